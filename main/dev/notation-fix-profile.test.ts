/*
 * Checks what the inspection of a Library reports after a notation-fix run, using a fresh
 * temporary Library for each test. One test fills it with the fixture songs and plants leftovers
 * by hand; the other leaves it empty.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeAsset } from "../adapters/song-package/index.js";
import { CORRECTIONS_MEMBER, FUTURE_COPY } from "../diagnostics/notation-fix/mixer-and-refusals.js";
import { inspectNotationFixLibrary, writeNotationFixSongs } from "./notation-fix-profile.js";

let library: string;
beforeEach(async () => {
  library = await mkdtemp(join(tmpdir(), "brindlecot-notation-profile-"));
});
afterEach(async () => {
  await rm(library, { recursive: true, force: true });
});

describe("what a notation-fix run left in the Library", () => {
  it("reads the song's stored corrections and notices a leftover newer-version copy", async () => {
    await writeNotationFixSongs(library);
    expect((await inspectNotationFixLibrary(library)).futureCopy).toBe(false);
    const corrections = { schemaVersion: 1, revision: 3, measures: [{ index: 0, startTick: 0, endTick: 768, hits: [{ id: "manual:kept", tick: 0, lane: "snare", grace: true }] }] };
    // The package name is spelled out and must equal the title and artist name the inspection
    // builds, or the corrections would read as null.
    await writeAsset(join(library, "Correction practice - Brindlecot.brindlecot", CORRECTIONS_MEMBER), JSON.stringify(corrections));
    // Only the existence of this file is tested, so its content is arbitrary.
    await writeFile(join(library, FUTURE_COPY), "left behind");
    expect(await inspectNotationFixLibrary(library)).toEqual({ futureCopy: true, corrections });
  });

  it("answers no corrections for a Library without the song", async () => {
    // Both failed lookups are turned into answers: a missing copy gives false, an unreadable
    // member null.
    expect(await inspectNotationFixLibrary(library)).toEqual({ futureCopy: false, corrections: null });
  });
});
