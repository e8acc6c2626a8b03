import { SaveNotationCorrectionsSchema, type NotationCorrectionSet } from "../../../shared/contracts/notation-corrections.js";
import { sha256Hex } from "../../adapters/hashing.js";
import type { LifecycleState } from "../state/lifecycle-state.js";
import { sharedNotationReader } from "../../../shared/score/corrections.js";
import { assemblePracticeProject } from "../practice-project/assembly.js";
import { SCORE_CHANGED_BEFORE_SAVE_MESSAGE, prepareNotationSave } from "../practice-project/edit-preparation.js";
import { readReadyPracticeAssets } from "../practice-project/ready-project.js";

/**
 * Saves the notation corrections of a ready song and answers them as the Practice screen shows
 * them. The request is checked against the current project (fingerprint, revision, staleness,
 * bounds), the prepared set is tried in a full assembly, and only then written into the song and
 * the store. Validated before queueing; the check and the write are one queued turn.
 *
 * The song is read once, and the set the save replaces is only checked, never applied: the
 * check needs the project's geometry and the old set's revision and staleness, and only the new
 * set is carried into the chart, once.
 */
export async function saveNotationCorrections(state: LifecycleState, payload: unknown): Promise<NotationCorrectionSet> {
  const request = SaveNotationCorrectionsSchema.parse(payload);
  return state.serial.run(async () => {
    const assets = await readReadyPracticeAssets(state, request.songId);
    if (assets === undefined) throw new Error(SCORE_CHANGED_BEFORE_SAVE_MESSAGE);
    // Both assemblies read the same chart texts: one reader parses each once.
    const read = sharedNotationReader();
    const checked = await assemblePracticeProject(assets, sha256Hex, read, { projectSavedCorrections: false });
    const prepared = prepareNotationSave(checked, request);
    await assemblePracticeProject({ ...assets, savedCorrections: prepared.stored }, sha256Hex, read);
    await state.store.putNotationCorrections(prepared.stored);
    return prepared.displayed;
  });
}
