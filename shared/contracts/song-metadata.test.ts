/*
 * Pins down how a song's details are limited, compared and cleaned. The tables spread one change
 * over a valid record and check the verdict, or feed raw tags and file names to
 * metadataFromEmbeddedTags and compare the record that comes out. A property test gives the same
 * conversion arbitrary text and value types. The last group sends one set of details, and notes,
 * through request, job and schema parsers to show that one replacement rule holds in each.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { LibrarySongStateSchema } from "./import-job.js";
import { parseIpcPayload } from "./ipc-channels.js";
import {
  artworkMetadataChanged,
  emptySongMetadata,
  metadataFromEmbeddedTags,
  SongMetadataSchema,
  type SongMetadata,
} from "./song-metadata.js";

/**
 * Valid in each field, so when a row below changes one field, a refusal or a difference can only
 * come from that field.
 */
const song: SongMetadata = { title: "Night Drive", artist: "The Bands", genre: "Rock", album: "Roads", year: "2019" };

describe("song metadata record", () => {
  it.each([
    ["an empty year", { year: "" }, true],
    ["year 0042", { year: "0042" }, true],
    ["year 99", { year: "99" }, false],
    ["year 1999a", { year: "1999a" }, false],
    ["year 19999", { year: "19999" }, false],
    ["a title of 500 characters", { title: "t".repeat(500) }, true],
    ["a title of 501 characters", { title: "t".repeat(501) }, false],
    ["a genre of 250 characters", { genre: "g".repeat(250) }, true],
    ["a genre of 251 characters", { genre: "g".repeat(251) }, false],
    ["an album of 501 characters", { album: "a".repeat(501) }, false],
    ["an artist of 501 characters", { artist: "a".repeat(501) }, false],
    ["a missing artist", { artist: undefined }, false],
  ])("%s: accepted %s", (_name, change, ok) => {
    expect(SongMetadataSchema.safeParse({ ...song, ...change }).success).toBe(ok);
  });

  it("empty metadata is a fresh valid record each time", () => {
    const first = emptySongMetadata();
    // Writing to the first record must not show in the next call's result, as it would if one
    // shared object were handed out.
    first.title = "changed";
    expect(emptySongMetadata()).toEqual({ title: "", artist: "", genre: "", album: "", year: "" });
    expect(SongMetadataSchema.safeParse(emptySongMetadata()).success).toBe(true);
  });
});

describe("artworkMetadataChanged", () => {
  // Null and undefined both count as absent, so that pair is no change. An absent record against
  // empty tags is a change although no text differs: the absence test gives true !== false before
  // any field is compared.
  it.each([
    ["only the year differs", song, { ...song, year: "2020" }, false],
    ["only the genre differs", song, { ...song, genre: "Jazz" }, true],
    ["only the title differs", song, { ...song, title: "Day Drive" }, true],
    ["only the artist differs", song, { ...song, artist: "Others" }, true],
    ["only the album differs", song, { ...song, album: "Streets" }, true],
    ["nothing differs", song, { ...song }, false],
    ["both are absent", undefined, undefined, false],
    ["null and absent", null, undefined, false],
    ["the previous one is absent", undefined, song, true],
    ["the next one is absent", song, null, true],
    ["an absent record against empty tags", undefined, emptySongMetadata(), true],
  ])("%s: %s", (_name, previous, next, changed) => {
    expect(artworkMetadataChanged(previous, next)).toBe(changed);
  });
});

describe("metadataFromEmbeddedTags with hostile tags", () => {
  it("turns controls, separators and bidirectional overrides and isolates into spaces", () => {
    const metadata = metadataFromEmbeddedTags("x.mp3", {
      title: "\u001b[31mRed\u001b[0m Song",
      artist: "Band\u202Edrawkcab",
      album: "Live\u2066isolated\u2069\u2028Tour",
      genre: "Rock\u0085",
    });
    expect(metadata).toEqual({ title: " [31mRed [0m Song".trim(), artist: "Band drawkcab", album: "Live isolated  Tour", genre: "Rock", year: "" });
  });

  it("cleans a title taken from the file name the same way", () => {
    expect(metadataFromEmbeddedTags("Evil\u202Emp3.exe.wav").title).toBe("Evil mp3.exe");
  });
});

describe("metadataFromEmbeddedTags", () => {
  it("falls back to the file name without its last extension, dashes and underscores as spaces", () => {
    expect(metadataFromEmbeddedTags("my_song-live.final.mp3", {})).toEqual({
      title: "my song live.final",
      artist: "",
      genre: "",
      album: "",
      year: "",
    });
    // The extension goes first, then dashes and underscores become spaces, and only then is the
    // text trimmed: " -Intro_ .wav" turns into " -Intro_ ", then "  Intro  ", then "Intro".
    expect(metadataFromEmbeddedTags(" -Intro_ .wav").title).toBe("Intro");
    expect(metadataFromEmbeddedTags("no extension", null).title).toBe("no extension");
  });

  it("reads tags whatever their case, the later spelling winning", () => {
    const tags = { TITLE: "  Loud  ", Artist: "first", ARTIST: "second", Genre: "Funk", album: "Live", Date: "2019-06-01" };
    expect(metadataFromEmbeddedTags("file.flac", tags)).toEqual({
      title: "Loud",
      artist: "second",
      genre: "Funk",
      album: "Live",
      year: "2019",
    });
  });

  // A value that is not a string is stored as empty text, so the title falls back to the file name
  // and a numeric year is lost. A year must be four digits standing as a word: 19999 holds none,
  // so the year tag is tried next, and y1987 has no word boundary before the 1.
  it.each([
    ["a title of spaces only", { title: "   " }, "title", "file"],
    ["a title that is not text", { title: ["A", "B"] }, "title", "file"],
    ["an artist that is a number", { artist: 7 }, "artist", ""],
    ["a year that is a number", { year: 2001 }, "year", ""],
    ["a year as text", { year: "2001" }, "year", "2001"],
    ["a date of five digits, then the year tag", { date: "19999", year: "2001" }, "year", "2001"],
    ["a date without a four-digit word", { date: "June 19999, 123" }, "year", ""],
    ["a date with its year last", { date: "01.06.1987" }, "year", "1987"],
    ["a date glued to letters", { date: "y1987" }, "year", ""],
  ])("%s", (_name, tags, field, expected) => {
    expect(metadataFromEmbeddedTags("file.ogg", tags)[field as keyof SongMetadata]).toBe(expected);
  });

  it("cuts each field to its limit", () => {
    // The cut has to come before the schema parse, whose length limits would otherwise throw.
    const tags = { title: "t".repeat(600), artist: "a".repeat(501), album: "b".repeat(800), genre: "g".repeat(251) };
    const metadata = metadataFromEmbeddedTags("file.mp3", tags);
    expect([metadata.title.length, metadata.artist.length, metadata.album.length, metadata.genre.length]).toEqual([
      500, 500, 500, 250,
    ]);
    expect(metadataFromEmbeddedTags("x".repeat(700) + ".mp3").title).toHaveLength(500);
  });

  it("does not split a character made of two code units at the limit", () => {
    // The emoji takes two UTF-16 units, here at indexes 499 and 500. A cut at 500 would keep only
    // its first half, so the text ends at 499 units; after 498 letters the pair just fits.
    const title = "t".repeat(499) + "😀" + "tail";
    const metadata = metadataFromEmbeddedTags("file.mp3", { title });
    expect(metadata.title).toBe("t".repeat(499));
    expect(metadataFromEmbeddedTags("file.mp3", { title: "t".repeat(498) + "😀" + "tail" }).title).toBe(
      "t".repeat(498) + "😀",
    );
  });

  it("always returns a valid record", () => {
    const tagValue = fc.oneof(fc.string({ maxLength: 700, unit: "binary" }), fc.integer(), fc.constant(null), fc.boolean());
    const tagName = fc.constantFrom("title", "TITLE", "artist", "Album", "genre", "date", "YEAR", "comment");
    fc.assert(
      fc.property(fc.string({ maxLength: 700, unit: "binary" }), fc.dictionary(tagName, tagValue), (fileName, tags) => {
        const metadata = metadataFromEmbeddedTags(fileName, tags);
        // The schema replaces characters as well as checking lengths, so equality shows that the
        // conversion left nothing to replace and that a second pass changes nothing.
        expect(SongMetadataSchema.parse(metadata)).toEqual(metadata);
      }),
    );
  });
});

describe("one rule for a song's text wherever it is stored or shown", () => {
  const reversed = "\u202Egnp.exe Song";
  const details = { title: reversed, artist: "A\u2066rtist\u2069", album: "Al\u0000bum", genre: "Ro\u200Fck", year: "" };
  const shown = { title: " gnp.exe Song", artist: "A rtist ", album: "Al bum", genre: "Ro\u200Fck", year: "" };
  const SONG = "6f1c2a4e-3b5d-4c7e-8f90-a1b2c3d4e5f6";

  // Rows hold functions so that each parse runs inside its own test and a throw fails that row
  // alone.
  it.each<[string, () => unknown, unknown]>([
    ["details typed in or edited (the save request)", () => parseIpcPayload("songUpdateLibraryState", { songId: SONG, metadata: details }).metadata, shown],
    ["details of a queued import", () => parseIpcPayload("importQueue", { selectionId: SONG, metadata: details }).metadata, shown],
    ["details read from a package's manifest or a stored job", () => SongMetadataSchema.parse(details), shown],
    ["notes typed in, keeping their lines and tabs", () => parseIpcPayload("songUpdateLibraryState", { songId: SONG, notes: "\u202Eleft\nright\tend\r\n" }).notes, " left\nright\tend\r\n"],
    ["notes read from a stored job", () => LibrarySongStateSchema.parse({ notes: "Fill \u2067here\u2069\u0007" }).notes, "Fill  here  "],
  ])("%s", (_name, read, expected) => {
    expect(read()).toEqual(expected);
  });
});
