/**
 * Prepares the isolated profile the notation-fix check runs against: a fresh user-data folder
 * whose Library ("<profile>/library") holds two small synthetic songs, "Correction practice"
 * (six bars of 4/4 at 120 BPM, year "1986", practice notes that start "Start slowly", one
 * detected "Intro" section from its start; package "Correction practice - Brindlecot.brindlecot") and
 * "Mixer comparison". Run as a program it prints the id of the song under check.
 *
 *   node dist/main/dev/notation-fix-profile.js <profile folder>
 *   node dist/main/dev/notation-fix-profile.js --library <existing Library folder>
 *   node dist/main/dev/notation-fix-profile.js --after <Library folder>   (what a run left, as JSON)
 */
import { randomUUID } from "node:crypto";
import { mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { ImportJobSchema } from "../../shared/contracts/import-job.js";
import { SYNTHETIC_GROOVE_PATHS, syntheticGroove, syntheticMetadata, type SyntheticChartFile } from "../../shared/library/synthetic-groove.js";
import { notesChart } from "../../shared/score/chart-text.js";
import type { SongMetadata } from "../../shared/contracts/song-metadata.js";
import { sha256Hex } from "../adapters/hashing.js";
import { packSongDirectory, readAsset } from "../adapters/song-package/index.js";
import { CORRECTIONS_MEMBER, FUTURE_COPY } from "../diagnostics/notation-fix/mixer-and-refusals.js";

export const CORRECTION_SONG_TITLE = "Correction practice";
export const COMPARISON_SONG_TITLE = "Mixer comparison";
export const CORRECTION_SONG_YEAR = "1986";
export const CORRECTION_SONG_NOTES = "Start slowly, at 70 per cent.\n\nThen the full tempo, bar by bar.";
/** Six bars of 4/4 at 120 BPM. */
export const NOTATION_FIX_SONG_SECONDS = 12;

export interface NotationFixProfile {
  profile: string;
  library: string;
  songId: string;
  comparisonId: string;
}

/** Bars (from index 2 on) whose off-beat hi-hats are swung: the straightening has something to straighten. */
const FIRST_SWUNG_BAR = 2;
/** A swung eighth lands two thirds of the way through its beat (a 2:1 swing). */
const SWING_FRACTION = 2 / 3;

/** The groove's chart with swung off-beat hi-hats added to the later bars (the first two stay plain). */
function swungChart(chart: SyntheticChartFile): SyntheticChartFile {
  const secondsPerBeat = 60 / chart.tempoBpm!;
  return {
    ...chart,
    measures: chart.measures.map((measure) => {
      if (measure.index < FIRST_SWUNG_BAR) return measure;
      const offbeats = measure.events
        .filter((event) => event.lane === "hihat")
        .map((event) => ({ timeSeconds: event.timeSeconds + SWING_FRACTION * secondsPerBeat, lane: "hihat" as const, confidence: 1 }))
        .filter((event) => event.timeSeconds < measure.endSeconds);
      return { ...measure, events: [...measure.events, ...offbeats].sort((a, b) => a.timeSeconds - b.timeSeconds) };
    }),
  };
}

const packageFileName = (title: string, artist: string) => `${title} - ${artist}.brindlecot`;

interface FixtureSong {
  title: string;
  metadata: SongMetadata;
  notes: string;
  /** Give the song one detected section, an "Intro" from its start (the annotation checks add a second). */
  introSection?: boolean;
}

/** The chart file's detected sections: one Intro at the song's start. */
function introSections(): { schemaVersion: 1; revision: 0; markers: Array<{ id: string; timeSeconds: number; label: "Intro"; origin: "detected" }> } {
  return { schemaVersion: 1, revision: 0, markers: [{ id: randomUUID(), timeSeconds: 0, label: "Intro", origin: "detected" }] };
}

/** Builds one song package into the Library, carrying its details (tags, notes) in `song.json`. */
async function writeFixtureSong(library: string, song: FixtureSong): Promise<string> {
  const id = randomUUID();
  const checksum = sha256Hex(`notation-fix:${id}`);
  const groove = syntheticGroove({ id, checksum, duration: NOTATION_FIX_SONG_SECONDS, title: song.title, audibleVocals: false }, sha256Hex);
  const chart = swungChart(groove.chart);
  const chartFile = song.introSection ? { ...chart, songSections: introSections() } : chart;
  const replaced = new Map<string, Uint8Array>([
    [SYNTHETIC_GROOVE_PATHS.chart, new TextEncoder().encode(JSON.stringify(chartFile))],
    [SYNTHETIC_GROOVE_PATHS.notation, new TextEncoder().encode(notesChart(song.title, chart))],
  ]);
  const asset = (relativePath: string) => {
    const bytes = replaced.get(relativePath)!;
    return { relativePath, sha256: sha256Hex(bytes), bytes: bytes.length };
  };
  const assets = { ...groove.manifest.assets, chart: asset(SYNTHETIC_GROOVE_PATHS.chart), notation: asset(SYNTHETIC_GROOVE_PATHS.notation) };
  const diskUseBytes = groove.manifest.diskUseBytes - groove.manifest.assets.chart.bytes - (groove.manifest.assets.notation?.bytes ?? 0) + assets.chart.bytes + assets.notation.bytes;
  const manifest = { ...groove.manifest, assets, diskUseBytes, source: { ...groove.manifest.source, metadata: song.metadata } };
  const job = ImportJobSchema.parse({
    schemaVersion: 1,
    id,
    idempotencyKey: randomUUID(),
    attemptId: randomUUID(),
    createdAt: new Date().toISOString(),
    state: "ready",
    sourceSha256: checksum,
    sourceFilename: manifest.source.filename,
    sourceFormat: manifest.source.format,
    metadata: song.metadata,
    library: { durationSeconds: NOTATION_FIX_SONG_SECONDS, tempoBpm: groove.chart.tempoBpm, notes: song.notes },
    stagingPath: join(tmpdir(), "unused-staging", id),
    stages: [],
  });
  const { stagingPath: _unused, ...details } = job;
  const build = await mkdtemp(join(tmpdir(), "brindlecot-notation-fixture-"));
  try {
    for (const file of groove.files) {
      const path = join(build, ...file.relativePath.split("/"));
      await mkdir(join(path, ".."), { recursive: true });
      await writeFile(path, file.relativePath === SYNTHETIC_GROOVE_PATHS.manifest ? JSON.stringify(manifest) : (replaced.get(file.relativePath) ?? file.bytes));
    }
    await writeFile(join(build, "song.json"), JSON.stringify(details, null, 2));
    // Named as the Library names a song's package: its title and artist.
    await packSongDirectory(build, join(library, packageFileName(song.title, song.metadata.artist)));
  } finally {
    await rm(build, { recursive: true, force: true });
  }
  return id;
}

/** Writes the two fixture songs into a Library folder; answers their ids. */
export async function writeNotationFixSongs(library: string): Promise<{ songId: string; comparisonId: string }> {
  const songId = await writeFixtureSong(library, {
    title: CORRECTION_SONG_TITLE,
    metadata: { ...syntheticMetadata(CORRECTION_SONG_TITLE), year: CORRECTION_SONG_YEAR },
    notes: CORRECTION_SONG_NOTES,
    introSection: true,
  });
  const comparisonId = await writeFixtureSong(library, { title: COMPARISON_SONG_TITLE, metadata: syntheticMetadata(COMPARISON_SONG_TITLE), notes: "" });
  return { songId, comparisonId };
}

/** Creates the profile folder (which must not exist yet) with its Library of the two songs. */
export async function prepareNotationFixProfile(profile: string): Promise<NotationFixProfile> {
  await mkdir(profile);
  const library = join(profile, "library");
  await mkdir(library);
  return { profile, library, ...(await writeNotationFixSongs(library)) };
}

/** What a finished run left in a Library: whether the newer-version copy is still there, and the stored corrections of the song under check (null when unreadable). */
export interface NotationFixLeftovers {
  futureCopy: boolean;
  corrections: unknown;
}

export async function inspectNotationFixLibrary(library: string): Promise<NotationFixLeftovers> {
  const futureCopy = await stat(join(library, FUTURE_COPY)).then(
    () => true,
    () => false,
  );
  const member = join(library, packageFileName(CORRECTION_SONG_TITLE, syntheticMetadata(CORRECTION_SONG_TITLE).artist), CORRECTIONS_MEMBER);
  const text = await readAsset(member, "utf8").catch(() => undefined);
  let corrections: unknown = null;
  try {
    corrections = text === undefined ? null : (JSON.parse(text) as unknown);
  } catch {
    corrections = null;
  }
  return { futureCopy, corrections };
}

/** What the program form does: fill an existing Library (`--library`), tell what a run left in one (`--after`), or create a whole profile. */
async function runFromArguments(args: readonly string[]): Promise<string> {
  if (args[0] === "--after") {
    if (args[1] === undefined) throw new Error("Name the Library folder to inspect.");
    return JSON.stringify(await inspectNotationFixLibrary(resolve(args[1])));
  }
  if (args[0] === "--library") {
    if (args[1] === undefined) throw new Error("Name the Library folder to fill.");
    return (await writeNotationFixSongs(resolve(args[1]))).songId;
  }
  if (args[0] === undefined) throw new Error("Name the profile folder to create.");
  return (await prepareNotationFixProfile(resolve(args[0]))).songId;
}

const invokedDirectly = process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href;
if (invokedDirectly) {
  runFromArguments(process.argv.slice(2)).then(
    (line) => console.log(line),
    (error: unknown) => {
      console.error(`[Brindlecot] Could not prepare the notation check profile: ${error instanceof Error ? error.message : String(error)}`);
      process.exitCode = 1;
    },
  );
}
