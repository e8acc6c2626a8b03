/*
 * Checks the pure decisions made from package metadata, environment and arguments: build flags,
 * cloud origins, account file name, launch e-mail origin and profile paths. Every input is passed
 * in as a value, so a packaged build or another operating system can be tried on any machine. Most
 * cases change one input from a plain starting point, which shows the rule that input controls.
 */
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { HOSTED_ORIGINS_MESSAGE } from "../adapters/cloud-import/index.js";
import { accountFileName, buildFlags, cloudSettings, launchEmailOrigin, launchStarterIdOf, LOOPBACK_EMAIL_REQUIRED_MESSAGE } from "./build-settings.js";
import { defaultUserDataDirectory, platformPaths } from "./profile-paths.js";

// A home and a working folder under the temporary folder: paths are only computed here, nothing is written.
const HOME = join(tmpdir(), "brindlecot-home");
const HERE = join(HOME, "here");
const APP = join(tmpdir(), "brindlecot-app");

describe("build flags", () => {
  // An unpackaged, unisolated start with everything else off; each row overrides only what it is
  // about.
  const base = { isPackaged: false, isolated: false, launchPreview: false, hosted: false, env: {} };
  // Isolation drops the example songs only in an unpackaged build: with both flags set,
  // `isPackaged || !isolated` is still true. Real processing also turns on `cloudOnly`, whereas
  // the preview alone leaves it off.
  it.each([
    ["a development start", base, { bundledOnboarding: true, realProcessing: false, cloudOnly: false }],
    ["an isolated development profile", { ...base, isolated: true }, { bundledOnboarding: false, realProcessing: false, cloudOnly: false }],
    ["a packaged build, isolated or not", { ...base, isPackaged: true, isolated: true }, { bundledOnboarding: true, realProcessing: false, cloudOnly: true }],
    ["hosted origins", { ...base, hosted: true }, { bundledOnboarding: true, realProcessing: false, cloudOnly: true }],
    ["BRINDLECOT_CLOUD_ONLY", { ...base, env: { BRINDLECOT_CLOUD_ONLY: "1" } }, { bundledOnboarding: true, realProcessing: false, cloudOnly: true }],
    ["the launch preview", { ...base, launchPreview: true }, { bundledOnboarding: false, realProcessing: false, cloudOnly: false }],
    ["the launch preview with real processing", { ...base, launchPreview: true, env: { BRINDLECOT_LAUNCH_REAL_PROCESSING: "1" } }, { bundledOnboarding: false, realProcessing: true, cloudOnly: true }],
  ])("%s", (_name, input, expected) => {
    expect(buildFlags(input)).toEqual(expected);
  });

  it("runs the launch preview only unpackaged with its switch", () => {
    const env = { BRINDLECOT_LOCAL_LAUNCH: "1", BRINDLECOT_LAUNCH_STARTER_ID: "starter-1" };
    // In order: unpackaged with the switch, packaged with the same environment, and unpackaged
    // with an id but no switch. Only the first yields the id.
    expect([launchStarterIdOf(false, env), launchStarterIdOf(true, env), launchStarterIdOf(false, { BRINDLECOT_LAUNCH_STARTER_ID: "x" })]).toEqual(["starter-1", undefined, undefined]);
  });
});

describe("cloud settings", () => {
  const hostedEnv = { BRINDLECOT_CLOUD_API_ORIGIN: "https://api.example", BRINDLECOT_CLOUD_OBJECT_ORIGIN: "https://objects.example" };
  it("reads a packaged build's origins from its package configuration, never from the environment", () => {
    // The environment variable is passed on purpose, to show that it does not leak into a packaged
    // build's settings.
    const packaged = cloudSettings(true, { brindlecotCloud: { apiOrigin: "https://api.example", objectOrigin: "https://objects.example" } }, { BRINDLECOT_EXPERIMENT_CLOUD_IMPORT: "1" });
    expect(packaged.hosted).toEqual({ api: "https://api.example", objects: "https://objects.example" });
    expect(packaged.environment).not.toHaveProperty("BRINDLECOT_EXPERIMENT_CLOUD_IMPORT");
    // The same valid variables give no hosted origins when packaged and both origins when
    // unpackaged, so the packaging flag alone makes the difference.
    expect(cloudSettings(true, undefined, hostedEnv).hosted).toBeUndefined();
    expect(cloudSettings(false, undefined, hostedEnv).hosted).toEqual({ api: "https://api.example", objects: "https://objects.example" });
  });

  it("refuses an invalid hosted origin", () => {
    // An origin may not carry a path. The error is thrown, not turned into an unconfigured state,
    // so a typing mistake cannot silently disable hosted imports.
    expect(() => cloudSettings(false, undefined, { ...hostedEnv, BRINDLECOT_CLOUD_API_ORIGIN: "https://api.example/path" })).toThrow(HOSTED_ORIGINS_MESSAGE);
  });

  it("names one account file per hosted API origin", () => {
    expect(accountFileName(undefined)).toBe("launch-email.json");
    // The 16 hexadecimal digits are the start of the SHA-256 of the API origin, which keeps the
    // name valid as a file name and stable between starts.
    expect(accountFileName({ api: "https://api.example", objects: "https://o.example" })).toMatch(/^cloud-email-[0-9a-f]{16}\.json$/);
    // The object origin is equal on both sides, so the API origin must be what separates the two
    // names.
    expect(accountFileName({ api: "https://api.example", objects: "x" })).not.toBe(accountFileName({ api: "https://other.example", objects: "x" }));
  });

  // The first three rows return undefined before the e-mail origin is looked at. The object origin
  // "x" is enough because this function only asks whether it is set.
  it.each([
    ["outside the preview", false, { BRINDLECOT_LAUNCH_OBJECT_ORIGIN: "http://127.0.0.1:9" }, undefined],
    ["without a loopback object store", true, {}, undefined],
    ["with a broker token", true, { BRINDLECOT_LAUNCH_OBJECT_ORIGIN: "x", BRINDLECOT_CLOUD_BROKER_TOKEN: "t" }, undefined],
    ["with a bare loopback origin", true, { BRINDLECOT_LAUNCH_OBJECT_ORIGIN: "x", BRINDLECOT_EXPERIMENT_CLOUD_ORIGIN: "http://127.0.0.1:8787" }, "http://127.0.0.1:8787"],
  ])("the launch e-mail origin %s", (_name, preview, env, expected) => {
    expect(launchEmailOrigin(preview, env)).toBe(expected);
  });

  it.each(["https://127.0.0.1:8787", "http://localhost:8787", "http://127.0.0.1:8787/api", undefined])("refuses the launch e-mail origin %s", (origin) => {
    expect(() => launchEmailOrigin(true, { BRINDLECOT_LAUNCH_OBJECT_ORIGIN: "x", BRINDLECOT_EXPERIMENT_CLOUD_ORIGIN: origin })).toThrow(LOOPBACK_EMAIL_REQUIRED_MESSAGE);
  });
});

describe("profile paths", () => {
  // On Linux `XDG_CONFIG_HOME` replaces the `.config` folder of the home directory; the row
  // without it shows the fallback.
  it.each([
    ["linux", { XDG_CONFIG_HOME: "/cfg" }, "/cfg/Brindlecot"],
    ["linux", {}, join(HOME, ".config/Brindlecot")],
    ["darwin", {}, join(HOME, "Library/Application Support/Brindlecot")],
  ] as const)("the default profile on %s", (platform, env, expected) => {
    expect(defaultUserDataDirectory({ platform, env, home: HOME })).toBe(expected);
  });

  it("takes --user-data-dir against the working folder", () => {
    const system = { platform: "linux" as const, env: {}, home: HOME };
    // The relative "p" lands under the working folder, not under the home or application folder.
    // The documents folder still comes from the home directory, so the switch moves the profile
    // alone.
    expect(platformPaths(["--user-data-dir=p"], APP, HERE, system)).toMatchObject({ userData: join(HERE, "p"), documents: join(HOME, "Documents"), appRoot: APP });
    expect(platformPaths([], APP, HERE, system).userData).toBe(join(HOME, ".config/Brindlecot"));
  });
});
