/*
 * Runs usePoll inside a component that draws nothing and checks which ticks start and which
 * answers are kept. Each tick returns a promise the test resolves by hand, so a call can hang,
 * answer late or answer out of order at will. The clock is faked before each render and moves only
 * through `advance`. The mounted page sits in a shared variable so that the clean-up can unmount
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { render, settle, type Rendered } from "../testing/render.js";
import { usePoll, type PollOptions } from "./polling.js";

const PERIOD_MS = 1_000;

/** A poll whose every tick is a call the test answers by hand; `taken` lists the answers the ticks were allowed to keep. */
function scriptedPoll() {
  const calls: Array<(value: string) => void> = [];
  const taken: string[] = [];
  // `alive` is asked when the answer arrives, not when the tick starts, so it reflects whatever
  // happened in between.
  const tick = (alive: () => boolean) =>
    new Promise<string>((resolve) => calls.push(resolve)).then((value) => {
      if (alive()) taken.push(value);
    });
  return { calls, taken, tick };
}

function Poller({ tick, enabled = true, options }: { tick: (alive: () => boolean) => Promise<unknown>; enabled?: boolean; options?: PollOptions }) {
  usePoll(tick, PERIOD_MS, enabled, options);
  return null;
}

let page: Rendered | undefined;
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounted while the fake clock is still in place, so the hook clears its interval on the same
  // clock that set it.
  page?.unmount();
  page = undefined;
  vi.useRealTimers();
});

const advance = (ms: number) => settle(() => vi.advanceTimersByTimeAsync(ms));

describe("usePoll", () => {
  it.each([
    { overlap: "skip" as const, callsWhileFirstHangs: 1 },
    { overlap: "newest" as const, callsWhileFirstHangs: 3 },
  ])("ticks at once and every period; with overlap $overlap a call that never answers leaves $callsWhileFirstHangs call(s)", async ({ overlap, callsWhileFirstHangs }) => {
    const poll = scriptedPoll();
    page = await render(<Poller tick={poll.tick} options={{ immediately: true, overlap }} />);
    expect(poll.calls).toHaveLength(1);
    // Runs fall at 0, 1000 and 2000 ms. With "skip" the unanswered first call turns the other two
    // away, leaving 1; with "newest" all 3 start.
    await advance(2 * PERIOD_MS);
    expect(poll.calls).toHaveLength(callsWhileFirstHangs);
  });

  it("skips while a tick is pending and goes on once it has answered", async () => {
    const poll = scriptedPoll();
    page = await render(<Poller tick={poll.tick} options={{ immediately: true }} />);
    await advance(PERIOD_MS);
    expect(poll.calls).toHaveLength(1);
    // The answer brings the hook's pending count back to 0; otherwise the next period would be
    // skipped too.
    await settle(() => poll.calls[0]!("first"));
    await advance(PERIOD_MS);
    expect(poll.calls).toHaveLength(2);
    expect(poll.taken).toEqual(["first"]);
  });

  it("with overlap newest drops an answer older than one already taken", async () => {
    const poll = scriptedPoll();
    page = await render(<Poller tick={poll.tick} options={{ immediately: true, overlap: "newest" }} />);
    await advance(PERIOD_MS);
    await settle(() => poll.calls[1]!("second"));
    // Call 2 was taken first, so for call 1 the hook's test `1 > 2` fails and the late answer is
    // dropped.
    await settle(() => poll.calls[0]!("first, late"));
    expect(poll.taken).toEqual(["second"]);
  });

  it("ticks on the window events it is told, and not before the first period without immediately", async () => {
    const poll = scriptedPoll();
    page = await render(<Poller tick={poll.tick} options={{ alsoOn: ["focus"], overlap: "newest" }} />);
    expect(poll.calls).toHaveLength(0);
    await settle(() => window.dispatchEvent(new Event("focus")));
    expect(poll.calls).toHaveLength(1);
    // Blur is not in `alsoOn`, so the count stays at 1.
    await settle(() => window.dispatchEvent(new Event("blur")));
    expect(poll.calls).toHaveLength(1);
  });

  it("drops answers that arrive after it stopped, and ticks no more", async () => {
    const poll = scriptedPoll();
    page = await render(<Poller tick={poll.tick} options={{ immediately: true }} />);
    page.unmount();
    // Cleared so that the clean-up does not unmount the page a second time.
    page = undefined;
    await settle(() => poll.calls[0]!("after the end"));
    await advance(3 * PERIOD_MS);
    await settle(() => window.dispatchEvent(new Event("focus")));
    expect(poll.calls).toHaveLength(1);
    expect(poll.taken).toEqual([]);
  });

  it("does nothing while disabled", async () => {
    const poll = scriptedPoll();
    page = await render(<Poller tick={poll.tick} enabled={false} options={{ immediately: true, alsoOn: ["focus"] }} />);
    await advance(3 * PERIOD_MS);
    await settle(() => window.dispatchEvent(new Event("focus")));
    expect(poll.calls).toHaveLength(0);
  });
});
