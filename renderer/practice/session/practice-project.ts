import { CAUSE_SENTENCES } from "../../../shared/contracts/failure-sentences.js";
import { BRINDLECOT_STEMS, type BrindlecotStem } from "../../../shared/contracts/playback.js";
import type { BeatGridCorrection, PracticeMeter } from "../../../shared/contracts/meter.js";
import type { NotationCorrectionSet } from "../../../shared/contracts/notation-corrections.js";
import type { PracticeDifficulty } from "../../../shared/contracts/practice-arrangements.js";
import type { PracticeInterval } from "../../../shared/contracts/practice-stats.js";
import type { PracticeBeatGrid, PracticeChart } from "../../../shared/contracts/practice-chart.js";
import { newerSongMessage, type SongManifest } from "../../../shared/contracts/song-manifest.js";
import type { SongMetadata } from "../../../shared/contracts/song-metadata.js";
import type { SongSections } from "../../../shared/contracts/song-sections.js";
import { practiceMediaUrl, type StemSources } from "../player/practice-player.js";
import type { PracticeIntervalTiming } from "../player/ports.js";

/**
 * The practice project as the page receives it from "song:get-practice-project": everything
 * the Practice screen shows and plays of one song. The core assembles it; the page only reads.
 */
export interface PracticeProject {
  manifest: SongManifest;
  metadata?: SongMetadata;
  notes?: string;
  /** The bars of the current timing, sounding the corrected hits where corrections apply. */
  chart: PracticeChart & { beatGrid?: { beats: number[]; numerator: number; downbeatIndex: number } };
  beatGrid?: PracticeBeatGrid;
  practiceMeter?: PracticeMeter;
  generatedChart?: PracticeChart;
  /** The song's drum chart text; absent for a song without notation. */
  notationChart?: string;
  notationBaseFingerprint: string;
  notationCorrections?: NotationCorrectionSet;
  notationCorrectionsStale: boolean;
  songSections?: SongSections;
  swingStraightening: number;
  downbeatShift: number;
  repeatingDownbeatMeter?: number;
  practiceDifficulty: PracticeDifficulty;
  beatGridCorrection?: BeatGridCorrection;
}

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

/** The media-route addresses of the four stems. */
export function stemSources(project: PracticeProject): StemSources {
  const { songId, assets } = project.manifest;
  return Object.fromEntries(BRINDLECOT_STEMS.map((stem) => [stem, practiceMediaUrl(songId, assets.stems[stem].relativePath)])) as Record<BrindlecotStem, string>;
}

/** One key per set of stems: the player is made again only when it changes. */
export function stemSourcesKey(project: PracticeProject | undefined): string | undefined {
  if (!project) return undefined;
  const { songId, assets } = project.manifest;
  return JSON.stringify([songId, ...BRINDLECOT_STEMS.map((stem) => assets.stems[stem].relativePath)]);
}

export const UNTITLED_SONG = "Untitled song";
export const UNKNOWN_ARTIST = "Unknown artist";
const DISPLAY_TEXT_LIMIT = 500;

/** The title of the song's statistics and heading: the trimmed metadata title, else "Untitled song". */
export function songTitle(project: PracticeProject | undefined): string {
  return project?.metadata?.title?.trim() || UNTITLED_SONG;
}

/** The trimmed metadata artist, or nothing. */
export function songArtist(project: PracticeProject | undefined): string | undefined {
  return project?.metadata?.artist?.trim() || undefined;
}

/** A finished stretch of practice time with the song it belongs to. */
export function practiceIntervalOf(timing: PracticeIntervalTiming, project: PracticeProject): PracticeInterval {
  const artist = songArtist(project);
  return {
    ...timing,
    songId: project.manifest.songId,
    title: songTitle(project).slice(0, DISPLAY_TEXT_LIMIT),
    ...(artist === undefined ? {} : { artist: artist.slice(0, DISPLAY_TEXT_LIMIT) }),
  } as PracticeInterval;
}
