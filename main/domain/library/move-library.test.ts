/*
 * Exercises `moveLibrary`, which takes a chosen folder, the user-data folder and a `commit`
 * callback that saves the new location. Tests build a fixture Library and an empty target on disk,
 * start a move, then look at the target, the old Library, the user-data folder and the index rows.
 * A refused or failed move is expected to leave nothing new behind, while a successful one commits
 * once and switches the lifecycle to a new store. Songs get into the index beforehand, through
 * `refreshLibrary` or by a row put straight into the store.
 */
import { mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { readLibraryLocation, saveLibraryLocation } from "../../adapters/library-location/index.js";
import type { LibraryLocation } from "../../adapters/library-location/index.js";
import { lifecycleFixture, removeFixtureFolders, storedJob } from "../import-lifecycle/testing/publishing-fixtures.js";
import type { LifecycleFixture } from "../import-lifecycle/testing/publishing-fixtures.js";
import { writeSongFolder, writeSongPackage } from "./testing/library-fixtures.js";

afterEach(async () => {
  vi.restoreAllMocks();
  await removeFixtureFolders();
});

/**
 * What one test needs for a move; `commits` is the same array that `commit` fills, so an empty one
 * means no location was ever handed over.
 */
interface MoveSetup {
  fixture: LifecycleFixture;
  userData: string;
  target: string;
  commits: LibraryLocation[];
  commit: (location: LibraryLocation) => Promise<void>;
}

/**
 * The target starts empty because a folder with content is refused. `commit` records the location
 * before saving it, so `commits` shows even an attempt whose save fails, and it saves for real, so
 * the location can be read back from user data.
 */
async function moveSetup(): Promise<MoveSetup> {
  const fixture = await lifecycleFixture();
  const userData = join(fixture.root, "user-data");
  const target = join(fixture.root, "New Library");
  await mkdir(userData);
  await mkdir(target);
  const commits: LibraryLocation[] = [];
  const commit = async (location: LibraryLocation) => {
    commits.push(location);
    await saveLibraryLocation(userData, location);
  };
  return { fixture, userData, target, commits, commit };
}

/** A Library with songs in the top folder and a nested list, an empty list and an unrelated file. */
async function populatedLibrary(fixture: LifecycleFixture) {
  const work = join(fixture.root, "work");
  const library = fixture.libraryDirectory;
  const top = await writeSongPackage(work, join(library, "Top.brindlecot"));
  const nested = await writeSongPackage(work, join(library, "Rock", "Fast", "Nested.brindlecot"));
  // Holds no song, so it reaches the target only if the move recreates lists as well as carrying
  // songs.
  await mkdir(join(library, "Empty"));
  await writeFile(join(library, "notes.txt"), "mine");
  // Puts both packages in the index, which decides what moves: a package without a row stays
  // behind.
  await fixture.lifecycle.refreshLibrary();
  return { top, nested };
}

describe("moveLibrary refusals", () => {
  it("answers the current folder and does nothing when it is chosen again", async () => {
    const { fixture, userData, commit, commits } = await moveSetup();
    await expect(fixture.lifecycle.moveLibrary(fixture.libraryDirectory, userData, commit)).resolves.toEqual({ path: fixture.libraryDirectory });
    expect(commits).toEqual([]);
  });

  // Each case makes its folder in a fresh setup and returns the path to choose. Overlap with user
  // data is refused in both directions, whether the choice lies inside it or holds it.
  it.each<[string, (setup: MoveSetup) => Promise<string>, string]>([
    ["a folder inside the Library", async ({ fixture }) => mkdir(join(fixture.libraryDirectory, "inner"), { recursive: true }).then(() => join(fixture.libraryDirectory, "inner")), "Choose a folder outside the current library and Brindlecot app data."],
    ["the user-data folder", async ({ userData }) => userData, "Choose a folder outside the current library and Brindlecot app data."],
    ["a folder inside the user-data folder", async ({ userData }) => mkdir(join(userData, "x")).then(() => join(userData, "x")), "Choose a folder outside the current library and Brindlecot app data."],
    ["a folder holding the user-data folder", async ({ fixture }) => fixture.root, "Choose a folder outside the current library and Brindlecot app data."],
    ["a folder that is not empty", async ({ target }) => writeFile(join(target, "x.txt"), "").then(() => target), "Choose an empty folder for your library."],
  ])("refuses %s", async (_name, choose, message) => {
    const setup = await moveSetup();
    const chosen = await choose(setup);
    await expect(setup.fixture.lifecycle.moveLibrary(chosen, setup.userData, setup.commit)).rejects.toThrow(message);
    expect(setup.commits).toEqual([]);
    // Filtered by prefix, since one case puts its own folder "x" into user data.
    expect((await readdir(setup.userData)).filter((name) => name.startsWith("library-data-"))).toEqual([]);
  });

  it("refuses while an import is queued", async () => {
    const { fixture, userData, target, commit } = await moveSetup();
    // A queued job blocks the move; a failed one does not, and its staging is carried along
    // instead.
    await storedJob(fixture, { state: "queued" });
    await expect(fixture.lifecycle.moveLibrary(target, userData, commit)).rejects.toThrow("Finish or cancel current imports before moving the library.");
    expect(await readdir(userData)).toEqual([]);
  });
});

describe("moveLibrary", () => {
  it("moves every song into the same list, carries failed imports' staging and switches the store", async () => {
    const { fixture, userData, target, commit, commits } = await moveSetup();
    const { top, nested } = await populatedLibrary(fixture);
    const failed = await storedJob(fixture, { state: "failed", errorCode: "WORKER_EXITED", errorMessage: "Stopped." });
    // A file inside staging shows that the contents are carried, not just the path in the job.
    await writeFile(join(failed.stagingPath, "partial.bin"), "partial");
    // Kept now because the move replaces `lifecycle.store`, and the old root is still checked at
    // the end.
    const oldStore = fixture.lifecycle.store;

    await expect(fixture.lifecycle.moveLibrary(target, userData, commit)).resolves.toEqual({ path: target });

    expect(commits).toHaveLength(1);
    const location = commits[0]!;
    expect(location.libraryDirectory).toBe(target);
    // The six-character suffix is not known in advance, so the pattern is compared; either path
    // separator fits.
    expect(location.rootDirectory).toMatch(/[/\\]library-data-[A-Za-z0-9]{6}$/);
    // Reads the saved location back from user data, which the recorded call alone would not prove.
    await expect(readLibraryLocation(userData, "/unused")).resolves.toMatchObject({ rootDirectory: location.rootDirectory, libraryDirectory: target });
    expect(fixture.lifecycle.libraryDirectory()).toBe(target);
    expect(fixture.lifecycle.store.rootDirectory).toBe(location.rootDirectory);

    // `notes.txt` is absent: songs and lists move, the unrelated file does not.
    expect((await readdir(target)).sort()).toEqual(["Empty", "Rock", "Top.brindlecot"]);
    expect(await readdir(join(target, "Rock", "Fast"))).toEqual(["Nested.brindlecot"]);
    const rows = await fixture.lifecycle.listReadySongs();
    expect(rows).toHaveLength(2);
    // Row order is left open; with the length of 2 checked above, these two rows must be the whole
    // index.
    expect(rows).toEqual(expect.arrayContaining([
      { songId: top.songId, sourceSha256: top.manifest.source.sha256, libraryPath: join(target, "Top.brindlecot") },
      { songId: nested.songId, sourceSha256: nested.manifest.source.sha256, libraryPath: join(target, "Rock", "Fast", "Nested.brindlecot") },
    ]));
    // Staging paths lie under the store root, so they have to be rewritten for ready songs as well
    // as for failed jobs.
    await expect(fixture.lifecycle.getJob(top.songId)).resolves.toMatchObject({
      state: "ready",
      stagingPath: join(location.rootDirectory, "staging", top.songId),
    });
    const movedFailed = await fixture.lifecycle.getJob(failed.id);
    expect(movedFailed).toMatchObject({ state: "failed", stagingPath: join(location.rootDirectory, "staging", failed.id) });
    // Read through the job's new path, so the job and the file on disk must agree.
    expect(await readFile(join(movedFailed!.stagingPath, "partial.bin"), "utf8")).toBe("partial");

    // The old place keeps its lists and unrelated files; songs and store folders are gone.
    expect((await readdir(fixture.libraryDirectory)).sort()).toEqual(["Empty", "Rock", "notes.txt"]);
    expect(await readdir(join(fixture.libraryDirectory, "Rock", "Fast"))).toEqual([]);
    expect(await readdir(oldStore.rootDirectory)).toEqual([]);
    // The moved Library scans as unchanged.
    await expect(fixture.lifecycle.refreshLibrary()).resolves.toEqual({ added: 0, skipped: [] });
  });

  it("leaves a song the index kept out in the old Library", async () => {
    const { fixture, userData, target, commit } = await moveSetup();
    await populatedLibrary(fixture);
    // With this schema version the package gets no row from the refresh below, so the move passes
    // it over and must not delete it either.
    await writeSongPackage(join(fixture.root, "work"), join(fixture.libraryDirectory, "Future.brindlecot"), {
      editManifest: (manifest) => ({ ...manifest, schemaVersion: 3 }),
    });
    await fixture.lifecycle.refreshLibrary();
    await fixture.lifecycle.moveLibrary(target, userData, commit);
    expect((await readdir(fixture.libraryDirectory)).sort()).toEqual(["Empty", "Future.brindlecot", "Rock", "notes.txt"]);
    expect(await readdir(target)).not.toContain("Future.brindlecot");
  });

  it("carries a song folder whose job file went missing with its own details", async () => {
    const { fixture, userData, target, commit } = await moveSetup();
    const folder = join(fixture.libraryDirectory, "legacy");
    const song = await writeSongFolder(folder);
    // The row goes in directly, with no refresh, so the song is indexed although no job was stored
    // for it.
    await fixture.lifecycle.store.putReadySong({ songId: song.songId, sourceSha256: song.manifest.source.sha256, libraryPath: folder });
    await fixture.lifecycle.moveLibrary(target, userData, commit);
    // The test never sets these notes itself, so they must come from what the song folder holds.
    await expect(fixture.lifecycle.getJob(song.songId)).resolves.toMatchObject({ id: song.songId, library: { notes: "practise slowly" } });
    await expect(fixture.lifecycle.listReadySongs()).resolves.toMatchObject([{ libraryPath: join(target, "legacy") }]);
  });

  it("removes everything it created and keeps the old Library when one copy fails verification", async () => {
    const { fixture, userData, target, commit, commits } = await moveSetup();
    await populatedLibrary(fixture);
    const folder = join(fixture.libraryDirectory, "Rock", "legacy");
    const song = await writeSongFolder(folder);
    await fixture.lifecycle.store.putReadySong({ songId: song.songId, sourceSha256: song.manifest.source.sha256, libraryPath: folder });
    // Overwrites the stem with 1,000 bytes of value 7, which no longer match the manifest. The row
    // is already in place, so the move starts and fails only while verifying.
    await writeFile(join(folder, "artifacts/stems/vocals.opus"), Buffer.alloc(1_000, 7));
    const rowsBefore = await fixture.lifecycle.listReadySongs();
    const oldStore = fixture.lifecycle.store;

    await expect(fixture.lifecycle.moveLibrary(target, userData, commit)).rejects.toThrow("Manifest asset verification failed: artifacts/stems/vocals.opus");
    // Verification comes before the commit, so a damaged song cannot change the saved location.
    expect(commits).toEqual([]);
    // The chosen folder is emptied but not removed, as it existed before the move.
    expect(await readdir(target)).toEqual([]);
    expect(await readdir(userData)).toEqual([]);
    // Compares identity: the lifecycle must still hold the very same store object, not an equal
    // one.
    expect(fixture.lifecycle.store).toBe(oldStore);
    await expect(fixture.lifecycle.listReadySongs()).resolves.toEqual(rowsBefore);
    // The old Library keeps all its entries, the damaged song included.
    expect((await readdir(fixture.libraryDirectory)).sort()).toEqual(["Empty", "Rock", "Top.brindlecot", "notes.txt"]);
    expect((await readdir(join(fixture.libraryDirectory, "Rock"))).sort()).toEqual(["Fast", "legacy"]);
  });

  it("refuses a song whose copied manifest names another song", async () => {
    const { fixture, userData, target, commit } = await moveSetup();
    const folder = join(fixture.libraryDirectory, "legacy");
    const song = await writeSongFolder(folder);
    // The row has an id ending in 777 while the manifest in the folder keeps the song's own id.
    // Intact files are not enough; the two ids must agree.
    await fixture.lifecycle.store.putReadySong({ songId: "00000000-0000-4000-8000-000000000777", sourceSha256: song.manifest.source.sha256, libraryPath: folder });
    await expect(fixture.lifecycle.moveLibrary(target, userData, commit)).rejects.toThrow("Song manifest does not match the library.");
    expect(await readdir(target)).toEqual([]);
  });
});
