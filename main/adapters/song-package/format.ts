import { createHash } from "node:crypto";
import { UNSAFE_ASSET_PATH_MESSAGE, isSafeRelativeAssetPath } from "../../../shared/contracts/song-manifest.js";
import { sha256Hex } from "../hashing.js";

/**
 * Byte layout of a song package: a 256-byte header with two commit slots, then member bytes and
 * index copies in the order they were written. Nothing but a commit slot is ever overwritten.
 */
export const MAGIC = Buffer.from("Brindlecot Song Package 1\n", "ascii");
export const HEADER_SIZE = 256;
export const SLOT_SIZE = 96;
/** Bytes of a slot that carry meaning; the last eight are written as zero and never read. */
export const SLOT_USED_BYTES = 88;
export const INDEX_LIMIT = 4 * 1024 * 1024;
/** Whole-member reads are for documents; audio members above this are only ever streamed. */
export const DOCUMENT_LIMIT = 64 * 1024 * 1024;
export const SONG_PACKAGE_EXTENSION = ".brindlecot";

const SLOT_DIGEST_START = 56;
const SLOT_DIGEST_END = 88;
const MAX_SAFE_BIG = BigInt(Number.MAX_SAFE_INTEGER);
const HEX_SHA256 = /^[0-9a-f]{64}$/;

export type SlotNumber = 0 | 1;

export interface SongPackageEntry {
  offset: number;
  bytes: number;
  sha256: string;
}

/**
 * The committed member table. Entries live in a Map so that member names that look like array
 * indexes ("1", "2024") keep the order in which they were first added, which a plain object would not.
 */
export interface SongPackageIndex {
  version: 1;
  entries: Map<string, SongPackageEntry>;
}

/** The committed state a read chose. */
export interface SongPackageSnapshot {
  index: SongPackageIndex;
  generation: number;
  slot: SlotNumber;
}

export interface SongPackageCommitSlot {
  generation: number;
  indexOffset: number;
  indexLength: number;
  /** Raw 32-byte digest of the index bytes. */
  indexSha256: Buffer;
}

/** Where the bytes of an asset lie; `sha256` is the index digest and exists only for package members. */
export interface AssetLocation {
  file: string;
  offset: number;
  bytes: number;
  sha256?: string;
}

export function slotPosition(slot: SlotNumber): number {
  return 32 + SLOT_SIZE * slot;
}

/**
 * A refused package member with a Node-style code ("ENOENT" for a missing member, "EINVAL" for
 * an unsafe path), so callers treat a missing member exactly like a missing file; unlike the
 * file system's errors, its message is our own sentence.
 */
export class SongPackageMemberError extends Error {
  constructor(
    message: string,
    readonly code: "ENOENT" | "EINVAL",
  ) {
    super(message);
    this.name = "SongPackageMemberError";
  }
}

export function codedError(message: string, code: "ENOENT" | "EINVAL"): SongPackageMemberError {
  return new SongPackageMemberError(message, code);
}

export function encodeCommitSlot(slot: SongPackageCommitSlot): Buffer {
  const bytes = Buffer.alloc(SLOT_SIZE);
  bytes.writeBigUInt64LE(BigInt(slot.generation), 0);
  bytes.writeBigUInt64LE(BigInt(slot.indexOffset), 8);
  bytes.writeBigUInt64LE(BigInt(slot.indexLength), 16);
  slot.indexSha256.copy(bytes, 24);
  createHash("sha256").update(bytes.subarray(0, SLOT_DIGEST_START)).digest().copy(bytes, SLOT_DIGEST_START);
  return bytes;
}

/** The slot's contents when it passes every validity rule against a file of `fileSize` bytes, else null. */
export function decodeCommitSlot(bytes: Uint8Array, fileSize: number): SongPackageCommitSlot | null {
  if (bytes.length < SLOT_USED_BYTES) return null;
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, SLOT_USED_BYTES);
  const digest = createHash("sha256").update(view.subarray(0, SLOT_DIGEST_START)).digest();
  if (!digest.equals(view.subarray(SLOT_DIGEST_START, SLOT_DIGEST_END))) return null;
  const generation = view.readBigUInt64LE(0);
  const indexOffset = view.readBigUInt64LE(8);
  const indexLength = view.readBigUInt64LE(16);
  if (generation > MAX_SAFE_BIG || indexOffset > MAX_SAFE_BIG) return null;
  if (indexOffset < BigInt(HEADER_SIZE)) return null;
  if (indexLength < 1n || indexLength > BigInt(INDEX_LIMIT)) return null;
  if (indexOffset + indexLength > BigInt(fileSize)) return null;
  return {
    generation: Number(generation),
    indexOffset: Number(indexOffset),
    indexLength: Number(indexLength),
    indexSha256: Buffer.from(view.subarray(24, 56)),
  };
}

function isEntryInteger(value: unknown, minimum: number): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= minimum;
}

/**
 * Validates index text read from a package whose index starts at `indexOffset`. Unknown fields are
 * ignored; every entry must end at or before the index, which keeps a stray index from naming itself.
 */
export function parseSongPackageIndex(bytes: Uint8Array, indexOffset: number): SongPackageIndex {
  const parsed: unknown = JSON.parse(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString("utf8"));
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new Error("Index is not an object");
  const record = parsed as { version?: unknown; entries?: unknown };
  if (record.version !== 1) throw new Error("Unsupported index version");
  const rawEntries = record.entries;
  if (typeof rawEntries !== "object" || rawEntries === null || Array.isArray(rawEntries)) throw new Error("Index entries are not an object");
  const entries = new Map<string, SongPackageEntry>();
  // JSON.parse keeps text order for ordinary keys but hoists index-like keys; recover the written order.
  for (const key of keysInTextOrder(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString("utf8"), rawEntries)) {
    const value = (rawEntries as Record<string, unknown>)[key];
    if (typeof value !== "object" || value === null) throw new Error("Index entry is not an object");
    const { offset, bytes: length, sha256 } = value as Record<string, unknown>;
    if (!isEntryInteger(offset, HEADER_SIZE) || !isEntryInteger(length, 0)) throw new Error("Index entry range is invalid");
    if (typeof sha256 !== "string" || !HEX_SHA256.test(sha256)) throw new Error("Index entry digest is invalid");
    if (!isSafeRelativeAssetPath(key)) throw new Error("Index entry path is unsafe");
    if (offset + length > indexOffset) throw new Error("Index entry reaches beyond its index");
    entries.set(key, { offset, bytes: length, sha256 });
  }
  return { version: 1, entries };
}

/**
 * Own keys of `entries` in the order they appear in the index text. Only index-like keys
 * ("0", "17") are reordered by JSON.parse, so the text is consulted only when such keys exist.
 */
function keysInTextOrder(text: string, entries: object): string[] {
  const keys = Object.keys(entries);
  if (!keys.some((key) => /^(0|[1-9][0-9]*)$/.test(key))) return keys;
  const order = new Map<string, number>();
  // Re-parse with a reviver-free scan: the entries object is the value of the top-level "entries" key,
  // whose own keys are the strings at depth 2 directly followed by a colon.
  let depth = 0;
  let position = 0;
  let inEntries = false;
  let lastTopKey: string | undefined;
  while (position < text.length) {
    const char = text[position]!;
    if (char === '"') {
      const end = endOfJsonString(text, position);
      const literal = text.slice(position, end + 1);
      let after = end + 1;
      while (after < text.length && /\s/.test(text[after]!)) after += 1;
      if (text[after] === ":") {
        const key = JSON.parse(literal) as string;
        if (depth === 1) lastTopKey = key;
        if (depth === 2 && inEntries && !order.has(key)) order.set(key, order.size);
      }
      position = end + 1;
      continue;
    }
    if (char === "{" || char === "[") {
      depth += 1;
      if (depth === 2) inEntries = char === "{" && lastTopKey === "entries";
    } else if (char === "}" || char === "]") {
      if (depth === 2) inEntries = false;
      depth -= 1;
    }
    position += 1;
  }
  return keys.slice().sort((a, b) => (order.get(a) ?? Infinity) - (order.get(b) ?? Infinity));
}

function endOfJsonString(text: string, start: number): number {
  let position = start + 1;
  while (position < text.length) {
    const char = text[position];
    if (char === "\\") position += 2;
    else if (char === '"') return position;
    else position += 1;
  }
  throw new Error("Unterminated string in index");
}

/** Compact JSON of the index: fields `version`, `entries`; entry fields `offset`, `bytes`, `sha256`; members in index order. */
export function serializeSongPackageIndex(index: SongPackageIndex): string {
  const members: string[] = [];
  for (const [path, entry] of index.entries) {
    members.push(`${JSON.stringify(path)}:{"offset":${entry.offset},"bytes":${entry.bytes},"sha256":${JSON.stringify(entry.sha256)}}`);
  }
  return `{"version":${index.version},"entries":{${members.join(",")}}}`;
}

/** Generation, a colon, and the SHA-256 of the compact index: one committed state, for optimistic writes. */
export function revisionText(snapshot: SongPackageSnapshot): string {
  return `${snapshot.generation}:${sha256Hex(Buffer.from(serializeSongPackageIndex(snapshot.index), "utf8"))}`;
}

/**
 * The member path as the index stores it. An unsafe path fails with the asset path sentence, and
 * so does a path through a folder whose name ends in ".brindlecot": a reader splits a path at its
 * last such name, so that member could never be read back.
 */
export function memberPathOf(path: string): string {
  const memberPath = path.replaceAll("\\", "/");
  if (!isSafeRelativeAssetPath(memberPath) || memberPath.split("/").slice(0, -1).some(isPackageLikeName)) {
    throw codedError(UNSAFE_ASSET_PATH_MESSAGE, "EINVAL");
  }
  return memberPath;
}

/** A name a path reader takes for a package file: ends in ".brindlecot" and is not just that. */
function isPackageLikeName(name: string): boolean {
  const lower = name.toLowerCase();
  return lower.endsWith(SONG_PACKAGE_EXTENSION) && lower !== SONG_PACKAGE_EXTENSION;
}
