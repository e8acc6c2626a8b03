/*
 * Covers the navigation rules that need no rendering: the reducer's routes, the actions it
 * refuses, the songs that follow in a list and the stored continue preference. The reducer cases
 * start from two shared states, the Library and Practice of song "a" within a list. Sharing them
 * works because the reducer returns new states instead of changing the one it is given. The timed
 * fade into Practice is not exercised here.
 */
import { describe, expect, it } from "vitest";
import {
  initialNavigationState,
  invalidResumePositionMessage,
  navigationReducer,
  nextSongIdsInList,
  readContinueToNextSong,
  resumeOutsidePracticeMessage,
  songIdRequiredMessage,
  type NavigationAction,
  type NavigationState,
} from "./navigation.js";

const list = { listName: "Warm-ups", songIds: ["a", "b", "c"] };
const library = initialNavigationState();
/**
 * Made by the reducer itself, so its route is a real route value whose identity the
 * `continue-practice` cases can use.
 */
const inPractice = navigationReducer(library, { type: "open-practice", songId: "a", list });

describe("navigationReducer", () => {
  // The rows name only the fields that matter to them, since `toMatchObject` lets further
  // properties pass.
  it.each([
    ["open-import", library, { type: "open-import" }, { route: { name: "import" } }],
    ["open-stats", library, { type: "open-stats" }, { route: { name: "stats" } }],
    ["complete-import selects the song on the Library", library, { type: "complete-import", songId: "s" }, { route: { name: "library" }, selectedSongId: "s" }],
    ["open-practice with a list and play-on-open", library, { type: "open-practice", songId: "a", list, playOnOpen: true }, { route: { name: "practice", songId: "a", list, playOnOpen: true }, selectedSongId: "a" }],
    ["open-practice leaves out a false play-on-open", library, { type: "open-practice", songId: "a", playOnOpen: false }, { route: { name: "practice", songId: "a" } }],
    ["return-library without a position keeps the selection", { ...inPractice, selectedSongId: "z" }, { type: "return-library" }, { route: { name: "library" }, selectedSongId: "z", resumePositions: {} }],
    ["return-library records the position of the practised song", inPractice, { type: "return-library", resumePositionSeconds: 12.5 }, { route: { name: "library" }, selectedSongId: "a", resumePositions: { a: 12.5 } }],
    ["return-library with 0 stores 0", inPractice, { type: "return-library", resumePositionSeconds: 0 }, { resumePositions: { a: 0 } }],
  ] as const)("%s", (_name, state, action, expected) => {
    const next = navigationReducer(state as NavigationState, action as NavigationAction);
    expect(next).toMatchObject(expected);
    // The partial match above would not notice an extra `playOnOpen`, so its absence needs a check
    // of its own. The key must be missing altogether, not merely false.
    if (action.type === "open-practice" && !action.playOnOpen) expect(next.route).not.toHaveProperty("playOnOpen");
  });

  // The position's value is checked before the route, so the last row uses a valid 3 to reach the
  // check for Practice. The blank id holds only spaces and a tab, which shows that ids are trimmed
  // before the test for emptiness.
  it.each([
    ["an empty song id", library, { type: "open-practice", songId: "" }, songIdRequiredMessage],
    ["a blank song id to complete-import", library, { type: "complete-import", songId: "  \t" }, songIdRequiredMessage],
    ["a negative position", inPractice, { type: "return-library", resumePositionSeconds: -1 }, invalidResumePositionMessage],
    ["an infinite position", inPractice, { type: "return-library", resumePositionSeconds: Number.POSITIVE_INFINITY }, invalidResumePositionMessage],
    ["a position outside Practice", library, { type: "return-library", resumePositionSeconds: 3 }, resumeOutsidePracticeMessage],
  ] as const)("refuses %s", (_name, state, action, message) => {
    expect(() => navigationReducer(state, action as NavigationAction)).toThrow(message);
  });

  it("continues only from the very route value given, keeping its list and playing at once", () => {
    // `from` is the route object held in the state, not a copy; this is what lets the action
    // through.
    const next = navigationReducer(inPractice, { type: "continue-practice", from: inPractice.route, songId: "b" });
    expect(next.route).toEqual({ name: "practice", songId: "b", list, autoPlay: true });
    // An equal but different value, or a route that has since been left, changes nothing.
    expect(navigationReducer(inPractice, { type: "continue-practice", from: { ...inPractice.route }, songId: "b" })).toBe(inPractice);
    // After the return the state holds a Library route, so a late continue from the old Practice
    // route must give back the same state object. `toBe` checks that identity, not just equal
    // contents.
    const left = navigationReducer(inPractice, { type: "return-library" });
    expect(navigationReducer(left, { type: "continue-practice", from: inPractice.route, songId: "b" })).toBe(left);
  });

  // Positions are keyed by song id, so leaving "a" at 5 and then at 9 overwrites the entry: the
  // result is { a: 9 }.
  it("keeps only the later position when Practice of a song is left twice", () => {
    let state = navigationReducer(inPractice, { type: "return-library", resumePositionSeconds: 5 });
    state = navigationReducer(navigationReducer(state, { type: "open-practice", songId: "a" }), { type: "return-library", resumePositionSeconds: 9 });
    expect(state.resumePositions).toEqual({ a: 9 });
  });

  it("starts on Settings with the changelog flag", () => {
    expect(initialNavigationState(true).route).toEqual({ name: "settings" });
  });
});

describe("continuing through a list", () => {
  // "c" is last, so nothing follows it. "x" is not in the list; its index of -1 must not reach
  // `slice(index + 1)`, which would then return the whole list.
  it.each([
    ["a", ["b", "c"]],
    ["c", []],
    ["x", []],
  ])("after %s come %j", (songId, expected) => {
    expect(nextSongIdsInList(list, songId)).toEqual(expected);
  });

  // `getItem` gives null for a key that was never stored, so the preference is off until "true" is
  // written.
  it.each([
    ["true", true],
    ["false", false],
    [null, false],
  ] as const)("reads the stored preference %s", (text, expected) => {
    expect(readContinueToNextSong({ getItem: () => text })).toBe(expected);
  });

  // Browsers can refuse access to storage by throwing; the preference then falls back to off
  // instead of breaking the caller.
  it("reads false when storage throws", () => {
    expect(readContinueToNextSong({ getItem: () => { throw new Error("denied"); } })).toBe(false);
  });
});
