import { realpath, stat } from "node:fs/promises";
import { resolve } from "node:path";
import { PROCESSING_UNAVAILABLE_CODE, isRecoverableImportCheckpoint } from "../../../shared/contracts/import-job.js";
import type { ImportJobState } from "../../../shared/contracts/import-job.js";
import type { SongMetadata } from "../../../shared/contracts/song-metadata.js";
import { FOREIGN_ATTEMPT_MESSAGE, parseWorkerCommand, parseWorkerEvent, workerEnvelope } from "../../../shared/contracts/worker-protocol.js";
import type { ImportStartCommand, ImportWorker, WorkerCommand, WorkerEventOf } from "../../../shared/contracts/worker-protocol.js";
import { isTestSongUrl } from "../../../shared/library/test-song.js";
import { isWithin } from "../../adapters/import-store/index.js";
import { hashAsset } from "../../adapters/song-package/index.js";
import { TestSongWorker } from "../../adapters/test-song-worker/index.js";
import type { ImportLifecycle } from "../import-lifecycle/import-lifecycle.js";
import type { ImportJob } from "../state/lifecycle-types.js";
import { CodedError, errorText, isCodedError } from "../../../shared/errors.js";

/** The cover lookup: JPEG bytes of a matching cover, or nothing. */
export interface CoordinatorArtworkLookup {
  find(metadata: SongMetadata): Promise<Uint8Array | undefined>;
}

/** What an automatic cover may be stored for: the attempt and details it was looked up for. */
export interface AutomaticArtworkExpectation {
  attemptId: string;
  metadata: SongMetadata;
}

/** The cloud import client: a worker that can also cancel the remote attempt. */
export interface CloudImportWorkerClient extends ImportWorker {
  /** True once the service confirmed or no longer knows the attempt; never fails. */
  cancelRemote?(jobId: string, attemptId: string): Promise<boolean>;
}

/** The lifecycle operations the coordinator uses; `ImportLifecycle` provides them. */
export type CoordinatorLifecycle = Pick<ImportLifecycle, "getJob" | "claimNextHeavyJob" | "handleWorkerEvent" | "cancel" | "confirmCloudCancellation"> & {
  saveAutomaticArtwork(jobId: string, artworkJpeg: Uint8Array, expected?: AutomaticArtworkExpectation): Promise<unknown>;
};

/** Saving a worker's progress report failed; the job fails with "IMPORT_PROGRESS_SAVE_FAILED". */
export class ImportProgressSaveError extends CodedError {
  constructor(cause: unknown) {
    super("import-progress-save-failed", `Could not save import progress: ${errorText(cause)}`, { cause });
    this.name = "ImportProgressSaveError";
  }
}

export const WORKER_EXITED_MESSAGE = "The local media worker stopped before it reported a result.";
export const MISSING_CLOUD_CLIENT_MESSAGE = "Start Brindlecot with its Drosk broker to retry this cloud import.";
export const MISSING_WORKER_MESSAGE = "This import requires a processing service that is unavailable.";


/** The job no longer runs: a worker's further reports about it are void. */
export function isTerminal(state: ImportJobState): boolean {
  return state === "ready" || state === "cancelled" || state === "failed";
}

/**
 * Pumps the durable import queue: claims queued jobs, hands each to exactly one import worker,
 * relays the worker's events to the lifecycle and fails a job whose worker ended without a result.
 * Every step reads the job again and compares the attempt, so a run whose job was cancelled or
 * retried meanwhile touches it no more.
 */
export class ImportWorkerCoordinator {
  readonly lifecycle: CoordinatorLifecycle;
  readonly worker: ImportWorker | undefined;
  readonly smartArtwork: CoordinatorArtworkLookup | undefined;
  readonly onSongReady: ((songId: string) => unknown) | undefined;
  readonly cloudWorker: CloudImportWorkerClient | undefined;
  readonly cloudOnly: boolean;
  readonly hostedUrlSlots: (() => Promise<number>) | undefined;
  /** Plays a simulated cloud import for the reserved test-song link; created with the coordinator. */
  readonly testSongWorker: ImportWorker;
  /** The worker running each attempt, by attempt id. */
  readonly activeWorkers = new Map<string, ImportWorker>();
  /** The run task of each attempt, by attempt id. */
  readonly running = new Map<string, Promise<void>>();
  /** The remote cancellation in flight for each attempt. */
  readonly cancellationRequests = new Map<string, Promise<void>>();
  #pumping: Promise<void> | undefined;
  #followUpRequested = false;
  #wake: (() => void) | undefined;
  #runFailure: { error: unknown } | undefined;

  constructor(
    lifecycle: CoordinatorLifecycle,
    worker?: ImportWorker,
    smartArtwork?: CoordinatorArtworkLookup,
    onSongReady?: (songId: string) => unknown,
    cloudWorker?: CloudImportWorkerClient,
    cloudOnly = false,
    hostedUrlSlots?: () => Promise<number>,
    // Not one of the coordinator's own arguments: tests replace the worker with a scripted one.
    testSongWorker: ImportWorker = new TestSongWorker(),
  ) {
    this.lifecycle = lifecycle;
    this.worker = worker;
    this.smartArtwork = smartArtwork;
    this.onSongReady = onSongReady;
    this.cloudWorker = cloudWorker;
    this.cloudOnly = cloudOnly;
    this.hostedUrlSlots = hostedUrlSlots;
    this.testSongWorker = testSongWorker;
  }

  /**
   * Wakes the queue and settles once nothing is claimable and nothing runs. While a drain runs,
   * a call asks it to look for work once more and settles with it; no second drain starts.
   */
  async schedule(): Promise<void> {
    if (this.#pumping) {
      this.#followUpRequested = true;
      this.#wake?.();
      return this.#pumping;
    }
    const drain = this.#drainUntilQuiet();
    this.#pumping = drain;
    try {
      await drain;
    } finally {
      if (this.#pumping === drain) this.#pumping = undefined;
    }
  }

  async #slotCount(): Promise<number> {
    if (!this.hostedUrlSlots) return 1;
    try {
      const slots = await this.hostedUrlSlots();
      return Number.isInteger(slots) && slots >= 1 ? slots : 1;
    } catch {
      return 1;
    }
  }

  async #drainUntilQuiet(): Promise<void> {
    this.#followUpRequested = true;
    while (this.#followUpRequested || this.running.size > 0) {
      this.#followUpRequested = false;
      const slots = await this.#slotCount();
      while (this.running.size < slots) {
        const job = await this.lifecycle.claimNextHeavyJob(this.cloudOnly, slots);
        if (!job) break;
        this.#startRun(job);
      }
      if (this.running.size > 0 && !this.#followUpRequested) {
        await new Promise<void>((wake) => {
          this.#wake = wake;
        });
        this.#wake = undefined;
      }
      if (this.#runFailure) {
        const { error } = this.#runFailure;
        this.#runFailure = undefined;
        throw error;
      }
    }
  }

  #startRun(job: ImportJob): void {
    const attemptId = job.attemptId;
    const settled = () => {
      if (this.running.get(attemptId) === task) this.running.delete(attemptId);
      this.#followUpRequested = true;
      this.#wake?.();
    };
    const task: Promise<void> = this.run(job).then(settled, (error: unknown) => {
      // Only a job that could not even be failed ends here; the drain reports it.
      this.#runFailure ??= { error };
      settled();
    });
    this.running.set(attemptId, task);
  }

  /** The stored job when it is still this attempt and has not ended, else nothing. */
  async #currentAttempt(job: ImportJob): Promise<ImportJob | undefined> {
    const current = await this.lifecycle.getJob(job.id);
    if (!current || current.attemptId !== job.attemptId || isTerminal(current.state)) return undefined;
    return current;
  }

  /**
   * The staged source copy of a file import, proven to lie in the job's staging folder (as
   * written and through links), to be a regular file, and to still have the queued digest.
   */
  async resolveVerifiedStagedSource(job: ImportJob): Promise<string> {
    if (job.sourceRelativePath === undefined) throw new Error("This import has no managed source copy. Retry it from the original file.");
    const staging = resolve(job.stagingPath);
    const candidate = resolve(staging, job.sourceRelativePath);
    const outside = "The managed source path is outside this import's staging directory.";
    if (!isWithin(staging, candidate)) throw new Error(outside);
    const info = await stat(candidate);
    if (!info.isFile()) throw new Error("The managed source copy is unavailable. Retry this import.");
    const [realStaging, realSource] = await Promise.all([realpath(staging), realpath(candidate)]);
    if (!isWithin(realStaging, realSource)) throw new Error(outside);
    if ((await hashAsset(realSource)) !== job.sourceSha256) {
      throw new Error("The managed source copy no longer matches the selected audio. Retry this import.");
    }
    return realSource;
  }

  async #startCommand(job: ImportJob): Promise<ImportStartCommand> {
    const sourcePath = job.sourceUrl !== undefined ? (job.sourceFilename ?? "Linked audio.flac") : await this.resolveVerifiedStagedSource(job);
    const command: Record<string, unknown> = { ...workerEnvelope(job.id, job.attemptId), type: "import:start", sourcePath, stagingPath: job.stagingPath };
    if (job.sourceUrl !== undefined) command.sourceUrl = job.sourceUrl;
    if (job.checkpoint !== undefined) command.resumeFrom = job.checkpoint;
    if (job.metadata !== undefined) command.metadata = job.metadata;
    return parseWorkerCommand(command) as ImportStartCommand;
  }

  #workerFor(job: ImportJob): ImportWorker {
    if (isTestSongUrl(job.sourceUrl)) {
      return this.testSongWorker;
    }
    if (job.experimentalCloudImport === true) {
      if (!this.cloudWorker) throw new CodedError("processing-unavailable", MISSING_CLOUD_CLIENT_MESSAGE);
      return this.cloudWorker;
    }
    if (!this.worker) throw new CodedError("processing-unavailable", MISSING_WORKER_MESSAGE);
    return this.worker;
  }

  /**
   * Runs one claimed job on its worker and settles when the run has ended. Worker and job errors
   * fail the job instead of the call; only a job that cannot be failed makes it fail.
   */
  async run(job: ImportJob): Promise<void> {
    const { id: jobId, attemptId } = job;
    try {
      if (job.sourceUrl === undefined) await this.findArtworkIfEligible(job);
      if (!(await this.#currentAttempt(job))) return;
      const command = await this.#startCommand(job);
      const current = await this.#currentAttempt(job);
      if (!current) return;
      const worker = this.#workerFor(current);
      this.activeWorkers.set(attemptId, worker);
      await worker.run(command, (event) => this.handleWorkerEvent(current, event));
      await this.failIfStillActive(current, "WORKER_EXITED", WORKER_EXITED_MESSAGE);
      const ended = await this.lifecycle.getJob(jobId);
      if (ended?.state === "ready" && ended.attemptId === attemptId) this.#announceSongReady(jobId);
    } catch (error) {
      // The reason in one line: the job keeps the sentence, the console gets no stack trace.
      console.error(`[Brindlecot] Import ${jobId} attempt ${attemptId} failed: ${errorText(error)}`);
      const code =
        isCodedError(error, "import-progress-save-failed") ? "IMPORT_PROGRESS_SAVE_FAILED" : isCodedError(error, "processing-unavailable") ? PROCESSING_UNAVAILABLE_CODE : "WORKER_UNAVAILABLE";
      await this.failIfStillActive(job, code, errorText(error));
    } finally {
      this.activeWorkers.delete(attemptId);
    }
  }

  #announceSongReady(songId: string): void {
    const callback = this.onSongReady;
    if (!callback) return;
    void Promise.resolve()
      .then(() => callback(songId))
      .catch((error: unknown) => console.error(`[Brindlecot] Could not prepare song ${songId}:`, error));
  }

  /**
   * The `onEvent` a worker receives: validates the event, drops it when its job has ended or moved
   * to another attempt, and applies it through the lifecycle. A failure goes back to the worker.
   */
  async handleWorkerEvent(activeJob: ImportJob, payload: unknown): Promise<void> {
    const event = parseWorkerEvent(payload);
    if (event.jobId !== activeJob.id || event.attemptId !== activeJob.attemptId) throw new Error(FOREIGN_ATTEMPT_MESSAGE);
    if (!(await this.#currentAttempt(activeJob))) return;
    let updated: ImportJob;
    try {
      updated = await this.lifecycle.handleWorkerEvent(event);
    } catch (error) {
      let current: ImportJob | undefined;
      try {
        current = await this.lifecycle.getJob(activeJob.id);
      } catch {
        throw error;
      }
      if (!current || current.attemptId !== activeJob.attemptId || current.state === "cancelled") return;
      if (event.type === "job:progress") throw new ImportProgressSaveError(error);
      throw error;
    }
    // The link's fetched details may find a cover; the import does not wait for it.
    if (event.type === "job:url-source") void this.findArtworkIfEligible(updated);
  }

  /** Fails the job through the lifecycle when it is still this attempt and has not ended. */
  async failIfStillActive(job: ImportJob, code: string, message: string): Promise<void> {
    const current = await this.lifecycle.getJob(job.id);
    // A queued job is not running, whatever attempt it carries; failing it would be refused.
    if (!current || current.attemptId !== job.attemptId || isTerminal(current.state) || current.state === "queued") return;
    await this.lifecycle.handleWorkerEvent(this.failureEvent(current, code, message));
  }

  /** The "job:failed" event of the job's attempt, checkpointed at its working state. */
  failureEvent(job: ImportJob, code: string, message: string): WorkerEventOf<"job:failed"> {
    const event: WorkerEventOf<"job:failed"> = { ...workerEnvelope(job.id, job.attemptId), type: "job:failed", code, message };
    if (isRecoverableImportCheckpoint(job.state)) event.checkpoint = job.state;
    return event;
  }

  /**
   * Cancels a job: first in the store, so it counts as cancelled even when the worker or the
   * service does not answer; then stops the worker running its attempt and asks the cloud
   * service to drop the remote attempt. Answers the cancelled job.
   */
  async cancel(jobId: string): Promise<ImportJob> {
    const job = await this.lifecycle.getJob(jobId);
    if (!job) throw new Error(`Unknown import job: ${jobId}`);
    const cancelled = await this.lifecycle.cancel(jobId);
    const worker = this.activeWorkers.get(cancelled.attemptId);
    if (worker) {
      const command: WorkerCommand = { ...workerEnvelope(jobId, cancelled.attemptId), type: "import:cancel" };
      try {
        await worker.cancel(command);
      } catch (error) {
        // The job is cancelled already; events the worker still sends are dropped.
        console.error(`[Brindlecot] Could not stop import ${jobId}:`, error);
      }
    }
    if (cancelled.pendingCloudCancellation === true) await this.reconcileCloudCancellation(cancelled);
    return cancelled;
  }

  /**
   * Asks the cloud service to cancel the remote attempt of a cancelled cloud job and clears the
   * job's mark once it confirms. At most one request per attempt is in flight; a second caller
   * waits for the first.
   */
  async reconcileCloudCancellation(job: ImportJob): Promise<void> {
    const client = this.cloudWorker;
    if (job.pendingCloudCancellation !== true || job.state !== "cancelled" || !client?.cancelRemote) return;
    const inFlight = this.cancellationRequests.get(job.attemptId);
    if (inFlight) return inFlight;
    const request = (async () => {
      if (await client.cancelRemote!(job.id, job.attemptId)) await this.lifecycle.confirmCloudCancellation(job.id, job.attemptId);
    })();
    const tracked: Promise<void> = request.finally(() => {
      if (this.cancellationRequests.get(job.attemptId) === tracked) this.cancellationRequests.delete(job.attemptId);
    });
    this.cancellationRequests.set(job.attemptId, tracked);
    return tracked;
  }

  /**
   * Looks up an automatic cover for a job with details and no cover of the user's. A cover never
   * makes an import fail: every failure of the lookup or the save is ignored.
   */
  async findArtworkIfEligible(job: ImportJob): Promise<void> {
    const lookup = this.smartArtwork;
    const metadata = job.metadata;
    if (isTestSongUrl(job.sourceUrl) || !lookup || job.artworkRelativePath === "album.jpg" || !metadata) return;
    try {
      const cover = await lookup.find(metadata);
      if (cover) await this.lifecycle.saveAutomaticArtwork(job.id, cover, { attemptId: job.attemptId, metadata });
    } catch {
      // Ignored on purpose: the import goes on without a cover.
    }
  }
}
