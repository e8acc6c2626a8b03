/*
 * Checks the geometry and wording laid over drawn bars against one shared four-bar fixture. Hit
 * records from baseBarHits are matched to drawn heads to form targets, grid ticks become slots,
 * and a pointer's x is resolved to a bar, tick and lane height. The remaining cases pin the
 * strings shown for beats, targets and the toolbar. Expected positions come from the fixture's own
 * constants, so a layout change there moves both sides together.
 */
import { describe, expect, it } from "vitest";
import type { NotationHit } from "../../../shared/contracts/notation-corrections.js";
import type { DrumLane } from "../../../shared/contracts/practice-chart.js";
import { baseBarHits } from "../../../shared/practice-editing/notation-editing.js";
import { snapTicks } from "../../../shared/practice-editing/staff-geometry.js";
import { SLOT_MAX_WIDTH, barUnderX, beatText, hitTargetLabel, hitTargets, previewSymbol, snapSlots, snapTarget, toolbarTitle } from "./overlay-geometry.js";
import { BAR_TICKS, FIRST_BAR_X, LINE_SPACING, RESOLUTION, TOP_LINE_Y, editorFixture, fixtureX } from "./testing/editor-fixture.js";

/**
 * Built once and shared by the tests, so cases that need other hits derive a copy with spread
 * instead of changing the fixture.
 */
const fixture = editorFixture(4);

describe("hitTargets", () => {
  it("puts one target on every drawn head that shows a hit of the bar, at the head's height", () => {
    const targets = hitTargets(fixture.bars[1]!, 1, baseBarHits(fixture.measures[1]!, 1));
    expect(targets).toHaveLength(12);
    // Ticks in hit ids count from the start of the score, not the bar: with 192 ticks to a beat,
    // 960 is 768 + 192, beat 2 of the second bar.
    const snare = targets.find((target) => target.hit.id === "base:1:960:snare")!;
    expect(snare).toMatchObject({ barIndex: 1, grace: false, x: fixtureX(1, 960), y: TOP_LINE_Y + 1.5 * LINE_SPACING });
    // The open hi-hat shares the hi-hat's staff key; its head shows the open hit.
    expect(targets.find((target) => target.hit.tick === 1440)?.hit.lane).toBe("open-hihat");
  });

  it("leaves heads without a matching hit, and grace heads for main hits, without a target", () => {
    const editable = baseBarHits(fixture.measures[0]!, 0);
    const withoutSnare = { ...editable, hits: editable.hits.filter((hit) => hit.lane !== "snare") };
    expect(hitTargets(fixture.bars[0]!, 0, withoutSnare).some((target) => target.hit.lane === "snare")).toBe(false);
    // Only the records change here; the drawn bar stays as it was, so a kick flagged as grace no
    // longer agrees with its head and must get no target.
    const asGrace = { ...editable, hits: editable.hits.map((hit): NotationHit => (hit.lane === "kick" ? { ...hit, grace: true } : hit)) };
    expect(hitTargets(fixture.bars[0]!, 0, asGrace).some((target) => target.hit.lane === "kick")).toBe(false);
    // editableBar gives undefined for a bar that is not drawn, so missing hits must yield an empty
    // list, not an error.
    expect(hitTargets(fixture.bars[0]!, 0, undefined)).toEqual([]);
  });

  it.each([
    [true, "Snare, bar 1, beat 2.00. Drag to correct."],
    [false, "Snare, bar 1, beat 2.00. Tap to change the selection."],
  ] as const)("labels a target (single mode %s)", (single, label) => {
    const editable = baseBarHits(fixture.measures[0]!, 0);
    const target = hitTargets(fixture.bars[0]!, 0, editable).find((entry) => entry.hit.lane === "snare")!;
    expect(hitTargetLabel(target, editable, RESOLUTION, single)).toBe(label);
  });
});

describe("snap slots and targets", () => {
  it.each([2, 4, 8, 3, 6])("slots of a %s-step grid are at most 18 px wide and never overlap", (divisor) => {
    // Dividing the beat gives the step in ticks: divisor 4 makes 48, while the triplet grids 3 and
    // 6 make 64 and 32.
    const slots = snapSlots(snapTicks(fixture.bars[0]!, RESOLUTION / divisor));
    expect(slots.length).toBeGreaterThanOrEqual(4 * divisor);
    slots.forEach((slot, index) => {
      expect(slot.width).toBeLessThanOrEqual(SLOT_MAX_WIDTH);
      expect(slot.width).toBeGreaterThanOrEqual(1);
      const next = slots[index + 1];
      // Slots are centred on x, so half of each width is compared; touching edges are allowed, and
      // 1e-9 absorbs floating-point rounding.
      if (next) expect(slot.x + slot.width / 2).toBeLessThanOrEqual(next.x - next.width / 2 + 1e-9);
    });
  });

  it("takes the nearest position, the earlier one on a tie, on the lane's line", () => {
    const step = RESOLUTION / 4;
    // Exactly halfway between ticks 0 and 48, the tie must go to 0; half a pixel further right, 48
    // is nearer.
    const midway = (fixtureX(0, 0) + fixtureX(0, 48)) / 2;
    expect(snapTarget(fixture.bars, 0, midway, "snare", step)).toMatchObject({ barIndex: 0, tick: 0, lane: "snare", y: TOP_LINE_Y + 1.5 * LINE_SPACING });
    expect(snapTarget(fixture.bars, 0, midway + 0.5, "kick", step)).toMatchObject({ tick: 48, y: TOP_LINE_Y + 3.5 * LINE_SPACING });
    expect(snapTarget(fixture.bars, 7, 0, "kick", step)).toBeUndefined();
  });

  it("finds the bar on the same row under an x, else keeps the bar", () => {
    expect(barUnderX(fixture.bars, 0, FIRST_BAR_X + 400 + 10)).toBe(1);
    // This x lies past the last of the four bars, so the starting bar 0 is returned.
    expect(barUnderX(fixture.bars, 0, FIRST_BAR_X + 4 * 400 + 50)).toBe(0);
  });
});

describe("texts", () => {
  it.each([
    ["ride-bell", "▲"],
    ["crash", "×"],
    ["hihat", "×"],
    ["snare", "●"],
    ["kick", "●"],
  ] as const)("the preview mark of %s is %s", (lane, symbol) => {
    expect(previewSymbol(lane as DrumLane)).toBe(symbol);
  });

  it.each([
    [0, "1.00"],
    [96, "1.50"],
    [BAR_TICKS - 1, "4.99"],
  ])("tick %s lies on beat %s", (offset, beat) => {
    // The bar starts at BAR_TICKS, so its start must be subtracted before dividing: offset 96 is
    // 96 / 192 + 1 = 1.50.
    expect(beatText({ startTick: BAR_TICKS }, BAR_TICKS + offset, RESOLUTION)).toBe(beat);
  });

  const hit = (lane: DrumLane): NotationHit => ({ id: lane, tick: 0, lane });
  // The rows fix the precedence: a pending copy or paste hides the selection, and several selected
  // bars hide the current one. Bar indexes are zero-based but shown from one, so 4 reads "Bar 5".
  it.each([
    [{ pending: "copy", selectedBars: [2], currentBar: 2, selectedRecords: [], addMode: false }, "Select a bar to copy."],
    [{ pending: "paste", selectedBars: [2], currentBar: 2, selectedRecords: [], addMode: false }, "Select a bar to paste."],
    [{ pending: undefined, selectedBars: [1, 2, 3], currentBar: 3, selectedRecords: [], addMode: false }, "3 bars selected"],
    [{ pending: undefined, selectedBars: [], currentBar: 0, selectedRecords: [], addMode: false }, "Select one or more bars"],
    [{ pending: undefined, selectedBars: [4], currentBar: 4, selectedRecords: [hit("snare"), hit("kick")], addMode: false }, "Bar 5 · 2 hits selected"],
    [{ pending: undefined, selectedBars: [4], currentBar: 4, selectedRecords: [hit("open-hihat")], addMode: false }, "Bar 5 · Open hi-hat"],
    [{ pending: undefined, selectedBars: [0], currentBar: 0, selectedRecords: [], addMode: true }, "Bar 1 · Choose a grid position"],
    [{ pending: undefined, selectedBars: [0], currentBar: 0, selectedRecords: [], addMode: false }, "Bar 1 · Select a hit"],
  ] as const)("the title for %j reads %s", (input, title) => {
    // The table's arrays are readonly through "as const"; spreading passes mutable copies.
    expect(toolbarTitle({ ...input, selectedBars: [...input.selectedBars], selectedRecords: [...input.selectedRecords] })).toBe(title);
  });
});
