import type { BeatGridCorrection } from "../../../shared/contracts/meter.js";
import { failureSentence } from "../../ui/bridge.js";

/**
 * The checks and sentences behind the Fix Timing operations, kept apart from React so each
 * rule can be tested on its own.
 */
export const BEAT_GRID_INVALID_MESSAGE = "Enter a BPM between 40 and 300 and a downbeat within this song.";
export const BEAT_GRID_SAVE_FAILED_MESSAGE = "Brindlecot could not save this timing correction.";
export const TAPS_TOO_FEW_MESSAGE = "Record at least two ↓ Bar starts before applying tap timing.";
export const TAPS_MOVED_TOO_FEW_MESSAGE = "Keep at least two bar starts when adjusting tap timing.";
export const DOWNBEAT_SAVE_FAILED_MESSAGE = "Could not save the downbeat alignment. Try again.";
export const RESTORE_FAILED_MESSAGE = "Brindlecot could not restore detected timing.";
export const NO_METER_SUGGESTIONS_MESSAGE = "No time signature changes were suggested.";
export const METER_DETECTION_FAILED_MESSAGE = "Could not detect time signatures.";
export const METER_SAVE_FAILED_MESSAGE = "Could not save time signatures.";
export const LARGEST_DOWNBEAT_SHIFT = 32;

export type BeatsPerMeasure = BeatGridCorrection["beatsPerMeasure"];

export interface BeatGridInput {
  bpm?: number;
  beatsPerMeasure?: BeatsPerMeasure;
  firstDownbeatSeconds?: number;
  tapPoints?: BeatGridCorrection["tapPoints"];
}

export interface BeatGridContext {
  /** The "Corrected BPM" text. */
  bpmText: string;
  beatsPerMeasure: BeatsPerMeasure;
  savedFirstDownbeatSeconds: number | undefined;
  durationSeconds: number;
}

/**
 * The correction to save, or the sentence that refuses it. Values the caller leaves out come
 * from the panel: the typed tempo, the chosen bar length and the saved first downbeat.
 */
export function beatGridCorrectionToSave(input: BeatGridInput, context: BeatGridContext): { correction: BeatGridCorrection } | { error: string } {
  const bpm = input.bpm ?? (context.bpmText.trim() === "" ? Number.NaN : Number(context.bpmText));
  const firstDownbeatSeconds = input.firstDownbeatSeconds ?? context.savedFirstDownbeatSeconds ?? 0;
  const beatsPerMeasure = input.beatsPerMeasure ?? context.beatsPerMeasure;
  if (!Number.isFinite(bpm) || bpm < 40 || bpm > 300 || !Number.isFinite(firstDownbeatSeconds) || firstDownbeatSeconds < 0 || firstDownbeatSeconds > context.durationSeconds) {
    return { error: BEAT_GRID_INVALID_MESSAGE };
  }
  return { correction: { bpm, beatsPerMeasure, firstDownbeatSeconds, ...(input.tapPoints ? { tapPoints: input.tapPoints } : {}) } };
}

/**
 * The downbeat shift after moving by `delta` beats (0 resets), or nothing when it would pass
 * ±32. A song whose bars repeat one meter wraps the shift within a bar instead.
 */
export function nextDownbeatShift(current: number, delta: number, repeatingMeter: number | undefined): number | undefined {
  let next = delta === 0 ? 0 : current + delta;
  if (delta !== 0 && repeatingMeter !== undefined && repeatingMeter > 0) next = ((next % repeatingMeter) + repeatingMeter) % repeatingMeter;
  return Math.abs(next) > LARGEST_DOWNBEAT_SHIFT ? undefined : next;
}

/** The beats per bar the panel starts with: the saved correction's, else a 3/4, 4/4 or 6/4 ending, else 4. */
export function initialBeatsPerMeasure(savedBeats: BeatsPerMeasure | undefined, lastTimeSignature: readonly [number, number] | undefined): BeatsPerMeasure {
  if (savedBeats !== undefined) return savedBeats;
  if (lastTimeSignature && lastTimeSignature[1] === 4 && (lastTimeSignature[0] === 3 || lastTimeSignature[0] === 4 || lastTimeSignature[0] === 6)) return lastTimeSignature[0];
  return 4;
}

/** The notice after a meter save. */
export function meterSavedNotice(type: string): string {
  if (type === "restore") return "Time signatures restored.";
  if (type === "paste") return "Time signatures pasted.";
  return "Time signatures saved.";
}

/** A failed meter request's sentence without the bridge prefix, else `fallback`. */
export function meterFailureText(error: unknown, fallback: string): string {
  return failureSentence(error, fallback);
}
