/*
 * Drives the registered request handlers from a real page in a headless Chromium window, to check
 * which frames can reach the core and how dropped files are answered. The setup builds one
 * platform, window, router and lifecycle over a temporary folder, and the tests share them in
 * order. A request starts in a page script, passes through the bridge and the router to a handler,
 * and its answer returns as the value of the evaluated script. Queued imports stay in the
 * lifecycle between tests, while each test's page load replaces the page before it.
 */
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pollUntil } from "../../../tests/support/poll-until.js";
import { type ChromiumPlatform } from "../../platform/chromium/chromium-platform.js";
import { appUrl } from "../../platform/app-origin.js";
import type { PlatformWindow } from "../../platform/types.js";
import { createAppRequestHandler } from "../../security/app-request-handler.js";
import { plainFileMediaResponse } from "../../security/testing/plain-file-media.js";
import { buildBridgeScript } from "../bridge-script.js";
import { IpcRouter } from "../ipc-router.js";
import { OpenSongRequests } from "./core-handlers.js";
import { openTestLifecycle } from "./testing/handler-fixtures.js";
import { registerRequestHandlers } from "./register.js";
import { removeTemporaryFolder } from "../../../tests/support/temporary-folder.js";
import { createHeadlessTestPlatform } from "../../platform/testing/headless-platform.js";

/** The little of the page these tests touch (main/ has no DOM types). */
interface PageScope {
  document: {
    createElement(tag: string): Record<string, unknown> & { files: ArrayLike<unknown> };
    body: { append(node: unknown): void };
    getElementById(id: string): unknown;
  };
  File: new (parts: string[], name: string) => unknown;
  /**
   * The methods a script calls on the bridge here. chooseDroppedSource takes unknown because one
   * test hands it a plain string in place of a File.
   */
  brindlecot: {
    imports: {
      list(): Promise<unknown>;
      chooseDroppedSource(file: unknown): Promise<{ selectionId: string; name: string; format: string }>;
      queue(selectionId: string, metadata: unknown): Promise<{ kind: string }>;
    };
  };
}

// An opaque-origin frame: it tries one request of each group through the app's top window, which the browser refuses.
const CROSS_ORIGIN_FRAME =
  "<script>const attempt = (call) => { try { call(); return 'reached'; } catch (error) { return error.name; } }; " +
  "const results = [attempt(() => top.brindlecot.imports.list()), attempt(() => top.brindlecot.app.getLibraryLists()), " +
  "attempt(() => top.brindlecot.songs.remove('6f1c2a4e-3b5d-4c7e-8f90-a1b2c3d4e5f6'))]; parent.postMessage({ results }, '*');</script>";
// Served only here: a same-origin child frame and a cross-origin one, neither of which gets a bridge.
const FRAMES_PAGE = `<!doctype html><title>frames</title><script>window.crossFrame = new Promise((done) => addEventListener("message", (event) => done(event.data.results)));</script><iframe id="child" src="/child.html"></iframe><iframe id="cross" sandbox="allow-scripts" srcdoc="${CROSS_ORIGIN_FRAME.replaceAll('"', "&quot;")}"></iframe>`;
/** What a script of a frame could use to reach the core. */
const REACHABLE = `({ bridge: typeof brindlecot, globals: Object.getOwnPropertyNames(globalThis).filter((name) => /brindlecot|playwright/i.test(name)) })`;

/** The runtime's view of one frame of the window (main/ does not name the driver's types). */
interface RuntimeFrame {
  url(): string;
  evaluate(expression: string): Promise<unknown>;
}

/** The opaque-origin frame, once the runtime knows it (its page script has then reached it). */
async function crossOriginFrame(): Promise<RuntimeFrame> {
  const page = (window as unknown as { page: { frames(): RuntimeFrame[] } }).page;
  // A frame filled from srcdoc reports the URL about:srcdoc, which tells it apart from the main
  // frame and child.html. The find gives undefined until that frame exists, hence the polling.
  return pollUntil(() => page.frames().find((candidate) => candidate.url() === "about:srcdoc"), { deadlineMs: 60_000, what: "the cross-origin frame" });
}

/**
 * Assigned in beforeAll and shared by the tests and helpers. The folder holds the platform's and
 * the lifecycle's data as well as the files the tests drop.
 */
let folder: string;
let platform: ChromiumPlatform;
let window: PlatformWindow;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "brindlecot-handlers-browser-"));
  platform = await createHeadlessTestPlatform(folder);
  const appHandler = createAppRequestHandler({
    rendererDirectory: resolve(import.meta.dirname, "../../../tests/fixtures/app-page"),
    lifecycle: { getReadyPlaybackAsset: async () => undefined, getJobArtwork: async () => undefined },
    mediaResponse: plainFileMediaResponse,
  });
  // The two frame pages are matched by path on the app's own origin, so child.html shares its
  // parent's origin. Other paths, such as /index.html, fall through to the handler serving the
  // fixture page.
  platform.protocol.handle(async (request) => {
    const path = new URL(request.url).pathname;
    if (path === "/frames.html") return { status: 200, headers: { "Content-Type": "text/html" }, body: FRAMES_PAGE };
    if (path === "/child.html") return { status: 200, headers: { "Content-Type": "text/html" }, body: "<title>child</title>" };
    return appHandler(request);
  });
  platform.bridge.setPageScript(buildBridgeScript);
  window = await platform.windows.create({ role: "main", title: "Brindlecot", bounds: { x: 0, y: 0, width: 1000, height: 700 } });
  // The router gets a function, so the window is looked up when it is called. The handlers are
  // registered before a test loads its first page, so that page's requests find them in place.
  const router = new IpcRouter({ mainWindow: () => window });
  router.attach(platform.bridge);
  const { requests } = await openTestLifecycle(folder);
  // No accounts service is given, so registerRequestHandlers skips the account requests; the
  // import, Library and core ones are registered.
  await registerRequestHandlers(router, {
    platform,
    mainWindow: () => window,
    settings: { droskConfigured: false },
    readiness: { libraryReady: Promise.resolve() },
    lifecycle: requests,
    openSongRequests: new OpenSongRequests(),
  });
});

afterAll(async () => {
  // The optional call covers a setup that failed before the platform was assigned. Shutdown comes
  // before the folder is removed because the platform was created on that folder.
  await platform?.shutdown();
  await removeTemporaryFolder(folder);
});

/** Puts a real local file into a file input of the page, as a user's drop would hand it over. */
async function pageFileInput(path: string): Promise<void> {
  // The callback runs inside the page and cannot see variables of this module, so the path is not
  // used here; page callbacks that need a value take it as an argument, as REACHABLE is passed
  // below.
  await window.evaluate(() => {
    const scope = globalThis as unknown as PageScope;
    const input = scope.document.createElement("input");
    input.type = "file";
    input.id = "dropped";
    scope.document.body.append(input);
  });
  const { cdp } = await (window as unknown as { cdp(): Promise<{ cdp: { send(method: string, params?: object): Promise<unknown> } }> }).cdp();
  // The result is asked for as a remote object, not by value, since the next command needs its
  // objectId to name the input element.
  const found = (await cdp.send("Runtime.evaluate", { expression: "document.getElementById('dropped')" })) as { result: { objectId: string } };
  // Page script cannot point a file input at a path, so the debugging protocol does it. The
  // resulting File is backed by a file on disk, unlike one built with the File constructor.
  await cdp.send("DOM.setFileInputFiles", { files: [path], objectId: found.result.objectId });
}

// Steps in one window over one core, in order: the first sees the import list still empty.
describe("request handlers through the page's bridge", { shuffle: false }, () => {
  it("answers the main page; its same-origin child frame has no bridge and reaches the core only through its parent's", async () => {
    await window.loadUrl(appUrl("frames.html"));
    const outcome = await window.evaluate(async (reachable) => {
      const scope = globalThis as unknown as PageScope;
      const own = await scope.brindlecot.imports.list();
      const frame = scope.document.getElementById("child") as {
        contentWindow: { eval(text: string): unknown; Function: new (body: string) => () => Promise<unknown> };
        contentDocument: { readyState: string } | null;
        addEventListener(type: string, done: () => void, options: object): void;
      };
      // A load event that has already fired does not come again, so the wait is entered only while
      // the child is not complete.
      if (!frame.contentDocument || frame.contentDocument.readyState !== "complete") await new Promise<void>((done) => frame.addEventListener("load", done, { once: true }));
      // Made by the child's realm with the parent's bridge: the parent's binding sends it, from the main frame.
      const throughParent = await new frame.contentWindow.Function("return parent.brindlecot.imports.list();")();
      // Calling the child's own eval resolves typeof brindlecot against the child's globals; the
      // parent's eval would find the parent's bridge.
      return { own, child: frame.contentWindow.eval(reachable), throughParent };
    }, REACHABLE);
    expect(outcome).toEqual({ own: [], child: { bridge: "undefined", globals: [] }, throughParent: [] });
  });

  it("gives a cross-origin frame nothing to send import, Library or song requests with", async () => {
    await window.loadUrl(appUrl("frames.html"));
    // The page's message listener is set up in a script ahead of the iframes, and its promise is
    // kept on the page's global, so results posted before this line are still read here.
    const results = await window.evaluate(() => (globalThis as unknown as { crossFrame: Promise<unknown> }).crossFrame);
    // Each entry is the name of the error thrown on touching top.brindlecot; a call that got
    // through would have given "reached" instead.
    expect(results).toEqual(["SecurityError", "SecurityError", "SecurityError"]);
    // Reading the frame from inside covers the other half: it has no bridge of its own, besides
    // being refused its parent's.
    expect(await (await crossOriginFrame()).evaluate(REACHABLE)).toEqual({ bridge: "undefined", globals: [] });
  });

  it("describes a dropped local file by the path the runtime found, and queues it", async () => {
    const song = join(folder, "dropped groove.flac");
    // The content is plain text, so the expected format "flac" does not depend on decodable audio.
    await writeFile(song, "flac bytes");
    await window.loadUrl(appUrl("index.html"));
    await pageFileInput(song);
    const answer = await window.evaluate(async () => {
      const scope = globalThis as unknown as PageScope;
      const input = scope.document.getElementById("dropped") as { files: ArrayLike<unknown> };
      const described = await scope.brindlecot.imports.chooseDroppedSource(input.files[0]);
      // The page passes back only the selectionId; the core has to match it to the file described
      // in the step before.
      const queued = await scope.brindlecot.imports.queue(described.selectionId, { title: "Groove", artist: "", album: "", genre: "", year: "" });
      return { name: described.name, format: described.format, kind: queued.kind, text: JSON.stringify(described) };
    });
    expect(answer).toMatchObject({ name: "dropped groove.flac", format: "flac", kind: "queued" });
    // The whole description was serialised, so the folder's path would show up in whichever field
    // carried it.
    expect(answer.text).not.toContain(folder);
  });

  it("refuses a page-made file and a dropped file that is no audio", async () => {
    const text = join(folder, "notes.txt");
    await writeFile(text, "not audio");
    // Loading the page anew discards the input appended by the previous test, so the id "dropped"
    // names a single element again.
    await window.loadUrl(appUrl("index.html"));
    await pageFileInput(text);
    const refusals = await window.evaluate(async () => {
      const scope = globalThis as unknown as PageScope;
      const input = scope.document.getElementById("dropped") as { files: ArrayLike<unknown> };
      const attempt = async (file: unknown) => {
        try {
          await scope.brindlecot.imports.chooseDroppedSource(file);
          return "described";
        } catch (error) {
          return (error as Error).message;
        }
      };
      return [await attempt(new scope.File(["x"], "made-up.mp3")), await attempt("/etc/passwd"), await attempt(input.files[0])];
    });
    // The third message has the remote-call prefix, so that refusal came from the core: notes.txt
    // is a real file but no audio. The first two lack it, as the made-up File and the string are
    // turned down before a remote call is made.
    expect(refusals).toEqual([
      "Drop a supported local audio file.",
      "Drop a supported local audio file.",
      "Error invoking remote method 'import:choose-dropped-source': Error: Drop a supported local audio file.",
    ]);
  });
});
