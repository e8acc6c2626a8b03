/**
 * Practice project assembly: a ready song's stored score and the user's timing choices, applied
 * in a fixed order (beat-grid correction, detected meter, downbeat shift with the manual meter,
 * notation corrections projected onto the current bars). Pure apart from the fingerprint
 * function the caller hands in; nothing is read or written here.
 */
import type { BeatGridCorrection, PracticeMeter } from "../../../shared/contracts/meter.js";
import { NotationMeasuresSchema, type NotationCorrectionSet } from "../../../shared/contracts/notation-corrections.js";
import {
  PracticeBeatGridSchema,
  type PracticeBeatGrid,
  type PracticeChart,
  type PracticeChartEvent,
} from "../../../shared/contracts/practice-chart.js";
import { SongSectionsSchema, type SongSections } from "../../../shared/contracts/song-sections.js";
import { notesChart } from "../../../shared/score/chart-text.js";
import {
  chartWithNotationCorrections,
  fitLegacyNotationCorrections,
  sharedNotationReader,
  type NotationReader,
} from "../../../shared/score/corrections.js";
import {
  normalizeImportedOpeningBar,
  rebarCorrections,
  repeatingDownbeatMeter,
  shiftRepeatingDownbeat,
  type RepeatingMeter,
} from "../../../shared/score/downbeat-shift.js";
import {
  applyAutomaticMeter,
  applyManualMeter,
  chartWithBarTimes,
  projectMeterCorrections,
  shiftMeteredScore,
} from "../../../shared/score/meter-timeline.js";
import { buildCorrectedWebGpuChart } from "../../../shared/score/practice-chart-builder.js";
import type { TimedScore } from "../../../shared/score/timed-score.js";
import {
  beatGridCorrectionRecord,
  fingerprintOf,
  practiceMeterRecord,
  sameBeatGridCorrection,
  sameCountingMap,
  samePracticeMeter,
  type FingerprintFunction,
} from "./fingerprints.js";
import type { PracticeAssemblyResult, PracticeAssets, PracticeProject, ProjectChart } from "./types.js";
import { CodedError } from "../../../shared/errors.js";

export const CHART_SOURCE_DURATION_MESSAGE = "Published chart duration does not match the local source";
export const CORRECTIONS_NOT_PRESERVED_MESSAGE =
  "The new barlines could not preserve all notation edits. Choose smaller passages or a different time signature.";

/**
 * How far the stored chart's duration may lie from the source audio's: decoders disagree by a
 * few frames of padding, a chart for other audio is off by far more.
 */
export const CHART_SOURCE_DURATION_TOLERANCE_SECONDS = 0.1;

const UNTITLED_SONG = "Untitled song";
const OPENING_BAR_MARK = "opening-bar";

/** The score of one beat-grid choice, before any meter or downbeat choice. */
export interface TimingBase {
  /** The score before the opening-bar normalisation. */
  originalChart: ProjectChart;
  originalNotation?: string;
  originalFingerprint: string;
  /** The normalised score, when the opening bar was split. */
  opening?: TimedScore;
  baseChart: ProjectChart;
  baseNotationChart?: string;
  baseFingerprint: string;
  beatGrid?: PracticeBeatGrid;
}

/** A score with or without notation; without one, only its chart takes part in timing. */
interface ProjectScore {
  notation?: string;
  chart: ProjectChart;
}

function chartEvents(chart: PracticeChart): PracticeChartEvent[] {
  return chart.measures.flatMap((measure) => measure.events);
}

function rawDownbeatIndex(grid: unknown): unknown {
  return typeof grid === "object" && grid !== null ? (grid as { downbeatIndex?: unknown }).downbeatIndex : undefined;
}

/** The timing base of one beat-grid choice (absent and null both mean the imported grid). */
export async function practiceGrid(
  assets: PracticeAssets,
  correction: BeatGridCorrection | null | undefined,
  fingerprint: FingerprintFunction,
  read?: NotationReader,
): Promise<TimingBase> {
  let originalChart: ProjectChart;
  let originalNotation: string | undefined;
  let gridCandidate: unknown;
  if (correction != null) {
    const rebuilt = buildCorrectedWebGpuChart(assets.storedChart.durationSeconds, chartEvents(assets.storedChart), correction);
    const title = assets.manifest.source.metadata?.title;
    originalChart = rebuilt;
    originalNotation = notesChart(title !== undefined && title !== "" ? title : UNTITLED_SONG, rebuilt);
    gridCandidate = rebuilt.beatGrid;
  } else {
    originalChart = assets.storedChart;
    originalNotation = assets.storedNotation;
    gridCandidate = assets.storedBeatGrid;
  }
  const grid = PracticeBeatGridSchema.safeParse(gridCandidate);
  const beatGrid = grid.success ? grid.data : undefined;

  const opening =
    correction == null && originalNotation !== undefined
      ? normalizeImportedOpeningBar(originalNotation, originalChart, rawDownbeatIndex(assets.storedBeatGrid), read)
      : undefined;

  const originalFingerprint = await fingerprintOf(fingerprint, [
    assets.manifest.assets.chart.sha256,
    assets.manifest.assets.notation?.sha256 ?? null,
    beatGridCorrectionRecord(correction),
  ]);
  const baseFingerprint = opening === undefined ? originalFingerprint : await fingerprintOf(fingerprint, [originalFingerprint, OPENING_BAR_MARK]);

  const base: TimingBase = {
    originalChart,
    originalFingerprint,
    baseChart: opening?.chart ?? originalChart,
    baseFingerprint,
  };
  if (originalNotation !== undefined) base.originalNotation = originalNotation;
  if (opening !== undefined) base.opening = opening;
  const baseNotation = opening?.notation ?? originalNotation;
  if (baseNotation !== undefined) base.baseNotationChart = baseNotation;
  if (beatGrid !== undefined) base.beatGrid = beatGrid;
  return base;
}

/**
 * The score re-barred by a practice meter and a downbeat shift (`phase`, in quarter notes). A
 * manual change list is timed against the barlines of its own clock shift, so a later edit that
 * replaces the list does not move its audio clock.
 */
export function meterGeometry(
  score: TimedScore,
  phase: number,
  meter: PracticeMeter | undefined,
  sourceGrid: PracticeBeatGrid | undefined,
  repeating: RepeatingMeter | undefined,
  read?: NotationReader,
): TimedScore {
  const counted =
    meter?.automatic !== undefined ? applyAutomaticMeter(score.notation, score.chart, meter.automatic, sourceGrid, read) : score;
  const align = (timed: TimedScore, quarters: number): TimedScore => {
    if (quarters === 0) return timed;
    if (repeating !== undefined && meter?.automatic === undefined) {
      return shiftRepeatingDownbeat(timed.notation, timed.chart, quarters, repeating, read);
    }
    return shiftMeteredScore(timed.notation, timed.chart, quarters, read);
  };
  if (meter?.manual === undefined) return align(counted, phase);

  const referenceShift = meter.manualAlignment?.referenceShift ?? (meter.automatic !== undefined ? 0 : phase);
  const clockShift = meter.manualAlignment?.clockShift ?? referenceShift;
  const aligned = align(counted, clockShift);
  const manual = applyManualMeter(aligned.notation, aligned.chart, meter.manual, read);
  return shiftMeteredScore(manual.notation, manual.chart, phase - referenceShift, read);
}

function geometryOf(
  base: TimingBase,
  phase: number,
  meter: PracticeMeter | undefined,
  repeating: RepeatingMeter | undefined,
  read: NotationReader,
): ProjectScore {
  if (base.baseNotationChart === undefined) return { chart: base.baseChart };
  return meterGeometry({ notation: base.baseNotationChart, chart: base.baseChart }, phase, meter, base.beatGrid, repeating, read);
}

function songSections(assets: PracticeAssets): SongSections | undefined {
  const parsed = SongSectionsSchema.safeParse(assets.detectedSections);
  const detected = parsed.success ? parsed.data : undefined;
  const sections = assets.savedSections ?? detected;
  if (sections === undefined) return undefined;

  const suppressed: number[] = [];
  if (assets.savedSections !== undefined && detected !== undefined) {
    for (const marker of detected.markers) {
      const kept = assets.savedSections.markers.some((saved) => saved.id === marker.id && saved.timeSeconds === marker.timeSeconds);
      if (!kept) suppressed.push(marker.timeSeconds);
    }
  }
  const duration = assets.storedChart.durationSeconds;
  const result: SongSections = { ...sections, markers: sections.markers.filter((marker) => marker.timeSeconds < duration) };
  if (suppressed.length > 0) result.suppressedStarts = [...new Set([...(sections.suppressedStarts ?? []), ...suppressed])];
  return result;
}

function sameChart(a: PracticeChart, b: PracticeChart): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}

interface ProjectedCorrections {
  chart: ProjectChart;
  corrections: NotationCorrectionSet;
}

export interface AssemblyOptions {
  /**
   * false leaves the saved corrections as stored instead of carrying them onto the current bars
   * and into the chart: the project then answers what an edit is checked against (geometry,
   * fingerprints, the set's revision and staleness) without the work of applying a set that the
   * edit is about to replace. Default true.
   */
  projectSavedCorrections?: boolean;
}

/**
 * Assembles the practice project of a song from its verified assets and its job's Library state.
 * Completes once every fingerprint is taken; refusals leave nothing changed because nothing is
 * written here. Every step reads chart texts through `read`, by default one reader for this
 * assembly that parses each text once (the timing steps pass the same texts along).
 */
export async function assemblePracticeProject(
  assets: PracticeAssets,
  fingerprint: FingerprintFunction,
  read: NotationReader = sharedNotationReader(),
  options: AssemblyOptions = {},
): Promise<PracticeAssemblyResult> {
  const { manifest, storedChart, job, savedCorrections: saved } = assets;
  if (Math.abs(storedChart.durationSeconds - manifest.source.durationSeconds) > CHART_SOURCE_DURATION_TOLERANCE_SECONDS) {
    throw new Error(CHART_SOURCE_DURATION_MESSAGE);
  }
  const library = job.library;

  // Beat grids: the one in use now, and the one the saved corrections were made on.
  const targetCorrection = library?.beatGridCorrection ?? undefined;
  const sourceCorrection = saved?.beatGridReference ?? targetCorrection;
  const sameGrid = sameBeatGridCorrection(sourceCorrection, targetCorrection);
  const targetBase = await practiceGrid(assets, targetCorrection, fingerprint, read);
  const sourceBase = sameGrid ? targetBase : await practiceGrid(assets, sourceCorrection, fingerprint, read);

  const phase = library?.downbeatShift ?? 0;
  const meter = library?.practiceMeter;
  const repeating = targetBase.baseNotationChart === undefined ? undefined : repeatingDownbeatMeter(targetBase.baseNotationChart, read);

  const storedBaseFingerprint =
    meter === undefined ? targetBase.baseFingerprint : await fingerprintOf(fingerprint, [targetBase.baseFingerprint, practiceMeterRecord(meter)]);
  const notationBaseFingerprint = phase === 0 ? storedBaseFingerprint : await fingerprintOf(fingerprint, [storedBaseFingerprint, phase]);

  // Where the saved corrections were made, and whether that score still exists.
  const savedBeforeRebarring = sourceBase.opening !== undefined && saved?.baseFingerprint === sourceBase.originalFingerprint;
  const sameMeter = samePracticeMeter(saved?.meterReference, meter);
  const savedShift = saved?.downbeatShift ?? 0;
  const sameGeometry = sameGrid && sameMeter && savedShift === phase;
  let sourceFingerprint = storedBaseFingerprint;
  if (!(sameGrid && sameMeter)) {
    sourceFingerprint =
      saved?.meterReference === undefined
        ? sourceBase.baseFingerprint
        : await fingerprintOf(fingerprint, [sourceBase.baseFingerprint, practiceMeterRecord(saved.meterReference)]);
  }
  const stale = saved !== undefined && saved.measures.length > 0 && saved.baseFingerprint !== sourceFingerprint && !savedBeforeRebarring;

  const current = geometryOf(targetBase, phase, meter, repeating, read);

  let projected: ProjectedCorrections | undefined;
  if (options.projectSavedCorrections !== false && saved !== undefined && !stale && sourceBase.baseNotationChart !== undefined && current.notation !== undefined) {
    const currentScore: TimedScore = { notation: current.notation, chart: current.chart };
    let source: TimedScore;
    if (savedBeforeRebarring) {
      source = { notation: sourceBase.originalNotation!, chart: sourceBase.originalChart };
    } else if (sameGeometry) {
      source = currentScore;
    } else {
      const sourceRepeating = sameGrid ? repeating : repeatingDownbeatMeter(sourceBase.baseNotationChart, read);
      source = meterGeometry(
        { notation: sourceBase.baseNotationChart, chart: sourceBase.baseChart },
        savedShift,
        saved.meterReference,
        sourceBase.beatGrid,
        sourceRepeating,
        read,
      );
    }
    const sourceBars = fitLegacyNotationCorrections(source.notation, saved.measures, source.chart.measures.length, read);

    let chart: ProjectChart = current.chart;
    if (saved.measures.length > 0) {
      const corrected = chartWithNotationCorrections(source.chart, sourceBars);
      const lastBar = current.chart.measures[current.chart.measures.length - 1]!;
      const boundaries = [...current.chart.measures.map((measure) => measure.startSeconds), lastBar.endSeconds];
      chart = chartWithBarTimes(current.chart, boundaries, chartEvents(corrected));
    }

    let corrections: NotationCorrectionSet;
    if (!savedBeforeRebarring && phase === 0 && savedShift === 0 && sameGrid && sameMeter) {
      corrections = { ...saved, measures: sourceBars };
    } else {
      const sameClock = sameGrid && sameCountingMap(saved.meterReference?.automatic, meter?.automatic);
      const measures = sameClock
        ? rebarCorrections(source.notation, currentScore.notation, currentScore.chart.measures.length, sourceBars, read)
        : projectMeterCorrections(source.chart, currentScore.chart, currentScore.notation, sourceBars, read);
      corrections = { ...saved, baseFingerprint: notationBaseFingerprint, downbeatShift: phase, measures };
    }
    if (!sameGeometry && !NotationMeasuresSchema.safeParse(corrections.measures).success) {
      throw new CodedError("corrections-not-preserved", CORRECTIONS_NOT_PRESERVED_MESSAGE);
    }
    projected = { chart, corrections };
  }

  const effectiveChart = projected?.chart ?? current.chart;
  const notationCorrections = projected?.corrections ?? saved;
  const metadata = job.metadata ?? manifest.source.metadata;
  const sections = songSections(assets);

  // Built field by field so the record keeps its documented order.
  const project = {} as PracticeProject;
  project.manifest = manifest;
  if (metadata !== undefined) project.metadata = metadata;
  if (library !== undefined) project.notes = library.notes;
  project.chart = effectiveChart;
  if (targetBase.beatGrid !== undefined) project.beatGrid = targetBase.beatGrid;
  if (meter !== undefined) project.practiceMeter = meter;
  if (!sameChart(effectiveChart, current.chart)) project.generatedChart = current.chart;
  if (current.notation !== undefined) project.notationChart = current.notation;
  project.notationBaseFingerprint = notationBaseFingerprint;
  if (notationCorrections !== undefined) project.notationCorrections = notationCorrections;
  project.notationCorrectionsStale = stale;
  if (sections !== undefined) project.songSections = sections;
  project.swingStraightening = library?.swingStraightening ?? manifest.recommendedSwingStraightening ?? 0;
  project.downbeatShift = phase;
  if (meter === undefined && repeating !== undefined) project.repeatingDownbeatMeter = repeating;
  project.practiceDifficulty = library?.practiceDifficulty ?? "original";
  if (targetCorrection !== undefined) project.beatGridCorrection = targetCorrection;
  return { baseFingerprint: storedBaseFingerprint, project };
}
