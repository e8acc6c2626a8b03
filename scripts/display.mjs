// Where `npm start` opens its window on Linux: the desktop's display when there is one, else a
// virtual one of Xvfb that lives exactly as long as the program. Uses only Node's own modules.
import { spawn, spawnSync } from "node:child_process";

export const NO_DISPLAY_MESSAGE =
  "Brindlecot found no display to open its window on. Install Xvfb (sudo apt-get install xvfb) and run npm start again, or run BRINDLECOT_HEADLESS=1 npm start for no window.";

/** True when the window needs a display this session does not have. */
export function needsVirtualDisplay(env = process.env, platform = process.platform) {
  if (platform !== "linux" || env.BRINDLECOT_HEADLESS === "1") return false;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

export function hasXvfb(program = "Xvfb") {
  return spawnSync("which", [program], { stdio: "ignore" }).status === 0;
}

/**
 * Starts Xvfb on a free display number it picks itself (-displayfd) and answers the display
 * (":<n>") with a `stop` that ends it. Fails when Xvfb does not start.
 */
export function startVirtualDisplay(program = "Xvfb") {
  return new Promise((resolve, reject) => {
    const server = spawn(program, ["-displayfd", "3", "-nolisten", "tcp", "-screen", "0", "1920x1080x24"], {
      stdio: ["ignore", "ignore", "pipe", "pipe"],
      // Its own process group: Ctrl+C in the terminal reaches the program, which closes its window
      // first; the display goes only when the program has ended.
      detached: true,
    });
    let errorText = "";
    let announced = "";
    let settled = false;
    const fail = (reason) => {
      if (settled) return;
      settled = true;
      server.kill("SIGTERM");
      reject(new Error(`The virtual display did not start: ${reason}`));
    };
    server.stderr.on("data", (chunk) => {
      errorText = (errorText + chunk.toString()).slice(-2000);
    });
    server.stdio[3].on("data", (chunk) => {
      announced += chunk.toString();
      const match = /^(\d+)\n/.exec(announced);
      if (!match || settled) return;
      settled = true;
      const stop = () => {
        if (server.exitCode === null && server.signalCode === null) server.kill("SIGTERM");
      };
      resolve({ display: `:${match[1]}`, stop, exited: new Promise((done) => server.once("exit", () => done(undefined))) });
    });
    server.once("error", (error) => fail(error.message));
    server.once("exit", (code) => fail(`Xvfb ended with ${code}. ${errorText.trim()}`));
  });
}
