/*
 * Exercises the drum tables, the bar grid and the notation corrections with small hand-made inputs
 * whose results can be worked out on paper. Grid tests either pass meter entries straight to the
 * span builder or go through a chart text, which is parsed, reduced to its last drum tick and then
 * turned into bars. Correction tests take bars made by hand and compare them with that grid, or
 * turn their ticks into seconds inside a practice chart. Nearly all the numbers rest on 192 ticks
 * per quarter note, which makes a 4/4 bar 768 ticks and a 3/4 bar 576.
 */
import { describe, expect, it } from "vitest";
import { DRUM_LANES, PracticeChartSchema, type PracticeChart } from "../contracts/practice-chart.js";
import type { NotationHit, NotationMeasureCorrection } from "../contracts/notation-corrections.js";
import {
  MAX_NOTATION_BARS,
  MAX_NOTATION_BEATS,
  NO_EDITABLE_NOTATION_MESSAGE,
  SCORE_CHANGED_MESSAGE,
  chartWithNotationCorrections,
  drumLabels,
  drumStaffKeys,
  editableNotationBarSpans,
  fitLegacyNotationCorrection,
  fitLegacyNotationCorrections,
  laneForStaffKey,
  notationBarSpans,
  notationMeasureBounds,
  validateNotationBounds,
  type NotationBarSpan,
} from "./corrections.js";

/** A chart text in the shape the system writes, with optional extra rows. */
function chartText(options: { sync?: string[]; events?: string[]; drums?: string[] | null }): string {
  // A section without rows still gets its braces, with one blank line between them, so it is
  // present but empty.
  const section = (header: string, rows: string[]) => [header, "{", ...(rows.length > 0 ? rows.map((row) => `  ${row}`) : [""]), "}"];
  const sections = [
    section("[Song]", ['Name = "Test"', "Resolution = 192"]),
    section("[SyncTrack]", options.sync ?? ["0 = B 120000", "0 = TS 4"]),
    section("[Events]", options.events ?? []),
  ];
  // Null leaves the drum section out, while an omitted option writes an empty one. The two cases
  // must stay apart: an empty track gives a grid of no bars, a missing one is refused when no
  // other drum data exists.
  if (options.drums !== null) sections.push(section("[ExpertDrums]", options.drums ?? []));
  return `${sections.map((lines) => lines.join("\n")).join("\n\n")}\n`;
}

/**
 * The id is built from tick and lane, so two hits alike in both share an id unless `extra`, spread
 * last, overrides it.
 */
function hit(tick: number, lane: NotationHit["lane"], extra: Partial<NotationHit> = {}): NotationHit {
  return { id: `manual:${tick}-${lane}`, tick, lane, ...extra };
}

/**
 * Nothing is checked here, so the refusal tests can build bars with empty ranges or with hits
 * outside their bounds.
 */
function bar(index: number, startTick: number, endTick: number, hits: NotationHit[] = []): NotationMeasureCorrection {
  return { index, startTick, endTick, hits };
}

const fourFour = { tick: 0, numerator: 4, denominator: 4 };

describe("drum tables", () => {
  // Both sides are sorted because the two tables list their lanes in different orders; this test
  // is about completeness alone.
  it("names every lane of the lane list with a staff key and a label", () => {
    expect(Object.keys(drumStaffKeys).sort()).toEqual([...DRUM_LANES].sort());
    expect(Object.keys(drumLabels).sort()).toEqual([...DRUM_LANES].sort());
  });

  it("gives every lane its staff key and label, the keys in the table's order", () => {
    const table = [
      ["kick", "f/4", "Kick"],
      ["snare", "c/5", "Snare"],
      ["snare-rim", "c/5/sf", "Snare rim"],
      ["high-tom", "e/5", "High tom"],
      ["mid-tom", "d/5", "Mid tom"],
      ["floor-tom", "a/4", "Floor tom"],
      ["hihat", "g/5/x2", "Closed hi-hat"],
      ["open-hihat", "g/5/x2", "Open hi-hat"],
      ["ride", "f/5/x2", "Ride"],
      ["crash", "a/5/x2", "Crash"],
      ["crash-2", "b/5/x2", "Crash 2"],
      ["ride-bell", "f/5/t2", "Ride bell"],
    ];
    // Comparing entry arrays makes the key order count. Labels are looked up by lane instead,
    // since their table puts the ride bell before the crashes.
    expect(Object.entries(drumStaffKeys)).toEqual(table.map(([lane, key]) => [lane, key]));
    expect(table.map(([lane]) => drumLabels[lane as keyof typeof drumLabels])).toEqual(table.map(([, , label]) => label));
  });

  it("refuses with exactly the sentences the editor shows", () => {
    expect(NO_EDITABLE_NOTATION_MESSAGE).toBe("This song has no editable drum notation.");
    expect(SCORE_CHANGED_MESSAGE).toBe("The score changed. Reopen it before saving notation corrections.");
  });

  it("lists the labels in the order of the instrument choice", () => {
    expect(Object.keys(drumLabels)).toEqual([
      "kick", "snare", "snare-rim", "high-tom", "mid-tom", "floor-tom",
      "hihat", "open-hihat", "ride", "ride-bell", "crash", "crash-2",
    ]);
  });

  // The key e/4 is in no lane's row of the table and reaches the kick through a branch of its own.
  // The open flag matters for the shared hi-hat key and is ignored for others, as the c/5 row
  // shows. Keys without a lane give undefined rather than an error.
  it.each([
    ["e/4", false, "kick"],
    ["f/4", false, "kick"],
    ["g/5/x2", false, "hihat"],
    ["g/5/x2", true, "open-hihat"],
    ["c/5", true, "snare"],
    ["c/5/sf", false, "snare-rim"],
    ["f/5/t2", false, "ride-bell"],
    ["b/5/x2", false, "crash-2"],
    ["b/4", false, undefined],
    ["c/6", false, undefined],
  ] as const)("reads staff key %s (open %s) back as %s", (key, open, lane) => {
    expect(laneForStaffKey(key, open)).toBe(lane);
  });

  // Without the open mark the shared key would read back as the closed hi-hat, so the round trip
  // needs the flag for that one lane.
  it("reads every lane's own key back to that lane, the open hi-hat with its mark", () => {
    for (const lane of DRUM_LANES) {
      expect(laneForStaffKey(drumStaffKeys[lane], lane === "open-hihat")).toBe(lane);
    }
  });
});

describe("notationBarSpans", () => {
  it("uses one 4/4 bar per 768 ticks when the chart has no time signature", () => {
    expect(notationBarSpans([], 192, 768, 0)).toEqual([
      { startTick: 0, endTick: 768, notatedEndTick: 768, timeSig: [4, 4], sigChange: true },
    ]);
    // The end-of-track tick is exclusive: 768 is filled by one bar, while 769 means tick 768 is in
    // use and needs a second bar.
    expect(notationBarSpans([], 192, 769, 0).map((span) => span.startTick)).toEqual([0, 768]);
  });

  it("cuts the last bar of an entry short at the next entry", () => {
    // The 4/4 stretch is 1152 / 768 = 1.5 bars, rounded up to two, and the second is cut at 1152
    // while its notated end stays 1536. The 3/4 stretch is 848 / 576, about 1.47, so also two
    // bars; with no later entry to cut it, the last one runs past tick 2000 to 2304.
    const spans = notationBarSpans([fourFour, { tick: 1152, numerator: 3, denominator: 4 }], 192, 2000, 0);
    expect(spans).toEqual<NotationBarSpan[]>([
      { startTick: 0, endTick: 768, notatedEndTick: 768, timeSig: [4, 4], sigChange: true },
      { startTick: 768, endTick: 1152, notatedEndTick: 1536, timeSig: [4, 4], sigChange: false },
      { startTick: 1152, endTick: 1728, notatedEndTick: 1728, timeSig: [3, 4], sigChange: true },
      { startTick: 1728, endTick: 2304, notatedEndTick: 2304, timeSig: [3, 4], sigChange: false },
    ]);
  });

  it("pads an empty track with full bars of the last meter", () => {
    // With the track ending at 0 the entry yields no natural bars, so all three come from padding,
    // and the first of them must carry the meter mark.
    const spans = notationBarSpans([{ tick: 0, numerator: 6, denominator: 8 }], 192, 0, 3);
    expect(spans.map((span) => [span.startTick, span.endTick, span.sigChange])).toEqual([
      [0, 576, true],
      [576, 1152, false],
      [1152, 1728, false],
    ]);
  });

  it("pads after the natural bars without a new meter mark and ignores a lower minimum", () => {
    const natural = notationBarSpans([fourFour], 192, 1000, 0);
    expect(notationBarSpans([fourFour], 192, 1000, 1)).toEqual(natural);
    // The track needs two bars (1000 / 768 rounded up), so a minimum of four adds two that start
    // where the natural ones stop, at 1536.
    const padded = notationBarSpans([fourFour], 192, 1000, 4);
    expect(padded.slice(0, 2)).toEqual(natural);
    expect(padded.slice(2).map((span) => [span.startTick, span.sigChange])).toEqual([[1536, false], [2304, false]]);
  });

  it("gives no bar to an entry at the same tick as the next one", () => {
    // The 7/8 entry ends where it starts, so it counts zero bars. The later entry in text order
    // therefore sets the meter at tick 0.
    const spans = notationBarSpans([{ tick: 0, numerator: 7, denominator: 8 }, { tick: 0, numerator: 3, denominator: 4 }], 192, 576, 0);
    expect(spans).toEqual([{ startTick: 0, endTick: 576, notatedEndTick: 576, timeSig: [3, 4], sigChange: true }]);
  });

  it("counts a whole number of bars between entries without an extra sliver bar", () => {
    // 7/16 at 192 ppq is 336 ticks; three bars end exactly at the next entry.
    const spans = notationBarSpans([{ tick: 0, numerator: 7, denominator: 16 }, { tick: 1008, numerator: 4, denominator: 4 }], 192, 1009, 0);
    expect(spans.map((span) => span.timeSig[0])).toEqual([7, 7, 7, 4]);
  });

  it("works in notated lengths of the given resolution", () => {
    // An eighth note is 240 ticks at this resolution, so a 5/8 bar is 1200 and tick 1200 already
    // lies in the second bar.
    expect(notationBarSpans([{ tick: 0, numerator: 5, denominator: 8 }], 480, 1201, 0).map((span) => span.endTick)).toEqual([1200, 2400]);
  });

  it("refuses grids that cannot be built instead of looping or exhausting memory", () => {
    expect(() => notationBarSpans([fourFour], 0, 768, 0)).toThrow(RangeError);
    // A numerator of zero gives a bar of no length, which could never fill the stretch. The
    // refusal comes before any bar is counted.
    expect(() => notationBarSpans([{ tick: 0, numerator: 0, denominator: 4 }], 192, 768, 0)).toThrow(RangeError);
    // Every bar holds at least one beat, so one-beat bars meet the tighter of the two limits.
    const oneBeat = { tick: 0, numerator: 1, denominator: 4 };
    const limit = Math.min(MAX_NOTATION_BARS, MAX_NOTATION_BEATS);
    // One tick past the limit asks for one more one-beat bar. The count is checked before the bars
    // are pushed, so the refusal does not first build the oversized list.
    expect(() => notationBarSpans([oneBeat], 192, 192 * limit + 1, 0)).toThrow(RangeError);
    // Padding has its own check ahead of its loop, because an empty track passes the natural count
    // with zero bars.
    expect(() => notationBarSpans([oneBeat], 192, 0, limit + 1)).toThrow(RangeError);
    // The limit itself is allowed; the comparison refuses only what is greater.
    expect(notationBarSpans([oneBeat], 192, 192 * limit, 0)).toHaveLength(limit);
  });
});

describe("bar grid of a chart text", () => {
  it("ends the track one tick after the last note, second crashes included", () => {
    expect(editableNotationBarSpans(chartText({ drums: ["767 = N 0 0"] }), 0)).toHaveLength(1);
    expect(editableNotationBarSpans(chartText({ drums: ["768 = N 0 0"] }), 0)).toHaveLength(2);
    // The marker at 1600 ends the track at 1601, which takes three bars of 768; the note at 0
    // alone would need one.
    const withCrash = chartText({ drums: ["0 = N 0 0"], events: ['1600 = E "brindlecot_crash_2"'] });
    expect(editableNotationBarSpans(withCrash, 0)).toHaveLength(3);
  });

  it("takes written hits instead of notes when the chart has them", () => {
    // Percent-encoding keeps the JSON's double quotes from ending the quoted event text early.
    const payload = encodeURIComponent(JSON.stringify({ lane: "snare" }));
    const text = chartText({
      drums: ["5000 = N 0 0"],
      events: ['0 = E "brindlecot_written_drums"', `800 = E "brindlecot_written_hit:${payload}"`],
    });
    // The written hit at 800 gives two bars. Had the note at 5000 counted, the grid would have
    // seven.
    expect(notationMeasureBounds(text)).toEqual([{ startTick: 0, endTick: 768 }, { startTick: 768, endTick: 1536 }]);
  });

  it("follows two-number time-signature rows and pads to the minimum bar count", () => {
    // The second number is a power of two, so 3 means eighths: 6/8 is 6 × 96 = 576 ticks.
    const text = chartText({ sync: ["0 = B 120000", "0 = TS 6 3"], drums: ["0 = N 1 0"] });
    expect(notationMeasureBounds(text, 2)).toEqual([{ startTick: 0, endTick: 576 }, { startTick: 576, endTick: 1152 }]);
  });

  it("accepts a chart whose only drums are second-crash markers", () => {
    // The missing drum track is no obstacle here, because the refusal needs the crash markers and
    // written hits to be absent as well.
    const text = chartText({ drums: null, events: ['10 = E "brindlecot_crash_2"'] });
    expect(notationMeasureBounds(text)).toEqual([{ startTick: 0, endTick: 768 }]);
  });

  it("gives no bars for an empty expert track unless a minimum is asked for", () => {
    expect(notationMeasureBounds(chartText({}))).toEqual([]);
    expect(notationMeasureBounds(chartText({}), 2)).toHaveLength(2);
  });

  it("fails on a text without any drum notation", () => {
    expect(() => editableNotationBarSpans(chartText({ drums: null }), 0)).toThrow(NO_EDITABLE_NOTATION_MESSAGE);
    // Asking for padding does not help: the check for drum data comes before the grid is built.
    expect(() => notationMeasureBounds(chartText({ drums: null }), 4)).toThrow(NO_EDITABLE_NOTATION_MESSAGE);
  });
});

describe("validateNotationBounds", () => {
  // This text gives three bars: 0 to 768, 768 to 1152 cut short by the new meter, and 1152 to 1728
  // in 3/4.
  const text = chartText({ sync: ["0 = B 120000", "0 = TS 4", "1152 = TS 3"], drums: ["1700 = N 0 0"] });

  it("passes bars that match the grid, and an empty list", () => {
    // The bars are listed out of order on purpose; each is matched by its own index, not by its
    // place in the list.
    expect(() => validateNotationBounds(text, [bar(1, 768, 1152), bar(0, 0, 768)])).not.toThrow();
    expect(() => validateNotationBounds(text, [])).not.toThrow();
  });

  it.each([
    ["an index equal to the number of bars", bar(3, 1728, 2304)],
    ["a different end", bar(1, 768, 1536)],
    ["a different start", bar(2, 1100, 1728)],
  ])("refuses %s", (_label, changed) => {
    // A matching bar goes first, so the check has to continue past it to find the changed one.
    expect(() => validateNotationBounds(text, [bar(0, 0, 768), changed])).toThrow(SCORE_CHANGED_MESSAGE);
  });

  it("checks against the grid padded to the minimum bar count", () => {
    // The same bar is refused above without a minimum. Four bars add one more 3/4 bar, from 1728
    // to 2304, at index 3.
    expect(() => validateNotationBounds(text, [bar(3, 1728, 2304)], 4)).not.toThrow();
  });

  it("still reads the chart text when there are no bars to check", () => {
    // The grid is built before the loop over the bars, so an empty list still reports a text
    // without drums.
    expect(() => validateNotationBounds(chartText({ drums: null }), [])).toThrow(NO_EDITABLE_NOTATION_MESSAGE);
  });
});

describe("fitting corrections saved by earlier versions", () => {
  const cutSpan: NotationBarSpan = { startTick: 0, endTick: 576, notatedEndTick: 768, timeSig: [4, 4], sigChange: true };

  it("gives a bar saved at its notated width the span's real end", () => {
    // Tick 575 is the last one before the exclusive end at 576, so this bar still fits after
    // shortening.
    const saved = bar(0, 0, 768, [hit(0, "kick"), hit(575, "snare")]);
    expect(fitLegacyNotationCorrection(saved, cutSpan)).toEqual({ ...saved, endTick: 576 });
    // The fitted bar is a new object; the saved one keeps its old end.
    expect(saved.endTick).toBe(768);
  });

  // Each row fails one condition of the guard while the others hold or cannot be tested.
  // Shortening a bar with a hit at 576 would leave that hit outside its own bar.
  it.each([
    ["a hit at or beyond the cut", bar(0, 0, 768, [hit(600, "kick")]), cutSpan],
    ["a hit exactly at the cut", bar(0, 0, 768, [hit(576, "kick")]), cutSpan],
    ["no span for its index", bar(0, 0, 768), undefined],
    ["a span that is not cut short", bar(0, 0, 768), { ...cutSpan, endTick: 768 }],
    ["another start", bar(0, 96, 768), cutSpan],
    ["an end that is neither width", bar(0, 0, 700), cutSpan],
  ])("leaves a bar with %s as saved", (_label, saved, span) => {
    expect(fitLegacyNotationCorrection(saved, span)).toEqual(saved);
  });

  it("fits every bar against the span of its own index", () => {
    const text = chartText({ sync: ["0 = B 120000", "0 = TS 4", "1152 = TS 3"], drums: ["1700 = N 0 0"] });
    const bars = [bar(1, 768, 1536, [hit(800, "snare")]), bar(0, 0, 768, [hit(0, "kick")])];
    // Bar 1 shrinks from its notated end 1536 to the cut at 1152, and the result keeps the order
    // of the input. Bar 0 is a full bar and passes through.
    expect(fitLegacyNotationCorrections(text, bars, 0)).toEqual([{ ...bars[0], endTick: 1152 }, bars[1]]);
  });

  it("returns no bars without reading the chart text", () => {
    expect(fitLegacyNotationCorrections("not a chart", [], 0)).toEqual([]);
    expect(() => fitLegacyNotationCorrections(chartText({ drums: null }), [bar(0, 0, 768)], 0)).toThrow(NO_EDITABLE_NOTATION_MESSAGE);
  });
});

describe("chartWithNotationCorrections", () => {
  // Bar 1 ends at 4 seconds and bar 2 starts at 4.5, so hit times must come from each bar's own
  // bounds and not from a running total or the tempo.
  const chart: PracticeChart = {
    schemaVersion: 1,
    durationSeconds: 6,
    tempoBpm: 120,
    measures: [
      {
        index: 0,
        startSeconds: 0,
        endSeconds: 2,
        events: [{ timeSeconds: 0.5, performedTimeSeconds: 0.52, lane: "kick", confidence: 0.8 }],
      },
      {
        index: 1,
        startSeconds: 2,
        endSeconds: 4,
        events: [{ timeSeconds: 2.1, lane: "snare", confidence: 0.9, origin: "detected" }],
      },
      { index: 2, startSeconds: 4.5, endSeconds: 6, events: [] },
    ],
  };

  it("sounds a corrected bar's hits on a straight line over the bar's time span", () => {
    const corrected = chartWithNotationCorrections(chart, [
      bar(1, 768, 1536, [
        hit(1152, "snare", { accent: true, graceNotes: [["snare"]] }),
        hit(768, "kick"),
        hit(1152, "hihat"),
        hit(960, "crash-2", { grace: true }),
      ]),
    ]);
    // Tick 1152 lies halfway through the bar, 384 / 768, so it sounds at 2 + 0.5 × 2 = 3 seconds;
    // tick 960 lies a quarter in, at 2.5. The two hits at 3 seconds keep their saved order, snare
    // first. Accents and grace marks do not carry over into the events.
    expect(corrected.measures[1]).toEqual({
      index: 1,
      startSeconds: 2,
      endSeconds: 4,
      events: [
        { timeSeconds: 2, lane: "kick", confidence: 1, origin: "manual" },
        { timeSeconds: 2.5, lane: "crash-2", confidence: 1, origin: "manual" },
        { timeSeconds: 3, lane: "snare", confidence: 1, origin: "manual" },
        { timeSeconds: 3, lane: "hihat", confidence: 1, origin: "manual" },
      ],
    });
    expect(PracticeChartSchema.safeParse(corrected).success).toBe(true);
  });

  it("keeps every other bar, its detected events and the chart's timing as they are", () => {
    const corrected = chartWithNotationCorrections(chart, [bar(2, 1536, 2304, [hit(1536, "ride")])]);
    expect(corrected.measures.slice(0, 2)).toEqual(chart.measures.slice(0, 2));
    expect(corrected.measures[2]!.events).toEqual([{ timeSeconds: 4.5, lane: "ride", confidence: 1, origin: "manual" }]);
    // Blanking the measures on both sides leaves the remaining fields to compare.
    expect({ ...corrected, measures: [] }).toEqual({ ...chart, measures: [] });
  });

  it("takes the first correction of an index and ignores indexes the chart lacks", () => {
    // Tick 384 of 768 in a two-second bar gives 1 second. Index 7 adds nothing because the result
    // is built by walking the chart's own measures.
    const corrected = chartWithNotationCorrections(chart, [
      bar(0, 0, 768, [hit(384, "crash")]),
      bar(0, 0, 768, [hit(0, "kick")]),
      bar(7, 5376, 6144, [hit(5376, "kick")]),
    ]);
    expect(corrected.measures).toHaveLength(3);
    expect(corrected.measures[0]!.events).toEqual([{ timeSeconds: 1, lane: "crash", confidence: 1, origin: "manual" }]);
  });

  // An empty range would divide by zero. The end tick is exclusive, so a hit on it is refused just
  // like one before the start.
  it.each([
    ["an empty tick range", bar(1, 768, 768)],
    ["a hit at its end", bar(1, 768, 1536, [hit(1536, "kick")])],
    ["a hit before its start", bar(1, 768, 1536, [hit(700, "kick")])],
  ])("refuses a corrected bar with %s instead of writing times outside the bar", (_label, broken) => {
    expect(() => chartWithNotationCorrections(chart, [broken])).toThrow(RangeError);
  });

  it("empties a bar corrected to no hits and never changes its arguments", () => {
    // A deep copy is needed for the comparison; a second reference would change along with the
    // chart and prove nothing.
    const before = structuredClone(chart);
    const bars = [bar(1, 768, 1536)];
    const corrected = chartWithNotationCorrections(chart, bars);
    expect(corrected.measures[1]!.events).toEqual([]);
    expect(chart).toEqual(before);
    // Bar 0 was not corrected, yet its events are copies too, so editing the result leaves the
    // source chart alone.
    corrected.measures[0]!.events[0]!.confidence = 0;
    expect(chart.measures[0]!.events[0]!.confidence).toBe(0.8);
  });
});
