import { ZodError } from "zod";

/**
 * The kinds of failure a caller reacts to. The message of such an error stays the user's
 * sentence; code that branches on the kind reads `code`, never the text. To add one: name the
 * kind here, throw a `CodedError` with it where the failure happens, and test for it with
 * `isCodedError`. Node's own system codes ("ENOENT", …) are read with main/adapters/fs-errors.
 */
export type ErrorCode =
  /** A stored asset's bytes no longer match the digest its index or manifest recorded. */
  | "asset-checksum-mismatch"
  /** A chosen file is not one of the audio formats imports accept. */
  | "unsupported-audio"
  /** A chosen path is not a plain local file. */
  | "not-local-audio"
  /** A song file opened from outside (or the edits it carries) was refused; the message says why. */
  | "song-file-refused"
  /** Saved notation corrections no longer fit the song's current score. */
  | "corrections-not-preserved"
  /** Stored song data was written by a newer version of the program. */
  | "newer-song-data"
  /** A request's payload broke its channel's schema. */
  | "invalid-request"
  /** A check run was asked to write outside its temporary folder, through a link or over an existing file. */
  | "check-file-refused"
  /**
   * Songs cannot be processed here at all: no worker for the job, or the local media runtime is
   * missing a tool or holds no approved models. Trying the same import again cannot help.
   */
  | "processing-unavailable"
  /** The progress of an import could not be written to its job file. */
  | "import-progress-save-failed"
  /** A practice arrangement's source score changed while it was being saved. */
  | "arrangement-source-changed"
  /** A Demucs run started on the GPU and did not finish within its limit. */
  | "demucs-execution-timeout"
  /** An artwork service's answer was larger than the program reads. */
  | "artwork-too-large"
  /** A cloud import step failed in a way a reconnect may overcome. */
  | "cloud-transient"
  /** A cloud import request got no answer at all (a transient failure too). */
  | "cloud-network"
  /** A cloud import request was answered with a redirect, which is never followed. */
  | "cloud-redirect-refused"
  /** A cloud upload's body failed for a reason of its own (the file changed while it was sent). */
  | "cloud-upload-body"
  /** The cloud import has no token, or the service refused it. */
  | "cloud-sign-in-required"
  /** The account service gave no answer (no connection, a stall, a cut answer). */
  | "account-no-answer"
  /** A sign-in request failed; the error says whether the service may have acted on it. */
  | "sign-in-request-failed"
  /** A run was cancelled by its owner; nobody is told of it as a failure. */
  | "run-cancelled"
  /** A command line the program's tool cannot read. */
  | "usage"
  /** A chart's text cannot be read as drum notation. */
  | "chart-text-invalid"
  /** The inference page could not load a model file; `status` is the route's HTTP status when it refused. */
  | "model-load-failed"
  /** A refusal the page receives exactly as written, without the bridge's prefix. */
  | "unprefixed-refusal"
  /** A binary part of a window channel's message is larger than the channel carries. */
  | "message-too-large";

/** An error whose kind callers may branch on; its message is the sentence the user reads. */
export class CodedError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = "CodedError";
  }
}

/** Whether a thrown value is a `CodedError` of one of the given kinds. */
export function isCodedError(error: unknown, ...codes: readonly ErrorCode[]): error is CodedError {
  return error instanceof CodedError && codes.includes(error.code);
}

/**
 * Ends a switch over a union: the compiler refuses the call while a member is unhandled, and a
 * value that slipped past the types at run time fails loudly with what it was.
 */
export function exhaustiveSwitchError(value: never, what = "value"): never {
  throw new Error(`Unexpected ${what}: ${typeof value === "object" ? JSON.stringify(value) : String(value)}`);
}

/**
 * The text of a thrown value for a log line or a warning: a validation error's distinct issue
 * messages (its own message is a JSON dump of them), an error's message, else `fallback`, else
 * the value as text. Code that reacts to a failure branches on its `code`, never on this text.
 */
export function errorText(error: unknown, fallback?: string): string {
  if (error instanceof ZodError) {
    const text = [...new Set(error.issues.map((issue) => issue.message))].join("; ");
    if (text !== "") return text;
  } else if (error instanceof Error && error.message !== "") {
    return error.message;
  }
  return fallback ?? String(error);
}
