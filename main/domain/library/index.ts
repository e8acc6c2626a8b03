/** The Library folder: its tree and lists, list moves, Library moves and the Library scan. */
export { assertPortableTree, isPackageFileName, isSamePlace, libraryTree, libraryTreeSignature, listNameOf, readLibraryTree } from "./library-tree.js";
export type { LibrarySongEntry, LibraryTree } from "./library-tree.js";
export { libraryLists, libraryListsInQueue, moveSongToList, moveSongToListInQueue } from "./library-lists.js";
export type { LibraryLists } from "./library-lists.js";
export { moveLibrary, moveLibraryInQueue } from "./move-library.js";
export type { LibraryMoveCommit, LibraryMoveResult } from "./move-library.js";
export { refreshLibrary, refreshLibraryInQueue } from "./scan.js";
export type { LibraryScanResult, ScanOptions } from "./scan.js";
export { jobOfIndexedSong, parsePortableJob } from "./indexed-song-job.js";
export { listingWarningSink, recordListingWarning } from "./scan-warnings.js";
export { packageLabel, packageReadySong } from "./package-ready-song.js";
