/**
 * Waits for a state that announces itself no other way (a job record on disk, a window manager's
 * root-window property, a page the test can only read): reads it until it is truthy, a short
 * pause apart, and fails with `what` once the deadline has passed. A read that throws counts as
 * "not yet" (a page between two documents, say); its error is kept for the failure message.
 */
export async function pollUntil<T>(
  read: () => Promise<T | null | undefined | false | ""> | T | null | undefined | false | "",
  options: { deadlineMs: number; what: string; everyMs?: number; onTimeout?: () => Promise<void> },
): Promise<T> {
  const deadline = Date.now() + options.deadlineMs;
  let last: unknown;
  for (;;) {
    try {
      last = await read();
      if (last) return last as T;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline) {
      await options.onTimeout?.();
      throw new Error(`Timed out waiting for ${options.what} (last value: ${String(last)})`);
    }
    await new Promise((next) => setTimeout(next, options.everyMs ?? 25));
  }
}
