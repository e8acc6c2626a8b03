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
  const lastChart = bars.length - 1;
  const places: Partial<Record<LoopEndpoint, HandlePlace>> = {};
  bars.forEach((bar, index) => {
    const span = spans[index];
    const timed = anchors[index]?.timed;
    if (!span || !timed || timed.length === 0) return;
    const { start: a, end: b } = span;
    const drawn = s < e ? b > s && a < e : a <= s && (b > s || (index === lastChart && b === s));
    if (!drawn) return;
    const xOf = (t: number) => (t <= a ? bar.stave.getX() : xAtTime(timed, t));
    const xs = xOf(s);
    const xe = xOf(e);
    if (xs === undefined || xe === undefined) return;
    const place = (endpoint: LoopEndpoint, x: number): HandlePlace => ({ endpoint, bar: index, x, top: bar.overlay.top, height: bar.overlay.height });
    if (s >= a) places.start = place("start", xs);
    if (e <= b) places.end = place("end", xe);
  });
  return [places.start, places.end].filter((place): place is HandlePlace => place !== undefined);
}
