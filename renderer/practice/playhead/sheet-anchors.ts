import type { RenderedBar } from "../../../shared/practice-editing/rendered-bar.js";
import type { DrumLane } from "../../../shared/contracts/practice-chart.js";
import { laneForStaffKey } from "../../../shared/score/corrections.js";

/**
 * Song time to x on the drawn sheet and back. Engraving spaces notes by their values, not by
 * time, so every drawn bar gets a short list of anchors (time, x) and positions between them
 * are interpolated: the playhead passes each note head when that note sounds.
 */

export interface SheetAnchor {
  /** Song seconds; negative inside a count-in bar. */
  timeSeconds: number;
  /** x in the score container's coordinates. */
  x: number;
}

/** The chart bar a drawn bar shows (index −1 for the count-in bar). */
export interface ChartBarSpan {
  index: number;
  startSeconds: number;
  endSeconds: number;
}

/** The first real bar after a count-in bar that was lengthened back over a pickup. */
export interface ScorePickup {
  /** Where the bar's own chart time begins, in the engraved bar's ticks. */
  tick: number;
  /** When the lengthened bar begins (the count-in bar's end, a negative time). */
  startSeconds: number;
}

export type TickClock = (tick: number) => number;

const identity: TickClock = (tick) => tick;

function headMiddle(note: { getNoteHeadBeginX(): number; getNoteHeadEndX(): number }): number {
  return (note.getNoteHeadBeginX() + note.getNoteHeadEndX()) / 2;
}

function isSingleRest(bar: RenderedBar): boolean {
  return bar.renderedNotes.length === 1 && bar.renderedNotes[0]!.note.isRest();
}

/**
 * Anchors from the notation's tempo map: the bar's start at its note-start x, each note head
 * at its time on the clock (a note on the first tick takes the start's place), the bar's end
 * at its note-end x.
 */
export function barTimeAnchors(bar: RenderedBar, span: ChartBarSpan, pickup?: ScorePickup, clock: TickClock = identity): SheetAnchor[] {
  const { measure, stave } = bar;
  const origin = pickup?.tick ?? measure.startTick;
  const clockStart = clock(origin);
  const length = clock(measure.endTick) - clockStart;
  const anchors: SheetAnchor[] = [{ timeSeconds: pickup?.startSeconds ?? span.startSeconds, x: stave.getNoteStartX() }];
  if (!isSingleRest(bar)) {
    for (const rendered of bar.renderedNotes) {
      if (rendered.tick >= measure.endTick) continue;
      let time: number;
      if (pickup && rendered.tick < origin) {
        time = pickup.startSeconds + ((span.startSeconds - pickup.startSeconds) * (rendered.tick - measure.startTick)) / (origin - measure.startTick);
      } else {
        time = length > 0 ? span.startSeconds + ((span.endSeconds - span.startSeconds) * (clock(rendered.tick) - clockStart)) / length : span.startSeconds;
      }
      const anchor = { timeSeconds: time, x: headMiddle(rendered.note) };
      if (anchors.at(-1)!.timeSeconds === time) anchors[anchors.length - 1] = anchor;
      else anchors.push(anchor);
    }
  }
  anchors.push({ timeSeconds: span.endSeconds, x: stave.getNoteEndX() });
  return anchors;
}

/** Anchors that ignore the notes: the playhead moves evenly from the bar's start to its end. */
export function linearBarAnchors(bar: RenderedBar, span: ChartBarSpan, pickup?: ScorePickup): SheetAnchor[] {
  const start = bar.stave.getNoteStartX();
  const end = bar.stave.getNoteEndX();
  if (!pickup) return [{ timeSeconds: span.startSeconds, x: start }, { timeSeconds: span.endSeconds, x: end }];
  const first = bar.renderedNotes.find((rendered) => rendered.tick >= pickup.tick);
  const x = first ? Math.min(end, Math.max(start, first.note.getAbsoluteX())) : start;
  return [
    { timeSeconds: pickup.startSeconds, x: start },
    { timeSeconds: span.startSeconds, x },
    { timeSeconds: span.endSeconds, x: end },
  ];
}

/** The playhead glides from a bar's last note straight to the next bar's first one on the same row. */
export function joinNextBarAnchor(anchors: SheetAnchor[], next: SheetAnchor | undefined): SheetAnchor[] {
  const last = anchors.at(-1);
  if (!next || !last || next.timeSeconds !== last.timeSeconds) return anchors;
  return [...anchors.slice(0, -1), next];
}

/**
 * One field of the anchors from another. Outside the anchors: the nearest end's value, or
 * with `extend` the line through the first and the last anchor.
 */
export function interpolateAnchors(anchors: readonly SheetAnchor[], value: number, from: keyof SheetAnchor, to: keyof SheetAnchor, extend = false): number | undefined {
  if (anchors.length === 0) return undefined;
  const first = anchors[0]!;
  const last = anchors.at(-1)!;
  const line = (a: SheetAnchor, b: SheetAnchor) => (a[from] === b[from] ? a[to] : a[to] + ((b[to] - a[to]) * (value - a[from])) / (b[from] - a[from]));
  if (value <= first[from]) return extend && anchors.length > 1 ? line(first, last) : first[to];
  if (value >= last[from]) return extend && anchors.length > 1 ? line(first, last) : last[to];
  const after = anchors.findIndex((anchor) => anchor[from] >= value);
  return line(anchors[after - 1]!, anchors[after]!);
}

export function xAtTime(anchors: readonly SheetAnchor[], seconds: number): number | undefined {
  return interpolateAnchors(anchors, seconds, "timeSeconds", "x");
}

export function timeAtX(anchors: readonly SheetAnchor[], x: number): number | undefined {
  return interpolateAnchors(anchors, x, "x", "timeSeconds", true);
}

/** The spans of the drawn bars: the count-in bar first when one is drawn, then the chart bars. */
export function drawnBarSpans(chartBars: ReadonlyArray<{ startSeconds: number; endSeconds: number }>, countIn: { startSeconds: number; barEndSeconds: number } | undefined): ChartBarSpan[] {
  const spans = chartBars.map((bar, index) => ({ index, startSeconds: bar.startSeconds, endSeconds: bar.endSeconds }));
  return countIn ? [{ index: -1, startSeconds: countIn.startSeconds, endSeconds: countIn.barEndSeconds }, ...spans] : spans;
}

/** The drawn bar that holds a time: the count-in bar before its end, else the chart bar (shifted past the count-in). */
export function drawnBarAtTime(chartBars: ReadonlyArray<{ startSeconds: number; endSeconds: number }>, countIn: { barEndSeconds: number } | undefined, seconds: number): number {
  const time = seconds + 1e-8;
  if (countIn && time < 0) return time < countIn.barEndSeconds ? 0 : 1;
  let index = 0;
  if (chartBars.length > 0 && time >= chartBars[0]!.startSeconds) {
    index = chartBars.length - 1;
    for (let candidate = 0; candidate < chartBars.length; candidate += 1) {
      if (time < chartBars[candidate]!.endSeconds) {
        index = candidate;
        break;
      }
    }
  }
  return index + (countIn ? 1 : 0);
}

/** A drawn bar's band on the sheet with its anchors, for finding the time under a pointer. */
export interface BarBox {
  top: number;
  height: number;
  left: number;
  right: number;
  anchors: readonly SheetAnchor[];
}

/**
 * The time under a point of the sheet: the box nearest vertically (0 inside its band), ties by
 * the horizontal distance, the first box winning full ties; x is held between the box's first
 * and last anchor.
 */
export function timeAtSheetPoint(boxes: readonly BarBox[], x: number, y: number): number | undefined {
  let best: BarBox | undefined;
  let bestVertical = Infinity;
  let bestHorizontal = Infinity;
  for (const box of boxes) {
    const vertical = y < box.top ? box.top - y : y > box.top + box.height ? y - box.top - box.height : 0;
    const horizontal = x < box.left ? box.left - x : x > box.right ? x - box.right : 0;
    if (vertical < bestVertical || (vertical === bestVertical && horizontal < bestHorizontal)) {
      best = box;
      bestVertical = vertical;
      bestHorizontal = horizontal;
    }
  }
  if (!best || best.anchors.length === 0) return undefined;
  const first = best.anchors[0]!.x;
  const last = best.anchors.at(-1)!.x;
  return timeAtX(best.anchors, Math.min(Math.max(x, Math.min(first, last)), Math.max(first, last)));
}

/** A performed drum hit as placed on the sheet: its head's middle and the bar overlay's top. */
export interface PerformedHit {
  timeSeconds: number;
  x: number;
  top: number;
}

/** Lanes whose performed timing moves the playhead (not the rim or any cymbal). */
export const performedAnchorLanes: ReadonlySet<DrumLane> = new Set<DrumLane>(["kick", "snare", "high-tom", "mid-tom", "floor-tom"]);

/** Hits of one note that disagree by more than this are left where the tempo map puts them. */
const PERFORMED_AGREEMENT_SECONDS = 0.03;

/** A song time as a tick of the beat grid (192 a beat); with fewer than two beats a 120 BPM grid. */
export function secondsToGridTick(seconds: number, beats: readonly number[], ticksPerBeat = 192): number {
  if (beats.length < 2) return seconds * ticksPerBeat * 2;
  let low = 0;
  let high = beats.length - 2;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (beats[middle]! <= seconds) low = middle;
    else high = middle - 1;
  }
  const fraction = (seconds - beats[low]!) / Math.max(beats[low + 1]! - beats[low]!, 0.001);
  return Math.max(0, (low + fraction) * ticksPerBeat);
}

/**
 * The bar's timed anchors moved to the drummer's performed times: each note whose kick, snare or
 * tom hits agree within 30 ms takes their midpoint. Retiming that would make the anchors' times
 * fall or repeat is dropped for the whole bar; the hits are returned either way.
 */
export function performedHitAnchors(
  bar: RenderedBar,
  chartBar: { startSeconds: number; endSeconds: number; events: ReadonlyArray<{ timeSeconds: number; performedTimeSeconds?: number | undefined; lane: DrumLane }> },
  beats: readonly number[],
  timed: readonly SheetAnchor[],
): { anchors: SheetAnchor[]; hits: PerformedHit[] } {
  const groups = new Map<number, Array<{ lane: DrumLane; time: number }>>();
  for (const event of chartBar.events) {
    if (event.performedTimeSeconds === undefined || !performedAnchorLanes.has(event.lane)) continue;
    const tick = Math.round(secondsToGridTick(event.timeSeconds, beats));
    const group = groups.get(tick) ?? [];
    group.push({ lane: event.lane, time: event.performedTimeSeconds });
    groups.set(tick, group);
  }
  if (groups.size === 0) return { anchors: [...timed], hits: [] };
  const hits: PerformedHit[] = [];
  const remembered = new Map<number, number>();
  bar.renderedNotes.forEach((rendered, index) => {
    const note = bar.measure.notes[index];
    const group = groups.get(rendered.tick);
    if (!note || note.isRest || !group) return;
    const lanes = new Set(note.notes.map((key) => laneForStaffKey(key, note.openHiHat === true)));
    const times = group.filter((hit) => lanes.has(hit.lane)).map((hit) => hit.time);
    if (times.length === 0) return;
    const earliest = Math.min(...times);
    const latest = Math.max(...times);
    if (latest - earliest > PERFORMED_AGREEMENT_SECONDS) return;
    const time = (earliest + latest) / 2;
    const x = headMiddle(rendered.note);
    hits.push({ timeSeconds: time, x, top: bar.overlay.top });
    if (time > chartBar.startSeconds && time < chartBar.endSeconds) remembered.set(x, time);
  });
  if (remembered.size === 0) return { anchors: [...timed], hits };
  const moved = timed.map((anchor, index) => (index > 0 && index < timed.length - 1 && remembered.has(anchor.x) ? { ...anchor, timeSeconds: remembered.get(anchor.x)! } : anchor));
  const rising = moved.every((anchor, index) => index === 0 || anchor.timeSeconds > moved[index - 1]!.timeSeconds);
  return { anchors: rising ? moved : [...timed], hits };
}

/** A performed hit flashes this long after it sounds. */
export const PERFORMED_HIT_FLASH_SECONDS = 0.075;

/** The last hit at or before a time (hits sorted by time), none before the loop's start. */
export function recentPerformedHit(hits: readonly PerformedHit[], seconds: number, loopStart = 0): PerformedHit | undefined {
  let found: PerformedHit | undefined;
  for (const hit of hits) {
    if (hit.timeSeconds > seconds + 1e-8) break;
    found = hit;
  }
  return found && found.timeSeconds >= loopStart ? found : undefined;
}
