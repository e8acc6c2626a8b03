import { createHash } from "node:crypto";
import { mkdir, readFile, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  checkModeFlags,
  CHECK_RESULT_EXISTS_MESSAGE,
  CHECK_RESULT_OUTSIDE_TEMP_MESSAGE,
  CHECK_RESULT_THROUGH_LINK_MESSAGE,
  nativeFixturesAllowed,
  writeCheckResult,
} from "./check-modes.js";
import { temporaryFolder } from "./testing/startup-fixtures.js";

const key = "0123456789abcdef".repeat(4);
const digest = createHash("sha256").update(key).digest("hex");

describe("nativeFixturesAllowed", () => {
  it.each([
    ["a development build", undefined, {}, true],
    ["a build without an update feed", { version: "1.0.0" }, {}, true],
    ["a release build without a key", { brindlecotUpdates: {}, brindlecotReleaseSmokeDigest: digest }, {}, false],
    ["a release build with the matching key", { brindlecotUpdates: {}, brindlecotReleaseSmokeDigest: digest }, { BRINDLECOT_RELEASE_SMOKE_KEY: key }, true],
    ["a key in capitals", { brindlecotUpdates: {}, brindlecotReleaseSmokeDigest: digest }, { BRINDLECOT_RELEASE_SMOKE_KEY: key.toUpperCase() }, false],
    ["a key of another length", { brindlecotUpdates: {}, brindlecotReleaseSmokeDigest: createHash("sha256").update("abc").digest("hex") }, { BRINDLECOT_RELEASE_SMOKE_KEY: "abc" }, false],
    ["a release build without a digest", { brindlecotUpdates: {} }, { BRINDLECOT_RELEASE_SMOKE_KEY: key }, false],
  ])("%s", (_name, metadata, env, expected) => {
    expect(nativeFixturesAllowed(metadata, env)).toBe(expected);
  });
});

describe("checkModeFlags", () => {
  const temp = "/tmp/x";
  it.each([
    ["switch, variable and prefix", ["--brindlecot-e2e-smoke"], { BRINDLECOT_E2E_SMOKE_RESULT_PATH: "/tmp/x/brindlecot-e2e-smoke-1/r.json" }, true, true],
    ["no switch", [], { BRINDLECOT_E2E_SMOKE_RESULT_PATH: "/tmp/x/brindlecot-e2e-smoke-1/r.json" }, true, false],
    ["no variable", ["--brindlecot-e2e-smoke"], {}, true, false],
    ["a path outside the prefix", ["--brindlecot-e2e-smoke"], { BRINDLECOT_E2E_SMOKE_RESULT_PATH: "/tmp/x/other/r.json" }, true, false],
    ["a path climbing out of the prefix", ["--brindlecot-e2e-smoke"], { BRINDLECOT_E2E_SMOKE_RESULT_PATH: "/tmp/x/brindlecot-e2e-smoke-1/../../etc/r.json" }, true, false],
    ["the gate closed", ["--brindlecot-e2e-smoke"], { BRINDLECOT_E2E_SMOKE_RESULT_PATH: "/tmp/x/brindlecot-e2e-smoke-1/r.json" }, false, false],
  ])("smoke mode with %s", (_name, argv, env, allowed, on) => {
    const flags = checkModeFlags(argv, env, temp, allowed);
    expect([flags.smoke, flags.any]).toEqual([on, on]);
  });

  it("derives the sub-modes only from their own mode", () => {
    const env = {
      BRINDLECOT_E2E_NAVIGATION_RESULT_PATH: "/tmp/x/brindlecot-e2e-navigation-a/r.json",
      BRINDLECOT_E2E_WEBGPU_RESULT_PATH: "/tmp/x/brindlecot-e2e-smoke-a/r.json",
      BRINDLECOT_E2E_WEBGPU_SOURCE_PATH: "/audio.wav",
    };
    const flags = checkModeFlags(["--brindlecot-e2e-navigation", "--brindlecot-e2e-navigation-pause", "--brindlecot-e2e-webgpu", "--brindlecot-e2e-webgpu-import"], env, "/tmp/x", true);
    expect(flags).toMatchObject({ navigation: true, navigationPaused: true, webGpu: false, webGpuImport: false, webGpuSourcePath: undefined, smoke: false });
  });
});

describe("writeCheckResult", () => {
  let folder: string;
  let remove: () => Promise<void>;
  beforeEach(async () => {
    ({ folder, remove } = await temporaryFolder());
  });
  afterEach(async () => {
    await remove();
  });

  it("creates the result file once and refuses to overwrite it", async () => {
    const target = join(folder, "brindlecot-e2e-smoke-run", "result.json");
    await mkdir(join(folder, "brindlecot-e2e-smoke-run"));
    await writeCheckResult(target, { ok: true }, folder, "smoke");
    expect(JSON.parse(await readFile(target, "utf8"))).toEqual({ ok: true });
    await expect(writeCheckResult(target, { ok: false }, folder, "smoke")).rejects.toThrow(CHECK_RESULT_EXISTS_MESSAGE);
    expect(JSON.parse(await readFile(target, "utf8"))).toEqual({ ok: true });
  });

  it("never writes through a link at the result path, even a dangling one", async () => {
    const victim = join(folder, "victim.txt");
    await writeFile(victim, "keep");
    const linked = join(folder, "brindlecot-e2e-smoke-linked.json");
    await symlink(victim, linked);
    await expect(writeCheckResult(linked, { ok: true }, folder, "smoke")).rejects.toThrow(CHECK_RESULT_EXISTS_MESSAGE);
    const dangling = join(folder, "brindlecot-e2e-smoke-dangling.json");
    await symlink(join(folder, "created-elsewhere.json"), dangling);
    await expect(writeCheckResult(dangling, { ok: true }, folder, "smoke")).rejects.toThrow(CHECK_RESULT_EXISTS_MESSAGE);
    expect(await readFile(victim, "utf8")).toBe("keep");
    await expect(readFile(join(folder, "created-elsewhere.json"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("refuses a folder link between the temporary folder and the file", async () => {
    const outside = join(folder, "outside");
    await mkdir(outside);
    await symlink(outside, join(folder, "brindlecot-e2e-smoke-dir"));
    await expect(writeCheckResult(join(folder, "brindlecot-e2e-smoke-dir", "result.json"), {}, folder, "smoke")).rejects.toThrow(CHECK_RESULT_THROUGH_LINK_MESSAGE);
    await expect(readFile(join(outside, "result.json"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it.each([
    ["another mode's prefix", "brindlecot-e2e-navigation-run.json"],
    ["a path that leaves the temporary folder", "brindlecot-e2e-smoke-x/../../escape.json"],
  ])("refuses %s", async (_name, relativePath) => {
    await expect(writeCheckResult(join(folder, relativePath), {}, folder, "smoke")).rejects.toThrow(CHECK_RESULT_OUTSIDE_TEMP_MESSAGE);
  });
});
