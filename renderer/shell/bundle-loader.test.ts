import { describe, expect, it } from "vitest";
import { BundleLoader, type IdleScheduler } from "./bundle-loader.js";

/** What the import hands over: any module, compared by identity. */
const BUNDLE = { Screen: () => null };
type Bundle = typeof BUNDLE;

/** An import whose answers the test gives one by one, and an idle scheduler the test runs by hand. */
function harness(answers: Array<"ok" | "fail" | "throw">) {
  let imports = 0;
  /** Each import's answer, settled or not, in order. */
  const attempts: Array<Promise<Bundle>> = [];
  const importBundle = () => {
    const answer = answers[imports] ?? "ok";
    imports += 1;
    if (answer === "throw") throw new Error("no bundle");
    const attempt = answer === "ok" ? Promise.resolve(BUNDLE) : Promise.reject(new Error("no bundle"));
    attempts.push(attempt);
    return attempt;
  };
  const waiting: Array<{ work: () => void; timeoutMs: number; cancelled: boolean }> = [];
  const idle: IdleScheduler = (work, timeoutMs) => {
    const entry = { work, timeoutMs, cancelled: false };
    waiting.push(entry);
    return () => {
      entry.cancelled = true;
    };
  };
  const runIdle = () => {
    for (const entry of waiting.splice(0)) if (!entry.cancelled) entry.work();
  };
  return { loader: new BundleLoader(importBundle), idle, runIdle, waiting, attempts, imports: () => imports };
}

/**
 * One turn of the event loop: Node reports a rejection nobody handled only after the microtasks
 * of a turn have run, so the absence of that report can only be seen after one.
 */
const nextTurn = () => new Promise<void>((done) => setImmediate(done));

describe("the bundle loader", () => {
  it("imports the bundle once however often it is asked, and keeps it", async () => {
    const { loader, imports } = harness(["ok"]);
    expect(loader.loaded).toBeUndefined();
    const first = loader.load();
    expect(loader.load()).toBe(first);
    await expect(first).resolves.toBe(BUNDLE);
    await expect(loader.load()).resolves.toBe(BUNDLE);
    expect(imports()).toBe(1);
    expect(loader.loaded).toBe(BUNDLE);
  });

  it.each([
    ["a rejected import", "fail"],
    ["an import that throws", "throw"],
  ] as const)("forgets %s: the next load imports again", async (_name, failure) => {
    const { loader, imports } = harness([failure, "ok"]);
    await expect(loader.load()).rejects.toThrow("no bundle");
    expect(loader.loaded).toBeUndefined();
    await expect(loader.load()).resolves.toBe(BUNDLE);
    expect(imports()).toBe(2);
  });

  it("warms once the page is idle, with the given time limit", async () => {
    const { loader, idle, runIdle, waiting, attempts, imports } = harness(["ok"]);
    loader.warmWhenIdle(idle, 3_000);
    expect(imports()).toBe(0);
    expect(waiting.map((entry) => entry.timeoutMs)).toEqual([3_000]);
    runIdle();
    // The loader's own reaction to the import was attached first, so it has run once this resumes.
    await attempts[0];
    expect(imports()).toBe(1);
    expect(loader.loaded).toBe(BUNDLE);
  });

  it("stays silent when the warming fails, and the opening's own load tries again", async () => {
    const { loader, idle, runIdle, attempts, imports } = harness(["fail", "ok"]);
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on("unhandledRejection", onUnhandled);
    try {
      loader.warmWhenIdle(idle, 3_000);
      runIdle();
      await Promise.allSettled(attempts);
      await nextTurn();
    } finally {
      process.off("unhandledRejection", onUnhandled);
    }
    expect(unhandled).toEqual([]);
    expect(loader.loaded).toBeUndefined();
    await expect(loader.load()).resolves.toBe(BUNDLE);
    expect(imports()).toBe(2);
  });

  it.each([
    ["cancelled before the page was idle", (run: ReturnType<typeof harness>) => run.loader.warmWhenIdle(run.idle, 3_000)()],
    ["on a page without idle callbacks", (run: ReturnType<typeof harness>) => run.loader.warmWhenIdle(undefined, 3_000)()],
  ])("imports nothing when %s", async (_name, warm) => {
    const run = harness(["ok"]);
    warm(run);
    // An idle moment's work starts its import at once: none may have started by now.
    run.runIdle();
    expect(run.imports()).toBe(0);
    expect(run.attempts).toEqual([]);
  });

  it("waits for no idle moment once a load has started", async () => {
    const { loader, idle, waiting, imports } = harness(["ok"]);
    const opening = loader.load();
    loader.warmWhenIdle(idle, 3_000);
    expect(waiting).toEqual([]);
    await opening;
    loader.warmWhenIdle(idle, 3_000);
    expect(waiting).toEqual([]);
    expect(imports()).toBe(1);
  });
});
