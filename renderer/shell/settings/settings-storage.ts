import { CONTINUE_TO_NEXT_SONG_KEY, readContinueToNextSong } from "../navigation.js";

export { readContinueToNextSong };

/** Stores the continue-to-next-song preference as "true" or "false"; throws when storage refuses. */
export function writeContinueToNextSong(storage: Pick<Storage, "setItem"> | undefined, value: boolean): void {
  if (!storage) throw new Error("Local storage is unavailable.");
  storage.setItem(CONTINUE_TO_NEXT_SONG_KEY, value ? "true" : "false");
}
