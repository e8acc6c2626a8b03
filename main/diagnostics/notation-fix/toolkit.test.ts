/*
 * Tests the notation check's helpers against fake windows, so no real page is needed. One fake
 * records driver calls to show how the window view translates key names, wheel signs and
 * arguments. Another answers page scripts from a function and hands out queued captures, while the
 * toolkit under test runs on a clock moved by its own sleeps, which makes elapsed times exact. The
 * result record is tested apart from these, for its field order and its refusal of unset fields.
 */
import { describe, expect, it } from "vitest";
import type { PlatformWindow } from "../../platform/types.js";
import { completedResult, NOTATION_FIX_INCOMPLETE_RESULT_MESSAGE } from "../notation-fix-smoke.js";
import { NOTATION_FIX_RESULT_FIELDS, type NotationFixResult } from "./context.js";
import { driverWindowOf, MISSING_DRIVER_MESSAGE, runtimeKeyName, type DriverWindow } from "./driver-window.js";
import { createToolkit, DIAGNOSTIC_SCREENSHOT, SCREENSHOT_UNAVAILABLE_LINE, TRANSIENT_CAPTURE_ERROR, WAIT_TIMED_OUT_PREFIX } from "./toolkit.js";

describe("key names", () => {
  it.each([
    ["Up", "ArrowUp"],
    ["Down", "ArrowDown"],
    ["Left", "ArrowLeft"],
    ["Right", "ArrowRight"],
    ["Escape", "Escape"],
    ["Tab", "Tab"],
    ["Z", "Z"],
  ])("%s is the runtime's %s", (key, runtime) => {
    expect(runtimeKeyName(key)).toBe(runtime);
  });
});

/** A runtime window whose driver records its calls. */
function recordingWindow() {
  // Each entry holds the method's name followed by its arguments, so one comparison covers the
  // call, its argument order and how many calls were made.
  const calls: unknown[][] = [];
  const record =
    (name: string) =>
    async (...args: unknown[]) => {
      calls.push([name, ...args]);
      return undefined;
    };
  const driver = Object.fromEntries(["evaluate", "focusPage", "mouseMove", "mouseDown", "mouseUp", "wheel", "keyDown", "keyUp", "reload", "capture"].map((name) => [name, record(name)]));
  return { window: { driver } as unknown as PlatformWindow, calls };
}

describe("the check's view of the runtime window", () => {
  it.each([
    ["a wheel turned down scrolls the page down", (window: DriverWindow) => window.wheel({ x: 10, y: 20 }, 0, -3000), ["wheel", 10, 20, 0, 3000]],
    ["a wheel turned up scrolls it up", (window: DriverWindow) => window.wheel({ x: 1, y: 2 }, 0, 120), ["wheel", 1, 2, 0, -120]],
    ["a sideways turn keeps its axis", (window: DriverWindow) => window.wheel({ x: 1, y: 2 }, -40, 0), ["wheel", 1, 2, 40, 0]],
    ["arrow keys under the runtime's names", (window: DriverWindow) => window.keyDown("Left", ["shift"]), ["keyDown", "ArrowLeft", ["shift"]]],
    ["a drag's move with the button held", (window: DriverWindow) => window.mouseMove({ x: 3, y: 4 }, ["leftbuttondown"]), ["mouseMove", 3, 4, { modifiers: ["leftbuttondown"] }]],
    ["scripts as a user's gesture", (window: DriverWindow) => window.evaluate("1 + 1"), ["evaluate", "1 + 1", { userGesture: true }]],
  ])("%s", async (_name, act, expected) => {
    const { window, calls } = recordingWindow();
    await act(driverWindowOf(window));
    // Comparing the whole list also proves that one action makes exactly one driver call. In the
    // first case the turn (0, -3000) must arrive as (0, 3000).
    expect(calls).toEqual([expected]);
    // No negative zero reaches the runtime: it would read as a turn the other way on some hosts.
    for (const value of calls[0]!) if (typeof value === "number") expect(Object.is(value, -0)).toBe(false);
  });

  it("a window without the driver powers rejects with a sentence when first used", async () => {
    // Building the view over a window with no driver must not throw; the failure belongs to the
    // returned promise of the first call. A synchronous throw would escape the rejects assertion
    // and fail the test.
    const view = driverWindowOf({} as PlatformWindow);
    await expect(view.evaluate("1")).rejects.toThrow(MISSING_DRIVER_MESSAGE);
    await expect(view.keyDown("Down", [])).rejects.toThrow(MISSING_DRIVER_MESSAGE);
  });
});

/**
 * Builds a new object on each call, so a test can delete a field without touching another test's
 * record. Every field is true except status and revision.
 */
const fullRecord = (): NotationFixResult =>
  Object.fromEntries(NOTATION_FIX_RESULT_FIELDS.map((field) => [field, field === "status" ? "OK" : field === "revision" ? 12 : true])) as unknown as NotationFixResult;

describe("the result record", () => {
  it("keeps the fields in their written order, whatever order they were set in", () => {
    // String keys keep their insertion order, so reversing the entries gives a draft whose order
    // differs from the declared one.
    const draft = Object.fromEntries(Object.entries(fullRecord()).reverse());
    expect(Object.keys(completedResult(draft))).toEqual([...NOTATION_FIX_RESULT_FIELDS]);
  });

  it.each(["playSelectsSong", "revision", "status"] as const)("refuses a record whose %s is unset", (field) => {
    const draft: Partial<NotationFixResult> = fullRecord();
    delete draft[field];
    expect(() => completedResult(draft)).toThrow(`${NOTATION_FIX_INCOMPLETE_RESULT_MESSAGE} (${field})`);
  });

  it("keeps a false outcome (only an unset one is refused)", () => {
    // Guards against a completeness test written as a truthiness check, which would take false for
    // unset.
    expect(completedResult({ ...fullRecord(), playSelectsSong: false }).playSelectsSong).toBe(false);
  });
});

/** A scripted window: conditions answer `answer(script)`; captures follow `captures` in turn. */
function scriptedWindow(answer: (script: string) => unknown, captures: Array<Uint8Array | Error>) {
  const scripts: string[] = [];
  const window = {
    evaluate: async (script: string) => {
      scripts.push(script);
      return answer(script);
    },
    capture: async () => {
      // Taking from the front changes the caller's array. Once it is empty the error is not the
      // transient one, so the toolkit fails at once instead of retrying.
      const next = captures.shift() ?? new Error("no more captures");
      if (next instanceof Error) throw next;
      return next;
    },
    // Neither minimized nor hidden, so a capture skips restore and show and goes straight to its
    // attempts.
    getState: async () => ({ bounds: { x: 0, y: 0, width: 800, height: 600 }, currentBounds: { x: 0, y: 0, width: 800, height: 600 }, maximized: false, minimized: false }),
    isVisible: async () => true,
    restore: async () => undefined,
    show: async () => undefined,
  } as unknown as DriverWindow;
  return { window, scripts };
}

/** A toolkit on a clock that moves only when the toolkit sleeps. */
function toolkitOn(window: DriverWindow) {
  // Shared by now and sleep below: a sleep adds its length and resolves without real waiting, so a
  // wait still reaches its deadline.
  let clock = 0;
  const sideFiles = new Map<string, Uint8Array>();
  const errors: string[] = [];
  const tools = createToolkit({
    window,
    platform: "linux",
    writeSideFile: async (name, bytes) => void sideFiles.set(name, bytes),
    writeError: (line) => void errors.push(line),
    now: () => clock,
    sleep: async (ms) => void (clock += ms),
  });
  return { tools, sideFiles, errors, elapsed: () => clock };
}

const DIAGNOSTIC_TEXT = '{"notice":"Saved","crashes":[]}';
/**
 * The toolkit checks only that a picture is not empty, so a few bytes are enough here.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

describe("waiting for a condition", () => {
  it("resolves once the condition holds, polling every 20 ms", async () => {
    let polls = 0;
    // False on the first two polls and true on the third. The polls fall at 0, 20 and 40 ms, and
    // success returns before another pause, hence 40 ms elapsed.
    const { window } = scriptedWindow(() => (polls += 1) >= 3, []);
    const { tools, sideFiles, elapsed } = toolkitOn(window);
    await tools.wait("ready()");
    expect(polls).toBe(3);
    expect(elapsed()).toBe(40);
    expect(sideFiles.size).toBe(0);
  });

  it("at the limit saves the diagnostic picture and fails with the condition and the diagnostic record", async () => {
    // The toolkit's diagnostic script is recognized by the word crashes and gets the record; every
    // other script, the condition included, answers false.
    const { window } = scriptedWindow((script) => (script.includes("crashes") ? DIAGNOSTIC_TEXT : false), [PNG]);
    const { tools, sideFiles, elapsed } = toolkitOn(window);
    await expect(tools.wait("never()", 100)).rejects.toThrow(`${WAIT_TIMED_OUT_PREFIX}never(); ${DIAGNOSTIC_TEXT}`);
    // Tests run at 0, 20, 40, 60 and 80 ms, and the pause that reaches 100 ends the loop. The
    // capture succeeds at its first attempt and adds no time.
    expect(elapsed()).toBe(100);
    expect(sideFiles.get(DIAGNOSTIC_SCREENSHOT)).toEqual(PNG);
  });

  it("a capture that fails does not hide the time-out", async () => {
    // This message is not the transient one, so the single queued failure ends the capture without
    // a retry.
    const { window } = scriptedWindow((script) => (script.includes("crashes") ? DIAGNOSTIC_TEXT : false), [new Error("Target closed")]);
    const { tools, sideFiles, errors } = toolkitOn(window);
    await expect(tools.wait("never()", 40)).rejects.toThrow(WAIT_TIMED_OUT_PREFIX);
    expect(sideFiles.size).toBe(0);
    expect(errors).toEqual([`${SCREENSHOT_UNAVAILABLE_LINE}\n`]);
  });
});

describe("captures", () => {
  it("retries a surface lost for a moment", async () => {
    const { window } = scriptedWindow(() => true, [new Error(TRANSIENT_CAPTURE_ERROR), PNG]);
    const { tools, elapsed } = toolkitOn(window);
    expect(await tools.capture()).toEqual(PNG);
    // One failed attempt costs one pause of 150 ms times attempt 1.
    expect(elapsed()).toBe(150);
  });

  // The first two cases queue a good picture after the failures. It would make the capture succeed
  // if the toolkit retried the wrong error or made a fourth attempt.
  it.each([
    ["another error", [new Error("Target closed"), PNG], "Target closed"],
    ["a surface lost three times", [new Error(TRANSIENT_CAPTURE_ERROR), new Error(TRANSIENT_CAPTURE_ERROR), new Error(TRANSIENT_CAPTURE_ERROR), PNG], TRANSIENT_CAPTURE_ERROR],
    ["an empty picture", [new Uint8Array(0)], "Notation screenshot was empty"],
  ] as const)("fails on %s", async (_name, captures, message) => {
    // Copied because the scripted window removes entries as it goes, and the table's arrays are
    // readonly.
    const { window } = scriptedWindow(() => true, [...captures]);
    const { tools } = toolkitOn(window);
    await expect(tools.capture()).rejects.toThrow(message);
  });
});
