// Each main screen in the real window, checked by the accessibility engine axe-core (run inside
// the page, offline): no serious or critical violation on the Library, Import, Settings with each
// of its sections, Stats and Practice with its tools. Along the way, the keyboard paths the
// checker cannot see: opening the tools dock from its toggle puts the focus in the dock; and
// what it cannot judge: every sheet palette draws its own paper, ink and drum colours.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRealCore, type RealCore } from "../support/real-core.js";
import { REPOSITORY_ROOT } from "../support/test-support.js";

let core: RealCore;
let axeSource: string;

beforeAll(async () => {
  axeSource = await readFile(join(REPOSITORY_ROOT, "node_modules", "axe-core", "axe.min.js"), "utf8");
  core = await startRealCore({ examples: true });
});

afterAll(async () => {
  await core?.close();
});

interface Finding {
  rule: string;
  impact: string;
  targets: string[];
}

/** The serious and critical findings of a whole-page check, each with the elements it names. */
async function seriousFindings(): Promise<Finding[]> {
  return core.window.evaluate<Finding[]>(`(async () => {
    // Colours are judged as they end up: a screen still fading in (the Practice hand-over) would
    // read as low contrast, so running transitions and animations finish first.
    const finite = document.getAnimations().filter((animation) => Number.isFinite(animation.effect?.getComputedTiming().endTime ?? Infinity));
    await Promise.all(finite.map((animation) => animation.finished.catch(() => undefined)));
    if (!window.axe) (0, eval)(${JSON.stringify(axeSource)});
    const result = await window.axe.run(document, { resultTypes: ["violations"] });
    return result.violations
      .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
      .map((violation) => ({ rule: violation.id, impact: violation.impact, targets: violation.nodes.map((node) => node.target.join(" ")) }));
  })()`);
}

const shown = (route: string) => `document.querySelector('main.route[data-route="${route}"]:not([hidden])') !== null`;
const navButton = (text: string) => `[...document.querySelectorAll(".workspace-header nav button")].find((button) => button.textContent.trim() === ${JSON.stringify(text)})`;
const pressNav = (text: string) => core.waitFor(`(() => { const button = ${navButton(text)}; if (!button) return false; button.click(); return true; })()`);

// Steps in one window, in order: each starts where the one before it left the page.
describe("accessibility of the main screens", { shuffle: false }, () => {
  it("the Library", async () => {
    await core.waitFor(`document.querySelector('[data-testid="route-library"] .row-play') !== null`);
    expect(await seriousFindings()).toEqual([]);
  });

  it("the Import screen", async () => {
    await pressNav("Import");
    await core.waitFor(shown("import"));
    expect(await seriousFindings()).toEqual([]);
  });

  it.each(["My Account", "General", "Storage", "Diagnostics", "About"])("Settings, %s", async (section) => {
    await pressNav("Settings");
    await core.waitFor(shown("settings"));
    await core.press(`.settings-sections button[data-section="${section}"]`);
    await core.waitFor(`document.querySelector("#settings-section-heading")?.textContent === ${JSON.stringify(section)}`);
    expect(await seriousFindings()).toEqual([]);
  });

  it("the Stats screen", async () => {
    await pressNav("Stats");
    await core.waitFor(shown("stats"));
    expect(await seriousFindings()).toEqual([]);
  });

  it("Practice, with the view chooser and then the sheet", async () => {
    await pressNav("Library");
    await core.waitFor(shown("library"));
    await core.press(".row-play");
    await core.waitFor(`document.querySelector(".practice-view-chooser") !== null && document.querySelector(".rendered-sheet svg") !== null`);
    expect(await seriousFindings()).toEqual([]);
    await core.press(".practice-view-choice");
    await core.waitFor(`document.querySelector('[data-practice-view="sheet"]') !== null && document.querySelector(".practice-view-chooser") === null`);
    expect(await seriousFindings()).toEqual([]);
  });

  it("Practice: the tools dock takes the focus when its toggle opens it", async () => {
    // The dock may open on the remembered tool; close it first so the toggle shows.
    await core.waitFor(`(() => { const close = document.querySelector('#practice-tools:not([hidden]) [aria-label="Close Practice tools"]'); if (close) close.click(); return document.querySelector(".practice-tools-toggle") !== null; })()`);
    await core.click(".practice-tools-toggle");
    await core.waitFor(`document.activeElement?.id === "practice-tools" && !document.activeElement.hidden`);
  });

  it.each([
    ["Fix Timing", ".notation-timing-trigger", ".beat-grid-editor"],
    ["Sheet settings", ".notation-settings-trigger", ".music-sheet-settings"],
    ["Fix Notation", ".notation-fix-trigger", "#practice-tools .practice-panel-title[data-tool='notation']"],
    ["the Mixer", ".transport-mixer", "#practice-tools .practice-panel-title[data-tool='mixer']"],
  ])("Practice with %s open", async (_name, tab, panel) => {
    await core.press(`${tab}[aria-expanded="false"]`);
    await core.waitFor(`document.querySelector(${JSON.stringify(panel)}) !== null`);
    expect(await seriousFindings()).toEqual([]);
  });

  it("Practice: each sheet palette has its own paper, note ink and drum colours, and passes the check", async () => {
    const names = ["brindlecot", "contrast", "copper", "midnight", "slate", "forest", "charcoal"];
    const looks: string[] = [];
    await core.press('.notation-settings-trigger[aria-expanded="false"]');
    for (const name of names) {
      await core.waitFor(`(() => {
        const select = document.querySelector('select[aria-label="Notation color palette"]');
        if (!select) return false;
        Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value").set.call(select, ${JSON.stringify(name)});
        select.dispatchEvent(new Event("change", { bubbles: true }));
        return true;
      })()`);
      const look = await core.waitFor<string>(`(() => {
        const viewport = document.querySelector(".notation-viewport.notation-palette-${name}");
        const kick = viewport?.querySelector(".rendered-sheet svg .vf-note-kick");
        const stem = viewport?.querySelector(".rendered-sheet svg .vf-stem path, .rendered-sheet svg .vf-stem");
        if (!viewport || !kick || !stem) return null;
        return [getComputedStyle(viewport).backgroundColor, getComputedStyle(kick).color, getComputedStyle(stem).stroke || getComputedStyle(stem).color].join(" / ");
      })()`);
      looks.push(look);
      expect(await seriousFindings()).toEqual([]);
    }
    // Paper, drum colour and ink each differ from palette to palette (the set of looks has no repeats in any part).
    for (const part of [0, 1, 2]) expect(new Set(looks.map((look) => look.split(" / ")[part])).size, `part ${part} of ${looks.join(" | ")}`).toBe(names.length);
  });

  it("Practice in the Drum Kit view with its settings", async () => {
    await core.press(".practice-view-switch button:nth-child(2)");
    await core.waitFor(`document.querySelector('[data-practice-view="kit"]') !== null`);
    // An open sheet settings tool follows the view to the kit settings; otherwise open them.
    await core.waitFor(`(() => { document.querySelector('.kit-settings-trigger[aria-expanded="false"]')?.click(); return document.querySelector(".kit-settings-panel") !== null; })()`);
    expect(await seriousFindings()).toEqual([]);
  });
});
