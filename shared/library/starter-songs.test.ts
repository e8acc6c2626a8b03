/*
 * Guards the shipped example list and the id lookup built on it. The song checks run once per
 * entry, so an added example is covered by them, but the fixed count and the muted flags must then
 * be updated as well.
 */
import { describe, expect, it } from "vitest";
import { UuidSchema } from "../contracts/primitives.js";
import { isPortableLibraryListName } from "./library-list-name.js";
import { isStarterSong, starterSongFolder, starterSongs } from "./starter-songs.js";

describe("starterSongs", () => {
  it("has two distinct examples, the first with muted drums for the demo", () => {
    expect(starterSongs).toHaveLength(2);
    expect(new Set(starterSongs.map((song) => song.id)).size).toBe(2);
    // Compared by position, so swapping the two songs fails here even though both remain present.
    expect(starterSongs.map((song) => song.drumsMuted)).toEqual([true, false]);
  });

  it.each(starterSongs)("$title has a canonical id and a package file name made of its title", (song) => {
    expect(UuidSchema.safeParse(song.id).success).toBe(true);
    expect(song.filename).toBe(`${song.title}.brindlecot`);
    // The file name must be valid on every system the Library may move to.
    expect(isPortableLibraryListName(song.title)).toBe(true);
  });

  it("cannot be changed by a caller", () => {
    // Freezing is shallow, so the array and each song are tested separately. The casts only remove
    // `readonly` for the compiler; the TypeError comes from the frozen objects at run time.
    expect(() => (starterSongs as StarterSongList).push(starterSongs[0]!)).toThrow(TypeError);
    expect(() => {
      (starterSongs[0] as { drumsMuted: boolean }).drumsMuted = false;
    }).toThrow(TypeError);
  });

  it("keeps its examples in a list folder with a portable name", () => {
    expect(starterSongFolder).toBe("Brindlecot Examples");
    expect(isPortableLibraryListName(starterSongFolder)).toBe(true);
  });
});

type StarterSongList = Array<(typeof starterSongs)[number]>;

describe("isStarterSong", () => {
  it("tells examples from imported songs", () => {
    const [first, second] = starterSongs;
    expect(isStarterSong(first!.id)).toBe(true);
    expect(isStarterSong(second!.id)).toBe(true);
    expect(isStarterSong("0b6a1f4e-2c1d-4d55-9a8e-3f1b2c4d5e6f")).toBe(false);
    // Ids are compared with `===`, so the same UUID in upper case does not count as an example.
    expect(isStarterSong(first!.id.toUpperCase())).toBe(false);
    expect(isStarterSong(undefined)).toBe(false);
  });

  it("sees a Library of only the examples as one without an imported song", () => {
    const readySongIds = starterSongs.map((song) => song.id);
    // `some` finds no id outside the examples, hence false; adding a single imported id turns the
    // answer to true.
    expect(readySongIds.some((id) => !isStarterSong(id))).toBe(false);
    expect([...readySongIds, "0b6a1f4e-2c1d-4d55-9a8e-3f1b2c4d5e6f"].some((id) => !isStarterSong(id))).toBe(true);
  });
});
