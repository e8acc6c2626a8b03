// Song files and example songs through a whole start on the fake runtime: the real lifecycle,
// the real questions, and the fake's scripted question box standing in for the user.
import { readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { starterSongFolder, starterSongs } from "../../shared/library/starter-songs.js";
import { songPackageRevision } from "../adapters/song-package/index.js";
import { STARTER_RECEIPT_FILE_NAME } from "../domain/library/starter-songs.js";
import { NOT_SONG_FILE_MESSAGE } from "../domain/open-song-file/index.js";
import { OTHER_SONG, SONG, jpeg, writeSongPackage } from "../domain/portable-edits/testing/portable-fixtures.js";
import { FakePlatform, type FakeWindow } from "../platform/testing/fake-platform.js";
import type { QuestionDialogOptions } from "../platform/types.js";
import { BUILT_IN_LATER_SERVICES, type LaterServices } from "./later-services.js";
import { DAMAGED_SONG_FILE_MESSAGE, OPEN_SONG_FAILED_TITLE } from "./song-files.js";
import { MemoryLog, RecordingConsole, temporaryFolder } from "./testing/startup-fixtures.js";
import { defaultStartupFactories, startBrindlecot, type RunningProgram } from "./startup.js";
import { REPOSITORY_ROOT } from "../../tests/support/test-support.js";

let folder: string;
let remove: () => Promise<void>;
// Each test gets its own temporary folder, which holds the profile, the documents folder and the
// files the test "downloads". A start that is repeated within one test therefore sees what the
// earlier start left on disk, while nothing carries over between tests.
beforeEach(async () => {
  ({ folder, remove } = await temporaryFolder());
});
afterEach(async () => {
  await remove();
});

/**
 * Relative, so start-up resolves it against the working directory, which `start` sets to `folder`.
 * The Library then lies at `<folder>/profile/library`, the path `libraryFolder` builds; without
 * this switch it lies under the documents folder instead.
 */
const ISOLATED = "--user-data-dir=profile";
/**
 * Scripted answers are given by button label, and `asked` prints the label of the button that was
 * taken, so this text has to equal the button's exact wording.
 */
const MOVE = "Move to library and open";

interface Started {
  platform: FakePlatform;
  program: RunningProgram;
  window: FakeWindow;
  output: RecordingConsole;
}

/**
 * `prepare` runs before the program starts, because a song file named in `argv` can raise its
 * question while start-up is still going on. Scripted answers or a replaced dialog method have to
 * be in place by then. The window is awaited here, so a test can use its id and invoke requests at
 * once.
 */
async function start(argv: string[], later: LaterServices = {}, prepare?: (platform: FakePlatform) => void): Promise<Started> {
  const platform = new FakePlatform({
    argv,
    paths: { userData: join(folder, "profile"), documents: join(folder, "documents"), temp: join(folder, "temp"), appRoot: REPOSITORY_ROOT },
  });
  prepare?.(platform);
  const output = new RecordingConsole();
  const log = new MemoryLog();
  const result = await startBrindlecot(
    { platform, env: {}, applicationRoot: REPOSITORY_ROOT, workingDirectory: folder, console: output },
    defaultStartupFactories({ smartArtwork: () => undefined, openDiagnostics: () => log, later }),
  );
  // Narrows the result to a running program, and puts the recorded console errors into the message
  // so that a start that failed or handed over shows its cause in the test output.
  if (result.kind !== "running") throw new Error(`Start-up ended as ${result.kind}: ${output.errors.join("\n")}`);
  return { platform, program: result, window: (await result.windowReady) as FakeWindow, output };
}

/** Waits until every queued song file has been opened (its questions and error boxes asked). */
async function songFilesSettled(program: RunningProgram): Promise<void> {
  // The Library comes first because `whenIdle` also settles when the opening loop gave up on a
  // Library that could not be prepared. Awaiting `libraryReady` makes that case reject here
  // instead of looking like a finished queue.
  await program.libraryReady;
  await program.songFiles.whenIdle();
}

/** Settles at the window's next focus call, once it has run. */
function nextFocus(window: FakeWindow): Promise<void> {
  // Keeps the original method bound to its window, since the replacement below still has to run
  // it.
  const focus = window.focus.bind(window);
  return new Promise((done) => {
    window.focus = async () => {
      await focus();
      // The original goes back before the promise settles, so one call is observed per `nextFocus`
      // and a second use wraps the real method again instead of an earlier wrapper.
      window.focus = focus;
      done();
    };
  });
}

/**
 * Flattens the recorded dialogs into one list in the order they were shown, so questions and error
 * boxes can be compared together. A question's answer is a button index; it is turned into its
 * label, for example index 0 of a move question into "Move to library and open".
 */
function asked(platform: FakePlatform): string[] {
  return platform.dialogs.requests.map((request) => {
    if (request.kind === "question") return `${request.options.message} -> ${request.options.buttons[request.answer]}`;
    if (request.kind === "error") return `${request.title}: ${request.message}`;
    return request.kind;
  });
}

const libraryFolder = () => join(folder, "profile", "library");

describe("song files given on the command line", () => {
  it("asks each file's questions in order, and cancelling the second file's review at its second group takes nothing", async () => {
    // Written before the start so that the Library scan finds it. It carries the default song id,
    // the same as the edited file below, which is what turns opening that file into questions
    // about edits instead of a move.
    const libraryCopy = join(libraryFolder(), "Groove.brindlecot");
    await writeSongPackage(folder, libraryCopy);
    // The revision of the Library copy and, further down, the bytes of the edited file are taken
    // before the start; comparing them afterwards shows that a cancelled run wrote to neither.
    const revision = await songPackageRevision(libraryCopy);
    await writeSongPackage(folder, join(folder, "downloads", "New Song.brindlecot"), { songId: OTHER_SONG });
    const edited = join(folder, "downloads", "Groove.brindlecot");
    // Changed notes and changed album art are two separate groups of edits, so this one file leads
    // to two questions.
    await writeSongPackage(folder, edited, { library: { notes: "from the file" }, members: { "album.jpg": jpeg(64) } });
    const editedBytes = await readFile(edited);

    // Answers are used up in the order the questions come: the first belongs to the new song's
    // move, the other two to the notes and the album art of "Groove".
    const { platform, program, window } = await start([ISOLATED, "downloads/New Song.brindlecot", "downloads/Groove.brindlecot"], {}, (fake) =>
      fake.dialogs.answerQuestion(MOVE, "Use file edits", "Cancel review"),
    );
    await songFilesSettled(program);

    expect(asked(platform)).toEqual([
      `This song is outside your library. -> ${MOVE}`,
      "Use practice notes from the file for \u201cGroove\u201d? -> Use file edits",
      "Use album art from the file for \u201cGroove\u201d? -> Cancel review",
    ]);
    expect(platform.dialogs.questions().map((question) => [question.options.title, question.options.type, question.parentId])).toEqual([
      ["Move song to your library?", "warning", window.id],
      ["Review song edits", "question", window.id],
      ["Review song edits", "question", window.id],
    ]);
    // The first file moved in; of the second nothing was taken, and it stays where it was.
    expect((await program.lifecycle.listReadySongs()).map((row) => row.songId).sort()).toEqual([SONG, OTHER_SONG].sort());
    // The notes question was answered with "Use file edits", yet the notes are still empty: an
    // accepted group is not written until the later groups are answered too.
    expect((await program.lifecycle.requireJob(SONG)).library?.notes).toBe("");
    expect(await songPackageRevision(libraryCopy)).toBe(revision);
    expect(await readFile(edited)).toEqual(editedBytes);
    // Only the first file was opened: its id reaches the page once.
    expect(await platform.invoke(window, "song:take-open-request")).toBe(OTHER_SONG);
    // Taking the id also clears it, so a second request finds nothing.
    expect(await platform.invoke(window, "song:take-open-request")).toBeUndefined();
    await program.quit();
  });

  // Covers two kinds of failure before a good file. "Gone" does not exist and is refused with the
  // not-a-song sentence; "Notes" exists but holds plain text and is reported as damaged. The
  // single scripted answer is left for "Real", because the failed files ask nothing.
  it("shows a failed file in the error box and opens the next one", async () => {
    await writeFile(join(folder, "Notes.brindlecot"), "not a song");
    await writeSongPackage(folder, join(folder, "Real.brindlecot"));
    const { platform, program, window } = await start([ISOLATED, "Gone.brindlecot", "Notes.brindlecot", "Real.brindlecot"], {}, (fake) => fake.dialogs.answerQuestion(MOVE));
    await songFilesSettled(program);
    expect(asked(platform)).toEqual([
      `${OPEN_SONG_FAILED_TITLE}: ${NOT_SONG_FILE_MESSAGE}`,
      `${OPEN_SONG_FAILED_TITLE}: ${DAMAGED_SONG_FILE_MESSAGE}`,
      `This song is outside your library. -> ${MOVE}`,
    ]);
    expect(await platform.invoke(window, "song:take-open-request")).toBe(SONG);
    await program.quit();
  });

  it("queues a file from a second start while a question is open and opens it after the current one", async () => {
    await writeSongPackage(folder, join(folder, "First.brindlecot"));
    await writeSongPackage(folder, join(folder, "Second.brindlecot"), { songId: OTHER_SONG });
    // A promise's executor runs synchronously, so this variable is assigned by the next statement;
    // the `!` tells the type checker so. `reachSecondStart` below works the same way.
    let answerFirst!: () => void;
    const firstAnswered = new Promise<void>((done) => (answerFirst = done));
    let secondInstanceSent = false;
    let reachSecondStart!: () => void;
    const secondStartReached = new Promise<void>((done) => (reachSecondStart = done));
    const { platform, program, window } = await start([ISOLATED, "First.brindlecot"], {}, (fake) => {
      fake.dialogs.answerQuestion(MOVE, MOVE);
      const show = fake.dialogs.showQuestion.bind(fake.dialogs);
      fake.dialogs.showQuestion = async (options: QuestionDialogOptions) => {
        // The flag limits the simulated second start to the first question. The second file's
        // question passes through this same replacement and would otherwise queue the file again.
        if (!secondInstanceSent) {
          secondInstanceSent = true;
          // The second start's arguments are taken in the same step.
          fake.simulateSecondInstance({ argv: ["Second.brindlecot"], workingDirectory: folder });
          reachSecondStart();
          // Holds the first question open until the test releases it. The fake's own method, which
          // records the request, has not been called yet, which is why the request list is still
          // empty while the second file is waiting.
          await firstAnswered;
        }
        return show(options);
      };
    });
    await secondStartReached;
    // The second start's file waits behind the open question.
    expect(program.songFiles.pending).toEqual([join(folder, "Second.brindlecot")]);
    expect(platform.dialogs.requests).toEqual([]);
    answerFirst();
    await songFilesSettled(program);
    // The second-to-last line of a question's detail names the file being asked about, so this
    // compares the order of the files without tying the test to the rest of the text.
    expect(platform.dialogs.questions().map((question) => question.options.detail?.split("\n").at(-2))).toEqual([
      `Song: ${join(folder, "First.brindlecot")}`,
      `Song: ${join(folder, "Second.brindlecot")}`,
    ]);
    // The newer id replaces the one the page had not taken yet.
    expect(await platform.invoke(window, "song:take-open-request")).toBe(OTHER_SONG);
    await program.quit();
  });

  it("brings a minimised window forward on a second start and leaves a maximised one maximised", async () => {
    const { platform, program, window } = await start([ISOLATED]);
    await program.libraryReady;
    const restores: string[] = [];
    const restore = window.restore.bind(window);
    window.restore = async () => {
      restores.push("restore");
      await restore();
    };
    await window.maximize();
    // Has to be set up before the second start is simulated, or the focus call could pass before
    // anyone watches for it.
    let focused = nextFocus(window);
    platform.simulateSecondInstance({ argv: [], workingDirectory: folder });
    await focused;
    // Restoring a maximised window would return it to its normal size, so the list of restore
    // calls has to stay empty here; after the minimise below it holds exactly one entry.
    expect([restores, (await window.getState()).maximized, window.focused]).toEqual([[], true, true]);
    await window.minimize();
    focused = nextFocus(window);
    platform.simulateSecondInstance({ argv: [], workingDirectory: folder });
    await focused;
    expect([restores, (await window.getState()).minimized]).toEqual([["restore"], false]);
    await program.quit();
  });
});

describe("example songs at start-up", () => {
  // `map` returns a new array, so sorting it leaves the order of `starterSongs` alone; a later
  // test relies on that order by index.
  const exampleIds = starterSongs.map((song) => song.id).sort();

  it("gives a fresh profile both example songs before any song file is opened", async () => {
    await writeSongPackage(folder, join(folder, "Outside.brindlecot"));
    let indexedWhenAsked: string[] | undefined;
    // The dialog replacement is installed before the program exists, so it reaches the lifecycle
    // through this variable, which is filled in once `start` has returned.
    let lifecycleOf: (() => RunningProgram["lifecycle"]) | undefined;
    const { platform, program } = await start(["Outside.brindlecot"], BUILT_IN_LATER_SERVICES, (fake) => {
      const show = fake.dialogs.showQuestion.bind(fake.dialogs);
      fake.dialogs.showQuestion = async (options: QuestionDialogOptions) => {
        // Takes the list of ready songs at the moment the question appears. Comparing it with the
        // example ids proves the order of events, which a look at the final state could not.
        indexedWhenAsked = (await lifecycleOf!().listReadySongs()).map((row) => row.songId).sort();
        return show(options);
      };
    });
    lifecycleOf = () => program.lifecycle;
    await program.libraryReady;
    const library = join(folder, "documents", "Brindlecot Library");
    expect(program.lifecycle.libraryDirectory()).toBe(library);
    const rows = await program.lifecycle.listReadySongs();
    expect(rows.map((row) => row.songId).sort()).toEqual(exampleIds);
    expect(rows.map((row) => row.libraryPath).sort()).toEqual(starterSongs.map((song) => join(library, starterSongFolder, song.filename)).sort());
    // The receipt is a JSON string, so the quotation marks are part of the file's content.
    expect(await readFile(join(folder, "profile", STARTER_RECEIPT_FILE_NAME), "utf8")).toBe('"complete"');
    await songFilesSettled(program);
    expect(platform.dialogs.questions()).toHaveLength(1);
    expect(indexedWhenAsked).toEqual(exampleIds);
    await program.quit();
  });

  it("installs them once: a later start after the user removed one leaves the Library as it is", async () => {
    const first = await start([], BUILT_IN_LATER_SERVICES);
    await first.program.libraryReady;
    await first.program.quit();
    const removed = starterSongs[0]!;
    // Deletes the file between the two runs, as a user would outside the program. The receipt in
    // the profile stays, and with it the second start leaves the gap alone.
    await rm(join(folder, "documents", "Brindlecot Library", starterSongFolder, removed.filename));
    const second = await start([], BUILT_IN_LATER_SERVICES);
    await second.program.libraryReady;
    expect((await second.program.lifecycle.listReadySongs()).map((row) => row.songId)).toEqual([starterSongs[1]!.id]);
    expect(second.output.errors).toEqual([]);
    await second.program.quit();
  });

  // The built-in services are passed just as in the tests above; the profile switch alone makes
  // the difference, and the Library ends up empty.
  it("installs none into an isolated profile of an unpackaged build", async () => {
    const { program } = await start([ISOLATED], BUILT_IN_LATER_SERVICES);
    await program.libraryReady;
    expect(await program.lifecycle.listReadySongs()).toEqual([]);
    await program.quit();
  });
});
