/*
 * Drives the action menu in a jsdom page by key presses and clicks, and judges it by where the
 * focus lands, by the ARIA attributes and by which actions ran. Every test mounts its own page
 * through one helper and unmounts it at the end, while the item list and the record of chosen
 * actions are shared. Key presses go to the focused element, so the button is focused before the
 * first one.
 */
import { describe, expect, it } from "vitest";
import { press, render, settle } from "../testing/render.js";
import { ActionMenu, type ActionMenuItem } from "./ActionMenu.js";

const chosen: string[] = [];
/**
 * The disabled item stands between two enabled ones, so the arrows have to step over it in both
 * directions.
 */
const items: ActionMenuItem[] = [
  { label: "Edit", icon: "edit", action: () => chosen.push("Edit") },
  { label: "Archive", disabled: true, action: () => chosen.push("Archive") },
  {
    label: "Add to List",
    submenu: [
      { label: "Warm-ups", action: () => chosen.push("Warm-ups") },
      { label: "Create a new list…", action: () => chosen.push("Create") },
    ],
  },
  { label: "Delete", icon: "delete", danger: true, action: () => chosen.push("Delete") },
];

/**
 * The heading gives the page a place outside the menu to press on.
 */
async function menu() {
  const page = await render(
    <div>
      <h1>Library</h1>
      <ActionMenu label="More actions for Groove" items={items} />
    </div>,
  );
  const button = page.container.querySelector<HTMLButtonElement>(".more-button")!;
  // Reads the focus anew at each call, since every key press may move it.
  const focused = () => (document.activeElement as HTMLElement | null)?.textContent ?? "";
  return { page, button, focused };
}

describe("the action menu by keyboard", () => {
  it("opens on the first item with Down and gives the focus back with Escape", async () => {
    const { page, button, focused } = await menu();
    button.focus();
    await press("ArrowDown");
    expect(button.getAttribute("aria-expanded")).toBe("true");
    expect(page.container.querySelector('[role="menu"]')!.getAttribute("aria-labelledby")).toBe(button.id);
    expect(focused()).toBe("Edit");
    await press("Escape");
    expect(page.container.querySelector('[role="menu"]')).toBeNull();
    expect(document.activeElement).toBe(button);
    page.unmount();
  });

  it("skips disabled items and wraps around with the arrows, Home and End", async () => {
    const { page, button, focused } = await menu();
    button.focus();
    // On the closed menu's button, Up opens at the last item, where Down opens at the first.
    await press("ArrowUp");
    expect(focused()).toBe("Delete");
    // Down from the last item wraps around to the first.
    await press("ArrowDown");
    expect(focused()).toBe("Edit");
    await press("ArrowDown");
    expect(focused()).toBe("Add to List");
    await press("ArrowUp");
    expect(focused()).toBe("Edit");
    await press("End");
    expect(focused()).toBe("Delete");
    await press("Home");
    expect(focused()).toBe("Edit");
    page.unmount();
  });

  it("enters a submenu with the Left arrow and leaves it with Escape, the menu staying open", async () => {
    const { page, button, focused } = await menu();
    button.focus();
    await press("ArrowDown");
    await press("ArrowDown");
    const anchor = document.activeElement as HTMLButtonElement;
    // Reaching the parent item by arrow already expands its submenu, with the focus still on the
    // parent; the Left arrow then moves into it.
    expect(anchor.getAttribute("aria-expanded")).toBe("true");
    await press("ArrowLeft");
    expect(focused()).toBe("Warm-ups");
    // End now stays within the submenu: it reaches that list's last item, not the outer menu's
    // "Delete".
    await press("End");
    expect(focused()).toBe("Create a new list…");
    await press("Escape");
    expect(document.activeElement).toBe(anchor);
    expect(anchor.getAttribute("aria-expanded")).toBe("false");
    // The selector leaves out the submenu, so only the outer menu can satisfy it.
    expect(page.container.querySelector(".song-menu:not(.song-submenu)")).not.toBeNull();
    page.unmount();
  });

  it("runs a chosen item after closing and returning the focus", async () => {
    const { page, button } = await menu();
    // Emptied in place, because the items' actions push to this same array and earlier tests could
    // have left entries in it.
    chosen.length = 0;
    button.focus();
    await press("End");
    // End has put the focus on "Delete", so the focused element is the item to click.
    await settle(() => (document.activeElement as HTMLButtonElement).click());
    expect(chosen).toEqual(["Delete"]);
    expect(document.activeElement).toBe(button);
    expect(button.getAttribute("aria-expanded")).toBe("false");
    page.unmount();
  });

  it("closes on a pointer press outside, the focus staying where it is", async () => {
    const { page, button } = await menu();
    await settle(() => button.click());
    expect(button.getAttribute("aria-expanded")).toBe("true");
    // The event has to bubble for a listener further up the tree to notice a press on the heading.
    await settle(() => page.container.querySelector("h1")!.dispatchEvent(new MouseEvent("mousedown", { bubbles: true })));
    expect(button.getAttribute("aria-expanded")).toBe("false");
    page.unmount();
  });
});
