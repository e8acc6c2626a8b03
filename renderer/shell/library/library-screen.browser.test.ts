/*
 * Checks in a real page where the practice-goal reminder stands in the Library, what it says and
 * that its button leads to the statistics. One page is opened for the whole file, and each case
 * mounts its own scene on it through the `fixture` object that the page puts on `window`.
 * Expressions are sent as text because they run inside the page, not in the test process.
 */
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openFixturePage, type FixturePage } from "../../../tests/support/fixture-page.js";
import { pollUntil } from "../../../tests/support/poll-until.js";
import { saveScreenshot } from "../../../tests/support/screenshots.js";

let page: FixturePage;

beforeAll(async () => {
  page = await openFixturePage(join(import.meta.dirname, "testing", "library-fixture"), { width: 1280, height: 760 });
}, 120_000);

afterAll(async () => {
  // `page` is still undefined when opening it failed; the `?.` keeps that first error from being
  // joined by a second one here.
  await page?.close();
});

/**
 * The expression doubles as the description of what was awaited, so a timeout can name it.
 */
function waitFor<T>(expression: string, deadlineMs = 60_000): Promise<T> {
  return pollUntil(() => page.window.evaluate<T>(expression), { deadlineMs, what: expression });
}

/** Where the reminder sits against the element it follows: below it, inside the same column, its text inside its box. */
const PLACED_UNDER = (anchor: string) => `(() => {
  const reminder = document.querySelector(".practice-goal-reminder");
  const above = document.querySelector(${JSON.stringify(anchor)});
  if (!reminder || !above) return null;
  const r = reminder.getBoundingClientRect();
  const a = above.getBoundingClientRect();
  return { below: r.top >= a.bottom - 1, sameColumn: r.left >= a.left - 1 && r.right <= Math.max(a.right, above.parentElement.getBoundingClientRect().right) + 1, visible: r.width > 0 && r.height > 0, fits: reminder.scrollWidth <= reminder.clientWidth };
})()`;

describe("the Library's practice-goal reminder in Chromium", () => {
  it.each([
    ["under the lists for a signed-in user", false, ".setlist-lists nav", "import-preview-library-reminder.png"],
    ["after the invitation of an empty Library", true, ".library-import-panel.library-empty", "import-preview-library-empty-reminder.png"],
  ] as const)("stands %s", async (_name, empty, anchor, screenshot) => {
    await page.window.evaluate(`fixture.mount(true, ${empty})`);
    // Polling is needed because rendering and the statistics answer come after `mount` returns;
    // until both elements exist the expression gives null.
    expect(await waitFor(PLACED_UNDER(anchor))).toEqual({ below: true, sameColumn: true, visible: true, fits: true });
    // The fixture reports 8 minutes played of a 20-minute goal, which leaves 12.
    expect(await page.window.evaluate(`document.querySelector(".practice-goal-reminder p").textContent`)).toBe("12 min to your 20 min daily goal.");
    await saveScreenshot(screenshot, await page.window.capture());
    await page.window.evaluate(`document.querySelector(".practice-goal-reminder button").click()`);
    // `splice(0)` returns the recorded calls and empties the array in one step, so the next case
    // starts from none.
    expect(await page.window.evaluate(`fixture.stats.splice(0)`)).toEqual(["stats"]);
  });
});
