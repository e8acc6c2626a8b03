/*
 * These tests pin the numeric contract of the drum transcriber stage by stage: framing and
 * filters, context vector, lane damping, peak rules, and finally the whole run with a stub in
 * place of the network. Inputs are synthetic arrays with a low background and a few raised values,
 * so each expected event can be worked out by hand. The stubs return logits of the fixed window
 * shape, which lets the stitching be checked without a model.
 */
import { describe, expect, it } from "vitest";
import type { WebGpuInferenceTensor } from "../../../shared/contracts/inference-messages.js";
import { CRNN_LANES, CRNN_MEL_FILTERS, crnnContext, crnnMel, peakCrnnEvents, postprocessCrnn, runCrnn, sigmoid } from "./webgpu-crnn.js";

/**
 * Lane name to column index, derived from the exported order so that the tests follow it.
 */
const LANE = Object.fromEntries(CRNN_LANES.map((lane, index) => [lane, index])) as Record<(typeof CRNN_LANES)[number], number>;
const OPEN = new Array<number>(8).fill(0.5);

/** A probability array of `frames` frames, with the given (frame, lane) values and 0.01 elsewhere. */
function probabilities(frames: number, values: ReadonlyArray<readonly [number, keyof typeof LANE, number]>): Float32Array {
  // The background of 0.01 lies below both the damping limit of 0.4 and the thresholds used here,
  // so only the listed values matter.
  const array = new Float32Array(frames * 8).fill(0.01);
  for (const [frame, lane, value] of values) array[frame * 8 + LANE[lane]] = value;
  return array;
}

describe("CRNN front end", () => {
  it("needs 1,024 samples a channel for one frame and refuses odd input", () => {
    expect(() => crnnMel(new Float32Array(2 * 1_023))).toThrow("The local drums stem is too short to transcribe.");
    expect(crnnMel(new Float32Array(2 * 1_024)).frameCount).toBe(1);
    // The 479 samples left over are one short of another hop, so they add no frame: 1 +
    // floor(1,919 / 480) is 4.
    expect(crnnMel(new Float32Array(2 * (1_024 + 480 * 3 + 479))).frameCount).toBe(4);
    expect(() => crnnMel(new Float32Array(5))).toThrow("CRNN requires interleaved stereo audio.");
  });

  it("has 22 empty low bands, which always give ln(1e-6)", () => {
    // An empty band has its end before its start, so the width comes out negative and not just
    // zero.
    const empty = CRNN_MEL_FILTERS.ranges.map(([first, end], band) => [band, end - first] as const).filter(([, width]) => width <= 0);
    expect(empty).toHaveLength(22);
    expect(empty.every(([band]) => band < 56)).toBe(true);
    const samples = Float32Array.from({ length: 2 * 4_800 }, (_, i) => Math.sin(i));
    const { data, frameCount } = crnnMel(samples);
    // Rows are frameCount long, so this index is frame 0 of the first empty band in the left
    // channel.
    expect(data[empty[0]![0] * frameCount]).toBeCloseTo(Math.log(1e-6), 5);
  });

  it("repeats the 512 row means ten times in the context vector", () => {
    const frames = 3;
    // Every value equals its own row number, so each row's mean is that number and the order of
    // the context can be read directly.
    const mel = Float32Array.from({ length: 2 * 256 * frames }, (_, i) => Math.floor(i / frames));
    const context = crnnContext(mel, frames);
    expect(context).toHaveLength(5_120);
    expect([context[0], context[511], context[512], context[5_119]]).toEqual([0, 511, 0, 511]);
    expect(() => crnnContext(new Float32Array(10), frames)).toThrow("CRNN mel dimensions are invalid.");
  });

  it("clamps the sigmoid", () => {
    expect(sigmoid(0)).toBe(0.5);
    // An input of a million gives the same result as 60, where the clamp sits.
    expect(sigmoid(1e6)).toBe(1 / (1 + Math.exp(-60)));
  });
});

describe("CRNN clean-up and peaks", () => {
  it("damps a high tom under a loud hi-hat to a fifth before peak picking", () => {
    const cleaned = postprocessCrnn(probabilities(3, [[1, "hihat", 0.9], [1, "high-tom", 0.5]]), 3);
    // Index 8 is the start of frame 1. The hi-hat is paired with the high tom and is louder, so
    // the tom falls from 0.5 to 0.1.
    expect(cleaned[8 + LANE["high-tom"]]).toBeCloseTo(0.1, 6);
    expect(cleaned[8 + LANE.hihat]).toBeCloseTo(0.9, 6);
  });

  it("damps the weakest of three loud toms", () => {
    const cleaned = postprocessCrnn(probabilities(3, [[1, "high-tom", 0.9], [1, "mid-tom", 0.8], [1, "floor-tom", 0.7]]), 3);
    // The trio rule alone acts here, turning 0.7 into 0.14; the cymbals are too quiet for the pair
    // rule.
    expect([cleaned[8 + 2], cleaned[8 + 3], cleaned[8 + 4]]).toEqual([expect.closeTo(0.9, 6), expect.closeTo(0.8, 6), expect.closeTo(0.14, 6)]);
  });

  it("keeps two of three hand lanes hit together and every kick", () => {
    const events = peakCrnnEvents(probabilities(5, [[2, "hihat", 0.7], [2, "snare", 0.9], [2, "ride", 0.6], [2, "kick", 0.55]]), 5, OPEN);
    // The ride is the weakest of the three hand lanes and is dropped. The kick stands outside that
    // count, and events of the same frame come in lane order. Exact equality works because
    // confidences are rounded to four decimals.
    expect(events).toEqual([
      { timeSeconds: 0.02, lane: "kick", confidence: 0.55 },
      { timeSeconds: 0.02, lane: "snare", confidence: 0.9 },
      { timeSeconds: 0.02, lane: "hihat", confidence: 0.7 },
    ]);
  });

  // The value 0.5 is exact in 32-bit floats, so the second case really tests that a peak must be
  // above its threshold and not just equal to it.
  it.each([
    ["a lane switched off by a threshold above 1.5", [[100, "snare", 0.9]], [0.5, 2, 0.5, 0.5, 0.5, 0.5, 0.5, 0.5], []],
    ["a peak exactly at its threshold", [[100, "snare", 0.5]], OPEN, []],
    ["frame 250", [[250, "kick", 0.8]], OPEN, [{ timeSeconds: 2.5, lane: "kick", confidence: 0.8 }]],
    ["two peaks of one lane 2 frames apart: the stronger wins", [[100, "snare", 0.7], [102, "snare", 0.9]], OPEN, [{ timeSeconds: 1.02, lane: "snare", confidence: 0.9 }]],
  ] as const)("peaks of %s", (_name, values, thresholds, expected) => {
    expect(peakCrnnEvents(probabilities(300, values), 300, thresholds)).toEqual(expected);
  });

  it("refuses thresholds or probabilities of other sizes", () => {
    // Here the probabilities fit and the thresholds do not; the next line has it the other way
    // round.
    expect(() => peakCrnnEvents(new Float32Array(80), 10, [])).toThrow("CRNN decoder received incompatible output dimensions.");
    expect(() => peakCrnnEvents(new Float32Array(81), 10, OPEN)).toThrow("CRNN decoder received incompatible output dimensions.");
  });
});

describe("runCrnn", () => {
  it("runs two windows over 500 frames and averages the overlap", async () => {
    // This length gives exactly 500 frames. Windows start at 0 and 375, so the second holds 125
    // song frames and then padding.
    const samples = new Float32Array(2 * (1_024 + 480 * 499));
    const calls: Array<{ firstBand: number; zeroTail: boolean }> = [];
    let call = 0;
    const run = async (inputs: WebGpuInferenceTensor[]) => {
      expect(inputs.map((input) => [input.name, input.dimensions])).toEqual([
        ["mel", [1, 2, 256, 500]],
        ["context", [1, 5_120]],
      ]);
      const mel = new Float32Array(inputs[0]!.data as ArrayBuffer);
      // Silent audio gives ln(1e-6) and not 0, so a zero at frame 125 of the first row can only be
      // padding.
      calls.push({ firstBand: mel[0]!, zeroTail: mel[125] === 0 && mel[499] === 0 });
      // The first window says snare at local frame 400 (song 400), the second says nothing: averaged to half.
      const logits = new Float32Array(500 * 8).fill(-60);
      // After the sigmoid, 60 is practically 1 and -60 practically 0, so the mean of the two
      // windows is 0.5, above the threshold of 0.4.
      if (call === 0) logits[400 * 8 + 1] = 60;
      call += 1;
      return [{ name: "logits", dimensions: [1, 500, 8], data: logits.buffer }];
    };
    const events = await runCrnn(samples, OPEN.map(() => 0.4), run);
    expect(calls).toHaveLength(2);
    expect(calls[1]!.zeroTail).toBe(true);
    expect(events).toEqual([{ timeSeconds: 4, lane: "snare", confidence: 0.5 }]);
  });

  it("refuses an output without its logits tensor", async () => {
    // Seven lanes instead of eight: the name matches, so it is the shape check that must refuse
    // it.
    const run = async () => [{ name: "logits", dimensions: [1, 500, 7], data: new Float32Array(3_500).buffer }];
    await expect(runCrnn(new Float32Array(2 * 2_048), OPEN, run)).rejects.toThrow("CRNN returned an unexpected model tensor.");
  });

  it("finds nothing in one frame, which can never be a peak", async () => {
    // Every logit is high, so an empty result can only come from the peak rule, which needs a
    // neighbour on each side.
    const run = async () => [{ name: "logits", dimensions: [1, 500, 8], data: new Float32Array(4_000).fill(60).buffer }];
    expect(await runCrnn(new Float32Array(2 * 1_024), OPEN, run)).toEqual([]);
  });
});
