/*
 * Checks how bars of drum onsets are classified and how loosely timed onsets get new target ticks,
 * using small hand-written layouts with known answers. Layouts of bar-relative offsets are turned
 * into bars with absolute ticks, passed to the imported functions, and the returned targets are
 * converted back to offsets for comparison. A bar that must not change is compared with its own
 * offsets, so refusal shows up as unchanged timing. The cases move from the two classifiers
 * through template voting, kick-led downbeats and the steady kick pulse to a property test over
 * random songs.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  type RhythmBar,
  hasBackbeat,
  hasTernaryEvidence,
  regularizeKickPulse,
  regularizeRepeatedRhythms,
} from "./rhythm-regularization.js";

/**
 * At 192 ticks per beat a sixteenth is 48 ticks, a straight eighth 96, a triplet eighth 64 and a
 * sextuplet 32. The offsets below are best read against these values.
 */
const BEAT = 192;
/**
 * One bar is 768 ticks, so bar offsets run from 0 to 767 and 768 is already the start of the next
 * bar.
 */
const BAR = 4 * BEAT;

/**
 * Rows need not be in time order, because bar() sorts them. Expectations built with ownOffsets do
 * need ascending rows, since that helper keeps the written order.
 */
type OnsetRow = [offset: number, ...voices: string[]];

/** Bar number `position` of a 4/4 song at 192 ticks per beat; onsets given as bar offsets. */
function bar(position: number, onsets: OnsetRow[], options: Partial<Pick<RhythmBar, "compound" | "beatTicks" | "endTick">> = {}): RhythmBar {
  // The start assumes that the bars before it have the standard length. An endTick option is an
  // absolute tick, so for bar 1 a value of 1440 means a length of 672, not 1440.
  const startTick = position * BAR;
  // The onsets are copied before sorting because sort works in place and the layout constants are
  // shared between tests. The compound key is left out when not given, rather than set to
  // undefined.
  return {
    startTick,
    endTick: options.endTick ?? startTick + BAR,
    beatTicks: options.beatTicks ?? BEAT,
    ...(options.compound === undefined ? {} : { compound: options.compound }),
    onsets: [...onsets]
      .sort((a, b) => a[0] - b[0])
      .map(([offset, ...voices]) => ({ tick: startTick + offset, voices })),
  };
}

/** The bars laid out one after another: each layout is the onsets of its bar (null for empty). */
function song(layouts: Array<OnsetRow[] | null>): RhythmBar[] {
  // An empty bar still takes up its position and its 768 ticks, so null entries can be used to set
  // the distance between a bar and its templates.
  return layouts.map((layout, position) => bar(position, layout ?? []));
}

/** Targets of bar `position` as offsets into that bar. */
function offsetsOf(result: number[][], position: number): number[] {
  // Valid only for bars that start at position * BAR, as bar() builds them. Targets stay in onset
  // order, so entry k belongs to the k-th onset by time.
  return result[position]!.map((tick) => tick - position * BAR);
}

function ownOffsets(layout: OnsetRow[]): number[] {
  return layout.map(([offset]) => offset);
}

/** Straight eighths, snare on beat two only: no backbeat. */
const eighthGroove: OnsetRow[] = [
  [0, "kick", "hihat"],
  [96, "hihat"],
  [192, "snare", "hihat"],
  [288, "hihat"],
  [384, "kick", "hihat"],
  [480, "hihat"],
  [576, "hihat"],
  [672, "hihat"],
];

/** The same groove as detected loosely: several onsets off their sixteenth by more than 6 ticks. */
const looseEighths: OnsetRow[] = [
  [0, "kick", "hihat"],
  [110, "hihat"],
  [200, "snare", "hihat"],
  [280, "hihat"],
  [384, "kick", "hihat"],
  [490, "hihat"],
  [576, "hihat"],
  [660, "hihat"],
];

/**
 * The positions expected whenever a loose eighth bar is corrected: k * 96 for k from 0 to 7.
 */
const eighthOffsets = [0, 96, 192, 288, 384, 480, 576, 672];

// Two patterns count as evidence: three hits of one voice at triplet spacing, or swung offbeats,
// 128 ticks after the beat, on three beats that are themselves played. The triplet tolerance
// excludes its limit: a gap of 69 is 5 away from 64 and passes, while 70 is 6 away and fails.
describe("hasTernaryEvidence", () => {
  it.each<[string, OnsetRow[], boolean]>([
    ["three ride hits a triplet eighth apart", [[0, "ride"], [64, "ride"], [128, "ride"]], true],
    ["three snare hits a sextuplet apart", [[192, "snare"], [224, "snare"], [256, "snare"]], true],
    ["triplet gaps just inside the tolerance", [[0, "ride"], [69, "ride"], [138, "ride"]], true],
    ["triplet gaps exactly at the tolerance", [[0, "ride"], [70, "ride"], [140, "ride"]], false],
    ["triplet spacing spread over different voices", [[0, "ride"], [64, "kick"], [128, "ride"]], false],
    ["swung offbeats on three beats", [[0, "hihat"], [128, "hihat"], [192, "hihat"], [320, "hihat"], [384, "hihat"], [512, "hihat"]], true],
    ["swung offbeats on only two beats", [[0, "hihat"], [128, "hihat"], [192, "hihat"], [320, "hihat"], [384, "hihat"], [480, "hihat"]], false],
    ["swung offbeats without their beats", [[128, "hihat"], [320, "hihat"], [512, "hihat"], [600, "kick"]], false],
    ["straight sixteenths", [[0, "hihat"], [48, "hihat"], [96, "hihat"], [144, "hihat"]], false],
  ])("%s → %s", (_case, onsets, expected) => {
    // Bar 3 starts at tick 2304, so the onsets reach the detector as absolute ticks such as 2432
    // rather than as the offset 128.
    expect(hasTernaryEvidence(bar(3, onsets))).toBe(expected);
  });
});

describe("hasBackbeat", () => {
  // Two snares pass at a distance of 336 (384 - 48) but not at 300. Four or five must cover every
  // beat, with some slack: 600 still counts for beat four at 576. Exactly three fail even though
  // the outer two are 384 apart. The voice "c/5" counts as a snare.
  it.each<[string, OnsetRow[], boolean]>([
    ["snares on two and four", [[192, "snare"], [576, "c/5"]], true],
    ["two snares 48 ticks short of two beats", [[192, "snare"], [528, "snare"]], true],
    ["two snares too close", [[192, "snare"], [492, "snare"]], false],
    ["a snare on every beat", [[0, "snare"], [190, "snare"], [384, "snare"], [600, "snare"]], true],
    ["five snares covering every beat", [[0, "snare"], [96, "snare"], [192, "snare"], [384, "snare"], [576, "snare"]], true],
    ["four snares missing beat four", [[0, "snare"], [192, "snare"], [384, "snare"], [480, "snare"]], false],
    ["three snares", [[192, "snare"], [384, "snare"], [576, "snare"]], false],
    ["rim and tom hits do not count", [[192, "snare-rim"], [576, "high-tom"]], false],
  ])("%s → %s", (_case, onsets, expected) => {
    expect(hasBackbeat(bar(0, onsets))).toBe(expected);
  });
});

describe("regularizeRepeatedRhythms voting", () => {
  it("moves a loose bar onto the positions two neighbouring templates agree on", () => {
    // Both neighbours vote for the same list, which pulls 110 to 96, 200 to 192, 280 to 288, 490
    // to 480 and 660 to 672.
    const result = regularizeRepeatedRhythms(song([eighthGroove, looseEighths, eighthGroove]));
    expect(offsetsOf(result, 1)).toEqual(eighthOffsets);
  });

  it("keeps a template's own ticks rather than snapping them onto the sixteenths", () => {
    // Every second onset is 5 ticks late (101, 293, 485, 677), close enough for the bar to serve
    // as a template. Its votes are nevertheless sixteenth positions, which is why bar 1 lands on
    // 96 and not on 101.
    const nearlyStraight: OnsetRow[] = eighthGroove.map(([offset, ...voices], k) => [offset + (k % 2 === 0 ? 0 : 5), ...voices]);
    const result = regularizeRepeatedRhythms(song([nearlyStraight, looseEighths, nearlyStraight]));
    expect(offsetsOf(result, 0)).toEqual(ownOffsets(nearlyStraight));
    expect(offsetsOf(result, 1)).toEqual(eighthOffsets);
  });

  it("needs two votes: one template alone changes nothing", () => {
    // The empty third bar casts no vote, which leaves bar 0 as the single supporter.
    const result = regularizeRepeatedRhythms(song([eighthGroove, looseEighths, null]));
    expect(offsetsOf(result, 1)).toEqual(ownOffsets(looseEighths));
  });

  it("looks for templates only within eight bars without a backbeat", () => {
    // Bar 0 is nine bars away from bar 9, so only bar 10 can vote. In the second song the groove
    // sits in bar 1, exactly eight bars away, and supplies the missing vote.
    const far = regularizeRepeatedRhythms(song([eighthGroove, null, null, null, null, null, null, null, null, looseEighths, eighthGroove]));
    expect(offsetsOf(far, 9)).toEqual(ownOffsets(looseEighths));
    const near = regularizeRepeatedRhythms(song([null, eighthGroove, null, null, null, null, null, null, null, looseEighths, eighthGroove]));
    expect(offsetsOf(near, 9)).toEqual(eighthOffsets);
  });

  it("ignores templates of another length or beat", () => {
    const bars = song([eighthGroove, looseEighths, eighthGroove]);
    // Bar 2 becomes 960 ticks long and drops out as a template, leaving one vote from bar 0. It is
    // the last bar, so no later bar overlaps the added beat.
    bars[2] = { ...bars[2]!, endTick: bars[2]!.endTick + BEAT };
    expect(offsetsOf(regularizeRepeatedRhythms(bars), 1)).toEqual(ownOffsets(looseEighths));
  });

  it("finds no result when two templates propose different lists", () => {
    const lateLast: OnsetRow[] = [...eighthGroove.slice(0, 7), [720, "hihat"]];
    const loose: OnsetRow[] = [...looseEighths.slice(0, 7), [700, "hihat"]];
    // The last hit at 700 lies between the two proposals, 672 and 720, and each has one vote, so
    // the whole bar stays as it is. A second groove in bar 3 then gives 672 the win although 720
    // is nearer: votes count before distance.
    const split = regularizeRepeatedRhythms(song([eighthGroove, loose, lateLast]));
    expect(offsetsOf(split, 1)).toEqual(ownOffsets(loose));
    const majority = regularizeRepeatedRhythms(song([eighthGroove, loose, lateLast, eighthGroove]));
    expect(offsetsOf(majority, 1)).toEqual(eighthOffsets);
  });

  it("prefers the list with the smaller median error between equal vote counts", () => {
    // Both lists get two votes; the one nearer the bar's own ticks wins whichever comes first.
    const early: OnsetRow[] = [[0, "kick"], [96, "hihat"], [192, "snare"], [288, "hihat"], [384, "kick"]];
    const late: OnsetRow[] = [[0, "kick"], [144, "hihat"], [240, "snare"], [336, "hihat"], [384, "kick"]];
    const loose: OnsetRow[] = [[0, "kick"], [110, "hihat"], [206, "snare"], [302, "hihat"], [384, "kick"]];
    // Against the early list the errors are 0, 14, 14, 14, 0, with median 14; against the late
    // list the three middle ones are 34. Both song orders are tried so that a tie settled by
    // position would fail one of them.
    const lateFirst = regularizeRepeatedRhythms(song([late, late, loose, early, early]));
    expect(offsetsOf(lateFirst, 2)).toEqual([0, 96, 192, 288, 384]);
    const earlyFirst = regularizeRepeatedRhythms(song([early, early, loose, late, late]));
    expect(offsetsOf(earlyFirst, 2)).toEqual([0, 96, 192, 288, 384]);
  });

  it("counts a hi-hat where the template has a ride as matching, but not a tom where it has a snare", () => {
    const template: OnsetRow[] = [[0, "kick"], [96, "ride"], [192, "snare"], [288, "ride"], [384, "kick"], [480, "ride"], [576, "ride"], [672, "ride"]];
    const hats: OnsetRow[] = [[0, "kick"], [110, "hihat"], [200, "snare"], [280, "hihat"], [384, "kick"], [490, "hihat"], [576, "hihat"], [660, "hihat"]];
    expect(offsetsOf(regularizeRepeatedRhythms(song([template, hats, template])), 1)).toEqual(eighthOffsets);
    // Toms replace the snare at 192 and the kick at 384, so two of the eight onsets no longer fit
    // the template. The rides, which would match on their own, are left in place too.
    const toms: OnsetRow[] = [[0, "kick"], [110, "ride"], [200, "high-tom"], [280, "ride"], [384, "floor-tom"], [490, "ride"], [576, "ride"], [660, "ride"]];
    expect(offsetsOf(regularizeRepeatedRhythms(song([template, toms, template])), 1)).toEqual(ownOffsets(toms));
  });

  it("without a backbeat, keeps a tight extra snare pickup and refuses a loose one", () => {
    const template: OnsetRow[] = [[0, "kick"], [96, "hihat"], [192, "snare"], [288, "hihat"], [384, "kick"]];
    // The template has nothing after 384, so the pickup finds no position to move to. At 672 it is
    // exactly on a sixteenth and stays; at 682 it is 10 ticks off, and that one onset makes the
    // whole bar keep its ticks.
    const withPickup = (pickup: number): OnsetRow[] => [[0, "kick"], [110, "hihat"], [200, "snare"], [280, "hihat"], [384, "kick"], [pickup, "snare"]];
    const tight = regularizeRepeatedRhythms(song([template, withPickup(672), template]));
    expect(offsetsOf(tight, 1)).toEqual([0, 96, 192, 288, 384, 672]);
    const loose = regularizeRepeatedRhythms(song([template, withPickup(682), template]));
    expect(offsetsOf(loose, 1)).toEqual(ownOffsets(withPickup(682)));
  });

  describe("two onsets drawn to one template position", () => {
    // The argument sets the voices at 576. With a snare there, the snares at 192 and 576 are 384
    // apart and form a backbeat; with a hi-hat alone they do not.
    const groove = (second: string[]): OnsetRow[] => [
      [0, "kick", "hihat"],
      [96, "hihat"],
      [192, "snare", "hihat"],
      [288, "hihat"],
      [384, "kick", "hihat"],
      [480, "hihat"],
      [576, ...second],
      [672, "hihat"],
    ];
    // The onsets at 90 and 100 both lie nearest to the template position 96, by 6 and 4 ticks. The
    // voice at 100 decides whether they may share it.
    const loose = (second: string[], doubled: string): OnsetRow[] => [
      [0, "kick", "hihat"],
      [90, "hihat"],
      [100, doubled],
      [200, "snare", "hihat"],
      [280, "hihat"],
      [384, "kick", "hihat"],
      [490, "hihat"],
      [576, ...second],
      [660, "hihat"],
    ];
    const backbeat = ["snare", "hihat"];
    const noBackbeat = ["hihat"];

    it("is refused without a backbeat", () => {
      // The refusal covers the bar as a whole: onsets without a conflict, such as the one at 200,
      // keep their loose ticks as well.
      const result = regularizeRepeatedRhythms(song([groove(noBackbeat), loose(noBackbeat, "kick"), groove(noBackbeat)]));
      expect(offsetsOf(result, 1)).toEqual(ownOffsets(loose(noBackbeat, "kick")));
    });

    it("is allowed with a backbeat for onsets that share no voice", () => {
      // The hi-hat at 90 and the kick at 100 both get 96, so a target list can contain equal
      // neighbours and is not strictly increasing.
      const result = regularizeRepeatedRhythms(song([groove(backbeat), loose(backbeat, "kick"), groove(backbeat)]));
      expect(offsetsOf(result, 1)).toEqual([0, 96, 96, 192, 288, 384, 480, 576, 672]);
    });

    it("sends the second of two equal voices to a free sixteenth with a backbeat", () => {
      // Two hi-hats cannot sound on one tick, so the one at 100 goes on to 144, the next
      // sixteenth, which is still free before the snare at 192.
      const result = regularizeRepeatedRhythms(song([groove(backbeat), loose(backbeat, "hihat"), groove(backbeat)]));
      expect(offsetsOf(result, 1)).toEqual([0, 96, 144, 192, 288, 384, 480, 576, 672]);
    });
  });

  it("with a backbeat, places an onset away from every template position by its own sixteenth or by the bar's phase", () => {
    const sparse: OnsetRow[] = [[0, "kick"], [192, "snare"], [384, "kick"], [576, "snare"], [672, "hihat"]];
    // The bar runs 30 ticks early against the templates; its extra hi-hat has no template position near it.
    const early = (hat: number): OnsetRow[] => [[0, "kick"], [hat, "hihat"], [162, "snare"], [354, "kick"], [546, "snare"], [642, "hihat"]];
    // The hat at 100 is 4 ticks from 96 and keeps that sixteenth. Shifted by the phase it would be
    // at 130 and round to 144, so this case shows that the onset's own sixteenth is tried first.
    const onItsSixteenth = regularizeRepeatedRhythms(song([sparse, early(100), sparse]));
    expect(offsetsOf(onItsSixteenth, 1)).toEqual([0, 96, 192, 384, 576, 672]);
    // 110 is not on a sixteenth: shifted by the phase it belongs at 140, whose nearest sixteenth is 144.
    const shifted = regularizeRepeatedRhythms(song([sparse, early(110), sparse]));
    expect(offsetsOf(shifted, 1)).toEqual([0, 144, 192, 384, 576, 672]);
  });

  it("looks twelve bars far for templates with a backbeat", () => {
    const groove: OnsetRow[] = [[0, "kick"], [96, "hihat"], [192, "snare"], [288, "hihat"], [384, "kick"], [480, "hihat"], [576, "snare"], [672, "hihat"]];
    const loose: OnsetRow[] = [[0, "kick"], [110, "hihat"], [200, "snare"], [280, "hihat"], [384, "kick"], [490, "hihat"], [576, "snare"], [660, "hihat"]];
    // The loose bar is number 11, with templates 11 bars before it and one bar after it. Under the
    // eight-bar limit for bars without a backbeat it would have a single vote.
    const layouts: Array<OnsetRow[] | null> = [groove, ...Array<null>(10).fill(null), loose, groove];
    expect(offsetsOf(regularizeRepeatedRhythms(song(layouts)), 11)).toEqual(eighthOffsets);
  });
});

describe("regularizeRepeatedRhythms bars left alone", () => {
  // Each middle bar sits between two full eighth grooves, so missing templates cannot be the
  // reason it stays unchanged. They are built as bar 1 to match their place in the song. In the
  // last row the rides at 618, 682 and 746 are 64 ticks apart.
  it.each<[string, RhythmBar]>([
    ["a bar of three onsets", bar(1, [[0, "kick", "hihat"], [110, "hihat"], [200, "snare"]])],
    ["a compound bar", bar(1, looseEighths, { compound: true })],
    ["a bar with ternary evidence", bar(1, [...looseEighths.slice(0, 6), [618, "ride"], [682, "ride"], [746, "ride"]])],
  ])("keeps every tick of %s", (_case, middle) => {
    const result = regularizeRepeatedRhythms([bar(0, eighthGroove), middle, bar(2, eighthGroove)]);
    expect(result[1]).toEqual(middle.onsets.map((onset) => onset.tick));
  });

  it("keeps compound and ternary bars even when they would be kick-led", () => {
    const kickLed: OnsetRow[] = [[20, "kick", "crash"], [400, "snare"]];
    // Without the compound flag the opening kick and crash would move from 20 to 0, as 380 ticks
    // of silence follow.
    expect(offsetsOf(regularizeRepeatedRhythms([bar(0, kickLed, { compound: true })]), 0)).toEqual([20, 400]);
  });
});

describe("kick-led downbeat", () => {
  // The last column is the expected first offset. The kick needs a crash or snare with it, a start
  // near the bar line (32 passes, 40 does not) and a beat of silence after it. That silence runs
  // from the hit itself: from 20 to 200 is 180 ticks, less than 192, so the bar is refused.
  it.each<[string, OnsetRow[], number]>([
    ["a kick and crash 20 ticks in, then a beat of silence", [[20, "kick", "crash"], [240, "snare"], [500, "kick"]], 0],
    ["a kick and snare 32 ticks in", [[32, "kick", "snare"], [400, "snare"]], 0],
    ["a kick and crash 40 ticks in", [[40, "kick", "crash"], [240, "snare"], [500, "kick"]], 40],
    ["a kick and crash followed too soon", [[20, "kick", "crash"], [200, "snare"]], 20],
    ["a kick alone", [[20, "kick"], [400, "snare"]], 20],
    ["a crash alone", [[20, "crash"], [400, "snare"]], 20],
  ])("%s", (_case, onsets, first) => {
    // Empty bars before it give the bar no templates or pulse references, so a change can come
    // from the downbeat rule alone. The later onsets must keep their ticks.
    const result = regularizeRepeatedRhythms(song([null, null, onsets]));
    expect(offsetsOf(result, 2)).toEqual([first, ...ownOffsets(onsets).slice(1)]);
  });

  it("counts silence to the end of the bar when the kick is the only onset", () => {
    // The voices "f/4" and "a/5/x2" act as kick and crash here, and the silence from 10 to the bar
    // end at 768 is long enough.
    expect(offsetsOf(regularizeRepeatedRhythms([bar(0, [[10, "f/4", "a/5/x2"]])]), 0)).toEqual([0]);
  });
});

describe("steady kick pulse", () => {
  // Usable as a reference despite the hi-hat at 110, which is 14 ticks off its sixteenth: the
  // kicks are what must be on the beats.
  const cleanKickAndHat: OnsetRow[] = [[0, "kick", "hihat"], [110, "hihat"], [192, "kick"], [384, "kick", "hihat"], [576, "kick"]];
  const kickOnly: OnsetRow[] = [[0, "kick"], [192, "kick"], [384, "kick"], [576, "kick"]];
  const looseFloor: OnsetRow[] = [
    [10, "kick", "hihat"],
    [100, "hihat"],
    [200, "kick", "hihat"],
    [290, "hihat"],
    [370, "kick", "hihat"],
    [470, "hihat"],
    [590, "kick", "hihat"],
    [690, "hihat"],
  ];
  // The voices "f/4" and "e/4" count as kicks too, so this bar has its four kicks and no cymbals.
  const looseKicks: OnsetRow[] = [[10, "kick"], [200, "f/4"], [370, "e/4"], [590, "kick"]];

  it("puts kicks on the beats and hats on nearby sixteenths with two references nearby", () => {
    // Kicks at 10, 200, 370 and 590 go to the four beats. The hats take their nearest sixteenth,
    // even from 690, which is 18 ticks from 672 and 30 from 720.
    const result = regularizeRepeatedRhythms(song([cleanKickAndHat, null, looseFloor, cleanKickAndHat]));
    expect(offsetsOf(result, 2)).toEqual(eighthOffsets);
  });

  it("needs two references within eight bars for a bar with cymbals", () => {
    // The first reference is nine bars before the loose bar, one too many, which leaves a single
    // reference.
    const layouts: Array<OnsetRow[] | null> = [cleanKickAndHat, ...Array<null>(8).fill(null), looseFloor, cleanKickAndHat];
    expect(offsetsOf(regularizeRepeatedRhythms(song(layouts)), 9)).toEqual(ownOffsets(looseFloor));
  });

  it("lets a kick-only bar take kick-only references from anywhere in the song", () => {
    // The references are 17 and 16 bars away, far beyond the eight-bar limit that applies to a bar
    // with cymbals.
    const layouts: Array<OnsetRow[] | null> = [kickOnly, kickOnly, ...Array<null>(15).fill(null), looseKicks];
    expect(offsetsOf(regularizeRepeatedRhythms(song(layouts)), 17)).toEqual([0, 192, 384, 576]);
  });

  it("does not let a kick-only bar use references with cymbals", () => {
    // Both references are direct neighbours, so it is their hi-hats and not their distance that
    // rule them out.
    const result = regularizeRepeatedRhythms(song([cleanKickAndHat, looseKicks, cleanKickAndHat]));
    expect(offsetsOf(result, 1)).toEqual(ownOffsets(looseKicks));
  });

  it.each<[string, OnsetRow[]]>([
    ["a reference with a snare", [...cleanKickAndHat, [300, "snare"]]],
    ["a reference with a loose kick", [[0, "kick"], [199, "kick"], [384, "kick"], [576, "kick"]]],
    ["a reference with five kicks", [...kickOnly, [672, "kick"]]],
  ])("refuses %s", (_case, reference) => {
    // Bar 0 is a valid reference, so the result depends on whether the bar under test counts as
    // the second one. The loose kick at 199 is 7 ticks from its beat.
    const result = regularizeRepeatedRhythms(song([cleanKickAndHat, looseFloor, reference]));
    expect(offsetsOf(result, 1)).toEqual(ownOffsets(looseFloor));
  });

  it.each<[string, OnsetRow[]]>([
    ["a snare", [...looseFloor, [300, "snare"]]],
    ["a kick too far from its beat", looseFloor.map(([offset, ...voices]) => [offset === 370 ? 330 : offset, ...voices] as OnsetRow)],
    ["three kicks", looseFloor.filter(([offset]) => offset !== 370)],
  ])("does not apply to a bar with %s", (_case, layout) => {
    // Calling the pulse function directly separates "does not apply", which is null, from a result
    // that happens to equal the input. In the second row the kick at 330 is 54 ticks from its beat
    // at 384.
    expect(regularizeKickPulse(bar(1, layout), song([cleanKickAndHat, null, cleanKickAndHat]), 1)).toBeNull();
  });

  it("does not apply to a bar that is not four beats long", () => {
    // The bar runs from 768 to 1440, which is three and a half beats. Its four kicks still fit
    // inside, so the length is what rules it out.
    const short = bar(1, looseKicks, { endTick: BAR + 3 * BEAT + 96 });
    expect(regularizeKickPulse(short, song([kickOnly, null, kickOnly]), 1)).toBeNull();
  });

  it("gives up on an assignment search that cannot finish", () => {
    // Windows of three cymbals, each with two choices, then a hi-hat that leaves no room for
    // the last kick: every one of the millions of branches fails, and only the step budget keeps this short.
    const onsets: OnsetRow[] = [[0, "kick"], [192, "kick"], [384, "kick"], [610, "hihat"], [620, "kick", "hihat"]];
    for (let k = 0; k < 12; k += 1) {
      // The centre lies halfway between two sixteenths, for example 24 between 0 and 48, so both
      // are plausible targets for the three hits around it. With targets in time order a window
      // has four outcomes, and twelve windows give 4^12 = 16,777,216 combinations.
      const centre = 48 * k + 24;
      // Neighbouring windows use different cymbals so that they never clash and prune the search.
      const [low, mid, high] = k % 2 === 0 ? ["ride", "crash", "crash-2"] : ["g/5/x2", "f/5/x2", "a/5/x2"];
      // These are added after the later kicks and so are out of time order, which bar() corrects.
      // Three different cymbals per window may share a sixteenth without clashing.
      onsets.push([centre - 1, low!], [centre, mid!], [centre + 1, high!]);
    }
    // Two kick-only neighbours provide the required references, so null has to come from the
    // search. The hi-hat at 610 cannot take 576 together with the hi-hat at 620, and at 624 it
    // would come after the last kick's beat.
    const bars = song([kickOnly, onsets, kickOnly]);
    expect(regularizeKickPulse(bars[1]!, bars, 1)).toBeNull();
    // When the pulse search gives up, the full function must fall back to the bar's own ticks.
    expect(regularizeRepeatedRhythms(bars)[1]).toEqual(bars[1]!.onsets.map((onset) => onset.tick));
  });
});

describe("regularizeRepeatedRhythms invariants", () => {
  const voiceArb = fc.constantFrom("kick", "snare", "hihat", "ride", "high-tom", "f/4", "c/5", "g/5/x2");
  // Jitter of at most 30 ticks keeps slots that are 96 apart from meeting or changing order. The
  // separate voice may repeat one from the subset, so duplicates are removed when the bar is
  // built.
  const onsetArb = fc.tuple(fc.integer({ min: -30, max: 30 }), fc.subarray(["kick", "snare", "hihat"], { minLength: 1 }), voiceArb);
  // Bars built from the eighth grid with jitter, dropped onsets and swapped voices, so that
  // templates, votes and the kick pulse all come into play.
  const barArb = fc.record({
    onsets: fc.array(fc.option(onsetArb, { nil: null }), { minLength: 8, maxLength: 8 }),
    compound: fc.boolean(),
    extra: fc.option(fc.integer({ min: 0, max: BAR - 1 }), { nil: null }),
  });

  it("gives one target per onset, non-decreasing and inside its bar", () => {
    fc.assert(
      fc.property(fc.array(barArb, { minLength: 1, maxLength: 14 }), (layouts) => {
        const bars = layouts.map((layout, position) => {
          // Keyed by offset so that no two onsets of a bar start on the same tick. Negative jitter
          // in the first slot is clamped to 0; the last slot reaches 702 at most and stays within
          // the bar.
          const byOffset = new Map<number, string[]>();
          layout.onsets.forEach((onset, k) => {
            if (!onset) return;
            const offset = Math.min(BAR - 1, Math.max(0, k * 96 + onset[0]));
            byOffset.set(offset, [...new Set([...(byOffset.get(offset) ?? []), ...onset[1], onset[2]])]);
          });
          // The extra snare may fall anywhere, also far from a sixteenth, but is skipped when its
          // offset is taken, so it does not replace the voices already there.
          if (layout.extra !== null && !byOffset.has(layout.extra)) byOffset.set(layout.extra, ["snare"]);
          const onsets = [...byOffset].map(([offset, voices]) => [offset, ...voices] as OnsetRow);
          // With at most 14 bars, just positions 4 and 9 can be compound, which leaves enough
          // ordinary bars to act as templates for one another.
          return bar(position, onsets, { compound: layout.compound && position % 5 === 4 });
        });
        const result = regularizeRepeatedRhythms(bars);
        expect(result).toHaveLength(bars.length);
        // Targets are matched to onsets by index, so the counts must agree, with an empty list for
        // an empty bar. The end tick is excluded because it belongs to the next bar, and equal
        // neighbours are allowed because onsets may share a position.
        result.forEach((targets, i) => {
          const current = bars[i]!;
          expect(targets).toHaveLength(current.onsets.length);
          targets.forEach((tick, k) => {
            expect(tick).toBeGreaterThanOrEqual(current.startTick);
            expect(tick).toBeLessThan(current.endTick);
            if (k > 0) expect(tick).toBeGreaterThanOrEqual(targets[k - 1]!);
          });
        });
        // A second run on the same bars must give the same targets, which would fail if the first
        // call had altered its input in a way that matters or kept state between calls.
        expect(regularizeRepeatedRhythms(bars)).toEqual(result);
      }),
      { numRuns: 300 },
    );
  });
});
