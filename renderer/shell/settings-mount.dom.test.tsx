/*
 * Checks when `useSettingsMounted` turns true, using an idle scheduler the test fires by hand. A
 * probe component notes the hook's answer in `seen` on each render, so a test can look at the
 * first render, the latest one, or the exact render that changed a prop. The `waiting` list shows
 * whether an idle request is still outstanding.
 */
import { describe, expect, it } from "vitest";
import { render, settle } from "../testing/render.js";
import type { IdleScheduler } from "./bundle-loader.js";
import { useSettingsMounted } from "./routes.js";

/** An idle callback the test runs by hand, and what each render saw. */
function heldIdle() {
  const waiting: Array<() => void> = [];
  const idle: IdleScheduler = (work) => {
    waiting.push(work);
    // Giving up the wait takes the work off the list, so an empty `waiting` means it either ran or
    // was cancelled.
    return () => waiting.splice(waiting.indexOf(work), 1);
  };
  // `splice(0)` empties the list before the first work runs, so anything queued meanwhile waits
  // for the next `run`.
  return { idle, waiting, run: () => waiting.splice(0).forEach((work) => work()) };
}

function Probe({ shown, idle, seen }: { shown: boolean; idle: IdleScheduler | undefined; seen: boolean[] }) {
  // Noted during render, before effects: `seen[0]` is what the first paint would be built from.
  seen.push(useSettingsMounted(shown, idle));
  return null;
}

describe("useSettingsMounted", () => {
  it("leaves Settings out of the first render, mounts it once the page is idle, and keeps it", async () => {
    const { idle, waiting, run } = heldIdle();
    const seen: boolean[] = [];
    const view = await render(<Probe shown={false} idle={idle} seen={seen} />);
    expect(seen[0]).toBe(false);
    expect(seen.at(-1)).toBe(false);
    expect(waiting).toHaveLength(1);
    await settle(run);
    expect(seen.at(-1)).toBe(true);
    // Leaving and coming back never unmounts it.
    await settle(() => view.root.render(<Probe shown={true} idle={idle} seen={seen} />));
    await settle(() => view.root.render(<Probe shown={false} idle={idle} seen={seen} />));
    expect(seen.at(-1)).toBe(true);
    expect(waiting).toHaveLength(0);
    view.unmount();
  });

  it.each([
    { case: "its route is shown at start", shownFirst: true, idle: true },
    { case: "the page has no idle callback", shownFirst: false, idle: false },
  ])("mounts it with the first render's commit when $case", async ({ shownFirst, idle }) => {
    const held = heldIdle();
    const seen: boolean[] = [];
    const view = await render(<Probe shown={shownFirst} idle={idle ? held.idle : undefined} seen={seen} />);
    // Without an idle callback the first answer is still false, and the effect then makes it true;
    // with the route shown, it is true from the start.
    expect(seen[0]).toBe(shownFirst);
    expect(seen.at(-1)).toBe(true);
    view.unmount();
  });

  it("mounts it in the very render that opens its route, before the page was idle, and stays", async () => {
    const { idle, waiting } = heldIdle();
    const seen: boolean[] = [];
    const view = await render(<Probe shown={false} idle={idle} seen={seen} />);
    // The length is the index of the next entry, so `seen[before]` is the first render with the
    // route open, before an effect could set the state.
    const before = seen.length;
    await settle(() => view.root.render(<Probe shown={true} idle={idle} seen={seen} />));
    expect(seen[before]).toBe(true);
    await settle(() => view.root.render(<Probe shown={false} idle={idle} seen={seen} />));
    expect(seen.at(-1)).toBe(true);
    // The idle wait was given up once it was mounted.
    expect(waiting).toHaveLength(0);
    view.unmount();
  });
});
