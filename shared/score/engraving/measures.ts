/** Sorting onsets into the beats of the bars and writing each bar beat by beat. */
import { hasTernaryEvidence } from "../rhythm-regularization.js";
import { REST_KEY, meterBeatStarts, type NotationOnset, type ScoreMeter, type ScoreNote, type ScoreTuplet } from "../score-records.js";
import {
  COMPOUND_DIVISORS,
  SIMPLE_DIVISORS,
  W_SIX_BEAT_TUPLET,
  W_TUPLET,
  chunkSpan,
  mergeMeasureRests,
  namedDuration,
  notateSpan,
  resolveNearCoincidence,
  type SpanCandidate,
  type SpanDivisor,
} from "../span-notation.js";

/** A bar as the beat writing sees it. */
export interface BarFrame {
  startTick: number;
  endTick: number;
  meter: ScoreMeter;
}

/** A tick this close before the end of its beat was meant on the next beat (6 ticks at 192 ppq in 4/4). */
export const LOOK_AHEAD_BEAT_SHARE = 1 / 32;

/** Index of the last bar whose start is at most the tick, -1 before the first; `starts` ascend. */
export function findBar(starts: readonly number[], tick: number): number {
  let low = 0;
  let high = starts.length - 1;
  let found = -1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if (starts[middle]! <= tick) {
      found = middle;
      low = middle + 1;
    } else {
      high = middle - 1;
    }
  }
  return found;
}

/** The beat of a bar that holds the tick, held within the bar's beats. */
export function findBeat(bar: BarFrame, tick: number): number {
  const beat = Math.floor((tick - bar.startTick) / bar.meter.beatTicks);
  return Math.min(bar.meter.beatsPerMeasure - 1, Math.max(0, beat));
}

export interface BeatPlace {
  bar: number;
  beat: number;
}

function isCutShort(bar: BarFrame): boolean {
  return bar.endTick < bar.startTick + bar.meter.beatsPerMeasure * bar.meter.beatTicks;
}

/**
 * Where an onset of an uncorrected bar is written: its own beat, or the following beat when it
 * lies within the look-ahead margin before its beat's end. The last beat of a bar hands over to
 * beat 0 of the next bar (the score's last bar keeps it); in a cut-short bar the beat that
 * reaches the cut keeps its ticks.
 */
export function lookAheadPlace(bars: readonly BarFrame[], barIndex: number, tick: number): BeatPlace {
  const bar = bars[barIndex]!;
  const { beatTicks, beatsPerMeasure } = bar.meter;
  const beat = findBeat(bar, tick);
  const beatEnd = bar.startTick + (beat + 1) * beatTicks;
  const nearEnd = beatEnd - tick <= beatTicks * LOOK_AHEAD_BEAT_SHARE;
  if (!nearEnd || (beatEnd >= bar.endTick && isCutShort(bar))) return { bar: barIndex, beat };
  if (beat + 1 < beatsPerMeasure) return { bar: barIndex, beat: beat + 1 };
  if (barIndex + 1 < bars.length) return { bar: barIndex + 1, beat: 0 };
  return { bar: barIndex, beat };
}

export interface WrittenBar {
  notes: ScoreNote[];
  tuplets: ScoreTuplet[];
}

function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

function totalDisplacement(parts: readonly SpanCandidate[]): number {
  return parts.reduce((sum, part) => sum + part.dispSum, 0);
}

function gridTable(meter: ScoreMeter): readonly SpanDivisor[] {
  return meter.isCompound ? COMPOUND_DIVISORS : SIMPLE_DIVISORS;
}

/**
 * One beat written by `notateSpan`; a corrected dotted beat that still moves a hit is retried
 * third by third and keeps the thirds when they move the hits strictly less.
 */
function writeBeat(
  onsets: readonly NotationOnset[],
  beatStart: number,
  meter: ScoreMeter,
  tupletPenalty: number,
  exact: boolean,
  nextId: () => number,
): WrittenBar {
  const table = gridTable(meter);
  const minSpacing = meter.beatTicks / table[table.length - 1]!.divisions;
  const written = notateSpan(
    onsets,
    beatStart,
    meter.beatTicks,
    meter.beatFraction,
    table,
    minSpacing,
    meter.beatTicks,
    !meter.isCompound,
    nextId,
    tupletPenalty,
    exact,
  );
  if (exact && meter.isCompound && written.dispSum > 0) {
    const third = meter.beatTicks / 3;
    const parts = [0, 1, 2].map((k) => {
      const inThird = onsets.filter((onset) => Math.min(2, Math.max(0, Math.floor((onset.tick - beatStart) / third))) === k);
      return notateSpan(inThird, beatStart + k * third, third, meter.beatFraction / 3, SIMPLE_DIVISORS, third / 16, third, true, nextId, tupletPenalty, true);
    });
    if (totalDisplacement(parts) < written.dispSum) {
      return { notes: parts.flatMap((part) => part.events), tuplets: parts.flatMap((part) => part.tuplets) };
    }
  }
  return { notes: written.events, tuplets: written.tuplets };
}

interface RememberedBeat {
  /** Events with ticks relative to the beat start and tuplet ids relative to the first id taken. */
  notes: ScoreNote[];
  tuplets: ScoreTuplet[];
  idsTaken: number;
}

function onsetText(onset: NotationOnset, beatStart: number): string {
  const chords = (onset.graceNotes ?? []).map((chord) => chord.join(",")).join(";");
  return [onset.tick - beatStart, onset.keys.join(","), onset.accents?.join(",") ?? "", onset.ghosts?.join(",") ?? "", chords, onset.standaloneGrace?.join(",") ?? ""].join("|");
}

function shifted(note: ScoreNote, ticks: number, ids: number): ScoreNote {
  const copy: ScoreNote = { ...note, notes: [...note.notes], tick: note.tick + ticks };
  if (note.standaloneGrace !== undefined) copy.standaloneGrace = [...note.standaloneGrace];
  if (note.graceNotes !== undefined) copy.graceNotes = note.graceNotes.map((chord) => [...chord]);
  if (note.accents !== undefined) copy.accents = [...note.accents];
  if (note.ghosts !== undefined) copy.ghosts = [...note.ghosts];
  if (note.tupletId !== undefined) copy.tupletId = note.tupletId + ids;
  return copy;
}

/**
 * Writes beats, remembering each writing by the beat's content relative to its start, so the
 * repeated beats of a groove are priced once per engraving. A remembered writing takes as many
 * tuplet ids from the counter as the first writing did, so the ids come out exactly as if every
 * beat had been written afresh. Only beats on whole ticks are remembered: the span writer prices
 * displacements from the span's own start, so a writing shifted to another whole-tick start is
 * that start's writing.
 */
export class BeatWriter {
  private readonly remembered = new Map<string, RememberedBeat>();

  /** @param remember false writes every beat afresh (the reference the remembered writing must equal) */
  constructor(private readonly remember = true) {}

  write(
    onsets: readonly NotationOnset[],
    beatStart: number,
    meter: ScoreMeter,
    tupletPenalty: number,
    exact: boolean,
    nextId: () => number,
  ): WrittenBar {
    if (!this.remember || !Number.isInteger(beatStart)) return writeBeat(onsets, beatStart, meter, tupletPenalty, exact, nextId);
    const key = [meter.beatTicks, meter.beatFraction, meter.isCompound, tupletPenalty, exact, ...onsets.map((onset) => onsetText(onset, beatStart))].join("/");
    const known = this.remembered.get(key);
    if (known !== undefined) {
      let firstId = 0;
      for (let i = 0; i < known.idsTaken; i += 1) {
        const id = nextId();
        if (i === 0) firstId = id;
      }
      return {
        notes: known.notes.map((note) => shifted(note, beatStart, firstId)),
        tuplets: known.tuplets.map((tuplet) => ({ ...tuplet, id: tuplet.id + firstId })),
      };
    }
    let firstId: number | undefined;
    let idsTaken = 0;
    const counting = () => {
      const id = nextId();
      firstId ??= id;
      idsTaken += 1;
      return id;
    };
    const written = writeBeat(onsets, beatStart, meter, tupletPenalty, exact, counting);
    const base = firstId ?? 0;
    this.remembered.set(key, {
      notes: written.notes.map((note) => shifted(note, -beatStart, -base)),
      tuplets: written.tuplets.map((tuplet) => ({ ...tuplet, id: tuplet.id - base })),
      idsTaken,
    });
    return written;
  }
}

/**
 * In a corrected bar that is cut short, a hit on the bar's last sounding tick may stand where the
 * engraving itself put it: a free writing moves any note past the cut back onto that tick, so a
 * bar saved unchanged holds hits there that no grid position names. Such a hit is written at the
 * first finest-grid position at or after it (still inside its beat) and moved back with the rest.
 */
function writableAtCut(
  onsets: readonly NotationOnset[],
  beatStart: number,
  step: number,
  beatTicks: number,
  lastPlayedTick: number,
): readonly NotationOnset[] {
  if (!onsets.some((onset) => onset.tick === lastPlayedTick)) return onsets;
  const position = beatStart + Math.ceil((lastPlayedTick - beatStart) / step - 1e-9) * step;
  if (!(position < beatStart + beatTicks)) return onsets;
  return onsets.map((onset) => (onset.tick === lastPlayedTick ? { ...onset, tick: position } : onset));
}

/**
 * Writes one bar from its beat buckets. Uncorrected beats first merge attacks that share a
 * finest slot; corrected beats are written in exact mode, where any displacement outweighs
 * readability, and a dotted beat that still moves a hit is retried third by third.
 */
export function buildMeasureNotes(
  bar: BarFrame,
  beats: readonly (readonly NotationOnset[])[],
  corrected: boolean,
  ppq: number,
  nextId: () => number,
  cache: BeatWriter = new BeatWriter(),
): WrittenBar {
  const { meter } = bar;
  if (beats.every((beat) => beat.length === 0)) {
    return { notes: [{ notes: [REST_KEY], duration: "w", dots: 0, isRest: true, tick: bar.startTick }], tuplets: [] };
  }

  const finest = gridTable(meter)[gridTable(meter).length - 1]!.divisions;
  const allOnsets = beats.flat();
  const ternary = hasTernaryEvidence({
    startTick: bar.startTick,
    beatTicks: meter.beatTicks,
    onsets: allOnsets.map((onset) => ({ tick: onset.tick, voices: onset.keys })),
  });
  const tupletPenalty = ternary ? 0 : !meter.isCompound && meter.beatsPerMeasure === 6 ? W_SIX_BEAT_TUPLET : W_TUPLET;
  const notatedTicks = meter.beatsPerMeasure * meter.beatTicks;
  const lastPlayedTick = Math.ceil(bar.endTick) - 1;
  const cutShort = isCutShort(bar);

  const notes: ScoreNote[] = [];
  const tuplets: ScoreTuplet[] = [];
  let beat = 0;
  while (beat < meter.beatsPerMeasure) {
    if (beats[beat]!.length === 0) {
      let runEnd = beat;
      while (runEnd < meter.beatsPerMeasure && beats[runEnd]!.length === 0) runEnd += 1;
      let slot = beat;
      for (const size of chunkSpan(beat, runEnd - beat, meter.beatFraction, meter.isCompound)) {
        const value = namedDuration(size * meter.beatFraction);
        if (value !== undefined) {
          notes.push({ notes: [REST_KEY], duration: value.duration, dots: value.dots, isRest: true, tick: roundHalfUp(bar.startTick + slot * meter.beatTicks) });
        }
        slot += size;
      }
      beat = runEnd;
      continue;
    }

    const beatStart = bar.startTick + beat * meter.beatTicks;
    let onsets = corrected ? beats[beat]! : resolveNearCoincidence(beats[beat]!, beatStart, meter.beatTicks, finest);
    if (corrected && cutShort) onsets = writableAtCut(onsets, beatStart, meter.beatTicks / finest, meter.beatTicks, lastPlayedTick);
    const { notes: events, tuplets: beatTuplets } = cache.write(onsets, beatStart, meter, tupletPenalty, corrected, nextId);
    notes.push(...events);
    tuplets.push(...beatTuplets);
    beat += 1;
  }

  const merged = mergeMeasureRests(
    notes,
    bar.startTick,
    notatedTicks,
    ppq,
    meter.beatsPerMeasure % 2 === 0,
    meter.isCompound ? meter.beatTicks : undefined,
    meterBeatStarts(meter.numerator, meter.denominator, ppq),
  );
  if (cutShort) {
    // The bar is still written to its full meter, but no hit may sound beyond the cut. Rests are
    // grouped before the move, so the written values still add up to the notated length.
    for (const note of merged) if (!note.isRest && note.tick > lastPlayedTick) note.tick = lastPlayedTick;
  }
  return { notes: merged, tuplets };
}
