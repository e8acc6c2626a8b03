/*
 * Checks the mapping between song time and x on drawn bars, from building a bar's anchors through
 * joining and interpolating them to picking the drawn bar for a time. Hand-made bars with round
 * numbers stand in for engraved ones, so each expected value can be worked out by hand. The row
 * that a playhead scrolls to the top is checked last.
 */
import { describe, expect, it } from "vitest";
import type { RenderedBar } from "../../../shared/practice-editing/rendered-bar.js";
import { scrollTargetRow } from "./SheetOverlays.js";
import { barTimeAnchors, drawnBarAtTime, joinNextBarAnchor, linearBarAnchors, timeAtX, xAtTime } from "./sheet-anchors.js";

/** A drawn bar of 768 ticks from x 100 to 500; each note's head is 10 px wide starting at `x`. */
function bar(notes: ReadonlyArray<{ tick: number; x: number; rest?: boolean }>): RenderedBar {
  // `getAbsoluteX` gives `x` while the head's middle is `x + 5`, so the expected numbers show
  // which one was read: a note at 300 appears as 305 in timed anchors and as 300 in linear ones.
  return {
    measure: { startTick: 0, endTick: 768 },
    stave: { getNoteStartX: () => 100, getNoteEndX: () => 500 },
    renderedNotes: notes.map(({ tick, x, rest }) => ({
      tick,
      note: { getNoteHeadBeginX: () => x, getNoteHeadEndX: () => x + 10, getAbsoluteX: () => x, isRest: () => rest === true },
    })),
  } as unknown as RenderedBar;
}

const span = { index: 0, startSeconds: 10, endSeconds: 12 };

describe("timed anchors", () => {
  // Tick 192 of 768 is a quarter of the two-second bar, hence 10.5 s. A lone rest adds no anchor,
  // so its x of 280 never appears.
  it.each([
    ["a bar holding only a rest", bar([{ tick: 0, x: 280, rest: true }]), [[10, 100], [12, 500]]],
    ["a note on the first tick takes the start's place", bar([{ tick: 0, x: 110 }, { tick: 384, x: 300 }]), [[10, 115], [11, 305], [12, 500]]],
    ["notes after the start are placed by tick", bar([{ tick: 192, x: 200 }, { tick: 576, x: 400 }]), [[10, 100], [10.5, 205], [11.5, 405], [12, 500]]],
  ] as const)("%s", (_name, drawn, expected) => {
    expect(barTimeAnchors(drawn, span).map((anchor) => [anchor.timeSeconds, anchor.x])).toEqual(expected);
  });

  it("follows the tempo clock inside the bar", () => {
    // The second half of the bar is played twice as slowly as the first.
    const clock = (tick: number) => (tick <= 384 ? tick : 384 + (tick - 384) * 2);
    // On this clock the bar is 384 + 768 = 1152 long, so the note at tick 384 sounds after a third
    // of the three seconds, at 1 s.
    const anchors = barTimeAnchors(bar([{ tick: 384, x: 300 }]), { index: 0, startSeconds: 0, endSeconds: 3 }, undefined, clock);
    expect(anchors.map((anchor) => anchor.timeSeconds)).toEqual([0, 1, 3]);
  });

  it("places the pickup's notes between the lengthened bar's start and the chart bar's start", () => {
    // Ticks 0 to 384 share the second from -1 to 0, which puts tick 192 at -0.5. Tick 384 is the
    // origin itself and starts the chart bar's own time at 0.
    const anchors = barTimeAnchors(bar([{ tick: 0, x: 110 }, { tick: 192, x: 200 }, { tick: 384, x: 300 }]), { index: 0, startSeconds: 0, endSeconds: 2 }, { tick: 384, startSeconds: -1 });
    expect(anchors.map((anchor) => anchor.timeSeconds)).toEqual([-1, -0.5, 0, 2]);
  });
});

describe("linear anchors and joining", () => {
  it("run evenly across the bar, through the pickup's first note when there is one", () => {
    expect(linearBarAnchors(bar([]), span)).toEqual([{ timeSeconds: 10, x: 100 }, { timeSeconds: 12, x: 500 }]);
    expect(linearBarAnchors(bar([{ tick: 384, x: 300 }]), span, { tick: 384, startSeconds: 9 })).toEqual([
      { timeSeconds: 9, x: 100 },
      { timeSeconds: 10, x: 300 },
      { timeSeconds: 12, x: 500 },
    ]);
  });

  it("joins the next bar's first anchor only when it is at the same time", () => {
    const anchors = [{ timeSeconds: 10, x: 100 }, { timeSeconds: 12, x: 500 }];
    expect(joinNextBarAnchor(anchors, { timeSeconds: 12, x: 620 }).at(-1)).toEqual({ timeSeconds: 12, x: 620 });
    // `toBe` checks that the very same array comes back when nothing is joined, not a copy.
    expect(joinNextBarAnchor(anchors, { timeSeconds: 12.5, x: 620 })).toBe(anchors);
  });
});

describe("interpolation", () => {
  const anchors = [
    { timeSeconds: 10, x: 100 },
    { timeSeconds: 11, x: 300 },
    { timeSeconds: 12, x: 500 },
  ];

  it.each([
    [9, 100],
    [10.5, 200],
    [11.75, 450],
    [13, 500],
  ])("xAtTime(%s) holds the ends and interpolates inside: %s", (seconds, x) => {
    expect(xAtTime(anchors, seconds)).toBeCloseTo(x, 9);
  });

  it("timeAtX extends past the ends and inverts xAtTime inside", () => {
    // Past the end the line through the first and last anchor goes on at 200 px a second, so 100
    // px beyond x 500 adds half a second.
    expect(timeAtX(anchors, 600)).toBeCloseTo(12.5, 9);
    for (const seconds of [10.2, 11, 11.9]) expect(timeAtX(anchors, xAtTime(anchors, seconds)!)).toBeCloseTo(seconds, 9);
    expect(xAtTime([], 1)).toBeUndefined();
  });
});

describe("the drawn bar at a time", () => {
  const chartBars = [
    { startSeconds: 0, endSeconds: 2 },
    { startSeconds: 2, endSeconds: 4 },
  ];

  // With a count-in, drawn index 0 is the count-in bar and the chart bars shift up by one. A time
  // of -0.2 lies past that bar's end at -0.5 but before the chart's start, so it belongs to the
  // first chart bar, lengthened back over the pickup.
  it.each([
    ["before the first bar", undefined, -1, 0],
    ["inside bar 2", undefined, 3, 1],
    ["past the end", undefined, 9, 1],
    ["inside the count-in bar", { barEndSeconds: -0.5 }, -1, 0],
    ["inside a pickup after the count-in bar", { barEndSeconds: -0.5 }, -0.2, 1],
    ["in the first bar after a count-in", { barEndSeconds: 0 }, 0.5, 1],
  ] as const)("%s", (_name, countIn, seconds, expected) => {
    expect(drawnBarAtTime(chartBars, countIn, seconds)).toBe(expected);
  });
});

describe("score following", () => {
  // The expected target is the row just above the playhead's, which stays in view: a playhead at
  // 540 puts 360 on top. The first row has none above it.
  it.each([
    [0, undefined],
    [180, 0],
    [540, 360],
  ])("the playhead on the row at %s scrolls the row at %s to the top", (row, target) => {
    expect(scrollTargetRow([0, 180, 360, 540], row)).toBe(target);
  });
});
