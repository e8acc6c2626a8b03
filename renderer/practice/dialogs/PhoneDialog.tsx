/*
 * Renders a modal dialog with a titled header, a content block and an optional footer. The header
 * button, whether Back or Close, and the cancel event caught by useModalDialog both end in the
 * owner's onClose. The frame keeps no open state of its own, so it stays on screen until the owner
 * stops rendering it.
 */
import { useId, type ReactNode } from "react";
import { DesignIcon } from "../../ui/icons.js";
import { useModalDialog } from "./use-modal-dialog.js";
import "./practice-dialogs.css";

export interface PhoneDialogProps {
  title: string;
  content: ReactNode;
  onClose(): void;
  footer?: ReactNode;
  /** A bottom sheet with a drag handle and a Close button instead of Back. */
  sheet?: boolean;
}

/** The frame of the phone layout's dialogs. */
export function PhoneDialog({ title, content, onClose, footer, sheet = false }: PhoneDialogProps) {
  const ref = useModalDialog(onClose);
  // Links the dialog's accessible name to its heading; useId keeps the id distinct when several
  // dialogs are mounted.
  const titleId = useId();
  return (
    <dialog ref={ref} className={`phone-dialog${sheet ? " phone-dialog-sheet" : ""}`} aria-labelledby={titleId}>
      {sheet ? <span className="phone-dialog-handle" aria-hidden="true" /> : null}
      <header className="phone-dialog-header">
        {sheet ? null : (
          <button type="button" className="phone-dialog-icon" aria-label="Back" onClick={onClose}>
            <DesignIcon name="back" />
          </button>
        )}
        <h2 id={titleId}>{title}</h2>
        {sheet ? (
          <button type="button" className="phone-dialog-icon" aria-label="Close" onClick={onClose}>
            <DesignIcon name="close" />
          </button>
        ) : null}
      </header>
      <div className="phone-dialog-content">{content}</div>
      {footer ? <footer className="phone-dialog-footer">{footer}</footer> : null}
    </dialog>
  );
}
