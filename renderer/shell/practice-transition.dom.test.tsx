/*
 * Runs the practice-open transition hook under fake timers, inside a small component that joins it
 * to the real navigation reducer. Tests dispatch through the module-level `transition`, move the
 * clock by hand and then read the phase, the route and the request handed over. Each of these
 * steps goes through `settle`, and the expectations read what the latest render left behind.
 */
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { render, settle } from "../testing/render.js";
import { initialNavigationState, navigationReducer, usePracticeTransition, type NavigationAction, type PracticeTransition } from "./navigation.js";
import { fakeMatchMedia } from "../testing/media-query.js";

/**
 * Replaced on each render of the Harness, so read it afresh after a step: a copy taken earlier
 * keeps the phase and callbacks of its own render.
 */
let transition: PracticeTransition;
let route = "";
const started: string[] = [];

function Harness() {
  const [state, setState] = useState(initialNavigationState());
  // The song id is part of the text, so an open that lands on the wrong song shows: "practice:a"
  // is not "practice:b".
  route = state.route.name === "practice" ? `practice:${state.route.songId}` : state.route.name;
  transition = usePracticeTransition(
    (action: NavigationAction) => setState((current) => navigationReducer(current, action)),
    (songId) => {
      started.push(songId);
      // The request resolves to its own song id, which lets a test tell whose request was handed
      // over.
      return Promise.resolve({ songId });
    },
  );
  return <p data-phase={transition.phase}>{route}</p>;
}

beforeEach(() => {
  vi.useFakeTimers();
  started.length = 0;
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the practice-open transition", () => {
  it("runs out, loading, in and idle, handing over the project request of the song opened", async () => {
    const page = await render(<Harness />);
    await settle(() => transition.dispatch({ type: "open-practice", songId: "a" }));
    expect([transition.phase, route]).toEqual(["out", "library"]);
    await settle(() => vi.advanceTimersByTime(50));
    expect([transition.phase, route, transition.initialProject?.songId]).toEqual(["loading", "practice:a", "a"]);
    // A screen reporting ready for another song must not end the loading of "a".
    await settle(() => transition.ready("other"));
    expect(transition.phase).toBe("loading");
    await settle(() => transition.ready("a"));
    expect(transition.phase).toBe("in");
    await settle(() => vi.advanceTimersByTime(100));
    expect(transition.phase).toBe("idle");
    page.unmount();
  });

  it("lands only the second of two opens within 50 ms, with only its request handed over", async () => {
    const page = await render(<Harness />);
    await settle(() => transition.dispatch({ type: "open-practice", songId: "a" }));
    await settle(() => vi.advanceTimersByTime(30));
    await settle(() => transition.dispatch({ type: "open-practice", songId: "b" }));
    // The clock now stands at 60 ms, past the 50 ms of "a". The wait for "b" began at 30 ms, so it
    // ends at 80 ms, which the next 20 ms reach.
    await settle(() => vi.advanceTimersByTime(30));
    expect(route).toBe("library");
    await settle(() => vi.advanceTimersByTime(20));
    expect(route).toBe("practice:b");
    expect(transition.initialProject?.songId).toBe("b");
    await expect(transition.initialProject?.request).resolves.toEqual({ songId: "b" });
    page.unmount();
  });

  it("cancels an open that has not reached the reducer when the header navigates", async () => {
    const page = await render(<Harness />);
    await settle(() => transition.dispatch({ type: "open-practice", songId: "a" }));
    await settle(() => transition.dispatch({ type: "open-import" }));
    // Far past the 50 ms wait, so an open that was still pending would have replaced the import
    // route by now.
    await settle(() => vi.advanceTimersByTime(200));
    expect([transition.phase, route, transition.initialProject]).toEqual(["idle", "import", undefined]);
    page.unmount();
  });

  it("passes every phase with no delay when the user prefers reduced motion", async () => {
    vi.stubGlobal("matchMedia", fakeMatchMedia((query) => query.includes("reduce")));
    const page = await render(<Harness />);
    await settle(() => transition.dispatch({ type: "open-practice", songId: "a" }));
    expect(transition.phase).toBe("out");
    // Even without a delay the step hangs on a timer, so the phase stays "out" until the fake
    // clock is run.
    await settle(() => vi.advanceTimersByTime(0));
    expect([transition.phase, route]).toEqual(["loading", "practice:a"]);
    await settle(() => transition.ready("a"));
    await settle(() => vi.advanceTimersByTime(0));
    expect(transition.phase).toBe("idle");
    vi.unstubAllGlobals();
    page.unmount();
  });
});
