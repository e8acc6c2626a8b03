import { useLayoutEffect, useState } from "react";
import { DesignIcon } from "../../ui/icons.js";
import { PracticeNotesEditor } from "./PracticeNotesEditor.js";
import { readNotesExpanded, writeNotesExpanded, type NotesStorage } from "./notes-expanded.js";
import "./practice-notes.css";

export const NOTES_VIEW_NOT_REMEMBERED_MESSAGE = "Could not remember the notes view for this song.";

function pageNotesStorage(): NotesStorage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/**
 * The desktop "Practice notes" section: a toggle that shows or hides the notes, remembered per
 * song outside the guided tour, and the editor, which stays alive while collapsed so a pending
 * save still lands.
 */
export function PracticeNotesSection({
  songId,
  notes,
  tour,
  onEdit,
  onExpandedChange,
  storage = pageNotesStorage(),
}: {
  songId: string;
  notes: string;
  tour: boolean;
  onEdit(): void;
  /** Told the flag as it starts and whenever it flips (the sheet mirrors it). */
  onExpandedChange?: (expanded: boolean) => void;
  storage?: NotesStorage;
}) {
  const [expanded, setExpanded] = useState(() => (tour ? false : readNotesExpanded(storage, songId)));
  useLayoutEffect(() => onExpandedChange?.(expanded), [expanded, onExpandedChange]);
  const [storeFailed, setStoreFailed] = useState(false);
  const toggle = () => {
    const next = !expanded;
    setExpanded(next);
    if (tour) return;
    try {
      writeNotesExpanded(storage, songId, next);
      setStoreFailed(false);
    } catch {
      setStoreFailed(true);
    }
  };
  return (
    <section className="practice-notes practice-notes-section" aria-label="Practice notes">
      <button type="button" className="practice-notes-toggle" aria-expanded={expanded} aria-controls="saved-practice-notes" onClick={toggle}>
        <DesignIcon name="notes" />
        <span>Practice notes</span>
        <span aria-hidden="true">{expanded ? "⌃" : "⌄"}</span>
      </button>
      {storeFailed ? (
        <p className="practice-disclosure" role="alert">
          {NOTES_VIEW_NOT_REMEMBERED_MESSAGE}
        </p>
      ) : null}
      <PracticeNotesEditor songId={songId} notes={notes} expanded={expanded} onEdit={onEdit} />
    </section>
  );
}
