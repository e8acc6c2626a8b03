/*
 * Checks the rules behind the Fix Timing operations as plain functions, with no page or bridge.
 * The tables pair an input with the value to save, the message that refuses it or the notice to
 * show, and sit on both sides of the limits.
 */
import { describe, expect, it } from "vitest";
import { BEAT_GRID_INVALID_MESSAGE, METER_SAVE_FAILED_MESSAGE, beatGridCorrectionToSave, initialBeatsPerMeasure, meterFailureText, meterSavedNotice, nextDownbeatShift } from "./timing-edits.js";

/**
 * A panel state that passes every check. The rows replace a field or pass an input of their own,
 * so a refusal comes from that one change.
 */
const context = { bpmText: "120", beatsPerMeasure: 4 as const, savedFirstDownbeatSeconds: 1.5, durationSeconds: 200 };

describe("beatGridCorrectionToSave", () => {
  // The second column is what the caller passes and the third what changes in the panel. In the
  // last row the caller's 90 BPM, 3 beats and downbeat at 2 win over the panel's 120, 4 and 1.5.
  it.each<[string, Parameters<typeof beatGridCorrectionToSave>[0], Partial<typeof context>, unknown]>([
    ["the typed tempo with the saved downbeat", {}, {}, { correction: { bpm: 120, beatsPerMeasure: 4, firstDownbeatSeconds: 1.5 } }],
    ["no saved downbeat starts at 0", {}, { savedFirstDownbeatSeconds: undefined }, { correction: { bpm: 120, beatsPerMeasure: 4, firstDownbeatSeconds: 0 } }],
    ["35 BPM", {}, { bpmText: "35" }, { error: BEAT_GRID_INVALID_MESSAGE }],
    ["301 BPM", {}, { bpmText: "301" }, { error: BEAT_GRID_INVALID_MESSAGE }],
    ["an empty tempo", {}, { bpmText: " " }, { error: BEAT_GRID_INVALID_MESSAGE }],
    ["text", {}, { bpmText: "fast" }, { error: BEAT_GRID_INVALID_MESSAGE }],
    ["a downbeat after the song", { firstDownbeatSeconds: 201 }, {}, { error: BEAT_GRID_INVALID_MESSAGE }],
    ["a negative downbeat", { firstDownbeatSeconds: -1 }, {}, { error: BEAT_GRID_INVALID_MESSAGE }],
    [
      "an estimate with its taps",
      { bpm: 90, beatsPerMeasure: 3, firstDownbeatSeconds: 2, tapPoints: [{ kind: "downbeat", timeSeconds: 2 }, { kind: "downbeat", timeSeconds: 4 }] },
      {},
      { correction: { bpm: 90, beatsPerMeasure: 3, firstDownbeatSeconds: 2, tapPoints: [{ kind: "downbeat", timeSeconds: 2 }, { kind: "downbeat", timeSeconds: 4 }] } },
    ],
  ])("%s", (_name, input, change, expected) => {
    expect(beatGridCorrectionToSave(input, { ...context, ...change })).toEqual(expected);
  });
});

describe("nextDownbeatShift", () => {
  // With a meter of 4, moving back from 0 gives -1, whose remainder in JavaScript stays -1; adding
  // 4 brings it to 3. Going on from 3 gives 4, which wraps to 0. Without a meter nothing wraps, so
  // 33 and -33 pass the limit and give nothing. A delta of 0 resets to 0 either way.
  it.each<[number, number, number | undefined, number | undefined]>([
    [0, -1, 4, 3],
    [3, 1, 4, 0],
    [0, 1, undefined, 1],
    [32, 1, undefined, undefined],
    [-32, -1, undefined, undefined],
    [5, 0, 4, 0],
    [-7, 0, undefined, 0],
    [2, -1, 3, 1],
  ])("from %s by %s with meter %s gives %s", (current, delta, meter, expected) => {
    expect(nextDownbeatShift(current, delta, meter)).toBe(expected);
  });
});

describe("initialBeatsPerMeasure", () => {
  // A saved 6 wins over a 3/4 ending. 6/8 falls back to 4 because the lower number has to be 4,
  // and 5/4 because five beats is not a choice.
  it.each<[3 | 4 | 6 | undefined, [number, number] | undefined, number]>([
    [6, [3, 4], 6],
    [undefined, [3, 4], 3],
    [undefined, [6, 4], 6],
    [undefined, [6, 8], 4],
    [undefined, [5, 4], 4],
    [undefined, undefined, 4],
  ])("saved %s, last meter %s gives %s", (saved, last, expected) => expect(initialBeatsPerMeasure(saved, last)).toBe(expected));
});

describe("meter notices", () => {
  it.each([
    ["restore", "Time signatures restored."],
    ["paste", "Time signatures pasted."],
    ["manual", "Time signatures saved."],
    ["automatic", "Time signatures saved."],
  ])("%s says %s", (type, text) => expect(meterSavedNotice(type)).toBe(text));

  // The sentence after the bridge prefix is kept; an empty message or a value that is no error
  // gives the fallback.
  it.each<[unknown, string]>([
    [new Error("Error invoking remote method 'song:save-meter': Error: Reopen this song to edit its time signatures."), "Reopen this song to edit its time signatures."],
    [new Error(""), METER_SAVE_FAILED_MESSAGE],
    [undefined, METER_SAVE_FAILED_MESSAGE],
  ])("a failure %s reads %s", (error, text) => expect(meterFailureText(error, METER_SAVE_FAILED_MESSAGE)).toBe(text));
});
