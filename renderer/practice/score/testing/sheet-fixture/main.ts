/**
 * A page that draws given bars with the sheet renderer, for browser tests: the test hands the
 * engraved bars in, the page draws them and answers what was drawn.
 */
import type { ScoreMeasure } from "../../../../../shared/score/score-records.js";
import { Articulation, Beam, Dot, Formatter, GraceNote, GraceNoteGroup, Modifier, Parenthesis, SVGContext, Stave, StaveNote, Tuplet, prefix } from "vexflow/bravura";
import type { RenderedBar } from "../../../../../shared/practice-editing/rendered-bar.js";
import { renderDrumScore, renderDrumScoreProgressively, type ScoreInk } from "../../drum-score.js";
import { ReplayContext } from "../../replay-context.js";
import { warmSheetCode } from "../../sheet-warm-up.js";

export interface SheetFixtureOptions {
  ink?: ScoreInk;
  colourByLane?: boolean;
  barsPerRow?: number;
  rowWidth?: number;
  compact?: boolean;
  /** False draws every row, instead of copying a row like one drawn before. */
  reuseRows?: boolean;
  /** The rendered bars hold the library's own objects (the drawings below always ask for them: they read the notes' ids). */
  keepLibraryObjects?: boolean;
}

export interface SheetFixtureBar {
  yOffset: number;
  annotationY: number;
  overlay: { top: number; height: number };
  staveX: number;
  staveWidth: number;
  noteStartX: number;
  noteEndX: number;
  /** y of the stave's text line 1.5 lines above its top, and its height: what the row placement reads. */
  topTextY: number;
  staveHeight: number;
  notes: Array<{ tick: number; keys: string[]; ys: number[]; headBeginX: number; headEndX: number; rest: boolean }>;
}

const container = document.getElementById("score")!;

function render(bars: ScoreMeasure[], options: SheetFixtureOptions = {}): SheetFixtureBar[] {
  const ink = options.ink ?? { note: "#1b1f24", stave: "#5b6470" };
  const rendered = renderDrumScore(container, bars, ink, options.colourByLane ?? true, options.barsPerRow, options.rowWidth, options.compact, {
    reuseRows: options.reuseRows ?? true,
    keepLibraryObjects: options.keepLibraryObjects === true,
  });
  return describeBars(rendered);
}

function describeBars(rendered: RenderedBar[]): SheetFixtureBar[] {
  return rendered.map((bar) => ({
    yOffset: bar.yOffset,
    annotationY: bar.annotationY,
    overlay: bar.overlay,
    staveX: bar.stave.getX(),
    staveWidth: bar.stave.getWidth(),
    noteStartX: bar.stave.getNoteStartX(),
    noteEndX: bar.stave.getNoteEndX(),
    topTextY: bar.stave.getYForTopText(1.5),
    staveHeight: bar.stave.getHeight(),
    notes: bar.renderedNotes.map((entry) => ({
      tick: entry.tick,
      keys: entry.note.getKeys(),
      ys: entry.note.getYs(),
      headBeginX: entry.note.getNoteHeadBeginX(),
      headEndX: entry.note.getNoteHeadEndX(),
      rest: entry.note.isRest(),
    })),
  }));
}

/**
 * How the screen's drawing in steps went: the bars drawn by the first step, the bars reported
 * after each later step of the first rows, the bars on the page once the first rows were said to
 * be drawn, and every bar's row once done; the container's height after the first step and once
 * done, and the least height its style holds once done.
 */
export interface StepsDrawn {
  first: number;
  heightAfterFirstStep: number;
  heightWhenDone: number;
  minHeightWhenDone: string;
  firstRowsReported: number[];
  barsWhenFirstRowsDrawn: number;
  all: number;
  yOffsets: number[];
  rows: number;
}

/** The screen's drawing in steps, later steps of one row each. */
async function renderInSteps(bars: ScoreMeasure[], steps: { firstRows: number; firstStepBudgetMs?: number }): Promise<StepsDrawn> {
  const firstRowsReported: number[] = [];
  const drawing = renderDrumScoreProgressively(container, bars, { note: "#1b1f24", stave: "#5b6470" }, true, 4, 1120, false, {
    ...steps,
    stepBudgetMs: 0,
    onFirstRows: (drawn) => firstRowsReported.push(drawn.length),
  });
  const first = drawing.first.length;
  const heightAfterFirstStep = container.offsetHeight;
  let barsWhenFirstRowsDrawn = 0;
  void drawing.firstRowsDrawn.then(() => (barsWhenFirstRowsDrawn = container.querySelectorAll(".vf-score-bar").length));
  const all = await drawing.done;
  return {
    first,
    heightAfterFirstStep,
    heightWhenDone: container.offsetHeight,
    minHeightWhenDone: container.style.minHeight,
    firstRowsReported,
    barsWhenFirstRowsDrawn,
    all: all.length,
    yOffsets: all.map((bar) => bar.yOffset),
    rows: container.querySelectorAll(".vf-score-row").length,
  };
}

/** One drawing as the page holds it: its markup, each bar's geometry and how many rows it drew on a surface of their own. */
export interface SheetFixtureDrawing {
  /** The container's markup, the library's element ids counted from the drawing's first. */
  markup: string;
  bars: SheetFixtureBar[];
  rows: number;
  drawnSurfaces: number;
  /** Drawn notes whose own id leads to their note group in the drawing, and drawn notes in all. */
  notesFound: number;
  notes: number;
}

/** Surfaces the sheet drew on (it sizes each surface it makes once). */
let surfacesMade = 0;
const resize = SVGContext.prototype.resize;
SVGContext.prototype.resize = function (this: SVGContext, width: number, height: number) {
  surfacesMade += 1;
  return resize.call(this, width, height);
};

/** Element ids of the library are a page-wide count: the markup numbers them from the drawing's first. */
function markupFromFirstId(markup: string): string {
  const numbers = [...markup.matchAll(/vf-auto(\d+)/g)].map((match) => Number(match[1]));
  const first = Math.min(...numbers);
  return markup.replace(/vf-auto(\d+)/g, (_, number: string) => `vf-auto${Number(number) - first}`);
}

function drawingOf(rendered: RenderedBar[], surfaces: number): SheetFixtureDrawing {
  const notes = rendered.flatMap((bar) => bar.renderedNotes.map((entry) => entry.note as StaveNote)).filter((note) => note.isRendered());
  const found = notes.filter((note) => {
    const element = document.getElementById(prefix(note.getAttribute("id") as string));
    return element !== null && container.contains(element) && element.classList.contains("vf-stavenote");
  });
  return {
    markup: markupFromFirstId(container.innerHTML),
    bars: describeBars(rendered),
    rows: container.querySelectorAll(".vf-score-row").length,
    drawnSurfaces: surfaces,
    notesFound: found.length,
    notes: notes.length,
  };
}

/** A drawing in steps stopped right after its first step of one row (of three first rows): the bars on the page once its first rows are said to be done, and the container's height then. */
async function stoppedInSteps(bars: ScoreMeasure[]): Promise<{ shown: number; height: number }> {
  const stop = new AbortController();
  const drawing = renderDrumScoreProgressively(container, bars, { note: "#1b1f24", stave: "#5b6470" }, true, 4, 1120, false, { firstRows: 3, firstStepBudgetMs: 0, signal: stop.signal });
  stop.abort();
  await drawing.firstRowsDrawn;
  return { shown: container.querySelectorAll(".vf-score-bar").length, height: container.offsetHeight };
}

/** Draws the bars at once, every row drawn or rows reused as the options say. */
function drawing(bars: ScoreMeasure[], options: SheetFixtureOptions = {}): SheetFixtureDrawing {
  const before = surfacesMade;
  const ink = options.ink ?? { note: "#1b1f24", stave: "#5b6470" };
  const rendered = renderDrumScore(container, bars, ink, options.colourByLane ?? true, options.barsPerRow, options.rowWidth, options.compact, { reuseRows: options.reuseRows ?? true, keepLibraryObjects: true });
  return drawingOf(rendered, surfacesMade - before);
}

/** Draws the bars as the screen does, in steps of one row after the first, reusing rows. */
async function drawingInSteps(bars: ScoreMeasure[], options: SheetFixtureOptions = {}): Promise<SheetFixtureDrawing> {
  const before = surfacesMade;
  const ink = options.ink ?? { note: "#1b1f24", stave: "#5b6470" };
  const steps = renderDrumScoreProgressively(container, bars, ink, options.colourByLane ?? true, options.barsPerRow, options.rowWidth, options.compact, { firstRows: 1, stepBudgetMs: 0, keepLibraryObjects: true });
  return drawingOf(await steps.done, surfacesMade - before);
}

const replayGroup = ReplayContext.prototype.openGroup;
/** Makes every replayed drawing fail at its first group (true) or work again (false). */
function failReplays(fail: boolean): void {
  ReplayContext.prototype.openGroup = fail
    ? () => {
        throw new Error("A replay that fails.");
      }
    : replayGroup;
}

/** The sheet's warm-up: the bars it engraved and drew, and the page's element count before and after. */
function warm(): { bars: ScoreMeasure[]; elementsBefore: number; elementsAfter: number } {
  const elementsBefore = document.getElementsByTagName("*").length;
  const bars = warmSheetCode();
  return { bars, elementsBefore, elementsAfter: document.getElementsByTagName("*").length };
}

/** The drawn rows' own bounding boxes, measured by the page (none where a row drew nothing). */
function rowBoxes(): Array<{ y: number; height: number } | undefined> {
  return [...container.querySelectorAll<SVGSVGElement>(".vf-score-row svg")].map((surface) => {
    const box = surface.getBBox();
    return box.width === 0 && box.height === 0 ? undefined : { y: box.y, height: box.height };
  });
}

/** Draws the bars and counts the library's own staves and notes the rendered bars hold. */
function libraryObjectsHeld(bars: ScoreMeasure[], options: SheetFixtureOptions = {}): number {
  const ink = options.ink ?? { note: "#1b1f24", stave: "#5b6470" };
  const rendered = renderDrumScore(container, bars, ink, options.colourByLane ?? true, options.barsPerRow, options.rowWidth, options.compact, {
    reuseRows: options.reuseRows ?? true,
    keepLibraryObjects: options.keepLibraryObjects === true,
  });
  const objects: unknown[] = rendered.flatMap((bar) => [bar.stave, ...bar.renderedNotes.flatMap((entry) => [entry.note, entry.standaloneGrace])]);
  return objects.filter((object) => object instanceof Stave || object instanceof StaveNote || object instanceof GraceNote).length;
}

(globalThis as unknown as { sheetFixture: unknown }).sheetFixture = { render, renderInSteps, stoppedInSteps, rowBoxes, drawing, drawingInSteps, warm, failReplays, libraryObjectsHeld, ready: true };

/**
 * The same notes drawn by the library alone: its own modifiers for accents, ghost parentheses,
 * grace notes and tuplets, fixed bar widths, four bars a row, none of our layout.
 */
function rawDraw(bars: ScoreMeasure[]): number {
  const started = performance.now();
  const host = document.createElement("div");
  document.body.append(host);
  for (let row = 0; row < bars.length; row += 4) {
    const element = document.createElement("div");
    host.append(element);
    const context = new SVGContext(element);
    context.resize(1120, 180);
    bars.slice(row, row + 4).forEach((bar, i) => {
      const stave = new Stave(i * 280, 0, 280);
      if (bar.hasClef) stave.addClef("percussion");
      if (bar.sigChange) stave.addTimeSignature(`${bar.timeSig[0]}/${bar.timeSig[1]}`);
      stave.setContext(context).draw();
      const tuplets = new Map<number, StaveNote[]>();
      const notes = bar.notes.map((entry) => {
        const rest = entry.isRest || entry.notes.length === 0;
        const note = new StaveNote({ keys: rest ? ["b/4"] : entry.notes, duration: `${entry.duration}${"d".repeat(entry.dots)}${rest ? "r" : ""}`, stem_direction: -1, clef: "percussion" });
        if (entry.dots > 0) Dot.buildAndAttach([note], { all: true });
        for (const ghost of entry.ghosts ?? []) {
          const index = entry.notes.indexOf(ghost);
          if (index >= 0) note.addModifier(new Parenthesis(Modifier.Position.LEFT), index).addModifier(new Parenthesis(Modifier.Position.RIGHT), index);
        }
        if ((entry.accents?.length ?? 0) > 0) note.addModifier(new Articulation("a>").setPosition(Modifier.Position.ABOVE), 0);
        const graces = entry.graceNotes ?? [];
        if (graces.length > 0 && !rest) {
          const group = new GraceNoteGroup(graces.map((keys) => new GraceNote({ keys, duration: "8", slash: true, stem_direction: 1, clef: "percussion" })), false);
          if (graces.length > 1) group.beamNotes();
          note.addModifier(group, 0);
        }
        if (entry.tupletId !== undefined) tuplets.set(entry.tupletId, [...(tuplets.get(entry.tupletId) ?? []), note]);
        return note;
      });
      const beams = Beam.generateBeams(notes, { flat_beams: true, stem_direction: -1 });
      Formatter.FormatAndDraw(context, stave, notes, { auto_beam: false });
      for (const beam of beams) beam.setContext(context).draw();
      for (const group of tuplets.values()) if (group.length > 1) new Tuplet(group).setContext(context).draw();
    });
  }
  const elapsed = performance.now() - started;
  host.remove();
  return elapsed;
}

/**
 * Our drawing as the screen does it: time to the first rows painted and to the whole sheet drawn;
 * `reuseRows` false draws every row, as a song whose rows never repeat.
 */
async function timedRender(bars: ScoreMeasure[], reuseRows = true): Promise<{ firstRowMs: number; wholeMs: number; rows: number }> {
  container.replaceChildren();
  await new Promise((done) => requestAnimationFrame(() => done(undefined)));
  const started = performance.now();
  const drawing = renderDrumScoreProgressively(container, bars, { note: "#1b1f24", stave: "#5b6470" }, true, 4, 1120, false, { reuseRows });
  // The first rows are on screen at the next frame.
  await new Promise((done) => requestAnimationFrame(() => done(undefined)));
  const firstRowMs = performance.now() - started;
  const all = await drawing.done;
  const wholeMs = performance.now() - started;
  if (all.length !== bars.length) throw new Error("Not every bar was drawn.");
  return { firstRowMs, wholeMs, rows: container.querySelectorAll(".vf-score-row").length };
}

(globalThis as unknown as { sheetBench: unknown }).sheetBench = { rawDraw, timedRender };
