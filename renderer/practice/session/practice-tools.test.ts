/*
 * Checks which tool the practice dock shows and which tool replaces it after a change of view or
 * difficulty. The first table starts from conditions that all permit showing and overrides at most
 * one per row, so a false row is down to the view or that single condition. The later tables need
 * no conditions, since those functions work from the tool and view alone.
 */
import { describe, expect, it } from "vitest";
import type { PracticeTool, PracticeView } from "../state/stored-view-settings.js";
import { shownTool, toolAfterDifficultyChosen, toolAfterViewChange, type ToolConditions } from "./practice-tools.js";

/**
 * scoreLoading is the one flag that blocks when true, so it alone is false here.
 */
const ready: ToolConditions = { projectLoaded: true, projectHasNotation: true, shownHasNotation: true, scoreLoading: false, originalChosen: true, hiHatReview: true };

describe("the tool that shows", () => {
  // [tool, view, conditions changed, shows]
  it.each([
    ["mixer", "kit", {}, true],
    ["sheet", "sheet", {}, true],
    ["sheet", "kit", {}, false],
    ["kit", "kit", {}, true],
    ["kit", "sheet", {}, false],
    ["timing", "sheet", {}, true],
    ["timing", "sheet", { originalChosen: false }, false],
    ["timing", "sheet", { projectLoaded: false }, false],
    ["timing", "kit", {}, false],
    ["meter", "sheet", { scoreLoading: true }, false],
    ["meter", "sheet", { projectHasNotation: false }, false],
    ["notation", "sheet", { shownHasNotation: false }, false],
    ["notation", "sheet", {}, true],
    ["hi-hat", "kit", {}, true],
    ["hi-hat", "sheet", { hiHatReview: false }, false],
  ] as Array<[PracticeTool, PracticeView, Partial<ToolConditions>, boolean]>)("%s in the %s view with %o shows: %s", (tool, view, change, shows) => {
    // The row's change is spread last and wins over ready: meter with scoreLoading true gives
    // undefined even though the sheet view and notation allow it.
    expect(shownTool({ view, open: true, tool }, { ...ready, ...change })).toBe(shows ? tool : undefined);
  });

  it("shows nothing while the dock is closed", () => {
    expect(shownTool({ view: "sheet", open: false, tool: "mixer" }, ready)).toBeUndefined();
  });

  it.each([
    ["sheet", "kit", "kit"],
    ["notation", "kit", "mixer"],
    ["mixer", "kit", "mixer"],
    ["kit", "sheet", "sheet"],
    ["timing", "sheet", "timing"],
  ] as Array<[PracticeTool, PracticeView, PracticeTool]>)("%s in a change to the %s view becomes %s", (tool, view, expected) => {
    expect(toolAfterViewChange(tool, view)).toBe(expected);
  });

  it.each([
    ["notation", "mixer"],
    ["meter", "mixer"],
    ["sheet", "sheet"],
    ["kit", "kit"],
  ] as Array<[PracticeTool, PracticeTool]>)("%s after a new difficulty becomes %s", (tool, expected) => {
    expect(toolAfterDifficultyChosen(tool)).toBe(expected);
  });
});
