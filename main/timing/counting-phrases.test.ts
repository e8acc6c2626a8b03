/*
 * Checks, on synthetic charts and sound, the functions that find and rewrite passages with short
 * or unusual bars. The earlier groups feed hand-made arrays in quarter-second steps; with beats of
 * 0.5 s one step is an eighth, so step 84 is beat 42 at 21 s. The groove clock groups synthesise
 * drum and accompaniment samples as well, because that recovery takes sound besides the chart.
 * Several cases check that unsuitable input yields nothing or comes back unchanged.
 */
import { describe, expect, test } from "vitest";
import type { PracticeChartEvent } from "../../shared/contracts/practice-chart.js";
import type { CountingRecurrence, StemIndependenceWindow } from "./counting-features.js";
import { attacks, recoverIsolatedGrooveClocks, repeatedMusic } from "./counting-groove-clock.js";
import type { MeterMotif } from "./counting-motifs.js";
import { qualifyRepeatingShortBars } from "./counting-phrases.js";
import { extendSixCountEntries } from "./counting-six-count.js";
import { findIsolatedShortBars, type IsolatedShortBar } from "./counting-transitions.js";
import { barsOf, steadyChart } from "./testing/counting-fixtures.js";

const RATE = 11_025;
const n = 400;
const times = Array.from({ length: n }, (_, i) => i * 0.25);
/**
 * Every window holds the same figures, so quality favours no place in the song, and 120 s outlasts
 * the last step at 99.75 s.
 */
const quality: StemIndependenceWindow[] = Array.from({ length: 120 }, (_, i) => ({
  startSeconds: i,
  endSeconds: i + 1,
  bassDrumWaveformCoherence: 0.2,
  bassToDrumRms: 0.5,
  bassRms: 0.05,
  drumRms: 0.1,
}));

describe("qualifyRepeatingShortBars", () => {
  /**
   * A phrase of two 4/4 bars and one 2/4 bar (20 eighths) repeating from centre 40 to 280. (A
   * phrase of 8 + 4 can hardly qualify: its two bar starts are also two regular 12-eighth grids.)
   */
  function phrases(options: { numerator?: number; scale?: number } = {}) {
    const chart = steadyChart({ beatCount: 220, beatSeconds: 0.5, beatsPerBar: options.numerator ?? 4 });
    // A length of 20 eighths recurs clearly from 10 s to 70 s, while the rival lengths 8 and 16
    // stay at 0.1 throughout.
    const recurrence: CountingRecurrence = new Map([
      [20, Float64Array.from({ length: n }, (_, i) => (i >= 40 && i <= 280 ? 0.6 : 0))],
      [8, new Float64Array(n).fill(0.1)],
      [16, new Float64Array(n).fill(0.1)],
    ]);
    // Remainders 4, 12 and 0 give bar starts at steps 44, 52, 60 and 64, hence 8 + 8 + 4. The
    // pattern so begins four eighths after the recurrence does.
    const p = Float64Array.from({ length: n }, (_, i) => ([4, 12, 0].includes(i % 20) ? 0.95 : 0.05));
    return qualifyRepeatingShortBars(chart, times, p, recurrence, quality, options.scale ?? 1);
  }

  test("a repeating 8 + 8 + 4 phrase is written 8/8 and 2/4", () => {
    const [phrase] = phrases();
    expect(phrase!.patternEighths).toEqual([8, 8, 4]);
    const written = new Set(phrase!.joined.map.grid.timeSignatures!.map((c) => `${c.numerator}/${c.denominator}`));
    expect([...written]).toEqual(expect.arrayContaining(["8/8", "2/4"]));
    expect(phrase!.repetition).toBeCloseTo(0.6, 12);
    // One phrase lasts 20 * 0.25 = 5 s, so ten seconds require at least two rounds of it.
    expect(phrase!.joined.endSeconds - phrase!.joined.startSeconds).toBeGreaterThanOrEqual(10);
  });

  test.each([
    { name: "a grid of 3 beats per bar", options: { numerator: 3 } },
    { name: "4 beats at scale 0.5", options: { scale: 0.5 } },
  ])("$name gives nothing", ({ options }) => {
    expect(phrases(options)).toEqual([]);
  });
});

describe("extendSixCountEntries", () => {
  test("leaves other periods, short motifs and motifs with an entry unchanged", () => {
    const chart = steadyChart({ beatCount: 200, beatSeconds: 0.5 });
    const motif = (period: number, bars: number, entry = false): MeterMotif =>
      ({
        period,
        joined: { startSeconds: 0, endSeconds: 1, bars: barsOf(Array(bars).fill(period), 40, 0.25, 160), map: undefined as never },
        repetition: 1,
        ordinaryCountAdvantage: 1,
        phaseMargin: 1,
        boundaryRank: 1,
        ...(entry ? { entryAdjustment: { gridTimeSeconds: 40, hitTimeSeconds: 40 } } : {}),
      }) as MeterMotif;
    // Each motif has one disqualifying trait: a period of 10 instead of 12, only three bars, or an
    // entry adjustment already present.
    const motifs = [motif(10, 6), motif(12, 3), motif(12, 6, true)];
    const rows = Array.from({ length: n }, () => new Float64Array(264));
    expect(extendSixCountEntries(chart, motifs, times, rows, quality, 1)).toEqual(motifs);
    // Without snares or a crash before it, a plain 6/4 motif finds no entry cycles.
    const plain = motif(12, 6);
    // Checks identity, not equality: a motif that gains no entry is handed back as the same
    // object.
    expect(extendSixCountEntries(chart, [plain], times, rows, quality, 1)[0]).toBe(plain);
  });
});

describe("findIsolatedShortBars", () => {
  const hit = (beat: number, lane: PracticeChartEvent["lane"]): PracticeChartEvent => ({ timeSeconds: beat * 0.5, lane, confidence: 1 });

  /** A fill of three snare figures before a crash on beat q (q - 2 a bar line), then a groove in six quarters. */
  function song(q: number, extra: PracticeChartEvent[] = []) {
    // With q = 42 the snare figures start on beats 36, 38 and 40 and the crash lands on 42. After
    // it kick and snare alternate every 1.5 beats, which sets the groove apart from the half-beat
    // strokes of the fill.
    const events = [
      ...[q - 6, q - 4, q - 2].flatMap((start) => [hit(start, "snare"), hit(start + 0.5, "snare"), hit(start + 1, "snare")]),
      hit(q, "crash"),
      hit(q, "kick"),
      ...[1.5, 4.5].map((offset) => hit(q + offset, "snare")),
      ...[3, 6].map((offset) => hit(q + offset, "kick")),
      ...[1.5, 3, 4.5, 6].map((offset) => hit(q + offset, "hihat")),
      ...extra,
    ];
    // Bar lines on every even beat, so q - 6, q - 2 and q + 6 are shared.
    const chart = steadyChart({ beatCount: 200, beatSeconds: 0.5, events });
    const rows = Array.from({ length: n }, (_, centre) => {
      const row = new Float64Array(264);
      const beat = centre / 2;
      // Column 133 is high on every second beat from q to q + 6, the length of one six-quarter
      // bar, and low everywhere else.
      row[133] = [q, q + 2, q + 4, q + 6].includes(beat) ? 1 : 0.1;
      return row;
    });
    // The only strong bar start is on the crash, and its 0.9 comes back as boundaryRank.
    const p = Float64Array.from({ length: n }, (_, centre) => (centre === 2 * q ? 0.9 : 0.1));
    return findIsolatedShortBars(chart, times, rows, p, quality, 1);
  }

  test("a repeated fill that lands on a crash before a contrasting groove becomes 2/4 + 6/4", () => {
    const [row, ...rest] = song(42);
    expect(rest).toEqual([]);
    // Beats 40 to 42 are four eighths (20 to 21 s) and beats 42 to 48 are twelve (21 to 24 s),
    // after which the map returns to 4/4.
    expect(row!.joined.bars.map((bar) => bar.eighths)).toEqual([4, 12]);
    expect([row!.joined.startSeconds, row!.joined.endSeconds]).toEqual([20, 24]);
    expect(row!.repetition).toBeCloseTo(1, 12);
    expect(row!.boundaryRank).toBe(0.9);
    expect(row!.joined.map.grid.timeSignatures!.map((c) => `${c.numerator}/${c.denominator}@${c.beatIndex}`)).toEqual(["4/4@0", "2/4@40", "6/4@42", "4/4@48"]);
  });

  // The fill is snare alone on half-beat positions from 36 to 41. A kick on 38.5 brings in a
  // second voice, and a snare on 37.25 falls between two positions.
  test.each([
    { name: "a kick inside the fill", extra: [hit(38.5, "kick")] },
    { name: "a stray fill hit between slots", extra: [hit(37.25, "snare")] },
  ])("$name is ignored", ({ extra }) => {
    expect(song(42, extra)).toEqual([]);
  });

  test("a crash that rounds to a beat below 6 is never a candidate", () => {
    // With q = 4 the first snare figure would have to start on beat -2, before the song.
    expect(song(4)).toEqual([]);
  });
});

describe("groove clock recovery", () => {
  /** Clicks at the given times over silence. */
  function clicks(seconds: number, at: readonly number[], weights: readonly number[] = []): Float32Array {
    const samples = new Float32Array(Math.round(seconds * RATE));
    at.forEach((time, k) => {
      const start = Math.round(time * RATE);
      // Alternating signs for 110 samples make a click of about 10 ms, so clicks 0.04 s apart do
      // not overlap.
      for (let i = 0; i < 110 && start + i < samples.length; i += 1) samples[start + i] = (weights[k] ?? 0.5) * (i % 2 === 0 ? 1 : -1);
    });
    return samples;
  }

  test("an attack within 0.065 s of a heavier one disappears; a heavier one replaces the earlier", () => {
    // Of 0.5 and 0.54 the first is heavier and stays; of 1.0 and 1.04 the second is heavier and
    // takes over; 2.0 stands alone. Five clicks leave three attacks.
    const found = attacks(clicks(3, [0.5, 0.54, 1.0, 1.04, 2.0], [0.5, 0.2, 0.2, 0.6, 0.5]), 0, 3);
    expect(found).toHaveLength(3);
    expect(found[0]!.time).toBeCloseTo(0.5, 1);
    expect(found[1]!.time).toBeCloseTo(1.04, 1);
  });

  test("repeatedMusic holds for an accompaniment that plays the same figure every bar", () => {
    const barLines = [0, 2, 4, 6, 8, 10];
    const other = new Float32Array(11 * RATE);
    // The last line only closes the fifth bar, so no figure starts on it.
    for (const line of barLines.slice(0, -1)) {
      for (const offset of [0, 0.5, 1.25]) {
        const start = Math.round((line + offset) * RATE);
        for (let i = 0; i < 2000; i += 1) other[start + i] = 0.3 * Math.sin((2 * Math.PI * 110 * i) / RATE) * Math.exp(-i / 600);
      }
    }
    expect(repeatedMusic(other, barLines)).toBe(true);
    expect(repeatedMusic(other, barLines.slice(0, 3))).toBe(false); // fewer than two scores
  });

  test("a seed that is not a 2/4 bar and a 6/4 bar is returned unchanged", () => {
    const chart = steadyChart({ beatCount: 100, beatSeconds: 0.5 });
    // The first bar has 8 eighths where a 2/4 bar has 4, so the seed does not have the required
    // shape.
    const seed = { joined: { bars: barsOf([8, 12], 10, 0.25) }, repetition: 1, musicPhaseContrast: 1, boundaryRank: 1 } as unknown as IsolatedShortBar;
    const silence = new Float32Array(50 * RATE);
    expect(recoverIsolatedGrooveClocks(chart, [seed], silence, silence, quality)).toEqual([seed]);
  });
});

describe("recoverIsolatedGrooveClocks on a re-clocked six-quarter groove", () => {
  // Imported grid: 120 BPM, bar lines every 2 s. The seed is 2/4 from 20 s and 6/4 from 21 s;
  // the drums then play four strokes per bar every 0.8125 s (kick, snare, ...) for four bars,
  // landing on imported beat 68 (34 s), and an ordinary backbeat follows on the grid.
  const STEP = 0.8125;
  // Sixteen steps of 0.8125 s make exactly 13 s, so the seventeenth stroke falls on 34 s: four
  // bars of four strokes plus the landing.
  const strokes = Array.from({ length: 17 }, (_, i) => 21 + i * STEP);
  const ordinary = [35, 36, 37, 38, 39, 40];

  function scenario(trainLength = 17) {
    // A shorter train loses its strokes in chart and sound alike, while the crash at 34 s and the
    // backbeat after it remain.
    const train = strokes.slice(0, trainLength);
    const events: PracticeChartEvent[] = [
      ...train.map((time, i) => ({ timeSeconds: time, lane: (i % 2 === 0 ? "kick" : "snare") as PracticeChartEvent["lane"], confidence: 1 })),
      { timeSeconds: 34, lane: "crash", confidence: 1 },
      ...ordinary.map((time, k) => ({ timeSeconds: time, lane: (k % 2 === 0 ? "snare" : "kick") as PracticeChartEvent["lane"], confidence: 1 })),
    ];
    const chart = steadyChart({ beatCount: 100, beatSeconds: 0.5, events });
    // Low noise under the strokes, as in any real stem: the attack floor is a median over every rise.
    let state = 7;
    // The fixed starting state gives the same noise on every run, within 0.002 of zero against
    // strokes of 0.5. The products stay below 2^53, so the modulo is exact.
    const drums = Float32Array.from({ length: 50 * RATE }, () => ((state = (state * 48_271) % 2_147_483_647) / 2_147_483_647 - 0.5) * 0.004);
    for (const time of [...train, ...ordinary]) {
      const start = Math.round(time * RATE);
      for (let i = 0; i < 200; i += 1) drums[start + i] = 0.5 * Math.exp(-i / 40) * (i % 2 === 0 ? 1 : -1);
    }
    // The other stem plays the same figure in every re-clocked bar.
    const other = new Float32Array(50 * RATE);
    for (let bar = 0; bar < 4; bar += 1) {
      for (const offset of [0, 0.6, 1.6]) {
        // A re-clocked bar lasts 4 * 0.8125 = 3.25 s, so the figures begin at 21, 24.25, 27.5 and
        // 30.75 s.
        const start = Math.round((21 + bar * 4 * STEP + offset) * RATE);
        for (let i = 0; i < 2_000; i += 1) other[start + i] = 0.3 * Math.sin((2 * Math.PI * 110 * i) / RATE) * Math.exp(-i / 600);
      }
    }
    // Indices are quarter-second steps on the imported grid: 80 to 84 is 20 to 21 s, and 84 to 96
    // is 21 to 24 s.
    const seed = {
      joined: { startSeconds: 20, endSeconds: 24, bars: [
        { startIndex: 80, endIndex: 84, startSeconds: 20, endSeconds: 21, eighths: 4, lengthMarginLogOdds: 0 },
        { startIndex: 84, endIndex: 96, startSeconds: 21, endSeconds: 24, eighths: 12, lengthMarginLogOdds: 0 },
      ], map: undefined as never },
      repetition: 1,
      musicPhaseContrast: 1,
      boundaryRank: 1,
    } as IsolatedShortBar;
    return { chart, drums, other, seed };
  }

  test("follows the strokes, checks the return and writes 2/4, 6/4 and 4/4 from the return", () => {
    const { chart, drums, other, seed } = scenario();
    const [row] = recoverIsolatedGrooveClocks(chart, [seed], drums, other, quality);
    expect(row!.clockRecovered).toBe(true);
    expect(row!.clockRecoveryRange!.startSeconds).toBeCloseTo(21, 1);
    expect(row!.clockRecoveryRange!.endSeconds).toBeCloseTo(40, 1);
    // Four 6/4 bars put 24 beats between 21 s and 34 s, where the imported grid has 26. The return
    // therefore moves from beat 68 to 42 + 24 = 66 while its time stays at 34 s.
    expect(row!.joined.map.grid.timeSignatures!.map((c) => `${c.numerator}/${c.denominator}@${c.beatIndex}`)).toEqual(["4/4@0", "2/4@40", "6/4@42", "4/4@66"]);
    expect([row!.joined.startSeconds, row!.joined.endSeconds]).toEqual([20, chart.durationSeconds]);
  });

  // Sixteen strokes span 15 steps, or 3.75 bars, and end at 33.1875 s. Thirteen span three whole
  // bars but end at 30.75 s, which is imported beat 61.5. Neither train reaches the crash at 34 s.
  test.each([16, 13])("a train of %d strokes (too short, or no whole number of bars) leaves the seed", (length) => {
    const { chart, drums, other, seed } = scenario(length);
    expect(recoverIsolatedGrooveClocks(chart, [seed], drums, other, quality)).toEqual([seed]);
  });
});
