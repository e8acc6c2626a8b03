/**
 * The pure side of the hi-hat label review: which hits are reviewed, where the review moves
 * after a label, the drums window that loops around a hit, the chart hit the sheet marks and
 * the texts the panel shows.
 */
import type { HiHatAnnotationCandidate, HiHatAnnotationReview, HiHatLabel } from "../../../shared/contracts/hihat.js";
import type { MixerChannels } from "../state/practice-state.js";

/**
 * The review is a training aid for the hi-hat model, switched off in this build: with this
 * off no control opens the tool, the tool is never restored and the review record is never
 * loaded. A build that collects labels turns it on.
 */
export const HIHAT_REVIEW_ENABLED = false;

/** Hits whose open score lies in this band are the uncertain ones. */
export const UNCERTAIN_OPEN_SCORE_MIN = 0.2;
export const UNCERTAIN_OPEN_SCORE_MAX = 0.8;
/** Length of the drums loop around the reviewed hit. */
export const HIHAT_PREVIEW_SECONDS = 3.5;

export const LABEL_FAILED_MESSAGE = "That label was not saved. This hit is still selected.";
export const PREVIEW_FAILED_MESSAGE = "Brindlecot could not play this drums preview.";
export const REPLAY_FAILED_MESSAGE = "Brindlecot could not replay this drums preview.";
export const CLEAR_CONFIRMATION = "Clear every hi-hat label for this song? The audio and sheet music will not change.";
export const CLEARED_MESSAGE = "Cleared this song's hi-hat labels. Review starts again at the first hit.";
export const CLEAR_FAILED_MESSAGE = "Brindlecot could not clear this song's hi-hat labels.";
export const EXPORT_FAILED_MESSAGE =
  "Brindlecot could not export the labels. Check that every reviewed song still has its original chart and drums stem.";

export type HiHatReviewMode = "all" | "uncertain";

export function isUncertain(candidate: HiHatAnnotationCandidate): boolean {
  return (
    candidate.openScore !== undefined &&
    candidate.openScore >= UNCERTAIN_OPEN_SCORE_MIN &&
    candidate.openScore <= UNCERTAIN_OPEN_SCORE_MAX
  );
}

export function hasOpenScores(review: HiHatAnnotationReview | undefined): boolean {
  return review?.candidates.some((candidate) => candidate.openScore !== undefined) ?? false;
}

/** The reviewed hits: every one, or the uncertain ones (every one when none is uncertain). */
export function reviewList(review: HiHatAnnotationReview | undefined, mode: HiHatReviewMode): readonly HiHatAnnotationCandidate[] {
  if (!review) return [];
  if (mode === "all") return review.candidates;
  const uncertain = review.candidates.filter(isUncertain);
  return uncertain.length > 0 ? uncertain : review.candidates;
}

export function labelsById(review: HiHatAnnotationReview | undefined): ReadonlyMap<string, HiHatLabel> {
  return new Map((review?.annotations ?? []).map((annotation) => [annotation.candidateId, annotation.label]));
}

/** The first unlabelled hit of the list, else 0. */
export function firstUnlabelledIndex(list: readonly HiHatAnnotationCandidate[], labels: ReadonlyMap<string, HiHatLabel>): number {
  const index = list.findIndex((candidate) => !labels.has(candidate.id));
  return index < 0 ? 0 : index;
}

/**
 * Where the review goes after a label is saved: the next unlabelled hit after the current one,
 * searching forward and wrapping around; with every hit labelled, simply the next (at most the last).
 */
export function indexAfterLabel(list: readonly HiHatAnnotationCandidate[], labels: ReadonlyMap<string, HiHatLabel>, current: number): number {
  for (let step = 1; step <= list.length; step += 1) {
    const index = (current + step) % list.length;
    const candidate = list[index];
    if (candidate && !labels.has(candidate.id)) return index;
  }
  return Math.max(0, Math.min(current + 1, list.length - 1));
}

/** The drums window that loops around a hit: 3.5 s (or the whole song) with the hit in the middle where it fits. */
export function hiHatPreviewWindow(candidateSeconds: number, durationSeconds: number): { startSeconds: number; endSeconds: number } {
  const length = Math.min(HIHAT_PREVIEW_SECONDS, durationSeconds);
  const startSeconds = Math.min(Math.max(0, candidateSeconds - length / 2), Math.max(0, durationSeconds - length));
  return { startSeconds, endSeconds: startSeconds + length };
}

export function exportedMessage(result: { songCount: number; labelCount: number }): string {
  return `Exported ${result.labelCount} confident labels from ${result.songCount} ${result.songCount === 1 ? "song" : "songs"}.`;
}

/** Whether the reviewed list is the uncertain hits only (not every hit for want of uncertain ones). */
export function reviewsUncertainOnly(review: HiHatAnnotationReview | undefined, mode: HiHatReviewMode): boolean {
  return mode === "uncertain" && (review?.candidates.some(isUncertain) ?? false);
}

export function progressText(uncertainOnly: boolean, index: number, count: number): string {
  return `${uncertainOnly ? "Uncertain hit" : "Hit"} ${index + 1} of ${count}`;
}

interface ChartLike {
  readonly measures: ReadonlyArray<{ readonly events: ReadonlyArray<{ readonly timeSeconds: number; readonly lane: string }> }>;
}

/**
 * The chart's hi-hat hit nearest in time to the reviewed one (the first of equally near ones),
 * as its chart bar and time; none when the chart has no hi-hat hit.
 */
export function nearestHiHatEvent(chart: ChartLike | undefined, candidateSeconds: number): { barIndex: number; timeSeconds: number } | undefined {
  let best: { barIndex: number; timeSeconds: number; distance: number } | undefined;
  chart?.measures.forEach((measure, barIndex) => {
    for (const event of measure.events) {
      if (event.lane !== "hihat" && event.lane !== "open-hihat") continue;
      const distance = Math.abs(event.timeSeconds - candidateSeconds);
      if (!best || distance < best.distance) best = { barIndex, timeSeconds: event.timeSeconds, distance };
    }
  });
  return best && { barIndex: best.barIndex, timeSeconds: best.timeSeconds };
}

/** The review's own keys: labels, replay and stepping. */
export type HiHatReviewKey = "open" | "closed" | "unsure" | "replay" | "previous" | "next";

/** Keys that belong to the control in focus: typing, choosing and editing. */
function ownsKeys(target: EventTarget | null): boolean {
  return (
    typeof Element !== "undefined" &&
    target instanceof Element &&
    target.closest("input, textarea, select, [contenteditable=''], [contenteditable='true']") !== null
  );
}

/** What a key press does while the review shows, or nothing when the key is not the review's. */
export function hiHatReviewKey(event: Pick<KeyboardEvent, "key" | "target" | "defaultPrevented" | "ctrlKey" | "metaKey" | "altKey">): HiHatReviewKey | undefined {
  if (event.defaultPrevented || event.ctrlKey || event.metaKey || event.altKey || ownsKeys(event.target)) return undefined;
  switch (event.key) {
    case "o":
    case "O":
      return "open";
    case "c":
    case "C":
      return "closed";
    case "u":
    case "U":
      return "unsure";
    case "r":
    case "R":
      return "replay";
    case "ArrowLeft":
      return "previous";
    case "ArrowRight":
      return "next";
    default:
      return undefined;
  }
}

/**
 * What the player hears while the review shows: the drums alone. The click is muted and
 * unsoloed and the other stems muted; the mixer and the stored settings keep the user's own.
 */
export function drumsAloneChannels(channels: MixerChannels): MixerChannels {
  return {
    ...channels,
    clickTrack: { ...channels.clickTrack, muted: true, solo: false },
    bass: { ...channels.bass, muted: true },
    other: { ...channels.other, muted: true },
    vocals: { ...channels.vocals, muted: true },
  };
}
