/*
 * Checks how long meters are split into shorter bars and how a bar selection becomes passages with
 * room for a new meter. The split cases are written as compact text and turned into number lists
 * before the comparison. The passage cases share ten equal bars of 768 ticks, so the expected
 * ticks follow from bar indexes and the minimum length.
 */
import { describe, expect, it } from "vitest";
import { meterSplitOptions, planMeterPassages } from "./meter-splits.js";

/** "6+7; 7+6" → [[6, 7], [7, 6]] */
function options(text: string): number[][] {
  return text.split("; ").map((option) => option.split("+").map(Number));
}

describe("meterSplitOptions", () => {
  // For 20 the count is ceil(20 / 7) = 3, the base 6 and the extra 2, giving 6+7+7, its reverse
  // and four fives. For 15 all three candidates are 5+5+5, so the uneven 4+6+5 is added.
  it.each([
    [13, "6+7; 7+6; 5+5+3"],
    [14, "7+7; 5+5+4"],
    [15, "5+5+5; 4+6+5"],
    [16, "5+5+6; 6+5+5; 5+5+5+1"],
    [17, "5+6+6; 6+6+5; 5+5+5+2"],
    [18, "6+6+6; 5+5+5+3"],
    [19, "6+6+7; 7+6+6; 5+5+5+4"],
    [20, "6+7+7; 7+7+6; 5+5+5+5"],
    [21, "7+7+7; 5+5+5+5+1"],
    [22, "5+5+6+6; 6+6+5+5; 5+5+5+5+2"],
    [23, "5+6+6+6; 6+6+6+5; 5+5+5+5+3"],
    [24, "6+6+6+6; 5+5+5+5+4"],
    [25, "6+6+6+7; 7+6+6+6; 5+5+5+5+5"],
    [26, "6+6+7+7; 7+7+6+6; 5+5+5+5+5+1"],
    [27, "6+7+7+7; 7+7+7+6; 5+5+5+5+5+2"],
    [28, "7+7+7+7; 5+5+5+5+5+3"],
    [29, "5+6+6+6+6; 6+6+6+6+5; 5+5+5+5+5+4"],
    [30, "6+6+6+6+6; 5+5+5+5+5+5"],
    [31, "6+6+6+6+7; 7+6+6+6+6; 5+5+5+5+5+5+1"],
    [32, "6+6+6+7+7; 7+7+6+6+6; 5+5+5+5+5+5+2"],
  ])("splits %i as %s", (numerator, expected) => {
    const result = meterSplitOptions(numerator);
    expect(result).toEqual(options(expected));
    // Also catches a mistyped row in the table above, since a split must keep the meter's beats.
    for (const option of result) expect(option.reduce((sum, part) => sum + part, 0)).toBe(numerator);
  });

  // 12 and 33 lie just outside the accepted range; 13.5 and NaN fail the whole-number test.
  it.each([12, 33, 13.5, 0, -13, Number.NaN])("offers nothing for %s", (numerator) => {
    expect(meterSplitOptions(numerator)).toEqual([]);
  });
});

/** Ten 4/4 bars at 192 ticks per quarter. */
const tenBars = Array.from({ length: 10 }, (_, i) => ({ startTick: i * 768, endTick: (i + 1) * 768 }));

describe("planMeterPassages", () => {
  it("splits the selection into runs and borrows from the bars after a run", () => {
    // Bars 2 and 3 already hold 1,536 ticks and borrow nothing. Bar 7 has 768, so its passage ends
    // at 5376 + 960 = 6336, 192 ticks into bar 8.
    expect(planMeterPassages(tenBars, [7, 3, 2], 960)).toEqual([
      { firstBar: 2, afterSelection: 4, startTick: 1536, selectedEndTick: 3072, endTick: 3072, fits: true },
      { firstBar: 7, afterSelection: 8, startTick: 5376, selectedEndTick: 6144, endTick: 6336, fits: true },
    ]);
  });

  it("does not fit a passage that would need ticks past the score's end", () => {
    // Bar 9 ends with the score at 7680, but the passage needs 6912 + 960 = 7872.
    const [first, last] = planMeterPassages(tenBars, new Set([2, 3, 9]), 960);
    expect(first?.fits).toBe(true);
    expect(last).toMatchObject({ firstBar: 9, startTick: 6912, endTick: 7872, fits: false });
  });

  it("does not let a passage borrow into the next selected run", () => {
    const passages = planMeterPassages(tenBars, [2, 4], 960);
    expect(passages.map((passage) => [passage.endTick, passage.fits])).toEqual([
      [2496, true], // borrows 192 of the unselected bar 3, which ends at 3072
      [4032, true],
    ]);
    // Reaching 64 ticks past bar 3 is fine while bar 4 is free, not when bar 4 is selected.
    expect(planMeterPassages(tenBars, [2, 3], 1600)[0]).toMatchObject({ endTick: 3136, fits: true });
    // The end tick is reported uncut even when it does not fit: 1536 + 1600 = 3136 lies past 3072,
    // where bar 4 starts.
    expect(planMeterPassages(tenBars, [2, 4], 1600)[0]).toMatchObject({ endTick: 3136, fits: false });
  });

  it("never borrows with a minimum of 0", () => {
    for (const passage of planMeterPassages(tenBars, [0, 3, 5, 9])) {
      expect(passage.endTick).toBe(passage.selectedEndTick);
      expect(passage.fits).toBe(true);
    }
  });

  it.each([
    [[3, 4, 5], [[3, 6]]],
    [[3, 5], [[3, 4], [5, 6]]],
    [[5, 3, 12, 40], [[3, 4], [5, 6]]],
    [[], []],
  ])("groups the selection %j into runs %j", (selection, runs) => {
    // Indexes 12 and 40 have no bar among the ten and drop out, and the order of the selection
    // does not matter.
    expect(planMeterPassages(tenBars, selection).map((passage) => [passage.firstBar, passage.afterSelection])).toEqual(runs);
  });
});
