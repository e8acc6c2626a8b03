import type { ReactNode } from "react";
import { DesignIcon, type DesignIconName } from "../../ui/icons.js";
import type { PracticeTool, PracticeView } from "../state/stored-view-settings.js";

export interface ToolTabsProps {
  open: boolean;
  /** The tool that shows, when the dock is open and its condition holds. */
  showing: PracticeTool | undefined;
  view: PracticeView;
  onToggleTools(): void;
  onToggleMixer(): void;
  onToggleViewSettings(): void;
  /** Opens or closes the hi-hat review; given only in builds that review hi-hat labels. */
  onToggleHiHatReview?: (() => void) | undefined;
  /** Opens or closes Fix Timing (Sheet Music view only). */
  onOpenFixTiming?(): void;
  timingBusy?: boolean;
  /** Opens or closes Fix Notation (Sheet Music view only). */
  onOpenNotationFix?(): void;
  notationBusy?: boolean;
  /** The song has a notation chart and the score is not loading. */
  notationAvailable?: boolean;
}

/**
 * A tool tab. `label` names it where the name still holds the visible text (for voice control,
 * the spoken name must match what is written); `hint` is a longer wording given as its tooltip
 * and description instead.
 */
function Tab({ className, icon, text, label, hint, expanded, disabled, onPress }: { className: string; icon: DesignIconName; text: string; label?: string; hint?: string; expanded: boolean; disabled?: boolean; onPress(): void }) {
  return (
    <button type="button" className={className} aria-label={label} title={hint} aria-expanded={expanded} aria-controls="practice-tools" disabled={disabled} onClick={onPress}>
      <DesignIcon name={icon} />
      <span>{text}</span>
    </button>
  );
}

/** The tool tabs of the desktop top row; while an editor holds unsaved work or a timing save runs, the others wait. */
export function PracticeToolTabs(props: ToolTabsProps) {
  const held = props.timingBusy === true || props.notationBusy === true;
  return (
    <nav className="practice-tool-tabs" aria-label="Practice tool categories">
      {props.open ? (
        <>
          <Tab className="transport-mixer" icon="mixer" text="Mixer" expanded={props.showing === "mixer"} disabled={held} onPress={props.onToggleMixer} />
          {props.view === "kit" ? (
            <Tab className="kit-settings-trigger" icon="drums" text="Kit Settings" expanded={props.showing === "kit"} onPress={props.onToggleViewSettings} />
          ) : (
            <>
              {props.onOpenNotationFix ? (
                <Tab
                  className="notation-fix-trigger"
                  icon="notation"
                  text="Fix Notation"
                  expanded={props.showing === "notation"}
                  disabled={held || props.notationAvailable !== true}
                  onPress={props.onOpenNotationFix}
                />
              ) : null}
              {props.onOpenFixTiming ? (
                <Tab className="notation-timing-trigger" icon="timing" text="Fix Timing" hint="Fix beat grid" expanded={props.showing === "timing" || props.showing === "meter"} disabled={held} onPress={props.onOpenFixTiming} />
              ) : null}
            <Tab className="notation-settings-trigger" icon="sheet" text="Sheet settings" label="Music sheet settings" expanded={props.showing === "sheet"} disabled={held} onPress={props.onToggleViewSettings} />
            </>
          )}
          {props.onToggleHiHatReview ? (
            <Tab className="hihat-review-trigger" icon="drums" text="Review hi-hats" expanded={props.showing === "hi-hat"} onPress={props.onToggleHiHatReview} />
          ) : null}
        </>
      ) : (
        <button
          type="button"
          className="practice-tools-toggle"
          aria-label="Practice tools"
          aria-controls="practice-tools"
          aria-expanded={false}
          disabled={props.notationBusy === true}
          onClick={() => {
            props.onToggleTools();
            // The toggle itself gives way to the tabs, so the focus would fall to the page: it goes
            // into the dock that just opened instead, once that is drawn.
            requestAnimationFrame(() => {
              const dock = document.getElementById("practice-tools");
              if (dock && !dock.hidden) dock.focus({ preventScroll: true });
            });
          }}
        >
          <DesignIcon name="settings" />
        </button>
      )}
    </nav>
  );
}

const HEADINGS: Record<PracticeTool, string> = {
  mixer: "Mixer",
  sheet: "Music Sheet",
  kit: "Kit Settings",
  notation: "Fix Notation",
  timing: "Fix Timing",
  meter: "Time Signature Edit",
  "hi-hat": "Review hi-hats",
};

const ICONS: Record<PracticeTool, DesignIconName> = { mixer: "mixer", sheet: "sheet", kit: "drums", notation: "notation", timing: "timing", meter: "timing", "hi-hat": "drums" };

/** The side dock: one tool at a time under its title bar; hidden, not removed, while closed. */
export function PracticeToolsDock({
  open,
  tool,
  showing,
  onClose,
  children,
  toolbarHostRef,
  closeDisabled,
  phone,
}: {
  open: boolean;
  tool: PracticeTool;
  showing: boolean;
  onClose(): void;
  children: ReactNode;
  /** The editors place their toolbars in the host. */
  toolbarHostRef?(element: HTMLElement | null): void;
  closeDisabled?: boolean;
  /**
   * On a phone host: the Mixer's title bar carries a play button, since the transport lies inert
   * behind it; in a sub-view of a tool the title is the sub-view's and the button steps back.
   */
  phone?: { playing: boolean; onTogglePlayback(): void; subView?: { title: string; backLabel: string; onBack(): void } | undefined } | undefined;
}) {
  return (
    <aside id="practice-tools" className="practice-tools-dock" aria-label="Practice tools panel" hidden={!open} tabIndex={-1}>
      {phone && tool === "mixer" ? (
        <header className="practice-panel-title practice-phone-mixer-title" data-tool="mixer">
          <button type="button" className="practice-panel-close" aria-label="Close Practice tools" onClick={onClose}>
            <DesignIcon name="back" />
          </button>
          <h2>Mixer</h2>
          <button type="button" className="phone-dialog-play" aria-pressed={phone.playing} aria-label={phone.playing ? "Pause" : "Play"} onClick={phone.onTogglePlayback}>
            {phone.playing ? (
              <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
                <rect x="6" y="5" width="4" height="14" rx="1" fill="currentColor" />
                <rect x="14" y="5" width="4" height="14" rx="1" fill="currentColor" />
              </svg>
            ) : (
              <DesignIcon name="play" />
            )}
          </button>
        </header>
      ) : (
        <div className="practice-panel-title" data-tool={tool}>
          <DesignIcon name={ICONS[tool]} />
          <h2>{phone?.subView ? phone.subView.title : phone && tool === "sheet" ? "Sheet settings" : HEADINGS[tool]}</h2>
          <button
            type="button"
            className="practice-panel-close"
            aria-label={phone?.subView ? phone.subView.backLabel : "Close Practice tools"}
            disabled={closeDisabled}
            onClick={phone?.subView ? phone.subView.onBack : onClose}
          >
            {phone ? <DesignIcon name={phone.subView ? "back" : "close"} size={21} /> : "×"}
          </button>
        </div>
      )}
      <div className="practice-tools-content">
        <div className="practice-tools-toolbar-host" ref={toolbarHostRef} />
        {showing ? children : <p className="practice-tools-empty">Choose a tool above to adjust your practice session.</p>}
      </div>
    </aside>
  );
}
