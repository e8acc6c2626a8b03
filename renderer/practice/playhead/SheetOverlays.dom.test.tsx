/*
 * Renders SheetOverlays over a fixed sheet of four bars on two rows and checks the loop bands, the
 * difficulty pulse, score following and the playhead's x. Expected positions come from the bar
 * geometry: a bar's notes run from 20 px to 380 px inside its 400 px stave. Most tests read inline
 * styles from a single render. The score-following tests instead keep one React root across
 * renders and release animation frames by hand, since the behaviour depends on what happens
 * between an effect and its frame.
 */
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { RenderedBar } from "../../../shared/practice-editing/rendered-bar.js";
import { render } from "../../testing/render.js";
import type { CountInBar } from "../percussion/timeline-notes.js";
import { SheetOverlays, type SheetOverlaysProps } from "./SheetOverlays.js";
import { fakeMatchMedia } from "../../testing/media-query.js";

afterEach(() => {
  document.body.innerHTML = "";
  // Score following stubs the frame functions and matchMedia globally; without this the queued
  // frames would leak into later tests.
  vi.unstubAllGlobals();
});

/** A drawn bar without notes on the row at `top`: x from `left` to left + 400. */
function drawn(left: number, top: number): RenderedBar {
  return {
    measure: { startTick: 0, endTick: 768 },
    stave: { getX: () => left, getWidth: () => 400, getNoteStartX: () => left + 20, getNoteEndX: () => left + 380 },
    renderedNotes: [],
    yOffset: top,
    annotationY: top,
    overlay: { top, height: 100 },
  } as unknown as RenderedBar;
}

/** A count-in bar from −2 s, then three chart bars of 2 s: the count-in and chart bar 0 on the first row, bars 1 and 2 on the second. */
const countIn: CountInBar = { startSeconds: -2, barEndSeconds: 0, measures: [] };
/**
 * With a count-in, drawn index is chart index plus one: chart bar 0 is bars[1] on the first row,
 * chart bar 1 is bars[2] on the second.
 */
const bars = [drawn(0, 0), drawn(400, 0), drawn(0, 150), drawn(400, 150)];
const chartBars = [
  { startSeconds: 0, endSeconds: 2 },
  { startSeconds: 2, endSeconds: 4 },
  { startSeconds: 4, endSeconds: 6 },
];

function props(extra: Partial<SheetOverlaysProps>): SheetOverlaysProps {
  return {
    bars,
    chartBars,
    countIn,
    tempoClock: undefined,
    scoreTime: 0,
    showPlayhead: false,
    timingAccurate: true,
    loop: {},
    onSeekToScoreBar: () => undefined,
    onLoopBar: () => undefined,
    zoom: 100,
    scoreStart: -2,
    durationSeconds: 6,
    // Must be present although it does nothing: without a commit callback no handles would be
    // drawn, and the lone-start test would pass for the wrong reason.
    onCommitLoopEndpoint: () => undefined,
    ...extra,
  };
}

/**
 * Reduces each loop band to its inline geometry and labels, adding "(end)" where the label carries
 * the end class, so that class is checked as well.
 */
function bands(container: HTMLElement) {
  return [...container.querySelectorAll<HTMLElement>(".score-loop-region")].map((band) => ({
    top: band.style.top,
    left: band.style.left,
    width: band.style.width,
    labels: [...band.querySelectorAll(".score-loop-label")].map((label) => `${label.textContent}${label.classList.contains("score-loop-end") ? " (end)" : ""}`),
    hidden: band.getAttribute("aria-hidden"),
  }));
}

describe("the loop over the sheet", () => {
  it("draws a loop over two rows as two bands, Loop start on the first and Loop end on the second", async () => {
    const page = await render(<SheetOverlays {...props({ loop: { startSeconds: 1, endSeconds: 3 } })} />);
    // 1 s is halfway through chart bar 0, at 420 + 180 = 600, and the band stops at the note end
    // 780. 3 s is halfway through chart bar 1, at 20 + 180 = 200, and that row's band starts from
    // the stave's left edge.
    expect(bands(page.container)).toEqual([
      { top: "0px", left: "600px", width: "180px", labels: ["Loop start"], hidden: "true" },
      { top: "150px", left: "0px", width: "200px", labels: ["Loop end (end)"], hidden: "true" },
    ]);
  });

  it("marks a lone start with a 2 px band labelled Loop start and draws no handles", async () => {
    const page = await render(<SheetOverlays {...props({ loop: { startSeconds: 3 } })} />);
    expect(bands(page.container)).toEqual([{ top: "150px", left: "200px", width: "2px", labels: ["Loop start"], hidden: "true" }]);
    expect(page.container.querySelector(".score-loop-handle")).toBeNull();
  });
});

describe("the difficulty pulse", () => {
  const pulsed = (container: HTMLElement) =>
    [...container.querySelectorAll<HTMLElement>(".score-difficulty-pulse")].map((element) => [element.dataset.difficultyBar, element.dataset.unchanged ?? null, element.style.left, element.style.top]);

  it("covers every chart bar but the count-in, marking the bars the switch left unchanged", async () => {
    // Pulse bars are chart indexes while the data attribute counts from 1, so index 1 is the
    // element marked "2", the one without the unchanged flag.
    const page = await render(<SheetOverlays {...props({ changePulse: { id: 1, bars: [1] } })} />);
    expect(pulsed(page.container)).toEqual([
      ["1", "true", "400px", "0px"],
      ["2", null, "0px", "150px"],
      ["3", "true", "400px", "150px"],
    ]);
    expect(page.container.querySelector(".score-difficulty-pulse")!.getAttribute("aria-hidden")).toBe("true");
  });

  it("starts again with a newer pulse and goes once the pulse is cleared", async () => {
    const page = await render(<SheetOverlays {...props({ changePulse: { id: 1, bars: [0] } })} />);
    const first = page.container.querySelector(".score-difficulty-pulse");
    // A new pulse object with the same id keeps the element keys, so React keeps the node and its
    // animation runs on. Id 2 changes the keys and mounts fresh nodes.
    await act(async () => page.root.render(<SheetOverlays {...props({ changePulse: { id: 1, bars: [0] } })} />));
    expect(page.container.querySelector(".score-difficulty-pulse")).toBe(first);
    await act(async () => page.root.render(<SheetOverlays {...props({ changePulse: { id: 2, bars: [0] } })} />));
    expect(page.container.querySelector(".score-difficulty-pulse")).not.toBe(first);
    await act(async () => page.root.render(<SheetOverlays {...props({ changePulse: undefined })} />));
    expect(page.container.querySelector(".score-difficulty-pulse")).toBeNull();
  });
});

describe("score following", () => {
  /** Animation frames run only when the test says so. */
  function manualFrames() {
    const queued = new Map<number, FrameRequestCallback>();
    let next = 1;
    vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => {
      queued.set(next, callback);
      return next++;
    });
    // Cancelling really removes the callback, which the redraw test relies on: an effect cleanup
    // must be able to drop a scroll that hasn't run.
    vi.stubGlobal("cancelAnimationFrame", (id: number) => queued.delete(id));
    // The scroll's frame asks matchMedia about reduced motion, so it needs a stub before any frame
    // is flushed.
    vi.stubGlobal("matchMedia", fakeMatchMedia(() => true));
    return async () => {
      await act(async () => {
        // Copied and cleared before running, so a frame requested by a callback waits for the next
        // flush.
        const due = [...queued.values()];
        queued.clear();
        for (const callback of due) callback(0);
      });
    };
  }

  async function followedSheet() {
    const flush = manualFrames();
    const viewport = document.createElement("section");
    // Score following looks up its scroller by this class from the marker's parent, so the sheet
    // has to sit inside such an element.
    viewport.className = "notation-viewport";
    const scrolls: Array<ScrollToOptions | undefined> = [];
    // Records each call instead of scrolling; the tests count them.
    viewport.scrollTo = ((options?: ScrollToOptions) => void scrolls.push(options)) as typeof viewport.scrollTo;
    const sheet = document.createElement("div");
    viewport.append(sheet);
    document.body.append(viewport);
    const { createRoot } = await import("react-dom/client");
    const root = createRoot(sheet);
    // Renders into the same root each time, so the refs that remember the last scrolled row
    // survive between calls.
    const show = (extra: Partial<SheetOverlaysProps>) => act(async () => root.render(<SheetOverlays {...props({ showPlayhead: true, ...extra })} />));
    return { flush, scrolls, show };
  }

  it("scrolls once per row change, even when the bars are redrawn before the scroll's frame", async () => {
    const { flush, scrolls, show } = await followedSheet();
    await show({ scoreTime: 1 });
    await flush();
    expect(scrolls).toHaveLength(1);
    // The playhead moves to the second row, and the rest of the sheet lands before the frame.
    await show({ scoreTime: 3 });
    // A new array with the same bars reruns the effect and cancels the pending frame. The row
    // isn't marked as done until its frame runs, so the scroll is scheduled again and happens
    // once.
    await show({ scoreTime: 3, bars: [...bars] });
    await flush();
    expect(scrolls).toHaveLength(2);
    // Still chart bar 1 and the second row, so another redraw adds no scroll.
    await show({ scoreTime: 3.5, bars: [...bars] });
    await flush();
    expect(scrolls).toHaveLength(2);
  });

  it("stays where the user put the sheet while an editor on it is open, and follows again once it closes", async () => {
    const { flush, scrolls, show } = await followedSheet();
    await show({ scoreTime: 1, followPaused: true });
    await flush();
    await show({ scoreTime: 3, followPaused: true });
    await flush();
    expect(scrolls).toHaveLength(0);
    // Only the pause changes here. The second row's scroll was not counted as done while paused,
    // so it is made now.
    await show({ scoreTime: 3, followPaused: false });
    await flush();
    expect(scrolls).toHaveLength(1);
  });
});

describe("the playhead across a bar line", () => {
  // 10 ms before the first chart bar: in the count-in bar (x 20–380), the next bar's notes start at 420.
  it.each([
    ["the linear playhead keeps to its own bar, near its end", false, -0.01, 20 + 360 * 0.995],
    ["the linear playhead starts the next bar at its note start", false, 0, 420],
    ["the accurate playhead glides on towards the next bar's first anchor", true, -0.01, 20 + 400 * 0.995],
    ["the accurate playhead reaches it at the bar line", true, 0, 420],
    // The next bar is on the next row: no gliding in either mode.
    ["a bar whose next bar is on the next row ends at its note end", true, 1.99, 400 + 20 + 360 * 0.995],
  ])("%s", async (_name, timingAccurate, scoreTime, x) => {
    // The times 10 ms before a 2 s bar ends are 1.99 / 2 = 0.995 of the way through. Linear
    // spreads that over the bar's own 360 px, giving 378.2; the accurate mode aims at the next
    // bar's 420, which is 400 px away, giving 418. The loop is empty, so no loop end holds the
    // glide back.
    const page = await render(<SheetOverlays {...props({ showPlayhead: true, timingAccurate, scoreTime })} />);
    expect(parseFloat(page.container.querySelector<HTMLElement>(".score-playhead")!.style.left)).toBeCloseTo(x, 6);
  });
});
