import { ImportJobSchema } from "../../../shared/contracts/import-job.js";
import type { LifecycleState, LibraryScanProgress } from "./lifecycle-state.js";
import type { ReadySongRecord } from "./lifecycle-store.js";
import type { ImportJob, PracticeMeter } from "./lifecycle-types.js";

// Unqueued reads of the current store. They may see the state between two writes of a running
// queued operation; their callers check attempts or verify assets instead of trusting them.

/** The stored job, or nothing; store failures (unreadable package, invalid record) pass through. */
export async function getJob(state: LifecycleState, jobId: string): Promise<ImportJob | undefined> {
  return state.store.getJob(jobId);
}

/** The stored job; fails with "Unknown import job: <id>" when there is none. */
export async function requireJob(state: LifecycleState, jobId: string): Promise<ImportJob> {
  const job = await state.store.getJob(jobId);
  if (!job) throw new Error(`Unknown import job: ${jobId}`);
  return job;
}

export async function listReadySongs(state: LifecycleState): Promise<ReadySongRecord[]> {
  return state.store.listReadySongs();
}

export function libraryDirectory(state: LifecycleState): string {
  return state.store.libraryDirectory;
}

export function libraryScanProgress(state: LifecycleState): LibraryScanProgress | null {
  return state.scanProgress ? { ...state.scanProgress } : null;
}

export function libraryScanWarnings(state: LifecycleState): string[] {
  return [...state.scanWarnings];
}

/** Cancelled jobs whose cancellation the cloud service has not confirmed yet. */
export async function pendingCloudCancellations(state: LifecycleState): Promise<ImportJob[]> {
  const jobs = await state.store.listJobs();
  return jobs.filter((job) => job.state === "cancelled" && job.pendingCloudCancellation === true);
}

/**
 * The job with its saved meter replaced (or removed when none is given), its Library state
 * completed by the defaults, validated again. Nothing is stored.
 */
export function jobWithMeter(job: ImportJob, practiceMeter: PracticeMeter | null | undefined): ImportJob {
  const { practiceMeter: _replaced, ...library } = { favorite: false, notes: "", timesPlayed: 0, ...job.library };
  return ImportJobSchema.parse({
    ...job,
    library: practiceMeter ? { ...library, practiceMeter } : library,
  });
}
