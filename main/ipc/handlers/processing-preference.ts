import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { CloudImportEnabledSchema } from "../../../shared/contracts/ipc-channels.js";
import { writeJsonAtomic } from "../../adapters/import-store/index.js";
import { MISSING_WORKER_MESSAGE } from "../../domain/coordinator/import-worker-coordinator.js";
import type { GpuCheckService, RequestSettings } from "./services.js";

export const PROCESSING_PREFERENCE_FILENAME = "import-processing.json";
export const CLOUD_REQUIRED_MESSAGE = "This app requires cloud processing.";
export const NO_CLOUD_SERVICE_MESSAGE = "This build has no cloud import service configured. Install a cloud-enabled build to import songs.";
export const BROKER_UNAVAILABLE_MESSAGE = "The Drosk broker is unavailable. Check the cloud setup or switch cloud processing off in Settings.";

export interface ProcessingSettings {
  cloudEnabled: boolean;
  droskConfigured: boolean;
  automatic: boolean;
  cloudOnly?: true;
  /** Why a file import processed on this computer cannot run now; absent when it can (or in a cloud-only build). */
  localUnavailable?: string;
}

function isMissing(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === "ENOENT";
}

/**
 * Where imports are processed: the user's saved choice (cloud or local), or automatic, which
 * follows the GPU check. Writes are serialised; a failed write leaves the choice as it was.
 */
export class ProcessingPreference {
  private cloudPreference: boolean | undefined;
  private pending: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly file: string,
    private readonly settings: RequestSettings,
    private readonly gpuCheck: GpuCheckService | undefined,
    private readonly localProblem: (() => Promise<string | undefined>) | undefined,
  ) {}

  /**
   * Reads the saved choice (never in a cloud-only build). A file that exists but cannot be read
   * or holds no JSON boolean fails, which stops start-up; a missing file means automatic.
   */
  static async open(
    userData: string,
    settings: RequestSettings,
    gpuCheck: GpuCheckService | undefined,
    localProblem?: () => Promise<string | undefined>,
  ): Promise<ProcessingPreference> {
    const preference = new ProcessingPreference(join(userData, PROCESSING_PREFERENCE_FILENAME), settings, gpuCheck, localProblem);
    if (settings.cloudOnly) return preference;
    let text: string;
    try {
      text = await readFile(preference.file, "utf8");
    } catch (error) {
      if (isMissing(error)) return preference;
      throw error;
    }
    preference.cloudPreference = CloudImportEnabledSchema.parse(JSON.parse(text));
    return preference;
  }

  async settingsNow(): Promise<ProcessingSettings> {
    const { cloudOnly, droskConfigured, launchStarterId } = this.settings;
    if (cloudOnly) return { cloudEnabled: true, droskConfigured, automatic: false, cloudOnly: true };
    if (launchStarterId !== undefined) return { cloudEnabled: true, droskConfigured: true, automatic: false };
    const local = await this.localUnavailable();
    const saved = this.cloudPreference;
    if (saved !== undefined) return { cloudEnabled: saved, droskConfigured, automatic: false, ...local };
    const gpu = await this.gpuCheck?.savedStatus();
    return { cloudEnabled: gpu === "slow", droskConfigured, automatic: true, ...local };
  }

  /** Local processing's problem now: the runtime's own reason, or the coordinator's when no local worker exists at all. */
  private async localUnavailable(): Promise<{ localUnavailable?: string }> {
    const reason = this.localProblem ? await this.localProblem() : MISSING_WORKER_MESSAGE;
    return reason === undefined ? {} : { localUnavailable: reason };
  }

  /** Saves the choice and answers the settings after it. */
  set(cloudEnabled: boolean): Promise<ProcessingSettings> {
    if (this.settings.cloudOnly || this.settings.launchStarterId !== undefined) return Promise.reject(new Error(CLOUD_REQUIRED_MESSAGE));
    const save = this.pending.then(async () => {
      await writeJsonAtomic(this.file, cloudEnabled);
      this.cloudPreference = cloudEnabled;
      return this.settingsNow();
    });
    this.pending = save.catch(() => undefined);
    return save;
  }

  /** True when the next file import goes to the cloud; fails when it should but no client exists. */
  async cloudMode(): Promise<boolean> {
    if (!(await this.settingsNow()).cloudEnabled) return false;
    if (!this.settings.droskConfigured) throw new Error(this.settings.cloudOnly ? NO_CLOUD_SERVICE_MESSAGE : BROKER_UNAVAILABLE_MESSAGE);
    return true;
  }
}
