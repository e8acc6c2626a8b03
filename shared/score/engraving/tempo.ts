/** Tempo marks of the engraved score. */
import type { ChartTempoEntry } from "../chart-text.js";
import type { ScoreMeasure, ScoreMeter, ScoreTempoMark } from "../score-records.js";
import { approxEqual, namedDuration } from "../span-notation.js";

export const DEFAULT_BPM = 120;
/** A later bar earns a mark only against the mean of this many preceding bars. */
export const TEMPO_ROLLING_WINDOW_MEASURES = 5;
/** ... and only when it differs from that mean by more than this share of it. */
export const TEMPO_DISPLAY_DEVIATION = 0.05;

const MICROSECONDS_READ_AS_MILLISECONDS = 60_000;
const QUARTER_FRACTION = 1 / 4;

/**
 * The beats per minute to use for one tempo entry. Charts of earlier versions stored the beat
 * length in microseconds where the tempo belongs, which reads as milliseconds; when the
 * expected tempo is known and 60,000 / bpm is strictly nearer to it, that value is used.
 */
export function notationPulseBpm(parsedBpm?: number, expectedBpm?: number): number {
  const bpm = parsedBpm ?? DEFAULT_BPM;
  if (expectedBpm === undefined) return bpm;
  const alternative = MICROSECONDS_READ_AS_MILLISECONDS / bpm;
  if (Number.isFinite(alternative) && Math.abs(alternative - expectedBpm) < Math.abs(bpm - expectedBpm)) return alternative;
  return bpm;
}

function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/** The beat the marks count: the shared dotted beat when every bar is compound alike, else the quarter. */
function countedBeatFraction(meters: readonly ScoreMeter[]): number {
  const first = meters[0];
  if (first === undefined || !first.isCompound) return QUARTER_FRACTION;
  const alike = meters.every((meter) => meter.isCompound && approxEqual(meter.beatFraction, first.beatFraction));
  return alike ? first.beatFraction : QUARTER_FRACTION;
}

/**
 * Sets `tempo` on the first bar and on every later bar whose tempo departs from the rolling
 * mean of the five bars before it by more than 5% and whose rounded value differs from the
 * last mark. Changes the given measures in place.
 */
export function assignTempos(
  measures: ScoreMeasure[],
  meters: readonly ScoreMeter[],
  tempos: readonly ChartTempoEntry[],
  expectedTempoBpm: number | undefined,
): void {
  if (measures.length === 0) return;
  const ordered = tempos.map((entry, order) => ({ entry, order })).sort((a, b) => a.entry.tick - b.entry.tick || a.order - b.order);
  const entries = ordered.map((item) => item.entry);
  const beatFraction = countedBeatFraction(meters);
  const written = namedDuration(beatFraction) ?? { duration: "q" as const, dots: 0 as const };

  const values: number[] = [];
  let lastMark: number | undefined;
  let cursor = 0;
  measures.forEach((measure, i) => {
    while (cursor + 1 < entries.length && entries[cursor + 1]!.tick <= measure.startTick) cursor += 1;
    const inEffect = entries.length === 0 ? undefined : entries[cursor]!;
    const quarterBpm = notationPulseBpm(inEffect?.beatsPerMinute ?? DEFAULT_BPM, expectedTempoBpm);
    const value = quarterBpm / (4 * beatFraction);
    const rounded = roundHalfUp(value);
    let marked = i === 0;
    if (!marked && values.length >= TEMPO_ROLLING_WINDOW_MEASURES) {
      const window = values.slice(values.length - TEMPO_ROLLING_WINDOW_MEASURES);
      const mean = window.reduce((sum, v) => sum + v, 0) / window.length;
      marked = Math.abs(value - mean) > TEMPO_DISPLAY_DEVIATION * mean && rounded !== lastMark;
    }
    if (marked) {
      const mark: ScoreTempoMark = { bpm: rounded, duration: written.duration, dots: written.dots };
      measure.tempo = mark;
      lastMark = rounded;
    }
    values.push(value);
  });
}
