/*
 * Sends requests through the handlers with one fault planted and checks the sentence the caller
 * receives. Each row gives a replacement for a lifecycle method, or none, and says whether the
 * Library folder is renamed away first. The resulting error passes through `failureSentence`,
 * while `console.warn` is captured to confirm that the failure was logged. Each case works in its
 * own temporary folder, which `afterEach` removes.
 */
import { mkdir, rename } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CodedError } from "../../shared/errors.js";
import { ChartRefusal, ChartTextError, unusableTimeSignatureMessage } from "../../shared/score/chart-text.js";
import { CHART_REFUSED_MESSAGE, DISK_FULL_MESSAGE, FILE_FAILURE_MESSAGE, LIBRARY_UNAVAILABLE_MESSAGE, READ_ONLY_MESSAGE, failureSentence } from "./failure-sentences.js";
import { openTestLifecycle, setUpHandlers, temporaryFolder } from "./handlers/testing/handler-fixtures.js";
import type { RequestLifecycle } from "./handlers/services.js";

const SONG = "6f1c2a4e-3b5d-4c7e-8f90-a1b2c3d4e5f6";
/**
 * Has the shape of a Node file system error, with the code and path in the message as well as in
 * fields. `errno` is the same for all of them, so the rows differ by `code`.
 */
const systemError = (code: string, syscall: string, path: string) => Object.assign(new Error(`${code}: failed, ${syscall} '${path}'`), { code, errno: -1, syscall, path });

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // `splice(0)` empties the list as it hands over the entries, so a folder is not removed a second
  // time after the next case.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

type Case = [name: string, channel: string, payload: unknown, fault: Partial<RequestLifecycle>, moveLibraryAway: boolean, sentence: string | RegExp];

const save = { songId: SONG, notes: "Slow down the fill" };
/**
 * Replaces the save step, so the handler fails with exactly this error and no disk has to be full
 * or read-only.
 */
const failing = (error: unknown): Partial<RequestLifecycle> => ({
  updateLibrarySong: async () => {
    throw error;
  },
});
/**
 * The same for opening a song, through `getReadyPracticeProject`.
 */
const failingOpen = (error: unknown): Partial<RequestLifecycle> => ({
  getReadyPracticeProject: async () => {
    throw error;
  },
});

describe("failures a user sees are sentences", () => {
  // Two rows plant an "Unknown import job" error together with a missing folder and expect the
  // Library sentence, not the error's own text. The Refresh row plants nothing: the missing folder
  // alone must make it fail.
  it.each<Case>([
    ["a save on a full disk", "song:update-library-state", save, failing(systemError("ENOSPC", "write", "/l/a.brindlecot")), false, DISK_FULL_MESSAGE],
    ["a save of a read-only file", "song:update-library-state", save, failing(systemError("EPERM", "open", "/l/a.brindlecot")), false, READ_ONLY_MESSAGE],
    ["a save refused by the system's rights", "song:update-library-state", save, failing(systemError("EACCES", "open", "/l/a.brindlecot")), false, READ_ONLY_MESSAGE],
    ["a save on a read-only drive", "song:update-library-state", save, failing(systemError("EROFS", "open", "/l/a.brindlecot")), false, READ_ONLY_MESSAGE],
    ["a save failing with another system code", "song:update-library-state", save, failing(systemError("EIO", "read", "/l/a.brindlecot")), false, FILE_FAILURE_MESSAGE],
    ["a save while the Library folder is moved away", "song:update-library-state", save, failing(new Error(`Unknown import job: ${SONG}`)), true, LIBRARY_UNAVAILABLE_MESSAGE],
    ["Refresh while the Library folder is moved away", "library:refresh", undefined, {}, true, LIBRARY_UNAVAILABLE_MESSAGE],
    ["opening a song whose chart the reader refuses", "song:get-practice-project", { songId: SONG }, failingOpen(new ChartTextError("Broken section header in chart text: [Expert")), false, CHART_REFUSED_MESSAGE],
    ["opening a song whose bars cannot be laid", "song:get-practice-project", { songId: SONG }, failingOpen(new ChartRefusal("unusable-bars", unusableTimeSignatureMessage(768))), false, CHART_REFUSED_MESSAGE],
    ["opening a song while the Library folder is moved away", "song:get-practice-project", { songId: SONG }, failingOpen(new Error(`Unknown import job: ${SONG}`)), true, LIBRARY_UNAVAILABLE_MESSAGE],
    ["the program's own sentence", "song:update-library-state", save, failing(new CodedError("invalid-request", "Choose a song first.")), false, "Choose a song first."],
  ])("%s", async (_name, channel, payload, fault, moveLibraryAway, sentence) => {
    const { folder, remove } = await temporaryFolder();
    cleanups.push(remove);
    const { lifecycle, requests } = await openTestLifecycle(folder, fault);
    // The folder has to exist before it can be renamed, and in the other rows its presence leaves
    // the planted error as the cause.
    await mkdir(lifecycle.libraryDirectory(), { recursive: true });
    const warnings: string[] = [];
    const handlers = await setUpHandlers(
      { lifecycle: requests },
      { userData: folder, explainFailure: (key, error) => failureSentence(key, error, { libraryDirectory: () => lifecycle.libraryDirectory() }) },
    );
    // Installed after the handlers are set up, so warnings from the setup are not collected.
    vi.spyOn(console, "warn").mockImplementation((line: unknown) => void warnings.push(String(line)));
    // Moved only once the handlers are ready, as if it happened while the program runs;
    // `libraryDirectory()` then names a path that is gone.
    if (moveLibraryAway) await rename(lifecycle.libraryDirectory(), join(folder, "moved"));

    // Turns the rejection into a value. A request that succeeds gives undefined and fails the next
    // check.
    const failure = await handlers.call(channel, payload).then(
      () => undefined,
      (error: unknown) => error as Error,
    );
    expect(failure).toBeInstanceOf(Error);
    // Removes the channel prefix and an error class name if there is one: "Error invoking remote
    // method 'library:refresh': Error: X" leaves "X".
    const shown = failure!.message.replace(/^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/, "");
    if (typeof sentence === "string") expect(shown).toBe(sentence);
    else expect(shown).toMatch(sentence);
    // The system's text is kept for the log, never shown.
    expect(shown).not.toMatch(/ENOSPC|EPERM|EACCES|EROFS|EIO|ENOENT|Unknown import job|Broken section/);
    // The program's own sentence is exempt from the log check; the other rows need a warning that
    // names the channel.
    if (shown !== "Choose a song first.") expect(warnings.some((line) => line.includes(`'${channel}' failed`))).toBe(true);
  });
});
