/*
 * Drives updateLibrarySong and recordPlayback through the lifecycle, with jobs and song files in
 * fixture folders. A typical test prepares a song, makes one edit, then checks both the answered
 * record and what can be read back from the store or the song. Refusal tests often send a harmless
 * change, such as the favourite, along with the forbidden one; finding it unsaved proves that an
 * update is stored whole or not at all. Ready songs, their covers, unfinished imports and playback
 * counts each have their own group, since different rules hold for them.
 */
import { access, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ImportJobSchema, type ImportJob } from "../../../shared/contracts/import-job.js";
import type { BeatGridCorrection, PracticeMeter } from "../../../shared/contracts/meter.js";
import type { SongMetadata } from "../../../shared/contracts/song-metadata.js";
import { REOPEN_BEFORE_DOWNBEAT_MESSAGE, RESTORE_BEFORE_GRID_CHANGE_MESSAGE } from "../practice-project/edit-preparation.js";
import { steppingClock } from "../import-lifecycle/testing/publishing-fixtures.js";
import {
  DETAILS_ONLY_BEFORE_READY_MESSAGE,
  ONLY_READY_SONG_PLAYS_MESSAGE,
  PUBLISHED_SONG_UNAVAILABLE_MESSAGE,
  RESTORE_METER_BEFORE_GRID_MESSAGE,
  UNREADABLE_ARTWORK_MESSAGE,
} from "./index.js";
import {
  SONG_ID,
  addReadySong,
  correctedBar,
  libraryFixture,
  readySongFixture,
  removeSongEditFolders,
  songFileBytes,
  songFileText,
} from "./testing/song-edit-fixtures.js";

afterEach(removeSongEditFolders);

const OTHER_ID = "00000000-0000-4000-8000-0000000000b1";
const THIRD_ID = "00000000-0000-4000-8000-0000000000c1";
/**
 * Shared as the new grid in the refusal tests and as the already stored one in the test of
 * unchanged values.
 */
const grid: BeatGridCorrection = { bpm: 120, beatsPerMeasure: 3, firstDownbeatSeconds: 0 };
/**
 * Has no manualAlignment on purpose: the downbeat test checks that the edit adds one.
 */
const manualMeter: PracticeMeter = { manual: [{ tick: 0, numerator: 3, denominator: 4 }] };
/**
 * The tests only compare these bytes with what was written, so the content need not be a whole
 * picture.
 */
const cover = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
/**
 * Gives every field a value, so a test names just the detail it changes. Songs made with the
 * defaults share the album "Live", which the cover tests build on.
 */
const details = (extra: Partial<SongMetadata> = {}): SongMetadata => ({ title: "Groove", artist: "Band", album: "Live", genre: "Rock", year: "2001", ...extra });

/**
 * Any access error counts as absent, not only a missing file.
 */
async function exists(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}

describe("updateLibrarySong on a ready song", () => {
  it("saves details and preferences into the job and the song's own details, in a package too", async () => {
    // With a packaged song the details have to be read back through the fixture helper instead of
    // as a plain file in a folder.
    const { lifecycle, song } = await readySongFixture({ packaged: true });
    const saved = await lifecycle.updateLibrarySong({ songId: SONG_ID, favorite: true, notes: "Slow down", swingStraightening: 40, practiceDifficulty: "easy" });
    expect(saved.library).toMatchObject({ favorite: true, notes: "Slow down", swingStraightening: 40, practiceDifficulty: "easy", timesPlayed: 0 });
    // The answer must be the stored record itself, not just an echo of the request.
    expect(await lifecycle.getJob(SONG_ID)).toEqual(saved);
    // The song carries its own copy of the job, which has to follow each edit. Its Library state
    // matches the store's, but the staging path is left out.
    const portable = JSON.parse(await songFileText(song, "song.json")) as ImportJob;
    expect(portable.library).toEqual(saved.library);
    expect(portable).not.toHaveProperty("stagingPath");
  });

  it("changes only the favourite of a song with saved time signatures and corrections", async () => {
    // The meter is stored directly with the job, so the song starts in a state in which a new beat
    // grid would be refused.
    const { lifecycle, song } = await readySongFixture({ library: { practiceMeter: manualMeter } });
    const loaded = (await lifecycle.loadReadyPracticeProject(SONG_ID))!;
    // Revision 0 is expected because no set has been saved yet, and the fingerprint must come from
    // the project loaded just before.
    await lifecycle.saveNotationCorrections({
      songId: SONG_ID,
      baseFingerprint: loaded.project.notationBaseFingerprint,
      expectedRevision: 0,
      measures: [correctedBar(loaded.project.notationChart!, loaded.project.chart.measures.length, 1)],
    });
    // Carries no timing field, so the saved meter and corrections must not block it. Applying the
    // grid rules to every update would make favourites unusable on such songs.
    const saved = await lifecycle.updateLibrarySong({ songId: SONG_ID, favorite: true });
    expect(saved.library?.favorite).toBe(true);
    expect(saved.library?.practiceMeter).toEqual(song.job.library?.practiceMeter);
  });

  // Sending a value that is already in force is not a change. The first row repeats the stored
  // grid as an equal value, the second sends null where the field is absent, and both must count
  // as the same grid.
  it.each([
    ["the stored correction again while time signatures are saved", { beatGridCorrection: grid, practiceMeter: manualMeter }, grid],
    ["null while none is stored and time signatures are saved", { practiceMeter: manualMeter }, null],
  ])("lets %s pass the timing rules", async (_case, library, next) => {
    const { lifecycle } = await readySongFixture({ library });
    const saved = await lifecycle.updateLibrarySong({ songId: SONG_ID, beatGridCorrection: next, notes: "again" });
    // The notes are the visible part of the update; they show that it went on to be stored instead
    // of being skipped as unchanged.
    expect(saved.library?.notes).toBe("again");
  });

  it("refuses a new beat grid while time signatures or corrections with bars are saved, and stores nothing", async () => {
    // Two separate songs are used, because each obstacle has its own message and must be refused
    // without the other being present.
    const metered = await readySongFixture({ library: { practiceMeter: manualMeter } });
    await expect(metered.lifecycle.updateLibrarySong({ songId: SONG_ID, beatGridCorrection: grid, favorite: true })).rejects.toThrow(
      RESTORE_METER_BEFORE_GRID_MESSAGE,
    );
    // The favourite was sent in the refused call, so false here means that none of that update was
    // kept.
    expect((await metered.lifecycle.getJob(SONG_ID))?.library?.favorite).toBe(false);

    const corrected = await readySongFixture();
    const loaded = (await corrected.lifecycle.loadReadyPracticeProject(SONG_ID))!;
    // One corrected bar is enough; the set has to contain bars for the rule to apply.
    await corrected.lifecycle.saveNotationCorrections({
      songId: SONG_ID,
      baseFingerprint: loaded.project.notationBaseFingerprint,
      expectedRevision: 0,
      measures: [correctedBar(loaded.project.notationChart!, 4, 2)],
    });
    await expect(corrected.lifecycle.updateLibrarySong({ songId: SONG_ID, beatGridCorrection: grid })).rejects.toThrow(
      RESTORE_BEFORE_GRID_CHANGE_MESSAGE,
    );
    // Checks for the key itself, as a stored null would also be a change.
    expect((await corrected.lifecycle.getJob(SONG_ID))?.library).not.toHaveProperty("beatGridCorrection");
  });

  it("stores a new beat grid that the song assembles with, and null to remove it", async () => {
    const { lifecycle } = await readySongFixture();
    await lifecycle.updateLibrarySong({ songId: SONG_ID, beatGridCorrection: grid });
    expect((await lifecycle.getReadyPracticeProject(SONG_ID))?.beatGridCorrection).toEqual(grid);
    // Null is a real instruction and differs from leaving the field out, which would keep the
    // grid.
    const removed = await lifecycle.updateLibrarySong({ songId: SONG_ID, beatGridCorrection: null });
    // The job keeps the null, while the project below leaves the field out altogether. Code
    // reading the job must therefore accept both null and absent as no grid.
    expect(removed.library?.beatGridCorrection).toBeNull();
    expect(await lifecycle.getReadyPracticeProject(SONG_ID)).not.toHaveProperty("beatGridCorrection");
  });

  it("moves the downbeat and gives an older manual meter the alignment it was made at", async () => {
    const { lifecycle } = await readySongFixture({ library: { practiceMeter: manualMeter } });
    const saved = await lifecycle.updateLibrarySong({ songId: SONG_ID, downbeatShift: 1 });
    expect(saved.library?.downbeatShift).toBe(1);
    // The alignment records the shift that was in force before the move, 0, and not the new 1.
    // Without it nothing would tell later which downbeat the time signatures were entered against.
    expect(saved.library?.practiceMeter).toEqual({ ...manualMeter, manualAlignment: { referenceShift: 0, clockShift: 0 } });
    expect((await lifecycle.getReadyPracticeProject(SONG_ID))?.downbeatShift).toBe(1);
  });

  it("leaves saved corrections as they are when the downbeat moves", async () => {
    const { lifecycle } = await readySongFixture();
    const loaded = (await lifecycle.loadReadyPracticeProject(SONG_ID))!;
    await lifecycle.saveNotationCorrections({
      songId: SONG_ID,
      baseFingerprint: loaded.project.notationBaseFingerprint,
      expectedRevision: 0,
      measures: [correctedBar(loaded.project.notationChart!, 4, 2)],
    });
    // Taken after saving and before the move, so that the comparison covers the whole stored set,
    // its revision and fingerprint included.
    const saved = await lifecycle.store.getNotationCorrections(SONG_ID);
    await lifecycle.updateLibrarySong({ songId: SONG_ID, downbeatShift: 1 });
    // The edit must not rewrite the set. Its bars still refer to the timing they were made on, and
    // assembling is what moves them.
    expect(await lifecycle.store.getNotationCorrections(SONG_ID)).toEqual(saved);
    // Only the next assembly projects them onto the shifted bars.
    expect((await lifecycle.getReadyPracticeProject(SONG_ID))?.notationCorrectionsStale).toBe(false);
  });

  it("refuses a downbeat move without a score, and a chosen cover is then not written either", async () => {
    // Without a notation entry the song has no score for the downbeat to move in.
    const { lifecycle, song } = await readySongFixture({ withNotation: false });
    await expect(lifecycle.updateLibrarySong({ songId: SONG_ID, downbeatShift: 1, artworkJpeg: cover })).rejects.toThrow(REOPEN_BEFORE_DOWNBEAT_MESSAGE);
    // Both changes came in one call, so a missing file shows that the timing check runs before the
    // cover is written. In the other order a refused edit would leave a picture behind that no job
    // mentions.
    expect(await exists(join(song.songPath, "album.jpg"))).toBe(false);
    expect((await lifecycle.getJob(SONG_ID))?.library).not.toHaveProperty("downbeatShift");
  });

  it.each([
    ["a downbeat move", { downbeatShift: 2 }],
    ["a new beat grid", { beatGridCorrection: grid }],
  ])("passes on why the score no longer assembles for %s and stores nothing", async (_case, change) => {
    const { lifecycle, song } = await readySongFixture();
    // One extra line break is enough: the text no longer has the size and digest that the manifest
    // lists.
    await writeFile(join(song.songPath, "notes.chart"), `${song.notation}\n`);
    // The reader's own message must reach the caller, since it tells why the timing cannot be
    // changed. The favourite is sent along to show that it is dropped too.
    await expect(lifecycle.updateLibrarySong({ songId: SONG_ID, favorite: true, ...change })).rejects.toThrow("Published media no longer matches its manifest");
    expect((await lifecycle.getJob(SONG_ID))?.library?.favorite).toBe(false);
  });

  it("refuses a ready song without its index row", async () => {
    const { lifecycle } = await readySongFixture();
    // The job stays and still says ready; only the index row goes. That separates this refusal
    // from the unknown song below, which has no job at all.
    await lifecycle.store.removeReadySong(SONG_ID);
    await expect(lifecycle.updateLibrarySong({ songId: SONG_ID, favorite: true })).rejects.toThrow(PUBLISHED_SONG_UNAVAILABLE_MESSAGE);
    await expect(lifecycle.updateLibrarySong({ songId: OTHER_ID, favorite: true })).rejects.toThrow(`Unknown import job: ${OTHER_ID}`);
  });

  // The last column says whether the mark survives. A new title or genre can lead to another cover
  // and clears it, while the year has no part in the search and keeps it.
  it.each([
    ["the genre", { genre: "Jazz" }, false],
    ["the title", { title: "Other" }, false],
    ["only the year", { year: "1999" }, true],
  ])("keeps the extra cover check unless the details it searches by change: %s", async (_case, change, kept) => {
    const { lifecycle } = await readySongFixture({ metadata: details(), library: { extraArtworkChecked: true } });
    const saved = await lifecycle.updateLibrarySong({ songId: SONG_ID, metadata: details(change) });
    expect(saved.metadata).toEqual(details(change));
    // Cleared means absent rather than false.
    expect(saved.library?.extraArtworkChecked).toBe(kept ? true : undefined);
  });
});

describe("updateLibrarySong covers", () => {
  it("writes the cover into the song and shares it with same-album songs that have none", async () => {
    const fixture = await libraryFixture();
    // The edited song is a package and the others are folders, so the cover has to be written in
    // both forms.
    const song = await addReadySong(fixture, { packaged: true, metadata: details() });
    const sameAlbum = await addReadySong(fixture, { songId: OTHER_ID, metadata: details({ title: "Second" }) });
    // Differs from "Live" only in case, and that already makes it another album: names are
    // compared exactly.
    const otherCase = await addReadySong(fixture, { songId: THIRD_ID, metadata: details({ album: "live" }) });
    const saved = await fixture.lifecycle.updateLibrarySong({ songId: SONG_ID, artworkJpeg: cover });
    expect(saved.library?.artworkRelativePath).toBe("album.jpg");
    expect(await songFileBytes(song, "album.jpg")).toEqual(Buffer.from(cover));
    expect(await readFile(join(sameAlbum.songPath, "album.jpg"))).toEqual(Buffer.from(cover));
    // The file alone is not enough; the other song's job must name it too, or the Library would
    // not know of the cover.
    expect((await fixture.lifecycle.getJob(OTHER_ID))?.library?.artworkRelativePath).toBe("album.jpg");
    expect(await exists(join(otherCase.songPath, "album.jpg"))).toBe(false);
  });

  it("never overwrites another song's cover and shares nothing for an empty album", async () => {
    const fixture = await libraryFixture();
    // Both albums are empty and therefore equal as text. Without an exception for that, unrelated
    // songs with no album would all receive the same picture.
    await addReadySong(fixture, { metadata: details({ album: "" }) });
    const other = await addReadySong(fixture, { songId: OTHER_ID, metadata: details({ album: "" }) });
    await fixture.lifecycle.updateLibrarySong({ songId: SONG_ID, artworkJpeg: cover });
    expect(await exists(join(other.songPath, "album.jpg"))).toBe(false);

    // Differs from the shared cover in length and content, so an overwrite cannot go unnoticed.
    const own = Buffer.from([0xff, 0xd8, 9]);
    const third = await addReadySong(fixture, { songId: THIRD_ID, metadata: details() });
    await writeFile(join(third.songPath, "album.jpg"), own);
    // The details are sent along because this song was added with an empty album. With them it has
    // the same album as the third song, whose existing file must nevertheless stay.
    await fixture.lifecycle.updateLibrarySong({ songId: SONG_ID, metadata: details(), artworkJpeg: cover });
    expect(await readFile(join(third.songPath, "album.jpg"))).toEqual(own);
  });

  it("refuses an empty cover and writes nothing", async () => {
    const { lifecycle, song } = await readySongFixture();
    // An empty array is a cover that was given, not one left out, so it is refused instead of
    // ignored. The favourite in the same call must not be saved either.
    await expect(lifecycle.updateLibrarySong({ songId: SONG_ID, artworkJpeg: new Uint8Array(), favorite: true })).rejects.toThrow(UNREADABLE_ARTWORK_MESSAGE);
    expect(await exists(join(song.songPath, "album.jpg"))).toBe(false);
    expect((await lifecycle.getJob(SONG_ID))?.library?.favorite).toBe(false);
  });

  it("looks a cover up after a details edit and answers the record that lookup saved, or the saved one", async () => {
    // Answers a cover for one album name only, so a result proves that the lookup was given the
    // new details and not the stored ones.
    const find = vi.fn(async (metadata: SongMetadata) => (metadata.album === "Found" ? cover : undefined));
    const { lifecycle, song } = await readySongFixture({ metadata: details() }, { smartArtwork: { find } });
    const withCover = await lifecycle.updateLibrarySong({ songId: SONG_ID, metadata: details({ album: "Found" }) });
    expect(find).toHaveBeenCalledTimes(1);
    // The call waits for the lookup: its answer already contains the cover and is not the record
    // from before it.
    expect(withCover.library?.artworkRelativePath).toBe("album.jpg");
    expect(await readFile(join(song.songPath, "album.jpg"))).toEqual(Buffer.from(cover));

    // A cover now exists: no further lookups.
    await lifecycle.updateLibrarySong({ songId: SONG_ID, metadata: details({ album: "Again" }) });
    // The album changed again, yet the count stays at 1, so an existing cover is what stops the
    // search.
    expect(find).toHaveBeenCalledTimes(1);
  });

  // Finding nothing and failing must look alike to the user: the details are already saved, and an
  // offline search may not turn that into an error.
  it.each([
    ["finds nothing", async () => undefined],
    ["fails", async () => Promise.reject(new Error("offline"))],
  ])("answers the saved record when the lookup %s, and looks nothing up for a blank album", async (_case, lookup) => {
    const find = vi.fn(lookup);
    const { lifecycle } = await readySongFixture({ metadata: details() }, { smartArtwork: { find } });
    const saved = await lifecycle.updateLibrarySong({ songId: SONG_ID, metadata: details({ album: "Nothing" }) });
    expect(saved.metadata?.album).toBe("Nothing");
    expect(saved.library).not.toHaveProperty("artworkRelativePath");
    // Still no cover exists at this point, so only the blank album can be the reason for not
    // searching. Two spaces show that the name is trimmed before it is tested.
    await lifecycle.updateLibrarySong({ songId: SONG_ID, metadata: details({ album: "  " }) });
    expect(find).toHaveBeenCalledTimes(1);
  });
});

describe("updateLibrarySong before the import finishes", () => {
  // Stores a job that has neither a Library state nor an index row. Its staging path lies inside
  // the store's staging folder, which the cover tests depend on, and the shared ids merely fill
  // fields that need one.
  async function queuedJob() {
    const fixture = await libraryFixture();
    const job = ImportJobSchema.parse({
      schemaVersion: 1,
      id: OTHER_ID,
      idempotencyKey: THIRD_ID,
      attemptId: SONG_ID,
      createdAt: "2025-03-01T10:00:00.000Z",
      state: "queued",
      sourceSha256: "a".repeat(64),
      stagingPath: join(fixture.lifecycle.store.stagingDirectory, OTHER_ID),
      stages: [],
    });
    await fixture.lifecycle.store.putJob(job);
    return { ...fixture, job };
  }

  it("accepts new details and a cover in the staging folder", async () => {
    const { lifecycle, job } = await queuedJob();
    const saved = await lifecycle.updateLibrarySong({ songId: OTHER_ID, metadata: details(), artworkJpeg: cover });
    // Before the import finishes the cover's path sits on the job itself; a ready song keeps it in
    // its Library state.
    expect(saved).toMatchObject({ metadata: details(), artworkRelativePath: "album.jpg", state: "queued" });
    expect(await readFile(join(job.stagingPath, "album.jpg"))).toEqual(Buffer.from(cover));
  });

  it("refuses anything but details and a cover", async () => {
    const { lifecycle } = await queuedJob();
    // The details alone would be accepted, so the favourite is what causes the refusal, and the
    // details must then not be saved either.
    await expect(lifecycle.updateLibrarySong({ songId: OTHER_ID, metadata: details(), favorite: true })).rejects.toThrow(DETAILS_ONLY_BEFORE_READY_MESSAGE);
    expect((await lifecycle.getJob(OTHER_ID))?.metadata).toBeUndefined();
  });

  it("never writes a cover outside the store's staging folder", async () => {
    const { lifecycle, job, root } = await queuedJob();
    // Points the stored job at an existing folder outside the staging area. A write there would
    // succeed, so only the path check can prevent it.
    await lifecycle.store.putJob({ ...job, stagingPath: root });
    await expect(lifecycle.updateLibrarySong({ songId: OTHER_ID, artworkJpeg: cover })).rejects.toThrow("outside");
    expect(await exists(join(root, "album.jpg"))).toBe(false);
  });
});

describe("recordPlayback", () => {
  it("adds exactly one play and moves the last-played time", async () => {
    // The clock is passed in because two quick plays on the system clock could fall in the same
    // millisecond, and the strict comparison below would then fail.
    const { lifecycle, song } = await readySongFixture({ packaged: true }, { clock: steppingClock() });
    const first = await lifecycle.recordPlayback(SONG_ID);
    const second = await lifecycle.recordPlayback(SONG_ID);
    // Two plays in a row show that the count builds on the stored value, where a single one could
    // not tell adding from setting it to 1.
    expect([first.library?.timesPlayed, second.library?.timesPlayed]).toEqual([1, 2]);
    expect(second.library!.lastPlayedAt! > first.library!.lastPlayedAt!).toBe(true);
    expect((JSON.parse(await songFileText(song, "song.json")) as ImportJob).library?.timesPlayed).toBe(2);
  });

  it("refuses a job that is not a ready song of the Library", async () => {
    const { lifecycle, song } = await readySongFixture();
    // The index row is still there, so the refusal must come from the job's state.
    await lifecycle.store.putJob({ ...song.job, state: "failed", errorCode: "WORKER_EXITED" });
    await expect(lifecycle.recordPlayback(SONG_ID)).rejects.toThrow(ONLY_READY_SONG_PLAYS_MESSAGE);

    // The reverse case: the job is ready but its row is gone. A fresh song is needed, as the first
    // one has already failed.
    const unindexed = await readySongFixture();
    await unindexed.lifecycle.store.removeReadySong(SONG_ID);
    await expect(unindexed.lifecycle.recordPlayback(SONG_ID)).rejects.toThrow(PUBLISHED_SONG_UNAVAILABLE_MESSAGE);
  });
});
