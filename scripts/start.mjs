// Entry of `npm start`: builds what changed (the core with TypeScript, the page with Vite; a
// step whose inputs are unchanged is skipped) and runs the core with the arguments after `--`,
// from the folder `npm start` was called in, so relative song-file paths mean what the user typed.
// The core runs in this same process: a second Node process would cost its own start first.
import { createRequire } from "node:module";
import { dirname } from "node:path";
import { CORE_ENTRY, buildCoreIfStale, buildPageIfStale } from "./build-steps.mjs";
import { NO_DISPLAY_MESSAGE, hasXvfb, needsVirtualDisplay, startVirtualDisplay } from "./display.mjs";

// The browser driver's large files are read and decoded on threads of their own while the build
// is checked and the core loads (the core takes them when it loads the driver). Before the first
// build there is no compiled runtime layer to do it with, and the core simply reads them itself.
try {
  (await import("../dist/main/platform/driver-prefetch.js")).prefetchDriverSources();
} catch {
  // Not built yet.
}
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

process.chdir(process.env.INIT_CWD ?? process.cwd());
if (virtualDisplay) process.env.DISPLAY = virtualDisplay.display;
process.on("exit", () => virtualDisplay?.stop());
// A SIGTERM to `npm start` ends npm and its shell but never reaches us (the shell does not pass it
// on), which would leave the program running with nobody to stop it: when our parent goes, the
// program stops as a SIGTERM stops it (Ctrl+C reaches it directly, in the same process group).
const parentAtStart = process.ppid;
setInterval(() => {
  if (process.ppid !== parentAtStart) process.kill(process.pid, "SIGTERM");
}, 1000).unref();
try {
  // The bundled core (CORE_ENTRY), compiled through the code cache kept by the last start (the
  // hook is the compiled runtime layer's, built with the core above).
  const { compileBundleThroughCodeCache } = await import("../dist/main/platform/code-cache.js");
  compileBundleThroughCodeCache(dirname(CORE_ENTRY));
  createRequire(import.meta.url)("../dist/start/index.cjs");
} catch (error) {
  console.error(`[Brindlecot] Could not run the program: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
