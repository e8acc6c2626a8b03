/*
 * Checks both difficulty rules against the same availability: whether the select shows, and which
 * entries can be chosen. Each row gives a loading status, with or without saved edits, and the two
 * answers expected from it.
 */
import { describe, expect, it } from "vitest";
import type { PracticeDifficulty } from "../../../shared/contracts/practice-arrangements.js";
import { difficultyAvailable, difficultyChooserShown, type DifficultyAvailability } from "./difficulty-chooser.js";

/**
 * Filtering keeps this order, so the expected lists must follow it too.
 */
const ALL: PracticeDifficulty[] = ["original", "difficult", "intermediate", "easy"];

describe("the difficulty select", () => {
  // Rows without savedEdits cover the missing field, the others an empty or filled list. A saved
  // edit opens only its own difficulty, not the rest.
  it.each<[string, DifficultyAvailability, boolean, PracticeDifficulty[]]>([
    ["generated difficulties loaded", { status: "ready" }, true, ALL],
    ["still generating, nothing saved", { status: "generating" }, false, ["original"]],
    ["generation failed, nothing saved", { status: "error", savedEdits: [] }, false, ["original"]],
    ["generation failed, an Easy edit saved", { status: "error", savedEdits: ["easy"] }, true, ["original", "easy"]],
    ["still generating, two edits saved", { status: "generating", savedEdits: ["difficult", "intermediate"] }, true, ["original", "difficult", "intermediate"]],
  ])("with %s", (_name, chooser, shown, choosable) => {
    expect(difficultyChooserShown(chooser)).toBe(shown);
    expect(ALL.filter((difficulty) => difficultyAvailable(chooser, difficulty))).toEqual(choosable);
  });
});
