/*
 * Checks the sections dialog and the phone dialog frame through the DOM a user would meet: fields,
 * buttons, aria attributes and the cancel event. The dialog helper renders a fixed 40-bar song and
 * hands back spies, so a test acts on the document and then reads what the owner was asked to do.
 * Neither dialog closes itself here; the tests look for the onClose call instead.
 */
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SectionMarker } from "../../../shared/contracts/song-sections.js";
import { render, settle } from "../../testing/render.js";
import { PhoneDialog } from "./PhoneDialog.js";
import { SongSectionsDialog } from "./SongSectionsDialog.js";

// The queries run over the whole document, so a dialog left from one test would be found first by
// the next.
afterEach(() => {
  document.body.innerHTML = "";
});

const marker = (label: SectionMarker["label"], timeSeconds: number) => ({ label, timeSeconds, origin: "manual" }) as SectionMarker;

/**
 * React tracks the value set through the element's own property and would drop an input event
 * whose value looks unchanged. Calling the prototype's setter goes round that tracking, so
 * onChange runs as it does for real typing.
 */
function typeInto(field: HTMLInputElement, value: string) {
  act(() => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(field, value);
    field.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

/**
 * Bars are 0-based here: activeBar 9 prefills the field with 10, and currentBar 8 marks the
 * Chorus, shown as bar 9. Chorus gets no loop range, Intro gets 0 to 16 seconds.
 */
async function dialog(allowBarJump = true) {
  const onJump = vi.fn();
  const onLoop = vi.fn();
  const onClose = vi.fn();
  const sections: Array<[number, SectionMarker]> = [
    [0, marker("Intro", 0)],
    [8, marker("Chorus", 16)],
  ];
  await render(
    <SongSectionsDialog
      sections={sections}
      currentBar={8}
      activeBar={9}
      barCount={40}
      allowBarJump={allowBarJump}
      getLoop={(m) => (m.label === "Chorus" ? undefined : { startSeconds: 0, endSeconds: 16 })}
      onJump={onJump}
      onLoop={onLoop}
      onClose={onClose}
    />,
  );
  return { onJump, onLoop, onClose };
}

describe("the sections dialog", () => {
  // Surrounding spaces are trimmed, and 1 and 40 are the two ends of the range. The callback gets
  // the 0-based index, so " 12 " gives 11.
  it.each([" 12 ", "40", "1"])("jumps to bar %j", async (text) => {
    const { onJump } = await dialog();
    const field = document.querySelector<HTMLInputElement>(".song-sections-bar-jump input")!;
    expect(field.value).toBe("10");
    typeInto(field, text);
    // Unlike submit(), requestSubmit() fires the submit event, which the form's handler needs.
    await settle(() => document.querySelector<HTMLFormElement>(".song-sections-bar-jump")!.requestSubmit());
    expect(onJump).toHaveBeenCalledWith(Number(text.trim()) - 1);
  });

  // 0 and 41 lie just outside the range; the others are not plain digits.
  it.each(["12a", "0", "1.5", "", "41"])("refuses %j with the range alert until the next edit", async (text) => {
    const { onJump } = await dialog();
    const field = document.querySelector<HTMLInputElement>(".song-sections-bar-jump input")!;
    typeInto(field, text);
    await settle(() => document.querySelector<HTMLFormElement>(".song-sections-bar-jump")!.requestSubmit());
    expect(onJump).not.toHaveBeenCalled();
    expect(field.getAttribute("aria-invalid")).toBe("true");
    expect(document.querySelector("[role=alert]")?.textContent).toBe("Enter a whole bar number from 1 to 40.");
    // One edit withdraws the alert before anything is submitted again.
    typeInto(field, "3");
    expect(field.getAttribute("aria-invalid")).toBeNull();
    expect(document.querySelector(".song-sections-range")?.textContent).toBe("1–40");
  });

  it("lists sections with jump and loop buttons; an empty loop range disables Loop", async () => {
    const { onJump, onLoop } = await dialog();
    expect(document.querySelector("h2")?.textContent).toBe("Go to bar or section");
    const jumps = [...document.querySelectorAll<HTMLButtonElement>(".song-section-jump")];
    expect(jumps.map((button) => button.getAttribute("aria-label"))).toEqual(["Jump to Intro at bar 1", "Jump to Chorus at bar 9"]);
    expect(jumps.map((button) => button.getAttribute("aria-current"))).toEqual([null, "location"]);
    const loops = [...document.querySelectorAll<HTMLButtonElement>(".song-section-loop")];
    expect(loops.map((button) => button.disabled)).toEqual([false, true]);
    await settle(() => jumps[1]!.click());
    await settle(() => loops[0]!.click());
    expect(onJump).toHaveBeenCalledWith(8);
    expect(onLoop).toHaveBeenCalledWith({ startSeconds: 0, endSeconds: 16 });
  });

  it("shows sections only without the bar jump; Escape asks the owner to close", async () => {
    const { onClose } = await dialog(false);
    const element = document.querySelector("dialog")!;
    expect(element.hasAttribute("data-sections-only")).toBe(true);
    expect(document.querySelector("h2")?.textContent).toBe("Song sections");
    expect(document.querySelector(".song-sections-bar-jump")).toBeNull();
    // Stands in for Escape, which a browser reports to a modal dialog as a cancel event.
    await settle(() => element.dispatchEvent(new Event("cancel", { cancelable: true })));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe("the phone dialog frame", () => {
  it.each([
    [false, "Back"],
    [true, "Close"],
  ])("sheet %s has a %s button that closes through the owner", async (sheet, label) => {
    const onClose = vi.fn();
    await render(<PhoneDialog title="Tools" content={<p>list</p>} footer={<button type="button">Save note</button>} sheet={sheet} onClose={onClose} />);
    const element = document.querySelector("dialog")!;
    // Follows aria-labelledby to its target, so the test fails if the id and the heading come
    // apart.
    expect(document.getElementById(element.getAttribute("aria-labelledby")!)?.textContent).toBe("Tools");
    expect(document.querySelector(".phone-dialog-handle") !== null).toBe(sheet);
    await settle(() => document.querySelector<HTMLButtonElement>(`[aria-label=${label}]`)!.click());
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
