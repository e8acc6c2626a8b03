/*
 * Pins the rules that decide whether a saved window placement is reused or replaced by the default
 * one. Two fixture displays and a record builder supply an accepted baseline; the rejection table
 * then spoils it one aspect at a time and expects the same centred default. The geometry cases
 * check containment and centring on bare rectangles, and the last suite reads real files from a
 * temporary folder. Reading and judging are separate steps: the reader returns parsed JSON as it
 * is, and the restore function validates it.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { PlatformDisplay } from "../platform/types.js";
import { centeredWindow, containsWindow, minimumSizeFor, readWindowPlacement, restoreWindowPlacement } from "./window-placement.js";

const primary: PlatformDisplay = { id: 1, bounds: { x: 0, y: 0, width: 2560, height: 1440 }, workArea: { x: 0, y: 0, width: 2560, height: 1400 }, scaleFactor: 1 };
const left: PlatformDisplay = { id: 2, bounds: { x: -1920, y: 0, width: 1920, height: 1080 }, workArea: { x: -1920, y: 0, width: 1920, height: 1040 }, scaleFactor: 1.25 };
/**
 * Worked from the primary work area, 2560 by 1400: x is (2560 - 1680) / 2 = 440, and y is (1400 -
 * 1093) / 2 = 153.5, floored to 153. Changing the default size or that work area means recomputing
 * these.
 */
const centredDefault = { x: 440, y: 153, width: 1680, height: 1093 };

/**
 * The baseline fits the left display's work area: its right edge is -1800 + 1200 = -600, within 0,
 * and its bottom is 840, within 1040. Overrides replace whole top-level properties, so a changed
 * `bounds` must give all four numbers.
 */
function saved(overrides: Record<string, unknown> = {}) {
  return { version: 1, bounds: { x: -1800, y: 40, width: 1200, height: 800 }, maximized: true, display: structuredClone(left), ...overrides };
}

describe("restoreWindowPlacement", () => {
  it("restores a placement whose display is unchanged", () => {
    expect(restoreWindowPlacement(saved(), [primary, left], primary)).toEqual({ bounds: { x: -1800, y: 40, width: 1200, height: 800 }, maximized: true, restored: true });
  });

  // The baseline is maximised, so expecting `maximized: false` also proves that a rejected record
  // passes nothing on. In the row that sticks out, the right edge is -1000 + 1200 = 200, beyond
  // the work area's edge at 0.
  it.each([
    ["its display is gone", saved(), [primary]],
    ["the scale factor changed", saved(), [primary, { ...left, scaleFactor: 1 }]],
    ["the work area changed", saved(), [primary, { ...left, workArea: { ...left.workArea, height: 1000 } }]],
    ["the bounds changed", saved(), [primary, { ...left, bounds: { ...left.bounds, x: 2560 } }]],
    ["the window is too small (900 by 500)", saved({ bounds: { x: -1800, y: 40, width: 900, height: 500 } }), [primary, left]],
    ["the window sticks out of the work area", saved({ bounds: { x: -1000, y: 40, width: 1200, height: 800 } }), [primary, left]],
    ["the record is of another version", saved({ version: 2 }), [primary, left]],
    ["the record is not one", "garbage", [primary, left]],
    ["a size is fractional", saved({ bounds: { x: -1800, y: 40, width: 1200.5, height: 800 } }), [primary, left]],
  ])("opens the default window centred on the primary display when %s", (_label, value, displays) => {
    expect(restoreWindowPlacement(value, displays as PlatformDisplay[], primary)).toEqual({ bounds: centredDefault, maximized: false, restored: false });
  });

  it("gives a 1280 by 720 work area the whole area and a 1000 by 600 minimum", () => {
    const small: PlatformDisplay = { id: 3, bounds: { x: 0, y: 0, width: 1280, height: 720 }, workArea: { x: 0, y: 0, width: 1280, height: 720 }, scaleFactor: 1 };
    const restored = restoreWindowPlacement(undefined, [small], small);
    expect(restored.bounds).toEqual({ x: 0, y: 0, width: 1280, height: 720 });
    expect(minimumSizeFor(restored.bounds)).toEqual({ width: 1000, height: 600 });
  });
});

describe("geometry", () => {
  // Touching edges count as inside, so a rectangle contains itself; a shift of one pixel puts the
  // right edge at 101 against 100 and fails.
  it.each([
    [{ x: 0, y: 0, width: 100, height: 100 }, { x: 0, y: 0, width: 100, height: 100 }, true],
    [{ x: 0, y: 0, width: 100, height: 100 }, { x: 1, y: 0, width: 100, height: 100 }, false],
    [{ x: -100, y: -50, width: 100, height: 100 }, { x: -100, y: -50, width: 10, height: 10 }, true],
    [{ x: 0, y: 0, width: 100, height: 100 }, { x: -1, y: 0, width: 10, height: 10 }, false],
  ])("containsWindow(%j, %j) is %s", (area, bounds, inside) => {
    expect(containsWindow(area, bounds)).toBe(inside);
  });

  it("centres with the floor of half the spare space, clipping to the area", () => {
    // Spare space is 501 by 301, so the offsets are 250 and 150, added to the area's origin of 10
    // and 20.
    expect(centeredWindow({ x: 10, y: 20, width: 1001, height: 601 }, { width: 500, height: 300 })).toEqual({ x: 260, y: 170, width: 500, height: 300 });
    // Without a size the default of 1680 by 1093 applies; clipped to 1000 by 500 it leaves no
    // spare space, so the origin stays put.
    expect(centeredWindow({ x: -1920, y: 0, width: 1000, height: 500 })).toEqual({ x: -1920, y: 0, width: 1000, height: 500 });
  });
});

describe("readWindowPlacement", () => {
  it("reads JSON and gives nothing for a missing or broken file", async () => {
    const folder = await mkdtemp(join(tmpdir(), "brindlecot-placement-"));
    try {
      expect(await readWindowPlacement(folder)).toBeUndefined();
      await writeFile(join(folder, "window-placement.json"), "{ not json");
      expect(await readWindowPlacement(folder)).toBeUndefined();
      await writeFile(join(folder, "window-placement.json"), JSON.stringify(saved()));
      expect(await readWindowPlacement(folder)).toEqual(saved());
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
