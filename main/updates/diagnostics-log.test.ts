/*
 * Exercises the diagnostics log against real files, in a temporary folder made before each test
 * and deleted after it. Calls to `record` and `error` only queue work, so tests await `flush`
 * before reading the file back through `lines`, which parses it into objects. The `log` helper
 * pins the clock, which lets whole records be compared exactly, while cases about default limits
 * or failing writes build the class directly. The last group feeds error values straight into
 * `updateErrorDetails`, with no file involved.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { UpdateDiagnostics, updateErrorDetails } from "./diagnostics-log.js";

let root: string;
const at = new Date("2025-03-04T05:06:07.089Z");

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "brindlecot-log-"));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Leaving out `maxBytes` passes undefined on, which selects the constructor's own default of
 * 1,048,576. The "logs" subfolder does not exist yet, so the first write has to create it.
 */
function log(maxBytes?: number, name = "application"): UpdateDiagnostics {
  return new UpdateDiagnostics(join(root, "logs"), maxBytes, name, { now: () => at });
}

async function lines(file: string): Promise<Array<Record<string, unknown>>> {
  // Trimming the final newline matters: splitting would otherwise leave an empty last element, and
  // `JSON.parse("")` throws. An empty log file throws here for the same reason.
  return (await readFile(file, "utf8")).trimEnd().split("\n").map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe("UpdateDiagnostics", () => {
  it("writes only the allow-listed fields, in their order, after time, session and event", async () => {
    const diagnostics = log();
    diagnostics.record("library-scan", { path: "/home/user/secret", count: 3, message: "x" });
    // Given as online, attempt, manual but expected as manual, online, attempt, because the record
    // is built by walking the rule table and not the caller's object.
    diagnostics.record("check-start", { online: true, attempt: 2, manual: false });
    await diagnostics.flush();
    const text = await readFile(diagnostics.file, "utf8");
    expect(text.endsWith("\n")).toBe(true);
    const [scan, check] = await lines(diagnostics.file);
    expect(Object.keys(scan!)).toEqual(["time", "session", "event", "count"]);
    expect(scan).toEqual({ time: "2025-03-04T05:06:07.089Z", session: diagnostics.session, event: "library-scan", count: 3 });
    expect(Object.keys(check!)).toEqual(["time", "session", "event", "manual", "online", "attempt"]);
  });

  it("creates the file owner-only", async () => {
    const diagnostics = log();
    diagnostics.record("app-ready", { platform: "linux" });
    await diagnostics.flush();
    // The mask strips the file-type bits that `stat` returns in `mode`, leaving just the
    // permissions.
    expect((await stat(diagnostics.file)).mode & 0o777).toBe(0o600);
  });

  // Each row passes or fails on one rule. For length, "1." plus 78 digits is exactly 80 characters
  // and is kept, while 79 digits make 81 and are refused. For suffixes, "5-g1a2b3c4" loses its
  // hyphen and splits at the "g" into hex runs of 1 and 7, within the limit of 12;
  // "20240115.123456" joins into 14 characters but is all decimal, so it stays. Four-character hex
  // groups separated by dots still join into a run of 20 and are refused.
  it.each([
    ["appVersion", "1.2.3-beta.1", true],
    ["appVersion", "1.2.3.4+build.7", true],
    ["appVersion", "v1.2.3", false],
    ["appVersion", "12", false],
    ["appVersion", `1.${"2".repeat(79)}`, false],
    ["appVersion", `1.2.3-${"ab12".repeat(16)}`, false],
    ["appVersion", `1.2.3+${"0123456789abcdef".match(/.{4}/g)!.join(".")}.${"fedc"}`, false],
    ["appVersion", "0.1.0-5-g1a2b3c4", true],
    ["osRelease", "6.1.0-13-amd64", true],
    ["appVersion", "20240115.1", true],
    ["appVersion", "1.1234567", true],
    ["appVersion", "1.2.3-beta-", true],
    ["appVersion", "1.2.3-beta-debian-release-candidate", true],
    ["osRelease", "5.15.153.1-microsoft-standard-WSL2", true],
    ["appVersion", `1.${"2".repeat(78)}`, true],
    ["appVersion", "1.2.3-", false],
    ["appVersion", "1.2.3-beta_1", false],
    ["appVersion", "1.0.0-20240115.123456", true],
    ["appVersion", `1.2.3+${"0a".repeat(20)}`, false],
    ["appVersion", "1.2.3-3f2a9c1e-7b4d-4e2a-9f10-a1b2c3d4e5f6", false],
    ["platform", "freebsd", false],
    ["arch", "arm64", true],
    ["result", "blocked", true],
    ["result", "exploded", false],
    ["attempt", 1_000_001, false],
    ["percent", 50.5, false],
    ["httpStatus", 99, false],
    ["health", "operational", true],
    ["jobId", "6f1c2a4e-3b5d-4c7e-8f90-a1b2c3d4e5f6", true],
    ["jobId", "6F1C2A4E-3B5D-4C7E-8F90-A1B2C3D4E5F6", false],
    ["jobId", "0123456789abcdef0123456789abcdef0123", false],
    ["jobId", "01234567-89ab-cdef-0123-456789abcdef", false],
    ["jobId", "------------------------------------", false],
    ["importState", "separating", true],
    ["importState", "Separating", false],
    ["count", Number.MAX_SAFE_INTEGER + 1, false],
    ["installed", "true", false],
  ])("%s = %j is kept: %s", async (field, value, kept) => {
    const diagnostics = log();
    // "session-start" is a listed event, so a line is written either way and a refused value costs
    // only its own field. With an unlisted event there would be no line to inspect.
    diagnostics.record("session-start", { [field]: value });
    await diagnostics.flush();
    const [line] = await lines(diagnostics.file);
    expect(field in line!).toBe(kept);
  });

  it("writes nothing, not even the folder, for an event off the list", async () => {
    const diagnostics = log();
    diagnostics.record("debug", { count: 1 });
    await diagnostics.flush();
    // The event is checked before anything is queued, so the step that creates the folder never
    // runs.
    await expect(stat(diagnostics.directory)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("rotates into one previous generation when the next line would pass the limit", async () => {
    // A "feed-ready" line takes 106 bytes, already over this limit. The first one finds no file,
    // so there is nothing to move and it is simply appended; the second finds 106 bytes and
    // triggers the rename.
    const diagnostics = log(100);
    diagnostics.record("feed-ready");
    await diagnostics.flush();
    const first = await readFile(diagnostics.file, "utf8");
    // Plants an older generation, to show that rotation replaces it and does not append to it.
    await writeFile(join(diagnostics.directory, "application.previous.log"), "older\n");
    diagnostics.record("feed-ready");
    await diagnostics.flush();
    expect(await readFile(join(diagnostics.directory, "application.previous.log"), "utf8")).toBe(first);
    expect((await lines(diagnostics.file)).length).toBe(1);
  });

  it("moves a 90-byte file aside for the next 20-byte line", async () => {
    const diagnostics = new UpdateDiagnostics(join(root, "logs"), 100, "updates");
    diagnostics.record("feed-ready");
    await diagnostics.flush();
    const ninety = "x".repeat(89) + "\n";
    // Overwriting the log fixes its size at 90 bytes. The "check-skipped" line adds 109, and 199
    // passes the limit of 100, so the old content moves aside untouched.
    await writeFile(diagnostics.file, ninety);
    // A line longer than the whole limit still lands, alone, in a fresh file.
    diagnostics.record("check-skipped");
    await diagnostics.flush();
    expect(await readFile(join(diagnostics.directory, "updates.previous.log"), "utf8")).toBe(ninety);
    expect((await lines(diagnostics.file)).map((line) => line.event)).toEqual(["check-skipped"]);
  });

  it("rotates at 1 MiB by default, and the fresh file is owner-only again", async () => {
    const diagnostics = new UpdateDiagnostics(join(root, "logs"), undefined, "application");
    expect(diagnostics.maxBytes).toBe(1_048_576);
    diagnostics.record("feed-ready");
    await diagnostics.flush();
    // Usable as a unit because the session id and the ISO time have constant width, so repeated
    // "feed-ready" lines from this instance are equally long.
    const lineBytes = (await stat(diagnostics.file)).size;
    // Just enough old lines that one more still fits, and the one after that does not.
    const filler = "x".repeat(lineBytes - 1) + "\n";
    // With 106-byte lines this gives 9,891. One more brings the file to 1,048,552 bytes, still
    // within 1,048,576; the next would reach 1,048,658 and rotates.
    const fits = Math.floor(1_048_576 / lineBytes) - 1;
    await writeFile(diagnostics.file, filler.repeat(fits), { mode: 0o644 });
    diagnostics.record("feed-ready");
    await diagnostics.flush();
    expect((await stat(diagnostics.file)).size).toBe((fits + 1) * lineBytes);
    await expect(stat(join(diagnostics.directory, "application.previous.log"))).rejects.toMatchObject({ code: "ENOENT" });
    diagnostics.record("feed-ready");
    await diagnostics.flush();
    expect((await stat(join(diagnostics.directory, "application.previous.log"))).size).toBe((fits + 1) * lineBytes);
    expect((await lines(diagnostics.file)).map((line) => line.event)).toEqual(["feed-ready"]);
    expect((await stat(diagnostics.file)).mode & 0o777).toBe(0o600);
  });

  it("never throws into its caller, whatever it is handed", async () => {
    const diagnostics = log();
    // This getter passes the own-property check and throws when the value is read, so the whole
    // line is dropped.
    const hostileFields = Object.defineProperty({}, "count", { enumerable: true, get: () => { throw new Error("getter"); } });
    // Throws one step earlier, since `hasOwnProperty` on a proxy goes through the
    // `getOwnPropertyDescriptor` trap.
    const trap = new Proxy({}, { has: () => { throw new Error("trap"); }, getOwnPropertyDescriptor: () => { throw new Error("trap"); } });
    // Reading `code` throws inside `updateErrorDetails`; `error` catches that and still queues the
    // line, without details.
    const hostileError = new Proxy({}, { get: () => { throw new Error("trap"); } });
    const circular: Record<string, unknown> = {};
    // The cycle never reaches `JSON.stringify`, because only allow-listed names are copied into
    // the record.
    circular.self = circular;
    const calls: Array<() => void> = [
      () => diagnostics.record("library-scan", hostileFields as never),
      () => diagnostics.record("library-scan", trap as never),
      () => diagnostics.record("library-scan", null as never),
      () => diagnostics.record("library-scan", { count: 1n, nested: circular } as never),
      () => diagnostics.record(undefined as never),
      () => diagnostics.error("check-failed", hostileError),
      () => diagnostics.error("check-failed", circular, circular),
    ];
    for (const call of calls) expect(call).not.toThrow();
    // The clock is read while the record is built, inside the same guard as the fields, so this
    // instance queues nothing.
    const broken = new UpdateDiagnostics(join(root, "logs"), undefined, "application", { now: () => { throw new Error("clock"); } });
    expect(() => broken.record("app-ready")).not.toThrow();
    await expect(Promise.all([diagnostics.flush(), broken.flush()])).resolves.toEqual([undefined, undefined]);
    // A line whose fields cannot even be read is dropped; elsewhere only the bad values go.
    expect((await lines(diagnostics.file)).map((line) => [line.event, Object.keys(line)])).toEqual([
      ["library-scan", ["time", "session", "event"]],
      ["library-scan", ["time", "session", "event"]],
      ["check-failed", ["time", "session", "event"]],
      ["check-failed", ["time", "session", "event"]],
    ]);
  });

  it("keeps the order of calls and never fails its caller, even when writing fails", async () => {
    // A regular file where the folder should be makes `mkdir` reject on each write, after `record`
    // has already returned.
    const blocked = join(root, "not-a-folder");
    await writeFile(blocked, "file");
    const broken = new UpdateDiagnostics(blocked, undefined, "application");
    expect(() => broken.record("app-ready")).not.toThrow();
    expect(() => broken.error("check-failed", new Error("boom"))).not.toThrow();
    await expect(broken.flush()).resolves.toBeUndefined();

    const diagnostics = log();
    // None of these calls is awaited. Order holds because each write is chained onto the one
    // before it. Starting at 0 also shows that a zero count is kept, not taken for a missing one.
    for (let count = 0; count < 20; count += 1) diagnostics.record("library-scan", { count });
    await diagnostics.flush();
    expect((await lines(diagnostics.file)).map((line) => line.count)).toEqual([...Array(20).keys()]);
  });

  it("records an error's details in place of its text", async () => {
    const diagnostics = log();
    const failure = Object.assign(new Error("HttpError: 404 at /home/user/feed.yml"), { name: "HttpError" });
    // The 404 found in the message overwrites the given 500 in place, so `httpStatus` stays ahead
    // of `errorType`. In the next call no status is given, so 503 is added after the type.
    diagnostics.error("check-failed", failure, { attempt: 1, httpStatus: 500 });
    diagnostics.error("download-failed", Object.assign(new Error("x"), { code: "ENOSPC", statusCode: 503 }));
    await diagnostics.flush();
    const [check, download] = await lines(diagnostics.file);
    expect(check).toEqual({ time: at.toISOString(), session: diagnostics.session, event: "check-failed", attempt: 1, httpStatus: 404, errorType: "HttpError" });
    expect(Object.keys(check!)).toEqual(["time", "session", "event", "attempt", "httpStatus", "errorType"]);
    expect(Object.keys(download!)).toEqual(["time", "session", "event", "errorCode", "errorType", "httpStatus"]);
    expect(JSON.stringify(check)).not.toContain("/home/user");
  });
});

describe("updateErrorDetails", () => {
  // The label only names the case. "ERR_ABORTEDX" fails because the pattern takes in the trailing
  // X and the longer name is unlisted. A code on the cause is reported as `networkCode`, never as
  // `errorCode`.
  it.each([
    ["a non-object", "ENOENT", {}],
    ["null", null, {}],
    ["an HTTP status at the start", new Error("503 Service Unavailable"), { errorType: "Error", httpStatus: 503 }],
    ["an HTTP status after HTTP", Object.assign(new Error("Request failed: HTTP  429 "), { name: "CustomError" }), { httpStatus: 429 }],
    ["a status glued to text", new Error("HTTP 404x"), { errorType: "Error" }],
    ["a status out of range", new Error("HTTP 600"), { errorType: "Error" }],
    ["a listed network code", new Error("net::ERR_NAME_NOT_RESOLVED at x"), { errorType: "Error", networkCode: "ERR_NAME_NOT_RESOLVED" }],
    ["an unlisted network code", new Error("net::ERR_SOMETHING_ELSE"), { errorType: "Error" }],
    ["a network code that runs on", new Error("net::ERR_ABORTEDX"), { errorType: "Error" }],
    ["a code on the cause", new TypeError("fetch failed", { cause: { code: "ECONNRESET" } }), { errorType: "TypeError", networkCode: "ECONNRESET" }],
    ["an unlisted code", Object.assign(new Error("x"), { code: "EWHATEVER", status: 418 }), { errorType: "Error", httpStatus: 418 }],
    ["statusCode before status", { statusCode: 502, status: 404 }, { httpStatus: 502 }],
  ])("reads %s", (_label, error, expected) => {
    expect(updateErrorDetails(error)).toEqual(expected);
  });

  it("prefers the message's network code over the cause's", () => {
    // Both codes are on the list, so only precedence decides: the cause is consulted when the
    // message gave no network code.
    expect(updateErrorDetails({ message: "net::ERR_ABORTED", cause: { code: "ECONNRESET" } })).toEqual({ networkCode: "ERR_ABORTED" });
  });

  it("looks only at the first 16,384 characters of a message", () => {
    // The padding fills the searched part exactly, so a code that would otherwise be reported
    // falls just past the cut.
    expect(updateErrorDetails({ message: `${"x".repeat(16_384)} net::ERR_ABORTED` })).toEqual({});
  });
});
