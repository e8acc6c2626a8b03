/*
 * Turns the optional range into an inclusive start and end within the file's size, then reads just
 * those bytes into a buffer. Errors from stat or open are left to the caller; the request handler
 * turns them into a 404.
 */
import { open, stat } from "node:fs/promises";
import type { PlatformResponse } from "../../platform/types.js";

/**
 * Test stand-in for the media range reader: single byte ranges over a plain file, with the
 * reader's answers (200, 206 with Content-Range, 416 "bytes * /size", 404 for an empty file).
 */
export async function plainFileMediaResponse(path: string, rangeHeader: string | undefined, contentType: string): Promise<PlatformResponse> {
  const size = (await stat(path)).size;
  if (size === 0) return { status: 404, headers: {}, body: "Not found" };
  let start = 0;
  let end = size - 1;
  if (rangeHeader !== undefined) {
    const match = /^bytes=(\d*)-(\d*)$/i.exec(rangeHeader.trim());
    const unsatisfiable: PlatformResponse = { status: 416, headers: { "Content-Range": `bytes */${size}`, "Accept-Ranges": "bytes" } };
    if (!match || (match[1] === "" && match[2] === "")) return unsatisfiable;
    if (match[1] === "") {
      // For a 10-byte file, bytes=-3 starts at 7, bytes=-50 is clamped to 0 and bytes=-0 is
      // refused.
      const suffix = Number(match[2]);
      if (suffix <= 0) return unsatisfiable;
      start = Math.max(0, size - suffix);
    } else {
      start = Number(match[1]);
      end = match[2] === "" ? size - 1 : Number(match[2]);
      if (end < start || start >= size) return unsatisfiable;
      // Cut only after the start was checked: bytes=4-99 of 10 bytes becomes 4-9.
      end = Math.min(end, size - 1);
    }
  }
  // Both ends are inclusive, so 0-9 is ten bytes.
  const length = end - start + 1;
  const handle = await open(path, "r");
  const body = Buffer.alloc(length);
  try {
    await handle.read(body, 0, length, start);
  } finally {
    // Closes the handle even when the read fails.
    await handle.close();
  }
  const headers: Record<string, string> = {
    "Accept-Ranges": "bytes",
    "Cache-Control": "no-store",
    "Content-Length": String(length),
    "Content-Type": contentType,
  };
  if (rangeHeader !== undefined) headers["Content-Range"] = `bytes ${start}-${end}/${size}`;
  return { status: rangeHeader !== undefined ? 206 : 200, headers, body };
}
