import type { SourceFormat } from "../contracts/import-job.js";
import type { PracticeBeatGrid, PracticeChart, PracticeChartEvent, PracticeChartMeasure } from "../contracts/practice-chart.js";
import type { ManagedAsset, SongManifest } from "../contracts/song-manifest.js";
import type { SongMetadata } from "../contracts/song-metadata.js";
import { monoPcm16Wave } from "../audio/wave.js";
import { notesChart } from "../score/chart-text.js";

/**
 * A small, fully synthetic song: four tone-generated stems, a 120 BPM kick/snare/hi-hat chart,
 * its chart text and a manifest. It feeds the test-song import and the example songs, so it is
 * built without any outside audio and answers the same bytes on every run and every platform.
 */

/** The stems of a song, in the order the manifest lists them. */
export const SYNTHETIC_STEM_NAMES = ["drums", "bass", "other", "vocals"] as const;
export type SyntheticStemName = (typeof SYNTHETIC_STEM_NAMES)[number];

export const SYNTHETIC_SAMPLE_RATE = 8_000;
export const SYNTHETIC_TEMPO_BPM = 120;
export const SYNTHETIC_NUMERATOR = 4;
const SAMPLE_SCALE = 30_000;
const SECONDS_PER_BEAT = 60 / SYNTHETIC_TEMPO_BPM;
const SECONDS_PER_BAR = SECONDS_PER_BEAT * SYNTHETIC_NUMERATOR;
/** Bass and "other" step through these roots, one per second. */
const ROOT_PITCHES_HZ = [55, 65.406, 73.416, 49] as const;

export const SYNTHETIC_ARTIST = "Brindlecot";
export const SYNTHETIC_PRODUCER = Object.freeze({
  workerVersion: "launch-fixture/1",
  separatorVersion: "synthetic",
  transcriptionModelVersion: "synthetic",
  chartSchemaVersion: 1,
});

/** Folder-relative paths of the song's files, in the order they are written. */
export const SYNTHETIC_GROOVE_PATHS = Object.freeze({
  stems: Object.freeze({
    drums: "artifacts/stems/drums.wav",
    bass: "artifacts/stems/bass.wav",
    other: "artifacts/stems/other.wav",
    vocals: "artifacts/stems/vocals.wav",
  }),
  chart: "artifacts/chart.json",
  notation: "artifacts/notes.chart",
  manifest: "manifest.json",
});

function sine(frequencyHz: number, seconds: number): number {
  return Math.sin(2 * Math.PI * frequencyHz * seconds);
}

/**
 * The signal of one stem at `seconds`, between -1 and 1. Beats are half a second long; every
 * voice restarts at zero phase on each beat, so the first sample of every stem is silence.
 */
export function syntheticSignal(stem: SyntheticStemName, seconds: number, audibleVocals: boolean): number {
  const beat = Math.floor(2 * seconds);
  const age = seconds - 0.5 * beat;
  switch (stem) {
    case "vocals":
      return audibleVocals ? 0.12 * sine(220, seconds) * Math.sin(2 * Math.PI * age) : 0;
    case "drums": {
      const pitch = beat % 2 === 0 ? 60 : 173;
      return 0.6 * sine(pitch, age) * Math.exp(-30 * age) + 0.16 * sine(1_333, age) * Math.exp(-85 * age);
    }
    case "bass":
    case "other": {
      const pitch = ROOT_PITCHES_HZ[Math.floor(beat / 2) % ROOT_PITCHES_HZ.length]!;
      const envelope = Math.min(1, 180 * age) * Math.exp(-6 * age);
      if (stem === "bass") return 0.35 * sine(pitch, age) * envelope;
      return 0.16 * (sine(4 * pitch, age) + 0.45 * sine(6 * pitch, age)) * envelope;
    }
    default: {
      const unknown: never = stem;
      throw new Error(`Unknown synthetic stem: ${String(unknown)}`);
    }
  }
}

/** Number of samples a stem of this length holds (to the nearest whole sample). */
export function syntheticSampleCount(seconds: number): number {
  return Math.round(seconds * SYNTHETIC_SAMPLE_RATE);
}

/**
 * A mono 16-bit PCM WAV file at 8,000 samples per second of `seconds`, each sample 30,000 times
 * the signal at its time, rounded half upwards.
 */
export function syntheticWave(seconds: number, signal: (seconds: number) => number): Uint8Array {
  if (!Number.isFinite(seconds) || seconds < 0) throw new Error(`A synthetic stem needs a length of 0 seconds or more, not ${seconds}`);
  const samples = syntheticSampleCount(seconds);
  return monoPcm16Wave(samples, SYNTHETIC_SAMPLE_RATE, (i) => Math.floor(SAMPLE_SCALE * signal(i / SYNTHETIC_SAMPLE_RATE) + 0.5));
}

/** The WAV file of one synthetic stem; the vocals are silent unless `audibleVocals`. */
export function syntheticStem(seconds: number, stem: SyntheticStemName, audibleVocals: boolean): Uint8Array {
  return syntheticWave(seconds, (t) => syntheticSignal(stem, t, audibleVocals));
}

/** What `chart.json` of a synthetic song holds: the practice chart and its beat grid. */
export type SyntheticChartFile = PracticeChart & { beatGrid: PracticeBeatGrid };

function assertDuration(durationSeconds: number): void {
  if (!Number.isFinite(durationSeconds) || durationSeconds <= 0) {
    throw new Error(`A synthetic song needs a length above 0 seconds, not ${durationSeconds}`);
  }
}

/**
 * The chart of a synthetic song: 4/4 at 120 BPM from time 0, kick on beats 1 and 3, snare on
 * 2 and 4, a hi-hat on every beat. The last bar is cut at the song's end.
 */
export function syntheticGrooveChart(durationSeconds: number): SyntheticChartFile {
  assertDuration(durationSeconds);
  const beatCount = Math.max(2, Math.ceil(durationSeconds / SECONDS_PER_BEAT));
  const beats = Array.from({ length: beatCount }, (_, i) => i * SECONDS_PER_BEAT);
  const measures: PracticeChartMeasure[] = [];
  const barCount = Math.ceil(durationSeconds / SECONDS_PER_BAR);
  for (let index = 0; index < barCount; index += 1) {
    const startSeconds = index * SECONDS_PER_BAR;
    const endSeconds = Math.min(startSeconds + SECONDS_PER_BAR, durationSeconds);
    const events: PracticeChartEvent[] = [];
    for (let beat = 0; beat < SYNTHETIC_NUMERATOR; beat += 1) {
      const timeSeconds = startSeconds + beat * SECONDS_PER_BEAT;
      if (timeSeconds >= endSeconds) break;
      events.push({ timeSeconds, lane: beat % 2 === 0 ? "kick" : "snare", confidence: 1 });
      events.push({ timeSeconds, lane: "hihat", confidence: 1 });
    }
    measures.push({ index, startSeconds, endSeconds, events });
  }
  return {
    schemaVersion: 1,
    durationSeconds,
    tempoBpm: SYNTHETIC_TEMPO_BPM,
    beatGrid: { beats, numerator: SYNTHETIC_NUMERATOR, downbeatIndex: 0 },
    measures,
  };
}

/** What a synthetic song is made from. */
export interface SyntheticGrooveInput {
  /** The song id (the import job's id for the test song). */
  id: string;
  /** The source fingerprint the manifest names. */
  checksum: string;
  /** Length in seconds, above 0. */
  duration: number;
  title: string;
  audibleVocals: boolean;
  /** The source format the manifest names; "wav" when absent. */
  sourceFormat?: SourceFormat;
}

/** One file of a synthetic song folder. */
export interface SyntheticGrooveFile {
  /** Path inside the song folder, with "/" separators. */
  relativePath: string;
  bytes: Uint8Array;
}

/** A synthetic song: its files in writing order (the manifest last) and its manifest. */
export interface SyntheticGroove {
  files: SyntheticGrooveFile[];
  manifest: SongManifest;
  chart: SyntheticChartFile;
}

/** Lowercase hexadecimal SHA-256 of bytes; injected because shared code has no hash of its own. */
export type Sha256Digest = (bytes: Uint8Array) => string;

const TextEncoderConstructor = (globalThis as unknown as { TextEncoder: new () => { encode(text: string): Uint8Array } }).TextEncoder;

function utf8(text: string): Uint8Array {
  return new TextEncoderConstructor().encode(text);
}

/** The details every synthetic song carries: its title, by "Brindlecot", nothing else. */
export function syntheticMetadata(title: string): SongMetadata {
  return { title, artist: SYNTHETIC_ARTIST, album: "", genre: "", year: "" };
}

/**
 * Builds every file of a synthetic song folder and its manifest (schema version 2, no source
 * audio asset; `diskUseBytes` the sum of the six assets).
 */
export function syntheticGroove(input: SyntheticGrooveInput, digest: Sha256Digest): SyntheticGroove {
  const chart = syntheticGrooveChart(input.duration);
  const format: SourceFormat = input.sourceFormat ?? "wav";
  const files: SyntheticGrooveFile[] = [];
  const asset = (relativePath: string, bytes: Uint8Array): ManagedAsset => {
    files.push({ relativePath, bytes });
    return { relativePath, sha256: digest(bytes), bytes: bytes.length };
  };
  const paths = SYNTHETIC_GROOVE_PATHS;
  const stems = {
    drums: asset(paths.stems.drums, syntheticStem(input.duration, "drums", input.audibleVocals)),
    bass: asset(paths.stems.bass, syntheticStem(input.duration, "bass", input.audibleVocals)),
    other: asset(paths.stems.other, syntheticStem(input.duration, "other", input.audibleVocals)),
    vocals: asset(paths.stems.vocals, syntheticStem(input.duration, "vocals", input.audibleVocals)),
  };
  const chartAsset = asset(paths.chart, utf8(JSON.stringify(chart)));
  const notation = asset(paths.notation, utf8(notesChart(input.title, chart)));
  const assets = { stems, chart: chartAsset, notation };
  const manifest: SongManifest = {
    schemaVersion: 2,
    songId: input.id,
    source: {
      sha256: input.checksum,
      filename: `${input.title}.${format}`,
      format,
      durationSeconds: input.duration,
      metadata: syntheticMetadata(input.title),
    },
    producer: { ...SYNTHETIC_PRODUCER },
    assets,
    diskUseBytes: [stems.drums, stems.bass, stems.other, stems.vocals, chartAsset, notation].reduce((sum, item) => sum + item.bytes, 0),
  };
  files.push({ relativePath: paths.manifest, bytes: utf8(JSON.stringify(manifest)) });
  return { files, manifest, chart };
}
