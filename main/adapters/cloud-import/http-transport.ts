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
}

/**
 * An upload body that failed for a reason of its own (the file changed while it was sent). Such
 * an error ends the request with itself instead of being taken for a network failure.
 */
export class CloudUploadBodyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CloudUploadBodyError";
  }
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("This operation was aborted", "AbortError");
}

function classifyFailure(error: unknown, signal: AbortSignal): unknown {
  if (signal.aborted) return abortReason(signal);
  if (error instanceof CloudUploadBodyError || error instanceof CloudNetworkError || error instanceof CloudRedirectRefusedError) return error;
  return new CloudNetworkError(NETWORK_FAILURE_MESSAGE, { cause: error });
}

function answerHasBody(status: number, headers: IncomingHttpHeaders): boolean {
  if (status === 204 || status === 205 || status === 304) return false;
  return headers["content-length"] !== "0";
}

/**
 * Sends one request and answers once the status and headers have arrived. A redirect (3xx) is
 * refused with `CloudRedirectRefusedError` and its body is dropped unread; a connection silent
 * for longer than the idle limit (before the answer or inside its body) and every other failure
 * to get an answer is a `CloudNetworkError`; when the signal ends first, its reason is thrown.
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
    const request = send(url, { method: init.method, headers: init.headers ?? {}, signal });
    // Stays attached for the whole exchange: a late socket error must never go unhandled.
    request.on("error", fail);
    // The socket's own inactivity timer: it covers the wait for the answer and its body alike.
    request.setTimeout(init.idleTimeoutMs ?? CLOUD_REQUEST_IDLE_TIMEOUT_MS, () => {
      request.destroy(new CloudNetworkError(REQUEST_STALLED_MESSAGE));
    });
    request.on("response", (response) => {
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
      resolve({ status, headers: response.headers, body: hasBody ? response : null, signal });
    });
    const body = init.body;
    if (body === undefined || typeof body === "string" || body instanceof Uint8Array) {
      request.end(body);
      return;
    }
    pipeline(body, request, (error) => {
      if (!error) return;
      if (error instanceof CloudUploadBodyError) bodyError ??= error;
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
