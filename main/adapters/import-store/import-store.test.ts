/*
 * Runs the import store against real files in a temporary folder and checks both its answers and
 * what it leaves on disk. Tests open a store of their own under the shared `work` folder, and the
 * shared `counter` keeps store, song and package names apart. Many tests then write a file or
 * package member directly, past the store's methods, to set up a state those methods would not
 * produce, and read it back through the store. The song fixture leaves an index row and a package
 * but no job file, so the first `getJob` of such a song takes the recovery path.
 */
import { randomUUID } from "node:crypto";
import { mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HiHatAnnotationSet } from "../../../shared/contracts/hihat.js";
import type { ImportJob } from "../../../shared/contracts/import-job.js";
import type { NotationCorrectionSet } from "../../../shared/contracts/notation-corrections.js";
import { newerSongMessage } from "../../../shared/contracts/song-manifest.js";
import { packSongDirectory, readAsset, writeAsset } from "../song-package/index.js";
import { JsonImportStore, LISTING_MEMORY_LIMIT, importStoreDirectories } from "./import-store.js";
import type { StoreListingWarning } from "./import-store.js";

/**
 * 64 characters is the length of a SHA-256 digest in hexadecimal. The two values only need to
 * differ, so that one can stand for another source.
 */
const SHA_A = "a".repeat(64);
const SHA_B = "b".repeat(64);
const NOW = "2024-05-01T10:00:00.000Z";

let work: string;
/**
 * Raised by `openStore` and by the song fixtures alike, so numbers within one test may skip but
 * are not used twice.
 */
let counter = 0;
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "brindlecot-store-"));
});
// The stores, their Libraries and the unpacked song folders all lie under `work`, so one recursive
// removal clears everything.
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/**
 * The Library is passed explicitly, which puts the index at `index.json` in the store root and not
 * in the Library. Warnings are pushed onto the caller's array, so a test that passes one can
 * inspect it after a listing.
 */
async function openStore(warnings: StoreListingWarning[] = []): Promise<JsonImportStore> {
  counter += 1;
  const root = join(work, `store-${counter}`);
  return JsonImportStore.open(root, join(root, "Library"), { onListingWarning: (warning) => warnings.push(warning) });
}

function job(store: JsonImportStore, fields: Partial<ImportJob> = {}): ImportJob {
  // The id is settled first because `stagingPath` is built from it. `fields` is spread last, so a
  // test can override any default, including the path.
  const id = fields.id ?? randomUUID();
  return {
    schemaVersion: 1,
    id,
    idempotencyKey: randomUUID(),
    attemptId: randomUUID(),
    createdAt: NOW,
    state: "queued",
    sourceSha256: SHA_A,
    stagingPath: join(store.stagingDirectory, id),
    stages: [],
    ...fields,
  } as ImportJob;
}

/** A packaged ready song in the Library with its `song.json` and index row. */
async function packagedSong(store: JsonImportStore, details?: Record<string, unknown>) {
  // `sourceDirectory` is set so that tests can see it kept out of the package.
  const ready = job(store, { state: "ready", sourceDirectory: "/Users/me/Music" });
  counter += 1;
  const folder = join(work, `song-${counter}`);
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, "manifest.json"), "{}");
  // Mirrors what `putJob` leaves out of `song.json`: the two paths that hold only on this machine.
  // When the store reads the package it adds `stagingPath` again from the job id.
  const { stagingPath: _staging, sourceDirectory: _source, ...portable } = ready;
  await writeFile(join(folder, "song.json"), JSON.stringify(details ?? portable));
  const libraryPath = join(store.libraryDirectory, `Song ${counter}.brindlecot`);
  await packSongDirectory(folder, libraryPath);
  // Only the index row is written here, no job file. Calling `putJob` instead would create the job
  // file and hide the recovery that `getJob` performs.
  await store.putReadySong({ songId: ready.id, sourceSha256: ready.sourceSha256, libraryPath });
  return { ready, libraryPath };
}

function hiHatSet(songId: string, label: "open" | "closed" = "open"): HiHatAnnotationSet {
  return {
    schemaVersion: 1,
    songId,
    provenance: { sourceSha256: SHA_A, chartSha256: SHA_A, drumsStemSha256: SHA_A, transcriptionModelVersion: "m1" },
    annotations: [{ candidateId: "hihat:1000:0", label, updatedAt: NOW }],
    createdAt: NOW,
    updatedAt: NOW,
  };
}

function corrections(songId: string, revision = 1): NotationCorrectionSet {
  return { schemaVersion: 1, songId, baseFingerprint: SHA_A, revision, measures: [] };
}

describe("store layout", () => {
  // One row for each branch of the constructor: a root named `.brindlecot` has its parent as
  // Library, another root without a Library keeps Library and index in `library`, and an explicit
  // Library leaves the index in the root.
  it.each([
    ["/data/.brindlecot", undefined, "/data", "/data/.brindlecot/index.json"],
    ["/data/store", undefined, "/data/store/library", "/data/store/library/index.json"],
    ["/data/store", "/music/Lib", "/music/Lib", "/data/store/index.json"],
  ])("root %j with Library %j", (root, library, expectedLibrary, expectedIndex) => {
    // The constructor only computes paths, so these absolute folders need not exist; creating them
    // is left to `open`.
    const store = new JsonImportStore(root, library);
    expect(store.libraryDirectory).toBe(expectedLibrary);
    expect(store.indexPath).toBe(expectedIndex);
    expect(store.jobsDirectory).toBe(join(root, "jobs"));
    expect(store.hiHatAnnotationsDirectory).toBe(join(root, "hihat-annotations"));
  });

  it("open creates the folders it lists", async () => {
    const store = await openStore();
    const names = await readdir(store.rootDirectory);
    // `notation-corrections` is not expected here: `open` does not create it, and it appears with
    // the first correction set, when `writeAtomic` makes the parent folder.
    expect(names).toEqual(expect.arrayContaining(["jobs", "staging", "journals", "hihat-annotations", "Library"]));
    expect(importStoreDirectories).toEqual(["jobs", "staging", "journals", "hihat-annotations", "notation-corrections"]);
  });
});

describe("jobs", () => {
  it("round-trips a job file and removes it idempotently", async () => {
    const store = await openStore();
    const queued = job(store);
    await store.putJob(queued);
    expect(await store.getJob(queued.id)).toEqual(queued);
    // Compares the exact text, which fixes the two-space indent and the missing final line feed.
    expect(await readFile(join(store.jobsDirectory, `${queued.id}.json`), "utf8")).toBe(JSON.stringify(queued, null, 2));
    await store.removeJob(queued.id);
    // The second removal finds no file; `deleteIfPresent` swallows the not-found error, so a
    // repeated removal succeeds.
    await store.removeJob(queued.id);
    expect(await store.getJob(queued.id)).toBeUndefined();
  });

  it("writes a ready packaged job's portable details into its package", async () => {
    const store = await openStore();
    const { ready, libraryPath } = await packagedSong(store);
    // Built from `ready`, so it still carries both machine paths. `putJob` has to drop them from
    // `song.json`, while the job file keeps the whole record.
    const played = { ...ready, library: { favorite: true, notes: "", timesPlayed: 3 } } as ImportJob;
    await store.putJob(played);
    const details = JSON.parse(await readAsset(join(libraryPath, "song.json"), "utf8")) as Record<string, unknown>;
    expect(details).not.toHaveProperty("stagingPath");
    expect(details).not.toHaveProperty("sourceDirectory");
    expect(details.library).toEqual(played.library);
    // The answer comes from the package, which holds no staging path, so a match here shows that
    // the path was rebuilt from the store's own staging folder and the id.
    expect(await store.getJob(ready.id)).toMatchObject({ library: played.library, stagingPath: join(store.stagingDirectory, ready.id) });
  });

  it("recovers a packaged song whose job file was deleted, and answers nothing once the package is gone", async () => {
    const store = await openStore();
    const { ready, libraryPath } = await packagedSong(store);
    const recovered = await store.getJob(ready.id);
    expect(recovered).toMatchObject({ id: ready.id, state: "ready", stagingPath: join(store.stagingDirectory, ready.id) });
    // `getJob` not only answers from the package but also writes the record as a job file, so
    // later listings, which start from job file names, include the song.
    expect(JSON.parse(await readFile(join(store.jobsDirectory, `${ready.id}.json`), "utf8"))).toEqual(recovered);
    // The index row stays. `readJob` turns the not-found error of the vanished package into no
    // job, where `songDirectory` passes the same error on.
    await unlink(join(store.jobsDirectory, `${ready.id}.json`));
    await unlink(libraryPath);
    expect(await store.getJob(ready.id)).toBeUndefined();
  });

  // The first two cases parse and then fail the comparison with the index row or the ready state.
  // The third is refused while parsing, before any comparison, so it carries the newer-version
  // sentence.
  it.each([
    ["another source", (ready: ImportJob) => ({ ...ready, sourceSha256: SHA_B }), "Song package does not match its library record."],
    ["another state", (ready: ImportJob) => ({ ...ready, state: "cancelled" }), "Song package does not match its library record."],
    ["a newer version", (ready: ImportJob) => ({ ...ready, schemaVersion: 2 }), newerSongMessage],
  ])("refuses a package whose song.json names %s", async (_label, change, message) => {
    const store = await openStore();
    const { ready, libraryPath } = await packagedSong(store);
    const { stagingPath: _staging, sourceDirectory: _source, ...portable } = ready;
    // Only the package member changes; the row keeps `SHA_A`, so a `song.json` naming `SHA_B`
    // disagrees with it.
    await writeAsset(join(libraryPath, "song.json"), JSON.stringify(change(portable as ImportJob)));
    await expect(store.getJob(ready.id)).rejects.toThrow(message);
  });

  it("refuses a packaged ready song without saved details", async () => {
    const store = await openStore();
    counter += 1;
    const folder = join(work, `bare-${counter}`);
    await mkdir(folder);
    // The package gets a manifest but no `song.json`. Reading that member gives a not-found error,
    // which the store replaces with its own sentence so it is not mistaken for a song that has
    // vanished.
    await writeFile(join(folder, "manifest.json"), "{}");
    const libraryPath = join(store.libraryDirectory, "Bare.brindlecot");
    await packSongDirectory(folder, libraryPath);
    const songId = randomUUID();
    await store.putReadySong({ songId, sourceSha256: SHA_A, libraryPath });
    await expect(store.getJob(songId)).rejects.toThrow("Song package is missing its saved details.");
  });

  it("lists readable jobs and leaves out, untouched, a damaged file and a damaged package", async () => {
    const warnings: StoreListingWarning[] = [];
    const store = await openStore(warnings);
    const good = job(store);
    await store.putJob(good);
    const broken = join(store.jobsDirectory, `${randomUUID()}.json`);
    await writeFile(broken, "{ not json");
    const newer = job(store);
    // The file name must be the job's id, because a listing takes ids from the names. Version 9 is
    // valid JSON but fails the schema, a different failure from the unparsable file above.
    await writeFile(join(store.jobsDirectory, `${newer.id}.json`), JSON.stringify({ ...newer, schemaVersion: 9 }));
    const { ready, libraryPath } = await packagedSong(store);
    // Listings start from job files, so without this one the packaged song would not be visited at
    // all. It must come before the damage below, because `putJob` rewrites `song.json` for a ready
    // job.
    await store.putJob(ready);
    await writeAsset(join(libraryPath, "song.json"), "{ damaged");
    // Taken after the damage, so the later comparison shows that the listing itself changed
    // nothing.
    const packageBytes = await readFile(libraryPath);
    // Named like the temporary file of an interrupted write. It does not end in `.json`, so it
    // yields neither a job nor a warning.
    await writeFile(join(store.jobsDirectory, "leftover.json.123.tmp"), "partial");

    const jobs = await store.listJobs();
    expect(jobs.map((listed) => listed.id)).toEqual([good.id]);
    // For the packaged song the path is the package, not its job file, since the trace moves on
    // before the package is read. Both sides are sorted because warnings follow the folder's
    // listing order.
    expect(warnings.map((warning) => warning.path).sort()).toEqual([broken, join(store.jobsDirectory, `${newer.id}.json`), libraryPath].sort());
    const packageWarning = warnings.find((warning) => warning.id === ready.id)!;
    expect(packageWarning.message).toMatch(/^Song \d+\.brindlecot: /);
    expect(await readFile(broken, "utf8")).toBe("{ not json");
    expect((await readFile(libraryPath)).equals(packageBytes)).toBe(true);

    await unlink(broken);
    // The newer job and the damaged package remain, hence two. Failed reads are not remembered
    // between listings, so the same records are reported again; this method returns the warnings
    // without calling the callback.
    const again = await store.listJobsWithWarnings();
    expect(again.warnings).toHaveLength(2);
  });
});

describe("ready-song index", () => {
  it("keeps one row per song, a replaced row moving to the end", async () => {
    const store = await openStore();
    expect(await store.listReadySongs()).toEqual([]);
    // These paths need not exist: rows are stored and listed as written, and a location is proven
    // only when a song is looked up.
    const first = { songId: randomUUID(), sourceSha256: SHA_A, libraryPath: join(store.libraryDirectory, "A") };
    const second = { songId: randomUUID(), sourceSha256: SHA_B, libraryPath: join(store.libraryDirectory, "B") };
    await store.putReadySong(first);
    await store.putReadySong(second);
    // Trace: the rows [A, B] lose A through the filter and gain A2 at the end, giving [B, A2].
    await store.putReadySong({ ...first, libraryPath: join(store.libraryDirectory, "A2") });
    expect((await store.listReadySongs()).map((row) => row.libraryPath)).toEqual([second.libraryPath, join(store.libraryDirectory, "A2")]);
    await store.removeReadySong(second.songId);
    expect((await store.listReadySongs()).map((row) => row.songId)).toEqual([first.songId]);
  });

  it("adopting a song writes the job file and row but not the package", async () => {
    const store = await openStore();
    const { ready, libraryPath } = await packagedSong(store);
    const before = await readFile(libraryPath);
    // `putJob` would write `song.json` into the package for a ready job; adoption writes the job
    // file directly, which is why the package bytes stay equal.
    await store.adoptReadySong({ ...ready, sourceDirectory: undefined } as ImportJob, { songId: ready.id, sourceSha256: SHA_A, libraryPath });
    expect((await readFile(libraryPath)).equals(before)).toBe(true);
    // `stat` rejects when the file is missing, so awaiting it is the real check.
    expect(await stat(join(store.jobsDirectory, `${ready.id}.json`))).toBeDefined();
  });
});

describe("records written since a point", () => {
  it("names each id whose job or row this store wrote after the point, once", async () => {
    const store = await openStore();
    const queued = job(store);
    await store.putJob(queued);
    // The first `putJob` has serial 1, so `start` is 1 and that write is excluded, as only later
    // serials count. The index row then gets 2 and the second `putJob` 3, which moves the queued
    // id to its new serial instead of adding a second entry.
    const start = store.recordWriteSerial;
    expect(store.recordsWrittenSince(start)).toEqual([]);
    const { ready } = await packagedSong(store);
    await store.putJob({ ...queued, state: "failed" } as ImportJob);
    expect(new Set(store.recordsWrittenSince(start))).toEqual(new Set([queued.id, ready.id]));
    const later = store.recordWriteSerial;
    await store.removeJob(queued.id);
    expect(store.recordsWrittenSince(later)).toEqual([queued.id]);
  });

  it("answers nothing for a point older than the writes it remembers", async () => {
    const store = await openStore();
    const start = store.recordWriteSerial;
    // Runs 8,193 times, one more than the limit, each with a new id; removing an absent job still
    // counts as a write. The last one pushes out serial 1, so a `start` of 0 can no longer be
    // answered in full.
    for (let index = 0; index <= LISTING_MEMORY_LIMIT; index += 1) await store.removeJob(randomUUID());
    expect(store.recordsWrittenSince(start)).toBeUndefined();
    expect(store.recordsWrittenSince(store.recordWriteSerial)).toEqual([]);
  });
});

describe("locating songs", () => {
  it("answers the legacy folder without a row and the indexed path with one", async () => {
    const store = await openStore();
    const songId = randomUUID();
    // Without a row the path is only joined, not checked, so a folder that does not exist is still
    // answered.
    expect(await store.songDirectory(songId)).toBe(join(store.libraryDirectory, songId));
    const { ready, libraryPath } = await packagedSong(store);
    expect(await store.songDirectory(ready.id)).toBe(libraryPath);
  });

  it.each([
    ["outside as written", async (store: JsonImportStore) => join(store.rootDirectory, "elsewhere")],
    [
      "inside as written but linked outside",
      async (store: JsonImportStore) => {
        // The target must exist, or resolving the link would fail with a not-found error before
        // the Library check. It lies beside the Library, so the link passes the check by text and
        // fails the one on real paths.
        const outside = join(store.rootDirectory, "outside");
        await mkdir(outside, { recursive: true });
        const link = join(store.libraryDirectory, "linked");
        await symlink(outside, link);
        return link;
      },
    ],
  ])("refuses a row %s", async (_label, place) => {
    const store = await openStore();
    const songId = randomUUID();
    // The index accepts any path; the refusal comes only when the song is located.
    await store.putReadySong({ songId, sourceSha256: SHA_A, libraryPath: await place(store) });
    await expect(store.songDirectory(songId)).rejects.toThrow("Song folder is outside the library.");
  });

  it("passes on the not-found error for an indexed song that vanished", async () => {
    const store = await openStore();
    const songId = randomUUID();
    await store.putReadySong({ songId, sourceSha256: SHA_A, libraryPath: join(store.libraryDirectory, "Gone.brindlecot") });
    await expect(store.songDirectory(songId)).rejects.toMatchObject({ code: "ENOENT" });
    // The song is located before any copy is read, so a vanished indexed song gives an error here
    // and not a fallback to the store copy.
    await expect(store.getNotationCorrections(songId)).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("per-song edits", () => {
  it("writes hi-hat labels into the song and the store; the song copy wins", async () => {
    const store = await openStore();
    const { ready, libraryPath } = await packagedSong(store);
    await store.putHiHatAnnotations(hiHatSet(ready.id, "open"));
    expect(JSON.parse(await readAsset(join(libraryPath, "hihat-annotations.json"), "utf8"))).toEqual(hiHatSet(ready.id, "open"));
    // Changes the store copy alone, so the two copies disagree and the answer shows which one is
    // preferred.
    await writeFile(join(store.hiHatAnnotationsDirectory, `${ready.id}.json`), JSON.stringify(hiHatSet(ready.id, "closed")));
    expect((await store.getHiHatAnnotations(ready.id))?.annotations[0]?.label).toBe("open");
    await store.removeHiHatAnnotations(ready.id);
    // Both copies must be gone for this, since a store copy left behind would be answered in place
    // of the song's.
    expect(await store.getHiHatAnnotations(ready.id)).toBeUndefined();
  });

  it("lists store copies, then replaces them with each indexed song's own copy", async () => {
    const store = await openStore();
    const { ready } = await packagedSong(store);
    // An id without an index row: only the pass over the store copies can find its set.
    const orphan = randomUUID();
    await writeFile(join(store.hiHatAnnotationsDirectory, `${orphan}.json`), JSON.stringify(hiHatSet(orphan, "closed")));
    await writeFile(join(store.hiHatAnnotationsDirectory, `${ready.id}.json`), JSON.stringify(hiHatSet(ready.id, "closed")));
    // Written straight into the package, because `putHiHatAnnotations` would also overwrite the
    // store copy and remove the difference under test.
    await writeAsset(join(await store.songDirectory(ready.id), "hihat-annotations.json"), JSON.stringify(hiHatSet(ready.id, "open")));
    const listed = await store.listHiHatAnnotations();
    expect(new Map(listed.map((set) => [set.songId, set.annotations[0]?.label]))).toEqual(
      new Map([
        [orphan, "closed"],
        [ready.id, "open"],
      ]),
    );
  });

  it("reads a newer correction set as the newer-song message but a newer hi-hat set as a validation error", async () => {
    // No row and no folder exist for this id, so both reads find no song copy and fall through to
    // the store copies written here.
    const store = await openStore();
    const songId = randomUUID();
    await mkdir(join(store.rootDirectory, "notation-corrections"), { recursive: true });
    await writeFile(join(store.rootDirectory, "notation-corrections", `${songId}.json`), JSON.stringify({ ...corrections(songId), schemaVersion: 2 }));
    await expect(store.getNotationCorrections(songId)).rejects.toThrow(newerSongMessage);
    await writeFile(join(store.hiHatAnnotationsDirectory, `${songId}.json`), JSON.stringify({ ...hiHatSet(songId), schemaVersion: 2 }));
    // Turns the rejection into a value so its message can be checked for what it lacks. If the
    // call succeeded, the `Error` check below would fail.
    const failure = await store.getHiHatAnnotations(songId).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).not.toContain(newerSongMessage);
  });

  it("validates corrections before writing them into the song and the store", async () => {
    const store = await openStore();
    const { ready, libraryPath } = await packagedSong(store);
    // The schema runs before the first write, so the refused set leaves no song copy behind, as
    // the next check shows.
    await expect(store.putNotationCorrections({ ...corrections(ready.id), revision: -1 })).rejects.toThrow();
    await expect(readAsset(join(libraryPath, "notation-corrections.json"))).rejects.toMatchObject({ code: "ENOENT" });
    // The schema drops the unknown field, and it is the parsed set that gets written, so neither
    // copy contains it.
    await store.putNotationCorrections({ ...corrections(ready.id, 2), unknown: true } as NotationCorrectionSet);
    expect(await store.getNotationCorrections(ready.id)).toEqual(corrections(ready.id, 2));
    expect(JSON.parse(await readFile(join(store.rootDirectory, "notation-corrections", `${ready.id}.json`), "utf8"))).toEqual(corrections(ready.id, 2));
    await store.removeNotationCorrections(ready.id);
    expect(await store.getNotationCorrections(ready.id)).toBeUndefined();
  });

  it("removes corrections of a song that has neither a row nor a folder", async () => {
    const store = await openStore();
    // The legacy path stands in for the missing row, and both the song copy and the store copy may
    // be absent without an error.
    await expect(store.removeNotationCorrections(randomUUID())).resolves.toBeUndefined();
  });

  it("keeps section markers in the song only and reads them as stored song data", async () => {
    const store = await openStore();
    const { ready, libraryPath } = await packagedSong(store);
    const sections = { schemaVersion: 1 as const, revision: 1, markers: [] };
    await store.putSongSections(ready.id, sections);
    expect(await store.getSongSections(ready.id)).toEqual(sections);
    // Version 5 goes in through the package, as `putSongSections` takes only the typed set.
    // Sections have no store copy to fall back on, so this member alone decides the answer.
    await writeAsset(join(libraryPath, "section-markers.json"), JSON.stringify({ ...sections, schemaVersion: 5 }));
    await expect(store.getSongSections(ready.id)).rejects.toThrow(newerSongMessage);
  });
});

describe("journals", () => {
  it("stores, lists and removes journals unvalidated", async () => {
    const store = await openStore();
    const jobId = randomUUID();
    // `extra` comes back unchanged because journals pass through no schema; the store itself uses
    // only `jobId`, for the file name.
    const journal = { jobId, phase: "intent", extra: 1 };
    await store.putJournal(journal);
    expect(await store.getJournal(jobId)).toEqual(journal);
    expect(await store.listJournals()).toEqual([journal]);
    await store.removeJournal(jobId);
    await store.removeJournal(jobId);
    expect(await store.listJournals()).toEqual([]);
  });
});
