/*
 * Keeps practice intervals in encrypted files per account and exchanges them with the account
 * service for a snapshot. All state lives in the closure of openService: record adds to the loaded
 * account's queue, a timer or refresh sends it in batches, and each answer replaces the snapshot
 * and removes the settled ids. One serial queue orders file and state changes, another orders
 * requests. A step checks its token again after waiting, and a new state is written to disk before
 * memory takes it over. Callers capture a key before recording and call sessionChanged after each
 * sign-in change.
 */
import { createHash, randomUUID } from "node:crypto";
import { readdir, rename } from "node:fs/promises";
import { join } from "node:path";
import { z } from "zod";
import { lazySchema } from "../../../shared/contracts/lazy-schema.js";
import {
  PRACTICE_STATS_BATCH_LIMIT,
  PracticeInterval,
  PracticeStatsGoalResult,
  PracticeStatsSnapshot,
  PracticeStatsSyncResult,
  type PracticeInterval as PracticeIntervalRecord,
  type PracticeStatsSnapshot as PracticeStatsSnapshotRecord,
  type PracticeStatsStatus,
  type PracticeStatsView,
} from "../../../shared/contracts/practice-stats.js";
import { UuidSchema } from "../../../shared/contracts/primitives.js";
import { answerJson, headerValue, isSuccess, sendAccountRequest, serviceUrl, type AccountTransport } from "../accounts/account-request.js";
import { practiceStatsAccountFolder } from "../accounts/local-account-deletion.js";
import { readSealedJson, removeFile, writeSealedJson, type TextCipher } from "../accounts/secure-files.js";
import { hasErrorCode } from "../fs-errors.js";

/**
 * The two sync messages are thrown and caught inside syncInQueue, where they end as the offline or
 * reauth status. The goal messages reach the caller of saveGoal.
 */
export const SYNC_FAILED_MESSAGE = "Could not sync practice history.";
export const ACCOUNT_CHANGED_DURING_SYNC_MESSAGE = "Practice account changed.";
export const GOAL_NEEDS_SIGN_IN_MESSAGE = "Connect and sign in to edit your goal.";
export const GOAL_FAILED_MESSAGE = "Could not save your goal. Try again when connected.";
export const GOAL_ACCOUNT_CHANGED_MESSAGE = "Your account changed. Try again.";

export const PRACTICE_STATS_TICK_MS = 5_000;
/**
 * 30 days in milliseconds: 30 * 24 * 3,600,000.
 */
export const PRACTICE_STATS_QUARANTINE_MS = 2_592_000_000;
/**
 * Bounds one sync; what is left over waits for the next. With batches of 32 that is at most 256
 * intervals.
 */
export const PRACTICE_STATS_MAX_BATCHES = 8;
const PRUNE_INTERVAL_MS = 3_600_000;
const REQUEST_TIMEOUT_MS = 8_000;
/**
 * Caps the exponent of the backoff. Six failures already give 2 s * 2^6 = 128 s, above the 90 s
 * limit, so counting further would change nothing.
 */
const MAX_FAILURES = 6;
const BINDING_FILE = "binding.json";
/**
 * Matches the whole name, so the prune passes over binding.json and files renamed with an
 * ".unreadable-" ending.
 */
const ACCOUNT_FILE = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}\.json$/;

/** Which account a saved token belongs to. */
export const PracticeStatsBinding = lazySchema(() =>
  z.object({
    tokenHash: z.string().regex(/^[0-9a-f]{64}$/),
    accountId: UuidSchema.transform((value) => value.toLowerCase()),
  }),
);
/**
 * The token itself is not stored, only its SHA-256, which is enough to recognise the same token at
 * the next start.
 */
type Binding = z.output<typeof PracticeStatsBinding>;

/** One account's queue and last snapshot. */
export const PracticeStatsLocalState = lazySchema(() =>
  z.object({
    snapshot: PracticeStatsSnapshot.optional(),
    pending: z.array(PracticeInterval),
    quarantinedAt: z.int().min(0).optional(),
  }),
);
/**
 * quarantinedAt is the time in milliseconds at which the account lost its sign-in. While it is
 * set, the queue is kept but not sent, and the snapshot has been dropped. Treat a record as
 * immutable: changes build a new one, so a failed write leaves the one in memory as it was.
 */
type LocalState = { snapshot?: PracticeStatsSnapshotRecord; pending: PracticeIntervalRecord[]; quarantinedAt?: number };

export interface PracticeStatsTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const systemTimers: PracticeStatsTimers = {
  setInterval: (callback, ms) => {
    const handle = setInterval(callback, ms);
    // Without this the interval alone would keep the process alive.
    handle.unref();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/** What a caller may replace besides the five things the service is opened with. */
export interface PracticeStatsOptions {
  now?: () => number;
  /**
   * Gives a number from 0 up to 1, used to spread retries by up to a second.
   */
  random?: () => number;
  timers?: PracticeStatsTimers;
  transport?: AccountTransport;
  timeZone?: () => string;
  /** A statistics file that could not be decrypted or read was renamed to `setAsidePath`. */
  onSetAside?: (file: string, setAsidePath: string) => void;
}

/**
 * The key from capture() belongs to one sign-in and has to come back with each record(); after a
 * sign-in change, intervals under the old key are silently dropped. sessionChanged takes an
 * account id, or true for the loaded account, when that account was deleted rather than signed
 * out.
 */
export interface PracticeStatsService {
  accountId(): string | undefined;
  view(): PracticeStatsView;
  refresh(force?: boolean): Promise<void>;
  drain(): Promise<void>;
  close(): void;
  capture(): Promise<string | undefined>;
  record(key: string, interval: PracticeIntervalRecord): Promise<void>;
  sessionChanged(deleted?: string | true): Promise<void>;
  saveGoal(minutes: number, mutationId: string): Promise<PracticeStatsView>;
}

const sha256Hex = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
/**
 * A new object and array each time, so no two accounts can share a queue.
 */
const emptyState = (): LocalState => ({ pending: [] });

/**
 * Runs jobs strictly one after another. A failure reaches the caller of that job, but the tail
 * swallows it, so the next job still runs. A job must not await another run() on the same queue:
 * it would wait for itself.
 */
class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();
  run<T>(work: () => Promise<T>): Promise<T> {
    const next = this.tail.then(work, work);
    this.tail = next.catch(() => undefined);
    return next;
  }
  settled(): Promise<void> {
    // Covers the jobs queued up to this call, not ones added later.
    return this.tail.then(() => undefined);
  }
}

/**
 * The signed-in account's practice history: intervals are queued in an encrypted file per
 * account, sent to the account service in batches, and the service's snapshot is kept for the
 * Stats screen. Every step started for one token checks that the token is still current before
 * it changes anything, so nothing of one account lands in another's state. A file that can no
 * longer be decrypted (a reset keyring, a copied profile) is set aside under a new name and the
 * service opens with an empty queue instead of failing at every start.
 */
export async function openPracticeStats(
  origin: string,
  statsFolder: string,
  token: () => string | undefined,
  cipher: TextCipher,
  accountId: () => string | undefined = () => undefined,
  options: PracticeStatsOptions = {},
): Promise<PracticeStatsService> {
  return openService({ ...options, origin, folder: statsFolder, token, cipher, accountId });
}

interface ServiceSettings extends PracticeStatsOptions {
  origin: string;
  /** The profile's "practice-stats" folder. */
  folder: string;
  /** The sign-in session's present token. */
  token: () => string | undefined;
  cipher: TextCipher;
  /** The sign-in session's verified account id. */
  accountId: () => string | undefined;
}

async function openService(options: ServiceSettings): Promise<PracticeStatsService> {
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;
  const timers = options.timers ?? systemTimers;
  const transport = options.transport ?? sendAccountRequest;
  const timeZone = options.timeZone ?? (() => Intl.DateTimeFormat().resolvedOptions().timeZone);
  // Lower case, so that the id compares equal to those from the binding and from the file names in
  // the prune.
  const verifiedAccountId = () => {
    const id = options.accountId();
    return id === undefined ? undefined : id.toLowerCase();
  };
  const folder = practiceStatsAccountFolder(options.folder, options.origin);
  const bindingPath = join(folder, BINDING_FILE);
  const accountPath = (accountId: string) => join(folder, `${accountId}.json`);
  // Guards the files together with accountId and state. A job on the network queue may wait for
  // one on this queue, never the other way round, so the two cannot block each other.
  const local = new SerialQueue();
  const network = new SerialQueue();

  // Changes only inside sessionChanged. Between a sign-in change and that call it differs from
  // options.token(), and every check with isCurrent fails.
  let activeToken = options.token();
  let accountId: string | undefined;
  let state: LocalState = emptyState();
  let captureKey = randomUUID();
  let status: PracticeStatsStatus = activeToken ? "loading" : "signed-out";
  // The earliest time for an unforced sync; a forced one ignores it.
  let retryAt = 0;
  let failures = 0;
  let running: Promise<void> | undefined;
  let lastPrune = 0;

  // Both comparisons are needed: the first notices a sign-in change at once, the second makes sure
  // that the loaded state already belongs to this token.
  const isCurrent = (token: string | undefined): token is string => token !== undefined && token === options.token() && token === activeToken;
  const expired = (record: LocalState) => record.quarantinedAt !== undefined && now() - record.quarantinedAt >= PRACTICE_STATS_QUARANTINE_MS;

  /** Renames an unreadable file out of the way; its contents are kept for support. */
  const setAside = async (path: string): Promise<void> => {
    // The time in the name keeps files set aside at different moments apart.
    const target = `${path}.unreadable-${now()}`;
    await rename(path, target);
    options.onSetAside?.(path, target);
  };

  const readRecord = async <T>(path: string, schema: z.ZodType<T>): Promise<T | undefined> => {
    const read = await readSealedJson(path, options.cipher);
    if (read.kind === "missing") return undefined;
    if (read.kind === "unreadable") {
      // An I/O failure is not the file's fault: fail the step and keep the file where it is.
      if (hasErrorCode(read.error, "EACCES", "EPERM", "EIO", "EBUSY", "EMFILE")) throw read.error;
      await setAside(path);
      return undefined;
    }
    // A file that decrypts but does not have the expected shape is set aside like an unreadable
    // one.
    const parsed = schema.safeParse(read.value);
    if (parsed.success) return parsed.data;
    await setAside(path);
    return undefined;
  };

  const loadAccount = async (id: string): Promise<LocalState> => {
    const record = (await readRecord(accountPath(id), PracticeStatsLocalState)) as LocalState | undefined;
    return record ?? emptyState();
  };
  const writeAccount = (id: string, record: LocalState) => writeSealedJson(accountPath(id), options.cipher, record);
  const writeBinding = (token: string, id: string) => writeSealedJson(bindingPath, options.cipher, { tokenHash: sha256Hex(token), accountId: id } satisfies Binding);

  // Call it only from the local queue, or before the service is handed out, because it may replace
  // state. Files that cannot be read are left alone here; setting them aside is up to readRecord.
  const pruneInQueue = async (): Promise<void> => {
    let names: string[];
    try {
      names = await readdir(folder);
    } catch (error) {
      // No folder yet means that nothing has been stored so far.
      if (hasErrorCode(error, "ENOENT")) return;
      throw error;
    }
    for (const name of names) {
      if (!ACCOUNT_FILE.test(name)) continue;
      const id = name.slice(0, -".json".length).toLowerCase();
      let record: LocalState | undefined;
      try {
        const read = await readSealedJson(join(folder, name), options.cipher);
        const parsed = read.kind === "read" ? PracticeStatsLocalState.safeParse(read.value) : undefined;
        record = parsed?.success ? (parsed.data as LocalState) : undefined;
      } catch {
        record = undefined;
      }
      if (!record || !expired(record)) continue;
      if (id !== accountId) await removeFile(join(folder, name));
      else if (record.pending.length > 0 || record.snapshot !== undefined) {
        // The quarantine time stays, so the emptied record still counts as expired, and capture
        // and record keep refusing until the next sign-in. The file remains for the loaded
        // account, while those of other accounts are removed.
        const emptied: LocalState = { pending: [], quarantinedAt: record.quarantinedAt! };
        await writeAccount(id, emptied);
        state = emptied;
      }
    }
  };

  const quarantine = (expected: string) =>
    local.run(async () => {
      if (!isCurrent(expected)) return;
      status = "reauth";
      // An existing quarantine keeps its first time; a second refusal must not start the 30 days
      // again.
      if (accountId !== undefined && state.quarantinedAt === undefined) {
        // Leaves the snapshot out on purpose, so it goes from the file as well as from the view.
        const next: LocalState = { pending: state.pending, quarantinedAt: now() };
        await writeAccount(accountId, next);
        state = next;
      }
    });

  const post = (token: string, endpoint: "sync" | "goal", body: unknown) =>
    transport(serviceUrl(options.origin, `/v1/practice-stats/${endpoint}`), {
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      json: body,
      timeoutMs: REQUEST_TIMEOUT_MS,
    });

  const retryAfterMs = (value: string | undefined): number | undefined => {
    if (value === undefined) return undefined;
    const text = value.trim();
    // Takes seconds or an HTTP date: "120" gives 120,000 ms, and a date gives its distance from
    // now. A date in the past is negative and has no effect, since the caller keeps the later
    // retry time. Text that is neither gives NaN and so undefined.
    const delay = /^[0-9]+$/.test(text) ? Number(text) * 1000 : Date.parse(text) - now();
    return Number.isFinite(delay) ? delay : undefined;
  };

  const syncInQueue = async (): Promise<void> => {
    const expected = activeToken;
    // The job may have waited behind another request, so the conditions that refresh checked are
    // checked again.
    if (!isCurrent(expected) || status === "reauth") return;
    try {
      for (let batch = 0; batch < PRACTICE_STATS_MAX_BATCHES && isCurrent(expected); batch += 1) {
        // The slice is taken afresh for every batch. While the account is unknown the queue is
        // empty, and the request serves to learn the account from the answer.
        const answer = await post(expected, "sync", { timeZone: timeZone(), intervals: state.pending.slice(0, PRACTICE_STATS_BATCH_LIMIT) });
        if (answer.status === 401 || answer.status === 403) {
          await quarantine(expected);
          return;
        }
        if (!isSuccess(answer.status)) {
          const delay = retryAfterMs(headerValue(answer, "Retry-After"));
          if (delay !== undefined) retryAt = Math.max(retryAt, now() + delay);
          throw new Error(SYNC_FAILED_MESSAGE);
        }
        const result = PracticeStatsSyncResult.parse(answerJson(answer));
        const applied = await local.run(async () => {
          if (!isCurrent(expected)) return false;
          // An answer for a different account counts as a failed sync and must not be written into
          // either account's file.
          if (accountId !== undefined && result.accountId !== accountId) throw new Error(ACCOUNT_CHANGED_DURING_SYNC_MESSAGE);
          // On the first answer that names the account, its stored queue is picked up here, and
          // the next batch sends it.
          const existing = accountId !== undefined ? state : await loadAccount(result.accountId);
          const done = new Set([...result.acknowledged, ...result.rejected]);
          // Filters the queue as it is now, not the batch that was sent, so intervals recorded
          // during the request survive. Rejected ids go too, or they would be sent again forever.
          // An expired queue is dropped, and the new record carries no quarantine time.
          const next: LocalState = { snapshot: result.snapshot, pending: expired(existing) ? [] : existing.pending.filter((interval) => !done.has(interval.id)) };
          await writeAccount(result.accountId, next);
          // With the binding on disk, the next start knows the account without waiting for a sync.
          if (accountId === undefined) await writeBinding(expected, result.accountId);
          accountId = result.accountId;
          state = next;
          status = "ready";
          return true;
        });
        // The sign-in changed during the request; sessionChanged sets the status and the retry
        // time for the new one.
        if (!applied) return;
        if (state.pending.length === 0) break;
      }
      if (!isCurrent(expected)) return;
      failures = 0;
      // A backlog left by the batch limit goes on after 2 s. With nothing queued the service rests
      // for 20 s.
      retryAt = now() + (state.pending.length > 0 ? 2_000 : 20_000);
    } catch {
      if (!isCurrent(expected)) return;
      status = state.quarantinedAt !== undefined ? "reauth" : "offline";
      failures = Math.min(MAX_FAILURES, failures + 1);
      // Waits 4 s after the first failure, 8 s after the second and at most 90 s, plus jitter. The
      // maximum preserves a longer wait from a Retry-After header.
      retryAt = Math.max(retryAt, now() + Math.min(2_000 * 2 ** failures, 90_000) + random() * 1_000);
    }
  };

  const refresh = (force = false): Promise<void> => {
    // Callers share the running sync, even with force, so an interval recorded late may have to
    // wait for the next one.
    if (running) return running;
    if (activeToken === undefined || status === "reauth" || (!force && retryAt > now())) return Promise.resolve();
    const current: Promise<void> = network
      .run(syncInQueue)
      .catch(() => undefined)
      .finally(() => {
        // Clears the field only if it still holds this sync.
        if (running === current) running = undefined;
      });
    running = current;
    return current;
  };

  const view = (): PracticeStatsView => {
    // Until sessionChanged has caught up with a new token, the state still belongs to the previous
    // sign-in, so the view shows loading and nothing else.
    const agree = options.token() === activeToken;
    const shown = agree ? status : "loading";
    return {
      status: shown,
      ...(agree && state.snapshot !== undefined && status !== "reauth" && status !== "signed-out" ? { snapshot: state.snapshot } : {}),
      pendingMs: agree ? state.pending.reduce((sum, interval) => sum + interval.durationMs, 0) : 0,
    };
  };

  // Opening.
  let binding: Binding | undefined;
  const read = await readSealedJson(bindingPath, options.cipher);
  if (read.kind === "read") {
    const parsed = PracticeStatsBinding.safeParse(read.value);
    // A binding of the wrong shape is ignored and stays where it is, until a later sign-in or sync
    // writes a new one.
    binding = parsed.success ? parsed.data : undefined;
  } else if (read.kind === "unreadable") {
    if (hasErrorCode(read.error, "EACCES", "EPERM", "EIO", "EBUSY", "EMFILE")) throw read.error;
    await setAside(bindingPath);
  }
  if (activeToken !== undefined) {
    // A binding left by another token says nothing about this one, so the hashes must match.
    const bound = binding !== undefined && binding.tokenHash === sha256Hex(activeToken) ? binding.accountId : undefined;
    // The id verified by the session wins over the stored one.
    accountId = verifiedAccountId() ?? bound;
  }
  if (accountId !== undefined) state = await loadAccount(accountId);
  // Runs outside the local queue, which is fine here because no caller has the service yet.
  await pruneInQueue();
  lastPrune = now();
  const timer = timers.setInterval(() => {
    if (now() - lastPrune > PRUNE_INTERVAL_MS) {
      lastPrune = now();
      void local.run(pruneInQueue).catch(() => undefined);
    }
    // With a known account and an empty queue the timer sends nothing. An unknown account is worth
    // a request, because the answer names it.
    if (accountId === undefined || state.pending.length > 0) void refresh(false);
  }, PRACTICE_STATS_TICK_MS);

  return {
    accountId: () => accountId,
    view,
    refresh,
    // Waits for file work only; a request under way is not covered.
    drain: () => local.settled(),
    close: () => timers.clearInterval(timer),

    async capture() {
      // Token and key are read before the wait. If the sign-in changes during the sync, they no
      // longer match and the caller gets nothing instead of a key for the wrong account.
      const token = options.token();
      const key = captureKey;
      if (token !== undefined && accountId === undefined) await refresh(false);
      if (accountId === undefined || !isCurrent(token) || captureKey !== key || expired(state)) return undefined;
      return key;
    },

    record: (key, interval) =>
      local.run(async () => {
        // A late interval from an earlier sign-in is dropped without an error, so it cannot land
        // in the account that followed.
        if (key !== captureKey || accountId === undefined || !isCurrent(activeToken) || expired(state)) return;
        if (state.pending.some((queued) => queued.id === interval.id)) return;
        const wasEmpty = state.pending.length === 0;
        const next: LocalState = { ...state, pending: [...state.pending, interval] };
        await writeAccount(accountId, next);
        state = next;
        // The first interval after an idle time cancels the 20 s rest, so the next tick can send
        // it. A wait after a failure stays, because the status is then not ready.
        if (status === "ready" && wasEmpty) retryAt = 0;
      }),

    async sessionChanged(deleted) {
      const nextToken = options.token();
      // Replaced right away, before the queued work below, so that old keys stop working at once.
      captureKey = randomUUID();
      status = nextToken !== undefined ? "loading" : "signed-out";
      await local.run(async () => {
        const purged = deleted === true ? accountId : deleted?.toLowerCase();
        if (purged !== undefined) {
          if (purged === accountId) {
            // Forgotten before its file goes, so a failed removal can never let it be written again.
            accountId = undefined;
            state = emptyState();
            activeToken = nextToken;
          }
          // A file left behind is removed again by the local account deletion.
          await removeFile(accountPath(purged)).catch(() => undefined);
        } else if (accountId !== undefined) {
          // Keeps an unsent queue under its first quarantine time and drops the snapshot. With
          // nothing queued the file has no further use.
          if (state.pending.length > 0) await writeAccount(accountId, { pending: state.pending, quarantinedAt: state.quarantinedAt ?? now() });
          else await removeFile(accountPath(accountId));
        }
        const nextAccount = nextToken !== undefined ? verifiedAccountId() : undefined;
        // Read only after the step above has written, so signing in again to the same account
        // finds its own queue.
        let record = nextAccount !== undefined ? await loadAccount(nextAccount) : emptyState();
        if (nextToken !== undefined && nextAccount !== undefined) {
          if (expired(record)) record = emptyState();
          // Leaving out quarantinedAt ends the quarantine, and the old intervals may be sent
          // again.
          record = { ...(record.snapshot ? { snapshot: record.snapshot } : {}), pending: record.pending };
          await writeAccount(nextAccount, record);
          await writeBinding(nextToken, nextAccount);
        }
        if (nextToken === undefined) await removeFile(bindingPath);
        // Set last, after all the file work. Until then isCurrent refuses the old token as well as
        // the new one, and no sync can work on half-changed state.
        activeToken = nextToken;
        accountId = nextAccount;
        state = record;
        retryAt = 0;
      });
      // The old sync has to end first; otherwise refresh would return that one instead of starting
      // one for the new sign-in. The new sync is not awaited.
      await running;
      void refresh(true);
    },

    saveGoal: (minutes, mutationId) =>
      network.run(async () => {
        const expected = activeToken;
        if (!isCurrent(expected) || status !== "ready" || accountId === undefined) throw new Error(GOAL_NEEDS_SIGN_IN_MESSAGE);
        let answer;
        try {
          answer = await post(expected, "goal", { minutes, mutationId });
        } catch (error) {
          throw new Error(GOAL_FAILED_MESSAGE, { cause: error });
        }
        if (answer.status === 401 || answer.status === 403) {
          await quarantine(expected);
          throw new Error(GOAL_FAILED_MESSAGE);
        }
        if (!isSuccess(answer.status)) throw new Error(GOAL_FAILED_MESSAGE);
        const parsed = PracticeStatsGoalResult.safeParse(answerJson(answer));
        if (!parsed.success) throw new Error(GOAL_FAILED_MESSAGE);
        const result = parsed.data;
        return local.run(async () => {
          // The sign-in may have changed during the request, and a snapshot for another account
          // must not be stored.
          if (!isCurrent(expected) || result.accountId !== accountId) throw new Error(GOAL_ACCOUNT_CHANGED_MESSAGE);
          // Takes the present state, so intervals recorded during the request stay queued.
          const next: LocalState = { ...state, snapshot: result.snapshot };
          await writeAccount(accountId, next);
          state = next;
          return view();
        });
      }),
  };
}
