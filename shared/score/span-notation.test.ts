/*
 * Checks how the attacks in a stretch of a bar become written notes, rests and tuplet groups. The
 * cases build up from single values through merged attacks, costs and single grids to the choice
 * among whole writings, and end with the re-grouping of rests across a bar. Small helpers make
 * onsets, hand out tuplet ids and shrink events to short strings for comparison. Hand-worked
 * figures stand beside property tests that draw random onsets and spans. Nearly all ticks are at
 * 192 per quarter note, so a sixteenth is 48 ticks and a sixty-fourth is 12.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { NotationOnset, ScoreMeasure, ScoreNote, ScoreTuplet } from "./score-records.js";
import {
  BASE_DURATIONS,
  COMPOUND_DIVISORS,
  SIMPLE_DIVISORS,
  buildGrid,
  candidateCost,
  chunkSpan,
  complexityOf,
  fillRestSpan,
  mergeMeasureRests,
  mergedFill,
  namedDuration,
  notateSpan,
  openingRests,
  resolveCluster,
  resolveNearCoincidence,
  restFill,
  restValues,
  sortKeys,
  type SpanDivisor,
} from "./span-notation.js";

const KICK = "f/4";
const SNARE = "c/5";
const HAT = "g/5/x2";

/**
 * `extra` is spread last, so marks given there join the tick and keys, and a repeated field would
 * replace them.
 */
function onset(tick: number, keys: string[] = [SNARE], extra: Partial<NotationOnset> = {}): NotationOnset {
  return { tick, keys, ...extra };
}

/**
 * Each call makes a separate sequence from 0, so the ids of one writing do not depend on another.
 * Keep one sequence when several spans must not share ids.
 */
function counter(): () => number {
  let next = 0;
  return () => next++;
}

/**
 * The asked division must exist in the chosen table; the `!` checks nothing at run time.
 */
function divisor(divisions: number, table: readonly SpanDivisor[] = SIMPLE_DIVISORS): SpanDivisor {
  return table.find((entry) => entry.divisions === divisions)!;
}

/** The shape of a writing: value, dots, rest or note, tick. */
function shape(events: readonly ScoreNote[]): string[] {
  // A dotted eighth note at tick 0 becomes "n8.@0". Keys, marks and tuplet ids are dropped, so a
  // test that cares about them has to check them separately.
  return events.map((event) => `${event.isRest ? "r" : "n"}${event.duration}${".".repeat(event.dots)}@${event.tick}`);
}

/** A quarter-note beat of a simple meter at 192 ppq, as the engraving writes it. */
function writeQuarterBeat(ticks: number[], tupletPenalty = 2, startTick = 0, exact = false) {
  // The ticks passed in are relative to the beat; adding `startTick` here makes them positions in
  // the chart.
  return notateSpan(
    ticks.map((tick) => onset(startTick + tick)),
    startTick,
    192,
    1 / 4,
    SIMPLE_DIVISORS,
    12,
    192,
    true,
    counter(),
    tupletPenalty,
    exact,
  );
}

function rest(tick: number, duration: ScoreNote["duration"], dots: 0 | 1 = 0, tupletId?: number): ScoreNote {
  // The id is compared with undefined because 0 is a valid tuplet id, and a truthiness test would
  // lose it.
  return { notes: ["b/4"], duration, dots, isRest: true, tick, ...(tupletId === undefined ? {} : { tupletId }) };
}

describe("written values", () => {
  // A dot adds half, so 3/8 is a dotted quarter (1/4 × 1.5) and 3/128 a dotted sixty-fourth. Below
  // 1/64, and for fractions such as 1/3 that no value or single dot reaches, there is no name.
  it.each([
    [1, "w", 0],
    [3 / 2, "w", 1],
    [3 / 8, "q", 1],
    [1 / 16, "16", 0],
    [3 / 128, "64", 1],
    [1 / 3, undefined, undefined],
    [1 / 128, undefined, undefined],
    [0, undefined, undefined],
  ])("names %d as %s with %s dots", (fraction, duration, dots) => {
    expect(namedDuration(fraction)).toEqual(duration === undefined ? undefined : { duration, dots });
  });

  it("tolerates the rounding of fractions computed from tick divisions", () => {
    // 144/768 is 3/16, a dotted eighth. The factor moves it by a trillionth, which an exact
    // comparison would refuse.
    expect(namedDuration((144 / 768) * (1 + 1e-12))).toEqual({ duration: "8", dots: 1 });
  });

  // The columns are start slot, number of slots, whether dots are allowed, and the chunk sizes. In
  // the last row slot 1 is odd and stands alone, three slots start at 2, slot 5 is odd again, and
  // two slots from 6 complete the seven.
  it.each([
    ["three sixteenth slots, dots allowed", 0, 3, true, [3]],
    ["three sixteenth slots, no dots", 0, 3, false, [2, 1]],
    ["three slots from an odd slot", 1, 3, true, [1, 2]],
    ["a whole bar of sixteenths", 0, 16, true, [16]],
    ["seven slots from slot 1", 1, 7, true, [1, 3, 1, 2]],
  ])("chunks %s", (_label, start, span, dotted, sizes) => {
    expect(chunkSpan(start, span, 1 / 16, dotted)).toEqual(sizes);
  });

  it("starts dotted chunks only at two thirds of their size", () => {
    // On a thirty-second grid a dotted sixteenth (3 slots) starts only on even slots.
    expect(chunkSpan(1, 3, 1 / 32, true)).toEqual([1, 2]);
    expect(chunkSpan(2, 3, 1 / 32, true)).toEqual([3]);
  });

  it("takes a slot without a written value alone", () => {
    // One, two and three slots are 1/256, 2/256 and 3/256, all shorter than a sixty-fourth. The
    // chunks must still add up to the span.
    expect(chunkSpan(0, 3, 1 / 256, true)).toEqual([1, 1, 1]);
  });
});

describe("sortKeys", () => {
  // Only identical strings count as duplicates: "c/5" and "c/5/sf" share a height but are
  // different keys, so both stay and the input order decides between them.
  it("keeps distinct keys by staff height, equal heights in their order", () => {
    expect(sortKeys([HAT, SNARE, KICK, SNARE, "e/4"])).toEqual(["e/4", KICK, SNARE, HAT]);
    expect(sortKeys(["c/5/sf", SNARE])).toEqual(["c/5/sf", SNARE]);
    expect(sortKeys([SNARE, "c/5/sf"])).toEqual([SNARE, "c/5/sf"]);
  });
});

describe("merging attacks that share a slot", () => {
  // The later onset sets the tick. The hi-hat is struck in both, so its first stroke becomes the
  // grace and its accent goes with it, while the accent on the later snare survives.
  it("turns an earlier stroke of the same drum into a grace note", () => {
    expect(resolveCluster([onset(0, [HAT], { accents: [HAT] }), onset(5, [HAT, SNARE], { accents: [SNARE] })])).toEqual({
      tick: 5,
      keys: [SNARE, HAT],
      accents: [SNARE],
      graceNotes: [[HAT]],
    });
  });

  it("joins different drums into one chord without grace notes", () => {
    expect(resolveCluster([onset(0, [SNARE]), onset(4, [KICK])])).toEqual({ tick: 4, keys: [KICK, SNARE] });
  });

  it("keeps the onsets' own grace chords before the new ones, and their standalone graces", () => {
    // The first onset brings one grace chord of its own, and its snare becomes a second because
    // the snare is struck again at 3. The playing order therefore puts the older grace first.
    const merged = resolveCluster([
      onset(0, [SNARE], { graceNotes: [[SNARE]], standaloneGrace: ["b/5/x2"] }),
      onset(3, [SNARE], { ghosts: [SNARE] }),
    ]);
    expect(merged).toEqual({ tick: 3, keys: [SNARE], ghosts: [SNARE], graceNotes: [[SNARE], [SNARE]], standaloneGrace: ["b/5/x2"] });
  });

  it("returns a single onset as it is", () => {
    const single = onset(7, [KICK]);
    // `toBe` demands the same object, not an equal copy, so a change made to the result also
    // reaches the input.
    expect(resolveCluster([single])).toBe(single);
  });

  it("groups onsets by the finest slot of the group's first onset", () => {
    // Slots of 12 ticks: 0 and 5 share slot 0; 13 starts slot 1 and 17 joins it.
    const resolved = resolveNearCoincidence([onset(0, [HAT]), onset(5, [KICK]), onset(13, [SNARE]), onset(17, [SNARE])], 0, 192, 16);
    // Kick and hi-hat differ, so they join as a chord at 5, sorted by height. The two snares are
    // the same drum, so the one at 13 turns into a grace of the one at 17.
    expect(resolved).toEqual([
      { tick: 5, keys: [KICK, HAT] },
      { tick: 17, keys: [SNARE], graceNotes: [[SNARE]] },
    ]);
  });

  it("holds slots within the beat at its edges", () => {
    // The onset at -20 is held to slot 0 and joins the one at 0, and 200 lies past the beat's end
    // at 192 and joins 186 in the last slot. Only the slot is limited: the merged onset keeps its
    // tick of 200.
    const resolved = resolveNearCoincidence([onset(-20, [KICK]), onset(0, [SNARE]), onset(186, [HAT]), onset(200, [KICK])], 0, 192, 16);
    expect(resolved.map((entry) => entry.tick)).toEqual([0, 200]);
  });
});

describe("notation cost", () => {
  it("prices the clutter of a writing", () => {
    const events: ScoreNote[] = [
      { notes: [SNARE], duration: "16", dots: 0, isRest: false, tick: 0 },
      rest(48, "16"),
      { notes: [SNARE], duration: "8", dots: 0, isRest: false, tick: 96 },
    ];
    // The exact totals pin the weights, so changing any price that applies here has to be matched
    // in these numbers.
    expect(complexityOf(events)).toBe(5.5);
    // Rests outside the notes and very short values.
    expect(complexityOf([rest(0, "32"), { notes: [SNARE], duration: "64", dots: 0, isRest: false, tick: 24 }])).toBe(2 * 3 + 1 + 1);
  });

  it("weighs two eighths against a triplet writing of the same onsets", () => {
    const onsets = [onset(0), onset(96)];
    const eighths = buildGrid(onsets, 0, 192, 1 / 4, 2, divisor(2), counter())!;
    // On slots of 64 ticks, tick 96 lies halfway between 64 and 128 and goes to the later one. The
    // triplet therefore writes the second onset 32 ticks late, while the eighths hit both exactly.
    const triplet = buildGrid(onsets, 0, 192, 1 / 4, 3, divisor(3), counter())!;
    expect(shape(triplet.events)).toEqual(["nq@0", "n8@128"]);
    expect(candidateCost(eighths, 192, 2)).toBe(1);
    expect(candidateCost(triplet, 192, 2)).toBeCloseTo(12.75, 12);
  });

  // One tick of displacement on a single onset costs a million, far above the 50 of clutter plus
  // the tuplet penalty of 2 that the exact writing pays.
  it("lets any displacement outweigh readability in exact mode", () => {
    const moved = { events: [], tuplets: [], complexity: 0, dispSum: 1, onsetCount: 1 };
    const cluttered = { events: [], tuplets: [{ id: 0, numNotes: 3, notesOccupied: 2 } as ScoreTuplet], complexity: 50, dispSum: 0, onsetCount: 1 };
    expect(candidateCost(moved, 192, 2, true)).toBe(1_000_000);
    expect(candidateCost(cluttered, 192, 2, true)).toBe(52);
    // With no onsets the cost has to be a plain 0; `toBe` would also refuse the NaN that dividing
    // zero by zero gives.
    expect(candidateCost({ ...moved, onsetCount: 0, dispSum: 0 }, 192, 2)).toBe(0);
  });
});

describe("one uniform grid", () => {
  // A note takes the first chunk up to the next onset, and rests fill what remains. From slot 1 to
  // slot 3 an eighth would start on an odd slot, so a sixteenth and a sixteenth rest are written.
  // The note in slot 1 of the last row leaves slots 2 and 3 to an eighth rest.
  it.each([
    ["slots 0 and 3", [0, 144], ["n8.@0", "n16@144"]],
    ["slots 1 and 3", [48, 144], ["r16@0", "n16@48", "r16@96", "n16@144"]],
    ["slots 0 and 1", [0, 48], ["n16@0", "n16@48", "r8@96"]],
  ])("writes %s of a sixteenth grid", (_label, ticks, expected) => {
    const candidate = buildGrid(ticks.map((tick) => onset(tick)), 0, 192, 1 / 4, 4, divisor(4), counter())!;
    expect(shape(candidate.events)).toEqual(expected);
    expect(candidate.dispSum).toBe(0);
    expect(candidate.tuplets).toEqual([]);
  });

  it("rules out a grid that puts two onsets into one slot", () => {
    // Slots are 96 ticks wide, so 40 is nearer to 0 than to 96 and lands on the onset already
    // there.
    expect(buildGrid([onset(0), onset(40)], 0, 192, 1 / 4, 2, divisor(2), counter())).toBeUndefined();
  });

  it("rules out a grid whose slot has no written value", () => {
    // An eighth cut into sixteen gives slots of 1/128, below the shortest named value.
    expect(buildGrid([onset(0)], 0, 96, 1 / 8, 16, divisor(16), counter())).toBeUndefined();
  });

  it("carries the onset's marks on its note and none on rests", () => {
    const marked = onset(48, [HAT, KICK], { accents: [HAT], ghosts: [KICK], graceNotes: [[SNARE]], standaloneGrace: ["b/5/x2"] });
    const candidate = buildGrid([marked], 0, 192, 1 / 4, 4, divisor(4), counter())!;
    expect(candidate.events).toEqual([
      rest(0, "16"),
      { notes: [KICK, HAT], duration: "16", dots: 0, isRest: false, tick: 48, standaloneGrace: ["b/5/x2"], graceNotes: [[SNARE]], accents: [HAT], ghosts: [KICK] },
      rest(96, "8"),
    ]);
  });

  it("puts every event of a tuplet grid into one group with a fresh id", () => {
    // The constant id shows that the group takes its number from the callback. The silent first
    // slot is written as a rest inside the group, since the three written values have to fill the
    // triplet together.
    const candidate = buildGrid([onset(64), onset(128)], 0, 192, 1 / 4, 3, divisor(3), () => 41)!;
    expect(candidate.events.map((event) => [event.isRest, event.tupletId])).toEqual([[true, 41], [false, 41], [false, 41]]);
    expect(candidate.tuplets).toEqual([{ id: 41, numNotes: 3, notesOccupied: 2 }]);
    expect(candidate.dispSum).toBe(0);
  });

  it("writes compound grids without tuplets", () => {
    // A dotted-quarter beat of 6/8 at 192 ppq: three eighths.
    const candidate = buildGrid([onset(0), onset(96), onset(192)], 0, 288, 3 / 8, 3, divisor(3, COMPOUND_DIVISORS), counter())!;
    expect(shape(candidate.events)).toEqual(["n8@0", "n8@96", "n8@192"]);
    expect(candidate.tuplets).toEqual([]);
  });
});

describe("the best writing of a span", () => {
  // These figures lie exactly on their grids, so the choice must not tip with the penalty: even
  // the highest one may not push 0, 64, 128 onto sixteenths, nor may a free tuplet displace the
  // plain figures.
  it.each([2, 0, 3])("writes the common figures of a quarter beat the same at tuplet penalty %i", (penalty) => {
    expect(shape(writeQuarterBeat([0, 96], penalty).events)).toEqual(["n8@0", "n8@96"]);
    expect(shape(writeQuarterBeat([0, 144], penalty).events)).toEqual(["n8.@0", "n16@144"]);
    expect(shape(writeQuarterBeat([0], penalty).events)).toEqual(["nq@0"]);
    const triplet = writeQuarterBeat([0, 64, 128], penalty);
    expect(shape(triplet.events)).toEqual(["n8@0", "n8@64", "n8@128"]);
    expect(triplet.tuplets).toMatchObject([{ numNotes: 3, notesOccupied: 2 }]);
    expect(triplet.events.every((event) => event.tupletId === triplet.tuplets[0]!.id)).toBe(true);
  });

  it("writes a beat that starts later in the bar at its own ticks", () => {
    expect(shape(writeQuarterBeat([0, 144], 2, 576).events)).toEqual(["n8.@576", "n16@720"]);
  });

  it("writes a silent span as one rest of its value", () => {
    expect(writeQuarterBeat([])).toEqual({ events: [rest(0, "q")], tuplets: [], complexity: 0, dispSum: 0, onsetCount: 0 });
    // The tick is rounded to a whole one, 100.5 to 101, and a fraction without a name falls back
    // to a quarter rest.
    expect(restFill(100.5, 1 / 3).events).toEqual([rest(101, "q")]);
  });

  // The ticks are the first slots of a 5:4 grid (38.4 ticks apart) and of a 7:4 grid (about 27.4
  // apart) with the last slot left empty. The groups would fit almost perfectly, and the penalty
  // is 0, so cost alone would not keep them out.
  it("never writes four onsets as a quintuplet or six as a septuplet outside exact mode", () => {
    const four = writeQuarterBeat([0, 38, 77, 115], 0);
    expect(four.tuplets.some((tuplet) => tuplet.numNotes === 5)).toBe(false);
    const six = writeQuarterBeat([0, 27, 55, 82, 110, 137], 0);
    expect(six.tuplets.some((tuplet) => tuplet.numNotes === 7)).toBe(false);
  });

  it("writes five hits of a corrected beat as a 5:4 group whose positions round to the hits", () => {
    // Slots of 192 / 5 = 38.4 ticks start at 38.4, 76.8, 115.2 and 153.6, which round to the given
    // hits.
    const written = writeQuarterBeat([0, 38, 77, 115, 154], 2, 0, true);
    expect(shape(written.events)).toEqual(["n16@0", "n16@38", "n16@77", "n16@115", "n16@154"]);
    expect(written.tuplets).toMatchObject([{ numNotes: 5, notesOccupied: 4 }]);
  });

  // A half beat of a corrected bar whose 7:4 grid and split into halves cost the same: the grid
  // comes earlier, so it must win wherever the bar sits, not only where float noise favours it.
  it.each([0, 768, 1536])("lets the earlier candidate win a tie in a half beat at bar start %i", (barStart) => {
    const onsets = [16, 39, 51, 84].map((offset) => onset(barStart + offset));
    const write = (table: readonly SpanDivisor[]) =>
      notateSpan(onsets, barStart, 96, 1 / 8, table, 12, 192, true, counter(), 2, true);
    const written = write(SIMPLE_DIVISORS);
    // Only the winner is returned, so taking the 7:4 grid out of the table is the way to see the
    // writing it ties with.
    const split = write(SIMPLE_DIVISORS.filter((entry) => entry.divisions !== 7));
    // The extra 0.5 over the cost of its events marks this writing as a beat split in two.
    expect(split.complexity).toBe(complexityOf(split.events) + 0.5);
    expect(candidateCost(split, 192, 2, true)).toBeCloseTo(candidateCost(written, 192, 2, true), 6);

    const relative = written.events.map((event) => ({ ...event, tick: event.tick - barStart }));
    // Slots are 96 / 7, about 13.7 ticks, and the onsets 16, 39, 51 and 84 fall into slots 1, 3, 4
    // and 6. The onset in slot 4 lasts two slots and so becomes a sixteenth.
    expect(shape(relative)).toEqual(["r32@0", "n32@14", "r32@27", "n32@41", "n16@55", "n32@82"]);
    expect(written.tuplets).toMatchObject([{ numNotes: 7, notesOccupied: 4 }]);
    expect(written.dispSum).toBe(write(SIMPLE_DIVISORS.filter((entry) => entry.divisions === 7)).dispSum);
  });

  it("takes a tuplet id from the counter for every tuplet candidate, chosen or not", () => {
    // The sequence is kept in a variable so that the next number can be read afterwards. Ids 0 and
    // 1 went to candidates that lost, so ids in a bar are unique but may have gaps.
    const nextId = counter();
    const written = notateSpan([onset(0), onset(96)], 0, 192, 1 / 4, SIMPLE_DIVISORS, 12, 192, true, nextId, 2);
    expect(written.tuplets).toEqual([]);
    // The 3:2 and 6:4 grids each yielded a candidate of several events.
    expect(nextId()).toBe(2);
  });

  it("splits a beat into halves when that writes it best", () => {
    // A sixteenth, then a triplet in the second half: no single grid of the beat holds both.
    const written = writeQuarterBeat([0, 48, 96, 128, 160], 0);
    // The second half spans 96 ticks and its triplet slots are 32 wide, giving 96, 128 and 160.
    // Only those three events carry an id.
    expect(shape(written.events)).toEqual(["n16@0", "n16@48", "n16@96", "n16@128", "n16@160"]);
    expect(written.tuplets).toMatchObject([{ numNotes: 3, notesOccupied: 2 }]);
    expect(written.events.map((event) => event.tupletId !== undefined)).toEqual([false, false, true, true, true]);
    // A split is charged 0.5 on top of its events, so that an unsplit writing of equal clutter
    // wins.
    expect(written.complexity).toBe(complexityOf(written.events) + 0.5);
  });

  it("falls back to the finest grid without the spacing floor, then to one chord", () => {
    // A floor of 1000 ticks exceeds the whole span, so no grid can meet it and the fallback has to
    // do the writing. Its fine slots still merge into two plain eighths.
    const finest = notateSpan([onset(0), onset(96)], 0, 192, 1 / 4, SIMPLE_DIVISORS, 1000, 192, false, counter(), 2);
    expect(shape(finest.events)).toEqual(["n8@0", "n8@96"]);
    // Onsets 3 ticks apart share a slot even on a grid of 12 ticks, so one chord at the span's
    // start takes both. The kick moves by 3 ticks, which is the whole `dispSum`.
    const chord = notateSpan([onset(0, [SNARE]), onset(3, [KICK], { standaloneGrace: [HAT] })], 0, 192, 1 / 4, SIMPLE_DIVISORS, 1000, 192, false, counter(), 2);
    expect(chord.events).toEqual([{ notes: [KICK, SNARE], duration: "q", dots: 0, isRest: false, tick: 0, standaloneGrace: [HAT] }]);
    expect(chord.dispSum).toBe(3);
    expect(chord).toEqual(mergedFill([onset(0, [SNARE]), onset(3, [KICK], { standaloneGrace: [HAT] })], 0, 1 / 4));
  });

  const writtenFraction = (event: ScoreNote, tuplets: readonly ScoreTuplet[]) => {
    // A dot multiplies by 1.5 and a tuplet scales by its ratio: a triplet eighth lasts 1/8 × 2 / 3
    // = 1/12 of a whole note.
    const base = BASE_DURATIONS.find((entry) => entry.duration === event.duration)!.fraction * (event.dots === 1 ? 1.5 : 1);
    const tuplet = tuplets.find((group) => group.id === event.tupletId);
    return tuplet === undefined ? base : (base * tuplet.notesOccupied) / tuplet.numNotes;
  };

  it("fills the span exactly and keeps every attack, in tick order, for any onsets", () => {
    const lanes = [KICK, "a/4", SNARE, "d/5", "e/5", "f/5/x2", HAT, "a/5/x2"];
    fc.assert(
      fc.property(
        fc.uniqueArray(fc.integer({ min: 0, max: 191 }), { minLength: 0, maxLength: 8 }),
        fc.constantFrom(0, 2, 3),
        fc.boolean(),
        (ticks, penalty, exact) => {
          // Every onset gets a drum of its own, and the eight lanes match the largest array. A
          // lost attack then shows as a missing key and cannot hide behind a duplicate that
          // `sortKeys` would drop. The generated ticks are unordered, hence the sort.
          const onsets = [...ticks].sort((a, b) => a - b).map((tick, i) => onset(tick, [lanes[i]!]));
          const written = notateSpan(onsets, 0, 192, 1 / 4, SIMPLE_DIVISORS, 12, 192, true, counter(), penalty, exact);
          const total = written.events.reduce((sum, event) => sum + writtenFraction(event, written.tuplets), 0);
          // Thirds, fifths and sevenths do not add up exactly in floating point, so the sum is
          // compared to nine decimals.
          expect(total).toBeCloseTo(1 / 4, 9);
          const keys = written.events.flatMap((event) => (event.isRest ? [] : [...event.notes, ...(event.graceNotes ?? []).flat()]));
          expect(sortKeys(keys)).toEqual(sortKeys(onsets.flatMap((entry) => entry.keys)));
          const eventTicks = written.events.map((event) => event.tick);
          expect(eventTicks).toEqual([...eventTicks].sort((a, b) => a - b));
          // The count is of the onsets handed in, also where several were merged into one event.
          expect(written.onsetCount).toBe(onsets.length);
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe("rest re-grouping", () => {
  it("lists the fourteen rest values largest first", () => {
    // A plain value may start on multiples of its own length, a dotted one on multiples of twice
    // its undotted length: the dotted quarter of 288 ticks aligns to 384.
    expect(restValues(192).map((value) => [value.ticks, value.duration, value.dots, value.align])).toEqual([
      [1152, "w", 1, 1536],
      [768, "w", 0, 768],
      [576, "h", 1, 768],
      [384, "h", 0, 384],
      [288, "q", 1, 384],
      [192, "q", 0, 192],
      [144, "8", 1, 192],
      [96, "8", 0, 96],
      [72, "16", 1, 96],
      [48, "16", 0, 48],
      [36, "32", 1, 48],
      [24, "32", 0, 24],
      [18, "64", 1, 24],
      [12, "64", 0, 12],
    ]);
  });

  // The guard keeps a rest from crossing the middle of the bar unless it starts on the barline. In
  // guarded 6/4 a half rest from 384 would end at 768, past the middle at 576, so a quarter is
  // written. A leftover shorter than a sixty-fourth still gets one, as in the row of five ticks.
  it.each([
    ["beats 2 to 4 of 4/4", 192, 768, 768, true, ["rq@192", "rh@384"]],
    ["beats 2 to 6 of 6/4, guarded", 192, 1152, 1152, true, ["rq@192", "rq@384", "rq@576", "rh@768"]],
    ["beats 2 to 6 of 6/4, unguarded", 192, 1152, 1152, false, ["rq@192", "rh@384", "rh@768"]],
    ["a whole 4/4 bar", 0, 768, 768, true, ["rw@0"]],
    ["three beats of 4/4 from the barline", 0, 576, 768, true, ["rh.@0"]],
    ["five ticks", 0, 5, 768, true, ["r64@0"]],
    ["an empty span", 384, 384, 768, true, []],
  ])("fills %s", (_label, start, end, measureTicks, guard, expected) => {
    expect(shape(fillRestSpan(start, end, 0, measureTicks, restValues(192), guard))).toEqual(expected);
  });

  it("counts alignment from the barline of a later bar", () => {
    expect(shape(fillRestSpan(768 + 192, 1536, 768, 768, restValues(192), true))).toEqual(["rq@960", "rh@1152"]);
  });

  it("stops after 128 rests", () => {
    // Aligned only to a sixty-fourth grid offset by one tick, every rest is a sixty-fourth.
    expect(fillRestSpan(1, 100_000, 0, 768, restValues(192), false)).toHaveLength(128);
  });

  it("tiles any span of the sixty-fourth grid exactly with aligned rests", () => {
    const values = restValues(192);
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 96 }), fc.integer({ min: 0, max: 96 }), fc.boolean(), (a, b, guard) => {
        // Multiples of 12 keep both ends on the sixty-fourth grid, where exact tiling is possible.
        // Two equal draws give an empty span, which must yield no rests.
        const [from, to] = [Math.min(a, b) * 12, Math.max(a, b) * 12];
        const rests = fillRestSpan(from, to, 0, 1152, values, guard);
        let position = from;
        for (const entry of rests) {
          // A rest stores no length in ticks, so it is looked up by its name and dots.
          const value = values.find((candidate) => candidate.duration === entry.duration && candidate.dots === entry.dots)!;
          expect(entry.tick).toBe(position);
          expect(position % value.align).toBe(0);
          if (guard && position > 0 && position < 576) expect(position + value.ticks).toBeLessThanOrEqual(576);
          position += value.ticks;
        }
        expect(position).toBe(to);
      }),
    );
  });

  it.each([
    // name, beat starts, bar ticks, the dotted beat of a compound bar
    ["4/4", [0, 192, 384, 576], 768, undefined],
    ["3/4", [0, 192, 384], 576, undefined],
    ["6/8", [0, 288], 576, 288],
    ["12/8", [0, 288, 576, 864], 1152, 288],
    ["7/8 as 2+2+3", [0, 192, 384], 672, undefined],
    ["5/8 as 2+3", [0, 192], 480, undefined],
  ] as const)("keeps every rest of %s to the beats and tiles the span", (_name, beats, measureTicks, compoundBeat) => {
    // With the dotted beat given, a dotted quarter may start on any such beat, for example at 288,
    // which its usual alignment to 384 forbids.
    const values = restValues(192, compoundBeat);
    const beatEnds = [...beats.slice(1), measureTicks];
    fc.assert(
      fc.property(fc.integer({ min: 0, max: measureTicks / 12 }), fc.integer({ min: 0, max: measureTicks / 12 }), (a, b) => {
        const [from, to] = [Math.min(a, b) * 12, Math.max(a, b) * 12];
        let position = from;
        // The guard is on only for an even number of beats, since otherwise the middle of the bar
        // is not a beat: 7/8 has three groups and its middle at 336 falls inside one.
        for (const entry of fillRestSpan(from, to, 0, measureTicks, values, beats.length % 2 === 0, beats)) {
          const value = values.find((candidate) => candidate.duration === entry.duration && candidate.dots === entry.dots)!;
          expect(entry.tick).toBe(position);
          const beat = beats.findLastIndex((start) => start <= position);
          const end = position + value.ticks;
          // Within its beat, or from a beat to a beat.
          if (end > beatEnds[beat]!) {
            // In 7/8 a half rest from 0 to 384 covers two whole groups and passes. One from 96 to
            // 288 would begin and end inside groups and hide both beats.
            expect(position).toBe(beats[beat]);
            expect([...beats, measureTicks]).toContain(end);
          }
          position = end;
        }
        expect(position).toBe(to);
      }),
    );
  });

  // Positions count from the start of their beat. In 6/8 a quarter rest may start at 288, the beat
  // itself, but not at 384, one eighth into it, so two eighths are written there. In 4/4 a dotted
  // quarter from 0 would end at 288, off the beat, and gives way to a quarter and an eighth.
  it.each([
    ["4/4 from beat 1 to the and of 2", 0, 288, [0, 192, 384, 576], 768, undefined, ["rq@0", "r8@192"]],
    ["6/8 from the last eighth of beat 1 to the bar's end", 192, 576, [0, 288], 576, 288, ["r8@192", "rq.@288"]],
    ["6/8 from the second eighth of beat 2", 384, 576, [0, 288], 576, 288, ["r8@384", "r8@480"]],
    ["6/8 over the first two eighths of beat 2", 288, 480, [0, 288], 576, 288, ["rq@288"]],
    ["7/8 over the first two groups", 0, 384, [0, 192, 384], 672, undefined, ["rh@0"]],
    ["7/8 from its fourth eighth to the end", 288, 672, [0, 192, 384], 672, undefined, ["r8@288", "rq.@384"]],
  ] as const)("fills %s", (_name, from, to, beats, measureTicks, compoundBeat, expected) => {
    expect(shape(fillRestSpan(from, to, 0, measureTicks, restValues(192, compoundBeat), beats.length % 2 === 0, beats))).toEqual(expected);
  });

  it("re-groups runs of plain rests and leaves tuplet rests where they are", () => {
    const note = (tick: number, duration: ScoreNote["duration"], tupletId?: number): ScoreNote => ({
      notes: [SNARE], duration, dots: 0, isRest: false, tick, ...(tupletId === undefined ? {} : { tupletId }),
    });
    // The group has id 0 on purpose: its rest at 448 must count as a tuplet rest although the id
    // is falsy. It also separates the two runs, which are merged independently.
    const bar: ScoreNote[] = [
      rest(0, "q"), rest(192, "q"),
      note(384, "8", 0), rest(448, "8", 0, 0), note(512, "8", 0),
      rest(576, "8"), rest(672, "8"),
    ];
    expect(mergeMeasureRests(bar, 0, 768, 192, true)).toEqual([rest(0, "h"), ...bar.slice(2, 5), rest(576, "q")]);
  });

  it("re-groups a run that ends at a note, not at the bar's end", () => {
    const bar: ScoreNote[] = [
      { notes: [KICK], duration: "q", dots: 0, isRest: false, tick: 0 },
      rest(192, "8"), rest(288, "8"), rest(384, "8"), rest(480, "8"),
      { notes: [SNARE], duration: "q", dots: 0, isRest: false, tick: 576 },
    ];
    // The run lasts 384 ticks, yet no half rest fits at 192: it is off the alignment of 384 and
    // would cross the middle of the bar.
    expect(shape(mergeMeasureRests(bar, 0, 768, 192, true))).toEqual(["nq@0", "rq@192", "rq@384", "nq@576"]);
  });

  it("keeps a silent dotted beat of a compound bar whole when given the bar's beat", () => {
    const bar: ScoreNote[] = [{ notes: [KICK], duration: "q", dots: 1, isRest: false, tick: 0 }, rest(288, "q", 1)];
    // Without the beat, neither a dotted quarter (aligned to 384) nor a quarter (aligned to 192)
    // may start at 288, so an eighth has to lead to 384 first.
    expect(shape(mergeMeasureRests(bar, 0, 576, 192, true))).toEqual(["nq.@0", "r8@288", "rq@384"]);
    expect(shape(mergeMeasureRests(bar, 0, 576, 192, true, 288))).toEqual(["nq.@0", "rq.@288"]);
    // 12/8 with its second and third beats silent: two dotted-quarter rests either side of the middle.
    const twelve: ScoreNote[] = [bar[0]!, rest(288, "q", 1), rest(576, "q", 1), { ...bar[0]!, tick: 864 }];
    expect(shape(mergeMeasureRests(twelve, 0, 1152, 192, true, 288))).toEqual(["nq.@0", "rq.@288", "rq.@576", "nq.@864"]);
  });

  it("fills the missing beginning of an opening pickup bar", () => {
    const measure = (timeSig: [number, number], endTick: number): ScoreMeasure => ({
      timeSig, startTick: 0, endTick, sigChange: true, hasClef: true, isCompound: false, notes: [], tuplets: [],
    });
    // The second argument is the tick where the music begins, and the rests run from the bar's
    // start up to it.
    expect(shape(openingRests(measure([4, 4], 768), 192, 192))).toEqual(["rq@0"]);
    expect(shape(openingRests(measure([4, 4], 768), 576, 192))).toEqual(["rh.@0"]);
    // In 3/4 a half rest fills 0 to 384, and the remaining 96 ticks up to 480 take an eighth.
    expect(shape(openingRests(measure([3, 4], 576), 480, 192))).toEqual(["rh@0", "r8@384"]);
  });
});
