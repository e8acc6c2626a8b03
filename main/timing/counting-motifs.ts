// Meter motifs: complete phrases that repeat every 10, 12, 14 or 18 eighths, found apart from
// the decoder's trained bar lengths and written in 5/4, 6/4, 7/4 or 9/8. A different beat unit
// found this way is evidence for the review, never an automatic acceptance: the phrase must
// repeat clearly better than the ordinary count, must not be an ordinary backbeat in disguise,
// and must lie where the accompaniment is audible and independent of the drums.
import type { PracticeChartEvent } from "../../shared/contracts/practice-chart.js";
import { SAME_INSTANT_SECONDS, type CountingChart } from "./counting-chart.js";
import { decodeCounting, rankCountingBoundaries, type CountingBar } from "./counting-decoder.js";
import { COUNTING_CHANNELS, COUNTING_FRAMES_PER_ROW, median, repeatEvidence, type CountingRecurrence, type StemIndependenceWindow } from "./counting-features.js";
import { carryCountingReturn, joinCountingMotif, type EntryAdjustment, type JoinedCount, type Meter, type ReturnTransition } from "./counting-map.js";

export const MOTIF_PERIODS = [10, 12, 14, 18] as const;

/**
 * The scores come from different places: repetition and ordinaryCountAdvantage are medians over
 * the supported centres of the passage, phaseMargin is the rank gap between the best and
 * second-best bar-line offset, and boundaryRank is the median boundary probability at the bar
 * starts. The optional fields are left out, not set to false, when they do not apply.
 */
export interface MeterMotif {
  readonly joined: JoinedCount;
  readonly period: number;
  readonly repetition: number;
  readonly ordinaryCountAdvantage: number;
  readonly phaseMargin: number;
  readonly boundaryRank: number;
  readonly entryAdjustment?: EntryAdjustment;
  readonly halfPhraseAmbiguous?: true;
  readonly returnTransition?: ReturnTransition;
  readonly shortBarEntry?: true;
}

type Rows = readonly ArrayLike<number>[];
type Probabilities = ArrayLike<number>;

/**
 * Frame 16 is the middle frame of a row, the centre's own. The constants below add the channel
 * number, so one row index reads one channel at the centre itself.
 */
const CENTRE = 16 * COUNTING_CHANNELS;
const KICK = CENTRE;
const SNARE = CENTRE + 1;
const HAT = CENTRE + 2;
const CRASH = CENTRE + 3;
const FLUX = CENTRE + 5;

/** A centre's own value of one channel; centres outside the rows read 0. */
export function centreValue(rows: Rows, centre: number, value: number): number {
  return centre >= 0 && centre < rows.length ? rows[centre]![value]! : 0;
}

/** Log-odds of a boundary probability; a missing value counts as 0.5. */
export function motifLogOdds(p: Probabilities, centre: number): number {
  const value = centre >= 0 && centre < p.length ? p[centre]! : 0.5;
  // The clamps keep probabilities of 0 and 1 finite, at about -18.4 and 18.4. A missing value
  // gives log-odds 0, which is neutral in a ranking, whereas probabilityAt reads it as 0 so that
  // it fails every boundary test.
  return Math.log(Math.max(1e-8, value) / Math.max(1e-8, 1 - value));
}

/** A boundary probability where a missing value counts as 0. */
export function probabilityAt(p: Probabilities, centre: number): number {
  return centre >= 0 && centre < p.length ? p[centre]! : 0;
}

/**
 * The two level limits demand a bass that is really present; the coherence limit refuses a bass
 * signal that largely follows the drum waveform.
 */
function audible(window: StemIndependenceWindow): boolean {
  return window.bassToDrumRms >= 0.02 && window.bassRms >= 0.0001 && window.bassDrumWaveformCoherence < 0.85;
}

/** At least one window with its midpoint in [start, end), and at least 80 % of them audible. */
export function independentMusicUsable(quality: readonly StemIndependenceWindow[], startSeconds: number, endSeconds: number): boolean {
  let count = 0;
  let usable = 0;
  for (const window of quality) {
    const middle = (window.startSeconds + window.endSeconds) / 2;
    // The midpoint decides membership and the end is exclusive, so a window on the border of two
    // adjoining passages counts in one of them only.
    if (middle < startSeconds || middle >= endSeconds) continue;
    count += 1;
    if (audible(window)) usable += 1;
  }
  return count > 0 && usable >= 0.8 * count;
}

/** Meter of a motif bar: 9/8 motifs count eighths (8 of them make a 4/4 bar); others n/2 over 4. */
export function motifMeter(period: number, bar: Pick<CountingBar, "eighths">): Meter {
  if (period === 18) return bar.eighths === 8 ? { numerator: 4, denominator: 4 } : { numerator: bar.eighths, denominator: 8 };
  return { numerator: bar.eighths / 2, denominator: 4 };
}

/**
 * A lag without a series reads as 0, that is, no evidence of repetition. Near the ends the window
 * is clipped, so the median is taken over fewer values instead of padded ones.
 */
function localMedian(series: Float64Array | undefined, centre: number, radius: number): number {
  if (series === undefined || series.length === 0) return 0;
  const from = Math.max(0, centre - radius);
  const to = Math.min(series.length - 1, centre + radius);
  if (to < from) return 0;
  return median(series.subarray(from, to + 1));
}

const confident = (threshold: number) => (event: PracticeChartEvent) => event.confidence >= threshold;

function chartEvents(chart: CountingChart): PracticeChartEvent[] {
  return chart.measures.flatMap((bar) => bar.events);
}

/** The best rotation's share of snare weight on the odd parts of a bar cut into `count` parts. */
function backbeatScore(snares: ReadonlyArray<{ phase: number; weight: number }>, count: number): number {
  // The targets are the odd parts: 1 and 3 for four parts, and also for 4.5 or 5. Trying 80
  // rotations makes the score independent of where the motif placed its bar line.
  const targets = Array.from({ length: Math.floor(count / 2) }, (_, k) => 2 * k + 1);
  const total = snares.reduce((sum, snare) => sum + snare.weight, 0);
  let best = 0;
  for (let rotation = 0; rotation < 80; rotation += 1) {
    let value = 0;
    for (const snare of snares) {
      const shifted = snare.phase + rotation / 80;
      const place = (shifted - Math.floor(shifted)) * count;
      let distance = Infinity;
      for (const target of targets) {
        // Distance runs round the bar, so a snare just before the bar line is also near a target
        // just after it. With the width of 0.15 parts, a miss of 0.15 still earns about 0.61 of
        // the weight and a miss of 0.5 almost nothing.
        const apart = Math.abs(place - target);
        distance = Math.min(distance, apart, count - apart);
      }
      value += snare.weight * Math.exp(-0.5 * (distance / 0.15) ** 2);
    }
    best = Math.max(best, value / total);
  }
  return best;
}

/** True when an ordinary 4- or 8-part backbeat explains the snares clearly better than the motif. */
export function ordinaryBackbeatWins(chart: CountingChart, bars: readonly CountingBar[], quartersPerBar: number): boolean {
  const snares: Array<{ phase: number; weight: number }> = [];
  for (const event of chartEvents(chart)) {
    if (event.lane !== "snare" || event.confidence < 0.5) continue;
    const bar = bars.find((candidate) => candidate.startSeconds <= event.timeSeconds && candidate.endSeconds > event.timeSeconds);
    if (bar) snares.push({ phase: (event.timeSeconds - bar.startSeconds) / (bar.endSeconds - bar.startSeconds), weight: event.confidence });
  }
  // Few snares could fit some rotation by chance. This return also keeps the weight total above
  // zero for the division in backbeatScore.
  if (snares.length < 8) return false;
  const ordinary = Math.max(backbeatScore(snares, 4), backbeatScore(snares, 8));
  // Both limits must hold: an ordinary score of 0.9 does not veto a motif scoring 0.75, because
  // 0.95 would be needed.
  return ordinary >= 0.8 && ordinary >= backbeatScore(snares, quartersPerBar) + 0.2;
}

/** Confident events of a bar with their phase in quarter notes of a six-quarter bar. */
function sixQuarterEvents(chart: CountingChart, bar: CountingBar): Array<{ lane: string; phase: number }> {
  const length = bar.endSeconds - bar.startSeconds;
  // The bar's range is moved earlier by the same-instant tolerance at both ends, so a hit a hair
  // before the bar line belongs to the bar it opens. Its phase is then slightly negative, which is
  // why callers compare absolute values.
  return chartEvents(chart)
    .filter(confident(0.5))
    .filter((event) => event.timeSeconds >= bar.startSeconds - SAME_INSTANT_SECONDS && event.timeSeconds < bar.endSeconds - SAME_INSTANT_SECONDS)
    .map((event) => ({ lane: event.lane, phase: (6 * (event.timeSeconds - bar.startSeconds)) / length }));
}

export function sixQuarterGroove(chart: CountingChart, bars: readonly CountingBar[]): boolean {
  let entrances = 0;
  let snares = 0;
  let middle = 0;
  for (const bar of bars) {
    const events = sixQuarterEvents(chart, bar);
    if (events.some((event) => event.lane === "kick" && Math.abs(event.phase) <= 0.2)) entrances += 1;
    for (const event of events) {
      if (event.lane !== "snare") continue;
      snares += 1;
      if (Math.abs(event.phase - 3) <= 0.2) middle += 1;
    }
  }
  // Kicks are measured per bar and snares per snare: five bars need three opening kicks, and ten
  // snares need six on quarter 3. The minimum of four middle snares also makes an empty bar list
  // fail.
  return entrances >= 0.6 * bars.length && middle >= 4 && snares >= 1 && middle >= 0.6 * snares;
}

export function sixQuarterEntry(chart: CountingChart, bar: CountingBar): boolean {
  const events = sixQuarterEvents(chart, bar);
  const snares = events.filter((event) => event.lane === "snare");
  // Stricter than the groove test, since a single snare off the middle refuses the bar. The length
  // check is needed because every() is true for an empty list.
  return events.some((event) => event.lane === "kick" && Math.abs(event.phase) <= 0.2) && snares.length > 0 && snares.every((event) => Math.abs(event.phase - 3) <= 0.2);
}

/**
 * Each channel is centred on its own mean, then the whole vector is scaled to length 1, so the dot
 * product of two profiles is a correlation from -1 to 1. A flat row becomes all zeros through the
 * 1e-8 floor and correlates at 0 with everything.
 */
function unitProfile(row: ArrayLike<number>, channels: readonly number[]): Float64Array {
  const vector = new Float64Array(COUNTING_FRAMES_PER_ROW * channels.length);
  channels.forEach((channel, c) => {
    let mean = 0;
    for (let f = 0; f < COUNTING_FRAMES_PER_ROW; f += 1) mean += row[f * COUNTING_CHANNELS + channel]!;
    mean /= COUNTING_FRAMES_PER_ROW;
    for (let f = 0; f < COUNTING_FRAMES_PER_ROW; f += 1) vector[c * COUNTING_FRAMES_PER_ROW + f] = row[f * COUNTING_CHANNELS + channel]! - mean;
  });
  let length = 0;
  for (const value of vector) length += value * value;
  const divisor = Math.max(Math.sqrt(length), 1e-8);
  return vector.map((value) => value / divisor);
}

function dot(a: Float64Array, b: Float64Array): number {
  let sum = 0;
  for (let i = 0; i < a.length; i += 1) sum += a[i]! * b[i]!;
  return sum;
}

/** Does a six-quarter motif repeat as well by half phrases (lag 6) as by whole ones (lag 12)? */
export function competingHalfPhrase(rows: Rows, first: number, last: number): boolean {
  const flux: number[] = [];
  for (let centre = first; centre <= last && centre < rows.length; centre += 1) flux.push(centreValue(rows, centre, FLUX));
  // Nearly constant flux carries no pattern to compare, so it cannot compete.
  if (flux.length === 0 || Math.max(...flux) - Math.min(...flux) < 0.05) return false;
  // Profiles reach one whole phrase before the passage, so its first centres can also be compared
  // at lag 12; computing them once serves both lags.
  const floor = Math.max(0, first - 12);
  const profiles = new Map<number, Float64Array>();
  for (let centre = floor; centre <= last && centre < rows.length; centre += 1) profiles.set(centre, unitProfile(rows[centre]!, [5]));
  const scores = (lag: number): number[] => {
    const found: number[] = [];
    for (let centre = first; centre <= last; centre += 1) {
      const here = profiles.get(centre);
      const before = centre - lag >= floor ? profiles.get(centre - lag) : undefined;
      if (here && before) found.push(dot(here, before));
    }
    return found;
  };
  const half = scores(6);
  // The half phrase need not win: within 0.05 of the whole one is enough. With medians of 0.80 at
  // lag 6 and 0.84 at lag 12 the bar length is ambiguous; with 0.90 at lag 12 it is not.
  return half.length >= 24 && median(half) >= 0.75 && median(half) >= median(scores(12)) - 0.05;
}

/** Correlation of the rows of centres i and i - lag over a set of channels (0 when either is missing). */
function rowCorrelation(rows: Rows, centre: number, lag: number, channels: readonly number[]): number {
  if (centre < lag || centre >= rows.length) return 0;
  return dot(unitProfile(rows[centre]!, channels), unitProfile(rows[centre - lag]!, channels));
}

const DRUM_CHANNELS = [0, 1, 2, 3, 4] as const;
const FLUX_CHANNEL = [5] as const;

/**
 * Carries a 5/4 or 7/4 motif that opened on a crash through its return to an ordinary groove
 * (directly after it, or one motif bar later) and on to the song end in 4/4.
 */
export function extendSparseReturn(
  chart: CountingChart,
  motif: MeterMotif,
  times: readonly number[],
  rows: Rows,
  p: Probabilities,
  quality: readonly StemIndependenceWindow[],
  scale: number,
): MeterMotif {
  const period = motif.period;
  // The offsets of 8 and 32 centres below assume eighth-note centres and a four-quarter bar, so
  // another scale or numerator is left alone.
  if (!motif.entryAdjustment || (period !== 10 && period !== 14) || scale !== 1 || chart.beatGrid.numerator !== 4) return motif;
  const bars = motif.joined.bars;
  const end = bars[bars.length - 1]!.endIndex;
  const n = rows.length;
  const hat = (centre: number) => centreValue(rows, centre, HAT);

  for (const extra of [0, 1]) {
    // The groove is expected one 4/4 bar after the return. For a 5/4 motif ending at centre 120
    // the tries are return 120 with groove 128, then return 130 with groove 138. The 32 centres
    // after the groove must exist because the checks below read them.
    const returnCentre = end + extra * period;
    const groove = returnCentre + 8;
    if (groove + 32 >= n) continue;
    // An entrance needs a contrast: no strong hi-hat in the eight centres before the groove, and
    // at least four from it onwards. A hi-hat pattern that was already running therefore does not
    // count.
    const entersHere =
      centreValue(rows, groove, KICK) >= 0.4 &&
      hat(groove) >= 0.4 &&
      centreValue(rows, groove, FLUX) >= 0.6 &&
      probabilityAt(p, groove) >= 0.12 &&
      Array.from({ length: 8 }, (_, k) => hat(groove - 8 + k)).every((value) => value <= 0.4) &&
      Array.from({ length: 8 }, (_, k) => hat(groove + k)).filter((value) => value > 0.4).length >= 4;
    if (!entersHere) continue;
    if (!independentMusicUsable(quality, times[end]!, times[groove + 32]!)) continue;
    // The comparison starts at groove + 8, so its lag of 8 reaches back no further than the groove
    // itself and the sparse bar before it cannot lower the median.
    const steady = median(Array.from({ length: 24 }, (_, i) => rowCorrelation(rows, groove + 8 + i, 8, DRUM_CHANNELS)));
    if (steady < 0.3) continue;
    // The additional motif bar must earn its place: its flux has to repeat at the motif period and
    // do so clearly better than at the ordinary lag of 8.
    if (extra === 1) {
      const odd = Array.from({ length: period }, (_, i) => rowCorrelation(rows, end + i, period, FLUX_CHANNEL));
      const ordinary = Array.from({ length: period }, (_, i) => rowCorrelation(rows, end + i, 8, FLUX_CHANNEL));
      if (median(odd) < 0.45 || median(odd.map((value, i) => value - ordinary[i]!)) < 0.2) continue;
    }
    const grooveTime = times[groove]!;
    const events = chartEvents(chart);
    // The grid time is only approximate, so the real entrance is a kick within 80 ms of it that
    // coincides with a hi-hat or ride within 15 ms.
    const hit = events.find(
      (kick) =>
        kick.lane === "kick" &&
        kick.confidence > 0.4 &&
        Math.abs(kick.timeSeconds - grooveTime) <= 0.08 &&
        events.some((other) => (other.lane === "hihat" || other.lane === "ride") && other.confidence > 0.4 && Math.abs(other.timeSeconds - kick.timeSeconds) <= 0.015),
    );
    if (!hit) continue;
    const carried =
      extra === 1
        ? [...bars, { startIndex: end, endIndex: returnCentre, startSeconds: times[end]!, endSeconds: times[returnCentre]!, eighths: period, lengthMarginLogOdds: 0 }]
        : [...bars];
    // The whole passage is joined again from its bars, with the same entry adjustment, before the
    // return is carried on. A failed join moves on to the next candidate.
    const passage = joinCountingMotif(chart, carried, scale, carried.map((bar) => motifMeter(period, bar)), motif.entryAdjustment);
    if (!passage) continue;
    const returnTransition: ReturnTransition = { startSeconds: times[returnCentre]!, grooveGridSeconds: grooveTime, grooveHitSeconds: hit.timeSeconds };
    return { ...motif, joined: carryCountingReturn(chart, passage, returnTransition), returnTransition };
  }
  return motif;
}

interface Phase {
  readonly starts: number[];
  readonly rank: number;
  readonly entry: number | undefined;
  readonly textureEntry: number | undefined;
}

function phasesOf(rows: Rows, p: Probabilities, period: number, lo: number, hi: number): Phase[] {
  // Starting two periods before the run lets an entrance be found ahead of the point where
  // repetition becomes measurable.
  const window = Math.max(0, lo - 2 * period);
  const value = (centre: number, channel: number) => centreValue(rows, centre, channel);
  const phases: Phase[] = [];
  for (let offset = 0; offset < period; offset += 1) {
    const starts: number[] = [];
    // The double remainder keeps the step non-negative: with window 17, period 10 and offset 3,
    // -14 % 10 is -4, then 6, so the first start is 23.
    for (let centre = window + ((((offset - window) % period) + period) % period); centre <= hi; centre += period) starts.push(centre);
    const score = median(starts.map((centre) => motifLogOdds(p, centre))) + 0.2 * median(starts.map((centre) => value(centre, FLUX)));
    const before = (centre: number) => Array.from({ length: period }, (_, k) => centre - period + k);
    const from = (centre: number) => Array.from({ length: period }, (_, k) => centre + k);
    // A groove entrance follows a full period without any hi-hat. The centre >= period condition
    // matters because centres before the song read 0 and would pass for that silence.
    const grooveEntry = starts.find(
      (centre) =>
        centre >= period &&
        value(centre, KICK) > 0.4 &&
        value(centre, HAT) > 0.4 &&
        value(centre, FLUX) > 0.6 &&
        before(centre).every((c) => value(c, HAT) === 0) &&
        from(centre).filter((c) => value(c, HAT) > 0.4).length >= 4,
    );
    // The opposite contrast: a crash after at least four strong snare centres, followed by a
    // period with at most one strong snare or hi-hat centre.
    const textureEntry = starts.find(
      (centre) =>
        centre >= period &&
        value(centre, KICK) > 0.4 &&
        value(centre, CRASH) > 0.5 &&
        value(centre, FLUX) > 0.6 &&
        before(centre).filter((c) => value(c, SNARE) > 0.5).length >= 4 &&
        from(centre).filter((c) => value(c, SNARE) > 0.5 || value(c, HAT) > 0.4).length <= 1,
    );
    const entry = grooveEntry ?? textureEntry;
    // The bonus of 1 exceeds the 0.6 margin that findMeterMotifs asks for, so an entrance can
    // decide between otherwise equal offsets. textureEntry is kept apart because only that kind
    // leads to a crash adjustment.
    phases.push({ starts, rank: score + (entry !== undefined ? 1 : 0), entry, textureEntry });
  }
  return phases;
}

/** Motif passages from supported runs of every period, best first. */
export function findMeterMotifs(
  chart: CountingChart,
  times: readonly number[],
  rows: Rows,
  p: Probabilities,
  recurrence: CountingRecurrence,
  quality: readonly StemIndependenceWindow[],
  scale: number,
): MeterMotif[] {
  const n = times.length;
  // The ordinary bar in centres: 4/4 at scale 1 gives 8, at scale 0.5 it gives 16.
  const native = Math.round((chart.beatGrid.numerator * 2) / scale);
  const found: Array<{ motif: MeterMotif; order: number }> = [];
  const isBoundary = (centre: number) => centre >= 0 && centre < n && probabilityAt(p, centre) >= 0.12 && centreValue(rows, centre, FLUX) >= 0.15;

  for (const period of MOTIF_PERIODS) {
    const radius = Math.floor(period / 2);
    const signal = new Float64Array(n);
    const ordinary = new Float64Array(n);
    const direct = new Float64Array(n);
    const supported: boolean[] = [];
    for (let i = 0; i < n; i += 1) {
      direct[i] = localMedian(recurrence.get(period), i, radius);
      signal[i] = Math.max(direct[i]!, localMedian(recurrence.get(2 * period), i, radius));
      // The strongest rival explanation is subtracted: one or two ordinary bars, or half the
      // motif. Without the half period, a pattern of 5 eighths would look like evidence for 10.
      ordinary[i] = Math.max(
        0,
        localMedian(recurrence.get(native), i, radius),
        localMedian(recurrence.get(2 * native), i, radius),
        localMedian(recurrence.get(period / 2), i, radius),
      );
      supported.push(signal[i]! >= 0.35 && signal[i]! - ordinary[i]! >= 0.18);
    }

    for (let lo = 0; lo < n; lo += 1) {
      if (!supported[lo]) continue;
      let hi = lo;
      while (hi + 1 < n && supported[hi + 1]) hi += 1;
      const runEnd = hi;
      const motif = motifOfRun(lo, hi);
      if (motif) found.push({ motif, order: found.length });
      lo = runEnd;
    }

    function motifOfRun(lo: number, hi: number): MeterMotif | undefined {
      // This length also guarantees that every offset has at least one start in phasesOf, so the
      // medians there and the last start below have values.
      if (hi - lo < 1.5 * period) return undefined;
      const phases = phasesOf(rows, p, period, lo, hi).sort((a, b) => b.rank - a.rank || (a.starts[0] ?? Infinity) - (b.starts[0] ?? Infinity));
      const best = phases[0]!;
      const margin = best.rank - (phases[1]?.rank ?? -Infinity);
      // Two bar-line offsets that rank alike leave the position undecided. The negated form also
      // rejects a margin that is NaN.
      if (!(margin >= 0.6)) return undefined;

      // A recognised entrance fixes the start. Otherwise the first boundary is used and walked
      // back bar by bar, even past the searched range, while boundaries continue and the
      // accompaniment stays usable.
      let first = best.entry;
      if (first === undefined) {
        first = best.starts.find(isBoundary);
        if (first === undefined) return undefined;
        while (isBoundary(first - period) && independentMusicUsable(quality, times[first - period]!, times[first]!)) first -= period;
      }
      let last = best.starts[best.starts.length - 1]!;
      if (isBoundary(last + period)) last += period;
      // The end may grow by one bar, then shrinks to the last start that is a real boundary, so
      // the passage does not close on an unsupported bar line.
      while (last > first && !isBoundary(last)) last -= period;
      if ((last - first) / period < 4 || times[last]! - times[first]! < 10) return undefined;

      const span: number[] = [];
      for (let centre = Math.max(lo, first); centre <= Math.min(hi, last); centre += 1) span.push(centre);
      const repetition = median(span.map((centre) => signal[centre]!));
      const advantage = median(span.map((centre) => signal[centre]! - ordinary[centre]!));
      if (repetition < 0.35 || advantage < 0.18 || !independentMusicUsable(quality, times[first]!, times[last]!)) return undefined;
      // The signal may rest on twice the period alone. When the period itself does not beat the
      // ordinary count, the offset must be clearer, with a margin of 1 instead of 0.6.
      const directAdvantage = median(span.map((centre) => direct[centre]! - ordinary[centre]!));
      if (directAdvantage < 0.18 && margin < 1) return undefined;

      let bars: CountingBar[] = [];
      for (let centre = first; centre + period <= last; centre += period) {
        bars.push({
          startIndex: centre,
          endIndex: centre + period,
          startSeconds: times[centre]!,
          endSeconds: times[centre + period]!,
          eighths: period === 18 ? 9 : period,
          lengthMarginLogOdds: 0,
        });
      }
      // A period of 18 spans 18 centres but is written as 9 eighths, two centres to each, so the
      // scale doubles to match. The same bar is 4.5 quarters for the backbeat test.
      const writtenScale = period === 18 ? 2 * scale : scale;
      if (ordinaryBackbeatWins(chart, bars, period === 18 ? 4.5 : period / 2)) return undefined;

      if (period === 12) {
        if (!sixQuarterGroove(chart, bars)) return undefined;
        // Leading bars are dropped until two in a row open properly. The loop stops at three bars,
        // which the next line then rejects along with passages now under 10 s.
        while (bars.length >= 4 && (!sixQuarterEntry(chart, bars[0]!) || !sixQuarterEntry(chart, bars[1]!))) bars = bars.slice(1);
        if (bars.length < 4 || bars[bars.length - 1]!.endSeconds - bars[0]!.startSeconds < 10) return undefined;
        first = bars[0]!.startIndex;
        // One silent bar may precede the entry when the chart already divides it as four quarters
        // plus two. With 3 s bars and an entry at 30 s, measures must start at 27 s and at 29 s,
        // the latter a third of a bar before the entry.
        const pickup = first - period;
        if (pickup >= 0) {
          const barLength = bars[0]!.endSeconds - bars[0]!.startSeconds;
          const firstStart = bars[0]!.startSeconds;
          const pickupTime = times[pickup]!;
          const earlier = chart.measures.filter((measure) => measure.startSeconds < firstStart - SAME_INSTANT_SECONDS);
          const latest = earlier[earlier.length - 1];
          const thirdBefore = latest !== undefined && Math.abs((firstStart - latest.startSeconds) / barLength - 1 / 3) <= 0.03;
          const silent = !chartEvents(chart).some(
            (event) => event.timeSeconds >= pickupTime - SAME_INSTANT_SECONDS && event.timeSeconds < firstStart - SAME_INSTANT_SECONDS,
          );
          const measureAtPickup = chart.measures.some((measure) => Math.abs(measure.startSeconds - pickupTime) <= SAME_INSTANT_SECONDS);
          if (thirdBefore && silent && independentMusicUsable(quality, pickupTime, firstStart) && measureAtPickup) {
            bars = [{ startIndex: pickup, endIndex: first, startSeconds: pickupTime, endSeconds: firstStart, eighths: bars[0]!.eighths, lengthMarginLogOdds: 0 }, ...bars];
          }
        }
      }

      let entryAdjustment: EntryAdjustment | undefined;
      if (first === best.textureEntry) {
        // The reach is 15 % of two centres, capped at 80 ms: centres 0.25 s apart give 75 ms. The
        // crash must also coincide with a kick, which ties the adjustment to a played downbeat.
        const reach = Math.min(0.08, 0.15 * ((times[first + 2] ?? times[first]!) - times[first]!));
        const events = chartEvents(chart);
        const crash = events.find(
          (event) =>
            event.lane === "crash" &&
            event.confidence > 0.5 &&
            Math.abs(event.timeSeconds - times[first!]!) <= reach &&
            events.some((kick) => kick.lane === "kick" && kick.confidence > 0.4 && Math.abs(kick.timeSeconds - event.timeSeconds) <= 0.015),
        );
        if (crash) entryAdjustment = { gridTimeSeconds: times[first]!, hitTimeSeconds: crash.timeSeconds };
      }

      const joined = joinCountingMotif(chart, bars, writtenScale, bars.map((bar) => motifMeter(period, bar)), entryAdjustment);
      if (!joined) return undefined;
      const ambiguous = period === 12 && competingHalfPhrase(rows, bars[0]!.startIndex, bars[bars.length - 1]!.endIndex);
      return {
        joined,
        period,
        repetition,
        ordinaryCountAdvantage: advantage,
        phaseMargin: margin,
        boundaryRank: median(bars.map((bar) => probabilityAt(p, bar.startIndex))),
        ...(entryAdjustment ? { entryAdjustment } : {}),
        ...(ambiguous ? { halfPhraseAmbiguous: true as const } : {}),
      };
    }
  }

  // Returns are carried before sorting, but the scores stay those of the original run. Ties go to
  // the earlier start, then to discovery order, which runs through the periods from 10 to 18.
  // Passages of different periods may overlap in the result.
  return found
    .map(({ motif, order }) => ({ motif: extendSparseReturn(chart, motif, times, rows, p, quality, scale), order }))
    .sort(
      (a, b) =>
        b.motif.repetition + b.motif.ordinaryCountAdvantage - (a.motif.repetition + a.motif.ordinaryCountAdvantage) ||
        a.motif.joined.startSeconds - b.motif.joined.startSeconds ||
        a.order - b.order,
    )
    .map(({ motif }) => motif);
}

/** Continues a 9/8 motif over the ordinary bars after it and one short 5/8 or 7/8 exit bar. */
export function extendCompoundMotifs(
  chart: CountingChart,
  motifs: readonly MeterMotif[],
  halfTimes: readonly number[],
  halfRows: Rows,
  quality: readonly StemIndependenceWindow[],
  halfScale: number,
): MeterMotif[] {
  const ranking = rankCountingBoundaries(halfRows);
  const recurrence = repeatEvidence(halfRows);
  // The decoding does not depend on the motif, so one pass serves them all; each motif then looks
  // for a decoded bar that starts where it ends.
  const decoded = decodeCounting(halfTimes, ranking.probabilities, recurrence, ranking.lengthProbabilities);
  return motifs.map((motif) => {
    if (motif.period !== 18) return motif;
    const motifEnd = motif.joined.bars[motif.joined.bars.length - 1]!.endSeconds;
    const from = decoded.findIndex((bar) => Math.abs(bar.startSeconds - motifEnd) <= SAME_INSTANT_SECONDS);
    if (from < 0) return motif;
    let next = from;
    while (next < decoded.length && decoded[next]!.eighths === 8) next += 1;
    const regular = decoded.slice(from, next);
    if (regular.length < 2) return motif;
    const short = decoded[next];
    const back = decoded[next + 1];
    // The odd bar needs twice the margin asked of the ordinary bars around it, and a confident
    // eight-eighth bar must follow to confirm the return.
    if (!short || (short.eighths !== 5 && short.eighths !== 7) || short.lengthMarginLogOdds < 1) return motif;
    if (regular.some((bar) => bar.lengthMarginLogOdds < 0.5) || !back || back.eighths !== 8 || back.lengthMarginLogOdds < 0.5) return motif;
    // The short bar's end is weighed against the place where an ordinary bar would have ended: for
    // five eighths, start + 5 against start + 8. A difference of 0.6 in log-odds means odds about
    // 1.8 times higher.
    const exitAdvantage = motifLogOdds(ranking.probabilities, short.endIndex) - motifLogOdds(ranking.probabilities, short.startIndex + 8);
    const steady = median(regular.map((bar) => recurrence.get(8)?.[bar.endIndex] ?? 0));
    if (exitAdvantage < 0.6 || steady < 0.3 || !independentMusicUsable(quality, regular[0]!.startSeconds, back.endSeconds)) return motif;
    const bars = [...motif.joined.bars, ...regular, short, back];
    // Passing 18 makes motifMeter count eighths, so one call writes 9/8 for the motif bars, 4/4
    // for the ordinary ones and 5/8 or 7/8 for the exit. If the join fails, the motif stays as it
    // was.
    const joined = joinCountingMotif(chart, bars, halfScale, bars.map((bar) => motifMeter(18, bar)));
    return joined ? { ...motif, joined } : motif;
  });
}
