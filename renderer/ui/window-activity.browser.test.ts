/*
 * Checks the activity watcher against real CSS animations in a browser page, reading their play
 * states through the fixture's global. One page serves the whole run, and the steps build on each
 * other, so their order matters.
 */
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openFixturePage, type FixturePage } from "../../tests/support/fixture-page.js";
import { pollUntil } from "../../tests/support/poll-until.js";

let page: FixturePage;

beforeAll(async () => {
  page = await openFixturePage(join(import.meta.dirname, "testing", "window-activity-fixture"));
}, 120_000);

afterAll(async () => {
  // The page is undefined when opening it failed, and then there is nothing to close.
  await page?.close();
});

const states = () => page.window.evaluate<Record<string, string>>("fixture.states()");
/**
 * Compared as JSON text, so the expected keys must stand in the order in which the page lists its
 * animations.
 */
const waitForStates = (expected: Record<string, string>) =>
  pollUntil(async () => JSON.stringify(await states()) === JSON.stringify(expected), { deadlineMs: 30_000, what: JSON.stringify(expected) });

describe("endless animations in Chromium", () => {
  it("wait while the window is unfocused or hidden, and play again once it is active; finite ones run on", async () => {
    await page.window.evaluate(`window.dispatchEvent(new Event("focus"))`);
    await waitForStates({ endless: "running", entry: "running" });
    await page.window.evaluate(`window.dispatchEvent(new Event("blur"))`);
    await waitForStates({ endless: "paused", entry: "running" });
    expect(await page.window.evaluate(`document.documentElement.hasAttribute("data-window-idle")`)).toBe(true);
    // One that starts while the window is idle waits at once.
    await page.window.evaluate("fixture.addLate()");
    await waitForStates({ endless: "paused", entry: "running", late: "paused" });
    await page.window.evaluate(`window.dispatchEvent(new Event("focus"))`);
    await waitForStates({ endless: "running", entry: "running", late: "running" });
    // The window still counts as focused here, so being hidden is enough by itself to pause the
    // endless animations.
    await page.window.evaluate(`Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" }); document.dispatchEvent(new Event("visibilitychange"))`);
    await waitForStates({ endless: "paused", entry: "running", late: "paused" });
  });
});
