/*
 * Renders a lazily loaded screen's route while the test decides when and how the import of its
 * code answers. One harness holds one lazy screen, counts its imports and records what the route
 * tells the shell, so rendering its route twice shows what is remembered between visits. The cases
 * go from a slow load, through code that is already in and a load that fails, to a screen that
 * loads but throws. Uncaught page errors are collected anew for each test.
 */
import { Profiler } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { render, settle } from "../testing/render.js";
import type { IdleScheduler } from "./bundle-loader.js";
import { LazyScreenRoute, lazyScreen, screenLoadFailedMessage, warmScreensWhenIdle, type ScreenComponent } from "./lazy-screen.js";
import type { ShellContext } from "./shell-context.js";

function StatsLike() {
  return (
    <main className="route" data-route="stats" data-testid="route-stats" tabIndex={-1}>
      Practice time
    </main>
  );
}

/** A screen's chunk whose import the test answers, and what the route told its shell. */
function harness(importScreen?: () => Promise<ScreenComponent>) {
  // Both are set only when the import begins, so a test must render the route before it answers.
  let arrive!: (screen: ScreenComponent) => void;
  let fail!: (error: Error) => void;
  let imports = 0;
  // Counted before `importScreen` is called, so an import that throws is counted too.
  const screen = lazyScreen("stats", () => {
    imports += 1;
    return importScreen ? importScreen() : new Promise<ScreenComponent>((resolve, reject) => ((arrive = resolve), (fail = reject)));
  });
  const returns: string[] = [];
  let shown = 0;
  const shell = { returnToLibrary: () => returns.push("library") } as unknown as ShellContext;
  const route = () => <LazyScreenRoute screen={screen} shell={shell} onShown={() => (shown += 1)} />;
  // `arrive` and `fail` are wrapped in functions because the variables are still unset when the
  // harness returns; they are read at the time of the call.
  return { screen, route, returns, shown: () => shown, imports: () => imports, arrive: (component: ScreenComponent) => arrive(component), fail: (error: Error) => fail(error) };
}

/**
 * The screen and the failure message carry the same `data-route`; only `aria-busy` tells the
 * placeholder from them.
 */
const placeholder = (container: HTMLElement) => container.querySelector<HTMLElement>('main.route[data-route="stats"][aria-busy="true"]');

/** Errors that reached the page uncaught. */
const uncaught: unknown[] = [];
const onError = (event: ErrorEvent) => uncaught.push(event.error);

beforeEach(() => {
  uncaught.length = 0;
  window.addEventListener("error", onError);
});
afterEach(() => {
  window.removeEventListener("error", onError);
  // Gives `console.error` back its real behaviour after the tests that silence it.
  vi.restoreAllMocks();
});

describe("a lazily loaded screen", () => {
  it("shows a quiet placeholder in the screen's place while its code loads, then the screen, and tells the shell once it is there", async () => {
    const run = harness();
    const page = await render(run.route());
    const waiting = placeholder(page.container);
    expect(waiting).not.toBeNull();
    // Not the screen: a check that looks for the screen does not take the placeholder for it.
    expect(waiting!.hasAttribute("data-testid")).toBe(false);
    expect(waiting!.textContent).toBe("");
    expect(waiting!.tabIndex).toBe(-1);
    // The element that reports to the shell sits beside the screen inside Suspense, so it does not
    // mount while the code is awaited.
    expect(run.shown()).toBe(0);
    await settle(() => run.arrive(StatsLike));
    expect(placeholder(page.container)).toBeNull();
    expect(page.container.querySelector('[data-testid="route-stats"]')!.textContent).toBe("Practice time");
    // Once, since the report is made on mounting and the placeholder had been on screen before.
    expect(run.shown()).toBe(1);
    expect(run.imports()).toBe(1);
    page.unmount();
  });

  it.each([
    ["was loaded before", async (run: ReturnType<typeof harness>) => void (await run.screen.code.load())],
    [
      "was warmed once the page was idle",
      async (run: ReturnType<typeof harness>) => {
        const waiting: Array<{ work: () => void; timeoutMs: number }> = [];
        // Keeps the work instead of running it, so the test chooses the idle moment. The returned
        // cancel does nothing, as no case here cancels.
        const idle: IdleScheduler = (work, timeoutMs) => {
          waiting.push({ work, timeoutMs });
          return () => undefined;
        };
        warmScreensWhenIdle([run.screen], idle, 3_000);
        // Asking for the warming must not start the import; that happens only when the idle work
        // runs.
        expect(run.imports()).toBe(0);
        expect(waiting.map((entry) => entry.timeoutMs)).toEqual([3_000]);
        for (const entry of waiting) entry.work();
        expect(run.imports()).toBe(1);
        // Waits until the warmed code is in. The import count of 1 checked at the end shows that
        // this load did not import a second time.
        await run.screen.code.load();
      },
    ],
  ])("draws the screen in the render that opens it, with no placeholder, when its code %s", async (_name, before) => {
    const run = harness(() => Promise.resolve(StatsLike));
    await before(run);
    // Filled from the Profiler's callback, which runs as the first commit is made. A look after
    // `render` could miss a placeholder that was shown and replaced in between.
    const atFirstCommit: Array<{ screen: boolean; placeholder: boolean }> = [];
    const page = await render(
      <Profiler
        id="route"
        onRender={(_id, phase) =>
          void (phase === "mount" && atFirstCommit.push({ screen: document.querySelector('[data-testid="route-stats"]') !== null, placeholder: placeholder(document.body) !== null }))
        }
      >
        {run.route()}
      </Profiler>,
    );
    // A promise, even a settled one, would give `screen: false, placeholder: true` here, because
    // React reads it only after that first render.
    expect(atFirstCommit).toEqual([{ screen: true, placeholder: false }]);
    // The focus that followed the route found the screen itself: nothing to tell the shell.
    expect(run.shown()).toBe(0);
    expect(run.imports()).toBe(1);
    page.unmount();
  });

  it.each([
    ["an import that rejects", (run: ReturnType<typeof harness>) => run.fail(new TypeError("Failed to fetch dynamically imported module"))],
    ["an import that throws", undefined],
  ])("says in the screen's place that it could not be loaded after %s, with the way back to the Library", async (_name, failure) => {
    // React logs errors that a boundary catches. The spy keeps them out of the test output and
    // records them for the check below.
    const caught = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const run = failure
      ? harness()
      : harness(() => {
          // Thrown before any promise exists; it must end in the same message as a rejection.
          throw new Error("The chunk's file is gone");
        });
    const page = await render(run.route());
    // The rejecting import is failed only now, since rendering the route is what starts it. The
    // throwing one has already failed by itself.
    if (failure) await settle(() => failure(run));
    await settle();
    const failed = page.container.querySelector<HTMLElement>('main.route[data-route="stats"]')!;
    expect(failed.querySelector('[role="alert"]')!.textContent).toBe(screenLoadFailedMessage);
    expect(failed.hasAttribute("aria-busy")).toBe(false);
    // The failure message reports its own mounting, without asking whether a placeholder was
    // shown.
    expect(run.shown()).toBe(1);
    await settle(() => failed.querySelector<HTMLButtonElement>('[data-testid="back-to-library"]')!.click());
    expect(run.returns).toEqual(["library"]);
    // The boundary handled the failure, so nothing reached the window's error listener.
    expect(uncaught).toEqual([]);
    // React reports the failure it caught; it is the load's.
    expect(caught.mock.calls.flat().some((argument) => argument instanceof Error && /could not be loaded/.test(argument.message))).toBe(true);
    page.unmount();

    // The next visit says the same at once: the sentence asks for a restart, not another visit.
    const again = await render(run.route());
    expect(again.container.querySelector('[role="alert"]')!.textContent).toBe(screenLoadFailedMessage);
    // `React.lazy` keeps the rejection of its first load, so the second visit throws it again
    // without another import.
    expect(run.imports()).toBe(1);
    again.unmount();
  });

  it("lets a fault of the screen itself through instead of calling it a failed load", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    function Broken(): never {
      throw new Error("The screen broke");
    }
    const run = harness(() => Promise.resolve(Broken));
    // The code is loaded first, so the screen's error is thrown in the awaited render itself and
    // not after a placeholder.
    await run.screen.code.load();
    // The boundary catches this error too, but throws it again because it is not the failed-load
    // error, and so the render rejects.
    await expect(render(run.route())).rejects.toThrow("The screen broke");
    expect(document.body.textContent).not.toContain(screenLoadFailedMessage);
  });
});
