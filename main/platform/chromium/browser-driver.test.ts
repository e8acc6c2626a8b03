/*
 * Checks that compiled driver code is kept in a folder, used again by the next start and replaced
 * when V8 refuses it. The driver is loaded once per process, so each load runs in a child Node
 * process that prints its counts as JSON. Most tests run several children over one cache folder:
 * an early one fills it, a later one shows through `fromCache` what was accepted. Each test has a
 * temporary folder of its own, so no kept code passes between tests.
 */
import { spawn } from "node:child_process";
import { mkdir, readdir, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import Module from "node:module";
import { temporaryFolder } from "../../startup/testing/startup-fixtures.js";

const DRIVER_MODULE = fileURLToPath(new URL("./browser-driver.ts", import.meta.url));
const PREFETCH_MODULE = fileURLToPath(new URL("../driver-prefetch.ts", import.meta.url));
const TS_REGISTER = fileURLToPath(new URL("../../../tests/support/ts-register.mjs", import.meta.url));
/**
 * The same check as the driver module's: where Node has this function, the module leaves caching
 * to Node and `driverCodeCacheReport` stays undefined, so the child would have no `kept` to wait
 * for.
 */
const nodeCachesItself = typeof (Module as unknown as { enableCompileCache?: unknown }).enableCompileCache === "function";

let folder: string;
let remove: () => Promise<void>;

beforeEach(async () => {
  ({ folder, remove } = await temporaryFolder());
});
afterEach(async () => {
  await remove();
});

interface ChildReport {
  launch: string;
  files: number;
  fromCache: number;
  prefetched?: number;
}

/** How the child reads the driver's texts: itself, or ahead on a thread and waited for up to `waitMs`. */
type Prefetch = { waitMs: number } | undefined;

/**
 * Loads the driver in a fresh process with `cache` as its code-cache folder and reports how its
 * files were compiled; its code is kept by the timer, or at once by the call a quit makes.
 */
async function loadInChild(cache: string, keep: "timer" | "quit" = "timer", prefetch?: Prefetch): Promise<ChildReport> {
  const script = join(folder, "load-driver.mjs");
  // Timer mode passes a delay of 0; quit mode passes an hour, so with code still pending only
  // `keepDriverCode` can settle `kept` in time. `prefetched` is printed only when prefetching was
  // asked for, which lets the other tests compare the whole report with `toEqual`.
  await writeFile(
    script,
    `import { keepDriverCode, loadBrowserDriver, driverCodeCacheReport } from ${JSON.stringify(pathToFileURL(DRIVER_MODULE).href)};
import { prefetchDriverSources } from ${JSON.stringify(pathToFileURL(PREFETCH_MODULE).href)};
if (${prefetch !== undefined}) prefetchDriverSources();
const driver = loadBrowserDriver(${JSON.stringify(cache)}, ${keep === "timer" ? 0 : 3_600_000}, ${prefetch?.waitMs ?? 0});
if (${JSON.stringify(keep)} === "quit") keepDriverCode();
const report = driverCodeCacheReport();
// The keeping timer does not hold a process open by itself; this one waits for it.
const alive = setInterval(() => undefined, 1000);
await report.kept;
clearInterval(alive);
process.stdout.write(JSON.stringify({ launch: typeof driver.chromium.launchPersistentContext, files: report.files, fromCache: report.fromCache, ...(${prefetch !== undefined} ? { prefetched: report.prefetched } : {}) }));
`,
  );
  const child = spawn(process.execPath, ["--import", TS_REGISTER, script], { stdio: ["ignore", "pipe", "pipe"] });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString("utf8")));
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
  const code = await new Promise<number | null>((done) => child.once("exit", done));
  // Compared together so that a failed child shows its error text beside the exit code; any output
  // on stderr, even a warning, fails the load too.
  expect({ code, stderr }).toEqual({ code: 0, stderr: "" });
  return JSON.parse(stdout) as ChildReport;
}

describe.skipIf(nodeCachesItself)("the browser driver's code cache on Node 20", () => {
  it("compiles the driver afresh the first time, keeps its code, and the next start uses it", async () => {
    const cache = join(folder, "profile", "code-cache");
    const first = await loadInChild(cache);
    expect(first.launch).toBe("function");
    expect(first.files).toBeGreaterThanOrEqual(2);
    expect(first.fromCache).toBe(0);
    expect((await readdir(cache)).filter((name) => name.endsWith(".v8-code"))).toHaveLength(first.files);

    const next = await loadInChild(cache);
    expect(next).toEqual({ launch: "function", files: first.files, fromCache: first.files });
  }, 60_000);

  it("removes code kept for driver files that are gone or changed when it keeps new code", async () => {
    const cache = join(folder, "code-cache");
    await mkdir(cache, { recursive: true });
    // Carries the suffix of kept code, so the clean-up has to take it; `notes.txt` lacks the
    // suffix and has to survive.
    const stale = join(cache, "0".repeat(64) + ".v8-code");
    const other = join(cache, "notes.txt");
    await writeFile(stale, "code of an older driver");
    await writeFile(other, "not ours");
    const first = await loadInChild(cache);
    const names = await readdir(cache);
    expect(names.filter((name) => name.endsWith(".v8-code"))).toHaveLength(first.files);
    expect(names).not.toContain(basename(stale));
    expect(names).toContain("notes.txt");
  }, 60_000);

  it("keeps the code at once when the program quits before the timer", async () => {
    const cache = join(folder, "code-cache");
    const first = await loadInChild(cache, "quit");
    expect(await loadInChild(cache)).toEqual({ launch: "function", files: first.files, fromCache: first.files });
  }, 60_000);

  it("loads the driver all the same from a cache V8 refuses, and keeps good code in its place", async () => {
    const cache = join(folder, "code-cache");
    const first = await loadInChild(cache);
    // Every kept file is spoiled, so the next child compiles each driver file from its text; that
    // leaves code pending, which replaces the bad files for the child after it.
    for (const name of await readdir(cache)) await writeFile(join(cache, name), "not compiled code");

    const spoiled = await loadInChild(cache);
    expect(spoiled).toEqual({ launch: "function", files: first.files, fromCache: 0 });
    expect(await loadInChild(cache)).toEqual({ launch: "function", files: first.files, fromCache: first.files });
  }, 60_000);

  it("compiles the driver from the texts read ahead on a thread, which are the files' own: their kept code fits a start that reads them itself", async () => {
    const cache = join(folder, "code-cache");
    const first = await loadInChild(cache, "timer", { waitMs: 30_000 });
    expect(first.launch).toBe("function");
    // The two bundles; the small files load as usual.
    expect(first.prefetched).toBe(2);
    expect(first.fromCache).toBe(0);
    // This child reads the files itself, so a full count from the cache shows that code compiled
    // from the thread's texts fits them.
    expect(await loadInChild(cache)).toEqual({ launch: "function", files: first.files, fromCache: first.files });
    // The two counts overlap: a prefetched text is still compiled through the cache, so the two
    // bundles count in both.
    expect(await loadInChild(cache, "timer", { waitMs: 30_000 })).toEqual({ launch: "function", files: first.files, fromCache: first.files, prefetched: 2 });
  }, 60_000);

  it("reads the files itself when the thread has not finished in time, and the process still ends", async () => {
    // The thread has only just been started when the driver loads.
    const report = await loadInChild(join(folder, "code-cache"), "timer", { waitMs: 0 });
    // `loadInChild` returns only after the child has exited, so reaching this line also shows that
    // the reading thread did not hold the process open.
    expect(report).toMatchObject({ launch: "function", prefetched: 0 });
  }, 60_000);

  it("loads the driver without a cache where the folder cannot be made", async () => {
    // A plain file where a parent folder is needed makes creating the cache folder fail whatever
    // the user's permissions. `kept` has to settle even then, or the child's interval would keep
    // it running until the test times out.
    const blocked = join(folder, "a-file");
    await writeFile(blocked, "");
    const report = await loadInChild(join(blocked, "code-cache"));
    expect(report.launch).toBe("function");
    expect(report.fromCache).toBe(0);
  }, 60_000);
});
