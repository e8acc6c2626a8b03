/*
 * Drives the sign-up attribution handoff from outside, using a real file in a temporary folder, a
 * fake account service and a test clock. Each test opens a handoff, starts it, reads the state
 * from the captured browser address where it needs one, and then feeds in links or retries.
 * Outcomes are read from the requests the service received and from whether the file still exists,
 * because an ended handoff removes it. The shared variables are rebuilt before each test, so a
 * changed session does not carry over.
 */
import { createHash } from "node:crypto";
import { access, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openAcquisition, type AcquisitionOptions } from "./acquisition.js";
import { storageCipher } from "./secure-files.js";
import { FakeAccountService, TestClock, TestSecureStorage } from "./testing/fake-account-service.js";

const ACCOUNT = "11111111-1111-4111-8111-111111111111";
const OTHER = "22222222-2222-4222-8222-222222222222";
const TOKEN = "a".repeat(64);
/**
 * Sixty-four hex characters, the same form as a state or verifier, which are 32 random bytes
 * written as hex.
 */
const CODE = "f".repeat(64);

let folder: string;
let service: FakeAccountService;
let clock: TestClock;
let opened: string[];
let session: { accountId: string | undefined; token: string | undefined };

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "brindlecot-acquisition-"));
  service = await new FakeAccountService().start();
  clock = new TestClock();
  opened = [];
  session = { accountId: ACCOUNT, token: TOKEN };
});
afterEach(async () => {
  await service.stop();
  await rm(folder, { recursive: true, force: true });
});

const file = () => join(folder, "launch-email-acquisition.json");
function open(extra: Partial<AcquisitionOptions> = {}) {
  return openAcquisition({
    file: file(),
    origin: service.origin,
    websiteOrigin: "https://brindlecot.example",
    cipher: storageCipher(new TestSecureStorage()),
    // Read through the closure at each call, so a test that reassigns the session after opening
    // changes what the next step sees.
    session: () => session,
    openBrowser: async (url) => void opened.push(url),
    now: clock.now,
    ...extra,
  });
}
/**
 * Takes the state from the newest opened address; slice(1) drops the leading "#" so that the rest
 * parses as key and value pairs.
 */
const stateOf = () => new URLSearchParams(new URL(opened.at(-1)!).hash.slice(1)).get("state")!;

describe("sign-up attribution handoff", () => {
  it("without a signed-in token writes and opens nothing", async () => {
    session = { accountId: ACCOUNT, token: undefined };
    await (await open()).start();
    expect(opened).toEqual([]);
    await expect(access(file())).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("opens the connect page with state and challenge only, and redeems a code with the account's token", async () => {
    service.on("POST /v1/acquisition/redeem", { status: 204 });
    const handoff = await open();
    await handoff.start();
    const fragment = new URLSearchParams(new URL(opened[0]!).hash.slice(1));
    expect([...fragment.keys()]).toEqual(["state", "challenge"]);
    // The state must not be findable as plain text in the file, which shows that the record was
    // sealed.
    expect(await readFile(file(), "utf8")).not.toContain(fragment.get("state")!);
    // A well-formed link with a foreign state stops at the state comparison, so it neither stores
    // its code nor sends a request.
    await handoff.receive(`brindlecot://acquisition?state=${"0".repeat(64)}&code=${CODE}`);
    expect(service.requests).toHaveLength(0);
    await handoff.receive(`brindlecot://acquisition?state=${stateOf()}&code=${CODE}`);
    const [redeem] = service.requests;
    expect(redeem!.headers.authorization).toBe(`Bearer ${TOKEN}`);
    const body = redeem!.body as { verifier: string; state: string; code: string };
    // The challenge is the hash of the verifier's hex text, not of the bytes that the text
    // encodes.
    expect(createHash("sha256").update(body.verifier).digest("hex")).toBe(fragment.get("challenge"));
    await expect(access(file())).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("\"unavailable\" with the right state ends the handoff without a request", async () => {
    const handoff = await open();
    await handoff.start();
    await handoff.receive(`brindlecot://acquisition?state=${stateOf()}&result=unavailable`);
    expect(service.requests).toHaveLength(0);
    await expect(access(file())).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("a 503 keeps the handoff across a restart; the focus retry resends the same code and verifier; a 409 ends it", async () => {
    // The replies are used in order: 503 is not among the final statuses and leaves the file,
    // while 409 is and removes it.
    service.on("POST /v1/acquisition/redeem", [{ status: 503 }, { status: 409 }]);
    const handoff = await open();
    await handoff.start();
    await handoff.receive(`brindlecot://acquisition?state=${stateOf()}&code=${CODE}`);
    await access(file());
    // A second instance on the same file knows only what was saved, so an equal second body proves
    // that code and verifier were both written before the first request.
    const restarted = await open();
    await restarted.retry();
    expect(service.requests[1]!.body).toEqual(service.requests[0]!.body);
    await expect(access(file())).rejects.toMatchObject({ code: "ENOENT" });
  });

  it.each([
    ["another account signed in", () => void (session = { accountId: OTHER, token: TOKEN })],
    ["ten minutes passed", () => clock.advance(600_000)],
    ["the user signed out", () => void (session = { accountId: undefined, token: undefined })],
  ])("drops the handoff without a request when %s", async (_name, change) => {
    // No code has arrived in these cases, so the drop also shows that expiry and account are
    // checked before the missing code ends the step.
    const handoff = await open();
    await handoff.start();
    change();
    await handoff.retry();
    expect(service.requests).toHaveLength(0);
    await expect(access(file())).rejects.toMatchObject({ code: "ENOENT" });
  });
});
