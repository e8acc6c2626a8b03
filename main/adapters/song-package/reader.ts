import { createHash } from "node:crypto";
import { open } from "node:fs/promises";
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
  decodeCommitSlot,
  parseSongPackageIndex,
  revisionText,
  slotPosition,
} from "./format.js";
import type { AssetLocation, SlotNumber, SongPackageCommitSlot, SongPackageSnapshot } from "./format.js";
import { FileIdentityMemo, fileIdentity } from "../file-identity.js";
import type { FileIdentity } from "../file-identity.js";
import { HASH_CHUNK_BYTES, hashFromFd } from "../hashing.js";
import { readExactly } from "./io.js";
import { virtualAsset } from "./paths.js";
import { UNSAFE_ASSET_PATH_MESSAGE } from "../../../shared/contracts/song-manifest.js";
import { hasErrorCode } from "../fs-errors.js";
import { CodedError } from "../../../shared/errors.js";

/**
 * Packages whose committed state is kept in memory. Large enough for big Libraries: below the
 * Library size every listing would evict and re-read every header. An entry is a parsed member
 * index, a few kilobytes.
 */
export const SNAPSHOT_CACHE_LIMIT = 8192;
/** Members and files whose digest was proven, kept as one small entry each. */
export const VERIFIED_ASSET_LIMIT = 4096;
// Whole-document reads and the snapshot check use the callback file API: it costs about half the
// time of the promise API for the many small documents a job listing reads, with the same errors.
const readWholeFile = promisify(readFileCallback);
const openFd = promisify(openCallback);
const closeFd = promisify(closeCallback);
const readFd = promisify(readCallback);
const statFile = promisify(statCallback);

/** Positioned read of exactly `length` bytes into `into` at `at`; the end of the file first means a cut-off package. */
async function readExactlyFd(fd: number, into: Buffer, at: number, length: number, position: number): Promise<void> {
  let done = 0;
  while (done < length) {
    const { bytesRead } = await readFd(fd, into, at + done, length - done, position + done);
    if (bytesRead <= 0) throw new Error("Song package is incomplete.");
    done += bytesRead;
  }
}

/** Documents up to this size are read in one call and then hashed; larger ones are hashed while read. */
export const STREAM_CHUNK_BYTES = HASH_CHUNK_BYTES;

/** The committed state of a package together with the identity of the file it was read from. */
export interface PackageState {
  identity: FileIdentity;
  snapshot: SongPackageSnapshot;
}

// Keyed by path as given and guarded by the file's identity: a commit always grows the file and
// changes its times, and a package replaced or copied over (even keeping size and modification
// time) changes inode or change time.
const snapshotCache = new FileIdentityMemo<SongPackageSnapshot>(SNAPSHOT_CACHE_LIMIT);
// Proven digests, by file, offset, size and digest, for the same identity of the file.
const verifiedAssets = new FileIdentityMemo<true>(VERIFIED_ASSET_LIMIT);

/** Drops the cached committed state of a package path; writers call it after every update. */
export function forgetSongPackageSnapshot(file: string): void {
  snapshotCache.forget(file);
}

/**
 * The newest committed state of a package: the valid slot with the highest generation whose index
 * passes its digest and rules, falling back to the other slot.
 */
export async function snapshot(file: string): Promise<SongPackageSnapshot> {
  return (await packageState(file)).snapshot;
}

/**
 * `snapshot` with the identity of the file it describes. `info` may be a status of the file the
 * caller took just now (an `lstat` of a package that is no link is one), which saves taking it again.
 */
export async function packageState(file: string, info?: Stats): Promise<PackageState> {
  // Every member read starts here, so the cheaper callback call is used.
  const identity = fileIdentity(info ?? (await statFile(file)));
  const cached = snapshotCache.get(file, identity);
  if (cached) return { identity, snapshot: cached };

  const handle = await open(file, "r");
  try {
    const header = await readExactly(handle, HEADER_SIZE, 0);
    if (!header.subarray(0, MAGIC.length).equals(MAGIC)) throw new Error("Not a supported Brindlecot song file.");
    const candidates: Array<{ slot: SlotNumber; commit: SongPackageCommitSlot }> = [];
    for (const slot of [0, 1] as const) {
      const start = slotPosition(slot);
      const commit = decodeCommitSlot(header.subarray(start, start + SLOT_USED_BYTES), identity.size);
      if (commit) candidates.push({ slot, commit });
    }
    // Stable sort keeps slot 0 ahead of slot 1 at equal generations.
    candidates.sort((a, b) => b.commit.generation - a.commit.generation);
    for (const { slot, commit } of candidates) {
      const found = await tryCandidate(handle, slot, commit);
      if (!found) continue;
      snapshotCache.remember(file, identity, found);
      return { identity, snapshot: found };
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

/** Where an asset's bytes lie, with the identity of the file that holds them as it was found. */
interface FoundAsset {
  location: AssetLocation;
  identity: FileIdentity;
}

async function locateAsset(file: string): Promise<FoundAsset> {
  const member = virtualAsset(file);
  if (member) {
    const { identity, snapshot: current } = await packageStateOfMember(member.packagePath);
    const entry = current.index.entries.get(member.memberPath);
    if (!entry) throw codedError(`Song asset is missing: ${member.memberPath}`, "ENOENT");
    return { location: { file: member.packagePath, offset: entry.offset, bytes: entry.bytes, sha256: entry.sha256 }, identity };
  }
  const info = await statFile(file);
  if (!info.isFile()) throw new Error("Asset is not a file.");
  return { location: { file, offset: 0, bytes: info.size }, identity: fileIdentity(info) };
}

/**
 * The committed state a member read starts from. A package path below another package file names
 * a member folder ending in ".brindlecot", which no writer accepts: answered with the member-path
 * refusal rather than the file system's ENOTDIR.
 */
async function packageStateOfMember(packagePath: string): Promise<PackageState> {
  try {
    return await packageState(packagePath);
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
  return (await locateAsset(file)).location;
}

/** SHA-256 of the located bytes, streamed from the file afresh. */
async function hashLocation(location: AssetLocation, member: boolean): Promise<string> {
  const fd = await openFd(location.file, "r");
  try {
    const hash = createHash("sha256");
    if (!member) {
      await hashFromFd(fd, 0, undefined, hash);
    } else if ((await hashFromFd(fd, location.offset, location.bytes, hash)) < location.bytes) {
      throw new Error("Song package is incomplete.");
    }
    return hash.digest("hex");
  } finally {
    await closeFd(fd);
  }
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
  const bytes = await readVerifiedLocation(location);
  return encoding ? bytes.toString(encoding) : bytes;
}

/** The bytes of a located member, checked against the index digest as they are read. */
async function readVerifiedLocation(location: AssetLocation): Promise<Buffer> {
  if (location.bytes > DOCUMENT_LIMIT) throw new Error("Song document is too large.");
  const bytes = Buffer.allocUnsafe(location.bytes);
  const hash = createHash("sha256");
  const fd = await openFd(location.file, "r");
  try {
    // Small documents (nearly all of them) take one read; larger ones are hashed while read.
    if (location.bytes <= STREAM_CHUNK_BYTES) {
      await readExactlyFd(fd, bytes, 0, location.bytes, location.offset);
      hash.update(bytes);
    } else if ((await hashFromFd(fd, location.offset, location.bytes, hash, bytes)) < location.bytes) {
      throw new Error("Song package is incomplete.");
    }
  } finally {
    await closeFd(fd);
  }
  if (hash.digest("hex") !== location.sha256) throw new CodedError("asset-checksum-mismatch", "Song asset checksum mismatch.");
  return bytes;
}

/**
 * A member of a package whose committed state the caller holds (from `packageState`), read and
 * verified against the index digest. Missing members fail with code "ENOENT" as `readAsset` does.
 */
export async function readCommittedMember(packagePath: string, state: PackageState, memberPath: string): Promise<Buffer> {
  const entry = state.snapshot.index.entries.get(memberPath);
  if (!entry) throw codedError(`Song asset is missing: ${memberPath}`, "ENOENT");
  return readVerifiedLocation({ file: packagePath, offset: entry.offset, bytes: entry.bytes, sha256: entry.sha256 });
}

/** SHA-256 of an asset's bytes, streamed afresh; the digest stored in the index is not trusted here. */
export async function hashAsset(file: string): Promise<string> {
  const member = virtualAsset(file) !== undefined;
  if (member) return hashLocation(await resolveAsset(file), true);
  return hashLocation({ file, offset: 0, bytes: 0 }, false);
}

/**
 * Whether an asset holds exactly these bytes: its size (the index size for a member) and the
 * SHA-256 of its bytes, hashed afresh. A proof is remembered for the file it was made on (its
 * path, the member's offset and size, the file's device, inode, size and times), so bytes read in
 * many ranges, such as a stem the page plays, are hashed once and not on every range.
 */
export async function assetMatchesDigest(file: string, expected: { bytes: number; sha256: string }): Promise<boolean> {
  const { location, identity } = await locateAsset(file);
  if (location.bytes !== expected.bytes) return false;
  const key = `${location.file}\n${location.offset}\n${location.bytes}\n${expected.sha256}`;
  if (verifiedAssets.get(key, identity)) return true;
  if ((await hashLocation(location, location.sha256 !== undefined)) !== expected.sha256) return false;
  verifiedAssets.remember(key, identity, true);
  return true;
}

/** The revision text of the package's current committed state. */
export async function songPackageRevision(file: string): Promise<string> {
  return revisionText(await snapshot(file));
}
