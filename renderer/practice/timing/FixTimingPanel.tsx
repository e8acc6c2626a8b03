/*
 * Renders the tool for correcting a song's beat grid and listens for the arrow keys that record
 * taps. The panel picks an ordered list of section names, one for desktop or one per phone view,
 * and renders the matching component for each with the same props. Timing state and edits live in
 * the timing object passed in: sections read its values, call its methods and keep no state of
 * their own. Its busy flag, the notation busy flag and an open preview decide which controls are
 * locked.
 */
import { useEffect, useLayoutEffect, useRef, type CSSProperties, type ReactNode } from "react";
import { PracticeLoadingMark } from "../../ui/brand.js";
import { DesignIcon } from "../../ui/icons.js";
import { formatClock, formatClockMillis } from "../state/clock.js";
import type { PracticeProject } from "../state/practice-project.js";
import { MAX_TAP_MARKS } from "./tap-timing.js";
import type { FixTiming } from "./use-fix-timing.js";
import type { BeatsPerMeasure } from "./timing-edits.js";
import { DESKTOP_TIMING_SECTIONS, PHONE_TAP_HELP, PHONE_TIMING_SECTIONS, type FixTimingSection, type PhoneTimingView } from "./phone/phone-timing-view.js";
import "./fix-timing.css";
import "./phone/phone-fix-timing.css";

export interface FixTimingPanelProps {
  /**
   * Shared by all sections, so an edit started in one can lock the controls of the others through
   * timingBusy.
   */
  timing: FixTiming;
  /** The loaded project (not a preview). */
  project: PracticeProject;
  /**
   * Locks Move the One and the restore button; the other sections do not look at it.
   */
  notationBusy: boolean;
  /**
   * Hides the whole time signature section.
   */
  demo: boolean;
  /**
   * The preview's checkbox shows the opposite of this: checked means the click is heard.
   */
  clickMuted: boolean;
  onToggleClick(): void;
  /** Moves the playhead to the start of a chart bar. */
  onSeekToBar(bar: number): void;
  /**
   * Reached from a button that is locked while a preview is open or the notation corrections are
   * stale.
   */
  onOpenMeterEditor(): void;
  /** On a phone host: the view that shows and the way into the two method views. */
  phone?: { view: PhoneTimingView; onOpenView(view: Exclude<PhoneTimingView, "overview">): void } | undefined;
}

/** "No marks yet." or the count, then the latest mark, then the estimate or what is missing. */
export function tapStatusText(timing: Pick<FixTiming, "tapMarks" | "barStarts" | "estimate">): string {
  // With no marks and no estimate the result reads "No marks yet. Record two ↓ Bar starts to apply
  // this grid." Each later part brings its own leading space, so parts can be left out freely.
  const marks = timing.tapMarks;
  let text = marks.length === 0 ? "No marks yet." : `${marks.length} marks recorded, including ${timing.barStarts} bar starts (up to ${MAX_TAP_MARKS.toLocaleString("en-US")}).`;
  const latest = marks.at(-1);
  if (latest) text += ` Latest: ${latest.kind === "downbeat" ? "bar start" : "beat"} at ${formatClockMillis(latest.timeSeconds)}.`;
  text += timing.estimate ? ` Estimated: ${timing.estimate.bpm.toFixed(2)} BPM.` : " Record two ↓ Bar starts to apply this grid.";
  return text;
}

/**
 * Tells whether a key press belongs to a field, where the arrows already have a use such as moving
 * the swing slider or changing the BPM. A target that is not an element, such as the window
 * itself, counts as not editable.
 */
function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  // Catches elements that inherit editability from an ancestor, whatever form the attribute takes
  // there.
  if (target instanceof HTMLElement && target.isContentEditable) return true;
  // closest also looks at the ancestors, so a target nested inside a field or an editable block is
  // found too.
  return target.closest("input, textarea, select, [contenteditable=''], [contenteditable='true']") !== null;
}

/** What every section of the panel reads. */
interface SectionProps extends Omit<FixTimingPanelProps, "phone"> {
  phone: FixTimingPanelProps["phone"];
  /** A tap or manual-timing method is greyed out and says why beside it. */
  blockedNote: ReactNode;
}

/**
 * The Record type demands an entry for each section name, so a name added to the union without a
 * component fails type checking. The components can be listed above their definitions because
 * function declarations are hoisted.
 */
const SECTIONS: Record<FixTimingSection, (props: SectionProps) => ReactNode> = {
  swing: SwingSection,
  downbeat: DownbeatSection,
  error: TimingError,
  tap: TapSection,
  shortcuts: PhoneShortcuts,
  meter: MeterSection,
  manual: ManualSection,
  restore: RestoreSection,
};

/** The Fix Timing tool: swing, Move the One, tap timing, time signatures, manual timing and restore. */
export function FixTimingPanel(props: FixTimingPanelProps) {
  const { timing, phone } = props;
  // A greyed-out method says why beside it; a save in progress needs no reason.
  const blockedNote = timing.tapTimingBlockedReason ? <p className="timing-note timing-blocked-reason">{timing.tapTimingBlockedReason}</p> : null;

  // Holds the newest recordTap, so the key listener can stay registered for the panel's whole life
  // and still not call one from an old render.
  const record = useRef(timing.recordTap);
  // Has no dependency list on purpose: it must run after every render. As a layout effect it
  // updates the ref before the browser paints, which leaves little room for a key press to meet an
  // outdated function.
  useLayoutEffect(() => {
    record.current = timing.recordTap;
  });
  // The empty dependency list attaches the listener once per mount. It sits on the window, so taps
  // work without focus in the panel.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // A key another handler has already claimed is left alone, as is one typed into a field.
      if (event.defaultPrevented || isEditable(event.target)) return;
      if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
      // Comes after the key check, so only the two tap keys lose their normal effect, which is to
      // scroll the page.
      event.preventDefault();
      // Down marks a bar start and Up another beat, the same pairing as the two buttons in the tap
      // section.
      record.current(event.key === "ArrowDown" ? "downbeat" : "beat");
    };
    window.addEventListener("keydown", onKey);
    // Removal needs the same function object that was added, which is why onKey is a named
    // constant.
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  // The order in the chosen list is the order on screen.
  const sections = phone ? PHONE_TIMING_SECTIONS[phone.view] : DESKTOP_TIMING_SECTIONS;
  // phone is named again because sections require the key to be present, even when its value is
  // undefined, while the panel's own props may omit it.
  const sectionProps: SectionProps = { ...props, phone, blockedNote };
  return (
    <aside className="practice-side-panel beat-grid-editor" aria-label="Fix beat grid" data-phone-view={phone?.view}>
      {sections.map((section) => {
        // The capital letter is required: JSX would treat a lower-case name as an HTML tag.
        const Section = SECTIONS[section];
        return <Section key={section} {...sectionProps} />;
      })}
    </aside>
  );
}

/**
 * The slider has no draft value. It shows timing.swing and calls the save on each change,
 * including those during a drag, so it depends on timing.swing following promptly.
 */
function SwingSection({ timing }: SectionProps) {
  // Locks the slider only. The reset button goes by swingSaving, and is also locked at 0, where
  // there is nothing to reset.
  const busy = timing.timingBusy;
  const swingText = timing.swing === 0 ? "Off" : `${timing.swing}%`;
  return (
    <section className="timing-straightening" aria-label="Swing straightening">
      <h3>
        Straighten swing <output className="timing-value">{swingText}</output>
      </h3>
      <p>Pull uneven hits toward straight beats and half-beats. Your manually edited bars stay unchanged.</p>
      <input
        className="control-slider"
        id="swing-straightening"
        type="range"
        aria-label="Straighten swing"
        aria-valuetext={timing.swing === 0 ? "Off" : `${timing.swing}% straightening`}
        min={0}
        max={100}
        step={1}
        value={timing.swing}
        disabled={busy}
        style={{ "--straightening-progress": `${timing.swing}%` } as CSSProperties}
        onChange={(event) => timing.saveSwingStraightening(Number(event.currentTarget.value))}
      />
      <div className="timing-range-labels">
        <span>Off</span>
        <span>More aggressive</span>
      </div>
      <button className="control-button" type="button" disabled={timing.swingSaving || timing.swing === 0} onClick={() => timing.saveSwingStraightening(0)}>
        Reset to off
      </button>
      {timing.swingMessage ? (
        <p className="practice-disclosure" role="alert">
          {timing.swingMessage}
        </p>
      ) : null}
    </section>
  );
}

/**
 * Both arrows and the reset go through shiftDownbeat: -1 and 1 are the single steps, and 0 is the
 * call for the reset, not a step of no length.
 */
function DownbeatSection({ timing, project, notationBusy }: SectionProps) {
  const busy = timing.timingBusy;
  const hasNotation = project.notationChart !== undefined;
  const shift = project.downbeatShift;
  // A repeating meter lifts the limit of 32 beats either way. Without one, a shift of 32 locks the
  // later arrow but leaves the earlier one usable.
  const repeating = project.repeatingDownbeatMeter !== undefined;
  // Shared by all three buttons. An open preview blocks them too, so the barlines cannot be moved
  // while suggested time signatures await a decision.
  const arrowsBlocked = busy || notationBusy || !hasNotation || timing.preview !== undefined;
  return (
    <section className="timing-downbeat" aria-label="Downbeat alignment" data-downbeat-shift={shift}>
      <h3>Move the One</h3>
      <p>Move the barlines a quarter note earlier or later. Drum hits and audio stay in place.</p>
      <div className="timing-downbeat-buttons">
        <button className="control-button" type="button" aria-label="Move downbeat one beat earlier" disabled={arrowsBlocked || (!repeating && shift <= -32)} onClick={() => void timing.shiftDownbeat(-1)}>
          {"<"}
        </button>
        <button className="control-button" type="button" aria-label="Move downbeat one beat later" disabled={arrowsBlocked || (!repeating && shift >= 32)} onClick={() => void timing.shiftDownbeat(1)}>
          {">"}
        </button>
        <button className="control-button" type="button" disabled={arrowsBlocked || shift === 0} onClick={() => void timing.shiftDownbeat(0)}>
          Reset alignment
        </button>
      </div>
      {hasNotation ? null : <p>This song has no editable score.</p>}
      <p className="timing-status" role="status">
        {busy ? "Saving timing…" : timing.alignmentSaved ? "Alignment saved." : ""}
      </p>
    </section>
  );
}

/**
 * Being a section of its own, the error appears wherever the section list places it. The alert
 * element exists only while there is a message, so its arrival can be announced by a screen
 * reader.
 */
function TimingError({ timing }: SectionProps) {
  return timing.timingError ? (
    <p className="practice-disclosure" role="alert">
      {timing.timingError}
    </p>
  ) : null;
}

/**
 * A disabled fieldset disables every control inside it, so the tap, undo and clear buttons carry
 * no checks of their own. The blocked note stands outside it and stays readable.
 */
function TapSection({ timing, phone, blockedNote }: SectionProps) {
  // Applying needs more than an idle state: an estimate and at least two bar starts, since a
  // single one gives no bar length.
  const busy = timing.timingBusy;
  return (
    <>
      {blockedNote}
      <fieldset className="timing-grid-methods" disabled={busy || timing.tapTimingBlocked}>
        <section className="timing-tap-along" aria-label="Tap along">
          <h3>Tap timing</h3>
          <p>{phone ? PHONE_TAP_HELP : "Start playback and press ↓ whenever a new bar begins. Record at least two bar starts; you can begin anywhere in the song. Press ↑ for the other beats when you want those exact positions too."}</p>
          <div className="timing-tap-buttons">
            <button className="control-button" type="button" onClick={() => timing.recordTap("downbeat")}>
              ↓ Bar start
            </button>
            <button className="control-button" type="button" onClick={() => timing.recordTap("beat")}>
              ↑ Beat in bar
            </button>
          </div>
          <p className="timing-tap-status">{tapStatusText(timing)}</p>
          <button type="button" className="primary-action control-button control-button-primary" disabled={busy || !timing.estimate || timing.barStarts < 2} onClick={() => void timing.applyTappedBarStarts()}>
            Apply tapped bar starts
          </button>
          {timing.tapMarks.length > 0 ? (
            <div className="timing-tap-actions">
              <button className="control-button" type="button" onClick={timing.undoTap}>
                Undo tap
              </button>
              <button className="control-button" type="button" onClick={timing.clearTaps}>
                Clear taps
              </button>
            </div>
          ) : null}
        </section>
      </fieldset>
    </>
  );
}

/**
 * Leads from the phone's overview to the two method views. The optional call is there for the
 * types, as phone may be undefined in the shared props.
 */
function PhoneShortcuts({ timing, phone, blockedNote }: SectionProps) {
  // The same two conditions that lock the fieldsets of the tap and manual sections, so a method
  // that cannot be used cannot be opened from here either.
  const methodsDisabled = timing.timingBusy || timing.tapTimingBlocked;
  return (
    <>
      {blockedNote}
      <div className="phone-timing-shortcuts">
        <button type="button" className="phone-secondary" disabled={methodsDisabled} onClick={() => phone?.onOpenView("tap")}>
          <DesignIcon name="timing" />
          Tap timing
        </button>
        <button type="button" className="phone-secondary" disabled={methodsDisabled} onClick={() => phone?.onOpenView("manual")}>
          <DesignIcon name="clock" />
          Manual timing
        </button>
      </div>
    </>
  );
}

/**
 * Moves between two states. Without a preview it offers detection and manual editing; with one,
 * both are locked until the preview is saved or discarded, and the passages and click track help
 * to judge it by ear.
 */
function MeterSection({ timing, project, demo, clickMuted, onToggleClick, onSeekToBar, onOpenMeterEditor }: SectionProps) {
  const busy = timing.timingBusy;
  const preview = timing.preview;
  // Without a score there are no time signatures to edit.
  if (project.notationChart === undefined || demo) return null;
  // Chooses the wording of the note only: a saved edit can be undone by restoring, otherwise the
  // imported grid or score is the obstacle. The loose comparison treats a null correction like a
  // missing one.
  const hasSavedTimingEdit = project.practiceMeter !== undefined || project.downbeatShift !== 0 || project.beatGridCorrection != null;
  // Passages are looked up in the preview's own chart when there is one, because its bars can
  // differ from those of the saved project.
  const bars = (preview?.project ?? project).chart.measures;
  return (
    <section className="timing-tap-along practice-meter-tools" aria-label="Time signature changes">
      {timing.canDetect ? (
        <button className="control-button" type="button" disabled={busy || timing.detectionUnavailable || preview !== undefined || timing.detecting} onClick={() => void timing.detectTimeSignatures()}>
          Auto-detect time signature changes [experimental]
        </button>
      ) : null}
      {timing.canDetect && timing.detectionUnavailable && !preview ? (
        <p className="timing-note">{hasSavedTimingEdit ? "Restore imported timing before running detection." : "Detection needs a usable imported beat grid and score."}</p>
      ) : null}
      {preview ? (
        <div className="meter-preview">
          <h3>Time signature preview</h3>
          <p>Play the score and listen for the bar starts. Save the changes if they fit the song.</p>
          {preview.passages.length > 0 ? (
            <div role="group" aria-label="Suggested passages" className="meter-preview-passages">
              {preview.passages.map((passage) => {
                const start = formatClock(passage.startSeconds);
                // Finds the first bar that ends after the passage starts. With bars of 2 s and a
                // start at 4 s, the bar ending exactly at 4 is passed over and index 2, running
                // from 4 to 6, is chosen. If no bar ends later the result is -1, which the click
                // handler raises to 0.
                const bar = bars.findIndex((measure) => measure.endSeconds > passage.startSeconds);
                return (
                  <button className="control-button" key={passage.startSeconds} type="button" aria-label={`Jump to ${start}`} onClick={() => onSeekToBar(Math.max(0, bar))}>
                    {start}–{formatClock(passage.endSeconds)}
                  </button>
                );
              })}
            </div>
          ) : null}
          <label className="meter-preview-click">
            <input className="control-toggle" type="checkbox" checked={!clickMuted} onChange={onToggleClick} /> Click track
          </label>
          <button type="button" className="primary-action control-button control-button-primary" disabled={busy} onClick={() => void timing.saveMeterEdit({ type: "automatic", previewId: preview.id })}>
            Save changes
          </button>
          <button className="control-button" type="button" disabled={busy} onClick={timing.discardPreview}>
            Discard preview
          </button>
        </div>
      ) : null}
      <button className="control-button" type="button" disabled={busy || preview !== undefined || project.notationCorrectionsStale} onClick={onOpenMeterEditor}>
        Manually edit time signatures
      </button>
      {project.practiceMeter !== undefined ? (
        <button className="control-button" type="button" disabled={busy} onClick={() => void timing.saveMeterEdit({ type: "restore" })}>
          Restore previous time signatures
        </button>
      ) : null}
      {timing.meterNotice ? <p role="status">{timing.meterNotice}</p> : null}
      {timing.detecting ? (
        <div className="meter-detection-progress">
          <PracticeLoadingMark label="Analyzing time signatures…" showLabel />
        </div>
      ) : null}
    </section>
  );
}

/**
 * Edits go into the timing object as they are made, but the grid is rebuilt only by the save
 * button. The tempo is kept as text, so a half-typed number such as "1" can stand in the field.
 * The select delivers strings, hence the conversion to a number; the cast holds because the
 * options are just 4, 3 and 6.
 */
function ManualSection({ timing, blockedNote }: SectionProps) {
  // Also set on the save button itself, though the surrounding fieldset already covers it.
  const busy = timing.timingBusy;
  return (
    <>
      {blockedNote}
      <fieldset className="timing-grid-methods" disabled={busy || timing.tapTimingBlocked}>
        <section className="timing-manual-grid" aria-label="Manual timing">
          <label className="timing-field">
            <span className="timing-field-title">Tempo</span>
            <span className="timing-field-help">Beats per minute.</span>
            <input className="control-field" type="number" aria-label="Corrected BPM" min={40} max={300} step={0.01} value={timing.bpmText} onChange={(event) => timing.setBpmText(event.currentTarget.value)} />
          </label>
          <label className="timing-field">
            <span className="timing-field-title">Time signature</span>
            <span className="timing-field-help">Beats in each bar.</span>
            <select className="control-select" aria-label="Corrected time signature" value={timing.beatsPerMeasure} onChange={(event) => timing.setBeatsPerMeasure(Number(event.currentTarget.value) as BeatsPerMeasure)}>
              <option value={4}>4/4</option>
              <option value={3}>3/4</option>
              <option value={6}>6/4</option>
            </select>
          </label>
          <button type="button" className="sheet-settings-reset control-button" disabled={busy} onClick={() => void timing.saveBeatGridCorrection()}>
            Save manual timing
          </button>
          <p>Rebuild barlines using the tempo and time signature, then save them for this song.</p>
        </section>
      </fieldset>
    </>
  );
}

/**
 * Stands outside the fieldsets and ignores tapTimingBlocked, so the detected timing can still be
 * restored when tapping and manual timing are blocked. It waits for notation work as well as for
 * timing saves.
 */
function RestoreSection({ timing, notationBusy }: SectionProps) {
  return (
    <button type="button" className="sheet-settings-reset control-button" disabled={timing.timingBusy || notationBusy} onClick={() => void timing.restoreTimingToDetected()}>
      Restore detected timing
    </button>
  );
}
