/*
 * Runs `scoreFollowStep` on single inputs and compares the whole decision: whether the pinch's
 * anchor is taken, what stays pending and where to scroll. The step keeps no state, so a pinch
 * that spans several drawings is tested as separate rows, each given the pending value an earlier
 * step would have left.
 */
import { describe, expect, it } from "vitest";
import { scoreFollowStep, type ScoreFollowDecision, type ScoreFollowInput } from "./score-follow.js";

/** Two drawings of the sheet: identity is what tells them apart. */
const DRAWN = ["bar 0", "bar 1", "bar 2"];
const REDRAWN = ["bar 0", "bar 1", "bar 2"];
/**
 * Bar 2 is the last bar of both drawings, so a shorter list lacks it. Zoom 150 differs from the
 * default input's 100, so a row has to set the zoom itself for this anchor to apply.
 */
const ANCHOR = { barIndex: 2, top: 140, zoom: 150 };

function input(change: Partial<ScoreFollowInput<string[]>>): ScoreFollowInput<string[]> {
  // `hasBar` must answer for the same list the step receives, so the override is resolved before
  // the object is built.
  const bars = change.bars ?? DRAWN;
  // `change` is spread last so that an explicit `undefined` also replaces a default: the row with
  // nothing drawn relies on this to clear `rowOffset`.
  return { taken: undefined, pending: undefined, bars, hasBar: (index) => bars[index] !== undefined, zoom: 100, playing: false, rowOffset: 0, followPaused: false, held: false, lastTarget: undefined, ...change };
}

describe("when the sheet follows the playhead", () => {
  // The scroll key joins row offset and zoom, so offset 200 at zoom 100 gives "200@100", and a
  // change of either one makes a new target. The last two rows have no last target and would
  // scroll if the pause or the hold didn't stop them.
  const cases: Array<[string, Partial<ScoreFollowInput<string[]>>, ScoreFollowDecision<string[]>]> = [
    ["a new row scrolls to it", { rowOffset: 200, lastTarget: "0@100" }, { takeAnchor: false, pending: undefined, scroll: { key: "200@100", pinched: undefined } }],
    ["the same row at the same zoom stays", { rowOffset: 200, lastTarget: "200@100" }, { takeAnchor: false, pending: undefined, scroll: undefined }],
    ["the same row at another zoom scrolls", { rowOffset: 200, zoom: 150, lastTarget: "200@100" }, { takeAnchor: false, pending: undefined, scroll: { key: "200@150", pinched: undefined } }],
    ["nothing drawn yet stays", { rowOffset: undefined }, { takeAnchor: false, pending: undefined, scroll: undefined }],
    ["an open sheet editor keeps the sheet still", { rowOffset: 200, followPaused: true }, { takeAnchor: false, pending: undefined, scroll: undefined }],
    ["a pressed bar holds the sheet", { rowOffset: 200, held: true }, { takeAnchor: false, pending: undefined, scroll: undefined }],
  ];
  it.each(cases)("%s", (_name, change, decision) => {
    expect(scoreFollowStep(input(change))).toEqual(decision);
  });
});

describe("after a pinch", () => {
  // A pinched bar scrolls even when the key equals the last target, as the new-drawing row shows
  // with "0@150"; without an anchor the same key stays put, as in the retry row. The paused row
  // has its new drawing already, but the pause returns before the anchor is used, so it is kept
  // for later.
  const cases: Array<[string, Partial<ScoreFollowInput<string[]>>, ScoreFollowDecision<string[]>]> = [
    // The anchor is taken with the drawing made before the zoom: it waits for the next one.
    ["an anchor for this zoom is taken and waits for the new drawing", { taken: ANCHOR, zoom: 150, lastTarget: "0@150" }, { takeAnchor: true, pending: { anchor: ANCHOR, staleBars: DRAWN }, scroll: undefined }],
    ["an anchor for a zoom not yet applied is left for it", { taken: ANCHOR, zoom: 100 }, { takeAnchor: false, pending: undefined, scroll: { key: "0@100", pinched: undefined } }],
    ["the new drawing keeps the pinched bar in place", { pending: { anchor: ANCHOR, staleBars: DRAWN }, bars: REDRAWN, zoom: 150, lastTarget: "0@150" }, { takeAnchor: false, pending: undefined, scroll: { key: "0@150", pinched: ANCHOR } }],
    ["a drawing still without the pinched bar waits", { pending: { anchor: ANCHOR, staleBars: DRAWN }, bars: ["bar 0"], zoom: 150 }, { takeAnchor: false, pending: { anchor: ANCHOR, staleBars: DRAWN }, scroll: undefined }],
    ["a retry that found no more rows gives the anchor up", { pending: { anchor: ANCHOR, staleBars: DRAWN, retry: true }, zoom: 150, lastTarget: "0@150" }, { takeAnchor: false, pending: undefined, scroll: undefined }],
    ["playback drops the anchor and follows the playhead", { pending: { anchor: ANCHOR, staleBars: DRAWN }, bars: REDRAWN, zoom: 150, playing: true }, { takeAnchor: false, pending: undefined, scroll: { key: "0@150", pinched: undefined } }],
    ["another zoom since drops the anchor", { pending: { anchor: ANCHOR, staleBars: DRAWN }, bars: REDRAWN, zoom: 200 }, { takeAnchor: false, pending: undefined, scroll: { key: "0@200", pinched: undefined } }],
    ["a paused sheet keeps the waiting anchor", { pending: { anchor: ANCHOR, staleBars: DRAWN }, bars: REDRAWN, zoom: 150, followPaused: true }, { takeAnchor: false, pending: { anchor: ANCHOR, staleBars: DRAWN }, scroll: undefined }],
  ];
  it.each(cases)("%s", (_name, change, decision) => {
    expect(scoreFollowStep(input(change))).toEqual(decision);
  });
});
