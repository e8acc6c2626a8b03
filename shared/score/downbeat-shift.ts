/**
 * Re-barring a score in a plain repeating meter: moving the downbeat by whole beats and
 * splitting the long opening bar that imports wrote when the first downbeat came late. Only
 * the time-signature rows of the chart text change; every drum-hit tick, tempo row and audio
 * time stays, and the new bars get their audio times through the old ones. Saved correction
 * bars are re-sliced onto the new barlines so that a downbeat move never loses them.
 */
import type { NotationMeasureCorrection, NotationHit } from "../contracts/notation-corrections.js";
import type { DrumLane, PracticeChart, PracticeChartMeasure } from "../contracts/practice-chart.js";
import {
  notationEventTicks,
  openHiHatEvent,
  parseDrumNotation,
  type ChartDrumNote,
  type ParsedDrumNotation,
} from "./chart-text.js";
import { parsedNotationBarSpans, timeSignaturesInTickOrder, type NotationBarSpan, type NotationReader } from "./corrections.js";
import { notationPulseBpm } from "./engraving/tempo.js";
import { timeSignatureSectionBody } from "./time-signature-edits.js";
import type { TimedScore } from "./timed-score.js";

/** Beats per bar of a meter whose downbeat can be moved, always over a quarter-note beat. */
export type RepeatingMeter = 3 | 4 | 6;

const REPEATING_METERS: readonly number[] = [3, 4, 6];
const QUARTER = 4;
const SECONDS_PER_MINUTE = 60;
/** An imported opening bar is only long enough to split from three beats on. */
const MIN_OPENING_DOWNBEAT_INDEX = 3;

function isRepeatingMeter(value: number): value is RepeatingMeter {
  return REPEATING_METERS.includes(value);
}

/**
 * The beats per bar (3, 4 or 6 quarters) when the notation is in one plain repeating meter,
 * possibly after a single shorter pickup bar at tick 0; otherwise undefined.
 */
export function repeatingDownbeatMeter(notation: string, read: NotationReader = parseDrumNotation): RepeatingMeter | undefined {
  return parsedRepeatingMeter(read(notation));
}

function parsedRepeatingMeter(parsed: ParsedDrumNotation): RepeatingMeter | undefined {
  const signatures = timeSignaturesInTickOrder(parsed.timeSignatures);
  const meter = signatures[signatures.length - 1];
  if (meter === undefined || signatures.length > 2) return undefined;
  if (meter.denominator !== QUARTER || !isRepeatingMeter(meter.numerator)) return undefined;
  if (signatures.length === 2) {
    const pickup = signatures[0]!;
    const pickupFirst =
      pickup.tick === 0 &&
      pickup.denominator === QUARTER &&
      pickup.numerator < meter.numerator &&
      meter.tick === pickup.numerator * parsed.resolution;
    if (!pickupFirst) return undefined;
  }
  return meter.numerator;
}

// ---------------------------------------------------------------------------------------------
// Re-barring

// A time-signature row as the re-barring rewrites it, matched per line without its line end.
const REBAR_ROW = /^\s*\d+\s*=\s*TS\s+\d+(?:\s+\d+)?[ \t]*$/;

/**
 * The text with its first time-signature row replaced by `rows` and every later one emptied
 * (the line stays). A text without any such row gets the rows at the top of its
 * time-signature section, so the new barlines are never silently lost.
 */
function replaceTimeSignatureRows(notation: string, rows: string): string {
  let replaced = false;
  const lines = notation.split("\n").map((line) => {
    const carriageReturn = line.endsWith("\r") ? "\r" : "";
    const content = carriageReturn === "" ? line : line.slice(0, -1);
    if (!REBAR_ROW.test(content)) return line;
    if (replaced) return carriageReturn;
    replaced = true;
    return `${rows.split("\n").join(`${carriageReturn}\n`)}${carriageReturn}`;
  });
  if (replaced) return lines.join("\n");
  const body = timeSignatureSectionBody(notation);
  if (body === null) return notation;
  return `${notation.slice(0, body.startIndex)}${rows.split("\n").join(body.lineEnd)}${body.lineEnd}${notation.slice(body.startIndex)}`;
}

interface TempoStretch {
  tick: number;
  secondsPerTick: number;
}

/**
 * Audio time of an old notation tick: linear in the notation's own tempo inside the old bar
 * that holds it, pinned to that bar's audio span.
 */
function oldTickClock(parsed: ParsedDrumNotation, chart: PracticeChart): (tick: number) => number {
  const { resolution } = parsed;
  const oldBars = parsedNotationBarSpans(parsed, chart.measures.length);
  const stretches: TempoStretch[] = parsed.tempos
    .map((entry, order) => ({ entry, order }))
    .sort((a, b) => a.entry.tick - b.entry.tick || a.order - b.order)
    .map(({ entry }) => ({
      tick: entry.tick,
      secondsPerTick: SECONDS_PER_MINUTE / (notationPulseBpm(entry.beatsPerMinute, chart.tempoBpm) * resolution),
    }));

  // Seconds along the tempo rows from a to b (a <= b).
  const elapsed = (a: number, b: number): number => {
    let row = lastIndexAtOrBefore(stretches, a);
    let sum = 0;
    let from = a;
    // Ticks before the first row have no tempo row of their own; they count in the first one.
    if (row < 0) row = 0;
    while (from < b && row < stretches.length) {
      const next = stretches[row + 1];
      const to = next === undefined ? b : Math.min(b, Math.max(from, next.tick));
      sum += (to - from) * stretches[row]!.secondsPerTick;
      from = to;
      row += 1;
    }
    if (sum === 0) return ((b - a) / resolution) * (SECONDS_PER_MINUTE / chart.tempoBpm);
    return sum;
  };

  return (tick: number): number => {
    const index = firstBarEndingAfter(oldBars, tick);
    const chartBar = chart.measures[index];
    if (chartBar === undefined) return chart.durationSeconds;
    const bar = oldBars[index]!;
    const length = chartBar.endSeconds - chartBar.startSeconds;
    return chartBar.startSeconds + (elapsed(bar.startTick, tick) / elapsed(bar.startTick, bar.endTick)) * length;
  };
}

/** Index of the last stretch starting at or before the tick, −1 when none. */
function lastIndexAtOrBefore(stretches: readonly TempoStretch[], tick: number): number {
  let low = 0;
  let high = stretches.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (stretches[middle]!.tick <= tick) low = middle + 1;
    else high = middle;
  }
  return low - 1;
}

/** Index of the first bar whose end lies after the tick; the bar count when none does. */
function firstBarEndingAfter(bars: readonly NotationBarSpan[], tick: number): number {
  let low = 0;
  let high = bars.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (bars[middle]!.endTick > tick) high = middle;
    else low = middle + 1;
  }
  return low;
}

/** Index of the last bar starting at or before the time, −1 when none. */
function lastMeasureStartingBy(measures: readonly PracticeChartMeasure[], seconds: number): number {
  let low = 0;
  let high = measures.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (measures[middle]!.startSeconds <= seconds) low = middle + 1;
    else high = middle;
  }
  return low - 1;
}

/** Re-bars the score in `meter` quarter notes per bar, the barlines moved by `beats`. */
function rebar(notation: string, chart: PracticeChart, beats: number, meter: number, read: NotationReader): TimedScore {
  const parsed = read(notation);
  const { resolution } = parsed;
  const barTicks = meter * resolution;
  const signatures = timeSignaturesInTickOrder(parsed.timeSignatures);
  const meterStartTick = signatures.length > 1 ? signatures[signatures.length - 1]!.tick : 0;
  const pickupTicks = (((meterStartTick + beats * resolution) % barTicks) + barTicks) % barTicks;
  const pickupBeats = pickupTicks / resolution;
  if (!Number.isInteger(pickupBeats)) {
    throw new RangeError(`The meter starts at tick ${meterStartTick}, which is not on a beat of the notation.`);
  }

  const rows = pickupTicks > 0 ? `  0 = TS ${pickupBeats}\n  ${pickupTicks} = TS ${meter}` : `  0 = TS ${meter}`;
  const rebarred = replaceTimeSignatureRows(notation, rows);

  const timeAt = oldTickClock(parsed, chart);
  const extraOpeningBars = Math.floor(meterStartTick / barTicks);
  // Read through the reader, so a shared one already holds the parse of the text written here.
  const newSpans = parsedNotationBarSpans(read(rebarred), chart.measures.length + extraOpeningBars + 1);
  const measures: PracticeChartMeasure[] = [];
  for (const span of newSpans) {
    const startSeconds = timeAt(span.startTick);
    const endSeconds = timeAt(span.endTick);
    if (endSeconds > startSeconds) measures.push({ index: measures.length, startSeconds, endSeconds, events: [] });
  }
  for (const event of chart.measures.flatMap((measure) => measure.events)) {
    const bar = measures[lastMeasureStartingBy(measures, event.timeSeconds)];
    if (bar !== undefined && event.timeSeconds < bar.endSeconds) bar.events.push({ ...event });
  }
  return { notation: rebarred, chart: { ...chart, measures } };
}

/**
 * The score with every barline moved by whole quarter-note beats (positive moves them later),
 * re-barred in the repeating meter with a pickup bar as needed. A shift of 0 returns the score
 * unchanged.
 */
export function shiftRepeatingDownbeat(
  notation: string,
  chart: PracticeChart,
  beats: number,
  meter: RepeatingMeter,
  read: NotationReader = parseDrumNotation,
): TimedScore {
  if (!Number.isSafeInteger(beats)) throw new RangeError(`A downbeat shift counts whole beats, not ${beats}.`);
  if (!isRepeatingMeter(meter)) throw new RangeError(`A downbeat shift needs a meter of 3, 4 or 6 beats, not ${String(meter)}.`);
  if (beats === 0) return { notation, chart };
  return rebar(notation, chart, beats, meter, read);
}

/**
 * The score with an imported opening bar of d beats (d being the detected downbeat index, at
 * least 3) split into a pickup of d modulo the meter and regular bars, all within the opening
 * bar's old audio span. Undefined when the notation has no such opening bar.
 */
export function normalizeImportedOpeningBar(
  notation: string,
  chart: PracticeChart,
  detectedDownbeatIndex: unknown,
  read: NotationReader = parseDrumNotation,
): TimedScore | undefined {
  if (typeof detectedDownbeatIndex !== "number" || !(detectedDownbeatIndex >= MIN_OPENING_DOWNBEAT_INDEX)) return undefined;
  const parsed = read(notation);
  const signatures = timeSignaturesInTickOrder(parsed.timeSignatures);
  if (signatures.length !== 2) return undefined;
  const opening = signatures[0]!;
  const meter = signatures[1]!;
  const isOpeningBar =
    opening.denominator === QUARTER &&
    meter.denominator === QUARTER &&
    opening.tick === 0 &&
    opening.numerator === detectedDownbeatIndex &&
    opening.numerator >= meter.numerator &&
    meter.tick === opening.numerator * parsed.resolution;
  if (!isOpeningBar) return undefined;
  return rebar(notation, chart, 0, meter.numerator, read);
}

// ---------------------------------------------------------------------------------------------
// Hits and corrections

function shiftHit(tick: number, lane: DrumLane, note: ChartDrumNote): NotationHit {
  return { id: `shift:${tick}:${lane}`, tick, lane, accent: note.flags.accent, ghost: note.flags.ghost };
}

function laneOfNote(note: ChartDrumNote, openHiHatTicks: ReadonlySet<number>): DrumLane {
  switch (note.kind) {
    case "kick":
      return "kick";
    case "redDrum":
      return "snare";
    case "yellowDrum":
      if (!note.flags.cymbal) return "high-tom";
      return openHiHatTicks.has(note.tick) ? "open-hihat" : "hihat";
    case "blueDrum":
      return note.flags.cymbal ? "ride" : "mid-tom";
    case "greenDrum":
      return note.flags.cymbal ? "crash" : "floor-tom";
    default: {
      const unknown: never = note.kind;
      throw new Error(`Unknown drum note kind: ${String(unknown)}`);
    }
  }
}

function parsedGeneratedHits(notation: string, parsed: ParsedDrumNotation): NotationHit[] {
  if (parsed.writtenDrumHits !== undefined) return parsed.writtenDrumHits;
  const openHiHatTicks = notationEventTicks(notation, openHiHatEvent);
  const track = parsed.tracks.find((candidate) => candidate.instrument === "drums" && candidate.difficulty === "expert");
  const hits: NotationHit[] = [];
  for (const group of track?.noteGroups ?? []) {
    for (const note of group) hits.push(shiftHit(note.tick, laneOfNote(note, openHiHatTicks), note));
  }
  for (const tick of [...parsed.crash2Ticks].sort((a, b) => a - b)) {
    hits.push({ id: `shift:${tick}:crash-2`, tick, lane: "crash-2" });
  }
  return hits;
}

/**
 * The hits a notation shows without corrections: its written hits when it carries them, else
 * one hit per note of the expert drum part (ids "shift:<tick>:<lane>") and one per second-crash
 * marker.
 */
export function generatedNotationHits(notation: string, read: NotationReader = parseDrumNotation): NotationHit[] {
  return parsedGeneratedHits(notation, read(notation));
}

/** The union of the corrected bars' tick ranges as sorted, disjoint [start, end) intervals. */
function correctedRanges(bars: readonly NotationMeasureCorrection[]): Array<[number, number]> {
  const ranges = bars
    .filter((bar) => bar.endTick > bar.startTick)
    .map((bar): [number, number] => [bar.startTick, bar.endTick])
    .sort((a, b) => a[0] - b[0]);
  const merged: Array<[number, number]> = [];
  for (const range of ranges) {
    const last = merged[merged.length - 1];
    if (last !== undefined && range[0] <= last[1]) last[1] = Math.max(last[1], range[1]);
    else merged.push([...range]);
  }
  return merged;
}

/** The first index at which a predicate that is false on a prefix and true after it holds. */
function firstIndexWhere(length: number, holds: (index: number) => boolean): number {
  let low = 0;
  let high = length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (holds(middle)) high = middle;
    else low = middle + 1;
  }
  return low;
}

/**
 * The corrected bars re-sliced onto the barlines of the target notation (same ticks, other
 * bars): every target bar that overlaps a corrected source bar becomes a corrected bar holding
 * the corrected hits in its range plus the generated hits of the parts that lay outside any
 * corrected bar. Identical texts, or no corrected bars, return the bars unchanged. The saved
 * bars themselves are never rewritten, so returning to the old barlines shows them exactly.
 */
export function rebarCorrections(
  sourceNotation: string,
  targetNotation: string,
  minimumBarCount: number,
  bars: readonly NotationMeasureCorrection[],
  read: NotationReader = parseDrumNotation,
): NotationMeasureCorrection[] {
  if (bars.length === 0 || sourceNotation === targetNotation) return [...bars];
  const ranges = correctedRanges(bars);
  // The first range ending after a tick is the only one that can hold it or reach past it.
  const firstRangeEndingAfter = (tick: number) => ranges[firstIndexWhere(ranges.length, (i) => ranges[i]![1] > tick)];
  const inCorrectedBar = (tick: number): boolean => {
    const range = firstRangeEndingAfter(tick);
    return range !== undefined && range[0] <= tick;
  };

  const fill = generatedNotationHits(sourceNotation, read).filter((hit) => !inCorrectedBar(hit.tick));
  // The sort is stable, so fill hits come before corrected hits on the same tick.
  const hits = [...fill, ...bars.flatMap((bar) => bar.hits)].sort((a, b) => a.tick - b.tick);

  const targetBars = parsedNotationBarSpans(read(targetNotation), minimumBarCount);
  const result: NotationMeasureCorrection[] = [];
  targetBars.forEach((span, index) => {
    const range = firstRangeEndingAfter(span.startTick);
    if (range === undefined || !(range[0] < span.endTick)) return;
    const first = firstIndexWhere(hits.length, (i) => hits[i]!.tick >= span.startTick);
    const last = firstIndexWhere(hits.length, (i) => hits[i]!.tick >= span.endTick);
    result.push({ index, startTick: span.startTick, endTick: span.endTick, hits: hits.slice(first, last).map((hit) => ({ ...hit })) });
  });
  return result;
}
