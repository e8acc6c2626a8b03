/*
 * Checks the limits of the meter contracts: hand-set beat grids, meters and meter changes,
 * detected maps, saved meters and the requests that edit them. Most tables start from a valid base
 * object and spread one change over it, so the outcome of a row depends on that change alone.
 * Limits are tested on both sides where possible, and the larger inputs are generated so that they
 * keep the other rules and can fail only by their size.
 */
import { describe, expect, it } from "vitest";
import {
  BeatGridCorrectionSchema,
  BeatGridTapPointSchema,
  CountingMapSchema,
  DetectMeterSchema,
  MeterChangesSchema,
  MeterSchema,
  PracticeMeterSchema,
  SaveMeterEditSchema,
} from "./meter.js";
import { messagesOf } from "../../tests/support/test-support.js";

/**
 * Compared word for word with the schema's message, so rewording it there breaks the score order
 * tests.
 */
const SCORE_ORDER = "Time signatures must be in score order";
const SONG_ID = "9b2f1c1e-4a3b-4c5d-8e6f-0123456789ab";
const PREVIEW_ID = "1c6a4f0e-2b7d-4e3a-9f1c-abcdefabcdef";
/**
 * 64 lower-case hex characters; the detect request test relies on the letters, since it
 * upper-cases them to get a refused value.
 */
const FINGERPRINT = "ab".repeat(32);


/**
 * Times rise by half a second and every fourth point is a downbeat. Even 2,049 points end at 1,024
 * seconds, far below the twelve-hour limit, so only the count can refuse them.
 */
function tapPoints(count: number) {
  return Array.from({ length: count }, (_, i) => ({ timeSeconds: i * 0.5, kind: i % 4 === 0 ? "downbeat" : "beat" }));
}

/**
 * Nine beats from 0 to 4 seconds: two complete 4/4 bars plus the beat that closes the second. The
 * one time signature starts at beat 0, as the grid's rules demand.
 */
const grid = {
  beats: Array.from({ length: 9 }, (_, i) => i * 0.5),
  numerator: 4,
  downbeatIndex: 0,
  timeSignatures: [{ beatIndex: 0, numerator: 4, denominator: 4 }],
};

const countingMap = { tempoBpm: 120, grid };

describe("manual beat grid", () => {
  // Valid without any change, and without tap points, which are optional.
  const base = { bpm: 120, beatsPerMeasure: 4, firstDownbeatSeconds: 0.25 };

  it.each([
    ["the lowest tempo", { bpm: 40 }, true],
    ["the highest tempo", { bpm: 300 }, true],
    ["a tempo below 40", { bpm: 39.9 }, false],
    ["a tempo above 300", { bpm: 300.1 }, false],
    ["3 beats per bar", { beatsPerMeasure: 3 }, true],
    ["6 beats per bar", { beatsPerMeasure: 6 }, true],
    ["5 beats per bar", { beatsPerMeasure: 5 }, false],
    ["a first downbeat at twelve hours", { firstDownbeatSeconds: 43_200 }, true],
    ["a first downbeat after twelve hours", { firstDownbeatSeconds: 43_200.5 }, false],
    ["a negative first downbeat", { firstDownbeatSeconds: -0.1 }, false],
    ["a single tap point", { tapPoints: tapPoints(1) }, false],
    ["two tap points", { tapPoints: tapPoints(2) }, true],
    ["2,048 tap points", { tapPoints: tapPoints(2048) }, true],
    ["2,049 tap points", { tapPoints: tapPoints(2049) }, false],
  ])("%s: accepted %s", (_name, change, ok) => {
    expect(BeatGridCorrectionSchema.safeParse({ ...base, ...change }).success).toBe(ok);
  });

  it("requires tempo, bar length and first downbeat, and drops unlisted fields", () => {
    expect(BeatGridCorrectionSchema.safeParse({ bpm: 120, beatsPerMeasure: 4 }).success).toBe(false);
    // An unknown key is dropped rather than refused, so the parse succeeds and gives back only the
    // listed fields.
    expect(BeatGridCorrectionSchema.parse({ ...base, source: "tap" })).toEqual(base);
  });

  // Twelve hours, 43,200 seconds, is itself allowed; a millisecond more is not. Infinity is a
  // number in JavaScript, so it needs its own row.
  it.each([
    [{ timeSeconds: 0, kind: "downbeat" }, true],
    [{ timeSeconds: 43_200, kind: "beat" }, true],
    [{ timeSeconds: 43_200.001, kind: "beat" }, false],
    [{ timeSeconds: 1, kind: "bar" }, false],
    [{ timeSeconds: Number.POSITIVE_INFINITY, kind: "beat" }, false],
  ])("tap point %j accepted: %s", (point, ok) => {
    expect(BeatGridTapPointSchema.safeParse(point).success).toBe(ok);
  });
});

describe("meters", () => {
  // A hand-chosen meter is narrower than one read from a score: 33 over 4 and 7/32 fail here,
  // while the meter changes below accept 40/64.
  it.each([
    [1, 2, true],
    [32, 16, true],
    [7, 32, false],
    [33, 4, false],
    [0, 4, false],
    [4, 3, false],
    [4.5, 4, false],
  ])("manual meter %i/%i accepted: %s", (numerator, denominator, ok) => {
    expect(MeterSchema.safeParse({ numerator, denominator }).success).toBe(ok);
  });

  // The denominator may be any power of two, including 1 and 64, so 5/6 fails on its 6. An empty
  // list fails because there would be no meter at tick 0.
  it.each([
    ["5/1 (any power of two)", [{ tick: 0, numerator: 5, denominator: 1 }], true],
    ["a wide score meter 40/64", [{ tick: 0, numerator: 40, denominator: 64 }], true],
    ["5/6", [{ tick: 0, numerator: 5, denominator: 6 }], false],
    ["0/4", [{ tick: 0, numerator: 0, denominator: 4 }], false],
    ["an empty list", [], false],
  ])("meter changes with %s accepted: %s", (_name, changes, ok) => {
    expect(MeterChangesSchema.safeParse(changes).success).toBe(ok);
  });

  it.each([
    ["start after tick 0", [{ tick: 96, numerator: 4, denominator: 4 }]],
    [
      "repeat a tick",
      [
        { tick: 0, numerator: 4, denominator: 4 },
        { tick: 768, numerator: 3, denominator: 4 },
        { tick: 768, numerator: 4, denominator: 4 },
      ],
    ],
    [
      "go backwards",
      [
        { tick: 0, numerator: 4, denominator: 4 },
        { tick: 1536, numerator: 3, denominator: 4 },
        { tick: 768, numerator: 4, denominator: 4 },
      ],
    ],
  ])("meter changes that %s are refused in score order", (_name, changes) => {
    // Matching the whole list proves that order is the sole complaint, so a row can't pass by
    // being refused for some other reason.
    expect(messagesOf(MeterChangesSchema.safeParse(changes))).toEqual([SCORE_ORDER]);
  });

  it("refuses more than 10,000 changes", () => {
    // Ticks start at 0 and rise by 768, so the order rule holds for all 10,001 entries and the
    // length alone decides. The slice keeps the first 10,000, which still begin at tick 0.
    const changes = Array.from({ length: 10_001 }, (_, i) => ({ tick: i * 768, numerator: 4, denominator: 4 }));
    expect(MeterChangesSchema.safeParse(changes.slice(0, 10_000)).success).toBe(true);
    expect(MeterChangesSchema.safeParse(changes).success).toBe(false);
  });
});

describe("detected meter map", () => {
  it("accepts a map whose grid has time signatures", () => {
    expect(CountingMapSchema.parse(countingMap)).toEqual(countingMap);
  });

  // Passages may touch but not overlap: one ending at 2 may be followed by one starting at 2, but
  // an end of 2.5 runs into it. The 101 generated passages touch end to start, so they are refused
  // for their number.
  it.each([
    ["a tempo of 600", { tempoBpm: 600 }, true],
    ["a tempo of 600.5", { tempoBpm: 600.5 }, false],
    ["a tempo of 0", { tempoBpm: 0 }, false],
    ["a grid without time signatures", { grid: { ...grid, timeSignatures: undefined } }, false],
    ["one passage", { changedPassages: [{ startSeconds: 1, endSeconds: 2 }] }, true],
    [
      "adjoining passages",
      {
        changedPassages: [
          { startSeconds: 1, endSeconds: 2 },
          { startSeconds: 2, endSeconds: 3 },
        ],
      },
      true,
    ],
    [
      "overlapping passages",
      {
        changedPassages: [
          { startSeconds: 1, endSeconds: 2.5 },
          { startSeconds: 2, endSeconds: 3 },
        ],
      },
      false,
    ],
    ["a passage that ends where it starts", { changedPassages: [{ startSeconds: 2, endSeconds: 2 }] }, false],
    ["an empty passage list", { changedPassages: [] }, false],
    [
      "101 passages",
      { changedPassages: Array.from({ length: 101 }, (_, i) => ({ startSeconds: i, endSeconds: i + 1 })) },
      false,
    ],
  ])("%s: accepted %s", (_name, change, ok) => {
    expect(CountingMapSchema.safeParse({ ...countingMap, ...change }).success).toBe(ok);
  });

  it("still applies the beat grid's own rules", () => {
    // Beat 4 is a bar line in 4/4, but as the first change it leaves beats 0 to 3 without a time
    // signature.
    const broken = { ...countingMap, grid: { ...grid, timeSignatures: [{ beatIndex: 4, numerator: 4, denominator: 4 }] } };
    expect(messagesOf(CountingMapSchema.safeParse(broken))).toContain(
      "Meter changes must begin at zero and follow complete bars",
    );
  });

  it("refuses grids beyond 200,000 beats or 10,000 meter changes", () => {
    const beats = (count: number) => Array.from({ length: count }, (_, i) => i * 0.5);
    // The single time signature at beat 0 stays valid however long the grid is, so only the beat
    // count differs between the two checks.
    const bigGrid = (beatCount: number) => ({ ...grid, beats: beats(beatCount) });
    expect(CountingMapSchema.safeParse({ ...countingMap, grid: bigGrid(200_000) }).success).toBe(true);
    expect(CountingMapSchema.safeParse({ ...countingMap, grid: bigGrid(200_001) }).success).toBe(false);

    const changes = (count: number) =>
      Array.from({ length: count }, (_, i) => ({ beatIndex: i * 4, numerator: 4, denominator: 4 }));
    // Changes fall every four beats, on complete 4/4 bars. The 10,001st sits at beat 40,000, so
    // the grid needs more beats than that; with 40,008 it still fits, and only the number of
    // changes is refused.
    const manyChanges = (count: number) => ({ ...grid, beats: beats(40_008), timeSignatures: changes(count) });
    expect(CountingMapSchema.safeParse({ ...countingMap, grid: manyChanges(10_000) }).success).toBe(true);
    expect(CountingMapSchema.safeParse({ ...countingMap, grid: manyChanges(10_001) }).success).toBe(false);
  });
});

describe("saved meter", () => {
  const manual = [{ tick: 0, numerator: 7, denominator: 8 }];

  // A saved meter needs an automatic or a manual part; an alignment by itself doesn't count as
  // one. Shifts of -2 and 32 pass and 33 fails. The broken manual list starts at tick 192 instead
  // of 0.
  it.each([
    ["only automatic", { automatic: countingMap }, true],
    ["only manual", { manual }, true],
    ["both, with alignment", { automatic: countingMap, manual, manualAlignment: { referenceShift: -2, clockShift: 32 } }, true],
    ["only manualAlignment", { manualAlignment: { referenceShift: 0, clockShift: 0 } }, false],
    ["nothing", {}, false],
    ["an alignment shift of 33", { manual, manualAlignment: { referenceShift: 33, clockShift: 0 } }, false],
    ["a broken manual list", { manual: [{ tick: 192, numerator: 4, denominator: 4 }] }, false],
  ])("%s: accepted %s", (_name, meter, ok) => {
    expect(PracticeMeterSchema.safeParse(meter).success).toBe(ok);
  });
});

describe("meter requests", () => {
  const base = { songId: SONG_ID, fingerprint: FINGERPRINT, expectedRevision: 0 };

  it("a detect request is the bare request base", () => {
    // The extra `type` is stripped, so a detect request comes out as the three base fields even
    // when sent with an edit's discriminator.
    expect(DetectMeterSchema.parse({ ...base, type: "manual" })).toEqual(base);
    expect(DetectMeterSchema.safeParse({ ...base, fingerprint: FINGERPRINT.toUpperCase() }).success).toBe(false);
    expect(DetectMeterSchema.safeParse({ ...base, expectedRevision: -1 }).success).toBe(false);
  });

  // Each `type` has its own required fields. A manual edit refuses 7/32, yet a pasted pattern
  // accepts it, so the two follow different meter limits. For history, null is a real state to
  // return to, and leaving `manualMeter` out is an error.
  it.each([
    ["manual", { type: "manual", bars: [0, 3], meter: { numerator: 7, denominator: 8 } }, true],
    ["manual with split 2", { type: "manual", bars: [1], meter: { numerator: 9, denominator: 8 }, splitIndex: 2 }, true],
    ["manual with split 3", { type: "manual", bars: [1], meter: { numerator: 9, denominator: 8 }, splitIndex: 3 }, false],
    ["manual without bars", { type: "manual", bars: [], meter: { numerator: 4, denominator: 4 } }, false],
    ["manual with a 32nd meter", { type: "manual", bars: [0], meter: { numerator: 7, denominator: 32 } }, false],
    ["paste", { type: "paste", bars: [2, 3], pattern: [{ numerator: 7, denominator: 32 }] }, true],
    ["paste with 5/6", { type: "paste", bars: [2], pattern: [{ numerator: 5, denominator: 6 }] }, false],
    ["paste without pattern", { type: "paste", bars: [2], pattern: [] }, false],
    ["history to null", { type: "history", manualMeter: null }, true],
    ["history to a manual state", { type: "history", manualMeter: { manual: [{ tick: 0, numerator: 3, denominator: 4 }] } }, true],
    ["history without a state", { type: "history" }, false],
    ["restore", { type: "restore" }, true],
    ["automatic", { type: "automatic", previewId: PREVIEW_ID }, true],
    ["automatic without a preview", { type: "automatic" }, false],
    ["an unknown type", { type: "reset" }, false],
  ])("%s: accepted %s", (_name, form, ok) => {
    expect(SaveMeterEditSchema.safeParse({ ...base, ...form }).success).toBe(ok);
  });

  it("every form carries the request base", () => {
    // The fingerprint is the only base field left out here, which shows that even the form with no
    // fields of its own requires it.
    expect(SaveMeterEditSchema.safeParse({ type: "restore", songId: SONG_ID, expectedRevision: 0 }).success).toBe(false);
    // `bars` belongs to other forms, so a restore request drops it instead of failing.
    const parsed = SaveMeterEditSchema.parse({ ...base, type: "restore", bars: [1] });
    expect(parsed).toEqual({ ...base, type: "restore" });
  });
});
