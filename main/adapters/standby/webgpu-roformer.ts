// A six-stem separator on complex spectrograms (bass, drums, other, vocals, guitar, piano),
// folded down to the program's four stems. No import path reaches it and the inference page's
// model list has no entry for it: a caller brings its own runner. Spectra go through the one
// transform of the analysis, re-exported here for the modules that look for it beside this one.
import type { WebGpuInferenceTensor } from "../../../shared/contracts/inference-messages.js";
import { transformComplex } from "../../../shared/audio/complex-fft.js";
import { floatTensor, outputTensor } from "../local-media/webgpu-tensors.js";

export { transformComplex };

export const ROFORMER_SAMPLE_RATE = 44_100;
export const ROFORMER_CHUNK_SAMPLES = 176_400;
export const ROFORMER_OVERLAP_SAMPLES = 44_100;
export const ROFORMER_FFT_LENGTH = 2_048;
export const ROFORMER_HOP_LENGTH = 512;
/**
 * The order is that of the stem axis in the model's output, because the index here selects the
 * slice. Reordering the names would mislabel the stems.
 */
export const ROFORMER_STEMS = ["bass", "drums", "other", "vocals", "guitar", "piano"] as const;
export type RoformerStem = (typeof ROFORMER_STEMS)[number];

/**
 * Distance between chunk starts: 176,400 - 44,100 = 132,300 frames.
 */
const STEP = ROFORMER_CHUNK_SAMPLES - ROFORMER_OVERLAP_SAMPLES;
/**
 * 1,025 bins. The input is real, so the upper half of its spectrum mirrors the lower one and is
 * not stored.
 */
const BINS = ROFORMER_FFT_LENGTH / 2 + 1;
const PAD = ROFORMER_FFT_LENGTH / 2;
/**
 * 176,400 / 512 is 344.5, which gives 345 frames including the one centred on sample 0.
 */
const FRAMES = 1 + Math.floor(ROFORMER_CHUNK_SAMPLES / ROFORMER_HOP_LENGTH);
const SPECTRUM_VALUES = 2 * BINS * FRAMES;
const INPUT_DIMENSIONS = [1, 2, BINS, FRAMES] as const;
const OUTPUT_DIMENSIONS = [1, ROFORMER_STEMS.length, 2, BINS, FRAMES] as const;

export const ROFORMER_CHUNK_MESSAGE = "BS-Roformer requires a stereo 176,400-sample chunk.";
export const ROFORMER_TENSOR_MESSAGE = "BS-Roformer returned an unexpected model tensor.";
export const ROFORMER_SHAPE_MESSAGE = "BS-Roformer returned an unexpected spectrogram shape.";
export const ROFORMER_INPUT_MESSAGE = "BS-Roformer requires non-empty interleaved stereo audio.";

/**
 * Two flat arrays of 2 x 1,025 x 345 = 707,250 values, indexed alike.
 */
export interface RoformerSpectrum {
  readonly real: Float32Array;
  readonly imaginary: Float32Array;
}

/**
 * Receives the tensors spec_real and spec_imag, and has to return out_spec_real and out_spec_imag
 * with a leading stem axis of six.
 */
export type RoformerRunner = (inputs: WebGpuInferenceTensor[]) => Promise<readonly WebGpuInferenceTensor[]>;

/** Periodic Hann window: w[n] = 0.5 - 0.5 cos(2 pi n / 2048). */
const WINDOW = Float32Array.from({ length: ROFORMER_FFT_LENGTH }, (_, n) => 0.5 - 0.5 * Math.cos((2 * Math.PI * n) / ROFORMER_FFT_LENGTH));

/** Mirror an index into the chunk without repeating the edge sample. */
function reflect(index: number, length: number): number {
  let i = index;
  // For a chunk of 176,400 frames, -1 becomes 1 and 176,400 becomes 176,398. The loop covers
  // indices that need more than one reflection; the length must be at least 2 for it to end.
  while (i < 0 || i >= length) i = i < 0 ? -i : 2 * length - i - 2;
  return i;
}

/** [channel][bin][frame] spectrum of one 4-second chunk, centred frames with mirrored padding. */
export function roformerSpectrum(samples: Float32Array): RoformerSpectrum {
  if (samples.length !== 2 * ROFORMER_CHUNK_SAMPLES) throw new Error(ROFORMER_CHUNK_MESSAGE);
  const real = new Float32Array(SPECTRUM_VALUES);
  const imaginary = new Float32Array(SPECTRUM_VALUES);
  const frameReal = new Float32Array(ROFORMER_FFT_LENGTH);
  const frameImaginary = new Float32Array(ROFORMER_FFT_LENGTH);
  for (let channel = 0; channel < 2; channel += 1) {
    for (let frame = 0; frame < FRAMES; frame += 1) {
      // Frame 0 starts at -1,024, so its middle lies on sample 0. Frame 344 runs from 175,104 to
      // 177,151, past the end, where mirrored samples fill in.
      const start = frame * ROFORMER_HOP_LENGTH - PAD;
      for (let n = 0; n < ROFORMER_FFT_LENGTH; n += 1) frameReal[n] = samples[2 * reflect(start + n, ROFORMER_CHUNK_SAMPLES) + channel]! * WINDOW[n]!;
      // The transform works in place, so the previous frame's imaginary results must be cleared
      // first.
      frameImaginary.fill(0);
      transformComplex(frameReal, frameImaginary);
      for (let bin = 0; bin < BINS; bin += 1) {
        // Frames vary fastest: channel 1, bin 2, frame 3 is at (1,025 + 2) x 345 + 3 = 354,318.
        const at = (channel * BINS + bin) * FRAMES + frame;
        real[at] = frameReal[bin]!;
        imaginary[at] = frameImaginary[bin]!;
      }
    }
  }
  return { real, imaginary };
}

/** One stem's interleaved stereo chunk: inverse transforms overlap-added and divided by the window-square sum. */
export function roformerWaveform(spectrum: RoformerSpectrum): Float32Array {
  if (spectrum.real.length !== SPECTRUM_VALUES || spectrum.imaginary.length !== SPECTRUM_VALUES) throw new Error(ROFORMER_SHAPE_MESSAGE);
  // Room for the padding on both sides, 178,448 in all. The last frame ends at 344 x 512 + 2,048 =
  // 178,176 and so fits.
  const span = ROFORMER_CHUNK_SAMPLES + 2 * PAD;
  const buffer = [new Float64Array(span), new Float64Array(span)];
  const windowSum = new Float64Array(span);
  const frameReal = new Float32Array(ROFORMER_FFT_LENGTH);
  const frameImaginary = new Float32Array(ROFORMER_FFT_LENGTH);
  for (let frame = 0; frame < FRAMES; frame += 1) {
    const offset = frame * ROFORMER_HOP_LENGTH;
    for (let channel = 0; channel < 2; channel += 1) {
      for (let bin = 0; bin < BINS; bin += 1) {
        const at = (channel * BINS + bin) * FRAMES + frame;
        frameReal[bin] = spectrum.real[at]!;
        frameImaginary[bin] = spectrum.imaginary[at]!;
      }
      // Rebuilds the missing upper half as complex conjugates: bin 1 goes to 2,047 and bin 1,023
      // to 1,025. Bins 0 and 1,024 have no partner. This symmetry makes the inverse real, which is
      // why only frameReal is read afterwards, and it overwrites what the last transform left
      // there.
      for (let bin = 1; bin < BINS - 1; bin += 1) {
        frameReal[ROFORMER_FFT_LENGTH - bin] = frameReal[bin]!;
        frameImaginary[ROFORMER_FFT_LENGTH - bin] = -frameImaginary[bin]!;
      }
      transformComplex(frameReal, frameImaginary, true);
      const target = buffer[channel]!;
      // The window is applied a second time here, after once in the forward pass, so the sum
      // carries its square and must be divided by it.
      for (let n = 0; n < ROFORMER_FFT_LENGTH; n += 1) target[offset + n] = target[offset + n]! + frameReal[n]! * WINDOW[n]!;
    }
    // Added once per frame, outside the channel loop, because both channels share the same
    // divisor.
    for (let n = 0; n < ROFORMER_FFT_LENGTH; n += 1) windowSum[offset + n] = windowSum[offset + n]! + WINDOW[n]! * WINDOW[n]!;
  }
  const output = new Float32Array(2 * ROFORMER_CHUNK_SAMPLES);
  for (let n = 0; n < ROFORMER_CHUNK_SAMPLES; n += 1) {
    // Adding PAD skips the mirrored lead-in. Away from the edges the four overlapping squared
    // windows sum to 1.5; the lower bound rules out division by zero.
    const divisor = Math.max(windowSum[n + PAD]!, 1e-8);
    output[2 * n] = buffer[0]![n + PAD]! / divisor;
    output[2 * n + 1] = buffer[1]![n + PAD]! / divisor;
  }
  return output;
}

/** Separates one chunk into the six stems of the network. */
export async function runRoformerChunk(samples: Float32Array, run: RoformerRunner): Promise<Map<RoformerStem, Float32Array>> {
  const { real, imaginary } = roformerSpectrum(samples);
  const outputs = await run([floatTensor("spec_real", INPUT_DIMENSIONS, real), floatTensor("spec_imag", INPUT_DIMENSIONS, imaginary)]);
  const outReal = outputTensor(outputs, "out_spec_real", OUTPUT_DIMENSIONS);
  const outImaginary = outputTensor(outputs, "out_spec_imag", OUTPUT_DIMENSIONS);
  // One tensor that is absent or does not fit fails the whole chunk, so no partial set of stems is
  // returned.
  if (!outReal || !outImaginary) throw new Error(ROFORMER_TENSOR_MESSAGE);
  const stems = new Map<RoformerStem, Float32Array>();
  ROFORMER_STEMS.forEach((stem, s) => {
    // A view, not a copy: drums, at index 1, covers values 707,250 up to 1,414,500.
    // roformerWaveform only reads it.
    const slice = (values: Float32Array) => values.subarray(s * SPECTRUM_VALUES, (s + 1) * SPECTRUM_VALUES);
    stems.set(stem, roformerWaveform({ real: slice(outReal), imaginary: slice(outImaginary) }));
  });
  return stems;
}

/**
 * Interleaved stereo, each array as long as the input.
 */
export interface RoformerStems {
  readonly bass: Float32Array;
  readonly drums: Float32Array;
  readonly other: Float32Array;
  readonly vocals: Float32Array;
}

/**
 * A whole song in 4-second chunks that share 1 second: in an overlap the earlier chunk fades
 * out as the later fades in (the two weights add up to 1). Other, guitar and piano fold into "other".
 */
export async function separateRoformerSamples(
  samples: Float32Array,
  run: RoformerRunner,
  progress?: (completed: number, total: number) => Promise<void> | void,
): Promise<RoformerStems> {
  if (samples.length === 0 || samples.length % 2 !== 0) throw new Error(ROFORMER_INPUT_MESSAGE);
  const frames = samples.length / 2;
  // 441,000 frames give 396,900 / 132,300 = 3 chunks. Input no longer than the overlap would give
  // zero or less, so the minimum of 1 applies.
  const chunks = Math.max(1, Math.ceil((frames - ROFORMER_OVERLAP_SAMPLES) / STEP));
  const six = new Map<RoformerStem, Float32Array>(ROFORMER_STEMS.map((stem) => [stem, new Float32Array(samples.length)]));
  for (let k = 0; k < chunks; k += 1) {
    const start = k * STEP;
    // Only the last chunk can be shorter. The rest of its buffer stays zero, as the model needs
    // the full length, and the loop below copies back just these frames.
    const length = Math.min(ROFORMER_CHUNK_SAMPLES, frames - start);
    const chunk = new Float32Array(2 * ROFORMER_CHUNK_SAMPLES);
    chunk.set(samples.subarray(2 * start, 2 * (start + length)));
    const separated = await runRoformerChunk(chunk, run);
    for (const stem of ROFORMER_STEMS) {
      const source = separated.get(stem)!;
      const target = six.get(stem)!;
      for (let j = 0; j < length; j += 1) {
        let weight = 1;
        const rising = k > 0 && j < ROFORMER_OVERLAP_SAMPLES;
        if (rising) weight = j / ROFORMER_OVERLAP_SAMPLES;
        // The fades cannot meet within a chunk, since rising ends at 44,100 and falling starts at
        // 132,300. Frame 143,325 of chunk 0 weighs 0.75; the same moment is frame 11,025 of chunk
        // 1 and weighs 0.25.
        if (k < chunks - 1 && j >= STEP) weight = 1 - (j - STEP) / ROFORMER_OVERLAP_SAMPLES;
        const at = 2 * (start + j);
        for (let c = 0; c < 2; c += 1) {
          const value = source[2 * j + c]! * weight;
          // Within the fade-in the earlier chunk's faded part is already there and must be added
          // to. Elsewhere the target has not been written yet.
          target[at + c] = rising ? target[at + c]! + value : value;
        }
      }
    }
    // Awaited, so a slow callback delays the next chunk and a rejected one ends the separation.
    await progress?.(k + 1, chunks);
  }
  // A plain sum of three stems, not limited to the range -1 to 1. The other three stems are
  // returned as accumulated, without a copy.
  const other = new Float32Array(samples.length);
  for (const stem of ["other", "guitar", "piano"] as const) {
    const part = six.get(stem)!;
    for (let i = 0; i < other.length; i += 1) other[i] = other[i]! + part[i]!;
  }
  return { bass: six.get("bass")!, drums: six.get("drums")!, other, vocals: six.get("vocals")! };
}
