/*
 * Runs resumeAsset against a local fake HTTP service and a real file in a temporary folder, so
 * resuming, restarting and failing are judged by the bytes on disk and the Range headers sent. The
 * hooks renew the fake, the folder and the recorded ranges for each test. A test first prepares
 * any partial file, then installs an answer with serve, and only then starts the download, which
 * reaches the fake through request.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";

import type { IncomingMessage, ServerResponse } from "node:http";

import { tmpdir } from "node:os";

import { join } from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { ASSET_CHECKSUM_MESSAGE, ASSET_TOO_LARGE_MESSAGE, DOWNLOAD_INTERRUPTED_MESSAGE } from "./client-messages.js";

import { cloudRequest } from "./http-transport.js";

import { expectedContentRange, resumeAsset } from "./resume-asset.js";

import { CloudTransientError } from "./service-interface.js";

import { FakeCloudService, serveBytes } from "./testing/fake-cloud-service.js";
import { sha256Hex } from "../hashing.js";

/**
 * Multiplying by 7 modulo 256 gives 100 different byte values (index 37 gives 259 & 255 = 3), so a
 * resume at the wrong offset cannot produce the same content.
 */
const bytes = Buffer.from(Array.from({ length: 100 }, (_, i) => (i * 7) & 0xff));
const asset = { bytes: bytes.length, sha256: sha256Hex(bytes) };

let fake: FakeCloudService;
let folder: string;
let destination: string;
let ranges: Array<string | undefined>;

/** Serves the asset through `answer`, recording the Range header of each request. */
function serve(answer: (range: string | undefined, req: IncomingMessage, res: ServerResponse) => void) {
  fake.intercept((request, req, res) => {
    // A request without the header is recorded as undefined, which keeps "asked from the start"
    // apart from "no request at all", an empty list.
    ranges.push(request.headers.range);
    answer(request.headers.range, req, res);
    return true;
  });
}

/**
 * The origin is read when the request is made, because each test has its own fake. Without a range
 * the header is left out altogether.
 */
const request = (range: string | undefined) =>
  cloudRequest(`${fake.objectOrigin}/asset`, { method: "GET", headers: range === undefined ? {} : { range }, signal: new AbortController().signal });

beforeEach(async () => {
  fake = await FakeCloudService.start();
  folder = await mkdtemp(join(tmpdir(), "brindlecot-resume-"));
  // Only the path is set here; a test that writes no partial file starts from a missing one, which
  // resumeAsset counts as size 0.
  destination = join(folder, "drums.webm");
  ranges = [];
});

afterEach(async () => {
  await fake.close();
  await rm(folder, { recursive: true, force: true });
});

describe("resumeAsset", () => {
  it("continues a 10-byte partial file from byte 10 and reports the file's growth", async () => {
    // The partial file must be a true prefix: its 10 bytes are hashed before the rest, and the
    // final digest covers all 100.
    await writeFile(destination, bytes.subarray(0, 10));
    serve((_range, req, res) => serveBytes(req, res, bytes));
    const progress: Array<[number, number]> = [];
    await resumeAsset(destination, asset, request, (fileBytes, newBytes) => void progress.push([fileBytes, newBytes]));
    expect(ranges).toEqual(["bytes=10-"]);
    expect(expectedContentRange(10, 100)).toBe("bytes 10-99/100");
    expect(await readFile(destination)).toEqual(bytes);
    expect(progress.at(-1)).toEqual([100, 0]);
    // The closing call adds 0 bytes and is sliced off. The others must sum to 100 - 10 = 90,
    // however the body was split into chunks.
    expect(progress.slice(0, -1).reduce((sum, [, added]) => sum + added, 0)).toBe(90);
  });

  // Appending the full 200 body would give 10 + 100 = 110 bytes. The second answer differs only in
  // its total, 101 instead of 100, as the header is compared as a whole string.
  it.each([
    ["a 200 to a ranged request", (res: ServerResponse) => res.writeHead(200, { "content-length": 100 }).end(bytes)],
    ["a 206 with another content-range", (res: ServerResponse) => res.writeHead(206, { "content-range": "bytes 10-99/101" }).end(bytes.subarray(10))],
  ])("refuses %s as an invalid byte range", async (_label, answer) => {
    await writeFile(destination, bytes.subarray(0, 10));
    serve((_range, _req, res) => answer(res));
    await expect(resumeAsset(destination, asset, request, () => undefined)).rejects.toThrow(new Error("Cloud result returned an invalid byte range."));
  });

  // The first file has 120 bytes and is dropped on size alone; the second has exactly 100 and is
  // dropped only after hashing.
  it.each([
    ["longer than the asset", Buffer.concat([bytes, Buffer.alloc(20)])],
    ["complete but with another SHA-256", Buffer.alloc(100, 1)],
  ])("starts a partial file %s over from byte 0", async (_label, partial) => {
    await writeFile(destination, partial);
    serve((_range, req, res) => serveBytes(req, res, bytes));
    await resumeAsset(destination, asset, request, () => undefined);
    expect(ranges).toEqual([undefined]);
    expect(await readFile(destination)).toEqual(bytes);
  });

  it("does not fetch a complete file with the right SHA-256 again", async () => {
    await writeFile(destination, bytes);
    serve((_range, req, res) => serveBytes(req, res, bytes));
    const progress: Array<[number, number]> = [];
    await resumeAsset(destination, asset, request, (fileBytes, newBytes) => void progress.push([fileBytes, newBytes]));
    expect(ranges).toEqual([]);
    expect(progress).toEqual([[100, 0]]);
  });

  it("keeps what arrived when the body ends early, as a transient failure", async () => {
    // Chunked encoding declares no length, so the body ends normally at 60 bytes and the size
    // check after the loop reports the failure.
    serve((_range, _req, res) => res.writeHead(200, { "transfer-encoding": "chunked" }).end(bytes.subarray(0, 60)));
    const failure = resumeAsset(destination, asset, request, () => undefined);
    await expect(failure).rejects.toThrow(DOWNLOAD_INTERRUPTED_MESSAGE);
    await expect(failure).rejects.toBeInstanceOf(CloudTransientError);
    // The 60 bytes stay on disk, so a next try could ask for bytes=60-.
    expect((await stat(destination)).size).toBe(60);
  });

  it("refuses more bytes than the asset has", async () => {
    serve((_range, _req, res) => {
      res.writeHead(200);
      res.end(Buffer.concat([bytes, Buffer.alloc(1)]));
    });
    await expect(resumeAsset(destination, asset, request, () => undefined)).rejects.toThrow(ASSET_TOO_LARGE_MESSAGE);
  });

  it("deletes a finished file with the wrong SHA-256 and fails transiently", async () => {
    // The length is right, so the size checks pass and only the final digest can fail.
    const wrong = Buffer.alloc(100, 9);
    serve((_range, req, res) => serveBytes(req, res, wrong));
    const failure = resumeAsset(destination, asset, request, () => undefined);
    await expect(failure).rejects.toThrow(ASSET_CHECKSUM_MESSAGE);
    await expect(failure).rejects.toBeInstanceOf(CloudTransientError);
    await expect(stat(destination)).rejects.toMatchObject({ code: "ENOENT" });
  });
});
