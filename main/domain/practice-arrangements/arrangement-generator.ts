import { Worker } from "node:worker_threads";
import { PracticeArrangementsSchema, type PracticeArrangements } from "../../../shared/contracts/practice-arrangements.js";
import type { ArrangementStoreProject } from "./store-types.js";

export const UNFINISHED_ARRANGEMENTS_MESSAGE = "Could not finish the practice arrangements.";

/** The start data of one difficulty worker thread. */
export interface ArrangementWorkerInput {
  project: ArrangementStoreProject;
  sourceFingerprint: string;
}

/** What the runner needs of one started worker thread. */
export interface ArrangementWorkerHandle {
  /** The first message the thread posts. */
  onMessage(listener: (message: unknown) => void): void;
  /** An error raised inside the thread. */
  onError(listener: (error: Error) => void): void;
  /** The thread ended, with or without a message. */
  onExit(listener: (exitCode: number) => void): void;
  terminate(): void;
}

/** Starts one difficulty worker thread over its start data. */
export type ArrangementWorkerFactory = (input: ArrangementWorkerInput) => ArrangementWorkerHandle;

/** Makes difficulties of a project: (project, source fingerprint) → validated difficulties. */
export type ArrangementGenerator = (project: ArrangementStoreProject, sourceFingerprint: string) => Promise<PracticeArrangements>;

/**
 * The compiled worker entry beside this module's compiled file (dist/worker/… next to
 * dist/main/…), the same relative place as the source files.
 */
export const ARRANGEMENT_WORKER_ENTRY = new URL("../../../worker/practice-arrangement-worker.js", import.meta.url);

/** A factory that starts real worker threads on the given compiled entry. */
export function workerThreadFactory(entry: URL = ARRANGEMENT_WORKER_ENTRY): ArrangementWorkerFactory {
  return (input) => {
    const worker = new Worker(entry, { workerData: input });
    return {
      onMessage: (listener) => void worker.once("message", listener),
      // "error" stays listened to: an unheard error event would crash the core.
      onError: (listener) => void worker.on("error", listener),
      onExit: (listener) => void worker.once("exit", listener),
      terminate: () => void worker.terminate().catch(() => undefined),
    };
  };
}

function runOnce(startWorker: ArrangementWorkerFactory, input: ArrangementWorkerInput): Promise<PracticeArrangements> {
  return new Promise<PracticeArrangements>((resolve, reject) => {
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      outcome();
    };
    const worker = startWorker(input);
    worker.onMessage((message) => {
      settle(() => {
        const parsed = PracticeArrangementsSchema.safeParse(message);
        if (parsed.success) resolve(parsed.data);
        else reject(parsed.error);
      });
      worker.terminate();
    });
    worker.onError((error) => {
      settle(() => reject(error instanceof Error ? error : new Error(UNFINISHED_ARRANGEMENTS_MESSAGE)));
      worker.terminate();
    });
    worker.onExit(() => settle(() => reject(new Error(UNFINISHED_ARRANGEMENTS_MESSAGE))));
  });
}

/**
 * A generator that runs each generation in its own worker thread. A run for the same song and
 * source fingerprint that is still in flight is shared by every caller; the key is dropped when
 * the run ends, whatever the outcome, so a failed thread leaves nothing behind.
 */
export function arrangementWorkerRunner(startWorker: ArrangementWorkerFactory): ArrangementGenerator {
  const pending = new Map<string, Promise<PracticeArrangements>>();
  return (project, sourceFingerprint) => {
    const key = `${project.manifest.songId}:${sourceFingerprint}`;
    const running = pending.get(key);
    if (running !== undefined) return running;
    const run = runOnce(startWorker, { project, sourceFingerprint });
    pending.set(key, run);
    const forget = () => {
      if (pending.get(key) === run) pending.delete(key);
    };
    void run.then(forget, forget);
    return run;
  };
}

/** The process's generator: real worker threads on the compiled entry, one per song and fingerprint at a time. */
export const generateArrangementsInWorker: ArrangementGenerator = arrangementWorkerRunner(workerThreadFactory());
