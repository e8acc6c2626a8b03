import type { PlatformWindow, Rectangle, WindowDriver, WindowState } from "../../platform/types.js";

/**
 * The powers of the desktop runtime that the notation-fix check drives its window with. The
 * check asks only for these, so its helpers can be tested against a scripted window and the
 * runtime's own window interface can grow without the check following each change.
 */

/** Held keys and buttons of one native input event. */
export type InputModifier = "shift" | "control" | "meta" | "leftbuttondown";

/** A point in the page's viewport, in whole CSS pixels. */
export interface Point {
  x: number;
  y: number;
}

export interface DriverWindow {
  /** Runs the text in the page as a user gesture and resolves with its (awaited) value. */
  evaluate(script: string): Promise<unknown>;
  /** Gives the page the keyboard focus (native key events need a focused page). */
  focusPage(): Promise<void>;
  mouseMove(point: Point, modifiers: readonly InputModifier[]): Promise<void>;
  mouseDown(point: Point, modifiers: readonly InputModifier[], clickCount: number): Promise<void>;
  mouseUp(point: Point, modifiers: readonly InputModifier[], clickCount: number): Promise<void>;
  /** A wheel turn; a negative vertical delta scrolls the content down, as a desktop wheel event's does. */
  wheel(point: Point, deltaX: number, deltaY: number): Promise<void>;
  /** Key names are the runtime's ("Z", "Escape", "Tab", "Down", "Left"). */
  keyDown(key: string, modifiers: readonly InputModifier[]): Promise<void>;
  keyUp(key: string, modifiers: readonly InputModifier[]): Promise<void>;
  /** Reloads the page and resolves once the new document has loaded. */
  reload(): Promise<void>;
  /** A PNG of the visible page, taken with the page kept awake. */
  capture(): Promise<Uint8Array>;
  getState(): Promise<WindowState>;
  isVisible(): Promise<boolean>;
  restore(): Promise<void>;
  show(): Promise<void>;
  setBounds(bounds: Rectangle): Promise<void>;
}

/** The check's key names that the runtime spells otherwise. */
const RUNTIME_KEY_NAMES: Readonly<Record<string, string>> = { Up: "ArrowUp", Down: "ArrowDown", Left: "ArrowLeft", Right: "ArrowRight" };

export function runtimeKeyName(key: string): string {
  return RUNTIME_KEY_NAMES[key] ?? key;
}

export const MISSING_DRIVER_MESSAGE = "The desktop runtime offers no native input for the notation check.";

/**
 * The check's view of the runtime's main window. A window without the runtime's driver powers
 * (a stand-in of a test) fails with a sentence when a step first needs them.
 */
export function driverWindowOf(window: PlatformWindow): DriverWindow {
  const runtime = (): WindowDriver => {
    const driver = (window as { driver?: WindowDriver }).driver;
    if (driver === undefined) throw new Error(MISSING_DRIVER_MESSAGE);
    return driver;
  };
  return {
    evaluate: async (script) => runtime().evaluate(script, { userGesture: true }),
    focusPage: async () => runtime().focusPage(),
    mouseMove: async (point, modifiers) => runtime().mouseMove(point.x, point.y, { modifiers }),
    mouseDown: async (point, modifiers, clickCount) => runtime().mouseDown(point.x, point.y, { modifiers, clickCount }),
    mouseUp: async (point, modifiers, clickCount) => runtime().mouseUp(point.x, point.y, { modifiers, clickCount }),
    // The check's wheel deltas count as a desktop wheel's ticks do: a negative vertical delta turns
    // the content down. The runtime's deltas are the page's scroll amounts, the other way round.
    wheel: async (point, deltaX, deltaY) => runtime().wheel(point.x, point.y, 0 - deltaX, 0 - deltaY),
    keyDown: async (key, modifiers) => runtime().keyDown(runtimeKeyName(key), modifiers),
    keyUp: async (key, modifiers) => runtime().keyUp(runtimeKeyName(key), modifiers),
    reload: async () => runtime().reload(),
    capture: async () => runtime().capture(),
    getState: () => window.getState(),
    isVisible: async () => true,
    restore: () => window.restore(),
    show: () => window.show(),
    setBounds: (bounds) => window.setBounds(bounds),
  };
}
