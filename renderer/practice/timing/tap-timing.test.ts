/*
 * Checks how tapped marks become a tempo and a first downbeat, how a dragged mark is held between
 * its neighbours, and how the list is capped. Most cases are table rows that pair the input with
 * the expected result or with a refusal.
 */
import { describe, expect, it } from "vitest";
import { MAX_TAP_MARKS, appendTapPoint, moveTapPoint, tapTimingCorrection, type TapPoint } from "./tap-timing.js";

const bar = (timeSeconds: number): TapPoint => ({ kind: "downbeat", timeSeconds });
const beat = (timeSeconds: number): TapPoint => ({ kind: "beat", timeSeconds });

describe("tapTimingCorrection", () => {
  // Two seconds between bar starts is 0.5 s a beat in 4/4 (120 BPM) but 0.667 s in 3/4 (90 BPM).
  // For an even count, gaps of 0.5 and 0.6 give index 1 of the sorted list, 0.6 s, so 100 BPM.
  // Bars 10 s apart mean 2.5 s a beat and bars 0.5 s apart 0.125 s, both outside 0.18 to 1.5 s. A
  // gap of 0.18 s is a valid beat, yet its 333 BPM is over the limit.
  it.each<[string, TapPoint[], 3 | 4 | 6, { bpm: number; firstDownbeatSeconds: number } | undefined]>([
    ["bar starts two seconds apart in 4/4", [bar(1), bar(3), bar(5)], 4, { bpm: 120, firstDownbeatSeconds: 1 }],
    ["added beat marks that agree", [bar(1), beat(1.5), beat(2), beat(2.5), bar(3), bar(5)], 4, { bpm: 120, firstDownbeatSeconds: 1 }],
    ["two bar starts two seconds apart", [bar(0), bar(2)], 4, { bpm: 120, firstDownbeatSeconds: 0 }],
    ["the same taps in 3/4", [bar(0), bar(2)], 3, { bpm: 90, firstDownbeatSeconds: 0 }],
    ["out of order and unrounded", [bar(3.0004), bar(1.0004)], 4, { bpm: 120, firstDownbeatSeconds: 1 }],
    ["one bar start and beats", [bar(2), beat(2.6), beat(3.2)], 4, { bpm: 100, firstDownbeatSeconds: 2 }],
    ["the upper middle of an even count", [bar(0), beat(0.5), beat(1.1)], 4, { bpm: 100, firstDownbeatSeconds: 0 }],
    ["only beats", [beat(1), beat(1.5)], 4, undefined],
    ["one bar start alone", [bar(1)], 4, undefined],
    ["bar starts too far apart for one bar", [bar(0), bar(10)], 4, undefined],
    ["bar starts too close for a beat", [bar(0), bar(0.5)], 4, undefined],
    ["negative and endless times ignored", [bar(-1), bar(Number.NaN), bar(0), bar(2)], 4, { bpm: 120, firstDownbeatSeconds: 0 }],
    ["a tempo above 300 refused", [bar(0), beat(0.18), beat(0.36)], 4, undefined],
  ])("%s", (_name, marks, beats, expected) => {
    const result = tapTimingCorrection(marks, beats);
    // `toMatchObject` leaves `tapPoints` out of the comparison; the next test covers them.
    if (expected === undefined) expect(result).toBeUndefined();
    else expect(result).toMatchObject({ ...expected, beatsPerMeasure: beats });
  });

  it("keeps every usable mark, sorted and rounded to the millisecond", () => {
    const result = tapTimingCorrection([bar(3.00049), beat(-2), beat(2.0004), bar(1)], 4);
    expect(result?.tapPoints).toEqual([bar(1), beat(2), bar(3)]);
  });
});

describe("moveTapPoint", () => {
  const marks = [bar(1), beat(2), bar(3)];
  // The columns are the index, the seconds asked for and the time expected. Index 1 may move from
  // 1.001 to 2.999, index 0 from 0 to 1.999, and index 2 from 2.001 to the duration of 10.
  it.each<[string, number, number, number | "unchanged"]>([
    ["inside its neighbours", 1, 2.25, 2.25],
    ["past the next mark stops 1 ms before it", 1, 3.5, 2.999],
    ["before the previous mark stops 1 ms after it", 1, 0.2, 1.001],
    ["the first below 0 stops at 0", 0, -4, 0],
    ["the last past the song end stops at the end", 2, 99, 10],
    ["rounded to the millisecond", 1, 2.12345, 2.123],
    ["an index without a mark", 5, 2, "unchanged"],
    ["seconds not finite", 1, Number.NaN, "unchanged"],
  ])("%s", (_name, index, seconds, expected) => {
    const moved = moveTapPoint(marks, index, seconds, 10);
    if (expected === "unchanged") {
      // `toBe` asks for the very same array, not an equal copy.
      expect(moved).toBe(marks);
      return;
    }
    expect(moved[index]?.timeSeconds).toBe(expected);
    expect(moved.filter((_, i) => i !== index)).toEqual(marks.filter((_, i) => i !== index));
    expect(moved[index]?.kind).toBe(marks[index]?.kind);
  });

  it("leaves the marks alone when the duration is not finite", () => {
    expect(moveTapPoint(marks, 0, 1, Number.POSITIVE_INFINITY)).toBe(marks);
  });

  it("treats a mark at the same time as neither neighbour", () => {
    // The other mark at 1 is neither earlier nor later, so only the mark at 4 limits the move, to
    // 3.999.
    expect(moveTapPoint([bar(1), beat(1), bar(4)], 0, 2, 10)[0]?.timeSeconds).toBe(2);
  });

  it("keeps its place in the list", () => {
    // Neighbours are found by time, not by place: the mark at 5 stands first but is the upper
    // limit for the one at 1. The result is not sorted afterwards.
    const moved = moveTapPoint([bar(5), bar(1)], 1, 3, 10);
    expect(moved.map((mark) => mark.timeSeconds)).toEqual([5, 3]);
  });
});

describe("appendTapPoint", () => {
  it("rounds to the millisecond and keeps the newest 2,048", () => {
    let marks: TapPoint[] = [];
    // The loop runs once more than the limit, so exactly one mark, the one at 0, is dropped.
    for (let i = 0; i <= MAX_TAP_MARKS; i += 1) marks = appendTapPoint(marks, "beat", i + 0.0004);
    expect(marks).toHaveLength(MAX_TAP_MARKS);
    expect(marks[0]?.timeSeconds).toBe(1);
    expect(marks.at(-1)?.timeSeconds).toBe(MAX_TAP_MARKS);
  });
});
