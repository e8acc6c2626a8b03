/*
 * Checks how environment variables decide whether a cloud import client exists and in which mode
 * it works. Two base environments, one hosted and one for the broker, are spread into each case
 * with a key added or replaced, so a failure points at that key. The resulting clients are
 * inspected through their fields and mode getters, and no test starts a run. Incomplete or
 * malformed settings must throw a fixed message, while absent or switched-off settings must give
 * undefined, and the cases keep these two outcomes apart.
 */
import { describe, expect, it } from "vitest";
import {
  BROKER_REFUSED_MESSAGE,
  cloudImportExperiment,
  hostedImportOrigins,
  HOSTED_ORIGINS_MESSAGE,
  HOSTED_SIGN_IN_MESSAGE,
  LAUNCH_OBJECT_ORIGIN_MESSAGE,
  packagedCloudEnvironment,
} from "./configuration.js";

/**
 * Gives 64 lowercase hexadecimal characters; the same length in uppercase is among the refused
 * tokens below.
 */
const brokerToken = "ab".repeat(32);
const hosted = {
  BRINDLECOT_CLOUD_API_ORIGIN: "https://api.brindlecot.example",
  BRINDLECOT_CLOUD_OBJECT_ORIGIN: "https://objects.brindlecot.example",
};
/**
 * Holds no token on purpose: broker cases add one, and the case without a token uses this object
 * unchanged.
 */
const broker = { BRINDLECOT_EXPERIMENT_CLOUD_IMPORT: "1", BRINDLECOT_EXPERIMENT_CLOUD_ORIGIN: "http://127.0.0.1:8765" };

describe("hostedImportOrigins", () => {
  it("gives nothing when none of the three keys is set", () => {
    expect(hostedImportOrigins({ PATH: "/bin" })).toBeUndefined();
  });

  it("gives the origins, the upload origin only when set", () => {
    // `toEqual` treats an undefined property as absent, so this passes whether `uploads` is left
    // out or set to undefined.
    expect(hostedImportOrigins(hosted)).toEqual({ api: "https://api.brindlecot.example", objects: "https://objects.brindlecot.example" });
    expect(hostedImportOrigins({ ...hosted, BRINDLECOT_CLOUD_UPLOAD_ORIGIN: "https://up.brindlecot.example:8443" })?.uploads).toBe(
      "https://up.brindlecot.example:8443",
    );
  });

  // A partly filled configuration has to throw instead of counting as unset, so setting the upload
  // origin alone is an error, not undefined.
  it.each([
    ["the object origin missing", { BRINDLECOT_CLOUD_API_ORIGIN: hosted.BRINDLECOT_CLOUD_API_ORIGIN }],
    ["only the upload origin", { BRINDLECOT_CLOUD_UPLOAD_ORIGIN: "https://up.brindlecot.example" }],
    ["plain HTTP", { ...hosted, BRINDLECOT_CLOUD_API_ORIGIN: "http://api.brindlecot.example" }],
    ["a path", { ...hosted, BRINDLECOT_CLOUD_OBJECT_ORIGIN: "https://objects.brindlecot.example/bucket" }],
    ["a query", { ...hosted, BRINDLECOT_CLOUD_API_ORIGIN: "https://api.brindlecot.example/?x=1" }],
    ["credentials", { ...hosted, BRINDLECOT_CLOUD_API_ORIGIN: "https://me:pw@api.brindlecot.example" }],
    ["no URL at all", { ...hosted, BRINDLECOT_CLOUD_UPLOAD_ORIGIN: "objects" }],
  ])("refuses %s", (_label, env) => {
    expect(() => hostedImportOrigins(env)).toThrow(HOSTED_ORIGINS_MESSAGE);
  });
});

describe("cloudImportExperiment", () => {
  const analyze = async () => ({});

  it("builds a hosted client that needs the account session", () => {
    expect(() => cloudImportExperiment(hosted)).toThrow(HOSTED_SIGN_IN_MESSAGE);
    const client = cloudImportExperiment(hosted, analyze, false, () => "session")!;
    // No upload origin is configured here, so the expected `uploadOrigin` is the object origin,
    // which the client's constructor falls back to.
    expect(client).toMatchObject({ origin: hosted.BRINDLECOT_CLOUD_API_ORIGIN, objectOrigin: hosted.BRINDLECOT_CLOUD_OBJECT_ORIGIN, uploadOrigin: hosted.BRINDLECOT_CLOUD_OBJECT_ORIGIN, localLaunch: false });
    // An analysis function was passed in, yet the hosted client must not carry it.
    expect(client.analyzeSections).toBeUndefined();
    expect(client.hostedMode).toBe(true);
  });

  it("gives nothing unless the broker is switched on", () => {
    // The value "true" does not switch the broker on, and the result is undefined, not an error.
    expect(cloudImportExperiment({ ...broker, BRINDLECOT_EXPERIMENT_CLOUD_IMPORT: "true" })).toBeUndefined();
  });

  it("builds a broker client with the broker token and the section analysis", () => {
    const client = cloudImportExperiment({ ...broker, BRINDLECOT_CLOUD_BROKER_TOKEN: brokerToken }, analyze)!;
    expect(client).toMatchObject({ origin: "http://127.0.0.1:8765", token: brokerToken, analyzeSections: analyze, objectOrigin: undefined });
    expect(client.brokerMode).toBe(true);
  });

  // Every row except the one without a token supplies one, so the origin rows fail on the origin
  // alone.
  it.each([
    ["a weak broker token", { ...broker, BRINDLECOT_CLOUD_BROKER_TOKEN: "AB".repeat(32) }],
    ["no broker token", broker],
    ["another loopback spelling", { ...broker, BRINDLECOT_EXPERIMENT_CLOUD_ORIGIN: "http://localhost:8765", BRINDLECOT_CLOUD_BROKER_TOKEN: brokerToken }],
    ["HTTPS", { ...broker, BRINDLECOT_EXPERIMENT_CLOUD_ORIGIN: "https://127.0.0.1:8765", BRINDLECOT_CLOUD_BROKER_TOKEN: brokerToken }],
    ["a path", { ...broker, BRINDLECOT_EXPERIMENT_CLOUD_ORIGIN: "http://127.0.0.1:8765/v1", BRINDLECOT_CLOUD_BROKER_TOKEN: brokerToken }],
    ["no URL", { ...broker, BRINDLECOT_EXPERIMENT_CLOUD_ORIGIN: "127.0.0.1:8765", BRINDLECOT_CLOUD_BROKER_TOKEN: brokerToken }],
  ])("refuses a broker with %s", (_label, env) => {
    expect(() => cloudImportExperiment(env)).toThrow(BROKER_REFUSED_MESSAGE);
  });

  it("builds the local launch preview with its loopback object store and without section analysis", () => {
    const env = { ...broker, BRINDLECOT_LAUNCH_OBJECT_ORIGIN: "http://127.0.0.1:9000" };
    const client = cloudImportExperiment(env, analyze, true, () => "guest")!;
    // The single launch object origin serves both downloads and uploads.
    expect(client).toMatchObject({ localLaunch: true, objectOrigin: "http://127.0.0.1:9000", uploadOrigin: "http://127.0.0.1:9000", analyzeSections: undefined });
    expect(client.objectMode).toBe(true);
    // An object origin alone would make the client hosted; `localLaunch` is what turns that off.
    expect(client.hostedMode).toBe(false);
    // A private network address is refused even though it has the same scheme and port as the
    // accepted loopback one.
    expect(() => cloudImportExperiment({ ...env, BRINDLECOT_LAUNCH_OBJECT_ORIGIN: "http://192.168.1.4:9000" }, analyze, true, () => "guest")).toThrow(LAUNCH_OBJECT_ORIGIN_MESSAGE);
    // Outside the launch preview the launch object origin means nothing.
    expect(cloudImportExperiment(env, analyze, false, () => "s")!.objectOrigin).toBeUndefined();
  });
});

describe("packagedCloudEnvironment", () => {
  it("takes only the three hosted origins of the package configuration", () => {
    // The extra `brokerOrigin` must be dropped, since one more defined key in the result would
    // fail the comparison.
    const env = packagedCloudEnvironment({ apiOrigin: hosted.BRINDLECOT_CLOUD_API_ORIGIN, objectOrigin: hosted.BRINDLECOT_CLOUD_OBJECT_ORIGIN, brokerOrigin: "http://127.0.0.1:1" });
    expect(env).toEqual(hosted);
    expect(packagedCloudEnvironment(undefined)).toEqual({});
  });
});
