import { describe, expect, it } from "vitest";
import { HeldTestSongClock } from "./held-test-song-clock.js";

// Timers of equal delay fire in the order they were set, so a zero timer set after the clock's
// own shows that the clock's has fired.
const afterEarlierTimers = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the held test-song clock", () => {
  it("stands still and keeps every wait pending while held, and goes on after release", async () => {
    const clock = new HeldTestSongClock();
    clock.hold();
    const heldAt = clock.now();
    let woke = false;
    const waited = clock.sleep(0, new AbortController().signal).then(() => (woke = true));
    await afterEarlierTimers();
    expect(woke).toBe(false);
    expect(clock.now()).toBe(heldAt);
    clock.release();
    await waited;
    expect(woke).toBe(true);
    expect(clock.now()).toBeGreaterThanOrEqual(heldAt);
  });

  it("ends a held wait when its signal aborts", async () => {
    const clock = new HeldTestSongClock();
    const controller = new AbortController();
    clock.hold();
    const waited = clock.sleep(0, controller.signal);
    await afterEarlierTimers();
    controller.abort();
    await expect(waited).resolves.toBeUndefined();
  });
});
