// The browser driver (playwright-core) as the runtime layer loads it. The driver is two CommonJS
// bundles of several megabytes; compiling them is most of the time a start spends loading it
// (about a quarter of a second on an idle machine). With a code-cache folder, the compiled code
// is kept there and used again by the next start: Node 22 does this itself
// (`module.enableCompileCache`); on Node 20 the driver's own files are compiled through V8's
// code cache here. Without a folder the driver is simply required.
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import Module, { createRequire } from "node:module";
import { dirname, join, sep } from "node:path";
import vm from "node:vm";

type Driver = typeof import("playwright-core");

const require = createRequire(import.meta.url);
/**
 * When the code compiled by then is kept, unless the program quits first (it is kept at quit
 * then): after the browser's start and the first page, whose driver code is then compiled too.
 */
const KEEP_AFTER_MS = 5_000;

let driver: Driver | undefined;
const CODE_SUFFIX = ".v8-code";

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

interface NodeModule {
  exports: unknown;
  _compile(content: string, filename: string, format?: string): unknown;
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

function cacheFileOf(folder: string, filename: string): string | undefined {
  try {
    const { size, mtimeMs } = statSync(filename);
    const key = createHash("sha256").update(`${process.version}\0${process.arch}\0${filename}\0${size}\0${mtimeMs}`).digest("hex");
    return join(folder, `${key}${CODE_SUFFIX}`);
  } catch {
    return undefined;
  }
}

function readCache(path: string | undefined): Buffer | undefined {
  if (path === undefined) return undefined;
  try {
    return readFileSync(path);
  } catch {
    return undefined;
  }
}

function writeCache(folder: string, path: string, data: Buffer): void {
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const temporary = `${path}.${process.pid}.tmp`;
    writeFileSync(temporary, data, { mode: 0o600 });
    renameSync(temporary, path);
  } catch {
    // A folder that cannot be written only means no cache next time.
  }
}

/**
 * Requires the driver with its own files compiled through V8's code cache: each is wrapped as
 * Node wraps a CommonJS module, compiled with the cached data when there is some, and run with
 * the module's own `require`. Files outside the driver's folder load as usual; the hook is in
 * place only for this one require.
 */
/** Removes the code kept for driver files that are gone or changed (an updated driver), keeping `current`. */
function removeStaleCode(folder: string, current: ReadonlySet<string>): void {
  try {
    for (const name of readdirSync(folder)) {
      if (name.endsWith(CODE_SUFFIX) && !current.has(join(folder, name))) rmSync(join(folder, name), { force: true });
    }
  } catch {
    // Nothing kept yet, or a folder that cannot be read.
  }
}

function requireThroughCodeCache(folder: string, keepAfterMs: number): Driver {
  const driverFolder = dirname(require.resolve("playwright-core/package.json")) + sep;
  const prototype = Module.prototype as unknown as NodeModule;
  const compile = prototype._compile;
  const toKeep: Array<{ script: vm.Script; path: string }> = [];
  let files = 0;
  const current = new Set<string>();
  prototype._compile = function (this: NodeModule, content: string, filename: string, format?: string) {
    if (!filename.startsWith(driverFolder) || format === "module" || content.startsWith("#!")) return compile.call(this, content, filename, format);
    const path = cacheFileOf(folder, filename);
    const cachedData = readCache(path);
    files += 1;
    if (path !== undefined) current.add(path);
    const script = new vm.Script(Module.wrap(content), {
      filename,
      ...(cachedData ? { cachedData } : {}),
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    if (path !== undefined && (cachedData === undefined || script.cachedDataRejected === true)) toKeep.push({ script, path });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    return wrapper.call(this.exports, this.exports, createRequire(filename), this, filename, dirname(filename));
  };
  let loaded: Driver;
  try {
    loaded = require("playwright-core") as Driver;
  } finally {
    prototype._compile = compile;
  }
  let settle: () => void = () => undefined;
  const kept = new Promise<void>((done) => (settle = done));
  keepPending = () => {
    keepPending = () => undefined;
    clearTimeout(timer);
    const fresh = toKeep.splice(0);
    for (const { script, path } of fresh) writeCache(folder, path, script.createCachedData());
    if (fresh.length > 0) removeStaleCode(folder, current);
    settle();
  };
  const timer = setTimeout(() => keepPending(), toKeep.length === 0 ? 0 : keepAfterMs);
  timer.unref();
  report = { files, fromCache: files - toKeep.length, kept };
  return loaded;
}
