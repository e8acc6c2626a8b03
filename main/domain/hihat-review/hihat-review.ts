// Review of the hi-hat decisions of a ready song: candidates from the published chart, the user's
// labels tied to that exact chart, and the export of every song's confident labels.
import { realpath } from "node:fs/promises";
import { resolve } from "node:path";
import {
  HiHatAnnotationExportSchema,
  HiHatAnnotationReviewSchema,
  HiHatAnnotationSetSchema,
  HiHatArticulationScoresSchema,
  buildHiHatAnnotationExport,
  hiHatCandidateId,
} from "../../../shared/contracts/hihat.js";
import type {
  HiHatAnnotation,
  HiHatAnnotationCandidate,
  HiHatAnnotationExport,
  HiHatAnnotationProvenance,
  HiHatAnnotationReview,
  HiHatAnnotationSet,
  HiHatArticulationScore,
  HiHatExportSource,
} from "../../../shared/contracts/hihat.js";
import { UpsertHiHatAnnotationSchema } from "../../../shared/contracts/ipc-channels.js";
import { PracticeChartSchema } from "../../../shared/contracts/practice-chart.js";
import type { PracticeChart } from "../../../shared/contracts/practice-chart.js";
import { parseStoredSongData } from "../../../shared/contracts/song-manifest.js";
import type { ManagedAsset, SongManifest } from "../../../shared/contracts/song-manifest.js";
import { hasErrorCode } from "../../adapters/fs-errors.js";
import { isWithin } from "../../adapters/import-store/atomic.js";
import { verifyPublishedAsset } from "../../adapters/song-assets.js";
import { readAsset } from "../../adapters/song-package/index.js";
import type { LifecycleState } from "../state/lifecycle-state.js";
import { getReadyPracticeProject } from "../practice-project/ready-project.js";
import type { PracticeProject } from "../practice-project/types.js";
import { sha256Hex } from "../../adapters/hashing.js";

export const NOT_PUBLISHED_MESSAGE = "Only a published local song can be reviewed";
export const NOT_READY_MESSAGE = "Only a ready local song can be reviewed";
export const OUTSIDE_LIBRARY_MESSAGE = "Ready song record points outside Brindlecot's local library";
export const SONG_UNAVAILABLE_MESSAGE = "Published local song is unavailable";
export const CHART_MISMATCH_MESSAGE = "Published chart no longer matches its manifest";
export const SCORES_MISMATCH_MESSAGE = "Published hi-hat review data no longer matches its manifest";
export const UNKNOWN_CANDIDATE_MESSAGE = "Hi-hat candidate is not present in the published chart";
export const NOTHING_TO_EXPORT_MESSAGE = "Label at least one open or closed hi-hat before exporting";

export function staleLabelsMessage(songId: string): string {
  return `Hi-hat labels for ${songId} belong to an older chart. Review that song again before exporting.`;
}

export function exportSongUnavailableMessage(songId: string): string {
  return `Published song ${songId} is unavailable`;
}

/** The label change the review assistant sends. */
export interface HiHatAnnotationUpsert {
  songId: string;
  candidateId: string;
  label: HiHatAnnotation["label"];
}

/** The song's path from its index row, proven to lie inside the Library as written and through links. */
async function containedSongPath(state: LifecycleState, libraryPath: string): Promise<string> {
  const library = resolve(state.store.libraryDirectory);
  const songPath = resolve(libraryPath);
  if (!isWithin(library, songPath)) throw new Error(OUTSIDE_LIBRARY_MESSAGE);
  let real: [string, string];
  try {
    real = await Promise.all([realpath(library), realpath(songPath)]);
  } catch (error) {
    // A vanished song is reported as unavailable once its project is asked for.
    if (hasErrorCode(error, "ENOENT", "ENOTDIR")) return songPath;
    throw error;
  }
  if (!isWithin(real[0], real[1])) throw new Error(OUTSIDE_LIBRARY_MESSAGE);
  return songPath;
}

/** One published document, verified against its manifest entry on this very read, parsed as JSON. */
async function readVerifiedJson(root: string, asset: ManagedAsset, mismatchMessage: string): Promise<unknown> {
  const path = await verifyPublishedAsset(root, asset, mismatchMessage);
  const bytes = await readAsset(path);
  // The bytes read must be the ones just verified, not a replacement written in between.
  if (bytes.length !== asset.bytes || sha256Hex(bytes) !== asset.sha256) throw new Error(mismatchMessage);
  return JSON.parse(bytes.toString("utf8")) as unknown;
}

function provenanceOf(manifest: SongManifest): HiHatAnnotationProvenance {
  return {
    sourceSha256: manifest.source.sha256,
    chartSha256: manifest.assets.chart.sha256,
    drumsStemSha256: manifest.assets.stems.drums.sha256,
    transcriptionModelVersion: manifest.producer.transcriptionModelVersion,
  };
}

function sameProvenance(a: HiHatAnnotationProvenance, b: HiHatAnnotationProvenance): boolean {
  return (
    a.sourceSha256 === b.sourceSha256 &&
    a.chartSha256 === b.chartSha256 &&
    a.drumsStemSha256 === b.drumsStemSha256 &&
    a.transcriptionModelVersion === b.transcriptionModelVersion
  );
}

/**
 * Every hi-hat hit of the chart in time order (equal times keep their chart order), named by its
 * time and its ordinal among hits at exactly that time. A score attaches only when its id and its
 * time both match, so a score file of another chart never lends its numbers.
 */
export function hiHatCandidates(chart: PracticeChart, scores: readonly HiHatArticulationScore[] = []): HiHatAnnotationCandidate[] {
  const hits = chart.measures
    .flatMap((measure) => measure.events)
    .filter((event) => event.lane === "hihat" || event.lane === "open-hihat")
    .map((event, order) => ({ event, order }))
    .sort((a, b) => a.event.timeSeconds - b.event.timeSeconds || a.order - b.order);
  const scoresById = new Map<string, HiHatArticulationScore[]>();
  for (const score of scores) scoresById.set(score.id, [...(scoresById.get(score.id) ?? []), score]);

  const candidates: HiHatAnnotationCandidate[] = [];
  let previousTime: number | undefined;
  let ordinal = 0;
  for (const { event } of hits) {
    ordinal = event.timeSeconds === previousTime ? ordinal + 1 : 0;
    previousTime = event.timeSeconds;
    const id = hiHatCandidateId(event.timeSeconds, ordinal);
    const candidate: HiHatAnnotationCandidate = {
      id,
      timeSeconds: event.timeSeconds,
      detectedLabel: event.lane === "open-hihat" ? "open" : "closed",
      confidence: event.confidence,
    };
    const score = scoresById.get(id)?.find((entry) => entry.timeSeconds === event.timeSeconds);
    if (score !== undefined) candidate.openScore = score.openScore;
    candidates.push(candidate);
  }
  return candidates;
}

interface ReviewedSong {
  review: HiHatAnnotationReview;
  /** The stored set as read, stale or not; its creation time survives the next label. */
  stored: HiHatAnnotationSet | undefined;
}

async function reviewSong(state: LifecycleState, songId: string): Promise<ReviewedSong> {
  const store = state.store;
  const row = (await store.listReadySongs()).find((record) => record.songId === songId);
  if (row === undefined) throw new Error(NOT_PUBLISHED_MESSAGE);
  // Proven before the job is read: the store reads a packaged song's job from inside the song.
  const songPath = await containedSongPath(state, row.libraryPath);
  const job = await store.getJob(songId);
  if (job === undefined) throw new Error(`Unknown import job: ${songId}`);
  if (job.state !== "ready") throw new Error(NOT_READY_MESSAGE);

  let project: PracticeProject | undefined;
  try {
    project = await getReadyPracticeProject(state, songId);
  } catch (error) {
    // A song whose files vanished is unavailable; every other refusal keeps its own sentence.
    if (hasErrorCode(error, "ENOENT")) throw new Error(SONG_UNAVAILABLE_MESSAGE);
    throw error;
  }
  if (project === undefined) throw new Error(SONG_UNAVAILABLE_MESSAGE);
  const manifest = project.manifest;

  const chart = parseStoredSongData(PracticeChartSchema, await readVerifiedJson(songPath, manifest.assets.chart, CHART_MISMATCH_MESSAGE));
  const provenance = provenanceOf(manifest);
  const scoresAsset = manifest.assets.hiHatArticulation;
  const scores =
    scoresAsset === undefined
      ? []
      : parseStoredSongData(HiHatArticulationScoresSchema, await readVerifiedJson(songPath, scoresAsset, SCORES_MISMATCH_MESSAGE)).candidates;
  const candidates = hiHatCandidates(chart, scores);

  const stored = await store.getHiHatAnnotations(songId);
  const matches = stored !== undefined && sameProvenance(stored.provenance, provenance);
  const present = new Set(candidates.map((candidate) => candidate.id));
  const annotations = matches ? stored.annotations.filter((annotation) => present.has(annotation.candidateId)) : [];
  const review = HiHatAnnotationReviewSchema.parse({
    schemaVersion: 1,
    songId,
    provenance,
    candidates,
    annotations,
    discardedStaleAnnotations: stored !== undefined && !matches,
  });
  return { review, stored };
}

/**
 * The review of a ready song, built from its verified chart and score files. Reads only. Call it
 * only from inside the lifecycle's queue.
 */
export async function getHiHatAnnotationReviewInQueue(state: LifecycleState, songId: string): Promise<HiHatAnnotationReview> {
  return (await reviewSong(state, songId)).review;
}

export function getHiHatAnnotationReview(state: LifecycleState, songId: string): Promise<HiHatAnnotationReview> {
  return state.serial.run(() => getHiHatAnnotationReviewInQueue(state, songId));
}

/**
 * Sets one candidate's label, moving it to the end of the list. The first label after the chart
 * changed replaces the stale set: its labels are dropped, its creation time kept.
 */
export async function upsertHiHatAnnotation(state: LifecycleState, input: HiHatAnnotationUpsert): Promise<HiHatAnnotationReview> {
  const { songId, candidateId, label } = UpsertHiHatAnnotationSchema.parse(input);
  return state.serial.run(async () => {
    const { review, stored } = await reviewSong(state, songId);
    if (!review.candidates.some((candidate) => candidate.id === candidateId)) throw new Error(UNKNOWN_CANDIDATE_MESSAGE);
    const now = state.nowTimestamp();
    const annotations = [...review.annotations.filter((annotation) => annotation.candidateId !== candidateId), { candidateId, label, updatedAt: now }];
    const set = HiHatAnnotationSetSchema.parse({
      schemaVersion: 1,
      songId,
      provenance: review.provenance,
      annotations,
      createdAt: stored?.createdAt ?? now,
      updatedAt: now,
    });
    await state.store.putHiHatAnnotations(set);
    return HiHatAnnotationReviewSchema.parse({ ...review, annotations, discardedStaleAnnotations: false });
  });
}

/** Removes the song's labels from both places; the song's audio and chart stay untouched. */
export function clearHiHatAnnotations(state: LifecycleState, songId: string): Promise<HiHatAnnotationReview> {
  return state.serial.run(async () => {
    const { review } = await reviewSong(state, songId);
    await state.store.removeHiHatAnnotations(songId);
    return HiHatAnnotationReviewSchema.parse({ ...review, annotations: [], discardedStaleAnnotations: false });
  });
}

/**
 * The "open" and "closed" labels of every song as one training-label record. Refuses while any
 * song's labels belong to an older chart, so an export never silently leaves a song out.
 */
export function exportHiHatAnnotations(state: LifecycleState): Promise<HiHatAnnotationExport> {
  return state.serial.run(async () => {
    const sources: HiHatExportSource[] = [];
    for (const set of await state.store.listHiHatAnnotations()) {
      const review = await getHiHatAnnotationReviewInQueue(state, set.songId);
      if (review.discardedStaleAnnotations) throw new Error(staleLabelsMessage(set.songId));
      if (!review.annotations.some((annotation) => annotation.label !== "unsure")) continue;
      const project = await getReadyPracticeProject(state, set.songId);
      if (project === undefined) throw new Error(exportSongUnavailableMessage(set.songId));
      sources.push({ review, drumsRelativePath: project.manifest.assets.stems.drums.relativePath });
    }
    const exported = buildHiHatAnnotationExport(state.nowTimestamp(), sources);
    if (exported.songs.length === 0) throw new Error(NOTHING_TO_EXPORT_MESSAGE);
    return HiHatAnnotationExportSchema.parse(exported);
  });
}
