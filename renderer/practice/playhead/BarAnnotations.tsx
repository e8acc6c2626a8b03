import type { CSSProperties, KeyboardEvent } from "react";
import type { RenderedBar } from "../../../shared/practice-editing/rendered-bar.js";
import { sectionColours } from "../../../shared/practice-editing/sections.js";
import { sectionDisplayLabel, type SectionMarker } from "../../../shared/contracts/song-sections.js";
import type { ScoreTempoMark } from "../../../shared/score/score-records.js";
import "./bar-annotations.css";

export interface BarAnnotationsProps {
  bars: readonly RenderedBar[];
  /** A count-in bar is drawn first. */
  countIn: boolean;
  /** A phone host's numbering: the song's bars from 1, the count-in bar "Count-in". */
  phoneNumbering?: boolean;
  showBarNumbers: boolean;
  showTempo: boolean;
  /** The section marker starting in each chart bar, when sections are shown. */
  sections: ReadonlyMap<number, SectionMarker> | undefined;
  /** Fix Notation is open: section markers are plain text. */
  notationOpen: boolean;
  onHoldScoreFollow(): void;
  onSeekToBar(chartIndex: number): void;
  onLoopSection(marker: SectionMarker): void;
}

/**
 * The number shown over a drawn bar and the labels of its number and its overlay. The desktop
 * counts drawn bars, so a count-in bar is bar 1; a phone host counts the song's bars from 1 and
 * calls the count-in bar "Count-in".
 */
export function barNumbering(renderedIndex: number, countIn: boolean, phone: boolean): { text: string; label: string; seekLabel: string } {
  if (phone && countIn && renderedIndex === 0) return { text: "Count-in", label: "Count-in", seekLabel: "Seek to count-in" };
  const number = phone && countIn ? renderedIndex : renderedIndex + 1;
  return { text: String(number), label: `Bar ${number}`, seekLabel: `Seek to bar ${number}` };
}

/** The text of a tempo mark after its note glyph, and its spoken label. */
export function tempoMarkText(tempo: ScoreTempoMark): { dots: string; bpm: string; label: string } {
  const bpm = String(Math.round(tempo.bpm * 100) / 100);
  return { dots: "·".repeat(tempo.dots), bpm, label: `${tempo.dots > 0 ? "Dotted quarter" : "Quarter"} note = ${bpm} BPM` };
}

/** The row above each drawn bar: its number, its tempo mark and the section that starts there. */
export function BarAnnotations(props: BarAnnotationsProps) {
  return (
    <>
      {props.bars.map((bar, index) => {
        const isCountIn = props.countIn && index === 0;
        const chartIndex = index - (props.countIn ? 1 : 0);
        const number = index + 1;
        const numbering = barNumbering(index, props.countIn, props.phoneNumbering ?? false);
        const tempo = props.showTempo ? bar.measure.tempo : undefined;
        const marker = isCountIn ? undefined : props.sections?.get(chartIndex);
        if (!props.showBarNumbers && !tempo && !marker) return null;
        const place: CSSProperties = { top: bar.annotationY, left: bar.stave.getX(), maxWidth: Math.max(1, bar.stave.getWidth() - 6) };
        return (
          <div key={index} className="score-bar-annotations" data-annotation-bar={number} style={place}>
            {props.showBarNumbers ? (
              <span className="score-bar-number" aria-label={numbering.label}>
                {numbering.text}
              </span>
            ) : null}
            {tempo ? <TempoMark tempo={tempo} /> : null}
            {marker ? <SectionMark marker={marker} bar={props.phoneNumbering ? chartIndex + 1 : number} chartIndex={chartIndex} {...props} /> : null}
          </div>
        );
      })}
    </>
  );
}

function TempoMark({ tempo }: { tempo: ScoreTempoMark }) {
  const text = tempoMarkText(tempo);
  return (
    <span className="score-tempo-mark" role="img" aria-label={text.label}>
      <span aria-hidden="true">
        ♩{text.dots}
      </span>
      {` = ${text.bpm}`}
    </span>
  );
}

function SectionMark(props: BarAnnotationsProps & { marker: SectionMarker; bar: number; chartIndex: number }) {
  const { marker } = props;
  const text = sectionDisplayLabel(marker);
  const colour = { "--section-color": sectionColours[marker.label].css } as CSSProperties;
  if (props.notationOpen) {
    return (
      <span className="score-section-marker" data-section={marker.label} style={colour}>
        {text}
      </span>
    );
  }
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key === "Enter" && event.shiftKey) {
      event.preventDefault();
      event.stopPropagation();
      props.onHoldScoreFollow();
      props.onLoopSection(marker);
    } else if (event.key === " ") {
      // Space presses this button rather than reaching the screen's play shortcut.
      event.stopPropagation();
    }
  };
  return (
    <button
      type="button"
      className="score-section-marker"
      data-section={marker.label}
      style={colour}
      title={`${text}. Click to seek. Double-click or Shift+Enter to loop.`}
      aria-label={`Go to ${text} at bar ${props.bar}`}
      onPointerDown={props.onHoldScoreFollow}
      onClick={(event) => {
        if (event.detail > 1) return;
        props.onHoldScoreFollow();
        props.onSeekToBar(props.chartIndex);
      }}
      onDoubleClick={() => {
        props.onHoldScoreFollow();
        props.onLoopSection(marker);
      }}
      onKeyDown={onKeyDown}
    >
      {text}
    </button>
  );
}
