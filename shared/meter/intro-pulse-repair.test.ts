/*
 * Exercises the repair on beat lists built from intervals, which makes each threshold easy to
 * place. A repaired list is one beat shorter and keeps the burst's end points, whereas a refusal
 * returns the same array object, which is why those tests use toBe. Hand-made intros cover
 * acceptance, refusal and the choice between candidates; a property test then checks the general
 * promises on random intervals.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { repairIntroPulse } from "./intro-pulse-repair.js";

/** Beat times from 1.0 s with the given intervals, then `after` steady beats of `period`. */
function beatsFrom(intervals: readonly number[], after = 0, period = 0.5): number[] {
  // Each sum is rounded to six decimals, the same precision the repair uses for its new beats, so
  // exact comparisons work.
  const beats = [1];
  for (const interval of [...intervals, ...Array<number>(after).fill(period)]) {
    beats.push(Number((beats[beats.length - 1]! + interval).toFixed(6)));
  }
  return beats;
}

const steady = [0.5, 0.5, 0.5, 0.5];
/**
 * Four intervals fill 1.5 s, where three steady ones of 0.5 s belong. All of them lie below the
 * short limit of 0.85 × 0.5 = 0.425 s.
 */
const burst = [0.4, 0.35, 0.4, 0.35];
/**
 * Twelve intervals are the least that can be judged: four for each flank and four for the shortest
 * burst.
 */
const intro = [...steady, ...burst, ...steady];

describe("repairIntroPulse", () => {
  it("removes exactly the one extra pulse of the burst, keeping the burst's end points", () => {
    const beats = beatsFrom(intro, 8);
    const entrance = intro.length; // the twelfth interval ends on the entrance beat
    const repaired = repairIntroPulse(beats, entrance);

    expect(repaired).toHaveLength(beats.length - 1);
    // Beats 0..4 stay, beats 5, 6 and 7 become two beats 0.5 s and 1.0 s after beat 4.
    expect(repaired.slice(0, 5)).toEqual(beats.slice(0, 5));
    expect(repaired[5]).toBe(Number((beats[4]! + 0.5).toFixed(6)));
    expect(repaired[6]).toBe(Number((beats[4]! + 1.0).toFixed(6)));
    expect(repaired.slice(7)).toEqual(beats.slice(8));
    // The entrance beat keeps its time at its new index.
    expect(repaired[entrance - 1]).toBe(beats[entrance]);
  });

  it("answers the very same list when there is not enough intro to judge", () => {
    const beats = beatsFrom(intro, 8);
    // Eleven intervals before the entrance: no start with four flank intervals on each side.
    expect(repairIntroPulse(beats, intro.length - 1)).toBe(beats);
    expect(repairIntroPulse(beats, 0)).toBe(beats);
    expect(repairIntroPulse([], 5)).toEqual([]);
  });

  // Each row breaks one rule. The first two bursts still last 1.5 s, so only the 0.56 s interval
  // (limit 0.54) and the lack of a second short interval stop them. The flanks of 0.5 and 0.535
  // differ by about 6.5 %, above the allowed 6 %. In the last row 1.2 s / 3 gives a period of 0.4
  // s, 20 % off.
  it.each([
    ["a burst interval longer than 1.08 × the steady period", [...steady, 0.3, 0.3, 0.56, 0.34, ...steady]],
    ["only one short interval", [...steady, 0.21, 0.43, 0.43, 0.43, ...steady]],
    ["flanks of different tempo", [...steady, ...burst, 0.535, 0.535, 0.535, 0.535]],
    ["an unsteady left flank", [0.5, 0.5, 0.6, 0.5, ...burst, ...steady]],
    ["a burst whose replacement misses the steady period", [...steady, 0.3, 0.3, 0.3, 0.3, ...steady]],
  ])("repairs nothing for %s", (_name, intervals) => {
    const beats = beatsFrom(intervals, 4);
    expect(repairIntroPulse(beats, intervals.length)).toBe(beats);
  });

  it("finds a burst further into a longer intro", () => {
    const intervals = [...steady, 0.5, 0.5, ...burst, ...steady, 0.5];
    const beats = beatsFrom(intervals, 4);
    // The burst runs from beat 6 to beat 10. A five-interval candidate starting one beat earlier
    // fits as well, but its length costs 0.01 more.
    const repaired = repairIntroPulse(beats, intervals.length);
    expect(repaired).toHaveLength(beats.length - 1);
    expect(repaired.slice(0, 7)).toEqual(beats.slice(0, 7));
    expect(repaired.slice(7, 9)).toEqual([beats[6]! + 0.5, beats[6]! + 1].map((t) => Number(t.toFixed(6))));
    expect(repaired.slice(9)).toEqual(beats.slice(10));
  });

  it("repairs only the earlier of two equally good bursts", () => {
    const intervals = [...steady, ...burst, ...steady, ...burst, ...steady];
    const beats = beatsFrom(intervals, 2);
    const repaired = repairIntroPulse(beats, intervals.length);
    expect(repaired).toHaveLength(beats.length - 1);
    // Both bursts cost the same, and a later candidate must be strictly cheaper to win. Everything
    // from the end of the first burst on stays, including the second burst.
    expect(repaired.slice(7)).toEqual(beats.slice(8));
  });

  it("prefers a shorter burst unless a longer one fits clearly better", () => {
    // Four short intervals fit 3 × 0.51 s (error 0.02); with the next steady interval they fit
    // 4 × 0.5075 s (error 0.015), which does not pay for the longer burst.
    const intervals = [...steady, 0.4, 0.35, 0.4, 0.38, ...steady, 0.5];
    const beats = beatsFrom(intervals, 2);
    const repaired = repairIntroPulse(beats, intervals.length);
    // The costs are 0.02 for four intervals and 0.015 + 0.01 = 0.025 for five. Beat 8 keeping its
    // time shows that the shorter burst won.
    expect(repaired.slice(5, 8)).toEqual([beats[4]! + 0.51, beats[4]! + 1.02, beats[8]!].map((t) => Number(t.toFixed(6))));
  });

  it("never looks past the entrance: a burst after it stays", () => {
    const beats = beatsFrom([...steady, ...steady, ...burst, ...steady]);
    // With the entrance at beat 8 only the first eight intervals are examined, and the burst
    // begins with the ninth.
    expect(repairIntroPulse(beats, 8)).toBe(beats);
  });

  it("evens out a longer burst that spans whole steady beats", () => {
    // Five intervals of 0.4 s fill four steady beats: one pulse too many.
    const intervals = [...steady, 0.4, 0.4, 0.4, 0.4, 0.4, ...steady];
    const beats = beatsFrom(intervals, 2);
    // Four of the five short intervals cannot be repaired alone: the fifth would fall into the
    // right flank, where 0.4 s strays 20 % from the median of 0.5 s.
    const repaired = repairIntroPulse(beats, intervals.length);
    expect(repaired).toHaveLength(beats.length - 1);
    expect(repaired.slice(4, 9).map((time) => Number((time - beats[4]!).toFixed(6)))).toEqual([0, 0.5, 1, 1.5, 2]);
    expect(repaired[8]).toBe(beats[9]);
  });

  it("keeps the entrance and every later beat, and removes at most one beat (property)", () => {
    const interval = fc.double({ min: 0.2, max: 0.8, noNaN: true });
    fc.assert(
      fc.property(fc.array(interval, { minLength: 0, maxLength: 30 }), fc.nat({ max: 35 }), (intervals, entrance) => {
        const beats = beatsFrom(intervals);
        const repaired = repairIntroPulse(beats, entrance);
        if (repaired === beats) return;
        expect(repaired).toHaveLength(beats.length - 1);
        // One beat fewer before the entrance moves it and all later beats down by one index, with
        // their times unchanged.
        expect(repaired.slice(entrance - 1)).toEqual(beats.slice(entrance));
        expect(repaired[0]).toBe(beats[0]);
        // Rounding and even spacing must not make two beats meet or change places.
        for (let i = 1; i < repaired.length; i += 1) expect(repaired[i]!).toBeGreaterThan(repaired[i - 1]!);
      }),
    );
  });
});
