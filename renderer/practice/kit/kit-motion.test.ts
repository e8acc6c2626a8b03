/*
 * Checks flash brightness, hi-hat opening and the chooser's preview against small hand-made event
 * lists, with no canvas involved. Flashes and opening are sampled at chosen positions and rates,
 * because their windows are set in listening time and must scale with the rate. The preview is
 * built once and its counts, times and lookahead are compared.
 */
import { describe, expect, it } from "vitest";
import type { KitEvent } from "./kit-model.js";
import { hiHatOpening, kitFlashes, kitPreviewTimeline } from "./kit-motion.js";

describe("hit flashes", () => {
  const events: KitEvent[] = [
    { time: 1, lane: 3 },
    { time: 1.05, lane: 2 },
    { time: 1.1, lane: 3 },
  ];

  it("start at 1 on the hit line and fade over 0.16 s of listening time; a later note of a lane overrides", () => {
    const at = kitFlashes(events, 1.1, 1);
    expect(at[3]).toBeCloseTo(1, 12);
    expect(at[2]).toBeCloseTo(1 - 0.05 / 0.16, 12);
    expect(at.filter((_, lane) => lane !== 2 && lane !== 3).every((value) => value === 0)).toBe(true);
    expect(kitFlashes(events, 1.27, 1)[3]).toBe(0); // 0.17 s after its last note: dark again
  });

  it("fade over the same listening time at half speed, and nothing from before a loop's start flashes after the jump", () => {
    // At half speed the fade covers 0.16 × 0.5 = 0.08 s of chart time, so the note at 1 is half
    // faded at 1.04 and dark at 1.08.
    expect(kitFlashes(events, 1.08, 0.5)[3]).toBeCloseTo(1 - 0.08 / 0.08, 12);
    expect(kitFlashes(events, 1.04, 0.5)[3]).toBeCloseTo(0.5, 12);
    // A complete loop cuts off the note at 1, which lies before 1.01. Without an end the loop is
    // ignored and the same note still glows at 0.875.
    expect(kitFlashes(events, 1.02, 1, { start: 1.01, end: 4 })[3]).toBe(0);
    expect(kitFlashes(events, 1.02, 1, { start: 1.01 })[3]).toBeCloseTo(1 - 0.02 / 0.16, 12);
  });
});

describe("hi-hat opening", () => {
  const hats: KitEvent[] = [
    { time: 1, lane: 0 },
    { time: 2, lane: 0, openHat: true },
    { time: 2.5, lane: 0, openHat: true },
    { time: 3, lane: 0 },
  ];

  it.each([
    [0.5, 0],
    [1.5, 0],
    [2 - 0.085, 0],
    [2 - 0.0425, 0.5],
    [2, 1],
    [2.7, 1],
    [3, 0],
    [4, 0],
  ] as const)("at %s s the opening is %s", (position, opening) => {
    expect(hiHatOpening(hats, position, 1)).toBeCloseTo(opening, 9);
  });

  it("starts moving 0.085 s of listening time before the change at any rate", () => {
    expect(hiHatOpening(hats, 2 - 0.0425 * 2, 2)).toBeCloseTo(0.5, 9);
  });
});

describe("the chooser's preview", () => {
  it("is one 96 BPM bar of eight steps with four beats and 3.75 s on the road", () => {
    const timeline = kitPreviewTimeline();
    expect(timeline.events).toHaveLength(13);
    expect(timeline.events.find((event) => event.openHat)?.time).toBeCloseTo(0.3125, 12);
    expect(timeline.guides).toEqual([{ time: 0, downbeat: true }, { time: 0.625, downbeat: false }, { time: 1.25, downbeat: false }, { time: 1.875, downbeat: false }]);
    expect(timeline.lookahead).toBe(3.75);
  });
});
