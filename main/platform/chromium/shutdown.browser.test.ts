/*
 * Starts real headless Chromium browsers on temporary profiles and compares the process table
 * before and after the platform is shut down. The table comes from /proc, so the suite runs on
 * Linux only. The tests shut down a browser with a loaded page, a browser that was only just asked
 * to start, and a platform that gets a second shutdown call while the first is pending. After the
 * shutdown a fresh listing must hold no live process of that browser. The temporary folders gather
 * in one shared list and are removed once all tests are done.
 */
import { mkdtemp, readFile, readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { QUITTING_MESSAGE, createChromiumPlatform } from "./chromium-platform.js";
import { acquireSingleInstanceLock } from "../single-instance.js";
import { parseProcStat } from "./process-group.js";
import { removeTemporaryFolder } from "../../../tests/support/temporary-folder.js";

/**
 * One row of the listing. The tests leave out state "Z", a process that has ended and only waits
 * for its parent to collect it; the listings taken after a shutdown leave out "X", dead, as well.
 */
interface ProcessEntry {
  pid: number;
  state: string;
  groupId: number;
  commandLine: string[];
}

/**
 * The listing is no atomic snapshot: processes may start or end while the loop walks the folder.
 */
async function processes(): Promise<ProcessEntry[]> {
  const entries: ProcessEntry[] = [];
  for (const name of await readdir("/proc")) {
    // /proc also holds entries such as "meminfo"; only names made wholly of digits are process
    // ids.
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = parseProcStat(await readFile(`/proc/${name}/stat`, "utf8"));
      // The kernel ends each argument with a NUL, so arguments with spaces stay whole and "a\0b\0"
      // becomes ["a", "b", ""].
      const commandLine = (await readFile(`/proc/${name}/cmdline`, "utf8")).split("\0");
      if (stat) entries.push({ pid: Number(name), ...stat, commandLine });
    } catch {
      // Ended while being read.
    }
  }
  return entries;
}

const folders: string[] = [];
afterAll(async () => {
  for (const folder of folders) await removeTemporaryFolder(folder);
});

describe.runIf(process.platform === "linux")("the Chromium runtime's shutdown", () => {
  it("resolves only after every process of the browser has ended", async () => {
    const folder = await mkdtemp(join(tmpdir(), "brindlecot-shutdown-"));
    folders.push(folder);
    const profile = join(folder, "profile");
    const platform = await createChromiumPlatform({
      paths: { userData: profile, documents: folder, temp: folder, appRoot: folder, resources: folder },
      version: "0.1.0",
      isPackaged: false,
      argv: [],
      headless: true,
    });
    const window = await platform.windows.create({ role: "main", title: "Brindlecot", bounds: { x: 0, y: 0, width: 800, height: 600 } });
    await window.loadUrl("data:text/html,<title>running</title>");

    // The browser is the process started on this profile that is no helper of another.
    const before = await processes();
    // The profile flag is compared as a whole argument, so another profile whose path merely
    // begins the same does not match.
    const browser = before.find((entry) => entry.commandLine.includes(`--user-data-dir=${join(profile, "chromium")}`) && !entry.commandLine.some((arg) => arg.startsWith("--type=")));
    expect(browser, "the browser process").toBeDefined();
    // Membership goes by process group: the group id must equal the browser's pid. A browser
    // leading its group is therefore in this list too, which is why the count below must exceed 2.
    const helpers = before.filter((entry) => entry.groupId === browser!.pid && entry.state !== "Z");
    // A headless browser with one page runs at least a renderer and a utility process besides itself.
    expect(helpers.length).toBeGreaterThan(2);

    await platform.shutdown();

    // The remembered pids catch a process that has since left the group, and the group id catches
    // one started after the first listing.
    const running = new Set(helpers.map((entry) => entry.pid));
    const left = (await processes()).filter((entry) => (running.has(entry.pid) || entry.groupId === browser!.pid) && entry.state !== "Z" && entry.state !== "X");
    // Comparing texts instead of a count makes a failure print the pid and command of what is
    // still running.
    expect(left.map((entry) => `${entry.pid} ${entry.commandLine.join(" ").slice(0, 80)}`)).toEqual([]);
  }, 120_000);

  it("waits for a browser still starting early and ends it too, so the next start finds the profile free", async () => {
    const folder = await mkdtemp(join(tmpdir(), "brindlecot-shutdown-early-"));
    folders.push(folder);
    const options = {
      paths: { userData: join(folder, "profile"), documents: folder, temp: folder, appRoot: folder, resources: folder },
      version: "0.1.0",
      isPackaged: false,
      argv: [],
      headless: true,
    };
    const first = await createChromiumPlatform(options);
    // Nothing waits for the browser to be up, so the shutdown that follows can meet a launch still
    // in progress.
    first.startBrowser({ role: "main", title: "Brindlecot", bounds: { x: 0, y: 0, width: 800, height: 600 } });
    await first.shutdown();

    // A browser left running on the profile would take the next one's window for itself.
    const next = await createChromiumPlatform(options);
    try {
      const window = await next.windows.create({ role: "main", title: "Brindlecot", bounds: { x: 0, y: 0, width: 800, height: 600 } });
      await window.loadUrl("data:text/html,<title>next</title>");
      expect(await window.evaluate("document.title")).toBe("next");
    } finally {
      await next.shutdown();
    }
    const left = (await processes()).filter((entry) => entry.commandLine.includes(`--user-data-dir=${join(options.paths.userData, "chromium")}`) && entry.state !== "Z" && entry.state !== "X");
    expect(left.map((entry) => `${entry.pid} ${entry.commandLine.join(" ").slice(0, 80)}`)).toEqual([]);
  }, 120_000);
  it("lets a second shutdown asked meanwhile (a stop signal during start-up) end only after the first, and opens no window while closing", async () => {
    const folder = await mkdtemp(join(tmpdir(), "brindlecot-shutdown-twice-"));
    folders.push(folder);
    const profile = join(folder, "profile");
    // The test hands this lock to the platform and never releases it itself, so the lock file can
    // only disappear through the shutdown.
    const lock = await acquireSingleInstanceLock(profile, { argv: [], workingDirectory: folder });
    const platform = await createChromiumPlatform({
      paths: { userData: profile, documents: folder, temp: folder, appRoot: folder, resources: folder },
      version: "0.1.0",
      isPackaged: false,
      argv: [],
      headless: true,
      instanceLock: lock,
    });
    const bounds = { x: 0, y: 0, width: 800, height: 600 };
    platform.startBrowser({ role: "main", title: "Brindlecot", bounds });
    // Kept as a promise and not awaited, so that the window request and the second shutdown below
    // happen while it is pending.
    const first = platform.shutdown();
    // Start-up goes on meanwhile and asks for its window: a second browser on the profile would
    // only hand it over to the one that is closing.
    await expect(platform.windows.create({ role: "main", title: "Brindlecot", bounds })).rejects.toThrow(QUITTING_MESSAGE);
    await platform.shutdown();
    // The process may end right after the second shutdown: the browser and the lock are gone by then.
    expect(await readdir(profile)).not.toContain("brindlecot.lock");
    const left = (await processes()).filter((entry) => entry.commandLine.includes(`--user-data-dir=${join(profile, "chromium")}`) && entry.state !== "Z" && entry.state !== "X");
    expect(left.map((entry) => `${entry.pid} ${entry.commandLine.join(" ").slice(0, 80)}`)).toEqual([]);
    // Awaited last on purpose: done before the checks, it would hide a second shutdown that
    // returned too early.
    await first;
  }, 120_000);
});
