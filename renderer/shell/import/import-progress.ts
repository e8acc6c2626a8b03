import type { ImportJob } from "../../../shared/contracts/import-job.js";
import type { ImportView } from "../library-state.js";

export type StageIndex = 0 | 1 | 2 | 3 | 4;
type CloudPhase = NonNullable<ImportJob["cloudPhase"]>;

/** The stage each service phase belongs to; "reconnecting" belongs to none. */
export const cloudPhaseStages: Readonly<Record<string, StageIndex | undefined>> = {
  uploading: 0,
  preparing: 1,
  queued: 1,
  starting: 1,
  decode: 1,
  separation: 1,
  encode: 1,
  "beat-grid": 2,
  transcribe: 3,
  articulate: 3,
  assemble: 3,
  downloading: 4,
  finalizing: 4,
  reconnecting: undefined,
};

export const isLinkImport = (job: ImportJob | undefined): boolean => job?.sourceUrl !== undefined;

/** The titles of the five stages; the first depends on where the audio comes from. */
export function importStageTitles(view: ImportView, job: ImportJob | undefined): readonly string[] {
  const first = isLinkImport(job) ? "Downloading from link" : view.cloud ? "Uploading song" : "Preparing audio";
  return [first, "Building stems", "Determining song structure", "Generating sheet music", "Retrieving result"];
}

/** Where an unfinished import stands, 0 to 4, or undefined while it waits or is not running. */
export function importStageIndex(view: ImportView, job: ImportJob | undefined): StageIndex | undefined {
  if (view.status !== "queued") return undefined;
  if (view.stage === "publishing") return 4;
  const phase = view.cloudPhase as CloudPhase | undefined;
  if (phase === "preparing" && isLinkImport(job) && job?.metadata === undefined) return 0;
  if (phase !== undefined) {
    const stage = cloudPhaseStages[phase];
    if (stage !== undefined) return stage;
  }
  switch (view.stage) {
    case "preparing":
      return 0;
    case "separating":
      return 1;
    case "transcribing":
      return !view.cloud && (view.progressPercent ?? 0) < 75 ? 2 : 3;
    case "validating":
      return 4;
    default:
      return undefined;
  }
}

/** Below 100,000 bytes whole kilobytes ("0 KB" for 400 bytes), from there megabytes with one decimal. */
export function formatFileSize(bytes: number): string {
  if (bytes < 100_000) return `${Math.round(bytes / 1_000)} KB`;
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}

/** "120 BPM", "97.5 BPM". */
export function formatBpm(tempo: number): string {
  return `${(Math.round(tempo * 10) / 10).toFixed(1).replace(/\.0$/, "")} BPM`;
}
