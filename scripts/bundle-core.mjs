// Bundles the compiled core (dist/main, dist/shared) into a few CommonJS files in dist/start/
// that `npm start` and the checks run: loading some two hundred and fifty modules one by one
// costs Node about twice what the same code costs in a handful of files (each module is
// resolved, read and compiled on its own), and CommonJS files can be compiled through V8's code
// cache (compileBundleThroughCodeCache in main/platform/code-cache.ts), which Node 20 offers no ES module. The entry's own chunk
// holds only what the instance lock needs, so a second start still hands over before the rest
// is loaded; what the entry and start-up import later stays in chunks of its own. The packages
// go in too (music-metadata is an ES module a CommonJS file could not require), but for those
// that are required at run time from their own folder or load native code.
import { rolldown } from "rolldown";
import { mkdirSync, rmSync } from "node:fs";
import { dirname, join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const DIST = join(ROOT, "dist");
export const BUNDLE_FOLDER = join(DIST, "start");
/** Packages left outside, required from node_modules at run time. */
const OUTSIDE_PACKAGES = new Set(["playwright-core", "x11", "sharp", "onnxruntime-web", "onnxruntime-common", "onnxruntime-node"]);

function packageName(specifier) {
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
}

/**
 * A module that finds files beside itself (a worker entry, the application folder) keeps doing
 * so from its compiled file's place, not the bundle's: every `import.meta.url` of a compiled
 * module under `dist` becomes that file's address, reckoned from the bundle's own folder.
 */
export function ownLocation(dist, bundleFolder) {
  return {
    name: "own-location",
    transform(code, id) {
      if (!code.includes("import.meta.url") || !id.startsWith(dist + sep)) return null;
      const path = relative(bundleFolder, id).split(sep).join("/");
      return { code: code.replaceAll("import.meta.url", `new URL(${JSON.stringify(path)}, import.meta.url).href`), map: null };
    },
  };
}

/**
 * How the chunks are written. A package left outside and loaded at first use (`import("sharp")`)
 * is required, not imported: Node 20 runs code compiled from kept code without a handler for
 * `import()`, so from the second start on every such import would fail (ERR_VM_DYNAMIC_IMPORT_
 * CALLBACK_MISSING). The packages left outside are CommonJS, which `require` loads.
 * The code is ASCII (other characters escaped) and keeps only licence comments: one non-ASCII
 * character, in a comment, makes Node decode the whole file into a two-byte string at every
 * start, and the doc comments are a sixth of the bundle that each start reads and decodes for
 * nothing (the source maps still lead to the commented sources).
 */
export const BUNDLE_OUTPUT = { format: "cjs", charset: "ascii", comments: { legal: true, annotation: false, jsdoc: false }, entryFileNames: "[name].cjs", chunkFileNames: "[name]-[hash].cjs", dynamicImportInCjs: false, sourcemap: true };

if (process.argv[1] === fileURLToPath(import.meta.url)) await bundleCore();

/** Bundles dist/main/index.js and what it imports into dist/start/. */
async function bundleCore() {
  rmSync(BUNDLE_FOLDER, { recursive: true, force: true });
  mkdirSync(BUNDLE_FOLDER, { recursive: true });
  const bundle = await rolldown({
    input: { index: join(DIST, "main", "index.js") },
    platform: "node",
    logLevel: "warn",
    // A module imported at first use by one caller and up front by another loads up front, as it
    // did unbundled; the bundler saying so at every build is noise.
    onLog: (level, log, report) => {
      if (log.code !== "INEFFECTIVE_DYNAMIC_IMPORT") report(level, log);
    },
    plugins: [ownLocation(DIST, BUNDLE_FOLDER)],
    external: (specifier) => {
      if (specifier.startsWith("node:")) return true;
      if (specifier.startsWith(".") || specifier.startsWith("/") || specifier.startsWith("\0")) return false;
      return OUTSIDE_PACKAGES.has(packageName(specifier));
    },
  });
  await bundle.write({ dir: BUNDLE_FOLDER, ...BUNDLE_OUTPUT });
  await bundle.close();
}
