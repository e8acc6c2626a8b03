/*
 * Runs one browser sign-in attempt at a time and decides which website origin may be opened for
 * it. Starting stores a sealed attempt and opens the connect page; a matching return link adds its
 * code to the attempt, and the redeem step exchanges that code for a session. Retrying repeats the
 * redeem step with the stored values, so an attempt survives lost connections and restarts. The
 * attempt and the last error live in memory, with the attempt mirrored in the file; changes to
 * them are queued, while the status is read directly.
 */
import { createHash, randomBytes } from "node:crypto";
import { z } from "zod";
import { lazySchema } from "../../../shared/contracts/lazy-schema.js";
import {
  BrowserAuthProof,
  LaunchAuthContext,
  LaunchEmail,
  LaunchSession,
  browserAuthLifetimeMs,
  browserAuthReturn,
  type LaunchIntent,
  type LaunchSession as LaunchSessionRecord,
} from "../../../shared/contracts/accounts.js";
import { UuidSchema } from "../../../shared/contracts/primitives.js";
import { answerJson, isSuccess, sendAccountRequest, serviceUrl, type AccountTransport } from "./account-request.js";
import { readSealedJson, removeFile, writeSealedJson, type TextCipher } from "./secure-files.js";

export const BROWSER_SIGN_IN_EXPIRED_MESSAGE = "This browser sign-in expired. Request a new email code.";
export const BROWSER_SIGN_IN_RETRY_MESSAGE = "Could not finish browser sign-in. Return to the app to retry.";
export const BROWSER_SIGN_IN_EMAIL_MISMATCH_MESSAGE = "The verified email did not match. Request a new code from Brindlecot.";

/** The production account service; the website is told so only for it. */
export const PRODUCTION_ACCOUNT_ORIGIN = "https://api.brindlecot.app";

const REDEEM_TIMEOUT_MS = 6_000;
/**
 * Short because nothing waits for this request and its failure is ignored.
 */
const SESSION_END_TIMEOUT_MS = 2_000;

/** One browser sign-in attempt as its file holds it. */
export const BrowserAuthPending = lazySchema(() =>
  z.object({
    state: BrowserAuthProof,
    verifier: BrowserAuthProof,
    emailHash: BrowserAuthProof,
    expiresAt: z.int().min(0),
    previousAccountId: UuidSchema.optional(),
    code: BrowserAuthProof.optional(),
  }),
);
export type BrowserAuthPending = z.output<typeof BrowserAuthPending>;

/**
 * While an attempt is open browserSignIn is true, it is false once the attempt has expired but is
 * not yet cleared, and it is missing when there is none. An error can outlive its attempt.
 */
export interface BrowserAuthStatus {
  browserSignIn?: boolean;
  browserSignInError?: string;
}

export interface BrowserAuthStartInput {
  email: string;
  intent?: LaunchIntent;
  marketingOptIn?: boolean;
  authContext?: string;
}

/**
 * The four promise methods run strictly in call order. Redeem failures show up in the status,
 * whereas invalid input, a failed file write or a browser that does not open rejects the call.
 */
export interface BrowserAuth {
  start(input: BrowserAuthStartInput): Promise<void>;
  receive(url: string): Promise<void>;
  retry(): Promise<void>;
  clear(): Promise<void>;
  status(): BrowserAuthStatus;
}

export interface BrowserAuthOptions {
  file: string;
  origin: string;
  websiteOrigin: string;
  cipher: TextCipher;
  /**
   * Noted when an attempt starts and compared again before redeeming, so it must give the same
   * text for the same account.
   */
  currentAccountId: () => string | undefined;
  openBrowser: (url: string) => Promise<void>;
  /**
   * A returned text is shown as the error as it stands and holds back the redeem request.
   */
  credentialStorageProblem: () => Promise<string | undefined> | string | undefined;
  /**
   * Should reject when the session could not be taken over: the attempt is then kept and the retry
   * message is set.
   */
  acceptSession: (session: LaunchSessionRecord) => Promise<void>;
  now?: () => number;
  transport?: AccountTransport;
  productionOrigin?: string;
}

const sha256Hex = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/**
 * A sign-in finished on the website: the connect page gets a random state and the SHA-256 of a
 * verifier in its fragment (never sent to a server), the return link brings back a one-time
 * code for that state, and only the core, holding the verifier, can redeem it. The redeemed
 * session must be for the address the attempt began with.
 */
export async function openBrowserAuth(options: BrowserAuthOptions): Promise<BrowserAuth> {
  const now = options.now ?? Date.now;
  const transport = options.transport ?? sendAccountRequest;
  const production = options.productionOrigin ?? PRODUCTION_ACCOUNT_ORIGIN;
  let attempt: BrowserAuthPending | undefined;
  // Held in memory only, so after a restart an open attempt reports no error until the next
  // redeem.
  let error: string | undefined;

  const read = await readSealedJson(options.file, options.cipher);
  if (read.kind === "read") {
    // A record that does not fit the schema is passed over, and the program starts with no
    // attempt.
    const parsed = BrowserAuthPending.safeParse(read.value);
    if (parsed.success) attempt = parsed.data;
  }

  let queue: Promise<unknown> = Promise.resolve();
  // Chains the work behind earlier steps and returns its own outcome. The stored chain ignores
  // failures, so a rejected start does not stop a later receive.
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(work, work);
    queue = run.catch(() => undefined);
    return run;
  };

  // Also resets the error, so a caller that wants to leave a message must set it after this call.
  // Call it from within a queued step, since awaiting the public clear there would never finish.
  const clearInQueue = async () => {
    attempt = undefined;
    error = undefined;
    await removeFile(options.file);
  };

  // Shared by receive and retry. The local checks come first, from expiry through account to code
  // and credential storage, so a request goes out only when its result could be used.
  const redeemInQueue = async (): Promise<void> => {
    const current = attempt;
    if (!current) return;
    if (current.expiresAt <= now()) {
      await clearInQueue();
      error = BROWSER_SIGN_IN_EXPIRED_MESSAGE;
      return;
    }
    // Somebody signed in, signed out or switched since the start, so finishing would replace a
    // session the attempt knew nothing about. Going from undefined to an id already counts.
    if (options.currentAccountId() !== current.previousAccountId) {
      await clearInQueue();
      return;
    }
    if (current.code === undefined) return;
    // Asked before the request because the code works once: redeeming it while the session cannot
    // be stored would waste it.
    const problem = await options.credentialStorageProblem();
    if (problem) {
      error = problem;
      return;
    }
    try {
      const answer = await transport(serviceUrl(options.origin, "/v1/auth/browser/redeem"), {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        json: { code: current.code, verifier: current.verifier, state: current.state },
        timeoutMs: REDEEM_TIMEOUT_MS,
      });
      // Final refusals: the same code would be refused again, so the attempt ends and a new one is
      // needed.
      if ([400, 401, 403, 409, 422].includes(answer.status)) {
        await clearInQueue();
        error = BROWSER_SIGN_IN_EXPIRED_MESSAGE;
        return;
      }
      // Other failures, such as 503, keep the attempt and its code for a retry.
      if (!isSuccess(answer.status)) {
        error = BROWSER_SIGN_IN_RETRY_MESSAGE;
        return;
      }
      // Throws for a body that is not JSON or does not fit the schema; the catch below then keeps
      // the attempt and sets the retry message.
      const session = LaunchSession.parse(answerJson(answer));
      // The file holds just a hash of the address, so the comparison is made between hashes and is
      // exact to the character.
      if (sha256Hex(session.email) !== current.emailHash) {
        // Ends the unwanted session with its own token. It is not awaited, so a slow or failing
        // service cannot delay or change the mismatch result.
        void transport(serviceUrl(options.origin, "/v1/auth/session"), {
          method: "DELETE",
          headers: { Authorization: `Bearer ${session.token}` },
          timeoutMs: SESSION_END_TIMEOUT_MS,
        }).catch(() => undefined);
        await clearInQueue();
        error = BROWSER_SIGN_IN_EMAIL_MISMATCH_MESSAGE;
        return;
      }
      // Accepted first, cleared second: if accepting fails, the attempt is still there for a
      // retry.
      await options.acceptSession(session);
      await clearInQueue();
    } catch {
      error = BROWSER_SIGN_IN_RETRY_MESSAGE;
    }
  };

  return {
    start: (input) =>
      serial(async () => {
        // Both inputs are checked before anything changes, so an invalid address rejects the call
        // and leaves an earlier attempt as it was.
        const email = LaunchEmail.parse(input.email);
        const authContext = input.authContext === undefined ? undefined : LaunchAuthContext.parse(input.authContext);
        const verifier = randomBytes(32).toString("hex");
        const previousAccountId = options.currentAccountId();
        const fresh: BrowserAuthPending = {
          state: randomBytes(32).toString("hex"),
          verifier,
          emailHash: sha256Hex(email),
          expiresAt: now() + browserAuthLifetimeMs,
          ...(previousAccountId !== undefined ? { previousAccountId } : {}),
        };
        error = undefined;
        // The write comes before the page opens, because the return link can only be redeemed with
        // the stored verifier.
        await writeSealedJson(options.file, options.cipher, fresh);
        attempt = fresh;
        const fragment = new URLSearchParams();
        fragment.set("state", fresh.state);
        fragment.set("challenge", sha256Hex(verifier));
        fragment.set("email", email);
        fragment.set("intent", input.intent ?? "register");
        // Compared as plain text, so the two origins must be written identically.
        if (options.origin === production) fragment.set("service", "production");
        if (input.marketingOptIn === true) fragment.set("marketing", "1");
        if (authContext !== undefined) fragment.set("authContext", authContext);
        await options.openBrowser(`${options.websiteOrigin}/connect#${fragment.toString()}`);
      }),
    receive: (url) =>
      serial(async () => {
        const link = browserAuthReturn(url);
        // Links for an older attempt, or with no attempt open, are dropped here without touching
        // the status.
        if (!link || !attempt || link.state !== attempt.state) return;
        const withCode: BrowserAuthPending = { ...attempt, code: link.code };
        // Saving the code before redeeming lets a restart in the middle of the request resend the
        // same three values.
        await writeSealedJson(options.file, options.cipher, withCode);
        attempt = withCode;
        await redeemInQueue();
      }),
    retry: () => serial(redeemInQueue),
    clear: () => serial(clearInQueue),
    status() {
      if (attempt) {
        // Expiry takes precedence over a stored error and is worked out from the clock at each
        // call, so the status changes even if no retry has run.
        if (attempt.expiresAt <= now()) return { browserSignIn: false, browserSignInError: BROWSER_SIGN_IN_EXPIRED_MESSAGE };
        return { browserSignIn: true, ...(error !== undefined ? { browserSignInError: error } : {}) };
      }
      return error !== undefined ? { browserSignInError: error } : {};
    },
  };
}

/**
 * The website origin the handoffs may open: a bare https origin, or in an unpackaged build a
 * bare http origin on 127.0.0.1; anything with a path, query, fragment or credentials gives
 * nothing.
 */
export function acquisitionWebsiteOrigin(value: string | undefined, packaged: boolean, defaultOrigin = DEFAULT_WEBSITE_ORIGIN): string | undefined {
  // The default stands in only for a missing value. Its constant is declared further down, which
  // works because default parameters are evaluated when the function is called.
  const text = value ?? defaultOrigin;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  // The raw text is searched as well because URL reports an empty search or hash for a bare
  // trailing "?" or "#", so an address ending in "/?" would otherwise pass.
  if (url.username !== "" || url.password !== "" || url.pathname !== "/" || url.search !== "" || url.hash !== "" || text.includes("#") || text.includes("?")) return undefined;
  // The origin carries no trailing slash, so callers can append "/connect" directly.
  if (url.protocol === "https:") return url.origin;
  if (!packaged && url.protocol === "http:" && url.hostname === "127.0.0.1") return url.origin;
  return undefined;
}

/** The program's website. */
export const DEFAULT_WEBSITE_ORIGIN = "https://brindlecot.app";
