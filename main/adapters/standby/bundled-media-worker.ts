// An import worker that runs each attempt in a child process: the media runtime's Python
// interpreter runs its runner script, which reads the import command on standard input and
// writes worker-protocol events, one JSON object per line, on standard output. No component
// creates it by default; local imports run in the GPU worker.
import { spawn, type ChildProcess } from "node:child_process";
import { access } from "node:fs/promises";
import { delimiter, dirname, join, resolve } from "node:path";
import { parseWorkerEvent, type WorkerCommand, type WorkerEvent } from "../../../shared/contracts/worker-protocol.js";

export const INCOMPLETE_RUNTIME_MESSAGE =
  "Brindlecot's bundled media runtime is incomplete. Reinstall Brindlecot to restore its local processing tools.";
export const ATTEMPT_RUNNING_MESSAGE = "This local import attempt is already running.";
export const FOREIGN_EVENT_MESSAGE = "Bundled media worker emitted an event for a different import attempt.";
/** A line that is not a worker event reaches the job as this sentence; the parser's text stays the cause. */
export const UNREADABLE_EVENT_MESSAGE = "Brindlecot's bundled media worker sent a message Brindlecot cannot read.";
const STDERR_KEPT_CHARACTERS = 4_000;

export interface BundledMediaRuntimeOptions {
  /**
   * Used as the root itself, while the two folders below get "media-runtime" appended.
   */
  readonly rootDirectory?: string;
  readonly resourcesPath?: string;
  /** The application's resources folder, the last fallback for the root. */
  readonly applicationResources?: string;
  /** The environment the runner's allow-listed variables are taken from (the core's own by default). */
  readonly environment?: NodeJS.ProcessEnv;
  /**
   * Decides only how cancel ends the child. Paths and the spawn do not depend on it.
   */
  readonly platform?: NodeJS.Platform;
}

export interface BundledMediaRuntime {
  readonly rootDirectory: string;
  readonly pythonPath: string;
  readonly workerPath: string;
  readonly ffmpegPath: string;
  /**
   * Checked for existence but not handed to the runner in a variable of its own. It sits beside
   * ffmpeg, whose folder goes on PATH.
   */
  readonly ffprobePath: string;
  readonly modelsDirectory: string;
  readonly pythonLibraryDirectories: readonly [string, string];
}

export function resolveBundledMediaRuntime(options: BundledMediaRuntimeOptions = {}): BundledMediaRuntime {
  // An empty rootDirectory counts as not given. Without one, resourcesPath "/app/resources" gives
  // "/app/resources/media-runtime", and the working directory is used when neither folder is set.
  // `resolve` makes the root absolute, and so each path joined to it.
  const root = options.rootDirectory
    ? resolve(options.rootDirectory)
    : resolve(options.resourcesPath ?? options.applicationResources ?? process.cwd(), "media-runtime");
  return {
    rootDirectory: root,
    pythonPath: join(root, "python", "python.exe"),
    workerPath: join(root, "worker", "runner.py"),
    ffmpegPath: join(root, "ffmpeg", "bin", "ffmpeg.exe"),
    ffprobePath: join(root, "ffmpeg", "bin", "ffprobe.exe"),
    modelsDirectory: join(root, "models"),
    pythonLibraryDirectories: [join(root, "python", "Lib", "site-packages", "torch", "lib"), join(root, "python", "Lib", "site-packages", "onnxruntime", "capi")],
  };
}

export async function verifyBundledMediaRuntime(options: BundledMediaRuntimeOptions = {}): Promise<BundledMediaRuntime> {
  const runtime = resolveBundledMediaRuntime(options);
  try {
    // Without a mode, `access` tests existence and not the right to execute. The models and
    // library folders are not part of this check.
    await Promise.all([runtime.pythonPath, runtime.workerPath, runtime.ffmpegPath, runtime.ffprobePath].map((path) => access(path)));
  } catch {
    // The same sentence stands for whichever file is absent; the system error with its path is
    // dropped.
    throw new Error(INCOMPLETE_RUNTIME_MESSAGE);
  }
  return runtime;
}

/**
 * The variables the runner may see of the core's environment. It gets these and its own
 * settings, not the whole environment: the core's development and check-mode settings (and
 * anything else in it) are no business of a child interpreter.
 */
const INHERITED_VARIABLES = ["HOME", "USERPROFILE", "TMP", "TEMP", "TMPDIR", "LANG", "LC_ALL", "TZ", "SYSTEMROOT", "SystemRoot", "WINDIR", "COMSPEC"] as const;

export function runnerEnvironment(runtime: BundledMediaRuntime, environment: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const inherited: NodeJS.ProcessEnv = {};
  // Unset names are left out, while an empty value is passed on. Lookup in a plain object is
  // case-sensitive, so SYSTEMROOT and SystemRoot are separate entries there.
  for (const name of INHERITED_VARIABLES) if (environment[name] !== undefined) inherited[name] = environment[name];
  // The fixed settings come after the spread, so nothing inherited can replace them. PATH is built
  // from the runtime's folders alone. PYTHONHOME points the interpreter at its own standard
  // library, PYTHONNOUSERSITE keeps the user's installed packages out, and PYTHONDONTWRITEBYTECODE
  // stops it writing .pyc files into the runtime folder.
  return {
    ...inherited,
    BRINDLECOT_FFMPEG_PATH: runtime.ffmpegPath,
    BRINDLECOT_MODELS_DIRECTORY: runtime.modelsDirectory,
    BRINDLECOT_RUNTIME_ROOT: runtime.rootDirectory,
    PATH: [dirname(runtime.ffmpegPath), ...runtime.pythonLibraryDirectories].join(delimiter),
    PYTHONHOME: join(runtime.rootDirectory, "python"),
    PYTHONNOUSERSITE: "1",
    PYTHONDONTWRITEBYTECODE: "1",
  };
}

interface ActiveProcess {
  readonly child: ChildProcess;
  readonly command: WorkerCommand;
}

export class BundledMediaWorker {
  /**
   * Keyed by "jobId:attemptId". An entry lasts from the spawn until the child closes or fails to
   * start; run uses it to refuse duplicates and cancel to find the child.
   */
  private readonly activeProcesses = new Map<string, ActiveProcess>();

  constructor(private readonly runtimeOptions: BundledMediaRuntimeOptions = {}) {}

  /**
   * Resolves only if the child exits with 0 and its lines were all handled without an error.
   * Events reach onEvent one at a time, in the order printed.
   */
  async run(command: WorkerCommand, onEvent: (event: WorkerEvent) => Promise<void> | void): Promise<void> {
    if (command.type !== "import:start") throw new Error(`Bundled media worker cannot run ${command.type}`);
    const runtime = await verifyBundledMediaRuntime(this.runtimeOptions);
    const key = `${command.jobId}:${command.attemptId}`;
    // This check has to follow the await above. From here to the `set` below nothing is awaited,
    // so two simultaneous calls for one attempt cannot both get past it.
    if (this.activeProcesses.has(key)) throw new Error(ATTEMPT_RUNNING_MESSAGE);

    return new Promise<void>((resolvePromise, rejectPromise) => {
      let child: ChildProcess;
      try {
        // The runner path is the sole argument and no shell is involved, so spaces in a path need
        // no quoting. The command itself travels over standard input.
        child = spawn(runtime.pythonPath, [runtime.workerPath], {
          cwd: runtime.rootDirectory,
          env: runnerEnvironment(runtime, this.runtimeOptions.environment),
          shell: false,
          windowsHide: true,
          stdio: ["pipe", "pipe", "pipe"],
        });
      } catch (error) {
        rejectPromise(new Error(`Could not start Brindlecot's bundled media worker: ${(error as Error).message}`));
        return;
      }
      this.activeProcesses.set(key, { child, command });

      // The first failure while handling a line. Once set, it stops later lines and outranks the
      // exit code.
      let protocolError: Error | undefined;
      let pending = "";
      let stderr = "";
      // A chain that handles lines one after another, even when one chunk brings several. Each
      // step catches its own error, so a bad line does not break the chain for the close handler
      // waiting on it.
      let lines: Promise<void> = Promise.resolve();
      const handleLine = (line: string) => {
        if (line.trim() === "") return;
        lines = lines.then(async () => {
          // Lines queued before the failure was noticed are dropped here.
          if (protocolError) return;
          try {
            let event: WorkerEvent;
            // The inner try covers parsing only, so a foreign event or an error from onEvent keeps
            // its own message.
            try {
              event = parseWorkerEvent(JSON.parse(line));
            } catch (cause) {
              throw new Error(UNREADABLE_EVENT_MESSAGE, { cause });
            }
            if (event.jobId !== command.jobId || event.attemptId !== command.attemptId) throw new Error(FOREIGN_EVENT_MESSAGE);
            // Awaited, so a slow receiver holds back the next event. If it throws, the child is
            // killed and the run rejects with that error.
            await onEvent(event);
          } catch (error) {
            protocolError = error instanceof Error ? error : new Error(String(error));
            child.kill();
          }
        });
      };

      // The stream's decoder holds back a multi-byte character cut by a chunk border; decoding
      // each chunk alone would corrupt it.
      child.stdout!.setEncoding("utf8");
      child.stdout!.on("data", (chunk: string) => {
        pending += chunk;
        let newline = pending.indexOf("\n");
        // With "A\nB\nC" pending, A and B are handled and C stays until its line feed arrives or
        // the child closes.
        while (newline >= 0) {
          handleLine(pending.slice(0, newline).replace(/\r$/, ""));
          pending = pending.slice(newline + 1);
          newline = pending.indexOf("\n");
        }
      });
      child.stderr!.setEncoding("utf8");
      child.stderr!.on("data", (chunk: string) => {
        // Keeps the newest text: 3,900 characters held plus 300 new ones lose the oldest 200.
        stderr = (stderr + chunk).slice(-STDERR_KEPT_CHARACTERS);
      });
      // A child that exits before reading its input makes this write fail. Without a listener that
      // error would be thrown in the parent process; the close handler reports the exit anyway.
      child.stdin!.on("error", () => undefined);
      // `end` also closes the stream, which tells a runner reading to the end that the command is
      // complete.
      child.stdin!.end(`${JSON.stringify(command)}\n`);

      let started = true;
      child.once("error", (error) => {
        // A child with a pid did start, so this error concerns something later, such as a failed
        // kill, and the close handler settles the run.
        if (child.pid !== undefined) return;
        started = false;
        this.activeProcesses.delete(key);
        rejectPromise(new Error(`Could not start Brindlecot's bundled media worker: ${error.message}`));
      });
      // "close" comes after the output streams have ended, unlike "exit", so `pending` now holds
      // the last of the output.
      child.once("close", (code, signal) => {
        if (!started) return;
        this.activeProcesses.delete(key);
        if (pending !== "") handleLine(pending.replace(/\r$/, ""));
        pending = "";
        // Waits for queued events, so the run does not settle while onEvent is still working on
        // the last one.
        void lines.then(() => {
          if (protocolError) rejectPromise(protocolError);
          else if (code === 0) resolvePromise();
          else {
            // The code is null when a signal ended the child. Results look like "exited (3). model
            // missing" or "exited (SIGTERM).".
            const detail = stderr.trim();
            rejectPromise(new Error(`Brindlecot's bundled media worker exited (${code ?? signal ?? "unknown"}).${detail ? ` ${detail}` : ""}`));
          }
        });
      });
    });
  }

  /**
   * An attempt that is not registered is ignored. The run's own promise is left alone here; it
   * settles when the child closes.
   */
  async cancel(command: Pick<WorkerCommand, "jobId" | "attemptId">): Promise<void> {
    const active = this.activeProcesses.get(`${command.jobId}:${command.attemptId}`);
    if (!active) return;
    const platform = this.runtimeOptions.platform ?? process.platform;
    const pid = active.child.pid;
    if (platform === "win32" && pid !== undefined) {
      await new Promise<void>((done) => {
        // /T ends the whole process tree and /F forces it, whereas `kill` would reach only the
        // direct child. A taskkill that fails or cannot start still lets cancel finish.
        const killer = spawn("taskkill", ["/pid", String(pid), "/T", "/F"], { shell: false, windowsHide: true, stdio: "ignore" });
        killer.once("error", () => done());
        killer.once("close", () => done());
      });
      return;
    }
    active.child.kill();
  }
}
