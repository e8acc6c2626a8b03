/*
 * Exercises opening a song package by path against temporary Libraries on disk, with the user's
 * part played by scripted answers. The usual path is to build a Library, write a second package
 * beside it, open that package through the lifecycle, and then compare the result, the recorded
 * questions and the files left behind. The first group covers adoption of a file from outside, the
 * second covers files already lying in the Library, and the third covers merging the edits of
 * another copy of a held song. Refusals are checked as closely as successes, since an error must
 * leave both the opened file and the Library copy as they were.
 */
import { copyFile, mkdir, readFile, readdir, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { CodedError } from "../../../shared/errors.js";
import type { ImportJob } from "../../../shared/contracts/import-job.js";
import { newerSongMessage } from "../../../shared/contracts/song-manifest.js";
import { starterSongs } from "../../../shared/library/starter-songs.js";
import { readAsset, songPackageRevision, updateSongPackage } from "../../adapters/song-package/index.js";
import { starterSongResourceFolder } from "../library/starter-songs.js";
import { DIFFERENT_PORTABLE_SONG_MESSAGE } from "../portable-edits/portable-edit-rules.js";
import { OTHER_SONG, SONG, correctedBar, corrections, jpeg, openTestLibrary, writeSongPackage } from "../portable-edits/testing/portable-fixtures.js";
import type { PackageOptions, TestLibrary } from "../portable-edits/testing/portable-fixtures.js";
import {
  ALREADY_IN_LIBRARY_MESSAGE,
  INCOMING_EDITS_STALE_MESSAGE,
  LIBRARY_COPY_NOT_PACKAGE_MESSAGE,
  NOT_SONG_FILE_MESSAGE,
  openSongFile,
} from "./open-song-file.js";
import { songFileQuestions } from "./song-file-questions.js";
import type { SongFileDialogs, SongFileQuestion } from "./song-file-questions.js";

/**
 * Handed to each openTestLibrary call and emptied after each test, so a test needs no cleanup of
 * its own.
 */
const folders: string[] = [];
// splice(0) returns the paths and empties the array in one step, so the next test starts with no
// leftovers; force keeps a folder that is already gone from failing the cleanup.
afterEach(async () => {
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/**
 * Makes the generated part of a file name predictable, so a test can spell out the whole path it
 * expects.
 */
const FIXED_UUID = "00000000-0000-4000-8000-00000000d001";

/** Dialogs that press the queued buttons by label and keep every question; an unscripted question is dismissed. */
class ScriptedDialogs implements SongFileDialogs {
  /**
   * Holds dismissed questions as well as answered ones, in the order asked, so an empty array
   * proves that nothing was asked.
   */
  readonly asked: SongFileQuestion[] = [];
  constructor(
    private readonly answers: string[],
    private readonly whileOpen?: (question: SongFileQuestion) => Promise<void>,
  ) {}

  /**
   * Returns a button index, as the real dialogs must. With the buttons "Keep Library edits", "Use
   * file edits", "Cancel review", the answer "Use file edits" gives 1, and an empty script gives
   * cancelId, 2. A label that is not among the buttons gives -1, so scripted labels must match
   * exactly. The question is recorded first, then whileOpen runs to its end, and only then is an
   * answer taken, which lets a test act while the question is still open.
   */
  async ask(question: SongFileQuestion): Promise<number> {
    this.asked.push(question);
    await this.whileOpen?.(question);
    const answer = this.answers.shift();
    return answer === undefined ? question.cancelId : question.buttons.indexOf(answer);
  }

  messages(): string[] {
    return this.asked.map((question) => question.message);
  }
}

/**
 * Goes through the lifecycle with the production question texts, replacing only the dialogs. With
 * withReview false no review callback is passed at all, which differs from a review that the user
 * cancels.
 */
function open(library: TestLibrary, path: string, dialogs: ScriptedDialogs, withReview = true): Promise<string | undefined> {
  const { confirmMove, reviewEdits } = songFileQuestions(dialogs);
  return library.lifecycle.openSongFile(path, confirmMove, withReview ? reviewEdits : undefined);
}

/**
 * Writes the package before the scan, because the scan is what puts it into the index. The check
 * on skipped makes a bad fixture fail here and not later as a puzzling review error. An empty list
 * adds nothing to the joined path, so the package then lies directly in the Library folder.
 */
async function libraryWithSong(options: PackageOptions = {}, list = ""): Promise<TestLibrary & { libraryCopy: string }> {
  const library = await openTestLibrary(folders, { randomUuid: () => FIXED_UUID });
  const libraryCopy = join(library.libraryDirectory, list, "Groove.brindlecot");
  await writeSongPackage(library.root, libraryCopy, options);
  expect((await library.lifecycle.refreshLibrary()).skipped).toEqual([]);
  return { ...library, libraryCopy };
}

/**
 * Uses the same default file name and song as libraryWithSong, so without options the two packages
 * are copies of one song. Pass options to make them differ.
 */
async function outsideFile(library: TestLibrary, options: PackageOptions = {}, name = "Groove.brindlecot"): Promise<string> {
  const path = join(library.root, "Downloads", name);
  await writeSongPackage(library.root, path, options);
  return path;
}

/**
 * Any read failure counts as absent, a folder at that path included, so use it for files only.
 */
async function exists(path: string): Promise<boolean> {
  return readFile(path).then(
    () => true,
    () => false,
  );
}

/**
 * Reads the job afresh on each call; call it after the open, since a job fetched earlier need not
 * show the merge.
 */
async function libraryJob(library: TestLibrary): Promise<ImportJob> {
  return library.lifecycle.requireJob(SONG);
}

describe("adopting a song file from outside", () => {
  it("copies it into the Library after the move question, adopts it and deletes the original", async () => {
    const library = await openTestLibrary(folders);
    const file = await outsideFile(library);
    // Both paths are resolved before the open, because the original is deleted by it and could not
    // be resolved afterwards. The question shows these real paths, which differ from the plain
    // ones when the temporary folder is reached through a link.
    const [realFile, realLibrary] = [await realpath(file), await realpath(library.libraryDirectory)];
    const dialogs = new ScriptedDialogs(["Move to library and open"]);
    await expect(open(library, file, dialogs)).resolves.toBe(SONG);

    const [question] = dialogs.asked;
    // Button 0 moves the song and is the default; button 1 is what closing the dialog counts as.
    expect(question).toMatchObject({ title: "Move song to your library?", message: "This song is outside your library.", defaultId: 0, cancelId: 1 });
    expect(question!.detail).toBe(
      `To open and edit it in Brindlecot, move it to your library.\n\nSong: ${realFile}\nLibrary: ${realLibrary}`,
    );
    expect(await exists(file)).toBe(false);
    const [row] = await library.lifecycle.listReadySongs();
    // The index keeps the Library path as it was configured, not the resolved form that the
    // question displays.
    expect(row).toMatchObject({ songId: SONG, libraryPath: join(library.libraryDirectory, "Groove.brindlecot") });
    // Loaded after the original is gone, so the project can only come from the Library copy.
    await expect(library.lifecycle.getReadyPracticeProject(SONG)).resolves.toBeDefined();
  });

  it("changes nothing when the move is declined", async () => {
    const library = await openTestLibrary(folders);
    const file = await outsideFile(library);
    // Declining is an ordinary outcome: the promise resolves to undefined and does not reject.
    await expect(open(library, file, new ScriptedDialogs(["Cancel"]))).resolves.toBeUndefined();
    expect(await exists(file)).toBe(true);
    // An empty listing also rules out a partial copy left behind.
    expect(await readdir(library.libraryDirectory)).toEqual([]);
    expect(await library.lifecycle.listReadySongs()).toEqual([]);
  });

  it("keeps both copies when the original cannot be deleted, with the copy adopted", async () => {
    const library = await openTestLibrary(folders);
    const file = await outsideFile(library);
    const { confirmMove } = songFileQuestions(new ScriptedDialogs(["Move to library and open"]));
    // Stands in for a file on read-only storage. Only the removal is replaced, so the failure
    // comes after the copy has been made.
    const undeletable = {
      removeFile: async () => {
        throw Object.assign(new Error("EROFS: read-only file system"), { code: "EROFS" });
      },
    };
    // Calls openSongFile directly because the helper has no way to pass the replaced removal step.
    await expect(openSongFile(library.lifecycle.state, file, confirmMove, undefined, undeletable)).rejects.toThrow(
      new CodedError("song-file-refused", "The song was added to the library, but the original could not be removed. Both copies have been kept."),
    );
    expect(await exists(file)).toBe(true);
    expect(await exists(join(library.libraryDirectory, "Groove.brindlecot"))).toBe(true);
    await expect(library.lifecycle.getReadyPracticeProject(SONG)).resolves.toBeDefined();
  });

  it("copies under a fresh name when the file's name is taken in the Library", async () => {
    const library = await openTestLibrary(folders, { randomUuid: () => FIXED_UUID });
    // The name is taken by a different song, so this is a clash of file names and not a second
    // copy of a held song. The file already there must not be replaced.
    await writeSongPackage(library.root, join(library.libraryDirectory, "Groove.brindlecot"), { songId: OTHER_SONG });
    const file = await outsideFile(library);
    await expect(open(library, file, new ScriptedDialogs(["Move to library and open"]))).resolves.toBe(SONG);
    // Looked up by song id, since the other package may have a row as well.
    const row = (await library.lifecycle.listReadySongs()).find((record) => record.songId === SONG);
    expect(row?.libraryPath).toBe(join(library.libraryDirectory, `Groove - ${FIXED_UUID}.brindlecot`));
    expect(await exists(file)).toBe(false);
  });

  it("refuses a file without its saved details before copying anything", async () => {
    const library = await openTestLibrary(folders);
    const file = await outsideFile(library, { withoutDetails: true });
    // The move is scripted as accepted, so the empty Library below cannot be explained by a
    // declined question.
    await expect(open(library, file, new ScriptedDialogs(["Move to library and open"]))).rejects.toThrow("Song asset is missing: song.json");
    expect(await readdir(library.libraryDirectory)).toEqual([]);
    expect(await exists(file)).toBe(true);
  });

  it("refuses a song the Library holds when no review question is given, leaving the file in place", async () => {
    const library = await libraryWithSong();
    // The notes differ so that the two copies are not identical; identical ones are settled
    // without any question in a later test.
    const file = await outsideFile(library, { library: { notes: "different" } });
    await expect(open(library, file, new ScriptedDialogs(["Move to library and open"]), false)).rejects.toThrow(ALREADY_IN_LIBRARY_MESSAGE);
    expect(await exists(file)).toBe(true);
  });

  // Each row changes only the manifest: one raises its schema version, the other changes the
  // digest recorded for the bass stem while the audio itself stays as written. The spreads keep
  // every other field, so nothing else can cause the refusal.
  it.each<[string, PackageOptions, string]>([
    ["a song from a newer version", { editManifest: (manifest) => ({ ...manifest, schemaVersion: 3 }) }, newerSongMessage],
    [
      "a damaged song",
      { editManifest: (manifest) => ({ ...manifest, assets: { ...manifest.assets, stems: { ...manifest.assets.stems, bass: { ...manifest.assets.stems.bass, sha256: "0".repeat(64) } } } }) },
      "Manifest asset verification failed: stems/bass.opus",
    ],
  ])("refuses %s before any question", async (_case, options, message) => {
    const library = await openTestLibrary(folders);
    const file = await outsideFile(library, options);
    const dialogs = new ScriptedDialogs(["Move to library and open"]);
    await expect(open(library, file, dialogs)).rejects.toThrow(message);
    // The script would have accepted the move, so the empty record shows that the file is checked
    // before the user is troubled.
    expect(dialogs.asked).toEqual([]);
    expect(await exists(file)).toBe(true);
  });

  // Runs once for each entry of the shipped table, so a new example is covered as soon as it is
  // listed there.
  it.each(starterSongs)("adopts a copy of the shipped example $title opened from outside, details and all", async (song) => {
    const library = await openTestLibrary(folders);
    const file = join(library.root, "Downloads", song.filename);
    // copyFile does not create missing parent folders.
    await mkdir(join(library.root, "Downloads"));
    await copyFile(join(starterSongResourceFolder(), song.filename), file);
    // Read before the open, which deletes this file. A member is addressed by joining its name to
    // the package path, as if the package were a folder.
    const shippedDetails = JSON.parse(await readAsset(join(file, "song.json"), "utf8"));

    await expect(open(library, file, new ScriptedDialogs(["Move to library and open"]))).resolves.toBe(song.id);
    expect(await exists(file)).toBe(false);
    // A one-element array must match in full, so a second row for the same song would fail here.
    expect(await library.lifecycle.listReadySongs()).toEqual([expect.objectContaining({ songId: song.id, libraryPath: join(library.libraryDirectory, song.filename) })]);
    // Adopted with the details it shipped with, not rebuilt ones.
    expect(await library.lifecycle.requireJob(song.id)).toMatchObject({ ...shippedDetails, state: "ready" });
    await expect(library.lifecycle.getReadyPracticeProject(song.id)).resolves.toBeDefined();
  });

  // The reader looks for the package header first: a short file cannot hold one at all.
  it.each([
    ["shorter than a package header", "just some notes\n", "Song package is incomplete."],
    ["as long as a package header", "just some notes\n".repeat(32), "Not a supported Brindlecot song file."],
  ])("refuses a plain text file named like a song package %s, before any question", async (_case, text, message) => {
    // The text is 16 bytes, so the first row ends long before a header could, while the second
    // repeats it 32 times to 512 bytes and is refused for its content instead of its length.
    const library = await openTestLibrary(folders);
    const file = join(library.root, "x.brindlecot");
    await writeFile(file, text);
    const dialogs = new ScriptedDialogs(["Move to library and open"]);
    // An Error object is compared by its whole message, whereas a plain string would accept any
    // message containing it.
    await expect(open(library, file, dialogs)).rejects.toThrow(new Error(message));
    expect(dialogs.asked).toEqual([]);
    expect(await readFile(file, "utf8")).toBe(text);
    expect(await readdir(library.libraryDirectory)).toEqual([]);
  });

  // Each row carries a function instead of a path, because the root folder exists only once the
  // test has opened its Library.
  it.each([
    ["a file that is not a song package", async (root: string) => writeFile(join(root, "notes.txt"), "hello").then(() => join(root, "notes.txt"))],
    ["a missing file", async (root: string) => join(root, "Gone.brindlecot")],
    [
      "a link to a song package",
      async (root: string) => {
        // The target is a proper package under the right extension, so the refusal is down to the
        // link itself.
        await writeSongPackage(root, join(root, "real", "Groove.brindlecot"));
        await symlink(join(root, "real", "Groove.brindlecot"), join(root, "Link.brindlecot"));
        return join(root, "Link.brindlecot");
      },
    ],
  ])("refuses %s", async (_case, make) => {
    const library = await openTestLibrary(folders);
    // With no answers queued a question would be dismissed, and a dismissed move resolves to
    // undefined, so the rejection cannot come from the dialogs.
    await expect(open(library, await make(library.root), new ScriptedDialogs([]))).rejects.toThrow(NOT_SONG_FILE_MESSAGE);
  });
});

describe("opening a file inside the Library", () => {
  it("answers the Library's own copy without questions and without moving it", async () => {
    const library = await libraryWithSong();
    const dialogs = new ScriptedDialogs([]);
    await expect(open(library, library.libraryCopy, dialogs)).resolves.toBe(SONG);
    expect(dialogs.asked).toEqual([]);
    expect(await exists(library.libraryCopy)).toBe(true);
  });

  // No scan runs before the open, so the index has no row for this package yet and the open itself
  // has to add one.
  it("adopts a package placed into a list before any scan where it lies", async () => {
    const library = await openTestLibrary(folders);
    const placed = join(library.libraryDirectory, "Funk", "Groove.brindlecot");
    await writeSongPackage(library.root, placed);
    const dialogs = new ScriptedDialogs([]);
    await expect(open(library, placed, dialogs)).resolves.toBe(SONG);
    expect(dialogs.asked).toEqual([]);
    // The path still contains the "Funk" list: a file already inside the Library is indexed in
    // place, not moved to the top folder.
    expect((await library.lifecycle.listReadySongs())[0]?.libraryPath).toBe(placed);
  });
});

describe("reviewing the edits of another copy", () => {
  it("settles identical copies without a question and changes nothing", async () => {
    const library = await libraryWithSong();
    const file = await outsideFile(library);
    // Taken before the open; an equal revision afterwards shows that the Library package was not
    // rewritten, even with the same contents.
    const revision = await songPackageRevision(library.libraryCopy);
    const dialogs = new ScriptedDialogs([]);
    await expect(open(library, file, dialogs)).resolves.toBe(SONG);
    expect(dialogs.asked).toEqual([]);
    expect(await songPackageRevision(library.libraryCopy)).toBe(revision);
    // Unlike adoption, settling against a held song does not delete the opened file.
    expect(await exists(file)).toBe(true);
  });

  // The first group is accepted and the second cancelled, which is the case where saving after
  // each answer would leave half a review behind. Choices may be written only once all questions
  // are answered.
  it("writes nothing when the review is cancelled at the second question", async () => {
    const library = await libraryWithSong();
    const file = await outsideFile(library, { library: { notes: "from the file" }, members: { "album.jpg": jpeg(64) } });
    const revision = await songPackageRevision(library.libraryCopy);
    const openedBytes = await readFile(file);
    const dialogs = new ScriptedDialogs(["Use file edits", "Cancel review"]);
    await expect(open(library, file, dialogs)).resolves.toBeUndefined();
    expect(dialogs.messages()).toEqual(["Use practice notes from the file for \u201cGroove\u201d?", "Use album art from the file for \u201cGroove\u201d?"]);
    // Keeping the Library's edits is the default, and closing the dialog counts as button 2, which
    // cancels the whole review and not just this group.
    expect(dialogs.asked[0]).toMatchObject({ title: "Review song edits", buttons: ["Keep Library edits", "Use file edits", "Cancel review"], defaultId: 0, cancelId: 2 });
    expect(await songPackageRevision(library.libraryCopy)).toBe(revision);
    expect((await libraryJob(library)).library?.notes).toBe("");
    expect(await readFile(file)).toEqual(openedBytes);
  });

  it("merges the chosen groups into the Library copy and leaves the opened file where it is", async () => {
    const library = await libraryWithSong();
    const file = await outsideFile(library, { library: { notes: "from the file" }, members: { "album.jpg": jpeg(64) } });
    const openedBytes = await readFile(file);
    // The answers follow the order of the groups: notes first, then album art. The notes therefore
    // stay empty while the cover is taken over.
    await expect(open(library, file, new ScriptedDialogs(["Keep Library edits", "Use file edits"]))).resolves.toBe(SONG);
    const job = await libraryJob(library);
    expect(job.library).toMatchObject({ notes: "", artworkRelativePath: "album.jpg", favorite: true, timesPlayed: 3 });
    // The image must arrive as a member of the package, not merely as a path in the details.
    expect(await readAsset(join(library.libraryCopy, "album.jpg"))).toEqual(jpeg(64));
    expect(await readFile(file)).toEqual(openedBytes);
  });

  it("reviews a Library copy whose found cover is larger than 2 MiB", async () => {
    // The cover is 3,145,728 bytes against a 2 MiB mark of 2,097,152. The opened file has no
    // cover, so the art differs and its question is asked.
    const library = await libraryWithSong({ library: { artworkRelativePath: "album.jpg" }, members: { "album.jpg": jpeg(3 * 1024 * 1024) } });
    const file = await outsideFile(library, { library: { notes: "from the file" } });
    const dialogs = new ScriptedDialogs(["Use file edits", "Keep Library edits"]);
    await expect(open(library, file, dialogs)).resolves.toBe(SONG);
    expect(dialogs.messages()).toEqual(["Use practice notes from the file for \u201cGroove\u201d?", "Use album art from the file for \u201cGroove\u201d?"]);
    // Keeping the Library's art must leave the large cover in place while the notes are merged.
    expect((await libraryJob(library)).library).toMatchObject({ notes: "from the file", artworkRelativePath: "album.jpg" });
  });

  it("refuses when the Library copy changed during review, writing nothing of the file", async () => {
    const library = await libraryWithSong();
    const file = await outsideFile(library, { library: { notes: "from the file" } });
    // Runs while the question is open, after the Library copy was first read and before the answer
    // is returned. The added member has nothing to do with the notes, so any change to the package
    // is enough to make the review stale.
    const dialogs = new ScriptedDialogs(["Use file edits"], async () => {
      await updateSongPackage(library.libraryCopy, new Map([["elsewhere.json", Buffer.from("{}")]]));
    });
    await expect(open(library, file, dialogs)).rejects.toThrow("The Library copy changed during review. Reopen the file and try again.");
    // Though the user chose the file's notes, none of them may reach a copy that changed
    // underneath the review.
    expect((await libraryJob(library)).library?.notes).toBe("");
  });

  it("holds the lifecycle's queue while the user answers", async () => {
    const library = await libraryWithSong();
    const file = await outsideFile(library, { library: { notes: "from the file" } });
    const order: string[] = [];
    let waiting: Promise<void> | undefined;
    const dialogs = new ScriptedDialogs(["Use file edits"], async () => {
      // Started but not awaited here: the queue is held until the question is answered, so waiting
      // for it inside the dialog would never end.
      waiting = library.lifecycle.exclusively(() => void order.push("other operation"));
      // A free queue runs the other operation within the pending microtasks; one turn of the
      // event loop flushes them all, so "other operation" would be recorded by now if it were not held.
      await new Promise((resolve) => setImmediate(resolve));
      order.push("answered");
    });
    await open(library, file, dialogs);
    // The operation can run only after the open has released the queue; without this wait the
    // order could be compared too early.
    await waiting;
    expect(order).toEqual(["answered", "other operation"]);
  });

  it("checks chosen score edits against the Library copy's score and takes its tempo", async () => {
    // Both copies store a tempo of 99, so the 120 expected below can come from neither set of
    // details, only from the score.
    const library = await libraryWithSong({ library: { tempoBpm: 99 } });
    const file = await outsideFile(library, { library: { swingStraightening: 50, tempoBpm: 99 } });
    await expect(open(library, file, new ScriptedDialogs(["Use file edits"]))).resolves.toBe(SONG);
    expect((await libraryJob(library)).library).toMatchObject({ swingStraightening: 50, tempoBpm: 120 });
  });

  it("refuses score edits that no longer fit the Library copy's score", async () => {
    const library = await libraryWithSong();
    // The correction is stored as its own package member, so this score edit reaches the review
    // without any change to the details.
    const file = await outsideFile(library, { members: { "notation-corrections.json": corrections(SONG, [correctedBar(0)]) } });
    const revision = await songPackageRevision(library.libraryCopy);
    await expect(open(library, file, new ScriptedDialogs(["Use file edits"]))).rejects.toThrow(INCOMING_EDITS_STALE_MESSAGE);
    // The choice was made, but the check fails before anything is written, so the revision stays
    // the same.
    expect(await songPackageRevision(library.libraryCopy)).toBe(revision);
  });

  it("reviews a second copy that lies in another list of the Library instead of adopting it", async () => {
    const library = await libraryWithSong();
    // Lies inside the Library, but its song already has a row for the other path. Being in the
    // Library folder is therefore not enough to be adopted.
    const second = join(library.libraryDirectory, "Funk", "Groove.brindlecot");
    await writeSongPackage(library.root, second, { library: { notes: "from the list" } });
    const dialogs = new ScriptedDialogs(["Use file edits"]);
    await expect(open(library, second, dialogs)).resolves.toBe(SONG);
    expect(dialogs.messages()).toEqual(["Use practice notes from the file for \u201cGroove\u201d?"]);
    expect((await libraryJob(library)).library?.notes).toBe("from the list");
    // The second package is only a source of edits here and is left in its list, like a file from
    // outside.
    expect(await exists(second)).toBe(true);
  });

  it("refuses a file of the same song over another imported chart", async () => {
    const library = await libraryWithSong();
    // Same song id, but the imported chart itself differs by one beat per minute. That is not an
    // edit which could be offered for merging, so the open is refused.
    const file = await outsideFile(library, { chart: (chart) => ({ ...chart, tempoBpm: 121 }) });
    await expect(open(library, file, new ScriptedDialogs([]))).rejects.toThrow(DIFFERENT_PORTABLE_SONG_MESSAGE);
  });

  it("refuses to merge into a Library copy kept as a song folder", async () => {
    const library = await openTestLibrary(folders);
    await mkdir(join(library.libraryDirectory, "Groove"));
    // Written straight into the index, because a scan would find no song in the empty folder. The
    // row's path leads to a folder, and merging needs a package file.
    await library.lifecycle.store.putReadySong({ songId: SONG, sourceSha256: "0".repeat(64), libraryPath: join(library.libraryDirectory, "Groove") });
    const file = await outsideFile(library);
    await expect(open(library, file, new ScriptedDialogs([]))).rejects.toThrow(LIBRARY_COPY_NOT_PACKAGE_MESSAGE);
  });
});
