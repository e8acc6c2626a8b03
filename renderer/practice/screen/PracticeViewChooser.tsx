/*
 * Shows the two Practice views side by side and reports the user's pick through a callback;
 * nothing is stored here. The dialog hook and the Back button share one callback, so leaving takes
 * the same path either way. The sheet half engraves a bar once into an element React leaves empty,
 * then adjusts the SVG directly. Both samples take their pace from the kit preview, which keeps
 * the sweep and the falling notes the same length.
 */
import { useEffect, useRef, type CSSProperties } from "react";
import { BackToLibraryButton } from "../../ui/brand.js";
import { DesignIcon } from "../../ui/icons.js";
import { useModalDialog } from "../dialogs/use-modal-dialog.js";
import { KitPreviewSample } from "../kit/KitPreviewSample.js";
import { PREVIEW_SECONDS } from "../kit/kit-motion.js";
import { renderDrumScore } from "../score/drum-score.js";
import type { PracticeView } from "../state/stored-view-settings.js";
import { kitSampleBar } from "./sheet-sample.js";
import "./view-chooser.css";

const SAMPLE_INK = { note: "#252a29", stave: "#4e493f" };
/**
 * The width handed to the engraver, not the size on screen: the SVG is later stretched to its
 * container.
 */
const SAMPLE_ROW_WIDTH = 462;
/** Room kept around the drawing's bounds, in drawing units. */
const SAMPLE_MARGIN_X = 8;
const SAMPLE_MARGIN_Y = 12;

/**
 * The first choice of view, filling the window: a sample of each view above its button. Opens
 * as a modal dialog with its heading focused; Escape goes back like the Back button does.
 */
export function PracticeViewChooser({ onChoose, onBack, mobile = false }: { onChoose(view: PracticeView): void; onBack(): void; mobile?: boolean }) {
  const dialog = useModalDialog(onBack);
  const heading = useRef<HTMLHeadingElement | null>(null);
  // The empty dependency list limits this to the mount, so a later render does not pull the focus
  // back from a button. preventScroll keeps the panel from jumping to the heading.
  useEffect(() => heading.current?.focus({ preventScroll: true }), []);
  return (
    <dialog ref={dialog} className="practice-view-chooser" aria-labelledby="practice-view-chooser-heading" aria-describedby="practice-view-chooser-subtitle">
      <div className="practice-view-chooser-panel">
        <span className="practice-view-chooser-back">
          <BackToLibraryButton compact onBack={onBack} />
        </span>
        <h2 id="practice-view-chooser-heading" ref={heading} tabIndex={-1}>
          {mobile ? "Choose a Practice view" : "How do you want to play along?"}
        </h2>
        <p id="practice-view-chooser-subtitle">You can switch views any time in Practice.</p>
        <div className="practice-view-options">
          <div className="practice-view-option">
            <SheetSample />
            <button type="button" className="practice-view-choice" data-view="sheet" onClick={() => onChoose("sheet")}>
              <DesignIcon name="sheet" size={28} />
              <span>Sheet Music</span>
              <span className="practice-view-choice-detail">Read the drum part on a scrolling score.</span>
            </button>
          </div>
          <div className="practice-view-option">
            <KitPreviewSample />
            <button type="button" className="practice-view-choice" data-view="kit" onClick={() => onChoose("kit")}>
              <DesignIcon name="drums" size={28} />
              <span>Drum Kit</span>
              <span className="practice-view-choice-detail">Follow the incoming notes and play when they reach the line.</span>
            </button>
          </div>
        </div>
      </div>
    </dialog>
  );
}

/**
 * One engraved bar of every drum with a line sweeping over it at the Drum Kit sample's pace.
 * Drawn once; the drawing is then fitted to its bounds on the next frame.
 */
export function SheetSample() {
  const score = useRef<HTMLDivElement | null>(null);
  // Runs once per mount. The engraver fills the div behind React's back, which works because the
  // JSX gives that div no children.
  useEffect(() => {
    const element = score.current;
    if (!element) return;
    renderDrumScore(element, [kitSampleBar()], SAMPLE_INK, true, 1, SAMPLE_ROW_WIDTH, true);
    const surface = element.querySelector("svg");
    if (!surface) return;
    // With the width at 100% and no height attribute, the viewBox set below decides the
    // proportions of the drawing.
    surface.setAttribute("width", "100%");
    surface.removeAttribute("height");
    const frame = requestAnimationFrame(() => {
      let box: DOMRect | undefined;
      try {
        // getBBox is missing in some DOM implementations and can throw for an SVG that is not
        // rendered. The sample then keeps the box the engraver gave it.
        box = surface.getBBox();
      } catch {
        box = undefined;
      }
      // Written as a negated comparison so that NaN is turned away along with zero; an empty box
      // would make a useless viewBox.
      if (!box || !(box.width > 0)) return;
      // The origin moves out by one margin and the size grows by two. A box at 10, 20 measuring
      // 400 by 100 becomes "2 8 416 124".
      surface.setAttribute("viewBox", `${box.x - SAMPLE_MARGIN_X} ${box.y - SAMPLE_MARGIN_Y} ${box.width + 2 * SAMPLE_MARGIN_X} ${box.height + 2 * SAMPLE_MARGIN_Y}`);
    });
    // Unmounting before the frame arrives drops the measurement, so it does not run on a detached
    // drawing.
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <div className="practice-sheet-sample" aria-hidden="true" style={{ "--sample-duration": `${PREVIEW_SECONDS}s` } as CSSProperties}>
      <div className="practice-sheet-sample-score pindle-score" ref={score} />
      <span className="practice-sheet-sample-line" />
    </div>
  );
}
