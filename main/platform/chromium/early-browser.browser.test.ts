import { createRequire } from "node:module";
import { chmod, mkdtemp, readFile, readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { EARLY_BROWSER_MISMATCH_MESSAGE, createChromiumPlatform, type ChromiumPlatformOptions } from "./chromium-platform.js";
import { findChromium } from "./find-chromium.js";
import { driverBrowserArguments, startEarlyBrowser, type BrowserLaunchRequest } from "./early-browser.js";
import { parseProcStat } from "./process-group.js";
import { removeTemporaryFolder } from "../../../tests/support/temporary-folder.js";

/**
 * Removed only after the last test, so a test has to end its browsers itself before it returns:
 * one still running would go on using its profile folder.
 */
const folders: string[] = [];
afterAll(async () => {
  for (const folder of folders) await removeTemporaryFolder(folder);
});

async function temporaryFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "brindlecot-early-browser-"));
  folders.push(folder);
  return folder;
}

/**
 * `extra` is spread last, so a test's own setting wins over the defaults. With `folder` /tmp/x,
 * `userData` is /tmp/x/profile, and the tests look for the browser on /tmp/x/profile/chromium.
 */
function platformOptions(folder: string, extra: Partial<ChromiumPlatformOptions> = {}): ChromiumPlatformOptions {
  return {
    paths: { userData: join(folder, "profile"), documents: folder, temp: folder, appRoot: folder, resources: folder },
    version: "0.1.0",
    isPackaged: false,
    argv: [],
    headless: true,
    ...extra,
  };
}

/** The live browser processes on `userDataDir`: started with it and no helper of another (no --type). */
async function browsersOn(userDataDir: string): Promise<number[]> {
  const found: number[] = [];
  for (const name of await readdir("/proc")) {
    // Only the all-digit entries of /proc are processes; the rest are kernel files.
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = parseProcStat(await readFile(`/proc/${name}/stat`, "utf8"));
      // The kernel separates the arguments with NUL bytes, so splitting there lets the switch be
      // compared as a whole argument, and a profile whose path merely begins the same does not
      // match.
      const commandLine = (await readFile(`/proc/${name}/cmdline`, "utf8")).split("\0");
      // A zombie (state Z) has ended and only waits to be reaped, so it is not counted. Chromium's
      // helpers carry `--type=`, which leaves the one main process for each running browser.
      if (stat && stat.state !== "Z" && commandLine.includes(`--user-data-dir=${userDataDir}`) && !commandLine.some((arg) => arg.startsWith("--type="))) found.push(Number(name));
    } catch {
      // Ended while being read.
    }
  }
  return found;
}

/** Opens the program's window and loads a page titled `title` in it, through whichever browser the driver took. */
async function expectPageLoads(platform: Awaited<ReturnType<typeof createChromiumPlatform>>, title: string): Promise<void> {
  const window = await platform.windows.create({ role: "main", title: "Brindlecot", bounds: { x: 0, y: 0, width: 800, height: 600 } });
  await window.loadUrl(`data:text/html,<title>${title}</title>`);
  // The title is read back from the page, so this passes only if commands and answers both travel
  // between driver and browser.
  expect(await window.evaluate("document.title")).toBe(title);
}

function isRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process exists; a missing one makes
    // `kill` throw. A process not yet reaped still counts as running, so wait for its end before
    // expecting false.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

// `startEarlyBrowser` returns undefined on other systems, and the helpers above read /proc.
describe.runIf(process.platform === "linux")("the browser started before the driver loads", () => {
  it("is the very browser the driver then drives, and it ends with the platform", async () => {
    const folder = await temporaryFolder();
    const platform = await createChromiumPlatform(platformOptions(folder));
    await expectPageLoads(platform, "driven");

    const start = platform.browserStart();
    // The equality with `earlyPid` below is what rules out a second browser: a page would load
    // just as well in one the driver had started itself.
    expect(start?.outcome).toBe("taken-over");
    // One browser runs on the profile, and it is the one started early.
    expect(await browsersOn(join(folder, "profile", "chromium"))).toEqual([start!.earlyPid]);

    await platform.shutdown();
    expect(isRunning(start!.earlyPid!)).toBe(false);
  }, 120_000);

  it("that ended before the takeover is started anew by the driver", async () => {
    const folder = await temporaryFolder();
    let early = 0;
    const platform = await createChromiumPlatform(
      platformOptions(folder, {
        beforeTakeover: async (started) => {
          early = started.pid;
          // The negative pid addresses the whole process group. That works because the early
          // browser is spawned detached and so leads a group with its own pid as the id.
          process.kill(-started.pid, "SIGKILL");
          // Once `ended` has settled, the exit handler has already removed the pipes, so the
          // takeover begins with a browser known to be gone.
          await started.ended;
        },
      }),
    );
    await expectPageLoads(platform, "anew");
    expect(platform.browserStart()).toEqual({ earlyPid: early, outcome: "exited" });
    // The early pid must be absent and exactly one browser present: the driver started one
    // replacement, not several.
    const running = await browsersOn(join(folder, "profile", "chromium"));
    expect(running).toHaveLength(1);
    expect(running[0]).not.toBe(early);
    await platform.shutdown();
  }, 120_000);

  it("that ends while the stand-in connects to it is started anew by the driver, without waiting for the gone browser", async () => {
    const folder = await temporaryFolder();
    let early = 0;
    const platform = await createChromiumPlatform(
      platformOptions(folder, {
        // Killed but not waited for: the driver starts the stand-in before the end is noticed.
        beforeTakeover: async (started) => {
          early = started.pid;
          process.kill(-started.pid, "SIGKILL");
        },
      }),
    );
    try {
      await expectPageLoads(platform, "again");
      expect(platform.browserStart()).toEqual({ earlyPid: early, outcome: "exited" });
      expect(await browsersOn(join(folder, "profile", "chromium"))).not.toContain(early);
    } finally {
      // In `finally`, so a failed expectation does not leave a browser running on a folder about
      // to be removed.
      await platform.shutdown();
    }
  }, 60_000);

  it("whose stand-in cannot run (a profile on a disk that runs no programs) is ended, and the driver starts its own", async () => {
    const folder = await temporaryFolder();
    let early = 0;
    const platform = await createChromiumPlatform(
      platformOptions(folder, {
        beforeTakeover: async (started) => {
          early = started.pid;
          // Mode 0600 takes away the execute bit, so starting the script fails before its first
          // line. No mismatch file is written, which is why the outcome is "failed" and not
          // "mismatch".
          await chmod(started.standInPath, 0o600);
        },
      }),
    );
    try {
      await expectPageLoads(platform, "own");
      expect(platform.browserStart()).toEqual({ earlyPid: early, outcome: "failed" });
      // Nothing in this test killed the early browser, so its end here is the platform's doing. It
      // has to go before another browser can use the same profile.
      expect(isRunning(early)).toBe(false);
      const running = await browsersOn(join(folder, "profile", "chromium"));
      expect(running).toHaveLength(1);
      expect(running[0]).not.toBe(early);
    } finally {
      await platform.shutdown();
    }
  }, 60_000);

  it("that the driver asks other switches of is ended, said so, and the driver starts its own", async () => {
    const folder = await temporaryFolder();
    const said: string[] = [];
    // `console.error` is replaced to collect the lines and keep them out of the test output; the
    // spy has to be restored below.
    const error = vi.spyOn(console, "error").mockImplementation((line: unknown) => void said.push(String(line)));
    let early = 0;
    const platform = await createChromiumPlatform(
      platformOptions(folder, {
        // The driver reads this from its own environment when it lists its switches: set after
        // the early start, it makes the driver ask for another browser than the one running.
        beforeTakeover: async (started) => {
          early = started.pid;
          process.env.PLAYWRIGHT_LEGACY_SCREENSHOT = "1";
        },
      }),
    );
    try {
      await expectPageLoads(platform, "own");
      expect(platform.browserStart()).toEqual({ earlyPid: early, outcome: "mismatch" });
      expect(said).toEqual([`[Brindlecot] ${EARLY_BROWSER_MISMATCH_MESSAGE}`]);
      expect(isRunning(early)).toBe(false);
      const running = await browsersOn(join(folder, "profile", "chromium"));
      expect(running).toHaveLength(1);
      expect(running[0]).not.toBe(early);
    } finally {
      // `process.env` is shared by the tests in this process; left set, the variable would change
      // the switches of later starts too.
      delete process.env.PLAYWRIGHT_LEGACY_SCREENSHOT;
      error.mockRestore();
      await platform.shutdown();
    }
  }, 120_000);

  describe("under the driver itself", () => {
    const driver = createRequire(import.meta.url)("playwright-core") as typeof import("playwright-core");
    // Chromium refuses to run as root with its sandbox on, hence the uid check. Leaving out
    // `about:blank` makes the `--app` page the one the browser opens.
    const request = async (folder: string): Promise<BrowserLaunchRequest> => ({
      executablePath: await findChromium(process.env.BRINDLECOT_CHROMIUM, process.env.PATH),
      userDataDir: join(folder, "chromium"),
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
      args: ["--app=data:text/html,<title>early</title>", "--lang=en-US"],
      ignoreDefaultArgs: ["about:blank"],
      env: process.env,
    });
    const launchOptions = (asked: BrowserLaunchRequest, standIn: string) => ({
      executablePath: standIn,
      headless: asked.headless,
      chromiumSandbox: asked.chromiumSandbox,
      ignoreDefaultArgs: [...asked.ignoreDefaultArgs],
      args: [...asked.args],
      viewport: null,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });

    it("asks the browser for exactly the switches the stand-in was made for", async () => {
      const asked = await request(await temporaryFolder());
      const switches = driverBrowserArguments(asked);
      // `about:blank` is added last and then filtered out, so these two end the list.
      expect(switches.slice(-2)).toEqual([`--user-data-dir=${asked.userDataDir}`, "--remote-debugging-pipe"]);
      expect(switches).toContain("--headless");
      expect(switches).not.toContain("about:blank");
    });

    it("is refused by the stand-in, with a sentence, when the driver asks for other switches; the early browser is left to be ended", async () => {
      const folder = await temporaryFolder();
      const asked = await request(folder);
      const early = startEarlyBrowser(asked, join(folder, "pipe"));
      expect(early).toBeDefined();
      // The extra switch makes the argument count one too high and also shifts `--user-data-dir`
      // and what follows by one place.
      const other = { ...asked, args: [...asked.args, "--mute-audio-extra"] };
      // Turns the rejection into a value. Should the launch succeed, `failure` is undefined and
      // the text check below fails.
      const failure = await driver.chromium.launchPersistentContext(other.userDataDir, launchOptions(other, early!.standInPath)).then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(String(failure)).toContain("The browser started early was started with other switches than the browser driver asks for");
      expect(early!.mismatched()).toBe(true);
      expect(early!.exited()).toBe(false);
      early!.release();
      await early!.end();
      expect(isRunning(early!.pid)).toBe(false);
    }, 60_000);

    it("ends on its own when the driver's connection goes away", async () => {
      const folder = await temporaryFolder();
      const asked = await request(folder);
      const early = startEarlyBrowser(asked, join(folder, "pipe"))!;
      const context = await driver.chromium.launchPersistentContext(asked.userDataDir, launchOptions(asked, early.standInPath));
      early.release();
      expect(early.mismatched()).toBe(false);
      // The page may have been reported before or after the launch returned, so both cases are
      // covered.
      const page = context.pages()[0] ?? (await context.waitForEvent("page"));
      expect(await page.title()).toBe("early");
      // The stand-in and its copies are killed as the driver kills a browser it gave up on.
      const closed = new Promise((done) => context.on("close", done));
      const standIns: number[] = [];
      for (const name of await readdir("/proc")) {
        if (!/^\d+$/.test(name)) continue;
        const commandLine = await readFile(`/proc/${name}/cmdline`, "utf8").catch(() => "");
        // The checking script replaces itself with `/bin/sh <folder>/pipe/carry`, so that path is
        // an argument of the carrying shell, while its `cat` processes do not list it.
        if (commandLine.split("\0").includes(join(folder, "pipe", "carry"))) standIns.push(Number(name));
      }
      expect(standIns).toHaveLength(1);
      process.kill(-standIns[0]!, "SIGKILL");
      await closed;
      // `end()` is not called here: the browser has to quit by itself once its input has closed.
      await early.ended;
      expect(isRunning(early.pid)).toBe(false);
    }, 60_000);
  });
});
