/*
 * Drives the store through its commands against a bridge whose requests stay open until a test
 * answers them, so the state in the middle of a save or detection can be checked. A small fake
 * host holds the project, song position and counters, and feeds reloaded or replaced projects back
 * into the store. A scenario starts a command, looks at the state or the waiting requests, answers
 * the oldest one and then awaits the result. A command that waits for its request must be answered
 * before it is awaited, or the test hangs.
 */
import { describe, expect, it } from "vitest";
import type { PracticeProject } from "../state/practice-project.js";
import { FixTimingStore, fixTimingMode, type FixTimingCommand, type FixTimingMode, type FixTimingOptions, type FixTimingState } from "./fix-timing-store.js";
import { NO_METER_SUGGESTIONS_MESSAGE, TAPS_TOO_FEW_MESSAGE } from "./timing-edits.js";

const SONG = "5f0c6a52-3f0d-4b59-9d7e-0a4c1f2e8b11";
const PREVIEW = { id: "0d5f9a3e-8c1b-4f2e-9a6d-3b7c1e5f2a90", project: {} as PracticeProject, passages: [{ startSeconds: 4, endSeconds: 8 }] };

/**
 * The defaults pass the store's guards for detection, taps and downbeat moves: an imported grid
 * with no saved correction, shift 0, and notation that is present and not stale. Tests break a
 * guard by overriding one field.
 */
function project(change: Partial<PracticeProject> = {}): PracticeProject {
  return {
    manifest: { songId: SONG },
    chart: { schemaVersion: 1, durationSeconds: 60, tempoBpm: 100, measures: [{ index: 0, startSeconds: 0, endSeconds: 60, events: [] }] },
    notationChart: "notation",
    notationBaseFingerprint: "a".repeat(64),
    notationCorrectionsStale: false,
    swingStraightening: 0,
    downbeatShift: 0,
    beatGrid: { beats: [0, 0.6], downbeats: [0] },
    practiceDifficulty: "original",
    ...change,
  } as unknown as PracticeProject;
}

/** A deferred answer of the bridge: the test settles it when the scenario says so. */
interface Pending {
  method: string;
  args: unknown[];
  resolve(value?: unknown): void;
  reject(error: Error): void;
}

/**
 * A store whose bridge holds every request until the test answers it, and whose host reloads
 * `reloaded` (or keeps the project) and takes replaced projects, as the practice screen does.
 */
function storeFor(start: PracticeProject = project(), change: Partial<FixTimingOptions> = {}) {
  const pending: Pending[] = [];
  const held = (method: string) => (...args: unknown[]) => new Promise((resolve, reject) => pending.push({ method, args, resolve, reject }));
  const host = { position: 0, loopCleared: 0, reloads: 0, project: start };
  let options: FixTimingOptions;
  // The store reads the shown project from its options and keeps its own copy from projectChanged,
  // so both are updated; with only one, the tap block and the saves would judge different
  // projects.
  const show = (next: PracticeProject) => {
    host.project = next;
    options = { ...options, project: next };
    store.setEnvironment(options);
    store.projectChanged(next);
  };
  options = {
    bridge: { updateLibraryState: held("updateLibraryState"), restoreDetectedTiming: held("restoreDetectedTiming"), saveMeter: held("saveMeter"), detectMeter: held("detectMeter") } as unknown as FixTimingOptions["bridge"],
    songId: SONG,
    project: start,
    reload: async () => {
      host.reloads += 1;
      show({ ...host.project });
    },
    replaceProject: show,
    position: () => host.position,
    clearLoop: () => void (host.loopCleared += 1),
    ...change,
  };
  // The show helper uses store, so it can't run before this assignment; options is already filled
  // in by then.
  const store: FixTimingStore = new FixTimingStore(options);
  store.projectChanged(start);
  /** Starts a command without waiting for its save. */
  const start_ = (command: FixTimingCommand) => store.perform(command);
  /** Answers the oldest held request and lets the store take the answer in. */
  const answer = async (value?: unknown, error?: Error) => {
    // Requests are answered first in, first out. An answer with nothing waiting throws, so a
    // command that sent no request fails the test right here.
    const next = pending.shift();
    if (!next) throw new Error("no request is waiting");
    if (error) next.reject(error);
    else next.resolve(value);
    // Lets the promise jobs the answer started (the store's awaits, the host's reload) all run.
    await new Promise((done) => setImmediate(done));
  };
  // The state is read through a function because each change gives the store a new state object;
  // one read earlier would stay old.
  return { store, host, pending, start: start_, answer, state: (): FixTimingState => store.getState() };
}

describe("the Fix Timing store's modes", () => {
  it.each([
    { name: "a save outranks a detection and a preview", state: { timingBusy: true, detecting: true, preview: PREVIEW }, mode: "saving" },
    { name: "a running detection", state: { timingBusy: false, detecting: true, preview: undefined }, mode: "detecting" },
    { name: "a preview shown", state: { timingBusy: false, detecting: false, preview: PREVIEW }, mode: "previewing" },
    { name: "nothing running", state: { timingBusy: false, detecting: false, preview: undefined }, mode: "idle" },
  ] as Array<{ name: string; state: Pick<FixTimingState, "timingBusy" | "detecting" | "preview">; mode: FixTimingMode }>)("$name makes $mode", ({ state, mode }) => {
    expect(fixTimingMode(state)).toBe(mode);
  });

  it("is saving while a downbeat move runs, and idle once the reload landed", async () => {
    const { store, host, start, answer, state } = storeFor();
    const done = start({ name: "shift-downbeat", delta: 1 });
    // The busy flag is set before the first await, so the mode shows at once, with the request
    // still open.
    expect(store.mode()).toBe("saving");
    await answer();
    expect(await done).toBe(true);
    expect(store.mode()).toBe("idle");
    // The loop is cleared and the saved flag set only after the reload, so together the three
    // values show that the whole sequence ran.
    expect([host.reloads, host.loopCleared, state().alignmentSaved]).toEqual([1, 1, true]);
  });

  // While a save runs, every other save and every tap is refused at once (nothing is sent).
  const refusedWhileSaving: FixTimingCommand[] = [
    { name: "tap", kind: "downbeat" },
    { name: "swing", value: 20 },
    { name: "shift-downbeat", delta: -1 },
    { name: "restore-detected" },
    { name: "save-beat-grid" },
    { name: "save-meter", edit: { type: "restore" } },
    { name: "move-tap", index: 0, seconds: 1 },
  ];
  it.each(refusedWhileSaving)("refuses $name while a save runs", async (command) => {
    const { pending, start, answer } = storeFor();
    const first = start({ name: "shift-downbeat", delta: 1 });
    // A refusal resolves without a bridge answer, so it can be awaited while the first save is
    // still held.
    expect(await start(command)).toBe(false);
    expect(pending.map((request) => request.method)).toEqual(["updateLibraryState"]);
    await answer();
    await first;
  });

  it.each([
    ["a preview shows", { name: "detect-meter" }, PREVIEW],
    ["a detection runs", { name: "detect-meter" }, undefined],
  ] as const)("keeps the barlines still while %s", async (_name, command, answerWith) => {
    const { pending, start, answer } = storeFor();
    const detection = start(command);
    // The first row's answer ends the detection and leaves its preview; the second row gives none,
    // so the detection stays open. Either one blocks the move.
    if (answerWith) {
      await answer(answerWith);
      await detection;
    }
    expect(await start({ name: "shift-downbeat", delta: 1 })).toBe(false);
    // The open detection may still be in the list, so only project saves are counted.
    expect(pending.filter((request) => request.method === "updateLibraryState")).toEqual([]);
  });
});

describe("the Fix Timing store's taps", () => {
  it("records taps at the song position, undoes and clears them, and forgets them when the grid's inputs change", async () => {
    const { store, host, start, state } = storeFor();
    for (const [seconds, kind] of [[1, "downbeat"], [1.6, "beat"], [3.4, "downbeat"]] as const) {
      host.position = seconds;
      await start({ name: "tap", kind });
    }
    expect(state().tapMarks.map((mark) => mark.timeSeconds)).toEqual([1, 1.6, 3.4]);
    expect(store.estimate()).toBeDefined();
    await start({ name: "undo-tap" });
    expect(state().tapMarks).toHaveLength(2);
    await start({ name: "bpm-text", text: "96" });
    expect(state().tapMarks).toEqual([]);
    // The tempo text has just emptied the list, so a fresh mark, again at 3.4, is needed to show
    // that the beats change clears it too.
    await start({ name: "tap", kind: "downbeat" });
    await start({ name: "beats-per-measure", beats: 3 });
    expect(state().tapMarks).toEqual([]);
  });

  it("takes no taps while the song has edited time signatures, and says why", async () => {
    // Taps are blocked as soon as practiceMeter is set at all; the store doesn't look at the
    // signatures inside it.
    const { store, start, state } = storeFor(project({ practiceMeter: { manual: [{ tick: 0, numerator: 3, denominator: 4 }] } }));
    expect(await start({ name: "tap", kind: "downbeat" })).toBe(false);
    expect(state().tapMarks).toEqual([]);
    expect(store.tapTimingBlockedReason()).toMatch(/^Tap and manual timing are off while this song has edited time signatures/);
  });

  it("says a single bar start is too few to apply", async () => {
    const { pending, start, state } = storeFor();
    await start({ name: "tap", kind: "downbeat" });
    // One mark gives a bar start count of 1, below the required 2, so the command stops before any
    // bridge call.
    expect(await start({ name: "apply-taps" })).toBe(false);
    expect(state().timingError).toBe(TAPS_TOO_FEW_MESSAGE);
    expect(pending).toEqual([]);
  });
});

describe("the Fix Timing store's time signatures", () => {
  it.each([
    { name: "shows a suggestion as a preview", answerWith: PREVIEW, preview: PREVIEW, notice: undefined },
    { name: "says when there is nothing to suggest", answerWith: null, preview: undefined, notice: NO_METER_SUGGESTIONS_MESSAGE },
  ])("$name", async ({ answerWith, preview, notice }) => {
    const { store, start, answer, state } = storeFor();
    const detection = start({ name: "detect-meter" });
    expect(store.mode()).toBe("detecting");
    await answer(answerWith);
    await detection;
    expect([state().preview, state().meterNotice, state().detecting]).toEqual([preview, notice, false]);
  });

  it("drops a detection answer that arrives after the tool closed", async () => {
    const { pending, start, answer, state } = storeFor();
    const detection = start({ name: "detect-meter" });
    const signal = pending[0]!.args[1] as AbortSignal;
    await start({ name: "abort-detection" });
    expect(signal.aborted).toBe(true);
    // The held bridge ignores the abort and answers anyway; the store checks the signal after its
    // await and drops the preview.
    await answer(PREVIEW);
    expect(await detection).toBe(false);
    expect([state().preview, state().detecting]).toEqual([undefined, false]);
  });

  it.each([
    ["a saved beat grid", project({ beatGridCorrection: { bpm: 120, beatsPerMeasure: 4, firstDownbeatSeconds: 0 } })],
    ["a moved downbeat", project({ downbeatShift: 1 })],
    ["no imported grid", project({ beatGrid: undefined })],
  ] as const)("offers no detection with %s", async (_name, start) => {
    const store = storeFor(start);
    expect(await store.start({ name: "detect-meter" })).toBe(false);
    expect(store.pending).toEqual([]);
  });

  it("sends the selected bars in order with a meter edit, then clears them and says it saved", async () => {
    const { pending, start, answer, state, host } = storeFor();
    await start({ name: "select-bars", bars: new Set([4, 2]) });
    const saved = start({ name: "save-meter", edit: { type: "paste", pattern: [{ numerator: 7, denominator: 8 }] } });
    // Bars 4 and 2 are sorted to 2, 4. The revision is 0 because the project has no notation
    // corrections.
    expect(pending[0]!.args[0]).toMatchObject({ type: "paste", bars: [2, 4], fingerprint: "a".repeat(64), expectedRevision: 0 });
    // The new fingerprint matters: a meter edit answers true only when the returned project's
    // fingerprint differs from the one sent, here the run of c against the run of a.
    await answer(project({ notationBaseFingerprint: "c".repeat(64) }));
    expect(await saved).toBe(true);
    expect(host.project.notationBaseFingerprint).toBe("c".repeat(64));
    expect([state().selectedBars.size, state().meterNotice, state().timingBusy]).toEqual([0, "Time signatures pasted.", false]);
  });

  it("restores the detected timing only after a running swing save landed", async () => {
    const { pending, start, answer, state } = storeFor();
    // The swing command resolves once its save is requested, not when it lands, so awaiting it
    // leaves the request open.
    await start({ name: "swing", value: 30 });
    const restore = start({ name: "restore-detected" });
    // Restore has already started but waits for the swing queue to go idle, so its own request
    // isn't sent yet.
    expect(pending.map((request) => request.method)).toEqual(["updateLibraryState"]);
    await answer();
    expect(pending.map((request) => request.method)).toEqual(["restoreDetectedTiming"]);
    await answer();
    expect(await restore).toBe(true);
    expect(state().timingBusy).toBe(false);
  });
});
