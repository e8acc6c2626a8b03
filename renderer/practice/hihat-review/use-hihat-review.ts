import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { HiHatAnnotationReviewSchema, type HiHatAnnotationCandidate, type HiHatAnnotationReview, type HiHatLabel } from "../../../shared/contracts/hihat.js";
import type { BrindlecotBridge } from "../../ui/bridge.js";
import {
  CLEAR_CONFIRMATION,
  CLEAR_FAILED_MESSAGE,
  CLEARED_MESSAGE,
  EXPORT_FAILED_MESSAGE,
  exportedMessage,
  firstUnlabelledIndex,
  hiHatPreviewWindow,
  indexAfterLabel,
  labelsById,
  LABEL_FAILED_MESSAGE,
  PREVIEW_FAILED_MESSAGE,
  REPLAY_FAILED_MESSAGE,
  reviewList,
  type HiHatReviewMode,
} from "./review-model.js";

/** The requests the review makes; a subset of the page bridge's song group. */
export type HiHatReviewBridge = Pick<
  BrindlecotBridge["songs"],
  "getHiHatAnnotationReview" | "upsertHiHatAnnotation" | "clearHiHatAnnotations" | "exportHiHatAnnotations"
>;

export interface HiHatReviewOptions {
  bridge: HiHatReviewBridge;
  songId: string;
  durationSeconds: number;
  /** The tool shows: the review loads, loops its preview and owns the keys. */
  active: boolean;
  /** Whether this build loads the review record at all. */
  enabled: boolean;
  /** Loops the drums window; resolves true once it plays. */
  playPreview(window: { startSeconds: number; endSeconds: number }): Promise<boolean>;
  onPlaying(): void;
  confirm?(question: string): boolean;
}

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

function defaultConfirm(question: string): boolean {
  return typeof window !== "undefined" && typeof window.confirm === "function" ? window.confirm(question) : false;
}

/**
 * The state and operations of the hi-hat label review of one song: the review record, the
 * reviewed list and the position in it, and the label, replay, clear and export requests.
 * Labels are stored beside the song and never change its chart.
 */
export function useHiHatReview(options: HiHatReviewOptions): HiHatReviewController {
  const { bridge, songId, durationSeconds, active, enabled } = options;
  const [review, setReview] = useState<HiHatAnnotationReview | undefined>(undefined);
  const [mode, setMode] = useState<HiHatReviewMode>("uncertain");
  const [index, setIndex] = useState(0);
  const [saving, setSaving] = useState(false);
  const [clearing, setClearing] = useState(false);
  const [notice, setNotice] = useState<string | undefined>(undefined);

  const latest = useRef(options);
  useLayoutEffect(() => {
    latest.current = options;
  });
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const list = useMemo(() => reviewList(review, mode), [review, mode]);
  const labels = useMemo(() => labelsById(review), [review]);
  const current = list[Math.min(index, list.length - 1)];

  // The record loads once per song when the tool first shows in a build that reviews.
  const requested = useRef<string | undefined>(undefined);
  useEffect(() => {
    if (!enabled || !active || requested.current === songId) return;
    requested.current = songId;
    bridge.getHiHatAnnotationReview(songId).then(
      (answer) => {
        if (!mounted.current) return;
        const loaded = HiHatAnnotationReviewSchema.parse(answer);
        setReview(loaded);
        setIndex(firstUnlabelledIndex(reviewList(loaded, "uncertain"), labelsById(loaded)));
      },
      () => {
        if (mounted.current) requested.current = undefined;
      },
    );
  }, [bridge, songId, enabled, active]);

  // The drums loop around the reviewed hit whenever the hit changes while the tool shows.
  const preview = current === undefined ? undefined : hiHatPreviewWindow(current.timeSeconds, durationSeconds);
  const previewStart = preview?.startSeconds;
  const previewEnd = preview?.endSeconds;
  useEffect(() => {
    if (!active || previewStart === undefined || previewEnd === undefined) return;
    latest.current.playPreview({ startSeconds: previewStart, endSeconds: previewEnd }).then(
      (started) => {
        if (started && mounted.current) latest.current.onPlaying();
      },
      () => {
        if (mounted.current) setNotice(PREVIEW_FAILED_MESSAGE);
      },
    );
  }, [active, previewStart, previewEnd]);

  const savingRef = useRef(false);
  const clearingRef = useRef(false);

  const labelHiHat = useCallback(
    (label: HiHatLabel) => {
      if (!current || savingRef.current || clearingRef.current) return;
      savingRef.current = true;
      setSaving(true);
      setNotice(undefined);
      const from = index;
      bridge.upsertHiHatAnnotation({ songId, candidateId: current.id, label }).then(
        (answer) => {
          if (!mounted.current) return;
          const saved = HiHatAnnotationReviewSchema.parse(answer);
          setReview(saved);
          setIndex(indexAfterLabel(reviewList(saved, mode), labelsById(saved), from));
        },
        () => {
          if (mounted.current) setNotice(LABEL_FAILED_MESSAGE);
        },
      ).finally(() => {
        savingRef.current = false;
        if (mounted.current) setSaving(false);
      });
    },
    [bridge, songId, current, index, mode],
  );

  const replayHiHatPreview = useCallback(() => {
    if (!current || clearingRef.current) return;
    latest.current.playPreview(hiHatPreviewWindow(current.timeSeconds, durationSeconds)).then(
      (started) => {
        if (started && mounted.current) latest.current.onPlaying();
      },
      () => {
        if (mounted.current) setNotice(REPLAY_FAILED_MESSAGE);
      },
    );
  }, [current, durationSeconds]);

  const step = useCallback(
    (direction: -1 | 1) => {
      if (clearingRef.current) return;
      setIndex((now) => Math.max(0, Math.min(list.length - 1, now + direction)));
    },
    [list.length],
  );

  const toggleMode = useCallback(() => {
    const next: HiHatReviewMode = mode === "all" ? "uncertain" : "all";
    setMode(next);
    setIndex(firstUnlabelledIndex(reviewList(review, next), labels));
  }, [mode, review, labels]);

  const clearHiHatLabels = useCallback(() => {
    if (clearingRef.current || labels.size === 0) return;
    if (!(latest.current.confirm ?? defaultConfirm)(CLEAR_CONFIRMATION)) return;
    clearingRef.current = true;
    setClearing(true);
    bridge.clearHiHatAnnotations(songId).then(
      (answer) => {
        if (!mounted.current) return;
        const cleared = HiHatAnnotationReviewSchema.parse(answer);
        setReview(cleared);
        setIndex(firstUnlabelledIndex(reviewList(cleared, mode), labelsById(cleared)));
        setNotice(CLEARED_MESSAGE);
      },
      () => {
        if (mounted.current) setNotice(CLEAR_FAILED_MESSAGE);
      },
    ).finally(() => {
      clearingRef.current = false;
      if (mounted.current) setClearing(false);
    });
  }, [bridge, songId, labels, mode]);

  const exportHiHatLabels = useCallback(() => {
    bridge.exportHiHatAnnotations().then(
      (result) => {
        if (result && mounted.current) setNotice(exportedMessage(result));
      },
      () => {
        if (mounted.current) setNotice(EXPORT_FAILED_MESSAGE);
      },
    );
  }, [bridge]);

  return {
    review,
    mode,
    list,
    index: current === undefined ? 0 : Math.min(index, list.length - 1),
    current,
    labels,
    saving,
    clearing,
    notice,
    busy: saving || clearing,
    labelHiHat,
    replayHiHatPreview,
    step,
    toggleMode,
    clearHiHatLabels,
    exportHiHatLabels,
  };
}
