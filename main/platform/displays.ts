import { createHash } from "node:crypto";
import type { CommandRunner } from "./command.js";
import type { PlatformDisplay, Rectangle } from "./types.js";

/** The display assumed when no X server can be asked (headless runs). */
export const HEADLESS_DISPLAY: PlatformDisplay = Object.freeze({
  id: 1,
  bounds: Object.freeze({ x: 0, y: 0, width: 1920, height: 1080 }),
  workArea: Object.freeze({ x: 0, y: 0, width: 1920, height: 1080 }),
  scaleFactor: 1,
});

export interface ListedDisplay extends PlatformDisplay {
  primary: boolean;
}

/** A stable numeric id for an output name, so a placement can name its display across runs. */
export function displayIdOf(outputName: string): number {
  return createHash("sha256").update(outputName).digest().readUInt32BE(0) & 0x7fffffff;
}

/**
 * Displays from `xrandr --query`: every connected output with a geometry. The X server reports no
 * work area per output, so the work area is the whole output; the scale factor is 1.
 */
export function parseXrandrDisplays(output: string): ListedDisplay[] {
  const displays: ListedDisplay[] = [];
  for (const line of output.split("\n")) {
    const match = /^(\S+) connected( primary)? (\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line);
    if (!match) continue;
    const [, name, primary, width, height, x, y] = match;
    const bounds = { x: Number(x), y: Number(y), width: Number(width), height: Number(height) };
    displays.push({ id: displayIdOf(name!), bounds, workArea: { ...bounds }, scaleFactor: 1, primary: primary !== undefined });
  }
  return displays;
}

/** The X screen as one display, from `xdpyinfo`'s "dimensions:" line. */
export function parseXdpyinfoDisplay(output: string): ListedDisplay | undefined {
  const match = /dimensions:\s+(\d+)x(\d+) pixels/.exec(output);
  if (!match) return undefined;
  const bounds = { x: 0, y: 0, width: Number(match[1]), height: Number(match[2]) };
  return { id: displayIdOf("screen"), bounds, workArea: { ...bounds }, scaleFactor: 1, primary: true };
}

/**
 * The part of a display inside the window manager's work area (which spans the whole X screen);
 * the display's own bounds when they do not meet.
 */
export function clipWorkArea(bounds: Rectangle, workArea: Rectangle | undefined): Rectangle {
  if (!workArea) return { ...bounds };
  const left = Math.max(bounds.x, workArea.x);
  const top = Math.max(bounds.y, workArea.y);
  const right = Math.min(bounds.x + bounds.width, workArea.x + workArea.width);
  const bottom = Math.min(bounds.y + bounds.height, workArea.y + workArea.height);
  if (right <= left || bottom <= top) return { ...bounds };
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/**
 * The current displays, primary first: from `xrandr`, else the X screen from `xdpyinfo`, else
 * `HEADLESS_DISPLAY`. `readWorkArea` gives the window manager's work area, where it announces one.
 */
export async function listX11Displays(run: CommandRunner, display: string | undefined, readWorkArea?: () => Promise<Rectangle | undefined>): Promise<ListedDisplay[]> {
  if (display) {
    const listed = await listServerDisplays(run, display);
    if (listed.length > 0) {
      const workArea = await readWorkArea?.().catch(() => undefined);
      for (const item of listed) item.workArea = clipWorkArea(item.bounds, workArea);
      return listed;
    }
  }
  return [{ ...HEADLESS_DISPLAY, bounds: { ...HEADLESS_DISPLAY.bounds }, workArea: { ...HEADLESS_DISPLAY.workArea }, primary: true }];
}

async function listServerDisplays(run: CommandRunner, display: string): Promise<ListedDisplay[]> {
  // The display is named on the command line: the program's own environment may point elsewhere.
  const fromXrandr = await run("xrandr", ["--display", display, "--query"], { timeoutMs: 5_000 }).then(
    (result) => (result.code === 0 ? parseXrandrDisplays(result.stdout) : []),
    () => [],
  );
  if (fromXrandr.length > 0) {
    if (!fromXrandr.some((item) => item.primary)) fromXrandr[0]!.primary = true;
    return fromXrandr.sort((a, b) => Number(b.primary) - Number(a.primary));
  }
  const fromScreen = await run("xdpyinfo", ["-display", display], { timeoutMs: 5_000 }).then(
    (result) => (result.code === 0 ? parseXdpyinfoDisplay(result.stdout) : undefined),
    () => undefined,
  );
  return fromScreen ? [fromScreen] : [];
}
