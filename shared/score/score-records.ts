/**
 * The engraved drum score: bars, notes and rests, tuplet groups and the beat structure of a bar.
 *
 * Positions are chart ticks; `ppq` is the chart's resolution (ticks per quarter note). Written
 * values are fractions of a whole note, named "w" … "64" with at most one dot. These records are
 * plain JSON-compatible data so the core, the workers and the page can pass them around freely.
 */

/** Staff position and notehead, "letter/octave" with an optional head part ("x2", "t2", "sf"). */
export type StaffKey = string;

/** The one key every rest holds. */
export const REST_KEY: StaffKey = "b/4";

// Keys with a role of their own in the engraving. The full lane table lives with the notation corrections.
export const KICK_KEY: StaffKey = "f/4";
/** Double-kick pedal; it has no lane of its own and reads back as the kick. */
export const SECOND_KICK_KEY: StaffKey = "e/4";
export const SNARE_KEY: StaffKey = "c/5";
export const HIGH_TOM_KEY: StaffKey = "e/5";
/** Closed and open hi-hat share this key; openness is the note's `openHiHat` mark. */
export const HIHAT_KEY: StaffKey = "g/5/x2";
export const CRASH_KEY: StaffKey = "a/5/x2";
export const SECOND_CRASH_KEY: StaffKey = "b/5/x2";

export type NoteDurationName = "w" | "h" | "q" | "8" | "16" | "32" | "64";

export type NoteDots = 0 | 1;

/** One engraved note (a chord of staff keys) or rest. */
export interface ScoreNote {
  /** Distinct keys in ascending staff height; ["b/4"] for a rest; empty for a note of standalone graces only. */
  notes: StaffKey[];
  duration: NoteDurationName;
  dots: NoteDots;
  isRest: boolean;
  /** Written position, a whole tick. */
  tick: number;
  /** Grace notes at this position that belong to no main note of it. */
  standaloneGrace?: StaffKey[];
  /** Grace chords played before the main note, in playing order. */
  graceNotes?: StaffKey[][];
  accents?: StaffKey[];
  ghosts?: StaffKey[];
  /** Id of the `ScoreTuplet` of the same bar this event belongs to. */
  tupletId?: number;
  /** The chord's hi-hat key is an open hi-hat. */
  openHiHat?: true;
}

export type TupletNoteCount = 3 | 5 | 6 | 7;

/** `numNotes` written values in the time of `notesOccupied` (2 for triplets, else 4). */
export interface ScoreTuplet {
  /** Unique within its bar. */
  id: number;
  numNotes: TupletNoteCount;
  notesOccupied: 2 | 4;
}

/** Tempo mark: `bpm` whole counted beats per minute, the beat written as `duration` with `dots`. */
export interface ScoreTempoMark {
  bpm: number;
  duration: NoteDurationName;
  dots: NoteDots;
}

/** One engraved bar. Its index in the score is its bar number from 0. */
export interface ScoreMeasure {
  timeSig: [number, number];
  startTick: number;
  /** First tick after the bar; below the notated end when the next time signature cuts the bar short. */
  endTick: number;
  /** The bar opens a time-signature entry and shows its meter. */
  sigChange: boolean;
  /** True on the first bar only. */
  hasClef: boolean;
  isCompound: boolean;
  /** Notes and rests in tick order, written to the full notated length even when the bar is cut short. */
  notes: ScoreNote[];
  tuplets: ScoreTuplet[];
  tempo?: ScoreTempoMark;
}

/** The beat structure of one bar. */
export interface ScoreMeter {
  numerator: number;
  denominator: number;
  /** Dotted beats of three pulses per bar in a compound meter, else pulses per bar. */
  beatsPerMeasure: number;
  beatTicks: number;
  /** Written value of the beat as a fraction of a whole note. */
  beatFraction: number;
  isCompound: boolean;
}

/** The working record of one attack position while a bar is written. */
export interface NotationOnset {
  tick: number;
  keys: StaffKey[];
  accents?: StaffKey[];
  ghosts?: StaffKey[];
  graceNotes?: StaffKey[][];
  standaloneGrace?: StaffKey[];
}

/** Notated length in ticks of a bar of meter numerator/denominator: n × 4 × ppq / d. */
export function notatedMeasureTicks(numerator: number, denominator: number, ppq: number): number {
  return (numerator * 4 * ppq) / denominator;
}

/** Compound meters (6/8, 9/8, 12/8, 9/16 …) count dotted beats; everything else counts pulses. */
export function isCompoundMeter(numerator: number, denominator: number): boolean {
  return denominator >= 8 && numerator >= 6 && numerator % 3 === 0;
}

/**
 * How the pulses of a bar group into the beats a reader counts, as pulse counts in order: a
 * compound meter by threes, an odd meter of eighths or finer (5/8, 7/8, 11/8 …) as pairs closed by
 * one three (7/8 as 2+2+3), every other meter one pulse a beat. Beams and rests both follow it.
 */
export function meterPulseGroups(numerator: number, denominator: number): number[] {
  if (isCompoundMeter(numerator, denominator)) return Array.from({ length: numerator / 3 }, () => 3);
  if (denominator >= 8 && numerator >= 5 && numerator % 2 === 1 && numerator % 3 !== 0) {
    return [...Array.from({ length: (numerator - 3) / 2 }, () => 2), 3];
  }
  return Array.from({ length: Math.max(1, numerator) }, () => 1);
}

/** Where each counted beat of a bar starts, in ticks from the barline (the first at 0). */
export function meterBeatStarts(numerator: number, denominator: number, ppq: number): number[] {
  const pulseTicks = (ppq * 4) / denominator;
  const starts: number[] = [];
  let pulses = 0;
  for (const group of meterPulseGroups(numerator, denominator)) {
    starts.push(pulses * pulseTicks);
    pulses += group;
  }
  return starts;
}

/** The beat structure of a bar of meter [numerator, denominator] at `ppq` ticks per quarter. */
export function makeMeter(timeSig: readonly [number, number], ppq: number): ScoreMeter {
  const [numerator, denominator] = timeSig;
  const pulseTicks = (ppq * 4) / denominator;
  const compound = isCompoundMeter(numerator, denominator);
  const beatTicks = compound ? pulseTicks * 3 : pulseTicks;
  return {
    numerator,
    denominator,
    beatsPerMeasure: compound ? numerator / 3 : numerator,
    beatTicks,
    beatFraction: beatTicks / (4 * ppq),
    isCompound: compound,
  };
}
