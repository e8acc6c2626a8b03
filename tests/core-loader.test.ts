import { spawnSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { REPOSITORY_ROOT } from "../scripts/build-steps.mjs";
import { removeTemporaryFolder } from "./support/temporary-folder.js";

const TS_REGISTER = join(REPOSITORY_ROOT, "tests", "support", "ts-register.mjs");
const folders: string[] = [];
afterAll(async () => {
  for (const folder of folders) await removeTemporaryFolder(folder);
});

interface Run {
  said: string[];
  report: { files: number; fromCache: number };
}

/** Runs a bundle's entry through the loader in a process of its own, as `npm start` does, keeping its code before it ends. */
function runThroughLoader(root: string): Run {
  const script = join(root, "run.mjs");
  const run = spawnSync(process.execPath, ["--import", TS_REGISTER, script], { encoding: "utf8" });
  expect(run.stderr).toBe("");
  const lines = run.stdout.trim().split("\n");
  return { said: lines.slice(0, -1), report: JSON.parse(lines.at(-1)!) as Run["report"] };
}

describe("the bundled core's loader", () => {
  it("compiles the bundle's files through the code kept by the last start, and makes it anew for a changed or damaged file", async () => {
    const root = await mkdtemp(join(tmpdir(), "brindlecot-core-loader-"));
    folders.push(root);
    const bundle = join(root, "start");
    await mkdir(bundle);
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
    await writeFile(join(bundle, "index.cjs"), 'console.log("entry " + require("./part.cjs").word);\nglobalThis.later = Promise.resolve().then(() => require("./later.cjs"));\n');
    await writeFile(join(bundle, "part.cjs"), 'exports.word = "one";\n');
    await writeFile(join(bundle, "later.cjs"), 'console.log("later");\n');

    // The first start compiles all three (the last one required after the start) and keeps their code.
    expect(runThroughLoader(root)).toEqual({ said: ["entry one", "later"], report: { files: 3, fromCache: 0 } });
    const kept = (await readdir(join(bundle, ".code-cache"))).sort();
    expect(kept).toHaveLength(3);
    // The next one uses it for every file.
    expect(runThroughLoader(root)).toEqual({ said: ["entry one", "later"], report: { files: 3, fromCache: 3 } });

    // A changed file is compiled anew and its old code removed; damaged code is refused by V8 and made anew.
    await writeFile(join(bundle, "part.cjs"), 'exports.word = "two, changed";\n');
    const laterCode = kept.find((name) => name.startsWith("later.cjs."))!;
    await writeFile(join(bundle, ".code-cache", laterCode), "not code at all");
    expect(runThroughLoader(root)).toEqual({ said: ["entry two, changed", "later"], report: { files: 3, fromCache: 1 } });
    const now = (await readdir(join(bundle, ".code-cache"))).sort();
    expect(now).toHaveLength(3);
    expect(now.filter((name) => name.startsWith("part.cjs."))).toHaveLength(1);
    expect(now).not.toEqual(kept);
    expect(runThroughLoader(root)).toEqual({ said: ["entry two, changed", "later"], report: { files: 3, fromCache: 3 } });
  });
});
