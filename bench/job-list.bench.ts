// The job list the import page polls every second ("import:list"): 500 stored jobs, most of them
// ready songs in the Library as real packages, the rest queued or failed imports with staging folders.
// Run: npx vitest bench --run bench/job-list.bench.ts
import { randomUUID } from "node:crypto";
import { mkdir, mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { readFile } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { setTimeout } from "node:timers/promises";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { ImportJobSchema } from "../shared/contracts/import-job.js";
import { ImportLifecycle } from "../main/domain/import-lifecycle/index.js";
import { writeSongPackage } from "../main/domain/library/testing/library-fixtures.js";
import { SETTLED_CHANGE_MS } from "../main/adapters/file-identity.js";
import { median, recordSamples } from "./support/medians.js";

const READY = 300;
const QUEUED = 100;
const FAILED = 100;
const JOBS = READY + QUEUED + FAILED;
const LISTS = 10;
const recorder = recordSamples();
const LIST_JOBS = "listJobs";
const BARE_READS = "bare reads";
const readText = promisify(readFile);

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
  // A warm poll: the records were written a while ago, as in a Library in use, so their stamps
  // have settled and a listing may remember them.
  await setTimeout(SETTLED_CHANGE_MS + 100);
}, 600_000);

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/** The floor a listing is measured against: reading the 500 job files and nothing else. */
async function bareReads(): Promise<number> {
  const folder = lifecycle.store.jobsDirectory;
  const texts = await Promise.all((await readdir(folder)).map((name) => readText(join(folder, name), "utf8")));
  return texts.length;
}

describe(`job list of ${JOBS} jobs (${READY} ready packages, ${QUEUED} queued, ${FAILED} failed)`, () => {
  bench(
    LIST_JOBS,
    async () => {
      const jobs = await recorder.time(LIST_JOBS, () => lifecycle.listJobs());
      const ready = jobs.filter((job) => job.state === "ready" && job.library !== undefined).length;
      if (jobs.length !== JOBS || ready !== READY) throw new Error(`The job list changed: ${jobs.length} jobs, ${ready} ready.`);
    },
    {
      iterations: 40,
      ...recorder.measuredRuns(LIST_JOBS, (ms, runs) => `median listJobs time, ${JOBS} jobs: ${ms.toFixed(2)} ms over ${runs} runs`),
    },
  );
  bench(
    BARE_READS,
    async () => {
      const read = await recorder.time(BARE_READS, bareReads);
      if (read !== JOBS) throw new Error(`Expected ${JOBS} job files, read ${read}.`);
    },
    {
      iterations: 40,
      ...recorder.measuredRuns(BARE_READS, (ms, runs) => {
        const listing = median(recorder.samples(LIST_JOBS));
        return `median bare reads of the same ${JOBS} job files: ${ms.toFixed(2)} ms over ${runs} runs; listJobs ${listing.toFixed(2)} ms is ${(listing / ms).toFixed(2)}× of it`;
      }),
    },
  );
});
