import { z } from "zod";
import { lazySchema } from "../../../shared/contracts/lazy-schema.js";
import { CloudImportPhaseSchema, type CloudImportPhase, type RecoverableImportCheckpoint } from "../../../shared/contracts/import-job.js";
import { ImportLiveDetailsSchema, ImportPreviewSchema } from "../../../shared/contracts/import-source.js";
import { CodedError, exhaustiveSwitchError, isCodedError } from "../../../shared/errors.js";

/**
 * The cloud import service as this client uses it: its routes, what each request sends and
 * reads back, the limits of its replies, the rules for addresses it hands out, how a refusal
 * becomes an error and which failures are worth another try.
 */

// ---------------------------------------------------------------------------------------------
// Limits and time-outs

const bytesPerKiB = 1_024;
const bytesPerMiB = 1_048_576;

/** Largest result asset the service may hand over, and the smallest. */
export const MAX_RESULT_ASSET_BYTES = 48 * bytesPerMiB;
export const MIN_RESULT_ASSET_BYTES = 1;
/** Largest manifest reply. */
export const MAX_MANIFEST_REPLY_BYTES = 64 * bytesPerKiB;
/** Largest status reply, upload reservation, download or preview grant, and error body. */
export const MAX_SMALL_REPLY_BYTES = 4 * bytesPerKiB;
/** Largest link-fetch status reply. */
export const MAX_LINK_STATUS_REPLY_BYTES = 8 * bytesPerKiB;
/** Longest song the loopback broker may return, in seconds. */
export const BROKER_MAX_SONG_SECONDS = 600;
/** Longest service message shown to the user, in UTF-16 code units. */
export const MAX_SERVICE_MESSAGE_LENGTH = 500;

/** Default limit of one run, counted from its start: 24 minutes. */
export const DEFAULT_RUN_TIMEOUT_MS = 1_440_000;
/** Default pause between status polls and before each reconnect attempt. */
export const DEFAULT_POLL_MS = 500;
/** Shortest pause between two link-fetch status polls. */
export const MIN_LINK_POLL_MS = 1_000;
/** Own limit of the acknowledgement and of both deletions; they are not bound to a run. */
export const HOUSEKEEPING_TIMEOUT_MS = 2_000;
/** Limit of one stem-preview download as a whole. */
export const PREVIEW_DOWNLOAD_TIMEOUT_MS = 6_000;
/**
 * Longest silence of one request's connection, waiting for the answer or inside its body: a
 * stalled answer fails (and is tried again after a pause) instead of holding the import until
 * the run's limit. Uploads and downloads that move bytes are never cut by it.
 */
export const CLOUD_REQUEST_IDLE_TIMEOUT_MS = 30_000;

// ---------------------------------------------------------------------------------------------
// Routes

/** The service's addresses of one attempt. `path` is an asset path of the result, appended unchanged. */
export interface CloudAttemptRoutes {
  /** 1: PUT the audio (no object storage); 2: POST the upload reservation; 7: GET the status; 13: DELETE. */
  readonly attempt: string;
  /** 4: POST once the upload is in place. */
  readonly complete: string;
  /** 5: POST the link; 6: GET the link-fetch status; 14: DELETE the link fetch. */
  readonly urlImport: string;
  /** 8: GET the stem-preview grant. */
  readonly preview: string;
  /** 9: GET the manifest. */
  readonly manifest: string;
  /** 12: POST the delivery acknowledgement. */
  readonly acknowledge: string;
  /** 10: GET an asset from the API itself. */
  result(path: string): string;
  /** 11: GET a download grant for an asset. */
  download(path: string): string;
}

/** The routes of `{job}/{attempt}` under the API origin. */
export function cloudAttemptRoutes(apiOrigin: string, jobId: string, attemptId: string): CloudAttemptRoutes {
  const attempt = `${apiOrigin}/v1/imports/${jobId}/${attemptId}`;
  return {
    attempt,
    complete: `${attempt}/complete`,
    urlImport: `${apiOrigin}/v1/url-imports/${jobId}/${attemptId}`,
    preview: `${attempt}/preview`,
    manifest: `${attempt}/manifest`,
    acknowledge: `${attempt}/ack`,
    result: (path) => `${attempt}/result/${path}`,
    download: (path) => `${attempt}/download/${path}`,
  };
}

// ---------------------------------------------------------------------------------------------
// Replies

/** The phases the client sets itself; the service reports every other phase. */
const clientCloudPhases = ["finalizing", "reconnecting"] as const satisfies readonly CloudImportPhase[];
export type RemoteCloudPhase = Exclude<CloudImportPhase, (typeof clientCloudPhases)[number]>;

/** The phases the service passes, in this order. */
export const REMOTE_CLOUD_PHASES = CloudImportPhaseSchema.options.filter(
  (phase): phase is RemoteCloudPhase => !(clientCloudPhases as readonly string[]).includes(phase),
) as [RemoteCloudPhase, ...RemoteCloudPhase[]];

/** The status reply (request 7). Unlisted fields are ignored. */
export const cloudStatusSchema = lazySchema(() =>
  z.object({
    state: z.enum([...REMOTE_CLOUD_PHASES, "ready", "failed"]),
    percent: z.int().min(0).max(100).optional(),
    message: z.string().max(MAX_SERVICE_MESSAGE_LENGTH).optional(),
    live: ImportLiveDetailsSchema.optional(),
    preview: ImportPreviewSchema.optional(),
  }),
);
export type CloudStatus = z.infer<typeof cloudStatusSchema>;

/** The upload reservation reply (request 2). */
export const UploadReservationSchema = lazySchema(() =>
  z.object({
    uploadUrl: z.string().optional(),
    confirmUpload: z.literal(true).optional(),
  }),
);
export type UploadReservation = z.infer<typeof UploadReservationSchema>;

/** The stem-preview grant (request 8): the address must be given. */
export const PreviewGrantSchema = lazySchema(() => z.object({ downloadUrl: z.string() }));

/** The asset download grant (request 11): without an address the asset is read from the API. */
export const DownloadGrantSchema = lazySchema(() => z.object({ downloadUrl: z.string().optional() }));

/** Body of the upload reservation (request 2); an earlier upload of the same attempt may be reused. */
export function uploadReservationBody(sha256: string, bytes: number, format: string): string {
  return JSON.stringify({ sha256, bytes, format, reuseUpload: true });
}

// ---------------------------------------------------------------------------------------------
// Phases as the job shows them

/** The working states in the order a job passes them. */
export const WORKING_STATE_ORDER = ["preparing", "separating", "transcribing", "validating"] as const satisfies readonly RecoverableImportCheckpoint[];

/** The working state a phase belongs to; the client's own phases keep the state reached. */
export function phaseWorkingState(phase: CloudImportPhase): RecoverableImportCheckpoint | undefined {
  switch (phase) {
    case "uploading":
    case "preparing":
    case "queued":
    case "starting":
    case "decode":
      return "preparing";
    case "separation":
    case "encode":
      return "separating";
    case "beat-grid":
    case "transcribe":
    case "articulate":
    case "assemble":
      return "transcribing";
    case "downloading":
      return "validating";
    case "finalizing":
    case "reconnecting":
      return undefined;
    default:
      return exhaustiveSwitchError(phase, "cloud import phase");
  }
}

/**
 * The Import screen's message for a phase. `awaitingLinkAudio` is true for a link import whose
 * audio the service has not fetched yet.
 */
export function phaseProgressMessage(phase: CloudImportPhase, awaitingLinkAudio = false): string {
  switch (phase) {
    case "uploading":
      return "Uploading song";
    case "preparing":
      return awaitingLinkAudio ? "Downloading the YouTube track" : "Building stems";
    case "queued":
    case "starting":
    case "decode":
    case "separation":
    case "encode":
      return "Building stems";
    case "beat-grid":
      return "Determining song structure";
    case "transcribe":
      return "Transcribing drums";
    case "articulate":
      return "Preparing drum notation";
    case "assemble":
      return "Assembling the drum chart";
    case "downloading":
      return "Retrieving result";
    case "finalizing":
      return "Saving to Library";
    case "reconnecting":
      return "Reconnecting to your import";
    default:
      return exhaustiveSwitchError(phase, "cloud import phase");
  }
}

// ---------------------------------------------------------------------------------------------
// Messages and errors

export const SIGN_IN_REQUIRED_MESSAGE = "Sign in with your email in Settings, then retry the import.";
export const TEMPORARILY_UNAVAILABLE_MESSAGE = "Cloud import is temporarily unavailable.";
export const UNEXPECTED_UPLOAD_ADDRESS_MESSAGE = "Unexpected cloud upload address.";
export const UNEXPECTED_DOWNLOAD_ADDRESS_MESSAGE = "Unexpected cloud download address.";
export const UNEXPECTED_PREVIEW_ADDRESS_MESSAGE = "Unexpected preview download address.";
export const UPLOAD_STORAGE_UNAVAILABLE_MESSAGE = "Upload authorization expired or storage is unavailable.";
export const UPLOAD_REJECTED_MESSAGE = "Private storage rejected the audio upload.";
export const DOWNLOAD_STORAGE_UNAVAILABLE_MESSAGE = "Download authorization expired or storage is unavailable.";
export const EMPTY_RESPONSE_MESSAGE = "Cloud import returned an empty response.";
export const RESPONSE_TOO_LARGE_MESSAGE = "Cloud import response exceeds its byte limit.";
export const NETWORK_FAILURE_MESSAGE = "The cloud import service could not be reached.";
export const REDIRECT_REFUSED_MESSAGE = "The cloud import service answered with a redirect, which is refused.";
export const REQUEST_STALLED_MESSAGE = "The cloud import service stopped answering.";
export const MALFORMED_REPLY_MESSAGE = "The cloud import service sent an answer Brindlecot cannot read.";

/** "Cloud import request failed (HTTP <status>)." */
export function requestFailedMessage(status: number): string {
  return `Cloud import request failed (HTTP ${status}).`;
}

/** A failure that a reconnect may overcome: the step is tried again after a pause. */
export class CloudTransientError extends CodedError {
  constructor(message: string, options?: ErrorOptions, code: "cloud-transient" | "cloud-network" = "cloud-transient") {
    super(code, message, options);
    this.name = "CloudTransientError";
  }
}

/** No answer at all: the connection failed, or the answer was a refused redirect. */
export class CloudNetworkError extends CloudTransientError {
  constructor(message: string = NETWORK_FAILURE_MESSAGE, options?: ErrorOptions) {
    super(message, options, "cloud-network");
    this.name = "CloudNetworkError";
  }
}

/**
 * A redirect, refused: the same request would be redirected again, so it ends the attempt
 * instead of being retried until the run's limit.
 */
export class CloudRedirectRefusedError extends CodedError {
  constructor() {
    super("cloud-redirect-refused", REDIRECT_REFUSED_MESSAGE);
    this.name = "CloudRedirectRefusedError";
  }
}

/**
 * A reply that is not JSON or fails its schema: final for the attempt, shown as one sentence;
 * the parser's or validator's text stays in `cause` for the log.
 */
export class CloudMalformedReplyError extends Error {
  constructor(cause: unknown) {
    super(MALFORMED_REPLY_MESSAGE, { cause });
    this.name = "CloudMalformedReplyError";
  }
}

/** A JSON reply checked against its schema; anything else is a `CloudMalformedReplyError`. */
export function parseServiceReply<Schema extends z.ZodType>(bytes: Uint8Array, schema: Schema): z.output<Schema> {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(bytes).toString("utf8"));
  } catch (error) {
    throw new CloudMalformedReplyError(error);
  }
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw new CloudMalformedReplyError(parsed.error);
  return parsed.data;
}

/** No token, or the API refused it; in object mode the attempt ends as "INTERRUPTED". */
export class CloudSignInRequiredError extends CodedError {
  constructor() {
    super("cloud-sign-in-required", SIGN_IN_REQUIRED_MESSAGE);
    this.name = "CloudSignInRequiredError";
  }
}

export function isTransientCloudFailure(error: unknown): boolean {
  return isCodedError(error, "cloud-transient", "cloud-network");
}

/** How the client's mode changes the reading of a refusal. */
export interface CloudRefusalModes {
  /** The client has object storage: a 401 asks the user to sign in again. */
  objectMode: boolean;
  /** The service's own message is shown for 401, 403, 409, 410 and 422. */
  serviceMessages: boolean;
}

const serviceMessageStatuses: ReadonlySet<number> = new Set([401, 403, 409, 410, 422]);
const transientStatuses: ReadonlySet<number> = new Set([429, 502, 503, 504]);

/** Whether the error body of this refusal is worth reading (at most `MAX_SMALL_REPLY_BYTES`). */
export function refusalReadsBody(status: number, modes: CloudRefusalModes): boolean {
  if (modes.objectMode && status === 401) return false;
  return modes.serviceMessages && serviceMessageStatuses.has(status);
}

/** The service's `message`, when the body is JSON with a non-empty string of at most 500 characters. */
export function serviceMessageOf(body: Uint8Array | undefined): string | undefined {
  if (body === undefined) return undefined;
  try {
    const parsed: unknown = JSON.parse(Buffer.from(body).toString("utf8"));
    const message = typeof parsed === "object" && parsed !== null ? (parsed as { message?: unknown }).message : undefined;
    // An empty message would leave the job without a reason to show.
    if (typeof message === "string" && message.length > 0 && message.length <= MAX_SERVICE_MESSAGE_LENGTH) return message;
  } catch {
    // Not JSON: the status decides.
  }
  return undefined;
}

/**
 * The error of an API answer that is not 2xx, by the rules in order: sign-in in object mode,
 * the service's message in service-message mode, a transient unavailability, a plain refusal.
 */
export function cloudRefusalError(status: number, body: Uint8Array | undefined, modes: CloudRefusalModes): Error {
  if (modes.objectMode && status === 401) return new CloudSignInRequiredError();
  if (refusalReadsBody(status, modes)) {
    const message = serviceMessageOf(body);
    if (message !== undefined) return new Error(message);
  }
  if (transientStatuses.has(status)) return new CloudTransientError(TEMPORARILY_UNAVAILABLE_MESSAGE);
  return new Error(requestFailedMessage(status));
}

/** Whether a status-only housekeeping request (12, 13, 14) counts as done. */
export function housekeepingDone(status: number): boolean {
  return (status >= 200 && status < 300) || status === 404;
}

// ---------------------------------------------------------------------------------------------
// Addresses handed out by the service

/** The origin of an origin string, normalised the way the URL parser spells it. */
export function normalizedOrigin(origin: string): string {
  return new URL(origin).origin;
}

/**
 * Proves that an address from the service lies exactly at the expected origin and carries no
 * user name or password; answers the parsed address. An address that does not parse at all is
 * refused the same way, rather than retried until the run's limit: no retry will repair it.
 */
export function checkServiceAddress(address: string, expectedOrigin: string, refusalMessage: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(refusalMessage);
  }
  if (url.origin !== normalizedOrigin(expectedOrigin) || url.username !== "" || url.password !== "") {
    throw new Error(refusalMessage);
  }
  return url;
}

