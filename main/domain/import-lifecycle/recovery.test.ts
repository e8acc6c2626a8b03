/*
 * Puts the store and Library into the conditions a stop can leave behind, runs reconcile, and
 * checks what remains on disk. Arrangements break off a publish with a failing store write or kill
 * a child process; the matrix pairs them with expected outcomes and runs recovery through fresh
 * lifecycles over the same store, the second time to prove that nothing changes any more. Later
 * groups cover rows without jobs, journals whose undo is refused, folder songs to be packed,
 * partial package files and the filling of Library details. Store mocks must be gone before
 * recovery runs, because the lifecycles share the store object.
 */
import { createHash } from "node:crypto";
import { cp, lstat, mkdir, readFile, readdir, rm, truncate, writeFile } from "node:fs/promises";
import { join, relative } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ImportJobSchema } from "../../../shared/contracts/import-job.js";
import type { ImportJobInput } from "../../../shared/contracts/import-job.js";
import { SongManifestSchema, newerSongMessage } from "../../../shared/contracts/song-manifest.js";
import { isSongPackage, packSongDirectory, readAsset, resolveAsset } from "../../adapters/song-package/index.js";
import { writeSongFolder } from "../library/testing/library-fixtures.js";
import { ImportLifecycle } from "./import-lifecycle.js";
import type { ImportJob } from "../state/lifecycle-types.js";
import { PublishJournalSchema } from "./publishing-journal.js";
import type { PublishJournalPhase } from "./publishing-journal.js";
import {
  envelopeOf,
  lifecycleFixture,
  progressToValidating,
  removeFixtureFolders,
  stageSong,
  storedJob,
  testUuid,
} from "./testing/publishing-fixtures.js";
import type { LifecycleFixture } from "./testing/publishing-fixtures.js";
import { publishUntilKilled } from "./testing/recovery-crash.js";
import { packUntilKilled, type PackingKillPoint } from "../library/testing/packing-crash.js";
import { hydrateReadyLibraryDetails, unreadablePackageWarning } from "./recovery.js";
import type { ReadyDetailsReaders } from "./recovery.js";
import { verifyManifestAssets } from "./verification.js";

afterEach(async () => {
  // Assertions can fail between setting and restoring a spy; restoring here keeps a silenced
  // console or a failing store method out of the next test.
  vi.restoreAllMocks();
  await removeFixtureFolders();
});

const DRUMS_STEM = "artifacts/stems/drums.opus";

async function exists(path: string): Promise<boolean> {
  // lstat does not follow links, so a link whose target is gone still counts as something left on
  // disk.
  return lstat(path).then(
    () => true,
    () => false,
  );
}

/** A claimed job walked to "validating" through worker events, with its song staged. */
async function validatingJob(fixture: LifecycleFixture): Promise<ImportJob> {
  await storedJob(fixture);
  let job = (await fixture.lifecycle.claimNextHeavyJob())!;
  // The events come from the claimed job and are handled in order; the loop ends with the job at
  // "validating", as a publish requires.
  for (const event of progressToValidating(job)) job = await fixture.lifecycle.handleWorkerEvent(event);
  // The cover is staged so that a song finished by recovery has an album.jpg for the later filling
  // of its details.
  await stageSong(job, { withCover: true });
  return job;
}

function artifactsOf(job: ImportJob): object {
  return { ...envelopeOf(job), type: "job:artifacts", manifestPath: join(job.stagingPath, "manifest.json") };
}

/** Makes the publish stop with "power lost" right after the journal reached `phase`. */
function stopAfter(fixture: LifecycleFixture, phase: PublishJournalPhase): void {
  // After a phase is journalled, the publish next writes the "materialized" journal, the index row
  // or the ready job. Failing exactly that write leaves the wanted phase as the last one on disk.
  const store = fixture.lifecycle.store;
  switch (phase) {
    case "intent": {
      const putJournal = store.putJournal.bind(store);
      vi.spyOn(store, "putJournal").mockImplementation(async (journal) => {
        // By now the song folder is complete and verified; only the journal lags behind. That is
        // why an "intent" journal can stand beside a good song.
        if ((journal as { phase?: string }).phase === "materialized") throw new Error("power lost");
        await putJournal(journal);
      });
      return;
    }
    case "materialized":
      // Failing once is enough, since the first rejection ends the publish.
      vi.spyOn(store, "putReadySong").mockRejectedValueOnce(new Error("power lost"));
      return;
    case "library-visible": {
      const putJob = store.putJob.bind(store);
      vi.spyOn(store, "putJob").mockImplementation(async (job) => {
        // Writes of other states go through, so the job is still stored as "publishing" before
        // this stops it.
        if (job.state === "ready") throw new Error("power lost");
        await putJob(job);
      });
      return;
    }
  }
}

/** Publishes in this process and stops after `phase`; answers the job as the next start finds it. */
async function interruptedPublish(fixture: LifecycleFixture, phase: PublishJournalPhase): Promise<ImportJob> {
  const job = await validatingJob(fixture);
  // Set after the job reached "validating", so that only the publish meets the mock.
  stopAfter(fixture, phase);
  await expect(fixture.lifecycle.handleWorkerEvent(artifactsOf(job))).rejects.toThrow("power lost");
  // What follows works on the same store and needs its real methods back.
  vi.restoreAllMocks();
  // Read again from the store, because the job held above is still the "validating" one from
  // before the publish.
  return fixture.lifecycle.requireJob(job.id);
}

/** Publishes in a child process that is killed with SIGKILL right after the journal reached `phase`. */
async function killedPublish(fixture: LifecycleFixture, phase: PublishJournalPhase): Promise<ImportJob> {
  const job = await validatingJob(fixture);
  // The child gets plain paths and ids, since mocks and objects of this process cannot reach it.
  // Unlike a thrown error, SIGKILL lets no catch or finally block run, so the disk shows exactly
  // what had been written by then.
  await publishUntilKilled({
    storeRoot: fixture.storeRoot,
    libraryDirectory: fixture.libraryDirectory,
    packageSongs: fixture.options.packageSongs === true,
    jobId: job.id,
    manifestPath: join(job.stagingPath, "manifest.json"),
    killAfter: phase,
  });
  return fixture.lifecycle.requireJob(job.id);
}

async function truncateStemOf(fixture: LifecycleFixture, job: ImportJob): Promise<void> {
  // Damages the copy in the Library and leaves the staged one whole. The published song then fails
  // its check, while a retry still has good files.
  await truncate(join(fixture.libraryDirectory, job.id, DRUMS_STEM), 2_999);
}

/** What the next start finds, fed to recovery through a fresh lifecycle over the same store. */
interface Arranged {
  /**
   * The job as the arrangement left it, either still publishing, failed, queued again or ready;
   * the checks look up its later record by id.
   */
  job: ImportJob;
  /** Where the song was before recovery, when the outcome keeps it there. */
  songPath?: string;
}

/**
 * A function and not a value, so that matrix rows can be declared before a fixture exists.
 */
type Arrange = (fixture: LifecycleFixture) => Promise<Arranged>;

/**
 * The damage is done after the stop, so the publish's own verification had passed and recovery is
 * the first to see the short stem.
 */
function crashed(phase: PublishJournalPhase, options: { damaged?: boolean; killed?: boolean } = {}): Arrange {
  return async (fixture) => {
    const job = options.killed ? await killedPublish(fixture, phase) : await interruptedPublish(fixture, phase);
    // Guards the arrangement itself: a publish that was refused instead of interrupted would leave
    // "failed" and test something else.
    expect(job.state).toBe("publishing");
    if (options.damaged) await truncateStemOf(fixture, job);
    return { job };
  };
}

/** The publish failed in a later phase and the coordinator then failed the job, or the user retried it. */
function crashedThen(phase: PublishJournalPhase, then: "failed" | "retried"): Arrange {
  return async (fixture) => {
    const lifecycle = fixture.lifecycle;
    // The journal keeps its phase while the job moves on, so the two disagree when recovery
    // starts. Recovery therefore has to look at the job's state as well as at the phase.
    const publishing = await interruptedPublish(fixture, phase);
    let job = await lifecycle.exclusively(() =>
      lifecycle.transition(publishing, "failed", { errorCode: "WORKER_UNAVAILABLE", errorMessage: "power lost" }),
    );
    // A retry is allowed from "failed" and puts the job back to "queued", with the journal and a
    // possible index row of the first attempt still there.
    if (then === "retried") job = await lifecycle.retry(job.id);
    return { job };
  };
}

/** A publish that finished but whose journal outlived it; the song may then have been packaged by a scan. */
function finishedWithJournal(options: { packaged: boolean; damaged?: boolean }): Arrange {
  return async (fixture) => {
    const lifecycle = fixture.lifecycle;
    const job = await validatingJob(fixture);
    // The journal is removed after the job is stored as "ready", so this failure leaves a finished
    // song, its journal and its staging folder.
    vi.spyOn(lifecycle.store, "removeJournal").mockRejectedValueOnce(new Error("disk busy"));
    await expect(lifecycle.handleWorkerEvent(artifactsOf(job))).rejects.toThrow("disk busy");
    vi.restoreAllMocks();
    const ready = await lifecycle.requireJob(job.id);
    expect(ready.state).toBe("ready");
    // Packaging replaces the folder and points the index row at the package, while the journal
    // still names the folder as finalPath.
    if (options.packaged) await lifecycle.exclusively(() => lifecycle.packageReadySong(ready));
    // Truncates the stem in the song folder, so damaged belongs with packaged: false; a packaged
    // song has no such folder any more.
    if (options.damaged) await truncateStemOf(fixture, job);
    // The row is read after packaging and damage, so songPath is the place where recovery finds
    // the song, be it folder or package.
    const [row] = await lifecycle.listReadySongs();
    return { job: ready, songPath: row!.libraryPath };
  };
}

/**
 * Stores only the job record, with no journal and no published song. "publishing" also gets the
 * checkpoint "validating", as the real transition sets it.
 */
function leftIn(state: "queued" | "preparing" | "separating" | "transcribing" | "validating" | "publishing"): Arrange {
  return async (fixture) => ({
    job: await storedJob(fixture, { state, progressMessage: "Working", checkpoint: state === "publishing" ? "validating" : undefined }),
  });
}

/**
 * "none" also covers jobs whose song was not published at all; "kept" compares with the path found
 * before recovery.
 */
type SongOutcome = "none" | "folder" | "package" | "kept";

/**
 * An absent errorCode or checkpoint is checked too: the matrix compares with undefined, so a
 * leftover value fails the row.
 */
interface Outcome {
  state: ImportJob["state"];
  errorCode?: string;
  checkpoint?: ImportJob["checkpoint"];
  /** Where the song ends: gone with its row, published as a folder or package, or left where it was. */
  song: SongOutcome;
  /**
   * False in each row of the matrix: once reconcile has settled a job, its journal is gone.
   */
  journal: boolean;
  /**
   * True where the staging folder must survive, as for a failed or queued job that still needs its
   * files; false once a finished publish is cleaned up.
   */
  staging: boolean;
  /** Recovery tells the console it kept a ready song that no longer verifies. */
  warns?: boolean;
}

/**
 * The publish is rolled back to "validating": song folder, row and journal go, the staged files
 * stay, and the job can be retried.
 */
const undone: Outcome = { state: "failed", errorCode: "PUBLISH_INTERRUPTED", checkpoint: "validating", song: "none", journal: false, staging: true };
/**
 * The publish is completed; with packaging on, the song ends as a package.
 */
const finished: Outcome = { state: "ready", song: "package", journal: false, staging: false };
/**
 * For jobs stopped before publishing. The checkpoint repeats the state they were left in: a job
 * left "separating" fails with the checkpoint "separating".
 */
const interrupted = (checkpoint: NonNullable<ImportJob["checkpoint"]>): Outcome => ({
  state: "failed",
  errorCode: "INTERRUPTED",
  checkpoint,
  song: "none",
  journal: false,
  staging: true,
});

interface MatrixRow {
  name: string;
  arrange: Arrange;
  outcome: Outcome;
  /**
   * On when left out; a row sets it to false to see the song stay a folder.
   */
  packageSongs?: boolean;
}

/**
 * The rows spell out the rule recovery follows. "intent" and "materialized" are undone even if the
 * song is complete; "library-visible" is finished when the song verifies and undone when it does
 * not. If the job has meanwhile failed or been queued again, the song is taken back. A song whose
 * job is already "ready" is kept, even when it is damaged.
 */
const matrix: MatrixRow[] = [
  { name: "intent journal, good stems", arrange: crashed("intent"), outcome: undone },
  { name: "intent journal, truncated stem", arrange: crashed("intent", { damaged: true }), outcome: undone },
  { name: "materialized journal, complete song", arrange: crashed("materialized"), outcome: undone },
  { name: "materialized journal, truncated stem", arrange: crashed("materialized", { damaged: true }), outcome: undone },
  { name: "library-visible journal, good stems", arrange: crashed("library-visible"), outcome: finished },
  { name: "library-visible journal, good stems, folders kept", arrange: crashed("library-visible"), outcome: { ...finished, song: "folder" }, packageSongs: false },
  {
    name: "library-visible journal whose index row went missing",
    // With the row removed, the journal and the verified folder are what is left to go by; the
    // expected outcome still demands a row, so recovery has to write it again.
    arrange: async (fixture) => {
      const arranged = await crashed("library-visible")(fixture);
      await fixture.lifecycle.store.removeReadySong(arranged.job.id);
      return arranged;
    },
    outcome: finished,
  },
  { name: "library-visible journal, truncated stem", arrange: crashed("library-visible", { damaged: true }), outcome: undone },
  { name: "library-visible journal of a job failed meanwhile", arrange: crashedThen("library-visible", "failed"), outcome: undone },
  { name: "intent journal of a job failed meanwhile", arrange: crashedThen("intent", "failed"), outcome: undone },
  {
    name: "library-visible journal of a job retried meanwhile",
    arrange: crashedThen("library-visible", "retried"),
    outcome: { state: "queued", song: "none", journal: false, staging: true },
  },
  {
    name: "journal outliving a ready song that a scan packaged",
    arrange: finishedWithJournal({ packaged: true }),
    outcome: { state: "ready", song: "kept", journal: false, staging: false },
  },
  {
    name: "journal outliving a ready song whose stem is truncated",
    arrange: finishedWithJournal({ packaged: false, damaged: true }),
    outcome: { state: "ready", song: "kept", journal: false, staging: true, warns: true },
    packageSongs: false,
  },
  { name: "SIGKILL after intent", arrange: crashed("intent", { killed: true }), outcome: undone },
  { name: "SIGKILL after materialized", arrange: crashed("materialized", { killed: true }), outcome: undone },
  { name: "SIGKILL after library-visible, good stems", arrange: crashed("library-visible", { killed: true }), outcome: finished },
  { name: "SIGKILL after library-visible, truncated stem", arrange: crashed("library-visible", { killed: true, damaged: true }), outcome: undone },
  { name: "job left queued", arrange: leftIn("queued"), outcome: { state: "queued", song: "none", journal: false, staging: true } },
  { name: "job left preparing", arrange: leftIn("preparing"), outcome: interrupted("preparing") },
  { name: "job left separating", arrange: leftIn("separating"), outcome: interrupted("separating") },
  { name: "job left transcribing", arrange: leftIn("transcribing"), outcome: interrupted("transcribing") },
  { name: "job left validating", arrange: leftIn("validating"), outcome: interrupted("validating") },
  { name: "job left publishing before its first journal write", arrange: leftIn("publishing"), outcome: undone },
];

/** The SHA-256 of every file below `folder`, by relative path. */
async function files(folder: string): Promise<Record<string, string>> {
  const result: Record<string, string> = {};
  // Keys are relative to the starting folder, so two listings compare by position in the tree.
  // Empty folders leave no trace in the result, and a missing starting folder rejects.
  const walk = async (path: string): Promise<void> => {
    for (const entry of await readdir(path, { withFileTypes: true })) {
      const full = join(path, entry.name);
      if (entry.isDirectory()) await walk(full);
      else result[relative(folder, full)] = createHash("sha256").update(await readFile(full)).digest("hex");
    }
  };
  await walk(folder);
  return result;
}

/** Everything recovery may change, by content: jobs, journals, index rows, Library and staging files. */
async function diskState(fixture: LifecycleFixture): Promise<object> {
  // Contents are hashed and times are left out, so writing a file again with the same bytes counts
  // as no change.
  const store = fixture.lifecycle.store;
  return {
    jobs: await files(store.jobsDirectory),
    journals: await files(store.journalsDirectory),
    index: await store.listReadySongs(),
    library: await files(fixture.libraryDirectory),
    staging: await files(store.stagingDirectory),
  };
}

describe("reconcile settles whatever a stop left behind", () => {
  it.each(matrix)("$name", async ({ arrange, outcome, packageSongs }) => {
    const fixture = await lifecycleFixture({ packageSongs: packageSongs ?? true });
    const { job, songPath } = await arrange(fixture);
    // A fresh lifecycle over the same store has none of the memory of the one that ran the
    // publish, as after a restart.
    const lifecycle = new ImportLifecycle(fixture.lifecycle.store, fixture.options);
    // An entry planted by hand, so that the check for an empty map below shows that reconcile
    // clears it.
    lifecycle.state.activeJobs.set(job.id, false);
    // Silences the console and records the calls; they must be read before the spy is restored.
    const firstWarn = vi.spyOn(console, "warn").mockImplementation(() => undefined);

    await lifecycle.reconcile();

    // Compares the complete list of first arguments, so an unexpected warning fails the row just
    // as a missing one does. The error passed along as second argument is not compared.
    expect(firstWarn.mock.calls.map(([message]) => message)).toEqual(
      outcome.warns ? [`[Brindlecot] Ready song ${job.id} no longer matches its publish record; kept it as it is:`] : [],
    );
    // Released here because a second spy is set for the second run, which has expectations of its
    // own.
    firstWarn.mockRestore();

    const settled = await lifecycle.requireJob(job.id);
    expect(settled.state).toBe(outcome.state);
    expect(settled.errorCode).toBe(outcome.errorCode);
    expect(settled.checkpoint).toBe(outcome.checkpoint);
    // A settled failure is described by its code alone; in the rows that failed the job
    // beforehand, the earlier "power lost" text must be gone.
    if (outcome.errorCode !== undefined) expect(settled).not.toHaveProperty("errorMessage");
    expect(lifecycle.state.activeJobs.size).toBe(0);
    await expect(lifecycle.store.getJournal(job.id)).resolves.toEqual(outcome.journal ? expect.anything() : undefined);
    expect(await exists(job.stagingPath)).toBe(outcome.staging);

    const rows = await lifecycle.listReadySongs();
    const row = rows.find((candidate) => candidate.songId === job.id);
    switch (outcome.song) {
      case "none":
        // Row, folder and packages are checked separately, since a song left in one of these
        // places would come back or take up space unseen.
        expect(row).toBeUndefined();
        expect(await exists(join(fixture.libraryDirectory, job.id))).toBe(false);
        expect((await readdir(fixture.libraryDirectory)).filter((name) => isSongPackage(name))).toEqual([]);
        break;
      case "folder":
      case "package": {
        // The path in the index decides, so a package that exists beside a row still naming the
        // folder does not pass.
        expect(isSongPackage(row!.libraryPath)).toBe(outcome.song === "package");
        const manifest = SongManifestSchema.parse(JSON.parse(await readAsset(join(row!.libraryPath, "manifest.json"), "utf8")));
        // Reads the published assets against the manifest again. The index row alone would not
        // show a damaged stem; the tempo of 96 shows that the chart could be read.
        await expect(verifyManifestAssets(row!.libraryPath, manifest)).resolves.toMatchObject({ tempoBpm: 96 });
        // Recovery must also have left the saved details inside the song, from which a lost job
        // record can be rebuilt later.
        expect(JSON.parse(await readAsset(join(row!.libraryPath, "song.json"), "utf8"))).toMatchObject({ id: job.id, state: "ready" });
        // Finished by recovery: the Library details are filled in when the job list is read.
        expect(settled.library?.durationSeconds).toBeUndefined();
        break;
      }
      case "kept":
        // Recovery may neither move nor repack a kept song, so the row must name the very path
        // seen before it ran.
        expect(row?.libraryPath).toBe(songPath);
        expect(await exists(songPath!)).toBe(true);
        break;
    }
    // Nothing stands in the way of the user's next step any more.
    if (outcome.state === "failed") await expect(lifecycle.retry(job.id)).resolves.toMatchObject({ state: "queued" });

    // Taken after the retry above, so the rows that ended as "failed" go into the second run as
    // "queued" jobs, which recovery leaves alone.
    const settledDisk = await diskState(fixture);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await new ImportLifecycle(fixture.lifecycle.store, fixture.options).reconcile();
    expect(await diskState(fixture)).toEqual(settledDisk);
    // The kept but damaged song warns in the first run only, since its journal has been removed by
    // then.
    expect(warn).not.toHaveBeenCalled();
  });
});

/** A ready song as older versions left it: a song folder in the Library with its row and job. */
async function readyFolderSong(fixture: LifecycleFixture, overrides: Partial<ImportJobInput> = {}, folder?: string): Promise<{ job: ImportJob; folder: string }> {
  // The job starts as "validating" so that a song can be staged for it; no publish runs, hence
  // there is no journal.
  const staged = await storedJob(fixture, { state: "validating", ...overrides });
  await stageSong(staged);
  // Named by the job id directly in the Library unless a test passes a path of its own, such as
  // one inside a list.
  const songFolder = folder ?? join(fixture.libraryDirectory, staged.id);
  // Copied and not moved, so the staging folder stays behind as well.
  await cp(staged.stagingPath, songFolder, { recursive: true });
  await fixture.lifecycle.store.putReadySong({ songId: staged.id, sourceSha256: staged.sourceSha256, libraryPath: songFolder });
  // Parsing checks the changed record against the schema before it replaces the stored one under
  // the same id.
  const job = ImportJobSchema.parse({ ...staged, state: "ready", checkpoint: undefined });
  await fixture.lifecycle.store.putJob(job);
  return { job, folder: songFolder };
}

/** A song package holding a song folder's files without its saved details. */
async function packageWithoutDetails(fixture: LifecycleFixture, name: string, songJson?: object): Promise<{ id: string; path: string }> {
  const { job, folder } = await readyFolderSong(fixture);
  const path = join(fixture.libraryDirectory, name);
  // The id is only known once the song exists, so it is put in here over whatever the caller
  // passed. Without details the file is removed altogether.
  if (songJson) await writeFile(join(folder, "song.json"), JSON.stringify({ ...songJson, id: job.id }));
  else await rm(join(folder, "song.json"));
  await packSongDirectory(folder, path);
  // The row now names the package in place of the folder, and with the job removed next, the
  // package is the place recovery must turn to for the details.
  await fixture.lifecycle.store.putReadySong({ songId: job.id, sourceSha256: job.sourceSha256, libraryPath: path });
  await fixture.lifecycle.store.removeJob(job.id);
  return { id: job.id, path };
}

/**
 * Built for a given song, as the record carries the song's id; the tests compare the whole object
 * after it has moved into the song.
 */
const corrections = (songId: string) => ({ schemaVersion: 1, songId, baseFingerprint: "b".repeat(64), revision: 2, measures: [] });
/**
 * The store keeps this under the song's id in its hihat-annotations folder. Recovery must bring it
 * into the song unchanged.
 */
const hiHatLabels = (songId: string) => ({
  schemaVersion: 1,
  songId,
  provenance: { sourceSha256: "c".repeat(64), chartSha256: "d".repeat(64), drumsStemSha256: "e".repeat(64), transcriptionModelVersion: "tr-1" },
  annotations: [],
  createdAt: "2025-03-02T10:00:00.000Z",
  updatedAt: "2025-03-02T10:00:00.000Z",
});

/**
 * Built from the same parts as the real message, file name first and cause last, so that a test
 * states just these two.
 */
const warningOf = (file: string, cause: string): string =>
  `${file}: Could not recover saved song details. The package was kept unchanged; restore a backup or update Brindlecot before trying again. ${cause}`;

describe("reconcile and index rows", () => {
  it("drops rows whose job is gone, deleting only song folders that lie directly in the Library", async () => {
    // Packaging is off, so that the songs stay folders and their removal can be told apart from
    // being packed.
    const fixture = await lifecycleFixture({ packageSongs: false });
    const inLibrary = await readyFolderSong(fixture);
    // One level deeper than the others, inside a list folder. Its row is dropped as well, but the
    // folder must stay.
    const inList = await readyFolderSong(fixture, {}, join(fixture.libraryDirectory, "Rock", "kept-song"));
    const rebuilt = await readyFolderSong(fixture);
    const rebuiltPackage = join(fixture.libraryDirectory, "Rebuilt.brindlecot");
    await packSongDirectory(rebuilt.folder, rebuiltPackage);
    // The row points at a real package holding song.json, so the missing job can be rebuilt from
    // it.
    await fixture.lifecycle.store.putReadySong({ songId: rebuilt.job.id, sourceSha256: rebuilt.job.sourceSha256, libraryPath: rebuiltPackage });
    const vanishedPackage = await readyFolderSong(fixture);
    const kept = await readyFolderSong(fixture);
    // The row names a package that does not exist, while the song's folder still lies in the
    // Library.
    await fixture.lifecycle.store.putReadySong({
      songId: vanishedPackage.job.id,
      sourceSha256: vanishedPackage.job.sourceSha256,
      libraryPath: join(fixture.libraryDirectory, "Gone.brindlecot"),
    });
    // Only the song named kept retains its job and serves as the comparison.
    for (const { job } of [inLibrary, inList, rebuilt, vanishedPackage]) await fixture.lifecycle.store.removeJob(job.id);
    // Folders from before songs carried their details: nothing gives their jobs back.
    for (const { folder } of [inLibrary, inList]) await rm(join(folder, "song.json"));

    await fixture.lifecycle.reconcile();

    // The package's own song.json gives its job back, so its row stays.
    expect((await fixture.lifecycle.listReadySongs()).map((row) => row.songId).sort()).toEqual([rebuilt.job.id, kept.job.id].sort());
    await expect(fixture.lifecycle.requireJob(rebuilt.job.id)).resolves.toMatchObject({ state: "ready" });
    // Directly in the Library, without a job and without song.json: this is the one folder of the
    // five that is removed.
    expect(await exists(inLibrary.folder)).toBe(false);
    expect(await exists(inList.folder)).toBe(true);
    // The row named the vanished package and not this folder, so dropping the row gives no ground
    // for deleting it.
    expect(await exists(vanishedPackage.folder)).toBe(true);
    expect(await exists(kept.folder)).toBe(true);
  });

  it.each([
    { packageSongs: true, kept: "the package it becomes" },
    { packageSongs: false, kept: "the folder" },
  ])("rebuilds the job of a song folder from its own song.json and keeps $kept", async ({ packageSongs }) => {
    const fixture = await lifecycleFixture({ packageSongs });
    // Not named by the song id, which shows that the row and the folder's own details are used and
    // not its name.
    const folder = join(fixture.libraryDirectory, "Groove");
    const song = await writeSongFolder(folder);
    const store = fixture.lifecycle.store;
    // The row exists but no job was stored for it, which is the condition that makes recovery read
    // song.json.
    await store.putReadySong({ songId: song.songId, sourceSha256: song.manifest.source.sha256, libraryPath: folder });
    // Kept beside the song in the store, not in the folder, to see whether a rebuilt song picks up
    // its edits in the same run.
    await writeFile(join(store.rootDirectory, "hihat-annotations", `${song.songId}.json`), JSON.stringify(hiHatLabels(song.songId)));

    await fixture.lifecycle.reconcile();

    // The staging path depends on the store, so it is worked out anew from this store's staging
    // folder and the song id.
    const rebuilt = { ...song.job, stagingPath: join(store.stagingDirectory, song.songId) };
    // The file is read directly to see what was written; requireJob is asked further down and must
    // give the same.
    expect(JSON.parse(await readFile(join(store.jobsDirectory, `${song.songId}.json`), "utf8"))).toEqual(rebuilt);
    // From here on it is an ordinary ready folder song: its edits follow into it, and it is packed when asked.
    const [row] = await fixture.lifecycle.listReadySongs();
    expect(row).toEqual({ songId: song.songId, sourceSha256: song.manifest.source.sha256, libraryPath: packageSongs ? join(fixture.libraryDirectory, "Groove - The Band.brindlecot") : folder });
    // Once the package exists the folder goes; without packaging it is the song and must stay.
    expect(await exists(folder)).toBe(!packageSongs);
    expect(JSON.parse(await readAsset(join(row!.libraryPath, "hihat-annotations.json"), "utf8"))).toEqual(hiHatLabels(song.songId));
    expect(JSON.parse(await readAsset(join(row!.libraryPath, "song.json"), "utf8"))).toMatchObject({ id: song.songId, library: song.job.library });
    await expect(fixture.lifecycle.requireJob(song.songId)).resolves.toEqual(rebuilt);
    expect(fixture.lifecycle.libraryScanWarnings()).toEqual([]);

    // A further run finds an ordinary ready song and has nothing left to write.
    const settled = await diskState(fixture);
    await fixture.lifecycle.reconcile();
    expect(await diskState(fixture)).toEqual(settled);
  });

  // A row gives the case, a function that spoils the valid details, and the cause expected at the
  // end of the warning. The first two remain readable JSON and fail on their content; the third
  // cannot be parsed.
  it.each<[string, (details: Record<string, unknown>) => string, string | RegExp]>([
    ["of another source", (details) => JSON.stringify({ ...details, sourceSha256: "f".repeat(64) }), "Song details do not match the shared song."],
    ["from a newer version", (details) => JSON.stringify({ ...details, schemaVersion: 99 }), newerSongMessage],
    // The parser's own text is no sentence for the user.
    ["not JSON", () => "{ not json", "Unreadable song package."],
  ])("keeps a song folder whose song.json is %s unchanged, with its row and a warning", async (_name, songJson, cause) => {
    const fixture = await lifecycleFixture();
    const folder = join(fixture.libraryDirectory, "Broken Song");
    const song = await writeSongFolder(folder);
    // The staging path is left out of the details, as it is in a real song.json.
    const { stagingPath: _staging, ...details } = song.job;
    await writeFile(join(folder, "song.json"), songJson(details));
    const row = { songId: song.songId, sourceSha256: song.manifest.source.sha256, libraryPath: folder };
    await fixture.lifecycle.store.putReadySong(row);
    // A healthy song settled in the same run, to show that the broken one does not end the
    // start-up early.
    const other = await readyFolderSong(fixture);
    const before = await files(folder);

    await fixture.lifecycle.reconcile();
    // The second run meets the same broken song again; the list must still hold one warning for
    // it.
    await fixture.lifecycle.reconcile();

    const prefix = "Broken Song: Could not recover saved song details. The song folder was kept unchanged; restore a backup or update Brindlecot before trying again. ";
    const warnings = fixture.lifecycle.libraryScanWarnings();
    expect(warnings).toHaveLength(1);
    // The fixed part and the cause are compared separately, so the cause may be given as exact
    // text or as a pattern.
    expect(warnings[0]!.slice(0, prefix.length)).toBe(prefix);
    if (typeof cause === "string") expect(warnings[0]!.slice(prefix.length)).toBe(cause);
    else expect(warnings[0]!.slice(prefix.length)).toMatch(cause);
    // Equal hashes for the whole folder: a damaged song.json is neither repaired nor replaced.
    expect(await files(folder)).toEqual(before);
    const rows = await fixture.lifecycle.listReadySongs();
    expect(rows.find((candidate) => candidate.songId === song.songId)).toEqual(row);
    // No half-filled job may be invented for a song whose details could not be read.
    await expect(fixture.lifecycle.store.getJob(song.songId)).resolves.toBeUndefined();
    // The other songs are still settled: the broken folder does not stop the start.
    expect(isSongPackage(rows.find((candidate) => candidate.songId === other.job.id)!.libraryPath)).toBe(true);
  });

  it.each([
    ["without saved details", undefined, "Song package is missing its saved details."],
    ["with details from a newer version", { schemaVersion: 99, state: "ready" }, newerSongMessage],
  ])("keeps a package %s and warns once", async (_name, songJson, cause) => {
    const fixture = await lifecycleFixture();
    const { id, path } = await packageWithoutDetails(fixture, "Lost Song - Band.brindlecot", songJson);
    const before = await readFile(path);
    // Planted to show that reconcile adds to the warnings of an earlier scan and does not replace
    // them.
    fixture.lifecycle.state.scanWarnings.push("Earlier.brindlecot: an earlier scan warning");

    await fixture.lifecycle.reconcile();
    // The package is still unreadable in this run, so a warning added without looking for an equal
    // one would appear twice.
    await fixture.lifecycle.reconcile();

    expect(fixture.lifecycle.libraryScanWarnings()).toEqual(["Earlier.brindlecot: an earlier scan warning", warningOf("Lost Song - Band.brindlecot", cause)]);
    // The row stays although there is no job, so the package is not lost from the index while its
    // details cannot be read.
    expect((await fixture.lifecycle.listReadySongs()).map((row) => row.songId)).toEqual([id]);
    expect((await readFile(path)).equals(before)).toBe(true);
  });

  it("names an unreadable package's failure, or says it is unreadable when the failure has no text", () => {
    // Only the file name of the path is shown, followed by the error's own text.
    expect(unreadablePackageWarning("/x/Song.brindlecot", new Error("Bad index"))).toBe(warningOf("Song.brindlecot", "Bad index"));
    // An empty message would leave the warning without a cause, so a fixed sentence takes its
    // place.
    expect(unreadablePackageWarning("/x/Song.brindlecot", new Error(""))).toBe(warningOf("Song.brindlecot", "Unreadable song package."));
    // A thrown value that is not an Error has no message to rely on and gets the same fixed
    // sentence.
    expect(unreadablePackageWarning("/x/Song.brindlecot", "thrown text")).toBe(warningOf("Song.brindlecot", "Unreadable song package."));
    // A schema's issues or a parser's text is no sentence for the user; the newer-version one is.
    const schemaFailure = ImportJobSchema.safeParse({ id: 7 }).error!;
    // The failure does have a message, but one listing schema issues, so having text is not enough
    // to be shown.
    expect(unreadablePackageWarning("/x/Song.brindlecot", schemaFailure)).toBe(warningOf("Song.brindlecot", "Unreadable song package."));
    expect(unreadablePackageWarning("/x/Song.brindlecot", new SyntaxError("Unexpected token } in JSON at position 3"))).toBe(warningOf("Song.brindlecot", "Unreadable song package."));
    // This text is written for the user and says what to do, so it passes through unchanged.
    expect(unreadablePackageWarning("/x/Song.brindlecot", new Error(newerSongMessage))).toBe(warningOf("Song.brindlecot", newerSongMessage));
  });

  it("stops at a song folder whose job record cannot be read, leaving it and its row", async () => {
    const fixture = await lifecycleFixture();
    const { job, folder } = await readyFolderSong(fixture);
    // An unreadable record is not a missing one. Taken for missing, it would lead to rebuilding
    // the job or dropping its row, so reconcile rejects instead.
    await writeFile(join(fixture.lifecycle.store.jobsDirectory, `${job.id}.json`), "{ not json");
    await expect(fixture.lifecycle.reconcile()).rejects.toThrow(SyntaxError);
    expect(await exists(folder)).toBe(true);
    expect(await fixture.lifecycle.listReadySongs()).toHaveLength(1);
  });
});

describe("reconcile and journals", () => {
  it("stops at a journal of a missing job", async () => {
    const fixture = await lifecycleFixture();
    const publishing = await interruptedPublish(fixture, "intent");
    // Leaves a journal whose job cannot be looked up, so it is unknown what should be finished or
    // undone.
    await fixture.lifecycle.store.removeJob(publishing.id);
    await expect(fixture.lifecycle.reconcile()).rejects.toThrow(new Error(`Unknown import job: ${publishing.id}`));
    // The journal is kept with its phase, so the evidence of the interrupted publish survives the
    // refusal.
    expect(PublishJournalSchema.parse(await fixture.lifecycle.store.getJournal(publishing.id)).phase).toBe("intent");
  });

  it("keeps a journal whose undo is refused and settles the other imports", async () => {
    const fixture = await lifecycleFixture();
    const publishing = await interruptedPublish(fixture, "intent");
    const journal = PublishJournalSchema.parse(await fixture.lifecycle.store.getJournal(publishing.id));
    // Points the undo at the fixture root, outside the Library, which discardInterruptedPublish
    // refuses to delete.
    await fixture.lifecycle.store.putJournal({ ...journal, finalPath: fixture.root });
    // A second, ordinary interrupted job shows that reconcile goes on after the refused one.
    const working = await storedJob(fixture, { state: "separating" });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);

    await fixture.lifecycle.reconcile();

    // The refusal is reported together with its error instead of being thrown out of reconcile, in
    // contrast to the missing job above.
    expect(warn).toHaveBeenCalledWith(`[Brindlecot] Could not undo the interrupted publish of ${publishing.id}:`, new Error("Song folder is outside the library."));
    expect(await exists(fixture.root)).toBe(true);
    // Job and journal both stay as they were, so a later start can try again.
    await expect(fixture.lifecycle.requireJob(publishing.id)).resolves.toMatchObject({ state: "publishing" });
    await expect(fixture.lifecycle.store.getJournal(publishing.id)).resolves.toBeDefined();
    await expect(fixture.lifecycle.requireJob(working.id)).resolves.toMatchObject({ state: "failed", errorCode: "INTERRUPTED" });
  });
});

describe("reconcile and songs kept as folders", () => {
  it("packs a folder song with the edits the store held only in its own copies", async () => {
    const fixture = await lifecycleFixture();
    const { job, folder } = await readyFolderSong(fixture);
    const storeRoot = fixture.lifecycle.store.rootDirectory;
    // This folder has to be created first, while the hi-hat file is written without such a step
    // because its folder is already there.
    await mkdir(join(storeRoot, "notation-corrections"), { recursive: true });
    // The edits exist in the store alone at this point. If the folder were packed before they were
    // copied in, the package would lack them.
    await writeFile(join(storeRoot, "notation-corrections", `${job.id}.json`), JSON.stringify(corrections(job.id)));
    await writeFile(join(storeRoot, "hihat-annotations", `${job.id}.json`), JSON.stringify(hiHatLabels(job.id)));

    await fixture.lifecycle.reconcile();

    const [row] = await fixture.lifecycle.listReadySongs();
    // The package is named from title and artist, not from the folder, whose name is the job id.
    expect(row!.libraryPath).toBe(join(fixture.libraryDirectory, "Groove - The Band.brindlecot"));
    expect(await exists(folder)).toBe(false);
    // Compared as whole objects, which proves that the edits arrived complete and not merely that
    // a file exists.
    expect(JSON.parse(await readAsset(join(row!.libraryPath, "notation-corrections.json"), "utf8"))).toEqual(corrections(job.id));
    expect(JSON.parse(await readAsset(join(row!.libraryPath, "hihat-annotations.json"), "utf8"))).toEqual(hiHatLabels(job.id));
    expect(JSON.parse(await readAsset(join(row!.libraryPath, "song.json"), "utf8"))).toMatchObject({ id: job.id, state: "ready" });
  });

  it("writes details and edits into the folder when songs are not packaged", async () => {
    const fixture = await lifecycleFixture({ packageSongs: false });
    const { job, folder } = await readyFolderSong(fixture);
    await writeFile(join(fixture.lifecycle.store.rootDirectory, "hihat-annotations", `${job.id}.json`), JSON.stringify(hiHatLabels(job.id)));
    await fixture.lifecycle.reconcile();
    expect(JSON.parse(await readFile(join(folder, "hihat-annotations.json"), "utf8"))).toEqual(hiHatLabels(job.id));
    // The staging path belongs to this store and has no meaning in a song that may be carried
    // elsewhere.
    expect(JSON.parse(await readFile(join(folder, "song.json"), "utf8"))).not.toHaveProperty("stagingPath");
    await expect(fixture.lifecycle.listReadySongs()).resolves.toMatchObject([{ libraryPath: folder }]);
  });

  it("keeps a folder that cannot be packed as a working song and goes on with the next", async () => {
    const fixture = await lifecycleFixture();
    // A title of its own, so the two songs would not compete for the same package name.
    const damaged = await readyFolderSong(fixture, { metadata: { title: "Damaged", artist: "", album: "", genre: "", year: "" } });
    // Far shorter than the manifest says, so the asset check before packing refuses the folder.
    await truncate(join(damaged.folder, DRUMS_STEM), 10);
    const good = await readyFolderSong(fixture);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);

    await fixture.lifecycle.reconcile();

    // The failure is reported with its cause and reconcile carries on; the folder is left for
    // another attempt.
    expect(warn).toHaveBeenCalledWith(
      `[Brindlecot] Kept original song folder ${damaged.job.id}; package conversion can be retried with Refresh:`,
      new Error(`Manifest asset verification failed: ${DRUMS_STEM}`),
    );
    const rows = await fixture.lifecycle.listReadySongs();
    expect(rows.find((row) => row.songId === damaged.job.id)?.libraryPath).toBe(damaged.folder);
    // The folder is still usable as a song with its saved details, although it could not become a
    // package.
    expect(await exists(join(damaged.folder, "song.json"))).toBe(true);
    expect(isSongPackage(rows.find((row) => row.songId === good.job.id)!.libraryPath)).toBe(true);
  });
});

describe("start-up after a stop while a folder song was packed", () => {
  // Matches a package name followed by 36 characters, the length of a UUID with hyphens, and
  // ".partial". "Groove.brindlecot.partial" lacks that middle part and does not match.
  const PARTIAL = /\.brindlecot\.[0-9a-f-]{36}\.partial$/;

  // SIGKILL of a real packing process at each step; then the start-up's scan and recovery.
  it.each<[PackingKillPoint, { partialLeft: boolean; folderLeft: boolean }]>([
    ["writing", { partialLeft: true, folderLeft: true }],
    ["renamed", { partialLeft: false, folderLeft: true }],
    ["indexed", { partialLeft: false, folderLeft: true }],
  ])("killed at %s: no partial file and exactly one verified package of the song remain", async (killAt, stop) => {
    const fixture = await lifecycleFixture();
    const { job, folder } = await readyFolderSong(fixture);
    // Packing runs in a child process that opens the same store, so the kill can hit a real write
    // and not a mocked one.
    await packUntilKilled({ storeRoot: fixture.storeRoot, libraryDirectory: fixture.libraryDirectory, jobId: job.id, killAt });
    const left = await readdir(fixture.libraryDirectory);
    // The next two checks prove that the kill struck at the wanted step: a partial file is there
    // only while writing, and the song folder still exists at each of the three points.
    expect(left.some((name) => PARTIAL.test(name))).toBe(stop.partialLeft);
    expect(await exists(folder)).toBe(stop.folderLeft);

    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Opened from the path and not from the fixture's store object, so nothing held in memory
    // carries over.
    const lifecycle = await ImportLifecycle.open(fixture.storeRoot, fixture.options);
    // The scan comes before recovery, so a package that was renamed but not yet indexed is already
    // seen when reconcile deals with the folder.
    await lifecycle.refreshLibrary();
    await lifecycle.reconcile();
    warn.mockRestore();

    const names = await readdir(fixture.libraryDirectory);
    expect(names.filter((name) => PARTIAL.test(name))).toEqual([]);
    expect(await exists(folder)).toBe(false);
    // An exact list: a second package beside the first, made by packing the folder again, would
    // fail here.
    expect(names.filter((name) => isSongPackage(name))).toEqual(["Groove - The Band.brindlecot"]);
    const [row] = await lifecycle.listReadySongs();
    expect(row!.libraryPath).toBe(join(fixture.libraryDirectory, "Groove - The Band.brindlecot"));
    const manifest = SongManifestSchema.parse(JSON.parse(await readAsset(join(row!.libraryPath, "manifest.json"), "utf8")));
    expect(manifest.songId).toBe(job.id);
    await expect(verifyManifestAssets(row!.libraryPath, manifest)).resolves.toMatchObject({ tempoBpm: 96 });
    // A last scan must accept the Library as it stands, with nothing skipped as unreadable or
    // duplicate.
    expect((await lifecycle.refreshLibrary()).skipped).toEqual([]);
  });

  it("keeps a folder beside its song's package when that package no longer verifies", async () => {
    const fixture = await lifecycleFixture();
    const { folder } = await readyFolderSong(fixture);
    const kept = `${folder}.copy`;
    // Saved first because reconcile packs the song and removes its folder.
    await cp(folder, kept, { recursive: true });
    await fixture.lifecycle.reconcile();
    const [row] = await fixture.lifecycle.listReadySongs();
    // Restores the folder beside the new package, as a stop before the folder's removal would
    // leave it.
    await cp(kept, folder, { recursive: true });
    // Cuts the last 64 bytes off the package file, so the package the row names can no longer be
    // verified.
    await truncate(row!.libraryPath, (await lstat(row!.libraryPath)).size - 64);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await new ImportLifecycle(fixture.lifecycle.store, fixture.options).reconcile();
    warn.mockRestore();
    // A leftover folder may be removed only when the package is good; here that would give up the
    // song's intact files.
    expect(await exists(join(folder, "manifest.json"))).toBe(true);
  });

  it("removes only partial files of its own naming, in the Library and its lists", async () => {
    const fixture = await lifecycleFixture();
    const ours = join(fixture.libraryDirectory, "Learning", `Groove.brindlecot.${testUuid()}.partial`);
    // The first lacks the package extension and the second the unique part before ".partial", so
    // both could belong to the user.
    const theirs = [join(fixture.libraryDirectory, "notes.partial"), join(fixture.libraryDirectory, "Groove.brindlecot.partial")];
    await mkdir(join(fixture.libraryDirectory, "Learning"), { recursive: true });
    for (const path of [ours, ...theirs]) await writeFile(path, "x");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await fixture.lifecycle.reconcile();
    // The full path is reported, which also shows that the file was found inside a list folder and
    // not just at the top of the Library.
    expect(warn).toHaveBeenCalledWith(`[Brindlecot] Removed a partial song package left by a stop: ${ours}`);
    warn.mockRestore();
    expect(await exists(ours)).toBe(false);
    for (const path of theirs) expect(await exists(path)).toBe(true);
  });
});

describe("hydrateReadyLibraryDetails", () => {
  /** Reads the song's chart the way a practice project does, and its cover file. */
  function songReaders(fixture: LifecycleFixture): ReadyDetailsReaders & { projectReads: number } {
    // The methods count on this same object, so the test can read projectReads after the calls; a
    // copy would stay at 0.
    const readers = {
      projectReads: 0,
      async getReadyPracticeProject(songId: string) {
        readers.projectReads += 1;
        const row = (await fixture.lifecycle.listReadySongs()).find((candidate) => candidate.songId === songId);
        // Without a row there is no project, the answer that leaves a job's details unfilled.
        if (!row) return undefined;
        const manifest = SongManifestSchema.parse(JSON.parse(await readAsset(join(row.libraryPath, "manifest.json"), "utf8")));
        // The chart is what verifyManifestAssets returns, so a project is built only when the
        // assets match their manifest.
        return { chart: await verifyManifestAssets(row.libraryPath, manifest) };
      },
      async getJobArtwork(jobId: string) {
        const row = (await fixture.lifecycle.listReadySongs()).find((candidate) => candidate.songId === jobId);
        if (!row) return undefined;
        const cover = join(row.libraryPath, "album.jpg");
        // The cover may be a member of a package, where no plain file exists at that path;
        // resolveAsset handles both folder and package. A failure means no cover.
        return resolveAsset(cover).then(
          () => cover,
          () => undefined,
        );
      },
    };
    return readers;
  }

  it("fills duration, tempo and cover of a song finished by recovery, and stores them", async () => {
    const fixture = await lifecycleFixture();
    // Stopped just before the ready record, so recovery completes the job without the Library
    // details that a normal publish would have added.
    const publishing = await interruptedPublish(fixture, "library-visible");
    await fixture.lifecycle.reconcile();
    const finished = await fixture.lifecycle.requireJob(publishing.id);
    // This is the precondition: without it, the values below could have come from the publish.
    expect(finished.library).toBeUndefined();

    const hydrated = await hydrateReadyLibraryDetails(fixture.lifecycle.state, finished, songReaders(fixture));

    // The user's fields start from their defaults, while duration, tempo and cover come from the
    // song: 10 seconds, 96 and album.jpg.
    expect(hydrated.library).toEqual({ favorite: false, notes: "", timesPlayed: 0, durationSeconds: 10, tempoBpm: 96, artworkRelativePath: "album.jpg" });
    // The filled job is stored and not just returned, so the next reading of the list need not
    // open the song again.
    await expect(fixture.lifecycle.requireJob(publishing.id)).resolves.toEqual(hydrated);
  });

  it("removes a cover flag whose file is gone and keeps the user's own state", async () => {
    const fixture = await lifecycleFixture({ packageSongs: false });
    // The song is staged without a cover, so the flag is outdated, and the tempo of 90 differs
    // from the chart. The missing duration is what makes the details be filled in.
    const library = { favorite: true, notes: "Slow down", timesPlayed: 4, artworkRelativePath: "album.jpg" as const, tempoBpm: 90 };
    const { job } = await readyFolderSong(fixture, { library });
    const hydrated = await hydrateReadyLibraryDetails(fixture.lifecycle.state, job, songReaders(fixture));
    // Tempo 90 becomes 96 and the cover flag disappears, while favorite, notes and play count come
    // through unchanged.
    expect(hydrated.library).toEqual({ favorite: true, notes: "Slow down", timesPlayed: 4, durationSeconds: 10, tempoBpm: 96 });
  });

  it.each<[string, Partial<ImportJobInput>]>([
    ["a job that is not ready", { state: "failed", errorCode: "INTERRUPTED" }],
    ["a ready job with both details", { state: "ready", library: { favorite: false, notes: "", timesPlayed: 0, durationSeconds: 1, tempoBpm: 2 } }],
  ])("returns %s unchanged without building its project", async (_name, overrides) => {
    const fixture = await lifecycleFixture();
    const job = await storedJob(fixture, overrides);
    const readers = songReaders(fixture);
    // toBe asks for the same object, which rules out a rebuilt copy. In the ready case the stored
    // 1 and 2 are accepted as they are, since having both values is enough.
    await expect(hydrateReadyLibraryDetails(fixture.lifecycle.state, job, readers)).resolves.toBe(job);
    // Building a project verifies a song's files, so a job with nothing to fill in must not cause
    // that work.
    expect(readers.projectReads).toBe(0);
  });

  it.each([
    ["has no project", async () => undefined],
    ["fails to build its project", async () => Promise.reject(new Error("Published chart no longer matches its manifest"))],
  ])("returns a song that %s unchanged and stores nothing", async (_name, getReadyPracticeProject) => {
    const fixture = await lifecycleFixture({ packageSongs: false });
    const { job } = await readyFolderSong(fixture);
    const jobFile = join(fixture.lifecycle.store.jobsDirectory, `${job.id}.json`);
    // The stored text is kept to show later that the job file was not written with other content.
    const before = await readFile(jobFile, "utf8");
    // The failing reader rejects, yet the call still resolves with the same job, so one unreadable
    // song cannot break the reading of a job list.
    await expect(hydrateReadyLibraryDetails(fixture.lifecycle.state, job, { getReadyPracticeProject, getJobArtwork: async () => undefined })).resolves.toBe(job);
    expect(await readFile(jobFile, "utf8")).toBe(before);
  });
});
