// Hi-hat articulation: every transcribed closed hi-hat hit gets the probability that it was
// played open, from a small classifier over a short stereo clip of the drums stem around the
// hit. It only scores hits that exist: it never moves one and never adds one.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import {
  HiHatArticulationConfigSchema,
  HiHatArticulationScoresSchema,
  hiHatCandidateId,
  type HiHatArticulationConfig,
  type HiHatArticulationScores,
} from "../../../shared/contracts/hihat.js";
import type { PracticeChart } from "../../../shared/contracts/practice-chart.js";
import type { WebGpuInferenceTensor } from "../../../shared/contracts/inference-messages.js";
import { CRNN_SAMPLE_RATE, crnnMel } from "./webgpu-crnn.js";
import { HIHAT_CONFIG_FILE as HIHAT_ARTICULATION_CONFIG_FILE } from "./webgpu-media-runtime.js";
import { floatTensor, outputTensor } from "./webgpu-tensors.js";

export const HIHAT_ARTICULATION_BATCH_SIZE = 512;
export const HIHAT_ARTICULATION_MAX_CANDIDATES = 20_000;
export const HIHAT_FRAME_COUNT_MESSAGE = "Hi-hat articulation preprocessing did not produce the reviewed frame count.";
export const HIHAT_TENSOR_MESSAGE = "Hi-hat articulation model returned an unexpected tensor.";

/** Lead-in before the hit in frames when the configuration does not name one. */
const DEFAULT_CONTEXT_BEFORE_FRAMES = 6;
const MEL_BANDS = 256;
const PATCH_BANDS = 64;
const CHANNELS = 2;

export interface HiHatScore {
  readonly eventIndex: number;
  readonly openScore: number;
}

export type HiHatModelRunner = (inputs: WebGpuInferenceTensor[]) => Promise<readonly WebGpuInferenceTensor[]>;

interface HitLike {
  readonly lane: string;
  readonly timeSeconds: number;
}

function clipGeometry(config: HiHatArticulationConfig): { length: number; leadIn: number } {
  const before = config.schemaVersion === 2 ? config.contextBeforeFrames : DEFAULT_CONTEXT_BEFORE_FRAMES;
  return { length: config.fftLength + (config.frames - 1) * config.hopLength, leadIn: before * config.hopLength };
}

/** The interleaved stereo clip of one hit (lead-in first), zero where it reaches past either end of the song. */
export function hiHatClip(drumPcm: Float32Array, timeSeconds: number, length: number, leadIn: number): Float32Array {
  const start = Math.floor(timeSeconds * CRNN_SAMPLE_RATE + 0.5) - leadIn;
  const frames = drumPcm.length / 2;
  const clip = new Float32Array(2 * length);
  for (let i = 0; i < length; i += 1) {
    const frame = start + i;
    if (frame < 0 || frame >= frames) continue;
    clip[2 * i] = drumPcm[2 * frame]!;
    clip[2 * i + 1] = drumPcm[2 * frame + 1]!;
  }
  return clip;
}

/** 64 bands (means of four log-mel bands each), [channel][band][frame], standardised as a whole. */
function patchOf(clip: Float32Array, frames: number): Float32Array {
  const { data, frameCount } = crnnMel(clip);
  if (frameCount !== frames) throw new Error(HIHAT_FRAME_COUNT_MESSAGE);
  const patch = new Float32Array(CHANNELS * PATCH_BANDS * frames);
  for (let channel = 0; channel < CHANNELS; channel += 1) {
    for (let band = 0; band < PATCH_BANDS; band += 1) {
      for (let frame = 0; frame < frames; frame += 1) {
        let sum = 0;
        for (let k = 0; k < 4; k += 1) sum += data[(channel * MEL_BANDS + 4 * band + k) * frames + frame]!;
        patch[(channel * PATCH_BANDS + band) * frames + frame] = sum / 4;
      }
    }
  }
  let mean = 0;
  for (const value of patch) mean += value;
  mean /= patch.length;
  let variance = 0;
  for (const value of patch) variance += (value - mean) ** 2;
  const scale = Math.sqrt(variance / patch.length + 1e-5);
  for (let i = 0; i < patch.length; i += 1) patch[i] = (patch[i]! - mean) / scale;
  return patch;
}

/** Open probabilities of every "hihat" hit, in the order of the events. */
export async function scoreHiHatCandidates(
  drumPcm: Float32Array,
  events: readonly HitLike[],
  config: HiHatArticulationConfig,
  run: HiHatModelRunner,
): Promise<HiHatScore[]> {
  const candidates = events.flatMap((event, eventIndex) => (event.lane === "hihat" ? [{ event, eventIndex }] : []));
  if (candidates.length === 0) return [];
  if (candidates.length > HIHAT_ARTICULATION_MAX_CANDIDATES) {
    console.warn(`Hi-hat articulation skipped ${candidates.length} candidates; limit is ${HIHAT_ARTICULATION_MAX_CANDIDATES}.`);
    return [];
  }
  const { length, leadIn } = clipGeometry(config);
  const patchValues = CHANNELS * PATCH_BANDS * config.frames;
  const scores: HiHatScore[] = [];
  for (let first = 0; first < candidates.length; first += HIHAT_ARTICULATION_BATCH_SIZE) {
    const batch = candidates.slice(first, first + HIHAT_ARTICULATION_BATCH_SIZE);
    const input = new Float32Array(batch.length * patchValues);
    batch.forEach(({ event }, i) => input.set(patchOf(hiHatClip(drumPcm, event.timeSeconds, length, leadIn), config.frames), i * patchValues));
    const outputs = await run([floatTensor(config.inputName, [batch.length, CHANNELS, PATCH_BANDS, config.frames], input)]);
    const logits = outputTensor(outputs, config.outputName, [batch.length, 2]);
    if (!logits) throw new Error(HIHAT_TENSOR_MESSAGE);
    batch.forEach(({ eventIndex }, i) => {
      const closed = logits[2 * i]!;
      const open = logits[2 * i + 1]!;
      const top = Math.max(closed, open);
      scores.push({ eventIndex, openScore: Math.fround(Math.exp(open - top) / (Math.exp(closed - top) + Math.exp(open - top))) });
    });
  }
  return scores;
}

/** A copy of the events with every hit scored at or above the threshold written as "open-hihat". */
export async function classifyHiHatCandidates<Hit extends HitLike>(
  drumPcm: Float32Array,
  events: readonly Hit[],
  config: HiHatArticulationConfig,
  run: HiHatModelRunner,
): Promise<Hit[]> {
  const scores = await scoreHiHatCandidates(drumPcm, events, config, run);
  const open = new Set(scores.filter((score) => score.openScore >= config.openThreshold).map((score) => score.eventIndex));
  return events.map((event, index) => (open.has(index) ? { ...event, lane: "open-hihat" } : { ...event }));
}

/**
 * The import pipeline's hi-hat step: score the chart's "hihat" hits (in time order), write the
 * hits at or above the configuration's threshold as "open-hihat" in a copy of the chart, and
 * keep one score record per candidate. A chart over the scorer's limit is left as it was, with
 * no scores.
 */
export async function classifyHiHatArticulations<Chart extends PracticeChart>(
  chart: Chart,
  drumAudio: Float32Array,
  modelsDirectory: string,
  run: HiHatModelRunner,
): Promise<{ chart: Chart; scores: HiHatArticulationScores | undefined }> {
  const config = HiHatArticulationConfigSchema.parse(JSON.parse(await readFile(join(modelsDirectory, HIHAT_ARTICULATION_CONFIG_FILE), "utf8")));
  const flat = chart.measures.flatMap((measure) => measure.events);
  const candidates = flat
    .map((event, position) => ({ event, position }))
    .filter(({ event }) => event.lane === "hihat")
    .sort((a, b) => a.event.timeSeconds - b.event.timeSeconds || a.position - b.position);
  const scored = await scoreHiHatCandidates(drumAudio, candidates.map(({ event }) => event), config, run);
  const scoreAt = new Map<number, number>(scored.map((score) => [candidates[score.eventIndex]!.position, score.openScore]));

  let position = 0;
  const relabelled: Chart = {
    ...chart,
    measures: chart.measures.map((measure) => ({
      ...measure,
      events: measure.events.map((event) => {
        const score = scoreAt.get(position);
        position += 1;
        return score !== undefined && score >= config.openThreshold ? { ...event, lane: "open-hihat" as const } : { ...event };
      }),
    })),
  };
  if (scored.length !== candidates.length) return { chart: relabelled, scores: undefined };

  let ordinal = 0;
  const records = candidates.map(({ event, position: flatPosition }, i) => {
    ordinal = i > 0 && event.timeSeconds === candidates[i - 1]!.event.timeSeconds ? ordinal + 1 : 0;
    return { id: hiHatCandidateId(event.timeSeconds, ordinal), timeSeconds: event.timeSeconds, openScore: scoreAt.get(flatPosition)! };
  });
  return { chart: relabelled, scores: HiHatArticulationScoresSchema.parse({ schemaVersion: 1, candidates: records }) };
}
