/**
 * Whether a freshly imported song should be engraved with swing straightening: it should when
 * its plain engraving is cluttered with short rests (or triplets) that straightening at the
 * suggested strength clearly cleans up.
 */
import { ChartParser } from "./chart-parser.js";
import { parseDrumNotation, type ParsedDrumNotation } from "./chart-text.js";
import type { ScoreMeasure } from "./score-records.js";

/** The one strength ever recommended; the manifest admits no other. */
export const suggestedStrength = 75;

const MIN_BARS = 12;
const MIN_GROUPS = 48;
/** A short-rest rate this high qualifies on its own ... */
const CLUTTERED_SHORT_REST_RATE = 0.15;
/** ... this one only together with enough triplets per bar. */
const SWUNG_SHORT_REST_RATE = 0.09;
const SWUNG_TRIPLETS_PER_BAR = 0.4;
/** Straightening must remove this share of the short rests ... */
const REMOVED_SHARE_OF_SHORT_RESTS = 0.6;
/** ... and this many per note group, so a handful of rests in a long song does not count. */
const REMOVED_SHARE_OF_GROUPS = 0.06;

/** Counts over the simple-meter bars that hold at least one note. */
export interface RhythmCounts {
  bars: number;
  /** Written notes (a chord counts once). */
  groups: number;
  /** Rests written as a sixteenth or shorter, dotted or not. */
  shortRests: number;
  /** Tuplet groups of three. */
  triplets: number;
}

export function rhythmCounts(measures: readonly ScoreMeasure[]): RhythmCounts {
  const counts: RhythmCounts = { bars: 0, groups: 0, shortRests: 0, triplets: 0 };
  for (const measure of measures) {
    if (measure.isCompound || !measure.notes.some((note) => !note.isRest)) continue;
    counts.bars += 1;
    for (const note of measure.notes) {
      if (!note.isRest) counts.groups += 1;
      else if (note.duration === "16" || note.duration === "32" || note.duration === "64") counts.shortRests += 1;
    }
    counts.triplets += measure.tuplets.filter((tuplet) => tuplet.numNotes === 3).length;
  }
  return counts;
}

/** The plain engraving is long enough and cluttered enough to be worth a straightened one. */
export function worthStraightening(counts: RhythmCounts): boolean {
  if (counts.bars < MIN_BARS || counts.groups < MIN_GROUPS) return false;
  const rate = counts.shortRests / counts.groups;
  if (rate >= CLUTTERED_SHORT_REST_RATE) return true;
  return rate >= SWUNG_SHORT_REST_RATE && counts.triplets / counts.bars >= SWUNG_TRIPLETS_PER_BAR;
}

/** Straightening removed enough of the plain engraving's short rests. */
export function straighteningCleansUp(plain: RhythmCounts, straightened: RhythmCounts): boolean {
  const removed = plain.shortRests - straightened.shortRests;
  return removed >= REMOVED_SHARE_OF_SHORT_RESTS * plain.shortRests && removed >= REMOVED_SHARE_OF_GROUPS * plain.groups;
}

function engrave(parsed: ParsedDrumNotation, tempoBpm: number | undefined, strength: number): ScoreMeasure[] {
  return new ChartParser(parsed, false, "expert", new Set(), tempoBpm, [], 0, strength).measures;
}

/**
 * 75 when the song's expert drum part qualifies for swing straightening, else nothing. The
 * tempo reaches only the tempo marks and so never changes the answer. An unreadable chart text
 * fails with the reader's error.
 */
export function recommendSwingStraightening(chartText: string, tempoBpm?: number): typeof suggestedStrength | undefined {
  const parsed = parseDrumNotation(chartText);
  if (!parsed.tracks.some((track) => track.instrument === "drums" && track.difficulty === "expert")) return undefined;
  const plain = rhythmCounts(engrave(parsed, tempoBpm, 0));
  if (!worthStraightening(plain)) return undefined;
  const straightened = rhythmCounts(engrave(parsed, tempoBpm, suggestedStrength));
  return straighteningCleansUp(plain, straightened) ? suggestedStrength : undefined;
}
