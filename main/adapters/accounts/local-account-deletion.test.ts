/*
 * Exercises the durable account-deletion store against a fake HTTP service on the loopback address
 * and real files in a temporary folder. Each test gets its own folder, credential path and
 * service, then drives the store through steps such as begin, request and finish. Results are
 * checked in what the store reports, which files remain on disk and which requests the service
 * recorded. A restart is played by opening a second store on the same credential path, because the
 * marker file is the state that carries over.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  DELETION_CLEANUP_PENDING_MESSAGE,
  DELETION_NO_ANSWER_MESSAGE,
  DELETION_NOT_CONFIRMED_MESSAGE,
  DELETION_RECEIPT_MISMATCH_MESSAGE,
  DELETION_RECORD_UNREADABLE_MESSAGE,
  DELETION_REFUSED_MESSAGE,
  EXPECTED_CREDENTIAL_FILE_MESSAGE,
  openLocalAccountDeletion,
  practiceStatsAccountFolder,
} from "./local-account-deletion.js";
import { FakeAccountService } from "./testing/fake-account-service.js";

const ACCOUNT = "11111111-1111-4111-8111-111111111111";
const OTHER = "22222222-2222-4222-8222-222222222222";
const TOKEN = "a".repeat(64);

let folder: string;
let service: FakeAccountService;
let credential: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "brindlecot-deletion-"));
  // Only the path is set here. Tests that need a credential file on disk write it themselves.
  credential = join(folder, "launch-email.json");
  service = await new FakeAccountService().start();
});
afterEach(async () => {
  // Stopping also destroys responses a test left hanging, which would otherwise keep the server
  // from closing.
  await service.stop();
  await rm(folder, { recursive: true, force: true });
});

/**
 * A 204 alone does not confirm a deletion: the header must also name the deleted account.
 */
const receipt = (account: string) => ({ status: 204, headers: { "X-Brindlecot-Deleted-Account": account } });
const markerPath = () => join(folder, "launch-email-deletion.json");

describe("local account deletion", () => {
  it("refuses a credential file without .json", async () => {
    await expect(openLocalAccountDeletion(service.origin, join(folder, "creds.txt"))).rejects.toThrow(EXPECTED_CREDENTIAL_FILE_MESSAGE);
  });

  it("replays one request id after no answer, a 401 and a restart, then confirms by receipt", async () => {
    // The answers are used in order: the first never comes, so the 200 ms limit below ends that
    // call, the second fails but keeps the marker, and the third confirms.
    service.on("DELETE /v1/account", [{ status: 0, hang: true }, { status: 401, json: { message: "Token expired." } }, receipt(ACCOUNT)]);
    const store = await openLocalAccountDeletion(service.origin, credential);
    const begun = await store.begin(ACCOUNT);
    // A second begin returns the record already pending and ignores the other account, so no new
    // request id appears.
    expect(await store.begin(OTHER)).toEqual(begun);
    await expect(store.request(TOKEN, 200)).rejects.toThrow(DELETION_NO_ANSWER_MESSAGE);
    await expect(store.request(TOKEN)).rejects.toThrow("Token expired.");
    expect(store.pending()).toBe(true);

    // This store knows the request id only from the marker file, which proves that the id survives
    // a restart.
    const restarted = await openLocalAccountDeletion(service.origin, credential);
    await restarted.request(TOKEN);
    expect(restarted.confirmed()).toBe(true);
    const ids = service.requestsTo("DELETE /v1/account").map((request) => request.headers["x-brindlecot-deletion-request"]);
    expect(ids).toEqual([begun.requestId, begun.requestId, begun.requestId]);
    expect(service.requests[0]!.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(JSON.parse(await readFile(markerPath(), "utf8"))).toEqual({ version: 1, requestId: begun.requestId, accountId: ACCOUNT, phase: "confirmed" });
  });

  // Only the 409 answer carries a body, so 400 and 422 show the fallback message.
  it.each([400, 409, 422])("a %i refusal removes the marker and fails with the service's message or the fallback", async (status) => {
    service.on("DELETE /v1/account", status === 409 ? { status, json: { message: "Already gone." } } : { status });
    const store = await openLocalAccountDeletion(service.origin, credential);
    await store.begin(ACCOUNT);
    await expect(store.request(TOKEN)).rejects.toThrow(status === 409 ? "Already gone." : DELETION_REFUSED_MESSAGE);
    expect(store.pending()).toBe(false);
    await expect(readFile(markerPath())).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("a receipt for another account leaves the marker requested and finish refuses", async () => {
    service.on("DELETE /v1/account", receipt(OTHER));
    const store = await openLocalAccountDeletion(service.origin, credential);
    await store.begin(ACCOUNT);
    await expect(store.request(TOKEN)).rejects.toThrow(DELETION_RECEIPT_MISMATCH_MESSAGE);
    // The mismatch is found before anything is written, so the phase stays "requested" and finish
    // has no confirmation to act on.
    expect(store.record()?.phase).toBe("requested");
    await expect(store.finish()).rejects.toThrow(DELETION_NOT_CONFIRMED_MESSAGE);
  });

  it("takes the account from the receipt and then removes that account's files too", async () => {
    service.on("DELETE /v1/account", receipt(ACCOUNT));
    const stats = practiceStatsAccountFolder(join(folder, "practice-stats"), service.origin);
    await mkdir(stats, { recursive: true });
    const files = [credential, join(folder, "launch-email-browser-auth.json"), join(folder, "launch-email-acquisition.json"), join(stats, "binding.json"), join(stats, `${ACCOUNT}.json`)];
    // Another account's statistics share the folder and must survive: removal goes by file name,
    // not by folder.
    const kept = join(stats, `${OTHER}.json`);
    for (const file of [...files, kept]) await writeFile(file, '"x"');
    const store = await openLocalAccountDeletion(service.origin, credential);
    // Without an account id there is nothing to compare the receipt with, so the receipt supplies
    // the id that later names the statistics file.
    await store.begin();
    await store.request(TOKEN);
    expect(store.record()?.accountId).toBe(ACCOUNT);
    await store.finish();
    for (const file of files) await expect(readFile(file)).rejects.toMatchObject({ code: "ENOENT" });
    await expect(readFile(kept, "utf8")).resolves.toBe('"x"');
    expect(store.pending()).toBe(false);
  });

  it("a failed removal keeps the marker; a later finish removes the rest", async () => {
    service.on("DELETE /v1/account", receipt(ACCOUNT));
    // A folder where a file is expected cannot be unlinked.
    await mkdir(join(folder, "launch-email-acquisition.json"));
    await writeFile(credential, '"x"');
    const store = await openLocalAccountDeletion(service.origin, credential);
    await store.begin(ACCOUNT);
    await store.request(TOKEN);
    await expect(store.finish()).rejects.toThrow(DELETION_CLEANUP_PENDING_MESSAGE);
    // The credential is gone although a sibling failed, because one failed removal does not stop
    // the others.
    await expect(readFile(credential)).rejects.toMatchObject({ code: "ENOENT" });
    expect(store.pending()).toBe(true);
    await rm(join(folder, "launch-email-acquisition.json"), { recursive: true });
    // The second finish meets files that are already gone, and a missing file counts as removed.
    await store.finish();
    expect(store.pending()).toBe(false);
  });

  // The first two parse as JSON but fail the strict schema, while the third fails in the JSON
  // parser. Both routes must end in the same invalid state.
  it.each([
    ["an extra member", { version: 1, requestId: ACCOUNT, phase: "requested", note: "x" }],
    ["version 2", { version: 2, requestId: ACCOUNT, phase: "requested" }],
    ["no JSON", "{"],
  ])("a marker with %s makes the store invalid and every step refuses", async (_name, content) => {
    await writeFile(markerPath(), typeof content === "string" ? content : JSON.stringify(content));
    const store = await openLocalAccountDeletion(service.origin, credential);
    expect(store.pending()).toBe(true);
    // Wrapping the steps in functions starts each one only when its turn comes. The refusal
    // precedes any sending, hence the empty request list below.
    for (const step of [() => store.begin(), () => store.request(TOKEN), () => store.cancel(), () => store.finish()]) {
      await expect(step()).rejects.toThrow(DELETION_RECORD_UNREADABLE_MESSAGE);
    }
    expect(service.requests).toHaveLength(0);
  });
});
