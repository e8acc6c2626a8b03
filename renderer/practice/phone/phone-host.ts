/**
 * The Practice screen on a phone host: a host that serves the song itself (its own project
 * loader, stem addresses, saves, statistics and media controls) and sends the page its Back and
 * pause events. The desktop program never passes such a host; the touch layout stays part of
 * the screen for builds that do.
 */
import type { PracticeDifficulty } from "../../../shared/contracts/practice-arrangements.js";

/** The window events a phone host sends the page. */
export const PHONE_BACK_EVENT = "brindlecot-back";
export const PHONE_PAUSE_EVENT = "brindlecot-pause";

/** The sheet's side margin on a phone (the desktop keeps 60 px). */
export const PHONE_SHEET_MARGIN_PX = 16;

export const NOTES_SAVE_FAILED_MESSAGE = "Could not save your notes. Try again.";
export const NOTES_MAX_LENGTH = 10_000;

export type { OfflineSong } from "../../ui/practice-contract.js";

export type PhoneDialogName = "tools" | "difficulty" | "view" | "notes";

/** What the screen holds open when the host's Back arrives. */
export interface PhoneBackContext {
  sectionsOpen: boolean;
  dialog: PhoneDialogName | undefined;
  notesSaving: boolean;
  toolsOpen: boolean;
  /** The notation editor is busy, a timing save runs or a time-signature detection runs. */
  editorBusy: boolean;
  /** Fix Timing shows one of its sub-views. */
  timingSubView: boolean;
}

export type PhoneBackStep = "close-sections" | "back-to-tools" | "close-dialog" | "stay" | "timing-overview" | "close-tools" | "leave";

/**
 * One layer per Back, from the top down: the sections dialog, then the phone dialogs (the
 * view and difficulty choosers step back to the tools dialog), then the tools, and only then
 * leaving Practice. A layer that is busy saving holds Back rather than lose the work.
 */
export function phoneBackStep(context: PhoneBackContext): PhoneBackStep {
  if (context.sectionsOpen) return "close-sections";
  if (context.dialog === "view" || context.dialog === "difficulty") return "back-to-tools";
  if (context.dialog !== undefined) return context.notesSaving ? "stay" : "close-dialog";
  if (context.toolsOpen) {
    if (context.editorBusy) return "stay";
    return context.timingSubView ? "timing-overview" : "close-tools";
  }
  return "leave";
}

export const DIFFICULTY_TITLES: Record<PracticeDifficulty, string> = {
  original: "Original",
  difficult: "Difficult",
  intermediate: "Intermediate",
  easy: "Easy",
};

export const PHONE_DIFFICULTY_CHOICES: ReadonlyArray<{ difficulty: PracticeDifficulty; detail: string; icon: "sheet" | "difficulty" }> = [
  { difficulty: "original", detail: "The chart as written", icon: "sheet" },
  { difficulty: "difficult", detail: "Keep most of the detail", icon: "difficulty" },
  { difficulty: "intermediate", detail: "Simplify busier patterns", icon: "difficulty" },
  { difficulty: "easy", detail: "Focus on the main groove", icon: "difficulty" },
];

export type PhoneToolAction = "difficulty" | "view" | "notes" | "sections" | "notation" | "timing" | "view-settings";

export interface PhoneToolEntry {
  action: PhoneToolAction;
  label: string;
  detail: string;
  icon: string;
  disabled: boolean;
}

export interface PhoneToolsContext {
  view: "sheet" | "kit";
  difficulty: PracticeDifficulty;
  screenBusy: boolean;
  notationBusy: boolean;
  timingBusy: boolean;
  canSaveNotes: boolean;
  hasNotes: boolean;
  hasSections: boolean;
  hasNotationChart: boolean;
  scoreLoading: boolean;
}

/** The entries of the tools dialog, in order, with the ones this song and view offer. */
export function phoneToolEntries(context: PhoneToolsContext): PhoneToolEntry[] {
  const sheet = context.view === "sheet";
  const editing = context.notationBusy || context.timingBusy;
  const entries: Array<PhoneToolEntry | false> = [
    { action: "difficulty", label: "Difficulty", detail: DIFFICULTY_TITLES[context.difficulty], icon: "difficulty", disabled: context.screenBusy },
    { action: "view", label: "Practice view", detail: sheet ? "Sheet Music" : "Drum Kit", icon: "drums", disabled: context.screenBusy },
    (context.canSaveNotes || context.hasNotes) && { action: "notes", label: "Practice notes", detail: "Remember what to revisit", icon: "notes", disabled: false },
    context.hasSections && { action: "sections", label: "Song sections", detail: "Jump to or loop a section", icon: "list", disabled: editing },
    sheet && {
      action: "notation",
      label: "Fix Notation",
      detail: "Edit hits and articulations",
      icon: "notation",
      disabled: !context.hasNotationChart || context.scoreLoading || editing,
    },
    sheet && { action: "timing", label: "Fix Timing", detail: "Adjust swing, bars, and tempo", icon: "timing", disabled: editing },
    sheet
      ? { action: "view-settings", label: "Sheet settings", detail: "Zoom, count-in and guides", icon: "sheet", disabled: context.screenBusy }
      : { action: "view-settings", label: "Kit Settings", detail: "Colors, labels, and instrument order", icon: "drums", disabled: context.screenBusy },
  ];
  return entries.filter((entry): entry is PhoneToolEntry => entry !== false);
}
