// The questions an opened song file asks the user, over whatever modal dialogs the runtime has.
import type { PortableEditGroup } from "../portable-edits/portable-edit-rules.js";
import { portableEditLabels } from "../portable-edits/portable-edit-rules.js";
import type { PortableEditReview } from "../portable-edits/transfer.js";
import type { MoveConfirmation } from "./open-song-file.js";

/** One modal question with plain buttons. */
export interface SongFileQuestion {
  type: "warning" | "question";
  title: string;
  message: string;
  detail: string;
  buttons: readonly string[];
  /** The button a plain Enter presses. */
  defaultId: number;
  /** The button that closing the dialog stands for. */
  cancelId: number;
}

/**
 * The one dialog facility the questions need; the start-up passes the runtime's modal message box
 * in, tests a scripted one.
 */
export interface SongFileDialogs {
  /** Shows the question modal to the main window and answers the index of the pressed button. */
  ask(question: SongFileQuestion): Promise<number>;
}

export const MOVE_BUTTONS = ["Move to library and open", "Cancel"] as const;
export const REVIEW_BUTTONS = ["Keep Library edits", "Use file edits", "Cancel review"] as const;

export function moveQuestion(filePath: string, libraryDirectory: string): SongFileQuestion {
  return {
    type: "warning",
    title: "Move song to your library?",
    message: "This song is outside your library.",
    detail: `To open and edit it in Brindlecot, move it to your library.\n\nSong: ${filePath}\nLibrary: ${libraryDirectory}`,
    buttons: MOVE_BUTTONS,
    defaultId: 0,
    cancelId: 1,
  };
}

export function reviewQuestion(title: string, group: PortableEditGroup): SongFileQuestion {
  return {
    type: "question",
    title: "Review song edits",
    message: `Use ${portableEditLabels[group].toLowerCase()} from the file for \u201c${title}\u201d?`,
    detail: "Using the file replaces this part, including any resets. The file you opened stays where it is.",
    buttons: REVIEW_BUTTONS,
    defaultId: 0,
    cancelId: 2,
  };
}

/** True only for "Move to library and open". */
export function moveConfirmation(dialogs: SongFileDialogs): MoveConfirmation {
  return async (filePath, libraryDirectory) => (await dialogs.ask(moveQuestion(filePath, libraryDirectory))) === 0;
}

/**
 * One question per changed group, in order. "Use file edits" takes the group, "Keep Library
 * edits" leaves it, and anything else cancels the whole review at once.
 */
export function editReview(dialogs: SongFileDialogs): PortableEditReview {
  return async (title, groups) => {
    const chosen = new Set<PortableEditGroup>();
    for (const group of groups) {
      const answer = await dialogs.ask(reviewQuestion(title, group));
      if (answer === 1) chosen.add(group);
      else if (answer !== 0) return undefined;
    }
    return chosen;
  };
}

/** Both questions of an opened song file over one dialog facility. */
export function songFileQuestions(dialogs: SongFileDialogs): { confirmMove: MoveConfirmation; reviewEdits: PortableEditReview } {
  return { confirmMove: moveConfirmation(dialogs), reviewEdits: editReview(dialogs) };
}
