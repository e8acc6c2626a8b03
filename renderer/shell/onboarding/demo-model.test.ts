/*
 * Checks the pure functions of the demo model, without rendering any component. The tests cover
 * which stored tour records are accepted, which cue or step shows on which route, the order of the
 * demo, and the numbers behind the spotlight's shapes. Storage is replaced by small in-memory
 * objects, and most rules are written as tables whose rows become separate tests.
 */
import { describe, expect, it } from "vitest";
import {
  POST_IMPORT_TOUR_KEY,
  demoStepVisible,
  irisProgress,
  nextDemoStep,
  postImportTourStep,
  readPostImportTour,
  readyTourJob,
  spotlightClipPath,
  spotlightHole,
  spotlightIris,
  writePostImportTour,
  type PostImportTourRecord,
} from "./demo-model.js";

/**
 * Answers for the tour's own key only, so a reader that asked for a different key would get null
 * and fail the valid-record test.
 */
function storageWith(text: string | null): Pick<Storage, "getItem"> {
  return { getItem: (key) => (key === POST_IMPORT_TOUR_KEY ? text : null) };
}
/**
 * Makes distinct ids, "job-0", "job-1" and so on, for testing the limits on the list's length.
 */
const ids = (count: number) => Array.from({ length: count }, (_, index) => `job-${index}`);

describe("reading the stored post-import tour", () => {
  // Each record here breaks one rule and is otherwise valid, so a failing row points at the check
  // concerned. "offer" counts as unknown because it is a cue that can be shown, never a step that
  // is stored. 101 ids and 101 characters are each one past the limit.
  it.each([
    ["a missing key", null],
    ["text that is not JSON", "{"],
    ["null", "null"],
    ["an array", "[]"],
    ["version 2", JSON.stringify({ version: 2, jobIds: ["a"], step: "waiting" })],
    ["an unknown step", JSON.stringify({ version: 1, jobIds: ["a"], step: "offer" })],
    ["no job ids", JSON.stringify({ version: 1, jobIds: [], step: "waiting" })],
    ["101 job ids", JSON.stringify({ version: 1, jobIds: ids(101), step: "waiting" })],
    ["an empty job id", JSON.stringify({ version: 1, jobIds: [""], step: "waiting" })],
    ["a job id of 101 characters", JSON.stringify({ version: 1, jobIds: ["x".repeat(101)], step: "waiting" })],
    ["a job id that is a number", JSON.stringify({ version: 1, jobIds: [7], step: "waiting" })],
    ["job ids that are not a list", JSON.stringify({ version: 1, jobIds: "a", step: "waiting" })],
  ])("reads %s as none", (_, text) => {
    expect(readPostImportTour(storageWith(text))).toBeUndefined();
  });

  it("reads none when storage throws", () => {
    expect(
      readPostImportTour({
        // Stands for a browser that refuses access to storage: the read itself throws, and the
        // reader must turn that into undefined.
        getItem: () => {
          throw new Error("denied");
        },
      }),
    ).toBeUndefined();
  });

  it("keeps exactly the three fields of a valid record, with 100 ids of up to 100 characters", () => {
    // 99 short ids plus one of 100 characters reach both limits at once. The `extra` field in the
    // stored text must be missing from the result.
    const jobIds = [...ids(99), "y".repeat(100)];
    expect(readPostImportTour(storageWith(JSON.stringify({ version: 1, jobIds, step: "settings", extra: true })))).toEqual({ version: 1, jobIds, step: "settings" });
  });

  it("writes the record and removes the key for none", () => {
    const stored = new Map<string, string>();
    // A map-backed storage with all three methods, so that what the writer stores goes back
    // through the reader's validation. `?? null` copies how real storage answers for a missing
    // key.
    const storage = { setItem: (key: string, value: string) => void stored.set(key, value), removeItem: (key: string) => void stored.delete(key), getItem: (key: string) => stored.get(key) ?? null };
    const record: PostImportTourRecord = { version: 1, jobIds: ["a"], step: "waiting" };
    writePostImportTour(storage, record);
    expect(readPostImportTour(storage)).toEqual(record);
    writePostImportTour(storage, undefined);
    expect(stored.has(POST_IMPORT_TOUR_KEY)).toBe(false);
  });
});

describe("which post-import cue shows", () => {
  // Base record for the table and for the job test below; rows that need a later step spread it
  // and override `step`.
  const waiting: PostImportTourRecord = { version: 1, jobIds: ["a", "b"], step: "waiting" };
  // The columns are record, route, ready job and expected cue. While waiting, the offer needs a
  // ready job; with "stats" already stored, the Library shows the offer even without one. The
  // practice route shows nothing even when a job is ready.
  it.each([
    [undefined, "library", undefined, undefined],
    [waiting, "practice", "a", undefined],
    [waiting, "library", undefined, undefined],
    [waiting, "library", "a", "offer"],
    [waiting, "import", "a", "offer"],
    [waiting, "stats", "a", undefined],
    [{ ...waiting, step: "stats" }, "stats", undefined, "stats"],
    [{ ...waiting, step: "stats" }, "library", undefined, "offer"],
    [{ ...waiting, step: "settings" }, "settings", undefined, "settings"],
    [{ ...waiting, step: "account" }, "settings", undefined, "account"],
    [{ ...waiting, step: "account" }, "stats", undefined, undefined],
  ] as const)("record %j on %s with ready job %s shows %s", (record, route, ready, cue) => {
    // The cast is needed because `as const` makes the rows readonly, while the record type has a
    // mutable `jobIds`.
    expect(postImportTourStep(record as PostImportTourRecord | undefined, route, ready)).toBe(cue);
  });

  it("takes the first ready job in the record's order", () => {
    // The job list has "b" first, yet "a" wins because the record names it first. In the next case
    // "a" is still running, so "b" is taken; "c" is ready but not part of the record.
    expect(readyTourJob(waiting, [{ id: "b", state: "ready" }, { id: "a", state: "ready" }])).toBe("a");
    expect(readyTourJob(waiting, [{ id: "a", state: "running" }, { id: "b", state: "ready" }])).toBe("b");
    expect(readyTourJob(waiting, [{ id: "c", state: "ready" }])).toBeUndefined();
  });
});

describe("the demo's order and where a step shows", () => {
  it("walks the practice steps to the Library and the screens to the thanks", () => {
    const seen: string[] = [];
    // Starts after "welcome", so that step is not in the list, and ends when "thanks" has no
    // successor.
    let step = nextDemoStep("welcome");
    while (step) {
      seen.push(step);
      step = nextDemoStep(step);
    }
    expect(seen).toEqual(["play", "drums", "slow", "restore-speed", "loop-start", "loop-end", "clear", "back", "library", "import", "stats", "settings", "account", "thanks"]);
  });

  // The columns are step, route, whether the demo song is open, and the expected answer. "account"
  // and "thanks" have no route of their own and show on Settings; "drums" needs both the practice
  // route and the demo song.
  it.each([
    ["library", "library", false, true],
    ["library", "stats", false, false],
    ["account", "settings", false, true],
    ["thanks", "settings", false, true],
    ["drums", "practice", true, true],
    ["drums", "practice", false, false],
    ["welcome", "library", false, false],
  ] as const)("step %s on %s (demo song: %s) shows: %s", (step, route, demoSong, shown) => {
    expect(demoStepVisible(step, route, demoSong)).toBe(shown);
  });
});

describe("spotlight geometry", () => {
  it("cuts a hole from (90, 192) to (190, 238) for a target at (100, 200) of 80 by 30, with corners of radius 10", () => {
    const target = { x: 100, y: 200, width: 80, height: 30 };
    expect(spotlightHole(target)).toEqual({ left: 90, top: 192, right: 190, bottom: 238 });
    // The corners start 10 px in from the hole's edges: the top edge runs from 90 + 10 = 100 to
    // 190 − 10 = 180, and the right side from 192 + 10 = 202 to 238 − 10 = 228.
    expect(spotlightClipPath(target, 1000, 800)).toBe(
      'path(evenodd, "M 0 0 H 1000 V 800 H 0 Z M 100 192 H 180 Q 190 192 190 202 V 228 Q 190 238 180 238 H 100 Q 90 238 90 228 V 202 Q 90 192 100 192 Z")',
    );
  });

  it("grows the entering hole by the viewport's diagonal", () => {
    // A window of 300 by 400 has a diagonal of 500. The left edge is 100 − 10 − 500 = −410, so the
    // path starts at −400 after the corner; the top is 200 − 8 − 500 = −308, and the top edge ends
    // at 690 − 10 = 680.
    const path = spotlightClipPath({ x: 100, y: 200, width: 80, height: 30 }, 300, 400, true);
    expect(path).toContain("M 0 0 H 300 V 400 H 0 Z M -400 -308 H 680");
  });

  // Progress 0 is centred in the window with a radius 1 px past half its diagonal. Progress 1 is
  // centred on the button, at 100 + 20 and 200 + 20, with radius 40 / 2 + 27 = 47.
  it.each([
    [0, { x: 500, y: 400, radius: Math.hypot(1000, 800) / 2 + 1 }],
    [1, { x: 120, y: 220, radius: 47 }],
  ])("the iris for a 40 by 40 button at progress %d", (d, expected) => {
    const iris = spotlightIris({ x: 100, y: 200, width: 40, height: 40 }, 1000, 800, d);
    expect(iris.x).toBeCloseTo(expected.x, 6);
    expect(iris.y).toBeCloseTo(expected.y, 6);
    expect(iris.radius).toBeCloseTo(expected.radius, 6);
  });

  // Half the time gives 0.5 × 1.5 = 0.75. The last row checks the clamp: without it, 2 × (2 − 2)
  // would bring the iris back to progress 0.
  it.each([
    [0, 0],
    [0.5, 0.75],
    [1, 1],
    [2, 1],
  ])("eases elapsed %d to progress %d", (t, d) => {
    expect(irisProgress(t)).toBe(d);
  });
});
