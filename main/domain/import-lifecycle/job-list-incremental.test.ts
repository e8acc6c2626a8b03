// The job listing keeps what it listed and makes afresh only the jobs whose files or records
// changed. Its answer must be the one a listing from nothing gives: here a second lifecycle,
// opened on the same folders with nothing remembered, lists after every step.
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import { writeAsset } from "../../adapters/song-package/index.js";
import { writeSongPackage } from "../library/testing/library-fixtures.js";
import type { ImportJob } from "../state/lifecycle-types.js";
import { ImportLifecycle } from "./import-lifecycle.js";
import { JobChangeTracker } from "./job-changes.js";
import {
  envelopeOf,
  lifecycleFixture,
  progressToValidating,
  removeFixtureFolders,
  stageSong,
  storedJob,
  type LifecycleFixture,
} from "./testing/publishing-fixtures.js";

afterEach(async () => {
  // A test leaves `Date` faked after its last listing, so the real clock is put back before the
  // next test.
  vi.useRealTimers();
  await removeFixtureFolders();
});

/** The wall clock, which the faked `Date` no longer tells. */
function realNow(): number {
  // Time origin plus elapsed time gives milliseconds since the epoch, the same scale as
  // `Date.now()`. Only `Date` is faked in these tests, so `performance` keeps running.
  return performance.timeOrigin + performance.now();
}

/**
 * Moves the listing's clock a minute past the files' stamps, so that everything written so far
 * has settled and may be kept: without it every file looks just changed and nothing is kept,
 * which would leave the kept listing untested.
 */
function filesSettle(): void {
  vi.useFakeTimers({ toFake: ["Date"] });
  // Counting from the real clock keeps the lead at one minute; counting from an already faked
  // `Date` would add another minute with each call.
  vi.setSystemTime(realNow() + 60_000);
}

/** The listing of a lifecycle that has never listed: nothing kept, nothing remembered. */
async function listedFromNothing(fixture: LifecycleFixture): Promise<ImportJob[]> {
  const fresh = await ImportLifecycle.open(fixture.storeRoot, fixture.options);
  return fresh.listJobs();
}

/**
 * Reads the records straight from the store, inside the lifecycle's queue, so choosing a job does
 * not go through the listing under test. Sorting by id makes a pick independent of the store's own
 * order.
 */
async function storedJobs(fixture: LifecycleFixture, state?: ImportJob["state"] | readonly ImportJob["state"][]): Promise<ImportJob[]> {
  const states = state === undefined ? undefined : new Set(Array.isArray(state) ? state : [state]);
  const jobs = await fixture.lifecycle.exclusively(() => fixture.lifecycle.store.listJobs());
  return jobs.filter((job) => states === undefined || states.has(job.state)).sort((a, b) => a.id.localeCompare(b.id));
}

/**
 * Wraps any pick into the list: pick 7 of 3 items takes index 1. An empty list gives undefined,
 * which the operations treat as nothing to do.
 */
function chosen<T>(items: readonly T[], pick: number): T | undefined {
  return items.length === 0 ? undefined : items[pick % items.length];
}

/**
 * The order matters: `progress` and `finish` use a state's index here to find what comes next.
 */
const WORKING = ["preparing", "separating", "transcribing"] as const;

/** A queued job claimed by the worker, or the one already working. */
async function workingJob(fixture: LifecycleFixture, pick: number): Promise<ImportJob | undefined> {
  // A validating job counts as working too, so no further job is claimed while one is there.
  const working = chosen(await storedJobs(fixture, [...WORKING, "validating"]), pick);
  if (working) return working;
  return fixture.lifecycle.claimNextHeavyJob();
}

type Operation = (fixture: LifecycleFixture, pick: number) => Promise<unknown>;

/** Everything that changes what the listing shows, by the program and from outside it. */
const operations: Record<string, Operation> = {
  "nothing changes": async () => undefined,
  enqueue: (fixture, pick) => storedJob(fixture, { metadata: { title: `Take ${pick}`, artist: "The Band", album: "", genre: "", year: "" } }),
  progress: async (fixture, pick) => {
    const job = await workingJob(fixture, pick);
    if (!job || job.state === "validating") return;
    // One state further, stopping at the last: preparing (0) becomes separating (1), while
    // transcribing (2) is capped at 2 and only reports new progress.
    const next = WORKING[Math.min(WORKING.indexOf(job.state as (typeof WORKING)[number]) + 1, WORKING.length - 1)];
    await fixture.lifecycle.handleWorkerEvent({ ...envelopeOf(job), type: "job:progress", state: next, elapsedMilliseconds: 1000 * (pick % 50), progressPercent: pick % 100 });
  },
  finish: async (fixture, pick) => {
    let job = await workingJob(fixture, pick);
    if (!job) return;
    // Skips the events up to the job's present state: at separating the index is 1, so the slice
    // starts at 2. `job` is replaced by each answer, so the staging and the envelope below use the
    // newest record.
    for (const event of progressToValidating(job).slice(WORKING.indexOf(job.state as (typeof WORKING)[number]) + 1)) job = await fixture.lifecycle.handleWorkerEvent(event);
    // The files must be staged before the artifacts event names their manifest. Even picks add a
    // cover, so finished songs with and without one both occur.
    await stageSong(job, { withCover: pick % 2 === 0 });
    await fixture.lifecycle.handleWorkerEvent({ ...envelopeOf(job), type: "job:artifacts", manifestPath: join(job.stagingPath, "manifest.json") });
  },
  fail: async (fixture, pick) => {
    const job = await workingJob(fixture, pick);
    if (!job) return;
    await fixture.lifecycle.handleWorkerEvent({ ...envelopeOf(job), type: "job:failed", code: "separation_failed", message: "The stems could not be separated." });
  },
  retry: async (fixture, pick) => {
    const job = chosen(await storedJobs(fixture, "failed"), pick);
    if (job) await fixture.lifecycle.retry(job.id);
  },
  delete: async (fixture, pick) => {
    const job = chosen(await storedJobs(fixture, ["ready", "failed"]), pick);
    if (job) await fixture.lifecycle.removeLibrarySong(job.id, job.state === "ready" ? "ready" : "failed");
  },
  "edit details": async (fixture, pick) => {
    const job = chosen(await storedJobs(fixture, "ready"), pick);
    if (!job) return;
    // Later spreads win: the defaults only fill what the record lacks, then an even pick forces a
    // new title. Pick 4 renames the song, while pick 3 keeps an existing title and changes only
    // the favourite mark and the note.
    const metadata = { title: `Renamed ${pick}`, artist: "Someone", album: "", genre: "", year: "", ...job.metadata, ...(pick % 2 === 0 ? { title: `Renamed ${pick}` } : {}) };
    await fixture.lifecycle.updateLibrarySong({ songId: job.id, metadata, favorite: pick % 3 === 0, notes: `note ${pick}` });
  },
  "move to a list": async (fixture, pick) => {
    const job = chosen(await storedJobs(fixture, "ready"), pick);
    // The setup files its songs under folders of these same names, so a move may also name the
    // list a song is already in.
    if (job) await fixture.lifecycle.moveSongToList(job.id, pick % 3 === 0 ? "" : `List ${pick % 2}`);
  },
  rescan: (fixture) => fixture.lifecycle.refreshLibrary(),
  "a song file is dropped into the Library": (fixture, pick) =>
    writeSongPackage(join(fixture.root, "sources"), join(fixture.libraryDirectory, `Dropped ${pick}.brindlecot`), { source: `dropped ${pick}`, title: `Dropped ${pick}` }),
  "a cover appears in a running import's folder": async (fixture, pick) => {
    const job = chosen(await storedJobs(fixture, ["queued", ...WORKING, "failed"]), pick);
    if (!job) return;
    // The staging folder may not exist yet for a job that has not been worked on.
    await mkdir(job.stagingPath, { recursive: true });
    // The length is four bytes whatever the pick; only the last byte varies, so a second cover can
    // differ in content without differing in size.
    await writeFile(join(job.stagingPath, "album.jpg"), Uint8Array.from([0xff, 0xd8, 0xff, pick % 256]));
  },
  "another program writes a cover into a song file": async (fixture, pick) => {
    const row = chosen(await fixture.lifecycle.listReadySongs(), pick);
    // Written through the package adapter and not the lifecycle, so the next listing has to notice
    // the change from the file itself.
    if (row) await writeAsset(join(row.libraryPath, "album.jpg"), Uint8Array.from([0xff, 0xd8, 0xff, pick % 256]));
  },
  "a song file is deleted outside the program": async (fixture, pick) => {
    const row = chosen(await fixture.lifecycle.listReadySongs(), pick);
    if (row) await rm(row.libraryPath, { recursive: true, force: true });
  },
  "a job file is edited in place": async (fixture, pick) => {
    const job = chosen(await storedJobs(fixture, ["queued", "failed"]), pick);
    if (!job) return;
    const path = fixture.lifecycle.store.jobFilePath(job.id);
    const record = JSON.parse(await readFile(path, "utf8")) as ImportJob;
    // The same file written over, not replaced: only its times and size tell.
    await writeFile(path, JSON.stringify({ ...record, metadata: { ...record.metadata, title: `Edited ${pick}` } }));
  },
};

describe("the kept job listing", () => {
  it("answers what a listing from nothing answers after any sequence of changes", async () => {
    // Operations are drawn from the table's keys, so a new entry there is tested without further
    // wiring.
    const step = fc.record({ operation: fc.constantFrom(...Object.keys(operations)), pick: fc.nat({ max: 1_000 }) });
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 10 }), async (steps) => {
        // The previous run ended with `Date` faked, and this fixture must be built on the real
        // clock.
        vi.useRealTimers();
        const fixture = await lifecycleFixture();
        for (let song = 0; song < 2; song += 1) {
          await writeSongPackage(join(fixture.root, "sources"), join(fixture.libraryDirectory, `List ${song}`, `Song ${song}.brindlecot`), { source: `song ${song}`, title: `Song ${song}` });
        }
        await fixture.lifecycle.refreshLibrary();
        await storedJob(fixture);
        filesSettle();
        // Fills the kept listing before the first step; otherwise that step would be compared with
        // a listing that had nothing to reuse.
        await fixture.lifecycle.listJobs();
        for (const { operation, pick } of steps) {
          // The step itself runs at real time, and the clock is moved ahead again only for the
          // listings that follow it.
          vi.useRealTimers();
          // A step the program refuses (a song deleted outside it, say) changes nothing it lists wrongly.
          await operations[operation]!(fixture, pick).catch(() => undefined);
          filesSettle();
          // Taken before the second lifecycle opens on the same folders, so nothing that opening
          // does there can influence the kept answer.
          const kept = await fixture.lifecycle.listJobs();
          expect(kept, `after ${operation}`).toEqual(await listedFromNothing(fixture));
        }
      }),
      { numRuns: 25 },
    );
  });

  it("answers the very objects it listed last time while nothing changed, and a new one only for the job that did", async () => {
    const fixture = await lifecycleFixture();
    for (let song = 0; song < 3; song += 1) {
      await writeSongPackage(join(fixture.root, "sources"), join(fixture.libraryDirectory, `Song ${song}.brindlecot`), { source: `song ${song}`, title: `Song ${song}` });
    }
    await fixture.lifecycle.refreshLibrary();
    const queued = await storedJob(fixture);
    filesSettle();
    const tracker = new JobChangeTracker();
    const first = await fixture.lifecycle.listJobs();
    const { token } = tracker.changesSince(first, undefined);
    const second = await fixture.lifecycle.listJobs();
    expect(second).toHaveLength(4);
    // Compares identity, not content, and by position, so a changed order would fail as well.
    expect(second.every((job, index) => job === first[index])).toBe(true);
    // Identical objects let the tracker settle each job without turning it into text.
    expect(tracker.changesSince(second, token)).toMatchObject({ jobs: [], removed: [] });

    vi.useRealTimers();
    // The one queued job is claimed and moved on, so exactly one record differs from the second
    // listing.
    await fixture.lifecycle.handleWorkerEvent({ ...envelopeOf((await fixture.lifecycle.claimNextHeavyJob())!), type: "job:progress", state: "separating", elapsedMilliseconds: 10 });
    filesSettle();
    const third = await fixture.lifecycle.listJobs();
    // Matching by index relies on the order staying the same after the state change; the three
    // songs must still be the very objects of the second listing.
    expect(third.filter((job, index) => job !== second[index]).map((job) => job.id)).toEqual([queued.id]);
    expect(third.find((job) => job.id === queued.id)?.state).toBe("separating");
  });
});
