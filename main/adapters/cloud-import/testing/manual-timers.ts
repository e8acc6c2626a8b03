import type { CloudTimers } from "../timers.js";

interface PendingTimer {
  id: number;
  due: number;
  ms: number;
  callback: () => void;
}

/**
 * Timers whose clock moves only when a test says so. Timers of at most `fireAtOnceMs` fire on
 * the next turn of the event loop without moving the clock, so short pauses do not need to be
 * stepped through one by one.
 */
export class ManualTimers implements CloudTimers {
  private clock = 0;
  private nextId = 1;
  private readonly pending: PendingTimer[] = [];
  private readonly immediate = new Map<number, NodeJS.Immediate>();

  constructor(private readonly fireAtOnceMs = 0) {}

  now(): number {
    return this.clock;
  }

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.nextId++;
    if (ms <= this.fireAtOnceMs) {
      this.immediate.set(
        id,
        setImmediate(() => {
          this.immediate.delete(id);
          callback();
        }),
      );
    } else {
      this.pending.push({ id, due: this.clock + ms, ms, callback });
    }
    return id;
  }

  clearTimeout(handle: unknown): void {
    const id = handle as number;
    const immediate = this.immediate.get(id);
    if (immediate) {
      clearImmediate(immediate);
      this.immediate.delete(id);
    }
    const index = this.pending.findIndex((timer) => timer.id === id);
    if (index >= 0) this.pending.splice(index, 1);
  }

  /** The delays of the timers still waiting, in the order they were set. */
  pendingDelays(): number[] {
    return this.pending.map((timer) => timer.ms);
  }

  /** Moves the clock and fires every timer that has come due, earliest first. */
  advance(ms: number): void {
    this.clock += ms;
    for (;;) {
      const due = this.pending.filter((timer) => timer.due <= this.clock).sort((a, b) => a.due - b.due)[0];
      if (!due) return;
      this.pending.splice(this.pending.indexOf(due), 1);
      due.callback();
    }
  }
}
