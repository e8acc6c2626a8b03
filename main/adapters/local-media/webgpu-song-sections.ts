import { randomUUID } from "node:crypto";
import { setImmediate as yieldToEventLoop } from "node:timers/promises";
import { transformComplex } from "../../../shared/audio/complex-fft.js";
import type { DemucsStems } from "../../../shared/audio/demucs-reconstruct.js";
import { SongSectionsSchema, type SectionLabel, type SongSections } from "../../../shared/contracts/song-sections.js";
import type { ModelRunner } from "./webgpu-beats.js";
import { supportsSectionAnalysis } from "./song-section-limits.js";

/**
 * Song sections from the four stems: semitone-band features of each stem, one call of the
 * song-structure model over the whole song, and its boundary and function outputs decoded into
 * detected section markers.
 */

export const STEM_ORDER = ["bass", "drums", "other", "vocals"] as const;
const SAMPLE_RATE = 44_100;
const FFT_LENGTH = 2_048;
const HOP = 441;
const BANDS = 81;
export const LABELS: ReadonlyArray<SectionLabel | undefined> = [undefined, undefined, "Intro", "Outro", "Break", "Bridge", "Instrumental", "Solo", "Verse", "Chorus"];
const CLASSES = LABELS.length;
const ALIGNED_MESSAGE = "Song structure requires four aligned 44.1 kHz stereo stems.";

const WINDOW = Float32Array.from({ length: FFT_LENGTH }, (_, n) => 0.5 - 0.5 * Math.cos((2 * Math.PI * n) / (FFT_LENGTH - 1)));

/** 81 semitone triangles over FFT bins, each a first bin and weights that sum to 1. */
const FILTERS: ReadonlyArray<{ first: number; weights: Float64Array }> = (() => {
  const edges: number[] = [];
  for (let k = -46; 440 * 2 ** (k / 12) <= 17_000; k += 1) {
    const frequency = 440 * 2 ** (k / 12);
    if (frequency < 30) continue;
    const bin = Math.floor((frequency * FFT_LENGTH) / SAMPLE_RATE + 0.5);
    if (edges.at(-1) !== bin) edges.push(bin);
  }
  const filters: Array<{ first: number; weights: Float64Array }> = [];
  for (let j = 0; j + 2 < edges.length; j += 1) {
    const [left, centre, right] = [edges[j]!, edges[j + 1]!, edges[j + 2]!];
    const weights = Float64Array.from({ length: right - left }, (_, offset) => {
      const bin = left + offset;
      return bin < centre ? (bin - left) / (centre - left) : (right - bin) / (right - centre);
    });
    const sum = weights.reduce((total, weight) => total + weight, 0);
    filters.push({ first: left, weights: weights.map((weight) => weight / sum) });
  }
  return filters;
})();

export { supportsSectionAnalysis } from "./song-section-limits.js";

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason;
}

/** The features, stem-major [stem][frame][band], and their frame count. */
export async function sectionFeatures(stems: DemucsStems, signal?: AbortSignal): Promise<{ features: Float32Array<ArrayBuffer>; frames: number }> {
  const length = stems.drums.length;
  if (length === 0 || length % 2 !== 0 || STEM_ORDER.some((stem) => stems[stem].length !== length) || FILTERS.length !== BANDS) throw new Error(ALIGNED_MESSAGE);
  const samples = length / 2;
  const frames = Math.ceil(samples / HOP);
  const features = new Float32Array(STEM_ORDER.length * frames * BANDS);
  const mono = new Float32Array(samples);
  const real = new Float32Array(FFT_LENGTH);
  const imaginary = new Float32Array(FFT_LENGTH);
  const magnitude = new Float64Array(FFT_LENGTH / 2);
  for (const [stemIndex, stem] of STEM_ORDER.entries()) {
    throwIfAborted(signal);
    const audio = stems[stem];
    for (let n = 0; n < samples; n += 1) mono[n] = Math.max(-1, Math.min(1, (audio[2 * n]! + audio[2 * n + 1]!) / 2));
    for (let frame = 0; frame < frames; frame += 1) {
      if (frame % 50 === 0) {
        await yieldToEventLoop();
        throwIfAborted(signal);
      }
      const start = frame * HOP - FFT_LENGTH / 2;
      for (let n = 0; n < FFT_LENGTH; n += 1) {
        const position = start + n;
        real[n] = position >= 0 && position < samples ? mono[position]! * WINDOW[n]! : 0;
      }
      imaginary.fill(0);
      transformComplex(real, imaginary);
      for (let bin = 0; bin < FFT_LENGTH / 2; bin += 1) magnitude[bin] = Math.hypot(real[bin]!, imaginary[bin]!);
      const base = (stemIndex * frames + frame) * BANDS;
      FILTERS.forEach(({ first, weights }, band) => {
        let sum = 0;
        for (let offset = 0; offset < weights.length; offset += 1) sum += weights[offset]! * magnitude[first + offset]!;
        features[base + band] = Math.log10(1 + sum);
      });
    }
  }
  return { features, frames };
}

const sigmoid = (value: number) => 1 / (1 + Math.exp(-value));

/** The section markers of one song's boundary and function outputs. */
export function decodeSongSections(boundaryLogits: ArrayLike<number>, labelLogits: ArrayLike<number>): SongSections {
  const frames = boundaryLogits.length;
  const finite = (values: ArrayLike<number>) => Array.prototype.every.call(values, (value: number) => Number.isFinite(value));
  if (frames === 0 || labelLogits.length !== CLASSES * frames || !finite(boundaryLogits) || !finite(labelLogits)) throw new Error("Invalid All-In-One output.");
  const activation = Float64Array.from({ length: frames }, (_, frame) => sigmoid(boundaryLogits[frame]!));
  const maxima: number[] = [];
  for (let frame = 0; frame < frames; frame += 1) {
    let highest = true;
    for (let other = Math.max(0, frame - 48); other <= Math.min(frames - 1, frame + 48) && highest; other += 1) if (activation[other]! > activation[frame]!) highest = false;
    if (highest) maxima.push(frame);
  }
  const boundaries = [0];
  for (const peak of maxima) {
    if (peak === 0) continue;
    const neighbours = maxima.filter((other) => other !== peak && Math.abs(other - peak) <= 1_200);
    if (neighbours.some((other) => activation[other]! > activation[peak]!)) continue;
    const others = neighbours.reduce((sum, other) => sum + activation[other]!, 0);
    if (activation[peak]! > others / 2_400) boundaries.push(peak);
  }
  boundaries.push(frames);
  const markers: SongSections["markers"] = [];
  let remembered: SectionLabel | undefined;
  const probabilities = new Float64Array(CLASSES);
  for (let segment = 0; segment + 1 < boundaries.length; segment += 1) {
    const from = boundaries[segment]!;
    const to = boundaries[segment + 1]!;
    if (to <= from) continue;
    const sums = new Float64Array(CLASSES);
    for (let frame = from; frame < to; frame += 1) {
      let largest = -Infinity;
      for (let c = 0; c < CLASSES; c += 1) largest = Math.max(largest, labelLogits[c * frames + frame]!);
      let total = 0;
      for (let c = 0; c < CLASSES; c += 1) total += probabilities[c] = Math.exp(labelLogits[c * frames + frame]! - largest);
      for (let c = 0; c < CLASSES; c += 1) sums[c] = sums[c]! + probabilities[c]! / total;
    }
    let winner = 0;
    for (let c = 1; c < CLASSES; c += 1) if (sums[c]! > sums[winner]!) winner = c;
    const confidence = sums[winner]! / (to - from);
    const label = LABELS[winner];
    if (label !== undefined && label !== remembered && confidence >= 0.5) {
      markers.push({ id: randomUUID(), timeSeconds: from / 100, label, confidence: Math.min(1, confidence), origin: "detected" });
    }
    remembered = confidence >= 0.5 ? label : undefined;
  }
  return SongSectionsSchema.parse({ schemaVersion: 1, revision: 0, model: "all-in-one-harmonix-fold0", markers });
}

/** One model call over the stems as they are: the boundary and label logits of their frames. */
async function runStructureModel(stems: DemucsStems, run: ModelRunner, signal: AbortSignal | undefined): Promise<{ boundary: Float32Array; labels: Float32Array; frames: number }> {
  const { features, frames } = await sectionFeatures(stems, signal);
  const outputs = await run([{ name: "features", dimensions: [1, STEM_ORDER.length, frames, BANDS], data: features.buffer }]);
  throwIfAborted(signal);
  const section = outputs.find((output) => output.name === "section");
  const label = outputs.find((output) => output.name === "function");
  if (!section || section.data.byteLength !== frames * 4 || !label || label.data.byteLength !== CLASSES * frames * 4) throw new Error("Incomplete All-In-One output.");
  const floats = (data: ArrayBuffer | ArrayBufferView) =>
    data instanceof ArrayBuffer ? new Float32Array(data) : new Float32Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength));
  return { boundary: floats(section.data), labels: floats(label.data), frames };
}

/** The sections of a song from its stems, or nothing for a song outside 2 s to 11 minutes (no model call then). */
export async function detectSongSections(stems: DemucsStems, run: ModelRunner, signal?: AbortSignal): Promise<SongSections | undefined> {
  if (!supportsSectionAnalysis(stems.drums.length / 2 / SAMPLE_RATE)) return undefined;
  const { boundary, labels } = await runStructureModel(stems, run, signal);
  return decodeSongSections(boundary, labels);
}

/** Songs up to this long are analysed in one call by the windowed variant too. */
const SINGLE_WINDOW_SECONDS = 240;
/** Frames of context on either side of a window's core: 12 s. */
const CONTEXT_FRAMES = 1_200;
/** Frames whose outputs a window contributes: 216 s. */
const CORE_FRAMES = 24_000 - 2 * CONTEXT_FRAMES;

/** One model window in frames: the stretch it sees, and the core whose outputs are kept. */
export interface SectionWindow {
  windowStart: number;
  windowEnd: number;
  coreStart: number;
  coreEnd: number;
}

/** The windows over a song of `totalFrames` frames, cores back to back, context limited to the song. */
export function sectionWindows(totalFrames: number): SectionWindow[] {
  const windows: SectionWindow[] = [];
  for (let coreStart = 0; coreStart < totalFrames; coreStart += CORE_FRAMES) {
    const coreEnd = Math.min(coreStart + CORE_FRAMES, totalFrames);
    windows.push({ windowStart: Math.max(0, coreStart - CONTEXT_FRAMES), windowEnd: Math.min(totalFrames, coreEnd + CONTEXT_FRAMES), coreStart, coreEnd });
  }
  return windows;
}

/**
 * The outputs of consecutive windows joined into one song's sequences: each window's core frames
 * land at the core's place, for the boundary row and each of the label rows (class-major).
 */
export async function joinSectionWindows(
  totalFrames: number,
  windows: readonly SectionWindow[],
  runWindow: (window: SectionWindow) => Promise<{ boundary: Float32Array; labels: Float32Array; frames: number }>,
): Promise<{ boundary: Float32Array; labels: Float32Array }> {
  const boundary = new Float32Array(totalFrames);
  const labels = new Float32Array(CLASSES * totalFrames);
  for (const window of windows) {
    const outputs = await runWindow(window);
    if (outputs.frames !== window.windowEnd - window.windowStart) throw new Error("Incomplete All-In-One output.");
    const from = window.coreStart - window.windowStart;
    const to = window.coreEnd - window.windowStart;
    boundary.set(outputs.boundary.subarray(from, to), window.coreStart);
    for (let c = 0; c < CLASSES; c += 1) {
      labels.set(outputs.labels.subarray(c * outputs.frames + from, c * outputs.frames + to), c * totalFrames + window.coreStart);
    }
  }
  return { boundary, labels };
}

/**
 * The sections of a song of any length: up to four minutes as one call (with the usual duration
 * test), longer songs in overlapping windows run one after another and decoded as one song.
 */
export async function detectCloudSongSections(stems: DemucsStems, run: ModelRunner, signal?: AbortSignal): Promise<SongSections | undefined> {
  const length = stems.drums.length;
  if (length / 2 / SAMPLE_RATE <= SINGLE_WINDOW_SECONDS) return detectSongSections(stems, run, signal);
  // Cutting stems of different lengths would hide the fault, so they are refused before the cut.
  if (length % 2 !== 0 || STEM_ORDER.some((stem) => stems[stem].length !== length)) throw new Error(ALIGNED_MESSAGE);
  const samples = length / 2;
  const totalFrames = Math.ceil(samples / HOP);
  const { boundary, labels } = await joinSectionWindows(totalFrames, sectionWindows(totalFrames), (window) => {
    const from = 2 * window.windowStart * HOP;
    const to = 2 * Math.min(window.windowEnd * HOP, samples);
    const cut = Object.fromEntries(STEM_ORDER.map((stem) => [stem, stems[stem].subarray(from, to)])) as unknown as DemucsStems;
    return runStructureModel(cut, run, signal);
  });
  return decodeSongSections(boundary, labels);
}
