/*
 * Checks when the root element carries the idle mark, by sending the focus, blur and visibility
 * events by hand. The watcher is stopped after each test so that its listeners do not reach the
 * next one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { watchWindowActivity } from "./window-activity.js";

let stop: (() => void) | undefined;
afterEach(() => stop?.());

function setVisibility(state: "visible" | "hidden"): void {
  // Must be configurable: the getter is defined anew at every call, which would throw otherwise.
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
  document.dispatchEvent(new Event("visibilitychange"));
}

const idle = () => document.documentElement.hasAttribute("data-window-idle");

describe("the window's activity mark", () => {
  it("is set while the window is unfocused or hidden, and cleared once it is both focused and shown", () => {
    stop = watchWindowActivity();
    // Sets a known start, whatever `hasFocus()` answered when watching began.
    window.dispatchEvent(new Event("focus"));
    setVisibility("visible");
    expect(idle()).toBe(false);
    window.dispatchEvent(new Event("blur"));
    expect(idle()).toBe(true);
    window.dispatchEvent(new Event("focus"));
    expect(idle()).toBe(false);
    setVisibility("hidden");
    expect(idle()).toBe(true);
    setVisibility("visible");
    expect(idle()).toBe(false);
  });

  it("is removed when watching stops", () => {
    stop = watchWindowActivity();
    window.dispatchEvent(new Event("blur"));
    stop();
    stop = undefined;
    expect(idle()).toBe(false);
  });
});
