/*
 * Runs the Library, song and application requests through the router by channel name and checks
 * what reaches the services behind them. A test hands setUp the lifecycle operations, song
 * services and platform traits it needs, gets back a context, and sends requests with
 * context.call. The fakes either echo their arguments in the answer or push them to an array, so
 * one assertion covers both the forwarding and the reply. Dialog answers are queued on the
 * context's platform before the call that consumes them. Files are written under a temporary
 * folder made anew for the next test.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ImportJob } from "../../../shared/contracts/import-job.js";
import { emptySongMetadata } from "../../../shared/contracts/song-metadata.js";
import { SONG, setUpHandlers, temporaryFolder, unexpectedLifecycle } from "./testing/handler-fixtures.js";
import type { HiHatReviewService, LibrarySongUpdate, RequestLifecycle, RequestServices } from "./services.js";
import { invokeErrorPrefix } from "../../../shared/contracts/invoke-error.js";
import { INVALID_REQUEST_MESSAGE } from "../ipc-router.js";
import { generatePracticeArrangements } from "../../../shared/arrangements/practice-difficulties.js";
import { packPracticeArrangements, unpackPracticeArrangements } from "../../../shared/arrangements/packed-arrangements.js";
import type { PracticeArrangements } from "../../../shared/contracts/practice-arrangements.js";

/**
 * Sixty-four characters, the form the requests here accept. The saved edits below carry a run of
 * "b" instead, so an answer shows which of the two fingerprints it took.
 */
const FINGERPRINT = "a".repeat(64);

/**
 * Reassigned before a test runs, so setUp and the expected paths have to read it inside the test
 * body and not while the describe blocks are being collected.
 */
let folder: string;
let removeFolder: () => Promise<void>;
beforeEach(async () => {
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment to the existing variables.
  ({ folder, remove: removeFolder } = await temporaryFolder());
});
afterEach(async () => {
  // Runs after a failed test too, so the user-data and documents folders of one test do not leak
  // into the next.
  await removeFolder();
});

/** A stand-in answer of the faked lifecycle, in place of the record the real one gives. */
function standIn(value: unknown): never {
  // The type never is assignable to whatever a fake has to return, so partial answers compile.
  // Nothing is checked or converted at run time; the caller receives the same value.
  return value as never;
}

// These tests follow the wiring with small stand-in answers of a faked lifecycle, so the router
// does not check answers against their reply schemas here; the real services' answers are
// checked in the start-up and browser tests.
function setUp(lifecycle: Partial<RequestLifecycle>, services: Partial<RequestServices> = {}, platform: { platform?: NodeJS.Platform; isPackaged?: boolean } = {}) {
  // The spreads come last on purpose: services add to the lifecycle, and a test's platform or
  // isPackaged value lands beside the fixed paths. The appRoot and resources paths need not exist,
  // because the tests just compare the strings built from them, while userData and documents sit
  // in the temporary folder, where files are really written.
  return setUpHandlers(
    { lifecycle: unexpectedLifecycle(lifecycle), ...services },
    {
      userData: join(folder, "user-data"),
      paths: { documents: join(folder, "documents"), appRoot: "/opt/brindlecot", resources: "/opt/brindlecot/resources" },
      checkReplies: false,
      ...platform,
    },
  );
}

describe("application and Library requests", () => {
  it("answers the name and running version, the Library folder, the scan state and the lists", async () => {
    const context = await setUp(
      {
        // The folder, progress and warnings stubs answer synchronously while the lists and the
        // refresh return promises. The router's caller sees a promise in both cases, which is why
        // the assertions below look alike.
        libraryDirectory: () => "/music/Brindlecot Library",
        libraryScanProgress: () => ({ current: 2, total: 5 }),
        libraryScanWarnings: () => ["a.brindlecot: newer"],
        libraryLists: async () => ({ names: ["Warm-ups"], bySongId: { [SONG]: "Warm-ups" } }),
        refreshLibrary: async () => ({ added: 1, skipped: [] }),
      },
      {},
      {},
    );
    // No stub supplies this answer: the handler combines a fixed name with the version the
    // platform's app reports.
    await expect(context.call("app:get-info")).resolves.toEqual({ name: "Brindlecot", version: "0.1.0" });
    await expect(context.call("library:get-location")).resolves.toBe("/music/Brindlecot Library");
    await expect(context.call("library:scan-progress")).resolves.toEqual({ current: 2, total: 5 });
    await expect(context.call("library:scan-warnings")).resolves.toEqual(["a.brindlecot: newer"]);
    await expect(context.call("library:lists")).resolves.toEqual({ names: ["Warm-ups"], bySongId: { [SONG]: "Warm-ups" } });
    await expect(context.call("library:refresh")).resolves.toEqual({ added: 1, skipped: [] });
  });

  it("moves the Library to a chosen folder and saves the new location in the commit step", async () => {
    const moves: string[] = [];
    const context = await setUp({
      libraryDirectory: () => "/music/old",
      // The fake plays the lifecycle's part in the move: it receives the commit callback and
      // decides when the new location is saved. Awaiting it before returning means the location
      // file exists once the request resolves.
      moveLibrary: async (chosen, userData, commit) => {
        moves.push(`${chosen} ${userData}`);
        await commit({ rootDirectory: join(folder, "user-data", "library-data-x"), libraryDirectory: chosen } as never);
        return { path: chosen };
      },
    });
    // No folder was queued, so the open dialog counts as cancelled. The request resolves to
    // undefined and the empty moves list shows that the lifecycle was not asked to move anything.
    await expect(context.call("library:move")).resolves.toBeUndefined();
    expect(moves).toEqual([]);
    context.platform.dialogs.answerOpen(["/music/new"]);
    await expect(context.call("library:move")).resolves.toEqual({ path: "/music/new" });
    expect(moves).toEqual([`/music/new ${join(folder, "user-data")}`]);
    // Index 1 is the second dialog, as the cancelled request above already took index 0. The
    // current Library folder is offered as the starting point.
    expect(context.platform.dialogs.requests[1]).toMatchObject({ options: { title: "Move library to an empty folder", defaultPath: "/music/old", directory: true } });
    // Proves that the commit callback wrote into the user-data folder. The path is the
    // libraryDirectory the fake passed to commit, not the value it returned.
    expect(JSON.parse(await readFile(join(folder, "user-data", "library-location.json"), "utf8"))).toMatchObject({ path: "/music/new" });
  });

  it("opens the Library folder and words the file manager's failure", async () => {
    const context = await setUp({ libraryDirectory: () => "/music/lib", moveSongToList: async () => undefined });
    await expect(context.call("song:open-library-folder")).resolves.toBeUndefined();
    expect(context.platform.shell.opened).toEqual(["/music/lib"]);
    // Replaced after the handlers were registered. The handler looks openPath up on the shell when
    // a request arrives, so the second call on the same context meets the failure.
    context.platform.shell.openPath = async () => Promise.reject(new Error("xdg-open is missing"));
    // The message has three layers: the prefix for the channel, the handler's own wording, and the
    // text of the underlying error.
    await expect(context.call("song:open-library-folder")).rejects.toThrow(`${invokeErrorPrefix("song:open-library-folder")}Could not open the local library folder: xdg-open is missing`);
    // The moveSongToList stub would resolve, so this rejection can come just from the payload
    // check: a list name of 1001 characters is refused before the handler runs.
    await expect(context.call("song:move-to-list", { songId: SONG, list: "x".repeat(1001) })).rejects.toThrow(INVALID_REQUEST_MESSAGE);
  });
});

describe("practice difficulties", () => {
  // One 4/4 bar at 480 ticks per beat, so 4 × 480 = 1920 ticks. Bar 2 covers ticks 3840 to 5760,
  // with its kick at 3840 and its snare two beats later at 4800. The end tick of one bar is the
  // start tick of the next.
  const bar = (index: number) => ({
    index,
    startTick: index * 1920,
    endTick: (index + 1) * 1920,
    timeSig: [4, 4] as [number, number],
    hits: [
      { id: `k${index}`, tick: index * 1920, lane: "kick" as const },
      { id: `s${index}`, tick: index * 1920 + 960, lane: "snare" as const },
    ],
  });
  // A real generated set from four such bars, not a stub, so packing and unpacking it in the tests
  // works on data of the true shape.
  const GENERATED = generatePracticeArrangements({ resolution: 480, tempoBpm: 120, measures: [0, 1, 2, 3].map(bar) }, FINGERPRINT);
  // Builds a getEdited stub around the given edits. Its fingerprint differs from the generated
  // one, which makes the winner of the merge visible.
  const edited = (difficulties: Record<string, unknown>) => async () => ({ sourceFingerprint: "b".repeat(64), edited: difficulties });

  // The third column decides whether the faked store generates or rejects. With the same saved
  // edits, success yields the generated fingerprint plus the packed set, and failure yields the
  // saved record as it was, without a packed field.
  it.each([
    ["merges the saved edits with the generated set, packed, the generation's fingerprint winning", { easy: { bars: 1 } }, true, { sourceFingerprint: FINGERPRINT, edited: { easy: { bars: 1 } }, packed: packPracticeArrangements(GENERATED) }],
    ["answers the saved edits without a cache when generation fails", { easy: { bars: 1 } }, false, { sourceFingerprint: "b".repeat(64), edited: { easy: { bars: 1 } } }],
  ] as const)("%s", async (_label, saved, generates, expected) => {
    const context = await setUp({}, {
      arrangements: {
        generate: async () => GENERATED,
        store: {
          getEdited: edited(saved),
          // Calls the generate function it is handed, so GENERATED reaches the answer just when
          // the handler passes the service's own generate through to the store.
          ensure: async (_songId, generate) => (generates ? { sourceFingerprint: FINGERPRINT, cached: (await generate({}, FINGERPRINT)) as PracticeArrangements } : Promise.reject(new Error("Could not finish the practice arrangements."))),
          save: async () => undefined,
          saveEdits: async () => standIn(undefined),
        },
      },
    });
    const answer = (await context.call("song:get-practice-arrangements", { songId: SONG })) as { packed?: unknown };
    // Compares the whole answer, so the fingerprint from the saved edits must have been replaced
    // in the first case and kept in the second.
    expect(answer).toEqual(expected);
    // The page unpacks the very difficulties the store holds.
    if (generates) expect(unpackPracticeArrangements(answer.packed)).toEqual(GENERATED);
  });

  it("fails with the generation's error when nothing was saved, and without a store at all", async () => {
    // With no edited difficulties there is nothing useful to fall back on, so the handler rethrows
    // the error from ensure instead of answering an empty record.
    const store = { getEdited: edited({}), ensure: () => Promise.reject(new Error("Could not finish the practice arrangements.")), save: async () => undefined, saveEdits: async () => standIn(undefined) };
    const context = await setUp({}, { arrangements: { store, generate: async () => undefined } });
    await expect(context.call("song:get-practice-arrangements", { songId: SONG })).rejects.toThrow("Could not finish the practice arrangements.");
    // Here the arrangements service is absent altogether, which gives the message about the
    // preview and not a generation error.
    const without = await setUp({});
    await expect(without.call("song:get-practice-arrangements", { songId: SONG })).rejects.toThrow("Practice difficulties are unavailable in this preview.");
  });
});

describe("time signatures and sections", () => {
  it("detects only on Windows, after the payload passed", async () => {
    // A detector is supplied, so the first rejection can stem just from the platform check and not
    // from a missing detector.
    const context = await setUp({}, { detectLocalMeter: async () => undefined }, { platform: "linux" });
    await expect(context.call("song:detect-meter", { songId: SONG, fingerprint: FINGERPRINT, expectedRevision: 0 })).rejects.toThrow("Local time signature detection is available on Windows.");
    // The malformed fingerprint gives a validation error although the platform is Linux, which
    // shows that the payload is checked before the handler looks at the platform.
    await expect(context.call("song:detect-meter", { songId: SONG, fingerprint: "nope", expectedRevision: 0 })).rejects.toThrow(/invalid|expected/i);
  });

  // The two rows differ in the root folder: an unpackaged app looks below assets in the app root,
  // a packaged one directly below its resources folder.
  it.each([
    [false, "/opt/brindlecot/assets/desktop-codecs/ffmpeg/bin/ffmpeg.exe"],
    [true, "/opt/brindlecot/resources/desktop-codecs/ffmpeg/bin/ffmpeg.exe"],
  ])("hands the detector the chart, the stems, the markers and the codec (packaged %s)", async (isPackaged, ffmpeg) => {
    const seen: unknown[] = [];
    const context = await setUp(
      {
        // Calls the analyser with three arguments, as the handler's wrapper expects, and puts its
        // result into the answer so the test can see that it travelled back.
        detectMeter: async (songId, fingerprint, expectedRevision, analyze) => standIn({ songId, fingerprint, expectedRevision, map: await analyze("chart", { drums: "d", bass: "b", other: "o" }, ["marker"]) }),
      },
      { detectLocalMeter: async (...args) => (seen.push(args), "map") },
      { platform: "win32", isPackaged },
    );
    await expect(context.call("song:detect-meter", { songId: SONG, fingerprint: FINGERPRINT, expectedRevision: 3 })).resolves.toEqual({ songId: SONG, fingerprint: FINGERPRINT, expectedRevision: 3, map: "map" });
    // The detector gets four arguments: the handler's wrapper slips the FFmpeg path in between the
    // stems and the markers.
    expect(seen).toEqual([["chart", { drums: "d", bass: "b", other: "o" }, ffmpeg, ["marker"]]]);
  });

  it("detects sections only with a local analyser", async () => {
    const analyzeSections = async () => ({ model: "m", markers: [] });
    // The fake runs the analyser it was given, so the detected value in the answer proves that
    // analyzeSections itself was forwarded.
    const context = await setUp({ detectSavedSongSections: async (songId, analyze) => standIn({ songId, detected: await analyze({ drums: "", bass: "", other: "", vocals: "" }, 30) }) }, { analyzeSections });
    await expect(context.call("song:detect-sections", { songId: SONG })).resolves.toEqual({ songId: SONG, detected: { model: "m", markers: [] } });
    const without = await setUp({});
    await expect(without.call("song:detect-sections", { songId: SONG })).rejects.toThrow(`${invokeErrorPrefix("song:detect-sections")}Local section detection is unavailable in this preview.`);
  });
});

describe("hi-hat labels", () => {
  // Fakes the review service. Calls to the export are noted in built, which lets a test tell that
  // no export was made, and an empty song list makes the export throw, as the failure test needs.
  function review(songs: Array<{ labels: unknown[] }>, built: string[]): HiHatReviewService {
    return {
      getHiHatAnnotationReview: async (songId) => standIn({ songId }),
      upsertHiHatAnnotation: async (input) => standIn(input),
      clearHiHatAnnotations: async (songId) => standIn({ songId, labels: [] }),
      exportHiHatAnnotations: async () => {
        built.push("export");
        if (songs.length === 0) throw new Error("Label at least one open or closed hi-hat before exporting");
        return { schemaVersion: 1, songs };
      },
    };
  }

  it("builds no export for a cancelled dialog and writes the chosen file otherwise", async () => {
    const built: string[] = [];
    const songs = [{ songId: "1", labels: [1, 2, 3] }, { songId: "2", labels: [1, 2, 3, 4, 5] }];
    const context = await setUp({}, { hiHatReview: review(songs, built) });
    // No save path was queued, so the dialog counts as cancelled. The empty built list then shows
    // that the export is not prepared until a path is known.
    await expect(context.call("song:export-hihat-annotations")).resolves.toBeUndefined();
    expect(built).toEqual([]);
    expect(context.platform.dialogs.requests[0]).toMatchObject({
      options: { title: "Export hi-hat training labels", defaultPath: join(folder, "documents", "brindlecot-hihat-annotations.json"), filters: [{ name: "JSON", extensions: ["json"] }] },
    });
    const target = join(folder, "labels.json");
    context.platform.dialogs.answerSave(target);
    // The counts come from the exported data: two songs with 3 and 5 labels give a labelCount of
    // 8.
    await expect(context.call("song:export-hihat-annotations")).resolves.toEqual({ songCount: 2, labelCount: 8 });
    // Pins the exact file text: two-space indentation and one newline at the end.
    expect(await readFile(target, "utf8")).toBe(`${JSON.stringify({ schemaVersion: 1, songs }, null, 2)}\n`);
  });

  it("writes nothing when the export fails, and refuses review requests where there is no review", async () => {
    const context = await setUp({}, { hiHatReview: review([], []) });
    const target = join(folder, "never.json");
    // A path is chosen this time, so the missing file below is due to the failing export and not
    // to a cancelled dialog.
    context.platform.dialogs.answerSave(target);
    await expect(context.call("song:export-hihat-annotations")).rejects.toThrow("Label at least one open or closed hi-hat before exporting");
    // ENOENT means the file was not even created: the export fails before the handler opens the
    // target for writing.
    await expect(readFile(target)).rejects.toMatchObject({ code: "ENOENT" });
    await expect(context.call("song:upsert-hihat-annotation", { songId: SONG, candidateId: "hihat:1500:0", label: "open" })).resolves.toEqual({ songId: SONG, candidateId: "hihat:1500:0", label: "open" });
    const without = await setUp({});
    await expect(without.call("song:get-hihat-annotation-review", { songId: SONG })).rejects.toThrow("Hi-hat label review is unavailable in this preview.");
  });
});

describe("Library song state", () => {
  it("checks every song's cover without a payload and one song's with it; answers false without a cover search", async () => {
    const asked: unknown[] = [];
    // The rest parameter records how many arguments arrived. An empty list in the assertion below
    // means the call had no argument, which differs from one undefined argument.
    const context = await setUp({}, { artworkSearch: { checkLibraryArtwork: async (...args) => (asked.push(args), true) } });
    await expect(context.call("song:check-library-artwork")).resolves.toBe(true);
    await expect(context.call("song:check-library-artwork", { songId: SONG })).resolves.toBe(true);
    expect(asked).toEqual([[], [SONG]]);
    // Without a cover search the answer is a plain false and not an error, unlike the review and
    // arrangement requests.
    await expect((await setUp({})).call("song:check-library-artwork")).resolves.toBe(false);
  });

  it("uses a cover selection once, keeps a null grid correction and refuses an empty update", async () => {
    const updates: LibrarySongUpdate[] = [];
    const context = await setUp({ updateLibrarySong: async (update) => (updates.push(update), { id: update.songId } as ImportJob) });
    const cover = new Uint8Array([1, 2, 3]);
    const selectionId = "9d2c7a4e-3b5d-4c7e-8f90-a1b2c3d4e5f6";
    // Puts the cover straight into the map the import handlers share with the Library handlers,
    // which stands for a picture the user has picked.
    context.registered.imports.artworkSelections.set(selectionId, cover);

    // A song id with nothing to change is refused, and no entry appears in updates for it.
    await expect(context.call("song:update-library-state", { songId: SONG })).rejects.toThrow("Provide a library update");
    await expect(context.call("song:update-library-state", { songId: SONG, artworkSelectionId: selectionId, beatGridCorrection: null })).resolves.toEqual({ id: SONG });
    // The preceding request used up the selection, so the same id no longer leads to a picture and
    // the update is not attempted.
    await expect(context.call("song:update-library-state", { songId: SONG, artworkSelectionId: selectionId })).rejects.toThrow(
      `${invokeErrorPrefix("song:update-library-state")}Choose the album artwork again before saving`,
    );
    // A false value has to survive the removal of absent fields, or a song could not be taken off
    // the favourites.
    await context.call("song:update-library-state", { songId: SONG, favorite: false, metadata: emptySongMetadata() });
    // Four requests leave two updates. The first carries the picture's bytes in place of the
    // selection id and keeps the null correction; fields that were not sent do not appear.
    expect(updates).toEqual([
      { songId: SONG, artworkJpeg: cover, beatGridCorrection: null },
      { songId: SONG, favorite: false, metadata: emptySongMetadata() },
    ]);
  });

  it("logs a playback before recording it and removes only a ready song by default", async () => {
    const order: string[] = [];
    const context = await setUp({
      recordPlayback: async (songId) => {
        // Notes how many log lines exist at the moment of recording. The 1 expected below is what
        // proves that the log line came first.
        order.push(`record after ${context.diagnostics.lines.length} line`);
        return { id: songId } as ImportJob;
      },
      // The void operator discards the new length that push returns, so the promise resolves to
      // undefined.
      removeLibrarySong: async (songId, expectedState) => void order.push(`remove ${songId} ${expectedState}`),
    });
    await expect(context.call("song:record-playback", { songId: SONG })).resolves.toEqual({ id: SONG });
    expect(context.diagnostics.lines).toEqual([{ event: "playback-started", fields: { jobId: SONG } }]);
    // No state is sent, yet the lifecycle receives "ready". The handler passes on what it gets, so
    // the default is already filled in when the handler runs.
    await expect(context.call("song:remove", { songId: SONG })).resolves.toBeUndefined();
    await context.call("song:remove", { songId: SONG, expectedState: "failed" });
    expect(order).toEqual(["record after 1 line", `remove ${SONG} ready`, `remove ${SONG} failed`]);
  });
});
