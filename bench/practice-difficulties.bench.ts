// The three practice difficulties of a 5-minute and of a 2,000-bar song: generation in this thread,
// and the whole job in a real difficulty worker thread with that thread's memory.
// Run: npx vitest bench --run bench/practice-difficulties.bench.ts
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { Worker, type ResourceLimits } from "node:worker_threads";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { arrangementScoreFromProject, type ArrangementSourceProject } from "../shared/arrangements/arrangement-source.js";
import { generatePracticeArrangements } from "../shared/arrangements/practice-difficulties.js";
import type { ArrangementScore } from "../shared/contracts/practice-arrangements.js";
import type { PracticeChart } from "../shared/contracts/practice-chart.js";
import { transpileForWorker, type TranspiledModules } from "../tests/support/transpile-for-worker.js";
import { median, recordSamples } from "./support/medians.js";
import { seededRandom } from "../shared/seeded-random.js";

const FINGERPRINT = "0".repeat(64);

/**
 * A detected-looking song: jittered eighth hi-hats with kick and snare, a second groove on the
 * ride in every other eight-bar section, a tom fill closing every fourth bar and now and then a
 * crash on the downbeat.
 */
function songChart(barCount: number): string {
  const rows: Array<[number, string]> = [];
  const next = seededRandom(12345);
  for (let bar = 0; bar < barCount; bar += 1) {
    const start = bar * 768;
    const ride = Math.floor(bar / 8) % 2 === 1;
    const fill = bar % 4 === 3;
    for (let eighth = 0; eighth < 8; eighth += 1) {
      if (fill && eighth >= 6) continue;
      const tick = Math.max(start, start + eighth * 96 + Math.round((next() - 0.5) * 16));
      rows.push(ride ? [tick, "N 3 0"] : [tick, "N 2 0"], ride ? [tick, "N 67 0"] : [tick, "N 66 0"]);
      if (eighth % 4 === 0 || (ride && eighth === 3)) rows.push([tick, "N 0 0"]);
      if (eighth % 4 === 2) rows.push([tick, "N 1 0"]);
    }
    if (bar % 8 === 0) rows.push([start, "N 4 0"], [start, "N 68 0"]);
    if (fill) for (let k = 0; k < 8; k += 1) rows.push([start + 576 + k * 24, ["N 1 0", "N 2 0", "N 3 0", "N 4 0"][k % 4]!]);
  }
  const body = rows
    .sort((a, b) => a[0] - b[0])
    .map(([tick, row]) => `  ${tick} = ${row}`)
    .join("\n");
  return `[Song]\n{\n  Resolution = 192\n}\n[SyncTrack]\n{\n  0 = B 120000\n  0 = TS 4\n}\n[Events]\n{\n}\n[ExpertDrums]\n{\n${body}\n}\n`;
}

function practiceChart(barCount: number): PracticeChart {
  return {
    schemaVersion: 1,
    durationSeconds: barCount * 2,
    tempoBpm: 120,
    measures: Array.from({ length: barCount }, (_, index) => ({ index, startSeconds: index * 2, endSeconds: index * 2 + 2, events: [] })),
  };
}

interface Case {
  name: string;
  project: ArrangementSourceProject;
  score: ArrangementScore;
  workerRuns: WorkerRun[];
}

function makeCase(name: string, barCount: number): Case {
  const project: ArrangementSourceProject = { chart: practiceChart(barCount), notationChart: songChart(barCount), notationCorrectionsStale: false };
  return { name, project, score: arrangementScoreFromProject(project), workerRuns: [] };
}

// 150 bars of 4/4 at 120 BPM are five minutes.
const cases = [makeCase("5-minute song (150 bars)", 150), makeCase("2,000-bar song", 2000)];

const recorder = recordSamples();

/** A bench of `run`, which times its own part under the name it is given. */
function timed(entry: Case, label: string, run: (name: string) => void) {
  const name = `${label}, ${entry.name}`;
  return bench(name, () => run(name), {
    iterations: 5,
    time: 1000,
    ...recorder.measuredRuns(name, (ms, runs) => `median ${label} time, ${entry.name}: ${ms.toFixed(2)} ms over ${runs} runs`),
  });
}

const WORKER_ENTRY = "worker/practice-arrangement-worker.ts";
const MIB = 1024 * 1024;
/** Parent-side RSS sampling period: short against a worker run of tens to hundreds of milliseconds. */
const RSS_SAMPLE_MS = 2;
/** Resolution of the search for the smallest old-space limit the run completes under. */
const OLD_SPACE_STEP_MB = 2;
const OLD_SPACE_CEILING_MB = 512;

/** What one worker run cost: wall time from start to the difficulties, and the thread's memory. */
interface WorkerRun {
  wallMs: number;
  /** V8 heap the thread had committed when generation ended; V8 gives memory back lazily, so ≈ its peak. */
  committedHeapBytes: number;
  /** Heap in use when generation ended (before any collection), less what the thread held before it began. */
  usedHeapGrowthBytes: number;
  /** The thread's malloc high-water mark (V8's own, outside the JS heap). */
  peakMallocedBytes: number;
  /** Peak process RSS during the run above the RSS just before the thread started, sampled from here. */
  rssGrowthBytes: number;
}

interface HeapProbe {
  committedHeapBytes: number;
  usedHeapBefore: number;
  usedHeapAfter: number;
  peakMallocedBytes: number;
}

// A bench-only entry beside the compiled worker: it runs the real entry (which posts the
// difficulties as its message) and then posts the thread's heap statistics as a second message.
const HEAP_PROBE_SOURCE = `import { getHeapStatistics } from "node:v8";
import { parentPort } from "node:worker_threads";
const before = getHeapStatistics();
await import("./${WORKER_ENTRY.replace(/\.ts$/, ".js")}");
const after = getHeapStatistics();
parentPort.postMessage({
  heapProbe: {
    committedHeapBytes: after.total_heap_size,
    usedHeapBefore: before.used_heap_size,
    usedHeapAfter: after.used_heap_size,
    peakMallocedBytes: after.peak_malloced_memory,
  },
});
`;

let modules: TranspiledModules | undefined;
let probePath = "";

beforeAll(() => {
  modules = transpileForWorker([WORKER_ENTRY], "difficulty-bench-worker-");
  probePath = join(modules.folder, "heap-probe.mjs");
  writeFileSync(probePath, HEAP_PROBE_SOURCE);
});
afterAll(async () => {
  try {
    // Once the timings are in: the tightest heap each song still runs in, a figure no sampling misses.
    for (const entry of cases) {
      if (entry.workerRuns.length === 0) continue;
      const { completesMb, runsOutMb } = await oldSpaceNeed(entry);
      process.stdout.write(
        `difficulty worker thread, ${entry.name}: completes with its old space limited to ${completesMb} MB, runs out of memory at ${runsOutMb} MB\n`,
      );
    }
  } finally {
    modules?.cleanup();
  }
}, 300_000);

function isHeapProbe(message: unknown): message is { heapProbe: HeapProbe } {
  return typeof message === "object" && message !== null && "heapProbe" in message;
}

/** One generation in a fresh difficulty worker thread; rejects with the thread's error. */
function runInWorker(entry: Case, resourceLimits?: ResourceLimits): Promise<WorkerRun> {
  return new Promise<WorkerRun>((resolve, reject) => {
    const rssBefore = process.memoryUsage.rss();
    let rssPeak = rssBefore;
    const sampler = setInterval(() => {
      rssPeak = Math.max(rssPeak, process.memoryUsage.rss());
    }, RSS_SAMPLE_MS);
    const started = performance.now();
    let wallMs: number | undefined;
    let settled = false;
    const worker = new Worker(probePath, { workerData: { project: entry.project, sourceFingerprint: FINGERPRINT }, resourceLimits });
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearInterval(sampler);
      void worker.terminate().then(outcome, outcome);
    };
    worker.on("message", (message: unknown) => {
      if (!isHeapProbe(message)) {
        wallMs = performance.now() - started;
        const variants = (message as { variants?: { easy?: { measures?: unknown[] } } }).variants;
        if (variants?.easy?.measures?.length !== entry.score.measures.length) finish(() => reject(new Error("timeline lost in the worker")));
        return;
      }
      rssPeak = Math.max(rssPeak, process.memoryUsage.rss());
      const probe = message.heapProbe;
      if (wallMs === undefined) return finish(() => reject(new Error("The worker sent no difficulties.")));
      const run: WorkerRun = {
        wallMs,
        committedHeapBytes: probe.committedHeapBytes,
        usedHeapGrowthBytes: probe.usedHeapAfter - probe.usedHeapBefore,
        peakMallocedBytes: probe.peakMallocedBytes,
        rssGrowthBytes: rssPeak - rssBefore,
      };
      finish(() => resolve(run));
    });
    worker.on("error", (error) => finish(() => reject(error)));
    worker.on("exit", (code) => finish(() => reject(new Error(`The worker ended with code ${code} before reporting.`))));
  });
}

function isOutOfMemory(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "ERR_WORKER_OUT_OF_MEMORY";
}

/**
 * The smallest `maxOldGenerationSizeMb` (to the step) under which the worker still completes, and
 * the largest tried under which it ran out of memory (0 when none did).
 */
async function oldSpaceNeed(entry: Case): Promise<{ completesMb: number; runsOutMb: number }> {
  const fits = async (limitMb: number) => {
    try {
      await runInWorker(entry, { maxOldGenerationSizeMb: limitMb });
      return true;
    } catch (error) {
      if (isOutOfMemory(error)) return false;
      throw error;
    }
  };
  let low = 0;
  let high = OLD_SPACE_CEILING_MB;
  if (!(await fits(high))) throw new Error(`The worker does not complete within ${high} MB of old space.`);
  while (high - low > OLD_SPACE_STEP_MB) {
    const middle = Math.round((low + high) / 2);
    if (await fits(middle)) high = middle;
    else low = middle;
  }
  return { completesMb: high, runsOutMb: low };
}

function mib(bytes: number): string {
  return `${(bytes / MIB).toFixed(1)} MiB`;
}

function timedInWorker(entry: Case) {
  const label = "difficulty worker thread (start, source score, generation, reply)";
  return bench(
    `${label}, ${entry.name}`,
    async () => {
      entry.workerRuns.push(await runInWorker(entry));
    },
    {
      iterations: 5,
      time: 1000,
      setup: (_task, mode) => {
        if (mode === "run") entry.workerRuns.length = 0;
      },
      teardown: (_task, mode) => {
        if (mode !== "run") return;
        const runs = entry.workerRuns;
        const peak = (pick: (run: WorkerRun) => number) => mib(Math.max(...runs.map(pick)));
        process.stdout.write(
          `median ${label} time, ${entry.name}: ${median(runs.map((run) => run.wallMs)).toFixed(2)} ms over ${runs.length} runs; ` +
            `worker memory (largest of the runs): heap committed ${peak((run) => run.committedHeapBytes)}, ` +
            `heap grown ${peak((run) => run.usedHeapGrowthBytes)}, malloc peak ${peak((run) => run.peakMallocedBytes)}, ` +
            `process RSS grown ${peak((run) => run.rssGrowthBytes)}\n`,
        );
      },
    },
  );
}

describe("practice difficulties", () => {
  for (const entry of cases) {
    timed(entry, "generation of the three difficulties", (name) => {
      const result = recorder.time(name, () => generatePracticeArrangements(entry.score, FINGERPRINT));
      if (result.variants.easy.measures.length !== entry.score.measures.length) throw new Error("timeline lost");
    });
    // What the difficulty worker does: engrave the source score, then generate.
    timed(entry, "source score and generation", (name) => {
      const result = recorder.time(name, () => generatePracticeArrangements(arrangementScoreFromProject(entry.project), FINGERPRINT));
      if (result.analysis.grooveByMeasure.length !== entry.score.measures.length) throw new Error("analysis lost");
    });
    timedInWorker(entry);
  }
});
