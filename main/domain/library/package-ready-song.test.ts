/*
 * Covers two things: how a song's details become a package file name, and how a ready song's
 * folder is replaced by a package beside it. The label cases need only a parsed job and touch no
 * disk. The conversion cases build a Library and store through a fixture, put a song folder with
 * its index row and job in place, call `packageReadySong`, then compare the answer, the folder
 * listing and the index, because all three have to agree on which copy is the song.
 */
import { cp, mkdir, readdir, symlink } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ImportJobSchema } from "../../../shared/contracts/import-job.js";
import type { ImportJobInput } from "../../../shared/contracts/import-job.js";
import { readAsset } from "../../adapters/song-package/index.js";
import { lifecycleFixture, removeFixtureFolders, stageSong, storedJob } from "../import-lifecycle/testing/publishing-fixtures.js";
import type { LifecycleFixture } from "../import-lifecycle/testing/publishing-fixtures.js";
import { packageLabel } from "./package-ready-song.js";

afterEach(removeFixtureFolders);

/**
 * Carries neither `metadata` nor `sourceFilename`, the two places a label is read from, so a case
 * adds only what it is about, and an empty override reaches "Untitled".
 */
const base = {
  schemaVersion: 1,
  id: "00000000-0000-4000-8000-00000000aaaa",
  idempotencyKey: "00000000-0000-4000-8000-00000000aaab",
  attemptId: "00000000-0000-4000-8000-00000000aaac",
  createdAt: "2025-03-01T10:00:00.000Z",
  state: "ready",
  sourceSha256: "a".repeat(64),
  stagingPath: "/store/staging/x",
  stages: [],
} satisfies ImportJobInput;
const details = (title: string, artist = "") => ({ title, artist, album: "", genre: "", year: "" });

describe("packageLabel", () => {
  // Details win as soon as they exist: with an empty title the source file name is still ignored
  // and "Band" stands alone, and with both parts empty the label falls to "Song", not "Untitled".
  // In "What? / Why - A:B" the three forbidden characters each become one underscore, which gives
  // "What_ _ Why - A_B".
  it.each<[string, Partial<ImportJobInput>, string]>([
    ["title and artist", { metadata: details("Song", "Band") }, "Song - Band"],
    ["a device name", { metadata: details("con") }, "Song con"],
    ["a device name with an extension", { metadata: details("LPT1.txt") }, "Song LPT1.txt"],
    ["unportable characters", { metadata: details("What? / Why", "A:B") }, "What_ _ Why - A_B"],
    ["trailing dots and spaces", { metadata: details("Fade out... ") }, "Fade out"],
    ["an empty title among details", { metadata: details("", "Band"), sourceFilename: "ignored.mp3" }, "Band"],
    ["no details, a source file", { sourceFilename: "C:\\music\\My Take.flac" }, "My Take"],
    ["nothing at all", {}, "Untitled"],
    ["empty details", { metadata: details("") }, "Song"],
    // The details rule already made them spaces when the job was read.
    ["bidirectional overrides and isolates of older details", { metadata: details("Good\u202Egnos\u2066x\u2069", "\u009bBand") }, "Good gnos x  -  Band"],
  ])("names %s", (_name, overrides, label) => {
    // Parsing first matters: the schema cleans the details, and the case with bidirectional
    // characters expects spaces where the label rule alone would put underscores.
    expect(packageLabel(ImportJobSchema.parse({ ...base, ...overrides }))).toBe(label);
  });

  it("cuts a long label to 160 code units, never between the halves of a character", () => {
    expect(packageLabel(ImportJobSchema.parse({ ...base, metadata: details("x".repeat(300)) }))).toHaveLength(160);
    // The drum takes code units 160 and 161, so a plain cut at 160 would keep its first half. The
    // whole character is dropped instead and 159 remain.
    const label = packageLabel(ImportJobSchema.parse({ ...base, metadata: details(`${"x".repeat(159)}\u{1F941}drums`) }));
    expect(label).toBe("x".repeat(159));
    expect(/[\uD800-\uDBFF]$/.test(label)).toBe(false);
  });
});

/** A ready song published as a folder, as a Library from before song packages holds it. */
async function readyFolderSong(fixture: LifecycleFixture, title: string) {
  const job = await storedJob(fixture, { state: "validating", metadata: details(title, "Band") });
  await stageSong(job);
  const folder = join(fixture.libraryDirectory, job.id);
  await cp(job.stagingPath, folder, { recursive: true });
  // The row is stored before the ready job, because storing a ready job also writes `song.json`
  // into the song its row points to.
  await fixture.lifecycle.store.putReadySong({ songId: job.id, sourceSha256: job.sourceSha256, libraryPath: folder });
  const ready = ImportJobSchema.parse({ ...job, state: "ready", checkpoint: undefined });
  await fixture.lifecycle.store.putJob(ready);
  return { ready, folder };
}

describe("packageReadySong", () => {
  it("turns song folders into packages beside them, naming a second one of the same label by its id", async () => {
    const fixture = await lifecycleFixture();
    const one = await readyFolderSong(fixture, "Same");
    const two = await readyFolderSong(fixture, "Same");
    const first = await fixture.lifecycle.exclusively(() => fixture.lifecycle.packageReadySong(one.ready));
    // The first package already has the plain name and holds another song's id, so it is not
    // rolled back as a leftover and this song takes the name with its id.
    const second = await fixture.lifecycle.exclusively(() => fixture.lifecycle.packageReadySong(two.ready));
    expect(first).toBe(join(fixture.libraryDirectory, "Same - Band.brindlecot"));
    expect(second).toBe(join(fixture.libraryDirectory, `Same - Band - ${two.ready.id}.brindlecot`));
    // The exact listing also shows that both folders and any partial file are gone. The longer
    // name sorts first because a space comes before a dot.
    expect((await readdir(fixture.libraryDirectory)).sort()).toEqual([`Same - Band - ${two.ready.id}.brindlecot`, "Same - Band.brindlecot"]);
    await expect(fixture.lifecycle.listReadySongs()).resolves.toEqual([
      { songId: one.ready.id, sourceSha256: one.ready.sourceSha256, libraryPath: first },
      { songId: two.ready.id, sourceSha256: two.ready.sourceSha256, libraryPath: second },
    ]);
    expect(JSON.parse(await readAsset(join(first!, "song.json"), "utf8"))).toMatchObject({ id: one.ready.id, state: "ready" });
    // Already a package: nothing to do.
    await expect(fixture.lifecycle.packageReadySong(one.ready)).resolves.toBeUndefined();
  });

  it("keeps the folder as the song when it cannot be packed", async () => {
    const fixture = await lifecycleFixture();
    const { ready, folder } = await readyFolderSong(fixture, "Linked");
    await mkdir(join(fixture.root, "outside"));
    await symlink(join(fixture.root, "outside"), join(folder, "escape"));
    await expect(fixture.lifecycle.packageReadySong(ready)).rejects.toThrow("Song folders cannot contain links or junctions.");
    // Packing fails before the final name exists and the partial file is removed on the way out,
    // so the folder is the only entry and its row was never changed.
    expect(await readdir(fixture.libraryDirectory)).toEqual([ready.id]);
    await expect(fixture.lifecycle.listReadySongs()).resolves.toMatchObject([{ libraryPath: folder }]);
  });

  it("does nothing for a song without an index row", async () => {
    const fixture = await lifecycleFixture();
    const job = await storedJob(fixture, { state: "ready" });
    await expect(fixture.lifecycle.packageReadySong(job)).resolves.toBeUndefined();
  });
});
