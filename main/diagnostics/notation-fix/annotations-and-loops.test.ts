/*
 * Covers the three pure helpers of the annotations stretch with fixed inputs, without a window:
 * the comparison of layout snapshots, the choice of bars for the paste and the printed loop times.
 */
import { describe, expect, it } from "vitest";
import { clockText, firstEqualLengthBars, layoutChange, type Layout } from "./annotations-and-loops.js";

/**
 * A change replaces a whole kind, so a case that moves one bar has to list both bars.
 */
const layout = (change: Partial<Layout> = {}): Layout => ({
  bars: [
    [0, 0, 300, 80],
    [300, 0, 300, 80],
  ],
  rows: [[0, 0, 600, 180]],
  notes: [[40.5, 62, 10, 8]],
  playheads: [],
  ...change,
});

describe("layout snapshots across annotation settings", () => {
  // The note moves from 40.5 to 40.58, which is 0.08 px and within the tolerance, while the bar's
  // 0.2 px is beyond it. Places in the messages count from 1.
  it.each([
    ["the same layout", layout(), undefined],
    ["a move within 0.1 px", layout({ notes: [[40.58, 62, 10, 8]] }), undefined],
    ["a bar moved 0.2 px", layout({ bars: [[0, 0, 300, 80], [300.2, 0, 300, 80]] }), "Annotation settings moved bars 2: true, false, true. 300, 0, 300, 80 → 300.2, 0, 300, 80"],
    ["a row grown taller", layout({ rows: [[0, 0, 600, 198]] }), "Annotation settings moved rows 1: true, false, true. 0, 0, 600, 180 → 0, 0, 600, 198"],
    ["a playhead that appeared", layout({ playheads: [[10, 0, 2, 80]] }), "Annotation settings changed the number of playheads: true, false, true"],
    ["a value that could not be measured", layout({ notes: [[Number.NaN, 62, 10, 8]] }), "Annotation settings moved notes 1: true, false, true. 40.5, 62, 10, 8 → NaN, 62, 10, 8"],
  ])("%s", (_name, now, expected) => {
    expect(layoutChange(layout(), now, "true, false, true")).toBe(expected);
  });
});

describe("the pair of equal-length bars for the paste", () => {
  // The second case has lengths 1152, 768, 384 and 768, so the pair is [1, 3], counted from 0.
  it.each([
    ["the first bar matching a later one", [[0, 1152], [1152, 1920], [1920, 3072]], [0, 2]],
    ["a later pair when the first bar is unique", [[0, 1152], [1152, 1920], [1920, 2304], [2304, 3072]], [1, 3]],
    ["none when every bar differs", [[0, 1152], [1152, 1920], [1920, 2304]], undefined],
  ] as const)("%s", (_name, spans, expected) => {
    expect(firstEqualLengthBars(spans.map(([startTick, endTick]) => ({ startTick, endTick })))).toEqual(expected);
  });
});

describe("loop endpoint times", () => {
  it.each([
    [0, "0:00"],
    [9, "0:09"],
    [8.999999999999, "0:09"],
    [14.7, "0:14"],
    [75, "1:15"],
  ])("%s s reads %s", (seconds, text) => {
    expect(clockText(seconds)).toBe(text);
  });
});
