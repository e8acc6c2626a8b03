import { execFile, type ChildProcess } from "node:child_process";
import { access, constants } from "node:fs/promises";
import { delimiter, join } from "node:path";

export interface CommandResult {
  /** The exit code; null when the program was ended by a signal. */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a program with arguments only (never through a shell); a missing program rejects. */
export type CommandRunner = (file: string, args: readonly string[], options?: { input?: string; timeoutMs?: number }) => Promise<CommandResult>;

/**
 * The programs the runner started that have not exited yet. A dialog (zenity) waits for its user
 * and has no time limit, so without this a question still open when the program quits would stay
 * on the screen, and alive, long after the program it belongs to is gone.
 */
const runningChildren = new Set<ChildProcess>();
let endsWithProcess = false;

/** Ends every program the runner started that is still running (the program is quitting). */
export function endRunningCommands(): void {
  for (const child of runningChildren) child.kill("SIGTERM");
  runningChildren.clear();
}

/** How many programs the runner started are still running. */
export function runningCommandCount(): number {
  return runningChildren.size;
}

/** The real runner over `execFile`. A non-zero exit resolves; only a failure to start rejects. */
export function runCommand(file: string, args: readonly string[], options: { input?: string; timeoutMs?: number } = {}): Promise<CommandResult> {
  if (!endsWithProcess) {
    // The last resort when the core ends without its quit sequence: `kill` is synchronous, as an exit listener must be.
    endsWithProcess = true;
    process.once("exit", endRunningCommands);
  }
  return new Promise((resolve, reject) => {
    const child = execFile(
      file,
      [...args],
      { encoding: "utf8", timeout: options.timeoutMs ?? 0, maxBuffer: 16 * 1024 * 1024, windowsHide: true },
      (error, stdout, stderr) => {
        runningChildren.delete(child);
        const failure = error as (NodeJS.ErrnoException & { code?: string | number }) | null;
        if (failure && typeof failure.code === "string") {
          reject(failure);
          return;
        }
        resolve({ code: failure ? (typeof failure.code === "number" ? failure.code : null) : 0, stdout, stderr });
      },
    );
    runningChildren.add(child);
    child.once("exit", () => runningChildren.delete(child));
    if (options.input !== undefined) child.stdin?.end(options.input);
  });
}

/** The full path of a program found on PATH, or undefined. */
export async function findOnPath(name: string, pathVariable: string | undefined = process.env.PATH): Promise<string | undefined> {
  for (const folder of (pathVariable ?? "").split(delimiter)) {
    if (!folder) continue;
    const candidate = join(folder, name);
    try {
      await access(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder.
    }
  }
  return undefined;
}
