import { useEffect, useRef } from "react";

/**
 * Runs `tick` every `periodMs` while `enabled`: a tick is skipped while the previous one is
 * still pending, failures are silent (the last state stays), and answers that arrive after the
 * loop stopped are dropped (`alive()` turns false). `immediately` also ticks at the start.
 */
export function usePoll(
  tick: (alive: () => boolean) => Promise<unknown>,
  periodMs: number,
  enabled: boolean,
  { immediately = false, restartKey = "" }: { immediately?: boolean; restartKey?: string | number } = {},
): void {
  const latest = useRef(tick);
  latest.current = tick;
  useEffect(() => {
    if (!enabled) return;
    let running = true;
    let inFlight = false;
    const alive = () => running;
    const run = () => {
      if (inFlight || !running) return;
      inFlight = true;
      latest.current(alive)
        .catch(() => undefined)
        .finally(() => {
          inFlight = false;
        });
    };
    if (immediately) run();
    const timer = setInterval(run, periodMs);
    return () => {
      running = false;
      clearInterval(timer);
    };
  }, [enabled, periodMs, immediately, restartKey]);
}
