/*
 * Checks the two functions behind the phone layout with plain data, without rendering a page. The
 * first suite gives `phoneBackStep` a set of open layers and expects the one step that Back takes;
 * the second gives `phoneToolEntries` a song's state and expects the entries, their order and
 * which are disabled. Both start from a base context, and each case states only the fields that
 * differ from it.
 */
import { describe, expect, it } from "vitest";
import { phoneBackStep, phoneToolEntries, type PhoneBackContext, type PhoneToolsContext } from "./phone-host.js";

/**
 * Every layer closed and nothing busy, so this base alone gives "leave".
 */
const NOTHING: PhoneBackContext = { sectionsOpen: false, dialog: undefined, notesSaving: false, toolsOpen: false, editorBusy: false, timingSubView: false };

describe("phoneBackStep", () => {
  // Rows with several layers open pin the precedence. In the first, sections, a dialog and the
  // tools are all open and only the sections close. The last row shows that busy flags count only
  // while the tools are open.
  it.each([
    [{ sectionsOpen: true, dialog: "notes", toolsOpen: true }, "close-sections"],
    [{ dialog: "view", toolsOpen: true }, "back-to-tools"],
    [{ dialog: "difficulty", notesSaving: true }, "back-to-tools"],
    [{ dialog: "tools", toolsOpen: true }, "close-dialog"],
    [{ dialog: "notes" }, "close-dialog"],
    [{ dialog: "notes", notesSaving: true }, "stay"],
    [{ toolsOpen: true, editorBusy: true, timingSubView: true }, "stay"],
    [{ toolsOpen: true, timingSubView: true }, "timing-overview"],
    [{ toolsOpen: true }, "close-tools"],
    [{}, "leave"],
    [{ editorBusy: true, timingSubView: true }, "leave"],
  ] as const)("with %j open, Back does %s", (open, step) => {
    expect(phoneBackStep({ ...NOTHING, ...open })).toBe(step);
  });
});

const SHEET: PhoneToolsContext = {
  view: "sheet",
  difficulty: "intermediate",
  screenBusy: false,
  notationBusy: false,
  timingBusy: false,
  canSaveNotes: true,
  hasNotes: false,
  hasSections: true,
  hasNotationChart: true,
  scoreLoading: false,
};

describe("phoneToolEntries", () => {
  it("lists every sheet tool in order with its detail", () => {
    expect(phoneToolEntries(SHEET).map((entry) => [entry.label, entry.detail, entry.disabled])).toEqual([
      ["Difficulty", "Intermediate", false],
      ["Practice view", "Sheet Music", false],
      ["Practice notes", "Remember what to revisit", false],
      ["Song sections", "Jump to or loop a section", false],
      ["Fix Notation", "Edit hits and articulations", false],
      ["Fix Timing", "Adjust swing, bars, and tempo", false],
      ["Sheet settings", "Zoom, count-in and guides", false],
    ]);
  });

  it("leaves out the editors in the Drum Kit view, and notes and sections a song cannot offer", () => {
    // Kit view drops both editors and renames the settings entry.
    expect(phoneToolEntries({ ...SHEET, view: "kit", canSaveNotes: false, hasSections: false }).map((entry) => [entry.label, entry.detail])).toEqual([
      ["Difficulty", "Intermediate"],
      ["Practice view", "Drum Kit"],
      ["Kit Settings", "Colors, labels, and instrument order"],
    ]);
    // Notes that already exist keep their entry even when they cannot be saved.
    expect(phoneToolEntries({ ...SHEET, canSaveNotes: false, hasNotes: true }).some((entry) => entry.action === "notes")).toBe(true);
  });

  it.each([
    [{ screenBusy: true }, ["difficulty", "view", "view-settings"]],
    [{ timingBusy: true }, ["sections", "notation", "timing"]],
    [{ scoreLoading: true }, ["notation"]],
    [{ hasNotationChart: false }, ["notation"]],
  ])("with %j disables %j", (state, disabled) => {
    // The expected lists follow entry order, because filtering keeps it.
    expect(phoneToolEntries({ ...SHEET, ...state }).filter((entry) => entry.disabled).map((entry) => entry.action)).toEqual(disabled);
  });
});
