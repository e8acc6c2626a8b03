/*
 * Drives the loop handles through SheetOverlays as a user would, with pointer and keyboard events
 * on a two-bar sheet whose loop runs from 1 s to 3 s. Bars, chart times and layout are fixed
 * numbers, so each pixel maps to a known time. Dispatched events pass through the handlers in
 * LoopHandles, and the tests read the result from the handle's inline style or from the commit
 * mock. The loop prop stays the same after a commit, because nothing feeds the committed time
 * back.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { RenderedBar } from "../../../shared/practice-editing/rendered-bar.js";
import { render, settle } from "../../testing/render.js";
import { SheetOverlays } from "./SheetOverlays.js";

afterEach(() => {
  document.body.innerHTML = "";
});

/** A drawn bar without notes: x from `left` to left + 400, notes from left + 20 to left + 380. */
function drawn(left: number): RenderedBar {
  // Holds just the fields these tests reach, hence the cast. If the overlays come to read another
  // bar field, it has to be added here too.
  return {
    measure: { startTick: 0, endTick: 768 },
    stave: { getX: () => left, getWidth: () => 400, getNoteStartX: () => left + 20, getNoteEndX: () => left + 380 },
    renderedNotes: [],
    yOffset: 0,
    annotationY: 0,
    overlay: { top: 0, height: 100 },
  } as unknown as RenderedBar;
}

const chartBars = [
  { startSeconds: 0, endSeconds: 2 },
  { startSeconds: 2, endSeconds: 4 },
];

/**
 * With `editing` false both loop ends and the commit callback are present, which is what
 * SheetOverlays requires before it draws handles.
 */
async function sheet(editing = false) {
  const onCommit = vi.fn();
  const page = await render(
    <SheetOverlays
      bars={[drawn(0), drawn(400)]}
      chartBars={chartBars}
      countIn={undefined}
      tempoClock={undefined}
      scoreTime={0}
      showPlayhead={false}
      timingAccurate
      loop={{ startSeconds: 1, endSeconds: 3 }}
      onSeekToScoreBar={() => undefined}
      onLoopBar={() => undefined}
      zoom={100}
      editing={editing}
      scoreStart={0}
      durationSeconds={4}
      onCommitLoopEndpoint={onCommit}
    />,
  );
  // The sheet is drawn at its layout size, 800 px wide, at the page's top left.
  Object.defineProperty(page.container, "offsetWidth", { value: 800 });
  // Together with the 800 px offsetWidth this gives a scale of 800 / 800 = 1 and an origin of 0,
  // so clientX equals the sheet's x. It may be set after the render because the handles measure
  // the sheet at the press and on later moves.
  page.container.getBoundingClientRect = () => ({ left: 0, top: 0, width: 800, height: 100, right: 800, bottom: 100, x: 0, y: 0, toJSON: () => undefined });
  return { page, onCommit };
}

function pointer(target: Element, type: string, clientX: number, clientY = 50) {
  // A mouse event carries the coordinates and button; the handlers also check pointerId and
  // isPrimary, so both are defined on it. Every event uses id 7, since a drag ignores other
  // pointers.
  const event = new MouseEvent(type, { bubbles: true, cancelable: true, clientX, clientY, button: 0 });
  Object.defineProperties(event, { pointerId: { value: 7 }, isPrimary: { value: true } });
  target.dispatchEvent(event);
}

async function dragEnd(distance: number) {
  const { page, onCommit } = await sheet();
  const handle = page.container.querySelector<HTMLElement>(".score-loop-handle-end")!;
  // The end (3 s) sits halfway between bar 1's note-start x 420 and note-end x 780.
  expect(handle.style.left).toBe("600px");
  await settle(() => pointer(handle, "pointerdown", 600));
  await settle(() => pointer(handle, "pointermove", 600 + distance));
  await settle(() => pointer(handle, "pointerup", 600 + distance));
  return { page, onCommit };
}

describe("the loop handles on the sheet", () => {
  it("label each endpoint with its bounds and time", async () => {
    const { page } = await sheet();
    const [start, end] = [...page.container.querySelectorAll<HTMLElement>("[role=slider]")];
    expect([start!.getAttribute("aria-label"), start!.getAttribute("aria-valuemin"), start!.getAttribute("aria-valuemax"), start!.getAttribute("aria-valuetext"), start!.title]).toEqual([
      "Loop start",
      "0",
      "2.95",
      "0:01.000",
      "Drag loop start to resize",
    ]);
    // The bounds keep the ends 0.05 s apart: the start at 1 s puts the end's minimum at 1.05, and
    // the song's 4 s is its maximum.
    expect([end!.getAttribute("aria-label"), end!.getAttribute("aria-valuemin"), end!.getAttribute("aria-valuemax"), end!.getAttribute("aria-valuenow")]).toEqual(["Loop end", "1.05", "4", "3"]);
  });

  // In bar 1, 360 px of note span cover 2 s, so 20 px adds 20 / 360 × 2 ≈ 0.111 s. A drag of 500
  // px would reach x 1100, beyond the last bar, and is held at 4 s. Presses within the drag
  // threshold must not commit at all.
  it.each([
    ["a press without movement", 0, undefined],
    ["a 3 px drag", 3, undefined],
    ["a 20 px drag", 20, 3 + (20 / 360) * 2],
    ["a drag past the song's end stops at it", 500, 4],
  ] as const)("%s", async (_name, distance, expected) => {
    const { onCommit } = await dragEnd(distance);
    if (expected === undefined) expect(onCommit).not.toHaveBeenCalled();
    else {
      expect(onCommit).toHaveBeenCalledTimes(1);
      expect(onCommit.mock.calls[0]![0]).toBe("end");
      expect(onCommit.mock.calls[0]![1]).toBeCloseTo(expected, 9);
    }
  });

  it("moves the drawn handle with the pointer before the release", async () => {
    const { page } = await sheet();
    const handle = page.container.querySelector<HTMLElement>(".score-loop-handle-end")!;
    await settle(() => pointer(handle, "pointerdown", 600));
    await settle(() => pointer(handle, "pointermove", 690));
    // x 690 is 270 of 360 px into bar 1, so 3.5 s, and drawing 3.5 s gives 690 again. The cancel
    // drops the preview and the handle returns to the loop's own 3 s.
    expect(handle.style.left).toBe("690px");
    await settle(() => pointer(handle, "pointercancel", 690));
    expect(handle.style.left).toBe("600px");
  });

  it("stops the start 0.05 s before the end", async () => {
    const { page, onCommit } = await sheet();
    const handle = page.container.querySelector<HTMLElement>(".score-loop-handle-start")!;
    await settle(() => pointer(handle, "pointerdown", 200));
    // x 700 lies at about 3.56 s, past the loop's end, so the clamp to the start's maximum of 3 −
    // 0.05 decides the result.
    await settle(() => pointer(handle, "pointermove", 700));
    await settle(() => pointer(handle, "pointerup", 700));
    expect(onCommit).toHaveBeenCalledWith("start", 2.95);
  });

  // A plain arrow moves 0.1 s and Shift makes it 1 s, both counted from the end at 3 s. All four
  // results lie within 1.05 to 4, so no clamp is involved.
  it.each([
    ["ArrowRight", false, 3.1],
    ["ArrowDown", false, 2.9],
    ["ArrowRight", true, 4],
    ["ArrowLeft", true, 2],
  ] as const)("steps the end with %s (Shift %s)", async (key, shiftKey, expected) => {
    const { page, onCommit } = await sheet();
    const handle = page.container.querySelector<HTMLElement>(".score-loop-handle-end")!;
    await settle(() => handle.dispatchEvent(new KeyboardEvent("keydown", { key, shiftKey, bubbles: true, cancelable: true })));
    expect(onCommit).toHaveBeenCalledTimes(1);
    expect(onCommit.mock.calls[0]![1]).toBeCloseTo(expected, 9);
  });

  it("draws no handles while an editing tool is open", async () => {
    const { page } = await sheet(true);
    expect(page.container.querySelector(".score-loop-handle")).toBeNull();
    expect(page.container.querySelector(".score-loop-region")).not.toBeNull();
  });
});
