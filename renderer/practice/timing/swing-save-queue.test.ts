/*
 * Drives the queue with saves that the test settles by hand, and checks which values are saved and
 * what is reported. The harness keeps each save's resolve and reject, and writes saved values,
 * messages and busy changes to one log, so their order can be compared too.
 */
import { describe, expect, it } from "vitest";
import { SWING_SAVE_FAILED_MESSAGE, createSwingSaveQueue } from "./swing-save-queue.js";

interface Deferred {
  value: number;
  resolve(): void;
  reject(error: Error): void;
}

function harness() {
  const calls: Deferred[] = [];
  const log: string[] = [];
  const queue = createSwingSaveQueue({
    save: (value) =>
      new Promise<void>((resolve, reject) => {
        // The save stays open until the test settles it, which is how later requests can arrive
        // while it runs.
        calls.push({ value, resolve, reject });
      }),
    onSaved: (value) => log.push(`saved ${value}`),
    onFailed: (message) => log.push(message),
    onSavingChange: (saving) => log.push(saving ? "saving" : "idle"),
  });
  const settle = async () => {
    // The next save starts in a later microtask, and five turns leave room for it. Waiting on
    // `idle()` here would hang, because the second save is still open.
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  };
  return { calls, log, queue, settle };
}

describe("the swing save queue", () => {
  it("saves 10 and then 30, never 20, when the slider moves during the first save", async () => {
    const { calls, log, queue, settle } = harness();
    queue.request(10);
    queue.request(20);
    queue.request(30);
    // `request` reaches the first save before it returns, so 10 is already out while 30 has
    // replaced 20.
    expect(calls.map((call) => call.value)).toEqual([10]);
    calls[0]!.resolve();
    await settle();
    expect(calls.map((call) => call.value)).toEqual([10, 30]);
    calls[1]!.resolve();
    await queue.idle();
    expect(log).toEqual(["saving", "saved 10", "saved 30", "idle"]);
    expect(queue.saving).toBe(false);
  });

  it("shows no message when a failed save has a newer value waiting, and still saves that value", async () => {
    const { calls, log, queue, settle } = harness();
    queue.request(40);
    queue.request(50);
    calls[0]!.reject(new Error("disk full"));
    await settle();
    calls[1]!.resolve();
    await queue.idle();
    expect(log).toEqual(["saving", "saved 50", "idle"]);
  });

  it("shows the message when the latest save fails", async () => {
    const { calls, log, queue } = harness();
    queue.request(60);
    calls[0]!.reject(new Error("disk full"));
    await queue.idle();
    expect(log).toEqual(["saving", SWING_SAVE_FAILED_MESSAGE, "idle"]);
  });

  it("starts a new run after going idle", async () => {
    const { calls, queue } = harness();
    queue.request(1);
    calls[0]!.resolve();
    await queue.idle();
    queue.request(2);
    expect(calls.map((call) => call.value)).toEqual([1, 2]);
    // Nothing settles the second save, so the new run is still busy.
    expect(queue.saving).toBe(true);
  });
});
