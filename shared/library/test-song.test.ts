/*
 * Pins the reserved link to a plain comparison of strings, with near misses and absent values all
 * refused.
 */
import { describe, expect, it } from "vitest";
import { isTestSongUrl, testSongUrl } from "./test-song.js";

describe("test-song link", () => {
  it("is a fixed https link already in normalised URL form", () => {
    const url = new URL(testSongUrl);
    expect(url.protocol).toBe("https:");
    // Link imports are rewritten to their normalised form; the reserved link must survive that.
    expect(url.href).toBe(testSongUrl);
  });

  it("matches the reserved link exactly", () => {
    expect(isTestSongUrl(testSongUrl)).toBe(true);
  });

  // Surrounding spaces would disappear in URL parsing, yet the link must not match with them: the
  // raw text is compared, so callers have to pass the link exactly as reserved.
  it.each([
    ["with a trailing slash", `${testSongUrl}/`],
    ["over http", testSongUrl.replace(/^https:/, "http:")],
    ["in upper case", testSongUrl.toUpperCase()],
    ["with surrounding spaces", ` ${testSongUrl} `],
    ["with a query", `${testSongUrl}?v=1`],
    ["empty", ""],
    ["absent", undefined],
    ["null", null],
  ])("does not match the link %s", (_label, url) => {
    expect(isTestSongUrl(url)).toBe(false);
  });
});
