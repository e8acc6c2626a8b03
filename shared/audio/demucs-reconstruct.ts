import { transformComplex } from "./complex-fft.js";

/**
 * Rebuilding the four separated stems of one Demucs chunk from the network's raw outputs: the
 * inverse STFT of each separated spectrum plus the separated waveform. The inference page runs
 * it so that only the finished stems (not the much larger spectra) cross the message port; the
 * core uses the same code for its own reconstruction variant.
 */

/** The network's source axis, and the order of every stems record. */
export const DEMUCS_STEMS = ["drums", "bass", "other", "vocals"] as const;
export type DemucsStemName = (typeof DEMUCS_STEMS)[number];
export type DemucsStems = Record<DemucsStemName, Float32Array>;

export const DEMUCS_SAMPLE_RATE = 44_100;
/** Frames per chunk: 7.8 seconds. */
export const DEMUCS_CHUNK_SAMPLES = 343_980;
/** Frames two neighbouring chunks share: exactly half a chunk. */
export const DEMUCS_OVERLAP_SAMPLES = 171_990;
export const DEMUCS_CHANNELS = 2;
export const DEMUCS_FFT_SIZE = 4_096;
export const DEMUCS_HOP = 1_024;
export const DEMUCS_FRAMES = 336;
export const DEMUCS_BINS = 2_048;
/** Mirrored samples left of a chunk (three half hops). */
export const DEMUCS_MODEL_PAD = 1_536;
export const DEMUCS_PADDED_LENGTH = DEMUCS_MODEL_PAD + DEMUCS_FRAMES * DEMUCS_HOP + DEMUCS_MODEL_PAD;
/** Frames of the STFT before the two edge frames on each side are dropped. */
export const DEMUCS_ANALYSIS_FRAMES = DEMUCS_FRAMES + 4;
/** Values of one channel's spectrum part and of one stem's spectrum part. */
export const DEMUCS_SPECTRUM_VALUES = DEMUCS_CHANNELS * DEMUCS_BINS * DEMUCS_FRAMES;
export const DEMUCS_WAVE_VALUES = DEMUCS_CHANNELS * DEMUCS_CHUNK_SAMPLES;
/** One reconstructed stem of one chunk, interleaved stereo: 687,960 floats. */
export const DEMUCS_STEM_VALUES = DEMUCS_WAVE_VALUES;

const SPECTRUM_SCALE = Math.sqrt(DEMUCS_FFT_SIZE);

/** The periodic Hann window of 4,096 points, as 32-bit floats. */
export const DEMUCS_WINDOW: Float32Array = Float32Array.from({ length: DEMUCS_FFT_SIZE }, (_, n) => 0.5 - 0.5 * Math.cos((2 * Math.PI * n) / DEMUCS_FFT_SIZE));

/** Working arrays of one reconstruction, allocated once and reused for every frame and stem. */
interface ReconstructionBuffers {
  real: Float32Array;
  imaginary: Float32Array;
  overlap: Float64Array;
  windowSum: Float64Array;
}

function reconstructionBuffers(): ReconstructionBuffers {
  return {
    real: new Float32Array(DEMUCS_FFT_SIZE),
    imaginary: new Float32Array(DEMUCS_FFT_SIZE),
    overlap: new Float64Array(DEMUCS_CHANNELS * DEMUCS_PADDED_LENGTH),
    windowSum: new Float64Array(DEMUCS_PADDED_LENGTH),
  };
}

function waveformInto(
  real: Float32Array,
  imaginary: Float32Array,
  residualPlanar: Float32Array,
  buffers: ReconstructionBuffers,
): Float32Array {
  if (real.length !== DEMUCS_SPECTRUM_VALUES || imaginary.length !== DEMUCS_SPECTRUM_VALUES || residualPlanar.length !== DEMUCS_WAVE_VALUES) {
    throw new Error("Demucs returned an unexpected source tensor.");
  }
  const { real: zRe, imaginary: zIm, overlap, windowSum } = buffers;
  overlap.fill(0);
  windowSum.fill(0);
  const second = DEMUCS_BINS * DEMUCS_FRAMES;
  for (let padded = 0; padded < DEMUCS_ANALYSIS_FRAMES; padded += 1) {
    const frame = padded - 2;
    const start = padded * DEMUCS_HOP - DEMUCS_FFT_SIZE / 2;
    const live = frame >= 0 && frame < DEMUCS_FRAMES;
    if (live) {
      // Both channels in one transform: each channel's spectrum Y is made Hermitian, so its
      // transform is real, and Z = Y0 + i·Y1 gives channel 0 in the real part and channel 1 in
      // the imaginary part. Y[b] = 64 (re − i·im), Y[4096 − b] its conjugate, Y[2048] = 0; only
      // the real part of the DC bin can reach a real output, so that is all that is kept of it.
      for (let bin = 0; bin < DEMUCS_BINS; bin += 1) {
        const at = bin * DEMUCS_FRAMES + frame;
        const re0 = SPECTRUM_SCALE * real[at]!;
        const re1 = SPECTRUM_SCALE * real[second + at]!;
        if (bin === 0) {
          zRe[0] = re0;
          zIm[0] = re1;
          continue;
        }
        const im0 = -SPECTRUM_SCALE * imaginary[at]!;
        const im1 = -SPECTRUM_SCALE * imaginary[second + at]!;
        zRe[bin] = re0 - im1;
        zIm[bin] = im0 + re1;
        zRe[DEMUCS_FFT_SIZE - bin] = re0 + im1;
        zIm[DEMUCS_FFT_SIZE - bin] = re1 - im0;
      }
      zRe[DEMUCS_BINS] = 0;
      zIm[DEMUCS_BINS] = 0;
      // The forward transform of the conjugate, divided by N, is the inverse transform.
      transformComplex(zRe, zIm);
    }
    for (let n = 0; n < DEMUCS_FFT_SIZE; n += 1) {
      const position = start + n;
      if (position < 0 || position >= DEMUCS_PADDED_LENGTH) continue;
      const weight = DEMUCS_WINDOW[n]!;
      if (live) {
        overlap[position] = overlap[position]! + (zRe[n]! / DEMUCS_FFT_SIZE) * weight;
        overlap[DEMUCS_PADDED_LENGTH + position] = overlap[DEMUCS_PADDED_LENGTH + position]! + (zIm[n]! / DEMUCS_FFT_SIZE) * weight;
      }
      // Every frame counts once, the all-zero edge frames included.
      windowSum[position] = windowSum[position]! + weight * weight;
    }
  }
  const result = new Float32Array(DEMUCS_WAVE_VALUES);
  for (let channel = 0; channel < DEMUCS_CHANNELS; channel += 1) {
    const buffer = channel * DEMUCS_PADDED_LENGTH;
    const residual = channel * DEMUCS_CHUNK_SAMPLES;
    for (let n = 0; n < DEMUCS_CHUNK_SAMPLES; n += 1) {
      const position = n + DEMUCS_MODEL_PAD;
      result[2 * n + channel] = overlap[buffer + position]! / Math.max(windowSum[position]!, 1e-8) + residualPlanar[residual + n]!;
    }
  }
  return result;
}

/**
 * One stem of one chunk from its separated spectrum (2 × 2,048 × 336 floats per part, stored
 * [channel][bin][frame]) and its planar waveform output (2 × 343,980); interleaved stereo result.
 */
export function demucsWaveform(real: Float32Array, imaginary: Float32Array, residualPlanar: Float32Array): Float32Array {
  return waveformInto(real, imaginary, residualPlanar, reconstructionBuffers());
}

/** The four stems of one chunk from the network's three flat outputs; stem i uses the i-th quarter of each. */
export function demucsStemsFromArrays(real: Float32Array, imaginary: Float32Array, wave: Float32Array): DemucsStems {
  const stems = DEMUCS_STEMS.length;
  if (real.length !== stems * DEMUCS_SPECTRUM_VALUES || imaginary.length !== stems * DEMUCS_SPECTRUM_VALUES || wave.length !== stems * DEMUCS_WAVE_VALUES) {
    throw new Error("Demucs returned unexpected output tensor lengths.");
  }
  const buffers = reconstructionBuffers();
  const result = {} as DemucsStems;
  DEMUCS_STEMS.forEach((name, index) => {
    result[name] = waveformInto(
      real.subarray(index * DEMUCS_SPECTRUM_VALUES, (index + 1) * DEMUCS_SPECTRUM_VALUES),
      imaginary.subarray(index * DEMUCS_SPECTRUM_VALUES, (index + 1) * DEMUCS_SPECTRUM_VALUES),
      wave.subarray(index * DEMUCS_WAVE_VALUES, (index + 1) * DEMUCS_WAVE_VALUES),
      buffers,
    );
  });
  return result;
}
