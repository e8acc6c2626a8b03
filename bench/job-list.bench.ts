// The job list the import page polls every second ("import:list"): 500 stored jobs, most of them
// ready songs in the Library as real packages, the rest queued or failed imports with staging folders.
// Run: npx vitest bench --run bench/job-list.bench.ts
import { randomUUID } from "node:crypto";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { ImportJobSchema } from "../shared/contracts/import-job.js";
import { ImportLifecycle } from "../main/domain/import-lifecycle/index.js";
import { writeSongPackage } from "../main/domain/library/testing/library-fixtures.js";
import { recordSamples } from "./support/medians.js";

const READY = 300;
const QUEUED = 100;
const FAILED = 100;
const JOBS = READY + QUEUED + FAILED;
const LISTS = 10;
const recorder = recordSamples();
const LIST_JOBS = "listJobs";

let work = "";
let lifecycle: ImportLifecycle;

/** A queued or failed import as the intake and the worker leave it: a record and its staging folder. */
async function pendingJob(state: "queued" | "failed", index: number): Promise<void> {
  const id = randomUUID();
  const stagingPath = join(lifecycle.store.stagingDirectory, id);
  await mkdir(stagingPath, { recursive: true });
  const job = ImportJobSchema.parse({
    schemaVersion: 1,
    id,
    idempotencyKey: randomUUID(),
    attemptId: randomUUID(),
    createdAt: "2025-03-01T10:00:00.000Z",
    state,
    sourceSha256: randomUUID().replaceAll("-", "").padEnd(64, "0"),
    sourceFilename: `Take ${index}.mp3`,
    sourceFormat: "mp3",
    stagingPath,
    stages: [],
    ...(state === "failed" ? { errorCode: "separation_failed", errorMessage: "The stems could not be separated." } : {}),
  });
  await lifecycle.store.putJob(job);
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "brindlecot-job-list-bench-"));
  const library = join(work, "Library");
  // Each song needs its own id and fingerprint, so each is packed from its own folder.
  for (let song = 0; song < READY; song += 1) {
    await writeSongPackage(join(work, "songs"), join(library, `List ${song % LISTS}`, `Song ${song}.brindlecot`), {
      source: `audio of song ${song}`,
      title: `Song ${song}`,
    });
  }
  await mkdir(join(work, "store"));
  lifecycle = await ImportLifecycle.open(join(work, "store"), { libraryDirectory: library, packageSongs: true });
  const adopted = await lifecycle.refreshLibrary();
  if (adopted.added !== READY) throw new Error(`Expected ${READY} adopted songs, got ${adopted.added}: ${adopted.skipped.join("; ")}`);
  for (let index = 0; index < QUEUED; index += 1) await pendingJob("queued", index);
  for (let index = 0; index < FAILED; index += 1) await pendingJob("failed", index);
  const first = await lifecycle.listJobs();
  if (first.length !== JOBS) throw new Error(`Expected ${JOBS} listed jobs, got ${first.length}.`);
}, 600_000);

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

describe(`job list of ${JOBS} jobs (${READY} ready packages, ${QUEUED} queued, ${FAILED} failed)`, () => {
  bench(
    LIST_JOBS,
    async () => {
      const jobs = await recorder.time(LIST_JOBS, () => lifecycle.listJobs());
      const ready = jobs.filter((job) => job.state === "ready" && job.library !== undefined).length;
      if (jobs.length !== JOBS || ready !== READY) throw new Error(`The job list changed: ${jobs.length} jobs, ${ready} ready.`);
    },
    {
      iterations: 20,
      ...recorder.measuredRuns(LIST_JOBS, (ms, runs) => `median listJobs time, ${JOBS} jobs: ${ms.toFixed(2)} ms over ${runs} runs`),
    },
  );
});
