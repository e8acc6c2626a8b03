/** Edits carried between two copies of one song: their comparison, review and merge into the Library copy. */
export {
  applyPortableEdits,
  assertSamePortableSong,
  changedPortableEdits,
  correctionContent,
  differentPortableSongMessage,
  portableDifficulties,
  portableEditGroups,
  portableEditLabels,
  sameArtwork,
  sectionContent,
} from "./portable-edit-rules.js";
export type { PortableEditGroup, PortableSongEdits } from "./portable-edit-rules.js";
export { MAX_PORTABLE_COVER_BYTES, foreignScoreEditsMessage, readEdits, transferPortableEdits, unreadableCoverMessage } from "./transfer.js";
export type { PortableEditReview, PortableScoreCheck } from "./transfer.js";
