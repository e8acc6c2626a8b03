/*
 * Tests the notation editor's rules on plain hits and bars, plus a few bars engraved by the real
 * chart parser. Small builders make the input, and expected results are mostly written out as
 * whole values, so an unexpected extra field or a lost one shows up. Several tests also change a
 * result and then look at the source, because the rules must hand back copies that share no grace
 * chords with their input. Some fixtures are built once per group and shared by its tests, so a
 * test must not alter them.
 */
import { describe, expect, it } from "vitest";
import type { NotationHit } from "../contracts/notation-corrections.js";
import { NotationMeasuresSchema } from "../contracts/notation-corrections.js";
import { DRUM_LANES, type DrumLane } from "../contracts/practice-chart.js";
import { ChartParser } from "../score/chart-parser.js";
import type { ChartDrumNote, ParsedDrumNotation } from "../score/chart-text.js";
import type { ScoreMeasure } from "../score/score-records.js";
import {
  PASTE_NO_DESTINATION_MESSAGE,
  PASTE_PAST_END_MESSAGE,
  planPasteBars,
  baseBarHits,
  correctionLanes,
  flamPressed,
  gracePressed,
  graceVoice,
  hitCollides,
  isFlam,
  pasteBarHits,
  pasteCopiedBars,
  sameHitSelection,
  sameLaneFamily,
  sharesStaffPosition,
  takesGrace,
  toggleFlam,
  toggleGrace,
  withLane,
  type EditableBar,
} from "./notation-editing.js";

/**
 * Checks the prefix and the lower-case UUID layout, not the UUID's version digits.
 */
const MANUAL_ID = /^manual:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * `extra` is spread last, so it can add marks and grace chords. Without it the hit has no such
 * keys.
 */
function hit(id: string, tick: number, lane: DrumLane, extra: Partial<NotationHit> = {}): NotationHit {
  return { id, tick, lane, ...extra };
}

function bar(index: number, startTick: number, endTick: number, hits: NotationHit[] = []): EditableBar {
  return { index, startTick, endTick, hits };
}

/**
 * Flags other than `cymbal` stay off. The cymbal flag is what the yellow note below needs to come
 * out as a hi-hat.
 */
function drumNote(tick: number, kind: ChartDrumNote["kind"], cymbal = false): ChartDrumNote {
  return { tick, kind, flags: { doubleKick: false, tom: false, cymbal, accent: false, ghost: false } };
}

/** Two bars of 4/4 whose second is cut to three beats by a 3/4 entry, then a 3/4 bar. */
function engravedBars(): ScoreMeasure[] {
  // At 192 ticks per quarter a full 4/4 bar lasts 4 * 192 = 768 ticks. The 3/4 entry at 768 + 576
  // = 1344 ends the second bar after 576 ticks, and the third bar starts there.
  const parsed: ParsedDrumNotation = {
    resolution: 192,
    tempos: [{ tick: 0, beatsPerMinute: 120 }],
    timeSignatures: [
      { tick: 0, numerator: 4, denominator: 4 },
      { tick: 768 + 576, numerator: 3, denominator: 4 },
    ],
    tracks: [
      {
        instrument: "drums",
        difficulty: "expert",
        noteGroups: [
          [drumNote(0, "kick"), drumNote(0, "yellowDrum", true)],
          [drumNote(384, "redDrum")],
          [drumNote(768, "kick")],
          [drumNote(1344, "kick")],
          [drumNote(1344 + 384, "redDrum")],
        ],
      },
    ],
    crash2Ticks: new Set(),
  };
  return new ChartParser(parsed, false, "expert", new Set(), 120, [], 3).measures;
}

describe("editable bars of engraved bars", () => {
  it("gives every written hit a stable base id and keeps the bar's bounds", () => {
    const [first] = engravedBars();
    const editable = baseBarHits(first!, 0);
    expect(editable).toMatchObject({ index: 0, startTick: 0, endTick: 768 });
    // The ids are sorted because the order of hits within one chord is not part of what is tested.
    expect(editable.hits.map((h) => h.id).sort()).toEqual(["base:0:0:hihat", "base:0:0:kick", "base:0:384:snare"]);
    // A second call must give the same ids, unlike pasting, which draws new ones.
    expect(baseBarHits(first!, 0)).toEqual(editable);
    expect(NotationMeasuresSchema.safeParse([editable]).success).toBe(true);
  });
});

describe("staff positions and collisions", () => {
  it.each<[DrumLane, DrumLane, boolean]>([
    ["hihat", "open-hihat", true],
    ["snare", "snare-rim", true],
    ["snare-rim", "snare", true],
    ["kick", "kick", true],
    ["ride", "ride-bell", false],
    ["crash", "crash-2", false],
    ["hihat", "ride", false],
  ])("%s and %s share a staff position: %s", (a, b, shared) => {
    expect(sharesStaffPosition(a, b)).toBe(shared);
  });

  // Two hits share tick 96 on different staff positions, so a candidate there must be judged by
  // lane as well as by tick.
  const existing = [hit("a", 96, "hihat"), hit("b", 96, "ride"), hit("c", 192, "snare", { grace: true })];

  // The last case has the id, tick and lane of an existing hit. It must not collide with itself,
  // or a hit could not be checked against the bar that already holds it.
  it.each<[string, NotationHit, boolean]>([
    ["an open hi-hat on a closed hi-hat", hit("new", 96, "open-hihat"), true],
    ["a ride bell beside a ride", hit("new", 96, "ride-bell"), false],
    ["a rim shot on a grace snare (the grace mark plays no part)", hit("new", 192, "snare-rim"), true],
    ["a hi-hat one tick later", hit("new", 97, "hihat"), false],
    ["the same hit (same id) in place", hit("a", 96, "hihat"), false],
  ])("%s collides: %s", (_case, candidate, collides) => {
    expect(hitCollides(existing, candidate)).toBe(collides);
  });
});

describe("copying a bar onto another", () => {
  // The lengths are 768, 576 and 576 ticks, which gives both matching and differing pairs.
  const [fourFour, shortened, threeFour] = engravedBars();
  const copied = baseBarHits(fourFour!, 0);
  // The engraved hit has no grace chord of its own here, so one is added to give the copy test a
  // nested array to check.
  copied.hits[0] = { ...copied.hits[0]!, graceNotes: [["snare"]], accent: true };

  it("refuses a bar cut short by a time-signature change and leaves the destination alone", () => {
    const destination = baseBarHits(shortened!, 1);
    expect(destination.endTick - destination.startTick).toBe(576);
    // A deep snapshot is needed, since a second reference to the same bar would change along with
    // it and hide a mutation.
    const before = structuredClone(destination);
    // An Error object makes vitest compare the whole message, while a plain string would match any
    // part of it.
    expect(() => pasteBarHits(copied, destination)).toThrow(new Error("Choose a bar with the same length as the copied bar."));
    expect(destination).toEqual(before);
  });

  it("moves the copies into an equal bar with new manual ids and own grace chords", () => {
    // This bar is also 768 ticks long (4608 - 3840), so the paste is accepted and shifts each hit
    // by 3840 - 0. The crash already there must disappear.
    const destination = bar(5, 3840, 4608, [hit("old", 3840, "crash")]);
    const pasted = pasteBarHits(copied, destination);
    expect(pasted).toMatchObject({ index: 5, startTick: 3840, endTick: 4608 });
    // Ids are random, so they are left out here and checked separately below for form and
    // uniqueness.
    expect(pasted.hits.map(({ id: _id, ...rest }) => rest)).toEqual(
      copied.hits.map(({ id: _id, ...rest }) => ({ ...rest, tick: rest.tick + 3840 })),
    );
    expect(pasted.hits.every((h) => MANUAL_ID.test(h.id))).toBe(true);
    expect(new Set(pasted.hits.map((h) => h.id)).size).toBe(pasted.hits.length);
    // Pushing into a pasted chord would also reach the copied bar if the paste had cloned only the
    // outer hit.
    pasted.hits[0]!.graceNotes![0]!.push("kick");
    expect(copied.hits[0]!.graceNotes).toEqual([["snare"]]);
  });

  it("pastes several bars pair by pair and keeps the other corrections", () => {
    // Bars 0 and 2 are destinations, so their hits x and y are replaced. Bar 7 is not one and must
    // come through unchanged.
    const corrections = [bar(0, 0, 768, [hit("x", 0, "kick")]), bar(2, 1344, 1920, [hit("y", 1344, "snare")]), bar(7, 5000, 5768)];
    // The lengths, 768 and 576, match destinations 0 and 2 in that order. The second bar moves by
    // 1344 - 2768, so its snare goes from 2960 to 1536, which is 1344 + 192.
    const copiedBars = [bar(3, 2000, 2768, [hit("k", 2000, "kick")]), bar(4, 2768, 3344, [hit("s", 2768 + 192, "snare")])];
    // A fixed queue makes ids predictable and shows that they are drawn in pair order.
    const ids = ["manual:one", "manual:two"];
    const result = pasteCopiedBars(corrections, copiedBars, [bar(0, 0, 768), bar(2, 1344, 1920)], () => ids.shift()!);
    expect(result).toEqual([
      bar(0, 0, 768, [hit("manual:one", 0, "kick")]),
      bar(2, 1344, 1920, [hit("manual:two", 1344 + 192, "snare")]),
      bar(7, 5000, 5768),
    ]);
  });

  it("names both bars (counted from 1) when a pair differs in length, before changing anything", () => {
    // If an id were drawn before the length check, this error would replace the expected message
    // and the test would fail.
    const newId = () => {
      throw new Error("no id may be drawn for a refused paste");
    };
    const four = baseBarHits(fourFour!, 0);
    const three = baseBarHits(threeFour!, 2);
    // Both pairs differ in length, but the first one is reported: destination index 2 becomes bar
    // 3 and copied index 0 becomes bar 1.
    expect(() => pasteCopiedBars([], [four, three], [baseBarHits(threeFour!, 2), baseBarHits(fourFour!, 0)], newId)).toThrow(
      new Error("Bar 3 has a different length than copied bar 1. Choose matching bars."),
    );
  });

  it("refuses copied and destination lists of different sizes", () => {
    expect(() => pasteCopiedBars([], [copied], [])).toThrow("Choose as many destination bars as copied bars.");
  });
});

describe("lane families", () => {
  // Family is not the same as staff position: ride and ride bell are one family here, yet they do
  // not share a position in the table above.
  it.each<[DrumLane, DrumLane, boolean]>([
    ["hihat", "open-hihat", true],
    ["snare-rim", "snare", true],
    ["ride-bell", "ride", true],
    ["crash", "crash-2", false],
    ["high-tom", "mid-tom", false],
    ["floor-tom", "floor-tom", true],
  ])("%s and %s are one family: %s", (a, b, family) => {
    expect(sameLaneFamily(a, b)).toBe(family);
  });

  it("lists the instrument choice in the editor's order", () => {
    expect(correctionLanes).toEqual([
      "kick",
      "snare",
      "snare-rim",
      "high-tom",
      "mid-tom",
      "floor-tom",
      "hihat",
      "open-hihat",
      "ride",
      "ride-bell",
      "crash",
      "crash-2",
    ]);
    // Both lists are sorted as copies. `correctionLanes` is frozen, so sorting it in place would
    // throw. The comparison shows that no lane is missing or listed twice, which the order above
    // cannot show against `DRUM_LANES`.
    expect([...correctionLanes].sort()).toEqual([...DRUM_LANES].sort());
  });
});

describe("grace notes and flams", () => {
  it("gives every lane its grace voice", () => {
    // `toEqual` ignores keys whose value is undefined, so null is put in to make the cymbals'
    // missing voice a checked result.
    const voices = Object.fromEntries(DRUM_LANES.map((lane) => [lane, graceVoice(lane) ?? null]));
    expect(voices).toEqual({
      kick: "kick",
      snare: "snare",
      "snare-rim": "snare",
      "high-tom": "high-tom",
      "mid-tom": "mid-tom",
      "floor-tom": "floor-tom",
      hihat: null,
      "open-hihat": null,
      crash: null,
      ride: null,
      "crash-2": null,
      "ride-bell": null,
    });
    expect(DRUM_LANES.filter(takesGrace)).toEqual(["kick", "snare", "high-tom", "mid-tom", "floor-tom", "snare-rim"]);
  });

  // A flam needs its own voice in some chord, not necessarily the first. The rim shot's voice is
  // the snare, a hit that is itself a grace note is ruled out, and a cymbal has no voice even if a
  // chord repeats its lane.
  it.each<[string, NotationHit, boolean]>([
    ["a snare with a snare grace chord", hit("a", 0, "snare", { graceNotes: [["kick"], ["snare"]] }), true],
    ["a rim shot with a snare grace chord", hit("a", 0, "snare-rim", { graceNotes: [["snare"]] }), true],
    ["a grace snare with a snare grace chord", hit("a", 0, "snare", { grace: true, graceNotes: [["snare"]] }), false],
    ["a snare with only a kick grace chord", hit("a", 0, "snare", { graceNotes: [["kick"], []] }), false],
    ["a crash with a crash grace chord", hit("a", 0, "crash", { graceNotes: [["crash"]] }), false],
  ])("%s is a flam: %s", (_case, candidate, flam) => {
    expect(isFlam(candidate)).toBe(flam);
  });

  it("puts a snare chord in front of a rim shot's chords, clears grace, and leaves cymbals alone", () => {
    // The rim shot already has a chord, but it holds only a kick, so the hit is not a flam yet and
    // the toggle adds rather than removes. The crash has no say in that decision.
    const rim = hit("r", 0, "snare-rim", { grace: true, graceNotes: [["kick"]] });
    const crash = hit("c", 0, "crash", { accent: true });
    expect(flamPressed([rim, crash])).toBe(false);
    expect(toggleFlam([rim, crash])).toEqual([hit("r", 0, "snare-rim", { graceNotes: [["snare"], ["kick"]] }), crash]);
  });

  it("adds flams only where missing, and takes them all out once every eligible hit is one", () => {
    // The first chord mixes the voice with a kick and the second holds the voice alone, so removal
    // has to shorten one chord and drop the other.
    const flam = hit("a", 0, "snare", { graceNotes: [["snare", "kick"], ["snare"]] });
    const plain = hit("b", 96, "floor-tom");
    const added = toggleFlam([flam, plain]);
    expect(added).toEqual([flam, hit("b", 96, "floor-tom", { graceNotes: [["floor-tom"]] })]);
    expect(flamPressed(added)).toBe(true);
    // The snare is filtered out of [snare, kick] and [snare], leaving [kick] and an empty chord
    // that is dropped. The floor tom ends with no chords, so its `graceNotes` key goes too.
    expect(toggleFlam(added)).toEqual([hit("a", 0, "snare", { graceNotes: [["kick"]] }), hit("b", 96, "floor-tom")]);
  });

  it("sets the grace mark on all eligible hits unless all carry it, dropping their grace chords", () => {
    // One marked and one unmarked hit count as not pressed, so the first toggle sets the mark on
    // both. The hi-hat keeps its chord because it is skipped entirely.
    const snare = hit("a", 0, "snare", { graceNotes: [["snare"]] });
    const graceKick = hit("b", 0, "kick", { grace: true });
    const hat = hit("c", 0, "hihat", { graceNotes: [["snare"]] });
    const set = toggleGrace([snare, graceKick, hat]);
    expect(set).toEqual([hit("a", 0, "snare", { grace: true }), graceKick, hat]);
    expect(gracePressed(set)).toBe(true);
    // Toggling back clears the marks but does not restore the snare's grace chord, so two toggles
    // are not an undo.
    expect(toggleGrace(set)).toEqual([hit("a", 0, "snare"), hit("b", 0, "kick"), hat]);
  });

  it("shows neither toggle pressed for a selection of cymbals alone", () => {
    // The crash carries a grace mark on purpose: it must not count, and neither toggle may strip
    // it. With no eligible hit, "every" would hold trivially, hence the separate check for an
    // empty list.
    const crash = [hit("c", 0, "crash", { grace: true })];
    expect(flamPressed(crash)).toBe(false);
    expect(gracePressed(crash)).toBe(false);
    expect(toggleFlam(crash)).toEqual(crash);
    expect(toggleGrace(crash)).toEqual(crash);
  });
});

describe("changing a hit's drum", () => {
  const graceSnare = hit("s", 96, "snare", { grace: true, accent: true, ghost: true, graceNotes: [["snare"]] });

  it("drops the grace mark for a crash and keeps it for the floor tom, keeping everything else", () => {
    // Only the mark depends on the new lane. The grace chords stay even on a crash, which has no
    // grace voice.
    expect(withLane(graceSnare, "crash")).toEqual(hit("s", 96, "crash", { accent: true, ghost: true, graceNotes: [["snare"]] }));
    expect(withLane(graceSnare, "floor-tom")).toEqual({ ...graceSnare, lane: "floor-tom" });
  });

  it("does not share grace chords with the original hit", () => {
    const moved = withLane(graceSnare, "mid-tom");
    moved.graceNotes![0]!.push("kick");
    expect(graceSnare.graceNotes).toEqual([["snare"]]);
  });
});

describe("hit selections", () => {
  // The id alone does not identify a selection, so the second case repeats it in another bar.
  it.each([
    [{ barIndex: 1, id: "a" }, { barIndex: 1, id: "a" }, true],
    [{ barIndex: 1, id: "a" }, { barIndex: 2, id: "a" }, false],
    [{ barIndex: 1, id: "a" }, { barIndex: 1, id: "b" }, false],
  ])("%o and %o are the same: %s", (a, b, same) => {
    expect(sameHitSelection(a, b)).toBe(same);
  });
});

describe("where pasted bars go", () => {
  // Columns are the name, the number of copied bars, the selection, the bar count of the score,
  // the expected indexes and the extra count. For 3 bars on {1, 4}, two fill the selection and the
  // third goes to 4 + 1 = 5, not into the gap at 2.
  it.each([
    ["one bar onto the lowest selected bar", 1, [5, 2], 10, [2], 0],
    ["as many bars as selected, in rising order", 2, [7, 3], 10, [3, 7], 0],
    ["more bars than selected continue after the last selected, across the gap", 3, [1, 4], 10, [1, 4, 5], 1],
    ["fewer bars than selected leave the rest alone", 1, [6, 8, 9], 10, [6], 0],
    ["the last bar of the score can take the last copied bar", 2, [8], 10, [8, 9], 1],
  ] as const)("%s", (_name, count, selected, limit, indexes, extraCount) => {
    // A Set keeps insertion order, so [7, 3] arrives unsorted and the function itself has to put
    // it in rising order.
    expect(planPasteBars(count, new Set(selected), limit)).toEqual({ indexes, extraCount });
  });

  it("refuses without a destination and past the end of the score", () => {
    expect(() => planPasteBars(2, new Set(), 10)).toThrow(PASTE_NO_DESTINATION_MESSAGE);
    // From bar 8, two extra bars would reach index 10, but a score of 10 bars ends at index 9.
    expect(() => planPasteBars(3, new Set([8]), 10)).toThrow(PASTE_PAST_END_MESSAGE);
  });
});
