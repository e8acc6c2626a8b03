// Entry of `npm start`: builds what changed (the core with TypeScript, the page with Vite; a
// step whose inputs are unchanged is skipped) and runs the core with the arguments after `--`,
// from the folder `npm start` was called in, so relative song-file paths mean what the user typed.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { REPOSITORY_ROOT, buildCoreIfStale, buildPageIfStale } from "./build-steps.mjs";
import { NO_DISPLAY_MESSAGE, hasXvfb, needsVirtualDisplay, startVirtualDisplay } from "./display.mjs";

try {
  buildCoreIfStale();
  await buildPageIfStale();
} catch (error) {
  console.error(`[Brindlecot] The build failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

// Without a desktop display the window opens on a virtual one of Xvfb (installed by the set-up
// with Chromium on Debian); without Xvfb either, one sentence says what to do instead of the
// browser's own failure text.
let virtualDisplay;
if (needsVirtualDisplay()) {
  if (!hasXvfb()) {
    console.error(`[Brindlecot] ${NO_DISPLAY_MESSAGE}`);
    process.exit(1);
  }
  try {
    virtualDisplay = await startVirtualDisplay();
  } catch (error) {
    console.error(`[Brindlecot] ${NO_DISPLAY_MESSAGE} (${error instanceof Error ? error.message : String(error)})`);
    process.exit(1);
  }
  console.log(`[Brindlecot] No display found; the window opens on the virtual display ${virtualDisplay.display}.`);
}

const child = spawn(process.execPath, [join(REPOSITORY_ROOT, "dist", "main", "index.js"), ...process.argv.slice(2)], {
  cwd: process.env.INIT_CWD ?? process.cwd(),
  stdio: "inherit",
  env: virtualDisplay ? { ...process.env, DISPLAY: virtualDisplay.display } : process.env,
});
process.on("exit", () => virtualDisplay?.stop());
// Ctrl+C reaches the program itself (same process group); it closes its window and quits.
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => child.kill(signal));
// A SIGTERM to `npm start` ends npm and its shell but never reaches us (the shell does not pass it
// on), which would leave the program running with nobody to stop it: when our parent goes, close it.
const parentAtStart = process.ppid;
setInterval(() => {
  if (process.ppid !== parentAtStart) child.kill("SIGTERM");
}, 1000).unref();
child.on("error", (error) => {
  console.error(`[Brindlecot] Could not run the program: ${error.message}`);
  process.exit(1);
});
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
