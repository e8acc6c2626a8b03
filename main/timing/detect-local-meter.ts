// The one entry into time-signature detection. Decodes the drums, bass and other stems one
// after another, runs the whole analysis in a short-lived worker thread (so the core's event
// loop stays free) under one deadline, and answers a validated counting map or nothing.
// Every failure reaches the user as one of three sentences; the underlying error is dropped.
import { decodeSavedTimingAudio } from "../adapters/local-media/webgpu-audio.js";
import { Worker } from "node:worker_threads";
import { z } from "zod";
import { CountingMapSchema, type CountingMap } from "../../shared/contracts/meter.js";
import { PracticeBeatGridSchema, PracticeChartSchema } from "../../shared/contracts/practice-chart.js";
import { SectionMarkerSchema, type SectionMarker } from "../../shared/contracts/song-sections.js";
import { LONGEST_TIMING_SONG_SECONDS } from "./counting-analysis.js";
import type { CountingChart } from "./counting-chart.js";
import type { CountingWorkerInput } from "./detect-saved-time-signatures.js";

export const METER_SONG_TOO_LONG_MESSAGE = "This song is too long for local time signature detection.";
export const METER_DETECTION_TIMEOUT_MESSAGE = "Time signature detection took too long.";
export const METER_DETECTION_FAILED_MESSAGE = "Could not detect time signatures from the saved stems.";

/** One deadline over decoding and analysis together. */
export const METER_DETECTION_DEADLINE_MS = 180_000;

export interface MeterStemPaths {
  readonly drums: string;
  readonly bass: string;
  readonly other: string;
}

/** Decodes one saved stem to mono 11,025 Hz samples; fails when the signal fires. */
export type TimingAudioDecoder = (ffmpegPath: string, sourcePath: string, signal: AbortSignal) => Promise<Float32Array>;

/** What the entry needs of one started detection thread. */
export interface CountingWorkerHandle {
  onMessage(listener: (message: unknown) => void): void;
  onError(listener: (error: unknown) => void): void;
  onExit(listener: () => void): void;
  terminate(): void;
}

export type CountingWorkerFactory = (input: CountingWorkerInput, transfer: ArrayBuffer[]) => CountingWorkerHandle;

/** The compiled worker entry beside this module's compiled file. */
export const COUNTING_WORKER_ENTRY = new URL("./counting-worker.js", import.meta.url);

/** Starts real worker threads on a compiled entry; the sample buffers move, not copy. */
export function countingWorkerThreads(entry: URL = COUNTING_WORKER_ENTRY): CountingWorkerFactory {
  return (input, transfer) => {
    const worker = new Worker(entry, { workerData: input, transferList: transfer });
    return {
      onMessage: (listener) => void worker.once("message", listener),
      // "error" stays listened to: an unheard error event would crash the core.
      onError: (listener) => void worker.on("error", listener),
      onExit: (listener) => void worker.once("exit", listener),
      terminate: () => void worker.terminate().catch(() => undefined),
    };
  };
}

export interface LocalMeterDetectorOptions {
  /** FFmpeg's decoding of one stem into the analysis' samples, unless a test hands in its own. */
  readonly decode?: TimingAudioDecoder;
  readonly startWorker?: CountingWorkerFactory;
  /** Starts the one deadline of a detection (a timer of METER_DETECTION_DEADLINE_MS unless a test holds it). */
  readonly startDeadline?: () => AbortSignal;
}

/**
 * Samples that own their whole buffer, so moving it into the worker detaches nothing else
 * (a view into a pooled or shared buffer is copied first).
 */
function ownBuffer(samples: Float32Array): Float32Array<ArrayBuffer> {
  const whole = samples.byteOffset === 0 && samples.byteLength === samples.buffer.byteLength && samples.buffer instanceof ArrayBuffer;
  return whole ? (samples as Float32Array<ArrayBuffer>) : Float32Array.from(samples);
}

/** Runs one worker and takes its first outcome; later ones change nothing. */
function runWorker(startWorker: CountingWorkerFactory, input: CountingWorkerInput, deadline: AbortSignal): Promise<CountingMap | undefined> {
  return new Promise((resolve, reject) => {
    const transfer = [input.drums.buffer, input.bass.buffer, input.other.buffer] as ArrayBuffer[];
    const worker = startWorker(input, transfer);
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      deadline.removeEventListener("abort", onDeadline);
      outcome();
    };
    const onDeadline = () => {
      settle(() => reject(new Error(METER_DETECTION_TIMEOUT_MESSAGE)));
      worker.terminate();
    };
    deadline.addEventListener("abort", onDeadline, { once: true });
    worker.onMessage((message) => {
      settle(() => {
        if (message === null) resolve(undefined);
        else {
          const parsed = CountingMapSchema.safeParse(message);
          if (parsed.success) resolve(parsed.data);
          else reject(new Error(METER_DETECTION_FAILED_MESSAGE));
        }
      });
    });
    worker.onError(() => settle(() => reject(new Error(METER_DETECTION_FAILED_MESSAGE))));
    worker.onExit(() => settle(() => reject(new Error(METER_DETECTION_FAILED_MESSAGE))));
  });
}

/**
 * Detects time-signature changes of a saved song: a counting map proposing bar lines and
 * meters for passages, or nothing when no change is proposed.
 */
export async function detectLocalMeter(
  chart: CountingChart,
  paths: MeterStemPaths,
  ffmpegPath: string,
  sections: readonly SectionMarker[],
  options: LocalMeterDetectorOptions = {},
): Promise<CountingMap | undefined> {
  if (chart.durationSeconds > LONGEST_TIMING_SONG_SECONDS) throw new Error(METER_SONG_TOO_LONG_MESSAGE);
  const deadline = options.startDeadline ? options.startDeadline() : AbortSignal.timeout(METER_DETECTION_DEADLINE_MS);
  const decode = options.decode ?? decodeSavedTimingAudio;
  try {
    const drums = ownBuffer(await decode(ffmpegPath, paths.drums, deadline));
    const bass = ownBuffer(await decode(ffmpegPath, paths.bass, deadline));
    const other = ownBuffer(await decode(ffmpegPath, paths.other, deadline));
    if (deadline.aborted) throw new Error(METER_DETECTION_TIMEOUT_MESSAGE);
    return await runWorker(options.startWorker ?? countingWorkerThreads(), { chart, drums, bass, other, sections: [...sections] }, deadline);
  } catch {
    throw new Error(deadline.aborted ? METER_DETECTION_TIMEOUT_MESSAGE : METER_DETECTION_FAILED_MESSAGE);
  }
}

/**
 * The detector the song requests call: checks what the Library hands over (the stored chart
 * with its imported grid, and the section markers) and decodes through the given FFmpeg.
 */
export function localMeterDetector(options: LocalMeterDetectorOptions = {}) {
  return async (chart: unknown, paths: MeterStemPaths, ffmpegPath: string, sections: unknown): Promise<CountingMap | undefined> => {
    const parsedChart = PracticeChartSchema.safeParse(chart);
    const grid = PracticeBeatGridSchema.safeParse((chart as { beatGrid?: unknown } | null)?.beatGrid);
    const markers = z.array(SectionMarkerSchema).safeParse(sections ?? []);
    if (!parsedChart.success || !grid.success || !markers.success) throw new Error(METER_DETECTION_FAILED_MESSAGE);
    return detectLocalMeter({ ...parsedChart.data, beatGrid: grid.data }, paths, ffmpegPath, markers.data, options);
  };
}
