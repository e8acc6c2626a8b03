/*
 * Checks the number work behind the practice clock, seeker, speed buttons and loop controls. The
 * functions are pure, so plain numbers and short bar lists are enough.
 */
import { describe, expect, it } from "vitest";
import { barAtTime, formatClock, formatClockMillis, loopStatus, seekerValue, snapLoopEndpoint, steppedRate } from "./clock.js";

describe("screen clocks", () => {
  it.each([
    [7, "0:07"],
    [750.9, "12:30"],
    [-3, "0:00"],
  ])("formatClock(%s) is %s", (seconds, text) => expect(formatClock(seconds)).toBe(text));

  // 59.9996 s rounds to 60000 ms before it is split, so the carry reaches the minute.
  it.each([
    [65.25, "1:05.250"],
    [59.9996, "1:00.000"],
  ])("formatClockMillis(%s) is %s", (seconds, text) => expect(formatClockMillis(seconds)).toBe(text));

  it("moves the seeker in steps of rate ÷ 10 while playing, unless it is held", () => {
    // The step is 0.1, so 12.34 becomes 123 steps. The product is a floating-point number, hence
    // the close comparison.
    expect(seekerValue(12.34, 60, 1, true, false)).toBeCloseTo(12.3, 9);
    expect(seekerValue(12.34, 60, 1, true, true)).toBe(12.34);
    expect(seekerValue(12.34, 60, 1, false, false)).toBe(12.34);
    // With a step of 0.05, 59.99 rounds to 1200 steps, or 60 s, and is then capped at the length.
    expect(seekerValue(59.99, 59.99, 0.5, true, false)).toBe(59.99);
  });

  it("steps the rate by 0.05 within 0.3 to 2, three presses from 1 reading 0.85", () => {
    let rate = 1;
    // Each press rounds to two decimals, so errors do not add up and 0.85 can be compared exactly.
    for (let press = 0; press < 3; press += 1) rate = steppedRate(rate, -1);
    expect(rate).toBe(0.85);
    expect(steppedRate(0.32, -1)).toBe(0.3);
    expect(steppedRate(1.98, 1)).toBe(2);
  });

  // The slack of 1e-8 lifts 1.999999999 past 2, into bar 1. Time 4 lies outside the half-open last
  // bar and falls back to its index.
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

describe("loop endpoints", () => {
  const bars = [
    { startSeconds: 0, endSeconds: 2 },
    { startSeconds: 2, endSeconds: 4 },
    { startSeconds: 4, endSeconds: 6 },
  ];

  // At 6 s only the last bar's closed end matches.
  it.each([
    ["an unset start inside bar 3 snaps to its start", 4.7, "start", false, 4],
    ["an unset end inside bar 3 snaps to its end", 4.7, "end", false, 6],
    ["a set start moves to the exact position", 4.7, "start", true, 4.7],
    ["an unset end at the song's end keeps the last bar's end", 6, "end", false, 6],
    ["an unset start before every bar takes the position", -1.5, "start", false, -1.5],
  ] as const)("%s", (_name, position, endpoint, set, expected) => {
    expect(snapLoopEndpoint(bars, position, endpoint, set)).toBe(expected);
  });

  it.each([
    [undefined, undefined, ""],
    [undefined, 4, "Choose a Start time earlier than End."],
    [2, undefined, "Choose an End time later than Start."],
    [2, 4, "Loop range set."],
  ])("the status with start %s and end %s reads %j", (start, end, text) => {
    expect(loopStatus(start, end)).toBe(text);
  });
});
