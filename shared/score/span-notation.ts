/**
 * Writing one span of a bar (a beat or part of one) as notes, rests and tuplets.
 *
 * Several candidate writings are built for a span, one per allowed uniform grid plus one that
 * splits the span in halves, and the cheapest under the notation cost model wins: readability
 * (rests inside the figure, very short values, mixed values, event count) against how far the
 * attacks move. Everything here is a pure function of its arguments, so the core, the workers
 * and the page write identical bars from identical input.
 */
import {
  REST_KEY,
  type NotationOnset,
  type NoteDots,
  type NoteDurationName,
  type ScoreMeasure,
  type ScoreNote,
  type ScoreTuplet,
  type StaffKey,
  type TupletNoteCount,
  meterBeatStarts,
} from "./score-records.js";

// ---------------------------------------------------------------------------------------------
// Written values

export interface WrittenValue {
  duration: NoteDurationName;
  dots: NoteDots;
}

/** The plain written values as fractions of a whole note, from the whole down. */
export const BASE_DURATIONS: ReadonlyArray<{ readonly fraction: number; readonly duration: NoteDurationName }> = [
  { fraction: 1, duration: "w" },
  { fraction: 1 / 2, duration: "h" },
  { fraction: 1 / 4, duration: "q" },
  { fraction: 1 / 8, duration: "8" },
  { fraction: 1 / 16, duration: "16" },
  { fraction: 1 / 32, duration: "32" },
  { fraction: 1 / 64, duration: "64" },
];

/** Relative tolerance for comparing note-value fractions, which come from tick divisions. */
const FRACTION_RELATIVE_TOLERANCE = 1e-9;

/** a and b are equal within a relative 1e-9 of the larger. */
export function approxEqual(a: number, b: number): boolean {
  return Math.abs(a - b) < Math.max(a, b) * FRACTION_RELATIVE_TOLERANCE;
}

/** The written form of a fraction of a whole note: a plain value or one dotted value, or none. */
export function namedDuration(fraction: number): WrittenValue | undefined {
  for (const base of BASE_DURATIONS) {
    if (approxEqual(fraction, base.fraction)) return { duration: base.duration, dots: 0 };
    if (approxEqual(fraction, base.fraction * 1.5)) return { duration: base.duration, dots: 1 };
  }
  return undefined;
}

const QUARTER: WrittenValue = { duration: "q", dots: 0 };

/** Nearest whole number, halves rounded up. */
function roundTick(value: number): number {
  return Math.floor(value + 0.5);
}

// ---------------------------------------------------------------------------------------------
// Grid tables

/** One uniform grid of a span: `divisions` equal slots, each written as the span's value / `notatedDivisor`. */
export interface SpanDivisor {
  divisions: number;
  notatedDivisor: number;
  /** Ratio written over the group, when the grid is a tuplet. */
  tuplet?: { numNotes: TupletNoteCount; notesOccupied: 2 | 4 };
}

/** Grids of a beat of a simple meter, ascending by divisions. */
export const SIMPLE_DIVISORS: readonly SpanDivisor[] = [
  { divisions: 1, notatedDivisor: 1 },
  { divisions: 2, notatedDivisor: 2 },
  { divisions: 3, notatedDivisor: 2, tuplet: { numNotes: 3, notesOccupied: 2 } },
  { divisions: 4, notatedDivisor: 4 },
  { divisions: 5, notatedDivisor: 4, tuplet: { numNotes: 5, notesOccupied: 4 } },
  { divisions: 6, notatedDivisor: 4, tuplet: { numNotes: 6, notesOccupied: 4 } },
  { divisions: 7, notatedDivisor: 4, tuplet: { numNotes: 7, notesOccupied: 4 } },
  { divisions: 8, notatedDivisor: 8 },
  { divisions: 16, notatedDivisor: 16 },
];

/** Grids of a dotted beat of a compound meter, ascending by divisions; no tuplets. */
export const COMPOUND_DIVISORS: readonly SpanDivisor[] = [
  { divisions: 1, notatedDivisor: 1 },
  { divisions: 2, notatedDivisor: 2 },
  { divisions: 3, notatedDivisor: 3 },
  { divisions: 4, notatedDivisor: 4 },
  { divisions: 6, notatedDivisor: 6 },
  { divisions: 12, notatedDivisor: 12 },
];

/** Slot counts a single written value may span, largest first. */
export const CHUNK_SIZES: readonly number[] = [16, 12, 8, 6, 4, 3, 2, 1];

export function isPowerOfTwo(value: number): boolean {
  return value > 0 && Number.isInteger(Math.log2(value));
}

/** A chunk may begin only at a slot divisible by this: its size, or two thirds of it for dotted sizes. */
export function chunkAlignment(size: number): number {
  return isPowerOfTwo(size) ? size : (size * 2) / 3;
}

/**
 * Cuts a run of `span` slots starting at `startSlot` into written values, each the largest aligned
 * chunk with a written value. A size of 1 may lack a written value; callers skip that slot.
 */
export function chunkSpan(startSlot: number, span: number, slotFraction: number, allowDotted: boolean): number[] {
  const sizes: number[] = [];
  let position = startSlot;
  let remaining = span;
  while (remaining > 0) {
    let chosen = 1;
    for (const size of CHUNK_SIZES) {
      if (size > remaining || position % chunkAlignment(size) !== 0) continue;
      const value = namedDuration(size * slotFraction);
      if (value === undefined || (!allowDotted && value.dots !== 0)) continue;
      chosen = size;
      break;
    }
    sizes.push(chosen);
    position += chosen;
    remaining -= chosen;
  }
  return sizes;
}

// ---------------------------------------------------------------------------------------------
// Staff height

export const KEY_LETTERS: readonly string[] = ["c", "d", "e", "f", "g", "a", "b"];

/** Staff height of a key: octave × 7 + letter place; the head part does not count. */
export function keyPitch(key: StaffKey): number {
  const [letter = "", octaveText = ""] = key.split("/");
  const place = KEY_LETTERS.indexOf(letter.toLowerCase());
  const octave = Number.parseInt(octaveText, 10);
  // Unreadable keys sort lowest rather than poisoning the comparison with NaN.
  if (place < 0 || !Number.isFinite(octave)) return Number.NEGATIVE_INFINITY;
  return octave * 7 + place;
}

/** Distinct keys (first occurrence kept) by ascending staff height; equal heights keep their order. */
export function sortKeys(keys: readonly StaffKey[]): StaffKey[] {
  const distinct = [...new Set(keys)];
  const pitches = new Map(distinct.map((key) => [key, keyPitch(key)] as const));
  return distinct
    .map((key, order) => ({ key, order, pitch: pitches.get(key)! }))
    .sort((a, b) => (a.pitch === b.pitch ? a.order - b.order : a.pitch < b.pitch ? -1 : 1))
    .map((entry) => entry.key);
}

// ---------------------------------------------------------------------------------------------
// Merging attacks too close to tell apart

/**
 * Merges onsets that fall into one finest slot of the beat, so that every remaining onset owns a
 * slot: the same drum twice becomes a flam, different drums a chord. Onsets come in tick order.
 */
export function resolveNearCoincidence(
  onsets: readonly NotationOnset[],
  beatStart: number,
  beatTicks: number,
  finestDivisions: number,
): NotationOnset[] {
  const slotTicks = beatTicks / finestDivisions;
  const slotOf = (tick: number) => Math.min(finestDivisions - 1, Math.max(0, roundTick((tick - beatStart) / slotTicks)));
  const groups: { slot: number; members: NotationOnset[] }[] = [];
  for (const onset of onsets) {
    const slot = slotOf(onset.tick);
    const current = groups[groups.length - 1];
    if (current !== undefined && current.slot === slot) current.members.push(onset);
    else groups.push({ slot, members: [onset] });
  }
  return groups.map((group) => resolveCluster(group.members));
}

/**
 * One onset for a group of attacks: every key sounds at its latest tick, earlier strokes of the
 * same key become grace notes before it, and the result stands at the group's last tick.
 */
export function resolveCluster(cluster: readonly NotationOnset[]): NotationOnset {
  if (cluster.length === 1) return cluster[0]!;
  if (cluster.length === 0) throw new RangeError("resolveCluster needs at least one onset");

  const mainTick = new Map<StaffKey, number>();
  for (const onset of cluster) {
    for (const key of onset.keys) mainTick.set(key, Math.max(mainTick.get(key) ?? onset.tick, onset.tick));
  }

  const allKeys: StaffKey[] = [];
  const accents: StaffKey[] = [];
  const ghosts: StaffKey[] = [];
  const standaloneGrace: StaffKey[] = [];
  const graceNotes: StaffKey[][] = [];
  // Grace keys already written per tick, so onsets sharing a tick give one chord between them.
  const graceWritten = new Map<number, Set<StaffKey>>();
  for (const onset of cluster) {
    for (const chord of onset.graceNotes ?? []) graceNotes.push([...chord]);
    const written = graceWritten.get(onset.tick) ?? new Set<StaffKey>();
    graceWritten.set(onset.tick, written);
    const graceHere: StaffKey[] = [];
    for (const key of onset.keys) {
      allKeys.push(key);
      if (onset.tick === mainTick.get(key)) {
        if (onset.accents?.includes(key)) accents.push(key);
        if (onset.ghosts?.includes(key)) ghosts.push(key);
      } else if (!written.has(key)) {
        written.add(key);
        graceHere.push(key);
      }
    }
    if (graceHere.length > 0) graceNotes.push(sortKeys(graceHere));
    standaloneGrace.push(...(onset.standaloneGrace ?? []));
  }

  const last = cluster[cluster.length - 1]!;
  const merged: NotationOnset = { tick: last.tick, keys: sortKeys(allKeys) };
  if (accents.length > 0) merged.accents = sortKeys(accents);
  if (ghosts.length > 0) merged.ghosts = sortKeys(ghosts);
  if (graceNotes.length > 0) merged.graceNotes = graceNotes;
  // Standalone graces are attacks too; merging must never drop them.
  if (standaloneGrace.length > 0) merged.standaloneGrace = sortKeys(standaloneGrace);
  return merged;
}

// ---------------------------------------------------------------------------------------------
// The notation cost model

/** Per rest standing between the first and the last note of a candidate. */
export const W_FILL = 3.0;
/** Per halving past a sixteenth (1 for a thirty-second, 2 for a sixty-fourth). */
export const W_FINE = 2.0;
/** Per distinct written value beyond the first. */
export const W_VAR = 1.0;
/** Per written event. */
export const W_EVT = 0.5;
/** Added to a candidate made by splitting the span in halves. */
export const W_SPLIT = 0.5;
/** Weight of the mean displacement of the onsets, as a fraction of a beat. */
export const LAMBDA = 35;
/** Multiplies LAMBDA for candidates with a tuplet: moving attacks into a tuplet reads worse. */
export const TUPLET_DISTORTION_WEIGHT = 3;
/** Per tuplet group when the bar shows no ternary evidence. */
export const W_TUPLET = 2;
/** Per tuplet group instead of W_TUPLET in a simple meter with six beats per bar. */
export const W_SIX_BEAT_TUPLET = 3;
/** Exact mode: any displacement outweighs every readability concern. */
const EXACT_DISPLACEMENT_WEIGHT = 1_000_000;
/** Slack for comparing tick lengths that come from divisions of the beat. */
const TICK_TOLERANCE = 1e-9;
/**
 * Costs closer than this are a tie, which the earlier candidate wins. Costs are built from
 * integer and half-integer weights and tick displacements, so real differences are orders of
 * magnitude larger; what lies below it is float noise in the displacement sums (a 7-slot grid
 * summing to 10.000000000000002), even after exact mode multiplies displacement by a million.
 */
const COST_TOLERANCE = 1e-6;

/** One way of writing a span. */
export interface SpanCandidate {
  events: ScoreNote[];
  tuplets: ScoreTuplet[];
  complexity: number;
  /** Sum of |onset tick − written position| in ticks, before rounding to whole ticks. */
  dispSum: number;
  onsetCount: number;
}

export function halvingsPast16th(duration: NoteDurationName): number {
  switch (duration) {
    case "32":
      return 1;
    case "64":
      return 2;
    case "w":
    case "h":
    case "q":
    case "8":
    case "16":
      return 0;
    default: {
      const unreachable: never = duration;
      return unreachable;
    }
  }
}

/** Readability cost of a run of written events. */
export function complexityOf(events: readonly ScoreNote[]): number {
  const first = events.findIndex((event) => !event.isRest);
  let last = -1;
  for (let i = events.length - 1; i >= 0; i -= 1) {
    if (!events[i]!.isRest) {
      last = i;
      break;
    }
  }
  let innerRests = 0;
  if (first >= 0) {
    for (let i = first + 1; i < last; i += 1) if (events[i]!.isRest) innerRests += 1;
  }
  const fine = events.reduce((sum, event) => sum + halvingsPast16th(event.duration), 0);
  const values = new Set(events.map((event) => `${event.duration}:${event.dots}`));
  return W_FILL * innerRests + W_FINE * fine + W_VAR * Math.max(0, values.size - 1) + W_EVT * events.length;
}

/** The price of a candidate: readability plus tuplet penalty plus weighted displacement. */
export function candidateCost(candidate: SpanCandidate, beatTicks: number, tupletPenalty: number, exact = false): number {
  const tupletCost = tupletPenalty * candidate.tuplets.length;
  if (exact) return candidate.dispSum * EXACT_DISPLACEMENT_WEIGHT + candidate.complexity + tupletCost;
  const distortion = candidate.onsetCount > 0 ? candidate.dispSum / candidate.onsetCount / beatTicks : 0;
  const weight = candidate.tuplets.length > 0 ? LAMBDA * TUPLET_DISTORTION_WEIGHT : LAMBDA;
  return candidate.complexity + tupletCost + weight * distortion;
}

// ---------------------------------------------------------------------------------------------
// Candidates

function rest(tick: number, value: WrittenValue): ScoreNote {
  return { notes: [REST_KEY], duration: value.duration, dots: value.dots, isRest: true, tick };
}

function noteOf(onset: NotationOnset, tick: number, value: WrittenValue): ScoreNote {
  const note: ScoreNote = { notes: sortKeys(onset.keys), duration: value.duration, dots: value.dots, isRest: false, tick };
  if (onset.standaloneGrace !== undefined && onset.standaloneGrace.length > 0) note.standaloneGrace = [...onset.standaloneGrace];
  if (onset.graceNotes !== undefined && onset.graceNotes.length > 0) note.graceNotes = onset.graceNotes.map((chord) => [...chord]);
  if (onset.accents !== undefined && onset.accents.length > 0) note.accents = [...onset.accents];
  if (onset.ghosts !== undefined && onset.ghosts.length > 0) note.ghosts = [...onset.ghosts];
  return note;
}

/** A silent span: one rest of the span's value (a quarter when the value has no written form). */
export function restFill(startTick: number, fraction: number): SpanCandidate {
  return {
    events: [rest(roundTick(startTick), namedDuration(fraction) ?? QUARTER)],
    tuplets: [],
    complexity: 0,
    dispSum: 0,
    onsetCount: 0,
  };
}

/** The last resort: every attack of the span in one chord at its start, so nothing is dropped. */
export function mergedFill(onsets: readonly NotationOnset[], startTick: number, fraction: number): SpanCandidate {
  if (onsets.length === 0) return restFill(startTick, fraction);
  const merged = resolveCluster(onsets);
  const tick = roundTick(startTick);
  const note = noteOf({ ...merged, standaloneGrace: [] }, tick, namedDuration(fraction) ?? QUARTER);
  const standaloneGrace = sortKeys(onsets.flatMap((onset) => onset.standaloneGrace ?? []));
  if (standaloneGrace.length > 0) note.standaloneGrace = standaloneGrace;
  const events = [note];
  return {
    events,
    tuplets: [],
    complexity: complexityOf(events),
    dispSum: onsets.reduce((sum, onset) => sum + Math.abs(onset.tick - tick), 0),
    onsetCount: onsets.length,
  };
}

/**
 * The span written on one uniform grid: each attack snapped to its slot and held up to the next
 * attack with the largest aligned values that fit, rests only where those fall short. None when
 * two attacks share a slot or an attack cannot be written.
 */
export function buildGrid(
  onsets: readonly NotationOnset[],
  startTick: number,
  durationTicks: number,
  fraction: number,
  divisions: number,
  info: SpanDivisor,
  nextId: () => number,
): SpanCandidate | undefined {
  const slotFraction = fraction / info.notatedDivisor;
  if (namedDuration(slotFraction) === undefined) return undefined;
  const spacing = durationTicks / divisions;
  const bySlot = new Map<number, NotationOnset>();
  let dispSum = 0;
  for (const onset of onsets) {
    // Measured from the span's start, so the sum (and so a tie) does not depend on where the span sits.
    const offset = onset.tick - startTick;
    const slot = Math.min(divisions - 1, Math.max(0, roundTick(offset / spacing)));
    if (bySlot.has(slot)) return undefined;
    bySlot.set(slot, onset);
    dispSum += Math.abs(slot * spacing - offset);
  }

  const boundaries = [...new Set([0, ...bySlot.keys()])].sort((a, b) => a - b);
  const events: ScoreNote[] = [];
  let notesWritten = 0;
  boundaries.forEach((boundary, i) => {
    const end = boundaries[i + 1] ?? divisions;
    const onset = bySlot.get(boundary);
    let slot = boundary;
    chunkSpan(boundary, end - boundary, slotFraction, true).forEach((size, chunk) => {
      const value = namedDuration(size * slotFraction);
      if (value !== undefined) {
        const tick = roundTick(startTick + slot * spacing);
        if (chunk === 0 && onset !== undefined) {
          events.push(noteOf(onset, tick, value));
          notesWritten += 1;
        } else {
          events.push(rest(tick, value));
        }
      }
      slot += size;
    });
  });
  if (notesWritten < onsets.length) return undefined;

  const tuplets: ScoreTuplet[] = [];
  if (info.tuplet !== undefined && events.length > 1) {
    const id = nextId();
    for (const event of events) event.tupletId = id;
    tuplets.push({ id, numNotes: info.tuplet.numNotes, notesOccupied: info.tuplet.notesOccupied });
  }
  return { events, tuplets, complexity: complexityOf(events), dispSum, onsetCount: onsets.length };
}

/**
 * The best writing of a span: every allowed grid and, where allowed, a split into halves, priced
 * by `candidateCost`; ties go to the earlier candidate (grids in table order, the split last).
 * Exact mode (corrected bars) lets any displacement outweigh readability.
 */
export function notateSpan(
  onsets: readonly NotationOnset[],
  startTick: number,
  durationTicks: number,
  fraction: number,
  divisors: readonly SpanDivisor[],
  minSpacing: number,
  beatTicks: number,
  allowSplit: boolean,
  nextId: () => number,
  tupletPenalty: number,
  exact = false,
): SpanCandidate {
  if (onsets.length === 0) return restFill(startTick, fraction);

  const candidates: SpanCandidate[] = [];
  for (const entry of divisors) {
    if (durationTicks / entry.divisions < minSpacing - TICK_TOLERANCE) continue;
    if (!exact && (entry.divisions === 5 || entry.divisions === 7) && onsets.length < entry.divisions) continue;
    const candidate = buildGrid(onsets, startTick, durationTicks, fraction, entry.divisions, entry, nextId);
    if (candidate !== undefined) candidates.push(candidate);
  }

  const half = durationTicks / 2;
  if (allowSplit && onsets.length > 1 && namedDuration(fraction / 2) !== undefined && half >= minSpacing - TICK_TOLERANCE) {
    const middle = startTick + half;
    const leftOnsets = onsets.filter((onset) => middle - onset.tick > durationTicks / 32);
    const rightOnsets = onsets.filter((onset) => !(middle - onset.tick > durationTicks / 32));
    const write = (part: readonly NotationOnset[], start: number) =>
      notateSpan(part, start, half, fraction / 2, divisors, minSpacing, beatTicks, true, nextId, tupletPenalty, exact);
    const left = write(leftOnsets, startTick);
    const right = write(rightOnsets, middle);
    const events = [...left.events, ...right.events];
    candidates.push({
      events,
      tuplets: [...left.tuplets, ...right.tuplets],
      complexity: complexityOf(events) + W_SPLIT,
      dispSum: left.dispSum + right.dispSum,
      onsetCount: left.onsetCount + right.onsetCount,
    });
  }

  if (candidates.length === 0) {
    const finest = divisors[divisors.length - 1];
    const fallback =
      finest === undefined ? undefined : buildGrid(onsets, startTick, durationTicks, fraction, finest.divisions, finest, nextId);
    return fallback ?? mergedFill(onsets, startTick, fraction);
  }

  let best = candidates[0]!;
  let bestCost = candidateCost(best, beatTicks, tupletPenalty, exact);
  for (const candidate of candidates.slice(1)) {
    const cost = candidateCost(candidate, beatTicks, tupletPenalty, exact);
    if (cost < bestCost - COST_TOLERANCE) {
      best = candidate;
      bestCost = cost;
    }
  }
  return best;
}

// ---------------------------------------------------------------------------------------------
// Rest re-grouping

/** One rest length for re-grouping; `align` is the tick multiple, from the barline, where it may start. */
export interface RestValue {
  ticks: number;
  duration: NoteDurationName;
  dots: NoteDots;
  align: number;
}

/** A re-grouping never writes more rests than this for one span. */
const MAX_RESTS_PER_SPAN = 128;
/** Slack for rest positions, which may be fractional in cut or odd bars. */
const REST_TOLERANCE = 1e-6;

/**
 * The fourteen rest lengths at `ppq`, largest first: each plain value from the whole to the
 * sixty-fourth (aligned to its own length) and its dotted form (aligned to twice the plain length).
 *
 * With `compoundBeatTicks` (the dotted beat of a compound bar) a dotted rest whose length is a whole
 * number of beats may also start on any multiple of its own length, so a silent beat of 6/8 stays
 * one dotted-quarter rest instead of an eighth and a quarter.
 */
export function restValues(ppq: number, compoundBeatTicks?: number): RestValue[] {
  const values: RestValue[] = [];
  for (const base of BASE_DURATIONS) {
    const ticks = base.fraction * 4 * ppq;
    const dotted = ticks * 1.5;
    const beatMultiple =
      compoundBeatTicks !== undefined && compoundBeatTicks > 0 && isWholeMultiple(dotted, compoundBeatTicks);
    values.push({ ticks: dotted, duration: base.duration, dots: 1, align: beatMultiple ? dotted : ticks * 2 });
    values.push({ ticks, duration: base.duration, dots: 0, align: ticks });
  }
  return values.sort((a, b) => b.ticks - a.ticks);
}

function isWholeMultiple(value: number, unit: number): boolean {
  const ratio = value / unit;
  return Math.abs(ratio - Math.round(ratio)) < REST_TOLERANCE && Math.round(ratio) >= 1;
}

function isAligned(offset: number, align: number): boolean {
  const remainder = ((offset % align) + align) % align;
  return remainder <= REST_TOLERANCE || Math.abs(remainder - align) <= REST_TOLERANCE;
}

/**
 * Whether a rest of `value` may start `offset` ticks after the barline, as an engraver places rests
 * so that each beat stays visible: a rest within one beat is aligned from that beat's start (in
 * 6/8 a quarter rest fills the first two eighths of a beat, never the last two); a rest across a
 * beat's end starts on a beat and ends on one (a dotted-quarter rest is never written from beat 1
 * of 4/4, a quarter rest never from the last eighth of a 6/8 beat). In a bar of even beats such a
 * rest also keeps its barline alignment (no half rest from beat 2 of 4/4); uneven beats (7/8 as
 * 2+2+3) have none, so any run of whole beats may be one rest.
 */
function fitsBeats(offset: number, value: RestValue, beatStarts: readonly number[], measureTicks: number, evenBeats: boolean): boolean {
  let index = 0;
  while (index + 1 < beatStarts.length && beatStarts[index + 1]! <= offset + REST_TOLERANCE) index += 1;
  const beatStart = beatStarts[index]!;
  const beatEnd = beatStarts[index + 1] ?? measureTicks;
  const end = offset + value.ticks;
  if (end <= beatEnd + REST_TOLERANCE) return isAligned(offset - beatStart, value.align);
  const onBeat = (tick: number) => Math.abs(tick - measureTicks) <= REST_TOLERANCE || beatStarts.some((start) => Math.abs(start - tick) <= REST_TOLERANCE);
  if (Math.abs(offset - beatStart) > REST_TOLERANCE || !onBeat(end)) return false;
  return !evenBeats || isAligned(offset, value.align);
}

function hasEvenBeats(beatStarts: readonly number[], measureTicks: number): boolean {
  const ends = [...beatStarts.slice(1), measureTicks];
  const first = ends[0]! - beatStarts[0]!;
  return beatStarts.every((start, index) => Math.abs(ends[index]! - start - first) <= REST_TOLERANCE);
}

/**
 * Fills [spanStart, spanEnd) with the fewest aligned rests, largest first. With `guardMid` no rest
 * other than one from the barline crosses the middle of the bar, so the two halves stay readable.
 * Given the bar's beat starts (ticks from the barline), every rest also keeps to the beats.
 */
export function fillRestSpan(
  spanStart: number,
  spanEnd: number,
  measureStart: number,
  measureTicks: number,
  values: readonly RestValue[],
  guardMid: boolean,
  beatStarts?: readonly number[],
): ScoreNote[] {
  const rests: ScoreNote[] = [];
  const smallest = values[values.length - 1];
  if (smallest === undefined) return rests;
  const midpoint = measureStart + measureTicks / 2;
  const beats = beatStarts !== undefined && beatStarts.length > 0 && beatStarts[0] === 0 ? beatStarts : undefined;
  const evenBeats = beats === undefined || hasEvenBeats(beats, measureTicks);
  let position = spanStart;
  while (position < spanEnd - REST_TOLERANCE && rests.length < MAX_RESTS_PER_SPAN) {
    const chosen =
      values.find((value) => {
        if (value.ticks > spanEnd - position + REST_TOLERANCE) return false;
        if (beats !== undefined) {
          if (!fitsBeats(position - measureStart, value, beats, measureTicks, evenBeats)) return false;
        } else if (!isAligned(position - measureStart, value.align)) return false;
        const crossesMiddle =
          position < midpoint - REST_TOLERANCE &&
          position + value.ticks > midpoint + REST_TOLERANCE &&
          Math.abs(position - measureStart) > REST_TOLERANCE;
        return !(guardMid && crossesMiddle);
      }) ?? smallest;
    rests.push(rest(roundTick(position), chosen));
    position += chosen.ticks;
  }
  return rests;
}

/**
 * Re-groups every run of plain rests of a bar (rests inside a tuplet stay as they are) into the
 * fewest aligned rests up to the next event or the end of the bar's notated length.
 */
export function mergeMeasureRests(
  notes: readonly ScoreNote[],
  measureStart: number,
  measureTicks: number,
  ppq: number,
  guardMid: boolean,
  compoundBeatTicks?: number,
  beatStarts?: readonly number[],
): ScoreNote[] {
  const values = restValues(ppq, compoundBeatTicks);
  const isPlainRest = (note: ScoreNote) => note.isRest && note.tupletId === undefined;
  const result: ScoreNote[] = [];
  let i = 0;
  while (i < notes.length) {
    const note = notes[i]!;
    if (!isPlainRest(note)) {
      result.push(note);
      i += 1;
      continue;
    }
    let runEnd = i;
    while (runEnd < notes.length && isPlainRest(notes[runEnd]!)) runEnd += 1;
    const spanEnd = notes[runEnd]?.tick ?? measureStart + measureTicks;
    result.push(...fillRestSpan(note.tick, spanEnd, measureStart, measureTicks, values, guardMid, beatStarts));
    i = runEnd;
  }
  return result;
}

/**
 * The rests that fill a bar from its start up to `endTick`, e.g. the missing beginning of an
 * opening pickup bar drawn at the next bar's full length.
 */
export function openingRests(measure: ScoreMeasure, endTick: number, ppq: number): ScoreNote[] {
  const measureTicks = measure.endTick - measure.startTick;
  const [numerator, denominator] = measure.timeSig;
  return fillRestSpan(measure.startTick, endTick, measure.startTick, measureTicks, restValues(ppq), numerator % 2 === 0, meterBeatStarts(numerator, denominator, ppq));
}
