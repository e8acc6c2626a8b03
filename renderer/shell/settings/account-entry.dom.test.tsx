/*
 * Mounts the whole AppShell on a fake bridge and follows a signed-out user from the header's
 * button to the account access page and on to Settings. The bridge's canned answers, keyed by
 * method name, decide what the shell shows. Each test renders, settles the pending work, clicks,
 * and then reads the route and the focus from the DOM.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeBridge } from "../../testing/fake-bridge.js";
import { render, settle } from "../../testing/render.js";
import { AppShell, resetInitialLibraryLoad } from "../AppShell.js";

beforeEach(() => {
  vi.useFakeTimers();
  resetInitialLibraryLoad();
  // Storage outlives a single test in this file, so what one shell stored would otherwise reach
  // the next.
  localStorage.clear();
});
afterEach(() => vi.useRealTimers());

/**
 * Entries in `extra` are spread last, so one with the same method name replaces the default
 * answer.
 */
function signedOutShell(extra: Record<string, unknown> = {}) {
  return fakeBridge({
    "app.loadInitialLibrary": { jobs: [], lists: { names: [], bySongId: {} } },
    "imports.list": [],
    "app.getLaunchPreview": { starterIds: [], profile: "desktop", emailSignIn: true, realProcessing: false },
    "app.launchEmailStatus": { signedIn: false },
    ...extra,
  });
}

describe("the header's account action", () => {
  it("puts the focus in the e-mail field, and the header's Settings then leaves the page for Settings", async () => {
    const fake = signedOutShell();
    const page = await render(<AppShell />, fake.bridge);
    await settle();
    await settle();
    // The `!` doubles as a check: without the header button the click throws and the test fails
    // here.
    await settle(() => page.container.querySelector<HTMLButtonElement>('[data-testid="header-account-action"]')!.click());
    await settle();
    expect(document.activeElement?.getAttribute("type")).toBe("email");
    // The field type alone would also match an e-mail input elsewhere, so this ties the focused
    // element to the account access page.
    expect(page.container.querySelector('[data-route="account-access"]')?.contains(document.activeElement)).toBe(true);
    await settle(() => page.container.querySelector<HTMLButtonElement>('[data-testid="open-settings"]')!.click());
    expect(page.container.querySelector('[data-route="account-access"]')).toBeNull();
    expect(page.container.querySelector('[data-route="settings"]')).not.toBeNull();
    page.unmount();
  });

  it("appears for a signed-out user of a build with sign-in and opens the account access page in register mode", async () => {
    const fake = fakeBridge({
      "app.loadInitialLibrary": { jobs: [], lists: { names: [], bySongId: {} } },
      "imports.list": [],
      "app.getLaunchPreview": { starterIds: [], profile: "desktop", emailSignIn: true, realProcessing: false },
      "app.launchEmailStatus": { signedIn: false },
    });
    const page = await render(<AppShell />, fake.bridge);
    await settle();
    await settle();
    const action = page.container.querySelector<HTMLButtonElement>('[data-testid="header-account-action"]');
    expect(action?.textContent).toContain("Register / Log in");
    await settle(() => action!.click());
    await settle();
    expect(page.container.querySelector('[data-route="account-access"]')).not.toBeNull();
    expect(page.container.querySelector('[data-route="settings"]')).toBeNull();
    expect(page.container.querySelector("#account-access-heading")!.textContent).toBe("Create a free account");
    expect(page.container.querySelector('[data-testid="header-account-action"]')!.getAttribute("aria-current")).toBe("page");
    // This button is found by its label, and `find` yields undefined when no label matches, which
    // makes the click throw.
    await settle(() => [...page.container.querySelectorAll<HTMLButtonElement>(".account-access button")].find((button) => button.textContent?.includes("Back to My Account"))!.click());
    expect(page.container.querySelector('[data-route="settings"]')).not.toBeNull();
    expect(page.container.querySelector("#settings-section-heading")!.textContent).toBe("My Account");
    page.unmount();
  });
});
