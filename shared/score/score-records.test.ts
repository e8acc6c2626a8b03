/*
 * Holds the beat arithmetic of a bar to hand-worked tables and the named staff keys to the lane
 * table of the corrections. Each table row feeds the same meter to two functions, so their answers
 * are checked against the row and, for the bar length, against each other. The functions keep no
 * state, so the cases may run in any order.
 */
import { describe, expect, it } from "vitest";
import { drumStaffKeys } from "./corrections.js";
import {
  CRASH_KEY,
  HIHAT_KEY,
  HIGH_TOM_KEY,
  KICK_KEY,
  SECOND_CRASH_KEY,
  SNARE_KEY,
  isCompoundMeter,
  makeMeter,
  meterBeatStarts,
  meterPulseGroups,
  notatedMeasureTicks,
} from "./score-records.js";

describe("makeMeter", () => {
  it.each([
    // meter, compound, beats per bar, beat ticks at 192 ppq, beat as a fraction of a whole
    [[4, 4], false, 4, 192, 1 / 4],
    [[3, 8], false, 3, 96, 1 / 8],
    [[6, 4], false, 6, 192, 1 / 4],
    [[7, 8], false, 7, 96, 1 / 8],
    [[6, 8], true, 2, 288, 3 / 8],
    [[9, 8], true, 3, 288, 3 / 8],
    [[12, 8], true, 4, 288, 3 / 8],
    [[9, 16], true, 3, 144, 3 / 16],
    [[3, 16], false, 3, 48, 1 / 16],
    [[2, 2], false, 2, 384, 1 / 2],
  ] as const)("counts %j as compound %s with %i beats of %i ticks", (timeSig, compound, beats, beatTicks, beatFraction) => {
    const meter = makeMeter(timeSig, 192);
    expect(meter).toEqual({
      numerator: timeSig[0],
      denominator: timeSig[1],
      beatsPerMeasure: beats,
      beatTicks,
      beatFraction,
      isCompound: compound,
    });
    expect(isCompoundMeter(timeSig[0], timeSig[1])).toBe(compound);
    // The beats always fill the notated bar.
    expect(meter.beatsPerMeasure * meter.beatTicks).toBe(notatedMeasureTicks(timeSig[0], timeSig[1], 192));
  });

  it("scales with the resolution", () => {
    // A pulse of 6/8 is 480 × 4 / 8 = 240 ticks, and the dotted beat holds three of them.
    expect(makeMeter([6, 8], 480).beatTicks).toBe(720);
    expect(notatedMeasureTicks(4, 4, 480)).toBe(1920);
  });
});

describe("the counted beats of a bar", () => {
  // An odd meter groups differently here than in `makeMeter`: 7/8 has seven beats there but three
  // groups here. With pulses of 96 ticks the groups start after 0, 2 and 4 pulses, at 0, 192 and
  // 384.
  it.each([
    // meter, pulse groups, beat starts at 192 ppq
    [[4, 4], [1, 1, 1, 1], [0, 192, 384, 576]],
    [[3, 4], [1, 1, 1], [0, 192, 384]],
    [[2, 2], [1, 1], [0, 384]],
    [[6, 8], [3, 3], [0, 288]],
    [[12, 8], [3, 3, 3, 3], [0, 288, 576, 864]],
    [[7, 8], [2, 2, 3], [0, 192, 384]],
    [[5, 8], [2, 3], [0, 192]],
    [[11, 16], [2, 2, 2, 2, 3], [0, 96, 192, 288, 384]],
    [[4, 8], [1, 1, 1, 1], [0, 96, 192, 288]],
    [[5, 4], [1, 1, 1, 1, 1], [0, 192, 384, 576, 768]],
  ] as const)("groups %j as %j", (timeSig, groups, starts) => {
    expect(meterPulseGroups(timeSig[0], timeSig[1])).toEqual(groups);
    expect(meterBeatStarts(timeSig[0], timeSig[1], 192)).toEqual(starts);
  });
});

describe("staff keys", () => {
  it("agree with the lane table of the notation corrections", () => {
    // Arrays compare by position, so both lists must keep the same order of drums.
    expect([KICK_KEY, SNARE_KEY, HIGH_TOM_KEY, HIHAT_KEY, CRASH_KEY, SECOND_CRASH_KEY]).toEqual([
      drumStaffKeys.kick,
      drumStaffKeys.snare,
      drumStaffKeys["high-tom"],
      drumStaffKeys.hihat,
      drumStaffKeys.crash,
      drumStaffKeys["crash-2"],
    ]);
  });
});
