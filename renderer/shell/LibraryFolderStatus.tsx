import { DesignIcon } from "../ui/icons.js";
import type { LibraryFolderState } from "./library-folder.js";

/** What the core is doing to the Library folder, and the outcome of the last folder action. */
export function LibraryFolderStatus({ folder }: { folder: Pick<LibraryFolderState, "busy" | "scanProgress" | "message" | "warnings" | "dismissMessage"> }) {
  const { busy, scanProgress, message, warnings } = folder;
  if (!busy && scanProgress === null && message === "" && warnings.length === 0) return null;
  return (
    <div className="library-folder-status">
      {busy ? <p role="status">Updating library… Please keep Brindlecot open.</p> : null}
      {!busy && scanProgress !== null ? <p role="status">{`Preparing library (${scanProgress.current} of ${scanProgress.total})…`}</p> : null}
      {message !== "" ? (
        // The outcome of the last folder action stays until the next one; the user may close it sooner.
        <div className="library-folder-notice">
          <p role="status">{message}</p>
          <button type="button" className="library-folder-notice-dismiss" aria-label="Dismiss message" title="Dismiss message" onClick={folder.dismissMessage}>
            <DesignIcon name="close" size={14} />
          </button>
        </div>
      ) : null}
      {warnings.length > 0 ? (
        <div role="alert" className="library-folder-warnings">
          {warnings.map((warning, index) => (
            <p key={index}>{warning}</p>
          ))}
        </div>
      ) : null}
    </div>
  );
}
