import { describe, expect, it } from "vitest";
import { BRINDLECOT_STEMS, clampPlaybackRate, needsDriftCorrection, REFERENCE_STEM } from "./playback.js";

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
    expect(() => clampPlaybackRate(Number.NaN)).toThrow(RangeError);
  });
});

describe("drift correction", () => {
  it.each([
    ["0.021 s behind", 12.479, 12.5, true],
    ["0.021 s ahead", 10.021, 10, true],
    ["exactly 0.02 s ahead", 1.02, 1, false],
    ["exactly 0.02 s behind", 12.48, 12.5, false],
    ["in step", 3, 3, false],
  ])("a stem %s of the drums is moved: %s", (_name, stemSeconds, drumsSeconds, moved) => {
    expect(needsDriftCorrection(stemSeconds, drumsSeconds)).toBe(moved);
  });

  it("keeps the drums first as the reference, every stem once", () => {
    expect(BRINDLECOT_STEMS).toEqual(["drums", "bass", "other", "vocals"]);
    expect(REFERENCE_STEM).toBe(BRINDLECOT_STEMS[0]);
  });
});
