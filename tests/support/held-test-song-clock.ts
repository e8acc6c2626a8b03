import type { TestSongClock } from "../../main/adapters/test-song-worker/index.js";

/**
 * A clock for the test-song import that a browser test can stop: while held, its time stands
 * still and every wait of the simulation lasts until `release`, so checks of a stage (the stem
 * preview, say) never race the import moving on, however slowly a loaded machine runs them.
 */
export class HeldTestSongClock implements TestSongClock {
  private heldTotalMs = 0;
  private heldSince: number | undefined;
  private waiting: Array<() => void> = [];

  now(): number {
    const real = performance.now();
    return real - this.heldTotalMs - (this.heldSince === undefined ? 0 : real - this.heldSince);
  }

  hold(): void {
    this.heldSince ??= performance.now();
  }

  release(): void {
    if (this.heldSince === undefined) return;
    this.heldTotalMs += performance.now() - this.heldSince;
    this.heldSince = undefined;
    const waiting = this.waiting;
    this.waiting = [];
    for (const resume of waiting) resume();
  }

  sleep(milliseconds: number, signal: AbortSignal): Promise<void> {
    return new Promise<void>((resolve) => {
      const finish = () => {
        clearTimeout(timer);
        signal.removeEventListener("abort", finish);
        resolve();
      };
      const afterTimer = () => {
        if (this.heldSince === undefined || signal.aborted) finish();
        else this.waiting.push(afterTimer);
      };
      if (signal.aborted) return resolve();
      const timer = setTimeout(afterTimer, Math.max(0, milliseconds));
      signal.addEventListener("abort", finish, { once: true });
    });
  }
}
