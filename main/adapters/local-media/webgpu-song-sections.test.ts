/*
 * Exercises section detection from stem audio to labelled markers, with small fake model runners
 * in place of real inference. Synthetic stems go through the feature step, the runner answers with
 * built logits, and the decoder's markers are compared by label and time. Decoder tests skip the
 * audio and pass logits directly. The second group checks how long songs are cut into overlapping
 * windows and joined again. One feature frame is 441 samples at 44.1 kHz, so 100 frames make one
 * second throughout.
 */
import { describe, expect, it } from "vitest";
import type { WebGpuInferenceTensor } from "../../../shared/contracts/inference-messages.js";
import { decodeSongSections, detectCloudSongSections, detectSongSections, joinSectionWindows, sectionWindows, supportsSectionAnalysis, type SectionWindow } from "./webgpu-song-sections.js";

/**
 * `frames` counts stereo sample pairs, while an entry in `lengths` counts raw interleaved values,
 * so a full stem has 2 * frames of them.
 */
const stems = (frames: number, lengths: Partial<Record<"drums" | "bass" | "other" | "vocals", number>> = {}) => {
  const of = (name: "drums" | "bass" | "other" | "vocals") => Float32Array.from({ length: lengths[name] ?? 2 * frames }, (_, i) => Math.sin(i / 20) * 0.3);
  return { drums: of("drums"), bass: of("bass"), other: of("other"), vocals: of("vocals") };
};

/** Label logits where each frame range votes for one class with the given strength. */
function labels(frames: number, votes: ReadonlyArray<readonly [number, number, number, number]>): Float32Array<ArrayBuffer> {
  // The layout is class-major: all frames of class 0, then all of class 1. Frames without a vote
  // stay at 0 for every class. A vote of 8 against nine zeros gives the winner about 0.997 after
  // the softmax, well over the 0.5 a marker needs.
  const logits = new Float32Array(10 * frames);
  for (const [from, to, winner, strength] of votes) for (let frame = from; frame < to; frame += 1) logits[winner * frames + frame] = strength;
  return logits;
}

/** Boundary logits of -6 with peaks at the given frames. */
function boundaries(frames: number, peaks: ReadonlyArray<readonly [number, number]>): Float32Array {
  // A logit of -6 becomes an activation of about 0.0025, while a peak of 2 becomes 0.88.
  const logits = new Float32Array(frames).fill(-6);
  for (const [frame, value] of peaks) logits[frame] = value;
  return logits;
}

describe("song sections", () => {
  // Both limits are inclusive: 2 s and 660 s pass, and a hundredth of a second beyond either one
  // fails.
  it.each([
    [1.99, false],
    [2, true],
    [660, true],
    [660.01, false],
  ] as const)("analyses %s s: %s", (seconds, supported) => {
    expect(supportsSectionAnalysis(seconds)).toBe(supported);
  });

  it("sends a 2-second song as [1, 4, 200, 81] features and makes no call outside the range", async () => {
    const calls: WebGpuInferenceTensor[][] = [];
    const run = async (inputs: WebGpuInferenceTensor[]) => {
      calls.push(inputs);
      return [
        { name: "section", dimensions: [200], data: new Float32Array(200).fill(-6).buffer },
        { name: "function", dimensions: [10, 200], data: labels(200, [[0, 200, 8, 8]]).buffer },
      ];
    };
    // 88,200 samples are exactly 2 s and, at 441 per frame, give the 200 frames the runner answers
    // for.
    const found = await detectSongSections(stems(88_200), run);
    expect(calls[0]!.map((input) => [input.name, input.dimensions])).toEqual([["features", [1, 4, 200, 81]]]);
    expect(found?.markers.map(({ label, timeSeconds, origin }) => ({ label, timeSeconds, origin }))).toEqual([{ label: "Verse", timeSeconds: 0, origin: "detected" }]);
    // 87,000 samples are 1.97 s. The duration test comes before the features and the model, so the
    // call count below must stay at one.
    expect(await detectSongSections(stems(87_000), run)).toBeUndefined();
    expect(calls).toHaveLength(1);
  });

  // Duration is read from the drums alone, so both cases pass it and reach the alignment check. In
  // the second case all four lengths agree, which leaves the odd count of 176,401 as the only
  // reason to refuse.
  it.each([
    ["stems of different lengths", { vocals: 2 * 88_000 }],
    ["an odd number of values", { drums: 2 * 88_200 + 1, bass: 2 * 88_200 + 1, other: 2 * 88_200 + 1, vocals: 2 * 88_200 + 1 }],
  ] as const)("refuses %s", async (_name, lengths) => {
    await expect(detectSongSections(stems(88_200, lengths), async () => [])).rejects.toThrow("Song structure requires four aligned 44.1 kHz stereo stems.");
  });

  it("fails on outputs of the wrong length and on values that are not finite", async () => {
    // The size is checked in bytes: 199 floats are 796 bytes where 200 frames need 800.
    const short = async () => [{ name: "section", dimensions: [199], data: new Float32Array(199).buffer }];
    await expect(detectSongSections(stems(88_200), short)).rejects.toThrow("Incomplete All-In-One output.");
    // One frame with ten label values has the right shape, so only the finite check can reject it.
    // With empty arrays the lengths agree as well (10 * 0 = 0), and the test for zero frames has
    // to catch them.
    expect(() => decodeSongSections(Float32Array.of(Number.NaN), new Float32Array(10))).toThrow("Invalid All-In-One output.");
    expect(() => decodeSongSections(new Float32Array(0), new Float32Array(0))).toThrow("Invalid All-In-One output.");
  });

  it("lets only the higher of two boundary peaks 10 s apart open a section", () => {
    const frames = 6_000;
    // The peaks are 1,000 frames apart, inside the 1,200-frame neighbourhood where a higher
    // maximum wins. If the lower one also opened a section, Chorus would appear at 20 s and Intro
    // at 30 s.
    const sections = decodeSongSections(boundaries(frames, [[2_000, 3], [3_000, 2]]), labels(frames, [[0, 2_000, 8, 8], [2_000, 3_000, 9, 8], [3_000, 6_000, 2, 8]]));
    // The peak at 3,000 is not a boundary, so 2,000 to 6,000 is one segment voting mostly Intro.
    expect(sections.markers.map(({ label, timeSeconds }) => [label, timeSeconds])).toEqual([
      ["Verse", 0],
      ["Intro", 20],
    ]);
  });

  it("merges neighbouring segments of one label, splits them around a doubtful one, and never marks classes 0 and 1", () => {
    const frames = 9_000;
    // These peaks are 3,000 frames apart, so neither suppresses the other.
    const peaks = boundaries(frames, [[3_000, 4], [6_000, 4]]);
    // The second Verse stretch repeats the remembered label and adds no marker. Class 1 wins the
    // last stretch but has no label, so it adds none either.
    const sure = decodeSongSections(peaks, labels(frames, [[0, 3_000, 8, 8], [3_000, 6_000, 8, 8], [6_000, 9_000, 1, 9]]));
    expect(sure.markers.map(({ label, timeSeconds }) => [label, timeSeconds])).toEqual([["Verse", 0]]);
    // A middle segment whose best class gathers less than half of the probability.
    const doubtful = labels(frames, [[0, 3_000, 8, 8], [6_000, 9_000, 8, 8]]);
    for (let frame = 3_000; frame < 6_000; frame += 1) {
      // With eight other classes at 0, the best share is e^0.65 / (e^0.65 + e^0.6 + 8), about
      // 0.16. That clears the remembered label, which is why the Verse at 60 s is marked again.
      doubtful[8 * frames + frame] = 0.65;
      doubtful[9 * frames + frame] = 0.6;
    }
    const split = decodeSongSections(peaks, doubtful);
    expect(split.markers.map(({ label, timeSeconds }) => [label, timeSeconds])).toEqual([
      ["Verse", 0],
      ["Verse", 60],
    ]);
  });
});

describe("windowed song sections", () => {
  const seconds = (window: SectionWindow) => [window.windowStart, window.windowEnd, window.coreStart, window.coreEnd].map((frame) => frame / 100);

  // Cores are 216 s long with 12 s of context on each side, clipped to the song. The second window
  // of the long song thus sees 216 - 12 = 204 to 432 + 12 = 444. At exactly 21,600 frames the loop
  // stops before an empty second core.
  it.each([
    [
      "a 600 s song in three windows",
      60_000,
      [
        [0, 228, 0, 216],
        [204, 444, 216, 432],
        [420, 600, 432, 600],
      ],
    ],
    [
      "a song just over one core",
      24_100,
      [
        [0, 228, 0, 216],
        [204, 241, 216, 241],
      ],
    ],
    ["a song of exactly one core", 21_600, [[0, 216, 0, 216]]],
  ] as const)("plans %s", (_name, frames, expected) => {
    expect(sectionWindows(frames).map(seconds)).toEqual(expected);
  });

  it("joins the cores of the windows, one window at a time, into one song's sequences", async () => {
    const total = 60_000;
    let running = 0;
    const seen: SectionWindow[] = [];
    // Each window answers values that name the song frame they belong to, so a misplaced copy shows.
    const joined = await joinSectionWindows(total, sectionWindows(total), async (window) => {
      running += 1;
      expect(running).toBe(1);
      seen.push(window);
      // Yielding here while `running` is still raised lets an overlapping call start and fail the
      // check above.
      await Promise.resolve();
      const frames = window.windowEnd - window.windowStart;
      const boundary = Float32Array.from({ length: frames }, (_, frame) => window.windowStart + frame);
      // The class is stored in steps of 100,000, more than the 60,000 frames, so class and frame
      // cannot be confused. The largest value, 959,999, is still exact in a 32-bit float.
      const labels = Float32Array.from({ length: 10 * frames }, (_, index) => Math.floor(index / frames) * 100_000 + window.windowStart + (index % frames));
      running -= 1;
      return { boundary, labels, frames };
    });
    expect(seen).toHaveLength(3);
    expect(joined.boundary.every((value, frame) => value === frame)).toBe(true);
    expect(joined.labels.every((value, index) => value === Math.floor(index / total) * 100_000 + (index % total))).toBe(true);
  });

  it("fails when a window answers for the wrong number of frames", async () => {
    const windows = sectionWindows(30_000);
    // The arrays agree with their own `frames` of 10, so only the comparison with the window's
    // length can fail.
    await expect(joinSectionWindows(30_000, windows, async () => ({ boundary: new Float32Array(10), labels: new Float32Array(100), frames: 10 }))).rejects.toThrow("Incomplete All-In-One output.");
  });

  it("analyses songs up to four minutes in one call and refuses long stems that are not aligned", async () => {
    const calls: number[][] = [];
    const run = async (inputs: WebGpuInferenceTensor[]) => {
      calls.push(inputs[0]!.dimensions);
      return [
        { name: "section", dimensions: [200], data: new Float32Array(200).fill(-6).buffer },
        { name: "function", dimensions: [10, 200], data: labels(200, [[0, 200, 9, 8]]).buffer },
      ];
    };
    const found = await detectCloudSongSections(stems(88_200), run);
    expect(found?.markers.map((marker) => marker.label)).toEqual(["Chorus"]);
    // The short path keeps the lower duration limit, so 1.97 s gives no result here too.
    expect(await detectCloudSongSections(stems(87_000), run)).toBeUndefined();
    expect(calls).toEqual([[1, 4, 200, 81]]);
    // 241 s is just past the 240 s handled in one call, which forces the windowed path. Dropping
    // two values shortens the vocals by one stereo sample, and the refusal must come before any
    // window is run.
    const long = new Float32Array(2 * 44_100 * 241);
    await expect(detectCloudSongSections({ drums: long, bass: long, other: long, vocals: long.subarray(2) }, run)).rejects.toThrow("Song structure requires four aligned 44.1 kHz stereo stems.");
    expect(calls).toHaveLength(1);
  });
});
