/*
 * Pins which typed texts count as a bar number in a 40-bar song, and the wording of the range
 * message.
 */
import { describe, expect, it } from "vitest";
import { barIndexFromText, barRangeMessage } from "./bar-number.js";

describe("barIndexFromText", () => {
  // "1e1" would pass as 10 through Number alone; the digits-only check refuses it.
  it.each<[string, number | undefined]>([
    [" 12 ", 11],
    ["1", 0],
    ["40", 39],
    ["12a", undefined],
    ["0", undefined],
    ["1.5", undefined],
    ["", undefined],
    ["41", undefined],
    ["-3", undefined],
    ["1e1", undefined],
  ])("%j in a 40-bar song gives %s", (text, expected) => expect(barIndexFromText(text, 40)).toBe(expected));

  it("words the range", () => expect(barRangeMessage(40)).toBe("Enter a whole bar number from 1 to 40."));
});
