/*
 * Lays out the falling-notes view: it resolves the settings into a theme and a lane layout, gives
 * both to the canvas with the playback inputs, and lists the lanes beneath it as a key. Canvas and
 * key share one layout, so their left-to-right orders agree. The lane symbol is exported because
 * the settings panel shows it too.
 */
import { useMemo, type CSSProperties } from "react";
import { DesignIcon } from "../../ui/icons.js";
import { KitCanvas } from "./KitCanvas.js";
import { kitLanes, kitNoteShapes, kitThemes, layoutKitLanes, type KitLane, type KitLoop, type KitTimeline } from "./kit-model.js";
import type { KitRoadMarker, KitSettings } from "./kit-settings.js";
import "./kit-view.css";

export interface DrumKitViewProps {
  timeline: KitTimeline;
  settings: KitSettings;
  markers: readonly KitRoadMarker[];
  position: number;
  playing: boolean;
  rate: number;
  loop: KitLoop | undefined;
}

/** A lane's symbol in its 16 × 16 box, filled with the lane's legend colour. */
export function KitSymbol({ lane }: { lane: KitLane }) {
  const outline = kitNoteShapes[lane.shape];
  // A triangle becomes `M8 2L15 14L1 14Z`. A circle needs two half arcs, since an SVG arc that
  // ends where it starts draws nothing: [8, 8, 7] starts at 1 8, goes 14 to the right and 14 back.
  // Outlines join into one path so that the even-odd rule cuts a ring's inner circle out as a
  // hole.
  const d = [
    ...(outline.polygons ?? []).map((polygon) => `M${polygon.map(([x, y]) => `${x} ${y}`).join("L")}Z`),
    ...(outline.circles ?? []).map(([cx, cy, r]) => `M${cx! - r!} ${cy}a${r} ${r} 0 1 0 ${2 * r!} 0a${r} ${r} 0 1 0 ${-2 * r!} 0Z`),
  ].join("");
  return (
    <svg className="practice-kit-symbol" viewBox="0 0 16 16" width="16" height="16" aria-hidden="true" style={{ fill: `var(--color-${lane.dark})` }}>
      <path d={d} fillRule="evenodd" />
    </svg>
  );
}

/**
 * Compares with undefined, so a loop start at 0 s counts as set. An end at or before the start is
 * no active loop: start 8 with end 8 reads "Loop start set".
 */
function loopChip(loop: KitLoop | undefined): { text: string; active: boolean } | undefined {
  if (!loop) return undefined;
  if (loop.start !== undefined && loop.end !== undefined && loop.end > loop.start) return { text: "Loop active", active: true };
  if (loop.start !== undefined) return { text: "Loop start set", active: false };
  if (loop.end !== undefined) return { text: "Loop end set", active: false };
  return undefined;
}

/** The falling-notes view of the drum part: the road and kit, a loop chip and the instrument key. */
export function DrumKitView(props: DrumKitViewProps) {
  const theme = kitThemes.find((candidate) => candidate.id === props.settings.palette) ?? kitThemes[0]!;
  // Memoised because the canvas rebuilds its renderer whenever the layout's identity changes, and
  // this component renders anew with every position.
  const layout = useMemo(() => layoutKitLanes(kitLanes, props.settings.order), [props.settings.order]);
  // Sorts a copy: the layout itself must stay in table order, since a timeline event names its
  // lane by index into that order.
  const keyOrder = useMemo(() => [...layout].sort((a, b) => a.laneCenter - b.laneCenter), [layout]);
  const chip = loopChip(props.loop);
  return (
    <section className="practice-kit-view" aria-label="Drum Kit view" data-kit-palette={theme.id} style={{ "--kit-paper": theme.background } as CSSProperties}>
      <div className="practice-kit-stage">
        <KitCanvas timeline={props.timeline} palette={theme} position={props.position} playing={props.playing} rate={props.rate} loop={props.loop} layout={layout} markers={props.markers} />
        {chip ? (
          <span className="practice-kit-loop" aria-hidden="true" data-active={chip.active ? "" : undefined}>
            {chip.active ? <DesignIcon name="repeat" size={15} /> : null}
            {chip.text}
          </span>
        ) : null}
      </div>
      <ul className="practice-kit-key" aria-label="Drum Kit instrument key">
        {keyOrder.map((lane) => (
          <li key={lane.id}>
            <KitSymbol lane={lane} />
            {lane.name}
          </li>
        ))}
      </ul>
    </section>
  );
}
