/*
 * Checks the stored section record, the edit request, the text shown for a marker and the search
 * for the nearest bar. The schema tables start from one valid record or request and vary a part of
 * it, with small builders supplying markers whose ids differ unless a test repeats a number on
 * purpose.
 */
import { describe, expect, it } from "vitest";
import {
  nearestSectionBar,
  SaveSongSectionSchema,
  sectionDisplayLabel,
  sectionLabels,
  SongSectionsSchema,
  type SectionMarker,
} from "./song-sections.js";

const SONG_ID = "9b2f1c1e-4a3b-4c5d-8e6f-0123456789ab";

/**
 * Writes n in hexadecimal, padded to the twelve digits of the last UUID group, so different
 * numbers give different ids: 1000 ends in 0000000003e8. The fixed 4 and 8 in the middle groups
 * are the version and variant digits a version 4 UUID needs.
 */
function markerId(n: number): string {
  return `00000000-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;
}

function marker(n: number, change: Partial<SectionMarker> = {}): SectionMarker {
  return { id: markerId(n), timeSeconds: n * 10, label: "Verse", origin: "detected", ...change };
}

const sections = {
  schemaVersion: 1,
  revision: 0,
  model: "all-in-one-harmonix-fold0",
  markers: [marker(0, { label: "Intro", confidence: 0.9 }), marker(1, { verseNumber: 1 }), marker(2, { label: "Chorus" })],
  suppressedStarts: [15.5],
};

describe("song sections record", () => {
  it("offers the labels in order", () => {
    expect(sectionLabels).toEqual(["Intro", "Verse", "Chorus", "Bridge", "Solo", "Instrumental", "Break", "Outro"]);
  });

  it("accepts a detection result", () => {
    expect(SongSectionsSchema.parse(sections)).toEqual(sections);
  });

  it("refuses two markers with one id", () => {
    // The two starts differ (10 and 40 seconds), so only the shared id can be at fault: the set
    // holds one id against two markers, and that adds a single issue.
    const result = SongSectionsSchema.safeParse({ ...sections, markers: [marker(1), marker(1, { timeSeconds: 40 })] });
    expect(result.error?.issues.map((issue) => issue.message)).toEqual(["Section markers must have unique IDs."]);
  });

  // The limit of 1,000 markers is inclusive. The casts to never let values outside the declared
  // types past the compiler, so that the schema itself has to refuse them.
  it.each([
    ["1,000 markers", { markers: Array.from({ length: 1000 }, (_, i) => marker(i)) }, true],
    ["1,001 markers", { markers: Array.from({ length: 1001 }, (_, i) => marker(i)) }, false],
    ["no markers and no model", { markers: [], model: undefined }, true],
    ["another model", { model: "all-in-one-harmonix-fold1" }, false],
    ["schema version 2", { schemaVersion: 2 }, false],
    ["a negative revision", { revision: -1 }, false],
    ["a negative suppressed start", { suppressedStarts: [-1] }, false],
    ["a label outside the list", { markers: [marker(0, { label: "Pre-Chorus" as never })] }, false],
    ["verse number 0", { markers: [marker(0, { verseNumber: 0 })] }, false],
    ["a confidence above 1", { markers: [marker(0, { confidence: 1.01 })] }, false],
    ["an unknown origin", { markers: [marker(0, { origin: "imported" as never })] }, false],
    ["a negative start", { markers: [marker(0, { timeSeconds: -0.5 })] }, false],
  ])("%s: accepted %s", (_name, change, ok) => {
    expect(SongSectionsSchema.safeParse({ ...sections, ...change }).success).toBe(ok);
  });
});

describe("section edit request", () => {
  // The type field picks which shape applies: an id is optional for a save, where its absence
  // means a new marker, but required for a removal.
  it.each([
    ["a new marker", { type: "save", timeSeconds: 12.5, label: "Solo" }, true],
    ["a replaced marker", { type: "save", id: markerId(3), timeSeconds: 0, label: "Outro" }, true],
    ["a save without a label", { type: "save", timeSeconds: 1 }, false],
    ["a save at a negative time", { type: "save", timeSeconds: -1, label: "Solo" }, false],
    ["a removal", { type: "remove", id: markerId(3) }, true],
    ["a removal without an id", { type: "remove" }, false],
    ["an unknown type", { type: "move", id: markerId(3) }, false],
  ])("%s: accepted %s", (_name, edit, ok) => {
    expect(SaveSongSectionSchema.safeParse({ songId: SONG_ID, expectedRevision: 0, edit }).success).toBe(ok);
  });
});

describe("sectionDisplayLabel", () => {
  // A verse number shows only on a verse, so the chorus carrying 2 stays plain, and the
  // provisional mark belongs to detected bridges alone.
  it.each([
    [{ label: "Bridge", origin: "manual" }, "Bridge"],
    [{ label: "Bridge", origin: "detected" }, "Bridge (provisional)"],
    [{ label: "Verse", origin: "detected" }, "Verse"],
    [{ label: "Verse", origin: "manual", verseNumber: 2 }, "Verse 2"],
    [{ label: "Chorus", origin: "detected", verseNumber: 2 }, "Chorus"],
    [{ label: "Outro", origin: "detected" }, "Outro"],
  ] as const)("%j shows %s", (shown, text) => {
    expect(sectionDisplayLabel(shown)).toBe(text);
  });
});

describe("nearestSectionBar", () => {
  const bars = [0, 2, 4, 6].map((startSeconds) => ({ startSeconds }));

  // At 3 the starts 2 and 4 are both 1 second away and the earlier bar wins; at 3.01 the distances
  // are 1.01 and 0.99, so the walk moves on to index 2.
  it.each([
    ["a bar start", 4, 2],
    ["halfway between two starts", 3, 1],
    ["just past halfway", 3.01, 2],
    ["before the first bar", -5, 0],
    ["after the last bar", 100, 3],
  ])("%s", (_name, time, index) => {
    expect(nearestSectionBar(bars, time)).toBe(index);
  });

  it("gives 0 for no bars", () => {
    expect(nearestSectionBar([], 12)).toBe(0);
  });

  it("stops at the first bar that is not nearer", () => {
    // Index 2 matches the time exactly but is never reached: the distance grows from 1 to 8 at
    // index 1 and the walk stops. Bars out of order therefore give a wrong nearest bar.
    expect(nearestSectionBar([{ startSeconds: 0 }, { startSeconds: 9 }, { startSeconds: 1 }], 1)).toBe(0);
  });
});
