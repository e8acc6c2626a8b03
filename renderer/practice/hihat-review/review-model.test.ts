/*
 * Checks the pure functions behind the review with small tables of worked cases: list choice,
 * moves after a label, the loop window, the marked chart hit and key meanings. No store or page is
 * needed, since the functions take what they read as arguments.
 */
import { describe, expect, it } from "vitest";
import type { HiHatAnnotationCandidate, HiHatAnnotationReview } from "../../../shared/contracts/hihat.js";
import { firstUnlabelledIndex, hiHatPreviewWindow, hiHatReviewKey, indexAfterLabel, nearestHiHatEvent, reviewList } from "./review-model.js";

function candidate(id: number, openScore?: number): HiHatAnnotationCandidate {
  return { id: `hihat:${id}:0`, timeSeconds: id, detectedLabel: "closed", confidence: 1, ...(openScore === undefined ? {} : { openScore }) };
}

function review(candidates: HiHatAnnotationCandidate[]): HiHatAnnotationReview {
  return { candidates, annotations: [] } as unknown as HiHatAnnotationReview;
}

describe("reviewList", () => {
  it("keeps the open scores from 0.2 to 0.8 inclusive in the uncertain mode", () => {
    // The scores just outside the two edges catch a band that is too wide, and the hit without a
    // score counts as certain.
    const all = [candidate(1, 0.19999), candidate(2, 0.2), candidate(3, 0.5), candidate(4, 0.8), candidate(5, 0.80001), candidate(6)];
    expect(reviewList(review(all), "uncertain").map((c) => c.id)).toEqual(["hihat:2:0", "hihat:3:0", "hihat:4:0"]);
    expect(reviewList(review(all), "all")).toHaveLength(6);
  });

  it("reviews every hit when none is uncertain", () => {
    expect(reviewList(review([candidate(1, 0.1), candidate(2, 0.95)]), "uncertain")).toHaveLength(2);
    expect(reviewList(undefined, "uncertain")).toEqual([]);
  });
});

describe("stepping", () => {
  const list = [candidate(1), candidate(2), candidate(3), candidate(4)];
  // From 0 with hit 2 labelled, index 1 is skipped and 2 is free. When only the current hit is
  // free, the last step wraps to (0 + 4) % 4 = 0 and returns to it. With all four labelled the
  // move is one forward, capped at 3.
  it.each([
    [["hihat:2:0"], 0, 2],
    [["hihat:2:0", "hihat:3:0", "hihat:4:0"], 0, 0],
    [["hihat:3:0", "hihat:4:0"], 1, 0],
    [["hihat:1:0", "hihat:2:0", "hihat:3:0", "hihat:4:0"], 1, 2],
    [["hihat:1:0", "hihat:2:0", "hihat:3:0", "hihat:4:0"], 3, 3],
  ])("with %j labelled, after a label at %i the review goes to %i", (labelled, from, to) => {
    const labels = new Map(labelled.map((id) => [id, "open" as const]));
    expect(indexAfterLabel(list, labels, from)).toBe(to);
  });

  it("starts at the first unlabelled hit, else at 0", () => {
    expect(firstUnlabelledIndex(list, new Map([["hihat:1:0", "open" as const]]))).toBe(1);
    expect(firstUnlabelledIndex(list, new Map(list.map((c) => [c.id, "closed" as const])))).toBe(0);
  });
});

describe("hiHatPreviewWindow", () => {
  // Half of 3.5 s goes before the hit: 10 - 1.75 = 8.25. Near an edge the window slides and keeps
  // its length, so 59.5 starts at 60 - 3.5 = 56.5; a 2 s song is looped whole.
  it.each([
    [10, 60, 8.25, 11.75],
    [0.5, 60, 0, 3.5],
    [59.5, 60, 56.5, 60],
    [1, 2, 0, 2],
  ])("around %s s of a %s s song plays %s to %s", (time, duration, start, end) => {
    expect(hiHatPreviewWindow(time, duration)).toEqual({ startSeconds: start, endSeconds: end });
  });
});

describe("nearestHiHatEvent", () => {
  const chart = {
    measures: [
      { events: [{ timeSeconds: 0.5, lane: "hihat" }, { timeSeconds: 1.0, lane: "snare" }] },
      { events: [{ timeSeconds: 1.5, lane: "open-hihat" }, { timeSeconds: 2.5, lane: "hihat" }] },
    ],
  };
  // At 1.0 the hits at 0.5 and 1.5 are equally far, and only a strictly smaller distance replaces
  // the first. The snare at 1.0 itself is passed over for its lane.
  it.each([
    [0.9, { barIndex: 0, timeSeconds: 0.5 }],
    [1.0, { barIndex: 0, timeSeconds: 0.5 }],
    [1.1, { barIndex: 1, timeSeconds: 1.5 }],
    [9, { barIndex: 1, timeSeconds: 2.5 }],
  ])("at %s s marks %j (the first of equally near ones)", (time, expected) => {
    expect(nearestHiHatEvent(chart, time)).toEqual(expected);
  });

  it("marks nothing without hi-hat hits", () => {
    expect(nearestHiHatEvent({ measures: [{ events: [{ timeSeconds: 1, lane: "kick" }] }] }, 1)).toBeUndefined();
  });
});

describe("hiHatReviewKey", () => {
  // A null target stands for focus outside any field; extra is spread last so a test can switch on
  // one modifier.
  const key = (k: string, extra: Partial<KeyboardEvent> = {}) => hiHatReviewKey({ key: k, target: null, defaultPrevented: false, ctrlKey: false, metaKey: false, altKey: false, ...extra });
  it.each([
    ["O", "open"], ["o", "open"], ["C", "closed"], ["c", "closed"], ["U", "unsure"], ["u", "unsure"],
    ["R", "replay"], ["r", "replay"], ["ArrowLeft", "previous"], ["ArrowRight", "next"], ["Escape", undefined], [" ", undefined],
  ])("%s means %s", (k, action) => expect(key(k)).toBe(action));

  it("leaves shortcuts with modifiers alone (copy is not a label)", () => {
    expect(key("c", { ctrlKey: true })).toBeUndefined();
    expect(key("c", { metaKey: true })).toBeUndefined();
  });
});
