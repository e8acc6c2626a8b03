/*
 * Ties a `HiHatReviewStore` to a React component and hands the screen a flat snapshot plus the
 * operations it can call. Each render passes the newest options to the store, then reads its state
 * through a subscription; effects attach it, load the record and start the preview loop.
 * Operations go through `store.perform`, and what they change comes back to the screen through
 * that subscription.
 */
import { useEffect, useState, useSyncExternalStore } from "react";
import type { HiHatAnnotationCandidate, HiHatAnnotationReview, HiHatLabel } from "../../../shared/contracts/hihat.js";
import { HiHatReviewStore, type HiHatReviewOptions } from "./hihat-review-store.js";
import { hiHatPreviewWindow, type HiHatReviewMode } from "./review-model.js";

export type { HiHatReviewBridge, HiHatReviewOptions } from "./hihat-review-store.js";

export interface HiHatReviewController {
  review: HiHatAnnotationReview | undefined;
  mode: HiHatReviewMode;
  list: readonly HiHatAnnotationCandidate[];
  index: number;
  current: HiHatAnnotationCandidate | undefined;
  labels: ReadonlyMap<string, HiHatLabel>;
  saving: boolean;
  clearing: boolean;
  notice: string | undefined;
  /** A label save or clear runs: the screen counts as busy. */
  busy: boolean;
  labelHiHat(label: HiHatLabel): void;
  replayHiHatPreview(): void;
  step(direction: -1 | 1): void;
  toggleMode(): void;
  clearHiHatLabels(): void;
  exportHiHatLabels(): void;
}

/**
 * Called once per store, so the operations keep their identity across renders and can sit in
 * dependency lists without setting off effects.
 */
function operationsOf(store: HiHatReviewStore) {
  return {
    labelHiHat: (label: HiHatLabel) => store.perform({ name: "label", label }),
    replayHiHatPreview: () => store.perform({ name: "replay" }),
    step: (direction: -1 | 1) => store.perform({ name: "step", direction }),
    toggleMode: () => store.perform({ name: "toggle-mode" }),
    clearHiHatLabels: () => store.perform({ name: "clear" }),
    exportHiHatLabels: () => store.perform({ name: "export" }),
  };
}

/**
 * The hi-hat label review of one song, read from a `HiHatReviewStore`: the record loads when
 * the tool first shows, and the drums loop around the reviewed hit whenever it changes.
 */
export function useHiHatReview(options: HiHatReviewOptions): HiHatReviewController {
  // The initialiser runs for the first render's options; later songs or bridges reach this same
  // store through `setEnvironment`, not through a new one.
  const [store] = useState(() => new HiHatReviewStore(options));
  const [operations] = useState(() => operationsOf(store));
  // The store reads the latest options synchronously, as the operations of one event need them.
  store.setEnvironment(options);
  const state = useSyncExternalStore(store.subscribe, store.getState);
  const { songId, durationSeconds, active, enabled, bridge } = options;

  // Effects of one component run in the order they are declared, so the store is attached before
  // the first load below.
  useEffect(() => {
    store.attach();
    return () => store.detach();
  }, [store]);

  // Whatever `load` returns becomes the effect's cleanup, run before the next load and on unmount.
  useEffect(() => store.load(), [store, bridge, songId, enabled, active]);

  const current = store.current();
  const preview = current === undefined ? undefined : hiHatPreviewWindow(current.timeSeconds, durationSeconds);
  const previewStart = preview?.startSeconds;
  const previewEnd = preview?.endSeconds;
  // Depends on the two bounds as numbers, not on the window object, so a render that yields equal
  // bounds does not restart the loop. A missing candidate leaves both undefined and nothing plays.
  useEffect(() => {
    if (active && previewStart !== undefined && previewEnd !== undefined) store.playPreview({ startSeconds: previewStart, endSeconds: previewEnd });
  }, [store, active, previewStart, previewEnd]);

  return {
    review: state.review,
    mode: state.mode,
    list: store.list(),
    index: store.shownIndex(),
    current,
    labels: store.labels(),
    saving: state.saving,
    clearing: state.clearing,
    notice: state.notice,
    busy: state.saving || state.clearing,
    ...operations,
  };
}
