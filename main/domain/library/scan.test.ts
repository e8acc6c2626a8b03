/*
 * Runs the Library scan over real files and checks its answer, the index and job store afterwards,
 * and what is left on disk. Tests put packages, song folders or store records in place behind the
 * program's back, scan, and compare `added`, which counts adopted and relocated songs, with
 * `skipped`, which holds a line for a refused song. Several scan more than once, because a scan
 * depends on the rows and warnings earlier ones left. The later groups cover folders being turned
 * into packages and job records that cannot be read.
 */
import { mkdir, readFile, readdir, rename, rm, writeFile } from "node:fs/promises";

import { join } from "node:path";

import { afterEach, describe, expect, it } from "vitest";

import { newerSongMessage, sharedCacheSongId } from "../../../shared/contracts/song-manifest.js";

import { readAsset } from "../../adapters/song-package/index.js";

import { lifecycleFixture, removeFixtureFolders } from "../import-lifecycle/testing/publishing-fixtures.js";

import type { LifecycleFixture } from "../import-lifecycle/testing/publishing-fixtures.js";

import type { LibraryScanProgress } from "../state/lifecycle-state.js";

import { writeSongFolder, writeSongPackage } from "./testing/library-fixtures.js";
import type { SongOptions } from "./testing/library-fixtures.js";
import { sha256Hex } from "../../adapters/hashing.js";


afterEach(removeFixtureFolders);

/**
 * Song sources are built here, outside the Library folder, so the scan meets only the finished
 * package and not the files it was made from.
 */
const work = (fixture: LifecycleFixture) => join(fixture.root, "work");

/** A package in the Library (or one of its lists), not yet known to the index. */
function packageIn(fixture: LifecycleFixture, relativePath: string, options: SongOptions = {}) {
  return writeSongPackage(work(fixture), join(fixture.libraryDirectory, relativePath), options);
}

/**
 * Corrections with no measures: the tests look only at whose song they belong to and whether they
 * survive. They serve both as a store record and, turned into JSON, as a file inside a package.
 */
function correctionsFor(songId: string) {
  return { schemaVersion: 1 as const, songId, revision: 1, baseFingerprint: "b".repeat(64), measures: [] };
}

/**
 * One digest fills all the provenance hashes, since the test that uses these labels checks only
 * that their file disappears with the song.
 */
function hiHatLabelsFor(songId: string) {
  const digest = "d".repeat(64);
  const provenance = { sourceSha256: digest, chartSha256: digest, drumsStemSha256: digest, transcriptionModelVersion: "tr-1" };
  return { schemaVersion: 1 as const, songId, provenance, annotations: [], createdAt: "2025-03-01T10:00:00.000Z", updatedAt: "2025-03-01T10:00:00.000Z" };
}

/** Records every progress value a scan sets. */
function watchProgress(fixture: LifecycleFixture): Array<LibraryScanProgress | null> {
  const seen: Array<LibraryScanProgress | null> = [];
  let current: LibraryScanProgress | null = null;
  // An accessor takes the place of the plain property, so values the scan sets and soon overwrites
  // are kept too. Call it before the scan starts. The list holds the objects themselves, so the
  // expected steps appear only if the scan assigns a new object for each one.
  Object.defineProperty(fixture.lifecycle.state, "scanProgress", {
    get: () => current,
    set: (value: LibraryScanProgress | null) => {
      current = value;
      seen.push(value);
    },
  });
  return seen;
}

describe("the Library scan", () => {
  it("answers nothing for an empty Library, with progress from 0 of 0 back to null", async () => {
    const fixture = await lifecycleFixture();
    const seen = watchProgress(fixture);
    await expect(fixture.lifecycle.refreshLibrary()).resolves.toEqual({ added: 0, skipped: [] });
    // Even with nothing to read, a progress value is set first and null last, so null reliably
    // marks the end of the scan.
    expect(seen).toEqual([{ current: 0, total: 0 }, null]);
  });

  it("adopts a package once and does not open it again", async () => {
    const fixture = await lifecycleFixture();
    const song = await packageIn(fixture, "Groove - The Band.brindlecot");
    await writeFile(join(fixture.libraryDirectory, "notes.txt"), "not a song");
    const seen = watchProgress(fixture);
    await expect(fixture.lifecycle.refreshLibrary()).resolves.toEqual({ added: 1, skipped: [] });
    // The text file is not counted: the total is 1 with two files in the folder. The steps are 0
    // of 1 before the package, 1 of 1 after it, then null.
    expect(seen).toEqual([{ current: 0, total: 1 }, { current: 1, total: 1 }, null]);
    const path = join(fixture.libraryDirectory, "Groove - The Band.brindlecot");
    await expect(fixture.lifecycle.listReadySongs()).resolves.toEqual([{ songId: song.songId, sourceSha256: song.manifest.source.sha256, libraryPath: path }]);
    // The staging path is built from this store's own folder and the song's id, while favourite
    // and notes come from the details inside the package.
    await expect(fixture.lifecycle.getJob(song.songId)).resolves.toMatchObject({
      id: song.songId,
      state: "ready",
      stagingPath: join(fixture.lifecycle.store.stagingDirectory, song.songId),
      library: { favorite: true, notes: "practise slowly" },
    });

    // An indexed package is not read again: even a damaged one passes unnoticed.
    await writeFile(path, "no longer a package");
    await expect(fixture.lifecycle.refreshLibrary()).resolves.toEqual({ added: 0, skipped: [] });
  });

  it("follows a package moved into a list outside the program, keeping its id, job and edits", async () => {
    const fixture = await lifecycleFixture();
    const song = await packageIn(fixture, "Groove.brindlecot");
    await fixture.lifecycle.refreshLibrary();
    await fixture.lifecycle.exclusively(() => fixture.lifecycle.store.putNotationCorrections(correctionsFor(song.songId)));
    await mkdir(join(fixture.libraryDirectory, "Warm-ups"));
    // Renamed on disk only, so the index row still points to the old path, where nothing is left.
    // The scan has to match the package to its row by song id.
    await rename(join(fixture.libraryDirectory, "Groove.brindlecot"), join(fixture.libraryDirectory, "Warm-ups", "Groove.brindlecot"));

    // A relocated song counts as added although its id was already known.
    await expect(fixture.lifecycle.refreshLibrary()).resolves.toEqual({ added: 1, skipped: [] });
    const moved = join(fixture.libraryDirectory, "Warm-ups", "Groove.brindlecot");
    await expect(fixture.lifecycle.listReadySongs()).resolves.toEqual([{ songId: song.songId, sourceSha256: song.manifest.source.sha256, libraryPath: moved }]);
    await expect(fixture.lifecycle.getJob(song.songId)).resolves.toMatchObject({ id: song.songId, library: { notes: "practise slowly" } });
    // The corrections were put only in the store after adoption. Finding them here shows the move
    // was not handled as a deletion followed by a new adoption, which would have dropped the job
    // and edits as the next test expects.
    await expect(fixture.lifecycle.store.getNotationCorrections(song.songId)).resolves.toMatchObject({ songId: song.songId });
    await expect(fixture.lifecycle.libraryLists()).resolves.toEqual({ names: ["Warm-ups"], bySongId: { [song.songId]: "Warm-ups" } });
  });

  it("forgets a deleted package with its job and edits, so its audio can be imported again", async () => {
    const fixture = await lifecycleFixture();
    const song = await packageIn(fixture, "Groove.brindlecot");
    await fixture.lifecycle.refreshLibrary();
    const store = fixture.lifecycle.store;
    // Store writes go through the lifecycle's queue, so they cannot interleave with a scan or
    // another queued operation.
    await fixture.lifecycle.exclusively(async () => {
      await store.putNotationCorrections(correctionsFor(song.songId));
      await store.putHiHatAnnotations(hiHatLabelsFor(song.songId));
    });
    await rm(join(fixture.libraryDirectory, "Groove.brindlecot"));

    // A deletion is silent: it adds nothing and produces no line, so the checks that follow are
    // what show the song was forgotten.
    await expect(fixture.lifecycle.refreshLibrary()).resolves.toEqual({ added: 0, skipped: [] });
    await expect(fixture.lifecycle.listReadySongs()).resolves.toEqual([]);
    await expect(fixture.lifecycle.getJob(song.songId)).resolves.toBeUndefined();
    // Reads the store's folders directly instead of asking for the song's edits, which shows the
    // files themselves are gone and not merely unreachable without a row.
    await expect(readdir(join(fixture.storeRoot, "notation-corrections"))).resolves.toEqual([]);
    await expect(readdir(join(fixture.storeRoot, "hihat-annotations"))).resolves.toEqual([]);

    const audio = join(fixture.root, "Groove.mp3");
    await writeFile(audio, song.sourceBytes);
    // These are the very bytes the deleted song was made from, so the hash equals the old one. The
    // answer "queued" shows that no remaining row or job still claims that audio.
    const again = await fixture.lifecycle.enqueue({ sourcePath: audio, sourceFilename: "Groove.mp3", sourceSha256: sha256Hex(song.sourceBytes) });
    expect(again.kind).toBe("queued");
  });

  it("skips a package from a newer version with a warning and leaves it byte-identical", async () => {
    const fixture = await lifecycleFixture();
    // Only the version number in the manifest is raised; the rest is a normal package, so the
    // refusal can come from nothing but the version.
    await packageIn(fixture, "Future.brindlecot", { editManifest: (manifest) => ({ ...manifest, schemaVersion: 3 }) });
    const path = join(fixture.libraryDirectory, "Future.brindlecot");
    const before = await readFile(path);
    // The line is the file name followed by the shared sentence. That sentence has to stay word
    // for word, because the scan's lines are picked out as standing warnings by searching for it.
    const line = `Future.brindlecot: ${newerSongMessage}`;
    await expect(fixture.lifecycle.refreshLibrary()).resolves.toEqual({ added: 0, skipped: [line] });
    expect(fixture.lifecycle.libraryScanWarnings()).toEqual([line]);
    // Comparing the bytes shows the scan wrote nothing into the package, neither details nor a new
    // id, before it refused the version.
    expect((await readFile(path)).equals(before)).toBe(true);
    await expect(fixture.lifecycle.listReadySongs()).resolves.toEqual([]);
    // The warning stands until the next scan, which replaces it.
    await rm(path);
    await fixture.lifecycle.refreshLibrary();
    expect(fixture.lifecycle.libraryScanWarnings()).toEqual([]);
  });

  it("refuses a second copy of a Library song at every scan", async () => {
    const fixture = await lifecycleFixture();
    const song = await packageIn(fixture, "Groove.brindlecot");
    await fixture.lifecycle.refreshLibrary();
    await mkdir(join(fixture.libraryDirectory, "Copies"));
    await writeFile(join(fixture.libraryDirectory, "Copies", "Groove copy.brindlecot"), await readFile(join(fixture.libraryDirectory, "Groove.brindlecot")));
    // The refused copy gets no index row, so the second scan opens it again and has to give the
    // same line. The line names the file alone, without its "Copies" folder.
    for (let scan = 0; scan < 2; scan += 1) {
      await expect(fixture.lifecycle.refreshLibrary()).resolves.toEqual({ added: 0, skipped: ["Groove copy.brindlecot: song is already in the library"] });
    }
    // The row still points to the original: the copy must not take over the song while the indexed
    // package exists.
    await expect(fixture.lifecycle.listReadySongs()).resolves.toMatchObject([{ songId: song.songId, libraryPath: join(fixture.libraryDirectory, "Groove.brindlecot") }]);
  });

  it("passes over entries that are not songs without a line", async () => {
    const fixture = await lifecycleFixture();
    await mkdir(join(work(fixture), "empty"), { recursive: true });
    await writeFile(join(work(fixture), "empty", "readme.txt"), "hello");
    const { packSongDirectory } = await import("../../adapters/song-package/index.js");
    // This one is a properly packed file that merely lacks a manifest, which makes it not a song
    // rather than a broken one, so no line is expected.
    await packSongDirectory(join(work(fixture), "empty"), join(fixture.libraryDirectory, "No manifest.brindlecot"));
    await writeFile(join(fixture.libraryDirectory, "Groove.mp3"), "audio");
    // A folder from before songs carried their details, without a ready job in the store.
    const old = await writeSongFolder(join(fixture.libraryDirectory, "old-song"), { withDetails: false });
    const before = await readdir(join(fixture.libraryDirectory, "old-song"));
    await expect(fixture.lifecycle.refreshLibrary()).resolves.toEqual({ added: 0, skipped: [] });
    // The same names before and after show that the folder was neither given a `song.json` nor
    // turned into a package.
    expect(await readdir(join(fixture.libraryDirectory, "old-song"))).toEqual(before);
    await expect(fixture.lifecycle.getJob(old.songId)).resolves.toBeUndefined();
  });

  // A row gives the package's options, a step that prepares the store, and the reason expected
  // after the file name. All the packages are otherwise complete, so one cause decides each
  // refusal.
  it.each<[string, SongOptions, (fixture: LifecycleFixture) => Promise<void>, string]>([
    [
      "notation corrections of another song",
      { extraFiles: { "notation-corrections.json": JSON.stringify(correctionsFor("00000000-0000-4000-8000-0000000000ff")) } },
      async () => undefined,
      "Shared edits belong to a different song.",
    ],
    [
      "details of another song",
      { withDetails: true },
      async () => undefined,
      "Song details do not match the shared song.",
    ],
    [
      "an unfinished import of the same id",
      { songId: "00000000-0000-4000-8000-0000000000ee" },
      async (fixture) => {
        const { storedJob } = await import("../import-lifecycle/testing/publishing-fixtures.js");
        // The audio hash differs from the package's own source, so the shared id is the only thing
        // the two have in common and the refusal must come from it.
        await storedJob(fixture, { id: "00000000-0000-4000-8000-0000000000ee", sourceSha256: "c".repeat(64) });
      },
      "An import already uses this song identity.",
    ],
  ])("refuses a package with %s", async (name, options, prepare, reason) => {
    const fixture = await lifecycleFixture();
    // Only the manifest's id is replaced here. The details keep the id they were written with, so
    // the two files inside one package disagree.
    const edit: SongOptions =
      name === "details of another song" ? { ...options, editManifest: (manifest) => ({ ...manifest, songId: "00000000-0000-4000-8000-0000000000dd" }) } : options;
    await packageIn(fixture, "Shared.brindlecot", edit);
    await prepare(fixture);
    // Store and package are both in place before this single scan, so the order in which they were
    // made does not matter.
    await expect(fixture.lifecycle.refreshLibrary()).resolves.toEqual({ added: 0, skipped: [`Shared.brindlecot: ${reason}`] });
    await expect(fixture.lifecycle.listReadySongs()).resolves.toEqual([]);
  });

  it("refuses a package with a corrupted stem, naming the stem", async () => {
    const fixture = await lifecycleFixture();
    await packageIn(fixture, "Broken.brindlecot", {
      editManifest: (manifest) => {
        const assets = manifest.assets as { stems: { bass: { sha256: string } } };
        // The recorded hash is changed and the audio left alone, which gives the same mismatch as
        // damaged audio. The error then names the stem's path inside the package.
        assets.stems.bass.sha256 = "0".repeat(64);
        return manifest;
      },
    });
    await expect(fixture.lifecycle.refreshLibrary()).resolves.toEqual({
      added: 0,
      skipped: ["Broken.brindlecot: Manifest asset verification failed: artifacts/stems/bass.opus"],
    });
  });

  it("gives a package without details and with the shared-cache id a fresh id and details", async () => {
    const fixture = await lifecycleFixture();
    // Without details there is no job to take over, and this id cannot be kept as the song's own,
    // so the scan has to supply both and write them into the package.
    await packageIn(fixture, "Shared.brindlecot", { songId: sharedCacheSongId, withDetails: false });
    await expect(fixture.lifecycle.refreshLibrary()).resolves.toEqual({ added: 1, skipped: [] });
    const [row] = await fixture.lifecycle.listReadySongs();
    expect(row!.songId).not.toBe(sharedCacheSongId);
    const path = join(fixture.libraryDirectory, "Shared.brindlecot");
    // The index row, the manifest and `song.json` must all carry the same new id. If one kept the
    // old id, a later scan would refuse the package or take it for a different song.
    expect(JSON.parse(await readAsset(join(path, "manifest.json"), "utf8"))).toMatchObject({ songId: row!.songId });
    const details = JSON.parse(await readAsset(join(path, "song.json"), "utf8"));
    expect(details).toMatchObject({ id: row!.songId, state: "ready", library: { durationSeconds: 10, tempoBpm: 96 } });
    // A staging path belongs to one store on one computer, so it stays out of the details that
    // travel with the package.
    expect(details).not.toHaveProperty("stagingPath");
  });

  it("gives a package without details the store's ready job of its id", async () => {
    const fixture = await lifecycleFixture();
    const song = await packageIn(fixture, "Known.brindlecot", { withDetails: false });
    const stored = { ...song.job, stagingPath: join(fixture.lifecycle.store.stagingDirectory, song.songId) };
    // Written straight into the jobs folder, since the song has no index row yet and storing a
    // ready job through the store would also write `song.json` into the song.
    await writeFile(join(fixture.storeRoot, "jobs", `${song.songId}.json`), JSON.stringify(stored));
    await expect(fixture.lifecycle.refreshLibrary()).resolves.toEqual({ added: 1, skipped: [] });
    const details = JSON.parse(await readAsset(join(fixture.libraryDirectory, "Known.brindlecot", "song.json"), "utf8"));
    // The attempt id and notes are those of the stored job, which shows it was used instead of
    // details made up afresh as in the test before.
    expect(details).toMatchObject({ id: song.songId, attemptId: song.job.attemptId, library: { notes: "practise slowly" } });
  });

  it("keeps a row whose path changed only in letter case on Windows", async () => {
    const fixture = await lifecycleFixture();
    const song = await packageIn(fixture, "Groove.brindlecot");
    await fixture.lifecycle.refreshLibrary();
    const store = fixture.lifecycle.store;
    // The row now says "GROOVE" while the file on disk is still "Groove". A comparison by exact
    // letters would see one package gone and another one new.
    await store.putReadySong({ songId: song.songId, sourceSha256: song.manifest.source.sha256, libraryPath: join(fixture.libraryDirectory, "GROOVE.brindlecot") });
    // The inner scan function is called directly so the platform can be given, which makes the
    // Windows rule testable on any system. It does not queue itself, so `exclusively` has to hold
    // the queue around it.
    const result = await fixture.lifecycle.exclusively(() =>
      import("./scan.js").then(({ refreshLibraryInQueue }) => refreshLibraryInQueue(fixture.lifecycle.state, undefined, { platform: "win32" })),
    );
    expect(result).toEqual({ added: 0, skipped: [] });
    // The song is not counted as added, unlike a real move, yet its row takes over the spelling
    // found on disk.
    await expect(store.listReadySongs()).resolves.toEqual([
      { songId: song.songId, sourceSha256: song.manifest.source.sha256, libraryPath: join(fixture.libraryDirectory, "Groove.brindlecot") },
    ]);
  });
});

describe("song folders in the scan", () => {
  it("adopts a song folder and turns it into a package", async () => {
    const fixture = await lifecycleFixture();
    const song = await writeSongFolder(join(fixture.libraryDirectory, "Jazz", "legacy"), { title: "Swing" });
    await expect(fixture.lifecycle.refreshLibrary()).resolves.toEqual({ added: 1, skipped: [] });
    const packaged = join(fixture.libraryDirectory, "Jazz", "Swing - The Band.brindlecot");
    // The exact listing shows that the "legacy" folder is gone and that its package stayed in the
    // same list. The name comes from title and artist, not from the folder.
    expect(await readdir(join(fixture.libraryDirectory, "Jazz"))).toEqual(["Swing - The Band.brindlecot"]);
    await expect(fixture.lifecycle.listReadySongs()).resolves.toMatchObject([{ songId: song.songId, libraryPath: packaged }]);
  });

  it("rebuilds the missing job of an indexed folder from its own details before converting it", async () => {
    const fixture = await lifecycleFixture();
    const folder = join(fixture.libraryDirectory, "legacy");
    const song = await writeSongFolder(folder);
    // Only the row is stored, without a job. The package name needs title and artist, so the job
    // has to be rebuilt from the folder's `song.json` before packing.
    await fixture.lifecycle.store.putReadySong({ songId: song.songId, sourceSha256: song.manifest.source.sha256, libraryPath: folder });
    // Nothing counts as added, since the song was already indexed; conversion alone does not raise
    // the number.
    await expect(fixture.lifecycle.refreshLibrary()).resolves.toEqual({ added: 0, skipped: [] });
    const packaged = join(fixture.libraryDirectory, "Groove - The Band.brindlecot");
    await expect(fixture.lifecycle.listReadySongs()).resolves.toMatchObject([{ songId: song.songId, libraryPath: packaged }]);
    await expect(fixture.lifecycle.getJob(song.songId)).resolves.toMatchObject({ id: song.songId, library: { notes: "practise slowly" } });
  });

  it("leaves a folder that fails verification after packing as the only copy of the song", async () => {
    const fixture = await lifecycleFixture();
    const folder = join(fixture.libraryDirectory, "legacy");
    const song = await writeSongFolder(folder);
    await fixture.lifecycle.store.putReadySong({ songId: song.songId, sourceSha256: song.manifest.source.sha256, libraryPath: folder });
    await fixture.lifecycle.store.putJob({ ...song.job, stagingPath: join(fixture.lifecycle.store.stagingDirectory, song.songId) });
    // The folder's stem no longer matches its manifest: it packs, but the package fails verification.
    await writeFile(join(folder, "artifacts/stems/drums.opus"), Buffer.alloc(3_000, 9));

    // The line starts with the folder's name, although it was the package made from it that failed
    // the check.
    const line = "legacy: Manifest asset verification failed: artifacts/stems/drums.opus";
    await expect(fixture.lifecycle.refreshLibrary()).resolves.toEqual({ added: 0, skipped: [line] });
    // The failed package was deleted again. Left beside the folder, it would be met by the next
    // scan as a second copy of the same song.
    expect(await readdir(fixture.libraryDirectory)).toEqual(["legacy"]);
    await expect(fixture.lifecycle.listReadySongs()).resolves.toMatchObject([{ libraryPath: folder }]);
    // The next scan meets the same single song, not a second copy.
    await expect(fixture.lifecycle.refreshLibrary()).resolves.toEqual({ added: 0, skipped: [line] });
  });
});

describe("a song folder holding a song package", () => {
  it("is not packed: the folder, the package inside it and the song's row and job stay", async () => {
    const fixture = await lifecycleFixture();
    const folder = join(fixture.libraryDirectory, "legacy");
    const song = await writeSongFolder(folder);
    await fixture.lifecycle.store.putReadySong({ songId: song.songId, sourceSha256: song.manifest.source.sha256, libraryPath: folder });
    await fixture.lifecycle.store.putJob({ ...song.job, stagingPath: join(fixture.lifecycle.store.stagingDirectory, song.songId) });
    // The content is plain text, so the name alone decides. Converting deletes the whole folder
    // once its package verifies, and a package lying inside would go with it.
    await writeFile(join(folder, "Other.brindlecot"), "another song");

    await expect(fixture.lifecycle.refreshLibrary()).resolves.toEqual({ added: 0, skipped: ["legacy: Song folders cannot contain song packages."] });
    expect((await readdir(folder)).includes("Other.brindlecot")).toBe(true);
    expect(await readdir(fixture.libraryDirectory)).toEqual(["legacy"]);
    await expect(fixture.lifecycle.listReadySongs()).resolves.toMatchObject([{ songId: song.songId, libraryPath: folder }]);
    await expect(fixture.lifecycle.getJob(song.songId)).resolves.toMatchObject({ id: song.songId });
  });
});

describe("listing warnings", () => {
  it("names a record that fails its schema in a sentence, not the schema's issues", async () => {
    const fixture = await lifecycleFixture();
    // Valid JSON with a wrong type and an unknown state, so reading gets past the parser and fails
    // at the schema. The next test covers the parser's failure.
    await writeFile(join(fixture.storeRoot, "jobs", "00000000-0000-4000-8000-00000000abce.json"), JSON.stringify({ id: 7, state: "nonsense" }));
    // Listing the jobs is enough to raise the warning; no scan has run yet when it is checked.
    await fixture.lifecycle.store.listJobs();
    expect(fixture.lifecycle.libraryScanWarnings()).toEqual([
      "00000000-0000-4000-8000-00000000abce.json: The saved record is damaged and was left out; the file was not changed.",
    ]);
  });

  it("shows an unreadable job record among the scan warnings until it reads again", async () => {
    const fixture = await lifecycleFixture();
    const broken = join(fixture.storeRoot, "jobs", "00000000-0000-4000-8000-00000000abcd.json");
    // This is not JSON at all, yet the sentence shown must be the same as for a record that fails
    // its schema.
    await writeFile(broken, "{ broken");
    await fixture.lifecycle.store.listJobs();
    const warning = fixture.lifecycle.libraryScanWarnings();
    // A sentence, not the parser's text.
    expect(warning).toEqual(["00000000-0000-4000-8000-00000000abcd.json: The saved record is damaged and was left out; the file was not changed."]);
    await fixture.lifecycle.refreshLibrary();
    // Comparing with the earlier list shows two things: the scan keeps the warning while the
    // record is still unreadable, and it does not add it a second time.
    expect(fixture.lifecycle.libraryScanWarnings()).toEqual(warning);
    // Deleting the file counts the same as repairing it: the next scan finds the record gone and
    // forgets its warning.
    await rm(broken);
    await fixture.lifecycle.refreshLibrary();
    expect(fixture.lifecycle.libraryScanWarnings()).toEqual([]);
  });
});
