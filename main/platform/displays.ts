import { createHash } from "node:crypto";
import type { CommandRunner } from "./command.js";
import type { PlatformDisplay } from "./types.js";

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

/** The current displays, primary first. Falls back to the X screen, then to `HEADLESS_DISPLAY`. */
export async function listX11Displays(run: CommandRunner, display: string | undefined): Promise<ListedDisplay[]> {
  if (display) {
    const fromXrandr = await run("xrandr", ["--query"], { timeoutMs: 5_000 }).then(
      (result) => (result.code === 0 ? parseXrandrDisplays(result.stdout) : []),
      () => [],
    );
    if (fromXrandr.length > 0) {
      if (!fromXrandr.some((item) => item.primary)) fromXrandr[0]!.primary = true;
      return fromXrandr.sort((a, b) => Number(b.primary) - Number(a.primary));
    }
    const fromScreen = await run("xdpyinfo", [], { timeoutMs: 5_000 }).then(
      (result) => (result.code === 0 ? parseXdpyinfoDisplay(result.stdout) : undefined),
      () => undefined,
    );
    if (fromScreen) return [fromScreen];
  }
  return [{ ...HEADLESS_DISPLAY, bounds: { ...HEADLESS_DISPLAY.bounds }, workArea: { ...HEADLESS_DISPLAY.workArea }, primary: true }];
}
