// How soon `npm start` shows the first page when nothing changed since the last build, beside
// Chromium alone opening a page in the same run, and how soon a second start hands its files to
// the running program and quits. Both starts are headless (no display needed) and are watched
// through Chromium's debugging port on 127.0.0.1.
// Run: npx vitest bench --run bench/warm-start.bench.ts
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { findChromium } from "../main/platform/chromium/find-chromium.js";
import { APP_ORIGIN } from "../shared/contracts/app-origin.js";
import { REPOSITORY_ROOT, buildCoreIfStale, buildPageIfStale } from "../scripts/build-steps.mjs";
import { median, recordSamples } from "./support/medians.js";
import { freePort, pageShown } from "./support/program-process.js";

const recorder = recordSamples();
/**
 * These strings are also the keys under which the recorder keeps durations. The timing call, the
 * measuredRuns hooks and the samples lookup must use the same one, or the median is taken over an
 * empty list and prints NaN.
 */
const WARM_START = "npm start, warm, to the first page";
const CHROMIUM_ALONE = "Chromium alone opening a page";
const SECOND_START = "a second start handing over its files";
const START = join(REPOSITORY_ROOT, "scripts", "start.mjs");

/**
 * Both are set in beforeAll. The describe body below runs before that hook, so paths under work
 * have to be built inside the bench bodies, not beside them.
 */
let work = "";
let chromium = "";

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const ended = new Promise((done) => child.once("exit", done));
  child.kill("SIGTERM");
  // kill only sends the signal. Waiting for the exit event keeps the next run from starting while
  // this child is still going.
  await ended;
}

/**
 * The headless switch comes after the inherited environment, so it wins over a value already set
 * there.
 */
function startProgram(profile: string, argv: string[]): ChildProcess {
  return spawn(process.execPath, [START, `--user-data-dir=${profile}`, ...argv], { env: { ...process.env, BRINDLECOT_HEADLESS: "1" }, stdio: "ignore" });
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "brindlecot-start-bench-"));
  chromium = await findChromium(process.env.BRINDLECOT_CHROMIUM, process.env.PATH);
  // The builds are made once here, so every measured start is a warm one.
  buildCoreIfStale();
  await buildPageIfStale({ quiet: true });
}, 120_000);

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
  // The hooks dropped the warm-up durations before the measured runs, so these medians cover
  // measured runs only. Medians of 900 ms and 450 ms print 2.0x. The goal is only printed: a
  // higher ratio fails nothing.
  const warm = median(recorder.samples(WARM_START));
  const alone = median(recorder.samples(CHROMIUM_ALONE));
  process.stdout.write(`warm npm start ${warm.toFixed(0)} ms vs Chromium alone ${alone.toFixed(0)} ms: ${(warm / alone).toFixed(1)}x (goal: within 3x)\n`);
});

/**
 * Shared by the three benches and raised on each run, warm-ups included, so every run gets a
 * profile directory of its own and meets no state from an earlier one.
 */
let run = 0;
describe("starting the program", () => {
  bench(
    ...recorder.timed(CHROMIUM_ALONE, async () => {
      const port = await freePort();
      const profile = join(work, `chromium-${(run += 1)}`);
      const page = "data:text/html,<title>alone</title>";
      const child = spawn(chromium, ["--headless", `--user-data-dir=${profile}`, `--remote-debugging-port=${port}`, "--no-first-run", "--no-sandbox", page], { stdio: "ignore" });
      try {
        await pageShown(port, "data:text/html", child);
      } finally {
        await stop(child);
      }
    }),
    { iterations: 5, time: 0, warmupIterations: 1, ...recorder.measuredRuns(CHROMIUM_ALONE, (ms, runs) => `median ${CHROMIUM_ALONE}: ${ms.toFixed(0)} ms over ${runs} runs`) },
  );

  bench(
    ...recorder.timed(WARM_START, async () => {
      const port = await freePort();
      // Warm refers to the builds alone: the profile is new on each run.
      const child = startProgram(join(work, `program-${(run += 1)}`), [`--remote-debugging-port=${port}`]);
      try {
        await pageShown(port, APP_ORIGIN, child);
      } finally {
        await stop(child);
      }
    }),
    { iterations: 5, time: 0, warmupIterations: 1, ...recorder.measuredRuns(WARM_START, (ms, runs) => `median ${WARM_START}: ${ms.toFixed(0)} ms over ${runs} runs`) },
  );

  // Timed by hand with recorder.time, because timed would count the first program's start and stop
  // as well.
  bench(
    "a second start handing over its files",
    async () => {
      const profile = join(work, `handover-${(run += 1)}`);
      const port = await freePort();
      const first = startProgram(profile, [`--remote-debugging-port=${port}`]);
      try {
        // The first program must show its page before the second starts, so that its own start-up
        // stays out of the sample.
        await pageShown(port, APP_ORIGIN, first);
        await recorder.time(SECOND_START, async () => {
          // The same profile as the first start ties the two together. No debugging port is
          // passed, since the end of this start is seen from its process exit, not from a page.
          const second = startProgram(profile, [join(work, "Handed Over.brindlecot")]);
          await new Promise((done) => second.once("exit", done));
        });
      } finally {
        await stop(first);
      }
    },
    { iterations: 3, time: 0, warmupIterations: 0, ...recorder.measuredRuns(SECOND_START, (ms, runs) => `median ${SECOND_START}: ${ms.toFixed(0)} ms over ${runs} runs`) },
  );
});
