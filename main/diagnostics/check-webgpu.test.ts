/*
 * Runs the device check, the import check and the event-recording worker wrapper against plain
 * in-memory objects, so no GPU or real import is involved. Result records are pushed to arrays and
 * quits are counted, while the fixture and its copy are real files in a temporary folder made
 * before each test and removed after it. The import cases all end before the coordinator is
 * scheduled, so they cover intake, the retry rules and the failure record; event order is tested
 * on the wrapper alone.
 */
import { createHash } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { WorkerEvent } from "../../shared/contracts/worker-protocol.js";
import { temporaryFolder } from "../startup/testing/startup-fixtures.js";
import { writeCheckSideFile } from "./check-files.js";
import { WEBGPU_RESULT_PATH_MISSING_MESSAGE, WEBGPU_UNAVAILABLE_STATUS, completeE2EWebGpu, type CheckInferenceWindow } from "./check-webgpu.js";
import {
  ALREADY_IMPORTED_MESSAGE,
  RETRY_SOURCE_MISMATCH_MESSAGE,
  WEBGPU_IMPORT_FAILED_STATUS,
  completeE2EWebGpuImport,
  tracingWorker,
  type ImportCheckLifecycle,
  type WebGpuImportOptions,
} from "./check-webgpu-import.js";

let folder: string;
let remove: () => Promise<void>;
let results: string;
beforeEach(async () => {
  ({ folder, remove } = await temporaryFolder());
  results = join(folder, "brindlecot-e2e-webgpu-run");
  await mkdir(results);
});
afterEach(async () => {
  await remove();
});

/**
 * Builds a window whose outcome is decided by the probe passed in. The disposal counter lives on
 * the returned object, so a test can read it after the check has finished.
 */
function inference(probe: () => Promise<void>): CheckInferenceWindow & { disposed: number } {
  const window = {
    disposed: 0,
    probeDevice: probe,
    // Throws so that going on to stem separation after a failed probe would show.
    runDemucs: async () => {
      throw new Error("not reached");
    },
    diagnosticAdapterDescription: () => undefined,
    diagnosticSectionGpuDispatches: () => undefined,
    dispose: async () => void (window.disposed += 1),
  };
  // The object has just the members the check picks, so the cast stands in for matching their full
  // types.
  return window as never;
}

describe("completeE2EWebGpu", () => {
  it("turns a failed device probe into the failure record, disposes the page and quits", async () => {
    const window = inference(async () => {
      throw new Error("The GPU device probe did not answer within 20 seconds.");
    });
    const written: unknown[] = [];
    let quits = 0;
    await completeE2EWebGpu(window, { resultPath: join(results, "result.json"), writeResult: async (result) => void written.push(result), quit: async () => void (quits += 1) });
    expect(written).toEqual([{ status: WEBGPU_UNAVAILABLE_STATUS, message: "The GPU device probe did not answer within 20 seconds." }]);
    // Both steps run in the check's finally block, so a failed probe still gives one disposal and
    // one quit.
    expect([window.disposed, quits]).toEqual([1, 1]);
  });

  it("rejects without a record when its result path is missing", async () => {
    const written: unknown[] = [];
    // The path test comes before the try block, so this error rejects to the caller instead of
    // becoming a record.
    await expect(completeE2EWebGpu(inference(async () => undefined), { resultPath: undefined, writeResult: async (result) => void written.push(result), quit: async () => undefined })).rejects.toThrow(WEBGPU_RESULT_PATH_MISSING_MESSAGE);
    expect(written).toEqual([]);
  });
});

describe("completeE2EWebGpuImport", () => {
  const fixtureBytes = Buffer.from("RIFF fixture");
  // The mismatch case relies on this digest differing from the SHA-256 of fixtureBytes.
  const sha = "4f3d1b9a1fb1a0e6a6f6d0c2b0f3c1a5e0a6f5b0d9c8e7f6a5b4c3d2e1f0a9b8";

  // Runs the import check with just the lifecycle methods a case supplies. Calling one that is
  // absent throws inside the check and ends up as a failure record with another message, so the
  // exact comparisons below would catch it. Overrides are spread last and win over the defaults.
  async function run(lifecycle: Partial<ImportCheckLifecycle>, overrides: Partial<WebGpuImportOptions> = {}) {
    const fixture = join(folder, "kick.wav");
    await writeFile(fixture, fixtureBytes);
    const written: unknown[] = [];
    let quits = 0;
    const resultPath = join(results, "result.json");
    await completeE2EWebGpuImport({ run: async () => undefined, cancel: () => undefined }, lifecycle as ImportCheckLifecycle, { diagnosticAdapterDescription: () => "GPU", diagnosticSectionGpuDispatches: () => 3 }, {
      resultPath,
      sourcePath: fixture,
      retryJobId: undefined,
      applicationRoot: folder,
      // Uses the real side-file writer, so the copy can be read back from disk.
      writeSideFile: (name, data, mode) => writeCheckSideFile(resultPath, name, data, { mode, tempDirectory: folder }),
      writeResult: async (result) => void written.push(result),
      quit: async () => void (quits += 1),
      ...overrides,
    });
    return { written, quits };
  }

  it("copies the fixture as sources/fixture.wav and writes the failure record for a duplicate", async () => {
    const queued: unknown[] = [];
    const { written, quits } = await run({
      enqueue: async (intake) => {
        queued.push(intake);
        return { kind: "duplicate", songId: "song-1" };
      },
    });
    expect(written).toEqual([{ status: WEBGPU_IMPORT_FAILED_STATUS, message: ALREADY_IMPORTED_MESSAGE }]);
    expect(quits).toBe(1);
    expect(await readFile(join(results, "sources", "fixture.wav"))).toEqual(fixtureBytes);
    // The name and format come from the chosen file, kick.wav giving "wav" without its dot, while
    // the path points at the copy.
    expect(queued).toEqual([expect.objectContaining({ sourceFilename: "kick.wav", sourceFormat: "wav", sourcePath: join(results, "sources", "fixture.wav") })]);
  });

  // The two rows reach the same refusal by different halves of the condition: nothing stored, or a
  // stored digest that differs.
  it.each([
    ["a missing job", undefined],
    ["a job of another source", { id: "job-1", sourceSha256: sha, state: "failed" }],
  ])("refuses to retry %s", async (_name, stored) => {
    let retried = 0;
    const { written } = await run(
      {
        getJob: async () => stored as never,
        retry: async () => {
          retried += 1;
          return {} as never;
        },
      },
      { retryJobId: "job-1" },
    );
    expect(written).toEqual([{ status: WEBGPU_IMPORT_FAILED_STATUS, message: RETRY_SOURCE_MISMATCH_MESSAGE }]);
    // The digest comparison has to come before the retry, so a refused job is left untouched.
    expect(retried).toBe(0);
  });

  it("passes the lifecycle's own refusal of a retry through", async () => {
    const { written } = await run(
      {
        // Hashes the same bytes the check reads back from its copy, so the comparison passes and
        // control reaches retry.
        getJob: async (id) => ({ id, sourceSha256: createHash("sha256").update(fixtureBytes).digest("hex"), state: "ready" }) as never,
        retry: async () => {
          throw new Error("Cannot retry ready job");
        },
      },
      { retryJobId: "job-1" },
    );
    expect(written).toEqual([{ status: WEBGPU_IMPORT_FAILED_STATUS, message: "Cannot retry ready job" }]);
  });
});

describe("tracingWorker", () => {
  it("records each event before the coordinator's callback gets it, in the worker's order", async () => {
    const order: string[] = [];
    const events = [{ type: "job:accepted" }, { type: "job:progress" }] as unknown as WorkerEvent[];
    const worker = tracingWorker(
      {
        run: async (_command, onEvent) => {
          // Awaiting each delivery keeps the two events from interleaving: the second starts after
          // the first was recorded and delivered.
          for (const event of events) await onEvent(event);
        },
        cancel: () => void order.push("cancel"),
      },
      async (event) => void order.push(`record ${event.type}`),
    );
    await worker.run({} as never, async (event) => void order.push(`deliver ${event.type}`));
    await worker.cancel({} as never);
    // Cancel goes straight to the wrapped worker and leaves no record entry.
    expect(order).toEqual(["record job:accepted", "deliver job:accepted", "record job:progress", "deliver job:progress", "cancel"]);
  });

  it("ends the run when recording fails, before the event is delivered", async () => {
    const delivered: string[] = [];
    // Returning the callback's promise lets the recording error travel out through run; a worker
    // that dropped it would hide the failure.
    const worker = tracingWorker({ run: async (_command, onEvent) => onEvent({ type: "job:accepted" } as never), cancel: () => undefined }, async () => {
      throw new Error("disk full");
    });
    await expect(worker.run({} as never, async (event) => void delivered.push(event.type))).rejects.toThrow("disk full");
    expect(delivered).toEqual([]);
  });
});
