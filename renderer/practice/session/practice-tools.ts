import type { PracticeTool, PracticeView } from "../state/stored-view-settings.js";

/** The tools dock as the session keeps it: the chosen view, whether the dock is open and its tool. */
export interface ToolsDockState {
  /** Undefined until the user chose a view for this song. */
  readonly view: PracticeView | undefined;
  readonly open: boolean;
  readonly tool: PracticeTool;
}

/** What decides whether the chosen tool can show. */
export interface ToolConditions {
  readonly projectLoaded: boolean;
  /** The loaded project (not a preview) has notation: the time-signature tools edit it. */
  readonly projectHasNotation: boolean;
  /** The project on screen has notation: Fix Notation edits what is shown. */
  readonly shownHasNotation: boolean;
  readonly scoreLoading: boolean;
  /** Fix Timing edits the song as transcribed. */
  readonly originalChosen: boolean;
  /** This build reviews hi-hat labels. */
  readonly hiHatReview: boolean;
}

/** The tool that shows in the open dock, or undefined when the dock is closed or its tool cannot show. */
export function shownTool(tools: ToolsDockState, conditions: ToolConditions): PracticeTool | undefined {
  if (!tools.open) return undefined;
  const { tool, view } = tools;
  const sheet = view !== "kit";
  const showing =
    tool === "mixer" ||
    (tool === "sheet" && sheet) ||
    (tool === "kit" && view === "kit") ||
    (tool === "hi-hat" && conditions.hiHatReview) ||
    (tool === "timing" && sheet && conditions.projectLoaded && conditions.originalChosen) ||
    (tool === "meter" && sheet && conditions.projectHasNotation && !conditions.scoreLoading) ||
    (tool === "notation" && sheet && conditions.shownHasNotation && !conditions.scoreLoading);
  return showing ? tool : undefined;
}

/** The open settings tool follows the view; in the kit view every other tool but the Mixer gives way to it. */
export function toolAfterViewChange(tool: PracticeTool, view: PracticeView): PracticeTool {
  if (view === "kit") return tool === "sheet" || tool === "kit" ? "kit" : "mixer";
  return tool === "kit" ? "sheet" : tool;
}

/** A new difficulty re-creates the editors: an open editing tool gives way to the Mixer. */
export function toolAfterDifficultyChosen(tool: PracticeTool): PracticeTool {
  return tool === "mixer" || tool === "sheet" || tool === "kit" ? tool : "mixer";
}

/** The view's own settings tool: the kit's in the kit view, the sheet's otherwise. */
export function viewSettingsTool(view: PracticeView | undefined): PracticeTool {
  return view === "kit" ? "kit" : "sheet";
}
