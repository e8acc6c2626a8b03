/** Edits carried between two copies of one song: their comparison, review and merge into the Library copy. */
export {
  applyPortableEdits,
  assertSamePortableSong,
  changedPortableEdits,
  correctionContent,
  DIFFERENT_PORTABLE_SONG_MESSAGE,
  PORTABLE_DIFFICULTIES,
  PORTABLE_EDIT_GROUPS,
  portableEditLabels,
  sameArtwork,
  sectionContent,
} from "./portable-edit-rules.js";
export type { PortableEditGroup, PortableSongEdits } from "./portable-edit-rules.js";
export { MAX_PORTABLE_COVER_BYTES, FOREIGN_SCORE_EDITS_MESSAGE, readEdits, transferPortableEdits, UNREADABLE_COVER_MESSAGE } from "./transfer.js";
export type { PortableEditReview, PortableScoreCheck } from "./transfer.js";
