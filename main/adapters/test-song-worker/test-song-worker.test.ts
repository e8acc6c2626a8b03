/*
 * Runs the real test-song worker against temporary folders and a virtual clock, so the 30-second
 * import finishes without real waiting. The first group checks the phase arithmetic; the next
 * performs a single run in `beforeAll`, and its tests then read the collected events and the files
 * left in staging. The later groups start their own runs and disturb them with cancels, failing
 * receivers, bad commands, a second run or a slow receiver. Control comes back to a test at two
 * points, the event callback and the clock's `onSleep`, and the disturbances during a run are made
 * there.
 */
import { createHash } from "node:crypto";
import { mkdtemp, readFile, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { ImportPreviewAudioSchema } from "../../../shared/contracts/import-source.js";
import { PracticeChartSchema } from "../../../shared/contracts/practice-chart.js";
import { SongManifestSchema } from "../../../shared/contracts/song-manifest.js";
import {
  followWorkerEvent,
  parseWorkerEvent,
  startWorkerAttempt,
  type ImportStartCommand,
  type WorkerAttemptTrace,
  type WorkerCommand,
  type WorkerEvent,
  type WorkerEventOf,
} from "../../../shared/contracts/worker-protocol.js";
import { testSongUrl } from "../../../shared/library/test-song.js";
import {
  TestSongWorker,
  EXPECTED_TEST_SONG_URL_MESSAGE,
  SYSTEM_TEST_SONG_CLOCK,
  TEST_SONG_ATTEMPT_RUNNING_MESSAGE,
  testSongPhaseAt,
  testSongSourceSha256,
  type TestSongClock,
} from "./index.js";

const jobId = "3f0c1b8e-6a51-4d8e-9b0a-1c2d3e4f5a6b";
const otherJobId = "7d9e2f10-1b2c-4d3e-8f4a-5b6c7d8e9f00";
const attemptId = "0b6a1f4e-2c1d-4d55-9a8e-3f1b2c4d5e6f";

const roots: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its folders, so the next test does not delete
  // them a second time.
  await Promise.all(roots.splice(0).map((root) => rm(root, { recursive: true, force: true })));
});

async function stagingFolder(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), "brindlecot-test-song-"));
  roots.push(root);
  // The returned folder does not exist yet: just its temporary root does. The worker has to create
  // the path itself when it writes the song.
  return join(root, "staging", jobId);
}

/**
 * Overrides are spread last, so passing `sourceUrl: undefined` really takes the link out of the
 * command instead of falling back to the default.
 */
function startCommand(stagingPath: string, overrides: Partial<ImportStartCommand> = {}): ImportStartCommand {
  return {
    protocolVersion: 1,
    type: "import:start",
    jobId,
    attemptId,
    sourcePath: "Brindlecot Test Song.wav",
    sourceUrl: testSongUrl,
    stagingPath,
    ...overrides,
  };
}

/** Virtual time: sleeping advances it at once. `onSleep` sees each wait before it passes. */
class FakeClock implements TestSongClock {
  /**
   * Starts away from zero, so a worker that took the clock's reading for elapsed time, without
   * subtracting its own start, would report 1,000 ms too much.
   */
  nowMs = 1_000;
  sleeps: number[] = [];
  onSleep: (atMs: number) => void = () => undefined;

  now(): number {
    return this.nowMs;
  }

  async sleep(milliseconds: number, signal: AbortSignal): Promise<void> {
    this.sleeps.push(milliseconds);
    this.onSleep(this.nowMs);
    // `onSleep` has run by now, so a cancel made there is already visible in the signal and time
    // stands still. That is why a run cancelled at second 5 still reads second 5 afterwards.
    if (!signal.aborted) this.nowMs += Math.max(0, milliseconds);
    await Promise.resolve();
  }

  get seconds(): number {
    return (this.nowMs - 1_000) / 1_000;
  }
}

function progressEvents(events: WorkerEvent[]): Array<WorkerEventOf<"job:progress">> {
  return events.filter((event): event is WorkerEventOf<"job:progress"> => event.type === "job:progress");
}

describe("testSongPhaseAt", () => {
  // The percentage is the share of the current row that has passed, rounded to a whole number.
  // Second 14.5 lies 0.5 into the four seconds from 14 to 18, which is 12.5 and rounds up to 13.
  // Second 29.5 lies 2.5 into the last row, which has no successor and ends at 30: 83.3 becomes
  // 83.
  it.each([
    [0, "preparing", 0],
    [3, "queued", 0],
    [10, "separation", 50],
    [14.5, "beat-grid", 13],
    [27, "downloading", 0],
    [29.5, "downloading", 83],
  ] as const)("at second %s is %s with %i %%", (seconds, cloudPhase, percent) => {
    const at = testSongPhaseAt(seconds);
    expect([at.phase.cloudPhase, at.percent]).toEqual([cloudPhase, percent]);
  });
});

describe("TestSongWorker, an undisturbed run", () => {
  let staging = "";
  const events: WorkerEvent[] = [];
  let progress: Array<WorkerEventOf<"job:progress">> = [];
  let trace: WorkerAttemptTrace;

  beforeAll(async () => {
    // Not registered in `roots`, because `afterEach` would delete the folder after the first test
    // while later ones still read its files. The function returned at the end of this hook removes
    // it once the group is done.
    const root = await mkdtemp(join(tmpdir(), "brindlecot-test-song-"));
    staging = join(root, "staging", jobId);
    const command = startCommand(staging);
    trace = startWorkerAttempt(command, { previewsAllowed: true });
    await new TestSongWorker({ clock: new FakeClock() }).run(command, async (event) => {
      // Every event must pass the coordinator's validation and the protocol's event order.
      trace = followWorkerEvent(trace, parseWorkerEvent(event));
      // Reached only when validation and ordering both accepted the event. If either throws, the
      // worker passes the error on, the run rejects and the whole group fails in this hook.
      events.push(event);
    });
    progress = progressEvents(events);
    return () => rm(root, { recursive: true, force: true });
  });
  // Finds an event by its exact elapsed time, which works because the virtual clock lands on exact
  // multiples of 500 ms. A time off that grid finds nothing, despite the non-null assertion.
  const at = (seconds: number) => progress.find((event) => event.elapsedMilliseconds === seconds * 1_000)!;

  it("emits accepted, the source, the preview and the artifacts between 61 progress events", () => {
    const types = events.map((event) => event.type);
    const compact: string[] = [];
    for (const type of types) {
      const last = compact.at(-1);
      // Folds a repeated type into the previous entry by raising its counter, so "job:progress ×5"
      // followed by another progress event becomes "job:progress ×6".
      if (last?.startsWith(`${type} ×`)) compact[compact.length - 1] = `${type} ×${Number(last.split("×")[1]) + 1}`;
      else compact.push(`${type} ×1`);
    }
    // The counts follow from where the extra events sit in a tick. The source goes out before the
    // progress of second 3, leaving the 6 ticks from 0 to 2.5 ahead of it. The preview goes out
    // after the progress of second 10, so ticks 6 to 20 make 15. The remaining 39 ticks and the
    // closing "Saving to Library" event make 40.
    expect(compact).toEqual([
      "job:accepted ×1",
      "job:progress ×6",
      "job:url-source ×1",
      "job:progress ×15",
      "job:preview ×1",
      "job:progress ×40",
      "job:artifacts ×1",
    ]);
    expect(progress).toHaveLength(61);
    expect(trace.ending).toBe("job:artifacts");
    expect(events.every((event) => event.jobId === jobId && event.attemptId === attemptId && event.protocolVersion === 1)).toBe(true);
  });

  it("keeps to the half-second schedule and ends at second 30", () => {
    // The slice leaves out the closing event: the 60 ticks run from 0 to 29,500 ms, and the 61st
    // progress event comes after the last wait, at 30,000.
    expect(progress.slice(0, 60).map((event) => event.elapsedMilliseconds)).toEqual(Array.from({ length: 60 }, (_, i) => i * 500));
    expect(progress.at(-1)).toMatchObject({
      state: "validating",
      cloudPhase: "finalizing",
      progressMessage: "Saving to Library",
      progressPercent: 100,
      elapsedMilliseconds: 30_000,
    });
    expect(events.at(-1)).toEqual({ protocolVersion: 1, jobId, attemptId, type: "job:artifacts", manifestPath: join(staging, "manifest.json") });
  });

  it("walks the cloud phases with live timing from second 14 and the download from second 27", () => {
    expect(at(0)).toEqual({
      protocolVersion: 1,
      jobId,
      attemptId,
      type: "job:progress",
      state: "preparing",
      cloudPhase: "preparing",
      progressMessage: "Preparing test song",
      progressPercent: 0,
      elapsedMilliseconds: 0,
    });
    expect(at(3)).toMatchObject({ cloudPhase: "queued", progressMessage: "Waiting to build stems" });
    expect(at(10)).toMatchObject({ state: "separating", cloudPhase: "separation", progressMessage: "Building stems", progressPercent: 50 });
    expect(at(13.5).liveDetails).toBeUndefined();
    expect(at(14)).toMatchObject({ state: "transcribing", liveDetails: { timing: { tempoBpm: 120, numerator: 4 } } });
    expect(at(14.5).progressPercent).toBe(13);
    expect(at(26.5).resultTransfer).toBeUndefined();
    expect(at(27)).toMatchObject({ state: "validating", progressMessage: "Retrieving result", progressPercent: 0, resultTransfer: { receivedBytes: 0, totalBytes: 1_024_000 } });
    // Received bytes are derived from the rounded percentage, not from the time: 83 × 10,240 =
    // 849,920.
    expect(at(29.5)).toMatchObject({ progressPercent: 83, resultTransfer: { receivedBytes: 849_920, totalBytes: 1_024_000 } });
  });

  it("announces a 16-second source of 256,044 bytes with the test song's own fingerprint", () => {
    const source = events.find((event) => event.type === "job:url-source");
    expect(source).toMatchObject({
      source: {
        sha256: createHash("sha256").update(`brindlecot-test-song:${jobId}`).digest("hex"),
        bytes: 256_044,
        durationSeconds: 16,
        metadata: { title: "Brindlecot Test Song", artist: "Brindlecot", album: "", genre: "", year: "" },
      },
    });
  });

  it("announces the preview file by the size and digest it has on disk", async () => {
    const preview = events.find((event): event is WorkerEventOf<"job:preview"> => event.type === "job:preview")!;
    // Measured from the file itself, so the announcement is compared with what a reader of the
    // folder would get.
    const bytes = await readFile(join(staging, "import-preview.json"));
    expect(preview.preview).toEqual({
      offsetSeconds: 0,
      durationSeconds: 7.8,
      bytes: 665_975,
      sha256: createHash("sha256").update(bytes).digest("hex"),
    });
    // Each stem clip has 124,844 bytes, which base64 turns into 166,460 characters, or 665,840 for
    // the four. The other 135 bytes are the indented JSON around them, so a change of key names or
    // formatting moves this number too.
    expect(bytes.length).toBe(665_975);
    const audio = ImportPreviewAudioSchema.parse(JSON.parse(bytes.toString("utf8")));
    expect(Object.keys(audio.stems)).toEqual(["drums", "bass", "vocals", "other"]);
    // The clip is a 44-byte header and 7.8 × 8,000 = 62,400 samples of two bytes.
    expect(Buffer.from(audio.stems.vocals, "base64").length).toBe(44 + 62_400 * 2);
    expect(bytes.toString("utf8")).toMatch(/^\{\n {2}"offsetSeconds": 0,\n {2}"durationSeconds": 7\.8,/);
  });

  it("leaves a synthetic song whose manifest matches every file in the staging folder", async () => {
    const manifest = SongManifestSchema.parse(JSON.parse(await readFile(join(staging, "manifest.json"), "utf8")));
    expect(manifest.songId).toBe(jobId);
    expect(manifest.source.sha256).toBe(testSongSourceSha256(jobId));
    const assets = [...Object.values(manifest.assets.stems), manifest.assets.chart, manifest.assets.notation!];
    for (const asset of assets) {
      const bytes = await readFile(join(staging, asset.relativePath));
      expect({ bytes: bytes.length, sha256: createHash("sha256").update(bytes).digest("hex") }).toEqual({ bytes: asset.bytes, sha256: asset.sha256 });
    }
    // The manifest's disk use covers the stems, the chart and the notation, and counts neither the
    // manifest itself nor the preview file.
    expect(manifest.diskUseBytes).toBe(assets.reduce((sum, asset) => sum + asset.bytes, 0));
    // An exact listing, so a temporary file left at the top level by the preview's atomic write
    // would fail here.
    expect((await readdir(staging)).sort()).toEqual(["artifacts", "import-preview.json", "manifest.json"]);
    // The worker's own song is the 16-second groove: four 256,044-byte stems, 32 beats, 8 bars of 8 events.
    expect(Object.values(manifest.assets.stems).map((stem) => stem.bytes)).toEqual([256_044, 256_044, 256_044, 256_044]);
    const chartJson = JSON.parse(await readFile(join(staging, manifest.assets.chart.relativePath), "utf8")) as { beatGrid: { beats: number[] } };
    const chart = PracticeChartSchema.parse(chartJson);
    // The numbers hang together: 32 beats in 16 seconds are two a second, the 120 BPM announced as
    // live timing, and four beats to a bar give 8 bars.
    expect({ beats: chartJson.beatGrid.beats.length, bars: chart.measures.length, events: chart.measures.map((bar) => bar.events.length) }).toEqual({
      beats: 32,
      bars: 8,
      events: [8, 8, 8, 8, 8, 8, 8, 8],
    });
  });
});

describe("TestSongWorker cancellation", () => {
  // Each case gets the worker, clock and command and returns a callback for events. Second 5 lies
  // between the song files, written at second 3, and the preview, due at second 10, which is what
  // the file checks below rely on.
  it.each([
    ["during the wait after second 5", (worker: TestSongWorker, clock: FakeClock, command: WorkerCommand) => {
      clock.onSleep = () => {
        // The wait ends without moving time, and the check at the top of the next tick unwinds the
        // run.
        if (clock.seconds === 5) void worker.cancel({ ...command, type: "import:cancel" });
      };
      return () => undefined;
    }],
    ["while the receiver records the event at second 5", (worker: TestSongWorker, clock: FakeClock, command: WorkerCommand) => {
      return (event: WorkerEvent) => {
        // Here the cancel arrives inside the receiver, so the check right after the event was
        // delivered ends the run, before the tick's wait begins.
        if (event.type === "job:progress" && clock.seconds === 5) void worker.cancel({ ...command, type: "import:cancel" });
      };
    }],
  ])("stops %s, keeps the synthetic song and sends no preview", async (_when, arrange) => {
    const staging = await stagingFolder();
    const clock = new FakeClock();
    const worker = new TestSongWorker({ clock });
    const command = startCommand(staging);
    const onProgress = arrange(worker, clock, command);
    const events: WorkerEvent[] = [];
    await worker.run(command, async (event) => {
      events.push(event);
      onProgress(event);
    });
    expect(events.at(-1)).toEqual({ protocolVersion: 1, jobId, attemptId, type: "job:cancelled" });
    expect(events.some((event) => event.type === "job:preview" || event.type === "job:artifacts")).toBe(false);
    expect(progressEvents(events).at(-1)!.elapsedMilliseconds).toBe(5_000);
    expect(clock.seconds).toBe(5);
    expect((await stat(join(staging, "manifest.json"))).isFile()).toBe(true);
    await expect(stat(join(staging, "import-preview.json"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("turns a refusal of the receiver after a cancel into a normal cancelled end", async () => {
    const clock = new FakeClock();
    const worker = new TestSongWorker({ clock });
    const command = startCommand(await stagingFolder());
    const events: WorkerEvent[] = [];
    await worker.run(command, async (event) => {
      events.push(event);
      if (event.type === "job:progress" && clock.seconds === 1) {
        await worker.cancel({ ...command, type: "import:cancel" });
        // The signal is already aborted when this error reaches the worker, so it is treated as
        // the cancel and not rethrown. The closing cancelled event is not a progress event and
        // passes through this receiver normally.
        throw new Error("Job was cancelled meanwhile.");
      }
    });
    expect(events.at(-1)?.type).toBe("job:cancelled");
  });

  it("ignores a cancel of another attempt or of no run at all", async () => {
    const clock = new FakeClock();
    const worker = new TestSongWorker({ clock });
    const command = startCommand(await stagingFolder());
    expect(() => worker.cancel({ ...command, type: "import:cancel" })).not.toThrow();
    clock.onSleep = () => {
      // Runs are looked up by job and attempt together, so the same job with a different attempt
      // id matches nothing and the import goes on to its artifacts.
      if (clock.seconds === 2) void worker.cancel({ ...command, type: "import:cancel", attemptId: "11111111-2222-4333-8444-555555555555" });
    };
    const events: WorkerEvent[] = [];
    await worker.run(command, async (event) => void events.push(event));
    expect(events.at(-1)?.type).toBe("job:artifacts");
  });

  it("ends the system clock's wait as soon as the run is cancelled", async () => {
    const controller = new AbortController();
    // An hour-long wait, so the test would time out if the abort did not end it. The second sleep
    // below starts with the signal already aborted; no further abort event would come to wake it,
    // so it must return at once.
    const waiting = SYSTEM_TEST_SONG_CLOCK.sleep(3_600_000, controller.signal);
    controller.abort();
    await expect(waiting).resolves.toBeUndefined();
    await expect(SYSTEM_TEST_SONG_CLOCK.sleep(3_600_000, controller.signal)).resolves.toBeUndefined();
  });
});

describe("TestSongWorker refusals and failures", () => {
  it.each([
    ["another link", (staging: string): WorkerCommand => startCommand(staging, { sourceUrl: "https://example.com/song" })],
    ["no link", (staging: string): WorkerCommand => startCommand(staging, { sourceUrl: undefined })],
    ["the test link with a trailing slash", (staging: string): WorkerCommand => startCommand(staging, { sourceUrl: `${testSongUrl}/` })],
    ["a cancel command", (): WorkerCommand => ({ protocolVersion: 1, type: "import:cancel", jobId, attemptId })],
    ["a ping", (): WorkerCommand => ({ protocolVersion: 1, type: "worker:ping", jobId, attemptId })],
  ])("refuses %s", async (_name, command) => {
    const events: WorkerEvent[] = [];
    await expect(new TestSongWorker({ clock: new FakeClock() }).run(command(await stagingFolder()), async (event) => void events.push(event))).rejects.toThrow(
      EXPECTED_TEST_SONG_URL_MESSAGE,
    );
    // The refusal comes before the run is registered or announced, so not even `job:accepted` goes
    // out.
    expect(events).toEqual([]);
  });

  it("ends the run with the receiver's error and lets the attempt run again afterwards", async () => {
    const clock = new FakeClock();
    const worker = new TestSongWorker({ clock });
    const command = startCommand(await stagingFolder());
    const events: WorkerEvent[] = [];
    const failing = worker.run(command, async (event) => {
      events.push(event);
      if (event.type === "job:url-source") throw new Error("Could not save import progress: disk full");
    });
    await expect(failing).rejects.toThrow("Could not save import progress: disk full");
    // Without a cancel, the receiver's error leaves the run as it is: no closing event follows the
    // one that failed.
    expect(events.at(-1)?.type).toBe("job:url-source");
    // Uses the same job and attempt ids, so it would be refused as already running if the failed
    // run had stayed registered.
    await expect(worker.run(command, async () => undefined)).resolves.toBeUndefined();
  });

  it("fails when the staging folder cannot be written", async () => {
    const staging = await stagingFolder();
    // Node rejects paths that contain a null character, so the failure appears at second 3, when
    // the song files are first written.
    const command = startCommand(join(staging, "\u0000bad"));
    await expect(new TestSongWorker({ clock: new FakeClock() }).run(command, async () => undefined)).rejects.toThrow();
  });

  it("refuses a second run of an attempt that is running, and runs other jobs side by side", async () => {
    const clock = new FakeClock();
    const worker = new TestSongWorker({ clock });
    const first = startCommand(await stagingFolder());
    let release: () => void = () => undefined;
    // Keeps the first run waiting inside its very first event. The promise's executor runs
    // synchronously, so `release` is the real resolver before anything uses it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const running = worker.run(first, async (event) => {
      if (event.type === "job:accepted") await held;
    });
    await expect(worker.run(first, async () => undefined)).rejects.toThrow(TEST_SONG_ATTEMPT_RUNNING_MESSAGE);
    // Steps from the job's folder to a sibling named after the other job, under the same staging
    // parent.
    const otherStaging = join(await stagingFolder(), "..", otherJobId);
    const other: WorkerEvent[] = [];
    // Finishes while the first run is still held, although both share the attempt id, because the
    // job ids differ. It also moves the shared clock on by 30 seconds, so the first run has
    // nothing left to wait for once released.
    await worker.run(startCommand(otherStaging, { jobId: otherJobId }), async (event) => void other.push(event));
    release();
    await running;
    const source = other.find((event) => event.type === "job:url-source");
    expect(source && source.type === "job:url-source" && source.source.sha256).toBe(testSongSourceSha256(otherJobId));
    expect(testSongSourceSha256(otherJobId)).not.toBe(testSongSourceSha256(jobId));
    expect(other.at(-1)?.type).toBe("job:artifacts");
  });

  it("waits only for what is left of each half second, so slow receivers do not make it drift", async () => {
    const clock = new FakeClock();
    const events: WorkerEvent[] = [];
    await new TestSongWorker({ clock }).run(startCommand(await stagingFolder()), async (event) => {
      events.push(event);
      // Makes recording each progress event cost 120 ms, which leaves 380 of the 500 to sleep. A
      // worker that slept a fixed 500 ms would report 0, 620 and 1,240 and reach its last event at
      // 37,200 instead of 30,000.
      if (event.type === "job:progress") clock.nowMs += 120;
    });
    expect(clock.sleeps.slice(0, 3)).toEqual([380, 380, 380]);
    expect(progressEvents(events).slice(0, 3).map((event) => event.elapsedMilliseconds)).toEqual([0, 500, 1_000]);
    expect(progressEvents(events).at(-1)!.elapsedMilliseconds).toBe(30_000);
  });
});
