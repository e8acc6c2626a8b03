/*
 * Feeds the score drawing bars at the edge of what it accepts: a refused bar must throw before the
 * container changes, and the finest meter must still draw.
 */
import { describe, expect, it } from "vitest";
import { unusableTimeSignatureMessage } from "../../../shared/score/chart-text.js";
import type { ScoreMeasure } from "../../../shared/score/score-records.js";
import { renderDrumScore } from "./drum-score.js";

function bar(startTick: number, endTick: number, timeSig: [number, number]): ScoreMeasure {
  return {
    timeSig,
    startTick,
    endTick,
    sigChange: true,
    hasClef: startTick === 0,
    isCompound: false,
    notes: [{ tick: startTick, duration: "w", dots: 0, isRest: true, notes: ["b/4"] }],
    tuplets: [],
  };
}

describe("bars the drawing refuses before it starts", () => {
  // Each row fails one condition: 768 to 768 has no length, 2 ** 63 is no safe integer, and zero
  // beats is not positive.
  it.each([
    ["a bar of no length", bar(768, 768, [5, 4])],
    ["a meter of 5/2^63", bar(768, 769, [5, 2 ** 63])],
    ["a meter of no beats", bar(768, 1536, [0, 4])],
  ] as const)("%s, with the meter's sentence and nothing drawn", (_name, refused) => {
    const container = document.createElement("div");
    // The checks run before the container is emptied, so this child must survive the throw.
    container.append(document.createElement("span"));
    expect(() => renderDrumScore(container, [bar(0, 768, [4, 4]), refused], { note: "black", stave: "black" })).toThrow(unusableTimeSignatureMessage(768));
    expect(container.children).toHaveLength(1);
  });

  it("draws the finest meter, 1/256", () => {
    const container = document.createElement("div");
    // At 768 ticks to a 4/4 bar, 1/256 lasts 768 / 256 = 3 ticks, hence 768 to 771.
    expect(renderDrumScore(container, [bar(0, 768, [4, 4]), bar(768, 771, [1, 256])], { note: "black", stave: "black" })).toHaveLength(2);
  });
});
