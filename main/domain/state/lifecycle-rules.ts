import { isRecoverableImportCheckpoint } from "../../../shared/contracts/import-job.js";
import type { ImportJobState, RecoverableImportCheckpoint } from "./lifecycle-types.js";

/**
 * The checkpoint a stopped job records for the state it was in: the state itself when it is
 * one of the working states, else nothing ("queued" and "publishing" leave no checkpoint).
 */
export function recoverableCheckpoint(state: ImportJobState): RecoverableImportCheckpoint | undefined {
  return isRecoverableImportCheckpoint(state) ? state : undefined;
}

// The file-name and fingerprint helpers live with the song-asset code; callers here keep one import.
export { sourceBasename } from "../../adapters/song-assets.js";
