/**
 * Section markers of a ready song: one marker saved or removed by the user, and section detection
 * over the saved stems merged into what the song has. Every record written carries the previous
 * revision plus one.
 */
import { z } from "zod";
import { lazySchema } from "../../../shared/contracts/lazy-schema.js";
import {
  SaveSongSectionSchema,
  SectionMarkerSchema,
  SongSectionsSchema,
  nearestSectionBar,
  type SectionMarker,
  type SongSections,
} from "../../../shared/contracts/song-sections.js";
import type { SongManifest } from "../../../shared/contracts/song-manifest.js";
import { verifyPublishedAsset } from "../../adapters/song-assets.js";
import type { LifecycleState } from "../state/lifecycle-state.js";
import { loadReadyPracticeProject } from "../practice-project/ready-project.js";
import { projectSections, readySongRow } from "./ready-song.js";

export const REOPEN_BEFORE_SECTION_EDIT_MESSAGE = "Reopen the song before editing its sections.";
export const SECTIONS_CHANGED_MESSAGE = "Sections changed. Reopen the song before editing.";
export const SECTION_GONE_MESSAGE = "This section no longer exists.";
export const SECTION_OUTSIDE_SONG_MESSAGE = "Choose a section start within the song.";
export const SECTION_START_TAKEN_MESSAGE = "A saved section already starts at that bar.";
export const REOPEN_BEFORE_SECTION_DETECTION_MESSAGE = "Reopen the song before detecting sections.";
export const SONG_CHANGED_DURING_SECTION_DETECTION_MESSAGE = "The song changed during section detection. Reopen it and try again.";

/** A song holds at most this many section markers. */
export const MAX_SECTION_MARKERS = 1_000;

/**
 * A detected section this close to a start the song already has (or that the user removed)
 * marks the same boundary: detectors place a boundary a beat or so off the one a user would.
 */
export const SECTION_PROTECTION_SECONDS = 0.75;

/** The stems section detection listens to. */
export interface SectionStemPaths {
  drums: string;
  bass: string;
  other: string;
  vocals: string;
}

/** Section detection over a saved song (the local media worker's): resolves to its model and markers. */
export type SectionAnalyzer = (stemPaths: SectionStemPaths, durationSeconds: number) => Promise<unknown>;

/** What a section detector answers. */
const DetectedSectionsSchema = lazySchema(() =>
  z.object({
    model: SongSectionsSchema.shape.model,
    markers: z.array(SectionMarkerSchema),
  }),
);

function byStart(markers: SectionMarker[]): SectionMarker[] {
  return [...markers].sort((a, b) => a.timeSeconds - b.timeSeconds);
}

/**
 * Saves or removes one section marker of a ready song and answers the stored sections. A saved
 * marker is always "manual"; a removed or moved marker's old start is remembered so detection
 * does not put it back. Queued.
 */
export async function saveSongSection(state: LifecycleState, input: unknown): Promise<SongSections> {
  const { songId, expectedRevision, edit } = SaveSongSectionSchema.parse(input);
  return state.serial.run(async () => {
    const loaded = await loadReadyPracticeProject(state, songId);
    if (loaded === undefined) throw new Error(REOPEN_BEFORE_SECTION_EDIT_MESSAGE);
    const { project } = loaded;
    const sections = projectSections(project);
    if (sections.revision !== expectedRevision) throw new Error(SECTIONS_CHANGED_MESSAGE);

    const replaced = edit.id === undefined ? undefined : sections.markers.find((marker) => marker.id === edit.id);
    if (edit.id !== undefined && replaced === undefined) throw new Error(SECTION_GONE_MESSAGE);
    const markers = sections.markers.filter((marker) => marker.id !== edit.id);

    let vacatedStart: number | undefined;
    switch (edit.type) {
      case "save": {
        if (edit.timeSeconds >= project.chart.durationSeconds) throw new Error(SECTION_OUTSIDE_SONG_MESSAGE);
        if (markers.some((marker) => marker.origin === "manual" && marker.timeSeconds === edit.timeSeconds)) {
          throw new Error(SECTION_START_TAKEN_MESSAGE);
        }
        const saved: SectionMarker = { id: edit.id ?? state.randomUuid(), timeSeconds: edit.timeSeconds, label: edit.label, origin: "manual" };
        if (edit.label === "Verse" && replaced?.verseNumber !== undefined) saved.verseNumber = replaced.verseNumber;
        markers.push(saved);
        if (replaced !== undefined && replaced.timeSeconds !== edit.timeSeconds) vacatedStart = replaced.timeSeconds;
        break;
      }
      case "remove":
        vacatedStart = replaced!.timeSeconds;
        break;
      default: {
        const unknown: never = edit;
        throw new Error(`Unknown section edit: ${String((unknown as { type?: unknown }).type)}`);
      }
    }

    const next: SongSections = { schemaVersion: 1, revision: expectedRevision + 1, markers: byStart(markers) };
    if (sections.model !== undefined) next.model = sections.model;
    const suppressed = [...(sections.suppressedStarts ?? [])];
    if (vacatedStart !== undefined && !suppressed.includes(vacatedStart)) suppressed.push(vacatedStart);
    if (suppressed.length > 0 || sections.suppressedStarts !== undefined) next.suppressedStarts = suppressed;

    const validated = SongSectionsSchema.parse(next);
    await state.store.putSongSections(songId, validated);
    return validated;
  });
}

/** The digests that must stay the same while detection listens: the source and each stem. */
function sameAudio(a: SongManifest, b: SongManifest): boolean {
  const stems = ["drums", "bass", "other", "vocals"] as const;
  return a.source.sha256 === b.source.sha256 && stems.every((stem) => a.assets.stems[stem].sha256 === b.assets.stems[stem].sha256);
}

/**
 * Runs section detection over a ready song's stems and adds the detected markers that fall on no
 * bar or start the song already has or the user removed. The analysis runs outside the queue; the
 * merge and write are queued and refuse a result for audio that changed meanwhile. A song with
 * sections of its own gets nothing written when nothing was added.
 */
export async function detectSavedSongSections(state: LifecycleState, songId: string, analyze: SectionAnalyzer): Promise<SongSections> {
  const loaded = await loadReadyPracticeProject(state, songId);
  if (loaded === undefined || (await readySongRow(state, songId)) === undefined) throw new Error(REOPEN_BEFORE_SECTION_DETECTION_MESSAGE);
  const analysed = loaded.project.manifest;
  const root = await state.store.songDirectory(songId);
  const { bass, drums, other, vocals } = analysed.assets.stems;
  const [bassPath, drumsPath, otherPath, vocalsPath] = await Promise.all([bass, drums, other, vocals].map((stem) => verifyPublishedAsset(root, stem)));
  const detected = DetectedSectionsSchema.parse(
    await analyze({ bass: bassPath!, drums: drumsPath!, other: otherPath!, vocals: vocalsPath! }, loaded.project.chart.durationSeconds),
  );

  return state.serial.run(async () => {
    const project = (await loadReadyPracticeProject(state, songId))?.project;
    if (project === undefined || !sameAudio(analysed, project.manifest)) throw new Error(SONG_CHANGED_DURING_SECTION_DETECTION_MESSAGE);
    const sections = projectSections(project);
    const bars = project.chart.measures;
    const duration = project.chart.durationSeconds;

    const protectedStarts = [...(sections.suppressedStarts ?? []), ...sections.markers.map((marker) => marker.timeSeconds)];
    const protectedBars = new Set(protectedStarts.map((start) => nearestSectionBar(bars, start)));
    const markers = [...sections.markers];
    const ids = new Set(markers.map((marker) => marker.id));
    let added = 0;
    for (const marker of detected.markers) {
      if (markers.length >= MAX_SECTION_MARKERS || marker.timeSeconds >= duration) continue;
      const bar = nearestSectionBar(bars, marker.timeSeconds);
      if (protectedBars.has(bar)) continue;
      if (protectedStarts.some((start) => Math.abs(start - marker.timeSeconds) <= SECTION_PROTECTION_SECONDS)) continue;
      // A detector's id that the song already uses would make the record invalid.
      const id = ids.has(marker.id) ? state.randomUuid() : marker.id;
      ids.add(id);
      markers.push({ ...marker, id });
      protectedBars.add(bar);
      protectedStarts.push(marker.timeSeconds);
      added += 1;
    }

    if (project.songSections !== undefined && added === 0) return project.songSections;
    const next: SongSections = { ...sections, revision: sections.revision + 1, markers: byStart(markers) };
    if (detected.model === undefined) delete next.model;
    else next.model = detected.model;
    const validated = SongSectionsSchema.parse(next);
    await state.store.putSongSections(songId, validated);
    return validated;
  });
}
