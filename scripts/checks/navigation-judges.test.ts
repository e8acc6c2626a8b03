/*
 * Tests the navigation and practice difficulty judges one by one, without judgeRun. Most cases
 * start from a record that passes and change one field, so a refusal can only come from that
 * change. The picture cases write real files into a temporary folder, since judgeNavigation reads
 * navigation.png from disk.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { expectedFailureVerdict, isPng, judgeNavigation, judgePracticeDifficulty, navigationFaults } from "./navigation-judges.mjs";

/** The record of a page that showed everything right. */
function passingRecord(): Record<string, unknown> {
  // Fields with a set text or count must match the judge's table; zoomAfterKeyboard is worked out
  // from zoomAtOpen, here one step from 100 to 125. Apart from status, whatever else stands in the
  // record must be exactly true, so an extra field with another value would make this record fail.
  return {
    status: "BRINDLECOT_E2E_NAVIGATION_OK",
    initialRoute: "library", initialLibraryEmpty: true, hasCustomTitlebar: true, titlebarStable: true, libraryRowCount: 2, hasInspector: true,
    libraryHeading: "Library", hasPersistentNavigationRail: true, importRoute: "import", selectedFileReady: true, showsAddingToQueue: true,
    queuedStatusHidden: true, audioSourceVisible: true, addSongToQueueVisible: true, activeStep: "Building stems", completedStepCount: 1,
    recentImportCount: 1, progressBarValue: "42", elapsedVisible: true, cancelledVisible: true, retryQueuedStatusHidden: true, duplicateVisible: true,
    completionOffersPlay: true, importBackRoute: "library", selectedAfterImport: "ready-song", practiceRoute: "practice", notationSystemCount: 4,
    zoomAtOpen: "100", zoomAfterKeyboard: "125", mixerClosesWithoutModal: true, sheetSettingsReplacesMixer: true, persistedSheetSettings: true,
    activeMeasureMovesIntoNextSystem: true, reducedMotionScrollIsImmediate: true, activeStaffFollowsPrecedingStaff: true, backRoute: "library",
    selectedAfterBack: "ready-song", resumePosition: "187.25",
  };
}

/**
 * The eight signature bytes and four more, because isPng wants more than the signature alone; the
 * row that cuts this to eight bytes is refused for that reason.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

describe("the navigation record", () => {
  it("passes with every flag true and the fixtures' texts", () => {
    expect(navigationFaults(passingRecord())).toEqual([]);
  });

  // Flags are compared strictly, so the text "true" is a fault. For the zoom row, the step after
  // 100 is 125, so staying at "100" is reported together with the zoom it started from.
  it.each([
    { change: { reducedMotionScrollIsImmediate: false }, fault: "reducedMotionScrollIsImmediate is false" },
    { change: { activeStep: "" }, fault: 'activeStep is ""' },
    { change: { progressBarValue: "" }, fault: 'progressBarValue is ""' },
    { change: { selectedAfterBack: "" }, fault: 'selectedAfterBack is ""' },
    { change: { notationSystemCount: 2 }, fault: "notationSystemCount is 2" },
    { change: { zoomAfterKeyboard: "100" }, fault: 'zoomAfterKeyboard is "100" after "100"' },
    { change: { titlebarStable: "true" }, fault: 'titlebarStable is "true"' },
    { change: { status: "BRINDLECOT_E2E_SMOKE_OK" }, fault: 'status "BRINDLECOT_E2E_SMOKE_OK"' },
  ])("names $fault", ({ change, fault }) => {
    // Comparing with a list of exactly one fault also shows that the change sets off no second
    // one.
    expect(navigationFaults({ ...passingRecord(), ...change })).toEqual([fault]);
  });

  it("zooms in from the largest step to the same step", () => {
    // 175 is the last of the seven steps: the next index would be 7, is held at 6, and so gives
    // 175 again.
    expect(navigationFaults({ ...passingRecord(), zoomAtOpen: "175", zoomAfterKeyboard: "175" })).toEqual([]);
  });
});

describe("the navigation check's picture", () => {
  let folder: string;
  beforeAll(async () => {
    // One parent folder holds the folder of every row, so a single removal at the end clears them
    // all.
    folder = await mkdtemp(join(tmpdir(), "brindlecot-judges-"));
  });
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it.each([
    { bytes: PNG, ok: true },
    { bytes: PNG.slice(0, 8), ok: false },
    { bytes: new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9]), ok: false },
    { bytes: undefined, ok: false },
  ])("a navigation.png of $bytes.length bytes passes: $ok", async ({ bytes, ok }) => {
    // A folder of its own for each row keeps the row without a picture from finding one written by
    // an earlier row.
    const resultFolder = await mkdtemp(join(folder, "run-"));
    if (bytes) await writeFile(join(resultFolder, "navigation.png"), bytes);
    // The record must pass here: judgeNavigation returns on a faulty field before it looks at the
    // picture.
    expect((await judgeNavigation(passingRecord(), { resultFolder })).ok).toBe(ok);
  });

  it("tells a PNG by its signature", () => {
    expect([isPng(PNG), isPng(new Uint8Array())]).toEqual([true, false]);
  });
});

describe("the practice difficulty record", () => {
  // Repeats the judge's own list, which its module does not export. A flag added there must be
  // added here too, or the rows expected to pass will fail.
  const flags = ["countInSeek", "playheadModes", "allLevels", "playbackContinues", "preferenceReopens", "noOriginalFlash", "independentEditing", "originalCorrectionsUnchanged", "toolsRememberSelection", "notationEditingKeepsPlaying", "playbackContinuation", "namedListBoundary", "countdownCancelled", "practiceNotes"];
  const passing = () => ({ status: "OK", ...Object.fromEntries(flags.map((flag) => [flag, true])), fills: 1, bars: 7 });

  // The two counts have different lower limits: fills may be 0, but bars must be at least 1.
  it.each([
    { change: {}, ok: true },
    { change: { fills: 0 }, ok: true },
    { change: { practiceNotes: false }, ok: false },
    { change: { bars: 0 }, ok: false },
    { change: { fills: -1 }, ok: false },
    { change: { status: "FAILED" }, ok: false },
  ])("$change passes: $ok", ({ change, ok }) => {
    expect(judgePracticeDifficulty({ ...passing(), ...change }).ok).toBe(ok);
  });
});

describe("a check that must fail", () => {
  const expected = "Continue to next song was on by default";
  // A record of any content, even "{}", is refused before the sentence is looked at; without one,
  // the failure must equal the expected sentence exactly.
  it.each([
    { recordText: undefined, failure: expected, ok: true },
    { recordText: "{}", failure: undefined, ok: false },
    { recordText: undefined, failure: "Default playback advanced", ok: false },
    { recordText: undefined, failure: undefined, ok: false },
  ])("record $recordText, failure $failure: $ok", ({ recordText, failure, ok }) => {
    expect(expectedFailureVerdict(expected, recordText, failure).ok).toBe(ok);
  });
});
