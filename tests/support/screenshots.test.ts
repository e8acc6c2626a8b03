/*
 * Checks where screenshots go by passing `screenshotFolder` hand-made environments, so the real
 * variable cannot sway the results.
 */
import { readFileSync } from "node:fs";
import { isAbsolute, join, relative, resolve, sep } from "node:path";
import { describe, expect, it } from "vitest";
import { SCREENSHOTS_VARIABLE, screenshotFolder } from "./screenshots.js";
import { REPOSITORY_ROOT } from "./test-support.js";

describe("the screenshot folder", () => {
  it("is a folder inside the checkout that git ignores", () => {
    const folder = screenshotFolder({});
    const inside = relative(REPOSITORY_ROOT, folder);
    // `relative` climbs with ".." to leave the checkout, and stays absolute when the folder is on
    // another Windows drive.
    expect(inside.startsWith("..") || isAbsolute(inside)).toBe(false);
    const ignoredFolders = readFileSync(join(REPOSITORY_ROOT, ".gitignore"), "utf8").split("\n").map((line) => line.trim());
    // Only the top segment is compared, as a whole line: "test-output/screenshots" needs exactly
    // "test-output/", so "/test-output/" would fail.
    expect(ignoredFolders).toContain(`${inside.split(sep)[0]}/`);
  });

  it.each([
    { case: "an absolute folder", value: "/elsewhere/shots", expected: "/elsewhere/shots" },
    { case: "a relative folder, from the working folder", value: "shots", expected: resolve("shots") },
    { case: "blank, which keeps the default", value: "  ", expected: screenshotFolder({}) },
  ])("follows the variable: $case", ({ value, expected }) => {
    expect(screenshotFolder({ [SCREENSHOTS_VARIABLE]: value })).toBe(expected);
  });
});
