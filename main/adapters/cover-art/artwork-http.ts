import { request as httpRequest } from "node:http";
import type { IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { CodedError } from "../../../shared/errors.js";

/** One answer of the artwork service; the body is read only on request, under a byte limit. */
export interface ArtworkHttpResponse {
  status: number;
  /** The address the answer came from after any redirects. */
  url: string;
  /** A response header's value, compared without regard to case. */
  header(name: string): string | undefined;
  /** The whole body; fails with `ArtworkBodyTooLargeError` as soon as it passes `limitBytes`. */
  body(limitBytes: number): Promise<Uint8Array>;
  /** Drops the body unread. */
  discard(): void;
}

/** Sends one GET; the time-out covers the whole exchange, body included. */
export type ArtworkRequest = (url: string, headers: Readonly<Record<string, string>>, timeoutMs: number) => Promise<ArtworkHttpResponse>;

export class ArtworkBodyTooLargeError extends CodedError {
  constructor(limitBytes: number) {
    super("artwork-too-large", `Artwork service answer is larger than ${limitBytes} bytes.`);
    this.name = "ArtworkBodyTooLargeError";
  }
}

export const ARTWORK_REDIRECT_REFUSED_MESSAGE = "The artwork service answered with a redirect, which Brindlecot does not follow.";
export const ARTWORK_TIMEOUT_MESSAGE = "The artwork service did not answer in time.";

function timeoutError(): Error {
  return new Error(ARTWORK_TIMEOUT_MESSAGE);
}

async function readLimited(response: IncomingMessage, limitBytes: number, signal: AbortSignal): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  let total = 0;
  try {
    for await (const chunk of response) {
      const piece = chunk as Buffer;
      total += piece.length;
      if (total > limitBytes) throw new ArtworkBodyTooLargeError(limitBytes);
      chunks.push(piece);
    }
  } catch (error) {
    throw signal.aborted ? timeoutError() : error;
  } finally {
    if (!response.readableEnded) response.destroy();
  }
  return new Uint8Array(Buffer.concat(chunks, total));
}

/**
 * The artwork lookup's HTTP client on node:http(s), which never follows a redirect by itself: a
 * 3xx answer fails, so no request is ever walked to a host the caller did not name, and the final
 * address is always the one asked. Bodies are counted while they stream, with or without a
 * Content-Length.
 */
export function fetchArtwork(address: string, headers: Readonly<Record<string, string>>, timeoutMs: number): Promise<ArtworkHttpResponse> {
  const url = new URL(address);
  if (url.protocol !== "https:" && url.protocol !== "http:") return Promise.reject(new Error("The artwork service address must use HTTPS."));
  const signal = AbortSignal.timeout(timeoutMs);
  const send = url.protocol === "https:" ? httpsRequest : httpRequest;
  return new Promise<ArtworkHttpResponse>((resolve, reject) => {
    const request = send(url, { method: "GET", headers: { ...headers }, signal });
    request.on("error", (error) => reject(signal.aborted ? timeoutError() : error));
    request.on("response", (response) => {
      response.on("error", () => undefined);
      const status = response.statusCode ?? 0;
      if (status >= 300 && status < 400) {
        response.destroy();
        reject(new Error(ARTWORK_REDIRECT_REFUSED_MESSAGE));
        return;
      }
      resolve({
        status,
        url: url.href,
        header(name: string) {
          const value = response.headers[name.toLowerCase()];
          return Array.isArray(value) ? value.join(", ") : value;
        },
        body: (limitBytes: number) => readLimited(response, limitBytes, signal),
        discard: () => response.destroy(),
      });
    });
    request.end();
  });
}
