/** Song package files opened from outside: adoption into the Library, or review of their edits. */
export {
  alreadyInLibraryMessage,
  incomingEditsStaleMessage,
  libraryCopyNotPackageMessage,
  notAddedMessage,
  notSongFileMessage,
  openSongFile,
  openSongFileUnsafe,
  originalKeptMessage,
  sourceChangedMessage,
} from "./open-song-file.js";
export type { MoveConfirmation, OpenSongFileDependencies } from "./open-song-file.js";
export { editReview, moveButtons, moveConfirmation, moveQuestion, reviewButtons, reviewQuestion, songFileQuestions } from "./song-file-questions.js";
export type { SongFileDialogs, SongFileQuestion } from "./song-file-questions.js";
