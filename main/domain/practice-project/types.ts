import type { z } from "zod";
import type { PracticeProjectSchema } from "../../../shared/contracts/ipc-replies.js";
import type { ImportJob } from "../../../shared/contracts/import-job.js";
import type { NotationCorrectionSet } from "../../../shared/contracts/notation-corrections.js";
import type { PracticeChart } from "../../../shared/contracts/practice-chart.js";
import type { SongManifest } from "../../../shared/contracts/song-manifest.js";
import type { SongSections } from "../../../shared/contracts/song-sections.js";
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

/**
 * Everything the Practice screen needs for one song; never stored, rebuilt on every request. Its
 * type is the output of the bridge's reply schema, so what the core assembles is exactly what
 * the page is promised (the schema's fields say what each one holds).
 */
export type PracticeProject = z.output<typeof PracticeProjectSchema>;

/** A project with the fingerprint that saved correction sets record. */
export interface PracticeAssemblyResult {
  baseFingerprint: string;
  project: PracticeProject;
}
