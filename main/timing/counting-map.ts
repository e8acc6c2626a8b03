// Counting map builders: every proposal of the detector becomes a passage here, and the
// passages that survive the review are merged into the one whole-song counting map. A passage
// changes the timing only inside itself and starts and ends on imported bar lines; outside it
// the imported beats and written meter remain. Positions are fractional beat indexes of the
// imported grid, rounded to 1/192 beat; inside a passage they are re-timed into written
// quarters by dividing by the beat-unit scale.
//
// A builder that cannot place a proposal safely yields nothing; a map that breaks the counting
// map's rules raises the validator's error, which nothing in detection catches.
import { CountingMapSchema, type CountingMap } from "../../shared/contracts/meter.js";
import type { PracticeBeatGrid, PracticePulseAnchor, PracticeTimeSignature } from "../../shared/contracts/practice-chart.js";
import { pulsePositionAt, pulseTimeAt } from "../../shared/score/chart-clock.js";
import { SAME_INSTANT_SECONDS, type CountingChart } from "./counting-chart.js";
import type { CountingBar, CountingSpan } from "./counting-decoder.js";

export interface Meter {
  readonly numerator: number;
  readonly denominator: PracticeTimeSignature["denominator"];
}

export interface JoinedCount {
  readonly startSeconds: number;
  readonly endSeconds: number;
  readonly bars: CountingBar[];
  readonly map: CountingMap;
}

/** Where a motif's first bar line lies on the imported grid, and the crash it lands on instead. */
export interface EntryAdjustment {
  readonly gridTimeSeconds: number;
  readonly hitTimeSeconds: number;
}

/** The bar line where ordinary 4/4 returns, the groove's grid entry a bar later and its kick. */
export interface ReturnTransition {
  readonly startSeconds: number;
  readonly grooveGridSeconds: number;
  readonly grooveHitSeconds: number;
}

/** Grain of every position written into a map. */
const POSITION_GRAIN = 192;
/** Two anchors closer than this stand at one position. */
const SAME_POSITION_BEATS = 1e-8;
/** A partial bar is a whole number of units within this. */
const WHOLE_UNITS_TOLERANCE = 1e-7;
/** A run's bars fill its re-timed passage within this many quarters. */
const FILL_TOLERANCE_QUARTERS = 1e-6;
const MAX_NUMERATOR = 32;

type Change = PracticeTimeSignature;
type Anchor = PracticePulseAnchor;

/** Meter written for a bar of a spliced run. */
export function countingBarMeter(eighths: number): Meter {
  if (eighths === 14) return { numerator: 7, denominator: 4 };
  if (eighths === 4) return { numerator: 2, denominator: 4 };
  return { numerator: eighths, denominator: 8 };
}

function roundPosition(position: number): number {
  return Math.round(position * POSITION_GRAIN) / POSITION_GRAIN;
}

function roundedPositionAt(grid: PracticeBeatGrid, seconds: number): number {
  return roundPosition(pulsePositionAt(grid, seconds));
}

function sameInstant(a: number, b: number): boolean {
  return Math.abs(a - b) <= SAME_INSTANT_SECONDS;
}

function importedAnchors(grid: PracticeBeatGrid): Anchor[] {
  return grid.pulseAnchors ? grid.pulseAnchors.map((anchor) => ({ ...anchor })) : grid.beats.map((timeSeconds, beatIndex) => ({ beatIndex, timeSeconds }));
}

/** The written meter of a grid without changes: a pickup of the beats before the downbeat, then the numerator. */
function derivedChanges(grid: PracticeBeatGrid): Change[] {
  const downbeat = grid.downbeatIndex;
  if (downbeat > 0) {
    return [
      { beatIndex: 0, numerator: downbeat, denominator: 4 },
      { beatIndex: downbeat, numerator: grid.numerator, denominator: 4 },
    ];
  }
  return [{ beatIndex: 0, numerator: grid.numerator, denominator: 4 }];
}

function importedChanges(grid: PracticeBeatGrid): Change[] {
  return grid.timeSignatures ? grid.timeSignatures.map((change) => ({ ...change })) : derivedChanges(grid);
}

function meterInForce(changes: readonly Change[], position: number): Meter {
  let current = changes[0]!;
  for (const change of changes) if (change.beatIndex <= position) current = change;
  return { numerator: current.numerator, denominator: current.denominator };
}

/** q <= a stays; a..b is divided by the scale; behind b the imported spacing resumes, moved. */
function passageRetiming(a: number, b: number, scale: number): (position: number) => number {
  return (q) => (q <= a ? q : q <= b ? a + (q - a) / scale : a + (b - a) / scale + (q - b));
}

/** Stable sort by position, then a run of equal meters keeps only its first change. */
function finishChanges(changes: readonly Change[]): Change[] {
  const sorted = changes.map((change, order) => ({ change, order })).sort((x, y) => x.change.beatIndex - y.change.beatIndex || x.order - y.order);
  const finished: Change[] = [];
  for (const { change } of sorted) {
    const last = finished[finished.length - 1];
    if (last && last.numerator === change.numerator && last.denominator === change.denominator) continue;
    finished.push(change);
  }
  return finished;
}

function sortAnchors(anchors: readonly Anchor[]): Anchor[] {
  return anchors.map((anchor, order) => ({ anchor, order })).sort((x, y) => x.anchor.beatIndex - y.anchor.beatIndex || x.order - y.order).map(({ anchor }) => anchor);
}

/** Keep the first of anchors at exactly one position. */
function dropExactRepeats(anchors: readonly Anchor[]): Anchor[] {
  return anchors.filter((anchor, i) => i === 0 || anchor.beatIndex !== anchors[i - 1]!.beatIndex);
}

function strictlyRising(anchors: readonly Anchor[]): boolean {
  return anchors.every((anchor, i) => i === 0 || (anchor.beatIndex > anchors[i - 1]!.beatIndex && anchor.timeSeconds > anchors[i - 1]!.timeSeconds));
}

/** Seconds at a position on the piecewise-linear clock through the anchors (last segment extended). */
function clockTime(anchors: readonly Anchor[], position: number): number {
  let segment = 0;
  while (segment < anchors.length - 2 && anchors[segment + 1]!.beatIndex <= position) segment += 1;
  const from = anchors[segment]!;
  const to = anchors[segment + 1]!;
  return from.timeSeconds + ((position - from.beatIndex) * (to.timeSeconds - from.timeSeconds)) / (to.beatIndex - from.beatIndex);
}

function beatsThrough(anchors: readonly Anchor[], count: number): number[] {
  const beats: number[] = [];
  let segment = 0;
  for (let beat = 0; beat < count; beat += 1) {
    while (segment < anchors.length - 2 && anchors[segment + 1]!.beatIndex <= beat) segment += 1;
    const from = anchors[segment]!;
    const to = anchors[segment + 1]!;
    beats.push(from.timeSeconds + ((beat - from.beatIndex) * (to.timeSeconds - from.timeSeconds)) / (to.beatIndex - from.beatIndex));
  }
  return beats;
}

function finishMap(
  chart: CountingChart,
  anchors: readonly Anchor[],
  changes: readonly Change[],
  passages: ReadonlyArray<{ startSeconds: number; endSeconds: number }>,
  beatCount?: number,
): CountingMap {
  const count = beatCount ?? Math.ceil(anchors[anchors.length - 1]!.beatIndex) + 1;
  return CountingMapSchema.parse({
    tempoBpm: chart.tempoBpm,
    grid: {
      beats: beatsThrough(anchors, count),
      numerator: changes[0]!.numerator,
      downbeatIndex: 0,
      timeSignatures: changes,
      pulseAnchors: anchors,
    },
    changedPassages: passages.map(({ startSeconds, endSeconds }) => ({ startSeconds, endSeconds })),
  });
}

function retimeChange(change: Change, retime: (position: number) => number): Change {
  return { ...change, beatIndex: retime(change.beatIndex) };
}

/** Splice runs of supported spans into passages that begin and end on shared bar lines. */
export function joinCountingSpans(
  chart: CountingChart,
  bars: readonly CountingBar[],
  spans: readonly CountingSpan[],
  scale: number,
  minimumBars = 8,
): JoinedCount[] {
  const grid = chart.beatGrid;
  const runs: Array<{ first: number; end: number }> = [];
  for (const span of [...spans].sort((x, y) => x.firstBar - y.firstBar)) {
    const last = runs[runs.length - 1];
    const touches =
      last !== undefined &&
      last.end === span.firstBar &&
      span.firstBar > 0 &&
      sameInstant(bars[span.firstBar]!.startSeconds, bars[span.firstBar - 1]!.endSeconds);
    if (touches) last.end = span.lastBarExclusive;
    else runs.push({ first: span.firstBar, end: span.lastBarExclusive });
  }

  const shared = (seconds: number): boolean => chart.measures.some((measure) => sameInstant(measure.startSeconds, seconds));
  const joined: JoinedCount[] = [];
  for (const run of runs) {
    let runBars = bars.slice(run.first, run.end);
    const firstShared = runBars.findIndex((bar) => shared(bar.startSeconds));
    if (firstShared < 0) continue;
    runBars = runBars.slice(firstShared);
    while (runBars.length > 0 && !shared(runBars[runBars.length - 1]!.endSeconds)) runBars = runBars.slice(0, -1);
    if (runBars.length < minimumBars || runBars.length === 0) continue;

    const startSeconds = runBars[0]!.startSeconds;
    const endSeconds = runBars[runBars.length - 1]!.endSeconds;
    const a = roundedPositionAt(grid, startSeconds);
    const b = roundedPositionAt(grid, endSeconds);
    const timeA = pulseTimeAt(grid, a);
    const timeB = pulseTimeAt(grid, b);
    if (!sameInstant(timeA, startSeconds) || !sameInstant(timeB, endSeconds)) continue;
    const retime = passageRetiming(a, b, scale);

    const anchors = dropExactRepeats(sortAnchors([...importedAnchors(grid), { beatIndex: a, timeSeconds: timeA }, { beatIndex: b, timeSeconds: timeB }])).map(
      (anchor) => ({ ...anchor, beatIndex: retime(anchor.beatIndex) }),
    );

    const imported = importedChanges(grid);
    const changes = imported.filter((change) => change.beatIndex < a || change.beatIndex > b).map((change) => retimeChange(change, retime));
    let q = a;
    for (const bar of runBars) {
      changes.push({ beatIndex: q, ...countingBarMeter(bar.eighths) });
      q += bar.eighths / 2;
    }
    if (Math.abs(q - retime(b)) > FILL_TOLERANCE_QUARTERS) continue;
    changes.push({ beatIndex: q, ...meterInForce(imported, b) });

    const map = finishMap(chart, anchors, finishChanges(changes), [{ startSeconds, endSeconds }]);
    joined.push({ startSeconds, endSeconds, bars: runBars, map });
  }
  return joined;
}

/** The meter of a partial bar of Q written quarters: n/4, n/8 or n/16, the first exact one. */
function partialMeter(quarters: number): Meter | null | undefined {
  if (quarters < WHOLE_UNITS_TOLERANCE) return undefined;
  for (const denominator of [4, 8, 16] as const) {
    const units = (quarters * denominator) / 4;
    const whole = Math.round(units);
    if (Math.abs(units - whole) <= WHOLE_UNITS_TOLERANCE) return whole > MAX_NUMERATOR ? null : { numerator: whole, denominator };
  }
  return null;
}

/**
 * A motif passage from the imported bar line at or before its first bar line to the one at or
 * after its last; the remainders become one partial bar each. With an entry adjustment the
 * first bar line moves onto its crash hit.
 */
export function joinCountingMotif(
  chart: CountingChart,
  bars: readonly CountingBar[],
  scale: number,
  meters: readonly Meter[],
  adjustment?: EntryAdjustment,
): JoinedCount | null {
  if (bars.length === 0) return null;
  const grid = chart.beatGrid;
  const first = adjustment?.gridTimeSeconds ?? bars[0]!.startSeconds;
  const last = bars[bars.length - 1]!.endSeconds;
  const entryLimit = adjustment ? Math.min(first, adjustment.hitTimeSeconds) : first;

  let passageStart: number | undefined;
  let passageEnd: number | undefined;
  for (const measure of chart.measures) {
    const start = measure.startSeconds;
    const beforeEntry = start <= entryLimit + SAME_INSTANT_SECONDS && (!adjustment || start < first - SAME_INSTANT_SECONDS);
    if (beforeEntry && (passageStart === undefined || start > passageStart)) passageStart = start;
    if (start >= last - SAME_INSTANT_SECONDS && (passageEnd === undefined || start < passageEnd)) passageEnd = start;
  }
  if (passageStart === undefined || passageEnd === undefined || !(passageEnd > passageStart)) return null;

  const a = roundedPositionAt(grid, passageStart);
  const b = roundedPositionAt(grid, passageEnd);
  if (a < 0 || !(b > a)) return null;
  const retime = passageRetiming(a, b, scale);
  const firstPosition = roundedPositionAt(grid, first);

  const anchorList = importedAnchors(grid).filter((anchor) => !adjustment || Math.abs(anchor.beatIndex - firstPosition) > SAME_POSITION_BEATS);
  if (adjustment) anchorList.push({ beatIndex: firstPosition, timeSeconds: adjustment.hitTimeSeconds });
  anchorList.push({ beatIndex: a, timeSeconds: pulseTimeAt(grid, a) }, { beatIndex: b, timeSeconds: pulseTimeAt(grid, b) });
  const anchors = dropExactRepeats(sortAnchors(anchorList)).map((anchor) => ({ ...anchor, beatIndex: retime(anchor.beatIndex) }));
  if (!strictlyRising(anchors)) return null;

  const derived = derivedChanges(grid);
  const changes = derived.filter((change) => change.beatIndex < a || change.beatIndex > b).map((change) => retimeChange(change, retime));
  const lastPosition = roundedPositionAt(grid, last);
  for (const [from, to] of [
    [a, firstPosition],
    [lastPosition, b],
  ] as const) {
    const meter = partialMeter(retime(to) - retime(from));
    if (meter === null) return null;
    if (meter) changes.push({ beatIndex: retime(from), ...meter });
  }
  bars.forEach((bar, i) => {
    const position = i === 0 ? firstPosition : roundedPositionAt(grid, bar.startSeconds);
    const meter = meters[i];
    if (meter) changes.push({ beatIndex: retime(position), numerator: meter.numerator, denominator: meter.denominator });
  });
  changes.push({ beatIndex: retime(b), ...meterInForce(derived, b) });

  const map = finishMap(chart, anchors, finishChanges(changes), [{ startSeconds: passageStart, endSeconds: passageEnd }]);
  const passageBars = adjustment ? [{ ...bars[0]!, startSeconds: adjustment.hitTimeSeconds }, ...bars.slice(1)] : [...bars];
  return { startSeconds: passageStart, endSeconds: passageEnd, bars: passageBars, map };
}

/** Run a motif passage on to the song end, with ordinary 4/4 from its return onwards. */
export function carryCountingReturn(chart: CountingChart, joined: JoinedCount, transition: ReturnTransition): JoinedCount {
  const grid = joined.map.grid;
  const r = roundedPositionAt(grid, transition.startSeconds);
  const g = roundedPositionAt(grid, transition.grooveGridSeconds);
  const anchors = sortAnchors([
    ...importedAnchors(grid).filter((anchor) => Math.abs(anchor.beatIndex - g) > SAME_POSITION_BEATS),
    { beatIndex: g, timeSeconds: transition.grooveHitSeconds },
  ]);
  if (!strictlyRising(anchors)) return joined;
  const changes: Change[] = [...(grid.timeSignatures ?? []).filter((change) => change.beatIndex < r), { beatIndex: r, numerator: 4, denominator: 4 }];
  const map = finishMap(chart, anchors, changes, [{ startSeconds: joined.startSeconds, endSeconds: chart.durationSeconds }], grid.beats.length);
  return { ...joined, endSeconds: chart.durationSeconds, map };
}

/** A short bar, re-clocked bars on a recovered local clock, then ordinary 4/4 to the end. */
export function joinRecoveredCountingClock(
  chart: CountingChart,
  bars: readonly CountingBar[],
  localClock: readonly Anchor[],
  returnBeatIndex: number,
): JoinedCount | null {
  if (bars.length === 0 || localClock.length === 0) return null;
  const grid = chart.beatGrid;
  const firstStart = bars[0]!.startSeconds;
  const measure = chart.measures.find((candidate) => Math.abs(candidate.startSeconds - firstStart) < SAME_INSTANT_SECONDS);
  if (!measure) return null;
  const passageStart = measure.startSeconds;
  const a = Math.round(pulsePositionAt(grid, passageStart));
  if (!sameInstant(pulseTimeAt(grid, a), passageStart)) return null;
  const shift = a + localClock[localClock.length - 1]!.beatIndex - returnBeatIndex;

  const anchors: Anchor[] = [];
  grid.beats.forEach((timeSeconds, beatIndex) => {
    if (beatIndex < a) anchors.push({ beatIndex, timeSeconds });
  });
  localClock.forEach((anchor, i) => anchors.push({ beatIndex: anchor.beatIndex + a, timeSeconds: i === 0 ? passageStart : anchor.timeSeconds }));
  grid.beats.forEach((timeSeconds, beatIndex) => {
    if (beatIndex > returnBeatIndex) anchors.push({ beatIndex: beatIndex + shift, timeSeconds });
  });
  if (!strictlyRising(anchors)) return null;

  const changes: Change[] = derivedChanges(grid).filter((change) => change.beatIndex < a);
  let q = a;
  for (const bar of bars) {
    changes.push({ beatIndex: q, numerator: bar.eighths / 2, denominator: 4 });
    q += bar.eighths / 2;
  }
  changes.push({ beatIndex: q, numerator: 4, denominator: 4 });

  const map = finishMap(chart, anchors, finishChanges(changes), [{ startSeconds: passageStart, endSeconds: chart.durationSeconds }]);
  return {
    startSeconds: passageStart,
    endSeconds: chart.durationSeconds,
    bars: [{ ...bars[0]!, startSeconds: passageStart }, ...bars.slice(1)],
    map,
  };
}

/**
 * Merge passages into one whole-song map: each stretches its own range of the imported grid
 * to its proposed length and moves everything behind it,
 *
 *   q -> q + sum over passages of ((b' - a') - (b - a)) * clamp((q - a) / (b - a), 0, 1)
 *
 * with a..b its range on the imported grid and a'..b' the same instants on its own map.
 */
export function combineJoinedCounts(chart: CountingChart, passages: readonly JoinedCount[]): CountingMap {
  if (passages.length === 0) throw new Error("No count has safe joins.");
  const grid = chart.beatGrid;
  const ranges = passages
    .map((passage, order) => ({
      passage,
      order,
      a: roundedPositionAt(grid, passage.startSeconds),
      b: roundedPositionAt(grid, passage.endSeconds),
      aOwn: roundedPositionAt(passage.map.grid, passage.startSeconds),
      bOwn: roundedPositionAt(passage.map.grid, passage.endSeconds),
    }))
    .sort((x, y) => x.a - y.a || x.order - y.order);
  ranges.forEach((range, i) => {
    if (i > 0 && range.a < ranges[i - 1]!.b) throw new Error("Counting passages overlap.");
  });

  const retime = (q: number): number =>
    ranges.reduce((moved, { a, b, aOwn, bOwn }) => moved + (bOwn - aOwn - (b - a)) * Math.min(1, Math.max(0, (q - a) / (b - a))), q);
  const outside = (position: number): boolean => ranges.every(({ a, b }) => position < a || position > b);

  const anchorList: Anchor[] = importedAnchors(grid)
    .filter((anchor) => outside(anchor.beatIndex))
    .map((anchor) => ({ ...anchor, beatIndex: retime(anchor.beatIndex) }));
  for (const { passage, a, aOwn, bOwn } of ranges) {
    const move = retime(a) - aOwn;
    const own = passage.map.grid.pulseAnchors ?? importedAnchors(passage.map.grid);
    for (const anchor of own) {
      if (anchor.beatIndex > aOwn && anchor.beatIndex < bOwn) anchorList.push({ beatIndex: anchor.beatIndex + move, timeSeconds: anchor.timeSeconds });
    }
    anchorList.push({ beatIndex: aOwn + move, timeSeconds: passage.startSeconds }, { beatIndex: bOwn + move, timeSeconds: passage.endSeconds });
  }
  const anchors = sortAnchors(anchorList).filter((anchor, i, all) => i === 0 || anchor.beatIndex - all[i - 1]!.beatIndex > SAME_POSITION_BEATS);

  const imported = importedChanges(grid);
  const changes: Change[] = imported.filter((change) => outside(change.beatIndex)).map((change) => retimeChange(change, retime));
  for (const { passage, a, b, aOwn, bOwn } of ranges) {
    const move = retime(a) - aOwn;
    for (const change of passage.map.grid.timeSignatures ?? []) {
      if (change.beatIndex >= aOwn && change.beatIndex < bOwn) changes.push({ ...change, beatIndex: change.beatIndex + move });
    }
    changes.push({ beatIndex: retime(b), ...meterInForce(imported, b) });
  }

  return finishMap(chart, anchors, finishChanges(changes), passages);
}
