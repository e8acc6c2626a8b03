/*
 * Exercises the check-file writers on a real folder, so links, exclusive creation and missing
 * files are judged by the file system and not by a fake. The folder is set up before each test,
 * removed after it, and doubles as the temporary folder given to the writers. Tests that involve a
 * link check the refusal or the write, and then also that the file behind the link was neither
 * changed nor created.
 */
import { mkdir, readFile, readlink, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  CHECK_RESULT_EXISTS_MESSAGE,
  CHECK_RESULT_OUTSIDE_TEMP_MESSAGE,
  CHECK_RESULT_THROUGH_LINK_MESSAGE,
  CHECK_SIDE_FILE_NAME_MESSAGE,
  writeCheckResult,
  writeCheckSideFile,
} from "./check-files.js";
import { temporaryFolder } from "../startup/testing/startup-fixtures.js";

let folder: string;
let remove: () => Promise<void>;
beforeEach(async () => {
  // The outer parentheses are needed: a statement starting with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ folder, remove } = await temporaryFolder());
});
afterEach(async () => {
  await remove();
});

describe("writeCheckResult", () => {
  it("creates the result file once, as one compact JSON object, and refuses to overwrite it", async () => {
    const target = join(folder, "brindlecot-e2e-smoke-run", "result.json");
    // `writeCheckResult` inspects the folders on the way but does not create them, so without this
    // the write would fail with ENOENT.
    await mkdir(join(folder, "brindlecot-e2e-smoke-run"));
    // `JSON.stringify` skips properties that are undefined, so `absent` has no trace in the
    // expected text.
    await writeCheckResult(target, { status: "OK", nested: { a: [1, 2] }, absent: undefined }, folder, "smoke");
    expect(await readFile(target, "utf8")).toBe('{"status":"OK","nested":{"a":[1,2]}}');
    // The second open fails with EEXIST because of O_EXCL, before any byte is written. Reading the
    // file again shows that the first record survived.
    await expect(writeCheckResult(target, { ok: false }, folder, "smoke")).rejects.toThrow(CHECK_RESULT_EXISTS_MESSAGE);
    expect(JSON.parse(await readFile(target, "utf8"))).toEqual({ status: "OK", nested: { a: [1, 2] } });
  });

  it("never writes through a link at the result path, even a dangling one", async () => {
    const victim = join(folder, "victim.txt");
    await writeFile(victim, "keep");
    const linked = join(folder, "brindlecot-e2e-smoke-linked.json");
    await symlink(victim, linked);
    // Exclusive creation fails with EEXIST on a link whatever it points at, so both links here
    // give the "exists" message and not the link message.
    await expect(writeCheckResult(linked, { ok: true }, folder, "smoke")).rejects.toThrow(CHECK_RESULT_EXISTS_MESSAGE);
    const dangling = join(folder, "brindlecot-e2e-smoke-dangling.json");
    // An ordinary create would follow this link and make its target. The ENOENT at the end of the
    // test shows that this did not happen.
    await symlink(join(folder, "created-elsewhere.json"), dangling);
    await expect(writeCheckResult(dangling, { ok: true }, folder, "smoke")).rejects.toThrow(CHECK_RESULT_EXISTS_MESSAGE);
    expect(await readFile(victim, "utf8")).toBe("keep");
    await expect(readFile(join(folder, "created-elsewhere.json"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("refuses a folder link between the temporary folder and the file", async () => {
    const outside = join(folder, "outside");
    await mkdir(outside);
    await symlink(outside, join(folder, "brindlecot-e2e-smoke-dir"));
    // The link's own name carries the smoke prefix, so the prefix test passes. The refusal comes
    // from `checkFolders`, where `lstat` sees the link and not the folder behind it.
    await expect(writeCheckResult(join(folder, "brindlecot-e2e-smoke-dir", "result.json"), {}, folder, "smoke")).rejects.toThrow(CHECK_RESULT_THROUGH_LINK_MESSAGE);
    await expect(readFile(join(outside, "result.json"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it.each([
    ["another mode's prefix", "brindlecot-e2e-navigation-run.json"],
    ["a path that leaves the temporary folder", "brindlecot-e2e-smoke-x/../../escape.json"],
  ])("refuses %s", async (_name, relativePath) => {
    // `join` already collapses the dots, so the second case reaches the writer as `escape.json` in
    // the parent of `folder`.
    await expect(writeCheckResult(join(folder, relativePath), {}, folder, "smoke")).rejects.toThrow(CHECK_RESULT_OUTSIDE_TEMP_MESSAGE);
  });
});

describe("writeCheckSideFile", () => {
  // These are functions because `folder` has no value while the describe body is evaluated; it is
  // assigned later, in the outer `beforeEach`.
  const run = () => join(folder, "brindlecot-e2e-navigation-run");
  const result = () => join(run(), "result.json");
  // Runs after the outer `beforeEach`, so `folder` is set. Only the run folder is made: a side
  // file needs the result's path, not the result file itself.
  beforeEach(async () => {
    await mkdir(run());
  });

  it("writes beside the result, creating the folders inside the result folder", async () => {
    const written = await writeCheckSideFile(result(), "sources/fixture.wav", Uint8Array.of(1, 2, 3), { tempDirectory: folder });
    expect(written).toBe(join(run(), "sources", "fixture.wav"));
    expect([...(await readFile(written))]).toEqual([1, 2, 3]);
    // No mode is given, so "create" applies and the second write of the same name is refused.
    await expect(writeCheckSideFile(result(), "sources/fixture.wav", "again", { tempDirectory: folder })).rejects.toThrow(CHECK_RESULT_EXISTS_MESSAGE);
  });

  it("replaces an earlier file, and a link of the name only as a link", async () => {
    const victim = join(folder, "victim.txt");
    await writeFile(victim, "keep");
    await symlink(victim, join(run(), "navigation.png"));
    await writeCheckSideFile(result(), "navigation.png", "picture", { tempDirectory: folder, mode: "replace" });
    expect(await readFile(join(run(), "navigation.png"), "utf8")).toBe("picture");
    // `readlink` answers EINVAL for an entry that is not a link, which shows that the name now
    // belongs to an ordinary file.
    await expect(readlink(join(run(), "navigation.png"))).rejects.toMatchObject({ code: "EINVAL" });
    expect(await readFile(victim, "utf8")).toBe("keep");
  });

  it("appends lines after an earlier run's, never through a link", async () => {
    await writeCheckSideFile(result(), "events.jsonl", "one\n", { tempDirectory: folder, mode: "append" });
    await writeCheckSideFile(result(), "events.jsonl", "two\n", { tempDirectory: folder, mode: "append" });
    expect(await readFile(join(run(), "events.jsonl"), "utf8")).toBe("one\ntwo\n");
    const victim = join(folder, "victim.txt");
    await writeFile(victim, "keep");
    await symlink(victim, join(run(), "linked.jsonl"));
    // Append opens without O_EXCL, so an existing link is not stopped by EEXIST. The refusal
    // depends on O_NOFOLLOW, which makes the open fail with ELOOP.
    await expect(writeCheckSideFile(result(), "linked.jsonl", "x\n", { tempDirectory: folder, mode: "append" })).rejects.toThrow(CHECK_RESULT_THROUGH_LINK_MESSAGE);
    expect(await readFile(victim, "utf8")).toBe("keep");
  });

  it("refuses a linked folder inside the result folder", async () => {
    const outside = join(folder, "outside");
    await mkdir(outside);
    await symlink(outside, join(run(), "sources"));
    // The folder pass that may create `sources` still inspects an entry that is already there, so
    // the link is refused before the file is opened.
    await expect(writeCheckSideFile(result(), "sources/fixture.wav", "x", { tempDirectory: folder })).rejects.toThrow(CHECK_RESULT_THROUGH_LINK_MESSAGE);
    await expect(readFile(join(outside, "fixture.wav"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  // `sources/../navigation.png` would resolve to a place inside the result folder, yet it is
  // refused too: the segments are tested before the path is resolved.
  it.each([
    ["a climbing name", "../escape.png", CHECK_SIDE_FILE_NAME_MESSAGE],
    ["a name climbing back in", "sources/../navigation.png", CHECK_SIDE_FILE_NAME_MESSAGE],
    ["an absolute name", "/etc/escape.png", CHECK_SIDE_FILE_NAME_MESSAGE],
    ["an empty name", "", CHECK_SIDE_FILE_NAME_MESSAGE],
  ])("refuses %s", async (_name, name, message) => {
    await expect(writeCheckSideFile(result(), name, "x", { tempDirectory: folder })).rejects.toThrow(message);
  });

  it("refuses a result path outside every check prefix, and a side file of a result lying loose in the temporary folder", async () => {
    await mkdir(join(folder, "elsewhere"));
    await expect(writeCheckSideFile(join(folder, "elsewhere", "result.json"), "navigation.png", "x", { tempDirectory: folder })).rejects.toThrow(CHECK_RESULT_OUTSIDE_TEMP_MESSAGE);
    // The result path itself has a valid prefix, but its sibling would be `navigation.png`
    // directly in the temporary folder, which has none. Side files therefore need a result that
    // lies in a prefixed folder of its own.
    await expect(writeCheckSideFile(join(folder, "brindlecot-e2e-navigation-result.json"), "navigation.png", "x", { tempDirectory: folder })).rejects.toThrow(CHECK_RESULT_OUTSIDE_TEMP_MESSAGE);
  });
});
