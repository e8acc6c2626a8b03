// Six-count entries: a 6/4 motif extended backwards over a run of repeated 6/4 + 2/4 cycles
// that open on a crash. Eight repeated quarters also fit an ordinary 4 + 4 count, so the
// 6 + 2 split must be unique, the 6/4 bar before the motif must repeat the cycles' first six
// quarters, and the accompaniment must mark the short bars' entrances.
import type { PracticeChartEvent } from "../../shared/contracts/practice-chart.js";
import { pulsePositionAt } from "../../shared/score/chart-clock.js";
import type { CountingChart } from "./counting-chart.js";
import type { CountingBar } from "./counting-decoder.js";
import { cosine, median, type StemIndependenceWindow } from "./counting-features.js";
import { joinCountingMotif } from "./counting-map.js";
import { centreValue, independentMusicUsable, motifMeter, type MeterMotif } from "./counting-motifs.js";

const FLUX = 133;
const cosineOf = (a: readonly number[], b: readonly number[]) => cosine(a, b, 1e-9);
/**
 * Slots are half a beat apart, so 0.22 on either side keeps their windows from overlapping: slot 3
 * takes 2.78 to 3.22 and slot 3.5 begins at 3.28, so no hit counts for two slots.
 */
const NEAR_BEATS = 0.22;

interface PlacedEvent {
  readonly lane: PracticeChartEvent["lane"];
  readonly timeSeconds: number;
  readonly confidence: number;
  readonly position: number;
}


/**
 * Scores each unordered pair once, so three vectors give three scores. Fewer than two vectors give
 * an empty list, which the caller avoids by trying at least three cycles.
 */
function pairwise(vectors: readonly number[][]): number[] {
  const scores: number[] = [];
  for (let i = 0; i < vectors.length; i += 1) for (let j = i + 1; j < vectors.length; j += 1) scores.push(cosineOf(vectors[i]!, vectors[j]!));
  return scores;
}

/** Extends 6/4 motifs backwards over repeated 6/4 + 2/4 cycles that open on a crash. */
export function extendSixCountEntries(
  chart: CountingChart,
  motifs: readonly MeterMotif[],
  times: readonly number[],
  rows: readonly ArrayLike<number>[],
  quality: readonly StemIndependenceWindow[],
  scale: number,
): MeterMotif[] {
  // Hands back a new array even when nothing is extended, so the result never aliases the caller's
  // list.
  if (scale !== 1 || chart.beatGrid.numerator !== 4) return [...motifs];
  const grid = chart.beatGrid;
  const events: PlacedEvent[] = chart.measures
    .flatMap((bar) => bar.events)
    .filter((event) => event.confidence >= 0.5)
    .map((event) => ({ lane: event.lane, timeSeconds: event.timeSeconds, confidence: event.confidence, position: pulsePositionAt(grid, event.timeSeconds) }));
  // Gives the strongest confidence rather than a yes or no, so the patterns compare how firmly a
  // slot was hit. A slot with no hit gives 0.
  const best = (lane: string, position: number) =>
    events.reduce((top, event) => (event.lane === lane && Math.abs(event.position - position) <= NEAR_BEATS ? Math.max(top, event.confidence) : top), 0);
  const near = (lane: string, position: number) => events.some((event) => event.lane === lane && Math.abs(event.position - position) <= NEAR_BEATS);
  // Writes a kick and a snare value for each half beat, so eight beats give 32 numbers and six
  // beats give 24. The comparison with the tail relies on that layout.
  const patternVector = (length: number, position: number) =>
    Array.from({ length: 2 * length }, (_, slot) => [best("kick", position + slot / 2), best("snare", position + slot / 2)]).flat();
  // Measures how well the snares fit an even pulse of one, two or four beats, trying 80 offsets
  // and weighting each snare by its confidence. Distance wraps round the period: with period 4, a
  // phase of 3.9 is 0.1 from the pulse and scores about 0.80. A stretch without snares returns 1,
  // which makes the caller reject it.
  const ordinaryScore = (from: number, to: number) => {
    const snares = events.filter((event) => event.lane === "snare" && event.position >= from && event.position <= to);
    if (snares.length === 0) return 1;
    const total = snares.reduce((sum, snare) => sum + snare.confidence, 0);
    let top = 0;
    for (const period of [1, 2, 4]) {
      for (let rotation = 0; rotation < 80; rotation += 1) {
        let value = 0;
        for (const snare of snares) {
          const raw = snare.position - from + (rotation * period) / 80;
          const phase = ((raw % period) + period) % period;
          const distance = Math.min(phase, period - phase);
          value += snare.confidence * Math.exp(-0.5 * (distance / 0.15) ** 2);
        }
        top = Math.max(top, value / total);
      }
    }
    return top;
  };
  // Subtracting the mean leaves only the shape of the 16 values, so cycles at different levels can
  // match and a shared constant cannot raise the cosine.
  const fluxProfile = (centre: number) => {
    const values = Array.from({ length: 16 }, (_, k) => centreValue(rows, centre + k, FLUX));
    const mean = values.reduce((sum, value) => sum + value, 0) / values.length;
    return values.map((value) => value - mean);
  };

  return motifs.map((motif) => {
    const bars = motif.joined.bars;
    if (motif.period !== 12 || bars.length < 4 || motif.entryAdjustment) return motif;
    const entry = bars[0]!.startIndex;
    // Longest run first: the first count that passes every test is returned, so a shorter run is
    // tried only when the longer ones fail.
    for (let cycles = 8; cycles >= 3; cycles -= 1) {
      // Indices step in eighths: 12 for the 6/4 bar before the motif and 16 for each cycle. With
      // entry 100 and three cycles, first is 100 - 12 - 48 = 40.
      const first = entry - 12 - 16 * cycles;
      if (first < 0 || times[first] === undefined || times[entry] === undefined) continue;
      const firstTime = times[first]!;
      const q = pulsePositionAt(grid, firstTime);
      if (Math.abs(q - Math.round(q)) > 0.001) continue;
      if (!independentMusicUsable(quality, firstTime, times[entry]!)) continue;

      // A fifth of a quarter note, capped at 80 ms: quarters of 0.5 s give 0.08 and quarters of
      // 0.3 s give 0.06.
      const reach = Math.min(0.08, 0.2 * ((times[first + 2] ?? firstTime) - firstTime));
      const crash = events.find(
        (event) =>
          event.lane === "crash" &&
          Math.abs(event.timeSeconds - firstTime) <= reach &&
          events.some((kick) => kick.lane === "kick" && Math.abs(kick.timeSeconds - event.timeSeconds) <= 0.015),
      );
      if (!crash) continue;

      const starts = Array.from({ length: cycles }, (_, c) => q + 8 * c);
      // For each half-beat shift, the share of expected hits found: a kick at the cycle's start
      // and a snare six beats later, where the 2/4 bar enters. Shift 0 must reach 0.9 and lead the
      // other shifts by 0.3. With three cycles one miss gives 5/6 and fails; with five, 9/10 still
      // passes.
      const phaseValues = Array.from({ length: 16 }, (_, h) => {
        let count = 0;
        for (const start of starts) {
          if (near("kick", start + h / 2)) count += 1;
          if (near("snare", start + h / 2 + 6)) count += 1;
        }
        return count / (2 * cycles);
      });
      const others = Math.max(...phaseValues.slice(1));
      if (phaseValues[0]! < 0.9 || phaseValues[0]! < others + 0.3 || ordinaryScore(q, q + 8 * cycles + 6) >= 0.8) continue;

      const cyclePatterns = starts.map((start) => patternVector(8, start));
      const tail = patternVector(6, q + 8 * cycles);
      // The tail lasts six beats, so only the first 24 of a cycle's 32 values are compared with
      // it.
      const headScores = cyclePatterns.map((pattern) => cosineOf(tail, pattern.slice(0, 24)));
      if (pairwise(cyclePatterns).some((score) => score < 0.8) || headScores.some((score) => score < 0.8) || median(headScores) < 0.9) continue;

      const profiles = Array.from({ length: cycles }, (_, i) => fluxProfile(first + 16 * i));
      const profileScores = pairwise(profiles);
      if (profileScores.some((score) => score < 0.5) || median(profileScores) < 0.6) continue;
      const shortFlux = Array.from({ length: cycles }, (_, i) => centreValue(rows, first + 16 * i + 12, FLUX));
      // Eight eighths into a cycle is where the second bar of a 4 + 4 count would open. The short
      // bars' entrances, at twelve, must stand out against it: means of 1.0 and 0.5 give 0.5 and
      // pass, 1.0 and 0.7 give 0.3 and fail.
      const regularFlux = Array.from({ length: cycles }, (_, i) => centreValue(rows, first + 16 * i + 8, FLUX));
      const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
      if (Math.min(...shortFlux) < 0.6 || (mean(shortFlux) - mean(regularFlux)) / Math.max(mean(shortFlux), 1e-9) < 0.4) continue;

      const barAt = (start: number, eighths: number): CountingBar => ({
        startIndex: start,
        endIndex: start + eighths,
        startSeconds: times[start]!,
        endSeconds: times[start + eighths]!,
        eighths,
        lengthMarginLogOdds: 0,
      });
      const entryBars = [
        ...Array.from({ length: cycles }, (_, i) => [barAt(first + 16 * i, 12), barAt(first + 16 * i + 12, 4)]).flat(),
        barAt(entry - 12, 12),
        ...bars,
      ];
      const entryAdjustment = { gridTimeSeconds: firstTime, hitTimeSeconds: crash.timeSeconds };
      const joined = joinCountingMotif(chart, entryBars, 1, entryBars.map((bar) => motifMeter(12, bar)), entryAdjustment);
      // A refused join does not end the search; the loop goes on to a shorter run, and the motif
      // comes back unchanged if none joins.
      if (joined) return { ...motif, joined, entryAdjustment, shortBarEntry: true as const };
    }
    return motif;
  });
}
