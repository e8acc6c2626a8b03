/*
 * Exercises the handler that turns a stop signal into an orderly end of the process, and the one
 * that fails a start-up left without a result. Both take their outside effects as injected
 * callbacks, which here only append to a list, so comparing the whole list checks what happened,
 * in which order, and that nothing else did. No real signal, timer or process exit is involved: a
 * test calls the handler directly, settles the shutdown promise itself and runs a recorded
 * deadline by hand.
 */
import { describe, expect, it } from "vitest";
import type { PlatformWindow } from "../platform/types.js";
import type { RunningProgram, StartResult } from "./startup.js";
import { QUIT_DEADLINE_MS, QUIT_TOO_LONG_MESSAGE, START_LEFT_WAITING_MESSAGE, failUnfinishedStart, interruptedExitCode, stopOnSignal, type StopSignal } from "./stop-signals.js";

/** A process, a runtime layer and (optionally) a running program that record what the stop did to them. */
function fixture(options: { running?: boolean; shutdownFails?: boolean } = {}) {
  const events: string[] = [];
  // The promise executor below runs synchronously, so both functions are assigned before anything
  // can call them; the `!` tells the compiler so.
  let finishShutdown!: () => void;
  let failShutdown!: (error: Error) => void;
  const shutdownDone = new Promise<void>((resolve, reject) => {
    finishShutdown = resolve;
    failShutdown = reject;
  });
  const deadlines: Array<{ run: () => void; ms: number }> = [];
  // The cast hides that only these two members exist: stop code that calls another window method
  // still compiles here but fails at run time.
  const window = { isDestroyed: () => false, close: async () => void events.push("window closed") } as unknown as PlatformWindow;
  // `quit` records its own event, so a stop that bypassed the window and quit the program directly
  // would break the exact comparison.
  const program = { kind: "running", primaryWindow: () => window, quit: async () => void events.push("program quit") } as unknown as RunningProgram;
  const started: StartResult | undefined = options.running ? program : undefined;
  const stop = stopOnSignal({
    started: () => started,
    shutdown: () => {
      events.push("shutdown");
      return shutdownDone;
    },
    exit: (code) => void events.push(`exit ${code}`),
    error: (line) => void events.push(line),
    later: (run, ms) => void deadlines.push({ run, ms }),
  });
  const settleShutdown = async () => {
    if (options.shutdownFails) failShutdown(new Error("the browser did not close"));
    else finishShutdown();
    // Waits for the outcome and swallows the expected rejection, which would otherwise fail the
    // test. The extra microtask turn after it lets the handler's own continuation reach `exit`.
    await shutdownDone.catch(() => undefined);
    await Promise.resolve();
  };
  return { events, stop, settleShutdown, deadlines };
}

describe("the stop signals", () => {
  // The codes follow the shell convention of 128 plus the signal number: SIGTERM is 15, giving
  // 143, SIGINT is 2, giving 130, and SIGHUP is 1, giving 129.
  it.each<{ name: string; signal: StopSignal; shutdownFails?: boolean; code: number }>([
    { name: "SIGTERM during start-up ends with 143", signal: "SIGTERM", code: 143 },
    { name: "Ctrl+C during start-up ends with 130", signal: "SIGINT", code: 130 },
    { name: "a closed terminal during start-up ends with 129", signal: "SIGHUP", code: 129 },
    { name: "a shutdown that fails during start-up still ends interrupted, never 0", signal: "SIGTERM", shutdownFails: true, code: 143 },
  ])("$name, and only once the runtime layer has ended", async ({ signal, shutdownFails, code }) => {
    const { events, stop, settleShutdown } = fixture({ shutdownFails: shutdownFails ?? false });
    stop(signal);
    // The lock and the browser are still being let go: the process must not end yet.
    expect(events).toEqual([`[Brindlecot] Quitting on ${signal} during start-up.`, "shutdown"]);
    await settleShutdown();
    expect(events).toEqual([`[Brindlecot] Quitting on ${signal} during start-up.`, "shutdown", `exit ${code}`]);
    expect(interruptedExitCode(signal)).toBe(code);
  });

  it("closes a running program's main window its own way, which quits with the program's code", async () => {
    const { events, stop } = fixture({ running: true });
    stop("SIGTERM");
    await Promise.resolve();
    // Neither "shutdown" nor an exit appears: with a program running, the handler leaves both to
    // the window's close.
    expect(events).toEqual(["[Brindlecot] Quitting on SIGTERM.", "window closed"]);
  });

  it("ignores a repeated signal and ends the process with 1 when quitting takes too long", async () => {
    const { events, stop, deadlines } = fixture();
    stop("SIGINT");
    stop("SIGINT");
    stop("SIGTERM");
    expect(events).toEqual(["[Brindlecot] Quitting on SIGINT during start-up.", "shutdown"]);
    // Three signals leave one deadline, so a repeat neither restarts nor shortens the wait.
    expect(deadlines.map((deadline) => deadline.ms)).toEqual([QUIT_DEADLINE_MS]);
    // The shutdown promise is never settled here, so the deadline alone leads to the exit.
    deadlines[0]!.run();
    expect(events.slice(2)).toEqual([QUIT_TOO_LONG_MESSAGE, "exit 1"]);
  });
});

describe("a start-up left waiting", () => {
  it.each<{ name: string; started: StartResult | undefined; events: string[] }>([
    { name: "fails with code 1 when the event loop empties before start-up finished", started: undefined, events: [`[Brindlecot] Failed to start: ${START_LEFT_WAITING_MESSAGE}`, "exit 1"] },
    { name: "changes nothing once start-up has its result", started: { kind: "secondary" }, events: [] },
  ])("$name", ({ started, events }) => {
    const seen: string[] = [];
    const handler = failUnfinishedStart({ started: () => started, exit: (code) => void seen.push(`exit ${code}`), error: (line) => void seen.push(line) });
    handler();
    expect(seen).toEqual(events);
  });
});
