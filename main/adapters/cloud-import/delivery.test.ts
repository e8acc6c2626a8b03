/*
 * Exercises the two housekeeping routines with in-memory fakes: the client records what is
 * acknowledged, and the reconcilers record which jobs they were asked about. Time moves only when
 * a test advances `ManualTimers`. Promise chains still need real turns of the event loop, so the
 * tests await `setImmediate` or the pass itself before they look at the recorded calls.
 */
import { describe, expect, it } from "vitest";
import type { ImportJob } from "../../../shared/contracts/import-job.js";
import { reconcileDelivery, startCancellationRetry } from "./delivery.js";
import { ManualTimers } from "./testing/manual-timers.js";

/**
 * A job that is not from the cloud lacks the flag altogether, so it reaches the `=== true` check
 * as undefined.
 */
const job = (id: string, state: ImportJob["state"], cloud: boolean) =>
  ({ id, attemptId: `${id}-attempt`, state, ...(cloud ? { experimentalCloudImport: true } : {}) }) as unknown as ImportJob;

function client(token = true) {
  const acknowledged: string[] = [];
  return {
    acknowledged,
    hasToken: async () => token,
    acknowledge: async (jobId: string, attemptId: string) => {
      acknowledged.push(`${jobId}/${attemptId}`);
    },
  };
}

describe("reconcileDelivery", () => {
  it("acknowledges every ready cloud job, and only those", async () => {
    const cloud = client();
    // "b" drops out by its flag and "c" by its state; "a" comes before "d" because
    // acknowledgements run one after the other.
    await reconcileDelivery(cloud, async () => [job("a", "ready", true), job("b", "ready", false), job("c", "failed", true), job("d", "ready", true)]);
    expect(cloud.acknowledged).toEqual(["a/a-attempt", "d/d-attempt"]);
  });

  it("does nothing without a token", async () => {
    const cloud = client(false);
    await reconcileDelivery(cloud, async () => [job("a", "ready", true)]);
    expect(cloud.acknowledged).toEqual([]);
  });
});

describe("startCancellationRetry", () => {
  it("runs a pass at once and every 10 seconds, skipping a tick while a pass is busy", async () => {
    const timers = new ManualTimers();
    const calls: string[] = [];
    let release: (() => void) | undefined;
    const retry = startCancellationRetry(
      client(),
      {
        pendingCloudCancellations: async () => [job("x", "cancelled", true)],
        reconcileCloudCancellation: async (pending) => {
          calls.push(pending.id);
          // Only the first pass hangs until the test lets it finish.
          if (calls.length === 1) await new Promise<void>((resolve) => (release = resolve));
        },
      },
      { timers },
    );
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls).toEqual(["x"]);
    // The next tick is scheduled without waiting for the pass, so it is pending although the first
    // pass hangs.
    expect(timers.pendingDelays()).toEqual([10_000]);
    timers.advance(10_000);
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls).toEqual(["x"]);
    release!();
    // Lets the finished pass clear `running`; otherwise the next tick would join it and start
    // nothing.
    await new Promise((resolve) => setImmediate(resolve));
    timers.advance(10_000);
    // Joins the pass that the tick has just started, so "x" is added once and not twice.
    await retry.runPass();
    expect(calls).toEqual(["x", "x"]);
    expect(timers.pendingDelays()).toEqual([10_000]);
    retry.stop();
    expect(timers.pendingDelays()).toEqual([]);
  });

  it("goes on with the next job when one fails, and asks nothing without a token", async () => {
    const logged: string[] = [];
    const seen: string[] = [];
    const reconciler = {
      pendingCloudCancellations: async () => [job("a", "cancelled", true), job("b", "cancelled", true)],
      reconcileCloudCancellation: async (pending: ImportJob) => {
        seen.push(pending.id);
        if (pending.id === "a") throw new Error("store busy");
      },
    };
    const retry = startCancellationRetry(client(), reconciler, { timers: new ManualTimers(), log: (message) => logged.push(message) });
    await retry.runPass();
    retry.stop();
    expect(seen).toEqual(["a", "b"]);
    // The failure of "a" is caught inside the loop, so it gives one message and "b" still gets its
    // turn.
    expect(logged).toHaveLength(1);

    const idle = startCancellationRetry(client(false), reconciler, { timers: new ManualTimers() });
    await idle.runPass();
    idle.stop();
    expect(seen).toEqual(["a", "b"]);
  });
});
