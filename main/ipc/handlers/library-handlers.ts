/*
 * Connects the page's Library and song requests to the lifecycle and the song services. A request
 * arrives through the router with its payload, most handlers pass its fields on unchanged, and the
 * returned value or thrown error becomes the answer. Services that a build may lack are looked up
 * when a request arrives, so their requests are registered regardless and answer with a fixed
 * message or, for covers, with false. State is shared in one place: the cover selections, which
 * the import handlers own and an update here consumes.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { HiHatAnnotationExportResult } from "../../../shared/contracts/ipc-channels.js";
import { saveLibraryLocation } from "../../adapters/library-location/index.js";
import { DisposableStore } from "../../../shared/disposable.js";
import type { Disposable } from "../../platform/types.js";
import type { IpcRouter } from "../ipc-router.js";
import type { ImportHandlerState } from "./import-handlers.js";
import type { HiHatReviewService, LibrarySongUpdate, MeterAnalyzer, PracticeArrangements, RequestServices } from "./services.js";
import { errorText } from "../../../shared/errors.js";
import { packPracticeArrangements } from "../../../shared/arrangements/packed-arrangements.js";

/**
 * The tests spell this wording out instead of importing the constant, so a change here needs one
 * there.
 */
export const METER_DETECTION_WINDOWS_ONLY_MESSAGE = "Local time signature detection is available on Windows.";
export const SECTION_DETECTION_UNAVAILABLE_MESSAGE = "Local section detection is unavailable in this preview.";
export const CHOOSE_ARTWORK_AGAIN_BEFORE_SAVING_MESSAGE = "Choose the album artwork again before saving";
/**
 * Ends in a colon and a space because the text of the underlying error is appended directly.
 */
export const OPEN_LIBRARY_FOLDER_FAILED_PREFIX = "Could not open the local library folder: ";
/** Answered where this build has no time-signature detector (the detector's own generic failure). */
export const METER_DETECTION_FAILED_MESSAGE = "Could not detect time signatures from the saved stems.";
/** Answered where this build has no practice-difficulty store. */
export const ARRANGEMENTS_UNAVAILABLE_MESSAGE = "Practice difficulties are unavailable in this preview.";
/** Answered where this build has no hi-hat label review. */
export const HI_HAT_REVIEW_UNAVAILABLE_MESSAGE = "Hi-hat label review is unavailable in this preview.";

/**
 * Just the name suggested in the save dialog; the file is written to whatever path the user
 * confirms.
 */
export const HIHAT_EXPORT_FILENAME = "brindlecot-hihat-annotations.json";
/**
 * Kept as segments so that join inserts the separator of the running platform.
 */
const FFMPEG_RELATIVE_PATH = ["desktop-codecs", "ffmpeg", "bin", "ffmpeg.exe"] as const;

/** The FFmpeg executable for time-signature detection: in the resources when installed, else under assets. */
export function meterFfmpegPath(app: RequestServices["platform"]["app"]): string {
  // With an app root of /opt/brindlecot, an unpackaged app gets
  // /opt/brindlecot/assets/desktop-codecs/ffmpeg/bin/ffmpeg.exe. The packaged path has no assets
  // segment. The file's existence is not checked here.
  const root = app.isPackaged ? app.paths.resources : join(app.paths.appRoot, "assets");
  return join(root, ...FFMPEG_RELATIVE_PATH);
}

/**
 * Called inside the handlers, not at registration, so a missing review fails the single request
 * and leaves the others working.
 */
function requireHiHatReview(review: HiHatReviewService | undefined): HiHatReviewService {
  if (!review) throw new Error(HI_HAT_REVIEW_UNAVAILABLE_MESSAGE);
  return review;
}

function requireArrangements(arrangements: PracticeArrangements | undefined): PracticeArrangements {
  if (!arrangements) throw new Error(ARRANGEMENTS_UNAVAILABLE_MESSAGE);
  return arrangements;
}

/** Copies the given fields, leaving out the ones that are absent. */
function definedFields<T extends object>(record: T): T {
  // Drops undefined and nothing else: null, false and an empty string stay, since they are real
  // values in an update. Without this step an absent field would appear as a key holding
  // undefined.
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

/**
 * Registers the Library, song and application-information requests. Each forwards to one
 * operation of the lifecycle or of a song service; the handler itself only owns the dialogs,
 * the cover selection, the playback log line, the merge of practice difficulties and the
 * hi-hat label export file.
 */
export function registerLibraryHandlers(router: IpcRouter, services: RequestServices, imports: ImportHandlerState): Disposable {
  const { lifecycle, platform, diagnostics } = services;
  const { app } = platform;

  // Gathers the registrations so that the caller holds one Disposable for the whole group.
  const registrations = new DisposableStore();
  registrations.addAll([
    router.handle("appInfo", () => ({ name: "Brindlecot" as const, version: app.version })),
    router.handle("libraryLocation", () => lifecycle.libraryDirectory()),
    router.handle("libraryMove", async () => {
      const [folder] = await platform.dialogs.showOpen({
        title: "Move library to an empty folder",
        defaultPath: lifecycle.libraryDirectory(),
        directory: true,
      });
      // A cancelled dialog gives an empty list, so the destructured folder is undefined and the
      // Library stays where it is.
      if (folder === undefined) return undefined;
      const userData = app.paths.userData;
      // The location is saved by a callback, which leaves it to the lifecycle to choose the point
      // in the move at which the new folder becomes the recorded one.
      return lifecycle.moveLibrary(folder, userData, (location) => saveLibraryLocation(userData, location));
    }),
    router.handle("libraryRefresh", () => lifecycle.refreshLibrary()),
    router.handle("libraryLists", () => lifecycle.libraryLists()),
    router.handle("libraryScanProgress", () => lifecycle.libraryScanProgress()),
    router.handle("libraryScanWarnings", () => lifecycle.libraryScanWarnings()),
    router.handle("songMoveToList", ({ songId, list }) => lifecycle.moveSongToList(songId, list)),
    router.handle("songOpenLibraryFolder", async () => {
      try {
        // The await has to stay inside the try: returning the promise directly would let its
        // rejection pass the catch and lose the worded prefix.
        await platform.shell.openPath(lifecycle.libraryDirectory());
      } catch (error) {
        throw new Error(`${OPEN_LIBRARY_FOLDER_FAILED_PREFIX}${errorText(error)}`);
      }
      return undefined;
    }),

    router.handle("songGetPracticeProject", ({ songId }) => lifecycle.getReadyPracticeProject(songId)),
    router.handle("songGetPracticeArrangements", async ({ songId }) => {
      const { store, generate } = requireArrangements(services.arrangements);
      // Read before the try, for two reasons: a failure to read the edits rejects the request, and
      // the catch below needs them as its fallback.
      const saved = await store.getEdited(songId);
      try {
        // Packed: written out, the difficulties of a long song make a message the page's main
        // thread takes tens of milliseconds just to receive.
        const { sourceFingerprint, cached } = await store.ensure(songId, generate);
        // The order matters. The spread comes first so that the fingerprint of the generation
        // replaces the saved one: edits marked "b…" and a generation marked "a…" give an answer
        // marked "a…".
        return { ...saved, sourceFingerprint, packed: packPracticeArrangements(cached) };
      } catch (error) {
        // Saved edits are still worth showing when generating or packing fails, so they are
        // answered without the packed set. With no edits the error itself goes to the page.
        if (Object.keys(saved.edited).length === 0) throw error;
        return saved;
      }
    }),
    router.handle("songSavePracticeArrangements", async (input) => {
      await requireArrangements(services.arrangements).store.save(input);
      return undefined;
    }),
    router.handle("songSaveArrangementCorrections", (input) => requireArrangements(services.arrangements).store.saveEdits(input)),
    router.handle("songSaveNotationCorrections", (input) => lifecycle.saveNotationCorrections(input)),
    router.handle("songDetectMeter", async ({ songId, fingerprint, expectedRevision }) => {
      // Comes before the detector lookup, so another platform gets the message about Windows
      // whether or not a detector is present.
      if (app.platform !== "win32") throw new Error(METER_DETECTION_WINDOWS_ONLY_MESSAGE);
      const detector = services.detectLocalMeter;
      if (!detector) throw new Error(METER_DETECTION_FAILED_MESSAGE);
      const ffmpeg = meterFfmpegPath(app);
      // The lifecycle calls the analyser with three arguments; the detector also wants the FFmpeg
      // path as its third, ahead of the section markers. This wrapper adapts one to the other.
      const analyze: MeterAnalyzer = (chart, stemPaths, sectionMarkers) => detector(chart, stemPaths, ffmpeg, sectionMarkers);
      return lifecycle.detectMeter(songId, fingerprint, expectedRevision, analyze);
    }),
    router.handle("songSaveMeter", (input) => lifecycle.saveMeter(input)),
    router.handle("songRestoreDetectedTiming", async ({ songId }) => {
      await lifecycle.restoreDetectedTiming(songId);
      return undefined;
    }),
    router.handle("songSaveSection", (input) => lifecycle.saveSongSection(input)),
    router.handle("songDetectSections", ({ songId }) => {
      const analyze = services.analyzeSections;
      // The handler is not async, so this throws synchronously; the caller still sees a rejected
      // request.
      if (!analyze) throw new Error(SECTION_DETECTION_UNAVAILABLE_MESSAGE);
      return lifecycle.detectSavedSongSections(songId, analyze);
    }),

    router.handle("songGetHiHatAnnotationReview", ({ songId }) => requireHiHatReview(services.hiHatReview).getHiHatAnnotationReview(songId)),
    router.handle("songUpsertHiHatAnnotation", (input) => requireHiHatReview(services.hiHatReview).upsertHiHatAnnotation(input)),
    router.handle("songClearHiHatAnnotations", ({ songId }) => requireHiHatReview(services.hiHatReview).clearHiHatAnnotations(songId)),
    router.handle("songExportHiHatAnnotations", async (): Promise<HiHatAnnotationExportResult | undefined> => {
      // Checked before the dialog opens, so the user is not asked for a file name when no review
      // exists.
      const review = requireHiHatReview(services.hiHatReview);
      const path = await platform.dialogs.showSave({
        title: "Export hi-hat training labels",
        defaultPath: join(app.paths.documents, HIHAT_EXPORT_FILENAME),
        filters: [{ name: "JSON", extensions: ["json"] }],
      });
      if (path === undefined) return undefined;
      // Built after the path is chosen and before the file is touched: a cancelled dialog costs no
      // export, and an export that throws leaves no file behind.
      const exported = await review.exportHiHatAnnotations();
      // An existing file at the path is replaced, which is the default mode of writeFile.
      await writeFile(path, `${JSON.stringify(exported, null, 2)}\n`, "utf8");
      return {
        songCount: exported.songs.length,
        labelCount: exported.songs.reduce((sum, song) => sum + song.labels.length, 0),
      };
    }),

    router.handle("songCheckLibraryArtwork", async (payload) => {
      const search = services.artworkSearch;
      if (!search) return false;
      // The payload is optional. Without one the search is called with no argument, which asks
      // about the whole Library; with one it concerns a single song.
      return payload === undefined ? search.checkLibraryArtwork() : search.checkLibraryArtwork(payload.songId);
    }),
    router.handle("songUpdateLibraryState", async (input) => {
      // Stays undefined when no selection was sent, and definedFields then leaves the cover out of
      // the update.
      let artworkJpeg: Uint8Array | undefined;
      if (input.artworkSelectionId !== undefined) {
        artworkJpeg = imports.artworkSelections.get(input.artworkSelectionId);
        if (!artworkJpeg) throw new Error(CHOOSE_ARTWORK_AGAIN_BEFORE_SAVING_MESSAGE);
        // Used up before the update runs: a failed update needs a new pick.
        imports.artworkSelections.delete(input.artworkSelectionId);
      }
      // The fields are listed one by one because the selection id must not travel on: the
      // lifecycle gets the picture's bytes instead. A field that was not sent is left out, while a
      // null is passed through.
      const update: LibrarySongUpdate = definedFields({
        songId: input.songId,
        metadata: input.metadata,
        favorite: input.favorite,
        notes: input.notes,
        artworkJpeg,
        beatGridCorrection: input.beatGridCorrection,
        swingStraightening: input.swingStraightening,
        downbeatShift: input.downbeatShift,
        practiceDifficulty: input.practiceDifficulty,
      });
      return lifecycle.updateLibrarySong(update);
    }),
    router.handle("songRecordPlayback", ({ songId }) => {
      // Logged first, so the line is there even if recording the playback fails. Diagnostics are
      // optional, and without them the playback is still recorded.
      diagnostics?.record("playback-started", { jobId: songId });
      return lifecycle.recordPlayback(songId);
    }),
    router.handle("songRemove", async ({ songId, expectedState }) => {
      await lifecycle.removeLibrarySong(songId, expectedState);
      return undefined;
    }),
  ]);

  // The caller has to keep this and dispose of it when the requests should no longer be answered.
  return registrations;
}
