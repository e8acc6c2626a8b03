import { z } from "zod";
import { lazySchema } from "./lazy-schema.js";
import {
  CloudImportPhaseSchema,
  RecoverableImportCheckpointSchema,
  WORKER_PROTOCOL_VERSION,
  canTransitionImportJob,
} from "./import-job.js";
import {
  HostedUrlSchema,
  ImportLiveDetailsSchema,
  ImportPreviewSchema,
  ImportResultTransferSchema,
  UrlSourceSchema,
} from "./import-source.js";
import { UuidSchema } from "./primitives.js";
import { SongMetadataSchema } from "./song-metadata.js";
import { exhaustiveSwitchError } from "../errors.js";

/**
 * The contract between the import coordinator and an import worker (cloud client, test-song
 * worker, local media worker). The coordinator sends commands; the worker reports events, and
 * each event is applied to the durable job record. Every message names its job and attempt.
 */

const envelope = {
  protocolVersion: z.literal(WORKER_PROTOCOL_VERSION),
  jobId: UuidSchema,
  attemptId: UuidSchema,
};

/** The envelope every command and event carries. */
export interface WorkerEnvelope {
  protocolVersion: typeof WORKER_PROTOCOL_VERSION;
  jobId: string;
  attemptId: string;
}

/** The working states: the only states a progress event may report and a checkpoint may hold. */
const workingState = RecoverableImportCheckpointSchema;

export const WorkerCommandSchema = lazySchema(() =>
  z.discriminatedUnion("type", [
    z.object({
      ...envelope,
      type: z.literal("import:start"),
      sourcePath: z.string().min(1),
      sourceUrl: HostedUrlSchema.optional(),
      stagingPath: z.string().min(1),
      resumeFrom: workingState.optional(),
      metadata: SongMetadataSchema.optional(),
    }),
    z.object({ ...envelope, type: z.literal("import:cancel") }),
    z.object({ ...envelope, type: z.literal("worker:ping") }),
  ]),
);
export type WorkerCommand = z.output<typeof WorkerCommandSchema>;
export type ImportStartCommand = Extract<WorkerCommand, { type: "import:start" }>;
export type ImportCancelCommand = Extract<WorkerCommand, { type: "import:cancel" }>;
export type WorkerPingCommand = Extract<WorkerCommand, { type: "worker:ping" }>;

export const WorkerEventSchema = lazySchema(() =>
  z.discriminatedUnion("type", [
    z.object({ ...envelope, type: z.literal("job:accepted") }),
    z.object({ ...envelope, type: z.literal("job:url-source"), source: UrlSourceSchema }),
    z.object({ ...envelope, type: z.literal("job:preview"), preview: ImportPreviewSchema }),
    z.object({
      ...envelope,
      type: z.literal("job:progress"),
      state: workingState,
      elapsedMilliseconds: z.int().min(0),
      cloudPhase: CloudImportPhaseSchema.optional(),
      liveDetails: ImportLiveDetailsSchema.optional(),
      resultTransfer: ImportResultTransferSchema.optional(),
      progressPercent: z.int().min(0).max(100).optional(),
      progressMessage: z.string().min(1).max(500).optional(),
    }),
    z.object({ ...envelope, type: z.literal("job:cancelled"), checkpoint: workingState.optional() }),
    z.object({ ...envelope, type: z.literal("job:artifacts"), manifestPath: z.string().min(1) }),
    z.object({
      ...envelope,
      type: z.literal("job:failed"),
      code: z.string().min(1),
      message: z.string().min(1),
      checkpoint: workingState.optional(),
    }),
    z.object({ ...envelope, type: z.literal("worker:pong") }),
  ]),
);
export type WorkerEvent = z.output<typeof WorkerEventSchema>;
export type WorkerEventType = WorkerEvent["type"];
/** The event of one type, e.g. `WorkerEventOf<"job:progress">`. */
export type WorkerEventOf<T extends WorkerEventType> = Extract<WorkerEvent, { type: T }>;

/** Validates a command in full; throws the validator's error when it breaks a rule. */
export function parseWorkerCommand(payload: unknown): WorkerCommand {
  return WorkerCommandSchema.parse(payload);
}

/** Validates an event in full; throws the validator's error when it breaks a rule. */
export function parseWorkerEvent(payload: unknown): WorkerEvent {
  return WorkerEventSchema.parse(payload);
}

/** Builds the envelope of a job's current attempt. */
export function workerEnvelope(jobId: string, attemptId: string): WorkerEnvelope {
  return { protocolVersion: WORKER_PROTOCOL_VERSION, jobId, attemptId };
}

/**
 * Receives each event of a run. The worker waits for it before sending the next one of its main
 * sequence; it settles once the event is recorded (for "job:artifacts", once the song is
 * published) and rejects when recording failed, which ends the run.
 */
export type WorkerEventSink = (event: WorkerEvent) => Promise<void>;

/** What every import worker offers the coordinator. */
export interface ImportWorker {
  /**
   * Runs one attempt of an "import:start" command (any other type is refused) and completes
   * when the attempt has ended; fails with a user-facing sentence. A second run of an attempt
   * that is already running is refused.
   */
  run(command: WorkerCommand, onEvent: WorkerEventSink): Promise<void>;
  /** Aborts the running attempt an "import:cancel" command names; does nothing when none runs. */
  cancel(command: WorkerCommand): Promise<void> | void;
}

// ---------------------------------------------------------------------------------------------
// Event order of one attempt

export const FOREIGN_ATTEMPT_MESSAGE = "Worker event does not belong to the active import attempt.";
export const UNEXPECTED_URL_SOURCE_MESSAGE = "Rejected unexpected URL import source.";
export const UNEXPECTED_PREVIEW_MESSAGE = "Rejected unexpected import preview.";

export type WorkerOrderViolation =
  | "foreign-attempt"
  | "attempt-ended"
  | "unexpected-url-source"
  | "unexpected-preview"
  | "illegal-progress"
  | "artifacts-too-early";

/** An event that breaks the event order of its attempt; `reason` says which rule. */
export class WorkerEventOrderError extends Error {
  readonly reason: WorkerOrderViolation;

  constructor(reason: WorkerOrderViolation, message: string) {
    super(message);
    this.name = "WorkerEventOrderError";
    this.reason = reason;
  }
}

type WorkingState = z.output<typeof RecoverableImportCheckpointSchema>;
type AttemptEnding = "job:artifacts" | "job:failed" | "job:cancelled";

/** Where one attempt stands in its event order. */
export interface WorkerAttemptTrace {
  readonly jobId: string;
  readonly attemptId: string;
  /** The attempt imports a link, so it may report the fetched source. */
  readonly linkImport: boolean;
  /** Cloud and test-song attempts may announce stem previews; local ones may not. */
  readonly previewsAllowed: boolean;
  /** The working state the job is in; an attempt starts in "preparing". */
  readonly state: WorkingState;
  readonly accepted: boolean;
  /** The event that ended the attempt, once one has. */
  readonly ending?: AttemptEnding;
}

/** The trace of an attempt that has just been handed to a worker. */
export function startWorkerAttempt(command: ImportStartCommand, options: { previewsAllowed: boolean }): WorkerAttemptTrace {
  return {
    jobId: command.jobId,
    attemptId: command.attemptId,
    linkImport: command.sourceUrl !== undefined,
    previewsAllowed: options.previewsAllowed,
    state: "preparing",
    accepted: false,
  };
}

/**
 * Applies one validated event to the trace of its attempt and answers the new trace, or throws
 * `WorkerEventOrderError` when the event breaks the attempt's order: it names another attempt,
 * comes after the ending, reports a link source or preview the attempt cannot have, skips or
 * goes back a working state, or delivers artifacts before "validating". Events after the ending
 * are refused with reason "attempt-ended", which a coordinator drops without error.
 */
export function followWorkerEvent(trace: WorkerAttemptTrace, event: WorkerEvent): WorkerAttemptTrace {
  if (event.jobId !== trace.jobId || event.attemptId !== trace.attemptId) {
    throw new WorkerEventOrderError("foreign-attempt", FOREIGN_ATTEMPT_MESSAGE);
  }
  if (trace.ending !== undefined) {
    throw new WorkerEventOrderError("attempt-ended", `The import attempt already ended with ${trace.ending}.`);
  }
  switch (event.type) {
    case "job:accepted":
      return { ...trace, accepted: true };
    case "worker:pong":
      return trace;
    case "job:url-source":
      if (!trace.linkImport) throw new WorkerEventOrderError("unexpected-url-source", UNEXPECTED_URL_SOURCE_MESSAGE);
      return trace;
    case "job:preview":
      if (!trace.previewsAllowed) throw new WorkerEventOrderError("unexpected-preview", UNEXPECTED_PREVIEW_MESSAGE);
      return trace;
    case "job:progress":
      if (event.state !== trace.state && !canTransitionImportJob(trace.state, event.state)) {
        throw new WorkerEventOrderError("illegal-progress", `Illegal import-job transition: ${trace.state} -> ${event.state}`);
      }
      return { ...trace, state: event.state };
    case "job:artifacts":
      if (trace.state !== "validating") {
        throw new WorkerEventOrderError("artifacts-too-early", `Cannot publish artifacts from ${trace.state}`);
      }
      return { ...trace, ending: event.type };
    case "job:failed":
    case "job:cancelled":
      return { ...trace, ending: event.type };
    default:
      return exhaustiveSwitchError(event, "worker event");
  }
}

