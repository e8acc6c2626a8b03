// Runs a program on the current X display, first starting openbox there when asked (maximise and
// minimise need a window manager) and waiting until it has announced itself on the root window.
// Usage: node with-window-manager.mjs [--window-manager] -- program args…
// Exits with the program's exit code; the window manager goes with it.
import { spawn } from "node:child_process";
import { createRequire } from "node:module";

const separator = process.argv.indexOf("--");
const options = process.argv.slice(2, separator);
const [program, ...args] = process.argv.slice(separator + 1);
const wantManager = options.includes("--window-manager");

function managerAnnounced(display) {
  const x11 = createRequire(import.meta.url)("x11");
  return new Promise((done) => {
    const connection = x11.createClient({ display }, (error, opened) => {
      if (error) return done(false);
      opened.client.InternAtom(false, "_NET_SUPPORTING_WM_CHECK", (_error, atom) => {
        opened.client.GetProperty(0, opened.screen[0].root, atom, 0, 0, 1, (failure, property) => {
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

let manager;
if (wantManager) {
  manager = spawn("openbox", ["--sm-disable"], { stdio: "ignore" });
  manager.on("error", (error) => {
    console.error(`[checks] The window manager did not start: ${error.message}`);
    process.exit(1);
  });
  const deadline = Date.now() + 30_000;
  while (!(await managerAnnounced(process.env.DISPLAY))) {
    if (Date.now() > deadline) {
      console.error("[checks] The window manager did not announce itself within 30 s.");
      manager.kill();
      process.exit(1);
    }
    await new Promise((next) => setTimeout(next, 50));
  }
}

const child = spawn(program, args, { stdio: "inherit" });
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => child.kill(signal));
child.on("error", (error) => {
  console.error(`[checks] Could not run ${program}: ${error.message}`);
  manager?.kill();
  process.exit(1);
});
child.on("exit", (code, signal) => {
  manager?.kill();
  process.exit(code ?? (signal ? 1 : 0));
});
