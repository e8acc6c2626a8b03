/*
 * Evaluates the generated expression texts against a small DOM and checks what they find, set or
 * dispatch. Each test builds a text with one of the imported functions and passes it to the local
 * runner, which returns the expression's value. The body is rebuilt before each test, so a value
 * set in one does not carry over.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { buttonWithText, checkEvent, isHidden, labelled, literal, query, queryAll, setNativeValue, windowKeyDown } from "./page-expressions.js";

/** Runs a page expression's text in this test's document, as the check runs it in the page. */
const run = (expression: string): unknown => new Function(`return (${expression});`)();

beforeEach(() => {
  document.body.innerHTML = `
    <label>Bars per staff <select id="bars"><option value="4">4</option><option value="8">8</option></select></label>
    <span id="zoom-name">Zoom</span> <span id="zoom-unit">level</span>
    <input id="zoom" aria-labelledby="zoom-name zoom-unit">
    <button id="play" aria-label="Play">▶</button>
    <div class="toolbar"><button id="undo"> Undo </button></div>
    <button id="outer-undo">Undo</button>
    <div id="hidden-parent" hidden><span id="inside">x</span></div>
    <span id="shown">y</span>
    <p id="quote">"Don't" \\ stop</p>`;
});

describe("page expressions", () => {
  it("a literal survives quotes, backslashes and line breaks", () => {
    // Holds both kinds of quote, one backslash and a real line break, each of which would end or
    // alter a carelessly quoted literal.
    const text = `"Don't" \\ stop\nnow`;
    expect(run(literal(text))).toBe(text);
  });

  it.each([
    ["by aria-label", labelled("Play", "button"), "play"],
    ["by its label element", labelled("Bars per staff", "select"), "bars"],
    ["by the texts its aria-labelledby names", labelled("Zoom level"), "zoom"],
  ])("finds an element labelled %s", (_name, expression, id) => {
    expect((run(expression) as HTMLElement | null)?.id).toBe(id);
  });

  it("a label that names nothing yields null", () => {
    expect(run(labelled("Pause", "button"))).toBeNull();
  });

  it("a button by its trimmed text, first in the page or within a scope", () => {
    // Two buttons read "Undo" once trimmed; the one in the toolbar comes first in document order
    // and wins.
    expect((run(buttonWithText("Undo")) as HTMLElement).id).toBe("undo");
    // The scope is an ancestor selector: this one becomes "body > button button", a button inside
    // a button, so nothing matches and the id is undefined.
    expect((run(buttonWithText("Undo", "body > button")) as HTMLElement | null)?.id).toBeUndefined();
    expect(run(buttonWithText("Redo"))).toBeNull();
  });

  it("query and queryAll take selectors with quotes", () => {
    expect((run(query('[aria-label="Play"]')) as HTMLElement).id).toBe("play");
    expect((run(queryAll("button")) as HTMLElement[]).map((element) => element.id)).toEqual(["play", "undo", "outer-undo"]);
  });

  it("sets a value through the element's own setter and fires a bubbling event", () => {
    const seen: string[] = [];
    // Listening on the body proves that the event bubbles, and reading the value inside the
    // listener proves that it was set before the event fired.
    document.body.addEventListener("change", (event) => seen.push((event.target as HTMLSelectElement).value));
    run(setNativeValue(labelled("Bars per staff", "select"), "8", "change"));
    expect((document.getElementById("bars") as HTMLSelectElement).value).toBe("8");
    expect(seen).toEqual(["8"]);
  });

  it.each([
    ["an element inside a hidden parent", "#inside", true],
    ["a missing element", "#missing", false],
  ])("isHidden of %s", (_name, selector, hidden) => {
    // The inner span carries no hidden attribute itself; its parent's counts. A missing element
    // gives false, so false alone does not prove that something is visible.
    expect(run(isHidden(query(selector)))).toBe(hidden);
  });

  it("check events carry their detail to the page's listeners", () => {
    const details: unknown[] = [];
    window.addEventListener("brindlecot:e2e-library", (event) => details.push((event as CustomEvent).detail));
    // The quotes inside the query check that the detail survives being written into the expression
    // as JSON.
    run(checkEvent("brindlecot:e2e-library", { type: "set-search", query: `"Correction"` }));
    expect(details).toEqual([{ type: "set-search", query: `"Correction"` }]);
  });

  it("a window key-down is cancellable and names its key", () => {
    const keys: Array<[string, boolean]> = [];
    window.addEventListener("keydown", (event) => keys.push([event.key, event.cancelable]));
    run(windowKeyDown("Escape"));
    expect(keys).toEqual([["Escape", true]]);
  });
});
