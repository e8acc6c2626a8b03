/*
 * Checks the loop geometry with plain numbers and hand-made bars: how far each handle may move,
 * which time a point on the sheet stands for, and where handles and bands land. The groups after
 * the first share one small score. `boxes` holds its pixels and times, while `bars`, `anchors` and
 * `spans` describe the same three bars for the drawing functions. Those functions read the three
 * arrays by one common index, so a change to one needs the same change in the others.
 */
import { describe, expect, it } from "vitest";
import type { RenderedBar } from "../../../shared/practice-editing/rendered-bar.js";
import { loopBands, loopBarSpans, loopHandleBounds, loopHandlePlaces } from "./loop-handles.js";
import { timeAtSheetPoint, type BarBox } from "./sheet-anchors.js";

describe("loop handle bounds", () => {
  // The gap is the smaller of 0.05 s and the loop's length. For 10 to 10.02 it is 0.02, so the
  // start may go no later than 10 and the end no earlier than 10.02: both handles can only move
  // outward.
  it.each([
    ["a long loop keeps 0.05 s between the handles", { startSeconds: 10, endSeconds: 20 }, { start: { min: 0, max: 19.95 }, end: { min: 10.05, max: 60 } }],
    ["a loop shorter than 0.05 s keeps its own length", { startSeconds: 10, endSeconds: 10.02 }, { start: { min: 0, max: 10 }, end: { min: 10.02, max: 60 } }],
    ["a loop at the score's start", { startSeconds: 0, endSeconds: 1 }, { start: { min: 0, max: 0.95 }, end: { min: 0.05, max: 60 } }],
  ] as const)("%s", (_name, loop, expected) => {
    const bounds = loopHandleBounds(loop, 0, 60);
    // Compared with a tolerance, since 10.02 - 10 is not exactly 0.02 in floating point.
    expect(bounds.start.min).toBeCloseTo(expected.start.min, 9);
    expect(bounds.start.max).toBeCloseTo(expected.start.max, 9);
    expect(bounds.end.min).toBeCloseTo(expected.end.min, 9);
    expect(bounds.end.max).toBeCloseTo(expected.end.max, 9);
  });

  // The lower limit is the score start as passed in, not zero, so negative times stay reachable.
  it("lets the start go back to the score start before a count-in", () => {
    expect(loopHandleBounds({ startSeconds: 1, endSeconds: 2 }, -2, 8).start.min).toBe(-2);
  });
});

/** Boxes of two rows: bar 0 at x 0–400 (0–2 s), bar 1 at x 400–800 (2–4 s), bar 2 below at x 0–400 (4–6 s). */
const boxes: BarBox[] = [
  { top: 0, height: 100, left: 0, right: 400, anchors: [{ timeSeconds: 0, x: 20 }, { timeSeconds: 2, x: 380 }] },
  { top: 0, height: 100, left: 400, right: 800, anchors: [{ timeSeconds: 2, x: 420 }, { timeSeconds: 4, x: 780 }] },
  { top: 150, height: 100, left: 0, right: 400, anchors: [{ timeSeconds: 4, x: 20 }, { timeSeconds: 6, x: 380 }] },
];

describe("time at a point of the sheet", () => {
  // Bar 0 spreads 2 s over x 20 to 380, so x 200 is halfway, at 1 s. For y between the rows, the
  // vertical distance decides: 140 is 40 px below the first row but 10 px above the second, while
  // 110 is the reverse.
  it.each([
    ["inside a bar", 200, 50, 1],
    ["left of the first anchor is held at it", 5, 50, 0],
    ["between the bars of a row: the nearer bar", 405, 50, 2],
    ["below the first row, nearer the second", 200, 140, 5],
    ["between the rows, nearer the first", 600, 110, 3],
    ["far right of the lower row is held at its last anchor", 700, 200, 6],
  ] as const)("%s", (_name, x, y, expected) => {
    expect(timeAtSheetPoint(boxes, x, y)).toBeCloseTo(expected, 9);
  });

  it("finds no time without bars or anchors", () => {
    expect(timeAtSheetPoint([], 10, 10)).toBeUndefined();
    expect(timeAtSheetPoint([{ top: 0, height: 10, left: 0, right: 10, anchors: [] }], 5, 5)).toBeUndefined();
  });
});

/** Drawn bars at the boxes above, without notes. */
function drawn(left: number, top: number): RenderedBar {
  // The cast allows a partial bar. `top` serves twice: as the overlay's position and as `yOffset`,
  // which loopBands compares to tell whether two bars share a row.
  return {
    stave: { getX: () => left, getWidth: () => 400, getNoteStartX: () => left + 20, getNoteEndX: () => left + 380 },
    overlay: { top, height: 100 },
    yOffset: top,
  } as unknown as RenderedBar;
}
const bars = [drawn(0, 0), drawn(400, 0), drawn(0, 150)];
/**
 * Taking the points from `boxes` lets expected x values be worked out from it: 0.5 s is a quarter
 * of bar 0, so 20 + 0.25 × 360 = 110.
 */
const anchors = boxes.map((box) => ({ timed: box.anchors.map((anchor) => ({ ...anchor })) }));
const spans = loopBarSpans(
  [
    { startSeconds: 0, endSeconds: 2 },
    { startSeconds: 2, endSeconds: 4 },
    { startSeconds: 4, endSeconds: 6 },
  ],
  undefined,
);

describe("where the loop handles sit", () => {
  // Bar lines belong to one side only. An end at 4 s leaves out bar 2, which begins there, and
  // lands on bar 1's last anchor, 780. A start at 2 s leaves out bar 0 and takes bar 1's stave
  // edge, 400, not its first anchor, 420.
  it.each([
    ["inside one bar", 0.5, 1.5, [["start", 0, 110], ["end", 0, 290]]],
    ["across two rows", 1, 5, [["start", 0, 200], ["end", 2, 200]]],
    ["an end on a bar line stays on the bar it ends", 1, 4, [["start", 0, 200], ["end", 1, 780]]],
    ["a start on a bar line goes to the bar it begins, at its left edge", 2, 3, [["start", 1, 400], ["end", 1, 600]]],
  ] as const)("%s", (_name, startSeconds, endSeconds, expected) => {
    const places = loopHandlePlaces(bars, anchors, spans, { startSeconds, endSeconds });
    expect(places.map((place) => [place.endpoint, place.bar, place.x])).toEqual(expected);
  });

  it("starts the bar after a count-in at the count-in's end", () => {
    // The chart bar's own start, 0, gives way to -2, so the spans meet without overlap. The extra
    // span in front shifts each chart bar up by one index.
    expect(loopBarSpans([{ startSeconds: 0, endSeconds: 2 }], { startSeconds: -4, barEndSeconds: -2 })).toEqual([
      { start: -4, end: -2 },
      { start: -2, end: 2 },
    ]);
  });
});

describe("the loop bands over the sheet", () => {
  type Band = readonly [firstBar: number, left: number, width: number, top: number, labels: string];
  // Dropping the empty strings before joining keeps a lone label free of a stray "+".
  const labels = (band: { startLabel: boolean; endLabel: boolean }) => [band.startLabel ? "start" : "", band.endLabel ? "end" : ""].filter(Boolean).join("+");
  // Widths run from the first bar's start x to the last bar's end x: 1 to 3 s gives 600 - 200 =
  // 400. With one endpoint both times are equal, so the width is 0 and is raised to 2. So is 3 to
  // 3.001 s, which spans only 0.18 px.
  it.each([
    ["inside one bar: one band with both labels", { startSeconds: 0.5, endSeconds: 1.5 }, [[0, 110, 180, 0, "start+end"]]],
    ["two bars of one row merge into one band", { startSeconds: 1, endSeconds: 3 }, [[0, 200, 400, 0, "start+end"]]],
    ["an end on a bar line ends on the bar it closes", { startSeconds: 1, endSeconds: 4 }, [[0, 200, 580, 0, "start+end"]]],
    ["across two rows: the start on the first band, the end on the second", { startSeconds: 1, endSeconds: 5 }, [[0, 200, 580, 0, "start"], [2, 0, 200, 150, "end"]]],
    ["only a start: a 2 px mark labelled for the start", { startSeconds: 3 }, [[1, 600, 2, 0, "start"]]],
    ["only an end on a bar line: a mark where the next bar begins", { endSeconds: 4 }, [[2, 0, 2, 150, "end"]]],
    ["only an end at the song's end: a mark on the last bar", { endSeconds: 6 }, [[2, 380, 2, 150, "end"]]],
    ["a dragged start beside the end keeps the 2 px minimum", { startSeconds: 3, endSeconds: 3.001 }, [[1, 600, 2, 0, "start+end"]]],
    ["no endpoint: nothing", {}, []],
  ] as const)("%s", (_name, loop, expected: readonly Band[]) => {
    const bands = loopBands(bars, anchors, spans, loop);
    expect(bands.map((band) => [band.bar, band.left, Number(band.width.toFixed(6)), band.top, labels(band)])).toEqual(expected);
  });

  it("skips a bar without anchors and starts a new band after it", () => {
    const gappy = [anchors[0]!, { timed: [] }, anchors[2]!];
    // All three bars share one row here, so only the missing index can split the band. With
    // `bars`, the row change before bar 2 would split it anyway and hide the rule.
    const flat = [drawn(0, 0), drawn(400, 0), drawn(800, 0)];
    expect(loopBands(flat, gappy, spans, { startSeconds: 1, endSeconds: 5 }).map((band) => [band.bar, labels(band)])).toEqual([
      [0, "start"],
      [2, "end"],
    ]);
  });
});
