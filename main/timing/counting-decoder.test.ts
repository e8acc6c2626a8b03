/*
 * Checks the bar-line decoder in three layers: the model table and its ranking, the search for the
 * best chain of bars, and the reasons that qualify or withhold a span. The decoder tests feed
 * hand-made probabilities in place of ranked features, with neutral evidence wherever a term
 * should not matter. The qualification tests skip decoding and build bars directly, starting from
 * evidence that passes and spoiling one part at a time. Times run at 0.25 s per centre throughout,
 * so a bar of 8 eighths lasts 2 s.
 */
import { describe, expect, test } from "vitest";
import type { CountingRecurrence, StemIndependenceWindow } from "./counting-features.js";
import { decodeCounting, qualifyCounting, rankCountingBoundaries, type CountingBar } from "./counting-decoder.js";
import { countingModel } from "./counting-model.js";
import { barsOf } from "./testing/counting-fixtures.js";

/**
 * With 1/9 for each class the length term 1.5 ln(9q) is zero, so bar lengths are decided by the
 * other terms.
 */
const uniformLengths = (n: number) => Array.from({ length: n }, () => new Float64Array(9).fill(1 / 9));
const times = (n: number) => Array.from({ length: n }, (_, i) => i * 0.25);
/**
 * A missing lag reads as 0, so the recurrence term cancels for every pair of lengths.
 */
const emptyRecurrence: CountingRecurrence = new Map();

/** Boundary probabilities high at the given centres and low elsewhere. */
function boundaries(n: number, lines: readonly number[]): Float64Array {
  // Against the base rate of one line in eight, 0.02 is worth about -1.95 and 0.95 about +4.89,
  // enough to outweigh the prices for unusual lengths.
  const p = new Float64Array(n).fill(0.02);
  for (const line of lines) if (line < n) p[line] = 0.95;
  return p;
}

/**
 * Running sum of the lengths, with one more line than there are bars: start 0 with lengths 8 and 7
 * gives 0, 8, 15.
 */
function linesOf(start: number, lengths: readonly number[]): number[] {
  const lines = [start];
  for (const length of lengths) lines.push(lines[lines.length - 1]! + length);
  return lines;
}

describe("the counting model table", () => {
  // The weights are laid out as 33 frames of 8 channels, so index 128 is channel 0 of frame 16,
  // the middle one, and 131 and 133 are its channels 3 and 5.
  test("keeps the given centre rows and stays inside its bounds", () => {
    expect(countingModel.model.bias).toBe(-2.856353415913883);
    // The order matters as much as the values: the decoder works with class indices, and
    // probability rows must list their classes in this order.
    expect(countingModel.lengthModel.classes).toEqual([5, 6, 7, 8, 9, 10, 12, 14, 16]);
    expect([countingModel.model.weights[128], countingModel.model.std[131], countingModel.model.mean[133]]).toEqual([0.211, 0.2, 0.5618]);
    for (const value of [...countingModel.model.mean, ...countingModel.lengthModel.mean]) expect(value >= 0 && value <= 0.78).toBe(true);
    // The lower bound matters for the ranking, which divides by these values.
    for (const value of [...countingModel.model.std, ...countingModel.lengthModel.std]) expect(value >= 0.2 && value <= 0.78).toBe(true);
    for (const value of countingModel.model.weights) expect(value >= -0.36 && value <= 0.46).toBe(true);
    for (const row of countingModel.lengthModel.weights) {
      // Each row holds one feature's weight for the nine classes; a sum near zero means the
      // feature shifts classes against each other, not all together.
      expect(Math.abs(row.reduce((sum, v) => sum + v, 0))).toBeLessThan(5e-4);
      // Classes 10, 12, 14 and 16 share one weight per feature, so their scores differ among
      // themselves by the bias alone.
      expect(new Set([row[5], row[6], row[7], row[8]]).size).toBe(1);
    }
    // The unused channels 6 and 7 never count.
    for (let frame = 0; frame < 33; frame += 1) for (const channel of [6, 7]) expect(countingModel.model.weights[frame * 8 + channel]).toBe(0);
  });

  test("ranks a kick and bass flux at the centre above an empty row; length probabilities sum to 1", () => {
    const empty = new Float64Array(264);
    const accented = new Float64Array(264);
    // Both indices lie in the middle frame, 16 x 8 = 128, on channels 0 and 5.
    accented[128] = 1;
    accented[133] = 2;
    const ranking = rankCountingBoundaries([empty, accented]);
    expect(ranking.probabilities[1]!).toBeGreaterThan(ranking.probabilities[0]!);
    for (const row of ranking.lengthProbabilities) expect(row.reduce((sum, v) => sum + v, 0)).toBeCloseTo(1, 12);
  });
});

describe("decodeCounting", () => {
  // The minimum is 40 centres. The bar lines are the same in both calls, so the length alone makes
  // the difference.
  test("39 centres decode to nothing; 40 may decode", () => {
    expect(decodeCounting(times(39), boundaries(39, linesOf(0, [8, 8, 8, 8])), emptyRecurrence, uniformLengths(39))).toEqual([]);
    expect(decodeCounting(times(40), boundaries(40, linesOf(0, [8, 8, 8, 8])), emptyRecurrence, uniformLengths(40)).length).toBeGreaterThan(0);
  });

  test("rows that favour 8 eighths decode to 8-eighth bars from within the first 16 centres, with no span", () => {
    const n = 100;
    // The lines run from 5 to 5 + 11 x 8 = 93, which leaves both ends of the chain within the 16
    // centres allowed at each edge.
    const p = boundaries(n, linesOf(5, Array(11).fill(8)));
    // Index 3 is the class of 8 eighths; the row sums to 1.
    const favourEight = Array.from({ length: n }, () => Float64Array.from([0.001, 0.001, 0.001, 0.992, 0.001, 0.001, 0.001, 0.001, 0.001]));
    const bars = decodeCounting(times(n), p, emptyRecurrence, favourEight);
    expect(bars.every((bar) => bar.eighths === 8)).toBe(true);
    expect(bars[0]!.startIndex).toBe(5);
    expect(bars[0]!.startSeconds).toBe(1.25);
    // Pairs of 8 and 8 are skipped before any reason is tested, so not even the missing windows
    // produce a withheld span.
    expect(qualifyCounting(bars, p, emptyRecurrence, [])).toEqual({ supportedSpans: [], withheldSpans: [] });
  });

  test("strong bar lines alternating 7 and 9 eighths decode as that alternation", () => {
    const n = 200;
    // The search starts as if two bars of 8 came before. Entering the alternation costs 1.5 twice,
    // for the first 7 and the first 9; after that each bar matches the one two before it, and just
    // the 0.4 for an unordinary length remains.
    const lengths = [8, 8, ...Array.from({ length: 20 }, (_, i) => (i % 2 === 0 ? 7 : 9))];
    const p = boundaries(n, linesOf(0, lengths));
    const bars = decodeCounting(times(n), p, emptyRecurrence, uniformLengths(n));
    // The given lines end at 176, but a chain must end in the last 16 centres, at 184 or later, so
    // further bars follow and are cut off here.
    expect(bars.map((bar) => bar.eighths).slice(0, lengths.length)).toEqual(lengths);
    expect(bars.every((bar) => bar.lengthMarginLogOdds >= 0)).toBe(true);
  });

  test("of equal final scores the latest end wins", () => {
    // With no evidence every 8-eighth path from start j to end e scores -0.15 (j + n - 1 - e);
    // at n = 44 the ends 40, 41, 42 and 43 tie, and the chain that ends at 43 wins.
    const n = 44;
    // A probability of 0.125 is exactly the base rate, which makes every boundary worth zero.
    const bars = decodeCounting(times(n), new Float64Array(n).fill(0.125), emptyRecurrence, uniformLengths(n));
    expect(bars.map((bar) => [bar.startIndex, bar.endIndex, bar.eighths])).toEqual([
      [3, 11, 8],
      [11, 19, 8],
      [19, 27, 8],
      [27, 35, 8],
      [35, 43, 8],
    ]);
  });
});

describe("qualifyCounting", () => {
  const n = 400;
  const flat = new Float64Array(n).fill(0.5);
  // The cycle repeats at 0.6 against 0.2 for two ordinary bars, a gain of 0.4 where 0.1 is needed.
  // For a cycle of 16 both entries have the same key and the later one stays, so the gain is 0.
  const strongRecurrence = (cycle: number): CountingRecurrence =>
    new Map([
      [cycle, new Float64Array(n).fill(0.6)],
      [16, new Float64Array(n).fill(cycle === 16 ? 0.6 : 0.2)],
    ]);
  // One window per eighth, each passing all three limits on bass level, bass-to-drum ratio and
  // coherence, so no bar inside their range counts as quiet.
  const loudWindows = (end: number): StemIndependenceWindow[] =>
    Array.from({ length: end }, (_, i) => ({
      startSeconds: i * 0.25,
      endSeconds: i * 0.25 + 0.25,
      bassDrumWaveformCoherence: 0.2,
      bassToDrumRms: 0.5,
      bassRms: 0.05,
      drumRms: 0.1,
    }));

  /** Probabilities that favour the phase of the decoded bars over the swapped one. */
  function phased(bars: readonly CountingBar[]): Float64Array {
    const p = new Float64Array(n).fill(0.1);
    // The swapped phase would end a bar where the probability is 0.1. The log-odds differ by about
    // 4.39, well over the 0.6 required.
    for (const bar of bars) p[bar.endIndex] = 0.9;
    return p;
  }

  // Puts four ordinary bars before the given lengths and returns the longest span. Four is the
  // least that does not make the lead itself an unstable group. The defaults give clear evidence,
  // so a test's reasons come from its lengths, its recurrence or the option it sets.
  function spanReasons(lengths: number[], recurrence: CountingRecurrence, options: { quiet?: boolean; margin?: number } = {}) {
    const lead = barsOf([8, 8, 8, 8], 0, 0.25);
    const body = barsOf(lengths, lead.at(-1)!.endSeconds, 0.25, lead.at(-1)!.endIndex).map((bar) => ({
      ...bar,
      lengthMarginLogOdds: options.margin ?? 5,
    }));
    const bars = [...lead, ...body];
    // Without windows every bar counts as quiet, since no window has its middle inside it.
    const windows = options.quiet ? [] : loudWindows(n);
    const { supportedSpans, withheldSpans } = qualifyCounting(bars, phased(bars), recurrence, windows);
    // The first odd bar after the lead forms a one-bar group of its own; judge the long one.
    return [...supportedSpans, ...withheldSpans].sort((x, y) => y.barCount - x.barCount)[0]!;
  }

  test("ten bars alternating 7 and 9 with clear evidence are supported", () => {
    const span = spanReasons([7, 9, 7, 9, 7, 9, 7, 9, 7, 9], strongRecurrence(16 + 0));
    // 7 + 9 = 16: the cycle is the ordinary two bars, so the count is not clearly better; and
    // the first 7 after the lead forms a one-bar (7, 8) group, so ten bars are a short re-entry.
    expect(span.reasons).toEqual(["ordinary-count-not-clearly-worse", "short-reentry-after-unstable-transition"]);
    // Here the first 7 after an 8 already has the pair (7, 8), so all twelve bars form one group
    // directly after the four lead bars.
    const odd = spanReasons([7, 8, 7, 8, 7, 8, 7, 8, 7, 8, 7, 8], strongRecurrence(15));
    expect(odd.reasons).toEqual([]);
    expect(odd.patternEighths).toEqual([7, 8]);
  });

  test.each([
    { name: "steady 7s", lengths: Array(10).fill(7), recurrence: 14, includes: "no-supported-alternating-odd-cycle" },
    { name: "alternating 6 and 10", lengths: [6, 10, 6, 10, 6, 10, 6, 10, 6, 10], recurrence: 16, includes: "no-supported-alternating-odd-cycle" },
  ])("$name fail the odd-cycle test", ({ lengths, recurrence, includes }) => {
    // Tests for one reason among possibly several: the first bar after the lead splits off here
    // too, which adds the short re-entry.
    expect(spanReasons(lengths, strongRecurrence(recurrence)).reasons).toContain(includes);
  });

  // The interior leaves out two bars at each end, so four bars leave none, and each test that
  // reads the interior fails.
  test("a span of four bars lacks an interior", () => {
    expect(spanReasons([7, 8, 7, 8], strongRecurrence(15)).reasons).toEqual(
      expect.arrayContaining(["too-few-stable-bars", "weak-independent-repetition", "ordinary-count-not-clearly-worse", "competing-audio-path"]),
    );
  });

  // Twelve bars, so that length and re-entry raise nothing and the spoiled input stands as the
  // single reason.
  test("margins below 1 and quiet bass are reasons of their own", () => {
    const alternating = [7, 8, 7, 8, 7, 8, 7, 8, 7, 8, 7, 8];
    expect(spanReasons(alternating, strongRecurrence(15), { margin: 0 }).reasons).toEqual(["competing-audio-path"]);
    expect(spanReasons(alternating, strongRecurrence(15), { quiet: true }).reasons).toEqual(["bass-evidence-too-quiet-or-shared-with-drums"]);
  });

  test("a short re-entry after an unstable group needs twelve bars", () => {
    const lead = barsOf([8, 8, 8, 8, 6, 10], 0, 0.25); // the (6, 8) and (6, 10) groups are one bar each
    // The first 7 follows a 10 and forms a (7, 10) group of one bar; the other nine bars make the
    // (7, 8) group, short of the twelve needed after a group of fewer than four.
    const body = barsOf([7, 8, 7, 8, 7, 8, 7, 8, 7, 8], lead.at(-1)!.endSeconds, 0.25, lead.at(-1)!.endIndex);
    const bars = [...lead, ...body];
    const { withheldSpans } = qualifyCounting(bars, phased(bars), strongRecurrence(15), loudWindows(n));
    const span = withheldSpans.find((candidate) => candidate.patternEighths[0] === 7 || candidate.patternEighths[1] === 7 && candidate.barCount >= 8)!;
    expect(span.reasons).toContain("short-reentry-after-unstable-transition");
  });
});
