/*
 * Drives the practice statistics service against a fake account service, with a hand-moved clock,
 * hand-fired timers and encrypted files in a temporary folder. Most tests start from readyWith,
 * which syncs once, captures a key and queues intervals, and then look at the requests received,
 * the view and the files left on disk. The token, the verified account and the answering account
 * are shared variables that the open service reads through closures, so a test changes the sign-in
 * by assigning them and calling sessionChanged. Every opened service is closed and waited for
 * before the folder is removed.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { shiftPracticeDate } from "../../../shared/practice-stats/crediting.js";
import type { PracticeInterval } from "../../../shared/contracts/practice-stats.js";
import { practiceStatsAccountFolder } from "../accounts/local-account-deletion.js";
import { storageCipher, type TextCipher } from "../accounts/secure-files.js";
import { FakeAccountService, TestClock, TestSecureStorage, type ReceivedRequest } from "../accounts/testing/fake-account-service.js";
import {
  PRACTICE_STATS_QUARANTINE_MS,
  GOAL_ACCOUNT_CHANGED_MESSAGE,
  GOAL_FAILED_MESSAGE,
  GOAL_NEEDS_SIGN_IN_MESSAGE,
  openPracticeStats,
  type PracticeStatsService,
  type PracticeStatsTimers,
} from "./practice-stats-service.js";

const ACCOUNT = "11111111-1111-4111-8111-111111111111";
const OTHER = "22222222-2222-4222-8222-222222222222";
const TOKEN = "a".repeat(64);
const TOKEN_2 = "b".repeat(64);
/**
 * The number fills the last group, so uuid(7) ends in 000000000007 and equal numbers give equal
 * ids.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

/**
 * Stands in for the system interval: nothing fires until tick() is called, and the requested
 * period is ignored. The callback serves as its own handle.
 */
class ManualTimers implements PracticeStatsTimers {
  callbacks = new Set<() => void>();
  setInterval(callback: () => void) {
    this.callbacks.add(callback);
    return callback;
  }
  clearInterval(handle: unknown) {
    this.callbacks.delete(handle as () => void);
  }
  tick() {
    for (const callback of this.callbacks) callback();
  }
}

function snapshot(today = "2026-01-10") {
  // Seven days that end with today: index 0 is today minus 6, so 2026-01-10 gives 2026-01-04 to
  // 2026-01-10.
  return {
    timeZone: "UTC",
    today,
    days: Array.from({ length: 7 }, (_, index) => ({ date: shiftPracticeDate(today, index - 6), durationMs: 0, goalMinutes: 5, songs: [] })),
    streak: 0,
    mostPlayed: [],
  };
}

let folder: string;
let service: FakeAccountService;
let clock: TestClock;
let timers: ManualTimers;
let token: string | undefined;
/**
 * What the sign-in session would report as its verified account; undefined makes the service learn
 * the account from its binding or a sync.
 */
let verified: string | undefined;
let answeredAccount: string;
let setAside: string[];
/**
 * One storage for all tests, so a service opened again in the same folder can decrypt what the
 * earlier one wrote.
 */
const storage = new TestSecureStorage();
let opened: PracticeStatsService[];

/** Answers every sync by acknowledging what it was sent, as the named account. */
function acknowledgeAll(request: ReceivedRequest) {
  // Echoing every id back empties the batch from the queue, so a sync with this answer goes on
  // until nothing is left or the batch limit is reached.
  const ids = (request.body as { intervals: PracticeInterval[] }).intervals.map((interval) => interval.id);
  return { status: 200, json: { accountId: answeredAccount, snapshot: snapshot(), acknowledged: ids, rejected: [] } };
}

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "brindlecot-stats-"));
  service = await new FakeAccountService().start();
  service.on("POST /v1/practice-stats/sync", acknowledgeAll);
  clock = new TestClock();
  timers = new ManualTimers();
  token = TOKEN;
  verified = ACCOUNT;
  answeredAccount = ACCOUNT;
  setAside = [];
  opened = [];
});
afterEach(async () => {
  await service.stop();
  // A sign-in change starts a sync in the background that writes into the folder when its answer
  // comes; under load that answer can land while the folder is being removed. Let every service
  // finish (the stopped service answers at once) before the folder goes.
  for (const stats of opened) {
    // close() only stops the timer. refresh(false) then joins a sync that is still running, and
    // drain() waits for the file writes queued behind it.
    stats.close();
    await stats.refresh(false);
    await stats.drain();
  }
  await rm(folder, { recursive: true, force: true });
});

async function open(extra: { cipher?: TextCipher; token?: () => string | undefined } = {}): Promise<PracticeStatsService> {
  // The token is passed as a function over the shared variable, so assigning that variable signs
  // the open service in or out.
  const stats = await openPracticeStats(service.origin, folder, extra.token ?? (() => token), extra.cipher ?? storageCipher(storage), () => verified, {
    now: clock.now,
    // Without jitter the backoff waits are exact and can be compared as whole seconds.
    random: () => 0,
    timers,
    timeZone: () => "Europe/Berlin",
    onSetAside: (file) => setAside.push(file),
  });
  opened.push(stats);
  return stats;
}

const accountFolder = () => practiceStatsAccountFolder(folder, service.origin);
const syncs = () => service.requestsTo("POST /v1/practice-stats/sync");
/**
 * The number of intervals in each sync request, in the order the requests arrived.
 */
const sent = () => syncs().map((request) => (request.body as { intervals: unknown[] }).intervals.length);

function practiceInterval(n: number, durationMs = 1_000): PracticeInterval {
  // The id depends on n alone, so using a number twice makes a duplicate. At the default of one
  // second each, pendingMs is 1000 times the queue length.
  return { id: uuid(n), runId: uuid(9_999), runStartedAt: clock.time - 100_000, startedAt: clock.time - 100_000 + n, durationMs, songId: uuid(7), title: "Song" };
}

async function readyWith(count: number): Promise<PracticeStatsService> {
  const stats = await open();
  // This first sync carries no intervals and brings the status to ready, which is why the counts
  // from sent() begin with 0.
  await stats.refresh(true);
  // Intervals are accepted only under the key of the present sign-in, so it is captured before
  // anything is recorded.
  const key = (await stats.capture())!;
  for (let n = 1; n <= count; n += 1) await stats.record(key, practiceInterval(n));
  return stats;
}

describe("syncing in batches", () => {
  it("sends 70 queued intervals as 32, 32 and 6 in one sync, with the bearer token and time zone", async () => {
    const stats = await readyWith(70);
    expect(stats.view().pendingMs).toBe(70_000);
    await stats.refresh(true);
    // The leading 0 is the sync from readyWith. The 70 intervals then go out as 32 + 32 + 6 within
    // a single refresh.
    expect(sent()).toEqual([0, 32, 32, 6]);
    expect(syncs()[1]!.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect((syncs()[1]!.body as { timeZone: string }).timeZone).toBe("Europe/Berlin");
    expect(stats.view()).toEqual({ status: "ready", snapshot: snapshot(), pendingMs: 0 });
  });

  it("300 intervals need two syncs of at most 8 requests; the second waits 2 s", async () => {
    const stats = await readyWith(300);
    await stats.refresh(true);
    // Eight full batches send 8 * 32 = 256 intervals and leave 44 for the next sync.
    expect(sent().slice(1)).toEqual(Array(8).fill(32));
    // Neither the tick nor an unforced refresh may send yet: a sync that leaves a backlog sets a
    // wait of 2 s, and the clock has not moved. The count stays at 1 + 8 = 9.
    timers.tick();
    await stats.refresh(false);
    expect(syncs()).toHaveLength(9);
    clock.advance(2_000);
    await stats.refresh(false);
    // The remaining 44 go out as 32 and 12.
    expect(sent().slice(9)).toEqual([32, 12]);
  });

  it("acknowledged and rejected ids leave the queue; an interval recorded meanwhile stays", async () => {
    const stats = await readyWith(3);
    const key = (await stats.capture())!;
    let release!: () => void;
    // Holds the answer back, so that an interval can be recorded while the request is under way.
    const held = new Promise<void>((resolve) => (release = resolve));
    service.on("POST /v1/practice-stats/sync", async () => {
      await held;
      return { status: 200, json: { accountId: ACCOUNT, snapshot: snapshot(), acknowledged: [uuid(1)], rejected: [uuid(2)] } };
    });
    const syncing = stats.refresh(true);
    // This completes during the held request because recording uses the queue for local work, not
    // the one for requests. Were both one queue, the test would wait forever here.
    await stats.record(key, practiceInterval(4));
    release();
    await syncing;
    // Interval 3 (neither acknowledged nor rejected) and 4 stay; the sync keeps sending them.
    expect(stats.view().pendingMs).toBe(2_000);
  });

  it("ignores a duplicate interval and one recorded under a stale key", async () => {
    const stats = await readyWith(1);
    const key = (await stats.capture())!;
    // Same id as the interval already queued, so the total stays at one second.
    await stats.record(key, practiceInterval(1));
    // The id is new, but the key is not the one that the service handed out.
    await stats.record(uuid(5_555), practiceInterval(2));
    expect(stats.view().pendingMs).toBe(1_000);
  });
});

describe("failures and backoff", () => {
  it("waits 4, 8, 16, 32, 64, then 90 s after consecutive failures, and a success resets the count", async () => {
    const stats = await readyWith(1);
    let calls = 0;
    // Seven failures, one success, then failures again.
    service.on("POST /v1/practice-stats/sync", (request) => (++calls === 8 ? acknowledgeAll(request) : { status: 500 }));
    await stats.refresh(true);
    expect(stats.view().status).toBe("offline");
    const gapToNextSync = async () => {
      const count = syncs().length;
      const start = clock.time;
      // Steps one second at a time until an unforced refresh really sends something, so the time
      // passed is the wait that the service imposed.
      while (syncs().length === count) {
        clock.advance(1_000);
        await stats.refresh(false);
      }
      return clock.time - start;
    };
    const gaps: number[] = [];
    for (let failure = 0; failure < 7; failure += 1) gaps.push(await gapToNextSync());
    // The nth failure waits 2 s * 2^n: 4 s after the first, 64 s after the fifth. The sixth would
    // give 128 s and is cut to 90 s, as is the seventh.
    expect(gaps).toEqual([4_000, 8_000, 16_000, 32_000, 64_000, 90_000, 90_000]);
    expect(stats.view().status).toBe("ready");
    // Past the success's own 20 s wait, the next failure waits 4 s again.
    clock.advance(20_000);
    // The 20 s must have passed first, because a failure keeps the later of the old wait and its
    // own 4 s.
    await stats.refresh(true);
    expect(await gapToNextSync()).toBe(4_000);
  });

  it("a 503 with Retry-After 120 delays the next unforced sync by at least 120 s", async () => {
    const stats = await readyWith(1);
    // The first answer asks for a wait of 120 s, far above the 4 s of a first failure, so the
    // longer one counts. The second answer serves the sync after it.
    service.on("POST /v1/practice-stats/sync", [{ status: 503, headers: { "Retry-After": "120" } }, { status: 500 }]);
    await stats.refresh(true);
    const after = syncs().length;
    clock.advance(119_000);
    await stats.refresh(false);
    expect(syncs().length).toBe(after);
    // At exactly 120 s the wait is over, since only a retry time still in the future holds a sync
    // back.
    clock.advance(1_000);
    await stats.refresh(false);
    expect(syncs().length).toBe(after + 1);
  });

  it("a 401 quarantines the queue, hides the snapshot, keeps pendingMs and stops syncing until a sign-in change", async () => {
    const stats = await readyWith(3);
    service.on("POST /v1/practice-stats/sync", [{ status: 401 }]);
    await stats.refresh(true);
    // The queue still counts towards pendingMs, but the snapshot is gone from the view.
    expect(stats.view()).toEqual({ status: "reauth", pendingMs: 3_000 });
    const count = syncs().length;
    clock.advance(600_000);
    // Even a forced refresh sends nothing while the service waits for a new sign-in.
    await stats.refresh(true);
    timers.tick();
    expect(syncs().length).toBe(count);

    // Signing in again to the same account within 30 days sends the quarantined intervals.
    service.on("POST /v1/practice-stats/sync", acknowledgeAll);
    token = TOKEN_2;
    await stats.sessionChanged();
    // sessionChanged has already started a sync without waiting for it; this call joins that one
    // if it is still running.
    await stats.refresh(true);
    const bodies = syncs().slice(count).map((request) => request.body as { intervals: PracticeInterval[] });
    expect(bodies.flatMap((body) => body.intervals.map((interval) => interval.id))).toEqual([uuid(1), uuid(2), uuid(3)]);
    expect(syncs().at(-1)!.headers.authorization).toBe(`Bearer ${TOKEN_2}`);
    expect(stats.view().status).toBe("ready");
  });
});

describe("quarantine lifetime and prune", () => {
  it("after 30 days capture gives nothing, record ignores, and the prune empties the loaded account and removes others", async () => {
    const stats = await readyWith(2);
    const key = (await stats.capture())!;
    service.on("POST /v1/practice-stats/sync", { status: 403 });
    await stats.refresh(true);
    // Another account's quarantined file, as a sign-out would have left it.
    const otherFile = join(accountFolder(), `${OTHER}.json`);
    // Written the way the service stores a record: the JSON is encrypted and the result is stored
    // as JSON again, so the prune can read it.
    await writeFile(otherFile, JSON.stringify(await storageCipher(storage).encrypt(JSON.stringify({ pending: [practiceInterval(9)], quarantinedAt: clock.time }))));
    // Exactly 30 days is already too old, because the age is compared with "at least".
    clock.advance(PRACTICE_STATS_QUARANTINE_MS);
    expect(await stats.capture()).toBeUndefined();
    await stats.record(key, practiceInterval(3));
    // The refused third interval would have made this 3000. The two old ones still count because
    // expiry alone removes nothing; the prune does.
    expect(stats.view().pendingMs).toBe(2_000);
    clock.advance(3_600_001);
    timers.tick();
    // The tick starts the prune without waiting for it, so the result can be checked only after
    // the local queue has settled.
    await stats.drain();
    expect(stats.view().pendingMs).toBe(0);
    await expect(readFile(otherFile)).rejects.toMatchObject({ code: "ENOENT" });
    const reopened = await open();
    expect(reopened.view().pendingMs).toBe(0);
  });
});

describe("sign-in changes", () => {
  it("signing out with queued intervals keeps them quarantined and removes the binding; with none it removes the file", async () => {
    const stats = await readyWith(3);
    token = undefined;
    await stats.sessionChanged();
    expect(stats.view()).toEqual({ status: "signed-out", pendingMs: 0 });
    // Only the account's file is left; binding.json is gone, so nothing ties a token to this
    // account any more.
    expect(await readdir(accountFolder())).toEqual([`${ACCOUNT}.json`]);
    // Undoes both layers, the outer JSON and the encryption, to look at what was really stored.
    const stored = JSON.parse(await storageCipher(storage).decrypt(JSON.parse(await readFile(join(accountFolder(), `${ACCOUNT}.json`), "utf8")) as string)) as { pending: unknown[]; quarantinedAt: number; snapshot?: unknown };
    expect(stored.pending).toHaveLength(3);
    expect(stored.quarantinedAt).toBe(clock.time);
    expect(stored.snapshot).toBeUndefined();

    token = TOKEN;
    // The same account signs in again, its queue is sent, and the next sign-out therefore finds
    // nothing worth keeping.
    await stats.sessionChanged();
    await stats.refresh(true);
    token = undefined;
    await stats.sessionChanged();
    expect(await readdir(accountFolder())).toEqual([]);
  });

  it("a deleted account is forgotten in memory even when its file cannot be removed", async () => {
    const stats = await readyWith(2);
    // A folder where the file is expected: the removal fails.
    await rm(join(accountFolder(), `${ACCOUNT}.json`));
    await mkdir(join(accountFolder(), `${ACCOUNT}.json`));
    token = undefined;
    // Naming the account as deleted takes the purge path, which drops the queue instead of
    // quarantining it.
    await stats.sessionChanged(ACCOUNT);
    expect(stats.accountId()).toBeUndefined();
    expect(stats.view()).toEqual({ status: "signed-out", pendingMs: 0 });
  });

  it("a new token without a verified account learns it from an empty first sync and picks up its stored queue", async () => {
    const first = await readyWith(2);
    token = undefined;
    await first.sessionChanged();
    // With no verified id and the binding removed by the sign-out, the service has no way to know
    // the account when it opens.
    verified = undefined;
    token = TOKEN_2;
    const stats = await open();
    expect(stats.accountId()).toBeUndefined();
    const count = syncs().length;
    await stats.refresh(true);
    // With the account unknown there is no queue loaded, so the first request can send only an
    // empty list. The answer names the account.
    expect((syncs()[count]!.body as { intervals: unknown[] }).intervals).toEqual([]);
    expect(stats.accountId()).toBe(ACCOUNT);
    // The picked-up queue went out in the same sync's next batch.
    expect(sent().slice(count)).toEqual([0, 2]);
    // There is still no verified id, so this account can come only from the binding that the sync
    // wrote for TOKEN_2.
    const reopened = await open();
    expect(reopened.accountId()).toBe(ACCOUNT);
  });

  it("view right after a sign-in, before sessionChanged, reports loading with nothing", async () => {
    const stats = await readyWith(1);
    // The session already has the new token while the service still holds the old one; nothing of
    // the old account may show in between.
    token = TOKEN_2;
    expect(stats.view()).toEqual({ status: "loading", pendingMs: 0 });
  });

  it("a capture waiting for a sync when the sign-in changes gives nothing", async () => {
    // Forces capture() to wait for a sync, because it has no account to hand out a key for.
    verified = undefined;
    let release!: () => void;
    let arrived!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const syncArrived = new Promise<void>((resolve) => (arrived = resolve));
    service.on("POST /v1/practice-stats/sync", async (request) => {
      arrived();
      await held;
      return acknowledgeAll(request);
    });
    const stats = await open();
    const capturing = stats.capture();
    // The capture's sync is at the service, held there, when the sign-in changes.
    await syncArrived;
    token = TOKEN_2;
    // Not awaited yet: sessionChanged waits for the running sync, which cannot end before
    // release() is called.
    const changing = stats.sessionChanged();
    release();
    expect(await capturing).toBeUndefined();
    await changing;
  });
});

describe("undecryptable files", () => {
  it("are set aside, not deleted, and the service opens with an empty queue", async () => {
    const first = await readyWith(2);
    // A sign-in change writes the binding too.
    token = TOKEN_2;
    // The syncs so far wrote no binding, because the verified account was known from the start.
    await first.sessionChanged();
    // The sync that sign-in change started writes the files too: it ends before the other key reads them.
    await first.refresh(false);
    await first.drain();
    first.close();
    // A second storage that cannot decrypt what the first one wrote, as after a reset keyring.
    const other = new TestSecureStorage(0x33);
    const stats = await open({ cipher: storageCipher(other) });
    expect(stats.accountId()).toBe(ACCOUNT);
    expect(stats.view().pendingMs).toBe(0);
    // The binding is read before the account file, which fixes this order.
    expect(setAside.map((file) => file.split("/").at(-1))).toEqual(["binding.json", `${ACCOUNT}.json`]);
    const names = await readdir(accountFolder());
    expect(names.filter((name) => name.includes(".unreadable-"))).toHaveLength(2);
  });
});

describe("goals", () => {
  it("refuses unless ready, saves the answered snapshot, and maps failures to their sentences", async () => {
    const signedOut = await open({ token: () => undefined });
    await expect(signedOut.saveGoal(10, uuid(1))).rejects.toThrow(GOAL_NEEDS_SIGN_IN_MESSAGE);
    const stats = await readyWith(0);
    const withGoal = { ...snapshot(), scheduledGoal: { date: "2026-01-11", minutes: 10 } };
    // One answer for each of the four saveGoal calls below, used in order: success, an answer for
    // another account, a server error and a refused token.
    service.on("POST /v1/practice-stats/goal", [
      { status: 200, json: { accountId: ACCOUNT, snapshot: withGoal, effectiveDate: "2026-01-11" } },
      { status: 200, json: { accountId: OTHER, snapshot: withGoal, effectiveDate: "2026-01-11" } },
      { status: 500 },
      { status: 401 },
    ]);
    expect((await stats.saveGoal(10, uuid(1))).snapshot).toEqual(withGoal);
    // Index 0 is this request, because the signed-out service refused its goal without sending
    // anything.
    expect(service.requestsTo("POST /v1/practice-stats/goal")[0]!.body).toEqual({ minutes: 10, mutationId: uuid(1) });
    await expect(stats.saveGoal(10, uuid(1))).rejects.toThrow(GOAL_ACCOUNT_CHANGED_MESSAGE);
    await expect(stats.saveGoal(10, uuid(1))).rejects.toThrow(GOAL_FAILED_MESSAGE);
    await expect(stats.saveGoal(10, uuid(1))).rejects.toThrow(GOAL_FAILED_MESSAGE);
    // The 401 gives the general failure sentence and also quarantines the queue, just as it does
    // for a sync.
    expect(stats.view().status).toBe("reauth");
  });
});
