import type { SongMetadata } from "./song-metadata.js";

// The plain text rules of a song's details, kept apart from the schemas that use them: the
// Library shows details with these, and importing it builds no schema at page start.

/** A fresh metadata record with every tag empty. */
export function emptySongMetadata(): SongMetadata {
  return { title: "", artist: "", genre: "", album: "", year: "" };
}

// C0 and C1 controls, the line and paragraph separators, and the bidirectional embedding,
// override and isolate characters: none belongs in a song's details, and the last ones would
// let a tag reverse how the text around it (a file label, a list row) reads.
// eslint-disable-next-line no-control-regex
const UNSHOWABLE_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

/** Text as song details show it: every control and bidirectional override or isolate becomes a space. */
export function showableText(text: string): string {
  return text.replace(UNSHOWABLE_CHARACTERS, " ");
}
