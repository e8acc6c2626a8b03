/*
 * Runs the complete start-up with the real account and statistics openers, replacing the platform
 * and the remote account service with fakes. The hooks give each test its own temporary folder and
 * service with default answers; `start` builds a program on both and returns `call`, which invokes
 * a channel as the main window would. A test shapes what the service says by registering an answer
 * for a route, and registering the same route again changes the answer from then on. Effects that
 * follow a call in the background are awaited by polling, so assertions on them must come after
 * `until`.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { shiftPracticeDate } from "../../shared/practice-stats/crediting.js";
import { FakeAccountService, type ReceivedRequest } from "../adapters/accounts/testing/fake-account-service.js";
import { FakePlatform, type FakeWindow } from "../platform/testing/fake-platform.js";
import { openStartupAccounts, openStartupPracticeStats } from "./account-services.js";
import type { LaterServices } from "./later-services.js";
import { ACCOUNT_STARTUP_IN_PROGRESS_MESSAGE, defaultStartupFactories, startBrindlecot, type RunningProgram } from "./startup.js";
import { MemoryLog, REPOSITORY_ROOT, RecordingConsole, temporaryFolder } from "./testing/startup-fixtures.js";
import { pollUntil } from "../../tests/support/poll-until.js";

const ACCOUNT = "11111111-1111-4111-8111-111111111111";
const TOKEN = "a".repeat(64);
const CODE = "c".repeat(64);
const EMAIL = "drummer@example.com";

let folder: string;
let remove: () => Promise<void>;
let service: FakeAccountService;

/**
 * The offsets run from -6 to 0, so the seven days end with `today` itself: for 2026-01-10 the
 * first entry is 2026-01-04.
 */
function snapshot(today = "2026-01-10") {
  return { timeZone: "UTC", today, days: Array.from({ length: 7 }, (_, i) => ({ date: shiftPracticeDate(today, i - 6), durationMs: 0, goalMinutes: 5, songs: [] })), streak: 0, mostPlayed: [] };
}

beforeEach(async () => {
  ({ folder, remove } = await temporaryFolder());
  service = await new FakeAccountService().start();
  // Acknowledges exactly the interval ids it was sent and rejects none, so synced practice time
  // does not stay pending. A test that needs a pending queue has to replace this answer first.
  service.on("POST /v1/practice-stats/sync", (request: ReceivedRequest) => ({
    status: 200,
    json: { accountId: ACCOUNT, snapshot: snapshot(), acknowledged: (request.body as { intervals: Array<{ id: string }> }).intervals.map((i) => i.id), rejected: [] },
  }));
  // Leaves out `created` and `acquisitionEnabled`; the attribution test registers its own answer
  // with both set.
  service.on("POST /v1/auth/verify", { status: 200, json: { token: TOKEN, email: EMAIL, accountId: ACCOUNT } });
});
afterEach(async () => {
  await service.stop();
  await remove();
});

const BUILT_IN_ACCOUNTS: LaterServices = { accounts: openStartupAccounts, practiceStats: openStartupPracticeStats };

/** The local launch preview over the fake account service: it gives the program an account origin. */
function previewEnv(): NodeJS.ProcessEnv {
  // `launchEmailOrigin` yields an origin only when the object origin is set and no broker token is
  // present, and it then insists on a bare http origin on 127.0.0.1. Without an account origin
  // `openStartupAccounts` returns undefined, and these tests would have no sign-in to exercise.
  // The website address is only ever compared or taken apart here, never loaded.
  return {
    BRINDLECOT_LOCAL_LAUNCH: "1",
    BRINDLECOT_LAUNCH_STARTER_ID: "starter",
    BRINDLECOT_LAUNCH_OBJECT_ORIGIN: service.origin,
    BRINDLECOT_EXPERIMENT_CLOUD_ORIGIN: service.origin,
    BRINDLECOT_EXPERIMENT_CLOUD_IMPORT: "1",
    BRINDLECOT_ACQUISITION_WEBSITE_ORIGIN: "http://127.0.0.1:9",
  };
}

/**
 * Starts a program and waits for its main window. A given `env` replaces the preview environment
 * entirely instead of being merged into it, while `argv` is added after the profile switch.
 */
async function start(options: { env?: NodeJS.ProcessEnv; argv?: string[]; later?: LaterServices } = {}) {
  // The relative `--user-data-dir` and `paths.userData` name the same directory, because the
  // working directory passed below is `folder`.
  const platform = new FakePlatform({
    argv: ["--user-data-dir=profile", ...(options.argv ?? [])],
    paths: { userData: join(folder, "profile"), documents: join(folder, "documents"), temp: join(folder, "temp"), appRoot: REPOSITORY_ROOT },
  });
  const output = new RecordingConsole();
  const factories = defaultStartupFactories({ smartArtwork: () => undefined, openDiagnostics: () => new MemoryLog(), later: options.later ?? BUILT_IN_ACCOUNTS });
  const result = await startBrindlecot({ platform, env: options.env ?? previewEnv(), applicationRoot: REPOSITORY_ROOT, workingDirectory: folder, console: output }, factories);
  // Any other outcome is turned into an error carrying the recorded console lines, so a failed
  // start shows its cause instead of a later missing-window error.
  if (result.kind !== "running") throw new Error(`Start-up ended as ${result.kind}: ${output.errors.join("\n")}`);
  const window = (await result.windowReady) as FakeWindow;
  return { platform, program: result as RunningProgram, window, output, call: (channel: string, payload?: unknown) => platform.invoke(window, channel, payload) };
}

/** Waits until the condition holds (the fakes answer in-process, so it looks at every turn). */
async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  await pollUntil(condition, { deadlineMs: 60_000, everyMs: 0, what: "the account step" });
}

describe("accounts in start-up", () => {
  it("signs in by code through the page, seals the credential and hands the sign-in to practice statistics", async () => {
    const { call, program } = await start();
    await expect(call("launch-email:status")).resolves.toEqual({ signedIn: false });
    await expect(call("practice-stats:view")).resolves.toEqual({ status: "signed-out", pendingMs: 0 });
    // No `X-Brindlecot-Browser-Auth` header here, so the sign-in continues with a typed code; the
    // next test adds the header and `send` resolves to "browser".
    service.on("POST /v1/auth/code", { status: 204 });
    await call("launch-email:send", { email: EMAIL });
    await call("launch-email:verify", { email: EMAIL, code: "123456" });
    await expect(call("launch-email:status")).resolves.toEqual({ email: EMAIL, signedIn: true });
    // Without hosted origins `accountFileName` gives "launch-email.json", which
    // `openStartupAccounts` joins to the profile folder. The raw text is searched, so the token
    // may not appear in it under any field.
    const file = await readFile(join(folder, "profile", "launch-email.json"), "utf8");
    expect(file).not.toContain(TOKEN);
    // Nothing tells the statistics about the sign-in explicitly; the view is polled until they
    // have picked up the new account.
    await until(async () => ((await call("practice-stats:view")) as { status: string }).status === "ready");
    await program.quit();
  });

  it("finishes a browser sign-in whose return comes with a second start", async () => {
    service.on("POST /v1/auth/code", { status: 204, headers: { "X-Brindlecot-Browser-Auth": "1" } });
    service.on("POST /v1/auth/browser/redeem", { status: 200, json: { token: TOKEN, email: EMAIL, accountId: ACCOUNT } });
    const { platform, call, program } = await start();
    await expect(call("launch-email:send", { email: EMAIL })).resolves.toBe("browser");
    const connect = new URL(platform.shell.opened.at(-1)!);
    expect(`${connect.origin}${connect.pathname}`).toBe("http://127.0.0.1:9/connect");
    // The state travels in the fragment, not the query. `slice(1)` drops the "#" so that the rest
    // parses as parameters.
    const state = new URLSearchParams(connect.hash.slice(1)).get("state")!;
    // The return must repeat the state taken from the opened address; an invented one would not
    // belong to the sign-in that is waiting.
    platform.simulateSecondInstance({ argv: [`brindlecot://account?state=${state}&code=${CODE}`], workingDirectory: folder });
    await until(async () => ((await call("launch-email:status")) as { signedIn: boolean }).signedIn);
    expect(service.requestsTo("POST /v1/auth/browser/redeem")[0]!.body).toMatchObject({ code: CODE, state });
    // The statistics follow the new sign-in on their own.
    await until(async () => ((await call("practice-stats:view")) as { status: string }).status === "ready");
    await program.quit();
  });

  it("retries an unfinished account deletion when the window gains the focus", async () => {
    const { window, call, program } = await start();
    service.on("POST /v1/auth/code", { status: 204 });
    await call("launch-email:verify", { email: EMAIL, code: "123456" });
    // The answers are used in order: the first request gets 503, the retry gets 204 with the
    // header naming the deleted account.
    service.on("DELETE /v1/account", [{ status: 503 }, { status: 204, headers: { "X-Brindlecot-Deleted-Account": ACCOUNT } }]);
    await expect(call("launch-email:delete")).rejects.toThrow("Account deletion could not be confirmed. Reconnect and use Retry deletion.");
    // An unconfirmed deletion already signs the user out; only `deletionPending` shows that work
    // remains.
    await expect(call("launch-email:status")).resolves.toEqual({ signedIn: false, deletionPending: true });
    window.simulateFocus();
    await until(async () => !((await call("launch-email:status")) as { deletionPending?: boolean }).deletionPending);
    // One request comes from the explicit call and one from the focus, so the count also catches a
    // retry that fires twice.
    expect(service.requestsTo("DELETE /v1/account")).toHaveLength(2);
    await program.quit();
  });

  it("a refused deletion never purges the unsynced practice queue", async () => {
    const { call, program } = await start();
    await call("launch-email:verify", { email: EMAIL, code: "123456" });
    // The sync answer may only be switched to 503 once the statistics are ready, since becoming
    // ready relies on the default answer.
    await until(async () => ((await call("practice-stats:view")) as { status: string }).status === "ready");
    const key = await call("practice-stats:capture");
    const interval = { id: "00000000-0000-4000-8000-000000000001", runId: "00000000-0000-4000-8000-000000000002", runStartedAt: 1_000, startedAt: 1_000, durationMs: 4_000, songId: "00000000-0000-4000-8000-000000000003", title: "Groove" };
    // Keeps the interval unsynced. With the default answer it would be acknowledged, and the
    // pending time checked at the end would prove nothing.
    service.on("POST /v1/practice-stats/sync", { status: 503 });
    await call("practice-stats:record", { key, interval });
    // A 409 is a definite refusal, unlike the 503 in the test above: the service's own message
    // reaches the caller, the sign-in stays and no deletion is left pending.
    service.on("DELETE /v1/account", { status: 409, json: { message: "This account cannot be deleted yet." } });
    await expect(call("launch-email:delete")).rejects.toThrow("This account cannot be deleted yet.");
    await expect(call("launch-email:status")).resolves.toEqual({ email: EMAIL, signedIn: true });
    // The one recorded interval lasts 4,000 ms, so the whole queue has survived.
    expect(((await call("practice-stats:view")) as { pendingMs: number }).pendingMs).toBe(4_000);
    await program.quit();
  });

  it("closing the main window asks the page to flush its practice time first", async () => {
    const { window, program, call } = await start();
    // Not awaited yet, because the page's reply has to arrive while the close is still under way.
    const closing = window.close();
    await until(() => window.pushes.some((push) => push.channel === "practice-stats:flush"));
    const flush = window.pushes.find((push) => push.channel === "practice-stats:flush")!;
    // Hands the pushed payload back unchanged, which ties the reply to this particular flush
    // request.
    await call("practice-stats:flushed", flush.payload);
    await closing;
    expect(window.isDestroyed()).toBe(true);
    await program.quit();
  });

  it("a new account with attribution opens the website silently, and the attribution return from a second start is redeemed", async () => {
    service.on("POST /v1/auth/verify", { status: 200, json: { token: TOKEN, email: EMAIL, accountId: ACCOUNT, created: true, acquisitionEnabled: true } });
    service.on("POST /v1/acquisition/redeem", { status: 204 });
    const { platform, call, program } = await start();
    await call("launch-email:verify", { email: EMAIL, code: "123456" });
    await until(() => platform.shell.opened.length > 0);
    // Signing in by code opens no address of its own, so the first one opened is the attribution
    // page. Its state is in the fragment, as in browser sign-in.
    const state = new URLSearchParams(new URL(platform.shell.opened[0]!).hash.slice(1)).get("state")!;
    platform.simulateSecondInstance({ argv: [`brindlecot://acquisition?state=${state}&code=${CODE}`], workingDirectory: folder });
    await until(() => service.requestsTo("POST /v1/acquisition/redeem").length > 0);
    // The redeem request is made as the signed-in account, with the token that `verify` returned.
    expect(service.requestsTo("POST /v1/acquisition/redeem")[0]!.headers.authorization).toBe(`Bearer ${TOKEN}`);
    await until(async () => ((await call("practice-stats:view")) as { status: string }).status === "ready");
    await program.quit();
  });

  it("browser sign-in's acceptor refuses until the account requests stand", async () => {
    let refusal: unknown;
    await start({
      later: {
        ...BUILT_IN_ACCOUNTS,
        // Calls the acceptor before the real opener has run, which is the only moment when no
        // account requests exist. The rejection is caught and kept as a value; otherwise it would
        // escape from this opener and disturb the start itself.
        accounts: async (context) => {
          refusal = await context.acceptBrowserSession({ token: TOKEN, email: EMAIL }).catch((error: unknown) => error);
          return openStartupAccounts(context);
        },
      },
    });
    expect(refusal).toMatchObject({ message: ACCOUNT_STARTUP_IN_PROGRESS_MESSAGE });
  });

  it("a hosted cloud configuration starts signed out instead of failing the start", async () => {
    // This environment has no launch preview switch, so the hosted origins alone decide the
    // configuration. The fake service is not behind either address, and the start still has to
    // finish without a console error.
    const { call, program, output } = await start({
      env: { BRINDLECOT_CLOUD_API_ORIGIN: "https://127.0.0.1:1", BRINDLECOT_CLOUD_OBJECT_ORIGIN: "https://127.0.0.1:2" },
    });
    expect(output.errors).toEqual([]);
    await expect(call("launch-email:status")).resolves.toEqual({ signedIn: false });
    await program.quit();
  });
});
