// Labelled training songs for the counting model: charts in common and odd meters with their
// true bar lines, laid on a quarter-beat grid as a beat tracker would report it (with tempo
// drift), the imported 4/4 bar lines, and a synthesised bass stem whose notes change with the
// bars. Everything comes from a seed, so the fitted tables can be rebuilt exactly.
import type { DrumLane, PracticeChartEvent, PracticeChartMeasure } from "../../../shared/contracts/practice-chart.js";
import { seededRandom } from "../../../shared/seeded-random.js";
import { TIMING_SAMPLE_RATE, type CountingChart } from "../counting-chart.js";

export const METER_CLASSES = ["4/4", "3/4", "6/8", "5/4", "7/8", "9/8", "6/4+2/4", "mixed"] as const;
export type MeterClass = (typeof METER_CLASSES)[number];

export interface TrainingSong {
  readonly meter: MeterClass;
  readonly chart: CountingChart;
  readonly bass: Float32Array;
  /** The true bars: start time and length in eighths. */
  readonly bars: ReadonlyArray<{ readonly startSeconds: number; readonly eighths: number }>;
}

/** Drum pattern of one bar: eighth positions of kicks and snares. */
const GROOVES: Record<number, { kick: number[]; snare: number[] }> = {
  4: { kick: [0], snare: [2] },
  6: { kick: [0, 3], snare: [2, 4] },
  7: { kick: [0, 4], snare: [2, 5] },
  8: { kick: [0, 4, 5], snare: [2, 6] },
  9: { kick: [0, 4], snare: [2, 6, 8] },
  10: { kick: [0, 6], snare: [2, 4, 8] },
  12: { kick: [0, 6, 7], snare: [3, 9] },
};
/** The compound 6/8 bar: one kick, one snare on the fourth eighth. */
const COMPOUND_SIX = { kick: [0], snare: [3] };
const BASS_ROOTS_HZ = [41.2, 49, 55, 61.7, 65.4, 73.4, 82.4] as const;

function barLengths(meter: MeterClass, random: () => number): number[] {
  const count = 36 + Math.floor(random() * 24);
  const steady = (eighths: number) => Array<number>(count).fill(eighths);
  switch (meter) {
    case "4/4":
      return steady(8);
    case "3/4":
    case "6/8":
      return steady(6);
    case "5/4":
      return steady(10);
    case "7/8":
      return steady(7);
    case "9/8":
      return steady(9);
    case "6/4+2/4":
      return Array.from({ length: count }, (_, i) => (i % 2 === 0 ? 12 : 4));
    case "mixed": {
      const odd = random() < 0.5 ? 7 : 10;
      return [...steady(8).slice(0, 12), ...Array<number>(12).fill(odd), ...steady(8).slice(0, 12)];
    }
  }
}

/** One labelled song of the given meter. */
export function trainingSong(meter: MeterClass, seed: number): TrainingSong {
  const random = seededRandom(seed);
  const lengths = barLengths(meter, random);
  const tempoBpm = 90 + random() * 50;
  let eighthSeconds = 30 / tempoBpm;
  const lead = 1 + random();

  // The timeline of every eighth note, with a slow random walk of the tempo (at most 2 %).
  const eighths: number[] = [];
  const bars: Array<{ startSeconds: number; eighths: number }> = [];
  let time = lead;
  for (const length of lengths) {
    bars.push({ startSeconds: time, eighths: length });
    for (let e = 0; e < length; e += 1) {
      eighths.push(time);
      time += eighthSeconds;
    }
    eighthSeconds = Math.min(1.02 * (30 / tempoBpm), Math.max(0.98 * (30 / tempoBpm), eighthSeconds * (1 + (random() - 0.5) * 0.01)));
  }
  const end = time;
  const durationSeconds = end + 1 + random();

  const events: PracticeChartEvent[] = [];
  const hit = (at: number, lane: DrumLane, confidence: number) => {
    if (random() < 0.05) return; // a missed hit
    events.push({ timeSeconds: Math.max(0, at + (random() - 0.5) * 0.02), lane, confidence: Math.min(1, Math.max(0, confidence)) });
  };
  let first = 0;
  bars.forEach((bar, b) => {
    const groove = meter === "6/8" ? COMPOUND_SIX : GROOVES[bar.eighths]!;
    const at = (eighth: number) => eighths[first + eighth] ?? end;
    const fillBar = b % 4 === 3;
    for (let e = 0; e < bar.eighths; e += 1) {
      if (groove.kick.includes(e)) hit(at(e), "kick", 0.75 + random() * 0.25);
      if (groove.snare.includes(e) && !(fillBar && e >= bar.eighths - 2)) hit(at(e), "snare", 0.75 + random() * 0.25);
      if (!(fillBar && e >= bar.eighths - 2)) hit(at(e), b % 8 < 4 ? "hihat" : "ride", 0.55 + random() * 0.35);
    }
    if (b % 4 === 0) hit(at(0), "crash", 0.7 + random() * 0.3);
    if (fillBar) {
      const lanes: DrumLane[] = ["snare", "high-tom", "mid-tom", "floor-tom"];
      for (let s = 0; s < 4; s += 1) {
        const start = at(bar.eighths - 2);
        const step = (at(bar.eighths) - start) / 4;
        hit(start + s * step, lanes[s]!, 0.6 + random() * 0.4);
      }
    }
    if (random() < 0.3) hit(at(Math.floor(random() * bar.eighths)) + eighthSeconds / 2, "snare", 0.2 + random() * 0.2); // a ghost note
    first += bar.eighths;
  });
  events.sort((a, b) => a.timeSeconds - b.timeSeconds);

  // The beat tracker's quarter beats: every second eighth, extended over the lead-in and the tail.
  const beats: number[] = [];
  const quarter = 60 / tempoBpm;
  // Counted down from the first eighth in whole quarters: adding quarters up from the song's
  // start could land a hair before the first eighth and give two beats 2e-16 s apart.
  for (let k = Math.floor(lead / quarter); k >= 1; k -= 1) beats.push(lead - k * quarter);
  for (let e = 0; e < eighths.length; e += 2) beats.push(eighths[e]!);
  while (beats[beats.length - 1]! + quarter < durationSeconds) beats.push(beats[beats.length - 1]! + quarter);

  // The imported chart: 4/4 bars on the beats, whatever the music plays.
  const measures: PracticeChartMeasure[] = [];
  for (let b = 0; b + 4 < beats.length; b += 4) {
    const startSeconds = b === 0 ? 0 : beats[b]!;
    const endSeconds = b + 8 < beats.length ? beats[b + 4]! : durationSeconds;
    measures.push({ index: measures.length, startSeconds, endSeconds, events: events.filter((e) => e.timeSeconds >= startSeconds && e.timeSeconds < endSeconds) });
    if (endSeconds === durationSeconds) break;
  }

  const bass = new Float32Array(Math.ceil(durationSeconds * TIMING_SAMPLE_RATE));
  const note = (start: number, seconds: number, hz: number, level: number) => {
    const from = Math.round(start * TIMING_SAMPLE_RATE);
    const length = Math.round(seconds * TIMING_SAMPLE_RATE);
    for (let i = 0; i < length && from + i < bass.length; i += 1) {
      const t = i / TIMING_SAMPLE_RATE;
      bass[from + i] = bass[from + i]! + level * Math.exp(-t * 2.5) * (Math.sin(2 * Math.PI * hz * t) + 0.3 * Math.sin(4 * Math.PI * hz * t));
    }
  };
  first = 0;
  bars.forEach((bar) => {
    const root = BASS_ROOTS_HZ[Math.floor(random() * BASS_ROOTS_HZ.length)]!;
    const barSeconds = (eighths[first + bar.eighths] ?? end) - bar.startSeconds;
    note(bar.startSeconds, barSeconds * 0.6, root, 0.3);
    const middle = Math.floor(bar.eighths / 2);
    note(eighths[first + middle]!, barSeconds * 0.35, root * 1.5, 0.18);
    first += bar.eighths;
  });
  for (let i = 0; i < bass.length; i += 1) bass[i] = bass[i]! + (random() - 0.5) * 0.004;

  return {
    meter,
    chart: { schemaVersion: 1, durationSeconds, tempoBpm, measures, beatGrid: { beats, numerator: 4, downbeatIndex: 0 } },
    bass,
    bars,
  };
}

/** A set of songs: `perMeter` of every meter class, seeds drawn from `seed`. */
export function trainingSet(seed: number, perMeter: number): TrainingSong[] {
  const seeds = seededRandom(seed);
  return METER_CLASSES.flatMap((meter) => Array.from({ length: perMeter }, () => trainingSong(meter, Math.floor(seeds() * 2 ** 31))));
}
