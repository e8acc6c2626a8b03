import { constants } from "node:os";
import type { StartResult } from "./startup.js";

/** The signals that ask the program to quit: Ctrl+C, a stop request, a closed terminal. */
export const STOP_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;
export type StopSignal = (typeof STOP_SIGNALS)[number];

/**
 * How long a stop signal may take before the process ends anyway. The close itself waits up to
 * 4 s for the page's statistics (2 s for the answer, 2 s for the drain); the rest is room for
 * saving the window placement and stopping the services and the browser.
 */
export const QUIT_DEADLINE_MS = 15_000;
export const QUIT_TOO_LONG_MESSAGE = "[Brindlecot] Quitting took too long; stopping now.";

/** What the stop needs of the process and of the program being started. */
export interface StopTarget {
  /** The start-up's result once it has one (a running program, or none yet). */
  started(): StartResult | undefined;
  /** Ends the runtime layer (the browser, the instance lock) without the program's own quit. */
  shutdown(): Promise<void>;
  exit(code: number): void;
  error(line: string): void;
  /** Runs `run` after `ms` without keeping the process alive for it. */
  later(run: () => void, ms: number): void;
}

/**
 * The exit code of a start ended by a stop signal: the shell's 128 + the signal's number, so that
 * a start that never finished is never taken for a program that ran and quit (code 0).
 */
export function interruptedExitCode(signal: StopSignal): number {
  return 128 + constants.signals[signal];
}

/**
 * The handler of the stop signals. A running program closes its main window its own way (the
 * placement is saved, statistics flushed), which quits with the program's own code. During
 * start-up there is nothing to close yet: the runtime layer is ended and the process exits with
 * the interrupted code. A repeated signal (npm start forwards the one the terminal also sends)
 * changes nothing.
 */
export function stopOnSignal(target: StopTarget): (signal: StopSignal) => void {
  let stopping = false;
  return (signal) => {
    if (stopping) return;
    stopping = true;
    const program = target.started();
    const running = program?.kind === "running";
    // Said on the terminal, so a start that ends early on a signal is told from one that failed.
    target.error(`[Brindlecot] Quitting on ${signal}${running ? "" : " during start-up"}.`);
    target.later(() => {
      target.error(QUIT_TOO_LONG_MESSAGE);
      target.exit(1);
    }, QUIT_DEADLINE_MS);
    if (!running) {
      const code = interruptedExitCode(signal);
      void target.shutdown().then(
        () => target.exit(code),
        () => target.exit(code),
      );
      return;
    }
    const window = program.primaryWindow();
    if (window && !window.isDestroyed()) void window.close().catch(() => program.quit());
    else void program.quit();
  };
}

export const START_LEFT_WAITING_MESSAGE = "Start-up was left waiting for something that can no longer happen (the display or the browser went away without a word).";

/**
 * The handler of the process's "beforeExit": Node ends a process whose event loop has emptied
 * with code 0, and during start-up that means start-up was left waiting on something that can
 * no longer answer. Such a start is a failure: it is said and the code is 1.
 */
export function failUnfinishedStart(target: Pick<StopTarget, "started" | "exit" | "error">): () => void {
  return () => {
    if (target.started() !== undefined) return;
    target.error(`[Brindlecot] Failed to start: ${START_LEFT_WAITING_MESSAGE}`);
    target.exit(1);
  };
}
