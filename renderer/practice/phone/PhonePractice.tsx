/*
 * Draws the phone's top bar, its bottom transport, and the tools, arrangement and notebook
 * dialogs. The components keep no state of their own: what they show comes in through props, and a
 * tap or an edit goes back out through a callback, so the parent decides what opens, closes or is
 * saved. A dialog builds its content here and hands it to PhoneDialog together with a title and
 * onClose. The arrangement choices, their titles and the note length limit come from
 * phone-host.js, so a change there shows up here.
 */
import type { ReactNode } from "react";
import type { PracticeDifficulty } from "../../../shared/contracts/practice-arrangements.js";
import { DesignIcon, type DesignIconName } from "../../ui/icons.js";
import { PhoneDialog } from "../dialogs/PhoneDialog.js";
import { DIFFICULTY_TITLES, NOTES_MAX_LENGTH, PHONE_DIFFICULTY_CHOICES, type PhoneToolAction, type PhoneToolEntry } from "./phone-host.js";
import "./phone-practice.css";

export interface PhonePracticeBarProps {
  title: string;
  /**
   * True makes the whole bar inert, its Mix button included, so a user has to close the Mixer from
   * outside this bar.
   */
  mixerShowing: boolean;
  /**
   * Disables Mix and Tools but leaves Back usable.
   */
  screenBusy: boolean;
  /** The speed group and loop controls of the desktop transport. */
  adjustments: ReactNode;
  onBack(): void;
  onToggleMixer(): void;
  onOpenTools(): void;
}

/** The phone's top bar: Back, the song title, the speed and loop adjustments, and the Mix and Tools buttons. */
export function PhonePracticeBar(props: PhonePracticeBarProps) {
  return (
    <header className="phone-practice-bar" inert={props.mixerShowing}>
      <button type="button" className="phone-practice-back" aria-label="Back to Library" onClick={props.onBack}>
        <DesignIcon name="back" />
      </button>
      <h1 title={props.title}>{props.title}</h1>
      <div className="phone-practice-adjustments">{props.adjustments}</div>
      <div className="phone-practice-actions" role="group" aria-label="Practice controls">
        <button type="button" className="phone-practice-mix" aria-label="Mixer" aria-expanded={props.mixerShowing} disabled={props.screenBusy} onClick={props.onToggleMixer}>
          Mix
        </button>
        <button type="button" className="phone-practice-tools" aria-label="Practice tools" aria-haspopup="dialog" disabled={props.screenBusy} onClick={props.onOpenTools}>
          Tools
        </button>
      </div>
    </header>
  );
}

/** The phone's bottom transport: the play button and the timeline; inert while the Mixer shows. */
export function PhoneTransport({ mixerShowing, children }: { mixerShowing: boolean; children: ReactNode }) {
  return (
    <div className="practice-transport phone-practice-transport" role="group" aria-label="Practice transport" inert={mixerShowing}>
      {children}
    </div>
  );
}

/**
 * kitView changes the title and nothing else; which tools appear, their order and whether one is
 * disabled are settled by the caller's entries. A tap reports the entry's action and does not
 * close the dialog by itself. The action doubles as the React key, so two entries must not share
 * one.
 */
export function PhoneToolsDialog({ kitView, entries, onClose, onChoose }: { kitView: boolean; entries: readonly PhoneToolEntry[]; onClose(): void; onChoose(action: PhoneToolAction): void }) {
  const content = (
    <div className="phone-practice-grid">
      {entries.map((entry) => (
        <button key={entry.action} type="button" className="phone-practice-tool" data-action={entry.action} disabled={entry.disabled} onClick={() => onChoose(entry.action)}>
          <DesignIcon name={entry.icon as DesignIconName} />
          <span className="phone-practice-tool-text">
            <strong>{entry.label}</strong>
            <small>{entry.detail}</small>
          </span>
          <DesignIcon name="chevron" />
        </button>
      ))}
    </div>
  );
  return <PhoneDialog title={kitView ? "Kit tools" : "Practice tools"} onClose={onClose} content={content} />;
}

export interface PhoneDifficultyDialogProps {
  /**
   * The matching choice is marked as pressed and gets the check icon, but it is not disabled, so
   * onChoose can receive the difficulty already shown.
   */
  shown: PracticeDifficulty;
  status: ReactNode;
  /** Whether a difficulty can be chosen now (a saved edit, or generated arrangements ready). */
  available(difficulty: PracticeDifficulty): boolean;
  /**
   * Blocks the whole list, "original" included, whatever available answers.
   */
  disabled: boolean;
  /** Back (and Escape): the difficulty list returns to the tools dialog. */
  onClose(): void;
  onChoose(difficulty: PracticeDifficulty): void;
}

export function PhoneDifficultyDialog(props: PhoneDifficultyDialogProps) {
  const content = (
    <>
      {props.status}
      <div className="phone-practice-grid">
        {PHONE_DIFFICULTY_CHOICES.map((choice) => {
          const pressed = props.shown === choice.difficulty;
          // The choice "original" skips the available test. With disabled false and available
          // answering false throughout, "original" can still be tapped while the other choices
          // cannot.
          return (
            <button
              key={choice.difficulty}
              type="button"
              className="phone-practice-tool"
              aria-pressed={pressed}
              disabled={props.disabled || (choice.difficulty !== "original" && !props.available(choice.difficulty))}
              onClick={() => props.onChoose(choice.difficulty)}
            >
              <DesignIcon name={choice.icon} />
              <span className="phone-practice-tool-text">
                <strong>{DIFFICULTY_TITLES[choice.difficulty]}</strong>
                <small>{choice.detail}</small>
              </span>
              {pressed ? <DesignIcon name="check" /> : null}
            </button>
          );
        })}
      </div>
    </>
  );
  return <PhoneDialog title="Choose an arrangement" onClose={props.onClose} content={content} />;
}

export interface PhoneNotebookDialogProps {
  songTitle: string;
  text: string;
  /**
   * Locks both the text and the Save button, so the note cannot be edited or submitted again from
   * here while a save runs.
   */
  saving: boolean;
  failed: boolean;
  /**
   * False turns the notebook into a reader: the text is read-only and the button becomes Done,
   * which calls onClose.
   */
  canSave: boolean;
  onChange(text: string): void;
  onFocus(): void;
  onSave(): void;
  onClose(): void;
}

/**
 * The text area is controlled, so the parent must put what onChange reports back into text or
 * typing has no effect. A read-only area can still take focus, so onFocus can fire even when
 * canSave is false.
 */
export function PhoneNotebookDialog(props: PhoneNotebookDialogProps) {
  const footer = props.canSave ? (
    <button type="button" className="phone-dialog-primary" disabled={props.saving} onClick={props.onSave}>
      {props.saving ? "Saving…" : "Save note"}
    </button>
  ) : (
    <button type="button" className="phone-dialog-primary" onClick={props.onClose}>
      Done
    </button>
  );
  const content = (
    <>
      <label className="phone-practice-notebook">
        <span>{props.songTitle}</span>
        <textarea
          aria-label="Notes for next time"
          rows={5}
          maxLength={NOTES_MAX_LENGTH}
          placeholder="Add a note for next time…"
          value={props.text}
          disabled={props.saving}
          readOnly={!props.canSave}
          onFocus={props.onFocus}
          onChange={(event) => props.onChange(event.target.value)}
        />
      </label>
      {props.failed ? <p role="alert">Could not save your notes. Try again.</p> : null}
    </>
  );
  return <PhoneDialog title="Practice notebook" onClose={props.onClose} footer={footer} content={content} />;
}
