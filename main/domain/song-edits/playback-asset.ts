import type { SongManifest } from "../../../shared/contracts/song-manifest.js";
import { fileIdentity, statusNow, type FileIdentity } from "../../adapters/file-identity.js";
import { isSongPackage } from "../../adapters/song-package/index.js";
import { verifyPublishedAsset } from "../../adapters/song-assets.js";
import type { LifecycleState } from "../state/lifecycle-state.js";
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
 * handed out only after the song's project was built and the stem itself checked against the
 * manifest. Nothing when the song is not a ready song of the Library. The path must be a stem's
 * `relativePath` character for character, so neither the chart nor another file of the song can
 * be fetched through it. A stem of a package is proven once and then handed out while the package
 * file is unchanged and no mutation began or ended since (the player asks for each stem in many
 * slices); a song folder's stems are proven on every call. Not queued.
 */
export async function getReadyPlaybackAsset(state: LifecycleState, songId: string, relativePath: string): Promise<string | undefined> {
  const remembered = rememberedStem(state, songId, relativePath);
  if (remembered !== undefined) return remembered;
  // Taken before anything is read, so a mutation or a rewrite of the package meanwhile leaves
  // what is proven here unremembered.
  const generation = state.serial.generation;
  const job = await state.store.getJob(songId);
  if (job?.state !== "ready") return undefined;
  const directory = await state.store.songDirectory(songId);
  const identity = packageIdentity(directory);
  const project = (await loadReadyPracticeProject(state, songId, job))?.project;
  if (project === undefined) return undefined;
  const { drums, bass, other, vocals } = project.manifest.assets.stems;
  const stems = [drums, bass, other, vocals];
  const stem = stems.find((asset) => asset.relativePath === relativePath);
  if (stem === undefined) throw new Error(NOT_AN_APPROVED_STEM_MESSAGE);
  if ((await readySongRow(state, songId)) === undefined) return undefined;
  const verified = await verifyPublishedAsset(directory, stem);
  if (identity !== undefined) {
    // Each stem joins the song's proven ones on its first slice, beside those proven in the same generation of the same file.
    const earlier = state.provenStems.get(songId, identity, String(generation));
    const paths = new Map(earlier?.packagePath === directory ? earlier.paths : []);
    paths.set(stem.relativePath, verified);
    state.provenStems.remember(songId, identity, { packagePath: directory, stems: new Set(stems.map((asset) => asset.relativePath)), paths }, String(generation));
  }
  return verified;
}

/**
 * A stem path proven before, while the package file is the same file unchanged and no mutation
 * of the jobs or the Library began or ended since. A path that is no stem of the song is refused
 * as the full proof refuses it.
 */
function rememberedStem(state: LifecycleState, songId: string, relativePath: string): string | undefined {
  const proven = state.provenStems.peek(songId);
  if (proven === undefined) return undefined;
  const identity = packageIdentity(proven.packagePath);
  if (identity === undefined) return undefined;
  const current = state.provenStems.get(songId, identity, String(state.serial.generation));
  if (current === undefined) return undefined;
  if (!current.stems.has(relativePath)) throw new Error(NOT_AN_APPROVED_STEM_MESSAGE);
  return current.paths.get(relativePath);
}

/**
 * The identity of a song package file; nothing for a song folder (its members change in place,
 * so each of its stems keeps being proven on every call) or a path that is gone.
 */
function packageIdentity(directory: string): FileIdentity | undefined {
  if (!isSongPackage(directory)) return undefined;
  try {
    const status = statusNow(directory);
    return status.isFile() ? fileIdentity(status) : undefined;
  } catch {
    return undefined;
  }
}
