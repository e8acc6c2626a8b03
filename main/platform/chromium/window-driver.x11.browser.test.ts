/*
 * Checks window placement with a visible Chromium window on a private X server, where a window
 * manager carries out moves, maximising and minimising. The session starts first and its display
 * is passed to the browser through the environment; all tests then share that one window. Because
 * the window manager acts in its own time, the tests poll the driver until the wanted state is
 * reported. They run in order, and the maximising test builds on the size left by the placement
 * test.
 */
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pollUntil } from "../../../tests/support/poll-until.js";
import { startX11Session, x11SessionAvailable, type X11Session } from "../testing/x11-session.js";
import type { PlatformWindow, Rectangle } from "../types.js";
import { createChromiumPlatform, type ChromiumPlatform } from "./chromium-platform.js";
import { removeTemporaryFolder } from "../../../tests/support/temporary-folder.js";

// Maximise and minimise need a window manager; this runs a real window on a private X server
// under openbox where both are installed (CI installs them), and skips elsewhere.
const available = x11SessionAvailable();

let folder: string;
let session: X11Session | undefined;
let platform: ChromiumPlatform;
let window: PlatformWindow;

/**
 * Allows one pixel of difference for each of the four numbers: for an expected x of 250, 251
 * passes and 252 does not.
 */
const near = (actual: Rectangle, expected: Rectangle) =>
  Math.abs(actual.x - expected.x) <= 1 && Math.abs(actual.y - expected.y) <= 1 && Math.abs(actual.width - expected.width) <= 1 && Math.abs(actual.height - expected.height) <= 1;

describe.skipIf(!available)("window placement powers under an X11 window manager", () => {
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "brindlecot-x11-driver-"));
    // Has to come before the platform, which needs the session's display. The screen size given
    // here is what the display test expects back.
    session = await startX11Session("1600x1000x24");
    platform = await createChromiumPlatform({
      paths: { userData: join(folder, "profile"), documents: folder, temp: folder, appRoot: folder, resources: folder },
      version: "0.1.0",
      isPackaged: false,
      argv: [],
      headless: false,
      env: { ...process.env, DISPLAY: session.display },
    });
    platform.bridge.setPageScript(() => "");
    window = await platform.windows.create({ role: "main", title: "Brindlecot", bounds: { x: 40, y: 40, width: 800, height: 600 }, frameless: true });
  });

  afterAll(async () => {
    // The browser goes before the X server, which its window depends on. Both calls tolerate a
    // setup that failed half-way.
    await platform?.shutdown();
    session?.stop();
    // The browser may still be writing its profile for a moment after it was told to end.
    await removeTemporaryFolder(folder);
  });

  it("lists the X server's display with the window manager's work area, the primary first", async () => {
    const displays = await platform.screen.getAllDisplays();
    expect(displays.length).toBeGreaterThan(0);
    expect(displays[0]!.bounds).toEqual({ x: 0, y: 0, width: 1600, height: 1000 });
    // The work area depends on the window manager, so the test only asks that it is not empty and
    // ends within the screen.
    const workArea = displays[0]!.workArea;
    expect(workArea.width).toBeGreaterThan(0);
    expect(workArea.x + workArea.width).toBeLessThanOrEqual(1600);
    expect(workArea.y + workArea.height).toBeLessThanOrEqual(1000);
    expect(await platform.screen.getPrimaryDisplay()).toEqual(displays[0]);
  });

  it("places the window within a pixel of the asked bounds", async () => {
    const target = { x: 250, y: 140, width: 1100, height: 720 };
    await window.setBounds(target);
    // The poll hands back the very snapshot that matched, so the normal bounds below are from the
    // same moment as the current ones.
    const snapshot = await pollUntil(async () => {
      const taken = await window.driver.snapshot();
      return near(taken.bounds, target) && taken;
    }, { deadlineMs: 10_000, what: "the window to reach its bounds" });
    expect(near(snapshot.normal, target)).toBe(true);
  });

  it("maximises, unmaximises and minimises the window and reports each state", async () => {
    await window.maximize();
    // The window manager marks the window maximised before it has resized it: wait for both.
    const maximised = await pollUntil(async () => {
      const taken = await window.driver.snapshot();
      // The placement test left the window about 1100 wide, so a greater width shows that the
      // resize to the 1600 wide screen has taken effect.
      return taken.maximized && taken.bounds.width > 1100 && taken;
    }, { deadlineMs: 10_000, what: "the window to be maximised to the screen's width" });
    expect(maximised.bounds.width).toBeGreaterThan(1100);
    // Restored and confirmed before minimising, so that each state is reached from a normal window
    // and not from a maximised one.
    await window.unmaximize();
    await pollUntil(async () => !(await window.driver.isMaximized()), { deadlineMs: 10_000, what: "the window to be restored" });
    await window.minimize();
    await pollUntil(() => window.driver.isMinimized(), { deadlineMs: 10_000, what: "the window to be minimised" });
    await window.restore();
    await pollUntil(async () => !(await window.driver.isMinimized()), { deadlineMs: 10_000, what: "the window to come back" });
  });
});
