/**
 * Which keyboard events belong to a text field, and the editor's primary modifier key. The page's
 * elements are read structurally, so the rules run (and are tested) without a document.
 */

/** What these rules read of an event target. */
interface ElementLike {
  tagName?: unknown;
  isContentEditable?: unknown;
  closest?: (selector: string) => unknown;
}

const TEXT_ENTRY_TAGS = new Set(["INPUT", "TEXTAREA", "SELECT"]);
const TYPING_AREA_SELECTOR = "input, textarea, select, dialog[open], .practice-notes";

function asElement(target: unknown): ElementLike | undefined {
  if (typeof target !== "object" || target === null) return undefined;
  const candidate = target as ElementLike;
  return typeof candidate.tagName === "string" ? candidate : undefined;
}

/**
 * True for a content-editable page element and for an input, text area or select itself. The
 * notation editor ignores its shortcuts while the event's target or the focused element is one.
 */
export function isTypingTarget(target: unknown): boolean {
  const element = asElement(target);
  if (element === undefined) return false;
  return element.isContentEditable === true || TEXT_ENTRY_TAGS.has(String(element.tagName).toUpperCase());
}

/**
 * True for a content-editable page element and for one that is or lies inside an input, text
 * area, select, open dialog or the practice-notes area. The time-signature editor ignores its
 * shortcuts while the event's target or the focused element passes this test.
 */
export function isInsideTypingArea(target: unknown): boolean {
  const element = asElement(target);
  if (element === undefined) return false;
  if (element.isContentEditable === true) return true;
  if (typeof element.closest !== "function") return TEXT_ENTRY_TAGS.has(String(element.tagName).toUpperCase());
  const found = element.closest.call(element, TYPING_AREA_SELECTOR);
  return found !== null && found !== undefined;
}

/** The name of the editor's modifier key in help texts: "Command" on macOS, else "Ctrl". */
export function primaryModifierName(isMacOS: boolean): "Command" | "Ctrl" {
  return isMacOS ? "Command" : "Ctrl";
}

/** True when a keyboard or pointer event holds the primary modifier (meta on macOS, control elsewhere). */
export function hasPrimaryModifier(event: { metaKey: boolean; ctrlKey: boolean }, isMacOS: boolean): boolean {
  return isMacOS ? event.metaKey : event.ctrlKey;
}
