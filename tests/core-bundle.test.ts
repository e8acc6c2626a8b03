/*
 * Builds tiny programs in temporary folders with rolldown, runs each written bundle in a Node
 * process of its own, and compares the printed output with what the sources should say. The first
 * test writes plain ES modules through the ownLocation plugin; the other two write with
 * BUNDLE_OUTPUT, and the last also starts its bundle through the loader. The tests share only the
 * list of temporary folders, which is emptied from disk once they have all run.
 */
import { spawnSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { rolldown } from "rolldown";
import { afterAll, describe, expect, it } from "vitest";
import { BUNDLE_OUTPUT, ownLocation } from "../scripts/bundle-core.mjs";
import { runThroughLoader, writeLoaderStart } from "./support/bundle-loader.js";
import { removeTemporaryFolder } from "./support/temporary-folder.js";

const folders: string[] = [];
afterAll(async () => {
  for (const folder of folders) await removeTemporaryFolder(folder);
});

describe("the bundled core", () => {
  it("keeps each compiled module's own address, so files beside it are found from the bundle as before", async () => {
    const root = await mkdtemp(join(tmpdir(), "brindlecot-core-bundle-"));
    // Noted before anything is written, so the folder is removed even when a later step of the
    // test throws.
    folders.push(root);
    const dist = join(root, "dist");
    await mkdir(join(dist, "main", "timing"), { recursive: true });
    await writeFile(
      join(dist, "main", "timing", "finder.js"),
      'export const here = import.meta.url;\nexport const worker = new URL("./counting-worker.js", import.meta.url).href;\n',
    );
    await writeFile(
      join(dist, "main", "index.js"),
      'import { here, worker } from "./timing/finder.js";\nconsole.log(JSON.stringify({ here, worker, entry: import.meta.url }));\n',
    );
    const output = join(dist, "start");
    // Once bundled, both modules live in start/index.js, so a plain import.meta.url would give
    // that one address twice, and the worker would resolve to start/counting-worker.js. The plugin
    // gets dist and output to put each module's own address back.
    const bundle = await rolldown({ input: { index: join(dist, "main", "index.js") }, platform: "node", logLevel: "silent", plugins: [ownLocation(dist, output)] });
    await bundle.write({ dir: output, format: "esm", entryFileNames: "[name].js" });
    await bundle.close();

    // A failed child prints no JSON, so JSON.parse throws and the test fails there.
    // counting-worker.js need not exist, because new URL only works out an address.
    const run = spawnSync(process.execPath, [join(output, "index.js")], { encoding: "utf8" });
    expect(JSON.parse(run.stdout)).toEqual({
      here: pathToFileURL(join(dist, "main", "timing", "finder.js")).href,
      worker: pathToFileURL(join(dist, "main", "timing", "counting-worker.js")).href,
      entry: pathToFileURL(join(dist, "main", "index.js")).href,
    });
  });

  it("writes ASCII with the program's own texts unchanged, and keeps only licence comments", async () => {
    const root = await mkdtemp(join(tmpdir(), "brindlecot-core-bundle-"));
    folders.push(root);
    const dist = join(root, "dist");
    await mkdir(join(dist, "main"), { recursive: true });
    // The first four texts reach the program as string literals and the fifth through a template
    // literal with a substitution, so both kinds of text must survive the escaping.
    const said = ["Loading your library…", "1100 × 720", "cymbal–tom", "🥁 ß", `tagged ${"é"}`];
    await writeFile(
      join(dist, "main", "index.js"),
      [
        "/** The window's size — at most 1100 × 720. */",
        "/*! Licence text kept (c) its authors */",
        `const said = ${JSON.stringify(said.slice(0, 4))};`,
        "said.push(`tagged ${'é'}`);",
        "console.log(JSON.stringify({ said, pattern: /[–×]/u.test('×') }));",
      ].join("\n"),
    );
    const output = join(dist, "start");
    const bundle = await rolldown({ input: { index: join(dist, "main", "index.js") }, platform: "node", logLevel: "silent" });
    await bundle.write({ dir: output, ...BUNDLE_OUTPUT });
    await bundle.close();

    const written = await readFile(join(output, "index.cjs"));
    // Checked on the raw bytes: any character beyond ASCII takes UTF-8 bytes of 0x80 or more, in
    // code, regular expressions and kept comments alike.
    expect(written.every((byte) => byte < 0x80)).toBe(true);
    const text = written.toString("utf8");
    expect(text).not.toContain("The window's size");
    expect(text).toContain("Licence text kept");
    const run = spawnSync(process.execPath, [join(output, "index.cjs")], { encoding: "utf8" });
    expect(JSON.parse(run.stdout)).toEqual({ said, pattern: true });
  });

  it("loads a package left outside at first use from the second start on too, when the chunks run from kept code", async () => {
    const root = await mkdtemp(join(tmpdir(), "brindlecot-core-bundle-"));
    folders.push(root);
    const dist = join(root, "dist");
    await mkdir(join(dist, "main"), { recursive: true });
    // A package outside the bundle, loaded when first needed (as the image library is).
    await writeFile(
      join(dist, "main", "index.js"),
      'globalThis.later = import("node:path").then((path) => console.log("loaded " + typeof path.join), (error) => console.log("failed " + error.code));\n',
    );
    const output = join(dist, "start");
    const bundle = await rolldown({ input: { index: join(dist, "main", "index.js") }, platform: "node", logLevel: "silent", external: (specifier) => specifier.startsWith("node:") });
    // dir and sourcemap stand after the spread, so they win over whatever BUNDLE_OUTPUT sets for
    // them.
    await bundle.write({ ...BUNDLE_OUTPUT, dir: output, sourcemap: false });
    await bundle.close();
    await writeLoaderStart(root, output);

    expect(runThroughLoader(root)).toMatchObject({ said: ["loaded function"], report: { files: 1, fromCache: 0 } });
    // The second start runs the chunk from the code the first one kept.
    expect(runThroughLoader(root)).toMatchObject({ said: ["loaded function"], report: { files: 1, fromCache: 1 } });
  });
});
