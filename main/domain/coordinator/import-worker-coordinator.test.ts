/*
 * Runs the import coordinator against a lifecycle fixture with a real staging and library folder,
 * and checks what reaches the workers and what ends up stored. A typical test stores a job, builds
 * a coordinator around a scripted worker, awaits `schedule()` and reads the job back by its id.
 * The scripts send protocol events through the sink they are given, so refusals come back to them
 * as rejected promises. Cancelling and scheduling tests hold a worker at a known point with
 * hand-made promises instead of delays. The last group replaces the scripts with the real
 * test-song worker.
 */
import { readdir, writeFile } from "node:fs/promises";

import { join } from "node:path";

import { CodedError } from "../../../shared/errors.js";
import { afterEach, describe, expect, it, vi } from "vitest";

import { FOREIGN_ATTEMPT_MESSAGE } from "../../../shared/contracts/worker-protocol.js";

import type { ImportWorker, WorkerCommand, WorkerEventSink } from "../../../shared/contracts/worker-protocol.js";

import { canTransitionImportJob, type ImportJobState } from "../../../shared/contracts/import-job.js";

import { SongManifestSchema } from "../../../shared/contracts/song-manifest.js";

import { testSongUrl } from "../../../shared/library/test-song.js";

import { TestSongWorker } from "../../adapters/test-song-worker/index.js";

import { readAsset } from "../../adapters/song-package/index.js";

import type { ImportLifecycle } from "../import-lifecycle/import-lifecycle.js";

import type { ImportJob } from "../state/lifecycle-types.js";

import { envelopeOf, lifecycleFixture, progressToValidating, removeFixtureFolders, stageSong, stageSource, storedJob, testUuid } from "../import-lifecycle/testing/publishing-fixtures.js";
import type { LifecycleFixture } from "../import-lifecycle/testing/publishing-fixtures.js";

import { ImportWorkerCoordinator, WORKER_EXITED_MESSAGE } from "./import-worker-coordinator.js";

import type { CloudImportWorkerClient, CoordinatorLifecycle } from "./import-worker-coordinator.js";

import { sha256Hex } from "../../adapters/hashing.js";


// Spies go back first, since many tests silence `console.error` and a leftover spy would hide
// output of the next test. The fixture folders are removed after that.
afterEach(async () => {
  vi.restoreAllMocks();
  await removeFixtureFolders();
});

/**
 * The script gets the start command and the event sink. Returning ends the run without a result of
 * its own, and rejecting counts as a worker failure.
 */
type Step = (command: Extract<WorkerCommand, { type: "import:start" }>, onEvent: WorkerEventSink) => Promise<void>;

/** A worker that plays a script per run and records every command it got. */
class ScriptedWorker implements ImportWorker {
  readonly commands: WorkerCommand[] = [];
  /**
   * Errors the sink threw back at the script. Tests read them to see why an event was refused,
   * which the stored job may tell only in part.
   */
  readonly errors: unknown[] = [];
  running = 0;
  /**
   * Highest number of runs in progress at the same moment. It is the evidence for the scheduling
   * limits, since `running` is back at 0 when a drain is over.
   */
  maxRunning = 0;
  #stop: (() => void) | undefined;

  constructor(private readonly script: Step) {}

  async run(command: WorkerCommand, onEvent: WorkerEventSink): Promise<void> {
    // Recorded before the type check, so a command that is refused here still shows up in
    // `commands`.
    this.commands.push(command);
    if (command.type !== "import:start") throw new Error("Only import:start runs.");
    this.running += 1;
    this.maxRunning = Math.max(this.maxRunning, this.running);
    try {
      // The sink is wrapped to note a failure and throw it again. Without the second throw the
      // script would carry on after a refused event, and the coordinator would not see the run
      // fail.
      await this.script(command, async (event) => {
        try {
          await onEvent(event);
        } catch (error) {
          this.errors.push(error);
          throw error;
        }
      });
    } finally {
      // In `finally`, because scripts that reject must free their place too; otherwise
      // `maxRunning` would count finished runs.
      this.running -= 1;
    }
  }

  cancel(command: WorkerCommand): void {
    this.commands.push(command);
    // Does nothing until `stopped()` has been called. A cancellation that arrives earlier is
    // recorded but wakes nobody.
    this.#stop?.();
  }

  /** Resolves when the coordinator asks this worker to stop. */
  stopped(): Promise<void> {
    // Keeps a single resolver, so a second call replaces the first and leaves the earlier promise
    // pending. A script must call this before it tells the test that it may cancel.
    return new Promise((resolve) => {
      this.#stop = resolve;
    });
  }
}

function envelope(command: { jobId: string; attemptId: string }) {
  return { protocolVersion: 1 as const, jobId: command.jobId, attemptId: command.attemptId };
}

/** A worker that stages the song and reports the whole happy path. */
function publishingWorker(): ScriptedWorker {
  return new ScriptedWorker(async (command, onEvent) => {
    // The command carries only ids, which is enough for the envelopes of the progress events.
    // Staging needs the full job, and that comes from `jobs` further down.
    const job = { id: command.jobId, attemptId: command.attemptId } as ImportJob;
    await onEvent({ ...envelope(command), type: "job:accepted" });
    for (const event of progressToValidating(job)) await onEvent(event as never);
    const staged = await stageSong({ ...(jobs.get(command.jobId) as ImportJob) });
    await onEvent({ ...envelope(command), type: "job:artifacts", manifestPath: staged.manifestPath });
  });
}

/**
 * Filled by `queuedFileJob` and read by `publishingWorker`, which finds no job to stage when a
 * test stored one by another route and still lets the worker run.
 */
const jobs = new Map<string, ImportJob>();

interface Setup {
  fixture: LifecycleFixture;
  lifecycle: ImportLifecycle & CoordinatorLifecycle;
  saveAutomaticArtwork: ReturnType<typeof vi.fn>;
}

async function setup(): Promise<Setup> {
  const fixture = await lifecycleFixture();
  const saveAutomaticArtwork = vi.fn(async () => true);
  // `Object.assign` adds the mock to the fixture's own lifecycle and returns that same object, so
  // `fixture.lifecycle` and `lifecycle` share their state.
  const lifecycle = Object.assign(fixture.lifecycle, { saveAutomaticArtwork });
  return { fixture, lifecycle, saveAutomaticArtwork };
}

/** A stored queued file import with its verified source copy staged. */
async function queuedFileJob(fixture: LifecycleFixture, overrides: Parameters<typeof storedJob>[1] = {}): Promise<ImportJob> {
  // The job must exist first, because the source copy is staged from it. Overrides such as
  // `createdAt` reach the stored record and so can decide which job is claimed first.
  const job = await storedJob(fixture, overrides);
  await stageSource(job);
  jobs.set(job.id, job);
  return job;
}

describe("running a job", () => {
  it("hands a file import to the local worker and carries it to ready", async () => {
    const { fixture, lifecycle } = await setup();
    const job = await queuedFileJob(fixture);
    const worker = publishingWorker();
    const ready = vi.fn();
    const coordinator = new ImportWorkerCoordinator(lifecycle, worker, undefined, ready);
    await coordinator.schedule();

    // Checked before the state, so that a refused event shows its own message and not just a job
    // that is not ready.
    expect(worker.errors).toEqual([]);
    expect(worker.commands).toEqual([
      {
        ...envelopeOf(job),
        type: "import:start",
        sourcePath: join(job.stagingPath, "source", "Groove.mp3"),
        stagingPath: job.stagingPath,
        resumeFrom: "preparing",
        metadata: job.metadata,
      },
    ]);
    await expect(lifecycle.getJob(job.id)).resolves.toMatchObject({ state: "ready" });
    expect((await readdir(fixture.libraryDirectory)).filter((name) => name.endsWith(".brindlecot"))).toHaveLength(1);
    // The ready callback is waited for separately, so the test does not depend on it having
    // finished when `schedule()` resolves.
    await vi.waitFor(() => expect(ready).toHaveBeenCalledWith(job.id), { timeout: 30_000 });
    expect(coordinator.activeWorkers.size).toBe(0);
    expect(coordinator.running.size).toBe(0);
  });

  // A run that resolves is no success by itself. The script stops after one progress event, so the
  // job fails with `WORKER_EXITED` and keeps `separating`, the last state reported, as its
  // checkpoint.
  it("fails a job whose worker returned without a result", async () => {
    const { fixture, lifecycle } = await setup();
    const job = await queuedFileJob(fixture);
    const worker = new ScriptedWorker(async (command, onEvent) => {
      await onEvent({ ...envelope(command), type: "job:progress", state: "separating", elapsedMilliseconds: 10 });
    });
    await new ImportWorkerCoordinator(lifecycle, worker).schedule();
    await expect(lifecycle.getJob(job.id)).resolves.toMatchObject({
      state: "failed",
      errorCode: "WORKER_EXITED",
      errorMessage: WORKER_EXITED_MESSAGE,
      checkpoint: "separating",
    });
  });

  it("fails artifacts that do not verify with the verification code, not the worker's", async () => {
    const { fixture, lifecycle } = await setup();
    const job = await queuedFileJob(fixture);
    const worker = new ScriptedWorker(async (command, onEvent) => {
      for (const event of progressToValidating(job)) await onEvent(event as never);
      const staged = await stageSong(job);
      // Overwritten after staging, when the manifest already describes the original chart, so its
      // entry for this asset no longer matches. The sink throws the mismatch into the script,
      // whose run then rejects too; the stored code must still be the verification one and not
      // `WORKER_UNAVAILABLE`.
      await writeFile(join(job.stagingPath, "artifacts/chart.json"), "{}");
      await onEvent({ ...envelope(command), type: "job:artifacts", manifestPath: staged.manifestPath });
    });
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    await new ImportWorkerCoordinator(lifecycle, worker).schedule();
    expect(worker.errors).toEqual([new Error("Manifest asset verification failed: artifacts/chart.json")]);
    await expect(lifecycle.getJob(job.id)).resolves.toMatchObject({ state: "failed", errorCode: "ARTIFACT_VALIDATION_FAILED", checkpoint: "validating" });
  });

  // Four ways to fail before any later state is stored, hence the common checkpoint `preparing`. A
  // plain error becomes `WORKER_UNAVAILABLE` with its own message, while the coded
  // `processing-unavailable` keeps its meaning. The progress row jumps from `preparing` to
  // `transcribing`, skipping `separating`, and the lifecycle refuses that move. Workers come from
  // factories so that a row builds its own when its test runs.
  it.each([
    [
      "a failing worker",
      () => new ScriptedWorker(async () => Promise.reject(new Error("The GPU went away."))),
      { errorCode: "WORKER_UNAVAILABLE", errorMessage: "The GPU went away." },
    ],
    [
      "a progress report that cannot be stored",
      () =>
        new ScriptedWorker(async (command, onEvent) => {
          await onEvent({ ...envelope(command), type: "job:progress", state: "transcribing", elapsedMilliseconds: 1 });
        }),
      { errorCode: "IMPORT_PROGRESS_SAVE_FAILED", errorMessage: "Could not save import progress: Illegal lifecycle transition: preparing -> transcribing" },
    ],
    [
      "a local runtime that cannot process songs here",
      () => new ScriptedWorker(async () => Promise.reject(new CodedError("processing-unavailable", "The tools are missing."))),
      { errorCode: "PROCESSING_UNAVAILABLE", errorMessage: "The tools are missing." },
    ],
    ["no local worker at all", () => undefined, { errorCode: "PROCESSING_UNAVAILABLE", errorMessage: "This import requires a processing service that is unavailable." }],
  ])("fails the job after %s", async (_name, makeWorker, expected) => {
    const { fixture, lifecycle } = await setup();
    const job = await queuedFileJob(fixture);
    const log = vi.spyOn(console, "error").mockImplementation(() => undefined);
    await new ImportWorkerCoordinator(lifecycle, makeWorker()).schedule();
    await expect(lifecycle.getJob(job.id)).resolves.toMatchObject({ state: "failed", checkpoint: "preparing", ...expected });
    // One line with the reason, no stack trace.
    expect(log).toHaveBeenCalledWith(`[Brindlecot] Import ${job.id} attempt ${job.attemptId} failed: ${expected.errorMessage}`);
  });

  it("refuses a source copy that changed since queueing and sends no command", async () => {
    const { fixture, lifecycle } = await setup();
    const job = await queuedFileJob(fixture);
    // Replaces the staged copy with other bytes while the stored job still describes the first
    // recording. The check has to come before the start command, which the empty command list
    // proves.
    await stageSource(job, Buffer.from("another recording"));
    const worker = publishingWorker();
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    await new ImportWorkerCoordinator(lifecycle, worker).schedule();
    expect(worker.commands).toEqual([]);
    await expect(lifecycle.getJob(job.id)).resolves.toMatchObject({
      errorCode: "WORKER_UNAVAILABLE",
      errorMessage: "The managed source copy no longer matches the selected audio. Retry this import.",
    });
  });

  it.each([
    ["a source path that climbs out", { sourceRelativePath: "../elsewhere.mp3" }, "The managed source path is outside this import's staging directory."],
    ["no source copy", { sourceRelativePath: undefined }, "This import has no managed source copy. Retry it from the original file."],
  ])("refuses %s", async (_name, overrides, message) => {
    const { fixture, lifecycle } = await setup();
    // Uses `storedJob` directly, with no source staged: both refusals concern the recorded path,
    // and the scripted worker is not expected to run.
    const job = await storedJob(fixture, overrides);
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    await new ImportWorkerCoordinator(lifecycle, publishingWorker()).schedule();
    await expect(lifecycle.getJob(job.id)).resolves.toMatchObject({ errorCode: "WORKER_UNAVAILABLE", errorMessage: message });
  });

  it("refuses a cloud job without a cloud client", async () => {
    const { fixture, lifecycle } = await setup();
    const job = await queuedFileJob(fixture, { experimentalCloudImport: true });
    // A working local worker is supplied on purpose. A job marked for the cloud must fail with
    // advice to the user and not fall back to local processing.
    const local = publishingWorker();
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    await new ImportWorkerCoordinator(lifecycle, local).schedule();
    expect(local.commands).toEqual([]);
    await expect(lifecycle.getJob(job.id)).resolves.toMatchObject({
      errorCode: "PROCESSING_UNAVAILABLE",
      errorMessage: "Start Brindlecot with its Drosk broker to retry this cloud import.",
    });
  });

  it("gives the test song to the test-song worker only, without a cover lookup", async () => {
    const { fixture, lifecycle } = await setup();
    const job = await storedJob(fixture, { sourceUrl: testSongUrl, sourceRelativePath: undefined, sourceFilename: undefined });
    const local = publishingWorker();
    const cloud = publishingWorker();
    // Returns without a result, so the `WORKER_EXITED` stored at the end confirms that this worker
    // had the job. The other two could have published it and must stay idle.
    const testSong = new ScriptedWorker(async () => undefined);
    const find = vi.fn(async () => new Uint8Array([0xff, 0xd8]));
    await new ImportWorkerCoordinator(lifecycle, local, { find }, undefined, cloud, true, undefined, testSong).schedule();
    expect(local.commands).toEqual([]);
    expect(cloud.commands).toEqual([]);
    expect(testSong.commands).toMatchObject([{ type: "import:start", sourcePath: "Linked audio.flac", sourceUrl: testSongUrl }]);
    expect(find).not.toHaveBeenCalled();
    await expect(lifecycle.getJob(job.id)).resolves.toMatchObject({ errorCode: "WORKER_EXITED" });
  });

  it("looks up a cover for a file import before it starts and never fails the import for it", async () => {
    const { fixture, lifecycle, saveAutomaticArtwork } = await setup();
    const job = await queuedFileJob(fixture);
    const cover = new Uint8Array([0xff, 0xd8, 1]);
    // The cover is found but saving it rejects once. The import still has to reach `ready`, so
    // artwork errors must not leave the artwork step. The save also receives the attempt id and
    // metadata the lookup was made for.
    saveAutomaticArtwork.mockRejectedValueOnce(new Error("disk full"));
    await new ImportWorkerCoordinator(lifecycle, publishingWorker(), { find: async () => cover }).schedule();
    expect(saveAutomaticArtwork).toHaveBeenCalledWith(job.id, cover, { attemptId: job.attemptId, metadata: job.metadata });
    await expect(lifecycle.getJob(job.id)).resolves.toMatchObject({ state: "ready" });
  });
});

describe("relaying events", () => {
  // The two cases look different to a worker. An event with a foreign attempt id rejects and
  // leaves the job untouched; an event for the right attempt after the job has ended resolves and
  // changes nothing. The run then returns normally, and the reported `DECODE` failure must not be
  // replaced by `WORKER_EXITED`.
  it("refuses an event of another attempt and drops events after the job ended", async () => {
    const { fixture, lifecycle } = await setup();
    const job = await queuedFileJob(fixture);
    const outcomes: unknown[] = [];
    const worker = new ScriptedWorker(async (command, onEvent) => {
      const foreign = { ...envelope(command), attemptId: testUuid(), type: "job:accepted" as const };
      outcomes.push(await onEvent(foreign).catch((error: unknown) => error));
      await onEvent({ ...envelope(command), type: "job:failed", code: "DECODE", message: "Unreadable audio." });
      outcomes.push(await onEvent({ ...envelope(command), type: "job:progress", state: "separating", elapsedMilliseconds: 3 }).then(() => "dropped"));
    });
    await new ImportWorkerCoordinator(lifecycle, worker).schedule();
    expect(outcomes).toEqual([new Error(FOREIGN_ATTEMPT_MESSAGE), "dropped"]);
    await expect(lifecycle.getJob(job.id)).resolves.toMatchObject({ state: "failed", errorCode: "DECODE", errorMessage: "Unreadable audio." });
  });
});

describe("cancelling", () => {
  it("cancels in the store, stops the running worker and drops its late events", async () => {
    const { fixture, lifecycle } = await setup();
    const job = await queuedFileJob(fixture);
    // Kept outside the script so that the test can check afterwards that the late event resolved
    // instead of rejecting.
    let lateEvent: Promise<void> | undefined;
    let started!: () => void;
    const running = new Promise<void>((resolve) => {
      started = resolve;
    });
    const worker: ScriptedWorker = new ScriptedWorker(async (command, onEvent) => {
      await onEvent({ ...envelope(command), type: "job:progress", state: "separating", elapsedMilliseconds: 1 });
      // The stop promise is made before `started()` lets the test go on. In the other order the
      // cancellation could come while no resolver is set, and the script would wait forever.
      const stopped = worker.stopped();
      started();
      await stopped;
      lateEvent = onEvent({ ...envelope(command), type: "job:progress", state: "transcribing", elapsedMilliseconds: 2 });
      await lateEvent;
    });
    const coordinator = new ImportWorkerCoordinator(lifecycle, worker);
    const drained = coordinator.schedule();
    await running;
    const cancelled = await coordinator.cancel(job.id);
    await drained;

    expect(cancelled).toMatchObject({ state: "cancelled", checkpoint: "separating" });
    expect(worker.commands.at(-1)).toEqual({ ...envelopeOf(job), type: "import:cancel" });
    await expect(lateEvent).resolves.toBeUndefined();
    await expect(lifecycle.getJob(job.id)).resolves.toMatchObject({ state: "cancelled" });
    // A second cancel is refused by the job's state, and the count below shows that the worker was
    // not told to stop twice.
    await expect(coordinator.cancel(job.id)).rejects.toThrow(new Error("Cannot cancel cancelled job"));
    expect(worker.commands.filter((command) => command.type === "import:cancel")).toHaveLength(1);
    await expect(coordinator.cancel(testUuid())).rejects.toThrow(/^Unknown import job: /);
  });

  it("sends one remote cancellation per attempt and clears the mark once confirmed", async () => {
    const { fixture, lifecycle } = await setup();
    const job = await storedJob(fixture, { sourceUrl: "https://music.example.org/t/1", experimentalCloudImport: true });
    // Assigned only when the remote call is made, which is why the test waits for that call before
    // it confirms.
    let confirm!: (value: boolean) => void;
    const cancelRemote = vi.fn(() => new Promise<boolean>((resolve) => (confirm = resolve)));
    const cloud: CloudImportWorkerClient = { run: async () => undefined, cancel: () => undefined, cancelRemote };
    const coordinator = new ImportWorkerCoordinator(lifecycle, undefined, undefined, undefined, cloud);
    const userCancel = coordinator.cancel(job.id);
    await vi.waitFor(() => expect(cancelRemote).toHaveBeenCalledTimes(1), { timeout: 30_000 });
    // Starts while the first remote request is still unanswered, as a periodic pass could. The
    // pending mark is already stored at this point, and both callers must share one request: a
    // second one would replace `confirm` or come too late for it, leaving a promise that never
    // settles.
    const periodic = coordinator.reconcileCloudCancellation((await lifecycle.pendingCloudCancellations())[0]!);
    confirm(true);
    await Promise.all([userCancel, periodic]);
    expect(cancelRemote).toHaveBeenCalledWith(job.id, job.attemptId);
    expect(cancelRemote).toHaveBeenCalledTimes(1);
    await expect(lifecycle.pendingCloudCancellations()).resolves.toEqual([]);
  });
});

describe("scheduling", () => {
  it("runs file imports one at a time, and a second schedule joins the running drain", async () => {
    const { fixture, lifecycle } = await setup();
    const first = await queuedFileJob(fixture, { createdAt: "2025-03-01T00:00:00.000Z" });
    const worker = new ScriptedWorker(async (command, onEvent) => {
      await onEvent({ ...envelope(command), type: "job:failed", code: "DONE", message: "Scripted end." });
    });
    const coordinator = new ImportWorkerCoordinator(lifecycle, worker);
    // Set before `schedule()` so that the first claim is seen as well. The spy still calls the
    // real method.
    const claim = vi.spyOn(lifecycle, "claimNextHeavyJob");
    const drain = coordinator.schedule();
    // Stored after the drain began: the follow-up still claims it.
    const second = await queuedFileJob(fixture, { createdAt: "2025-03-02T00:00:00.000Z" });
    // Both promises must cover the second job. `maxRunning` of 1 rules out a parallel drain, and
    // the command order follows the creation dates.
    await Promise.all([drain, coordinator.schedule()]);
    expect(worker.maxRunning).toBe(1);
    expect(worker.commands.map((command) => command.jobId)).toEqual([first.id, second.id]);
    expect(claim.mock.calls.every(([cloudOnly, slots]) => cloudOnly === false && slots === 1)).toBe(true);
  });

  it("runs hosted-link cloud imports side by side up to the slot setting", async () => {
    const { fixture, lifecycle } = await setup();
    const links = await Promise.all(
      [0, 1, 2].map((i) => storedJob(fixture, { sourceUrl: `https://music.example.org/t/${i}`, experimentalCloudImport: true, sourceRelativePath: undefined })),
    );
    // Runs wait at the gate until two are active together. With a single slot the first would wait
    // for a second that cannot start, and the test would time out. The third link finds the gate
    // open, and a maximum of 2 shows that it had to wait for a free slot.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const cloud = new ScriptedWorker(async (command, onEvent) => {
      if (cloud.running === 2) release();
      await gate;
      await onEvent({ ...envelope(command), type: "job:cancelled" });
    });
    await new ImportWorkerCoordinator(lifecycle, undefined, undefined, undefined, cloud, false, async () => 2).schedule();
    expect(cloud.maxRunning).toBe(2);
    // Compared as sets, because runs side by side have no promised order.
    expect(new Set(cloud.commands.map((command) => command.jobId))).toEqual(new Set(links.map((job) => job.id)));
  });
});

describe("the test-song link through the real lifecycle", () => {
  it("runs on the test-song worker a coordinator built with its seven arguments creates itself", async () => {
    const { lifecycle } = await setup();
    let reachSeparating!: () => void;
    const separating = new Promise<void>((done) => (reachSeparating = done));
    // Bound to the store because the replacement calls it as a bare function. The wrapper writes
    // first and signals afterwards, so the cancellation below meets a job already stored as
    // `separating`.
    const putJob = lifecycle.store.putJob.bind(lifecycle.store);
    lifecycle.store.putJob = async (job) => {
      await putJob(job);
      if (job.state === "separating") reachSeparating();
    };
    const queued = await lifecycle.enqueue({ sourceSha256: sha256Hex(testSongUrl), sourceUrl: testSongUrl, sourceFilename: "Brindlecot Test Song.wav", sourceFormat: "wav" });
    if (queued.kind !== "queued") throw new Error("expected a queued job");
    // The eighth argument, the test-song worker, is left out here. The created worker runs on its
    // own clock, so the test cancels at `separating` and does not wait for the whole import.
    const coordinator = new ImportWorkerCoordinator(lifecycle, undefined, undefined, undefined, undefined, false, undefined);
    expect(coordinator.testSongWorker).toBeInstanceOf(TestSongWorker);
    const drained = coordinator.schedule();
    await separating;
    await coordinator.cancel(queued.job.id);
    await drained;
    await expect(lifecycle.getJob(queued.job.id)).resolves.toMatchObject({ state: "cancelled" });
  });

  /** Virtual time, so the 30-second simulated import runs at once. */
  const instantClock = () => {
    let nowMs = 0;
    // Sleeping just moves the clock: `sleep(500)` makes `now()` return 500 at once. A negative
    // wait counts as 0, so time does not run backwards.
    return { now: () => nowMs, sleep: async (milliseconds: number) => void (nowMs += Math.max(0, milliseconds)) };
  };

  it("walks every working state by legal moves and leaves one verified package, no staging folder and no journal", async () => {
    const { fixture, lifecycle } = await setup();
    const stored: ImportJobState[] = [];
    const putJob = lifecycle.store.putJob.bind(lifecycle.store);
    // Installed before `enqueue`, otherwise `queued` would be missing from the list. Writes that
    // repeat the last state are skipped, so several progress saves within `separating` give one
    // entry.
    lifecycle.store.putJob = async (job) => {
      if (stored.at(-1) !== job.state) stored.push(job.state);
      return putJob(job);
    };
    const queued = await lifecycle.enqueue({ sourceSha256: sha256Hex(testSongUrl), sourceUrl: testSongUrl, sourceFilename: "Brindlecot Test Song.wav", sourceFormat: "wav" });
    if (queued.kind !== "queued") throw new Error("expected a queued job");
    const worker = new TestSongWorker({ clock: instantClock() });
    await new ImportWorkerCoordinator(lifecycle, undefined, undefined, undefined, undefined, false, undefined, worker).schedule();

    expect(stored).toEqual(["queued", "preparing", "separating", "transcribing", "validating", "publishing", "ready"]);
    // Checks the six neighbouring pairs against the transition table itself, so the expected list
    // above cannot quietly contain a move that the table forbids.
    for (let i = 1; i < stored.length; i += 1) expect(canTransitionImportJob(stored[i - 1]!, stored[i]!), `${stored[i - 1]} -> ${stored[i]}`).toBe(true);

    const entries = await readdir(fixture.libraryDirectory);
    expect(entries.filter((name) => name.endsWith(".brindlecot"))).toHaveLength(1);
    // Names with a leading dot are left out of this count. Together with the line above it means
    // that the package is the only visible entry in the library.
    expect(entries.filter((name) => !name.startsWith("."))).toHaveLength(1);
    const [row] = await lifecycle.listReadySongs();
    expect(row?.libraryPath).toBe(join(fixture.libraryDirectory, entries.find((name) => name.endsWith(".brindlecot"))!));
    const manifest = SongManifestSchema.parse(JSON.parse(await readAsset(join(row!.libraryPath, "manifest.json"), "utf8")));
    const members = [...Object.values(manifest.assets.stems), manifest.assets.chart, manifest.assets.notation!];
    // Chart and notation make two, so the manifest must list four stems. Without this count a
    // manifest with missing stems would pass the loop below.
    expect(members).toHaveLength(6);
    for (const member of members) {
      const bytes = await readAsset(join(row!.libraryPath, member.relativePath));
      // Size and digest are recomputed from the published bytes and compared with the manifest.
      // The path is included so that a mismatch names its asset.
      expect({ path: member.relativePath, bytes: bytes.length, sha256: sha256Hex(bytes) }).toEqual({ path: member.relativePath, bytes: member.bytes, sha256: member.sha256 });
    }
    // Publishing has to clean up after itself: a leftover staging folder or journal would fail
    // here even though the job reads `ready`.
    expect(await readdir(lifecycle.store.stagingDirectory)).toEqual([]);
    expect(await readdir(lifecycle.store.journalsDirectory)).toEqual([]);
    await expect(lifecycle.getJob(queued.job.id)).resolves.toMatchObject({ state: "ready" });
  });
});
