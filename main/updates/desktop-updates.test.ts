/*
 * Exercises the update service in its three forms: the preview, the automatic service over a fake
 * engine, and the manual Linux service against a local feed server. Each test works in its own
 * temporary folder, which holds the application folder, the user data and the update log. A test
 * drives check, download and install in that order, then compares the phase, the status text and
 * often the log lines read back from disk. The log is part of what is tested: which events appear,
 * which keys they carry and which texts must stay out of it.
 */
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { UNSIGNED_WINDOWS_FEEDS, windowsInstallerName } from "../../shared/updates/update-feeds.js";
import { FakeAccountService } from "../adapters/accounts/testing/fake-account-service.js";
import {
  AUTOMATIC_UPDATES_UNAVAILABLE_STATUS,
  DOWNLOAD_FAILED_STATUS,
  PREVIEW_COMPLETE_STATUS,
  RESTART_FAILED_STATUS,
  UNSIGNED_INSTALLER_STATUS,
  createDesktopUpdates,
  previewVersion,
  verifyWindowsSignature,
  type AutoUpdateEngine,
  type DesktopUpdatesOptions,
} from "./desktop-updates.js";
import { CHECK_FAILED_STATUS, createLinuxManualUpdates } from "./linux-manual-updates.js";
import { UpdateDiagnostics } from "./diagnostics-log.js";
import { FINISH_IMPORTS_STATUS, UP_TO_DATE_STATUS, UpdateHistory } from "./update-flow.js";

let folder: string;
beforeEach(async () => {
  // A new folder for each test keeps the update history and log of one test from being read by the
  // next.
  folder = await mkdtemp(join(tmpdir(), "brindlecot-desktop-updates-"));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

/**
 * The complete set of keys a log line may carry. A new field in the log makes the tests that check
 * keys fail until it is added here.
 */
const ALLOWED_KEYS = new Set(["time", "session", "event", "appVersion", "availableVersion", "runtimeVersion", "osRelease", "platform", "arch", "installed", "manual", "online", "accepted", "result", "attempt", "percent", "httpStatus", "health", "errorCode", "errorType", "networkCode"]);

async function logLines(): Promise<Array<Record<string, unknown>>> {
  // A log that was never written reads as empty text and gives an empty list, so a test can assert
  // that nothing was logged.
  const text = await readFile(join(folder, "user-data", "logs", "updates.log"), "utf8").catch(() => "");
  return text.trim() === "" ? [] : text.trim().split("\n").map((line) => JSON.parse(line) as Record<string, unknown>);
}

/**
 * Builds options for an unpackaged Windows build. Entries in `config` are merged into the
 * package.json written here, which is where the service looks for its feed; the other overrides
 * replace the defaults below.
 */
async function options(overrides: Partial<DesktopUpdatesOptions> & { config?: Record<string, unknown> } = {}): Promise<DesktopUpdatesOptions> {
  const root = join(folder, "app");
  await mkdir(root, { recursive: true });
  await writeFile(join(root, "package.json"), JSON.stringify({ name: "brindlecot", version: "1.4.2", ...overrides.config }));
  return {
    canRestart: async () => true,
    platform: "win32",
    arch: "x64",
    isPackaged: false,
    argv: [],
    userData: join(folder, "user-data"),
    version: "1.4.2",
    runtimeVersion: "120.0.1",
    osRelease: "10.0.19045",
    applicationRoot: root,
    executablePath: join(root, "Brindlecot.exe"),
    openExternal: async () => undefined,
    sleep: async () => undefined,
    ...overrides,
  };
}

describe("the update preview", () => {
  it("offers the next patch, counts to 100 in 20 steps, completes without installing, then is up to date", async () => {
    expect(previewVersion("1.4.2")).toBe("1.4.3");
    expect(previewVersion("2.1")).toBe("2.1.1");
    const steps: number[] = [];
    // Declared before it is assigned because the sleep callback inside the options reads it. That
    // callback first runs during the download, when the assignment has been made.
    let updates!: Awaited<ReturnType<typeof createDesktopUpdates>>;
    updates = await createDesktopUpdates(
      await options({
        argv: ["--user-data-dir=x", "--mock-update"],
        sleep: async (ms) => {
          expect(ms).toBe(350);
          // The preview sleeps before it reports a step, so each entry is the percentage left by
          // the step before: 0, 5, 10 and so on up to 95, while 100 is reported after the last
          // sleep.
          steps.push(updates.details().state.percent ?? -1);
        },
      }),
    );
    await updates.check(true);
    expect(updates.details()).toMatchObject({ state: { phase: "available", version: "1.4.3" }, simulated: true, supported: true });
    await updates.download();
    expect(steps).toHaveLength(20);
    expect(steps.slice(0, 3)).toEqual([0, 5, 10]);
    expect(updates.details().state).toEqual({ phase: "ready", version: "1.4.3" });
    await updates.install();
    expect([updates.details().state, updates.status()]).toEqual([{ phase: "idle" }, PREVIEW_COMPLETE_STATUS]);
    // The pretended install makes the preview's engine report no update, so the same service now
    // answers that it is up to date.
    await updates.check(true);
    expect(updates.status()).toBe(UP_TO_DATE_STATUS);
  });

  it("does not restart while an import is unfinished", async () => {
    // With the restart refused, install must leave the offer ready so that it can be tried again
    // once the import is done.
    const updates = await createDesktopUpdates(await options({ argv: ["--user-data-dir=x", "--mock-update"], canRestart: async () => false }));
    await updates.check();
    await updates.download();
    await updates.install();
    expect([updates.details().state.phase, updates.status()]).toEqual(["ready", FINISH_IMPORTS_STATUS]);
  });
});

/** An auto-update engine for tests: it answers checks with the given manifest and "downloads" a file. */
class FakeEngine implements AutoUpdateEngine {
  /**
   * The settings that the first engine test asserts start here with the opposite values, so that
   * test passes only if the service really changes them.
   */
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowDowngrade = true;
  allowPrerelease = true;
  logger: unknown = console;
  disableWebInstaller = false;
  disableDifferentialDownload = false;
  feed: Record<string, unknown> | undefined;
  installs = 0;
  private readonly listeners = new Map<string, Array<(value: never) => void>>();
  constructor(
    private readonly manifest: Record<string, unknown>,
    private readonly installer: string,
  ) {}
  on(event: string, listener: (value: never) => void): void {
    // Listeners of one event are kept in the order of registration, and a further one is added
    // rather than replacing the earlier ones.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }
  emit(event: string, value?: unknown): void {
    // Listeners run synchronously, so their effects on the phase and the log calls are done when
    // emit returns. An event without listeners does nothing.
    for (const listener of this.listeners.get(event) ?? []) listener(value as never);
  }
  setFeedURL(options: Record<string, unknown>): void {
    this.feed = options;
  }
  async checkForUpdates() {
    this.emit("checking-for-update");
    // The events come before the returned result, so the service's log listeners run while the
    // check is still under way.
    this.emit("update-available", { version: this.manifest.version });
    return { isUpdateAvailable: true, updateInfo: this.manifest as { version: string } };
  }
  async downloadUpdate() {
    // The uneven percentages test the rounding down to tens: 3 becomes 0, 12 and 18 both become 10
    // and are logged once, 55 becomes 50, and 100 stays.
    for (const percent of [3, 12, 18, 55, 100]) this.emit("download-progress", { percent });
    return [this.installer];
  }
  quitAndInstall() {
    // Counts the call without restarting anything, so a test can prove that a blocked install did
    // not reach the engine.
    this.installs += 1;
  }
}

/**
 * Sets up a packaged Windows build on the unsigned feed. The file on disk holds `installerBytes`,
 * while the manifest's size and digest are computed from `manifestBytes`; passing two different
 * buffers simulates a download that does not match its manifest.
 */
async function unsignedWindows(installerBytes: Buffer, manifestBytes = installerBytes, overrides: Partial<DesktopUpdatesOptions> = {}) {
  const installer = join(folder, "download", windowsInstallerName("1.5.0"));
  await mkdir(join(folder, "download"), { recursive: true });
  await writeFile(installer, installerBytes);
  const sha512 = createHash("sha512").update(manifestBytes).digest("base64");
  const manifest = {
    version: "1.5.0",
    path: windowsInstallerName("1.5.0"),
    sha512,
    brindlecotCommit: "b".repeat(40),
    brindlecotChannel: "unsigned",
    files: [{ url: windowsInstallerName("1.5.0"), sha512, size: manifestBytes.length }],
  };
  const engine = new FakeEngine(manifest, installer);
  // The release lookup answers 404, so no publication date comes from it, and the tests reach no
  // network for it.
  const base = await options({ config: { brindlecotUpdates: { provider: "vercel", url: UNSIGNED_WINDOWS_FEEDS.production, channel: "unsigned" } }, isPackaged: true, engine, fetchRelease: async () => ({ status: 404, json: () => undefined }), ...overrides });
  // The service treats a packaged Windows build as installed when this file lies beside the
  // executable. Without it the service would be unsupported and every check would end as
  // unavailable.
  await writeFile(join(base.applicationRoot, "Uninstall Brindlecot.exe"), "");
  return { engine, updates: await createDesktopUpdates(base) };
}

describe("the automatic service with an engine", () => {
  it("verifies an unsigned download: a wrong SHA-512 keeps the offer; the right one is ready; the offer says it is unsigned", async () => {
    // Both texts are 12 bytes long, so the size check passes and the download fails on the
    // checksum, which is the case meant here.
    const { engine, updates } = await unsignedWindows(Buffer.from("setup bytes!"), Buffer.from("setup bytez!"));
    await updates.check(true);
    expect(engine.feed).toEqual({ provider: "generic", url: UNSIGNED_WINDOWS_FEEDS.production, useMultipleRangeRequest: false });
    expect([engine.autoDownload, engine.logger, engine.disableDifferentialDownload, engine.disableWebInstaller]).toEqual([false, null, true, true]);
    expect(updates.details()).toMatchObject({ state: { phase: "available", version: "1.5.0" }, supported: true, status: UNSIGNED_INSTALLER_STATUS });
    await updates.download();
    // A failed verification must return to the offer with its version, which lets the download be
    // tried again.
    expect([updates.details().state, updates.status()]).toEqual([{ phase: "available", version: "1.5.0" }, DOWNLOAD_FAILED_STATUS]);

    // A second service in the same folder, this time with matching bytes, overwrites the installer
    // file and logs to the same place as the first.
    const good = await unsignedWindows(Buffer.from("setup bytes!"));
    await good.updates.check(true);
    await good.updates.download();
    expect(good.updates.details().state).toEqual({ phase: "ready", version: "1.5.0" });
    const progress = (await logLines()).filter((line) => line.event === "download-progress").map((line) => line.percent);
    // The first service's download left progress lines as well, so only the last four belong to
    // this one.
    expect(progress.slice(-4)).toEqual([0, 10, 50, 100]);
  });

  it("logs a blocked restart, and an engine error while installing returns to ready", async () => {
    let allowed = false;
    // The closure reads `allowed` at each call, so setting it to true later lets the second
    // install through on the same service.
    const { engine, updates } = await unsignedWindows(Buffer.from("x"), Buffer.from("x"), { canRestart: async () => allowed });
    await updates.check(true);
    await updates.download();
    await updates.install();
    // The count of 0 shows that the refusal came before the engine was asked to quit.
    expect([updates.details().state.phase, updates.status(), engine.installs]).toEqual(["ready", FINISH_IMPORTS_STATUS, 0]);
    expect((await logLines()).some((line) => line.event === "restart-check" && line.result === "blocked")).toBe(true);
    allowed = true;
    // Reports the failure through the error event instead of throwing, while the phase is still
    // installing; that is the condition under which the service goes back to ready. The message
    // holds a user path, which the last assertion looks for in the log.
    engine.quitAndInstall = () => engine.emit("error", Object.assign(new Error("spawn failed at C:\\Users\\secret"), { code: "EPERM" }));
    await updates.install();
    expect([updates.details().state.phase, updates.status()]).toEqual(["ready", RESTART_FAILED_STATUS]);
    for (const line of await logLines()) for (const key of Object.keys(line)) expect(ALLOWED_KEYS.has(key), key).toBe(true);
    expect(JSON.stringify(await logLines())).not.toContain("secret");
  });

  it("a development build ignores the start-up check and answers a manual one as unavailable", async () => {
    // The options default to an unpackaged build, so the service counts as not installed and stays
    // unsupported although an engine is given.
    const updates = await createDesktopUpdates(await options({ engine: new FakeEngine({ version: "9.9.9" }, "x") }));
    await updates.check(false);
    // The automatic check returns before it records anything, which leaves only the line written
    // when the service was created.
    expect(await logLines()).toEqual([expect.objectContaining({ event: "session-start", installed: false })]);
    await updates.check(true);
    expect(updates.status()).toBe(AUTOMATIC_UPDATES_UNAVAILABLE_STATUS);
    // A manual check does run: preparing the flow throws, which gives the failure line, and the
    // finishing line follows it all the same.
    expect((await logLines()).map((line) => line.event)).toEqual(["session-start", "check-start", "check-failed", "check-finished"]);
  });

  it("refuses a signed installer whose valid signature is not timestamped", async () => {
    const read = async () => ({ status: "Valid", subject: "CN=Brindlecot", timestamped: false });
    // Status and publisher both match here, so the missing timestamp alone causes the refusal.
    // That is why the message still ends with the status Valid.
    await expect(verifyWindowsSignature("C:/x/Setup.exe", "CN=Brindlecot", read)).rejects.toThrow("Windows signature for Setup.exe must be valid, timestamped and issued to the configured publisher (status: Valid).");
    // The same signature with a timestamp must resolve; a rejection would fail the test at this
    // await.
    await verifyWindowsSignature("C:/x/Setup.exe", "CN=Brindlecot", async () => ({ status: "Valid", subject: "CN=Brindlecot", timestamped: true }));
  });
});

describe("Linux manual updates", () => {
  let feed: FakeAccountService;
  beforeEach(async () => {
    // The feed is a real HTTP server on this machine, started afresh for each test so that its
    // recorded requests and prepared answers do not carry over.
    feed = await new FakeAccountService().start();
  });
  afterEach(() => feed.stop());

  async function linux(version = "1.4.2") {
    const opened: string[] = [];
    const diagnostics = new UpdateDiagnostics(join(folder, "user-data", "logs"));
    const history = new UpdateHistory(join(folder, "user-data", "update-history.json"), version);
    const fetchRelease = async (url: string) => {
      const response = await fetch(url);
      // The body is read before returning because `json` has to answer synchronously. Parsing
      // waits until it is called, so an answer without JSON, such as the 404, does no harm by
      // itself.
      const text = await response.text();
      return { status: response.status, json: () => JSON.parse(text) as unknown };
    };
    // Opening a link is replaced by recording its address, which lets a test count how often the
    // download page was opened.
    const updates = createLinuxManualUpdates({ version, feed: `${feed.origin}/linux/`, history, diagnostics, fetchRelease, openExternal: async (url) => void opened.push(url) });
    return { updates, opened, history };
  }

  it("offers a newer release, opens its .deb once for two quick requests, and a later 404 keeps the offer without the address in the log", async () => {
    // The two answers are given in turn: the first check finds 1.5.0 and the second one gets the
    // 404.
    feed.on("GET /linux/latest-linux.json", [{ status: 200, json: { version: "1.5.0", publishedAt: "2026-01-05T00:00:00.000Z" } }, { status: 404 }]);
    feed.on("GET /linux/releases/1.4.2.json", { status: 200, json: { version: "1.4.2", publishedAt: "2025-12-01T00:00:00.000Z" } });
    const { updates, opened } = await linux();
    await updates.check(true);
    // The date shown is that of the running version 1.4.2, not of the offered 1.5.0, hence the
    // separate record prepared above.
    expect(updates.details()).toMatchObject({ state: { phase: "available", version: "1.5.0" }, publishedAt: "2025-12-01T00:00:00.000Z", manualInstall: true, supported: true });
    // Both calls start before either has finished, as with a double click, and the address may be
    // opened only once.
    await Promise.all([updates.download(), updates.download()]);
    expect(opened).toEqual([`${feed.origin}/linux/brindlecot-1.5.0-amd64.deb`]);
    await updates.check(true);
    expect([updates.details().state, updates.status()]).toEqual([{ phase: "available", version: "1.5.0" }, CHECK_FAILED_STATUS]);
    const lines = await logLines();
    // The log keeps the HTTP status of the failure, while the next assertion makes sure that the
    // feed's host does not appear.
    expect(lines.find((line) => line.event === "check-failed")).toMatchObject({ httpStatus: 404 });
    expect(JSON.stringify(lines)).not.toContain("127.0.0.1");
    for (const line of lines) for (const key of Object.keys(line)) expect(ALLOWED_KEYS.has(key), key).toBe(true);
  });

  it("stores the publication date from the latest record itself when it is the running version, and an older latest is up to date", async () => {
    feed.on("GET /linux/latest-linux.json", [{ status: 200, json: { version: "1.4.2", publishedAt: "2026-01-05T00:00:00.000Z" } }, { status: 200, json: { version: "1.3.0", publishedAt: "2025-01-05T00:00:00.000Z" } }]);
    const { updates } = await linux();
    await updates.check();
    expect(updates.details().publishedAt).toBe("2026-01-05T00:00:00.000Z");
    // One request is enough when the latest record already describes the running version; its own
    // date is used and no record of 1.4.2 is fetched.
    expect(feed.requests.map((request) => request.path)).toEqual(["/linux/latest-linux.json"]);
    await updates.check();
    // A feed that offers 1.3.0 to a running 1.4.2 must not lead to a downgrade offer.
    expect([updates.details().state, updates.status()]).toEqual([{ phase: "idle" }, UP_TO_DATE_STATUS]);
    expect((await logLines()).find((line) => line.event === "update-not-available" && line.availableVersion === "1.3.0")).toBeDefined();
  });

  it("without a feed says checks are unavailable and ignores requests without logging", async () => {
    const updates = createLinuxManualUpdates({
      version: "1.4.2",
      feed: undefined,
      history: new UpdateHistory(join(folder, "h.json"), "1.4.2"),
      diagnostics: new UpdateDiagnostics(join(folder, "user-data", "logs")),
      // Without a feed there is nothing to ask for, so a request counts as an error.
      fetchRelease: async () => {
        throw new Error("no request expected");
      },
      openExternal: async () => undefined,
    });
    await updates.check(true);
    await updates.download();
    expect([updates.status(), updates.details().supported]).toEqual(["Update checks are unavailable for this build.", false]);
    // This service is created directly, not through createDesktopUpdates, so there is no session
    // line either and the log must be entirely empty.
    expect(await logLines()).toEqual([]);
  });
});
