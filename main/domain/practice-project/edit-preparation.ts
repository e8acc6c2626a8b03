/**
 * Every timing and notation edit of a song, checked and prepared against the song's current
 * practice project before anything is stored. Pure: the lifecycle calls these inside its queue,
 * assembles the result in full and writes only what they return.
 */
import { ImportJobSchema, type ImportJob } from "../../../shared/contracts/import-job.js";
import { PracticeMeterSchema, type BeatGridCorrection, type PracticeMeter, type SaveMeterEdit } from "../../../shared/contracts/meter.js";
import {
  NotationCorrectionSetSchema,
  type NotationCorrectionSet,
  type SaveNotationCorrections,
} from "../../../shared/contracts/notation-corrections.js";
import { ChartParser, openHiHatTicksFromNotationChart } from "../../../shared/score/chart-parser.js";
import { parseDrumNotation } from "../../../shared/score/chart-text.js";
import { validateNotationBounds } from "../../../shared/score/corrections.js";
import { editTimeSignatures, pasteTimeSignatures } from "../../../shared/score/time-signature-edits.js";
import { sameBeatGridCorrection } from "./fingerprints.js";
import type { PracticeAssemblyResult, PracticeProject } from "./types.js";

export const SCORE_CHANGED_BEFORE_SAVE_MESSAGE = "The score changed. Reopen it before saving corrections.";
export const CORRECTIONS_SAVED_ELSEWHERE_MESSAGE = "Corrections were saved elsewhere. Reopen this song before editing.";
export const STALE_CORRECTIONS_MESSAGE = "Earlier corrections belong to a different score. Reset all corrections before editing.";
export const CORRECTIONS_OUTSIDE_SONG_MESSAGE = "Corrections must stay inside this song.";
export const RESTORE_BEFORE_GRID_CHANGE_MESSAGE = "Restore your notation corrections before changing the beat grid.";
export const REOPEN_BEFORE_DOWNBEAT_MESSAGE = "Reopen the score before moving the downbeat.";
export const SCORE_CHANGED_BEFORE_METER_MESSAGE = "The score changed. Reopen it before editing time signatures.";
export const STALE_BEFORE_METER_MESSAGE = "Restore stale notation corrections before editing time signatures.";
export const PASTE_MOVES_HITS_MESSAGE =
  "This pattern cannot be written at the selected bar without moving drum hits. Choose another destination.";

/** The revision the Practice screen must name: that of the project's corrections, 0 without any. */
function correctionRevision(project: PracticeProject): number {
  return project.notationCorrections?.revision ?? 0;
}

/** A correction set as stored, and the same set as the Practice screen shows it. */
export interface PreparedNotationSave {
  stored: NotationCorrectionSet;
  displayed: NotationCorrectionSet;
}

/**
 * Checks a notation save against the current project and builds the set to store: recorded in
 * the project's geometry (stored base fingerprint, shift and meter), with the next revision.
 */
export function prepareNotationSave(loaded: PracticeAssemblyResult, request: SaveNotationCorrections): PreparedNotationSave {
  const { project } = loaded;
  const notation = project.notationChart;
  if (request.songId !== project.manifest.songId || notation === undefined || request.baseFingerprint !== project.notationBaseFingerprint) {
    throw new Error(SCORE_CHANGED_BEFORE_SAVE_MESSAGE);
  }
  if (correctionRevision(project) !== request.expectedRevision) throw new Error(CORRECTIONS_SAVED_ELSEWHERE_MESSAGE);
  if (project.notationCorrectionsStale && request.measures.length > 0) throw new Error(STALE_CORRECTIONS_MESSAGE);
  const barCount = project.chart.measures.length;
  validateNotationBounds(notation, request.measures, barCount);
  if (request.measures.some((bar) => bar.index >= barCount)) throw new Error(CORRECTIONS_OUTSIDE_SONG_MESSAGE);

  const stored = NotationCorrectionSetSchema.parse({
    schemaVersion: 1,
    songId: request.songId,
    baseFingerprint: loaded.baseFingerprint,
    revision: request.expectedRevision + 1,
    downbeatShift: project.downbeatShift,
    meterReference: project.practiceMeter,
    measures: request.measures,
  });
  return { stored, displayed: { ...stored, baseFingerprint: project.notationBaseFingerprint } };
}

/** Refuses a beat-grid change while saved corrections hold bars made on the current grid. */
export function validateBeatGridChange(
  current: BeatGridCorrection | null | undefined,
  next: BeatGridCorrection | null,
  saved: NotationCorrectionSet | undefined,
): void {
  if (saved !== undefined && saved.measures.length > 0 && !sameBeatGridCorrection(next, current)) {
    throw new Error(RESTORE_BEFORE_GRID_CHANGE_MESSAGE);
  }
}

/** What a downbeat move merges into the Library state. */
export interface PreparedDownbeatChange {
  downbeatShift: number;
  practiceMeter?: PracticeMeter;
}

/**
 * The next shift and the meter to keep with it. A manual meter saved before alignments existed
 * gets the alignment of the shift it was made at, so its barlines move by the difference.
 */
export function prepareDownbeatChange(project: PracticeProject | undefined, nextShift: number): PreparedDownbeatChange {
  if (project === undefined || project.notationChart === undefined) throw new Error(REOPEN_BEFORE_DOWNBEAT_MESSAGE);
  const meter = project.practiceMeter;
  const result: PreparedDownbeatChange = { downbeatShift: nextShift };
  if (meter === undefined) return result;
  if (meter.manual !== undefined && meter.manualAlignment === undefined) {
    const currentShift = project.downbeatShift ?? 0;
    result.practiceMeter = { ...meter, manualAlignment: { referenceShift: currentShift, clockShift: currentShift } };
  } else {
    result.practiceMeter = meter;
  }
  return result;
}

/** A job back on its imported timing and the corrections to keep with it. */
export interface PreparedTimingRestore {
  job: ImportJob;
  corrections?: NotationCorrectionSet;
}

/**
 * The job without beat-grid correction, downbeat shift, practice meter and swing amount. Bars
 * corrected on the user's grid get that grid as their reference, so they stay where they were made.
 */
export function prepareDetectedTimingRestore(
  job: ImportJob,
  project: PracticeProject,
  saved: NotationCorrectionSet | undefined,
): PreparedTimingRestore {
  let library = job.library;
  if (library !== undefined) {
    const { beatGridCorrection: _grid, downbeatShift: _shift, practiceMeter: _meter, swingStraightening: _swing, ...rest } = library;
    library = rest;
  }
  const restored = ImportJobSchema.parse(library === undefined ? job : { ...job, library });
  const result: PreparedTimingRestore = { job: restored };
  if (saved === undefined) return result;

  const correction = job.library?.beatGridCorrection;
  if (correction != null && saved.measures.length > 0 && saved.beatGridReference === undefined && !project.notationCorrectionsStale) {
    result.corrections = NotationCorrectionSetSchema.parse({ ...saved, beatGridReference: correction });
  } else {
    result.corrections = saved;
  }
  return result;
}

/** A meter in its field order, without absent parts; validated. */
function meterOf(parts: Partial<PracticeMeter>): PracticeMeter {
  const meter: Partial<PracticeMeter> = {};
  if (parts.automatic !== undefined) meter.automatic = parts.automatic;
  if (parts.manual !== undefined) meter.manual = parts.manual;
  if (parts.manualAlignment !== undefined) meter.manualAlignment = parts.manualAlignment;
  return PracticeMeterSchema.parse(meter);
}

/**
 * The practice meter after a time-signature edit, or undefined for none. "manual" and "paste"
 * describe the whole score in the current notation's ticks and remember the shifts they were
 * made at; "history" puts back a manual state of the editor's undo list; "restore" drops every
 * meter, a detected one too.
 */
export function manualMeterEdit(project: PracticeProject, request: SaveMeterEdit): PracticeMeter | undefined {
  const notation = project.notationChart;
  if (notation === undefined || project.notationBaseFingerprint !== request.fingerprint || correctionRevision(project) !== request.expectedRevision) {
    throw new Error(SCORE_CHANGED_BEFORE_METER_MESSAGE);
  }
  if (project.notationCorrectionsStale) throw new Error(STALE_BEFORE_METER_MESSAGE);
  const automatic = project.practiceMeter?.automatic;
  const currentShift = project.downbeatShift ?? 0;
  const barCount = project.chart.measures.length;

  switch (request.type) {
    case "restore":
      return undefined;
    case "history":
      if (request.manualMeter !== null) {
        return meterOf({ automatic, manual: request.manualMeter.manual, manualAlignment: request.manualMeter.manualAlignment });
      }
      return automatic === undefined ? undefined : meterOf({ automatic });
    case "manual":
    case "paste": {
      const manual =
        request.type === "paste"
          ? pasteTimeSignatures(notation, barCount, request.bars, request.pattern)
          : editTimeSignatures(notation, barCount, request.bars, request.meter, request.splitIndex);
      const clockShift = project.practiceMeter?.manualAlignment?.clockShift ?? currentShift;
      return meterOf({ automatic, manual, manualAlignment: { referenceShift: currentShift, clockShift } });
    }
    case "automatic":
      // Detected meters are applied from the kept detection preview, never prepared here.
      throw new Error("A detected meter is saved from its preview, not as a manual edit.");
    default: {
      const unknown: never = request;
      throw new Error(`Unknown time-signature edit: ${String((unknown as { type?: unknown }).type)}`);
    }
  }
}

/**
 * Proves that the saved corrections can still be engraved over a project assembled with a pasted
 * meter; an engraving failure becomes the paste refusal, the engraver's error as its cause.
 */
export function validateMeterPaste(project: PracticeProject): void {
  const notation = project.notationChart;
  const bars = project.notationCorrections?.measures ?? [];
  if (notation === undefined || bars.length === 0) return;
  try {
    new ChartParser(
      parseDrumNotation(notation),
      false,
      "expert",
      openHiHatTicksFromNotationChart(notation),
      project.chart.tempoBpm,
      bars,
      project.chart.measures.length,
      0,
    );
  } catch (error) {
    throw new Error(PASTE_MOVES_HITS_MESSAGE, { cause: error });
  }
}
