import { CAUSE_SENTENCES } from "../../../shared/contracts/failure-sentences.js";
import type { IpcReply } from "../../../shared/contracts/ipc-channels.js";
import { BRINDLECOT_STEMS } from "../../../shared/contracts/playback.js";
import { newerSongMessage } from "../../../shared/contracts/song-manifest.js";

/**
 * The practice project as the page receives it from "song:get-practice-project": everything
 * the Practice screen shows and plays of one song, in the shape the bridge's reply schema
 * checks. The core assembles it; the page only reads.
 */
export type PracticeProject = NonNullable<IpcReply<"songGetPracticeProject">>;

export const PROJECT_LOAD_FAILED_MESSAGE = "Could not open this song. Check that its file is still in your Library and is readable, then reopen it.";

/**
 * The sentence of a failed load: the newer-version sentence or the sentence of the cause (a
 * damaged chart, a missing Library, an unreadable file) when the core sent one, else the general
 * one, which names the file as the likely cause.
 */
export function projectLoadFailureText(error: unknown): string {
  const text = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  if (text.includes(newerSongMessage)) return newerSongMessage;
  return CAUSE_SENTENCES.find((sentence) => text.endsWith(sentence)) ?? PROJECT_LOAD_FAILED_MESSAGE;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/**
 * The answer of a project request as a project, or a throw. An empty answer, or one without
 * the stems and bars the screen cannot do without, is a failed load rather than a broken screen.
 */
export function acceptPracticeProject(answer: unknown): PracticeProject {
  if (!isRecord(answer)) throw new Error("The practice project was empty.");
  const manifest = answer.manifest;
  const chart = answer.chart;
  const stems = isRecord(manifest) && isRecord(manifest.assets) ? manifest.assets.stems : undefined;
  const complete =
    isRecord(manifest) &&
    typeof manifest.songId === "string" &&
    isRecord(stems) &&
    BRINDLECOT_STEMS.every((stem) => isRecord(stems[stem]) && typeof stems[stem].relativePath === "string") &&
    isRecord(chart) &&
    typeof chart.durationSeconds === "number" &&
    Array.isArray(chart.measures);
  if (!complete) throw new Error("The practice project is incomplete.");
  return answer as unknown as PracticeProject;
}

export const UNTITLED_SONG = "Untitled song";
export const UNKNOWN_ARTIST = "Unknown artist";

/** The title of the song's statistics and heading: the trimmed metadata title, else "Untitled song". */
export function songTitle(project: PracticeProject | undefined): string {
  return project?.metadata?.title?.trim() || UNTITLED_SONG;
}

/** The trimmed metadata artist, or nothing. */
export function songArtist(project: PracticeProject | undefined): string | undefined {
  return project?.metadata?.artist?.trim() || undefined;
}
