/*
 * Answers the page's account requests by driving the e-mail session, with browser sign-in,
 * attribution and practice statistics as optional partners. Sending a code, verifying, signing
 * out, deleting and accepting a browser session all pass through changeSession, which holds the
 * shared `changing` flag; status and cancel do not. The main step of a change may fail the
 * request, while most work around it is best effort. The returned wiring lets start-up feed in
 * browser returns and window focus, and removes the handlers on dispose.
 */
import type { LaunchSession } from "../../../shared/contracts/accounts.js";
import { DisposableStore } from "../../../shared/disposable.js";
import type { Disposable } from "../../platform/types.js";
import type { IpcRouter } from "../ipc-router.js";
import { SETTLED_JOB_STATES, type AccountServices, type EmailCodeRequest, type HealthMonitor, type RequestLifecycle } from "./services.js";

export const SIGN_IN_CHANGE_RUNNING_MESSAGE = "A sign-in change is already in progress.";
export const ACTIVE_IMPORTS_MESSAGE = "Finish your active imports before changing accounts.";

/** What start-up drives of the account wiring after it is installed. */
export interface AccountWiring extends Disposable {
  /** The acceptor browser sign-in calls with a redeemed session. */
  finishBrowserSignIn(session: LaunchSession): Promise<void>;
  /** Hands every queued browser sign-in return to browser sign-in. */
  handleAccountReturns(): void;
  /** A window of the program gained the focus: retry browser sign-in and an unfinished deletion. */
  windowFocused(): void;
}

/**
 * Takes work that has already started and drops its rejection. An exception thrown while the
 * argument is being evaluated still reaches the caller.
 */
function ignore(work: unknown): void {
  void Promise.resolve(work).catch(() => undefined);
}

/**
 * Takes a function rather than a promise, so an immediate throw is swallowed as well as a
 * rejection.
 */
async function settle(work: () => unknown): Promise<void> {
  try {
    await work();
  } catch {
    // Best effort: the caller goes on whatever this did.
  }
}

/**
 * Wires the "launch-email:" requests to the account services: only one sign-in change runs at a
 * time and never while an import is unfinished. Fields that only the core fills in (machine
 * proof, request id, auth context) are never taken from the page.
 */
export function registerAccountHandlers(
  router: IpcRouter,
  accounts: AccountServices,
  lifecycle: Pick<RequestLifecycle, "listJobs">,
  health: HealthMonitor | undefined,
): AccountWiring {
  const { emailSession, browserAuth, acquisition, practiceStats } = accounts;
  let changing = false;

  // The flag is set before the first await, so two requests cannot both get past the check. An
  // operation must not call changeSession itself, as it would be refused.
  async function changeSession<T>(operation: () => Promise<T>): Promise<T> {
    // Thrown outside the try block, so a refused request does not clear the flag of the change
    // still running.
    if (changing) throw new Error(SIGN_IN_CHANGE_RUNNING_MESSAGE);
    changing = true;
    try {
      const jobs = await lifecycle.listJobs();
      if (jobs.some((job) => !SETTLED_JOB_STATES.has(job.state))) throw new Error(ACTIVE_IMPORTS_MESSAGE);
      health?.userAction();
      await settle(() => accounts.reconcileDelivery());
      // The await matters: without it the finally block would release the flag while the operation
      // was still running.
      return await operation();
    } finally {
      changing = false;
    }
  }

  // Callers do not wait for this. When the account id is missing or cannot be read, the statistics
  // are told `true` instead.
  async function afterSignIn(): Promise<void> {
    const accountId = await settleValue(() => emailSession.accountId());
    if (practiceStats) ignore(practiceStats.sessionChanged(accountId ?? true));
    ignore(accounts.reconcileDelivery());
    ignore(accounts.reconcileCancellations());
  }

  // Local data is cleared only after deleteAccount succeeds, and finishDeletion comes last. A
  // rejected deletion therefore skips both and can be tried again on window focus.
  async function completeAccountDeletion(): Promise<void> {
    // The id of an unfinished deletion comes first, so a retry aims at the same account even if
    // the session has none by then.
    const accountId =
      (await emailSession.pendingDeletionAccountId()) ?? (await emailSession.accountId()) ?? (await practiceStats?.accountId());
    await emailSession.deleteAccount(accountId);
    await Promise.allSettled([
      settle(() => browserAuth?.clear()),
      settle(() => acquisition?.clear()),
      settle(() => practiceStats?.sessionChanged(accountId ?? true)),
    ]);
    await emailSession.finishDeletion();
  }

  // Copies fields by name, so whatever else the page sent is left behind. Optional fields that are
  // undefined are omitted, not passed on as undefined.
  const codeRequest = (input: EmailCodeRequest): EmailCodeRequest => ({
    email: input.email,
    ...(input.intent !== undefined ? { intent: input.intent } : {}),
    ...(input.marketingOptIn !== undefined ? { marketingOptIn: input.marketingOptIn } : {}),
  });

  const registrations = new DisposableStore();
  registrations.addAll([
    router.handle("launchEmailStatus", async () => ({
      ...(await emailSession.status()),
      ...(browserAuth ? await browserAuth.status() : {}),
    })),
    router.handle("launchEmailSend", (input) =>
      changeSession(async () => {
        const request = codeRequest(input);
        // Drops an earlier browser attempt before a new code goes out.
        await settle(() => browserAuth?.clear());
        const continueInBrowser = await emailSession.send(request);
        if (!continueInBrowser || !browserAuth) return undefined;
        try {
          const authContext = await emailSession.authContext();
          await browserAuth.start({ ...request, ...(authContext !== undefined ? { authContext } : {}) });
          return "browser" as const;
        } catch {
          // The code has already been sent, so a browser that fails to start does not fail the
          // request; the page gets the same answer as without browser sign-in.
          await settle(() => browserAuth.clear());
          return undefined;
        }
      }),
    ),
    router.handle("launchEmailCancel", async () => {
      // Runs outside changeSession, so cancelling also works while a change is in progress.
      await browserAuth?.clear();
      return undefined;
    }),
  ]);

  const wiring: AccountWiring = {
    finishBrowserSignIn: (session) =>
      changeSession(async () => {
        await emailSession.accept(session);
        void afterSignIn();
      }),
    handleAccountReturns: () => {
      const queue = accounts.pendingAccountReturns;
      if (!queue) return;
      // Empties the array in place, so each return is handed over once and later ones can be
      // pushed to the same queue.
      const urls = queue.splice(0, queue.length);
      if (!browserAuth) return;
      for (const url of urls) ignore(browserAuth.receive(url));
    },
    windowFocused: () => {
      if (browserAuth) ignore(browserAuth.retry());
      // A refusal, for instance because of an unfinished import, is dropped here; while the
      // deletion stays pending, the next focus tries again.
      ignore(
        (async () => {
          if (await emailSession.deletionPending()) await changeSession(completeAccountDeletion);
        })(),
      );
    },
    dispose: () => registrations.dispose(),
  };

  // Returns that arrived before the wiring existed are received first, then browser sign-in is
  // retried.
  wiring.handleAccountReturns();
  if (browserAuth) ignore(browserAuth.retry());

  registrations.addAll([
    router.handle("launchEmailVerify", ({ email, code }) =>
      changeSession(async () => {
        const createdWithAttribution = await emailSession.verify(email, code);
        // Attribution starts only when verify answers true, and the answer to the page does not
        // wait for it.
        if (createdWithAttribution && acquisition) ignore(acquisition.start());
        void afterSignIn();
        return undefined;
      }),
    ),
    router.handle("launchEmailSignOut", () =>
      changeSession(async () => {
        // The clean-up before signing out may fail without consequence; a failing signOut fails
        // the request and leaves the statistics untouched.
        await settle(() => acquisition?.clear());
        await settle(() => browserAuth?.clear());
        await emailSession.signOut();
        await settle(async () => practiceStats?.sessionChanged((await emailSession.accountId()) ?? true));
        return undefined;
      }),
    ),
    router.handle("launchEmailDelete", () => changeSession(completeAccountDeletion)),
  ]);

  return wiring;
}

/**
 * Like settle, but passes the value on; a failure and an undefined result look the same to the
 * caller.
 */
async function settleValue<T>(work: () => T | Promise<T>): Promise<T | undefined> {
  try {
    return await work();
  } catch {
    return undefined;
  }
}
