import type { WebGpuInferenceTensor } from "../../../shared/contracts/inference-messages.js";
import { transformComplex } from "../../../shared/audio/complex-fft.js";
import {
  DEMUCS_ANALYSIS_FRAMES,
  DEMUCS_BINS,
  DEMUCS_CHANNELS,
  DEMUCS_CHUNK_SAMPLES,
  DEMUCS_FFT_SIZE,
  DEMUCS_FRAMES,
  DEMUCS_HOP,
  DEMUCS_MODEL_PAD,
  DEMUCS_OVERLAP_SAMPLES,
  DEMUCS_PADDED_LENGTH,
  DEMUCS_SAMPLE_RATE,
  DEMUCS_SPECTRUM_VALUES,
  DEMUCS_STEM_VALUES,
  DEMUCS_STEMS,
  DEMUCS_WAVE_VALUES,
  DEMUCS_WINDOW,
  demucsStemsFromArrays,
  type DemucsStems,
} from "../../../shared/audio/demucs-reconstruct.js";
import { floatTensor, tensorFloats } from "./webgpu-tensors.js";

export {
  DEMUCS_CHUNK_SAMPLES,
  DEMUCS_OVERLAP_SAMPLES,
  DEMUCS_SAMPLE_RATE,
  DEMUCS_STEMS,
  demucsStemsFromArrays,
  demucsWaveform,
  type DemucsStems,
} from "../../../shared/audio/demucs-reconstruct.js";

/**
 * Stem separation around the htdemucs network: the song is cut into overlapping 7.8-second
 * chunks, each chunk's complex spectrogram and planar samples go to the network, and the four
 * separated stems of each chunk are cross-faded into full-length stems.
 */

/** Frames by which one chunk follows the previous one. */
const CHUNK_STEP = DEMUCS_CHUNK_SAMPLES - DEMUCS_OVERLAP_SAMPLES;
const CENTRE_PAD = DEMUCS_FFT_SIZE / 2;
const CENTRED_LENGTH = DEMUCS_PADDED_LENGTH + 2 * CENTRE_PAD;
const SPECTRUM_SCALE = 1 / Math.sqrt(DEMUCS_FFT_SIZE);

export const DEMUCS_INPUT_DIMENSIONS = {
  spec_real: [1, DEMUCS_CHANNELS, DEMUCS_BINS, DEMUCS_FRAMES],
  spec_imag: [1, DEMUCS_CHANNELS, DEMUCS_BINS, DEMUCS_FRAMES],
  audio: [1, DEMUCS_CHANNELS, DEMUCS_CHUNK_SAMPLES],
} as const;

export const DEMUCS_OUTPUT_DIMENSIONS = {
  out_spec_real: [1, DEMUCS_STEMS.length, DEMUCS_CHANNELS, DEMUCS_BINS, DEMUCS_FRAMES],
  out_spec_imag: [1, DEMUCS_STEMS.length, DEMUCS_CHANNELS, DEMUCS_BINS, DEMUCS_FRAMES],
  out_wave: [1, DEMUCS_STEMS.length, DEMUCS_CHANNELS, DEMUCS_CHUNK_SAMPLES],
} as const;

/** The mend for short stems: a chunk's stem of any other length would merge as silence or NaN. */
export const DEMUCS_STEM_LENGTH_MESSAGE = "The local Demucs separation returned a stem of the wrong length.";

export type DemucsProgress = (completed: number, total: number) => void | Promise<void>;
/** Runs one chunk's three input tensors and answers the chunk's four reconstructed stems. */
export type DemucsStemRunner = (inputs: WebGpuInferenceTensor[]) => Promise<DemucsStems>;
/** Runs one chunk's three input tensors and answers the network's raw outputs. */
export type DemucsTensorRunner = (inputs: WebGpuInferenceTensor[]) => Promise<readonly WebGpuInferenceTensor[]>;
/** Separates one zero-padded chunk of 343,980 interleaved frames. */
export type DemucsChunkRunner = (chunk: Float32Array) => Promise<DemucsStems>;

/** Mirror index without repeating the edge sample; repeats with period 2 × (length − 1). */
function reflect(index: number, length: number): number {
  const period = 2 * (length - 1);
  let folded = index % period;
  if (folded < 0) folded += period;
  return folded >= length ? period - folded : folded;
}

/** The chunk's spectrogram, [channel][bin][frame], real and imaginary parts apart. */
export function demucsSpectrum(samples: Float32Array): { real: Float32Array<ArrayBuffer>; imaginary: Float32Array<ArrayBuffer> } {
  if (samples.length !== DEMUCS_WAVE_VALUES) throw new Error("Demucs requires a stereo 343,980-sample chunk.");
  const real = new Float32Array(DEMUCS_SPECTRUM_VALUES);
  const imaginary = new Float32Array(DEMUCS_SPECTRUM_VALUES);
  const centred = [new Float32Array(CENTRED_LENGTH), new Float32Array(CENTRED_LENGTH)] as const;
  for (let m = 0; m < CENTRED_LENGTH; m += 1) {
    const sample = reflect(reflect(m - CENTRE_PAD, DEMUCS_PADDED_LENGTH) - DEMUCS_MODEL_PAD, DEMUCS_CHUNK_SAMPLES);
    centred[0][m] = samples[2 * sample]!;
    centred[1][m] = samples[2 * sample + 1]!;
  }
  const frameRe = new Float32Array(DEMUCS_FFT_SIZE);
  const frameIm = new Float32Array(DEMUCS_FFT_SIZE);
  const second = DEMUCS_BINS * DEMUCS_FRAMES;
  // The first two and last two analysis frames are dropped, so they are never computed.
  for (let t = 2; t < DEMUCS_ANALYSIS_FRAMES - 2; t += 1) {
    const start = t * DEMUCS_HOP;
    // Both real channels in one transform: channel 0 as the real part, channel 1 as the imaginary.
    for (let n = 0; n < DEMUCS_FFT_SIZE; n += 1) {
      const weight = DEMUCS_WINDOW[n]!;
      frameRe[n] = centred[0][start + n]! * weight;
      frameIm[n] = centred[1][start + n]! * weight;
    }
    transformComplex(frameRe, frameIm);
    const frame = t - 2;
    for (let bin = 0; bin < DEMUCS_BINS; bin += 1) {
      const mirror = bin === 0 ? 0 : DEMUCS_FFT_SIZE - bin;
      const a = frameRe[bin]!;
      const b = frameIm[bin]!;
      const c = frameRe[mirror]!;
      const d = frameIm[mirror]!;
      const at = bin * DEMUCS_FRAMES + frame;
      // X0 = (Z[k] + conj Z[N − k]) / 2 and X1 = (Z[k] − conj Z[N − k]) / 2i.
      real[at] = ((a + c) / 2) * SPECTRUM_SCALE;
      imaginary[at] = ((b - d) / 2) * SPECTRUM_SCALE;
      real[second + at] = ((b + d) / 2) * SPECTRUM_SCALE;
      imaginary[second + at] = ((c - a) / 2) * SPECTRUM_SCALE;
    }
  }
  return { real, imaginary };
}


/** The three input tensors of one chunk, in the order the network takes them. */
export function demucsInputs(samples: Float32Array): WebGpuInferenceTensor[] {
  const { real, imaginary } = demucsSpectrum(samples);
  const planar = new Float32Array(DEMUCS_WAVE_VALUES);
  for (let frame = 0; frame < DEMUCS_CHUNK_SAMPLES; frame += 1) {
    planar[frame] = samples[2 * frame]!;
    planar[DEMUCS_CHUNK_SAMPLES + frame] = samples[2 * frame + 1]!;
  }
  return [
    { name: "spec_real", dimensions: [...DEMUCS_INPUT_DIMENSIONS.spec_real], data: real.buffer },
    { name: "spec_imag", dimensions: [...DEMUCS_INPUT_DIMENSIONS.spec_imag], data: imaginary.buffer },
    floatTensor("audio", DEMUCS_INPUT_DIMENSIONS.audio, planar),
  ];
}


/** The stems of one chunk from the network's raw outputs, found by name with their exact dimensions. */
export function demucsOutputStems(outputs: readonly WebGpuInferenceTensor[]): DemucsStems {
  const find = (name: keyof typeof DEMUCS_OUTPUT_DIMENSIONS) => {
    const expected = DEMUCS_OUTPUT_DIMENSIONS[name];
    const found = outputs.find((output) => output.name === name);
    if (!found || found.dimensions.length !== expected.length || found.dimensions.some((size, index) => size !== expected[index])) {
      throw new Error(`Demucs returned an unexpected ${name} tensor.`);
    }
    return tensorFloats(found.data);
  };
  return demucsStemsFromArrays(find("out_spec_real"), find("out_spec_imag"), find("out_wave"));
}

/** One chunk with the reconstruction done here: `run` answers the network's raw outputs. */
export async function runDemucsChunk(samples: Float32Array, run: DemucsTensorRunner): Promise<DemucsStems> {
  return demucsOutputStems(await run(demucsInputs(samples)));
}

/** Refuses a chunk's stems that are not four arrays of 687,960 finite-length floats. */
function checkedStems(stems: DemucsStems): DemucsStems {
  for (const name of DEMUCS_STEMS) {
    const stem = stems?.[name];
    if (!(stem instanceof Float32Array) || stem.length !== DEMUCS_STEM_VALUES) throw new Error(DEMUCS_STEM_LENGTH_MESSAGE);
  }
  return stems;
}

interface Assembly {
  /** Called after chunk `index` of `total` was merged; awaited before the next chunk is cut (without look-ahead). */
  merged?: (index: number, total: number) => void | Promise<void>;
  lookAhead?: boolean;
}

/** The number of chunks of a song of `frames` frames. */
export function demucsChunkCount(frames: number): number {
  return Math.max(1, Math.ceil((frames - CHUNK_STEP) / CHUNK_STEP));
}

async function assemble(samples: Float32Array, runChunk: (chunk: Float32Array, index: number) => Promise<DemucsStems>, assembly: Assembly): Promise<DemucsStems> {
  if (samples.length === 0 || samples.length % 2 !== 0) throw new Error("Demucs requires non-empty interleaved stereo audio.");
  const frames = samples.length / 2;
  const total = demucsChunkCount(frames);
  const result = {} as DemucsStems;
  for (const name of DEMUCS_STEMS) result[name] = new Float32Array(samples.length);

  const start = (index: number): Promise<DemucsStems> => {
    const first = index * CHUNK_STEP;
    const length = Math.min(DEMUCS_CHUNK_SAMPLES, frames - first);
    const chunk = new Float32Array(DEMUCS_WAVE_VALUES);
    chunk.set(samples.subarray(2 * first, 2 * (first + length)));
    const running = runChunk(chunk, index).then(checkedStems);
    // A chunk started early fails only when its turn comes.
    running.catch(() => undefined);
    return running;
  };

  let next: Promise<DemucsStems> | undefined = start(0);
  for (let index = 0; index < total; index += 1) {
    const current: Promise<DemucsStems> = next!;
    next = assembly.lookAhead && index + 1 < total ? start(index + 1) : undefined;
    const stems = await current;
    const first = index * CHUNK_STEP;
    const length = Math.min(DEMUCS_CHUNK_SAMPLES, frames - first);
    for (const name of DEMUCS_STEMS) {
      const source = stems[name];
      const target = result[name];
      for (let j = 0; j < length; j += 1) {
        let weight = 1;
        if (index > 0 && j < DEMUCS_OVERLAP_SAMPLES) weight = j / DEMUCS_OVERLAP_SAMPLES;
        if (index < total - 1 && j >= CHUNK_STEP) weight = 1 - (j - CHUNK_STEP) / DEMUCS_OVERLAP_SAMPLES;
        const at = 2 * (first + j);
        target[at] = target[at]! + weight * source[2 * j]!;
        target[at + 1] = target[at + 1]! + weight * source[2 * j + 1]!;
      }
    }
    await assembly.merged?.(index, total);
    if (!assembly.lookAhead && index + 1 < total) next = start(index + 1);
  }
  return result;
}

/** The chunk assembly over `runChunk`; look-ahead keeps a second chunk in flight. */
export function assembleDemucsSegments(samples: Float32Array, runChunk: DemucsChunkRunner, progress?: DemucsProgress, lookAhead = false): Promise<DemucsStems> {
  return assemble(samples, (chunk) => runChunk(chunk), { lookAhead, merged: progress ? (index, total) => progress(index + 1, total) : undefined });
}

/** Separates a whole song; `run` answers each chunk's already reconstructed stems (the inference page does it). */
export function separateDemucsRendererStems(samples: Float32Array, run: DemucsStemRunner, progress?: DemucsProgress): Promise<DemucsStems> {
  return assembleDemucsSegments(samples, (chunk) => run(demucsInputs(chunk)), progress);
}

/** Separates a whole song, reconstructing each chunk here from the network's raw outputs. */
export function separateDemucsSamples(samples: Float32Array, run: DemucsTensorRunner, progress?: DemucsProgress): Promise<DemucsStems> {
  return assembleDemucsSegments(samples, (chunk) => runDemucsChunk(chunk, run), progress);
}

/**
 * Separation with look-ahead and, for songs of a minute or more, an early preview: three chunks
 * around the first minute (a third of shorter songs) are separated first and their fully
 * cross-faded middle is handed to `preview`; the whole song then reuses those three runs.
 */
export async function separateDemucsPipelined(
  samples: Float32Array,
  runChunk: DemucsChunkRunner,
  progress?: DemucsProgress,
  preview?: (excerpt: DemucsStems, startSeconds: number) => void | Promise<void>,
): Promise<DemucsStems> {
  const frames = samples.length / 2;
  const duration = frames / DEMUCS_SAMPLE_RATE;
  if (!preview || duration < 60 || samples.length % 2 !== 0) return assembleDemucsSegments(samples, runChunk, progress, true);
  const total = Math.ceil((frames - CHUNK_STEP) / CHUNK_STEP);
  const targetFrames = (duration >= 120 ? 60 : duration / 3) * DEMUCS_SAMPLE_RATE;
  const first = Math.max(0, Math.min(total - 3, Math.floor(targetFrames / CHUNK_STEP - 2 + 0.5)));
  const remembered = new Map<number, Promise<DemucsStems>>();
  const excerptFrames = Math.min(frames, (first + 4) * CHUNK_STEP) - first * CHUNK_STEP;
  const excerpt = await assemble(
    samples.subarray(2 * first * CHUNK_STEP, 2 * (first * CHUNK_STEP + excerptFrames)),
    (chunk, index) => {
      const running = runChunk(chunk);
      running.catch(() => undefined);
      remembered.set(first + index, running);
      return running;
    },
    { lookAhead: true, merged: progress ? (index) => progress(index + 1, total) : undefined },
  );
  const middle = {} as DemucsStems;
  for (const name of DEMUCS_STEMS) middle[name] = excerpt[name].slice(2 * CHUNK_STEP, 2 * 3 * CHUNK_STEP);
  await preview(middle, ((first + 1) * CHUNK_STEP) / DEMUCS_SAMPLE_RATE);
  let completed = remembered.size;
  const reused = new Set<number>();
  return assemble(
    samples,
    (chunk, index) => {
      const earlier = remembered.get(index);
      if (earlier) {
        remembered.delete(index);
        reused.add(index);
        return earlier;
      }
      return runChunk(chunk);
    },
    {
      lookAhead: true,
      merged: async (index) => {
        if (reused.has(index)) return;
        completed += 1;
        await progress?.(completed, total);
      },
    },
  );
}
