/*
 * Runs the reporter inside a separate vitest process for each case and compares the last line it
 * prints with the expected counts. Each case body is written to a temporary folder as its one test
 * file, so failing set-ups never touch the outer run, and the folders gathered along the way are
 * removed after the last case.
 */
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";

const run = promisify(execFile);
/**
 * Resolved against the working directory, so the tests must start in the repository root.
 */
const VITEST = resolve("node_modules/vitest/vitest.mjs");
const REPORTER = resolve("scripts/summary-reporter.ts");
const folders: string[] = [];
afterAll(async () => {
  await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
});

/** Runs one test file in a vitest of its own and returns the closing line the reporter printed. */
async function closingLineOf(source: string): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "brindlecot-summary-"));
  folders.push(folder);
  await writeFile(join(folder, "vitest.config.mjs"), "export default {};\n");
  await writeFile(join(folder, "case.test.ts"), source);
  // A child run with failures exits non-zero, which rejects the promise; the error still carries
  // the stdout to be read.
  const outcome = await run(process.execPath, [VITEST, "run", "--root", folder, "--config", join(folder, "vitest.config.mjs"), `--reporter=${REPORTER}`]).catch(
    (error: { stdout?: string }) => ({ stdout: error.stdout ?? "" }),
  );
  return outcome.stdout.trim().split("\n").at(-1) ?? "";
}

const HEADER = 'import { beforeAll, describe, expect, it } from "vitest";\n';

describe("the closing line CI reads", () => {
  // In the nested case z passes while x and y are skipped, so the throwing hook supplies the
  // single failure.
  it.each([
    ["all tests pass", 'it("a", () => expect(1).toBe(1)); it("b", () => expect(2).toBe(2));', "2 passed, 0 failed"],
    ["one test fails", 'it("a", () => expect(1).toBe(1)); it("b", () => expect(2).toBe(3));', "1 passed, 1 failed"],
    [
      "a hook of a nested suite throws (its tests are only skipped)",
      'describe("outer", () => { describe("inner", () => { beforeAll(() => { throw new Error("set-up"); }); it("x", () => {}); it("y", () => {}); }); it("z", () => {}); });',
      "1 passed, 1 failed",
    ],
    ["a hook of the file throws", 'beforeAll(() => { throw new Error("set-up"); }); it("x", () => {});', "0 passed, 1 failed"],
    ["the file does not load", 'import "./missing-module.js"; it("x", () => {});', "0 passed, 1 failed"],
  ])("%s", async (_case, body, line) => {
    expect(await closingLineOf(HEADER + body + "\n")).toBe(line);
  });
});
