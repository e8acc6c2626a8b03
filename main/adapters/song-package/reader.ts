import { createHash } from "node:crypto";
import { open, stat } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import { close as closeCallback, open as openCallback, read as readCallback, readFile as readFileCallback, stat as statCallback } from "node:fs";
import type { Stats } from "node:fs";
import { promisify } from "node:util";
import {
  DOCUMENT_LIMIT,
  HEADER_SIZE,
  MAGIC,
  SLOT_USED_BYTES,
  codedError,
  hasErrorCode,
  decodeCommitSlot,
  parseSongPackageIndex,
  revisionText,
  sha256Hex,
  slotPosition,
} from "./format.js";
import type { AssetLocation, SlotNumber, SongPackageCommitSlot, SongPackageSnapshot } from "./format.js";
import { readExactly } from "./io.js";
import { virtualAsset } from "./paths.js";
import { UNSAFE_ASSET_PATH_MESSAGE } from "../../../shared/contracts/song-manifest.js";

/**
 * Packages whose committed state is kept in memory. Large enough for big Libraries: below the
 * Library size every listing would evict and re-read every header. An entry is a parsed member
 * index, a few kilobytes.
 */
export const SNAPSHOT_CACHE_LIMIT = 8192;
// Whole-document reads and the snapshot check use the callback file API: it costs about half the
// time of the promise API for the many small documents a job listing reads, with the same errors.
const readWholeFile = promisify(readFileCallback);
const openFd = promisify(openCallback);
const closeFd = promisify(closeCallback);
const readFd = promisify(readCallback);
const statFile = promisify(statCallback);

/** Positioned read of exactly `length` bytes from a descriptor; the end of the file first means a cut-off package. */
async function readExactlyFd(fd: number, length: number, position: number): Promise<Buffer> {
  const bytes = Buffer.allocUnsafe(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await readFd(fd, bytes, done, length - done, position + done);
    if (bytesRead <= 0) throw new Error("Song package is incomplete.");
    done += bytesRead;
  }
  return bytes;
}

/** Streaming chunk for hashing; large enough that syscalls do not dominate on multi-megabyte stems. */
const STREAM_CHUNK_BYTES = 1024 * 1024;

interface CachedSnapshot {
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  ino: number;
  snapshot: SongPackageSnapshot;
}

// Keyed by path as given and guarded by the file's identity and times: a commit always grows the
// file, and a package replaced or copied over (even keeping size and mtime) changes inode or ctime.
const snapshotCache = new Map<string, CachedSnapshot>();

function unchangedSince(cached: CachedSnapshot, info: Stats): boolean {
  return cached.size === info.size && cached.mtimeMs === info.mtimeMs && cached.ctimeMs === info.ctimeMs && cached.ino === info.ino;
}

/** Drops the cached committed state of a package path; writers call it after every update. */
export function forgetSongPackageSnapshot(file: string): void {
  snapshotCache.delete(file);
}

/**
 * The newest committed state of a package: the valid slot with the highest generation whose index
 * passes its digest and rules, falling back to the other slot.
 */
export async function snapshot(file: string): Promise<SongPackageSnapshot> {
  // Every member read starts here, so the cheaper callback call is used.
  const info = await statFile(file);
  const cached = snapshotCache.get(file);
  if (cached && unchangedSince(cached, info)) {
    // Refreshed as most recently used, so the packages in use are the last to be evicted.
    snapshotCache.delete(file);
    snapshotCache.set(file, cached);
    return cached.snapshot;
  }

  const handle = await open(file, "r");
  try {
    const header = await readExactly(handle, HEADER_SIZE, 0);
    if (!header.subarray(0, MAGIC.length).equals(MAGIC)) throw new Error("Not a supported Brindlecot song file.");
    const candidates: Array<{ slot: SlotNumber; commit: SongPackageCommitSlot }> = [];
    for (const slot of [0, 1] as const) {
      const start = slotPosition(slot);
      const commit = decodeCommitSlot(header.subarray(start, start + SLOT_USED_BYTES), info.size);
      if (commit) candidates.push({ slot, commit });
    }
    // Stable sort keeps slot 0 ahead of slot 1 at equal generations.
    candidates.sort((a, b) => b.commit.generation - a.commit.generation);
    for (const { slot, commit } of candidates) {
      const found = await tryCandidate(handle, slot, commit);
      if (!found) continue;
      snapshotCache.delete(file);
      snapshotCache.set(file, { size: info.size, mtimeMs: info.mtimeMs, ctimeMs: info.ctimeMs, ino: info.ino, snapshot: found });
      if (snapshotCache.size > SNAPSHOT_CACHE_LIMIT) {
        const oldest = snapshotCache.keys().next().value;
        if (oldest !== undefined) snapshotCache.delete(oldest);
      }
      return found;
    }
    throw new Error("Song package has no valid committed index.");
  } finally {
    await handle.close();
  }
}

async function tryCandidate(handle: FileHandle, slot: SlotNumber, commit: SongPackageCommitSlot): Promise<SongPackageSnapshot | null> {
  try {
    const bytes = await readExactly(handle, commit.indexLength, commit.indexOffset);
    if (!createHash("sha256").update(bytes).digest().equals(commit.indexSha256)) return null;
    return { index: parseSongPackageIndex(bytes, commit.indexOffset), generation: commit.generation, slot };
  } catch {
    return null;
  }
}

/**
 * The snapshot a member read starts from. A package path below another package file names a
 * member folder ending in ".brindlecot", which no writer accepts: answered with the member-path
 * refusal rather than the file system's ENOTDIR.
 */
async function snapshotOfMember(packagePath: string): Promise<SongPackageSnapshot> {
  try {
    return await snapshot(packagePath);
  } catch (error) {
    if (hasErrorCode(error, "ENOTDIR")) throw codedError(UNSAFE_ASSET_PATH_MESSAGE, "EINVAL");
    throw error;
  }
}

/**
 * Where an asset's bytes lie. A member path (package file, separator, member) is looked up in the
 * committed index; a missing member fails with code "ENOENT" just like a missing plain file.
 */
export async function resolveAsset(file: string): Promise<AssetLocation> {
  const member = virtualAsset(file);
  if (member) {
    const current = await snapshotOfMember(member.packagePath);
    const entry = current.index.entries.get(member.memberPath);
    if (!entry) throw codedError(`Song asset is missing: ${member.memberPath}`, "ENOENT");
    return { file: member.packagePath, offset: entry.offset, bytes: entry.bytes, sha256: entry.sha256 };
  }
  const info = await stat(file);
  if (!info.isFile()) throw new Error("Asset is not a file.");
  return { file, offset: 0, bytes: info.size };
}

/**
 * Reads a whole document. Package members are limited to 64 MiB and verified against their index
 * digest on every read; plain files are read as they are.
 */
export async function readAsset(file: string): Promise<Buffer>;
export async function readAsset(file: string, encoding: BufferEncoding): Promise<string>;
export async function readAsset(file: string, encoding?: BufferEncoding): Promise<Buffer | string>;
export async function readAsset(file: string, encoding?: BufferEncoding): Promise<Buffer | string> {
  if (!virtualAsset(file)) return encoding ? readWholeFile(file, encoding) : readWholeFile(file);
  const location = await resolveAsset(file);
  if (location.bytes > DOCUMENT_LIMIT) throw new Error("Song document is too large.");
  const fd = await openFd(location.file, "r");
  let bytes: Buffer;
  try {
    bytes = await readExactlyFd(fd, location.bytes, location.offset);
  } finally {
    await closeFd(fd);
  }
  if (sha256Hex(bytes) !== location.sha256) throw new Error("Song asset checksum mismatch.");
  return encoding ? bytes.toString(encoding) : bytes;
}

/** SHA-256 of an asset's bytes, streamed afresh; the digest stored in the index is not trusted here. */
export async function hashAsset(file: string): Promise<string> {
  const member = virtualAsset(file);
  const location = member ? await resolveAsset(file) : undefined;
  const handle = await open(location?.file ?? file, "r");
  try {
    const hash = createHash("sha256");
    const chunk = Buffer.allocUnsafe(STREAM_CHUNK_BYTES);
    if (location) {
      let done = 0;
      while (done < location.bytes) {
        const wanted = Math.min(chunk.length, location.bytes - done);
        const { bytesRead } = await handle.read(chunk, 0, wanted, location.offset + done);
        if (bytesRead <= 0) throw new Error("Song package is incomplete.");
        hash.update(chunk.subarray(0, bytesRead));
        done += bytesRead;
      }
    } else {
      let position = 0;
      for (;;) {
        const { bytesRead } = await handle.read(chunk, 0, chunk.length, position);
        if (bytesRead <= 0) break;
        hash.update(chunk.subarray(0, bytesRead));
        position += bytesRead;
      }
    }
    return hash.digest("hex");
  } finally {
    await handle.close();
  }
}

/** The revision text of the package's current committed state. */
export async function songPackageRevision(file: string): Promise<string> {
  return revisionText(await snapshot(file));
}
