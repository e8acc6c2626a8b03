/**
 * The same bars engraved twice, side by side: by the engraving library as it comes (its default
 * beams, stems down, its own tuplets; four bars of 280 px a row) and by the sheet. For each
 * drawing the page answers what an engraver looks at: where the beams lie against the staff
 * lines, where each head of a chord stands, which notes each tuplet bracket and each beam spans,
 * and where the rests start.
 */
import { createElement } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { Beam, Dot, Formatter, SVGContext, Stave, StaveNote, Tuplet } from "vexflow";
import type { SectionMarker } from "../../../../../shared/contracts/song-sections.js";
import type { ScoreMeasure } from "../../../../../shared/score/score-records.js";
import { BarAnnotations } from "../../../playhead/BarAnnotations.js";
import { renderDrumScore } from "../../drum-score.js";
import "./comparison.css";

const BAR_WIDTH = 280;
const ROW_HEIGHT = 150;
const INK = { note: "#1b1f24", stave: "#5b6470" };

export interface DrawnBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DrawnNote {
  tick: number;
  rest: boolean;
  /** Head boxes, as drawn. */
  heads: DrawnBox[];
  /** x of the stem; none for a rest or a whole note. */
  stemX?: number;
  /** A short note drawn with a flag of its own instead of a beam. */
  flagged: boolean;
}

export interface DrawnBar {
  startTick: number;
  /** y of the top and bottom staff lines. */
  staffTop: number;
  staffBottom: number;
  notes: DrawnNote[];
  beams: DrawnBox[];
  tuplets: DrawnBox[];
}

export interface DrawnCase {
  raw: DrawnBar[];
  ours: DrawnBar[];
}

const cases = document.getElementById("cases")!;

function box(element: Element): DrawnBox {
  const { x, y, width, height } = (element as SVGGraphicsElement).getBBox();
  return { x, y, width, height };
}

function describeBar(root: Element, bar: ScoreMeasure, stave: Stave, notes: readonly StaveNote[], barGroup: Element): DrawnBar {
  const drawnNotes = notes.map((note, index): DrawnNote => {
    const group = root.querySelector(`#vf-${CSS.escape(note.getAttribute("id") as string)}`);
    const heads = group ? [...group.querySelectorAll(".vf-notehead")].map(box) : [];
    const drawn: DrawnNote = { tick: bar.notes[index]!.tick, rest: note.isRest(), heads, flagged: !note.isRest() && note.shouldDrawFlag() };
    // A beamed note's stem is drawn with its beam, so it is asked of the note, not looked for in its group.
    if (!note.isRest() && note.hasStem()) drawn.stemX = note.getStemX();
    return drawn;
  });
  return {
    startTick: bar.startTick,
    staffTop: stave.getYForLine(0),
    staffBottom: stave.getYForLine(4),
    notes: drawnNotes,
    beams: [...barGroup.querySelectorAll(".vf-beam")].map(box),
    tuplets: [...barGroup.querySelectorAll(".vf-tuplet")].map(box),
  };
}

/** The library as it comes: default beam groups, stems down, its own spacing and tuplets. */
function drawRaw(host: HTMLElement, bars: readonly ScoreMeasure[]): DrawnBar[] {
  const context = new SVGContext(host);
  context.resize(BAR_WIDTH * bars.length, ROW_HEIGHT);
  return bars.map((bar, index) => {
    const group = context.openGroup("raw-bar");
    const stave = new Stave(index * BAR_WIDTH, 0, BAR_WIDTH);
    if (bar.hasClef) stave.addClef("percussion");
    if (bar.sigChange) stave.addTimeSignature(`${bar.timeSig[0]}/${bar.timeSig[1]}`);
    stave.setContext(context).draw();
    const tuplets = new Map<number, StaveNote[]>();
    const notes = bar.notes.map((entry) => {
      const rest = entry.isRest || entry.notes.length === 0;
      const note = new StaveNote({ keys: rest ? ["b/4"] : entry.notes, duration: `${entry.duration}${"d".repeat(entry.dots)}${rest ? "r" : ""}`, stem_direction: -1, clef: "percussion" });
      if (entry.dots > 0) Dot.buildAndAttach([note], { all: true });
      if (entry.tupletId !== undefined) tuplets.set(entry.tupletId, [...(tuplets.get(entry.tupletId) ?? []), note]);
      return note;
    });
    const beams = Beam.generateBeams(notes, { stem_direction: -1 });
    Formatter.FormatAndDraw(context, stave, notes, { auto_beam: false });
    for (const beam of beams) beam.setContext(context).draw();
    for (const tupletNotes of tuplets.values()) {
      if (tupletNotes.length < 2) continue;
      context.openGroup("tuplet");
      new Tuplet(tupletNotes).setContext(context).draw();
      context.closeGroup();
    }
    context.closeGroup();
    return describeBar(host, bar, stave, notes, group as Element);
  });
}

function drawOurs(host: HTMLElement, bars: readonly ScoreMeasure[]): DrawnBar[] {
  const rendered = renderDrumScore(host, bars, INK, true, 4, BAR_WIDTH * bars.length, false, { keepLibraryObjects: true });
  const groups = [...host.querySelectorAll("g.vf-score-bar")];
  return rendered.map((bar, index) => describeBar(host, bar.measure, bar.stave as Stave, bar.renderedNotes.map((entry) => entry.note as StaveNote), groups[index]!));
}

function side(parent: HTMLElement, name: string): HTMLElement {
  const element = document.createElement("div");
  element.className = "comparison-side";
  const label = document.createElement("span");
  label.className = "comparison-side-name";
  label.textContent = name;
  const host = document.createElement("div");
  element.append(label, host);
  parent.append(element);
  return host;
}

/** Draws each case as a row: the library's drawing on the left, the sheet's on the right. */
function draw(list: ReadonlyArray<{ name: string; bars: ScoreMeasure[] }>): DrawnCase[] {
  cases.replaceChildren();
  return list.map((entry) => {
    const row = document.createElement("section");
    row.className = "comparison-case";
    const heading = document.createElement("h2");
    heading.textContent = entry.name;
    row.append(heading);
    cases.append(row);
    const raw = drawRaw(side(row, "library"), entry.bars);
    const sheet = side(row, "sheet");
    sheet.classList.add("sheet-fixture");
    const ours = drawOurs(sheet, entry.bars);
    return { raw, ours };
  });
}

export interface PlacedBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface SectionedBar {
  /** Everything the bar drew but its staff (notes, ledger lines, stems, beams, accents, circles). */
  marks: PlacedBox[];
  staffTop: number;
  /** The annotation row's labels over the bar: its number, tempo mark and section. */
  labels: Array<{ kind: string; text: string; box: PlacedBox }>;
}

function placed(element: Element): PlacedBox {
  const { left, top, right, bottom } = element.getBoundingClientRect();
  return { left, top, right, bottom };
}

/**
 * The sheet as the Practice screen lays it out: the drawn rows and, over them in the same
 * positioned sheet, the annotation row of each bar with its number, tempo mark and section.
 */
function drawSectioned(bars: ScoreMeasure[], sections: Array<[number, SectionMarker]>, compact: boolean): SectionedBar[] {
  cases.replaceChildren();
  const sheet = document.createElement("div");
  sheet.className = "comparison-sheet";
  const score = document.createElement("div");
  score.className = "pindle-score sheet-fixture";
  const overlay = document.createElement("div");
  overlay.className = "comparison-overlay";
  sheet.append(score, overlay);
  cases.append(sheet);
  // Two bars a row, so the second row's labels stand under the first row's beams.
  const rendered = renderDrumScore(score, bars, INK, true, 2, 560, compact);
  const root = createRoot(overlay);
  flushSync(() =>
    root.render(
      createElement(BarAnnotations, {
        bars: rendered,
        countIn: false,
        showBarNumbers: true,
        showTempo: true,
        sections: new Map(sections),
        notationOpen: false,
        onHoldScoreFollow: () => undefined,
        onSeekToBar: () => undefined,
        onLoopSection: () => undefined,
      }),
    ),
  );
  const groups = [...score.querySelectorAll("g.vf-score-bar")];
  const rows = overlay.querySelectorAll<HTMLElement>(".score-bar-annotations");
  return rendered.map((bar, index) => {
    const group = groups[index]!;
    const marks = [...group.querySelectorAll("path, rect, text")].filter((element) => !element.closest(".vf-stave-ink, .vf-stave")).map(placed);
    const svgTop = group.closest("svg")!.getBoundingClientRect().top;
    const row = [...rows].find((element) => element.dataset.annotationBar === String(index + 1));
    const labels = row
      ? [...row.querySelectorAll(".score-bar-number, .score-tempo-mark, .score-section-marker")].map((element) => ({ kind: element.className, text: element.textContent ?? "", box: placed(element) }))
      : [];
    return { marks, staffTop: svgTop + bar.stave.getYForLine(0), labels };
  });
}

(globalThis as unknown as { engravingComparison: unknown }).engravingComparison = { draw, drawSectioned, ready: true };
