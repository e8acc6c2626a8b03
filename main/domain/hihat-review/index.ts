/** Review, labelling and export of the hi-hat decisions of ready songs. */
export {
  CHART_MISMATCH_MESSAGE,
  clearHiHatAnnotations,
  exportHiHatAnnotations,
  exportSongUnavailableMessage,
  getHiHatAnnotationReview,
  getHiHatAnnotationReviewInQueue,
  hiHatCandidates,
  NOT_PUBLISHED_MESSAGE,
  NOT_READY_MESSAGE,
  NOTHING_TO_EXPORT_MESSAGE,
  OUTSIDE_LIBRARY_MESSAGE,
  SCORES_MISMATCH_MESSAGE,
  SONG_UNAVAILABLE_MESSAGE,
  staleLabelsMessage,
  UNKNOWN_CANDIDATE_MESSAGE,
  upsertHiHatAnnotation,
} from "./hihat-review.js";
export type { HiHatAnnotationUpsert } from "./hihat-review.js";
