// Fix Timing on a phone-sized screen in Chromium, on the phone host's fixture page: the overview,
// the tap view (taps from its buttons, pins on the sheet, one grid saved through the host), the
// manual view, the dock's back button and the host's Back stepping to the overview, and the
// Time Signature editor in its touch form with the bars in sight.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openFixturePage, type FixturePage, PAGE_WAIT_UNTIL_SCRIPT } from "../../../../tests/support/fixture-page.js";
import { saveScreenshot } from "../../../../tests/support/screenshots.js";

/**
 * One page serves the whole file, so whatever a step leaves behind, such as the open view, the
 * taps or the stored settings, is still there for the next.
 */
let page: FixturePage;

/**
 * This text runs inside the page, and the helpers go on globalThis because each evaluated body is
 * its own function and would not see local names. pressText throws on a disabled button, since
 * click() on one does nothing and the failure would only show later as a timeout. seekTo calls the
 * prototype's value setter because React tracks values set on the input itself and would ignore
 * the input event as no change. It then waits until the seeker is within 0.005 seconds of the
 * target.
 */
const PAGE_HELPERS = `${PAGE_WAIT_UNTIL_SCRIPT}
  globalThis.pressText = (text) => {
    const button = [...document.querySelectorAll("button")].find((element) => element.textContent.trim() === text);
    if (!button) throw new Error("no button " + text);
    if (button.disabled) throw new Error("disabled: " + text);
    button.click();
  };
  globalThis.seekTo = async (seconds) => {
    const seeker = document.querySelector(".transport-seeker");
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(seeker, String(seconds));
    seeker.dispatchEvent(new Event("input", { bubbles: true }));
    await waitUntil(() => Math.abs(Number(document.querySelector(".transport-seeker").value) - seconds) < 0.005);
  };
  globalThis.dockState = () => ({
    title: document.querySelector("#practice-tools .practice-panel-title h2")?.textContent,
    button: document.querySelector("#practice-tools .practice-panel-close")?.getAttribute("aria-label"),
    view: document.querySelector(".beat-grid-editor")?.dataset.phoneView ?? null,
  });
`;

/**
 * The body is compiled from text, so it sees page globals only: no imports, constants or variables
 * of this module. It is wrapped in an async function, which allows await inside and means a result
 * has to be returned explicitly. T is only the caller's claim and nothing checks it against what
 * the body returns.
 */
async function evaluate<T>(body: string): Promise<T> {
  return page.window.evaluate(new Function(`return (async () => { ${body} })();`) as () => Promise<T>);
}

async function screenshot(name: string): Promise<void> {
  await saveScreenshot(name, await page.window.capture());
}

/**
 * Describes what dockState returns inside the page. That helper lives in a string, so the compiler
 * cannot link the two, and a change to one has to be made in the other by hand.
 */
interface DockState {
  title: string;
  button: string;
  view: string | null;
}

beforeAll(async () => {
  page = await openFixturePage(join(import.meta.dirname, "..", "..", "phone", "testing", "phone-fixture"), { width: 390, height: 844 });
  // The wait is written out with requestAnimationFrame because waitUntil does not exist in the
  // page until the helpers are installed on the next line.
  await evaluate(`await new Promise((resolve) => { const check = () => (globalThis.phoneFixture ? resolve() : requestAnimationFrame(check)); check(); });`);
  await evaluate(PAGE_HELPERS);
  // The view is stored before mounting so that the sheet is what first opens. Mounting counts as
  // finished only when at least 16 bar overlays are drawn and the loading notice is gone, since
  // later steps click and measure those bars.
  await evaluate(`
    localStorage.setItem("brindlecot:practice-view", "sheet");
    phoneFixture.mount();
    await waitUntil(() => document.querySelectorAll(".score-measure-overlay").length >= 16 && document.querySelector(".practice-score-loading") === null);
  `);
}, 180_000);

afterAll(async () => {
  // The page is unset if opening it failed, and the optional call keeps that first error from
  // being joined by a second one here.
  await page?.close();
});

describe("Fix Timing on a phone host in Chromium", () => {
  // The steps form one chain: each evaluated body starts from the view the previous one left, so
  // they cannot be reordered or split into separate tests without repeating the way there.
  it("opens on the overview, taps two bar starts in the tap view with pins on the sheet, applies them once, and steps back", async () => {
    // It waits for the editor to appear and also for the dialog to be gone, because a dialog still
    // open would lie over the dock in the screenshot. The shortcuts are read apart from the
    // sections, as they are buttons and not labelled sections.
    const overview = await evaluate<{ dock: DockState; shortcuts: string[]; sections: string[] }>(`
      document.querySelector(".phone-practice-tools").click();
      await waitUntil(() => document.querySelector('[data-action="timing"]') !== null);
      document.querySelector('[data-action="timing"]').click();
      await waitUntil(() => document.querySelector(".beat-grid-editor") !== null && document.querySelector("dialog") === null);
      return {
        dock: dockState(),
        shortcuts: [...document.querySelectorAll(".phone-timing-shortcuts .phone-secondary")].map((button) => button.textContent),
        sections: [...document.querySelectorAll(".beat-grid-editor section[aria-label]")].map((section) => section.getAttribute("aria-label")),
      };
    `);
    expect(overview).toEqual({
      dock: { title: "Fix Timing", button: "Close Practice tools", view: "overview" },
      shortcuts: ["Tap timing", "Manual timing"],
      sections: ["Swing straightening", "Downbeat alignment", "Time signature changes"],
    });
    await screenshot("phone-timing-overview.png");

    // The seeks have to finish before each press, because a mark takes the playhead's time at that
    // moment. Waiting for two pins before reading proves the taps reached the sheet and not just
    // the panel's status line.
    const tapped = await evaluate<{ dock: DockState; status: string; pins: string[]; phoneTool: string | undefined }>(`
      pressText("Tap timing");
      await waitUntil(() => dockState().view === "tap");
      await seekTo(2);
      pressText("↓ Bar start");
      await seekTo(4);
      pressText("↓ Bar start");
      await waitUntil(() => document.querySelectorAll(".score-tap-marker").length === 2);
      return {
        dock: dockState(),
        status: document.querySelector(".timing-tap-status").textContent,
        pins: [...document.querySelectorAll(".score-tap-marker")].map((pin) => pin.getAttribute("title")),
        phoneTool: document.querySelector(".practice-layout").dataset.phoneTool,
      };
    `);
    expect(tapped.dock).toEqual({ title: "Tap timing", button: "Back to Fix Timing", view: "tap" });
    // The tempo follows from the two marks: 4 minus 2 gives a bar of 2 seconds, over four beats
    // that is 0.5 seconds each, and 60 divided by 0.5 is 120.
    expect(tapped.status).toBe("2 marks recorded, including 2 bar starts (up to 2,048). Latest: bar start at 0:04.000. Estimated: 120.00 BPM.");
    expect(tapped.pins).toEqual(["Bar start: 0:02.000 — drag to fine-tune", "Bar start: 0:04.000 — drag to fine-tune"]);
    expect(tapped.phoneTool).toBe("tap");
    await screenshot("phone-timing-tap.png");

    // The phone host saves the grid, not the core: one save, then the host's project again.
    const sent = await evaluate<{ host: string[]; core: string[] }>(`
      const members = () => phoneFixture.hostCalls().map((call) => call.member);
      const before = members().length;
      pressText("Apply tapped bar starts");
      await waitUntil(() => members().slice(before).includes("loadProject"));
      await waitUntil(() => !document.querySelector(".timing-grid-methods").disabled);
      return { host: members().slice(before), core: phoneFixture.bridgeCalls().filter((method) => method.startsWith("songs.")) };
    `);
    // The host list is cut at the count taken before the press, which leaves out the loadProject
    // made while mounting. The core list is not cut, so it also proves that no songs request went
    // over the bridge since the start. The body returned only once the timing methods were enabled
    // again, so the next step does not begin during a save.
    expect(sent).toEqual({ host: ["saveTiming", "loadProject"], core: [] });

    // The dock state is copied into afterButton before Manual timing is pressed, because dockState
    // reads the live page and would otherwise report the later view for both.
    const back = await evaluate<{ afterButton: DockState; manual: DockState; manualSections: string[] }>(`
      document.querySelector("#practice-tools .practice-panel-close").click();
      await waitUntil(() => dockState().view === "overview");
      const afterButton = dockState();
      pressText("Manual timing");
      await waitUntil(() => dockState().view === "manual");
      const manual = dockState();
      const manualSections = [...document.querySelectorAll(".beat-grid-editor section[aria-label]")].map((section) => section.getAttribute("aria-label"));
      return { afterButton, manual, manualSections };
    `);
    expect(back.afterButton).toEqual({ title: "Fix Timing", button: "Close Practice tools", view: "overview" });
    expect(back.manual).toEqual({ title: "Manual timing", button: "Back to Fix Timing", view: "manual" });
    // The manual view also holds the error line and the restore button, but neither is a labelled
    // section, so a single name is the full list.
    expect(back.manualSections).toEqual(["Manual timing"]);
    await screenshot("phone-timing-manual.png");
    // Starts from the manual view, so the host's Back is tested on the same step the dock's button
    // took from the tap view, and both have to end in an identical overview.
    const afterHostBack = await evaluate<DockState>(`
      window.dispatchEvent(new Event("brindlecot-back"));
      await waitUntil(() => dockState().view === "overview");
      return dockState();
    `);
    expect(afterHostBack).toEqual({ title: "Fix Timing", button: "Close Practice tools", view: "overview" });

    // The Time Signature editor opens in its touch form: a selection menu and "Tap" in its help, and
    // the bars stay in sight above the tools, so tapping one selects it.
    const meter = await evaluate<{ title: string; modes: string[]; help: string; selection: string }>(`
      pressText("Manually edit time signatures");
      await waitUntil(() => document.querySelector(".meter-edit-controls") !== null && document.querySelectorAll(".notation-fix-bar").length === 16);
      const bar = document.querySelector(".notation-fix-bar").getBoundingClientRect();
      const hit = document.elementFromPoint(bar.x + bar.width / 2, bar.y + bar.height / 2);
      hit.closest(".notation-fix-bar").click();
      await waitUntil(() => document.querySelector(".meter-edit-selection [role=status]").textContent !== "Select bars on the score");
      return {
        title: dockState().title,
        // The selection menu is the editor's first menu; the beat unit and the bar split have their own.
        modes: [...document.querySelector(".meter-edit-controls select.sheet-palette").options].map((option) => option.textContent),
        help: [...document.querySelectorAll(".meter-edit-controls li")].map((item) => item.textContent)[0],
        selection: document.querySelector(".meter-edit-selection [role=status]").textContent,
      };
    `);
    // The tap goes to whatever element lies on top at the centre of the first bar. Were the tools
    // covering it, or the bar outside the screen, no bar would be found there and the click would
    // throw, so reaching "Bar 1 selected" proves the bar is in sight. The status is read only
    // after it has changed from its prompt, as the selection shows after a render.
    expect(meter).toEqual({ title: "Time Signature Edit", modes: ["Single bar", "Add bars", "Select range"], help: "Tap a bar to select it and move the playhead to its start.", selection: "Bar 1 selected" });
    await screenshot("phone-timing-meter.png");
  }, 120_000);
});
