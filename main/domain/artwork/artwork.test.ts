/*
 * Checks cover handling through the lifecycle fixture, with real files and stored jobs: automatic
 * covers for running imports, lookups for ready songs, sharing a chosen cover across an album, and
 * resolving a cover's path. Files and job records are checked separately, because the file decides
 * whether a song has a cover and the record's flag may not agree with it. Lookups are supplied by
 * each test, which lets it count calls, fail them or hold an answer back while the record changes.
 * shareAlbumArtwork does not queue itself, so it is called inside exclusively.
 */
import { readFile, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { readAsset, writeAsset } from "../../adapters/song-package/index.js";
import { writeSongFolder, writeSongPackage } from "../library/testing/library-fixtures.js";
import type { ImportJob, SongMetadata } from "../state/lifecycle-types.js";
import type { SmartArtworkLookup } from "../state/lifecycle-state.js";
import { lifecycleFixture, removeFixtureFolders, storedJob } from "../import-lifecycle/testing/publishing-fixtures.js";
import type { LifecycleFixture } from "../import-lifecycle/testing/publishing-fixtures.js";

afterEach(removeFixtureFolders);

/**
 * The two covers differ in their bytes, so comparing file contents shows which one is in place.
 */
const COVER = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 9, 9, 9]);
const USER_COVER = Buffer.from([0xff, 0xd8, 0xff, 0xe1, 1, 1]);

/**
 * Wraps the finder in a mock so tests can count lookups as well as choose their answer.
 */
function lookupOf(find: (metadata: SongMetadata) => Promise<Uint8Array | undefined>): SmartArtworkLookup & { find: ReturnType<typeof vi.fn> } {
  return { find: vi.fn(find) };
}

/**
 * Lets a test decide when a lookup answers. The Promise executor runs synchronously, so resolve is
 * assigned before it is returned, which the "!" tells the type checker.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

interface ReadySong {
  job: ImportJob;
  root: string;
}

/**
 * Never reset between tests, so titles and paths stay distinct, but a test must not assume that
 * its first song is "Song 1".
 */
let songCounter = 0;
/** A ready song in the fixture's Library, with its job and index row. */
async function readySong(fixture: LifecycleFixture, options: { album?: string; layout?: "package" | "folder"; cover?: boolean } = {}): Promise<ReadySong> {
  songCounter += 1;
  const store = fixture.lifecycle.store;
  const layout = options.layout ?? "package";
  const root = join(store.libraryDirectory, layout === "package" ? `Song ${songCounter}.brindlecot` : `Song ${songCounter}`);
  // The cover is only placed among the song's files; nothing here sets the flag on the job, so
  // file and record can disagree.
  const extraFiles: Record<string, Buffer> = options.cover ? { "album.jpg": USER_COVER } : {};
  const song = layout === "package" ? await writeSongPackage(fixture.root, root, { extraFiles }) : await writeSongFolder(root, { extraFiles });
  const job: ImportJob = {
    ...song.job,
    metadata: { title: `Song ${songCounter}`, artist: "The Band", album: options.album ?? "", genre: "", year: "" },
    stagingPath: join(store.stagingDirectory, song.songId),
  };
  // A ready song's cover is found through this row, not through stagingPath; without the row the
  // lookup of its path answers nothing.
  await store.putReadySong({ songId: song.songId, sourceSha256: song.manifest.source.sha256, libraryPath: root });
  await store.putJob(job);
  return { job, root };
}

describe("saveAutomaticArtwork", () => {
  it("stores a cover in a running import's staging folder once, and never replaces it", async () => {
    const fixture = await lifecycleFixture();
    const job = await storedJob(fixture);
    const expected = { attemptId: job.attemptId, metadata: job.metadata! };
    await expect(fixture.lifecycle.saveAutomaticArtwork(job.id, COVER, expected)).resolves.toBe(true);
    expect((await fixture.lifecycle.getJob(job.id))?.artworkRelativePath).toBe("album.jpg");
    // Other bytes with a still matching expectation: the refusal comes from the cover already
    // stored, and the next check shows that the first bytes survived.
    await expect(fixture.lifecycle.saveAutomaticArtwork(job.id, Buffer.from([0xff, 0xd8, 0xff, 0]), expected)).resolves.toBe(false);
    expect(await readFile(join(job.stagingPath, "album.jpg"))).toEqual(COVER);
    await expect(fixture.lifecycle.getJobArtwork(job.id)).resolves.toBe(join(job.stagingPath, "album.jpg"));
  });

  // No expectation is passed in these cases, so the attempt and details are not compared. The
  // first row uses a job that could take a cover, which leaves the empty buffer as the only reason
  // for false.
  it.each([
    ["no bytes", {}, Buffer.alloc(0)],
    ["a ready job", { state: "ready" }, COVER],
    ["a cancelled job", { state: "cancelled" }, COVER],
    ["a failed job", { state: "failed", errorCode: "INTERRUPTED", errorMessage: "Stopped." }, COVER],
  ] as const)("answers false for %s", async (_case, overrides, bytes) => {
    const fixture = await lifecycleFixture();
    const job = await storedJob(fixture, overrides);
    await expect(fixture.lifecycle.saveAutomaticArtwork(job.id, bytes)).resolves.toBe(false);
    await expect(fixture.lifecycle.getJobArtwork(job.id)).resolves.toBeUndefined();
  });

  it("drops a cover found for an earlier attempt or for details the user changed", async () => {
    const fixture = await lifecycleFixture();
    const job = await storedJob(fixture);
    const metadata = job.metadata!;
    // Each of the two calls gets one thing wrong, first the attempt and then the album, because
    // either mismatch alone must be enough to drop the cover.
    await expect(fixture.lifecycle.saveAutomaticArtwork(job.id, COVER, { attemptId: "00000000-0000-4000-8000-00000000ffff", metadata })).resolves.toBe(false);
    await expect(fixture.lifecycle.saveAutomaticArtwork(job.id, COVER, { attemptId: job.attemptId, metadata: { ...metadata, album: "Other" } })).resolves.toBe(false);
    await expect(fixture.lifecycle.getJobArtwork(job.id)).resolves.toBeUndefined();
  });

  it("keeps a cover the user picked meanwhile, even before the record says so", async () => {
    const fixture = await lifecycleFixture();
    const job = await storedJob(fixture);
    // Written straight to disk without updating the job, so the flag is still unset and only the
    // check for an existing file can refuse.
    await writeFile(join(job.stagingPath, "album.jpg"), USER_COVER);
    await expect(fixture.lifecycle.saveAutomaticArtwork(job.id, COVER)).resolves.toBe(false);
    expect(await readFile(join(job.stagingPath, "album.jpg"))).toEqual(USER_COVER);
  });

  it("never writes through a link standing at the cover's place", async () => {
    const fixture = await lifecycleFixture();
    const job = await storedJob(fixture);
    const outside = join(fixture.root, "outside.jpg");
    // The link's target does not exist. lstat still sees the link itself, whereas a check that
    // followed it would take the place for free.
    await symlink(outside, join(job.stagingPath, "album.jpg"));
    await expect(fixture.lifecycle.saveAutomaticArtwork(job.id, COVER)).resolves.toBe(false);
    await expect(readFile(outside)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("fails for an unknown job", async () => {
    const fixture = await lifecycleFixture();
    const id = "00000000-0000-4000-8000-0000000000ee";
    // The bytes must not be empty here: an empty cover answers false before the job is even looked
    // up.
    await expect(fixture.lifecycle.saveAutomaticArtwork(id, COVER)).rejects.toThrow(`Unknown import job: ${id}`);
  });
});

describe("checkLibraryArtwork", () => {
  it("looks up nothing without a lookup service", async () => {
    const fixture = await lifecycleFixture();
    const song = await readySong(fixture);
    // Both forms return before any job is read, since the missing service is tested first.
    await expect(fixture.lifecycle.checkLibraryArtwork()).resolves.toBe(false);
    await expect(fixture.lifecycle.checkLibraryArtwork(song.job.id)).resolves.toBe(false);
  });

  it.each(["package", "folder"] as const)("gives a song kept as a %s the cover found, and marks it checked", async (layout) => {
    const smartArtwork = lookupOf(async () => COVER);
    const fixture = await lifecycleFixture({ smartArtwork });
    const song = await readySong(fixture, { layout });
    await expect(fixture.lifecycle.checkLibraryArtwork(song.job.id)).resolves.toBe(true);
    const cover = await fixture.lifecycle.getJobArtwork(song.job.id);
    // For a package this path is the package's own path joined with the member name, so it is read
    // with readAsset, which serves both layouts here.
    expect(await readAsset(cover!)).toEqual(COVER);
    // favorite would default to false if the library data were rebuilt, so true shows that the
    // song's existing data outlives the write.
    expect((await fixture.lifecycle.getJob(song.job.id))?.library).toMatchObject({ artworkRelativePath: "album.jpg", extraArtworkChecked: true, favorite: true });
  });

  it("marks a song without a findable cover and asks again only after its details change", async () => {
    const smartArtwork = lookupOf(async () => undefined);
    const fixture = await lifecycleFixture({ smartArtwork });
    const song = await readySong(fixture);
    await expect(fixture.lifecycle.checkLibraryArtwork()).resolves.toBe(false);
    // The first pass left its mark on the song, so this one skips it and the lookup count stays at
    // 1.
    await expect(fixture.lifecycle.checkLibraryArtwork()).resolves.toBe(false);
    expect(smartArtwork.find).toHaveBeenCalledTimes(1);
    const checked = (await fixture.lifecycle.getJob(song.job.id))!;
    expect(checked.library?.extraArtworkChecked).toBe(true);
    // A details edit drops the mark.
    const { extraArtworkChecked: _dropped, ...library } = checked.library!;
    // The new title alone would not reopen the check, because the Library pass tests the mark and
    // not the details; the record has to be stored without it.
    await fixture.lifecycle.store.putJob({ ...checked, metadata: { ...checked.metadata!, title: "Renamed" }, library });
    await fixture.lifecycle.checkLibraryArtwork();
    expect(smartArtwork.find).toHaveBeenCalledTimes(2);
  });

  it("counts a failing lookup as a completed check", async () => {
    // The error is caught and treated as no cover found, so the check answers false instead of
    // rejecting and still sets the mark. A song checked while offline is therefore not asked about
    // again until the mark is dropped.
    const smartArtwork = lookupOf(async () => {
      throw new Error("offline");
    });
    const fixture = await lifecycleFixture({ smartArtwork });
    const song = await readySong(fixture);
    await expect(fixture.lifecycle.checkLibraryArtwork(song.job.id)).resolves.toBe(false);
    expect((await fixture.lifecycle.getJob(song.job.id))?.library?.extraArtworkChecked).toBe(true);
  });

  it("never gives an automatic cover to a song whose cover file exists without its flag", async () => {
    const smartArtwork = lookupOf(async () => COVER);
    const fixture = await lifecycleFixture({ smartArtwork });
    // The file is found before any lookup starts, so the service is not called although the record
    // has no cover flag.
    const song = await readySong(fixture, { cover: true });
    await expect(fixture.lifecycle.checkLibraryArtwork()).resolves.toBe(false);
    expect(smartArtwork.find).not.toHaveBeenCalled();
    expect(await readAsset(join(song.root, "album.jpg"))).toEqual(USER_COVER);
  });

  it("shares one lookup between two checks of the same details", async () => {
    // Holding the answer back keeps the first check pending, so the second finds it in
    // artworkChecks with equal details and waits for the same result.
    const answer = deferred<Uint8Array | undefined>();
    const smartArtwork = lookupOf(() => answer.promise);
    const fixture = await lifecycleFixture({ smartArtwork });
    const song = await readySong(fixture);
    const first = fixture.lifecycle.checkSongArtwork(song.job.id);
    const second = fixture.lifecycle.checkSongArtwork(song.job.id);
    // The lookup starts in a queued turn, not during the calls above, so its start has to be
    // waited for.
    await vi.waitFor(() => expect(smartArtwork.find).toHaveBeenCalledTimes(1), { timeout: 30_000 });
    answer.resolve(COVER);
    // Both callers get true although the cover is written once, since they share one result.
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    expect(smartArtwork.find).toHaveBeenCalledTimes(1);
    // A settled check removes its own entry, so a later check is decided from the stored record
    // again.
    expect(fixture.lifecycle.state.artworkChecks.size).toBe(0);
  });

  it("gives up at the write when the details changed during the lookup", async () => {
    const answer = deferred<Uint8Array | undefined>();
    const fixture = await lifecycleFixture({ smartArtwork: lookupOf(() => answer.promise) });
    const song = await readySong(fixture);
    const check = fixture.lifecycle.checkSongArtwork(song.job.id);
    // The entry appears only after the job was read with its old details. Changing the record
    // earlier would make the check look up the new artist and prove nothing.
    await vi.waitFor(() => expect(fixture.lifecycle.state.artworkChecks.size).toBe(1), { timeout: 30_000 });
    // This edit can go through while the lookup is pending, because the check waits for its answer
    // outside the queue.
    await fixture.lifecycle.exclusively(() => fixture.lifecycle.store.putJob({ ...song.job, metadata: { ...song.job.metadata!, artist: "Someone Else" } }));
    answer.resolve(COVER);
    // The write compares details again: "The Band" was looked up but the record now says "Someone
    // Else", so the cover that arrived is discarded.
    await expect(check).resolves.toBe(false);
    await expect(fixture.lifecycle.getJobArtwork(song.job.id)).resolves.toBeUndefined();
  });

  it("checks the songs of the whole Library one after another", async () => {
    // running counts the lookups in flight and most keeps the highest value seen.
    let running = 0;
    let most = 0;
    const smartArtwork = lookupOf(async () => {
      running += 1;
      most = Math.max(most, running);
      // Gives up the event loop while the lookup counts as running; without this pause,
      // overlapping lookups could finish unnoticed and most would stay at 1 anyway.
      await new Promise((resolve) => setImmediate(resolve));
      running -= 1;
      return COVER;
    });
    const fixture = await lifecycleFixture({ smartArtwork });
    const songs = [await readySong(fixture), await readySong(fixture), await readySong(fixture)];
    await expect(fixture.lifecycle.checkLibraryArtwork()).resolves.toBe(true);
    expect(smartArtwork.find).toHaveBeenCalledTimes(3);
    expect(most).toBe(1);
    for (const song of songs) await expect(fixture.lifecycle.getJobArtwork(song.job.id)).resolves.toBeDefined();
  });
});

describe("lookupLibraryArtwork as a plain lookup", () => {
  it("saves nothing and leaves the queue alone when nothing was found", async () => {
    const fixture = await lifecycleFixture({ smartArtwork: lookupOf(async () => undefined) });
    const song = await readySong(fixture, { album: "Live" });
    // With extraCheck false and no cover, the function returns before it enters the queue, so the
    // answer carries no job and the song is not marked.
    await expect(fixture.lifecycle.lookupLibraryArtwork(song.job, false)).resolves.toEqual({ added: false });
    expect((await fixture.lifecycle.getJob(song.job.id))?.library?.extraArtworkChecked).toBeUndefined();
  });
});

describe("shareAlbumArtwork", () => {
  it("gives a chosen cover only to songs of exactly the same album that have none", async () => {
    const fixture = await lifecycleFixture();
    const chosen = await readySong(fixture, { album: "Live at Home" });
    const bare = await readySong(fixture, { album: "Live at Home", layout: "folder" });
    const covered = await readySong(fixture, { album: "Live at Home", cover: true });
    // Differs only in case, which is enough to make it another album because names are compared
    // exactly.
    const otherCase = await readySong(fixture, { album: "live at home" });
    const otherAlbum = await readySong(fixture, { album: "Studio" });
    await writeAsset(join(chosen.root, "album.jpg"), COVER);

    const shared = await fixture.lifecycle.exclusively(() => fixture.lifecycle.shareAlbumArtwork(chosen.job.id, "Live at Home", COVER));

    // Of five songs only one qualifies: the chosen one is skipped by its id, the covered one has a
    // file, and the last two have other album names.
    expect(shared).toEqual([bare.job.id]);
    expect(await readFile(join(bare.root, "album.jpg"))).toEqual(COVER);
    expect((await fixture.lifecycle.getJob(bare.job.id))?.library?.artworkRelativePath).toBe("album.jpg");
    expect(await readAsset(join(covered.root, "album.jpg"))).toEqual(USER_COVER);
    for (const song of [otherCase, otherAlbum]) await expect(fixture.lifecycle.getJobArtwork(song.job.id)).resolves.toBeUndefined();
  });

  it("shares a cover of a song without an album with nobody", async () => {
    const fixture = await lifecycleFixture();
    const chosen = await readySong(fixture);
    const other = await readySong(fixture);
    // Both songs have the empty album, so a plain comparison would match them; the early return
    // for an empty name is what prevents sharing.
    await expect(fixture.lifecycle.exclusively(() => fixture.lifecycle.shareAlbumArtwork(chosen.job.id, "", COVER))).resolves.toEqual([]);
    await expect(fixture.lifecycle.getJobArtwork(other.job.id)).resolves.toBeUndefined();
  });
});

describe("resolveJobArtwork", () => {
  it("answers nothing for a song folder whose cover is a link leading out of it", async () => {
    const fixture = await lifecycleFixture();
    const song = await readySong(fixture, { layout: "folder" });
    const outside = join(fixture.root, "elsewhere.jpg");
    // The target is a real, readable file, so the refusal is due to where the link leads and not
    // to a missing cover.
    await writeFile(outside, COVER);
    await symlink(outside, join(song.root, "album.jpg"));
    // The link itself passes the existence check, but its resolved path lies outside the song's
    // resolved folder, so no path is returned.
    await expect(fixture.lifecycle.getJobArtwork(song.job.id)).resolves.toBeUndefined();
  });
});
