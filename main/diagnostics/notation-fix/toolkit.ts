/*
 * Builds the helpers with which one run drives the notation page, partly through script text
 * evaluated in the page and partly through native input sent to the window. Page scripts pass
 * through one evaluation helper that adds a time limit and names the failing script; page actions
 * add a pause for rendering, and waits poll a condition on top of it. A wait that runs out saves a
 * screenshot and reports a record read from the page. The toolkit itself keeps no state between
 * calls, but text observers live in the page's global object, so they last only as long as that
 * page.
 */
import type { DriverWindow, InputModifier, Point } from "./driver-window.js";
import type { NotationFixFixed, NotationFixTools } from "./context.js";
import { labelled, literal, query, setNativeValue, windowKeyDown } from "./page-expressions.js";

/** Limits and pauses of the check's helpers. */
export const NOTATION_FIX_TIMING = Object.freeze({
  evaluationLimitMs: 10_000,
  defaultWaitLimitMs: 4_000,
  saveWaitLimitMs: 20_000,
  pollPauseMs: 20,
  settleFallbackMs: 250,
  dragPauseMs: 50,
  captureAttempts: 3,
  capturePauseStepMs: 150,
  rowToleranceCssPx: 2,
  /** The score rows leave this much of the viewport's inner width for the margins. */
  rowMarginCssPx: 120,
});

export const EVALUATION_TIMED_OUT_MESSAGE = "Notation renderer evaluation timed out";
export const EVALUATION_FAILED_PREFIX = "Notation evaluation failed: ";
/**
 * Starts the line on standard error that names the stalled script; the error thrown at the same
 * moment carries only the time-out message.
 */
export const EVALUATION_STALLED_PREFIX = "Notation evaluation stalled: ";
export const WAIT_TIMED_OUT_PREFIX = "Notation diagnostic timed out: ";
export const SCREENSHOT_EMPTY_MESSAGE = "Notation screenshot was empty";
export const SCREENSHOT_UNAVAILABLE_LINE = "Notation diagnostic screenshot unavailable.";
/** The runtime's message for a compositor surface lost for a moment; the one capture error worth retrying. */
export const TRANSIENT_CAPTURE_ERROR = "UnknownVizError";
/** The screenshot a timed-out wait leaves behind. */
export const DIAGNOSTIC_SCREENSHOT = "notation-fix.png";

/** What the toolkit needs besides the window. */
export interface ToolkitOptions {
  window: DriverWindow;
  platform: NodeJS.Platform;
  /** Writes a file of this name into the result folder (created exclusively, never through a link). */
  writeSideFile(name: string, bytes: Uint8Array): Promise<void>;
  /** Standard error of the core. */
  writeError(line: string): void;
  /** The clock of the waits, in ms. */
  now?(): number;
  /**
   * Replace this together with now: a wait ends when now reaches its deadline, so a sleep that
   * does not move that clock would keep it polling. The evaluation limit uses a real timer and
   * ignores both.
   */
  sleep?(ms: number): Promise<void>;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Page statements that wait for two animation frames, or 250 ms when no frame comes. */
const SETTLE = `await new Promise((resolve) => {
  let done = false;
  const finish = () => { if (!done) { done = true; resolve(); } };
  requestAnimationFrame(() => requestAnimationFrame(finish));
  setTimeout(finish, ${NOTATION_FIX_TIMING.settleFallbackMs});
});`;

/** The diagnostic record a timed-out wait reports, as JSON text. */
const DIAGNOSTIC = `(() => {
  const record = {};
  for (const [key, selector] of [["notice", ".notation-fix-notice"], ["title", ".notation-fix-title"], ["preview", ".notation-fix-preview"]]) {
    const element = document.querySelector(selector);
    if (element) record[key] = element.textContent;
  }
  record.crashes = [...document.querySelectorAll('.notation-fix-hit[data-hit-lane="crash"]')].map((element) => ({ ...element.dataset }));
  return JSON.stringify(record);
})()`;

/**
 * Gives the platform's shortcut key and the page texts that stay the same for a whole run. The
 * tools dock counts as closed when it is hidden, not displayed or without a box, but a missing
 * dock does not count as closed.
 */
export function notationFixFixed(platform: NodeJS.Platform): NotationFixFixed {
  const mac = platform === "darwin";
  // Yields undefined when no channel has exactly this name after trimming. Both users below fall
  // back to an empty list, so a missing channel gives undefined instead of an error; mute is the
  // first button and solo the last.
  const clickTrackActions = `[...document.querySelectorAll(".mixer-channel")].find((channel) => channel.querySelector("strong")?.textContent.trim() === "Click Track")?.querySelectorAll(".mixer-channel-actions button")`;
  return {
    shortcutKey: mac ? "meta" : "control",
    shortcutLabel: mac ? "Command" : "Ctrl",
    toolsButton: 'button[aria-label="Practice tools"]',
    toolsClosed: `((dock) => dock !== null && (dock.hidden || getComputedStyle(dock).display === "none" || dock.getClientRects().length === 0))(document.getElementById("practice-tools"))`,
    // Selectors cannot name "the channel whose name is Click Track"; these are page expressions
    // that yield the element, usable wherever the helpers take an element expression.
    clickTrackMute: `(${clickTrackActions} ?? [])[0]`,
    clickTrackSolo: `((buttons) => buttons[buttons.length - 1])([...(${clickTrackActions} ?? [])])`,
  };
}

/** Runs one step under a limit; a late answer is ignored. */
function withLimit<T>(work: Promise<T>, limitMs: number, onTimeout: () => Error): Promise<T> {
  // The work itself is not cancelled at the limit. A promise settles once, so a later answer has
  // no effect, and a later rejection is still handled by the second callback below.
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(onTimeout()), limitMs);
    work.then(
      (value) => {
        // Needed for more than tidiness: the time-out callback writes to standard error, so a
        // timer left running would report a stall for a step that had succeeded.
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error as Error);
      },
    );
  });
}

/**
 * Thrown values need not be Error objects; others are compared by their string form.
 */
function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The helpers of one run, closures over its window and result folder. Selectors are CSS
 * selector texts; conditions are page-expression texts.
 */
export function createToolkit(options: ToolkitOptions): NotationFixTools {
  const { window } = options;
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? defaultSleep;
  const timing = NOTATION_FIX_TIMING;

  // Fails in two ways: a rejected script gives an error with the script's text and the original as
  // its cause, and no answer within 10 seconds gives a stall line and the time-out error. The
  // result type is only asserted, not checked.
  const evaluate = async <T = unknown>(script: string): Promise<T> => {
    const answer = window.evaluate(script).then(
      (value) => value as T,
      (error: unknown) => {
        throw new Error(`${EVALUATION_FAILED_PREFIX}${script}`, { cause: error });
      },
    );
    return withLimit(answer, timing.evaluationLimitMs, () => {
      options.writeError(`${EVALUATION_STALLED_PREFIX}${script}\n`);
      return new Error(EVALUATION_TIMED_OUT_MESSAGE);
    });
  };

  const act = async (statements = ""): Promise<void> => {
    // The line break after the statements ends a trailing line comment, and the semicolon closes a
    // last statement written without one. If the statements throw, the settling pause is skipped
    // and the script rejects.
    await evaluate(`(async () => {\n${statements}\n;${SETTLE}\nreturn true;\n})()`);
  };
  const settle = () => act();

  const capture = async (): Promise<Uint8Array> => {
    const state = await window.getState();
    if (state.minimized) await window.restore();
    if (!(await window.isVisible())) await window.show();
    // Has no end condition because each round returns, throws or pauses for another attempt. With
    // three attempts the pauses are 150 and 300 ms, and the third failure is thrown.
    for (let attempt = 1; ; attempt += 1) {
      try {
        const image = await window.capture();
        // Caught just below, but its message is not the transient one, so an empty picture is
        // rethrown without a retry.
        if (image.byteLength === 0) throw new Error(SCREENSHOT_EMPTY_MESSAGE);
        return image;
      } catch (error) {
        if (errorMessage(error) !== TRANSIENT_CAPTURE_ERROR || attempt >= timing.captureAttempts) throw error;
        await sleep(timing.capturePauseStepMs * attempt);
      }
    }
  };

  const writeScreenshot = (name: string, png: Uint8Array) => options.writeSideFile(name, png);

  // Tests the condition at least once, even with a limit of 0. Only a false answer is polled
  // again: a condition that throws ends the wait at once, without the screenshot or the record.
  const wait = async (condition: string, limitMs: number = timing.defaultWaitLimitMs): Promise<void> => {
    const deadline = now() + limitMs;
    // The inner await lets a condition be a promise, and Boolean turns its value into the true
    // that the loop compares with.
    const test = `(async () => Boolean(await (${condition})))()`;
    do {
      if ((await evaluate<boolean>(test)) === true) return;
      // Skips a needless pause when the evaluation itself has used up the remaining time.
      if (now() >= deadline) break;
      await sleep(timing.pollPauseMs);
    } while (now() < deadline);
    // A failed picture is only noted on standard error, so the caller still learns which condition
    // timed out.
    try {
      await writeScreenshot(DIAGNOSTIC_SCREENSHOT, await capture());
    } catch {
      options.writeError(`${SCREENSHOT_UNAVAILABLE_LINE}\n`);
    }
    const diagnostic = await evaluate<string>(DIAGNOSTIC);
    throw new Error(`${WAIT_TIMED_OUT_PREFIX}${condition}; ${diagnostic}`);
  };

  const exists = (selector: string) => `${query(selector)} !== null`;

  // Clicks through the element's own click method in the page, after waiting up to 4 seconds for
  // it to exist. No pointer moves; pointerClick is the native counterpart.
  const click = async (selector: string): Promise<void> => {
    await wait(exists(selector));
    await act(`${query(selector)}.click();`);
  };

  // Leaves a trigger that is already expanded alone, because another click could close what it
  // opened.
  const openTool = async (selector: string): Promise<void> => {
    await wait(exists(selector));
    await act(`const trigger = ${query(selector)}; if (trigger.getAttribute("aria-expanded") !== "true") trigger.click();`);
  };

  const focus = (selector: string) => act(`${query(selector)}.focus();`);

  // The text must match exactly, surrounding spaces included. A missing button throws in the page,
  // so the failure names the text that was looked for.
  const button = (text: string) =>
    act(`const found = [...document.querySelectorAll(".notation-fix-toolbar button")].find((element) => element.textContent === ${literal(text)});
if (!found) throw new Error(${literal(`No notation toolbar button reads ${text}`)});
found.click();`);

  const setInstrument = (lane: string) => act(`${setNativeValue(labelled("Correction instrument", "select"), lane, "change")};`);

  // Returns a page expression for wait or evaluate, not an answer. For example, has("snare", 96)
  // looks for a hit with lane snare, tick 96 and bar 0.
  const has = (lane: string, tick: number, bar = 0) =>
    `document.querySelector(${literal(`.notation-fix-hit[data-hit-lane="${lane}"][data-hit-tick="${tick}"][data-hit-bar="${bar}"]`)}) !== null`;

  // Gives whole viewport pixels: a box with left 10 and width 25 has its middle at 22.5, which
  // becomes 23. It neither waits for the element nor scrolls it into view.
  const center = async (selector: string): Promise<Point> =>
    evaluate<Point>(`(() => { const box = ${query(selector)}.getBoundingClientRect(); return { x: Math.round(box.left + box.width / 2), y: Math.round(box.top + box.height / 2) }; })()`);

  // Settles once after focusing, so the page can react before the key arrives, and again after the
  // release, so callers see the rendered result.
  const press = async (key: string, modifiers: readonly InputModifier[] = []): Promise<void> => {
    await window.focusPage();
    await settle();
    await window.keyDown(key, modifiers);
    await window.keyUp(key, modifiers);
    await settle();
  };

  // Moves the pointer first so that it is already over the point when the button goes down. A
  // clickCount of 2 still sends one press and one release, both marked with that count.
  const pointerClick = async (point: Point, modifiers: readonly InputModifier[] = [], clickCount = 1): Promise<void> => {
    await window.focusPage();
    await window.mouseMove(point, modifiers);
    await window.mouseDown(point, modifiers, clickCount);
    await window.mouseUp(point, modifiers, clickCount);
    await settle();
  };

  // The bare press and release: focusing, moving and settling are left to the caller.
  const nativeDownUp = async (point: Point, modifiers: readonly InputModifier[] = []): Promise<void> => {
    await window.mouseDown(point, modifiers, 1);
    await window.mouseUp(point, modifiers, 1);
  };

  const noteClick = async (selector: string, modifiers: readonly InputModifier[] = []): Promise<void> => {
    await nativeDownUp(await center(selector), modifiers);
    await settle();
  };

  // The first move settles before the press, and a pause on each side of the second move gives the
  // page time to handle it while the button is held.
  const drag = async (from: Point, to: Point, cancel = false): Promise<void> => {
    await window.focusPage();
    await window.mouseMove(from, []);
    await settle();
    await window.mouseDown(from, [], 1);
    await sleep(timing.dragPauseMs);
    await window.mouseMove(to, ["leftbuttondown"]);
    await sleep(timing.dragPauseMs);
    // Escape is sent while the button is still down, so the page meets it in the middle of the
    // drag; the release follows in either case. The trailing true replaces the expression's own
    // value as the answer.
    if (cancel) await evaluate(`${windowKeyDown("Escape")}, true`);
    await window.mouseUp(to, [], 1);
    await settle();
  };

  // An error state throws inside the condition and so ends the wait at once with the page's
  // notice, instead of using up the 20 seconds. A missing state element reads as not yet saved.
  const saved = () =>
    wait(
      `(() => {
  const state = document.querySelector("[data-notation-save-state]");
  if (state?.getAttribute("data-notation-save-state") === "error") throw new Error("Notation save failed: " + (document.querySelector(".notation-fix-notice")?.textContent ?? ""));
  return state?.getAttribute("data-notation-save-state") === "saved";
})()`,
      timing.saveWaitLimitMs,
    );

  const setZoomIndex = async (index: number): Promise<void> => {
    await act(`${setNativeValue(`document.getElementById("notation-zoom")`, String(index), "input")};`);
    // Zoom is done when the first score row fits the viewport less its margins. With an inner
    // width of 1000 the target is 880, so 878.5 passes and 878 does not, since the difference must
    // stay below 2.
    await wait(`(() => {
  const row = document.querySelector(".pindle-score")?.firstElementChild;
  const viewport = document.querySelector(".notation-viewport");
  if (!row || !viewport) return false;
  return Math.abs(row.getBoundingClientRect().width - (viewport.clientWidth - ${timing.rowMarginCssPx})) < ${timing.rowToleranceCssPx};
})()`);
  };

  // Remembers whether a matching element ever met the condition, even if it has since vanished.
  // The condition is a page expression over element, and a throw for one element counts as no
  // match.
  const observeText = async (name: string, selector: string, condition: string): Promise<{ seen: string }> => {
    // Makes the name usable as an identifier: save-note becomes save_note. Names that differ only
    // in replaced characters share a record, and a second call under the same key disconnects the
    // earlier observer and starts afresh.
    const key = `__brindlecotSeen_${name.replace(/[^A-Za-z0-9_]/g, "_")}`;
    await evaluate(`(() => {
  const test = () => [...document.querySelectorAll(${literal(selector)})].some((element) => { try { return Boolean(${condition}); } catch { return false; } });
  globalThis.${key}?.observer.disconnect();
  const record = { seen: test(), observer: new MutationObserver(() => { if (!record.seen && test()) { record.seen = true; record.observer.disconnect(); } }) };
  if (!record.seen) record.observer.observe(document.documentElement, { subtree: true, childList: true, characterData: true, attributes: true });
  globalThis.${key} = record;
  return true;
})()`);
    // An expression to evaluate later. After a reload the record is gone and it reads false until
    // observeText is called again.
    return { seen: `globalThis.${key}?.seen === true` };
  };

  return {
    evaluate,
    act,
    settle,
    wait,
    click,
    openTool,
    focus,
    button,
    setInstrument,
    has,
    center,
    press,
    pointerClick,
    noteClick,
    drag,
    saved,
    setZoomIndex,
    capture,
    writeScreenshot,
    // The capture finishes before anything is written, so a failed one leaves no file.
    screenshot: async (name) => writeScreenshot(name, await capture()),
    pause: sleep,
    observeText,
    // This and the other direct window calls below neither focus nor settle by themselves, so a
    // caller that needs the rendered result must settle afterwards.
    nativeMove: (point, modifiers = []) => window.mouseMove(point, modifiers),
    nativeDownUp,
    wheel: (point, deltaX, deltaY) => window.wheel(point, deltaX, deltaY),
    reload: () => window.reload(),
    focusPage: () => window.focusPage(),
    keyDown: (key, modifiers = []) => window.keyDown(key, modifiers),
    keyUp: (key, modifiers = []) => window.keyUp(key, modifiers),
    window,
  };
}
