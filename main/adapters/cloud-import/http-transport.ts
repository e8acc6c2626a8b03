import { request as httpRequest } from "node:http";
import type { IncomingHttpHeaders, IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { pipeline } from "node:stream";
import type { Readable } from "node:stream";
import {
  CLOUD_REQUEST_IDLE_TIMEOUT_MS,
  CloudNetworkError,
  CloudRedirectRefusedError,
  EMPTY_RESPONSE_MESSAGE,
  NETWORK_FAILURE_MESSAGE,
  REQUEST_STALLED_MESSAGE,
  RESPONSE_TOO_LARGE_MESSAGE,
} from "./service-interface.js";
import { SYSTEM_CLOUD_TIMERS, type CloudTimers } from "./timers.js";
import { CodedError, isCodedError } from "../../../shared/errors.js";

/**
 * The whole wait for an answer's headers, and what each byte sent adds to it. A server that
 * answers a byte at a time never lets the idle limit run out; this limit does.
 */
export const CLOUD_ANSWER_DEADLINE_MS = 45_000;
/** The slowest upload still taken for progress: 32 KiB/s lengthens the wait for the answer. */
export const CLOUD_MINIMUM_UPLOAD_BYTES_PER_SECOND = 32 * 1024;
/** Inside a body, each window of this length must bring at least `CLOUD_MINIMUM_WINDOW_BYTES`, or the body ends. */
export const CLOUD_RATE_WINDOW_MS = 30_000;
export const CLOUD_MINIMUM_WINDOW_BYTES = 16 * 1024;

/**
 * The one HTTP path of the cloud client, on node:http(s) rather than fetch: node never follows
 * a redirect by itself, so refusing one is exact (no byte goes to the other host), an upload can
 * stream a file with its real length, and every body is read chunk by chunk under its limit.
 */

/** An answer of the service or of object storage; `body` is absent when the answer has none. */
export interface CloudResponse {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: IncomingMessage | null;
  /** The signal the request ran under; reading the body ends with it. */
  readonly signal: AbortSignal;
}

export type CloudMethod = "GET" | "PUT" | "POST" | "DELETE";

export interface CloudRequestInit {
  method: CloudMethod;
  headers?: Record<string, string>;
  /** A buffer is sent whole; a stream is piped with backpressure. */
  body?: Uint8Array | string | Readable;
  signal: AbortSignal;
  /** Longest silence of the connection; `CLOUD_REQUEST_IDLE_TIMEOUT_MS` when not given. */
  idleTimeoutMs?: number;
  /** The clock of the answer deadline and the body's rate windows; the system's when not given. */
  timers?: CloudTimers;
}

/** The bytes a request sends: its buffer's length, or a stream's declared length. */
function sentBytes(init: CloudRequestInit): number {
  const body = init.body;
  if (body === undefined) return 0;
  if (typeof body === "string") return Buffer.byteLength(body);
  if (body instanceof Uint8Array) return body.length;
  const declared = Number(Object.entries(init.headers ?? {}).find(([name]) => name.toLowerCase() === "content-length")?.[1]);
  return Number.isFinite(declared) && declared > 0 ? declared : 0;
}

/** The longest a request waits for its answer's headers: the deadline, plus its upload at the slowest rate. */
export function answerDeadlineMs(bytesSent: number): number {
  return CLOUD_ANSWER_DEADLINE_MS + Math.ceil((bytesSent / CLOUD_MINIMUM_UPLOAD_BYTES_PER_SECOND) * 1000);
}

/**
 * Ends a body that brings less than the minimum in a rate window with the stall failure: a
 * trickle that keeps the connection from ever being idle ends like silence does.
 */
function guardBodyRate(response: IncomingMessage, timers: CloudTimers): void {
  const socket = response.socket;
  let seen = socket?.bytesRead ?? 0;
  let handle: unknown;
  const check = () => {
    if (response.readableEnded || response.destroyed) return;
    const read = socket?.bytesRead ?? seen;
    if (read - seen < CLOUD_MINIMUM_WINDOW_BYTES) {
      response.destroy(new CloudNetworkError(REQUEST_STALLED_MESSAGE));
      return;
    }
    seen = read;
    handle = timers.setTimeout(check, CLOUD_RATE_WINDOW_MS);
  };
  handle = timers.setTimeout(check, CLOUD_RATE_WINDOW_MS);
  response.once("close", () => timers.clearTimeout(handle));
}

/**
 * An upload body that failed for a reason of its own (the file changed while it was sent). Such
 * an error ends the request with itself instead of being taken for a network failure.
 */
export class CloudUploadBodyError extends CodedError {
  constructor(message: string) {
    super("cloud-upload-body", message);
    this.name = "CloudUploadBodyError";
  }
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("This operation was aborted", "AbortError");
}

function classifyFailure(error: unknown, signal: AbortSignal): unknown {
  if (signal.aborted) return abortReason(signal);
  if (isCodedError(error, "cloud-upload-body", "cloud-network", "cloud-redirect-refused")) return error;
  return new CloudNetworkError(NETWORK_FAILURE_MESSAGE, { cause: error });
}

function answerHasBody(status: number, headers: IncomingHttpHeaders): boolean {
  if (status === 204 || status === 205 || status === 304) return false;
  return headers["content-length"] !== "0";
}

/**
 * Sends one request and answers once the status and headers have arrived. A redirect (3xx) is
 * refused with `CloudRedirectRefusedError` and its body is dropped unread; a connection silent
 * for longer than the idle limit (before the answer or inside its body), an answer slower than
 * its deadline, a body slower than the minimum rate, and every other failure to get an answer is
 * a `CloudNetworkError`; when the signal ends first, its reason is thrown.
 */
export function cloudRequest(address: string, init: CloudRequestInit): Promise<CloudResponse> {
  const { signal } = init;
  if (signal.aborted) return Promise.reject(abortReason(signal));
  let url: URL;
  try {
    url = new URL(address);
  } catch (error) {
    return Promise.reject(new CloudNetworkError(NETWORK_FAILURE_MESSAGE, { cause: error }));
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    return Promise.reject(new CloudNetworkError(NETWORK_FAILURE_MESSAGE));
  }
  const send = url.protocol === "https:" ? httpsRequest : httpRequest;
  return new Promise<CloudResponse>((resolve, reject) => {
    let settled = false;
    let bodyError: unknown;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      reject(classifyFailure(bodyError ?? error, signal));
    };
    const timers = init.timers ?? SYSTEM_CLOUD_TIMERS;
    const request = send(url, { method: init.method, headers: init.headers ?? {}, signal });
    // Stays attached for the whole exchange: a late socket error must never go unhandled.
    request.on("error", fail);
    const answerDeadline = timers.setTimeout(() => request.destroy(new CloudNetworkError(REQUEST_STALLED_MESSAGE)), answerDeadlineMs(sentBytes(init)));
    request.once("close", () => timers.clearTimeout(answerDeadline));
    // The socket's own inactivity timer: it covers the wait for the answer and its body alike.
    request.setTimeout(init.idleTimeoutMs ?? CLOUD_REQUEST_IDLE_TIMEOUT_MS, () => {
      request.destroy(new CloudNetworkError(REQUEST_STALLED_MESSAGE));
    });
    request.on("response", (response) => {
      timers.clearTimeout(answerDeadline);
      // Errors are read through the body iterator; this keeps a dropped answer from crashing.
      response.on("error", () => undefined);
      if (settled) {
        response.destroy();
        return;
      }
      const status = response.statusCode ?? 0;
      if (status >= 300 && status < 400) {
        response.destroy();
        settled = true;
        reject(new CloudRedirectRefusedError());
        return;
      }
      settled = true;
      const hasBody = answerHasBody(status, response.headers);
      if (!hasBody) response.resume();
      else guardBodyRate(response, timers);
      resolve({ status, headers: response.headers, body: hasBody ? response : null, signal });
    });
    const body = init.body;
    if (body === undefined || typeof body === "string" || body instanceof Uint8Array) {
      request.end(body);
      return;
    }
    pipeline(body, request, (error) => {
      if (!error) return;
      if (isCodedError(error, "cloud-upload-body")) bodyError ??= error;
      request.destroy(error);
    });
  });
}

/** Drops what is left of an answer's body; a body read to its end is left alone. */
export function releaseResponse(response: CloudResponse): void {
  const body = response.body;
  if (body && !body.readableEnded) body.destroy();
}

/**
 * The body's chunks as they arrive. A broken connection surfaces as a `CloudNetworkError`, an
 * ended signal as its reason; the body is released when the iteration stops for any reason.
 */
export async function* bodyChunks(response: CloudResponse): AsyncGenerator<Buffer, void, undefined> {
  const body = response.body;
  if (!body) return;
  try {
    for await (const chunk of body) yield chunk as Buffer;
  } catch (error) {
    throw classifyFailure(error, response.signal);
  } finally {
    releaseResponse(response);
  }
}

/**
 * Reads a whole body into one buffer under `limit` bytes: more than `limit` fails with
 * "Cloud import response exceeds its byte limit." as soon as the excess arrives (or at once
 * when the declared length is larger); a missing or empty body fails with "Cloud import
 * returned an empty response.". Each chunk's size goes to `onBytes`, which is awaited before the
 * next chunk is read. The body is always released.
 */
export async function readBounded(
  response: CloudResponse,
  limit: number,
  onBytes?: (bytes: number) => void | Promise<void>,
): Promise<Buffer> {
  try {
    if (!response.body) throw new Error(EMPTY_RESPONSE_MESSAGE);
    const declared = Number(response.headers["content-length"]);
    if (Number.isFinite(declared) && declared > limit) throw new Error(RESPONSE_TOO_LARGE_MESSAGE);
    const chunks: Buffer[] = [];
    let total = 0;
    for await (const chunk of bodyChunks(response)) {
      total += chunk.length;
      if (total > limit) throw new Error(RESPONSE_TOO_LARGE_MESSAGE);
      chunks.push(chunk);
      await onBytes?.(chunk.length);
    }
    if (total === 0) throw new Error(EMPTY_RESPONSE_MESSAGE);
    return Buffer.concat(chunks, total);
  } finally {
    releaseResponse(response);
  }
}
