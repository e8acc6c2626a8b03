import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { createRequire } from "node:module";
import { pollUntil } from "../../../tests/support/poll-until.js";

/** Whether a private X server with a light window manager can be started here (CI installs both). */
export function x11SessionAvailable(): boolean {
  const onPath = (program: string) => spawnSync("sh", ["-c", `command -v ${program}`]).status === 0;
  return process.platform === "linux" && onPath("Xvfb") && onPath("openbox");
}

export interface X11Session {
  display: string;
  stop(): void;
}

/** Starts Xvfb on a display number it picks itself (several suites run at once), then openbox on it. */
export async function startX11Session(screen = "1280x800x24"): Promise<X11Session> {
  const server = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", screen, "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "ignore", "pipe"] });
  const number = await new Promise<string>((done, fail) => {
    let text = "";
    server.stdio[3]!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) done(text.trim());
    });
    server.on("exit", () => fail(new Error("Xvfb ended before it opened a display")));
  });
  const display = `:${number}`;
  let manager: ChildProcess | undefined;
  const stop = () => {
    manager?.kill();
    server.kill();
  };
  try {
    manager = spawn("openbox", ["--sm-disable"], { env: { ...process.env, DISPLAY: display }, stdio: "ignore" });
    // The window manager announces itself on the root window; wait for it before any window maps.
    await pollUntil(() => managerRunning(display), { deadlineMs: 60_000, what: "the window manager to announce itself" });
  } catch (error) {
    stop();
    throw error;
  }
  return { display, stop };
}

async function managerRunning(display: string): Promise<boolean> {
  const x11 = createRequire(import.meta.url)("x11") as {
    createClient(
      options: { display: string },
      done: (error: unknown, display: { client: { InternAtom(only: boolean, name: string, done: (error: unknown, atom: number) => boolean): void; GetProperty(...args: unknown[]): void; terminate(): void }; screen: Array<{ root: number }> }) => void,
    ): { on(event: string, listener: () => void): void };
  };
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
