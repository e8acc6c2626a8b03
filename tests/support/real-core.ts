/**
 * Browser tests against the real core: `startRealCore()` starts the whole program (every
 * service, the real page from dist/renderer/, Debian's Chromium headless) on a temporary
 * profile whose Library is "<profile>/library", and hands the test its main window through the
 * runtime layer (`evaluate`, trusted `input`, `capture` for a PNG). The page build is made by
 * the test run's global set-up. Always `await core.close()` in `afterAll`.
 *
 *   const core = await startRealCore({ examples: true });
 *   await core.waitFor(`document.querySelector('[data-testid="route-library"]') !== null`);
 *   await core.click('[data-testid="open-import"]');
 *   await core.close();
 */
import { copyFile, mkdir, mkdtemp, readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { TestSongWorker, type TestSongClock } from "../../main/adapters/test-song-worker/index.js";
import { createChromiumPlatform, type ChromiumPlatform } from "../../main/platform/chromium/chromium-platform.js";
import type { ScriptedDialogs } from "../../main/platform/dialogs.js";
import type { PlatformWindow } from "../../main/platform/types.js";
import { platformPaths } from "../../main/startup/profile-paths.js";
import { BUILT_IN_LATER_SERVICES } from "../../main/startup/later-services.js";
import { DEFAULT_LIBRARY_FOLDER_NAME } from "../../main/adapters/library-location/index.js";
import { RecordingConsole, seedLibrarySong } from "../../main/startup/testing/startup-fixtures.js";
import { defaultStartupFactories, startBrindlecot, type RunningProgram } from "../../main/startup/startup.js";
import { REPOSITORY_ROOT } from "./test-support.js";
import { sourceArrangementGenerator } from "./source-workers.js";
import { pollUntil } from "./poll-until.js";
import { removeTemporaryFolder } from "./temporary-folder.js";

const EXAMPLE_SONGS = join(REPOSITORY_ROOT, "assets", "starter-songs");
/** How long `waitFor` waits by default: a whole start takes about a second here, but opening a song on a machine loaded by many suites at once has taken more than ten. */
export const PAGE_WAIT_DEADLINE_MS = 60_000;

export interface RealCoreOptions {
  /** Copy the two example songs into the Library before start. */
  examples?: boolean;
  /** Titles of small ready songs to put into the Library before start. */
  songs?: readonly string[];
  /** More command-line arguments (the profile switch is added). */
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /**
   * Start as a new user does: without the profile switch, so on the system's default profile
   * and Library (Documents), both under a home of the temporary folder's own. Such a start
   * runs with the program's own later services (as `npm start` does), so it installs the
   * example songs itself; `examples`, `songs` and `prepareLibrary` are not used.
   */
  newUser?: boolean;
  /** Puts more into the Library folder before start (after `examples` and `songs`). */
  prepareLibrary?: (library: string) => Promise<void>;
  /** Answers the program's file dialogs instead of the desktop's (a picked image, say). */
  dialogs?: ScriptedDialogs;
  /** The clock of the test-song import (one the test can hold, say). */
  testSongClock?: TestSongClock;
}

export interface RealCore {
  window: PlatformWindow;
  program: RunningProgram;
  platform: ChromiumPlatform;
  /** The temporary user-data folder; removed by `close`. */
  profile: string;
  library: string;
  /** The ids of the `songs` seeded, in order. */
  seededSongIds: string[];
  output: RecordingConsole;
  /** Resolves with the expression's value once it is truthy in the page; rejects with the last value after the deadline. */
  waitFor<T = unknown>(expression: string, deadlineMs?: number): Promise<T>;
  /** A trusted click in the middle of the first element matching `selector` (waits for it). */
  click(selector: string): Promise<void>;
  /**
   * Presses the first enabled element matching `selector` through the page (waits for it). On
   * a loaded machine a trusted click computed from a layout that is still settling (a list that
   * grows, a banner that appears) can land beside its button; this cannot.
   */
  press(selector: string): Promise<void>;
  close(): Promise<void>;
}

export async function startRealCore(options: RealCoreOptions = {}): Promise<RealCore> {
  const folder = await mkdtemp(join(tmpdir(), "brindlecot-e2e-"));
  const argv = options.newUser ? [...(options.argv ?? [])] : [`--user-data-dir=${join(folder, "profile")}`, ...(options.argv ?? [])];
  const paths = platformPaths(argv, REPOSITORY_ROOT, folder, { platform: process.platform, env: {}, home: folder });
  const profile = paths.userData;
  const library = options.newUser ? join(paths.documents, DEFAULT_LIBRARY_FOLDER_NAME) : join(profile, "library");
  const output = new RecordingConsole();
  let platform: ChromiumPlatform | undefined;
  let program: RunningProgram | undefined;
  const close = async () => {
    await program?.quit().catch(() => undefined);
    await platform?.shutdown().catch(() => undefined);
    await removeTemporaryFolder(folder);
  };
  try {
    const seededSongIds: string[] = [];
    if (!options.newUser) await seedLibrary(library, options, seededSongIds);
    platform = await createChromiumPlatform({ paths, version: "0.1.0", isPackaged: false, argv, headless: true });
    if (options.dialogs) Object.defineProperty(platform, "dialogs", { value: options.dialogs });
    const started = await startBrindlecot(
      { platform, env: { ...options.env }, applicationRoot: REPOSITORY_ROOT, workingDirectory: folder, console: output, exit: () => undefined },
      defaultStartupFactories({
        smartArtwork: () => undefined,
        generateArrangements: sourceArrangementGenerator(),
        ...(options.newUser ? { later: BUILT_IN_LATER_SERVICES } : {}),
        ...(options.testSongClock ? { createTestSongWorker: () => new TestSongWorker({ clock: options.testSongClock! }) } : {}),
      }),
    );
    if (started.kind !== "running") throw new Error(`Start-up ended as ${started.kind}: ${output.errors.join("\n")}`);
    program = started;
    const window = await started.windowReady;

    const waitFor = <T,>(expression: string, deadlineMs = PAGE_WAIT_DEADLINE_MS): Promise<T> =>
      pollUntil(() => window.evaluate<T>(expression), { deadlineMs, what: expression });
    // A trusted click lands where the element was measured: on a loaded machine the layout can
    // still be settling (a transition, a late font), so the point is taken only once the element
    // stood still over two frames and is the one hit there.
    const click = async (selector: string) => {
      const point = await waitFor<{ x: number; y: number }>(`(async () => {
        const element = document.querySelector(${JSON.stringify(selector)});
        const center = () => {
          const box = element?.getBoundingClientRect();
          return box && box.width > 0 && box.height > 0 ? { x: box.x + box.width / 2, y: box.y + box.height / 2 } : null;
        };
        const before = center();
        if (!before) return null;
        await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
        const after = center();
        if (!after || after.x !== before.x || after.y !== before.y) return null;
        const hit = document.elementFromPoint(after.x, after.y);
        return hit && element.contains(hit) ? after : null;
      })()`);
      await window.input.click(point.x, point.y);
    };
    const press = async (selector: string) => {
      await waitFor(`(() => { const element = document.querySelector(${JSON.stringify(selector)}); if (!element || element.disabled) return false; element.click(); return true; })()`);
    };
    return { window, program, platform, profile, library, seededSongIds, output, waitFor, click, press, close };
  } catch (error) {
    await close();
    throw error;
  }
}

async function seedLibrary(library: string, options: RealCoreOptions, seededSongIds: string[]): Promise<void> {
  await mkdir(library, { recursive: true });
  if (options.examples) {
    for (const name of await readdir(EXAMPLE_SONGS)) {
      if (name.endsWith(".brindlecot")) await copyFile(join(EXAMPLE_SONGS, name), join(library, name));
    }
  }
  for (const title of options.songs ?? []) seededSongIds.push(await seedLibrarySong(library, title));
  await options.prepareLibrary?.(library);
}
