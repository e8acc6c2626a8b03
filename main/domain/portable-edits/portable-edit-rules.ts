// The comparison and merge rules of the user's edits between two copies of one song. Pure and
// free of Node built-ins, so the page can share them if it ever needs to.
import { CodedError } from "../../../shared/errors.js";
import type { ImportJob, LibrarySongState } from "../../../shared/contracts/import-job.js";
import type { NotationCorrectionSet } from "../../../shared/contracts/notation-corrections.js";
import type { ArrangedDifficulty, EditedArrangement } from "../../../shared/contracts/practice-arrangements.js";
import type { SongManifest } from "../../../shared/contracts/song-manifest.js";
import { artworkMetadataChanged } from "../../../shared/contracts/song-metadata.js";
import type { SongSections } from "../../../shared/contracts/song-sections.js";

/** The edit groups in their fixed order: the order of comparison, of the questions and of the writes. */
export const PORTABLE_EDIT_GROUPS = ["details", "notes", "score", "sections", "difficult", "intermediate", "easy", "artwork"] as const;
export type PortableEditGroup = (typeof PORTABLE_EDIT_GROUPS)[number];

/** The label the user sees for each group, in group order. */
export const portableEditLabels: Readonly<Record<PortableEditGroup, string>> = Object.freeze({
  details: "Song details",
  notes: "Practice notes",
  score: "Original notation and timing",
  sections: "Song sections",
  difficult: "Difficult notation",
  intermediate: "Intermediate notation",
  easy: "Easy notation",
  artwork: "Album art",
});

/** The practice difficulties whose edits travel, in group order. */
export const PORTABLE_DIFFICULTIES = ["difficult", "intermediate", "easy"] as const satisfies readonly ArrangedDifficulty[];

export const DIFFERENT_PORTABLE_SONG_MESSAGE = "This file uses a different song or original score. Open the matching song package to apply edits.";

/** The user's edits of one copy of a song. */
export interface PortableSongEdits {
  job: ImportJob;
  corrections?: NotationCorrectionSet | undefined;
  sections?: SongSections | undefined;
  /** The cover bytes (`album.jpg`). */
  artwork?: Uint8Array | undefined;
  /** Only the difficulties that have an edits member. */
  arrangements: Partial<Record<ArrangedDifficulty, EditedArrangement>>;
}

/**
 * Refuses two manifests that are not the same song over the same source, imported chart and
 * notation: edits are only meaningful against the score they were made on.
 */
export function assertSamePortableSong(local: SongManifest, incoming: SongManifest): void {
  const same =
    local.songId === incoming.songId &&
    local.source.sha256 === incoming.source.sha256 &&
    local.assets.chart.sha256 === incoming.assets.chart.sha256 &&
    local.assets.notation?.sha256 === incoming.assets.notation?.sha256;
  if (!same) throw new CodedError("song-file-refused", DIFFERENT_PORTABLE_SONG_MESSAGE);
}

/**
 * JSON text with object keys sorted and absent fields left out, so two records compare by content
 * whatever order their fields were written in.
 */
function canonicalJson(value: unknown): string {
  return JSON.stringify(value, (_key, item: unknown) => {
    if (item === null || typeof item !== "object" || Array.isArray(item)) return item;
    const sorted: Record<string, unknown> = {};
    for (const key of Object.keys(item).sort()) sorted[key] = (item as Record<string, unknown>)[key];
    return sorted;
  }) ?? "undefined";
}

function sameContent(a: unknown, b: unknown): boolean {
  return canonicalJson(a) === canonicalJson(b);
}

/** What a correction set changes; a set without measures has no content, like no set. Song id and revision never count. */
export function correctionContent(set: NotationCorrectionSet | undefined): unknown[] | undefined {
  if (set === undefined || set.measures.length === 0) return undefined;
  return [set.baseFingerprint, set.downbeatShift ?? 0, set.meterReference, set.beatGridReference, set.measures];
}

/** What a sections record holds; the revision never counts. */
export function sectionContent(sections: SongSections | undefined): unknown[] | undefined {
  if (sections === undefined) return undefined;
  return [sections.model, sections.markers, sections.suppressedStarts ?? []];
}

function difficultyContent(edit: EditedArrangement | undefined): unknown[] | undefined {
  if (edit === undefined) return undefined;
  return [edit.baseline, edit.chart, edit.notationChart, correctionContent(edit.corrections)];
}

function timingValues(job: ImportJob): unknown[] {
  const library = job.library;
  return [library?.beatGridCorrection ?? null, library?.swingStraightening, library?.downbeatShift ?? 0, library?.practiceMeter];
}

/** Whether two covers are the same: both absent, or both present with identical bytes. */
export function sameArtwork(a: Uint8Array | undefined, b: Uint8Array | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

/** The groups whose content differs between the two copies, in group order. */
export function changedPortableEdits(current: PortableSongEdits, incoming: PortableSongEdits, artworkMatches: boolean): PortableEditGroup[] {
  const changed: PortableEditGroup[] = [];
  for (const group of PORTABLE_EDIT_GROUPS) {
    let differs: boolean;
    switch (group) {
      case "details":
        differs = !sameContent(current.job.metadata, incoming.job.metadata);
        break;
      case "notes":
        differs = (current.job.library?.notes ?? "") !== (incoming.job.library?.notes ?? "");
        break;
      case "score":
        differs =
          !sameContent(timingValues(current.job), timingValues(incoming.job)) ||
          !sameContent(correctionContent(current.corrections), correctionContent(incoming.corrections));
        break;
      case "sections":
        differs = !sameContent(sectionContent(current.sections), sectionContent(incoming.sections));
        break;
      case "difficult":
      case "intermediate":
      case "easy":
        differs = !sameContent(difficultyContent(current.arrangements[group]), difficultyContent(incoming.arrangements[group]));
        break;
      case "artwork":
        differs = !artworkMatches;
        break;
      default: {
        const unexpected: never = group;
        throw new Error(`Unknown edit group: ${String(unexpected)}`);
      }
    }
    if (differs) changed.push(group);
  }
  return changed;
}

/**
 * The current edits with the chosen groups taken from the incoming copy. Every merged revision is
 * the current one plus 1, so editors holding the old revision are refused afterwards. The merged
 * job is not validated here; the writer validates it before storing.
 */
export function applyPortableEdits(current: PortableSongEdits, incoming: PortableSongEdits, groups: ReadonlySet<PortableEditGroup>): PortableSongEdits {
  const library: LibrarySongState = { favorite: false, notes: "", timesPlayed: 0, ...current.job.library };
  const { metadata: _currentMetadata, ...rest } = current.job;
  const metadata = groups.has("details") ? incoming.job.metadata : current.job.metadata;
  const job: ImportJob = { ...rest, ...(metadata === undefined ? {} : { metadata }), library };
  // New details deserve a new automatic cover search; the year never changes the cover.
  if (artworkMetadataChanged(current.job.metadata, metadata)) delete library.extraArtworkChecked;

  const merged: PortableSongEdits = {
    job,
    corrections: current.corrections,
    sections: current.sections,
    artwork: current.artwork,
    arrangements: { ...current.arrangements },
  };
  const incomingLibrary = incoming.job.library;

  if (groups.has("notes")) library.notes = incomingLibrary?.notes ?? "";

  if (groups.has("score")) {
    library.beatGridCorrection = incomingLibrary?.beatGridCorrection ?? null;
    library.downbeatShift = incomingLibrary?.downbeatShift ?? 0;
    if (incomingLibrary?.swingStraightening === undefined) delete library.swingStraightening;
    else library.swingStraightening = incomingLibrary.swingStraightening;
    if (incomingLibrary?.practiceMeter === undefined) delete library.practiceMeter;
    else library.practiceMeter = incomingLibrary.practiceMeter;
    const base = incoming.corrections ?? current.corrections;
    if (base !== undefined) {
      // Taking a file without corrections resets the Library's to an empty set.
      merged.corrections = {
        ...base,
        songId: current.job.id,
        revision: (current.corrections?.revision ?? 0) + 1,
        measures: incoming.corrections?.measures ?? [],
      };
    }
  }

  if (groups.has("sections")) {
    merged.sections =
      incoming.sections === undefined ? undefined : { ...incoming.sections, revision: (current.sections?.revision ?? 0) + 1 };
  }

  if (groups.has("artwork")) {
    merged.artwork = incoming.artwork;
    if (incoming.artwork === undefined) {
      delete library.artworkRelativePath;
      delete job.artworkRelativePath;
    } else {
      library.artworkRelativePath = "album.jpg";
      job.artworkRelativePath = "album.jpg";
    }
  }

  for (const difficulty of PORTABLE_DIFFICULTIES) {
    if (!groups.has(difficulty)) continue;
    const edit = incoming.arrangements[difficulty];
    if (edit === undefined) {
      delete merged.arrangements[difficulty];
      continue;
    }
    const revision = (current.arrangements[difficulty]?.corrections.revision ?? 0) + 1;
    merged.arrangements[difficulty] = { ...edit, corrections: { ...edit.corrections, revision } };
  }
  return merged;
}
