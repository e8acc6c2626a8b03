/*
 * Checks the guest device proof and the guest token provider without reading the real machine:
 * platform, tool output and file text are handed in, and the expected digests are computed again
 * here with node:crypto. The provider tests use a fake account service that is new for each test,
 * so scripted answers and recorded requests do not carry over. Token renewal is driven by a test
 * clock instead of waiting.
 */
import { createHash, createHmac } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { GUEST_DEVICE_LABELS, GUEST_TOKEN_LIFETIME_MS, guestCloudSession, readGuestDeviceProof, windowsSystemFolder } from "./guest-cloud-session.js";
import { FakeAccountService, TestClock } from "./testing/fake-account-service.js";

const PROOF = "d".repeat(64);
const GUEST = "e".repeat(64);
let service: FakeAccountService;

beforeEach(async () => {
  service = await new FakeAccountService().start();
});
afterEach(() => service.stop());

describe("device proof", () => {
  it("has labels of 27, 25 and 20 ASCII characters", () => {
    expect([GUEST_DEVICE_LABELS.darwin.length, GUEST_DEVICE_LABELS.linux.length, GUEST_DEVICE_LABELS.win32.length]).toEqual([27, 25, 20]);
    expect(Object.values(GUEST_DEVICE_LABELS).every((label) => /^[\x20-\x7e]+$/.test(label))).toBe(true);
  });

  it.each([
    ["upper case", "ABCDEF0123456789ABCDEF0123456789", undefined],
    ["31 digits", "abcdef0123456789abcdef012345678", undefined],
    ["33 digits", "abcdef0123456789abcdef01234567890", undefined],
    ["all zeros", "0".repeat(32), undefined],
    ["a real id with a line break", "abcdef0123456789abcdef0123456789\n", "hmac"],
  ])("Linux machine id with %s", async (_name, text, expected) => {
    const proof = await readGuestDeviceProof({ platform: "linux", readText: async () => text });
    // The third column only says whether a proof is due. The 32 digits are decoded to 16 key bytes
    // for the HMAC, after the line break is trimmed.
    if (expected === undefined) expect(proof).toBeUndefined();
    else expect(proof).toBe(createHmac("sha256", Buffer.from(text.trim(), "hex")).update(GUEST_DEVICE_LABELS.linux).digest("hex"));
  });

  it("reads the macOS platform UUID in either case to the same proof, and Windows's MachineGuid", async () => {
    const uuid = "0A1B2C3D-4E5F-6789-ABCD-EF0123456789";
    // The reader lowercases the captured 36 characters before hashing, so both spellings must give
    // one digest.
    const mac = (value: string) => readGuestDeviceProof({ platform: "darwin", runTool: async () => `  "IOPlatformUUID" = "${value}"\n` });
    expect(await mac(uuid)).toBe(await mac(uuid.toLowerCase()));
    expect(await mac(uuid)).toBe(createHash("sha256").update(`${GUEST_DEVICE_LABELS.darwin}${uuid.toLowerCase()}`).digest("hex"));
    const calls: string[] = [];
    const win = await readGuestDeviceProof({
      platform: "win32",
      env: { SystemRoot: "D:\\Windows" },
      runTool: async (file) => {
        calls.push(file);
        return `HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\n    MachineGuid    REG_SZ    ${uuid}\n`;
      },
    });
    expect(win).toBe(createHash("sha256").update(`${GUEST_DEVICE_LABELS.win32}${uuid.toLowerCase()}`).digest("hex"));
    // The path is joined with the separator of the system running the test, so both kinds of slash
    // are accepted.
    expect(calls[0]).toMatch(/^D:\\Windows[\\/]System32[\\/]reg\.exe$/);
    expect(await readGuestDeviceProof({ platform: "freebsd" })).toBeUndefined();
  });

  // A network share and a relative folder have no drive letter, and a parent step is refused even
  // behind one; each of these falls back to C:/Windows.
  it.each([
    [undefined, "C:/Windows"],
    ["C:\\Windows", "C:\\Windows"],
    ["C:\\Windows\\..\\Temp", "C:/Windows"],
    ["\\\\server\\share", "C:/Windows"],
    ["relative\\folder", "C:/Windows"],
  ])("SystemRoot %s gives the system folder %s", (value, expected) => {
    expect(windowsSystemFolder(value === undefined ? {} : { SystemRoot: value })).toBe(expected);
  });
});

describe("guest token provider", () => {
  it("ten concurrent calls make one request; the token is renewed after seven hours", async () => {
    service.on("POST /v1/auth/guest", { status: 200, json: { token: GUEST } });
    const clock = new TestClock();
    const guest = guestCloudSession(service.origin, { readProof: async () => PROOF, now: clock.now });
    // The first call stores its renewal promise before anything is awaited, and the other nine
    // return that same promise.
    const tokens = await Promise.all(Array.from({ length: 10 }, () => guest()));
    expect(new Set(tokens)).toEqual(new Set([GUEST]));
    expect(service.requestsTo("POST /v1/auth/guest")).toHaveLength(1);
    expect(service.requests[0]!.body).toEqual({ proof: PROOF });
    // At 25,199,999 ms the refresh time is still ahead of the clock. One more millisecond makes
    // the two equal, which already counts as expired.
    clock.advance(GUEST_TOKEN_LIFETIME_MS - 1);
    await guest();
    expect(service.requestsTo("POST /v1/auth/guest")).toHaveLength(1);
    clock.advance(1);
    await guest();
    expect(service.requestsTo("POST /v1/auth/guest")).toHaveLength(2);
  });

  it("a 403 gives nothing and caches nothing; an invalid body fails the call", async () => {
    // The failed parse of the second answer also clears the shared renewal, so the third call
    // sends a new request instead of returning the old failure.
    service.on("POST /v1/auth/guest", [{ status: 403 }, { status: 200, json: { token: "short" } }, { status: 200, json: { token: GUEST } }]);
    const guest = guestCloudSession(service.origin, { readProof: async () => PROOF });
    expect(await guest()).toBeUndefined();
    await expect(guest()).rejects.toThrow();
    expect(await guest()).toBe(GUEST);
    expect(service.requestsTo("POST /v1/auth/guest")).toHaveLength(3);
  });

  it("without a proof, or after the proof failed once, nothing is ever sent", async () => {
    let reads = 0;
    const failing = guestCloudSession(service.origin, {
      readProof: async () => {
        reads += 1;
        throw new Error("no machine id");
      },
    });
    expect(await failing()).toBeUndefined();
    expect(await failing()).toBeUndefined();
    // The failed read is remembered as no proof, so the second call does not read again.
    expect(reads).toBe(1);
    expect(await guestCloudSession(service.origin, { readProof: async () => undefined })()).toBeUndefined();
    expect(service.requests).toHaveLength(0);
  });
});
