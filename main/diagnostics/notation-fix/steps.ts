import type { NotationFixTools } from "./context.js";
import { labelled, literal, query, setNativeValue } from "./page-expressions.js";

/** Small step helpers the stretches share on top of the toolkit. */

/** Fails the run with `message` unless the page condition holds now. */
export async function assertPage(tools: NotationFixTools, condition: string, message: string): Promise<void> {
  if ((await tools.evaluate<boolean>(`(async () => Boolean(await (${condition})))()`)) !== true) throw new Error(message);
}

/** Reads a page condition's outcome as a boolean, for a recorded (not asserted) result. */
export async function record(tools: NotationFixTools, condition: string): Promise<boolean> {
  return (await tools.evaluate<boolean>(`(async () => Boolean(await (${condition})))()`)) === true;
}

/** The condition that an element matches the selector. */
export function exists(selector: string): string {
  return `${query(selector)} !== null`;
}

/** The condition that no element matches the selector. */
export function missing(selector: string): string {
  return `${query(selector)} === null`;
}

/** Sets the select (or input) labelled `label` and fires a bubbling change event, then settles. */
export function setLabelledSelect(tools: NotationFixTools, label: string, value: string): Promise<void> {
  return tools.act(`${setNativeValue(labelled(label, "select"), value, "change")};`);
}

/** Clicks the element the page expression yields, through `act`. */
export function clickElement(tools: NotationFixTools, element: string): Promise<void> {
  return tools.act(`(${element}).click();`);
}

/** Clicks the button whose accessible label is `label` (waits for it first). */
export async function clickLabelled(tools: NotationFixTools, label: string, selector = "button"): Promise<void> {
  await tools.wait(`${labelled(label, selector)} !== null`);
  await clickElement(tools, labelled(label, selector));
}

/** The centre of the element the page expression yields, rounded to whole pixels. */
export function centerOf(tools: NotationFixTools, element: string): Promise<{ x: number; y: number }> {
  return tools.evaluate(`(() => { const box = (${element}).getBoundingClientRect(); return { x: Math.round(box.left + box.width / 2), y: Math.round(box.top + box.height / 2) }; })()`);
}

/** The condition that the range input "Song position" reads `value`. */
export function songPositionIs(value: string): string {
  return `${labelled("Song position", "input")}?.value === ${literal(value)}`;
}
