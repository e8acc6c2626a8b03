/*
 * Turns the beat and downbeat times of two tracker passes into one grid with tempo and meter.
 * detectWebGpuBeatGrid makes the spectrograms, runs the model twice and hands the raw times to
 * buildWebGpuBeatGrid, which passes one list of beats through the repair functions in turn. Each
 * repair takes times in seconds and returns a new array, leaving its input as it was, so no state
 * is shared between them. They count on ascending times and compare against a median interval, so
 * the order of the steps matters: each one measures the spacing the previous one left.
 */
import {
  beatThisMel,
  inferMeter,
  repairFourBeatPhase,
  runBeatThis,
  snapDownbeatsToBeats,
  type BeatThisDetections,
  type ModelRunner,
} from "./webgpu-beats.js";

/**
 * The beat grid of a local import: the tracker runs over the full mix and over the drum stem,
 * and the raw peaks are repaired in a fixed order (surplus peaks replaced by a steady drum
 * pulse, gaps filled, jitter fused towards drum hits, bad clusters rebuilt, octave errors and
 * sub-beat grids corrected, a piecewise-straight fit), then read for meter and downbeat.
 */

export interface LocalBeatGrid {
  beats: number[];
  downbeats: number[];
  /**
   * Lies between 70 and 190 when measured, since doublings and halvings bring it there; 120 stands
   * in when no usable interval exists.
   */
  tempoBpm: number;
  numerator: number;
  /**
   * Counted within the bar: downbeats on beats 2, 5, 8 and 11 with a numerator of 3 give 2.
   */
  downbeatIndex: number;
}

const round = (value: number, places: number) => Math.round(value * 10 ** places) / 10 ** places;
/** The nearest whole number, halves upwards. */
const nearestWhole = (value: number) => Math.floor(value + 0.5);

/** The upper median of the intervals from 0.12 s to 1.5 s; none for fewer than two beats or no such interval. */
export function medianInterval(beats: readonly number[]): number | undefined {
  const intervals: number[] = [];
  for (let index = 1; index < beats.length; index += 1) {
    const interval = beats[index]! - beats[index - 1]!;
    // Intervals outside the range are left out instead of clamped, so a long hole between
    // detections does not shift the median.
    if (interval >= 0.12 && interval <= 1.5) intervals.push(interval);
  }
  if (intervals.length === 0) return undefined;
  intervals.sort((a, b) => a - b);
  return intervals[Math.floor(intervals.length / 2)];
}

/** Index of the nearest of sorted `times`; of two equally near, the earlier. */
function nearestIndex(times: readonly number[], time: number): number {
  // An empty list also gives 0, which is no valid index there, so callers make sure that the list
  // has entries first.
  let best = 0;
  for (let index = 1; index < times.length; index += 1) if (Math.abs(times[index]! - time) < Math.abs(times[best]! - time)) best = index;
  return best;
}

/**
 * Gives the time found, not its index, and the limit itself still counts as near. A hit at 0 s is
 * a valid answer, which is why callers fall back with ?? and not with ||.
 */
function nearestWithin(times: readonly number[], time: number, limit: number): number | undefined {
  if (times.length === 0) return undefined;
  const nearest = times[nearestIndex(times, time)]!;
  return Math.abs(nearest - time) <= limit ? nearest : undefined;
}

/** Where the drum stem plays a steady pulse both passes agree on, the full mix's surplus peaks give way to it. */
export function reconcileDrumPulse(fullBeats: readonly number[], fullDownbeats: readonly number[], drumBeats: readonly number[], drumDownbeats: readonly number[]): number[] {
  const pulse = medianInterval(drumBeats);
  // Three downbeats are the fewest that can show the same bar length twice.
  if (pulse === undefined || fullDownbeats.length < 3) return [...fullBeats];
  // Each peak is measured against the raw peak before it, even if that one is dropped. With a
  // pulse of 0.5 s, peaks at 1.0, 1.2 and 1.4 leave only 1.0.
  const drums = drumBeats.filter((time, index) => index === 0 || time - drumBeats[index - 1]! >= pulse / 2);
  const shared = drumDownbeats.filter((time) => fullDownbeats.some((full) => Math.abs(full - time) <= 0.1));
  const runs: number[][] = [];
  let current: number[] = [];
  for (const time of drums) {
    const previous = current.at(-1);
    if (previous !== undefined) {
      const ratio = (time - previous) / pulse;
      // A pulse of 0.5 s lets a run go on over gaps from 0.375 s to 0.625 s. The beat that breaks
      // the run becomes the first beat of the next one.
      if (ratio < 0.75 || ratio > 1.25) {
        runs.push(current);
        current = [];
      }
    }
    current.push(time);
  }
  if (current.length > 0) runs.push(current);

  const usable = (run: number[]): boolean => {
    if (run.length < 9) return false;
    const first = run[0]! - 0.1;
    const last = run.at(-1)! + 0.1;
    // Downbeats become beat positions within the run, and the set counts two that land on the same
    // beat once, so no distance of zero arises.
    const indices = [...new Set(shared.filter((time) => time >= first && time <= last).map((time) => nearestIndex(run, time)))].sort((a, b) => a - b);
    const counts = new Map<number, number>();
    for (let index = 1; index < indices.length; index += 1) {
      const distance = indices[index]! - indices[index - 1]!;
      if (distance >= 3 && distance <= 7) counts.set(distance, (counts.get(distance) ?? 0) + 1);
    }
    // One bar length has to occur twice: distances 4 and 4 pass, 4 and 3 do not.
    if (![...counts.values()].some((count) => count >= 2)) return false;
    // Without more full-mix beats than drum beats in the stretch there is no surplus to remove,
    // and the full mix is kept.
    return fullBeats.filter((time) => time >= first && time <= last).length > run.length;
  };

  const result: number[] = [];
  // Cursor into fullBeats. It moves only forwards, which works because the runs and the beats are
  // both in time order.
  let next = 0;
  for (const run of runs) {
    if (!usable(run)) continue;
    const first = run[0]! - 0.1;
    const last = run.at(-1)! + 0.1;
    while (next < fullBeats.length && fullBeats[next]! < first) result.push(fullBeats[next++]!);
    const inside = fullBeats.filter((time) => time >= first && time <= last);
    // Skips the full mix's beats inside the run without copying them, as the next line writes one
    // beat for each drum beat instead.
    while (next < fullBeats.length && fullBeats[next]! <= last) next += 1;
    // A full-mix beat within 70 ms keeps its own time; the drum time is used only where there is
    // none.
    for (const time of run) result.push(nearestWithin(inside, time, 0.07) ?? time);
  }
  while (next < fullBeats.length) result.push(fullBeats[next++]!);
  return result;
}

/** Beats inside the song, surplus peaks dropped, gaps filled and the start extended back to the song's opening. */
export function sanitizeBeats(beats: readonly number[], duration: number): number[] {
  const sorted = beats.filter((time) => time >= 0 && time < duration).sort((a, b) => a - b);
  if (sorted.length < 2) return sorted;
  const intervals = sorted.slice(1).map((time, index) => time - sorted[index]!).sort((a, b) => a - b);
  const median = intervals[Math.floor(intervals.length / 2)]!;
  // More than half duplicates give a median of 0, for example 1, 1, 1, 2. Going on would divide by
  // zero and the loop that extends the start would never end.
  if (median <= 0) return sorted;
  // The comparison is with the neighbour in the sorted list, not with the last beat kept. Several
  // close peaks in a row can all go, and the filling below then closes the hole.
  const kept = sorted.filter((time, index) => index === 0 || time - sorted[index - 1]! >= 0.6 * median);
  const filled: number[] = [kept[0]!];
  for (const time of kept.slice(1)) {
    const previous = filled.at(-1)!;
    const gap = time - previous;
    const missing = nearestWhole(gap / median) - 1;
    // The second condition excludes a gap of exactly 1.5 medians, which nearestWhole would round
    // up to two. The new beats divide the gap evenly: 3.0 to 4.5 with a median of 0.5 gets 3.5 and
    // 4.0.
    if (missing >= 1 && gap > 1.5 * median) for (let step = 1; step <= missing; step += 1) filled.push(previous + (gap * step) / (missing + 1));
    filled.push(time);
  }
  let opening = median;
  if (filled.length >= 9) {
    const firstInterval = filled[1]! - filled[0]!;
    const first8 = filled.slice(1, 9).map((time, index) => time - filled[index]!);
    // A song that opens steadily is extended back at its opening tempo, which may differ from the
    // median of the whole song. Steady means that the first eight intervals are within 10 % of the
    // first one.
    if (firstInterval >= 0.12 && first8.every((interval) => Math.abs(interval - firstInterval) <= 0.1 * firstInterval)) {
      opening = first8.reduce((sum, interval) => sum + interval, 0) / 8;
    }
  }
  // With a step of 0.5 s a first beat at 0.9 gets 0.4 and then 0 before it, the last one clamped
  // from -0.1. A first beat at 0.375 or earlier gets nothing before it.
  while (filled[0]! > 0.75 * opening) filled.unshift(Math.max(0, filled[0]! - opening));
  return filled;
}

/** Each beat within 70 ms of a drum hit moves a fifth of the way towards it. */
export function fuseDrumBeats(beats: readonly number[], drumBeats: readonly number[]): number[] {
  if (beats.length === 0 || drumBeats.length === 0) return [...beats];
  return beats.map((time) => {
    const drum = nearestWithin(drumBeats, time, 0.07);
    // The drum hit nudges the beat and does not replace it: even at the 70 ms limit the beat moves
    // only 14 ms.
    return drum === undefined ? time : 0.8 * time + 0.2 * drum;
  });
}

/** Short stretches of wrong spacing rebuilt as even beats, snapped to real detections. */
export function repairBeatClusters(beats: readonly number[], drumBeats: readonly number[]): number[] {
  const reference = medianInterval(beats);
  if (beats.length < 8 || drumBeats.length < 4 || reference === undefined) return [...beats];
  // With a reference of 0.5 s this accepts intervals from 0.375 s to 0.65 s.
  const regular = (interval: number) => interval >= 0.75 * reference && interval <= 1.3 * reference;
  const groups: number[][] = [];
  for (let index = 0; index + 1 < beats.length; index += 1) {
    if (regular(beats[index + 1]! - beats[index]!)) continue;
    const group = groups.at(-1);
    // Numbers here are intervals, named after their left beat. Bad intervals 10, 12 and 15 form
    // one group, while 10 and 14 are too far apart and form two.
    if (group && index - group.at(-1)! <= 3) group.push(index);
    else groups.push([index]);
  }
  let result = [...beats];
  // Groups hold positions in the input list, but each repair can change the length of result. This
  // sum translates them: nine beats replaced by seven shift later groups by -2.
  let shift = 0;
  for (const group of groups) {
    // A single odd interval is no cluster and stays as it is.
    if (group.length < 2) continue;
    const start = group[0]! + shift;
    let end = group.at(-1)! + 1 + shift;
    // A group whose start an earlier repair moved before the list's first beat is left alone.
    if (start < 0 || end >= result.length + 1) continue;
    let streak = 0;
    // Moves the right anchor on until four regular intervals in a row lead up to it, or the list
    // ends, so that the even division does not end on a beat that is itself out of place.
    while (streak < 4 && end < result.length - 1) {
      if (regular(result[end + 1]! - result[end]!)) streak += 1;
      else streak = 0;
      end += 1;
    }
    const from = result[start]!;
    const to = result[Math.min(end, result.length - 1)]!;
    end = Math.min(end, result.length - 1);
    // From 5.0 to 9.0 with a reference of 0.5 gives eight parts. With one part, the minimum, the
    // beats between the anchors are removed and none are put in.
    const parts = Math.max(1, nearestWhole((to - from) / reference));
    const points: number[] = [];
    for (let part = 1; part < parts; part += 1) {
      const point = from + ((to - from) * part) / parts;
      // A drum hit is preferred, then a beat of the input list, and the even position is used only
      // when neither is within 0.1 s.
      points.push(nearestWithin(drumBeats, point, 0.1) ?? nearestWithin(beats, point, 0.1) ?? point);
    }
    const replaced = end - start - 1;
    result = [...result.slice(0, start + 1), ...points, ...result.slice(end)];
    shift += points.length - replaced;
  }
  return result;
}

/** A grid locked at double or half the drum pulse is brought back to it. */
export function correctBeatOctave(beats: readonly number[], drumBeats: readonly number[]): number[] {
  const beatMedian = medianInterval(beats);
  const drumMedian = medianInterval(drumBeats);
  if (beatMedian === undefined || drumMedian === undefined || beats.length < 4) return [...beats];
  const bpm = 60 / beatMedian;
  const ratio = beatMedian / drumMedian;
  // Beats 0.2 s apart over drums 0.4 s apart are 300 BPM at a ratio of 0.5, so beats 0, 2, 4 and
  // so on remain. The tempo limit leaves slower grids at the same ratio untouched.
  if (bpm > 245 && ratio >= 0.45 && ratio <= 0.55) return beats.filter((_time, index) => index % 2 === 0);
  if (bpm < 110 && ratio >= 1.8 && ratio <= 2.2) {
    // The last beat has no successor and gets no midpoint, so n beats become 2n - 1.
    return beats.flatMap((time, index) => (index + 1 < beats.length ? [time, (time + beats[index + 1]!) / 2] : [time]));
  }
  return [...beats];
}

interface LineFit {
  /**
   * Time at the segment's own first beat, not at beat 0 of the song.
   */
  intercept: number;
  /**
   * Seconds per beat.
   */
  slope: number;
}

/**
 * Least squares of time against the offset from the first beat. A given intercept pins the line's
 * start, and only the slope is fitted. At least two beats are needed, or both divisions have a
 * zero divisor.
 */
function fitSegment(beats: readonly number[], first: number, last: number, intercept: number | undefined): LineFit {
  const count = last - first + 1;
  let sumOffset = 0;
  let sumTime = 0;
  let sumOffsetTime = 0;
  let sumSquares = 0;
  for (let offset = 0; offset < count; offset += 1) {
    const time = beats[first + offset]!;
    sumOffset += offset;
    sumTime += time;
    sumOffsetTime += offset * time;
    sumSquares += offset * offset;
  }
  if (intercept !== undefined) return { intercept, slope: (sumOffsetTime - intercept * sumOffset) / sumSquares };
  // Beats 0, 0.5 and 1.1 give a slope of 3.3 / 6 = 0.55 and an intercept near -0.017. Pinned at 0,
  // the slope would be 2.7 / 5 = 0.54.
  const slope = (count * sumOffsetTime - sumOffset * sumTime) / (count * sumSquares - sumOffset * sumOffset);
  return { intercept: (sumTime - slope * sumOffset) / count, slope };
}

/**
 * Takes the worst beat and not an average, so one beat out of line is enough to end a segment.
 */
function largestDeviation(beats: readonly number[], first: number, last: number, fit: LineFit): number {
  let worst = 0;
  for (let index = first; index <= last; index += 1) worst = Math.max(worst, Math.abs(fit.intercept + fit.slope * (index - first) - beats[index]!));
  return worst;
}

/** A continuous piecewise-straight fit of beat time against beat index: jitter goes, real tempo changes stay. */
export function stabilizeBeatGrid(beats: readonly number[], tolerance = 0.03): number[] {
  if (beats.length < 3) return [...beats];
  const result = [...beats];
  let first = 0;
  let intercept: number | undefined;
  while (first < beats.length - 1) {
    let last = first + 1;
    let fit = fitSegment(beats, first, last, intercept);
    while (last + 1 < beats.length) {
      const grown = fitSegment(beats, first, last + 1, intercept);
      // A slope that is not positive would make time stand still or run backwards, so such a fit
      // is refused even within the tolerance.
      if (largestDeviation(beats, first, last + 1, grown) > tolerance || !(grown.slope > 0)) break;
      fit = grown;
      last += 1;
    }
    // A pinned start can lie after the next raw beat, say 5.02 before 5.01, and give a negative
    // slope. The raw distance between the end beats then sets the slope.
    if (!(fit.slope > 0)) fit = { intercept: fit.intercept, slope: (beats[last]! - beats[first]!) / Math.max(1, last - first) };
    for (let index = first; index <= last; index += 1) result[index] = fit.intercept + fit.slope * (index - first);
    // The next segment starts at the fitted time, not the raw one, which keeps the grid continuous
    // at the join.
    intercept = result[last];
    first = last;
  }
  return result;
}

/** Downbeats a steady 3 to 7 beats apart. */
export function hasReliableDownbeatCycle(beats: readonly number[], downbeats: readonly number[]): boolean {
  if (beats.length < 2 || downbeats.length < 3) return false;
  const indices = [...new Set(downbeats.map((time) => nearestIndex(beats, time)))].sort((a, b) => a - b);
  const differences = indices.slice(1).map((index, position) => index - indices[position]!);
  if (differences.length < 2 || differences.some((difference) => difference < 3 || difference > 7)) return false;
  const median = [...differences].sort((a, b) => a - b)[Math.floor(differences.length / 2)]!;
  // Distances 4, 4, 3, 4 pass as one beat around the median; 3, 3, 5 fail.
  return differences.every((difference) => Math.abs(difference - median) <= 1);
}

/** A grid of sub-beats (below 0.25 s) without a downbeat cycle to anchor it loses every second beat. */
export function correctUnanchoredSubbeatGrid(beats: readonly number[], downbeats: readonly number[]): number[] {
  const median = medianInterval(beats);
  if (median === undefined || median >= 0.25 || hasReliableDownbeatCycle(beats, downbeats)) return [...beats];
  return beats.filter((_time, index) => index % 2 === 0);
}

/** The grid from the two passes' raw detections; never throws. */
export function buildWebGpuBeatGrid(
  fullBeats: readonly number[],
  fullDownbeats: readonly number[],
  drumBeats: readonly number[],
  drumDownbeats: readonly number[],
  duration: number,
): LocalBeatGrid {
  // The full mix leads if it has four beats, and its downbeats then go with it, so both lists come
  // from the same pass.
  const fullIsReference = fullBeats.length >= 4;
  const referenceBeats = fullIsReference ? fullBeats : drumBeats;
  const referenceDownbeats = fullIsReference ? fullDownbeats : drumDownbeats;
  if (referenceBeats.length < 4) return { beats: [], downbeats: [], tempoBpm: 120, numerator: 4, downbeatIndex: 0 };
  const reconciled = fullIsReference ? reconcileDrumPulse(fullBeats, fullDownbeats, drumBeats, drumDownbeats) : [...drumBeats];
  let beats = sanitizeBeats(reconciled, duration);
  // The drum beats get the same cleaning, so the fusing, cluster and octave steps compare against
  // a list without surplus peaks and gaps.
  const cleanDrums = sanitizeBeats(drumBeats, duration);
  beats = fuseDrumBeats(beats, cleanDrums);
  beats = repairBeatClusters(beats, cleanDrums);
  beats = correctBeatOctave(beats, cleanDrums);
  beats = stabilizeBeatGrid(beats, 0.03);
  beats = correctUnanchoredSubbeatGrid(beats, referenceDownbeats);
  // Dropping every second beat changes the beat indices the line was fitted on, so the remaining
  // beats are fitted again.
  beats = stabilizeBeatGrid(beats, 0.03);
  // A fitted line can put the first beat just below 0, as its intercept is not bound to the raw
  // beat.
  beats = beats.map((time) => round(Math.max(0, time), 6));
  const meter = inferMeter(beats, referenceDownbeats);
  const phase = fullIsReference && meter.numerator === 4 ? repairFourBeatPhase(beats, fullDownbeats, drumDownbeats) : undefined;
  // The phase repair can add a beat, so the downbeats and the interval are taken from its list
  // afterwards.
  if (phase) beats = phase.beats;
  const downbeats = snapDownbeatsToBeats(beats, referenceDownbeats);
  const interval = medianInterval(beats);
  if (interval === undefined || interval < 0.25) return { beats, downbeats, tempoBpm: 120, numerator: 4, downbeatIndex: 0 };
  let tempo = 60 / interval;
  // Only the reported number is folded; the beats keep their spacing.
  while (tempo < 70) tempo *= 2;
  while (tempo > 190) tempo /= 2;
  return {
    beats,
    downbeats: downbeats.filter((time) => time >= 0 && time < duration).map((time) => round(time, 5)),
    tempoBpm: round(tempo, 2),
    numerator: meter.numerator,
    downbeatIndex: phase ? phase.downbeatIndex : meter.downbeatIndex,
  };
}

/** Both passes of the tracker (full mix, then drum stem) and the grid built from them. */
export async function detectWebGpuBeatGrid(
  source: Float32Array,
  drums: Float32Array,
  sampleRate: number,
  run: ModelRunner,
  onDetections?: (detections: { fullMix: BeatThisDetections; drumMix: BeatThisDetections }) => void,
): Promise<LocalBeatGrid> {
  const full = beatThisMel(source, sampleRate);
  const drum = beatThisMel(drums, sampleRate);
  const fullMix = await runBeatThis(full.mel, full.framesPerSecond, run);
  const drumMix = await runBeatThis(drum.mel, drum.framesPerSecond, run);
  // Hands out the detections as the tracker gave them, before the repairs.
  onDetections?.({ fullMix, drumMix });
  // The samples are interleaved stereo, hence the division by two: 882,000 values at 44,100 Hz are
  // 10 s.
  return buildWebGpuBeatGrid(fullMix.beats, fullMix.downbeats, drumMix.beats, drumMix.downbeats, source.length / 2 / sampleRate);
}
