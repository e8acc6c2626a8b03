import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { render, settle, type Rendered } from "../testing/render.js";
import { usePolledState } from "./polled-state.js";

interface Answer {
  names: string[];
}

const sameAnswer = (a: Answer, b: Answer) => a.names.join("\n") === b.names.join("\n");

/** Hands the test its setter; draws the names so a change shows. */
function Holder({ use, expose }: { use: "polled" | "updater"; expose: (set: (next: Answer) => void) => void }) {
  const polled = usePolledState<Answer>({ names: ["Rock"] }, sameAnswer);
  const [plain, setPlain] = useState<Answer>({ names: ["Rock"] });
  if (use === "polled") expose(polled[1]);
  else expose((next) => setPlain((previous) => (sameAnswer(previous, next) ? previous : next)));
  return <p>{(use === "polled" ? polled[0] : plain).names.join(", ")}</p>;
}

/**
 * The updates React holds for the component's hooks, counted on its fiber: each hook's queue keeps
 * the updates given since the component last drew as a ring whose last member is `pending`.
 */
function heldUpdates(page: Rendered): number {
  const host = page.container.querySelector("p")!;
  const key = Object.keys(host).find((name) => name.startsWith("__reactFiber$"))!;
  let fiber = (host as unknown as Record<string, { type: unknown; return: unknown; memoizedState: unknown }>)[key]!;
  while (fiber.type !== Holder) fiber = fiber.return as typeof fiber;
  let held = 0;
  for (let hook = fiber.memoizedState as { queue?: { pending: { next: unknown } | null }; next: unknown } | null; hook; hook = hook.next as typeof hook) {
    const last = hook.queue?.pending;
    if (!last) continue;
    let update = last.next as { next: unknown };
    held += 1;
    while (update !== last) {
      update = update.next as { next: unknown };
      held += 1;
    }
  }
  return held;
}

let page: Rendered | undefined;
afterEach(() => {
  page?.unmount();
  page = undefined;
});

describe("state a poll sets", () => {
  it.each([
    { use: "polled" as const, held: 0 },
    // What the Library's polls did before: an updater that keeps the previous state is still held.
    { use: "updater" as const, held: 1_000 },
  ])("holds $held updates after 1,000 answers like the last one ($use)", async ({ use, held }) => {
    let set!: (next: Answer) => void;
    page = await render(<Holder use={use} expose={(setter) => (set = setter)} />);
    await settle(() => {
      for (let poll = 0; poll < 1_000; poll += 1) set({ names: ["Rock"] });
    });
    expect(heldUpdates(page)).toBe(held);
    expect(page.container.textContent).toBe("Rock");
  });

  it("draws a changed answer, and answers like it after it are not held either", async () => {
    let set!: (next: Answer) => void;
    page = await render(<Holder use="polled" expose={(setter) => (set = setter)} />);
    await settle(() => set({ names: ["Rock", "Jazz"] }));
    expect(page.container.textContent).toBe("Rock, Jazz");
    await settle(() => {
      for (let poll = 0; poll < 100; poll += 1) set({ names: ["Rock", "Jazz"] });
    });
    expect(heldUpdates(page)).toBe(0);
  });
});
