/*
 * Checks the notation-fix judges against made-up records, pictures and Library contents, without
 * running the program. Helpers build a good input, and each case changes one thing and expects the
 * exact fault sentence, so a reworded message in the judges breaks these tests. Pictures are real
 * encoded images written to a folder that is made anew for each test and removed after it. The
 * cases for a missing song go through judgeRun, which also covers how that judge is plugged in as
 * an expected failure.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { judgeRun } from "./judges.mjs";
import { judgeNotationFix, judgeNotationFixMissingSong, leftoverFaults, notationFixFaults, NOTATION_FIX_SCREENSHOTS, pictureFault } from "./notation-fix-judges.mjs";

/**
 * A sample of flag names is enough, because notationFixFaults takes every field except status and
 * revision as a flag and knows none by name.
 */
const FIELDS = ["verticalDrag", "playSelectsSong", "mixerPersistence", "manualTimeSignatures"];
/**
 * The change is spread last so that it can replace status, a flag or the revision; a revision of
 * undefined stays in the record as a key and is reported as "revision is undefined".
 */
const record = (change: Record<string, unknown> = {}) => ({ status: "OK", ...Object.fromEntries(FIELDS.map((field) => [field, true])), revision: 37, ...change });

/**
 * Each channel has equal minimum and maximum, such as 240 and 240 for red, which is what
 * pictureFault calls a single colour.
 */
const solid = () => sharp({ create: { width: 8, height: 6, channels: 3, background: { r: 240, g: 235, b: 220 } } }).png().toBuffer();
/**
 * The 2 by 2 patch lies inside the 8 by 6 ground, so red runs from 20 to 240 and the picture
 * counts as real.
 */
const twoColours = async () =>
  sharp(await solid())
    .composite([{ input: { create: { width: 2, height: 2, channels: 3, background: { r: 20, g: 30, b: 40 } } }, left: 1, top: 1 }])
    .png()
    .toBuffer();

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "brindlecot-notation-judge-"));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Writing to a name again replaces its picture, so a test can spoil one file of a complete set.
 */
const writePictures = async (names: readonly string[], bytes: Uint8Array) => {
  for (const name of names) await writeFile(join(folder, name), bytes);
};

describe("the notation-fix record", () => {
  it.each([
    ["a complete record", record(), []],
    ["another status", record({ status: "FAILED" }), ['status "FAILED"']],
    ["a false outcome", record({ playSelectsSong: false }), ["playSelectsSong is false"]],
    ["a missing revision", record({ revision: undefined }), ["revision is undefined"]],
    ["a revision of zero", record({ revision: 0 }), ["revision is 0"]],
    ["a flag that is a text", record({ verticalDrag: "true" }), ['verticalDrag is "true"']],
    ["no flags at all", { status: "OK", revision: 3 }, ["the record holds no flags"]],
  ])("%s", (_name, given, faults) => {
    expect(notationFixFaults(given)).toEqual(faults);
  });
});

describe("the screenshots", () => {
  // The rows hold functions, not bytes, so the images are encoded while the test runs.
  it.each([
    ["a picture of two colours", twoColours, undefined],
    ["a single colour", solid, "has a single colour"],
    ["bytes of no picture", async () => new TextEncoder().encode("not a picture"), "cannot be decoded"],
    ["a JPEG", async () => sharp(await twoColours()).jpeg().toBuffer(), "is not a PNG"],
    ["nothing", async () => undefined, "is missing"],
  ])("%s", async (_name, bytes, fault) => {
    expect(await pictureFault(await bytes())).toBe(fault);
  });

  it("a complete run passes with every named picture real; one blank picture fails it", async () => {
    await writePictures(NOTATION_FIX_SCREENSHOTS, await twoColours());
    expect(await judgeNotationFix(record(), { resultFolder: folder })).toEqual({ ok: true });
    await writePictures(["mixer.png"], await solid());
    expect(await judgeNotationFix(record(), { resultFolder: folder })).toEqual({ ok: false, message: "mixer.png has a single colour" });
  });

  it("a missing picture is named", async () => {
    // Leaves out the first name, notation-fix.png, so exactly one fault is expected.
    await writePictures(NOTATION_FIX_SCREENSHOTS.slice(1), await twoColours());
    expect(await judgeNotationFix(record(), { resultFolder: folder })).toEqual({ ok: false, message: `${NOTATION_FIX_SCREENSHOTS[0]} is missing` });
  });
});

/**
 * With the grace flag and no graceNotes, this hit counts as a standalone grace note and not as a
 * flam.
 */
const grace = (tick: number) => ({ id: `manual:grace-${tick}`, tick, lane: "snare", grace: true });
/**
 * A graceNotes list that is not empty makes the hit a flam, whatever its grace flag.
 */
const flam = (tick: number) => ({ id: `manual:flam-${tick}`, tick, lane: "high-tom", graceNotes: [["high-tom"]] });
/**
 * Five grace notes and four flams are exactly the least leftoverFaults accepts, so losing one of
 * either gives a fault; the ride hit counts as neither.
 */
const keptHits = [grace(0), grace(192), grace(384), grace(576), grace(768), flam(0), flam(192), flam(384), flam(576), { id: "manual:protected-swing", tick: 128, lane: "ride" }];
const leftovers = (hits: unknown[], futureCopy = false) => ({ futureCopy, corrections: { schemaVersion: 1, revision: 40, measures: [{ index: 0, startTick: 0, endTick: 1152, hits }] } });

describe("what a run leaves in the Library", () => {
  it.each([
    ["the kept hits and no copy", leftovers(keptHits), []],
    ["the newer-version copy still there", leftovers(keptHits, true), ["the newer-version copy of the song is still in the Library"]],
    ["the refused hit written back", leftovers([...keptHits, { id: "manual:future", tick: 0, lane: "future-drum" }]), ["the refused hit is still in the stored corrections"]],
    ["a lost grace note", leftovers(keptHits.slice(1)), ["the stored corrections hold 4 standalone grace notes, not 5"]],
    ["a lost flam", leftovers(keptHits.filter((hit) => hit.id !== "manual:flam-0")), ["the stored corrections hold 3 flams, not 4"]],
    ["no corrections at all", { futureCopy: false, corrections: null }, ["the song's stored corrections are missing or unreadable"]],
  ])("%s", (_name, given, faults) => {
    expect(leftoverFaults(given)).toEqual(faults);
  });

  it("judges a run's Library only when the run names its profile", async () => {
    await writePictures(NOTATION_FIX_SCREENSHOTS, await twoColours());
    const libraries: string[] = [];
    // Notes the folder it was asked about, then answers with a Library full of faults: the copy is
    // still there and no hits are kept.
    const inspect = async (library: string) => (libraries.push(library), leftovers([], true));
    // Passes although inspect would report faults, because a run without a profile never reaches
    // it.
    expect(await judgeNotationFix(record(), { resultFolder: folder }, inspect)).toEqual({ ok: true });
    const verdict = await judgeNotationFix(record(), { resultFolder: folder, profile: "/profile" }, inspect);
    // Only part of the message is compared, since the empty hits add the faults of 0 grace notes
    // and 0 flams to the same text.
    expect(verdict).toEqual({ ok: false, message: expect.stringContaining("the newer-version copy of the song is still in the Library") });
    // A single entry shows that the first call did not inspect, and that the path is the profile's
    // library folder.
    expect(libraries).toEqual([join("/profile", "library")]);
  });
});

/**
 * The judge wants a record in braces with a crashes list at the very end of the failure sentence,
 * after "; "; an empty list is enough.
 */
const TIME_OUT = '[Brindlecot] Failed to start: Notation diagnostic timed out: document.querySelector(".notation-fix-trigger") !== null; {"crashes":[]}\n';

describe("a run on a song that does not exist", () => {
  // The folder is made per test, so the run is put together inside it.
  const run = (change: Record<string, unknown>) => change;
  const check = { expectFailure: judgeNotationFixMissingSong };

  // The third column says whether the diagnostic picture is written before judging.
  it.each([
    ["the time-out with its record and picture", run({}), true, { ok: true }],
    ["a result record", run({ recordText: '{"status":"OK"}' }), true, { ok: false, message: "wrote a result record for a song that does not exist" }],
    ["another failure", run({ stderr: "[Brindlecot] Failed to start: Could not open the Library.\n" }), true, { ok: false, message: 'failed with "Could not open the Library.", not the wait\'s time-out' }],
    ["no failure sentence", run({ stderr: "", code: 0 }), true, { ok: false, message: "ended with code 0 without the wait's time-out" }],
    ["a time-out without its diagnostic record", run({ stderr: '[Brindlecot] Failed to start: Notation diagnostic timed out: ready()\n' }), true, { ok: false, message: "the time-out does not carry the diagnostic record" }],
    ["no diagnostic picture", run({}), false, { ok: false, message: "notation-fix.png is missing" }],
  ])("%s", async (_name, given, picture, verdict) => {
    if (picture) await writePictures(["notation-fix.png"], await twoColours());
    // The row's fields come last and override the defaults of code 1 and the time-out text. The
    // folder is read here because the rows are built before beforeEach has set it.
    expect(await judgeRun(check, { code: 1, stderr: TIME_OUT, timedOut: false, deadlineMs: 180_000, resultFolder: folder, ...given })).toEqual(verdict);
  });
});
