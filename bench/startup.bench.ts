// How soon a warm start shows the Library's songs, beside Chromium alone opening an app window,
// both measured in the same run. The program is started as `npm start` starts it
// (scripts/start.mjs: the build check, then the core), headless, on a profile it has started on
// before (the warm-up run makes it; its Library holds the two example songs), and timed until the page's
// DOM lists the songs, read through a second browser driver on the debugging port; the moment
// its page appears is kept too, to tell the core's share from the page's. Chromium alone is the
// same browser with an `--app` window on a data: page and a profile of its own used before,
// timed until that page appears. With BRINDLECOT_STARTUP_BASELINE naming another checkout of the
// program (an older version, with its node_modules), that checkout's start is timed the same way
// right after each of this one's, for a before-and-after figure on the same machine load.
// When the environment sets NODE_EXTRA_CA_CERTS (a network proxy's certificates, say), Node 20
// parses that file and its own root certificates as it boots, before any program code runs
// (about 55 ms here), which Chromium alone never pays: the same start is then also timed with
// the variable removed, so both figures show.
// Run: npx vitest bench --run bench/startup.bench.ts
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { copyFile, mkdir, mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { performance } from "node:perf_hooks";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { findChromium } from "../main/platform/chromium/find-chromium.js";
import { freePort, pageShown, pageShows } from "./support/program-process.js";
import { APP_ORIGIN } from "../shared/contracts/app-origin.js";
import { REPOSITORY_ROOT, buildCoreIfStale, buildPageIfStale } from "../scripts/build-steps.mjs";
import { median, recordSamples } from "./support/medians.js";

const recorder = recordSamples();
const CHROMIUM_ALONE = "Chromium alone: an --app window on a data: page";
const WARM_START = "warm npm start until the Library lists its songs";
const BASELINE_START = "the baseline checkout's warm start until its Library lists the songs";
const BASELINE = process.env.BRINDLECOT_STARTUP_BASELINE;
const EXTRA_CERTIFICATES = "NODE_EXTRA_CA_CERTS";
const WITHOUT_EXTRA_CERTIFICATES = `the same warm start without ${EXTRA_CERTIFICATES}`;
const HAS_EXTRA_CERTIFICATES = process.env[EXTRA_CERTIFICATES] !== undefined;
const START = join(REPOSITORY_ROOT, "scripts", "start.mjs");
const EXAMPLE_SONGS = join(REPOSITORY_ROOT, "assets", "starter-songs");
/** The Library lists both example songs once it has scanned. */
const LISTED = `document.querySelectorAll('[data-testid="route-library"] .library-song-title').length >= 2`;
const ALONE_PAGE = "data:text/html,<title>alone</title>";

/** When the program's page appeared in each measured run, since its start. */
const pageMoments: number[] = [];
const baselinePageMoments: number[] = [];
let work = "";
let chromium = "";

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((done) => child.once("exit", done));
  child.kill("SIGTERM");
  await ended;
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "brindlecot-startup-bench-"));
  chromium = await findChromium(process.env.BRINDLECOT_CHROMIUM, process.env.PATH);
  // A start on its own profile installs no example songs: the Library gets them here.
  for (const profile of ["program", "baseline"]) {
    const library = join(work, profile, "library");
    await mkdir(library, { recursive: true });
    for (const name of await readdir(EXAMPLE_SONGS)) {
      if (name.endsWith(".brindlecot")) await copyFile(join(EXAMPLE_SONGS, name), join(library, name));
    }
  }
  // Built once here, so every measured start is a warm one.
  buildCoreIfStale();
  await buildPageIfStale({ quiet: true });
  if (BASELINE !== undefined) {
    // Built by its own build steps, in a process of its own.
    const steps = JSON.stringify(pathToFileURL(join(BASELINE, "scripts", "build-steps.mjs")).href);
    const built = spawnSync(process.execPath, ["--input-type=module", "-e", `const steps = await import(${steps}); steps.buildCoreIfStale(); await steps.buildPageIfStale({ quiet: true });`], { stdio: "inherit" });
    if (built.status !== 0) throw new Error(`The baseline checkout at ${BASELINE} did not build.`);
  }
}, 120_000);

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
  const warm = median(recorder.samples(WARM_START));
  const page = median(pageMoments);
  const alone = median(recorder.samples(CHROMIUM_ALONE));
  process.stdout.write(
    `warm npm start to the listed songs ${warm.toFixed(0)} ms (its page at ${page.toFixed(0)} ms) vs Chromium alone ${alone.toFixed(0)} ms: ${(warm / alone).toFixed(2)}x (goal: within 3x)\n`,
  );
  if (HAS_EXTRA_CERTIFICATES) {
    const without = median(recorder.samples(WITHOUT_EXTRA_CERTIFICATES));
    process.stdout.write(
      `${EXTRA_CERTIFICATES} is set (Node parses those certificates at its own boot): without it ${without.toFixed(0)} ms: ${(without / alone).toFixed(2)}x; it costs this start ${(warm - without).toFixed(0)} ms\n`,
    );
  }
  if (BASELINE !== undefined) {
    const before = median(recorder.samples(BASELINE_START));
    process.stdout.write(`the baseline's ${before.toFixed(0)} ms (its page at ${median(baselinePageMoments).toFixed(0)} ms): ${(before / alone).toFixed(2)}x; now ${(warm - before).toFixed(0)} ms\n`);
  }
});

describe("start-up", () => {
  bench(
    ...recorder.timed(CHROMIUM_ALONE, async () => {
      const port = await freePort();
      const child = spawn(
        chromium,
        ["--headless", `--user-data-dir=${join(work, "chromium-alone")}`, `--remote-debugging-port=${port}`, "--no-first-run", "--no-sandbox", `--app=${ALONE_PAGE}`],
        { stdio: "ignore" },
      );
      try {
        await pageShown(port, "data:text/html", child);
      } finally {
        await stop(child);
      }
    }),
    { iterations: 7, time: 0, warmupIterations: 1, ...recorder.measuredRuns(CHROMIUM_ALONE, (ms, runs) => `median ${CHROMIUM_ALONE}: ${ms.toFixed(0)} ms over ${runs} runs`) },
  );

  /** One warm start of the checkout whose start script is `startScript`, on its own profile, timed until the songs are listed. */
  const startOnce = async (name: string, startScript: string, profile: string, moments: number[], env: NodeJS.ProcessEnv = process.env) => {
    const port = await freePort();
    const started = performance.now();
    let pageAt = Number.NaN;
    let child: ChildProcess | undefined;
    try {
      await recorder.time(name, async () => {
        child = spawn(process.execPath, [startScript, `--user-data-dir=${join(work, profile)}`, `--remote-debugging-port=${port}`], {
          env: { ...env, BRINDLECOT_HEADLESS: "1" },
          stdio: "ignore",
        });
        await pageShows(port, APP_ORIGIN, LISTED, child, { onPage: () => (pageAt = performance.now() - started) });
      });
      moments.push(pageAt);
    } finally {
      if (child) await stop(child);
    }
  };
  const medianLine = (name: string) => (ms: number, count: number) => {
    const alone = median(recorder.samples(CHROMIUM_ALONE));
    return `median ${name}: ${ms.toFixed(0)} ms over ${count} runs; ${(ms / alone).toFixed(2)}× Chromium alone's ${alone.toFixed(0)} ms`;
  };
  const runs = recorder.measuredRuns(WARM_START, medianLine(WARM_START));
  const baselineRuns = recorder.measuredRuns(BASELINE_START, medianLine(BASELINE_START));
  const withoutRuns = recorder.measuredRuns(WITHOUT_EXTRA_CERTIFICATES, medianLine(WITHOUT_EXTRA_CERTIFICATES));
  const withoutExtraCertificates = { ...process.env };
  delete withoutExtraCertificates[EXTRA_CERTIFICATES];
  bench(
    WARM_START,
    async () => {
      await startOnce(WARM_START, START, "program", pageMoments);
      if (HAS_EXTRA_CERTIFICATES) await startOnce(WITHOUT_EXTRA_CERTIFICATES, START, "program", [], withoutExtraCertificates);
      // The baseline's start right after this one's, so both see the same machine load.
      if (BASELINE !== undefined) await startOnce(BASELINE_START, join(BASELINE, "scripts", "start.mjs"), "baseline", baselinePageMoments);
    },
    {
      iterations: 7,
      time: 0,
      warmupIterations: 1,
      setup: (task, mode) => {
        if (mode === "run") {
          pageMoments.length = 0;
          baselinePageMoments.length = 0;
        }
        if (BASELINE !== undefined) void baselineRuns.setup?.(task, mode);
        if (HAS_EXTRA_CERTIFICATES) void withoutRuns.setup?.(task, mode);
        return runs.setup?.(task, mode);
      },
      teardown: (task, mode) => {
        if (BASELINE !== undefined) void baselineRuns.teardown?.(task, mode);
        if (HAS_EXTRA_CERTIFICATES) void withoutRuns.teardown?.(task, mode);
        return runs.teardown?.(task, mode);
      },
    },
  );
});
