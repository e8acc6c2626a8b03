/** Edits of a Library song: its own state, its timing and notation, its sections, and serving its stems. */
export {
  DETAILS_ONLY_BEFORE_READY_MESSAGE,
  LibrarySongUpdateSchema,
  ONLY_READY_SONG_PLAYS_MESSAGE,
  RESTORE_METER_BEFORE_GRID_MESSAGE,
  STAGING_OUTSIDE_STORE_MESSAGE,
  UNREADABLE_ARTWORK_MESSAGE,
  recordPlayback,
  updateLibrarySong,
} from "./library-song-edits.js";
export type { LibrarySongUpdate } from "./library-song-edits.js";
export { ENTRY_CHANGED_MESSAGE, RESTART_TO_RECOVER_MESSAGE, SONG_OUTSIDE_LIBRARY_MESSAGE, removeLibrarySong } from "./song-removal.js";
export type { RemovableState } from "./song-removal.js";
export * from "./meter-edits.js";
export * from "./section-edits.js";
export { saveNotationCorrections } from "./notation-edits.js";
export { NOT_AN_APPROVED_STEM_MESSAGE, PUBLISHED_CHART_MISMATCH_MESSAGE, getReadyPlaybackAsset, verifyChartAsset } from "./playback-asset.js";
export { PUBLISHED_SONG_UNAVAILABLE_MESSAGE } from "./ready-song.js";
