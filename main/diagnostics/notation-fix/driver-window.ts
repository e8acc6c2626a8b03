import type { PlatformWindow, Rectangle, WindowState } from "../../platform/types.js";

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

/** The native powers the runtime's window offers beyond `PlatformWindow`'s plain ones, when it has them. */
interface NativeDriving {
  evaluateAsGesture?(script: string): Promise<unknown>;
  nativeInput?: {
    focusPage?(): Promise<void>;
    mouseMove?(x: number, y: number, modifiers: readonly string[]): Promise<void>;
    mouseDown?(x: number, y: number, modifiers: readonly string[], clickCount: number): Promise<void>;
    mouseUp?(x: number, y: number, modifiers: readonly string[], clickCount: number): Promise<void>;
    wheel?(x: number, y: number, deltaX: number, deltaY: number): Promise<void>;
    keyDown?(key: string, modifiers: readonly string[]): Promise<void>;
    keyUp?(key: string, modifiers: readonly string[]): Promise<void>;
  };
  reload?(): Promise<void>;
  isVisible?(): Promise<boolean>;
}

const MISSING_POWER = (name: string) => `The desktop runtime cannot ${name} for the notation check.`;

/**
 * The check's view of the runtime's main window. Powers the window lacks fail with a sentence
 * when a step first needs them, so a run on a runtime without them stops at its first native step.
 */
export function driverWindowOf(window: PlatformWindow): DriverWindow {
  const native = window as PlatformWindow & NativeDriving;
  const input = native.nativeInput;
  const need = <T>(value: T | undefined, name: string): T => {
    if (value === undefined) throw new Error(MISSING_POWER(name));
    return value;
  };
  return {
    evaluate: (script) => (native.evaluateAsGesture ? native.evaluateAsGesture(script) : window.evaluate<unknown>(script)),
    focusPage: () => (input?.focusPage ? input.focusPage() : window.focus()),
    mouseMove: (point, modifiers) => need(input?.mouseMove, "move the pointer").call(input, point.x, point.y, modifiers),
    mouseDown: (point, modifiers, count) => need(input?.mouseDown, "press the mouse button").call(input, point.x, point.y, modifiers, count),
    mouseUp: (point, modifiers, count) => need(input?.mouseUp, "release the mouse button").call(input, point.x, point.y, modifiers, count),
    wheel: (point, deltaX, deltaY) => need(input?.wheel, "turn the mouse wheel").call(input, point.x, point.y, deltaX, deltaY),
    keyDown: (key, modifiers) => need(input?.keyDown, "press a key").call(input, key, modifiers),
    keyUp: (key, modifiers) => need(input?.keyUp, "release a key").call(input, key, modifiers),
    reload: () => need(native.reload, "reload the page").call(native),
    capture: () => window.capture(),
    getState: () => window.getState(),
    isVisible: () => (native.isVisible ? native.isVisible() : Promise.resolve(true)),
    restore: () => window.restore(),
    show: () => window.show(),
    setBounds: (bounds) => window.setBounds(bounds),
  };
}
