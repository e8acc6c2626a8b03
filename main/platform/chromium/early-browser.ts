// Starting Chromium takes about a quarter of a second, and loading the browser driver another
// good part of one. The driver starts the browser itself, over a pipe (the browser reads DevTools
// messages on its descriptor 3 and writes on its descriptor 4), and has no way to take over a
// browser already running. So the program starts the browser itself first, with the switches
// the driver would give it, on named pipes in a private folder of the profile, and then hands
// the driver a stand-in executable: a tiny shell script that checks the driver asks for exactly
// that browser and carries the driver's descriptors 3 and 4 (and the browser's error output) to
// and from those pipes. The driver then drives the early browser as if it had started it.
//
// Linux only: a FIFO opened for reading and writing at once never blocks there, which lets the
// core hold each pipe open until the stand-in has opened its end. No debugging port is opened;
// the pipes are reachable by the user alone (0600 in a 0700 folder), like the profile itself.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { chmodSync, closeSync, existsSync, lstatSync, mkdirSync, openSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** The switches the browser driver (playwright-core 1.66) always adds for Chromium. */
const DRIVER_DISABLED_FEATURES = [
  "AvoidUnnecessaryBeforeUnloadCheckSync",
  "DestroyProfileOnBrowserClose",
  "HttpsUpgrades",
  "HttpsFirstBalancedModeAutoEnable",
  "LensOverlay",
  "MediaRouter",
  "PaintHolding",
  "SuppressFullscreenFromUnfocusedView",
  "ThirdPartyStoragePartitioning",
  "AvoidCorsURLLoaderRestartOnRedirect",
  "TcpPortRandomizationWin",
  "OptimizationHints",
  "NetworkTimeServiceQuerying",
  "AimEnabled",
  "PreconnectToSearch",
  "msForceBrowserSignIn",
  "msEdgeUpdateLaunchServicesPreferredVersion",
];

/** The driver reads its own process's environment here, not the one it gives the browser. */
function driverSwitches(): string[] {
  const enabled = [process.env.PLAYWRIGHT_LEGACY_SCREENSHOT ? "" : "CDPScreenshotNewSurface", "SkipListAccountsWithoutGaiaCookies"].filter(Boolean);
  return [
    "--disable-field-trial-config",
    "--disable-background-networking",
    "--disable-background-timer-throttling",
    "--disable-backgrounding-occluded-windows",
    "--disable-back-forward-cache",
    "--disable-breakpad",
    "--disable-component-extensions-with-background-pages",
    "--disable-component-update",
    "--no-default-browser-check",
    "--disable-default-apps",
    "--disable-dev-shm-usage",
    "--disable-edgeupdater",
    "--disable-extensions",
    `--disable-features=${DRIVER_DISABLED_FEATURES.join(",")}`,
    `--enable-features=${enabled.join(",")}`,
    "--allow-pre-commit-input",
    "--disable-hang-monitor",
    "--disable-ipc-flooding-protection",
    "--disable-popup-blocking",
    "--disable-prompt-on-repost",
    "--disable-renderer-backgrounding",
    "--disable-updater-scheduler",
    "--force-color-profile=srgb",
    "--metrics-recording-only",
    "--optimization-guide-performance-class=8",
    "--no-first-run",
    "--password-store=basic",
    "--use-mock-keychain",
    "--no-service-autorun",
    "--disable-search-engine-choice-screen",
    "--unsafely-disable-devtools-self-xss-warnings",
    "--enable-unsafe-swiftshader",
    "--edge-skip-compat-layer-relaunch",
    "--disable-stack-profiler",
    "--disable-infobars",
    "--disable-sync",
    "--do-not-de-elevate",
  ];
}

/** How the runtime layer asks the driver for its persistent browser. */
export interface BrowserLaunchRequest {
  /** The real browser. */
  executablePath: string;
  userDataDir: string;
  headless: boolean;
  chromiumSandbox: boolean;
  /** The program's own switches (the driver's `args`). */
  args: readonly string[];
  /** The driver's default switches left out (its `ignoreDefaultArgs`). */
  ignoreDefaultArgs: readonly string[];
  env: NodeJS.ProcessEnv;
}

/** The switches the driver passes to the browser for `request`, in its order. */
export function driverBrowserArguments(request: BrowserLaunchRequest): string[] {
  const all = driverSwitches();
  if (request.headless) {
    all.push("--headless", "--hide-scrollbars", "--mute-audio", "--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4");
  }
  if (!request.chromiumSandbox) all.push("--no-sandbox");
  all.push(...request.args, `--user-data-dir=${request.userDataDir}`, "--remote-debugging-pipe", "about:blank");
  return all.filter((argument) => !request.ignoreDefaultArgs.includes(argument));
}

/** Why an early browser was not taken over. */
export type EarlyBrowserMiss = "mismatch" | "exited";

export interface EarlyBrowser {
  /** The browser's process id (it leads its own process group). */
  readonly pid: number;
  /** The stand-in the driver is to start instead of the browser. */
  readonly standInPath: string;
  /** Whether the browser has ended. */
  exited(): boolean;
  /** Settles when the browser has ended. */
  readonly ended: Promise<void>;
  /** Whether the stand-in found the driver asking for another browser than this one. */
  mismatched(): boolean;
  /**
   * Closes the core's own holds on the pipes: once the driver is connected, so that the browser
   * sees its input end when the stand-in's does (the driver went away), or after a failed takeover.
   */
  release(): void;
  /** Ends the browser's process group and waits for the browser to end (a takeover that failed). */
  end(): Promise<void>;
}

const PIPE_NAMES = ["in", "out", "err"] as const;
const MISMATCH_FILE = "mismatch";
/** The stand-in's exit code when the driver's switches are not the early browser's. */
export const STAND_IN_MISMATCH_EXIT = 86;

/** A shell word that the shell reads back as `text` exactly. */
function shellWord(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

/** A folder for the pipes that only this user can reach, made if missing; false when it is anyone else's or open to others. */
function privateFolder(folder: string): boolean {
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const stat = lstatSync(folder);
    const uid = process.getuid?.();
    return stat.isDirectory() && (uid === undefined || stat.uid === uid) && (stat.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/** Fresh FIFOs for this start (none of another start's can be left open), 0600. */
function makePipes(folder: string): boolean {
  const paths = PIPE_NAMES.map((name) => join(folder, name));
  for (const path of [...paths, join(folder, MISMATCH_FILE)]) rmSync(path, { force: true });
  const made = spawnSync("mkfifo", ["-m", "600", ...paths], { stdio: "ignore" });
  return made.status === 0 && paths.every((path) => lstatSync(path, { throwIfNoEntry: false })?.isFIFO() === true);
}

/** The stand-in: checks every switch the driver passes, then carries the pipes (in a second script, so its command line lists no switches). */
function standInScripts(folder: string, expected: readonly string[]): { check: string; carry: string } {
  const checks = expected.map((argument, index) => `[ "\${${index + 1}-}" = ${shellWord(argument)} ] || ok=0`);
  const pipe = (name: string) => shellWord(join(folder, name));
  const check = [
    "#!/bin/sh",
    "# Stands in for the browser the program started early; started by the browser driver in its place.",
    "ok=1",
    `[ "$#" -eq ${expected.length} ] || ok=0`,
    ...checks,
    'if [ "$ok" = 0 ]; then',
    `  : > ${pipe(MISMATCH_FILE)}`,
    "  echo 'The browser started early was started with other switches than the browser driver asks for; it is started anew.' >&2",
    `  exit ${STAND_IN_MISMATCH_EXIT}`,
    "fi",
    `exec /bin/sh ${shellWord(join(folder, "carry"))}`,
    "",
  ].join("\n");
  // The driver writes on our 3 and reads our 4; the browser's error output goes to our 2, where
  // the driver reads its log. When the browser's output ends (it quit), the copy of the driver's
  // messages is stopped too, so the driver sees this process end as it would see the browser's.
  const carry = [
    "#!/bin/sh",
    `cat < ${pipe("err")} >&2 3<&- 4>&- &`,
    `cat <&3 > ${pipe("in")} 4>&- 2>/dev/null &`,
    "feeder=$!",
    `cat < ${pipe("out")} >&4 3<&-`,
    'kill "$feeder" 2>/dev/null',
    "exit 0",
    "",
  ].join("\n");
  return { check, carry };
}

/**
 * Starts the browser `request` describes now, in a process group of its own, its DevTools pipe
 * and error output on FIFOs in `folder` (made private), with a stand-in for the driver there.
 * Undefined where this cannot be done (not Linux, a folder others can reach, no mkfifo): the
 * driver then starts the browser itself, as before.
 */
export function startEarlyBrowser(request: BrowserLaunchRequest, folder: string): EarlyBrowser | undefined {
  if (process.platform !== "linux") return undefined;
  const path = (name: (typeof PIPE_NAMES)[number]) => join(folder, name);
  const holds: number[] = [];
  let child: ChildProcess;
  let standInPath: string;
  try {
    if (!privateFolder(folder) || !makePipes(folder)) return undefined;
    const expected = driverBrowserArguments(request);
    const { check, carry } = standInScripts(folder, expected);
    standInPath = join(folder, "stand-in");
    writeFileSync(join(folder, "carry"), carry, { mode: 0o600 });
    writeFileSync(standInPath, check, { mode: 0o700 });
    // A file left by an earlier start keeps its mode through the writes above.
    chmodSync(standInPath, 0o700);
    // Read-and-write opens hold each pipe open (a reader and a writer) without blocking, so the
    // browser's own opens below return at once and it never sees an end before the stand-in came.
    for (const name of PIPE_NAMES) holds.push(openSync(path(name), "r+"));
    const browserEnds: number[] = [];
    try {
      browserEnds.push(openSync(path("in"), "r"), openSync(path("out"), "w"), openSync(path("err"), "w"));
      child = spawn(request.executablePath, expected, {
        detached: true,
        env: request.env,
        stdio: ["ignore", "ignore", browserEnds[2]!, browserEnds[0]!, browserEnds[1]!],
      });
    } finally {
      for (const fd of browserEnds) closeSync(fd);
    }
  } catch {
    // Anything amiss here (a folder that cannot be written, say) leaves the start to the driver.
    for (const fd of holds) closeSync(fd);
    return undefined;
  }
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    for (const fd of holds) closeSync(fd);
  };
  /**
   * Nothing is left to hand over. A stand-in still opening a pipe would wait for a browser that
   * is gone, for good: each pipe is opened here once more (which completes any open under way),
   * removed (a later open fails at once), and closed, so the stand-in's copies end and the driver
   * sees it end.
   */
  const abandon = () => {
    release();
    const opened = PIPE_NAMES.map((name) => {
      try {
        return openSync(path(name), "r+");
      } catch {
        return undefined;
      }
    });
    for (const name of PIPE_NAMES) rmSync(path(name), { force: true });
    for (const fd of opened) if (fd !== undefined) closeSync(fd);
  };
  let hasExited = false;
  const ended = new Promise<void>((done) => {
    const exited = () => {
      if (hasExited) return;
      hasExited = true;
      abandon();
      done();
    };
    child.once("exit", exited);
    child.once("error", exited);
  });
  if (child.pid === undefined) {
    release();
    return undefined;
  }
  const pid = child.pid;
  return {
    pid,
    standInPath,
    exited: () => hasExited,
    ended,
    mismatched: () => existsSync(join(folder, MISMATCH_FILE)),
    release,
    async end() {
      if (!hasExited) {
        try {
          process.kill(-pid, "SIGKILL");
        } catch {
          // Gone already.
        }
      }
      await ended;
    },
  };
}
