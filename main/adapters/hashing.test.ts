/*
 * Compares the chunked, overlapping file hash with a one-shot digest of the same random bytes.
 * Each size gets its own file in a temporary folder that is made before all tests and removed
 * after them, and ranges are read through a descriptor the test opens itself.
 */
import { createHash, randomBytes } from "node:crypto";
import { open, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HASH_CHUNK_BYTES, hashFromFd, sha256File } from "./hashing.js";

let work = "";
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "brindlecot-hashing-"));
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

const digest = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

// Sizes around the chunk edges, where the read of the next chunk overlaps the hash of this one.
const SIZES = [0, 1, HASH_CHUNK_BYTES - 1, HASH_CHUNK_BYTES, HASH_CHUNK_BYTES + 1, 2 * HASH_CHUNK_BYTES, Math.floor(2.5 * HASH_CHUNK_BYTES)] as const;

describe.each(SIZES)("a file of %i bytes", (size) => {
  const bytes = randomBytes(size);
  let path = "";
  beforeAll(async () => {
    path = join(work, `file-${size}.bin`);
    await writeFile(path, bytes);
  });

  it("hashes to the digest of its bytes", async () => {
    await expect(sha256File(path)).resolves.toBe(digest(bytes));
  });

  it("hashes a range inside it, and collects the range's bytes in order when asked", async () => {
    // Skips up to 7 bytes at the front and 3 at the end. A 1 MiB file gives start 7 and length
    // 1,048,566, while sizes 0 and 1 give an empty range, where no read is issued.
    const start = Math.min(7, size);
    const length = Math.max(0, size - start - 3);
    const handle = await open(path, "r");
    try {
      const hash = createHash("sha256");
      const into = Buffer.alloc(length);
      await expect(hashFromFd(handle.fd, start, length, hash, into)).resolves.toBe(length);
      expect(hash.digest("hex")).toBe(digest(bytes.subarray(start, start + length)));
      expect(into.equals(bytes.subarray(start, start + length))).toBe(true);
    } finally {
      // hashFromFd leaves the descriptor open, so closing it falls to the caller.
      await handle.close();
    }
  });

  it("answers fewer bytes than asked where the file ends first", async () => {
    const handle = await open(path, "r");
    try {
      // For a file of exactly 1 MiB the first chunk is full, and the second asks for 10 bytes,
      // gets 0 and ends the loop.
      await expect(hashFromFd(handle.fd, 0, size + 10, createHash("sha256"))).resolves.toBe(size);
    } finally {
      await handle.close();
    }
  });
});

it("fails for a missing file with the file system's code", async () => {
  await expect(sha256File(join(work, "missing.bin"))).rejects.toMatchObject({ code: "ENOENT" });
});
