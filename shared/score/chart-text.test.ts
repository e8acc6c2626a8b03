/*
 * Checks the chart text writer `notesChart` and the reader `parseDrumNotation` against each other
 * and against hand-written text. Hits in seconds go through `chartOf` into a one-measure chart
 * with a beat grid, the writer turns them into tick rows, and the tests look at the raw rows or at
 * the tracks read back. The example tests pin single rules such as tempo rows, strict row forms,
 * marker events and errors. Two property tests then cover random input: one predicts the drums
 * from the hits, the other compares the reader with `referenceReading` on text that `withNoise`
 * has disturbed. A change to the row format therefore has to be made in the expected rows, in
 * `expectedReadBack` and in `referenceReading` alike.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ZodError } from "zod";
import { NotationHitSchema } from "../contracts/notation-corrections.js";
import { DRUM_LANES, type DrumLane, PracticeBeatGridSchema, PracticeChartSchema } from "../contracts/practice-chart.js";
import {
  ChartTextError,
  type NotesChartInput,
  type ParsedDrumNotation,
  chartTitleText,
  crash2Event,
  notationEventTicks,
  notesChart,
  openHiHatEvent,
  parseDrumNotation,
  writtenDrumHitEvent,
  writtenDrumTrackEvent,
} from "./chart-text.js";

/**
 * A test hit without the confidence value, which `chartOf` fills in with 1 for every event.
 */
interface Hit {
  timeSeconds: number;
  lane: DrumLane;
}

/** A one-bar chart over the given grid; bars are irrelevant to the writer beyond event order. */
function chartOf(hits: Hit[], beats: number[], numerator = 4, downbeatIndex = 0): NotesChartInput {
  // The measure ends one second after the later of the last beat and the last hit, so each hit
  // lies inside it. With no hits the last beat alone decides, which is why `beats` must hold at
  // least one entry.
  const end = Math.max(beats[beats.length - 1]!, ...hits.map((hit) => hit.timeSeconds)) + 1;
  return {
    measures: [{ index: 0, startSeconds: 0, endSeconds: end, events: hits.map((hit) => ({ ...hit, confidence: 1 })) }],
    beatGrid: { beats, numerator, downbeatIndex },
  };
}

/**
 * Asserts the closing newline first and then cuts it off; otherwise the split would add an empty
 * last line and the line counts compared below would be one too high.
 */
function linesOf(text: string): string[] {
  expect(text.endsWith("\n")).toBe(true);
  return text.slice(0, -1).split("\n");
}

/**
 * The header must be present. Its index plus 2 skips the header and the opening brace, and the
 * first line that is exactly `}` ends the section. A section without rows comes back as `[""]`,
 * not `[]`, because the writer puts an empty line there.
 */
function sectionRows(text: string, header: string): string[] {
  const lines = linesOf(text);
  const start = lines.indexOf(header);
  const end = lines.indexOf("}", start);
  return lines.slice(start + 2, end);
}

/** Each note group of the expert track as "tick:kind[+flag…]" texts, to compare readably. */
function expertGroups(text: string): string[][] {
  const track = parseDrumNotation(text).tracks.find((entry) => entry.difficulty === "expert");
  expect(track).toBeDefined();
  return track!.noteGroups.map((group) =>
    group.map((note) => {
      // Only flags that are on are shown, in the key order of the reader's flags object, so a
      // yellow tom with an accent reads `96:yellowDrum+tom+accent`. Reordering those keys in the
      // reader would change these texts.
      const flags = Object.entries(note.flags)
        .filter(([, on]) => on)
        .map(([flag]) => `+${flag}`)
        .join("");
      return `${note.tick}:${note.kind}${flags}`;
    }),
  );
}

/**
 * Tick 0 belongs to the first beat, not to second 0. With 192 ticks per beat, 1.0 s is beat 1 and
 * tick 192, 1.25 s is halfway to the next beat and tick 288, and 3.0 s is beat 5 and tick 960.
 */
const halfSecondBeats = [0.5, 1.0, 1.5, 2.0, 2.5, 3.0];

describe("notesChart worked example", () => {
  // The downbeat index of 1 leaves one beat before the first full bar, hence `0 = TS 1` followed
  // by `192 = TS 4`. Two lanes have no note number of their own: the open hi-hat shares the hi-hat
  // rows and adds an event, while the second crash is written as an event only.
  const chart = chartOf(
    [
      { timeSeconds: 1.0, lane: "kick" },
      { timeSeconds: 1.0, lane: "hihat" },
      { timeSeconds: 1.25, lane: "open-hihat" },
      { timeSeconds: 1.5, lane: "snare" },
      { timeSeconds: 3.0, lane: "crash" },
      { timeSeconds: 3.0, lane: "crash-2" },
    ],
    halfSecondBeats,
    4,
    1,
  );
  const text = notesChart('He said "go"', chart);

  it("writes exactly the expected text", () => {
    const expected = [
      "[Song]",
      "{",
      `  Name = "He said 'go'"`,
      "  Resolution = 192",
      "}",
      "",
      "[SyncTrack]",
      "{",
      "  0 = B 120000",
      "  0 = TS 1",
      "  192 = TS 4",
      "}",
      "",
      "[Events]",
      "{",
      '  288 = E "brindlecot_open_hihat"',
      '  960 = E "brindlecot_crash_2"',
      "}",
      "",
      "[ExpertDrums]",
      "{",
      "  192 = N 0 0",
      "  192 = N 2 0",
      "  192 = N 66 0",
      "  288 = N 2 0",
      "  288 = N 66 0",
      "  384 = N 1 0",
      "  960 = N 4 0",
      "  960 = N 68 0",
      "}",
    ];
    // Compares the whole file as one string, so section order, blank lines between sections,
    // indentation and the final newline are all fixed by this test.
    expect(text).toBe(expected.join("\n") + "\n");
  });

  it("reads back to the same hits", () => {
    const parsed = parseDrumNotation(text);
    expect(parsed.resolution).toBe(192);
    expect(parsed.tempos).toEqual([{ tick: 0, beatsPerMinute: 120 }]);
    expect(parsed.timeSignatures).toEqual([
      { tick: 0, numerator: 1, denominator: 4 },
      { tick: 192, numerator: 4, denominator: 4 },
    ]);
    expect(expertGroups(text)).toEqual([
      ["192:kick", "192:yellowDrum+cymbal"],
      ["288:yellowDrum+cymbal"],
      ["384:redDrum"],
      ["960:greenDrum+cymbal"],
    ]);
    // The track shows the open hi-hat merely as a yellow cymbal. What sets it apart is the event
    // at tick 288, which the caller has to fetch with `notationEventTicks`; the second crash comes
    // with the parsed result.
    expect(notationEventTicks(text, openHiHatEvent)).toEqual(new Set([288]));
    expect(parsed.crash2Ticks).toEqual(new Set([960]));
    // The key itself must be missing. An empty list would mean something else: that the text
    // carries the written-drums marker but holds no hits.
    expect(parsed).not.toHaveProperty("writtenDrumHits");
  });

  it("is made from a chart that passes the chart contracts", () => {
    expect(() => PracticeChartSchema.parse({ schemaVersion: 1, durationSeconds: 5, tempoBpm: 120, measures: chart.measures })).not.toThrow();
    expect(() => PracticeBeatGridSchema.parse(chart.beatGrid)).not.toThrow();
  });
});

describe("notesChart title", () => {
  // Replacement goes character by character, so a carriage return plus line feed becomes two
  // spaces. A double quote turns into an apostrophe because it would otherwise end the quoted
  // value early.
  it.each([
    ["line feed", "Intro\nOutro", "Intro Outro"],
    ["carriage return and line feed", "A\r\nB", "A  B"],
    ["tab and NUL", "A\tB\u0000C", "A B C"],
    ["DEL and a C1 control", "A\u007fB\u0085C", "A B C"],
    ["line and paragraph separators", "A\u2028B\u2029C", "A B C"],
    ["double quotes", 'Say "hi"', "Say 'hi'"],
    ["letters beyond ASCII", "Größe – ünïcødé 🥁", "Größe – ünïcødé 🥁"],
  ])("writes %s safely", (_case, title, written) => {
    const text = notesChart(title, chartOf([], halfSecondBeats));
    expect(linesOf(text).slice(0, 5)).toEqual(["[Song]", "{", `  Name = "${written}"`, "  Resolution = 192", "}"]);
    // The same number of lines as with a harmless title shows that no character in the title
    // started a new line.
    expect(linesOf(text)).toHaveLength(linesOf(notesChart("plain", chartOf([], halfSecondBeats))).length);
  });

  it("cannot inject rows or sections through the title", () => {
    // This title tries to close the quoted value and the section, set another resolution and open
    // its own drum section. If its line breaks survived, the text would contain a second
    // `[ExpertDrums]` section and a kick at tick 0.
    const title = 'x"\n  Resolution = 1\n}\n\n[ExpertDrums]\n{\n  0 = N 0 0\n}\n[Song]\n{';
    const text = notesChart(title, chartOf([{ timeSeconds: 1.0, lane: "snare" }], halfSecondBeats));
    const parsed = parseDrumNotation(text);
    expect(parsed.resolution).toBe(192);
    expect(parsed.tracks).toHaveLength(1);
    expect(expertGroups(text)).toEqual([["192:redDrum"]]);
  });

  it("maps every control character to a space and keeps the length", () => {
    // The `binary` unit draws from the full range of code points, control characters included.
    // Length is counted in UTF-16 units, so it stays equal only if each replaced character gives
    // exactly one unit and surrogate pairs are left alone.
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), (title) => {
        const written = chartTitleText(title);
        expect(written).toHaveLength(title.length);
        expect(written).not.toMatch(/["\u0000-\u001f\u007f-\u009f\u2028\u2029]/);
      }),
    );
  });
});

describe("notesChart rows", () => {
  it("writes empty Events and ExpertDrums sections with one empty line, and still reads an expert track", () => {
    const text = notesChart("Empty", chartOf([], halfSecondBeats));
    expect(text.endsWith('[Events]\n{\n\n}\n\n[ExpertDrums]\n{\n\n}\n')).toBe(true);
    const parsed = parseDrumNotation(text);
    // An expert section without notes still yields a track with no groups, which differs from
    // having no track at all.
    expect(parsed.tracks).toEqual([{ instrument: "drums", difficulty: "expert", noteGroups: [] }]);
    expect(parsed.crash2Ticks.size).toBe(0);
  });

  // A tempo row appears only where the interval changes, and its value is 60000 divided by the
  // interval in seconds: 0.5 s gives 120000 and 0.6 s gives 100000. The interval of 300000 s would
  // come to 0.2 and round to 0, a tempo the reader rejects, so the writer holds it at 1.
  it.each([
    ["a steady grid", [0, 0.5, 1, 1.5, 2], ["0 = B 120000"]],
    ["a last interval that differs", [0, 0.5, 1, 1.6], ["0 = B 120000", "384 = B 100000"]],
    ["a tempo change back and forth", [0, 0.5, 1.1, 1.6, 2.1], ["0 = B 120000", "192 = B 100000", "384 = B 120000"]],
    ["an interval too long for one milli-BPM", [0, 300_000], ["0 = B 1"]],
  ])("writes tempo rows for %s", (_case, beats, tempoRows) => {
    const rows = sectionRows(notesChart("T", chartOf([], beats)), "[SyncTrack]");
    // With the downbeat at index 0 there is a single time signature row and it follows all tempo
    // rows, so dropping the last row leaves just the tempos.
    expect(rows.slice(0, -1)).toEqual(tempoRows.map((row) => `  ${row}`));
    expect(parseDrumNotation(notesChart("T", chartOf([], beats))).tempos.every((entry) => entry.beatsPerMinute > 0)).toBe(true);
  });

  // One beat gives no interval, and without an interval there is no tempo to derive, so the writer
  // throws instead of choosing a default.
  it("refuses a grid of fewer than two beats instead of writing a broken tempo", () => {
    expect(() => notesChart("T", chartOf([], [0.5]))).toThrow("A chart text needs a beat grid of at least two beats");
  });

  // The beats before the first downbeat become a bar of their own, with the downbeat index as its
  // numerator. The regular meter then starts at index times 192: a pickup of 3 puts it at tick
  // 576, a pickup of 5 at tick 960, even where the pickup is longer than a full bar.
  it.each([
    ["no pickup", 4, 0, ["0 = B 120000", "0 = TS 4"], [{ tick: 0, numerator: 4, denominator: 4 }]],
    [
      "a pickup of three beats",
      4,
      3,
      ["0 = B 120000", "0 = TS 3", "576 = TS 4"],
      [
        { tick: 0, numerator: 3, denominator: 4 },
        { tick: 576, numerator: 4, denominator: 4 },
      ],
    ],
    [
      "a pickup longer than a bar",
      3,
      5,
      ["0 = B 120000", "0 = TS 5", "960 = TS 3"],
      [
        { tick: 0, numerator: 5, denominator: 4 },
        { tick: 960, numerator: 3, denominator: 4 },
      ],
    ],
  ])("writes time signatures for %s", (_case, numerator, downbeatIndex, syncRows, readBack) => {
    const beats = Array.from({ length: 8 }, (_, i) => i * 0.5);
    const text = notesChart("T", chartOf([], beats, numerator, downbeatIndex));
    expect(sectionRows(text, "[SyncTrack]")).toEqual(syncRows.map((row) => `  ${row}`));
    expect(parseDrumNotation(text).timeSignatures).toEqual(readBack);
  });

  it("puts the pickup row right after the first tempo row when the tempo changes", () => {
    // Rows are not sorted by tick across kinds in general: the pickup signature comes second, and
    // the regular one comes after all tempo rows. Here the tempo changes at tick 192 and the
    // downbeat at index 2 gives tick 384.
    const text = notesChart("T", chartOf([], [0, 0.5, 1.1, 1.7], 4, 2));
    expect(sectionRows(text, "[SyncTrack]")).toEqual(["  0 = B 120000", "  0 = TS 2", "  192 = B 100000", "  384 = TS 4"]);
  });

  // Lanes sharing a pad also share its note number, and the cymbal marker counts for the pad's
  // whole tick. A high tom together with a hi-hat therefore writes `N 2` twice plus `N 66` and
  // reads back as one yellow cymbal, so the tom is lost. Events before the first beat land on tick
  // 0, where the two kicks at 0.1 s and 0.2 s collapse into one row.
  it.each<[string, Hit[], string[], string[][]]>([
    [
      "hi-hat and open hi-hat at one tick",
      [
        { timeSeconds: 1.0, lane: "hihat" },
        { timeSeconds: 1.0, lane: "open-hihat" },
      ],
      ["  192 = N 2 0", "  192 = N 66 0"],
      [["192:yellowDrum+cymbal"]],
    ],
    [
      "hi-hat and high tom at one tick",
      [
        { timeSeconds: 1.0, lane: "high-tom" },
        { timeSeconds: 1.0, lane: "hihat" },
      ],
      ["  192 = N 2 0", "  192 = N 2 0", "  192 = N 66 0"],
      [["192:yellowDrum+cymbal"]],
    ],
    [
      "ride and mid tom at one tick",
      [
        { timeSeconds: 1.0, lane: "ride" },
        { timeSeconds: 1.0, lane: "mid-tom" },
      ],
      ["  192 = N 3 0", "  192 = N 67 0", "  192 = N 3 0"],
      [["192:blueDrum+cymbal"]],
    ],
    [
      "rim shot, ride bell and floor tom",
      [
        { timeSeconds: 1.0, lane: "snare-rim" },
        { timeSeconds: 1.0, lane: "ride-bell" },
        { timeSeconds: 1.25, lane: "floor-tom" },
      ],
      ["  192 = N 1 0", "  192 = N 3 0", "  192 = N 67 0", "  288 = N 4 0"],
      [["192:redDrum", "192:blueDrum+cymbal"], ["288:greenDrum+tom"]],
    ],
    [
      "a repeated hit and an event before the first beat",
      [
        { timeSeconds: 0.1, lane: "kick" },
        { timeSeconds: 0.2, lane: "kick" },
        { timeSeconds: 1.5, lane: "high-tom" },
      ],
      ["  0 = N 0 0", "  384 = N 2 0"],
      [["0:kick"], ["384:yellowDrum+tom"]],
    ],
    ["a second crash alone", [{ timeSeconds: 1.0, lane: "crash-2" }], [""], []],
  ])("writes %s", (_case, hits, noteRows, groups) => {
    const text = notesChart("T", chartOf(hits, halfSecondBeats));
    expect(sectionRows(text, "[ExpertDrums]")).toEqual(noteRows);
    expect(expertGroups(text)).toEqual(groups);
  });

  it("writes one open marker for a repeated open hi-hat and orders markers of one tick", () => {
    const text = notesChart(
      "T",
      chartOf(
        [
          { timeSeconds: 1.0, lane: "crash-2" },
          { timeSeconds: 1.0, lane: "open-hihat" },
          { timeSeconds: 1.0, lane: "open-hihat" },
          { timeSeconds: 0.5, lane: "crash-2" },
        ],
        halfSecondBeats,
      ),
    );
    // Markers are ordered by tick, and within a tick the open hi-hat precedes the second crash,
    // although the chart lists the crash first. Both open hi-hats at tick 192 share one row.
    expect(sectionRows(text, "[Events]")).toEqual([
      '  0 = E "brindlecot_crash_2"',
      '  192 = E "brindlecot_open_hihat"',
      '  192 = E "brindlecot_crash_2"',
    ]);
    expect(parseDrumNotation(text).crash2Ticks).toEqual(new Set([0, 192]));
  });
});

/** What a written lane is heard as after a round trip, per tick. */
function expectedReadBack(hits: Array<{ tick: number; lane: DrumLane }>) {
  // Lanes are collected in a set per tick, since repeated hits of a lane at the same tick can't be
  // told apart after writing.
  const byTick = new Map<number, Set<DrumLane>>();
  for (const hit of hits) byTick.set(hit.tick, (byTick.get(hit.tick) ?? new Set()).add(hit.lane));
  const groups: string[][] = [];
  const open = new Set<number>();
  const crash2 = new Set<number>();
  // Ticks are sorted as numbers because the reader returns its groups by rising tick, whereas the
  // random hits come in any order.
  for (const tick of [...byTick.keys()].sort((a, b) => a - b)) {
    const lanes = byTick.get(tick)!;
    const has = (...names: DrumLane[]) => names.some((name) => lanes.has(name));
    if (lanes.has("open-hihat")) open.add(tick);
    if (lanes.has("crash-2")) crash2.add(tick);
    const kinds: string[] = [];
    if (has("kick")) kinds.push(`${tick}:kick`);
    if (has("snare", "snare-rim")) kinds.push(`${tick}:redDrum`);
    // The cymbal is tested before the tom on each shared pad, matching the reader: once the marker
    // is present, every note of that pad at that tick is a cymbal.
    if (has("hihat", "open-hihat")) kinds.push(`${tick}:yellowDrum+cymbal`);
    else if (has("high-tom")) kinds.push(`${tick}:yellowDrum+tom`);
    if (has("ride", "ride-bell")) kinds.push(`${tick}:blueDrum+cymbal`);
    else if (has("mid-tom")) kinds.push(`${tick}:blueDrum+tom`);
    if (has("crash")) kinds.push(`${tick}:greenDrum+cymbal`);
    else if (has("floor-tom")) kinds.push(`${tick}:greenDrum+tom`);
    // A tick holding just a second crash has no note rows, so it must not add an empty group; it
    // shows up in `crash2` alone.
    if (kinds.length > 0) groups.push(kinds);
  }
  return { groups, open, crash2 };
}

describe("chart text round trip", () => {
  it("reads back every written hit as its drum", () => {
    // Step 40 is 5.0 s and the last of the twelve beats is at 5.5 s, so no hit falls beyond the
    // grid.
    const hitArb = fc.record({ step: fc.integer({ min: 0, max: 40 }), lane: fc.constantFrom(...DRUM_LANES) });
    fc.assert(
      fc.property(fc.array(hitArb, { maxLength: 40 }), fc.integer({ min: 1, max: 7 }), (hits, numerator) => {
        // Hits on sixteenths of a steady 0.5 s grid land on exact ticks.
        const beats = Array.from({ length: 12 }, (_, i) => i * 0.5);
        const timed = hits.map((hit) => ({ timeSeconds: hit.step * 0.125, lane: hit.lane }));
        const text = notesChart("Round trip", chartOf(timed, beats, numerator));
        // One step is 0.125 s, a quarter of a beat, and so 48 ticks: step 5 is 0.625 s and tick
        // 240. The expected ticks come from the step and not from the seconds, which keeps them
        // independent of the writer's conversion.
        const expected = expectedReadBack(hits.map((hit) => ({ tick: hit.step * 48, lane: hit.lane })));
        // Notes inside a group follow the row order of the text, which depends on the order of the
        // random hits. Both sides are sorted so that only the content of a group counts.
        const groups = expertGroups(text).map((group) => [...group].sort());
        expect(groups).toEqual(expected.groups.map((group) => [...group].sort()));
        expect(notationEventTicks(text, openHiHatEvent)).toEqual(expected.open);
        expect(parseDrumNotation(text).crash2Ticks).toEqual(expected.crash2);
      }),
    );
  });
});

/** A minimal chart text around the given rows of each timed section. */
function chartText({ song = ["Resolution = 192"], sync = [] as string[], events = [] as string[], drums = [] as string[] } = {}) {
  // An empty row list gives a section with no line between its braces, unlike the writer's blank
  // line; the tests below read such sections too.
  const section = (header: string, rows: string[]) => [header, "{", ...rows.map((row) => `  ${row}`), "}"].join("\n");
  return [section("[Song]", song), section("[SyncTrack]", sync), section("[Events]", events), section("[ExpertDrums]", drums)].join("\n\n") + "\n";
}

describe("parseDrumNotation", () => {
  // Note 32 is a double kick only when no 0 shares its tick, so tick 96 reads as a plain kick.
  // Accent beats ghost where both are set: 34 over 40 on red at tick 0, 35 over 41 on yellow at
  // tick 96. Doubled notes count once, and 66 with 36 at tick 288 create nothing because no pad
  // note is there.
  it("reads cymbal markers, accents, ghosts and the double kick", () => {
    const text = chartText({
      drums: [
        "0 = N 32 0",
        "0 = N 1 0",
        "0 = N 40 0",
        "0 = N 34 0",
        "96 = N 0 0",
        "96 = N 32 0",
        "96 = N 2 0",
        "96 = N 41 0",
        "96 = N 35 0",
        "96 = N 35 0",
        "192 = N 4 0",
        "192 = N 4 0",
        "192 = N 68 0",
        "192 = N 43 0",
        "288 = N 66 0",
        "288 = N 36 0",
        "384 = N 3 0",
        "384 = N 42 0",
      ],
    });
    expect(expertGroups(text)).toEqual([
      ["0:kick+doubleKick", "0:redDrum+accent"],
      ["96:kick", "96:yellowDrum+tom+accent"],
      ["192:greenDrum+cymbal+ghost"],
      ["384:blueDrum+tom+ghost"],
    ]);
  });

  it("groups unsorted rows by tick and ignores unknown notes", () => {
    const text = chartText({ drums: ["192 = N 1 0", "0 = N 0 0", "192 = N 5 0", "96 = N 7 0", "192 = N 0 0"] });
    // Groups are sorted by tick, but notes within a group keep their text order, so red comes
    // before the kick at tick 192. Tick 96 holds only the unknown note 7 and gets no group.
    expect(expertGroups(text)).toEqual([["0:kick"], ["192:redDrum", "192:kick"]]);
  });

  it("reads a marker-only drum track as having no notes", () => {
    expect(expertGroups(chartText({ drums: ["0 = N 66 0", "192 = N 67 0", "384 = N 68 0"] }))).toEqual([]);
  });

  // The optional second number of a `TS` row is a power of two: `7 3` means 7/8 and `5 4` means
  // 5/16, while a missing one means a denominator of 4. Tempo values are thousandths of a BPM, so
  // 95500 is 95.5.
  it("adds the default tempo and meter only when the first row is not at tick 0", () => {
    const late = parseDrumNotation(chartText({ sync: ["192 = B 90000", "384 = TS 3"] }));
    expect(late.tempos).toEqual([
      { tick: 0, beatsPerMinute: 120 },
      { tick: 192, beatsPerMinute: 90 },
    ]);
    expect(late.timeSignatures).toEqual([
      { tick: 0, numerator: 4, denominator: 4 },
      { tick: 384, numerator: 3, denominator: 4 },
    ]);
    const early = parseDrumNotation(chartText({ sync: ["0 = TS 7 3", "0 = B 95500", "672 = TS 5 4"] }));
    expect(early.tempos).toEqual([{ tick: 0, beatsPerMinute: 95.5 }]);
    expect(early.timeSignatures).toEqual([
      { tick: 0, numerator: 7, denominator: 8 },
      { tick: 672, numerator: 5, denominator: 16 },
    ]);
  });

  // Callers get the rows unsorted, here 0, 768, 384, and must not assume rising ticks.
  it("keeps the text order of tempo and meter rows", () => {
    const parsed = parseDrumNotation(chartText({ sync: ["0 = B 120000", "768 = B 60000", "384 = B 90000"] }));
    expect(parsed.tempos.map((entry) => entry.tick)).toEqual([0, 768, 384]);
  });

  // A row off the strict form is dropped without an error: doubled or missing spaces, a fraction,
  // a sign, too few or too many numbers, a lower-case letter. Since no `TS` row here is valid, the
  // default 4/4 takes over.
  it("skips rows that are not in their strict form", () => {
    const text = chartText({
      sync: ["0 = B 100000", "192  = B 50000", "192 = B 5000.5", "192=B 60000", "192 = TS", "192 = TS 3 2 1", "0 = A 500000"],
      drums: ["0 = N 0 0", "96 =  N 1 0", "96 = N 1", "96 = N 1 0 0", "96 = n 1 0", "x = N 1 0", "96 = N -1 0"],
    });
    const parsed = parseDrumNotation(text);
    expect(parsed.tempos).toEqual([{ tick: 0, beatsPerMinute: 100 }]);
    expect(parsed.timeSignatures).toEqual([{ tick: 0, numerator: 4, denominator: 4 }]);
    expect(expertGroups(text)).toEqual([["0:kick"]]);
  });

  // A section ends only at a line that is nothing but a closing brace, so the one inside the
  // quoted name must not cut off the `Resolution` row after it.
  it("treats braces and brackets after an equals sign as part of the value", () => {
    const text = chartText({ song: ['Name = "}"', 'Artist = "[x]"', "Resolution = 480"], drums: ["0 = N 0 0"] });
    const parsed = parseDrumNotation(text);
    expect(parsed.resolution).toBe(480);
    expect(expertGroups(text)).toEqual([["0:kick"]]);
  });

  it("reads the other drum difficulties as their own tracks and trims loose lines", () => {
    // The text mixes both line endings and starts with a byte order mark, which
    // `String.prototype.trim` counts as white space. `[ExpertSingle]` is not a drum section, so
    // its note yields no track.
    const text = "\uFEFF[Song]\r\n{\r\n\tResolution = 192\r\n}\r\n[HardDrums]\r\n{\r\n   0 = N 1 0   \r\n}\r\n[ExpertSingle]\n{\n0 = N 0 0\n}\n";
    const parsed = parseDrumNotation(text);
    expect(parsed.tracks).toEqual([
      {
        instrument: "drums",
        difficulty: "hard",
        noteGroups: [[{ tick: 0, kind: "redDrum", flags: { doubleKick: false, tom: false, cymbal: false, accent: false, ghost: false } }]],
      },
    ]);
  });

  // Extra closing braces are tolerated only once a header has been read; a text that begins with
  // one is rejected, as the table of bad texts below shows.
  it("skips a stray closing brace between sections", () => {
    const text = "[Song]\n{\n  Resolution = 192\n}\n}\n[ExpertDrums]\n{\n  0 = N 0 0\n}\n";
    expect(expertGroups(text)).toEqual([["0:kick"]]);
  });

  it("is not fooled by section names that are object properties", () => {
    // A plain lookup of these names in an object would find inherited members, so the reader has
    // to check for own keys before treating a section as a drum track.
    const text = "[Song]\n{\n  Resolution = 192\n}\n[constructor]\n{\n  0 = N 0 0\n}\n[__proto__]\n{\n}\n";
    expect(parseDrumNotation(text).tracks).toEqual([]);
  });

  // Bad rows are normally skipped, but these faults leave no usable timing or structure: no
  // positive resolution, a tempo of zero, a bar of zero beats, or no proper section. They raise
  // `ChartTextError`, so callers can tell them from the errors of written hits.
  it.each([
    ["an empty text", ""],
    ["a text without sections", "Resolution = 192\n0 = N 0 0\n"],
    ["a line break inside a section header", "[Song\n]\n{\n  Resolution = 192\n}\n"],
    ["a closing brace before any header", "}\n[Song]\n{\n  Resolution = 192\n}\n"],
    ["no resolution", chartText({ song: ['Name = "x"'] })],
    ["resolution 0", chartText({ song: ["Resolution = 0"] })],
    ["a tempo of 0", chartText({ sync: ["0 = B 120000", "192 = B 0"] })],
    ["a time signature of 0 beats", chartText({ sync: ["0 = TS 0"] })],
  ])("rejects %s", (_case, text) => {
    expect(() => parseDrumNotation(text)).toThrow(ChartTextError);
  });
});

describe("notationEventTicks", () => {
  // Marker rows follow looser rules than note rows: spacing and letter case are free and the
  // section doesn't matter. The name must still be quoted and match in full, so the `_extra` row
  // and the unquoted row are ignored. Tick 10 occurs twice but the set keeps it once.
  it("finds marker rows in any section, loosely spaced and in any letter case", () => {
    const text = [
      "[Song]",
      "{",
      '  5 = E "brindlecot_open_hihat"',
      "  Resolution = 192",
      "}",
      "[Events]",
      "{",
      '  10=E   "BRINDLECOT_OPEN_HIHAT"  ',
      '\t20 = e "Brindlecot_Open_Hihat"\r',
      '  30 = E "brindlecot_open_hihat_extra"',
      '  40 = E brindlecot_open_hihat',
      '  50 = E "brindlecot_crash_2"',
      '  60 = EE "brindlecot_open_hihat"',
      '  10 = E "brindlecot_open_hihat"',
      "}",
    ].join("\n");
    expect(notationEventTicks(text, openHiHatEvent)).toEqual(new Set([5, 10, 20]));
    expect(notationEventTicks(text, crash2Event)).toEqual(new Set([50]));
  });

  // The dot must not act as a pattern wildcard, or the `axb` row would match and add tick 2.
  it("treats the marker name literally", () => {
    expect(notationEventTicks('1 = E "a.b"\n2 = E "axb"\n', "a.b")).toEqual(new Set([1]));
  });
});

describe("written hits", () => {
  // Percent-encoding turns the double quotes of the JSON into `%22`, so the payload can't end the
  // quoted event value that surrounds it.
  const payload = (hit: object) => encodeURIComponent(JSON.stringify(hit));
  const hitRow = (tick: number, hit: object) => `${tick} = E "${writtenDrumHitEvent}${payload(hit)}"`;

  it("are absent without the written-drums marker", () => {
    const parsed = parseDrumNotation(chartText({ events: [hitRow(0, { lane: "kick" })] }));
    expect(parsed).not.toHaveProperty("writtenDrumHits");
  });

  // An empty list tells callers that the text is marked as written drums but has no hits, whereas
  // without the marker the property is absent.
  it("are an empty list with the marker but without hit rows", () => {
    expect(parseDrumNotation(chartText({ events: [`0 = E "${writtenDrumTrackEvent}"`] })).writtenDrumHits).toEqual([]);
  });

  // The row wins over the payload: the snare's own id `x` and tick 5 are replaced by `written:0`
  // and 960, and its unknown field is dropped. The marker may be in capitals, but a hit row may
  // not, so the kick at tick 100 is skipped and uses up no index. The hi-hat becomes `written:1`
  // although its tick is the lower one.
  it("take their id from their position and their tick from the row, in text order", () => {
    const text = chartText({
      events: [
        hitRow(960, { id: "x", tick: 5, lane: "snare", accent: true, unknownField: 1 }),
        `0 = e "BRINDLECOT_WRITTEN_DRUMS"`,
        `  100 =E\t"BRINDLECOT_WRITTEN_HIT:${payload({ lane: "kick" })}"`,
        hitRow(0, { lane: "hihat", graceNotes: [["snare", "snare-rim"]], ghost: false }),
      ],
    });
    expect(parseDrumNotation(text).writtenDrumHits).toEqual([
      { id: "written:0", tick: 960, lane: "snare", accent: true },
      { id: "written:1", tick: 0, lane: "hihat", ghost: false, graceNotes: [["snare", "snare-rim"]] },
    ]);
  });

  it.each([
    ["a broken URI encoding", `0 = E "${writtenDrumHitEvent}%E0%A4%A"`, URIError],
    ["a payload that is not JSON", `0 = E "${writtenDrumHitEvent}${encodeURIComponent("{lane:")}"`, SyntaxError],
    ["a lane outside the drum lanes", hitRow(0, { lane: "cowbell" }), ZodError],
    ["33 grace chords", hitRow(0, { lane: "snare", graceNotes: Array.from({ length: 33 }, () => ["snare"]) }), ZodError],
    ["a payload that is not an object", `0 = E "${writtenDrumHitEvent}${payload(["kick"])}"`, ZodError],
  ])("fail the whole read on %s", (_case, row, errorType) => {
    // A valid kick comes before the bad row, so the test also shows that no partial list is
    // returned. The error keeps its original type and is not wrapped in `ChartTextError`.
    const text = chartText({ events: [`0 = E "${writtenDrumTrackEvent}"`, hitRow(0, { lane: "kick" }), row] });
    expect(() => parseDrumNotation(text)).toThrow(errorType);
  });
});

/**
 * A plain reading of a chart text that cannot fail: lines split and trimmed, each row matched
 * against its pattern, notes grouped in a map. The reader reads the same rows without copying
 * them and must agree with this on every text.
 */
function referenceReading(text: string): ParsedDrumNotation {
  const sections: Array<{ name: string; rows: string[] }> = [];
  let current: { name: string; rows: string[] } | null = null;
  let awaitingBrace = false;
  for (const line of text.split("\n").map((raw) => raw.trim())) {
    if (line === "") continue;
    // Outside a section any line starting with a bracket opens one. Inside a section it must also
    // lack an equals sign, or a row holding a value could be taken for a header.
    if (line.startsWith("[") && (current === null || !line.includes("="))) {
      current = { name: line.slice(1, -1).trim(), rows: [] };
      sections.push(current);
      awaitingBrace = true;
    } else if (current !== null) {
      // Only a brace directly after the header, blank lines aside, is skipped. Any later one is
      // kept as an ordinary row, which then matches no pattern. After `}` nothing is collected
      // until the next header.
      if (!(awaitingBrace && line === "{")) {
        if (line === "}") current = null;
        else current.rows.push(line);
      }
      awaitingBrace = false;
    }
  }
  // Sections with the same name are read as one for song and timing rows, while each drum section
  // below makes a track of its own.
  const rowsOf = (name: string) => sections.filter((section) => section.name === name).flatMap((section) => section.rows);
  const matches = (rows: string[], pattern: RegExp) => rows.map((row) => pattern.exec(row)).filter((match) => match !== null);

  // The first valid `Resolution` row counts; later ones are ignored.
  const resolution = Number(matches(rowsOf("Song"), /^Resolution = (\d+)$/)[0]![1]);
  const tempos = matches(rowsOf("SyncTrack"), /^(\d+) = B (\d+)$/).map((m) => ({ tick: Number(m[1]), beatsPerMinute: Number(m[2]) / 1000 }));
  const timeSignatures = matches(rowsOf("SyncTrack"), /^(\d+) = TS (\d+)(?: (\d+))?$/).map((m) => ({
    tick: Number(m[1]),
    numerator: Number(m[2]),
    denominator: 2 ** Number(m[3] ?? 2),
  }));
  // Looks at the first row in text order and not at the lowest tick. With no rows at all the tick
  // is undefined, so the default is added as well.
  if (tempos[0]?.tick !== 0) tempos.unshift({ tick: 0, beatsPerMinute: 120 });
  if (timeSignatures[0]?.tick !== 0) timeSignatures.unshift({ tick: 0, numerator: 4, denominator: 4 });

  const difficulties = { ExpertDrums: "expert", HardDrums: "hard", MediumDrums: "medium", EasyDrums: "easy" } as const;
  const pads = ["redDrum", "yellowDrum", "blueDrum", "greenDrum"] as const;
  const tracks = sections.flatMap((section) => {
    // An own-key check, so that a section called `constructor` doesn't pick up an inherited member
    // as its difficulty.
    if (!Object.hasOwn(difficulties, section.name)) return [];
    const byTick = new Map<number, number[]>();
    // The numbers of a tick stay in text order, which later fixes the order of notes in the group.
    // `Number` ignores leading zeros, so a padded tick falls into the same group as its short
    // form.
    for (const m of matches(section.rows, /^(\d+) = N (\d+) \d+$/)) byTick.set(Number(m[1]), [...(byTick.get(Number(m[1])) ?? []), Number(m[2])]);
    const noteGroups = [...byTick.keys()]
      .sort((a, b) => a - b)
      .map((tick) => {
        const numbers = byTick.get(tick)!;
        // Marker numbers map to nothing, and the set removes repeats while keeping first
        // appearance: 66, 2, 0, 2 gives yellow, then kick.
        const kinds = [...new Set(numbers.flatMap((n) => (n === 0 || n === 32 ? ["kick" as const] : n >= 1 && n <= 4 ? [pads[n - 1]!] : [])))];
        return kinds.map((kind) => {
          if (kind === "kick") return { tick, kind, flags: { doubleKick: !numbers.includes(0), tom: false, cymbal: false, accent: false, ghost: false } };
          const pad = pads.indexOf(kind);
          // Red is pad 0 and has neither cymbal nor tom. Yellow, blue and green are pads 1 to 3,
          // with cymbal markers 66 to 68. Accents run from 34 to 37 and ghosts from 40 to 43,
          // starting at red.
          const cymbal = pad > 0 && numbers.includes(65 + pad);
          const accent = numbers.includes(34 + pad);
          return { tick, kind, flags: { doubleKick: false, tom: pad > 0 && !cymbal, cymbal, accent, ghost: !accent && numbers.includes(40 + pad) } };
        });
      })
      .filter((group) => group.length > 0);
    return [{ instrument: "drums" as const, difficulty: difficulties[section.name as keyof typeof difficulties], noteGroups }];
  });

  // Markers are searched in the untrimmed lines of the whole text, whatever the section. The `\s*`
  // at both ends of the patterns absorbs indentation and a trailing carriage return.
  const rawLines = text.split("\n");
  const crash2Ticks = new Set(matches(rawLines, /^\s*(\d+)\s*=\s*E\s+"brindlecot_crash_2"\s*$/i).map((m) => Number(m[1])));
  const reading: ParsedDrumNotation = { resolution, tempos, timeSignatures, tracks, crash2Ticks };
  if (matches(rawLines, /^\s*(\d+)\s*=\s*E\s+"brindlecot_written_drums"\s*$/i).length > 0) {
    // This pattern lacks the `i` flag on purpose of the rule tested above: hit rows must be in
    // exact case. `id` and `tick` come after the spread, so they replace whatever the payload
    // holds, and the index counts matching rows only.
    reading.writtenDrumHits = matches(rawLines, /^\s*(\d+)\s*=\s*E\s+"brindlecot_written_hit:([^"\r\n]+)"\s*$/).map((m, index) =>
      NotationHitSchema.parse({ ...JSON.parse(decodeURIComponent(m[2]!)), id: `written:${index}`, tick: Number(m[1]) }),
    );
  }
  return reading;
}

describe("parseDrumNotation against a plain reading", () => {
  // Step 24 is 3.0 s, while the shortest random grid ends at 0.9 s, so hits past the last beat
  // occur as well.
  const steps = fc.integer({ min: 0, max: 24 });
  const hitArb = fc.record({ step: steps, lane: fc.constantFrom(...DRUM_LANES) });
  // Mixes pad notes, double kick, accents, ghosts and cymbal markers with numbers that have no
  // meaning to the reader, such as 5, 7 and 99.
  const noteNumber = fc.constantFrom(0, 1, 2, 3, 4, 5, 7, 32, 34, 35, 36, 37, 40, 41, 42, 43, 66, 67, 68, 99);
  // Uses the same 48-tick spacing as exact sixteenths, so extra rows often share a tick with
  // written ones and the grouping rules come into play.
  const rowTick = steps.map((step) => step * 48);
  // Rows a chart may hold beyond what the writer puts there: flags, unknown notes, rows not in
  // their strict form, digit runs too long to sum exactly, and marker rows loosely written.
  const drumRowArb = fc.oneof(
    fc.tuple(rowTick, noteNumber).map(([tick, note]) => `${tick} = N ${note} 0`),
    fc.tuple(rowTick, noteNumber).map(([tick, note]) => `${String(tick).padStart(19, "0")} = N ${String(note).padStart(17, "0")} 0`),
    fc.tuple(fc.bigInt({ min: 10n ** 15n, max: 10n ** 25n }), noteNumber).map(([tick, note]) => `${tick} = N ${note} 0`),
    fc.tuple(rowTick, noteNumber, fc.constantFrom("%t =  N %n 0", "%t = N %n", "%t = n %n 0", "%t = N %n 0 0", "%t=N %n 0", "%t = N %n 0\r0", "%t = NN %n 0")).map(
      ([tick, note, form]) => form.replace("%t", String(tick)).replace("%n", String(note)),
    ),
  );
  // The written-drums marker is one choice among several, so hit rows turn up both with it, where
  // they must be read, and without it, where they must be ignored.
  const eventRowArb = fc.oneof(
    rowTick.map((tick) => `${tick} = E "brindlecot_crash_2"`),
    rowTick.map((tick) => `${tick}=e\t"BRINDLECOT_CRASH_2"`),
    rowTick.map((tick) => `${tick} = E "brindlecot_crash_2_x"`),
    rowTick.map((tick) => `${tick}  =E "Brindlecot_Open_Hihat"`),
    fc.constant(`0 = E "${writtenDrumTrackEvent}"`),
    fc.tuple(rowTick, fc.constantFrom(...DRUM_LANES), fc.boolean()).map(
      ([tick, lane, accent]) => `${tick} = E "${writtenDrumHitEvent}${encodeURIComponent(JSON.stringify({ lane, accent }))}"`,
    ),
  );
  // The indents include a no-break space and an ideographic space, which `trim` and `\s` both
  // treat as white space. Row positions may be any natural number, as they are reduced to the list
  // length when used.
  const noiseArb = fc.record({
    drumRows: fc.array(fc.tuple(fc.nat(), drumRowArb), { maxLength: 12 }),
    eventRows: fc.array(fc.tuple(fc.nat(), eventRowArb), { maxLength: 6 }),
    order: fc.array(fc.nat(), { maxLength: 60 }),
    indent: fc.constantFrom("  ", "\t", "", " \u00a0", "\u3000"),
    lineEnd: fc.constantFrom("\n", "\r\n", " \n"),
    hardCopy: fc.boolean(),
  });
  type Noise = typeof noiseArb extends fc.Arbitrary<infer T> ? T : never;

  /** The written text with extra rows spliced in, rows reordered and lines re-indented. */
  function withNoise(text: string, noise: Noise): string {
    const lines = text.slice(0, -1).split("\n");
    // Returns the index of the first line after the opening brace and the rows up to the closing
    // one. The writer's blank line for an empty section is dropped, so it doesn't count as a row
    // when extra rows are placed.
    const body = (header: string) => {
      const start = lines.indexOf(header) + 2;
      return { start, rows: lines.slice(start, lines.indexOf("}", start)).filter((line) => line !== "") };
    };
    const splice = (rows: string[], extra: Array<[number, string]>) => {
      const out = [...rows];
      // The remainder by length plus 1 allows every gap including the end: with 3 rows, position 7
      // gives 3 and appends. The length grows with each insertion, so later positions are measured
      // against the longer list.
      for (const [at, row] of extra) out.splice(at % (out.length + 1), 0, `  ${row}`);
      return out;
    };
    const drums = body("[ExpertDrums]");
    // Rows beyond the random keys get key 0. The sort is stable, so rows with equal keys keep
    // their order and an empty key list leaves the section as it was.
    const keyed = splice(drums.rows, noise.drumRows).map((row, i) => ({ row, key: noise.order[i] ?? 0 }));
    const drumRows = keyed.sort((a, b) => a.key - b.key).map((entry) => entry.row);
    const events = body("[Events]");
    const eventRows = splice(events.rows, noise.eventRows);
    const rebuilt = [
      ...lines.slice(0, events.start),
      ...eventRows,
      "}",
      "",
      "[ExpertDrums]",
      "{",
      ...drumRows,
      "}",
      ...(noise.hardCopy ? ["[HardDrums]", "{", ...drumRows.slice(0, 5), "}"] : []),
    ];
    // Swaps only a leading pair of spaces, so headers and braces stay at the start of their line.
    // The line ending is also added after the last line, so the text still ends in a newline.
    return rebuilt.map((line) => line.replace(/^ {2}/, noise.indent)).join(noise.lineEnd) + noise.lineEnd;
  }

  it("reads every written chart, however its rows are arranged, as the plain reading does", () => {
    fc.assert(
      fc.property(
        fc.array(hitArb, { maxLength: 30 }),
        fc.array(fc.constantFrom(0.5, 0.5, 0.6, 0.45), { minLength: 2, maxLength: 10 }),
        fc.integer({ min: 0, max: 4 }),
        noiseArb,
        (hits, intervals, downbeatIndex, noise) => {
          // Sums the intervals into beat times from 0, so 0.5 and 0.6 give 0, 0.5 and 1.1. Two or
          // more intervals mean at least three beats, which satisfies the writer's minimum of two.
          const beats = intervals.reduce((list, interval) => [...list, list[list.length - 1]! + interval], [0]);
          // With intervals of 0.6 s or 0.45 s these times needn't fall on exact ticks. That
          // doesn't matter here, since both readers get the same text and neither result is
          // compared with the hits.
          const timed = hits.map((hit) => ({ timeSeconds: hit.step * 0.125, lane: hit.lane }));
          const text = notesChart("Plain", chartOf(timed, beats, 4, downbeatIndex));
          // The strict comparison also tells a missing `writtenDrumHits` from one set to
          // undefined, which `toEqual` would let pass.
          expect(parseDrumNotation(text)).toStrictEqual(referenceReading(text));
          const noisy = withNoise(text, noise);
          expect(parseDrumNotation(noisy)).toStrictEqual(referenceReading(noisy));
          const openRows = /^\s*(\d+)\s*=\s*E\s+"brindlecot_open_hihat"\s*$/i;
          // A line that doesn't match yields an empty array, which `flatMap` removes, so only tick
          // texts are left to convert.
          const openTicks = noisy.split("\n").flatMap((line) => openRows.exec(line)?.[1] ?? []);
          expect(notationEventTicks(noisy, openHiHatEvent)).toStrictEqual(new Set(openTicks.map(Number)));
        },
      ),
      { numRuns: 300 },
    );
  });
});
