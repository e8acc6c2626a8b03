/*
 * Tables of accepted and refused names probe each rule of `isPortableLibraryListName` close to its
 * edge, including the length limit, which is tested from both sides.
 */
import { describe, expect, it } from "vitest";
import { isPortableLibraryListName, MAX_LIBRARY_LIST_NAME_LENGTH } from "./library-list-name.js";
import { starterSongFolder } from "./starter-songs.js";

describe("isPortableLibraryListName", () => {
  // Several names only resemble refused ones: "com0" and "lpt10" miss the pattern's single digit
  // from 1 to 9, "Nullify" runs on past "nul" without a dot, and the package extension counts only
  // at the end of a name.
  it.each([
    ["Warm-ups"],
    ["console"],
    ["com0"],
    ["lpt10"],
    ["Nullify"],
    ["a".repeat(MAX_LIBRARY_LIST_NAME_LENGTH)],
    ["Brindlecot"],
    ["Set list.brindlecot backups"],
    ["Rock & Roll (2024)"],
    ["Übungen – Woche 1"],
    [starterSongFolder],
  ])("accepts %j", (name) => {
    expect(isPortableLibraryListName(name)).toBe(true);
  });

  // The no-break space is caught because `trim` strips it too, so the trimmed name differs from
  // the original.
  it.each([
    ["", "empty"],
    ["a".repeat(MAX_LIBRARY_LIST_NAME_LENGTH + 1), "121 characters"],
    [" Warm-ups", "leading space"],
    ["Warm-ups\t", "trailing tab"],
    ["\u00a0Warm-ups", "leading no-break space"],
    ["Warm-ups.", "trailing dot"],
    ...["<", ">", ":", '"', "/", "\\", "|", "?", "*", "\u0000", "\u001f", "\n"].map(
      (character) => [`a${character}b`, `contains ${JSON.stringify(character)}`] as [string, string],
    ),
    ["Rock/Pop", "a nested path"],
    [".brindlecot", "the package extension alone"],
    [".BrindleCot", "the package extension in other case"],
  ])("refuses %j (%s)", (name) => {
    expect(isPortableLibraryListName(name)).toBe(false);
  });

  // "aux." already fails the trailing-dot rule; the others reach the device pattern, which ignores
  // case and matches a whole name or the part before its first dot.
  it.each(["con", "CON", "Con", "con.txt", "CON.tar.gz", "conin$", "CONOUT$.log", "prn", "aux.", "nul.x", "com1", "COM9.old", "lpt1", "Lpt5.a", "com¹", "COM².x", "lpt³"])(
    "refuses the reserved device name %j",
    (name) => {
      expect(isPortableLibraryListName(name)).toBe(false);
    },
  );

  // A list folder named like a package would be read as a song package, its songs as members.
  it.each(["Gig.brindlecot", "Old songs.BRINDLECOT", "x.Brindlecot"])("refuses %j, which would look like a song package", (name) => {
    expect(isPortableLibraryListName(name)).toBe(false);
  });

  it("counts length in UTF-16 code units", () => {
    const drum = "🥁"; // two code units
    // 60 drums take 120 code units, exactly the limit; one more letter makes 121, though a reader
    // sees only 61 characters.
    expect(isPortableLibraryListName(drum.repeat(60))).toBe(true);
    expect(isPortableLibraryListName(drum.repeat(60) + "a")).toBe(false);
  });
});
