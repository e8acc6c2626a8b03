// The job poll as the page sees it: the whole program on a profile whose Library holds 1,000
// ready song packages, the poll timed inside the page from the bridge call until its answer is
// in hand: the whole list ("import:list") and only what changed since the last poll
// ("import:changes", the page's own poll). Beside them, in the same run: the core's own listing
// of the same jobs, kept from the last listing (the poll's case) and made afresh from the files
// (what every poll cost before the listing kept its entries), and the bridge's floor (a request
// that answers a few bytes).
// Run: npx vitest bench --run bench/job-list-bridge.bench.ts
import { performance } from "node:perf_hooks";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { startRealCore, type RealCore } from "../tests/support/real-core.js";
import { forgetListedJobs } from "../main/domain/import-lifecycle/job-list.js";
import { median } from "./support/medians.js";
import { writeReadySongs } from "./support/ready-songs.js";

const SONGS = Number(process.env.BRINDLECOT_BENCH_SONGS ?? 1_000);
const RUNS = 25;

let core: RealCore;
const figures = new Map<string, number[]>();

/** Times `RUNS` calls of `call` (a page expression answering a promise) inside the page; the durations in ms. */
function inPage(call: string, check: string): Promise<number[]> {
  return core.window.evaluate<number[]>(`(async () => {
    const bridge = window.brindlecot;
    const times = [];
    let state = {};
    for (let run = 0; run < ${RUNS + 3}; run += 1) {
      const started = performance.now();
      const answer = await (${call});
      const took = performance.now() - started;
      if (!(${check})) throw new Error("Unexpected answer on run " + run);
      if (run >= 3) times.push(took);
    }
    return times;
  })()`);
}

function keep(name: string, samples: number[]): void {
  figures.set(name, samples);
}

beforeAll(async () => {
  core = await startRealCore({ prepareLibrary: (library) => writeReadySongs(library, SONGS) });
  await core.program.libraryReady;
  await core.waitFor(`document.querySelectorAll('[data-testid="route-library"] .library-song-title').length > 0`);
  const jobs = await core.program.lifecycle.listJobs();
  if (jobs.length < SONGS) throw new Error(`Expected ${SONGS} listed songs, got ${jobs.length}.`);
}, 900_000);

afterAll(async () => {
  await core?.close();
  const floor = median(figures.get("floor") ?? []);
  const listing = median(figures.get("core") ?? []);
  process.stdout.write(`\njob poll with ${SONGS} ready songs (medians over ${RUNS} runs, same run):\n`);
  for (const [name, samples] of figures) {
    const ms = median(samples);
    process.stdout.write(`  ${ms.toFixed(2).padStart(8)} ms  ${name}  (${(ms / listing).toFixed(2)}× the core's listing, ${(ms / floor).toFixed(1)}× the bridge floor)\n`);
  }
});

describe(`job poll through the bridge, ${SONGS} ready songs`, () => {
  bench(
    "core: listJobs in the core alone",
    async () => {
      const samples: number[] = [];
      for (let run = 0; run < RUNS; run += 1) {
        const started = performance.now();
        await core.program.lifecycle.listJobs();
        samples.push(performance.now() - started);
      }
      keep("core", samples);
    },
    { iterations: 1, warmupIterations: 0 },
  );
  bench(
    "core: listJobs made afresh from the files (nothing kept from the last listing)",
    async () => {
      const samples: number[] = [];
      for (let run = 0; run < RUNS; run += 1) {
        forgetListedJobs(core.program.lifecycle.state);
        const started = performance.now();
        await core.program.lifecycle.listJobs();
        samples.push(performance.now() - started);
      }
      keep("core, made afresh", samples);
    },
    { iterations: 1, warmupIterations: 0 },
  );
  bench(
    "floor: app:get-info through the bridge",
    async () => keep("floor", await inPage("bridge.app.getInfo()", "answer.name === 'Brindlecot'")),
    { iterations: 1, warmupIterations: 0 },
  );
  bench(
    "import:list through the bridge (the whole list)",
    async () => keep("import:list, the whole list", await inPage("bridge.imports.list()", `answer.length >= ${SONGS}`)),
    { iterations: 1, warmupIterations: 0 },
  );
  bench(
    "import:changes through the bridge (what changed since the last poll: nothing)",
    async () => keep("import:changes, nothing changed", await inPage("bridge.imports.changes(state.token)", `(state.token = answer.token, run === 0 ? answer.complete : answer.jobs.length === 0)`)),
    { iterations: 1, warmupIterations: 0 },
  );
});
