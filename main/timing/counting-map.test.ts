/*
 * Checks how passages are spliced into an imported grid: where meter changes and pulse anchors
 * land, and when a proposal yields nothing. The cases lay evenly spaced bars over a steady chart,
 * run a builder and compare its map with positions that can be worked out by hand. Where a beat
 * lasts 0.5 s and an eighth 0.25 s, doubling the seconds gives the beat index. The merging cases
 * take their passages from the span builder, so a change there can break them too.
 */
import { describe, expect, test } from "vitest";
import type { CountingSpan } from "./counting-decoder.js";
import { carryCountingReturn, combineJoinedCounts, countingBarMeter, joinCountingMotif, joinCountingSpans } from "./counting-map.js";
import { barsOf, steadyChart } from "./testing/counting-fixtures.js";

const changesOf = (map: { grid: { timeSignatures?: Array<{ beatIndex: number; numerator: number; denominator: number }> } }) =>
  map.grid.timeSignatures!.map(({ beatIndex, numerator, denominator }) => `${numerator}/${denominator}@${beatIndex}`);

/**
 * The span joiner reads only the two bar indexes and takes its times from the bars, so the zero
 * seconds here have no effect.
 */
function spanOver(first: number, end: number): CountingSpan {
  return { firstBar: first, lastBarExclusive: end, startSeconds: 0, endSeconds: 0, patternEighths: [7, 9], barCount: end - first, reasons: [] };
}

describe("countingBarMeter", () => {
  test.each([
    [14, "7/4"],
    [4, "2/4"],
    [8, "8/8"],
    [12, "12/8"],
    [5, "5/8"],
  ])("%d eighths are written %s", (eighths, meter) => {
    // Only 14 and 4 eighths are written in quarters, so 8 and 12 stay 8/8 and 12/8.
    const { numerator, denominator } = countingBarMeter(eighths);
    expect(`${numerator}/${denominator}`).toBe(meter);
  });
});

describe("joinCountingSpans", () => {
  // 4/4 at 120 BPM: a beat every 0.5 s, bar lines every 2 s, 96 beats.
  const chart = steadyChart({ beatCount: 96, beatSeconds: 0.5 });
  const alternating = [7, 9, 7, 9, 7, 9, 7, 9];

  test("eight bars of 7 and 9 eighths from 8 s to 24 s keep the clock and write the changes", () => {
    const bars = barsOf(alternating, 8, 0.25);
    const [joined, ...rest] = joinCountingSpans(chart, bars, [spanOver(0, 8)], 1);
    expect(rest).toEqual([]);
    // 8 s is beat 16 and a bar adds half its eighths: 16 + 3.5 = 19.5, then + 4.5 = 24. The 64
    // eighths fill 32 beats, so 4/4 resumes at 48.
    expect(changesOf(joined!.map)).toEqual(["4/4@0", "7/8@16", "9/8@19.5", "7/8@24", "9/8@27.5", "7/8@32", "9/8@35.5", "7/8@40", "9/8@43.5", "4/4@48"]);
    expect(joined!.map.grid.beats).toEqual(chart.beatGrid.beats);
    expect(joined!.map.changedPassages).toEqual([{ startSeconds: 8, endSeconds: 24 }]);
    expect([joined!.startSeconds, joined!.endSeconds]).toEqual([8, 24]);
  });

  test("at scale 0.5 a passage of 8 grid beats becomes 16 written quarters and later beats move up", () => {
    // Saved beats are half notes: one every second at 120 BPM.
    const halfNotes = steadyChart({ beatCount: 40, beatSeconds: 1, tempoBpm: 120, beatsPerBar: 2 });
    const bars = barsOf([8, 8, 8, 8], 8, 0.25);
    const [joined] = joinCountingSpans(halfNotes, bars, [spanOver(0, 4)], 0.5, 4);
    const anchorAt = (time: number) => joined!.map.grid.pulseAnchors!.find((anchor) => anchor.timeSeconds === time)!.beatIndex;
    // The passage covers saved beats 8 to 16. At scale 0.5 beat 12 becomes 8 + 4 / 0.5 = 16 and
    // beat 16 becomes 24; beat 20 lies behind the passage and only shifts by 8, to 28.
    expect([anchorAt(8), anchorAt(12), anchorAt(16), anchorAt(20)]).toEqual([8, 16, 24, 28]);
    expect(joined!.map.grid.beats[16]).toBeCloseTo(12, 12);
    expect(joined!.map.grid.beats[17]).toBeCloseTo(12.5, 12);
    expect(changesOf(joined!.map)).toEqual(["2/4@0", "8/8@8", "2/4@24"]);
  });

  test("touching spans form one run; a bar or a time gap makes two", () => {
    const bars = barsOf([...alternating, ...alternating], 8, 0.25);
    expect(joinCountingSpans(chart, bars, [spanOver(8, 16), spanOver(0, 8)], 1)).toHaveLength(1);
    // Bar 9 starts at 25.75 s, off the imported bar lines, so the second run is trimmed to begin
    // with bar 10 at 28 s. Six bars remain, hence the lowered minimum of 6.
    expect(joinCountingSpans(chart, bars, [spanOver(0, 8), spanOver(9, 16)], 1, 6)).toHaveLength(2);
    const gapped = [...barsOf(alternating, 8, 0.25), ...barsOf(alternating, 26, 0.25, 64)];
    expect(joinCountingSpans(chart, gapped, [spanOver(0, 8), spanOver(8, 16)], 1)).toHaveLength(2);
  });

  test.each([
    { name: "no bar starts on an imported bar line", start: 8.25, lengths: alternating, minimum: 8, joined: 0 },
    { name: "ends trimmed inwards below the minimum", start: 7, lengths: [4, ...alternating, 4], minimum: 9, joined: 0 },
    { name: "ends trimmed inwards at the minimum", start: 7, lengths: [4, ...alternating, 4], minimum: 8, joined: 1 },
  ])("$name", ({ start, lengths, minimum, joined }) => {
    // In the rows starting at 7 s, the outer bars of 4 eighths begin at 7 s and end at 25 s, both
    // off the bar lines. Dropping them leaves the eight bars from 8 to 24 s, which pass a minimum
    // of 8 but not 9.
    const bars = barsOf(lengths, start, 0.25);
    expect(joinCountingSpans(chart, bars, [spanOver(0, bars.length)], 1, minimum)).toHaveLength(joined);
  });

  test("bars that do not fill the re-timed passage yield nothing", () => {
    // Only the count changes, not the bar's times: 63 eighths make 31.5 quarters where the passage
    // holds 32.
    const bars = barsOf(alternating, 8, 0.25).map((bar, i) => (i === 3 ? { ...bar, eighths: 8 } : bar));
    expect(joinCountingSpans(chart, bars, [spanOver(0, 8)], 1)).toEqual([]);
  });

  test("a run of equal meters writes one change", () => {
    const bars = barsOf([6, 6, 6, 6, 6, 6, 6, 6], 8, 0.25);
    expect(changesOf(joinCountingSpans(chart, bars, [spanOver(0, 8)], 1)[0]!.map)).toEqual(["4/4@0", "6/8@16", "4/4@40"]);
  });
});

describe("joinCountingMotif", () => {
  const chart = steadyChart({ beatCount: 64, beatSeconds: 0.5 });
  const meters = (count: number) => Array.from({ length: count }, () => ({ numerator: 7, denominator: 8 as const }));

  test.each([
    { entryQuarters: 2, written: "2/4" },
    { entryQuarters: 1.5, written: "3/8" },
    { entryQuarters: 0.75, written: "3/16" },
  ])("an entry partial of $entryQuarters quarters is written $written", ({ entryQuarters, written }) => {
    // Bars of 7 eighths from (8 s + entry) to a bar line: 8 bars = 28 quarters; entry + 28 + exit fills whole bars.
    const start = 8 + entryQuarters * 0.5;
    // The coarsest unit that fits wins. 0.75 quarters are 1.5 eighths but exactly 3 sixteenths,
    // while 1.5 quarters already fit as 3 eighths.
    const joined = joinCountingMotif(chart, barsOf([7, 7, 7, 7, 7, 7, 7, 7], start, 0.25), 1, meters(8));
    expect(joined).not.toBeNull();
    expect(changesOf(joined!.map)).toContain(`${written}@16`);
    expect(joined!.startSeconds).toBe(8);
  });

  test.each([
    { name: "a third of a quarter", entryQuarters: 1 / 3 },
  ])("an entry partial of $name yields nothing", ({ entryQuarters }) => {
    const start = 8 + entryQuarters * 0.5;
    expect(joinCountingMotif(chart, barsOf([8, 8], start, 0.25), 1, meters(2))).toBeNull();
  });

  test("a partial of 33 quarters yields nothing", () => {
    const long = steadyChart({ beatCount: 200, beatSeconds: 0.5, beatsPerBar: 40 });
    // 16.5 s is beat 33, and with 40 beats to the bar the bar line before it is beat 0. The 33
    // whole quarters exceed the largest numerator, 32, and no finer unit is tried.
    expect(joinCountingMotif(long, barsOf([8, 8], 16.5, 0.25), 1, meters(2))).toBeNull();
  });

  test("with an entry adjustment the passage starts strictly before the grid entry", () => {
    const bars = barsOf([8, 8, 8, 8], 16, 0.25);
    const plain = joinCountingMotif(chart, bars, 1, meters(4).map(() => ({ numerator: 4, denominator: 4 as const })));
    expect(plain!.startSeconds).toBe(16);
    const adjusted = joinCountingMotif(chart, bars, 1, meters(4).map(() => ({ numerator: 4, denominator: 4 as const })), {
      gridTimeSeconds: 16,
      hitTimeSeconds: 16.02,
    });
    // Beat 32 itself moves to the hit, so the passage must open on an earlier bar line. That is 14
    // s, and the four quarters up to the entry become a bar of their own.
    expect(adjusted!.startSeconds).toBe(14);
    expect(adjusted!.bars[0]!.startSeconds).toBe(16.02);
    expect(adjusted!.map.grid.pulseAnchors!.find((anchor) => anchor.beatIndex === 32)!.timeSeconds).toBe(16.02);
  });

  test("a motif ending after the last measure start yields nothing", () => {
    // The bars end at 32.5 s but the last bar line is at 30 s, so the passage has nowhere to end.
    expect(joinCountingMotif(chart, barsOf([8, 8], 28.5, 0.25), 1, meters(2))).toBeNull();
  });

  test("a carried return runs to the song end with 4/4 at the return; a groove hit behind its anchor changes nothing", () => {
    const bars = barsOf([7, 7, 7, 7, 7, 7, 7, 7], 8, 0.25);
    const joined = joinCountingMotif(chart, bars, 1, meters(8))!;
    const carried = carryCountingReturn(chart, joined, { startSeconds: 22, grooveGridSeconds: 24, grooveHitSeconds: 24.01 });
    expect(carried.endSeconds).toBe(chart.durationSeconds);
    expect(carried.map.changedPassages).toEqual([{ startSeconds: 8, endSeconds: 32 }]);
    expect(changesOf(carried.map).at(-1)).toBe("4/4@44");
    // Beat 47 lies at 23.5 s, so placing beat 48 at 23.4 s would make the clock run backwards. The
    // very same object must come back, which toBe checks.
    expect(carryCountingReturn(chart, joined, { startSeconds: 22, grooveGridSeconds: 24, grooveHitSeconds: 23.4 })).toBe(joined);
  });
});

describe("combineJoinedCounts", () => {
  const chart = steadyChart({ beatCount: 96, beatSeconds: 0.5 });

  test("refuses an empty or overlapping list", () => {
    expect(() => combineJoinedCounts(chart, [])).toThrow("No count has safe joins.");
    const first = joinCountingSpans(chart, barsOf([7, 9, 7, 9, 7, 9, 7, 9], 8, 0.25), [spanOver(0, 8)], 1)[0]!;
    const overlapping = joinCountingSpans(chart, barsOf([7, 9, 7, 9, 7, 9, 7, 9], 12, 0.25), [spanOver(0, 8)], 1)[0]!;
    expect(() => combineJoinedCounts(chart, [first, overlapping])).toThrow("Counting passages overlap.");
  });

  test("one passage keeps its changes inside and the imported ones outside", () => {
    const passage = joinCountingSpans(chart, barsOf([7, 9, 7, 9, 7, 9, 7, 9], 8, 0.25), [spanOver(0, 8)], 1)[0]!;
    const map = combineJoinedCounts(chart, [passage]);
    // The combiner copies only changes before the passage's end and writes 4/4 at beat 48 again
    // from the imported meter, so the two lists still agree.
    expect(changesOf(map)).toEqual(changesOf(passage.map));
    expect(map.grid.beats).toEqual(chart.beatGrid.beats);
  });

  test("two passages that lengthen their ranges by 2 and 4 beats move every later anchor 6 beats up", () => {
    // Saved beats are half notes over two passages at scale 0.5, so each grows by its own length.
    const halfNotes = steadyChart({ beatCount: 60, beatSeconds: 1, tempoBpm: 120, beatsPerBar: 2 });
    const first = joinCountingSpans(halfNotes, barsOf([8], 8, 0.25), [spanOver(0, 1)], 0.5, 1)[0]!; // 2 beats -> 4
    const second = joinCountingSpans(halfNotes, barsOf([8, 8], 20, 0.25), [spanOver(0, 2)], 0.5, 1)[0]!; // 4 beats -> 8
    const map = combineJoinedCounts(halfNotes, [first, second]);
    const anchorAt = (time: number) => map.grid.pulseAnchors!.find((anchor) => anchor.timeSeconds === time)!.beatIndex;
    // Nothing moves before 8 s. Behind the first passage beats gain 2, so 14 becomes 16; behind
    // both they gain 2 + 4, so 30 becomes 36 and 59 becomes 65.
    expect(anchorAt(5)).toBe(5);
    expect(anchorAt(14)).toBe(16);
    expect(anchorAt(30)).toBe(36);
    expect(anchorAt(59)).toBe(65);
    expect(map.changedPassages).toEqual([
      { startSeconds: 8, endSeconds: 10 },
      { startSeconds: 20, endSeconds: 24 },
    ]);
  });
});
