import { open } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import { resolveAsset } from "../song-package/index.js";

/** An inclusive byte range of an asset. */
export interface ByteRange {
  start: number;
  end: number;
}

/** What a "Range" header asks of an asset: nothing, one satisfiable range, or something we refuse. */
export type ParsedByteRange = ByteRange | "unsatisfiable" | undefined;

/**
 * The answer of the private scheme's media route, shaped like the runtime's response record so the
 * scheme handler can pass it on as it is. Header names are written exactly as listed here.
 */
export interface MediaRangeResponse {
  status: 200 | 206 | 404 | 416;
  headers: Record<string, string>;
  body?: string | ReadableStream<Uint8Array>;
}

/** Positioned reads per pull; small enough that an abandoned stream holds little memory. */
const STREAM_CHUNK_BYTES = 256 * 1024;

const SINGLE_RANGE = /^bytes=(\d*)-(\d*)$/i;

/** The two numbers of a single "bytes=first-last" range as written (either may be empty), or nothing for any other form. */
function rangeParts(value: string): [first: string, last: string] | undefined {
  const match = SINGLE_RANGE.exec(value.trim());
  return match ? [match[1] ?? "", match[2] ?? ""] : undefined;
}

/** A run of digits as a whole number, or nothing when it is beyond exact representation. */
function safeWhole(digits: string): number | undefined {
  const value = Number(digits);
  return Number.isSafeInteger(value) ? value : undefined;
}

/**
 * Parses a "Range" header for an asset of `size` bytes. Only one range in the unit "bytes" is
 * served; several ranges, other units and malformed values are unsatisfiable rather than ignored,
 * so the page never takes a whole-file answer for the slice it asked.
 */
export function parseByteRange(value: string | undefined, size: number): ParsedByteRange {
  if (value === undefined) return undefined;
  const parts = rangeParts(value);
  if (!parts) return "unsatisfiable";
  const [first, last] = parts;
  if (first === "" && last === "") return "unsatisfiable";
  if (first === "") {
    const suffix = safeWhole(last);
    if (suffix === undefined || suffix <= 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = safeWhole(first);
  const end = last === "" ? size - 1 : safeWhole(last);
  if (start === undefined || end === undefined || end < start || start >= size) return "unsatisfiable";
  return { start, end: Math.min(end, size - 1) };
}

/**
 * The Range header to ask for so that the answer stays within `capBytes`, and whether the page
 * asked for a range at all (without one, the first `capBytes`). The asset's size is not known
 * here, so an open or oversized range is shortened to `capBytes` from its start; malformed values
 * pass unchanged, and `parseByteRange` then refuses them.
 */
export function boundedRange(rangeHeader: string | undefined, capBytes: number): { range: string | undefined; requested: boolean } {
  if (rangeHeader === undefined) return { range: `bytes=0-${capBytes - 1}`, requested: false };
  const parts = rangeParts(rangeHeader);
  if (!parts) return { range: rangeHeader, requested: true };
  const [first, last] = parts;
  if (first === "") {
    if (last === "" || !Number.isSafeInteger(Number(last))) return { range: rangeHeader, requested: true };
    return { range: Number(last) > capBytes ? `bytes=-${capBytes}` : rangeHeader, requested: true };
  }
  const start = Number(first);
  if (!Number.isSafeInteger(start)) return { range: rangeHeader, requested: true };
  const end = last === "" ? Number.POSITIVE_INFINITY : Number(last);
  if (end < start) return { range: rangeHeader, requested: true };
  return { range: end - start + 1 > capBytes ? `bytes=${start}-${start + capBytes - 1}` : rangeHeader, requested: true };
}

/**
 * A stream of `length` bytes of `file` from `position`. The file is opened on the first read, so
 * an answer that is never read holds no descriptor, and closed at the end, on cancel and on error.
 * A file that ends early (truncated meanwhile) fails the stream instead of sending a short body.
 */
function fileRangeStream(file: string, position: number, length: number): ReadableStream<Uint8Array> {
  let handle: FileHandle | undefined;
  let done = 0;
  const close = async () => {
    const current = handle;
    handle = undefined;
    await current?.close().catch(() => undefined);
  };
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        handle ??= await open(file, "r");
        const wanted = Math.min(STREAM_CHUNK_BYTES, length - done);
        const chunk = new Uint8Array(wanted);
        const { bytesRead } = await handle.read(chunk, 0, wanted, position + done);
        if (bytesRead <= 0) throw new Error("Media file ended before the requested range.");
        done += bytesRead;
        controller.enqueue(bytesRead === wanted ? chunk : chunk.subarray(0, bytesRead));
        if (done >= length) {
          await close();
          controller.close();
        }
      } catch (error) {
        await close();
        controller.error(error);
      }
    },
    async cancel() {
      await close();
    },
  },
  // Nothing is read ahead: the first read opens the file.
  { highWaterMark: 0 });
}

/**
 * Answers a media request over any asset path: a package member from its byte range inside the
 * package, a plain file from its own bytes. 200 for the whole asset, 206 with "Content-Range" for
 * one range, 416 with "bytes * /size" for a range we refuse, 404 "Not found" for an empty asset.
 * Nothing is buffered and no digest is computed here: callers hand out only verified paths.
 * Fails as `resolveAsset` does for a missing asset or an unreadable package.
 */
export async function localMediaResponse(assetPath: string, rangeHeader: string | undefined, contentType: string): Promise<MediaRangeResponse> {
  const location = await resolveAsset(assetPath);
  const size = location.bytes;
  if (size === 0) return { status: 404, headers: {}, body: "Not found" };
  const range = parseByteRange(rangeHeader, size);
  if (range === "unsatisfiable") {
    return { status: 416, headers: { "Content-Range": `bytes */${size}`, "Accept-Ranges": "bytes" } };
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? size - 1;
  const length = end - start + 1;
  const headers: Record<string, string> = {
    "Accept-Ranges": "bytes",
    "Cache-Control": "no-store",
    "Content-Length": String(length),
    "Content-Type": contentType,
  };
  if (range) headers["Content-Range"] = `bytes ${start}-${end}/${size}`;
  return { status: range ? 206 : 200, headers, body: fileRangeStream(location.file, location.offset + start, length) };
}
