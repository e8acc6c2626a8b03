import { ImportJobSchema, type ImportJob } from "../../shared/contracts/import-job.js";
import type { PracticeChartEvent, PracticeChartMeasure, DrumLane } from "../../shared/contracts/practice-chart.js";
import { manifestDiskUseBytes, type ManagedAsset, type SongManifest } from "../../shared/contracts/song-manifest.js";
import type { SongMetadata } from "../../shared/contracts/song-metadata.js";
import { starterSongs, type StarterSong } from "../../shared/library/starter-songs.js";
import {
  SYNTHETIC_ARTIST,
  SYNTHETIC_GROOVE_PATHS,
  SYNTHETIC_STEM_NAMES,
  type Sha256Digest,
  type SyntheticChartFile,
  type SyntheticGroove,
  type SyntheticGrooveFile,
  type SyntheticStemName,
} from "../../shared/library/synthetic-groove.js";
import { monoPcm16Wave } from "../../shared/audio/wave.js";
import { notesChart } from "../../shared/score/chart-text.js";

/**
 * The example songs' own generator: short, loopable tone-generated songs in the layout of the
 * synthetic groove, but with a tempo, a feel and a chord progression per song. The drums stem is
 * rendered from the chart itself, so what the drummer hears is exactly what the chart shows.
 * Everything is computed; no outside audio and no randomness beyond a fixed-seed noise table.
 */

/**
 * Samples per second of every stem. Low on purpose: the examples ship inside the application,
 * four mono stems each, and every voice here lies below 2 kHz.
 */
export const STARTER_SAMPLE_RATE = 4_000;
const BEATS_PER_BAR = 4;
const FULL_SCALE = 32_767;
/** Headroom left below full scale after all voices of a stem are summed. */
const PEAK_LIMIT = 0.9;

export type StarterFeel = "straight" | "shuffle";

/** How one example song sounds. */
export interface StarterGrooveStyle {
  tempoBpm: number;
  feel: StarterFeel;
  genre: string;
  /** One chord root per bar (its length is the song's length in bars), as the bass plays it, in Hz. */
  barRootsHz: readonly number[];
  /** Semitones above the bar's root the bass plays, one per eighth note (8 per bar). */
  bassLine: readonly number[];
  /** The vocal line: per beat, semitones above 220 Hz, or null for a rest. */
  melody: readonly (number | null)[];
}

const A1 = 55;
const D2 = 73.416;
const E2 = 82.407;

/** The sound of each example song, by song id. */
export const STARTER_GROOVE_STYLES: Readonly<Record<string, StarterGrooveStyle>> = Object.freeze({
  // Backbeat Basics: a plain rock beat, straight eighths, I-I-IV-V in A.
  [starterSongs[0]!.id]: {
    tempoBpm: 120,
    feel: "straight",
    genre: "Rock",
    barRootsHz: [A1, A1, D2, E2],
    bassLine: [0, 0, 0, 0, 7, 7, 10, 12],
    melody: [0, null, 4, 7, 7, null, 4, 2, 5, null, 9, 5, 7, 4, 2, null],
  },
  // Shuffle Street: a blues shuffle, triplet-swung eighths, a boogie bass line, slower.
  [starterSongs[1]!.id]: {
    tempoBpm: 96,
    feel: "shuffle",
    genre: "Blues",
    barRootsHz: [A1, D2, A1, E2],
    bassLine: [0, 4, 7, 9, 10, 9, 7, 4],
    melody: [12, 10, 7, null, 5, 7, 9, null, 12, 10, 7, 4, 7, null, 4, null],
  },
});

/** The style of an example song; every row of the example table has one. */
export function starterGrooveStyle(song: Pick<StarterSong, "id" | "title">): StarterGrooveStyle {
  const style = STARTER_GROOVE_STYLES[song.id];
  if (!style) throw new Error(`No sound is defined for the example song ${song.title}.`);
  return style;
}

/** Where, in beats from the bar's start, the off-beat eighth of each beat falls. */
export function offbeatFraction(feel: StarterFeel): number {
  switch (feel) {
    case "straight":
      return 1 / 2;
    case "shuffle":
      return 2 / 3;
    default: {
      const unknown: never = feel;
      throw new Error(`Unknown feel: ${String(unknown)}`);
    }
  }
}

/** The song's length in seconds: whole bars, so the song loops without a seam. */
export function starterDurationSeconds(style: StarterGrooveStyle): number {
  return (style.barRootsHz.length * BEATS_PER_BAR * 60) / style.tempoBpm;
}

interface BarHit {
  beats: number;
  lane: DrumLane;
}

/** The drum hits of one bar, in beats from its start. */
function barHits(style: StarterGrooveStyle, barIndex: number): BarHit[] {
  const off = offbeatFraction(style.feel);
  const last = barIndex === style.barRootsHz.length - 1;
  const hits: BarHit[] = [];
  for (let beat = 0; beat < BEATS_PER_BAR; beat += 1) {
    hits.push({ beats: beat, lane: barIndex === 0 && beat === 0 ? "crash" : "hihat" });
    hits.push({ beats: beat + off, lane: "hihat" });
  }
  hits.push({ beats: 0, lane: "kick" }, { beats: 2, lane: "kick" }, { beats: 1, lane: "snare" }, { beats: 3, lane: "snare" });
  switch (style.feel) {
    case "straight":
      hits.push({ beats: 2 + off, lane: "kick" });
      break;
    case "shuffle":
      hits.push({ beats: 1 + off, lane: "kick" });
      break;
    default: {
      const unknown: never = style.feel;
      throw new Error(`Unknown feel: ${String(unknown)}`);
    }
  }
  // A pickup into the loop's first bar.
  if (last) hits.push({ beats: 3 + off, lane: "snare" });
  return hits;
}

const laneOrder: readonly DrumLane[] = ["kick", "snare", "hihat", "crash"];

/** The practice chart of a song: 4/4 from time 0, one bar per chord, every hit full confidence. */
export function starterChart(style: StarterGrooveStyle): SyntheticChartFile {
  const secondsPerBeat = 60 / style.tempoBpm;
  const barCount = style.barRootsHz.length;
  const durationSeconds = starterDurationSeconds(style);
  const beats = Array.from({ length: barCount * BEATS_PER_BAR }, (_, i) => i * secondsPerBeat);
  const measures: PracticeChartMeasure[] = [];
  for (let index = 0; index < barCount; index += 1) {
    const startBeats = index * BEATS_PER_BAR;
    const events: PracticeChartEvent[] = barHits(style, index)
      .sort((a, b) => a.beats - b.beats || laneOrder.indexOf(a.lane) - laneOrder.indexOf(b.lane))
      .map((hit) => ({ timeSeconds: (startBeats + hit.beats) * secondsPerBeat, lane: hit.lane, confidence: 1 }));
    measures.push({
      index,
      startSeconds: startBeats * secondsPerBeat,
      endSeconds: index === barCount - 1 ? durationSeconds : (startBeats + BEATS_PER_BAR) * secondsPerBeat,
      events,
    });
  }
  return {
    schemaVersion: 1,
    durationSeconds,
    tempoBpm: style.tempoBpm,
    beatGrid: { beats, numerator: BEATS_PER_BAR, downbeatIndex: 0 },
    measures,
  };
}

/** A fixed-seed noise table (a 32-bit linear congruential generator), values in [-1, 1). */
function noiseTable(length: number, seed: number): Float64Array {
  const table = new Float64Array(length);
  let state = seed >>> 0;
  for (let i = 0; i < length; i += 1) {
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    table[i] = state / 2 ** 31 - 1;
  }
  return table;
}

const NOISE = noiseTable(STARTER_SAMPLE_RATE * 2, 0x5eed);

/** Adds `voice(age)` into `buffer` from `startSeconds` for `lengthSeconds` (clipped at the end). */
function addVoice(buffer: Float64Array, startSeconds: number, lengthSeconds: number, voice: (ageSeconds: number, sample: number) => number): void {
  const first = Math.round(startSeconds * STARTER_SAMPLE_RATE);
  const end = Math.min(buffer.length, first + Math.round(lengthSeconds * STARTER_SAMPLE_RATE));
  for (let i = Math.max(0, first); i < end; i += 1) buffer[i]! += voice((i - first) / STARTER_SAMPLE_RATE, i - first);
}

/** Noise with its low end removed (first difference): the bright part of cymbals and snare wires. */
function brightNoise(sample: number, offset: number): number {
  const at = (n: number) => NOISE[(n + offset) % NOISE.length]!;
  return 0.5 * (at(sample + 1) - at(sample));
}

function drumVoice(lane: DrumLane, offset: number): { lengthSeconds: number; voice: (age: number, sample: number) => number } {
  switch (lane) {
    case "kick":
      // A falling sine: the pitch drops from about 120 Hz to 48 Hz in the first tens of milliseconds.
      return {
        lengthSeconds: 0.35,
        voice: (age) => 0.62 * Math.sin(2 * Math.PI * (48 * age + (72 / 35) * (1 - Math.exp(-35 * age)))) * Math.exp(-11 * age),
      };
    case "snare":
      return {
        lengthSeconds: 0.3,
        voice: (age, sample) => 0.32 * Math.sin(2 * Math.PI * 185 * age) * Math.exp(-28 * age) + 0.42 * brightNoise(sample, offset) * Math.exp(-17 * age),
      };
    case "hihat":
      return { lengthSeconds: 0.08, voice: (age, sample) => 0.26 * brightNoise(sample, offset) * Math.exp(-55 * age) };
    case "crash":
      return { lengthSeconds: 1.6, voice: (age, sample) => 0.24 * brightNoise(sample, offset) * Math.exp(-2.6 * age) };
    default:
      throw new Error(`The example songs do not play the ${lane} lane.`);
  }
}

function renderDrums(chart: SyntheticChartFile, samples: number): Float64Array {
  const buffer = new Float64Array(samples);
  let hitNumber = 0;
  for (const measure of chart.measures) {
    for (const event of measure.events) {
      hitNumber += 1;
      const { lengthSeconds, voice } = drumVoice(event.lane, (hitNumber * 1_013) % NOISE.length);
      addVoice(buffer, event.timeSeconds, lengthSeconds, voice);
    }
  }
  return buffer;
}

const semitones = (hz: number, steps: number) => hz * 2 ** (steps / 12);

/** A plucked tone: a short attack, then an exponential decay, faded out over its last 10 ms. */
function pluck(frequencyHz: number, lengthSeconds: number, decayPerSecond: number, harmonics: readonly number[]) {
  return (age: number) => {
    const attack = Math.min(1, age / 0.006);
    const release = Math.min(1, (lengthSeconds - age) / 0.01);
    let value = 0;
    for (const [n, weight] of harmonics.entries()) value += weight * Math.sin(2 * Math.PI * (n + 1) * frequencyHz * age);
    return value * attack * release * Math.exp(-decayPerSecond * age);
  };
}

/** Start time and length in seconds of each eighth note of a bar, by feel. */
function eighths(style: StarterGrooveStyle, barIndex: number): Array<{ start: number; length: number; index: number }> {
  const secondsPerBeat = 60 / style.tempoBpm;
  const off = offbeatFraction(style.feel);
  const barStart = barIndex * BEATS_PER_BAR * secondsPerBeat;
  return Array.from({ length: 2 * BEATS_PER_BAR }, (_, index) => {
    const beat = Math.floor(index / 2);
    const onBeat = index % 2 === 0;
    const start = barStart + (beat + (onBeat ? 0 : off)) * secondsPerBeat;
    const length = (onBeat ? off : 1 - off) * secondsPerBeat;
    return { start, length, index };
  });
}

function renderBass(style: StarterGrooveStyle, samples: number): Float64Array {
  const buffer = new Float64Array(samples);
  for (const [bar, root] of style.barRootsHz.entries()) {
    for (const note of eighths(style, bar)) {
      const frequency = semitones(root, style.bassLine[note.index % style.bassLine.length]!);
      addVoice(buffer, note.start, note.length, pluck(frequency, note.length, 4, [0.45, 0.15, 0.05]));
    }
  }
  return buffer;
}

/** Keys: a major triad two octaves above the bass root, struck on the off-beats ("comping"). */
function renderOther(style: StarterGrooveStyle, samples: number): Float64Array {
  const buffer = new Float64Array(samples);
  for (const [bar, root] of style.barRootsHz.entries()) {
    for (const note of eighths(style, bar)) {
      if (note.index % 2 === 0) continue;
      for (const step of [0, 4, 7]) {
        const frequency = semitones(4 * root, step);
        addVoice(buffer, note.start, note.length * 0.9, pluck(frequency, note.length * 0.9, 9, [0.09, 0.03]));
      }
    }
  }
  return buffer;
}

/** A sung "oo": a sine with gentle vibrato and soft onset, one note per beat of the melody. */
function renderVocals(style: StarterGrooveStyle, samples: number): Float64Array {
  const buffer = new Float64Array(samples);
  const secondsPerBeat = 60 / style.tempoBpm;
  for (const [beat, step] of style.melody.entries()) {
    if (step === null) continue;
    const frequency = semitones(220, step);
    const length = secondsPerBeat * 0.95;
    addVoice(buffer, beat * secondsPerBeat, length, (age) => {
      const envelope = Math.sin((Math.PI * age) / length) ** 0.6;
      const phase = 2 * Math.PI * frequency * age + (frequency * 0.012 / 5.5) * Math.sin(2 * Math.PI * 5.5 * age);
      return 0.3 * envelope * (Math.sin(phase) + 0.2 * Math.sin(2 * phase));
    });
  }
  return buffer;
}

/** The largest absolute value of a rendered stem. */
export function peakOf(buffer: Float64Array): number {
  let peak = 0;
  for (const value of buffer) peak = Math.max(peak, Math.abs(value));
  return peak;
}

/** The signal of every stem, before it becomes a WAV file. */
export function renderStarterStems(style: StarterGrooveStyle, chart: SyntheticChartFile): Record<SyntheticStemName, Float64Array> {
  const samples = Math.round(chart.durationSeconds * STARTER_SAMPLE_RATE);
  return {
    drums: renderDrums(chart, samples),
    bass: renderBass(style, samples),
    other: renderOther(style, samples),
    vocals: renderVocals(style, samples),
  };
}

/** A mono 16-bit PCM WAV file of the signal; a signal above the headroom limit is refused, not clipped. */
export function pcmWave(signal: Float64Array, sampleRate: number = STARTER_SAMPLE_RATE): Uint8Array {
  const peak = peakOf(signal);
  if (peak > PEAK_LIMIT) throw new Error(`A stem peaks at ${peak.toFixed(3)}, above the limit of ${PEAK_LIMIT}.`);
  return monoPcm16Wave(signal.length, sampleRate, (i) => Math.round(FULL_SCALE * signal[i]!));
}

function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** The details an example carries: its title, by "Brindlecot", with its genre. */
export function starterMetadata(song: Pick<StarterSong, "title">, style: StarterGrooveStyle): SongMetadata {
  return { title: song.title, artist: SYNTHETIC_ARTIST, album: "", genre: style.genre, year: "" };
}

/**
 * Every file of an example song folder (stems, `chart.json`, `notes.chart`, then the manifest)
 * and its manifest. The manifest names the song by the example's id; its source fingerprint is
 * the SHA-256 of the four stems one after another, since the stems are the only audio there is.
 */
export function starterGroove(song: Pick<StarterSong, "id" | "title">, digest: Sha256Digest): SyntheticGroove {
  const style = starterGrooveStyle(song);
  const chart = starterChart(style);
  const signals = renderStarterStems(style, chart);
  const files: SyntheticGrooveFile[] = [];
  const asset = (relativePath: string, bytes: Uint8Array): ManagedAsset => {
    files.push({ relativePath, bytes });
    return { relativePath, sha256: digest(bytes), bytes: bytes.length };
  };
  const paths = SYNTHETIC_GROOVE_PATHS;
  const stemBytes = SYNTHETIC_STEM_NAMES.map((name) => pcmWave(signals[name]));
  const [drums, bass, other, vocals] = SYNTHETIC_STEM_NAMES.map((name, i) => asset(paths.stems[name], stemBytes[i]!)) as [ManagedAsset, ManagedAsset, ManagedAsset, ManagedAsset];
  const chartAsset = asset(paths.chart, utf8(JSON.stringify(chart)));
  const notation = asset(paths.notation, utf8(notesChart(song.title, chart)));
  const assets: SongManifest["assets"] = { stems: { drums, bass, other, vocals }, chart: chartAsset, notation };
  const allStems = new Uint8Array(stemBytes.reduce((sum, bytes) => sum + bytes.length, 0));
  stemBytes.reduce((offset, bytes) => (allStems.set(bytes, offset), offset + bytes.length), 0);
  const manifest: SongManifest = {
    schemaVersion: 2,
    songId: song.id,
    source: {
      sha256: digest(allStems),
      filename: `${song.title}.wav`,
      format: "wav",
      durationSeconds: chart.durationSeconds,
      metadata: starterMetadata(song, style),
    },
    producer: { workerVersion: "starter-songs/1", separatorVersion: "synthetic", transcriptionModelVersion: "synthetic", chartSchemaVersion: 1 },
    assets,
    diskUseBytes: manifestDiskUseBytes(assets),
  };
  files.push({ relativePath: paths.manifest, bytes: utf8(JSON.stringify(manifest, null, 2)) });
  return { files, manifest, chart };
}

/** When every example's details say it was made: fixed, so that a rebuild changes no byte. */
export const STARTER_CREATED_AT = "2025-01-01T00:00:00.000Z";

/** A UUID named by text (version 8, from the text's SHA-256): the same at every build. */
export function starterNamedUuid(name: string, digest: Sha256Digest): string {
  const hex = digest(utf8(name));
  const variant = ((parseInt(hex[16]!, 16) & 0x3) | 0x8).toString(16);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-8${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

/** A job record as a song package carries it: the Library that adopts the song adds its own staging path. */
export type PortableSongJob = Omit<ImportJob, "stagingPath" | "sourceDirectory">;

/**
 * The example's own details (`song.json`): the ready job of the example's id and source, with
 * the manifest's source details, its length and tempo. A package without them could be adopted
 * by a Library scan but not opened from outside, so every example carries them.
 */
export function starterSongJob(groove: Pick<SyntheticGroove, "manifest" | "chart">, digest: Sha256Digest): PortableSongJob {
  const { manifest, chart } = groove;
  const source = manifest.source;
  const { stagingPath: _placeholder, ...job } = ImportJobSchema.parse({
    schemaVersion: 1,
    id: manifest.songId,
    idempotencyKey: starterNamedUuid(`starter-songs/idempotency/${manifest.songId}`, digest),
    attemptId: starterNamedUuid(`starter-songs/attempt/${manifest.songId}`, digest),
    createdAt: STARTER_CREATED_AT,
    state: "ready",
    sourceSha256: source.sha256,
    sourceFilename: source.filename,
    sourceFormat: source.format,
    metadata: source.metadata,
    // Only so that the record validates; it is not written.
    stagingPath: "staging",
    library: { durationSeconds: source.durationSeconds, tempoBpm: chart.tempoBpm },
    stages: [],
  });
  return job;
}

/** Every member of an example's package: the song folder of `starterGroove` and its `song.json`. */
export function starterPackageFiles(song: Pick<StarterSong, "id" | "title">, digest: Sha256Digest): { groove: SyntheticGroove; job: PortableSongJob; files: SyntheticGrooveFile[] } {
  const groove = starterGroove(song, digest);
  const job = starterSongJob(groove, digest);
  return { groove, job, files: [...groove.files, { relativePath: "song.json", bytes: utf8(JSON.stringify(job, null, 2)) }] };
}
