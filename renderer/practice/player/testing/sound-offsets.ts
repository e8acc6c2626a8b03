/**
 * Stems that can be found in a recording of their mix, and the search that finds them: what the
 * stem-sync test and benchmark use to measure the offsets a listener hears, rather than the
 * media elements' `currentTime` readings (which move in audio-block steps and say nothing of
 * the time-stretcher's own shifts).
 *
 * Each stem is silence with a short noise burst every `BURST_PERIOD_SECONDS`; the four stems'
 * bursts lie a quarter period apart, so in the mix no two bursts overlap, and every burst is
 * noise of its own (seeded by stem and burst number), so a burst matches only itself. The
 * search correlates each burst of the decoded stem with the recording near where it should
 * sound; a follower's offset is how much later than the drums it sounds, the drums' time at
 * that point of the song being read off the two drums bursts around it.
 *
 * Pure: runs in Node (the stems are generated there) and in the page (the search runs there).
 */

export const BURST_PERIOD_SECONDS = 0.25;
export const BURST_SECONDS = 0.012;
/** Raised-cosine edges of a burst, so its start and end do not click. */
const BURST_EDGE_SECONDS = 0.001;
const BURST_AMPLITUDE = 0.5;
/** The stems in the order of their bursts within a period: the drums first. */
export const BURST_STEM_COUNT = 4;

/** Song time where burst `index` of stem `stem` (0 = drums) begins. */
export function burstStartSeconds(stem: number, index: number): number {
  return index * BURST_PERIOD_SECONDS + (stem * BURST_PERIOD_SECONDS) / BURST_STEM_COUNT;
}

/** A small seeded generator (mulberry32): the same burst in Node and in the page. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** One stem's signal: its bursts over `seconds` of silence, mono. */
export function burstStemSamples(stem: number, seconds: number, sampleRate: number): Float32Array {
  const samples = new Float32Array(Math.round(seconds * sampleRate));
  const length = Math.round(BURST_SECONDS * sampleRate);
  const edge = Math.max(1, Math.round(BURST_EDGE_SECONDS * sampleRate));
  for (let index = 0; ; index += 1) {
    const start = Math.round(burstStartSeconds(stem, index) * sampleRate);
    if (start + length > samples.length) break;
    const random = seeded((stem + 1) * 1_000_003 + index);
    for (let at = 0; at < length; at += 1) {
      const fromEdge = Math.min(at, length - 1 - at);
      const envelope = fromEdge >= edge ? 1 : 0.5 - 0.5 * Math.cos((Math.PI * fromEdge) / edge);
      samples[start + at] = BURST_AMPLITUDE * envelope * (random() * 2 - 1);
    }
  }
  return samples;
}

export interface BurstMatch {
  /** Recording sample where the burst begins. */
  at: number;
  /** Normalised correlation at that point, 0 to 1 for a match. */
  score: number;
}

/**
 * Where in `recording` the reference span [`start`, `start + length`) matches best, searching
 * `radius` samples either side of `predicted`; undefined when the span lies outside either.
 */
export function findBurst(recording: Float32Array, reference: Float32Array, start: number, length: number, predicted: number, radius: number): BurstMatch | undefined {
  if (start < 0 || start + length > reference.length) return undefined;
  let referenceEnergy = 0;
  for (let at = 0; at < length; at += 1) referenceEnergy += reference[start + at]! ** 2;
  if (referenceEnergy === 0) return undefined;
  const first = Math.max(0, Math.round(predicted - radius));
  const last = Math.min(recording.length - length, Math.round(predicted + radius));
  if (last < first) return undefined;
  // A running sum of the recording's energy under the span.
  let energy = 0;
  for (let at = 0; at < length; at += 1) energy += recording[first + at]! ** 2;
  let best: BurstMatch | undefined;
  for (let lag = first; lag <= last; lag += 1) {
    if (lag > first) energy += recording[lag + length - 1]! ** 2 - recording[lag - 1]! ** 2;
    if (energy > 1e-12) {
      let product = 0;
      for (let at = 0; at < length; at += 1) product += recording[lag + at]! * reference[start + at]!;
      const score = product / Math.sqrt(energy * referenceEnergy);
      if (!best || score > best.score) best = { at: lag, score };
    }
  }
  return best;
}

/** One follower burst found in the recording. */
export interface SoundOffset {
  /** 1 = bass, 2 = other, 3 = vocals (the stem order). */
  stem: number;
  /** Song time of the burst. */
  songSeconds: number;
  /** Recording time of the burst, seconds from the recording's start. */
  heardSeconds: number;
  /** How much later than the drums the burst sounds, seconds of listening (negative: early). */
  offsetSeconds: number;
  /** The match's normalised correlation. */
  score: number;
}

export interface SoundOffsetResult {
  offsets: SoundOffset[];
  /** Bursts (drums and followers) that could not be found with a clear match. */
  missed: number;
  /** Drums bursts found. */
  drumBursts: number;
}

export interface SoundOffsetRequest {
  /** The recording of the mix, mono. */
  recording: Float32Array;
  /** Each stem's decoded signal at the recording's sample rate, drums first. */
  references: readonly Float32Array[];
  sampleRate: number;
  /** The playback rate: song time runs this much faster than listening time. */
  rate: number;
  /** Song span to measure. */
  fromSeconds: number;
  toSeconds: number;
  /** Roughly where song time `songSeconds` sounds in the recording (seconds from its start). */
  anchor: { songSeconds: number; heardSeconds: number };
  /** How far the anchor may be off (seconds); the first drums burst is searched this far either side. */
  anchorToleranceSeconds?: number;
  /** How far a follower's first burst is searched from where the drums put it (listening seconds). */
  followerFirstRadiusSeconds?: number;
  /** How far each next burst of a follower may move from its last offset and still be found (listening seconds). */
  followerRadiusSeconds?: number;
}

/**
 * A match below this is noise, or a burst the time-stretcher dropped or smeared (at rates
 * above 1 it skips some of a sparse signal): counted as missed.
 */
const MATCH_SCORE = 0.5;
/** Once the drums are found, each next drums burst is searched this close to where they predict. */
const DRUMS_TRACK_RADIUS_SECONDS = 0.03;

/** Finds every burst in the span and each follower's offset from the drums. */
export function soundOffsets(request: SoundOffsetRequest): SoundOffsetResult {
  const { recording, references, sampleRate, rate } = request;
  const length = Math.round(BURST_SECONDS * sampleRate);
  const drumsReference = references[0]!;
  const startOf = (stem: number, index: number) => Math.round(burstStartSeconds(stem, index) * sampleRate);
  let missed = 0;

  // The drums: the first burst searched widely around the anchor, each next one near where the last found one predicts.
  const drums = new Map<number, number>();
  const firstIndex = Math.ceil(request.fromSeconds / BURST_PERIOD_SECONDS);
  const lastIndex = Math.floor(request.toSeconds / BURST_PERIOD_SECONDS);
  let known: { index: number; at: number } | undefined;
  for (let index = firstIndex; index <= lastIndex; index += 1) {
    const songSeconds = burstStartSeconds(0, index);
    const predicted = known
      ? known.at + ((songSeconds - burstStartSeconds(0, known.index)) / rate) * sampleRate
      : (request.anchor.heardSeconds + (songSeconds - request.anchor.songSeconds) / rate) * sampleRate;
    const radius = (known ? DRUMS_TRACK_RADIUS_SECONDS : (request.anchorToleranceSeconds ?? 0.5)) * sampleRate;
    const match = findBurst(recording, drumsReference, startOf(0, index), length, predicted, radius);
    if (match && match.score >= MATCH_SCORE) {
      drums.set(index, match.at);
      known = { index, at: match.at };
    } else {
      missed += 1;
    }
  }

  // Each follower burst lies between two drums bursts; the drums' time there is read off both.
  // A follower keeps its offset from one burst to the next: its first burst is searched widely,
  // each next one near where its last offset puts it.
  const offsets: SoundOffset[] = [];
  const trackRadius = (request.followerRadiusSeconds ?? 0.045) * sampleRate;
  const firstRadius = (request.followerFirstRadiusSeconds ?? 0.3) * sampleRate;
  const lastOffset = new Map<number, number>();
  for (let index = firstIndex; index < lastIndex; index += 1) {
    const before = drums.get(index);
    const after = drums.get(index + 1);
    if (before === undefined || after === undefined) {
      missed += references.length - 1;
      continue;
    }
    for (let stem = 1; stem < references.length; stem += 1) {
      const fraction = stem / BURST_STEM_COUNT;
      const inStep = before + (after - before) * fraction;
      const last = lastOffset.get(stem);
      const match = findBurst(recording, references[stem]!, startOf(stem, index), length, inStep + (last ?? 0), last === undefined ? firstRadius : trackRadius);
      if (!match || match.score < MATCH_SCORE) {
        missed += 1;
        continue;
      }
      lastOffset.set(stem, match.at - inStep);
      offsets.push({ stem, songSeconds: burstStartSeconds(stem, index), heardSeconds: match.at / sampleRate, offsetSeconds: (match.at - inStep) / sampleRate, score: match.score });
    }
  }
  return { offsets, missed, drumBursts: drums.size };
}
