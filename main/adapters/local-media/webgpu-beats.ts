/*
 * Two paths lead out of this module. Audio goes through beatThisMel to runBeatThis, which feeds
 * fixed-size windows to a caller-supplied runner one at a time, stitches the logits and picks
 * their peaks into beat and downbeat times. The bar functions need no model: they take such time
 * lists, in ascending seconds, and reason about beat indices. The filter tables are built once at
 * load and shared by every call. A frame rate must travel with its spectrogram, because the peak
 * times are frame numbers divided by it.
 */
import { transformComplex } from "../../../shared/audio/complex-fft.js";
import type { WebGpuInferenceTensor } from "../../../shared/contracts/inference-messages.js";

/**
 * The beat and downbeat tracker around the Beat This model: its mel front end, the window plan
 * of its fixed 1,500-frame input, the peak picking of its logits, and the bar rules read off the
 * repaired beats (beats per bar, the first downbeat, one mended miscount in four-beat songs).
 */

export const SAMPLE_RATE = 22_050;
export const FFT_LENGTH = 1_024;
/**
 * At 22,050 samples a second, 441 samples are exactly 20 ms.
 */
export const HOP_LENGTH = 441;
export const MEL_BANDS = 128;
export const HERTZ_BREAKPOINT = 1_000;
export const MEL_BREAKPOINT = 15;
/**
 * Each mel above 15 multiplies the frequency by the same factor, and 27 of them multiply it by
 * 6.4, so mel 42 is 6,400 Hz.
 */
export const LOG_STEP = Math.log(6.4) / 27;
export const MODEL_FRAMES = 1_500;
/**
 * The outermost six frames on either side of a window's output are not read. That leaves 1,488
 * frames, which is also the step between windows, so neighbouring usable parts meet without a gap.
 */
export const USABLE_START = 6;
export const USABLE_END = 1_494;
export const STRIDE = USABLE_END - USABLE_START;
const BINS = FFT_LENGTH / 2 + 1;
const MAGNITUDE_SCALE = Math.sqrt(FFT_LENGTH);

/**
 * runBeatThis awaits each call before it prepares the next window, so a runner never sees two of
 * its windows at once.
 */
export type ModelRunner = (inputs: WebGpuInferenceTensor[]) => Promise<readonly WebGpuInferenceTensor[]>;

export interface BeatThisDetections {
  beats: number[];
  downbeats: number[];
}

/**
 * The periodic Hann window: it divides by 1,024 and not 1,023, so the first value is 0 and the
 * last is slightly above 0.
 */
export const HANN: Float32Array = Float32Array.from({ length: FFT_LENGTH }, (_, n) => 0.5 - 0.5 * Math.cos((2 * Math.PI * n) / FFT_LENGTH));

/** Slaney's mel scale: linear below 1 kHz, logarithmic above. */
export function hertzToMel(hertz: number): number {
  // Both branches meet at the breakpoint: 3 * 1,000 / 200 is 15, which is where the logarithmic
  // part starts.
  return hertz < HERTZ_BREAKPOINT ? (3 * hertz) / 200 : MEL_BREAKPOINT + Math.log(hertz / HERTZ_BREAKPOINT) / LOG_STEP;
}

/**
 * The inverse of hertzToMel, with the branch chosen at mel 15 to match its 1 kHz. Change the two
 * together, or the band edges below shift.
 */
export function melToHertz(mel: number): number {
  return mel < MEL_BREAKPOINT ? (200 * mel) / 3 : HERTZ_BREAKPOINT * Math.exp(LOG_STEP * (mel - MEL_BREAKPOINT));
}

/** 128 triangular bands over bins 0 to 512, band-major, peaking at 1 (no area normalisation). */
export const MEL_FILTERS: Float32Array = (() => {
  const lowest = hertzToMel(30);
  const highest = hertzToMel(11_000);
  // 128 triangles need 130 points, since each band borrows its neighbours' centres as its lower
  // and upper edge. The points are evenly spaced in mel and then turned back into hertz.
  const points = Array.from({ length: MEL_BANDS + 2 }, (_, i) => melToHertz(lowest + ((highest - lowest) * i) / (MEL_BANDS + 1)));
  const filters = new Float32Array(MEL_BANDS * BINS);
  for (let band = 0; band < MEL_BANDS; band += 1) {
    const lower = points[band]!;
    const centre = points[band + 1]!;
    const upper = points[band + 2]!;
    for (let bin = 0; bin < BINS; bin += 1) {
      const frequency = (bin * SAMPLE_RATE) / FFT_LENGTH;
      // The smaller of the rising and the falling slope forms the triangle, and the outer maximum
      // cuts it to zero beyond the edges. The tiny addend keeps the divisions finite if two edges
      // coincide.
      filters[band * BINS + bin] = Math.max(0, Math.min((frequency - lower) / (centre - lower + 1e-10), (upper - frequency) / (upper - centre + 1e-10)));
    }
  }
  return filters;
})();

/** Each band's non-zero bins, so the band sums skip the zeros of the triangles. */
const BAND_RANGES: ReadonlyArray<readonly [number, number]> = Array.from({ length: MEL_BANDS }, (_, band) => {
  let first = BINS;
  let last = -1;
  for (let bin = 0; bin < BINS; bin += 1) {
    if (MEL_FILTERS[band * BINS + bin]! !== 0) {
      first = Math.min(first, bin);
      last = bin;
    }
  }
  // The end is exclusive. A band without a non-zero bin would give [513, 0], over which the
  // summing loop does not run.
  return [first, last + 1] as const;
});

/** Mirror index without repeating the edge sample, as often as needed. */
function reflect(position: number, length: number): number {
  // The mirrored signal repeats every 2 * (length - 1) samples. With length 5 the period is 8:
  // position -2 folds to 6 and then to 2, and position 5 folds to 3. Length 1 would make the
  // period 0 and the result NaN, so callers must pass at least 2.
  const period = 2 * (length - 1);
  let folded = position % period;
  if (folded < 0) folded += period;
  return folded >= length ? period - folded : folded;
}

/** The model's input: a log-magnitude mel spectrogram, 128 bands a frame, frame-major, at about 50 frames a second. */
export function beatThisMel(stereo: Float32Array, sourceRate: number): { mel: Float32Array; framesPerSecond: number } {
  // The rate test is written as a negation so that NaN is refused too.
  if (stereo.length % 2 !== 0 || !(sourceRate >= 8_000)) throw new Error("Beat This! requires interleaved local stereo PCM.");
  const inputFrames = stereo.length / 2;
  // The resampled length is rounded to the nearest sample: 44,100 frames at 44,100 Hz become
  // 22,050.
  const length = Math.max(1, Math.floor((inputFrames * SAMPLE_RATE) / sourceRate + 0.5));
  // The reflection at the edges needs two samples; an empty or nearly empty input has no beats to find.
  if (inputFrames < 1 || length < 2) throw new Error("Beat This! requires interleaved local stereo PCM.");
  const mono = new Float32Array(length);
  const lastFrame = inputFrames - 1;
  for (let t = 0; t < length; t += 1) {
    const position = (t * sourceRate) / SAMPLE_RATE;
    // Resampling is linear interpolation between two source frames, each averaged to mono first.
    // Both indices are clamped to the last frame, so a position past the end yields that frame's
    // value instead of reading outside the array.
    const lower = Math.min(Math.floor(position), lastFrame);
    const upper = Math.min(lower + 1, lastFrame);
    const fraction = position - Math.floor(position);
    const a = (stereo[2 * lower]! + stereo[2 * lower + 1]!) / 2;
    const b = (stereo[2 * upper]! + stereo[2 * upper + 1]!) / 2;
    mono[t] = a + (b - a) * fraction;
  }
  const frames = 1 + Math.floor(length / HOP_LENGTH);
  const mel = new Float32Array(frames * MEL_BANDS);
  const real = new Float32Array(FFT_LENGTH);
  const imaginary = new Float32Array(FFT_LENGTH);
  const magnitude = new Float64Array(BINS);
  for (let frame = 0; frame < frames; frame += 1) {
    // Frames are centred on multiples of the hop. Frame 0 therefore begins 512 samples before the
    // audio, and those positions are filled by reflection.
    const start = frame * HOP_LENGTH - FFT_LENGTH / 2;
    for (let n = 0; n < FFT_LENGTH; n += 1) {
      const position = start + n;
      const sample = position >= 0 && position < length ? mono[position]! : mono[reflect(position, length)]!;
      real[n] = sample * HANN[n]!;
    }
    // The transform leaves its result in the same two arrays, so the imaginary part still holds
    // the previous frame's spectrum and must be cleared.
    imaginary.fill(0);
    transformComplex(real, imaginary);
    // Bins 0 to 512 suffice because the input is real and the upper half of its spectrum mirrors
    // the lower. The divisor is 32, the square root of the transform length.
    for (let bin = 0; bin < BINS; bin += 1) magnitude[bin] = Math.sqrt(real[bin]! * real[bin]! + imaginary[bin]! * imaginary[bin]!) / MAGNITUDE_SCALE;
    for (let band = 0; band < MEL_BANDS; band += 1) {
      const [first, end] = BAND_RANGES[band]!;
      let sum = 0;
      for (let bin = first; bin < end; bin += 1) sum += MEL_FILTERS[band * BINS + bin]! * magnitude[bin]!;
      // Adding 1 keeps the logarithm finite and maps silence to exactly 0, the same value that
      // pads the windows in runBeatThis.
      mel[frame * MEL_BANDS + band] = Math.log(1 + 1_000 * sum);
    }
  }
  // The rate is measured and not assumed: ten seconds give 220,500 samples and 501 frames, so 50.1
  // frames a second.
  return { mel, framesPerSecond: frames / (length / SAMPLE_RATE) };
}

/**
 * Where the model windows start, in running order (last first). Every frame of the song lies in
 * the usable part of some window: the count is taken so that a frame count just above a multiple
 * of the stride is covered too. A song of at most 1,494 frames runs as one window.
 */
export function beatThisWindowStarts(frames: number): number[] {
  // For 3,000 frames the count is 3 and the regular starts are -6, 1,482 and 2,970. The last is
  // then pulled back to 1,506, so that its usable part ends on frame 2,999, and the result is
  // [1,506, 1,482, -6].
  const count = frames <= USABLE_END ? 1 : Math.ceil(frames / STRIDE);
  const starts = Array.from({ length: count }, (_, index) => -USABLE_START + index * STRIDE);
  if (frames > STRIDE) starts[starts.length - 1] = frames - USABLE_END;
  // The order decides who wins an overlap: runBeatThis overwrites, so the window that starts
  // earlier in the song, which runs later, has the final say.
  return starts.reverse();
}

/**
 * Finds a tensor by name and insists on the shape [1, 1,500], so a missing or differently shaped
 * output stops the run instead of being read at wrong offsets.
 */
function outputLogits(outputs: readonly WebGpuInferenceTensor[], name: "beat" | "downbeat"): Float32Array {
  const found = outputs.find((output) => output.name === name);
  if (!found || found.dimensions.length !== 2 || found.dimensions[0] !== 1 || found.dimensions[1] !== MODEL_FRAMES) {
    throw new Error(`Beat This! returned an unexpected ${name} tensor.`);
  }
  const data = found.data;
  // A view may cover only part of its buffer, or start at an offset that is no multiple of four,
  // so exactly its own bytes are copied out before they are read as floats.
  return data instanceof ArrayBuffer ? new Float32Array(data) : new Float32Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength));
}

/** The times of the peaks of one logit sequence. */
export function beatThisPeaks(logits: ArrayLike<number>, framesPerSecond: number): number[] {
  const peaks: number[] = [];
  let last = Number.NEGATIVE_INFINITY;
  for (let frame = 0; frame < logits.length; frame += 1) {
    const value = logits[frame]!;
    // A logit of 0 is a probability of one half, and only values above it count. NaN fails the
    // test as well.
    if (!(value > 0)) continue;
    let candidate = true;
    for (let other = Math.max(0, frame - 3); other <= Math.min(logits.length - 1, frame + 3); other += 1) {
      // A peak must not be exceeded within three frames on either side. Equal values do not
      // disqualify each other; the distance check below settles them.
      if (logits[other]! > value) {
        candidate = false;
        break;
      }
    }
    // Of equal maxima up to three frames apart the first is kept: equal values at frames 10 and 12
    // give only 10, while at 10 and 14 both stay.
    if (!candidate || frame - last <= 3) continue;
    last = frame;
    peaks.push(frame / framesPerSecond);
  }
  return peaks;
}

/** The nearest of sorted `times` to `time`; of two equally near, the earlier. */
function nearestTime(times: readonly number[], time: number): number {
  // Needs a non-empty list, which the caller checks before calling.
  let best = times[0]!;
  for (const candidate of times) if (Math.abs(candidate - time) < Math.abs(best - time)) best = candidate;
  return best;
}

/** One pass of the tracker over a spectrogram: windows run one at a time, last first, logits stitched and peak-picked. */
export async function runBeatThis(mel: Float32Array, framesPerSecond: number, run: ModelRunner): Promise<BeatThisDetections> {
  if (mel.length % MEL_BANDS !== 0 || !(framesPerSecond > 0)) throw new Error("Beat This! requires finite 128-band local mel frames.");
  const frames = mel.length / MEL_BANDS;
  // A frame that no window writes keeps -1,000, which can never pass the peak test.
  const beat = new Float32Array(frames).fill(-1_000);
  const downbeat = new Float32Array(frames).fill(-1_000);
  for (const start of beatThisWindowStarts(frames)) {
    const window = new Float32Array(MODEL_FRAMES * MEL_BANDS);
    const from = Math.max(0, start);
    const to = Math.min(frames, start + MODEL_FRAMES);
    // A negative start shifts the song to the right inside the window. With start -6, song frame 0
    // lands in local frame 6, the first usable one, and the six frames before it stay zero.
    if (to > from) window.set(mel.subarray(from * MEL_BANDS, to * MEL_BANDS), Math.max(0, -start) * MEL_BANDS);
    const outputs = await run([{ name: "input_spectrogram", dimensions: [1, MODEL_FRAMES, MEL_BANDS], data: window.buffer }]);
    const beatLogits = outputLogits(outputs, "beat");
    const downbeatLogits = outputLogits(outputs, "downbeat");
    for (let local = USABLE_START; local < USABLE_END; local += 1) {
      const frame = start + local;
      // Local frames in the padding before or after the song have no place in the stitched arrays.
      if (frame < 0 || frame >= frames) continue;
      beat[frame] = beatLogits[local]!;
      downbeat[frame] = downbeatLogits[local]!;
    }
  }
  const beats = beatThisPeaks(beat, framesPerSecond);
  // Downbeats are moved onto detected beats so that the two lists agree in time. Two downbeats may
  // land on the same beat, and duplicates are not removed here.
  const downbeats = beatThisPeaks(downbeat, framesPerSecond).map((time) => (beats.length > 0 ? nearestTime(beats, time) : time));
  return { beats, downbeats };
}

// ---------------------------------------------------------------------------------------------
// Bars: beats per bar, the first downbeat, and one mended miscount in four-beat songs

/** Index of the nearest beat: the scan moves on only to a strictly nearer beat, so the earlier of two equally near wins. */
function nearestIndex(beats: readonly number[], time: number): number {
  let best = 0;
  for (let index = 1; index < beats.length; index += 1) if (Math.abs(beats[index]! - time) < Math.abs(beats[best]! - time)) best = index;
  return best;
}

function uniqueSorted(values: readonly number[]): number[] {
  // The comparison function matters: the default sort compares numbers as text and would put 10
  // before 9.
  return [...new Set(values)].sort((a, b) => a - b);
}

/**
 * Maps downbeats to beat indices and takes the typical distance between neighbours as the beats
 * per bar. With downbeats on beats 2, 5, 9 and 13 the distances are 3, 4 and 4, so the numerator
 * is 4. Beat 5 is the first followed by two regular bars, so the downbeat index is 5 % 4 = 1.
 */
export function inferMeter(beats: readonly number[], downbeats: readonly number[]): { numerator: number; downbeatIndex: number } {
  if (beats.length < 2) return { numerator: 4, downbeatIndex: 0 };
  const indices = uniqueSorted(
    downbeats.flatMap((time) => {
      const index = nearestIndex(beats, time);
      // A downbeat more than 0.12 s from its nearest beat is dropped, since it says nothing
      // reliable about an index.
      return Math.abs(beats[index]! - time) <= 0.12 ? [index] : [];
    }),
  );
  if (indices.length === 0) return { numerator: 4, downbeatIndex: 0 };
  const differences = indices
    .slice(1)
    .map((index, position) => index - indices[position]!)
    .filter((difference) => difference >= 3 && difference <= 7)
    .sort((a, b) => a - b);
  // The median ignores a few odd bars. With an even number of distances the upper of the middle
  // two is taken.
  const numerator = differences.length > 0 ? differences[Math.floor(differences.length / 2)]! : 4;
  // An anchor with two exact bars after it outweighs a stray first downbeat. Without such an
  // anchor the first downbeat is used.
  const anchor = indices.find((index, position) => indices[position + 1] === index + numerator && indices[position + 2] === index + 2 * numerator) ?? indices[0]!;
  return { numerator, downbeatIndex: anchor % numerator };
}

/**
 * Unlike inferMeter, this applies no distance limit: each downbeat moves to its nearest beat,
 * however far away, and those sharing a beat merge into one.
 */
export function snapDownbeatsToBeats(beats: readonly number[], downbeats: readonly number[]): number[] {
  if (beats.length === 0) return [];
  return uniqueSorted(downbeats.map((time) => beats[nearestIndex(beats, time)]!));
}

interface StableRun {
  /**
   * Seconds per beat, averaged over the two bars of the run.
   */
  pulse: number;
  /**
   * How many of the run's three anchors a drum downbeat confirms, from 0 to 3.
   */
  support: number;
}

/**
 * Looks for one place where the beat count slipped by one between two steady stretches, and
 * respaces the beats there so that one bar phase fits both sides. It returns undefined, meaning
 * the beats stay as they are, unless the evidence for a slip clearly beats the evidence for a
 * single phase.
 */
export function repairFourBeatPhase(
  beats: readonly number[],
  fullDownbeats: readonly number[],
  drumDownbeats: readonly number[],
): { beats: number[]; downbeatIndex: number } | undefined {
  if (beats.length < 2 || fullDownbeats.length < 6 || drumDownbeats.length < 6) return undefined;
  // Keyed by beat index. The value tells whether a drum downbeat lies within 0.09 s of a full
  // downbeat there; when several downbeats share a beat, one confirmation is enough.
  const anchors = new Map<number, boolean>();
  for (const time of fullDownbeats) {
    const index = nearestIndex(beats, time);
    if (Math.abs(beats[index]! - time) > 0.1) continue;
    const shared = drumDownbeats.some((drum) => Math.abs(drum - time) <= 0.09);
    anchors.set(index, (anchors.get(index) ?? false) || shared);
  }
  const ascending = [...anchors.keys()].sort((a, b) => a - b);
  // Checks for two regular bars starting at an anchor and going backwards or forwards: anchors
  // exactly 4 and 8 beats away, with tempos that differ by at most 8 percent.
  const stableRun = (index: number, direction: -1 | 1): StableRun | undefined => {
    const second = index + 4 * direction;
    const third = index + 8 * direction;
    if (!anchors.has(second) || !anchors.has(third)) return undefined;
    const near = Math.abs(beats[second]! - beats[index]!) / 4;
    const far = Math.abs(beats[third]! - beats[second]!) / 4;
    if (!(far > 0) || Math.abs(near / far - 1) > 0.08) return undefined;
    const support = [index, second, third].filter((anchor) => anchors.get(anchor)).length;
    return { pulse: (near + far) / 2, support };
  };
  // Only anchors at the end of a run confirmed by drums at all three places may vote.
  const votes = ascending.filter((index) => stableRun(index, -1)?.support === 3 || stableRun(index, 1)?.support === 3);
  const perPhase = [0, 0, 0, 0];
  for (const vote of votes) perPhase[vote % 4]! += 1;
  // Without a repair, one phase can explain at most the largest of these counts. A bridge must
  // explain at least four votes more than that.
  let scoreToBeat = Math.max(...perPhase) + 3;
  let bridge: { left: number; right: number; steps: number } | undefined;
  for (const left of ascending) {
    const before = stableRun(left, -1);
    if (!before || before.support < 2) continue;
    for (const right of ascending) {
      const count = right - left;
      if (count < 3) continue;
      // Anchors are in ascending order, so every later one is further away still.
      if (count > 13) break;
      // The intended number of beats is the nearest multiple of four, and the actual count must
      // miss it by exactly one: 5 beats become 4, and 7 become 8.
      const steps = 4 * Math.round(count / 4);
      if (Math.abs(count - steps) !== 1) continue;
      const after = stableRun(right, 1);
      if (!after || after.support < 2 || Math.abs(before.pulse / after.pulse - 1) > 0.08) continue;
      const pulse = (before.pulse + after.pulse) / 2;
      const spacing = (beats[right]! - beats[left]!) / steps;
      // The stretch, divided into the corrected number of beats, must run at the tempo of its
      // surroundings, within 10 percent.
      if (Math.abs(spacing - pulse) > 0.1 * pulse) continue;
      let uneven = false;
      for (let index = left; index < right; index += 1) if (Math.abs(beats[index + 1]! - beats[index]! - pulse) >= 0.2 * pulse) uneven = true;
      // A stretch in which every gap is within 20 percent of the pulse shows no miscounted beat
      // and is left alone.
      if (!uneven) continue;
      // Votes up to the left edge must share its phase, and votes from the right edge on must
      // share that one's.
      const score = votes.filter((vote) => (vote <= left && vote % 4 === left % 4) || (vote >= right && vote % 4 === right % 4)).length;
      // The bridge must also explain at least two thirds of all votes. Of equal scores the first
      // found stays.
      if (score > scoreToBeat && score * 3 >= 2 * votes.length) {
        scoreToBeat = score;
        bridge = { left, right, steps };
      }
    }
  }
  if (!bridge) return undefined;
  const { left, right, steps } = bridge;
  const pulse = (beats[right]! - beats[left]!) / steps;
  // Only the inner beats are replaced. With edges at 10 s and 12 s and four steps the pulse is 0.5
  // s, giving 10.5, 11 and 11.5, rounded to the microsecond.
  const filled = Array.from({ length: steps - 1 }, (_, step) => Math.round((beats[left]! + pulse * (step + 1)) * 1e6) / 1e6);
  // The right edge now lies a multiple of four beats after the left, so the left edge's phase
  // holds on both sides.
  return { beats: [...beats.slice(0, left + 1), ...filled, ...beats.slice(right)], downbeatIndex: left % 4 };
}
