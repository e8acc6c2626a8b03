/*
 * Drives the pinch handling with synthetic touch events and checks which zoom step and anchor bar
 * it reports. The scale and step functions are tested alone first; the later tests attach the
 * listeners to a small sheet and send start, move and end events in that order. The module
 * variables `viewport`, `outside` and `bars` are rebuilt before each test, so the helper `pinch`
 * has to run inside one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { attachSheetPinchZoom, pinchZoomDirection, zoomAfterPinch, type PinchAnchor } from "./sheet-pinch-zoom.js";

interface Finger {
  target: Element;
  clientX: number;
  clientY: number;
}

/** A touch event as a phone sends it: jsdom has TouchEvent but no Touch, so the touch list is laid on. */
function touch(type: "touchstart" | "touchmove" | "touchend" | "touchcancel", target: Element, fingers: Finger[]): TouchEvent {
  const event = new TouchEvent(type, { bubbles: true, cancelable: true });
  // An own property on the event hides the prototype's `touches`, so the listeners read these
  // plain objects. `target` has to be a real element because the start listener calls `closest` on
  // it.
  Object.defineProperty(event, "touches", { value: fingers });
  // Dispatch runs the listeners synchronously, so `defaultPrevented` is already settled when the
  // event is returned.
  target.dispatchEvent(event);
  return event;
}

let viewport: HTMLElement;
let outside: HTMLElement;
let bars: HTMLElement[];

beforeEach(() => {
  document.body.innerHTML = `
    <section class="notation-viewport">
      <p class="practice-arrangement-status">status</p>
      <div class="rendered-sheet">
        <button class="score-measure-overlay score-count-in-bar" data-measure-index="0"></button>
        <button class="score-measure-overlay" data-measure-index="1"></button>
        <button class="score-measure-overlay" data-measure-index="2"></button>
      </div>
    </section>`;
  viewport = document.querySelector(".notation-viewport")!;
  outside = document.querySelector(".practice-arrangement-status")!;
  bars = [...document.querySelectorAll<HTMLElement>(".score-measure-overlay")];
  // jsdom does no layout, so the tops are supplied here: 100, 150 and 200 for bars 0, 1 and 2. An
  // anchor's `top` can then be traced back to one bar.
  bars.forEach((bar, index) => (bar.getBoundingClientRect = () => ({ top: 100 + index * 50 }) as DOMRect));
});
afterEach(() => {
  document.body.innerHTML = "";
  // Removes the hit test that one test puts on `document`. Left in place, it would decide the
  // anchor in later tests, which rely on falling back to the bar that was touched.
  delete (document as { elementsFromPoint?: unknown }).elementsFromPoint;
});

/** Pinches on `target` from fingers `from` px apart to `to` px apart; returns what the sheet was told. */
function pinch(zoom: number, from: number, to: number, target: Element = bars[1]!, second: Element = target) {
  const onZoom = vi.fn<(zoom: number, anchor: PinchAnchor | undefined) => void>();
  const detach = attachSheetPinchZoom(viewport, { zoom: () => zoom, onZoom });
  // The fingers sit evenly about x = 200, so their distance is exactly `from` and their midpoint
  // stays at (200, 300) whatever the spread.
  const start = touch("touchstart", target, [
    { target, clientX: 200 - from / 2, clientY: 300 },
    { target: second, clientX: 200 + from / 2, clientY: 300 },
  ]);
  const move = touch("touchmove", target, [
    { target, clientX: 200 - to / 2, clientY: 300 },
    { target: second, clientX: 200 + to / 2, clientY: 300 },
  ]);
  // One finger is still down here. The end listener ignores the touch list and uses the scale left
  // by the last move, so lifting the first finger already completes the pinch.
  touch("touchend", target, [{ target, clientX: 200 - to / 2, clientY: 300 }]);
  detach();
  return { onZoom, startPrevented: start.defaultPrevented, movePrevented: move.defaultPrevented };
}

describe("pinch zoom on the phone's sheet", () => {
  // Both limits are strict: exactly 1.1 or 0.9 does not change the zoom, and 1.11 or 0.89 does.
  it.each([
    [1.11, 1],
    [1.1, 0],
    [1, 0],
    [0.9, 0],
    [0.89, -1],
  ] as const)("a pinch to %f of its start distance steps the zoom by %i", (scale, direction) => {
    expect(pinchZoomDirection(scale)).toBe(direction);
  });

  // From 100 the neighbouring steps are 125 and 90, however far the pinch goes. At 175 and 70 the
  // neighbour's index lies outside the list and reads as undefined, and 110 is refused because it
  // is not found in the list.
  it.each([
    ["outwards steps up", 100, 1.5, 125],
    ["inwards steps down", 100, 0.5, 90],
    ["outwards at the largest step does nothing", 175, 2, undefined],
    ["inwards at the smallest step does nothing", 70, 0.5, undefined],
    ["less than 10 % either way does nothing", 100, 1.08, undefined],
    ["a zoom that is no step does nothing", 110, 2, undefined],
  ] as const)("%s", (_name, zoom, scale, expected) => {
    expect(zoomAfterPinch(zoom, scale)).toBe(expected);
  });

  it.each([
    ["apart", 100, 200, 125],
    ["together", 200, 100, 90],
  ] as const)("fingers moving %s zoom from 100 to %i, anchored on the bar held, and keep the page from zooming", (_name, from, to, zoom) => {
    const { onZoom, startPrevented, movePrevented } = pinch(100, from, to);
    // 200 / 100 is a scale of 2 and 100 / 200 is 0.5, so each run moves one step. The anchor
    // carries the new zoom, not the 100 the pinch began at, and its top was measured when the
    // fingers went down.
    expect(onZoom.mock.calls).toEqual([[zoom, { barIndex: 1, top: 150, zoom }]]);
    expect([startPrevented, movePrevented]).toEqual([true, true]);
  });

  it("anchors on the bar under the fingers' midpoint rather than the one first touched", () => {
    // The status paragraph comes first in the answer to show that elements which are not bar
    // overlays are skipped. The fingers touch bar 1, so getting bar 2 proves that the midpoint
    // wins over the touched element.
    document.elementsFromPoint = (x: number, y: number) => (x === 200 && y === 300 ? [outside, bars[2]!, viewport] : []);
    expect(pinch(100, 100, 200, bars[1]!).onZoom.mock.calls).toEqual([[125, { barIndex: 2, top: 200, zoom: 125 }]]);
  });

  it("leaves touches that are not both on the rendered sheet to the page", () => {
    // The spread from 100 to 300 would be enough for a step. It is the second finger's target,
    // outside `.rendered-sheet`, that makes the start listener return before it calls
    // `preventDefault`.
    const { onZoom, startPrevented } = pinch(100, 100, 300, bars[1]!, outside);
    expect(onZoom).not.toHaveBeenCalled();
    expect(startPrevented).toBe(false);
  });

  it("ignores one finger, forgets a pinch that is cancelled and stops listening once detached", () => {
    const onZoom = vi.fn();
    const detach = attachSheetPinchZoom(viewport, { zoom: () => 100, onZoom });
    const target = bars[1]!;
    const one = touch("touchstart", target, [{ target, clientX: 10, clientY: 10 }]);
    touch("touchend", target, []);
    expect(one.defaultPrevented).toBe(false);
    touch("touchstart", target, [
      { target, clientX: 100, clientY: 0 },
      { target, clientX: 200, clientY: 0 },
    ]);
    // The distance grows from 100 to 300, which would step the zoom if the pinch ended normally.
    // The `touchend` after the cancel must therefore find no pinch left to report.
    touch("touchmove", target, [
      { target, clientX: 0, clientY: 0 },
      { target, clientX: 300, clientY: 0 },
    ]);
    touch("touchcancel", target, []);
    touch("touchend", target, []);
    expect(onZoom).not.toHaveBeenCalled();
    detach();
    const later = touch("touchstart", target, [
      { target, clientX: 100, clientY: 0 },
      { target, clientX: 200, clientY: 0 },
    ]);
    expect(later.defaultPrevented).toBe(false);
  });
});
