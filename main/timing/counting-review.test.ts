/*
 * Checks the counting selection stage by stage: the complete analysis on silent stems, the
 * widening of strict spans, the evidence formula, and the final ranking with its clock veto. The
 * later stages take hand-built bars, probabilities and recurrence tables in place of audio, so
 * each threshold can be hit exactly. Bar positions are indices into a list of eighth-note centres,
 * and the probability and recurrence arrays must be indexed the same way. Passages for the ranking
 * tests carry just the fields the selector reads.
 */
import { describe, expect, test } from "vitest";
import type { CountingRecurrence } from "./counting-features.js";
import type { CountingReliability, ReliabilityWindow } from "./counting-reliability.js";
import {
  analyzeCountingReview,
  evidence,
  MUSIC_STEM_MISMATCH_MESSAGE,
  qualifyCountingReview,
  selectReviewedPassages,
  type PassageReview,
  type RankedPassage,
} from "./counting-review.js";
import { barsOf, steadyChart } from "./testing/counting-fixtures.js";

const RATE = 11_025;

// Whole analyses of a minute of audio: roomy when the machine is loaded.
describe("analyzeCountingReview", { timeout: 60_000 }, () => {
  test("without decoded bars it answers the standard record and never reads the other stem", () => {
    const chart = steadyChart({ beatCount: 20, beatSeconds: 0.5 });
    const stem = new Float32Array(chart.durationSeconds * RATE);
    // Five samples could not match a 10 s song, so this call would throw if the length check were
    // reached. It returns normally because an empty bar list ends the analysis first.
    const result = analyzeCountingReview(chart, stem, stem, new Float32Array(5));
    expect(result).toMatchObject({ bars: [], joined: [], review: [], mode: "experimental", recipe: "saved-audio-meter-review/10", standardJoinedCount: 0 });
  });

  test("with decoded bars an other stem 0.2 s short fails", () => {
    const chart = steadyChart({ beatCount: 120, beatSeconds: 0.5 });
    const stem = new Float32Array(chart.durationSeconds * RATE);
    // A stem of the right length passes the check, so the throw below is down to its length alone:
    // 0.2 s short against a tolerance of 0.1 s.
    expect(analyzeCountingReview(chart, stem, stem, stem).joined).toEqual([]);
    expect(() => analyzeCountingReview(chart, stem, stem, new Float32Array((chart.durationSeconds - 0.2) * RATE))).toThrow(MUSIC_STEM_MISMATCH_MESSAGE);
  });
});

describe("qualifyCountingReview", () => {
  // 4/4 at 120 BPM: eighths of 0.25 s, bar lines every 2 s, 160 beats.
  const chart = steadyChart({ beatCount: 160, beatSeconds: 0.5 });
  // 700 eighths reach 175 s, well past the 80 s chart, so no bar end falls outside the arrays. The
  // longest pattern, 18 bars of 7, ends its tail at index 32 + 126 + 64 = 222.
  const n = 700;
  const eighths = Array.from({ length: n }, (_, i) => i * 0.25);
  const loud = eighths.map((start) => ({ startSeconds: start, endSeconds: start + 0.25, bassDrumWaveformCoherence: 0.1, bassToDrumRms: 0.5, bassRms: 0.05, drumRms: 0.1 }));

  /** Four ordinary bars, then the pattern from 8 s, then ordinary bars to the end. */
  function scenario(pattern: number[], margin = 5) {
    const lead = barsOf([8, 8, 8, 8], 0, 0.25);
    // The four lead bars use 32 eighths, or 8 s, hence the start time and start index here. The
    // margin is overwritten so that a test can place the median exactly on the threshold.
    const body = barsOf(pattern, 8, 0.25, 32).map((bar) => ({ ...bar, lengthMarginLogOdds: margin }));
    const tailStart = body.at(-1)!.endSeconds;
    const tail = barsOf(Array(8).fill(8), tailStart, 0.25, body.at(-1)!.endIndex);
    const bars = [...lead, ...body, ...tail];
    // Bar ends get 0.95 and all other centres 0.05, log-odds of about +2.94 and -2.94. A 5 + 7
    // alternation therefore has a phase margin near 5.9, far above the required 0.6.
    const probabilities = new Float64Array(n).fill(0.05);
    for (const bar of bars) probabilities[bar.endIndex] = 0.95;
    const cycle = pattern[0]! + pattern[1]!;
    // The pattern's own cycle repeats at 0.6 and the ordinary counts of 8 and 16 at 0.1, an
    // advantage of 0.5. Rejected patterns thus fail on their shape, not for lack of evidence.
    const recurrence: CountingRecurrence = new Map([
      [cycle, new Float64Array(n).fill(0.6)],
      [16, new Float64Array(n).fill(cycle === 16 ? 0.6 : 0.1)],
      [8, new Float64Array(n).fill(0.1)],
    ]);
    return qualifyCountingReview(chart, bars, probabilities, recurrence, loud, 1);
  }

  test.each([
    // Bars of 7 eighths meet the saved bar lines every 8 bars (at 22 s and 36 s here).
    { name: "7 + 7 can become constant-odd", pattern: Array(18).fill(7), family: "constant-odd" },
    { name: "5 + 7 alternation is widened", pattern: [5, 7, 5, 7, 5, 7, 5, 7, 5, 7, 5, 7], family: "alternating" },
    { name: "12-eighth bars are never widened", pattern: Array(8).fill(12), family: undefined },
    { name: "6 + 6 is never widened", pattern: Array(12).fill(6), family: undefined },
    { name: "10 + 10 is not widened", pattern: Array(10).fill(10), family: undefined },
  ])("$name", ({ pattern, family }) => {
    const result = scenario(pattern);
    // With an empty list the optional access gives undefined, which is how the rows without a
    // family assert that nothing was proposed.
    expect(result.review[0]?.family).toBe(family);
    if (family) {
      // The passage is trimmed to saved bar lines inside the pattern.
      expect(result.joined[0]!.startSeconds).toBeGreaterThanOrEqual(8);
      expect(result.joined[0]!.startSeconds % 2).toBe(0);
      expect(result.review[0]!.strictRejectionReasons.length).toBeGreaterThan(0);
    }
  });

  test("an alternation with a median length margin of 0.79 is not widened", () => {
    // The threshold rejects values below 0.8, so 0.8 itself passes.
    expect(scenario([5, 7, 5, 7, 5, 7, 5, 7, 5, 7, 5, 7], 0.79).review).toEqual([]);
    expect(scenario([5, 7, 5, 7, 5, 7, 5, 7, 5, 7, 5, 7], 0.8).review).toHaveLength(1);
  });

  test("evidence of a run: repetition, ordinary advantage and a phase margin of 0 for one length", () => {
    const bars = barsOf(Array(6).fill(7), 0, 0.25);
    const probabilities = new Float64Array(60).fill(0.5);
    const recurrence: CountingRecurrence = new Map([
      [14, new Float64Array(60).fill(0.5)],
      [8, new Float64Array(60).fill(0.2)],
      [16, new Float64Array(60).fill(-0.3)],
    ]);
    // All lengths are 7 in a cycle of 14, so the swapped bar end is the real one and the margin is
    // 0. The advantage is 0.5 - max(0, 0.2, -0.3) = 0.3.
    const metrics = evidence(chart, bars, probabilities, recurrence, 14, 1);
    expect(metrics.repetition).toBe(0.5);
    expect(metrics.ordinaryCountAdvantage).toBeCloseTo(0.3, 12);
    expect(metrics.phaseMargin).toBe(0);
    expect(metrics.boundaryRank).toBe(0.5);
    expect(metrics.rankScore).toBeCloseTo(2 * 0.5 + 1.5 * 0.3 + 0.25 * 0.5 + 0.1 * 4 + 0.05 * (6 / 16), 12);
  });
});

describe("selectReviewedPassages", () => {
  // The selector never reads the map, so it can be left undefined.
  const passage = (start: number, end: number, rankScore: number, family: PassageReview["family"] = "alternating", standard = false): RankedPassage => ({
    joined: { startSeconds: start, endSeconds: end, bars: [], map: undefined as never },
    standard,
    review: { startSeconds: start, endSeconds: end, family, repetition: 0, ordinaryCountAdvantage: 0, medianLengthMargin: 0, boundaryRank: 0, phaseMargin: 0, rankScore, strictRejectionReasons: [] },
  });
  const calm: CountingReliability = { recipe: "saved-audio-pulse-reliability/1", windows: [] };
  const unreliableAt = (start: number): CountingReliability => ({
    recipe: "saved-audio-pulse-reliability/1",
    windows: [{ startSeconds: start, endSeconds: start + 12, state: "unreliable", reasons: ["saved-pulse-disagrees-with-audio"], phase: { state: "supported" } } as unknown as ReliabilityWindow],
  });
  const starts = (passages: readonly RankedPassage[]) => passages.map((p) => p.joined.startSeconds);

  test("of two passages touching at one bar line only the better is kept", () => {
    const { kept } = selectReviewedPassages([passage(10, 30, 1), passage(30, 50, 2)], calm);
    expect(starts(kept)).toEqual([30]);
  });

  test("of five far apart the four best are kept; a vetoed one leaves its place empty", () => {
    const five = [passage(0, 20, 5), passage(40, 60, 4), passage(80, 100, 1), passage(120, 140, 3), passage(160, 180, 2)];
    expect(starts(selectReviewedPassages(five, calm).kept)).toEqual([0, 40, 120, 160]);
    // The unreliable window covers 44 to 56 s, inside the passage from 40 to 60 s. The passage at
    // 80 s does not move up into the gap.
    const vetoed = selectReviewedPassages(five, unreliableAt(44));
    expect(starts(vetoed.kept)).toEqual([0, 120, 160]);
    expect(vetoed.withheldByReliability).toEqual([{ startSeconds: 40, endSeconds: 60, reasons: ["saved-pulse-disagrees-with-audio"] }]);
  });

  test("a standard passage outranks a phrase motif, which outranks a short-bar phrase of higher rank score", () => {
    // Each passage overlaps or touches both others, so one survives and the order of preference
    // decides alone, against the rank scores 9, 1 and 0.
    const ranked = [passage(0, 20, 9, "short-bar-phrase"), passage(10, 30, 1, "phrase-motif"), passage(20, 40, 0, "standard", true)];
    expect(starts(selectReviewedPassages(ranked, calm).kept)).toEqual([20]);
    expect(starts(selectReviewedPassages(ranked.slice(0, 2), calm).kept)).toEqual([10]);
  });

  test("inside a recovered clock range the pulse disagreement no longer vetoes; a window reaching past it still does", () => {
    const recovered = { ...passage(20, 50, 1, "short-bar-phrase"), clockRecoveryRange: { startSeconds: 20, endSeconds: 40 } };
    // The window from 24 to 36 s lies inside the recovered 20 to 40 s. The one below runs from 32
    // to 44 s, so its disagreement still counts.
    expect(starts(selectReviewedPassages([recovered], unreliableAt(24)).kept)).toEqual([20]);
    const beyond = selectReviewedPassages([recovered], unreliableAt(32));
    expect(beyond.kept).toEqual([]);
    expect(beyond.withheldClockRecoveries).toHaveLength(1);
  });
});
