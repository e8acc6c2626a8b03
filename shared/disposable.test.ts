/*
 * Exercises `DisposableStore` through recording callbacks and spies, with a fresh store in each
 * case so that none depends on another.
 */
import { describe, expect, it, vi } from "vitest";
import { DisposableStore, toDisposable } from "./disposable.js";

describe("DisposableStore", () => {
  it("disposes what it holds once, the last added first, and twice-added ones once", () => {
    const order: string[] = [];
    const store = new DisposableStore();
    const first = store.add(toDisposable(() => order.push("first")));
    store.add(toDisposable(() => order.push("second")));
    // Adding `first` again leaves its place in the underlying Set unchanged, so it is still the
    // oldest entry and runs last.
    store.add(first);
    store.dispose();
    store.dispose();
    expect(order).toEqual(["second", "first"]);
    expect(store.isDisposed).toBe(true);
  });

  it("disposes at once what is added after it was disposed", () => {
    const store = new DisposableStore();
    store.dispose();
    const late = vi.fn();
    store.add({ dispose: late });
    expect(late).toHaveBeenCalledTimes(1);
  });

  it("runs every dispose when one fails, then throws the first failure", () => {
    const store = new DisposableStore();
    const after = vi.fn();
    // Added before the failing one, so it runs after it. In the other order the test would pass
    // even if a failure stopped the loop.
    store.add({ dispose: after });
    store.add({
      dispose: () => {
        throw new Error("listener gone");
      },
    });
    expect(() => store.dispose()).toThrow("listener gone");
    expect(after).toHaveBeenCalledTimes(1);
  });

  it("deletes one disposable, disposing it", () => {
    const store = new DisposableStore();
    const one = vi.fn();
    const held = store.add({ dispose: one });
    store.delete(held);
    // The spy has no once-only guard, so a store still holding it would raise the count to 2.
    store.dispose();
    expect(one).toHaveBeenCalledTimes(1);
  });
});
