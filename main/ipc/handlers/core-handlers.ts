import { INVALID_GPU_CHECK_REQUEST_MESSAGE } from "../../../shared/contracts/ipc-channels.js";
import { starterSongs } from "../../../shared/library/starter-songs.js";
import { DisposableStore } from "../../../shared/disposable.js";
import type { Disposable } from "../../platform/types.js";
import type { IpcRouter } from "../ipc-router.js";
import type { RequestServices, ServiceHealthSnapshot, UpdateDetails, UpdateService } from "./services.js";

export const DEBUG_EXPORT_FAILED_MESSAGE = "Could not save the debug ZIP. Choose a writable folder and try again.";
export const UPDATE_CHECKS_UNAVAILABLE_MESSAGE = "Update checks are unavailable for this build.";
export const AUTOMATIC_UPDATES_UNAVAILABLE_MESSAGE = "Automatic updates are unavailable for this build.";

/**
 * The song last opened from a song file, waiting for the page to take it. A newer opening
 * replaces an id the page has not taken yet; each id is handed out once.
 */
export class OpenSongRequests {
  private pending: string | undefined;

  offer(songId: string): void {
    this.pending = songId;
  }

  take(): string | undefined {
    const songId = this.pending;
    this.pending = undefined;
    return songId;
  }
}

export interface LaunchPreview {
  starterIds: string[];
  profile: "local-launch" | "hosted" | "desktop";
  emailSignIn: boolean;
  realProcessing: boolean;
}

/** The launch-preview record, or nothing outside the preview unless example songs or hosted origins exist. */
export function launchPreview(services: Pick<RequestServices, "settings" | "accounts">): LaunchPreview | undefined {
  const { launchStarterId, bundledOnboarding, hostedUrlImports, cloudOnly } = services.settings;
  const emailSignIn = services.accounts !== undefined;
  const realProcessing = cloudOnly ?? false;
  if (launchStarterId !== undefined) return { starterIds: [launchStarterId], profile: "local-launch", emailSignIn, realProcessing };
  if (!bundledOnboarding && !hostedUrlImports) return undefined;
  return {
    starterIds: bundledOnboarding ? starterSongs.map((song) => song.id) : [],
    profile: hostedUrlImports ? "hosted" : "desktop",
    emailSignIn,
    realProcessing,
  };
}

/**
 * The update service of a build that has none: checks answer that they are unavailable and
 * nothing is ever offered, downloaded or installed.
 */
export function unavailableUpdates(version: string, platform: NodeJS.Platform): UpdateService {
  let status = "";
  return {
    check: async (manual) => {
      if (manual) status = UPDATE_CHECKS_UNAVAILABLE_MESSAGE;
    },
    download: async () => void (status = AUTOMATIC_UPDATES_UNAVAILABLE_MESSAGE),
    install: async () => void (status = AUTOMATIC_UPDATES_UNAVAILABLE_MESSAGE),
    status: () => status,
    details: (): UpdateDetails => ({
      version,
      publishedAt: null,
      lastCheckedAt: null,
      status,
      state: { phase: "idle" },
      checking: false,
      supported: false,
      simulated: false,
      manualInstall: platform === "linux",
    }),
  };
}

const UNCONFIGURED_HEALTH: ServiceHealthSnapshot = { cloud: { state: "unconfigured" }, website: { state: "unconfigured" } };

/**
 * Registers the requests the core answers from what only start-up holds: the launch preview,
 * the GPU check, the open-song hand-over, the announcement, the first Library load, updates
 * and diagnostics. The update and diagnostics requests check their empty payload before the
 * sender; the others check the sender first.
 */
export function registerCoreHandlers(router: IpcRouter, services: RequestServices): Disposable {
  const { lifecycle, readiness, settings, platform } = services;
  const updates = services.updates ?? Promise.resolve(unavailableUpdates(platform.app.version, platform.app.platform));
  // An unanswered fetch must not reject unobserved while nobody asks yet.
  const broadcast = (services.broadcast ?? Promise.resolve(undefined)).catch(() => undefined);
  const payloadFirst = { validateBeforeGuard: true };
  let exporting = false;

  const registrations = new DisposableStore();
  registrations.addAll([
    router.handle("launchPreview", async () => {
      await readiness.libraryReady;
      return launchPreview(services);
    }),
    router.handle("gpuCheck", async (retry) => {
      if (settings.cloudOnly || !services.gpuCheck) return "unchecked";
      try {
        return await services.gpuCheck.run(retry);
      } catch (error) {
        console.warn("[Brindlecot] The GPU check failed:", error);
        throw new Error(INVALID_GPU_CHECK_REQUEST_MESSAGE);
      }
    }),
    router.handle("songTakeOpenRequest", () => services.openSongRequests.take()),
    router.handle("appBroadcast", () => broadcast),
    router.handle("appBroadcastOpenLink", async (link) => {
      await platform.shell.openExternal(link);
      return undefined;
    }),
    router.handle("libraryInitialLoad", async () => {
      await readiness.libraryReady;
      // Lists first: reading them can discover songs after a folder change.
      const lists = await lifecycle.libraryLists();
      const jobs = await lifecycle.listJobs();
      return { lists, jobs };
    }),

    router.handle("updateCheck", async () => void (await (await updates).check(true)), payloadFirst),
    router.handle("updateDownload", async () => void (await (await updates).download()), payloadFirst),
    router.handle("updateInstall", async () => void (await (await updates).install()), payloadFirst),
    router.handle("updateStatus", async () => (await updates).status(), payloadFirst),
    router.handle("updateDetails", async () => (await updates).details(), payloadFirst),

    router.handle("serviceHealthReconnect", async () => void (await services.health?.reconnect()), payloadFirst),
  ]);

  // The health snapshot and the support ZIP exist only once the window's page has loaded and the
  // update service stands; before that the page gets no handler for them.
  const registerLate = (): Disposable[] => [
    router.handle(
      "serviceHealth",
      async () => {
        return services.health ? services.health.snapshot() : UNCONFIGURED_HEALTH;
      },
      payloadFirst,
    ),
    router.handle(
      "exportDebugLogs",
      async () => {
        if (exporting) return false;
        exporting = true;
        try {
          const window = services.mainWindow();
          if (!window || !services.exportDebugLogs) return false;
          return await services.exportDebugLogs(window, services.diagnostics);
        } catch (error) {
          services.diagnostics?.error("support-export-failed", error);
          throw new Error(DEBUG_EXPORT_FAILED_MESSAGE);
        } finally {
          exporting = false;
        }
      },
      payloadFirst,
    ),
  ];
  if (readiness.diagnosticsReady) {
    void readiness.diagnosticsReady.then(
      // Never registered once disposed: the channels may belong to a later registration by then.
      () => {
        if (!registrations.isDisposed) registrations.addAll(registerLate());
      },
      () => undefined,
    );
  } else registrations.addAll(registerLate());

  return registrations;
}
