/*
 * Tests moving the barlines of a drum score by whole beats, both with hand-computed cases and with
 * random scores. Small builders produce a chart text and a practice chart that describe the same
 * bars, once in ticks and once in seconds. A shift takes that pair and returns a new pair, and the
 * saved correction bars are then re-sliced from the old text onto the new one. Expected values
 * rest on 192 ticks per quarter note, so a 4/4 bar is 768 ticks and lasts two seconds at 120 BPM.
 * The last part draws scores, corrections and shifts at random and checks what must hold for them
 * together.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { NotationHit, NotationMeasureCorrection } from "../contracts/notation-corrections.js";
import { PracticeChartSchema, type PracticeChart, type PracticeChartEvent } from "../contracts/practice-chart.js";
import { crash2Event, openHiHatEvent, writtenDrumHitEvent, writtenDrumTrackEvent } from "./chart-text.js";
import { NO_EDITABLE_NOTATION_MESSAGE, notationMeasureBounds } from "./corrections.js";
import {
  generatedNotationHits,
  normalizeImportedOpeningBar,
  rebarCorrections,
  repeatingDownbeatMeter,
  shiftRepeatingDownbeat,
  type RepeatingMeter,
} from "./downbeat-shift.js";

/** A chart text of the system's shape; `drums: null` leaves out the drum part. */
function notation(options: { sync?: string[]; events?: string[]; drums?: string[] | null } = {}): string {
  // The two-space indent matters: the re-barring writes its own rows with the same indent, so
  // whole texts can be compared exactly.
  const section = (header: string, rows: string[]) => [header, "{", ...rows.map((row) => `  ${row}`), "}"].join("\n");
  const sections = [
    section("[Song]", ['Name = "Test"', "Resolution = 192"]),
    section("[SyncTrack]", options.sync ?? ["0 = B 120000", "0 = TS 4"]),
    section("[Events]", options.events ?? []),
  ];
  // Leaving `drums` out gives one kick at tick 0, so null is the only way to get a text without
  // the drum section.
  if (options.drums !== null) sections.push(section("[ExpertDrums]", options.drums ?? ["0 = N 0 0"]));
  return `${sections.join("\n\n")}\n`;
}

/** A valid practice chart with bars between the given times; events go to the bar holding them. */
function chart(boundaries: number[], eventTimes: number[] = [], durationSeconds = boundaries[boundaries.length - 1]!): PracticeChart {
  // Bars are half-open: an event on an inner boundary goes to the later bar, and one at or after
  // the last boundary is dropped without an error.
  const measures = boundaries.slice(0, -1).map((startSeconds, index) => ({
    index,
    startSeconds,
    endSeconds: boundaries[index + 1]!,
    events: eventTimes
      .filter((time) => time >= startSeconds && time < boundaries[index + 1]!)
      .map((timeSeconds): PracticeChartEvent => ({ timeSeconds, lane: "snare", confidence: 0.9 })),
  }));
  // Parsing throws on a chart that breaks the schema, so a badly built fixture fails here and not
  // in a later assertion.
  return PracticeChartSchema.parse({ schemaVersion: 1, durationSeconds, tempoBpm: 120, measures });
}

/**
 * Asks only for an object with a `chart`, so it accepts a shift result as well as a bare chart
 * wrapped as `{ chart: score }`.
 */
function barTimes(score: { chart: PracticeChart }): Array<[number, number]> {
  return score.chart.measures.map((measure) => [measure.startSeconds, measure.endSeconds]);
}

/**
 * Returns the rows up to the closing brace with their line ends, so a row that was emptied shows
 * up as an extra "\n". The pattern expects plain LF line ends.
 */
function syncRows(text: string): string {
  return /\[SyncTrack\]\n\{\n([^}]*)\}/.exec(text)![1]!;
}

const plain = notation();
/** Three 4/4 bars of two seconds each at 120 BPM. */
const plainChart = chart([0, 2, 4, 6], [0, 0.5, 2.25, 5.75]);

describe("repeatingDownbeatMeter", () => {
  it.each([
    ["a single 4/4 row", ["0 = TS 4"], 4],
    ["a single 3/4 row with exponent", ["0 = TS 3 2"], 3],
    ["6/4", ["0 = TS 6"], 6],
    ["no row at all (4/4 by default)", ["0 = B 120000"], 4],
    ["a 2/4 pickup before 4/4", ["0 = TS 2", "384 = TS 4"], 4],
  ])("is found for %s", (_case, sync, meter) => {
    // The last row decides the meter. In the pickup case 2 beats × 192 = 384, exactly where the
    // 4/4 row starts, so the first bar counts as a pickup.
    expect(repeatingDownbeatMeter(notation({ sync }))).toBe(meter);
  });

  it.each([
    ["4/4 followed by 4/4", ["0 = TS 4", "768 = TS 4"]],
    ["7/8", ["0 = TS 7 3"]],
    ["5/4", ["0 = TS 5"]],
    ["three time signatures", ["0 = TS 1", "192 = TS 4", "960 = TS 4"]],
    ["a pickup that does not end where the meter starts", ["0 = TS 2", "576 = TS 4"]],
    ["a pickup over eighths", ["0 = TS 2 3", "192 = TS 4"]],
  ])("is absent for %s", (_case, sync) => {
    // Each case breaks one condition. For example, a 2/4 pickup would have to end at tick 384, but
    // the next row starts at 576; and 4/4 before 4/4 fails because a pickup must be shorter than
    // the meter.
    expect(repeatingDownbeatMeter(notation({ sync }))).toBeUndefined();
  });
});

describe("shiftRepeatingDownbeat", () => {
  it("returns the score itself for 0 beats", () => {
    const score = shiftRepeatingDownbeat(plain, plainChart, 0, 4);
    // `toBe` on the chart checks identity: a zero shift hands back the same object, without
    // reading or rebuilding anything.
    expect(score.notation).toBe(plain);
    expect(score.chart).toBe(plainChart);
  });

  it("moves the barlines of a plain 4/4 score one beat later behind a 1/4 pickup", () => {
    const score = shiftRepeatingDownbeat(plain, plainChart, 1, 4);
    // The meter started at tick 0, so the pickup is (0 + 192) mod 768 = 192 ticks, which is one
    // beat.
    expect(score.notation).toBe(plain.replace("  0 = TS 4", "  0 = TS 1\n  192 = TS 4"));
    // The new barlines are at ticks 192, 960 and 1728, which is 0.5, 2.5 and 4.5 s. The fourth bar
    // would run to tick 2496, past the old end at 2304, so its end is held at the chart's duration
    // of 6 s.
    expect(barTimes(score)).toEqual([
      [0, 0.5],
      [0.5, 2.5],
      [2.5, 4.5],
      [4.5, 6],
    ]);
    // The event at 0.5 s lies exactly on the new barline and therefore belongs to the second bar,
    // not to the pickup.
    expect(score.chart.measures.map((measure) => measure.events.map((event) => event.timeSeconds))).toEqual([[0], [0.5, 2.25], [], [5.75]]);
    expect(PracticeChartSchema.safeParse(score.chart).success).toBe(true);
    expect(score.chart.tempoBpm).toBe(120);
    expect(score.chart.durationSeconds).toBe(6);
  });

  it("moves them one beat earlier behind a 3/4 pickup", () => {
    const score = shiftRepeatingDownbeat(plain, plainChart, -1, 4);
    // A negative shift wraps into the bar: −192 mod 768 gives 576 ticks, so moving one beat
    // earlier needs a pickup of three beats.
    expect(syncRows(score.notation)).toBe("  0 = B 120000\n  0 = TS 3\n  576 = TS 4\n");
    expect(barTimes(score)).toEqual([
      [0, 1.5],
      [1.5, 3.5],
      [3.5, 5.5],
      [5.5, 6],
    ]);
  });

  it("returns to the plain rows and bar times after a whole bar", () => {
    const score = shiftRepeatingDownbeat(plain, plainChart, 4, 4);
    // 768 mod 768 is 0, so no pickup row is written and the single row matches the old one
    // character for character.
    expect(score.notation).toBe(plain);
    // The chart is rebuilt here, hence `toEqual`. One bar more than the old count is timed, but it
    // starts and ends at 6 s and is dropped for having no length.
    expect(score.chart).toEqual(plainChart);
  });

  it("lengthens a 2-beat pickup to 3 beats and empties the later row's line", () => {
    const text = notation({ sync: ["0 = B 120000", "0 = TS 2", "384 = TS 4"] });
    const score = shiftRepeatingDownbeat(text, chart([0, 1, 3, 5]), 1, 4);
    // The meter moves from tick 384 to 576. Both new rows replace the first old row, and the
    // second old row leaves its blank line behind, which is the extra "\n" at the end.
    expect(syncRows(score.notation)).toBe("  0 = B 120000\n  0 = TS 3\n  576 = TS 4\n\n");
    // Tick 576 lies 192 of 768 ticks into the old second bar, which spans 1 to 3 s, so the barline
    // falls at 1.5 s.
    expect(barTimes(score)).toEqual([
      [0, 1.5],
      [1.5, 3.5],
      [3.5, 5],
    ]);
  });

  it("times the new barlines along the notation's tempo inside each old bar", () => {
    // Bar 0 is two beats at 120 and two at 60 BPM (3 s of notation time), played over 6 s.
    const text = notation({ sync: ["0 = B 120000", "384 = B 60000", "768 = B 120000", "0 = TS 4"] });
    const score = shiftRepeatingDownbeat(text, chart([0, 6, 8]), 3, 4);
    // The barline at tick 576 lies 1 s + 1 s into the 3 s of notation time.
    expect(score.chart.measures[0]!.endSeconds).toBeCloseTo(4, 12);
  });

  it("keeps CRLF line ends on the rewritten row", () => {
    const text = plain.replace(/\n/g, "\r\n");
    // The text is split at "\n", so the "\r" has to be taken off before a row is matched and put
    // back on both rows written in its place.
    expect(shiftRepeatingDownbeat(text, plainChart, 1, 4).notation).toContain("  0 = TS 1\r\n  192 = TS 4\r\n");
  });

  it("writes the rows into the time-signature section of a notation that has none", () => {
    const text = notation({ sync: ["0 = B 120000"] });
    const score = shiftRepeatingDownbeat(text, plainChart, 1, 4);
    // With no row to replace, the new rows go to the top of the section, ahead of the tempo row.
    // Without this fallback the chart would move while the text kept its old barlines.
    expect(syncRows(score.notation)).toBe("  0 = TS 1\n  192 = TS 4\n  0 = B 120000\n");
    expect(barTimes(score)[0]).toEqual([0, 0.5]);
  });

  it.each([
    [1.5, 4],
    [1, 5],
  ])("refuses %s beats in a meter of %s", (beats, meter) => {
    // The cast is needed because the type excludes 5. Both arguments are checked before the
    // notation is read.
    expect(() => shiftRepeatingDownbeat(plain, plainChart, beats, meter as RepeatingMeter)).toThrow(RangeError);
  });

  it("fails on a notation without a drum part", () => {
    // The shift must not be 0 here, since that returns early and would never notice the absent
    // drum part.
    expect(() => shiftRepeatingDownbeat(notation({ drums: null }), plainChart, 1, 4)).toThrow(NO_EDITABLE_NOTATION_MESSAGE);
  });
});

describe("normalizeImportedOpeningBar", () => {
  // The opening row is a bar of 5 × 192 = 960 ticks, which is where the 4/4 row begins.
  const fiveBeatOpening = notation({ sync: ["0 = B 120000", "0 = TS 5", "960 = TS 4"] });
  const openingChart = chart([0, 2.5, 4.5, 6.5]);

  it("splits a 5-beat opening bar into a 1/4 pickup and 4/4 inside its old audio span", () => {
    // The barlines are not shifted, only folded: 960 mod 768 leaves a pickup of 192 ticks. One old
    // bar becomes two, so the re-barring has to ask for an extra opening bar or the end of the
    // score would be cut off.
    const score = normalizeImportedOpeningBar(fiveBeatOpening, openingChart, 5);
    expect(syncRows(score!.notation)).toBe("  0 = B 120000\n  0 = TS 1\n  192 = TS 4\n\n");
    expect(barTimes(score!)).toEqual([
      [0, 0.5],
      [0.5, 2.5],
      [2.5, 4.5],
      [4.5, 6.5],
    ]);
  });

  it("turns an opening bar of exactly one 4/4 bar into a single row with the same bar times", () => {
    const text = notation({ sync: ["0 = B 120000", "0 = TS 4", "768 = TS 4"] });
    const openingTimes = chart([0, 2, 4, 6]);
    const score = normalizeImportedOpeningBar(text, openingTimes, 4);
    // 768 mod 768 is 0, so one row remains and the second one becomes a blank line.
    expect(syncRows(score!.notation)).toBe("  0 = B 120000\n  0 = TS 4\n\n");
    expect(score!.chart).toEqual(openingTimes);
  });

  it.each([
    ["a detected index of 2", fiveBeatOpening, 2],
    ["an index that differs from the opening bar", fiveBeatOpening, 6],
    ["an index that is no number", fiveBeatOpening, "5"],
    ["no index", fiveBeatOpening, undefined],
    ["an opening bar shorter than the meter", notation({ sync: ["0 = TS 3", "576 = TS 4"] }), 3],
    ["an opening bar over eighths", notation({ sync: ["0 = TS 5 3", "480 = TS 4"] }), 5],
    ["a single time signature", plain, 4],
  ])("leaves the score alone for %s", (_case, text, index) => {
    // These cases are turned down before the chart is used, so one chart can serve them all even
    // where its bars don't fit the text.
    expect(normalizeImportedOpeningBar(text, openingChart, index)).toBeUndefined();
  });
});

describe("generatedNotationHits", () => {
  it("maps every note kind to its lane and adds the second crashes", () => {
    const text = notation({
      events: [`0 = E "${openHiHatEvent}"`, `96 = E "${crash2Event}"`],
      drums: [
        "0 = N 0 0", "0 = N 2 0", "0 = N 66 0", // kick, open hi-hat
        "48 = N 1 0", "48 = N 34 0", // accented snare
        "96 = N 2 0", "96 = N 66 0", "96 = N 41 0", // ghosted closed hi-hat
        "144 = N 2 0", "144 = N 3 0", "144 = N 4 0", // toms
        "192 = N 3 0", "192 = N 67 0", "192 = N 4 0", "192 = N 68 0", // ride and crash
      ],
    });
    // Modifier rows change the note on their tick and add no hits of their own. The open hi-hat
    // marker at tick 0 leaves the hi-hat at 96 closed. Second crashes are appended after the drum
    // notes, so the list is not in tick order: the one at 96 follows the hits at 192.
    expect(generatedNotationHits(text)).toEqual([
      { id: "shift:0:kick", tick: 0, lane: "kick", accent: false, ghost: false },
      { id: "shift:0:open-hihat", tick: 0, lane: "open-hihat", accent: false, ghost: false },
      { id: "shift:48:snare", tick: 48, lane: "snare", accent: true, ghost: false },
      { id: "shift:96:hihat", tick: 96, lane: "hihat", accent: false, ghost: true },
      { id: "shift:144:high-tom", tick: 144, lane: "high-tom", accent: false, ghost: false },
      { id: "shift:144:mid-tom", tick: 144, lane: "mid-tom", accent: false, ghost: false },
      { id: "shift:144:floor-tom", tick: 144, lane: "floor-tom", accent: false, ghost: false },
      { id: "shift:192:ride", tick: 192, lane: "ride", accent: false, ghost: false },
      { id: "shift:192:crash", tick: 192, lane: "crash", accent: false, ghost: false },
      { id: "shift:96:crash-2", tick: 96, lane: "crash-2" },
    ]);
  });

  it("returns the written hits of a notation that carries them", () => {
    // Percent-encoding turns the quotes of the JSON into %22, so they can't end the quoted event
    // text early.
    const payload = encodeURIComponent(JSON.stringify({ lane: "ride-bell", accent: true }));
    const text = notation({ events: [`0 = E "${writtenDrumTrackEvent}"`, `384 = E "${writtenDrumHitEvent}${payload}"`] });
    // The default kick at tick 0 is absent from the result: written hits replace the drum part and
    // are not merged with it.
    expect(generatedNotationHits(text)).toEqual([{ id: "written:0", tick: 384, lane: "ride-bell", accent: true }]);
  });
});

function hit(tick: number, lane: NotationHit["lane"]): NotationHit {
  return { id: `manual:${tick}:${lane}`, tick, lane };
}

/**
 * Mirrors the id and the explicit false flags given to hits taken from the drum part, whereas
 * `hit` leaves the flags out as a saved hit may.
 */
function generated(tick: number, lane: NotationHit["lane"]): NotationHit {
  return { id: `shift:${tick}:${lane}`, tick, lane, accent: false, ghost: false };
}

describe("rebarCorrections", () => {
  // The corrected bar covers ticks 768 to 1536, so of these notes only the snare at 800 is
  // overruled by the correction.
  const drums = notation({ drums: ["384 = N 0 0", "800 = N 1 0", "1600 = N 1 0"] });
  const corrected: NotationMeasureCorrection[] = [
    { index: 1, startTick: 768, endTick: 1536, hits: [hit(768, "crash"), hit(1152, "snare")] },
  ];

  it("slices a corrected bar onto the two bars that overlap it after a one-beat shift", () => {
    const shifted = shiftRepeatingDownbeat(drums, plainChart, 1, 4).notation;
    // The new bars are [0, 192), [192, 960), [960, 1728) and so on. Bars 1 and 2 overlap the
    // corrected range and become corrected as a whole, so they must also carry the generated hits
    // from outside it, or the kick at 384 would vanish.
    expect(rebarCorrections(drums, shifted, 3, corrected)).toEqual([
      // The generated kick at 384 lay outside the corrected bar, the generated snare at 800 inside it.
      { index: 1, startTick: 192, endTick: 960, hits: [generated(384, "kick"), hit(768, "crash")] },
      { index: 2, startTick: 960, endTick: 1728, hits: [hit(1152, "snare"), generated(1600, "snare")] },
    ]);
  });

  it("returns the bars unchanged for identical texts or no bars", () => {
    expect(rebarCorrections(drums, drums, 3, corrected)).toEqual(corrected);
    expect(rebarCorrections(drums, shiftRepeatingDownbeat(drums, plainChart, 1, 4).notation, 3, [])).toEqual([]);
  });
});

// ---------------------------------------------------------------------------------------------
// Properties: a plain score in a repeating meter, some corrected bars, any shift.

const lanes = ["kick", "snare", "hihat", "crash"] as const;
/**
 * The hi-hat and crash need their cymbal row as well; without it the same notes would be read as a
 * high tom and a floor tom.
 */
const noteOfLane: Record<(typeof lanes)[number], string[]> = {
  kick: ["N 0 0"],
  snare: ["N 1 0"],
  hihat: ["N 2 0", "N 66 0"],
  crash: ["N 4 0", "N 68 0"],
};

/**
 * Draws loose numbers first and folds them into a consistent score in `map`, so no draw has to be
 * thrown away. Eight bar lengths are enough, as there are at most six full bars plus a pickup.
 */
const scenario = fc
  .record({
    meter: fc.constantFrom<RepeatingMeter>(3, 4, 6),
    pickupBeats: fc.integer({ min: 0, max: 5 }),
    barCount: fc.integer({ min: 1, max: 6 }),
    beats: fc.integer({ min: -32, max: 32 }),
    barSeconds: fc.array(fc.double({ min: 0.5, max: 4, noNaN: true }), { minLength: 8, maxLength: 8 }),
    notes: fc.array(fc.record({ sixteenth: fc.nat(6 * 24 + 5), lane: fc.constantFrom(...lanes) }), { maxLength: 30 }),
    correctedBars: fc.uniqueArray(fc.nat(7), { maxLength: 4 }),
    correctedHits: fc.array(fc.record({ step: fc.nat(23), lane: fc.constantFrom(...lanes) }), { maxLength: 12 }),
  })
  .map((input) => {
    // Keeps the pickup shorter than the meter: 5 beats in a meter of 3 become 2, and 3 become 0,
    // meaning no pickup.
    const pickup = input.pickupBeats % input.meter;
    const barTicks = input.meter * 192;
    const barCount = input.barCount + (pickup > 0 ? 1 : 0);
    // Holds one entry more than there are bars, the last being the end of the score. A one-beat
    // pickup in 4/4 gives 0, 192, 960, 1728.
    const barStarts = Array.from({ length: barCount + 1 }, (_, i) => {
      if (pickup === 0) return i * barTicks;
      return i === 0 ? 0 : pickup * 192 + (i - 1) * barTicks;
    });
    const endTick = barStarts[barCount]!;
    const meterRows = pickup > 0 ? [`0 = TS ${pickup}`, `${pickup * 192} = TS ${input.meter}`] : [`0 = TS ${input.meter}`];
    const sync = ["0 = B 120000", ...meterRows];
    // A step is a sixteenth, 48 ticks, and the modulo wraps late notes back inside the score.
    const notes = input.notes.map((note) => ({ tick: (note.sixteenth * 48) % endTick, lane: note.lane }));
    // The map keeps one note per tick and lane, so the drawn notes hold no duplicates.
    const noteRows = [...new Map(notes.map((note) => [`${note.tick}:${note.lane}`, note])).values()]
      .sort((a, b) => a.tick - b.tick)
      .flatMap((note) => noteOfLane[note.lane].map((row) => `${note.tick} = ${row}`));
    const text = notation({ sync, drums: ["0 = N 0 0", ...noteRows] });

    const boundaries = [0];
    // Bar lengths are random although the text stays at 120 BPM, so the new times can only come
    // out right by going through the old bars.
    for (let i = 0; i < barCount; i += 1) boundaries.push(boundaries[i]! + input.barSeconds[i]!);
    // Puts one event a third of the way into each bar, well away from the old barlines.
    const score = chart(boundaries, boundaries.slice(0, -1).map((start, i) => start + input.barSeconds[i]! / 3));

    const corrections = input.correctedBars
      .filter((index) => index < barCount)
      .map((index): NotationMeasureCorrection => {
        const startTick = barStarts[index]!;
        const endBar = barStarts[index + 1]!;
        const unique = new Map(
          input.correctedHits.map((entry) => {
            // Wraps within the bar, so each hit stays in [startTick, endBar) even in a short
            // pickup: step 5 in a one-beat bar is 240 mod 192 = 48.
            const tick = startTick + ((entry.step * 48) % (endBar - startTick));
            return [`${tick}:${entry.lane}`, { tick, lane: entry.lane }] as const;
          }),
        );
        // Sorted by tick because re-slicing returns hits in that order. The "saved-" prefix later
        // tells these hits from generated ones, whose ids start with "shift:".
        const hits = [...unique.values()]
          .sort((a, b) => a.tick - b.tick)
          .map((entry) => ({ id: `saved-${index}:${entry.tick}:${entry.lane}`, tick: entry.tick, lane: entry.lane }));
        return { index, startTick, endTick: endBar, hits };
      });
    return { meter: input.meter, beats: input.beats, text, score, corrections, barCount };
  });

describe("downbeat shifts as a whole", () => {
  it("keep every tick, event and barline correspondence, and never lose a saved hit", () => {
    fc.assert(
      fc.property(scenario, ({ meter, beats, text, score, corrections }) => {
        expect(repeatingDownbeatMeter(text)).toBe(meter);
        const shifted = shiftRepeatingDownbeat(text, score, beats, meter);

        // Only the time-signature rows change; the result stays in the same repeating meter.
        const withoutRows = (value: string) => value.split("\n").filter((line) => !/TS/.test(line) && line !== "");
        // Blank lines are filtered out too, because a replaced second time-signature row leaves
        // one behind.
        expect(withoutRows(shifted.notation)).toEqual(withoutRows(text));
        expect(repeatingDownbeatMeter(shifted.notation)).toBe(meter);

        // Bar for bar with the notation, every event kept with its time, still a valid chart.
        expect(PracticeChartSchema.safeParse(shifted.chart).success).toBe(true);
        expect(notationMeasureBounds(shifted.notation, shifted.chart.measures.length)).toHaveLength(shifted.chart.measures.length);
        const times = (value: PracticeChart) => value.measures.flatMap((measure) => measure.events.map((event) => event.timeSeconds));
        // Compared exactly, not approximately: events are copied with their times and only move
        // between bars.
        expect(times(shifted.chart)).toEqual(times(score));

        // Every saved hit lands once, on its tick, in a bar of the new grid that holds it.
        const rebarred = rebarCorrections(text, shifted.notation, shifted.chart.measures.length, corrections);
        const bounds = notationMeasureBounds(shifted.notation, shifted.chart.measures.length);
        const saved = corrections.flatMap((bar) => bar.hits);
        const placed = rebarred.flatMap((bar) => bar.hits.filter((entry) => entry.id.startsWith("saved-")));
        // Sorting by id removes differences in order, so a lost, doubled or altered hit is what
        // makes this fail.
        expect([...placed].sort((a, b) => a.id.localeCompare(b.id))).toEqual([...saved].sort((a, b) => a.id.localeCompare(b.id)));
        for (const bar of rebarred) {
          expect(bounds[bar.index]).toEqual({ startTick: bar.startTick, endTick: bar.endTick });
          for (const entry of bar.hits) expect(entry.tick >= bar.startTick && entry.tick < bar.endTick).toBe(true);
        }
      }),
    );
  });

  it("give back the saved bars and bar times exactly once the barlines return", () => {
    fc.assert(
      fc.property(scenario, fc.integer({ min: -8, max: 8 }), ({ meter, text, score, corrections }, bars) => {
        const unchanged = shiftRepeatingDownbeat(text, score, 0, meter);
        // The texts are identical after a zero shift, so the bars come back in their given order
        // and need no sorting.
        expect(rebarCorrections(text, unchanged.notation, score.measures.length, corrections)).toEqual(corrections);

        // A shift by whole bars writes the same barlines; the saved bars come back as they were
        // (a saved set may list its bars in any order; re-sliced bars come in bar order).
        const back = shiftRepeatingDownbeat(text, score, bars * meter, meter);
        // Exact equality holds for these fractions because a tick on an old barline takes that
        // bar's start time with nothing added, and the final tick takes the chart's duration.
        expect(barTimes(back)).toEqual(barTimes({ chart: score }));
        const inBarOrder = (list: NotationMeasureCorrection[]) => [...list].sort((a, b) => a.index - b.index);
        // With a pickup, the rewritten text differs from the old one by a blank line, so for any
        // shift but 0 the bars really are re-sliced. Without a pickup the texts match and the bars
        // are returned directly.
        const rebarred = rebarCorrections(text, back.notation, back.chart.measures.length, corrections);
        expect(inBarOrder(rebarred)).toEqual(inBarOrder(corrections));
      }),
    );
  });
});
