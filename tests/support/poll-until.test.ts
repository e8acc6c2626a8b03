/*
 * Drives `pollUntil` with scripted reads through its three endings: a truthy value, a deadline
 * passed on falsy values, and a read that never settles.
 */
import { describe, expect, it } from "vitest";
import { pollUntil } from "./poll-until.js";

describe("pollUntil", () => {
  it("returns the first truthy value, treating a throwing read as not yet", async () => {
    // Zero is falsy, so the third read counts as "not yet" just like `undefined` and the throw.
    const answers: Array<() => unknown> = [() => undefined, () => { throw new Error("between pages"); }, () => 0, () => "ready"];
    let reads = 0;
    const value = await pollUntil(() => answers[reads++]!() as string | undefined, { deadlineMs: 60_000, what: "the fourth read", everyMs: 0 });
    expect(value).toBe("ready");
    expect(reads).toBe(4);
  });

  it("fails with what it waited for and the last value, after the timeout hook ran", async () => {
    let hooked = false;
    // With a zero deadline the read still runs at least once, which gives the message its last
    // value.
    await expect(
      pollUntil(() => false, { deadlineMs: 0, what: "a job that never ends", everyMs: 0, onTimeout: async () => void (hooked = true) }),
    ).rejects.toThrow("Timed out waiting for a job that never ends (last value: false)");
    expect(hooked).toBe(true);
  });

  it("fails at the deadline when a read never answers, after the timeout hook ran", async () => {
    let hooked = false;
    let reads = 0;
    await expect(
      pollUntil(
        () => {
          reads += 1;
          // The pending second read loses the race to a timer set 25 ms past the deadline, so it
          // is not retried and `reads` stays 2.
          return reads === 1 ? false : new Promise<string>(() => undefined);
        },
        { deadlineMs: 50, what: "a page that hangs", everyMs: 0, onTimeout: async () => void (hooked = true) },
      ),
    ).rejects.toThrow("Timed out waiting for a page that hangs (a read of it did not answer before the deadline)");
    expect(hooked).toBe(true);
    expect(reads).toBe(2);
  });
});
