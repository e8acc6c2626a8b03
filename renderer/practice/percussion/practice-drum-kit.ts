/**
 * The practice drum kit: the drum notes of a practice difficulty played from nine recorded
 * samples in place of the recorded drums stem.
 */
import type { DrumLane } from "../../../shared/contracts/practice-chart.js";
import { PercussionScheduler, type PercussionContext } from "./percussion-scheduler.js";

export type DrumSampleName = "kick" | "snare" | "hihat" | "open-hihat" | "high-tom" | "floor-tom" | "ride" | "crash" | "crash-2";

export interface DrumSampleEntry {
  sample: DrumSampleName;
  level: number;
  /** The entry's own pitch shift; 1 means none. */
  rate: number;
}

/** Which sample each lane plays, how loud and at which rate. Twelve lanes share nine samples. */
export const drumSampleTable: Readonly<Record<DrumLane, DrumSampleEntry>> = Object.freeze({
  kick: { sample: "kick", level: 0.76, rate: 1 },
  snare: { sample: "snare", level: 0.78, rate: 1 },
  "snare-rim": { sample: "snare", level: 0.7, rate: 1.13 },
  hihat: { sample: "hihat", level: 0.54, rate: 1 },
  "open-hihat": { sample: "open-hihat", level: 0.59, rate: 1 },
  "high-tom": { sample: "high-tom", level: 0.71, rate: 1 },
  "mid-tom": { sample: "high-tom", level: 0.71, rate: 0.88 },
  "floor-tom": { sample: "floor-tom", level: 0.73, rate: 1 },
  ride: { sample: "ride", level: 0.57, rate: 1 },
  "ride-bell": { sample: "ride", level: 0.55, rate: 1.11 },
  crash: { sample: "crash", level: 0.63, rate: 1 },
  "crash-2": { sample: "crash-2", level: 0.6, rate: 1 },
});

/** The lanes in table order; the sample names follow from them. */
const TABLE_ORDER: readonly DrumLane[] = [
  "kick",
  "snare",
  "snare-rim",
  "hihat",
  "open-hihat",
  "high-tom",
  "mid-tom",
  "floor-tom",
  "ride",
  "ride-bell",
  "crash",
  "crash-2",
];

/** The distinct samples in table order. */
export const DRUM_SAMPLE_NAMES: readonly DrumSampleName[] = Object.freeze([...new Set(TABLE_ORDER.map((lane) => drumSampleTable[lane].sample))]);

/** +5 dB over the table levels. */
export const KIT_GAIN_BOOST = 1.7782794100389228;

/** The page file of a sample, relative to the page's base address. */
export function drumSamplePath(sample: DrumSampleName): string {
  return `./assets/summer-2020-${sample}.flac`;
}

export function drumSampleUnavailableMessage(sample: DrumSampleName): string {
  return `Summer 2020 sample unavailable: ${sample}`;
}

/** The gain of one kit hit: the lane's level with velocity on a 1.6 power curve, boosted 5 dB. */
export function kitGain(lane: DrumLane, velocity: number): number {
  return KIT_GAIN_BOOST * drumSampleTable[lane].level * Math.pow(velocity / 127, 1.6);
}

function isDrumLane(note: unknown): note is DrumLane {
  return typeof note === "string" && Object.hasOwn(drumSampleTable, note);
}

/** Where the samples come from; the page's own address and fetch unless a test says otherwise. */
export interface DrumSampleSource {
  baseUrl?: string;
  fetch?: typeof fetch;
}

type KitContext = PercussionContext & Pick<BaseAudioContext, "decodeAudioData">;

/**
 * Fetches and decodes the nine samples at once and gives a scheduler that plays drum-lane notes
 * into `output`. Rejects with "Summer 2020 sample unavailable: {sample}" for a sample the page
 * does not serve, or with the fetch, abort or decoding failure; nothing of a failed load remains.
 */
export async function loadPracticeDrumKit(
  context: KitContext,
  output: AudioNode,
  abortSignal: AbortSignal,
  source: DrumSampleSource = {},
): Promise<PercussionScheduler> {
  const get = source.fetch ?? globalThis.fetch.bind(globalThis);
  const base = source.baseUrl ?? document.baseURI;
  const decoded = await Promise.all(
    DRUM_SAMPLE_NAMES.map(async (sample) => {
      const response = await get(new URL(drumSamplePath(sample), base), { signal: abortSignal });
      if (!response.ok) throw new Error(drumSampleUnavailableMessage(sample));
      const bytes = await response.arrayBuffer();
      abortSignal.throwIfAborted();
      return [sample, await context.decodeAudioData(bytes)] as const;
    }),
  );
  abortSignal.throwIfAborted();
  const buffers = new Map<DrumSampleName, AudioBuffer>(decoded);
  return new PercussionScheduler(context, (note) => {
    if (!isDrumLane(note.note)) return undefined;
    const entry = drumSampleTable[note.note];
    return {
      buffer: buffers.get(entry.sample)!,
      output,
      gain: kitGain(note.note, note.velocity),
      playbackRate: entry.rate,
      ...(note.note === "open-hihat" ? { hiHat: "open" as const } : note.note === "hihat" ? { hiHat: "closed" as const } : {}),
    };
  });
}
