// The browser driver (playwright-core) as the runtime layer loads it. The driver is two CommonJS
// bundles of several megabytes; compiling them is most of the time a start spends loading it
// (about a quarter of a second on an idle machine). With a code-cache folder, the compiled code
// is kept there and used again by the next start: Node 22 does this itself
// (`module.enableCompileCache`); on Node 20 the driver's own files are compiled through V8's
// code cache here. Without a folder the driver is simply required.
import Module, { createRequire } from "node:module";
import { dirname, sep } from "node:path";
import { compileThroughCodeCache } from "../code-cache.js";

type Driver = typeof import("playwright-core");

const require = createRequire(import.meta.url);
/**
 * When the code compiled by then is kept, unless the program quits first (it is kept at quit
 * then): after the browser's start and the first page, whose driver code is then compiled too.
 */
const KEEP_AFTER_MS = 5_000;

let driver: Driver | undefined;

/** How the driver's files were compiled in this process (Node 20's own path only). */
export interface DriverCodeCacheReport {
  /** The driver's files compiled here. */
  files: number;
  /** Those whose kept code V8 accepted. */
  fromCache: number;
  /** Settles once the code of the others is kept (after `keepAfterMs`, or at `keepDriverCode`). */
  kept: Promise<void>;
}

let report: DriverCodeCacheReport | undefined;
/** Writes the code not kept yet; a no-op once done or without a cache. */
let keepPending: () => void = () => undefined;

/** Keeps the driver's code compiled so far now, if it is not kept yet (the runtime layer's shutdown calls it). */
export function keepDriverCode(): void {
  keepPending();
}

/** This process's report, once the driver was loaded through the code cache here. */
export function driverCodeCacheReport(): DriverCodeCacheReport | undefined {
  return report;
}

/** Node 22's own compile cache; absent on Node 20. */
const nodeCompileCache = (Module as unknown as { enableCompileCache?: (directory: string) => unknown }).enableCompileCache;

/**
 * The driver, loaded once per process. `codeCacheFolder`, when given, is a folder of the
 * user's own (in the profile) where compiled code is kept between starts; a cache that does
 * not fit this Node or this driver is refused by V8 and made anew.
 */
export function loadBrowserDriver(codeCacheFolder?: string, keepAfterMs = KEEP_AFTER_MS): Driver {
  if (driver) return driver;
  if (codeCacheFolder === undefined) return (driver = require("playwright-core") as Driver);
  if (nodeCompileCache) {
    try {
      nodeCompileCache(codeCacheFolder);
    } catch {
      // Without the cache the driver loads all the same.
    }
    return (driver = require("playwright-core") as Driver);
  }
  return (driver = requireThroughCodeCache(codeCacheFolder, keepAfterMs));
}

/**
 * Requires the driver with its own files compiled through V8's code cache; files outside the
 * driver's folder load as usual, and the hook is in place only for this one require.
 */
function requireThroughCodeCache(folder: string, keepAfterMs: number): Driver {
  const driverFolder = dirname(require.resolve("playwright-core/package.json")) + sep;
  const hook = compileThroughCodeCache(
    folder,
    (filename, content, format) => filename.startsWith(driverFolder) && format !== "module" && !content.startsWith("#!"),
  );
  let loaded: Driver;
  try {
    loaded = require("playwright-core") as Driver;
  } finally {
    hook.remove();
  }
  let settle: () => void = () => undefined;
  const kept = new Promise<void>((done) => (settle = done));
  keepPending = () => {
    keepPending = () => undefined;
    clearTimeout(timer);
    hook.keep();
    settle();
  };
  const timer = setTimeout(() => keepPending(), hook.pending() === 0 ? 0 : keepAfterMs);
  timer.unref();
  report = { ...hook.report, kept };
  return loaded;
}
