import { join } from "node:path";
import type { AppBroadcast, LaunchSession } from "../../shared/contracts/accounts.js";
import type { ImportWorker } from "../../shared/contracts/worker-protocol.js";
import { CHANGELOG_URL } from "../../shared/updates/update-feeds.js";
import {
  cloudImportExperiment,
  reconcileDelivery,
  startCancellationRetry,
  type CancellationRetry,
  type CloudImportWorker,
} from "../adapters/cloud-import/index.js";
import type { ArtworkImageCodec } from "../adapters/cover-art/artwork-images.js";
import { ItunesSmartArtworkLookup } from "../adapters/cover-art/itunes-lookup.js";
import { defaultLibraryDirectory, readLibraryLocation, type LibraryLocation } from "../adapters/library-location/index.js";
import { localMediaResponse } from "../adapters/media-range/index.js";
import { TestSongWorker } from "../adapters/test-song-worker/index.js";
import { ImportWorkerCoordinator, type CloudImportWorkerClient, type CoordinatorArtworkLookup, type CoordinatorLifecycle } from "../domain/coordinator/index.js";
import { ImportLifecycle, type ImportLifecycleOptions, type SmartArtworkLookup } from "../domain/import-lifecycle/index.js";
import { starterSongResourceFolder } from "../domain/library/starter-songs.js";
import { songFileQuestions, type SongFileDialogs } from "../domain/open-song-file/index.js";
import {
  PRACTICE_ARRANGEMENT_CACHE_FOLDER,
  PracticeArrangementStore,
  generateArrangementsInWorker,
  type ArrangementGenerator,
  type ArrangementStoreProject,
} from "../domain/practice-arrangements/index.js";
import { bridgeTrustedOrigins, buildBridgeScript } from "../ipc/bridge-script.js";
import {
  OpenSongRequests,
  SETTLED_JOB_STATES,
  registerRequestHandlers,
  unavailableUpdates,
  type AccountWiring,
  type ArtworkImages,
  type AudioInspector,
  type LocalMeterDetector,
  type RegisteredRequestHandlers,
  type RequestDiagnostics,
  type RequestServices,
  type UpdateService,
} from "../ipc/handlers/index.js";
import { registerPracticeStats, type PracticeStatsRegistration } from "../ipc/handlers/practice-stats-handlers.js";
import { failureSentence } from "../ipc/failure-sentences.js";
import { IpcRouter } from "../ipc/ipc-router.js";
import { registerWindowControls } from "../ipc/window-controls.js";
import { MediaPlayPause } from "../media-key.js";
import type { DesktopPlatform, PlatformDialogs, PlatformPictures, PlatformWindow } from "../platform/types.js";
import { registerBrindlecotProtocol, type MediaResponder } from "../security/app-request-handler.js";
import { getTrustedDevelopmentServerUrl } from "../security/trusted-urls.js";
import { UpdateDiagnostics } from "../updates/diagnostics-log.js";
import { createMainWindow, type MainWindowOptions } from "../window/main-window.js";
import {
  accountFileName,
  buildFlags,
  cloudSettings,
  launchEmailOrigin,
  LAUNCH_PREVIEW_SERVICE_MESSAGE,
  launchStarterIdOf,
  packagedCloudText,
  type BuildFlags,
  type CloudSettings,
} from "./build-settings.js";
import { CHECK_DRIVER_MISSING_MESSAGE, checkModeFlags, nativeFixturesAllowed, type CheckModeFlags, type CheckModeName } from "./check-modes.js";
import { writeCheckResult } from "../diagnostics/check-files.js";
import { USER_DATA_DIR_SWITCH, UPDATED_SWITCH, collectReturns, hasSwitch, launchSongs, type CommandLineReturns } from "./command-line.js";
import { linkImportSlotsSetting } from "./link-import-slots.js";
import { ABSENT_LATER_SERVICES, type LaterServices, type LocalMediaServices, type ServiceContext, type StartupAccounts, type StartupPracticeStats } from "./later-services.js";
import { readPackageMetadata, type PackageMetadata } from "./package-metadata.js";
import { withPermissionsDenied } from "./permissions.js";
import { STARTUP_FAILED_CONTEXT, reportStartupFailure, type ErrorConsole } from "./report.js";

export { STARTUP_FAILED_CONTEXT } from "./report.js";
import { platformSongFileDialogs } from "./song-file-dialogs.js";
import { SongFileQueue, type SongFileOpener } from "./song-files.js";
import { errorText } from "../../shared/errors.js";
import { DisposableStore } from "../../shared/disposable.js";

/** Where the page build puts the page's files, inside the application folder. */
export const PAGE_BUILD_FOLDER = join("dist", "renderer");

/** Browser sign-in's refusal while the account requests are not registered yet. */
export const ACCOUNT_STARTUP_IN_PROGRESS_MESSAGE = "Account startup is still in progress.";
export const STARTUP_FAILED_TITLE = "Brindlecot could not open your library";
export const STARTER_SONGS_FAILED_CONTEXT = "Could not add the starter songs";
export const LIBRARY_FAILED_CONTEXT = "Could not prepare the local library";
export const IMPORTS_FAILED_CONTEXT = "Could not resume local imports";
export { CHECK_DRIVER_MISSING_MESSAGE } from "./check-modes.js";
/** The interface language the program always uses (only its resources are shipped). */
export const INTERFACE_LOCALE = "en-US";
/**
 * How long after the Library's first answer the first service-health cycle starts: its first
 * request sets up TLS on the core's one thread (about 10 ms), which would otherwise hold up the
 * answer and the requests the page sends as it draws the Library.
 */
export const FIRST_HEALTH_CYCLE_DELAY_MS = 1_000;

/** The application log as start-up uses it. */
export interface StartupDiagnostics extends RequestDiagnostics {
  flush(): Promise<void>;
}

/** What the coordinator is built from. */
export interface CoordinatorParts {
  lifecycle: CoordinatorLifecycle;
  worker: ImportWorker | undefined;
  smartArtwork: CoordinatorArtworkLookup | undefined;
  onSongReady: (songId: string) => void;
  cloud: CloudImportWorkerClient | undefined;
  cloudOnly: boolean;
  hostedUrlSlots: (() => Promise<number>) | undefined;
  testSongWorker: ImportWorker;
}

/** The coordinator as start-up drives it. */
export type StartupCoordinator = NonNullable<RequestServices["coordinator"]>;

/** Every service start-up builds, injectable so that tests can watch the order and break a step. */
export interface StartupFactories {
  readLibraryLocation(userData: string, defaultLibrary: string): Promise<LibraryLocation>;
  openLifecycle(rootDirectory: string, options: ImportLifecycleOptions): Promise<ImportLifecycle>;
  openDiagnostics(directory: string): StartupDiagnostics;
  smartArtwork(): (SmartArtworkLookup & CoordinatorArtworkLookup) | undefined;
  createCloudClient(...args: Parameters<typeof cloudImportExperiment>): CloudImportWorker | undefined;
  createTestSongWorker(): ImportWorker;
  createCoordinator(parts: CoordinatorParts): StartupCoordinator;
  createArrangementStore(lifecycle: ImportLifecycle, cacheDirectory: string): PracticeArrangementStore;
  generateArrangements: ArrangementGenerator;
  registerRequestHandlers(router: IpcRouter, services: RequestServices): Promise<RegisteredRequestHandlers>;
  createMainWindow: typeof createMainWindow;
  mediaResponse: MediaResponder;
  inspectAudio?: AudioInspector;
  /** Loads picked covers; WebP, GIF and BMP are decoded by the runtime's isolated picture page. */
  artworkImages?: (pictures: PlatformPictures) => ArtworkImages;
  /** Opens one song file into the Library, asking its questions through `dialogs`. */
  openSongFile(lifecycle: ImportLifecycle, path: string, dialogs: SongFileDialogs): Promise<string | undefined>;
  /** The modal questions of an opened song file, over the runtime's question box and the current main window. */
  songFileDialogs(dialogs: PlatformDialogs, mainWindow: () => PlatformWindow | undefined): SongFileDialogs;
  later: LaterServices;
}

/** The factories of a real start. */
export function defaultStartupFactories(overrides: Partial<StartupFactories> = {}): StartupFactories {
  return {
    readLibraryLocation,
    openLifecycle: (root, options) => ImportLifecycle.open(root, options),
    openDiagnostics: (directory) => new UpdateDiagnostics(directory, undefined, "application"),
    smartArtwork: () => new ItunesSmartArtworkLookup(),
    createCloudClient: cloudImportExperiment,
    createTestSongWorker: () => new TestSongWorker(),
    createCoordinator: (parts) =>
      new ImportWorkerCoordinator(
        parts.lifecycle,
        parts.worker,
        parts.smartArtwork,
        parts.onSongReady,
        parts.cloud,
        parts.cloudOnly,
        parts.hostedUrlSlots,
        parts.testSongWorker,
      ),
    createArrangementStore: (lifecycle, cacheDirectory) => new PracticeArrangementStore(lifecycle, cacheDirectory),
    generateArrangements: generateArrangementsInWorker,
    registerRequestHandlers,
    createMainWindow,
    mediaResponse: localMediaResponse,
    openSongFile: (lifecycle, path, dialogs) => {
      const questions = songFileQuestions(dialogs);
      return lifecycle.openSongFile(path, questions.confirmMove, questions.reviewEdits);
    },
    songFileDialogs: platformSongFileDialogs,
    // The audio-tag reader and the image library are loaded at their first use: the first page
    // needs neither, and they are among the largest modules of the core.
    inspectAudio: async (path) => (await import("../adapters/audio-tags/audio-tags.js")).inspectLocalAudio(path),
    artworkImages: (pictures) => {
      let codec: ArtworkImageCodec | undefined;
      return {
        load: async (path) => {
          const { loadAlbumArtwork, sharpArtworkCodec } = await import("../adapters/cover-art/artwork-images.js");
          codec ??= sharpArtworkCodec(pictures);
          return loadAlbumArtwork(path, codec);
        },
      };
    },
    later: ABSENT_LATER_SERVICES,
    ...overrides,
  };
}

/** What the program runs on. */
export interface StartupRuntime {
  platform: DesktopPlatform;
  env: NodeJS.ProcessEnv;
  /** The folder holding package.json; the built page files are in its "dist/renderer" folder. */
  applicationRoot: string;
  workingDirectory: string;
  console?: ErrorConsole;
  /** Ends the process after the runtime has quit (the entry passes `process.exit`). */
  exit?: (code: number) => void;
}

/** A started program: the readiness chain and the handles tests and the entry need. */
export interface RunningProgram {
  kind: "running";
  windowReady: Promise<PlatformWindow>;
  libraryReady: Promise<void>;
  importsReady: Promise<void>;
  lifecycle: ImportLifecycle;
  songFiles: SongFileQueue;
  returns: CommandLineReturns;
  checkModes: CheckModeFlags;
  primaryWindow(): PlatformWindow | undefined;
  quit(exitCode?: number): Promise<void>;
}

export type StartResult = RunningProgram | { kind: "secondary" } | { kind: "failed"; error: unknown };

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  // Failures are reported where they happen; waiting handlers see the rejection themselves.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

/**
 * The composition root of the core, in five phases, each handing its record to the next:
 * at load (the single-instance lock — a second start forwards its arguments and quits —, the
 * command line's song files and sign-in returns, the page's bridge), open services (every
 * service in a fixed order), register requests, window and Library (the main window is shown,
 * and only then is the Library scanned) and readiness (interrupted jobs recovered, the
 * coordinator started, song files opened). Any failure before the window stands ends start-up
 * with "[Brindlecot] Failed to start: …" and quits.
 */
export async function startBrindlecot(runtime: StartupRuntime, factories: StartupFactories = defaultStartupFactories()): Promise<StartResult> {
  const loaded = await atLoad(runtime, factories);
  if (loaded.kind === "secondary") return loaded;
  await runtime.platform.app.whenReady();
  try {
    const services = await openServices(loaded);
    const requests = await registerRequests(loaded, services);
    const shown = await openWindowAndLibrary(loaded, services, requests);
    return await reachReadiness(loaded, services, requests, shown);
  } catch (error) {
    reportStartupFailure(STARTUP_FAILED_CONTEXT, error, loaded.output);
    if (!loaded.checkModes.any) await runtime.platform.dialogs.showError(STARTUP_FAILED_TITLE, errorText(error)).catch(() => undefined);
    await loaded.quit(1);
    return { kind: "failed", error };
  }
}

/**
 * What a later phase fills in for the callbacks an earlier one handed out (the second-start
 * listener, the browser sign-in acceptor, quit): read only when those run.
 */
interface StartupLinks {
  primaryWindow: PlatformWindow | undefined;
  diagnostics: StartupDiagnostics | undefined;
  /** Returns that arrive before their services stand wait in their queues until this drains them. */
  drainReturns: () => void;
  /** Browser sign-in may redeem a return before the account requests stand; until then it is refused. */
  accountWiring: AccountWiring | undefined;
  cancellations: CancellationRetry | undefined;
}

// ---------------------------------------------------------------------------------------------
// A. At load: before the runtime is ready.

interface LoadedStart {
  kind: "loaded";
  runtime: StartupRuntime;
  factories: StartupFactories;
  later: LaterServices;
  output: ErrorConsole;
  links: StartupLinks;
  quit(exitCode?: number): Promise<void>;
  metadata: PackageMetadata | undefined;
  rendererDirectory: string;
  developmentServerUrl: string | undefined;
  /** Every listener start-up and the window wiring add; released at quit. */
  lifetimes: DisposableStore;
  /** The services' stops, run at will-quit before `lifetimes` is released. */
  willQuit: Array<() => void>;
  returns: CommandLineReturns;
  openSongRequests: OpenSongRequests;
  songFiles: SongFileQueue;
  checkModes: CheckModeFlags;
  launchStarterId: string | undefined;
  mediaPlayPause: MediaPlayPause;
}

async function atLoad(runtime: StartupRuntime, factories: StartupFactories): Promise<LoadedStart | { kind: "secondary" }> {
  const { platform, env } = runtime;
  const { app } = platform;
  const output = runtime.console ?? console;
  const links: StartupLinks = { primaryWindow: undefined, diagnostics: undefined, drainReturns: () => undefined, accountWiring: undefined, cancellations: undefined };
  let quitting: Promise<void> | undefined;
  const quit = (exitCode = 0): Promise<void> =>
    (quitting ??= (async () => {
      await app.quit().catch((error: unknown) => reportStartupFailure("Could not quit cleanly", error, output));
      await links.diagnostics?.flush();
      runtime.exit?.(exitCode);
    })());

  const metadata: PackageMetadata | undefined = app.isPackaged ? readPackageMetadata(runtime.applicationRoot) : undefined;
  const fixturesAllowed = nativeFixturesAllowed(metadata, env, app.isPackaged);
  // The browser takes its interface language from the environment on Linux and from its switch elsewhere.
  env.LANGUAGE = INTERFACE_LOCALE.replace("-", "_");
  const rendererDirectory = join(runtime.applicationRoot, PAGE_BUILD_FOLDER);
  const developmentServerUrl = getTrustedDevelopmentServerUrl(env.BRINDLECOT_DEV_SERVER_URL, { packaged: app.isPackaged });

  const isPrimaryInstance = await app.requestSingleInstanceLock();
  const lifetimes = new DisposableStore();
  const returns = collectReturns(app.argv);
  const openSongRequests = new OpenSongRequests();
  const songFiles = new SongFileQueue({ dialogs: platform.dialogs, offer: (songId) => openSongRequests.offer(songId), console: output });

  if (isPrimaryInstance) {
    songFiles.add(launchSongs(app.argv, runtime.workingDirectory, app.platform));
    lifetimes.add(
      app.onSecondInstance(({ argv, workingDirectory }) => {
        collectReturns(argv, returns);
        links.drainReturns();
        songFiles.add(launchSongs(argv, workingDirectory, app.platform));
        const window = links.primaryWindow;
        if (window && !window.isDestroyed()) void bringForward(window).catch(() => undefined);
        void songFiles.handle();
      }),
    );
  }

  const checkModes = checkModeFlags(app.argv, env, app.paths.temp, fixturesAllowed);
  const launchStarterId = launchStarterIdOf(app.isPackaged, env);
  // The bridge must be in place before the first window, as the private origin's routes are.
  platform.bridge.setPageScript((transport) => buildBridgeScript(transport, bridgeTrustedOrigins(developmentServerUrl)));
  const mediaPlayPause = new MediaPlayPause(platform.shortcuts);

  if (!isPrimaryInstance) {
    // The running instance has this start's arguments.
    await app.quit();
    runtime.exit?.(0);
    return { kind: "secondary" };
  }
  lifetimes.add(
    app.onWindowAllClosed(() => {
      if (app.platform !== "darwin") void quit();
    }),
  );
  const willQuit: Array<() => void> = [() => mediaPlayPause.dispose()];
  lifetimes.add(
    app.onWillQuit(() => {
      // The listeners and timers of start-up and of the window go last, after the services stopped.
      for (const step of [...willQuit, () => lifetimes.dispose()]) {
        try {
          step();
        } catch (error) {
          reportStartupFailure("Could not stop a service", error, output);
        }
      }
    }),
  );

  return {
    kind: "loaded",
    runtime,
    factories,
    later: factories.later,
    output,
    links,
    quit,
    metadata,
    rendererDirectory,
    developmentServerUrl,
    lifetimes,
    willQuit,
    returns,
    openSongRequests,
    songFiles,
    checkModes,
    launchStarterId,
    mediaPlayPause,
  };
}

// ---------------------------------------------------------------------------------------------
// B. Open services: once the runtime is ready, every service in a fixed order.

interface OpenedServices {
  log: StartupDiagnostics;
  context: ServiceContext;
  profile: string;
  cloud: CloudSettings;
  flags: BuildFlags;
  launchPreview: boolean;
  location: LibraryLocation;
  lifecycle: ImportLifecycle;
  broadcast: Promise<AppBroadcast | undefined> | undefined;
  localMedia: LocalMediaServices | undefined;
  health: ReturnType<NonNullable<LaterServices["serviceHealth"]>> | undefined;
  /** Settles a while after the Library's first answer can be given (or once the window or the Library failed). */
  healthCycleStart: Deferred<void>;
  accounts: StartupAccounts | undefined;
  /** Hands the waiting attribution returns to the attribution service (dropped without one). */
  handleAcquisitionReturns: () => void;
  stats: StartupPracticeStats | undefined;
  arrangementStore: PracticeArrangementStore;
  cloudClient: CloudImportWorker | undefined;
  coordinator: StartupCoordinator;
  updatesReady: Promise<UpdateService>;
  /** The example songs are installed and offered (never without their installer). */
  bundledOnboarding: boolean;
}

async function openServices(loaded: LoadedStart): Promise<OpenedServices> {
  const { runtime, factories, later, output, links, returns, checkModes, willQuit } = loaded;
  const { platform, env } = runtime;
  const { app } = platform;
  const launchPreview = loaded.launchStarterId !== undefined;
  const profile = app.paths.userData;
  const isolated = hasSwitch(app.argv, USER_DATA_DIR_SWITCH);
  const cloud = cloudSettings(app.isPackaged, loaded.metadata, env);
  const hosted = cloud.hosted;

  const log = factories.openDiagnostics(join(profile, "logs"));
  links.diagnostics = log;
  const accountOrigin = hosted?.api ?? launchEmailOrigin(launchPreview, env);
  const context: ServiceContext = {
    platform,
    profile,
    diagnostics: log,
    env,
    accountOrigin,
    accountFile: accountFileName(hosted),
    hostedApiOrigin: hosted?.api,
    applicationRoot: runtime.applicationRoot,
    websiteOrigin: app.isPackaged ? packagedCloudText(loaded.metadata, "websiteOrigin") : env.BRINDLECOT_ACQUISITION_WEBSITE_ORIGIN,
    websiteHealthUrl: app.isPackaged ? packagedCloudText(loaded.metadata, "websiteHealthUrl") : undefined,
  };
  const broadcast = later.fetchBroadcast?.(context);
  log.record("app-ready", { appVersion: app.version, platform: app.platform, arch: process.arch });

  const defaultLibrary = defaultLibraryDirectory({ documentsDirectory: app.paths.documents, userDataDirectory: profile, explicitUserData: isolated });
  const location = await factories.readLibraryLocation(profile, defaultLibrary);
  const smartArtwork = launchPreview ? undefined : factories.smartArtwork();
  const lifecycle = await factories.openLifecycle(location.rootDirectory, {
    libraryDirectory: location.libraryDirectory,
    packageSongs: true,
    ...(smartArtwork ? { smartArtwork } : {}),
  });

  const flags = buildFlags({ isPackaged: app.isPackaged, isolated, launchPreview, hosted: hosted !== undefined, env });
  // Local processing (model files, inference page, media worker) exists only outside cloud-only builds.
  const modelRuntime = flags.cloudOnly ? undefined : later.modelRuntime?.(context);
  // The private origin's routes come before local media: its inference page is served from them.
  loaded.lifetimes.add(
    registerBrindlecotProtocol(withPermissionsDenied(platform.protocol), {
      rendererDirectory: loaded.rendererDirectory,
      lifecycle,
      mediaResponse: factories.mediaResponse,
      ...(modelRuntime ? { modelRuntime } : {}),
    }),
  );
  const localMedia: LocalMediaServices | undefined = flags.cloudOnly ? undefined : await later.localMedia?.({ ...context, checkModes });

  // The first probe cycle waits until the first page has its Library (see FIRST_HEALTH_CYCLE_DELAY_MS).
  const healthCycleStart = deferred<void>();
  const health = later.serviceHealth?.({ ...context, firstCycleAfter: healthCycleStart.promise });
  if (health) willQuit.push(() => health.close());
  const acceptBrowserSession = (session: LaunchSession): Promise<void> =>
    links.accountWiring ? links.accountWiring.finishBrowserSignIn(session) : Promise.reject(new Error(ACCOUNT_STARTUP_IN_PROGRESS_MESSAGE));
  const accounts: StartupAccounts | undefined = accountOrigin !== undefined ? await later.accounts?.({ ...context, acceptBrowserSession }) : undefined;
  const acquisition = accounts?.acquisition;
  const handleAcquisitionReturns = () => {
    const urls = returns.acquisition.splice(0, returns.acquisition.length);
    if (acquisition) for (const url of urls) void acquisition.receive(url).catch(() => undefined);
  };
  handleAcquisitionReturns();
  if (acquisition) void acquisition.retry().catch(() => undefined);
  const stats: StartupPracticeStats | undefined = accounts ? await later.practiceStats?.({ ...context, emailSession: accounts.emailSession }) : undefined;
  if (stats) {
    void stats.refresh(false).catch(() => undefined);
    willQuit.push(() => stats.close());
  }

  const arrangementStore = factories.createArrangementStore(lifecycle, join(profile, PRACTICE_ARRANGEMENT_CACHE_FOLDER));
  const cloudToken = accounts
    ? async () => accounts.emailSession.token() ?? (accounts.guestToken ? await accounts.guestToken().catch(() => undefined) : undefined)
    : undefined;
  const cloudClient = factories.createCloudClient(cloud.environment, localMedia?.analyzeSavedSections, launchPreview, cloudToken);
  if (flags.cloudOnly && !cloudClient) log.record("cloud-unconfigured");
  if (launchPreview && !cloudClient) throw new Error(LAUNCH_PREVIEW_SERVICE_MESSAGE);

  const coordinator = factories.createCoordinator({
    lifecycle,
    worker: localMedia?.worker,
    smartArtwork,
    onSongReady: (songId) => {
      void arrangementStore.ensure(songId, factories.generateArrangements).catch((error: unknown) => {
        output.warn(`[Brindlecot] Could not prepare practice difficulties: ${errorText(error)}`);
      });
    },
    cloud: cloudClient,
    cloudOnly: flags.cloudOnly,
    hostedUrlSlots: hosted ? linkImportSlotsSetting(profile) : undefined,
    testSongWorker: factories.createTestSongWorker(),
  });

  const restartAllowed = async () => (await lifecycle.listJobs()).every((job) => SETTLED_JOB_STATES.has(job.state));
  const updatesReady: Promise<UpdateService> = later.updates
    ? later.updates({ ...context, restartAllowed })
    : Promise.resolve(unavailableUpdates(app.version, app.platform));

  return {
    log,
    context,
    profile,
    cloud,
    flags,
    launchPreview,
    location,
    lifecycle,
    broadcast,
    localMedia,
    health,
    healthCycleStart,
    accounts,
    handleAcquisitionReturns,
    stats,
    arrangementStore,
    cloudClient,
    coordinator,
    updatesReady,
    // Without the example-song installer none are installed, so none are offered either.
    bundledOnboarding: flags.bundledOnboarding && later.installStarterSongs !== undefined,
  };
}

// ---------------------------------------------------------------------------------------------
// C. Register requests: the router, its handlers and the gates they wait on.

interface RegisteredRequests {
  router: IpcRouter;
  statsRequests: PracticeStatsRegistration;
  /** Settles once the Library is scanned and reconciled (phase D). */
  libraryReady: Deferred<void>;
  /** Settles once the window and the update service stand (phase E). */
  diagnosticsReady: Deferred<void>;
  listJobs: () => ReturnType<ImportLifecycle["listJobs"]>;
}

async function registerRequests(loaded: LoadedStart, services: OpenedServices): Promise<RegisteredRequests> {
  const { runtime, factories, later, links, returns } = loaded;
  const { platform } = runtime;
  const { lifecycle, log, accounts, stats, cloudClient, flags, context } = services;
  const hosted = services.cloud.hosted;
  const router = new IpcRouter({
    mainWindow: () => links.primaryWindow,
    checkReplies: !platform.app.isPackaged,
    warn: (line) => loaded.output.warn(line),
    explainFailure: (key, error) => failureSentence(key, error, { libraryDirectory: () => lifecycle.libraryDirectory() }),
    ...(loaded.developmentServerUrl ? { developmentServerUrl: loaded.developmentServerUrl } : {}),
  });
  // Released at will-quit, so a later start in the same process finds the runtime as it was.
  loaded.lifetimes.addAll([router.attach(platform.bridge), registerWindowControls(router, loaded.mediaPlayPause)]);
  const statsRequests = loaded.lifetimes.add(registerPracticeStats(router, stats));

  const libraryReady = deferred<void>();
  const diagnosticsReady = deferred<void>();
  const listJobs = () => lifecycle.listJobs();
  const analyzeSections = services.localMedia?.analyzeSavedSections;
  const acquisition = accounts?.acquisition;
  const registered = await factories.registerRequestHandlers(router, {
    platform,
    mainWindow: () => links.primaryWindow,
    settings: {
      droskConfigured: cloudClient !== undefined,
      realProcessing: flags.realProcessing || hosted !== undefined,
      cloudOnly: flags.cloudOnly,
      hostedUrlImports: hosted !== undefined,
      ...(loaded.launchStarterId !== undefined ? { launchStarterId: loaded.launchStarterId } : {}),
      bundledOnboarding: services.bundledOnboarding,
    },
    readiness: { libraryReady: libraryReady.promise, diagnosticsReady: diagnosticsReady.promise },
    lifecycle,
    coordinator: services.coordinator,
    // The lifecycle owns the hi-hat labels and the automatic cover checks itself.
    hiHatReview: lifecycle,
    artworkSearch: lifecycle,
    diagnostics: log,
    ...(factories.inspectAudio ? { inspectAudio: factories.inspectAudio } : {}),
    ...(factories.artworkImages ? { artworkImages: factories.artworkImages(platform.pictures) } : {}),
    arrangements: {
      store: services.arrangementStore,
      // The store hands the generator only the projects it read itself.
      generate: (project, fingerprint) => factories.generateArrangements(project as ArrangementStoreProject, fingerprint),
    },
    ...(analyzeSections ? { analyzeSections } : {}),
    detectLocalMeter: detectLocalMeterOnDemand(),
    ...(services.localMedia?.gpuCheck ? { gpuCheck: services.localMedia.gpuCheck } : {}),
    ...(services.localMedia?.localProcessingProblem ? { localProcessingProblem: services.localMedia.localProcessingProblem } : {}),
    ...(services.broadcast ? { broadcast: services.broadcast } : {}),
    updates: services.updatesReady,
    ...(services.health ? { health: services.health } : {}),
    ...(later.exportDebugLogs ? { exportDebugLogs: later.exportDebugLogs({ ...context, flushLog: () => log.flush() }) } : {}),
    ...(accounts
      ? {
          accounts: {
            emailSession: accounts.emailSession,
            ...(accounts.browserAuth ? { browserAuth: accounts.browserAuth } : {}),
            ...(acquisition ? { acquisition } : {}),
            ...(stats ? { practiceStats: stats } : {}),
            reconcileDelivery: () => reconcileDelivery(cloudClient, listJobs),
            reconcileCancellations: () => links.cancellations?.runPass() ?? Promise.resolve(),
            pendingAccountReturns: returns.account,
          },
        }
      : {}),
    openSongRequests: loaded.openSongRequests,
  });
  loaded.lifetimes.add(registered);
  links.accountWiring = registered.accounts;
  links.drainReturns = () => {
    links.accountWiring?.handleAccountReturns();
    services.handleAcquisitionReturns();
  };
  return { router, statsRequests, libraryReady, diagnosticsReady, listJobs };
}

// ---------------------------------------------------------------------------------------------
// D. Window and Library: the main window is shown before the Library is scanned, since
// converting a Library can copy gigabytes of audio.

interface ShownWindow {
  windowReady: Promise<PlatformWindow>;
}

async function openWindowAndLibrary(loaded: LoadedStart, services: OpenedServices, requests: RegisteredRequests): Promise<ShownWindow> {
  const { runtime, factories, later, output, links, lifetimes, checkModes } = loaded;
  const { platform } = runtime;
  const { app } = platform;
  const { log, lifecycle, localMedia, profile } = services;
  const acquisition = services.accounts?.acquisition;

  const showChangelog =
    app.isPackaged &&
    ((app.platform === "win32" && hasSwitch(app.argv, UPDATED_SWITCH)) ||
      (app.platform === "darwin" && ((await later.restartedIntoUpdate?.(profile, app.version)) ?? false)));

  const createManagedMainWindow = async (changelog: boolean): Promise<PlatformWindow> => {
    const options: MainWindowOptions = {
      platform,
      showChangelog: changelog,
      navigationCheckMode: checkModes.navigation,
      changelogUrl: CHANGELOG_URL,
      ...(loaded.developmentServerUrl ? { developmentServerUrl: loaded.developmentServerUrl } : {}),
      onCreated: (window) => {
        links.primaryWindow = window;
        lifetimes.add(wireMainWindow(window, { mediaPlayPause: loaded.mediaPlayPause, diagnostics: log, localMedia, platformName: app.platform, quit: loaded.quit, output }));
        requests.statsRequests.attach(window);
        lifetimes.add(
          window.onDidFocus(() => {
            links.accountWiring?.windowFocused();
            if (acquisition) void acquisition.retry().catch(() => undefined);
          }),
        );
      },
    };
    const { window, lifetimes: windowLifetimes } = await factories.createMainWindow(options);
    lifetimes.add(windowLifetimes);
    return window;
  };

  const windowReady = createManagedMainWindow(showChangelog);
  windowReady.catch(() => undefined);
  // A window that never opened is start-up's own failure (reported as such in readiness), never
  // a Library problem: the Library is then simply not prepared.
  const prepareLibrary = async (): Promise<void> => {
    const scan = await lifecycle.refreshLibrary();
    log.record("library-scan", { count: scan.added });
    if (scan.skipped.length > 0) output.warn(`[Brindlecot] Library scan: ${scan.skipped.join("\n")}`);
    await lifecycle.reconcile();
    const installStarters = later.installStarterSongs;
    if (services.bundledOnboarding && installStarters) {
      // Its failure is reported and leaves the Library ready.
      await (async () => {
        const source = app.isPackaged ? join(app.paths.resources, "starter-songs") : starterSongResourceFolder(runtime.applicationRoot);
        await installStarters(lifecycle, source, profile, services.location.fresh === true);
      })().catch((error: unknown) => reportStartupFailure(STARTER_SONGS_FAILED_CONTEXT, error, output));
    }
  };
  const { libraryReady } = requests;
  const startHealth = () => void setTimeout(() => services.healthCycleStart.resolve(), FIRST_HEALTH_CYCLE_DELAY_MS).unref();
  void libraryReady.promise.then(startHealth, () => services.healthCycleStart.resolve());
  void windowReady.then(
    () =>
      prepareLibrary().then(libraryReady.resolve, (error: unknown) => {
        reportStartupFailure(LIBRARY_FAILED_CONTEXT, error, output);
        libraryReady.reject(error);
      }),
    (error: unknown) => libraryReady.reject(error),
  );
  return { windowReady };
}

// ---------------------------------------------------------------------------------------------
// E. Readiness: the window and updates stand; then imports resume and song files open.

async function reachReadiness(loaded: LoadedStart, services: OpenedServices, requests: RegisteredRequests, shown: ShownWindow): Promise<RunningProgram> {
  const { runtime, factories, later, output, links, checkModes, songFiles, willQuit } = loaded;
  const { platform } = runtime;
  const { app } = platform;
  const { lifecycle, cloudClient, coordinator, log, localMedia } = services;
  const { libraryReady, listJobs } = requests;
  const { windowReady } = shown;

  const [window, updates] = await Promise.all([windowReady, services.updatesReady]);
  requests.diagnosticsReady.resolve();
  if (!checkModes.any) void updates.check(false).catch(() => undefined);

  void libraryReady.promise.then(() => reconcileDelivery(cloudClient, listJobs)).catch(() => undefined);
  let stopped = false;
  willQuit.push(() => {
    stopped = true;
    links.cancellations?.stop();
  });
  if (cloudClient) {
    void libraryReady.promise.then(() => {
      if (stopped) return;
      links.cancellations = startCancellationRetry(cloudClient, {
        pendingCloudCancellations: () => lifecycle.pendingCloudCancellations(),
        reconcileCloudCancellation: (job) => coordinator.reconcileCloudCancellation(job),
      });
    }, () => undefined);
  }

  const importsReady = libraryReady.promise.then(() => coordinator.schedule());
  if (checkModes.any) await importsReady;
  else importsReady.catch((error: unknown) => reportStartupFailure(IMPORTS_FAILED_CONTEXT, error, output));

  const songFileDialogs = factories.songFileDialogs(platform.dialogs, () => links.primaryWindow);
  const opener: SongFileOpener = (path) => factories.openSongFile(lifecycle, path, songFileDialogs);
  songFiles.install(opener, libraryReady.promise);
  void songFiles.handle();

  if (checkModes.any && !checkModes.navigationPaused) {
    if (!later.checkDrivers) throw new Error(CHECK_DRIVER_MISSING_MESSAGE);
    const writeResult = async (mode: CheckModeName, result: unknown) => {
      const path = checkModes.resultPaths[mode];
      if (path === undefined) throw new Error(`The ${mode} check is not running.`);
      await writeCheckResult(path, result, app.paths.temp, mode);
    };
    await later.checkDrivers.run({
      window,
      lifecycle,
      diagnostics: log,
      checkModes,
      localMedia,
      platform,
      profile: services.profile,
      applicationRoot: runtime.applicationRoot,
      writeResult,
      replaceRequestHandler: (key, handler, options) => requests.router.replace(key, handler, options),
      quit: () => loaded.quit(),
    });
    await loaded.quit();
  }

  return {
    kind: "running",
    windowReady,
    libraryReady: libraryReady.promise,
    importsReady: importsReady.catch(() => undefined),
    lifecycle,
    songFiles,
    returns: loaded.returns,
    checkModes,
    primaryWindow: () => links.primaryWindow,
    quit: loaded.quit,
  };
}

/** The local time-signature detection, loaded (with its model tables and decoder) at its first use. */
function detectLocalMeterOnDemand(): LocalMeterDetector {
  let detector: Promise<LocalMeterDetector> | undefined;
  return async (...args) => {
    detector ??= Promise.all([import("../timing/detect-local-meter.js"), import("../adapters/local-media/webgpu-audio.js")]).then(([{ localMeterDetector }, { decodeSavedTimingAudio }]) =>
      localMeterDetector({ decode: decodeSavedTimingAudio }),
    );
    // A load that failed is tried again by the next detection.
    detector.catch(() => (detector = undefined));
    return (await detector)(...args);
  };
}

/** Shows the window in front; it is restored only when minimised, so a maximised window stays maximised. */
async function bringForward(window: PlatformWindow): Promise<void> {
  if ((await window.getState()).minimized) await window.restore();
  await window.show();
  await window.focus();
}

interface MainWindowWiring {
  mediaPlayPause: MediaPlayPause;
  diagnostics: RequestDiagnostics;
  localMedia: LocalMediaServices | undefined;
  platformName: NodeJS.Platform;
  quit: (exitCode?: number) => Promise<void>;
  output: ErrorConsole;
}

/**
 * The main window's shutdown steps, wired before its page loads: the media key is released
 * when the window closes, when its page navigates away or when the page's process is gone;
 * with local processing, the inference page is disposed after the window closes and the
 * application quits (except on macOS).
 */
export function wireMainWindow(window: PlatformWindow, wiring: MainWindowWiring): DisposableStore {
  const listeners = new DisposableStore();
  const release = () => wiring.mediaPlayPause.release(window);
  listeners.add(window.onDidClose(release));
  listeners.add(
    window.onDidNavigate((event) => {
      if (!event.sameDocument) release();
    }),
  );
  listeners.add(
    window.onDidCrash(() => {
      wiring.diagnostics.record("renderer-exit");
      release();
    }),
  );
  const localMedia = wiring.localMedia;
  if (localMedia) {
    listeners.add(
      window.onDidClose(() => {
        void localMedia
          .dispose()
          .catch((error: unknown) => wiring.output.error(`[Brindlecot] Failed to dispose the local inference window during shutdown: ${errorText(error)}`))
          .then(() => {
            if (wiring.platformName !== "darwin") return wiring.quit();
            return undefined;
          });
      }),
    );
  }
  return listeners;
}
