/*
 * These tests pin the numeric limits of the motif rules with charts and rows made by hand. The
 * small predicates come first, each fed values on both sides of a limit. Then findMeterMotifs runs
 * on a synthetic 100 s song, where agreement between recurrence, boundary probabilities, centre
 * flux and audible windows yields one 5/4 passage. The last test reuses that motif to show when
 * extendSparseReturn hands back its argument. Centres lie 0.25 s apart and quarters 0.5 s, so a
 * ten-eighth bar lasts 2.5 s.
 */
import { describe, expect, test } from "vitest";
import type { PracticeChartEvent } from "../../shared/contracts/practice-chart.js";
import type { CountingRecurrence, StemIndependenceWindow } from "./counting-features.js";
import {
  competingHalfPhrase,
  extendSparseReturn,
  findMeterMotifs,
  independentMusicUsable,
  motifMeter,
  ordinaryBackbeatWins,
  sixQuarterEntry,
  sixQuarterGroove,
  type MeterMotif,
} from "./counting-motifs.js";
import { barsOf, steadyChart } from "./testing/counting-fixtures.js";

/**
 * Coherence alone decides the outcome: 0.95 lies over the 0.85 limit, while the ratio 0.5 and the
 * bass level 0.05 pass in both variants.
 */
const audibleWindow = (start: number, audible = true): StemIndependenceWindow => ({
  startSeconds: start,
  endSeconds: start + 1,
  bassDrumWaveformCoherence: audible ? 0.2 : 0.95,
  bassToDrumRms: 0.5,
  bassRms: 0.05,
  drumRms: 0.1,
});

describe("motifMeter", () => {
  test.each([
    [18, 8, "4/4"],
    [18, 9, "9/8"],
    [18, 5, "5/8"],
    [12, 4, "2/4"],
    [10, 10, "5/4"],
    [12, 12, "6/4"],
    [14, 14, "7/4"],
  ])("period %d with %d eighths is written %s", (period, eighths, written) => {
    const { numerator, denominator } = motifMeter(period, { eighths });
    expect(`${numerator}/${denominator}`).toBe(written);
  });
});

describe("independentMusicUsable", () => {
  test("needs a window in range and at least 80 % audible", () => {
    expect(independentMusicUsable([], 0, 10)).toBe(false);
    // Window 2 is inaudible, leaving 4 of 5, exactly the inclusive 80 % limit; silencing window 3
    // as well leaves 3 of 5.
    const windows = [0, 1, 2, 3, 4].map((start) => audibleWindow(start, start !== 2));
    expect(independentMusicUsable(windows, 0, 10)).toBe(true); // 4 of 5
    expect(independentMusicUsable(windows.map((w, i) => (i === 3 ? audibleWindow(3, false) : w)), 0, 10)).toBe(false);
  });
});

describe("ordinaryBackbeatWins and the six-quarter rules", () => {
  const chart = (events: PracticeChartEvent[]) => steadyChart({ beatCount: 80, beatSeconds: 0.5, events });
  const snare = (time: number, confidence = 1): PracticeChartEvent => ({ timeSeconds: time, lane: "snare", confidence });
  const kick = (time: number): PracticeChartEvent => ({ timeSeconds: time, lane: "kick", confidence: 1 });

  test("snares on the odd quarters of a four-part bar veto a five-quarter motif; fewer than eight never do", () => {
    // Motif bars of 10 eighths (2.5 s) whose snares fall at 1/4 and 3/4 of each bar.
    const bars = barsOf(Array(6).fill(10), 0, 0.25);
    // Phases 0.25 and 0.75 are parts 1 and 3 of four, so the ordinary score is 1. Cut into five
    // parts they lie 2.5 apart, so a rotation fits one snare and misses the other by half a part,
    // giving about 0.5.
    const backbeat = bars.flatMap((bar) => [snare(bar.startSeconds + 0.625), snare(bar.startSeconds + 1.875)]);
    expect(ordinaryBackbeatWins(chart(backbeat), bars, 5)).toBe(true);
    expect(ordinaryBackbeatWins(chart(backbeat.slice(0, 7)), bars, 5)).toBe(false);
    // Snares on the quarters the five-count stresses are not vetoed.
    const fiveCount = bars.flatMap((bar) => [snare(bar.startSeconds + 0.5), snare(bar.startSeconds + 1.5)]);
    expect(ordinaryBackbeatWins(chart(fiveCount), bars, 5)).toBe(false);
  });

  test("a six-quarter bar enters on a kick with every snare on its middle", () => {
    const bars = barsOf(Array(5).fill(12), 0, 0.25); // 3 s bars
    const events = bars.flatMap((bar) => [kick(bar.startSeconds), snare(bar.startSeconds + 1.5)]);
    expect(sixQuarterGroove(chart(events), bars)).toBe(true);
    expect(sixQuarterEntry(chart(events), bars[0]!)).toBe(true);
    // At 0.5 s into a 3 s bar the phase is quarter 1, far from quarter 3, so one stray snare is
    // enough to refuse the entry.
    const offMiddle = [...events, snare(bars[0]!.startSeconds + 0.5)];
    expect(sixQuarterEntry(chart(offMiddle), bars[0]!)).toBe(false);
  });
});

describe("competingHalfPhrase", () => {
  test("a flux pattern that repeats every six centres competes; a flat one does not", () => {
    const rows = Array.from({ length: 80 }, (_, centre) => {
      const row = new Float64Array(264);
      // Frame f of a row stands for position centre - 16 + f, so rows six centres apart are
      // identical and correlate at 1 for lag 6 and lag 12 alike.
      for (let f = 0; f < 33; f += 1) row[f * 8 + 5] = (centre - 16 + f) % 6 === 0 ? 1 : 0.1;
      return row;
    });
    expect(competingHalfPhrase(rows, 20, 70)).toBe(true);
    expect(competingHalfPhrase(rows.map(() => new Float64Array(264)), 20, 70)).toBe(false);
  });
});

describe("findMeterMotifs", () => {
  const n = 400;
  const times = Array.from({ length: n }, (_, i) => i * 0.25);
  const chart = steadyChart({ beatCount: 200, beatSeconds: 0.5 });
  const quality = Array.from({ length: 100 }, (_, i) => audibleWindow(i));

  /** A phrase of 10 eighths from centre 40 to 240 (10 s to 60 s): recurrence at lag 10, bar lines every 10 centres. */
  function fiveFour(options: { flat?: boolean } = {}) {
    const recurrence: CountingRecurrence = new Map();
    const inside = (i: number) => i >= 40 && i <= 240;
    // A median of radius 5 keeps this edge sharp: at centre 40 six of eleven values are 0.6, at
    // centre 39 only five are, so the supported run is exactly 40 to 240.
    recurrence.set(10, Float64Array.from({ length: n }, (_, i) => (inside(i) ? 0.6 : 0)));
    for (const lag of [5, 8, 16]) recurrence.set(lag, new Float64Array(n).fill(0.1));
    const p = new Float64Array(n).fill(options.flat ? 0.5 : 0.05);
    const rows = Array.from({ length: n }, (_, i) => {
      const row = new Float64Array(264);
      const line = !options.flat && inside(i) && i % 10 === 0;
      if (line) p[i] = 0.9;
      // Value 133 is the flux at a row's middle frame: 16 * 8 + 5.
      row[133] = options.flat ? 0.5 : line ? 1 : 0.1;
      return row;
    });
    return findMeterMotifs(chart, times, rows, p, recurrence, quality, 1);
  }

  test("a five-quarter phrase from 10 s to 60 s becomes one 5/4 passage", () => {
    const [motif, ...rest] = fiveFour();
    expect(rest).toEqual([]);
    expect(motif!.period).toBe(10);
    expect([motif!.joined.startSeconds, motif!.joined.endSeconds]).toEqual([10, 60]);
    // Beats are quarters of 0.5 s, so 10 s is beat 20 and 60 s is beat 120, where the ordinary 4/4
    // resumes.
    expect(motif!.joined.map.grid.timeSignatures!.map((c) => `${c.numerator}/${c.denominator}@${c.beatIndex}`)).toEqual(["4/4@0", "5/4@20", "4/4@120"]);
    expect(motif!.repetition).toBeCloseTo(0.6, 12);
    expect(motif!.ordinaryCountAdvantage).toBeCloseTo(0.5, 12);
    expect(motif!.entryAdjustment).toBeUndefined();
  });

  test("phases that all rank alike give no motif", () => {
    // With every probability and flux at 0.5 each offset ranks 0.1, so the margin is 0 and falls
    // short of 0.6.
    expect(fiveFour({ flat: true })).toEqual([]);
  });

  test("extendSparseReturn leaves motifs without an entry, of period 12 or at another scale unchanged", () => {
    const [motif] = fiveFour();
    const rows = Array.from({ length: n }, () => new Float64Array(264));
    const p = new Float64Array(n);
    const adjusted: MeterMotif = { ...motif!, entryAdjustment: { gridTimeSeconds: 10, hitTimeSeconds: 10.01 } };
    // toBe checks identity: a refused motif comes back as the same object, not as an equal copy.
    for (const candidate of [motif!, { ...adjusted, period: 12 }]) expect(extendSparseReturn(chart, candidate, times, rows, p, quality, 1)).toBe(candidate);
    expect(extendSparseReturn(chart, adjusted, times, rows, p, quality, 2)).toBe(adjusted);
    // No groove entrance after the motif: nothing to carry.
    expect(extendSparseReturn(chart, adjusted, times, rows, p, quality, 1)).toBe(adjusted);
  });
});
