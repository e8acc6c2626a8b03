// What the page and the core cost while nobody touches them: the whole program on a profile
// whose Library holds 1,000 ready songs, the shell open on the Library. Measured in one run:
//  - the page's heap before and right after a full garbage collection, once the Library is shown and again
//    after every stretch of polls, while an import is running (the page then asks every second);
//  - the CPU the page's renderer, the rest of Chromium and the core use, over a minute with the
//    Library open and nothing running, and over the polling stretch;
//  - the same figures for an empty page in the same Chromium, with the same core behind it: the
//    floor that the Library's own cost is read against.
// Run: npx vitest bench --run bench/page-idle.bench.ts
// (BRINDLECOT_BENCH_SONGS, BRINDLECOT_BENCH_POLLS and BRINDLECOT_BENCH_IDLE_SECONDS change the sizes.)
import { randomUUID } from "node:crypto";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { ImportJobSchema } from "../shared/contracts/import-job.js";
import { startRealCore, type RealCore } from "../tests/support/real-core.js";
import { chromiumKind, cpuPercent, cpuSeconds, descendants } from "./support/process-cpu.js";
import { writeReadySongs } from "./support/ready-songs.js";

const SONGS = Number(process.env.BRINDLECOT_BENCH_SONGS ?? 1_000);
/** Polls of the running-import stretch; the page asks once a second then. */
const POLLS = Number(process.env.BRINDLECOT_BENCH_POLLS ?? 180);
/** How many heap readings the polling stretch is cut into. */
const HEAP_READINGS = 3;
const IDLE_SECONDS = Number(process.env.BRINDLECOT_BENCH_IDLE_SECONDS ?? 60);
const MIB = 1024 * 1024;

let core: RealCore;
let polls = 0;
const lines: string[] = [];

/** Each stretch is measured once: the bench runner may call a task more than once. */
function once(task: () => Promise<void>): () => Promise<void> {
  let run: Promise<void> | undefined;
  return () => (run ??= task());
}

function note(line: string): void {
  lines.push(line);
}

/**
 * The page's heap as "before / after" a full collection, in MiB: the first is what the page holds
 * with the garbage it made and the collector has not come to yet, the second what it still holds.
 */
async function heapMiB(): Promise<string> {
  const before = (await core.window.driver.heapNow()).usedBytes;
  const after = (await core.window.driver.heapAfterCollection()).usedBytes;
  return `${(before / MIB).toFixed(1)} / ${(after / MIB).toFixed(1)} MiB`;
}

interface CpuShares {
  renderer: number;
  otherChromium: number;
  core: number;
}

/** The CPU shares (percent of one processor) over `seconds` of waiting. */
async function cpuOver(seconds: number, during?: () => Promise<void>): Promise<CpuShares> {
  const chromium = descendants(process.pid).filter((pid) => chromiumKind(pid) !== undefined);
  const renderers = chromium.filter((pid) => chromiumKind(pid) === "renderer");
  const others = chromium.filter((pid) => !renderers.includes(pid));
  const before = { renderers: cpuSeconds(renderers), others: cpuSeconds(others), core: process.cpuUsage() };
  const started = performance.now();
  await (during ? during() : sleep(seconds * 1000));
  const elapsed = (performance.now() - started) / 1000;
  const coreUsage = process.cpuUsage(before.core);
  return {
    renderer: cpuPercent(before.renderers, cpuSeconds(descendants(process.pid).filter((pid) => chromiumKind(pid) === "renderer")), elapsed),
    otherChromium: cpuPercent(before.others, cpuSeconds(others), elapsed),
    core: (100 * (coreUsage.user + coreUsage.system)) / 1e6 / elapsed,
  };
}

function shares(cpu: CpuShares): string {
  return `renderer ${cpu.renderer.toFixed(2)} %, rest of Chromium ${cpu.otherChromium.toFixed(2)} %, core ${cpu.core.toFixed(2)} %`;
}

beforeAll(async () => {
  core = await startRealCore({ prepareLibrary: (library) => writeReadySongs(library, SONGS) });
  await core.program.libraryReady;
  await core.waitFor(`document.querySelectorAll('[data-testid="route-library"] .library-song-title').length > 0`, 600_000);
  // Every poll of the page reaches the core as one listing.
  const lifecycle = core.program.lifecycle;
  const listJobs = lifecycle.listJobs.bind(lifecycle);
  lifecycle.listJobs = () => {
    polls += 1;
    return listJobs();
  };
}, 900_000);

afterAll(async () => {
  await core?.close();
  process.stdout.write(`\npage idle with ${SONGS} ready songs (heap before / after a full collection; CPU in % of one processor; same run):\n${lines.map((line) => `  ${line}\n`).join("")}`);
});

describe(`the page idle on the Library, ${SONGS} ready songs`, () => {
  bench(
    "Library open, nothing running",
    once(async () => {
      note(`Library shown: heap ${await heapMiB()}`);
      const cpu = await cpuOver(IDLE_SECONDS);
      note(`Library open, nothing running, ${IDLE_SECONDS} s: ${shares(cpu)}; heap then ${await heapMiB()}`);
    }),
    { iterations: 1, warmupIterations: 0, time: 0 },
  );

  bench(
    `an import running: the page polls every second, ${POLLS} polls`,
    once(async () => {
      // A job that stays in separation: nothing in this process works on it, so the page keeps
      // polling once a second and every answer says nothing changed.
      const store = core.program.lifecycle.store;
      const id = randomUUID();
      const stagingPath = join(store.stagingDirectory, id);
      await mkdir(stagingPath, { recursive: true });
      const job = ImportJobSchema.parse({
        schemaVersion: 1,
        id,
        idempotencyKey: randomUUID(),
        attemptId: randomUUID(),
        createdAt: "2026-12-30T10:00:00.000Z",
        state: "separating",
        sourceSha256: "0".repeat(64),
        sourceFilename: "Take.mp3",
        sourceFormat: "mp3",
        stagingPath,
        stages: [],
      });
      await core.program.lifecycle.exclusively(() => store.putJob(job));
      const start = polls;
      await core.waitFor(`document.querySelector('[data-testid="route-library"]') !== null`);
      const readings: string[] = [`${await heapMiB()} at the start`];
      const cpu = await cpuOver(0, async () => {
        for (let reading = 1; reading <= HEAP_READINGS; reading += 1) {
          const target = start + Math.round((POLLS * reading) / HEAP_READINGS);
          while (polls < target) await sleep(200);
          readings.push(`${await heapMiB()} after ${polls - start} polls`);
        }
      });
      note(`polling every second: heap ${readings.join(", ")}`);
      note(`polling every second: ${shares(cpu)}`);
      await core.program.lifecycle.exclusively(() => store.removeJob(id));
    }),
    { iterations: 1, warmupIterations: 0, time: 0 },
  );

  bench(
    "baseline: an empty page in the same Chromium, the same core behind it",
    once(async () => {
      await core.window.loadUrl("data:text/html,<title>Brindlecot</title>");
      note(`empty page: heap ${await heapMiB()}`);
      const cpu = await cpuOver(IDLE_SECONDS);
      note(`empty page, ${IDLE_SECONDS} s: ${shares(cpu)}`);
    }),
    { iterations: 1, warmupIterations: 0, time: 0 },
  );
});
