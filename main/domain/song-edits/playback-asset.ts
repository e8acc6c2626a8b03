import type { SongManifest } from "../../../shared/contracts/song-manifest.js";
import { verifyPublishedAsset } from "../../adapters/song-assets.js";
import type { LifecycleState } from "../import-lifecycle/lifecycle-state.js";
import { loadReadyPracticeProject } from "../practice-project/ready-project.js";
import { readySongRow } from "./ready-song.js";

export const NOT_AN_APPROVED_STEM_MESSAGE = "Requested media is not an approved stem for this local song";
export const PUBLISHED_CHART_MISMATCH_MESSAGE = "Published chart no longer matches its manifest";

/** The readable path of a song's chart, after its size and SHA-256 matched the manifest. */
export async function verifyChartAsset(rootPath: string, manifest: SongManifest): Promise<string> {
  return verifyPublishedAsset(rootPath, manifest.assets.chart, PUBLISHED_CHART_MISMATCH_MESSAGE);
}

/**
 * The readable path of one of the four stems of a ready song (a member path for a packaged song),
 * handed out only after the song's project was built and the stem itself re-hashed against the
 * manifest on this very call. Nothing when the song is not a ready song of the Library. The path
 * must be a stem's `relativePath` character for character, so neither the chart nor another file
 * of the song can be fetched through it. Not queued.
 */
export async function getReadyPlaybackAsset(state: LifecycleState, songId: string, relativePath: string): Promise<string | undefined> {
  const job = await state.store.getJob(songId);
  if (job?.state !== "ready") return undefined;
  const project = (await loadReadyPracticeProject(state, songId, job))?.project;
  if (project === undefined) return undefined;
  const { drums, bass, other, vocals } = project.manifest.assets.stems;
  const stem = [drums, bass, other, vocals].find((asset) => asset.relativePath === relativePath);
  if (stem === undefined) throw new Error(NOT_AN_APPROVED_STEM_MESSAGE);
  if ((await readySongRow(state, songId)) === undefined) return undefined;
  return verifyPublishedAsset(await state.store.songDirectory(songId), stem);
}
