import type { ImportJob } from "../../../shared/contracts/import-job.js";
import type { BeatGridCorrection, PracticeMeter } from "../../../shared/contracts/meter.js";
import type { NotationCorrectionSet } from "../../../shared/contracts/notation-corrections.js";
import type { PracticeDifficulty } from "../../../shared/contracts/practice-arrangements.js";
import type { PracticeBeatGrid, PracticeChart } from "../../../shared/contracts/practice-chart.js";
import type { SongManifest } from "../../../shared/contracts/song-manifest.js";
import type { SongMetadata } from "../../../shared/contracts/song-metadata.js";
import type { SongSections } from "../../../shared/contracts/song-sections.js";
import type { RepeatingMeter } from "../../../shared/score/downbeat-shift.js";
import type { WebGpuChartBeatGrid } from "../../../shared/score/practice-chart-builder.js";

/** Everything a practice project is assembled from; the lifecycle reads and verifies it. */
export interface PracticeAssets {
  manifest: SongManifest;
  /** The chart file validated as a practice chart, unknown members dropped. */
  storedChart: PracticeChart;
  /** The chart file's raw `beatGrid`, not yet validated; may be absent. */
  storedBeatGrid?: unknown;
  /** The chart file's raw `songSections`, not yet validated; may be absent. */
  detectedSections?: unknown;
  /** The song's chart text; absent when the manifest lists no notation. */
  storedNotation?: string | undefined;
  /** The song's job record: its metadata and Library state are read. */
  job: ImportJob;
  /** The saved notation corrections, or a proposed set. */
  savedCorrections?: NotationCorrectionSet | undefined;
  /** The user's saved sections. */
  savedSections?: SongSections | undefined;
}

/**
 * A chart of the project. One rebuilt on the user's beat grid also carries that grid (beats,
 * numerator, downbeat index).
 */
export type ProjectChart = PracticeChart & { beatGrid?: WebGpuChartBeatGrid };

/** Everything the Practice screen needs for one song; never stored, rebuilt on every request. */
export interface PracticeProject {
  manifest: SongManifest;
  metadata?: SongMetadata;
  notes?: string;
  /** The bars of the current timing geometry, sounding the corrected hits where corrections apply. */
  chart: ProjectChart;
  beatGrid?: PracticeBeatGrid;
  practiceMeter?: PracticeMeter;
  /** The current geometry's chart before corrections; present only when corrections changed it. */
  generatedChart?: ProjectChart;
  /** The notation in the current timing geometry. */
  notationChart?: string;
  /** Identity of the current geometry; echoed back by every score edit. */
  notationBaseFingerprint: string;
  notationCorrections?: NotationCorrectionSet;
  /** The saved corrections belong to a score that no longer exists. */
  notationCorrectionsStale: boolean;
  songSections?: SongSections;
  swingStraightening: number;
  downbeatShift: number;
  /** Beats per bar within which the downbeat control wraps; only without a practice meter. */
  repeatingDownbeatMeter?: RepeatingMeter;
  practiceDifficulty: PracticeDifficulty;
  beatGridCorrection?: BeatGridCorrection;
}

/** A project with the fingerprint that saved correction sets record. */
export interface PracticeAssemblyResult {
  baseFingerprint: string;
  project: PracticeProject;
}
