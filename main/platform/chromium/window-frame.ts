import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import type { Page } from "playwright-core";
import type { WindowFrame } from "../types.js";
import { readPng, shrinkSquare } from "./png-pixels.js";
import { undecorateX11Window, type IconImage, type X11Decorations } from "./x11-decorations.js";

/** The icon sizes handed to the window manager, each a whole fraction of the icon file's size. */
const ICON_SIZES = [16, 32, 64, 128];

/** A square PNG as the ARGB sizes an X11 window icon carries. */
export async function iconImages(pngPath: string): Promise<IconImage[]> {
  const source = readPng(await readFile(pngPath));
  const images: IconImage[] = [];
  for (const size of ICON_SIZES) {
    if (source.width % size !== 0) continue;
    const data = shrinkSquare(source, size).rgba;
    const argb = new Uint32Array(size * size);
    for (let pixel = 0; pixel < argb.length; pixel += 1) {
      const [r, g, b, a] = [data[pixel * 4]!, data[pixel * 4 + 1]!, data[pixel * 4 + 2]!, data[pixel * 4 + 3]!];
      argb[pixel] = ((a << 24) | (r << 16) | (g << 8) | b) >>> 0;
    }
    images.push({ width: size, height: size, argb });
  }
  return images;
}

function setTitle(page: Page, title: string): Promise<void> {
  return page.evaluate((text) => void ((globalThis as unknown as { document: { title: string } }).document.title = text), title);
}

export interface FrameRequest {
  page: Page;
  title: string;
  frameless: boolean;
  iconPath?: string;
  headless: boolean;
  platform: NodeJS.Platform;
  display: string | undefined;
  /** The X11 window when it is already known: it is then not looked for by a passing title. */
  x11Window?: number;
}

export interface AppliedFrame {
  frame: Promise<WindowFrame>;
  dispose(): void;
}

/**
 * Asks for a frameless window with the program's icon where the system allows it (X11), and
 * answers what the window ended up with. A headless window has no frame at all; elsewhere the
 * system frame stays. A window not known already is found by a title only it holds for that
 * moment, so this runs before the window's page loads.
 */
export async function applyWindowFrame(request: FrameRequest): Promise<AppliedFrame> {
  if (request.headless) return { frame: Promise.resolve("frameless"), dispose: () => undefined };
  if (request.platform !== "linux" || !request.display || (!request.frameless && !request.iconPath)) return { frame: Promise.resolve("system"), dispose: () => undefined };
  const marker = `Brindlecot window ${randomBytes(8).toString("hex")}`;
  let decorations: X11Decorations | undefined;
  if (request.x11Window !== undefined) {
    const icons = request.iconPath ? await iconImages(request.iconPath).catch(() => undefined) : undefined;
    decorations = await undecorateX11Window({ display: request.display, marker, window: request.x11Window, frameless: request.frameless, ...(icons ? { icons } : {}) }).catch(() => undefined);
    if (!decorations) return { frame: Promise.resolve("system"), dispose: () => undefined };
    return { frame: decorations.frame, dispose: decorations.dispose };
  }
  try {
    const icons = request.iconPath ? await iconImages(request.iconPath).catch(() => undefined) : undefined;
    await setTitle(request.page, marker);
    decorations = await undecorateX11Window({ display: request.display, marker, frameless: request.frameless, ...(icons ? { icons } : {}) });
  } catch {
    decorations = undefined;
  } finally {
    await setTitle(request.page, request.title).catch(() => undefined);
  }
  if (!decorations) return { frame: Promise.resolve("system"), dispose: () => undefined };
  return { frame: decorations.frame, dispose: decorations.dispose };
}
