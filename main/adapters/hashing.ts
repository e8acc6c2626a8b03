import { createHash } from "node:crypto";
import type { Hash } from "node:crypto";
import { close as closeCallback, open as openCallback, read as readCallback } from "node:fs";
import { promisify } from "node:util";

/**
 * Read size while hashing a file. The next chunk is read while the current one is hashed, so a
 * digest costs about the larger of the two, not their sum; 1 MiB keeps two buffers small and the
 * calls few.
 */
export const HASH_CHUNK_BYTES = 1024 * 1024;

const openFd = promisify(openCallback);
const closeFd = promisify(closeCallback);
const readFd = promisify(readCallback);

/**
 * Lowercase hexadecimal SHA-256 of bytes, or of a text's UTF-8 bytes, through Node's own hash.
 * The core uses this one; shared code (which also runs in the page) has `shared/sha256.ts`.
 */
export function sha256Hex(data: Uint8Array | string): string {
  return createHash("sha256").update(data).digest("hex");
}

/** Streamed SHA-256 of a plain file, so a large source is never held in memory at once. */
export async function sha256File(path: string): Promise<string> {
  const fd = await openFd(path, "r");
  try {
    const hash = createHash("sha256");
    await hashFromFd(fd, 0, undefined, hash);
    return hash.digest("hex");
  } finally {
    await closeFd(fd);
  }
}

/** Reads bytes up to `length` into `into` from `position`; fewer only where the file ends. */
async function readUpTo(fd: number, into: Buffer, length: number, position: number): Promise<number> {
  let done = 0;
  while (done < length) {
    const { bytesRead } = await readFd(fd, into, done, length - done, position + done);
    if (bytesRead <= 0) break;
    done += bytesRead;
  }
  return done;
}

/**
 * Feeds `hash` with `length` bytes of the open file `fd` from `position`, or with every byte to the
 * end of the file when `length` is undefined, reading each next chunk while the current one is
 * hashed. With `into` the bytes land there, in order, instead of in two alternating chunks.
 * Answers how many bytes were hashed; fewer than `length` means the file ended first.
 */
export async function hashFromFd(fd: number, position: number, length: number | undefined, hash: Hash, into?: Buffer): Promise<number> {
  const chunks = into ? [] : [Buffer.allocUnsafe(HASH_CHUNK_BYTES), Buffer.allocUnsafe(HASH_CHUNK_BYTES)];
  let issued = 0;
  let turn = 0;
  const issue = (): Promise<{ bytes: Buffer; ended: boolean }> | undefined => {
    const wanted = length === undefined ? HASH_CHUNK_BYTES : Math.min(HASH_CHUNK_BYTES, length - issued);
    if (wanted <= 0) return undefined;
    const target = into ? into.subarray(issued, issued + wanted) : chunks[turn++ % 2]!;
    const at = issued;
    issued += wanted;
    return readUpTo(fd, target, wanted, position + at).then((count) => ({ bytes: target.subarray(0, count), ended: count < wanted }));
  };
  let hashed = 0;
  let pending = issue();
  while (pending) {
    const { bytes, ended } = await pending;
    // The next read goes out before this chunk is hashed; it fills the other buffer.
    pending = ended ? undefined : issue();
    hash.update(bytes);
    hashed += bytes.length;
  }
  return hashed;
}
