import { appUrl } from "../../../shared/contracts/app-origin.js";
import type { ImportJob } from "../../../shared/contracts/import-job.js";
import { showableText } from "../../../shared/contracts/song-text.js";
import { failureSentence } from "../../ui/bridge.js";

export const SONG_SAVE_FAILED_MESSAGE = "Could not save your changes.";

/** What the details pane says of a failed save: ours, then the core's sentence of the cause. */
export function songSaveFailureText(error: unknown): string {
  const cause = failureSentence(error, "Try again.");
  return `${SONG_SAVE_FAILED_MESSAGE} ${cause}`;
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"] as const;

function ordinal(day: number): string {
  if (day % 100 >= 11 && day % 100 <= 13) return `${day}th`;
  const last = day % 10;
  return `${day}${last === 1 ? "st" : last === 2 ? "nd" : last === 3 ? "rd" : "th"}`;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The day a song was last played, in the user's local time: "Today", "Yesterday", "Mar 1st" or "Jan 11th, 2024"; "Not yet" without a time. */
export function formatLastPlayed(iso: string | null | undefined, now: Date = new Date()): string {
  if (!iso) return "Not yet";
  const time = new Date(iso);
  if (Number.isNaN(time.getTime())) return "Not yet";
  if (sameDay(time, now)) return "Today";
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(time, yesterday)) return "Yesterday";
  const label = `${MONTHS[time.getMonth()]} ${ordinal(time.getDate())}`;
  return time.getFullYear() === now.getFullYear() ? label : `${label}, ${time.getFullYear()}`;
}

const BUILDING_PHASES = new Set(["queued", "starting", "decode", "preparing"]);

/** The short status of an import job. */
export function importJobStatusLabel(job: Pick<ImportJob, "state" | "cloudPhase" | "sourceUrl" | "sourceDurationSeconds" | "progressMessage">): string {
  switch (job.state) {
    case "queued":
      return job.cloudPhase === "queued" ? "Building stems" : "Waiting in queue";
    case "preparing":
      if (job.sourceUrl && job.sourceDurationSeconds === undefined && job.cloudPhase === "preparing") return "Downloading from link";
      if (job.cloudPhase && BUILDING_PHASES.has(job.cloudPhase)) return "Building stems";
      return job.progressMessage ?? "Preparing audio";
    case "separating":
      return job.progressMessage ?? "Separating stems";
    case "transcribing":
      return job.progressMessage ?? "Building drum chart";
    case "validating":
      return job.progressMessage ?? "Checking chart and audio";
    case "publishing":
      return "Saving to Library";
    case "ready":
      return "Ready";
    case "cancelled":
      return "Cancelled";
    case "failed":
      return "Needs attention";
  }
}

/** The title of the Library's Recent import strip: the job's own title, else its file name, else "Untitled song". */
export function recentImportTitle(job: Pick<ImportJob, "metadata" | "sourceFilename">): string {
  return job.metadata?.title || showableText(job.sourceFilename ?? "") || "Untitled song";
}

/** The title the Import screen gives a job: its own title, else "Song link" for a link, else its file name, else "Untitled song". */
export function importJobTitle(job: Pick<ImportJob, "metadata" | "sourceFilename" | "sourceUrl">): string {
  if (job.metadata?.title) return job.metadata.title;
  if (job.sourceUrl !== undefined) return "Song link";
  return showableText(job.sourceFilename ?? "") || "Untitled song";
}

/** The full address of a job's cover on the app origin's cover route, when the job or its Library record has one. */
export function importJobCoverUrl(job: Pick<ImportJob, "id" | "artworkRelativePath" | "library"> | undefined): string | undefined {
  if (!job || (job.artworkRelativePath === undefined && job.library?.artworkRelativePath === undefined)) return undefined;
  return appUrl(`/cover/${encodeURIComponent(job.id)}`);
}
