/*
 * Checks how song sections map onto bars: which bar holds a time, which marker a bar shows, what
 * range a section loops over, and that the colour table has the same labels as the contract. The
 * cases share four two-second bars, so results can be worked out by hand, and `marker` builds
 * their input. The marker map and the loop range both rest on the bar lookup, so a failure there
 * can surface in their cases too.
 */
import { describe, expect, it } from "vitest";
import { sectionLabels, type SectionMarker } from "../contracts/song-sections.js";
import { barAtTime, sectionColours, sectionLoopRange, sectionsByBar } from "./sections.js";

/** Four bars of 2 s from 1 s to 9 s. */
const bars = [1, 3, 5, 7].map((start, index) => ({ index, startSeconds: start, endSeconds: start + 2, events: [] }));

/**
 * Counts up across the whole run, so markers with equal times and labels still differ by id.
 */
let nextId = 0;
function marker(timeSeconds: number, origin: SectionMarker["origin"] = "detected", label: SectionMarker["label"] = "Verse"): SectionMarker {
  nextId += 1;
  return { id: `00000000-0000-4000-8000-${String(nextId).padStart(12, "0")}`, timeSeconds, label, origin };
}

describe("bar of a time", () => {
  it.each([
    [1, 0],
    [2.999, 0],
    [3, 1],
    [8.999, 3],
    [9, -1],
    [0.5, -1],
  ])("%d s lies in bar %i", (time, index) => {
    // Bars are half-open: 3 s belongs to bar 1 rather than bar 0, and 9 s, the end of the last
    // bar, belongs to none.
    expect(barAtTime(bars, time)).toBe(index);
  });
});

describe("sections by bar", () => {
  it("shows the manual marker of a bar whatever the order, and the first of two detected ones", () => {
    const detected = marker(3.5);
    const manual = marker(4, "manual", "Chorus");
    const firstDetected = marker(5.1);
    const secondDetected = marker(5.5, "detected", "Bridge");
    const laterManual = marker(5.9, "manual", "Solo");
    const outside = marker(9.5);
    // The manual marker at 4 s comes first and the detected one at 3.5 s cannot displace it. In
    // bar 2, 5.5 s is listed before 5.1 s, so list order decides and not time.
    const map = sectionsByBar([manual, detected, secondDetected, outside, firstDetected], bars);
    expect([...map]).toEqual([
      [1, manual],
      [2, secondDetected],
    ]);
    expect(sectionsByBar([detected, manual, firstDetected, secondDetected], bars).get(1)).toBe(manual);
    expect(sectionsByBar([firstDetected, secondDetected], bars).get(2)).toBe(firstDetected);
    // Both markers are manual, so the first stays; "Verse" is the default label of `marker`.
    expect(sectionsByBar([marker(5.2, "manual"), laterManual], bars).get(2)?.label).toBe("Verse");
  });

  it("orders the entries by bar index", () => {
    // The markers fall in bars 3, 0 and 1 in that order, so the keys ascend only if the map is
    // sorted after it is filled.
    expect([...sectionsByBar([marker(7.5), marker(1.5), marker(3.2)], bars).keys()]).toEqual([0, 1, 3]);
  });
});

describe("loop range of a section", () => {
  const duration = 9;

  it("loops the last section to the song's end", () => {
    const intro = marker(1);
    const outro = marker(5.3);
    expect(sectionLoopRange(outro, [intro, outro], bars, duration)).toEqual({ startSeconds: 5, endSeconds: 9 });
  });

  it("ends at the bar start nearest the next marker", () => {
    const first = marker(1.2);
    const second = marker(6.5);
    // 6.5 s is 0.5 s from the bar start at 7 s and 1.5 s from the one at 5 s. The list is out of
    // time order, so the next marker has to be found by time.
    expect(sectionLoopRange(first, [second, first], bars, duration)).toEqual({ startSeconds: 1, endSeconds: 7 });
  });

  it("gives no range when the next marker lies nearest the section's own bar start", () => {
    const first = marker(3.1);
    const second = marker(3.6);
    // 3.6 s is nearest 3 s, which is also where the loop would start, leaving an empty range.
    expect(sectionLoopRange(first, [first, second], bars, duration)).toBeUndefined();
  });

  it.each([
    ["a marker before the first bar", 0.5],
    ["a marker at the song's end", 9],
  ])("gives no range for %s", (_case, time) => {
    const lone = marker(time);
    expect(sectionLoopRange(lone, [lone], bars, duration)).toBeUndefined();
  });

  it("stops at the song's end when the next marker or its nearest bar start lies beyond it", () => {
    const first = marker(1.5);
    // With the song ending at 8 s, the marker at 8.8 s is ignored. In the second case 6.9 s is
    // inside the song but its nearest bar start, 7 s, is not, so the end is capped at 6.95 s.
    expect(sectionLoopRange(first, [first, marker(8.8)], bars, 8)).toEqual({ startSeconds: 1, endSeconds: 8 });
    expect(sectionLoopRange(first, [first, marker(6.9)], bars, 6.95)).toEqual({ startSeconds: 1, endSeconds: 6.95 });
  });
});

describe("section colours", () => {
  it("colours every label with a mix of two palette colours", () => {
    // Both sides are sorted, so only the set of labels counts; the spread keeps the shared label
    // list from being reordered in place.
    expect(Object.keys(sectionColours).sort()).toEqual([...sectionLabels].sort());
    expect(sectionColours.Intro.css).toBe("color-mix(in srgb, var(--color-hi-hat-honey) 30%, var(--color-floor-tom-sand))");
    expect(sectionColours.Outro).toMatchObject({ first: "--color-snare-sky", sharePercent: 20, second: "--color-other-periwinkle" });
  });
});
