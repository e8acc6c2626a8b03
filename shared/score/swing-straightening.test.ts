/*
 * Checks where straightening sends each onset of a bar, first for single hits and the barline,
 * then for hits that get in each other's way, and last as general rules over random bars. Cases
 * are written as offsets from the bar's start; the helpers turn them into absolute ticks and back.
 * With a beat of 192 the reach is 48 × strength / 75 ticks, capped at strength 100, which explains
 * most expected numbers.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { RhythmBar } from "./rhythm-regularization.js";
import { straightenSwing } from "./swing-straightening.js";

const BEAT = 192;
/**
 * A start other than zero makes a mix-up of offsets and absolute ticks show up as a wrong result.
 */
const BAR_START = 3 * 4 * BEAT;

type OnsetRow = [offset: number, ...voices: string[]];

function bar(onsets: OnsetRow[], options: { compound?: boolean; beatTicks?: number; length?: number } = {}): RhythmBar {
  const beatTicks = options.beatTicks ?? BEAT;
  return {
    startTick: BAR_START,
    endTick: BAR_START + (options.length ?? 4 * beatTicks),
    beatTicks,
    ...(options.compound === undefined ? {} : { compound: options.compound }),
    onsets: onsets.map(([offset, ...voices]) => ({ tick: BAR_START + offset, voices })),
  };
}

function straightened(onsets: OnsetRow[], strength: number, options?: Parameters<typeof bar>[1]): number[] {
  return straightenSwing(bar(onsets, options), strength).map((tick) => tick - BAR_START);
}

const swung: OnsetRow[] = [[0, "g/5/x2"], [128, "g/5/x2"], [192, "g/5/x2"], [320, "g/5/x2"], [384, "g/5/x2"], [512, "g/5/x2"]];

describe("straightenSwing strength", () => {
  it.each([
    ["zero", 0],
    ["negative", -20],
    ["not a number", Number.NaN],
    ["infinite", Number.POSITIVE_INFINITY],
  ])("leaves every tick at a %s strength", (_case, strength) => {
    expect(straightened(swung, strength)).toEqual([0, 128, 192, 320, 384, 512]);
  });

  it("leaves a compound bar alone", () => {
    expect(straightened(swung, 100, { compound: true })).toEqual([0, 128, 192, 320, 384, 512]);
  });

  it("straightens 150 exactly like 100", () => {
    const onsets: OnsetRow[] = [[10, "f/4"], [130, "g/5/x2"], [250, "c/5"], [330, "g/5/x2"], [440, "f/4"], [710, "g/5/x2"], [740, "f/4"]];
    expect(straightened(onsets, 150)).toEqual(straightened(onsets, 100));
    expect(straightened(onsets, 100)).toEqual([0, 192, 192, 384, 384, 672, 740]);
  });

  // The reach is 16, 32, 48 and 64 ticks at strengths 25, 50, 75 and 100, limit included. At 75,
  // offset 144 is 48 from the beat and goes to 192, while 143 is 49 away and settles on the
  // half-beat 96. At 50, 128 just reaches 96 but 129 stays.
  it.each<[number, number, number]>([
    [75, 128, 96],
    [75, 170, 192],
    [75, 144, 192],
    [75, 145, 192],
    [75, 143, 96],
    [25, 128, 128],
    [25, 170, 170],
    [25, 180, 192],
    [50, 128, 96],
    [50, 129, 129],
    [100, 160, 192],
    [100, 161, 192],
    [100, 30, 0],
  ])("at strength %i moves an onset at offset %i to %i", (strength, offset, target) => {
    expect(straightened([[offset, "g/5/x2"]], strength)).toEqual([target]);
  });

  it("prefers the beat over the half-beat at equal reach", () => {
    // 48 ticks from both the beat 192 and the half-beat 96 at strength 75 (reach 48).
    expect(straightened([[144, "f/4"]], 75)).toEqual([192]);
  });

  it("scales the reach with the beat", () => {
    expect(straightened([[40, "g/5/x2"], [80, "g/5/x2"]], 75, { beatTicks: 96 })).toEqual([48, 96]);
  });
});

describe("straightenSwing at the barline", () => {
  // Tick 768 belongs to the next bar. At 100, offset 710 reaches it, so the hit falls back to the
  // half-beat 672; 730 is nearer to 768 than to 672 and has no fallback, so it stays. At 75,
  // offset 715 is 53 from the barline, out of reach, and takes 672 directly.
  it.each<[number, number, number]>([
    [100, 710, 672],
    [90, 715, 672],
    [75, 715, 672],
    [75, 730, 730],
    [100, 730, 730],
    [50, 760, 760],
    [100, 740, 740],
    [75, 740, 740],
    [25, 740, 740],
  ])("at strength %i keeps an onset at offset %i inside the bar at %i", (strength, offset, target) => {
    expect(straightened([[offset, "f/4"]], strength)).toEqual([target]);
  });

  it("treats a short bar's end as the barline", () => {
    expect(straightened([[515, "f/4"]], 100, { length: 3 * BEAT })).toEqual([480]);
    expect(straightened([[540, "f/4"]], 75, { length: 3 * BEAT })).toEqual([540]);
  });
});

describe("straightenSwing conflicts", () => {
  it("keeps two hi-hats that would land on one tick, but merges a hi-hat and a kick", () => {
    expect(straightened([[170, "g/5/x2"], [210, "g/5/x2"]], 75)).toEqual([170, 210]);
    expect(straightened([[170, "g/5/x2"], [210, "f/4"]], 75)).toEqual([192, 192]);
  });

  // This needs a second pass. All three aim for 192; the hi-hats clash and return to 190 and 205,
  // which leaves the kick at 192 ahead of the hi-hat at 190, so the kick returns as well.
  it("returns a kick whose target would pass a hi-hat that had to return", () => {
    expect(straightened([[185, "f/4"], [190, "g/5/x2"], [205, "g/5/x2"]], 75)).toEqual([185, 190, 205]);
  });

  it.each<[string, string, string]>([
    ["second kick and kick", "e/4", "f/4"],
    ["snare rim and snare", "c/5/sf", "c/5"],
  ])("counts %s as one voice", (_case, first, second) => {
    expect(straightened([[170, first], [210, second]], 75)).toEqual([170, 210]);
  });

  it("returns both hits of one voice that would land on one half-beat", () => {
    expect(straightened([[110, "c/5"], [120, "c/5"]], 75)).toEqual([110, 120]);
    expect(straightened([[110, "c/5"], [180, "c/5"]], 75)).toEqual([96, 192]);
  });

  // The minimum gap is 192 / 16 = 12 ticks, yet these hits end 6 apart: once both are on their own
  // ticks there is nothing left to return, and the loop ends.
  it("does not move a hit that is already too close to another of its voice", () => {
    expect(straightened([[186, "c/5"], [192, "c/5"]], 75)).toEqual([186, 192]);
  });
});

describe("straightenSwing invariants", () => {
  const voiceArb = fc.constantFrom("f/4", "e/4", "c/5", "c/5/sf", "g/5/x2", "a/5/x2");
  it("keeps targets inside the bar, in order, and same voices apart", () => {
    fc.assert(
      fc.property(
        fc.uniqueArray(fc.integer({ min: 0, max: 767 }), { maxLength: 24 }),
        fc.array(fc.subarray(["f/4", "e/4", "c/5", "c/5/sf", "g/5/x2"], { minLength: 1 }), { minLength: 24, maxLength: 24 }),
        voiceArb,
        fc.double({ min: -10, max: 200, noNaN: true }),
        (offsets, voiceLists, extraVoice, strength) => {
          // Onsets must be ascending, because the order check compares neighbours and a returned
          // onset takes its original tick.
          const sorted = [...offsets].sort((a, b) => a - b);
          // There are 24 voice lists for at most 24 offsets, so the lookup by index cannot miss.
          const onsets = sorted.map((offset, k) => [offset, ...voiceLists[k]!, ...(k % 3 === 0 ? [extraVoice] : [])] as OnsetRow);
          const input = bar(onsets);
          const targets = straightenSwing(input, strength);
          expect(targets).toHaveLength(onsets.length);
          const alias = (voice: string) => (voice === "e/4" ? "f/4" : voice === "c/5/sf" ? "c/5" : voice);
          targets.forEach((tick, k) => {
            expect(tick).toBeGreaterThanOrEqual(input.startTick);
            expect(tick).toBeLessThan(input.endTick);
            if (k > 0) expect(tick).toBeGreaterThanOrEqual(targets[k - 1]!);
            for (let j = 0; j < k; j += 1) {
              // The gap is required only if at least one of the pair moved, since hits written
              // closer than 12 ticks may keep their places.
              const moved = tick !== input.onsets[k]!.tick || targets[j] !== input.onsets[j]!.tick;
              const shared = input.onsets[k]!.voices.some((voice) => input.onsets[j]!.voices.map(alias).includes(alias(voice)));
              if (moved && shared) expect(Math.abs(tick - targets[j]!)).toBeGreaterThanOrEqual(BEAT / 16);
            }
          });
        },
      ),
      { numRuns: 300 },
    );
  });
});
