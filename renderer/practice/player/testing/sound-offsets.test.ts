/*
 * Checks that the offset of each stem against the drums can be measured from a recording of the
 * mix alone. The tests build a recording by copying reference bursts to delayed positions, then
 * pass it with the same references to `soundOffsets` and compare the offsets with the delays put
 * in. The last test calls `findBurst` directly on a single planted burst. Stem 0 is the drums, and
 * stems 1 to 3 are the followers.
 */
import { describe, expect, it } from "vitest";
import { BURST_PERIOD_SECONDS, BURST_SECONDS, BURST_STEM_COUNT, burstStartSeconds, burstStemSamples, findBurst, soundOffsets } from "./sound-offsets.js";

/**
 * One sample lasts 0.125 ms, so rounding a burst to a whole sample stays well inside the 0.5 ms
 * that `toBeCloseTo(…, 3)` allows.
 */
const SAMPLE_RATE = 8_000;
const SONG_SECONDS = 6;
const references = Array.from({ length: BURST_STEM_COUNT }, (_, stem) => burstStemSamples(stem, SONG_SECONDS, SAMPLE_RATE));

interface Case {
  name: string;
  /**
   * Song seconds played per listening second: at 0.7 the 6 s song takes about 8.57 s to hear.
   */
  rate: number;
  /** Listening seconds each stem sounds late by (drums first); a function lets it change over the song. */
  delays: readonly ((songSeconds: number) => number)[];
  /** Bursts left out of the recording: [stem, index]. */
  dropped?: ReadonlyArray<readonly [number, number]>;
}

/** The mix as a time-stretcher that moves nothing but whole bursts would play it, recorded from 0.3 s before the song. */
const LEAD_IN_SECONDS = 0.3;
function recordingOf(testCase: Case): Float32Array {
  // The lead-in leaves room for a stem that sounds early (down to -0.15 s here), and the extra 0.5
  // s for one that sounds late.
  const recording = new Float32Array(Math.round((LEAD_IN_SECONDS + SONG_SECONDS / testCase.rate + 0.5) * SAMPLE_RATE));
  const length = Math.round(BURST_SECONDS * SAMPLE_RATE);
  for (let stem = 0; stem < BURST_STEM_COUNT; stem += 1) {
    // Stops before a burst that would run past the song, so the copy below never reads beyond the
    // end of a reference.
    for (let index = 0; burstStartSeconds(stem, index) + BURST_SECONDS < SONG_SECONDS; index += 1) {
      if (testCase.dropped?.some(([s, i]) => s === stem && i === index)) continue;
      const song = burstStartSeconds(stem, index);
      const from = Math.round(song * SAMPLE_RATE);
      // Only the start scales with the rate; the burst keeps its length. At rate 0.7 with a 0.007
      // s delay, song time 1.4 s lands at 0.3 + 2 + 0.007 = 2.307 s, sample 18456.
      const to = Math.round((LEAD_IN_SECONDS + song / testCase.rate + testCase.delays[stem]!(song)) * SAMPLE_RATE);
      // Adds instead of assigning, so stems that overlap mix together.
      for (let at = 0; at < length; at += 1) recording[to + at]! += references[stem]![from + at]!;
    }
  }
  return recording;
}

const steady = (seconds: number) => () => seconds;

describe("finding each stem's bursts in a recording of the mix", () => {
  // Expected values are relative to the drums, whose own delay is subtracted: in the second case
  // 0.007 - 0.002 = 0.005 and -0.004 - 0.002 = -0.006.
  it.each<Case & { expected: readonly number[] }>([
    { name: "in step at rate 1", rate: 1, delays: [steady(0), steady(0), steady(0), steady(0)], expected: [0, 0, 0] },
    { name: "steady offsets at rate 0.7", rate: 0.7, delays: [steady(0.002), steady(0.007), steady(-0.004), steady(0.002)], expected: [0.005, -0.006, 0] },
    { name: "a follower far behind at rate 1.3", rate: 1.3, delays: [steady(0), steady(0.12), steady(0.001), steady(-0.15)], expected: [0.12, 0.001, -0.15] },
  ])("$name", (testCase) => {
    const result = soundOffsets({
      recording: recordingOf(testCase),
      references,
      sampleRate: SAMPLE_RATE,
      rate: testCase.rate,
      fromSeconds: 1,
      toSeconds: 5,
      // Off by 0.2 s, as a reading of the media time taken a block before the sound is.
      anchor: { songSeconds: 1, heardSeconds: LEAD_IN_SECONDS + 1 / testCase.rate + 0.2 },
    });
    expect(result.missed).toBe(0);
    // 4 s of song: 17 drums bursts and 16 periods of three followers.
    expect(result.drumBursts).toBe(17);
    expect(result.offsets).toHaveLength(48);
    for (const offset of result.offsets) expect(offset.offsetSeconds).toBeCloseTo(testCase.expected[offset.stem - 1]!, 3);
  });

  it("follows a follower that drifts away slowly, and counts a dropped burst as missed", () => {
    const drifting = (song: number) => 0.01 * song;
    const result = soundOffsets({
      recording: recordingOf({ name: "", rate: 1, delays: [steady(0), drifting, steady(0), steady(0)], dropped: [[2, 8]] }),
      references,
      sampleRate: SAMPLE_RATE,
      rate: 1,
      fromSeconds: 1,
      toSeconds: 5,
      anchor: { songSeconds: 1, heardSeconds: LEAD_IN_SECONDS + 1 },
    });
    // The dropped burst belongs to stem 2, so the bass below still has all 16 offsets.
    expect(result.missed).toBe(1);
    const bass = result.offsets.filter((offset) => offset.stem === 1);
    expect(bass).toHaveLength(16);
    for (const offset of bass) expect(offset.offsetSeconds).toBeCloseTo(drifting(offset.songSeconds), 3);
    // Far beyond the first burst's offset by the end: the search followed it.
    expect(bass.at(-1)!.offsetSeconds - bass[0]!.offsetSeconds).toBeCloseTo(16 * BURST_PERIOD_SECONDS * 0.01 - BURST_PERIOD_SECONDS * 0.01, 3);
  });

  it("finds nothing in a recording without the stems", () => {
    const silence = new Float32Array(SAMPLE_RATE * 3);
    // A sine of the sample index gives the same noise on every run.
    const noise = Float32Array.from(silence, (_, at) => Math.sin(at * 12.9898) * 0.3);
    for (const recording of [silence, noise]) {
      const result = soundOffsets({ recording, references, sampleRate: SAMPLE_RATE, rate: 1, fromSeconds: 0.5, toSeconds: 2, anchor: { songSeconds: 0.5, heardSeconds: 0.5 } });
      expect(result.offsets).toEqual([]);
      expect(result.drumBursts).toBe(0);
    }
  });

  it("matches a burst only where it lies, and never outside the recording", () => {
    const reference = references[1]!;
    const start = Math.round(burstStartSeconds(1, 3) * SAMPLE_RATE);
    const length = Math.round(BURST_SECONDS * SAMPLE_RATE);
    const recording = new Float32Array(SAMPLE_RATE);
    recording.set(reference.subarray(start, start + length), 1234);
    // `at` is an index into the recording, not a shift from the expected 1200; 1234 lies within
    // the 100 samples searched around it.
    expect(findBurst(recording, reference, start, length, 1200, 100)).toEqual({ at: 1234, score: expect.closeTo(1, 6) });
    // Another burst of the same stem is other noise: no match.
    const other = Math.round(burstStartSeconds(1, 4) * SAMPLE_RATE);
    // A poor match still returns a result, so callers have to judge the score; `undefined` is for
    // bursts that don't fit, as in the next two checks.
    expect(findBurst(recording, reference, other, length, 1200, 100)!.score).toBeLessThan(0.5);
    expect(findBurst(recording, reference, start, length, SAMPLE_RATE * 5, 100)).toBeUndefined();
    expect(findBurst(recording, reference, reference.length, length, 1200, 100)).toBeUndefined();
  });
});
