import { SaveNotationCorrectionsSchema, type NotationCorrectionSet } from "../../../shared/contracts/notation-corrections.js";
import type { LifecycleState } from "../state/lifecycle-state.js";
import { SCORE_CHANGED_BEFORE_SAVE_MESSAGE, prepareNotationSave } from "../practice-project/edit-preparation.js";
import { loadReadyPracticeProject } from "../practice-project/ready-project.js";

/**
 * Saves the notation corrections of a ready song and answers them as the Practice screen shows
 * them. The request is checked against the current project (fingerprint, revision, staleness,
 * bounds), the prepared set is tried in a full assembly, and only then written into the song and
 * the store. Validated before queueing; the check and the write are one queued turn.
 */
export async function saveNotationCorrections(state: LifecycleState, payload: unknown): Promise<NotationCorrectionSet> {
  const request = SaveNotationCorrectionsSchema.parse(payload);
  return state.serial.run(async () => {
    const loaded = await loadReadyPracticeProject(state, request.songId);
    if (loaded === undefined) throw new Error(SCORE_CHANGED_BEFORE_SAVE_MESSAGE);
    const prepared = prepareNotationSave(loaded, request);
    const tried = await loadReadyPracticeProject(state, request.songId, undefined, prepared.stored);
    if (tried === undefined) throw new Error(SCORE_CHANGED_BEFORE_SAVE_MESSAGE);
    await state.store.putNotationCorrections(prepared.stored);
    return prepared.displayed;
  });
}
