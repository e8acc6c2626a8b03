/*
 * Checks range parsing and the media answers built on it, using real files in a temporary folder.
 * The same 1,000 bytes are stored as a plain file and as a member inside a song package, and one
 * set of cases runs over both. Each answer's status and headers are compared first, then its body
 * is drained and matched with the expected slice. Setup must finish before a path is read, because
 * the paths are filled in there.
 */
import { mkdir, mkdtemp, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MEDIA_RESPONSE_CAP_BYTES } from "../../security/app-request-handler.js";
import { packSongDirectory, resolveAsset, writeAsset } from "../song-package/index.js";
import { boundedRange, localMediaResponse, parseByteRange } from "./media-range.js";
import type { MediaRangeResponse } from "./media-range.js";

/**
 * The step of 7 makes the bytes repeat only after 256 positions, so a slice shifted by less than
 * that cannot match.
 */
const ASSET = Buffer.from(Array.from({ length: 1_000 }, (_, index) => (index * 7 + 3) % 256));
/**
 * A read that ignored the member's offset would not find the asset's bytes in this filler.
 */
const PADDING = Buffer.alloc(5_000, 0xee);

let work: string;
const holders: Record<"plain file" | "package member", string> = { "plain file": "", "package member": "" };

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "brindlecot-media-"));
  holders["plain file"] = join(work, "drums.opus");
  await writeFile(holders["plain file"], ASSET);
  // The member is appended after the padding, so its bytes start well inside the package.
  const folder = join(work, "song");
  await mkdir(folder);
  await writeFile(join(folder, "padding.bin"), PADDING);
  const packagePath = join(work, "Song - Band.brindlecot");
  await packSongDirectory(folder, packagePath);
  // The package is a single file, yet its members are addressed as if it were a folder.
  holders["package member"] = join(packagePath, "artifacts", "stems", "drums.opus");
  await writeAsset(holders["package member"], ASSET);
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

async function bodyBytes(response: MediaRangeResponse): Promise<Buffer> {
  const body = response.body;
  if (body === undefined) return Buffer.alloc(0);
  if (typeof body === "string") return Buffer.from(body);
  const chunks: Uint8Array[] = [];
  // Draining the stream is what opens the file, and a stream error surfaces here as a rejection.
  for await (const chunk of body) chunks.push(chunk);
  return Buffer.concat(chunks);
}

describe("parseByteRange", () => {
  // 9007199254740991 is the largest safe integer. As an end it is clipped to 999, and as a suffix
  // length it is clipped to start at 0. Spaces around the whole value are trimmed.
  it.each([
    ["bytes=0-", { start: 0, end: 999 }],
    [" bytes=10-19 ", { start: 10, end: 19 }],
    ["bytes=999-999", { start: 999, end: 999 }],
    ["bytes=-1", { start: 999, end: 999 }],
    ["bytes=0-9007199254740991", { start: 0, end: 999 }],
    ["bytes=-9007199254740991", { start: 0, end: 999 }],
  ])("%s reads as %o", (value, range) => {
    expect(parseByteRange(value, 1_000)).toEqual(range);
  });

  // One more than the largest safe integer is refused rather than rounded, and inner spaces are
  // not trimmed. An empty header is malformed, unlike an absent one, which asks for the whole
  // asset.
  it.each(["bytes=0-9007199254740992", "bytes=-9007199254740992", "bytes= 0-1", "bytes=0 -1", "bytes=1.5-2", "bytes=0-1,", "bytes:0-1", ""])(
    "refuses %j",
    (value) => {
      expect(parseByteRange(value, 1_000)).toBe("unsatisfiable");
    },
  );

  it("answers no range without a header", () => {
    expect(parseByteRange(undefined, 1_000)).toBeUndefined();
  });
});

describe.each(["plain file", "package member"] as const)("localMediaResponse over a %s of 1,000 bytes", (kind) => {
  // A function, because the test names are collected before `beforeAll` has filled in the paths.
  const path = () => holders[kind];

  // Any accepted range gives 206, even when it covers the whole asset; 200 is for requests without
  // a header. A suffix longer than the asset, such as 5,000 of 1,000 bytes, starts at 0.
  it.each([
    { range: undefined, status: 200, contentRange: undefined, start: 0, end: 999 },
    { range: "bytes=0-", status: 206, contentRange: "bytes 0-999/1000", start: 0, end: 999 },
    { range: "bytes=900-5000", status: 206, contentRange: "bytes 900-999/1000", start: 900, end: 999 },
    { range: "bytes=-200", status: 206, contentRange: "bytes 800-999/1000", start: 800, end: 999 },
    { range: "bytes=-5000", status: 206, contentRange: "bytes 0-999/1000", start: 0, end: 999 },
    { range: "BYTES=0-1", status: 206, contentRange: "bytes 0-1/1000", start: 0, end: 1 },
    { range: "bytes=10-19", status: 206, contentRange: "bytes 10-19/1000", start: 10, end: 19 },
  ])("Range $range → $status $contentRange", async ({ range, status, contentRange, start, end }) => {
    const response = await localMediaResponse(path(), range, "audio/ogg");
    const expectedHeaders: Record<string, string> = {
      "Accept-Ranges": "bytes",
      "Cache-Control": "no-store",
      "Content-Length": String(end - start + 1),
      "Content-Type": "audio/ogg",
    };
    if (contentRange) expectedHeaders["Content-Range"] = contentRange;
    expect(response.status).toBe(status);
    // The whole record is compared, so a stray "Content-Range" on a 200 answer would fail.
    expect(response.headers).toEqual(expectedHeaders);
    // `end` is inclusive in a range but exclusive in `subarray`, hence the added 1.
    expect((await bodyBytes(response)).equals(ASSET.subarray(start, end + 1))).toBe(true);
  });

  // A start equal to the size is already outside, since the last byte is 999, and a suffix of 0
  // asks for nothing.
  it.each(["bytes=1000-", "bytes=500-400", "bytes=-0", "bytes=-", "bytes=0-1,5-6", "items=0-1"])("Range %s → 416 bytes */1000", async (range) => {
    const response = await localMediaResponse(path(), range, "audio/ogg");
    expect(response).toEqual({ status: 416, headers: { "Content-Range": "bytes */1000", "Accept-Ranges": "bytes" } });
  });

  it("serves the page's capped slice as the scheme handler asks for it", async () => {
    // Without a header the page's request becomes an explicit range of the first capped bytes,
    // whose end is then clipped to 999.
    const { range } = boundedRange(undefined, MEDIA_RESPONSE_CAP_BYTES);
    const response = await localMediaResponse(path(), range, "audio/ogg");
    expect(response.headers["Content-Range"]).toBe("bytes 0-999/1000");
    expect((await bodyBytes(response)).equals(ASSET)).toBe(true);
  });
});

describe("localMediaResponse edge cases", () => {
  it("streams exactly the member's bytes from its place inside the package", async () => {
    const location = await resolveAsset(holders["package member"]);
    expect(location.offset).toBeGreaterThanOrEqual(PADDING.length);
    const response = await localMediaResponse(holders["package member"], "bytes=10-19", "audio/ogg");
    expect(await bodyBytes(response)).toEqual(ASSET.subarray(10, 20));
  });

  it("answers 404 Not found for an empty asset, plain or packaged", async () => {
    const empty = join(work, "empty.opus");
    await writeFile(empty, Buffer.alloc(0));
    const member = join(work, "Song - Band.brindlecot", "artifacts", "empty.opus");
    await writeAsset(member, Buffer.alloc(0));
    for (const path of [empty, member]) {
      // The size is tested before the range is parsed, so an empty asset gives 404 even where a
      // range was asked.
      await expect(localMediaResponse(path, "bytes=0-", "audio/ogg")).resolves.toEqual({ status: 404, headers: {}, body: "Not found" });
    }
  });

  it("passes a missing asset's error to the caller", async () => {
    await expect(localMediaResponse(join(work, "missing.opus"), undefined, "audio/ogg")).rejects.toMatchObject({ code: "ENOENT" });
    // Here the package exists and only the member is missing, yet the error code matches that of a
    // missing plain file.
    await expect(localMediaResponse(join(work, "Song - Band.brindlecot", "nope.opus"), undefined, "audio/ogg")).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("fails the body instead of sending a short one when the file shrinks after the answer", async () => {
    const shrinking = join(work, "shrinking.opus");
    await writeFile(shrinking, ASSET);
    const response = await localMediaResponse(shrinking, undefined, "audio/ogg");
    // The answer has already promised 1,000 bytes, but the file is opened only on the first read.
    // That read gets the 100 bytes left, and the next one, at position 100, gets none and fails
    // the stream.
    await truncate(shrinking, 100);
    await expect(bodyBytes(response)).rejects.toThrow("Media file ended before the requested range.");
  });
});
