/*
 * Runs the difficulty generator on small hand-written scores and compares the bars and the groove
 * analysis with exact expectations, then runs it on random scores and checks rules that must hold
 * for any input. Bars are written as plans of offsets from the bar start; `score` turns them into
 * a source score, and helpers such as `played` and `lanesAt` read generated bars back as offsets.
 * The bar profile and similarity functions beneath the grouping of bars are also tested directly.
 * Most expected numbers depend on 192 ticks per quarter and a tempo of 120 BPM, the defaults of
 * `score`, so changing either default shifts them.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { NotationHit } from "../contracts/notation-corrections.js";
import {
  PracticeArrangementsSchema,
  arrangedDifficulties,
  type ArrangementMeasure,
  type ArrangementScore,
} from "../contracts/practice-arrangements.js";
import { DRUM_LANES, type DrumLane } from "../contracts/practice-chart.js";
import { MAX_GROOVE_FAMILIES, generatePracticeArrangements, inspect, similarity } from "./practice-difficulties.js";

/**
 * Has the shape of a SHA-256 digest in hex. The generator is expected to copy it into its result
 * as given.
 */
const FINGERPRINT = "a".repeat(64);
const Q = 192; // ticks per quarter note

/**
 * The offset is in ticks from the start of the bar; `score` adds the bar's own start tick.
 */
type HitPlan = [offset: number, lane: DrumLane, flags?: Partial<Pick<NotationHit, "accent" | "ghost" | "grace" | "graceNotes">>];

interface BarPlan {
  hits: HitPlan[];
  timeSig?: [number, number];
}

/**
 * Lays the bars end to end from tick 0. A bar's length comes from its meter: 7/8 at 192 ticks per
 * quarter is 7 * 4 * 192 / 8 = 672 ticks. Without a meter a plan counts as 4/4, 768 ticks.
 */
function score(bars: BarPlan[], tempoBpm = 120, resolution = Q): ArrangementScore {
  let start = 0;
  const measures = bars.map((plan, index): ArrangementMeasure => {
    const timeSig = plan.timeSig ?? [4, 4];
    const length = (timeSig[0] * 4 * resolution) / timeSig[1];
    const bar: ArrangementMeasure = {
      index,
      startTick: start,
      endTick: start + length,
      hits: plan.hits.map(([offset, lane, flags]) => ({ id: `source:${index}:${start + offset}:${lane}`, tick: start + offset, lane, ...flags })),
      timeSig,
    };
    start += length;
    return bar;
  });
  return { resolution, tempoBpm, measures };
}

function sourceBars(bars: BarPlan[]): ArrangementMeasure[] {
  return score(bars).measures;
}

/**
 * An eighth note is 96 ticks, so the hats fall on 0, 96 and so on up to 672.
 */
const eighthHats: HitPlan[] = [0, 1, 2, 3, 4, 5, 6, 7].map((k) => [k * 96, "hihat"]);
/** Eighth-note hi-hats, kicks on 1 and 3, snares on 2 and 4. */
const groove: BarPlan = { hits: [...eighthHats, [0, "kick"], [2 * Q, "kick"], [Q, "snare"], [3 * Q, "snare"]] };
/**
 * The added kick at tick 480 brings the bar to 13 hits. It is close enough to the plain groove to
 * share its family, yet a different pattern, which the tests on alternation and one-off bars rely
 * on.
 */
const grooveExtraKick: BarPlan = { hits: [...groove.hits, [2.5 * Q, "kick"]] };
/**
 * Sixteen sixteenths, 48 ticks apart, with a new drum on each beat and neither kick nor hi-hat, so
 * almost nothing is shared with the groove.
 */
const tomFill: BarPlan = {
  hits: (["snare", "high-tom", "mid-tom", "floor-tom"] as const).flatMap((lane, beat) =>
    [0, 1, 2, 3].map((k): HitPlan => [beat * Q + k * 48, lane]),
  ),
};
/** Ride eighths with other kicks than the groove. */
const rideGroove: BarPlan = {
  hits: [...[0, 1, 2, 3, 4, 5, 6, 7].map((k): HitPlan => [k * 96, "ride"]), [0, "kick"], [1.5 * Q, "kick"], [2.5 * Q, "kick"], [Q, "snare"], [3 * Q, "snare"]],
};

/** Each hit as "offset lane" within its bar, in the variant's order. */
function played(bar: ArrangementMeasure): string[] {
  return bar.hits.map((hit) => `${hit.tick - bar.startTick} ${hit.lane}`);
}

/**
 * Sorts as text, so "192 snare" comes before "96 hihat". That is fine for comparing two bars as
 * sets of hits, but expected lists written by hand must use the same text order.
 */
function sortedPlayed(bar: ArrangementMeasure): string[] {
  return played(bar).sort();
}

/**
 * Matches the exact lane: an open hi-hat is not counted under "hihat".
 */
function lanesAt(bar: ArrangementMeasure, lane: DrumLane): number[] {
  return bar.hits.filter((hit) => hit.lane === lane).map((hit) => hit.tick - bar.startTick);
}

describe("generatePracticeArrangements on the twelve-bar groove with one tom fill", () => {
  // Seven groove bars (the third with an extra kick), the tom fill, four more groove bars.
  const source = score([groove, groove, grooveExtraKick, groove, groove, groove, groove, tomFill, groove, groove, groove, groove]);
  // Generated once and shared by the tests of this block, which therefore must not change it.
  const result = generatePracticeArrangements(source, FINGERPRINT);
  const grooveBar = source.measures[0]!;

  it("puts every bar in one family with the tom bar as its only fill and bar 0 as representative", () => {
    // The fill bar keeps the family number of the groove around it; being a fill is recorded
    // separately in `fillMeasures`.
    expect(result.analysis).toEqual({ grooveByMeasure: Array(12).fill(0), fillMeasures: [7], representatives: [0] });
  });

  it("at difficult replaces the one-off third bar by bar 0's pattern and keeps the fill as played", () => {
    const difficult = result.variants.difficult.measures;
    // The extra kick of bar 2 occurs in no other bar, so difficult treats it as a one-off and
    // plays the main pattern there. The fill in bar 7 is just as unique but is exempt.
    expect(sortedPlayed(difficult[2]!)).toEqual(sortedPlayed(grooveBar));
    expect(sortedPlayed(difficult[7]!)).toEqual(sortedPlayed(source.measures[7]!));
    expect(sortedPlayed(difficult[5]!)).toEqual(sortedPlayed(grooveBar));
  });

  it.each(["intermediate", "easy"] as const)("at %s plays the groove in the fill bar", (level) => {
    const bars = result.variants[level].measures;
    // Bar 6 of the same variant is the yardstick, because intermediate and easy may have thinned
    // the groove compared with the source.
    expect(sortedPlayed(bars[7]!)).toEqual(sortedPlayed(bars[6]!));
    expect(lanesAt(bars[7]!, "high-tom")).toEqual([]);
  });

  it("at easy keeps the hi-hats on the quarter notes only", () => {
    for (const bar of result.variants.easy.measures) {
      expect(lanesAt(bar, "hihat")).toEqual([0, Q, 2 * Q, 3 * Q]);
      expect(lanesAt(bar, "kick")).toEqual([0, 2 * Q]);
      expect(lanesAt(bar, "snare")).toEqual([Q, 3 * Q]);
    }
  });

  it("copies the source's timeline and fingerprint and names hits by level, bar and position", () => {
    // Equality after parsing shows that the schema accepts the result and also strips or changes
    // nothing in it.
    expect(PracticeArrangementsSchema.parse(result)).toEqual(result);
    expect(result.sourceFingerprint).toBe(FINGERPRINT);
    for (const level of arrangedDifficulties) {
      const variant = result.variants[level];
      expect(variant.measures.map(({ index, startTick, endTick, timeSig }) => ({ index, startTick, endTick, timeSig }))).toEqual(
        source.measures.map(({ index, startTick, endTick, timeSig }) => ({ index, startTick, endTick, timeSig })),
      );
      // Packing leaves out ids of exactly this form and rebuilds them from level, bar and
      // position. With another form the packed data would still unpack correctly, but every hit
      // would have to carry its id.
      expect(variant.measures[3]!.hits.map((hit) => hit.id)).toEqual(variant.measures[3]!.hits.map((_, i) => `arr:${level}:3:${i}`));
    }
    // Hand order at one tick: snare family, kick, timekeepers, the rest.
    expect(played(result.variants.difficult.measures[0]!).slice(0, 3)).toEqual(["0 kick", "0 hihat", "96 hihat"]);
  });
});

describe("transition fills", () => {
  // The last beat starts at tick 576 and its second half at 672. At 120 BPM half a beat lasts 0.25
  // s and the fill gets both strokes; at 160 BPM it lasts under 0.19 s and the floor tom is left
  // out.
  it.each([
    [120, ["576 snare", "672 floor-tom"]],
    [160, ["576 snare"]],
  ])("at %i BPM end the last groove bar before a new groove with %j", (tempo, lastBeat) => {
    // The family changes at bar 4, so bar 3 is the one that should lead into the new groove.
    const source = score([groove, groove, groove, groove, rideGroove, rideGroove, rideGroove, rideGroove], tempo);
    const result = generatePracticeArrangements(source, FINGERPRINT);
    expect(result.analysis.grooveByMeasure).toEqual([0, 0, 0, 0, 1, 1, 1, 1]);
    const bar3 = result.variants.intermediate.measures[3]!;
    // The number before the space is the offset, so this keeps what sounds from beat 4 on. The
    // groove's own hi-hats at 576 and 672 must be gone from it.
    expect(played(bar3).filter((text) => Number(text.split(" ")[0]) >= 3 * Q)).toEqual(lastBeat);
    // Only the bar before the change, only at intermediate.
    expect(sortedPlayed(result.variants.intermediate.measures[2]!)).toEqual(sortedPlayed(result.variants.intermediate.measures[0]!));
    // The hi-hat at 672 would have been replaced by a fill, so finding it shows that difficult got
    // none.
    expect(lanesAt(result.variants.difficult.measures[3]!, "hihat")).toContain(3.5 * Q);
    expect(lanesAt(result.variants.easy.measures[3]!, "floor-tom")).toEqual([]);
  });

  it("keeps the kick of the last beat", () => {
    // The kick at 672 falls on the same tick as the fill's floor tom. Both must remain, with the
    // kick first as the order within a tick demands.
    const kicking: BarPlan = { hits: [...groove.hits, [3.5 * Q, "kick"]] };
    const result = generatePracticeArrangements(score([kicking, kicking, kicking, kicking, rideGroove, rideGroove]), FINGERPRINT);
    expect(played(result.variants.intermediate.measures[3]!).filter((text) => Number(text.split(" ")[0]) >= 3 * Q)).toEqual([
      "576 snare",
      "672 kick",
      "672 floor-tom",
    ]);
  });
});

describe("groove families and fills", () => {
  // Eight bars are long enough for the alternation to count as intended, so even intermediate
  // keeps the kick counts 2, 3, 2, 3 although both patterns belong to one family with one
  // representative.
  it("keeps an A B alternation through phase donors instead of playing the representative", () => {
    const source = score([groove, grooveExtraKick, groove, grooveExtraKick, groove, grooveExtraKick, groove, grooveExtraKick]);
    const result = generatePracticeArrangements(source, FINGERPRINT);
    expect(result.analysis).toEqual({ grooveByMeasure: Array(8).fill(0), fillMeasures: [], representatives: [0] });
    for (const level of ["difficult", "intermediate"] as const) {
      expect(result.variants[level].measures.map((bar) => lanesAt(bar, "kick").length)).toEqual([2, 3, 2, 3, 2, 3, 2, 3]);
    }
  });

  it("plays the representative over an alternation shorter than six bars", () => {
    // Five bars fall just short of the six an alternation needs, which separates the two levels:
    // difficult goes by recurrence and keeps both patterns, intermediate falls back to the
    // representative with two kicks.
    const source = score([groove, grooveExtraKick, groove, grooveExtraKick, groove]);
    const result = generatePracticeArrangements(source, FINGERPRINT);
    // Both patterns recur, so difficult keeps them; intermediate has no phase donors here.
    expect(result.variants.difficult.measures.map((bar) => lanesAt(bar, "kick").length)).toEqual([2, 3, 2, 3, 2]);
    expect(result.variants.intermediate.measures.map((bar) => lanesAt(bar, "kick").length)).toEqual([2, 2, 2, 2, 2]);
  });

  it("takes three qualifying bars in a row as a new groove, one or two as fills", () => {
    // The same tom bar is used in both halves, so the length of the run alone decides. Bars 4 to 6
    // become family 1 with bar 4 as representative; with two bars they stay in family 0 as fills.
    const three = generatePracticeArrangements(score([groove, groove, groove, groove, tomFill, tomFill, tomFill, groove, groove]), FINGERPRINT);
    expect(three.analysis).toEqual({ grooveByMeasure: [0, 0, 0, 0, 1, 1, 1, 0, 0], fillMeasures: [], representatives: [0, 4] });
    // Once the tom bars count as a groove, intermediate must play them instead of putting the old
    // groove in their place.
    expect(lanesAt(three.variants.intermediate.measures[5]!, "mid-tom")).not.toEqual([]);

    const two = generatePracticeArrangements(score([groove, groove, groove, groove, tomFill, tomFill, groove, groove]), FINGERPRINT);
    expect(two.analysis).toEqual({ grooveByMeasure: Array(8).fill(0), fillMeasures: [4, 5], representatives: [0] });
  });

  it("never compares a bar in another meter with its neighbours: it founds its own family and keeps its pattern", () => {
    // The bar is 576 ticks long against 768 around it, so hits borrowed from a neighbour could
    // fall outside it. Its family has this one bar and adds no entry to `representatives`, which
    // stays at bar 0.
    const waltz: BarPlan = { timeSig: [3, 4], hits: [[0, "kick"], [0, "crash"], [Q, "snare"], [2 * Q, "snare"], [2 * Q, "high-tom", { ghost: true }], [Q, "hihat"], [1.5 * Q, "hihat"]] };
    const source = score([groove, groove, groove, groove, waltz, groove, groove, groove]);
    const result = generatePracticeArrangements(source, FINGERPRINT);
    expect(result.analysis).toEqual({ grooveByMeasure: [0, 0, 0, 0, 1, 0, 0, 0], fillMeasures: [], representatives: [0] });
    expect(sortedPlayed(result.variants.difficult.measures[4]!)).toEqual(sortedPlayed(source.measures[4]!));
    // "easy" still thins it: no ghost tom, one snare per beat, one hi-hat per beat, the crash on the first tick.
    expect(sortedPlayed(result.variants.easy.measures[4]!)).toEqual(["0 crash", "0 kick", "192 hihat", "192 snare", "384 snare"]);
  });

  it("leaves a bar without hits empty at every level and in no family", () => {
    // The -1 marks a bar without a family. The empty bar does not split the groove either: the
    // bars after it are still family 0.
    const result = generatePracticeArrangements(score([groove, groove, { hits: [] }, groove, groove]), FINGERPRINT);
    expect(result.analysis.grooveByMeasure).toEqual([0, 0, -1, 0, 0]);
    for (const level of arrangedDifficulties) expect(result.variants[level].measures[2]!.hits).toEqual([]);
  });

  it("gives bars beyond 256 distinct patterns no family instead of forcing them into one", () => {
    const lanes: DrumLane[] = ["kick", "hihat", "ride", "crash"];
    // Makes 300 bars of one hit each, all different: 96 offsets in steps of 8 ticks, then the next
    // lane. The step equals one position of the bar profile, 24 to the quarter, so neighbouring
    // offsets do not merge into one pattern.
    const bars = Array.from({ length: 300 }, (_, i): BarPlan => ({ hits: [[(i % 96) * 8, lanes[Math.floor(i / 96)]!]] }));
    const result = generatePracticeArrangements(score(bars), FINGERPRINT);
    expect(result.analysis.grooveByMeasure.slice(0, MAX_GROOVE_FAMILIES)).toEqual([...Array(MAX_GROOVE_FAMILIES).keys()]);
    expect(result.analysis.grooveByMeasure.slice(MAX_GROOVE_FAMILIES)).toEqual(Array(300 - MAX_GROOVE_FAMILIES).fill(-1));
    expect(result.analysis.representatives).toEqual([]);
    // Without a family there is nothing to borrow from, so the bar must keep its own hit.
    expect(played(result.variants.difficult.measures[299]!)).toEqual(played(sourceBars(bars)[299]!));
  });
});

describe("donors", () => {
  it("at intermediate plays the representative groove where difficult keeps a recurring sparser variation", () => {
    // The variation recurs, so difficult keeps it as played; intermediate reduces the family to its
    // main pattern, which here holds more hits than the variation.
    const sparse: BarPlan = { hits: groove.hits.filter(([offset, lane]) => !(offset === 7 * 96 && lane === "hihat")) };
    // The sparser bar appears at 3 and 5, which makes it recurring, but the opening run of equal
    // bars rules out a strict alternation.
    const result = generatePracticeArrangements(score([groove, groove, groove, sparse, groove, sparse, groove]), FINGERPRINT);
    expect(result.analysis.grooveByMeasure).toEqual(Array(7).fill(0));
    // Eleven hits is the variation, twelve the full groove with the hi-hat at 672 restored.
    expect(result.variants.difficult.measures[3]!.hits).toHaveLength(11);
    expect(result.variants.intermediate.measures[3]!.hits).toHaveLength(12);
  });
});

describe("rests of the source", () => {
  it("keeps a silent last beat silent while taking the representative's hits", () => {
    // Nothing sounds from tick 576 on: the hi-hats at 576 and 672 and the snare at 576 are taken
    // out together, leaving a whole beat of rest.
    const silentEnd: BarPlan = { hits: groove.hits.filter(([offset]) => offset < 3 * Q) };
    // An accent the representative lacks shows which bar's hits were taken.
    const altered: BarPlan = { hits: silentEnd.hits.map(([offset, lane]): HitPlan => (offset === 96 ? [offset, lane, { accent: true }] : [offset, lane])) };
    const result = generatePracticeArrangements(score([groove, groove, groove, groove, groove, groove, altered, groove]), FINGERPRINT);
    expect(result.analysis.grooveByMeasure[6]).toBe(0);
    // The expectation is the main pattern cut off at beat 4: borrowed hits are welcome, but not
    // where the source bar rests.
    const expected = sortedPlayed(result.variants.difficult.measures[0]!).filter((text) => Number(text.split(" ")[0]) < 3 * Q);
    for (const level of ["difficult", "intermediate"] as const) {
      const bar = result.variants[level].measures[6]!;
      expect(sortedPlayed(bar)).toEqual(expected);
      expect(bar.hits.some((hit) => hit.accent === true)).toBe(false);
    }
    // The groove's second snare at 576 would break the rest, so the one at 192 is all that easy
    // may play.
    expect(lanesAt(result.variants.easy.measures[6]!, "snare")).toEqual([Q]);
  });

  it("does not take one missing hit for a rest", () => {
    // One hi-hat is absent at 288 while the beat still has neighbours at 192 and 384, so the gap
    // is filled from the main pattern.
    const gap: BarPlan = { hits: groove.hits.filter(([offset, lane]) => !(offset === 1.5 * Q && lane === "hihat")) };
    const result = generatePracticeArrangements(score([groove, groove, groove, gap, groove]), FINGERPRINT);
    expect(lanesAt(result.variants.difficult.measures[3]!, "hihat")).toContain(1.5 * Q);
  });

  it("keeps a silent opening beat silent", () => {
    const lateStart: BarPlan = { hits: groove.hits.filter(([offset]) => offset >= Q) };
    const result = generatePracticeArrangements(score([groove, groove, groove, lateStart, groove]), FINGERPRINT);
    // Bar 3 starts at tick 2304; its earliest hit must lie 192 ticks later, on beat 2, even though
    // the groove has a kick and a hi-hat on beat 1.
    expect(Math.min(...result.variants.intermediate.measures[3]!.hits.map((hit) => hit.tick - 3 * 4 * Q))).toBe(Q);
  });
});

describe("easy thinning and playability", () => {
  // The limits follow real time, not note values. Eighth hi-hats stay at 80 BPM, 0.375 s apart,
  // but thin to quarters at 120, where they would be 0.25 s apart. Kicks on every beat stay at 0.5
  // s but are halved at 170 BPM, where a beat lasts about 0.35 s.
  it.each([
    [80, [0, 96, 192, 288, 384, 480, 576, 672], [0, 192, 384, 576]],
    [120, [0, 192, 384, 576], [0, 192, 384, 576]],
    [170, [0, 192, 384, 576], [0, 384]],
  ])("at %i BPM keeps hi-hats %j and kicks %j", (tempo, hats, kicks) => {
    const fourKicks: BarPlan = { hits: [...eighthHats, ...[0, 1, 2, 3].map((k): HitPlan => [k * Q, "kick"])] };
    const bar = generatePracticeArrangements(score([fourKicks], tempo), FINGERPRINT).variants.easy.measures[0]!;
    expect(lanesAt(bar, "hihat")).toEqual(hats);
    expect(lanesAt(bar, "kick")).toEqual(kicks);
  });

  // Tick 336 lies 48 ticks, or 0.125 s, before the beat at 384. In the second row the ghost kick
  // is itself dropped, and the off-beat kick does not survive in its place. The kick at 288 stays,
  // since no kick sounds on the beats on either side of it.
  it.each([
    ["an off-beat kick next to a beat kick", [[0, "kick"], [336, "kick"], [384, "kick"]] as HitPlan[], [0, 384]],
    ["an off-beat kick next to a ghost beat kick", [[0, "kick"], [336, "kick"], [384, "kick", { ghost: true }]] as HitPlan[], [0]],
    ["an off-beat kick far from beat kicks", [[0, "kick"], [288, "kick"]] as HitPlan[], [0, 288]],
  ])("drops %s as needed", (_name, hits, kicks) => {
    const bar = generatePracticeArrangements(score([{ hits }]), FINGERPRINT).variants.easy.measures[0]!;
    expect(lanesAt(bar, "kick")).toEqual(kicks);
  });

  it("simplifies lanes and drops marks, ghosts, grace notes, toms and late crashes", () => {
    const busy: BarPlan = {
      hits: [
        [0, "open-hihat", { accent: true }],
        [0, "crash-2"],
        [Q, "snare-rim", { graceNotes: [["snare"]] }],
        [Q, "ride-bell"],
        [1.5 * Q, "snare", { ghost: true }],
        [2 * Q, "crash"],
        [2 * Q, "floor-tom"],
        [3 * Q, "snare", { grace: true }],
      ],
    };
    const bar = generatePracticeArrangements(score([busy]), FINGERPRINT).variants.easy.measures[0]!;
    // The crash at tick 0 stays while the one on beat 3 goes, and rim and bell become plain snare
    // and ride. `toEqual` would let a mark set to undefined pass; the random-score test checks the
    // exact keys.
    expect(bar.hits).toEqual([
      { id: "arr:easy:0:0", tick: 0, lane: "hihat" },
      { id: "arr:easy:0:1", tick: 0, lane: "crash-2" },
      { id: "arr:easy:0:2", tick: Q, lane: "snare" },
      { id: "arr:easy:0:3", tick: Q, lane: "ride" },
      { id: "arr:easy:0:4", tick: 3 * Q, lane: "snare" },
    ]);
  });

  it("keeps a hit's marks and grace chords at difficult", () => {
    const marked: BarPlan = { hits: [[0, "snare", { accent: true, graceNotes: [["snare"], ["high-tom"]] }], [Q, "snare", { ghost: true }], [2 * Q, "hihat", { grace: true }]] };
    const source = score([marked]);
    const bar = generatePracticeArrangements(source, FINGERPRINT).variants.difficult.measures[0]!;
    expect(bar.hits).toEqual([
      { id: "arr:difficult:0:0", tick: 0, lane: "snare", accent: true, graceNotes: [["snare"], ["high-tom"]] },
      { id: "arr:difficult:0:1", tick: Q, lane: "snare", ghost: true },
      { id: "arr:difficult:0:2", tick: 2 * Q, lane: "hihat", grace: true },
    ]);
    // The grace chords must be copied, not shared, or a later change to a difficulty would reach
    // into the source score.
    expect(bar.hits[0]!.graceNotes).not.toBe(source.measures[0]!.hits[0]!.graceNotes);
  });

  it("at intermediate keeps the snare and hi-hat of a three-hand chord, at difficult all three", () => {
    // The limit of two counts hands, so the kick does not use up a place: three hand hits at tick
    // 0 become two and the kick remains.
    const chord: BarPlan = { hits: [[0, "hihat"], [0, "snare"], [0, "high-tom"], [0, "kick"], [Q, "hihat"]] };
    const result = generatePracticeArrangements(score([chord]), FINGERPRINT);
    expect(played(result.variants.difficult.measures[0]!)).toEqual(["0 snare", "0 kick", "0 hihat", "0 high-tom", "192 hihat"]);
    expect(played(result.variants.intermediate.measures[0]!)).toEqual(["0 snare", "0 kick", "0 hihat", "192 hihat"]);
  });
});

describe("bar profiles", () => {
  it("weighs kick and snare three times, ghosts at 0.35, and keys the pattern by position and voice", () => {
    // Positions are counted in 24ths of a quarter, 8 ticks here, so the ghost at 192 and the snare
    // at 193 share position 24. The ghost weighs 3 * 0.35 = 1.05 and the snare 3; the profile
    // holds 3, the heavier one, not their sum. `onsets` and `hitCount` still tell the two apart.
    const bar = score([{ hits: [[0, "kick"], [0, "open-hihat"], [Q, "snare-rim", { ghost: true }], [Q + 1, "snare"], [2 * Q, "high-tom", { grace: true }]] }]).measures[0]!;
    const profile = inspect(bar, Q);
    expect(Object.fromEntries(profile.features)).toEqual({ "0:kick": 3, "0:hihat": 1, "24:snare": 3, "48:high-tom": 1 });
    expect(profile.key).toBe("0:hihat|0:kick|24:snare|48:high-tom");
    expect(profile).toMatchObject({ handCount: 3, tomCount: 1, onsets: [0, Q, Q + 1, 2 * Q], hitCount: 5 });
  });

  it("measures similarity as shared over total weight, two empty bars being alike", () => {
    const [a, b, empty] = score([groove, grooveExtraKick, { hits: [] }]).measures.map((bar) => inspect(bar, Q));
    // The groove weighs 8 hi-hats * 1 + 4 kicks and snares * 3 = 20. The extra kick raises the
    // total to 23 and is not shared, hence 20 / 23.
    expect(similarity(a!, b!)).toBeCloseTo(20 / 23, 12);
    // Two empty bars have a total weight of 0, so the quotient is undefined and the result 1 has
    // to be set on purpose.
    expect(similarity(empty!, empty!)).toBe(1);
    expect(similarity(a!, empty!)).toBe(0);
  });
});

// -------------------------------------------------------------------------------------------
// Properties over random scores

const meters: Array<[number, number]> = [[4, 4], [3, 4], [6, 8], [7, 8], [2, 4]];

/**
 * Places hits on a grid of sixteenths. About one in four is pushed on by a sixth of a quarter, 32
 * ticks at 192 per quarter, so that places off the sixteenth grid are covered too.
 */
function randomHits(lengthTicks: number, resolution: number): fc.Arbitrary<HitPlan[]> {
  const step = resolution / 4;
  const slots = Math.floor(lengthTicks / step);
  const hit = fc.record({
    slot: fc.integer({ min: 0, max: slots - 1 }),
    nudge: fc.constantFrom(0, 0, 0, resolution / 6),
    lane: fc.constantFrom(...DRUM_LANES),
    accent: fc.boolean(),
    ghost: fc.boolean(),
    grace: fc.constantFrom(false, false, false, true),
    graceNotes: fc.option(fc.array(fc.array(fc.constantFrom(...DRUM_LANES), { maxLength: 2 }), { minLength: 1, maxLength: 2 }), { nil: undefined }),
  });
  return fc.array(hit, { maxLength: 24 }).map((list) => {
    const taken = new Set<string>();
    const hits: HitPlan[] = [];
    for (const h of list) {
      const offset = Math.min(lengthTicks - 1, h.slot * step + h.nudge);
      // Open and closed hi-hat count as one voice, as do rim and snare, so a bar never has two
      // hits of one voice on the same tick. After easy simplifies the lanes, such a pair would
      // become the same hit twice.
      const voice = h.lane === "open-hihat" ? "hihat" : h.lane === "snare-rim" ? "snare" : h.lane;
      if (taken.has(`${offset}/${voice}`)) continue;
      taken.add(`${offset}/${voice}`);
      const flags: NonNullable<HitPlan[2]> = {};
      if (h.accent) flags.accent = true;
      if (h.ghost) flags.ghost = true;
      if (h.grace) flags.grace = true;
      if (h.graceNotes !== undefined) flags.graceNotes = h.graceNotes;
      hits.push([offset, h.lane, flags]);
    }
    return hits;
  });
}

/** Scores built from a few repeated patterns with variations, so grooves, fills and alternations occur. */
const randomScore: fc.Arbitrary<ArrangementScore> = fc
  .record({ resolution: fc.constantFrom(192, 480, 96), tempo: fc.integer({ min: 60, max: 200 }), meter: fc.constantFrom(...meters) })
  .chain(({ resolution, tempo, meter }) => {
    const length = (meter[0] * 4 * resolution) / meter[1];
    const odd = fc.constantFrom(...meters);
    return fc
      .record({
        patterns: fc.array(randomHits(length, resolution), { minLength: 1, maxLength: 4 }),
        plan: fc.array(
          fc.record({ pattern: fc.nat(3), drop: fc.nat(30), odd: fc.option(odd, { freq: 8, nil: undefined }), empty: fc.constantFrom(false, false, false, false, false, false, false, false, false, true) }),
          { minLength: 1, maxLength: 40 },
        ),
        extra: fc.array(randomHits(length, resolution), { minLength: 1, maxLength: 4 }),
      })
      .map(({ patterns, plan, extra }) => {
        // `drop` leaves out the hit with that number; when the pattern has fewer hits it is played
        // whole, so exact repeats and near repeats both occur.
        const bars = plan.map((step, i): BarPlan => {
          if (step.empty) return { hits: [] };
          if (step.odd !== undefined) {
            const oddLength = (step.odd[0] * 4 * resolution) / step.odd[1];
            // These hits were drawn for the main meter, so the ones past the end of a shorter bar
            // are removed to keep the source valid.
            return { timeSig: step.odd, hits: extra[i % extra.length]!.filter(([offset]) => offset < oddLength) };
          }
          const pattern = patterns[step.pattern % patterns.length]!;
          return { timeSig: meter, hits: pattern.filter((_, k) => k !== step.drop) };
        });
        return score(bars, tempo, resolution);
      });
  });

/**
 * The lane changes easy is allowed to make; a lane not listed here has to match the source as it
 * stands.
 */
const simplified: Partial<Record<DrumLane, DrumLane>> = { "open-hihat": "hihat", "ride-bell": "ride", "snare-rim": "snare" };

/**
 * Every hit of a variant bar is a hit of one compatible source bar, moved into this bar (lanes
 * simplified at easy); only intermediate may add the snare and floor tom of a transition fill.
 */
function comesFromOneSourceBar(source: ArrangementScore, level: string, bar: ArrangementMeasure): boolean {
  const length = bar.endTick - bar.startTick;
  const lastBeat = length - source.resolution;
  // Sets aside hits in the two places of a transition fill, the snare on the last beat and the
  // floor tom half a beat later. In a 4/4 bar at 192 ticks per quarter these are 576 and 672.
  const own = bar.hits.filter(
    (hit) =>
      !(level === "intermediate" && hit.tick - bar.startTick === lastBeat && hit.lane === "snare") &&
      !(level === "intermediate" && hit.tick - bar.startTick === lastBeat + Math.round(source.resolution / 2) && hit.lane === "floor-tom"),
  );
  // One donor has to account for all remaining hits, so a bar pieced together from two source bars
  // fails. Marks are not compared, just offset and lane.
  return source.measures.some((donor) => {
    if (donor.endTick - donor.startTick !== length || donor.timeSig.join("/") !== bar.timeSig.join("/")) return false;
    const played = new Set(
      donor.hits.map((hit) => `${hit.tick - donor.startTick} ${level === "easy" ? (simplified[hit.lane] ?? hit.lane) : hit.lane}`),
    );
    return own.every((hit) => played.has(`${hit.tick - bar.startTick} ${hit.lane}`));
  });
}

/**
 * Kicks are left out because a foot plays them. The 0 in the maximum covers a bar without hand
 * hits, where it would otherwise be -Infinity.
 */
function handsPerTick(bar: ArrangementMeasure): number {
  const hands = new Map<number, number>();
  for (const hit of bar.hits) if (hit.lane !== "kick") hands.set(hit.tick, (hands.get(hit.tick) ?? 0) + 1);
  return Math.max(0, ...hands.values());
}

describe("generated difficulties of random scores", () => {
  it("pass their schema, keep the timeline, invent no notes and stay playable below difficult", () => {
    fc.assert(
      fc.property(randomScore, (source) => {
        // The copy is taken before generating, so a change made to the source in place shows up in
        // the next comparison.
        const before = structuredClone(source);
        const result = generatePracticeArrangements(source, FINGERPRINT);
        expect(source).toEqual(before);
        expect(PracticeArrangementsSchema.safeParse(result).success).toBe(true);
        // A second run must give an equal result, which rules out dependence on chance or on state
        // left over from the first.
        expect(generatePracticeArrangements(source, FINGERPRINT)).toEqual(result);

        for (const level of arrangedDifficulties) {
          const variant = result.variants[level];
          expect([variant.resolution, variant.tempoBpm, variant.measures.length]).toEqual([source.resolution, source.tempoBpm, source.measures.length]);
          variant.measures.forEach((bar, i) => {
            const original = source.measures[i]!;
            expect([bar.index, bar.startTick, bar.endTick, bar.timeSig]).toEqual([original.index, original.startTick, original.endTick, original.timeSig]);
            expect(comesFromOneSourceBar(source, level, bar)).toBe(true);
            if (original.hits.length === 0) expect(bar.hits).toEqual([]);
            if (level !== "difficult") expect(handsPerTick(bar)).toBeLessThanOrEqual(2);
            if (level === "easy") {
              for (const hit of bar.hits) {
                // Comparing the key list proves that marks are absent altogether, not merely false
                // or undefined, and it also fixes the order of the keys.
                expect(Object.keys(hit)).toEqual(["id", "tick", "lane"]);
                expect(["kick", "snare", "hihat", "ride", "crash", "crash-2"]).toContain(hit.lane);
              }
            }
          });
        }

        const { grooveByMeasure, fillMeasures, representatives } = result.analysis;
        expect(grooveByMeasure).toHaveLength(source.measures.length);
        // The -1 in the maximum stands for "no family" and matches the value used for empty bars.
        expect(Math.max(-1, ...grooveByMeasure)).toBeLessThan(MAX_GROOVE_FAMILIES);
        for (const fill of fillMeasures) expect(source.measures[fill]!.hits.length).toBeGreaterThan(0);
        // A representative is played in place of other bars, so a fill must never be chosen as
        // one.
        for (const bar of representatives) expect(fillMeasures).not.toContain(bar);
        source.measures.forEach((bar, i) => {
          if (bar.hits.length === 0) expect(grooveByMeasure[i]).toBe(-1);
        });
      }),
      { numRuns: 300 },
    );
  });
});

describe("the easy level of a busy odd-meter groove", () => {
  // 7/8 at 120 BPM: hi-hats in triplets and on eighths, a dotted-eighth kick figure, a ghost and
  // a snare on a triplet place. The beat-spacing rule alone would keep the kick at 336 (a dotted
  // eighth plus a sixteenth after the first) and the snare at 608 (a triplet eighth).
  const busy: BarPlan = {
    timeSig: [7, 8],
    hits: [
      ...[0, 64, 128, 192, 256, 320, 384, 448, 512, 576, 640].map((offset): HitPlan => [offset, "hihat"]),
      [0, "kick"],
      [144, "kick"],
      [336, "kick"],
      [384, "snare"],
      [448, "snare", { ghost: true }],
      [608, "snare"],
    ],
  };
  // Four equal bars make this a steady groove, so whatever is missing at easy was thinned out and
  // not replaced by another bar.
  const result = generatePracticeArrangements(score([busy, busy, busy, busy]), FINGERPRINT);

  it("plays only plain eighth-note places: no triplet, sextuplet or dotted figure is left", () => {
    for (const bar of result.variants.easy.measures) {
      // The kicks at 144 and 336 and the snare at 608 are not multiples of 96 and go, as does the
      // ghost at 448. Hi-hats remain at 0, 192, 384 and 576, the beats of this 672-tick bar.
      expect(sortedPlayed(bar)).toEqual(["0 hihat", "0 kick", "192 hihat", "384 hihat", "384 snare", "576 hihat"]);
      for (const hit of bar.hits) expect((hit.tick - bar.startTick) % (Q / 2)).toBe(0);
    }
  });

  it("leaves the other levels' rhythm as played", () => {
    // All three kicks are still there, so the restriction to eighth-note places belongs to easy
    // and does not reach difficult.
    expect(lanesAt(result.variants.difficult.measures[0]!, "kick")).toEqual([0, 144, 336]);
  });
});
