/*
 * Checks how bars are split into rows, stretched, placed down the sheet and keyed by what decides
 * their drawing. The inputs are plain widths, boxes and hand-built bar records, so nothing is
 * engraved or measured. Within a placement the order of rows matters, because a later row's top
 * and annotation line depend on the rows before it.
 */
import { describe, expect, it } from "vitest";
import type { ScoreMeasure } from "../../../shared/score/score-records.js";
import { barExtentKey, barWidthFloor, placeScoreRows, planScoreRows, scaledRowWidths } from "./score-layout.js";

describe("planScoreRows", () => {
  // A row's first bar is accepted whatever its width, which is how 1500 gets a row; the 300 after
  // it would make 1800 and so starts another.
  it.each([
    ["four bars of 280 fill one row; a fifth starts the next", [280, 280, 280, 280, 280], [[0, 1, 2, 3], [4]]],
    ["280, 400, 280 then 280 (sum 1240) puts the fourth on the next row", [280, 400, 280, 280], [[0, 1, 2], [3]]],
    ["a bar wider than the row stands alone", [300, 1500, 300], [[0], [1], [2]]],
    ["float noise does not push a bar out of a full row", [373.3333333, 373.3333333, 373.3333334], [[0, 1, 2]]],
    ["no bars, no rows", [], []],
  ] as const)("%s", (_name, widths, rows) => {
    expect(planScoreRows(widths, 4, 1120)).toEqual(rows);
  });

  it("closes a row at the bar count even when it has room", () => {
    // Two bars use only 200 of the 1120, so the count alone closes each row.
    expect(planScoreRows([100, 100, 100, 100, 100], 2, 1120)).toEqual([[0, 1], [2, 3], [4]]);
  });

  it("the floor is the row shared evenly, at most 280", () => {
    expect(barWidthFloor(4, 1120)).toBe(280);
    // An even share would be 560 here, so the 280 cap decides.
    expect(barWidthFloor(2, 1120)).toBe(280);
    expect(barWidthFloor(6, 1200)).toBe(200);
  });
});

describe("drawing a row", () => {
  it("stretches a row to the row width: one bar over all of it, 280+400+280 by 1120/960", () => {
    expect(scaledRowWidths([280], 1120)).toEqual({ drawnWidth: 1120, widths: [1120] });
    const row = scaledRowWidths([280, 400, 280], 1120);
    expect(row.drawnWidth).toBe(1120);
    // The factor is about 1.1667, giving roughly 326.67, 466.67 and 326.67; scaled floats are
    // compared to nine digits, not exactly.
    row.widths.forEach((width, i) => expect(width).toBeCloseTo([280, 400, 280][i]! * (1120 / 960), 9));
    // A row is never shrunk: bars wider than the row keep their width and widen the drawing.
    expect(scaledRowWidths([1500], 1120)).toEqual({ drawnWidth: 1500, widths: [1500] });
    // A zero sum cannot be divided by, so the factor stays 1 and the bar stays at 0.
    expect(scaledRowWidths([0], 1120)).toEqual({ drawnWidth: 1120, widths: [0] });
  });
});

describe("placeScoreRows", () => {
  // The box is relative to the row's own surface, so a negative y means the drawing reaches above
  // the row's top.
  const row = (boxY: number, boxHeight: number) => ({ box: { y: boxY, height: boxHeight }, textY: 15, staveHeight: 120 });

  it("normal rows are exactly 180 px apart whatever they hold", () => {
    const placed = placeScoreRows([row(-40, 200), row(10, 80), row(30, 60)], false);
    expect(placed.map((entry) => entry.top)).toEqual([0, 180, 360]);
    expect(placed.map((entry) => entry.elementHeight)).toEqual([180, 180, 180]);
    // 154 is the stave height of 120 plus the 34 added to the normal overlay band; the boxes play
    // no part.
    expect(placed.map((entry) => entry.overlay)).toEqual([0, 180, 360].map((top) => ({ top, height: 154 })));
  });

  it("a compact row reaching high above its staff moves down to keep 26 px below the rows above", () => {
    const placed = placeScoreRows([row(20, 80), row(-30, 120), row(25, 60)], true);
    // Row 1 ends at 100; row 2's drawing starts 30 px above its surface: top = 100 + 26 + 30.
    expect(placed[1]!.top).toBe(156);
    expect(placed[1]!.top + -30 - (0 + 20 + 80)).toBe(26);
    // Row 3: the rows above end at 156 + 90 = 246; 96 px after row 2 would be 252, which is lower.
    expect(placed[2]!.top).toBe(252);
    // Row 1 alone would be 104 high (20 + 80 + 4), but placing row 2 sets it to the distance
    // between their tops, 156. The last row keeps its own height, 25 + 60 + 4 = 89 raised to 96.
    expect(placed.map((entry) => entry.elementHeight)).toEqual([156, 96, 96]);
    expect(placed[1]!.overlay).toEqual({ top: 156 - 30 - 4, height: 128 });
    // Its annotation row ends above the drawing's margin and starts below the rows above.
    expect(placed[1]!.annotationY).toBe(156 - 30 - 4 - 18);
    expect(placed[1]!.annotationY).toBeGreaterThanOrEqual(100);
  });

  it("an annotation row ends above notes drawn high above the staff, and keeps its text line otherwise", () => {
    const [low, high] = placeScoreRows([row(40, 80), row(-10, 120)], false);
    // The drawing would allow the row to start as low as 40 - 4 - 18 = 18, so the text line at 15
    // stands.
    expect(low!.annotationY).toBe(15);
    // The text line would be 195, but notes starting at 170 pull the annotation row up to 148,
    // ending at 166.
    expect(high!.annotationY + 18).toBeLessThanOrEqual(180 - 10 - 4);
  });

  it("an unmeasurable compact row falls back to the normal placement", () => {
    const placed = placeScoreRows([{ textY: 15, staveHeight: 120 }, { textY: 15, staveHeight: 120 }], true);
    expect(placed.map((entry) => entry.top)).toEqual([0, 180]);
    expect(placed[1]!.annotationY).toBe(195);
  });
});

describe("barExtentKey", () => {
  const BAR = 768;
  /** A bar at `index` of eighth hi-hats with a snare triplet (tuplet id `tupletId`) in its last beat. */
  const bar = (index: number, tupletId = 1, changes: Partial<ScoreMeasure> = {}): ScoreMeasure => {
    // Six eighths cover ticks 0 to 575 and three triplet notes of 64 ticks fill the rest up to
    // 768.
    const start = index * BAR;
    return {
      timeSig: [4, 4],
      startTick: start,
      endTick: start + BAR,
      sigChange: false,
      hasClef: false,
      isCompound: false,
      tuplets: [{ id: tupletId, numNotes: 3, notesOccupied: 2 }],
      notes: [
        ...Array.from({ length: 6 }, (_, k) => ({ notes: ["g/5/x2" as const], duration: "8" as const, dots: 0 as const, isRest: false, tick: start + k * 96 })),
        ...Array.from({ length: 3 }, (_, k) => ({ notes: ["c/5" as const], duration: "8" as const, dots: 0 as const, isRest: false, tick: start + 576 + k * 64, tupletId })),
      ],
      ...changes,
    };
  };
  const accented = (source: ScoreMeasure): ScoreMeasure => ({ ...source, notes: source.notes.map((note, k) => (k === 0 ? { ...note, accents: ["g/5/x2"] } : note)) });
  // Only the second note moves, from 96 to 144 after the bar's start.
  const shifted = (source: ScoreMeasure): ScoreMeasure => ({ ...source, notes: source.notes.map((note, k) => (k === 1 ? { ...note, tick: note.tick + 48 } : note)) });

  it.each([
    ["the same groove further on, with other tuplet ids", bar(0), bar(57, 9), true],
    ["an accent more", bar(0), accented(bar(3)), false],
    ["a note moved within the bar", bar(0), shifted(bar(3)), false],
    ["a meter shown", bar(0), bar(3, 1, { sigChange: true }), false],
    ["the clef", bar(0), bar(3, 1, { hasClef: true }), false],
  ] as const)("%s: same kind %s", (_name, a, b, same) => {
    expect(barExtentKey(a, false) === barExtentKey(b, false)).toBe(same);
  });

  // Notes still group by an id the bar lists no tuplet of (their beams split at it): two such ids are not one.
  it("notes of tuplet ids the bar does not list keep apart by their ids' order", () => {
    const unlisted = (index: number, ids: readonly number[]): ScoreMeasure => {
      const source = bar(index, 1, { tuplets: [] });
      return { ...source, notes: source.notes.map((note, k) => (k >= 6 ? { ...note, tupletId: ids[k - 6]! } : note)) };
    };
    // Ids are renumbered by first appearance: 4, 4, 5 becomes 0, 0, 1, while 4, 4, 4 becomes 0, 0,
    // 0.
    expect(barExtentKey(unlisted(0, [4, 4, 5]), false)).not.toBe(barExtentKey(unlisted(0, [4, 4, 4]), false));
    // 8, 8, 2 also becomes 0, 0, 1, since the size of an id does not count.
    expect(barExtentKey(unlisted(0, [4, 4, 5]), false)).toBe(barExtentKey(unlisted(9, [8, 8, 2]), false));
  });

  it("the score's last bar (its end bar line) is a kind of its own", () => {
    expect(barExtentKey(bar(4), true)).not.toBe(barExtentKey(bar(4), false));
  });
});
