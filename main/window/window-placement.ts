import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { z } from "zod";
import { lazySchema } from "../../shared/contracts/lazy-schema.js";
import type { PlatformDisplay, Rectangle, Size } from "../platform/types.js";

export const WINDOW_PLACEMENT_FILE = "window-placement.json";
export const DEFAULT_WINDOW_SIZE: Size = Object.freeze({ width: 1680, height: 1093 });
/** The smallest window, reduced to the work area when that is smaller. */
export const MINIMUM_WINDOW_SIZE: Size = Object.freeze({ width: 1000, height: 600 });

const RectangleSchema = lazySchema(() =>
  z.object({
    x: z.int(),
    y: z.int(),
    width: z.int().positive(),
    height: z.int().positive(),
  }),
);

/** The stored placement of the main window, in device-independent pixels. */
export const WindowPlacementSchema = lazySchema(() =>
  z.object({
    version: z.literal(1),
    bounds: RectangleSchema,
    maximized: z.boolean(),
    display: z.object({
      id: z.number(),
      bounds: RectangleSchema,
      workArea: RectangleSchema,
      scaleFactor: z.number().positive(),
    }),
  }),
);
export type WindowPlacement = z.output<typeof WindowPlacementSchema>;

export interface RestoredPlacement {
  bounds: Rectangle;
  maximized: boolean;
  /** Whether the saved placement was accepted. */
  restored: boolean;
}

/** The parsed placement file, or undefined when it is missing, unreadable or not JSON: a cosmetic preference never blocks start-up. */
export async function readWindowPlacement(userDataDirectory: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(join(userDataDirectory, WINDOW_PLACEMENT_FILE), "utf8")) as unknown;
  } catch {
    return undefined;
  }
}

/** True when the bounds lie wholly inside the area. */
export function containsWindow(area: Rectangle, bounds: Rectangle): boolean {
  return bounds.x >= area.x && bounds.y >= area.y && bounds.x + bounds.width <= area.x + area.width && bounds.y + bounds.height <= area.y + area.height;
}

/** A window of `size` (clipped to the area) centred in the area; odd spare pixels go right and down. */
export function centeredWindow(area: Rectangle, size: Size = DEFAULT_WINDOW_SIZE): Rectangle {
  const width = Math.min(size.width, area.width);
  const height = Math.min(size.height, area.height);
  return {
    x: area.x + Math.floor((area.width - width) / 2),
    y: area.y + Math.floor((area.height - height) / 2),
    width,
    height,
  };
}

/** The minimum size for a window of these bounds. */
export function minimumSizeFor(bounds: Size): Size {
  return { width: Math.min(MINIMUM_WINDOW_SIZE.width, bounds.width), height: Math.min(MINIMUM_WINDOW_SIZE.height, bounds.height) };
}

function sameRectangle(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** The default placement: the default size centred on the primary display's work area. */
export function defaultPlacement(primary: PlatformDisplay): RestoredPlacement {
  return { bounds: centeredWindow(primary.workArea, DEFAULT_WINDOW_SIZE), maximized: false, restored: false };
}

/**
 * The saved placement when its display still exists unchanged (same id, bounds, work area and
 * scale factor) and the window is big enough and lies inside that work area; otherwise the
 * default placement.
 */
export function restoreWindowPlacement(saved: unknown, displays: readonly PlatformDisplay[], primary: PlatformDisplay): RestoredPlacement {
  const parsed = WindowPlacementSchema.safeParse(saved);
  if (!parsed.success) return defaultPlacement(primary);
  const placement = parsed.data;
  const display = displays.find((candidate) => candidate.id === placement.display.id);
  if (
    !display ||
    !sameRectangle(display.bounds, placement.display.bounds) ||
    !sameRectangle(display.workArea, placement.display.workArea) ||
    display.scaleFactor !== placement.display.scaleFactor
  ) {
    return defaultPlacement(primary);
  }
  const minimum = minimumSizeFor(display.workArea);
  const { bounds } = placement;
  if (bounds.width < minimum.width || bounds.height < minimum.height || !containsWindow(display.workArea, bounds)) return defaultPlacement(primary);
  return { bounds: { ...bounds }, maximized: placement.maximized, restored: true };
}

/** The display that holds most of the bounds; the first (primary) display when none overlaps. */
export function displayMatching(displays: readonly PlatformDisplay[], bounds: Rectangle): PlatformDisplay | undefined {
  let best: PlatformDisplay | undefined;
  let bestArea = 0;
  for (const display of displays) {
    const area = display.bounds;
    const width = Math.min(area.x + area.width, bounds.x + bounds.width) - Math.max(area.x, bounds.x);
    const height = Math.min(area.y + area.height, bounds.y + bounds.height) - Math.max(area.y, bounds.y);
    const overlap = width > 0 && height > 0 ? width * height : 0;
    if (overlap > bestArea) {
      best = display;
      bestArea = overlap;
    }
  }
  return best ?? displays[0];
}
