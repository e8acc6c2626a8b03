// Runs the program's built-in end-to-end checks against the built program, one after another,
// each on a fresh profile and result folder, under a virtual display; prints one line per check
// with its status and time, and fails when any check failed. `npm run checks [-- name…]` runs
// the named checks only (a name matches every check whose name starts with it); checks marked
// manual (the GPU ones) run only when named.
import { spawn, spawnSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CORE_ENTRY, REPOSITORY_ROOT, buildCoreIfStale, buildPageIfStale } from "./build-steps.mjs";
import { CHECKS, CHECK_MODES, DEFAULT_DEADLINE_MS } from "./checks/check-table.mjs";
import { startDeadline } from "./checks/deadline.mjs";
import { judgeRun } from "./checks/judges.mjs";

const RESULT_FILE = "result.json";
/** How long a stopped program may take to end before it is killed outright. */
const KILL_GRACE_MS = 10_000;
/** How long the runner reads what a program wrote after it ended, when something else still holds its pipes. */
const OUTPUT_DRAIN_MS = 5_000;
const SCREEN = "-screen 0 1600x1000x24 -nolisten tcp";

function selectedChecks(names) {
  if (names.length === 0) return CHECKS.filter((check) => !check.manual);
  const chosen = CHECKS.filter((check) => names.some((name) => check.name.startsWith(name)));
  if (chosen.length === 0) throw new Error(`No check is named ${names.join(", ")}. Checks: ${CHECKS.map((check) => check.name).join("; ")}`);
  return chosen;
}

/** The program's environment: the runner's own, without any check variable of an outer run. */
function baseEnvironment() {
  const env = { ...process.env };
  for (const name of Object.keys(env)) if (name.startsWith("BRINDLECOT_E2E_") || name === "BRINDLECOT_HEADLESS") delete env[name];
  return env;
}

function runProgram(check, { profile, resultPath, extraEnv }) {
  const mode = CHECK_MODES[check.mode];
  if (!mode) throw new Error(`Check "${check.name}" names an unknown mode "${check.mode}".`);
  const deadlineMs = check.deadlineMs ?? DEFAULT_DEADLINE_MS;
  const program = [process.execPath, CORE_ENTRY, `--user-data-dir=${profile}`, ...mode.switches, ...(check.args ?? [])];
  const wrapper = [process.execPath, join(REPOSITORY_ROOT, "scripts", "checks", "with-window-manager.mjs"), ...(check.windowManager ? ["--window-manager"] : []), "--", ...program];
  const env = { ...baseEnvironment(), ...(check.env ?? {}), ...(extraEnv ?? {}), [mode.resultPathVariable]: resultPath };
  return new Promise((resolve) => {
    // Its own process group, so the deadline can stop the virtual display and everything on it.
    const child = spawn("xvfb-run", ["-a", "-s", SCREEN, ...wrapper], { cwd: REPOSITORY_ROOT, env, stdio: ["ignore", "pipe", "pipe"], detached: true });
    let stderr = "";
    let stdout = "";
    child.stdout.on("data", (chunk) => (stdout = (stdout + chunk.toString()).slice(-20_000)));
    child.stderr.on("data", (chunk) => (stderr = (stderr + chunk.toString()).slice(-20_000)));
    const stopGroup = (signal) => {
      try {
        process.kill(-child.pid, signal);
      } catch {
        // Already gone.
      }
    };
    // Nothing is sent once the program has ended: its group's number may be another process's by then.
    const deadline = startDeadline({ deadlineMs, graceMs: KILL_GRACE_MS, stop: stopGroup });
    child.on("error", (error) => {
      const timedOut = deadline.ended();
      resolve({ code: null, stderr: `${stderr}\n[Brindlecot] Failed to start: could not run xvfb-run (${error.message})`, stdout, timedOut, deadlineMs });
    });
    child.on("exit", (code) => {
      const timedOut = deadline.ended();
      // The last lines the program wrote (why it ended) may still be in the pipes at its exit:
      // judged once they are read, or after a while if a left-over process still holds them.
      const finish = () => resolve({ code, stderr, stdout, timedOut, deadlineMs });
      child.once("close", finish);
      setTimeout(finish, OUTPUT_DRAIN_MS).unref();
    });
  });
}

async function runCheck(check) {
  const mode = CHECK_MODES[check.mode];
  const resultFolder = await mkdtemp(join(tmpdir(), mode.prefix));
  const profile = await mkdtemp(join(tmpdir(), "brindlecot-check-profile-"));
  const library = join(profile, "library");
  const resultPath = join(resultFolder, RESULT_FILE);
  const started = Date.now();
  let verdict;
  let run;
  try {
    await mkdir(library, { recursive: true });
    const extraEnv = (await check.prepareProfile?.({ profile, library, resultFolder, root: REPOSITORY_ROOT })) ?? {};
    run = await runProgram(check, { profile, resultPath, extraEnv });
    run.recordText = await readFile(resultPath, "utf8").catch(() => undefined);
    run.resultFolder = resultFolder;
    // A judge may look at what the run left in the profile (it is removed only after a pass).
    run.profile = profile;
    verdict = await judgeRun(check, run);
  } catch (error) {
    verdict = { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (verdict.ok) {
    console.log(`[checks] ${check.name}: OK (${seconds} s)`);
    await rm(resultFolder, { recursive: true, force: true, maxRetries: 5 });
    await rm(profile, { recursive: true, force: true, maxRetries: 5 });
  } else {
    console.log(`[checks] ${check.name}: FAILED (${seconds} s): ${verdict.message}`);
    console.log(`[checks]   result folder kept: ${resultFolder}; profile kept: ${profile}`);
    const tail = (run?.stderr ?? "").trim().split("\n").slice(-15).join("\n");
    if (tail) console.log(tail.replace(/^/gm, "[checks]   | "));
  }
  return verdict.ok;
}

async function main() {
  if (spawnSync("sh", ["-c", "command -v xvfb-run"]).status !== 0) {
    console.error("[checks] The checks run under xvfb-run (sudo apt-get install xvfb).");
    process.exit(1);
  }
  const checks = selectedChecks(process.argv.slice(2));
  buildCoreIfStale();
  await buildPageIfStale({ quiet: true });
  let failed = 0;
  for (const check of checks) if (!(await runCheck(check))) failed += 1;
  console.log(`[checks] ${checks.length - failed} passed, ${failed} failed`);
  process.exit(failed === 0 ? 0 : 1);
}

main().catch((error) => {
  console.error(`[checks] ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
