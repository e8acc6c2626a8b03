/*
 * Drives packing, reading, updating and path splitting against real files in one temporary folder.
 * The helpers turn a table of names and bytes into a folder on disk, pack it under a name not used
 * before, and hand the package path to the test, which joins member names onto it to form asset
 * paths. Damage is written straight into the file at positions taken from the format module, often
 * with a correctly encoded slot, so that a refusal can be tied to one rule. The work folder and
 * the name counter are shared, and the folder exists only once the setup hook has run.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, open, readFile, rename, rm, stat, symlink, truncate, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HEADER_SIZE, INDEX_LIMIT, MAGIC, encodeCommitSlot, serializeSongPackageIndex, slotPosition } from "./format.js";
import {
  hashAsset,
  isPackagedAsset,
  isSongPackage,
  packSongDirectory,
  readAsset,
  removeAsset,
  resolveAsset,
  snapshot,
  songPackageRevision,
  updateSongPackage,
  virtualAsset,
  writeAsset,
} from "./index.js";
import { pendingSongPackageWrites } from "./writer.js";
import { flipByte } from "../../../tests/support/test-support.js";
import { sha256Hex } from "../hashing.js";
import { isCodedError } from "../../../shared/errors.js";

/**
 * Serves both as the expected hash of the zero-length member and as a well-formed digest in
 * hand-written index entries, so those entries are refused for their range or name and not for
 * their digest.
 */
const EMPTY_SHA256 = "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855";
const STALE_MESSAGE = "The Library copy changed during review. Reopen the file and try again.";

let work: string;
/**
 * Raised by the helpers that name packages and folders. The link names further down read it
 * without raising it, which works because a helper call just before them has already moved it on.
 */
let counter = 0;
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "brindlecot-package-"));
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/**
 * Returns a name only and creates nothing, since packing refuses a destination that exists. The
 * extension matters: without it a joined member path would be taken for a plain file.
 */
function freshPath(name = "Song"): string {
  counter += 1;
  return join(work, `${name}-${counter}.brindlecot`);
}

/**
 * The values repeat every 251 bytes (0, 31, 62, ... 248, 28, ...), a period that shares no factor
 * with power-of-two buffer sizes, so a chunk read from the wrong place does not look right by
 * accident.
 */
const stemBytes = Buffer.from(Array.from({ length: 70_000 }, (_, index) => (index * 31) % 251));
/**
 * Covers a top-level file, nested folders, binary data and a zero-length file. The manifest text
 * is relied on elsewhere: its 14 bytes are the size expected when the plain file is located.
 */
const songFiles: Record<string, Buffer> = {
  "manifest.json": Buffer.from('{"songId":"x"}'),
  "artifacts/chart.json": Buffer.from('{"schemaVersion":1}'),
  "artifacts/stems/drums.opus": stemBytes,
  "artifacts/empty.txt": Buffer.alloc(0),
};

async function makeFolder(files: Record<string, Buffer> = songFiles): Promise<string> {
  counter += 1;
  const folder = join(work, `folder-${counter}`);
  for (const [path, bytes] of Object.entries(files)) {
    // Joining ".." strips the file name, so "artifacts/stems/drums.opus" creates "artifacts/stems"
    // and "manifest.json" creates the folder itself. An empty table would therefore create no
    // folder at all.
    await mkdir(join(folder, path, ".."), { recursive: true });
    await writeFile(join(folder, path), bytes);
  }
  return folder;
}

/**
 * Member order in the result is not promised to follow the table, so tests compare names as sets
 * or read the order from the snapshot first.
 */
async function packed(files: Record<string, Buffer> = songFiles): Promise<string> {
  const file = freshPath();
  await packSongDirectory(await makeFolder(files), file);
  return file;
}

async function patchBytes(file: string, position: number, bytes: Uint8Array): Promise<void> {
  // Mode "r+" changes bytes in place and keeps the rest of the file; "w" would empty it first. A
  // position equal to the file size extends the file, which is how an index gets appended.
  const handle = await open(file, "r+");
  try {
    await handle.write(bytes, 0, bytes.length, position);
  } finally {
    await handle.close();
  }
}


/** Appends a hand-made index and names it in `slot` with a correct slot digest. */
async function appendCommit(file: string, indexText: string, slot: 0 | 1, generation: number, declaredLength?: number): Promise<void> {
  // The old end of the file becomes the index offset, so entries for members already stored still
  // end before their index, as the parser demands.
  const offset = (await stat(file)).size;
  const bytes = Buffer.from(indexText, "utf8");
  await patchBytes(file, offset, bytes);
  // The encoder computes the slot digest over whatever values it is given, so a false length still
  // yields a slot whose own digest matches. The refusal must then come from the length and range
  // rules.
  const slotBytes = encodeCommitSlot({
    generation,
    indexOffset: offset,
    indexLength: declaredLength ?? bytes.length,
    indexSha256: createHash("sha256").update(bytes).digest(),
  });
  // Slot 0 starts at byte 32 and slot 1 at 32 + 96 = 128. The slot is what makes the appended
  // index visible to a reader; until it is written, those bytes are ignored.
  await patchBytes(file, slotPosition(slot), slotBytes);
}

describe("package paths", () => {
  it.each([
    ["Song.brindlecot", true],
    ["/Library/A.BRINDLECOT", true],
    ["/Library/.brindlecot", false],
    ["/Library/song.brindlecot.bak", false],
    ["C:\\Library\\Song.Brindlecot", true],
  ])("isSongPackage(%j) is %j", (path, expected) => {
    expect(isSongPackage(path)).toBe(expected);
  });

  // The last qualifying component wins, so in the path with X and Y the split falls after Y. A
  // trailing separator leaves no member text and gives undefined. Only the member part has its
  // backslashes changed; the package path keeps its own.
  it.each([
    ["/Library/.brindlecot/index.json", undefined],
    ["/Library/A.BRINDLECOT/manifest.json", { packagePath: "/Library/A.BRINDLECOT", memberPath: "manifest.json" }],
    ["C:\\Lib\\S.brindlecot\\artifacts\\chart.json", { packagePath: "C:\\Lib\\S.brindlecot", memberPath: "artifacts/chart.json" }],
    ["/Lib/S.brindlecot/artifacts\\chart.json", { packagePath: "/Lib/S.brindlecot", memberPath: "artifacts/chart.json" }],
    ["/a/X.brindlecot/b/Y.brindlecot/c", { packagePath: "/a/X.brindlecot/b/Y.brindlecot", memberPath: "c" }],
    ["/Lib/S.brindlecot", undefined],
    ["/Lib/S.brindlecot/", undefined],
  ])("virtualAsset(%j)", (path, expected) => {
    expect(virtualAsset(path)).toEqual(expected);
    expect(isPackagedAsset(path)).toBe(expected !== undefined);
  });

  // An unsafe remainder throws instead of giving undefined. Undefined would make callers treat the
  // path as an ordinary file and pass it to the file system.
  it.each(["/Lib/S.brindlecot/C:evil", "/Lib/S.brindlecot/x/../../etc/passwd"])("refuses the unsafe member in %j", (path) => {
    expect(() => virtualAsset(path)).toThrow("Asset path must be a safe relative path");
  });
});

describe("packing and reading", () => {
  it("stores every file of the folder with its bytes, digest and range", async () => {
    const file = await packed();
    const current = await snapshot(file);
    // Packing makes the first commit, generation 1 in slot 0; the alternation of later commits
    // starts from here.
    expect(current).toMatchObject({ generation: 1, slot: 0 });
    expect(new Set(current.index.entries.keys())).toEqual(new Set(Object.keys(songFiles)));
    for (const [path, bytes] of Object.entries(songFiles)) {
      const member = join(file, path);
      // This read compares the bytes with the index digest, while the hash below streams them
      // separately and ignores that digest, so the two reading routes are checked independently.
      expect(await readAsset(member)).toEqual(bytes);
      expect(await hashAsset(member)).toBe(sha256Hex(bytes));
      const location = await resolveAsset(member);
      expect(location).toMatchObject({ file, bytes: bytes.length, sha256: sha256Hex(bytes) });
      expect(location.offset).toBeGreaterThanOrEqual(HEADER_SIZE);
    }
    expect(await hashAsset(join(file, "artifacts/empty.txt"))).toBe(EMPTY_SHA256);
    expect(await readAsset(join(file, "manifest.json"), "utf8")).toBe('{"songId":"x"}');

    // Checks the header byte by byte: 26 bytes of magic, zeros up to 32, slot 0 from 32 to 128,
    // slot 1 from 128 to 224 still zero after a single commit, then zeros up to 256.
    const raw = await readFile(file);
    expect(raw.subarray(0, 26)).toEqual(MAGIC);
    expect(raw.subarray(26, 32)).toEqual(Buffer.alloc(6));
    expect(raw.subarray(slotPosition(1), slotPosition(1) + 96)).toEqual(Buffer.alloc(96));
    expect(raw.subarray(224, 256)).toEqual(Buffer.alloc(32));
    // The index is compact JSON in the layout the format names, at the end of the file.
    const indexText = serializeSongPackageIndex(current.index);
    // Comparing the tail of the file proves that nothing follows the index. The length is counted
    // in UTF-8 bytes because offsets in the file are bytes, not characters.
    expect(raw.subarray(raw.length - Buffer.byteLength(indexText)).toString("utf8")).toBe(indexText);
    expect(indexText).toMatch(/^\{"version":1,"entries":\{"[^"]+":\{"offset":\d+,"bytes":\d+,"sha256":"[0-9a-f]{64}"\}/);
  });

  it("flipping one stem byte fails reads with a checksum mismatch but keeps the member locatable", async () => {
    const file = await packed();
    const stem = join(file, "artifacts/stems/drums.opus");
    const before = await resolveAsset(stem);
    // The changed byte lies inside the stem's own range, so the index and its digest stay intact.
    // That is why the member can still be located and the manifest still reads normally
    // afterwards.
    await flipByte(file, before.offset + 1234);
    await expect(readAsset(stem)).rejects.toThrow("Song asset checksum mismatch.");
    // Callers that tolerate a damaged member (the difficulty cache) recognise it by its code.
    expect(await readAsset(stem).catch((error: unknown) => isCodedError(error, "asset-checksum-mismatch"))).toBe(true);
    expect(await resolveAsset(stem)).toEqual(before);
    // Hashing reports what the bytes are now, not what the index claims, so it succeeds on a
    // damaged member and gives a different digest.
    expect(await hashAsset(stem)).not.toBe(before.sha256);
    expect(await readAsset(join(file, "manifest.json"), "utf8")).toBe('{"songId":"x"}');
  });

  // The two sizes stop at different stages. At 100 bytes the 256-byte header cannot be read in
  // full. At 266 the header is whole, but slot 0 names an index beyond the end of the file and
  // slot 1 was never filled, so no candidate is left.
  it.each([
    [100, "Song package is incomplete."],
    [HEADER_SIZE + 10, "Song package has no valid committed index."],
  ])("a package cut to %i bytes fails with %j", async (size, message) => {
    const file = await packed();
    await truncate(file, size);
    await expect(readAsset(join(file, "manifest.json"))).rejects.toThrow(message);
    await expect(songPackageRevision(file)).rejects.toThrow(message);
  });

  it("refuses a file with another first line and one whose slots are both invalid", async () => {
    const other = await packed();
    // The slots remain valid here; the magic is compared before any slot is decoded, so the file
    // is refused on its first line alone.
    await patchBytes(other, 0, Buffer.from("Brindlecot Song Package 2\n"));
    await expect(snapshot(other)).rejects.toThrow("Not a supported Brindlecot song file.");
    const zeroed = await packed();
    // A slot of zeros fails its own digest check, because the SHA-256 of 56 zero bytes is not
    // zero. Slot 1 is already in that state after a single commit.
    await patchBytes(zeroed, slotPosition(0), Buffer.alloc(96));
    await expect(snapshot(zeroed)).rejects.toThrow("Song package has no valid committed index.");
  });

  it("fails a missing member with ENOENT like a missing file", async () => {
    const file = await packed();
    // Three kinds of absence must look alike to callers: a member missing from an existing
    // package, a package file that is missing, and a plain file that is missing.
    await expect(resolveAsset(join(file, "album.jpg"))).rejects.toMatchObject({ message: "Song asset is missing: album.jpg", code: "ENOENT" });
    await expect(readAsset(join(work, "Gone.brindlecot", "song.json"))).rejects.toMatchObject({ code: "ENOENT" });
    await expect(readAsset(join(work, "no-such-file.json"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("locates plain files without a digest and refuses folders", async () => {
    const folder = await makeFolder();
    expect(await resolveAsset(join(folder, "manifest.json"))).toEqual({ file: join(folder, "manifest.json"), offset: 0, bytes: 14 });
    await expect(resolveAsset(join(folder, "artifacts"))).rejects.toThrow("Asset is not a file.");
    expect(await hashAsset(join(folder, "artifacts/stems/drums.opus"))).toBe(sha256Hex(stemBytes));
  });

  it("refuses members over 64 MiB for whole reads while locating and hashing them", async () => {
    const file = await packed({ "manifest.json": Buffer.from("{}") });
    // One byte over the limit, which is compared with "greater than", so exactly 64 MiB would
    // still be readable. Locating uses only the index and hashing works in chunks, so neither is
    // bound by the limit.
    const big = Buffer.alloc(64 * 1024 * 1024 + 1, 7);
    await updateSongPackage(file, new Map([["artifacts/original.wav", big]]));
    const member = join(file, "artifacts/original.wav");
    await expect(readAsset(member)).rejects.toThrow("Song document is too large.");
    expect((await resolveAsset(member)).bytes).toBe(big.length);
    expect(await hashAsset(member)).toBe(sha256Hex(big));
  });

  it("refuses links and special files and leaves no destination behind", async () => {
    const linked = await makeFolder();
    await symlink(join(linked, "manifest.json"), join(linked, "artifacts", "link.json"));
    const destination = freshPath();
    await expect(packSongDirectory(linked, destination)).rejects.toThrow("Song folders cannot contain links or junctions.");
    await expect(stat(destination)).rejects.toMatchObject({ code: "ENOENT" });

    // The root of the folder is tested separately from its contents, since a walk that inspects
    // only the entries it finds would follow a linked root unnoticed.
    const linkedRoot = join(work, `root-link-${counter}`);
    await symlink(await makeFolder(), linkedRoot);
    await expect(packSongDirectory(linkedRoot, freshPath())).rejects.toThrow("Song folders cannot contain links or junctions.");

    // Windows has no mkfifo command, so the special-file case runs on the other platforms only.
    if (process.platform !== "win32") {
      const special = await makeFolder();
      execFileSync("mkfifo", [join(special, "pipe")]);
      const target = freshPath();
      await expect(packSongDirectory(special, target)).rejects.toThrow("Song folders may contain only files and folders.");
      await expect(stat(target)).rejects.toMatchObject({ code: "ENOENT" });
    }
  });

  // The file is refused by its name with a sentence of its own, while the folder fails the member
  // path rule: its contents could never be read back, as the path would split after
  // "extra.Brindlecot". The mixed case shows that the extension is matched regardless of case.
  it.each([
    ["a song package file", { ...songFiles, "Moved In.brindlecot": Buffer.from("package bytes") }, "Song folders cannot contain song packages."],
    ["a folder named like a package", { ...songFiles, "extra.Brindlecot/notes.txt": Buffer.from("x") }, "Asset path must be a safe relative path"],
  ] as const)("refuses a song folder holding %s and leaves no destination behind", async (_name, files, message) => {
    const destination = freshPath();
    await expect(packSongDirectory(await makeFolder(files), destination)).rejects.toThrow(message);
    await expect(stat(destination)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("refuses at write time a member below a folder named like a package, and a read of one answers the same sentence", async () => {
    const file = await packed();
    const before = await readFile(file);
    for (const member of ["inner.brindlecot/a.json", "x/Y.BRINDLECOT/z"]) {
      await expect(updateSongPackage(file, new Map([[member, Buffer.from("{}")]]))).rejects.toThrow("Asset path must be a safe relative path");
    }
    // Byte equality shows that both refusals left the file untouched, with no orphaned member
    // bytes at its end.
    expect((await readFile(file)).equals(before)).toBe(true);
    // A member file may still end in the extension; only folders cannot.
    await updateSongPackage(file, new Map([["edits/copy.brindlecot", Buffer.from("x")]]));
    expect((await readAsset(join(file, "edits/copy.brindlecot"))).toString()).toBe("x");
    // The splitter takes "inner.brindlecot" for the package file. Asking for its status below a
    // regular file gives ENOTDIR, which the reader turns into the member path sentence.
    await expect(readAsset(join(file, "inner.brindlecot", "a.json"))).rejects.toMatchObject({ message: "Asset path must be a safe relative path" });
    await expect(resolveAsset(join(file, "inner.brindlecot", "a.json"))).rejects.toMatchObject({ message: "Asset path must be a safe relative path" });
  });

  it("refuses an unsafe member path with its sentence, not a schema dump", async () => {
    const file = await packed();
    // Catching the error allows an exact comparison of its message; toThrow with a string accepts
    // any message that merely contains it.
    const failure = await updateSongPackage(file, new Map([["../escape.json", Buffer.from("x")]])).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe("Asset path must be a safe relative path");
  });

  it("never overwrites an existing destination", async () => {
    const destination = freshPath();
    await writeFile(destination, "keep me");
    await expect(packSongDirectory(await makeFolder(), destination)).rejects.toMatchObject({ code: "EEXIST" });
    expect(await readFile(destination, "utf8")).toBe("keep me");
  });

  it("skips its own destination when packing into the folder being packed", async () => {
    const folder = await makeFolder();
    // The destination appears among the entries of the folder being packed. It has to be passed
    // over, not refused like any other package found there.
    const destination = join(folder, "Inside.brindlecot");
    await packSongDirectory(folder, destination);
    expect(new Set((await snapshot(destination)).index.entries.keys())).toEqual(new Set(Object.keys(songFiles)));
  });
});

describe("committed generations", () => {
  it("after N updates has generation N + 1 in slot N mod 2, with a new revision each time", async () => {
    const file = await packed();
    const revisions = new Set([await songPackageRevision(file)]);
    // Update 1 gives generation 2 in slot 1, update 2 gives generation 3 in slot 0, and so on.
    // Each commit thus leaves the previous generation's slot intact as a fallback.
    for (let update = 1; update <= 5; update += 1) {
      await writeAsset(join(file, "song.json"), `{"update":${update}}`);
      const current = await snapshot(file);
      expect(current).toMatchObject({ generation: update + 1, slot: update % 2 });
      const revision = await songPackageRevision(file);
      expect(revision).toBe(`${update + 1}:${sha256Hex(serializeSongPackageIndex(current.index))}`);
      revisions.add(revision);
    }
    // The starting revision plus five updates. Even equal contents would give distinct texts,
    // because the generation comes before the digest.
    expect(revisions.size).toBe(6);
    expect(await readAsset(join(file, "song.json"), "utf8")).toBe('{"update":5}');
  });

  // Byte 40 of a slot lies in the stored index digest (24 to 56), so the slot digest no longer
  // matches. Three bytes before the end of the file lies in the newest index, so there the slot
  // decodes but the index fails its digest.
  it.each([
    ["a torn newest slot", async (file: string, slot: 0 | 1) => flipByte(file, slotPosition(slot) + 40)],
    [
      "a corrupted newest index",
      async (file: string) => {
        const size = (await stat(file)).size;
        await flipByte(file, size - 3);
      },
    ],
  ])("opens at the previous generation after %s, and the next update repairs that slot", async (_label, damage) => {
    const file = await packed();
    await writeAsset(join(file, "song.json"), "first");
    await writeAsset(join(file, "song.json"), "second");
    expect(await snapshot(file)).toMatchObject({ generation: 3, slot: 0 });
    await damage(file, 0);
    // The state read a moment ago was remembered, so this also relies on the damage changing the
    // file's identity; otherwise generation 3 would be returned from memory.
    expect(await snapshot(file)).toMatchObject({ generation: 2, slot: 1 });
    expect(await readAsset(join(file, "song.json"), "utf8")).toBe("first");
    // The update builds on the state that could be read, generation 2 in slot 1, so it commits
    // generation 3 again, into the damaged slot 0. The lost "second" is not brought back.
    await writeAsset(join(file, "song.json"), "third");
    expect(await snapshot(file)).toMatchObject({ generation: 3, slot: 0 });
    expect(await readAsset(join(file, "song.json"), "utf8")).toBe("third");
  });

  // Each case returns the index text and the length to declare, where undefined means the true
  // length. The first three are refused while decoding the slot; the last three have a valid slot
  // and fail when the index is parsed, which the reader treats as one more reason to try the other
  // slot.
  it.each([
    ["an index length of 0", (text: string) => [text, 0] as const],
    ["an index longer than 4 MiB", (text: string) => [text, INDEX_LIMIT + 1] as const],
    ["a range beyond the end of the file", (text: string) => [text, text.length + 50] as const],
    ["an entry that reaches into its own index", (_text: string) => ['{"version":1,"entries":{"x":{"offset":256,"bytes":999999999,"sha256":"' + EMPTY_SHA256 + '"}}}', undefined] as const],
    ["another index version", (_text: string) => ['{"version":2,"entries":{}}', undefined] as const],
    ["an unsafe member name", (_text: string) => ['{"version":1,"entries":{"../x":{"offset":256,"bytes":0,"sha256":"' + EMPTY_SHA256 + '"}}}', undefined] as const],
  ])("ignores a newer slot with %s", async (_label, make) => {
    const file = await packed();
    // This empty index is valid by itself, so in the cases that keep it only the declared length
    // can cause the refusal.
    const [text, declared] = make('{"version":1,"entries":{}}');
    // Generation 9 ranks above the packed generation 1 and is tried first, so ending at generation
    // 1 proves that it was rejected and not merely outranked.
    await appendCommit(file, text, 1, 9, declared);
    expect(await snapshot(file)).toMatchObject({ generation: 1, slot: 0 });
  });

  it("keeps member order: replaced keys stay, new keys append, re-added keys move to the end", async () => {
    const file = await packed({ "b.json": Buffer.from("b"), "10": Buffer.from("ten") });
    // The order the packer chose is read instead of assumed; the expectations below hold whichever
    // of the two names came first.
    const firstOrder = [...(await snapshot(file)).index.entries.keys()];
    await updateSongPackage(
      file,
      new Map<string, Buffer | null>([
        ["2", Buffer.from("two")],
        [firstOrder[0]!, Buffer.from("replaced")],
        [firstOrder[1]!, null],
      ]),
    );
    await updateSongPackage(file, new Map([[firstOrder[1]!, Buffer.from("back")]]));
    // A fresh read parses the index text; index-like names ("10", "2") must not be hoisted.
    const text = serializeSongPackageIndex((await snapshot(file)).index);
    const reread = [...(await snapshot(file)).index.entries.keys()];
    // If "b.json" came first, the expected order is b.json, 2, 10, whereas JSON.parse alone would
    // give 2, 10, b.json. If "10" came first, the expected 10, 2, b.json differs from that as
    // well.
    expect(reread).toEqual([firstOrder[0], "2", firstOrder[1]]);
    expect(text.indexOf(`"${firstOrder[0]}"`)).toBeLessThan(text.indexOf('"2"'));
  });
});

describe("remembered committed state", () => {
  it("sees a package replaced by one of the same size and modification time", async () => {
    const file = await packed({ "manifest.json": Buffer.from('{"songId":"a"}') });
    // The two manifests differ in one letter, so members, index text and whole files have equal
    // sizes and the size cannot reveal the swap.
    const other = await packed({ "manifest.json": Buffer.from('{"songId":"b"}') });
    // Both carry the same whole-second time, as a restore or sync tool that keeps times leaves them.
    const keptTime = new Date("2025-01-01T00:00:00.000Z");
    for (const path of [file, other]) await utimes(path, keptTime, keptTime);
    const manifest = join(file, "manifest.json");
    // This read places the first package's state in memory under this path; without it the read
    // after the rename would have nothing stale to return.
    expect(await readAsset(manifest, "utf8")).toBe('{"songId":"a"}');
    const before = await stat(file);

    await rename(other, file);
    const after = await stat(file);
    // Confirms the premise of the test: size and modification time really are equal, so only the
    // inode or change time can tell the files apart.
    expect([after.size, after.mtimeMs]).toEqual([before.size, before.mtimeMs]);
    expect(await readAsset(manifest, "utf8")).toBe('{"songId":"b"}');
  });
});

describe("updates", () => {
  it("refuses a stale expected revision and leaves the file byte-identical", async () => {
    const file = await packed();
    const stale = await songPackageRevision(file);
    await writeAsset(join(file, "song.json"), "moved on");
    const before = await readFile(file);
    await expect(updateSongPackage(file, new Map([["song.json", Buffer.from("mine")]]), stale)).rejects.toThrow(STALE_MESSAGE);
    expect((await readFile(file)).equals(before)).toBe(true);
  });

  it("commits with the current revision, ignores an empty change map even when stale", async () => {
    const file = await packed();
    const revision = await songPackageRevision(file);
    await updateSongPackage(file, new Map([["song.json", Buffer.from("ok")]]), revision);
    const before = await readFile(file);
    // The revision went stale with the update above, yet nothing is thrown: with no changes there
    // is nothing to commit, and the file stays as it was.
    await updateSongPackage(file, new Map(), revision);
    expect((await readFile(file)).equals(before)).toBe(true);
  });

  it("removing an absent member still commits a new generation", async () => {
    const file = await packed();
    const revision = await songPackageRevision(file);
    // The generation moves even though the member table stays the same, so a revision held from
    // before this call is stale afterwards.
    await removeAsset(join(file, "not-there.json"));
    expect(await songPackageRevision(file)).not.toBe(revision);
    expect((await snapshot(file)).generation).toBe(2);
    await removeAsset(join(file, "manifest.json"));
    await expect(readAsset(join(file, "manifest.json"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("refuses an unsafe member name and an oversized index without touching the file", async () => {
    const file = await packed();
    const before = await readFile(file);
    await expect(updateSongPackage(file, new Map([["/etc/passwd", Buffer.from("x")]]))).rejects.toThrow("Asset path must be a safe relative path");
    const many = new Map<string, Buffer>();
    // The contents are empty, so only the index grows. Each entry takes over 200 bytes of JSON,
    // and 30,000 of them exceed 6,000,000 bytes against a limit of 4,194,304.
    for (let member = 0; member < 30_000; member += 1) many.set(`edits/${"x".repeat(100)}-${member}.json`, Buffer.alloc(0));
    await expect(updateSongPackage(file, many)).rejects.toThrow("Song package index is too large.");
    expect((await readFile(file)).equals(before)).toBe(true);
    expect(await snapshot(file)).toMatchObject({ generation: 1 });
  });

  it("runs concurrent updates one after another, a failed one not stopping the next", async () => {
    const file = await packed();
    // Has the shape of a revision, but its digest does not match the package, so the update is
    // refused whenever its turn comes.
    const stale = "1:" + "0".repeat(64);
    // All three are started before any is awaited, and allSettled waits for every one, so the
    // rejection in the middle does not end the test early.
    const results = await Promise.allSettled([
      updateSongPackage(file, new Map([["a.json", Buffer.from("a")]])),
      updateSongPackage(file, new Map([["b.json", Buffer.from("b")]]), stale),
      updateSongPackage(file, new Map([["c.json", Buffer.from("c")]])),
    ]);
    expect(results.map((result) => result.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    const current = await snapshot(file);
    // Packing gives generation 1 and the two successful updates add one each; the refused one uses
    // up no generation.
    expect(current.generation).toBe(3);
    expect(await readAsset(join(file, "a.json"), "utf8")).toBe("a");
    expect(await readAsset(join(file, "c.json"), "utf8")).toBe("c");
    expect(pendingSongPackageWrites()).toBe(0);
  });

  it("serialises writes that name one package through different spellings", async () => {
    const file = await packed();
    // The link needs the package extension too, or the path through it would not be split into
    // package and member.
    const viaLink = join(work, `link-${counter}.brindlecot`);
    await symlink(file, viaLink);
    const viaRelative = relative(process.cwd(), file);
    await Promise.all([
      writeAsset(join(file, "one.json"), "1"),
      writeAsset(join(viaLink, "two.json"), "2"),
      writeAsset(join(viaRelative, "three.json"), "3"),
    ]);
    // Three writes on top of generation 1. Had two of them started from the same state, both would
    // have committed the same generation, and one member would have been lost.
    expect((await snapshot(file)).generation).toBe(4);
    for (const [name, text] of [["one.json", "1"], ["two.json", "2"], ["three.json", "3"]]) {
      expect(await readAsset(join(file, name!), "utf8")).toBe(text);
    }
  });

  it("writes and removes plain files in place", async () => {
    const folder = await makeFolder();
    await writeAsset(join(folder, "song.json"), "plain", "utf8");
    expect(await readAsset(join(folder, "song.json"), "utf8")).toBe("plain");
    await removeAsset(join(folder, "song.json"));
    // The second removal finds no file and must still succeed, matching the removal of an absent
    // member from a package.
    await removeAsset(join(folder, "song.json"));
    await expect(stat(join(folder, "song.json"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("matches a model of members over any series of updates", async () => {
    // The pool is small so that random updates often replace, remove and re-add the same names;
    // "7" brings in a key that JSON.parse would reorder.
    const name = fc.constantFrom("song.json", "album.jpg", "edits/a.json", "edits/b.json", "7", "section-markers.json");
    // A null stands for removal, and an empty array is a valid zero-length member; the two must
    // not be confused.
    const change = fc.tuple(name, fc.option(fc.uint8Array({ maxLength: 64 }), { nil: null }));
    await fc.assert(
      fc.asyncProperty(fc.array(fc.array(change, { maxLength: 4 }), { maxLength: 6 }), async (updates) => {
        const file = await packed({ "manifest.json": Buffer.from("{}") });
        const model = new Map<string, Uint8Array>([["manifest.json", Buffer.from("{}")]]);
        let generation = 1;
        for (const changes of updates) {
          // A name drawn twice in one batch collapses to its last value, so the package and the
          // model receive the same changes.
          const map = new Map(changes);
          await updateSongPackage(file, map);
          // Counts commits, not effective changes: a batch that only removes an absent name still
          // adds one, while an empty batch adds none.
          if (map.size > 0) generation += 1;
          for (const [path, contents] of map) {
            if (contents === null) model.delete(path);
            else model.set(path, contents);
          }
        }
        const current = await snapshot(file);
        expect(current.generation).toBe(generation);
        // Only the names are compared, since the order of members has a test of its own.
        expect(new Set(current.index.entries.keys())).toEqual(new Set(model.keys()));
        for (const [path, contents] of model) expect(await readAsset(join(file, path))).toEqual(Buffer.from(contents));
      }),
      { numRuns: 25 },
    );
  });
});
