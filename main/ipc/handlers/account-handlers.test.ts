/*
 * Drives the account requests against fake account services that write each call into one shared
 * log, so the assertions can check which services were called and in what order. Installing the
 * handlers already retries browser sign-in, so tests that look at a single request empty the log
 * after set-up. The handlers leave some follow-up work running after they answer; tests drain the
 * promise queue before they read what that work logged. Failures are chosen by name through a set
 * that the fakes read on every call, which lets a test change them halfway.
 */
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ImportJob } from "../../../shared/contracts/import-job.js";
import { appUrl } from "../../platform/app-origin.js";
import { SONG, setUpHandlers, temporaryFolder, unexpectedLifecycle } from "./testing/handler-fixtures.js";
import type { AccountServices, BrowserAuthService, EmailSessionService } from "./services.js";

const ACCOUNT = "3c9e6a1f-8b2d-4e7a-9c0b-1d2e3f4a5b6c";
/**
 * Stands in two roles: the machine proof a page tries to send along, and the token of a redeemed
 * browser session.
 */
const PROOF = "f".repeat(64);

let folder: string;
let removeFolder: () => Promise<void>;
// The outer parentheses are needed: without them the opening brace would start a block instead of
// a destructuring assignment.
beforeEach(async () => {
  ({ folder, remove: removeFolder } = await temporaryFolder());
});
afterEach(async () => {
  await removeFolder();
});

/**
 * setImmediate fires after the pending promise reactions have run, so work a handler started
 * without awaiting it has moved on by then.
 */
const drain = () => new Promise((settle) => setImmediate(settle));

/** Account services that record every call; `fail` names the operations that reject. */
function accountServices(log: string[], fail: Set<string> = new Set(), options: { browser?: boolean; continueInBrowser?: boolean } = {}) {
  const step = (name: string, value?: unknown) => async (...args: unknown[]) => {
    log.push(args.length > 0 ? `${name} ${JSON.stringify(args)}` : name);
    if (fail.has(name)) throw new Error(`${name} failed`);
    return value;
  };
  // Shared by the deletion fakes below: deleteAccount sets it and only finishDeletion clears it,
  // so it outlives a failed attempt.
  let pending = false;
  const emailSession: EmailSessionService = {
    status: () => ({ email: "drummer@example.org", signedIn: true }),
    send: step("send", options.continueInBrowser ?? false) as EmailSessionService["send"],
    verify: step("verify", true) as EmailSessionService["verify"],
    accept: step("accept"),
    signOut: step("signOut"),
    // The deletion is marked pending before the failure is thrown. That order is what lets a later
    // window focus find it and try again.
    deleteAccount: async (accountId) => {
      log.push(`deleteAccount ${accountId}`);
      pending = true;
      if (fail.has("deleteAccount")) throw new Error("Account deletion could not be confirmed. Reconnect and use Retry deletion.");
    },
    finishDeletion: async () => {
      log.push("finishDeletion");
      pending = false;
    },
    deletionPending: () => pending,
    pendingDeletionAccountId: () => (pending ? ACCOUNT : undefined),
    accountId: () => ACCOUNT,
    authContext: () => "core.context",
  };
  const browserAuth: BrowserAuthService = {
    start: step("browser.start"),
    receive: step("browser.receive"),
    retry: step("browser.retry"),
    clear: step("browser.clear"),
    status: () => ({ browserSignIn: true }),
  };
  // With `browser: false` the browserAuth key is left out altogether, which is how the handlers
  // see a program without browser sign-in.
  const services: AccountServices = {
    emailSession,
    ...(options.browser === false ? {} : { browserAuth }),
    acquisition: { start: step("acquisition.start"), clear: step("acquisition.clear") },
    practiceStats: { sessionChanged: step("stats.sessionChanged"), accountId: () => undefined },
    reconcileDelivery: step("reconcileDelivery"),
    reconcileCancellations: step("reconcileCancellations"),
    pendingAccountReturns: [],
  };
  return services;
}

/**
 * Jobs need only a state, because that is what the gate on sign-in changes reads. Each report of a
 * user action to the health monitor lands in `probes`.
 */
async function setUp(accounts: AccountServices, jobs: Array<Pick<ImportJob, "state">> = []) {
  const probes: string[] = [];
  const context = await setUpHandlers(
    {
      lifecycle: unexpectedLifecycle({ listJobs: async () => jobs as ImportJob[] }),
      accounts,
      health: { snapshot: () => ({ cloud: { state: "checking" }, website: { state: "checking" } }), userAction: () => probes.push("user"), reconnect: async () => undefined },
    },
    { userData: join(folder, "user-data") },
  );
  return { ...context, probes };
}

describe("account requests", () => {
  // The numeric address is invalid as well, yet the error names the sender, which proves that the
  // origin is judged first. The second call has the program's own origin and is refused for coming
  // from a child frame.
  it("refuses another origin before looking at the payload, and merges the e-mail and browser status", async () => {
    const log: string[] = [];
    const context = await setUp(accountServices(log));
    await expect(context.call("launch-email:send", { email: 42 }, { frameUrl: "https://elsewhere.example/" })).rejects.toThrow("Untrusted launch email request");
    await expect(context.call("launch-email:status", undefined, { frameUrl: appUrl("child.html"), isMainFrame: false })).rejects.toThrow("Untrusted launch email request");
    await expect(context.call("launch-email:status")).resolves.toEqual({ email: "drummer@example.org", signedIn: true, browserSignIn: true });
    // The retry comes from installing the handlers, not from these requests, so it is filtered out
    // before the log is expected to be empty.
    expect(log.filter((line) => line !== "browser.retry")).toEqual([]);
  });

  it("forwards only what the page may say: the core's own proof, request id and context are dropped", async () => {
    const log: string[] = [];
    const context = await setUp(accountServices(log, new Set(), { continueInBrowser: true }));
    log.length = 0;
    const answer = await context.call("launch-email:send", {
      email: " Drummer@Example.org ",
      intent: "register",
      marketingOptIn: true,
      machineProof: PROOF,
      requestId: SONG,
      authContext: "forged.context",
    });
    expect(answer).toBe("browser");
    // The old browser attempt is cleared before the code is sent. The context handed to the
    // browser is the one the e-mail session gave, not the forged one from the payload.
    expect(log).toEqual([
      "reconcileDelivery",
      "browser.clear",
      `send ${JSON.stringify([{ email: "drummer@example.org", intent: "register", marketingOptIn: true }])}`,
      `browser.start ${JSON.stringify([{ email: "drummer@example.org", intent: "register", marketingOptIn: true, authContext: "core.context" }])}`,
    ]);
    expect(context.probes).toEqual(["user"]);
  });

  // The three cases end in the same empty answer by different paths. Without browser sign-in there
  // is nothing to clear; when the start fails, the clear runs twice, once before sending and once
  // to drop the failed attempt.
  it.each([
    ["the service wants no browser sign-in", { continueInBrowser: false }, new Set<string>(), ["reconcileDelivery", "browser.clear", "send"]],
    ["there is no browser sign-in", { continueInBrowser: true, browser: false }, new Set<string>(), ["reconcileDelivery", "send"]],
    ["the browser start fails", { continueInBrowser: true }, new Set(["browser.start"]), ["reconcileDelivery", "browser.clear", "send", "browser.start", "browser.clear"]],
  ] as const)("answers nothing when %s", async (_label, options, fail, steps) => {
    const log: string[] = [];
    const context = await setUp(accountServices(log, fail, options));
    log.length = 0;
    await expect(context.call("launch-email:send", { email: "a@b.org" })).resolves.toBeUndefined();
    // Only the word before the first space is compared, so the arguments do not matter here.
    expect(log.map((line) => line.split(" ")[0])).toEqual(steps);
  });

  // One unfinished job among several is enough to refuse. The empty log shows that the jobs are
  // checked before deliveries are reconciled or anything is cleared.
  it("refuses a sign-in change while an import is unfinished, keeping the user signed in", async () => {
    const log: string[] = [];
    const context = await setUp(accountServices(log), [{ state: "ready" }, { state: "queued" }]);
    log.length = 0;
    await expect(context.call("launch-email:sign-out")).rejects.toThrow("Finish your active imports before changing accounts.");
    expect(log).toEqual([]);
    // The refusal released the change: the next one is judged on its own.
    await expect(context.call("launch-email:sign-out")).rejects.toThrow("Finish your active imports before changing accounts.");
  });

  it("runs one sign-in change at a time", async () => {
    const log: string[] = [];
    const accounts = accountServices(log);
    // Assigned only once the handler calls signOut, so it must not be used before the first
    // request has got that far.
    let release!: () => void;
    accounts.emailSession.signOut = () => new Promise<void>((done) => (release = done));
    const context = await setUp(accounts);
    const first = context.call("launch-email:sign-out");
    // Lets the first sign-out reach its hanging signOut, which sets `release` and keeps the change
    // open while the second request comes in.
    await drain();
    await expect(context.call("launch-email:verify", { email: "a@b.org", code: "123456" })).rejects.toThrow("A sign-in change is already in progress.");
    release();
    await expect(first).resolves.toBeUndefined();
    // Sign-out waits for the statistics before it answers, so no drain is needed to see this
    // entry.
    expect(log).toContain(`stats.sessionChanged ${JSON.stringify([ACCOUNT])}`);
  });

  // All three failing steps come after the code was accepted, so the request still resolves.
  it("verifies with the e-mail and code, starts attribution for a new account and never fails on the work after it", async () => {
    const log: string[] = [];
    const context = await setUp(accountServices(log, new Set(["stats.sessionChanged", "reconcileCancellations", "acquisition.start"])));
    log.length = 0;
    await expect(context.call("launch-email:verify", { email: "A@B.org", code: " 123456 ", requestId: SONG })).resolves.toBeUndefined();
    await drain();
    // Deliveries are reconciled twice: once before the change and once as part of the work after
    // sign-in. Attribution starts first because the statistics wait for the account id.
    expect(log).toEqual([
      "reconcileDelivery",
      `verify ${JSON.stringify(["a@b.org", "123456"])}`,
      "acquisition.start",
      `stats.sessionChanged ${JSON.stringify([ACCOUNT])}`,
      "reconcileDelivery",
      "reconcileCancellations",
    ]);
    // Five digits are refused, whereas the padded code above was trimmed to six and accepted.
    await expect(context.call("launch-email:verify", { email: "a@b.org", code: "12345" })).rejects.toThrow("Enter the six-digit code");
  });
});

describe("account wiring", () => {
  // The return is queued before the handlers exist. It must be received before the retry, and the
  // same array must be left empty so that it is not redeemed twice.
  it("redeems browser returns that arrived before the wiring, and accepts a redeemed session as a change", async () => {
    const log: string[] = [];
    const accounts = accountServices(log);
    accounts.pendingAccountReturns!.push("brindlecot://account/?state=1&code=2");
    const context = await setUp(accounts);
    expect(log).toEqual([`browser.receive ${JSON.stringify(["brindlecot://account/?state=1&code=2"])}`, "browser.retry"]);
    expect(accounts.pendingAccountReturns).toEqual([]);
    log.length = 0;
    await context.registered.accounts!.finishBrowserSignIn({ token: PROOF, email: "a@b.org" });
    await drain();
    // Only the first two entries have a fixed place here; the rest is follow-up work that starts
    // once the session is accepted.
    expect(log.slice(0, 2)).toEqual(["reconcileDelivery", `accept ${JSON.stringify([{ token: PROOF, email: "a@b.org" }])}`]);
    expect(log).toContain("reconcileCancellations");
  });

  it("completes an account deletion interrupted by a failed removal on the next window focus", async () => {
    const log: string[] = [];
    // Kept in a variable because the test changes it between the failed attempt and the retry.
    const fail = new Set(["deleteAccount"]);
    const context = await setUp(accountServices(log, fail));
    log.length = 0;
    await expect(context.call("launch-email:delete")).rejects.toThrow("Account deletion could not be confirmed. Reconnect and use Retry deletion.");
    // Nothing was cleared: the local data stays until the deletion itself has succeeded.
    expect(log).toEqual(["reconcileDelivery", `deleteAccount ${ACCOUNT}`]);

    fail.clear();
    // The deletion now succeeds but a clean-up step fails, which must not keep the deletion from
    // being finished.
    fail.add("browser.clear");
    log.length = 0;
    // Returns nothing to await, so the test drains the queue to let the deletion run.
    context.registered.accounts!.windowFocused();
    await drain();
    await drain();
    // The three clean-up steps start in this order, and finishDeletion follows after all of them
    // have ended, the failed one included.
    expect(log).toEqual([
      "browser.retry",
      "reconcileDelivery",
      `deleteAccount ${ACCOUNT}`,
      "browser.clear",
      "acquisition.clear",
      `stats.sessionChanged ${JSON.stringify([ACCOUNT])}`,
      "finishDeletion",
    ]);
    log.length = 0;
    // The deletion is no longer pending, so a further focus only retries browser sign-in.
    context.registered.accounts!.windowFocused();
    await drain();
    expect(log).toEqual(["browser.retry"]);
  });
});
