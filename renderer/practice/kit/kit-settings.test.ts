/*
 * Exercises the kit view's stored settings and the labels beside the road as plain functions, with
 * no DOM. An in-memory storage feeds raw text into loading and catches what saving writes, so
 * damaged, partial and refused storage can each be tried. The road label tests share one small
 * chart, a click grid one bar shorter and three section markers, and compare the full list of
 * labels under different switches.
 */
import { describe, expect, it } from "vitest";
import type { SectionMarker } from "../../../shared/contracts/song-sections.js";
import type { SettingsStorage } from "../state/stored-view-settings.js";
import { kitLanes } from "./kit-model.js";
import { KIT_SETTINGS_KEY, defaultKitSettings, kitRoadMarkers, kitThemeForSheetPalette, loadKitSettings, moveKitLane, saveKitSettings } from "./kit-settings.js";

/**
 * The value goes in as raw text, so a test can store broken JSON. Left out, the key is absent and
 * reading gives null. With `failing`, both reading and writing throw.
 */
function storage(value?: string, { failing = false } = {}): SettingsStorage & { written: Map<string, string> } {
  const written = new Map<string, string>();
  if (value !== undefined) written.set(KIT_SETTINGS_KEY, value);
  return {
    written,
    getItem: (key) => {
      if (failing) throw new Error("storage refused");
      return written.get(key) ?? null;
    },
    setItem: (key, text) => {
      if (failing) throw new Error("storage full");
      written.set(key, text);
    },
  };
}

const ORDER = kitLanes.map((lane) => lane.id);

describe("kit settings", () => {
  it.each([
    ["brindlecot", "paper"],
    ["midnight", "night"],
    ["slate", "night"],
    ["forest", "patch"],
    ["charcoal", "pocket"],
    ["contrast", "paper"],
  ] as const)("the sheet palette %s starts the kit on %s", (palette, theme) => {
    expect(kitThemeForSheetPalette(palette)).toBe(theme);
  });

  it.each([
    ["nothing stored", undefined],
    ["unreadable JSON", "{not json"],
    ["a list", "[1,2]"],
    ["null", "null"],
  ] as const)("%s gives the defaults", (_name, stored) => {
    // Only the broken JSON throws while parsing. The list and null parse well and are turned away
    // by the check for a plain record.
    expect(loadKitSettings(storage(stored), "forest")).toEqual(defaultKitSettings("forest"));
  });

  it("a failing storage gives the defaults and a failing write is swallowed", () => {
    const failing = storage(undefined, { failing: true });
    expect(loadKitSettings(failing, "brindlecot")).toEqual(defaultKitSettings("brindlecot"));
    expect(() => saveKitSettings(failing, defaultKitSettings("brindlecot"))).not.toThrow();
  });

  it("falls back field by field: a bad palette, an incomplete or padded order, label flags off only when exactly false", () => {
    // Reversing works in place, so a copy keeps ORDER intact for the other tests.
    const reversed = [...ORDER].reverse();
    // No theme has the id "neon", so the palette comes from "midnight", which gives "night". The
    // values 0 and "no" are not exactly false, so those labels stay on.
    expect(loadKitSettings(storage(JSON.stringify({ palette: "neon", order: reversed, labels: { sections: false, tempo: 0, meter: "no" } })), "midnight")).toEqual({
      palette: "night",
      order: reversed,
      labels: { sections: false, tempo: true, meter: true },
    });
    // The first order is one lane short and the second one too long. The third has the right
    // length but holds the kick twice and lacks the first lane, so only the check for each id
    // refuses it.
    for (const order of [ORDER.slice(1), [...ORDER, "kick"], [...ORDER.slice(1), "kick"]]) {
      expect(loadKitSettings(storage(JSON.stringify({ palette: "patch", order })), "brindlecot").order).toEqual(ORDER);
    }
  });

  it("reads back what it stored", () => {
    const place = storage();
    // The reversed order and the switched-off tempo differ from the defaults, so a silent fallback
    // would show.
    const settings = { palette: "pocket" as const, order: [...ORDER].reverse(), labels: { sections: true, tempo: false, meter: true } };
    saveKitSettings(place, settings);
    expect(loadKitSettings(place, "brindlecot")).toEqual(settings);
  });

  it("moves a lane and says where it went; a move to its own place or outside does nothing", () => {
    // The snare starts at index 2. Targets count from 0 but the sentence counts from 1, and 9 is
    // the first index past the end.
    expect(moveKitLane(ORDER, "snare", 0)).toEqual({ order: ["snare", ...ORDER.filter((id) => id !== "snare")], status: "Snare moved to position 1 of 9." });
    expect(moveKitLane(ORDER, "snare", 2)).toBeUndefined();
    expect(moveKitLane(ORDER, "snare", 9)).toBeUndefined();
    expect(moveKitLane(ORDER, "snare", -1)).toBeUndefined();
  });
});

describe("road labels", () => {
  const chart = {
    tempoBpm: 119.6,
    measures: Array.from({ length: 4 }, (_, index) => ({ index, startSeconds: index * 2, endSeconds: index * 2 + 2, events: [] })),
  };
  // Three grid bars stand against four measures, so the last measure has no meter to show.
  const grid = {
    bars: [
      { timeSig: [4, 4] as [number, number] },
      { timeSig: [4, 4] as [number, number] },
      { timeSig: [3, 4] as [number, number], tempo: { bpm: 140, duration: "q" as const, dots: 0 as const } },
    ],
  };
  const marker = (timeSeconds: number, label: SectionMarker["label"], origin: SectionMarker["origin"], verseNumber?: number): SectionMarker => ({
    id: `6f1c2a4e-3b5d-4c7e-8f90-a1b2c3d4e5f${Math.round(timeSeconds * 10) % 10}`,
    timeSeconds,
    label,
    origin,
    ...(verseNumber === undefined ? {} : { verseNumber }),
  });
  // Bars last 2 s, so 2.5 and 2.7 both fall in the second bar, where the manual Chorus must win
  // over the detected Verse.
  const sections = [marker(0.1, "Intro", "detected"), marker(2.5, "Verse", "detected", 1), marker(2.7, "Chorus", "manual")];

  it("labels the first bar's tempo and meter, a changed meter, a bar's own tempo mark and a section (manual over detected)", () => {
    // 119.6 rounds to 120 for the first bar. The second repeats 4/4 and shows only its section,
    // and the fourth has nothing to show and gets no entry.
    expect(kitRoadMarkers(chart, grid, sections, { sections: true, tempo: true, meter: true })).toEqual([
      { time: 0, section: "Intro", tempo: "120 BPM", meter: "4/4" },
      { time: 2, section: "Chorus" },
      { time: 4, tempo: "140 BPM", meter: "3/4" },
    ]);
  });

  it("each flag acts alone; all off gives nothing; a bar without a grid bar shows no meter", () => {
    expect(kitRoadMarkers(chart, grid, sections, { sections: false, tempo: false, meter: true })).toEqual([{ time: 0, meter: "4/4" }, { time: 4, meter: "3/4" }]);
    expect(kitRoadMarkers(chart, grid, sections, { sections: true, tempo: false, meter: false }).map((entry) => entry.section)).toEqual(["Intro", "Chorus"]);
    expect(kitRoadMarkers(chart, grid, sections, { sections: false, tempo: false, meter: false })).toEqual([]);
    // Without a grid the chart's tempo still labels the first bar, and the later bars are left
    // out.
    expect(kitRoadMarkers(chart, undefined, [], { sections: true, tempo: true, meter: true })).toEqual([{ time: 0, tempo: "120 BPM" }]);
  });
});
