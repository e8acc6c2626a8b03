import type { DrumLane, PracticeBeatGrid, PracticeChart } from "../contracts/practice-chart.js";
import { NotationHitSchema, type NotationHit } from "../contracts/notation-corrections.js";
import { CHART_TICKS_PER_QUARTER, chartTickAtSeconds } from "./chart-clock.js";
import { CodedError } from "../errors.js";

/** Marker: the hi-hat note at this tick is open. */
export const openHiHatEvent = "brindlecot_open_hihat";
/** Marker: a second crash sounds at this tick; it has no note of its own. */
export const crash2Event = "brindlecot_crash_2";
/** Marker: the chart carries its drum part as written hits; the row's tick means nothing. */
export const writtenDrumTrackEvent = "brindlecot_written_drums";
/** Prefix of a written-hit marker; the URI-component encoded JSON of one hit follows it. */
export const writtenDrumHitEvent = "brindlecot_written_hit:";

// ---------------------------------------------------------------------------------------------
// Writer
// ---------------------------------------------------------------------------------------------

/** What `notesChart` reads: the bars of a practice chart and the beat grid of its chart file. */
export type NotesChartInput = Pick<PracticeChart, "measures"> & {
  beatGrid: Pick<PracticeBeatGrid, "beats" | "numerator" | "downbeatIndex">;
};

// The beat interval is floored so that a degenerate grid still yields a finite tempo.
const MIN_BEAT_INTERVAL_SECONDS = 0.000001;

const kickNote = 0;
const redNote = 1;
const yellowNote = 2;
const blueNote = 3;
const greenNote = 4;
const yellowCymbalMarker = 66;
const blueCymbalMarker = 67;
const greenCymbalMarker = 68;

interface LaneNote {
  note: number;
  marker: number | null;
}

/** Note row and cymbal marker of a lane; none for "crash-2", which is only an event marker. */
function laneNote(lane: DrumLane): LaneNote | null {
  switch (lane) {
    case "kick":
      return { note: kickNote, marker: null };
    case "snare":
    case "snare-rim":
      return { note: redNote, marker: null };
    case "high-tom":
      return { note: yellowNote, marker: null };
    case "mid-tom":
      return { note: blueNote, marker: null };
    case "floor-tom":
      return { note: greenNote, marker: null };
    case "hihat":
    case "open-hihat":
      return { note: yellowNote, marker: yellowCymbalMarker };
    case "ride":
    case "ride-bell":
      return { note: blueNote, marker: blueCymbalMarker };
    case "crash":
      return { note: greenNote, marker: greenCymbalMarker };
    case "crash-2":
      return null;
    default: {
      const unknown: never = lane;
      throw new Error(`Unknown drum lane: ${String(unknown)}`);
    }
  }
}

/**
 * The title as it may stand between the quotes of the `Name` row: double quotes become
 * apostrophes, and control characters and line or paragraph separators become spaces, so a
 * title can neither end the row early nor add rows of its own.
 */
export function chartTitleText(title: string): string {
  return title.replace(/"/g, "'").replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, " ");
}

function tempoMilliBpm(intervalSeconds: number): number {
  return Math.max(1, Math.round(60_000 / Math.max(intervalSeconds, MIN_BEAT_INTERVAL_SECONDS)));
}

/**
 * Writes a practice chart as `.chart` text: 192 ticks per quarter note, tick 0 on the first
 * beat of the grid, tempo rows taken from the beat list alone and the opening bar written as
 * a pickup when the first downbeat is not the first beat. Expects a validated chart whose
 * grid has at least two beats.
 */
export function notesChart(title: string, chart: NotesChartInput): string {
  const { beats, numerator, downbeatIndex } = chart.beatGrid;
  if (beats.length < 2) throw new Error("A chart text needs a beat grid of at least two beats");
  const tickAt = (seconds: number) => Math.round(chartTickAtSeconds(seconds, beats, CHART_TICKS_PER_QUARTER));

  const notes: Array<{ tick: number; note: number; marker: number | null }> = [];
  const seenNotes = new Set<string>();
  const openHiHatTicks = new Set<number>();
  const crash2Ticks = new Set<number>();
  for (const measure of chart.measures) {
    for (const event of measure.events) {
      const tick = tickAt(event.timeSeconds);
      if (event.lane === "crash-2") {
        crash2Ticks.add(tick);
        continue;
      }
      if (event.lane === "open-hihat") openHiHatTicks.add(tick);
      const mapped = laneNote(event.lane);
      if (!mapped) continue;
      const key = `${tick}:${mapped.note}:${mapped.marker ?? ""}`;
      if (seenNotes.has(key)) continue;
      seenNotes.add(key);
      notes.push({ tick, ...mapped });
    }
  }

  const tempoRows: string[] = [];
  let previousTempo: number | null = null;
  for (let i = 0; i < beats.length; i += 1) {
    // The last beat has no interval of its own and repeats the one before it.
    const interval = i + 1 < beats.length ? beats[i + 1]! - beats[i]! : beats[i]! - beats[i - 1]!;
    const tempo = tempoMilliBpm(interval);
    if (tempo !== previousTempo) tempoRows.push(`${i * CHART_TICKS_PER_QUARTER} = B ${tempo}`);
    previousTempo = tempo;
  }

  const syncRows = [...tempoRows];
  if (downbeatIndex > 0 && downbeatIndex < beats.length) {
    syncRows.splice(1, 0, `0 = TS ${downbeatIndex}`);
    syncRows.push(`${downbeatIndex * CHART_TICKS_PER_QUARTER} = TS ${numerator}`);
  } else {
    syncRows.push(`0 = TS ${numerator}`);
  }

  const markers = [
    ...[...openHiHatTicks].map((tick) => ({ tick, order: 0, name: openHiHatEvent })),
    ...[...crash2Ticks].map((tick) => ({ tick, order: 1, name: crash2Event })),
  ].sort((a, b) => a.tick - b.tick || a.order - b.order);
  const eventRows = markers.map((marker) => `${marker.tick} = E "${marker.name}"`);

  // Array.prototype.sort is stable, so equal tick and note keep their first appearance.
  const noteRows = [...notes]
    .sort((a, b) => a.tick - b.tick || a.note - b.note)
    .flatMap((entry) => {
      const row = `${entry.tick} = N ${entry.note} 0`;
      return entry.marker === null ? [row] : [row, `${entry.tick} = N ${entry.marker} 0`];
    });

  const section = (header: string, rows: readonly string[]) =>
    [header, "{", ...(rows.length === 0 ? [""] : rows.map((row) => `  ${row}`)), "}"].join("\n");

  return (
    [
      section("[Song]", [`Name = "${chartTitleText(title)}"`, `Resolution = ${CHART_TICKS_PER_QUARTER}`]),
      section("[SyncTrack]", syncRows),
      section("[Events]", eventRows),
      section("[ExpertDrums]", noteRows),
    ].join("\n\n") + "\n"
  );
}

// ---------------------------------------------------------------------------------------------
// Reader
// ---------------------------------------------------------------------------------------------

/** A chart text the reader cannot interpret at all (no section, no resolution, zero tempo …). */
export class ChartTextError extends CodedError {
  constructor(message: string) {
    super("chart-text-invalid", message);
    this.name = "ChartTextError";
  }
}

/**
 * What kind of chart a score refused after reading it: one whose bars cannot be laid out or
 * would be too many, or one without the drum part asked for. Callers branch on `kind`.
 */
export type ChartRefusalKind = "unusable-bars" | "no-drum-part";

/** A chart text read, but refused by the bar grid or the engraving; the message is the refusal's. */
export class ChartRefusal extends RangeError {
  constructor(
    readonly kind: ChartRefusalKind,
    message: string,
  ) {
    super(message);
    this.name = "ChartRefusal";
  }
}

/** Whether a failure is a song chart's own refusal (by the reader, the bar grid or the engraving). */
export function isChartRefusal(error: unknown): error is ChartTextError | ChartRefusal {
  return error instanceof ChartTextError || error instanceof ChartRefusal;
}

/**
 * Largest base-2 exponent of a time signature's denominator the reader takes: 1/256, the
 * shortest note the sheet can draw and the finest unit a meter edit can write at 192 ticks per
 * quarter. A larger one (up to 2^63 in a damaged file) gives bars of no length, which the
 * drawing can never fill.
 */
export const MAX_TIME_SIGNATURE_DENOMINATOR_EXPONENT = 8;
export const MAX_TIME_SIGNATURE_DENOMINATOR = 2 ** MAX_TIME_SIGNATURE_DENOMINATOR_EXPONENT;

/** The refusal of a time-signature row no bar can be laid out from (a zero, endless or vanishing bar length). */
export function unusableTimeSignatureMessage(tick: number): string {
  return `This drum chart has a time signature that cannot be shown, at tick ${tick}.`;
}

export interface ChartTempoEntry {
  tick: number;
  beatsPerMinute: number;
}

export interface ChartTimeSignatureEntry {
  tick: number;
  numerator: number;
  denominator: number;
}

export type ChartDrumNoteKind = "kick" | "redDrum" | "yellowDrum" | "blueDrum" | "greenDrum";

export interface ChartDrumNoteFlags {
  /** A kick played only on the second pedal (note 32). */
  doubleKick: boolean;
  /** Yellow, blue or green without its cymbal marker. */
  tom: boolean;
  /** Yellow, blue or green with its cymbal marker; red is never a cymbal. */
  cymbal: boolean;
  accent: boolean;
  ghost: boolean;
}

export interface ChartDrumNote {
  tick: number;
  kind: ChartDrumNoteKind;
  flags: ChartDrumNoteFlags;
}

export type ChartDifficulty = "expert" | "hard" | "medium" | "easy";

export interface ChartDrumTrack {
  instrument: "drums";
  difficulty: ChartDifficulty;
  /** Notes sharing one tick, groups in rising tick order, at most one note per kind. */
  noteGroups: ChartDrumNote[][];
}

/** A chart text as every part of the program reads it. */
export interface ParsedDrumNotation {
  /** Ticks per quarter note. */
  resolution: number;
  /** In text order; starts with 120 BPM at tick 0 unless the first row is at tick 0. */
  tempos: ChartTempoEntry[];
  /** In text order; starts with 4/4 at tick 0 unless the first row is at tick 0. */
  timeSignatures: ChartTimeSignatureEntry[];
  /** One per drum section of the text, in text order. */
  tracks: ChartDrumTrack[];
  crash2Ticks: Set<number>;
  /** Present only when the text holds a written-drums marker. */
  writtenDrumHits?: NotationHit[];
}

const DEFAULT_TEMPO_BPM = 120;

const drumSections: ReadonlyMap<string, ChartDifficulty> = new Map([
  ["ExpertDrums", "expert"],
  ["HardDrums", "hard"],
  ["MediumDrums", "medium"],
  ["EasyDrums", "easy"],
]);

// The reader walks a text of several megabytes (a 10,000-bar chart) on every open, so it
// works on character codes within each line instead of splitting, trimming and matching
// every row; the rare rows that could be markers still go through the row patterns.

const SPACE = 32;
const QUOTE = 34;
const EQUALS = 61;
const DIGIT_ZERO = 48;
const DIGIT_NINE = 57;
const LETTER_N = 78;
const OPEN_BRACKET = 91;
const OPEN_BRACE = 123;
const CLOSE_BRACE = 125;
const FIRST_NON_ASCII = 0x80;
/** Longest digit run summed in place: every 15-digit whole number is exact in a double. */
const MAX_EXACT_DIGITS = 15;

/** Space, tab, LF, VT, FF and CR: the whitespace a line's ends are trimmed of in place. */
function isAsciiSpace(code: number): boolean {
  return code === SPACE || (code >= 9 && code <= 13);
}

function isDigit(code: number): boolean {
  return code >= DIGIT_ZERO && code <= DIGIT_NINE;
}

/**
 * Visits every line of the text (split at "\n") trimmed as `String.prototype.trim` trims it,
 * as the window [start, end) of `source`. Lines are not copied unless an end is non-ASCII,
 * where the native trim decides.
 */
function forEachTrimmedLine(text: string, visit: (source: string, start: number, end: number) => void): void {
  const length = text.length;
  let lineStart = 0;
  while (lineStart <= length) {
    let lineEnd = text.indexOf("\n", lineStart);
    if (lineEnd === -1) lineEnd = length;
    let start = lineStart;
    let end = lineEnd;
    while (start < end && isAsciiSpace(text.charCodeAt(start))) start += 1;
    while (end > start && isAsciiSpace(text.charCodeAt(end - 1))) end -= 1;
    if (start < end && (text.charCodeAt(start) >= FIRST_NON_ASCII || text.charCodeAt(end - 1) >= FIRST_NON_ASCII)) {
      const line = text.slice(lineStart, lineEnd).trim();
      visit(line, 0, line.length);
    } else {
      visit(text, start, end);
    }
    lineStart = lineEnd + 1;
  }
}

/**
 * Whether a trimmed line could be a marker row at all: those start with their tick and end
 * with the closing quote of their name.
 */
function mayBeMarkerRow(source: string, start: number, end: number): boolean {
  return end > start && isDigit(source.charCodeAt(start)) && source.charCodeAt(end - 1) === QUOTE;
}

interface TimedRow {
  tick: number;
  kind: string;
  values: string[];
}

const timedRowPattern = /^(\d+) = ([A-Za-z]+) (.+)$/;
const wholeNumberPattern = /^\d+$/;
const resolutionRowPattern = /^Resolution = (\d+)$/;

/** A row in its strict form, or null for anything else. */
function timedRow(row: string): TimedRow | null {
  const match = timedRowPattern.exec(row);
  if (!match) return null;
  const values = match[3]!.split(" ");
  if (values.some((value) => value === "")) return null;
  return { tick: Number(match[1]), kind: match[2]!, values };
}

function wholeNumbers(values: readonly string[], minCount: number, maxCount: number): number[] | null {
  if (values.length < minCount || values.length > maxCount) return null;
  if (!values.every((value) => wholeNumberPattern.test(value))) return null;
  return values.map(Number);
}

/** The first non-zero resolution row of the Song sections; a zero one ends its section. */
function readResolution(songSections: readonly (readonly string[])[]): number {
  for (const rows of songSections) {
    for (const row of rows) {
      const match = resolutionRowPattern.exec(row);
      if (!match) continue;
      const resolution = Number(match[1]);
      if (resolution === 0) break;
      return resolution;
    }
  }
  throw new ChartTextError("Chart text has no resolution");
}

function readSyncTrack(rows: readonly string[]): Pick<ParsedDrumNotation, "tempos" | "timeSignatures"> {
  const tempos: ChartTempoEntry[] = [];
  const timeSignatures: ChartTimeSignatureEntry[] = [];
  for (const line of rows) {
    const row = timedRow(line);
    if (!row) continue;
    if (row.kind === "B") {
      const values = wholeNumbers(row.values, 1, 1);
      if (!values) continue;
      if (values[0] === 0) throw new ChartTextError(`Chart text has a tempo of 0 at tick ${row.tick}`);
      tempos.push({ tick: row.tick, beatsPerMinute: values[0]! / 1000 });
    } else if (row.kind === "TS") {
      const values = wholeNumbers(row.values, 1, 2);
      if (!values) continue;
      if (values[0] === 0) throw new ChartTextError(`Chart text has a time signature of 0 beats at tick ${row.tick}`);
      if ((values[1] ?? 2) > MAX_TIME_SIGNATURE_DENOMINATOR_EXPONENT) throw new ChartTextError(unusableTimeSignatureMessage(row.tick));
      timeSignatures.push({ tick: row.tick, numerator: values[0]!, denominator: 2 ** (values[1] ?? 2) });
    }
  }
  if (tempos[0]?.tick !== 0) tempos.unshift({ tick: 0, beatsPerMinute: DEFAULT_TEMPO_BPM });
  if (timeSignatures[0]?.tick !== 0) timeSignatures.unshift({ tick: 0, numerator: 4, denominator: 4 });
  return { tempos, timeSignatures };
}

/**
 * The note rows of one drum section in text order, as parallel tick and note-number lists.
 * Doubles hold every value `Number` gives a run of digits, so the lists lose nothing.
 */
interface DrumRows {
  difficulty: ChartDifficulty;
  count: number;
  ticks: Float64Array;
  notes: Float64Array;
}

const INITIAL_DRUM_ROWS = 1024;
/** Ticks up to here are whole numbers that `| 0` keeps unchanged. */
const MAX_SMALL_TICK = 0x3fff_ffff;

function drumRows(difficulty: ChartDifficulty): DrumRows {
  return { difficulty, count: 0, ticks: new Float64Array(INITIAL_DRUM_ROWS), notes: new Float64Array(INITIAL_DRUM_ROWS) };
}

function addDrumRow(rows: DrumRows, tick: number, note: number): void {
  if (rows.count === rows.ticks.length) {
    const ticks = new Float64Array(rows.count * 2);
    ticks.set(rows.ticks);
    rows.ticks = ticks;
    const notes = new Float64Array(rows.count * 2);
    notes.set(rows.notes);
    rows.notes = notes;
  }
  rows.ticks[rows.count] = tick;
  rows.notes[rows.count] = note;
  rows.count += 1;
}

/**
 * Keeps a row in the strict note form "<tick> = N <note> <length>" (whole numbers, single
 * spaces); any other row is skipped.
 */
function readNoteRow(source: string, start: number, end: number, rows: DrumRows): void {
  // Digit runs are summed while they are checked; `Number` reads the few longer than exact.
  let at = start;
  let tick = 0;
  while (at < end) {
    const digit = source.charCodeAt(at) - DIGIT_ZERO;
    if (digit < 0 || digit > 9) break;
    tick = tick * 10 + digit;
    at += 1;
  }
  const tickEnd = at;
  // Shortest tail: " = N " and two one-digit numbers around a space.
  if (tickEnd === start || end - tickEnd < 8) return;
  if (
    source.charCodeAt(at) !== SPACE ||
    source.charCodeAt(at + 1) !== EQUALS ||
    source.charCodeAt(at + 2) !== SPACE ||
    source.charCodeAt(at + 3) !== LETTER_N ||
    source.charCodeAt(at + 4) !== SPACE
  ) {
    return;
  }
  at += 5;
  const noteStart = at;
  let note = 0;
  while (at < end) {
    const digit = source.charCodeAt(at) - DIGIT_ZERO;
    if (digit < 0 || digit > 9) break;
    note = note * 10 + digit;
    at += 1;
  }
  const noteEnd = at;
  if (noteEnd === noteStart || at >= end || source.charCodeAt(at) !== SPACE) return;
  at += 1;
  const lengthStart = at;
  while (at < end && isDigit(source.charCodeAt(at))) at += 1;
  if (at === lengthStart || at !== end) return;
  if (tickEnd - start > MAX_EXACT_DIGITS) tick = Number(source.slice(start, tickEnd));
  if (noteEnd - noteStart > MAX_EXACT_DIGITS) note = Number(source.slice(noteStart, noteEnd));
  addDrumRow(rows, tick, note);
}

const KICK = 0;
const RED = 1;
const noteKinds: readonly ChartDrumNoteKind[] = ["kick", "redDrum", "yellowDrum", "blueDrum", "greenDrum"];
const doubleKickNote = 32;
// Each marker range maps onto the kinds in order: red (1) to green (4); cymbals from yellow (2).
const firstCymbalMarker = 66;
const firstAccentNote = 34;
const firstGhostNote = 40;

/**
 * Four-lane drums with cymbal markers: one note group per tick that holds a playable note,
 * groups in rising tick order, notes in the order their kind first appears at the tick.
 */
function drumNoteGroups({ count, ticks, notes }: DrumRows): ChartDrumNote[][] {
  let inOrder = true;
  for (let i = 1; i < count && inOrder; i += 1) inOrder = ticks[i - 1]! <= ticks[i]!;
  // A stable sort keeps the text order within a tick.
  const order = inOrder ? null : Array.from({ length: count }, (_, i) => i).sort((a, b) => ticks[a]! - ticks[b]! || a - b);

  const groups: ChartDrumNote[][] = [];
  const kindOrder = [0, 0, 0, 0, 0];
  const scratch: ChartDrumNote[] = [];
  let runStart = 0;
  while (runStart < count) {
    const storedTick = ticks[order ? order[runStart]! : runStart]!;
    // Back to a small integer where it is one: a double field costs every note a box.
    const tick = storedTick <= MAX_SMALL_TICK ? storedTick | 0 : storedTick;
    let runEnd = runStart;
    let seenKinds = 0;
    let kindCount = 0;
    let plainKick = false;
    let cymbals = 0;
    let accents = 0;
    let ghosts = 0;
    for (; runEnd < count; runEnd += 1) {
      const row = order ? order[runEnd]! : runEnd;
      if (ticks[row] !== storedTick) break;
      const note = notes[row]!;
      let kind = -1;
      if (note === kickNote) {
        kind = KICK;
        plainKick = true;
      } else if (note === doubleKickNote) kind = KICK;
      else if (note >= redNote && note <= greenNote) kind = note;
      else if (note >= firstCymbalMarker && note < firstCymbalMarker + 3) cymbals |= 1 << (note - firstCymbalMarker + 2);
      else if (note >= firstAccentNote && note < firstAccentNote + 4) accents |= 1 << (note - firstAccentNote + 1);
      else if (note >= firstGhostNote && note < firstGhostNote + 4) ghosts |= 1 << (note - firstGhostNote + 1);
      if (kind >= 0 && (seenKinds & (1 << kind)) === 0) {
        seenKinds |= 1 << kind;
        kindOrder[kindCount] = kind;
        kindCount += 1;
      }
    }
    runStart = runEnd;
    if (kindCount === 0) continue;
    for (let i = 0; i < kindCount; i += 1) {
      const kind = kindOrder[i]!;
      if (kind === KICK) {
        scratch[i] = { tick, kind: "kick", flags: { doubleKick: !plainKick, tom: false, cymbal: false, accent: false, ghost: false } };
        continue;
      }
      const bit = 1 << kind;
      const cymbal = kind !== RED && (cymbals & bit) !== 0;
      const accent = (accents & bit) !== 0;
      scratch[i] = {
        tick,
        kind: noteKinds[kind]!,
        flags: { doubleKick: false, tom: kind !== RED && !cymbal, cymbal, accent, ghost: !accent && (ghosts & bit) !== 0 },
      };
    }
    // A copy of exactly the group's length: arrays grown by push keep room for 16 more.
    groups.push(scratch.slice(0, kindCount));
  }
  return groups;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

function eventRowPattern(event: string): RegExp {
  return new RegExp(`^\\s*(\\d+)\\s*=\\s*E\\s+"${escapeRegExp(event)}"\\s*$`, "i");
}

/**
 * The ticks of every marker row of that name, anywhere in the text and in any section. The
 * row may be loosely spaced and the name is compared without regard to letter case.
 */
export function notationEventTicks(notation: string, event: string): Set<number> {
  const pattern = eventRowPattern(event);
  const ticks = new Set<number>();
  forEachTrimmedLine(notation, (source, start, end) => {
    if (!mayBeMarkerRow(source, start, end)) return;
    const match = pattern.exec(source.slice(start, end));
    if (match) ticks.add(Number(match[1]));
  });
  return ticks;
}

const crash2RowPattern = eventRowPattern(crash2Event);
const writtenDrumTrackRowPattern = eventRowPattern(writtenDrumTrackEvent);
const writtenHitRowPattern = new RegExp(`^\\s*(\\d+)\\s*=\\s*E\\s+"${escapeRegExp(writtenDrumHitEvent)}([^"\\r\\n]+)"\\s*$`);

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

interface WrittenHitRow {
  tick: number;
  payload: string;
}

/**
 * The written hits of the rows, in text order. A payload that does not decode, is not JSON or
 * is not a valid hit fails the whole read with that error.
 */
function readWrittenDrumHits(rows: readonly WrittenHitRow[]): NotationHit[] {
  const hits: NotationHit[] = [];
  for (const row of rows) {
    const payload: unknown = JSON.parse(decodeURIComponent(row.payload));
    const candidate = isPlainObject(payload) ? { ...payload, id: `written:${hits.length}`, tick: row.tick } : payload;
    hits.push(NotationHitSchema.parse(candidate));
  }
  return hits;
}

/** Which rows a section's body keeps: only these sections are read. */
type SectionBody = { kind: "song"; rows: string[] } | { kind: "sync" } | { kind: "drums"; rows: DrumRows } | { kind: "other" };

/** Everything one pass over the lines collects, before any of it is interpreted. */
interface ChartLines {
  songSections: string[][];
  syncRows: string[];
  drumRows: DrumRows[];
  crash2Ticks: Set<number>;
  writtenDrums: boolean;
  writtenHitRows: WrittenHitRow[];
}

/**
 * One pass over the lines. Sections are a header in square brackets, then its trimmed,
 * non-empty lines up to a line "}"; a "{" right after the header opens the body and is not a
 * row. Marker rows count wherever they stand.
 */
function readLines(text: string): ChartLines {
  const lines: ChartLines = { songSections: [], syncRows: [], drumRows: [], crash2Ticks: new Set(), writtenDrums: false, writtenHitRows: [] };
  let sectionCount = 0;
  let current: SectionBody | null = null;
  let awaitingBrace = false;
  // The loop of forEachTrimmedLine, written out: this is the hot path of the reader.
  const length = text.length;
  let lineStart = 0;
  while (lineStart <= length) {
    let lineEnd = text.indexOf("\n", lineStart);
    if (lineEnd === -1) lineEnd = length;
    let source = text;
    let start = lineStart;
    let end = lineEnd;
    while (start < end && isAsciiSpace(text.charCodeAt(start))) start += 1;
    while (end > start && isAsciiSpace(text.charCodeAt(end - 1))) end -= 1;
    if (start < end && (text.charCodeAt(start) >= FIRST_NON_ASCII || text.charCodeAt(end - 1) >= FIRST_NON_ASCII)) {
      source = text.slice(lineStart, lineEnd).trim();
      start = 0;
      end = source.length;
    }
    lineStart = lineEnd + 1;

    if (start === end) continue;
    if (mayBeMarkerRow(source, start, end)) readMarkerRow(source.slice(start, end), lines);
    const first = source.charCodeAt(start);
    const single = end - start === 1;
    if (first === OPEN_BRACKET && (current === null || !hasEquals(source, start, end))) {
      const line = source.slice(start, end);
      if (!line.endsWith("]") || line.length < 2) throw new ChartTextError(`Broken section header in chart text: ${line}`);
      current = sectionBody(line.slice(1, -1).trim(), lines);
      sectionCount += 1;
      awaitingBrace = true;
      continue;
    }
    if (current === null) {
      if (single && first === CLOSE_BRACE && sectionCount === 0) throw new ChartTextError("Chart text closes a section before any section header");
      continue;
    }
    if (awaitingBrace && single && first === OPEN_BRACE) {
      awaitingBrace = false;
      continue;
    }
    awaitingBrace = false;
    if (single && first === CLOSE_BRACE) {
      current = null;
      continue;
    }
    switch (current.kind) {
      case "drums":
        readNoteRow(source, start, end, current.rows);
        break;
      case "song":
        current.rows.push(source.slice(start, end));
        break;
      case "sync":
        lines.syncRows.push(source.slice(start, end));
        break;
      case "other":
        break;
      default: {
        const unknown: never = current;
        throw new Error(`Unknown section body: ${String(unknown)}`);
      }
    }
  }
  if (sectionCount === 0) throw new ChartTextError("Chart text has no sections");
  return lines;
}

/** Records a second-crash, written-drums or written-hit marker row; other rows change nothing. */
function readMarkerRow(line: string, lines: ChartLines): void {
  const crash2 = crash2RowPattern.exec(line);
  if (crash2) lines.crash2Ticks.add(Number(crash2[1]));
  if (writtenDrumTrackRowPattern.test(line)) lines.writtenDrums = true;
  const hit = writtenHitRowPattern.exec(line);
  if (hit) lines.writtenHitRows.push({ tick: Number(hit[1]), payload: hit[2]! });
}

function hasEquals(source: string, start: number, end: number): boolean {
  const at = source.indexOf("=", start);
  return at !== -1 && at < end;
}

/** The body of a section just opened, registered where its rows are collected. */
function sectionBody(name: string, lines: ChartLines): SectionBody {
  if (name === "Song") {
    const rows: string[] = [];
    lines.songSections.push(rows);
    return { kind: "song", rows };
  }
  if (name === "SyncTrack") return { kind: "sync" };
  const difficulty = drumSections.get(name);
  if (difficulty === undefined) return { kind: "other" };
  const rows = drumRows(difficulty);
  lines.drumRows.push(rows);
  return { kind: "drums", rows };
}

/**
 * Reads a chart text: resolution, tempo and time-signature entries, the drum tracks as
 * four-lane drums with cymbal markers, the second-crash ticks and, for charts that carry
 * them, the written hits. Rows not in their strict form are skipped; a text without
 * sections or resolution, with a zero tempo, a zero time-signature numerator or a denominator
 * finer than 1/256, or with a broken written hit throws.
 */
export function parseDrumNotation(notation: string): ParsedDrumNotation {
  const lines = readLines(notation);
  const resolution = readResolution(lines.songSections);
  const { tempos, timeSignatures } = readSyncTrack(lines.syncRows);
  const tracks: ChartDrumTrack[] = lines.drumRows.map((rows) => ({
    instrument: "drums",
    difficulty: rows.difficulty,
    noteGroups: drumNoteGroups(rows),
  }));
  const parsed: ParsedDrumNotation = { resolution, tempos, timeSignatures, tracks, crash2Ticks: lines.crash2Ticks };
  if (lines.writtenDrums) parsed.writtenDrumHits = readWrittenDrumHits(lines.writtenHitRows);
  return parsed;
}
