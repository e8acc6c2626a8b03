/*
 * Drives the play/pause key through a set of global shortcuts and checks who holds it afterwards.
 * Each test builds its own shortcuts and key, enables the key for one or two pages and, where
 * delivery matters, fires the accelerator by name. Pushes land in the page's `presses` list, so
 * ownership shows both in `owner` and in who received the press.
 */
import { describe, expect, it } from "vitest";
import { MediaPlayPause, type MediaKeyTarget } from "./media-key.js";
import { FakeGlobalShortcuts } from "./platform/testing/fake-platform.js";

/**
 * The methods read `target` itself, the very object returned, so a test that sets `destroyed`
 * later changes what the key sees at the next press.
 */
function page(): MediaKeyTarget & { presses: string[]; destroyed: boolean } {
  const target = {
    presses: [] as string[],
    destroyed: false,
    isDestroyed: () => target.destroyed,
    push: async (channel: string) => void target.presses.push(channel),
  };
  return target;
}

describe("MediaPlayPause", () => {
  it("registers once for repeated enables and forwards presses to the owner", () => {
    const shortcuts = new FakeGlobalShortcuts();
    const key = new MediaPlayPause(shortcuts);
    const a = page();
    expect([key.setEnabled(a, true), key.setEnabled(a, true)]).toEqual([true, true]);
    expect(shortcuts.registrations).toBe(1);
    shortcuts.press("MediaPlayPause");
    expect(a.presses).toEqual(["media-key:play-pause"]);
  });

  it("moves the key to another page, which alone receives presses", () => {
    const shortcuts = new FakeGlobalShortcuts();
    const key = new MediaPlayPause(shortcuts);
    const [a, b] = [page(), page()];
    key.setEnabled(a, true);
    expect(key.setEnabled(b, true)).toBe(true);
    shortcuts.press("MediaPlayPause");
    expect([a.presses.length, b.presses.length, key.owner]).toEqual([0, 1, b]);
  });

  it("ignores a disable or release by a page that does not own the key", () => {
    const shortcuts = new FakeGlobalShortcuts();
    const key = new MediaPlayPause(shortcuts);
    const [a, b] = [page(), page()];
    key.setEnabled(a, true);
    // Disabling answers true for any page, owner or not; the owner comparison in `release` is what
    // leaves `a` registered.
    expect(key.setEnabled(b, false)).toBe(true);
    key.release(b);
    expect([key.owner, shortcuts.registered.has("MediaPlayPause")]).toEqual([a, true]);
    key.release(a);
    expect([key.owner, shortcuts.registered.has("MediaPlayPause")]).toEqual([undefined, false]);
  });

  it("leaves no owner, not even the previous one, when registration fails", () => {
    const shortcuts = new FakeGlobalShortcuts();
    const key = new MediaPlayPause(shortcuts);
    const [a, b] = [page(), page()];
    key.setEnabled(a, true);
    shortcuts.available = false;
    // Enabling `b` first unregisters the accelerator held for `a` and clears the owner; the
    // refused registration then assigns none.
    expect(key.setEnabled(b, true)).toBe(false);
    expect([key.owner, shortcuts.registered.size]).toEqual([undefined, 0]);
  });

  it("sends nothing after the owner's page is gone", () => {
    const shortcuts = new FakeGlobalShortcuts();
    const key = new MediaPlayPause(shortcuts);
    const a = page();
    key.setEnabled(a, true);
    a.destroyed = true;
    // `a` is still the owner here, since nothing released it: the press handler runs and stops at
    // `isDestroyed` before pushing.
    expect(() => shortcuts.press("MediaPlayPause")).not.toThrow();
    expect(a.presses).toEqual([]);
  });

  it("answers 'not registered' on a runtime without global shortcuts", async () => {
    const { UnavailableGlobalShortcuts } = await import("./platform/shortcuts.js");
    const key = new MediaPlayPause(new UnavailableGlobalShortcuts());
    expect(key.setEnabled(page(), true)).toBe(false);
    expect(key.owner).toBeUndefined();
  });
});
