// Stems for a generated training song, as the detection decodes them: a drum stem synthesised
// from the chart's hits (a thump for the kick, noise bursts for the snare, toms and cymbals), the
// song's own bass, and a soft pad for the rest, all mono at the analysis' sample rate.
import type { DrumLane } from "../../../shared/contracts/practice-chart.js";
import { seededRandom } from "../../../shared/seeded-random.js";
import { TIMING_SAMPLE_RATE } from "../counting-chart.js";
import type { TrainingSong } from "./training-songs.js";

interface Voice {
  /** Seconds until the hit has faded by e. */
  decaySeconds: number;
  /** A tone's frequency; noise when absent. */
  toneHz?: number;
  level: number;
}

const VOICES: Record<DrumLane, Voice> = {
  kick: { decaySeconds: 0.09, toneHz: 55, level: 0.9 },
  snare: { decaySeconds: 0.07, level: 0.6 },
  "snare-rim": { decaySeconds: 0.03, level: 0.4 },
  "high-tom": { decaySeconds: 0.12, toneHz: 180, level: 0.5 },
  "mid-tom": { decaySeconds: 0.14, toneHz: 140, level: 0.5 },
  "floor-tom": { decaySeconds: 0.16, toneHz: 100, level: 0.55 },
  hihat: { decaySeconds: 0.02, level: 0.18 },
  "open-hihat": { decaySeconds: 0.15, level: 0.2 },
  ride: { decaySeconds: 0.3, level: 0.16 },
  "ride-bell": { decaySeconds: 0.25, level: 0.2 },
  crash: { decaySeconds: 0.8, level: 0.35 },
  "crash-2": { decaySeconds: 0.8, level: 0.35 },
};

export interface SynthesizedStems {
  drums: Float32Array;
  bass: Float32Array;
  other: Float32Array;
}

export function synthesizedStems(song: TrainingSong, seed = 1): SynthesizedStems {
  const random = seededRandom(seed);
  const length = Math.ceil(song.chart.durationSeconds * TIMING_SAMPLE_RATE);
  const drums = new Float32Array(length);
  for (const measure of song.chart.measures) {
    for (const event of measure.events) {
      const voice = VOICES[event.lane];
      const from = Math.round(event.timeSeconds * TIMING_SAMPLE_RATE);
      const span = Math.min(length - from, Math.round(voice.decaySeconds * 5 * TIMING_SAMPLE_RATE));
      const level = voice.level * (0.4 + 0.6 * event.confidence);
      for (let i = 0; i < span; i += 1) {
        const t = i / TIMING_SAMPLE_RATE;
        const source = voice.toneHz === undefined ? random() * 2 - 1 : Math.sin(2 * Math.PI * voice.toneHz * t);
        drums[from + i] = drums[from + i]! + level * Math.exp(-t / voice.decaySeconds) * source;
      }
    }
  }
  const other = new Float32Array(length);
  for (let i = 0; i < length; i += 1) other[i] = 0.05 * Math.sin((2 * Math.PI * 220 * i) / TIMING_SAMPLE_RATE) + (random() - 0.5) * 0.002;
  return { drums, bass: song.bass.slice(0, length), other };
}
