/*
 * Drives HiHatReviewStore without React, against a bridge made of a plain label map that can be
 * told to fail by request name. A test loads the record first, performs commands, then compares
 * the store's position and notice with the labels the bridge holds. Store calls return before
 * their requests settle, so the tests await whenSettled before they look at the outcome; the last
 * test puts off that wait to catch a save in flight.
 */
import { describe, expect, it } from "vitest";
import type { HiHatAnnotationCandidate, HiHatAnnotationReview, HiHatLabel } from "../../../shared/contracts/hihat.js";
import { HiHatReviewStore, type HiHatReviewCommand, type HiHatReviewOptions } from "./hihat-review-store.js";
import { CLEAR_FAILED_MESSAGE, CLEARED_MESSAGE, LABEL_FAILED_MESSAGE, REPLAY_FAILED_MESSAGE } from "./review-model.js";

const SONG_ID = "6d1e4a52-7c1b-4f7e-9a52-2b1f0c9d8e77";
const HASH = "a".repeat(64);

function candidate(seconds: number, openScore?: number): HiHatAnnotationCandidate {
  // The id carries the time in microseconds, so a hit at 2 s becomes hihat:2000000:0. Without a
  // score the key is left out, which isUncertain counts as not uncertain.
  return { id: `hihat:${Math.round(seconds * 1_000_000)}:0`, timeSeconds: seconds, detectedLabel: "closed", confidence: 0.9, ...(openScore === undefined ? {} : { openScore }) };
}

/** Two sure hits (0.1, 0.9 open score) around three uncertain ones. */
const CANDIDATES = [candidate(1, 0.1), candidate(2, 0.5), candidate(3, 0.4), candidate(4, 0.9), candidate(5, 0.6)];
/**
 * Scores 0.5, 0.4 and 0.6 lie in the 0.2 to 0.8 band, so the default list has three hits and its
 * positions differ from those in CANDIDATES: the hit at 5 s is 2 here and 4 there.
 */
const UNCERTAIN = [CANDIDATES[1]!, CANDIDATES[2]!, CANDIDATES[4]!];

/**
 * The store parses answers with HiHatAnnotationReviewSchema, so this has to be a whole record and
 * not just the fields a test looks at.
 */
function reviewOf(labels: Record<string, HiHatLabel>): HiHatAnnotationReview {
  return {
    schemaVersion: 1,
    songId: SONG_ID,
    provenance: { sourceSha256: HASH, chartSha256: HASH, drumsStemSha256: HASH, transcriptionModelVersion: "test" },
    candidates: CANDIDATES,
    annotations: Object.entries(labels).map(([candidateId, label]) => ({ candidateId, label, updatedAt: "2026-01-01T00:00:00.000Z" })),
    discardedStaleAnnotations: false,
  };
}

/** A store whose bridge keeps labels as the core does, or fails the requests named in `failing`. */
function storeFor(options: { stored?: Record<string, HiHatLabel>; failing?: string[]; confirm?: boolean } = {}) {
  // A copy, because upserts and clears write to it and the objects in the case table must stay as
  // they were.
  const labels: Record<string, HiHatLabel> = { ...options.stored };
  const calls: string[] = [];
  // The call is logged even when it is to fail, and value runs only on success, so a rejected
  // request leaves the labels untouched.
  const answer = <T,>(name: string, value: () => T) => {
    calls.push(name);
    return options.failing?.includes(name) ? Promise.reject(new Error("The disk is full.")) : Promise.resolve(value());
  };
  const previews: number[] = [];
  const environment: HiHatReviewOptions = {
    bridge: {
      getHiHatAnnotationReview: () => answer("get", () => reviewOf(labels)),
      upsertHiHatAnnotation: (payload: { candidateId: string; label: HiHatLabel }) =>
        answer("upsert", () => {
          labels[payload.candidateId] = payload.label;
          return reviewOf(labels);
        }),
      clearHiHatAnnotations: () =>
        answer("clear", () => {
          // Emptied in place: the test holds this same object and counts its keys afterwards.
          for (const id of Object.keys(labels)) delete labels[id];
          return reviewOf(labels);
        }),
      exportHiHatAnnotations: () => answer("export", () => ({ songCount: 1, labelCount: Object.keys(labels).length })),
    } as unknown as HiHatReviewOptions["bridge"],
    songId: SONG_ID,
    durationSeconds: 60,
    active: true,
    enabled: true,
    playPreview: (window) => (previews.push(window.startSeconds), options.failing?.includes("preview") ? Promise.reject(new Error("no audio")) : Promise.resolve(true)),
    onPlaying: () => undefined,
    confirm: () => options.confirm ?? true,
  };
  const store = new HiHatReviewStore(environment);
  async function run(commands: readonly HiHatReviewCommand[]) {
    for (const command of commands) {
      store.perform(command);
      // Without this wait the next label would arrive while saving is still true and be dropped.
      await store.whenSettled();
    }
  }
  return { store, calls, labels, previews, run, load: async () => (store.load(), await store.whenSettled()) };
}

describe("the hi-hat review store", () => {
  it("loads the record once per song and starts at the first unlabelled uncertain hit", async () => {
    const { store, calls, load } = storeFor({ stored: { [UNCERTAIN[0]!.id]: "open" } });
    await load();
    await load();
    expect(calls).toEqual(["get"]);
    expect(store.list()).toEqual(UNCERTAIN);
    expect(store.current()).toEqual(UNCERTAIN[1]);
  });

  it("asks again for a record whose request failed", async () => {
    const { calls, load } = storeFor({ failing: ["get"] });
    await load();
    // The rejection cleared the remembered song id, so this second load passes the once-per-song
    // check.
    await load();
    expect(calls).toEqual(["get", "get"]);
  });

  // Positions count within the shown list. With three uncertain hits, labels move it from 0 to 1
  // to 2, and the third finds nothing unlabelled and stays at min(3, 2) = 2.
  const cases: Array<{ name: string; commands: HiHatReviewCommand[]; failing?: string[]; confirm?: boolean; stored?: Record<string, HiHatLabel>; index: number; labelled: number; notice?: string; mode?: "all" | "uncertain" }> = [
    { name: "a label moves on to the next unlabelled hit", commands: [{ name: "label", label: "open" }], index: 1, labelled: 1 },
    { name: "labelling all three stays on the last", commands: [{ name: "label", label: "open" }, { name: "label", label: "closed" }, { name: "label", label: "unsure" }], index: 2, labelled: 3 },
    { name: "a failed label keeps the hit selected and says so", failing: ["upsert"], commands: [{ name: "label", label: "open" }], index: 0, labelled: 0, notice: LABEL_FAILED_MESSAGE },
    { name: "steps stay inside the list", commands: [{ name: "step", direction: -1 }, { name: "step", direction: 1 }, { name: "step", direction: 1 }, { name: "step", direction: 1 }], index: 2, labelled: 0 },
    { name: "all hits start at the first unlabelled one", stored: { [CANDIDATES[0]!.id]: "closed" }, commands: [{ name: "toggle-mode" }], index: 1, labelled: 1, mode: "all" },
    { name: "clearing starts again at the first hit", commands: [{ name: "label", label: "open" }, { name: "clear" }], index: 0, labelled: 0, notice: CLEARED_MESSAGE },
    { name: "a refused confirmation clears nothing", confirm: false, commands: [{ name: "label", label: "open" }, { name: "clear" }], index: 1, labelled: 1 },
    { name: "a failed clear keeps the labels and says so", failing: ["clear"], commands: [{ name: "label", label: "open" }, { name: "clear" }], index: 1, labelled: 1, notice: CLEAR_FAILED_MESSAGE },
    { name: "export says how much it wrote", commands: [{ name: "label", label: "open" }, { name: "export" }], index: 1, labelled: 1, notice: "Exported 1 confident labels from 1 song." },
    { name: "a replay that cannot play says so", failing: ["preview"], commands: [{ name: "replay" }], index: 0, labelled: 0, notice: REPLAY_FAILED_MESSAGE },
  ];
  it.each(cases)("$name", async ({ commands, failing, confirm, stored, index, labelled, notice, mode }) => {
    const { store, labels, run, load } = storeFor({ ...(failing ? { failing } : {}), ...(confirm === undefined ? {} : { confirm }), ...(stored ? { stored } : {}) });
    await load();
    await run(commands);
    expect(store.shownIndex()).toBe(index);
    expect(Object.keys(labels)).toHaveLength(labelled);
    // A case without a notice expects undefined, so a stray message after a success fails too.
    expect(store.getState().notice).toBe(notice);
    expect(store.getState().mode).toBe(mode ?? "uncertain");
    // Both flags drop in a finally step, so failed requests must release them as well; a flag left
    // set would block later labels.
    expect([store.getState().saving, store.getState().clearing]).toEqual([false, false]);
  });

  it("takes no second label while one is saving, and no answer after the view went away", async () => {
    const { store, calls, labels, load } = storeFor();
    await load();
    store.perform({ name: "label", label: "open" });
    store.perform({ name: "label", label: "closed" });
    expect(calls).toEqual(["get", "upsert"]);
    store.detach();
    await store.whenSettled();
    // The bridge wrote the label during the call, before detach, so the save itself stands; only
    // the store's copy stays as loaded.
    expect(Object.values(labels)).toEqual(["open"]);
    expect(store.getState().review?.annotations).toEqual([]);
  });
});
