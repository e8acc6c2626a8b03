/**
 * The entry of the core process (`node dist/main/index.js [song files] [--user-data-dir=…]`):
 * builds the desktop runtime and hands it to the start-up sequence.
 */
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { createChromiumPlatform } from "./platform/index.js";
import { getTrustedDevelopmentServerUrl } from "./security/trusted-urls.js";
import { findApplicationRoot, readPackageMetadata } from "./startup/package-metadata.js";
import { platformPaths } from "./startup/profile-paths.js";
import { reportStartupFailure } from "./startup/report.js";
import { defaultStartupFactories, startBrindlecot, startupFailedContext, type StartResult } from "./startup/startup.js";

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const applicationRoot = findApplicationRoot(dirname(fileURLToPath(import.meta.url)));
  const version = readPackageMetadata(applicationRoot).version;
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
  // A stop request closes the main window the program's own way (its placement is saved), which quits.
  const stop = () => {
    const program = started;
    if (program?.kind !== "running") return void platform.shutdown().finally(() => process.exit(0));
    const window = program.primaryWindow();
    if (window && !window.isDestroyed()) void window.close().catch(() => program.quit());
    else void program.quit();
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);

  started = await startBrindlecot({
    platform,
    env: process.env,
    applicationRoot,
    workingDirectory: process.cwd(),
    exit: (code) => process.exit(code),
  }, defaultStartupFactories());
}

main().catch((error: unknown) => {
  reportStartupFailure(startupFailedContext, error);
  process.exit(1);
});
