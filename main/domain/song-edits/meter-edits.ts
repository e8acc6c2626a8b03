/**
 * Time signatures of a ready song: detection over its saved stems, the saves of the
 * time-signature editor, and the restore of the imported timing. Every result is tried in a
 * full assembly of the practice project before anything is stored; saved notation corrections
 * are never rewritten by a meter change, only projected onto the new bars when assembled.
 */
import { CountingMapSchema, SaveMeterEditSchema, type CountingMap, type PracticeMeter } from "../../../shared/contracts/meter.js";
import { PracticeBeatGridSchema, type PracticeBeatGrid, type PracticeChart } from "../../../shared/contracts/practice-chart.js";
import type { SectionMarker } from "../../../shared/contracts/song-sections.js";
import { readPracticeAssets, verifyPublishedAsset } from "../../adapters/song-assets.js";
import { jobWithMeter, requireJob } from "../state/accessors.js";
import type { LifecycleState, MeterPreview } from "../state/lifecycle-state.js";
import { manualMeterEdit, prepareDetectedTimingRestore, validateMeterPaste } from "../practice-project/edit-preparation.js";
import { loadReadyPracticeProject } from "../practice-project/ready-project.js";
import type { PracticeProject } from "../practice-project/types.js";
import { readySongRow, scoreRevision } from "./ready-song.js";

export const DETECTION_RUNNING_MESSAGE = "Time signature detection is already running.";
export const SCORE_CHANGED_BEFORE_DETECTION_MESSAGE = "The score changed. Reopen it before detecting time signatures.";
export const EDITED_TIMING_BEFORE_DETECTION_MESSAGE =
  "Restore imported timing or stale notation corrections before detecting time signatures.";
export const REOPEN_BEFORE_DETECTION_MESSAGE = "Reopen the song before detecting time signatures.";
export const IMPORTED_GRID_REQUIRED_MESSAGE = "This song needs an imported beat grid to detect time signature changes.";
export const SCORE_CHANGED_DURING_DETECTION_MESSAGE = "The score changed during detection. Try again.";
export const REOPEN_BEFORE_PREVIEW_MESSAGE = "Reopen the song before previewing time signatures.";
export const SCORE_CHANGED_BEFORE_METER_SAVE_MESSAGE = "The score changed. Reopen it before saving time signatures.";
export const DETECT_AGAIN_MESSAGE = "Detect time signature changes again before applying them.";
export const REOPEN_BEFORE_METER_SAVE_MESSAGE = "Reopen the song before saving time signatures.";
export const REOPEN_BEFORE_RESTORE_MESSAGE = "Reopen the song before restoring detected timing.";

/** The stems time-signature detection listens to. */
export interface MeterStemPaths {
  drums: string;
  bass: string;
  other: string;
}

/** The stored chart as detection receives it: with the song's validated imported beat grid. */
export type MeterDetectionChart = PracticeChart & { beatGrid: PracticeBeatGrid };

/**
 * Time-signature detection over a saved song (supplied by the request handlers): resolves to a
 * detected map, or nothing when the song has no change of meter.
 */
export type MeterAnalyzer = (chart: MeterDetectionChart, stemPaths: MeterStemPaths, sectionMarkers: SectionMarker[]) => Promise<unknown>;

export type ChangedPassage = NonNullable<CountingMap["changedPassages"]>[number];

/** What a detection answers: the kept preview's id, the project with the detected meter, and what changed. */
export interface MeterPreviewResult {
  id: string;
  project: PracticeProject;
  passages: ChangedPassage[];
}

function dropPreviewOf(state: LifecycleState, songId: string): void {
  if (state.meterPreview?.songId === songId) state.meterPreview = undefined;
}

function matchesScore(project: PracticeProject, fingerprint: string, expectedRevision: number): boolean {
  return project.notationChart !== undefined && project.notationBaseFingerprint === fingerprint && scoreRevision(project) === expectedRevision;
}

/** The song's imported beat grid when it can carry a detected meter: valid, and without time signatures of its own. */
function importedBeatGrid(stored: unknown): PracticeBeatGrid {
  const parsed = PracticeBeatGridSchema.safeParse(stored);
  if (!parsed.success || (parsed.data.timeSignatures?.length ?? 0) > 0) throw new Error(IMPORTED_GRID_REQUIRED_MESSAGE);
  return parsed.data;
}

/**
 * Detects time-signature changes of a ready song and keeps the result as the one meter preview
 * of this process; nothing is stored. The long analysis runs outside the queue; its final step
 * is queued and refuses a result for a score that changed meanwhile. One detection at a time.
 */
export async function detectMeter(
  state: LifecycleState,
  songId: string,
  fingerprint: string,
  expectedRevision: number,
  analyze: MeterAnalyzer,
): Promise<MeterPreviewResult | undefined> {
  if (state.detectingMeter) throw new Error(DETECTION_RUNNING_MESSAGE);
  state.detectingMeter = true;
  try {
    const project = (await loadReadyPracticeProject(state, songId))?.project;
    if (project === undefined || !matchesScore(project, fingerprint, expectedRevision)) throw new Error(SCORE_CHANGED_BEFORE_DETECTION_MESSAGE);
    const editedTiming =
      project.beatGridCorrection != null || project.downbeatShift !== 0 || project.practiceMeter !== undefined || project.notationCorrectionsStale;
    if (editedTiming) throw new Error(EDITED_TIMING_BEFORE_DETECTION_MESSAGE);
    if ((await readySongRow(state, songId)) === undefined) throw new Error(REOPEN_BEFORE_DETECTION_MESSAGE);

    const root = await state.store.songDirectory(songId);
    const assets = await readPracticeAssets(root, project.manifest);
    const beatGrid = importedBeatGrid(assets.storedBeatGrid);
    const { drums, bass, other } = project.manifest.assets.stems;
    const [drumsPath, bassPath, otherPath] = await Promise.all([drums, bass, other].map((stem) => verifyPublishedAsset(root, stem)));
    const detected = await analyze(
      { ...assets.storedChart, beatGrid },
      { drums: drumsPath!, bass: bassPath!, other: otherPath! },
      project.songSections?.markers ?? [],
    );
    const map = detected == null ? undefined : CountingMapSchema.parse(detected);

    return await state.serial.run(async () => {
      const current = (await loadReadyPracticeProject(state, songId))?.project;
      if (current === undefined || !matchesScore(current, fingerprint, expectedRevision)) throw new Error(SCORE_CHANGED_DURING_DETECTION_MESSAGE);
      state.meterPreview = undefined;
      if (map === undefined) return undefined;
      const job = jobWithMeter(await requireJob(state, songId), { automatic: map });
      const tried = await loadReadyPracticeProject(state, songId, job);
      if (tried === undefined) throw new Error(REOPEN_BEFORE_PREVIEW_MESSAGE);
      const preview: MeterPreview = { id: state.randomUuid(), songId, fingerprint, expectedRevision, map };
      state.meterPreview = preview;
      return { id: preview.id, project: tried.project, passages: map.changedPassages ?? [] };
    });
  } finally {
    state.detectingMeter = false;
  }
}

/**
 * Saves a time-signature edit ("automatic" from the kept preview, or a manual, pasted, undone
 * or restored one) and answers the new project. Queued; the job is written only after the
 * project assembled with the new meter.
 */
export async function saveMeter(state: LifecycleState, input: unknown): Promise<PracticeProject> {
  const request = SaveMeterEditSchema.parse(input);
  const { songId } = request;
  return state.serial.run(async () => {
    const project = (await loadReadyPracticeProject(state, songId))?.project;
    if (project === undefined || !matchesScore(project, request.fingerprint, request.expectedRevision)) {
      throw new Error(SCORE_CHANGED_BEFORE_METER_SAVE_MESSAGE);
    }
    let meter: PracticeMeter | undefined;
    if (request.type === "automatic") {
      const preview = state.meterPreview;
      const current =
        preview !== undefined &&
        preview.id === request.previewId &&
        preview.songId === songId &&
        preview.fingerprint === request.fingerprint &&
        preview.expectedRevision === request.expectedRevision;
      if (!current) throw new Error(DETECT_AGAIN_MESSAGE);
      meter = { automatic: preview.map };
    } else {
      meter = manualMeterEdit(project, request);
    }
    const job = jobWithMeter(await requireJob(state, songId), meter);
    const tried = await loadReadyPracticeProject(state, songId, job);
    if (tried === undefined) throw new Error(REOPEN_BEFORE_METER_SAVE_MESSAGE);
    if (request.type === "paste") validateMeterPaste(tried.project);
    await state.store.putJob(job);
    dropPreviewOf(state, songId);
    return tried.project;
  });
}

/**
 * Puts a ready song back on its imported timing: no beat-grid correction, downbeat shift, meter
 * or swing amount. Corrections made on the user's grid are anchored to it first, so they still
 * describe the same bars; they are written before the job, which makes an interrupted restore
 * safe to run again. Queued.
 */
export async function restoreDetectedTiming(state: LifecycleState, songId: string): Promise<void> {
  return state.serial.run(async () => {
    const project = (await loadReadyPracticeProject(state, songId))?.project;
    if (project === undefined) throw new Error(REOPEN_BEFORE_RESTORE_MESSAGE);
    const saved = await state.store.getNotationCorrections(songId);
    const prepared = prepareDetectedTimingRestore(await requireJob(state, songId), project, saved);
    const tried = await loadReadyPracticeProject(state, songId, prepared.job, prepared.corrections);
    if (tried === undefined) throw new Error(REOPEN_BEFORE_RESTORE_MESSAGE);
    if (prepared.corrections !== undefined && JSON.stringify(prepared.corrections) !== JSON.stringify(saved)) {
      await state.store.putNotationCorrections(prepared.corrections);
    }
    await state.store.putJob(prepared.job);
    dropPreviewOf(state, songId);
  });
}
