/**
 * The generated difficulties in the compact form the Practice page receives them in.
 *
 * Written out as records, the three difficulties of a 300-bar song come to some 600 KB of JSON,
 * mostly the same field names and hit ids again and again, and the browser spends tens of
 * milliseconds of the page's main thread just receiving a message that large. Packed, a bar is
 * a row of numbers, a hit whose id is the one the generator gives it (`arr:<level>:<bar>:<n>`)
 * carries none, and bars of the same content (a groove repeats) are written once and referred
 * to by number. Unpacking gives back the very same difficulties, which the page then checks
 * with their own schema as before.
 */
import { DRUM_LANES, type DrumLane } from "../contracts/practice-chart.js";
import {
  arrangedDifficulties,
  type ArrangedDifficulty,
  type ArrangementMeasure,
  type ArrangementScore,
  type PracticeArrangements,
} from "../contracts/practice-arrangements.js";
import type { NotationHit } from "../contracts/notation-corrections.js";
import {
  PackedPracticeArrangementsSchema,
  type PackedBar,
  type PackedHit,
  type PackedPracticeArrangements,
  type PackedScore,
} from "../contracts/packed-arrangements.js";

export { PackedPracticeArrangementsSchema, type PackedPracticeArrangements };

// A hit's optional flags, each as "present and true" or "present and false" (absent: neither).
const ACCENT = 1;
const NOT_ACCENT = 2;
const GHOST = 4;
const NOT_GHOST = 8;
const GRACE = 16;
const NOT_GRACE = 32;

const LANE_NUMBER = new Map<string, number>(DRUM_LANES.map((lane, index) => [lane, index]));

function laneNumber(lane: DrumLane): number {
  const number = LANE_NUMBER.get(lane);
  if (number === undefined) throw new Error(`Unknown drum lane ${lane}`);
  return number;
}

/** The id the generator gives the hit at this position of this bar of this difficulty. */
function generatedId(level: ArrangedDifficulty, barIndex: number, position: number): string {
  return `arr:${level}:${barIndex}:${position}`;
}

function flag(value: boolean | undefined, yes: number, no: number): number {
  return value === undefined ? 0 : value ? yes : no;
}

function packHit(hit: NotationHit, start: number, id: string): PackedHit {
  const flags = flag(hit.accent, ACCENT, NOT_ACCENT) | flag(hit.ghost, GHOST, NOT_GHOST) | flag(hit.grace, GRACE, NOT_GRACE);
  const head: [number, number, number] = [hit.tick - start, laneNumber(hit.lane), flags];
  const ownId = hit.id === id ? null : hit.id;
  if (hit.graceNotes !== undefined) return [...head, ownId, hit.graceNotes.map((chord) => chord.map(laneNumber))];
  return ownId === null ? head : [...head, ownId];
}

function packScore(score: ArrangementScore, level: ArrangedDifficulty): PackedScore {
  const bars: PackedBar[] = [];
  const numbers = new Map<string, number>();
  const measures = score.measures.map((bar) => {
    const packed: PackedBar = [
      bar.endTick - bar.startTick,
      bar.timeSig[0],
      bar.timeSig[1],
      bar.hits.map((hit, position) => packHit(hit, bar.startTick, generatedId(level, bar.index, position))),
    ];
    const key = JSON.stringify(packed);
    let number = numbers.get(key);
    if (number === undefined) {
      number = bars.length;
      bars.push(packed);
      numbers.set(key, number);
    }
    return number;
  });
  return { resolution: score.resolution, tempoBpm: score.tempoBpm, startTick: score.measures[0]?.startTick ?? 0, bars, measures };
}

/** The difficulties packed for the page. */
export function packPracticeArrangements(arrangements: PracticeArrangements): PackedPracticeArrangements {
  const variants = {} as PackedPracticeArrangements["variants"];
  for (const level of arrangedDifficulties) variants[level] = packScore(arrangements.variants[level], level);
  return {
    schemaVersion: arrangements.schemaVersion,
    algorithmVersion: arrangements.algorithmVersion,
    sourceFingerprint: arrangements.sourceFingerprint,
    variants,
    analysis: arrangements.analysis,
  };
}

function lane(number: number): DrumLane {
  const name = DRUM_LANES[number];
  if (name === undefined) throw new Error(`Unknown drum lane number ${number}`);
  return name;
}

function unpackHit(packed: PackedHit, start: number, id: string): NotationHit {
  const [offset, laneNo, flags] = packed;
  const hit: NotationHit = { id: packed[3] ?? id, tick: start + offset, lane: lane(laneNo) };
  if (flags & (ACCENT | NOT_ACCENT)) hit.accent = (flags & ACCENT) !== 0;
  if (flags & (GHOST | NOT_GHOST)) hit.ghost = (flags & GHOST) !== 0;
  if (flags & (GRACE | NOT_GRACE)) hit.grace = (flags & GRACE) !== 0;
  if (packed[4] !== undefined) hit.graceNotes = packed[4].map((chord) => chord.map(lane));
  return hit;
}

function unpackScore(packed: PackedScore, level: ArrangedDifficulty): ArrangementScore {
  let start = packed.startTick;
  const measures = packed.measures.map((number, index): ArrangementMeasure => {
    const bar = packed.bars[number];
    if (bar === undefined) throw new Error(`Bar ${index} refers to no packed bar`);
    const [length, numerator, denominator, hits] = bar;
    const measure: ArrangementMeasure = {
      index,
      startTick: start,
      endTick: start + length,
      hits: hits.map((hit, position) => unpackHit(hit, start, generatedId(level, index, position))),
      timeSig: [numerator, denominator],
    };
    start += length;
    return measure;
  });
  return { resolution: packed.resolution, tempoBpm: packed.tempoBpm, measures };
}

/**
 * The difficulties of a packed answer, or undefined when it is not one (its shape is wrong or a
 * bar refers to none). The result still needs the difficulties' own schema check.
 */
export function unpackPracticeArrangements(value: unknown): PracticeArrangements | undefined {
  const parsed = PackedPracticeArrangementsSchema.safeParse(value);
  if (!parsed.success) return undefined;
  const packed = parsed.data;
  try {
    const variants = {} as PracticeArrangements["variants"];
    for (const level of arrangedDifficulties) variants[level] = unpackScore(packed.variants[level], level);
    return {
      schemaVersion: packed.schemaVersion,
      algorithmVersion: packed.algorithmVersion,
      sourceFingerprint: packed.sourceFingerprint,
      variants,
      analysis: packed.analysis,
    };
  } catch {
    return undefined;
  }
}
