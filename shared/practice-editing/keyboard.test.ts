/*
 * Checks which event targets count as text entry and which modifier flag counts as primary,
 * without a DOM. Plain objects stand in for page elements: each has an optional parent, and its
 * `closest` climbs those links. One table puts the same target through both typing rules, which
 * shows where the narrow rule (the element itself) and the wide rule (its ancestors too) part
 * ways. The modifier table pairs each platform with both keys.
 */
import { describe, expect, it } from "vitest";
import { hasPrimaryModifier, isInsideTypingArea, isTypingTarget, primaryModifierName } from "./keyboard.js";

interface FakeElement {
  tagName: string;
  isContentEditable: boolean;
  className: string;
  open?: boolean;
  parent?: FakeElement;
  closest: (selector: string) => FakeElement | null;
}

/** Enough of `Element.closest` for the selectors the rules use: tag names, "dialog[open]" and ".class". */
function element(tagName: string, options: { parent?: FakeElement; editable?: boolean; className?: string; open?: boolean } = {}): FakeElement {
  const self: FakeElement = {
    tagName: tagName.toUpperCase(),
    isContentEditable: options.editable ?? options.parent?.isContentEditable ?? false,
    className: options.className ?? "",
    open: options.open,
    parent: options.parent,
    closest(selector) {
      const alternatives = selector.split(",").map((part) => part.trim());
      // The walk starts at the element itself, as the DOM's `closest` does, so an input matches
      // its own selector.
      for (let node: FakeElement | undefined = self; node; node = node.parent) {
        const matches = alternatives.some((alternative) => {
          if (alternative.startsWith(".")) return node!.className.split(" ").includes(alternative.slice(1));
          // Must stand before the tag comparison, which would compare the tag with the whole text
          // "DIALOG[OPEN]" and never match.
          if (alternative === "dialog[open]") return node!.tagName === "DIALOG" && node!.open === true;
          return node!.tagName === alternative.toUpperCase();
        });
        if (matches) return node;
      }
      return null;
    },
  };
  return self;
}

describe("text fields and shortcuts", () => {
  const notes = element("section", { className: "practice-notes" });
  const openDialog = element("dialog", { open: true });
  const closedDialog = element("dialog", { open: false });
  const label = element("label");
  // Columns are the case name, the target, the expected `isTypingTarget` and the expected
  // `isInsideTypingArea`. The span in a select gives false and true: its own tag is no text entry,
  // but the climb span, option, select finds one.
  const cases: Array<[string, unknown, boolean, boolean]> = [
    ["an input", element("input"), true, true],
    ["a text area", element("textarea"), true, true],
    ["a select", element("select"), true, true],
    ["a content-editable div", element("div", { editable: true }), true, true],
    ["a span inside a label inside an input-free form", element("span", { parent: label }), false, false],
    ["a button in an open dialog", element("button", { parent: openDialog }), false, true],
    ["a button in a closed dialog", element("button", { parent: closedDialog }), false, false],
    ["a paragraph in the practice notes", element("p", { parent: notes }), false, true],
    ["a span inside a select's option", element("span", { parent: element("option", { parent: element("select") }) }), false, true],
    ["the window (no element)", { addEventListener: () => undefined }, false, false],
    ["nothing", null, false, false],
  ];

  it.each(cases)("%s: typing target %s, inside typing area %s", (_name, target, typing, inside) => {
    expect(isTypingTarget(target)).toBe(typing);
    expect(isInsideTypingArea(target)).toBe(inside);
  });
});

describe("primary modifier", () => {
  // Each platform is also tried with the other platform's key, which must not count.
  it.each([
    [true, "Command", { metaKey: true, ctrlKey: false }, true],
    [true, "Command", { metaKey: false, ctrlKey: true }, false],
    [false, "Ctrl", { metaKey: false, ctrlKey: true }, true],
    [false, "Ctrl", { metaKey: true, ctrlKey: false }, false],
  ])("on macOS %s it is named %s and %o holds it: %s", (isMacOS, name, event, held) => {
    expect(primaryModifierName(isMacOS)).toBe(name);
    expect(hasPrimaryModifier(event, isMacOS)).toBe(held);
  });
});
