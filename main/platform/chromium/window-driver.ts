/*
 * Translates the calls of a window driver into DevTools commands and Playwright page actions.
 * Scripts, pointer input, keys and heap figures go through the DevTools session, which is
 * requested from the host for each operation; reloading, screenshots, the address and bringing the
 * page to the front use the Playwright page. Window placement is read from the host's state. Key
 * names are first resolved to the fields of a browser key event, and an error thrown by a page
 * script is reduced to its message and rethrown as a PageScriptError. The driver keeps no input
 * state, so a held button or modifier must be named again in each call.
 */
import type { CDPSession, Page } from "playwright-core";
import type { DriverModifier, DriverPointerOptions, WindowDriver, WindowSnapshot, WindowState } from "../types.js";

/** The DevTools input modifiers bit field. */
const MODIFIER_BITS: Record<Exclude<DriverModifier, "leftbuttondown">, number> = { alt: 1, control: 2, meta: 4, shift: 8 };

/**
 * The bits are combined with OR, so a repeated modifier changes nothing: shift and control give 8
 * | 2 = 10. "leftbuttondown" describes the mouse and has no bit here; the mouse helper looks for
 * it separately.
 */
export function modifierBits(modifiers: readonly DriverModifier[] = []): number {
  let bits = 0;
  for (const modifier of modifiers) if (modifier !== "leftbuttondown") bits |= MODIFIER_BITS[modifier];
  return bits;
}

interface KeyDefinition {
  key: string;
  code: string;
  keyCode: number;
  /** The text the key types without modifiers (none for control keys). */
  text?: string;
  /** The key and text with Shift held, where they differ. */
  shifted?: string;
}

/**
 * Names are matched exactly, including case. Entries without a text are sent as raw key presses
 * that type nothing; here only Enter and Space carry one.
 */
const NAMED_KEYS: Record<string, KeyDefinition> = {
  Escape: { key: "Escape", code: "Escape", keyCode: 27 },
  Tab: { key: "Tab", code: "Tab", keyCode: 9 },
  Enter: { key: "Enter", code: "Enter", keyCode: 13, text: "\r" },
  Backspace: { key: "Backspace", code: "Backspace", keyCode: 8 },
  Delete: { key: "Delete", code: "Delete", keyCode: 46 },
  Space: { key: " ", code: "Space", keyCode: 32, text: " " },
  ArrowLeft: { key: "ArrowLeft", code: "ArrowLeft", keyCode: 37 },
  ArrowUp: { key: "ArrowUp", code: "ArrowUp", keyCode: 38 },
  ArrowRight: { key: "ArrowRight", code: "ArrowRight", keyCode: 39 },
  ArrowDown: { key: "ArrowDown", code: "ArrowDown", keyCode: 40 },
  Home: { key: "Home", code: "Home", keyCode: 36 },
  End: { key: "End", code: "End", keyCode: 35 },
  PageUp: { key: "PageUp", code: "PageUp", keyCode: 33 },
  PageDown: { key: "PageDown", code: "PageDown", keyCode: 34 },
  Shift: { key: "Shift", code: "ShiftLeft", keyCode: 16 },
  Control: { key: "Control", code: "ControlLeft", keyCode: 17 },
  Alt: { key: "Alt", code: "AltLeft", keyCode: 18 },
  Meta: { key: "Meta", code: "MetaLeft", keyCode: 91 },
};
// Aliases point to the same object as the original entry, so a change to one definition shows
// under both names.
NAMED_KEYS.Esc = NAMED_KEYS.Escape!;
// The short arrow names some callers use.
NAMED_KEYS.Left = NAMED_KEYS.ArrowLeft!;
NAMED_KEYS.Up = NAMED_KEYS.ArrowUp!;
NAMED_KEYS.Right = NAMED_KEYS.ArrowRight!;
NAMED_KEYS.Down = NAMED_KEYS.ArrowDown!;
NAMED_KEYS.Return = NAMED_KEYS.Enter!;
// Lets the key value of a space event, " ", serve as a name too.
NAMED_KEYS[" "] = NAMED_KEYS.Space!;

/** A key name ("Z", "z", "7", "Escape", …) as the browser's key event fields. */
export function keyDefinition(name: string): KeyDefinition {
  const named = NAMED_KEYS[name];
  if (named) return named;
  // "z" and "Z" give the same definition: key "z", code "KeyZ", key code 90, shifted "Z". An
  // upper-case name does not imply Shift; the caller has to pass that modifier.
  if (/^[a-z]$/i.test(name)) {
    const upper = name.toUpperCase();
    return { key: upper.toLowerCase(), code: `Key${upper}`, keyCode: upper.charCodeAt(0), text: upper.toLowerCase(), shifted: upper };
  }
  // A digit's key code is its character code, so "7" becomes code "Digit7" with key code 55.
  if (/^[0-9]$/.test(name)) return { key: name, code: `Digit${name}`, keyCode: name.charCodeAt(0), text: name };
  // Failing here, before any command is sent, keeps a mistyped name from turning into a key press
  // without meaning.
  throw new Error(`Unknown key name: ${name}`);
}

/** The page's answer to a DevTools evaluation, or the error it threw. */
interface EvaluateAnswer {
  result?: { type: string; value?: unknown; subtype?: string; description?: string };
  exceptionDetails?: {
    text?: string;
    exception?: { type: string; subtype?: string; className?: string; description?: string; value?: unknown };
  };
}

/** The page error's own message: "Error: Timed out …\n    at …" becomes "Timed out …". */
export function pageErrorMessage(details: NonNullable<EvaluateAnswer["exceptionDetails"]>): string {
  const exception = details.exception;
  if (exception?.subtype === "error" && typeof exception.description === "string") {
    // Only the stack lines are dropped, so a message of several lines stays whole.
    const firstLines = exception.description.split("\n").filter((line) => !/^\s+at /.test(line)).join("\n");
    const name = exception.className ?? "Error";
    // For "TypeError: nope" the class name has 9 characters, and cutting 9 + 2 leaves "nope". An
    // error without a message is described by its bare name and gives an empty text; a description
    // with another beginning is kept as it is.
    return firstLines.startsWith(`${name}: `) ? firstLines.slice(name.length + 2) : firstLines === name ? "" : firstLines;
  }
  // Thrown values that are no errors: 'plain' stays as it is, 42 becomes "42" and null becomes
  // "null". A thrown undefined falls through to the descriptions below.
  if (exception && "value" in exception && exception.value !== undefined) return typeof exception.value === "string" ? exception.value : JSON.stringify(exception.value);
  return exception?.description ?? details.text ?? "The page script failed.";
}

/**
 * The fixed code lets callers tell a failure inside the page's script from a failure of the
 * DevTools connection without reading the message.
 */
export class PageScriptError extends Error {
  readonly code = "PAGE_SCRIPT_FAILED";
  constructor(message: string) {
    super(message);
    this.name = "PageScriptError";
  }
}

export interface DriverHost {
  page: Page;
  cdp(): Promise<CDPSession>;
  getState(): Promise<WindowState>;
}

/** The check drivers' powers over one Chromium window, through the DevTools Runtime and Input domains. */
async function heapUsage(cdp: CDPSession): Promise<{ usedBytes: number; totalBytes: number }> {
  const usage = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number; totalSize: number };
  return { usedBytes: usage.usedSize, totalBytes: usage.totalSize };
}

export function chromiumWindowDriver(host: DriverHost): WindowDriver {
  const { page } = host;
  const mouse = async (type: "mouseMoved" | "mousePressed" | "mouseReleased", x: number, y: number, options: DriverPointerOptions = {}) => {
    const cdp = await host.cdp();
    // Press and release always concern the left button. A move holds it only when the caller says
    // so with "leftbuttondown", whatever was pressed before.
    const held = type === "mouseMoved" ? (options.modifiers ?? []).includes("leftbuttondown") : true;
    // A press sends button left with buttons 1, a release left with buttons 0, a held move left
    // with buttons 1 and a free move none with 0. Moves carry a click count of 0, the others 1
    // unless asked otherwise.
    await cdp.send("Input.dispatchMouseEvent", {
      type,
      x,
      y,
      modifiers: modifierBits(options.modifiers),
      button: held ? "left" : "none",
      // The button stays down while pressed and during a held move; released, none is.
      buttons: (type === "mousePressed" || (type === "mouseMoved" && held)) ? 1 : 0,
      clickCount: type === "mouseMoved" ? 0 : options.clickCount ?? 1,
    });
  };
  const key = async (type: "keyDown" | "keyUp", name: string, modifiers: readonly DriverModifier[] = []) => {
    const definition = keyDefinition(name);
    const bits = modifierBits(modifiers);
    // Shift matters only for keys with a shifted form: Shift and "a" send key and text "A", while
    // Shift and Tab keep the key "Tab" and add just the modifier bit.
    const shifted = (bits & MODIFIER_BITS.shift) !== 0 && definition.shifted !== undefined;
    const keyText = shifted ? definition.shifted! : definition.key;
    // A shortcut (Control, Alt or Meta held) types nothing.
    const types = type === "keyDown" && definition.text !== undefined && (bits & (MODIFIER_BITS.control | MODIFIER_BITS.alt | MODIFIER_BITS.meta)) === 0;
    const text = shifted ? definition.shifted! : definition.text;
    const cdp = await host.cdp();
    // Control and "z" go out as "rawKeyDown" without text, so the page sees the shortcut but no
    // character is typed. A plain "z" goes out as "keyDown" with its text.
    await cdp.send("Input.dispatchKeyEvent", {
      type: type === "keyDown" ? (types ? "keyDown" : "rawKeyDown") : "keyUp",
      modifiers: bits,
      key: keyText,
      code: definition.code,
      windowsVirtualKeyCode: definition.keyCode,
      nativeVirtualKeyCode: definition.keyCode,
      ...(types && text !== undefined ? { text, unmodifiedText: text } : {}),
    });
  };
  const snapshot = async (): Promise<WindowSnapshot> => {
    const state = await host.getState();
    // The rectangles are copied, so a caller changing a snapshot does not touch the host's state.
    // The host's "bounds" are the normal ones, "currentBounds" those on screen now.
    return { bounds: { ...state.currentBounds }, normal: { ...state.bounds }, maximized: state.maximized, minimized: state.minimized };
  };
  return {
    async evaluate(script, options = {}) {
      const cdp = await host.cdp();
      const answer = (await cdp.send("Runtime.evaluate", {
        expression: script,
        awaitPromise: true,
        returnByValue: true,
        userGesture: options.userGesture === true,
        replMode: false,
      })) as EvaluateAnswer;
      // Checked before the value is read: otherwise a failed script would look like one that
      // returned something.
      if (answer.exceptionDetails) throw new PageScriptError(pageErrorMessage(answer.exceptionDetails));
      return answer.result?.value;
    },
    currentUrl: () => page.url(),
    async focusPage() {
      await page.bringToFront();
      const cdp = await host.cdp();
      // A failing focus script is ignored, but failures to bring the page to the front or to get
      // the session still reach the caller.
      await cdp.send("Runtime.evaluate", { expression: "window.focus()", userGesture: true }).catch(() => undefined);
    },
    mouseMove: (x, y, options) => mouse("mouseMoved", x, y, options),
    mouseDown: (x, y, options) => mouse("mousePressed", x, y, options),
    mouseUp: (x, y, options) => mouse("mouseReleased", x, y, options),
    async click(x, y, options) {
      // The pointer first arrives with no button held, so a click never begins as a drag, even if
      // the caller passed "leftbuttondown".
      await mouse("mouseMoved", x, y, { modifiers: (options?.modifiers ?? []).filter((modifier) => modifier !== "leftbuttondown") });
      await mouse("mousePressed", x, y, options);
      await mouse("mouseReleased", x, y, options);
    },
    async wheel(x, y, deltaX, deltaY, options = {}) {
      const cdp = await host.cdp();
      await cdp.send("Input.dispatchMouseEvent", { type: "mouseWheel", x, y, deltaX, deltaY, modifiers: modifierBits(options.modifiers), button: "none", buttons: 0 });
    },
    keyDown: (name, modifiers) => key("keyDown", name, modifiers),
    keyUp: (name, modifiers) => key("keyUp", name, modifiers),
    async press(name, modifiers) {
      await key("keyDown", name, modifiers);
      await key("keyUp", name, modifiers);
    },
    async reload() {
      await page.reload({ waitUntil: "load" });
    },
    async capture() {
      const png = await page.screenshot({ type: "png" });
      // A Node Buffer can be a view into a larger shared block. Without the offset and length the
      // result could contain bytes that are not part of the image.
      return new Uint8Array(png.buffer, png.byteOffset, png.byteLength);
    },
    snapshot,
    async heapAfterCollection() {
      const cdp = await host.cdp();
      // Collecting first keeps unreachable objects out of the figure, which makes readings
      // comparable; heapNow skips this and may count garbage.
      await cdp.send("HeapProfiler.collectGarbage");
      return heapUsage(cdp);
    },
    heapNow: async () => heapUsage(await host.cdp()),
    isMaximized: async () => (await host.getState()).maximized,
    isMinimized: async () => (await host.getState()).minimized,
  };
}
