import { centeredWindow } from "../window/window-placement.js";
import type { PlatformDisplay, PlatformScreen, PlatformWindow, Rectangle, WindowSnapshot } from "../platform/types.js";
import type { WindowPlacementAction } from "../startup/check-modes.js";

/**
 * The window-placement run of the smoke check: moves, maximises or minimises the main window
 * (or only looks at it) and reports what the window and the displays said before and after, so
 * an outside harness can judge the window manager's answers.
 */

export const WINDOW_PLACEMENT_OK_STATUS = "WINDOW_PLACEMENT_OK";
export const WINDOW_PLACEMENT_TIMEOUT_MESSAGE = "Window placement diagnostic timed out";
/** How long each wait may take, and how often it looks again. */
export const WINDOW_PLACEMENT_WAIT_MS = 4_000;
export const WINDOW_PLACEMENT_POLL_MS = 25;
/** The target's largest size, centred in the work area of the last display. */
export const PLACEMENT_TARGET_SIZE = { width: 1100, height: 720 } as const;
/** Position and size may differ from the target by this many pixels. */
export const PLACEMENT_TOLERANCE_PX = 1;

export interface WindowPlacementResult {
  status: typeof WINDOW_PLACEMENT_OK_STATUS;
  initial: WindowSnapshot;
  final: WindowSnapshot;
  primary: PlatformDisplay;
  displays: PlatformDisplay[];
}

export interface PlacementClock {
  now(): number;
  sleep(milliseconds: number): Promise<void>;
}

const SYSTEM_CLOCK: PlacementClock = {
  now: () => Date.now(),
  sleep: (milliseconds) => new Promise((next) => setTimeout(next, milliseconds)),
};

/** The rectangle "place" aims at: at most 1100 × 720, centred in the work area (whole pixels). */
export function placementTarget(workArea: Rectangle): Rectangle {
  return centeredWindow(workArea, PLACEMENT_TARGET_SIZE);
}

export function withinTolerance(actual: Rectangle, target: Rectangle, tolerance = PLACEMENT_TOLERANCE_PX): boolean {
  return (["x", "y", "width", "height"] as const).every((side) => Math.abs(actual[side] - target[side]) <= tolerance);
}

/** Tests the condition at once and then every 25 ms, failing once 4 s have passed since the wait began. */
async function waitUntil(condition: () => Promise<boolean>, clock: PlacementClock): Promise<void> {
  const started = clock.now();
  for (;;) {
    if (await condition()) return;
    if (clock.now() - started > WINDOW_PLACEMENT_WAIT_MS) throw new Error(WINDOW_PLACEMENT_TIMEOUT_MESSAGE);
    await clock.sleep(WINDOW_PLACEMENT_POLL_MS);
  }
}

/** Runs one placement action and answers the record (the caller writes it and closes the window). */
export async function runWindowPlacement(
  window: Pick<PlatformWindow, "driver" | "setBounds" | "maximize" | "unmaximize" | "minimize">,
  screen: Pick<PlatformScreen, "getAllDisplays" | "getPrimaryDisplay">,
  action: WindowPlacementAction,
  clock: PlacementClock = SYSTEM_CLOCK,
): Promise<WindowPlacementResult> {
  const initial = await window.driver.snapshot();
  if (action === "place") {
    if (await window.driver.isMaximized()) await window.unmaximize();
    const displays = await screen.getAllDisplays();
    const last = displays.at(-1) ?? (await screen.getPrimaryDisplay());
    const target = placementTarget(last.workArea);
    await window.setBounds(target);
    await waitUntil(async () => withinTolerance((await window.driver.snapshot()).bounds, target), clock);
  } else if (action === "maximize") {
    await window.maximize();
    await waitUntil(() => window.driver.isMaximized(), clock);
  } else if (action === "minimize") {
    await window.minimize();
    await waitUntil(() => window.driver.isMinimized(), clock);
  }
  const final = await window.driver.snapshot();
  const [primary, displays] = [await screen.getPrimaryDisplay(), await screen.getAllDisplays()];
  return { status: WINDOW_PLACEMENT_OK_STATUS, initial, final, primary, displays };
}
