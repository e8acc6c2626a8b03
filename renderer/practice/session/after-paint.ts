import { framePacer } from "../score/frame-pacing.js";

/**
 * Runs `work` once the frame holding the sheet's first rows has painted, in a frame of its own:
 * the screen's first frame is painted without them, they are drawn in the task after it and
 * painted in the frame that follows (on a long song's opening, the first of them: the rest of
 * those on screen follow a frame apart), and the sheet's next drawing step wants the frame after
 * that one too. The returned function cancels it if it has not run.
 */
export function afterSheetFirstRows(work: () => void): () => void {
  let cancelled = false;
  let cancelSecond: (() => void) | undefined;
  const pacer = framePacer();
  const cancelFirst = pacer.onNextPaint(() => {
    cancelSecond = pacer.onNextPaint(() => {
      void pacer
        .whenFrameHasRoom(true)
        .then(() => {
          if (!cancelled) work();
        });
    });
  });
  return () => {
    cancelled = true;
    cancelFirst();
    cancelSecond?.();
  };
}
