import type { BeatGridCorrection } from "../../../shared/contracts/meter.js";

/**
 * Tapped timing marks and the beat grid they imply. A drummer taps bar starts (and, when they
 * want exact positions, other beats) along with the music; the marks become a tempo, a bar
 * length and a first downbeat that the core rebuilds the chart on.
 */
export interface TapPoint {
  kind: "downbeat" | "beat";
  timeSeconds: number;
}

/** The most marks kept; the newest win. The core refuses longer lists. */
export const MAX_TAP_MARKS = 2048;
/** Neighbouring marks closer or further apart than this are not one beat apart. */
const SHORTEST_BEAT_SECONDS = 0.18;
const LONGEST_BEAT_SECONDS = 1.5;
const LOWEST_BPM = 40;
const HIGHEST_BPM = 300;
/** A dragged mark stays this far from its neighbours, so their order never changes. */
const NEIGHBOUR_MARGIN_SECONDS = 0.001;

function roundTo(value: number, decimals: number): number {
  const scale = 10 ** decimals;
  return Math.round(value * scale) / scale;
}

/** The marks with a new one at the end, the oldest dropped beyond the limit. */
export function appendTapPoint(marks: readonly TapPoint[], kind: TapPoint["kind"], positionSeconds: number): TapPoint[] {
  const next = [...marks, { kind, timeSeconds: roundTo(positionSeconds, 3) }];
  return next.length > MAX_TAP_MARKS ? next.slice(next.length - MAX_TAP_MARKS) : next;
}

/**
 * The marks with the one at `index` moved towards `seconds`, kept between its neighbours (1 ms
 * from each) and within the song. Bad input leaves the marks as they were.
 */
export function moveTapPoint(marks: readonly TapPoint[], index: number, seconds: number, duration: number): readonly TapPoint[] {
  const moved = marks[index];
  if (!moved || !Number.isFinite(seconds) || !Number.isFinite(duration)) return marks;
  const current = moved.timeSeconds;
  let low = 0;
  let high = Math.max(0, duration);
  marks.forEach((mark, i) => {
    if (i === index) return;
    if (mark.timeSeconds < current) low = Math.max(low, mark.timeSeconds + NEIGHBOUR_MARGIN_SECONDS);
    else if (mark.timeSeconds > current) high = Math.min(high, mark.timeSeconds - NEIGHBOUR_MARGIN_SECONDS);
  });
  const time = roundTo(Math.max(low, Math.min(Math.max(low, high), seconds)), 3);
  return marks.map((mark, i) => (i === index ? { ...mark, timeSeconds: time } : mark));
}

function inBeatRange(seconds: number): boolean {
  return seconds >= SHORTEST_BEAT_SECONDS && seconds <= LONGEST_BEAT_SECONDS;
}

/**
 * The beat grid the marks imply, or nothing when they do not give one: at least one bar start
 * and one plausible beat length are needed, and the tempo must lie within 40..300 BPM. The
 * beat length is the median of the gaps between neighbouring marks and of the bar-start gaps
 * divided by the bar length, so a few sloppy taps do not pull it.
 */
export function tapTimingCorrection(marks: readonly TapPoint[], beatsPerMeasure: BeatGridCorrection["beatsPerMeasure"]): Required<BeatGridCorrection> | undefined {
  const usable = marks.filter((mark) => Number.isFinite(mark.timeSeconds) && mark.timeSeconds >= 0).sort((a, b) => a.timeSeconds - b.timeSeconds);
  const barStarts = usable.filter((mark) => mark.kind === "downbeat");
  const intervals: number[] = [];
  for (let i = 1; i < usable.length; i += 1) {
    const a = usable[i - 1]!;
    const b = usable[i]!;
    const gap = b.timeSeconds - a.timeSeconds;
    if (inBeatRange(gap) && !(a.kind === "downbeat" && b.kind === "downbeat")) intervals.push(gap);
  }
  for (let i = 1; i < barStarts.length; i += 1) {
    const beat = (barStarts[i]!.timeSeconds - barStarts[i - 1]!.timeSeconds) / beatsPerMeasure;
    if (inBeatRange(beat)) intervals.push(beat);
  }
  const first = barStarts[0];
  if (intervals.length === 0 || !first) return undefined;
  intervals.sort((a, b) => a - b);
  const beatLength = intervals[Math.floor(intervals.length / 2)]!;
  const bpm = 60 / beatLength;
  if (!Number.isFinite(bpm) || bpm < LOWEST_BPM || bpm > HIGHEST_BPM) return undefined;
  return {
    bpm: roundTo(bpm, 2),
    beatsPerMeasure,
    firstDownbeatSeconds: roundTo(first.timeSeconds, 3),
    tapPoints: usable.map((mark) => ({ kind: mark.kind, timeSeconds: roundTo(mark.timeSeconds, 3) })),
  };
}

/** How many of the marks are bar starts. */
export function barStartCount(marks: readonly TapPoint[]): number {
  return marks.filter((mark) => mark.kind === "downbeat").length;
}
