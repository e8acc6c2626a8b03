/*
 * Checks the sample bar in two ways: its timing fields against fixed numbers, and its notes by
 * reading them back into drum lanes with the shared score code. The bar is built once and only
 * read by the tests.
 */
import { describe, expect, it } from "vitest";
import { drumStaffKeys } from "../../../shared/score/corrections.js";
import { notationHitsFromNote } from "../../../shared/score/engraved-hits.js";
import { SAMPLE_STEPS, kitSampleBar } from "./sheet-sample.js";

describe("kitSampleBar", () => {
  const bar = kitSampleBar();
  it("is one 4/4 bar with clef and meter, eight eighth notes and no rests or tuplets", () => {
    expect(bar).toMatchObject({ timeSig: [4, 4], startTick: 0, endTick: 768, sigChange: true, hasClef: true, isCompound: false, tuplets: [] });
    // 768 ticks shared by eight notes gives 96 apiece, so the last starts at 672 and ends with the
    // bar.
    expect(bar.notes.map((note) => [note.tick, note.duration, note.dots, note.isRest])).toEqual([0, 96, 192, 288, 384, 480, 576, 672].map((tick) => [tick, "8", 0, false]));
  });

  it.each(SAMPLE_STEPS.map((lanes, step) => [step + 1, lanes] as const))("step %s reads back as %j", (step, lanes) => {
    // Step numbers start at 1 for the test titles, the notes at 0.
    const note = bar.notes[step - 1]!;
    expect(note.openHiHat === true).toBe(lanes.includes("open-hihat"));
    // Both sides are sorted because the note lists its keys by staff height, not in the order of
    // the step's lanes.
    expect(notationHitsFromNote(note, "s").map((hit) => hit.lane).sort()).toEqual([...lanes].sort());
    expect(new Set(note.notes).size).toBe(note.notes.length);
    expect(note.notes.every((key) => Object.values(drumStaffKeys).includes(key))).toBe(true);
  });
});
