import { readFile } from "node:fs/promises";
import { extname } from "node:path";
import type { PlatformBody, PlatformResponse } from "./types.js";

/** The uniform refusal of the app origin: the page cannot tell missing from forbidden. */
export function notFoundResponse(): PlatformResponse {
  return { status: 404, statusText: "Not Found", headers: { "Content-Type": "text/plain; charset=utf-8" }, body: "Not found" };
}

/** The value of a header, compared without regard to case. */
export function headerValue(headers: Readonly<Record<string, string>>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === wanted) return value;
  return undefined;
}

/** Sets a header in place, replacing any spelling of the same name. */
export function setHeader(headers: Record<string, string>, name: string, value: string): void {
  deleteHeader(headers, name);
  headers[name] = value;
}

export function deleteHeader(headers: Record<string, string>, name: string): void {
  const wanted = name.toLowerCase();
  for (const key of Object.keys(headers)) if (key.toLowerCase() === wanted) delete headers[key];
}

export class ResponseTooLargeError extends Error {
  readonly code = "RESPONSE_TOO_LARGE";
  constructor(limitBytes: number) {
    super(`Response body is larger than ${limitBytes} bytes`);
  }
}

/** Reads a body whole, stopping (and throwing) as soon as it passes `limitBytes`. */
export async function readBody(body: PlatformBody | undefined, limitBytes: number): Promise<Buffer> {
  if (body === undefined) return Buffer.alloc(0);
  if (typeof body === "string") return checked(Buffer.from(body, "utf8"), limitBytes);
  if (body instanceof Uint8Array) return checked(Buffer.from(body.buffer, body.byteOffset, body.byteLength), limitBytes);
  const chunks: Buffer[] = [];
  let total = 0;
  const iterable: AsyncIterable<Uint8Array> = Symbol.asyncIterator in body ? body : readableToIterable(body);
  for await (const chunk of iterable) {
    total += chunk.byteLength;
    if (total > limitBytes) {
      await closeBody(body);
      throw new ResponseTooLargeError(limitBytes);
    }
    chunks.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
  }
  return Buffer.concat(chunks, total);
}

function checked(buffer: Buffer, limitBytes: number): Buffer {
  if (buffer.byteLength > limitBytes) throw new ResponseTooLargeError(limitBytes);
  return buffer;
}

async function* readableToIterable(stream: ReadableStream<Uint8Array>): AsyncIterable<Uint8Array> {
  const reader = stream.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    reader.releaseLock();
  }
}

async function closeBody(body: PlatformBody): Promise<void> {
  const closable = body as { destroy?: () => void; cancel?: () => Promise<void> };
  try {
    if (typeof closable.destroy === "function") closable.destroy();
    else if (typeof closable.cancel === "function") await closable.cancel();
  } catch {
    // The stream is abandoned either way.
  }
}

/** A fetch `Response` in the platform's form, for handlers that produce one. */
export function fromFetchResponse(response: Response): PlatformResponse {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, key) => {
    headers[key] = value;
  });
  const result: PlatformResponse = { status: response.status, statusText: response.statusText, headers };
  if (response.body) result.body = response.body;
  return result;
}

/** Content types of the page's own files, by lower-case extension. */
const PAGE_FILE_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".wasm": "application/wasm",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".txt": "text/plain; charset=utf-8",
  ".md": "text/markdown; charset=utf-8",
};

/** The content type the runtime gives a local file it serves. */
export function fileContentType(path: string): string {
  return PAGE_FILE_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

/**
 * The runtime's own fetch of a local file: 200 with the whole file and its content type. A file
 * that does not exist (or is a folder) answers 404; any other failure is thrown.
 */
export async function readFileResponse(path: string): Promise<PlatformResponse> {
  try {
    const body = await readFile(path);
    return { status: 200, statusText: "OK", headers: { "Content-Type": fileContentType(path), "Content-Length": String(body.byteLength) }, body };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR" || code === "EISDIR") return notFoundResponse();
    throw error;
  }
}
