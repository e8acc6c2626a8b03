/*
 * Checks the pure rules of the cloud service interface without any network: how a refusal status
 * becomes an error, which addresses are accepted, how phases map to states and messages, what a
 * status reply may hold and how routes are spelled. The refusal cases combine a status, a reply
 * body and one of three mode objects, since the same status can end in different errors depending
 * on the mode.
 */
import { describe, expect, it } from "vitest";
import { CLOUD_IMPORT_PHASES } from "../../../shared/contracts/import-job.js";
import {
  CloudSignInRequiredError,
  CloudTransientError,
  checkServiceAddress,
  cloudAttemptRoutes,
  cloudRefusalError,
  cloudStatusSchema,
  phaseProgressMessage,
  phaseWorkingState,
  REMOTE_CLOUD_PHASES,
  SIGN_IN_REQUIRED_MESSAGE,
} from "./service-interface.js";

const hosted = { objectMode: true, serviceMessages: true };
const launch = { objectMode: false, serviceMessages: true };
/**
 * With both modes off, the reply body is ignored and the status alone decides the error.
 */
const broker = { objectMode: false, serviceMessages: false };
const body = (value: unknown) => Buffer.from(JSON.stringify(value));

describe("cloudRefusalError", () => {
  // Rules apply in order. A hosted 401 asks for sign-in before its body is looked at, while the
  // launch mode shows the message. An empty message counts as none, so the hosted 403 falls
  // through to the plain HTTP text. 429 and 500 are not among the statuses whose message is shown,
  // so "slow down" and "boom" never appear.
  it.each([
    ["hosted 401", 401, hosted, body({ message: "Session over" }), SIGN_IN_REQUIRED_MESSAGE, CloudSignInRequiredError],
    ["launch 401 with a message", 401, launch, body({ message: "Session over" }), "Session over", Error],
    ["launch 401 without one", 401, launch, undefined, "Cloud import request failed (HTTP 401).", Error],
    ["hosted 410 with a message", 410, hosted, body({ message: "Gone for good" }), "Gone for good", Error],
    ["hosted 403 with an empty message", 403, hosted, body({ message: "" }), "Cloud import request failed (HTTP 403).", Error],
    ["broker 422 with a message", 422, broker, body({ message: "no" }), "Cloud import request failed (HTTP 422).", Error],
    ["hosted 429", 429, hosted, body({ message: "slow down" }), "Cloud import is temporarily unavailable.", CloudTransientError],
    ["broker 504", 504, broker, undefined, "Cloud import is temporarily unavailable.", CloudTransientError],
    ["hosted 500", 500, hosted, body({ message: "boom" }), "Cloud import request failed (HTTP 500).", Error],
  ])("maps %s", (_label, status, modes, reply, message, kind) => {
    const error = cloudRefusalError(status, reply, modes);
    expect(error.message).toBe(message);
    expect(error).toBeInstanceOf(kind);
    // CloudTransientError is itself an Error, so the check above would also pass for a refusal
    // wrongly marked as worth retrying.
    if (kind === Error) expect(error).not.toBeInstanceOf(CloudTransientError);
  });
});

describe("checkServiceAddress", () => {
  const origin = "https://objects.brindlecot.example";

  it("accepts an address at exactly the origin", () => {
    expect(checkServiceAddress(`${origin}/bucket/a?sig=1`, origin, "bad").pathname).toBe("/bucket/a");
  });

  // The first address begins with the expected origin, so a prefix comparison would accept it. The
  // next two differ only in scheme and port. User name and password are not part of a URL's origin
  // and need their own check, and the last entry makes the URL parser throw.
  it.each([
    "https://objects.brindlecot.example.evil.test/a",
    "http://objects.brindlecot.example/a",
    "https://objects.brindlecot.example:444/a",
    "https://user@objects.brindlecot.example/a",
    "https://:pw@objects.brindlecot.example/a",
    "not an address",
  ])("refuses %s", (address) => {
    expect(() => checkServiceAddress(address, origin, "Unexpected cloud download address.")).toThrow("Unexpected cloud download address.");
  });
});

describe("phases", () => {
  it("covers every phase of the job record with a state rule and a message", () => {
    // Equality includes order: the two phases the client sets itself must close the job record's
    // list.
    expect([...REMOTE_CLOUD_PHASES, "finalizing", "reconnecting"]).toEqual([...CLOUD_IMPORT_PHASES]);
    for (const phase of CLOUD_IMPORT_PHASES) expect(phaseProgressMessage(phase)).not.toBe("");
    // States are compared position by position, 5 + 2 + 4 + 1 = 12 phases, so inserting or moving
    // a remote phase changes this list too.
    expect(REMOTE_CLOUD_PHASES.map((phase) => phaseWorkingState(phase))).toEqual([
      ...Array(5).fill("preparing"),
      "separating",
      "separating",
      ...Array(4).fill("transcribing"),
      "validating",
    ]);
    expect(phaseProgressMessage("preparing", true)).toBe("Downloading the YouTube track");
  });

  it("reads a status reply, ignoring unlisted fields", () => {
    expect(cloudStatusSchema.parse({ state: "separation", percent: 40, worker: "gpu-7" })).toEqual({ state: "separation", percent: 40 });
    // Percent ends at 100 and a message at 500 characters, so 101 and 501 are the first values
    // refused.
    expect(cloudStatusSchema.safeParse({ state: "separation", percent: 101 }).success).toBe(false);
    expect(cloudStatusSchema.safeParse({ state: "failed", message: "x".repeat(501) }).success).toBe(false);
  });

  it("addresses an attempt's routes", () => {
    const routes = cloudAttemptRoutes("https://api.example", "j", "a");
    // The slash inside the asset path stays a slash, because the path is appended without
    // encoding.
    expect([routes.attempt, routes.complete, routes.urlImport, routes.result("artifacts/chart.json"), routes.download("artifacts/chart.json"), routes.acknowledge]).toEqual([
      "https://api.example/v1/imports/j/a",
      "https://api.example/v1/imports/j/a/complete",
      "https://api.example/v1/url-imports/j/a",
      "https://api.example/v1/imports/j/a/result/artifacts/chart.json",
      "https://api.example/v1/imports/j/a/download/artifacts/chart.json",
      "https://api.example/v1/imports/j/a/ack",
    ]);
  });
});
