import type { AppBroadcast } from "../../shared/contracts/accounts.js";
import type { ImportWorker } from "../../shared/contracts/worker-protocol.js";
import type { ImportLifecycle } from "../domain/import-lifecycle/index.js";
import { installStarterSongs } from "../domain/library/starter-songs.js";
import { release } from "node:os";
import { join } from "node:path";
import { takeUpdateRestart } from "../updates/update-flow.js";
import { PRODUCTION_ACCOUNT_ORIGIN } from "../adapters/accounts/browser-auth.js";
import { fetchAppBroadcast, monitorServices } from "../diagnostics/service-health.js";
import { localMediaServices } from "./local-media.js";
import type { LaunchSession } from "../../shared/contracts/accounts.js";
import type { PracticeStatsRequestsService } from "../ipc/handlers/practice-stats-handlers.js";
import type {
  AcquisitionService,
  BrowserAuthService,
  DebugLogExporter,
  EmailSessionService,
  PracticeStatsAccount,
  GpuCheckService,
  HealthMonitor,
  RequestDiagnostics,
  SectionAnalyzer,
  UpdateService,
} from "../ipc/handlers/index.js";
import type { DesktopPlatform, PlatformWindow } from "../platform/types.js";
import type { AppProtocolModelRuntime } from "../security/app-request-handler.js";
import type { CheckModeFlags, CheckModeName } from "./check-modes.js";
import type { CheckInferenceWindow } from "../diagnostics/check-webgpu.js";
import type { IpcRouter } from "../ipc/ipc-router.js";

/**
 * The services of subsystems that are not part of this build yet, each in one slot. A slot
 * left empty takes the start-up's own "absent" path (the one a build without that service
 * takes); filling it is all a later subsystem has to do to join the start-up order.
 */
export interface LaterServices {
  /** The local model files the private origin serves (never in a cloud-only build). */
  modelRuntime?: (context: ServiceContext) => AppProtocolModelRuntime | undefined;
  /** Local media analysis: the hidden inference page and the media worker over it (never in a cloud-only build). */
  localMedia?: (context: LocalMediaContext) => Promise<LocalMediaServices | undefined>;
  /** The announcement fetch, started without waiting. */
  fetchBroadcast?: (context: ServiceContext) => Promise<AppBroadcast | undefined>;
  /** Service-health monitoring (runs independently of the Library); its first cycle waits for `firstCycleAfter`. */
  serviceHealth?: (context: ServiceContext & { firstCycleAfter?: Promise<unknown> }) => HealthMonitor & { close(): void };
  /** E-mail sign-in (its failure ends start-up), browser sign-in, attribution and the guest token. */
  accounts?: (context: AccountsContext) => Promise<StartupAccounts | undefined>;
  /** The practice statistics service over the e-mail session; absent when it cannot open. */
  practiceStats?: (context: ServiceContext & { emailSession: StartupEmailSession }) => Promise<StartupPracticeStats | undefined>;
  /** The update service of this platform; `restartAllowed` answers whether no import is active. */
  updates?: (context: ServiceContext & { restartAllowed: () => Promise<boolean> }) => Promise<UpdateService>;
  /** Whether the running version is the one a just-installed update restarted into (macOS). */
  restartedIntoUpdate?: (profile: string, version: string) => Promise<boolean>;
  /** Installs the example songs from the application's resources into the Library. */
  installStarterSongs?: (lifecycle: ImportLifecycle, starterSource: string, profile: string, fresh: boolean) => Promise<void>;
  /** Saves the support ZIP of the logs. */
  exportDebugLogs?: (context: ServiceContext & { flushLog(): Promise<void> }) => DebugLogExporter;
  /** The built-in check drivers; each answers once its result file is written. */
  checkDrivers?: CheckDrivers;
}

export interface ServiceContext {
  platform: DesktopPlatform;
  /** The hosted API origin when hosted cloud imports are configured. */
  hostedApiOrigin?: string | undefined;
  /** The configured website origin (`websiteOrigin` of the package configuration when packaged, else the environment's). */
  websiteOrigin?: string | undefined;
  /** The folder holding the application's package.json. */
  applicationRoot?: string;
  /** `websiteHealthUrl` of the package configuration (packaged builds only). */
  websiteHealthUrl?: string | undefined;
  profile: string;
  diagnostics: RequestDiagnostics;
  env: NodeJS.ProcessEnv;
  /** The hosted API origin, or the launch preview's loopback e-mail origin. */
  accountOrigin: string | undefined;
  /** The account file's name in the profile (its browser sign-in and attribution files derive from it). */
  accountFile: string;
}

export interface LocalMediaContext extends ServiceContext {
  checkModes: CheckModeFlags;
}

export interface LocalMediaServices {
  worker: ImportWorker;
  /** The hidden inference page the worker runs its models in (the GPU checks drive it directly). */
  inference?: CheckInferenceWindow;
  analyzeSavedSections?: SectionAnalyzer;
  gpuCheck?: GpuCheckService;
  /** Why local processing cannot run right now (a tool missing, no approved models), or nothing; looked at afresh on each call. */
  localProcessingProblem?: () => Promise<string | undefined>;
  /** Closes the inference page; after the main window closes the application quits (except on macOS). */
  dispose(): Promise<void>;
}

/** The e-mail session as start-up reads it besides the requests. */
export interface StartupEmailSession extends EmailSessionService {
  token(): string | undefined;
}

export interface AccountsContext extends ServiceContext {
  /** Browser sign-in's acceptor: fails with "Account startup is still in progress." until the account requests stand. */
  acceptBrowserSession(session: LaunchSession): Promise<void>;
}

export interface StartupAccounts {
  emailSession: StartupEmailSession;
  browserAuth?: BrowserAuthService;
  acquisition?: AcquisitionService & { receive(url: string): Promise<unknown>; retry(): Promise<unknown> };
  /** The guest token of hosted cloud imports, used while nobody is signed in. */
  guestToken?: () => Promise<string | undefined>;
}

/** The statistics service as start-up wires it. */
export interface StartupPracticeStats extends PracticeStatsRequestsService, PracticeStatsAccount {
  /** Stops its timer; runs once on will-quit. */
  close(): void;
}

export interface CheckDriverContext {
  window: PlatformWindow;
  lifecycle: ImportLifecycle;
  /** The application log; its files lie in the "logs" folder of the profile. */
  diagnostics: RequestDiagnostics & { flush(): Promise<void> };
  checkModes: CheckModeFlags;
  localMedia: LocalMediaServices | undefined;
  platform: DesktopPlatform;
  /** The profile folder (the application log is in its "logs" folder). */
  profile: string;
  /** The folder holding the application's package.json (the development fixtures lie under it). */
  applicationRoot: string;
  /** Writes a mode's JSON result: a new file at its checked path, never through a link. */
  writeResult(mode: CheckModeName, result: unknown): Promise<void>;
  /** Puts a driver's handler in place of the core's handler of a request, for the rest of the process. */
  replaceRequestHandler: IpcRouter["replace"];
  /** Asks the program to quit. */
  quit(): Promise<void>;
}

export interface CheckDrivers {
  run(context: CheckDriverContext): Promise<void>;
}

/** A build with none of the later services. */
export const ABSENT_LATER_SERVICES: LaterServices = Object.freeze({});

/**
 * The later services this build has: the account services and practice statistics (opened
 * only when an account origin is configured), and the example songs, installed from the
 * folder start-up hands in (the application's resources when packaged, "assets/starter-songs"
 * of the application folder otherwise).
 */
export const BUILT_IN_LATER_SERVICES: LaterServices = Object.freeze({
  // Local processing from the media-runtime folder in the application's resources, when it is there.
  ...localMediaServices(),
  // The account services load only where an account origin is configured (start-up asks for them then).
  accounts: async (context: AccountsContext) => (await import("./account-services.js")).openStartupAccounts(context),
  practiceStats: async (context: ServiceContext & { emailSession: StartupEmailSession }) =>
    (await import("./account-services.js")).openStartupPracticeStats(context),
  // The update service, the support ZIP and the check drivers are loaded when first used: the
  // first page needs none of them, and loading them would delay it.
  updates: async (context: ServiceContext & { restartAllowed: () => Promise<boolean> }) => {
    const { app, shell } = context.platform;
    const { createDesktopUpdates } = await import("../updates/desktop-updates.js");
    return createDesktopUpdates({
      canRestart: context.restartAllowed,
      platform: app.platform,
      arch: process.arch,
      isPackaged: app.isPackaged,
      argv: app.argv,
      userData: context.profile,
      version: app.version,
      runtimeVersion: process.versions.node,
      osRelease: release(),
      applicationRoot: context.applicationRoot ?? app.paths.appRoot,
      executablePath: process.execPath,
      openExternal: (url) => shell.openExternal(url),
      env: context.env,
    });
  },
  restartedIntoUpdate: (profile: string, version: string) => takeUpdateRestart(profile, version),
  serviceHealth: (context: ServiceContext & { firstCycleAfter?: Promise<unknown> }) =>
    monitorServices(context.accountOrigin, context.diagnostics, context.websiteHealthUrl, Date.now, {
      env: context.env,
      ...(context.firstCycleAfter ? { firstCycleAfter: context.firstCycleAfter } : {}),
    }),
  fetchBroadcast: (context: ServiceContext) => {
    const { app } = context.platform;
    const origin = context.hostedApiOrigin ?? (app.isPackaged || context.env.BRINDLECOT_DEV_APP_BROADCAST === "1" ? PRODUCTION_ACCOUNT_ORIGIN : undefined);
    return origin === undefined ? Promise.resolve(undefined) : fetchAppBroadcast(origin, app.platform, app.version);
  },
  exportDebugLogs: (context: ServiceContext & { flushLog(): Promise<void> }): DebugLogExporter => async (window, log) => {
    const { exportDebugLogs } = await import("../diagnostics/support-bundle.js");
    return exportDebugLogs(
      context.platform.dialogs,
      window,
      { directory: join(context.profile, "logs"), record: (event, fields) => (log ?? context.diagnostics).record(event, fields), flush: context.flushLog },
      { platform: context.platform.app.platform, env: context.env, temporaryFolder: context.platform.app.paths.temp, documents: context.platform.app.paths.documents },
    );
  },
  installStarterSongs: (lifecycle: ImportLifecycle, starterSource: string, profile: string, fresh: boolean) =>
    installStarterSongs(lifecycle, starterSource, profile, fresh),
  checkDrivers: {
    run: async (context: CheckDriverContext) => (await import("../diagnostics/check-dispatch.js")).BUILT_IN_CHECK_DRIVERS.run(context),
  },
});
