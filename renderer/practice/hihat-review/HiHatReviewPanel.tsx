/*
 * Shows one hi-hat hit at a time with its label buttons, stepping, replay, clearing and export,
 * and draws the mark for that hit on the sheet. The panel holds no review state: it draws what the
 * controller from useHiHatReview gives it and sends each click or key back to the controller's
 * methods. The outcome returns as new props on the next render. A single window listener serves
 * the keys for as long as the panel is mounted and finds the current controller through a ref.
 */
import { useEffect, useLayoutEffect, useRef } from "react";
import { formatClockMillis } from "../state/clock.js";
import { hasOpenScores, hiHatReviewKey, progressText, reviewsUncertainOnly } from "./review-model.js";
import type { HiHatReviewController } from "./use-hihat-review.js";
import "./hihat-review.css";

export interface HiHatReviewPanelProps {
  review: HiHatReviewController;
  onCloseTools(): void;
}

/**
 * The const assertion keeps each label a literal type, so it can be passed on as a hi-hat label
 * and not as a plain string.
 */
const LABEL_BUTTONS = [
  { label: "open", text: "Open", hint: "O" },
  { label: "closed", text: "Closed", hint: "C" },
  { label: "unsure", text: "Unsure", hint: "U" },
] as const;

/**
 * The dock panel of the hi-hat label review: one hit at a time, with the drums looping around
 * it, labelled open, closed or unsure by button or key. While it shows, its keys come first:
 * they are taken in the capture phase, before the screen's own shortcuts see them.
 */
export function HiHatReviewPanel({ review, onCloseTools }: HiHatReviewPanelProps) {
  // The key listener is attached once and would otherwise keep the controller of the first render,
  // labelling the first hit over and over.
  const latest = useRef(review);
  // Without a dependency list this runs after every commit, and as a layout effect before the
  // browser paints, so a key pressed on seeing a new hit acts on that hit.
  useLayoutEffect(() => {
    latest.current = review;
  });

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const key = hiHatReviewKey(event);
      // Keys the review does not use, such as Escape and Space, and keys typed in a text field
      // leave here untouched and keep their usual effect.
      if (!key) return;
      event.preventDefault();
      const now = latest.current;
      switch (key) {
        case "open":
        case "closed":
        case "unsure":
          // Keys pass by the buttons' disabled state, so refusing a second label during a save is
          // up to labelHiHat itself.
          now.labelHiHat(key);
          break;
        case "replay":
          now.replayHiHatPreview();
          break;
        case "previous":
          now.step(-1);
          break;
        case "next":
          now.step(1);
          break;
      }
    };
    window.addEventListener("keydown", onKey, true);
    // The capture flag has to match the one used when adding, or the listener would stay on window
    // after the panel is gone.
    return () => window.removeEventListener("keydown", onKey, true);
  }, []);

  // An empty list has no current hit, and the intro sentence then replaces the review controls,
  // while Clear and Export stay in place. The steps stop at both ends of the list: with three
  // hits, index 0 disables Previous and index 2 disables Next. Saving blocks just the label
  // buttons; clearing blocks stepping and replay too.
  const { current, list, index, labels, saving, clearing, mode, notice } = review;
  // Looked up by candidate id, so a hit shows its stored label again whenever the review returns
  // to it.
  const currentLabel = current ? labels.get(current.id) : undefined;

  return (
    <aside className="practice-side-panel hihat-review-panel" aria-label="Review hi-hats">
      <div className="side-panel-heading">
        <div>
          <p className="section-kicker">TEMPORARY TRAINING TOOL</p>
          <h3>Review hi-hats</h3>
        </div>
        <button type="button" className="control-button" aria-label="Close hi-hat review" onClick={onCloseTools}>
          ×
        </button>
      </div>
      {!current ? (
        <p className="hihat-review-intro">This chart has no hi-hat candidates to review.</p>
      ) : (
        <>
          <p className="hihat-review-intro">
            The drums stem loops for 3.5 seconds, with the highlighted hit in the middle. Your label is stored separately; it never changes this score.
          </p>
          {hasOpenScores(review.review) ? (
            <button type="button" className="sheet-settings-reset control-button" onClick={review.toggleMode}>
              {mode === "all" ? "Review uncertain hits only" : "Review all hi-hat hits"}
            </button>
          ) : null}
          <div className="hihat-review-progress">
            <span>{progressText(reviewsUncertainOnly(review.review, mode), index, list.length)}</span>
            <span>{labels.size} labelled</span>
          </div>
          <div className="hihat-review-hit">
            <strong>{formatClockMillis(current.timeSeconds)}</strong>
            <span>Model says: {current.detectedLabel}</span>
            {current.openScore !== undefined ? <span>{Math.round(current.openScore * 100)}% open confidence</span> : null}
            <span>{currentLabel ? `Your label: ${currentLabel}` : "Not labelled yet"}</span>
          </div>
          <div className="hihat-review-labels" role="group" aria-label="Hi-hat label">
            {LABEL_BUTTONS.map((button) => (
              <button
                key={button.label}
                type="button"
                className="control-button"
                aria-pressed={currentLabel === button.label}
                disabled={saving || clearing}
                onClick={() => review.labelHiHat(button.label)}
              >
                {button.text} <kbd>{button.hint}</kbd>
              </button>
            ))}
          </div>
          <div className="hihat-review-actions">
            <button type="button" className="control-button" disabled={index === 0 || clearing} onClick={() => review.step(-1)}>
              Previous
            </button>
            <button type="button" className="control-button" disabled={clearing} onClick={review.replayHiHatPreview}>
              Replay <kbd>R</kbd>
            </button>
            <button type="button" className="control-button" disabled={index >= list.length - 1 || clearing} onClick={() => review.step(1)}>
              Next
            </button>
          </div>
        </>
      )}
      <button type="button" className="sheet-settings-reset control-button" disabled={clearing || labels.size === 0} onClick={review.clearHiHatLabels}>
        Clear this song&apos;s labels
      </button>
      <button type="button" className="sheet-settings-reset control-button" onClick={review.exportHiHatLabels}>
        Export training labels
      </button>
      {notice ? (
        <p className="practice-disclosure" aria-live="polite">
          {notice}
        </p>
      ) : null}
    </aside>
  );
}

/**
 * The mark on the sheet at the chart's hi-hat hit under review: at `x` on its bar's row, over
 * the bar's overlay band.
 */
export function HiHatReviewMarker({ x, top, height }: { x: number; top: number; height: number }) {
  // React writes the bare numbers as pixels, so x, top and height must be in the pixel coordinates
  // of the positioned parent.
  return <div className="score-review-hit" role="img" aria-label="Hi-hat under review" style={{ left: x, top, height }} />;
}
