/*
 * Drives the song file queue on its own, with scripted dialogs, a recording console and a list
 * standing in for the page. Tests add paths, install an opener together with a promise for the
 * Library, and start the loop with `handle`; the outcome is read from the offered ids, the dialogs
 * shown, the console lines and the paths still pending. Several tests depend on exact promise
 * timing, because the queue decides within a single step whether a running loop takes a new file
 * or a new loop has to start.
 */
import { describe, expect, it } from "vitest";
import { ScriptedDialogs } from "../platform/dialogs.js";
import { z } from "zod";
import { CodedError } from "../../shared/errors.js";
import { DISK_FULL_MESSAGE, READ_ONLY_MESSAGE } from "../ipc/failure-sentences.js";
import { DAMAGED_SONG_FILE_MESSAGE, OPEN_SONG_FAILED_TITLE, SongFileQueue } from "./song-files.js";
import { RecordingConsole } from "./testing/startup-fixtures.js";

/**
 * Builds a queue whose collaborators are all recorders. `offered` collects ids in the order the
 * queue hands them on, and a declined or failed file adds nothing to it.
 */
function queue() {
  const dialogs = new ScriptedDialogs();
  const offered: string[] = [];
  const output = new RecordingConsole();
  const files = new SongFileQueue({ dialogs, offer: (id) => offered.push(id), console: output });
  return { files, dialogs, offered, output };
}

describe("SongFileQueue", () => {
  it("keeps files until the opener is installed and the Library is ready, then opens them one at a time in order", async () => {
    const { files, offered } = queue();
    files.add(["/a.brindlecot", "/b.brindlecot"]);
    // No opener is installed yet, so this returns at once and leaves both paths pending.
    await files.handle();
    let ready!: () => void;
    const libraryReady = new Promise<void>((done) => (ready = done));
    const log: string[] = [];
    let inFlight = 0;
    files.install(async (path) => {
      // Counts openings that overlap. The number goes into the log text, so two files open at the
      // same time would show as "(2 open)" and fail the comparison.
      inFlight += 1;
      log.push(`${path} (${inFlight} open)`);
      // One turn of the event loop: long enough for a second opening to start if one could.
      await new Promise<void>((done) => setImmediate(done));
      inFlight -= 1;
      // Turns "/a.brindlecot" into "a", which gives each path a short id of its own.
      return path.slice(1, 2);
    }, libraryReady);
    const loop = files.handle();
    files.add(["/c.brindlecot"]);
    // A second call while the loop runs starts nothing; the running loop takes the new file.
    void files.handle();
    const idle = files.whenIdle();
    let settled = false;
    void idle.then(() => (settled = true));
    await new Promise<void>((done) => setImmediate(done));
    // A full turn of the event loop has passed, yet nothing was opened and `whenIdle` is still
    // waiting: the loop is held by the Library promise alone.
    expect([log, settled]).toEqual([[], false]);
    ready();
    await loop;
    await idle;
    expect(log).toEqual(["/a.brindlecot (1 open)", "/b.brindlecot (1 open)", "/c.brindlecot (1 open)"]);
    expect(offered).toEqual(["a", "b", "c"]);
    expect(files.pending).toEqual([]);
  });

  it("opens a file queued just after a loop found the queue empty", async () => {
    const { files, offered } = queue();
    const libraryReady = Promise.resolve();
    files.install(async (path) => path, libraryReady);
    // With nothing pending, this loop waits for the Library, finds the queue empty and clears its
    // `opening` flag. Its wait was registered before the test's own, so it resumes first.
    const first = files.handle();
    // Runs after the loop's own wait for the Library, before its promise settles.
    await libraryReady;
    files.add(["/late.brindlecot"]);
    // Starts a second loop, since the flag is already cleared although the first promise may not
    // have settled. Were the flag cleared any later, this call would do nothing and the file would
    // stay queued.
    await files.handle();
    await first;
    expect(offered).toEqual(["/late.brindlecot"]);
  });

  it("shows each failure in its own dialog and goes on with the next file", async () => {
    const { files, dialogs, offered } = queue();
    // One path for each way an opening can end: a coded refusal, an error with an empty message, a
    // declined question and a success. The declined one shows neither a dialog nor an id.
    files.add(["/bad.brindlecot", "/silent.brindlecot", "/declined.brindlecot", "/good.brindlecot"]);
    files.install(async (path) => {
      if (path === "/bad.brindlecot") throw new CodedError("song-file-refused", "This file is not a Brindlecot song.");
      if (path === "/silent.brindlecot") throw new Error("");
      if (path === "/declined.brindlecot") return undefined;
      return "good";
    }, Promise.resolve());
    await files.handle();
    expect(dialogs.requests).toEqual([
      { kind: "error", title: OPEN_SONG_FAILED_TITLE, message: "This file is not a Brindlecot song." },
      { kind: "error", title: OPEN_SONG_FAILED_TITLE, message: DAMAGED_SONG_FILE_MESSAGE },
    ]);
    expect(offered).toEqual(["good"]);
  });

  // Imitates a Node file system error: the `code` and `syscall` properties mark it as a system
  // failure, and the message carries a path that must not reach the dialog.
  const systemError = (code: string, syscall: string) => Object.assign(new Error(`${code}: failed, ${syscall} '/x/a.brindlecot'`), { code, syscall });
  // Failures are given as functions so that each error is created inside its own test. The middle
  // four rows are different kinds of error, yet they share one sentence because they are neither
  // coded nor system errors.
  it.each<[string, () => unknown, string]>([
    ["a refusal of the program's own", () => new CodedError("song-file-refused", "Choose a regular .brindlecot song file."), "Choose a regular .brindlecot song file."],
    ["a manifest that is not JSON", () => new SyntaxError("Expected property name or '}' in JSON at position 1"), DAMAGED_SONG_FILE_MESSAGE],
    ["a manifest that breaks its schema", () => z.object({ songId: z.uuid() }).safeParse({ songId: "x" }).error, DAMAGED_SONG_FILE_MESSAGE],
    ["an internal check's text", () => new Error("Manifest asset is outside the owned staging directory"), DAMAGED_SONG_FILE_MESSAGE],
    ["the package reader's text", () => new Error("Song package has no valid committed index."), DAMAGED_SONG_FILE_MESSAGE],
    ["a full disk", () => systemError("ENOSPC", "write"), DISK_FULL_MESSAGE],
    ["a file it may not read", () => systemError("EACCES", "open"), READ_ONLY_MESSAGE],
  ])("says a sentence for %s and logs the detail", async (_name, failure, sentence) => {
    const { files, dialogs, output } = queue();
    const error = failure();
    files.add(["/x/a.brindlecot"]);
    files.install(async () => {
      throw error;
    }, Promise.resolve());
    await files.handle();
    expect(dialogs.requests).toEqual([{ kind: "error", title: OPEN_SONG_FAILED_TITLE, message: sentence }]);
    expect(output.errors.some((line) => line.includes("Could not open song file /x/a.brindlecot"))).toBe(true);
  });

  it("keeps the files queued and reports once per attempt when the Library could not be prepared", async () => {
    const { files, output } = queue();
    files.add(["/a.brindlecot"]);
    const failed = Promise.reject(new Error("The library drive or folder is unavailable."));
    // Handles the rejection straight away. The queue does not await this promise until `handle`
    // runs, and a rejection nobody handles would be reported against the test run.
    failed.catch(() => undefined);
    files.install(async () => "never", failed);
    await files.handle();
    // The failed loop cleared its flag, so this second attempt really runs, meets the same
    // rejection and adds the second of the two expected lines.
    await files.handle();
    expect(files.pending).toEqual(["/a.brindlecot"]);
    expect(output.errors.filter((line) => line.includes("Could not open song"))).toEqual([
      "[Brindlecot] Could not open song: The library drive or folder is unavailable.",
      "[Brindlecot] Could not open song: The library drive or folder is unavailable.",
    ]);
  });
});
