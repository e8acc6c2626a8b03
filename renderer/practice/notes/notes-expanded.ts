/** Whether a song's practice notes show expanded, remembered per song in the page's storage. */
export const NOTES_EXPANDED_KEY_PREFIX = "brindlecot:practice-notes-expanded:";

export interface NotesStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** True only for a stored "true"; a missing value or a storage that fails reads as collapsed. */
export function readNotesExpanded(storage: NotesStorage | undefined, songId: string): boolean {
  try {
    return storage?.getItem(NOTES_EXPANDED_KEY_PREFIX + songId) === "true";
  } catch {
    return false;
  }
}

/** Stores the flag; a failing storage throws to the caller, which tells the user. */
export function writeNotesExpanded(storage: NotesStorage | undefined, songId: string, expanded: boolean): void {
  if (!storage) throw new Error("Local storage is unavailable.");
  storage.setItem(NOTES_EXPANDED_KEY_PREFIX + songId, expanded ? "true" : "false");
}
