import type { PracticeDifficulty } from "../../../shared/contracts/practice-arrangements.js";

/** What the heading's difficulty select is decided by. */
export interface DifficultyAvailability {
  /** Whether the generated difficulties are loaded ("ready"), still being made, or failed. */
  status: "generating" | "ready" | "error";
  /** The difficulties the song has a saved edit of. */
  savedEdits?: readonly PracticeDifficulty[] | undefined;
}

/** The select shows once the generated difficulties are loaded or the song has a saved edit of one. */
export function difficultyChooserShown(chooser: DifficultyAvailability): boolean {
  return chooser.status === "ready" || (chooser.savedEdits?.length ?? 0) > 0;
}

/** The Original always; a simpler score once the generated ones are loaded or the song has a saved edit of it. */
export function difficultyAvailable(chooser: DifficultyAvailability, difficulty: PracticeDifficulty): boolean {
  return difficulty === "original" || chooser.status === "ready" || (chooser.savedEdits ?? []).includes(difficulty);
}
