import { createHash } from "node:crypto";
import { realpath } from "node:fs";
import { lstat, open, readdir, unlink, writeFile } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import {
  HEADER_SIZE,
  INDEX_LIMIT,
  MAGIC,
  encodeCommitSlot,
  memberPathOf,
  revisionText,
  serializeSongPackageIndex,
  slotPosition,
} from "./format.js";
import type { SlotNumber, SongPackageEntry, SongPackageIndex } from "./format.js";
import { writeAll } from "./io.js";
import { isSongPackage, virtualAsset } from "./paths.js";
import { forgetSongPackageSnapshot, snapshot } from "./reader.js";
import { sha256Hex } from "../hashing.js";
import { hasErrorCode } from "../fs-errors.js";

const COPY_CHUNK_BYTES = 1024 * 1024;

/** Member path → new bytes, or null/undefined to remove the member. Applied in map order. */
export const NESTED_PACKAGE_MESSAGE = "Song folders cannot contain song packages.";

export type SongPackageChanges = ReadonlyMap<string, Uint8Array | null | undefined>;

// One chain per package. The key is the file's real path, so that a relative and an absolute
// spelling, a symbolic link or another letter case of one package still wait for each other.
const writerQueues = new Map<string, Promise<void>>();
// Real paths are resolved one after another so that writes join their queue in call order.
let keyResolution: Promise<unknown> = Promise.resolve();
// The native resolver also settles letter case on case-insensitive disks (macOS, Windows).
const realPathOf = promisify(realpath.native);

function ignore(): void {}

function serialisedWrite<T>(file: string, work: () => Promise<T>): Promise<T> {
  const key = keyResolution.then(() => realPathOf(file));
  keyResolution = key.catch(ignore);
  return key.then((realFile) => {
    const previous = writerQueues.get(realFile) ?? Promise.resolve();
    const run = previous.then(work);
    const tail = run.then(ignore, ignore);
    writerQueues.set(realFile, tail);
    void tail.then(() => {
      if (writerQueues.get(realFile) === tail) writerQueues.delete(realFile);
    });
    return run;
  });
}

/** Number of writes queued or running per package, keyed by real path; for diagnostics and tests. */
export function pendingSongPackageWrites(): number {
  return writerQueues.size;
}

/**
 * Appends the index at `position`, flushes, then names it in `slot` and flushes again, so a valid
 * slot never points at an index that is not yet on stable storage.
 */
export async function commit(handle: FileHandle, index: SongPackageIndex, position: number, generation: number, slot: SlotNumber): Promise<void> {
  const bytes = Buffer.from(serializeSongPackageIndex(index), "utf8");
  if (bytes.length > INDEX_LIMIT) throw new Error("Song package index is too large.");
  await writeAll(handle, bytes, position);
  await handle.sync();
  const slotBytes = encodeCommitSlot({
    generation,
    indexOffset: position,
    indexLength: bytes.length,
    indexSha256: createHash("sha256").update(bytes).digest(),
  });
  await writeAll(handle, slotBytes, slotPosition(slot));
  await handle.sync();
}

/**
 * Packs every file of a song folder into a new package at `destination`, which must not exist.
 * A failed pack leaves no destination file behind.
 */
export async function packSongDirectory(directory: string, destination: string): Promise<void> {
  const handle = await open(destination, "wx");
  try {
    const header = Buffer.alloc(HEADER_SIZE);
    MAGIC.copy(header, 0);
    await writeAll(handle, header, 0);
    const own = await handle.stat();
    const entries = new Map<string, SongPackageEntry>();
    let position = HEADER_SIZE;
    const root = await lstat(directory);
    if (root.isSymbolicLink()) throw new Error("Song folders cannot contain links or junctions.");

    const walk = async (folder: string, prefix: string): Promise<void> => {
      for (const name of await readdir(folder)) {
        const path = join(folder, name);
        const info = await lstat(path);
        if (info.isSymbolicLink()) throw new Error("Song folders cannot contain links or junctions.");
        if (info.isDirectory()) {
          await walk(path, `${prefix}${name}/`);
        } else if (info.isFile()) {
          // Packing into the folder itself must not read the growing package back into it.
          if (info.ino === own.ino && info.dev === own.dev) continue;
          // A package inside a song would be packed as an opaque member and lost as a song.
          if (isSongPackage(name)) throw new Error(NESTED_PACKAGE_MESSAGE);
          const memberPath = memberPathOf(`${prefix}${name}`);
          const start = position;
          const { bytes, sha256 } = await appendFile(handle, path, start);
          position += bytes;
          entries.set(memberPath, { offset: start, bytes, sha256 });
        } else {
          throw new Error("Song folders may contain only files and folders.");
        }
      }
    };
    await walk(directory, "");
    await commit(handle, { version: 1, entries }, position, 1, 0);
  } catch (error) {
    await handle.close().catch(ignore);
    await unlink(destination).catch(ignore);
    throw error;
  }
  await handle.close();
}

async function appendFile(target: FileHandle, source: string, position: number): Promise<{ bytes: number; sha256: string }> {
  const input = await open(source, "r");
  try {
    const hash = createHash("sha256");
    const chunk = Buffer.allocUnsafe(COPY_CHUNK_BYTES);
    let done = 0;
    for (;;) {
      const { bytesRead } = await input.read(chunk, 0, chunk.length, done);
      if (bytesRead <= 0) break;
      const piece = chunk.subarray(0, bytesRead);
      hash.update(piece);
      await writeAll(target, piece, position + done);
      done += bytesRead;
    }
    return { bytes: done, sha256: hash.digest("hex") };
  } finally {
    await input.close();
  }
}

/**
 * Applies all changes as one commit: new members are appended after everything already in the file,
 * then a complete new index is committed into the slot that was not read. With `expectedRevision`,
 * a package that changed since that revision is refused without writing anything.
 */
export async function updateSongPackage(file: string, changes: SongPackageChanges, expectedRevision?: string): Promise<void> {
  if (changes.size === 0) return;
  // Validate every member path first so a bad name cannot leave appended bytes behind.
  const planned: Array<[string, Uint8Array | null]> = [];
  for (const [path, contents] of changes) planned.push([memberPathOf(path), contents ?? null]);

  await serialisedWrite(file, async () => {
    try {
      const current = await snapshot(file);
      if (expectedRevision !== undefined && revisionText(current) !== expectedRevision) {
        throw new Error("The Library copy changed during review. Reopen the file and try again.");
      }
      const entries = new Map(current.index.entries);
      const handle = await open(file, "r+");
      try {
        let position = (await handle.stat()).size;
        for (const [memberPath, contents] of planned) {
          if (contents === null) {
            entries.delete(memberPath);
            continue;
          }
          await writeAll(handle, contents, position);
          // Setting an existing key keeps its place; a removed-then-added key moves to the end.
          entries.set(memberPath, { offset: position, bytes: contents.length, sha256: sha256Hex(contents) });
          position += contents.length;
        }
        await commit(handle, { version: 1, entries }, position, current.generation + 1, current.slot === 0 ? 1 : 0);
      } finally {
        await handle.close();
      }
    } finally {
      forgetSongPackageSnapshot(file);
    }
  });
}

/**
 * Writes a whole asset. A member becomes one package commit; a plain file is overwritten in place,
 * not atomically (use `writeAtomic` for replaceable state files). The encoding argument is accepted
 * for signature compatibility with file writers and ignored: text is always stored as UTF-8.
 */
export async function writeAsset(file: string, contents: string | Uint8Array, _encoding?: BufferEncoding): Promise<void> {
  const member = virtualAsset(file);
  const bytes = typeof contents === "string" ? Buffer.from(contents, "utf8") : contents;
  if (member) {
    await updateSongPackage(member.packagePath, new Map([[member.memberPath, bytes]]));
    return;
  }
  await writeFile(file, bytes);
}

/** Removes an asset; a plain file that is already gone is no error. */
export async function removeAsset(file: string): Promise<void> {
  const member = virtualAsset(file);
  if (member) {
    await updateSongPackage(member.packagePath, new Map([[member.memberPath, null]]));
    return;
  }
  try {
    await unlink(file);
  } catch (error) {
    if (!hasErrorCode(error, "ENOENT")) throw error;
  }
}
