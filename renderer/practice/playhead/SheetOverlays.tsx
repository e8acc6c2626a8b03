import { useMemo, type CSSProperties } from "react";
import type { RenderedBar } from "../../../shared/practice-editing/rendered-bar.js";
import type { CountInBar, TickToSeconds } from "../percussion/timeline-notes.js";
import { barTimeAnchors, drawnBarAtTime, drawnBarSpans, joinNextBarAnchor, linearBarAnchors, xAtTime, type SheetAnchor } from "./sheet-anchors.js";

export interface SheetOverlaysProps {
  bars: readonly RenderedBar[];
  chartBars: ReadonlyArray<{ startSeconds: number; endSeconds: number }>;
  countIn: CountInBar | undefined;
  /** The notation's tempo clock; none lays the bars out evenly in ticks (a difficulty's arrangement). */
  tempoClock: TickToSeconds | undefined;
  /** Song time the score shows (the duration while parked at the end). */
  scoreTime: number;
  showPlayhead: boolean;
  timingAccurate: boolean;
  loop: { startSeconds?: number; endSeconds?: number };
  onSeekToScoreBar(drawnIndex: number): void;
  onLoopBar(chartIndex: number): void;
}

interface BarAnchors {
  timed: SheetAnchor[];
  linear: SheetAnchor[];
}

/** One button per drawn bar (seek, or loop it with a double click) and the playhead over them. */
export function SheetOverlays(props: SheetOverlaysProps) {
  const { bars, chartBars, countIn, tempoClock } = props;
  const anchors = useMemo<BarAnchors[]>(() => {
    const spans = drawnBarSpans(chartBars, countIn);
    return bars.map((bar, index) => {
      const span = spans[index] ?? { index, startSeconds: 0, endSeconds: 0 };
      const pickup = countIn && index === 1 && countIn.pickupStartTick !== undefined ? { tick: countIn.pickupStartTick, startSeconds: countIn.barEndSeconds } : undefined;
      return { timed: barTimeAnchors(bar, span, pickup, tempoClock), linear: linearBarAnchors(bar, span, pickup) };
    });
  }, [bars, chartBars, countIn, tempoClock]);

  const current = drawnBarAtTime(chartBars, countIn, props.scoreTime);
  const bar = bars[current];
  let playheadX: number | undefined;
  if (bar && props.showPlayhead) {
    const choose = (entry: BarAnchors) => (props.timingAccurate ? entry.timed : entry.linear);
    let own = choose(anchors[current]!);
    const next = bars[current + 1];
    const { startSeconds: loopStart, endSeconds: loopEnd } = props.loop;
    const timed = anchors[current]!.timed;
    const loopEndsInside = loopStart !== undefined && loopEnd !== undefined && loopEnd > timed[0]!.timeSeconds && loopEnd <= timed.at(-1)!.timeSeconds;
    if (next && next.yOffset === bar.yOffset && !loopEndsInside) own = joinNextBarAnchor(own, choose(anchors[current + 1]!)[0]);
    playheadX = xAtTime(own, props.scoreTime);
  }

  return (
    <>
      {bars.map((drawn, index) => {
        const isCountIn = countIn !== undefined && index === 0;
        const place = { left: drawn.stave.getX(), top: drawn.overlay.top, width: drawn.stave.getWidth(), height: drawn.overlay.height } as CSSProperties;
        return (
          <button
            key={index}
            type="button"
            className={`score-measure-overlay${isCountIn ? " score-count-in-bar" : ""}`}
            data-measure-index={index}
            aria-label={`Seek to bar ${index + 1}`}
            style={place}
            onClick={(event) => {
              if (isCountIn || event.detail <= 1) props.onSeekToScoreBar(index);
            }}
            onDoubleClick={() => {
              if (!isCountIn) props.onLoopBar(index - (countIn ? 1 : 0));
            }}
          />
        );
      })}
      {bar && playheadX !== undefined ? <div className="score-playhead" aria-hidden="true" style={{ left: playheadX, top: bar.overlay.top, height: bar.overlay.height }} /> : null}
    </>
  );
}
