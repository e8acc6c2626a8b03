/*
 * Renders the Stats screen in a DOM with a hand-made StatsSource and checks what a user would read
 * or press. view() and week() build snapshots around the current UTC date, because the route
 * compares the snapshot with the real clock. show() mounts the page and stores it in the shared
 * variable that the text and selector helpers read, so it has to run before them. The last tests
 * drive the goal form and record which saves reach the source.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PracticeStatsDay, PracticeStatsView } from "../../../shared/contracts/practice-stats.js";
import { practiceDateAt } from "../../../shared/practice-stats/crediting.js";
import { fakeBridge } from "../../testing/fake-bridge.js";
import { render, settle, type Rendered } from "../../testing/render.js";
import { PracticeStatsRoute, STATS_POLL_MS, type StatsSource } from "./PracticeStatsRoute.js";
import { GOAL_SAVE_FAILED_MESSAGE } from "./StatsParts.js";

const ZONE = "UTC";
/**
 * Worked out once when the module loads; the default snapshots end on this date.
 */
const today = practiceDateAt(ZONE)(Date.now());
/**
 * Moves a date by whole days in UTC, so daylight saving can't shift the result; setUTCDate rolls
 * over month and year ends.
 */
function shift(date: string, days: number): string {
  const value = new Date(`${date}T00:00:00Z`);
  value.setUTCDate(value.getUTCDate() + days);
  return value.toISOString().slice(0, 10);
}
/**
 * Expects seven durations, oldest first: index 0 lands six days before the end and index 6 on the
 * end itself.
 */
function week(end: string, durations: number[], goalMinutes = 20): PracticeStatsDay[] {
  return durations.map((durationMs, index) => ({ date: shift(end, index - 6), durationMs, goalMinutes, songs: [] }));
}
/**
 * The snapshot's today is the date of the last day passed in, so a week ending yesterday also
 * makes the snapshot one of yesterday.
 */
function view(overrides: Partial<PracticeStatsView> = {}, days = week(today, [0, 0, 0, 0, 0, 0, 19.5 * 60_000])): PracticeStatsView {
  return { status: "ready", pendingMs: 0, snapshot: { timeZone: ZONE, today: days.at(-1)!.date, days, streak: 1, mostPlayed: [] }, ...overrides } as PracticeStatsView;
}

let page: Rendered | undefined;
// The page is unmounted before the real timers return, so its cleanup runs under the same clock as
// the test.
afterEach(() => {
  page?.unmount();
  page = undefined;
  vi.useRealTimers();
});

/**
 * A fake bridge is supplied even though stats replaces its calls, because the route calls
 * useBridge regardless. The second settle lets the first polled answer reach the screen.
 */
async function show(stats: StatsSource) {
  page = await render(<PracticeStatsRoute library={new Set(["local"])} onLibrary={() => undefined} onAccount={() => undefined} onPlay={() => undefined} stats={stats} />, fakeBridge().bridge);
  await settle();
  return page;
}
/**
 * Both helpers look at the container on every call, so they see the DOM as it is after the latest
 * render.
 */
const text = () => page!.container.textContent ?? "";
const $ = (selector: string) => page!.container.querySelector<HTMLElement>(selector);

describe("the Stats screen", () => {
  it.each([
    [500, "<1 sec waiting to sync"],
    [90_000, "1 min waiting to sync"],
    [3_600_000, "1 hr waiting to sync"],
    [5_400_000, "1 hr 30 min waiting to sync"],
  ])("shows %i pending ms as %j", async (pendingMs, badge) => {
    // The status is ready, so the sync badge has to be the single badge in the header.
    await show({ view: async () => view({ pendingMs }), saveGoal: async () => undefined as never });
    expect([...page!.container.querySelectorAll(".stats-badge")].map((element) => element.textContent)).toEqual([badge]);
  });

  it.each<[PracticeStatsView["status"], string]>([
    ["ready", "Loading practice history…"],
    ["unsupported", "Account Stats is unavailable in this build."],
    ["reauth", "Sign in again to sync your practice history."],
    ["offline", "Connect to load your practice history."],
  ])("without a snapshot, the status %s reads %j", async (status, heading) => {
    // These answers carry no snapshot, which sends the route to its heading table instead of the
    // charts.
    await show({ view: async () => ({ status, pendingMs: 0 }), saveGoal: async () => undefined as never });
    expect($(".stats-empty h2")!.textContent).toBe(heading);
  });

  it("invites a signed-out user with the example week, Saturday selected", async () => {
    await show({ view: async () => ({ status: "signed-out", pendingMs: 0 }), saveGoal: async () => undefined as never });
    expect(text()).toContain("Start your practice story");
    expect($('.story-days [aria-pressed="true"]')!.getAttribute("aria-label")).toBe("Sat, 15 minutes, example");
    expect(text()).toContain("15 min with Backbeat Basics");
  });

  // 19.5 of 20 minutes shows three roundings at once: the label goes down to 19 min, the time left
  // goes up from 0.5 to 1 min, and the dial keeps the exact 97.5.
  it("shows today's progress, the streak line and a dial that never overfills", async () => {
    await show({ view: async () => view(), saveGoal: async () => undefined as never });
    expect($(".stats-dial")!.getAttribute("aria-label")).toBe("19 min of 20 minutes");
    expect(text()).toContain("1-day streak");
    expect(text()).toContain("1 min to keep it going today.");
    expect($('.stats-day[data-today="true"]')).not.toBeNull();
    expect($(".stats-dial-progress")!.getAttribute("stroke-dasharray")).toBe("97.5 100");
  });

  it("treats a snapshot of yesterday as a recap with editing off", async () => {
    // The status stays ready here, so it is the date of the snapshot alone that turns on the recap
    // line and turns editing off.
    await show({ view: async () => view({}, week(shift(today, -1), [0, 0, 0, 0, 0, 0, 60_000])), saveGoal: async () => undefined as never });
    expect(text()).toContain("Last synced recap through");
    expect($('.stats-day[data-today="true"]')).toBeNull();
    expect(text()).toContain("Reconnect to edit");
    expect(text()).not.toContain("to keep it going today");
  });

  it("keeps the last snapshot under Offline after a failed poll", async () => {
    // Installed before the page mounts, so that the poll's timer is the fake one and can be moved
    // forward below.
    vi.useFakeTimers();
    let fail = false;
    await show({ view: async () => (fail ? Promise.reject(new Error("x")) : view()), saveGoal: async () => undefined as never });
    fail = true;
    // One poll interval passes and the source now rejects; the route must change the status and
    // keep the days it had.
    await settle(() => vi.advanceTimersByTimeAsync(STATS_POLL_MS));
    expect([...page!.container.querySelectorAll(".stats-badge")].map((element) => element.textContent)).toEqual(["Offline"]);
    expect($(".stats-dial")).not.toBeNull();
  });

  it("marks the scale when today's goal is above it and leaves out larger goal markers", async () => {
    // A goal of 30 minutes with one minute played lies above the scale the chart picks, so the
    // swatch in the key and the markers in the bars both disappear.
    await show({ view: async () => view({}, week(today, [0, 0, 0, 0, 0, 0, 60_000], 30)), saveGoal: async () => undefined as never });
    expect(text()).toContain("Today’s goal is above the chart scale");
    expect($(".goal-swatch")).toBeNull();
    expect($(".stats-goal-marker")).toBeNull();
  });

  it("retries a failed goal save with the same mutation id, and a new value or a reopened form gets a new one", async () => {
    const ids: Array<[number, string]> = [];
    // Counts down on each call: with 1, the next save throws and the one after it succeeds. Each
    // round below sets it back to 1 before opening the form.
    let failures = 1;
    const stats: StatsSource = {
      view: async () => view(),
      saveGoal: async (minutes, mutationId) => {
        ids.push([minutes, mutationId]);
        if (failures-- > 0) throw new Error("offline");
        return view();
      },
    };
    await show(stats);
    // This needs the key to be a button, which it is while the view is ready and current.
    const openEditor = () => settle(() => $(".goal-key")!.click());
    const enter = (minutes: string) =>
      settle(() => {
        const field = $(".goal-form input") as HTMLInputElement;
        // React tracks the value set through the element itself and would ignore the event as no
        // change. Calling the prototype's setter goes around that tracking, so onChange fires.
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(field, minutes);
        field.dispatchEvent(new Event("input", { bubbles: true }));
      });
    const submit = () => settle(() => ($(".goal-form") as HTMLFormElement).requestSubmit());
    await openEditor();
    await enter("30");
    await submit();
    expect($('.goal-form [role="alert"]')!.textContent).toBe(GOAL_SAVE_FAILED_MESSAGE);
    await submit();
    // Entries 0 and 1 are both 30 minutes: the failed save and its retry.
    expect(ids[0]![1]).toBe(ids[1]![1]);
    expect($(".goal-form")).toBeNull();
    expect(text()).toContain("Practice goal saved.");
    failures = 1;
    await openEditor();
    await enter("35");
    await submit();
    await enter("40");
    await submit();
    // Entry 2 is the failed 35 and entry 3 the 40 entered after it in the same open form, so the
    // changed value needs an id of its own.
    expect(ids[2]![1]).not.toBe(ids[3]![1]);
    failures = 1;
    await openEditor();
    await enter("45");
    await submit();
    // Cancelling drops the remembered id, so the 45 sent after reopening counts as a new change
    // although the number is the same.
    await settle(() => [...page!.container.querySelectorAll<HTMLButtonElement>(".goal-form button")].find((button) => button.textContent === "Cancel")!.click());
    await openEditor();
    await enter("45");
    await submit();
    expect(ids.slice(4).map(([minutes]) => minutes)).toEqual([45, 45]);
    expect(ids[4]![1]).not.toBe(ids[5]![1]);
  });

  it("never sends a goal outside 5 to 180 whole minutes", async () => {
    const saveGoal = vi.fn(async () => view());
    await show({ view: async () => view(), saveGoal });
    await settle(() => $(".goal-key")!.click());
    // One value below the range, one above it and one that isn't whole.
    for (const value of ["4", "181", "12.5"]) {
      await settle(() => {
        const field = $(".goal-form input") as HTMLInputElement;
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(field, value);
        field.dispatchEvent(new Event("input", { bubbles: true }));
      });
      // The event is dispatched directly because requestSubmit would run the browser's own min,
      // max and step checks first, and the handler's check would go untested.
      await settle(() => ($(".goal-form") as HTMLFormElement).dispatchEvent(new Event("submit", { bubbles: true, cancelable: true })));
    }
    expect(saveGoal).not.toHaveBeenCalled();
  });
});
