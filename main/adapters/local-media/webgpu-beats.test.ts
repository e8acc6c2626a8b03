/*
 * Checks the tracker's path from stereo samples to beats, then the reading of meter and downbeats,
 * without a real model. A fake runner takes the model's place and answers logits chosen by song
 * frame. To know which part of the song it was given, it reads frame numbers that melOfFrames
 * hides in the first mel band. That makes the window plan, the joining of overlapping windows and
 * the peak picking visible in the results. The meter cases work on plain lists of times.
 */
import { describe, expect, it } from "vitest";
import type { WebGpuInferenceTensor } from "../../../shared/contracts/inference-messages.js";
import {
  MEL_BANDS,
  beatThisMel,
  beatThisPeaks,
  beatThisWindowStarts,
  hertzToMel,
  inferMeter,
  melToHertz,
  repairFourBeatPhase,
  runBeatThis,
  snapDownbeatsToBeats,
} from "./webgpu-beats.js";

/**
 * Frame f lies at f / 50 seconds, so frame 100 is expected as 2 s.
 */
const FPS = 50;

/** A runner that answers logits from a function of the song frame, and records the window starts. */
function logitRunner(beatAt: (frame: number) => number, downbeatAt: (frame: number) => number = () => -5, starts: number[] = []) {
  const plan: number[] = [];
  return {
    starts,
    run: async (inputs: WebGpuInferenceTensor[]) => {
      // These checks sit inside the runner, so they hold for each window of a song and not just
      // for the first.
      expect(inputs).toHaveLength(1);
      expect(inputs[0]!.name).toBe("input_spectrogram");
      expect(inputs[0]!.dimensions).toEqual([1, 1500, 128]);
      // The window's first band holds the song frame number (see `melOfFrames`), zero outside the song.
      const window = new Float32Array(inputs[0]!.data as ArrayBuffer);
      const firstInside = Array.from({ length: 1500 }, (_, local) => local).find((local) => window[local * MEL_BANDS]! > 0);
      // A value v at local frame l means song frame v - 1, so the window starts at v - 1 - l. For
      // the first window local frame 6 holds 1, which gives -6.
      const start = firstInside === undefined ? 0 : window[firstInside * MEL_BANDS]! - 1 - firstInside;
      plan.push(start);
      starts.push(start);
      // The answer is chosen by song frame, so overlapping windows agree on what they hear at the
      // same moment.
      const beat = Float32Array.from({ length: 1500 }, (_, local) => beatAt(start + local));
      const downbeat = Float32Array.from({ length: 1500 }, (_, local) => downbeatAt(start + local));
      return [
        { name: "beat", dimensions: [1, 1500], data: beat.buffer },
        { name: "downbeat", dimensions: [1, 1500], data: downbeat.buffer },
      ];
    },
  };
}

/** A spectrogram whose first band in frame f is f + 1, so a runner can tell where its window starts. */
function melOfFrames(frames: number): Float32Array {
  const mel = new Float32Array(frames * MEL_BANDS);
  // Counting from 1 keeps frame 0 apart from the zeros that pad a window outside the song.
  for (let frame = 0; frame < frames; frame += 1) mel[frame * MEL_BANDS] = frame + 1;
  return mel;
}

describe("Beat This front end", () => {
  it("builds the Slaney filterbank points and gives a 10-second song 501 frames at 50.1 per second", () => {
    const lowest = hertzToMel(30);
    // The 128 triangular bands share their edges and need 130 points, which are 129 steps apart.
    const step = (hertzToMel(11_000) - lowest) / 129;
    // The first points are an equal 25.544 Hz apart because the Slaney scale is linear below 1,000
    // Hz.
    expect([0, 1, 2].map((i) => melToHertz(lowest + step * i))).toEqual([expect.closeTo(30, 3), expect.closeTo(55.544, 3), expect.closeTo(81.088, 3)]);
    // The scale turns from linear to logarithmic at 1,000 Hz, so both conversions have to agree on
    // that point.
    expect(melToHertz(hertzToMel(1_000))).toBeCloseTo(1_000, 9);
    const stereo = new Float32Array(2 * 441_000);
    // A click of 200 samples every half second, the same in both channels, with silence between.
    for (let n = 0; n < 441_000; n += 1) stereo[2 * n] = stereo[2 * n + 1] = n % 22_050 < 200 ? 0.8 : 0;
    const { mel, framesPerSecond } = beatThisMel(stereo, 44_100);
    expect(mel.length / MEL_BANDS).toBe(501);
    // The rate is the frame count over the length, 501 / 10, and not a round 50.
    expect(framesPerSecond).toBeCloseTo(50.1, 9);
    // Silence compresses to 0; the clicks do not.
    expect(mel[262 * MEL_BANDS + 40]).toBeCloseTo(0, 6);
    expect(mel[0 * MEL_BANDS + 100]).toBeGreaterThan(0.1);
  });

  it.each([
    ["an odd length", new Float32Array(3), 44_100],
    ["a rate below 8 kHz", new Float32Array(4), 7_999],
    ["nothing at all", new Float32Array(0), 44_100],
  ] as const)("refuses %s", (_name, stereo, rate) => {
    expect(() => beatThisMel(stereo, rate)).toThrow("Beat This! requires interleaved local stereo PCM.");
  });

  // A window starting at s counts for song frames s + 6 to s + 1,493. Starts therefore lie 1,488
  // apart, from -6 to 1,482, and the last one is placed to end with the song: 3,000 - 1,494 =
  // 1,506.
  it.each([
    [1_000, [-6]],
    [1_488, [-6]],
    [1_494, [0]],
    [3_000, [1_506, 1_482, -6]],
    // Just above two strides: three windows, so frames 1,488 to 1,490 are covered too.
    [2_979, [1_485, 1_482, -6]],
  ] as const)("plans the windows of %i frames", (frames, starts) => {
    expect(beatThisWindowStarts(frames)).toEqual(starts);
  });

  it("covers every frame of songs longer than one window with the usable part of some window", () => {
    for (let frames = 1_495; frames < 6_100; frames += 1) {
      const covered = new Uint8Array(frames);
      // Only local frames 6 to 1,493 count as covered; the six at each edge of a window do not.
      for (const start of beatThisWindowStarts(frames)) for (let local = 6; local < 1_494; local += 1) if (start + local >= 0 && start + local < frames) covered[start + local] = 1;
      // No zero left means no frame was missed, and the message names the song length that failed.
      expect(covered.indexOf(0), `${frames} frames`).toBe(-1);
    }
  });

  it("runs the windows last first and finds a beat where only the extra window reaches", async () => {
    // The first window's usable part ends at frame 1,487 and the last one's begins at 1,491, so
    // frame 1,489 is heard only by the window at 1,482.
    const runner = logitRunner((frame) => (frame === 1_489 || frame === 20 ? 3 : -2));
    const { beats } = await runBeatThis(melOfFrames(2_979), FPS, runner.run);
    expect(runner.starts).toEqual([1_485, 1_482, -6]);
    expect(beats).toEqual([20 / FPS, 1_489 / FPS]);
  });

  it("keeps the earlier window's logits where two windows overlap", async () => {
    // Each window answers a peak at its own local frame 100; the windows at 1,482 and 1,506 both reach frame 1,606.
    const run = async (inputs: WebGpuInferenceTensor[]) => {
      const window = new Float32Array(inputs[0]!.data as ArrayBuffer);
      // Local frame 6 is inside the song for each window of this length, even the first at -6, so
      // no search for it is needed.
      const start = window[6 * MEL_BANDS]! - 1 - 6;
      // Song frame 1,606 is local frame 124 of one window and 100 of the other, so the two peaks
      // are the same moment and come out as one beat.
      const beat = Float32Array.from({ length: 1500 }, (_, local) => (start === 1_482 && local === 124 ? 2 : start === 1_506 && local === 100 ? 9 : -1));
      return [
        { name: "beat", dimensions: [1, 1500], data: beat.buffer },
        { name: "downbeat", dimensions: [1, 1500], data: new Float32Array(1500).buffer },
      ];
    };
    const { beats } = await runBeatThis(melOfFrames(3_000), FPS, run);
    expect(beats).toEqual([1_606 / FPS]);
  });

  // In turn: the beat tensor is absent, it is one frame short, and the downbeat tensor lacks its
  // leading dimension.
  it.each([
    ["beat", [{ name: "downbeat", dimensions: [1, 1500] }]],
    ["beat", [{ name: "beat", dimensions: [1, 1499] }, { name: "downbeat", dimensions: [1, 1500] }]],
    ["downbeat", [{ name: "beat", dimensions: [1, 1500] }, { name: "downbeat", dimensions: [1500] }]],
  ] as const)("fails on an unexpected %s tensor", async (name, shapes) => {
    // The data has as many values as the dimensions announce, so it is the name or the shape that
    // is refused and not the amount of data.
    const run = async () => shapes.map(({ name: tensor, dimensions }) => ({ name: tensor, dimensions: [...dimensions], data: new Float32Array(dimensions.reduce((a: number, b: number) => a * b, 1)).buffer }));
    await expect(runBeatThis(melOfFrames(100), FPS, run)).rejects.toThrow(`Beat This! returned an unexpected ${name} tensor.`);
  });

  it("refuses a spectrogram that is not whole 128-band frames", async () => {
    await expect(runBeatThis(new Float32Array(129), FPS, async () => [])).rejects.toThrow("Beat This! requires finite 128-band local mel frames.");
    // 128 values are one whole frame, so here the frame rate of 0 is the reason.
    await expect(runBeatThis(new Float32Array(128), 0, async () => [])).rejects.toThrow("Beat This! requires finite 128-band local mel frames.");
  });

  it("moves each downbeat onto the nearest beat, the earlier of two equally near", async () => {
    // The downbeat at 2.1 s lies midway between the beats at 2.0 s and 2.2 s.
    const runner = logitRunner(
      (frame) => (frame === 100 || frame === 110 ? 1 : -1),
      (frame) => (frame === 105 ? 1 : -1),
    );
    expect(await runBeatThis(melOfFrames(400), FPS, runner.run)).toEqual({ beats: [2, 2.2], downbeats: [2] });
  });
});

describe("beat peaks", () => {
  // A logit of exactly 0 is no peak, two equal neighbours count as one, and of three equal maxima
  // three frames apart the middle one goes.
  it.each([
    ["nothing above zero", [0, -1, 0, -3, 0], []],
    ["two equal neighbouring maxima", [0, 2, 2, 0, 0, 0, 0, 0], [1]],
    ["equal maxima at 10, 13 and 16", Array.from({ length: 20 }, (_, i) => ([10, 13, 16].includes(i) ? 5 : i > 10 && i < 16 ? 1 : -1)), [10, 16]],
  ] as const)("peaks of %s", (_name, logits, frames) => {
    // At one frame per second the times are the frame numbers themselves.
    expect(beatThisPeaks(logits, 1)).toEqual(frames);
  });
});

describe("meter and downbeat phase", () => {
  // Multiples of 0.5 are exact in binary, so the cases below can compare times with === and
  // toEqual.
  const grid = (count: number, step = 0.5) => Array.from({ length: count }, (_, index) => index * step);

  // Beats 2, 5, 8 and 11 are 3 apart and leave 2 when divided by 3. In the second row the
  // distances are 3, 3, 4, 4 and four is expected; divided by 4 the beats leave 1, 0, 3, 3, 3, so
  // 3 is the most frequent.
  it.each([
    ["downbeats on beats 2, 5, 8 and 11", [2, 5, 8, 11], { numerator: 3, downbeatIndex: 2 }],
    ["downbeats on beats 1, 4, 7, 11 and 15", [1, 4, 7, 11, 15], { numerator: 4, downbeatIndex: 3 }],
  ] as const)("infers the meter from %s", (_name, indices, meter) => {
    const beats = grid(20);
    expect(inferMeter(beats, indices.map((index) => beats[index]!))).toEqual(meter);
  });

  it("falls back to four beats from the first when no downbeat is within 0.12 s of a beat", () => {
    const beats = grid(20);
    // At 0.13 s from beats 3, 6 and 9 the downbeats are just too far off; nearer, they would
    // suggest bars of three.
    expect(inferMeter(beats, [3 * 0.5 + 0.13, 6 * 0.5 + 0.13, 9 * 0.5 + 0.13])).toEqual({ numerator: 4, downbeatIndex: 0 });
    expect(inferMeter([1], [1])).toEqual({ numerator: 4, downbeatIndex: 0 });
  });

  it("snaps downbeats onto beats without repeats", () => {
    // 0.26 goes to 0.5 and 0.24 to 0. Both 1.4 and 9 go to 1.5, which appears once, and 9 shows
    // that no distance limit applies here.
    expect(snapDownbeatsToBeats([0, 0.5, 1, 1.5], [0.26, 0.24, 1.4, 9])).toEqual([0, 0.5, 1.5]);
    expect(snapDownbeatsToBeats([], [1])).toEqual([]);
  });

  it("gets back a beat the tracker missed in a four-beat song, keeping the earlier bars' phase", () => {
    const truth = grid(81);
    // 21 is a time in seconds, the beat with index 42. Its loss leaves a 1 s hole, and the bar
    // from 20 s to 22 s then counts only three beats.
    const beats = truth.filter((time) => time !== 21);
    const bars = truth.filter((_time, index) => index % 4 === 0);
    const repaired = repairFourBeatPhase(beats, bars, bars);
    expect(repaired?.downbeatIndex).toBe(0);
    // The missing beat returns at 21, midway between 20.5 and 21.5, so the list equals the full
    // one exactly.
    expect(repaired?.beats).toEqual(truth);
    // With five drum downbeats nothing is repaired.
    expect(repairFourBeatPhase(beats, bars, bars.slice(0, 5))).toBeUndefined();
  });

  it("leaves a genuine three-beat bar between two steady four-beat stretches alone", () => {
    // Bars of 4, then one of 3, then 4 again, every beat 0.5 s apart.
    const beats = grid(60);
    // The step from 20 to 23 is the short bar. It looks like a bar with a missed beat when only
    // beats are counted, but the spacing shows no hole.
    const barStarts = [0, 4, 8, 12, 16, 20, 23, 27, 31, 35, 39, 43, 47, 51, 55];
    const bars = barStarts.map((index) => beats[index]!);
    expect(repairFourBeatPhase(beats, bars, bars)).toBeUndefined();
  });
});
