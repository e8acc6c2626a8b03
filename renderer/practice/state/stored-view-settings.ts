import { defaultAppearanceFor, sanitizeSheetMusicAppearance, type SheetMusicAppearance } from "./sheet-appearance.js";
import { isZoomStep, type ZoomStep } from "./practice-state.js";

/**
 * The Practice screen's view settings in the page's local storage. Readers never throw: a
 * storage that fails, a missing key or a value of the wrong form gives the default. Writers
 * ignore failures (a full or locked storage must not break practice).
 */

/** The part of the page's `Storage` these settings use. */
export interface SettingsStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export const NOTATION_ZOOM_KEY = "brindlecot:notation-zoom";
export const PHONE_NOTATION_ZOOM_KEY = "brindlecot:android-notation-zoom";
export const SHEET_MUSIC_APPEARANCE_KEY = "brindlecot:sheet-music-appearance";
export const PRACTICE_TOOLS_OPEN_KEY = "brindlecot:practice-tools-open";
export const PRACTICE_TOOL_KEY = "brindlecot:practice-tool";

/** Every tool of the dock. "meter" is Time Signature Edit, "hi-hat" the hi-hat review. */
export const PRACTICE_TOOLS = ["mixer", "sheet", "kit", "notation", "timing", "meter", "hi-hat"] as const;
export type PracticeTool = (typeof PRACTICE_TOOLS)[number];

/** The tools that are remembered between visits. */
export const STORED_PRACTICE_TOOLS = ["mixer", "notation", "timing", "sheet", "kit"] as const satisfies readonly PracticeTool[];

export const DESKTOP_DEFAULT_ZOOM: ZoomStep = 100;
export const PHONE_DEFAULT_ZOOM: ZoomStep = 80;

/** The page's local storage, or nothing where it cannot even be reached. */
export function pageStorage(): SettingsStorage | undefined {
  try {
    // Read through a narrow type: benchmarks and Node tests type-check this file without the DOM.
    return (globalThis as { localStorage?: SettingsStorage }).localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

function read(storage: SettingsStorage | undefined, key: string): string | null {
  if (!storage) return null;
  try {
    return storage.getItem(key);
  } catch {
    return null;
  }
}

function write(storage: SettingsStorage | undefined, key: string, value: string): void {
  if (!storage) return;
  try {
    storage.setItem(key, value);
  } catch {
    // A storage that refuses keeps the old value; the screen goes on with what it shows.
  }
}

function storedZoom(text: string | null): ZoomStep | undefined {
  if (text === null || !/^\d+$/.test(text.trim())) return undefined;
  const value = Number(text);
  return isZoomStep(value) ? value : undefined;
}

/**
 * The zoom to start with. A phone keeps its own zoom; without one it takes over a desktop
 * zoom the user chose, but not the desktop default, which is too large on a phone.
 */
export function readStoredZoom(storage: SettingsStorage | undefined, phoneHost: boolean): ZoomStep {
  if (!phoneHost) return storedZoom(read(storage, NOTATION_ZOOM_KEY)) ?? DESKTOP_DEFAULT_ZOOM;
  const phoneZoom = storedZoom(read(storage, PHONE_NOTATION_ZOOM_KEY));
  if (phoneZoom !== undefined) return phoneZoom;
  const desktopText = read(storage, NOTATION_ZOOM_KEY);
  if (desktopText === String(DESKTOP_DEFAULT_ZOOM)) return PHONE_DEFAULT_ZOOM;
  return storedZoom(desktopText) ?? PHONE_DEFAULT_ZOOM;
}

export function writeStoredZoom(storage: SettingsStorage | undefined, phoneHost: boolean, zoom: ZoomStep): void {
  write(storage, phoneHost ? PHONE_NOTATION_ZOOM_KEY : NOTATION_ZOOM_KEY, String(zoom));
}

export function readStoredAppearance(storage: SettingsStorage | undefined, phoneHost: boolean): SheetMusicAppearance {
  const text = read(storage, SHEET_MUSIC_APPEARANCE_KEY);
  if (text === null) return { ...defaultAppearanceFor(phoneHost) };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ...defaultAppearanceFor(phoneHost) };
  }
  return sanitizeSheetMusicAppearance(parsed);
}

export function writeStoredAppearance(storage: SettingsStorage | undefined, appearance: SheetMusicAppearance): void {
  write(storage, SHEET_MUSIC_APPEARANCE_KEY, JSON.stringify(appearance));
}

/** Open unless the user closed the dock last time. */
export function readToolsOpen(storage: SettingsStorage | undefined): boolean {
  return read(storage, PRACTICE_TOOLS_OPEN_KEY) !== "false";
}

export function writeToolsOpen(storage: SettingsStorage | undefined, open: boolean): void {
  write(storage, PRACTICE_TOOLS_OPEN_KEY, open ? "true" : "false");
}

export function readStoredTool(storage: SettingsStorage | undefined): PracticeTool {
  const text = read(storage, PRACTICE_TOOL_KEY);
  return (STORED_PRACTICE_TOOLS as readonly (string | null)[]).includes(text) ? (text as PracticeTool) : "mixer";
}

/**
 * Remembers the open tool. Time Signature Edit is remembered as Fix Timing, which opens it;
 * the hi-hat review is a developer tool and never remembered.
 */
export function writeStoredTool(storage: SettingsStorage | undefined, tool: PracticeTool): void {
  if (tool === "hi-hat") return;
  write(storage, PRACTICE_TOOL_KEY, tool === "meter" ? "timing" : tool);
}

export type PracticeView = "sheet" | "kit";

export const PRACTICE_VIEW_KEY = "brindlecot:practice-view";

/** The chosen view, or nothing until the user has chosen one (any other stored word counts as none). */
export function readPracticeView(storage: SettingsStorage | undefined): PracticeView | undefined {
  const text = read(storage, PRACTICE_VIEW_KEY);
  return text === "sheet" || text === "kit" ? text : undefined;
}

export function writePracticeView(storage: SettingsStorage | undefined, view: PracticeView): void {
  write(storage, PRACTICE_VIEW_KEY, view);
}

/** The starting tool fitted to the view: Kit Settings only in the kit view, and only there. */
export function toolForView(tool: PracticeTool, view: PracticeView | undefined): PracticeTool {
  if (view === "kit") return tool === "kit" ? "kit" : "mixer";
  if (view === "sheet") return tool === "kit" ? "mixer" : tool;
  return tool;
}
