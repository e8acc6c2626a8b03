import { useContext, useEffect, useLayoutEffect, useRef, useState } from "react";
import { BridgeContext, pageBridge } from "../../ui/bridge.js";
import { createNotesSaver, type NotesSaver } from "./notes-saver.js";

export const NOTES_MAX_LENGTH = 10_000;
export const NOTES_SAVE_DELAY_MS = 500;

export interface PracticeNotesEditorProps {
  songId: string;
  /** The text the editor starts with; read once. */
  notes: string;
  expanded: boolean;
  readOnly?: boolean;
  onSave?(text: string): Promise<unknown>;
  onEdit?(): void;
}

/**
 * The practice notes of one song: a text field that saves itself half a second after the last
 * key, when it loses focus and when it goes away, so nothing typed is lost by leaving.
 */
export function PracticeNotesEditor({ songId, notes, expanded, readOnly = false, onSave, onEdit }: PracticeNotesEditorProps) {
  // A caller with its own save route needs no bridge (the phone host, tests).
  const bridge = useContext(BridgeContext) ?? pageBridge();
  const [text, setText] = useState(notes);
  const [status, setStatus] = useState({ saving: false, failed: false });
  const textRef = useRef(notes);
  const field = useRef<HTMLTextAreaElement | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const songIdRef = useRef(songId);
  const mounted = useRef(true);
  const send = useRef(onSave);
  send.current = onSave;
  const [saver] = useState<NotesSaver>(() =>
    createNotesSaver(notes, {
      send: async (value) => {
        if (send.current) return send.current(value);
        if (!bridge) throw new Error("Brindlecot's bridge is missing: the page must run in the program's window.");
        return bridge.songs.updateLibraryState({ songId: songIdRef.current, notes: value });
      },
      onState: (next) => {
        if (mounted.current) setStatus(next);
      },
    }),
  );

  const saveNow = (value: string) => {
    clearTimeout(timer.current);
    timer.current = undefined;
    if (readOnly) return;
    void saver.save(value);
  };

  // A change of song or save route, or the editor going away, saves what is still unsaved.
  useEffect(() => {
    mounted.current = true;
    songIdRef.current = songId;
    return () => {
      mounted.current = false;
      clearTimeout(timer.current);
      if (!readOnly && textRef.current !== saver.lastSaved) void saver.save(textRef.current);
    };
  }, [songId, onSave, readOnly, saver]);

  useLayoutEffect(() => {
    const element = field.current;
    if (!element || !expanded) return;
    element.style.height = "auto";
    element.style.height = `${element.scrollHeight}px`;
  }, [text, expanded]);

  const change = (value: string) => {
    textRef.current = value;
    setText(value);
    clearTimeout(timer.current);
    timer.current = undefined;
    if (readOnly || value === saver.lastSaved) return;
    timer.current = setTimeout(() => saveNow(textRef.current), NOTES_SAVE_DELAY_MS);
  };

  return (
    <div className="practice-notes">
      <textarea
        id="saved-practice-notes"
        ref={field}
        aria-label="Practice notes"
        rows={3}
        maxLength={NOTES_MAX_LENGTH}
        placeholder="Add a note for next time…"
        readOnly={readOnly}
        hidden={!expanded}
        value={text}
        aria-describedby={status.failed ? "practice-notes-error" : undefined}
        onFocus={() => onEdit?.()}
        onChange={(event) => change(event.currentTarget.value)}
        onBlur={() => saveNow(textRef.current)}
      />
      {status.failed ? (
        <p id="practice-notes-error" className="practice-notes-error" role="alert">
          Could not save your notes.{" "}
          <button type="button" className="text-button" onClick={() => saveNow(textRef.current)}>
            Try again
          </button>
        </p>
      ) : null}
      <span className="visually-hidden" role="status">
        {status.saving ? "Saving notes…" : ""}
      </span>
    </div>
  );
}
