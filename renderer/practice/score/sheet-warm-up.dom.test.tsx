/*
 * Drives the idle-time warm-up through a hand-run queue, so a test decides when each piece runs.
 * Every test imports the module afresh, because its once-per-page and stop flags live at module
 * level.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

// The warm-up's pieces run in the page's idle moments, which the test hands out by hand.
const idle: Array<() => void> = [];

async function freshWarmUp() {
  vi.resetModules();
  (globalThis as { requestIdleCallback?: unknown }).requestIdleCallback = (work: () => void) => idle.push(work);
  return import("./sheet-warm-up.js");
}

/** Runs idle pieces until none is waiting; how many ran. */
function runIdle(): number {
  let ran = 0;
  // A piece may queue its successor while running, so the length is read again each time.
  while (idle.length > 0) {
    idle.shift()!();
    ran += 1;
  }
  return ran;
}

afterEach(() => {
  idle.length = 0;
  delete (globalThis as { requestIdleCallback?: unknown }).requestIdleCallback;
});

describe("the sheet's warm-up in idle moments", () => {
  it("engraves in one piece and draws two bars in each of the next, once per page, adding nothing to the page", async () => {
    const warmUp = await freshWarmUp();
    const elements = document.getElementsByTagName("*").length;
    warmUp.warmSheetCodeWhenIdle();
    warmUp.warmSheetCodeWhenIdle();
    expect(idle).toHaveLength(1);
    // One engraving piece, then eight bars drawn two at a time: five in all.
    expect(runIdle()).toBe(1 + 8 / 2);
    expect(document.getElementsByTagName("*").length).toBe(elements);
    warmUp.warmSheetCodeWhenIdle();
    expect(idle).toHaveLength(0);
  });

  it("stops once a song's sheet is on its way", async () => {
    const warmUp = await freshWarmUp();
    warmUp.warmSheetCodeWhenIdle();
    idle.shift()!();
    expect(idle).toHaveLength(1);
    warmUp.sheetOnItsWay();
    // The piece already queued still runs, but returns before drawing or queueing another.
    expect(runIdle()).toBe(1);
    expect(idle).toHaveLength(0);
  });
});
