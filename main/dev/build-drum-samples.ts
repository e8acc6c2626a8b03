import { mkdir, rename, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { DRUM_SAMPLE_RATE, synthesiseDrum, toPcm16, type SynthesisedDrum } from "./drum-samples/drum-synthesis.js";
import { monoFlac16 } from "./drum-samples/flac-writer.js";

/**
 * Rebuilds the drum samples of the practice kit, page files of the UI, from our own synthesis:
 *
 *   npm run drum-samples [-- output folder]
 *
 * The output folder defaults to the page's public assets (renderer/public/assets).
 */

/** Every sample the practice kit fetches, in the kit's order. */
export const DRUM_SAMPLES: readonly SynthesisedDrum[] = ["kick", "snare", "hihat", "open-hihat", "high-tom", "floor-tom", "ride", "crash", "crash-2"];

export function drumSampleFileName(drum: SynthesisedDrum): string {
  return `summer-2020-${drum}.flac`;
}

/** The FLAC bytes of one sample. */
export function drumSampleFile(drum: SynthesisedDrum): Uint8Array {
  return monoFlac16(toPcm16(synthesiseDrum(drum)), DRUM_SAMPLE_RATE);
}

/** Writes every sample beside its destination first, so a failed build leaves the old file. */
export async function buildDrumSamples(outputFolder: string): Promise<Array<{ path: string; bytes: number }>> {
  await mkdir(outputFolder, { recursive: true });
  const written: Array<{ path: string; bytes: number }> = [];
  for (const drum of DRUM_SAMPLES) {
    const bytes = drumSampleFile(drum);
    const path = join(outputFolder, drumSampleFileName(drum));
    await writeFile(`${path}.partial`, bytes);
    await rename(`${path}.partial`, path);
    written.push({ path, bytes: bytes.length });
  }
  return written;
}

const DEFAULT_OUTPUT = resolve(import.meta.dirname, "../../../renderer/public/assets");

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const output = resolve(process.argv[2] ?? DEFAULT_OUTPUT);
  for (const file of await buildDrumSamples(output)) console.log(`${file.path} (${(file.bytes / 1024).toFixed(1)} KiB)`);
}
