import { performance } from "node:perf_hooks";

/** The clock and timers of the cloud client; injected so tests decide when time passes. */
export interface CloudTimers {
  /** Milliseconds on a clock that never goes back. */
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const SYSTEM_CLOUD_TIMERS: CloudTimers = {
  now: () => performance.now(),
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    // A pending limit or pause must not keep the process alive at shutdown.
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("This operation was aborted", "AbortError");
}

/** Throws the signal's reason when it has ended. */
export function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw abortReason(signal);
}

/** Waits `ms`; rejects with the signal's reason as soon as it ends. */
export function pause(timers: CloudTimers, ms: number, signal: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal.aborted) {
      reject(abortReason(signal));
      return;
    }
    const onAbort = () => {
      timers.clearTimeout(handle);
      reject(abortReason(signal));
    };
    const handle = timers.setTimeout(() => {
      signal.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal.addEventListener("abort", onAbort, { once: true });
  });
}

/** The reason a deadline ended its signal. */
export class CloudDeadlineError extends Error {
  constructor(ms: number) {
    super(`The cloud request did not finish within ${ms} ms.`);
    this.name = "CloudDeadlineError";
  }
}

/** A signal that ends after `ms` (or with `parent`); `dispose` clears the timer. */
export function deadlineSignal(timers: CloudTimers, ms: number, parent?: AbortSignal): { signal: AbortSignal; dispose(): void } {
  const controller = new AbortController();
  const handle = timers.setTimeout(() => controller.abort(new CloudDeadlineError(ms)), ms);
  const signal = parent ? AbortSignal.any([parent, controller.signal]) : controller.signal;
  return { signal, dispose: () => timers.clearTimeout(handle) };
}
