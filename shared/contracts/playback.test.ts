/*
 * Pins the playback rate limits at 0.3 and 2, and the order of the stem list.
 */
import { describe, expect, it } from "vitest";
import { BRINDLECOT_STEMS, clampPlaybackRate, REFERENCE_STEM } from "./playback.js";

describe("playback rate", () => {
  it.each([
    [0.25, 0.3],
    [2.5, 2],
    [1, 1],
    [0.3, 0.3],
    [2, 2],
    [0.75, 0.75],
    [-1, 0.3],
    [Number.POSITIVE_INFINITY, 2],
  ])("a requested rate of %s plays at %s", (requested, played) => {
    expect(clampPlaybackRate(requested)).toBe(played);
  });

  it("refuses a rate that is not a number", () => {
    // Infinity has a nearest limit to fall back to, but NaN has none, so it must throw.
    expect(() => clampPlaybackRate(Number.NaN)).toThrow(RangeError);
  });
});

describe("the reference stem", () => {
  it("keeps the drums first as the reference, every stem once", () => {
    expect(BRINDLECOT_STEMS).toEqual(["drums", "bass", "other", "vocals"]);
    expect(REFERENCE_STEM).toBe(BRINDLECOT_STEMS[0]);
  });
});
