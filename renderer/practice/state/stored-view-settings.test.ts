/*
 * Checks how view settings are read from and written to a key-value storage, for desktop and phone
 * hosts. Tests seed an in-memory storage with raw text, call a reader or writer, and compare the
 * value or the stored entries. A second storage throws on every call, to show that the screen
 * still gets its defaults without one.
 */
import { describe, expect, it } from "vitest";
import { defaultPhoneSheetMusicAppearance, defaultSheetMusicAppearance } from "./sheet-appearance.js";
import {
  NOTATION_ZOOM_KEY,
  PHONE_NOTATION_ZOOM_KEY,
  PRACTICE_TOOL_KEY,
  PRACTICE_TOOLS_OPEN_KEY,
  SHEET_MUSIC_APPEARANCE_KEY,
  readStoredAppearance,
  readStoredTool,
  readStoredZoom,
  readToolsOpen,
  toolForView,
  writeStoredTool,
  writeStoredZoom,
  type PracticeTool,
  type SettingsStorage,
} from "./stored-view-settings.js";

/**
 * Exposes its map beside the storage methods so a test can look at what was written.
 */
function memoryStorage(entries: Record<string, string> = {}): SettingsStorage & { entries: Map<string, string> } {
  const map = new Map(Object.entries(entries));
  return {
    entries: map,
    // A missing key gives null, as the browser's storage does, where a map gives undefined.
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
  };
}

/**
 * Stands for a browser that denies storage or has no room left.
 */
const throwing: SettingsStorage = {
  getItem: () => {
    throw new Error("SecurityError");
  },
  setItem: () => {
    throw new Error("QuotaExceededError");
  },
};

describe("stored zoom", () => {
  // The flag marks a phone. A phone looks at its own key first, then at a desktop zoom other than
  // 100, then takes 80. A text that is no zoom step, such as "110", reads as the default.
  it.each([
    ["desktop, nothing stored", {}, false, 100],
    ["desktop, a step", { [NOTATION_ZOOM_KEY]: "125" }, false, 125],
    ["desktop, between steps", { [NOTATION_ZOOM_KEY]: "110" }, false, 100],
    ["desktop, not a number", { [NOTATION_ZOOM_KEY]: "big" }, false, 100],
    ["phone, nothing stored", {}, true, 80],
    ["phone takes over a chosen desktop zoom", { [NOTATION_ZOOM_KEY]: "125" }, true, 125],
    ["phone ignores the desktop default", { [NOTATION_ZOOM_KEY]: "100" }, true, 80],
    ["phone prefers its own key", { [NOTATION_ZOOM_KEY]: "125", [PHONE_NOTATION_ZOOM_KEY]: "90" }, true, 90],
  ] as const)("%s", (_name, entries, phone, expected) => {
    expect(readStoredZoom(memoryStorage(entries), phone)).toBe(expected);
  });

  it("writes the host's own key", () => {
    const storage = memoryStorage();
    writeStoredZoom(storage, true, 70);
    writeStoredZoom(storage, false, 150);
    // Comparing all entries proves that neither write touched the other host's key.
    expect(Object.fromEntries(storage.entries)).toEqual({ [PHONE_NOTATION_ZOOM_KEY]: "70", [NOTATION_ZOOM_KEY]: "150" });
  });
});

describe("stored appearance", () => {
  it.each([
    ["nothing stored on a desktop", undefined, false, defaultSheetMusicAppearance],
    ["nothing stored on a phone", undefined, true, defaultPhoneSheetMusicAppearance],
    ["unreadable JSON on a phone", "{oops", true, defaultPhoneSheetMusicAppearance],
    ["a stored legacy switch", JSON.stringify({ showCountIn: false }), false, { ...defaultSheetMusicAppearance, countInBar: "never" }],
  ] as const)("%s", (_name, text, phone, expected) => {
    // Undefined leaves the key out altogether, which differs from storing an unreadable text.
    const storage = memoryStorage(text === undefined ? {} : { [SHEET_MUSIC_APPEARANCE_KEY]: text });
    expect(readStoredAppearance(storage, phone)).toEqual(expected);
  });
});

describe("stored tools", () => {
  // Only "false" closes the tools here; "no" reads as open. A stored "meter" or "hi-hat" is not
  // reopened and gives the mixer.
  it.each([
    [{}, true, "mixer"],
    [{ [PRACTICE_TOOLS_OPEN_KEY]: "false", [PRACTICE_TOOL_KEY]: "notation" }, false, "notation"],
    [{ [PRACTICE_TOOLS_OPEN_KEY]: "no", [PRACTICE_TOOL_KEY]: "meter" }, true, "mixer"],
    [{ [PRACTICE_TOOL_KEY]: "hi-hat" }, true, "mixer"],
  ] as const)("%o reads open %s on %s", (entries, open, tool) => {
    const storage = memoryStorage(entries);
    expect(readToolsOpen(storage)).toBe(open);
    expect(readStoredTool(storage)).toBe(tool);
  });

  // "meter" is saved as "timing", "hi-hat" leaves the key unset, and "kit" is saved as it is.
  it.each([
    ["meter", "timing"],
    ["hi-hat", undefined],
    ["kit", "kit"],
  ] as const)("writing %s stores %s", (tool, stored) => {
    const storage = memoryStorage();
    writeStoredTool(storage, tool);
    expect(storage.entries.get(PRACTICE_TOOL_KEY)).toBe(stored);
  });

  // A stored tool that does not fit the view gives way to the mixer, while "timing" stays in the
  // sheet view.
  it.each([
    ["kit", "kit", "kit"],
    ["notation", "kit", "mixer"],
    ["kit", "sheet", "mixer"],
    ["timing", "sheet", "timing"],
  ] as const)("the stored %s in the %s view opens %s", (tool, view, expected) => {
    expect(toolForView(tool as PracticeTool, view)).toBe(expected);
  });
});

describe("a storage that throws", () => {
  it("reads every default and ignores writes", () => {
    expect(readStoredZoom(throwing, false)).toBe(100);
    expect(readStoredZoom(throwing, true)).toBe(80);
    expect(readStoredAppearance(throwing, false)).toEqual(defaultSheetMusicAppearance);
    expect(readToolsOpen(throwing)).toBe(true);
    expect(readStoredTool(throwing)).toBe("mixer");
    // The call is wrapped in a function so that `expect` can catch what it throws.
    expect(() => writeStoredZoom(throwing, false, 90)).not.toThrow();
  });
});
