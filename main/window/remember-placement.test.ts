/*
 * Opens the main window through its real creation code on a fake platform, then checks its bounds,
 * page loading, navigation limits and stored placement. The open helper supplies a temporary user
 * folder, two displays side by side and timers that run only when a test fires them. Tests then
 * simulate moves, state changes or display changes and compare the window or the JSON file with
 * the expected result. The last group calls the bounds correction directly, without the main
 * window around it.
 */
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appUrl } from "../platform/app-origin.js";
import { FAKE_PRIMARY_DISPLAY, FakePlatform, type FakeWindow } from "../platform/testing/fake-platform.js";
import type { PlatformDisplay } from "../platform/types.js";
import { createMainWindow, mainPageUrl } from "./main-window.js";
import { applyWindowBounds, type PlacementTimers } from "./remember-placement.js";

/**
 * Starts at x 2560, to the right of the primary display. Its work area is 40 pixels shorter than
 * its bounds, which shows in the vertical centring expected below.
 */
const second: PlatformDisplay = { id: 2, bounds: { x: 2560, y: 0, width: 1920, height: 1080 }, workArea: { x: 2560, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };

/** Timers a test runs by hand: `fire` runs whatever is pending. */
function manualTimers(): PlacementTimers & { fire(): void; pending(): number } {
  const pending = new Map<number, () => void>();
  let next = 1;
  return {
    setTimeout: (callback) => {
      pending.set(next, callback);
      return next++;
    },
    clearTimeout: (handle) => void pending.delete(handle as number),
    fire: () => {
      // The callbacks are copied and the map is cleared before they run, so a timer set by a
      // callback waits for the next fire instead of being lost or run at once.
      const callbacks = [...pending.values()];
      pending.clear();
      callbacks.forEach((callback) => callback());
    },
    pending: () => pending.size,
  };
}

let userData: string;
beforeEach(async () => {
  userData = await mkdtemp(join(tmpdir(), "brindlecot-window-"));
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(userData, { recursive: true, force: true });
});

const placementFile = () => join(userData, "window-placement.json");
const stored = async () => JSON.parse(await readFile(placementFile(), "utf8")) as Record<string, unknown>;

/**
 * Without a writeJson option the key is left out altogether, so the normal writer is used and
 * tests can read the file from the temporary folder.
 */
async function open(options: { displays?: PlatformDisplay[]; writeJson?: (path: string, value: unknown) => Promise<void> } = {}) {
  const platform = new FakePlatform({ paths: { userData }, displays: options.displays ?? [FAKE_PRIMARY_DISPLAY, second] });
  const timers = manualTimers();
  const { window, placement } = await createMainWindow({
    platform,
    changelogUrl: "https://brindlecot.example/changelog",
    placement: { timers, ...(options.writeJson ? { writeJson: options.writeJson } : {}) },
  });
  // Waits for placement work started by opening, so that it cannot mix with the moves a test
  // simulates next.
  await placement.settled();
  return { platform, window: window as FakeWindow, placement, timers };
}

describe("the main window", () => {
  it("opens centred at the default size without a placement, loads the app page and shows it", async () => {
    const { window } = await open();
    // The x value comes from centring in the 2560 pixels left of the second display: (2560 - 1680)
    // / 2 = 440.
    expect((await window.getState()).bounds).toEqual({ x: 440, y: 153, width: 1680, height: 1093 });
    expect(window.minimumSize).toEqual({ width: 1000, height: 600 });
    expect([window.loadedUrls, window.shown]).toEqual([[appUrl("index.html")], true]);
  });

  it("reopens where it was left, maximised first when it was", async () => {
    await writeFile(placementFile(), JSON.stringify({ version: 1, bounds: { x: 2600, y: 10, width: 1200, height: 900 }, maximized: true, display: second }));
    const { window } = await open();
    expect(await window.getState()).toMatchObject({ bounds: { x: 2600, y: 10, width: 1200, height: 900 }, maximized: true, minimized: false });
  });

  it("opens the default window on the primary display when the saved display no longer exists", async () => {
    await writeFile(placementFile(), JSON.stringify({ version: 1, bounds: { x: 2600, y: 10, width: 1200, height: 900 }, maximized: true, display: second }));
    // Same saved file as in the test before, but its display is missing. Both the bounds and the
    // maximised flag are given up, since the window opens at the default size and not maximised.
    const { window } = await open({ displays: [FAKE_PRIMARY_DISPLAY] });
    expect(await window.getState()).toMatchObject({ bounds: { x: 440, y: 153, width: 1680, height: 1093 }, maximized: false, minimized: false });
  });

  it("refuses navigations away from the app and opens only the changelog in the system browser", async () => {
    const { window, platform } = await open();
    window.simulateNavigation("https://evil.example/");
    expect(window.url()).toBe(appUrl("index.html"));
    // This request is dropped without an error. The next one matches the changelog address
    // exactly, so it alone appears in the list of opened addresses.
    window.simulateWindowOpen("https://evil.example/");
    window.simulateWindowOpen("https://brindlecot.example/changelog");
    expect(platform.shell.opened).toEqual(["https://brindlecot.example/changelog"]);
  });

  it("builds the page address with its flags", () => {
    expect(mainPageUrl({ navigationCheckMode: true, showChangelog: true })).toBe(appUrl("index.html?e2e-navigation=1&show-changelog=1"));
    // With a development server the navigation flag is not added, even though the mode is on, and
    // the address comes back unchanged.
    expect(mainPageUrl({ developmentServerUrl: "http://localhost:5173/", navigationCheckMode: true })).toBe("http://localhost:5173/");
  });
});

describe("window placement", () => {
  it("writes the file before the window is gone when the program closes it", async () => {
    const { window } = await open();
    // The manual timers are not fired in this test, so a delayed write cannot be what stores these
    // bounds; closing has to do it.
    window.simulateBounds({ x: 100, y: 50, width: 1300, height: 900 });
    let fileAtClose: unknown;
    // The file is looked up synchronously inside the close event. Checking only after close
    // resolves would not show whether the write came first.
    window.onDidClose(() => {
      fileAtClose = existsSync(placementFile()) ? "written" : "missing";
    });
    await window.close();
    expect(fileAtClose).toBe("written");
    expect(await stored()).toMatchObject({ version: 1, bounds: { x: 100, y: 50, width: 1300, height: 900 }, maximized: false, display: { id: 1 } });
  });

  it("writes once, 250 ms after the last of several moves", async () => {
    const writes: unknown[] = [];
    const { window, timers, placement } = await open({ writeJson: async (_path, value) => void writes.push(value) });
    window.simulateBounds({ x: 10, y: 10, width: 1200, height: 800 });
    window.simulateBounds({ x: 20, y: 20, width: 1200, height: 800 });
    // Two moves leave one pending timer: the second replaced the first, so a drag does not queue a
    // write for each step.
    expect(timers.pending()).toBe(1);
    timers.fire();
    await placement.settled();
    expect(writes).toEqual([expect.objectContaining({ bounds: { x: 20, y: 20, width: 1200, height: 800 } })]);
  });

  it("stores a maximised window dragged to another monitor centred in that monitor's work area", async () => {
    const { window } = await open();
    window.simulateBounds({ x: 100, y: 100, width: 1300, height: 900 });
    // The window manager maximised it on the second monitor but kept its restored rectangle on the first.
    window.simulateState({ maximized: true, maximizedOn: second.workArea });
    await window.close();
    // The size is kept and centred in the second work area: x is 2560 + (1920 - 1300) / 2 = 2870
    // and y is (1040 - 900) / 2 = 70.
    expect(await stored()).toMatchObject({ bounds: { x: 2870, y: 70, width: 1300, height: 900 }, maximized: true, display: { id: 2 } });
  });

  it("keeps the maximised flag and display from before minimising", async () => {
    const { window, timers, placement } = await open();
    window.simulateBounds({ x: 2600, y: 10, width: 1200, height: 900 });
    window.simulateState({ maximized: true, maximizedOn: second.workArea });
    // Lets the maximised state on the second display be handled before the window is minimised.
    timers.fire();
    await placement.settled();
    // Minimising reports the window as not maximised, and the next line puts its rectangle on the
    // first display. Neither may replace the remembered flag and display, or the next start would
    // open in the wrong place.
    window.simulateState({ maximized: false, minimized: true });
    window.simulateBounds({ x: 0, y: 0, width: 1200, height: 900 });
    await window.close();
    expect(await stored()).toMatchObject({ maximized: true, display: { id: 2 } });
  });

  it("moves the window to the default bounds on the primary display when its monitor is unplugged", async () => {
    const { window, platform, placement } = await open();
    window.simulateBounds({ x: 2600, y: 10, width: 1200, height: 900 });
    window.simulateState({ maximized: true });
    await placement.settled();
    platform.setDisplays([FAKE_PRIMARY_DISPLAY]);
    // The window is moved some time after the display change, with nothing here to await, so the
    // test polls. The 30 seconds are an upper limit, not a delay.
    await vi.waitFor(async () => expect((await window.getState()).bounds).toEqual({ x: 440, y: 153, width: 1680, height: 1093 }), { timeout: 30_000 });
    expect((await window.getState()).maximized).toBe(false);
  });

  it("warns about a failed write and still closes", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Every write rejects, so closing has to get past the failed save; the warning carries the
    // error's message.
    const { window } = await open({ writeJson: async () => Promise.reject(new Error("disk full")) });
    await window.close();
    expect(window.isDestroyed()).toBe(true);
    expect(warn).toHaveBeenCalledWith("[Brindlecot] Could not save window placement: disk full");
  });
});

describe("applyWindowBounds", () => {
  it("corrects a window manager that shifts every request", async () => {
    const platform = new FakePlatform();
    const window = (await platform.windows.create({ role: "main", title: "t", bounds: { x: 0, y: 0, width: 100, height: 100 } })) as FakeWindow;
    // Requests land off target by these amounts: asking for 50, 60 at 1000 by 700 would give 51,
    // 59 at 1002 by 700. One plain request therefore cannot produce the bounds expected below.
    window.boundsDrift = { x: 1, y: -1, width: 2, height: 0 };
    await applyWindowBounds(window, { x: 50, y: 60, width: 1000, height: 700 });
    expect((await window.getState()).bounds).toEqual({ x: 50, y: 60, width: 1000, height: 700 });
  });

  it("leaves a window that already has the bounds alone", async () => {
    const platform = new FakePlatform();
    const window = (await platform.windows.create({ role: "main", title: "t", bounds: { x: 50, y: 60, width: 1000, height: 700 } })) as FakeWindow;
    // The spy is needed because a needless request for the same rectangle would leave the same
    // final bounds. It is set after creation, so only calls made by the correction count.
    const setBounds = vi.spyOn(window, "setBounds");
    await applyWindowBounds(window, { x: 50, y: 60, width: 1000, height: 700 });
    expect(setBounds).not.toHaveBeenCalled();
    expect((await window.getState()).bounds).toEqual({ x: 50, y: 60, width: 1000, height: 700 });
  });
});
