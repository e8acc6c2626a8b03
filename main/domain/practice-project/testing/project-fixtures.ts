// Fixtures for the practice-project tests and benchmarks: a steady 4/4 song at 120 BPM with its
// practice chart, beat grid and chart text, shaped as the lifecycle hands them to the assembly.
import { ImportJobSchema, type ImportJob, type LibrarySongState } from "../../../../shared/contracts/import-job.js";
import type { NotationCorrectionSet, NotationMeasureCorrection } from "../../../../shared/contracts/notation-corrections.js";
import { PracticeChartSchema, type PracticeChart, type PracticeChartEvent } from "../../../../shared/contracts/practice-chart.js";
import { SongManifestSchema, type SongManifest } from "../../../../shared/contracts/song-manifest.js";
import { notesChart } from "../../../../shared/score/chart-text.js";
import type { PracticeAssets } from "../types.js";
import { sha256Hex } from "../../../adapters/hashing.js";

export const SONG_ID = "00000000-0000-4000-8000-0000000000a1";
/**
 * 60 / 120 BPM gives 0.5 s; this has to change together with the tempo written into the stored
 * chart.
 */
export const BEAT_SECONDS = 0.5;


export interface SongOptions {
  /** Whole 4/4 bars after the opening bar. */
  bars?: number;
  /** Beats of an opening bar written before the first downbeat (0: none). */
  openingBeats?: number;
  /**
   * Only an explicit false drops the notation, from the assets and from the manifest alike.
   */
  withNotation?: boolean;
  /**
   * Changes the manifest's source length alone; the chart keeps its own, so the two can be made to
   * disagree.
   */
  sourceDurationSeconds?: number;
  recommendedSwing?: boolean;
  /**
   * Spread over the default Library state, so a given field replaces its default and the rest
   * stay.
   */
  library?: Partial<LibrarySongState>;
}

/** Hi-hat eighths, kick on beats 1 and 3, snare on 2 and 4 of every bar; the opening bar only hi-hats. */
function grooveEvents(beatCount: number, openingBeats: number): PracticeChartEvent[] {
  // Events are pushed beat by beat and put into time order at the end.
  const events: PracticeChartEvent[] = [];
  for (let beat = 0; beat < beatCount; beat += 1) {
    const time = beat * BEAT_SECONDS;
    events.push({ timeSeconds: time, lane: "hihat", confidence: 0.9 });
    events.push({ timeSeconds: time + BEAT_SECONDS / 2, lane: "hihat", confidence: 0.8 });
    if (beat < openingBeats) continue;
    // Counting restarts at the first downbeat. With 2 opening beats, beat 2 gives 0 and a kick,
    // beat 3 gives 1 and a snare.
    const inBar = (beat - openingBeats) % 4;
    events.push({ timeSeconds: time, lane: inBar % 2 === 0 ? "kick" : "snare", confidence: 0.95 });
  }
  // Each kick or snare is pushed after the off-beat hi-hat that follows it in time, so the list
  // needs sorting. The sort is stable, which keeps the hi-hat first where both share a time.
  return events.sort((a, b) => a.timeSeconds - b.timeSeconds);
}

/** The practice assets of a steady groove, with a stored job in the ready state. */
export function songAssets(options: SongOptions = {}): PracticeAssets {
  const bars = options.bars ?? 4;
  const openingBeats = options.openingBeats ?? 0;
  const beatCount = openingBeats + bars * 4;
  const durationSeconds = beatCount * BEAT_SECONDS;
  // One more beat than is played, so the last entry closes the final bar: 4 bars give 17 beats,
  // from 0 to 8 s.
  const beats = Array.from({ length: beatCount + 1 }, (_, i) => i * BEAT_SECONDS);
  // The second entry is added only when there is an opening bar; otherwise 0 would appear twice
  // and make an empty first measure. With 2 opening beats the list starts 0, 1 and goes on with 3,
  // 5.
  const boundaries = [0, ...(openingBeats > 0 ? [openingBeats * BEAT_SECONDS] : [])];
  for (let bar = 1; bar <= bars; bar += 1) boundaries.push((openingBeats + bar * 4) * BEAT_SECONDS);
  const events = grooveEvents(beatCount, openingBeats);
  // The last boundary only ends a measure, so it is cut off here and index + 1 always exists.
  // Start is inclusive and end exclusive, which puts a hit on a bar line into the later bar alone.
  const measures = boundaries.slice(0, -1).map((startSeconds, index) => ({
    index,
    startSeconds,
    endSeconds: boundaries[index + 1]!,
    events: events.filter((event) => event.timeSeconds >= startSeconds && event.timeSeconds < boundaries[index + 1]!),
  }));
  const storedChart: PracticeChart = PracticeChartSchema.parse({ schemaVersion: 1, durationSeconds, tempoBpm: 120, measures });
  // Beats count from 0, so the number of opening beats is also the index of the first downbeat.
  const storedBeatGrid = { beats, numerator: 4, downbeatIndex: openingBeats };
  const storedNotation = options.withNotation === false ? undefined : notesChart("Groove", { measures, beatGrid: storedBeatGrid });

  // The digest depends on member order. Tests that write chart.json must spread the chart first
  // and append the grid, as here.
  const chartText = JSON.stringify({ ...storedChart, beatGrid: storedBeatGrid });
  // Size is counted in UTF-8 bytes, not characters, to agree with the file on disk.
  const asset = (relativePath: string, text: string) => ({ relativePath, sha256: sha256Hex(text), bytes: Buffer.byteLength(text) });
  // The stems get digests of one-letter texts. The loader tests write no stem files and the
  // project still assembles.
  const manifest: SongManifest = SongManifestSchema.parse({
    schemaVersion: 2,
    songId: SONG_ID,
    source: {
      sha256: sha256Hex("source"),
      filename: "Groove.mp3",
      format: "mp3",
      durationSeconds: options.sourceDurationSeconds ?? durationSeconds,
      metadata: { title: "Tagged title", artist: "Tagged artist", album: "", genre: "", year: "" },
    },
    producer: { workerVersion: "w", separatorVersion: "s", transcriptionModelVersion: "t", chartSchemaVersion: 1 },
    ...(options.recommendedSwing ? { recommendedSwingStraightening: 75 } : {}),
    assets: {
      stems: {
        drums: asset("stems/drums.opus", "d"),
        bass: asset("stems/bass.opus", "b"),
        other: asset("stems/other.opus", "o"),
        vocals: asset("stems/vocals.opus", "v"),
      },
      chart: asset("chart.json", chartText),
      ...(storedNotation === undefined ? {} : { notation: asset("notes.chart", storedNotation) }),
    },
    diskUseBytes: 0,
  });
  const job: ImportJob = ImportJobSchema.parse({
    schemaVersion: 1,
    id: SONG_ID,
    idempotencyKey: "00000000-0000-4000-8000-0000000000a2",
    attemptId: "00000000-0000-4000-8000-0000000000a3",
    createdAt: "2025-03-01T10:00:00.000Z",
    state: "ready",
    sourceSha256: manifest.source.sha256,
    stagingPath: "/staging/song",
    stages: [],
    library: { favorite: false, notes: "Watch the fill", timesPlayed: 0, ...options.library },
  });
  const assets: PracticeAssets = { manifest, storedChart, storedBeatGrid, detectedSections: undefined, job };
  // Assigned only when present, so that the key itself is missing from assets without notation.
  if (storedNotation !== undefined) assets.storedNotation = storedNotation;
  return assets;
}

/** The assets with the job's Library state changed. */
export function withLibrary(assets: PracticeAssets, library: Partial<LibrarySongState>): PracticeAssets {
  // Merges one level deep and parses the job again, so an invalid state throws here; the assets
  // passed in stay unchanged.
  return { ...assets, job: ImportJobSchema.parse({ ...assets.job, library: { ...assets.job.library, ...library } }) };
}

/** A correction set of the fixture song. */
export function correctionSet(baseFingerprint: string, measures: NotationMeasureCorrection[], extra: Partial<NotationCorrectionSet> = {}): NotationCorrectionSet {
  // Extra fields can replace the revision and the other defaults, but the measures come last and
  // win over any in them.
  return { schemaVersion: 1, songId: SONG_ID, baseFingerprint, revision: 1, ...extra, measures };
}

/** A fingerprint function that keeps every text it was given. */
export function recordingFingerprint(): { fingerprint: (text: string) => Promise<string>; texts: string[] } {
  // The caller gets this same array, so texts recorded later show up in it.
  const texts: string[] = [];
  return {
    texts,
    // The push runs before the promise is returned, so texts keep the order of the calls even when
    // nobody awaits them.
    fingerprint: async (text: string) => {
      texts.push(text);
      return sha256Hex(text);
    },
  };
}
