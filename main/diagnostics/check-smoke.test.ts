import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { temporaryFolder } from "../startup/testing/startup-fixtures.js";
import { checkSideFilePath } from "./check-files.js";
import { appUrl } from "../platform/app-origin.js";
import { FakePlatform, type FakeWindow } from "../platform/testing/fake-platform.js";
import type { PlatformDisplay } from "../platform/types.js";
import {
  SMOKE_BRIDGE_MESSAGE,
  SMOKE_OK_STATUS,
  SMOKE_PACKAGED_SCRIPT,
  SMOKE_PAGE_SCRIPT,
  SMOKE_RESULT_PATH_MISSING_MESSAGE,
  SMOKE_WRONG_PAGE_PREFIX,
  completeE2ESmoke,
  type SmokeOptions,
} from "./check-smoke.js";
import { WINDOW_PLACEMENT_TIMEOUT_MESSAGE, placementTarget, runWindowPlacement, type PlacementClock } from "./check-window-placement.js";

/**
 * The work area is given apart from the bounds because placement targets are computed from it, not
 * from the full 1920 by 1080 screen.
 */
const display = (id: number, x: number, workArea: PlatformDisplay["workArea"]): PlatformDisplay => ({ id, bounds: { x, y: 0, width: 1920, height: 1080 }, workArea, scaleFactor: 1 });

/**
 * The defaults describe a passing, unpackaged run on one display; each option changes one of its
 * conditions.
 */
async function setUp(options: { url?: string; answer?: unknown; displays?: PlatformDisplay[]; packaged?: unknown } = {}) {
  const platform = new FakePlatform({ displays: options.displays ?? [display(1, 0, { x: 0, y: 0, width: 1920, height: 1040 })] });
  const window = (await platform.windows.create({ role: "main", title: "Brindlecot", bounds: { x: 10, y: 10, width: 900, height: 600 } })) as FakeWindow;
  // The smoke check compares the window's current address with its one accepted page, so a page
  // has to be loaded before the check starts.
  await window.loadUrl(options.url ?? appUrl("index.html"));
  window.pageScript = (script) => {
    // `??` replaces only null and undefined, so an answer of `false` reaches the check as a failed
    // page script.
    if (script === SMOKE_PAGE_SCRIPT) return options.answer ?? true;
    if (script === SMOKE_PACKAGED_SCRIPT) return options.packaged ?? { cloudOnly: true, offlineSong: false };
    throw new Error("unexpected script");
  };
  const written: unknown[] = [];
  // Log events and the quit call share this array, so an expected `["quit"]` also shows that
  // nothing was logged.
  const events: string[] = [];
  const played: string[] = [];
  const log = { directory: "/nonexistent-brindlecot-logs", record: (event: string) => void events.push(event), flush: async () => undefined };
  // The overrides are spread last, so an explicit `resultPath: undefined` wipes out the default
  // path instead of leaving it in place.
  const smokeOptions = (overrides: Partial<SmokeOptions> = {}): SmokeOptions => ({
    resultPath: "/tmp/brindlecot-e2e-smoke-1/result.json",
    placement: undefined,
    isPackaged: false,
    screen: platform.screen,
    temporaryFolder: "/tmp",
    writeResult: async (result) => void written.push(result),
    sideFilePath: async (name) => `/tmp/brindlecot-e2e-smoke-1/${name}`,
    quit: async () => void events.push("quit"),
    ...overrides,
  });
  const lifecycle = {
    listReadySongs: async () => [{ songId: "song-1", sourceSha256: "a".repeat(64), libraryPath: "/library/song-1.brindlecot" }],
    // The smoke check ignores what this resolves to, so an empty object is enough; the song id is
    // what the packaged test looks at.
    recordPlayback: async (songId: string) => {
      played.push(songId);
      return {} as never;
    },
  };
  return { platform, window, written, events, played, log, smokeOptions, lifecycle };
}

describe("completeE2ESmoke", () => {
  it("writes the compact OK record with the page address after the page script answered true, then quits", async () => {
    const { window, written, events, log, smokeOptions, lifecycle } = await setUp();
    await completeE2ESmoke(window, lifecycle, log, smokeOptions());
    expect(written).toEqual([{ status: SMOKE_OK_STATUS, loadedUrl: appUrl("index.html") }]);
    expect(events).toEqual(["quit"]);
    // Comparing the whole list shows that the packaged script was not evaluated in an unpackaged
    // run.
    expect(window.evaluatedScripts).toEqual([{ script: SMOKE_PAGE_SCRIPT, userGesture: false }]);
  });

  // The columns after the name are option overrides, page address, script answer and expected
  // message. An undefined address keeps the default page, and an undefined answer would count as
  // true. The two address cases differ from the accepted page only by a query, since the check
  // compares the complete address.
  it.each([
    ["no result path", { resultPath: undefined }, undefined, true, SMOKE_RESULT_PATH_MISSING_MESSAGE],
    ["the check page's address", {}, appUrl("index.html?e2e-navigation=1"), true, `${SMOKE_WRONG_PAGE_PREFIX}${appUrl("index.html?e2e-navigation=1")}`],
    ["the changelog address", {}, appUrl("index.html?show-changelog=1"), true, `${SMOKE_WRONG_PAGE_PREFIX}${appUrl("index.html?show-changelog=1")}`],
    ["a page script that answered false", {}, undefined, false, SMOKE_BRIDGE_MESSAGE],
  ])("fails without a record for %s", async (_name, overrides, url, answer, message) => {
    const { window, written, events, log, smokeOptions, lifecycle } = await setUp({ ...(url ? { url } : {}), answer });
    await expect(completeE2ESmoke(window, lifecycle, log, smokeOptions(overrides))).rejects.toThrow(message);
    // Both arrays stay empty because the check rejects before it writes a record or calls `quit`;
    // ending the program after a failure is left to the caller.
    expect([written, events]).toEqual([[], []]);
  });

  it("in a packaged build counts a playback of the first ready song, writes the support ZIP and reads the processing settings", async () => {
    // `offlineSong` is true here while the default answer has false, so the record below can only
    // match if the value came from this page answer.
    const { window, written, played, log, smokeOptions, lifecycle } = await setUp({ packaged: { cloudOnly: true, offlineSong: true } });
    const { folder, remove } = await temporaryFolder();
    try {
      const results = join(folder, "brindlecot-e2e-smoke-run");
      await mkdir(results);
      const resultPath = join(results, "result.json");
      // The archiver writes its output where it was told to.
      const run = async (_program: string, args: readonly string[]) => writeFile(args[2]!, "zip");
      // The result path, temporary folder and side file resolver are replaced together:
      // `checkSideFilePath` refuses a result that does not lie under the temporary folder it is
      // given.
      await completeE2ESmoke(window, lifecycle, log, smokeOptions({
        resultPath,
        isPackaged: true,
        temporaryFolder: folder,
        sideFilePath: async (name) => checkSideFilePath(resultPath, name, folder),
        archive: { platform: "linux", run },
      }));
      expect(played).toEqual(["song-1"]);
      expect(await readFile(join(results, "support.zip"), "utf8")).toBe("zip");
      expect(written).toEqual([{ status: SMOKE_OK_STATUS, loadedUrl: appUrl("index.html"), cloudOnly: true, offlineSong: true }]);
    } finally {
      // In a `finally` block, so the folder is removed even when an expectation above fails.
      await remove();
    }
  });

  it("turns into a placement run: writes the placement record and closes the window instead of quitting", async () => {
    const { window, written, events, log, smokeOptions, lifecycle } = await setUp();
    await completeE2ESmoke(window, lifecycle, log, smokeOptions({ placement: "inspect" }));
    // The placement record takes the place of the usual smoke record, and the single entry shows
    // that the two are not both written.
    expect(written).toEqual([expect.objectContaining({ status: "WINDOW_PLACEMENT_OK" })]);
    expect(events).toEqual([]);
    expect(window.isDestroyed()).toBe(true);
  });
});

/** A clock that moves only when the wait sleeps. */
function steppingClock(): PlacementClock & { elapsed: number } {
  // `now` and `sleep` read `clock` only when called, after the constant has been assigned.
  // Sleeping resolves at once and merely adds to `elapsed`, so a test can read the exact sum of
  // the waits.
  const clock = { elapsed: 0, now: () => clock.elapsed, sleep: async (milliseconds: number) => void (clock.elapsed += milliseconds) };
  return clock;
}

describe("runWindowPlacement", () => {
  // The target is 1100 by 720, cut down to the work area and centred in it. For 1920 by 1040 that
  // gives x = (1920 - 1100) / 2 = 410 and y = (1040 - 720) / 2 = 160. An area of 1024 by 600 is
  // filled completely from its own origin. In the odd case the halves 100.5 and 1.5 are rounded
  // down, giving x = 1920 + 100 = 2020 and y = 1.
  it.each([
    ["a wide work area", { x: 0, y: 0, width: 1920, height: 1040 }, { x: 410, y: 160, width: 1100, height: 720 }],
    ["a narrow and low work area", { x: 0, y: 24, width: 1024, height: 600 }, { x: 0, y: 24, width: 1024, height: 600 }],
    ["an odd remainder", { x: 1920, y: 0, width: 1301, height: 723 }, { x: 2020, y: 1, width: 1100, height: 720 }],
  ])("aims at the centre of the work area for %s", (_name, workArea, target) => {
    expect(placementTarget(workArea)).toEqual(target);
  });

  it("'place' unmaximises and lands on the last display's target", async () => {
    const { window, platform } = await setUp({ displays: [display(1, 0, { x: 0, y: 0, width: 1920, height: 1040 }), display(2, 1920, { x: 1920, y: 0, width: 1920, height: 1040 })] });
    // The window starts maximised on the first display, so the run has to leave that state as well
    // as move to the other screen.
    window.simulateState({ maximized: true, maximizedOn: { x: 0, y: 0, width: 1920, height: 1040 } });
    const record = await runWindowPlacement(window, platform.screen, "place", steppingClock());
    expect(record.initial.maximized).toBe(true);
    // The second display begins at x = 1920, so the centred target lies at 1920 + 410 = 2330. The
    // normal bounds must agree with the current ones once the window is no longer maximised.
    expect(record.final).toEqual({ bounds: { x: 2330, y: 160, width: 1100, height: 720 }, normal: { x: 2330, y: 160, width: 1100, height: 720 }, maximized: false, minimized: false });
    expect(record.displays.map((item) => item.id)).toEqual([1, 2]);
    expect(record.primary.id).toBe(1);
  });

  it("accepts a window manager that is off by one pixel and times out on one that is off by two", async () => {
    const near = await setUp();
    // The drift differs in sign and from field to field, so the one-pixel tolerance is tested on
    // x, y and width, and in both directions.
    near.window.boundsDrift = { x: 1, y: -1, width: 1, height: 0 };
    await expect(runWindowPlacement(near.window, near.platform.screen, "place", steppingClock())).resolves.toMatchObject({ status: "WINDOW_PLACEMENT_OK" });
    // A new platform and window, so that the placement that just succeeded cannot affect the
    // failing one.
    const far = await setUp();
    far.window.boundsDrift = { x: 2, y: 0, width: 0, height: 0 };
    const clock = steppingClock();
    await expect(runWindowPlacement(far.window, far.platform.screen, "place", clock)).rejects.toThrow(WINDOW_PLACEMENT_TIMEOUT_MESSAGE);
    // The elapsed time is the sum of the sleeps. The wait must go beyond 4,000 ms before it gives
    // up, and may overrun that by 25 ms at most.
    expect(clock.elapsed).toBeGreaterThan(4_000);
    expect(clock.elapsed).toBeLessThanOrEqual(4_025);
  });

  // `as const` keeps the action names as literal types, which `runWindowPlacement` needs; plain
  // strings would not be accepted as an action.
  it.each([
    ["maximize", { maximized: true, minimized: false }],
    ["minimize", { maximized: false, minimized: true }],
    ["inspect", { maximized: false, minimized: false }],
  ] as const)("'%s' reports the state it reached", async (action, state) => {
    const { window, platform } = await setUp();
    const record = await runWindowPlacement(window, platform.screen, action, steppingClock());
    expect(record.final).toMatchObject(state);
    // Inspecting must leave the window as it was, so the whole final state is compared with the
    // initial one and not just the two flags.
    if (action === "inspect") expect(record.final).toEqual(record.initial);
  });
});
