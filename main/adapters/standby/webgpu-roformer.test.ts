/*
 * Checks the separator's arithmetic without a model. The runner used for whole songs returns its
 * input as each of the six stems, so every expected output is a known multiple of the input. What
 * remains under test is the transform pair, the chunk count, the crossfades and the folding into
 * four stems, along with the refusal of malformed input and tensors.
 */
import { describe, expect, test } from "vitest";
import type { WebGpuInferenceTensor } from "../../../shared/contracts/inference-messages.js";
import {
  ROFORMER_CHUNK_MESSAGE,
  ROFORMER_INPUT_MESSAGE,
  ROFORMER_TENSOR_MESSAGE,
  roformerSpectrum,
  roformerWaveform,
  runRoformerChunk,
  separateRoformerSamples,
  type RoformerRunner,
} from "./webgpu-roformer.js";

const CHUNK = 176_400;

/** A runner whose six output stems each equal the input spectrum. */
function identityRunner(): RoformerRunner & { calls: number } {
  const run = async (inputs: WebGpuInferenceTensor[]) => {
    // The counter lives on the function object, so a test can read how many chunks were run.
    run.calls += 1;
    const stack = (tensor: WebGpuInferenceTensor) => {
      const values = new Float32Array(tensor.data as ArrayBuffer);
      const out = new Float32Array(6 * values.length);
      // Stem s starts at s times the input length, since the stem axis comes before channel, bin
      // and frame.
      for (let s = 0; s < 6; s += 1) out.set(values, s * values.length);
      return out.buffer;
    };
    return [
      { name: "out_spec_real", dimensions: [1, 6, 2, 1025, 345], data: stack(inputs[0]!) },
      { name: "out_spec_imag", dimensions: [1, 6, 2, 1025, 345], data: stack(inputs[1]!) },
    ];
  };
  run.calls = 0;
  return run;
}

/**
 * The right channel has half the amplitude of the left, so swapped channels would show up as an
 * error.
 */
const tone = (frames: number) => Float32Array.from({ length: 2 * frames }, (_, i) => 0.3 * Math.sin((2 * Math.PI * 220 * Math.floor(i / 2)) / 44_100) * (i % 2 === 0 ? 1 : 0.5));

describe("BS-RoFormer spectra", () => {
  test("a chunk's spectrum and its waveform round-trip", () => {
    const chunk = tone(CHUNK);
    const back = roformerWaveform(roformerSpectrum(chunk));
    let worst = 0;
    for (let i = 0; i < chunk.length; i += 1) worst = Math.max(worst, Math.abs(back[i]! - chunk[i]!));
    expect(worst).toBeLessThan(1e-4);
  });

  test("refuses a chunk of another length and a wrong model tensor", async () => {
    expect(() => roformerSpectrum(new Float32Array(10))).toThrow(ROFORMER_CHUNK_MESSAGE);
    const wrong: RoformerRunner = async () => [{ name: "out_spec_real", dimensions: [1, 4, 2, 1025, 345], data: new ArrayBuffer(4) }];
    await expect(runRoformerChunk(tone(CHUNK), wrong)).rejects.toThrow(ROFORMER_TENSOR_MESSAGE);
  });
});

// Several chunks of 4,830 transforms each: roomy under a loaded machine.
describe("separateRoformerSamples", () => {
  // One frame beyond a chunk already needs a second: (176,401 - 44,100) / 132,300 rounds up to 2.
  // For 441,000 frames the division gives exactly 3.
  test.each([
    [CHUNK, 1],
    [CHUNK + 1, 2],
    [441_000, 3],
  ])("%d frames make %d chunks", async (frames, chunks) => {
    const run = identityRunner();
    const progress: Array<[number, number]> = [];
    const input = tone(frames);
    const stems = await separateRoformerSamples(input, run, (done, total) => void progress.push([done, total]));
    expect(run.calls).toBe(chunks);
    expect(progress.at(-1)).toEqual([chunks, chunks]);
    let worst = 0;
    for (let i = 0; i < input.length; i += 1) {
      // "other" is the sum of three stems that each equal the input, hence the factor 3.
      worst = Math.max(worst, Math.abs(stems.drums[i]! - input[i]!), Math.abs(stems.vocals[i]! - input[i]!), Math.abs(stems.other[i]! - 3 * input[i]!));
    }
    expect(worst).toBeLessThan(1e-4);
    expect(stems.bass).toHaveLength(input.length);
  });

  test("refuses empty or odd input", async () => {
    await expect(separateRoformerSamples(new Float32Array(0), identityRunner())).rejects.toThrow(ROFORMER_INPUT_MESSAGE);
    await expect(separateRoformerSamples(new Float32Array(3), identityRunner())).rejects.toThrow(ROFORMER_INPUT_MESSAGE);
  });
});
