// Has the bundled core (dist/start/, CommonJS) compiled through V8's code cache:
// each file of the bundle is wrapped as Node wraps a CommonJS module and compiled with the code
// kept from an earlier start when there is some; V8 refuses code that does not fit this Node or
// this file, and it is then made anew. The code is kept in the bundle's own ".code-cache" folder
// some seconds after the start (when the first page's code has run too) or when the process
// ends first. A folder that cannot be written only means no cache next time. The bundle is
// rebuilt with its folder, so no code outlives the files it was made for.
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import Module, { createRequire } from "node:module";
import { basename, dirname, join, sep } from "node:path";
import vm from "node:vm";

const CACHE_FOLDER = ".code-cache";
const CODE_SUFFIX = ".v8-code";
/** When the code compiled by then is kept: after the browser's start and the first page. */
const KEEP_AFTER_MS = 5_000;

function cacheFileOf(folder, filename) {
  try {
    const { size, mtimeMs } = statSync(filename);
    const key = createHash("sha256").update(`${process.version}\0${process.arch}\0${filename}\0${size}\0${mtimeMs}`).digest("hex");
    return join(folder, `${basename(filename)}.${key.slice(0, 16)}${CODE_SUFFIX}`);
  } catch {
    return undefined;
  }
}

function readCache(path) {
  if (path === undefined) return undefined;
  try {
    return readFileSync(path);
  } catch {
    return undefined;
  }
}

function writeCache(folder, path, data) {
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const temporary = `${path}.${process.pid}.tmp`;
    writeFileSync(temporary, data, { mode: 0o600 });
    renameSync(temporary, path);
  } catch {
    // No cache next time.
  }
}

/** Removes kept code of files that are gone or changed, keeping `current`. */
function removeStaleCode(folder, current) {
  try {
    for (const name of readdirSync(folder)) {
      if (name.endsWith(CODE_SUFFIX) && !current.has(join(folder, name))) rmSync(join(folder, name), { force: true });
    }
  } catch {
    // Nothing kept yet.
  }
}

/**
 * From now on, every CommonJS file of `bundle` (a folder) that this process requires is
 * compiled through the code cache; the caller then requires the bundle's entry. Answers how the
 * files compiled so far fared and a way to keep their code now (tests).
 */
export function compileThroughCodeCache(bundle, { keepAfterMs = KEEP_AFTER_MS } = {}) {
  const bundleFolder = bundle.endsWith(sep) ? bundle : bundle + sep;
  const folder = join(bundleFolder, CACHE_FOLDER);
  const prototype = Module.prototype;
  const compile = prototype._compile;
  const toKeep = [];
  const current = new Set();
  const report = { files: 0, fromCache: 0 };
  prototype._compile = function (content, filename, format) {
    if (!filename.startsWith(bundleFolder) || !filename.endsWith(".cjs")) return compile.call(this, content, filename, format);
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
    const wrapper = script.runInThisContext({ displayErrors: true });
    return wrapper.call(this.exports, this.exports, createRequire(filename), this, filename, dirname(filename));
  };
  /** Keeps the code of the files compiled since the last call (again at exit, for files required later). */
  const keep = () => {
    clearTimeout(timer);
    const fresh = toKeep.splice(0);
    for (const { script, path } of fresh) writeCache(folder, path, script.createCachedData());
    if (fresh.length > 0) removeStaleCode(folder, current);
  };
  const timer = setTimeout(keep, keepAfterMs);
  timer.unref();
  process.on("exit", keep);
  return { report, keep };
}
