/**
 * What the practice player sounds besides the stems, computed from the song's chart, beat grid
 * and engraved notation: the count-in bar and its clicks, the click track and the drum notes of
 * a practice difficulty. Everything here is pure and never throws on song data; a missing grid,
 * bar or tempo falls back to the chart's tempo and four beats per bar. Every list is sorted by
 * time, earliest first, as the schedulers rely on.
 */
import type { PracticeMeter } from "../../../shared/contracts/meter.js";
import type { ArrangementScore } from "../../../shared/contracts/practice-arrangements.js";
import type { DrumLane, PracticeBeatGrid, PracticeChart } from "../../../shared/contracts/practice-chart.js";
import { arrangementHitTime } from "../../../shared/arrangements/arrangement-source.js";
import type { ParsedDrumNotation } from "../../../shared/score/chart-text.js";
import { notationPulseBpm } from "../../../shared/score/engraving/tempo.js";
import { REST_KEY, type ScoreMeasure } from "../../../shared/score/score-records.js";
import { fillRestSpan, restValues } from "../../../shared/score/span-notation.js";
import {
  BEAT_CLICK_VELOCITY,
  COUNT_IN_VELOCITY,
  DOWNBEAT_CLICK_VELOCITY,
  clickNoteNumbers,
  type PercussionNote,
} from "./percussion-note.js";

/** Tick to song seconds. */
export type TickToSeconds = (tick: number) => number;

/** The engraved bars of the song's notation with their timing; none without notation or after a failed engraving. */
export interface ClickGrid {
  /** The song's engraved bars, without a count-in bar. */
  bars: readonly ScoreMeasure[];
  /** Ticks per beat of the notation. */
  resolution: number;
  timeAtTick: TickToSeconds;
}

export interface CountInBar {
  /** Negative: where the count-in bar begins. */
  startSeconds: number;
  /** Where the count-in bar ends: 0, or the negative start of a completed pickup bar. */
  barEndSeconds: number;
  /** The engraved start tick of the pickup bar, only when one was completed. */
  pickupStartTick?: number;
  /** The bars to draw, the count-in bar first. */
  measures: ScoreMeasure[];
}

export type CountInBarSetting = "always" | "when-needed" | "never";

/** What the click track reads of a practice project. */
export interface ClickTrackProject {
  chart: Pick<PracticeChart, "tempoBpm" | "durationSeconds" | "measures">;
  beatGrid?: Pick<PracticeBeatGrid, "beats" | "numerator" | "downbeatIndex">;
  downbeatShift?: number;
  practiceMeter?: PracticeMeter;
  repeatingDownbeatMeter?: number;
}

/** Grace chords sound this far apart, the last one this far before its hit. */
export const GRACE_SPACING_SECONDS = 0.026;
export const GRACE_VELOCITY = 46;
export const GHOST_VELOCITY = 49;
export const ACCENT_VELOCITY = 119;
/** Cymbals played with the tip of the stick: closed hi-hat and ride. */
export const LIGHT_CYMBAL_VELOCITY = 84;
export const DRUM_VELOCITY = 101;
/** A click computed a hair before its bar (float noise) still belongs to it. */
const BAR_START_TOLERANCE_SECONDS = 0.001;
/** Beats a bar gets when nothing better is known. */
const FALLBACK_BEATS_PER_BAR = 4;

function byTime(notes: PercussionNote[]): PercussionNote[] {
  // Array.prototype.sort is stable, so equal times keep their order.
  return notes.sort((a, b) => a.timeSeconds - b.timeSeconds);
}

function countInClick(timeSeconds: number): PercussionNote {
  return { timeSeconds, note: clickNoteNumbers.closedHiHat, velocity: COUNT_IN_VELOCITY };
}

function beatClick(timeSeconds: number, downbeat: boolean): PercussionNote {
  return downbeat
    ? { timeSeconds, note: clickNoteNumbers.highWoodblock, velocity: DOWNBEAT_CLICK_VELOCITY }
    : { timeSeconds, note: clickNoteNumbers.lowWoodblock, velocity: BEAT_CLICK_VELOCITY };
}

interface TempoSegment {
  tick: number;
  elapsed: number;
  secondsPerTick: number;
}

/**
 * The tick-to-seconds function of a notation from its tempo changes. Ticks before the first
 * change (negative ticks, or a notation without tempos) run at the chart's tempo.
 */
export function tickClock(notation: Pick<ParsedDrumNotation, "resolution" | "tempos">, chartTempoBpm: number): TickToSeconds {
  const resolution = notation.resolution;
  const changes = notation.tempos.map((entry, order) => ({ entry, order })).sort((a, b) => a.entry.tick - b.entry.tick || a.order - b.order);
  const segments: TempoSegment[] = [];
  let elapsed = 0;
  let previousTick = 0;
  let secondsPerTick = 60 / (chartTempoBpm * resolution);
  for (const { entry } of changes) {
    elapsed += (entry.tick - previousTick) * secondsPerTick;
    secondsPerTick = 60 / (notationPulseBpm(entry.beatsPerMinute, chartTempoBpm) * resolution);
    segments.push({ tick: entry.tick, elapsed, secondsPerTick });
    previousTick = entry.tick;
  }
  const beforeSong = 60 / (chartTempoBpm * resolution);
  return (tick) => {
    let low = 0;
    let high = segments.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (segments[middle]!.tick <= tick) low = middle + 1;
      else high = middle;
    }
    const segment = segments[low - 1];
    if (segment === undefined) return tick * beforeSong;
    return segment.elapsed + (tick - segment.tick) * segment.secondsPerTick;
  };
}

function barTicks(bar: ScoreMeasure): number {
  return bar.endTick - bar.startTick;
}

/** The second bar when the first one is a pickup into it, else none. */
export function pickupBar(bars: readonly ScoreMeasure[]): ScoreMeasure | undefined {
  const first = bars[0];
  const second = bars[1];
  if (first === undefined || second === undefined) return undefined;
  if (!second.sigChange || second.startTick !== first.endTick) return undefined;
  return barTicks(second) > barTicks(first) ? second : undefined;
}

/**
 * The count-in bar drawn before the first bar: one full bar of the song's first meter at the
 * notation's opening tempo, ending at 0 or, with a pickup, where the completed first bar begins.
 */
export function buildCountInBar(
  bars: readonly ScoreMeasure[],
  chart: Pick<PracticeChart, "tempoBpm" | "measures">,
  notation: Pick<ParsedDrumNotation, "resolution" | "tempos">,
  setting: CountInBarSetting = "when-needed",
): CountInBar | undefined {
  const first = bars[0];
  if (first === undefined || setting === "never") return undefined;
  if (setting === "when-needed" && (chart.measures[0]?.events.length ?? 0) === 0) return undefined;

  const pickup = pickupBar(bars);
  const model = pickup ?? first;
  const fullTicks = barTicks(model);
  const missing = pickup === undefined ? 0 : fullTicks - barTicks(first);
  const openingTempo = [...notation.tempos].sort((a, b) => a.tick - b.tick)[0];
  const tempo = openingTempo === undefined ? chart.tempoBpm : notationPulseBpm(openingTempo.beatsPerMinute, chart.tempoBpm);
  const secondsPerTick = 60 / (tempo * notation.resolution);
  if (!Number.isFinite(secondsPerTick) || !(secondsPerTick > 0) || !(fullTicks > 0)) return undefined;

  const fullStart = first.startTick - missing;
  const countIn: ScoreMeasure = {
    timeSig: [model.timeSig[0], model.timeSig[1]],
    isCompound: model.isCompound,
    startTick: fullStart - fullTicks,
    endTick: fullStart,
    hasClef: true,
    sigChange: true,
    tuplets: [],
    notes: [{ notes: [REST_KEY], duration: "w", dots: 0, isRest: true, tick: fullStart - fullTicks }],
  };
  if (first.tempo !== undefined) countIn.tempo = first.tempo;

  const { tempo: _movedToCountIn, ...firstWithoutTempo } = first;
  const redrawn: ScoreMeasure = {
    ...firstWithoutTempo,
    startTick: fullStart,
    timeSig: [model.timeSig[0], model.timeSig[1]],
    isCompound: model.isCompound,
    hasClef: false,
    sigChange: false,
  };
  if (pickup !== undefined) {
    const leadIn = fillRestSpan(fullStart, first.startTick, fullStart, fullTicks, restValues(notation.resolution), model.timeSig[0] % 2 === 0);
    redrawn.notes = [...leadIn, ...first.notes];
  }

  const result: CountInBar = {
    startSeconds: -(fullTicks + missing) * secondsPerTick,
    barEndSeconds: -missing * secondsPerTick,
    measures: pickup === undefined ? [countIn, redrawn, ...bars.slice(1)] : [countIn, redrawn, { ...pickup, sigChange: false }, ...bars.slice(2)],
  };
  if (pickup !== undefined) result.pickupStartTick = first.startTick;
  return result;
}

/**
 * The count-in clicks over the count-in bar: one per beat of its meter, going on at the same
 * spacing through the silent lead-in of a completed pickup bar, none at or after 0 s.
 */
export function countInBarClicks(countInBar: CountInBar): PercussionNote[] {
  const bar = countInBar.measures[0];
  if (bar === undefined) return [];
  const beats = bar.timeSig[0];
  const length = barTicks(bar);
  if (!(beats > 0) || !(length > 0)) return [];
  const gap = (countInBar.pickupStartTick ?? bar.endTick) - bar.endTick;
  const spacing = (countInBar.barEndSeconds - countInBar.startSeconds) / beats;
  const count = beats + Math.ceil((gap * beats) / length);
  const clicks: PercussionNote[] = [];
  for (let k = 0; k < count; k += 1) {
    const time = countInBar.startSeconds + k * spacing;
    if (time >= 0) break;
    clicks.push(countInClick(time));
  }
  return clicks;
}

/** Up to four clicks at the chart's tempo from `start`, only those before `end`. */
function fallbackBeats(start: number, end: number, tempoBpm: number): number[] {
  const times: number[] = [];
  for (let k = 0; k < FALLBACK_BEATS_PER_BAR; k += 1) {
    const time = start + (k * 60) / tempoBpm;
    if (time < end) times.push(time);
  }
  return times;
}

/** Ticks of one counted beat of a bar: a pulse of its denominator. */
function beatTicksOf(bar: ScoreMeasure, resolution: number): number {
  return (resolution * 4) / bar.timeSig[1];
}

/**
 * Count-in clicks when no count-in bar is drawn: on the beats of the song's own first bar,
 * stretched to that bar's recorded seconds.
 */
export function countInClicks(chart: Pick<PracticeChart, "tempoBpm" | "measures">, clickGrid?: ClickGrid): PercussionNote[] {
  const firstBar = chart.measures[0];
  if (firstBar === undefined) return [];
  const start = firstBar.startSeconds;
  const end = firstBar.endSeconds;
  const gridBar = clickGrid?.bars[0];
  if (clickGrid === undefined || gridBar === undefined) return fallbackBeats(start, end, chart.tempoBpm).map(countInClick);
  const t0 = clickGrid.timeAtTick(gridBar.startTick);
  const length = clickGrid.timeAtTick(gridBar.endTick) - t0;
  if (!(length > 0)) return [];
  const beatTicks = beatTicksOf(gridBar, clickGrid.resolution);
  const clicks: PercussionNote[] = [];
  for (let k = 0; k < gridBar.timeSig[0]; k += 1) {
    const tick = gridBar.startTick + k * beatTicks;
    if (tick >= gridBar.endTick) break;
    const fraction = (clickGrid.timeAtTick(tick) - t0) / length;
    clicks.push(countInClick(start + fraction * (end - start)));
  }
  return byTime(clicks);
}

function isWholeMultiple(value: number, of: number): boolean {
  return of > 0 && ((value % of) + of) % of === 0;
}

/** The click track: one click per beat, a high woodblock on each downbeat, a low one elsewhere. */
export function clickTrackNotes(project: ClickTrackProject, clickGrid?: ClickGrid): PercussionNote[] {
  const { chart, beatGrid } = project;
  const barMode = project.practiceMeter !== undefined || (clickGrid !== undefined && beatGrid !== undefined && project.repeatingDownbeatMeter === undefined);
  const clicks: PercussionNote[] = [];

  if (beatGrid !== undefined && !barMode) {
    const shift = project.downbeatShift ?? 0;
    beatGrid.beats.forEach((time, i) => {
      if (time >= chart.durationSeconds) return;
      clicks.push(beatClick(time, isWholeMultiple(i - beatGrid.downbeatIndex - shift, beatGrid.numerator)));
    });
    return byTime(clicks);
  }

  const startsWithPickup = clickGrid !== undefined && pickupBar(clickGrid.bars) !== undefined;
  chart.measures.forEach((chartBar, u) => {
    const start = chartBar.startSeconds;
    const end = chartBar.endSeconds;
    const gridBar = clickGrid?.bars[u];
    if (clickGrid === undefined || gridBar === undefined) {
      fallbackBeats(start, end, chart.tempoBpm).forEach((time, k) => clicks.push(beatClick(time, k === 0)));
      return;
    }
    const next = clickGrid.bars[u + 1];
    const t0 = clickGrid.timeAtTick(gridBar.startTick);
    const barSeconds = clickGrid.timeAtTick(gridBar.endTick) - t0;
    const beatTicks = beatTicksOf(gridBar, clickGrid.resolution);
    let base = start;
    const secondChartBar = chart.measures[1];
    if (!barMode && u === 0 && next !== undefined && secondChartBar !== undefined) {
      // An opening bar of odd length: count its beats back from where the second bar starts.
      base = secondChartBar.startSeconds - (clickGrid.timeAtTick(next.startTick) - t0);
    }
    for (let k = 0; k < gridBar.timeSig[0]; k += 1) {
      const tick = gridBar.startTick + k * beatTicks;
      if (next !== undefined && tick >= next.startTick) break;
      const offset = clickGrid.timeAtTick(tick) - t0;
      const time = barMode ? start + ((end - start) * offset) / barSeconds : base + offset;
      if (!(time >= start - BAR_START_TOLERANCE_SECONDS && time < end)) continue;
      clicks.push(beatClick(Math.max(start, time), k === 0 && !(u === 0 && startsWithPickup)));
    }
  });
  return byTime(clicks);
}

function hitVelocity(hit: { lane: DrumLane; accent?: boolean; ghost?: boolean; grace?: boolean }): number {
  if (hit.grace === true) return GRACE_VELOCITY;
  if (hit.ghost === true) return GHOST_VELOCITY;
  if (hit.accent === true) return ACCENT_VELOCITY;
  return hit.lane === "hihat" || hit.lane === "ride" ? LIGHT_CYMBAL_VELOCITY : DRUM_VELOCITY;
}

/**
 * The drum notes of a practice difficulty for the practice drum kit, each hit at its place in
 * the arranged chart's bar and its grace chords just before it.
 */
export function arrangementDrumNotes(arrangement: Pick<ArrangementScore, "measures">, arrangedChart: Pick<PracticeChart, "measures">): PercussionNote[] {
  const barsByIndex = new Map(arrangement.measures.map((bar) => [bar.index, bar]));
  const notes: PercussionNote[] = [];
  for (const chartBar of arrangedChart.measures) {
    const bar = barsByIndex.get(chartBar.index);
    if (bar === undefined) continue;
    for (const hit of bar.hits) {
      const time = arrangementHitTime(hit.tick, bar, chartBar);
      const chords = hit.graceNotes ?? [];
      chords.forEach((chord, j) => {
        const graceTime = Math.max(0, time - GRACE_SPACING_SECONDS * (chords.length - j));
        for (const lane of chord) notes.push({ timeSeconds: graceTime, note: lane, velocity: GRACE_VELOCITY });
      });
      notes.push({ timeSeconds: time, note: hit.lane, velocity: hitVelocity(hit) });
    }
  }
  return byTime(notes);
}
