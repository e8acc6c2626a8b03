/*
 * Runs the media worker against real child processes in place of mocks. A temporary runtime folder
 * is built for each such test, its interpreter script hands a small JavaScript runner to Node, and
 * the worker reads what that process prints. Most of the tests go through one helper that collects
 * the events and reduces the run to a single string, either "ok" or the error message. The folders
 * are recorded as they are made and removed after each test. The interpreter is a shell script, so
 * the process tests need a system that can execute one.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import type { ImportStartCommand, WorkerEvent } from "../../../shared/contracts/worker-protocol.js";
import {
  ATTEMPT_RUNNING_MESSAGE,
  BundledMediaWorker,
  FOREIGN_EVENT_MESSAGE,
  INCOMPLETE_RUNTIME_MESSAGE,
  UNREADABLE_EVENT_MESSAGE,
  resolveBundledMediaRuntime,
  runnerEnvironment,
} from "./bundled-media-worker.js";

const jobId = "8d6f1c3e-5a2b-4c7d-9e1f-2a3b4c5d6e7f";
/**
 * Differs from jobId on purpose: the foreign-event case below puts jobId in this field, so only
 * the attempt check can fail there.
 */
const attemptId = "1b2c3d4e-5f60-4718-9a2b-3c4d5e6f7a8b";
const command: ImportStartCommand = { protocolVersion: 1, type: "import:start", jobId, attemptId, sourcePath: "song.wav", stagingPath: "/tmp/staging" };
/**
 * Carries both ids of `command`, so the worker accepts it as its own. Cases that need another
 * event spread this one and override a field.
 */
const progress = (percent: number) => ({ protocolVersion: 1, type: "job:progress", jobId, attemptId, state: "separating", elapsedMilliseconds: 0, progressPercent: percent });

const folders: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while returning its content, so no folder is removed twice and the
  // next test starts with none. `force` keeps a folder that is already gone from failing the
  // cleanup.
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/**
 * A media-runtime folder whose "interpreter" is a shell script running the runner file with
 * this Node (by absolute path: the runner's search path holds only the runtime's folders).
 */
async function runtimeWith(runner: string | undefined): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), "bundled-runtime-"));
  // Recorded before anything is written into it, so a failure in a later step still leaves the
  // folder to the cleanup.
  folders.push(root);
  for (const folder of ["python", "worker", "ffmpeg/bin", "models"]) await mkdir(join(root, folder), { recursive: true });
  // `exec` replaces the shell with Node, so a signal sent to the child reaches the runner itself
  // and its exit code comes back unchanged. "$1" is the runner path, the only argument the worker
  // passes.
  await writeFile(join(root, "python", "python.exe"), `#!/bin/sh\nexec "${process.execPath}" "$1"\n`);
  // A newly written file has no execute bit, and the worker spawns this path directly without a
  // shell.
  await chmod(join(root, "python", "python.exe"), 0o755);
  // Empty files are enough, since the worker only checks that the two tools exist.
  for (const tool of ["ffmpeg.exe", "ffprobe.exe"]) await writeFile(join(root, "ffmpeg", "bin", tool), "");
  if (runner !== undefined) await writeFile(join(root, "worker", "runner.py"), runner);
  return root;
}

/** A runner (JavaScript here) that reads the command and then does `body`. */
const runner = (body: string) => `let input = ""; process.stdin.on("data", (c) => (input += c)); process.stdin.on("end", () => { const command = JSON.parse(input); ${body} });`;

async function runWith(body: string, options: { environment?: NodeJS.ProcessEnv } = {}) {
  const root = await runtimeWith(runner(body));
  const worker = new BundledMediaWorker({ rootDirectory: root, ...options });
  const events: WorkerEvent[] = [];
  // Both results become strings, so a test can compare a failed run in the same way as a good one
  // and no rejection stays unhandled.
  const outcome = worker.run(command, (event) => void events.push(event)).then(
    () => "ok",
    (error: Error) => error.message,
  );
  return { worker, events, outcome: await outcome };
}

describe("BundledMediaWorker", () => {
  test("lays out the runtime under its root", () => {
    const runtime = resolveBundledMediaRuntime({ rootDirectory: "/opt/rt" });
    expect(runtime).toEqual({
      rootDirectory: "/opt/rt",
      pythonPath: "/opt/rt/python/python.exe",
      workerPath: "/opt/rt/worker/runner.py",
      ffmpegPath: "/opt/rt/ffmpeg/bin/ffmpeg.exe",
      ffprobePath: "/opt/rt/ffmpeg/bin/ffprobe.exe",
      modelsDirectory: "/opt/rt/models",
      pythonLibraryDirectories: ["/opt/rt/python/Lib/site-packages/torch/lib", "/opt/rt/python/Lib/site-packages/onnxruntime/capi"],
    });
  });

  test("a runtime without runner.py fails before any process starts", async () => {
    const worker = new BundledMediaWorker({ rootDirectory: await runtimeWith(undefined) });
    await expect(worker.run(command, () => undefined)).rejects.toThrow(INCOMPLETE_RUNTIME_MESSAGE);
  });

  test("an event split over two chunks arrives once, and a last line without a line feed still arrives", async () => {
    // The runner writes the first 20 characters of this line, waits 20 ms, then sends the rest, a
    // CRLF, a blank line and the second event without a line feed. The blank line must be skipped,
    // and the second event can only arrive when the leftover text is handled at close.
    const first = JSON.stringify(progress(10));
    const second = JSON.stringify(progress(20));
    const { events, outcome } = await runWith(
      `process.stdout.write(${JSON.stringify(first.slice(0, 20))}); setTimeout(() => { process.stdout.write(${JSON.stringify(`${first.slice(20)}\r\n\n${second}`)}); }, 20);`,
    );
    expect(outcome).toBe("ok");
    expect(events.map((event) => (event as { progressPercent?: number }).progressPercent)).toEqual([10, 20]);
  });

  // In the first case the child would exit with 0 after five seconds, but the worker kills it at
  // the bad line and the protocol error outranks the exit status. The two exit cases fix the
  // message format: the code in parentheses, then the trimmed standard error text if there is
  // some.
  test.each([
    { name: "a line that is not JSON ends the child, even if it would exit 0", body: `process.stdout.write("not json\\n"); setTimeout(() => process.exit(0), 5000);`, message: UNREADABLE_EVENT_MESSAGE },
    { name: "an event of another attempt", body: `process.stdout.write(JSON.stringify({ ...${JSON.stringify(progress(5))}, attemptId: "${jobId}" }) + "\\n");`, message: FOREIGN_EVENT_MESSAGE },
    { name: "exit 3 with a line on standard error", body: `process.stderr.write("model missing\\n"); process.exit(3);`, message: "Brindlecot's bundled media worker exited (3). model missing" },
    { name: "exit 1 with nothing on standard error", body: `process.exit(1);`, message: "Brindlecot's bundled media worker exited (1)." },
  ])("$name", async ({ body, message }) => {
    const { outcome } = await runWith(body);
    if (typeof message === "string") expect(outcome).toBe(message);
    else expect(outcome).toMatch(message);
  });

  test("the runner gets only allow-listed variables of the core's environment and its own settings", async () => {
    // The runner reports its variable names through progressMessage. PWD, SHLVL and _ are filtered
    // out because the shell script can add them itself.
    const { events, outcome } = await runWith(
      `process.stdout.write(JSON.stringify({ ...${JSON.stringify(progress(1))}, progressMessage: Object.keys(process.env).filter((k) => k !== "PWD" && k !== "SHLVL" && k !== "_").sort().join(",") }) + "\\n");`,
      { environment: { HOME: "/home/drummer", BRINDLECOT_CHECK_KEY: "secret", BRINDLECOT_HEADLESS: "1", AWS_SECRET_ACCESS_KEY: "x" } },
    );
    expect(outcome).toBe("ok");
    // Of the four variables handed in, HOME alone is on the allow list. The other names are set by
    // the worker.
    expect((events[0] as { progressMessage: string }).progressMessage.split(",")).toEqual(
      ["BRINDLECOT_FFMPEG_PATH", "BRINDLECOT_MODELS_DIRECTORY", "BRINDLECOT_RUNTIME_ROOT", "HOME", "PATH", "PYTHONDONTWRITEBYTECODE", "PYTHONHOME", "PYTHONNOUSERSITE"],
    );
    const environment = runnerEnvironment(resolveBundledMediaRuntime({ rootDirectory: "/rt" }), {});
    expect(environment.PATH).toBe(["/rt/ffmpeg/bin", "/rt/python/Lib/site-packages/torch/lib", "/rt/python/Lib/site-packages/onnxruntime/capi"].join(":"));
  });

  test("a second run of the same attempt is refused; cancel ends the first", async () => {
    // The interval keeps the child alive after its one event, so only a signal ends it.
    const root = await runtimeWith(runner(`process.stdout.write(${JSON.stringify(JSON.stringify(progress(1)) + "\n")}); setInterval(() => {}, 1000);`));
    // Fixing the platform makes cancel signal the child directly instead of calling taskkill.
    const worker = new BundledMediaWorker({ rootDirectory: root, platform: "linux" });
    let first!: () => void;
    // Resolved by the first event, which proves that the first attempt is registered. A second run
    // started earlier could pass the duplicate check, because both would still be verifying the
    // runtime.
    const running = new Promise<void>((resolve) => (first = resolve));
    const run = worker.run(command, () => first());
    await running;
    await expect(worker.run(command, () => undefined)).rejects.toThrow(ATTEMPT_RUNNING_MESSAGE);
    await worker.cancel(command);
    // A process ended by a signal has no exit code, so the signal's name takes its place in the
    // message.
    await expect(run).rejects.toThrow(/exited \(SIGTERM\)/);
    await expect(worker.run({ ...command, type: "import:cancel" } as never, () => undefined)).rejects.toThrow("Bundled media worker cannot run import:cancel");
  });
});
