/*
 * Drives an update from check through download to install as a phase machine over an injected
 * engine, and keeps two small JSON records in files. The flow moves from idle to available, ready
 * and installing, and each method returns without effect when called in a phase it does not
 * accept. Hooks in the options can refuse a step by throwing; the flow then restores the earlier
 * phase and rethrows. The history and restart marker are separate from the flow and treat file
 * errors as missing data, so they do not stop an update.
 */
import { readFile, unlink } from "node:fs/promises";
import { join } from "node:path";
import { z } from "zod";
import { lazySchema } from "../../shared/contracts/lazy-schema.js";
import { PublishedReleaseSchema, type PublishedRelease } from "../../shared/contracts/updates.js";
import { TimestampSchema } from "../../shared/contracts/primitives.js";
import { writeJsonAtomic } from "../adapters/import-store/atomic.js";
import type { UpdateState } from "../ipc/handlers/services.js";

export const UPDATE_CHECKS_UNAVAILABLE_STATUS = "Update checks are unavailable for this build.";
export const UP_TO_DATE_STATUS = "Brindlecot is up to date.";
export const FINISH_IMPORTS_STATUS = "Finish or cancel imports, then try restarting again.";
export const UPDATE_HISTORY_FILE = "update-history.json";
export const UPDATE_RESTART_FILE = "update-restart.json";

/** What a check of the engine answers. */
export interface UpdateCheckResult {
  isUpdateAvailable: boolean;
  updateInfo: { version: string } & Record<string, unknown>;
}

/** The auto-update engine (or the preview's simulated one) as the flow drives it. */
export interface UpdateEngine {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
  allowPrerelease: boolean;
  checkForUpdates(): Promise<UpdateCheckResult | null | undefined>;
  downloadUpdate(): Promise<string[]>;
  quitAndInstall(silent: boolean, runAfter: boolean): void | Promise<void>;
}

export interface UpdateFlowOptions {
  updater: UpdateEngine;
  prepare(): Promise<void>;
  /**
   * Awaited after the verifier has accepted the answer and before the new phase is set; a
   * rejection therefore fails the whole check.
   */
  onChecked?(): Promise<void>;
  /**
   * Refuses by throwing. It also runs when the engine reports no update, so it must accept the
   * running release's information too.
   */
  verifyUpdate?(info: UpdateCheckResult["updateInfo"]): void;
  verifyDownload?(files: string[]): Promise<void>;
  canRestart(): Promise<boolean>;
  beforeInstall?(version: string): Promise<void>;
}

/**
 * One update operation at a time over the engine: only the user's download and install move an
 * offer forward (the engine never downloads or installs by itself), and a failed step restores
 * the phase it started from, so an offer survives a failed re-check.
 */
export class UpdateFlow {
  state: UpdateState = { phase: "idle" };
  status = "";

  constructor(readonly options: UpdateFlowOptions) {
    const engine = options.updater;
    engine.autoDownload = false;
    engine.autoInstallOnAppQuit = false;
    engine.allowDowngrade = false;
    engine.allowPrerelease = false;
  }

  progress(percent: number): void {
    if (this.state.phase !== "downloading" || !Number.isFinite(percent)) return;
    const next = Math.min(100, Math.floor(percent));
    // The larger of old and new wins, so the percent cannot go backwards: after 41, a report of
    // 12.5 leaves 41.
    this.state = { ...this.state, percent: Math.max(this.state.percent ?? 0, next) };
  }

  async check(): Promise<void> {
    // A check during a download, or once one is ready, is ignored; it would otherwise replace that
    // phase and the downloaded update would have to be offered again.
    if (this.state.phase !== "idle" && this.state.phase !== "available") return;
    const before = this.state;
    // The phase changes before the first await, so overlapping calls are turned away by the guard
    // above.
    this.state = { phase: "checking" };
    this.status = "";
    try {
      await this.options.prepare();
      const result = await this.options.updater.checkForUpdates();
      if (!result) {
        this.state = { phase: "idle" };
        this.status = UPDATE_CHECKS_UNAVAILABLE_STATUS;
        return;
      }
      this.options.verifyUpdate?.(result.updateInfo);
      await this.options.onChecked?.();
      if (result.isUpdateAvailable) this.state = { phase: "available", version: result.updateInfo.version };
      else {
        this.state = { phase: "idle" };
        this.status = UP_TO_DATE_STATUS;
      }
    } catch (error) {
      this.state = before;
      throw error;
    }
  }

  async download(): Promise<void> {
    if (this.state.phase !== "available") return;
    const offer = this.state;
    // The version key is left out when the offer has none, instead of being present as undefined.
    // Percent starts at 0 so that progress has a floor to compare with.
    this.state = { phase: "downloading", ...(offer.version !== undefined ? { version: offer.version } : {}), percent: 0 };
    this.status = "";
    try {
      const files = await this.options.updater.downloadUpdate();
      // Ready is set after this resolves, so files that fail verification cannot be installed; the
      // catch returns to the offer and the download can be tried again.
      await this.options.verifyDownload?.(files);
      this.state = { phase: "ready", ...(offer.version !== undefined ? { version: offer.version } : {}) };
    } catch (error) {
      this.state = offer;
      throw error;
    }
  }

  async install(): Promise<void> {
    if (this.state.phase !== "ready") return;
    const ready = this.state;
    // On success the phase stays installing, since the engine is expected to quit the application;
    // the two ways back to ready are a refused restart and an error.
    this.state = { ...ready, phase: "installing" };
    this.status = "";
    try {
      if (!(await this.options.canRestart())) {
        this.state = ready;
        this.status = FINISH_IMPORTS_STATUS;
        return;
      }
      // Awaited before the engine is told to quit, because work still pending at that point could
      // be lost with the process.
      await this.options.beforeInstall?.(ready.version ?? "");
      await this.options.updater.quitAndInstall(true, true);
    } catch (error) {
      this.state = ready;
      throw error;
    }
  }
}

const History = lazySchema(() =>
  z.object({
    lastCheckedAt: TimestampSchema.nullable(),
    release: PublishedReleaseSchema.nullable(),
  }),
);
type HistoryRecord = z.output<typeof History>;

/** The last successful feed check and the running version's publication record, kept across starts. */
export class UpdateHistory {
  private value: HistoryRecord = { lastCheckedAt: null, release: null };

  constructor(
    private readonly file: string,
    private readonly version: string,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async load(): Promise<void> {
    try {
      // A missing file, as on a first start, takes the same path as broken JSON or a record that
      // fails the schema: all end in the empty value.
      this.value = History.parse(JSON.parse(await readFile(this.file, "utf8")));
    } catch {
      // A damaged history never blocks updates; the next successful check rewrites it.
      this.value = { lastCheckedAt: null, release: null };
    }
  }

  lastCheckedAt(): string | null {
    return this.value.lastCheckedAt;
  }

  publishedAt(): string | null {
    // A record for another version counts as absent. After an upgrade from 1.0.0 to 1.1.0 the old
    // record stays stored but is hidden until a matching one replaces it.
    return this.value.release?.version === this.version ? this.value.release.publishedAt : null;
  }

  async checked(fetchRelease?: () => Promise<unknown>): Promise<void> {
    this.value = { ...this.value, lastCheckedAt: this.now().toISOString() };
    if (this.publishedAt() === null && fetchRelease) {
      try {
        const release: PublishedRelease = PublishedReleaseSchema.parse(await fetchRelease());
        // A record for a different version is dropped, so publishedAt stays null and the next
        // check that passes a fetcher asks again.
        if (release.version === this.version) this.value = { ...this.value, release };
      } catch {
        // Feeds without publication records still work.
      }
    }
    // A failed write is ignored; the new value still holds in memory for this run.
    await writeJsonAtomic(this.file, this.value).catch(() => undefined);
  }
}

/** Notes, before a macOS install restart, the version about to be installed. */
export async function rememberUpdateRestart(userData: string, version: string): Promise<void> {
  await writeJsonAtomic(join(userData, UPDATE_RESTART_FILE), version).catch(() => undefined);
}

/** Uses up the restart marker: true when it named exactly the running version. */
export async function takeUpdateRestart(userData: string, version: string): Promise<boolean> {
  const path = join(userData, UPDATE_RESTART_FILE);
  try {
    const text = await readFile(path, "utf8");
    // Deleted before the comparison, so the marker cannot count twice. If the deletion fails, the
    // catch answers false even for a matching version.
    await unlink(path);
    return JSON.parse(text) === version;
  } catch {
    return false;
  }
}
