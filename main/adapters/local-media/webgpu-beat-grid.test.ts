/*
 * Checks the beat repairs one at a time on small hand-made lists, then the grid built from all of
 * them together. Times are seconds, and the inputs are even grids with one planned disturbance, so
 * the expected result can be worked out by hand. No model runs here: the cases pass beat and
 * downbeat times straight to the functions. The last group goes through the whole chain and looks
 * at what a caller sees: beats, downbeats, tempo, meter and rounding.
 */
import { describe, expect, it } from "vitest";
import { buildWebGpuBeatGrid, correctBeatOctave, fuseDrumBeats, reconcileDrumPulse, repairBeatClusters, sanitizeBeats, stabilizeBeatGrid } from "./webgpu-beat-grid.js";

/**
 * Rounding to nine places strips the floating-point noise of index * step, so filters such as time
 * <= 7.5 hit the intended beats.
 */
const grid = (count: number, step: number, from = 0) => Array.from({ length: count }, (_, index) => Math.round((from + index * step) * 1e9) / 1e9);
const close = (values: readonly number[]) => values.map((value) => expect.closeTo(value, 6));

describe("sanitizeBeats", () => {
  // The song lasts 10 s and the median interval is 0.5 s in these rows. In the first, the 1.5 s
  // gap from 3.0 to 4.5 is three medians and takes two beats. In the last, 0.6 goes because it is
  // 0.1 s after 0.5, under the 0.3 s limit, while 1.0 stays at 0.4 s from its neighbour.
  it.each([
    ["fills a gap and extends back to the start", [2.0, 2.5, 3.0, 4.5, 5.0], [0, 0.5, 1.0, 1.5, 2.0, 2.5, 3.0, 3.5, 4.0, 4.5, 5.0]],
    ["keeps a 0.4 s opening interval", [0.9, 1.4, 1.9, 2.4], [0, 0.4, 0.9, 1.4, 1.9, 2.4]],
    ["leaves a gap of exactly 1.5 medians alone", [0, 0.5, 1.0, 1.5, 2.25, 2.75, 3.25], [0, 0.5, 1.0, 1.5, 2.25, 2.75, 3.25]],
    ["fills a gap of 1.51 medians with one beat", [0, 0.5, 1.0, 1.5, 2.255, 2.755, 3.255], [0, 0.5, 1.0, 1.5, 1.8775, 2.255, 2.755, 3.255]],
    ["drops a peak closer than 0.6 medians and beats outside the song", [-1, 0, 0.5, 0.6, 1.0, 1.5, 2.0, 99], [0, 0.5, 1.0, 1.5, 2.0]],
  ] as const)("%s", (_name, beats, expected) => {
    expect(sanitizeBeats(beats, 10)).toEqual(close(expected));
  });
});

describe("beat repairs", () => {
  it("moves a beat a fifth of the way to a drum hit 50 ms away, and not one 80 ms away", () => {
    expect(fuseDrumBeats([1.0, 2.0], [1.05, 2.08])).toEqual(close([1.01, 2.0]));
    expect(fuseDrumBeats([1.0], [])).toEqual([1.0]);
  });

  it("keeps a steady grid with one late beat one straight line and moves that beat back", () => {
    const beats = grid(16, 0.5);
    beats[7] = beats[7]! + 0.02;
    const stable = stabilizeBeatGrid(beats);
    // The late beat pulls the fitted line slightly towards itself, so it moves back a little less
    // than the full 0.02 s.
    expect(stable[7]! - beats[7]!).toBeCloseTo(-0.018, 2);
    const slopes = stable.slice(1).map((time, index) => time - stable[index]!);
    expect(Math.max(...slopes) - Math.min(...slopes)).toBeLessThan(1e-9);
  });

  it("fits two exact tempos as two segments that meet at 5.0 s, moving no beat", () => {
    // The 0.5 s beats end at 5.0 and the 0.4 s beats go on from 5.4, so 5.0 belongs to both tempos
    // and is where the two lines join.
    const beats = [...grid(11, 0.5), ...grid(10, 0.4, 5.4)];
    expect(stabilizeBeatGrid(beats)).toEqual(close(beats));
  });

  it("rebuilds a cluster of wrong spacing as even beats snapped to drum hits", () => {
    const beats = grid(30, 0.5);
    // Beats 10 to 13 crowded together with a surplus peak among them.
    beats.splice(11, 3, 5.3, 5.5, 5.62, 5.9, 6.2);
    const drums = grid(30, 0.5);
    // The bad intervals start at beat 10 (5.0 s). Four regular intervals after them put the right
    // anchor at 9.0 s, so 4 s at 0.5 s make eight parts and seven inner beats replace nine.
    const repaired = repairBeatClusters(beats, drums);
    expect(repaired).toEqual(close(grid(30, 0.5)));
  });

  it("halves a grid locked at double the drum pulse and doubles one at half of it", () => {
    expect(correctBeatOctave(grid(40, 0.2), grid(20, 0.4))).toEqual(close(grid(20, 0.4)));
    // Ten beats have nine gaps, each given one midpoint, hence 19 beats and not 20.
    expect(correctBeatOctave(grid(10, 1.0), grid(20, 0.5))).toEqual(close(grid(19, 0.5)));
    expect(correctBeatOctave(grid(10, 0.5), grid(10, 0.5))).toEqual(close(grid(10, 0.5)));
  });

  it("replaces the full mix's surplus peaks by the steady drum pulse both passes agree on", () => {
    const drums = grid(24, 0.5, 1);
    const drumDownbeats = drums.filter((_time, index) => index % 4 === 0);
    // The full mix has an extra peak between every pair of beats from 3 s to 8 s.
    const full = [...grid(4, 0.5), ...grid(21, 0.25, 2.5).filter((time) => time <= 7.5), ...grid(10, 0.5, 8)];
    // The full mix has no beat at 2 s, so there the drum time itself fills the place. The drum
    // downbeats lie four beats apart throughout, which is what makes the run count as steady.
    const reconciled = reconcileDrumPulse(full, drumDownbeats, drums, drumDownbeats);
    expect(reconciled).toEqual(close([0, 0.5, ...drums, ...grid(10, 0.5, 8).filter((time) => time > drums.at(-1)! + 0.1)]));
  });
});

describe("buildWebGpuBeatGrid", () => {
  it("gives the empty grid when neither pass has four beats", () => {
    expect(buildWebGpuBeatGrid([1, 2, 3], [1], [1, 2], [], 10)).toEqual({ beats: [], downbeats: [], tempoBpm: 120, numerator: 4, downbeatIndex: 0 });
  });

  it("takes the drum pass as the reference when the full mix has three beats", () => {
    const drums = grid(10, 0.5, 0.5);
    const result = buildWebGpuBeatGrid([1, 2, 3], [1], drums, [0.5, 2.5, 4.5], 6);
    expect(result.beats).toEqual(close([0, ...drums]));
    // The start is extended to 0, so the first downbeat at 0.5 s becomes beat 1, and the next ones
    // are beats 5 and 9.
    expect([result.tempoBpm, result.numerator, result.downbeatIndex]).toEqual([120, 4, 1]);
  });

  it("keeps 0.2 s beats with a downbeat every fourth beat, and halves them with only two downbeats", () => {
    const beats = grid(50, 0.2);
    const everyFourth = beats.filter((_time, index) => index % 4 === 0);
    const anchored = buildWebGpuBeatGrid(beats, everyFourth, beats, everyFourth, 10);
    expect(anchored.beats).toHaveLength(50);
    // The 120 here is the fixed value given for a median interval below 0.25 s, not a measured
    // tempo.
    expect([anchored.tempoBpm, anchored.numerator, anchored.downbeatIndex]).toEqual([120, 4, 0]);
    const loose = buildWebGpuBeatGrid(beats, everyFourth.slice(0, 2), beats, everyFourth.slice(0, 2), 10);
    expect(loose.beats).toHaveLength(25);
    // Two downbeats cannot show a cycle, so every second beat goes and the 0.4 s left between
    // beats gives 60 / 0.4 = 150.
    expect(loose.tempoBpm).toBe(150);
  });

  // 200 BPM is halved to 100, while 60 and 66.67 BPM are doubled to 120 and 133.33.
  it.each([
    [0.3, 100],
    [1.0, 120],
    [0.9, 133.33],
  ] as const)("reports a median interval of %s s as %s BPM, folding only the tempo", (interval, bpm) => {
    const beats = grid(30, interval);
    const result = buildWebGpuBeatGrid(beats, [], beats, [], 40);
    expect(result.tempoBpm).toBe(bpm);
    expect(result.beats).toEqual(close(beats));
  });

  it("rounds beats to 6 places and keeps only downbeats inside the song, rounded to 5", () => {
    const beats = grid(20, 0.5).map((time) => time + 0.1234567);
    const downbeats = [beats[0]!, beats[4]!, beats[8]!, beats[12]!, beats[16]!];
    const result = buildWebGpuBeatGrid(beats, downbeats, beats, downbeats, 8.2);
    // A decimal with six places is seldom exact in binary, so the check allows a tiny distance
    // from a whole number of microseconds.
    expect(result.beats.every((time) => Math.abs(time * 1e6 - Math.round(time * 1e6)) < 1e-6)).toBe(true);
    expect(result.downbeats.every((time) => time < 8.2)).toBe(true);
    expect(result.downbeats[1]).toBe(Math.round(result.beats[4]! * 1e5) / 1e5);
  });
});
