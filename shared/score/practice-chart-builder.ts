/**
 * The practice chart builder: detected drum hits and a beat grid become the practice chart
 * of a song. It decides the bar lines in seconds, moves every hit onto its written position
 * on a grid of sixteenths and sixteenth triplets, evens out repeated rhythms and files the
 * hits into bars. The song's chart text is written from the result by `notesChart`, so both
 * describe the same positions.
 *
 * Only `timeSeconds` of a hit ever changes; every other field passes through. Pure,
 * synchronous and stateless.
 */
import type { BeatGridCorrection } from "../contracts/meter.js";
import type {
  DrumLane,
  PracticeBeatGrid,
  PracticeChart,
  PracticeChartEvent,
  PracticeChartMeasure,
} from "../contracts/practice-chart.js";
import { repairIntroPulse } from "../meter/intro-pulse-repair.js";
import { CHART_TICKS_PER_QUARTER, chartTickAtSeconds } from "./chart-clock.js";
import { regularizeRepeatedRhythms, type RhythmBar, type RhythmOnset } from "./rhythm-regularization.js";

export const UNUSABLE_CHART_GRID_MESSAGE = "Local WebGPU beat detection did not produce a usable chart grid.";

/** A detected or stored drum hit. */
export type DrumHit = PracticeChartEvent;

/** What the builder reads of a beat grid. */
export interface WebGpuChartGrid {
  /** Beat times in seconds; those outside [0, duration) are ignored. */
  readonly beats: readonly number[];
  readonly tempoBpm: number;
  /** Beats per bar; 4 when absent. */
  readonly numerator?: number;
  /** Index of the first downbeat; 0 when absent. */
  readonly downbeatIndex?: number;
  /** Only `false` switches the strong-downbeat step off. */
  readonly snapStrongDownbeats?: boolean;
}

/** The grid a local import detects; its `downbeats` are not used. */
export interface DetectedChartGrid {
  readonly beats: readonly number[];
  readonly downbeats?: readonly number[];
  readonly tempoBpm: number;
  readonly numerator: number;
  readonly downbeatIndex: number;
}

export type WebGpuChartBeatGrid = Pick<PracticeBeatGrid, "beats" | "numerator" | "downbeatIndex">;

/** A practice chart with the beat grid its bars were built on. */
export type WebGpuChart = PracticeChart & { beatGrid: WebGpuChartBeatGrid };

// ---------------------------------------------------------------------------------------------
// Constants
// ---------------------------------------------------------------------------------------------

const DEFAULT_NUMERATOR = 4;
const TICKS = CHART_TICKS_PER_QUARTER;
/** Tick to seconds without a beat interval to measure: two beats a second. */
const FALLBACK_TICKS_PER_SECOND = 2 * TICKS;

/**
 * Times here carry at most six decimals, but their differences do not come out exact in
 * binary (10.02 − 9.94 is 0.08000000000000007). Limits compare within this margin, so a
 * distance that is exactly a limit in decimals counts as that limit.
 */
const TIME_TOLERANCE_SECONDS = 1e-9;

/**
 * The transcriber places onsets slightly before the stroke is heard on the beat; everything
 * that compares a hit with the grid looks at it this much later.
 */
const ONSET_LEAD_SECONDS = 0.007;

// Strong downbeats: a kick and a crash together mark the start of a bar.
const STRONG_PAIR_SECONDS = 0.05;
const STRONG_MIN_SPACING_SECONDS = 0.08;
const STRONG_REACH_SECONDS = 0.14;

// Kick-led downbeat attacks.
const KICK_LEAD_MIN_CONFIDENCE = 0.6;
const KICK_EARLY_SECONDS = 0.07;
const KICK_LATE_SECONDS = 0.12;
const KICK_CLUSTER_SECONDS = 0.055;

// Local phase shifts.
const PHASE_MIN_BEATS = 8;
const PHASE_MIN_WINDOW_BEATS = 8;
const PHASE_MIN_ONSETS = 4;
const PHASE_WINDOW_TAIL_BEATS = 4;
const PHASE_MATCH_DISTANCE = 1 / 24;
const PHASE_STEP_MS = 4;
const PHASE_REACH_STEPS = 20;
const PHASE_MAX_BASELINE = 0.2;
const PHASE_MIN_BEST = 0.4;
const PHASE_MIN_GAIN = 4;
const PHASE_SCORE_FLOOR = 0.000001;
const STRONG_POSITIONS: ReadonlyArray<{ position: number; weight: number }> = [
  { position: 0, weight: 1 },
  { position: 0.5, weight: 0.6 },
  { position: 0.25, weight: 0.3 },
  { position: 0.75, weight: 0.3 },
  { position: 0.125, weight: 0.15 },
  { position: 0.375, weight: 0.15 },
  { position: 0.625, weight: 0.15 },
  { position: 0.875, weight: 0.15 },
];

// Grid quantisation.
const SIXTEENTH_TICKS = TICKS / 4;
const TRIPLET_TICKS = TICKS / 6;
const SNAP_REACH_SECONDS = 0.04;

// Tapped grids.
const TAP_LEAD_MARGIN_SECONDS = 0.0001;

const CYMBAL_LANES: ReadonlySet<DrumLane> = new Set<DrumLane>(["hihat", "ride", "crash"]);

// ---------------------------------------------------------------------------------------------
// Small helpers
// ---------------------------------------------------------------------------------------------

/** Rounded as printed with five decimals and read back. */
function round5(value: number): number {
  return Number(value.toFixed(5));
}

function atMost(value: number, limit: number): boolean {
  return value <= limit + TIME_TOLERANCE_SECONDS;
}

function atLeast(value: number, limit: number): boolean {
  return value >= limit - TIME_TOLERANCE_SECONDS;
}

function unusableGrid(): Error {
  return new Error(UNUSABLE_CHART_GRID_MESSAGE);
}

function isPositiveInteger(value: number): boolean {
  return Number.isInteger(value) && value > 0;
}

function isNonNegativeInteger(value: number): boolean {
  return Number.isInteger(value) && value >= 0;
}

/** Seconds at a (real) tick: linear on the beats, extrapolated along the last interval. */
function tickToSeconds(tick: number, beats: readonly number[]): number {
  if (beats.length < 2) return tick / FALLBACK_TICKS_PER_SECOND;
  const position = tick / TICKS;
  const segment = Math.min(Math.max(Math.floor(position), 0), beats.length - 2);
  return beats[segment]! + (position - segment) * (beats[segment + 1]! - beats[segment]!);
}

function secondsToTick(seconds: number, beats: readonly number[]): number {
  return Math.round(chartTickAtSeconds(seconds, beats, TICKS));
}

/** Indices of the beats that start bars: the first downbeat and every `numerator`-th after it. */
function barStartIndices(beatCount: number, numerator: number, downbeatIndex: number): number[] {
  const indices: number[] = [];
  for (let index = downbeatIndex; index < beatCount; index += numerator) indices.push(index);
  return indices;
}

function withTime(hit: DrumHit, timeSeconds: number): DrumHit {
  return timeSeconds === hit.timeSeconds ? hit : { ...hit, timeSeconds };
}

// ---------------------------------------------------------------------------------------------
// Strong downbeats
// ---------------------------------------------------------------------------------------------

/** Midpoints of kick–crash pairs, ascending, thinned so that no two lie closer than 80 ms. */
function strongDownbeatTimes(hits: readonly DrumHit[]): number[] {
  const kicks = hits.filter((hit) => hit.lane === "kick").map((hit) => hit.timeSeconds);
  const crashes = hits.filter((hit) => hit.lane === "crash").map((hit) => hit.timeSeconds);
  const candidates: number[] = [];
  for (const kick of kicks) {
    for (const crash of crashes) {
      if (atMost(Math.abs(kick - crash), STRONG_PAIR_SECONDS)) candidates.push(round5((kick + crash) / 2));
    }
  }
  candidates.sort((a, b) => a - b);
  // Each candidate is measured against its sorted predecessor, kept or not.
  return candidates.filter((time, i) => i === 0 || atLeast(time - candidates[i - 1]!, STRONG_MIN_SPACING_SECONDS));
}

/** Moves each bar-start beat onto a nearby kick–crash attack that keeps its neighbours clear. */
function snapStrongDownbeats(
  beats: readonly number[],
  hits: readonly DrumHit[],
  numerator: number,
  downbeatIndex: number,
): number[] {
  const candidates = strongDownbeatTimes(hits);
  const adjusted = [...beats];
  if (candidates.length === 0) return adjusted;
  for (const index of barStartIndices(adjusted.length, numerator, downbeatIndex)) {
    const beat = adjusted[index]!;
    let nearest: number | null = null;
    for (const candidate of candidates) {
      const distance = Math.abs(candidate - beat);
      if (!atMost(distance, STRONG_REACH_SECONDS)) continue;
      // Ascending candidates: a later one replaces only when clearly nearer.
      if (nearest === null || distance < Math.abs(nearest - beat) - TIME_TOLERANCE_SECONDS) nearest = candidate;
    }
    if (nearest === null) continue;
    const before = index > 0 ? adjusted[index - 1]! : Number.NEGATIVE_INFINITY;
    const after = index + 1 < adjusted.length ? adjusted[index + 1]! : Number.POSITIVE_INFINITY;
    if (atLeast(nearest - before, STRONG_MIN_SPACING_SECONDS) && atLeast(after - nearest, STRONG_MIN_SPACING_SECONDS)) {
      adjusted[index] = nearest;
    }
  }
  return adjusted;
}

// ---------------------------------------------------------------------------------------------
// Hit positions
// ---------------------------------------------------------------------------------------------

/** A confident kick near a bar start pulls it and everything struck with it onto the bar start. */
function snapKickLedDownbeatAttacks(
  hits: readonly DrumHit[],
  beats: readonly number[],
  numerator: number,
  downbeatIndex: number,
): DrumHit[] {
  const targets = new Map<number, number>();
  for (const index of barStartIndices(beats.length, numerator, downbeatIndex)) {
    const barStart = beats[index]!;
    let lead: DrumHit | null = null;
    for (const hit of hits) {
      if (hit.lane !== "kick" || !(hit.confidence >= KICK_LEAD_MIN_CONFIDENCE)) continue;
      const offset = hit.timeSeconds - barStart;
      if (!atLeast(offset, -KICK_EARLY_SECONDS) || !atMost(offset, KICK_LATE_SECONDS)) continue;
      // On equal distance the first in hit order stays.
      if (lead === null || Math.abs(offset) < Math.abs(lead.timeSeconds - barStart) - TIME_TOLERANCE_SECONDS) lead = hit;
    }
    if (lead === null) continue;
    hits.forEach((hit, i) => {
      // Later bar starts overwrite earlier marks.
      if (atMost(Math.abs(hit.timeSeconds - lead.timeSeconds), KICK_CLUSTER_SECONDS)) targets.set(i, barStart);
    });
  }
  return hits.map((hit, i) => {
    const target = targets.get(i);
    return target === undefined ? hit : withTime(hit, round5(target));
  });
}

interface PhaseWindow {
  startSeconds: number;
  endSeconds: number;
  shiftSeconds: number;
}

function circularDistance(phase: number, position: number): number {
  const distance = Math.abs(phase - position);
  return Math.min(distance, 1 - distance);
}

/** Mean weight of the strong in-beat positions that the shifted onsets land on. */
function phaseScore(onsets: readonly number[], shiftSeconds: number, beats: readonly number[]): number {
  let total = 0;
  for (const onset of onsets) {
    const position = chartTickAtSeconds(onset + ONSET_LEAD_SECONDS + shiftSeconds, beats, TICKS) / TICKS;
    const phase = position - Math.floor(position);
    for (const strong of STRONG_POSITIONS) {
      if (circularDistance(phase, strong.position) <= PHASE_MATCH_DISTANCE) total += strong.weight;
    }
  }
  return total / onsets.length;
}

/**
 * Windows of a few bars whose hits sit consistently off the beat grid, each with the shift
 * that puts them onto strong positions. A window moves only when it scores poorly as it is
 * and clearly better shifted.
 */
function localPhaseShifts(
  hits: readonly DrumHit[],
  beats: readonly number[],
  numerator: number,
  downbeatIndex: number,
): PhaseWindow[] {
  if (beats.length < PHASE_MIN_BEATS) return [];
  const width = Math.max(2 * numerator, PHASE_MIN_WINDOW_BEATS);
  const windows: PhaseWindow[] = [];
  for (let start = Math.max(0, downbeatIndex); start < beats.length - PHASE_WINDOW_TAIL_BEATS; start += width) {
    const startSeconds = beats[start]!;
    const endSeconds = beats[Math.min(start + width, beats.length - 1)]!;
    const onsets = hits
      .map((hit) => hit.timeSeconds)
      .filter((time) => time >= startSeconds && time < endSeconds);
    if (onsets.length < PHASE_MIN_ONSETS) continue;

    const baseline = phaseScore(onsets, 0, beats);
    let bestShift = 0;
    let bestScore = Number.NEGATIVE_INFINITY;
    for (let step = -PHASE_REACH_STEPS; step <= PHASE_REACH_STEPS; step += 1) {
      const shift = (step * PHASE_STEP_MS) / 1000;
      const score = phaseScore(onsets, shift, beats);
      if (score > bestScore) {
        bestScore = score;
        bestShift = shift;
      }
    }
    if (
      baseline <= PHASE_MAX_BASELINE &&
      bestScore >= PHASE_MIN_BEST &&
      bestScore / Math.max(baseline, PHASE_SCORE_FLOOR) >= PHASE_MIN_GAIN
    ) {
      windows.push({ startSeconds, endSeconds, shiftSeconds: bestShift });
    }
  }
  return windows;
}

/** Nearest multiple of the step; an exact half goes up. */
function nearestMultiple(value: number, step: number): number {
  return Math.floor(value / step + 0.5) * step;
}

/** Each hit onto the nearest sixteenth or sixteenth triplet, when that lies within 40 ms. */
function snapEventsToGrid(hits: readonly DrumHit[], beats: readonly number[], windows: readonly PhaseWindow[]): DrumHit[] {
  return hits.map((hit) => {
    const window = windows.find((w) => hit.timeSeconds >= w.startSeconds && hit.timeSeconds < w.endSeconds);
    const lookedAt = hit.timeSeconds + ONSET_LEAD_SECONDS + (window?.shiftSeconds ?? 0);
    const tick = chartTickAtSeconds(lookedAt, beats, TICKS);
    const straight = nearestMultiple(tick, SIXTEENTH_TICKS);
    const triplet = nearestMultiple(tick, TRIPLET_TICKS);
    const written = Math.abs(triplet - tick) < Math.abs(straight - tick) ? triplet : straight;
    const seconds = tickToSeconds(written, beats);
    return atMost(Math.abs(seconds - lookedAt), SNAP_REACH_SECONDS) ? withTime(hit, round5(seconds)) : hit;
  });
}

function timingVoiceOf(lane: DrumLane): string {
  return lane === "open-hihat" ? "hihat" : lane;
}

/** Repeated bars from the first downbeat on are written alike; the pickup is left alone. */
function regularizeChartEvents(
  hits: readonly DrumHit[],
  beats: readonly number[],
  numerator: number,
  downbeatIndex: number,
): DrumHit[] {
  const barCount = Math.ceil((beats.length - downbeatIndex) / numerator);
  if (!(barCount > 0)) return [...hits];

  // Per bar: onset tick -> indices of its hits, in hit order.
  const barOnsets: Array<Map<number, number[]>> = Array.from({ length: barCount }, () => new Map());
  const ticks = hits.map((hit) => secondsToTick(hit.timeSeconds, beats));
  hits.forEach((_, i) => {
    const bar = Math.floor((ticks[i]! / TICKS - downbeatIndex) / numerator);
    if (!(bar >= 0 && bar < barCount)) return; // also a hit without a usable time
    const onsets = barOnsets[bar]!;
    const members = onsets.get(ticks[i]!);
    if (members === undefined) onsets.set(ticks[i]!, [i]);
    else members.push(i);
  });

  const sortedOnsets = barOnsets.map((onsets) => [...onsets.entries()].sort((a, b) => a[0] - b[0]));
  const bars: RhythmBar[] = sortedOnsets.map((onsets, k) => ({
    startTick: (downbeatIndex + k * numerator) * TICKS,
    endTick: (downbeatIndex + (k + 1) * numerator) * TICKS,
    beatTicks: TICKS,
    compound: false,
    onsets: onsets.map(([tick, members]): RhythmOnset => ({
      tick,
      voices: members.map((i) => timingVoiceOf(hits[i]!.lane)),
    })),
  }));

  const targets = regularizeRepeatedRhythms(bars);
  const result = [...hits];
  sortedOnsets.forEach((onsets, k) => {
    onsets.forEach(([tick, members], j) => {
      const target = targets[k]?.[j];
      if (target === undefined || target === tick) return;
      const seconds = round5(tickToSeconds(target, beats));
      for (const i of members) result[i] = withTime(hits[i]!, seconds);
    });
  });
  return result;
}

// ---------------------------------------------------------------------------------------------
// Building
// ---------------------------------------------------------------------------------------------

/** Bar lines in seconds: 0, the first downbeat after 0, every `numerator`-th beat, the duration. */
function barLines(beats: readonly number[], durationSeconds: number, numerator: number, downbeatIndex: number): number[] {
  const lines = [0];
  if (downbeatIndex > 0 && downbeatIndex < beats.length && beats[downbeatIndex]! > 0) lines.push(beats[downbeatIndex]!);
  for (let index = downbeatIndex + numerator; index < beats.length; index += numerator) lines.push(beats[index]!);
  const inside = lines.map(round5).filter((line) => line >= 0 && line < durationSeconds);
  const sorted = [...new Set(inside)].sort((a, b) => a - b);
  const end = round5(durationSeconds);
  // A line that rounds onto the closing one would make an empty bar.
  return [...sorted.filter((line) => line < end), end];
}

/**
 * The practice chart of the hits over the grid: bar lines from the grid's downbeats (the
 * first bar always starts at 0 s and may hold any number of beats), hits moved onto their
 * written positions and filed into bars. Fails with `UNUSABLE_CHART_GRID_MESSAGE` when fewer
 * than two beats lie inside the song, or the tempo, bar length or downbeat index is unusable.
 */
export function buildWebGpuChart(durationSeconds: number, hits: readonly DrumHit[], grid: WebGpuChartGrid): WebGpuChart {
  const numerator = grid.numerator ?? DEFAULT_NUMERATOR;
  const downbeatIndex = grid.downbeatIndex ?? 0;
  // A bar length or downbeat that is no whole count would never step through the beats.
  if (!isPositiveInteger(numerator) || !isNonNegativeInteger(downbeatIndex)) throw unusableGrid();

  const inSong = grid.beats.filter((beat) => beat >= 0 && beat < durationSeconds).sort((a, b) => a - b);
  const beats = grid.snapStrongDownbeats === false ? inSong : snapStrongDownbeats(inSong, hits, numerator, downbeatIndex);
  if (beats.length < 2 || !(Number.isFinite(grid.tempoBpm) && grid.tempoBpm > 0)) throw unusableGrid();

  const lines = barLines(beats, durationSeconds, numerator, downbeatIndex);
  if (lines.length < 2) throw unusableGrid();

  const kickLed = snapKickLedDownbeatAttacks(hits, beats, numerator, downbeatIndex);
  const windows = localPhaseShifts(kickLed, beats, numerator, downbeatIndex);
  const snapped = snapEventsToGrid(kickLed, beats, windows);
  const placed = regularizeChartEvents(snapped, beats, numerator, downbeatIndex);

  const measures: PracticeChartMeasure[] = [];
  for (let index = 0; index + 1 < lines.length; index += 1) {
    measures.push({ index, startSeconds: lines[index]!, endSeconds: lines[index + 1]!, events: [] });
  }
  for (const hit of placed) {
    const time = round5(hit.timeSeconds);
    // Bars are contiguous and few per song; find the bar by bisection over the starts.
    if (!(time >= 0 && time < lines[lines.length - 1]!)) continue;
    let low = 0;
    let high = measures.length - 1;
    while (low < high) {
      const probe = (low + high + 1) >>> 1;
      if (measures[probe]!.startSeconds <= time) low = probe;
      else high = probe - 1;
    }
    measures[low]!.events.push(withTime(hit, time));
  }

  return {
    schemaVersion: 1,
    durationSeconds: round5(durationSeconds),
    tempoBpm: round5(grid.tempoBpm),
    measures,
    beatGrid: { beats, numerator, downbeatIndex },
  };
}

/**
 * The chart of a new local import. When the intro before the first hit holds one extra
 * short pulse, that beat is removed first and the downbeat index moves back one beat, so the
 * bars of the playing section stay where they were detected.
 */
export function buildImportedWebGpuChart(
  durationSeconds: number,
  hits: readonly DrumHit[],
  grid: DetectedChartGrid,
): WebGpuChart {
  const unchanged: WebGpuChartGrid = {
    beats: grid.beats,
    tempoBpm: grid.tempoBpm,
    numerator: grid.numerator,
    downbeatIndex: grid.downbeatIndex,
  };
  let firstHit = durationSeconds;
  for (const hit of hits) if (hit.timeSeconds >= 0 && hit.timeSeconds < firstHit) firstHit = hit.timeSeconds;
  const entrance = grid.beats.findIndex((beat) => beat >= firstHit);
  if (!(firstHit < durationSeconds) || entrance < 0) return buildWebGpuChart(durationSeconds, hits, unchanged);

  const repaired = repairIntroPulse(grid.beats, entrance);
  if (repaired === grid.beats || repaired.length === grid.beats.length) {
    return buildWebGpuChart(durationSeconds, hits, unchanged);
  }
  const numerator = grid.numerator;
  const downbeatIndex = isPositiveInteger(numerator)
    ? (((grid.downbeatIndex - 1) % numerator) + numerator) % numerator
    : grid.downbeatIndex;
  return buildWebGpuChart(durationSeconds, hits, { ...unchanged, beats: repaired, downbeatIndex });
}

/** `from` moved back by whole beats as long as it stays at or after 0. */
function earliestBeatAtOrAfterZero(from: number, beatSeconds: number): number {
  const steps = Math.floor(from / beatSeconds + TIME_TOLERANCE_SECONDS);
  return Math.max(0, from - steps * beatSeconds);
}

/** Beats every beat length from `from` while below `limit`, each rounded. */
function steadyBeats(from: number, beatSeconds: number, limit: number): number[] {
  const beats: number[] = [];
  for (let time = from; time < limit; time += beatSeconds) beats.push(round5(time));
  return beats;
}

interface TappedGrid {
  beats: number[];
  downbeatIndex: number;
}

/** The grid of the user's tapped downbeats and beats; none with fewer than two downbeats. */
function tappedBeatGrid(durationSeconds: number, correction: BeatGridCorrection): TappedGrid | null {
  const points = [...(correction.tapPoints ?? [])].sort((a, b) => a.timeSeconds - b.timeSeconds);
  // A downbeat tapped twice at one time would make an empty bar and a non-rising grid.
  const downbeats: number[] = [];
  for (const point of points) {
    if (point.kind !== "downbeat") continue;
    const previous = downbeats[downbeats.length - 1];
    if (previous === undefined || point.timeSeconds - previous > TAP_LEAD_MARGIN_SECONDS) downbeats.push(point.timeSeconds);
  }
  if (downbeats.length < 2) return null;

  const beatSeconds = 60 / correction.bpm;
  const perBar = correction.beatsPerMeasure;
  const first = downbeats[0]!;
  const beats = steadyBeats(earliestBeatAtOrAfterZero(first, beatSeconds), beatSeconds, first - TAP_LEAD_MARGIN_SECONDS);
  const downbeatIndex = beats.length;

  downbeats.forEach((downbeat, i) => {
    beats.push(round5(downbeat));
    const next = downbeats[i + 1];
    if (next === undefined) return;
    const tapped = points
      .filter((point) => point.kind === "beat" && point.timeSeconds > downbeat && point.timeSeconds < next)
      .map((point) => point.timeSeconds);
    const rising = tapped.every((time, k) => k === 0 || time > tapped[k - 1]!);
    if (tapped.length === perBar - 1 && rising) {
      for (const time of tapped) beats.push(round5(time));
    } else {
      for (let k = 1; k < perBar; k += 1) beats.push(round5(downbeat + ((next - downbeat) * k) / perBar));
    }
  });
  const last = downbeats[downbeats.length - 1]!;
  beats.push(...steadyBeats(last + beatSeconds, beatSeconds, durationSeconds + beatSeconds));
  return { beats, downbeatIndex };
}

/**
 * The chart rebuilt on the user's own beat grid: the tapped bars when at least two downbeats
 * were tapped, else a constant grid of the correction's tempo through its first downbeat.
 * The strong-downbeat step is off: the user's grid is taken as it is.
 */
export function buildCorrectedWebGpuChart(
  durationSeconds: number,
  hits: readonly DrumHit[],
  correction: BeatGridCorrection,
): WebGpuChart {
  const base = { tempoBpm: correction.bpm, numerator: correction.beatsPerMeasure, snapStrongDownbeats: false };
  const tapped = tappedBeatGrid(durationSeconds, correction);
  if (tapped !== null) return buildWebGpuChart(durationSeconds, hits, { ...base, ...tapped });

  const beatSeconds = 60 / correction.bpm;
  const first = earliestBeatAtOrAfterZero(correction.firstDownbeatSeconds, beatSeconds);
  const beats = steadyBeats(first, beatSeconds, durationSeconds + beatSeconds);
  const downbeatIndex = Math.round((correction.firstDownbeatSeconds - first) / beatSeconds);
  return buildWebGpuChart(durationSeconds, hits, { ...base, beats, downbeatIndex });
}

/**
 * Two different cymbals detected at one written position are read as the two crashes: the
 * most confident becomes "crash", the first of another lane "crash-2" at its time, and any
 * further cymbal there is dropped. Returns the same chart when no position qualifies.
 */
export function resolveImportedCymbals(chart: WebGpuChart): WebGpuChart {
  const beats = chart.beatGrid.beats;
  interface Placed {
    bar: number;
    slot: number;
    hit: PracticeChartEvent;
  }
  const groups = new Map<number, Placed[]>();
  chart.measures.forEach((measure, bar) => {
    measure.events.forEach((hit, slot) => {
      if (!CYMBAL_LANES.has(hit.lane)) return;
      const tick = secondsToTick(hit.timeSeconds, beats);
      const group = groups.get(tick);
      if (group === undefined) groups.set(tick, [{ bar, slot, hit }]);
      else group.push({ bar, slot, hit });
    });
  });

  const removed = new Set<string>();
  const replacements = new Map<string, PracticeChartEvent[]>();
  const key = (bar: number, slot: number) => `${bar}:${slot}`;
  for (const group of groups.values()) {
    // Stable sort: equal confidences keep chart order.
    const ordered = [...group].sort((a, b) => b.hit.confidence - a.hit.confidence);
    const strongest = ordered[0]!;
    const second = ordered.find((entry) => entry.hit.lane !== strongest.hit.lane);
    if (second === undefined) continue;
    for (const entry of group) removed.add(key(entry.bar, entry.slot));
    replacements.set(key(strongest.bar, strongest.slot), [
      { ...strongest.hit, lane: "crash" },
      { ...second.hit, lane: "crash-2", timeSeconds: strongest.hit.timeSeconds },
    ]);
  }
  if (replacements.size === 0) return chart;

  return {
    ...chart,
    measures: chart.measures.map((measure, bar) => ({
      ...measure,
      events: measure.events.flatMap((hit, slot) => {
        const k = key(bar, slot);
        return replacements.get(k) ?? (removed.has(k) ? [] : [hit]);
      }),
    })),
  };
}
