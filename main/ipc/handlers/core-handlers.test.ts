/*
 * Checks the requests that do not belong to accounts: launch preview, first Library load, GPU
 * check, opened songs, announcements, updates and diagnostics, and then which channels have a
 * handler at all. Each test installs the handlers with just the services it needs, so leaving one
 * out also shows the answer of a build without it. Where timing matters, a deferred promise holds
 * a service back while the test drains the queue and looks at what has happened so far. Calls sent
 * from the inference window instead of the main one show how a foreign sender is refused.
 */
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ImportJob } from "../../../shared/contracts/import-job.js";
import { starterSongs } from "../../../shared/library/starter-songs.js";
import { appUrl } from "../../platform/app-origin.js";
import { launchPreview, unavailableUpdates } from "./core-handlers.js";
import { SONG, setUpHandlers, temporaryFolder, unexpectedLifecycle } from "./testing/handler-fixtures.js";
import type { RequestLifecycle, RequestServices, UpdateService } from "./services.js";
import { invokeErrorPrefix } from "../../../shared/contracts/invoke-error.js";
import { INVALID_REQUEST_MESSAGE } from "../ipc-router.js";

let folder: string;
let removeFolder: () => Promise<void>;
beforeEach(async () => {
  ({ folder, remove: removeFolder } = await temporaryFolder());
});
afterEach(async () => {
  await removeFolder();
});

/**
 * Given lifecycle methods replace those of the unexpectedLifecycle fixture, so a test names the
 * ones its requests rely on.
 */
function setUp(services: Partial<RequestServices> = {}, lifecycle: Partial<RequestLifecycle> = {}) {
  return setUpHandlers({ lifecycle: unexpectedLifecycle(lifecycle), ...services }, { userData: join(folder, "user-data") });
}

/**
 * A promise the test settles by hand. The executor runs at once, so both functions are assigned
 * before they are returned, which the exclamation marks tell the compiler.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** Lets every already-settled promise run its reactions. */
const drain = () => new Promise((settle) => setImmediate(settle));

describe("launch preview and first Library load", () => {
  // In the first case example songs are enabled too, yet the launch starter wins and is the only
  // id listed. Without any of these settings there is no preview at all.
  it.each([
    ["the local launch preview", { launchStarterId: SONG, cloudOnly: true, bundledOnboarding: true }, true, { starterIds: [SONG], profile: "local-launch", emailSignIn: true, realProcessing: true }],
    ["a desktop build with example songs", { bundledOnboarding: true }, false, { starterIds: starterSongs.map((song) => song.id), profile: "desktop", emailSignIn: false, realProcessing: false }],
    ["a hosted build without example songs", { hostedUrlImports: true, cloudOnly: true }, false, { starterIds: [], profile: "hosted", emailSignIn: false, realProcessing: true }],
    ["an isolated development profile", {}, false, undefined],
  ] as const)("describes %s", (_label, settings, signIn, expected) => {
    // An empty object is enough, since the preview only reflects that account services exist.
    const accounts = signIn ? ({} as RequestServices["accounts"]) : undefined;
    // The base setting comes first in the spread, so a case lists only what sets it apart.
    expect(launchPreview({ settings: { droskConfigured: false, ...settings }, accounts })).toEqual(expected);
  });

  // Both requests are made while the Library is still being prepared, and neither may touch the
  // lifecycle before that ends.
  it("answers the preview and the first load only once the Library is ready, lists before jobs", async () => {
    const ready = deferred();
    const order: string[] = [];
    const context = await setUp(
      { readiness: { libraryReady: ready.promise }, settings: { droskConfigured: false, bundledOnboarding: true } },
      {
        // The comma expression records the call and then gives the value after it as the answer.
        libraryLists: async () => (order.push("lists"), { names: [], bySongId: {} }),
        listJobs: async () => (order.push("jobs"), []),
      },
    );
    let answered = false;
    // Sets the flag as soon as the load is answered, so an answer that came too early can be
    // noticed.
    const load = context.call("library:initial-load").then((value) => ((answered = true), value));
    const preview = context.call("app:launch-preview");
    // Gives the handlers every chance to go ahead too soon; without it the next two checks would
    // pass whatever the handlers did.
    await drain();
    expect(answered).toBe(false);
    expect(order).toEqual([]);
    ready.resolve();
    await expect(load).resolves.toEqual({ lists: { names: [], bySongId: {} }, jobs: [] });
    await expect(preview).resolves.toMatchObject({ profile: "desktop" });
    expect(order).toEqual(["lists", "jobs"]);
  });

  it("fails both with the Library's error when preparing it failed", async () => {
    const failed = Promise.reject(new Error("The library drive or folder is unavailable."));
    // Marks the rejection as handled at once, so Node does not report it before a request awaits
    // it. The promise itself stays rejected for the handlers.
    failed.catch(() => undefined);
    const context = await setUp({ readiness: { libraryReady: failed } });
    await expect(context.call("library:initial-load")).rejects.toThrow("The library drive or folder is unavailable.");
    await expect(context.call("app:launch-preview")).rejects.toThrow("The library drive or folder is unavailable.");
  });
});

describe("GPU check", () => {
  it("refuses a payload that is not a boolean and answers unchecked without local analysis or in a cloud-only build", async () => {
    // Records only the calls that reach the real check, so refused and skipped requests leave no
    // trace.
    const runs: boolean[] = [];
    const gpuCheck = { run: async (retry: boolean) => (runs.push(retry), "passed" as const), savedStatus: async () => undefined };
    const local = await setUp({ gpuCheck });
    await expect(local.call("app:gpu-check", "yes")).rejects.toThrow("Invalid GPU check request");
    // A missing payload is refused like a wrong one; it does not count as false.
    await expect(local.call("app:gpu-check")).rejects.toThrow("Invalid GPU check request");
    await expect(local.call("app:gpu-check", true)).resolves.toBe("passed");
    // The check is present here, but a cloud-only build answers without running it.
    const cloudOnly = await setUp({ gpuCheck, settings: { droskConfigured: true, cloudOnly: true } });
    await expect(cloudOnly.call("app:gpu-check", false)).resolves.toBe("unchecked");
    await expect((await setUp()).call("app:gpu-check", false)).resolves.toBe("unchecked");
    // Six requests were made and one ran the check: the valid one in the build with local
    // analysis.
    expect(runs).toEqual([true]);
  });

  // The page cannot tell the causes apart, and the graphics driver's own text does not reach it.
  it("answers any other failure with the same sentence: an untrusted sender and a failing check", async () => {
    const failing = { run: async (): Promise<"passed"> => Promise.reject(new Error("adapter lost: VK_ERROR_DEVICE_LOST")), savedStatus: async () => undefined };
    const context = await setUp({ gpuCheck: failing });
    // The payload is valid, so the sender alone causes this refusal.
    await expect(context.platform.invoke(context.inference, "app:gpu-check", true)).rejects.toThrow(`${invokeErrorPrefix("app:gpu-check")}Invalid GPU check request`);
    // The error is caught as a value to compare its whole message; toThrow with a string would
    // also accept a message with more text around it.
    const failure = await context.call("app:gpu-check", false).catch((error: unknown) => error);
    expect((failure as Error).message).toBe(`${invokeErrorPrefix("app:gpu-check")}Invalid GPU check request`);
  });
});

describe("open-song hand-over and announcement", () => {
  it("hands each opened song id out once; a newer opening replaces one not yet taken", async () => {
    const context = await setUp();
    await expect(context.call("song:take-open-request")).resolves.toBeUndefined();
    // This id is not taken before the next offer, so it is lost: the first take gives SONG and the
    // second gives nothing.
    context.openSongs.offer("11111111-1111-4111-8111-111111111111");
    context.openSongs.offer(SONG);
    await expect(context.call("song:take-open-request")).resolves.toBe(SONG);
    await expect(context.call("song:take-open-request")).resolves.toBeUndefined();
    // The request takes no payload, and null counts as one.
    await expect(context.call("song:take-open-request", null)).rejects.toThrow(invokeErrorPrefix("song:take-open-request"));
  });

  // The request goes out before the fetch has ended and is answered with its result.
  it("waits for the announcement fetch, and answers nothing when it failed", async () => {
    const fetch = deferred<{ title: string; message: string } | undefined>();
    const context = await setUp({ broadcast: fetch.promise });
    const answer = context.call("app:broadcast");
    fetch.resolve({ title: "News", message: "Hello" });
    await expect(answer).resolves.toEqual({ title: "News", message: "Hello" });
    const failedFetch = deferred<undefined>();
    const failing = await setUp({ broadcast: failedFetch.promise });
    // The fetch has failed by the time the page asks, and the request still resolves, with no
    // announcement to show.
    failedFetch.reject(new Error("offline"));
    await expect(failing.call("app:broadcast")).resolves.toBeUndefined();
  });

  it("opens only a valid https announcement link, and only for the page's main frame", async () => {
    const context = await setUp();
    await expect(context.call("app:broadcast-open-link", "https://brindlecot.app/news#today")).resolves.toBeUndefined();
    await expect(context.call("app:broadcast-open-link", "https://brindlecot.app/x", { frameUrl: appUrl("index.html"), isMainFrame: false })).rejects.toThrow(/untrusted/i);
    // Refused for the http scheme, for a length of 23 + 2048 = 2071 characters, and for the user
    // name and password inside the link.
    for (const link of ["http://brindlecot.app/news", `https://brindlecot.app/${"a".repeat(2048)}`, "https://user:pw@brindlecot.app/"]) {
      await expect(context.call("app:broadcast-open-link", link)).rejects.toThrow("Invalid broadcast link");
    }
    // One entry, with its fragment kept, shows that neither the child frame's link nor an invalid
    // one reached the shell.
    expect(context.platform.shell.opened).toEqual(["https://brindlecot.app/news#today"]);
  });
});

describe("updates", () => {
  it("answers as a build without updates while no update service exists", async () => {
    const context = await setUp();
    await expect(context.call("updates:check")).resolves.toBeUndefined();
    await expect(context.call("updates:status")).resolves.toBe("Update checks are unavailable for this build.");
    await context.call("updates:install");
    // Must resolve without an error, though there is nothing to install.
    await expect(context.call("updates:details")).resolves.toEqual({
      version: "0.1.0",
      publishedAt: null,
      lastCheckedAt: null,
      status: "Automatic updates are unavailable for this build.",
      state: { phase: "idle" },
      checking: false,
      supported: false,
      simulated: false,
      manualInstall: true,
    });
    // Whether an update is installed by hand depends on the platform: the details above say yes,
    // while win32 gives no.
    expect(unavailableUpdates("1.0.0", "win32").details()).toMatchObject({ manualInstall: false });
  });

  // The service arrives as a promise, so a check requested early waits for it and is not answered
  // as unavailable.
  it("waits for the update service, checks manually and checks the empty payload before the sender", async () => {
    const service = deferred<UpdateService>();
    const calls: string[] = [];
    const context = await setUp({ updates: service.promise });
    const checked = context.call("updates:check");
    await drain();
    expect(calls).toEqual([]);
    // Builds on the unavailable service and replaces only the two methods the test calls. `void`
    // turns the length that push returns into undefined.
    service.resolve({ ...unavailableUpdates("0.1.0", "linux"), check: async (manual) => void calls.push(`check ${manual}`), status: () => "Brindlecot is up to date." });
    await checked;
    // The argument is true because a check asked for by the page counts as a manual one.
    expect(calls).toEqual(["check true"]);
    await expect(context.call("updates:status")).resolves.toBe("Brindlecot is up to date.");
    // Both calls come from the wrong window. With null the payload error wins; with no payload the
    // sender is what gets refused.
    await expect(context.platform.invoke(context.inference, "updates:status", null)).rejects.toThrow(INVALID_REQUEST_MESSAGE);
    await expect(context.platform.invoke(context.inference, "updates:status")).rejects.toThrow("Untrusted update request");
  });
});

describe("diagnostics", () => {
  it("answers the second of two overlapping exports with false, and passes the saved or cancelled answer", async () => {
    // Keeps the first export open until the test settles it, as a save dialog still on screen
    // would.
    const save = deferred<boolean>();
    const windows: unknown[] = [];
    const context = await setUp({
      exportDebugLogs: async (window) => {
        windows.push(window);
        return save.promise;
      },
    });
    const first = context.call("diagnostics:export");
    // The first export must have reached the exporter before the second request comes in,
    // otherwise they would not overlap.
    await drain();
    // Answered at once, while the first export is still waiting.
    await expect(context.call("diagnostics:export")).resolves.toBe(false);
    save.resolve(true);
    await expect(first).resolves.toBe(true);
    // The exporter ran once, for the window that asked; the overlapping request did not reach it.
    expect(windows).toEqual([context.main]);
  });

  it("logs a failed export by its code and words it for the page; without an exporter nothing is saved", async () => {
    // The system's message contains a path, and the code is attached as Node does for file errors,
    // so the test can tell the two texts apart.
    const context = await setUp({ exportDebugLogs: async () => Promise.reject(Object.assign(new Error("EACCES: /secret/path"), { code: "EACCES" })) });
    await expect(context.call("diagnostics:export")).rejects.toThrow(`${invokeErrorPrefix("diagnostics:export")}Could not save the debug ZIP. Choose a writable folder and try again.`);
    // Read before the second attempt, so the single line belongs to the first failure.
    expect(context.diagnostics.lines.map((line) => line.event)).toEqual(["support-export-failed"]);
    // The flag is cleared after a failure.
    await expect(context.call("diagnostics:export")).rejects.toThrow("Could not save the debug ZIP.");
    // Without an exporter the answer is false, the same as when nothing was saved, and not an
    // error.
    await expect((await setUp()).call("diagnostics:export")).resolves.toBe(false);
  });

  it("answers the health snapshot, unconfigured without a monitor, and re-probes on reconnect", async () => {
    const calls: string[] = [];
    const snapshot = { cloud: { state: "operational" as const }, website: { state: "unavailable" as const, message: "Down" } };
    const context = await setUp({ health: { snapshot: () => snapshot, userAction: () => calls.push("user"), reconnect: async () => void calls.push("reconnect") } });
    await expect(context.call("diagnostics:health")).resolves.toEqual(snapshot);
    await expect(context.call("diagnostics:online")).resolves.toBeUndefined();
    // Going online re-probes through reconnect and does not count as a user action. Reading the
    // snapshot triggered neither.
    expect(calls).toEqual(["reconnect"]);
    await expect((await setUp()).call("diagnostics:health")).resolves.toEqual({ cloud: { state: "unconfigured" }, website: { state: "unconfigured" } });
  });

  // The handlers are installed in two steps, the later one waiting for diagnosticsReady even
  // though the Library is ready already.
  it("registers the late diagnostics requests only once the window and updates stand", async () => {
    const ready = deferred();
    const context = await setUp({ readiness: { libraryReady: Promise.resolve(), diagnosticsReady: ready.promise } });
    expect(context.router.isRegistered("serviceHealth")).toBe(false);
    expect(context.router.isRegistered("exportDebugLogs")).toBe(false);
    // Until then a call fails as for a channel that does not exist; it is not held back until the
    // handler is there.
    await expect(context.call("diagnostics:health")).rejects.toThrow("No handler registered for 'diagnostics:health'");
    ready.resolve();
    // Registration follows in a promise reaction, so it needs one turn of the queue after the
    // promise resolves.
    await drain();
    await expect(context.call("diagnostics:health")).resolves.toEqual({ cloud: { state: "unconfigured" }, website: { state: "unconfigured" } });
    expect(context.router.isRegistered("exportDebugLogs")).toBe(true);
  });
});

describe("registration", () => {
  it("gives every request channel of the table a handler, except the window controls and statistics", async () => {
    const { IPC_CHANNELS } = await import("../../../shared/contracts/ipc-channels.js");
    // The account handlers are installed only when account services are given. An empty e-mail
    // session will do, because its methods are called by requests and not during registration.
    const context = await setUp({
      accounts: {
        emailSession: {} as never,
        reconcileDelivery: async () => undefined,
        reconcileCancellations: async () => undefined,
      },
    });
    // Collects the channels leading to the core that nobody handles; the other directions need no
    // handler.
    const missing = (Object.keys(IPC_CHANNELS) as Array<keyof typeof IPC_CHANNELS>).filter(
      (key) => IPC_CHANNELS[key].direction === "to-core" && !context.router.isRegistered(key),
    );
    // The match is exact both ways: a new channel without a handler fails here, and so does a
    // listed one that gains a handler. Sorting both sides makes the order of the table irrelevant.
    expect(missing.map((key) => IPC_CHANNELS[key].channel).sort()).toEqual(
      [
        "media-key:set-enabled",
        "practice-stats:capture",
        "practice-stats:flushed",
        "practice-stats:goal",
        "practice-stats:record",
        "practice-stats:view",
        "window:close",
        "window:frame",
        "window:is-maximized",
        "window:move-by",
        "window:minimize",
        "window:toggle-maximize",
      ].sort(),
    );
    // One import and one account channel stand for the rest: disposing the whole registration must
    // also dispose the account wiring inside it.
    context.registered.dispose();
    expect(context.router.isRegistered("importList")).toBe(false);
    expect(context.router.isRegistered("launchEmailSend")).toBe(false);
  });

  // Start-up can tell from the undefined wiring that there are no browser returns or focus events
  // to pass on.
  it("leaves the account requests without a handler when there is no e-mail sign-in", async () => {
    const context = await setUp({}, { listJobs: async () => [] as ImportJob[] });
    expect(context.router.isRegistered("launchEmailStatus")).toBe(false);
    expect(context.registered.accounts).toBeUndefined();
  });
});
