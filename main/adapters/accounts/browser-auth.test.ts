/*
 * Exercises the browser sign-in from start to accepted session against a fake account service, and
 * checks the website origin rule with a table of values. The sign-in tests capture opened
 * addresses and accepted sessions in arrays, take the state from the address fragment and build
 * the return link from it. They then compare the reported status with the requests that reached
 * the service. Clock, folder and arrays are renewed before each test, while one secure storage
 * serves the whole run.
 */
import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LaunchSession } from "../../../shared/contracts/accounts.js";
import {
  acquisitionWebsiteOrigin,
  BROWSER_SIGN_IN_EMAIL_MISMATCH_MESSAGE,
  BROWSER_SIGN_IN_EXPIRED_MESSAGE,
  BROWSER_SIGN_IN_RETRY_MESSAGE,
  openBrowserAuth,
  type BrowserAuthOptions,
} from "./browser-auth.js";
import { storageCipher } from "./secure-files.js";
import { FakeAccountService, TestClock, TestSecureStorage } from "./testing/fake-account-service.js";

const ACCOUNT = "11111111-1111-4111-8111-111111111111";
const CODE = "f".repeat(64);
const TOKEN = "a".repeat(64);
const WEBSITE = "https://brindlecot.example";

let folder: string;
let service: FakeAccountService;
let clock: TestClock;
let opened: string[];
let accepted: LaunchSession[];
/**
 * Undefined means that nobody is signed in; a test sets it after starting to imitate an account
 * change during the attempt.
 */
let currentAccount: string | undefined;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "brindlecot-browser-auth-"));
  service = await new FakeAccountService().start();
  clock = new TestClock();
  opened = [];
  accepted = [];
  currentAccount = undefined;
});
afterEach(async () => {
  await service.stop();
  await rm(folder, { recursive: true, force: true });
});

const storage = new TestSecureStorage();
function open(extra: Partial<BrowserAuthOptions> = {}) {
  return openBrowserAuth({
    file: join(folder, "launch-email-browser-auth.json"),
    origin: service.origin,
    websiteOrigin: WEBSITE,
    cipher: storageCipher(storage),
    currentAccountId: () => currentAccount,
    openBrowser: async (url) => void opened.push(url),
    // No storage problem by default, so redeeming goes through unless a test overrides this.
    credentialStorageProblem: () => undefined,
    acceptSession: async (session) => void accepted.push(session),
    now: clock.now,
    ...extra,
  });
}

/**
 * Parses the newest address's fragment without its "#", so after a second start it describes the
 * second attempt.
 */
function connectFragment(): URLSearchParams {
  return new URLSearchParams(new URL(opened.at(-1)!).hash.slice(1));
}
const returnLink = (state: string, code = CODE) => `brindlecot://account?state=${state}&code=${code}`;

describe("browser sign-in handoff", () => {
  it("opens the connect page with state, challenge, e-mail and intent; the file is sealed", async () => {
    const auth = await open();
    await auth.start({ email: "Drummer@Example.com", intent: "login" });
    const url = new URL(opened[0]!);
    expect(url.origin + url.pathname).toBe(`${WEBSITE}/connect`);
    // The values belong in the fragment; an empty query shows that none of them would go out with
    // the page request.
    expect(url.search).toBe("");
    const fragment = connectFragment();
    expect([...fragment.keys()]).toEqual(["state", "challenge", "email", "intent"]);
    // The address was entered with capitals, so this shows that the normalised form is what gets
    // passed on, and therefore also what gets hashed.
    expect(fragment.get("email")).toBe("drummer@example.com");
    const file = await readFile(join(folder, "launch-email-browser-auth.json"), "utf8");
    expect(file).not.toContain(fragment.get("state")!);
    expect(auth.status()).toEqual({ browserSignIn: true });

    // Starting again replaces the first attempt. With no intent given it falls back to "register",
    // and slice(3) skips state, challenge and email to leave just the optional part.
    await auth.start({ email: "drummer@example.com", marketingOptIn: true, authContext: "ctx.7" });
    expect([...connectFragment().entries()].slice(3)).toEqual([["intent", "register"], ["marketing", "1"], ["authContext", "ctx.7"]]);
    // Declaring the fake service to be the production origin is what makes the two strings equal
    // and adds the service entry.
    const production = await open({ productionOrigin: service.origin });
    await production.start({ email: "drummer@example.com" });
    expect(connectFragment().get("service")).toBe("production");
  });

  it("redeems a matching return link with the verifier whose SHA-256 is the challenge, and hands the session on", async () => {
    service.on("POST /v1/auth/browser/redeem", { status: 200, json: { token: TOKEN, email: "drummer@example.com", accountId: ACCOUNT } });
    const auth = await open();
    await auth.start({ email: "drummer@example.com" });
    const { state, challenge } = Object.fromEntries(connectFragment()) as { state: string; challenge: string };
    // Two links that must have no effect: the first has a well-formed but foreign state, the
    // second the right state with a malformed code.
    await auth.receive(returnLink("0".repeat(64)));
    await auth.receive(`brindlecot://account?state=${state}&code=XYZ`);
    expect(service.requests).toHaveLength(0);
    await auth.receive(returnLink(state));
    const body = service.requests[0]!.body as { code: string; verifier: string; state: string };
    // The verifier is compared with itself here, so this line checks the code, the state and that
    // no other field is sent; the hash comparison below is what checks the verifier.
    expect(body).toEqual({ code: CODE, verifier: body.verifier, state });
    expect(createHash("sha256").update(body.verifier).digest("hex")).toBe(challenge);
    expect(accepted.map((session) => session.token)).toEqual([TOKEN]);
    // An accepted session clears both the attempt and its error, which leaves an empty status.
    expect(auth.status()).toEqual({});
  });

  it("a 503 keeps the attempt across a restart and a focus retry sends the same code and verifier; a 409 then ends it", async () => {
    // The first redeem gets 503, which keeps the attempt, and the second gets 409, which ends it.
    service.on("POST /v1/auth/browser/redeem", [{ status: 503 }, { status: 409 }]);
    const auth = await open();
    await auth.start({ email: "drummer@example.com" });
    await auth.receive(returnLink(connectFragment().get("state")!));
    expect(auth.status()).toEqual({ browserSignIn: true, browserSignInError: BROWSER_SIGN_IN_RETRY_MESSAGE });
    // The new instance has only the sealed file to go by, so the equal request bodies show that
    // the code was saved along with the verifier.
    const restarted = await open();
    await restarted.retry();
    const [first, second] = service.requests.map((request) => request.body);
    expect(second).toEqual(first);
    // With the attempt gone, the status has no browserSignIn entry at all, just the message.
    expect(restarted.status()).toEqual({ browserSignInError: BROWSER_SIGN_IN_EXPIRED_MESSAGE });
  });

  it("a session for another address is ended with its own token and never accepted", async () => {
    service.on("POST /v1/auth/browser/redeem", { status: 200, json: { token: TOKEN, email: "someone@example.com" } });
    // The session is ended in the background and receive does not wait for it, so the test needs
    // its own promise to learn when the DELETE arrives.
    let ended: (value: unknown) => void;
    const endedWith = new Promise((resolve) => (ended = resolve));
    service.on("DELETE /v1/auth/session", (request) => {
      ended(request.headers.authorization);
      return { status: 204 };
    });
    const auth = await open();
    await auth.start({ email: "drummer@example.com" });
    await auth.receive(returnLink(connectFragment().get("state")!));
    expect(await endedWith).toBe(`Bearer ${TOKEN}`);
    // The token was valid, yet the address differs from the one the attempt began with, so the
    // session must not be handed on.
    expect(accepted).toHaveLength(0);
    expect(auth.status()).toEqual({ browserSignInError: BROWSER_SIGN_IN_EMAIL_MISMATCH_MESSAGE });
  });

  it("drops an expired attempt or one whose account changed at the next retry, without a request", async () => {
    const auth = await open();
    await auth.start({ email: "drummer@example.com" });
    clock.advance(600_000);
    // Reading the status does not remove an expired attempt; it reports false until the next retry
    // clears it, after which the entry is missing.
    expect(auth.status()).toEqual({ browserSignIn: false, browserSignInError: BROWSER_SIGN_IN_EXPIRED_MESSAGE });
    await auth.retry();
    expect(auth.status()).toEqual({ browserSignInError: BROWSER_SIGN_IN_EXPIRED_MESSAGE });

    await auth.start({ email: "drummer@example.com" });
    // The attempt began with nobody signed in, so any account appearing since then makes it stale.
    // It is dropped without a message, unlike an expired one.
    currentAccount = ACCOUNT;
    await auth.retry();
    expect(auth.status()).toEqual({});
    expect(service.requests).toHaveLength(0);
  });

  it("keeps the attempt with the keyring text while the keyring is unavailable, and ignores an unreadable file", async () => {
    // Valid JSON but not a sealed record; opening must treat it as no attempt instead of failing.
    await writeFile(join(folder, "launch-email-browser-auth.json"), JSON.stringify("garbage"));
    // Returns a promise here, where the default returns a plain value; both forms are allowed.
    const auth = await open({ credentialStorageProblem: async () => "Unlock or enable your desktop keyring, then reopen Brindlecot and sign in again." });
    expect(auth.status()).toEqual({});
    await auth.start({ email: "drummer@example.com" });
    await auth.receive(returnLink(connectFragment().get("state")!));
    // The problem is found before the request goes out, so the one-time code is not spent and the
    // attempt can still be finished later.
    expect(auth.status()).toEqual({ browserSignIn: true, browserSignInError: "Unlock or enable your desktop keyring, then reopen Brindlecot and sign in again." });
    expect(service.requests).toHaveLength(0);
  });
});

describe("website origin check", () => {
  it.each([
    ["https://brindlecot.example", true, "https://brindlecot.example"],
    ["https://brindlecot.example/", true, "https://brindlecot.example"],
    ["https://brindlecot.example/connect", true, undefined],
    ["https://brindlecot.example/?a=1", true, undefined],
    ["https://brindlecot.example/#x", true, undefined],
    ["https://user:pw@brindlecot.example", true, undefined],
    ["http://127.0.0.1:5173", false, "http://127.0.0.1:5173"],
    ["http://127.0.0.1:5173", true, undefined],
    ["http://localhost:5173", false, undefined],
    ["not a url", false, undefined],
  ] as const)("%s (packaged %s) gives %s", (value, packaged, expected) => {
    expect(acquisitionWebsiteOrigin(value, packaged)).toBe(expected);
  });
});
