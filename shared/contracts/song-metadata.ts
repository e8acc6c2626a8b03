import { z } from "zod";
import { lazySchema } from "./lazy-schema.js";
import { emptySongMetadata, showableText } from "./song-text.js";

export { emptySongMetadata, showableText };

const TITLE_MAX = 500;
const ARTIST_MAX = 500;
const GENRE_MAX = 250;
const ALBUM_MAX = 500;

/**
 * The editable tags that name a song; a tag the source lacked is the empty text. Every tag that
 * passes this schema (typed in, edited, read from a store or a package) is made showable, so one
 * rule holds wherever a song's details are stored or shown.
 */
export const SongMetadataSchema = lazySchema(() =>
  z.object({
    title: z.string().max(TITLE_MAX).overwrite(showableText),
    artist: z.string().max(ARTIST_MAX).overwrite(showableText),
    genre: z.string().max(GENRE_MAX).overwrite(showableText),
    album: z.string().max(ALBUM_MAX).overwrite(showableText),
    year: z.string().regex(/^(\d{4})?$/, "A year must be empty or exactly four digits"),
  }),
);

export type SongMetadata = z.infer<typeof SongMetadataSchema>;

/**
 * Whether the tags a cover lookup searches by (title, artist, album, genre) differ. An absent
 * record differs from any present one; the year never matters for the cover.
 */
export function artworkMetadataChanged(previous: SongMetadata | null | undefined, next: SongMetadata | null | undefined): boolean {
  if (previous == null || next == null) return (previous == null) !== (next == null);
  return (
    previous.title !== next.title ||
    previous.artist !== next.artist ||
    previous.album !== next.album ||
    previous.genre !== next.genre
  );
}

// The same characters, less the tab and the line ends a note is written with.
// eslint-disable-next-line no-control-regex
const UNSHOWABLE_IN_NOTES = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

/** Practice notes as they are stored and shown: the rule of the details, keeping tabs and lines. */
export function showableNotes(text: string): string {
  return text.replace(UNSHOWABLE_IN_NOTES, " ");
}

export const NOTES_MAX_LENGTH = 10_000;

/** A song's practice notes, wherever they are stored or sent. */
export const SongNotesSchema = lazySchema(() => z.string().max(NOTES_MAX_LENGTH).overwrite(showableNotes));

/**
 * Cuts text to at most `limit` UTF-16 code units without splitting a surrogate pair, so a cut
 * title never ends in half a character.
 */
export function cutToLimit(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const lastKept = text.charCodeAt(limit - 1);
  const splitsPair = lastKept >= 0xd800 && lastKept <= 0xdbff;
  return text.slice(0, splitsPair ? limit - 1 : limit);
}

function titleFromFileName(fileName: string): string {
  return showableText(fileName.replace(/\.[^.]*$/, "").replace(/[-_]/g, " ")).trim();
}

function yearIn(text: string): string | undefined {
  return /\b(\d{4})\b/.exec(text)?.[1];
}

/**
 * Song metadata from an audio file's container tags, falling back to the file name for the
 * title. Tag names match regardless of case (the later of two spellings wins); values that are
 * not text read as empty; controls and bidirectional overrides become spaces. Always returns a
 * valid record.
 */
export function metadataFromEmbeddedTags(
  fileName: string,
  tags?: Readonly<Record<string, unknown>> | null,
): SongMetadata {
  const table = new Map<string, string>();
  for (const [name, value] of Object.entries(tags ?? {})) {
    table.set(name.toLowerCase(), typeof value === "string" ? showableText(value).trim() : "");
  }
  const tag = (name: string): string => table.get(name) ?? "";

  const title = tag("title") || titleFromFileName(fileName);
  return SongMetadataSchema.parse({
    title: cutToLimit(title, TITLE_MAX),
    artist: cutToLimit(tag("artist"), ARTIST_MAX),
    genre: cutToLimit(tag("genre"), GENRE_MAX),
    album: cutToLimit(tag("album"), ALBUM_MAX),
    year: yearIn(tag("date")) ?? yearIn(tag("year")) ?? "",
  });
}
