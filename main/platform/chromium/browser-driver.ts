// The browser driver (playwright-core) as the runtime layer loads it. The driver is two CommonJS
// bundles of several megabytes; compiling them is most of the time a start spends loading it
// (about a quarter of a second on an idle machine). With a code-cache folder, the compiled code
// is kept there and used again by the next start: Node 22 does this itself
// (`module.enableCompileCache`); on Node 20 the driver's own files are compiled through V8's
// code cache here. Without a folder the driver is simply required.
import Module, { createRequire } from "node:module";
import { sep } from "node:path";
import { compileThroughCodeCache } from "../code-cache.js";
import { driverPackageFolder, takeDriverSources } from "../driver-prefetch.js";

type Driver = typeof import("playwright-core");

const require = createRequire(import.meta.url);
/**
 * When the code compiled by then is kept, unless the program quits first (it is kept at quit
 * then): after the browser's start and the first page, whose driver code is then compiled too.
 */
const KEEP_AFTER_MS = 5_000;
/** How long the load waits for the driver's texts still being read on their thread (reading them here takes about 20 ms). */
const PREFETCH_WAIT_MS = 15;

let driver: Driver | undefined;

/** How the driver's files were compiled in this process (Node 20's own path only). */
export interface DriverCodeCacheReport {
  /** The driver's files compiled here. */
  files: number;
  /** Those whose kept code V8 accepted. */
  fromCache: number;
  /** Those whose text was read ahead on a worker thread (`prefetchDriverSources`). */
  prefetched: number;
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
export function loadBrowserDriver(codeCacheFolder?: string, keepAfterMs = KEEP_AFTER_MS, prefetchWaitMs = PREFETCH_WAIT_MS): Driver {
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
  return (driver = requireThroughCodeCache(codeCacheFolder, keepAfterMs, prefetchWaitMs));
}

/**
 * Requires the driver with its own files compiled through V8's code cache; files outside the
 * driver's folder load as usual, and the hook is in place only for this one require.
 */
function requireThroughCodeCache(folder: string, keepAfterMs: number, prefetchWaitMs: number): Driver {
  const packageFolder = driverPackageFolder();
  const driverFolder = packageFolder + sep;
  const hook = compileThroughCodeCache(
    folder,
    (filename, content, format) => filename.startsWith(driverFolder) && format !== "module" && !content.startsWith("#!"),
  );
  const prefetched = loadPrefetchedSources(takeDriverSources(packageFolder, prefetchWaitMs));
  let loaded: Driver;
  try {
    loaded = require("playwright-core") as Driver;
  } finally {
    prefetched.restore();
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
  report = { ...hook.report, prefetched: prefetched.used(), kept };
  return loaded;
}

interface LoadedModule {
  _compile(content: string, filename: string): unknown;
}
type Loader = (module: LoadedModule, filename: string) => unknown;

/**
 * Until the returned call, a CommonJS file whose text is in `sources` is compiled from that text
 * (taken out of the map) instead of being read; any other file loads as usual. The texts are what
 * the loader would have read: the files' UTF-8 under the same names, of a package of CommonJS.
 */
function loadPrefetchedSources(sources: Map<string, string>): { restore: () => void; used: () => number } {
  let used = 0;
  const extensions = (Module as unknown as { _extensions: Record<string, Loader | undefined> })._extensions;
  const load = extensions[".js"];
  if (sources.size === 0 || load === undefined) return { restore: () => undefined, used: () => used };
  const loadFromSources: Loader = function (this: unknown, module, filename) {
    const source = sources.get(filename);
    if (source === undefined) return load.call(this, module, filename);
    sources.delete(filename);
    used += 1;
    return module._compile(source, filename);
  };
  extensions[".js"] = loadFromSources;
  return {
    restore: () => {
      if (extensions[".js"] === loadFromSources) extensions[".js"] = load;
      sources.clear();
    },
    used: () => used,
  };
}
