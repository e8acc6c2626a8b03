import { randomUUID } from "node:crypto";
import { timestampFromDate } from "../../../shared/contracts/primitives.js";
import type { LifecycleStore } from "./lifecycle-store.js";
import { SerialQueue } from "./serial-queue.js";
import { FileIdentityMemo } from "../../adapters/file-identity.js";
import type { CountingMap, SongMetadata } from "./lifecycle-types.js";

/** Songs whose proven stems are remembered: one is played at a time, the rest are the last few opened. */
export const PROVEN_STEM_SONGS_LIMIT = 16;

/** The verified member paths of a ready song package's four stems, by the stems' relative paths. */
export interface ProvenStems {
  packagePath: string;
  /** The relative paths of the song's four stems, proven or not yet. */
  stems: ReadonlySet<string>;
  paths: ReadonlyMap<string, string>;
}

/** Folders remembered as having no cover: a few hundred pending imports at most, and room to spare. */
export const FOLDERS_WITHOUT_COVER_LIMIT = 4096;

/** The automatic cover lookup: JPEG bytes of a confidently matching cover, or nothing. */
export interface SmartArtworkLookup {
  find(metadata: SongMetadata): Promise<Uint8Array | undefined>;
}

/** Options of a lifecycle; every member is optional. */
export interface ImportLifecycleOptions {
  /** The Library folder; without it the store derives it from the store root. */
  libraryDirectory?: string;
  /** Convert song folders into song packages after publishing, in recovery and in scans. */
  packageSongs?: boolean;
  /** The automatic cover lookup; without it the lifecycle looks up no covers. */
  smartArtwork?: SmartArtworkLookup;
  /** The current time; injected so tests control timestamps. */
  clock?: () => Date;
  /** A new random UUID; injected so tests control identifiers. */
  randomUuid?: () => string;
}

/** Position of a running Library scan. */
export interface LibraryScanProgress {
  current: number;
  total: number;
}

/** A pending extra cover check of one song. */
export interface ArtworkCheck {
  /** The song details the check was started for; a check of changed details is not shared. */
  metadata: SongMetadata | undefined;
  /** Whether the check added a cover. */
  result: Promise<boolean>;
}

/** The last detected meter, kept until the user applies it or it goes stale. */
export interface MeterPreview {
  id: string;
  songId: string;
  fingerprint: string;
  expectedRevision: number;
  map: CountingMap;
}

/**
 * The in-memory state of one lifecycle, shared by the modules that implement its operations.
 * Nothing here is persisted; it describes only this process.
 */
export class LifecycleState {
  /** The current private store; replaced when the Library moves, so read it on every use. */
  store: LifecycleStore;
  readonly options: Readonly<ImportLifecycleOptions>;
  readonly clock: () => Date;
  readonly randomUuid: () => string;
  /** The one queue every mutation of jobs and the Library passes. */
  readonly serial = new SerialQueue();
  /** Jobs claimed by this process and not yet ended; true for a hosted-link cloud job. */
  readonly activeJobs = new Map<string, boolean>();
  /** Extra cover checks in flight, by song id; an entry leaves when its check settles. */
  readonly artworkChecks = new Map<string, ArtworkCheck>();
  scanProgress: LibraryScanProgress | null = null;
  /** Warnings of the last Library scan, plus those recovery appended. */
  scanWarnings: string[] = [];
  detectingMeter = false;
  meterPreview: MeterPreview | undefined = undefined;
  /** Staging and song folders last found without a cover, each under the folder's identity. */
  readonly foldersWithoutCover = new FileIdentityMemo<true>(FOLDERS_WITHOUT_COVER_LIMIT);
  /**
   * The stems of ready song packages already proven for playback, by song id, each under the
   * package file's identity and the mutation generation it was proven in: a stem served in many
   * ranges is proven once, and any edit, move or removal proves it again.
   */
  readonly provenStems = new FileIdentityMemo<ProvenStems>(PROVEN_STEM_SONGS_LIMIT);
  /**
   * Counts the Library scans begun. A scan may change any song in ways the job listing does not
   * follow one by one, so the listing keeps nothing across one.
   */
  libraryRescans = 0;
  /** Signature of the Library folder tree last seen when listing lists; none at first. */
  libraryTreeSignature: string | undefined = undefined;

  constructor(store: LifecycleStore, options: ImportLifecycleOptions = {}) {
    this.store = store;
    this.options = { ...options };
    this.clock = options.clock ?? (() => new Date());
    this.randomUuid = options.randomUuid ?? randomUUID;
  }

  /** The current time as records store it (UTC, milliseconds, "Z"). */
  nowTimestamp(): string {
    return timestampFromDate(this.clock());
  }
}
