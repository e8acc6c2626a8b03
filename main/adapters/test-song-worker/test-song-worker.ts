import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { CloudImportPhase, RecoverableImportCheckpoint } from "../../../shared/contracts/import-job.js";
import { importPreviewFilename, type ImportPreviewAudio } from "../../../shared/contracts/import-source.js";
import {
  workerEnvelope,
  type ImportStartCommand,
  type ImportWorker,
  type WorkerCommand,
  type WorkerEnvelope,
  type WorkerEvent,
  type WorkerEventOf,
  type WorkerEventSink,
} from "../../../shared/contracts/worker-protocol.js";
import { syntheticMetadata, syntheticStem } from "../../../shared/library/synthetic-groove.js";
import { isTestSongUrl } from "../../../shared/library/test-song.js";
import { writeJsonAtomic } from "../import-store/index.js";
import { writeSyntheticGroove } from "./synthetic-groove-files.js";
import { sha256Hex } from "../hashing.js";
import { CodedError, isCodedError } from "../../../shared/errors.js";

export const TEST_SONG_TITLE = "Brindlecot Test Song";
export const EXPECTED_TEST_SONG_URL_MESSAGE = "Expected the reserved test song URL.";
export const TEST_SONG_ATTEMPT_RUNNING_MESSAGE = "This test song import is already running.";

/** Length of the synthetic song, and what the simulated download announces. */
export const TEST_SONG_SECONDS = 16;
/** Size of a 16-second synthetic stem: 44 header bytes and 16 × 8,000 two-byte samples. */
export const TEST_SONG_SOURCE_BYTES = 256_044;
export const TEST_SONG_RESULT_BYTES = 1_024_000;
export const TEST_SONG_PREVIEW_SECONDS = 7.8;
/** One simulation step; 60 steps make the 30-second import. */
export const TEST_SONG_TICK_MS = 500;
export const TEST_SONG_TICKS = 60;
const SOURCE_TICK_SECONDS = 3;
const PREVIEW_TICK_SECONDS = 10;
const LIVE_TIMING_FROM_SECONDS = 14;
const SIMULATION_END_SECONDS = 30;

/** One step of the simulated cloud import: from `startSeconds` until the next row's start. */
export interface TestSongPhase {
  startSeconds: number;
  cloudPhase: CloudImportPhase;
  state: RecoverableImportCheckpoint;
  progressMessage: string;
}

export const TEST_SONG_PHASES: readonly TestSongPhase[] = Object.freeze([
  { startSeconds: 0, cloudPhase: "preparing", state: "preparing", progressMessage: "Preparing test song" },
  { startSeconds: 3, cloudPhase: "queued", state: "preparing", progressMessage: "Waiting to build stems" },
  { startSeconds: 5, cloudPhase: "starting", state: "preparing", progressMessage: "Starting stem separation" },
  { startSeconds: 7, cloudPhase: "separation", state: "separating", progressMessage: "Building stems" },
  { startSeconds: 13, cloudPhase: "encode", state: "separating", progressMessage: "Preparing stem audio" },
  { startSeconds: 14, cloudPhase: "beat-grid", state: "transcribing", progressMessage: "Determining song structure" },
  { startSeconds: 18, cloudPhase: "transcribe", state: "transcribing", progressMessage: "Transcribing drums" },
  { startSeconds: 23, cloudPhase: "articulate", state: "transcribing", progressMessage: "Preparing drum notation" },
  { startSeconds: 25, cloudPhase: "assemble", state: "transcribing", progressMessage: "Assembling the drum chart" },
  { startSeconds: 27, cloudPhase: "downloading", state: "validating", progressMessage: "Retrieving result" },
]);

/** The row in force at `seconds` with its progress through that row, 0 to 100. */
export function testSongPhaseAt(seconds: number): { phase: TestSongPhase; percent: number } {
  let index = 0;
  while (index + 1 < TEST_SONG_PHASES.length && TEST_SONG_PHASES[index + 1]!.startSeconds <= seconds) index += 1;
  const phase = TEST_SONG_PHASES[index]!;
  const end = TEST_SONG_PHASES[index + 1]?.startSeconds ?? SIMULATION_END_SECONDS;
  const percent = Math.min(100, Math.floor(((seconds - phase.startSeconds) / (end - phase.startSeconds)) * 100 + 0.5));
  return { phase, percent };
}

/** Each test-song job has its own source identity, derived from its id. */
export function testSongSourceSha256(jobId: string): string {
  return sha256Hex(`brindlecot-test-song:${jobId}`);
}

/** The preview file of the test song: the first 7.8 seconds of each stem, vocals audible. */
export function testSongPreviewAudio(): ImportPreviewAudio {
  const clip = (stem: "drums" | "bass" | "vocals" | "other") =>
    Buffer.from(syntheticStem(TEST_SONG_PREVIEW_SECONDS, stem, true)).toString("base64");
  return {
    offsetSeconds: 0,
    durationSeconds: TEST_SONG_PREVIEW_SECONDS,
    stems: { drums: clip("drums"), bass: clip("bass"), vocals: clip("vocals"), other: clip("other") },
  };
}

/** Monotonic time and cancellable waiting; injected so tests run the 30 seconds at once. */
export interface TestSongClock {
  /** Milliseconds on a monotonic clock. */
  now(): number;
  /** Waits `milliseconds` (0 or less: no wait); settles early, without failing, once `signal` aborts. */
  sleep(milliseconds: number, signal: AbortSignal): Promise<void>;
}

/** The process's monotonic clock and timers. */
export const SYSTEM_TEST_SONG_CLOCK: TestSongClock = {
  now: () => performance.now(),
  sleep: (milliseconds, signal) =>
    new Promise<void>((resolve) => {
      if (signal.aborted) {
        resolve();
        return;
      }
      const done = () => {
        clearTimeout(timer);
        signal.removeEventListener("abort", done);
        resolve();
      };
      const timer = setTimeout(done, Math.max(0, milliseconds));
      signal.addEventListener("abort", done, { once: true });
    }),
};

export interface TestSongWorkerOptions {
  clock?: TestSongClock;
}

/** Thrown inside a run to unwind it once it was cancelled. */
class RunCancelled extends CodedError {
  constructor() {
    super("run-cancelled", "The test song import was cancelled.");
  }
}

function runKey(jobId: string, attemptId: string): string {
  return `${jobId}\u0000${attemptId}`;
}

/**
 * The worker behind the reserved test-song link. It plays a complete cloud import locally in
 * about 30 seconds (source announcement, cloud phases, a stem preview, live timing and a result
 * download) and hands over a small synthetic song, so the rest of the system can be exercised
 * without a network, a GPU or anyone's audio.
 */
export class TestSongWorker implements ImportWorker {
  readonly #clock: TestSongClock;
  readonly #active = new Map<string, AbortController>();

  constructor(options: TestSongWorkerOptions = {}) {
    this.#clock = options.clock ?? SYSTEM_TEST_SONG_CLOCK;
  }

  async run(command: WorkerCommand, onEvent: WorkerEventSink): Promise<void> {
    if (command.type !== "import:start" || !isTestSongUrl(command.sourceUrl)) throw new Error(EXPECTED_TEST_SONG_URL_MESSAGE);
    const key = runKey(command.jobId, command.attemptId);
    if (this.#active.has(key)) throw new Error(TEST_SONG_ATTEMPT_RUNNING_MESSAGE);
    const controller = new AbortController();
    this.#active.set(key, controller);
    try {
      await this.#simulate(command, controller.signal, onEvent);
    } finally {
      if (this.#active.get(key) === controller) this.#active.delete(key);
    }
  }

  cancel(command: WorkerCommand): void {
    this.#active.get(runKey(command.jobId, command.attemptId))?.abort();
  }

  async #simulate(command: ImportStartCommand, signal: AbortSignal, onEvent: WorkerEventSink): Promise<void> {
    const clock = this.#clock;
    const envelope: WorkerEnvelope = workerEnvelope(command.jobId, command.attemptId);
    const startMs = clock.now();
    const elapsedMilliseconds = () => Math.max(0, Math.round(clock.now() - startMs));
    const checkCancelled = () => {
      if (signal.aborted) throw new RunCancelled();
    };
    // Every event of the main sequence is sent only while the run stands, and a cancel that arrives
    // while the receiver records one stops the run right after it.
    const emit = async (event: WorkerEvent) => {
      checkCancelled();
      try {
        await onEvent(event);
      } catch (error) {
        // A receiver that refused an event because the job was cancelled meanwhile ends the run as a cancel.
        if (signal.aborted) throw new RunCancelled();
        throw error;
      }
      checkCancelled();
    };
    const sourceSha256 = testSongSourceSha256(command.jobId);

    try {
      await emit({ ...envelope, type: "job:accepted" });
      let sourceAnnounced = false;
      let previewWritten = false;
      for (let tick = 0; tick < TEST_SONG_TICKS; tick += 1) {
        checkCancelled();
        const seconds = tick / 2;
        if (!sourceAnnounced && seconds >= SOURCE_TICK_SECONDS) {
          sourceAnnounced = true;
          await emit({
            ...envelope,
            type: "job:url-source",
            source: { sha256: sourceSha256, bytes: TEST_SONG_SOURCE_BYTES, durationSeconds: TEST_SONG_SECONDS, metadata: syntheticMetadata(TEST_SONG_TITLE) },
          });
          await writeSyntheticGroove(command.stagingPath, {
            id: command.jobId,
            checksum: sourceSha256,
            duration: TEST_SONG_SECONDS,
            title: TEST_SONG_TITLE,
            audibleVocals: true,
          });
        }
        const { phase, percent } = testSongPhaseAt(seconds);
        const progress: WorkerEventOf<"job:progress"> = {
          ...envelope,
          type: "job:progress",
          state: phase.state,
          cloudPhase: phase.cloudPhase,
          progressMessage: phase.progressMessage,
          progressPercent: percent,
          elapsedMilliseconds: elapsedMilliseconds(),
        };
        if (seconds >= LIVE_TIMING_FROM_SECONDS) progress.liveDetails = { timing: { tempoBpm: 120, numerator: 4 } };
        if (phase.cloudPhase === "downloading") {
          progress.resultTransfer = { receivedBytes: percent * (TEST_SONG_RESULT_BYTES / 100), totalBytes: TEST_SONG_RESULT_BYTES };
        }
        await emit(progress);
        if (!previewWritten && seconds >= PREVIEW_TICK_SECONDS) {
          previewWritten = true;
          await emit({ ...envelope, type: "job:preview", preview: await writePreview(command.stagingPath) });
        }
        await clock.sleep(startMs + (tick + 1) * TEST_SONG_TICK_MS - clock.now(), signal);
      }
      checkCancelled();
      await emit({
        ...envelope,
        type: "job:progress",
        state: "validating",
        cloudPhase: "finalizing",
        progressMessage: "Saving to Library",
        progressPercent: 100,
        elapsedMilliseconds: elapsedMilliseconds(),
      });
      await emit({ ...envelope, type: "job:artifacts", manifestPath: join(command.stagingPath, "manifest.json") });
    } catch (error) {
      if (!isCodedError(error, "run-cancelled")) throw error;
      await onEvent({ ...envelope, type: "job:cancelled" });
    }
  }
}

/** Writes the preview file atomically and announces it by the size and digest of what landed on disk. */
async function writePreview(stagingPath: string): Promise<WorkerEventOf<"job:preview">["preview"]> {
  const path = join(stagingPath, importPreviewFilename);
  await writeJsonAtomic(path, testSongPreviewAudio());
  const written = await readFile(path);
  return {
    offsetSeconds: 0,
    durationSeconds: TEST_SONG_PREVIEW_SECONDS,
    bytes: written.length,
    sha256: sha256Hex(written),
  };
}
