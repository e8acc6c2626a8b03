import { describe, expect, it } from "vitest";
import { FRAME_ROOM_MS, FramePacer, frameHasRoom, type PagePacing } from "./frame-pacing.js";

/** A page whose clock, frames, tasks and timers the test runs by hand. */
class HandRunPage implements PagePacing {
  time = 0;
  private frameCallbacks: Array<(frameMs: number) => void> = [];
  private tasks: Array<() => void> = [];
  private timers: Array<{ atMs: number; callback: () => void; stopped: boolean }> = [];
  readonly now = () => this.time;
  readonly postTask = (callback: () => void) => void this.tasks.push(callback);
  readonly setTimer = (callback: () => void, ms: number) => {
    const timer = { atMs: this.time + ms, callback, stopped: false };
    this.timers.push(timer);
    return () => {
      timer.stopped = true;
    };
  };
  requestFrame: PagePacing["requestFrame"] = (callback) => void this.frameCallbacks.push(callback);

  /** The page begins a frame at `atMs`: its frame callbacks run. */
  frame(atMs: number): void {
    this.time = atMs;
    for (const callback of this.frameCallbacks.splice(0)) callback(atMs);
  }

  /** Runs the waiting tasks in order (with what each one's promises set going), `taskMs` of work each. */
  async runTasks(taskMs = 0): Promise<void> {
    await settle();
    while (this.tasks.length > 0) {
      this.tasks.shift()!();
      await settle();
      this.time += taskMs;
    }
  }

  /** The clock moves to `atMs` and the timers due by then fire. */
  async advanceTo(atMs: number): Promise<void> {
    this.time = atMs;
    for (const timer of this.timers.filter((entry) => !entry.stopped && entry.atMs <= atMs)) {
      timer.stopped = true;
      timer.callback();
    }
    await settle();
  }
}

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

/** Starts `whenFrameHasRoom` and notes when it resolved. */
function waiter(pacer: FramePacer, page: HandRunPage, justPainted = false): { resolvedAt: number | undefined } {
  const state: { resolvedAt: number | undefined } = { resolvedAt: undefined };
  void pacer.whenFrameHasRoom(justPainted).then(() => {
    state.resolvedAt = page.time;
  });
  return state;
}

describe("frameHasRoom", () => {
  it.each([
    [100, 100, true],
    [100 + FRAME_ROOM_MS, 100, true],
    [100 + FRAME_ROOM_MS + 1, 100, false],
    [5, -Infinity, false],
  ])("at %d ms after a frame at %d ms: room %s", (now, frame, room) => {
    expect(frameHasRoom(now, frame)).toBe(room);
  });
});

describe("FramePacer", () => {
  it("lets work start at once in a frame with room that no step has taken", async () => {
    const page = new HandRunPage();
    const pacer = new FramePacer(page);
    const first = waiter(pacer, page);
    await page.runTasks();
    page.frame(100);
    await page.runTasks();
    expect(first.resolvedAt).toBe(100);
    // A new frame began at 200, 5 ms ago: room, and no step took it yet.
    page.frame(200);
    page.time = 205;
    const second = waiter(pacer, page);
    await settle();
    expect(second.resolvedAt).toBe(205);
  });

  it("gives two waiters woken by one paint a frame each", async () => {
    const page = new HandRunPage();
    const pacer = new FramePacer(page);
    const a = waiter(pacer, page);
    const b = waiter(pacer, page);
    await settle();
    page.frame(100);
    await page.runTasks(30);
    expect(a.resolvedAt).toBe(100);
    expect(b.resolvedAt).toBeUndefined();
    page.frame(150);
    await page.runTasks(30);
    expect(b.resolvedAt).toBe(150);
  });

  it("waits for the paint when other work has filled the frame, and goes once painted even after a slow paint", async () => {
    const page = new HandRunPage();
    const pacer = new FramePacer(page);
    page.frame(0);
    await settle();
    const first = waiter(pacer, page, true);
    await settle();
    expect(first.resolvedAt).toBe(0);
    // A long message from elsewhere ran after the step: 45 ms into the next frame.
    page.frame(40);
    page.time = 85;
    const late = waiter(pacer, page);
    await settle();
    expect(late.resolvedAt).toBeUndefined();
    // The page paints slowly (30 ms): the waiter still goes in the frame after that paint.
    page.frame(90);
    page.time = 120;
    await page.runTasks();
    expect(late.resolvedAt).toBe(120);
  });

  it("in a page that paints no frames, waits once for the time limit and never again", async () => {
    const page = new HandRunPage();
    const pacer = new FramePacer(page);
    const first = waiter(pacer, page);
    await settle();
    await page.advanceTo(100);
    expect(first.resolvedAt).toBe(100);
    const second = waiter(pacer, page);
    await settle();
    expect(second.resolvedAt).toBe(100);
  });

  it("where the page reports no frames at all, never waits", async () => {
    const page = new HandRunPage();
    page.requestFrame = undefined;
    const pacer = new FramePacer(page);
    const first = waiter(pacer, page);
    await settle();
    expect(first.resolvedAt).toBe(0);
  });
});
