// Cloud result download: a 40 MB result (four 10 MB stems and a chart) fetched from the test
// fake over loopback by the cloud client, with grants, byte-range-ready file writes, SHA-256
// verification and progress events, against a plain `fetch` of the same bytes into memory.
// Run: npx vitest bench --run bench/cloud-download.bench.ts
import { randomBytes, randomUUID } from "node:crypto";

import { mkdir, mkdtemp, rm } from "node:fs/promises";

import { tmpdir } from "node:os";

import { join } from "node:path";

import { afterAll, beforeAll, bench, describe } from "vitest";

import type { WorkerEvent } from "../shared/contracts/worker-protocol.js";

import { CloudImportWorker } from "../main/adapters/cloud-import/index.js";

import { FakeCloudService, cloudResult } from "../main/adapters/cloud-import/testing/fake-cloud-service.js";
import type { FakeResult } from "../main/adapters/cloud-import/testing/fake-cloud-service.js";

import { stagedImport } from "../main/adapters/cloud-import/testing/harness.js";

import { recordSamples } from "./support/medians.js";
import { sha256Hex } from "../main/adapters/hashing.js";


const STEM_BYTES = 10 * 1024 * 1024;
const { timed, printMedians } = recordSamples();

let fake: FakeCloudService;
let work = "";
let result: FakeResult;
let sourceSha = "";
let template: Awaited<ReturnType<typeof stagedImport>>;
let totalBytes = 0;

beforeAll(async () => {
  fake = await FakeCloudService.start();
  work = await mkdtemp(join(tmpdir(), "brindlecot-cloud-bench-"));
  template = await stagedImport();
  sourceSha = sha256Hex(Buffer.from("pretend this is an mp3 of a drum groove"));
  result = cloudResult({ jobId: template.command.jobId, sourceSha256: sourceSha, stemBytes: 16 });
  // Random stems, so nothing on the way can profit from repeated bytes.
  for (const stem of ["drums", "bass", "other", "vocals"] as const) {
    const bytes = randomBytes(STEM_BYTES);
    const path = `artifacts/stems/${stem}.webm`;
    result.files.set(path, bytes);
    result.manifest.assets.stems[stem] = { relativePath: path, sha256: sha256Hex(bytes), bytes: bytes.length };
  }
  totalBytes = [...result.files.values()].reduce((sum, bytes) => sum + bytes.length, 0);
  result.manifest.diskUseBytes = totalBytes;
});

afterAll(async () => {
  printMedians(`result size ${(totalBytes / 1_048_576).toFixed(1)} MiB`);
  await fake.close();
  await rm(work, { recursive: true, force: true });
});

/** One hosted attempt that is ready at once: nearly all its time is the result download. */
async function clientDownload(): Promise<void> {
  const attemptId = randomUUID();
  const stagingPath = join(work, attemptId);
  await mkdir(stagingPath, { recursive: true });
  const command = { ...template.command, attemptId, stagingPath };
  fake.script(command.jobId, attemptId, { statuses: [{ state: "ready" }], result: { ...result, manifest: { ...result.manifest, songId: command.jobId } } });
  const client = new CloudImportWorker(fake.apiOrigin, "bench-token", 600_000, 0, undefined, false, fake.objectOrigin);
  let delivered = false;
  await client.run(command, async (event: WorkerEvent) => {
    if (event.type === "job:artifacts") delivered = true;
  });
  if (!delivered) throw new Error("The benchmark import did not deliver its result.");
  await rm(stagingPath, { recursive: true, force: true });
}

/** The same bytes by plain fetch, into memory, without checks. */
async function plainFetch(): Promise<void> {
  const attemptId = randomUUID();
  fake.script(template.command.jobId, attemptId, { result });
  let bytes = 0;
  for (const path of result.files.keys()) {
    const response = await fetch(`${fake.objectOrigin}/objects/${template.command.jobId}/${attemptId}/${path}`);
    bytes += (await response.arrayBuffer()).byteLength;
  }
  if (bytes !== totalBytes) throw new Error("The plain fetch got the wrong byte count.");
}

describe("40 MB cloud result over loopback", () => {
  bench(...timed("CloudImportWorker download: grants, streamed file writes, SHA-256 checks, progress", clientDownload), { iterations: 10 });
  bench(...timed("plain fetch of the same bytes into memory", plainFetch), { iterations: 10 });
});
