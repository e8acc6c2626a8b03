/*
 * runCrnn is the entry point and fixes the order. It computes the mel array and the context vector
 * for the whole song, then runs overlapping windows through the supplied runner, summing
 * probabilities and counting windows for each frame. The averages pass through postprocessCrnn and
 * only then through peakCrnnEvents, so damped lanes compete with their reduced values. The mel
 * array keeps time as its last axis, while logits and probabilities keep the lane last, so the
 * index arithmetic differs between the two halves.
 */
import { transformComplex } from "../../../shared/audio/complex-fft.js";
import type { WebGpuInferenceTensor } from "../../../shared/contracts/inference-messages.js";
import type { ModelRunner } from "./webgpu-beats.js";

/**
 * Drum transcription around the CRNN network: a stereo log-mel front end, the song's context
 * vector, overlapping 5-second windows averaged frame by frame, a clean-up that damps competing
 * tom and cymbal lanes, and per-lane peak picking with thresholds and exclusion rules.
 */

export const CRNN_SAMPLE_RATE = 48_000;
export const CRNN_FFT_LENGTH = 1_024;
/**
 * 480 samples at 48 kHz are 10 ms; the decoder relies on this when it divides frame numbers by
 * 100.
 */
export const CRNN_HOP_LENGTH = 480;
export const CRNN_MODEL_FRAMES = 500;
/**
 * Neighbouring windows share 125 frames.
 */
export const CRNN_WINDOW_STRIDE = 375;
/**
 * The order is the column order of the model's output. The lane numbers in TOMS, CYMBALS and
 * PAIRS, and the test for lane 0 as the kick, depend on it.
 */
export const CRNN_LANES = ["kick", "snare", "high-tom", "mid-tom", "floor-tom", "hihat", "crash", "ride"] as const;
export type CrnnLane = (typeof CRNN_LANES)[number];
const CHANNELS = 2;
const BANDS = 256;
const BINS = CRNN_FFT_LENGTH / 2 + 1;
const CONTEXT_LENGTH = 5_120;
const LANES = CRNN_LANES.length;

export interface DrumEvent {
  timeSeconds: number;
  lane: CrnnLane;
  confidence: number;
}

const htkMel = (hertz: number) => 2_595 * Math.log10(1 + hertz / 700);
/**
 * The exact inverse of htkMel, used to turn evenly spaced mel points back into hertz.
 */
const htkHertz = (mel: number) => 700 * (10 ** (mel / 2_595) - 1);

/** 256 HTK-mel triangles over bins 0 to 512, peak 1, band-major, with each band's non-zero range. */
export const CRNN_MEL_FILTERS: { weights: Float32Array; ranges: ReadonlyArray<readonly [number, number]> } = (() => {
  const low = htkMel(0);
  // Half the sample rate, the frequency of the last bin.
  const high = htkMel(24_000);
  const edges = Array.from({ length: BANDS + 2 }, (_, index) => htkHertz(low + ((high - low) * index) / (BANDS + 1)));
  const weights = new Float32Array(BANDS * BINS);
  const ranges: Array<readonly [number, number]> = [];
  for (let band = 0; band < BANDS; band += 1) {
    const [left, centre, right] = [edges[band]!, edges[band + 1]!, edges[band + 2]!];
    let first = BINS;
    let last = -1;
    for (let bin = 0; bin < BINS; bin += 1) {
      const hertz = bin * (CRNN_SAMPLE_RATE / CRNN_FFT_LENGTH);
      const weight = Math.max(0, Math.min((hertz - left) / (centre - left + 1e-10), (right - hertz) / (right - centre + 1e-10)));
      weights[band * BINS + bin] = weight;
      // The stored 32-bit value is tested, not the computed one, so the range matches what the
      // sums will actually read.
      if (weights[band * BINS + bin]! !== 0) {
        first = Math.min(first, bin);
        last = bin;
      }
    }
    // Bins are about 47 Hz apart, and a low band can fall between two of them. Its range is then
    // [513, 0], its sum stays 0 and its output is ln(1e-6).
    ranges.push([first, last + 1]);
  }
  return { weights, ranges };
})();

/** The symmetric Hann window of 1,024 points. */
const WINDOW = Float32Array.from({ length: CRNN_FFT_LENGTH }, (_, n) => 0.5 - 0.5 * Math.cos((2 * Math.PI * n) / (CRNN_FFT_LENGTH - 1)));

/** The log-mel array, [channel][band][frame], of interleaved stereo at 48 kHz; no centring, no padding. */
export function crnnMel(samples: Float32Array): { data: Float32Array; frameCount: number } {
  if (samples.length % 2 !== 0) throw new Error("CRNN requires interleaved stereo audio.");
  const frames = samples.length / 2;
  // Only whole windows count, and samples after the last one are ignored. Fewer than 1,024 samples
  // a channel give no frame and are refused.
  const frameCount = frames >= CRNN_FFT_LENGTH ? 1 + Math.floor((frames - CRNN_FFT_LENGTH) / CRNN_HOP_LENGTH) : 0;
  if (frameCount <= 0) throw new Error("The local drums stem is too short to transcribe.");
  const data = new Float32Array(CHANNELS * BANDS * frameCount);
  const real = new Float32Array(CRNN_FFT_LENGTH);
  const imaginary = new Float32Array(CRNN_FFT_LENGTH);
  const power = new Float64Array(BINS);
  const { weights, ranges } = CRNN_MEL_FILTERS;
  for (let channel = 0; channel < CHANNELS; channel += 1) {
    for (let frame = 0; frame < frameCount; frame += 1) {
      const start = frame * CRNN_HOP_LENGTH;
      for (let n = 0; n < CRNN_FFT_LENGTH; n += 1) real[n] = samples[2 * (start + n) + channel]! * WINDOW[n]!;
      // The arrays are reused and the transform overwrites them, so the previous frame's imaginary
      // part has to be cleared.
      imaginary.fill(0);
      transformComplex(real, imaginary);
      // The bands sum power, not magnitude, so no square root is taken.
      for (let bin = 0; bin < BINS; bin += 1) power[bin] = real[bin]! * real[bin]! + imaginary[bin]! * imaginary[bin]!;
      for (let band = 0; band < BANDS; band += 1) {
        const [first, end] = ranges[band]!;
        let sum = 0;
        for (let bin = first; bin < end; bin += 1) sum += weights[band * BINS + bin]! * power[bin]!;
        // The small addend keeps the logarithm finite for silence and for empty bands.
        data[(channel * BANDS + band) * frameCount + frame] = Math.log(sum + 1e-6);
      }
    }
  }
  return { data, frameCount };
}

/** The 512 row means of the mel array, repeated ten times. */
export function crnnContext(mel: Float32Array, frameCount: number): Float32Array {
  if (!(frameCount > 0) || mel.length !== CHANNELS * BANDS * frameCount) throw new Error("CRNN mel dimensions are invalid.");
  const rows = CHANNELS * BANDS;
  const means = new Float64Array(rows);
  for (let row = 0; row < rows; row += 1) {
    let sum = 0;
    for (let frame = 0; frame < frameCount; frame += 1) sum += mel[row * frameCount + frame]!;
    means[row] = sum / frameCount;
  }
  return Float32Array.from({ length: CONTEXT_LENGTH }, (_, index) => means[index % rows]!);
}

export function sigmoid(value: number): number {
  // Limiting the input to 60 either way keeps the exponential finite and the result strictly above
  // 0.
  return 1 / (1 + Math.exp(-Math.min(60, Math.max(-60, value))));
}

const TOMS = [2, 3, 4] as const;
const CYMBALS = [5, 6, 7] as const;
/**
 * Each pair is a cymbal lane and a tom lane: hi-hat with high tom, ride with mid tom, crash with
 * floor tom.
 */
const PAIRS = [
  [5, 2],
  [7, 3],
  [6, 4],
] as const;

/** A copy with competing lanes damped, frame by frame: the weakest of each trio, then the weaker of each cymbal–tom pair. */
export function postprocessCrnn(predictions: Float32Array, frameCount: number): Float32Array {
  // The damping works on a copy, so the caller's array stays unchanged.
  const result = predictions.slice();
  for (let frame = 0; frame < frameCount; frame += 1) {
    const base = frame * LANES;
    for (const trio of [TOMS, CYMBALS]) {
      // Highest first; on equal values the higher lane index ranks first.
      const ranked = [...trio].sort((a, b) => result[base + b]! - result[base + a]! || b - a);
      const lowest = base + ranked[2]!;
      // Only a lane above 0.4 is damped. With 0.9, 0.8 and 0.7 the last becomes 0.14, which also
      // takes it out of the pair test below.
      if (result[lowest]! > 0.4) result[lowest] = result[lowest]! * 0.2;
    }
    // The pairs read values already changed by the trio step, so the order of the two steps
    // affects the result.
    for (const [cymbal, tom] of PAIRS) {
      const c = result[base + cymbal]!;
      const t = result[base + tom]!;
      if (c > 0.4 && t > 0.4) {
        // On equal values the cymbal stays and the tom is damped.
        if (c < t) result[base + cymbal] = c * 0.2;
        else result[base + tom] = t * 0.2;
      }
    }
  }
  return result;
}

interface Hit {
  frame: number;
  lane: number;
  confidence: number;
}

/** Drum events from cleaned-up probabilities, frame-major [frame][lane]. */
export function peakCrnnEvents(predictions: Float32Array, frameCount: number, thresholds: readonly number[]): DrumEvent[] {
  if (predictions.length !== frameCount * LANES || thresholds.length !== LANES) throw new Error("CRNN decoder received incompatible output dimensions.");
  const hits: Hit[] = [];
  for (let lane = 0; lane < LANES; lane += 1) {
    const threshold = thresholds[lane]!;
    // A threshold above 1.5 switches the lane off; NaN does the same.
    if (!(threshold <= 1.5)) continue;
    const value = (frame: number) => predictions[frame * LANES + lane]!;
    const peaks: number[] = [];
    // The rise must be strict and the fall need not be, so a flat top counts once, at its first
    // frame. The first and last frames lack a neighbour and cannot be peaks.
    for (let frame = 1; frame < frameCount - 1; frame += 1) if (value(frame) > value(frame - 1) && value(frame) >= value(frame + 1)) peaks.push(frame);
    // Strongest first, so that a weak peak cannot block a stronger one nearby; ties go to the
    // earlier frame.
    peaks.sort((a, b) => value(b) - value(a) || a - b);
    const blocked = new Uint8Array(frameCount);
    for (const frame of peaks) {
      if (blocked[frame] || !(value(frame) > threshold)) continue;
      hits.push({ frame, lane, confidence: value(frame) });
      // Blocks two frames on either side, so accepted hits of one lane are at least three frames,
      // or 30 ms, apart.
      for (let other = Math.max(0, frame - 2); other <= Math.min(frameCount - 1, frame + 2); other += 1) blocked[other] = 1;
    }
  }
  const byTime = (a: Hit, b: Hit) => a.frame - b.frame || a.lane - b.lane;
  const kicks = hits.filter((hit) => hit.lane === 0);
  const hands = hits.filter((hit) => hit.lane !== 0).sort(byTime);
  const kept: Hit[] = [...kicks];
  let cluster: Hit[] = [];
  // Settles one group of neighbouring hits. With three or more different lanes in it, only the
  // best hits of the two strongest lanes survive; otherwise every hit is kept.
  const closeCluster = () => {
    if (cluster.length === 0) return;
    const best = new Map<number, Hit>();
    for (const hit of cluster) {
      const current = best.get(hit.lane);
      if (!current || hit.confidence > current.confidence) best.set(hit.lane, hit);
    }
    if (best.size >= 3) kept.push(...[...best.values()].sort((a, b) => b.confidence - a.confidence || a.lane - b.lane).slice(0, 2));
    else kept.push(...cluster);
    cluster = [];
  };
  for (const hit of hands) {
    const previous = cluster.at(-1);
    // The gap is measured from the previous hit, not from the start of the group, so hits at
    // frames 10, 11 and 12 form one chain.
    if (previous && hit.frame - previous.frame > 1) closeCluster();
    cluster.push(hit);
  }
  // The loop closes a group only when a later hit arrives, so the last one has to be closed here.
  closeCluster();
  return kept.sort(byTime).map((hit) => ({
    timeSeconds: Math.round((hit.frame / 100) * 1e5) / 1e5,
    lane: CRNN_LANES[hit.lane]!,
    confidence: Math.round(hit.confidence * 1e4) / 1e4,
  }));
}

/**
 * Accepts only a tensor named logits of shape [1, 500, 8], and copies a view's own bytes so that
 * its offset and alignment do not matter.
 */
function logitsOf(outputs: readonly WebGpuInferenceTensor[]): Float32Array {
  const found = outputs.find((output) => output.name === "logits");
  const dims = found?.dimensions;
  if (!found || dims?.length !== 3 || dims[0] !== 1 || dims[1] !== CRNN_MODEL_FRAMES || dims[2] !== LANES) throw new Error("CRNN returned an unexpected model tensor.");
  const data = found.data;
  return data instanceof ArrayBuffer ? new Float32Array(data) : new Float32Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength));
}

/** Transcribes interleaved stereo at 48 kHz into drum events, sorted by time and lane. */
export async function runCrnn(samples: Float32Array, thresholds: readonly number[], run: ModelRunner): Promise<DrumEvent[]> {
  const { data, frameCount } = crnnMel(samples);
  // Computed once from the whole song, so each window gets the same summary, whatever part it
  // covers.
  const context = crnnContext(data, frameCount);
  const sums = new Float64Array(frameCount * LANES);
  // A byte is enough, since windows of 500 frames at steps of 375 cover a frame at most twice.
  const counts = new Uint8Array(frameCount);
  for (let start = 0; start < frameCount; start += CRNN_WINDOW_STRIDE) {
    const end = Math.min(start + CRNN_MODEL_FRAMES, frameCount);
    const window = new Float32Array(CHANNELS * BANDS * CRNN_MODEL_FRAMES);
    // Rows are frameCount long in the song but 500 long in the window, so each must be copied
    // separately. In a short last window the rest of every row stays zero.
    for (let row = 0; row < CHANNELS * BANDS; row += 1) window.set(data.subarray(row * frameCount + start, row * frameCount + end), row * CRNN_MODEL_FRAMES);
    // Every call gets its own window and its own copy of the context, so nothing a runner does to
    // those buffers reaches the next window.
    const outputs = await run([
      { name: "mel", dimensions: [1, CHANNELS, BANDS, CRNN_MODEL_FRAMES], data: window.buffer },
      { name: "context", dimensions: [1, CONTEXT_LENGTH], data: context.slice().buffer },
    ]);
    const logits = logitsOf(outputs);
    for (let frame = start; frame < end; frame += 1) {
      counts[frame] = counts[frame]! + 1;
      // The windows are averaged as probabilities, after the sigmoid. Padded frames past the
      // song's end are not read.
      for (let lane = 0; lane < LANES; lane += 1) sums[frame * LANES + lane] = sums[frame * LANES + lane]! + sigmoid(logits[(frame - start) * LANES + lane]!);
    }
  }
  const probabilities = new Float32Array(frameCount * LANES);
  for (let frame = 0; frame < frameCount; frame += 1) {
    // Frame 400 of a 500-frame song lies in the windows at 0 and 375, so its sum is divided by 2,
    // while frame 100 lies only in the first.
    for (let lane = 0; lane < LANES; lane += 1) probabilities[frame * LANES + lane] = sums[frame * LANES + lane]! / Math.max(counts[frame]!, 1);
  }
  return peakCrnnEvents(postprocessCrnn(probabilities, frameCount), frameCount, thresholds);
}
