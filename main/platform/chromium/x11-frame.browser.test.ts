import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startX11Session, x11SessionAvailable, type X11Session } from "../testing/x11-session.js";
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

describe.skipIf(!available)("a frameless window under an X11 window manager", () => {
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "brindlecot-x11-"));
    // The window manager announces itself on the root window before any window maps.
    session = await startX11Session("1280x800x24");
    display = session.display;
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
    session?.stop();
    await removeTemporaryFolder(folder);
  });

  it("has no window manager frame left, and keeps its title", async () => {
    expect(await window.frame()).toBe("frameless");
    expect(await window.evaluate(`document.title`)).toBe("Brindlecot");
  });
});
