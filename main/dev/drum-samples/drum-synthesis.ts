/**
 * The nine drum sounds of the practice kit, synthesised from sine sweeps, filtered noise and
 * inharmonic square partials. A seeded generator makes the noise, so every build of the samples
 * is the same to the byte.
 */

import { seededRandom } from "../../../shared/seeded-random.js";

/**
 * The FLAC writer's header states 44.1 kHz, so changing this alone would alter the pitch and
 * length of the decoded sound.
 */
export const DRUM_SAMPLE_RATE = 44_100;

export type SynthesisedDrum = "kick" | "snare" | "hihat" | "open-hihat" | "high-tom" | "floor-tom" | "ride" | "crash" | "crash-2";

/** One-pole filters over a signal, in place. */
function highPass(signal: Float64Array, cutoffHz: number): void {
  const rc = 1 / (2 * Math.PI * cutoffHz);
  // Nearer 1 lets more low sound through. A 7000 Hz cutoff gives about 0.50.
  const alpha = rc / (rc + 1 / DRUM_SAMPLE_RATE);
  let previousIn = 0;
  let previousOut = 0;
  for (let i = 0; i < signal.length; i += 1) {
    const input = signal[i]!;
    previousOut = alpha * (previousOut + input - previousIn);
    // Keeps the unfiltered value, since the next line overwrites it in the array and the next step
    // needs the difference between raw inputs.
    previousIn = input;
    signal[i] = previousOut;
  }
}

function lowPass(signal: Float64Array, cutoffHz: number): void {
  const dt = 1 / DRUM_SAMPLE_RATE;
  // The share of the gap to the input that is closed per sample: about 0.30 at 3000 Hz.
  const alpha = dt / (1 / (2 * Math.PI * cutoffHz) + dt);
  let state = 0;
  for (let i = 0; i < signal.length; i += 1) {
    state += alpha * (signal[i]! - state);
    signal[i] = state;
  }
}

function noise(length: number, random: () => number): Float64Array {
  const signal = new Float64Array(length);
  // Stretches 0..1 to -1..1, drawing once per sample, so the seed and the length fix the whole
  // signal.
  for (let i = 0; i < length; i += 1) signal[i] = random() * 2 - 1;
  return signal;
}

/** Sum of square waves at inharmonic ratios: the metallic body of hi-hats and cymbals. */
function metal(length: number, baseHz: number, ratios: readonly number[]): Float64Array {
  const signal = new Float64Array(length);
  for (const ratio of ratios) {
    const frequency = baseHz * ratio;
    for (let i = 0; i < length; i += 1) {
      // Phase is counted in cycles, so its fraction below 0.5 is the high half of the square.
      // Dividing by the number of ratios keeps the sum within -1..1.
      const phase = (i * frequency) / DRUM_SAMPLE_RATE;
      signal[i] = signal[i]! + (phase % 1 < 0.5 ? 1 : -1) / ratios.length;
    }
  }
  return signal;
}

/**
 * Multiples of the base pitch: at 400 Hz the partials lie from 800 to 3284 Hz, below the hi-hats'
 * high-pass cutoffs, so mostly their overtones remain.
 */
const METAL_RATIOS = [2, 3, 4.16, 5.43, 6.79, 8.21] as const;

function envelope(t: number, attackSeconds: number, decaySeconds: number): number {
  // Starts at zero, which avoids a click at the onset, and the decay runs from t = 0 rather than
  // from the end of the attack. The attack must be above zero, or the first sample would be 0 / 0.
  return Math.min(1, t / attackSeconds) * Math.exp(-t / decaySeconds);
}

/** A drum of pitch falling from `fromHz` to `toHz`, with a little stick noise. */
function membrane(seconds: number, fromHz: number, toHz: number, sweepSeconds: number, decaySeconds: number, noiseShare: number, seed: number): Float64Array {
  const length = Math.round(seconds * DRUM_SAMPLE_RATE);
  const random = seededRandom(seed);
  const stick = noise(length, random);
  lowPass(stick, 3000);
  const signal = new Float64Array(length);
  let phase = 0;
  for (let i = 0; i < length; i += 1) {
    const t = i / DRUM_SAMPLE_RATE;
    const frequency = toHz + (fromHz - toHz) * Math.exp(-t / sweepSeconds);
    // The phase is summed step by step because the frequency keeps changing; multiplying the
    // current frequency by t would bend the pitch wrongly. For the kick, 165 Hz falls towards 48
    // and passes about 91 Hz after 0.035 s.
    phase += (2 * Math.PI * frequency) / DRUM_SAMPLE_RATE;
    const body = Math.sin(phase) * envelope(t, 0.001, decaySeconds);
    signal[i] = body + noiseShare * stick[i]! * envelope(t, 0.0005, 0.012);
  }
  return signal;
}

function snare(): Float64Array {
  const length = Math.round(0.5 * DRUM_SAMPLE_RATE);
  const random = seededRandom(2020_02);
  const wires = noise(length, random);
  highPass(wires, 1500);
  lowPass(wires, 9000);
  const signal = new Float64Array(length);
  for (let i = 0; i < length; i += 1) {
    const t = i / DRUM_SAMPLE_RATE;
    // The two shell tones die away in about half the time of the wires, so the tail is mainly
    // noise. The sum may pass 1 here; normalise sets the final level.
    const shell = (0.6 * Math.sin(2 * Math.PI * 185 * t) + 0.35 * Math.sin(2 * Math.PI * 330 * t)) * envelope(t, 0.001, 0.06);
    signal[i] = shell + 1.1 * wires[i]! * envelope(t, 0.001, 0.13);
  }
  return signal;
}

function cymbal(seconds: number, baseHz: number, decaySeconds: number, highPassHz: number, noiseShare: number, seed: number, bell = 0): Float64Array {
  const length = Math.round(seconds * DRUM_SAMPLE_RATE);
  const random = seededRandom(seed);
  const body = metal(length, baseHz, METAL_RATIOS);
  const hiss = noise(length, random);
  const signal = new Float64Array(length);
  for (let i = 0; i < length; i += 1) signal[i] = body[i]! * (1 - noiseShare) + hiss[i]! * noiseShare;
  highPass(signal, highPassHz);
  // A second pass makes the slope below the cutoff steeper than one pole can.
  highPass(signal, highPassHz);
  for (let i = 0; i < length; i += 1) {
    const t = i / DRUM_SAMPLE_RATE;
    // Added after the filters, so the high-pass does not thin it. For the ride it sounds at 990
    // Hz; with the default bell of 0 it is silent.
    const ping = bell * Math.sin(2 * Math.PI * 2 * baseHz * 1.5 * t) * envelope(t, 0.001, decaySeconds / 3);
    // The last factor starts near 3 and falls to 1 within a few hundredths of a second, which
    // stresses the strike. The ping passes through a second envelope here and so fades faster than
    // its own decay.
    signal[i] = (signal[i]! + ping) * envelope(t, 0.0008, decaySeconds) * (1 + 2 * Math.exp(-t / 0.004));
  }
  return signal;
}

/** The samples as floats, each peak-normalised to the level its drum should have. */
export function synthesiseDrum(drum: SynthesisedDrum): Float64Array {
  // There is no default case, so a name added to SynthesisedDrum needs its own sound here.
  switch (drum) {
    case "kick":
      return normalise(membrane(0.6, 165, 48, 0.035, 0.22, 0.5, 2020_01), 0.95);
    case "snare":
      return normalise(snare(), 0.9);
    case "hihat":
      return normalise(cymbal(0.25, 400, 0.045, 7000, 0.55, 2020_03), 0.7);
    case "open-hihat":
      // Same base pitch and noise share as the closed hi-hat; chiefly the longer decay, 0.38 s
      // against 0.045 s, makes it ring.
      return normalise(cymbal(1.2, 400, 0.38, 6500, 0.55, 2020_04), 0.7);
    case "high-tom":
      return normalise(membrane(0.8, 260, 175, 0.05, 0.28, 0.3, 2020_05), 0.9);
    case "floor-tom":
      return normalise(membrane(1.0, 140, 92, 0.06, 0.4, 0.3, 2020_06), 0.92);
    case "ride":
      return normalise(cymbal(2.5, 330, 1.1, 3500, 0.3, 2020_07, 0.5), 0.65);
    case "crash":
      return normalise(cymbal(2.5, 300, 0.9, 2500, 0.7, 2020_08), 0.8);
    case "crash-2":
      return normalise(cymbal(2.2, 360, 0.75, 3000, 0.7, 2020_09), 0.78);
  }
}

function normalise(signal: Float64Array, peak: number): Float64Array {
  let largest = 0;
  for (const value of signal) largest = Math.max(largest, Math.abs(value));
  // A silent signal has no peak to scale by; dividing by zero would fill it with NaN.
  if (largest === 0) return signal;
  const scale = peak / largest;
  // Scales in place and hands back the same array: a peak of 1.8 with a target of 0.9 halves each
  // sample.
  for (let i = 0; i < signal.length; i += 1) signal[i] = signal[i]! * scale;
  return signal;
}

/** Floats in -1..1 as 16-bit samples, with a 2 ms fade at the end so no sample ends in a click. */
export function toPcm16(signal: Float64Array): Int16Array {
  const fade = Math.round(0.002 * DRUM_SAMPLE_RATE);
  const pcm = new Int16Array(signal.length);
  for (let i = 0; i < signal.length; i += 1) {
    // The fade spans 88 samples: 44 before the last the factor is 0.5, and at the last it is 0, so
    // the sound ends on exact zero.
    const tail = Math.min(1, (signal.length - 1 - i) / fade);
    // The clamp matters for floats beyond full scale, which would otherwise wrap round to the
    // opposite sign in the Int16Array.
    pcm[i] = Math.max(-32768, Math.min(32767, Math.round(signal[i]! * tail * 32767)));
  }
  return pcm;
}
