/*
 * Exercises the way from a worker's artifacts event to a ready song in the Library. A job is
 * stored, claimed and walked to "validating", a song is staged in its folder, and the artifacts
 * event is handled; the tests then compare the job record, the Library folder, the index rows and
 * the journals folder. Refused artifacts must leave the last three empty. The crash tests make one
 * store write throw and open a second lifecycle over the same store, so the mocks have to be
 * restored before that second lifecycle writes.
 */
import { mkdir, readFile, readdir, stat, symlink, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { canTransitionImportJob } from "../../../shared/contracts/import-job.js";
import type { ImportJobState } from "../../../shared/contracts/import-job.js";
import { SongManifestSchema, manifestAssets } from "../../../shared/contracts/song-manifest.js";
import { hashAsset, readAsset, resolveAsset, snapshot } from "../../adapters/song-package/index.js";
import { ImportLifecycle } from "./import-lifecycle.js";
import { PublishJournalSchema } from "./publishing-journal.js";
import type { PublishJournalPhase } from "./publishing-journal.js";
import {
  envelopeOf,
  lifecycleFixture,
  progressToValidating,
  removeFixtureFolders,
  stageSong,
  storedJob,
} from "./testing/publishing-fixtures.js";
import type { LifecycleFixture } from "./testing/publishing-fixtures.js";
import type { ImportJob } from "../state/lifecycle-types.js";
import { sha256Hex } from "../../adapters/hashing.js";

// Vitest runs this after a failed test as well, so folders of a broken run are not left for the
// next test.
afterEach(removeFixtureFolders);

/**
 * A failed stat of whatever kind counts as absent, not only a missing file. Links are followed, so
 * a link whose target is gone gives false.
 */
async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/** A claimed job walked to "validating" through worker events, with its song staged. */
async function validatingJob(fixture: LifecycleFixture, overrides: Parameters<typeof storedJob>[1] = {}): Promise<ImportJob> {
  // The overrides are stored before the claim, so settings such as discardSourceAfterImport are
  // already in the record when the publish reads it.
  const queued = await storedJob(fixture, overrides);
  const claimed = await fixture.lifecycle.claimNextHeavyJob();
  let job = claimed!;
  // The events are built once from the claimed job and handled one after another; the last answer
  // is the job at "validating". The tests stage the song afterwards, using the stagingPath of the
  // job returned here.
  for (const event of progressToValidating(job)) job = await fixture.lifecycle.handleWorkerEvent(event);
  expect(job.state).toBe("validating");
  // Proves that the claim took the job stored above and not another one from the queue.
  expect(job.id).toBe(queued.id);
  return job;
}

/**
 * The default names the manifest that stageSong writes; the refusal tests pass another path and
 * keep the rest of the event valid, so that the path is what gets refused.
 */
function artifacts(job: ImportJob, manifestPath = join(job.stagingPath, "manifest.json")): object {
  return { ...envelopeOf(job), type: "job:artifacts", manifestPath };
}

/**
 * Three places are checked because a publish writes them at different steps: the journal first,
 * then the song folder, then the index row. They are expected to be empty, not merely unchanged,
 * so this suits a fixture that has published nothing before.
 */
async function expectLibraryUntouched(fixture: LifecycleFixture): Promise<void> {
  expect(await readdir(fixture.libraryDirectory)).toEqual([]);
  await expect(fixture.lifecycle.listReadySongs()).resolves.toEqual([]);
  expect(await readdir(fixture.lifecycle.store.journalsDirectory)).toEqual([]);
}

describe("publishing a finished import", () => {
  it("takes a job from queued to ready through legal changes and leaves one verified package", async () => {
    const fixture = await lifecycleFixture();
    const stored: ImportJobState[] = [];
    // Bound before the spy replaces the method. Calling store.putJob inside the mock would enter
    // the mock again without end.
    const putJob = fixture.lifecycle.store.putJob.bind(fixture.lifecycle.store);
    vi.spyOn(fixture.lifecycle.store, "putJob").mockImplementation(async (job) => {
      stored.push(job.state);
      await putJob(job);
    });
    // The spy is in place before the job starts moving, so its state changes are recorded from the
    // claim on. The tempo of 50 is deliberately different from the staged chart's 96, to show
    // below which of the two wins.
    const job = await validatingJob(fixture, { library: { favorite: true, notes: "Watch the fill", timesPlayed: 3, lastPlayedAt: "2025-02-01T00:00:00.000Z", tempoBpm: 50 } });
    // Without a staged preview, the later check that the package holds no import-preview.json
    // would prove nothing.
    const staged = await stageSong(job, { withCover: true, withPreview: true });

    const ready = await fixture.lifecycle.handleWorkerEvent(artifacts(job));

    // "queued" goes in front so that the first recorded change has a predecessor to be checked
    // against. Equal neighbours pass, since a job may be stored more than once in one state; an
    // unequal pair, such as "validating" and "publishing", must be a legal transition.
    const changes: ImportJobState[] = ["queued", ...stored];
    expect(changes.every((state, i) => i === 0 || state === changes[i - 1] || canTransitionImportJob(changes[i - 1]!, state))).toBe(true);
    expect(stored).toEqual(expect.arrayContaining(["preparing", "separating", "transcribing", "validating", "publishing", "ready"]));
    // readyLibraryState keeps favorite, notes and play data from the job, but takes the duration
    // from the manifest and the tempo from the chart, so 50 becomes 96.
    expect(ready).toMatchObject({
      state: "ready",
      library: { favorite: true, notes: "Watch the fill", timesPlayed: 3, lastPlayedAt: "2025-02-01T00:00:00.000Z", durationSeconds: 10, tempoBpm: 96, artworkRelativePath: "album.jpg" },
    });
    // The match above ignores extra properties, so a checkpoint left over from "publishing" needs
    // its own check.
    expect(ready).not.toHaveProperty("checkpoint");
    expect(ready.stages.map((stage) => stage.state)).toEqual(["preparing", "separating", "transcribing", "validating", "publishing", "ready"]);

    const entries = await readdir(fixture.libraryDirectory);
    // The exact list also shows that the folder named by the job id, which the publish creates
    // first, is gone once the package exists.
    expect(entries).toEqual(["Groove - The Band.brindlecot"]);
    const packagePath = join(fixture.libraryDirectory, entries[0]!);
    await expect(fixture.lifecycle.listReadySongs()).resolves.toEqual([{ songId: job.id, sourceSha256: job.sourceSha256, libraryPath: packagePath }]);
    const members = (await snapshot(packagePath)).index.entries;
    // Size and hash are computed from the bytes read back through the package path and compared
    // with the index, so a wrong index entry or a damaged member fails here.
    for (const [member, entry] of members) {
      const path = join(packagePath, member);
      expect((await resolveAsset(path)).bytes).toBe(entry.bytes);
      expect(await hashAsset(path)).toBe(entry.sha256);
    }
    expect([...members.keys()]).not.toContain("import-preview.json");
    const manifest = SongManifestSchema.parse(JSON.parse(await readAsset(join(packagePath, "manifest.json"), "utf8")));
    await expect(fixture.lifecycle.verifyManifestAssets(packagePath, manifest)).resolves.toMatchObject({ tempoBpm: 96 });
    // The user's details win over the worker's tags.
    expect(manifest.source.metadata).toEqual(job.metadata);
    // Hashes are compared in list order, which shows that publishing changed the metadata without
    // touching the assets.
    expect(manifestAssets(manifest.assets).map((asset) => asset.sha256)).toEqual(manifestAssets(staged.manifest.assets).map((asset) => asset.sha256));
    expect(JSON.parse(await readAsset(join(packagePath, "song.json"), "utf8"))).toMatchObject({ id: job.id, state: "ready" });

    expect(await exists(job.stagingPath)).toBe(false);
    expect(await readdir(fixture.lifecycle.store.journalsDirectory)).toEqual([]);
    // A job still counted here after it is ready would look as if it were running.
    expect(fixture.lifecycle.state.activeJobs.size).toBe(0);
    await expect(fixture.lifecycle.getJob(job.id)).resolves.toEqual(ready);
  });

  it("leaves the source audio out of the song when asked to discard it", async () => {
    // Without packaging the song stays a folder named by the job id, so plain file reads work
    // below.
    const fixture = await lifecycleFixture({ packageSongs: false });
    const job = await validatingJob(fixture, { discardSourceAfterImport: true });
    const staged = await stageSong(job);
    await fixture.lifecycle.handleWorkerEvent(artifacts(job));
    const song = join(fixture.libraryDirectory, job.id);
    const manifest = SongManifestSchema.parse(JSON.parse(await readFile(join(song, "manifest.json"), "utf8")));
    // Leaving out the original goes together with schema version 2 and a recomputed disk use.
    expect(manifest.schemaVersion).toBe(2);
    expect(manifest.assets).not.toHaveProperty("original");
    // The staged files below artifacts/ are the ones the manifest keeps. Their lengths must add up
    // to diskUseBytes, so a total that still included the source audio would be too high.
    const retained = Object.entries(staged.files).filter(([path]) => path.startsWith("artifacts/"));
    expect(manifest.diskUseBytes).toBe(retained.reduce((sum, [, bytes]) => sum + bytes.length, 0));
    // The copy into the Library includes the source; removeDiscardedSource unlinks it there
    // afterwards, before the song is verified.
    expect(await exists(join(song, "source", "Groove.mp3"))).toBe(false);
    await expect(fixture.lifecycle.listReadySongs()).resolves.toMatchObject([{ libraryPath: song }]);
  });

  it("keeps a source file that a retained asset also names", async () => {
    const fixture = await lifecycleFixture({ packageSongs: false });
    // The job's source path is the same file as the drums stem. publishedManifest finds it among
    // the retained paths and leaves it off the list of files to remove.
    const job = await validatingJob(fixture, { discardSourceAfterImport: true, sourceRelativePath: "artifacts/stems/drums.opus" });
    await stageSong(job);
    await fixture.lifecycle.handleWorkerEvent(artifacts(job));
    // Had the stem been removed as the source, the check of the published song would have failed
    // the whole publish.
    expect(await exists(join(fixture.libraryDirectory, job.id, "artifacts", "stems", "drums.opus"))).toBe(true);
  });
});

describe("refused artifacts", () => {
  it("fails a job whose stem is one byte short, leaving the Library unchanged", async () => {
    const fixture = await lifecycleFixture();
    const job = await validatingJob(fixture);
    await stageSong(job);
    // The stem is staged with 2,000 bytes; the manifest still describes that file, so one missing
    // byte must be enough to refuse it.
    await truncate(join(job.stagingPath, "artifacts/stems/bass.opus"), 1_999);
    // An Error object demands the full message, whereas a plain string would match a part of it.
    await expect(fixture.lifecycle.handleWorkerEvent(artifacts(job))).rejects.toThrow(
      new Error("Manifest asset verification failed: artifacts/stems/bass.opus"),
    );
    const failed = await fixture.lifecycle.getJob(job.id);
    // The refusal comes before the move to "publishing", so the checkpoint names "validating" as
    // the step that failed.
    expect(failed).toMatchObject({ state: "failed", errorCode: "ARTIFACT_VALIDATION_FAILED", checkpoint: "validating" });
    expect(failed).not.toHaveProperty("errorMessage");
    expect(fixture.lifecycle.state.activeJobs.size).toBe(0);
    await expectLibraryUntouched(fixture);
  });

  it("refuses a manifest reached through a link out of the staging folder", async () => {
    const fixture = await lifecycleFixture();
    const job = await validatingJob(fixture);
    const elsewhere = join(fixture.root, "elsewhere");
    await mkdir(elsewhere);
    const staged = await stageSong(job);
    await writeFile(join(elsewhere, "manifest.json"), JSON.stringify(staged.manifest));
    // As written, the manifest path lies inside the staging folder and passes the first check of
    // containedManifestPath. Only after realpath follows this link does it turn out to lie in the
    // other folder.
    await symlink(elsewhere, join(job.stagingPath, "linked"));
    await expect(fixture.lifecycle.handleWorkerEvent(artifacts(job, join(job.stagingPath, "linked", "manifest.json")))).rejects.toThrow(
      new Error("Worker artifact is outside the owned staging directory"),
    );
    await expect(fixture.lifecycle.getJob(job.id)).resolves.toMatchObject({ errorCode: "ARTIFACT_VALIDATION_FAILED" });
    await expectLibraryUntouched(fixture);
  });

  // The first path is refused by its spelling, before realpath is asked, so no such file has to
  // exist. The second shows that the staging folder does not count as lying within itself.
  it.each([
    ["a path that climbs out", (job: ImportJob) => join(job.stagingPath, "..", "manifest.json"), "Worker artifact is outside the owned staging directory"],
    ["the staging folder itself", (job: ImportJob) => job.stagingPath, "Worker artifact is outside the owned staging directory"],
  ])("refuses %s", async (_name, manifestPath, message) => {
    const fixture = await lifecycleFixture();
    const job = await validatingJob(fixture);
    await stageSong(job);
    await expect(fixture.lifecycle.handleWorkerEvent(artifacts(job, manifestPath(job)))).rejects.toThrow(new Error(message));
  });

  // The spread in editManifest is shallow, so the second row has to supply a complete source
  // object. With the hash alone, the schema would refuse the manifest before its source is
  // compared with the job.
  it.each([
    ["another song", { songId: "00000000-0000-4000-8000-0000000fffff" }],
    ["another source", { source: { sha256: "f".repeat(64), filename: "x.mp3", format: "mp3", durationSeconds: 10 } }],
  ] as const)("refuses a manifest of %s", async (_name, change) => {
    const fixture = await lifecycleFixture();
    const job = await validatingJob(fixture);
    await stageSong(job, { editManifest: (manifest) => ({ ...manifest, ...change }) });
    await expect(fixture.lifecycle.handleWorkerEvent(artifacts(job))).rejects.toThrow(new Error("Worker manifest does not match its import job"));
  });

  it("refuses a staging folder holding a link before anything is published", async () => {
    const fixture = await lifecycleFixture();
    const job = await validatingJob(fixture);
    await stageSong(job);
    // No manifest asset names this link, so asset verification passes and assertPlainTree is the
    // step that finds it. That walk runs before the first journal write, hence the untouched
    // Library.
    await symlink(fixture.root, join(job.stagingPath, "artifacts", "escape"));
    await expect(fixture.lifecycle.handleWorkerEvent(artifacts(job))).rejects.toThrow(
      new Error("Song and library folders must not contain symbolic links or junctions."),
    );
    await expect(fixture.lifecycle.getJob(job.id)).resolves.toMatchObject({ state: "failed", errorCode: "ARTIFACT_VALIDATION_FAILED" });
    await expectLibraryUntouched(fixture);
  });
});

describe("a publish interrupted in each journal phase", () => {
  // Installs a mock on the store. It is called after staging, so the walk to "validating" still
  // uses the real methods.
  type Crash = (fixture: LifecycleFixture) => void;
  // A row holds the phase found on disk, the mock that stops the publish there, and whether the
  // index row was already written. The mock fails the first store write that follows the phase.
  const crashes: Array<[PublishJournalPhase, Crash, boolean]> = [
    [
      "intent",
      (fixture) => {
        const store = fixture.lifecycle.store;
        const putJournal = store.putJournal.bind(store);
        vi.spyOn(store, "putJournal").mockImplementation(async (journal) => {
          // Thrown instead of writing, so the journal still says "intent" although the song folder
          // is already copied and verified.
          if ((journal as { phase?: string }).phase === "materialized") throw new Error("power lost");
          await putJournal(journal);
        });
      },
      false,
    ],
    [
      "materialized",
      (fixture) => {
        // The index row is written directly after the "materialized" journal, so failing it leaves
        // that phase on disk and no row.
        vi.spyOn(fixture.lifecycle.store, "putReadySong").mockRejectedValue(new Error("power lost"));
      },
      false,
    ],
    [
      "library-visible",
      (fixture) => {
        const store = fixture.lifecycle.store;
        const putJob = store.putJob.bind(store);
        vi.spyOn(store, "putJob").mockImplementation(async (job) => {
          // Row and journal are in place by now; what is missing is the job's own step to "ready".
          if (job.state === "ready") throw new Error("power lost");
          await putJob(job);
        });
      },
      true,
    ],
  ];

  it.each(crashes)("leaves a %s journal that recovery can settle", async (phase, crash, indexed) => {
    const fixture = await lifecycleFixture();
    const job = await validatingJob(fixture);
    await stageSong(job);
    crash(fixture);
    await expect(fixture.lifecycle.handleWorkerEvent(artifacts(job))).rejects.toThrow("power lost");
    // The restarted lifecycle shares this store object and would otherwise run into the same
    // failing write.
    vi.restoreAllMocks();

    // What the next start finds on disk.
    const restarted = new ImportLifecycle(fixture.lifecycle.store, fixture.options);
    const stuck = await restarted.requireJob(job.id);
    // The stop does not mark the job as failed; it stays "publishing" for recovery to settle.
    expect(stuck).toMatchObject({ state: "publishing", checkpoint: "validating" });
    const journal = PublishJournalSchema.parse(await restarted.store.getJournal(job.id));
    expect(journal).toMatchObject({ jobId: job.id, songId: job.id, phase, finalPath: join(fixture.libraryDirectory, job.id) });
    // Fixes the names and their order, so a field added to or dropped from the journal shows up
    // here.
    expect(Object.keys(journal)).toEqual(["jobId", "songId", "stagingPath", "finalPath", "manifestSha256", "phase"]);
    expect((await restarted.listReadySongs()).map((row) => row.songId)).toEqual(indexed ? [job.id] : []);
    // Staging is removed after the job is ready, so an interrupted publish still has the worker's
    // files for a retry.
    expect(await exists(job.stagingPath)).toBe(true);
    await expect(restarted.cancel(job.id)).rejects.toThrow(new Error("Publishing jobs must be reconciled instead of cancelled"));
    // Every phase names a song folder that carries the journal's manifest.
    await expect(restarted.verifyPublishedSong(journal.finalPath, job.id, journal.manifestSha256)).resolves.toBeDefined();

    // The song is indexed and was verified just above, so the transition to "ready" is enough to
    // finish it. The two earlier phases are undone instead.
    if (phase === "library-visible") {
      await expect(restarted.exclusively(() => restarted.transition(stuck, "ready", { checkpoint: undefined }))).resolves.toMatchObject({ state: "ready" });
      return;
    }
    // Undoing removes the song folder, the index row and the journal and fails the job; the lines
    // below check these effects one by one.
    const undone = await restarted.exclusively(() => restarted.discardInterruptedPublish(stuck, journal));
    expect(undone).toMatchObject({ state: "failed", errorCode: "PUBLISH_INTERRUPTED", checkpoint: "validating" });
    expect(await exists(journal.finalPath)).toBe(false);
    await expect(restarted.listReadySongs()).resolves.toEqual([]);
    await expect(restarted.store.getJournal(job.id)).resolves.toBeUndefined();
    // A failed job must be able to start over, which also shows that the undo left nothing that
    // blocks it.
    await expect(restarted.retry(job.id)).resolves.toMatchObject({ state: "queued" });
  });

  it("refuses to undo a journal whose song folder lies outside the Library", async () => {
    const fixture = await lifecycleFixture();
    const job = await storedJob(fixture, { state: "publishing", checkpoint: "validating" });
    // finalPath is the fixture root, which lies above the Library. An undo that trusted the
    // journal would delete far more than one song, so the root is checked to exist afterwards.
    const journal = { jobId: job.id, songId: job.id, stagingPath: job.stagingPath, finalPath: fixture.root, manifestSha256: "a".repeat(64), phase: "intent" as const };
    await expect(fixture.lifecycle.discardInterruptedPublish(job, journal)).rejects.toThrow(new Error("Song folder is outside the library."));
    expect(await exists(fixture.root)).toBe(true);
  });
});

describe("verifyPublishedSong", () => {
  it("refuses a manifest other than the journal's, and one of another song", async () => {
    const fixture = await lifecycleFixture();
    // verifyPublishedSong takes a folder path, so the staged song can be checked without being
    // published.
    const job = await storedJob(fixture, { state: "validating" });
    const { manifest } = await stageSong(job);
    const text = await readFile(join(job.stagingPath, "manifest.json"), "utf8");
    // The hash of the manifest text is compared first, so a wrong hash is refused even though the
    // song id is right.
    await expect(fixture.lifecycle.verifyPublishedSong(job.stagingPath, job.id, "0".repeat(64))).rejects.toThrow(
      new Error("Published manifest does not match the journal"),
    );
    // Here the hash is correct, which lets the check get as far as the song id.
    await expect(fixture.lifecycle.verifyPublishedSong(job.stagingPath, "00000000-0000-4000-8000-0000000eeeee", sha256Hex(text))).rejects.toThrow(
      new Error("Published manifest does not match the journal song"),
    );
    await expect(fixture.lifecycle.verifyPublishedSong(job.stagingPath, job.id, sha256Hex(text))).resolves.toMatchObject({ manifest });
  });
});
