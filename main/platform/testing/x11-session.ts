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

/** How often the window manager is started again when it ends before announcing itself. */
const MANAGER_STARTS = 3;

/**
 * Starts Xvfb on a display number it picks itself (several suites run at once), then openbox on
 * it, and answers once openbox has announced itself on the root window. An openbox that ends
 * before that (it cannot reach a server still busy opening its display, on a loaded machine) is
 * started again; one that keeps ending fails the start with what it said.
 */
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
    let said = "";
    for (let start = 1; ; start += 1) {
      const running = spawn("openbox", ["--sm-disable"], { env: { ...process.env, DISPLAY: display }, stdio: ["ignore", "ignore", "pipe"] });
      manager = running;
      running.stderr!.setEncoding("utf8");
      running.stderr!.on("data", (piece: string) => void (said = (said + piece).slice(-2_000)));
      const ended = new Promise<"ended">((done) => running.once("exit", () => done("ended")));
      let gone = false;
      void ended.then(() => void (gone = true));
      // Announced, or ended: whichever comes first.
      const outcome = await pollUntil(async () => (gone ? "ended" : (await managerRunning(display)) ? "announced" : false), {
        deadlineMs: 60_000,
        what: "the window manager to announce itself",
      });
      if (outcome === "announced") break;
      if (start >= MANAGER_STARTS) throw new Error(`openbox ended ${MANAGER_STARTS} times before it announced itself: ${said.trim() || "it said nothing"}`);
    }
  } catch (error) {
    stop();
    throw error;
  }
  return { display, stop };
}

/** Whether a window manager has announced itself on the display's root window (`_NET_SUPPORTING_WM_CHECK`). */
export async function managerRunning(display: string): Promise<boolean> {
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
