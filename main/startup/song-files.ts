import type { PlatformDialogs } from "../platform/types.js";
import { reportStartupFailure, type ErrorConsole } from "./report.js";
import { CodedError, errorText } from "../../shared/errors.js";
import { isSystemError } from "../adapters/fs-errors.js";
import { systemFailureSentence } from "../ipc/failure-sentences.js";

export const OPEN_SONG_FAILED_TITLE = "Could not open song";
export const OPEN_SONG_FALLBACK_MESSAGE = "This song could not be opened.";
export const DAMAGED_SONG_FILE_MESSAGE = "This file is damaged or is not a Brindlecot song, so it could not be opened.";

/**
 * What the dialog says of a refused open: the program's own sentence (every coded error carries
 * one), a system failure's sentence, else that the file is damaged or foreign (whatever check of
 * its contents failed). Parser, schema and internal texts of a damaged or foreign package never
 * reach the dialog; they go to the log.
 */
export function openSongFailureText(error: unknown): string {
  if (error instanceof CodedError) return error.message;
  if (isSystemError(error)) return systemFailureSentence(error);
  return DAMAGED_SONG_FILE_MESSAGE;
}

/**
 * Opens one song file into the Library and answers the song's id, or nothing when the user
 * declined; fails with a user-facing sentence. The Library's song-file import provides it.
 */
export type SongFileOpener = (path: string) => Promise<string | undefined>;

export interface SongFileQueueOptions {
  dialogs: Pick<PlatformDialogs, "showError">;
  /** Hands an opened song's id to the page ("song:take-open-request"). */
  offer: (songId: string) => void;
  console?: ErrorConsole;
}

/**
 * The song files given on the command line, by a second start or by the system, opened one at
 * a time once the Library is ready. Files that arrive while a loop runs are taken by that loop.
 */
export class SongFileQueue {
  readonly pending: string[] = [];
  private opening = false;
  private opener: SongFileOpener | undefined;
  private libraryReady: Promise<unknown> | undefined;
  private readonly console: ErrorConsole;
  private idleWaiters: Array<() => void> = [];

  constructor(private readonly options: SongFileQueueOptions) {
    this.console = options.console ?? console;
  }

  /** Queues paths; they wait until start-up has installed the opener. */
  add(paths: readonly string[]): void {
    for (const path of paths) {
      this.pending.push(path);
      this.console.error(`[Brindlecot] Song file received: ${path}`);
    }
  }

  /** Installs the opener once the Library services stand; files queued earlier are then opened. */
  install(opener: SongFileOpener, libraryReady: Promise<unknown>): void {
    this.opener = opener;
    this.libraryReady = libraryReady;
  }

  /** Starts the opening loop unless one runs or no opener is installed yet; returns at once. */
  handle(): Promise<void> {
    if (this.opening || !this.opener || !this.libraryReady) return Promise.resolve();
    this.opening = true;
    return this.drain(this.opener, this.libraryReady);
  }

  /**
   * Settles once no opening loop runs and no file waits, or once a loop gave up because the
   * Library never became ready (the files stay queued then). A queue without an opener yet
   * waits for the loop that the installed opener starts.
   */
  whenIdle(): Promise<void> {
    if (!this.opening && this.pending.length === 0) return Promise.resolve();
    return new Promise((done) => this.idleWaiters.push(done));
  }

  private settleIdle(): void {
    for (const done of this.idleWaiters.splice(0)) done();
  }

  private async drain(opener: SongFileOpener, libraryReady: Promise<unknown>): Promise<void> {
    try {
      await libraryReady;
    } catch (error) {
      this.opening = false;
      // The paths stay queued: nothing can be opened without a Library.
      reportStartupFailure(OPEN_SONG_FAILED_TITLE, error, this.console);
      this.settleIdle();
      return;
    }
    for (;;) {
      const path = this.pending.shift();
      if (path === undefined) {
        // Cleared in the same step as the empty check, so a file queued from now on starts a new loop.
        this.opening = false;
        this.settleIdle();
        return;
      }
      try {
        const songId = await opener(path);
        if (songId !== undefined) this.options.offer(songId);
      } catch (error) {
        this.console.error(`[Brindlecot] Could not open song file ${path}: ${errorText(error, OPEN_SONG_FALLBACK_MESSAGE)}`);
        await this.options.dialogs.showError(OPEN_SONG_FAILED_TITLE, openSongFailureText(error)).catch(() => undefined);
      }
    }
  }
}
