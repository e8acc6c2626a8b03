/** Practice difficulties of Library songs: the store of generated difficulties and edits, and the worker-thread generator. */
export {
  ARRANGEMENT_WORKER_ENTRY,
  arrangementWorkerRunner,
  generateArrangementsInWorker,
  workerThreadFactory,
  UNFINISHED_ARRANGEMENTS_MESSAGE,
} from "./arrangement-generator.js";
export type { ArrangementGenerator, ArrangementWorkerFactory, ArrangementWorkerHandle, ArrangementWorkerInput } from "./arrangement-generator.js";
export { CacheRecordSchema, arrangementsSha256, cacheRecordOf } from "./cache-record.js";
export type { CacheRecord } from "./cache-record.js";
export {
  ArrangementSourceChangedError,
  AUTHORED_ARRANGEMENTS_FILE,
  DIFFICULTY_CHANGED_MESSAGE,
  INVALID_EDITS_MESSAGE,
  NO_SCORE_MESSAGE,
  OUTSIDE_LIBRARY_MESSAGE,
  PRACTICE_ARRANGEMENT_CACHE_FOLDER,
  PracticeArrangementStore,
  TIMELINE_MISMATCH_MESSAGE,
  changedScoreMessage,
  editFileName,
  practiceArrangementCacheDirectory,
} from "./practice-arrangement-store.js";
export type {
  ArrangementSource,
  CurrentArrangements,
  EditedArrangements,
  EnsuredArrangements,
  PracticeArrangementStoreOptions,
  SavePracticeArrangementsInput,
} from "./practice-arrangement-store.js";
export { getPracticeArrangements, prepareArrangementsAfterImport } from "./requests.js";
export type { PracticeArrangementsAnswer } from "./requests.js";
export { matchesTimeline } from "./timeline.js";
export type { ArrangementStoreLifecycle, ArrangementStoreProject, ArrangementStoreSongRow } from "./store-types.js";
