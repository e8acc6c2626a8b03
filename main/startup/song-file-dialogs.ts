import type { SongFileDialogs, SongFileQuestion } from "../domain/open-song-file/index.js";
import type { PlatformDialogs, PlatformWindow } from "../platform/types.js";

/**
 * The questions an opened song file asks (move it into the Library, take its edits), shown as
 * the runtime's modal question box over the main window. Where no main window is open (macOS
 * between windows) the question still appears, on its own. Where the runtime cannot ask at all,
 * it answers the question's cancel button, so nothing is moved or taken without the user's yes.
 */
export function platformSongFileDialogs(dialogs: Pick<PlatformDialogs, "showQuestion">, mainWindow: () => PlatformWindow | undefined): SongFileDialogs {
  return {
    ask(question: SongFileQuestion): Promise<number> {
      const parent = mainWindow();
      return dialogs.showQuestion({
        type: question.type,
        title: question.title,
        message: question.message,
        detail: question.detail,
        buttons: question.buttons,
        defaultId: question.defaultId,
        cancelId: question.cancelId,
        ...(parent && !parent.isDestroyed() ? { parent } : {}),
      });
    },
  };
}
