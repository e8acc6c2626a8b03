import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { SongManifest } from "../../../shared/contracts/song-manifest.js";
import { SongSectionsSchema } from "../../../shared/contracts/song-sections.js";
import type { SongSections } from "../../../shared/contracts/song-sections.js";
import { writeAtomic } from "../import-store/index.js";
import { MAX_RESULT_ASSET_BYTES } from "./service-interface.js";
import { sha256Hex } from "../hashing.js";

/** The four stem files a section analysis listens to. */
export interface SectionStemPaths {
  drums: string;
  bass: string;
  other: string;
  vocals: string;
}

/**
 * Local song-section analysis over saved stems (the local media worker's saved-song analysis):
 * the stems, the song's length in seconds and a signal that ends on cancel. It answers a song
 * sections record, which the caller validates.
 */
export type AnalyzeSavedSections = (stems: SectionStemPaths, durationSeconds: number, signal: AbortSignal) => Promise<unknown>;

/**
 * Adds song sections to a downloaded chart in `directory` (the folder the manifest's paths are
 * relative to). A chart that already carries valid sections is left alone and its marker count
 * answered; without an analysis nothing happens. Otherwise the analysis result is validated,
 * written into the chart atomically, and the manifest's chart entry and `diskUseBytes` follow
 * the new file. A chart that would grow past the asset limit stays unchanged. Answers the
 * number of markers, or nothing.
 */
export async function attachSections(
  manifest: SongManifest,
  directory: string,
  signal: AbortSignal,
  analyzeSections: AnalyzeSavedSections | undefined,
): Promise<number | undefined> {
  const chartAsset = manifest.assets.chart;
  const chartPath = join(directory, chartAsset.relativePath);
  const chart: unknown = JSON.parse(await readFile(chartPath, { encoding: "utf8", signal }));
  if (typeof chart !== "object" || chart === null || Array.isArray(chart)) throw new Error("The downloaded chart is not a JSON object.");
  const existing = SongSectionsSchema.safeParse((chart as { songSections?: unknown }).songSections);
  if (existing.success) return existing.data.markers.length;
  if (!analyzeSections) return undefined;

  const stems = manifest.assets.stems;
  const stemPaths: SectionStemPaths = {
    drums: join(directory, stems.drums.relativePath),
    bass: join(directory, stems.bass.relativePath),
    other: join(directory, stems.other.relativePath),
    vocals: join(directory, stems.vocals.relativePath),
  };
  const sections: SongSections = SongSectionsSchema.parse(await analyzeSections(stemPaths, manifest.source.durationSeconds, signal));
  signal.throwIfAborted();
  const text = Buffer.from(JSON.stringify({ ...chart, songSections: sections }, null, 2), "utf8");
  if (text.length > MAX_RESULT_ASSET_BYTES) return undefined;
  await writeAtomic(chartPath, text);
  manifest.diskUseBytes += text.length - chartAsset.bytes;
  manifest.assets.chart = {
    ...chartAsset,
    bytes: text.length,
    sha256: sha256Hex(text),
  };
  return sections.markers.length;
}
