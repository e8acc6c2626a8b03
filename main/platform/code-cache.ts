// CommonJS files compiled through V8's code cache on Node 20, which has no compile cache of its
// own (Node 22's `module.enableCompileCache`): each chosen file is wrapped as Node wraps a
// CommonJS module and compiled with the code kept from an earlier start when there is some. V8
// refuses code that does not fit this Node or this file, and it is then made anew. Used for the
// browser driver's bundles and for the bundled core, whose compiling is most of their load time.
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import Module, { createRequire } from "node:module";
import { basename, dirname, join, sep } from "node:path";
import vm from "node:vm";

const CODE_SUFFIX = ".v8-code";

interface NodeModule {
  exports: unknown;
  _compile(content: string, filename: string, format?: string): unknown;
}

/** How the files compiled through the cache fared. */
export interface CodeCacheReport {
  /** Files compiled through the cache. */
  files: number;
  /** Those whose kept code V8 accepted. */
  fromCache: number;
}

export interface CodeCacheHook {
  readonly report: CodeCacheReport;
  /** Files compiled since the last `keep` whose code is not kept yet. */
  pending(): number;
  /** Keeps the code of the files compiled since the last call, and removes code of files that are gone or changed. */
  keep(): void;
  /** Takes the hook away: files required from now on load as usual. */
  remove(): void;
}

/** The cache file of `filename` as it is now (its size and time are part of the key), or undefined when it cannot be read. */
function cacheFileOf(folder: string, filename: string): string | undefined {
  try {
    const { size, mtimeMs } = statSync(filename);
    const key = createHash("sha256").update(`${process.version}\0${process.arch}\0${filename}\0${size}\0${mtimeMs}`).digest("hex");
    return join(folder, `${basename(filename)}.${key.slice(0, 16)}${CODE_SUFFIX}`);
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

/** Removes kept code of files that are gone or changed, keeping `current`. */
function removeStaleCode(folder: string, current: ReadonlySet<string>): void {
  try {
    for (const name of readdirSync(folder)) {
      if (name.endsWith(CODE_SUFFIX) && !current.has(join(folder, name))) rmSync(join(folder, name), { force: true });
    }
  } catch {
    // Nothing kept yet, or a folder that cannot be read.
  }
}

/**
 * From now on (until `remove`), every CommonJS file this process requires for which `chooses`
 * is true is compiled through the code kept in `folder` (a folder of the user's own; made 0700,
 * its files 0600). Code is kept only when `keep` is called.
 */
export function compileThroughCodeCache(folder: string, chooses: (filename: string, content: string, format?: string) => boolean): CodeCacheHook {
  const prototype = Module.prototype as unknown as NodeModule;
  const compile = prototype._compile;
  const toKeep: Array<{ script: vm.Script; path: string }> = [];
  const current = new Set<string>();
  const report: CodeCacheReport = { files: 0, fromCache: 0 };
  const hook = function (this: NodeModule, content: string, filename: string, format?: string) {
    if (!chooses(filename, content, format)) return compile.call(this, content, filename, format);
    const path = cacheFileOf(folder, filename);
    const cachedData = readCache(path);
    const script = new vm.Script(Module.wrap(content), {
      filename,
      ...(cachedData ? { cachedData } : {}),
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    report.files += 1;
    if (path !== undefined) {
      current.add(path);
      if (cachedData === undefined || script.cachedDataRejected === true) toKeep.push({ script, path });
      else report.fromCache += 1;
    }
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    return wrapper.call(this.exports, this.exports, createRequire(filename), this, filename, dirname(filename));
  };
  prototype._compile = hook;
  return {
    report,
    pending: () => toKeep.length,
    keep() {
      const fresh = toKeep.splice(0);
      for (const { script, path } of fresh) writeCache(folder, path, script.createCachedData());
      if (fresh.length > 0) removeStaleCode(folder, current);
    },
    remove() {
      if (prototype._compile === hook) prototype._compile = compile;
    },
  };
}

/** Where a bundle keeps its compiled code: a folder of its own, rebuilt with it, so no code outlives the files it was made for. */
const BUNDLE_CACHE_FOLDER = ".code-cache";
/** When the code compiled by then is kept: after the browser's start and the first page. */
const BUNDLE_KEEP_AFTER_MS = 5_000;

/**
 * Has the bundled core (a folder of CommonJS `.cjs` files) compiled through the code cache from
 * now on; the caller then requires the bundle's entry. Its code is kept some seconds after the
 * start (when the first page's code has run too), or when the process ends first.
 */
export function compileBundleThroughCodeCache(bundle: string, options: { keepAfterMs?: number } = {}): { report: CodeCacheReport; keep: () => void } {
  const bundleFolder = bundle.endsWith(sep) ? bundle : bundle + sep;
  const hook = compileThroughCodeCache(join(bundleFolder, BUNDLE_CACHE_FOLDER), (filename) => filename.startsWith(bundleFolder) && filename.endsWith(".cjs"));
  const keep = () => {
    clearTimeout(timer);
    hook.keep();
  };
  const timer = setTimeout(keep, options.keepAfterMs ?? BUNDLE_KEEP_AFTER_MS);
  timer.unref();
  process.on("exit", keep);
  return { report: hook.report, keep };
}
