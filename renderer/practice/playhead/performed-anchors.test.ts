/*
 * Checks how performed drum hits shift the time anchors of a drawn bar, and how seconds turn into
 * grid ticks. Each case builds the anchors from the tempo map first, then hands them to
 * performedHitAnchors with the bar's hits and beat times. It compares both results: the adjusted
 * anchors and the list of hits to mark. The fake bar, the span and the beats all describe the same
 * 2 s, so they must change together.
 */
import { describe, expect, it } from "vitest";
import type { DrumLane } from "../../../shared/contracts/practice-chart.js";
import type { RenderedBar } from "../../../shared/practice-editing/rendered-bar.js";
import { barTimeAnchors, performedHitAnchors, secondsToGridTick } from "./sheet-anchors.js";

/**
 * A hit counts only if the note at its place holds the key of its lane: a kick at 0.5 s, over the
 * snare note, is ignored.
 */
const KICK = "e/4";
const SNARE = "c/5";
const HIHAT = "g/5/x2";

/** A bar of 768 ticks from x 100 to 500 with the given notes; each head is 10 px wide from `x`. */
function bar(notes: ReadonlyArray<{ tick: number; x: number; keys: string[]; rest?: boolean }>): RenderedBar {
  // The same notes appear in two lists, keys in `measure` and positions in `renderedNotes`, tied
  // by equal ticks. Heads are 10 px wide, so a note at x 300 is expected to give a hit at its
  // centre, 305.
  return {
    measure: { startTick: 0, endTick: 768, notes: notes.map(({ tick, keys, rest }) => ({ tick, notes: keys, isRest: rest === true })) },
    stave: { getNoteStartX: () => 100, getNoteEndX: () => 500 },
    renderedNotes: notes.map(({ tick, x, rest }) => ({
      tick,
      note: { getNoteHeadBeginX: () => x, getNoteHeadEndX: () => x + 10, getAbsoluteX: () => x, isRest: () => rest === true },
    })),
    overlay: { top: 40, height: 80 },
  } as unknown as RenderedBar;
}

/** Kick on 1, snare on 2, kick and snare together on 3, hi-hat on 4. */
const groove = bar([
  { tick: 0, x: 110, keys: [KICK] },
  { tick: 192, x: 200, keys: [SNARE] },
  { tick: 384, x: 300, keys: [KICK, SNARE] },
  { tick: 576, x: 400, keys: [HIHAT] },
]);
const restBar = bar([{ tick: 0, x: 280, keys: ["b/4"], rest: true }]);
/**
 * Beats 0.5 s apart equal 120 BPM, so the cases with too few beats can expect the same grid: 1 s
 * is tick 384 either way.
 */
const beats = [0, 0.5, 1, 1.5, 2];
const span = { index: 0, startSeconds: 0, endSeconds: 2 };

/**
 * Leaving out the third value means the hit has no performed time, only its written one.
 */
type Hit = [written: number, lane: DrumLane, performed?: number];
const chartBar = (hits: Hit[]) => ({ ...span, events: hits.map(([timeSeconds, lane, performedTimeSeconds]) => ({ timeSeconds, lane, performedTimeSeconds, confidence: 1 })) });
const times = (anchors: ReadonlyArray<{ timeSeconds: number }>) => anchors.map((anchor) => Math.round(anchor.timeSeconds * 1000) / 1000);

// Two hits on one note move it only when close together: 1.02 and 1.04 average to 1.03, while 1
// and 1.04 change nothing. Anchor times must also keep rising, so a snare at 1.2 s, past the next
// head at 1 s, is listed as a hit but leaves its anchor at 0.5.
describe("performed anchors", () => {
  // The tempo map puts the heads at 0, 0.5, 1 and 1.5 s, and the bar's end at 2 s.
  it.each([
    ["no performed times keep the tempo map", groove, beats, [[1, "kick"]], [0, 0.5, 1, 1.5, 2], []],
    ["kick and snare 20 ms apart move their note to the midpoint", groove, beats, [[1, "kick", 1.02], [1, "snare", 1.04]], [0, 0.5, 1.03, 1.5, 2], [[1.03, 305]]],
    ["kick and snare 40 ms apart leave it", groove, beats, [[1, "kick", 1], [1, "snare", 1.04]], [0, 0.5, 1, 1.5, 2], []],
    ["a performed time that would fall keeps the tempo map but returns the hit", groove, beats, [[0.5, "snare", 1.2]], [0, 0.5, 1, 1.5, 2], [[1.2, 205]]],
    ["a hit on the bar's start is returned but moves nothing", groove, beats, [[0, "kick", 0]], [0, 0.5, 1, 1.5, 2], [[0, 115]]],
    ["cymbals do not move the playhead", groove, beats, [[1.5, "hihat", 1.55]], [0, 0.5, 1, 1.5, 2], []],
    ["a hit of a drum the note does not hold is ignored", groove, beats, [[0.5, "kick", 0.52]], [0, 0.5, 1, 1.5, 2], []],
    ["a rest bar has nothing to move", restBar, beats, [[1, "kick", 1.01]], [0, 2], []],
    ["fewer than two beats: a 120 BPM grid puts 1 s on tick 384", groove, [], [[1, "kick", 1.01]], [0, 0.5, 1.01, 1.5, 2], [[1.01, 305]]],
    ["one beat is still fewer than two", groove, [7], [[0.5, "snare", 0.49]], [0, 0.49, 1, 1.5, 2], [[0.49, 205]]],
  ] as const)("%s", (_name, drawn, beatTimes, hits, expectedTimes, expectedHits) => {
    const timed = barTimeAnchors(drawn, span);
    const result = performedHitAnchors(drawn, chartBar(hits as unknown as Hit[]), beatTimes, timed);
    expect(times(result.anchors)).toEqual(expectedTimes);
    // Only times may change; each anchor keeps the x it had before.
    expect(result.anchors.map((anchor) => anchor.x)).toEqual(timed.map((anchor) => anchor.x));
    expect(result.hits.map((hit) => [Math.round(hit.timeSeconds * 1000) / 1000, hit.x])).toEqual(expectedHits);
    // An empty hit list passes this too, so the check above is what proves that no hits came back.
    expect(result.hits.every((hit) => hit.top === 40)).toBe(true);
  });
});

describe("grid ticks", () => {
  // A beat is 192 ticks. With beats at 0, 0.5, 1 and 2, the time 1.5 is half a beat past the third
  // one: 2 × 192 + 96 = 480. At 3 s the last 1 s interval repeats, giving 768. For two beats at 1,
  // the expected 96 is what an interval of 1 ms yields: 0.0005 / 0.001 × 192.
  it.each([
    ["inside a beat", 0.25, [0, 0.5, 1, 2], 96],
    ["a slower last beat", 1.5, [0, 0.5, 1, 2], 480],
    ["after the last beat the last interval extends", 3, [0, 0.5, 1, 2], 768],
    ["before the first beat is tick 0", 0.5, [1, 2], 0],
    ["on a beat", 1, [0, 0.5, 1, 2], 384],
    ["without beats, 120 BPM", 1, [], 384],
    ["two beats at one time do not divide by zero", 1.0005, [1, 1], 96],
  ] as const)("%s", (_name, seconds, beatTimes, expected) => {
    expect(secondsToGridTick(seconds, beatTimes)).toBeCloseTo(expected, 6);
  });
});
