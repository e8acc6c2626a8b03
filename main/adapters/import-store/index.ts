/** Atomic state files and the private import store behind the import lifecycle. */
export { RENAME_RETRY_LIMIT, isWithin, renameRetryDelayMs, renameWithRetry, writeAtomic, writeJsonAtomic } from "./atomic.js";
export type { AtomicWriteRuntime } from "./atomic.js";
export { JsonImportStore, importStoreDirectories } from "./import-store.js";
export type { JsonImportStoreOptions, ReadySongRecord, StoreListingWarning } from "./import-store.js";
