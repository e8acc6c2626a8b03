import type { z } from "zod";
import { UuidSchema } from "../../../shared/contracts/primitives.js";
import type { SongManifest } from "../../../shared/contracts/song-manifest.js";
import { parseWorkerCommand } from "../../../shared/contracts/worker-protocol.js";
import type { ImportWorker, WorkerCommand, WorkerEventSink } from "../../../shared/contracts/worker-protocol.js";
import { CloudAttempt, CloudAttemptCancelledError } from "./cloud-attempt.js";
import { ATTEMPT_ALREADY_RUNNING_MESSAGE, EXPECTED_START_COMMAND_MESSAGE } from "./client-messages.js";
import { cloudRequest, readBounded, releaseResponse } from "./http-transport.js";
import type { CloudMethod, CloudRequestInit, CloudResponse } from "./http-transport.js";
import { resumeAsset } from "./resume-asset.js";
import type { AssetProgress, AssetRequest, ExpectedAsset } from "./resume-asset.js";
import { attachSections } from "./sections.js";
import type { AnalyzeSavedSections } from "./sections.js";
import {
  CLOUD_REQUEST_IDLE_TIMEOUT_MS,
  CloudSignInRequiredError,
  DEFAULT_POLL_MS,
  DEFAULT_RUN_TIMEOUT_MS,
  HOUSEKEEPING_TIMEOUT_MS,
  MAX_SMALL_REPLY_BYTES,
  cloudAttemptRoutes,
  cloudRefusalError,
  housekeepingDone,
  normalizedOrigin,
  parseServiceReply,
  refusalReadsBody,
} from "./service-interface.js";
import type { CloudAttemptRoutes, CloudRefusalModes } from "./service-interface.js";
import { deadlineSignal, SYSTEM_CLOUD_TIMERS } from "./timers.js";
import type { CloudTimers } from "./timers.js";

/** The bearer token, or an operation asked before every request so a renewed token applies at once. */
export type CloudToken = string | (() => string | undefined | Promise<string | undefined>);

/** What the client needs of its surroundings; tests inject their own clock. */
export interface CloudImportRuntime {
  timers: CloudTimers;
  /** Longest silence of one request's connection (`CLOUD_REQUEST_IDLE_TIMEOUT_MS`). */
  requestIdleMs: number;
  /** The diagnostic console. */
  log: (message: string) => void;
}

const defaultRuntime: CloudImportRuntime = {
  timers: SYSTEM_CLOUD_TIMERS,
  requestIdleMs: CLOUD_REQUEST_IDLE_TIMEOUT_MS,
  log: (message) => console.warn(message),
};

export const INSECURE_ORIGIN_MESSAGE = "Cloud import origins must use HTTPS or the local loopback address.";

/** Only HTTPS, or plain HTTP to the loopback address, ever carries a token or a song. */
function checkedOrigin(origin: string): string {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    throw new Error(INSECURE_ORIGIN_MESSAGE);
  }
  if (url.protocol !== "https:" && !(url.protocol === "http:" && url.hostname === "127.0.0.1")) throw new Error(INSECURE_ORIGIN_MESSAGE);
  return normalizedOrigin(origin);
}

function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

/**
 * The import worker for jobs processed by the cloud import service. One `run` is one attempt of
 * one job: the audio (or link) goes to the service, its phases become job progress, the result
 * is downloaded into the staging folder, verified, and handed over as "job:artifacts".
 *
 * The mode is fixed by the constructor: with an object origin the client uploads into and
 * downloads from object storage, resumes partial results and ends interrupted attempts as
 * "INTERRUPTED" (hosted mode, or the local launch preview with a loopback object store); without
 * one it talks to a loopback service alone (the broker, or the local launch preview).
 */
export class CloudImportWorker implements ImportWorker {
  readonly origin: string;
  readonly token: CloudToken;
  readonly timeoutMs: number;
  readonly pollMs: number;
  readonly analyzeSections: AnalyzeSavedSections | undefined;
  readonly localLaunch: boolean;
  readonly objectOrigin: string | undefined;
  readonly uploadOrigin: string | undefined;
  /** The abort handle of each running attempt, by attempt id. */
  readonly active = new Map<string, AbortController>();
  readonly runtime: CloudImportRuntime;

  constructor(
    origin: string,
    token: CloudToken,
    timeoutMs: number = DEFAULT_RUN_TIMEOUT_MS,
    pollMs: number = DEFAULT_POLL_MS,
    analyzeSections?: AnalyzeSavedSections,
    localLaunch = false,
    objectOrigin?: string,
    uploadOrigin?: string,
    runtime: Partial<CloudImportRuntime> = {},
  ) {
    this.origin = checkedOrigin(origin);
    this.token = token;
    this.timeoutMs = timeoutMs;
    this.pollMs = pollMs;
    this.analyzeSections = analyzeSections;
    this.localLaunch = localLaunch;
    this.objectOrigin = objectOrigin === undefined ? undefined : checkedOrigin(objectOrigin);
    const uploads = uploadOrigin ?? objectOrigin;
    this.uploadOrigin = uploads === undefined ? undefined : checkedOrigin(uploads);
    this.runtime = { ...defaultRuntime, ...runtime };
  }

  /** Uploads go into object storage and results are resumable. */
  get objectMode(): boolean {
    return this.objectOrigin !== undefined;
  }

  /** The hosted service: object storage and no local launch. */
  get hostedMode(): boolean {
    return this.objectMode && !this.localLaunch;
  }

  /** The loopback processing broker. */
  get brokerMode(): boolean {
    return !this.objectMode && !this.localLaunch;
  }

  /** The service's own refusal messages reach the user. */
  get serviceMessageMode(): boolean {
    return this.hostedMode || this.localLaunch;
  }

  get refusalModes(): CloudRefusalModes {
    return { objectMode: this.objectMode, serviceMessages: this.serviceMessageMode };
  }

  routes(jobId: string, attemptId: string): CloudAttemptRoutes {
    return cloudAttemptRoutes(this.origin, jobId, attemptId);
  }

  /** "Bearer <token>"; without a token, the sign-in-required error. */
  async authorization(): Promise<string> {
    const token = typeof this.token === "function" ? await this.token() : this.token;
    if (token === undefined || token === "") throw new CloudSignInRequiredError();
    return `Bearer ${token}`;
  }

  /** Whether a token is available now; never fails. */
  async hasToken(): Promise<boolean> {
    try {
      await this.authorization();
      return true;
    } catch {
      return false;
    }
  }

  async run(command: WorkerCommand, onEvent: WorkerEventSink): Promise<void> {
    if (command.type !== "import:start") throw new Error(EXPECTED_START_COMMAND_MESSAGE);
    if (this.active.has(command.attemptId)) throw new Error(ATTEMPT_ALREADY_RUNNING_MESSAGE);
    // The ids go into request addresses: only a well-formed command runs.
    const start = parseWorkerCommand(command);
    if (start.type !== "import:start") throw new Error(EXPECTED_START_COMMAND_MESSAGE);
    const attempt = new CloudAttempt(this, start, onEvent);
    this.active.set(start.attemptId, attempt.cancelController);
    await attempt.run();
  }

  cancel(command: WorkerCommand): void {
    this.active.get(command.attemptId)?.abort(new CloudAttemptCancelledError());
  }

  /**
   * Tells the service that the attempt's result has been delivered (hosted mode and local launch
   * preview; the broker's attempts are deleted after delivery instead). Every failure is ignored.
   */
  async acknowledge(jobId: string, attemptId: string): Promise<void> {
    if (this.brokerMode || !validIds(jobId, attemptId)) return;
    await this.housekeeping(this.routes(jobId, attemptId).acknowledge, "POST");
  }

  /**
   * Cancels the remote attempt: in the hosted mode the link fetch first, then the import. True
   * only when every request sent was answered 2xx or 404; never fails.
   */
  async cancelRemote(jobId: string, attemptId: string): Promise<boolean> {
    if (!validIds(jobId, attemptId)) return false;
    const routes = this.routes(jobId, attemptId);
    if (this.hostedMode && !(await this.housekeeping(routes.urlImport, "DELETE"))) return false;
    return this.housekeeping(routes.attempt, "DELETE");
  }

  /** A status-only request with its own 2-second limit; true when answered 2xx or 404. Never fails. */
  async housekeeping(address: string, method: CloudMethod): Promise<boolean> {
    const limit = deadlineSignal(this.runtime.timers, HOUSEKEEPING_TIMEOUT_MS);
    try {
      const response = await cloudRequest(address, {
        method,
        headers: { authorization: await this.authorization() },
        signal: limit.signal,
        idleTimeoutMs: this.runtime.requestIdleMs, timers: this.runtime.timers,
      });
      releaseResponse(response);
      return housekeepingDone(response.status);
    } catch {
      return false;
    } finally {
      limit.dispose();
    }
  }

  /** A request to the API with the bearer token; an answer that is not 2xx becomes its error. */
  async apiRequest(address: string, init: CloudRequestInit): Promise<CloudResponse> {
    const authorization = await this.authorization();
    const response = await cloudRequest(address, { idleTimeoutMs: this.runtime.requestIdleMs, timers: this.runtime.timers, ...init, headers: { ...init.headers, authorization } });
    if (isSuccess(response.status)) return response;
    throw await this.refusal(response);
  }

  /** A status-only API request. */
  async apiSend(address: string, init: CloudRequestInit): Promise<void> {
    releaseResponse(await this.apiRequest(address, init));
  }

  /** An API request whose JSON answer, read under `limit` bytes, must pass `schema`. */
  async apiJson<Schema extends z.ZodType>(
    address: string,
    limit: number,
    schema: Schema,
    init: Omit<CloudRequestInit, "method"> & { method?: CloudMethod },
  ): Promise<z.output<Schema>> {
    const response = await this.apiRequest(address, { method: "GET", ...init });
    const bytes = await readBounded(response, limit);
    return parseServiceReply(bytes, schema);
  }

  private async refusal(response: CloudResponse): Promise<Error> {
    let body: Buffer | undefined;
    if (refusalReadsBody(response.status, this.refusalModes)) {
      body = await readBounded(response, MAX_SMALL_REPLY_BYTES).catch(() => undefined);
    }
    releaseResponse(response);
    return cloudRefusalError(response.status, body, this.refusalModes);
  }

  /** See `readBounded` of the transport. */
  readBounded(response: CloudResponse, limit: number, onBytes?: (bytes: number) => void | Promise<void>): Promise<Buffer> {
    return readBounded(response, limit, onBytes);
  }

  /** See `resumeAsset`. */
  resumeAsset(destination: string, asset: ExpectedAsset, request: AssetRequest, progress: AssetProgress): Promise<void> {
    return resumeAsset(destination, asset, request, progress);
  }

  /** Adds song sections to a downloaded chart with this client's analysis; see `attachSections`. */
  attachSections(manifest: SongManifest, directory: string, signal: AbortSignal): Promise<number | undefined> {
    return attachSections(manifest, directory, signal, this.analyzeSections);
  }
}

function validIds(jobId: string, attemptId: string): boolean {
  return UuidSchema.safeParse(jobId).success && UuidSchema.safeParse(attemptId).success;
}
