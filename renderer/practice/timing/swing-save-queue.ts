/**
 * Saves of the swing-straightening slider. A slider sends many values in a short time; only
 * one save runs at a time and, when it ends, only the newest value asked for meanwhile is
 * saved next, so the last position always wins and no stale value lands after it.
 */
export const SWING_SAVE_FAILED_MESSAGE = "Could not save straightening. Change the slider to try again.";

export interface SwingSaveQueueEvents {
  save(value: number): Promise<void>;
  /** A value reached the core. */
  onSaved(value: number): void;
  /** The latest save failed and nothing newer waits: the message to show. */
  onFailed(message: string): void;
  onSavingChange(saving: boolean): void;
}

export interface SwingSaveQueue {
  /** Asks for `value` to be saved; replaces a value still waiting. */
  request(value: number): void;
  /** Settles once no save runs (at once when idle). */
  idle(): Promise<void>;
  readonly saving: boolean;
}

export function createSwingSaveQueue(events: SwingSaveQueueEvents): SwingSaveQueue {
  let pending: number | undefined;
  let running: Promise<void> | undefined;

  async function drain(): Promise<void> {
    events.onSavingChange(true);
    try {
      while (pending !== undefined) {
        const value = pending;
        pending = undefined;
        try {
          await events.save(value);
          events.onSaved(value);
        } catch {
          if (pending === undefined) events.onFailed(SWING_SAVE_FAILED_MESSAGE);
        }
      }
    } finally {
      running = undefined;
      events.onSavingChange(false);
    }
  }

  return {
    request(value) {
      pending = value;
      if (!running) running = drain();
    },
    idle() {
      return running ?? Promise.resolve();
    },
    get saving() {
      return running !== undefined;
    },
  };
}
