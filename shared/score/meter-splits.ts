/**
 * Two small rules of the time-signature editor, shared unchanged by the core (which plans the
 * edit) and the page (which previews it over its engraved bars): how a long bar is written as
 * several shorter ones, and which passages a bar selection covers.
 */

/** Longest bar the editor writes as one bar; longer meters are always split. */
const LONGEST_UNSPLIT_NUMERATOR = 12;
const LONGEST_SPLIT_NUMERATOR = 32;
/** Split bars aim at no more than seven beats each. */
const LONGEST_SPLIT_PART = 7;
const FIVES_PART = 5;

/** One way of writing a long bar: bar lengths in beats, each over the meter's own denominator. */
export type MeterSplit = number[];

function samePartForPart(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

/**
 * The offered ways to write a bar of `numerator` beats (13 to 32) as shorter bars, at most
 * three and never two alike: balanced bars (shorter ones first), the same reversed, and bars
 * of five beats with the remainder last. A numerator outside 13..32 (or not whole) has none.
 */
export function meterSplitOptions(numerator: number): MeterSplit[] {
  if (!Number.isInteger(numerator) || numerator <= LONGEST_UNSPLIT_NUMERATOR || numerator > LONGEST_SPLIT_NUMERATOR) return [];
  const count = Math.ceil(numerator / LONGEST_SPLIT_PART);
  const base = Math.floor(numerator / count);
  const extra = numerator % count;
  const balanced = Array.from({ length: count }, (_, i) => (i >= count - extra ? base + 1 : base));
  const reversed = [...balanced].reverse();
  const fivesCount = Math.ceil(numerator / FIVES_PART);
  const fives = Array.from({ length: fivesCount }, (_, i) =>
    i < fivesCount - 1 ? FIVES_PART : numerator - FIVES_PART * (fivesCount - 1),
  );

  const options: MeterSplit[] = [];
  for (const candidate of [balanced, reversed, fives]) {
    if (!options.some((option) => samePartForPart(option, candidate))) options.push(candidate);
  }
  // An even split of equal bars offers too little choice; add an uneven variant of it.
  if (options.length === 1) options.push([base - 1, base + 1, ...balanced.slice(2)]);
  return options;
}

/** Anything with a tick range; bars are contiguous and in score order. */
export interface BarSpanTicks {
  startTick: number;
  endTick: number;
}

/** One run of consecutive selected bars and the room a new meter takes from it. */
export interface MeterPassage {
  /** First selected bar index of the run. */
  firstBar: number;
  /** The bar index right after the run. */
  afterSelection: number;
  /** Start of the first selected bar; an edit never moves it. */
  startTick: number;
  /** End of the last selected bar. */
  selectedEndTick: number;
  /** The larger of the selected end and start + the minimum length. */
  endTick: number;
  /** The passage ends no later than the next selected run (or the score's end). */
  fits: boolean;
}

/**
 * The passages of a bar selection: each maximal run of consecutive selected bars, lengthened to
 * at least `minimumLengthTicks` by borrowing from the unselected bars after it. A passage never
 * borrows from before its first bar; it fits when it does not reach into the next selected run
 * or past the last bar. Selected indexes beyond the last bar are ignored.
 */
export function planMeterPassages(
  bars: readonly BarSpanTicks[],
  selection: Iterable<number>,
  minimumLengthTicks = 0,
): MeterPassage[] {
  const selected = new Set(selection);
  const ranges: Array<{ first: number; after: number }> = [];
  for (let index = 0; index < bars.length; index += 1) {
    if (!selected.has(index)) continue;
    const first = index;
    while (index + 1 < bars.length && selected.has(index + 1)) index += 1;
    ranges.push({ first, after: index + 1 });
  }

  const scoreEndTick = bars.length > 0 ? bars[bars.length - 1]!.endTick : 0;
  return ranges.map((range, i) => {
    const startTick = bars[range.first]!.startTick;
    const selectedEndTick = bars[range.after - 1]!.endTick;
    const endTick = Math.max(selectedEndTick, startTick + minimumLengthTicks);
    const next = ranges[i + 1];
    const availableEndTick = next === undefined ? scoreEndTick : bars[next.first]!.startTick;
    return {
      firstBar: range.first,
      afterSelection: range.after,
      startTick,
      selectedEndTick,
      endTick,
      fits: endTick <= availableEndTick,
    };
  });
}
