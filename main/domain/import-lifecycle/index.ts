/** The import lifecycle: the one owner of import jobs and the Library in the core process. */
export { ImportLifecycle } from "./import-lifecycle.js";
export type { ImportLifecycleOptions, LibraryScanProgress } from "./import-lifecycle.js";
export { LifecycleState } from "./lifecycle-state.js";
export type { ArtworkCheck, MeterPreview, SmartArtworkLookup } from "./lifecycle-state.js";
export type { LifecycleStore, ReadySongRecord } from "./lifecycle-store.js";
export { recoverableCheckpoint, sha256Text, sourceBasename } from "./lifecycle-rules.js";
export { SerialQueue } from "./serial-queue.js";
