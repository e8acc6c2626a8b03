// How soon a second start hands its song file to the running program and quits, beside a bare
// `node -e ""` start and beside loading the core's modules (which a second start used to do before
// it looked for a running instance), all measured in the same run. The first instance is the real
// program, headless, on a profile of its own; the second start is the built entry, run as
// `npm start` runs it, and its time is taken until its process has exited.
// Run: npx vitest bench --run bench/hand-over.bench.ts
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { APP_ORIGIN } from "../shared/contracts/app-origin.js";
import { CORE_ENTRY, REPOSITORY_ROOT, buildCoreIfStale, buildPageIfStale } from "../scripts/build-steps.mjs";
import { median, recordSamples } from "./support/medians.js";
import { freePort, pageShown } from "./support/program-process.js";

const recorder = recordSamples();
const BARE_NODE = 'bare node -e ""';
const CORE_MODULES = "loading the core's modules (runtime layer and start-up)";
const HAND_OVER = "a second start handing over its file";
/** The entry `npm start` runs (the bundled core). */
const ENTRY = CORE_ENTRY;

let work = "";
let profile = "";
let first: ChildProcess | undefined;

/** Runs `node args…` to its end; fails when it exits with an error. */
async function runNode(args: string[]): Promise<void> {
  const child = spawn(process.execPath, args, { env: { ...process.env, BRINDLECOT_HEADLESS: "1" }, stdio: ["ignore", "ignore", "pipe"] });
  let errors = "";
  child.stderr?.on("data", (chunk: Buffer) => (errors += chunk.toString("utf8")));
  const code = await new Promise<number | null>((done) => child.once("exit", done));
  if (code !== 0) throw new Error(`node ${args.join(" ")} exited with ${code}: ${errors}`);
}

beforeAll(async () => {
  buildCoreIfStale();
  await buildPageIfStale({ quiet: true });
  work = await mkdtemp(join(tmpdir(), "brindlecot-hand-over-bench-"));
  profile = join(work, "profile");
  const port = await freePort();
  first = spawn(process.execPath, [ENTRY, `--user-data-dir=${profile}`, `--remote-debugging-port=${port}`], { env: { ...process.env, BRINDLECOT_HEADLESS: "1" }, stdio: "ignore" });
  await pageShown(port, APP_ORIGIN, first);
}, 120_000);

afterAll(async () => {
  const running = first;
  if (running && running.exitCode === null) {
    const ended = new Promise((done) => running.once("exit", done));
    running.kill("SIGTERM");
    await ended;
  }
  await rm(work, { recursive: true, force: true });
  const handOver = median(recorder.samples(HAND_OVER));
  const bare = median(recorder.samples(BARE_NODE));
  const modules = median(recorder.samples(CORE_MODULES));
  process.stdout.write(
    `second start ${handOver.toFixed(0)} ms vs bare node ${bare.toFixed(0)} ms (+${(handOver - bare).toFixed(0)} ms); loading the core's modules alone takes ${modules.toFixed(0)} ms\n`,
  );
}, 30_000);

const OPTIONS = { iterations: 7, time: 0, warmupIterations: 1 } as const;
const coreModules = [join("platform", "index.js"), join("startup", "startup.js"), join("startup", "later-services.js")]
  .map((path) => JSON.stringify(pathToFileURL(join(REPOSITORY_ROOT, "dist", "main", path)).href))
  .map((url) => `await import(${url});`)
  .join(" ");

describe("a second start", () => {
  bench(...recorder.timed(BARE_NODE, () => runNode(["-e", ""])), { ...OPTIONS, ...recorder.measuredRuns(BARE_NODE, (ms, runs) => `median ${BARE_NODE}: ${ms.toFixed(0)} ms over ${runs} runs`) });
  bench(...recorder.timed(CORE_MODULES, () => runNode(["--input-type=module", "-e", coreModules])), {
    ...OPTIONS,
    ...recorder.measuredRuns(CORE_MODULES, (ms, runs) => `median ${CORE_MODULES}: ${ms.toFixed(0)} ms over ${runs} runs`),
  });
  bench(...recorder.timed(HAND_OVER, () => runNode([ENTRY, `--user-data-dir=${profile}`, join(work, "Handed Over.brindlecot")])), {
    ...OPTIONS,
    ...recorder.measuredRuns(HAND_OVER, (ms, runs) => `median ${HAND_OVER}: ${ms.toFixed(0)} ms over ${runs} runs`),
  });
});
