/*
 * Renders the parts of the import screen that describe one import: the card with its cover and
 * file line, the form for its song details, and the dialog that confirms deleting a failed one,
 * along with the formatters behind the file line. The edited details and the deleting state belong
 * to the parent, which passes them down and hears of changes through callbacks. The components
 * keep only short-lived state, such as a save in progress or its message. The form and the card
 * catch a failed action themselves and show a sentence for it, while the dialog shows the error it
 * is handed.
 */
import { useEffect, useRef, useState, type FormEvent } from "react";
import type { SongMetadata } from "../../../shared/contracts/song-metadata.js";
import { failureSentence } from "../../ui/bridge.js";

export const detailsSaveFailedMessage = "Could not save song details.";
export const deleteFailedMessage = "Could not delete this failed import. Try again.";

/** The size of a chosen file: at least "1 KB" below 100,000 bytes, megabytes with one decimal from there, nothing for 0 bytes. */
export function formatImportFileSize(bytes: number): string | undefined {
  // Written as a negated comparison so that NaN, which fails every comparison, is turned away
  // along with 0 and negative numbers.
  if (!(bytes > 0)) return undefined;
  if (bytes >= 100_000) return `${(bytes / 1_000_000).toFixed(1)} MB`;
  // Below 500 bytes the rounding gives 0, which the lower bound lifts to 1, so 300 bytes read "1
  // KB". At the other end 99,999 bytes round up to "100 KB".
  return `${Math.max(1, Math.round(bytes / 1_000))} KB`;
}

/** Whole minutes and two-digit seconds ("3:25"). */
export function formatFileDuration(seconds: number): string {
  // Fractions are cut, not rounded, and negative input becomes 0: 205.7 gives 205, which is 3
  // minutes and 25 seconds. There is no hour part, so 3,725 seconds read "62:05".
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

/** The file line of the summary: source kind or format, duration and size, joined by " · ". */
export function fileDetailsLine(file: { format: string; bytes: number; durationSeconds?: number }, fromLink: boolean): string {
  // Undefined pieces are dropped before joining so that no stray separator appears: a link with 0
  // bytes and no duration reads just "URL". A duration of 0 is kept and reads "0:00".
  return [fromLink ? "URL" : file.format.toUpperCase(), file.durationSeconds === undefined ? undefined : formatFileDuration(file.durationSeconds), formatImportFileSize(file.bytes)]
    .filter((piece) => piece !== undefined)
    .join(" · ");
}

/**
 * The editable fields in display order, each with the longest input it accepts. The name is at
 * once the key into SongMetadata, the input's name and, with a capital first letter, the label;
 * `as const` keeps the names literal so that they can index the metadata.
 */
const FIELDS = [
  ["title", 500],
  ["artist", 500],
  ["album", 500],
  ["genre", 250],
] as const;

export interface SongDetailsFormProps {
  metadata: SongMetadata;
  /**
   * Undefined while there are no unsaved edits; the form then shows `metadata` and its button
   * stays disabled.
   */
  draft: SongMetadata | undefined;
  pending: boolean;
  onDraftChange(draft: SongMetadata | undefined): void;
  onSave(details: SongMetadata): Promise<void>;
}

/** The detected details of the import shown, editable and saved on request. */
export function SongDetailsForm({ metadata, draft, pending, onDraftChange, onSave }: SongDetailsFormProps) {
  const [saving, setSaving] = useState(false);
  const [message, setMessage] = useState<{ text: string; failed: boolean } | undefined>(undefined);
  const shown = draft ?? metadata;
  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and navigate, losing the page's state.
    event.preventDefault();
    // The same condition disables the button; here it also narrows `draft` to a defined value for
    // the save.
    if (pending || saving || draft === undefined) return;
    setSaving(true);
    try {
      await onSave(draft);
      // The draft is dropped only after the save has resolved, so a failed save leaves the edits
      // in the fields to be submitted again. From here on the fields show `metadata`, so the saved
      // values appear through that prop.
      onDraftChange(undefined);
      setMessage({ text: "Song details saved.", failed: false });
    } catch (error) {
      setMessage({ text: failureSentence(error, detailsSaveFailedMessage), failed: true });
    } finally {
      setSaving(false);
    }
  };
  return (
    <form className="metadata-form scoreline-metadata" aria-label="Song details" data-pending={pending || undefined} onSubmit={(event) => void submit(event)}>
      <h3>Song details</h3>
      {FIELDS.map(([field, limit]) => (
        <label key={field} className={pending ? "metadata-field is-faded" : "metadata-field"}>
          <span>{field[0]!.toUpperCase() + field.slice(1)}</span>
          <input
            name={field}
            maxLength={limit}
            value={pending ? "" : shown[field]}
            disabled={saving || pending}
            onChange={(event) => {
              // The new draft starts from what is shown, so the first edit copies all of
              // `metadata`. Values without a field here, such as `year`, thus reach the save
              // unchanged.
              onDraftChange({ ...shown, [field]: event.target.value });
              // The message of the last save no longer describes the fields once they change.
              setMessage(undefined);
            }}
          />
        </label>
      ))}
      {pending ? <p role="status">Please wait while we detect the song details.</p> : null}
      <button type="submit" className="secondary-action" disabled={pending || saving || draft === undefined}>
        {saving ? "Saving…" : "Save details"}
      </button>
      {message ? (
        message.failed ? (
          <p className="danger" role="alert">
            {message.text}
          </p>
        ) : (
          <p role="status">{message.text}</p>
        )
      ) : null}
    </form>
  );
}

export interface DeleteFailedImportDialogProps {
  title: string;
  removing: boolean;
  error: string | undefined;
  onClose(): void;
  onDelete(): void;
}

/** Asks before a failed import leaves the queue and the Library; it cannot be closed while deleting. */
export function DeleteFailedImportDialog({ title, removing, error, onClose, onDelete }: DeleteFailedImportDialogProps) {
  const dialog = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const element = dialog.current;
    // `showModal` makes the rest of the page inert, which the `open` attribute alone would not. It
    // can throw on a dialog that is already open, hence the check, and the optional call lets the
    // component render in a DOM that lacks the method.
    if (element && !element.open) element.showModal?.();
  }, []);
  // The Cancel button and the dialog's cancel event both go through here, so neither can close the
  // dialog during a deletion.
  const close = () => {
    if (!removing) onClose();
  };
  return (
    <dialog
      ref={dialog}
      className="song-list-dialog library-removal-dialog"
      aria-labelledby="delete-failed-import-title"
      aria-describedby="delete-failed-import-text"
      onCancel={(event) => {
        // After a cancel event, as on Escape, the browser would close the dialog itself.
        // Preventing that leaves the decision to the parent: the dialog goes away when the parent
        // stops rendering it.
        event.preventDefault();
        close();
      }}
    >
      <h2 id="delete-failed-import-title">Delete failed import?</h2>
      <p id="delete-failed-import-text">Remove “{title}” from the queue and Library. Your source audio file will stay where it is.</p>
      {error ? (
        <p className="danger" role="alert">
          {error}
        </p>
      ) : null}
      <div className="dialog-actions">
        <button type="button" className="control-button" disabled={removing} onClick={close}>
          Cancel
        </button>
        <button type="button" className="danger-action control-button control-button-danger" disabled={removing} onClick={onDelete}>
          {removing ? "Deleting…" : "Delete failed import"}
        </button>
      </div>
    </dialog>
  );
}

export const artworkSaveFailedMessage = "Couldn’t save album art.";

/** The drawing that stands in for a missing cover. */
export function MusicNotePlaceholder() {
  return (
    <svg className="music-note-placeholder" viewBox="0 0 48 48" aria-hidden="true">
      <rect x="1" y="1" width="46" height="46" rx="8" />
      <path d="M20 33V14l14-3v18" />
      <circle cx="16.5" cy="33" r="3.5" />
      <circle cx="30.5" cy="29" r="3.5" />
    </svg>
  );
}

export interface SelectedSongSummaryProps {
  cover: string | undefined;
  title: string;
  artist: string | undefined;
  fileDetails: string | undefined;
  /** Picks and saves a new cover; absent while the import cannot take one yet. */
  onChooseArtwork: (() => Promise<void>) | undefined;
}

/** The card of the import shown: cover, title, artist, the file line, and the cover action. */
export function SelectedSongSummary({ cover, title, artist, fileDetails, onChooseArtwork }: SelectedSongSummaryProps) {
  const [choosing, setChoosing] = useState(false);
  const [failed, setFailed] = useState(false);
  const choose = async () => {
    // Without `onChooseArtwork` the button is not rendered either. `choosing` keeps a second pick
    // from starting while the first still runs.
    if (!onChooseArtwork || choosing) return;
    setChoosing(true);
    // Clears the alert of the previous attempt, so it does not stand there while a new one runs.
    setFailed(false);
    try {
      await onChooseArtwork();
    } catch {
      // The picker's and the save's own sentences are the Library's; here one sentence says it.
      setFailed(true);
    } finally {
      setChoosing(false);
    }
  };
  return (
    <div className="selected-file-card">
      {cover ? <img className="selected-file-cover" src={cover} alt="" /> : <MusicNotePlaceholder />}
      <div className="selected-file-text">
        <h2>{title}</h2>
        {artist ? <p className="muted scoreline-artist">{artist}</p> : null}
        {fileDetails ? <p className="muted file-details">{fileDetails}</p> : null}
        {onChooseArtwork ? (
          <button type="button" className="text-action submit-album-art" disabled={choosing} onClick={() => void choose()}>
            Submit Album Art
          </button>
        ) : null}
        {failed ? (
          <p className="danger" role="alert">
            {artworkSaveFailedMessage}
          </p>
        ) : null}
      </div>
    </div>
  );
}
