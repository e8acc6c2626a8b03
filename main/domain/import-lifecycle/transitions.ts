import { ImportJobSchema, canTransitionImportJob } from "../../../shared/contracts/import-job.js";
import type { ImportJobInput } from "../../../shared/contracts/import-job.js";
import { isTestSongUrl } from "../../../shared/library/test-song.js";
import { requireJob } from "../state/accessors.js";
import { recoverableCheckpoint } from "../state/lifecycle-rules.js";
import type { LifecycleState } from "../state/lifecycle-state.js";
import type { ImportJob, ImportJobState } from "../state/lifecycle-types.js";

/**
 * Fields to overlay on a job. A member present with the value `undefined` removes that field;
 * a `checkpoint` member, even an undefined one, overrides the checkpoint rule.
 */
export type JobPatch = { [K in keyof ImportJob]?: ImportJob[K] | undefined };

/** The record with every member whose value is `undefined` dropped, so removed fields vanish from the file. */
export function withoutUndefined<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

/** The fields a cloud or test-song attempt reports afresh; a retry of such a job starts without them. */
const remoteProgressFields = [
  "cloudPhase",
  "progressPercent",
  "progressMessage",
  "elapsedMilliseconds",
  "liveDetails",
  "preview",
  "resultTransfer",
] as const satisfies ReadonlyArray<keyof ImportJob>;

/** A cloud job: processed by the cloud import service. */
export function isCloudJob(job: ImportJob): boolean {
  return job.experimentalCloudImport === true;
}

/**
 * A link import handled by the cloud client (not the test song). Only such jobs run beside
 * each other; `cloudOnly` counts every link job as a cloud job even before it is marked.
 */
export function isHostedLinkCloudJob(job: ImportJob, cloudOnly: boolean): boolean {
  return job.sourceUrl !== undefined && !isTestSongUrl(job.sourceUrl) && (isCloudJob(job) || cloudOnly);
}

/**
 * The one rule every change of a job's state goes through. Refuses a move the state table does
 * not allow (a move to the current state is an update without a new stage), keeps the checkpoint
 * and the stages, validates and stores the new record. Runs only inside queued operations.
 */
export async function transition(state: LifecycleState, job: ImportJob, target: ImportJobState, patch: JobPatch = {}): Promise<ImportJob> {
  const from = job.state;
  if (target !== from && !canTransitionImportJob(from, target)) {
    throw new Error(`Illegal lifecycle transition: ${from} -> ${target}`);
  }

  let checkpoint: ImportJob["checkpoint"];
  if (Object.hasOwn(patch, "checkpoint")) {
    checkpoint = patch.checkpoint;
  } else if (target === "failed" || target === "cancelled") {
    checkpoint = recoverableCheckpoint(from);
  } else {
    checkpoint = recoverableCheckpoint(target) ?? job.checkpoint;
  }

  let stages = job.stages;
  if (target !== from) {
    const now = state.nowTimestamp();
    stages = [...job.stages.map((stage) => (stage.completedAt === undefined ? { ...stage, completedAt: now } : stage)), { state: target, startedAt: now }];
  }

  const next = ImportJobSchema.parse(withoutUndefined({ ...job, ...patch, state: target, checkpoint, stages } satisfies ImportJobInput));
  await state.store.putJob(next);
  return next;
}

/**
 * Moves the oldest queued job that may run now to "preparing" and counts it as active. A file
 * import runs alone; hosted-link cloud imports run beside each other up to `hostedUrlSlots`.
 */
export async function claimNextHeavyJob(state: LifecycleState, cloudOnly = false, hostedUrlSlots = 1): Promise<ImportJob | undefined> {
  return state.serial.run(async () => {
    const active = state.activeJobs;
    if (active.size > 0 && (active.size >= hostedUrlSlots || [...active.values()].some((hostedLink) => !hostedLink))) return undefined;

    const queued = (await state.store.listJobs()).filter((job) => job.state === "queued");
    const candidates = active.size > 0 ? queued.filter((job) => isHostedLinkCloudJob(job, cloudOnly)) : queued;
    // A stable sort keeps the store's listing order among equal timestamps.
    const chosen = [...candidates].sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0))[0];
    if (!chosen) return undefined;

    const markCloud = cloudOnly && !isTestSongUrl(chosen.sourceUrl);
    const claimed = await transition(state, chosen, "preparing", markCloud ? { experimentalCloudImport: true } : {});
    active.set(claimed.id, isHostedLinkCloudJob(claimed, cloudOnly));
    return claimed;
  });
}

/**
 * Cancels a queued or working job in the store; a cloud job stays marked until the service
 * confirms. Stopping the worker and asking the service are the coordinator's part.
 */
export async function cancel(state: LifecycleState, jobId: string): Promise<ImportJob> {
  return state.serial.run(async () => {
    const job = await requireJob(state, jobId);
    if (job.state === "publishing") throw new Error("Publishing jobs must be reconciled instead of cancelled");
    if (job.state === "ready" || job.state === "failed" || job.state === "cancelled") throw new Error(`Cannot cancel ${job.state} job`);
    const cancelled = await transition(state, job, "cancelled", isCloudJob(job) ? { pendingCloudCancellation: true } : {});
    state.activeJobs.delete(jobId);
    return cancelled;
  });
}

/** Clears the pending cloud cancellation when the job is still that cancelled attempt. */
export async function confirmCloudCancellation(state: LifecycleState, jobId: string, attemptId: string): Promise<void> {
  await state.serial.run(async () => {
    const job = await state.store.getJob(jobId);
    if (!job || job.attemptId !== attemptId || job.state !== "cancelled" || job.pendingCloudCancellation !== true) return;
    const { pendingCloudCancellation: _cleared, ...rest } = job;
    await state.store.putJob(ImportJobSchema.parse(rest));
  });
}

/**
 * Queues a failed or cancelled job again under a new attempt. A cloud job interrupted by a stop
 * keeps its attempt, so the cloud client reconnects to the same remote work. The stages stay.
 */
export async function retry(state: LifecycleState, jobId: string, cloudOnly = false): Promise<ImportJob> {
  return state.serial.run(async () => {
    const job = await requireJob(state, jobId);
    if (job.state !== "failed" && job.state !== "cancelled") throw new Error(`Cannot retry ${job.state} job`);
    if (job.pendingCloudCancellation === true) {
      throw new Error("Waiting for the cloud service to confirm cancellation. Try again once connected.");
    }
    const testSong = isTestSongUrl(job.sourceUrl);
    const reconnects = isCloudJob(job) && job.errorCode === "INTERRUPTED";
    const patch: JobPatch = {
      state: "queued",
      attemptId: reconnects ? job.attemptId : state.randomUuid(),
      checkpoint: undefined,
      errorCode: undefined,
      errorMessage: undefined,
    };
    if (cloudOnly && !testSong) patch.experimentalCloudImport = true;
    if (isCloudJob(job) || testSong) {
      for (const field of remoteProgressFields) patch[field] = undefined;
    }
    const queued = ImportJobSchema.parse(withoutUndefined({ ...job, ...patch }));
    await state.store.putJob(queued);
    return queued;
  });
}
