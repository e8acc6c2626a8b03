/**
 * The entry of the core process (`node dist/main/index.js [song files] [--user-data-dir=…]`):
 * takes the profile's instance lock, then builds the desktop runtime, starts the browser and
 * hands both to the start-up sequence.
 *
 * Only what the lock needs is imported up front. A second start forwards its arguments to the
 * running instance and quits before the browser driver and the services are even loaded
 * (they take most of a second); everything else is imported once this start is the first: the
 * runtime layer, then — while the browser starts — the start-up and its services.
 */
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { findApplicationRoot } from "./adapters/application-root.js";
import { prefetchDriverSources } from "./platform/driver-prefetch.js";
import { acquireSingleInstanceLock, type SingleInstanceLock } from "./platform/single-instance.js";
import { isPackagedBuild, readPackageMetadata } from "./startup/package-metadata.js";
import { platformPaths } from "./startup/profile-paths.js";
import { STARTUP_FAILED_CONTEXT, reportStartupFailure } from "./startup/report.js";
import type { StartResult } from "./startup/startup.js";
import { STOP_SIGNALS, failUnfinishedStart, stopOnSignal } from "./startup/stop-signals.js";

/** The profile's folder for the browser driver's compiled code, kept for the next start. */
const DRIVER_CODE_CACHE_FOLDER = "code-cache";

async function main(): Promise<void> {
  // The browser driver's files are read on threads of their own from now on (unless the start
  // script began that already), ready when the driver loads after the lock and the runtime layer.
  prefetchDriverSources();
  const argv = process.argv.slice(2);
  const workingDirectory = process.cwd();
  const applicationRoot = findApplicationRoot(dirname(fileURLToPath(import.meta.url)));
  const paths = platformPaths(argv, applicationRoot, workingDirectory);
  const lock = await acquireSingleInstanceLock(paths.userData, { argv: [...argv], workingDirectory });
  // The running instance has this start's arguments.
  if (!lock.acquired) process.exit(0);
  try {
    await startPrimary(argv, workingDirectory, applicationRoot, paths, lock);
  } catch (error) {
    await lock.release().catch(() => undefined);
    throw error;
  }
}

async function startPrimary(argv: string[], workingDirectory: string, applicationRoot: string, paths: ReturnType<typeof platformPaths>, lock: SingleInstanceLock): Promise<void> {
  // The runtime layer first, and the browser started with it: the start-up and its services
  // (most of the modules) then load while the browser starts, instead of before it.
  const [{ createChromiumPlatform }, { getTrustedDevelopmentServerUrl }, { openingMainWindow }] = await Promise.all([
    import("./platform/index.js"),
    import("./security/trusted-urls.js"),
    import("./window/main-window.js"),
  ]);
  const metadata = readPackageMetadata(applicationRoot);
  const version = metadata.version;
  // The packaging step marks the package.json it ships; a development tree has no mark.
  const isPackaged = isPackagedBuild(metadata);
  // Must match the start-up's own trust decision.
  const developmentServerUrl = getTrustedDevelopmentServerUrl(process.env.BRINDLECOT_DEV_SERVER_URL, { packaged: isPackaged });
  const platform = await createChromiumPlatform({
    paths,
    version: typeof version === "string" ? version : "0.0.0",
    isPackaged,
    argv,
    workingDirectory,
    headless: process.env.BRINDLECOT_HEADLESS === "1",
    instanceLock: lock,
    driverCodeCache: join(paths.userData, DRIVER_CODE_CACHE_FOLDER),
    ...(developmentServerUrl ? { passThroughOrigins: [developmentServerUrl] } : {}),
  });

  platform.startBrowser((await openingMainWindow(platform)).options);

  let started: StartResult | undefined;
  const stop = stopOnSignal({
    started: () => started,
    shutdown: () => platform.shutdown(),
    exit: (code) => process.exit(code),
    error: (line) => console.error(line),
    later: (run, ms) => void setTimeout(run, ms).unref(),
  });
  // The browser leaves these signals to us.
  for (const signal of STOP_SIGNALS) process.on(signal, () => stop(signal));
  // A start-up left waiting with nothing to wait for would otherwise end the process with code 0.
  process.on("beforeExit", failUnfinishedStart({ started: () => started, exit: (code) => process.exit(code), error: (line) => console.error(line) }));

  const [{ BUILT_IN_LATER_SERVICES }, { defaultStartupFactories, startBrindlecot }] = await Promise.all([
    import("./startup/later-services.js"),
    import("./startup/startup.js"),
  ]);
  started = await startBrindlecot({
    platform,
    env: process.env,
    applicationRoot,
    workingDirectory,
    exit: (code) => process.exit(code),
  }, defaultStartupFactories({ later: BUILT_IN_LATER_SERVICES }));
}

main().catch((error: unknown) => {
  reportStartupFailure(STARTUP_FAILED_CONTEXT, error);
  process.exit(1);
});
