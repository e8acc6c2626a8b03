/*
 * Checks how one engraved note becomes correction hits: which keys yield a hit, which marks it
 * carries and which hit owns each grace chord. Most cases build the note with a helper that fills
 * in plain defaults, then compare the returned hits whole or reduced to lane and grace fields.
 */
import { describe, expect, it } from "vitest";
import { NotationHitSchema } from "../contracts/notation-corrections.js";
import { notationHitsFromNote } from "./engraved-hits.js";
import type { ScoreNote } from "./score-records.js";

/**
 * The spread comes last, so a case overrides just the fields it is about; tick 384 then shows up
 * in the expected ids.
 */
function note(extra: Partial<ScoreNote>): ScoreNote {
  return { notes: [], duration: "q", dots: 0, isRest: false, tick: 384, ...extra };
}

describe("notationHitsFromNote", () => {
  it("gives a rest no hits", () => {
    expect(notationHitsFromNote({ notes: ["b/4"], duration: "q", dots: 0, isRest: true, tick: 0 }, "p")).toEqual([]);
  });

  it("turns each chord key into a hit with its marks, skipping keys without a lane", () => {
    const hits = notationHitsFromNote(note({ notes: ["f/4", "c/5", "z/9", "a/5/x2"], accents: ["c/5"], ghosts: ["f/4"] }), "source:3");
    expect(hits).toEqual([
      { id: "source:3:384:kick", tick: 384, lane: "kick", ghost: true },
      { id: "source:3:384:snare", tick: 384, lane: "snare", accent: true },
      { id: "source:3:384:crash", tick: 384, lane: "crash" },
    ]);
    // Parsing must return an equal hit, so a field the schema rejects, drops or rewrites fails
    // here.
    for (const hit of hits) expect(NotationHitSchema.parse(hit)).toEqual(hit);
  });

  it("reads an open hi-hat note as lane open-hihat but its hi-hat grace notes as closed", () => {
    const hits = notationHitsFromNote(note({ notes: ["g/5/x2"], openHiHat: true, graceNotes: [["g/5/x2"]] }), "base:0");
    expect(hits).toEqual([{ id: "base:0:384:open-hihat", tick: 384, lane: "open-hihat", graceNotes: [["hihat"]] }]);
  });

  // In the second row the e/5 grace finds its own main hit, so the snare keeps an empty chord at
  // index 1 and both lists stay aligned with the note's two grace chords.
  it.each<[string, string[], string[][], Record<string, string[][] | undefined>]>([
    ["the snare takes snare and high-tom graces without a high-tom hit", ["c/5"], [["c/5"], ["e/5"]], { snare: [["snare"], ["high-tom"]] }],
    [
      "a high-tom hit takes its own grace; each owner holds one chord per grace chord",
      ["c/5", "e/5"],
      [["c/5"], ["e/5"]],
      { snare: [["snare"], []], "high-tom": [[], ["high-tom"]] },
    ],
    ["a rim shot owns snare grace notes", ["c/5/sf", "g/5/x2"], [["c/5"]], { "snare-rim": [["snare"]], hihat: undefined }],
    ["without a snare the first main hit is the default owner", ["f/4", "g/5/x2"], [["a/4"]], { kick: [["floor-tom"]], hihat: undefined }],
  ])("%s", (_name, keys, graceNotes, owners) => {
    const hits = notationHitsFromNote(note({ notes: keys, graceNotes }), "p");
    // toEqual treats an undefined property like a missing one, so "hihat: undefined" says that the
    // lane owns no graces, not that its hit exists.
    expect(Object.fromEntries(hits.map((hit) => [hit.lane, hit.graceNotes]))).toEqual(owners);
  });

  it("gives standalone grace notes hits of their own after the main hits", () => {
    const hits = notationHitsFromNote(note({ notes: ["c/5"], standaloneGrace: ["e/5", "q/1"] }), "p");
    expect(hits.map((hit) => [hit.lane, hit.grace])).toEqual([
      ["snare", undefined],
      ["high-tom", true],
    ]);
  });

  it("gives graces of a note without main hits to nobody", () => {
    expect(notationHitsFromNote(note({ notes: [], graceNotes: [["c/5"]], standaloneGrace: ["c/5"] }), "p")).toEqual([
      { id: "p:384:snare", tick: 384, lane: "snare", grace: true },
    ]);
  });

  it("reads kick and second kick of one chord as one kick hit", () => {
    // e/4 creates the kick hit and f/4 joins its keys, so the f/4 grace is matched through the
    // second key.
    const hits = notationHitsFromNote(note({ notes: ["e/4", "f/4"], graceNotes: [["f/4"]] }), "p");
    expect(hits).toEqual([{ id: "p:384:kick", tick: 384, lane: "kick", graceNotes: [["kick"]] }]);
  });

  it("leaves the note unchanged", () => {
    const given = note({ notes: ["c/5"], graceNotes: [["c/5"]], accents: ["c/5"] });
    // The deep copy also exposes changes inside the nested key and grace arrays.
    const copy = structuredClone(given);
    notationHitsFromNote(given, "p");
    expect(given).toEqual(copy);
  });
});
