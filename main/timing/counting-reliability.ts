// Reliability of the saved clock: window by window, does the saved quarter clock and bar phase
// agree with what the drums and bass play? Only positive contradictions veto a proposal; a
// window that is merely uncertain (few onsets, weak support) never does.
import type { DrumLane } from "../../shared/contracts/practice-chart.js";
import { TIMING_SAMPLE_RATE, type CountingChart } from "./counting-chart.js";
import { median, pulseFrames } from "./counting-features.js";

export const RELIABILITY_RECIPE = "saved-audio-pulse-reliability/1";

/** Onset frame length and loudness sampling step (about 9.98 ms). */
const HOP = 110;
const SECONDS_PER_FRAME = HOP / TIMING_SAMPLE_RATE;
/** Standard deviation of the Gaussian timing score. */
const SUPPORT_WIDTH_SECONDS = 0.026;
/**
 * At about 9.98 ms per frame, peaks four frames apart merge and peaks five frames apart stay
 * separate.
 */
const ONSET_MERGE_SECONDS = 0.045;
const WINDOW_SECONDS = 12;
/**
 * Half a window, so neighbouring windows overlap. It is also the shortest window that gets judged.
 */
const WINDOW_HOP_SECONDS = 6;
const CRASH_CONFIRM_SECONDS = 0.055;
/**
 * A fraction of a beat, not seconds: with 0.5 s beats it allows 60 ms either way.
 */
const CRASH_BEAT_REACH = 0.12;
/**
 * Bins per sixteenth note. For a quarter of 0.5 s one bin is 0.125 / 32, about 3.9 ms.
 */
const PULSE_BINS = 32;

export type ReliabilityReason =
  | "insufficient-audio-pulse-evidence"
  | "saved-pulse-disagrees-with-audio"
  | "saved-downbeat-phase-is-ambiguous"
  | "audio-pulse-support-is-ambiguous";

export interface AudioAttack {
  readonly time: number;
  /**
   * The rise in loudness when detected, or a multiple of the stem's median weight after
   * normalising.
   */
  readonly weight: number;
}

export interface PulseFit {
  readonly quarter: number;
  readonly score: number;
}

export interface PhaseEvidence {
  readonly state: "supported" | "ambiguous" | "conflict";
  /**
   * Zero-based beat with the most confirmed crash weight, 0 being the saved downbeat; null when no
   * crash was confirmed.
   */
  readonly preferredBeatShift: number | null;
  readonly barCount: number;
  /**
   * The winning beat's lead over beat 0 as a share of its own weight: 0 when beat 0 wins, 1 when
   * beat 0 has none.
   */
  readonly contrast: number;
}

export interface ReliabilityWindow {
  readonly startSeconds: number;
  readonly endSeconds: number;
  readonly state: "reliable" | "uncertain" | "unreliable";
  readonly reasons: ReliabilityReason[];
  readonly savedQuarterSeconds: number;
  readonly fittedQuarterSeconds: number;
  /**
   * Root mean square deviation of the saved quarter lengths from the window's quarter, relative to
   * that quarter; 0 for a steady clock.
   */
  readonly savedTempoVariation: number;
  readonly constantPulseSupport: number;
  readonly savedPulseSupport: number;
  /**
   * Between -0.04 and 0.04. A positive value means the attacks come later than the saved clock.
   */
  readonly savedPulseOffsetSeconds: number;
  readonly pulseSupportGain: number;
  readonly drumOnsets: number;
  /**
   * Counted even when the bass is too quiet to join the combined evidence.
   */
  readonly bassOnsets: number;
  readonly phase: PhaseEvidence;
}

export interface CountingReliability {
  readonly recipe: typeof RELIABILITY_RECIPE;
  readonly windows: ReliabilityWindow[];
}

type Samples = Float32Array | Float64Array | readonly number[];

/** Gaussian timing score: 1 for a perfect hit, about 0.61 at 26 ms. */
export function support(distanceSeconds: number): number {
  // The score falls quickly, to about 0.14 at 52 ms, and is 0 for an infinite distance, as an
  // empty clock gives.
  return Math.exp(-0.5 * (distanceSeconds / SUPPORT_WIDTH_SECONDS) ** 2);
}

/** Attacks of a stem: local maxima of positive loudness change above a floor, merged within 45 ms. */
export function attacks(samples: Samples): AudioAttack[] {
  // A last frame shorter than HOP is dropped.
  const frameCount = Math.floor(samples.length / HOP);
  const novelty = new Float64Array(frameCount);
  let previous = 0;
  for (let frame = 0; frame < frameCount; frame += 1) {
    let sum = 0;
    for (let i = frame * HOP; i < (frame + 1) * HOP; i += 1) sum += samples[i]! * samples[i]!;
    const loudness = Math.sqrt(sum / HOP);
    // Falls in loudness become 0, so decays produce no attacks.
    novelty[frame] = Math.max(0, loudness - previous);
    previous = loudness;
  }
  // The median is taken over rising frames only; counting silent ones would pull the floor towards
  // 0. If nothing rises above 0.00001, nothing can pass the 0.00004 test below either, so silence
  // yields no attacks.
  const floor = 0.7 * median(novelty.filter((value) => value > 0.00001));
  const kept: AudioAttack[] = [];
  for (let i = 1; i < frameCount - 1; i += 1) {
    const value = novelty[i]!;
    // Using >= on the left and > on the right gives one attack for a flat peak, placed on its last
    // frame.
    if (!(value > floor && value > 0.00004 && value >= novelty[i - 1]! && value > novelty[i + 1]!)) continue;
    const attack = { time: (i + 0.5) * SECONDS_PER_FRAME, weight: value };
    const last = kept[kept.length - 1];
    // The stronger of two close attacks survives together with its own time, and the next peak is
    // then compared with that time.
    if (last && attack.time - last.time < ONSET_MERGE_SECONDS) {
      if (attack.weight > last.weight) kept[kept.length - 1] = attack;
    } else {
      kept.push(attack);
    }
  }
  return kept;
}

/**
 * Three times the median weight, so one very loud hit can't decide the score: weights 1, 1 and 10
 * count as 1, 1 and 3.
 */
function weightCap(items: readonly AudioAttack[]): number {
  return 3 * median(items.map((attack) => attack.weight));
}

/** Capped-weight share of the attacks explained by a clock given as a distance function. */
export function weightedSupport(items: readonly AudioAttack[], distance: (time: number) => number): number {
  const cap = weightCap(items);
  let total = 0;
  let supported = 0;
  for (const attack of items) {
    const weight = Math.min(attack.weight, cap);
    total += weight;
    // Two equal attacks, one exact and one 26 ms off, give (1 + 0.61) / 2, about 0.80.
    supported += weight * support(distance(attack.time));
  }
  return total === 0 ? 0 : supported / total;
}

/** Distance from a time to the nearer of the two clock times that bracket it. */
export function nearest(clock: readonly number[], time: number): number {
  // The clock must be in ascending order for the search below. An empty one is infinitely far from
  // everything.
  if (clock.length === 0) return Infinity;
  if (clock.length === 1) return Math.abs(time - clock[0]!);
  let low = 0;
  let high = clock.length - 1;
  // Times outside the clock use its first or last pair, so the result is the distance to the
  // nearer end.
  if (time <= clock[0]!) high = 1;
  else if (time >= clock[high]!) low = high - 1;
  else {
    // Keeps clock[low] <= time < clock[high] until the two are neighbours.
    while (high - low > 1) {
      const middle = (low + high) >>> 1;
      if (clock[middle]! <= time) low = middle;
      else high = middle;
    }
  }
  return Math.min(Math.abs(time - clock[low]!), Math.abs(time - clock[high]!));
}

/** The constant sixteenth-note clock that best explains the attacks, over candidate quarters. */
export function fitPulse(items: readonly AudioAttack[], candidates: readonly number[]): PulseFit {
  // Stays as the answer when there are no attacks. Later scores must be strictly higher, so on a
  // tie the earlier candidate is kept.
  let best: PulseFit = { quarter: candidates[0] ?? 0.5, score: 0 };
  const cap = weightCap(items);
  const histogram = new Float64Array(PULSE_BINS);
  for (const quarter of candidates) {
    // The clock ticks in sixteenths, so quarters whose sixteenths all divide the attack spacing
    // can score equally well.
    const period = quarter / 4;
    histogram.fill(0);
    let total = 0;
    for (const attack of items) {
      const phase = ((attack.time % period) + period) % period;
      // The last modulo closes the circle: a phase of 0.99 of the period rounds to bin 32 and
      // becomes bin 0.
      const bin = Math.round((phase / period) * PULSE_BINS) % PULSE_BINS;
      const weight = Math.min(attack.weight, cap);
      histogram[bin] = histogram[bin]! + weight;
      total += weight;
    }
    if (total === 0) continue;
    // Each bin is tried as the position of the clock. Working on the histogram keeps the cost of
    // this step independent of the number of attacks.
    for (let trial = 0; trial < PULSE_BINS; trial += 1) {
      let score = 0;
      for (let bin = 0; bin < PULSE_BINS; bin += 1) {
        const apart = Math.abs(bin - trial);
        // Distance around the circle: bins 1 and 31 are 2 apart, not 30.
        const circular = Math.min(apart, PULSE_BINS - apart);
        score += histogram[bin]! * support((circular * period) / PULSE_BINS);
      }
      score /= total;
      if (score > best.score) best = { quarter, score };
    }
  }
  return best;
}

const CRASH_LANE: DrumLane = "crash";

/** Which beat of the saved bar do confirmed crashes favour, and how clearly? */
export function phaseEvidence(chart: CountingChart, startSeconds: number, endSeconds: number, drumAttacks: readonly AudioAttack[]): PhaseEvidence {
  const numerator = chart.beatGrid.numerator || 4;
  // Bars cut by a window edge and bars without events are left out, so they don't weigh on the
  // share of supporting bars.
  const bars = chart.measures.filter((bar) => bar.startSeconds >= startSeconds && bar.endSeconds <= endSeconds && bar.events.length > 0);
  if (![3, 4, 6].includes(numerator) || bars.length < 4) return { state: "ambiguous", preferredBeatShift: null, barCount: bars.length, contrast: 0 };

  const sums = new Float64Array(numerator);
  const supportedBars = new Array<number>(numerator).fill(0);
  const attackTimes = drumAttacks.map((attack) => attack.time);
  for (const bar of bars) {
    // Taken from each bar's own length, so tempo may change between bars.
    const beatLength = (bar.endSeconds - bar.startSeconds) / numerator;
    const weights = new Float64Array(numerator);
    for (const event of bar.events) {
      if (event.lane !== CRASH_LANE) continue;
      const position = (event.timeSeconds - bar.startSeconds) / beatLength;
      const shift = Math.round(position);
      // With 0.5 s beats, a crash at 0.53 s sits at 1.06 and counts for beat 1; at 0.58 s it sits
      // at 1.16 and is ignored. A crash just before the next bar rounds to the numerator and is
      // dropped too.
      if (shift < 0 || shift > numerator - 1 || Math.abs(position - shift) > CRASH_BEAT_REACH) continue;
      // The chart's crash needs a drum attack within 55 ms. Without attacks the distance is
      // infinite and nothing is confirmed.
      if (!(nearest(attackTimes, event.timeSeconds) < CRASH_CONFIRM_SECONDS)) continue;
      weights[shift] = weights[shift]! + event.confidence;
    }
    // Adding up per bar first means a bar supports a beat at most once, however many crashes it
    // has there.
    weights.forEach((weight, shift) => {
      sums[shift] = sums[shift]! + weight;
      if (weight > 0) supportedBars[shift] = supportedBars[shift]! + 1;
    });
  }

  // Ties go to the earlier beat, so with no crashes at all the winner is beat 0.
  const order = Array.from(sums.keys()).sort((x, y) => sums[y]! - sums[x]! || x - y);
  const winner = order[0]!;
  const winnerSum = sums[winner]!;
  const runnerUp = sums[order[1]!] ?? 0;
  // Compared with the saved downbeat, not the runner-up: weights of 5 against 1 on beat 0 give
  // 0.8.
  const contrast = winnerSum > 0 ? (winnerSum - sums[0]!) / winnerSum : 0;
  // A conflict needs enough bars, a large enough share of them, a clear lead over beat 0 and a
  // clear lead over the next best beat. With 6 bars the share asks for 3.9, so 4 bars are enough.
  const conflict =
    winner !== 0 &&
    supportedBars[winner]! >= 4 &&
    supportedBars[winner]! >= 0.65 * bars.length &&
    contrast > 0.7 &&
    winnerSum > 1.8 * runnerUp;
  const state = conflict ? "conflict" : winner === 0 && supportedBars[0]! >= 3 ? "supported" : "ambiguous";
  return { state, preferredBeatShift: winnerSum !== 0 ? winner : null, barCount: bars.length, contrast };
}

function normalised(items: readonly AudioAttack[]): AudioAttack[] {
  // Each stem is scaled by its own median, so quiet bass notes count beside loud drums. The small
  // minimum prevents a division by 0.
  const scale = Math.max(median(items.map((attack) => attack.weight)), 0.00000001);
  return items.map((attack) => ({ time: attack.time, weight: Math.min(3, attack.weight / scale) }));
}

function bassAudible(drums: Samples, bass: Samples, startSeconds: number, endSeconds: number): boolean {
  const end = Math.min(Math.ceil(endSeconds * TIMING_SAMPLE_RATE), drums.length, bass.length);
  let count = 0;
  let bassEnergy = 0;
  let drumEnergy = 0;
  // Reads one sample per HOP instead of all of them, which is enough for a rough level.
  for (let i = Math.ceil(startSeconds * TIMING_SAMPLE_RATE); i < end; i += HOP) {
    count += 1;
    bassEnergy += bass[i]! * bass[i]!;
    drumEnergy += drums[i]! * drums[i]!;
  }
  // The bass must have some level of its own and at least 2% of the drums' amplitude, so faint
  // leakage doesn't count as playing. The 1e-12 keeps silent drums from dividing by 0.
  return count > 0 && Math.sqrt(bassEnergy / count) > 0.0001 && Math.sqrt(bassEnergy / Math.max(drumEnergy, 1e-12)) >= 0.02;
}

/** The reasons of one window, in the order they are tested. */
export function reliabilityReasons(evidence: {
  readonly drumOnsets: number;
  readonly combinedOnsets: number;
  readonly savedPulseSupport: number;
  readonly constantPulseSupport: number;
  readonly phaseState: PhaseEvidence["state"];
}): ReliabilityReason[] {
  const { savedPulseSupport: saved, constantPulseSupport: fitted } = evidence;
  const reasons: ReliabilityReason[] = [];
  // Too few onsets block both pulse reasons below through the length checks, but not the phase
  // conflict.
  if (evidence.drumOnsets < 10 || evidence.combinedOnsets < 16) reasons.push("insufficient-audio-pulse-evidence");
  if (reasons.length === 0 && saved < 0.7 && fitted > 0.8 && fitted - saved > 0.12) reasons.push("saved-pulse-disagrees-with-audio");
  if (evidence.phaseState === "conflict") reasons.push("saved-downbeat-phase-is-ambiguous");
  // Tested last, so weak support is reported only when no other reason was found.
  if (reasons.length === 0 && saved < 0.7) reasons.push("audio-pulse-support-is-ambiguous");
  return reasons;
}

/** "unreliable" with a pulse disagreement; a phase conflict alone leaves "uncertain". */
export function reasonState(reasons: readonly ReliabilityReason[]): ReliabilityWindow["state"] {
  if (reasons.includes("saved-pulse-disagrees-with-audio")) return "unreliable";
  return reasons.length > 0 ? "uncertain" : "reliable";
}

/** Judge the saved clock in 12-second windows every 6 seconds against the drums and bass. */
export function assessCountingReliability(chart: CountingChart, drums: Samples, bass: Samples): CountingReliability {
  // Attacks are found once over the whole song, so a window's edge can't create a false one.
  const drumAttacks = attacks(drums);
  const bassAttacks = attacks(bass);
  const frames = pulseFrames(chart);
  const beats = chart.beatGrid.beats;
  const nominal = 60 / chart.tempoBpm;
  const windows: ReliabilityWindow[] = [];

  for (let start = 0; ; start += WINDOW_HOP_SECONDS) {
    const end = Math.min(start + WINDOW_SECONDS, chart.durationSeconds);
    // Later windows would be shorter still, so the loop can stop here.
    if (end - start < WINDOW_HOP_SECONDS) break;
    const drumsHere = drumAttacks.filter((attack) => attack.time >= start && attack.time < end);
    const bassHere = bassAttacks.filter((attack) => attack.time >= start && attack.time < end);
    // Each stem is normalised before mixing; afterwards their weights are on the same scale.
    const combined = [...normalised(drumsHere), ...(bassAudible(drums, bass, start, end) ? normalised(bassHere) : [])];

    const savedBeats = beats.filter((time) => time >= start && time <= end);
    // The index i is that of the earlier beat, since slice(1) moves the list by one. The scale
    // converts a beat interval into a quarter length comparable with the nominal one.
    const intervals = savedBeats.slice(1).map((time, i) => (time - savedBeats[i]!) * frames.scale);
    const medianInterval = median(intervals);
    // Without a usable interval, the chart's tempo supplies the quarter.
    const savedQuarter = medianInterval === 0 ? nominal : medianInterval;
    const variation =
      intervals.length === 0 ? 0 : Math.sqrt(intervals.reduce((sum, value) => sum + (value - savedQuarter) ** 2, 0) / intervals.length) / savedQuarter;

    // The search reaches 15% beyond both the saved and the nominal quarter, within 0.15 to 1.5 s.
    // With both at 0.5 the range is 0.425 to 0.575.
    const low = Math.max(0.15, 0.85 * Math.min(savedQuarter, nominal));
    const high = Math.min(1.5, 1.15 * Math.max(savedQuarter, nominal));
    const coarse = fitPulse(combined, Array.from({ length: 81 }, (_, k) => low + ((high - low) * k) / 80));
    // Refines by up to 3 ms either way in 0.25 ms steps. In the 0.5 s case the coarse step is
    // 1.875 ms, so the gaps to both neighbours are covered.
    const fine = fitPulse(combined, Array.from({ length: 25 }, (_, k) => coarse.quarter + (k - 12) * 0.00025));

    let savedSupport = 0;
    let savedOffset = 0;
    if (combined.length > 0 && frames.times.length >= 2) {
      let best = -Infinity;
      for (let k = 0; k <= 20; k += 1) {
        // One shared shift for the whole window, from -40 to 40 ms, so a constant delay is
        // forgiven but drift is not.
        const offset = -0.04 + k * 0.004;
        const value = weightedSupport(combined, (time) => nearest(frames.times, time - offset));
        if (value > best) {
          best = value;
          savedOffset = offset;
        }
      }
      savedSupport = best > 0 ? best : 0;
      // With no support at all the first shift tried would otherwise remain, so the offset is
      // reset to 0.
      if (best <= 0) savedOffset = 0;
    }
    // Can be negative, since the saved clock may fit better than any constant pulse.
    const gain = fine.score - savedSupport;
    // Gets only drum attacks, as these confirm the crashes.
    const phase = phaseEvidence(chart, start, end, drumsHere);

    const reasons = reliabilityReasons({
      drumOnsets: drumsHere.length,
      combinedOnsets: combined.length,
      savedPulseSupport: savedSupport,
      constantPulseSupport: fine.score,
      phaseState: phase.state,
    });

    windows.push({
      startSeconds: start,
      endSeconds: end,
      state: reasonState(reasons),
      reasons,
      savedQuarterSeconds: savedQuarter,
      fittedQuarterSeconds: fine.quarter,
      savedTempoVariation: variation,
      constantPulseSupport: fine.score,
      savedPulseSupport: savedSupport,
      savedPulseOffsetSeconds: savedOffset,
      pulseSupportGain: gain,
      drumOnsets: drumsHere.length,
      bassOnsets: bassHere.length,
      phase,
    });
  }
  return { recipe: RELIABILITY_RECIPE, windows };
}

const VETO_REASONS: ReadonlySet<ReliabilityReason> = new Set(["saved-pulse-disagrees-with-audio", "saved-downbeat-phase-is-ambiguous"]);

/** Veto reasons of the windows whose midpoint lies in [start, end), in order of first occurrence. */
export function countingReliabilityConflicts(reliability: CountingReliability, startSeconds: number, endSeconds: number): ReliabilityReason[] {
  const found: ReliabilityReason[] = [];
  for (const window of reliability.windows) {
    const middle = (window.startSeconds + window.endSeconds) / 2;
    // The midpoint test is half-open, so adjoining ranges don't both claim the same window.
    if (middle < startSeconds || middle >= endSeconds) continue;
    // A window passes if its pulse disagrees or its phase conflicts; a phase conflict is checked
    // separately because it leaves the state uncertain.
    if (window.state !== "unreliable" && window.phase.state !== "conflict") continue;
    // Filtering again drops reasons such as too few onsets, which can stand beside a phase
    // conflict.
    for (const reason of window.reasons) if (VETO_REASONS.has(reason) && !found.includes(reason)) found.push(reason);
  }
  return found;
}
