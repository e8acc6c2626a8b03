/*
 * Drives the real window against one running core and checks what Settings, Stats and the
 * changelog address put on the page. The core is started once and shared, so each step inherits
 * the route and section the step before it left. Checks are page expressions sent as strings: a
 * wait is used where content arrives late, a plain evaluation where the state must already hold.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appUrl } from "../../main/platform/app-origin.js";
import { startRealCore, type RealCore } from "../support/real-core.js";
import { saveScreenshot } from "../support/screenshots.js";

let core: RealCore;

beforeAll(async () => {
  core = await startRealCore({ examples: true });
});

afterAll(async () => {
  // When the start fails, core is still unset; the optional call keeps a second error from this
  // hook out of the results.
  await core?.close();
});

/**
 * Builds page script rather than running it. The route must be present and not hidden, so a hidden
 * view left in the document does not count.
 */
const shown = (route: string) => `document.querySelector('main.route[data-route="${route}"]:not([hidden])') !== null`;
const heading = `document.querySelector("#settings-section-heading")?.textContent`;

async function screenshot(name: string): Promise<void> {
  await saveScreenshot(name, await core.window.capture());
}

// Steps in one window, in order: the first starts from the Library the program opened on.
describe("Settings in the real window", { shuffle: false }, () => {
  it("opens on My Account from the header and shows the core's version and service states", async () => {
    await core.waitFor(shown("library"));
    await core.click('[data-testid="open-settings"]');
    await core.waitFor(shown("settings"));
    expect(await core.window.evaluate(heading)).toBe("My Account");
    await core.click('.settings-sections button[data-section="About"]');
    // Gives null while the text still starts with "Loading", so the placeholder is not taken for
    // the version.
    const version = await core.waitFor<string>(`(() => { const text = document.querySelector(".about-facts dd")?.textContent ?? ""; return text.startsWith("Loading") ? null : text; })()`);
    expect(version).toBe("0.1.0");
    await core.click('.settings-sections button[data-section="Diagnostics"]');
    // Answers only when there are exactly two entries and both have a non-empty data-health, so a
    // half-filled list is not accepted.
    const states = await core.waitFor<string[]>(`(() => { const states = [...document.querySelectorAll(".service-health")].map((entry) => entry.dataset.health); return states.length === 2 && states.every(Boolean) ? states : null; })()`);
    expect(states).toHaveLength(2);
    await core.click('.settings-sections button[data-section="General"]');
    await core.waitFor(`document.querySelector('input[aria-label="Continue to next song"]') !== null`);
    await screenshot("settings-general.png");
  });

  it("shows the Stats screen with the core's practice statistics status", async () => {
    await core.click('.workspace-nav button:nth-child(3)');
    await core.waitFor(shown("stats"));
    const shownText = await core.waitFor<string>(`(() => { const text = document.querySelector(".practice-stats")?.textContent ?? ""; return text.includes("Loading practice history") ? null : text; })()`);
    // Any one of the three outcomes passes; what fails is other text.
    expect(shownText).toMatch(/Start your practice story|Account Stats is unavailable in this build\.|Connect to load your practice history\./);
    await screenshot("stats.png");
  });

  it("starts on Settings, About, with the changelog open when the page is opened with show-changelog=1", async () => {
    const address = new URL(appUrl("index.html"));
    address.searchParams.set("show-changelog", "1");
    await core.window.loadUrl(address.href);
    await core.waitFor(shown("settings"));
    expect(await core.window.evaluate(heading)).toBe("About");
    // The selector needs the release history to be unhidden, so a heading inside a closed section
    // does not match.
    expect(await core.waitFor(`document.querySelector("#about-release-history:not([hidden]) #about-changelog-heading")?.textContent`)).toBe("Changelog");
    expect(await core.window.evaluate(`document.activeElement?.id`)).toBe("about-changelog-heading");
    expect(await core.window.evaluate(`document.querySelector("#about-credits-heading")`)).toBeNull();
    expect(await core.window.evaluate(`document.querySelector(".launch-welcome[open]")`)).toBeNull();
    await screenshot("settings-about-changelog.png");
  });
});
