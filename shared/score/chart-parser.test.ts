/*
 * Pins how a drum chart becomes measures of notes, rests, tuplets and tempo marks. Most cases
 * build a parsed chart in memory at 192 ticks a quarter, so that a 4/4 bar spans 768 ticks,
 * engrave it through one helper and compare a condensed view of the measures. Corrections replace
 * the generated content of single bars; two cases turn displayed notes back into hits and expect
 * the same bar again. The closing cases start from chart text and compare serialized results
 * between two runs and between the main thread and a worker.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import fc from "fast-check";
import { afterAll, describe, expect, it } from "vitest";
import { transpileForWorker } from "../../tests/support/transpile-for-worker.js";
import type { NotationHit, NotationMeasureCorrection } from "../contracts/notation-corrections.js";
import {
  CORRECTIONS_MISMATCH_MESSAGE,
  ChartParser,
  NOT_EXACT_MESSAGE,
  notationPulseBpm,
  noteToKey,
  openHiHatTicksFromNotationChart,
} from "./chart-parser.js";
import type { ChartDrumNote, ChartDrumNoteKind, ChartTempoEntry, ChartTimeSignatureEntry, ParsedDrumNotation } from "./chart-text.js";
import { openHiHatEvent, parseDrumNotation } from "./chart-text.js";
import { notationHitsFromNote } from "./engraved-hits.js";
import type { ScoreMeasure, ScoreNote } from "./score-records.js";
import { seededRandom } from "../seeded-random.js";

/**
 * Expected note keys. Chords are compared as ordered lists, which run from the lowest key up: the
 * double kick on e/4 stands before the kick on f/4.
 */
const KICK = "f/4";
const KICK2 = "e/4";
const SNARE = "c/5";
const TOM1 = "e/5";
const HAT = "g/5/x2";
const CRASH = "a/5/x2";
const CRASH2 = "b/5/x2";

type Kind = "K" | "K2" | "S" | "T1" | "H" | "R" | "C";
/**
 * T1 and H share the kind yellowDrum, so the cymbal flag alone decides between high tom and
 * hi-hat.
 */
const kinds: Record<Kind, { kind: ChartDrumNoteKind; cymbal?: boolean; doubleKick?: boolean }> = {
  K: { kind: "kick" },
  K2: { kind: "kick", doubleKick: true },
  S: { kind: "redDrum" },
  T1: { kind: "yellowDrum" },
  H: { kind: "yellowDrum", cymbal: true },
  R: { kind: "blueDrum", cymbal: true },
  C: { kind: "greenDrum", cymbal: true },
};

/**
 * Fills in each flag as a plain boolean. The tom flag is derived: it is set for a colour other
 * than kick and red without the cymbal flag, so T1 is a tom while S, K and H are not.
 */
function note(tick: number, kind: Kind, extra: { accent?: boolean; ghost?: boolean } = {}): ChartDrumNote {
  const entry = kinds[kind];
  return {
    tick,
    kind: entry.kind,
    flags: {
      doubleKick: entry.doubleKick === true,
      tom: entry.kind !== "kick" && entry.kind !== "redDrum" && entry.cymbal !== true,
      cymbal: entry.cymbal === true,
      accent: extra.accent === true,
      ghost: extra.ghost === true,
    },
  };
}

interface ChartSpec {
  /** Note groups as [tick, kinds …]. */
  hits?: Array<[number, ...Kind[]]>;
  timeSignatures?: ChartTimeSignatureEntry[];
  tempos?: ChartTempoEntry[];
  crash2?: number[];
  written?: NotationHit[];
  /**
   * Leaves out the whole track. That is not the same as a track with no groups: without second
   * crashes the first is refused, while the second gives an empty score.
   */
  noTrack?: boolean;
}

/**
 * Builds a parsed chart with one expert drum track, 120 beats a minute and 4/4 unless told
 * otherwise. Each tuple becomes one group whose notes share its tick: [192, "S", "T1"] gives two
 * notes at 192.
 */
function chart(spec: ChartSpec = {}): ParsedDrumNotation {
  const groups = (spec.hits ?? []).map(([tick, ...list]) => list.map((kind) => note(tick, kind)));
  const parsed: ParsedDrumNotation = {
    resolution: 192,
    tempos: spec.tempos ?? [{ tick: 0, beatsPerMinute: 120 }],
    timeSignatures: spec.timeSignatures ?? [{ tick: 0, numerator: 4, denominator: 4 }],
    tracks: spec.noTrack === true ? [] : [{ instrument: "drums", difficulty: "expert", noteGroups: groups }],
    crash2Ticks: new Set(spec.crash2 ?? []),
  };
  if (spec.written !== undefined) parsed.writtenDrumHits = spec.written;
  return parsed;
}

interface Options {
  open?: number[];
  tempo?: number;
  corrections?: NotationMeasureCorrection[];
  min?: number;
  swing?: number;
}

/**
 * Names the parser's optional positional arguments and fills in neutral values. The difficulty
 * must match the track that `chart` builds, since a part is looked up by it.
 */
function engrave(parsed: ParsedDrumNotation, options: Options = {}): ScoreMeasure[] {
  return new ChartParser(
    parsed,
    false,
    "expert",
    new Set(options.open ?? []),
    options.tempo,
    options.corrections ?? [],
    options.min ?? 0,
    options.swing ?? 0,
  ).measures;
}

/**
 * The tick counts from the start of the score, not of the bar. Extras are spread last and can
 * override the rest, such as the id, which repeats when two hits share tick and lane.
 */
function hit(tick: number, lane: NotationHit["lane"], extra: Partial<NotationHit> = {}): NotationHit {
  return { id: `h${tick}${lane}`, tick, lane, ...extra };
}

/**
 * The default bounds are those of an uncut 4/4 score: index 2 spans 1536 to 2304. Other meters and
 * cut bars have to pass their own.
 */
function bar(index: number, hits: NotationHit[], startTick = index * 768, endTick = startTick + 768): NotationMeasureCorrection {
  return { index, startTick, endTick, hits };
}

/** The shape of a bar: value, dots, rest or note with its keys, tick. */
function shape(notes: readonly ScoreNote[]): string[] {
  return notes.map((n) => `${n.isRest ? "r" : n.notes.join("+")}:${n.duration}${".".repeat(n.dots)}@${n.tick}`);
}

/**
 * Keeps standalone graces, which have no main keys but are not rests.
 */
function played(measure: ScoreMeasure): ScoreNote[] {
  return measure.notes.filter((n) => !n.isRest);
}

describe("noteToKey", () => {
  it.each([
    ["K", false, KICK],
    ["K2", false, KICK2],
    ["S", false, SNARE],
    ["T1", false, TOM1],
    ["H", false, HAT],
    ["R", false, "f/5/x2"],
    ["C", false, CRASH],
    ["T1", true, HAT],
  ] as const)("writes %s (five-lane %s) as %s", (kind, fiveLane, key) => {
    const { kind: noteKind, flags } = note(0, kind);
    expect(noteToKey(noteKind, flags, fiveLane)).toBe(key);
  });

  it("reads blue as the mid tom and green as the floor tom without cymbal marks", () => {
    const flags = { doubleKick: false, tom: true, cymbal: false, accent: false, ghost: false };
    expect(noteToKey("blueDrum", flags, false)).toBe("d/5");
    expect(noteToKey("blueDrum", { ...flags, cymbal: true }, true)).toBe("d/5");
    expect(noteToKey("greenDrum", flags, false)).toBe("a/4");
    expect(noteToKey("openDrum" as ChartDrumNoteKind, flags, false)).toBeUndefined();
  });
});

describe("sources and empty scores", () => {
  it("refuses a chart without a drum part", () => {
    // The anchored pattern pins the whole message; a plain string would match any message that
    // contains it.
    expect(() => engrave(chart({ noTrack: true }))).toThrow(/^no drum part$/);
    // A difficulty the chart lacks has no part either: second crashes serve the expert part only.
    expect(() => new ChartParser(chart({ crash2: [0] }), false, "hard")).toThrow("no drum part");
  });

  it("engraves a chart whose only drums are second crashes", () => {
    const measures = engrave(chart({ noTrack: true, crash2: [0, 384] }));
    expect(measures).toHaveLength(1);
    const notes = played(measures[0]!);
    expect(notes.map((n) => n.tick)).toEqual([0, 384]);
    for (const n of notes) expect(n.notes).toEqual([CRASH2]);
  });

  it("gives no bars to an empty track without a minimum", () => {
    expect(engrave(chart())).toEqual([]);
  });

  it("writes an empty chart with a minimum of 8 bars as eight 4/4 whole rests, one tempo mark on the first", () => {
    const measures = engrave(chart({ timeSignatures: [] }), { min: 8 });
    expect(measures).toHaveLength(8);
    measures.forEach((measure, i) => {
      expect(measure).toMatchObject({ timeSig: [4, 4], startTick: i * 768, endTick: (i + 1) * 768, hasClef: i === 0, sigChange: i === 0 });
      // Rests carry a key too, so `isRest` and not an empty key list tells them from notes.
      expect(measure.notes).toEqual([{ notes: ["b/4"], duration: "w", dots: 0, isRest: true, tick: i * 768 }]);
      expect(measure.tuplets).toEqual([]);
    });
    expect(measures[0]!.tempo).toEqual({ bpm: 120, duration: "q", dots: 0 });
    expect(measures.slice(1).every((measure) => measure.tempo === undefined)).toBe(true);
  });

  it.each([
    [3, 4],
    [6, 8],
  ])("writes a silent %i/%i bar as one whole rest", (numerator, denominator) => {
    const measures = engrave(chart({ timeSignatures: [{ tick: 0, numerator, denominator }] }), { min: 2 });
    // The whole rest means a full silent bar here, not its nominal length: both meters span 576
    // ticks, while a whole note is 768.
    for (const measure of measures) expect(shape(measure.notes)).toEqual([`r:w@${measure.startTick}`]);
  });
});

describe("near-coincidence: chords and flams", () => {
  const B = 192; // on beat 1, clear of the downbeat rules of regularization
  // Snare and high tom alone at one tick are read as a flam; a third voice there, even a second
  // crash from the separate tick list, turns them back into a chord. Hits 4 or 5 ticks apart share
  // one slot here, and a drum struck twice in it leaves its earlier stroke as a grace note.
  it.each<[string, ChartSpec, Partial<ScoreNote>]>([
    ["kick and double kick give one chord", { hits: [[B, "K", "K2"]] }, { notes: [KICK2, KICK] }],
    ["snare and high tom are a flam", { hits: [[B, "S", "T1"]] }, { notes: [SNARE], graceNotes: [[SNARE]] }],
    ["snare, high tom and hi-hat are a chord", { hits: [[B, "S", "T1", "H"]] }, { notes: [SNARE, TOM1, HAT] }],
    ["a second crash at the flam's tick prevents the flam", { hits: [[B, "S", "T1"]], crash2: [B] }, { notes: [SNARE, TOM1, CRASH2] }],
    ["a hi-hat struck again with the snare in one slot is a grace note", { hits: [[B, "H"], [B + 5, "H", "S"]] }, { notes: [SNARE, HAT], graceNotes: [[HAT]] }],
    ["different drums in one slot become one chord", { hits: [[B, "S"], [B + 4, "K"]] }, { notes: [KICK, SNARE] }],
  ])("%s", (_name, spec, expected) => {
    const notes = played(engrave(chart(spec))[0]!);
    expect(notes).toHaveLength(1);
    expect(notes[0]).toMatchObject({ ...expected, tick: B });
    // `toMatchObject` ignores extra properties, so an unwanted grace has to be ruled out by name.
    if (expected.graceNotes === undefined) expect(notes[0]!.graceNotes).toBeUndefined();
  });

  it("keeps only the snare's accent on a flam", () => {
    const parsed = chart();
    // The group is replaced by hand because `hits` cannot carry accents or ghosts. The high tom
    // disappears into the flam, and its ghost mark goes with it.
    parsed.tracks[0]!.noteGroups = [[note(192, "S", { accent: true }), note(192, "T1", { ghost: true })]];
    const written = played(engrave(parsed)[0]!)[0]!;
    expect(written.accents).toEqual([SNARE]);
    expect(written.ghosts).toBeUndefined();
  });

  it("keeps attacks one finest slot apart as separate notes", () => {
    const notes = played(engrave(chart({ hits: [[192, "S"], [204, "S"]] }))[0]!);
    expect(notes).toHaveLength(2);
    expect(notes.every((n) => n.graceNotes === undefined && n.notes.length === 1)).toBe(true);
  });
});

describe("look-ahead bucketing", () => {
  // One hi-hat (no kick, so no downbeat rule) at 192 ppq in 4/4; bar 1 exists through the minimum.
  // Expected: the bar and beat in which the note is written.
  const cut = [
    { tick: 0, numerator: 4, denominator: 4 },
    { tick: 700, numerator: 4, denominator: 4 },
  ];
  // Columns are the chart, the minimum of bars, and the expected bar and beat. A hit at most 6
  // ticks before a beat moves on to it, so 186 lands on 192 and 185 does not. There is no move
  // without a next bar, nor over a cut: the second time signature at 700 ends bar 0 there, so 695
  // stays in beat 3 although the cut is 5 ticks away.
  it.each<[string, ChartSpec, number, number, number]>([
    ["6 ticks before a beat is written on it", { hits: [[186, "H"]] }, 2, 0, 1],
    ["7 ticks before a beat stays in the previous beat", { hits: [[185, "H"]] }, 2, 0, 0],
    ["6 ticks before the barline goes to the next bar", { hits: [[762, "H"]] }, 2, 1, 0],
    ["7 ticks before the barline stays", { hits: [[761, "H"]] }, 2, 0, 3],
    ["the last bar keeps its last beat's ticks", { hits: [[762, "H"]] }, 1, 0, 3],
    ["in a cut-short bar the beat that reaches the cut keeps its ticks", { hits: [[695, "H"]], timeSignatures: cut }, 2, 0, 3],
    ["in a cut-short bar an earlier beat still hands over", { hits: [[570, "H"]], timeSignatures: cut }, 2, 0, 3],
    ["a hit 6 ticks before the cut of a cut-short bar stays before the cut", { hits: [[694, "H"]], timeSignatures: cut }, 2, 0, 3],
  ])("%s", (_name, spec, min, barIndex, beat) => {
    const measures = engrave(chart(spec), { min });
    const placed = measures.flatMap((measure, i) => played(measure).map((n) => [i, Math.floor((n.tick - measure.startTick) / 192)]));
    expect(placed).toEqual([[barIndex, beat]]);
    // A hit carried onto a beat is written on it.
    const tick = spec.hits![0]![0];
    const [written] = measures.flatMap(played);
    // Compares the expected beat with the hit's own, counted from the start: 762 / 192 rounds down
    // to 3 while bar 1, beat 0 is beat 4, so that hit was carried and must stand exactly on 768.
    if (barIndex * 4 + beat !== Math.floor(tick / 192)) expect(written!.tick).toBe(measures[barIndex]!.startTick + beat * 192);
  });

  it("keeps a hit written in an uncorrected bar when the bar it came from is corrected", () => {
    const parsed = chart({ hits: [[100, "S"], [762, "H"]] });
    // The correction drops the snare at 100, yet the hi-hat at 762 belongs to bar 1 by the
    // look-ahead and must survive there.
    const measures = engrave(parsed, { corrections: [bar(0, [hit(0, "kick")])], min: 2 });
    expect(shape(played(measures[0]!))).toEqual(["f/4:q@0"]);
    expect(shape(played(measures[1]!))).toEqual(["g/5/x2:q@768"]);
  });

  it("lets a corrected bar hold exactly its correction, also against a hit carried over the barline", () => {
    const parsed = chart({ hits: [[0, "S"], [762, "H"], [768 + 384, "S"]] });
    const plain = engrave(parsed);
    expect(played(plain[1]!).map((n) => n.tick)).toEqual([768, 1152]);
    // The editor turns the displayed bar into its correction; saving it unchanged must succeed.
    const hits = plain[1]!.notes.flatMap((n) => notationHitsFromNote(n, "base:1"));
    // The correction already contains the hi-hat at 768, so carrying 762 over again would double
    // it. Bar 0 does not get it back either.
    const corrected = engrave(parsed, { corrections: [bar(1, hits)] });
    expect(corrected[1]!.notes).toEqual(plain[1]!.notes);
    expect(shape(played(corrected[0]!))).toEqual(["c/5:q@0"]);
  });
});

describe("rests", () => {
  const four = [{ tick: 0, numerator: 4, denominator: 4 }];
  // Expected lists cover the whole first bar, rests included, and their values add up to the
  // meter: in the 12/8 row 96 + 96 + 96 + 288 + 288 + 288 = 1152 ticks.
  it.each<[string, ChartSpec, string[]]>([
    ["a downbeat note, then quarter and half rests", { hits: [[0, "S"]], timeSignatures: four }, ["c/5:q@0", "r:q@192", "r:h@384"]],
    ["a half rest before beat 3", { hits: [[384, "S"]], timeSignatures: four }, ["r:h@0", "c/5:q@384", "r:q@576"]],
    ["a dotted half rest from the barline", { hits: [[576, "S"]], timeSignatures: four }, ["r:h.@0", "c/5:q@576"]],
    ["two eighths, then rests", { hits: [[0, "S"], [96, "S"]], timeSignatures: four }, ["c/5:8@0", "c/5:8@96", "r:q@192", "r:h@384"]],
    [
      "6/4 rests do not cross the middle of the bar",
      { hits: [[0, "S"]], timeSignatures: [{ tick: 0, numerator: 6, denominator: 4 }] },
      ["c/5:q@0", "r:q@192", "r:q@384", "r:q@576", "r:h@768"],
    ],
    [
      "a silent dotted beat of 6/8 stays one dotted-quarter rest",
      { hits: [[0, "S"]], timeSignatures: [{ tick: 0, numerator: 6, denominator: 8 }] },
      ["c/5:q.@0", "r:q.@288"],
    ],
    [
      "3/4 after a note on beat 2",
      { hits: [[192, "S"]], timeSignatures: [{ tick: 0, numerator: 3, denominator: 4 }] },
      ["r:q@0", "c/5:q@192", "r:q@384"],
    ],
    // Gaps that start off the beat: every rest starts on a beat, or ends within the beat it starts in.
    ["a hit on the and of 1, then silence to beat 3", { hits: [[96, "S"], [384, "S"]], timeSignatures: four }, ["r:8@0", "c/5:8@96", "r:q@192", "c/5:q@384", "r:q@576"]],
    ["silence to the and of 2: a quarter and an eighth rest, not a dotted quarter", { hits: [[288, "S"]], timeSignatures: four }, ["r:q@0", "r:8@192", "c/5:8@288", "r:h@384"]],
    [
      "6/8 after the second eighth: an eighth rest to the beat, then the beat's own rest",
      { hits: [[0, "K"], [96, "S"]], timeSignatures: [{ tick: 0, numerator: 6, denominator: 8 }] },
      ["f/4:8@0", "c/5:8@96", "r:8@192", "r:q.@288"],
    ],
    [
      "12/8 after the second eighth: the gap to beat 3 keeps beat 2 visible",
      { hits: [[0, "K"], [96, "S"], [576, "K"]], timeSignatures: [{ tick: 0, numerator: 12, denominator: 8 }] },
      ["f/4:8@0", "c/5:8@96", "r:8@192", "r:q.@288", "f/4:q.@576", "r:q.@864"],
    ],
    [
      "6/8 from the last eighth of beat 1 to the last of beat 2",
      { hits: [[0, "K"], [96, "S"], [480, "S"]], timeSignatures: [{ tick: 0, numerator: 6, denominator: 8 }] },
      ["f/4:8@0", "c/5:8@96", "r:8@192", "r:q@288", "c/5:8@480"],
    ],
    [
      "7/8 (2+2+3) silent to its fourth eighth: a quarter and an eighth rest",
      { hits: [[288, "S"], [384, "S"]], timeSignatures: [{ tick: 0, numerator: 7, denominator: 8 }] },
      ["r:q@0", "r:8@192", "c/5:8@288", "c/5:8@384", "r:8@480", "r:8@576"],
    ],
    [
      "5/8 (2+3) with its group of three silent: one dotted-quarter rest",
      { hits: [[0, "S"], [96, "S"]], timeSignatures: [{ tick: 0, numerator: 5, denominator: 8 }] },
      ["c/5:8@0", "c/5:8@96", "r:q.@192"],
    ],
  ])("%s", (_name, spec, expected) => {
    expect(shape(engrave(chart(spec))[0]!.notes)).toEqual(expected);
  });

  it("writes a cut-short bar to its full meter and keeps its hits before the cut", () => {
    // The second time signature starts a new bar at 700, so bar 0 sounds for 700 ticks of its 768.
    const timeSignatures = [
      { tick: 0, numerator: 4, denominator: 4 },
      { tick: 700, numerator: 4, denominator: 4 },
    ];
    // A generated hit that the grid would write past the cut stands at the last played tick ...
    const measures = engrave(chart({ hits: [[0, "S"], [699, "H"]], timeSignatures }));
    const first = measures[0]!;
    expect(first.endTick).toBe(700);
    expect(played(first).map((n) => n.tick)).toEqual([0, 699]);
    const baseTicks = { w: 768, h: 384, q: 192, "8": 96, "16": 48, "32": 24, "64": 12 } as const;
    // The sum below applies no tuplet ratio, so it is valid only for a bar without tuplets.
    expect(first.tuplets).toEqual([]);
    expect(first.notes.reduce((sum, n) => sum + baseTicks[n.duration] * (n.dots === 1 ? 1.5 : 1), 0)).toBe(768);
    // ... and the same hits saved as a correction are written exactly there, while a hit inside
    // the bar that no grid position names is still refused.
    const corrected = engrave(chart({ hits: [[0, "S"]], timeSignatures }), { corrections: [bar(0, [hit(0, "snare"), hit(699, "hihat")], 0, 700)] })[0]!;
    expect(played(corrected).map((n) => n.tick)).toEqual([0, 699]);
    expect(() => engrave(chart({ hits: [[0, "S"]], timeSignatures }), { corrections: [bar(0, [hit(0, "snare"), hit(697, "hihat")], 0, 700)] })).toThrow(NOT_EXACT_MESSAGE);
  });
});

describe("tuplets", () => {
  it("writes a corrected quintuplet beat as one 5:4 group of sixteenths", () => {
    // A fifth of a beat is 192 / 5 = 38.4 ticks; these are its multiples rounded: 38.4, 76.8,
    // 115.2 and 153.6. The notes keep the rounded ticks, and five sixteenths fill the time of
    // four, 4 × 48 = 192.
    const ticks = [0, 38, 77, 115, 154];
    const measures = engrave(chart({ hits: [[0, "S"]] }), { corrections: [bar(0, ticks.map((t) => hit(t, "snare")))] });
    const measure = measures[0]!;
    expect(measure.tuplets).toHaveLength(1);
    const [group] = measure.tuplets;
    expect(group).toMatchObject({ numNotes: 5, notesOccupied: 4 });
    const members = measure.notes.filter((n) => n.tupletId === group!.id);
    expect(members.map((n) => [n.tick, n.duration])).toEqual(ticks.map((t) => [t, "16"]));
  });

  it("never writes four uncorrected onsets under 5:4", () => {
    // The first four quintuplet positions again, this time as generated hits on beat 1. They need
    // another grid that still keeps four separate notes, so avoiding 5:4 may not merge any.
    const notes = engrave(chart({ hits: [[192, "S"], [192 + 38, "S"], [192 + 77, "S"], [192 + 115, "S"]] }));
    expect(notes[0]!.tuplets.every((t) => t.numNotes !== 5 && t.numNotes !== 7)).toBe(true);
    expect(played(notes[0]!)).toHaveLength(4);
  });

  it("writes even triplet eighths as one 3:2 group", () => {
    const measure = engrave(chart({ hits: [[192, "S"], [256, "S"], [320, "S"]] }))[0]!;
    expect(measure.tuplets.map((t) => [t.numNotes, t.notesOccupied])).toEqual([[3, 2]]);
    expect(played(measure).map((n) => n.tick)).toEqual([192, 256, 320]);
  });
});

describe("corrections", () => {
  // The hit at 7680 opens bar 10, so the score has bars 0 to 10 and a correction for bar 12 has
  // nothing to attach to.
  const eleven = chart({ hits: [[0, "S"], [768 * 10, "S"]] });

  it("writes a corrected bar exactly as corrected, graces and marks included", () => {
    // `graceNotes` hangs graces on a hit, while `grace: true` makes the hit itself a grace. With a
    // main hit at its tick it is attached to that note; alone at 480 it becomes an entry without
    // keys that still is no rest.
    const hits = [
      hit(0, "snare", { accent: true, graceNotes: [["snare"]] }),
      hit(0, "kick"),
      hit(96, "hihat", { ghost: true }),
      hit(192, "high-tom", { grace: true }),
      hit(192, "snare-rim"),
      hit(480, "high-tom", { grace: true }),
    ];
    const measure = engrave(eleven, { corrections: [bar(0, hits)] })[0]!;
    expect(played(measure)).toEqual([
      { notes: [KICK, SNARE], duration: "8", dots: 0, isRest: false, tick: 0, graceNotes: [[SNARE]], accents: [SNARE] },
      { notes: [HAT], duration: "8", dots: 0, isRest: false, tick: 96, ghosts: [HAT] },
      { notes: ["c/5/sf"], duration: "q", dots: 0, isRest: false, tick: 192, standaloneGrace: [TOM1] },
      { notes: [], duration: "8", dots: 0, isRest: false, tick: 480, standaloneGrace: [TOM1] },
    ].map((n) => expect.objectContaining(n)));
  });

  // Bar 2 really starts at 1536, so 1540 is refused. The last row combines a hit off the grid in
  // bar 1 with a bar beyond the end and expects the mismatch message: bounds are checked before
  // positions.
  it.each<[string, NotationMeasureCorrection[], string]>([
    ["a bar index beyond the score", [bar(12, [hit(12 * 768, "snare")])], CORRECTIONS_MISMATCH_MESSAGE],
    ["a bar whose bounds differ", [bar(2, [hit(1600, "snare")], 1540)], CORRECTIONS_MISMATCH_MESSAGE],
    ["a hit 5 ticks after a beat", [bar(1, [hit(768 + 192 + 5, "snare")])], NOT_EXACT_MESSAGE],
    ["bounds before positions", [bar(1, [hit(768 + 5, "snare")]), bar(12, [])], CORRECTIONS_MISMATCH_MESSAGE],
  ])("refuses %s", (_name, corrections, message) => {
    expect(() => engrave(eleven, { corrections })).toThrow(message);
  });

  it.each([
    [[bar(12, [hit(12 * 768, "snare")])], "Corrections do not match this score."],
    [[bar(1, [hit(768 + 192 + 5, "snare")])], "These positions cannot be written exactly. Choose another snap grid or undo the edit."],
  ])("refuses with exactly the sentence the editor shows: %#", (corrections, sentence) => {
    // Stays undefined if nothing is thrown, and the type check below then fails. Catching the
    // error allows an exact comparison of the message.
    let refusal: unknown;
    try {
      engrave(eleven, { corrections });
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(Error);
    expect((refusal as Error).message).toBe(sentence);
  });

  it("fits a correction saved with the full width of a cut-short bar", () => {
    const timeSignatures = [
      { tick: 0, numerator: 4, denominator: 4 },
      { tick: 576, numerator: 3, denominator: 4 },
    ];
    const parsed = chart({ hits: [[0, "S"], [700, "S"]], timeSignatures });
    // The second time signature ends bar 0 at 576, but the correction still says 768. It is
    // accepted since both its hits lie before the cut, and the bar takes the shorter end while
    // being written to its full four quarters.
    const measures = engrave(parsed, { corrections: [bar(0, [hit(0, "kick"), hit(384, "snare")], 0, 768)] });
    expect(measures[0]).toMatchObject({ startTick: 0, endTick: 576 });
    expect(shape(measures[0]!.notes)).toEqual(["f/4:q@0", "r:q@192", "c/5:q@384", "r:q@576"]);
    expect(() => engrave(parsed, { corrections: [bar(0, [hit(600, "snare")], 0, 768)] })).toThrow(CORRECTIONS_MISMATCH_MESSAGE);
  });

  it("retries a corrected dotted beat third by third when that moves nothing", () => {
    const parsed = chart({ hits: [[0, "S"]], timeSignatures: [{ tick: 0, numerator: 6, denominator: 8 }] });
    // Two sixteenth-triplet positions inside the first eighth: no compound grid has them.
    const corrections = [bar(0, [hit(0, "snare"), hit(32, "snare"), hit(64, "snare")], 0, 576)];
    const measure = engrave(parsed, { corrections })[0]!;
    expect(played(measure).map((n) => n.tick)).toEqual([0, 32, 64]);
    // The dotted beat of 288 ticks splits into eighths of 96; the three hits divide the first into
    // 32 ticks each, which makes a single triplet.
    expect(measure.tuplets.map((t) => t.numNotes)).toEqual([3]);
  });
});

describe("corrections from the displayed score", () => {
  const hitArb = fc.tuple(fc.double({ min: 0, max: 0.9999, noNaN: true }), fc.constantFrom<Kind>("K", "S", "T1", "H", "R", "C"));
  const meterArb = fc.constantFrom<[number, number]>([4, 4], [3, 4], [6, 8], [7, 8], [12, 8], [5, 4]);
  it("accepts any bar saved unchanged as its own correction", () => {
    fc.assert(
      fc.property(fc.array(hitArb, { minLength: 1, maxLength: 24 }), meterArb, fc.integer({ min: 0, max: 1 }), (raw, [numerator, denominator], index) => {
        const barTicks = (numerator * 768) / denominator;
        const byTick = new Map<number, Kind[]>();
        for (const [share, kind] of raw) {
          // Shares spread the hits over two bars; the upper limit of 0.9999 keeps the floored tick
          // before the end, so a third bar never starts.
          const tick = Math.floor(share * 2 * barTicks);
          byTick.set(tick, [...new Set([...(byTick.get(tick) ?? []), kind])]);
        }
        const hits = [...byTick].sort((a, b) => a[0] - b[0]).map(([tick, list]) => [tick, ...list] as [number, ...Kind[]]);
        const parsed = chart({ hits, timeSignatures: [{ tick: 0, numerator, denominator }] });
        // Both bars must exist even when all hits fall into the first.
        const plain = engrave(parsed, { min: 2 });
        const shown = plain[index]!;
        // The round trip goes from written notes to hits, so look-ahead, flams and merged slots
        // are already part of the correction.
        const hitsShown = shown.notes.flatMap((n) => notationHitsFromNote(n, `base:${index}`));
        const correction = bar(index, hitsShown, shown.startTick, shown.endTick);
        const corrected = engrave(parsed, { min: 2, corrections: [correction] })[index]!;
        // The written values may differ (exact mode may pick another grid); the positions may not.
        const positions = (m: ScoreMeasure) => played(m).map((n) => `${n.tick}:${n.notes.join("+")}:${n.standaloneGrace?.join("+") ?? ""}`);
        expect(positions(corrected)).toEqual(positions(shown));
      }),
      { numRuns: 300 },
    );
  });
});

describe("open hi-hats", () => {
  it("marks an open hi-hat by its written tick", () => {
    const measure = engrave(chart({ hits: [[0, "H", "K"], [192, "H"]] }), { open: [192] })[0]!;
    expect(played(measure).map((n) => n.openHiHat ?? false)).toEqual([false, true]);
  });

  it("reads an open hi-hat with a crash as crash and second crash in an uncorrected bar only", () => {
    const parsed = chart({ hits: [[0, "H", "C"], [768 + 0, "S"]] });
    const uncorrected = played(engrave(parsed, { open: [0] })[0]!)[0]!;
    expect(uncorrected.notes).toEqual([CRASH, CRASH2]);
    expect(uncorrected.openHiHat).toBeUndefined();

    // No open ticks are passed here; the mark comes from the lane name alone.
    const corrected = played(engrave(parsed, { corrections: [bar(0, [hit(0, "open-hihat"), hit(0, "crash")])] })[0]!)[0]!;
    expect(corrected.notes).toEqual([HAT, CRASH]);
    expect(corrected.openHiHat).toBe(true);
  });

  it("reads the open ticks of a chart text", () => {
    const text = `[Song]\n{\n  Resolution = 192\n}\n[Events]\n{\n  96 = E "${openHiHatEvent}"\n  480 = E "${openHiHatEvent}"\n}\n`;
    expect([...openHiHatTicksFromNotationChart(text)]).toEqual([96, 480]);
  });
});

describe("written-hits charts", () => {
  it("writes every bar exactly, without the exact check, and takes open hi-hats only from their lane", () => {
    // A hit 5 ticks after a beat is refused in a correction but accepted here. The crash in the
    // track has to give way to the written hits.
    const written = [hit(0, "kick"), hit(5, "snare"), hit(768, "open-hihat"), hit(960, "hihat")];
    // 960 is listed as open, yet its lane is the plain hi-hat, and the lane decides.
    const parser = new ChartParser(chart({ hits: [[0, "C"]], written }), false, "expert", new Set([960]));
    expect(parser.correctedMeasures).toEqual([0, 1]);
    const [first, second] = parser.measures;
    expect(played(first!).flatMap((n) => n.notes)).toEqual(expect.arrayContaining([KICK, SNARE]));
    expect(played(first!).some((n) => n.notes.includes(CRASH))).toBe(false);
    expect(played(second!).map((n) => [n.tick, n.openHiHat ?? false])).toEqual([
      [768, true],
      [960, false],
    ]);
  });
});

describe("tempo marks", () => {
  const bars = (count: number, numerator = 4, denominator = 4) => ({
    timeSignatures: [{ tick: 0, numerator, denominator }],
    min: count,
  });
  const marks = (measures: ScoreMeasure[]) => measures.flatMap((m, i) => (m.tempo ? [[i, m.tempo.bpm, m.tempo.duration, m.tempo.dots]] : []));

  // Tick 7680 is the start of bar 10. A change of 10% there gets a mark and one of 4% does not; at
  // 7700, 20 ticks into the bar, the mark waits for bar 11.
  it.each<[string, ChartTempoEntry[], number, ReturnType<typeof marks>]>([
    ["a steady 120", [{ tick: 0, beatsPerMinute: 120 }], 12, [[0, 120, "q", 0]]],
    ["ten bars at 100, then 110", [{ tick: 0, beatsPerMinute: 100 }, { tick: 7680, beatsPerMinute: 110 }], 16, [[0, 100, "q", 0], [10, 110, "q", 0]]],
    ["ten bars at 100, then 104 (4%)", [{ tick: 0, beatsPerMinute: 100 }, { tick: 7680, beatsPerMinute: 104 }], 16, [[0, 100, "q", 0]]],
    ["a change inside a bar counts from the next bar", [{ tick: 0, beatsPerMinute: 100 }, { tick: 7700, beatsPerMinute: 110 }], 16, [[0, 100, "q", 0], [11, 110, "q", 0]]],
    ["entries out of order are sorted", [{ tick: 7680, beatsPerMinute: 110 }, { tick: 0, beatsPerMinute: 100 }], 16, [[0, 100, "q", 0], [10, 110, "q", 0]]],
  ])("%s", (_name, tempos, count, expected) => {
    const { timeSignatures, min } = bars(count);
    expect(marks(engrave(chart({ tempos, timeSignatures }), { min }))).toEqual(expected);
  });

  // The tempo of 150 counts quarters. A dotted quarter is 1.5 of them, giving 100 in 6/8, and a
  // dotted eighth 0.75, giving 200 in 9/16. With mixed meters the quarter stays the unit.
  it.each<[string, ChartTimeSignatureEntry[], [number, string, number]]>([
    ["6/8 counts dotted quarters", [{ tick: 0, numerator: 6, denominator: 8 }], [100, "q", 1]],
    ["mixed 6/8 and 7/8 count quarters", [{ tick: 0, numerator: 6, denominator: 8 }, { tick: 576, numerator: 7, denominator: 8 }], [150, "q", 0]],
    ["9/16 counts dotted eighths", [{ tick: 0, numerator: 9, denominator: 16 }], [200, "8", 1]],
  ])("%s", (_name, timeSignatures, [bpm, duration, dots]) => {
    const measures = engrave(chart({ tempos: [{ tick: 0, beatsPerMinute: 150 }], timeSignatures, hits: [[1200, "S"]] }), { min: 3 });
    expect(measures[0]!.tempo).toEqual({ bpm, duration, dots });
  });

  it("reads a beat length stored as a tempo when the expected tempo is nearer", () => {
    // 500 ms a beat equals 60000 / 500 = 120 beats a minute. Without an expected tempo there is
    // nothing to choose by and 500 stands; 121 is kept because the other reading, about 496, is
    // farther from 120.
    expect(notationPulseBpm(500, 120)).toBe(120);
    expect(notationPulseBpm(500)).toBe(500);
    expect(notationPulseBpm(121, 120)).toBe(121);
    expect(notationPulseBpm(undefined, 120)).toBe(120);
    const measures = engrave(chart({ tempos: [{ tick: 0, beatsPerMinute: 500 }] }), { min: 1, tempo: 120 });
    expect(measures[0]!.tempo?.bpm).toBe(120);
  });
});

describe("swing straightening", () => {
  it("keeps the unstraightened writing of a bar that would lose a main note, straightening the others", () => {
    // Bar 0 ends with a hi-hat that the look-ahead writes on bar 1's downbeat; straightening pulls
    // bar 1's first hi-hat onto that downbeat too, which would make one of them a grace note.
    const parsed = chart({ hits: [[0, "S"], [762, "H"], [778, "H"], [1536 + 170, "H"]] });
    const plain = engrave(parsed);
    const straightened = engrave(parsed, { swing: 75 });
    expect(straightened[1]!.notes).toEqual(plain[1]!.notes);
    expect(played(straightened[1]!)).toHaveLength(2);
    expect(played(plain[2]!).map((n) => n.tick)).not.toEqual([1536 + 192]);
    expect(played(straightened[2]!).map((n) => n.tick)).toEqual([1536 + 192]);
  });

  it("leaves corrected bars as corrected", () => {
    // Both bars hold a hi-hat 120 ticks in. Full swing pulls the generated one to the eighth at
    // 96, and the corrected one stays.
    const parsed = chart({ hits: [[0, "S"], [768 + 120, "H"]] });
    const corrections = [bar(0, [hit(0, "snare"), hit(120, "hihat")])];
    const measures = engrave(parsed, { swing: 100, corrections });
    expect(played(measures[0]!).map((n) => n.tick)).toEqual([0, 120]);
    expect(played(measures[1]!).map((n) => n.tick)).toEqual([768 + 96]);
  });
});

// A groove of 32 bars with fills, flams, accents, open hi-hats, second crashes and a meter change.
function grooveText(barCount: number): string {
  const rows: string[] = [];
  const events: string[] = [];
  // A fixed seed makes the text the same on each run. Some draws happen only on certain eighths,
  // so changing a condition shifts the random values that follow.
  const next = seededRandom(7);
  for (let b = 0; b < barCount; b += 1) {
    const start = b * 768;
    for (let e = 0; e < 8; e += 1) {
      const jitter = Math.round((next() - 0.5) * 14);
      // Jitter is at most 7 ticks either way; without the lower bound the first eighth could slip
      // into the previous bar, or below 0 in bar 0.
      const tick = Math.max(start, start + e * 96 + jitter);
      rows.push(`${tick} = N 2 0`, `${tick} = N 66 0`);
      if (e % 4 === 0) rows.push(`${tick} = N 0 0`);
      if (e % 4 === 2) rows.push(`${tick} = N 1 0`, ...(next() < 0.3 ? [`${tick} = N 34 0`] : []));
      if (e === 7 && next() < 0.4) events.push(`${tick} = E "${openHiHatEvent}"`);
    }
    if (b % 4 === 3) rows.push(`${start + 720} = N 1 0`, `${start + 720} = N 2 0`, `${start + 744} = N 3 0`);
    if (b % 8 === 0) events.push(`${start} = E "brindlecot_crash_2"`);
  }
  rows.sort((a, c) => Number(a.split(" ")[0]) - Number(c.split(" ")[0]));
  // Needed here: a bar's crash event at its start is pushed after an open hi-hat event near its
  // end.
  events.sort((a, c) => Number(a.split(" ")[0]) - Number(c.split(" ")[0]));
  // The second time signature stands at 32 × 768 = 24576 for 32 bars, right where the groove ends,
  // so it shapes only bars that a larger minimum adds.
  return [
    "[Song]\n{\n  Resolution = 192\n}",
    "[SyncTrack]\n{\n  0 = B 96000\n  0 = TS 4\n  " + `${barCount * 768} = TS 6 3` + "\n}",
    `[Events]\n{\n${events.map((row) => `  ${row}`).join("\n")}\n}`,
    `[ExpertDrums]\n{\n${rows.map((row) => `  ${row}`).join("\n")}\n}`,
  ].join("\n");
}

interface EngraveArgs {
  open: number[];
  tempo: number;
  corrections: NotationMeasureCorrection[];
  min: number;
  swing: number;
}

function engraveText(text: string, args: EngraveArgs): string {
  const parser = new ChartParser(parseDrumNotation(text), false, "expert", new Set(args.open), args.tempo, args.corrections, args.min, args.swing);
  // A string comparison also covers the order of properties. The worker script repeats this call,
  // so a change to the arguments has to be made in both.
  return JSON.stringify(parser.measures);
}

describe("determinism", () => {
  const text = grooveText(32);
  const args: EngraveArgs = {
    open: [...openHiHatTicksFromNotationChart(text)],
    tempo: 96,
    corrections: [bar(5, [hit(5 * 768, "kick"), hit(5 * 768 + 38, "snare"), hit(5 * 768 + 384, "crash", { accent: true })])],
    min: 40,
    swing: 60,
  };
  const cleanups: Array<() => void> = [];
  afterAll(() => cleanups.forEach((cleanup) => cleanup()));

  it("gives identical JSON for the same input twice", () => {
    const first = engraveText(text, args);
    expect(engraveText(text, args)).toBe(first);
    // 40 is the minimum, eight bars more than the groove, and rules out two equal but empty
    // results.
    expect(JSON.parse(first)).toHaveLength(40);
  });

  it("gives identical JSON in a worker thread", async () => {
    const { folder, cleanup } = transpileForWorker(["shared/score/chart-parser.ts"], "engraving-worker-");
    // Registered before the worker starts, so the cleanup also runs when the test fails.
    cleanups.push(cleanup);
    const script = join(folder, "engrave.mjs");
    // The script lies in the transpiled folder, where its relative imports resolve to the
    // generated modules.
    writeFileSync(
      script,
      [
        'import { parentPort, workerData } from "node:worker_threads";',
        'import { ChartParser } from "./shared/score/chart-parser.js";',
        'import { parseDrumNotation } from "./shared/score/chart-text.js";',
        "const { text, args } = workerData;",
        "const parser = new ChartParser(parseDrumNotation(text), false, 'expert', new Set(args.open), args.tempo, args.corrections, args.min, args.swing);",
        "parentPort.postMessage(JSON.stringify(parser.measures));",
      ].join("\n"),
    );
    const fromWorker = await new Promise<string>((resolvePromise, reject) => {
      const worker = new Worker(script, { workerData: { text, args } });
      worker.once("message", (message: string) => {
        resolvePromise(message);
        void worker.terminate();
      });
      worker.once("error", reject);
    });
    expect(fromWorker).toBe(engraveText(text, args));
  });
});
