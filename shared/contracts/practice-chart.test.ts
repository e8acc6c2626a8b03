/*
 * Checks the practice chart and beat grid schemas, from single lanes and events up to whole charts
 * and grids. Small builders make a valid value, and a test replaces one part of it. Rules that
 * compare several fields are checked by message and path, limits of a single field by acceptance
 * or refusal alone. The shared grid is a clock of nine beats half a second apart, so 8 is its last
 * position and 9 the first one outside. At the end random input shows that the rules do not throw.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import {
  DrumLaneSchema,
  PracticeBeatGridSchema,
  PracticeChartEventSchema,
  PracticeChartMeasureSchema,
  PracticeChartSchema,
  PracticeTimeSignatureSchema,
} from "./practice-chart.js";
import { issuesOf, messagesOf } from "../../tests/support/test-support.js";

const BAR_MESSAGE = "A chart bar must end after it starts";
const EVENT_MESSAGE = "Chart events must belong to their bar";
/**
 * Two rules share this text, the rising beats and the downbeat index, so only the path tells them
 * apart.
 */
const GRID_MESSAGE = "Invalid practice beat grid";
const METER_MESSAGE = "Meter changes must begin at zero and follow complete bars";
const PULSE_MESSAGE = "Pulse anchors must match the saved quarter clock";

/** The issues of a refused value as [message, path] pairs; fails the test when it is accepted. */
/** The issues of a refused value as [message, path] pairs, the form the tables below write. */
function issuePairs(schema: z.ZodType, value: unknown): Array<[string, PropertyKey[]]> {
  const issues = issuesOf(schema, value);
  if (issues.length === 0) throw new Error(`expected the value to be refused: ${JSON.stringify(value)}`);
  return issues.map(({ message, path }) => [message, path]);
}

const hit = (timeSeconds: number, lane = "kick") => ({ timeSeconds, lane, confidence: 0.9 });
const bar = (index: number, startSeconds: number, endSeconds: number, events: unknown[] = []) => ({
  index,
  startSeconds,
  endSeconds,
  events,
});
const chart = (measures: unknown[]) => ({ schemaVersion: 1, durationSeconds: 10, tempoBpm: 120, measures });

// Nine quarter beats at 120 quarters a minute.
const NINE_BEATS = [0, 0.5, 1, 1.5, 2, 2.5, 3, 3.5, 4];
const grid = (extra: Record<string, unknown> = {}) => ({ beats: NINE_BEATS, numerator: 4, downbeatIndex: 0, ...extra });

describe("drum lanes", () => {
  it("lists the twelve lanes in their order", () => {
    expect(DrumLaneSchema.options).toEqual([
      "kick",
      "snare",
      "high-tom",
      "mid-tom",
      "floor-tom",
      "hihat",
      "open-hihat",
      "crash",
      "ride",
      "crash-2",
      "ride-bell",
      "snare-rim",
    ]);
  });

  it.each(["cowbell", "Kick", ""])("refuses the lane %j", (lane) => {
    expect(DrumLaneSchema.safeParse(lane).success).toBe(false);
  });
});

describe("chart events", () => {
  it("accepts a detected hit and keeps its optional fields", () => {
    const event = { timeSeconds: 1.2, performedTimeSeconds: 1.21, lane: "open-hihat", confidence: 1, origin: "manual" };
    expect(PracticeChartEventSchema.parse({ ...event, velocity: 90 })).toEqual(event);
  });

  it.each([
    ["a negative time", { ...hit(-0.1) }],
    ["a confidence above 1", { ...hit(1), confidence: 1.01 }],
    ["an unknown origin", { ...hit(1), origin: "imported" }],
    ["an infinite time", { ...hit(Number.POSITIVE_INFINITY) }],
    ["a missing lane", { timeSeconds: 1, confidence: 1 }],
  ])("refuses %s", (_name, event) => {
    expect(PracticeChartEventSchema.safeParse(event).success).toBe(false);
  });
});

describe("chart bars", () => {
  it("accepts an event exactly at the bar's start", () => {
    expect(PracticeChartMeasureSchema.safeParse(bar(0, 1, 2, [hit(1)])).success).toBe(true);
  });

  // In the third row only the hit at 2 is outside, since a bar excludes its end. A reversed bar
  // contains no time at all: in the last row 1.5 lies before the start at 2, so both rules fire.
  it.each([
    ["ends where it starts", bar(0, 1, 1), [[BAR_MESSAGE, ["endSeconds"]]]],
    ["ends before it starts", bar(0, 2, 1), [[BAR_MESSAGE, ["endSeconds"]]]],
    ["holds an event at its end", bar(0, 1, 2, [hit(1.5), hit(2)]), [[EVENT_MESSAGE, ["events"]]]],
    ["holds an event before its start", bar(0, 1, 2, [hit(0.99)]), [[EVENT_MESSAGE, ["events"]]]],
    [
      "breaks both rules",
      bar(0, 2, 1, [hit(1.5)]),
      [
        [BAR_MESSAGE, ["endSeconds"]],
        [EVENT_MESSAGE, ["events"]],
      ],
    ],
  ])("refuses a bar that %s", (_name, value, expected) => {
    expect(issuePairs(PracticeChartMeasureSchema, value)).toEqual(expected);
  });
});

describe("practice chart", () => {
  it("accepts a gap between bars and drops the file's grid and sections", () => {
    // Only an overlap is refused, so the half second between 2 and 2.5 passes.
    const file = {
      ...chart([bar(0, 0, 2, [hit(0.5)]), bar(1, 2.5, 4, [hit(3, "snare")])]),
      beatGrid: grid(),
      songSections: { schemaVersion: 1, markers: [] },
    };
    const parsed = PracticeChartSchema.parse(file);
    expect(parsed).not.toHaveProperty("beatGrid");
    expect(parsed).not.toHaveProperty("songSections");
    expect(parsed.measures).toHaveLength(2);
  });

  it("accepts a bar that starts exactly where the previous one ends", () => {
    expect(PracticeChartSchema.safeParse(chart([bar(0, 0, 2), bar(1, 2, 4)])).success).toBe(true);
  });

  it.each([
    ["no bars", chart([])],
    ["another version", { ...chart([bar(0, 0, 2)]), schemaVersion: 2 }],
    ["a zero duration", { ...chart([bar(0, 0, 2)]), durationSeconds: 0 }],
    ["a zero tempo", { ...chart([bar(0, 0, 2)]), tempoBpm: 0 }],
  ])("refuses a chart with %s", (_name, value) => {
    expect(PracticeChartSchema.safeParse(value).success).toBe(false);
  });

  // The path holds the bar's place in the list, not its index: the bar indexed 2 is reported at 1.
  // Overlap has no tolerance, so 1.999 against 2 is enough.
  it.each([
    ["bars indexed 0, 2", [bar(0, 0, 2), bar(2, 2, 4)], [["Chart bars must use consecutive indexes", ["measures", 1, "index"]]]],
    ["a first bar indexed 1", [bar(1, 0, 2)], [["Chart bars must use consecutive indexes", ["measures", 0, "index"]]]],
    ["a bar starting 1 ms before the previous ends", [bar(0, 0, 2), bar(1, 1.999, 4)], [["Chart bars must not overlap", ["measures", 1, "startSeconds"]]]],
  ])("refuses %s", (_name, measures, expected) => {
    expect(issuePairs(PracticeChartSchema, chart(measures))).toEqual(expected);
  });

  it("reports the broken rules of several bars together, with the bar's own path", () => {
    // The bar's own issue comes first because each bar is validated before the rules across bars
    // run. The hit at 3 falls on its bar's excluded end, the start at 1 lies before the previous
    // end at 2, and index 3 stands at place 2.
    const issues = issuePairs(PracticeChartSchema, chart([bar(0, 0, 2), bar(1, 1, 3, [hit(3)]), bar(3, 3, 4)]));
    expect(issues).toEqual([
      [EVENT_MESSAGE, ["measures", 1, "events"]],
      ["Chart bars must not overlap", ["measures", 1, "startSeconds"]],
      ["Chart bars must use consecutive indexes", ["measures", 2, "index"]],
    ]);
  });
});

describe("time-signature changes", () => {
  it.each([
    [{ beatIndex: 3.5, numerator: 7, denominator: 8 }, true],
    [{ beatIndex: 0, numerator: 32, denominator: 32 }, true],
    [{ beatIndex: 0, numerator: 1, denominator: 2 }, true],
    [{ beatIndex: 0, numerator: 4, denominator: 3 }, false],
    [{ beatIndex: 0, numerator: 33, denominator: 4 }, false],
    [{ beatIndex: 0, numerator: 0, denominator: 4 }, false],
    [{ beatIndex: 0, numerator: 4.5, denominator: 4 }, false],
    [{ beatIndex: -1, numerator: 4, denominator: 4 }, false],
  ])("%j accepted: %s", (change, accepted) => {
    expect(PracticeTimeSignatureSchema.safeParse(change).success).toBe(accepted);
  });
});

describe("beat grid", () => {
  it("accepts a plain grid", () => {
    expect(PracticeBeatGridSchema.parse({ ...grid(), source: "detector" })).toEqual(grid());
  });

  it.each([
    ["one beat", { ...grid(), beats: [0] }],
    ["a negative beat time", { ...grid(), beats: [-0.5, 0.5] }],
    ["a zero numerator", { ...grid(), numerator: 0 }],
    ["a fractional downbeat", { ...grid(), downbeatIndex: 1.5 }],
  ])("refuses %s", (_name, value) => {
    expect(PracticeBeatGridSchema.safeParse(value).success).toBe(false);
  });

  it.each([
    ["two equal beat times", { ...grid(), beats: [0, 0.5, 0.5, 1] }, ["beats"]],
    ["falling beat times", { ...grid(), beats: [0, 1, 0.5] }, ["beats"]],
    ["a downbeat index equal to the number of beats", grid({ downbeatIndex: 9 }), ["downbeatIndex"]],
  ])("refuses %s as an invalid grid", (_name, value, path) => {
    expect(issuePairs(PracticeBeatGridSchema, value)).toEqual([[GRID_MESSAGE, path]]);
  });

  describe("meter changes", () => {
    const ts = (beatIndex: number, numerator: number, denominator: number) => ({ beatIndex, numerator, denominator });

    // A bar lasts numerator * 4 / denominator quarters, and a change must come a whole number of
    // bars after the one before. In the last row 6/8 gives 3 quarters, so beat 3 is one bar on;
    // 5/16 gives 1.25, so the 2.5 quarters up to beat 5.5 are two bars.
    it.each([
      ["4/4 at 0 and 7/8 at beat 8", [ts(0, 4, 4), ts(8, 7, 8)]],
      ["7/8 at 0 and 4/4 at beat 7 (two bars of 3.5 quarters)", [ts(0, 7, 8), ts(7, 4, 4)]],
      ["a denominator of 32", [ts(0, 4, 32), ts(0.5, 3, 4)]],
      ["6/8 then 5/16 then 2/2", [ts(0, 6, 8), ts(3, 5, 16), ts(5.5, 2, 2)]],
    ])("accepts %s", (_name, timeSignatures) => {
      expect(PracticeBeatGridSchema.safeParse(grid({ timeSignatures })).success).toBe(true);
    });

    // The last row isolates the upper bound: 9 is three whole bars of 3/4, so it is refused only
    // because the last beat is 8. Two changes at the same beat are zero bars apart, which is whole
    // but not positive.
    it.each([
      ["a change 1.5 bars of 4/4 after the first", [ts(0, 4, 4), ts(6, 3, 4)]],
      ["a first change at beat 4", [ts(4, 4, 4)]],
      ["two changes at the same beat", [ts(0, 4, 4), ts(4, 3, 4), ts(4, 4, 4)]],
      ["changes out of order", [ts(0, 4, 4), ts(8, 3, 4), ts(4, 4, 4)]],
      ["a change at the number of beats", [ts(0, 3, 4), ts(9, 4, 4)]],
    ])("refuses %s", (_name, timeSignatures) => {
      expect(issuePairs(PracticeBeatGridSchema, grid({ timeSignatures }))).toEqual([[METER_MESSAGE, ["timeSignatures"]]]);
    });

    it("refuses an empty list", () => {
      // The list's own minimum refuses it; the bar-line rule lets an empty list pass and adds no
      // second message.
      expect(PracticeBeatGridSchema.safeParse(grid({ timeSignatures: [] })).success).toBe(false);
    });
  });

  describe("pulse anchors", () => {
    const anchor = (beatIndex: number, timeSeconds: number) => ({ beatIndex, timeSeconds });
    // 0.5 s a beat up to position 2.5, then 0.4 s a beat: a tempo change between two quarters.
    const tempoChangeGrid = {
      beats: [0, 0.5, 1, 1.45, 1.85, 2.25],
      numerator: 4,
      downbeatIndex: 1,
      timeSignatures: [{ beatIndex: 0, numerator: 5, denominator: 8 }, { beatIndex: 2.5, numerator: 4, denominator: 4 }],
      pulseAnchors: [anchor(0, 0), anchor(2.5, 1.25), anchor(5, 2.25)],
    };

    it("accepts a grid whose anchors carry a tempo change between quarter beats", () => {
      // Beat 3 lies half a beat past the anchor at 2.5, so its time is 1.25 + 0.5 * 0.4 = 1.45,
      // and beats 4 and 5 follow 0.4 s apart. The meter change fits as well, since a 5/8 bar is
      // 2.5 quarters long.
      expect(PracticeBeatGridSchema.parse(tempoChangeGrid)).toEqual(tempoChangeGrid);
    });

    it("accepts anchors that reproduce the beats within 10 µs and sit on thirds of a beat", () => {
      // 1/3 * 192 is tick 64. The last anchor puts beat 8 at 4.000004 s, 4 µs from the saved 4 s
      // and within the limit of 10 µs.
      const anchors = [anchor(0, 0), anchor(1 / 3, 1 / 6), anchor(8, 4.000004)];
      expect(PracticeBeatGridSchema.safeParse(grid({ pulseAnchors: anchors })).success).toBe(true);
    });

    // The first two rows lie on the 0.5 s clock: one fails only because it does not begin at 0,
    // the other because 192 / 7 is about 27.43, not a whole tick. The last row is well formed but
    // puts beat 8 at 3.2 s instead of 4.
    it.each([
      ["a first anchor at 0.5", [anchor(0.5, 0.25), anchor(8, 4)]],
      ["an anchor at 1/7 of a beat, off the tick grid", [anchor(0, 0), anchor(1 / 7, 1 / 14), anchor(8, 4)]],
      ["anchors that miss a beat by 20 µs", [anchor(0, 0), anchor(8, 4.00002)]],
      ["anchors that do not rise in time", [anchor(0, 0), anchor(4, 2), anchor(6, 2), anchor(8, 4)]],
      ["anchors that do not rise in position", [anchor(0, 0), anchor(4, 2), anchor(4, 2.5), anchor(8, 4)]],
      ["anchors of another tempo", [anchor(0, 0), anchor(8, 3.2)]],
    ])("refuses %s", (_name, pulseAnchors) => {
      expect(issuePairs(PracticeBeatGridSchema, grid({ pulseAnchors }))).toEqual([[PULSE_MESSAGE, ["pulseAnchors"]]]);
    });

    it("refuses a single anchor and more than 200,000", () => {
      expect(PracticeBeatGridSchema.safeParse(grid({ pulseAnchors: [anchor(0, 0)] })).success).toBe(false);
      // These anchors follow the grid's half second per beat, so the list one shorter passes and
      // only the length refuses this one. They run far past the last saved beat, which is allowed
      // because the clock is compared at saved beats alone.
      const many = Array.from({ length: 200_001 }, (_, i) => anchor(i / 192, i / 384));
      expect(PracticeBeatGridSchema.safeParse(grid({ pulseAnchors: many })).success).toBe(false);
      expect(PracticeBeatGridSchema.safeParse(grid({ pulseAnchors: many.slice(0, 200_000) })).success).toBe(true);
    });
  });

  it("reports every broken grid rule, none hiding another", () => {
    // Broken in turn are the equal beats at 0.5, a downbeat index of 4 with four beats, a first
    // change at 1 and a first anchor at 0.5. The messages come in the order of the schema's
    // checks.
    const value = {
      beats: [0, 0.5, 0.5, 1.5],
      numerator: 4,
      downbeatIndex: 4,
      timeSignatures: [{ beatIndex: 1, numerator: 4, denominator: 4 }],
      pulseAnchors: [{ beatIndex: 0.5, timeSeconds: 0 }, { beatIndex: 3, timeSeconds: 1.5 }],
    };
    expect(messagesOf(PracticeBeatGridSchema, value)).toEqual([GRID_MESSAGE, GRID_MESSAGE, METER_MESSAGE, PULSE_MESSAGE]);
  });

  it("answers junk with a validation error, never an exception", () => {
    // Records shaped almost like a grid get past the object check and reach the rules, which plain
    // random values would seldom do; the empty requiredKeys also lets keys go missing.
    const almostGrid = fc.record(
      {
        beats: fc.oneof(fc.array(fc.anything(), { maxLength: 4 }), fc.array(fc.double(), { maxLength: 6 }), fc.anything()),
        numerator: fc.anything(),
        downbeatIndex: fc.oneof(fc.integer({ min: -2, max: 8 }), fc.anything()),
        timeSignatures: fc.oneof(fc.array(fc.record({ beatIndex: fc.anything(), numerator: fc.anything(), denominator: fc.anything() }, { requiredKeys: [] })), fc.anything()),
        pulseAnchors: fc.oneof(fc.array(fc.record({ beatIndex: fc.double(), timeSeconds: fc.anything() }, { requiredKeys: [] })), fc.anything()),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.oneof(almostGrid, fc.anything()), (value) => {
        // safeParse returns validation failures but lets an exception thrown inside a rule
        // through, so a rule that reads a missing field carelessly would fail here.
        expect(() => PracticeBeatGridSchema.safeParse(value)).not.toThrow();
        // The junk stands once as a whole bar and once as an event in an otherwise valid bar,
        // which exercises the chart's rules and the bar's.
        expect(() => PracticeChartSchema.safeParse({ ...chart([value, bar(1, 0, 1, [value])]) })).not.toThrow();
      }),
    );
  });
});
