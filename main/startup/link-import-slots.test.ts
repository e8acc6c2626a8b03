/*
 * Checks the slots setting against real files in a fresh temporary profile per test: the default
 * without a file, a changed value seen by the same reader, and refusal of bad content.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { INVALID_LINK_IMPORT_SLOTS_MESSAGE, LINK_IMPORT_SLOTS_FILE_NAME, linkImportSlotsSetting } from "./link-import-slots.js";

let profile: string;
beforeEach(async () => {
  profile = await mkdtemp(join(tmpdir(), "brindlecot-slots-"));
});
afterEach(async () => {
  await rm(profile, { recursive: true, force: true });
});

describe("the link-import slots setting", () => {
  it("is 1 without a file and follows the file at every read", async () => {
    const slots = linkImportSlotsSetting(profile);
    await expect(slots()).resolves.toBe(1);
    await writeFile(join(profile, LINK_IMPORT_SLOTS_FILE_NAME), "3");
    await expect(slots()).resolves.toBe(3);
  });

  // "0" and "5" fall just outside 1 to 4, "2.5" is not whole, the quoted 2 and null parse but are
  // not numbers, and "{" fails in JSON.parse.
  it.each(["0", "5", "2.5", '"2"', "null", "{"])("refuses %s in a sentence", async (text) => {
    await writeFile(join(profile, LINK_IMPORT_SLOTS_FILE_NAME), text);
    await expect(linkImportSlotsSetting(profile)()).rejects.toThrow(INVALID_LINK_IMPORT_SLOTS_MESSAGE);
  });
});
