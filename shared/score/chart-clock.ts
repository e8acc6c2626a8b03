/**
 * Timing maths between audio seconds, chart ticks and fractional quarter-note positions.
 *
 * Two clocks live here and they deliberately differ at the edges:
 * - the chart clock (`chartTickAtSeconds`) maps seconds to ticks over a plain beat list,
 *   clamps at tick 0 and survives a list of fewer than two beats;
 * - the practice pulse (`pulseTimeAt`, `pulsePositionAt`) maps between seconds and beat
 *   positions on a validated beat grid, honours its pulse anchors and extrapolates linearly
 *   past both ends without clamping.
 *
 * Everything is pure, stateless and a binary search per lookup: grids reach 200,000 anchors
 * and callers look up once per event or per probe of their own searches.
 */
import { exhaustiveSwitchError } from "../errors.js";

/** Ticks per quarter note in every chart text this program writes. */
export const CHART_TICKS_PER_QUARTER = 192;

/**
 * Tempo the chart clock assumes when there is no beat interval to measure: two beats a
 * second (120 quarter notes per minute).
 */
export const FALLBACK_BEATS_PER_SECOND = 2;

/**
 * Shortest beat interval the chart clock divides by. Beats closer than this come from
 * detector noise; dividing by the real gap would throw ticks far out of the bar.
 */
export const MIN_BEAT_INTERVAL_SECONDS = 0.001;

/** One point of the finer pulse clock: an exact time at a (possibly fractional) beat position. */
export interface PulseAnchor {
  readonly beatIndex: number;
  readonly timeSeconds: number;
}

/** The part of a practice beat grid that the pulse reads. */
export interface PulseGrid {
  /** Rising times in seconds; position i is quarter-note beat i. */
  readonly beats: readonly number[];
  /** When present (two or more points) these, not `beats`, define the clock. */
  readonly pulseAnchors?: readonly PulseAnchor[] | undefined;
}

/**
 * The real-valued chart tick of a time in seconds against a list of beat times.
 *
 * With beats b[0..n-1] (n >= 2), k = the last beat with b[k] <= seconds (0 before the first
 * beat), and segment i = min(k, n - 2):
 *
 *   tick = max(0, (i + (seconds - b[i]) / max(b[i+1] - b[i], MIN_BEAT_INTERVAL_SECONDS)) * resolution)
 *
 * so a time past the last beat extrapolates along the last interval and any time before the
 * first beat is tick 0. With fewer than two beats: tick = max(0, seconds * resolution * 2).
 * The result is never rounded; callers round as they need.
 */
export function chartTickAtSeconds(
  seconds: number,
  beats: readonly number[],
  resolution: number = CHART_TICKS_PER_QUARTER,
): number {
  const count = beats.length;
  if (count < 2) return Math.max(0, seconds * resolution * FALLBACK_BEATS_PER_SECOND);

  // Last beat at or before the time: narrow [first, end], probing the upper middle so the
  // range always shrinks when `first` moves.
  let first = 0;
  let end = count - 1;
  while (first < end) {
    const probe = (first + end + 1) >>> 1;
    if (beats[probe]! <= seconds) first = probe;
    else end = probe - 1;
  }

  const segment = Math.min(first, count - 2);
  const start = beats[segment]!;
  const interval = Math.max(beats[segment + 1]! - start, MIN_BEAT_INTERVAL_SECONDS);
  return Math.max(0, (segment + (seconds - start) / interval) * resolution);
}

/**
 * The time in seconds at a fractional beat position of a grid.
 *
 * With anchors (x = beatIndex, y = timeSeconds), else over the beats (x = i, y = beats[i]):
 * for the segment [l, l + 1] around the position (the first or last segment outside them),
 *
 *   seconds = y[l] + (position - x[l]) / (x[l+1] - x[l]) * (y[l+1] - y[l])
 *
 * Linear inside a segment, linear extrapolation outside, no clamping: a tempo change between
 * two quarter beats is carried exactly when the anchors have a point there.
 */
export function pulseTimeAt(grid: PulseGrid, beatIndex: number): number {
  return interpolate(grid, "position", beatIndex);
}

/**
 * The fractional beat position at a time in seconds: the inverse of `pulseTimeAt` over the
 * same points with x and y swapped (x = time, y = position). May be negative before the
 * first point and past the last beat after the last one.
 */
export function pulsePositionAt(grid: PulseGrid, seconds: number): number {
  return interpolate(grid, "time", seconds);
}

type PulseAxis = "position" | "time";

// The pulse assumes a validated grid (at least two points, x strictly rising). A grid that
// carries fewer than two anchors cannot define a clock, so it falls back to its beats rather
// than read past the end of the anchor list.
function usesAnchors(grid: PulseGrid): boolean {
  return grid.pulseAnchors !== undefined && grid.pulseAnchors.length >= 2;
}

function coordinate(grid: PulseGrid, anchors: boolean, index: number, axis: PulseAxis): number {
  if (anchors) {
    const anchor = grid.pulseAnchors![index]!;
    switch (axis) {
      case "position":
        return anchor.beatIndex;
      case "time":
        return anchor.timeSeconds;
      default:
        return exhaustiveSwitchError(axis, "pulse axis");
    }
  }
  switch (axis) {
    case "position":
      return index;
    case "time":
      return grid.beats[index]!;
    default:
      return exhaustiveSwitchError(axis, "pulse axis");
  }
}

function other(axis: PulseAxis): PulseAxis {
  switch (axis) {
    case "position":
      return "time";
    case "time":
      return "position";
    default:
      return exhaustiveSwitchError(axis, "pulse axis");
  }
}

// Piecewise-linear interpolation from axis `from` to the other axis, without allocating.
function interpolate(grid: PulseGrid, from: PulseAxis, value: number): number {
  const anchors = usesAnchors(grid);
  const count = anchors ? grid.pulseAnchors!.length : grid.beats.length;
  let left = 0;
  let right = count - 1;
  // Bisection over the lower middle; ends with right = left + 1, the segment holding the
  // value, or the first/last segment for values outside the points.
  while (right - left > 1) {
    const probe = (left + right) >>> 1;
    if (coordinate(grid, anchors, probe, from) <= value) left = probe;
    else right = probe;
  }
  const to = other(from);
  const x0 = coordinate(grid, anchors, left, from);
  const x1 = coordinate(grid, anchors, right, from);
  const y0 = coordinate(grid, anchors, left, to);
  const y1 = coordinate(grid, anchors, right, to);
  return y0 + ((value - x0) / (x1 - x0)) * (y1 - y0);
}

