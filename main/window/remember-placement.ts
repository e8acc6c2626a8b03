import { join } from "node:path";
import { writeJsonAtomic } from "../adapters/import-store/atomic.js";
import type { Disposable, PlatformDisplay, PlatformScreen, PlatformWindow, Rectangle } from "../platform/types.js";
import {
  DEFAULT_WINDOW_SIZE,
  WINDOW_PLACEMENT_FILE,
  centeredWindow,
  containsWindow,
  displayMatching,
  minimumSizeFor,
  restoreWindowPlacement,
  type WindowPlacement,
} from "./window-placement.js";
import { errorText } from "../../shared/errors.js";

/** How long after the last move, resize or state change the placement is written. */
export const PLACEMENT_SAVE_DEBOUNCE_MS = 250;
/** Window managers round fractional scaling; this many corrections make the bounds exact. */
export const MAX_BOUNDS_ATTEMPTS = 3;

/**
 * Sets exact bounds. Each attempt asks for the target plus the error of the last read-back, so a
 * window manager that shifts or rounds the request still ends on the target and the window does
 * not creep on every launch.
 */
export async function applyWindowBounds(window: PlatformWindow, target: Rectangle): Promise<void> {
  const onTarget = (actual: Rectangle) => actual.x === target.x && actual.y === target.y && actual.width === target.width && actual.height === target.height;
  // A window opened where it belongs (the browser is started with these bounds) is left alone.
  if (onTarget((await window.getState()).bounds)) return;
  let requested = { ...target };
  for (let attempt = 0; attempt < MAX_BOUNDS_ATTEMPTS; attempt += 1) {
    await window.setBounds(requested);
    const actual = (await window.getState()).bounds;
    if (onTarget(actual)) return;
    requested = {
      x: requested.x + target.x - actual.x,
      y: requested.y + target.y - actual.y,
      width: requested.width + target.width - actual.width,
      height: requested.height + target.height - actual.height,
    };
  }
}

export interface PlacementTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface RememberPlacementOptions {
  writeJson?: (path: string, value: unknown) => Promise<void>;
  timers?: PlacementTimers;
}

export interface PlacementMemory extends Disposable {
  /** The last placement taken (immediately after start, then on every change). */
  lastPlacement(): WindowPlacement | undefined;
  /** Resolves when every write started so far has settled. */
  settled(): Promise<void>;
}

/**
 * Keeps "window-placement.json" current for the main window: a capture on every change, a write
 * 250 ms after the last one, recovery to the default bounds when the window's display goes
 * away, and a final write that the program's own close waits for.
 */
export function rememberWindowPlacement(
  window: PlatformWindow,
  screen: PlatformScreen,
  userDataDirectory: string,
  options: RememberPlacementOptions = {},
): PlacementMemory {
  const file = join(userDataDirectory, WINDOW_PLACEMENT_FILE);
  const writeJson = options.writeJson ?? writeJsonAtomic;
  const timers: PlacementTimers = options.timers ?? {
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  };
  let lastMaximized = false;
  let lastDisplay: PlatformDisplay | undefined;
  let last: WindowPlacement | undefined;
  let timer: unknown;
  let writes: Promise<void> = Promise.resolve();
  let closing = false;
  let disposed = false;

  const stopTimer = (): void => {
    if (timer !== undefined) timers.clearTimeout(timer);
    timer = undefined;
  };

  async function capture(): Promise<WindowPlacement | undefined> {
    if (window.isDestroyed()) return last;
    const state = await window.getState();
    if (!state.minimized) {
      // While minimised, the flag and display from before minimising stay.
      lastMaximized = state.maximized;
      lastDisplay = displayMatching(await screen.getAllDisplays(), state.currentBounds) ?? lastDisplay;
    }
    const display = lastDisplay ?? (await screen.getPrimaryDisplay());
    let bounds = state.bounds;
    // A maximised window moved to another monitor keeps its restored rectangle on the old one.
    if (state.maximized && !containsWindow(display.workArea, bounds)) bounds = centeredWindow(display.workArea, bounds);
    last = {
      version: 1,
      bounds: { ...bounds },
      maximized: lastMaximized,
      display: { id: display.id, bounds: { ...display.bounds }, workArea: { ...display.workArea }, scaleFactor: display.scaleFactor },
    };
    return last;
  }

  function save(): Promise<void> {
    writes = writes.then(async () => {
      try {
        const placement = await capture();
        if (placement) await writeJson(file, placement);
      } catch (error) {
        console.warn(`[Brindlecot] Could not save window placement: ${errorText(error)}`);
      }
    });
    return writes;
  }

  function schedule(): void {
    if (closing || disposed) return;
    void capture().catch(() => undefined);
    stopTimer();
    timer = timers.setTimeout(() => {
      timer = undefined;
      if (!window.isDestroyed()) void save();
    }, PLACEMENT_SAVE_DEBOUNCE_MS);
  }

  async function recoverDisplays(): Promise<void> {
    if (window.isDestroyed() || closing || disposed) return;
    const [displays, primary] = await Promise.all([screen.getAllDisplays(), screen.getPrimaryDisplay()]);
    const restored = restoreWindowPlacement(last, displays, primary);
    if (!restored.restored) {
      await window.unmaximize();
      window.setMinimumSize(minimumSizeFor(DEFAULT_WINDOW_SIZE));
      await applyWindowBounds(window, restored.bounds);
    }
    schedule();
  }

  const subscriptions: Disposable[] = [
    window.onDidChangeBounds(schedule),
    window.onDidChangeState(schedule),
    screen.onDidChangeDisplays(() => void recoverDisplays().catch(() => undefined)),
    window.addCloseGuard(async () => {
      closing = true;
      stopTimer();
      await save();
    }),
    window.onDidClose(() => dispose()),
  ];

  function dispose(): void {
    if (disposed) return;
    disposed = true;
    stopTimer();
    for (const subscription of subscriptions) subscription.dispose();
  }

  // One capture at once: the last placement before any change.
  const first = capture().catch(() => undefined);

  return {
    lastPlacement: () => last,
    settled: async () => {
      await first;
      await writes;
    },
    dispose,
  };
}
