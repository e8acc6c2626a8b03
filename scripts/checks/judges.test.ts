/*
 * Passes made-up finished runs through judgeRun together with the real judges, and compares the
 * whole verdict, message included. The rows follow the ways a run can turn out: a good record, a
 * wrong one, an unreadable one, none at all, a stop at the deadline, and a check that has to fail.
 * No program is started; a run here is only an exit code, an error stream and perhaps a record
 * text.
 */
import { describe, expect, it } from "vitest";
import { judgePlacement, judgeRun, judgeSmoke, judgeStatus, type FinishedRun } from "./judges.mjs";

/**
 * The defaults describe a run that ended with code 0 and wrote no record, so a row that needs a
 * record must give recordText. The deadline of 180,000 ms is what appears as "180 s" in the
 * expected messages.
 */
const run = (overrides: Partial<FinishedRun>): FinishedRun => ({ code: 0, stderr: "", timedOut: false, deadlineMs: 180_000, ...overrides });
/**
 * Both state flags default to false, which is what the "place" rows need: that judge also refuses
 * a window that is maximised or minimised.
 */
const snapshot = (bounds: { x: number; y: number; width: number; height: number }, state: { maximized?: boolean; minimized?: boolean } = {}) => ({
  bounds,
  normal: bounds,
  maximized: state.maximized ?? false,
  minimized: state.minimized ?? false,
});
/**
 * The target for "place" follows from this work area: x = (1600 - 1100) / 2 = 250, y = (1000 -
 * 720) / 2 = 140, size 1100 × 720. A window at 251, 139 with height 721 is off by 1 px on three
 * sides and passes; one at x 252 is off by 2 and fails.
 */
const display = { id: 1, bounds: { x: 0, y: 0, width: 1600, height: 1000 }, workArea: { x: 0, y: 0, width: 1600, height: 1000 }, scaleFactor: 1 };
/**
 * Answers JSON text, not an object, so that the rows also go through parseRecord. The default
 * `initial` is what the "inspect" rows are measured against: the same bounds in `final` pass,
 * while x 5 instead of 0 counts as a move. That comparison is made on JSON text, so key order
 * matters; building both with snapshot() keeps it equal.
 */
const placement = (final: ReturnType<typeof snapshot>, initial = snapshot({ x: 0, y: 0, width: 900, height: 600 })) =>
  JSON.stringify({ status: "WINDOW_PLACEMENT_OK", initial, final, primary: display, displays: [display] });

describe("the check runner's judging", () => {
  // Each row holds a name, a check, a run and the verdict. The unreadable record is matched only
  // by the start of its message, because the rest is the JSON parser's own wording.
  it.each([
    ["a compact OK smoke record", { judge: judgeSmoke }, run({ recordText: '{"status":"BRINDLECOT_E2E_SMOKE_OK","loadedUrl":"https://app.brindlecot.invalid/index.html"}' }), { ok: true }],
    ["a smoke record of another status", { judge: judgeSmoke }, run({ recordText: '{"status":"NOPE"}' }), { ok: false, message: 'status "NOPE"' }],
    [
      "no record and the program's own failure sentence",
      { judge: judgeSmoke },
      run({ code: 1, stderr: "noise\n[Brindlecot] Failed to start: Library location and Refresh bridge did not initialize.\n" }),
      { ok: false, message: "Library location and Refresh bridge did not initialize." },
    ],
    ["no record and no sentence", { judge: judgeSmoke }, run({ code: 3 }), { ok: false, message: "ended with code 3 without a result record" }],
    ["a run stopped at its deadline", { judge: judgeSmoke }, run({ code: null, timedOut: true }), { ok: false, message: "did not end within 180 s and was stopped" }],
    ["an unreadable record", { judge: judgeSmoke }, run({ recordText: "{" }), { ok: false, message: expect.stringMatching(/^unreadable result record/) }],
    ["a placement within 1 px", { judge: judgePlacement("place") }, run({ recordText: placement(snapshot({ x: 251, y: 139, width: 1100, height: 721 })) }), { ok: true }],
    [
      "a placement 2 px off",
      { judge: judgePlacement("place") },
      run({ recordText: placement(snapshot({ x: 252, y: 140, width: 1100, height: 720 })) }),
      { ok: false, message: expect.stringContaining("not within 1 px") },
    ],
    ["a maximised window", { judge: judgePlacement("maximize") }, run({ recordText: placement(snapshot(display.bounds, { maximized: true })) }), { ok: true }],
    ["a window that did not maximise", { judge: judgePlacement("maximize") }, run({ recordText: placement(snapshot(display.bounds)) }), { ok: false, message: "the window did not report itself maximised" }],
    ["a minimised window", { judge: judgePlacement("minimize") }, run({ recordText: placement(snapshot(display.bounds, { minimized: true })) }), { ok: true }],
    ["an inspection that changed nothing", { judge: judgePlacement("inspect") }, run({ recordText: placement(snapshot({ x: 0, y: 0, width: 900, height: 600 })) }), { ok: true }],
    ["an inspection that moved the window", { judge: judgePlacement("inspect") }, run({ recordText: placement(snapshot({ x: 5, y: 0, width: 900, height: 600 })) }), { ok: false, message: "inspecting moved the window" }],
    ["a failure record with its message", { judge: judgeStatus("BRINDLECOT_E2E_WEBGPU_OK") }, run({ recordText: '{"status":"BRINDLECOT_E2E_WEBGPU_UNAVAILABLE","message":"No adapter."}' }), { ok: false, message: 'status "BRINDLECOT_E2E_WEBGPU_UNAVAILABLE": No adapter.' }],
    [
      "a check that must fail and did, with its sentence",
      { expectFailure: "Continue to next song was on by default" },
      run({ code: 1, stderr: "[Brindlecot] Failed to start: Continue to next song was on by default\n" }),
      { ok: true },
    ],
    [
      "a check that must fail but failed otherwise",
      { expectFailure: "Continue to next song was on by default" },
      run({ code: 1, stderr: "[Brindlecot] Failed to start: Default playback advanced\n" }),
      { ok: false, message: 'failed with "Default playback advanced", not "Continue to next song was on by default"' },
    ],
    [
      "a check that must fail but wrote a record",
      { expectFailure: "Continue to next song was on by default" },
      run({ recordText: '{"status":"OK"}' }),
      { ok: false, message: 'wrote a record where it had to fail with "Continue to next song was on by default"' },
    ],
    [
      "a check that must fail but was stopped at its deadline",
      { expectFailure: "Continue to next song was on by default" },
      run({ code: null, timedOut: true }),
      { ok: false, message: "did not end within 180 s and was stopped" },
    ],
    ["a judge that answers later", { judge: async () => ({ ok: false, message: "navigation.png is missing or not a picture" }) }, run({ recordText: "{}" }), { ok: false, message: "navigation.png is missing or not a picture" }],
  ])("%s", async (_name, check, finished, verdict) => {
    // The await serves judges that answer at once and those that answer with a promise. The cast
    // switches off type checking of the row's check, so a misspelt key there shows up only when
    // the test runs.
    expect(await judgeRun(check as never, finished)).toEqual(verdict);
  });
});
