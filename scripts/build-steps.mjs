// The two builds of the program — the core (TypeScript into dist/) and the page (Vite into
// dist/renderer/) — each skipped when none of its inputs changed since its last build, so a
// warm `npm start` or test run costs a directory walk instead of a compile. An input is any
// file under the step's folders; a change is a new, removed, resized or re-timed file.
import { createHash } from "node:crypto";
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync, mkdirSync } from "node:fs";
import { dirname, join, sep } from "node:path";
import { fileURLToPath } from "node:url";

export const REPOSITORY_ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const DIST = join(REPOSITORY_ROOT, "dist");

const CORE_INPUTS = ["main", "worker", "shared", "tsconfig.json", "tsconfig.base.json", "tsconfig.build.json", "package-lock.json", join("scripts", "bundle-core.mjs")];
const PAGE_INPUTS = ["renderer", "shared", "vite.config.ts", "tsconfig.renderer.json", "package-lock.json"];
const SKIPPED = new Set(["node_modules", ".git", "dist"]);
/**
 * Tests, benchmarks and their helpers in `testing` folders are no input of either build (the
 * core's excludes them, and nothing the program runs imports them): a third of the files under
 * the inputs, passed over without a `stat` at every start.
 */
const NOT_BUILT_FILE = /\.(test|bench)\.tsx?$/;
const NOT_BUILT_FOLDER = "testing";

/** Appends a line per file under `path` (named `name` from the repository's root), in name order. */
function walk(path, name, out) {
  let entries;
  try {
    entries = readdirSync(path, { withFileTypes: true });
  } catch (error) {
    // A file, not a folder (or nothing at all: an input that does not exist adds no line).
    if (error?.code !== "ENOTDIR") return;
    const stat = statSync(path, { throwIfNoEntry: false });
    if (stat) out.push(`${name}\t${stat.size}\t${Math.trunc(stat.mtimeMs)}`);
    return;
  }
  // The entry's type comes with the listing, so only files are asked for their size and time:
  // this walk runs before every start.
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const entry of entries) {
    if (SKIPPED.has(entry.name)) continue;
    if (entry.isDirectory() ? entry.name === NOT_BUILT_FOLDER : NOT_BUILT_FILE.test(entry.name)) continue;
    const childPath = `${path}${sep}${entry.name}`;
    const childName = `${name}/${entry.name}`;
    if (entry.isDirectory()) walk(childPath, childName, out);
    else {
      const stat = statSync(childPath, { throwIfNoEntry: false });
      if (stat?.isDirectory()) walk(childPath, childName, out);
      else if (stat) out.push(`${childName}\t${stat.size}\t${Math.trunc(stat.mtimeMs)}`);
    }
  }
}

/** A digest of the names, sizes and modification times of every input file. */
export function inputsDigest(inputs) {
  const lines = [];
  for (const input of inputs) walk(join(REPOSITORY_ROOT, input), input, lines);
  return createHash("sha256").update(lines.join("\n")).digest("hex");
}

function stampPath(step) {
  return join(DIST, `.${step}-build-stamp`);
}

function isCurrent(step, digest, output) {
  if (!existsSync(output)) return false;
  try {
    return readFileSync(stampPath(step), "utf8").trim() === digest;
  } catch {
    return false;
  }
}

function markBuilt(step, digest) {
  mkdirSync(DIST, { recursive: true });
  writeFileSync(stampPath(step), `${digest}\n`);
}

/**
 * The core's entry as `npm start` and the checks run it: the compiled core bundled into a few
 * CommonJS files (scripts/bundle-core.mjs), which Node loads in about half the time of the
 * compiled modules one by one, and faster still through the code cache (main/platform/code-cache.ts,
 * as `npm start` runs it). `node dist/main/index.js` runs the same program unbundled.
 */
export const CORE_ENTRY = join(DIST, "start", "index.cjs");

/** Compiles the core into dist/ and bundles it into dist/start/ unless nothing changed; answers whether it built. Throws when either step fails. */
export function buildCoreIfStale() {
  const digest = inputsDigest(CORE_INPUTS);
  if (isCurrent("core", digest, join(DIST, "main", "index.js")) && existsSync(CORE_ENTRY)) return false;
  const tsc = join(REPOSITORY_ROOT, "node_modules", "typescript", "bin", "tsc");
  const result = spawnSync(process.execPath, [tsc, "-p", join(REPOSITORY_ROOT, "tsconfig.build.json")], { cwd: REPOSITORY_ROOT, stdio: "inherit" });
  if (result.status !== 0) throw new Error("The core did not compile; see the messages above.");
  const bundled = spawnSync(process.execPath, [join(REPOSITORY_ROOT, "scripts", "bundle-core.mjs")], { cwd: REPOSITORY_ROOT, stdio: "inherit" });
  if (bundled.status !== 0) throw new Error("The core did not bundle; see the messages above.");
  markBuilt("core", digest);
  return true;
}

/** The folder the page build writes and the core serves. */
export const PAGE_OUTPUT = join(DIST, "renderer");

/**
 * Bundles the page into dist/renderer/ unless nothing changed; answers whether it bundled.
 * `quiet` keeps Vite's file table out of test output (the bundle sizes are still printed).
 */
export async function buildPageIfStale({ quiet = false } = {}) {
  const digest = inputsDigest(PAGE_INPUTS);
  if (isCurrent("page", digest, join(PAGE_OUTPUT, "index.html"))) return false;
  const { build } = await import("vite");
  // The bundle is the program's own page whoever asks for it: the test runner sets NODE_ENV to
  // "test", and Vite would then bundle React's development build and mark it current for the
  // next `npm start`. So the build always runs as production, and NODE_ENV is put back after.
  const callersNodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({ configFile: join(REPOSITORY_ROOT, "vite.config.ts"), mode: "production", logLevel: quiet ? "warn" : "info" });
  } finally {
    if (callersNodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = callersNodeEnv;
  }
  markBuilt("page", digest);
  return true;
}
