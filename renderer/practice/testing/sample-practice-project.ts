/*
 * Supplies a fixed song id and a builder for small project fixtures, in which tests vary just the
 * title, the artist and the path of the drums stem.
 */
import type { PracticeProject } from "../state/practice-project.js";

/** A practice project with just what the page's project helpers read, for their tests. */
export const SONG_ID = "0b6f7c1e-3c7f-4d2a-9d0e-5a4b3c2d1e0f";

/**
 * An empty drums path counts as not given and keeps the default path. The cast lets the partial
 * object pass as a full project.
 */
export function sampleProject(fields: { title?: string; artist?: string; drums?: string } = {}): PracticeProject {
  const stem = (name: string) => ({ relativePath: `artifacts/stems/${name}.webm`, sha256: "0".repeat(64), bytes: 1 });
  return {
    manifest: { songId: SONG_ID, assets: { stems: { drums: fields.drums ? { ...stem("drums"), relativePath: fields.drums } : stem("drums"), bass: stem("bass"), other: stem("other"), vocals: stem("vocals") } } },
    metadata: { title: fields.title ?? "", artist: fields.artist ?? "", album: "", genre: "", year: "" },
    chart: { durationSeconds: 30, tempoBpm: 120, measures: [] },
  } as unknown as PracticeProject;
}
