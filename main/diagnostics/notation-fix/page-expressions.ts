/**
 * Page-expression builders of the notation-fix check. Each returns the text of a page
 * expression (the check drives the page only by evaluating texts), self-contained, so an
 * expression still works after the page has reloaded.
 */

/** A JavaScript literal of a text. */
export function literal(text: string): string {
  return JSON.stringify(text);
}

/** The first element matching a selector (or null). */
export function query(selector: string): string {
  return `document.querySelector(${literal(selector)})`;
}

/** Every element matching a selector, as an array. */
export function queryAll(selector: string): string {
  return `[...document.querySelectorAll(${literal(selector)})]`;
}

/** A page-side finder of a labelled element: its `aria-label`, its `<label>`, or its `aria-labelledby` text. */
const FIND_LABELLED = `((label, selector) => {
  const candidates = [...document.querySelectorAll(selector)];
  const named = (element) => {
    if (element.getAttribute("aria-label") === label) return true;
    const ids = element.getAttribute("aria-labelledby");
    if (ids && ids.split(/\\s+/).map((id) => document.getElementById(id)?.textContent?.trim()).join(" ") === label) return true;
    return [...(element.labels ?? [])].some((own) => ownText(own) === label);
  };
  // A label that wraps its control holds the control's own text too (a select's options).
  const ownText = (own) => {
    const copy = own.cloneNode(true);
    for (const control of copy.querySelectorAll("select, textarea, input, button, output")) control.remove();
    return copy.textContent.trim();
  };
  return candidates.find(named) ?? null;
})`;

/** The first element matching `selector` (any element by default) whose accessible label is `label`. */
export function labelled(label: string, selector = "*"): string {
  return `${FIND_LABELLED}(${literal(label)}, ${literal(selector)})`;
}

/** A CSS selector of the element labelled `label` through `aria-label`. */
export function ariaLabel(label: string, tag = ""): string {
  return `${tag}[aria-label=${literal(label)}]`;
}

/** The first button whose trimmed text is `text` (inside `scope`, a selector, when given). */
export function buttonWithText(text: string, scope?: string): string {
  const within = scope === undefined ? "button" : `${scope} button`;
  return `(${queryAll(within)}.find((element) => element.textContent.trim() === ${literal(text)}) ?? null)`;
}

/** Sets an input's value through the element's own value setter (so the page's framework sees it), then fires a bubbling event. */
export function setNativeValue(element: string, value: string, eventName: "input" | "change"): string {
  return `(() => {
    const element = ${element};
    const prototype = element instanceof HTMLSelectElement ? HTMLSelectElement.prototype : element instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    Object.getOwnPropertyDescriptor(prototype, "value").set.call(element, ${literal(value)});
    element.dispatchEvent(new Event(${literal(eventName)}, { bubbles: true }));
  })()`;
}

/** Dispatches a check event of the page ("brindlecot:e2e-navigation" or "brindlecot:e2e-library"). */
export function checkEvent(name: "brindlecot:e2e-navigation" | "brindlecot:e2e-library", detail: unknown): string {
  return `window.dispatchEvent(new CustomEvent(${literal(name)}, { detail: ${JSON.stringify(detail)} }))`;
}

/** The stored practice project of a song, read through the bridge (a promise). */
export function storedProject(songId: string): string {
  return `brindlecot.songs.getPracticeProject(${literal(songId)})`;
}

/** True when the element exists and is hidden (the attribute, or no layout box). */
export function isHidden(element: string): string {
  return `((element) => element !== null && (element.hidden || element.closest("[hidden]") !== null || getComputedStyle(element).display === "none" || element.getClientRects().length === 0))(${element})`;
}

/** A page-level key-down event on the page's window (bubbling, cancellable). */
export function windowKeyDown(key: string): string {
  return `window.dispatchEvent(new KeyboardEvent("keydown", { key: ${literal(key)}, bubbles: true, cancelable: true }))`;
}
