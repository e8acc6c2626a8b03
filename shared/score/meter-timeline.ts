/**
 * Re-barring a timed score by meter: a manual change list, a shift of every barline by whole
 * quarter notes, and a detected meter map that also re-times the notation onto the detected
 * pulse. The new bars get their audio times from the old score's timeline, so drum hits keep
 * their audio times. Saved correction bars follow through their audio times when the notation
 * ticks of two scores no longer coincide.
 */
import type { CountingMap, MeterChange } from "../contracts/meter.js";
import type { NotationHit, NotationMeasureCorrection } from "../contracts/notation-corrections.js";
import type { PracticeBeatGrid, PracticeChart, PracticeChartEvent, PracticeChartMeasure } from "../contracts/practice-chart.js";
import { pulsePositionAt, pulseTimeAt } from "./chart-clock.js";
import { parseDrumNotation, type ParsedDrumNotation } from "./chart-text.js";
import { parsedNotationBarSpans, type NotationBarBounds, type NotationReader } from "./corrections.js";
import { generatedNotationHits } from "./downbeat-shift.js";
import { notationPulseBpm } from "./engraving/tempo.js";
import {
  changesFromBars,
  parsedScoreBars,
  ticksPerBar,
  timeSignatureSectionBody,
  writeTimeSignatures,
  type MeterBar,
} from "./time-signature-edits.js";
import type { TimedScore } from "./timed-score.js";

export const PAST_SCORE_END_MESSAGE = "The time signatures extend past the saved score.";
export const TOO_MANY_METER_BARS_MESSAGE = "These time signatures produce too many bars.";
export const UNFIT_SAVED_SCORE_MESSAGE = "These time signatures do not fit the saved score.";
export const SHIFT_OFF_GRID_MESSAGE = "The shifted barline does not fit the score's beat grid.";
export const MISSING_DETECTED_SIGNATURES_MESSAGE = "The detected score is missing its time signatures.";
export const DETECTED_MISALIGNED_MESSAGE = "The detected time signatures do not align with the score.";

/** Most bars a manual change list may lay over a score. */
export const MAX_METER_BARS = 10_000;

/** Detected bar starts are laid while below the next signature by more than float noise. */
const DETECTED_BAR_TOLERANCE_BEATS = 1e-7;
/** Detected bar times are rounded to 10 µs, far below anything audible. */
const BAR_TIME_DECIMALS = 5;
/**
 * Two bar times this close are one barline: the detector's rounding (5 decimals) and the old
 * chart's float times never agree exactly on a shared barline.
 */
const BAR_TIME_MATCH_SECONDS = 0.00002;
/** A bar time this close after the previous one would make an empty bar. */
const DUPLICATE_BAR_TIME_SECONDS = 0.000001;

const SECONDS_PER_MINUTE = 60;
/** Short-bar beat units a clipped bar tries after its own denominator. */
const CLIPPED_BAR_UNITS: readonly number[] = [2, 4, 8, 16, 32, 64];

// ---------------------------------------------------------------------------------------------
// Search and timeline

/**
 * The last index in 0 .. length − 1 at which a predicate that holds on a prefix holds, −1 when
 * it holds nowhere. A binary search.
 */
export function lastAtOrBefore(length: number, holds: (index: number) => boolean): number {
  let low = 0;
  let high = length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (holds(middle)) low = middle + 1;
    else high = middle;
  }
  return low - 1;
}

/** A timed score's clock between notation ticks and audio seconds. */
export interface MeterTimeline {
  /** The notation's bar spans, at least as many as the chart has bars. */
  readonly bounds: readonly NotationBarBounds[];
  /** Audio seconds of a notation tick: the notation's tempo inside a bar, pinned to its chart bar. */
  atTick(tick: number): number;
  /** The tick of bar `barIndex` sounding nearest to the time, never the bar's end tick. */
  atTime(seconds: number, barIndex: number): number;
}

interface TempoStretch {
  tick: number;
  /** Seconds along the notation's tempo rows at `tick`. */
  elapsed: number;
  secondsPerTick: number;
}

function notationClock(parsed: ParsedDrumNotation, chartTempoBpm: number): (tick: number) => number {
  const { resolution } = parsed;
  const initialSecondsPerTick = SECONDS_PER_MINUTE / (chartTempoBpm * resolution);
  const rows = parsed.tempos
    .map((entry, order) => ({ entry, order }))
    .sort((a, b) => a.entry.tick - b.entry.tick || a.order - b.order)
    .map((item) => item.entry);
  const stretches: TempoStretch[] = [];
  let elapsed = 0;
  let previousTick = 0;
  let secondsPerTick = initialSecondsPerTick;
  for (const row of rows) {
    elapsed += (row.tick - previousTick) * secondsPerTick;
    secondsPerTick = SECONDS_PER_MINUTE / (notationPulseBpm(row.beatsPerMinute, chartTempoBpm) * resolution);
    previousTick = row.tick;
    stretches.push({ tick: row.tick, elapsed, secondsPerTick });
  }
  return (tick: number): number => {
    const index = lastAtOrBefore(stretches.length, (i) => stretches[i]!.tick <= tick);
    if (index < 0) return tick * initialSecondsPerTick;
    const stretch = stretches[index]!;
    return stretch.elapsed + (tick - stretch.tick) * stretch.secondsPerTick;
  };
}

function parsedTimeline(parsed: ParsedDrumNotation, chart: PracticeChart): MeterTimeline {
  const measures = chart.measures;
  const bounds = parsedNotationBarSpans(parsed, measures.length).map((span) => ({ startTick: span.startTick, endTick: span.endTick }));
  const elapsed = notationClock(parsed, chart.tempoBpm);
  const timedBars = Math.min(measures.length, bounds.length);

  const atTick = (tick: number): number => {
    const index = Math.max(0, lastAtOrBefore(timedBars, (i) => bounds[i]!.startTick <= tick));
    const bar = bounds[index]!;
    const chartBar = measures[index]!;
    if (tick >= bar.endTick) return chartBar.endSeconds;
    const from = elapsed(bar.startTick);
    const share = (elapsed(tick) - from) / (elapsed(bar.endTick) - from);
    return chartBar.startSeconds + (chartBar.endSeconds - chartBar.startSeconds) * share;
  };

  const atTime = (seconds: number, barIndex: number): number => {
    const bar = bounds[barIndex];
    if (bar === undefined) throw new RangeError(`The score has no bar ${barIndex}.`);
    const span = bar.endTick - bar.startTick;
    const last = lastAtOrBefore(span + 1, (offset) => atTick(bar.startTick + offset) <= seconds);
    let tick = bar.startTick + Math.max(0, last);
    if (last >= 0 && last < span) {
      const next = tick + 1;
      // On a tie the later tick wins.
      if (Math.abs(atTick(next) - seconds) <= Math.abs(seconds - atTick(tick))) tick = next;
    }
    return Math.min(Math.max(tick, bar.startTick), bar.endTick - 1);
  };

  return { bounds, atTick, atTime };
}

/** The timeline of a timed score: its bar spans and the clock between ticks and seconds. */
export function meterTimeline(notation: string, chart: PracticeChart, read: NotationReader = parseDrumNotation): MeterTimeline {
  return parsedTimeline(read(notation), chart);
}

// ---------------------------------------------------------------------------------------------
// Bars by time

function allEvents(chart: PracticeChart): PracticeChartEvent[] {
  return chart.measures.flatMap((measure) => measure.events);
}

/**
 * The chart with one bar per consecutive pair of boundaries (indexed from 0) and the events
 * placed by time: each goes to the last bar starting at or before it when it lies before that
 * bar's end; others are dropped. Every other chart field stays.
 */
export function chartWithBarTimes<Chart extends PracticeChart>(
  chart: Chart,
  boundaries: readonly number[],
  events: readonly PracticeChartEvent[] = allEvents(chart),
): Chart {
  const measures: PracticeChartMeasure[] = [];
  for (let i = 0; i + 1 < boundaries.length; i += 1) {
    measures.push({ index: i, startSeconds: boundaries[i]!, endSeconds: boundaries[i + 1]!, events: [] });
  }
  for (const event of events) {
    const index = lastAtOrBefore(measures.length, (i) => measures[i]!.startSeconds <= event.timeSeconds);
    const bar = measures[index];
    if (bar !== undefined && event.timeSeconds < bar.endSeconds) bar.events.push({ ...event });
  }
  return { ...chart, measures };
}

// ---------------------------------------------------------------------------------------------
// Manual meter

/** The tick where the score ends: the end of the notation bar that matches the chart's last bar. */
function scoreEndTick(timeline: MeterTimeline, chart: PracticeChart): number {
  const last = timeline.bounds[chart.measures.length - 1];
  if (last === undefined) throw new Error(UNFIT_SAVED_SCORE_MESSAGE);
  return last.endTick;
}

function manualBarStarts(changes: readonly MeterChange[], resolution: number, endTick: number): number[] {
  const starts: number[] = [];
  changes.forEach((change, i) => {
    const size = ticksPerBar(change, resolution);
    if (!(size > 0)) throw new Error(UNFIT_SAVED_SCORE_MESSAGE);
    const until = changes[i + 1]?.tick ?? endTick;
    for (let tick = change.tick; tick < until; tick += size) {
      // Stop laying at once: a tiny meter over a long score would otherwise exhaust memory.
      if (starts.length >= MAX_METER_BARS) throw new Error(TOO_MANY_METER_BARS_MESSAGE);
      starts.push(tick);
    }
  });
  return starts;
}

/**
 * The score re-barred by a meter change list over its whole length. Drum-hit ticks, tempo rows
 * and event times stay; the new bars are timed by the old score's timeline.
 */
export function applyManualMeter(
  notation: string,
  chart: PracticeChart,
  changes: readonly MeterChange[],
  read: NotationReader = parseDrumNotation,
): TimedScore {
  const rebarred = writeTimeSignatures(notation, changes);
  const parsed = read(notation);
  const timeline = parsedTimeline(parsed, chart);
  const endTick = scoreEndTick(timeline, chart);
  const lastChange = changes[changes.length - 1];
  if (lastChange !== undefined && lastChange.tick >= endTick) throw new Error(PAST_SCORE_END_MESSAGE);

  const starts = manualBarStarts(changes, parsed.resolution, endTick);
  const lastStart = starts[starts.length - 1];
  if (starts.length > MAX_METER_BARS || lastStart === undefined || !(lastStart < endTick)) {
    throw new Error(TOO_MANY_METER_BARS_MESSAGE);
  }
  const boundaries = [...starts, endTick].map((tick) => timeline.atTick(tick));
  for (let i = 1; i < boundaries.length; i += 1) {
    if (!(boundaries[i]! > boundaries[i - 1]!)) throw new Error(UNFIT_SAVED_SCORE_MESSAGE);
  }
  return { notation: rebarred, chart: chartWithBarTimes(chart, boundaries) };
}

// ---------------------------------------------------------------------------------------------
// Quarter-note shift

/** The bar clipped to 0 .. end, with a meter that fills what is left; nothing when nothing is. */
function clippedBar(bar: MeterBar, endTick: number, resolution: number): MeterBar | undefined {
  const startTick = Math.max(0, bar.startTick);
  const end = Math.min(endTick, bar.endTick);
  if (!(end > startTick)) return undefined;
  if (startTick === bar.startTick && end === bar.endTick) return bar;
  const length = end - startTick;
  for (const unit of [bar.denominator, ...CLIPPED_BAR_UNITS]) {
    const beats = (length * unit) / (resolution * 4);
    if (Number.isSafeInteger(beats) && beats > 0) return { startTick, endTick: end, numerator: beats, denominator: unit };
  }
  throw new Error(SHIFT_OFF_GRID_MESSAGE);
}

/**
 * The score with every barline moved by whole quarter notes (positive moves them later): a
 * pickup of the first bar's meter opens a later start, a closing bar of the last bar's meter
 * fills an earlier end, and bars cut by either end of the score become short bars. Audio times
 * come from the unshifted score. A shift of 0 returns the score unchanged.
 */
export function shiftMeteredScore(
  notation: string,
  chart: PracticeChart,
  quarters: number,
  read: NotationReader = parseDrumNotation,
): TimedScore {
  if (!Number.isSafeInteger(quarters)) throw new RangeError(`A barline shift counts whole quarter notes, not ${quarters}.`);
  if (quarters === 0) return { notation, chart };
  const parsed = read(notation);
  const { resolution } = parsed;
  const bars = parsedScoreBars(parsed, chart.measures.length);
  const first = bars[0];
  const last = bars[bars.length - 1];
  if (first === undefined || last === undefined) throw new Error(UNFIT_SAVED_SCORE_MESSAGE);
  const delta = quarters * resolution;
  const endTick = last.endTick;

  const laid: MeterBar[] = [];
  const place = (bar: MeterBar) => {
    const placed = clippedBar(bar, endTick, resolution);
    if (placed !== undefined) laid.push(placed);
  };
  if (delta > 0) {
    const size = ticksPerBar(first, resolution);
    const count = Math.ceil(delta / size);
    for (let k = count; k >= 1; k -= 1) {
      place({ startTick: delta - k * size, endTick: delta - (k - 1) * size, numerator: first.numerator, denominator: first.denominator });
    }
  }
  for (const bar of bars) place({ ...bar, startTick: bar.startTick + delta, endTick: bar.endTick + delta });
  if (delta < 0) {
    const size = ticksPerBar(last, resolution);
    for (let tick = endTick + delta; tick < endTick; tick += size) {
      place({ startTick: tick, endTick: tick + size, numerator: last.numerator, denominator: last.denominator });
    }
  }
  // The re-barring reads the same text again; hand it this parse.
  return applyManualMeter(notation, chart, changesFromBars(laid, resolution), (text) => (text === notation ? parsed : read(text)));
}

// ---------------------------------------------------------------------------------------------
// Detected meter

function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

function roundBarTime(seconds: number): number {
  const scale = 10 ** BAR_TIME_DECIMALS;
  return Math.round(seconds * scale) / scale;
}

function tickOfBeat(beatIndex: number, resolution: number): number {
  return Math.max(0, roundHalfUp(beatIndex * resolution));
}

function detectedBarTimes(grid: PracticeBeatGrid, durationSeconds: number): number[] {
  const signatures = grid.timeSignatures ?? [];
  const times = [0];
  signatures.forEach((signature, i) => {
    const until = (signatures[i + 1]?.beatIndex ?? grid.beats.length) - DETECTED_BAR_TOLERANCE_BEATS;
    const step = (signature.numerator * 4) / signature.denominator;
    // Counted from the signature, not summed, so steps like 3.5 beats gather no rounding.
    for (let k = 0, beat = signature.beatIndex; beat < until; k += 1, beat = signature.beatIndex + k * step) {
      const time = roundBarTime(pulseTimeAt(grid, beat));
      if (beat > 0 && time > times[times.length - 1]! && time < durationSeconds) times.push(time);
    }
  });
  times.push(durationSeconds);
  return times;
}

function barTimesWithPassages(detected: readonly number[], chart: PracticeChart, map: CountingMap): number[] {
  const passages = map.changedPassages;
  if (passages === undefined) return [...detected];
  const inPassage = (time: number) =>
    passages.some((passage) => time >= passage.startSeconds - BAR_TIME_MATCH_SECONDS && time < passage.endSeconds - BAR_TIME_MATCH_SECONDS);
  const existing = [...chart.measures.map((measure) => measure.startSeconds), chart.durationSeconds];
  const matchExisting = (time: number) => {
    const index = lastAtOrBefore(existing.length, (i) => existing[i]! <= time);
    const candidates = [existing[index], existing[index + 1]].filter((value): value is number => value !== undefined);
    const nearest = candidates.sort((a, b) => Math.abs(a - time) - Math.abs(b - time))[0];
    return nearest !== undefined && Math.abs(nearest - time) <= BAR_TIME_MATCH_SECONDS ? nearest : time;
  };
  const merged = [
    ...existing.filter((time) => !inPassage(time)),
    ...detected.filter((time) => inPassage(time)).map(matchExisting),
  ].sort((a, b) => a - b);
  const kept: number[] = [];
  for (const time of merged) {
    const previous = kept[kept.length - 1];
    if (previous === undefined || time > previous + DUPLICATE_BAR_TIME_SECONDS) kept.push(time);
  }
  return kept;
}

function tempoRows(grid: PracticeBeatGrid, resolution: number): string[] {
  const anchors = grid.pulseAnchors ?? grid.beats.map((timeSeconds, beatIndex) => ({ beatIndex, timeSeconds }));
  const rows: string[] = [];
  let previous: number | undefined;
  for (let i = 0; i + 1 < anchors.length; i += 1) {
    const from = anchors[i]!;
    const to = anchors[i + 1]!;
    const milliBpm = roundHalfUp((60_000 * (to.beatIndex - from.beatIndex)) / (to.timeSeconds - from.timeSeconds));
    if (milliBpm !== previous) rows.push(`  ${tickOfBeat(from.beatIndex, resolution)} = B ${milliBpm}`);
    previous = milliBpm;
  }
  return rows;
}

const TICK_ROW = /^([ \t]*)(\d+)([ \t]*=.*)$/;

/**
 * The notation with an empty time-signature section, every tick row moved to its new tick and
 * the section filled with the given tempo rows.
 */
function retimedNotation(notation: string, newTick: (oldTick: number) => number, rows: readonly string[]): string {
  const body = timeSignatureSectionBody(notation);
  const emptied = body === null ? notation : `${notation.slice(0, body.startIndex)}${notation.slice(body.endIndex)}`;
  const moved = emptied
    .split("\n")
    .map((line) => {
      const carriageReturn = line.endsWith("\r") ? "\r" : "";
      const content = carriageReturn === "" ? line : line.slice(0, -1);
      const match = TICK_ROW.exec(content);
      if (match === null) return line;
      return `${match[1]!}${newTick(Number(match[2]!))}${match[3]!}${carriageReturn}`;
    })
    .join("\n");
  if (body === null) return moved;
  // The emptied section sits where the old body began; moving rows keeps the text before it.
  const at = timeSignatureSectionBody(moved);
  if (at === null) return moved;
  return `${moved.slice(0, at.startIndex)}${rows.map((row) => `${row}${at.lineEnd}`).join("")}${moved.slice(at.startIndex)}`;
}

/**
 * The score re-counted by a detected meter map: the notation's ticks follow the detected pulse
 * (tempo rows from the map's anchors, time signatures from its signatures), and the chart's bars
 * are the detected bars, inside the changed passages only when the map names passages. Every
 * event keeps its audio time.
 */
export function applyAutomaticMeter(
  notation: string,
  chart: PracticeChart,
  map: CountingMap,
  sourceGrid?: PracticeBeatGrid,
  read: NotationReader = parseDrumNotation,
): TimedScore {
  const signatures = map.grid.timeSignatures;
  if (signatures === undefined || signatures.length === 0) throw new Error(MISSING_DETECTED_SIGNATURES_MESSAGE);
  const parsed = read(notation);
  const { resolution } = parsed;
  const sourceTime =
    sourceGrid !== undefined ? (tick: number) => pulseTimeAt(sourceGrid, tick / resolution) : parsedTimeline(parsed, chart).atTick;
  const newTick = (oldTick: number) => Math.max(0, roundHalfUp(pulsePositionAt(map.grid, sourceTime(oldTick)) * resolution));

  const changes: MeterChange[] = signatures.map((signature) => ({
    tick: tickOfBeat(signature.beatIndex, resolution),
    numerator: signature.numerator,
    denominator: signature.denominator,
  }));
  const barTimes = barTimesWithPassages(detectedBarTimes(map.grid, chart.durationSeconds), chart, map);
  const rewritten = writeTimeSignatures(retimedNotation(notation, newTick, tempoRows(map.grid, resolution)), changes);
  const newChart = chartWithBarTimes(chart, barTimes);

  const spans = parsedNotationBarSpans(read(rewritten), newChart.measures.length);
  if (spans.length !== newChart.measures.length) throw new Error(DETECTED_MISALIGNED_MESSAGE);
  return { notation: rewritten, chart: newChart };
}

// ---------------------------------------------------------------------------------------------
// Correction projection

/** Sorted, disjoint [start, end) time ranges covering the given ones. */
function mergedSpans(spans: ReadonlyArray<readonly [number, number]>): Array<[number, number]> {
  const sorted = [...spans].sort((a, b) => a[0] - b[0]);
  const merged: Array<[number, number]> = [];
  for (const [start, end] of sorted) {
    const last = merged[merged.length - 1];
    if (last !== undefined && start <= last[1]) last[1] = Math.max(last[1], end);
    else merged.push([start, end]);
  }
  return merged;
}

interface TimedHit {
  hit: NotationHit;
  seconds: number;
}

/**
 * Saved correction bars of a source score carried onto the bars of a target score through their
 * audio times: every target bar overlapping a corrected source bar becomes a correction bar
 * holding the corrected hits that sound in it, at the nearest tick, and the target's own hits
 * from outside the corrected spans. Validity of the result is the caller's check.
 */
export function projectMeterCorrections(
  sourceChart: PracticeChart,
  targetChart: PracticeChart,
  targetNotation: string,
  bars: readonly NotationMeasureCorrection[],
  read: NotationReader = parseDrumNotation,
): NotationMeasureCorrection[] {
  // One parse of the target serves both its timeline and its generated hits.
  const parsedTarget = read(targetNotation);
  const readTarget: NotationReader = (text) => (text === targetNotation ? parsedTarget : read(text));
  const timeline = meterTimeline(targetNotation, targetChart, readTarget);
  const spans: Array<[number, number]> = [];
  const saved: TimedHit[] = [];
  for (const bar of bars) {
    const chartBar = sourceChart.measures[bar.index];
    if (chartBar === undefined || !(bar.endTick > bar.startTick)) continue;
    spans.push([chartBar.startSeconds, chartBar.endSeconds]);
    const length = chartBar.endSeconds - chartBar.startSeconds;
    for (const hit of bar.hits) {
      const share = (hit.tick - bar.startTick) / (bar.endTick - bar.startTick);
      saved.push({ hit, seconds: chartBar.startSeconds + share * length });
    }
  }
  if (spans.length === 0) return [];
  const merged = mergedSpans(spans);
  // Stable: saved hits at one time keep their bar order.
  saved.sort((a, b) => a.seconds - b.seconds);

  // The first merged span ending after a time is the only one that can hold it or reach past it.
  const firstEndingAfter = (seconds: number) => merged[lastAtOrBefore(merged.length, (i) => merged[i]![1] <= seconds) + 1];
  const inCorrectedSpan = (seconds: number) => {
    const span = firstEndingAfter(seconds);
    return span !== undefined && span[0] <= seconds;
  };
  const overlapsCorrectedSpan = (start: number, end: number) => {
    const span = firstEndingAfter(start);
    return span !== undefined && span[0] < end;
  };
  const fill = generatedNotationHits(targetNotation, readTarget)
    .filter((hit) => !inCorrectedSpan(timeline.atTick(hit.tick)))
    .sort((a, b) => a.tick - b.tick);

  const result: NotationMeasureCorrection[] = [];
  targetChart.measures.forEach((measure, index) => {
    const bound = timeline.bounds[index];
    if (bound === undefined || !overlapsCorrectedSpan(measure.startSeconds, measure.endSeconds)) return;
    const firstSaved = lastAtOrBefore(saved.length, (i) => saved[i]!.seconds < measure.startSeconds) + 1;
    const moved: NotationHit[] = [];
    for (let i = firstSaved; i < saved.length && saved[i]!.seconds < measure.endSeconds; i += 1) {
      moved.push({ ...saved[i]!.hit, tick: timeline.atTime(saved[i]!.seconds, index) });
    }
    const firstFill = lastAtOrBefore(fill.length, (i) => fill[i]!.tick < bound.startTick) + 1;
    const kept: NotationHit[] = [];
    for (let i = firstFill; i < fill.length && fill[i]!.tick < bound.endTick; i += 1) kept.push({ ...fill[i]! });
    // Stable sort: saved hits come first on a tie.
    const hits = [...moved, ...kept].sort((a, b) => a.tick - b.tick);
    result.push({ index, startTick: bound.startTick, endTick: bound.endTick, hits });
  });
  return result;
}
