/*
 * Pins the numbers of the kit model: lane geometry, road perspective, the timeline built from a
 * chart, and the windows shown around a loop. The functions are called directly with small inputs,
 * so each expected value can be worked out by hand from the model's constants. Changing a road
 * size, a lane width or the tempo limits there means recomputing the values here.
 */
import { describe, expect, it } from "vitest";
import { DRUM_LANES } from "../../../shared/contracts/practice-chart.js";
import {
  buildKitTimeline,
  kitDepth,
  kitEventForLane,
  kitLanes,
  kitLookahead,
  kitLoopOverlay,
  kitLoopWindows,
  layoutKitLanes,
  roadPoint,
  roadWidth,
} from "./kit-model.js";

describe("the kit's lanes and road", () => {
  // The group widths 1, 0.5, 1, 1, 0.5, 1 and 1 add up to 6. A full group therefore takes 1/6 of
  // the road, a crash 1/12, and the three toms split their 1/6 into 1/18 each. Centres are running
  // sums of such fractions, hence the comparison to 12 digits.
  it("lays the nine lanes side by side with the table's widths and centres", () => {
    expect(kitLanes.map((lane) => lane.laneWidth)).toEqual([1 / 6, 1 / 12, 1 / 6, 1 / 6, 1 / 12, 1 / 18, 1 / 18, 1 / 18, 1 / 6].map((width) => expect.closeTo(width, 12)));
    expect(kitLanes.map((lane) => lane.laneCenter)).toEqual([1 / 12, 5 / 24, 1 / 3, 1 / 2, 5 / 8, 25 / 36, 3 / 4, 29 / 36, 11 / 12].map((centre) => expect.closeTo(centre, 12)));
  });

  // The kick comes first and is centred at half its own 1/6; the floor tom comes last, half of
  // 1/18 from the right edge. List order must not follow the user's order, because events refer to
  // lanes by index.
  it("a user order moves the lanes, keeping the list in table order", () => {
    const reordered = layoutKitLanes(kitLanes, ["kick", "snare", "hihat", "ride", "crash", "crash-2", "high-tom", "mid-tom", "floor-tom"]);
    expect(reordered.map((lane) => lane.id)).toEqual(kitLanes.map((lane) => lane.id));
    expect(reordered.find((lane) => lane.id === "kick")!.laneCenter).toBeCloseTo(1 / 12, 12);
    expect(reordered.find((lane) => lane.id === "floor-tom")!.laneCenter).toBeCloseTo(1 - 1 / 36, 12);
  });

  it("narrows the road towards the horizon and speeds notes up towards the hit line", () => {
    expect(roadWidth(0)).toBe(320);
    expect(roadWidth(1)).toBe(943);
    // The middle of the stage is 600, and the left edge at the horizon is 600 - 0.5 × 320 = 440.
    expect(roadPoint(0.5, 1)).toEqual({ x: 600, y: 387 });
    expect(roadPoint(0, 0)).toEqual({ x: 440, y: 50 });
    expect(kitDepth(0, 6)).toBe(1);
    expect(kitDepth(6, 6)).toBe(0);
    // Half the time away is a quarter of the way down the road: (6 - 3) / (6 + 2 × 3) = 0.25.
    expect(kitDepth(3, 6)).toBe(0.25);
  });
});

describe("the kit's timeline", () => {
  // Twelve beats last 720 / BPM seconds: 30 BPM gives 24, cut to 12, and 300 BPM gives 2.4, raised
  // to 3.
  it.each([
    [30, 12],
    [60, 12],
    [120, 6],
    [240, 3],
    [300, 3],
  ] as const)("at %s BPM the road shows %s s", (bpm, seconds) => {
    expect(kitLookahead(bpm)).toBe(seconds);
  });

  it("maps every drum lane to a kit lane, articulations onto their drum", () => {
    // A drum lane without a kit lane would come back as undefined, which fails this comparison.
    for (const lane of DRUM_LANES) expect(kitEventForLane(lane).lane).toBeGreaterThanOrEqual(0);
    expect(kitEventForLane("open-hihat")).toEqual({ lane: 0, openHat: true });
    expect(kitEventForLane("ride-bell")).toEqual({ lane: 8 });
    expect(kitEventForLane("snare-rim")).toEqual({ lane: 2 });
  });

  // Hits and clicks are given out of time order to show that both get sorted. The snare uses 1.02
  // s, its performed time, over 1 s, and note 76 marks the downbeat. Arrangement notes replace the
  // chart's hits and are not merged with them.
  it("takes a difficulty's notes over the chart's hits (performed times), and the click track's beats as guides", () => {
    const chart = {
      tempoBpm: 120,
      measures: [{ index: 0, startSeconds: 0, endSeconds: 2, events: [{ timeSeconds: 1, performedTimeSeconds: 1.02, lane: "snare" as const, confidence: 1 }, { timeSeconds: 0.5, lane: "open-hihat" as const, confidence: 1 }] }],
    };
    const clicks = [{ timeSeconds: 0.5, note: 77, velocity: 68 }, { timeSeconds: 0, note: 76, velocity: 112 }];
    const plain = buildKitTimeline(chart, clicks);
    expect(plain.events).toEqual([{ time: 0.5, lane: 0, openHat: true }, { time: 1.02, lane: 2 }]);
    expect(plain.hiHats).toEqual([{ time: 0.5, lane: 0, openHat: true }]);
    expect(plain.guides).toEqual([{ time: 0, downbeat: true }, { time: 0.5, downbeat: false }]);
    expect(plain.lookahead).toBe(6);
    const arranged = buildKitTimeline(chart, clicks, [{ timeSeconds: 0.25, note: "kick", velocity: 101 }]);
    expect(arranged.events).toEqual([{ time: 0.25, lane: 3 }]);
  });
});

describe("loop windows", () => {
  // The view ends at 15 s, 5 s past the loop end. That makes floor(5 / 2) + 1 = 3 repeats, with 1
  // s left for the last, so it stops at 9. Its end is the horizon and not the loop end, hence
  // `endExcluded` is false.
  it("a 2 s loop ending 1 s ahead with 6 s in view: that second, then the loop three more times, the last cut at the horizon", () => {
    const windows = kitLoopWindows(9, 6, { start: 8, end: 10 });
    expect(windows).toEqual([
      { start: 9, end: 10, offset: 0, endExcluded: true },
      { start: 8, end: 10, offset: 2, endExcluded: true },
      { start: 8, end: 10, offset: 4, endExcluded: true },
      { start: 8, end: 9, offset: 6, endExcluded: false },
    ]);
    // A time x of a window is x + offset − position ahead: the last window reaches the horizon exactly.
    expect(9 + 6 - 9).toBe(6);
  });

  it.each([
    ["after the loop end", 11, { start: 8, end: 10 }],
    ["a loop end beyond the view", 1, { start: 8, end: 10 }],
    ["only a start", 9, { start: 8 }],
    ["no loop", 9, undefined],
  ] as const)("%s: one plain window, end included", (_name, position, loop) => {
    expect(kitLoopWindows(position, 6, loop)).toEqual([{ start: position, end: position + 6, offset: 0, endExcluded: false }]);
  });

  // About 1200 repeats would fit into 12 s, so the step becomes 5 and 240 of them are kept, spread
  // up to the horizon. The limit is 257 because the first stretch comes on top of the 256 repeats.
  it("a very short loop draws at most 256 repeats", () => {
    const windows = kitLoopWindows(0, 12, { start: 0, end: 0.01 });
    expect(windows.length).toBeLessThanOrEqual(257);
    expect(windows.at(-1)!.offset).toBeGreaterThan(11);
  });

  // At 9 s the loop start lies behind the position, so the band begins at 0 and there is no start
  // mark. At 5 s the view ends at 11, which is why an end at 20 leaves no mark.
  it("the loop band and marks concern the first window; a lone endpoint is a mark without a band", () => {
    expect(kitLoopOverlay(9, 6, { start: 8, end: 10 })).toEqual({ band: { near: 0, far: 1 }, endMark: 1 });
    expect(kitLoopOverlay(5, 6, { start: 8, end: 10 })).toEqual({ band: { near: 3, far: 5 }, startMark: 3, endMark: 5 });
    expect(kitLoopOverlay(5, 6, { start: 8 })).toEqual({ startMark: 3 });
    expect(kitLoopOverlay(5, 6, { end: 20 })).toEqual({});
  });
});
