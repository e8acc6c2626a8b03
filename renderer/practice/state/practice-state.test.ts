/*
 * Runs the practice reducer and the appearance sanitiser on plain values, with no React and no
 * storage. Reducer transitions are mostly table rows: each gives a state, an action and the fields
 * expected afterwards, and one shared body runs them all. Channel switches, channel volume and
 * appearance updates have tests of their own because they look inside nested objects. The
 * sanitiser is then called directly with stored values of wrong, legacy and unknown shape.
 */
import { describe, expect, it } from "vitest";
import { initialPracticeState, practiceStateReducer, type PracticeAction, type PracticeState } from "./practice-state.js";
import { defaultSheetMusicAppearance, sanitizeSheetMusicAppearance } from "./sheet-appearance.js";

/** A loaded song of 100 s in 10 bars unless a row says otherwise. */
function state(fields: Partial<PracticeState> = {}): PracticeState {
  // The freeze on the initial state is shallow, so its channels object is shared; cloning it gives
  // each row its own. `fields` is spread last so a row can override anything, and the loop ends
  // stay absent unless a row sets them.
  return { ...initialPracticeState, durationSeconds: 100, measureCount: 10, channels: structuredClone(initialPracticeState.channels), ...fields };
}

/**
 * "unchanged" demands the very same object back, while a partial lists just the fields that matter
 * to the row. `absent` names keys that must be gone, which a partial match cannot express.
 */
type Row = readonly [name: string, before: PracticeState, action: PracticeAction, expected: Partial<PracticeState> | "unchanged", absent?: ReadonlyArray<keyof PracticeState>];

/**
 * Expected bars follow the fixed 16 s placeholder length, not 100 s over 10 bars: position 33
 * gives floor(33 / 16) = 2, and a position clamped to 100 gives bar 6, not 9. Bar 9 appears where
 * the end mark is set, as measureCount - 1. The zoom limit rows list fields instead of "unchanged"
 * because the reducer still returns a new object there.
 */
const rows: readonly Row[] = [
  // zoom limits
  ["change-zoom +1 at the largest step stays", state({ zoom: 175 }), { type: "change-zoom", direction: 1 }, { zoom: 175 }],
  ["change-zoom -1 at the smallest step stays", state({ zoom: 70 }), { type: "change-zoom", direction: -1 }, { zoom: 70 }],
  ["change-zoom +1 moves one step", state({ zoom: 100 }), { type: "change-zoom", direction: 1 }, { zoom: 125 }],
  ["set-zoom between steps is refused", state(), { type: "set-zoom", zoom: 110 }, "unchanged"],
  ["set-zoom on a step is taken", state(), { type: "set-zoom", zoom: 150 }, { zoom: 150 }],
  // rate
  ["set-rate above 2 is refused", state(), { type: "set-rate", rate: 2.01 }, "unchanged"],
  ["set-rate below 0.3 is refused", state(), { type: "set-rate", rate: 0.29 }, "unchanged"],
  ["set-rate at the ends is taken", state(), { type: "set-rate", rate: 0.3 }, { rate: 0.3 }],
  // loop endpoint rules
  ["loop start at the loop end drops the end", state({ loopEndSeconds: 20 }), { type: "set-loop-start", seconds: 20 }, { loopStartSeconds: 20 }, ["loopEndSeconds"]],
  ["loop end at the loop start drops the start", state({ loopStartSeconds: 20 }), { type: "set-loop-end", seconds: 20 }, { loopEndSeconds: 20 }, ["loopStartSeconds"]],
  ["loop start before the end keeps both", state({ loopEndSeconds: 20 }), { type: "set-loop-start", seconds: 10 }, { loopStartSeconds: 10, loopEndSeconds: 20 }],
  ["loop start without seconds takes the position", state({ positionSeconds: 12 }), { type: "set-loop-start" }, { loopStartSeconds: 12 }],
  ["loop start past the duration is refused", state(), { type: "set-loop-start", seconds: 101 }, "unchanged"],
  ["loop end before the score start is refused", state({ startSeconds: -2 }), { type: "set-loop-end", seconds: -3 }, "unchanged"],
  ["loop end that is not a number is refused", state(), { type: "set-loop-end", seconds: Number.NaN }, "unchanged"],
  [
    "loop range moves to its start and clears the end mark, also while playing",
    state({ scoreAtEnd: true, positionSeconds: 80 }),
    { type: "set-loop-range", startSeconds: 33, endSeconds: 40 },
    { loopStartSeconds: 33, loopEndSeconds: 40, positionSeconds: 33, activeMeasure: 2, scoreAtEnd: false },
  ],
  ["clear-loop drops both ends", state({ loopStartSeconds: 1, loopEndSeconds: 2 }), { type: "clear-loop" }, {}, ["loopStartSeconds", "loopEndSeconds"]],
  // score start
  ["score start while stopped at the old start moves there", state(), { type: "set-score-start", startSeconds: -2.5, playing: false }, { startSeconds: -2.5, positionSeconds: -2.5 }],
  ["score start while playing from the old start keeps the position", state({ positionSeconds: 0 }), { type: "set-score-start", startSeconds: -2.5, playing: true }, { startSeconds: -2.5, positionSeconds: 0 }],
  ["score start after the position pulls it along", state({ positionSeconds: -1, startSeconds: -2 }), { type: "set-score-start", startSeconds: 0, playing: false }, { startSeconds: 0, positionSeconds: 0 }],
  ["the same score start changes nothing", state({ startSeconds: -2 }), { type: "set-score-start", startSeconds: -2, playing: false }, "unchanged"],
  [
    "a loop before the new start is kept for the count-in's return",
    state({ startSeconds: -3, positionSeconds: 4, loopStartSeconds: -2, loopEndSeconds: -1 }),
    { type: "set-score-start", startSeconds: 0, playing: false },
    { startSeconds: 0, loopStartSeconds: -2, loopEndSeconds: -1 },
  ],
  // playing and the end of the song
  ["playback-ended goes to the start and shows the last bar", state({ positionSeconds: 99, startSeconds: -2 }), { type: "playback-ended" }, { positionSeconds: -2, scoreAtEnd: true, activeMeasure: 9 }],
  ["the next start clears the end mark", state({ scoreAtEnd: true, positionSeconds: 40, activeMeasure: 9 }), { type: "playback-started" }, { scoreAtEnd: false, activeMeasure: 2 }],
  ["a start from the song's start clears the end mark", state({ scoreAtEnd: true, activeMeasure: 9 }), { type: "playback-started" }, { scoreAtEnd: false, activeMeasure: 0 }],
  ["a start without an end mark changes nothing", state({ positionSeconds: 40 }), { type: "playback-started" }, "unchanged"],
  ["sync-position keeps the last bar while at the end", state({ scoreAtEnd: true, activeMeasure: 9 }), { type: "sync-position", positionSeconds: 20 }, { positionSeconds: 20, activeMeasure: 9, scoreAtEnd: true }],
  ["sync-position is clamped to the song", state(), { type: "sync-position", positionSeconds: 500 }, { positionSeconds: 100, activeMeasure: 6 }],
  ["seek-to clamps and clears the end mark", state({ scoreAtEnd: true, startSeconds: -2 }), { type: "seek-to", positionSeconds: -9 }, { positionSeconds: -2, scoreAtEnd: false, activeMeasure: 0 }],
  ["seek moves by its delta", state({ positionSeconds: 30 }), { type: "seek", deltaSeconds: 5 }, { positionSeconds: 35, activeMeasure: 2 }],
  // project
  ["configure-project takes the song and clamps the position", state({ positionSeconds: 90 }), { type: "configure-project", durationSeconds: 40, measureCount: 3 }, { durationSeconds: 40, measureCount: 3, positionSeconds: 40, activeMeasure: 2 }],
  ["configure-project with no bars is refused", state(), { type: "configure-project", durationSeconds: 40, measureCount: 0 }, "unchanged"],
  ["configure-project with an endless song is refused", state(), { type: "configure-project", durationSeconds: Number.POSITIVE_INFINITY, measureCount: 3 }, "unchanged"],
  // mixer
  ["master volume that is not finite is refused", state(), { type: "set-master-volume", volume: Number.POSITIVE_INFINITY }, "unchanged"],
  ["master volume is clamped", state(), { type: "set-master-volume", volume: 1.4 }, { masterVolume: 1 }],
];

describe("practiceStateReducer", () => {
  // Named fields let the title use `$name`, and rows without a fifth entry get an empty `absent`
  // list.
  const cases = rows.map(([name, before, action, expected, absent = []]) => ({ name, before, action, expected, absent }));
  it.each(cases)("$name", ({ before, action, expected, absent }) => {
    // Taken before the reducer runs: a reducer that edited its input and returned it would pass
    // the identity check below, and only this copy would show the change.
    const snapshot = structuredClone(before);
    const after = practiceStateReducer(before, action);
    expect(before).toEqual(snapshot);
    if (expected === "unchanged") {
      // Identity, not equality: an equal copy would pass `toEqual` yet still make React render.
      expect(after).toBe(before);
      // Leaves early, which also narrows `expected` to the partial state for the match below.
      return;
    }
    // Compares just the listed fields, so a row says nothing about the others. For `clear-loop`
    // the partial is empty and the `absent` check does the work.
    expect(after).toMatchObject(expected);
    // The key itself has to be missing, as the reducer drops a loop end by leaving it out of the
    // copy.
    for (const field of absent) expect(after).not.toHaveProperty(field);
  });

  // Each step feeds the next state on. Drums begin muted, so the solo has to lift that mute, and
  // the mute that follows has to lift the solo.
  it("keeps mute and solo exclusive on one channel and leaves the others alone", () => {
    const soloed = practiceStateReducer(state(), { type: "toggle-solo", channel: "drums" });
    expect(soloed.channels.drums).toEqual({ volume: 0.8, muted: false, solo: true });
    const muted = practiceStateReducer(soloed, { type: "toggle-mute", channel: "drums" });
    expect(muted.channels.drums).toEqual({ volume: 0.8, muted: true, solo: false });
    const unmuted = practiceStateReducer(muted, { type: "toggle-mute", channel: "drums" });
    // Unmuting does not bring back the solo that muting removed; both switches end up off.
    expect(unmuted.channels.drums).toEqual({ volume: 0.8, muted: false, solo: false });
    // The same object, not an equal one: an update copies the channel map and replaces the named
    // entry, so the other channels keep their identity.
    expect(unmuted.channels.bass).toBe(muted.channels.bass);
  });

  // One value above the range, one below and one inside it: 1.7 becomes min(1, max(0, 1.7)) = 1,
  // -0.2 becomes 0, and 0.35 passes through exactly, so `toBe` is enough.
  it.each([
    [1.7, 1],
    [-0.2, 0],
    [0.35, 0.35],
  ])("clamps a channel volume of %s to %s", (volume, expected) => {
    expect(practiceStateReducer(state(), { type: "set-volume", channel: "vocals", volume }).channels.vocals.volume).toBe(expected);
  });

  it("overlays appearance changes through the sanitiser and resets to the defaults", () => {
    // Two valid changes and one out of range travel in one patch, to show that a bad field does
    // not cost the good ones.
    const changed = practiceStateReducer(state(), {
      type: "update-sheet-music-appearance",
      appearance: { palette: "midnight", measuresPerStaff: 13, showTempo: false },
    });
    // 13 bars is over the limit of 12 and falls back to the default 4; it is not cut down to 12.
    expect(changed.sheetMusicAppearance).toEqual({ ...defaultSheetMusicAppearance, palette: "midnight", showTempo: false });
    // Without `defaults` in the action, the reset takes the desktop appearance.
    expect(practiceStateReducer(changed, { type: "reset-sheet-music-appearance" }).sheetMusicAppearance).toEqual(defaultSheetMusicAppearance);
  });
});

describe("sanitizeSheetMusicAppearance", () => {
  // The third entry lists just the differences from the defaults, so `{}` means full defaults. An
  // array needs its own row because `typeof` calls it an object too. The legacy switch counts only
  // while no valid `countInBar` is stored. Bad fields fall back one by one: the text "false"
  // leaves `showTempo` at its default true while the real `false` beside it is kept.
  it.each([
    ["nothing stored", undefined, {}],
    ["a text", "colourful", {}],
    ["an array", [true], {}],
    ["the legacy count-in switch off", { showCountIn: false }, { countInBar: "never" }],
    ["the legacy switch on", { showCountIn: true }, { countInBar: "when-needed" }],
    ["a count-in bar beside the legacy switch", { countInBar: "always", showCountIn: false }, { countInBar: "always" }],
    ["an unknown palette", { palette: "neon" }, { palette: "brindlecot" }],
    ["13 bars per row", { measuresPerStaff: 13 }, { measuresPerStaff: 4 }],
    ["2.5 bars per row", { measuresPerStaff: 2.5 }, { measuresPerStaff: 4 }],
    ["12 bars per row", { measuresPerStaff: 12 }, { measuresPerStaff: 12 }],
    ["a switch stored as text", { showTempo: "false", enableColors: false }, { enableColors: false }],
  ] as const)("%s", (_name, stored, changes) => {
    // Equality over the whole object also fails on a leftover key, such as the legacy switch.
    expect(sanitizeSheetMusicAppearance(stored)).toEqual({ ...defaultSheetMusicAppearance, ...changes });
  });

  // The result starts from the defaults and is filled by known field names, so neither a foreign
  // key nor the legacy switch that was read can get through.
  it("drops fields it does not know", () => {
    expect(sanitizeSheetMusicAppearance({ showCountIn: false, theme: "dark" })).not.toHaveProperty("theme");
    expect(sanitizeSheetMusicAppearance({ showCountIn: false })).not.toHaveProperty("showCountIn");
  });
});
