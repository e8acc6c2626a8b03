import type { PracticeView } from "../state/stored-view-settings.js";

export type PracticeKeyAction = "toggle" | "back" | "forward" | "loop-start" | "loop-end" | "zoom-out" | "zoom-in" | "close-tools";

/** Places where keys belong to the control itself (typing, the "Up next" bar, the notes). */
function ownsKeys(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target.closest("input, textarea, select, [contenteditable=''], [contenteditable='true']")) return true;
  return target.closest(".practice-next-song, .practice-notes") !== null;
}

/** What a key press does on the Practice screen, or nothing when it is not the screen's. */
export function practiceKeyAction(
  event: KeyboardEvent,
  context: { view: PracticeView; toolsOpen: boolean; hiHatReview?: boolean; notationOpen?: boolean; toolsHeld?: boolean },
): PracticeKeyAction | undefined {
  if (event.defaultPrevented) return undefined;
  const target = event.target instanceof Element ? event.target : null;
  if (target?.closest("dialog, [role=dialog], .practice-view-switch")) return undefined;
  // Escape works from a text field too: it closes the tools.
  // Escape inside Fix Notation is the editor's own; busy editors keep the tools open.
  if (event.key === "Escape") return context.toolsOpen && !context.notationOpen && !context.toolsHeld ? "close-tools" : undefined;
  // The hi-hat review owns the keys while it shows; only Escape still closes the tools.
  if (context.hiHatReview) return undefined;
  if (ownsKeys(target)) return undefined;
  // Space presses the focused button of the time-signature tools, the kit settings and the phone bar.
  if (event.key === " " && target?.closest(".practice-meter-tools, .meter-edit-controls, .kit-settings-panel, .kit-settings-trigger, .phone-practice-bar")) return undefined;
  switch (event.key) {
    case " ":
      return "toggle";
    case "ArrowLeft":
      return context.notationOpen ? undefined : "back";
    case "ArrowRight":
      return context.notationOpen ? undefined : "forward";
    case "[":
      return "loop-start";
    case "]":
      return "loop-end";
    case "-":
      return context.view === "sheet" ? "zoom-out" : undefined;
    case "+":
    case "=":
      return context.view === "sheet" ? "zoom-in" : undefined;
    default:
      return undefined;
  }
}
