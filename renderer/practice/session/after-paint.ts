import { framePacer } from "../score/frame-pacing.js";

/** A page that paints no frames (a hidden window) still gets the work after this long, ms. */
const FRAME_WAIT_LIMIT_MS = 100;

/**
 * Runs `work` once the page's next frame has painted: the next animation frame, then a message
 * to itself, which runs as a task of its own after that frame's paint (without the minimum delay
 * of a timer). A page that paints no frames runs it after a while. The returned function cancels
 * it if it has not run.
 */
export function afterNextPaint(work: () => void): () => void {
  let settled = false;
  let frame: number | undefined;
  const channel = new MessageChannel();
  const finish = () => {
    if (settled) return;
    settled = true;
    clearTimeout(limit);
    if (frame !== undefined) cancelAnimationFrame(frame);
    channel.port1.close();
    work();
  };
  const limit = setTimeout(finish, FRAME_WAIT_LIMIT_MS);
  channel.port1.onmessage = finish;
  frame = requestAnimationFrame(() => {
    frame = undefined;
    channel.port2.postMessage(undefined);
  });
  return () => {
    if (settled) return;
    settled = true;
    clearTimeout(limit);
    if (frame !== undefined) cancelAnimationFrame(frame);
    channel.port1.close();
  };
}

/**
 * Runs `work` once the frame holding the sheet's first rows has painted, in a frame of its own:
 * the screen's first frame is painted without them, they are drawn in the task after it and
 * painted in the frame that follows, and the sheet's next drawing step wants the frame after
 * that one too. The returned function cancels it if it has not run.
 */
export function afterSheetFirstRows(work: () => void): () => void {
  let cancelled = false;
  let cancelSecond: (() => void) | undefined;
  const cancelFirst = afterNextPaint(() => {
    cancelSecond = afterNextPaint(() => {
      void framePacer()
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
