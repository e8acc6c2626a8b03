/*
 * Exercises the path by which edits in an opened song package reach the Library copy, from the
 * pure rules up to real package files on disk. The earlier suites compare and merge edit sets in
 * memory; the later ones write small packages, read them back through `readEdits` and run
 * `transferPortableEdits` with scripted answers in place of a user. A transfer reads both copies,
 * lists the groups that differ, asks, merges the chosen ones and writes once. Comparing the
 * package revision before and after a transfer therefore shows whether anything was written.
 * Scratch folders are gathered in one list that is emptied after each test.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ImportJobSchema } from "../../../shared/contracts/import-job.js";
import type { ImportJob } from "../../../shared/contracts/import-job.js";
import { newerSongMessage } from "../../../shared/contracts/song-manifest.js";
import { readAsset, songPackageRevision, updateSongPackage } from "../../adapters/song-package/index.js";
import { songAssets } from "../practice-project/testing/project-fixtures.js";
import {
  applyPortableEdits,
  assertSamePortableSong,
  changedPortableEdits,
  DIFFERENT_PORTABLE_SONG_MESSAGE,
  PORTABLE_EDIT_GROUPS,
  portableEditLabels,
  sameArtwork,
} from "./portable-edit-rules.js";
import type { PortableEditGroup, PortableSongEdits } from "./portable-edit-rules.js";
import { SONG, correctedBar, corrections, editedArrangement, jpeg, sections, writeMembersPackage } from "./testing/portable-fixtures.js";
import { MAX_PORTABLE_COVER_BYTES, FOREIGN_SCORE_EDITS_MESSAGE, readEdits, transferPortableEdits, UNREADABLE_COVER_MESSAGE } from "./transfer.js";
import type { PortableEditReview } from "./transfer.js";

/**
 * `splice(0)` hands over the collected paths and empties the list in one step, so the next test
 * does not remove the same folders again.
 */
const folders: string[] = [];
afterEach(async () => {
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/**
 * Registers the folder as soon as it exists, so it is removed even when the test fails later on.
 */
async function scratch(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "brindlecot-transfer-"));
  folders.push(folder);
  return folder;
}

/**
 * Shared by both sides of a comparison unless a test passes its own metadata, so the details group
 * stays unchanged by default.
 */
const baseMetadata = { title: "Groove", artist: "The Band", album: "Live", genre: "Rock", year: "2001" };

/**
 * Runs the real schema, so an override the contract does not accept fails here and not deep inside
 * a test. The id is set to `SONG` because `readEdits` refuses corrections whose song id differs
 * from the job's. Library overrides are spread last and win over the defaults.
 */
function job(library: Record<string, unknown> = {}, metadata: Record<string, unknown> = baseMetadata): ImportJob {
  return ImportJobSchema.parse({ ...songAssets().job, id: SONG, metadata, library: { favorite: true, notes: "", timesPlayed: 4, ...library } });
}

/**
 * Without overrides two calls give equal but separate edit sets, so a test names only the part
 * that should differ.
 */
function edits(overrides: Partial<PortableSongEdits> = {}): PortableSongEdits {
  return { job: job(), arrangements: {}, ...overrides };
}

describe("portable edit groups", () => {
  it("lists the groups with their labels in the fixed order", () => {
    // The order is part of the contract: lists of changed groups are expected in this same order,
    // as in notes before artwork below.
    expect(PORTABLE_EDIT_GROUPS.map((group) => portableEditLabels[group])).toEqual([
      "Song details",
      "Practice notes",
      "Original notation and timing",
      "Song sections",
      "Difficult notation",
      "Intermediate notation",
      "Easy notation",
      "Album art",
    ]);
  });

  it("refuses manifests of another song, source, chart or notation", () => {
    const manifest = songAssets().manifest;
    // A structured clone shares no objects with the original, so this passes only when the
    // manifests are compared by value.
    expect(() => assertSamePortableSong(manifest, structuredClone(manifest))).not.toThrow();
    // A song without notation is acceptable as long as both copies lack it. The same reduced
    // manifest returns in the refusal list, where only one side lacks notation.
    const { notation: _notation, ...withoutNotation } = manifest.assets;
    const both = { ...manifest, assets: withoutNotation };
    expect(() => assertSamePortableSong(both, structuredClone(both))).not.toThrow();
    // Each variant departs from the original in a single respect, so one that slips through points
    // at the check that did not catch it.
    for (const other of [
      { ...manifest, songId: "00000000-0000-4000-8000-0000000000ff" },
      { ...manifest, source: { ...manifest.source, sha256: "a".repeat(64) } },
      { ...manifest, assets: { ...manifest.assets, chart: { ...manifest.assets.chart, sha256: "b".repeat(64) } } },
      both,
    ]) {
      expect(() => assertSamePortableSong(manifest, other)).toThrow(DIFFERENT_PORTABLE_SONG_MESSAGE);
    }
  });
});

describe("changedPortableEdits", () => {
  // Carries revision 2 and one corrected bar; the revision row raises the number to 9 and still
  // expects no difference, since revisions count saves and not content.
  const set = corrections(SONG, [correctedBar(0)]);
  // Each row gives the overrides for the Library side, those for the opened side, whether the
  // covers match, and the groups expected. No row carries cover bytes: the flag alone decides
  // whether artwork is listed. Several rows pair an explicit neutral value with a missing one,
  // such as a downbeat shift of 0 against none; these must count as equal, or the user would be
  // asked about a change that has no effect.
  it.each<[string, Partial<PortableSongEdits>, Partial<PortableSongEdits>, boolean, PortableEditGroup[]]>([
    ["identical copies", {}, {}, true, []],
    ["corrections that differ only in revision and song id", { corrections: set }, { corrections: { ...set, revision: 9, songId: SONG } }, true, []],
    ["an empty correction set against none", { corrections: corrections(SONG, []) }, {}, true, []],
    ["a downbeat shift of 0 against none", { job: job({ downbeatShift: 0 }) }, {}, true, []],
    ["a removed beat grid (null) against none", { job: job({ beatGridCorrection: null }) }, {}, true, []],
    ["sections that differ only in revision", { sections: sections(1, 2) }, { sections: sections(7, 2) }, true, []],
    ["other notes and another cover", { job: job({ notes: "slow" }) }, {}, false, ["notes", "artwork"]],
    ["another swing and other corrections", { corrections: set }, { job: job({ swingStraightening: 40 }) }, true, ["score"]],
    ["another year", {}, { job: job({}, { ...baseMetadata, year: "2002" }) }, true, ["details"]],
    ["a difficulty edited on one side", { arrangements: { easy: editedArrangement(SONG) } }, {}, true, ["easy"]],
    ["an edited difficulty with other hits", { arrangements: { difficult: editedArrangement(SONG, 0) } }, { arrangements: { difficult: editedArrangement(SONG, 96) } }, true, ["difficult"]],
    ["sections moved", { sections: sections(1, 2) }, { sections: sections(1, 4) }, true, ["sections"]],
  ])("%s", (_case, current, incoming, artworkMatches, expected) => {
    expect(changedPortableEdits(edits(current), edits(incoming), artworkMatches)).toEqual(expected);
  });

  it("compares covers by their bytes", () => {
    expect(sameArtwork(undefined, undefined)).toBe(true);
    expect(sameArtwork(jpeg(10), jpeg(10))).toBe(true);
    // Both covers are 10 bytes long and share the two leading marker bytes; they differ only from
    // the third byte on, so comparing length or header would not tell them apart.
    expect(sameArtwork(jpeg(10), jpeg(10, 8))).toBe(false);
    expect(sameArtwork(jpeg(10), undefined)).toBe(false);
  });
});

describe("applyPortableEdits", () => {
  // Only the Library side gets this mark in the tests below, so a mark in the merged job can only
  // have come from there.
  const checked = { extraArtworkChecked: true as const };

  // The mark survives a change of year but not a change of artist.
  it.each([
    ["another artist drops the automatic-cover mark", { ...baseMetadata, artist: "Someone Else" }, undefined],
    ["only another year keeps it", { ...baseMetadata, year: "1999" }, true],
  ])("details: %s", (_case, metadata, mark) => {
    const merged = applyPortableEdits(edits({ job: job(checked) }), edits({ job: job({}, metadata) }), new Set(["details"]));
    expect(merged.job.metadata).toEqual(metadata);
    expect(merged.job.library?.extraArtworkChecked).toBe(mark);
  });

  // The incoming side has no timing values at all, so the merge has to clear the Library's own: a
  // shift of 2 becomes 0 and the swing of 30 disappears.
  it("takes the score's timing values and resets corrections when the file has none", () => {
    const current = edits({
      job: job({ swingStraightening: 30, downbeatShift: 2, beatGridCorrection: null }),
      corrections: corrections(SONG, [correctedBar(0)], { revision: 5 }),
    });
    const merged = applyPortableEdits(current, edits(), new Set(["score"]));
    expect(merged.job.library).toMatchObject({ beatGridCorrection: null, downbeatShift: 0 });
    // Checks for the key itself, because a leftover swing value would keep straightening the score
    // the user replaced.
    expect(merged.job.library).not.toHaveProperty("swingStraightening");
    // Corrections become an empty set at revision 5 + 1 = 6 and not undefined. `memberChanges`
    // writes the corrections member only when a set exists, so undefined would leave the old
    // corrections in the package.
    expect(merged.corrections).toMatchObject({ revision: 6, measures: [] });
  });

  // The incoming revision of 40 is ignored. The Library has no corrections, which counts as
  // revision 0, so the result is 1: the number follows the Library copy's own sequence of saves.
  it("takes incoming corrections with the Library's revision plus one", () => {
    const incoming = edits({ corrections: corrections(SONG, [correctedBar(1)], { revision: 40 }) });
    expect(applyPortableEdits(edits(), incoming, new Set(["score"])).corrections).toMatchObject({ revision: 1, measures: [correctedBar(1)] });
  });

  it("merges sections, covers and difficulties only when chosen", () => {
    // The Library has sections and an easy edit at revision 4; the opened side has no sections, an
    // easy edit at revision 1, and a difficult edit that is left unchosen.
    const current = edits({ sections: sections(3, 2), arrangements: { easy: editedArrangement(SONG, 0, 4) } });
    const incoming = edits({ artwork: jpeg(20), arrangements: { easy: editedArrangement(SONG, 96, 1), difficult: editedArrangement(SONG) } });
    const merged = applyPortableEdits(current, incoming, new Set(["sections", "artwork", "easy"]));
    // Choosing a group the opened file lacks means taking its absence, so the Library's sections
    // go.
    expect(merged.sections).toBeUndefined();
    expect(merged.artwork).toEqual(jpeg(20));
    // The cover's path is kept both on the job and in its library state, and the two have to agree
    // after a merge.
    expect(merged.job.artworkRelativePath).toBe("album.jpg");
    expect(merged.job.library?.artworkRelativePath).toBe("album.jpg");
    // Contents come from the opened file, with the hit at tick 96, while the revision is the
    // Library's 4 plus one.
    expect(merged.arrangements.easy?.corrections).toMatchObject({ revision: 5, measures: [correctedBar(0, 96)] });
    expect(merged.arrangements.difficult).toBeUndefined();
    expect(merged.job.library).toMatchObject({ favorite: true, timesPlayed: 4 });
  });
});

describe("readEdits", () => {
  it("reads the edit members and falls back to the given corrections", async () => {
    const work = await scratch();
    const file = join(work, "a.brindlecot");
    // No `song.json` is needed here: `readEdits` takes the job from its caller and looks only for
    // edit members. The corrections member is left out as well, which brings the fallback into
    // play.
    await writeMembersPackage(work, file, { "section-markers.json": sections(1, 2), "practice-easy-edits.json": editedArrangement(SONG), "album.jpg": jpeg(30) });
    const fallback = corrections(SONG, [correctedBar(0)]);
    const read = await readEdits(file, job(), fallback);
    expect(read).toMatchObject({ corrections: fallback, sections: sections(1, 2), artwork: jpeg(30) });
    // Absent difficulties leave no key behind, not even one holding undefined, so code that walks
    // the arrangements meets real edits only.
    expect(Object.keys(read.arrangements)).toEqual(["easy"]);
  });

  // Covers the separate reasons to refuse a package: a foreign song id, a difficulty edit that
  // corrects nothing, a wrong leading byte pair, a size one byte over the limit, and a schema
  // version newer than the reader knows. The first two share a message.
  it.each([
    ["corrections of another song", { "notation-corrections.json": corrections("00000000-0000-4000-8000-0000000000ff", []) }, FOREIGN_SCORE_EDITS_MESSAGE],
    ["a difficulty edit without measures", { "practice-easy-edits.json": { ...editedArrangement(SONG), corrections: corrections(SONG, []) } }, FOREIGN_SCORE_EDITS_MESSAGE],
    ["a cover that is not a JPEG", { "album.jpg": Buffer.from("GIF89a") }, UNREADABLE_COVER_MESSAGE],
    ["a cover above the cover limit", { "album.jpg": jpeg(MAX_PORTABLE_COVER_BYTES + 1) }, UNREADABLE_COVER_MESSAGE],
    ["sections from a newer version", { "section-markers.json": { ...sections(1, 2), schemaVersion: 2 } }, newerSongMessage],
  ])("refuses %s", async (_case, members, message) => {
    const work = await scratch();
    const file = join(work, "a.brindlecot");
    await writeMembersPackage(work, file, members);
    await expect(readEdits(file, job())).rejects.toThrow(message);
  });
});

describe("transferPortableEdits", () => {
  /** A Library package and an opened package with the given members. */
  async function copies(library: Record<string, string | Buffer | object>, opened: Record<string, string | Buffer | object>) {
    const work = await scratch();
    const current = join(work, "Library", "Groove.brindlecot");
    const file = join(work, "Outside", "Groove.brindlecot");
    await writeMembersPackage(work, current, { "song.json": "{}", ...library });
    await writeMembersPackage(work, file, { "song.json": "{}", ...opened });
    return { current, file, revision: await songPackageRevision(current), openedBytes: await readFile(file) };
  }

  // Answers are used up in order and each question is recorded with its title and groups. Once the
  // list is empty the review returns undefined, which the transfer treats as a cancel.
  function scripted(answers: Array<ReadonlySet<PortableEditGroup> | undefined>) {
    const asked: Array<[string, readonly PortableEditGroup[]]> = [];
    const review: PortableEditReview = async (title, groups) => {
      asked.push([title, groups]);
      return answers.shift();
    };
    return { asked, review };
  }

  // Throws when called, so a transfer that runs the score check without the score group being
  // chosen is rejected and the test fails.
  const noScore = vi.fn(async () => {
    throw new Error("the score check is not expected");
  });

  it("settles identical copies without a question", async () => {
    const { current, file, revision } = await copies({ "album.jpg": jpeg(40) }, { "album.jpg": jpeg(40) });
    const { asked, review } = scripted([]);
    await expect(transferPortableEdits(file, current, job(), job(), undefined, review, noScore)).resolves.toBe(true);
    expect(asked).toEqual([]);
    expect(await songPackageRevision(current)).toBe(revision);
  });

  // Neither answer leads to a write, yet the results differ: a cancel gives false, since the copy
  // is still unsettled, while an empty choice is a decision to keep the Library copy and gives
  // true.
  it.each([
    ["cancelled", undefined, false],
    ["answered without any group", new Set<PortableEditGroup>(), true],
  ])("writes nothing when the review is %s", async (_case, answer, settled) => {
    const { current, file, revision } = await copies({}, { "album.jpg": jpeg(40) });
    const { asked, review } = scripted([answer]);
    await expect(transferPortableEdits(file, current, job(), job({ notes: "from the file" }), undefined, review, noScore)).resolves.toBe(settled);
    expect(asked).toEqual([["Groove", ["notes", "artwork"]]]);
    expect(await songPackageRevision(current)).toBe(revision);
  });

  it("names an untitled Library copy by its file name", async () => {
    const work = await scratch();
    // The mixed-case ending shows that the extension is matched without regard to case, while the
    // rest of the name keeps its capitals.
    const current = join(work, "Late Night.Brindlecot");
    const file = join(work, "opened.brindlecot");
    await writeMembersPackage(work, current, { "song.json": "{}" });
    await writeMembersPackage(work, file, { "song.json": "{}" });
    const { asked, review } = scripted([undefined]);
    // Both jobs get the empty title; a title on one side only would add the details group to the
    // question.
    const untitled = job({}, { ...baseMetadata, title: "" });
    await transferPortableEdits(file, current, untitled, job({ notes: "x" }, { ...baseMetadata, title: "" }), undefined, review, noScore);
    expect(asked).toEqual([["Late Night", ["notes"]]]);
  });

  it("writes the chosen groups into the Library package in one update and leaves the opened file alone", async () => {
    const { current, file, revision, openedBytes } = await copies(
      { "section-markers.json": sections(4, 2), "practice-easy-edits.json": editedArrangement(SONG) },
      { "album.jpg": jpeg(40) },
    );
    // The score group is absent, so `noScore` must stay uncalled. The four chosen groups all
    // differ between the copies, so none is dropped when the answer is limited to the changed
    // groups.
    const { review } = scripted([new Set<PortableEditGroup>(["notes", "sections", "easy", "artwork"])]);
    await expect(transferPortableEdits(file, current, job(), job({ notes: "from the file" }), undefined, review, noScore)).resolves.toBe(true);

    expect(await songPackageRevision(current)).not.toBe(revision);
    const details = JSON.parse(await readAsset(join(current, "song.json"), "utf8")) as ImportJob;
    expect(details.library).toMatchObject({ notes: "from the file", favorite: true, timesPlayed: 4, artworkRelativePath: "album.jpg" });
    // The staging path belongs to one machine's import and is stripped before the job is stored in
    // a package.
    expect(details).not.toHaveProperty("stagingPath");
    expect(await readAsset(join(current, "album.jpg"))).toEqual(jpeg(40));
    // The file had no sections and no easy edits: choosing them removes the Library's.
    await expect(readAsset(join(current, "section-markers.json"))).rejects.toMatchObject({ code: "ENOENT" });
    await expect(readAsset(join(current, "practice-easy-edits.json"))).rejects.toMatchObject({ code: "ENOENT" });
    expect(await readFile(file)).toEqual(openedBytes);
  });

  it("takes the score check's tempo and refuses when it fails, writing nothing", async () => {
    const incomingJob = job({ swingStraightening: 60 });
    // Builds a fresh script for each transfer, because a review uses up its answers and a second
    // run would count as cancelled.
    const choose = () => scripted([new Set<PortableEditGroup>(["score"])]).review;
    const ok = await copies({}, {});
    // The 93.5 returned by the check must end up as the stored tempo, replacing whatever the
    // merged job held.
    await transferPortableEdits(ok.file, ok.current, job(), incomingJob, undefined, choose(), async () => 93.5);
    const details = JSON.parse(await readAsset(join(ok.current, "song.json"), "utf8")) as ImportJob;
    expect(details.library).toMatchObject({ swingStraightening: 60, tempoBpm: 93.5 });

    const refused = await copies({}, {});
    const failing = async (): Promise<number> => {
      throw new Error("The incoming notation edits no longer match their original score.");
    };
    // The check runs before the package update, so its error reaches the caller unchanged and the
    // update is not attempted.
    await expect(transferPortableEdits(refused.file, refused.current, job(), incomingJob, undefined, choose(), failing)).rejects.toThrow(
      "The incoming notation edits no longer match their original score.",
    );
    expect(await songPackageRevision(refused.current)).toBe(refused.revision);
  });

  it("refuses a Library package changed while the questions are open", async () => {
    const { current, file } = await copies({}, {});
    // Plays another writer: it changes the Library package while the question is open and then
    // accepts each offered group, so the transfer does go on to attempt its write with the
    // revision it read at the start.
    const review: PortableEditReview = async (_title, groups) => {
      await updateSongPackage(current, new Map([["other.json", Buffer.from("{}")]]));
      return new Set(groups);
    };
    await expect(transferPortableEdits(file, current, job(), job({ notes: "new" }), undefined, review, noScore)).rejects.toThrow(
      "The Library copy changed during review. Reopen the file and try again.",
    );
    // Only the other writer's change is there; none of the review's.
    expect(JSON.parse(await readAsset(join(current, "song.json"), "utf8"))).toEqual({});
    expect(await readAsset(join(current, "other.json"), "utf8")).toBe("{}");
  });

  // The rows pin both sides of the limit: 8 × 1024 × 1024 bytes is still reviewed and one byte
  // more is refused.
  it.each([
    ["a 3 MiB cover, as the automatic cover lookup stores them, is reviewed", 3 * 1024 * 1024, undefined],
    ["a cover of exactly 8 MiB, the automatic covers' limit, is reviewed", 8 * 1024 * 1024, undefined],
    ["a cover above 8 MiB fails before any question", 8 * 1024 * 1024 + 1, UNREADABLE_COVER_MESSAGE],
  ])("%s", async (_case, bytes, message) => {
    // The cover sits in the Library copy, which shows that the limit holds for both packages and
    // not just for the opened one.
    const { current, file } = await copies({ "album.jpg": jpeg(bytes) }, {});
    const { asked, review } = scripted([undefined]);
    // Left unawaited so that each branch can state whether this one promise resolves or rejects.
    const result = transferPortableEdits(file, current, job(), job(), undefined, review, noScore);
    if (message === undefined) {
      await expect(result).resolves.toBe(false);
      expect(asked.map(([, groups]) => groups)).toEqual([["artwork"]]);
    } else {
      await expect(result).rejects.toThrow(message);
      // Both copies are read and checked before the review begins, so the user is not asked about
      // a transfer that cannot finish.
      expect(asked).toEqual([]);
    }
  });
});
