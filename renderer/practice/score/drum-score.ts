/**
 * Draws the engraved drum score as rows of percussion notation and hands back the geometry of
 * every bar, on which the playhead, the bar overlays and the editors stand.
 *
 * One SVG surface per row; bars are measured on a scratch stave that is never drawn. Colours are
 * CSS values (palette inks may be variables or colour mixes), so the drawing paints with
 * `currentColor` and each surface or stave group carries its ink as its CSS colour; lane colours
 * come from the stylesheet through the head classes.
 */
import {
  Beam,
  BarlineType,
  Dot,
  Formatter,
  Fraction,
  Glyph,
  GraceNote,
  GraceNoteGroup,
  Modifier,
  NoteHead,
  Parenthesis,
  Flow,
  RenderContext,
  SVGContext,
  Stave,
  StaveNote,
  TickContext,
  Tuplet,
  Voice,
} from "vexflow/bravura";
import type { RenderedBar, RenderedNote, RenderedStave, RenderedStaveNote } from "../../../shared/practice-editing/rendered-bar.js";
import { MAX_TIME_SIGNATURE_DENOMINATOR, unusableTimeSignatureMessage } from "../../../shared/score/chart-text.js";
import { meterPulseGroups, type ScoreMeasure, type ScoreNote, type StaffKey } from "../../../shared/score/score-records.js";
import {
  BAR_END_ROOM,
  COMPACT_MIN_ROW_HEIGHT,
  DEFAULT_BARS_PER_ROW,
  DEFAULT_ROW_WIDTH,
  OVERLAY_EXTRA_HEIGHT,
  ROW_HEIGHT,
  RowPlacer,
  barExtentKey,
  barWidthFloor,
  rowEnd,
  scaledRowWidths,
  type RowBox,
} from "./score-layout.js";
import { framePacer } from "./frame-pacing.js";
import { ReplayContext } from "./replay-context.js";
import "./vexflow-setup.js";
import "./drum-score.css";

/** The two inks of a palette: notes and everything about them, and the stave. */
export interface ScoreInk {
  note: string;
  stave: string;
}

/** The lane colour group of each staff key; other keys stay uncoloured. */
export const staffKeyColourGroups: Readonly<Record<StaffKey, string>> = Object.freeze({
  "e/4": "kick",
  "f/4": "kick",
  "a/4": "tom3",
  "c/5": "snare",
  "c/5/sf": "snare",
  "d/5": "tom2",
  "e/5": "tom1",
  "f/5/x2": "ride",
  "f/5/t2": "ride",
  "g/5/x2": "hihat",
  "a/5/x2": "crash",
  "b/5/x2": "crash",
});

const REST_STAFF_KEY = "b/4";
const SNARE_RIM_KEY = "c/5/sf";
const OPEN_HI_HAT_KEY = "g/5/x2";
const STEM_DOWN = -1;
const STEM_UP = 1;
/** The graces' right edge stays this far before the main head. */
const GRACE_GAP = 2;
const ACCENT_GLYPH = "articAccentAbove";
const SIDE_ACCENT_SCALE = 0.8;
const OPEN_CIRCLE_LINE_WIDTH = 1.4;
const OPEN_CIRCLE_RADIUS_LINES = 0.26;
const OPEN_CIRCLE_RAISE_LINES = 1.4;
/** Room between an open hi-hat's circle and the accent above it. */
const ACCENT_CIRCLE_GAP = 2;
/** Paint that follows the CSS colour of the enclosing element. */
const INK = "currentColor";

function colourGroupOf(key: StaffKey): string | undefined {
  return Object.hasOwn(staffKeyColourGroups, key) ? staffKeyColourGroups[key] : undefined;
}

// ---------------------------------------------------------------------------------------------
// Colours land on each head's own paths (not its dots or parentheses), as the head draws them.

/**
 * Makes each head of a note (and of its grace notes) take its colour class on the paths it
 * draws, as it draws them; a snare-rim head draws the system's own slash instead. Done just
 * before drawing, because the library rebuilds a note's heads while it formats. A head draws its
 * glyph as paths filled with the surface's current attributes (it opens no group of its own), so
 * the class joins those attributes while the head draws and its paths are made with it. The
 * slash opens a group of its own, which would take the class in place of its own: its paths are
 * the nodes it appends to the open group, and walking on from the group's last child costs
 * nothing per child already there.
 */
function recordHeads(note: StaveNote, colourByLane: boolean): void {
  const heads = note.noteHeads as NoteHead[];
  const keys = note.getKeys();
  const rest = note.isRest();
  heads.forEach((head, index) => {
    const original = head.draw;
    const rim = !rest && keys[index] === SNARE_RIM_KEY;
    const colour = rest ? "vf-note-rest" : headColourClass(keys[index]!, colourByLane);
    head.draw = () => {
      const context = head.checkContext();
      // A replayed drawing has no elements of its own: its copy carries the classes.
      if (!(context instanceof SVGContext) || colour === undefined) {
        if (rim) drawSnareRimSlash(context, head);
        else original.call(head);
        return;
      }
      if (!rim) {
        const attributes = context.attributes;
        attributes.class = colour;
        try {
          original.call(head);
        } finally {
          attributes.class = undefined;
        }
        return;
      }
      const parent = context.parent;
      const last = parent.lastChild;
      drawSnareRimSlash(context, head);
      for (let node = last === null ? parent.firstChild : last.nextSibling; node !== null; node = node.nextSibling) tagPaths(node as Element, colour);
    };
  });
  for (const grace of graceNotesOf(note)) recordHeads(grace, colourByLane);
}

/** The slash of a snare-rim head: 3 px thick, rising 5 px across the head. */
function drawSnareRimSlash(context: RenderContext, head: NoteHead): void {
  head.setRendered();
  const x = head.getAbsoluteX();
  const y = head.getY();
  const w = head.getWidth();
  context.openGroup("snare-rim");
  context.beginPath();
  context.moveTo(x, y + 4);
  context.lineTo(x, y + 1);
  context.lineTo(x + w, y - 4);
  context.lineTo(x + w, y - 1);
  context.closePath();
  context.fill();
  context.closeGroup();
}

// ---------------------------------------------------------------------------------------------
// Voice, formatting and drawing of one bar.

export interface DrumVoice {
  voice: Voice;
  beams: Beam[];
  tuplets: Tuplet[];
  staveNotes: StaveNote[];
}

export interface FormattedDrumBar extends DrumVoice {
  /** The grace note drawn for each note's standalone grace, by note index. */
  standaloneGraces: Array<GraceNote | undefined>;
}

function isGraceOnly(note: ScoreNote): boolean {
  return !note.isRest && note.notes.length === 0 && (note.standaloneGrace?.length ?? 0) > 0;
}

function durationText(note: ScoreNote, asRest: boolean): string {
  return `${note.duration}${"d".repeat(note.dots)}${asRest ? "r" : ""}`;
}

/**
 * How a bar's short notes are beamed, as [count, note value] groups repeated across the bar. A
 * compound bar beams by its dotted beats. An odd meter of eighths or sixteenths (5/8, 7/8,
 * 11/8…) reads as pairs closed by one group of three, 7/8 as 2+2+3, which is also where its
 * beats fall; other meters keep the engraving library's groups (the beat in 2/4, 3/4 and 4/4,
 * pairs of eighths in 4/8).
 */
export function beamGroupsForMeter(numerator: number, denominator: number, compound: boolean): Array<[number, number]> {
  if (compound) return [[3, denominator]];
  // The rests of the score model keep to the same groups.
  const groups = meterPulseGroups(numerator, denominator);
  if (groups.some((pulses) => pulses > 1)) return groups.map((pulses): [number, number] => [pulses, denominator]);
  return Beam.getDefaultBeamGroups(`${numerator}/${denominator}`).map((group): [number, number] => [group.numerator, group.denominator]);
}

/**
 * Beams hang below the staff, never across its lines: with every stem down, a beam of notes high
 * on the staff (hi-hats, cymbals) would otherwise sit on the lower lines. The primary beam lies
 * this far below the bottom line, plus room for each further beam between it and the staff.
 */
const BEAM_BELOW_STAFF_SPACES = 1.5;
const BEAM_STEP_SPACES = 0.75;

function beamLowestY(stave: Stave, beam: Beam): number {
  const spacing = stave.getSpacingBetweenLines();
  const beamCount = Math.max(1, ...beam.getNotes().map((note) => (note as StaveNote).getBeamCount()));
  return stave.getYForLine(4) + spacing * (BEAM_BELOW_STAFF_SPACES + BEAM_STEP_SPACES * (beamCount - 1));
}

/**
 * A beam never runs across a tuplet's edge, so each bracket stands over a beamed group of its
 * own: a beam holding notes of different tuplets (or tuplet notes and plain ones) splits into
 * runs of one tuplet each, a run of two or more notes keeping a beam and a lone note its flag.
 */
function splitBeamsAtTuplets(beams: Beam[], tupletOf: ReadonlyMap<StaveNote, number>): Beam[] {
  const result: Beam[] = [];
  for (const beam of beams) {
    const notes = beam.getNotes() as StaveNote[];
    const runs: StaveNote[][] = [];
    notes.forEach((note, index) => {
      if (index > 0 && tupletOf.get(note) === tupletOf.get(notes[index - 1]!)) runs.at(-1)!.push(note);
      else runs.push([note]);
    });
    if (runs.length === 1) {
      result.push(beam);
      continue;
    }
    // The notes forget the beam generated over them before the runs take new ones.
    for (const note of notes) (note as unknown as { beam?: Beam }).beam = undefined;
    for (const run of runs) {
      if (run.length < 2) continue;
      const split = new Beam(run);
      split.render_options.flat_beams = true;
      result.push(split);
    }
  }
  return result;
}

/** The unformatted voice of one bar, its beams and tuplets. */
export function buildDrumVoice(bar: ScoreMeasure): DrumVoice {
  const onlyNote = bar.notes.length === 1;
  const tupletNotes = new Map<number, StaveNote[]>();
  const staveNotes = bar.notes.map((entry) => {
    const graceOnly = isGraceOnly(entry);
    const asRest = entry.isRest || graceOnly;
    const keys = asRest ? [REST_STAFF_KEY] : entry.notes;
    const note = new StaveNote({
      keys,
      duration: durationText(entry, asRest),
      stem_direction: STEM_DOWN,
      auto_stem: false,
      clef: "percussion",
      align_center: asRest && onlyNote,
    });
    if (graceOnly) note.render_options.draw = false;
    if (entry.dots > 0 && !graceOnly) Dot.buildAndAttach([note], { all: true });
    if (!asRest) {
      for (const ghost of entry.ghosts ?? []) {
        const index = keys.indexOf(ghost);
        if (index < 0) continue;
        note.addModifier(new Parenthesis(Modifier.Position.LEFT), index);
        note.addModifier(new Parenthesis(Modifier.Position.RIGHT), index);
      }
    }
    if (entry.tupletId !== undefined) {
      const list = tupletNotes.get(entry.tupletId) ?? [];
      list.push(note);
      tupletNotes.set(entry.tupletId, list);
    }
    return note;
  });

  const tuplets: Tuplet[] = [];
  for (const tuplet of bar.tuplets) {
    const notes = tupletNotes.get(tuplet.id) ?? [];
    if (notes.length < 2) continue;
    tuplets.push(
      new Tuplet(notes, { num_notes: tuplet.numNotes, notes_occupied: tuplet.notesOccupied, ratioed: false, location: Tuplet.LOCATION_BOTTOM }),
    );
  }

  const voice = new Voice({ num_beats: bar.timeSig[0], beat_value: bar.timeSig[1] }).setStrict(false);
  voice.addTickables(staveNotes);
  const groups = beamGroupsForMeter(bar.timeSig[0], bar.timeSig[1], bar.isCompound).map(([count, value]) => new Fraction(count, value));
  const tupletOf = new Map<StaveNote, number>();
  for (const [id, notes] of tupletNotes) if (notes.length >= 2) for (const note of notes) tupletOf.set(note, id);
  const beams = splitBeamsAtTuplets(Beam.generateBeams(staveNotes, { flat_beams: true, stem_direction: STEM_DOWN, groups }), tupletOf);
  // An accent drawn beside its head takes room right of the note, so the next note keeps clear of
  // it. Set after the beams, which work the notes' displaced-head room out again; with every stem
  // down that room on the right is otherwise always zero.
  bar.notes.forEach((entry, index) => {
    if (hasSideAccents(entry)) staveNotes[index]!.setRightDisplacedHeadPx(sideAccentRoom());
  });
  return { voice, beams, tuplets, staveNotes };
}

function newGraceNote(keys: readonly StaffKey[]): GraceNote {
  return new GraceNote({ keys: [...keys], duration: "8", slash: true, stem_direction: STEM_UP, auto_stem: false, clef: "percussion" });
}

/** The right edge of a grace note in its own formatting: tick-context x + glyph width + right-displaced head width. */
function graceRightEdge(grace: GraceNote): number {
  return grace.getTickContext().getX() + grace.getGlyphWidth() + grace.getRightDisplacedHeadPx();
}

/** The bar's voice justified to `noteWidth`, with grace notes attached and standalone graces placed. */
export function formatDrumBar(bar: ScoreMeasure, noteWidth: number): FormattedDrumBar {
  // The voice measured for the bar's width is formatted as it is, instead of being built again.
  const measured = measuredVoices.get(bar);
  measuredVoices.delete(bar);
  const built = measured?.built ?? buildDrumVoice(bar);
  // A measured voice already has its tick contexts: justifying them is all that is left.
  if (measured) measured.formatter.preFormat(noteWidth);
  else new Formatter().joinVoices([built.voice]).format([built.voice], noteWidth);

  bar.notes.forEach((entry, index) => {
    const chords = entry.graceNotes ?? [];
    if (chords.length === 0 || isGraceOnly(entry) || entry.isRest) return;
    const note = built.staveNotes[index]!;
    const graces = chords.map((chord) => newGraceNote(chord));
    const group = new GraceNoteGroup(graces, false);
    if (graces.length >= 2) group.beamNotes();
    group.preFormat();
    const rightEdge = Math.max(...graces.map(graceRightEdge));
    const modifierRight = note.getTickContext().getMetrics().modRightPx;
    group.setSpacingFromNextModifier(modifierRight + (note.getNoteHeadBeginX() - note.getAbsoluteX()) - rightEdge - GRACE_GAP);
    note.addModifier(group, 0);
    note.preFormatted = false;
    note.preFormat();
  });

  const standaloneGraces = bar.notes.map((entry, index) => {
    const keys = entry.standaloneGrace ?? [];
    if (keys.length === 0) return undefined;
    const note = built.staveNotes[index]!;
    const grace = newGraceNote(keys);
    const group = new GraceNoteGroup([grace], false);
    group.preFormat();
    const context = new TickContext();
    context.addTickable(grace).preFormat();
    const offset =
      note.getTickContext().getX() + (note.getNoteHeadBeginX() - note.getAbsoluteX()) + (note.getGlyphWidth() - grace.getGlyphWidth()) / 2;
    context.setXOffset(offset);
    return grace;
  });
  return { ...built, standaloneGraces };
}

/** The lane colour class of a key, or none for a key of no group. */
function headColourClass(key: StaffKey, colourByLane: boolean): string | undefined {
  const group = colourGroupOf(key);
  if (group === undefined) return undefined;
  return colourByLane ? `vf-note-${group}` : "vf-note-uncolored";
}

function graceNotesOf(note: StaveNote): StaveNote[] {
  return note
    .getModifiersByType(GraceNoteGroup.CATEGORY)
    .flatMap((group) => (group as GraceNoteGroup).getGraceNotes() as StaveNote[]);
}

/** The class goes on a path, or on a slash group and its paths. */
function tagPaths(element: Element, colour: string): void {
  if (element.localName === "path") element.classList.add(colour);
  else if (element.classList.contains("vf-snare-rim")) {
    element.classList.add(colour);
    for (const path of element.querySelectorAll("path")) path.classList.add(colour);
  }
}

/** Accents that are drawn beside their heads: some keys of a chord accented, not all. */
function hasSideAccents(entry: ScoreNote): boolean {
  const accents = entry.accents ?? [];
  return !entry.isRest && accents.length > 0 && !entry.notes.every((key) => accents.includes(key));
}

let sideAccentWidth: number | undefined;
/** The gap before a side accent and its width, on a stave of the default line spacing. */
function sideAccentRoom(): number {
  sideAccentWidth ??= new Glyph(ACCENT_GLYPH, Flow.NOTATION_FONT_SCALE * SIDE_ACCENT_SCALE).getMetrics().width;
  return Flow.STAVE_LINE_DISTANCE / 2 + sideAccentWidth;
}

/** The accents of a bar's notes: one above a fully accented note, else one beside each accented head. */
export function drawAccents(context: RenderContext, stave: Stave, bar: ScoreMeasure, staveNotes: readonly StaveNote[], colourByLane: boolean, noteInk: string): void {
  const spacing = stave.getSpacingBetweenLines();
  bar.notes.forEach((entry, index) => {
    const accents = entry.accents ?? [];
    if (accents.length === 0 || entry.isRest) return;
    const note = staveNotes[index]!;
    const keys = note.getKeys();
    const ys = note.getYs();
    const everyKey = keys.length > 0 && keys.every((key) => accents.includes(key));
    if (everyKey) {
      const anchor = note.getModifierStartXY(Modifier.Position.ABOVE, 0);
      // Over an open hi-hat the circle stays next to the head and the accent goes above it.
      const circleY = openCircleY(stave, entry, note);
      const aboveCircle = circleY === undefined ? Infinity : circleY - (OPEN_CIRCLE_RADIUS_LINES * spacing + OPEN_CIRCLE_LINE_WIDTH + ACCENT_CIRCLE_GAP);
      const y = Math.min(Math.min(...ys, stave.getYForLine(0)) - spacing, aboveCircle);
      const group = keys.length === 1 && colourByLane ? colourGroupOf(keys[0]!) : undefined;
      drawAccentGlyph(context, anchor.x, y, Flow.NOTATION_FONT_SCALE, [0.5, 1], group === undefined ? "uncolored" : group, noteInk);
      return;
    }
    for (const key of accents) {
      const keyIndex = keys.indexOf(key);
      if (keyIndex < 0) continue;
      const anchor = note.getModifierStartXY(Modifier.Position.RIGHT, keyIndex);
      const group = colourByLane ? colourGroupOf(key) : undefined;
      drawAccentGlyph(context, anchor.x + spacing / 2, ys[keyIndex]!, Flow.NOTATION_FONT_SCALE * SIDE_ACCENT_SCALE, [0.2, 0.5], group ?? "uncolored", noteInk);
    }
  });
}

function drawAccentGlyph(context: RenderContext, x: number, y: number, scale: number, origin: [number, number], group: string, ink: string): void {
  // An uncoloured accent is painted in the note ink; a lane-coloured one takes its colour from the stylesheet.
  const element = context.openGroup(`accent vf-accent-${group}`) as SVGGElement;
  if (group === "uncolored") element.style.color = ink;
  context.save();
  context.setFillStyle(INK);
  context.setStrokeStyle(INK);
  const glyph = new Glyph(ACCENT_GLYPH, scale);
  glyph.setOrigin(origin[0], origin[1]);
  glyph.render(context, x, y);
  context.restore();
  context.closeGroup();
}

/** The centre height of a note's open hi-hat circle, or none when the note has no circle. */
function openCircleY(stave: Stave, entry: ScoreNote, note: StaveNote): number | undefined {
  if (entry.openHiHat !== true || entry.isRest || !note.getKeys().includes(OPEN_HI_HAT_KEY)) return undefined;
  return Math.min(...note.getYs()) - OPEN_CIRCLE_RAISE_LINES * stave.getSpacingBetweenLines();
}

/** A small circle above each note that opens the hi-hat. */
export function drawOpenHiHatCircles(context: RenderContext, stave: Stave, bar: ScoreMeasure, staveNotes: readonly StaveNote[], noteInk: string): void {
  const spacing = stave.getSpacingBetweenLines();
  bar.notes.forEach((entry, index) => {
    const note = staveNotes[index]!;
    const y = openCircleY(stave, entry, note);
    if (y === undefined) return;
    const keyIndex = note.getKeys().indexOf(OPEN_HI_HAT_KEY);
    const x = note.getModifierStartXY(Modifier.Position.ABOVE, keyIndex).x;
    const element = context.openGroup("open-hihat") as SVGGElement;
    element.style.color = noteInk;
    context.save();
    context.setStrokeStyle(INK);
    context.setLineWidth(OPEN_CIRCLE_LINE_WIDTH);
    context.beginPath();
    context.arc(x, y, OPEN_CIRCLE_RADIUS_LINES * spacing, 0, 2 * Math.PI, false);
    context.stroke();
    context.restore();
    context.closeGroup();
  });
}

function newStave(bar: ScoreMeasure, x: number, y: number, width: number, last: boolean): Stave {
  const stave = new Stave(x, y, width);
  if (last) stave.setEndBarType(BarlineType.END);
  if (bar.hasClef) stave.addClef("percussion");
  if (bar.sigChange) stave.addTimeSignature(`${bar.timeSig[0]}/${bar.timeSig[1]}`);
  return stave;
}

/** Draws one bar at (x, y) and gives its stave and one rendered note per engraved note. */
export function drawDrumBar(
  context: RenderContext,
  bar: ScoreMeasure,
  x: number,
  y: number,
  width: number,
  last: boolean,
  colourByLane: boolean,
  ink: ScoreInk,
): { stave: Stave; renderedNotes: RenderedNote[] } {
  const stave = newStave(bar, x, y, width, last);
  stave.setStyle({ fillStyle: INK, strokeStyle: INK });
  const staveGroup = context.openGroup("stave-ink");
  (staveGroup as SVGGElement).style.color = ink.stave;
  stave.setContext(context).draw();
  context.closeGroup();

  const noteWidth = Math.max(1, width - (stave.getNoteStartX() - stave.getX()) - BAR_END_ROOM);
  const formatted = formatDrumBar(bar, noteWidth);
  for (const note of formatted.staveNotes) recordHeads(note, colourByLane);
  formatted.voice.draw(context, stave);
  for (const beam of formatted.beams) {
    // The beam's own placement still wins when it lies lower (long stems of low notes).
    beam.render_options.flat_beam_offset = beamLowestY(stave, beam);
    beam.setContext(context).draw();
  }
  for (const tuplet of formatted.tuplets) {
    context.openGroup("tuplet");
    tuplet.setContext(context).draw();
    context.closeGroup();
  }
  formatted.standaloneGraces.forEach((grace) => {
    if (grace === undefined) return;
    context.openGroup("standalone-grace");
    grace.setStave(stave);
    recordHeads(grace, colourByLane);
    grace.setContext(context).draw();
    context.closeGroup();
  });
  drawAccents(context, stave, bar, formatted.staveNotes, colourByLane, ink.note);
  drawOpenHiHatCircles(context, stave, bar, formatted.staveNotes, ink.note);

  const renderedNotes = bar.notes.map((entry, index): RenderedNote => {
    const rendered: RenderedNote = { tick: entry.tick, note: formatted.staveNotes[index]! };
    const grace = formatted.standaloneGraces[index];
    if (grace !== undefined) rendered.standaloneGrace = grace;
    if (entry.accents !== undefined) rendered.accents = entry.accents;
    if (entry.ghosts !== undefined) rendered.ghosts = entry.ghosts;
    return rendered;
  });
  return { stave, renderedNotes };
}

/**
 * What the sheet's features read of a drawn stave, kept in place of the library's stave once its
 * row is drawn: the library's objects of a bar (stave, modifiers, notes, their heads, beams and
 * contexts) are many, and a sheet that kept them all alive made the page's memory work grow with
 * every row. The lines' heights are worked out as the library does.
 */
class DrawnStave implements RenderedStave {
  private readonly x: number;
  private readonly y: number;
  private readonly width: number;
  private readonly height: number;
  private readonly spacing: number;
  private readonly headroom: number;
  private readonly topTextPosition: number;
  private readonly noteStartX: number;
  private readonly noteEndX: number;

  constructor(stave: Stave) {
    this.x = stave.getX();
    this.y = stave.getY();
    this.width = stave.getWidth();
    this.height = stave.getHeight();
    this.spacing = stave.options.spacing_between_lines_px;
    this.headroom = stave.options.space_above_staff_ln;
    this.topTextPosition = stave.options.top_text_position;
    this.noteStartX = stave.getNoteStartX();
    this.noteEndX = stave.getNoteEndX();
  }

  getX(): number {
    return this.x;
  }
  getWidth(): number {
    return this.width;
  }
  getHeight(): number {
    return this.height;
  }
  getNoteStartX(): number {
    return this.noteStartX;
  }
  getNoteEndX(): number {
    return this.noteEndX;
  }
  getSpacingBetweenLines(): number {
    return this.spacing;
  }
  getYForLine(line: number): number {
    return this.y + line * this.spacing + this.headroom * this.spacing;
  }
  getYForTopText(line = 0): number {
    return this.getYForLine(-line - this.topTextPosition);
  }
}

/** What the sheet's features read of a drawn note (or rest), kept in place of the library's note. */
class DrawnNote implements RenderedStaveNote {
  private readonly headBeginX: number;
  private readonly headEndX: number;
  private readonly absoluteX: number;
  private readonly ys: readonly number[];
  private readonly keys: readonly string[];
  private readonly rest: boolean;

  constructor(note: StaveNote) {
    this.headBeginX = note.getNoteHeadBeginX();
    this.headEndX = note.getNoteHeadEndX();
    this.absoluteX = note.getAbsoluteX();
    this.ys = [...note.getYs()];
    this.keys = [...note.getKeys()];
    this.rest = note.isRest();
  }

  getNoteHeadBeginX(): number {
    return this.headBeginX;
  }
  getNoteHeadEndX(): number {
    return this.headEndX;
  }
  getAbsoluteX(): number {
    return this.absoluteX;
  }
  getYs(): number[] {
    return [...this.ys];
  }
  getKeys(): string[] {
    return [...this.keys];
  }
  isRest(): boolean {
    return this.rest;
  }
}

/** A drawn bar's stave and notes as the sheet keeps them: what its features read, not the library's objects. */
function keptGeometry(drawn: { stave: Stave; renderedNotes: RenderedNote[] }): { stave: RenderedStave; renderedNotes: RenderedNote[] } {
  const renderedNotes = drawn.renderedNotes.map((entry): RenderedNote => {
    const kept: RenderedNote = { ...entry, note: new DrawnNote(entry.note as StaveNote) };
    if (entry.standaloneGrace !== undefined) kept.standaloneGrace = new DrawnNote(entry.standaloneGrace as StaveNote);
    return kept;
  });
  return { stave: new DrawnStave(drawn.stave), renderedNotes };
}

// ---------------------------------------------------------------------------------------------
// Widths, rows and the whole score.

/** The narrowest a bar can be drawn: its clef and meter, its notes at their minimum and 20 px after. */
export function minimumBarWidth(bar: ScoreMeasure, floor: number): number {
  const offset = noteStartOffset(bar);
  const built = buildDrumVoice(bar);
  const formatter = new Formatter().joinVoices([built.voice]);
  const minimum = formatter.preCalculateMinTotalWidth([built.voice]);
  measuredVoices.set(bar, { built, formatter });
  return Math.max(floor, offset + (Number.isFinite(minimum) ? minimum : 0) + BAR_END_ROOM);
}

/**
 * Where a bar's notes may start, from its left edge: the room of its clef and meter, which are
 * all that stands before the notes. Measured once per clef and meter on a scratch stave; bounded,
 * as a session may see many meters.
 */
const noteStartOffsets = new Map<string, number>();
const NOTE_START_OFFSETS_KEPT = 256;

function noteStartOffset(bar: ScoreMeasure): number {
  const key = `${bar.hasClef ? "clef" : ""}|${bar.sigChange ? `${bar.timeSig[0]}/${bar.timeSig[1]}` : ""}`;
  let offset = noteStartOffsets.get(key);
  if (offset === undefined) {
    const stave = newStave(bar, 0, 0, DEFAULT_ROW_WIDTH, false);
    stave.format();
    offset = stave.getNoteStartX() - stave.getX();
    if (noteStartOffsets.size >= NOTE_START_OFFSETS_KEPT) noteStartOffsets.clear();
    noteStartOffsets.set(key, offset);
  }
  return offset;
}

/** Voices measured and not drawn yet, by bar: the drawing right after the measuring takes them. */
const measuredVoices = new WeakMap<ScoreMeasure, { built: DrumVoice; formatter: Formatter }>();

/**
 * The vertical extent of a bar's drawing, by what the bar holds. Everything in a bar stands at
 * heights fixed by its notes, modifiers, meter and clef (beams are flat, marks sit at the
 * notes' heights), never by its width or place in the row, so bars of the same content share
 * one extent: a song of repeated grooves measures a handful of bars instead of every row, and a
 * row's extent is the union of its bars'. Measuring asks the page for a layout; the rows after
 * the first few then need none. Bounded, since a long editing session sees many kinds of bar.
 */
const barExtents = new Map<string, RowBox | null>();
const BAR_EXTENT_KINDS_KEPT = 4096;

/** The drawn extent of one bar group (null when it drew nothing), or undefined where the page cannot measure. */
function measuredBarBox(group: SVGGElement): RowBox | null | undefined {
  try {
    const box = group.getBBox();
    if (!Number.isFinite(box.y) || !Number.isFinite(box.height)) return undefined;
    if (box.width === 0 && box.height === 0) return null;
    return { y: box.y, height: box.height };
  } catch {
    return undefined;
  }
}

/** A row's extent: the union of its bars' extents, each measured only for a kind not seen before. */
function rowBox(row: DrawnRow): RowBox | undefined {
  let top = Infinity;
  let bottom = -Infinity;
  for (const [index, group] of row.groups.entries()) {
    const key = row.extentKeys[index]!;
    let extent = barExtents.get(key);
    if (extent === undefined) {
      const measured = measuredBarBox(group);
      if (measured === undefined) return undefined;
      if (barExtents.size >= BAR_EXTENT_KINDS_KEPT) barExtents.clear();
      barExtents.set(key, measured);
      extent = measured;
    }
    if (extent === null) continue;
    top = Math.min(top, extent.y);
    bottom = Math.max(bottom, extent.y + extent.height);
  }
  return Number.isFinite(top) ? { y: top, height: bottom - top } : undefined;
}

interface DrawnRow {
  element: HTMLElement;
  bars: RenderedBar[];
  /** Each bar's group in the row's surface, and the key of its extent. */
  groups: SVGGElement[];
  extentKeys: string[];
}

/**
 * Refuses, before anything is drawn, a bar the engraving library cannot lay out: one of no
 * length, or a meter outside what a chart can say (its beam grouping never ends on those).
 */
function checkDrawableBars(bars: readonly ScoreMeasure[]): void {
  for (const bar of bars) {
    const [beats, unit] = bar.timeSig;
    const drawable =
      bar.endTick > bar.startTick && Number.isSafeInteger(beats) && beats > 0 && Number.isSafeInteger(unit) && unit > 0 && unit <= MAX_TIME_SIGNATURE_DENOMINATOR;
    if (!drawable) throw new RangeError(unusableTimeSignatureMessage(bar.startTick));
  }
}

/**
 * Row kinds a drawing keeps the first surface of. A song of grooves repeats whole rows (the same
 * bars at the same widths draw the same elements), and copying a drawn row costs a fraction of
 * drawing it; a song of ever new rows keeps only a bounded number.
 */
const ROW_KINDS_KEPT = 256;

/** The drawing that holds room in a container for the rows it has still to draw. */
const roomHeldBy = new WeakMap<HTMLElement, SheetDrawing>();

/** One drawing of a score into a container, row by row. */
class SheetDrawing {
  readonly rendered: RenderedBar[] = [];
  private readonly widths: number[] = [];
  private readonly floor: number;
  private readonly placer: RowPlacer;
  private next = 0;
  private previousRow: DrawnRow | undefined;
  /** What drawing one row has cost lately, ms. */
  private rowCostMs = 0;
  /** The surface of the first row of each kind, by its row key: later rows of the kind copy it. */
  private readonly rowTemplates = new Map<string, SVGSVGElement>();

  constructor(
    private readonly container: HTMLElement,
    private readonly bars: readonly ScoreMeasure[],
    private readonly ink: ScoreInk,
    private readonly colourByLane: boolean,
    private readonly barsPerRow: number,
    private readonly rowWidth: number,
    private readonly compact: boolean,
    private readonly reuseRows = true,
    private readonly keepLibraryObjects = false,
  ) {
    checkDrawableBars(bars);
    sheetDrawnInPage = true;
    roomHeldBy.get(container)?.releaseRoom();
    container.replaceChildren();
    this.floor = barWidthFloor(barsPerRow, rowWidth);
    this.placer = new RowPlacer(compact);
  }

  get done(): boolean {
    return this.next >= this.bars.length;
  }

  /**
   * Holds the container at least as tall as the whole sheet will be, until `releaseRoom`: no
   * row holds more than `barsPerRow` bars nor stands lower than a row's least height. A sheet
   * drawn in steps then does not make the page taller at every step, which has the browser
   * paint the rows on screen again each time (they stand in a scrolling area that grew).
   */
  holdRoom(): void {
    if (this.done) return;
    const rows = Math.ceil(this.bars.length / this.barsPerRow);
    this.container.style.minHeight = `${rows * (this.compact ? COMPACT_MIN_ROW_HEIGHT : ROW_HEIGHT)}px`;
    roomHeldBy.set(this.container, this);
  }

  /** The container takes the height of its rows again. */
  releaseRoom(): void {
    if (roomHeldBy.get(this.container) !== this) return;
    roomHeldBy.delete(this.container);
    this.container.style.minHeight = "";
  }

  private widthAt(index: number): number {
    this.widths[index] ??= minimumBarWidth(this.bars[index]!, this.floor);
    return this.widths[index]!;
  }

  /**
   * Draws at least `minimumRows` rows, then more while the next row (at the cost of the rows
   * drawn so far) still ends within `budgetMs`, up to `maximumRows`, and places them; answers
   * how many it drew. A step thus stays within its budget instead of overrunning it by the row
   * begun just before the budget ran out.
   */
  drawRows(budgetMs: number, minimumRows: number, maximumRows = Infinity): number {
    const started = performance.now();
    const drawn: DrawnRow[] = [];
    while (!this.done && drawn.length < maximumRows) {
      const now = performance.now();
      if (drawn.length >= minimumRows && now - started + this.rowCostMs > budgetMs) break;
      const end = rowEnd((index) => this.widthAt(index), this.next, this.bars.length, this.barsPerRow, this.rowWidth);
      drawn.push(this.drawRow(this.next, end));
      this.next = end;
      const cost = performance.now() - now;
      // A cautious estimate: a slower row counts at once, a faster one only by degrees.
      this.rowCostMs = cost > this.rowCostMs ? cost : 0.8 * this.rowCostMs + 0.2 * cost;
    }
    // All boxes are measured before any height changes, so the page is laid out once per batch.
    const inputs = drawn.map((row) => {
      const firstStave = row.bars[0]!.stave;
      const box = rowBox(row);
      return { ...(box === undefined ? {} : { box }), textY: firstStave.getYForTopText(1.5), staveHeight: firstStave.getHeight() };
    });
    drawn.forEach((row, index) => {
      const placement = this.placer.place(inputs[index]!);
      if (this.previousRow) this.previousRow.element.style.height = `${placement.top - this.previousRow.bars[0]!.yOffset}px`;
      row.element.style.height = `${placement.elementHeight}px`;
      for (const bar of row.bars) {
        bar.yOffset = placement.top;
        bar.annotationY = placement.annotationY;
        bar.overlay = placement.overlay;
      }
      this.previousRow = row;
    });
    return drawn.length;
  }

  /**
   * Draws the row's bars into an element of its own, which joins the page once drawn: the
   * page then takes the row's elements in one insertion, instead of noting each element and
   * attribute of the drawing as it comes.
   */
  private drawRow(start: number, end: number): DrawnRow {
    const { drawnWidth, widths: scaled } = scaledRowWidths(this.widths.slice(start, end), this.rowWidth);
    const element = document.createElement("div");
    element.className = this.compact ? "vf-score-row" : "vf-score-row is-row-band";
    element.style.position = "relative";
    element.style.width = `${drawnWidth}px`;
    element.style.height = `${ROW_HEIGHT}px`;
    const extentKeys: string[] = [];
    for (let index = start; index < end; index += 1) extentKeys.push(barExtentKey(this.bars[index]!, index === this.bars.length - 1));
    const key = this.reuseRows ? JSON.stringify([scaled, extentKeys]) : undefined;
    const template = key === undefined ? undefined : this.rowTemplates.get(key);
    if (template !== undefined) {
      const replayed = this.replayRow(element, template, start, end, scaled, extentKeys);
      if (replayed !== undefined) {
        this.container.append(element);
        return replayed;
      }
    }

    const context = new SVGContext(element);
    context.resize(drawnWidth, ROW_HEIGHT);
    const surface = context.svg;
    surface.style.overflow = "visible";
    surface.style.display = "block";
    surface.style.color = this.ink.note;
    context.setFillStyle(INK);
    context.setStrokeStyle(INK);
    const groups: SVGGElement[] = [];
    const bars = this.rowBars(context, start, end, scaled, (group) => groups.push(group as SVGGElement));
    if (key !== undefined) {
      if (this.rowTemplates.size >= ROW_KINDS_KEPT) this.rowTemplates.clear();
      this.rowTemplates.set(key, surface);
    }
    this.container.append(element);
    return { element, bars, groups, extentKeys };
  }

  /**
   * A row like one drawn before (the same kinds of bar at the same widths): the library's
   * objects go through the drawing on a surface that draws nothing, and the row takes a copy of
   * the earlier row's elements with the ids this drawing gave. Undefined, with nothing added,
   * where the copy does not match the drawing or the drawing asked what such a surface cannot
   * answer (the caller then draws the row, with objects of its own).
   */
  private replayRow(element: HTMLElement, template: SVGSVGElement, start: number, end: number, scaled: readonly number[], extentKeys: string[]): DrawnRow | undefined {
    const context = new ReplayContext();
    const rendered = this.rendered.length;
    let bars: RenderedBar[];
    try {
      bars = this.rowBars(context, start, end, scaled, () => undefined);
    } catch {
      this.rendered.length = rendered;
      return undefined;
    }
    const surface = template.cloneNode(true) as SVGSVGElement;
    const owners = surface.querySelectorAll("[id]");
    if (owners.length !== context.groupIds.length) {
      this.rendered.length = rendered;
      return undefined;
    }
    owners.forEach((owner, index) => owner.setAttribute("id", context.groupIds[index]!));
    element.append(surface);
    return { element, bars, groups: [...surface.children] as SVGGElement[], extentKeys };
  }

  /** Draws the row's bars side by side on the context, each in a group of its own. */
  private rowBars(context: RenderContext, start: number, end: number, scaled: readonly number[], opened: (group: unknown) => void): RenderedBar[] {
    const rowBars: RenderedBar[] = [];
    let x = 0;
    for (let index = start; index < end; index += 1) {
      const bar = this.bars[index]!;
      const width = scaled[index - start]!;
      const last = index === this.bars.length - 1;
      opened(context.openGroup("score-bar"));
      const drawn = drawDrumBar(context, bar, x, 0, width, last, this.colourByLane, this.ink);
      context.closeGroup();
      const kept = this.keepLibraryObjects ? drawn : keptGeometry(drawn);
      const renderedBar: RenderedBar = {
        measure: bar,
        stave: kept.stave,
        renderedNotes: kept.renderedNotes,
        yOffset: 0,
        annotationY: 0,
        overlay: { top: 0, height: kept.stave.getHeight() + OVERLAY_EXTRA_HEIGHT },
      };
      this.rendered.push(renderedBar);
      rowBars.push(renderedBar);
      x += width;
    }
    return rowBars;
  }
}

/** A sheet was drawn in this page: its code is compiled. */
let sheetDrawnInPage = false;

export function hasDrawnSheet(): boolean {
  return sheetDrawnInPage;
}

/**
 * Draws the bars side by side on a surface out of the page, then once more as a row like one
 * drawn before, measuring and keeping nothing: a first drawing's compiling of the code, done
 * ahead of it.
 */
export function drawBarsOutOfPage(bars: readonly ScoreMeasure[]): void {
  const floor = barWidthFloor(DEFAULT_BARS_PER_ROW, DEFAULT_ROW_WIDTH);
  const ink: ScoreInk = { note: INK, stave: INK };
  const context = new SVGContext(document.createElement("div"));
  context.resize(DEFAULT_ROW_WIDTH, ROW_HEIGHT);
  context.setFillStyle(INK);
  context.setStrokeStyle(INK);
  for (const surface of [context, new ReplayContext()]) {
    let x = 0;
    bars.forEach((bar, index) => {
      const width = minimumBarWidth(bar, floor);
      barExtentKey(bar, index === bars.length - 1);
      surface.openGroup("score-bar");
      drawDrumBar(surface, bar, x, 0, width, index === bars.length - 1, true, ink);
      surface.closeGroup();
      x += width;
    });
  }
  context.svg.cloneNode(true);
}

/**
 * Empties the container and draws every bar into it as rows, returning one rendered bar per
 * input bar. Without a container nothing is drawn. An engraving failure propagates with the
 * container partly drawn; the caller empties it.
 */
export function renderDrumScore(
  container: HTMLElement | null | undefined,
  bars: readonly ScoreMeasure[],
  ink: ScoreInk,
  colourByLane = false,
  barsPerRow = DEFAULT_BARS_PER_ROW,
  rowWidth = DEFAULT_ROW_WIDTH,
  compact = false,
  options: RowReuseOption = {},
): RenderedBar[] {
  if (container === null || container === undefined) return [];
  const drawing = new SheetDrawing(container, bars, ink, colourByLane, barsPerRow, rowWidth, compact, options.reuseRows ?? true, options.keepLibraryObjects === true);
  drawing.drawRows(Infinity, Infinity);
  return drawing.rendered;
}

export interface RowReuseOption {
  /**
   * A row of the same bars at the same widths as one drawn before takes a copy of that row's
   * elements instead of drawing them again (the default); false draws every row.
   */
  reuseRows?: boolean;
  /**
   * The rendered bars hold the engraving library's own stave and note objects, for a page that
   * inspects the drawing itself; by default they hold only what the sheet's features read.
   */
  keepLibraryObjects?: boolean;
}

/** How a long score is drawn in steps. */
export interface ProgressiveDrawingOptions extends RowReuseOption {
  /** The rows the screen shows first: drawn at once, before the call returns, unless `firstStepBudgetMs` says otherwise. */
  firstRows?: number;
  /**
   * The first rows are drawn for at most about this long, ms, per step (at least one row a step):
   * those that fit before the call returns, the others in the next steps, each in a frame of its
   * own and each reported through `onFirstRows`. By default all of them are drawn at once.
   */
  firstStepBudgetMs?: number;
  /**
   * After a later step that drew some of the first rows, with every bar drawn so far, in that
   * step's own task: those rows are on screen at the page's next paint, and what is built on
   * their bars can be painted with them.
   */
  onFirstRows?: (bars: RenderedBar[]) => void;
  /** Each later step draws rows for at most about this long, ms, then lets the page paint and respond. */
  stepBudgetMs?: number;
  /** Stops the drawing (a newer drawing replaced it); the promise then never settles. */
  signal?: AbortSignal;
}

export interface ProgressiveDrawing {
  /** The bars drawn before the call returned: the first rows, or those of them that fitted the first step. */
  first: RenderedBar[];
  /** Every bar, once the last row is drawn; rejects with an engraving failure of a later row. */
  done: Promise<RenderedBar[]>;
  /** Settles once the first rows are all drawn (at once where the first step drew them), or the drawing stopped or failed. */
  firstRowsDrawn: Promise<void>;
}

/** Rows drawn before the first paint unless the caller knows how many the screen shows. */
export const DEFAULT_FIRST_ROWS = 4;
/**
 * A later step's drawing, ms: with the page's own work on the new rows (style, layout and paint
 * of the rows on screen; rows off screen are skipped) a frame stays under 50 ms. At 30 ms a frame
 * now and then came to 51 ms; the sheet as a whole takes about 2 % longer at 25.
 */
export const DEFAULT_STEP_BUDGET_MS = 25;
/**
 * Draws the first rows at once (or as many of them as fit `firstStepBudgetMs`, the rest of them
 * in the next steps) and the rest in short steps after the first paint, so a long song's first
 * rows are on screen at once and no step holds the page for long. Rows appear in order; each
 * call's container is its own drawing (abort the previous one through its signal before drawing
 * again).
 */
export function renderDrumScoreProgressively(
  container: HTMLElement,
  bars: readonly ScoreMeasure[],
  ink: ScoreInk,
  colourByLane = false,
  barsPerRow = DEFAULT_BARS_PER_ROW,
  rowWidth = DEFAULT_ROW_WIDTH,
  compact = false,
  options: ProgressiveDrawingOptions = {},
): ProgressiveDrawing {
  const drawing = new SheetDrawing(container, bars, ink, colourByLane, barsPerRow, rowWidth, compact, options.reuseRows ?? true, options.keepLibraryObjects === true);
  const firstBudgetMs = options.firstStepBudgetMs ?? Infinity;
  let firstRowsLeft = Math.max(1, options.firstRows ?? DEFAULT_FIRST_ROWS);
  firstRowsLeft -= drawing.drawRows(firstBudgetMs, 1, firstRowsLeft);
  drawing.holdRoom();
  const first = [...drawing.rendered];
  let firstRowsDone: () => void = () => undefined;
  const firstRowsDrawn = new Promise<void>((settle) => (firstRowsDone = settle));
  if (firstRowsLeft <= 0 || drawing.done) firstRowsDone();
  const stepBudgetMs = options.stepBudgetMs ?? DEFAULT_STEP_BUDGET_MS;
  const done = (async () => {
    // The first rows are painted before any later row is drawn; later steps only yield to the
    // page (its input, and its paint once a frame is due), which costs no frame of waiting each.
    let painted = false;
    const pacer = framePacer();
    while (!drawing.done) {
      if (painted) await pacer.nextTask();
      else await pacer.afterNextPaint();
      // A step takes a frame of its own, and never one that other work has made long already.
      await pacer.whenFrameHasRoom(!painted);
      painted = true;
      if (options.signal?.aborted) {
        drawing.releaseRoom();
        firstRowsDone();
        return new Promise<RenderedBar[]>(() => undefined);
      }
      if (firstRowsLeft > 0) {
        // The rest of the first rows keep to the first step's length, and stop where they end:
        // the screen builds on their bars in the same frame, and paints them on screen.
        firstRowsLeft -= drawing.drawRows(firstBudgetMs, 1, firstRowsLeft);
        options.onFirstRows?.([...drawing.rendered]);
        if (firstRowsLeft <= 0) firstRowsDone();
      } else drawing.drawRows(stepBudgetMs, 1);
    }
    return drawing.rendered;
  })().finally(() => {
    drawing.releaseRoom();
    firstRowsDone();
  });
  return { first, done, firstRowsDrawn };
}
