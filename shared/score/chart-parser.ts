/**
 * Drum score engraving: turns the parsed drum chart into the bars of notes, rests, tuplets and
 * tempo marks that the notation sheet draws.
 *
 * The whole engraving is one pure, synchronous computation in the constructor. The core, the
 * arrangement worker and the Practice screen all run it over the same chart text and must see
 * the same bars, so nothing here reads clocks, randomness or anything outside its arguments.
 */
import type { NotationHit, NotationMeasureCorrection } from "../contracts/notation-corrections.js";
import { ChartRefusal, notationEventTicks, openHiHatEvent, type ParsedDrumNotation } from "./chart-text.js";
import { drumStaffKeys, fitLegacyNotationCorrection, notationBarSpans, type NotationBarSpan } from "./corrections.js";
import { regularizeRepeatedRhythms, type RhythmBar } from "./rhythm-regularization.js";
import {
  CRASH_KEY,
  HIHAT_KEY,
  KICK_KEY,
  SECOND_CRASH_KEY,
  SECOND_KICK_KEY,
  makeMeter,
  type NotationOnset,
  type ScoreMeasure,
  type ScoreMeter,
  type ScoreNote,
  type StaffKey,
} from "./score-records.js";
import { sortKeys } from "./span-notation.js";
import { straightenSwing } from "./swing-straightening.js";
import { BeatWriter, buildMeasureNotes, findBar, lookAheadPlace, type BarFrame } from "./engraving/measures.js";
import { addSecondCrashes, applyFlams, byTick, collectOnsets, exactOnsets, mergeOnsetsAtSameTick } from "./engraving/onsets.js";
import { assignTempos } from "./engraving/tempo.js";

export { noteToKey } from "./engraving/note-key.js";
export { DEFAULT_BPM, TEMPO_DISPLAY_DEVIATION, TEMPO_ROLLING_WINDOW_MEASURES, notationPulseBpm } from "./engraving/tempo.js";
export { W_SIX_BEAT_TUPLET, W_TUPLET } from "./span-notation.js";
export { LOOK_AHEAD_BEAT_SHARE, findBar, findBeat, lookAheadPlace } from "./engraving/measures.js";

export const NO_DRUM_PART_MESSAGE = "no drum part";
export const CORRECTIONS_MISMATCH_MESSAGE = "Corrections do not match this score.";
export const NOT_EXACT_MESSAGE = "These positions cannot be written exactly. Choose another snap grid or undo the edit.";

/** The ticks of the open hi-hat markers of a chart text. */
export function openHiHatTicksFromNotationChart(chartText: string): Set<number> {
  return notationEventTicks(chartText, openHiHatEvent);
}

interface ExactBar {
  index: number;
  startTick: number;
  endTick: number;
  hits: readonly NotationHit[];
}

/** Old tick → new tick; a tick the map does not hold keeps its value. */
function carry(tick: number, map: ReadonlyMap<number, number>): number {
  return map.get(tick) ?? tick;
}

function rhythmBar(span: NotationBarSpan, meter: ScoreMeter, onsets: readonly NotationOnset[]): RhythmBar {
  return {
    startTick: span.startTick,
    endTick: span.endTick,
    beatTicks: meter.beatTicks,
    compound: meter.isCompound,
    onsets: onsets.map((onset) => ({ tick: onset.tick, voices: onset.keys })),
  };
}

/** Main-note keys per voice of a bar, the second kick counting as the kick. */
function mainNoteCounts(measure: ScoreMeasure): Map<StaffKey, number> {
  const counts = new Map<StaffKey, number>();
  for (const note of measure.notes) {
    if (note.isRest) continue;
    for (const key of note.notes) {
      const voice = key === SECOND_KICK_KEY ? KICK_KEY : key;
      counts.set(voice, (counts.get(voice) ?? 0) + 1);
    }
  }
  return counts;
}

function losesMainNote(straightened: ScoreMeasure, plain: ScoreMeasure): boolean {
  const after = mainNoteCounts(straightened);
  for (const [voice, count] of mainNoteCounts(plain)) if ((after.get(voice) ?? 0) < count) return true;
  return false;
}

function positionTexts(notes: readonly ScoreNote[]): string[] {
  const texts: string[] = [];
  for (const note of notes) {
    if (note.isRest) continue;
    for (const key of note.notes) texts.push(`${note.tick}:${key}:main`);
    for (const key of note.standaloneGrace ?? []) texts.push(`${note.tick}:${key}:grace`);
  }
  return texts.sort();
}

function hitTexts(hits: readonly NotationHit[]): string[] {
  return hits.map((hit) => `${hit.tick}:${drumStaffKeys[hit.lane]}:${hit.grace === true ? "grace" : "main"}`).sort();
}

function sameTexts(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((text, i) => text === b[i]);
}

function replaceKey(keys: readonly StaffKey[] | undefined, from: StaffKey, to: StaffKey): StaffKey[] | undefined {
  return keys?.map((key) => (key === from ? to : key));
}

/**
 * Engraves the drum part of a parsed chart. Construct it and read `measures`; a failure throws
 * one of "no drum part", "Corrections do not match this score." or "These positions cannot be
 * written exactly. Choose another snap grid or undo the edit.", and no partial score exists.
 */
export class ChartParser {
  /** The engraved bars, in bar order. */
  readonly measures: ScoreMeasure[] = [];
  readonly ppq: number;
  readonly endOfTrackTicks: number;
  /** One beat structure per bar. */
  readonly meters: ScoreMeter[] = [];
  /** Indexes of the bars written exactly (corrected bars, and every bar of a written-hits chart). */
  readonly correctedMeasures: number[] = [];
  /** Tuplet id counter; ids rise through the score but need not be consecutive. */
  nextTupletId = 0;

  private readonly spans: NotationBarSpan[];
  private readonly frames: BarFrame[] = [];
  private readonly exactIndexes = new Set<number>();

  /**
   * @param chart the parsed chart text
   * @param isFiveLane five-lane reading of the notes (every caller passes false)
   * @param difficulty the drum track to engrave; written hits and second crashes serve "expert" only
   * @param openHiHatTicks ticks whose hi-hat is open (`openHiHatTicksFromNotationChart`)
   * @param expectedTempoBpm the practice chart's tempo, to recognise beat lengths stored as tempos
   * @param corrections bars to write exactly as the user corrected them
   * @param minimumMeasureCount the score has at least this many bars
   * @param swingStraightening 0 to 100; 0 leaves the rhythm as detected
   */
  constructor(
    chart: ParsedDrumNotation,
    isFiveLane: boolean,
    difficulty = "expert",
    openHiHatTicks: ReadonlySet<number> = new Set(),
    expectedTempoBpm?: number,
    corrections: readonly NotationMeasureCorrection[] = [],
    minimumMeasureCount = 0,
    swingStraightening = 0,
  ) {
    // 1-2. Sources and the end of the track.
    const track = chart.tracks.find((candidate) => candidate.instrument === "drums" && candidate.difficulty === difficulty);
    const isExpert = difficulty === "expert";
    const writtenHits = isExpert ? chart.writtenDrumHits : undefined;
    const crashTicks = isExpert && writtenHits === undefined ? [...chart.crash2Ticks] : [];
    if (track === undefined && crashTicks.length === 0 && writtenHits === undefined) throw new ChartRefusal("no-drum-part", NO_DRUM_PART_MESSAGE);

    this.ppq = chart.resolution;
    const noteGroups = writtenHits !== undefined ? [] : (track?.noteGroups ?? []);
    let lastTick = -1;
    if (writtenHits !== undefined) {
      for (const hit of writtenHits) lastTick = Math.max(lastTick, hit.tick);
    } else {
      for (const group of noteGroups) for (const note of group) lastTick = Math.max(lastTick, note.tick);
      for (const tick of crashTicks) lastTick = Math.max(lastTick, tick);
    }
    this.endOfTrackTicks = lastTick < 0 ? 0 : lastTick + 1;

    // 3-5. Onsets of the chart notes.
    let onsets = this.collectOnsets(noteGroups, crashTicks, isFiveLane);

    // 6. Bars.
    this.spans = notationBarSpans(chart.timeSignatures, this.ppq, this.endOfTrackTicks, minimumMeasureCount);
    this.spans.forEach((span, i) => {
      const meter = makeMeter(span.timeSig, this.ppq);
      this.meters.push(meter);
      this.frames.push({ startTick: span.startTick, endTick: span.endTick, meter });
      this.measures.push({
        timeSig: [span.timeSig[0], span.timeSig[1]],
        startTick: span.startTick,
        endTick: span.endTick,
        sigChange: span.sigChange,
        hasClef: i === 0,
        isCompound: meter.isCompound,
        notes: [],
        tuplets: [],
      });
    });

    // 7. Exact bars: the corrections (fitted to cut-short bars), then, with written hits, every other bar.
    const fitted = corrections.map((bar) => fitLegacyNotationCorrection(bar, this.spans[bar.index]));
    const correctionByIndex = new Map<number, NotationMeasureCorrection>();
    for (const bar of fitted) if (!correctionByIndex.has(bar.index)) correctionByIndex.set(bar.index, bar);
    const exactBars: ExactBar[] = [...correctionByIndex.values()];
    if (writtenHits !== undefined) exactBars.push(...this.writtenHitBars(writtenHits, correctionByIndex));

    // 8-9. Regularization and straightening of the generated onsets.
    const regularized = this.regularizeOnsets(onsets);
    onsets = regularized.onsets;
    let straightenMap = new Map<number, number>();
    if (swingStraightening > 0) {
      const straightened = this.straightenOnsets(onsets, correctionByIndex, swingStraightening);
      onsets = straightened.onsets;
      straightenMap = straightened.map;
    }

    // 10. Open hi-hat ticks follow their onsets; those inside a corrected bar give way to its hits.
    const openTicks = new Set<number>();
    if (writtenHits === undefined) {
      for (const tick of openHiHatTicks) {
        const moved = carry(carry(tick, regularized.map), straightenMap);
        if (!fitted.some((bar) => moved >= bar.startTick && moved < bar.endTick)) openTicks.add(moved);
      }
    }

    // 11. Exact onsets; the bounds test comes before the position test of step 15.
    const exact: { index: number; onsets: NotationOnset[] }[] = [];
    for (const bar of exactBars) {
      const measure = this.measures[bar.index];
      if (measure === undefined || measure.startTick !== bar.startTick || measure.endTick !== bar.endTick) {
        throw new Error(CORRECTIONS_MISMATCH_MESSAGE);
      }
      this.correctedMeasures.push(bar.index);
      this.exactIndexes.add(bar.index);
      const written = exactOnsets(bar.hits);
      for (const tick of written.openTicks) openTicks.add(tick);
      exact.push({ index: bar.index, onsets: written.onsets });
    }

    // 12-13. Bars and open hi-hat marks.
    this.buildMeasures(onsets, exact);
    this.applyOpenHiHatArticulations(openTicks);

    // 14. Straightening must never cost a drum a main note: such bars keep their plain writing.
    if (swingStraightening > 0) {
      const plain = new ChartParser(chart, isFiveLane, difficulty, openHiHatTicks, expectedTempoBpm, corrections, minimumMeasureCount, 0);
      this.measures.forEach((measure, i) => {
        const unstraightened = plain.measures[i];
        if (unstraightened === undefined || !losesMainNote(measure, unstraightened)) return;
        const { tempo: _tempo, ...withoutTempo } = unstraightened;
        this.measures[i] = withoutTempo;
      });
    }

    // 15. Every correction must stand exactly where the user put it.
    for (const bar of fitted) {
      const measure = this.measures[bar.index]!;
      if (!sameTexts(positionTexts(measure.notes), hitTexts(bar.hits))) throw new Error(NOT_EXACT_MESSAGE);
    }

    // 16. Tempo marks.
    this.assignTempos(chart, expectedTempoBpm);
  }

  private assignTempos(chart: ParsedDrumNotation, expectedTempoBpm: number | undefined): void {
    assignTempos(this.measures, this.meters, chart.tempos, expectedTempoBpm);
  }

  /** Onsets of the note groups with second crashes added and flams recognised, in tick order. */
  private collectOnsets(noteGroups: ParsedDrumNotation["tracks"][number]["noteGroups"], crashTicks: readonly number[], isFiveLane: boolean): NotationOnset[] {
    return applyFlams(addSecondCrashes(collectOnsets(noteGroups, isFiveLane), crashTicks));
  }

  /** Bars of a written-hits chart that no correction names, each holding the hits of its span. */
  private writtenHitBars(hits: readonly NotationHit[], corrected: ReadonlyMap<number, unknown>): ExactBar[] {
    const byBar = new Map<number, NotationHit[]>();
    const starts = this.spans.map((span) => span.startTick);
    for (const hit of hits) {
      const index = findBar(starts, hit.tick);
      if (index < 0 || hit.tick >= this.spans[index]!.endTick) continue;
      const list = byBar.get(index);
      if (list === undefined) byBar.set(index, [hit]);
      else list.push(hit);
    }
    const bars: ExactBar[] = [];
    this.spans.forEach((span, index) => {
      if (corrected.has(index)) return;
      bars.push({ index, startTick: span.startTick, endTick: span.endTick, hits: byBar.get(index) ?? [] });
    });
    return bars;
  }

  /** The onsets of each bar, in order; onsets outside every bar are left out. */
  private onsetsPerBar(onsets: readonly NotationOnset[]): { perBar: number[][]; outside: number[] } {
    const starts = this.spans.map((span) => span.startTick);
    const perBar: number[][] = this.spans.map(() => []);
    const outside: number[] = [];
    onsets.forEach((onset, i) => {
      const index = findBar(starts, onset.tick);
      if (index >= 0 && onset.tick < this.spans[index]!.endTick) perBar[index]!.push(i);
      else outside.push(i);
    });
    return { perBar, outside };
  }

  /** Repeated bars of one groove are written alike; every bar takes part, corrected or not. */
  private regularizeOnsets(onsets: readonly NotationOnset[]): { onsets: NotationOnset[]; map: Map<number, number> } {
    const { perBar } = this.onsetsPerBar(onsets);
    const bars = perBar.map((indexes, i) => rhythmBar(this.spans[i]!, this.meters[i]!, indexes.map((index) => onsets[index]!)));
    const targets = regularizeRepeatedRhythms(bars);
    const moved = [...onsets];
    const map = new Map<number, number>();
    perBar.forEach((indexes, bar) => {
      indexes.forEach((index, k) => {
        const onset = onsets[index]!;
        const target = targets[bar]?.[k] ?? onset.tick;
        map.set(onset.tick, target);
        if (target !== onset.tick) moved[index] = { ...onset, tick: target };
      });
    });
    return { onsets: byTick(moved), map };
  }

  /** Swing straightening of every uncorrected bar; onsets that meet on one tick are merged. */
  private straightenOnsets(
    onsets: readonly NotationOnset[],
    corrected: ReadonlyMap<number, unknown>,
    strength: number,
  ): { onsets: NotationOnset[]; map: Map<number, number> } {
    const { perBar } = this.onsetsPerBar(onsets);
    const moved = [...onsets];
    const map = new Map<number, number>();
    perBar.forEach((indexes, bar) => {
      if (corrected.has(bar) || indexes.length === 0) return;
      const barOnsets = indexes.map((index) => onsets[index]!);
      const targets = straightenSwing(rhythmBar(this.spans[bar]!, this.meters[bar]!, barOnsets), strength);
      barOnsets.forEach((onset, k) => {
        const target = targets[k] ?? onset.tick;
        map.set(onset.tick, target);
        if (target !== onset.tick) moved[indexes[k]!] = { ...onset, tick: target };
      });
    });
    return { onsets: mergeOnsetsAtSameTick(moved), map };
  }

  /**
   * Sorts the onsets into beat buckets and writes every bar. A generated onset belongs to the bar
   * in which the uncorrected score writes it (the look-ahead may carry it over a barline); a
   * corrected bar holds exactly its correction, so a generated onset written there is dropped,
   * and one carried out of a corrected bar into an uncorrected one is kept.
   */
  private buildMeasures(generated: readonly NotationOnset[], exact: readonly { index: number; onsets: NotationOnset[] }[]): void {
    const buckets = this.bucketOnsets(generated, exact);
    const nextId = () => {
      const id = this.nextTupletId;
      this.nextTupletId += 1;
      return id;
    };
    const writer = new BeatWriter();
    this.measures.forEach((measure, i) => {
      const written = buildMeasureNotes(this.frames[i]!, buckets[i]!, this.exactIndexes.has(i), this.ppq, nextId, writer);
      measure.notes = written.notes;
      measure.tuplets = written.tuplets;
    });
  }

  private bucketOnsets(
    generated: readonly NotationOnset[],
    exact: readonly { index: number; onsets: NotationOnset[] }[],
  ): NotationOnset[][][] {
    const buckets = this.meters.map((meter) => Array.from({ length: meter.beatsPerMeasure }, () => [] as NotationOnset[]));
    if (this.frames.length === 0) return buckets;
    const starts = this.frames.map((frame) => frame.startTick);
    const placed: { place: { bar: number; beat: number }; onset: NotationOnset; order: number }[] = [];
    generated.forEach((onset, order) => {
      const origin = Math.max(0, findBar(starts, onset.tick));
      const place = lookAheadPlace(this.frames, origin, onset.tick);
      if (!this.exactIndexes.has(place.bar)) placed.push({ place, onset, order });
    });
    for (const bar of exact) {
      const frame = this.frames[bar.index]!;
      for (const onset of bar.onsets) {
        const beat = Math.min(frame.meter.beatsPerMeasure - 1, Math.max(0, Math.floor((onset.tick - frame.startTick) / frame.meter.beatTicks)));
        placed.push({ place: { bar: bar.index, beat }, onset, order: generated.length + placed.length });
      }
    }
    placed.sort((a, b) => a.onset.tick - b.onset.tick || a.order - b.order);
    for (const entry of placed) buckets[entry.place.bar]![entry.place.beat]!.push(entry.onset);
    return buckets;
  }

  /**
   * Marks open hi-hats by written tick. In an uncorrected bar a chord of open hi-hat and crash is
   * read as crash and second crash instead.
   */
  private applyOpenHiHatArticulations(openTicks: ReadonlySet<number>): void {
    if (openTicks.size === 0) return;
    this.measures.forEach((measure, i) => {
      const corrected = this.exactIndexes.has(i);
      measure.notes = measure.notes.map((note) => {
        if (note.isRest || !openTicks.has(note.tick) || !note.notes.includes(HIHAT_KEY)) return note;
        if (!corrected && note.notes.includes(CRASH_KEY)) {
          const changed: ScoreNote = { ...note, notes: sortKeys(replaceKey(note.notes, HIHAT_KEY, SECOND_CRASH_KEY)!) };
          const accents = replaceKey(note.accents, HIHAT_KEY, SECOND_CRASH_KEY);
          const ghosts = replaceKey(note.ghosts, HIHAT_KEY, SECOND_CRASH_KEY);
          if (accents !== undefined) changed.accents = sortKeys(accents);
          if (ghosts !== undefined) changed.ghosts = sortKeys(ghosts);
          return changed;
        }
        return { ...note, openHiHat: true };
      });
    });
  }
}
