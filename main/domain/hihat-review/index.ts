/** Review, labelling and export of the hi-hat decisions of ready songs. */
export {
  chartMismatchMessage,
  clearHiHatAnnotations,
  exportHiHatAnnotations,
  exportSongUnavailableMessage,
  getHiHatAnnotationReview,
  getHiHatAnnotationReviewUnsafe,
  hiHatCandidates,
  notPublishedMessage,
  notReadyMessage,
  nothingToExportMessage,
  outsideLibraryMessage,
  scoresMismatchMessage,
  songUnavailableMessage,
  staleLabelsMessage,
  unknownCandidateMessage,
  upsertHiHatAnnotation,
} from "./hihat-review.js";
export type { HiHatAnnotationUpsert } from "./hihat-review.js";
