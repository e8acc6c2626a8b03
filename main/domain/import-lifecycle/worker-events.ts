/*
 * Turns the reports of an import worker into changes of the stored job. `handleWorkerEvent` parses
 * the payload, loads the job and checks the attempt, then `applyEvent` picks the handler by event
 * type. The progress, source, preview and ending handlers build a patch and hand it to
 * `transition`, which checks the move and stores the record; artifacts go to `publishArtifacts`.
 * Cancelled and failed events also free the job's place in `state.activeJobs`, after the new state
 * is stored, so a refused move leaves that place taken.
 */
import { isRecoverableImportCheckpoint } from "../../../shared/contracts/import-job.js";
import { canonicalHostedTrack } from "../../../shared/contracts/import-source.js";
import { parseWorkerEvent, UNEXPECTED_PREVIEW_MESSAGE, UNEXPECTED_URL_SOURCE_MESSAGE } from "../../../shared/contracts/worker-protocol.js";
import type { WorkerEvent, WorkerEventOf } from "../../../shared/contracts/worker-protocol.js";
import { isTestSongUrl } from "../../../shared/library/test-song.js";
import { requireJob } from "../state/accessors.js";
import type { LifecycleState } from "../state/lifecycle-state.js";
import type { ImportJob } from "../state/lifecycle-types.js";
import { publishArtifacts } from "./publishing.js";
import { isCloudJob, transition } from "./transitions.js";
import type { JobPatch } from "./transitions.js";
import { exhaustiveSwitchError } from "../../../shared/errors.js";

/** Cloud phases before the service has started on this attempt: what an earlier run showed is void. */
const restartingCloudPhases = new Set(["queued", "starting"]);

async function applyUrlSource(state: LifecycleState, job: ImportJob, event: WorkerEventOf<"job:url-source">): Promise<ImportJob> {
  if (job.sourceUrl === undefined || !isRecoverableImportCheckpoint(job.state)) throw new Error(UNEXPECTED_URL_SOURCE_MESSAGE);
  // Passing the current state as the target makes this an update that adds no stage. Details the
  // job already has win over the fetched ones, and a link without a canonical form is kept as it
  // is.
  return transition(state, job, job.state, {
    sourceSha256: event.source.sha256,
    sourceBytes: event.source.bytes,
    sourceDurationSeconds: event.source.durationSeconds,
    metadata: job.metadata ?? event.source.metadata,
    sourceUrl: canonicalHostedTrack(job.sourceUrl) ?? job.sourceUrl,
  });
}

async function applyProgress(state: LifecycleState, job: ImportJob, event: WorkerEventOf<"job:progress">): Promise<ImportJob> {
  // These members are present even when the event lacks them, and `transition` drops undefined
  // members, so an old phase, percentage or message disappears instead of lingering.
  const patch: JobPatch = {
    elapsedMilliseconds: event.elapsedMilliseconds,
    cloudPhase: event.cloudPhase,
    progressPercent: event.progressPercent,
    progressMessage: event.progressMessage,
  };
  // Unlike the fields above, live details and transfer counts stay as stored when the event omits
  // them. The merge is shallow: a new `timing` replaces the old one whole, while an unmentioned
  // `sections` is kept.
  if (event.liveDetails !== undefined) patch.liveDetails = { ...job.liveDetails, ...event.liveDetails };
  if (event.resultTransfer !== undefined) patch.resultTransfer = event.resultTransfer;
  // Must run after the merge, since it overwrites the merged details with the event's alone, or
  // removes them when it has none.
  if (event.cloudPhase !== undefined && restartingCloudPhases.has(event.cloudPhase)) {
    patch.preview = undefined;
    patch.liveDetails = event.liveDetails;
  }
  return transition(state, job, event.state, patch);
}

async function applyPreview(state: LifecycleState, job: ImportJob, event: WorkerEventOf<"job:preview">): Promise<ImportJob> {
  const previewsAllowed = isCloudJob(job) || isTestSongUrl(job.sourceUrl);
  if (!previewsAllowed || !isRecoverableImportCheckpoint(job.state)) throw new Error(UNEXPECTED_PREVIEW_MESSAGE);
  return transition(state, job, job.state, { preview: event.preview });
}

/**
 * Publishes the artifacts. A refusal that came before the publish began (the job is still
 * "validating") fails the job; in every case the failure goes back to the worker.
 */
async function applyArtifacts(state: LifecycleState, job: ImportJob, event: WorkerEventOf<"job:artifacts">): Promise<ImportJob> {
  try {
    // The `await` is needed for a rejection to land in the catch below instead of passing straight
    // to the caller.
    return await publishArtifacts(state, job, event);
  } catch (error) {
    // Reads the job again because publishing may have moved it on since `job` was loaded. A failed
    // read counts as no job, so it cannot hide the original error.
    const current = await state.store.getJob(job.id).catch(() => undefined);
    if (current?.state === "validating" && current.attemptId === job.attemptId) {
      await transition(state, current, "failed", { errorCode: "ARTIFACT_VALIDATION_FAILED", errorMessage: undefined, checkpoint: "validating" });
      state.activeJobs.delete(job.id);
    }
    throw error;
  }
}

async function applyEvent(state: LifecycleState, job: ImportJob, event: WorkerEvent): Promise<ImportJob> {
  switch (event.type) {
    case "job:accepted":
    case "worker:pong":
      return job;
    case "job:url-source":
      return applyUrlSource(state, job, event);
    case "job:progress":
      return applyProgress(state, job, event);
    case "job:preview":
      return applyPreview(state, job, event);
    case "job:cancelled": {
      // The checkpoint member is added only when the event has one: even an undefined member would
      // override the derived checkpoint and erase it.
      const cancelled = await transition(state, job, "cancelled", event.checkpoint !== undefined ? { checkpoint: event.checkpoint } : {});
      state.activeJobs.delete(job.id);
      return cancelled;
    }
    case "job:failed": {
      const patch: JobPatch = { errorCode: event.code, errorMessage: event.message };
      if (event.checkpoint !== undefined) patch.checkpoint = event.checkpoint;
      const failed = await transition(state, job, "failed", patch);
      state.activeJobs.delete(job.id);
      return failed;
    }
    case "job:artifacts":
      return applyArtifacts(state, job, event);
    default:
      return exhaustiveSwitchError(event, "worker event");
  }
}


/**
 * Applies one event an import worker reported, inside the queue. The event is validated first;
 * an event of another attempt than the job's current one is refused and changes nothing.
 */
export async function handleWorkerEvent(state: LifecycleState, payload: unknown): Promise<ImportJob> {
  // Load, check and store share one queued operation. `transition` writes the whole record, so a
  // change slipping in between would be overwritten by the older copy.
  return state.serial.run(async () => {
    const event = parseWorkerEvent(payload);
    const job = await requireJob(state, event.jobId);
    // A retry normally takes a new attempt id, which shuts out late reports of the previous run.
    // An interrupted cloud job keeps its id, so its events still match after the retry.
    if (event.attemptId !== job.attemptId) throw new Error("Rejected stale worker attempt");
    return applyEvent(state, job, event);
  });
}
