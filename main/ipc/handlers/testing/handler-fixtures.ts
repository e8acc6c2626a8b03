/*
 * Gives a handler test a fake runtime with two loaded windows, a router attached to its bridge,
 * and the request handlers registered over the services the test passes. A folder from
 * `temporaryFolder` can hold the store and Library that `openTestLifecycle` opens. The `requests`
 * object that comes back can serve as the lifecycle in `setUpHandlers`, whose `call` then sends a
 * request from the main window through bridge, router and handler. A lifecycle operation that was
 * not supplied throws when it is called, and log entries collect in memory for the test to read.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ImportWorkerCoordinator } from "../../../domain/coordinator/index.js";
import { ImportLifecycle } from "../../../domain/import-lifecycle/index.js";
import { appUrl } from "../../../platform/app-origin.js";
import { FakePlatform, type FakePlatformOptions, type FakeWindow } from "../../../platform/testing/fake-platform.js";
import { IpcRouter, type IpcRouterOptions } from "../../ipc-router.js";
import { OpenSongRequests } from "../core-handlers.js";
import { registerRequestHandlers, type RegisteredRequestHandlers } from "../register.js";
import type { RequestCoordinator, RequestDiagnostics, RequestLifecycle, RequestServices } from "../services.js";
import { removeTemporaryFolder } from "../../../../tests/support/temporary-folder.js";

/** The lifecycle operations that exist today, checked against what the handlers expect of them. */
type ExistingLifecycleOperations = Pick<
  RequestLifecycle,
  | "getJob"
  | "enqueue"
  | "getImportPreview"
  | "cancel"
  | "retry"
  | "libraryDirectory"
  | "libraryScanProgress"
  | "libraryScanWarnings"
  | "libraryLists"
  | "refreshLibrary"
  | "moveSongToList"
  | "moveLibrary"
>;
// Compile-time checks: the real services fit the handlers' interfaces.
export type LifecycleFits = ImportLifecycle extends ExistingLifecycleOperations ? true : never;
export type CoordinatorFits = ImportWorkerCoordinator extends RequestCoordinator ? true : never;
/**
 * The annotation does the checking: when a class stops fitting, its alias becomes `never`, `true`
 * is no longer assignable, and this line fails to compile.
 */
export const SERVICES_FIT: [LifecycleFits, CoordinatorFits] = [true, true];

export const SONG = "6f1c2a4e-3b5d-4c7e-8f90-a1b2c3d4e5f6";
export const OTHER_SONG = "0b7f4c1e-2d3a-4e5f-8a9b-c0d1e2f3a4b5";

/** The application log, kept in memory. */
export class MemoryDiagnostics implements RequestDiagnostics {
  readonly lines: Array<{ event: string; fields?: Record<string, unknown>; error?: unknown }> = [];
  record(event: string, fields?: Record<string, unknown>): void {
    // An entry without fields has no `fields` key at all, while an empty object is truthy and is
    // kept.
    this.lines.push({ event, ...(fields ? { fields } : {}) });
  }
  error(event: string, error: unknown, fields?: Record<string, unknown>): void {
    // The `error` key is present even when the value is undefined, which tells these entries from
    // those of `record`.
    this.lines.push({ event, error, ...(fields ? { fields } : {}) });
  }
}

/** Operations a test did not set up fail loudly, so a test never passes on a silent default. */
export function unexpectedLifecycle(overrides: Partial<RequestLifecycle> = {}): RequestLifecycle {
  return new Proxy(overrides as RequestLifecycle, {
    get(target, name) {
      // Presence counts, not value: an override set explicitly to undefined is returned as
      // undefined and gets no throwing stub.
      if (name in target) return target[name as keyof RequestLifecycle];
      // Awaiting an object reads its `then`; a throwing stub there would make the await reject.
      // Symbol look-ups, such as those made when a value is printed, must stay harmless too.
      if (typeof name === "symbol" || name === "then") return undefined;
      // Reading a missing operation succeeds and the throw comes at the call. It is a synchronous
      // throw, even for operations that normally return a promise.
      return () => {
        throw new Error(`lifecycle.${name} was not expected in this test`);
      };
    },
  });
}

/**
 * A real lifecycle over a fresh store, with the job list the request handlers read. The
 * lifecycle's Library operations that are still missing fall back to failing loudly.
 */
export async function openTestLifecycle(folder: string, overrides: Partial<RequestLifecycle> = {}): Promise<{ lifecycle: ImportLifecycle; requests: RequestLifecycle }> {
  // Store and Library sit side by side under `folder`, so removing that one folder clears both.
  const lifecycle = await ImportLifecycle.open(join(folder, "store"), { libraryDirectory: join(folder, "library") });
  // The cast allows `listJobs` to be looked up by name: if the lifecycle has that method it is
  // called with the lifecycle as `this`, otherwise the list comes from its store.
  const own = lifecycle as unknown as Record<string, unknown>;
  // Each arrow calls through `lifecycle`, so `this` stays bound. `overrides` is spread last and
  // wins over these.
  const requests = unexpectedLifecycle({
    getJob: (id) => lifecycle.getJob(id),
    enqueue: (input) => lifecycle.enqueue(input),
    getImportPreview: (request) => lifecycle.getImportPreview(request),
    cancel: (id) => lifecycle.cancel(id),
    retry: (id, cloudOnly) => lifecycle.retry(id, cloudOnly),
    listJobs: typeof own.listJobs === "function" ? () => (own.listJobs as () => ReturnType<RequestLifecycle["listJobs"]>).call(lifecycle) : () => lifecycle.store.listJobs(),
    libraryDirectory: () => lifecycle.libraryDirectory(),
    libraryScanProgress: () => lifecycle.libraryScanProgress(),
    libraryScanWarnings: () => lifecycle.libraryScanWarnings(),
    libraryLists: () => lifecycle.libraryLists(),
    refreshLibrary: () => lifecycle.refreshLibrary(),
    moveSongToList: (songId, list) => lifecycle.moveSongToList(songId, list),
    moveLibrary: (chosen, userData, commit) => lifecycle.moveLibrary(chosen, userData, commit),
    ...overrides,
  });
  return { lifecycle, requests };
}

export async function temporaryFolder(): Promise<{ folder: string; remove: () => Promise<void> }> {
  const folder = await mkdtemp(join(tmpdir(), "brindlecot-handlers-"));
  // Nothing here removes the folder by itself; the test has to call `remove`.
  return { folder, remove: () => removeTemporaryFolder(folder) };
}

export interface HandlerContext {
  platform: FakePlatform;
  main: FakeWindow;
  inference: FakeWindow;
  router: IpcRouter;
  services: RequestServices;
  registered: RegisteredRequestHandlers;
  diagnostics: MemoryDiagnostics;
  openSongs: OpenSongRequests;
  call(channel: string, ...rest: [payload?: unknown, sender?: Parameters<FakePlatform["invoke"]>[3]]): Promise<unknown>;
}

/**
 * A fake runtime with the main window's page loaded, a router and every handler registered over
 * the given services. `userData` defaults to a folder the test owns.
 */
export async function setUpHandlers(
  services: Partial<RequestServices> & { lifecycle: RequestLifecycle },
  options: FakePlatformOptions & { userData: string; checkReplies?: boolean; explainFailure?: IpcRouterOptions["explainFailure"] },
): Promise<HandlerContext> {
  // `options.userData` is written after the spread, so it wins over a `userData` inside
  // `options.paths`.
  const platform = new FakePlatform({ ...options, paths: { ...options.paths, userData: options.userData } });
  const main = (await platform.windows.create({ role: "main", title: "Brindlecot", bounds: { x: 0, y: 0, width: 1200, height: 800 } })) as FakeWindow;
  const inference = (await platform.windows.create({ role: "inference", title: "inference", bounds: { x: 0, y: 0, width: 10, height: 10 } })) as FakeWindow;
  await main.loadUrl(appUrl("index.html"));
  await inference.loadUrl(appUrl("inference.html"));
  // Answers are checked unless the test passes `checkReplies: false`, so a handler whose reply
  // leaves its schema fails the call.
  const router = new IpcRouter({ mainWindow: () => main, checkReplies: options.checkReplies ?? true, ...(options.explainFailure ? { explainFailure: options.explainFailure } : {}) });
  router.attach(platform.bridge);
  const diagnostics = new MemoryDiagnostics();
  const openSongs = new OpenSongRequests();
  // The given services are spread last and replace these defaults. The context's `diagnostics` and
  // `openSongs` still hold the defaults then, so read replacements through `services`.
  const full: RequestServices = {
    platform,
    mainWindow: () => main,
    settings: { droskConfigured: false },
    readiness: { libraryReady: Promise.resolve() },
    diagnostics,
    openSongRequests: openSongs,
    ...services,
  };
  // Waiting here means a test cannot send a request before registration has finished.
  const registered = await registerRequestHandlers(router, full);
  return {
    platform,
    main,
    inference,
    router,
    services: full,
    registered,
    diagnostics,
    openSongs,
    // Requests leave from the main window; to send from another one, use `platform.invoke` with
    // that window.
    call: (channel, ...rest) => platform.invoke(main, channel, ...rest),
  };
}
