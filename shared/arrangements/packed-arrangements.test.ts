/*
 * Packs sets of three difficulties into number rows, unpacks them again and expects the very same
 * records back. The input comes from two builders: a long repetitive song run through the
 * generator, and a hand-built set with values the generator does not produce. Further cases hold
 * the packed size down, check that equal bars are stored once, and feed damaged packed data that
 * must come back as undefined.
 */
import { describe, expect, it } from "vitest";
import type { NotationHit } from "../contracts/notation-corrections.js";
import { PracticeArrangementsSchema, type ArrangementMeasure, type ArrangementScore, type PracticeArrangements } from "../contracts/practice-arrangements.js";
import type { DrumLane } from "../contracts/practice-chart.js";
import { packPracticeArrangements, unpackPracticeArrangements } from "./packed-arrangements.js";
import { generatePracticeArrangements } from "./practice-difficulties.js";

/**
 * Has the length of a SHA-256 digest in hex; packing copies it through unchanged.
 */
const FINGERPRINT = "c".repeat(64);
const Q = 192;
const BAR = 4 * Q;

/**
 * The offset counts ticks from the start of the bar, so one plan can be placed at any bar.
 */
type Plan = [offset: number, lane: DrumLane, extra?: Partial<NotationHit>];

/**
 * The length follows from the meter: 3/4 and 6/8 both give 576 ticks, 4/4 gives 768. The `src:`
 * ids differ from the `arr:` ids that packing leaves out, so bars used without the generator must
 * carry their ids in the packed rows.
 */
function measure(index: number, startTick: number, plans: Plan[], timeSig: [number, number] = [4, 4]): ArrangementMeasure {
  const length = (timeSig[0] * 4 * Q) / timeSig[1];
  return {
    index,
    startTick,
    endTick: startTick + length,
    hits: plans.map(([offset, lane, extra]) => ({ id: `src:${index}:${offset}:${lane}`, tick: startTick + offset, lane, ...extra })),
    timeSig,
  };
}

/** A long song: eighth hi-hats, kick and snare, a ghost note that wanders bar by bar, a tom fill every eighth bar. */
function longSong(bars: number): ArrangementScore {
  const measures = Array.from({ length: bars }, (_, index) => {
    const hats: Plan[] = [0, 1, 2, 3, 4, 5, 6, 7].map((k) => [k * 96, k === 0 ? "open-hihat" : "hihat", k % 2 === 0 ? { accent: true } : {}]);
    const fill: Plan[] = (["snare", "high-tom", "mid-tom", "floor-tom"] as const).flatMap((lane, beat) => [0, 1, 2, 3].map((k): Plan => [beat * Q + k * 48, lane]));
    // The ghost note cycles through seven offsets, 24 to 312 in steps of 48, so the song has seven
    // groove bars plus the fill to repeat, however long it gets.
    const groove: Plan[] = [...hats, [0, "kick"], [2 * Q, "kick"], [Q, "snare"], [3 * Q, "snare"], [(index % 7) * 48 + 24, "snare", { ghost: true }]];
    return measure(index, index * BAR, index % 8 === 7 ? fill : groove);
  });
  return { resolution: Q, tempoBpm: 120, measures };
}

/** Difficulties as the generator could never make them, but the schema allows: every optional mark, own ids, odd meters, a late first bar. */
function unusual(): PracticeArrangements {
  const start = 5 * BAR;
  // The bars must join without gaps, because packing stores lengths and one start tick: from 3840,
  // adding 576 and then 768 gives 4416 and 5184, the starts written here.
  const bars = [
    measure(0, start, [[0, "kick", { accent: false, ghost: false, grace: false }], [Q, "snare", { grace: true, graceNotes: [["snare"], ["high-tom", "kick"]] }]], [3, 4]),
    measure(1, start + 3 * Q, []),
    measure(2, start + 7 * Q, [[0, "crash-2", { ghost: true }], [Q / 2, "ride-bell", { accent: true }], [Q, "snare-rim", { graceNotes: [] }]], [6, 8]),
  ];
  const score: ArrangementScore = { resolution: Q, tempoBpm: 97.5, measures: bars };
  return {
    schemaVersion: 1,
    algorithmVersion: 1,
    sourceFingerprint: FINGERPRINT,
    variants: { difficult: score, intermediate: { ...score, tempoBpm: 60 }, easy: { ...score, measures: bars.slice(0, 1) } },
    analysis: { grooveByMeasure: [0, -1, 1], fillMeasures: [2], representatives: [0, 2] },
  };
}

describe("packed difficulties", () => {
  it.each([
    ["the generator's difficulties of a 300-bar song", () => generatePracticeArrangements(longSong(300), FINGERPRINT)],
    ["a 40-bar song whose bars never repeat", () => generatePracticeArrangements({ ...longSong(40), measures: longSong(40).measures.map((bar, i) => ({ ...bar, hits: bar.hits.map((hit) => ({ ...hit, tick: hit.tick + (hit.lane === "kick" ? i % 5 : 0) })) })) }, FINGERPRINT)],
    ["every optional mark, own ids, other meters and a late first bar", unusual],
  ])("unpack to the very same difficulties: %s", (_label, make) => {
    const arrangements = PracticeArrangementsSchema.parse(make());
    const packed = packPracticeArrangements(arrangements);
    // Going through JSON text proves that the packed rows hold nothing JSON would change, such as
    // an undefined entry in a row, which would turn into null.
    const unpacked = unpackPracticeArrangements(JSON.parse(JSON.stringify(packed)));
    expect(unpacked).toEqual(arrangements);
    expect(PracticeArrangementsSchema.parse(unpacked)).toEqual(arrangements);
  });

  it("make a 300-bar song's answer a small fraction of the written-out one", () => {
    const arrangements = generatePracticeArrangements(longSong(300), FINGERPRINT);
    const written = JSON.stringify(arrangements).length;
    const packed = JSON.stringify(packPracticeArrangements(arrangements)).length;
    // This lower bound keeps the test meaningful: the written-out form must be large before a
    // small packed form says anything.
    expect(written).toBeGreaterThan(300_000);
    expect(packed).toBeLessThan(30_000);
    expect(packed).toBeLessThan(written / 10);
  });

  it("write a repeated bar once, its later copies by number", () => {
    const packed = packPracticeArrangements(generatePracticeArrangements(longSong(64), FINGERPRINT));
    for (const level of ["difficult", "intermediate", "easy"] as const) {
      const score = packed.variants[level];
      expect(score.measures).toHaveLength(64);
      expect(score.bars.length).toBeLessThan(20);
      // As many distinct texts as stored bars means that no bar content was stored twice.
      expect(new Set(score.bars.map((bar) => JSON.stringify(bar))).size).toBe(score.bars.length);
    }
  });

  // Each call builds a fresh deep copy, so a case can damage its value without touching the
  // others. The easy score has one bar, which makes 0 its sole valid bar number and 7 out of
  // range.
  const good = () => JSON.parse(JSON.stringify(packPracticeArrangements(unusual()))) as Record<string, never>;
  it.each([
    ["no record at all", () => "packed"],
    ["a bar number past the bars", () => { const value = good() as any; value.variants.easy.measures = [7]; return value; }],
    ["a lane number past the lanes", () => { const value = good() as any; value.variants.easy.bars[0][3][0][1] = 99; return value; }],
    ["a score without bars", () => { const value = good() as any; value.variants.difficult.measures = []; return value; }],
    ["an unknown schema version", () => ({ ...good(), schemaVersion: 2 })],
  ])("refuse %s", (_label, make) => {
    // Refusal by the schema and an error thrown while unpacking both end as undefined, so callers
    // need no error handling of their own.
    expect(unpackPracticeArrangements(make())).toBeUndefined();
  });
});
