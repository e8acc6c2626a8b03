// Counting features: the numbers the bar-line model and the review rules read, all laid on
// the song's own saved beat grid. Pulse frames are sixteenth notes of the tempo's quarter note;
// every second pulse frame from frame 16 is a centre (one eighth note apart), and each centre
// gets 33 frames x 8 channels of drum chart and bass flux around it.
//
// The bass band rows are computed in single precision at exactly the steps listed in
// `bassSpectrum` (window, frame values, transform storage, band sums, band values), because the
// fitted model tables belong to features made that way; everything else is double precision.
import { transformComplex } from "../../shared/audio/complex-fft.js";
import type { DrumLane } from "../../shared/contracts/practice-chart.js";
import { TIMING_SAMPLE_RATE, type CountingChart } from "./counting-chart.js";

/** Values per centre: 33 pulse frames x 8 channels, frame-major. */
export const COUNTING_FRAMES_PER_ROW = 33;
export const COUNTING_CHANNELS = 8;
export const COUNTING_FEATURE_LENGTH = COUNTING_FRAMES_PER_ROW * COUNTING_CHANNELS;
/** Pulse frames on either side of a centre. */
export const COUNTING_HALF_ROW = 16;
/** Value number of the centre's bass flux (frame 16, channel 5). */
export const CENTRE_BASS_FLUX_VALUE = COUNTING_HALF_ROW * COUNTING_CHANNELS + 5;

const WINDOW_LENGTH = 2048;
const BAND_COUNT = 24;
const BAND_LOW_HZ = 35;
const BAND_HIGH_HZ = 700;
const INDEPENDENCE_HOP = 512;
const INDEPENDENCE_FRAMES = 24;
const INDEPENDENCE_STEP_FRAMES = 12;
const FLUX_NEIGHBOURHOOD = 64;
const FLUX_CAP = 3;
/** An event further than this (in pulse frames) from its nearest frame is dropped. */
const EVENT_FRAME_REACH = 0.48;

const CHANNEL_OF_LANE: Partial<Record<DrumLane, number>> = {
  kick: 0,
  snare: 1,
  hihat: 2,
  ride: 2,
  crash: 3,
  "high-tom": 4,
  "mid-tom": 4,
  "floor-tom": 4,
};
const BASS_FLUX_CHANNEL = 5;

export type BeatUnitScale = 0.5 | 1 | 2;

export interface PulseFrames {
  /** Seconds of each sixteenth note of the tempo's quarter note along the saved beats. */
  readonly times: number[];
  /** Tempo quarter notes per saved beat, inverted: 0.5 means a saved beat is a half note. */
  readonly scale: BeatUnitScale;
}

export interface CountingFeatures {
  /** Seconds of each centre. */
  readonly times: number[];
  /** One row of 264 values per centre. */
  readonly features: Float64Array[];
  readonly scale: BeatUnitScale;
  /** Seconds of all pulse frames used. */
  readonly frameTimes: number[];
}

/** Lag in eighth notes -> one value per centre number. */
export type CountingRecurrence = Map<number, Float64Array>;

export interface StemIndependenceWindow {
  readonly startSeconds: number;
  readonly endSeconds: number;
  readonly bassDrumWaveformCoherence: number;
  readonly bassToDrumRms: number;
  readonly bassRms: number;
  readonly drumRms: number;
}

type Samples = Float32Array | Float64Array | readonly number[];

/** The q quantile with linear interpolation between sorted neighbours; 0 for no values. */
export function quantile(values: ArrayLike<number>, q: number): number {
  const count = values.length;
  if (count === 0) return 0;
  const sorted = Float64Array.from(values as ArrayLike<number>).sort();
  const position = (count - 1) * q;
  const lower = Math.floor(position);
  const upper = Math.min(count - 1, lower + 1);
  return sorted[lower]! + (sorted[upper]! - sorted[lower]!) * (position - lower);
}

export function median(values: ArrayLike<number>): number {
  return quantile(values, 0.5);
}

/** Piecewise-linear value at `query` over rising `positions`, held flat outside them. */
export function interpolate(positions: ArrayLike<number>, values: ArrayLike<number>, query: number): number {
  const count = positions.length;
  if (count === 0) return 0;
  if (query <= positions[0]!) return values[0]!;
  if (query >= positions[count - 1]!) return values[count - 1]!;
  let low = 0;
  let high = count - 1;
  // Invariant: positions[low] <= query < positions[high].
  while (high - low > 1) {
    const middle = (low + high) >>> 1;
    if (positions[middle]! <= query) low = middle;
    else high = middle;
  }
  const span = positions[high]! - positions[low]!;
  if (span <= 0) return values[low]!;
  return values[low]! + ((values[high]! - values[low]!) * (query - positions[low]!)) / span;
}

/**
 * The beat-unit scale is the first of 0.5, 1 and 2 within 8 % of the ratio of the tempo's
 * quarter note to the median saved beat interval; then frame i sits at beat index i*scale/4,
 * timed linearly between the saved beats.
 */
export function pulseFrames(chart: Pick<CountingChart, "beatGrid" | "tempoBpm">): PulseFrames {
  const beats = chart.beatGrid.beats;
  const intervals: number[] = [];
  for (let i = 1; i < beats.length; i += 1) intervals.push(beats[i]! - beats[i - 1]!);
  const ratio = 60 / chart.tempoBpm / median(intervals);
  const scale = ([0.5, 1, 2] as const).find((value) => Math.abs(ratio - value) < 0.08 * value) ?? 1;
  const count = Math.floor(((beats.length - 1) * 4) / scale) + 1;
  const times: number[] = new Array(count);
  const last = beats.length - 1;
  for (let frame = 0; frame < count; frame += 1) {
    const position = (frame * scale) / 4;
    const whole = Math.min(Math.floor(position), last - 1);
    const fraction = position - whole;
    times[frame] = beats[whole]! + fraction * (beats[whole + 1]! - beats[whole]!);
  }
  return { times, scale };
}

/** The double-precision transform of `transformComplex` (a zero imaginary part when omitted). */
export function fft(real: Float64Array, imaginary: Float64Array = new Float64Array(real.length)): [Float64Array, Float64Array] {
  transformComplex(real, imaginary);
  return [real, imaginary];
}

/** Symmetric Hann window of 2048 points: w(i) = (1 - cos(2 pi i / 2047)) / 2. */
function hannWindow(): Float64Array {
  const window = new Float64Array(WINDOW_LENGTH);
  for (let i = 0; i < WINDOW_LENGTH; i += 1) window[i] = (1 - Math.cos((2 * Math.PI * i) / (WINDOW_LENGTH - 1))) / 2;
  return window;
}

/** Bins of each band: bin * 11025/2048 Hz at or above edge i and below edge i+1. */
function bandBins(): Array<{ first: number; last: number }> {
  const edges = Array.from({ length: BAND_COUNT + 1 }, (_, i) => BAND_LOW_HZ * 20 ** (i / BAND_COUNT));
  const bands: Array<{ first: number; last: number }> = [];
  for (let band = 0; band < BAND_COUNT; band += 1) {
    let first = -1;
    let last = -1;
    for (let bin = 0; bin <= WINDOW_LENGTH / 2; bin += 1) {
      const hz = (bin * TIMING_SAMPLE_RATE) / WINDOW_LENGTH;
      if (hz >= edges[band]! && hz < edges[band + 1]!) {
        if (first < 0) first = bin;
        last = bin;
      }
    }
    bands.push({ first, last });
  }
  return bands;
}

/**
 * One row of 24 single-precision band values per requested time: a 2048-point Hann frame
 * centred on the time (linearly interpolated samples, zero where a neighbour is missing),
 * transformed on single-precision storage, band magnitudes summed in single precision and
 * compressed as ln(1 + 10 sum).
 */
export function bassSpectrum(samples: Samples, times: readonly number[]): Float32Array[] {
  const window = Float32Array.from(hannWindow());
  const bands = bandBins();
  const real = new Float32Array(WINDOW_LENGTH);
  const imaginary = new Float32Array(WINDOW_LENGTH);
  const lastSample = samples.length - 1;
  const rows: Float32Array[] = [];
  for (const time of times) {
    const centre = time * TIMING_SAMPLE_RATE;
    for (let i = 0; i < WINDOW_LENGTH; i += 1) {
      const position = centre + i - WINDOW_LENGTH / 2;
      const lower = Math.floor(position);
      let value = 0;
      if (lower >= 0 && lower + 1 <= lastSample) {
        const fraction = position - lower;
        value = samples[lower]! + (samples[lower + 1]! - samples[lower]!) * fraction;
      }
      real[i] = value * window[i]!;
      imaginary[i] = 0;
    }
    transformComplex(real, imaginary);
    const row = new Float32Array(BAND_COUNT);
    for (let band = 0; band < BAND_COUNT; band += 1) {
      let sum = 0;
      for (let bin = bands[band]!.first; bin <= bands[band]!.last; bin += 1) {
        sum = Math.fround(sum + Math.hypot(real[bin]!, imaginary[bin]!));
      }
      row[band] = Math.log(1 + 10 * sum);
    }
    rows.push(row);
  }
  return rows;
}

/** Spectrum of 2048 windowed samples from `start` (zeros past the end), double precision. */
function frameSpectrum(samples: Samples, start: number, window: Float64Array, real: Float64Array, imaginary: Float64Array): void {
  for (let i = 0; i < WINDOW_LENGTH; i += 1) {
    const index = start + i;
    real[i] = index < samples.length ? samples[index]! * window[i]! : 0;
    imaginary[i] = 0;
  }
  transformComplex(real, imaginary);
}

function rms(samples: Samples, start: number, end: number): number {
  let sum = 0;
  for (let i = start; i < end; i += 1) sum += samples[i]! * samples[i]!;
  return end > start ? Math.sqrt(sum / (end - start)) : 0;
}

/**
 * Windows of 24 frames (512-sample hop) of the drums stem against a pitched stem, one after
 * frame 24 and every 12 frames after: per kept bin (35-700 Hz) the magnitude-squared
 * coherence, weighted by the pitched power, tells whether the pitched stem merely repeats the
 * drums (bleed) or plays on its own.
 */
export function stemIndependence(drums: Samples, pitched: Samples): StemIndependenceWindow[] {
  const length = Math.min(drums.length, pitched.length);
  if (length < WINDOW_LENGTH) return [];
  const window = hannWindow();
  const bins: number[] = [];
  for (let bin = 0; bin <= WINDOW_LENGTH / 2; bin += 1) {
    const hz = (bin * TIMING_SAMPLE_RATE) / WINDOW_LENGTH;
    if (hz >= BAND_LOW_HZ && hz <= BAND_HIGH_HZ) bins.push(bin);
  }
  const binCount = bins.length;
  // Ring of the latest 24 frames: drum and pitched spectra of the kept bins.
  const ring = Array.from({ length: INDEPENDENCE_FRAMES }, () => ({
    dRe: new Float64Array(binCount),
    dIm: new Float64Array(binCount),
    pRe: new Float64Array(binCount),
    pIm: new Float64Array(binCount),
  }));
  const real = new Float64Array(WINDOW_LENGTH);
  const imaginary = new Float64Array(WINDOW_LENGTH);
  const windows: StemIndependenceWindow[] = [];
  let frameNumber = 0;
  for (let start = 0; start + WINDOW_LENGTH <= length; start += INDEPENDENCE_HOP) {
    const slot = ring[frameNumber % INDEPENDENCE_FRAMES]!;
    frameSpectrum(drums, start, window, real, imaginary);
    bins.forEach((bin, k) => {
      slot.dRe[k] = real[bin]!;
      slot.dIm[k] = imaginary[bin]!;
    });
    frameSpectrum(pitched, start, window, real, imaginary);
    bins.forEach((bin, k) => {
      slot.pRe[k] = real[bin]!;
      slot.pIm[k] = imaginary[bin]!;
    });
    frameNumber += 1;
    if (frameNumber < INDEPENDENCE_FRAMES || (frameNumber - INDEPENDENCE_FRAMES) % INDEPENDENCE_STEP_FRAMES !== 0) continue;

    let weighted = 0;
    let pitchedTotal = 0;
    for (let k = 0; k < binCount; k += 1) {
      let drumPower = 0;
      let pitchedPower = 0;
      let crossRe = 0;
      let crossIm = 0;
      for (const frame of ring) {
        const dRe = frame.dRe[k]!;
        const dIm = frame.dIm[k]!;
        const pRe = frame.pRe[k]!;
        const pIm = frame.pIm[k]!;
        drumPower += dRe * dRe + dIm * dIm;
        pitchedPower += pRe * pRe + pIm * pIm;
        // p * conj(d)
        crossRe += pRe * dRe + pIm * dIm;
        crossIm += pIm * dRe - pRe * dIm;
      }
      const coherence = Math.min(
        1,
        (crossRe * crossRe + crossIm * crossIm) / Math.max(drumPower * pitchedPower, 1e-20 * INDEPENDENCE_FRAMES ** 2),
      );
      weighted += coherence * pitchedPower;
      pitchedTotal += pitchedPower;
    }
    const spanStart = (frameNumber - INDEPENDENCE_FRAMES) * INDEPENDENCE_HOP;
    const spanEnd = spanStart + (INDEPENDENCE_FRAMES - 1) * INDEPENDENCE_HOP + WINDOW_LENGTH;
    const drumRms = rms(drums, spanStart, spanEnd);
    const bassRms = rms(pitched, spanStart, spanEnd);
    windows.push({
      startSeconds: spanStart / TIMING_SAMPLE_RATE,
      endSeconds: spanEnd / TIMING_SAMPLE_RATE,
      bassDrumWaveformCoherence: weighted / Math.max(pitchedTotal, 1e-12 * INDEPENDENCE_FRAMES),
      bassToDrumRms: bassRms / Math.max(drumRms, 1e-6),
      bassRms,
      drumRms,
    });
  }
  return windows;
}

/** Centres of a run of N pulse frames: 16, 18, ... each with 16 frames on either side. */
export function countingFrameCenters(frameCount: number): number[] {
  const count = Math.max(0, Math.ceil((frameCount - 2 * COUNTING_HALF_ROW) / 2));
  return Array.from({ length: count }, (_, j) => COUNTING_HALF_ROW + 2 * j);
}

/**
 * The feature rows of a chart, given band rows of a pitched stem taken at its pulse frames.
 * Channels 0-4 hold the largest confidence of the lane group's events on each frame; channel
 * 5 is positive spectral flux over a local 0.9 quantile, capped at 3.
 */
export function chartCountingFeatures(chart: Pick<CountingChart, "beatGrid" | "tempoBpm" | "measures">, bandRows: readonly ArrayLike<number>[]): CountingFeatures {
  const frames = pulseFrames(chart);
  const count = Math.min(frames.times.length, bandRows.length);
  const frameTimes = frames.times.slice(0, count);
  const channels = Array.from({ length: count }, () => new Float64Array(COUNTING_CHANNELS));

  if (count > 0) {
    const frameIndices = frameTimes.map((_, i) => i);
    for (const bar of chart.measures) {
      for (const event of bar.events) {
        const channel = CHANNEL_OF_LANE[event.lane];
        if (channel === undefined) continue;
        const position = interpolate(frameTimes, frameIndices, event.timeSeconds);
        const nearest = Math.floor(position + 0.5);
        if (Math.abs(position - nearest) > EVENT_FRAME_REACH) continue;
        const cell = channels[nearest]!;
        cell[channel] = Math.max(cell[channel]!, event.confidence);
      }
    }

    const flux = new Float64Array(count);
    for (let i = 1; i < count; i += 1) {
      let sum = 0;
      for (let band = 0; band < BAND_COUNT; band += 1) sum += Math.max(0, bandRows[i]![band]! - bandRows[i - 1]![band]!);
      flux[i] = sum;
    }
    for (let i = 0; i < count; i += 1) {
      const from = Math.max(0, i - FLUX_NEIGHBOURHOOD);
      const to = Math.min(count - 1, i + FLUX_NEIGHBOURHOOD);
      const q = quantile(flux.subarray(from, to + 1), 0.9);
      channels[i]![BASS_FLUX_CHANNEL] = Math.min(FLUX_CAP, flux[i]! / Math.max(q, 1e-5));
    }
  }

  const centres = countingFrameCenters(count);
  const features = centres.map((centre) => {
    const row = new Float64Array(COUNTING_FEATURE_LENGTH);
    for (let f = 0; f < COUNTING_FRAMES_PER_ROW; f += 1) row.set(channels[centre - COUNTING_HALF_ROW + f]!, f * COUNTING_CHANNELS);
    return row;
  });
  return { times: centres.map((centre) => frameTimes[centre]!), features, scale: frames.scale, frameTimes };
}

const CHANNEL_SETS: ReadonlyArray<readonly number[]> = [[0, 1, 2, 3, 4], [BASS_FLUX_CHANNEL]];

/** Each row's channel set, mean-removed per channel over its 33 frames, as a unit vector. */
function normalisedRows(rows: readonly ArrayLike<number>[], set: readonly number[]): Float64Array[] {
  return rows.map((row) => {
    const vector = new Float64Array(COUNTING_FRAMES_PER_ROW * set.length);
    set.forEach((channel, c) => {
      let mean = 0;
      for (let f = 0; f < COUNTING_FRAMES_PER_ROW; f += 1) mean += row[f * COUNTING_CHANNELS + channel]!;
      mean /= COUNTING_FRAMES_PER_ROW;
      for (let f = 0; f < COUNTING_FRAMES_PER_ROW; f += 1) vector[f * set.length + c] = row[f * COUNTING_CHANNELS + channel]! - mean;
    });
    let length = 0;
    for (const value of vector) length += value * value;
    const divisor = Math.max(Math.sqrt(length), 1e-8);
    for (let i = 0; i < vector.length; i += 1) vector[i] = vector[i]! / divisor;
    return vector;
  });
}

/** Dot product over the product of the lengths, the product floored (the floor differs by caller). */
export function cosine(a: ArrayLike<number>, b: ArrayLike<number>, floor: number): number {
  let product = 0;
  let lengthA = 0;
  let lengthB = 0;
  for (let i = 0; i < a.length; i += 1) {
    product += a[i]! * b[i]!;
    lengthA += a[i]! * a[i]!;
    lengthB += b[i]! * b[i]!;
  }
  return product / Math.max(Math.sqrt(lengthA) * Math.sqrt(lengthB), floor);
}

function dot(a: Float64Array, b: Float64Array): number {
  let sum = 0;
  for (let i = 0; i < a.length; i += 1) sum += a[i]! * b[i]!;
  return sum;
}

/**
 * How strongly the pattern repeats after each lag (in centres): per lag and set, the cosine
 * of row i with row i - lag, smoothed over five centres; the series is the smaller of the
 * drums and bass values, so both must repeat.
 */
export function repeatEvidence(rows: readonly ArrayLike<number>[], lowestLag = 8, highestLag = 32): CountingRecurrence {
  const sets = CHANNEL_SETS.map((set) => normalisedRows(rows, set));
  const count = rows.length;
  const recurrence: CountingRecurrence = new Map();
  for (let lag = lowestLag; lag <= highestLag; lag += 1) {
    const smoothed = sets.map((normalised) => {
      const raw = new Float64Array(count);
      for (let i = lag; i < count; i += 1) raw[i] = dot(normalised[i]!, normalised[i - lag]!);
      const smooth = new Float64Array(count);
      for (let i = 0; i < count; i += 1) {
        let sum = 0;
        for (let k = i - 2; k <= i + 2; k += 1) if (k >= 0 && k < count) sum += raw[k]!;
        smooth[i] = sum / 5;
      }
      return smooth;
    });
    const series = new Float64Array(count);
    for (let i = 0; i < count; i += 1) series[i] = Math.min(smoothed[0]![i]!, smoothed[1]![i]!);
    recurrence.set(lag, series);
  }
  return recurrence;
}
