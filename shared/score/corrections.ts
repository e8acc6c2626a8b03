/**
 * Notation corrections: the drum tables every score user shares, the bar grid of a chart text,
 * the checks that saved correction bars still fit that grid, and the practice chart whose
 * corrected bars sound the corrected hits. Pure and synchronous; the page runs the same code
 * over the same data as the core.
 */
import type { DrumLane, PracticeChart, PracticeChartEvent, PracticeChartMeasure } from "../contracts/practice-chart.js";
import type { NotationMeasureCorrection } from "../contracts/notation-corrections.js";
import { ChartRefusal, MAX_TIME_SIGNATURE_DENOMINATOR, parseDrumNotation, unusableTimeSignatureMessage, type ParsedDrumNotation } from "./chart-text.js";
import { HIHAT_KEY, KICK_KEY, SECOND_KICK_KEY, notatedMeasureTicks, type StaffKey } from "./score-records.js";

export const NO_EDITABLE_NOTATION_MESSAGE = "This song has no editable drum notation.";
export const SCORE_CHANGED_MESSAGE = "The score changed. Reopen it before saving notation corrections.";

// ---------------------------------------------------------------------------------------------
// Drum tables

/** Staff key of every drum lane. Closed and open hi-hat share a key; openness is a note mark. */
export const drumStaffKeys: Readonly<Record<DrumLane, StaffKey>> = Object.freeze({
  kick: KICK_KEY,
  snare: "c/5",
  "snare-rim": "c/5/sf",
  "high-tom": "e/5",
  "mid-tom": "d/5",
  "floor-tom": "a/4",
  hihat: HIHAT_KEY,
  "open-hihat": HIHAT_KEY,
  ride: "f/5/x2",
  crash: "a/5/x2",
  "crash-2": "b/5/x2",
  "ride-bell": "f/5/t2",
});

/** Display label of every drum lane, in the order of the notation editor's instrument choice. */
export const drumLabels: Readonly<Record<DrumLane, string>> = Object.freeze({
  kick: "Kick",
  snare: "Snare",
  "snare-rim": "Snare rim",
  "high-tom": "High tom",
  "mid-tom": "Mid tom",
  "floor-tom": "Floor tom",
  hihat: "Closed hi-hat",
  "open-hihat": "Open hi-hat",
  ride: "Ride",
  "ride-bell": "Ride bell",
  crash: "Crash",
  "crash-2": "Crash 2",
});

const laneByStaffKey: ReadonlyMap<StaffKey, DrumLane> = (() => {
  const lanes = new Map<StaffKey, DrumLane>();
  for (const [lane, key] of Object.entries(drumStaffKeys) as [DrumLane, StaffKey][]) {
    if (!lanes.has(key)) lanes.set(key, lane);
  }
  return lanes;
})();

/**
 * The lane a staff key reads back as. The second kick reads as the kick; the shared hi-hat key
 * is the open hi-hat when the note carries the open mark.
 */
export function laneForStaffKey(key: StaffKey, open = false): DrumLane | undefined {
  if (key === SECOND_KICK_KEY) return "kick";
  if (key === HIHAT_KEY) return open ? "open-hihat" : "hihat";
  return laneByStaffKey.get(key);
}

// ---------------------------------------------------------------------------------------------
// Bar grid

/** One bar of the bar grid of a chart text. */
export interface NotationBarSpan {
  startTick: number;
  /** First tick after the bar; the next time-signature entry's tick when that entry cuts the bar short. */
  endTick: number;
  /** `startTick` + the full notated length of the bar's meter. */
  notatedEndTick: number;
  timeSig: [number, number];
  /** First bar of its time-signature entry (or of the grid): the bar shows its meter. */
  sigChange: boolean;
}

export interface NotationTimeSignatureEntry {
  tick: number;
  numerator: number;
  denominator: number;
}

export interface NotationBarBounds {
  startTick: number;
  endTick: number;
}

/** Absorbs rounding in bar counts, so a span of a whole number of bars never gains one more. */
const BAR_COUNT_TOLERANCE = 1e-9;

/**
 * Upper bound on the bars of one grid. A stray far-off tick in a damaged chart text would
 * otherwise make the grid (and everything engraved from it) exhaust memory; real songs stay
 * far below it (100,000 bars of 4/4 at 120 BPM last more than two days).
 */
export const MAX_NOTATION_BARS = 100_000;

/**
 * Upper bound on the beats of one grid: a huge meter (or a far tick under a wide one) stays under
 * the bar cap yet makes every engraving step walk millions of beats. A real song (1,441 seconds,
 * meters of up to 32 beats, any playable tempo) needs well under 20,000; at the limit one
 * engraving takes a few tenths of a second.
 */
export const MAX_NOTATION_BEATS = 50_000;

export { unusableTimeSignatureMessage };

export const TOO_MANY_NOTATION_BEATS_MESSAGE = "This drum chart is too long to show: it would need more than 50,000 beats.";

const DEFAULT_TIME_SIGNATURE: NotationTimeSignatureEntry = { tick: 0, numerator: 4, denominator: 4 };

function checkBarCount(count: number, beats: number): void {
  if (count > MAX_NOTATION_BARS) {
    throw new ChartRefusal("unusable-bars", `The drum notation would need more than ${MAX_NOTATION_BARS} bars.`);
  }
  if (beats > MAX_NOTATION_BEATS) throw new ChartRefusal("unusable-bars", TOO_MANY_NOTATION_BEATS_MESSAGE);
}

/**
 * Time-signature entries in tick order, equal ticks in text order. A hand-edited chart may list
 * its rows in any order; every bar grid must read them the same way the meter editor does.
 */
export function timeSignaturesInTickOrder<T extends { tick: number }>(entries: readonly T[]): T[] {
  return entries
    .map((entry, order) => ({ entry, order }))
    .sort((a, b) => a.entry.tick - b.entry.tick || a.order - b.order)
    .map((item) => item.entry);
}

/**
 * The bars that time-signature entries (sorted here into tick order) give up to the end-of-track tick, padded
 * with full bars of the last meter up to `minimumBarCount`. An entry's last bar is cut short at
 * the next entry when the entry does not fill a whole number of bars; the first entry's bars
 * start at tick 0 whatever its own tick.
 */
export function notationBarSpans(
  timeSignatures: readonly NotationTimeSignatureEntry[],
  resolution: number,
  endOfTrackTick: number,
  minimumBarCount: number,
): NotationBarSpan[] {
  if (!(Number.isFinite(resolution) && resolution > 0)) {
    throw new RangeError(`The chart resolution must be a positive number of ticks, not ${resolution}.`);
  }
  const entries = timeSignatures.length > 0 ? timeSignaturesInTickOrder(timeSignatures) : [DEFAULT_TIME_SIGNATURE];
  for (const entry of entries) {
    const size = notatedMeasureTicks(entry.numerator, entry.denominator, resolution);
    const meterShown =
      Number.isFinite(entry.numerator) && entry.numerator > 0 && entry.denominator > 0 && entry.denominator <= MAX_TIME_SIGNATURE_DENOMINATOR;
    if (!(meterShown && Number.isFinite(size) && size > 0)) {
      throw new ChartRefusal("unusable-bars", unusableTimeSignatureMessage(entry.tick));
    }
  }

  const spans: NotationBarSpan[] = [];
  let runningStart = 0;
  let beats = 0;
  entries.forEach((entry, i) => {
    const size = notatedMeasureTicks(entry.numerator, entry.denominator, resolution);
    const next = entries[i + 1]?.tick;
    const end = next ?? endOfTrackTick;
    // A stretch that holds any tick holds at least one bar, however wide the meter.
    const count = end > entry.tick ? Math.max(1, Math.ceil((end - entry.tick) / size - BAR_COUNT_TOLERANCE)) : 0;
    beats += count * entry.numerator;
    checkBarCount(spans.length + count, beats);
    for (let bar = 0; bar < count; bar += 1) {
      const notatedEndTick = runningStart + size;
      const endTick = next === undefined ? notatedEndTick : Math.min(notatedEndTick, next);
      // Far out, a short bar can vanish in rounding; a bar of no length can never be drawn.
      if (!(endTick > runningStart)) throw new ChartRefusal("unusable-bars", unusableTimeSignatureMessage(entry.tick));
      spans.push({
        startTick: runningStart,
        endTick,
        notatedEndTick,
        timeSig: [entry.numerator, entry.denominator],
        sigChange: bar === 0,
      });
      runningStart = endTick;
    }
    if (next !== undefined) runningStart = next;
  });

  const last = entries[entries.length - 1]!;
  const size = notatedMeasureTicks(last.numerator, last.denominator, resolution);
  checkBarCount(minimumBarCount, beats + Math.max(0, minimumBarCount - spans.length) * last.numerator);
  while (spans.length < minimumBarCount) {
    if (!(runningStart + size > runningStart)) throw new ChartRefusal("unusable-bars", unusableTimeSignatureMessage(last.tick));
    spans.push({
      startTick: runningStart,
      endTick: runningStart + size,
      notatedEndTick: runningStart + size,
      timeSig: [last.numerator, last.denominator],
      sigChange: spans.length === 0,
    });
    runningStart += size;
  }
  return spans;
}

/**
 * The bar grid of an already parsed chart: the one the engraving of the expert drum part builds,
 * so bar indexes agree between the two.
 */
export function parsedNotationBarSpans(parsed: ParsedDrumNotation, minimumBarCount: number): NotationBarSpan[] {
  const track = parsed.tracks.find((candidate) => candidate.instrument === "drums" && candidate.difficulty === "expert");
  if (track === undefined && parsed.crash2Ticks.size === 0 && parsed.writtenDrumHits === undefined) {
    throw new Error(NO_EDITABLE_NOTATION_MESSAGE);
  }
  let lastTick = -1;
  if (parsed.writtenDrumHits !== undefined) {
    for (const hit of parsed.writtenDrumHits) lastTick = Math.max(lastTick, hit.tick);
  } else {
    for (const group of track?.noteGroups ?? []) for (const note of group) lastTick = Math.max(lastTick, note.tick);
    for (const tick of parsed.crash2Ticks) lastTick = Math.max(lastTick, tick);
  }
  const endOfTrackTick = lastTick < 0 ? 0 : lastTick + 1;
  return notationBarSpans(parsed.timeSignatures, parsed.resolution, endOfTrackTick, minimumBarCount);
}

/**
 * How the score steps read a chart text. They default to `parseDrumNotation`; a caller that runs
 * several steps over the same texts hands in `sharedNotationReader()` so each text is read once.
 */
export type NotationReader = (chartText: string) => ParsedDrumNotation;

/**
 * A reader that parses each distinct text once and answers that same parse afterwards. The
 * parse is shared between callers, who only read it; keep the reader for one piece of work.
 */
export function sharedNotationReader(): NotationReader {
  const parses = new Map<string, ParsedDrumNotation>();
  return (chartText) => {
    let parsed = parses.get(chartText);
    if (parsed === undefined) {
      parsed = parseDrumNotation(chartText);
      parses.set(chartText, parsed);
    }
    return parsed;
  };
}

/** The bar grid of a stored chart text; fails when the text has no drum notation. */
export function editableNotationBarSpans(chartText: string, minimumBarCount: number): NotationBarSpan[] {
  return parsedNotationBarSpans(parseDrumNotation(chartText), minimumBarCount);
}

/** Bounds of each editable bar, in bar order; the list position is the correction bar index. */
export function notationMeasureBounds(chartText: string, minimumBarCount = 0): NotationBarBounds[] {
  return editableNotationBarSpans(chartText, minimumBarCount).map((span) => ({ startTick: span.startTick, endTick: span.endTick }));
}

// ---------------------------------------------------------------------------------------------
// Correction bars against the grid

/** Fails with the score-changed message unless every bar matches the grid's bar at its index. */
export function validateNotationBounds(
  chartText: string,
  bars: readonly NotationMeasureCorrection[],
  minimumBarCount = 0,
): void {
  const bounds = notationMeasureBounds(chartText, minimumBarCount);
  for (const bar of bars) {
    const bound = bounds[bar.index];
    if (bound === undefined || bound.startTick !== bar.startTick || bound.endTick !== bar.endTick) {
      throw new Error(SCORE_CHANGED_MESSAGE);
    }
  }
}

/**
 * Earlier versions saved a bar that a time-signature entry cuts short with its full notated
 * width; such a bar, when all its hits lie before the cut, gets the span's real end. Any other
 * bar is returned as it is.
 */
export function fitLegacyNotationCorrection(
  bar: NotationMeasureCorrection,
  span: NotationBarSpan | undefined,
): NotationMeasureCorrection {
  if (
    span === undefined ||
    !(span.endTick < span.notatedEndTick) ||
    bar.startTick !== span.startTick ||
    bar.endTick !== span.notatedEndTick ||
    !bar.hits.every((hit) => hit.tick < span.endTick)
  ) {
    return bar;
  }
  return { ...bar, endTick: span.endTick };
}

/** Every bar fitted against the editable span of its index; an empty list needs no chart text. */
export function fitLegacyNotationCorrections(
  chartText: string,
  bars: readonly NotationMeasureCorrection[],
  minimumBarCount: number,
  read: NotationReader = parseDrumNotation,
): NotationMeasureCorrection[] {
  if (bars.length === 0) return [];
  const spans = parsedNotationBarSpans(read(chartText), minimumBarCount);
  return bars.map((bar) => fitLegacyNotationCorrection(bar, spans[bar.index]));
}

// ---------------------------------------------------------------------------------------------
// Corrected practice chart

function correctedEvents(bar: PracticeChartMeasure, correction: NotationMeasureCorrection): PracticeChartEvent[] {
  const barSeconds = bar.endSeconds - bar.startSeconds;
  const barTicks = correction.endTick - correction.startTick;
  // An unvalidated bar would otherwise put NaN times or hits outside their bar into the chart.
  const outside = correction.hits.some((hit) => hit.tick < correction.startTick || hit.tick >= correction.endTick);
  if (!(barTicks > 0) || outside) {
    throw new RangeError(`Corrected bar ${correction.index} does not hold its hits inside [startTick, endTick).`);
  }
  return correction.hits
    .map((hit, order) => ({
      order,
      event: {
        timeSeconds: bar.startSeconds + ((hit.tick - correction.startTick) / barTicks) * barSeconds,
        lane: hit.lane,
        confidence: 1,
        origin: "manual" as const,
      },
    }))
    .sort((a, b) => a.event.timeSeconds - b.event.timeSeconds || a.order - b.order)
    .map((entry) => entry.event);
}

/**
 * The practice chart with every corrected bar sounding its correction's hits, spread linearly
 * over the bar's audio span. Bar bounds, duration, tempo and all uncorrected bars stay as they
 * are; corrections for bars the chart does not have are ignored. Fails, changing nothing, on a
 * corrected bar that is empty of ticks or holds a hit outside itself.
 */
export function chartWithNotationCorrections(
  chart: PracticeChart,
  bars: readonly NotationMeasureCorrection[],
): PracticeChart {
  const byIndex = new Map<number, NotationMeasureCorrection>();
  for (const bar of bars) if (!byIndex.has(bar.index)) byIndex.set(bar.index, bar);
  return {
    ...chart,
    measures: chart.measures.map((measure) => {
      const correction = byIndex.get(measure.index);
      if (correction === undefined) return { ...measure, events: measure.events.map((event) => ({ ...event })) };
      return { ...measure, events: correctedEvents(measure, correction) };
    }),
  };
}
