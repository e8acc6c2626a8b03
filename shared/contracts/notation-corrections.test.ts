/*
 * Checks the notation correction schemas from the inside out: lanes, single hits, bars, bar lists,
 * then the stored set and the save request. The builders `hit` and `bar` produce valid input by
 * default, so each refused case breaks just the rule it is about. Cases that compare message lists
 * also prove that no other rule fired, while the plain success checks only show whether parsing
 * passed. Numeric limits are mostly tested as pairs, the last accepted value next to the first
 * refused one.
 */
import { describe, expect, it } from "vitest";
import {
  drumOfLane,
  NotationCorrectionSetSchema,
  NotationHitSchema,
  NotationMeasureCorrectionSchema,
  NotationMeasuresSchema,
  SaveNotationCorrectionsSchema,
  type NotationHit,
} from "./notation-corrections.js";
import { DRUM_LANES, type DrumLane } from "./practice-chart.js";
import { messagesOf } from "../../tests/support/test-support.js";

/**
 * These texts are repeated here rather than imported, so rewording a message in the contract fails
 * the tests.
 */
const INSIDE = "Hits must stay inside their bar";
const ONE_HIT = "A drum can have only one hit at each position";
const INVALID_SET = "Invalid notation correction set";
const SONG_ID = "9b2f1c1e-4a3b-4c5d-8e6f-0123456789ab";
/**
 * 64 lowercase hex digits, the length of a SHA-256. The letter f matters: with digits alone, the
 * uppercase case below would change nothing.
 */
const FINGERPRINT = "0f".repeat(32);


/**
 * The default id contains tick and lane, so hits that differ in either never clash by id. Two hits
 * on the same lane and tick need explicit ids if only the position rule is to be tested.
 */
function hit(tick: number, lane: DrumLane, id = `base:0:${tick}:${lane}`): NotationHit {
  return { id, tick, lane };
}

/**
 * A default bar lasts 768 ticks, four quarter beats of 192, so bar 1 covers 768 up to but not
 * including 1536.
 */
function bar(index: number, hits: NotationHit[], startTick = index * 768, endTick = startTick + 768) {
  return { index, startTick, endTick, hits };
}

/** Bars of `perBar` distinct hits each, `total` hits in all. */
function barsHolding(total: number, perBar = 512) {
  // Hits sit on consecutive ticks, and 1024 ticks leave room for 512 of them. Ids restart at h0 in
  // each bar, which is valid because ids are compared only within a bar. For 100,001 hits this
  // gives 195 full bars and one of 161, far below the bar limit, so only the hit total can fail.
  const bars = [];
  for (let index = 0; index * perBar < total; index += 1) {
    const count = Math.min(perBar, total - index * perBar);
    const start = index * 1024;
    bars.push(bar(index, Array.from({ length: count }, (_, i) => hit(start + i, "kick", `h${i}`)), start, start + 1024));
  }
  return bars;
}

describe("drums of lanes", () => {
  it("folds the open hi-hat and the rim shot onto their drums and keeps every other lane apart", () => {
    const drums = DRUM_LANES.map(drumOfLane);
    // Keeps only the lanes whose drum differs from the lane itself, so a third folded lane would
    // fail here too.
    expect(drums.filter((drum, i) => drum !== DRUM_LANES[i])).toEqual(["hihat", "snare"]);
    expect(drumOfLane("open-hihat")).toBe("hihat");
    expect(drumOfLane("snare-rim")).toBe("snare");
  });
});

describe("written hits", () => {
  it.each([
    ["base:3:192:kick", true],
    ["manual:1c6a4f0e-2b7d-4e3a-9f1c-abcdefabcdef", true],
    ["written_7-b", true],
    ["x".repeat(120), true],
    ["x".repeat(121), false],
    ["", false],
    ["has space", false],
    ["has.dot", false],
    ["slash/id", false],
  ])("id %j accepted: %s", (id, ok) => {
    expect(NotationHitSchema.safeParse({ id, tick: 0, lane: "snare" }).success).toBe(ok);
  });

  it.each([
    ["a negative tick", { tick: -1 }, false],
    ["a fractional tick", { tick: 1.5 }, false],
    ["an unknown lane", { lane: "cowbell" }, false],
    ["accent, ghost and grace flags", { accent: true, ghost: false, grace: true }, true],
    ["32 grace chords", { graceNotes: Array.from({ length: 32 }, () => ["snare"]) }, true],
    ["33 grace chords", { graceNotes: Array.from({ length: 33 }, () => ["snare"]) }, false],
    ["a grace chord of all twelve lanes", { graceNotes: [[...DRUM_LANES]] }, true],
    ["a grace chord of 13 lanes", { graceNotes: [[...DRUM_LANES, "kick"]] }, false],
    ["an unknown lane in a grace chord", { graceNotes: [["snare", "cowbell"]] }, false],
  ])("%s: accepted %s", (_name, change, ok) => {
    // The change is spread last and overrides a field of a hit that is valid by itself.
    expect(NotationHitSchema.safeParse({ ...hit(96, "snare"), ...change }).success).toBe(ok);
  });
});

describe("corrected bars", () => {
  it.each([
    ["hihat and open-hihat", [hit(0, "hihat"), hit(0, "open-hihat")]],
    ["snare and snare-rim", [hit(192, "snare"), hit(192, "snare-rim")]],
    ["two kicks", [hit(384, "kick", "a"), hit(384, "kick", "b")]],
    ["one id twice at different ticks", [hit(0, "kick", "same"), hit(192, "snare", "same")]],
  ])("refuses %s at one position", (_name, hits) => {
    // One message is expected for both kinds of clash, because a repeated id is reported under the
    // same rule as a repeated position.
    expect(messagesOf(NotationMeasureCorrectionSchema.safeParse(bar(0, hits)))).toEqual([ONE_HIT]);
  });

  it("accepts different drums at one tick and one drum at different ticks", () => {
    const hits = [hit(0, "hihat"), hit(0, "ride"), hit(0, "ride-bell"), hit(0, "snare"), hit(96, "snare"), hit(96, "open-hihat")];
    expect(NotationMeasureCorrectionSchema.parse(bar(0, hits))).toEqual(bar(0, hits));
  });

  it.each([
    ["a hit at the end tick", bar(1, [hit(1536, "kick")]), false],
    ["a hit before the start tick", bar(1, [hit(767, "kick")]), false],
    ["a hit at the start tick", bar(1, [hit(768, "kick")]), true],
    ["the last tick of the bar", bar(1, [hit(1535, "kick")]), true],
    ["an empty bar that ends where it starts", bar(1, [], 768, 768), false],
    ["an empty bar that ends before it starts", bar(1, [], 768, 384), false],
  ])("%s: accepted %s", (_name, value, ok) => {
    // The start tick belongs to the bar and the end tick does not: 1535 passes in bar 1, 1536
    // fails. A bar without length is refused even when it has no hits.
    const result = NotationMeasureCorrectionSchema.safeParse(value);
    expect(result.success).toBe(ok);
    if (!ok) expect(messagesOf(result)).toEqual([INSIDE]);
  });

  it("reports both bar rules when both break", () => {
    // The second kick repeats a position, and tick 768 is already the start of the next bar.
    const hits = [hit(0, "kick"), hit(0, "kick", "again"), hit(768, "snare")];
    // Both sides are sorted, so the order in which the rules report stays free.
    expect(messagesOf(NotationMeasureCorrectionSchema.safeParse(bar(0, hits))).sort()).toEqual([ONE_HIT, INSIDE].sort());
  });

  it("points at the offending hit", () => {
    const result = NotationMeasureCorrectionSchema.safeParse(bar(0, [hit(0, "kick"), hit(96, "snare"), hit(96, "snare-rim")]));
    // The later hit of the clashing pair is blamed: the rim shot at index 2 folds onto the snare
    // at index 1.
    expect(result.error?.issues.map((issue) => issue.path)).toEqual([["hits", 2]]);
  });

  it("holds at most 512 hits", () => {
    // Even the 513th hit, at tick 512, lies inside the bar, so only the count can refuse it.
    const hits = (count: number) => Array.from({ length: count }, (_, i) => hit(i, "kick"));
    expect(NotationMeasureCorrectionSchema.safeParse(bar(0, hits(512))).success).toBe(true);
    expect(NotationMeasureCorrectionSchema.safeParse(bar(0, hits(513))).success).toBe(false);
  });
});

describe("corrected bar lists", () => {
  it("accepts unsorted bars that each appear once", () => {
    const bars = [bar(7, [hit(7 * 768, "kick")]), bar(2, [])];
    expect(NotationMeasuresSchema.parse(bars)).toEqual(bars);
  });

  it("refuses a bar index that appears twice", () => {
    // Both bars are valid on their own, 2304 being the first tick of bar 3, which leaves the
    // repeated index as the only fault.
    expect(messagesOf(NotationMeasuresSchema.safeParse([bar(3, []), bar(3, [hit(2304, "kick")])]))).toEqual([INVALID_SET]);
  });

  it("holds at most 100,000 hits in all", () => {
    expect(NotationMeasuresSchema.safeParse(barsHolding(100_000)).success).toBe(true);
    expect(messagesOf(NotationMeasuresSchema.safeParse(barsHolding(100_001)))).toEqual([INVALID_SET]);
  });

  it("holds at most 10,000 bars", () => {
    const bars = Array.from({ length: 10_001 }, (_, i) => bar(i, []));
    expect(NotationMeasuresSchema.safeParse(bars.slice(0, 10_000)).success).toBe(true);
    expect(NotationMeasuresSchema.safeParse(bars).success).toBe(false);
  });
});

describe("correction sets and their save request", () => {
  const set = {
    schemaVersion: 1,
    songId: SONG_ID,
    baseFingerprint: FINGERPRINT,
    revision: 3,
    measures: [bar(0, [hit(0, "kick"), hit(0, "crash")])],
  };

  it.each([
    ["a plain set", {}, true],
    ["downbeat shift -32", { downbeatShift: -32 }, true],
    ["downbeat shift 33", { downbeatShift: 33 }, false],
    ["a saved meter reference", { meterReference: { manual: [{ tick: 0, numerator: 7, denominator: 8 }] } }, true],
    ["an empty meter reference", { meterReference: {} }, false],
    ["a beat grid reference", { beatGridReference: { bpm: 96, beatsPerMeasure: 6, firstDownbeatSeconds: 1.5 } }, true],
    ["a beat grid reference at 20 bpm", { beatGridReference: { bpm: 20, beatsPerMeasure: 4, firstDownbeatSeconds: 0 } }, false],
    ["schema version 2", { schemaVersion: 2 }, false],
    ["an uppercase fingerprint", { baseFingerprint: FINGERPRINT.toUpperCase() }, false],
    ["a non-canonical song id", { songId: SONG_ID.replace(/-/g, "") }, false],
    ["a broken bar", { measures: [bar(0, [hit(768, "kick")])] }, false],
  ])("%s: accepted %s", (_name, change, ok) => {
    // The empty meter reference fails because it needs an automatic or a manual meter, and tick
    // 768 in the broken bar shows that bar rules also apply inside a set.
    expect(NotationCorrectionSetSchema.safeParse({ ...set, ...change }).success).toBe(ok);
  });

  it("a save request drops the fields the save fills in itself", () => {
    const request = { songId: SONG_ID, baseFingerprint: FINGERPRINT, measures: set.measures, expectedRevision: 0 };
    const parsed = SaveNotationCorrectionsSchema.parse({
      ...request,
      schemaVersion: 1,
      revision: 4,
      meterReference: { manual: [{ tick: 0, numerator: 4, denominator: 4 }] },
    });
    // Unknown keys are stripped, not refused, so a caller that sends its own revision still parses
    // but cannot set it.
    expect(parsed).toEqual(request);
    expect(SaveNotationCorrectionsSchema.safeParse({ ...request, expectedRevision: -1 }).success).toBe(false);
    expect(SaveNotationCorrectionsSchema.safeParse({ ...request, downbeatShift: -33 }).success).toBe(false);
  });
});
