import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { basename, extname, resolve } from "node:path";
import { ImportWorkerCoordinator } from "../domain/coordinator/index.js";
import type { ImportLifecycle } from "../domain/import-lifecycle/index.js";
import type { ImportJob } from "../../shared/contracts/import-job.js";
import type { ImportWorker, WorkerCommand, WorkerEvent, WorkerEventSink } from "../../shared/contracts/worker-protocol.js";
import { errorText } from "../../shared/errors.js";
import { WEBGPU_RESULT_PATH_MISSING_MESSAGE, type CheckInferenceWindow } from "./check-webgpu.js";

/**
 * The GPU import check: one complete local import of a fixture audio file, from queueing to a
 * published, verified song, with every worker event written to `events.jsonl` before the
 * coordinator sees it. Every failure after the result-path test becomes the failure record; in
 * every case the program is asked to quit (its shutdown disposes the inference window).
 */

export const WEBGPU_IMPORT_OK_STATUS = "BRINDLECOT_E2E_WEBGPU_IMPORT_OK";
export const WEBGPU_IMPORT_FAILED_STATUS = "BRINDLECOT_E2E_WEBGPU_IMPORT_FAILED";
export const RETRY_SOURCE_MISMATCH_MESSAGE = "Diagnostic retry does not match the selected source.";
export const ALREADY_IMPORTED_MESSAGE = "Diagnostic source was already imported in this isolated profile.";
/** Where the fixture copy and the event log go, beside the result file. */
export const FIXTURE_COPY_NAME = "sources/fixture.wav";
export const EVENTS_FILE_NAME = "events.jsonl";
/** The default fixture: five seconds of drums and bass, kept in the development tree. */
export const DEFAULT_FIXTURE = ["assets", "check-fixtures", "gpu-import-5s.wav"] as const;

export interface WebGpuImportCheckResult {
  status: typeof WEBGPU_IMPORT_OK_STATUS | typeof WEBGPU_IMPORT_FAILED_STATUS;
  manifestPath?: string;
  job?: ImportJob;
  adapter?: string;
  sectionGpuDispatches?: number;
  songSections?: unknown;
  message?: string;
}

export type ImportCheckLifecycle = Pick<ImportLifecycle, "getJob" | "enqueue" | "retry" | "getReadyPracticeProject"> &
  ConstructorParameters<typeof ImportWorkerCoordinator>[0];

export interface WebGpuImportOptions {
  resultPath: string | undefined;
  /** The fixture to import (made absolute); else the development tree's default. */
  sourcePath: string | undefined;
  /** A failed or cancelled job to retry instead of queueing a new one. */
  retryJobId: string | undefined;
  /** The application folder, where the default fixture lies. */
  applicationRoot: string;
  /** Writes a side file beside the result (checked path, never through a link); answers its path. */
  writeSideFile(name: string, data: Uint8Array | string, mode: "replace" | "append"): Promise<string>;
  writeResult(result: unknown): Promise<void>;
  quit(): Promise<void>;
  now?: () => Date;
}

/** Records each event (in the run's list and in `events.jsonl`) before the coordinator gets it. */
export function tracingWorker(worker: ImportWorker, record: (event: WorkerEvent) => Promise<void>): ImportWorker {
  return {
    cancel: (command: WorkerCommand) => worker.cancel(command),
    run: (command: WorkerCommand, onEvent: WorkerEventSink) =>
      worker.run(command, async (event) => {
        await record(event);
        await onEvent(event);
      }),
  };
}

export async function completeE2EWebGpuImport(
  worker: ImportWorker,
  lifecycle: ImportCheckLifecycle,
  inference: Pick<CheckInferenceWindow, "diagnosticAdapterDescription" | "diagnosticSectionGpuDispatches">,
  options: WebGpuImportOptions,
): Promise<void> {
  if (options.resultPath === undefined || options.resultPath === "") throw new Error(WEBGPU_RESULT_PATH_MISSING_MESSAGE);
  const now = options.now ?? (() => new Date());
  try {
    let result: WebGpuImportCheckResult;
    try {
      const fixture = options.sourcePath ? resolve(options.sourcePath) : resolve(options.applicationRoot, ...DEFAULT_FIXTURE);
      const bytes = await readFile(fixture);
      const copy = await options.writeSideFile(FIXTURE_COPY_NAME, bytes, "replace");
      const sourceSha256 = createHash("sha256").update(await readFile(copy)).digest("hex");

      let jobId: string;
      if (options.retryJobId) {
        const stored = await lifecycle.getJob(options.retryJobId);
        if (!stored || stored.sourceSha256 !== sourceSha256) throw new Error(RETRY_SOURCE_MISMATCH_MESSAGE);
        jobId = (await lifecycle.retry(stored.id)).id;
      } else {
        const queued = await lifecycle.enqueue({
          sourceSha256,
          sourceFilename: basename(fixture),
          sourceFormat: extname(fixture).slice(1) as never,
          sourcePath: copy,
        });
        if (queued.kind === "duplicate") throw new Error(ALREADY_IMPORTED_MESSAGE);
        jobId = queued.job.id;
      }

      const events: WorkerEvent[] = [];
      const traced = tracingWorker(worker, async (event) => {
        events.push(event);
        await options.writeSideFile(EVENTS_FILE_NAME, `${JSON.stringify({ at: now().toISOString(), event })}\n`, "append");
      });
      await new ImportWorkerCoordinator(lifecycle, traced).schedule();

      const job = await lifecycle.getJob(jobId);
      const artifacts = events.find((event): event is Extract<WorkerEvent, { type: "job:artifacts" }> => event.type === "job:artifacts");
      // A published song keeps its job's id.
      const project = job?.state === "ready" ? await lifecycle.getReadyPracticeProject(job.id) : undefined;
      const adapter = inference.diagnosticAdapterDescription();
      const dispatches = inference.diagnosticSectionGpuDispatches();
      result = {
        status: job?.state === "ready" ? WEBGPU_IMPORT_OK_STATUS : WEBGPU_IMPORT_FAILED_STATUS,
        ...(artifacts ? { manifestPath: artifacts.manifestPath } : {}),
        ...(job ? { job } : {}),
        ...(adapter !== undefined ? { adapter } : {}),
        ...(dispatches !== undefined ? { sectionGpuDispatches: dispatches } : {}),
        ...(project ? { songSections: project.songSections } : {}),
      };
    } catch (error) {
      result = { status: WEBGPU_IMPORT_FAILED_STATUS, message: errorText(error) };
    }
    await options.writeResult(result);
  } finally {
    await options.quit();
  }
}
