import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { PHONE_BACK_EVENT, PHONE_PAUSE_EVENT, phoneBackStep, type PhoneBackContext, type PhoneDialogName } from "./phone-host.js";

export interface PhoneHostOptions {
  /** A phone host serves this song; without one nothing here listens. */
  enabled: boolean;
  /** The host's note save, when it can save notes. */
  saveNotes: ((notes: string) => Promise<unknown>) | undefined;
  /** What the screen holds open besides the phone dialogs. */
  layers(): Omit<PhoneBackContext, "dialog" | "notesSaving">;
  closeSections(): void;
  showTimingOverview(): void;
  closeTools(): void;
  leavePractice(): void;
  /** Pause playback and cancel a pending autoplay. */
  pause(): void;
}

export interface PhoneHost {
  dialog: PhoneDialogName | undefined;
  openDialog(dialog: PhoneDialogName): void;
  /** Closes the open dialog, unless a notebook save runs. */
  closeDialog(): void;
  notebook: { text: string; saving: boolean; failed: boolean };
  /** Opens the notebook on the last saved text, else the song's notes. */
  openNotebook(songNotes: string): void;
  editNotebook(text: string): void;
  saveNotebook(): void;
  /** One layer of Back, as the host's Back event does it. */
  back(): void;
}

/**
 * The phone host's side of the screen: the phone dialogs and the notebook, the host's Back
 * event (one layer at a time) and its pause event (also sent when the page is hidden).
 */
export function usePhoneHost(options: PhoneHostOptions): PhoneHost {
  const [dialog, setDialog] = useState<PhoneDialogName | undefined>(undefined);
  const [text, setText] = useState("");
  const [saving, setSaving] = useState(false);
  const [failed, setFailed] = useState(false);
  const lastSaved = useRef<string | undefined>(undefined);
  const savingRef = useRef(false);
  const dialogRef = useRef(dialog);
  const latest = useRef(options);
  useLayoutEffect(() => {
    latest.current = options;
    dialogRef.current = dialog;
  });
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const openDialog = useCallback((next: PhoneDialogName) => {
    dialogRef.current = next;
    setDialog(next);
  }, []);
  const closeDialog = useCallback(() => {
    if (savingRef.current) return;
    dialogRef.current = undefined;
    setDialog(undefined);
  }, []);

  const openNotebook = useCallback((songNotes: string) => {
    setText(lastSaved.current ?? songNotes);
    setFailed(false);
    dialogRef.current = "notes";
    setDialog("notes");
  }, []);

  const saveNotebook = useCallback(() => {
    const save = latest.current.saveNotes;
    if (!save || savingRef.current) return;
    const notes = text;
    savingRef.current = true;
    setSaving(true);
    setFailed(false);
    save(notes).then(
      () => {
        lastSaved.current = notes;
        savingRef.current = false;
        if (!mounted.current) return;
        setSaving(false);
        dialogRef.current = undefined;
        setDialog(undefined);
      },
      () => {
        savingRef.current = false;
        if (!mounted.current) return;
        setSaving(false);
        setFailed(true);
      },
    );
  }, [text]);

  const back = useCallback(() => {
    const now = latest.current;
    const step = phoneBackStep({ ...now.layers(), dialog: dialogRef.current, notesSaving: savingRef.current });
    switch (step) {
      case "close-sections":
        now.closeSections();
        break;
      case "back-to-tools":
        dialogRef.current = "tools";
        setDialog("tools");
        break;
      case "close-dialog":
        dialogRef.current = undefined;
        setDialog(undefined);
        break;
      case "timing-overview":
        now.showTimingOverview();
        break;
      case "close-tools":
        now.closeTools();
        break;
      case "leave":
        now.leavePractice();
        break;
      case "stay":
        break;
    }
  }, []);

  const enabled = options.enabled;
  useEffect(() => {
    if (!enabled) return;
    const onBack = () => back();
    const onPause = () => latest.current.pause();
    const onVisibility = () => {
      if (document.visibilityState === "hidden") latest.current.pause();
    };
    window.addEventListener(PHONE_BACK_EVENT, onBack);
    window.addEventListener(PHONE_PAUSE_EVENT, onPause);
    document.addEventListener("visibilitychange", onVisibility);
    return () => {
      window.removeEventListener(PHONE_BACK_EVENT, onBack);
      window.removeEventListener(PHONE_PAUSE_EVENT, onPause);
      document.removeEventListener("visibilitychange", onVisibility);
    };
  }, [enabled, back]);

  return { dialog, openDialog, closeDialog, notebook: { text, saving, failed }, openNotebook, editNotebook: setText, saveNotebook, back };
}
