import type { RenderedBar } from "../../../shared/practice-editing/rendered-bar.js";
import { xAtTime, type BarBox, type SheetAnchor } from "./sheet-anchors.js";

export type LoopEndpoint = "start" | "end";

/** A handle moves no closer than this to the other endpoint (or the loop's length when shorter). */
export const LOOP_HANDLE_GAP_SECONDS = 0.05;

/** A press must travel farther than this (straight line, px) before it drags a handle. */
export const LOOP_DRAG_THRESHOLD_PX = 3;

/** Where each endpoint of the loop [start, end] may move: never past the other one, less the gap. */
export function loopHandleBounds(loop: { startSeconds: number; endSeconds: number }, scoreStart: number, duration: number): Record<LoopEndpoint, { min: number; max: number }> {
  const gap = Math.min(LOOP_HANDLE_GAP_SECONDS, loop.endSeconds - loop.startSeconds);
  return {
    start: { min: scoreStart, max: loop.endSeconds - gap },
    end: { min: loop.startSeconds + gap, max: duration },
  };
}

export function clampToBounds(seconds: number, bounds: { min: number; max: number }): number {
  return Math.min(Math.max(seconds, bounds.min), bounds.max);
}

/** The time span of each drawn bar for loop drawing: the bar after a count-in begins at the count-in's bar end. */
export function loopBarSpans(
  chartBars: ReadonlyArray<{ startSeconds: number; endSeconds: number }>,
  countIn: { startSeconds: number; barEndSeconds: number } | undefined,
): Array<{ start: number; end: number }> {
  const spans = chartBars.map((bar) => ({ start: bar.startSeconds, end: bar.endSeconds }));
  if (!countIn) return spans;
  if (spans[0]) spans[0] = { start: countIn.barEndSeconds, end: spans[0].end };
  return [{ start: countIn.startSeconds, end: countIn.barEndSeconds }, ...spans];
}

/** The bands a pointer can land in: every drawn bar that has timed anchors. */
export function loopBarBoxes(bars: readonly RenderedBar[], anchors: ReadonlyArray<{ timed: SheetAnchor[] }>): BarBox[] {
  const boxes: BarBox[] = [];
  bars.forEach((bar, index) => {
    const timed = anchors[index]?.timed;
    if (!timed || timed.length === 0) return;
    const left = bar.stave.getX();
    boxes.push({ top: bar.overlay.top, height: bar.overlay.height, left, right: left + bar.stave.getWidth(), anchors: timed });
  });
  return boxes;
}

export interface HandlePlace {
  endpoint: LoopEndpoint;
  bar: number;
  x: number;
  top: number;
  height: number;
}

/** A drawn bar the loop touches: its span [a, b] and the x of the loop's start and end within it. */
interface LoopBarPlace {
  index: number;
  a: number;
  b: number;
  xs: number;
  xe: number;
}

/**
 * The drawn bars a loop from s to e touches, in order. With s ≥ e (one endpoint set, both s
 * and e take it) the bar around that time, or the last bar when it ends exactly there. Within
 * a bar a time at or before its start sits at the stave's left edge, else on its timed anchors.
 */
function loopBarPlaces(
  bars: readonly RenderedBar[],
  anchors: ReadonlyArray<{ timed: SheetAnchor[] }>,
  spans: ReadonlyArray<{ start: number; end: number }>,
  s: number,
  e: number,
): LoopBarPlace[] {
  const last = bars.length - 1;
  const places: LoopBarPlace[] = [];
  bars.forEach((bar, index) => {
    const span = spans[index];
    const timed = anchors[index]?.timed;
    if (!span || !timed || timed.length === 0) return;
    const { start: a, end: b } = span;
    const drawn = s < e ? b > s && a < e : a <= s && (b > s || (index === last && b === s));
    if (!drawn) return;
    const xOf = (t: number) => (t <= a ? bar.stave.getX() : xAtTime(timed, t));
    const xs = xOf(s);
    const xe = xOf(e);
    if (xs === undefined || xe === undefined) return;
    places.push({ index, a, b, xs, xe });
  });
  return places;
}

/**
 * Where the start and end handles sit: on the drawn bars the loop covers, the start on the
 * last of them that begins at or before it, the end on the last that ends at or after it.
 */
export function loopHandlePlaces(
  bars: readonly RenderedBar[],
  anchors: ReadonlyArray<{ timed: SheetAnchor[] }>,
  spans: ReadonlyArray<{ start: number; end: number }>,
  loop: { startSeconds: number; endSeconds: number },
): HandlePlace[] {
  const { startSeconds: s, endSeconds: e } = loop;
  const places: Partial<Record<LoopEndpoint, HandlePlace>> = {};
  for (const { index, a, b, xs, xe } of loopBarPlaces(bars, anchors, spans, s, e)) {
    const bar = bars[index]!;
    const place = (endpoint: LoopEndpoint, x: number): HandlePlace => ({ endpoint, bar: index, x, top: bar.overlay.top, height: bar.overlay.height });
    if (s >= a) places.start = place("start", xs);
    if (e <= b) places.end = place("end", xe);
  }
  return [places.start, places.end].filter((place): place is HandlePlace => place !== undefined);
}

/** One band of the loop on one row of the sheet. */
export interface LoopBand {
  /** The first drawn bar of the band. */
  bar: number;
  left: number;
  width: number;
  top: number;
  height: number;
  /** The loop starts on this row ("Loop start"). */
  startLabel: boolean;
  /** The loop ends on this row ("Loop end"). */
  endLabel: boolean;
}

/** A band is never thinner than this, so a loop with one endpoint still shows where it stands. */
export const LOOP_BAND_MIN_WIDTH_PX = 2;

/**
 * The loop drawn over the sheet: the touched bars of one row merged into one band (left from
 * its first bar, right from its last), a new band on each row. With one endpoint set the band
 * is a thin mark at that endpoint, labelled for it alone.
 */
export function loopBands(
  bars: readonly RenderedBar[],
  anchors: ReadonlyArray<{ timed: SheetAnchor[] }>,
  spans: ReadonlyArray<{ start: number; end: number }>,
  loop: { startSeconds?: number | undefined; endSeconds?: number | undefined },
): LoopBand[] {
  const { startSeconds, endSeconds } = loop;
  if (startSeconds === undefined && endSeconds === undefined) return [];
  const s = startSeconds ?? endSeconds!;
  const e = endSeconds ?? startSeconds!;
  const labelStart = startSeconds !== undefined;
  const labelEnd = endSeconds !== undefined;
  const bands: Array<LoopBand & { right: number; lastIndex: number }> = [];
  for (const place of loopBarPlaces(bars, anchors, spans, s, e)) {
    const bar = bars[place.index]!;
    const current = bands.at(-1);
    const endsHere = labelEnd && e <= place.b;
    if (current && current.lastIndex === place.index - 1 && bars[current.lastIndex]!.yOffset === bar.yOffset) {
      current.right = place.xe;
      current.lastIndex = place.index;
      current.endLabel ||= endsHere;
      continue;
    }
    bands.push({
      bar: place.index,
      left: place.xs,
      right: place.xe,
      lastIndex: place.index,
      width: 0,
      top: bar.overlay.top,
      height: bar.overlay.height,
      startLabel: labelStart && s >= place.a,
      endLabel: endsHere,
    });
  }
  return bands.map(({ right, lastIndex: _last, ...band }) => ({ ...band, width: Math.max(LOOP_BAND_MIN_WIDTH_PX, right - band.left) }));
}
