import { spawnSync } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { REPOSITORY_ROOT } from "../../scripts/build-steps.mjs";

const TS_REGISTER = join(REPOSITORY_ROOT, "tests", "support", "ts-register.mjs");

export interface LoaderRun {
  /** The lines the bundle printed. */
  said: string[];
  /** How its files fared with the kept code. */
  report: { files: number; fromCache: number };
  /** What the process wrote to its error output (warnings are off). */
  errors: string;
}

/**
 * Writes `run.mjs` into `root`: a start that runs `bundle`/index.cjs through the core's loader as
 * `npm start` does, waits for `globalThis.later` (what the entry began and did not wait for),
 * keeps the compiled code and prints the loader's report last.
 */
export async function writeLoaderStart(root: string, bundle: string): Promise<void> {
  const loader = pathToFileURL(join(REPOSITORY_ROOT, "main", "platform", "code-cache.ts")).href;
  await writeFile(
    join(root, "run.mjs"),
    [
      'import { createRequire } from "node:module";',
      `const { compileBundleThroughCodeCache } = await import(${JSON.stringify(loader)});`,
      `const { report, keep } = compileBundleThroughCodeCache(${JSON.stringify(bundle)});`,
      `createRequire(import.meta.url)(${JSON.stringify(join(bundle, "index.cjs"))});`,
      "await globalThis.later;",
      "keep();",
      "console.log(JSON.stringify(report));",
    ].join("\n"),
  );
}

/** Runs the start `writeLoaderStart` wrote, in a process of its own. */
export function runThroughLoader(root: string): LoaderRun {
  const run = spawnSync(process.execPath, ["--no-warnings", "--import", TS_REGISTER, join(root, "run.mjs")], { encoding: "utf8" });
  const lines = run.stdout.trim().split("\n");
  return { said: lines.slice(0, -1), report: JSON.parse(lines.at(-1)!) as LoaderRun["report"], errors: run.stderr };
}
