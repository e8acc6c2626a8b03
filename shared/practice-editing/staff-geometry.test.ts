/*
 * Checks the geometry that links a drawn bar to editing: ticks to x, lanes to staff heights and
 * back, and the snap positions of a bar. Nothing is engraved; small builders supply a stave with
 * fixed measurements and notes at chosen x values, so each expected number follows from the
 * constants. `renderedBar` feeds the same tick list to the score measure and to the drawn notes,
 * which the snap code and the x lookup rely on to agree.
 */
import { describe, expect, it } from "vitest";
import type { DrumLane } from "../contracts/practice-chart.js";
import type { ScoreMeasure, ScoreNote } from "../score/score-records.js";
import { barTickToX, type RenderedBar, type RenderedStave, type RenderedStaveNote } from "./rendered-bar.js";
import { laneStaffOffsets, laneStaffY, nearestStaffLane, snapGrids, snapStepTicks, snapTicks } from "./staff-geometry.js";

/**
 * With these values staff line n lies at y = 40 + 10n, and notes run from x 100 to x 500, 400
 * units for a bar of 768 ticks.
 */
const LINE_SPACING = 10;
const TOP_LINE_Y = 40;
const NOTE_START_X = 100;
const NOTE_END_X = 500;

/**
 * The stave's outer edges, 80 and 520, differ from the note area's 100 and 500, so using the wrong
 * pair changes the results.
 */
function stave(): RenderedStave {
  return {
    getX: () => 80,
    getWidth: () => 440,
    getHeight: () => 100,
    getNoteStartX: () => NOTE_START_X,
    getNoteEndX: () => NOTE_END_X,
    getYForLine: (line) => TOP_LINE_Y + line * LINE_SPACING,
    getSpacingBetweenLines: () => LINE_SPACING,
    getYForTopText: () => 10,
  };
}

/** A drawn note whose head spans [x - 5, x + 5]. */
function drawn(x: number, rest = false): RenderedStaveNote {
  return {
    getNoteHeadBeginX: () => x - 5,
    getNoteHeadEndX: () => x + 5,
    getAbsoluteX: () => x - 5,
    getYs: () => [0],
    getKeys: () => [rest ? "b/4" : "c/5"],
    isRest: () => rest,
  };
}

function scoreNote(tick: number, isRest = false): ScoreNote {
  return { notes: [isRest ? "b/4" : "c/5"], duration: "8", dots: 0, isRest, tick };
}

/** A 4/4 bar at `startTick` whose notes sit at the given [tick, head-middle x] pairs. */
function renderedBar(startTick: number, notes: Array<[number, number, boolean?]>, yOffset = 0, endTick = startTick + 768): RenderedBar {
  const measure: ScoreMeasure = {
    timeSig: [4, 4],
    startTick,
    endTick,
    sigChange: false,
    hasClef: false,
    isCompound: false,
    notes: notes.map(([tick, , rest]) => scoreNote(tick, rest === true)),
    tuplets: [],
  };
  return {
    measure,
    stave: stave(),
    renderedNotes: notes.map(([tick, x, rest]) => ({ tick, note: drawn(x, rest === true) })),
    yOffset,
    annotationY: 0,
    overlay: { top: yOffset, height: 134 },
  };
}

describe("tick to x inside a bar", () => {
  const bar = renderedBar(768, [
    [768 + 192, 200],
    [768 + 384, 300],
  ]);

  it.each([
    [768, NOTE_START_X],
    [768 + 96, 150],
    [768 + 192, 200],
    [768 + 288, 250],
    [768 + 576, 400],
    [768 + 768, NOTE_END_X],
    [0, NOTE_START_X],
    [5000, NOTE_END_X],
  ])("tick %i lies at x %d", (tick, x) => {
    // Between anchors x is linear: 96 ticks in is halfway from the note start (100) to the note at
    // 200, giving 150, and 576 ticks in is halfway from 300 to the bar's end at 500, giving 400.
    // Ticks outside the bar are held at its edges.
    expect(barTickToX(bar, tick)).toBeCloseTo(x, 9);
  });

  it("lets a note on the bar's first tick replace the note-start anchor", () => {
    const opening = renderedBar(0, [[0, 130]]);
    expect(barTickToX(opening, 0)).toBe(130);
    // Tick 384 is half of the bar, so it lies halfway from the note at 130 to 500, at 315.
    expect(barTickToX(opening, 384)).toBeCloseTo(130 + (NOTE_END_X - 130) / 2, 9);
  });

  it("ignores the centred rest of a bar holding a single rest", () => {
    const empty = renderedBar(0, [[0, 300, true]]);
    // Taking the rest as an anchor would put the bar's start at 300, the middle of the bar.
    expect(barTickToX(empty, 0)).toBe(NOTE_START_X);
    expect(barTickToX(empty, 384)).toBe((NOTE_START_X + NOTE_END_X) / 2);
  });

  it("does not anchor notes written past the end of a shortened bar", () => {
    // The bar ends at tick 576, so the note at 600 is outside it. Tick 480 is then halfway between
    // the note at 384 (x 300) and the bar's end (x 500), at 400.
    const shortened = renderedBar(0, [[0, 120], [384, 300], [600, 450]], 0, 576);
    expect(barTickToX(shortened, 576)).toBe(NOTE_END_X);
    expect(barTickToX(shortened, 480)).toBeCloseTo(300 + (NOTE_END_X - 300) / 2, 9);
  });
});

describe("staff lanes", () => {
  const bar = renderedBar(0, [], 200);

  it("places each lane on its staff line below the row's top", () => {
    const heights = Object.fromEntries(laneStaffOffsets.map(([lane]) => [lane, laneStaffY(bar, lane)]));
    // Heights are 200 for the row, 40 for the top line and 10 per line: crash-2 at -1.5 gives 225
    // and kick at 3.5 gives 275. Snare and snare-rim share one line, so height alone cannot tell
    // them apart.
    expect(heights).toMatchObject({ "crash-2": 225, hihat: 235, ride: 240, snare: 255, "snare-rim": 255, "floor-tom": 265, kick: 275 });
  });

  it.each<[string, DrumLane, DrumLane, DrumLane]>([
    ["hi-hat line", "hihat", "open-hihat", "open-hihat"],
    ["hi-hat line", "hihat", "ride", "hihat"],
    ["snare line", "snare", "snare-rim", "snare-rim"],
    ["snare line", "snare", "open-hihat", "snare"],
    ["ride line", "ride", "ride-bell", "ride-bell"],
    ["kick line", "kick", "ride-bell", "kick"],
  ])("at the %s with current lane %s… gives %s", (_line, lineLane, current, expected) => {
    // An articulation comes back only on the line of its own plain drum; on another line the plain
    // lane is given, as when an open hi-hat is moved to the snare line.
    expect(nearestStaffLane(bar, laneStaffY(bar, lineLane), current)).toBe(expected);
  });

  // The tie is at y 232.5, 2.5 from both the crash at 230 and the hi-hat at 235. The crash wins
  // because it comes earlier in `laneStaffOffsets` and only a strictly smaller distance replaces
  // the best lane.
  it("gives the earlier lane on equal distances and the nearest lane off the staff", () => {
    // Halfway between the crash (−1) and the hi-hat (−0.5) lines.
    expect(nearestStaffLane(bar, 200 + TOP_LINE_Y - 0.75 * LINE_SPACING, "kick")).toBe("crash");
    expect(nearestStaffLane(bar, -1000, "kick")).toBe("crash-2");
    expect(nearestStaffLane(bar, 5000, "snare")).toBe("kick");
  });
});

describe("snap positions", () => {
  it("offers the steps of each grid at resolution 192", () => {
    expect(snapGrids.map((grid) => [grid.label, snapStepTicks(192, grid.divisor)])).toEqual([
      ["Eighths", 96],
      ["Sixteenths", 48],
      ["32nds", 24],
      ["Eighth triplets", 64],
      ["Sixteenth triplets", 32],
    ]);
  });

  it("joins the eighth-triplet grid of a 4/4 bar with its off-grid notes, each with its x", () => {
    const bar = renderedBar(0, [
      [48, 130],
      [384, 300, false],
    ]);
    const positions = snapTicks(bar, 64);
    // Tick 384 is both a note and the sixth grid step, yet appears once, while 48 is there only
    // because of its note. The bar's end, 768, belongs to the next bar and is left out.
    expect(positions.map((p) => p.tick)).toEqual([0, 48, 64, 128, 192, 256, 320, 384, 448, 512, 576, 640, 704]);
    for (const position of positions) expect(position.x).toBe(barTickToX(bar, position.tick));
  });

  it("rounds fractional steps without drifting and skips rests", () => {
    const bar = renderedBar(768, [[768 + 100, 200, true], [768 + 100, 210]]);
    // Moves the rest off the tick it shares with the note. At 868 both would merge into one entry,
    // and a rest wrongly included would go unnoticed.
    bar.measure.notes[0]!.tick = 768 + 101;
    const ticks = snapTicks(bar, 768 / 7).map((p) => p.tick);
    // The step is about 109.71 ticks. Two exact steps reach 987.43, rounded to 987; rounding the
    // step to 110 first would give 988, and the error would grow along the bar.
    expect(ticks).toEqual([768, 768 + 100, 878, 987, 1097, 1207, 1317, 1426]);
  });

  it("offers only the bar start and its notes for a step that is not positive", () => {
    const bar = renderedBar(0, [[96, 150]]);
    // A step of 0 would never move the grid loop towards the bar's end, so it has to be turned
    // away before the loop starts.
    expect(snapTicks(bar, 0).map((p) => p.tick)).toEqual([0, 96]);
    expect(snapTicks(bar, Number.NaN).map((p) => p.tick)).toEqual([0, 96]);
  });
});
