import { JsonImportStore } from "../../adapters/import-store/index.js";
import * as accessors from "./accessors.js";
import { LifecycleState, type ImportLifecycleOptions, type LibraryScanProgress } from "./lifecycle-state.js";
import type { LifecycleStore, ReadySongRecord } from "./lifecycle-store.js";
import type { ImportJob, PracticeMeter } from "./lifecycle-types.js";

export type { ImportLifecycleOptions, LibraryScanProgress } from "./lifecycle-state.js";
export type { LifecycleStore, ReadySongRecord } from "./lifecycle-store.js";

/**
 * The single owner of the durable import jobs and of the Library in the core process.
 *
 * Every operation that reads and changes jobs, journals, per-song edits or the Library runs
 * through `exclusively`, so callers may use the lifecycle at any time without interleaving
 * writes. The operations live in modules over the shared `LifecycleState`; this class only
 * delegates to them.
 */
export class ImportLifecycle {
  /** The lifecycle's in-memory state, handed to the modules that implement its operations. */
  readonly state: LifecycleState;

  constructor(store: LifecycleStore, options: ImportLifecycleOptions = {}) {
    this.state = new LifecycleState(store, options);
  }

  /** Opens the private store (creating its folders and the Library folder) and a lifecycle over it. */
  static async open(rootDirectory: string, options: ImportLifecycleOptions = {}): Promise<ImportLifecycle> {
    const store = await JsonImportStore.open(rootDirectory, options.libraryDirectory);
    return new ImportLifecycle(store, options);
  }

  /** The current store; a Library move replaces it. */
  get store(): LifecycleStore {
    return this.state.store;
  }

  get options(): Readonly<ImportLifecycleOptions> {
    return this.state.options;
  }

  /**
   * Runs the operation after every operation queued before it has settled and answers its
   * own result or failure. An operation inside the queue must not await another queued one.
   */
  exclusively<T>(operation: () => T | PromiseLike<T>): Promise<T> {
    return this.state.serial.run(operation);
  }

  getJob(jobId: string): Promise<ImportJob | undefined> {
    return accessors.getJob(this.state, jobId);
  }

  requireJob(jobId: string): Promise<ImportJob> {
    return accessors.requireJob(this.state, jobId);
  }

  listReadySongs(): Promise<ReadySongRecord[]> {
    return accessors.listReadySongs(this.state);
  }

  libraryDirectory(): string {
    return accessors.libraryDirectory(this.state);
  }

  libraryScanProgress(): LibraryScanProgress | null {
    return accessors.libraryScanProgress(this.state);
  }

  libraryScanWarnings(): string[] {
    return accessors.libraryScanWarnings(this.state);
  }

  pendingCloudCancellations(): Promise<ImportJob[]> {
    return accessors.pendingCloudCancellations(this.state);
  }

  jobWithMeter(job: ImportJob, practiceMeter?: PracticeMeter | null): ImportJob {
    return accessors.jobWithMeter(job, practiceMeter);
  }
}
