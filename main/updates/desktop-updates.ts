/*
 * Builds the update service that fits the platform and drives it through check, download and
 * install. createDesktopUpdates chooses between a simulated preview, the manual Linux service and
 * an automatic service over the given engine. In the automatic case an UpdateFlow holds the phase
 * and status, the engine does the transfer, and callbacks handed to the flow add the feed setup,
 * the manifest and file checks and the restart question. For an unsigned feed the manifest kept at
 * the check is what the downloaded file is measured against, so a download relies on the check
 * before it. Errors in these operations go to the log and become a fixed status text.
 */
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import {
  packagedLinuxUpdates,
  packagedMacUpdates,
  packagedWindowsUpdates,
  parseMacUpdateManifest,
  parseUnsignedWindowsManifest,
  publicWindowsProvider,
  type PackagedWindowsUpdates,
  type UnsignedWindowsManifest,
} from "../../shared/updates/update-feeds.js";
import { answerJson, sendAccountRequest } from "../adapters/accounts/account-request.js";
import { windowsSystemFolder } from "../adapters/accounts/guest-cloud-session.js";
import type { UpdateDetails } from "../ipc/handlers/services.js";
import { UpdateDiagnostics } from "./diagnostics-log.js";
import { createLinuxManualUpdates, type DesktopUpdates, type FeedAnswer, type UpdateLog } from "./linux-manual-updates.js";
import { UPDATE_HISTORY_FILE, UpdateFlow, UpdateHistory, rememberUpdateRestart, type UpdateEngine } from "./update-flow.js";

export const AUTOMATIC_UPDATES_UNAVAILABLE_STATUS = "Automatic updates are unavailable for this build.";
export const RESTART_FAILED_STATUS = "Could not restart to install the update. Try again.";
export const DOWNLOAD_FAILED_STATUS = "Could not download or verify the update. Try again.";
/**
 * The fallback for any failed check on a supported build; the real cause goes to the log alone.
 */
export const CHECK_FAILED_STATUS = "Could not check for updates. Check your internet connection and try again.";
export const PREVIEW_COMPLETE_STATUS = "Preview complete. No update was installed.";
/**
 * This text and the checksum text below are thrown by the download check. The page does not show
 * them, because `run` replaces them with DOWNLOAD_FAILED_STATUS.
 */
export const SETUP_SIZE_MESSAGE = "The downloaded Setup size differs from the release manifest.";
export const SETUP_CHECKSUM_MESSAGE = "The downloaded Setup checksum does not match.";
export const MOCK_UPDATE_SWITCH = "mock-update";
/** Shown with an offer from an unsigned feed: its size and digest come from that same feed and prove nothing about who built it. */
export const UNSIGNED_INSTALLER_STATUS = "This update's installer is unsigned: it is checked only against the size and checksum its own feed publishes.";
/**
 * Twenty steps of this length make the simulated download last 7 seconds.
 */
const PREVIEW_STEP_MS = 350;

/** The engine's events the service listens to. */
export interface UpdateEngineEvents {
  on(event: "error", listener: (error: unknown) => void): void;
  on(event: "checking-for-update", listener: () => void): void;
  on(event: "update-available" | "update-not-available" | "update-downloaded", listener: (info: { version?: string }) => void): void;
  on(event: "download-progress", listener: (progress: { percent: number }) => void): void;
}

/** The auto-update engine of Windows and macOS: its settings, operations and events. */
export interface AutoUpdateEngine extends UpdateEngine, UpdateEngineEvents {
  logger: unknown;
  disableWebInstaller?: boolean;
  disableDifferentialDownload?: boolean;
  setFeedURL(options: Record<string, unknown>): void;
}

/** A signature as the Windows signature reader reports it. */
export interface WindowsSignature {
  /**
   * Compared as exact text: "Valid" is required for a signed feed and "NotSigned" by the check for
   * unsigned files.
   */
  status: string;
  subject: string;
  timestamped: boolean;
}

export interface DesktopUpdatesOptions {
  /**
   * Asked at install time; false leaves the update ready and the program running.
   */
  canRestart(): Promise<boolean>;
  platform: NodeJS.Platform;
  arch: string;
  isPackaged: boolean;
  argv: readonly string[];
  userData: string;
  version: string;
  runtimeVersion: string;
  osRelease: string;
  /** The application's package configuration ("package.json" of the application folder). */
  applicationRoot: string;
  /**
   * Its location decides whether this is an installed copy, which automatic updates require.
   */
  executablePath: string;
  openExternal(url: string): Promise<void>;
  /**
   * Goes into the log line of a check and does not prevent it; when absent, the log says online.
   */
  online?: () => boolean;
  /** The Windows and macOS auto-update engine; without one those builds have no automatic updates. */
  engine?: AutoUpdateEngine;
  fetchRelease?: (url: string) => Promise<FeedAnswer>;
  diagnostics?: UpdateLog;
  /**
   * Replaces the PowerShell reader, for example where no Windows is available.
   */
  readSignature?: (file: string) => Promise<WindowsSignature>;
  /**
   * Used by the preview alone, between its progress steps.
   */
  sleep?: (ms: number) => Promise<void>;
  /**
   * The environment for the default signature reader; without it the process's own is used.
   */
  env?: NodeJS.ProcessEnv;
}

/**
 * Accepts both "--name" and "--name=value". A longer switch that merely begins with the name does
 * not match, because the equals sign must follow directly.
 */
const hasSwitch = (argv: readonly string[], name: string) => argv.some((argument) => argument === `--${name}` || argument.startsWith(`--${name}=`));

/** A feed request through node's client: redirects refused, nothing cached, 5 s. */
async function fetchFeed(url: string): Promise<FeedAnswer> {
  const answer = await sendAccountRequest(url, { method: "GET", headers: { "Cache-Control": "no-cache" }, timeoutMs: 5_000 });
  // The body is parsed when `json` is called, so a caller can reject a bad status before a body
  // that is not JSON could throw.
  return { status: answer.status, json: () => answerJson(answer) };
}

/** The next patch version of the running one: 1.4.2 offers 1.4.3 (a missing third number counts as 0). */
export function previewVersion(version: string): string {
  // Splitting at plus and minus signs too drops suffixes from the count: "1.4.2-beta.1" gives 1, 4
  // and 2 and so offers 1.4.3, and "2.1" offers 2.1.1. A part that is not a number counts as 0.
  const [major = "0", minor = "0", patch = "0"] = version.split(/[.+-]/);
  return `${Number(major) || 0}.${Number(minor) || 0}.${(Number(patch) || 0) + 1}`;
}

/** Standard base64 of a file's SHA-512, read as a stream. */
export async function fileSha512(path: string): Promise<string> {
  const hash = createHash("sha512");
  // Hashing chunk by chunk keeps the whole installer out of memory. A read error ends the loop and
  // rejects the promise.
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest("base64");
}

/** Reads a file's Authenticode signature with Windows PowerShell (60 s at most). */
export function readWindowsSignature(file: string, env: NodeJS.ProcessEnv = process.env): Promise<WindowsSignature> {
  // The full path under the Windows folder means that the search path has no say in which
  // powershell.exe runs.
  const shell = join(windowsSystemFolder(env), "System32", "WindowsPowerShell", "v1.0");
  // The file name reaches the script through an environment variable, so quotes or dollar signs in
  // it cannot change the script, and -LiteralPath keeps square brackets from acting as wildcards.
  // 'Stop' turns a failed command into an error exit instead of partial output.
  const script = [
    "$ErrorActionPreference = 'Stop'",
    "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8",
    "$signature = Get-AuthenticodeSignature -LiteralPath $env:BRINDLECOT_SIGNATURE_FILE",
    "[pscustomobject]@{ status = [string]$signature.Status; subject = [string]$signature.SignerCertificate.Subject; timestamped = ($null -ne $signature.TimeStamperCertificate) } | ConvertTo-Json -Compress",
  ].join("; ");
  // -EncodedCommand expects base64 over UTF-16 little-endian text; encoding UTF-8 bytes here would
  // give PowerShell garbage.
  const encoded = Buffer.from(script, "utf16le").toString("base64");
  return new Promise((done, fail) => {
    // PSModulePath is set to this PowerShell's own modules, because a value inherited from another
    // PowerShell edition can keep Get-AuthenticodeSignature from loading.
    execFile(
      join(shell, "powershell.exe"),
      ["-NoProfile", "-NonInteractive", "-EncodedCommand", encoded],
      { env: { ...env, PSModulePath: join(shell, "Modules"), BRINDLECOT_SIGNATURE_FILE: file }, windowsHide: true, timeout: 60_000, encoding: "utf8" },
      (error, stdout) => {
        if (error) return fail(error);
        // A throw inside this callback would not reject the promise, so a parse error has to be
        // caught and passed on by hand.
        try {
          done(JSON.parse(stdout) as WindowsSignature);
        } catch (parseError) {
          fail(parseError);
        }
      },
    );
  });
}

export async function verifyWindowsSignature(file: string, publisher: string, read: (file: string) => Promise<WindowsSignature> = (path) => readWindowsSignature(path)): Promise<void> {
  const signature = await read(file);
  // All three must hold. The subject is compared as a whole string, so a different order or
  // spacing in the publisher's name is refused. The timestamp matters because it lets a signature
  // stay valid after its certificate has expired.
  if (signature.status !== "Valid" || signature.timestamped !== true || signature.subject !== publisher) {
    throw new Error(`Windows signature for ${basename(file)} must be valid, timestamped and issued to the configured publisher (status: ${signature.status}).`);
  }
}

export async function verifyUnsignedWindowsFile(file: string, read: (file: string) => Promise<WindowsSignature> = (path) => readWindowsSignature(path)): Promise<void> {
  const signature = await read(file);
  // Only a file with no signature passes. One whose signature is broken reports another status,
  // such as HashMismatch, and is refused.
  if (signature.status !== "NotSigned") throw new Error(`${basename(file)} must be unsigned (status: ${signature.status}).`);
}

async function isRegularFile(path: string): Promise<boolean> {
  // A missing path, a folder and a failed lookup all answer false, so callers need no error
  // handling.
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** The update preview: an offer that is "downloaded" and "installed" without network or restart. */
function createUpdatePreview(options: DesktopUpdatesOptions): DesktopUpdates {
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((done) => setTimeout(done, ms)));
  const offered = previewVersion(options.version);
  let installed = false;
  let lastCheckedAt: string | null = null;
  // The engine and the flow need each other: the engine reports progress to the flow, and the flow
  // is built around the engine. The variable is therefore declared first and filled below, before
  // any operation can run.
  let flow!: UpdateFlow;
  const engine: UpdateEngine = {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    allowDowngrade: false,
    allowPrerelease: false,
    checkForUpdates: async () => ({ isUpdateAvailable: !installed, updateInfo: { version: offered } }),
    downloadUpdate: async () => {
      for (let step = 1; step <= 20; step += 1) {
        // Sleeping comes before reporting, so 5 percent appears after the first wait and 100 after
        // the twentieth.
        await sleep(PREVIEW_STEP_MS);
        flow.progress(step * 5);
      }
      // There is no file to hand over, and this flow is given no download check that would look
      // for one.
      return [];
    },
    quitAndInstall: () => {
      // From here on `checkForUpdates` answers that there is no update, so the preview does not
      // offer the same version again.
      installed = true;
      // No restart will come to end the installing phase, so the engine sets the flow back to idle
      // itself.
      flow.state = { phase: "idle" };
      flow.status = PREVIEW_COMPLETE_STATUS;
    },
  };
  flow = new UpdateFlow({ updater: engine, prepare: async () => undefined, canRestart: options.canRestart });
  return {
    status: () => flow.status,
    details: (): UpdateDetails => ({
      version: options.version,
      publishedAt: null,
      lastCheckedAt,
      status: flow.status,
      state: flow.state,
      checking: flow.state.phase === "checking",
      supported: true,
      simulated: true,
      manualInstall: false,
    }),
    check: async () => {
      await flow.check();
      // Kept in memory for this session only; the preview does not touch the update history on
      // disk.
      lastCheckedAt = new Date().toISOString();
    },
    download: () => flow.download(),
    install: () => flow.install(),
  };
}

/**
 * The update service of this platform: the preview in development builds started with
 * "mock-update", the manual Linux service, or the automatic service of Windows and macOS over
 * the auto-update engine with the program's own checks of the feed's manifest and the download.
 * Its operations never fail; the page reads the status.
 */
export async function createDesktopUpdates(options: DesktopUpdatesOptions): Promise<DesktopUpdates> {
  // All three conditions are needed, so a packaged build ignores the switch. The requirement of a
  // user data folder switch keeps the preview out of a plain development start. Returning here
  // skips the configuration, the history and the log.
  if (!options.isPackaged && hasSwitch(options.argv, "user-data-dir") && hasSwitch(options.argv, MOCK_UPDATE_SWITCH)) return createUpdatePreview(options);

  const config = JSON.parse(await readFile(join(options.applicationRoot, "package.json"), "utf8")) as Record<string, unknown>;
  // A missing feed entry leaves the service unsupported, but one that does not parse throws and
  // rejects the creation of the service. The Linux branch below differs: there a malformed entry
  // counts as no feed.
  const windowsFeed: PackagedWindowsUpdates | undefined = options.platform === "win32" && config.brindlecotUpdates !== undefined ? packagedWindowsUpdates.parse(config.brindlecotUpdates) : undefined;
  const macFeed = options.platform === "darwin" && config.brindlecotMacUpdates !== undefined ? packagedMacUpdates.parse(config.brindlecotMacUpdates) : undefined;
  const history = new UpdateHistory(join(options.userData, UPDATE_HISTORY_FILE), options.version);
  // Loaded before the service exists, because `details` reads the dates synchronously.
  await history.load();
  const log = options.diagnostics ?? new UpdateDiagnostics(join(options.userData, "logs"));
  const fetchRelease = options.fetchRelease ?? fetchFeed;

  const startRecord = (installed: boolean) => {
    log.record("session-start", {
      appVersion: options.version,
      runtimeVersion: options.runtimeVersion,
      osRelease: options.osRelease,
      platform: options.platform,
      arch: options.arch,
      installed,
    });
    // Callers wait for this, so the session line is written out before the service is handed over.
    return log.flush();
  };

  if (options.platform === "linux") {
    const linux = packagedLinuxUpdates.safeParse(config.brindlecotLinuxUpdates);
    // A feed is used only in a packaged x64 build with a valid entry; otherwise the Linux service
    // gets undefined and reports that checks are unavailable.
    const feed = options.isPackaged && options.arch === "x64" && linux.success ? linux.data.url : undefined;
    // On Linux the install location is recorded for the log and does not decide whether updates
    // are offered.
    await startRecord(options.executablePath === "/opt/Brindlecot/brindlecot");
    return createLinuxManualUpdates({ version: options.version, feed, history, diagnostics: log, fetchRelease, openExternal: options.openExternal });
  }

  let installed = false;
  // The uninstaller beside the executable tells a copy placed by Setup from one that was merely
  // unpacked.
  if (options.isPackaged && options.platform === "win32") installed = await isRegularFile(join(dirname(options.executablePath), "Uninstall Brindlecot.exe"));
  if (options.isPackaged && options.platform === "darwin" && macFeed) {
    // The executable lies in Name.app/Contents/MacOS, so two levels above its folder is the bundle
    // itself.
    const bundle = resolve(dirname(options.executablePath), "..", "..");
    // A bundle started from a mounted disk image or from the temporary place where macOS runs
    // quarantined apps cannot be replaced in place, so it does not count as installed.
    installed = bundle.endsWith(".app") && !bundle.startsWith("/Volumes/") && !bundle.includes("/AppTranslocation/");
  }
  const feedUrl = windowsFeed?.url ?? macFeed?.url;
  // The two kinds of Windows feed are told apart by their keys: one with `channel` is unsigned,
  // one with `publisher` is signed.
  const unsigned = windowsFeed !== undefined && "channel" in windowsFeed;
  const engine = options.engine;
  const supported = installed && feedUrl !== undefined && engine !== undefined;
  await startRecord(installed);

  // Numbers the checks of this session. Later log lines carry the same number, so a download can
  // be matched to the check that offered it.
  let attempt = 0;
  // Starts below 0 so that the first step, 0 percent, differs from it and is logged.
  let lastPercent = -1;
  // The manifest of the last unsigned offer, stored by `verifyUpdate` and read by
  // `verifyDownload`.
  let expected: UnsignedWindowsManifest | undefined;
  const readSignature = options.readSignature ?? ((file: string) => readWindowsSignature(file, options.env));

  // Without an engine nothing can be checked; the flow still answers with the unsupported text.
  const updater: UpdateEngine = engine ?? {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    allowDowngrade: false,
    allowPrerelease: false,
    checkForUpdates: async () => null,
    downloadUpdate: async () => [],
    quitAndInstall: () => undefined,
  };
  const flow = new UpdateFlow({
    updater,
    prepare: async () => {
      // Thrown before any engine setting changes. `run` catches it and shows the same text, which
      // is how a manual check in an unsupported build gets its answer.
      if (!supported || !engine || feedUrl === undefined) throw new Error(AUTOMATIC_UPDATES_UNAVAILABLE_STATUS);
      if (options.platform === "win32") engine.disableWebInstaller = true;
      // Without differential downloads the engine fetches the whole file instead of patching an
      // older one.
      engine.disableDifferentialDownload = unsigned || options.platform === "darwin";
      engine.setFeedURL(options.platform === "win32" ? publicWindowsProvider(feedUrl) : { provider: "generic", url: feedUrl });
      log.record("feed-ready");
    },
    verifyUpdate: (info) => {
      // The macOS result is not kept: parsing serves to reject a malformed manifest, which makes
      // the check fail. The unsigned Windows manifest is kept for the download.
      if (options.platform === "darwin") parseMacUpdateManifest(info);
      else if (unsigned) expected = parseUnsignedWindowsManifest(info);
    },
    onChecked: () =>
      history.checked(
        feedUrl === undefined
          ? undefined
          : async () => {
              // The address is resolved against the feed, so the feed must end in a slash or its
              // last path segment would be replaced. For version 1.4.2 it ends in
              // releases/1.4.2.json.
              const answer = await fetchRelease(new URL(`releases/${encodeURIComponent(options.version)}.json`, feedUrl).href);
              if (answer.status < 200 || answer.status >= 300) throw new Error("Publication date unavailable");
              return answer.json();
            },
      ),
    verifyDownload: async (files) => {
      // The file checks below are for Windows; on macOS this callback accepts the engine's result
      // as it is.
      if (options.platform !== "win32") return;
      if (files.length !== 1) throw new Error("The download must be exactly one Setup file.");
      const [installer] = files as [string];
      // For a signed feed the signature decides and the branch ends here; size and digest are
      // compared for the unsigned feed.
      if (windowsFeed && "publisher" in windowsFeed) {
        await verifyWindowsSignature(installer, windowsFeed.publisher, readSignature);
        return;
      }
      const file = expected?.files[0];
      // The size comes first because it costs one lookup, while the digest reads the whole file.
      // If no manifest was kept, the download is refused here as well.
      if (!expected || !file || (await stat(installer)).size !== file.size) throw new Error(SETUP_SIZE_MESSAGE);
      if ((await fileSha512(installer)) !== expected.sha512) throw new Error(SETUP_CHECKSUM_MESSAGE);
    },
    canRestart: async () => {
      const allowed = await options.canRestart();
      log.record("restart-check", { result: allowed ? "completed" : "blocked" });
      // The process may end right after a yes, so the line has to be on disk before the answer is
      // returned.
      await log.flush();
      return allowed;
    },
    ...(options.platform === "darwin" ? { beforeInstall: (version: string) => rememberUpdateRestart(options.userData, version) } : {}),
  });

  if (engine) {
    // The engine's own log could carry request headers; the update log holds allow-listed events only.
    engine.logger = null;
    // A failure of `quitAndInstall` can arrive as an event after the call has returned, when `run`
    // can no longer catch it. Returning to ready keeps the version and lets the user try again. In
    // other phases the error is only logged.
    engine.on("error", (error) => {
      log.error("update-error", error, { attempt });
      if (flow.state.phase === "installing") {
        flow.state = { ...flow.state, phase: "ready" };
        flow.status = RESTART_FAILED_STATUS;
      }
    });
    engine.on("checking-for-update", () => log.record("checking-release", { attempt }));
    for (const event of ["update-available", "update-not-available", "update-downloaded"] as const) {
      engine.on(event, (info) => log.record(event, { availableVersion: info.version, attempt }));
    }
    engine.on("download-progress", (progress) => {
      // Rounds down to tens within 0 to 100, so 18 becomes 10 and 55 becomes 50. With the
      // comparison below this limits a download to a few log lines. A percentage that is not a
      // number stays NaN and is not logged.
      const step = Math.max(0, Math.min(100, Math.floor(progress.percent / 10) * 10));
      if (Number.isFinite(step) && step !== lastPercent) {
        lastPercent = step;
        log.record("download-progress", { percent: step, attempt });
      }
      // The flow gets the exact percentage, not the rounded one.
      flow.progress(progress.percent);
    });
  }

  // The phases in which each operation may start. A check may repeat while an offer is open; a
  // second click during a download finds another phase and is ignored.
  const allowed = { check: ["idle", "available"], download: ["available"], install: ["ready"] } as const;
  const failedStatus = { check: CHECK_FAILED_STATUS, download: DOWNLOAD_FAILED_STATUS, install: RESTART_FAILED_STATUS } as const;
  const run = async (operation: "check" | "download" | "install", manual = true): Promise<void> => {
    // The check at start-up stays silent in an unsupported build: no log line and no status. A
    // manual one continues and gets an answer.
    if (!supported && !manual) return;
    if (!(allowed[operation] as readonly string[]).includes(flow.state.phase)) return;
    if (operation === "check") {
      attempt += 1;
      log.record("check-start", { manual, attempt, online: options.online?.() ?? true });
    } else if (operation === "download") {
      // Reset so that a repeated download logs its steps from 0 again.
      lastPercent = -1;
      log.record("download-consent", { accepted: true, attempt });
    } else log.record("restart-consent", { accepted: true, attempt });
    try {
      await flow[operation]();
      // The note is added only to an open offer with an empty status, so a message that the flow
      // has set is not overwritten.
      if (unsigned && flow.state.phase === "available" && flow.status === "") flow.status = UNSIGNED_INSTALLER_STATUS;
    } catch (error) {
      // The error ends here, which keeps the returned promise from rejecting; the user sees the
      // general text for the operation.
      log.error(`${operation}-failed`, error, { attempt });
      flow.status = supported ? failedStatus[operation] : AUTOMATIC_UPDATES_UNAVAILABLE_STATUS;
    } finally {
      // Runs after success and failure alike, so each started operation has a closing line, and
      // the log is flushed before the caller continues.
      log.record(`${operation}-finished`, { attempt });
      await log.flush();
    }
  };

  return {
    status: () => flow.status,
    details: (): UpdateDetails => ({
      version: options.version,
      publishedAt: history.publishedAt(),
      lastCheckedAt: history.lastCheckedAt(),
      status: flow.status,
      state: flow.state,
      checking: flow.state.phase === "checking",
      supported,
      simulated: false,
      manualInstall: false,
    }),
    // A check counts as automatic unless the caller says otherwise, whereas download and install
    // go through as manual by the default of `run`.
    check: (manual = false) => run("check", manual),
    download: () => run("download"),
    install: () => run("install"),
  };
}
