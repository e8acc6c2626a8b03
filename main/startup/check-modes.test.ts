import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { checkModeFlags, nativeFixturesAllowed } from "./check-modes.js";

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
