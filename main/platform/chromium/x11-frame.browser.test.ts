import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startX11Session, x11SessionAvailable, type X11Session } from "../testing/x11-session.js";
import { watchShownTitles, type TitleWatch } from "../testing/x11-titles.js";
import { pollUntil } from "../../../tests/support/poll-until.js";
import type { PlatformWindow } from "../types.js";
import { createChromiumPlatform, type ChromiumPlatform } from "./chromium-platform.js";
import { removeTemporaryFolder } from "../../../tests/support/temporary-folder.js";

// A real window on a private X server under a light window manager: the frame goes away, the
// icon is ours. Runs where Xvfb and openbox are installed (CI installs both).
const available = x11SessionAvailable();
const ICON = resolve(import.meta.dirname, "../../../assets/icons/brindlecot.png");

let folder: string;
let session: X11Session | undefined;
let display: string;
let platform: ChromiumPlatform;
let window: PlatformWindow;
let titles: TitleWatch;

describe.skipIf(!available)("a frameless window under an X11 window manager", () => {
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "brindlecot-x11-"));
    // The window manager announces itself on the root window before any window maps.
    session = await startX11Session("1280x800x24");
    display = session.display;
    // Watching as a taskbar would, from before the browser starts.
    titles = await watchShownTitles(display);
    platform = await createChromiumPlatform({
      paths: { userData: join(folder, "profile"), documents: folder, temp: folder, appRoot: folder, resources: folder },
      version: "0.1.0",
      isPackaged: false,
      argv: [],
      headless: false,
      env: { ...process.env, DISPLAY: display },
    });
    window = await platform.windows.create({ role: "main", title: "Brindlecot", bounds: { x: 40, y: 40, width: 800, height: 600 }, frameless: true, iconPath: ICON });
  });

  afterAll(async () => {
    await platform?.shutdown();
    titles?.stop();
    session?.stop();
    await removeTemporaryFolder(folder);
  });

  it("has no window manager frame left, and keeps its title", async () => {
    expect(await window.frame()).toBe("frameless");
    expect(await window.evaluate(`document.title`)).toBe("Brindlecot");
  });

  it("shows the program's title from the moment the window maps, never its start address nor a passing marker", async () => {
    await pollUntil(() => titles.shown().length > 0, { deadlineMs: 10_000, what: "the window to map" });
    await titles.caughtUp();
    expect(titles.shown().map((shown) => shown.title)).toEqual(titles.shown().map(() => "Brindlecot"));
  });
});
