// The Import and Stats screens in the real window: their code stays out of the page's code the
// start evaluates, the Library reads it in the background once idle, and the first opening of
// each then draws the screen itself at once (no placeholder in between), with the focus on it.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REPOSITORY_ROOT } from "../../scripts/build-steps.mjs";
import { starterSongs } from "../../shared/library/starter-songs.js";
import type { PageChunkReport } from "../../vite.config.js";
import { startRealCore, type RealCore } from "../support/real-core.js";

// The global set-up bundled the page for this run; its report names each screen's chunk.
const report = JSON.parse(readFileSync(join(REPOSITORY_ROOT, "dist", "renderer-build.json"), "utf8")) as { chunks: PageChunkReport[] };
const chunkOf = (module: string) => report.chunks.find((chunk) => chunk.modules.includes(module))!.fileName;
const SCREENS = [
  { title: "Import", chunk: chunkOf("renderer/shell/import/ImportScreen.tsx"), testId: "route-import" },
  { title: "Stats", chunk: chunkOf("renderer/shell/stats/StatsScreen.tsx"), testId: "route-stats" },
] as const;

let core: RealCore;

beforeAll(async () => {
  core = await startRealCore({ examples: true });
  await core.waitFor(`document.querySelectorAll('[data-testid="route-library"] .row-play').length === ${starterSongs.length}`);
  // Every placeholder a lazily loaded screen put in its place, from here on.
  await core.window.evaluate(`(() => {
    window.placeholdersShown = [];
    new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes)
          if (node instanceof Element && node.matches('.route[data-route][aria-busy="true"]')) window.placeholdersShown.push(node.getAttribute("data-route"));
    }).observe(document.body, { childList: true, subtree: true });
  })()`);
});

afterAll(async () => {
  await core?.close();
});

describe("the screens whose code loads apart from the page's", () => {
  it("are read in the background once the Library is idle, with nothing shown for them", async () => {
    for (const screen of SCREENS) {
      await core.waitFor(`performance.getEntriesByType("resource").some((entry) => new URL(entry.name).pathname === "/${screen.chunk}")`);
    }
    // Fetched is not yet run: the page's own import of the same module settles once it has.
    const run = SCREENS.map((screen) => `import(new URL("/${screen.chunk}", location.href).href)`).join(", ");
    expect(await core.window.evaluate(`Promise.all([${run}]).then(() => true)`)).toBe(true);
    expect(await core.window.evaluate(`window.placeholdersShown`)).toEqual([]);
  });

  it.each(SCREENS)("draw the $title screen at its first opening, with no placeholder first, and with the focus", async ({ title, testId }) => {
    await core.waitFor(`(() => { const button = [...document.querySelectorAll(".workspace-nav button")].find((entry) => entry.textContent.trim() === ${JSON.stringify(title)}); if (!button) return false; button.click(); return true; })()`);
    await core.waitFor(`document.querySelector('[data-testid="${testId}"]') !== null`);
    const shown = await core.window.evaluate(`({
      placeholders: window.placeholdersShown,
      focused: document.activeElement?.getAttribute("data-testid") ?? null,
      alerts: [...document.querySelectorAll('[role="alert"]')].map((alert) => alert.textContent.trim()).filter((text) => text !== ""),
    })`);
    expect(shown).toEqual({ placeholders: [], focused: testId, alerts: [] });
  });
});
