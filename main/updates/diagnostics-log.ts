import { randomUUID } from "node:crypto";
import { appendFile, mkdir, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";

/** The events a log line may name; any other event writes nothing at all. */
export const DIAGNOSTICS_EVENTS = [
  "app-ready",
  "renderer-exit",
  "library-scan",
  "cloud-health",
  "website-health",
  "cloud-unconfigured",
  "import-change",
  "support-export",
  "support-export-failed",
  "playback-started",
  "practice-stats-set-aside",
  "session-start",
  "check-start",
  "check-skipped",
  "feed-ready",
  "checking-release",
  "update-available",
  "update-not-available",
  "download-consent",
  "download-progress",
  "update-downloaded",
  "restart-consent",
  "restart-check",
  "update-error",
  "check-failed",
  "check-finished",
  "download-failed",
  "download-finished",
  "install-failed",
  "install-finished",
] as const;
export type DiagnosticsEvent = (typeof DIAGNOSTICS_EVENTS)[number];

/** Error codes that may be logged, as `errorCode` and as `networkCode`. */
export const DIAGNOSTICS_ERROR_CODES: ReadonlySet<string> = new Set([
  "ENOENT",
  "EACCES",
  "EPERM",
  "ENOSPC",
  "EBUSY",
  "ECONNREFUSED",
  "ECONNRESET",
  "ENOTFOUND",
  "EAI_AGAIN",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ERR_UPDATER_LATEST_VERSION_NOT_FOUND",
  "ERR_UPDATER_CHANNEL_FILE_NOT_FOUND",
  "ERR_UPDATER_ASSET_NOT_FOUND",
  "ERR_UPDATER_INVALID_SIGNATURE",
  "ERR_UPDATER_INVALID_VERSION",
  "ERR_UPDATER_INVALID_UPDATE_INFO",
  "ERR_UPDATER_NO_FILES_PROVIDED",
  "ERR_UPDATER_NO_SIGNED_EXECUTABLE_FOUND",
  "ERR_CHECKSUM_MISMATCH",
  "ERR_HTTP_INVALID_STATUS_CODE",
  "ERR_TLS_CERT_ALTNAME_INVALID",
  "CERT_HAS_EXPIRED",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "ERR_INTERNET_DISCONNECTED",
  "ERR_CONNECTION_RESET",
  "ERR_CONNECTION_REFUSED",
  "ERR_CONNECTION_TIMED_OUT",
  "ERR_NAME_NOT_RESOLVED",
  "ERR_PROXY_CONNECTION_FAILED",
  "ERR_TUNNEL_CONNECTION_FAILED",
  "ERR_CERT_AUTHORITY_INVALID",
  "ERR_CERT_DATE_INVALID",
  "ERR_CERT_COMMON_NAME_INVALID",
  "ERR_ABORTED",
]);

const ERROR_TYPES: ReadonlySet<string> = new Set(["Error", "TypeError", "AbortError", "TimeoutError", "HttpError"]);
const RESULTS: ReadonlySet<string> = new Set([
  "loaded",
  "missing",
  "read-failed",
  "decrypt-failed",
  "saved",
  "failed",
  "authorized",
  "cancelled",
  "busy",
  "unsupported",
  "completed",
  "blocked",
]);

const events: ReadonlySet<string> = new Set(DIAGNOSTICS_EVENTS);
/** Digits, one to three groups of a dot and digits, and an optional "-" or "+" suffix of letters, digits, dots and hyphens. */
const VERSION = /^\d+(?:\.\d+){1,3}(?:[-+]([A-Za-z0-9.-]+))?$/;
const VERSION_LENGTH_LIMIT = 80;
/**
 * A version's suffix may name a pre-release, a build or a kernel flavour ("beta.2", "13-amd64",
 * "5-g1a2b3c4", "20240115.1"), never carry a token or a full digest: one that, read without its
 * dots and hyphens, holds a run of more hexadecimal digits than this, letters among them, is
 * refused.
 */
const VERSION_SUFFIX_HEX_RUN = 12;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/** Only this much of an error message is searched for a status or network code. */
const MESSAGE_SCAN_LIMIT = 16_384;

function isVersion(value: unknown): boolean {
  if (typeof value !== "string" || value.length > VERSION_LENGTH_LIMIT) return false;
  const match = VERSION.exec(value);
  if (match === null) return false;
  const runs = (match[1] ?? "").replace(/[.-]/g, "").match(/[0-9a-fA-F]+/g) ?? [];
  // A run of decimal digits alone is a number (a date stamp, a build count), not a digest.
  return runs.every((run) => run.length <= VERSION_SUFFIX_HEX_RUN || /^\d+$/.test(run));
}

function wholeIn(min: number, max: number): (value: unknown) => boolean {
  return (value) => typeof value === "number" && Number.isInteger(value) && value >= min && value <= max;
}

function oneOf(values: ReadonlySet<string>): (value: unknown) => boolean {
  return (value) => typeof value === "string" && values.has(value);
}

const isBoolean = (value: unknown): boolean => typeof value === "boolean";
const isHttpStatus = wholeIn(100, 599);

/** The allowed fields, in the order they are written, each with the rule its value must pass. */
const FIELD_RULES: ReadonlyArray<readonly [string, (value: unknown) => boolean]> = [
  ["appVersion", isVersion],
  ["availableVersion", isVersion],
  ["runtimeVersion", isVersion],
  ["osRelease", isVersion],
  ["platform", oneOf(new Set(["win32", "darwin", "linux"]))],
  ["arch", oneOf(new Set(["x64", "arm64", "ia32"]))],
  ["installed", isBoolean],
  ["manual", isBoolean],
  ["online", isBoolean],
  ["accepted", isBoolean],
  ["result", oneOf(RESULTS)],
  ["attempt", wholeIn(0, 1_000_000)],
  ["percent", wholeIn(0, 100)],
  ["httpStatus", isHttpStatus],
  ["health", oneOf(new Set(["operational", "unavailable", "unconfigured"]))],
  // A real job id only: any 36 hex digits and dashes could carry a token into the log.
  ["jobId", (value) => typeof value === "string" && UUID.test(value)],
  ["importState", (value) => typeof value === "string" && /^[a-z-]{1,28}$/.test(value)],
  ["count", wholeIn(0, Number.MAX_SAFE_INTEGER)],
];

/** What of an error may be logged: allow-listed codes and types and an HTTP status, nothing else. */
export interface UpdateErrorDetails {
  errorCode?: string;
  errorType?: string;
  httpStatus?: number;
  networkCode?: string;
}

export type DiagnosticsFields = Record<string, unknown>;

/** The loggable details of any thrown value; never a message, stack, URL or path. */
export function updateErrorDetails(error: unknown): UpdateErrorDetails {
  if (typeof error !== "object" || error === null) return {};
  const value = error as Record<string, unknown>;
  const details: UpdateErrorDetails = {};
  if (typeof value.code === "string" && DIAGNOSTICS_ERROR_CODES.has(value.code)) details.errorCode = value.code;
  if (typeof value.name === "string" && ERROR_TYPES.has(value.name)) details.errorType = value.name;
  const status = value.statusCode !== undefined ? value.statusCode : value.status;
  if (isHttpStatus(status)) details.httpStatus = status as number;
  if (typeof value.message === "string") {
    const message = value.message.slice(0, MESSAGE_SCAN_LIMIT);
    if (details.httpStatus === undefined) {
      const found = /(?:^|HttpError:\s*|HTTP\s+)([1-5]\d\d)(?=\s|$)/.exec(message);
      if (found) details.httpStatus = Number(found[1]);
    }
    for (const match of message.matchAll(/net::(ERR_[A-Z_]+)(?![A-Za-z0-9_])/g)) {
      if (DIAGNOSTICS_ERROR_CODES.has(match[1]!)) {
        details.networkCode = match[1]!;
        break;
      }
    }
  }
  const cause = value.cause;
  if (details.networkCode === undefined && typeof cause === "object" && cause !== null) {
    const code = (cause as Record<string, unknown>).code;
    if (typeof code === "string" && DIAGNOSTICS_ERROR_CODES.has(code)) details.networkCode = code;
  }
  return details;
}

export interface UpdateDiagnosticsOptions {
  now?: () => Date;
}

/**
 * The program's persistent log: JSON Lines of allow-listed events and fields, rotated into one
 * previous generation at `maxBytes`, owner-only (mode 600). `record`, `error` and `flush` never
 * fail into their callers; a failed write loses that one line.
 */
export class UpdateDiagnostics {
  readonly file: string;
  readonly session = randomUUID();
  pending: Promise<void> = Promise.resolve();
  private readonly now: () => Date;

  constructor(
    readonly directory: string,
    readonly maxBytes: number = 1_048_576,
    readonly name: string = "updates",
    options: UpdateDiagnosticsOptions = {},
  ) {
    this.file = join(directory, `${name}.log`);
    this.now = options.now ?? (() => new Date());
  }

  /** Queues one line; returns at once. */
  record(event: DiagnosticsEvent | string, fields: DiagnosticsFields = {}): void {
    this.enqueue(event, fields, undefined);
  }

  /** Queues one line with the error reduced to its loggable details; returns at once. */
  error(event: DiagnosticsEvent | string, error: unknown, fields: DiagnosticsFields = {}): void {
    let details: UpdateErrorDetails;
    try {
      details = updateErrorDetails(error);
    } catch {
      // A hostile getter on the error must not reach the caller.
      details = {};
    }
    this.enqueue(event, fields, details);
  }

  /** Resolves once every line queued so far is written or dropped; never rejects. */
  flush(): Promise<void> {
    return this.pending.then(
      () => undefined,
      () => undefined,
    );
  }

  private enqueue(event: string, fields: DiagnosticsFields, details: UpdateErrorDetails | undefined): void {
    let line: string;
    try {
      if (!events.has(event)) return;
      line = `${JSON.stringify(this.buildRecord(event, fields, details))}\n`;
    } catch {
      return;
    }
    this.pending = this.pending.then(() => this.write(line)).catch(() => undefined);
  }

  private buildRecord(event: string, fields: DiagnosticsFields, details: UpdateErrorDetails | undefined): Record<string, unknown> {
    const record: Record<string, unknown> = { time: this.now().toISOString(), session: this.session, event };
    const given = typeof fields === "object" && fields !== null ? fields : {};
    for (const [name, rule] of FIELD_RULES) {
      if (!Object.prototype.hasOwnProperty.call(given, name)) continue;
      const value = given[name];
      if (rule(value)) record[name] = value;
    }
    if (details) {
      if (details.errorCode !== undefined) record.errorCode = details.errorCode;
      if (details.errorType !== undefined) record.errorType = details.errorType;
      // Replaces a given httpStatus in its place, else follows the error type.
      if (details.httpStatus !== undefined) record.httpStatus = details.httpStatus;
      if (details.networkCode !== undefined) record.networkCode = details.networkCode;
    }
    return record;
  }

  private async write(line: string): Promise<void> {
    await mkdir(this.directory, { recursive: true });
    const size = await stat(this.file).then(
      (info) => info.size,
      (error: NodeJS.ErrnoException) => {
        if (error.code === "ENOENT") return 0;
        throw error;
      },
    );
    if (size + Buffer.byteLength(line) > this.maxBytes) {
      const previous = join(this.directory, `${this.name}.previous.log`);
      await rm(previous, { force: true });
      if (size > 0) await rename(this.file, previous);
    }
    await appendFile(this.file, line, { encoding: "utf8", mode: 0o600 });
  }
}
