/*
 * Exercises the Library reducer and its helpers as plain functions, without React or a real
 * storage. Most tests build job records, feed them in through `hydrate-jobs` and compare the rows,
 * the selection and the import view that come out; some then spread single members into the state
 * to reach a situation quickly. Where a test expects the very same object back, it proves that an
 * action was ignored or a view was kept, not merely rebuilt with equal contents.
 */
import { describe, expect, it } from "vitest";
import type { ImportJob } from "../../shared/contracts/import-job.js";
import type { LibraryLists } from "../../shared/contracts/ipc-replies.js";
import { emptySongMetadata } from "../../shared/contracts/song-metadata.js";
import {
  sameLibraryLists,
  LIBRARY_FILTER_STORAGE_KEY,
  SEED_LIBRARY_SONGS,
  defaultLibraryState,
  importViewFromJob,
  initialLibraryState,
  libraryReducer,
  recentImportJobs,
  songFromJob,
  metadataToStore,
  visibleLibrarySongs,
  type LibraryState,
} from "./library-state.js";

/**
 * Runs on across the tests, so jobs built without an id of their own never share one.
 */
let counter = 0;
/**
 * The overrides are spread last and win over the defaults. The default creation day runs from 1 to
 * 9 and starts over (the eighth job gets day 9, the ninth day 1), so a test that depends on age
 * passes its own `createdAt`.
 */
function job(overrides: Partial<ImportJob> & Pick<ImportJob, "state">): ImportJob {
  counter += 1;
  const id = overrides.id ?? `00000000-0000-4000-8000-${String(counter).padStart(12, "0")}`;
  return {
    schemaVersion: 1,
    id,
    idempotencyKey: id,
    attemptId: `10000000-0000-4000-8000-${String(counter).padStart(12, "0")}`,
    createdAt: `2026-10-0${(counter % 9) + 1}T10:00:00.000Z`,
    sourceSha256: "a".repeat(64),
    stagingPath: "/staging",
    stages: [],
    ...overrides,
  } as ImportJob;
}

/**
 * The name holds both separators and the metadata has no title, so the title has to come from the
 * name.
 */
const file = {
  selectionId: "20000000-0000-4000-8000-000000000001",
  name: "my-song_take2.mp3",
  bytes: 10,
  format: "mp3" as const,
  pathLabel: "/music",
  metadata: emptySongMetadata(),
};

/**
 * The resulting view has a selection id and no job id, which is how the reducer recognises a file
 * that is not queued yet.
 */
function withChosenFile(): LibraryState {
  return libraryReducer(defaultLibraryState(), { type: "select-file", file });
}

describe("hydrate-jobs", () => {
  // The creation days rise from the 1st (ready) to the 5th (failed), so the expected orders below
  // can be read off the dates.
  const ready = job({ state: "ready", createdAt: "2026-10-01T10:00:00.000Z", metadata: { ...emptySongMetadata(), title: "Old" } });
  const active = job({ state: "separating", createdAt: "2026-10-02T10:00:00.000Z" });
  const queuedOld = job({ state: "queued", createdAt: "2026-10-03T10:00:00.000Z" });
  const queuedNew = job({ state: "queued", createdAt: "2026-10-04T10:00:00.000Z" });
  const failed = job({ state: "failed", createdAt: "2026-10-05T10:00:00.000Z", errorCode: "WORKER_EXITED" });

  it("sorts recent jobs newest first and makes one row per job after the rows that never came from a job", () => {
    // The seed ids belong to no job, so hydration keeps these rows and puts them first.
    const seeded = libraryReducer(defaultLibraryState(), { type: "seed-library" });
    const next = libraryReducer(seeded, { type: "hydrate-jobs", jobs: [ready, active] });
    // The two lists are ordered differently: recent jobs by creation time, rows in the order in
    // which the jobs were handed over.
    expect(next.recentJobs.map((entry) => entry.id)).toEqual([active.id, ready.id]);
    expect(next.songs.map((song) => song.id)).toEqual([...SEED_LIBRARY_SONGS.map((song) => song.id), ready.id, active.id]);
    // A row whose job disappeared is dropped; the seed rows stay.
    const later = libraryReducer(next, { type: "hydrate-jobs", jobs: [active] });
    // The ready row is known to come from a job because its id is in the recent jobs of the step
    // before; that is why it goes while the seed rows stay.
    expect(later.songs.map((song) => song.id)).toEqual([...SEED_LIBRARY_SONGS.map((song) => song.id), active.id]);
  });

  it.each([
    ["keeps a selection that still has a row", [ready, active], ready.id, ready.id],
    ["selects the first row when the selected song is gone", [active], ready.id, active.id],
    ["selects nothing without rows", [], ready.id, undefined],
  ] as const)("%s", (_name, jobs, selected, expected) => {
    // Both jobs have rows at first, so the second hydration decides alone whether the selected row
    // survives.
    const state = { ...libraryReducer(defaultLibraryState(), { type: "hydrate-jobs", jobs: [ready, active] }), selectedSongId: selected };
    expect(libraryReducer(state, { type: "hydrate-jobs", jobs: [...jobs] }).selectedSongId).toBe(expected);
  });

  // Which job the import view shows, by the merge's order of preference.
  it.each([
    ["a pinned job wins over an active one", [active, ready], { pinned: ready.id }, ready.id],
    ["the first active job in the core's order", [queuedOld, active, failed], {}, active.id],
    ["the current job when it failed", [queuedOld, failed], { current: failed.id }, failed.id],
    ["the current queued job when none is active", [queuedOld, queuedNew], { current: queuedNew.id }, queuedNew.id],
    ["else the oldest queued job", [queuedNew, queuedOld, failed], {}, queuedOld.id],
    ["the current job when it is ready and nothing else fits", [ready], { current: ready.id }, ready.id],
    ["never a ready job that is neither current nor pinned", [ready], {}, undefined],
  ] as const)("import view: %s", (_name, jobs, choice, expected) => {
    // This first hydration has no pin and therefore shows the active job. Cases without a choice
    // start with that job as the current one, and it is missing from their second list wherever
    // another result is expected.
    let state = libraryReducer(defaultLibraryState(), { type: "hydrate-jobs", jobs: [ready, active, queuedOld, queuedNew, failed] });
    // Set directly, because `select-import-job` would change the view together with the pin.
    if ("pinned" in choice) state = { ...state, pinnedImportJobId: choice.pinned };
    if ("current" in choice) state = { ...state, importView: importViewFromJob([ready, active, queuedOld, queuedNew, failed].find((entry) => entry.id === choice.current)!) };
    const next = libraryReducer(state, { type: "hydrate-jobs", jobs: [...jobs] });
    expect(next.importView.jobId).toBe(expected);
    // When nothing fits, the view goes back to idle instead of keeping the job shown before.
    if (expected === undefined) expect(next.importView.status).toBe("idle");
  });

  it("keeps a chosen, unqueued file on screen, also when the job list is empty", () => {
    const seeded = libraryReducer(withChosenFile(), { type: "seed-library" });
    const emptied = libraryReducer(seeded, { type: "hydrate-jobs", jobs: [] });
    // The same object is expected, so the poll did not rebuild the view and the chosen file is
    // still there to be queued.
    expect(emptied.importView).toBe(seeded.importView);
    expect(emptied.recentJobs).toEqual([]);
    // The two seed rows never had a job, so an empty job list does not remove them.
    expect(emptied.songs).toHaveLength(2);
    expect(libraryReducer(seeded, { type: "hydrate-jobs", jobs: [active] }).importView).toBe(seeded.importView);
  });

  it("keeps a duplicate view while the duplicate's row exists", () => {
    // The ready job is hydrated first so that the duplicate's id names an existing row.
    const state = libraryReducer(libraryReducer(defaultLibraryState(), { type: "hydrate-jobs", jobs: [ready] }), { type: "duplicate-import", songId: ready.id });
    expect(libraryReducer(state, { type: "hydrate-jobs", jobs: [ready, active] }).importView.status).toBe("duplicate");
    // Once that row is gone the duplicate view no longer holds, and the active job takes its
    // place.
    expect(libraryReducer(state, { type: "hydrate-jobs", jobs: [active] }).importView.jobId).toBe(active.id);
  });
});

describe("filters and import actions", () => {
  it("a detail filter empties the search and the quick filter; favorites keeps it, all clears it", () => {
    // Search, quick filter and list filter all start out set, so each reset leaves a visible
    // difference.
    let state = libraryReducer({ ...defaultLibraryState(), search: "x", filter: "recent", listFilter: "Jazz" }, { type: "set-detail-filter", detail: { field: "artist", value: "A" } });
    expect(state).toMatchObject({ search: "", filter: "all", detailFilter: { field: "artist", value: "A" } });
    // Checked apart, because `toMatchObject` accepts members it was not asked about.
    expect(state.listFilter).toBeUndefined();
    state = libraryReducer(state, { type: "set-filter", filter: "favorites" });
    expect(state.detailFilter).toEqual({ field: "artist", value: "A" });
    expect(libraryReducer(state, { type: "set-filter", filter: "all" }).detailFilter).toBeUndefined();
  });

  it("a list filter keeps the search text and resets the quick filter", () => {
    // The empty text is a real choice, the Library root, so it must be stored and not read as "no
    // list".
    const state = libraryReducer({ ...defaultLibraryState(), search: "rock", filter: "favorites" }, { type: "set-list-filter", list: "" });
    expect(state).toMatchObject({ search: "rock", filter: "all", listFilter: "" });
  });

  it("titles a chosen file from its name when it has no title of its own", () => {
    // "my-song_take2.mp3" loses its extension, and the hyphen and the underscore each become a
    // space.
    expect(withChosenFile().importView).toMatchObject({ status: "ready", message: "Ready to import locally.", metadata: { title: "my song take2" } });
  });

  it("ignores the result of another selection, and a failure of another selection", () => {
    const state = withChosenFile();
    const other = "20000000-0000-4000-8000-000000000099";
    // A late answer about a file that is no longer the chosen one must not touch the view.
    expect(libraryReducer(state, { type: "submit-file-result", selectionId: other, result: { kind: "duplicate", songId: "x" } })).toBe(state);
    expect(libraryReducer(state, { type: "fail-import", selectionId: other, message: "no" })).toBe(state);
    // Without a selection id the failure applies to whatever import is on screen.
    expect(libraryReducer(state, { type: "fail-import", message: "no" }).importView).toMatchObject({ status: "failed", message: "no" });
  });

  // The default state has an idle view, no file and no jobs, so each of these actions runs into
  // its own guard or the default branch.
  it.each([
    ["cancel-import outside queued", { type: "cancel-import" } as const],
    ["retry-import outside cancelled or failed", { type: "retry-import" } as const],
    ["complete-import without a file", { type: "complete-import" } as const],
    ["start-import when idle", { type: "start-import", jobId: "j" } as const],
    ["select-import-job for an unknown job", { type: "select-import-job", jobId: "j" } as const],
    ["an unknown action", { type: "no-such-action" } as unknown as { type: "cancel-import" }],
  ])("leaves the state unchanged: %s", (_name, action) => {
    const state = defaultLibraryState();
    // Compared by identity: an ignored action does not even make a copy.
    expect(libraryReducer(state, action)).toBe(state);
  });

  it("removing the shown and selected song resets the view and selects the next row", () => {
    const first = job({ state: "failed", errorCode: "X" });
    const second = job({ state: "ready" });
    let state = libraryReducer(defaultLibraryState(), { type: "hydrate-jobs", jobs: [first, second] });
    // `select-import-job` looks in the recent jobs, so it works only after the hydration above.
    state = libraryReducer({ ...state, selectedSongId: first.id, pinnedImportJobId: first.id }, { type: "select-import-job", jobId: first.id });
    const next = libraryReducer(state, { type: "remove-song", songId: first.id });
    expect(next.selectedSongId).toBe(second.id);
    expect(next.pinnedImportJobId).toBeUndefined();
    // The remaining job is selected as a row but not shown as an import; the view stays idle until
    // something else sets it.
    expect(next.importView.status).toBe("idle");
    expect(next.recentJobs.map((entry) => entry.id)).toEqual([second.id]);
  });
});

describe("rows and views from jobs", () => {
  it("fills a row's gaps with the Library's words", () => {
    // Without metadata the title comes from the file name, and "big_beat-1.wav" turns into "big
    // beat 1".
    expect(songFromJob(job({ state: "ready", sourceFilename: "big_beat-1.wav" }))).toMatchObject({ title: "big beat 1", artist: "Local import", album: "—", duration: "—", timesPlayed: 0, hasArtwork: false });
    // 257 seconds are 4 × 60 + 17, hence "4:17". This job has neither a title nor a file name,
    // which leaves the last fallback for the title.
    expect(songFromJob(job({ state: "ready", library: { favorite: true, notes: "", timesPlayed: 2, durationSeconds: 257, artworkRelativePath: "album.jpg" } })))
      .toMatchObject({ title: "Unnamed local import", duration: "4:17", favorite: true, hasArtwork: true });
  });

  // The same words are dropped or kept depending on where they came from: "Local import" is
  // emptied only when the row showed it in place of an empty artist.
  it.each([
    ["an empty artist and album stay empty when saved from their fallbacks", { artist: "", album: "" }, { artist: "Local import", album: "—" }, { artist: "", album: "" }],
    ["a typed artist and album are kept", { artist: "", album: "" }, { artist: "Tama", album: "Live" }, { artist: "Tama", album: "Live" }],
    ["a song's own details equal to the fallback words are its own", { artist: "Local import", album: "—" }, { artist: "Local import", album: "—" }, { artist: "Local import", album: "—" }],
    ["only the empty one falls back", { artist: "Tama", album: "" }, { artist: "Tama", album: "—" }, { artist: "Tama", album: "" }],
  ])("details to store: %s", (_name, stored, entered, expected) => {
    // The row is made by `songFromJob`, so the record of shown fallbacks comes from the code that
    // filled them in.
    const row = songFromJob(job({ state: "ready", metadata: { ...emptySongMetadata(), title: "Groove", ...stored } }));
    expect(metadataToStore(row, { ...emptySongMetadata(), title: "Groove", ...entered })).toMatchObject(expected);
  });

  // The text drops the fraction (205.7 gives 3 × 60 + 25, "3:25") while the number of seconds
  // keeps it.
  it.each([
    ["a failed import without a library record shows the chosen file's length", job({ state: "failed", sourceDurationSeconds: 205.7 }), "3:25", 205.7],
    ["a song's library record wins over the source file", job({ state: "ready", sourceDurationSeconds: 205.7, library: { favorite: false, notes: "", timesPlayed: 0, durationSeconds: 204 } }), "3:24", 204],
    ["a job without either has no duration", job({ state: "failed" }), "—", undefined],
  ])("%s", (_name, entry, duration, seconds) => {
    expect(songFromJob(entry)).toMatchObject({ duration });
    // An unknown length must be undefined, not zero.
    expect(songFromJob(entry).durationSeconds).toBe(seconds);
  });

  // The cases follow the order in which a message is chosen: an error code first, then the fixed
  // sentence of a ready job, then the job's progress message, and last the sentence for its state.
  it.each([
    ["a failed job without a message names its code", job({ state: "failed", errorCode: "WORKER_EXITED" }), "Import needs attention: WORKER_EXITED"],
    ["a cancelled job shows its own progress message", job({ state: "cancelled", progressMessage: "Stopped by you." }), "Stopped by you."],
    ["a ready job says it was added", job({ state: "ready", progressMessage: "ignored" }), "Added to your local library."],
    ["a working job without a message says what runs", job({ state: "transcribing" }), "Finding the beat grid and drum hits locally."],
  ])("%s", (_name, entry, message) => {
    expect(importViewFromJob(entry).message).toBe(message);
  });

  it("keeps a failed job for 72 hours and a ready job that finished after the page started", () => {
    const now = Date.parse("2026-10-10T12:00:00.000Z");
    // The page started one minute before "now".
    const start = now - 60_000;
    // 73 hours lie outside the 72-hour window, and the 71 hours of the next job lie inside it.
    const oldFailed = job({ state: "failed", errorCode: "X", createdAt: new Date(now - 73 * 3_600_000).toISOString() });
    const recentFailed = job({ state: "failed", errorCode: "X", createdAt: new Date(now - 71 * 3_600_000).toISOString() });
    // Created days before the page started, but its last stage ended one second before "now",
    // which is 59 seconds after the start. That stage time alone keeps the job.
    const lateReady = job({ state: "ready", createdAt: "2026-10-01T00:00:00.000Z", stages: [{ state: "publishing", startedAt: "2026-10-01T00:00:00.000Z", completedAt: new Date(now - 1_000).toISOString() }] });
    // Has no stages, so only its creation time counts, and that is before the start.
    const earlyReady = job({ state: "ready", createdAt: "2026-10-01T00:00:00.000Z" });
    // Age does not matter for a job that is still waiting.
    const queued = job({ state: "queued", createdAt: "2020-01-01T00:00:00.000Z" });
    // The result keeps the order of the input; nothing is sorted here.
    expect(recentImportJobs([oldFailed, recentFailed, lateReady, earlyReady, queued], start, now)).toEqual([recentFailed, lateReady, queued]);
  });

  it("searches the shown values, trimmed and without case, and orders by time added", () => {
    const state = libraryReducer(defaultLibraryState(), { type: "seed-library" });
    // The search is trimmed and lowered to "porch" and matches the album "Porch Light Sessions",
    // not the title.
    expect(visibleLibrarySongs({ ...state, search: "  PORCH " }).map((song) => song.title)).toEqual(["Backbeat Lantern"]);
    // Newest first: the second seed row was added at 13:00, the first at 12:00.
    expect(visibleLibrarySongs(state).map((song) => song.title)).toEqual(["Brushes at Midnight", "Backbeat Lantern"]);
    expect(visibleLibrarySongs({ ...state, filter: "unplayed" }).map((song) => song.title)).toEqual(["Brushes at Midnight"]);
    // Twelve played rows with the same time added, so only the last-played dates, 1 to 12 January,
    // can order them.
    const many = { ...state, filter: "recent" as const, songs: Array.from({ length: 12 }, (_, index) => ({ ...SEED_LIBRARY_SONGS[0]!, id: `s${index}`, lastPlayedAt: `2026-01-${String(index + 1).padStart(2, "0")}` })) };
    // Ten rows remain, from s11 (12 January) down to s2 (3 January); s1 and s0 fall off the end.
    expect(visibleLibrarySongs(many).map((song) => song.id)).toEqual(["s11", "s10", "s9", "s8", "s7", "s6", "s5", "s4", "s3", "s2"]);
  });
});

describe("the stored filter", () => {
  // Answers under the one expected key only, so a read under another key would show up as default
  // filters.
  const storage = (text: string | null) => ({ getItem: (key: string) => (key === LIBRARY_FILTER_STORAGE_KEY ? text : null) });
  // The bare word is not valid JSON and must be recognised before parsing. The record with two
  // unknown values shows that each bad member falls back without an error.
  it.each([
    ["a bare filter word", "favorites", { filter: "favorites", search: "" }],
    ["a JSON record", JSON.stringify({ filter: "recent", search: "x", listFilter: "", detailFilter: { field: "album", value: "B" } }), { filter: "recent", search: "x", listFilter: "", detailFilter: { field: "album", value: "B" } }],
    ["an unknown detail field", JSON.stringify({ filter: "nope", detailFilter: { field: "genre", value: "Rock" } }), { filter: "all", search: "" }],
    ["text that is no JSON", "{oops", { filter: "all", search: "" }],
    ["nothing stored", null, { filter: "all", search: "" }],
  ] as const)("restores %s", (_name, text, expected) => {
    const state = initialLibraryState(storage(text));
    // Only the filter members are compared. The list filter is tested against undefined, because a
    // truth test would lose the empty text that one case expects back.
    expect({ filter: state.filter, search: state.search, ...(state.listFilter !== undefined && { listFilter: state.listFilter }), ...(state.detailFilter && { detailFilter: state.detailFilter }) }).toEqual(expected);
  });

  it("gives the default state when storage throws", () => {
    // A read that throws must still leave the page with a usable state.
    expect(initialLibraryState({ getItem: () => { throw new Error("denied"); } })).toEqual(defaultLibraryState());
  });
});

describe("telling two answers of the lists apart", () => {
  const lists: LibraryLists = { names: ["Rock", "Jazz"], bySongId: { a: "Rock", b: "" } };
  // The order of the names counts, the order of the song ids does not. In the swapped case both
  // sides hold two songs, so counting alone would not tell them apart.
  it.each<{ label: string; other: LibraryLists | undefined; same: boolean }>([
    { label: "the same answer again", other: { names: ["Rock", "Jazz"], bySongId: { b: "", a: "Rock" } }, same: true },
    { label: "a list more", other: { names: ["Rock", "Jazz", "Funk"], bySongId: lists.bySongId }, same: false },
    { label: "the lists in another order", other: { names: ["Jazz", "Rock"], bySongId: lists.bySongId }, same: false },
    { label: "a song moved", other: { names: lists.names, bySongId: { a: "Jazz", b: "" } }, same: false },
    { label: "a song more", other: { names: lists.names, bySongId: { ...lists.bySongId, c: "" } }, same: false },
    { label: "a song swapped for another", other: { names: lists.names, bySongId: { a: "Rock", c: "" } }, same: false },
    { label: "no answer yet", other: undefined, same: false },
  ])("$label", ({ other, same }) => {
    expect(sameLibraryLists(lists, other)).toBe(same);
    // Asked the other way round too, which also covers a missing first answer and an extra song on
    // either side.
    expect(sameLibraryLists(other, lists)).toBe(same);
  });
});
