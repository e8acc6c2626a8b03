/*
 * Drives the e-mail sign-in session against a fake account service, a test keyring and a real
 * credential file in a temporary folder. The tests script the service's answers per route, call
 * the session, then compare the recorded requests, the reported status and the file on disk.
 * Opening a second session on the same file and storage plays the part of an application restart.
 * The groups cover code requests, verifying and storing the credential, and account deletions that
 * are refused, left unanswered or resumed.
 */
import { access, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  CREDENTIAL_UNREADABLE_MESSAGE,
  LINUX_KEYRING_MESSAGE,
  LOG_IN_BEFORE_DELETING_MESSAGE,
  openLaunchEmailSession,
  PENDING_DELETION_MESSAGE,
  SECURE_STORAGE_UNAVAILABLE_MESSAGE,
  SIGN_IN_FAILED_MESSAGE,
  SIGN_IN_INVALID_RESPONSE_MESSAGE,
  SIGN_IN_UNAVAILABLE_MESSAGE,
  type LaunchEmailSessionOptions,
} from "./launch-email-session.js";
import { sendAccountRequest, type AccountTransport } from "./account-request.js";
import { FakeAccountService, TestSecureStorage } from "./testing/fake-account-service.js";

const ACCOUNT = "11111111-1111-4111-8111-111111111111";
const OTHER = "22222222-2222-4222-8222-222222222222";
const TOKEN = "a".repeat(64);
/**
 * Differs from TOKEN so that the recorded Authorization headers show which sign-in a request used.
 */
const NEW_TOKEN = "b".repeat(64);
const PROOF = "c".repeat(64);

let folder: string;
let service: FakeAccountService;
let storage: TestSecureStorage;
let credential: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "brindlecot-email-"));
  credential = join(folder, "launch-email.json");
  service = await new FakeAccountService().start();
  storage = new TestSecureStorage();
});
afterEach(async () => {
  await service.stop();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Uses Linux by default, so the keyring check applies unless a test names another platform. The
 * fixed proof keeps the real machine identifier out of the requests.
 */
function open(extra: Partial<LaunchEmailSessionOptions> = {}) {
  return openLaunchEmailSession({ origin: service.origin, credentialFile: credential, storage, readProof: async () => PROOF, platform: "linux", ...extra });
}

/**
 * A transport whose time limit is short only for the requests the fake leaves unanswered (the
 * first `count` to `route`, "METHOD /path"), standing in for the real 20 s. Every other request
 * keeps its real limit, so a slow machine cannot turn an answer into "no answer".
 */
function shortLimitFor(route: string, count = Infinity): AccountTransport {
  let seen = 0;
  return (url, init) => {
    // The counter moves only when the route matches, because && stops early. With a count of 1 the
    // first match sees 0 < 1 and gets the short limit; the second sees 1 < 1 and keeps its own.
    const matches = `${init.method} ${new URL(url).pathname}` === route && seen++ < count;
    return sendAccountRequest(url, matches ? { ...init, timeoutMs: 300 } : init);
  };
}

/**
 * The address here is already in lower case, which is what the session reports later, whatever
 * spelling was typed into verify.
 */
const session = (token = TOKEN, accountId = ACCOUNT, extra: Record<string, unknown> = {}) => ({ token, email: "drummer@example.com", accountId, ...extra });

/**
 * Signs in without asking for a code first, so the verify request carries no auth context. The
 * mixed case and the trailing space in the address pass through the address check.
 */
async function signedIn(token = TOKEN, accountId = ACCOUNT) {
  service.on("POST /v1/auth/verify", { status: 200, json: session(token, accountId) });
  const email = await open();
  await email.verify("Drummer@Example.com ", "123456");
  return email;
}

describe("e-mail code requests", () => {
  it("replays the request id and proof after no answer, draws a new one after a 400 or changed details", async () => {
    // Four sends follow three scripted answers, so the last one, the 204, has to serve twice.
    service.on("POST /v1/auth/code", [{ status: 0, hang: true }, { status: 400 }, { status: 204 }]);
    // The first answer hangs past the time limit; a shortened limit stands in for the 20 s.
    const quick = await open({ transport: shortLimitFor("POST /v1/auth/code", 1) });
    await expect(quick.send({ email: "drummer@example.com", intent: "login" })).rejects.toThrow(SIGN_IN_UNAVAILABLE_MESSAGE);
    // The unanswered first send may have reached the service, so this one repeats its body. The
    // 400 is a definite refusal and drops the stored body afterwards.
    await expect(quick.send({ email: "drummer@example.com", intent: "login" })).rejects.toThrow(SIGN_IN_FAILED_MESSAGE);
    await quick.send({ email: "drummer@example.com", intent: "login" });
    // The opt-in changes the request details, and the 204 before it has already cleared the stored
    // body, so a new id is due on both grounds.
    await quick.send({ email: "drummer@example.com", intent: "login", marketingOptIn: true });
    const bodies = service.requestsTo("POST /v1/auth/code").map((request) => request.body as Record<string, unknown>);
    expect(bodies[0]).toEqual({ email: "drummer@example.com", intent: "login", machineProof: PROOF, requestId: bodies[0]!.requestId });
    expect(bodies[1]!.requestId).toBe(bodies[0]!.requestId);
    expect(bodies[2]!.requestId).not.toBe(bodies[1]!.requestId);
    expect(bodies[3]!.requestId).not.toBe(bodies[2]!.requestId);
    expect(bodies[3]!.marketingOptIn).toBe(true);
  });

  it("a 503 with an over-long message gives the fallback and keeps the request id", async () => {
    // A message of 251 characters is not shown to the person. The status matters as well: from 500
    // upwards the outcome counts as ambiguous, so the same request id is sent again.
    service.on("POST /v1/auth/code", [{ status: 503, json: { message: "x".repeat(251) } }, { status: 204 }]);
    const email = await open();
    await expect(email.send({ email: "drummer@example.com" })).rejects.toThrow(SIGN_IN_FAILED_MESSAGE);
    await email.send({ email: "drummer@example.com" });
    const [first, second] = service.requestsTo("POST /v1/auth/code").map((request) => (request.body as { requestId: string }).requestId);
    expect(second).toBe(first);
  });

  it("keeps the auth context per address, clears it on an answer without one, and asks for the browser only on \"1\"", async () => {
    service.on("POST /v1/auth/code", [
      { status: 204, headers: { "X-Brindlecot-Auth-Context": "ctx.1", "X-Brindlecot-Browser-Auth": "1" } },
      { status: 204, headers: { "X-Brindlecot-Browser-Auth": "true" } },
      { status: 204, headers: { "X-Brindlecot-Auth-Context": "bad context!" } },
    ]);
    service.on("POST /v1/auth/verify", { status: 200, json: session() });
    const email = await open();
    expect(await email.send({ email: "drummer@example.com" })).toBe(true);
    expect(email.authContext()).toBe("ctx.1");
    // The kept context belongs to the first address, so the code for another address goes out
    // without it. The outcome of this verify does not matter here, only the body that was sent.
    await email.verify("other@example.com", "123456").catch(() => undefined);
    expect(service.requestsTo("POST /v1/auth/verify")[0]!.body).toEqual({ email: "other@example.com", code: "123456" });
    expect(await email.send({ email: "drummer@example.com" })).toBe(false);
    expect(email.authContext()).toBeUndefined();
    // A success answer with a malformed context header fails the send instead of being treated as
    // an answer without a context.
    await expect(email.send({ email: "drummer@example.com" })).rejects.toThrow(SIGN_IN_INVALID_RESPONSE_MESSAGE);
  });
});

describe("verifying and the credential file", () => {
  // The second column is what verify returns: both flags have to be true, and a missing flag
  // counts as false.
  it.each([
    [{ created: true, acquisitionEnabled: true }, true],
    [{ created: true }, false],
    [{ acquisitionEnabled: true }, false],
  ])("answer %o gives %s; the file holds no plaintext token and reads back", async (extra, expected) => {
    service.on("POST /v1/auth/code", { status: 204, headers: { "X-Brindlecot-Auth-Context": "ctx-9" } });
    // The additional field shows that an unknown property in the answer does not make the sign-in
    // fail.
    service.on("POST /v1/auth/verify", { status: 200, json: session(TOKEN, ACCOUNT, { ...extra, extraField: 1 }) });
    const email = await open();
    await email.send({ email: "drummer@example.com" });
    expect(await email.verify("drummer@example.com", " 123456 ")).toBe(expected);
    // The spaces typed around the code are gone, and the context is included because the code was
    // requested for the same address.
    expect(service.requestsTo("POST /v1/auth/verify")[0]!.body).toEqual({ email: "drummer@example.com", code: "123456", authContext: "ctx-9" });
    const file = await readFile(credential, "utf8");
    expect(file).not.toContain(TOKEN);
    expect(file).not.toContain("drummer");
    // The sealed text is stored as one JSON string, so the file parses as JSON without revealing
    // the record's fields.
    expect(typeof JSON.parse(file)).toBe("string");
    const reopened = await open();
    expect(reopened.token()).toBe(TOKEN);
    expect(reopened.status()).toEqual({ email: "drummer@example.com", signedIn: true });
  });

  it("an unreadable credential asks for a reset, refuses code steps, and sign-out clears it", async () => {
    // The file is valid JSON but not a credential that can be opened, which must be told apart
    // from a missing file.
    await writeFile(credential, JSON.stringify("not-base64-ciphertext!"));
    const email = await open();
    expect(email.status()).toEqual({ signedIn: false, credentialResetRequired: true });
    await expect(email.send({ email: "drummer@example.com" })).rejects.toThrow(CREDENTIAL_UNREADABLE_MESSAGE);
    // Sign-out skips the check that refuses code steps, which makes it the way out of the
    // unreadable state.
    await email.signOut();
    await expect(access(credential)).rejects.toMatchObject({ code: "ENOENT" });
    expect(email.status()).toEqual({ signedIn: false });
  });

  it("a missing file is signed out without a reset", async () => {
    expect((await open()).status()).toEqual({ signedIn: false });
  });

  it("without a keyring nothing is written: Linux refuses with the keyring text, elsewhere with the storage text", async () => {
    service.on("POST /v1/auth/verify", { status: 200, json: session() });
    storage.available = false;
    const linux = await open();
    // On Linux the refusal comes from the address check, before any request is sent.
    await expect(linux.verify("drummer@example.com", "123456")).rejects.toThrow(LINUX_KEYRING_MESSAGE);
    expect(await linux.linuxCredentialStorageProblem()).toBe(LINUX_KEYRING_MESSAGE);
    const mac = await open({ platform: "darwin" });
    // On macOS the keyring check is skipped at first, so the code is sent and the refusal comes
    // while saving the answered session.
    await expect(mac.verify("drummer@example.com", "123456")).rejects.toThrow(SECURE_STORAGE_UNAVAILABLE_MESSAGE);
    await expect(access(credential)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("sign-out ends the session at the service with the forgotten token; a 401 raises nothing", async () => {
    const email = await signedIn();
    let ended: (value: unknown) => void;
    // Sign-out does not wait for the service, so the test waits on this promise until the request
    // has arrived.
    const endedRequest = new Promise((resolve) => (ended = resolve));
    service.on("DELETE /v1/auth/session", (request) => {
      ended(request.headers.authorization);
      // A 401 here means the token is no longer accepted, which is as good as an ended session.
      return { status: 401 };
    });
    await email.signOut();
    expect(await endedRequest).toBe(`Bearer ${TOKEN}`);
    expect(email.token()).toBeUndefined();
    await expect(access(credential)).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("account deletion through the session", () => {
  it("without a token refuses; while pending the token is hidden and sign-out refuses", async () => {
    const signedOut = await open();
    // The refusal comes before a deletion is begun, so the session opened next starts with nothing
    // pending.
    await expect(signedOut.deleteAccount()).rejects.toThrow(LOG_IN_BEFORE_DELETING_MESSAGE);
    service.on("DELETE /v1/account", { status: 0, hang: true });
    service.on("POST /v1/auth/verify", { status: 200, json: session() });
    // Without a count, every deletion request gets the short limit, so none of them waits for the
    // full one.
    const email = await open({ transport: shortLimitFor("DELETE /v1/account") });
    await email.verify("drummer@example.com", "123456");
    await expect(email.deleteAccount()).rejects.toThrow(/could not be confirmed/);
    expect(email.token()).toBeUndefined();
    expect(email.accountId()).toBeUndefined();
    expect(email.status()).toEqual({ signedIn: false, deletionPending: true });
    await expect(email.signOut()).rejects.toThrow(PENDING_DELETION_MESSAGE);
    // The refused sign-out must leave the credential file in place, since a retry after a restart
    // needs the token in it.
    await expect(access(credential)).resolves.toBeUndefined();
  });

  it("a deletion refused with 401 lets the same account sign in again and replays the deletion with the new token", async () => {
    const email = await signedIn();
    // The second answer names the deleted account in a header; the first leaves the deletion
    // unconfirmed but with a known account.
    service.on("DELETE /v1/account", [{ status: 401 }, { status: 204, headers: { "X-Brindlecot-Deleted-Account": ACCOUNT } }]);
    await expect(email.deleteAccount()).rejects.toThrow();
    expect(email.deletionPending()).toBe(true);

    // Another account may not sign in over the unfinished deletion.
    service.on("POST /v1/auth/verify", [{ status: 200, json: session(NEW_TOKEN, OTHER) }, { status: 200, json: session(NEW_TOKEN, ACCOUNT) }]);
    service.on("POST /v1/auth/code", { status: 204 });
    // Asking for a code is allowed during this deletion because its account is known and the
    // service has not confirmed it.
    await email.send({ email: "drummer@example.com" });
    let ended!: (value: unknown) => void;
    const endedWith = new Promise((resolve) => (ended = resolve));
    service.on("DELETE /v1/auth/session", (request) => {
      ended(request.headers.authorization);
      return { status: 204 };
    });
    await expect(email.verify("drummer@example.com", "123456")).rejects.toThrow(PENDING_DELETION_MESSAGE);
    // The other account's new session is ended at the service at once, as it is never saved.
    expect(await endedWith).toBe(`Bearer ${NEW_TOKEN}`);
    await email.verify("drummer@example.com", "123456");
    // The matching account's session has been saved, yet the token stays hidden until the deletion
    // is finished.
    expect(email.token()).toBeUndefined();

    // A deletion is already pending, so this replays it with the saved token instead of beginning
    // another.
    await email.deleteAccount();
    const [first, second] = service.requestsTo("DELETE /v1/account");
    expect(first!.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(second!.headers.authorization).toBe(`Bearer ${NEW_TOKEN}`);
    // The same deletion id lets the service recognise the replay although the token has changed.
    expect(second!.headers["x-brindlecot-deletion-request"]).toBe(first!.headers["x-brindlecot-deletion-request"]);
    // The confirmed deletion still has to be finished by the caller; after that neither the
    // pending state nor the credential file remains.
    await email.finishDeletion();
    expect(email.status()).toEqual({ signedIn: false });
    await expect(access(credential)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("a deletion pending at start-up is resumed and finished when the service confirms", async () => {
    const email = await signedIn();
    service.on("DELETE /v1/account", [{ status: 503 }, { status: 204, headers: { "X-Brindlecot-Deleted-Account": ACCOUNT } }]);
    await expect(email.deleteAccount()).rejects.toThrow();
    // Opening sends the second deletion request itself, with the token read from the credential
    // file, and takes the 204.
    const restarted = await open();
    expect(restarted.deletionPending()).toBe(false);
    expect(restarted.status()).toEqual({ signedIn: false });
    await expect(access(credential)).rejects.toMatchObject({ code: "ENOENT" });
  });
});
