/*
 * Covers the practice statistics requests and the handshake that holds a closing window until the
 * page has flushed and the queue has drained. The request tests use the real service against a
 * fake account server, or no service, to check payloads, page addresses and delivery. The
 * handshake tests use a fake service whose drain ends on command and timers fired by hand, so the
 * steps of a close can be examined one at a time.
 */
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { shiftPracticeDate } from "../../../shared/practice-stats/crediting.js";
import { storageCipher } from "../../adapters/accounts/secure-files.js";
import { FakeAccountService, TestClock, TestSecureStorage } from "../../adapters/accounts/testing/fake-account-service.js";
import { openPracticeStats, type PracticeStatsService } from "../../adapters/practice-stats/practice-stats-service.js";
import { appUrl } from "../../platform/app-origin.js";
import {
  FLUSH_ANSWER_WAIT_MS,
  FLUSH_DRAIN_WAIT_MS,
  PRACTICE_STATS_UNAVAILABLE_MESSAGE,
  registerPracticeStats,
  type PracticeStatsRequestsService,
  type PracticeStatsTimers,
} from "./practice-stats-handlers.js";
import { setUpHandlers, temporaryFolder, unexpectedLifecycle, type HandlerContext } from "./testing/handler-fixtures.js";

const ACCOUNT = "11111111-1111-4111-8111-111111111111";
const TOKEN = "a".repeat(64);
/**
 * Turns a small number into a well-formed version 4 id: uuid(7) ends in 000000000007. Equal
 * numbers give equal ids, so expected values can be written as calls.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

/** Timers the test fires by hand, so the 2 s waits pass without waiting. */
class HandTimers implements PracticeStatsTimers {
  readonly pending = new Map<number, { callback: () => void; ms: number }>();
  private next = 1;
  setTimeout(callback: () => void, ms: number) {
    // Ids start at 1 and are not reused, so clearing an old handle cannot remove a newer timer.
    const id = this.next++;
    this.pending.set(id, { callback, ms });
    return id;
  }
  clearTimeout(handle: unknown) {
    this.pending.delete(handle as number);
  }
  fire(ms: number) {
    // Walks a copy of the map, so a timer that a callback starts with the same delay waits for the
    // next fire instead of running in this pass.
    for (const [id, timer] of [...this.pending]) {
      if (timer.ms !== ms) continue;
      // Removed before its callback runs, as a one-shot timer is no longer pending by then.
      this.pending.delete(id);
      timer.callback();
    }
  }
}

let folder: string;
let remove: () => Promise<void>;
let account: FakeAccountService;
beforeEach(async () => {
  ({ folder, remove } = await temporaryFolder());
  account = await new FakeAccountService().start();
  const today = "2026-01-10";
  // Seven consecutive days that end today: index 0 is shifted by -6 to 2026-01-04 and index 6 by 0
  // to 2026-01-10.
  const snapshot = { timeZone: "UTC", today, days: Array.from({ length: 7 }, (_, i) => ({ date: shiftPracticeDate(today, i - 6), durationMs: 0, goalMinutes: 5, songs: [] })), streak: 0, mostPlayed: [] };
  // The fake server acknowledges whatever interval ids it was sent and rejects none, so a
  // completed sync empties the queue.
  account.on("POST /v1/practice-stats/sync", (request) => ({
    status: 200,
    json: { accountId: ACCOUNT, snapshot, acknowledged: (request.body as { intervals: Array<{ id: string }> }).intervals.map((i) => i.id), rejected: [] },
  }));
});
afterEach(async () => {
  await account.stop();
  await remove();
});

/**
 * Service may be undefined, to test a build without statistics. The default timers are created per
 * call, so two contexts in one test do not share pending waits.
 */
async function setUp(service: PracticeStatsRequestsService | undefined, timers = new HandTimers()) {
  const context = await setUpHandlers({ lifecycle: unexpectedLifecycle() }, { userData: join(folder, "user-data") });
  const registration = registerPracticeStats(context.router, service, timers);
  // Joins the handshake to the window; the close tests below depend on it.
  registration.attach(context.main);
  return { ...context, timers, registration };
}

function realService(): Promise<PracticeStatsService> {
  const clock = new TestClock();
  return openPracticeStats(
    account.origin,
    join(folder, "practice-stats"),
    () => TOKEN,
    storageCipher(new TestSecureStorage()),
    () => ACCOUNT,
    { now: clock.now, timers: { setInterval: () => 0, clearInterval: () => undefined } },
  );
}

/**
 * A fresh object per call, so a test can spread it and change one field without touching another
 * test's data.
 */
const interval = () => ({ id: uuid(1), runId: uuid(2), runStartedAt: 1_000, startedAt: 1_000, durationMs: 5_000, songId: uuid(3), title: "Groove" });

describe("practice statistics requests", () => {
  it("without a service: unsupported view, no key, nothing recorded, goals refused", async () => {
    const context = await setUp(undefined);
    await expect(context.call("practice-stats:view")).resolves.toEqual({ status: "unsupported", pendingMs: 0 });
    await expect(context.call("practice-stats:capture")).resolves.toBeUndefined();
    // Recording without a service resolves quietly although the key was not issued by a capture,
    // while the goal below is refused with an error.
    await expect(context.call("practice-stats:record", { key: uuid(9), interval: interval() })).resolves.toBeUndefined();
    await expect(context.call("practice-stats:goal", { minutes: 10, mutationId: uuid(9) })).rejects.toThrow(PRACTICE_STATS_UNAVAILABLE_MESSAGE);
  });

  // The table mixes wrong types with numbers out of bounds: an interval of 15,001 ms, goals of 4
  // and 181 minutes, and a goal that is not a whole number.
  it.each([
    ["practice-stats:view", 1],
    ["practice-stats:record", { key: "not-a-uuid", interval: interval() }],
    ["practice-stats:record", { key: uuid(9), interval: { ...interval(), durationMs: 15_001 } }],
    ["practice-stats:goal", { minutes: 4, mutationId: uuid(9) }],
    ["practice-stats:goal", { minutes: 181, mutationId: uuid(9) }],
    ["practice-stats:goal", { minutes: 30.5, mutationId: uuid(9) }],
  ] as const)("%s refuses the payload %o", async (channel, payload) => {
    const context = await setUp(await realService());
    await expect(context.call(channel, payload)).rejects.toThrow();
  });

  it("refuses a page loaded from an untrusted address", async () => {
    const context = await setUp(undefined);
    // The same request without a service normally answers "unsupported", so this error shows that
    // the page's address is checked first.
    await expect(context.call("practice-stats:view", undefined, { frameUrl: "https://elsewhere.example/" })).rejects.toThrow("Untrusted practice Stats request");
  });

  it("with the real service: the view answers at once, a captured key records an interval and a later sync delivers it", async () => {
    const service = await realService();
    const context = await setUp(service);
    // The first view does not wait for the server: it answers "loading" while the sync it started
    // is still under way.
    await expect(context.call("practice-stats:view")).resolves.toEqual({ status: "loading", pendingMs: 0 });
    const key = await context.call("practice-stats:capture");
    expect(typeof key).toBe("string");
    await context.call("practice-stats:record", { key, interval: interval() });
    // The 5,000 ms of the recorded interval count as pending until the server acknowledges them.
    expect(await context.call("practice-stats:view")).toMatchObject({ pendingMs: 5_000 });
    // Each view starts a sync in the background; once it answered, the interval is delivered.
    await service.refresh();
    expect(await context.call("practice-stats:view")).toMatchObject({ status: "ready", pendingMs: 0, snapshot: { today: "2026-01-10" } });
    // Collects the ids from the sync requests of the whole test. A single id means the interval
    // was delivered once, however many syncs took place.
    expect(account.requestsTo("POST /v1/practice-stats/sync").flatMap((request) => (request.body as { intervals: Array<{ id: string }> }).intervals.map((i) => i.id))).toEqual([uuid(1)]);
  });
});

describe("the close handshake", () => {
  // A fake service whose drain stays pending until release is called, and which counts the calls.
  // Repeated drains would share the same promise.
  function drainable(): PracticeStatsRequestsService & { release(): void; drains: number } {
    // The assertion mark is sound because a promise runs its executor at once, so release is
    // assigned before the service object is built.
    let release!: () => void;
    const drained = new Promise<void>((resolve) => (release = resolve));
    const service = {
      drains: 0,
      release: () => release(),
      view: () => ({ status: "signed-out" as const, pendingMs: 0 }),
      refresh: async () => undefined,
      capture: async () => undefined,
      record: async () => undefined,
      saveGoal: async () => ({ status: "signed-out" as const, pendingMs: 0 }),
      drain: () => {
        service.drains += 1;
        return drained;
      },
    };
    return service;
  }

  const flushes = (context: HandlerContext) => context.main.pushes.filter((push) => push.channel === "practice-stats:flush");
  // Lets the promise callbacks already queued run before the test looks at the state. It waits for
  // no timer, since those are fired by hand.
  const tick = () => new Promise((resolve) => setImmediate(resolve));

  it("sends one flush, ignores a second close and a wrong id, and closes after the answer and the drain", async () => {
    const service = drainable();
    const context = await setUp(service);
    // Not awaited here: the close cannot finish until the test has sent the answer and released
    // the drain.
    const closing = context.main.close();
    void context.main.close();
    await tick();
    expect(flushes(context)).toHaveLength(1);
    // An answer with an id that does not belong to the pending flush is accepted as a request but
    // must not end the wait, so no drain has started below.
    await context.call("practice-stats:flushed", uuid(77));
    await tick();
    expect(service.drains).toBe(0);
    // The pushed payload is the id of this flush; sending it back is what ends the wait for the
    // page.
    await context.call("practice-stats:flushed", flushes(context)[0]!.payload);
    await tick();
    expect(service.drains).toBe(1);
    // The drain has begun but not ended, so the window must still be open.
    expect(context.main.isDestroyed()).toBe(false);
    service.release();
    await closing;
    expect(context.main.isDestroyed()).toBe(true);
    expect(flushes(context)).toHaveLength(1);
  });

  it("a page that never answers and a drain that never ends still close after the two bounded waits", async () => {
    const service = drainable();
    const context = await setUp(service);
    const closing = context.main.close();
    await tick();
    // One timer is pending at this point: the wait for the drain does not start until the wait for
    // the page is over.
    expect([...context.timers.pending.values()].map((timer) => timer.ms)).toEqual([FLUSH_ANSWER_WAIT_MS]);
    context.timers.fire(FLUSH_ANSWER_WAIT_MS);
    await tick();
    // A page that gives no answer does not cost the queued intervals their drain; it starts once
    // the first wait runs out.
    expect(service.drains).toBe(1);
    // The answer timer is gone and the drain's own limit has taken its place, so the two waits
    // follow one another and do not overlap.
    expect([...context.timers.pending.values()].map((timer) => timer.ms)).toEqual([FLUSH_DRAIN_WAIT_MS]);
    context.timers.fire(FLUSH_DRAIN_WAIT_MS);
    await closing;
    expect(context.main.isDestroyed()).toBe(true);
  });

  it("a crashed page closes at once without a flush; without a service nothing holds the close", async () => {
    const service = drainable();
    const context = await setUp(service);
    // A crashed page could not answer a flush, so the close goes ahead without the test firing any
    // timer.
    context.main.simulateCrash();
    await context.main.close();
    expect(flushes(context)).toHaveLength(0);
    const bare = await setUp(undefined);
    await bare.main.close();
    expect(bare.main.isDestroyed()).toBe(true);
    // Without a service there is no handshake at all: the window closes and nothing was pushed to
    // the page.
    expect(bare.main.pushes).toHaveLength(0);
  });

  it("checks the flush answer's payload against the page (the app origin only)", async () => {
    const context = await setUp(drainable());
    // The id is well formed, so the refusal comes from the address of the page and not from the
    // payload.
    await expect(context.call("practice-stats:flushed", uuid(1), { frameUrl: appUrl("other.html").replace("app.", "evil.") })).rejects.toThrow("Untrusted practice Stats request");
  });
});
