/*
 * Checks which file changes alter the digest of the build's inputs. Each test starts from a
 * freshly written small tree, takes its digest, writes one file and compares the digest again. The
 * process id in the folder name keeps test processes running side by side out of each other's
 * trees.
 */
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { REPOSITORY_ROOT, inputsDigest } from "../scripts/build-steps.mjs";

// Inside the checkout's ignored output folder: the digest names its inputs from the repository's root.
const FIXTURE = join("test-output", `build-steps-${process.pid}`);
const root = join(REPOSITORY_ROOT, FIXTURE);

async function put(path: string, text: string): Promise<void> {
  // Joining ".." to the file path gives its parent folder, which must exist before the write.
  await mkdir(join(root, path, ".."), { recursive: true });
  await writeFile(join(root, path), text);
}

beforeEach(async () => {
  // Clears leftovers of an interrupted run that had the same process id, since extra files could
  // change the digest.
  await rm(root, { recursive: true, force: true });
  await put("main/startup.ts", "export const a = 1;\n");
  await put("main/startup.test.ts", "test body\n");
  await put("main/testing/fixtures.ts", "export const f = 1;\n");
  await put("renderer/Screen.dom.test.tsx", "test body\n");
  await put("bench/start.bench.ts", "bench body\n");
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("the build steps' inputs", () => {
  // The testing-notes row guards against matching by prefix: only the folder named exactly testing
  // is left out.
  it.each([
    { change: "a module's text", path: "main/startup.ts", text: "export const a = 22;\n", rebuilds: true },
    { change: "a new module", path: "main/later.ts", text: "export {};\n", rebuilds: true },
    { change: "a new file in a folder named like a test", path: "main/testing-notes/later.ts", text: "x\n", rebuilds: true },
    { change: "a test", path: "main/startup.test.ts", text: "another test body\n", rebuilds: false },
    { change: "a page test", path: "renderer/Screen.dom.test.tsx", text: "another test body\n", rebuilds: false },
    { change: "a benchmark", path: "bench/start.bench.ts", text: "another bench\n", rebuilds: false },
    { change: "a test helper", path: "main/testing/fixtures.ts", text: "export const f = 22;\n", rebuilds: false },
    { change: "a new test", path: "main/other.test.ts", text: "test\n", rebuilds: false },
  ])("$change: rebuilds $rebuilds", async ({ path, text, rebuilds }) => {
    // Taken after the fixture is complete, so the single write below is the only difference
    // between the two digests.
    const before = inputsDigest([FIXTURE]);
    await put(path, text);
    expect(inputsDigest([FIXTURE]) !== before).toBe(rebuilds);
  });
});
