import { useEffect, useRef } from "react";

export interface PollOptions {
  /** Also ticks at the start (and at each restart). */
  immediately?: boolean;
  /** The loop starts anew when this changes (compared as React compares effect dependencies). */
  restartKey?: unknown;
  /** Window events that tick at once as well: "focus" when the user comes back, "online" after a lost connection. */
  alsoOn?: readonly string[];
  /**
   * "skip" (the default): a tick is skipped while the one before it is still pending, for calls
   * that take something (an open request) or must not pile up. "newest": ticks do not wait for
   * each other, so one call that never answers cannot stop the loop, and an answer older than
   * one already taken is dropped (its `alive()` is false).
   */
  overlap?: "skip" | "newest";
}

/**
 * The page's one way to ask the core for something again and again: runs `tick` every
 * `periodMs` while `enabled`. Failures are silent (the last state stays; a tick that wants to
 * show them catches them itself), and answers that arrive after the loop stopped are dropped
 * (`alive()` turns false).
 */
export function usePoll(tick: (alive: () => boolean) => Promise<unknown>, periodMs: number, enabled: boolean, options: PollOptions = {}): void {
  const { immediately = false, restartKey, alsoOn = [], overlap = "skip" } = options;
  const latest = useRef(tick);
  latest.current = tick;
  const events = alsoOn.join(" ");
  useEffect(() => {
    if (!enabled) return;
    let running = true;
    let pending = 0;
    let started = 0;
    let taken = 0;
    const run = () => {
      if (!running || (overlap === "skip" && pending > 0)) return;
      const number = ++started;
      pending += 1;
      latest
        .current(() => running && number > taken)
        .catch(() => undefined)
        .finally(() => {
          pending -= 1;
          taken = Math.max(taken, number);
        });
    };
    if (immediately) run();
    const timer = setInterval(run, periodMs);
    const names = events ? events.split(" ") : [];
    for (const name of names) window.addEventListener(name, run);
    return () => {
      running = false;
      clearInterval(timer);
      for (const name of names) window.removeEventListener(name, run);
    };
  }, [enabled, periodMs, immediately, restartKey, events, overlap]);
}
