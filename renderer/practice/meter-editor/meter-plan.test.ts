/*
 * Checks the meter plan and the bar selection as plain functions, with no screen. Bars are laid
 * end to end from signatures at 192 ticks per quarter note, so a 4/4 bar is 768 ticks long. The
 * plan cases start from one default input, four 4/4 bars with the first selected, and each table
 * row states what differs. Expected texts are compared whole, so a change of wording or
 * punctuation in the plan fails here.
 */
import { describe, expect, it } from "vitest";
import { clickSelection, meterPlan, type MeterPlanInput, type PlannedBar } from "./meter-plan.js";

const R = 192;
function barsOf(...signatures: Array<[number, number]>): PlannedBar[] {
  // Each bar starts at the tick where the one before it ended. A 5/8 bar is 5 * 192 * 4 / 8 = 480
  // ticks, so a 4/4 bar after it runs from 480 to 1248.
  let tick = 0;
  return signatures.map((timeSig) => {
    const length = (timeSig[0] * R * 4) / timeSig[1];
    const bar = { startTick: tick, endTick: tick + length, timeSig };
    tick += length;
    return bar;
  });
}

function plan(change: Partial<MeterPlanInput>) {
  const bars = change.bars ?? barsOf([4, 4], [4, 4], [4, 4], [4, 4]);
  // The change is spread last, so a key given as undefined also replaces its default; the row
  // without a resolution relies on that. The bar count follows the replaced bars unless a row sets
  // it.
  return meterPlan({ bars, barCount: bars.length, resolution: R, selected: new Set([0]), beatsText: "4", beatUnit: 4, splitIndex: 0, ...change });
}

describe("the meter plan", () => {
  // For 9/8 the pattern is 864 ticks against a bar of 768, so 96 ticks are borrowed, which is one
  // eighth. On the last bar 5/4 needs 960 ticks and nothing follows, so the text asks for a longer
  // passage.
  it.each<[string, Partial<MeterPlanInput>, string | undefined, string]>([
    ["5/4 on a 4/4 bar before another", { beatsText: "5" }, "Uses 1/4 from the next bar.", "Apply 5/4"],
    ["7/4 over a 4/4 bar and a 2/4 bar", { beatsText: "7", bars: barsOf([4, 4], [2, 4], [4, 4], [4, 4]) }, "Uses beats from following bars.", "Apply 7/4"],
    ["5/4 on the last bar", { beatsText: "5", selected: new Set([3]) }, "Select a longer passage to apply 5/4.", "Apply 5/4"],
    ["two runs that both borrow", { beatsText: "5", selected: new Set([0, 2]) }, "Uses beats from following bars.", "Apply 5/4"],
    ["9/8 borrows part of the next bar", { beatsText: "9", beatUnit: 8 }, "Uses 1/8 from the next bar.", "Apply 9/8"],
    ["14/8 over two 4/4 bars", { beatsText: "14", beatUnit: 8, selected: new Set([0, 1]) }, "14/8 will be split into 7/8 + 7/8.", "Apply 14/8"],
    ["the second split of 14/8", { beatsText: "14", beatUnit: 8, selected: new Set([0, 1]), splitIndex: 1 }, "14/8 will be split into 5/8 + 5/8 + 4/8.", "Apply 14/8"],
    ["3/4 needs nothing more", { beatsText: "3" }, undefined, "Apply 3/4"],
    ["an empty text", { beatsText: "" }, undefined, "Apply time signature"],
    ["a fraction", { beatsText: "2.5" }, undefined, "Apply time signature"],
    ["33 beats", { beatsText: "33" }, undefined, "Apply time signature"],
    ["without a resolution", { beatsText: "5", resolution: undefined }, undefined, "Apply 5/4"],
  ])("%s", (_name, change, warning, applyText) => {
    const result = plan(change);
    expect(result.warning).toBe(warning);
    expect(result.applyText).toBe(applyText);
  });

  it("says part of the next bar when the borrowed length is no whole beat unit", () => {
    // A 5/8 bar is 480 ticks; 3/4 needs 576, so it borrows 96 ticks: half a quarter.
    const result = meterPlan({ bars: barsOf([5, 8], [4, 4], [4, 4]), barCount: 3, resolution: R, selected: new Set([0]), beatsText: "3", beatUnit: 4, splitIndex: 0 });
    expect(result.warning).toBe("Uses part of the next bar.");
  });

  it("says following bars when one passage reaches past the next bar", () => {
    // 10/4 needs 1920 ticks, while the selected bar and the 2/4 after it end at 1152, so a single
    // passage is enough to get the plural wording.
    const result = plan({ beatsText: "10", bars: barsOf([4, 4], [2, 4], [4, 4], [4, 4]) });
    expect(result.warning).toBe("Uses beats from following bars.");
  });

  it.each<[string, number, string[]]>([
    ["14", 8, ["7/8 + 7/8", "5/8 + 5/8 + 4/8"]],
    ["15", 4, ["5/4 + 5/4 + 5/4", "4/4 + 6/4 + 5/4"]],
    ["12", 4, []],
    ["abc", 4, []],
  ])("beats %s over %s offer %j", (beatsText, beatUnit, texts) => {
    // Nothing is selected here: the split options depend on the typed beats and the unit alone, so
    // they are offered before a bar is chosen.
    expect(plan({ beatsText, beatUnit, selected: new Set() }).splitTexts).toEqual(texts);
  });
});

describe("selecting bars by click", () => {
  const none = new Set<number>();
  it.each<[string, Set<number>, number | undefined, number, { additive: boolean; range: boolean }, number[], number | undefined]>([
    ["a plain click selects the bar alone", new Set([1, 2]), 1, 4, { additive: false, range: false }, [4], 4],
    ["a plain click on a selected bar keeps it alone", new Set([4, 5]), 5, 4, { additive: false, range: false }, [4], 4],
    ["an additive click removes a selected bar", new Set([4, 5]), 5, 4, { additive: true, range: false }, [5], 4],
    ["an additive click adds a bar", new Set([1]), 1, 3, { additive: true, range: false }, [1, 3], 3],
    ["shift makes a range from the anchor", new Set([2]), 2, 5, { additive: false, range: true }, [2, 3, 4, 5], 2],
    ["shift backwards", new Set([5]), 5, 3, { additive: false, range: true }, [3, 4, 5], 5],
    ["shift with the modifier joins the selection", new Set([0, 5]), 5, 7, { additive: true, range: true }, [0, 5, 6, 7], 5],
    ["shift without a selection acts as a click", none, undefined, 3, { additive: false, range: true }, [3], 3],
  ])("%s", (_name, selected, anchor, bar, modes, expected, expectedAnchor) => {
    const result = clickSelection(selected, anchor, bar, modes);
    // A set keeps insertion order, and joining a range to the selection 0 and 5 yields 5, 6, 7, 0.
    // Sorting makes the comparison about membership only.
    expect([...result.selected].sort((a, b) => a - b)).toEqual(expected);
    expect(result.anchor).toBe(expectedAnchor);
  });
});
