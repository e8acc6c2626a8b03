/*
 * Keeps the page's knowledge of the Library folder in one hook. Scan progress and warnings come
 * from a repeating poll, while the location is read once per bridge and replaced after a move.
 * Actions go through one function that lets a single action run at a time and turns its outcome
 * into a message. The location read, the actions and the dismissal all write that same message, so
 * the last writer wins.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { failureSentence, type BrindlecotBridge } from "../ui/bridge.js";
import { countOf } from "../ui/format.js";
import { usePoll } from "../ui/polling.js";
import { usePolledState } from "../ui/polled-state.js";
import type { LibraryMoveResult, LibraryRefreshResult, LibraryScanProgress } from "./shell-records.js";

export type LibraryFolderAction = "open" | "move" | "refresh";

export interface LibraryFolderState {
  /** The empty text until the core has answered. */
  location: string;
  busy: boolean;
  scanProgress: LibraryScanProgress | null;
  warnings: readonly string[];
  message: string;
  /**
   * Resolves even when the bridge call fails; the failure ends up in `message`.
   */
  run(action: LibraryFolderAction): Promise<void>;
  /** Clears `message` (the user closed the notice). */
  dismissMessage(): void;
}

export const LIBRARY_FOLDER_POLL_MS = 1_000;
export const locationUnreadableMessage = "Could not read the library location.";
export const folderActionFailedMessage = "Could not update the library.";
export const libraryMovedMessage = "Library moved successfully.";

/** "3 songs added." and, when the scan skipped entries, " Skipped: a: why; b: why". */
export function refreshMessage(result: LibraryRefreshResult): string {
  const added = `${countOf(result.added, "song")} added.`;
  return result.skipped.length > 0 ? `${added} Skipped: ${result.skipped.join("; ")}` : added;
}

/**
 * Compares the counts, not the objects. Null equals only null, so the start and the end of a scan
 * both count as changes.
 */
function sameProgress(a: LibraryScanProgress | null, b: LibraryScanProgress | null): boolean {
  if (a === null || b === null) return a === b;
  return a.current === b.current && a.total === b.total;
}

/**
 * Order matters: the same warnings in another order are a change.
 */
function sameTexts(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((text, index) => text === b[index]);
}

/** The Library folder for the whole page: its path, the core's scan and warnings, and the folder actions. */
export function useLibraryFolder(bridge: BrindlecotBridge): LibraryFolderState {
  const [location, setLocation] = useState("");
  const [busy, setBusy] = useState(false);
  // Asked for every second: only a changed answer is handed to React (see usePolledState).
  const [scanProgress, setScanProgress] = usePolledState<LibraryScanProgress | null>(null, sameProgress);
  const [warnings, setWarnings] = usePolledState<readonly string[]>([], sameTexts);
  const [message, setMessage] = useState("");
  // A ref changes at once, while `busy` changes only with the next render, so two calls in quick
  // succession cannot both pass the guard.
  const running = useRef(false);

  usePoll(
    async (alive) => {
      const [progress, texts] = await Promise.all([bridge.app.getLibraryScanProgress(), bridge.app.getLibraryScanWarnings()]);
      // Checked after the await, so answers arriving once the poll has ended are dropped.
      if (!alive()) return;
      const next = (progress ?? null) as LibraryScanProgress | null;
      setScanProgress(next);
      setWarnings(Array.isArray(texts) ? (texts as string[]) : []);
    },
    LIBRARY_FOLDER_POLL_MS,
    true,
    { immediately: true, restartKey: bridge },
  );
  useEffect(() => {
    // Turned off on unmount or a change of bridge, so a slow answer from the earlier bridge cannot
    // overwrite the newer location.
    let alive = true;
    bridge.app.getLibraryLocation().then(
      (path) => alive && setLocation(path),
      () => alive && setMessage(locationUnreadableMessage),
    );
    return () => {
      alive = false;
    };
  }, [bridge]);

  const run = useCallback(
    async (action: LibraryFolderAction) => {
      // Returns before the message is cleared, so a refused call leaves the running action's state
      // untouched.
      if (running.current) return;
      running.current = true;
      setBusy(true);
      setMessage("");
      try {
        if (action === "open") {
          await bridge.songs.openLibraryFolder();
        } else if (action === "move") {
          // Without a result the location stays and no rescan is made.
          const moved = (await bridge.app.moveLibrary()) as LibraryMoveResult | undefined;
          if (moved) {
            setLocation(moved.path);
            // If this rescan fails, the new location is already set and stays; only the message
            // tells of the failure.
            const refreshed = (await bridge.app.refreshLibrary()) as LibraryRefreshResult;
            setMessage([moved.warning ?? libraryMovedMessage, ...refreshed.skipped].join(" "));
          }
        } else {
          setMessage(refreshMessage((await bridge.app.refreshLibrary()) as LibraryRefreshResult));
        }
      } catch (error) {
        setMessage(failureSentence(error, folderActionFailedMessage));
      } finally {
        // Released after failures as well, otherwise one failed action would block all later ones.
        running.current = false;
        setBusy(false);
      }
    },
    [bridge],
  );

  const dismissMessage = useCallback(() => setMessage(""), []);

  return { location, busy, scanProgress, warnings, message, run, dismissMessage };
}
