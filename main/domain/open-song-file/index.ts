/** Song package files opened from outside: adoption into the Library, or review of their edits. */
export {
  ALREADY_IN_LIBRARY_MESSAGE,
  INCOMING_EDITS_STALE_MESSAGE,
  LIBRARY_COPY_NOT_PACKAGE_MESSAGE,
  NOT_ADDED_MESSAGE,
  NOT_SONG_FILE_MESSAGE,
  openSongFile,
  openSongFileInQueue,
  ORIGINAL_KEPT_MESSAGE,
  SOURCE_CHANGED_MESSAGE,
} from "./open-song-file.js";
export type { MoveConfirmation, OpenSongFileDependencies } from "./open-song-file.js";
export { editReview, MOVE_BUTTONS, moveConfirmation, moveQuestion, REVIEW_BUTTONS, reviewQuestion, songFileQuestions } from "./song-file-questions.js";
export type { SongFileDialogs, SongFileQuestion } from "./song-file-questions.js";
