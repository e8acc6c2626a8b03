/*
 * Shows a modal with two ways to move through a song: a form that takes a typed bar number, and a
 * list of sections that can be jumped to or looped. Typed text stays local until submit, when
 * barIndexFromText turns it into a bar index or the range hint becomes an alert. Jumps, loops and
 * closing are passed to the owner through callbacks, and the dialog does not close itself after
 * any of them. Bar indexes are 0-based in props and callbacks and 1-based on screen.
 */
import { useId, useState } from "react";
import { sectionDisplayLabel, type SectionMarker } from "../../../shared/contracts/song-sections.js";
import type { LoopRange } from "../../../shared/practice-editing/sections.js";
import { DesignIcon } from "../../ui/icons.js";
import { barIndexFromText, barRangeMessage } from "./bar-number.js";
import { useModalDialog } from "./use-modal-dialog.js";
import "./practice-dialogs.css";

export interface SongSectionsDialogProps {
  /**
   * Pairs of bar index and marker. The bar is also the list key, so a bar should appear once.
   */
  sections: ReadonlyArray<readonly [number, SectionMarker]>;
  currentBar?: number;
  activeBar: number;
  barCount: number;
  allowBarJump?: boolean;
  /**
   * Returning undefined means the section has no range to loop, which disables its Loop button.
   */
  getLoop(marker: SectionMarker): LoopRange | undefined;
  onJump(barIndex: number): void;
  onLoop(range: LoopRange): void;
  onClose(): void;
}

/** Jumps to a bar or a song section, or loops a section. */
export function SongSectionsDialog({ sections, currentBar, activeBar, barCount, allowBarJump = true, getLoop, onJump, onLoop, onClose }: SongSectionsDialogProps) {
  const ref = useModalDialog(onClose);
  const headingId = useId();
  const rangeId = useId();
  // Read on the first render only: activeBar 9 starts the field at "10", and a later change of
  // activeBar leaves the typed text alone.
  const [barText, setBarText] = useState(String(activeBar + 1));
  const [invalid, setInvalid] = useState(false);
  const heading = !allowBarJump ? "Song sections" : sections.length > 0 ? "Go to bar or section" : "Go to bar";
  // An undefined value leaves the attribute off, while an empty string sets it, so its mere
  // presence marks the list-only form.
  return (
    <dialog ref={ref} className="song-sections-dialog" aria-labelledby={headingId} data-sections-only={allowBarJump ? undefined : ""}>
      <header className="song-sections-header">
        <h2 id={headingId}>{heading}</h2>
        <button type="button" className="control-button" onClick={onClose}>
          Close
        </button>
      </header>
      {allowBarJump ? (
        <form
          className="song-sections-bar-jump"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and navigate the page.
            event.preventDefault();
            const index = barIndexFromText(barText, barCount);
            // Compared with undefined because index 0 is a valid answer: "1" gives 0 and must
            // jump.
            if (index === undefined) setInvalid(true);
            else onJump(index);
          }}
        >
          <label>
            Bar number
            <input
              className="control-field"
              type="text"
              inputMode="numeric"
              enterKeyHint="go"
              value={barText}
              aria-invalid={invalid || undefined}
              aria-describedby={rangeId}
              onFocus={(event) => event.currentTarget.select()}
              onChange={(event) => {
                setBarText(event.currentTarget.value);
                // Any edit takes back the alert; the new text is not judged until the next submit.
                setInvalid(false);
              }}
            />
          </label>
          <button type="submit" className="control-button control-button-primary">
            Go to bar
          </button>
          {invalid ? (
            <p id={rangeId} className="song-sections-range" role="alert">
              {barRangeMessage(barCount)}
            </p>
          ) : (
            <p id={rangeId} className="song-sections-range">
              1–{barCount}
            </p>
          )}
        </form>
      ) : null}
      {sections.length > 0 ? (
        <ul className="song-sections-list">
          {sections.map(([bar, marker]) => {
            const label = sectionDisplayLabel(marker);
            // Worked out per section on each render, so the button's disabled state and the range
            // passed to onLoop come from the same value.
            const loop = getLoop(marker);
            return (
              <li key={bar}>
                <button type="button" className="song-section-jump" aria-label={`Jump to ${label} at bar ${bar + 1}`} aria-current={bar === currentBar ? "location" : undefined} onClick={() => onJump(bar)}>
                  <strong>{label}</strong>
                  <span>Bar {bar + 1}</span>
                </button>
                <button type="button" className="song-section-loop" aria-label={`Loop ${label} at bar ${bar + 1}`} disabled={!loop} onClick={() => loop && onLoop(loop)}>
                  <DesignIcon name="repeat" />
                  <span>Loop</span>
                </button>
              </li>
            );
          })}
        </ul>
      ) : null}
    </dialog>
  );
}
