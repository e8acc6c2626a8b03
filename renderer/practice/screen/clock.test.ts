/*
 * Pins down the clock helpers by value: time texts, the seeker's position, the rate steps and the
 * bar lookup. Most cases sit on an edge, such as negative time, rounding into the next minute or a
 * limit.
 */
import { describe, expect, it } from "vitest";
import { barAtTime, formatClock, formatClockMillis, seekerValue, steppedRate } from "./clock.js";

describe("screen clocks", () => {
  it.each([
    [7, "0:07"],
    [750.9, "12:30"],
    [-3, "0:00"],
  ])("formatClock(%s) is %s", (seconds, text) => expect(formatClock(seconds)).toBe(text));

  it.each([
    [65.25, "1:05.250"],
    [59.9996, "1:00.000"],
  ])("formatClockMillis(%s) is %s", (seconds, text) => expect(formatClockMillis(seconds)).toBe(text));

  it("moves the seeker in steps of rate ÷ 10 while playing, unless it is held", () => {
    // At rate 1 the step is 0.1, so 12.34 becomes 12.3; held or paused, the exact position comes
    // back.
    expect(seekerValue(12.34, 60, 1, true, false)).toBeCloseTo(12.3, 9);
    expect(seekerValue(12.34, 60, 1, true, true)).toBe(12.34);
    expect(seekerValue(12.34, 60, 1, false, false)).toBe(12.34);
    // Position and length are equal here, and the value stays 59.99 although the step of 0.05 does
    // not divide it.
    expect(seekerValue(59.99, 59.99, 0.5, true, false)).toBe(59.99);
  });

  it("steps the rate by 0.05 within 0.3 to 2, three presses from 1 reading 0.85", () => {
    let rate = 1;
    for (let press = 0; press < 3; press += 1) rate = steppedRate(rate, -1);
    // Compared exactly: subtracting 0.05 three times in plain floating point would miss 0.85.
    expect(rate).toBe(0.85);
    expect(steppedRate(0.32, -1)).toBe(0.3);
    expect(steppedRate(1.98, 1)).toBe(2);
  });

  // A time just short of the border at 2 already counts as the second bar; times outside the bars
  // go to the nearest one.
  it.each([
    [-1, 0],
    [0, 0],
    [1.999999999, 1],
    [4, 1],
    [99, 1],
  ])("the bar at %s s is %s", (seconds, bar) => {
    expect(barAtTime([{ startSeconds: 0, endSeconds: 2 }, { startSeconds: 2, endSeconds: 4 }], seconds)).toBe(bar);
  });
});
