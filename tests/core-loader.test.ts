import { mkdir, mkdtemp, readdir, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { runThroughLoader, writeLoaderStart, type LoaderRun } from "./support/bundle-loader.js";
import { removeTemporaryFolder } from "./support/temporary-folder.js";

const folders: string[] = [];
afterAll(async () => {
  for (const folder of folders) await removeTemporaryFolder(folder);
});

/** A start through the loader; it reports nothing on its error output. */
function start(root: string): Omit<LoaderRun, "errors"> {
  const { errors, ...run } = runThroughLoader(root);
  expect(errors).toBe("");
  return run;
}

describe("the bundled core's loader", () => {
  it("compiles the bundle's files through the code kept by the last start, and makes it anew for a changed or damaged file", async () => {
    const root = await mkdtemp(join(tmpdir(), "brindlecot-core-loader-"));
    folders.push(root);
    const bundle = join(root, "start");
    await mkdir(bundle);
    await writeLoaderStart(root, bundle);
    await writeFile(join(bundle, "index.cjs"), 'console.log("entry " + require("./part.cjs").word);\nglobalThis.later = Promise.resolve().then(() => require("./later.cjs"));\n');
    await writeFile(join(bundle, "part.cjs"), 'exports.word = "one";\n');
    await writeFile(join(bundle, "later.cjs"), 'console.log("later");\n');

    // The first start compiles all three (the last one required after the start) and keeps their code.
    expect(start(root)).toEqual({ said: ["entry one", "later"], report: { files: 3, fromCache: 0 } });
    const kept = (await readdir(join(bundle, ".code-cache"))).sort();
    expect(kept).toHaveLength(3);
    // The next one uses it for every file.
    expect(start(root)).toEqual({ said: ["entry one", "later"], report: { files: 3, fromCache: 3 } });

    // A changed file is compiled anew and its old code removed; damaged code is refused by V8 and made anew.
    await writeFile(join(bundle, "part.cjs"), 'exports.word = "two, changed";\n');
    const laterCode = kept.find((name) => name.startsWith("later.cjs."))!;
    await writeFile(join(bundle, ".code-cache", laterCode), "not code at all");
    expect(start(root)).toEqual({ said: ["entry two, changed", "later"], report: { files: 3, fromCache: 1 } });
    const now = (await readdir(join(bundle, ".code-cache"))).sort();
    expect(now).toHaveLength(3);
    expect(now.filter((name) => name.startsWith("part.cjs."))).toHaveLength(1);
    expect(now).not.toEqual(kept);
    expect(start(root)).toEqual({ said: ["entry two, changed", "later"], report: { files: 3, fromCache: 3 } });
  });
});
