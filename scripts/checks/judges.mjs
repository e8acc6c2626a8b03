// How the check runner judges a finished check: from its exit, its result record (or its
// absence) and the program's error stream. Pure functions (a judge may read a side file the
// check wrote beside its record), so the judging has a table test.
import { expectedFailureVerdict } from "./navigation-judges.mjs";

/** The sentence a failed start-up wrote: "[Brindlecot] Failed to start: <message>". */
export function startupFailure(stderr) {
  const lines = stderr.split("\n").filter((line) => line.includes("[Brindlecot] Failed to start: "));
  const last = lines.at(-1);
  return last === undefined ? undefined : last.slice(last.indexOf("Failed to start: ") + "Failed to start: ".length).trim();
}

/** The verdict when no record was written: the program's own failure sentence, else its exit. */
export function missingRecordVerdict(run) {
  if (run.timedOut) return { ok: false, message: `did not end within ${Math.round(run.deadlineMs / 1000)} s and was stopped` };
  const failure = startupFailure(run.stderr);
  return { ok: false, message: failure ?? `ended with code ${run.code} without a result record` };
}

/** Reads the record text: one compact JSON object. */
export function parseRecord(text) {
  const value = JSON.parse(text);
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error("the result record is not a JSON object");
  return value;
}

const ok = () => ({ ok: true });
const fail = (message) => ({ ok: false, message });

export function judgeSmoke(record) {
  if (record.status !== "BRINDLECOT_E2E_SMOKE_OK") return fail(`status ${JSON.stringify(record.status)}${record.message ? `: ${record.message}` : ""}`);
  if (typeof record.loadedUrl !== "string" || !record.loadedUrl.endsWith("/index.html")) return fail(`loaded ${JSON.stringify(record.loadedUrl)}, not the packaged page`);
  return ok();
}

/** The rectangle "place" aims at: at most 1100 × 720, centred in the work area of the last display. */
export function placementTarget(workArea) {
  const width = Math.min(1100, workArea.width);
  const height = Math.min(720, workArea.height);
  return { x: workArea.x + Math.floor((workArea.width - width) / 2), y: workArea.y + Math.floor((workArea.height - height) / 2), width, height };
}

const within = (actual, target, tolerance) => ["x", "y", "width", "height"].every((side) => Math.abs(actual[side] - target[side]) <= tolerance);
const same = (a, b) => JSON.stringify(a) === JSON.stringify(b);

export function judgePlacement(action) {
  return (record) => {
    if (record.status !== "WINDOW_PLACEMENT_OK") return fail(`status ${JSON.stringify(record.status)}`);
    if (!record.final || !record.initial || !Array.isArray(record.displays) || record.displays.length === 0 || !record.primary) return fail("the record lacks its snapshots or displays");
    if (action === "place") {
      const target = placementTarget(record.displays.at(-1).workArea);
      if (!within(record.final.bounds, target, 1)) return fail(`the window is at ${JSON.stringify(record.final.bounds)}, not within 1 px of ${JSON.stringify(target)}`);
      if (record.final.maximized || record.final.minimized) return fail("the placed window is not in its normal state");
    }
    if (action === "maximize" && record.final.maximized !== true) return fail("the window did not report itself maximised");
    if (action === "minimize" && record.final.minimized !== true) return fail("the window did not report itself minimised");
    if (action === "inspect" && !same(record.initial, record.final)) return fail("inspecting moved the window");
    return ok();
  };
}

/** A record whose `status` is the expected one; a failure record's message is reported. */
export function judgeStatus(expected) {
  return (record) => (record.status === expected ? ok() : fail(`status ${JSON.stringify(record.status)}${record.message ? `: ${record.message}` : ""}`));
}

/**
 * The verdict of one finished run. A check that must fail (`expectFailure`, its sentence)
 * passes only when it wrote no record and ended with exactly that sentence; a failure that
 * carries more than a fixed sentence (a condition, a diagnostic record, a picture beside it) is
 * judged by an `expectFailure` function over the whole run.
 */
export async function judgeRun(check, run) {
  if (check.expectFailure !== undefined) {
    if (run.timedOut) return missingRecordVerdict(run);
    if (typeof check.expectFailure === "function") return await check.expectFailure(run);
    return expectedFailureVerdict(check.expectFailure, run.recordText, startupFailure(run.stderr));
  }
  if (run.recordText === undefined) return missingRecordVerdict(run);
  let record;
  try {
    record = parseRecord(run.recordText);
  } catch (error) {
    return fail(`unreadable result record (${error instanceof Error ? error.message : String(error)})`);
  }
  return await check.judge(record, run);
}
