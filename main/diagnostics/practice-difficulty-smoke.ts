/**
 * The practice difficulty check: one end-to-end run over the real Practice, Library and
 * Settings screens of the check page for one song ("Correction practice") beside a second one
 * ("Mixer comparison"), in a fresh two-song profile. It asserts as it goes; the first failed
 * assertion or timed-out wait rejects, and a run that reaches its end answers the record.
 */
import type { WindowDriver } from "../platform/types.js";
import { levelsAndEditing } from "./practice-difficulty/levels-and-editing.js";
import { notesAndContinuation } from "./practice-difficulty/notes-and-continuation.js";
import { scenarioTools, SYSTEM_CLOCK, type ScenarioClock, type ScenarioPage } from "./practice-difficulty/scenario-tools.js";

/** The record of a complete run: it exists only when every step passed. */
export interface PracticeDifficultyCheckResult {
  status: "OK";
  countInSeek: true;
  playheadModes: true;
  allLevels: true;
  playbackContinues: true;
  preferenceReopens: true;
  noOriginalFlash: true;
  independentEditing: true;
  originalCorrectionsUnchanged: true;
  toolsRememberSelection: true;
  notationEditingKeepsPlaying: true;
  playbackContinuation: true;
  namedListBoundary: true;
  countdownCancelled: true;
  practiceNotes: true;
  /** Fill bars of the song's generated levels. */
  fills: number;
  /** Bars of the generated "easy" level. */
  bars: number;
}

/** The record of a run whose every step passed, fields in their order. */
export function practiceDifficultyResult(fills: number, bars: number): PracticeDifficultyCheckResult {
  return {
    status: "OK",
    countInSeek: true,
    playheadModes: true,
    allLevels: true,
    playbackContinues: true,
    preferenceReopens: true,
    noOriginalFlash: true,
    independentEditing: true,
    originalCorrectionsUnchanged: true,
    toolsRememberSelection: true,
    notationEditingKeepsPlaying: true,
    playbackContinuation: true,
    namedListBoundary: true,
    countdownCancelled: true,
    practiceNotes: true,
    fills,
    bars,
  };
}

/** What the check uses of the main window. */
export interface DifficultyWindow {
  readonly driver: Pick<WindowDriver, "evaluate">;
}

export async function completePracticeDifficultySmoke(window: DifficultyWindow, songId: string, clock: ScenarioClock = SYSTEM_CLOCK): Promise<PracticeDifficultyCheckResult> {
  const page: ScenarioPage = { evaluate: (script) => window.driver.evaluate(script, { userGesture: true }) };
  const tools = scenarioTools(page, clock);
  const levels = await levelsAndEditing(page, tools, songId);
  await notesAndContinuation(tools, songId, levels.otherSongId);
  return practiceDifficultyResult(levels.fills, levels.bars);
}
