/** Songs, Library folders and lifecycles for the arrangement store's tests. */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { arrangementScoreFromProject } from "../../../../shared/arrangements/arrangement-source.js";
import { generatePracticeArrangements } from "../../../../shared/arrangements/practice-difficulties.js";
import type { PracticeArrangements } from "../../../../shared/contracts/practice-arrangements.js";
import type { DrumLane, PracticeChart, PracticeChartEvent } from "../../../../shared/contracts/practice-chart.js";
import { notesChart } from "../../../../shared/score/chart-text.js";
import { sha256HexOfText } from "../../../../shared/sha256.js";
import { packSongDirectory } from "../../../adapters/song-package/index.js";
import type { ArrangementGenerator } from "../arrangement-generator.js";
import type { ArrangementStoreLifecycle, ArrangementStoreProject, ArrangementStoreSongRow } from "../store-types.js";

export const SONG_ID = "3f2b8c1e-9a4d-4e6f-8b7a-1c2d3e4f5a6b";

const BEAT_SECONDS = 0.5;

/**
 * A 4/4 groove at 120 BPM: eighth hi-hats, kicks on 1 and 3, snares on 2 and 4, with a tom fill
 * in the last bar, so the generator has something to simplify.
 */
export function grooveProject(bars = 6, songId = SONG_ID): ArrangementStoreProject {
  const measures = Array.from({ length: bars }, (_, index) => {
    const start = index * 4 * BEAT_SECONDS;
    const events: PracticeChartEvent[] = [];
    const add = (beat: number, lane: DrumLane) => events.push({ timeSeconds: start + beat * BEAT_SECONDS, lane, confidence: 0.9 });
    for (let eighth = 0; eighth < 8; eighth += 1) add(eighth / 2, index === bars - 1 && eighth >= 4 ? "high-tom" : "hihat");
    add(0, "kick");
    add(2, "kick");
    add(1, "snare");
    add(3, "snare");
    events.sort((a, b) => a.timeSeconds - b.timeSeconds);
    return { index, startSeconds: start, endSeconds: start + 4 * BEAT_SECONDS, events };
  });
  const chart: PracticeChart = { schemaVersion: 1, durationSeconds: bars * 4 * BEAT_SECONDS, tempoBpm: 120, measures };
  const beats = Array.from({ length: bars * 4 + 1 }, (_, i) => i * BEAT_SECONDS);
  const notationChart = notesChart("Groove", { measures, beatGrid: { beats, numerator: 4, downbeatIndex: 0 } });
  return {
    manifest: { songId },
    chart,
    notationChart,
    notationBaseFingerprint: sha256HexOfText(`base:${notationChart}`),
    notationCorrectionsStale: false,
    swingStraightening: 0,
    downbeatShift: 0,
  };
}

/** The difficulties of a project computed in this thread, as the worker computes them. */
export function arrangementsOf(project: ArrangementStoreProject, sourceFingerprint: string): PracticeArrangements {
  return generatePracticeArrangements(arrangementScoreFromProject(project), sourceFingerprint);
}

/** An in-process generator that counts its runs and can hold them until released. */
export class FakeGenerator {
  runs = 0;
  /** Runs before this one resolves; replace to block or fail the next run. */
  beforeResult: (project: ArrangementStoreProject) => Promise<void> | void = () => undefined;

  readonly generate: ArrangementGenerator = async (project, sourceFingerprint) => {
    this.runs += 1;
    await this.beforeResult(project);
    return arrangementsOf(project, sourceFingerprint);
  };
}

/** A Library folder with one song, as a legacy folder or a song package, and a lifecycle over it. */
export class FakeLibrary implements ArrangementStoreLifecycle {
  project: ArrangementStoreProject | undefined;
  rows: ArrangementStoreSongRow[];

  private constructor(
    readonly root: string,
    readonly library: string,
    readonly songPath: string,
    readonly cacheDirectory: string,
    project: ArrangementStoreProject,
  ) {
    this.project = project;
    this.rows = [{ songId: project.manifest.songId, libraryPath: songPath }];
  }

  static async create(kind: "package" | "folder", project = grooveProject()): Promise<FakeLibrary> {
    const root = await mkdtemp(join(tmpdir(), "practice-arrangements-"));
    const library = join(root, "Library");
    const folder = join(library, "Groove - Band");
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, "song.json"), JSON.stringify({ songId: project.manifest.songId }));
    let songPath = folder;
    if (kind === "package") {
      songPath = join(library, "Groove - Band.brindlecot");
      await packSongDirectory(folder, songPath);
      await rm(folder, { recursive: true });
    }
    return new FakeLibrary(root, library, songPath, join(root, "user-data", "practice-arrangement-cache"), project);
  }

  member(name: string): string {
    return join(this.songPath, name);
  }

  cacheFile(songId = SONG_ID): string {
    return join(this.cacheDirectory, `${songId}.json`);
  }

  async getReadyPracticeProject(songId: string): Promise<ArrangementStoreProject | undefined> {
    return this.project?.manifest.songId === songId ? structuredClone(this.project) : undefined;
  }

  async listReadySongs(): Promise<readonly ArrangementStoreSongRow[]> {
    return this.rows;
  }

  libraryDirectory(): string {
    return this.library;
  }

  async dispose(): Promise<void> {
    await rm(this.root, { recursive: true, force: true });
  }
}
