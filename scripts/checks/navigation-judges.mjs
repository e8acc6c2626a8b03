// How the check runner judges the navigation check and the practice difficulty check. The
// navigation driver judges nothing itself; here every recorded flag must be true and every
// text and count must be what the check page shows for its fixtures.
import { readFile } from "node:fs/promises";
import { join } from "node:path";

const ok = () => ({ ok: true });
const fail = (message) => ({ ok: false, message });

/** The zoom steps of the sheet, in per cent. */
const ZOOM_STEPS = [70, 80, 90, 100, 125, 150, 175];

/** What each text or count of the navigation record must be. */
const NAVIGATION_VALUES = {
  initialRoute: "library",
  importRoute: "import",
  importBackRoute: "library",
  practiceRoute: "practice",
  backRoute: "library",
  libraryHeading: "Library",
  selectedAfterImport: "ready-song",
  selectedAfterBack: "ready-song",
  progressBarValue: "42",
  resumePosition: "187.25",
  activeStep: (value) => typeof value === "string" && value.trim() !== "",
  libraryRowCount: (value) => Number.isInteger(value) && value > 0,
  completedStepCount: (value) => Number.isInteger(value) && value > 0,
  recentImportCount: (value) => Number.isInteger(value) && value > 0,
  // The scroll check seeks into the third staff.
  notationSystemCount: (value) => Number.isInteger(value) && value >= 3,
  zoomAtOpen: (value) => ZOOM_STEPS.includes(Number(value)),
};

/** The faults of a navigation record, each a short phrase; none when it passes. */
export function navigationFaults(record) {
  const faults = [];
  if (record.status !== "BRINDLECOT_E2E_NAVIGATION_OK") faults.push(`status ${JSON.stringify(record.status)}`);
  for (const [field, value] of Object.entries(record)) {
    if (field === "status" || field in NAVIGATION_VALUES || field === "zoomAfterKeyboard") continue;
    if (value !== true) faults.push(`${field} is ${JSON.stringify(value)}`);
  }
  for (const [field, expected] of Object.entries(NAVIGATION_VALUES)) {
    const value = record[field];
    const holds = typeof expected === "function" ? expected(value) : value === expected;
    if (!holds) faults.push(`${field} is ${JSON.stringify(value)}`);
  }
  const step = ZOOM_STEPS.indexOf(Number(record.zoomAtOpen));
  const next = ZOOM_STEPS[Math.min(step + 1, ZOOM_STEPS.length - 1)];
  if (record.zoomAfterKeyboard !== String(next)) faults.push(`zoomAfterKeyboard is ${JSON.stringify(record.zoomAfterKeyboard)} after ${JSON.stringify(record.zoomAtOpen)}`);
  return faults;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Whether the bytes are a PNG with more than its signature. */
export function isPng(bytes) {
  return bytes.length > PNG_SIGNATURE.length && PNG_SIGNATURE.every((byte, index) => bytes[index] === byte);
}

/** The navigation check: every field as above, and a non-empty navigation.png beside the record. */
export async function judgeNavigation(record, run) {
  const faults = navigationFaults(record);
  if (faults.length > 0) return fail(faults.join("; "));
  const picture = await readFile(join(run.resultFolder, "navigation.png")).catch(() => undefined);
  if (!picture || !isPng(picture)) return fail("navigation.png is missing or not a picture");
  return ok();
}

const DIFFICULTY_FLAGS = [
  "countInSeek", "playheadModes", "allLevels", "playbackContinues", "preferenceReopens", "noOriginalFlash", "independentEditing",
  "originalCorrectionsUnchanged", "toolsRememberSelection", "notationEditingKeepsPlaying", "playbackContinuation", "namedListBoundary", "countdownCancelled", "practiceNotes",
];

/** The practice difficulty check: status "OK", every flag true, and the two counts. */
export function judgePracticeDifficulty(record) {
  if (record.status !== "OK") return fail(`status ${JSON.stringify(record.status)}`);
  const off = DIFFICULTY_FLAGS.filter((flag) => record[flag] !== true);
  if (off.length > 0) return fail(`not true: ${off.join(", ")}`);
  if (!Number.isInteger(record.fills) || record.fills < 0) return fail(`fills is ${JSON.stringify(record.fills)}`);
  if (!Number.isInteger(record.bars) || record.bars <= 0) return fail(`bars is ${JSON.stringify(record.bars)}`);
  return ok();
}

/**
 * The verdict of a check that must fail: it passes when the run wrote no record and ended
 * with exactly the expected failure sentence (`failure`, read from its error stream).
 */
export function expectedFailureVerdict(expected, recordText, failure) {
  if (recordText !== undefined) return fail(`wrote a record where it had to fail with "${expected}"`);
  if (failure !== expected) return fail(failure === undefined ? `ended without the failure "${expected}"` : `failed with "${failure}", not "${expected}"`);
  return ok();
}
