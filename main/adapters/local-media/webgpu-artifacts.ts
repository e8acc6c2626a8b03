/*
 * Records the staged files of one import and writes them as manifest.json in the staging root.
 * Every file is read, measured and hashed at the same time, so one path outside the root or one
 * unreadable file rejects the call before anything is written. The chart, the notation and the
 * stems must therefore be complete on disk beforehand. Whether the caller passes a producer
 * decides the manifest's schema version and whether the original counts as an asset.
 */
import { createHash } from "node:crypto";
import { readFile, stat, writeFile } from "node:fs/promises";
import { basename, extname, isAbsolute, join, relative, sep } from "node:path";
import { SongManifestSchema, type ManagedAsset, type SongManifest, type SongProducer } from "../../../shared/contracts/song-manifest.js";
import type { ImportStartCommand } from "../../../shared/contracts/worker-protocol.js";
import { recommendSwingStraightening } from "../../../shared/score/swing-recommendation.js";

/** The song manifest of a local import, listing every staged file with its size and SHA-256. */

export const OUTSIDE_STAGING_MESSAGE = "WebGPU worker attempted to publish an asset outside its owned staging directory.";

/** The producer of a local import; local separation is Demucs, so that is the separator it names. */
export function defaultWebGpuProducer(separatorVersion = "htdemucs_fp32/webgpu"): SongProducer {
  return { workerVersion: "brindlecot-webgpu-worker/1", separatorVersion, transcriptionModelVersion: "crnn_stereo_256mel_t5/webgpu", chartSchemaVersion: 1 };
}

export type StemFiles = Record<"drums" | "bass" | "other" | "vocals", string>;

async function assetRecord(root: string, path: string): Promise<ManagedAsset> {
  // A Windows path such as stems\drums.webm becomes stems/drums.webm, so manifests read the same
  // on every platform.
  const relativePath = relative(root, path).split(sep).join("/");
  // An empty result is the root itself. On Windows, a path on another drive stays absolute instead
  // of starting with "..".
  if (relativePath === "" || relativePath === ".." || relativePath.startsWith("../") || isAbsolute(relativePath)) throw new Error(OUTSIDE_STAGING_MESSAGE);
  const bytes = await readFile(path);
  return { relativePath, sha256: createHash("sha256").update(bytes).digest("hex"), bytes: bytes.length };
}

export async function writeWebGpuManifest(
  command: ImportStartCommand,
  durationSeconds: number,
  stemFiles: StemFiles,
  chartPath: string,
  notationPath: string,
  hiHatPath: string | undefined,
  producer: SongProducer | undefined,
): Promise<string> {
  const root = command.stagingPath;
  // The results are matched by position, so both lists must keep the same order. The original is
  // hashed in either version, because source.sha256 needs it.
  const [original, drums, bass, other, vocals, chart, notation, hiHat] = await Promise.all([
    assetRecord(root, command.sourcePath),
    assetRecord(root, stemFiles.drums),
    assetRecord(root, stemFiles.bass),
    assetRecord(root, stemFiles.other),
    assetRecord(root, stemFiles.vocals),
    assetRecord(root, chartPath),
    assetRecord(root, notationPath),
    hiHatPath ? assetRecord(root, hiHatPath) : Promise.resolve(undefined),
  ]);
  const versionTwo = producer !== undefined;
  const notes = await readFile(notationPath, "utf8");
  const swing = recommendSwingStraightening(notes);
  // Must mirror the assets below, or diskUseBytes drifts from them: without a hi-hat file that is
  // seven records in version 1 and six in version 2.
  const listed = [...(versionTwo ? [] : [original]), drums, bass, other, vocals, chart, notation, ...(hiHat ? [hiHat] : [])];
  // Parsing throws before the write, so an invalid manifest never reaches the disk. "Song.MP3"
  // gives the format "mp3", and 1.23456789 seconds is stored as 1.23457.
  const manifest: SongManifest = SongManifestSchema.parse({
    schemaVersion: versionTwo ? 2 : 1,
    songId: command.jobId,
    source: {
      sha256: original.sha256,
      filename: basename(command.sourcePath),
      format: extname(command.sourcePath).slice(1).toLowerCase(),
      durationSeconds: Math.round(durationSeconds * 1e5) / 1e5,
      ...(command.metadata ? { metadata: command.metadata } : {}),
    },
    producer: producer ?? defaultWebGpuProducer(),
    ...(swing !== undefined ? { recommendedSwingStraightening: swing } : {}),
    assets: {
      ...(versionTwo ? {} : { original }),
      stems: { drums, bass, other, vocals },
      chart,
      notation,
      ...(hiHat ? { hiHatArticulation: hiHat } : {}),
    },
    diskUseBytes: listed.reduce((sum, asset) => sum + asset.bytes, 0),
  });
  const path = join(root, "manifest.json");
  await writeFile(path, JSON.stringify(manifest), "utf8");
  await stat(path);
  return path;
}
