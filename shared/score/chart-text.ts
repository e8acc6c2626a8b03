import type { DrumLane, PracticeBeatGrid, PracticeChart } from "../contracts/practice-chart.js";
import { NotationHitSchema, type NotationHit } from "../contracts/notation-corrections.js";
import { CHART_TICKS_PER_QUARTER, chartTickAtSeconds } from "./chart-clock.js";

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
export class ChartTextError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ChartTextError";
  }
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

interface ChartSection {
  name: string;
  rows: string[];
}

/**
 * Splits the text into sections: a header in square brackets, then its trimmed, non-empty
 * lines up to a line "}". A "{" right after the header opens the body and is not a row.
 */
function readSections(text: string): ChartSection[] {
  const sections: ChartSection[] = [];
  let current: ChartSection | null = null;
  let awaitingBrace = false;
  for (const rawLine of text.split("\n")) {
    const line = rawLine.trim();
    if (line === "") continue;
    const headerLike = line.startsWith("[") && (current === null || !line.includes("="));
    if (headerLike) {
      if (!line.endsWith("]") || line.length < 2) throw new ChartTextError(`Broken section header in chart text: ${line}`);
      current = { name: line.slice(1, -1).trim(), rows: [] };
      sections.push(current);
      awaitingBrace = true;
      continue;
    }
    if (current === null) {
      if (line === "}" && sections.length === 0) throw new ChartTextError("Chart text closes a section before any section header");
      continue;
    }
    if (awaitingBrace && line === "{") {
      awaitingBrace = false;
      continue;
    }
    awaitingBrace = false;
    if (line === "}") {
      current = null;
      continue;
    }
    current.rows.push(line);
  }
  if (sections.length === 0) throw new ChartTextError("Chart text has no sections");
  return sections;
}

interface TimedRow {
  tick: number;
  kind: string;
  values: string[];
}

const timedRowPattern = /^(\d+) = ([A-Za-z]+) (.+)$/;
const wholeNumberPattern = /^\d+$/;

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

function readResolution(sections: readonly ChartSection[]): number {
  for (const section of sections) {
    if (section.name !== "Song") continue;
    for (const row of section.rows) {
      const match = /^Resolution = (\d+)$/.exec(row);
      if (!match) continue;
      const resolution = Number(match[1]);
      if (resolution === 0) break;
      return resolution;
    }
  }
  throw new ChartTextError("Chart text has no resolution");
}

function readSyncTrack(sections: readonly ChartSection[]): Pick<ParsedDrumNotation, "tempos" | "timeSignatures"> {
  const tempos: ChartTempoEntry[] = [];
  const timeSignatures: ChartTimeSignatureEntry[] = [];
  for (const section of sections) {
    if (section.name !== "SyncTrack") continue;
    for (const line of section.rows) {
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
        timeSignatures.push({ tick: row.tick, numerator: values[0]!, denominator: 2 ** (values[1] ?? 2) });
      }
    }
  }
  if (tempos[0]?.tick !== 0) tempos.unshift({ tick: 0, beatsPerMinute: DEFAULT_TEMPO_BPM });
  if (timeSignatures[0]?.tick !== 0) timeSignatures.unshift({ tick: 0, numerator: 4, denominator: 4 });
  return { tempos, timeSignatures };
}

type PadColour = "redDrum" | "yellowDrum" | "blueDrum" | "greenDrum";

const padByNote: Readonly<Record<number, PadColour>> = { 1: "redDrum", 2: "yellowDrum", 3: "blueDrum", 4: "greenDrum" };
const cymbalMarkerColour: Readonly<Record<number, PadColour>> = { 66: "yellowDrum", 67: "blueDrum", 68: "greenDrum" };
const accentColour: Readonly<Record<number, PadColour>> = { 34: "redDrum", 35: "yellowDrum", 36: "blueDrum", 37: "greenDrum" };
const ghostColour: Readonly<Record<number, PadColour>> = { 40: "redDrum", 41: "yellowDrum", 42: "blueDrum", 43: "greenDrum" };
const doubleKickNote = 32;

/** Four-lane drums with cymbal markers: one note group per tick that holds a playable note. */
function readDrumTrack(rows: readonly string[]): ChartDrumNote[][] {
  const notesByTick = new Map<number, number[]>();
  for (const line of rows) {
    const row = timedRow(line);
    if (!row || row.kind !== "N") continue;
    const values = wholeNumbers(row.values, 2, 2);
    if (!values) continue;
    const list = notesByTick.get(row.tick);
    if (list) list.push(values[0]!);
    else notesByTick.set(row.tick, [values[0]!]);
  }

  const groups: ChartDrumNote[][] = [];
  for (const tick of [...notesByTick.keys()].sort((a, b) => a - b)) {
    const numbers = notesByTick.get(tick)!;
    const cymbals = new Set<PadColour>();
    const accents = new Set<PadColour>();
    const ghosts = new Set<PadColour>();
    const kinds: ChartDrumNoteKind[] = [];
    let plainKick = false;
    for (const number of numbers) {
      const pad = padByNote[number];
      let kind: ChartDrumNoteKind | null = pad ?? null;
      if (number === kickNote || number === doubleKickNote) {
        kind = "kick";
        if (number === kickNote) plainKick = true;
      }
      if (kind !== null && !kinds.includes(kind)) kinds.push(kind);
      const cymbal = cymbalMarkerColour[number];
      if (cymbal) cymbals.add(cymbal);
      const accent = accentColour[number];
      if (accent) accents.add(accent);
      const ghost = ghostColour[number];
      if (ghost) ghosts.add(ghost);
    }
    if (kinds.length === 0) continue;
    groups.push(
      kinds.map((kind) => {
        if (kind === "kick") {
          return { tick, kind, flags: { doubleKick: !plainKick, tom: false, cymbal: false, accent: false, ghost: false } };
        }
        const cymbal = kind !== "redDrum" && cymbals.has(kind);
        const accent = accents.has(kind);
        return {
          tick,
          kind,
          flags: { doubleKick: false, tom: kind !== "redDrum" && !cymbal, cymbal, accent, ghost: !accent && ghosts.has(kind) },
        };
      }),
    );
  }
  return groups;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * The ticks of every marker row of that name, anywhere in the text and in any section. The
 * row may be loosely spaced and the name is compared without regard to letter case.
 */
export function notationEventTicks(notation: string, event: string): Set<number> {
  const pattern = new RegExp(`^\\s*(\\d+)\\s*=\\s*E\\s+"${escapeRegExp(event)}"\\s*$`, "i");
  const ticks = new Set<number>();
  for (const line of notation.split("\n")) {
    const match = pattern.exec(line);
    if (match) ticks.add(Number(match[1]));
  }
  return ticks;
}

const writtenHitRowPattern = new RegExp(`^\\s*(\\d+)\\s*=\\s*E\\s+"${escapeRegExp(writtenDrumHitEvent)}([^"\\r\\n]+)"\\s*$`);

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The written hits of the text, in text order. A payload that does not decode, is not JSON or
 * is not a valid hit fails the whole read with that error.
 */
function readWrittenDrumHits(notation: string): NotationHit[] {
  const hits: NotationHit[] = [];
  for (const line of notation.split("\n")) {
    const match = writtenHitRowPattern.exec(line);
    if (!match) continue;
    const payload: unknown = JSON.parse(decodeURIComponent(match[2]!));
    const candidate = isPlainObject(payload) ? { ...payload, id: `written:${hits.length}`, tick: Number(match[1]) } : payload;
    hits.push(NotationHitSchema.parse(candidate));
  }
  return hits;
}

/**
 * Reads a chart text: resolution, tempo and time-signature entries, the drum tracks as
 * four-lane drums with cymbal markers, the second-crash ticks and, for charts that carry
 * them, the written hits. Rows not in their strict form are skipped; a text without
 * sections or resolution, with a zero tempo or a zero time-signature numerator, or with a
 * broken written hit throws.
 */
export function parseDrumNotation(notation: string): ParsedDrumNotation {
  const sections = readSections(notation);
  const resolution = readResolution(sections);
  const { tempos, timeSignatures } = readSyncTrack(sections);
  const tracks: ChartDrumTrack[] = [];
  for (const section of sections) {
    const difficulty = drumSections.get(section.name);
    if (difficulty) tracks.push({ instrument: "drums", difficulty, noteGroups: readDrumTrack(section.rows) });
  }
  const parsed: ParsedDrumNotation = {
    resolution,
    tempos,
    timeSignatures,
    tracks,
    crash2Ticks: notationEventTicks(notation, crash2Event),
  };
  if (notationEventTicks(notation, writtenDrumTrackEvent).size > 0) parsed.writtenDrumHits = readWrittenDrumHits(notation);
  return parsed;
}
