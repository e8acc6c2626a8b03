/*
 * Puts extreme, misordered and randomly mutated chart texts through the reader, the bar grid and
 * the engraving, and checks that they end in a readable refusal or in finished bars. Most tests
 * build a text, read it with parseDrumNotation and hand the result to ChartParser, whose bars must
 * agree with those the grid functions lay. A few call notationBarSpans directly, with signatures
 * that have not passed the reader, so the grid's own limits are tested as well.
 */
import { describe, expect, it } from "vitest";
import { ChartParser } from "./chart-parser.js";
import { ChartTextError, parseDrumNotation, unusableTimeSignatureMessage } from "./chart-text.js";
import { MAX_NOTATION_BEATS, TOO_MANY_NOTATION_BEATS_MESSAGE, notationBarSpans, parsedNotationBarSpans } from "./corrections.js";
import { notationHitsFromNote } from "./engraved-hits.js";
import { parsedScoreBars } from "./time-signature-edits.js";
import { mutatedChart, openChart } from "./testing/chart-mutations.js";

/**
 * A TS row with one number is read over 4, so "0 = TS 4" is 4/4; a second number is the
 * denominator's power of two.
 */
function chart(sync: readonly string[], drums: readonly string[], resolution = 192): string {
  const body = (rows: readonly string[]) => rows.map((row) => `  ${row}`).join("\n");
  return `[Song]\n{\n  Resolution = ${resolution}\n}\n[SyncTrack]\n{\n${body(sync)}\n}\n[ExpertDrums]\n{\n${body(drums)}\n}\n`;
}

describe("chart texts that would make the engraving exhaust the core", () => {
  it.each([
    ["a meter of 2^30 beats", ["0 = TS 1073741824"], ["0 = N 0 0"]],
    ["a meter of 2^32 beats", ["0 = TS 4294967296"], ["0 = N 0 0", "10 = N 1 0"]],
    ["one far note under a wide meter", ["0 = TS 192"], ["0 = N 0 0", "2500000000 = N 1 0"]],
    ["a wide meter after a plain one", ["0 = TS 4", "768 = TS 60000"], ["0 = N 0 0", "900 = N 1 0"]],
  ] as const)("refuses %s with the beat limit's sentence", (_name, sync, drums) => {
    // Parsing stays outside the expectations, so the reader has to accept these meters and the
    // refusal must come from the engraving and the bar grid alike.
    const parsed = parseDrumNotation(chart(sync, drums));
    expect(() => new ChartParser(parsed, false)).toThrow(TOO_MANY_NOTATION_BEATS_MESSAGE);
    expect(() => parsedNotationBarSpans(parsed, 0)).toThrow(TOO_MANY_NOTATION_BEATS_MESSAGE);
  });

  it("lays at least one bar under any tick, so a wide meter cannot hide the notes", () => {
    // A 40,000/4 bar is 7,680,000 ticks long, so this single bar reaches far past tick 1.
    expect(notationBarSpans([{ tick: 0, numerator: 40_000, denominator: 4 }], 192, 1, 0)).toHaveLength(1);
  });

  it("refuses a meter whose bar has no length, in a sentence", () => {
    // Dividing by an infinite denominator gives a bar of 0 ticks, and laying such bars end to end
    // would never move forward.
    expect(() => notationBarSpans([{ tick: 0, numerator: 32, denominator: Number.POSITIVE_INFINITY }], 192, 10, 0)).toThrow("This drum chart has a time signature that cannot be shown, at tick 0.");
  });

  it("refuses padding beyond the beat limit too", () => {
    expect(() => new ChartParser(parseDrumNotation(chart(["0 = TS 1073741824"], ["0 = N 0 0"])), false, "expert", new Set(), undefined, [], 4)).toThrow(TOO_MANY_NOTATION_BEATS_MESSAGE);
    // With the tick at 0, only the number of bars asked for can break the limit:
    // MAX_NOTATION_BEATS / 32 + 1 bars of 32 beats come to 32 beats too many.
    expect(() => notationBarSpans([{ tick: 0, numerator: 32, denominator: 4 }], 192, 0, MAX_NOTATION_BEATS / 32 + 1)).toThrow(TOO_MANY_NOTATION_BEATS_MESSAGE);
  });

  it.each([
    ["32/4 at 300 BPM", 32, 4, 300],
    ["7/8 at 400 BPM", 7, 8, 400],
    ["4/4 at 240 BPM", 4, 4, 240],
  ] as const)("engraves a song of the longest length in %s", (_name, numerator, exponent, bpm) => {
    // The song lasts 1,441 seconds. At 300 BPM that is 7,205 quarters, which puts the last note at
    // tick 1,383,360.
    const quarters = (1441 * bpm) / 60;
    const lastTick = Math.floor(quarters * 192);
    // The case gives the denominator itself, while the TS row needs its power of two: 8 becomes 3.
    const denominatorExponent = Math.log2(exponent);
    const parsed = parseDrumNotation(chart([`0 = B ${bpm * 1000}`, `0 = TS ${numerator} ${denominatorExponent}`], ["0 = N 0 0", `${lastTick} = N 1 0`]));
    const score = new ChartParser(parsed, false);
    // Bars exclude their end tick, so the last note has a bar only if that end lies strictly after
    // it.
    expect(score.measures.at(-1)!.endTick).toBeGreaterThan(lastTick);
  });
});

describe("time-signature denominators", () => {
  it.each([
    ["2^63, whose bars have no length", "768 = TS 5 63", 768],
    ["2^9, finer than the sheet draws", "768 = TS 5 9", 768],
    ["an exponent past every number", "0 = TS 4 99999999999999999999", 0],
  ] as const)("the reader refuses %s with the meter's sentence", (_name, row, tick) => {
    const text = chart(["0 = TS 4", row], ["0 = N 0 0"]);
    expect(() => parseDrumNotation(text)).toThrow(ChartTextError);
    expect(() => parseDrumNotation(text)).toThrow(unusableTimeSignatureMessage(tick));
  });

  it("the reader keeps every denominator from 1 to 256", () => {
    // The first row has exponent 0 and the eight generated ones, 768 ticks apart, have 1 to 8,
    // which gives denominators 2^0 to 2^8.
    const parsed = parseDrumNotation(chart(["0 = TS 4 0", ...Array.from({ length: 8 }, (_, exponent) => `${(exponent + 1) * 768} = TS 3 ${exponent + 1}`)], ["0 = N 0 0"]));
    expect(parsed.timeSignatures.map((entry) => entry.denominator)).toEqual([1, 2, 4, 8, 16, 32, 64, 128, 256]);
  });

  it("the bar grid refuses a denominator finer than 1/256 from any source, in a sentence", () => {
    // Eight bars are asked for because the first 4/4 bar already ends at tick 768, where the bad
    // signature starts.
    expect(() => notationBarSpans([{ tick: 0, numerator: 4, denominator: 4 }, { tick: 768, numerator: 5, denominator: 2 ** 63 }], 192, 0, 8)).toThrow(unusableTimeSignatureMessage(768));
  });
});

describe("time-signature rows out of tick order", () => {
  // In tick order this is one 4/4 bar of 768 ticks, then 3/4 bars of 576. The note at 1920 sits on
  // a bar line, so it needs a further bar, up to 2496.
  const text = chart(["768 = TS 3", "0 = TS 4"], ["0 = N 0 0", "768 = N 1 0", "1344 = N 0 0", "1920 = N 1 0"]);

  it("give the bars of the rows in tick order, with the meter change kept", () => {
    const score = new ChartParser(parseDrumNotation(text), false);
    expect(score.measures.map((measure) => [measure.startTick, measure.endTick, measure.timeSig.join("/")])).toEqual([
      [0, 768, "4/4"],
      [768, 1344, "3/4"],
      [1344, 1920, "3/4"],
      [1920, 2496, "3/4"],
    ]);
  });

  it("give the meter editor and the engraving one bar grid", () => {
    const parsed = parseDrumNotation(text);
    const engraved = new ChartParser(parsed, false).measures.map((measure) => [measure.startTick, measure.endTick]);
    expect(parsedScoreBars(parsed, engraved.length).map((bar) => [bar.startTick, bar.endTick])).toEqual(engraved);
  });

  it("keep text order for rows on one tick: the later row wins", () => {
    const parsed = parseDrumNotation(chart(["0 = TS 4", "0 = TS 3"], ["0 = N 0 0"]));
    expect(new ChartParser(parsed, false).measures[0]!.timeSig).toEqual([3, 4]);
  });
});

describe("a bar cut short off a bar line", () => {
  it("saved back unchanged is written exactly as engraved, also with a hit moved to the cut", () => {
    // A 3/4 bar has 576 ticks, so the second would run from 576 to 1152, but the row at 1001 cuts
    // it. The kick at 995 is engraved at 1000, the last tick still inside the bar.
    const parsed = parseDrumNotation(chart(["0 = TS 3", "1001 = TS 3"], ["0 = N 0 0", "995 = N 0 0", "995 = N 32 0", "1100 = N 1 0"]));
    const engraved = new ChartParser(parsed, false);
    const bar = engraved.measures[1]!;
    expect(bar.endTick).toBe(1001);
    const hits = bar.notes.flatMap((note, i) => notationHitsFromNote(note, `bar-1:${i}`));
    expect(hits.map((hit) => [hit.tick, hit.lane])).toEqual([[1000, "kick"]]);
    const saved = new ChartParser(parsed, false, "expert", new Set(), undefined, [{ index: 1, startTick: bar.startTick, endTick: bar.endTick, hits }]);
    const notesOf = (notes: typeof bar.notes) => notes.filter((note) => !note.isRest).map((note) => [note.tick, note.notes]);
    expect(notesOf(saved.measures[1]!.notes)).toEqual(notesOf(bar.notes));
    // Without this check, a correction that was silently ignored would also give equal notes.
    expect(saved.correctedMeasures).toEqual([1]);
  });
});

describe("the reader and the engraving over mutated charts", () => {
  // 3,000 charts in six runs of 500, so a busy machine cannot push one test past its time limit.
  // The seeds are fixed, so every run both refuses some charts and engraves others.
  const runs = Array.from({ length: 6 }, (_, run) => [run * 500 + 1, run * 500 + 500] as const);

  it.each(runs)("refuse with a sentence or engrave, and never crash (seeds %i to %i)", (first, last) => {
    let refused = 0;
    for (let seed = first; seed <= last; seed += 1) {
      let outcome: string | undefined;
      try {
        outcome = openChart(mutatedChart(seed));
      } catch (error) {
        // The seed goes into the message because the same seed rebuilds the failing chart; the
        // cause keeps the original stack.
        throw new Error(`seed ${seed}: ${String(error)}`, { cause: error });
      }
      if (outcome !== undefined) refused += 1;
    }
    // A run has 500 seeds, so 1 to 499 refusals pass. At either extreme, the run would have tested
    // only one of the two outcomes.
    expect(refused).toBeGreaterThan(0);
    expect(refused).toBeLessThan(last - first + 1);
  });
});
