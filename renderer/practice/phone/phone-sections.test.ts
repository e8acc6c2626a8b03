/*
 * Checks how section markers become a list of starting bars with a current one, and how far the
 * sheet scrolls after a jump to a bar. The first group feeds markers and bar times through
 * `phoneSections` and reads back the pairs and `currentBar`. The second group passes plain numbers
 * to `sectionJumpScroll`, so no page is needed.
 */
import { describe, expect, it } from "vitest";
import type { SectionMarker } from "../../../shared/contracts/song-sections.js";
import { phoneSections, sectionJumpScroll } from "./phone-sections.js";

const bars = Array.from({ length: 8 }, (_, index) => ({ startSeconds: index * 2, endSeconds: index * 2 + 2 }));
const marker = (label: SectionMarker["label"], timeSeconds: number, origin: SectionMarker["origin"] = "manual") => ({ label, timeSeconds, origin }) as SectionMarker;

describe("the phone's sections list", () => {
  // With 2-second bars, 8.5 s falls in bar 4, while 4 s and 4.2 s both fall in bar 2. The list is
  // out of time order on purpose, and the detected Verse comes earlier than the manual Bridge, so
  // neither input order nor time alone explains the expected result.
  const markers = [marker("Chorus", 8.5), marker("Intro", 0), marker("Verse", 4, "detected"), marker("Bridge", 4.2)];
  it.each([
    [0, 0],
    [1, 0],
    [2, 2],
    [3, 2],
    [7, 4],
  ] as const)("with the playhead in bar %i the current section starts in bar %i", (active, current) => {
    expect(phoneSections(markers, bars, active).currentBar).toBe(current);
  });

  it("lists one section per bar in bar order, a manual marker before a detected one in its bar", () => {
    expect(phoneSections(markers, bars, 0).sections.map(([bar, entry]) => [bar, entry.label])).toEqual([
      [0, "Intro"],
      [2, "Bridge"],
      [4, "Chorus"],
    ]);
  });

  it("has no current section before the first one", () => {
    expect(phoneSections([marker("Verse", 6)], bars, 1)).toEqual({ sections: [[3, marker("Verse", 6)]], currentBar: undefined });
  });
});

describe("scrolling after a jump from the sections dialog", () => {
  // Bars 0 to 3 share one row and 4 to 7 the next. With the viewport's top at 100, an overlay top
  // of 40 gives 40 - 100 - 18 = -78, and one of 450 gives 332.
  const rows = [0, 0, 0, 0, 160, 160, 160, 160];
  const viewport = { top: 100, bottom: 500 };
  it.each([
    ["a bar on the same row wholly in view stays", 0, 3, { top: 150, bottom: 250 }, undefined],
    ["a bar on the same row above the view comes to 18 px below its top", 1, 3, { top: 40, bottom: 140 }, -78],
    ["a bar on the same row reaching below the view likewise", 1, 2, { top: 450, bottom: 550 }, 332],
    ["a bar on another row is left to the sheet's own scrolling", 1, 5, { top: 600, bottom: 700 }, undefined],
    ["a bar that is not drawn does nothing", 1, 12, { top: 600, bottom: 700 }, undefined],
    ["a bar without an overlay does nothing", 1, 2, undefined, undefined],
  ] as const)("%s", (_name, currentDrawn, targetDrawn, overlay, delta) => {
    expect(sectionJumpScroll({ rows, currentDrawn, targetDrawn, overlay, viewport })).toBe(delta);
  });
});
