/*
 * Drives an ImportLifecycle against real stores on disk rather than mocks. Job records are built
 * through the schema, written straight to the store, and then read or changed through the
 * lifecycle's methods. Where a condition such as a running scan or a moved Library is needed, the
 * test assigns it on the lifecycle's state and checks that the accessors follow. Each store lives
 * under a temporary root that is deleted after the test, so cases share constants but no files.
 */
import { mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { JsonImportStore } from "../../adapters/import-store/index.js";
import { ImportJobSchema, type ImportJobInput } from "../../../shared/contracts/import-job.js";
import type { PracticeMeter } from "../../../shared/contracts/meter.js";
import { ImportLifecycle } from "./import-lifecycle.js";
import type { ImportJob } from "../state/lifecycle-types.js";

const jobId = "3f0c1b8e-6a51-4d8e-9b0a-1c2d3e4f5a6b";
const otherJobId = "7d9e2f10-1b2c-4d3e-8f4a-5b6c7d8e9f00";
/**
 * Serves wherever a further valid UUID is needed: idempotency key, attempt id, a third job id and
 * the injected random source.
 */
const uuid = "0b6a1f4e-2c1d-4d55-9a8e-3f1b2c4d5e6f";

/**
 * Overrides are spread last, so they win over the defaults, and the parse rejects a record the
 * schema does not accept. The staging path follows an overridden id, so job({ id: otherJobId })
 * gets a path ending in otherJobId; the folder itself is not created.
 */
function job(overrides: Partial<ImportJobInput> = {}): ImportJob {
  return ImportJobSchema.parse({
    schemaVersion: 1,
    id: jobId,
    idempotencyKey: uuid,
    attemptId: uuid,
    createdAt: "2025-03-01T10:00:00.000Z",
    state: "queued",
    sourceSha256: "a".repeat(64),
    stagingPath: `/store/staging/${overrides.id ?? jobId}`,
    stages: [],
    ...overrides,
  });
}

const roots: string[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so a later cleanup does not
  // revisit folders that are already removed.
  await Promise.all(roots.splice(0).map((root) => rm(root, { recursive: true, force: true })));
});

async function temporaryFolder(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), "brindlecot-lifecycle-"));
  // Registered before the caller gets the path, so the folder is removed even when the test fails
  // halfway.
  roots.push(root);
  return root;
}

/** A lifecycle over a fresh store in a temporary folder, with the given jobs stored. */
async function lifecycleOver(...jobs: ImportJob[]): Promise<{ lifecycle: ImportLifecycle; root: string }> {
  const root = await temporaryFolder();
  const lifecycle = await ImportLifecycle.open(join(root, "store"), { libraryDirectory: join(root, "Brindlecot Library"), packageSongs: true });
  // Written directly to the store, so the fixtures do not depend on the lifecycle behaviour under
  // test.
  for (const record of jobs) await lifecycle.store.putJob(record);
  return { lifecycle, root };
}

/**
 * 7/8 differs from the 4/4 used below as the saved meter, so a replacement shows in the result.
 */
const manualMeter: PracticeMeter = { manual: [{ tick: 0, numerator: 7, denominator: 8 }] };

describe("ImportLifecycle.open", () => {
  it("creates the store folders and the given Library folder", async () => {
    const root = await temporaryFolder();
    // The parent folder "Music" does not exist yet, so opening has to create the whole path and
    // not just its last part.
    const library = join(root, "Music", "Brindlecot Library");
    const lifecycle = await ImportLifecycle.open(join(root, "store"), { libraryDirectory: library });
    expect(lifecycle.libraryDirectory()).toBe(library);
    expect((await stat(library)).isDirectory()).toBe(true);
    // arrayContaining lets the store keep further folders without breaking this check.
    expect(await readdir(join(root, "store"))).toEqual(expect.arrayContaining(["hihat-annotations", "jobs", "journals", "staging"]));
    expect(lifecycle.options).toEqual({ libraryDirectory: library });
  });

  it("lets the store derive the Library folder without the option", async () => {
    const root = await temporaryFolder();
    const lifecycle = await ImportLifecycle.open(join(root, "store"));
    expect(lifecycle.libraryDirectory()).toBe(join(root, "store", "library"));
    expect(lifecycle.options).toEqual({});
  });

  it("opens over an existing store and sees its jobs", async () => {
    const { root } = await lifecycleOver(job());
    // Opening the same two folders a second time must leave the stored job unchanged.
    const reopened = await ImportLifecycle.open(join(root, "store"), { libraryDirectory: join(root, "Brindlecot Library") });
    await expect(reopened.getJob(jobId)).resolves.toEqual(job());
  });
});

describe("ImportLifecycle job accessors", () => {
  it("gives the stored job, or nothing for an unknown id", async () => {
    const { lifecycle } = await lifecycleOver(job());
    await expect(lifecycle.getJob(jobId)).resolves.toEqual(job());
    await expect(lifecycle.getJob(otherJobId)).resolves.toBeUndefined();
  });

  it("requires a known job", async () => {
    const { lifecycle } = await lifecycleOver(job());
    await expect(lifecycle.requireJob(jobId)).resolves.toMatchObject({ id: jobId });
    // Given an Error object, toThrow compares the whole message; a plain string would also accept
    // a longer message containing it.
    await expect(lifecycle.requireJob(otherJobId)).rejects.toThrow(new Error(`Unknown import job: ${otherJobId}`));
  });

  it("passes store failures through unchanged", async () => {
    const { lifecycle } = await lifecycleOver();
    // Cut-off JSON under the job's own file name. The parse error must reach the caller, because
    // answering undefined would make a damaged record look like an unknown job.
    await writeFile(join(lifecycle.store.jobsDirectory, `${jobId}.json`), '{"schemaVersion": 1,');
    await expect(lifecycle.getJob(jobId)).rejects.toThrow(SyntaxError);
    await expect(lifecycle.requireJob(jobId)).rejects.toThrow(SyntaxError);
  });

  it("lists only cancelled jobs that still wait for the cloud service", async () => {
    // Only this job has both the cancelled state and the pending flag. The second lacks the flag
    // and the third has it but is queued again, so dropping either condition would lengthen the
    // list.
    const waiting = job({ state: "cancelled", experimentalCloudImport: true, pendingCloudCancellation: true });
    const confirmed = job({ id: otherJobId, state: "cancelled", experimentalCloudImport: true });
    const requeued = job({ id: uuid, state: "queued", pendingCloudCancellation: true });
    const { lifecycle } = await lifecycleOver(waiting, confirmed, requeued);
    await expect(lifecycle.pendingCloudCancellations()).resolves.toEqual([waiting]);
  });

  it("answers the ready-song index as the store keeps it", async () => {
    const { lifecycle } = await lifecycleOver();
    await expect(lifecycle.listReadySongs()).resolves.toEqual([]);
    // No song exists at this path, so getting the row back shows that listing reports the index
    // without checking the files.
    const row = { songId: jobId, sourceSha256: "b".repeat(64), libraryPath: join(lifecycle.libraryDirectory(), "Song - Band.brindlecot") };
    await lifecycle.store.putReadySong(row);
    await expect(lifecycle.listReadySongs()).resolves.toEqual([row]);
  });
});

describe("ImportLifecycle Library accessors", () => {
  it("reads the current store, so a Library move is seen by every later call", async () => {
    const { lifecycle, root } = await lifecycleOver(job());
    const moved = await JsonImportStore.open(join(root, "library-data-x"), join(root, "Moved Library"));
    await moved.putJob(job({ id: otherJobId }));
    // Each store holds a different job, so the lookups below reveal which one was asked. An
    // accessor that kept its own reference to the first store would still find jobId.
    lifecycle.state.store = moved;

    expect(lifecycle.store).toBe(moved);
    expect(lifecycle.libraryDirectory()).toBe(join(root, "Moved Library"));
    await expect(lifecycle.getJob(jobId)).resolves.toBeUndefined();
    await expect(lifecycle.requireJob(otherJobId)).resolves.toMatchObject({ id: otherJobId });
  });

  it("starts without a scan, warnings, active jobs or cover checks", async () => {
    const { lifecycle } = await lifecycleOver();
    expect(lifecycle.libraryScanProgress()).toBeNull();
    expect(lifecycle.libraryScanWarnings()).toEqual([]);
    expect(lifecycle.state.activeJobs.size).toBe(0);
    expect(lifecycle.state.artworkChecks.size).toBe(0);
    expect(lifecycle.state.libraryTreeSignature).toBeUndefined();
    expect(lifecycle.state.meterPreview).toBeUndefined();
    expect(lifecycle.state.detectingMeter).toBe(false);
  });

  it("reports the running scan's position", async () => {
    const { lifecycle } = await lifecycleOver();
    // Set by hand in place of a real scan; null means that none is running.
    lifecycle.state.scanProgress = { current: 3, total: 12 };
    expect(lifecycle.libraryScanProgress()).toEqual({ current: 3, total: 12 });
    lifecycle.state.scanProgress = null;
    expect(lifecycle.libraryScanProgress()).toBeNull();
  });

  it("hands out copies of the scan warnings", async () => {
    const { lifecycle } = await lifecycleOver();
    lifecycle.state.scanWarnings = ["Old.brindlecot: song is newer"];
    const warnings = lifecycle.libraryScanWarnings();
    // Adding and overwriting entries both have to stay local to the caller. A shallow copy is
    // enough, since strings cannot be changed in place.
    warnings.push("added by a caller");
    warnings[0] = "changed by a caller";
    expect(lifecycle.libraryScanWarnings()).toEqual(["Old.brindlecot: song is newer"]);
  });
});

describe("ImportLifecycle.jobWithMeter", () => {
  it("completes a missing Library state with its defaults", async () => {
    const { lifecycle } = await lifecycleOver();
    const result = lifecycle.jobWithMeter(job({ state: "ready" }), manualMeter);
    expect(result.library).toEqual({ favorite: false, notes: "", timesPlayed: 0, practiceMeter: manualMeter });
  });

  it("replaces the saved meter and keeps the rest of the Library state", async () => {
    const { lifecycle } = await lifecycleOver();
    const fourFour = { manual: [{ tick: 0, numerator: 4, denominator: 4 }] };
    const saved = job({ state: "ready", library: { favorite: true, notes: "Watch the fill", timesPlayed: 4, tempoBpm: 96, practiceMeter: fourFour } });
    const result = lifecycle.jobWithMeter(saved, manualMeter);
    expect(result.library).toEqual({ favorite: true, notes: "Watch the fill", timesPlayed: 4, tempoBpm: 96, practiceMeter: manualMeter });
    // The job passed in must keep its 4/4 meter, so the result has to be a new record and not an
    // edited argument.
    expect(saved.library?.practiceMeter).toEqual(fourFour);
  });

  it.each([
    ["absent", undefined],
    ["null", null],
  ])("removes the saved meter when the meter is %s", async (_label, meter) => {
    const { lifecycle } = await lifecycleOver();
    const result = lifecycle.jobWithMeter(job({ state: "ready", library: { favorite: true, practiceMeter: manualMeter } }), meter);
    expect(result.library).toEqual({ favorite: true, notes: "", timesPlayed: 0 });
    // toEqual treats a key holding undefined as missing, so only this check proves that the key
    // itself is gone.
    expect(Object.hasOwn(result.library!, "practiceMeter")).toBe(false);
  });

  it("validates the result and stores nothing", async () => {
    const { lifecycle } = await lifecycleOver(job());
    // The single change starts at tick 96 instead of 0, which is enough for refusal. The call is
    // wrapped in a function because the error is thrown synchronously, not as a rejected promise.
    expect(() => lifecycle.jobWithMeter(job(), { manual: [{ tick: 96, numerator: 4, denominator: 4 }] })).toThrow(
      "Time signatures must be in score order",
    );
    // The returned job is dropped on purpose: the stored one still has no Library state, so saving
    // the result is up to the caller.
    lifecycle.jobWithMeter(job(), manualMeter);
    expect((await lifecycle.getJob(jobId))?.library).toBeUndefined();
  });
});

describe("ImportLifecycle.exclusively", () => {
  it("runs operations one at a time and lets the ones behind a failure run", async () => {
    const { lifecycle } = await lifecycleOver();
    const order: string[] = [];
    let release!: () => void;
    // The promise executor runs at once, so release is assigned before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const failing = lifecycle.exclusively(async () => {
      await held;
      order.push("failing");
      throw new Error("Illegal lifecycle transition: ready -> queued");
    });
    // Queued while the first operation is still blocked. If the two overlapped, "next" would be
    // recorded before "failing".
    const next = lifecycle.exclusively(async () => {
      order.push("next");
      await lifecycle.store.putJob(job());
      // Job lookups must not wait for the same queue, or this operation would wait for itself
      // forever.
      return (await lifecycle.requireJob(jobId)).state;
    });
    // Released only after both operations are queued, so the order below comes from the queue and
    // not from the timing of the calls.
    release();
    await expect(failing).rejects.toThrow("Illegal lifecycle transition: ready -> queued");
    await expect(next).resolves.toBe("queued");
    expect(order).toEqual(["failing", "next"]);
  });
});

describe("LifecycleState collaborators", () => {
  it("uses the injected clock and UUID source", async () => {
    const root = await temporaryFolder();
    const store = await JsonImportStore.open(join(root, "store"));
    // Months count from 0 in Date.UTC, so 0 is January, and the final 6 is milliseconds, giving
    // .006 in the timestamp.
    const lifecycle = new ImportLifecycle(store, { clock: () => new Date(Date.UTC(2025, 0, 2, 3, 4, 5, 6)), randomUuid: () => uuid });
    expect(lifecycle.state.nowTimestamp()).toBe("2025-01-02T03:04:05.006Z");
    expect(lifecycle.state.randomUuid()).toBe(uuid);
  });

  it("defaults to the system clock and random v4 UUIDs", async () => {
    const { lifecycle } = await lifecycleOver();
    expect(lifecycle.state.nowTimestamp()).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // The fixed 4 is the UUID version digit, and 8, 9, a or b opens the next group as the variant.
    expect(lifecycle.state.randomUuid()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
