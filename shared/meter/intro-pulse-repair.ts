/**
 * Intro-pulse repair: a beat tracker can report one extra pulse inside a short burst of
 * too-short intervals before the drums come in. This removes that one pulse when the steady
 * tempo on both sides of the burst agrees and evenly spaced beats of that tempo fit between
 * the burst's fixed end points. The drum entrance and everything after it are never touched.
 */

/** Steady intervals examined on each side of a burst. */
const FLANK_INTERVALS = 4;
const MIN_BURST_INTERVALS = 4;
const MAX_BURST_INTERVALS = 8;
/** How far one interval of a flank may stray from the flank's median. */
const FLANK_SPREAD = 0.08;
/** How far the tempo of the two flanks may differ. */
const FLANK_AGREEMENT = 0.06;
/** A burst interval below this share of the steady period counts as short … */
const SHORT_INTERVAL_SHARE = 0.85;
/** … and none may exceed this share, or the burst is a pause rather than an extra pulse. */
const LONG_INTERVAL_SHARE = 1.08;
/** How far the replacement period may miss the steady one. */
const MAX_PERIOD_ERROR = 0.05;
/** Cost per burst interval beyond the shortest: prefer the tightest repair. */
const LENGTH_PENALTY = 0.01;

/** Linear-interpolation median; 0 for an empty list. */
function median(values: readonly number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = (sorted.length - 1) / 2;
  const low = sorted[Math.floor(middle)]!;
  const high = sorted[Math.ceil(middle)]!;
  return low + (high - low) * (middle - Math.floor(middle));
}

function roundMicroseconds(seconds: number): number {
  return Number(seconds.toFixed(6));
}

/** The flank's median, or none when one of its intervals strays from it. */
function steadyFlank(intervals: readonly number[], from: number): number | null {
  const flank = intervals.slice(from, from + FLANK_INTERVALS);
  const centre = median(flank);
  if (!(centre > 0)) return null;
  return flank.every((interval) => Math.abs(interval / centre - 1) <= FLANK_SPREAD) ? centre : null;
}

interface BurstRepair {
  start: number;
  length: number;
  period: number;
  cost: number;
}

/**
 * The beats with one extra intro pulse removed, or the very same list when no burst
 * qualifies.
 *
 * `entranceBeat` is the index of the first beat at or after the first drum hit; only the
 * intervals between beat 0 and that beat are examined. A repair replaces the n + 1 beats of
 * a burst of n intervals by n beats of the steady period (times rounded to microseconds),
 * keeping both end points, so the result has exactly one beat fewer and the entrance beat
 * and all later beats keep their times. Never fails.
 */
export function repairIntroPulse(beats: readonly number[], entranceBeat: number): readonly number[] {
  const entrance = Number.isFinite(entranceBeat) ? Math.floor(entranceBeat) : 0;
  const intervalCount = Math.max(0, Math.min(entrance, beats.length - 1));
  const intervals: number[] = [];
  for (let i = 0; i < intervalCount; i += 1) intervals.push(beats[i + 1]! - beats[i]!);

  let best: BurstRepair | null = null;
  for (let start = FLANK_INTERVALS; start + 2 * FLANK_INTERVALS <= intervalCount; start += 1) {
    const left = steadyFlank(intervals, start - FLANK_INTERVALS);
    if (left === null) continue;
    for (
      let length = MIN_BURST_INTERVALS;
      length <= MAX_BURST_INTERVALS && start + length + FLANK_INTERVALS <= intervalCount;
      length += 1
    ) {
      const end = start + length;
      const right = steadyFlank(intervals, end);
      if (right === null || Math.abs(left / right - 1) > FLANK_AGREEMENT) continue;

      const expected = (left + right) / 2;
      const burst = intervals.slice(start, end);
      const shortCount = burst.filter((interval) => interval < SHORT_INTERVAL_SHARE * expected).length;
      if (shortCount < 2 || burst.some((interval) => interval > LONG_INTERVAL_SHARE * expected)) continue;

      const period = (beats[end]! - beats[start]!) / (length - 1);
      const error = Math.abs(period / expected - 1);
      const cost = error + LENGTH_PENALTY * (length - MIN_BURST_INTERVALS);
      // Strictly lower only: ties keep the earlier start, then the shorter burst.
      if (error <= MAX_PERIOD_ERROR && (best === null || cost < best.cost)) {
        best = { start, length, period, cost };
      }
    }
  }
  if (best === null) return beats;

  const origin = beats[best.start]!;
  const replacement: number[] = [];
  for (let k = 1; k <= best.length - 2; k += 1) replacement.push(roundMicroseconds(origin + k * best.period));
  return [...beats.slice(0, best.start + 1), ...replacement, ...beats.slice(best.start + best.length)];
}
