/*
 * Runs the real start-up composition on a fake platform and checks the order of its steps, how it
 * ends when something fails, how it treats second starts and song files, and what it lets go of on
 * shutdown. A harness wraps the real factories so that each wrapped step notes its name in a
 * shared trail before it does its work, and single tests swap in factories that fail or record.
 * Assertions then compare the trail, the console lines, the dialogs, the exit codes and the
 * runtime's remaining listeners. A started program exposes promises for its window, Library and
 * imports; tests await the one whose work they are about to check.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { INVALID_LOCATION_MESSAGE } from "../adapters/library-location/index.js";
import { BROKER_REFUSED_MESSAGE } from "../adapters/cloud-import/index.js";
import type { ImportLifecycle } from "../domain/import-lifecycle/index.js";
import { appUrl } from "../platform/app-origin.js";
import { FakePlatform, type FakeWindow } from "../platform/testing/fake-platform.js";
import { headerValue } from "../platform/responses.js";
import { WINDOW_PLACEMENT_FILE } from "../window/window-placement.js";
import { PERMISSIONS_POLICY } from "./permissions.js";
import { MemoryLog, RecordingConsole, seedLibrarySong, temporaryFolder } from "./testing/startup-fixtures.js";
import {
  CHECK_DRIVER_MISSING_MESSAGE,
  defaultStartupFactories,
  startBrindlecot,
  STARTUP_FAILED_TITLE,
  type RunningProgram,
  type StartResult,
  type StartupFactories,
} from "./startup.js";
import { REPOSITORY_ROOT } from "../../tests/support/test-support.js";

let folder: string;
let remove: () => Promise<void>;

beforeEach(async () => {
  ({ folder, remove } = await temporaryFolder());
});
afterEach(async () => {
  await remove();
});

/**
 * Everything a test can look at after a start. `start` is separate from building the harness, so
 * files can be written into `profile` or methods of `platform` replaced first, and it can be
 * called more than once on the same platform.
 */
interface Harness {
  platform: FakePlatform;
  output: RecordingConsole;
  log: MemoryLog;
  exits: number[];
  /** Settles at the first exit. */
  exited: Promise<void>;
  trail: string[];
  profile: string;
  start(): Promise<StartResult>;
}

/** A start on the fake runtime over a fresh profile; `trail` records the steps in the order they ran. */
function harness(options: { argv?: string[]; env?: NodeJS.ProcessEnv; factories?: Partial<StartupFactories>; scanGate?: Promise<void>; packaged?: boolean } = {}): Harness {
  const profile = join(folder, "profile");
  const platform = new FakePlatform({
    argv: options.argv ?? [],
    ...(options.packaged ? { isPackaged: true } : {}),
    paths: { userData: profile, documents: join(folder, "documents"), temp: join(folder, "temp"), appRoot: REPOSITORY_ROOT },
  });
  const output = new RecordingConsole();
  const log = new MemoryLog();
  const exits: number[] = [];
  let exitSeen!: () => void;
  const exited = new Promise<void>((done) => (exitSeen = done));
  const trail: string[] = [];
  // Bound before the replacement below, which calls it; a test that replaces the method once more
  // also drops the "lock" entry from the trail.
  const lock = platform.app.requestSingleInstanceLock.bind(platform.app);
  platform.app.requestSingleInstanceLock = async () => {
    trail.push("lock");
    return lock();
  };
  const real = defaultStartupFactories({ smartArtwork: () => undefined });
  // Later entries win: the real factories come first, the recording wrappers cover some of them,
  // and the test's own factories come last. A test that supplies `openLifecycle`, for example,
  // replaces the wrapper too, so its trail has no "lifecycle", "scan" or "reconcile" entries.
  const factories: StartupFactories = {
    ...real,
    // The one wrapper that does not pass on to the real factory: it gives back the memory log, so
    // events and flushes can be read by the test.
    openDiagnostics: () => {
      trail.push("log");
      return log;
    },
    readLibraryLocation: async (userData, defaultLibrary) => {
      trail.push("library-location");
      return real.readLibraryLocation(userData, defaultLibrary);
    },
    openLifecycle: async (root, lifecycleOptions) => {
      trail.push("lifecycle");
      const lifecycle = await real.openLifecycle(root, lifecycleOptions);
      // The original methods are bound before they are overwritten. Looking them up inside the
      // replacements would find the replacements themselves and recurse without end.
      const refresh = lifecycle.refreshLibrary.bind(lifecycle);
      const reconcile = lifecycle.reconcile.bind(lifecycle);
      lifecycle.refreshLibrary = async () => {
        // Records whether the window was visible at the moment the scan began, as part of the
        // step's name, so the order test can prove it with a plain list comparison.
        trail.push(`scan (window shown: ${platform.fakeWindows()[0]?.shown === true})`);
        // A test can hold the scan here with a promise of its own. With no gate the value is
        // undefined, and awaiting it merely yields for a moment.
        await options.scanGate;
        return refresh();
      };
      lifecycle.reconcile = async () => {
        trail.push("reconcile");
        return reconcile();
      };
      return lifecycle;
    },
    createCoordinator: (parts) => {
      trail.push("coordinator");
      const coordinator = real.createCoordinator(parts);
      // Wraps the coordinator in a new object and forwards its calls, with a trail entry for
      // `schedule` alone; cancelling is not part of the order under test.
      return {
        schedule: async () => {
          trail.push("schedule");
          return coordinator.schedule();
        },
        cancel: (jobId) => coordinator.cancel(jobId),
        reconcileCloudCancellation: (job) => coordinator.reconcileCloudCancellation(job),
      };
    },
    registerRequestHandlers: async (router, services) => {
      trail.push("handlers");
      return real.registerRequestHandlers(router, services);
    },
    createMainWindow: (windowOptions) =>
      real.createMainWindow({
        ...windowOptions,
        // Start-up passes its own `onCreated`, which has to run as well, so the wrapper notes the
        // step and then waits for the original callback.
        onCreated: async (window) => {
          trail.push("window");
          await windowOptions.onCreated?.(window);
        },
      }),
    ...options.factories,
  };
  return {
    platform,
    output,
    log,
    exits,
    exited,
    trail,
    profile,
    start: () =>
      startBrindlecot(
        { platform, env: options.env ?? {}, applicationRoot: REPOSITORY_ROOT, workingDirectory: folder, console: output, exit: (code) => {
          exits.push(code);
          exitSeen();
        } },
        factories,
      ),
  };
}

/**
 * Narrows the result for the type checker and ends the test at once when the start failed or
 * handed over to another instance.
 */
function running(result: StartResult): RunningProgram {
  if (result.kind !== "running") throw new Error(`Start-up ended as ${result.kind}`);
  return result;
}

async function mainWindowOf(program: RunningProgram): Promise<FakeWindow> {
  return (await program.windowReady) as FakeWindow;
}

describe("start-up order", () => {
  it("opens the services in order and shows the window before the Library is scanned", async () => {
    const h = harness();
    const program = running(await h.start());
    // Resuming imports is the last of the recorded steps, so the trail is complete once this has
    // settled.
    await program.importsReady;
    // The whole list is compared, so an added, dropped or moved step fails here. The window comes
    // before the scan because a large Library would otherwise delay the first sight of the
    // program.
    expect(h.trail).toEqual(["lock", "log", "library-location", "lifecycle", "coordinator", "handlers", "window", "scan (window shown: true)", "reconcile", "schedule"]);
    expect(h.log.events).toEqual(["app-ready", "library-scan"]);
    await program.quit();
  });

  it("releases every listener it and the window wiring added when the program quits", async () => {
    const h = harness();
    const program = running(await h.start());
    const window = await mainWindowOf(program);
    await program.importsReady;
    // Checked before quitting so that the zeros afterwards mean something: listeners were there
    // and have been removed.
    expect(window.listenerCount()).toBeGreaterThan(0);
    expect(h.platform.appListenerCount()).toBeGreaterThan(0);
    await program.quit();
    expect({ window: window.listenerCount(), app: h.platform.appListenerCount() }).toEqual({ window: 0, app: 0 });
  });

  it("starts and stops twice in one process and leaves nothing attached to the runtime or the process", async () => {
    const h = harness();
    // Adds up the listeners of every event name on the process, so a handler left behind for any
    // signal or error event changes the sum.
    const processListeners = () => process.eventNames().reduce((sum, name) => sum + process.listenerCount(name), 0);
    const before = processListeners();
    const nothing = { app: 0, ports: 0, bridge: false, protocol: false, shortcuts: 0, windows: 0, windowListeners: 0 };
    // Both rounds use one harness and therefore one platform. Whatever the first round left
    // attached would still be counted, or would get in the way, in the second.
    for (const round of [1, 2]) {
      const program = running(await h.start());
      const window = await mainWindowOf(program);
      await program.importsReady;
      expect(await h.platform.invoke(window, "app:get-info")).toMatchObject({ name: "Brindlecot" });
      await program.quit();
      // The window's own count is added to the platform's, so a listener left on a window the
      // platform has already let go would still show. `round` stands on both sides only to name
      // the failing round in the output.
      expect({ round, ...h.platform.held(), windowListeners: h.platform.held().windowListeners + window.listenerCount() }).toEqual({ round, ...nothing });
      expect(processListeners()).toBe(before);
    }
  });

  it("answers the first Library load only after the scan, with the songs the scan found", async () => {
    let release!: () => void;
    const scanGate = new Promise<void>((done) => (release = done));
    const h = harness({ argv: ["--user-data-dir=profile"], scanGate });
    const songId = await seedLibrarySong(join(h.profile, "library"), "Seeded Groove");
    const program = running(await h.start());
    const window = await mainWindowOf(program);
    expect(window.shown).toBe(true);
    // Sent while the scan is held and deliberately not awaited: the answer cannot come before the
    // gate opens, and awaiting it here would block the test for good.
    const load = h.platform.invoke(window, "library:initial-load") as Promise<{ jobs: Array<{ id: string; state: string; metadata?: { title: string } }> }>;
    // The seeded package is known only once the scan has run, so an answer given before the
    // held scan would miss it.
    release();
    const { jobs } = await load;
    expect(jobs.map((job) => [job.id, job.state, job.metadata?.title])).toEqual([[songId, "ready", "Seeded Groove"]]);
    await program.quit();
  });

  it("hands hi-hat review and the cover check to the lifecycle instead of their absent answers", async () => {
    const h = harness({ argv: ["--user-data-dir=profile"] });
    const songId = await seedLibrarySong(join(h.profile, "library"), "Seeded Groove");
    const program = running(await h.start());
    await program.importsReady;
    const window = await mainWindowOf(program);
    // Without the wiring this request is refused as unavailable in this build.
    await expect(h.platform.invoke(window, "song:get-hihat-annotation-review", { songId })).resolves.toMatchObject({ schemaVersion: 1 });
    // Either boolean will do; what matters is that the request is answered instead of refused.
    await expect(h.platform.invoke(window, "song:check-library-artwork")).resolves.toEqual(expect.any(Boolean));
    await program.quit();
  });

  // The expected path is given as a function because the table is built while tests are being
  // collected, when `folder` has no value yet.
  it.each([
    ["an isolated profile keeps its Library inside the profile", ["--user-data-dir=profile"], (profile: string) => join(profile, "library")],
    ["the default Library lies in Documents", [], () => join(folder, "documents", "Brindlecot Library")],
  ])("%s", async (_name, argv, expected) => {
    const h = harness({ argv });
    const program = running(await h.start());
    expect(program.lifecycle.libraryDirectory()).toBe(expected(h.profile));
    await program.quit();
  });

  it("serves the built page with the content policy and no permissions, and the page has no inline script", async () => {
    const h = harness();
    const program = running(await h.start());
    const page = await h.platform.request(appUrl("index.html"));
    expect(page.status).toBe(200);
    expect(headerValue(page.headers, "Permissions-Policy")).toBe(PERMISSIONS_POLICY);
    expect(headerValue(page.headers, "Content-Security-Policy")).toContain("script-src 'self'");
    const html = page.body.toString("utf8");
    // Captures each script tag's attributes and its body, so the loop below can demand a `src` and
    // an empty body. With `script-src 'self'` and no allowance for inline code, the browser would
    // refuse to run an inline script.
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    expect(scripts.length).toBeGreaterThan(0);
    for (const [, attributes, body] of scripts) {
      expect(attributes).toMatch(/\bsrc="/);
      expect(body!.trim()).toBe("");
    }
    // Looks for style attributes, style elements and `on...` event attributes in one go.
    expect(html).not.toMatch(/\sstyle="|<style\b|\son[a-z]+="/i);
    // Takes the first script's path without its leading slash, the form `appUrl` is given
    // elsewhere here. If nothing matches, the empty string fails the next expectation with a clear
    // message.
    const entry = /<script\b[^>]*\bsrc="\/([^"]+)"/.exec(html)?.[1] ?? "";
    expect(entry).toMatch(/^assets\/shell-[\w-]+\.js$/);
    const script = await h.platform.request(appUrl(entry));
    // Browsers refuse a module script that is served without a JavaScript content type, so the
    // header is checked along with the status.
    expect([script.status, headerValue(script.headers, "Content-Type")]).toEqual([200, "text/javascript; charset=utf-8"]);
    await program.quit();
  });

  it("records cloud-unconfigured and goes on when a cloud-only build has no cloud client", async () => {
    const h = harness({ env: { BRINDLECOT_CLOUD_ONLY: "1" } });
    const program = running(await h.start());
    await program.importsReady;
    expect(h.log.events).toContain("cloud-unconfigured");
    await program.quit();
  });
});

describe("start-up failures", () => {
  // Both halves are needed to enter the check mode: the switch, and a result path inside a folder
  // with the expected prefix under the temp folder. It is a function because that temp folder
  // differs for each test.
  const smokeArgs = (temp: string) => ({
    argv: ["--brindlecot-e2e-smoke"],
    env: { BRINDLECOT_E2E_SMOKE_RESULT_PATH: join(temp, "brindlecot-e2e-smoke-run", "result.json") },
  });

  it("prints the failure, shows the error box and quits when library-location.json is invalid", async () => {
    const h = harness();
    await mkdir(h.profile, { recursive: true });
    // Valid JSON whose path is relative, which the location reader refuses; a later test reaches
    // the same sentence with an object that has no path.
    await writeFile(join(h.profile, "library-location.json"), JSON.stringify({ path: "relative/library" }));
    const result = await h.start();
    expect(result.kind).toBe("failed");
    expect(h.output.errors).toEqual([`[Brindlecot] Failed to start: ${INVALID_LOCATION_MESSAGE}`]);
    expect(h.platform.dialogs.requests).toEqual([{ kind: "error", title: STARTUP_FAILED_TITLE, message: INVALID_LOCATION_MESSAGE }]);
    // One quit, exit code 1 and no window: the location is read before the window step, so the
    // failure ends the start early.
    expect([h.platform.quitCount, h.exits, h.platform.windows.all().length]).toEqual([1, [1], 0]);
  });

  // Each row sets environment values that one of the optional services refuses, and its own
  // sentence has to reach the console unchanged. The first two use a plain HTTP origin where HTTPS
  // is required.
  it.each([
    ["a refused cloud client", { BRINDLECOT_EXPERIMENT_CLOUD_IMPORT: "1", BRINDLECOT_EXPERIMENT_CLOUD_ORIGIN: "http://example.com" }, BROKER_REFUSED_MESSAGE],
    ["an invalid hosted origin", { BRINDLECOT_CLOUD_API_ORIGIN: "http://api.example", BRINDLECOT_CLOUD_OBJECT_ORIGIN: "https://objects.example" }, "Hosted import endpoints must be HTTPS origins."],
    ["a launch preview without its service", { BRINDLECOT_LOCAL_LAUNCH: "1", BRINDLECOT_LAUNCH_STARTER_ID: "starter" }, "The launch preview requires its local service."],
  ])("ends start-up for %s", async (_name, env, message) => {
    const h = harness({ env });
    expect((await h.start()).kind).toBe("failed");
    expect(h.output.errors).toEqual([`[Brindlecot] Failed to start: ${message}`]);
    expect(h.exits).toEqual([1]);
  });

  it("quits without an error box in a check mode", async () => {
    const h = harness(smokeArgs(join(folder, "temp")));
    await mkdir(h.profile, { recursive: true });
    await writeFile(join(h.profile, "library-location.json"), "{}");
    expect((await h.start()).kind).toBe("failed");
    // The console line and the exit code are the same as in a normal launch; the check mode leaves
    // out just the error box.
    expect(h.output.errors).toEqual([`[Brindlecot] Failed to start: ${INVALID_LOCATION_MESSAGE}`]);
    expect(h.platform.dialogs.requests).toEqual([]);
    expect(h.exits).toEqual([1]);
  });

  it("ends a check mode whose driver is not part of the build after the window and the first schedule", async () => {
    const h = harness(smokeArgs(join(folder, "temp")));
    expect((await h.start()).kind).toBe("failed");
    // The absent driver is noticed only when it is about to run, after the normal start has gone
    // as far as its first schedule.
    expect(h.trail.at(-1)).toBe("schedule");
    expect(h.output.errors).toEqual([`[Brindlecot] Failed to start: ${CHECK_DRIVER_MISSING_MESSAGE}`]);
    expect(h.platform.dialogs.requests).toEqual([]);
  });

  // The repository's own package.json has no check digest: a packaged start from it keeps the gate shut.
  it.each([
    ["no switch", [], { BRINDLECOT_E2E_SMOKE_RESULT_PATH: "brindlecot-e2e-smoke-run/result.json" }, false],
    ["a result path outside the prefix", ["--brindlecot-e2e-smoke"], { BRINDLECOT_E2E_SMOKE_RESULT_PATH: "elsewhere/brindlecot-e2e-smoke-run/result.json" }, false],
    ["a wrong key in a packaged build", ["--brindlecot-e2e-smoke"], { BRINDLECOT_E2E_SMOKE_RESULT_PATH: "brindlecot-e2e-smoke-run/result.json", BRINDLECOT_RELEASE_SMOKE_KEY: "0".repeat(64) }, true],
    ["a packaged build without the digest", ["--brindlecot-e2e-smoke"], { BRINDLECOT_E2E_SMOKE_RESULT_PATH: "brindlecot-e2e-smoke-run/result.json" }, true],
  ])("ignores the check switches and starts as a normal launch with %s", async (_name, argv, env, packaged) => {
    const temp = join(folder, "temp");
    // The table holds relative result paths, which are placed under this test's temp folder here.
    // "elsewhere/..." thereby ends up one level too deep for the expected prefix and keeps the
    // mode off.
    const resolved = { ...env, BRINDLECOT_E2E_SMOKE_RESULT_PATH: join(temp, env.BRINDLECOT_E2E_SMOKE_RESULT_PATH) };
    // `h` is declared on the next line, which works because the function body would run only
    // during a start. If the gate did open, the driver would leave its mark in the trail.
    const checkDrivers = { run: async () => void h.trail.push("driver") };
    const h = harness({ argv, env: resolved, packaged, factories: { later: { checkDrivers } } });
    const program = running(await h.start());
    await program.importsReady;
    expect(program.checkModes.any).toBe(false);
    expect(h.trail).not.toContain("driver");
    expect(h.exits).toEqual([]);
    await program.quit();
  });

  it("hands an active check mode to the build's driver with the main window, then quits", async () => {
    const seen: string[] = [];
    const h = harness({
      ...smokeArgs(join(folder, "temp")),
      factories: {
        later: {
          checkDrivers: {
            run: async (context) => {
              // Packs the window's role, the active mode and the end of the result path into one
              // string, so a single comparison covers what the driver was given.
              seen.push(`${context.window.role} ${context.checkModes.smoke} ${context.checkModes.resultPaths.smoke?.endsWith("result.json")}`);
              context.replaceRequestHandler("importChooseSource", () => []);
            },
          },
        },
      },
    });
    running(await h.start());
    expect(seen).toEqual(["main true true"]);
    expect(h.trail.indexOf("schedule")).toBeGreaterThan(-1);
    // Checked without waiting for an exit: by the time `start` has returned, the driver has
    // finished and the program has already quit with code 0. The result is still of the "running"
    // kind.
    expect(h.exits).toEqual([0]);
  });

  it("reports a window that cannot open as start-up's failure, never as a Library problem", async () => {
    const h = harness({
      factories: {
        createMainWindow: async () => {
          throw new Error("Missing X server or $DISPLAY");
        },
      },
    });
    expect((await h.start()).kind).toBe("failed");
    expect(h.output.errors).toEqual(["[Brindlecot] Failed to start: Missing X server or $DISPLAY"]);
    // The scan comes after the window in the order of steps, so a window that cannot open leaves
    // the Library untouched and no Library failure is reported.
    expect(h.trail.some((step) => step.startsWith("scan"))).toBe(false);
  });

  it("reports a failed Library preparation without ending start-up", async () => {
    const h = harness({
      factories: {
        openLifecycle: async (root, options) => {
          // Opens a real lifecycle and replaces just its scan, so everything up to the Library
          // preparation behaves as usual.
          const lifecycle = await defaultStartupFactories().openLifecycle(root, options);
          lifecycle.refreshLibrary = async () => {
            throw new Error("The disk went away.");
          };
          return lifecycle;
        },
      },
    });
    const program = running(await h.start());
    await expect(program.libraryReady).rejects.toThrow("The disk went away.");
    // Resolves although the Library failed: resuming imports reports its own failure on the
    // console instead of passing it on.
    await program.importsReady;
    // No song file was given, yet the queue reports too, because its loop waits for the Library
    // before it looks whether anything is pending.
    await program.songFiles.whenIdle();
    // Nothing that waits for the Library runs: song files and imports report it too.
    expect(h.output.errors.sort()).toEqual([
      "[Brindlecot] Could not open song: The disk went away.",
      "[Brindlecot] Could not prepare the local library: The disk went away.",
      "[Brindlecot] Could not resume local imports: The disk went away.",
    ]);
    expect(h.trail).not.toContain("schedule");
    const window = await mainWindowOf(program);
    await expect(h.platform.invoke(window, "library:initial-load")).rejects.toThrow("The disk went away.");
    await program.quit();
  });
});

describe("single instance and song files", () => {
  it("a second start hands over and quits without opening anything", async () => {
    const h = harness({ argv: ["song.brindlecot"] });
    // Replaces the harness's recording version, so not even "lock" is in the trail. A refused lock
    // means another instance holds it, and the start ends with code 0 because handing over is not
    // a failure.
    h.platform.app.requestSingleInstanceLock = async () => false;
    const result = await h.start();
    expect(result.kind).toBe("secondary");
    expect([h.platform.quitCount, h.exits, h.platform.windows.all().length, h.trail]).toEqual([1, [0], 0, []]);
    expect(h.output.errors).toEqual([]);
  });

  it("opens song files from the command line and from a second start after the Library is ready, and restores the window", async () => {
    const [FIRST_OPENED, SECOND_OPENED] = ["2b0c6f1e-6a57-4c1f-9d8e-0f1a2b3c4d5e", "7e4d3c2b-1a09-4f8e-8d7c-6b5a49382716"];
    const opened: string[] = [];
    let lifecycleSeen: ImportLifecycle | undefined;
    // The opener is written before the harness exists, so it reaches the trail through this
    // object, which is filled in right after the harness is built.
    const steps: { trail?: string[] } = {};
    // Of the three arguments one is a song file; the switch and the text file have to be passed
    // over.
    const h = harness({
      argv: ["--flag", "First.brindlecot", "notes.txt"],
      factories: {
        openSongFile: async (lifecycle, path) => {
          lifecycleSeen = lifecycle;
          steps.trail?.push("open song");
          opened.push(path);
          // The path was pushed just before, so the first opening has length 1 and answers index
          // 0, the second has length 2 and answers index 1.
          return [FIRST_OPENED, SECOND_OPENED][opened.length - 1];
        },
      },
    });
    steps.trail = h.trail;
    const program = running(await h.start());
    const window = await mainWindowOf(program);
    await program.libraryReady;
    await program.songFiles.whenIdle();
    expect(opened).toEqual([join(folder, "First.brindlecot")]);
    expect(h.trail.indexOf("open song")).toBeGreaterThan(h.trail.indexOf("reconcile"));
    expect(lifecycleSeen).toBe(program.lifecycle);

    // Cleared by hand, since the first start may have focused the window already; the later `true`
    // can then come only from the second start.
    window.focused = false;
    const focus = window.focus.bind(window);
    const focused = new Promise<void>((done) => {
      window.focus = async () => {
        await focus();
        done();
      };
    });
    // The upper-case ending still counts as a song file, and the relative name is resolved against
    // the second start's folder, giving "/elsewhere/Second.BRINDLECOT" instead of a path in this
    // program's own folder.
    h.platform.simulateSecondInstance({ argv: ["-x", "Second.BRINDLECOT", "readme.md"], workingDirectory: "/elsewhere" });
    // Opening the file and focusing the window are separate pieces of work with no fixed order
    // between them, so both are awaited.
    await Promise.all([program.songFiles.whenIdle(), focused]);
    expect(opened).toEqual([join(folder, "First.brindlecot"), "/elsewhere/Second.BRINDLECOT"]);
    expect(window.focused).toBe(true);
    // Only the newest id reaches the page, once.
    expect(await h.platform.invoke(window, "song:take-open-request")).toBe(SECOND_OPENED);
    expect(await h.platform.invoke(window, "song:take-open-request")).toBeUndefined();
    await program.quit();
  });

  it("opens a song file of the Library through the lifecycle and asks before moving one from outside", async () => {
    const h = harness({ argv: ["--user-data-dir=profile"] });
    // The seeded file takes its name from the title, so this one is "Inside.brindlecot" in the
    // Library, and the next lies in a downloads folder outside it.
    const inside = await seedLibrarySong(join(h.profile, "library"), "Inside");
    await seedLibrarySong(join(folder, "downloads"), "Outside");
    const program = running(await h.start());
    const window = await mainWindowOf(program);
    await program.libraryReady;
    h.platform.simulateSecondInstance({ argv: ["profile/library/Inside.brindlecot", "downloads/Outside.brindlecot"], workingDirectory: folder });
    // The outside file comes second: once its question was answered the first has been opened.
    await program.songFiles.whenIdle();
    expect(await h.platform.invoke(window, "song:take-open-request")).toBe(inside);
    // Unanswered, the question takes its cancel button: the file stays outside.
    expect(h.platform.dialogs.questions().map((question) => [question.options.title, question.answer, question.parentId])).toEqual([["Move song to your library?", 1, window.id]]);
    expect(h.output.warnings).toEqual([]);
    await program.quit();
  });

  it("collects sign-in returns from both starts; without account services they wait, attribution returns are drained", async () => {
    const account = `brindlecot://account?state=${"a".repeat(64)}&code=${"b".repeat(64)}`;
    const acquisition = `brindlecot://acquisition?state=${"c".repeat(64)}&result=unavailable`;
    // The middle address has a well-formed state but an unknown host, and it appears in neither
    // list below.
    const h = harness({ argv: [account, `brindlecot://elsewhere?state=${"a".repeat(64)}`, acquisition] });
    const program = running(await h.start());
    // The replacement changes one character, so the state starts with "d" and keeps its length of
    // 64; the two account returns are valid and distinct, and both are kept in order of arrival.
    h.platform.simulateSecondInstance({ argv: [account.replace("state=a", "state=d")], workingDirectory: folder });
    expect(program.returns).toEqual({ acquisition: [], account: [account, account.replace("state=a", "state=d")] });
    await program.quit();
  });
});

describe("shutdown", () => {
  it("closing the main window saves its placement, flushes the log and quits", async () => {
    const h = harness();
    const program = running(await h.start());
    const window = await mainWindowOf(program);
    await program.importsReady;
    await window.close();
    // Closing the window sets off the quit, which goes on after `close` may have returned; the
    // file, the log and the exit code are final once the exit has been seen.
    await h.exited;
    expect(JSON.parse(await readFile(join(h.profile, WINDOW_PLACEMENT_FILE), "utf8"))).toMatchObject({ version: 1 });
    // One quit and one flush: the close leads into a single shutdown, not one for the window and
    // another for the program.
    expect([h.platform.quitCount, h.exits, h.log.flushed]).toEqual([1, [0], 1]);
  });

  it("releases the media key when the page navigates away or its process ends, and logs the renderer exit", async () => {
    const h = harness();
    const program = running(await h.start());
    const window = await mainWindowOf(program);
    // Asks for the media key the way the page does. It is called again after the first release,
    // because the crash case needs a key that is held.
    const hold = () => h.platform.invoke(window, "media-key:set-enabled", true);
    expect(await hold()).toBe(true);
    // The address differs from the page's only in its fragment and the second argument is true, so
    // the same page stays loaded and the key must stay registered. The navigation below loads the
    // page anew and gives the key up.
    window.simulateNavigation(appUrl("index.html#practice"), true);
    expect(h.platform.shortcuts.registered.size).toBe(1);
    window.simulateNavigation(appUrl("index.html"));
    expect(h.platform.shortcuts.registered.size).toBe(0);
    expect(await hold()).toBe(true);
    // A crashed page can no longer ask for the release itself, so the main side has to do it, and
    // it logs the exit as well.
    window.simulateCrash();
    expect(h.platform.shortcuts.registered.size).toBe(0);
    expect(h.log.events).toContain("renderer-exit");
    await program.quit();
  });
});
