import type { SongFileDialogs, SongFileQuestion } from "../domain/open-song-file/index.js";
import type { ErrorConsole } from "./report.js";

/**
 * The questions an opened song file asks (move it into the Library, take its edits). The
 * runtime has no modal question box yet, so each question takes its cancel answer: a file
 * outside the Library is not moved and a review takes nothing from the file, so nothing is
 * changed without the user's yes. A file already in the Library opens without any question.
 */
export function unaskedSongFileDialogs(output: ErrorConsole = console): SongFileDialogs {
  return {
    async ask(question: SongFileQuestion): Promise<number> {
      output.warn(`[Brindlecot] ${question.title} ${question.message} Answered "${question.buttons[question.cancelId] ?? "Cancel"}": this version cannot ask.`);
      return question.cancelId;
    },
  };
}
