/*
 * Checks removal of Library entries through the lifecycle object, using real files, links and
 * store records in temporary folders. Ready songs must lose their files, edit copies, index row
 * and job together, while a failed import loses only its job record. The refusal tests bend one
 * condition at a time, such as the expected state, the row's path or a leftover journal. They then
 * look at the disk or the store to see that the refusal came before any deletion.
 */
import { access, mkdir, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ImportJobSchema } from "../../../shared/contracts/import-job.js";
import { MANIFEST_OTHER_SONG_MESSAGE } from "../practice-project/ready-project.js";
import { ENTRY_CHANGED_MESSAGE, PUBLISHED_SONG_UNAVAILABLE_MESSAGE, RESTART_TO_RECOVER_MESSAGE, SONG_OUTSIDE_LIBRARY_MESSAGE } from "./index.js";
import { SONG_ID, correctedBar, readySongFixture, removeSongEditFolders, type ReadySongOptions } from "./testing/song-edit-fixtures.js";

// Also clears the links and extra folders that tests place under the fixture's root.
afterEach(removeSongEditFolders);

/**
 * Serves as the job id of a failed import and, in the path tests, as the id of some other song in
 * a manifest.
 */
const FAILED_ID = "00000000-0000-4000-8000-0000000000d1";

async function exists(path: string): Promise<boolean> {
  // Any rejection counts as absent, not just a missing path.
  return access(path).then(
    () => true,
    () => false,
  );
}

/** A ready song with saved corrections and hi-hat labels in the song and in the store. */
async function editedSong(options: ReadySongOptions = {}) {
  const fixture = await readySongFixture(options);
  const { lifecycle } = fixture;
  // The project is loaded first because saving corrections needs its base fingerprint and a bar
  // taken from its notation chart.
  const loaded = (await lifecycle.loadReadyPracticeProject(SONG_ID))!;
  await lifecycle.saveNotationCorrections({
    songId: SONG_ID,
    baseFingerprint: loaded.project.notationBaseFingerprint,
    expectedRevision: 0,
    measures: [correctedBar(loaded.project.notationChart!, 4, 1)],
  });
  const labelsCopy = join(lifecycle.store.hiHatAnnotationsDirectory, `${SONG_ID}.json`);
  // Written directly to the store's folder, since these tests only ask whether the file is still
  // there, not what it holds.
  await writeFile(labelsCopy, "{}");
  return { ...fixture, labelsCopy, correctionsCopy: join(lifecycle.store.rootDirectory, "notation-corrections", `${SONG_ID}.json`) };
}

describe("removeLibrarySong: ready songs", () => {
  it.each([
    ["folder", false],
    ["package", true],
  ])("removes a song %s with its edits, index row and job", async (_case, packaged) => {
    const { lifecycle, song, labelsCopy, correctionsCopy } = await editedSong({ packaged });
    // Establishes that the copy was there, so its absence after the removal means it was deleted.
    expect(await exists(correctionsCopy)).toBe(true);
    await lifecycle.removeLibrarySong(SONG_ID);
    expect(await exists(song.songPath)).toBe(false);
    expect(await exists(labelsCopy)).toBe(false);
    expect(await exists(correctionsCopy)).toBe(false);
    expect(await lifecycle.listReadySongs()).toEqual([]);
    expect(await lifecycle.getJob(SONG_ID)).toBeUndefined();
  });

  it("refuses when the entry is no longer in the expected state, removing nothing", async () => {
    const { lifecycle, song, correctionsCopy } = await editedSong();
    // The job is ready while the caller expects failed. The state is compared before the row is
    // read or a path is resolved.
    await expect(lifecycle.removeLibrarySong(SONG_ID, "failed")).rejects.toThrow(ENTRY_CHANGED_MESSAGE);
    expect(await exists(song.songPath)).toBe(true);
    expect(await exists(correctionsCopy)).toBe(true);
    expect(await lifecycle.listReadySongs()).toHaveLength(1);
  });

  it("refuses a ready song without its index row", async () => {
    const { lifecycle, song } = await readySongFixture();
    // Only the row goes; the job stays ready. The row holds the path to delete, so without it the
    // removal stops and the song folder remains.
    await lifecycle.store.removeReadySong(SONG_ID);
    await expect(lifecycle.removeLibrarySong(SONG_ID)).rejects.toThrow(PUBLISHED_SONG_UNAVAILABLE_MESSAGE);
    expect(await exists(song.songPath)).toBe(true);
  });

  it("forgets a song whose files are already gone", async () => {
    const { lifecycle, song, correctionsCopy } = await editedSong();
    // Resolving the row's path now fails with ENOENT, which counts as already gone rather than as
    // an error. The removal then clears the row, the edit copies and the job without deleting a
    // song path.
    await rm(song.songPath, { recursive: true });
    await lifecycle.removeLibrarySong(SONG_ID);
    expect(await exists(correctionsCopy)).toBe(false);
    expect(await lifecycle.listReadySongs()).toEqual([]);
    expect(await lifecycle.getJob(SONG_ID)).toBeUndefined();
  });
});

describe("removeLibrarySong: where the files lie is checked before anything goes", () => {
  it("refuses a row that leads outside the Library through a link, and deletes nothing", async () => {
    const { lifecycle, song, root, correctionsCopy } = await editedSong();
    // The row names a link inside the Library whose target is a folder of the user's elsewhere.
    const outside = join(root, "Documents");
    await mkdir(outside);
    // The manifest names this very song, so the ownership check would pass and only the location
    // check can refuse.
    await writeFile(join(outside, "manifest.json"), JSON.stringify({ songId: SONG_ID }));
    const link = join(lifecycle.libraryDirectory(), "Linked");
    await symlink(outside, link, "dir");
    // Replaces the song's row. As written the link lies inside the Library and passes the first
    // check; resolving it leads to the outside folder and fails the second.
    await lifecycle.store.putReadySong({ songId: SONG_ID, sourceSha256: song.manifest.source.sha256, libraryPath: link });

    await expect(lifecycle.removeLibrarySong(SONG_ID)).rejects.toThrow(SONG_OUTSIDE_LIBRARY_MESSAGE);
    expect(await readdir(outside)).toEqual(["manifest.json"]);
    expect(await exists(correctionsCopy)).toBe(true);
    expect(await lifecycle.listReadySongs()).toHaveLength(1);
    expect(await lifecycle.getJob(SONG_ID)).toBeDefined();
  });

  it.each([
    ["the Library folder itself", (library: string) => library],
    ["a path beside the Library", (library: string) => join(library, "..", "store")],
  ])("refuses a row naming %s", async (_case, pathOf) => {
    const { lifecycle, song } = await readySongFixture();
    const library = lifecycle.libraryDirectory();
    await lifecycle.store.putReadySong({ songId: SONG_ID, sourceSha256: song.manifest.source.sha256, libraryPath: pathOf(library) });
    await expect(lifecycle.removeLibrarySong(SONG_ID)).rejects.toThrow(SONG_OUTSIDE_LIBRARY_MESSAGE);
    expect(await exists(song.songPath)).toBe(true);
    expect(await exists(join(lifecycle.store.rootDirectory, "index.json"))).toBe(true);
  });

  it("refuses a row naming a list folder or another song instead of this song", async () => {
    const { lifecycle, song } = await readySongFixture();
    const list = join(lifecycle.libraryDirectory(), "Rock");
    await mkdir(join(list, "Some song"), { recursive: true });
    await writeFile(join(list, "Some song", "manifest.json"), JSON.stringify({ songId: FAILED_ID }));
    // Both paths lie inside the Library, so the manifest decides. The list folder has none of its
    // own, and the song folder's manifest names a different id; both end in the same message.
    // Putting the second row overwrites the first.
    for (const libraryPath of [list, join(list, "Some song")]) {
      await lifecycle.store.putReadySong({ songId: SONG_ID, sourceSha256: song.manifest.source.sha256, libraryPath });
      await expect(lifecycle.removeLibrarySong(SONG_ID)).rejects.toThrow(MANIFEST_OTHER_SONG_MESSAGE);
    }
    expect(await readdir(join(list, "Some song"))).toEqual(["manifest.json"]);
    expect(await exists(song.songPath)).toBe(true);
  });
});

describe("removeLibrarySong: failed imports", () => {
  // Adds a failed job with a staged source file next to the fixture's ready song. The file is
  // there to show that dismissing the import leaves staging alone.
  async function failedImport() {
    const fixture = await readySongFixture();
    const stagingPath = join(fixture.lifecycle.store.stagingDirectory, FAILED_ID);
    await mkdir(stagingPath, { recursive: true });
    await writeFile(join(stagingPath, "source.mp3"), "audio");
    // Parsing through the schema makes an incomplete job fail here instead of later in the
    // removal.
    const job = ImportJobSchema.parse({
      schemaVersion: 1,
      id: FAILED_ID,
      idempotencyKey: FAILED_ID,
      attemptId: FAILED_ID,
      createdAt: "2025-03-01T10:00:00.000Z",
      state: "failed",
      errorCode: "WORKER_EXITED",
      sourceSha256: "b".repeat(64),
      stagingPath,
      stages: [],
    });
    await fixture.lifecycle.store.putJob(job);
    return { ...fixture, job, stagingPath };
  }

  it("removes only the job record and leaves the staging folder", async () => {
    const { lifecycle, stagingPath } = await failedImport();
    // With no state given the removal expects a ready entry, so a failed import goes only when the
    // caller names that state.
    await expect(lifecycle.removeLibrarySong(FAILED_ID)).rejects.toThrow(ENTRY_CHANGED_MESSAGE);
    await lifecycle.removeLibrarySong(FAILED_ID, "failed");
    expect(await lifecycle.getJob(FAILED_ID)).toBeUndefined();
    expect(await readdir(stagingPath)).toEqual(["source.mp3"]);
  });

  it.each([
    ["a publish journal survived", "journal"],
    ["the song has an index row", "row"],
  ])("waits for recovery when %s", async (_case, leftover) => {
    const { lifecycle, job } = await failedImport();
    // Either leftover alone must block the removal, so each case creates just one. The row's path
    // need not exist, because the refusal comes before any path is looked at.
    if (leftover === "journal") await lifecycle.store.putJournal({ jobId: FAILED_ID, phase: "materialized" });
    else await lifecycle.store.putReadySong({ songId: FAILED_ID, sourceSha256: job.sourceSha256, libraryPath: join(lifecycle.libraryDirectory(), "x") });
    await expect(lifecycle.removeLibrarySong(FAILED_ID, "failed")).rejects.toThrow(RESTART_TO_RECOVER_MESSAGE);
    // The job must outlast the refusal, since the message tells the user to restart and finish
    // recovering this import.
    expect(await lifecycle.getJob(FAILED_ID)).toBeDefined();
  });
});
