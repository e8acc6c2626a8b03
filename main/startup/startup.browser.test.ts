/*
 * Starts the whole program once on a real headless Chromium, over a temporary profile with one
 * seeded song, and checks it from inside the page. The tests share that one program and run in
 * order: the page has to show the Library first, an import is started and cancelled in between,
 * and the last test closes the window, which ends the program. What the page shows is read by
 * scripts evaluated in it, while the console recorder and the list of exit codes catch what the
 * main side reports.
 */
import { existsSync } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_ORIGIN } from "../platform/app-origin.js";
import { createChromiumPlatform, type ChromiumPlatform } from "../platform/chromium/chromium-platform.js";
import type { PlatformWindow } from "../platform/types.js";
import { WINDOW_PLACEMENT_FILE } from "../window/window-placement.js";
import { platformPaths } from "./profile-paths.js";
import { RecordingConsole, seedLibrarySong, temporaryFolder } from "./testing/startup-fixtures.js";
import { defaultStartupFactories, startBrindlecot, type RunningProgram } from "./startup.js";
import { REPOSITORY_ROOT } from "../../tests/support/test-support.js";
import { sourceArrangementGenerator } from "../../tests/support/source-workers.js";
import { pollUntil } from "../../tests/support/poll-until.js";

/** How long the page may take to show the Library (the whole start takes about a second here). */
const PAGE_READY_DEADLINE_MS = 60_000;

/**
 * What one look at the page yields. `state` is undefined while neither the Library nor the
 * start-up alert is present, so a page that never settled can be told from one that failed.
 */
interface PageView {
  url: string;
  state: string | undefined;
  status: string;
  songs: string[];
}

/**
 * Evaluated in the page, so it is kept as text and can use nothing from this module. The Library
 * is tested for first: if both elements were present, the state would be "ready" and `status`
 * would still carry the alert's text.
 */
const VIEW_SCRIPT = `(() => ({
  url: location.href,
  state: document.querySelector('[data-testid="route-library"]') ? "ready" : document.querySelector('.startup-screen [role="alert"]') ? "failed" : undefined,
  status: document.querySelector('.startup-screen [role="alert"]')?.textContent ?? "",
  songs: [...document.querySelectorAll('.song-table .library-song-title')].map((title) => title.textContent),
}))()`;

// Settles in the page once the Library or the load failure shows (watched, not polled), or at the
// deadline with whatever it shows then.
const SETTLED_SCRIPT = `new Promise((done) => {
  const settled = () => document.querySelector('[data-testid="route-library"], .startup-screen [role="alert"]') !== null;
  if (settled()) return done(true);
  const observer = new MutationObserver(() => {
    if (!settled()) return;
    observer.disconnect();
    done(true);
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  setTimeout(() => {
    observer.disconnect();
    done(false);
  }, ${PAGE_READY_DEADLINE_MS});
})`;

/**
 * The first script's true or false is ignored on purpose of the comparison that follows: after a
 * timeout the view is read all the same, and the failed expectation then shows what the page held.
 */
async function settledView(window: PlatformWindow): Promise<PageView> {
  await window.evaluate<boolean>(SETTLED_SCRIPT);
  return window.evaluate<PageView>(VIEW_SCRIPT);
}

let folder: string;
let remove: () => Promise<void>;
let platform: ChromiumPlatform;
let program: RunningProgram;
const output = new RecordingConsole();
const exits: number[] = [];
/**
 * Assigned by the promise's executor, which runs synchronously, so it is set well before the exit
 * callback can call it.
 */
let exitSeen!: () => void;
const exited = new Promise<void>((done) => (exitSeen = done));

beforeAll(async () => {
  ({ folder, remove } = await temporaryFolder());
  const argv = [`--user-data-dir=${join(folder, "profile")}`];
  // The same argument list feeds the paths and the platform, so the folder that is seeded below is
  // the one the program will use.
  const paths = platformPaths(argv, REPOSITORY_ROOT, folder);
  // The song has to be on disk before the start, because the page's first list comes from the
  // Library scan that start-up runs.
  await seedLibrarySong(join(paths.userData, "library"), "E2E Groove");
  platform = await createChromiumPlatform({ paths, version: "0.1.0", isPackaged: false, argv, headless: true });
  const started = await startBrindlecot(
    { platform, env: {}, applicationRoot: REPOSITORY_ROOT, workingDirectory: folder, console: output, exit: (code) => {
        exits.push(code);
        exitSeen();
      } },
    defaultStartupFactories({ smartArtwork: () => undefined, generateArrangements: sourceArrangementGenerator() }),
  );
  if (started.kind !== "running") throw new Error(`Start-up ended as ${started.kind}: ${output.errors.join("\n")}`);
  program = started;
});

// The program stops before its browser, and the folder goes last, when nothing should be using the
// profile. The optional calls cover a set-up that threw halfway and left some of these variables
// unset. After the closing test the program has already exited, so `quit` is then called on one
// that has ended.
afterAll(async () => {
  await program?.quit();
  await platform?.shutdown();
  await remove?.();
});

// Steps of one running program, in order: the Library first, the closing window last.
describe("the composed program in the real browser", { shuffle: false }, () => {
  it("shows the page from the app origin and lists the Library through the bridge", async () => {
    const window = await program.windowReady;
    const view = await settledView(window);
    expect(view).toEqual({ url: `${APP_ORIGIN}/index.html`, state: "ready", status: "", songs: ["E2E Groove"] });
    expect(output.errors).toEqual([]);
  });

  it("loads the page without a content-policy or permissions-policy complaint", async () => {
    const window = await program.windowReady;
    const messages: string[] = [];
    // The page was already loaded once in set-up, and complaints from that load are gone.
    // Listening starts first and the page is then loaded again, so that messages from the earliest
    // moment of loading are caught.
    const listening = window.onConsoleMessage((text) => messages.push(text));
    await window.loadUrl(`${APP_ORIGIN}/index.html`);
    expect((await settledView(window)).state).toBe("ready");
    listening.dispose();
    expect(messages.filter((text) => /policy|refused/i.test(text))).toEqual([]);
  });

  it("queues the test song from the page and hands it to its worker", async () => {
    const window = await program.windowReady;
    await window.evaluate(`brindlecot.imports.startUrl("https://brindlecot.app/test-song")`);
    // Asked again through the page until a job shows a working state.
    const states = await pollUntil(
      async () => {
        const states = await window.evaluate<string[]>(`brindlecot.imports.list().then((jobs) => jobs.filter((job) => job.state !== "ready").map((job) => job.state))`);
        // Gives false until some job is preparing or separating, which keeps the poll going, and
        // then the full list of states, so the checks below see the same answer that ended the
        // wait.
        return states.some((state) => state === "preparing" || state === "separating") && states;
      },
      { deadlineMs: PAGE_READY_DEADLINE_MS, what: "the test song's job to start working" },
    );
    expect(states).toHaveLength(1);
    expect(states[0]).toMatch(/^(preparing|separating)/);
    // Stop the simulated import before the profile goes away.
    const jobs = (await program.lifecycle.store.listJobs()).filter((job) => job.state !== "ready");
    expect(jobs).toHaveLength(1);
    // `JSON.stringify` turns the id into a quoted JavaScript literal, as the call is assembled as
    // source text for the page.
    await window.evaluate(`brindlecot.imports.cancel(${JSON.stringify(jobs[0]!.id)})`);
    expect((await program.lifecycle.getJob(jobs[0]!.id))?.state).toBe("cancelled");
  });

  it("writes the window placement before the window is gone, and quits, when the program closes its window", async () => {
    const window = await program.windowReady;
    const placement = join(folder, "profile", WINDOW_PLACEMENT_FILE);
    // Whatever an earlier move saved goes first: only the close's own save can bring it back.
    await rm(placement, { force: true });
    // Stays undefined unless the close event arrives, so the later `true` proves two things: the
    // event was raised, and the placement file was already there at that moment.
    let atClose: boolean | undefined;
    window.onDidClose(() => (atClose = existsSync(placement)));
    await window.close();
    expect(atClose).toBe(true);
    expect(JSON.parse(await readFile(placement, "utf8"))).toMatchObject({ version: 1, maximized: false, bounds: { width: expect.any(Number), height: expect.any(Number) } });
    // The close may return before the program has finished quitting, so the exit code is checked
    // after the exit callback has run.
    await exited;
    expect(exits).toEqual([0]);
  });
});
