/*
 * Pins down the order, failure handling and counting of SerialQueue. Most cases hold an operation
 * open, either with a deferred gate or by draining promise callbacks inside it, and then look at
 * what the operations behind it have done. Events are pushed to an array, so the order of
 * execution can be compared as a plain list. No timers are involved: everything advances through
 * promise callbacks.
 */
import { describe, expect, it } from "vitest";
import { SerialQueue } from "./serial-queue.js";

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

/**
 * The Promise constructor runs its callback at once, so both functions are assigned before they
 * are returned; the "!" tells the compiler so.
 */
function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise callback run. */
async function drain(): Promise<void> {
  // Each await lets one round of callbacks run, and ten rounds outlast the short promise chains
  // used here. Timers and I/O are not waited for.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

describe("SerialQueue", () => {
  it("starts an operation only after the one before it has settled", async () => {
    const queue = new SerialQueue();
    const events: string[] = [];
    const firstGate = deferred();
    const first = queue.run(async () => {
      events.push("first:start");
      await firstGate.promise;
      events.push("first:end");
      return 1;
    });
    const second = queue.run(async () => {
      events.push("second:start");
      return 2;
    });

    // run starts even the first operation in a later callback, so without this drain events would
    // still be empty. It also gives the second operation the chance to start too early.
    await drain();
    expect(events).toEqual(["first:start"]);

    firstGate.resolve();
    await expect(first).resolves.toBe(1);
    await expect(second).resolves.toBe(2);
    expect(events).toEqual(["first:start", "first:end", "second:start"]);
  });

  it("runs the operations behind a failing one, and only the failing caller sees the failure", async () => {
    const queue = new SerialQueue();
    const gate = deferred();
    const ran: string[] = [];
    const failure = new Error("Disk full");

    const failing = queue.run(async () => {
      await gate.promise;
      ran.push("failing");
      throw failure;
    });
    // The queue calls the operation inside a then callback, so a plain throw becomes a rejection
    // of the returned promise and does not escape from run itself.
    const throwingSynchronously = queue.run(() => {
      ran.push("sync");
      throw new TypeError("bad input");
    });
    const after = queue.run(async () => {
      ran.push("after");
      return "still runs";
    });

    gate.resolve();
    await expect(failing).rejects.toBe(failure);
    await expect(throwingSynchronously).rejects.toThrow(new TypeError("bad input"));
    await expect(after).resolves.toBe("still runs");
    expect(ran).toEqual(["failing", "sync", "after"]);
  });

  it("counts the operations not yet settled, failed ones included", async () => {
    const queue = new SerialQueue();
    const gate = deferred();
    expect(queue.pending).toBe(0);
    const held = queue.run(() => gate.promise);
    const failing = queue.run(() => Promise.reject(new Error("no")));
    const last = queue.run(() => "last");
    expect(queue.pending).toBe(3);
    await drain();
    expect(queue.pending).toBe(3);
    gate.resolve();
    await held;
    // The queue's own handler was attached to held before this await, so the count has already
    // dropped from 3 to 2, while the failing operation has not run yet.
    expect(queue.pending).toBe(2);
    const [failed] = await Promise.allSettled([failing, last]);
    expect(failed.status).toBe("rejected");
    expect(queue.pending).toBe(0);
  });

  it("keeps going after a failure nobody waited on", async () => {
    const queue = new SerialQueue();
    const ignored = queue.run(() => Promise.reject(new Error("ignored")));
    ignored.catch(() => undefined);
    await expect(queue.run(() => "next")).resolves.toBe("next");
  });

  it("passes the operation's own result through, synchronous or not", async () => {
    const queue = new SerialQueue();
    const record = { id: "x" };
    await expect(queue.run(() => record)).resolves.toBe(record);
    await expect(queue.run(async () => undefined)).resolves.toBeUndefined();
  });

  it("runs an operation started from inside a running one after it, without deadlock", async () => {
    const queue = new SerialQueue();
    const events: string[] = [];
    let nested: Promise<string> | undefined;
    await queue.run(async () => {
      events.push("outer:start");
      // The promise is stored, not awaited: awaiting it inside the outer operation would hang,
      // because the nested one starts only after the outer one settles.
      nested = queue.run(async () => {
        events.push("nested");
        return "nested done";
      });
      await drain();
      events.push("outer:end");
    });
    await expect(nested).resolves.toBe("nested done");
    expect(events).toEqual(["outer:start", "outer:end", "nested"]);
  });

  it("keeps queue order for many callers", async () => {
    const queue = new SerialQueue();
    const order: number[] = [];
    let running = 0;
    let maxRunning = 0;
    const results = await Promise.all(
      Array.from({ length: 20 }, (_, index) =>
        queue.run(async () => {
          running += 1;
          maxRunning = Math.max(maxRunning, running);
          // Holding each operation open for several rounds lets an overlap show as running above
          // 1.
          await drain();
          order.push(index);
          // Lowered before the throw, so the failing operations (0, 3, 6 and so on) do not distort
          // the count.
          running -= 1;
          if (index % 3 === 0) throw new Error(`failed ${index}`);
          return index;
        }).catch((error: Error) => error.message),
      ),
    );
    expect(maxRunning).toBe(1);
    expect(order).toEqual(Array.from({ length: 20 }, (_, index) => index));
    expect(results[3]).toBe("failed 3");
    expect(results[4]).toBe(4);
  });
});
