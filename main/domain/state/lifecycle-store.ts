import type { JsonImportStore } from "../../adapters/import-store/index.js";

export type { ReadySongRecord } from "../../adapters/import-store/index.js";

/** The private import store the lifecycle works on; one place to name it for every operation module. */
export type LifecycleStore = JsonImportStore;
