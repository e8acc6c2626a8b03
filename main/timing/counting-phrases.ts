// Repeating short-bar phrases: ordinary bars followed by one 2/4 bar, the whole phrase
// repeating every 12, 20 or 28 eighths. The repetition must beat the native bar and its
// two-bar cycle, and the short-bar reading must beat every regular grid that divides the phrase.
import type { CountingChart } from "./counting-chart.js";
import type { CountingBar, CountingSpan } from "./counting-decoder.js";
import { median, type CountingRecurrence, type StemIndependenceWindow } from "./counting-features.js";
import { joinCountingSpans, type JoinedCount } from "./counting-map.js";
import { independentMusicUsable, motifLogOdds, probabilityAt } from "./counting-motifs.js";

export interface ShortBarPhrase {
  /**
   * The phrase bars as returned by the joining step, which can cover less than the run they came
   * from, so later measures are taken from these bars.
   */
  readonly joined: JoinedCount;
  readonly repetition: number;
  /**
   * Median over the joined bar ends of phrase recurrence minus the stronger of the 8 and 16 eighth
   * recurrences; at least 0.16 in a returned phrase.
   */
  readonly ordinaryCountAdvantage: number;
  readonly boundaryRank: number;
  /**
   * Gap in mean log odds between the best and second-best starting offset, at least 0.15 in a
   * returned phrase.
   */
  readonly phaseMargin: number;
  readonly patternEighths: number[];
}

/**
 * Each period is some 8-eighth bars plus one of 4: 12 = 8+4, 20 = 8+8+4, 28 = 8+8+8+4. The pattern
 * built from floor(period / 8) relies on this form.
 */
const PHRASE_PERIODS = [12, 20, 28] as const;
const REGULAR_LENGTHS = [4, 5, 6, 7, 8, 10, 12, 14] as const;

/**
 * The window is clipped at both ends of the series, so edge values rest on fewer samples. A
 * missing series or an empty window counts as 0, meaning no recurrence.
 */
function windowMedian(series: Float64Array | undefined, centre: number, radius: number): number {
  if (!series || series.length === 0) return 0;
  const from = Math.max(0, centre - radius);
  const to = Math.min(series.length - 1, centre + radius);
  return to < from ? 0 : median(series.subarray(from, to + 1));
}

function meanLogOdds(p: ArrayLike<number>, centres: readonly number[]): number {
  // An empty list scores -Infinity, so it can't win the maximum over the regular grids.
  return centres.length === 0 ? -Infinity : centres.reduce((sum, centre) => sum + motifLogOdds(p, centre), 0) / centres.length;
}

/** Phrases of ordinary bars and one 2/4 bar that repeat clearly better than the ordinary count. */
export function qualifyRepeatingShortBars(
  chart: CountingChart,
  times: readonly number[],
  p: ArrayLike<number>,
  recurrence: CountingRecurrence,
  quality: readonly StemIndependenceWindow[],
  scale: number,
): ShortBarPhrase[] {
  // Only a native bar of eight eighths goes on, for example numerator 4 with scale 1.
  if (Math.round((chart.beatGrid.numerator * 2) / scale) !== 8) return [];
  const n = times.length;
  const ordinary = [recurrence.get(8), recurrence.get(16)];
  const phrases: ShortBarPhrase[] = [];

  for (const period of PHRASE_PERIODS) {
    const phraseSeries = recurrence.get(period);
    if (!phraseSeries) continue;
    const pattern = [...Array<number>(Math.floor(period / 8)).fill(8), 4];
    const radius = period / 2;
    const supported = Array.from({ length: n }, (_, i) => {
      const repeat = windowMedian(phraseSeries, i, radius);
      // The leading 0 keeps negative ordinary medians from inflating the advantage. A repeat of
      // 0.40 over a baseline of 0.20 passes, while over 0.30 it fails the 0.16 gap.
      const baseline = Math.max(0, ...ordinary.map((series) => windowMedian(series, i, radius)));
      return repeat >= 0.32 && repeat - baseline >= 0.16;
    });

    for (let lo = 0; lo < n; lo += 1) {
      if (!supported[lo]) continue;
      let hi = lo;
      while (hi + 1 < n && supported[hi + 1]) hi += 1;
      // A run must span two periods, 24 steps for period 12. Its start is then moved back one
      // period, but not below 0, so the phrase leading into the support can be used too.
      const found = hi - lo >= 2 * period ? phraseOfRun(Math.max(0, lo - period), hi) : undefined;
      if (found) phrases.push(found);
      // Resume after this run; otherwise its tail would be examined again as a shorter run.
      lo = hi;
    }

    function phraseOfRun(runStart: number, runEnd: number): ShortBarPhrase | undefined {
      const phases: Array<{ offset: number; bars: CountingBar[]; rank: number }> = [];
      for (let offset = 0; offset < period; offset += 1) {
        const bars: CountingBar[] = [];
        let cycles = 0;
        // The double modulo finds the first index at or after runStart that matches the offset,
        // even when the difference is negative: runStart 5, offset 2, period 12 gives 5 + 9 = 14.
        // Only whole phrases that end by runEnd are laid down, which keeps every index into times
        // valid.
        for (let start = runStart + ((((offset - runStart) % period) + period) % period); start + period <= runEnd; start += period) {
          let centre = start;
          for (const eighths of pattern) {
            bars.push({ startIndex: centre, endIndex: centre + eighths, startSeconds: times[centre]!, endSeconds: times[centre + eighths]!, eighths, lengthMarginLogOdds: 0 });
            centre += eighths;
          }
          cycles += 1;
        }
        if (cycles < 3) continue;
        phases.push({ offset, bars, rank: meanLogOdds(p, bars.map((bar) => bar.startIndex)) });
      }
      phases.sort((a, b) => b.rank - a.rank || a.offset - b.offset);
      const best = phases[0];
      if (!best) return undefined;
      // A lone phase gets margin 0 and fails the next test, so at least two offsets with three
      // cycles are needed.
      const margin = phases.length > 1 ? best.rank - phases[1]!.rank : 0;
      if (margin < 0.15) return undefined;

      let regular = -Infinity;
      for (const length of REGULAR_LENGTHS) {
        // Period 12 is tested against 4, 6 and 12, period 20 against 4, 5 and 10, and period 28
        // against 4, 7 and 14.
        if (period % length !== 0) continue;
        for (let offset = 0; offset < length; offset += 1) {
          const centres: number[] = [];
          for (let centre = runStart + ((((offset - runStart) % length) + length) % length); centre <= runEnd; centre += length) centres.push(centre);
          regular = Math.max(regular, meanLogOdds(p, centres));
        }
      }
      // Written as a negation so that a NaN rank is rejected as well.
      if (!(best.rank >= regular + 0.3)) return undefined;

      const span: CountingSpan = {
        firstBar: 0,
        lastBarExclusive: best.bars.length,
        startSeconds: best.bars[0]!.startSeconds,
        endSeconds: best.bars[best.bars.length - 1]!.endSeconds,
        patternEighths: [8, 4],
        barCount: best.bars.length,
        reasons: [],
      };
      const [joined] = joinCountingSpans(chart, best.bars, [span], scale, 2 * pattern.length);
      if (!joined || joined.endSeconds - joined.startSeconds < 10) return undefined;
      if (!independentMusicUsable(quality, joined.startSeconds, joined.endSeconds)) return undefined;

      // Measured again without smoothing at the ends of the joined bars, since the run was chosen
      // from windowed medians.
      const ends = joined.bars.map((bar) => bar.endIndex);
      const at = (series: Float64Array | undefined, centre: number) => series?.[centre] ?? 0;
      const repetition = median(ends.map((centre) => at(phraseSeries, centre)));
      const advantage = median(ends.map((centre) => at(phraseSeries, centre) - Math.max(0, ...ordinary.map((series) => at(series, centre)))));
      if (repetition < 0.32 || advantage < 0.16) return undefined;
      return {
        joined,
        repetition,
        ordinaryCountAdvantage: advantage,
        boundaryRank: median(ends.map((centre) => probabilityAt(p, centre))),
        phaseMargin: margin,
        patternEighths: pattern,
      };
    }
  }
  // The clearest advantage comes first, then the earlier start. Results of different periods may
  // cover the same stretch, as overlaps are not removed here.
  return phrases.sort((a, b) => b.ordinaryCountAdvantage - a.ordinaryCountAdvantage || a.joined.startSeconds - b.joined.startSeconds);
}
