/*
 * Pins down when the end-to-end check modes may run. `nativeFixturesAllowed` is the gate, decided
 * from package metadata, a key in the environment and the packaging flag; its kind of answer is
 * the last argument of `checkModeFlags`, which then reads the modes from switches and variables. A
 * mode needs its switch, a result path in its own temporary folder and an open gate, and the finer
 * settings count only while their mode is on.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { checkModeFlags, nativeFixturesAllowed } from "./check-modes.js";

/**
 * 64 lower-case hexadecimal characters, the form that the rows below vary by case and by length.
 * Only its SHA-256 goes into the metadata.
 */
const key = "0123456789abcdef".repeat(4);
const digest = createHash("sha256").update(key).digest("hex");

describe("nativeFixturesAllowed", () => {
  // An empty `brindlecotUpdates` object already counts as an update feed.
  const release = { brindlecotUpdates: {}, brindlecotReleaseSmokeDigest: digest };
  // Either packaging or an update feed makes the key necessary, as the last row shows for an
  // unpackaged configuration. The digest must exist as well: a key with nothing to match is
  // refused. In the "abc" row the digest really is that of the key, so the hash comparison would
  // succeed and only the key's form can refuse it.
  it.each([
    ["a development tree", undefined, {}, false, true],
    ["an unpackaged configuration without an update feed", { version: "1.0.0" }, {}, false, true],
    ["a packaged build without an update feed and without a digest", { version: "1.0.0" }, { BRINDLECOT_RELEASE_SMOKE_KEY: key }, true, false],
    ["a packaged build without an update feed, with its digest and key", { version: "1.0.0", brindlecotReleaseSmokeDigest: digest }, { BRINDLECOT_RELEASE_SMOKE_KEY: key }, true, true],
    ["a release build without a key", release, {}, true, false],
    ["a release build with the matching key", release, { BRINDLECOT_RELEASE_SMOKE_KEY: key }, true, true],
    ["a release build with a wrong key", release, { BRINDLECOT_RELEASE_SMOKE_KEY: "f".repeat(64) }, true, false],
    ["a key in capitals", release, { BRINDLECOT_RELEASE_SMOKE_KEY: key.toUpperCase() }, true, false],
    ["a key of another length", { brindlecotUpdates: {}, brindlecotReleaseSmokeDigest: createHash("sha256").update("abc").digest("hex") }, { BRINDLECOT_RELEASE_SMOKE_KEY: "abc" }, true, false],
    ["a release build without a digest", { brindlecotUpdates: {} }, { BRINDLECOT_RELEASE_SMOKE_KEY: key }, true, false],
    ["an update feed in an unpackaged configuration, without a key", release, {}, false, false],
  ])("%s", (_name, metadata, env, packaged, expected) => {
    expect(nativeFixturesAllowed(metadata, env, packaged)).toBe(expected);
  });
});

describe("checkModeFlags", () => {
  const temp = "/tmp/x";
  // Each refused row lacks exactly one condition of the first. The climbing path begins with the
  // right prefix as text but resolves to /tmp/etc/r.json, so a plain prefix comparison on the
  // unresolved path would let it through.
  it.each([
    ["switch, variable and prefix", ["--brindlecot-e2e-smoke"], { BRINDLECOT_E2E_SMOKE_RESULT_PATH: "/tmp/x/brindlecot-e2e-smoke-1/r.json" }, true, true],
    ["no switch", [], { BRINDLECOT_E2E_SMOKE_RESULT_PATH: "/tmp/x/brindlecot-e2e-smoke-1/r.json" }, true, false],
    ["no variable", ["--brindlecot-e2e-smoke"], {}, true, false],
    ["a path outside the prefix", ["--brindlecot-e2e-smoke"], { BRINDLECOT_E2E_SMOKE_RESULT_PATH: "/tmp/x/other/r.json" }, true, false],
    ["a path climbing out of the prefix", ["--brindlecot-e2e-smoke"], { BRINDLECOT_E2E_SMOKE_RESULT_PATH: "/tmp/x/brindlecot-e2e-smoke-1/../../etc/r.json" }, true, false],
    ["the gate closed", ["--brindlecot-e2e-smoke"], { BRINDLECOT_E2E_SMOKE_RESULT_PATH: "/tmp/x/brindlecot-e2e-smoke-1/r.json" }, false, false],
  ])("smoke mode with %s", (_name, argv, env, allowed, on) => {
    const flags = checkModeFlags(argv, env, temp, allowed);
    // No other mode is requested, so `any` has to follow `smoke` in both directions.
    expect([flags.smoke, flags.any]).toEqual([on, on]);
  });

  it.each([
    ["inspect", "inspect"],
    ["place", "place"],
    ["maximize", "maximize"],
    ["minimize", "minimize"],
    ["restore (not an action)", undefined],
    ["PLACE (case matters)", undefined],
  ])("reads the window placement %s", (value, expected) => {
    // The first word is the value under test and the rest only explains the row: "restore (not an
    // action)" sets the variable to "restore".
    const env = { BRINDLECOT_E2E_SMOKE_RESULT_PATH: "/tmp/x/brindlecot-e2e-smoke-1/r.json", BRINDLECOT_E2E_WINDOW_PLACEMENT: value.split(" ")[0] };
    expect(checkModeFlags(["--brindlecot-e2e-smoke"], env, temp, true).windowPlacement).toBe(expected);
  });

  // Hexadecimal digits in either case are accepted, and the id comes back as written, not
  // converted to lower case. A malformed id is dropped without switching the navigation mode off.
  it.each([
    ["a lower-case id", "6f1c2a4e-3b5d-4c7e-8f90-a1b2c3d4e5f6", "6f1c2a4e-3b5d-4c7e-8f90-a1b2c3d4e5f6"],
    ["an upper-case id", "6F1C2A4E-3B5D-4C7E-8F90-A1B2C3D4E5F6", "6F1C2A4E-3B5D-4C7E-8F90-A1B2C3D4E5F6"],
    ["an id of another form", "ready-song", undefined],
    ["an id one character short", "6f1c2a4e-3b5d-4c7e-8f90-a1b2c3d4e5f", undefined],
  ])("takes the notation song id only in its form: %s", (_name, id, expected) => {
    const env = {
      BRINDLECOT_E2E_NAVIGATION_RESULT_PATH: "/tmp/x/brindlecot-e2e-navigation-1/r.json",
      BRINDLECOT_E2E_NOTATION_SONG_ID: id,
      BRINDLECOT_E2E_DIFFICULTY_SONG_ID: "song-2",
    };
    // The explicit `--user-data-dir` is what makes `isolatedProfile` true; the GPU test below
    // omits it and gets false.
    const flags = checkModeFlags(["--brindlecot-e2e-navigation", "--user-data-dir=/tmp/x/p"], env, temp, true);
    expect([flags.notationSongId, flags.difficultySongId, flags.isolatedProfile]).toEqual([expected, "song-2", true]);
  });

  it("reads the GPU retry job only in a GPU mode", () => {
    const env = { BRINDLECOT_E2E_WEBGPU_RESULT_PATH: "/tmp/x/brindlecot-e2e-webgpu-1/r.json", BRINDLECOT_E2E_WEBGPU_JOB_ID: "job-1" };
    expect(checkModeFlags(["--brindlecot-e2e-webgpu", "--brindlecot-e2e-webgpu-import"], env, temp, true)).toMatchObject({ webGpuImport: true, webGpuJobId: "job-1", isolatedProfile: false });
    // The environment is the same as above, but the import switch does not turn on the GPU mode by
    // itself, so the job id is ignored as well.
    expect(checkModeFlags(["--brindlecot-e2e-webgpu-import"], env, temp, true)).toMatchObject({ webGpu: false, webGpuImport: false, webGpuJobId: undefined });
  });

  it("derives the sub-modes only from their own mode", () => {
    const env = {
      BRINDLECOT_E2E_NAVIGATION_RESULT_PATH: "/tmp/x/brindlecot-e2e-navigation-a/r.json",
      BRINDLECOT_E2E_WEBGPU_RESULT_PATH: "/tmp/x/brindlecot-e2e-smoke-a/r.json",
      BRINDLECOT_E2E_WEBGPU_SOURCE_PATH: "/audio.wav",
    };
    const flags = checkModeFlags(["--brindlecot-e2e-navigation", "--brindlecot-e2e-navigation-pause", "--brindlecot-e2e-webgpu", "--brindlecot-e2e-webgpu-import"], env, "/tmp/x", true);
    // Navigation and its pause stand, while the rejected GPU mode takes its import flag and source
    // path down with it. The smoke prefix in a GPU variable does not start the smoke mode either.
    expect(flags).toMatchObject({ navigation: true, navigationPaused: true, webGpu: false, webGpuImport: false, webGpuSourcePath: undefined, smoke: false });
  });
});
