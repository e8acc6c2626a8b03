import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pollUntil } from "../../../tests/support/poll-until.js";
import type { PlatformWindow } from "../types.js";
import { createChromiumPlatform, type ChromiumPlatform } from "./chromium-platform.js";
import { removeTemporaryFolder } from "../../../tests/support/temporary-folder.js";

// A real window on a private X server under a light window manager: the frame goes away, the
// icon is ours. Runs where Xvfb and openbox are installed (CI installs both).
const onPath = (program: string) => spawnSync("sh", ["-c", `command -v ${program}`]).status === 0;
const available = process.platform === "linux" && onPath("Xvfb") && onPath("openbox");
const ICON = resolve(import.meta.dirname, "../../../assets/icons/brindlecot.png");

let folder: string;
let xvfb: ChildProcess | undefined;
let manager: ChildProcess | undefined;
let display: string;
let platform: ChromiumPlatform;
let window: PlatformWindow;

/** Starts Xvfb on a display number it picks itself (several suites run at once). */
async function startXvfb(): Promise<{ process: ChildProcess; display: string }> {
  const server = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1280x800x24", "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "ignore", "pipe"] });
  const number = await new Promise<string>((done, fail) => {
    let text = "";
    server.stdio[3]!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) done(text.trim());
    });
    server.on("exit", () => fail(new Error("Xvfb ended before it opened a display")));
  });
  return { process: server, display: `:${number}` };
}

describe.skipIf(!available)("a frameless window under an X11 window manager", () => {
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "brindlecot-x11-"));
    ({ process: xvfb, display } = await startXvfb());
    manager = spawn("openbox", ["--sm-disable"], { env: { ...process.env, DISPLAY: display }, stdio: "ignore" });
    // The window manager announces itself on the root window; wait for it before any window maps.
    await pollUntil(managerRunning, { deadlineMs: 60_000, what: "the window manager to announce itself" });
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
    manager?.kill();
    xvfb?.kill();
    await removeTemporaryFolder(folder);
  });

  async function managerRunning(): Promise<boolean> {
    const { createRequire } = await import("node:module");
    const x11 = createRequire(import.meta.url)("x11") as { createClient(options: { display: string }, done: (error: unknown, display: { client: { InternAtom(only: boolean, name: string, done: (error: unknown, atom: number) => boolean): void; GetProperty(...args: unknown[]): void; terminate(): void }; screen: Array<{ root: number }> }) => void): { on(event: string, listener: () => void): void } };
    return new Promise((done) => {
      const connection = x11.createClient({ display }, (error, opened) => {
        if (error) return done(false);
        opened.client.InternAtom(false, "_NET_SUPPORTING_WM_CHECK", (_error, atom) => {
          opened.client.GetProperty(0, opened.screen[0]!.root, atom, 0, 0, 1, (failure: unknown, property: { data: Buffer }) => {
            opened.client.terminate();
            done(!failure && property.data.length > 0);
            return true;
          });
          return true;
        });
      });
      connection.on("error", () => done(false));
    });
  }

  it("has no window manager frame left, and keeps its title", async () => {
    expect(await window.frame()).toBe("frameless");
    expect(await window.evaluate(`document.title`)).toBe("Brindlecot");
  });
});
