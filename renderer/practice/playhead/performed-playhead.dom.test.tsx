/*
 * Renders the sheet overlays over one hand-made bar and reads back where the playhead and the hit
 * flash stand, as their CSS `left`. The bar and its chart events are shared by the rows, which
 * differ only in time, beat times, editing and playing, so a changed position comes from those
 * options alone.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { DrumLane } from "../../../shared/contracts/practice-chart.js";
import type { RenderedBar } from "../../../shared/practice-editing/rendered-bar.js";
import { render } from "../../testing/render.js";
import { SheetOverlays } from "./SheetOverlays.js";

afterEach(() => {
  document.body.innerHTML = "";
});

/** One bar of 768 ticks, 0–2 s, x 100–500, with a kick head (x 300–310) on beat 3. */
const bar = {
  measure: { startTick: 0, endTick: 768, notes: [{ tick: 384, notes: ["e/4"], isRest: false }] },
  stave: { getX: () => 80, getWidth: () => 440, getNoteStartX: () => 100, getNoteEndX: () => 500 },
  renderedNotes: [{ tick: 384, note: { getNoteHeadBeginX: () => 300, getNoteHeadEndX: () => 310, getAbsoluteX: () => 300, isRest: () => false } }],
  yOffset: 0,
  annotationY: 0,
  overlay: { top: 30, height: 90 },
} as unknown as RenderedBar;
// The drummer played beat 3 (written at 1 s) 100 ms late.
const chartBars = [{ startSeconds: 0, endSeconds: 2, events: [{ timeSeconds: 1, performedTimeSeconds: 1.1, lane: "kick" as DrumLane }] }];

async function sheet(options: { time: number; beats?: readonly number[] | undefined; timingEditing?: boolean; playing?: boolean }) {
  const page = await render(
    <SheetOverlays
      bars={[bar]}
      chartBars={chartBars}
      countIn={undefined}
      tempoClock={undefined}
      scoreTime={options.time}
      showPlayhead
      timingAccurate
      loop={{}}
      onSeekToScoreBar={() => undefined}
      onLoopBar={() => undefined}
      zoom={100}
      performedBeats={options.beats}
      timingEditing={options.timingEditing ?? false}
      playing={options.playing ?? true}
      showHitIndicator
    />,
  );
  // An overlay that isn't in the page reads as `undefined` here, which is how the rows without a
  // flash state that none is drawn.
  const style = (selector: string) => page.container.querySelector<HTMLElement>(selector)?.style.left;
  return { playhead: style(".score-playhead"), flash: style(".score-performed-hit") };
}

describe("the playhead over performed hits", () => {
  // The hit written at 1 s falls on beat index 2, so it becomes tick 384 and meets the head there,
  // whose middle is x 305. With beat times that anchor moves from 1 s to 1.1 s. At 1.55 s the
  // playhead is halfway from there to the bar's end at 2 s and x 500, so it stands at 305 + 195 /
  // 2 = 402.5.
  it.each([
    ["passes the head when the drummer played it", { time: 1.1, beats: [0, 0.5, 1, 1.5, 2] }, "305px", "305px"],
    ["keeps the tempo map without beat times", { time: 1, beats: undefined }, "305px", undefined],
    ["keeps the tempo map while a timing tool is open", { time: 1, beats: [0, 0.5, 1, 1.5, 2], timingEditing: true }, "305px", undefined],
    ["flashes the hit for 75 ms only", { time: 1.55, beats: [0, 0.5, 1, 1.5, 2] }, "402.5px", undefined],
    ["flashes nothing while paused", { time: 1.1, beats: [0, 0.5, 1, 1.5, 2], playing: false }, "305px", undefined],
  ] as const)("%s", async (_name, options, playhead, flash) => {
    expect(await sheet(options)).toEqual({ playhead, flash });
  });
});
