/**
 * Time-signature edits of the drum score: a chosen meter or a copied pattern of meters laid
 * over selected bars, planned as a new meter change list for the whole score, and the writer
 * that puts such a list into the time-signature rows of a chart text. Only barlines are
 * planned here; drum hits, tempo rows and audio times are left to the callers.
 */
import { MeterChangesSchema, type MeterChange, type MeterChanges, type ScoreMeter } from "../contracts/meter.js";
import { MAX_TIME_SIGNATURE_DENOMINATOR, parseDrumNotation, type ParsedDrumNotation } from "./chart-text.js";
import { parsedNotationBarSpans, timeSignaturesInTickOrder } from "./corrections.js";
import { meterSplitOptions, planMeterPassages, type MeterPassage } from "./meter-splits.js";

export const UNSUPPORTED_METER_MESSAGE = "Select bars in the current score and choose a supported time signature.";
export const METER_NEEDS_MORE_BEATS_MESSAGE =
  "The new time signature needs more beats. Select a longer passage or choose a shorter time signature.";
export const NO_PASTE_DESTINATION_MESSAGE = "Select destination bars in the current score.";
export const PATTERN_OFF_GRID_MESSAGE = "The copied time signatures do not fit this score's timing grid.";
export const PATTERN_NEEDS_MORE_BEATS_MESSAGE =
  "The copied pattern needs more beats. Select a longer continuous passage or an earlier destination bar.";
export const SHORT_BAR_MESSAGE = "The remaining beats cannot be written as a short bar with these time signatures.";
export const TOO_MANY_BARS_MESSAGE = "These time signatures produce too many bars.";
export const UNFIT_METER_MESSAGE = "Could not fit these time signatures into the saved score.";

/** Most bars a planned score may hold; laying stops as soon as it is reached. */
export const MAX_PLANNED_BARS = 10_000;

/** Beat units a short bar tries after its preferred one, coarsest first. */
export const SHORT_BAR_UNITS: readonly number[] = Object.freeze([2, 4, 8, 16, 32, 64]);

const EDITOR_DENOMINATORS: readonly number[] = [2, 4, 8, 16];
const EDITOR_MAX_NUMERATOR = 32;

/** One bar of a planned score. Full when its length is the size of its meter. */
export interface MeterBar {
  startTick: number;
  endTick: number;
  numerator: number;
  denominator: number;
}

type MeterOf = Pick<MeterBar, "numerator" | "denominator">;

/** Size in ticks of one bar of the meter: numerator × resolution × 4 / denominator. */
export function ticksPerBar(meter: MeterOf, resolution: number): number {
  return (meter.numerator * resolution * 4) / meter.denominator;
}

export function sameMeter(a: MeterOf, b: MeterOf): boolean {
  return a.numerator === b.numerator && a.denominator === b.denominator;
}

function isFullBar(bar: MeterBar, resolution: number): boolean {
  return bar.endTick - bar.startTick === ticksPerBar(bar, resolution);
}

// ---------------------------------------------------------------------------------------------
// Score bars and change lists

/** The same as `scoreBars`, over an already parsed notation. */
export function parsedScoreBars(parsed: ParsedDrumNotation, barCount: number): MeterBar[] {
  const signatures = timeSignaturesInTickOrder(parsed.timeSignatures);
  const spans = parsedNotationBarSpans(parsed, barCount).slice(0, barCount);
  let cursor = -1;
  return spans.map((span) => {
    while (cursor + 1 < signatures.length && signatures[cursor + 1]!.tick <= span.startTick) cursor += 1;
    const signature = signatures[cursor] ?? { numerator: 4, denominator: 4 };
    return { startTick: span.startTick, endTick: span.endTick, numerator: signature.numerator, denominator: signature.denominator };
  });
}

/**
 * The first `barCount` bars of a notation's bar grid (padded with bars of the last meter), each
 * with the meter of the last time signature at or before its start. Fails with the
 * no-notation message when the text has no drum part.
 */
export function scoreBars(notation: string, barCount: number): MeterBar[] {
  return parsedScoreBars(parseDrumNotation(notation), barCount);
}

/**
 * The change list that writes these contiguous bars back: the first bar always gets a change,
 * a later one unless the bar before it is full and in the same meter. So a bar after a short
 * or cut bar always gets its own row. Not validated.
 */
export function changesFromBars(bars: readonly MeterBar[], resolution: number): MeterChange[] {
  const changes: MeterChange[] = [];
  bars.forEach((bar, i) => {
    const previous = bars[i - 1];
    if (previous !== undefined && sameMeter(previous, bar) && isFullBar(previous, resolution)) return;
    changes.push({ tick: bar.startTick, numerator: bar.numerator, denominator: bar.denominator });
  });
  return changes;
}

// ---------------------------------------------------------------------------------------------
// Short bars

/**
 * The meter that fills `lengthTicks` exactly, trying the preferred unit, then 2, 4 … 64, then
 * the alternates; null when none gives a whole number of beats.
 */
export function shortBarMeter(
  lengthTicks: number,
  preferredUnit: number,
  alternateUnits: readonly number[],
  resolution: number,
): ScoreMeter | null {
  if (!(Number.isSafeInteger(lengthTicks) && lengthTicks > 0)) return null;
  for (const unit of [preferredUnit, ...SHORT_BAR_UNITS, ...alternateUnits]) {
    const beats = (lengthTicks * unit) / (resolution * 4);
    if (Number.isSafeInteger(beats) && beats > 0) return { numerator: beats, denominator: unit };
  }
  return null;
}

function shortMeterBar(
  startTick: number,
  endTick: number,
  preferredUnit: number,
  alternateUnits: readonly number[],
  resolution: number,
): MeterBar {
  const meter = shortBarMeter(endTick - startTick, preferredUnit, alternateUnits, resolution);
  if (meter === null) throw new Error(SHORT_BAR_MESSAGE);
  return { startTick, endTick, ...meter };
}

// ---------------------------------------------------------------------------------------------
// Passage replacement

type ReplacementMode = "full-patterns" | "whole-bars";

interface PatternPart extends MeterOf {
  sizeTicks: number;
}

function checkRoomForBar(bars: readonly MeterBar[]): void {
  if (bars.length >= MAX_PLANNED_BARS) throw new Error(TOO_MANY_BARS_MESSAGE);
}

function replaceMeterPassages(
  oldBars: readonly MeterBar[],
  passages: readonly MeterPassage[],
  pattern: readonly PatternPart[],
  patternLengthTicks: number,
  mode: ReplacementMode,
  resolution: number,
): MeterChanges {
  const beatUnit = pattern[0]!.denominator;
  const finest = [Math.max(...pattern.map((part) => part.denominator))];
  const bars: MeterBar[] = [];
  let cursor = 0;

  for (const passage of passages) {
    while (cursor < passage.firstBar) bars.push(oldBars[cursor++]!);

    const passageLength = passage.endTick - passage.startTick;
    const patternEnd = mode === "full-patterns" ? passage.endTick - (passageLength % patternLengthTicks) : passage.endTick;
    let tick = passage.startTick;
    for (let part = 0; tick + pattern[part]!.sizeTicks <= patternEnd; part = (part + 1) % pattern.length) {
      const meter = pattern[part]!;
      checkRoomForBar(bars);
      bars.push({ startTick: tick, endTick: tick + meter.sizeTicks, numerator: meter.numerator, denominator: meter.denominator });
      tick += meter.sizeTicks;
    }
    if (tick < passage.endTick) bars.push(shortMeterBar(tick, passage.endTick, beatUnit, finest, resolution));

    cursor = passage.afterSelection;
    while (cursor < oldBars.length && oldBars[cursor]!.endTick <= passage.endTick) cursor += 1;
    const borrowed = oldBars[cursor];
    if (borrowed !== undefined && borrowed.startTick < passage.endTick) {
      bars.push(shortMeterBar(passage.endTick, borrowed.endTick, borrowed.denominator, finest, resolution));
      cursor += 1;
    }
  }
  while (cursor < oldBars.length) bars.push(oldBars[cursor++]!);
  if (bars.length > MAX_PLANNED_BARS) throw new Error(TOO_MANY_BARS_MESSAGE);

  const changes = MeterChangesSchema.safeParse(changesFromBars(bars, resolution));
  if (!changes.success) throw new Error(UNFIT_METER_MESSAGE, { cause: changes.error });
  return changes.data;
}

function selectsOnlyBars(selection: readonly number[], barCount: number): boolean {
  return selection.every((index) => Number.isInteger(index) && index >= 0 && index < barCount);
}

// ---------------------------------------------------------------------------------------------
// Edits

/** The meter a user picks in the editor: 1 to 32 beats over 2, 4, 8 or 16. */
export interface EditorMeter {
  numerator: number;
  denominator: number;
}

/**
 * The whole score's change list after giving the selected bars a new meter. Meters of 13 to 32
 * beats are written as the split at `splitIndex` (else the first split). Each selected run
 * keeps its start, may borrow beats from the unselected bars after it, and holds only whole
 * repetitions of the split; what is left of it, or of a bar it cut into, becomes one short bar.
 */
export function editTimeSignatures(
  notation: string,
  barCount: number,
  selection: readonly number[],
  meter: EditorMeter,
  splitIndex = 0,
): MeterChanges {
  const parsed = parseDrumNotation(notation);
  const bars = parsedScoreBars(parsed, barCount);
  const { resolution } = parsed;

  const supported =
    Number.isInteger(meter.numerator) &&
    meter.numerator >= 1 &&
    meter.numerator <= EDITOR_MAX_NUMERATOR &&
    EDITOR_DENOMINATORS.includes(meter.denominator);
  const options = meterSplitOptions(meter.numerator);
  const split = options[splitIndex] ?? options[0] ?? [meter.numerator];
  const pattern = split.map((numerator) => {
    const part = { numerator, denominator: meter.denominator };
    return { ...part, sizeTicks: ticksPerBar(part, resolution) };
  });
  if (
    !supported ||
    selection.length === 0 ||
    !selectsOnlyBars(selection, bars.length) ||
    !pattern.every((part) => Number.isSafeInteger(part.sizeTicks) && part.sizeTicks > 0)
  ) {
    throw new Error(UNSUPPORTED_METER_MESSAGE);
  }

  const patternLength = pattern.reduce((sum, part) => sum + part.sizeTicks, 0);
  const passages = planMeterPassages(bars, selection, patternLength);
  if (!passages.every((passage) => passage.fits)) throw new Error(METER_NEEDS_MORE_BEATS_MESSAGE);
  return replaceMeterPassages(bars, passages, pattern, patternLength, "full-patterns", resolution);
}

/** The base-2 exponent of a whole power of two, else null. */
function powerOfTwoExponent(value: number): number | null {
  if (!(Number.isSafeInteger(value) && value > 0)) return null;
  let exponent = 0;
  for (let rest = value; rest > 1; rest /= 2) {
    if (rest % 2 !== 0) return null;
    exponent += 1;
  }
  return exponent;
}

/**
 * The whole score's change list after laying a copied pattern of meters over the selected bars,
 * cycling through it in whole bars; what is left of a run, or of a bar it cut into, becomes one
 * short bar.
 */
export function pasteTimeSignatures(
  notation: string,
  barCount: number,
  selection: readonly number[],
  pattern: readonly ScoreMeter[],
): MeterChanges {
  const parsed = parseDrumNotation(notation);
  const bars = parsedScoreBars(parsed, barCount);
  const { resolution } = parsed;
  if (selection.length === 0 || !selectsOnlyBars(selection, bars.length)) throw new Error(NO_PASTE_DESTINATION_MESSAGE);

  const parts = pattern.map((meter) => ({
    numerator: meter.numerator,
    denominator: meter.denominator,
    sizeTicks: ticksPerBar(meter, resolution),
  }));
  const patternLength = parts.reduce((sum, part) => sum + part.sizeTicks, 0);
  const onGrid = parts.every(
    (part) =>
      Number.isSafeInteger(part.numerator) &&
      part.numerator > 0 &&
      powerOfTwoExponent(part.denominator) !== null &&
      // Written back, a finer unit would make a chart text no reader opens again.
      part.denominator <= MAX_TIME_SIGNATURE_DENOMINATOR &&
      Number.isSafeInteger(part.sizeTicks) &&
      part.sizeTicks >= 1,
  );
  if (parts.length === 0 || !onGrid || !Number.isSafeInteger(patternLength)) throw new Error(PATTERN_OFF_GRID_MESSAGE);

  const passages = planMeterPassages(bars, selection, patternLength);
  if (!passages.every((passage) => passage.fits)) throw new Error(PATTERN_NEEDS_MORE_BEATS_MESSAGE);
  return replaceMeterPassages(bars, passages, parts, patternLength, "whole-bars", resolution);
}

// ---------------------------------------------------------------------------------------------
// Writing the rows

// The first "[SyncTrack]" header directly followed by a "{" line; the body starts after it. A
// byte order mark may stand before a header on the text's first line.
const SYNC_TRACK_OPENING = /^\uFEFF?[ \t]*\[SyncTrack\][ \t]*\r?\n[ \t]*\{[ \t]*(?:\r?\n|$)/m;
// A time-signature row with its line end.
const TIME_SIGNATURE_ROW = /^[ \t]*\d+[ \t]*=[ \t]*TS\b[^\n]*(?:\n|$)/gm;

/** Where the body of the time-signature section lies in the text, or null without one. */
export function timeSignatureSectionBody(notation: string): { startIndex: number; endIndex: number; lineEnd: "\n" | "\r\n" } | null {
  const opening = SYNC_TRACK_OPENING.exec(notation);
  if (opening === null) return null;
  const startIndex = opening.index + opening[0].length;
  const closing = notation.indexOf("}", startIndex);
  // Rows written into the section end their lines the way the section's own header does.
  const lineEnd = opening[0].includes("\r\n") ? "\r\n" : "\n";
  return { startIndex, endIndex: closing < 0 ? notation.length : closing, lineEnd };
}

/**
 * The notation with the rows of its time-signature section replaced by the change list: the new
 * rows first (each as "tick = TS numerator exponent", the exponent the base-2 logarithm of the
 * denominator), then the section's other rows in their order, every line ending as the section's
 * lines do. A text without such a section is
 * returned unchanged. Fails with the schema's issues on a list that is not a valid change list.
 */
export function writeTimeSignatures(notation: string, changes: readonly MeterChange[]): string {
  const valid = MeterChangesSchema.parse(changes);
  const body = timeSignatureSectionBody(notation);
  if (body === null) return notation;
  const { startIndex: bodyStart, endIndex: bodyEnd, lineEnd } = body;
  const rows = valid.map((change) => `  ${change.tick} = TS ${change.numerator} ${powerOfTwoExponent(change.denominator)!}`);
  const otherRows = notation.slice(bodyStart, bodyEnd).replace(TIME_SIGNATURE_ROW, "");
  return `${notation.slice(0, bodyStart)}${rows.join(lineEnd)}${lineEnd}${otherRows}${notation.slice(bodyEnd)}`;
}
