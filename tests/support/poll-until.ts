/**
 * Waits for a state that announces itself no other way (a job record on disk, a window manager's
 * root-window property, a page the test can only read): reads it until it is truthy, a short
 * pause apart, and fails with `what` once the deadline has passed. A read that throws counts as
 * "not yet" (a page between two documents, say); its error is kept for the failure message. A
 * read that never settles (a page that hangs) fails at the deadline too, instead of leaving the
 * test to its runner's time limit with no word of what it waited for.
 */
export async function pollUntil<T>(
  read: () => Promise<T | null | undefined | false | ""> | T | null | undefined | false | "",
  options: { deadlineMs: number; what: string; everyMs?: number; onTimeout?: () => Promise<void> },
): Promise<T> {
  const deadline = Date.now() + options.deadlineMs;
  let last: unknown;
  const fail = async (detail: string): Promise<never> => {
    await options.onTimeout?.();
    throw new Error(`Timed out waiting for ${options.what} (${detail})`);
  };
  for (;;) {
    const outcome = await settledBefore(read, deadline);
    if (outcome.kind === "hung") return fail("a read of it did not answer before the deadline");
    if (outcome.kind === "value") {
      last = outcome.value;
      if (last) return last as T;
    } else {
      last = outcome.error;
    }
    if (Date.now() > deadline) return fail(`last value: ${String(last)}`);
    await new Promise((next) => setTimeout(next, options.everyMs ?? 25));
  }
}

type ReadOutcome = { kind: "value"; value: unknown } | { kind: "error"; error: unknown } | { kind: "hung" };

/** One read, or "hung" when it has not settled by `deadline` (given at least one poll's chance). */
async function settledBefore(read: () => unknown, deadline: number): Promise<ReadOutcome> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const reading = (async (): Promise<ReadOutcome> => {
    try {
      return { kind: "value", value: await read() };
    } catch (error) {
      return { kind: "error", error };
    }
  })();
  const hung = new Promise<ReadOutcome>((settle) => {
    timer = setTimeout(() => settle({ kind: "hung" }), Math.max(deadline - Date.now(), 0) + 25);
  });
  try {
    return await Promise.race([reading, hung]);
  } finally {
    clearTimeout(timer);
  }
}
