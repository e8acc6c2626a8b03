// Groove clock recovery: an isolated 2/4 + 6/4 passage can open a stretch of six-quarter groove
// whose pulse the imported grid does not follow. Starting at the seed's 6/4 bar this follows
// the drum attacks stroke by stroke and accepts the new clock only when the saved hits
// alternate kick and snare on the attacks, the other stem repeats bar by bar, and an ordinary
// backbeat returns on the imported grid for three bars after the last re-clocked bar.
import { pulsePositionAt, pulseTimeAt } from "../../shared/score/chart-clock.js";
import { SAME_INSTANT_SECONDS, TIMING_SAMPLE_RATE, type CountingChart } from "./counting-chart.js";
import type { CountingBar } from "./counting-decoder.js";
import { bassSpectrum, median, type StemIndependenceWindow } from "./counting-features.js";
import { joinRecoveredCountingClock } from "./counting-map.js";
import { independentMusicUsable } from "./counting-motifs.js";
import type { IsolatedShortBar } from "./counting-transitions.js";

/**
 * Times are seconds from sample zero of the stem. The weight is the rise in RMS level over the
 * previous frame, so a sustained sound weighs little after its onset.
 */
export interface DrumAttack {
  readonly time: number;
  readonly weight: number;
}

type Samples = Float32Array | Float64Array;

const FRAME = 55;
const MERGE_SECONDS = 0.065;
const NEAR_SECONDS = 0.1;

/** Rises of short-time drum energy (frames of about 5 ms), merged within 65 ms. */
export function attacks(samples: Samples, startSeconds: number, endSeconds: number): DrumAttack[] {
  // Frames are aligned to multiples of FRAME counted from sample zero, so overlapping windows cut
  // the signal into the same frames. A negative startSeconds would read outside the samples; the
  // caller clamps it to 0.
  const first = Math.floor((startSeconds * TIMING_SAMPLE_RATE) / FRAME) * FRAME;
  const limit = Math.min(samples.length, endSeconds * TIMING_SAMPLE_RATE);
  const energies: number[] = [];
  for (let start = first; start + FRAME < limit; start += FRAME) {
    let sum = 0;
    for (let i = start; i < start + FRAME; i += 1) sum += samples[i]! * samples[i]!;
    energies.push(Math.sqrt(sum / FRAME));
  }
  const novelty = energies.map((energy, i) => Math.max(0, energy - (i > 0 ? energies[i - 1]! : 0)));
  const floor = median(novelty.filter((value) => value > 1e-5));
  const kept: DrumAttack[] = [];
  for (let i = 1; i < novelty.length - 1; i += 1) {
    const value = novelty[i]!;
    // Testing >= on the left and > on the right gives a flat peak one attack, at its last frame:
    // for rises 3, 5, 5, 2 only the second 5 passes.
    if (!(value > floor && value > 0.00004 && value >= novelty[i - 1]! && value > novelty[i + 1]!)) continue;
    const attack = { time: (first + (i + 0.5) * FRAME) / TIMING_SAMPLE_RATE, weight: value };
    const last = kept[kept.length - 1];
    // Inside the merge window the heavier attack wins and brings its own time: weights 1, 2, 1.5
    // at 1.00, 1.05 and 1.10 s leave one attack at 1.05 s. On equal weight the earlier one stays.
    if (last && attack.time - last.time < MERGE_SECONDS) {
      if (attack.weight > last.weight) kept[kept.length - 1] = attack;
    } else {
      kept.push(attack);
    }
  }
  return kept;
}

/** Does the other stem repeat its own onset pattern bar by bar (each bar against the first of its parity)? */
export function repeatedMusic(other: Samples, barLines: readonly number[]): boolean {
  const profiles: Float64Array[] = [];
  for (let bar = 0; bar + 1 < barLines.length; bar += 1) {
    const start = barLines[bar]!;
    const end = barLines[bar + 1]!;
    // The 34 instants run from 1/32 bar before the bar line to the next bar line and give 33
    // differences. Without the early instant an onset on the bar line itself would have nothing to
    // rise from.
    const spectra = bassSpectrum(other, Array.from({ length: 34 }, (_, j) => start + ((end - start) * (j - 1)) / 32));
    const profile = new Float64Array(33);
    for (let step = 0; step < 33; step += 1) {
      let rise = 0;
      for (let band = 0; band < 24; band += 1) rise += Math.max(0, spectra[step + 1]![band]! - spectra[step]![band]!);
      profile[step] = rise;
    }
    const mean = profile.reduce((sum, value) => sum + value, 0) / 33;
    let length = 0;
    for (let i = 0; i < 33; i += 1) {
      profile[i] = profile[i]! - mean;
      length += profile[i]! * profile[i]!;
    }
    // With the mean removed and the length scaled to one, the dot product below is a correlation
    // that ignores loudness. The lower bound keeps a bar without rises at zeros instead of NaN; it
    // then scores 0 and fails the 0.45 minimum.
    const divisor = Math.max(Math.sqrt(length), 1e-8);
    profiles.push(profile.map((value) => value / divisor));
  }
  const scores: number[] = [];
  for (let bar = 2; bar < profiles.length; bar += 1) {
    const reference = profiles[bar % 2]!;
    scores.push(profiles[bar]!.reduce((sum, value, i) => sum + value * reference[i]!, 0));
  }
  // Two scores need four bars, so five bar lines, which the shortest accepted train of 17 strokes
  // just supplies.
  return scores.length >= 2 && Math.min(...scores) >= 0.45 && median(scores) >= 0.6;
}

function closest(found: readonly DrumAttack[], time: number, radius: number, floor: number): DrumAttack | undefined {
  let best: DrumAttack | undefined;
  for (const attack of found) {
    const distance = Math.abs(attack.time - time);
    if (distance > radius || attack.weight < floor) continue;
    if (!best || distance < Math.abs(best.time - time) || (distance === Math.abs(best.time - time) && attack.weight > best.weight)) best = attack;
  }
  return best;
}

/** One row per seed: re-clocked from the drum waveform where every check agrees, else the seed itself. */
export function recoverIsolatedGrooveClocks(
  chart: CountingChart,
  seeds: readonly IsolatedShortBar[],
  drums: Samples,
  other: Samples,
  quality: readonly StemIndependenceWindow[],
): IsolatedShortBar[] {
  const grid = chart.beatGrid;
  const events = chart.measures.flatMap((bar) => bar.events).filter((event) => event.confidence >= 0.5);
  const near = (lane: string, time: number) => events.some((event) => event.lane === lane && Math.abs(event.timeSeconds - time) <= NEAR_SECONDS);

  return seeds.map((seed) => {
    const bars = seed.joined.bars;
    if (bars.length !== 2 || bars[0]!.eighths !== 4 || bars[1]!.eighths !== 12) return seed;
    const [short, long] = bars as [CountingBar, CountingBar];
    const initialStep = (long.endSeconds - long.startSeconds) / 4;
    // The window holds the 64 steps the loop below may take plus the 12 quarters of backbeat
    // checked afterwards. A step is 1.5 quarters, so those add 8 and make 72 at an even tempo.
    const found = attacks(drums, Math.max(0, long.startSeconds - 0.1), Math.min(chart.durationSeconds, long.startSeconds + 72 * initialStep));

    const firstStroke = closest(found, long.startSeconds, Math.min(0.08, 0.15 * initialStep), -Infinity);
    if (!firstStroke) return seed;
    const floor = 0.25 * firstStroke.weight;
    const train: DrumAttack[] = [firstStroke];
    for (let k = 0; k < 64; k += 1) {
      // The step is the median of at most the four latest intervals, so the search follows a
      // drifting tempo while one early or late stroke hardly moves it.
      const intervals = train.slice(-5).map((attack, i, recent) => (i === 0 ? 0 : attack.time - recent[i - 1]!.time)).slice(1);
      const step = train.length === 1 ? initialStep : median(intervals);
      const next = closest(found, train[train.length - 1]!.time + step, 0.18 * step, floor);
      if (!next || next.time <= train[train.length - 1]!.time) break;
      train.push(next);
    }
    // The last stroke is the downbeat of the return, so the train must hold whole bars plus one
    // stroke: 17, 21, 25 and so on. A train of 18 leaves the seed as it was.
    if (train.length < 17 || (train.length - 1) % 4 !== 0) return seed;
    const alternates = train.slice(0, -1).every((attack, i) => near(i % 2 === 0 ? "kick" : "snare", attack.time));
    if (!alternates) return seed;

    const barLineAttacks = train.filter((_, i) => i % 4 === 0);
    const returnTime = train[train.length - 1]!.time;
    if (!independentMusicUsable(quality, firstStroke.time, returnTime) || !repeatedMusic(other, barLineAttacks.map((attack) => attack.time))) return seed;
    if (!near("kick", returnTime) || !near("crash", returnTime)) return seed;

    const returnBeat = Math.round(pulsePositionAt(grid, returnTime));
    const quarter = (pulseTimeAt(grid, returnBeat + 2) - pulseTimeAt(grid, returnBeat)) / 2;
    if (Math.abs(pulseTimeAt(grid, returnBeat) - returnTime) > 0.25 * quarter) return seed;
    let stroke = returnTime;
    for (let k = 1; k <= 6; k += 1) {
      const next = closest(found, stroke + 2 * quarter, 0.4 * quarter, floor);
      // Each stroke is sought from the one before but must also lie near its own grid beat, so
      // small deviations cannot add up. With a 0.5 s quarter the search allows 0.2 s and the grid
      // check 0.125 s.
      if (!next || !near(k % 2 === 1 ? "snare" : "kick", next.time) || Math.abs(next.time - pulseTimeAt(grid, returnBeat + 2 * k)) > 0.25 * quarter) return seed;
      stroke = next.time;
    }
    if (!independentMusicUsable(quality, returnTime, stroke)) return seed;

    const landing = (attack: DrumAttack, position: number): number => {
      // Only bar lines may move onto a saved kick that sounds together with a cymbal; the other
      // strokes keep their waveform time. If two different kick times qualify, the choice is
      // ambiguous and the waveform time stays.
      if (position % 4 !== 0) return attack.time;
      const coAttacks = events.filter(
        (kick) =>
          kick.lane === "kick" &&
          Math.abs(kick.timeSeconds - attack.time) <= 0.025 &&
          events.some(
            (cymbal) => (cymbal.lane === "crash" || cymbal.lane === "hihat" || cymbal.lane === "ride") && Math.abs(cymbal.timeSeconds - kick.timeSeconds) <= SAME_INSTANT_SECONDS,
          ),
      );
      const distinct = [...new Set(coAttacks.map((kick) => kick.timeSeconds))];
      return distinct.length === 1 ? distinct[0]! : attack.time;
    };
    const landings = train.map((attack, i) => landing(attack, i));
    const barLines = landings.filter((_, i) => i % 4 === 0);
    const shortStartPosition = pulsePositionAt(grid, short.startSeconds);
    const centreOf = (time: number) => short.startIndex + Math.round(2 * (pulsePositionAt(grid, time) - shortStartPosition));
    const joinBars: CountingBar[] = [{ ...short, endSeconds: barLines[0]! }];
    for (let i = 0; i + 1 < barLines.length; i += 1) {
      joinBars.push({
        startIndex: centreOf(barLines[i]!),
        endIndex: centreOf(barLines[i + 1]!),
        startSeconds: barLines[i]!,
        endSeconds: barLines[i + 1]!,
        eighths: 12,
        lengthMarginLogOdds: 0,
      });
    }
    // Positions are quarters from the short bar's start: its 4 eighths take 2, then each stroke
    // 1.5. Seventeen strokes end at 26, the same as 2 plus four bars of 6. Both sums must agree,
    // because the join writes meters from the bars and anchors from this clock.
    const clock = [{ beatIndex: 0, timeSeconds: short.startSeconds }, ...landings.map((time, i) => ({ beatIndex: 2 + 1.5 * i, timeSeconds: time }))];
    const joined = joinRecoveredCountingClock(chart, joinBars, clock, returnBeat);
    if (!joined) return seed;
    return { ...seed, joined, clockRecovered: true as const, clockRecoveryRange: { startSeconds: firstStroke.time, endSeconds: stroke } };
  });
}
