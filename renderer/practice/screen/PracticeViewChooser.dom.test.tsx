/*
 * Mounts the view chooser in a DOM and checks its dialog semantics, focus, wording, callbacks and
 * sample markup. The tests share one helper that renders with spy callbacks and hands back the
 * dialog together with a finder for buttons by their text. What the helper mounts is queued and
 * taken down after the test, so a later test queries a fresh page.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { render, settle } from "../../testing/render.js";
import { PracticeViewChooser } from "./PracticeViewChooser.js";

const mounted: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the queue while handing over its entries, so an unmount from one test is not
  // run again after the next.
  for (const unmount of mounted.splice(0)) unmount();
});

async function chooser(mobile = false) {
  const calls = { choose: vi.fn(), back: vi.fn() };
  const page = await render(<PracticeViewChooser onChoose={calls.choose} onBack={calls.back} mobile={mobile} />);
  mounted.push(page.unmount);
  const dialog = page.container.querySelector<HTMLDialogElement>("dialog.practice-view-chooser")!;
  // Matches on contained text, because a choice button also holds its detail sentence. The first
  // match wins.
  const button = (text: string) => [...dialog.querySelectorAll<HTMLButtonElement>("button")].find((entry) => entry.textContent?.includes(text))!;
  return { calls, page, dialog, button };
}

describe("PracticeViewChooser", () => {
  it("opens as a dialog labelled by its heading and subtitle, with the heading focused", async () => {
    const { dialog } = await chooser();
    expect(dialog.open).toBe(true);
    const heading = document.getElementById(dialog.getAttribute("aria-labelledby")!)!;
    expect(heading.textContent).toBe("How do you want to play along?");
    expect(document.getElementById(dialog.getAttribute("aria-describedby")!)?.textContent).toBe("You can switch views any time in Practice.");
    expect(document.activeElement).toBe(heading);
    // A tabIndex of -1 lets script focus the heading while keeping it out of the Tab order.
    expect(heading.tabIndex).toBe(-1);
  });

  it("names the phone's chooser differently", async () => {
    const { dialog } = await chooser(true);
    expect(dialog.querySelector("h2")?.textContent).toBe("Choose a Practice view");
  });

  it("Escape goes back instead of closing the dialog by itself; Back does the same", async () => {
    const { dialog, calls, button } = await chooser();
    // The event must be cancelable: preventDefault has no effect on one that is not, and
    // defaultPrevented would stay false whatever the dialog does.
    const cancel = new Event("cancel", { cancelable: true });
    await settle(() => dialog.dispatchEvent(cancel));
    expect(cancel.defaultPrevented).toBe(true);
    expect(calls.back).toHaveBeenCalledTimes(1);
    expect(dialog.open).toBe(true);
    await settle(() => button("Back").click());
    // The count runs on from the Escape above: one call there, a second from the button.
    expect(calls.back).toHaveBeenCalledTimes(2);
    expect(calls.choose).not.toHaveBeenCalled();
  });

  it.each([
    ["Sheet Music", "sheet"],
    ["Drum Kit", "kit"],
  ] as const)("the %s button chooses %s", async (text, view) => {
    const { calls, button } = await chooser();
    await settle(() => button(text).click());
    expect(calls.choose).toHaveBeenCalledWith(view);
  });

  it("holds a sheet sample whose sweep lasts the Drum Kit sample's 2.5 s", async () => {
    const { dialog } = await chooser();
    const sample = dialog.querySelector<HTMLElement>(".practice-sheet-sample")!;
    // The component writes this property inline from the kit preview's constant, so the check
    // needs no stylesheet.
    expect(sample.style.getPropertyValue("--sample-duration")).toBe("2.5s");
    expect(sample.querySelector(".practice-sheet-sample-line")).not.toBeNull();
    expect(dialog.querySelector(".practice-kit-sample")).not.toBeNull();
  });
});
