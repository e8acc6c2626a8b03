/*
 * Checks the planning and writing of time signatures against small chart texts built in memory.
 * Text goes in through the notation helper, is read as bars or edited into a change list, and the
 * expected ticks are worked out by hand. Later cases feed a planned list to the writer and read
 * the bars back, and a property test repeats the bar-to-change round trip on random edits. The
 * cases share one constant text and no mutable state, so their order does not matter.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { MeterChange } from "../contracts/meter.js";
import { NO_EDITABLE_NOTATION_MESSAGE, notationBarSpans } from "./corrections.js";
import {
  MAX_PLANNED_BARS,
  METER_NEEDS_MORE_BEATS_MESSAGE,
  NO_PASTE_DESTINATION_MESSAGE,
  PATTERN_NEEDS_MORE_BEATS_MESSAGE,
  PATTERN_OFF_GRID_MESSAGE,
  SHORT_BAR_MESSAGE,
  TOO_MANY_BARS_MESSAGE,
  UNFIT_METER_MESSAGE,
  UNSUPPORTED_METER_MESSAGE,
  changesFromBars,
  editTimeSignatures,
  pasteTimeSignatures,
  scoreBars,
  shortBarMeter,
  writeTimeSignatures,
  type MeterBar,
} from "./time-signature-edits.js";

/** A chart text of the system's shape; `drums: null` leaves out the drum part. */
function notation(options: { sync?: string[]; drums?: string[] | null } = {}): string {
  // The opening brace gets a line of its own because the writer recognises a section only by its
  // header followed directly by such a line.
  const section = (header: string, rows: string[]) => [header, "{", ...rows.map((row) => `  ${row}`), "}"].join("\n");
  const sections = [
    section("[Song]", ['Name = "Test"', "Resolution = 192"]),
    section("[SyncTrack]", options.sync ?? ["0 = TS 4", "0 = B 120000"]),
  ];
  // Only an explicit null drops the part; leaving the option out still gives one hit at tick 0.
  if (options.drums !== null) sections.push(section("[ExpertDrums]", options.drums ?? ["0 = N 0 0"]));
  return `${sections.join("\n\n")}\n`;
}

/**
 * At resolution 192 a 4/4 bar is 4 × 192 = 768 ticks, so bar k of this text starts at k × 768. Its
 * one hit lies in bar 0; the bars after it exist only through the bar count each test passes.
 */
const plain = notation();

function change(tick: number, numerator: number, denominator: number): MeterChange {
  return { tick, numerator, denominator };
}

describe("refusal sentences", () => {
  // The Practice screen shows these texts as they are; they are part of the contract.
  it.each([
    [UNSUPPORTED_METER_MESSAGE, "Select bars in the current score and choose a supported time signature."],
    [METER_NEEDS_MORE_BEATS_MESSAGE, "The new time signature needs more beats. Select a longer passage or choose a shorter time signature."],
    [NO_PASTE_DESTINATION_MESSAGE, "Select destination bars in the current score."],
    [PATTERN_OFF_GRID_MESSAGE, "The copied time signatures do not fit this score's timing grid."],
    [PATTERN_NEEDS_MORE_BEATS_MESSAGE, "The copied pattern needs more beats. Select a longer continuous passage or an earlier destination bar."],
    [SHORT_BAR_MESSAGE, "The remaining beats cannot be written as a short bar with these time signatures."],
    [TOO_MANY_BARS_MESSAGE, "These time signatures produce too many bars."],
    [UNFIT_METER_MESSAGE, "Could not fit these time signatures into the saved score."],
  ])("reads %j", (message, sentence) => {
    // The wording is spelled out a second time on purpose: comparing the constant with itself
    // would let a changed sentence pass.
    expect(message).toBe(sentence);
  });
});

describe("scoreBars", () => {
  it("pads the grid to the bar count and gives each bar the meter in force at its start", () => {
    // The second number of a TS row is an exponent: "7 3" means 7 over 2^3, while a row without it
    // reads as over 4. The 3/4 bar takes 576 ticks and each 7/8 bar 7 × 96 = 672, hence 576, 1248
    // and 1920.
    const text = notation({ sync: ["0 = TS 3", "576 = TS 7 3"] });
    expect(scoreBars(text, 3)).toEqual([
      { startTick: 0, endTick: 576, numerator: 3, denominator: 4 },
      { startTick: 576, endTick: 1248, numerator: 7, denominator: 8 },
      { startTick: 1248, endTick: 1920, numerator: 7, denominator: 8 },
    ]);
  });

  it("takes only the first N bars when the notes reach further", () => {
    // Tick 3000 lies in the fourth 4/4 bar (2304 to 3072), so the grid is longer than the two bars
    // asked for and has to be cut.
    expect(scoreBars(notation({ drums: ["3000 = N 0 0"] }), 2)).toHaveLength(2);
  });

  it("refuses a notation without a drum part", () => {
    expect(() => scoreBars(notation({ drums: null }), 2)).toThrow(NO_EDITABLE_NOTATION_MESSAGE);
  });
});

describe("changesFromBars", () => {
  it("writes one change for a run of full bars of one meter", () => {
    const bars: MeterBar[] = [
      { startTick: 0, endTick: 768, numerator: 4, denominator: 4 },
      { startTick: 768, endTick: 1536, numerator: 4, denominator: 4 },
    ];
    expect(changesFromBars(bars, 192)).toEqual([change(0, 4, 4)]);
  });

  it("gives the bar after a cut bar its own change, also in the same meter", () => {
    // The second row repeats 4/4 but cuts bar 0 to 576 of its 768 ticks. If the change at 576 were
    // dropped as a repeat, reading the list back would put that barline at 768.
    const bars = scoreBars(notation({ sync: ["0 = TS 4", "576 = TS 4"] }), 2);
    expect(bars.map((bar) => bar.endTick)).toEqual([576, 1344]);
    expect(changesFromBars(bars, 192)).toEqual([change(0, 4, 4), change(576, 4, 4)]);
  });
});

describe("shortBarMeter", () => {
  it.each([
    [96, 8, [], { numerator: 1, denominator: 8 }],
    [576, 4, [], { numerator: 3, denominator: 4 }],
    [1056, 8, [], { numerator: 11, denominator: 8 }],
    [384, 8, [], { numerator: 4, denominator: 8 }], // the preferred unit wins over 2 and 4
    [186, 4, [128], { numerator: 31, denominator: 128 }],
    [186, 4, [], null],
    [5, 4, [64], null],
  ])("writes %i ticks (unit %i, alternates %j) as %j", (length, preferred, alternates, expected) => {
    // Beats are length × unit / 768 and must come out whole. For 186 ticks, unit 64 gives 15.5 and
    // unit 128 gives 31, so the result depends on 128 being offered as an alternate.
    expect(shortBarMeter(length, preferred, alternates, 192)).toEqual(expected);
  });
});

describe("editTimeSignatures", () => {
  it("turns the first of several 4/4 bars into 7/8 and a short 1/8 bar", () => {
    // A 7/8 bar takes 672 of the 768 ticks, and the 96 left make 1/8. The change at 768 is needed
    // to bring 4/4 back for the untouched bars.
    expect(editTimeSignatures(plain, 3, [0], { numerator: 7, denominator: 8 })).toEqual([
      change(0, 7, 8),
      change(672, 1, 8),
      change(768, 4, 4),
    ]);
  });

  it("borrows beats from a free bar after the selection", () => {
    // 5/4 needs 960 ticks, 192 more than bar 0 holds. Bar 1 supplies them and keeps 1536 - 960 =
    // 576 ticks, written as 3/4.
    expect(editTimeSignatures(plain, 2, [0], { numerator: 5, denominator: 4 })).toEqual([change(0, 5, 4), change(960, 3, 4)]);
    // The last bar has nothing after it to borrow from, so 768 ticks face a need of 960.
    expect(() => editTimeSignatures(plain, 2, [1], { numerator: 5, denominator: 4 })).toThrow(METER_NEEDS_MORE_BEATS_MESSAGE);
  });

  it("writes three 4/4 bars in 13/8 as one whole split and a short 11/8 bar", () => {
    // 13/8 is laid as 6/8 + 7/8, 1248 ticks. Only one whole repetition fits in 2304, and the
    // remaining 1056 ticks become a single 11/8 bar although another 6/8 would fit: an edit never
    // lays part of a split.
    expect(editTimeSignatures(plain, 3, [0, 1, 2], { numerator: 13, denominator: 8 }, 0)).toEqual([
      change(0, 6, 8),
      change(576, 7, 8),
      change(1248, 11, 8),
    ]);
  });

  it.each([
    [13, 1, [change(0, 7, 8), change(672, 6, 8), change(1248, 11, 8)]],
    // 14 has two splits only: index 2 falls back to the first, 7 + 7.
    [14, 2, [change(0, 7, 8), change(1344, 10, 8)]],
  ])("writes %i/8 with split index %i", (numerator, splitIndex, expected) => {
    // For 14/8 the two 7/8 bars share one change, since the first is full and in the same meter.
    // They end at 1344, and the 960 ticks left are 10/8.
    expect(editTimeSignatures(plain, 3, [0, 1, 2], { numerator, denominator: 8 }, splitIndex)).toEqual(expected);
  });

  it("treats separate runs as separate passages", () => {
    // Each run starts on its own old barline, the second at 3 × 768 = 2304. Bars 2 and 5 are
    // untouched, yet each needs a 4/4 change because a short 3/4 bar now precedes it.
    expect(editTimeSignatures(plain, 6, [0, 3], { numerator: 5, denominator: 4 })).toEqual([
      change(0, 5, 4),
      change(960, 3, 4),
      change(1536, 4, 4),
      change(2304, 5, 4),
      change(3264, 3, 4),
      change(3840, 4, 4),
    ]);
    // The first run may borrow up to bar 2 only, and 9/4 needs more than that.
    expect(() => editTimeSignatures(plain, 6, [0, 2], { numerator: 9, denominator: 4 })).toThrow(METER_NEEDS_MORE_BEATS_MESSAGE);
  });

  it.each([
    ["an unsupported denominator", [0], { numerator: 4, denominator: 3 }],
    ["a numerator above 32", [0], { numerator: 33, denominator: 4 }],
    ["a numerator of 0", [0], { numerator: 0, denominator: 4 }],
    ["a bar past the score", [3], { numerator: 3, denominator: 4 }],
    ["a negative bar", [-1], { numerator: 3, denominator: 4 }],
    ["an empty selection", [], { numerator: 3, denominator: 4 }],
  ])("refuses %s", (_case, selection, meter) => {
    // A size in whole ticks is not enough: 4/3 would be exactly 1024 ticks and is refused only
    // because 3 is not among the editor's denominators.
    expect(() => editTimeSignatures(plain, 3, selection, meter)).toThrow(UNSUPPORTED_METER_MESSAGE);
  });

  it("refuses a remainder that no beat unit can write", () => {
    // Bar 0 is cut to 5 ticks; a 1/4 bar over it leaves 5 ticks that are no whole 64th.
    const cut = notation({ sync: ["0 = TS 4", "5 = TS 4"] });
    // A 64th is 12 ticks here, so a remainder that is not a multiple of 12 fails every unit tried;
    // the 1/4 pattern adds no finer one.
    expect(() => editTimeSignatures(cut, 3, [0], { numerator: 1, denominator: 4 })).toThrow(SHORT_BAR_MESSAGE);
  });

  it("stops laying bars at the bar limit", () => {
    // 700 bars of sixteen 1/16 bars each would be 11,200 bars.
    expect(() => editTimeSignatures(plain, 700, Array.from({ length: 700 }, (_, i) => i), { numerator: 1, denominator: 16 })).toThrow(
      TOO_MANY_BARS_MESSAGE,
    );
  });

  it("refuses a score that already holds more bars than the limit", () => {
    // Replacing 4/4 by 4/4 lays a single bar, so the check made while laying passes. The final
    // count, taken after the old bars are copied, is what refuses 10,001.
    expect(() => editTimeSignatures(plain, MAX_PLANNED_BARS + 1, [0], { numerator: 4, denominator: 4 })).toThrow(TOO_MANY_BARS_MESSAGE);
  });

  it("refuses a notation without a drum part", () => {
    // The notation is parsed before meter and selection are checked, so a missing drum part is
    // reported ahead of any fault in those.
    expect(() => editTimeSignatures(notation({ drums: null }), 3, [0], { numerator: 3, denominator: 4 })).toThrow(
      NO_EDITABLE_NOTATION_MESSAGE,
    );
  });
});

describe("pasteTimeSignatures", () => {
  it("lays the pattern in whole bars and closes with a short bar", () => {
    const pattern = [
      { numerator: 6, denominator: 8 },
      { numerator: 7, denominator: 8 },
    ];
    // Unlike an edit, a paste may stop in the middle of its pattern. After 6/8, 7/8 and 6/8 the
    // cursor is at 1824; the next 7/8 needs 672 ticks but 480 remain, which become 5/8.
    expect(pasteTimeSignatures(plain, 3, [0, 1, 2], pattern)).toEqual([
      change(0, 6, 8),
      change(576, 7, 8),
      change(1248, 6, 8),
      change(1824, 5, 8),
    ]);
  });

  it("writes a remainder that only the pattern's finest unit can hold", () => {
    const pattern = [
      { numerator: 3, denominator: 4 },
      { numerator: 1, denominator: 128 },
    ];
    // A 1/128 bar is 6 ticks, so the pattern ends at 582 and leaves 186. That is 15.5 64ths but 31
    // 128ths, and 128 is tried only because the pattern itself uses it.
    expect(pasteTimeSignatures(plain, 2, [0], pattern)).toEqual([
      change(0, 3, 4),
      change(576, 1, 128),
      change(582, 31, 128),
      change(768, 4, 4),
    ]);
  });

  it.each([
    ["an empty selection", []],
    ["a bar past the score", [0, 5]],
  ])("refuses %s", (_case, selection) => {
    // One index outside the score refuses the whole paste, even though bar 0 is valid.
    expect(() => pasteTimeSignatures(plain, 3, selection, [{ numerator: 3, denominator: 4 }])).toThrow(NO_PASTE_DESTINATION_MESSAGE);
  });

  it.each([
    ["an empty pattern", []],
    ["a bar of 1.5 ticks", [{ numerator: 1, denominator: 512 }]],
    ["a denominator that is no power of two", [{ numerator: 3, denominator: 6 }]],
    ["a pattern longer than any tick count", [{ numerator: 2 ** 43, denominator: 1 }, { numerator: 2 ** 43, denominator: 1 }]],
  ])("refuses %s", (_case, pattern) => {
    // Each row trips a different rule. 3/6 is a whole 384 ticks and fails only on its denominator.
    // Each 2^43 bar is 3 × 2^51 ticks, still a safe integer, but the sum of the two is not.
    expect(() => pasteTimeSignatures(plain, 3, [0], pattern)).toThrow(PATTERN_OFF_GRID_MESSAGE);
  });

  it("refuses a pattern longer than the room after the destination", () => {
    expect(() => pasteTimeSignatures(plain, 3, [2], [{ numerator: 5, denominator: 4 }])).toThrow(PATTERN_NEEDS_MORE_BEATS_MESSAGE);
  });

  it("stops laying bars at the bar limit", () => {
    // 200 bars of sixty-four 1/64 bars each would be 12,800 bars.
    const all = Array.from({ length: 200 }, (_, i) => i);
    expect(() => pasteTimeSignatures(plain, 200, all, [{ numerator: 1, denominator: 64 }])).toThrow(TOO_MANY_BARS_MESSAGE);
  });
});

describe("writeTimeSignatures", () => {
  it("puts the new rows first and keeps the tempo rows in their order", () => {
    const text = notation({ sync: ["0 = B 120000", "0 = TS 4", "768 = B 90000", "1536 = B 100000"] });
    const written = writeTimeSignatures(text, [change(0, 4, 4), change(768, 7, 8)]);
    expect(written).toContain("[SyncTrack]\n{\n  0 = TS 4 2\n  768 = TS 7 3\n  0 = B 120000\n  768 = B 90000\n  1536 = B 100000\n}");
    // With the section cut out of both texts, the rest must match character for character.
    expect(written.replace(/\[SyncTrack\][^}]*\}/, "")).toBe(text.replace(/\[SyncTrack\][^}]*\}/, ""));
  });

  it("finds a loosely spaced section with CRLF line ends, removes loosely spaced rows and keeps CRLF", () => {
    const head = "[Song]\r\n{\r\n  Resolution = 192\r\n}\r\n  [SyncTrack] \r\n { \r\n";
    const text = `${head} 0=TS 3\r\n  0 = B 120000\r\n  384 =  TS 4 2\r\n  5 = TSX 1\r\n}\r\n`;
    // The old row at 384 goes although no new row replaces it, while "TSX" stays because the row
    // pattern requires a word boundary after TS. New rows take their line end from the section's
    // header.
    expect(writeTimeSignatures(text, [change(0, 6, 8), change(768, 3, 4)])).toBe(`${head}  0 = TS 6 3\r\n  768 = TS 3 2\r\n  0 = B 120000\r\n  5 = TSX 1\r\n}\r\n`);
  });

  it("finds the section of a text that starts with a byte order mark", () => {
    const text = "\uFEFF[SyncTrack]\n{\n  0 = TS 4\n  0 = B 120000\n}\n[Song]\n{\n  Resolution = 192\n}\n";
    const written = writeTimeSignatures(text, [change(0, 3, 4)]);
    // The writer never parses the notation, so a text without a drum part works here.
    expect(written).toBe("\uFEFF[SyncTrack]\n{\n  0 = TS 3 2\n  0 = B 120000\n}\n[Song]\n{\n  Resolution = 192\n}\n");
  });

  it("returns a text without a time-signature section unchanged", () => {
    const text = '[Song]\n{\n  Resolution = 192\n}\n[SyncTrack]\n  0 = TS 4\n';
    // The header is there, but no brace line follows it, so no section is found and even its TS
    // row stays.
    expect(writeTimeSignatures(text, [change(0, 3, 4)])).toBe(text);
  });

  it("refuses a change list that does not start at tick 0", () => {
    // The list is validated before the section is looked up, so a bad one throws and no text is
    // returned.
    expect(() => writeTimeSignatures(plain, [change(192, 3, 4)])).toThrow();
  });

  it("writes what the edit planned: reading the rows back gives the same bars", () => {
    const written = writeTimeSignatures(plain, editTimeSignatures(plain, 3, [0, 1, 2], { numerator: 13, denominator: 8 }));
    expect(scoreBars(written, 3)).toEqual([
      { startTick: 0, endTick: 576, numerator: 6, denominator: 8 },
      { startTick: 576, endTick: 1248, numerator: 7, denominator: 8 },
      { startTick: 1248, endTick: 2304, numerator: 11, denominator: 8 },
    ]);
  });
});

describe("edits as a whole", () => {
  // These ranges stay inside what the editor accepts, so no generated meter is refused as
  // unsupported.
  const meterArb = fc.record({ numerator: fc.integer({ min: 1, max: 32 }), denominator: fc.constantFrom(2, 4, 8, 16) });

  it("keep the score's end and every barline before the selection, and write back to the same bars", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 12 }),
        fc.uniqueArray(fc.integer({ min: 0, max: 11 }), { minLength: 1, maxLength: 6 }),
        meterArb,
        fc.integer({ min: 0, max: 2 }),
        (barCount, rawSelection, meter, splitIndex) => {
          // Indices are drawn independently of the bar count, so those past the score are dropped.
          // A selection left empty is discarded below, as it would only raise the
          // unsupported-selection error.
          const selection = rawSelection.filter((index) => index < barCount);
          fc.pre(selection.length > 0);
          let changes: MeterChange[];
          try {
            changes = editTimeSignatures(plain, barCount, selection, meter, splitIndex);
          } catch (error) {
            // Too few beats is the one refusal allowed. Any other message fails the property, and
            // a refused edit has no list to check further.
            expect([METER_NEEDS_MORE_BEATS_MESSAGE]).toContain((error as Error).message);
            return;
          }
          const endTick = barCount * 768;
          const bars = notationBarSpans(changes, 192, endTick, 0);
          // Borrowing moves beats between bars but must not lengthen or shorten the score.
          expect(bars[bars.length - 1]!.endTick).toBe(endTick);
          const meterBars = bars.map(({ startTick, endTick: end, timeSig: [numerator, denominator] }) => ({
            startTick,
            endTick: end,
            numerator,
            denominator,
          }));
          // Equality in both directions means the list has no redundant change and lacks none that
          // a cut or short bar would need.
          expect(changesFromBars(meterBars, 192)).toEqual(changes);
          const barlines = new Set(bars.map((bar) => bar.startTick));
          // The bound is inclusive: the start of the first selected bar must survive too.
          for (let index = 0; index <= Math.min(...selection); index += 1) expect(barlines.has(index * 768)).toBe(true);
          // Only the first bar of each run keeps its barline for certain. With bars 3 and 4
          // selected, 2304 must remain, while 3072 may vanish under the new meter.
          for (const index of selection) if (!selection.includes(index - 1)) expect(barlines.has(index * 768)).toBe(true);
        },
      ),
    );
  });
});
