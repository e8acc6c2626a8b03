import { realpath } from "node:fs/promises";
import { join, resolve } from "node:path";
import { PracticeChartSchema } from "../../shared/contracts/practice-chart.js";
import type { PracticeChart } from "../../shared/contracts/practice-chart.js";
import { manifestAssets, parseStoredSongData } from "../../shared/contracts/song-manifest.js";
import type { ManagedAsset, SongManifest } from "../../shared/contracts/song-manifest.js";
import { isWithin } from "./import-store/atomic.js";
import { assetMatchesDigest, isSongPackage, readAsset, virtualAsset } from "./song-package/index.js";
import { sha256Hex } from "./hashing.js";

/**
 * How far a chart's duration may drift from its source's: decoders disagree by a few frames of
 * padding, and producers round the chart's length, but a wrong chart is off by far more.
 */
export const CHART_DURATION_TOLERANCE_SECONDS = 0.1;

const MANIFEST_OUTSIDE_MESSAGE = "Manifest asset is outside the owned staging directory";
const PUBLISHED_OUTSIDE_MESSAGE = "Published asset is outside Brindlecot's local library";
export const PUBLISHED_MEDIA_MISMATCH_MESSAGE = "Published media no longer matches its manifest";
const PUBLISHED_CHART_MISMATCH_MESSAGE = "Published chart no longer matches its manifest";


/** The last component of a file name, splitting at runs of "/" and "\". */
export function sourceBasename(filename: string): string {
  const name = filename.split(/[\\/]+/).at(-1) ?? "";
  if (name === "" || name === "." || name === "..") throw new Error("Source filename must name a file");
  return name;
}

/**
 * The path of one asset under a song root, proven to stay inside it. For a package root the asset
 * must be a member of that very package; for a folder root its real path must lie inside the root's
 * real path, so a link cannot lead outside. A missing asset fails with the file system's "ENOENT".
 */
async function containedAssetPath(root: string, relativePath: string, outsideMessage: string): Promise<string> {
  const absoluteRoot = resolve(root);
  const candidate = join(absoluteRoot, relativePath);
  if (!isWithin(absoluteRoot, candidate)) throw new Error(outsideMessage);
  if (isSongPackage(absoluteRoot)) {
    await realpath(absoluteRoot);
    // A member name with its own ".brindlecot" component would address a different package.
    const member = virtualAsset(candidate);
    if (!member || resolve(member.packagePath) !== absoluteRoot) throw new Error(outsideMessage);
    return candidate;
  }
  const realRoot = await realpath(absoluteRoot);
  const realAsset = await realpath(candidate);
  if (!isWithin(realRoot, realAsset)) throw new Error(outsideMessage);
  return realAsset;
}

/**
 * Size (the index size for a member) and SHA-256 both equal the manifest's. The digest is computed
 * afresh unless these bytes of this unchanged file were proven before, so a stem served in many
 * ranges is hashed once.
 */
async function assetMatches(path: string, asset: ManagedAsset): Promise<boolean> {
  return assetMatchesDigest(path, asset);
}

/** Reads a verified document once more and proves the bytes read are the ones the manifest names. */
async function readMatchingDocument(path: string, asset: ManagedAsset, mismatchMessage: string): Promise<Buffer> {
  const bytes = await readAsset(path);
  if (bytes.length !== asset.bytes || sha256Hex(bytes) !== asset.sha256) {
    throw new Error(mismatchMessage);
  }
  return bytes;
}

/**
 * Verifies one published asset against its manifest entry and answers its path (a member path
 * under the package, or the real path in a song folder).
 */
export async function verifyPublishedAsset(root: string, asset: ManagedAsset, mismatchMessage: string = PUBLISHED_MEDIA_MISMATCH_MESSAGE): Promise<string> {
  const path = await containedAssetPath(root, asset.relativePath, PUBLISHED_OUTSIDE_MESSAGE);
  if (!(await assetMatches(path, asset))) throw new Error(mismatchMessage);
  return path;
}

function parseChartDocument(bytes: Buffer): { chart: PracticeChart; raw: unknown } {
  const raw: unknown = JSON.parse(bytes.toString("utf8"));
  return { chart: parseStoredSongData(PracticeChartSchema, raw), raw };
}

/**
 * Verifies every asset a manifest lists (containment, size and SHA-256) under a song package, song
 * folder or staging folder, then reads the chart as stored song data and checks its duration against
 * the source's. Answers the parsed chart.
 */
export async function verifyManifestAssets(root: string, manifest: SongManifest): Promise<PracticeChart> {
  for (const asset of manifestAssets(manifest.assets)) {
    const path = await containedAssetPath(root, asset.relativePath, MANIFEST_OUTSIDE_MESSAGE);
    if (!(await assetMatches(path, asset))) throw new Error(`Manifest asset verification failed: ${asset.relativePath}`);
  }
  const chartAsset = manifest.assets.chart;
  const chartPath = await containedAssetPath(root, chartAsset.relativePath, MANIFEST_OUTSIDE_MESSAGE);
  const bytes = await readMatchingDocument(chartPath, chartAsset, `Manifest asset verification failed: ${chartAsset.relativePath}`);
  const { chart } = parseChartDocument(bytes);
  if (Math.abs(chart.durationSeconds - manifest.source.durationSeconds) > CHART_DURATION_TOLERANCE_SECONDS) {
    throw new Error("Practice chart duration does not match its source audio");
  }
  return chart;
}

/** What a practice project is assembled from, read from a published song. */
export interface PracticeAssets {
  manifest: SongManifest;
  /** The chart validated as stored song data; unknown members dropped. */
  storedChart: PracticeChart;
  /** The chart file's own `beatGrid`, unvalidated. */
  storedBeatGrid: unknown;
  /** The chart file's own `songSections`, unvalidated. */
  detectedSections: unknown;
  /** The notation text; absent when the manifest lists no notation. */
  storedNotation?: string;
}

/**
 * Re-verifies and reads the chart and, when listed, the notation of a published song. Stems are
 * verified where they are served or analysed, not here.
 */
export async function readPracticeAssets(root: string, manifest: SongManifest): Promise<PracticeAssets> {
  const chartPath = await verifyPublishedAsset(root, manifest.assets.chart, PUBLISHED_CHART_MISMATCH_MESSAGE);
  const chartBytes = await readMatchingDocument(chartPath, manifest.assets.chart, PUBLISHED_CHART_MISMATCH_MESSAGE);
  const { chart, raw } = parseChartDocument(chartBytes);
  const members = typeof raw === "object" && raw !== null ? (raw as { beatGrid?: unknown; songSections?: unknown }) : {};
  const assets: PracticeAssets = {
    manifest,
    storedChart: chart,
    storedBeatGrid: members.beatGrid,
    detectedSections: members.songSections,
  };
  const notation = manifest.assets.notation;
  if (notation) {
    const notationPath = await verifyPublishedAsset(root, notation);
    assets.storedNotation = (await readMatchingDocument(notationPath, notation, PUBLISHED_MEDIA_MISMATCH_MESSAGE)).toString("utf8");
  }
  return assets;
}
