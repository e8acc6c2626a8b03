import type { ArrangedDifficulty, EditedArrangement, PracticeArrangements } from "../../../shared/contracts/practice-arrangements.js";
import type { ArrangementGenerator } from "./arrangement-generator.js";
import type { PracticeArrangementStore } from "./practice-arrangement-store.js";
import { errorText } from "../../../shared/errors.js";

/** The answer of "song:get-practice-arrangements". */
export interface PracticeArrangementsAnswer {
  sourceFingerprint: string;
  edited: Partial<Record<ArrangedDifficulty, EditedArrangement>>;
  /** The difficulties, absent when generation failed but saved edits can still be shown. */
  cached?: PracticeArrangements;
}

/**
 * The difficulties of a song for the Practice screen: its saved edits, and the difficulties
 * generated when needed. A failed generation still answers the edits when there are any, so an
 * edited difficulty stays usable; without edits the failure is the request's.
 */
export async function getPracticeArrangements(
  store: PracticeArrangementStore,
  songId: string,
  generate: ArrangementGenerator,
): Promise<PracticeArrangementsAnswer> {
  const { sourceFingerprint, edited } = await store.getEdited(songId);
  try {
    const ensured = await store.ensure(songId, generate);
    return { sourceFingerprint: ensured.sourceFingerprint, edited, cached: ensured.cached };
  } catch (error) {
    if (Object.keys(edited).length === 0) throw error;
    return { sourceFingerprint, edited };
  }
}

/**
 * Prepares the difficulties of a song that an import has just made ready, in the background. A
 * failure is only logged: the song stays ready and the Practice screen generates them on demand.
 */
export async function prepareArrangementsAfterImport(
  store: PracticeArrangementStore,
  songId: string,
  generate: ArrangementGenerator,
  warn: (message: string, detail: string) => void = console.warn,
): Promise<void> {
  try {
    await store.ensure(songId, generate);
  } catch (error) {
    warn("[Brindlecot] Could not prepare practice difficulties:", errorText(error));
  }
}
