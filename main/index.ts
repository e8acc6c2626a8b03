/**
 * The entry of the core process (`node dist/main/index.js [song files] [--user-data-dir=…]`):
 * builds the desktop runtime and hands it to the start-up sequence.
 */
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { createChromiumPlatform } from "./platform/index.js";
import { getTrustedDevelopmentServerUrl } from "./security/trusted-urls.js";
import { BUILT_IN_LATER_SERVICES } from "./startup/later-services.js";
import { readPackageMetadata } from "./startup/package-metadata.js";
import { platformPaths } from "./startup/profile-paths.js";
import { reportStartupFailure } from "./startup/report.js";
import { defaultStartupFactories, startBrindlecot, STARTUP_FAILED_CONTEXT, type StartResult } from "./startup/startup.js";
import { findApplicationRoot } from "./adapters/application-root.js";

/**
 * How long a stop signal may take before the process ends anyway. The close itself waits up to
 * 4 s for the page's statistics (2 s for the answer, 2 s for the drain); the rest is room for
 * saving the window placement and stopping the services and the browser.
 */
const QUIT_DEADLINE_MS = 15_000;

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const applicationRoot = findApplicationRoot(dirname(fileURLToPath(import.meta.url)));
  const version = readPackageMetadata(applicationRoot).version;
  // Must match the start-up's own trust decision; this program is never packaged yet.
  const developmentServerUrl = getTrustedDevelopmentServerUrl(process.env.BRINDLECOT_DEV_SERVER_URL, { packaged: false });
  const platform = await createChromiumPlatform({
    paths: platformPaths(argv, applicationRoot, process.cwd()),
    version: typeof version === "string" ? version : "0.0.0",
    // This program is run from its folder; there is no installer that packages it yet.
    isPackaged: false,
    argv,
    workingDirectory: process.cwd(),
    headless: process.env.BRINDLECOT_HEADLESS === "1",
    ...(developmentServerUrl ? { passThroughOrigins: [developmentServerUrl] } : {}),
  });

  let started: StartResult | undefined;
  let stopping = false;
  // Ctrl+C, a stop request or a closed terminal closes the main window the program's own way
  // (its placement is saved, statistics flushed), which quits. The browser leaves these signals
  // to us. A repeated signal (npm start forwards the one the terminal also sends) changes nothing.
  const stop = () => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => {
      console.error("[Brindlecot] Quitting took too long; stopping now.");
      process.exit(1);
    }, QUIT_DEADLINE_MS).unref();
    const program = started;
    if (program?.kind !== "running") return void platform.shutdown().finally(() => process.exit(0));
    const window = program.primaryWindow();
    if (window && !window.isDestroyed()) void window.close().catch(() => program.quit());
    else void program.quit();
  };
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, stop);

  started = await startBrindlecot({
    platform,
    env: process.env,
    applicationRoot,
    workingDirectory: process.cwd(),
    exit: (code) => process.exit(code),
  }, defaultStartupFactories({ later: BUILT_IN_LATER_SERVICES }));
}

main().catch((error: unknown) => {
  reportStartupFailure(STARTUP_FAILED_CONTEXT, error);
  process.exit(1);
});
