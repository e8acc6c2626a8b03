/*
 * Turns the core's job records into Library rows and an import view, and holds the reducer that
 * combines them with the user's own choices. A job list enters through `hydrate-jobs`: each job
 * becomes a row, and at most one of them becomes the import view. `recentJobs` is also the memory
 * of which rows came from jobs, so the next hydration can drop those whose job is gone. Optional
 * members are removed when cleared, not set to undefined, and the functions return new objects
 * instead of changing the state they are given. The rows to display are computed from the state on
 * request and are not stored in it.
 */
import type { LibraryLists } from "../../shared/contracts/ipc-replies.js";
import type { ImportJob, ImportJobState } from "../../shared/contracts/import-job.js";
import type { IpcReply, SelectedImportSource } from "../../shared/contracts/ipc-channels.js";
import type { SongMetadata } from "../../shared/contracts/song-metadata.js";
import { emptySongMetadata, showableText } from "../../shared/contracts/song-text.js";
import { formatSongDuration } from "../ui/format.js";

/**
 * Everything the page knows about the Library and the current import, changed only by
 * `libraryReducer`. Rows are rebuilt from the core's job records after every poll: the page
 * owns only its selection, search, filters and the import the user pinned.
 */

export const LIBRARY_FILTERS = ["all", "favorites", "recent", "unplayed"] as const;
/**
 * Derived from the list above, so the run-time check and the type accept the same words.
 */
export type LibraryFilter = (typeof LIBRARY_FILTERS)[number];

/**
 * `field` is used directly as a key of a row, so a new field must name a text member of
 * `LibrarySong`.
 */
export interface LibraryDetailFilter {
  field: "artist" | "album";
  value: string;
}

/** One Library row. */
export interface LibrarySong {
  id: string;
  title: string;
  artist: string;
  album: string;
  /**
   * Text for display; `durationSeconds` is the number behind it and is absent when the length is
   * unknown.
   */
  duration: string;
  durationSeconds?: number;
  bpm?: number;
  genre: string;
  year: string;
  /**
   * Compared as text when rows are ordered, which matches the order in time only while the
   * timestamps share one ISO form and time zone.
   */
  addedAt: string;
  lastPlayedAt?: string;
  timesPlayed: number;
  notes: string;
  /**
   * True only when the library record names exactly "album.jpg".
   */
  hasArtwork: boolean;
  state: ImportJobState;
  favorite: boolean;
  /** The details shown in place of empty ones ("Local import", "—"): they are the screen's, not the song's. */
  shownFallbacks?: ReadonlyArray<"artist" | "album">;
}

/** Shown for a song whose artist is empty. */
export const ARTIST_FALLBACK = "Local import";
/** Shown for a song whose album is empty. */
export const ALBUM_FALLBACK = "—";

/**
 * The details to store from what the Edit form or the notes field hand over: the forms start from
 * the shown values, so an artist or album left at its fallback stays empty instead of the song
 * being given "Local import" or "—" as its own details by a save of something else.
 */
export function metadataToStore(song: Pick<LibrarySong, "shownFallbacks">, entered: SongMetadata): SongMetadata {
  // A row without gaps has no list, so whatever was entered is stored. With "artist" listed, an
  // entered "Local import" becomes empty and "Tama" is kept.
  const fallbacks = song.shownFallbacks ?? [];
  return {
    ...entered,
    artist: fallbacks.includes("artist") && entered.artist === ARTIST_FALLBACK ? "" : entered.artist,
    album: fallbacks.includes("album") && entered.album === ALBUM_FALLBACK ? "" : entered.album,
  };
}

/** A chosen source file, or one described from a job (then without a selection id). */
export type ImportFile = Omit<SelectedImportSource, "selectionId"> & { selectionId?: string };

/**
 * "ready" means that a chosen file waits to be queued. A job whose own state is "ready" appears as
 * "completed".
 */
export type ImportViewStatus = "idle" | "ready" | "validating" | "queued" | "completed" | "cancelled" | "failed" | "duplicate";

/** What the Import screen shows for the current import. */
export interface ImportView {
  status: ImportViewStatus;
  file?: ImportFile;
  metadata: SongMetadata;
  /**
   * Finer than `status`: a job that is separating has the status "queued" and the stage
   * "separating".
   */
  stage?: ImportJobState;
  /**
   * Absent until the file has been queued; hydration uses this to tell a waiting file from a job.
   */
  jobId?: string;
  message?: string;
  duplicateSongId?: string;
  progressPercent?: number;
  cloudPhase?: ImportJob["cloudPhase"];
  elapsedMilliseconds?: number;
  progressMessage?: string;
  cloud?: boolean;
}

export interface LibraryState {
  songs: LibrarySong[];
  selectedSongId?: string;
  search: string;
  filter: LibraryFilter;
  /** The empty text narrows to the songs at the Library root ("Unlisted"). */
  listFilter?: string;
  detailFilter?: LibraryDetailFilter;
  /** Every job of the last job list, newest first. */
  recentJobs: ImportJob[];
  /**
   * Preferred over an active job at each hydration. An id that the job list does not hold is
   * passed over.
   */
  pinnedImportJobId?: string;
  importView: ImportView;
}

/**
 * Leaving out `list` or `detail` in the two filter actions clears that filter.
 */
export type LibraryAction =
  | { type: "seed-library" }
  | { type: "select-song"; songId: string }
  | { type: "set-search"; query: string }
  | { type: "set-filter"; filter: LibraryFilter }
  | { type: "set-list-filter"; list?: string }
  | { type: "clear-unavailable-list"; list: string }
  | { type: "set-detail-filter"; detail?: LibraryDetailFilter }
  | { type: "clear-filters" }
  | { type: "toggle-favorite"; songId: string }
  | { type: "remove-song"; songId: string }
  | { type: "select-file"; file: SelectedImportSource }
  | { type: "validate-import" }
  | { type: "submit-file-result"; selectionId: string; result: EnqueueResult }
  | { type: "start-import"; jobId: string }
  | { type: "duplicate-import"; songId: string }
  | { type: "cancel-import" }
  | { type: "retry-import" }
  | { type: "fail-import"; message: string; selectionId?: string }
  | { type: "complete-import" }
  | { type: "start-new-import" }
  | { type: "hydrate-jobs"; jobs: readonly ImportJob[] }
  | { type: "select-import-job"; jobId: string };

/** The answer of queueing one chosen file. */
/** What queueing one chosen file answers, as the bridge's reply schema checks it. */
export type EnqueueResult = IpcReply<"importQueue">;

export const LIBRARY_FILTER_STORAGE_KEY = "brindlecot:library-filter";

export function idleImportView(): ImportView {
  return { status: "idle", metadata: emptySongMetadata() };
}

export function defaultLibraryState(): LibraryState {
  return { songs: [], search: "", filter: "all", recentJobs: [], importView: idleImportView() };
}

function isLibraryFilter(value: unknown): value is LibraryFilter {
  return typeof value === "string" && (LIBRARY_FILTERS as readonly string[]).includes(value);
}

/** The default state with the filters the user left last time. */
export function initialLibraryState(storage: Pick<Storage, "getItem"> | undefined = globalThis.localStorage): LibraryState {
  const state = defaultLibraryState();
  // A `getItem` that throws and text that cannot be parsed both end in the default state.
  try {
    const text = storage?.getItem(LIBRARY_FILTER_STORAGE_KEY) ?? null;
    // A bare word such as "favorites" has to be caught here, because parsing it as JSON would
    // throw and lose the filter.
    if (isLibraryFilter(text)) return { ...state, filter: text };
    // With nothing stored this parses "null", which gives an empty record and so the default
    // values.
    const stored: unknown = JSON.parse(text ?? "null");
    const record = (typeof stored === "object" && stored !== null ? stored : {}) as Record<string, unknown>;
    const detail = record.detailFilter as Record<string, unknown> | null | undefined;
    const restored: LibraryState = {
      ...state,
      filter: isLibraryFilter(record.filter) ? record.filter : "all",
      search: typeof record.search === "string" ? record.search : "",
    };
    // The empty text is accepted, since it stands for the Library root.
    if (typeof record.listFilter === "string") restored.listFilter = record.listFilter;
    // Field and value must both be valid, otherwise the whole detail filter is left out; half a
    // filter would fail when rows are matched.
    if (typeof detail === "object" && detail !== null && (detail.field === "artist" || detail.field === "album") && typeof detail.value === "string") {
      restored.detailFilter = { field: detail.field, value: detail.value };
    }
    return restored;
  } catch {
    return state;
  }
}

/** The stored form of the filters; members without a value are left out. */
export function storedLibraryFilter(state: LibraryState): string {
  const stored: Record<string, unknown> = { filter: state.filter, search: state.search };
  if (state.listFilter !== undefined) stored.listFilter = state.listFilter;
  if (state.detailFilter !== undefined) stored.detailFilter = state.detailFilter;
  return JSON.stringify(stored);
}

/** "my-song_take2.mp3" → "my song take2". */
/** A title from a file name, under the same rule as a song's details (a name may hold overrides too). */
export function titleFromFilename(name: string): string {
  // Only the last dot counts: "take.2.mp3" gives "take.2", a name without a dot stays whole, and
  // ".mp3" leaves nothing.
  const dot = name.lastIndexOf(".");
  return showableText((dot >= 0 ? name.slice(0, dot) : name).replace(/[-_]/g, " "));
}

/**
 * Title, artist and album use `||`, so an empty text gets its fallback as well as a missing one.
 * Genre and year use `??` and may stay empty. The id is the job's id, which is how rows and jobs
 * are matched everywhere else.
 */
export function songFromJob(job: ImportJob): LibrarySong {
  const library = job.library;
  const metadata = job.metadata;
  // A failed or unfinished import has no library record yet, but the chosen file's length is known.
  const durationSeconds = library?.durationSeconds ?? job.sourceDurationSeconds;
  const song: LibrarySong = {
    id: job.id,
    title: metadata?.title || (job.sourceFilename ? titleFromFilename(job.sourceFilename) : "Unnamed local import"),
    artist: metadata?.artist || ARTIST_FALLBACK,
    album: metadata?.album || ALBUM_FALLBACK,
    duration: formatSongDuration(durationSeconds),
    genre: metadata?.genre ?? "",
    year: metadata?.year ?? "",
    addedAt: job.createdAt,
    timesPlayed: library?.timesPlayed ?? 0,
    notes: library?.notes ?? "",
    hasArtwork: library?.artworkRelativePath === "album.jpg",
    state: job.state,
    favorite: library?.favorite ?? false,
  };
  // Tests the same emptiness as the `||` fallbacks above. The two must agree, or `metadataToStore`
  // would save a fallback as the song's own detail.
  const shownFallbacks = [...(metadata?.artist ? [] : ["artist" as const]), ...(metadata?.album ? [] : ["album" as const])];
  if (shownFallbacks.length > 0) song.shownFallbacks = shownFallbacks;
  // Set only when known, so an unknown value is a missing member and not a key holding undefined.
  if (durationSeconds !== undefined) song.durationSeconds = durationSeconds;
  if (library?.tempoBpm !== undefined) song.bpm = library.tempoBpm;
  if (library?.lastPlayedAt !== undefined) song.lastPlayedAt = library.lastPlayedAt;
  return song;
}

/** True while a job is being worked on (queued, finished and stopped jobs are not). */
export function isActiveImportJob(job: ImportJob): boolean {
  // Defined by exclusion, so a state added to the contract later counts as active until it is
  // named here.
  return job.state !== "queued" && job.state !== "ready" && job.state !== "cancelled" && job.state !== "failed";
}

/**
 * Typed over all job states, so a new state without a sentence does not compile.
 */
const STATE_SENTENCES: Readonly<Record<ImportJobState, string>> = {
  queued: "Queued for local processing.",
  preparing: "Preparing audio locally.",
  separating: "Separating local stems.",
  transcribing: "Finding the beat grid and drum hits locally.",
  validating: "Validating your local practice chart.",
  publishing: "Adding the completed song to your local library.",
  ready: "Added to your local library.",
  cancelled: "Import canceled. You can retry it when ready.",
  failed: "Import needs attention. Retry from the last safe checkpoint.",
};

/**
 * The four working states and "validating" all get the status "queued", with `stage` telling them
 * apart. An error code decides the message first, and a ready job ignores its progress message. A
 * separating job without a message of its own gives the status "queued" and "Separating local
 * stems.".
 */
export function importViewFromJob(job: ImportJob): ImportView {
  const status: ImportViewStatus = job.state === "ready" ? "completed" : job.state === "cancelled" || job.state === "failed" ? job.state : "queued";
  const view: ImportView = {
    status,
    metadata: job.metadata ?? { ...emptySongMetadata(), title: job.sourceFilename ? titleFromFilename(job.sourceFilename) : "" },
    stage: job.state,
    jobId: job.id,
    message: job.errorCode
      ? `Import needs attention: ${job.errorMessage ?? job.errorCode}`
      : job.state === "ready"
        ? STATE_SENTENCES.ready
        : (job.progressMessage ?? STATE_SENTENCES[job.state]),
  };
  // Both name and format are needed to describe a file. The result has no selection id, so the
  // answer for a chosen file can never match it.
  if (job.sourceFilename && job.sourceFormat) {
    const file: ImportFile = {
      name: showableText(job.sourceFilename),
      bytes: job.sourceBytes ?? 0,
      format: job.sourceFormat,
      pathLabel: showableText(job.sourceDirectory ?? job.sourceFilename),
      metadata: job.metadata ?? emptySongMetadata(),
    };
    // The other way round than in `songFromJob`: here the source file's length wins. With 205.7
    // for the source and 204 in the library record, the view gets 205.7 and the row 204.
    const duration = job.sourceDurationSeconds ?? job.library?.durationSeconds;
    if (duration !== undefined) file.durationSeconds = duration;
    view.file = file;
  }
  if (job.progressPercent !== undefined) view.progressPercent = job.progressPercent;
  if (job.cloudPhase !== undefined) view.cloudPhase = job.cloudPhase;
  if (job.elapsedMilliseconds !== undefined) view.elapsedMilliseconds = job.elapsedMilliseconds;
  if (job.progressMessage !== undefined) view.progressMessage = job.progressMessage;
  if (job.experimentalCloudImport !== undefined) view.cloud = job.experimentalCloudImport;
  return view;
}

/** A chosen file is waiting to be queued (or its queueing failed): polls must not replace it. */
function holdsUnqueuedFile(view: ImportView): boolean {
  // A view that names a job is never held, so polls may replace it.
  if (!view.file || view.jobId !== undefined) return false;
  // A failed view is held only while its file has a selection id, because without one it could not
  // be submitted again.
  return view.status === "ready" || view.status === "validating" || (view.status === "failed" && view.file.selectionId !== undefined);
}

const HOUR_MS = 3_600_000;
/**
 * 72 × 3,600,000 = 259,200,000 milliseconds.
 */
const FINISHED_WINDOW_MS = 72 * HOUR_MS;

/** The jobs of the recent-import window, in their given order. */
/** True when two answers of the Library's lists name the same lists and put every song in the same one. */
export function sameLibraryLists(a: LibraryLists | undefined, b: LibraryLists | undefined): boolean {
  // Also covers two missing answers.
  if (a === b) return true;
  if (a === undefined || b === undefined) return false;
  // The names are compared by position, so reordered lists count as different.
  if (a.names.length !== b.names.length || a.names.some((name, index) => name !== b.names[index])) return false;
  const songs = Object.keys(a.bySongId);
  // The lookup below goes only from `a` to `b`; without this count an extra song in `b` would go
  // unnoticed.
  if (songs.length !== Object.keys(b.bySongId).length) return false;
  return songs.every((songId) => Object.hasOwn(b.bySongId, songId) && a.bySongId[songId] === b.bySongId[songId]);
}

/**
 * A ready job is judged by when anything last happened to it, a failed or cancelled one by its age
 * since creation, and all others are kept. Exactly 72 hours still counts as recent. A time that
 * cannot be parsed fails the comparison, so it cannot keep a finished job.
 */
export function recentImportJobs(jobs: readonly ImportJob[], startTimeMs: number, nowMs: number): ImportJob[] {
  return jobs.filter((job) => {
    if (job.state === "ready") {
      // A stage still without an end gives only its start. One time at or after the page's start
      // is enough, so a job created days earlier but completed now is kept.
      const times = [job.createdAt, ...job.stages.flatMap((stage) => (stage.completedAt ? [stage.startedAt, stage.completedAt] : [stage.startedAt]))];
      return times.some((time) => Date.parse(time) >= startTimeMs);
    }
    if (job.state === "failed" || job.state === "cancelled") return nowMs - Date.parse(job.createdAt) <= FINISHED_WINDOW_MS;
    return true;
  });
}

/**
 * Descending order: the greater text comes first, and a missing key counts as empty and goes last.
 */
function byText(key: (song: LibrarySong) => string | undefined): (a: LibrarySong, b: LibrarySong) => number {
  return (a, b) => {
    const left = key(a) ?? "";
    const right = key(b) ?? "";
    return left < right ? 1 : left > right ? -1 : 0;
  };
}

export function songMatchesSearch(song: LibrarySong, search: string, filter: LibraryFilter): boolean {
  // An empty or blank search becomes the empty text, which every row contains.
  const needle = search.toLowerCase().trim();
  // The three texts are joined by spaces, so a search may run from one into the next: "lantern
  // the" finds "Backbeat Lantern" by "The Quiet Tempos". Shown fallbacks are searched as well.
  const haystack = [song.title, song.artist ?? "", song.album ?? ""].join(" ").toLowerCase();
  if (!haystack.includes(needle)) return false;
  switch (filter) {
    case "favorites":
      return song.favorite;
    case "recent":
      // Means "played at some time"; the limit on the number of rows is applied later, in
      // `visibleLibrarySongs`.
      return song.lastPlayedAt !== undefined;
    case "unplayed":
      return (song.timesPlayed ?? 0) === 0;
    default:
      return true;
  }
}

export function songMatchesDetail(song: LibrarySong, detail: LibraryDetailFilter | undefined): boolean {
  if (!detail) return true;
  // The whole value must match apart from case, so "Blue" does not find the album "Blue Room".
  return song[detail.field].toLowerCase() === detail.value.toLowerCase();
}

const RECENT_LIMIT = 10;

/** The rows the Library table shows, before the user's column sort. */
export function visibleLibrarySongs(state: LibraryState, extra: (song: LibrarySong) => boolean = () => true): LibrarySong[] {
  // `filter` makes a new array, which lets the sort below work in place without disturbing the
  // state. The list and detail filters are not read here; further narrowing comes only through
  // `extra`.
  const rows = state.songs.filter((song) => songMatchesSearch(song, state.search, state.filter) && extra(song));
  // Array sort is stable: equal keys keep the order of the rows.
  const ordered = rows.sort(state.filter === "recent" ? byText((song) => song.lastPlayedAt) : byText((song) => song.addedAt));
  // Cut after sorting, so these are the ten played last and not the first ten rows.
  return state.filter === "recent" ? ordered.slice(0, RECENT_LIMIT) : ordered;
}

/**
 * Two numbers are compared by value, so 9 comes before 10; as text "10" would come first. Anything
 * else is compared as text, with null and undefined as the empty text, which puts them first when
 * ascending and last when descending.
 */
export function compareSortValues(left: unknown, right: unknown, direction: "asc" | "desc"): number {
  const result = typeof left === "number" && typeof right === "number" ? left - right : String(left ?? "").localeCompare(String(right ?? ""));
  return direction === "asc" ? result : -result;
}

/** Two sample rows for the check modes. */
export const SEED_LIBRARY_SONGS: readonly LibrarySong[] = [
  {
    id: "seed-song-backbeat",
    title: "Backbeat Lantern",
    artist: "The Quiet Tempos",
    album: "Porch Light Sessions",
    duration: "4:17",
    durationSeconds: 257,
    bpm: 102,
    genre: "Rock",
    year: "2024",
    addedAt: "2026-09-12T12:00:00.000Z",
    lastPlayedAt: "2026-09-13T12:00:00.000Z",
    timesPlayed: 4,
    notes: "",
    hasArtwork: false,
    state: "ready",
    favorite: true,
  },
  {
    id: "seed-song-brushes",
    title: "Brushes at Midnight",
    artist: "Ada Lindqvist Trio",
    album: "Blue Room",
    duration: "10:20",
    durationSeconds: 620,
    bpm: 96,
    genre: "Jazz",
    year: "1965",
    addedAt: "2026-09-12T13:00:00.000Z",
    timesPlayed: 0,
    notes: "",
    hasArtwork: false,
    state: "transcribing",
    favorite: false,
  },
];

/**
 * Works on a shallow copy, so the record passed in keeps its key.
 */
function withoutKey<T extends object, K extends keyof T>(record: T, key: K): T {
  const copy = { ...record };
  delete copy[key];
  return copy;
}

/**
 * Takes in a new job list in three steps: rebuild the rows, repair the selection, then choose the
 * import view. The last step needs the new rows, because a duplicate view holds only while its
 * song still has one.
 */
function hydrate(state: LibraryState, jobs: readonly ImportJob[]): LibraryState {
  // Copied first because the sort works in place and the later searches rely on the given order.
  const recentJobs = [...jobs].sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
  const view = state.importView;
  const current = view.jobId === undefined ? undefined : jobs.find((job) => job.id === view.jobId);
  // The previous jobs are included to catch rows whose job has disappeared. With A and B before
  // and only B now, row A is filtered out and not rebuilt, while a row known to neither list
  // stays.
  const fromJobs = new Set([...jobs.map((job) => job.id), ...state.recentJobs.map((job) => job.id)]);
  const songs = [...state.songs.filter((song) => !fromJobs.has(song.id)), ...jobs.map(songFromJob)];
  // Falls back to the first row, and to nothing when there are no rows.
  const selectedSongId = songs.some((song) => song.id === state.selectedSongId) ? state.selectedSongId : songs[0]?.id;
  let next: LibraryState = { ...state, songs, recentJobs };
  next = selectedSongId === undefined ? withoutKey(next, "selectedSongId") : { ...next, selectedSongId };

  const keepView = holdsUnqueuedFile(view) || (view.status === "duplicate" && songs.some((song) => song.id === view.duplicateSongId));
  // An empty job list leaves the view as it was, but the rows and the selection are already
  // updated by then.
  if (keepView || jobs.length === 0) return next;

  const pinned = state.pinnedImportJobId === undefined ? undefined : jobs.find((job) => job.id === state.pinnedImportJobId);
  // The first in the order given, not the oldest.
  const active = jobs.find(isActiveImportJob);
  const oldestQueued = jobs
    .filter((job) => job.state === "queued")
    .sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0))[0];
  // The first match wins. A failed or cancelled import stays on screen ahead of waiting jobs, but
  // gives way as soon as another job becomes active. A finished one comes last, so the next queued
  // job replaces it unless it is pinned.
  const shown =
    pinned ??
    active ??
    (current && (current.state === "failed" || current.state === "cancelled") ? current : undefined) ??
    (current && current.state === "queued" && !active ? current : undefined) ??
    oldestQueued ??
    (current && current.state === "ready" ? current : undefined);
  return { ...next, importView: shown ? importViewFromJob(shown) : idleImportView() };
}

/** The one way the Library state changes; an action that does not fit leaves the state as it is. */
export function libraryReducer(state: LibraryState, action: LibraryAction): LibraryState {
  const view = state.importView;
  switch (action.type) {
    case "seed-library":
      // The rows are copied so that the state does not share objects with the constant. Rows
      // already present are replaced, not added to.
      return { ...state, songs: SEED_LIBRARY_SONGS.map((song) => ({ ...song })), selectedSongId: SEED_LIBRARY_SONGS[0]!.id };
    case "select-song":
      return { ...state, selectedSongId: action.songId };
    case "set-search":
      return { ...state, search: action.query };
    case "set-filter": {
      const next = { ...state, filter: action.filter };
      // Only "all" drops the detail filter. The search text and the list filter stay in either
      // case.
      return action.filter === "all" ? withoutKey(next, "detailFilter") : next;
    }
    case "set-list-filter": {
      const next = withoutKey({ ...state, filter: "all" as const }, "detailFilter");
      // Undefined shows every list again, while the empty text is kept as the filter for the
      // Library root.
      return action.list === undefined ? withoutKey(next, "listFilter") : { ...next, listFilter: action.list };
    }
    case "clear-unavailable-list":
      // Acts only if that list is still the one chosen; a notice about another list must not undo
      // a newer choice.
      return state.listFilter === action.list ? withoutKey(state, "listFilter") : state;
    case "set-detail-filter":
      if (!action.detail) return withoutKey(state, "detailFilter");
      // The detail becomes the only filter, so a leftover search or list cannot hide matching
      // rows.
      return { ...withoutKey(state, "listFilter"), search: "", filter: "all", detailFilter: action.detail };
    case "clear-filters":
      return withoutKey(withoutKey({ ...state, search: "", filter: "all" as const }, "listFilter"), "detailFilter");
    case "toggle-favorite":
      if (!state.songs.some((song) => song.id === action.songId)) return state;
      // Changes the row alone. The next hydration rebuilds it from the job, whose own favorite
      // value then decides.
      return { ...state, songs: state.songs.map((song) => (song.id === action.songId ? { ...song, favorite: !song.favorite } : song)) };
    case "remove-song": {
      const songs = state.songs.filter((song) => song.id !== action.songId);
      // The job leaves the recent jobs too, so it cannot be selected as an import again. A later
      // job list that still holds it brings the row back.
      let next: LibraryState = { ...state, songs, recentJobs: state.recentJobs.filter((job) => job.id !== action.songId) };
      if (state.selectedSongId === action.songId) next = songs[0] ? { ...next, selectedSongId: songs[0].id } : withoutKey(next, "selectedSongId");
      if (state.pinnedImportJobId === action.songId) next = withoutKey(next, "pinnedImportJobId");
      if (view.jobId === action.songId) next = { ...next, importView: idleImportView() };
      return next;
    }
    case "select-file": {
      const ownTitle = action.file.metadata?.title;
      // The empty metadata comes first and fills the members the file lacks. An empty title of its
      // own also gives way to the file name.
      const metadata = { ...emptySongMetadata(), ...action.file.metadata, title: ownTitle ? ownTitle : titleFromFilename(action.file.name) };
      // The new view has no job id, which makes hydration keep it, and the pin to an earlier
      // import is dropped.
      return { ...withoutKey(state, "pinnedImportJobId"), importView: { status: "ready", file: action.file, metadata, message: "Ready to import locally." } };
    }
    case "validate-import": {
      // Queueing failed before a job existed, so the same file may be submitted again. A failed
      // job has an id and goes through `retry-import` instead.
      const retryingFailedQueue = view.status === "failed" && view.jobId === undefined && view.file?.selectionId !== undefined;
      if (view.status !== "ready" && !retryingFailedQueue) return state;
      return { ...state, importView: { ...view, status: "validating", message: "" } };
    }
    case "submit-file-result": {
      // The user may have chosen another file or started over while the answer was on its way; the
      // ids then differ and it is ignored.
      if (view.file?.selectionId !== action.selectionId) return state;
      if (action.result.kind === "duplicate") return libraryReducer(state, { type: "duplicate-import", songId: action.result.songId });
      const job = action.result.job;
      // A poll may have brought this job before the answer did; its record is preferred, so the
      // view does not fall back to the state at queueing.
      const polled = state.recentJobs.find((candidate) => candidate.id === job.id);
      return { ...state, pinnedImportJobId: job.id, importView: importViewFromJob(polled ?? job) };
    }
    case "start-import":
      if (view.status !== "ready" && view.status !== "validating") return state;
      // With the job id set, the view no longer counts as an unqueued file, and the next hydration
      // may replace it.
      return { ...state, importView: { ...view, status: "queued", stage: "queued", jobId: action.jobId, message: "Queued for local processing." } };
    case "duplicate-import": {
      // Stage and job id are removed because the view now points to an existing song and to no job
      // of its own.
      const next: ImportView = { ...withoutKey(withoutKey(view, "stage"), "jobId"), status: "duplicate", duplicateSongId: action.songId, message: "This song is already in your local library." };
      return { ...state, importView: next };
    }
    case "cancel-import":
      if (view.status !== "queued") return state;
      // The job id stays, so hydration can still find this job as the current one.
      return { ...state, importView: { ...view, status: "cancelled", stage: "cancelled", message: "Import canceled. You can retry it when ready." } };
    case "retry-import":
      if (view.status !== "cancelled" && view.status !== "failed") return state;
      return { ...state, importView: { ...view, status: "queued", stage: "queued", message: "Queued again for local processing." } };
    case "fail-import":
      // A failure that names a selection counts only for that file; one without a name applies to
      // the view on screen.
      if (action.selectionId !== undefined && action.selectionId !== view.file?.selectionId) return state;
      // File and job id are kept, and they decide which way of retrying is open afterwards.
      return { ...state, importView: { ...view, status: "failed", stage: "failed", message: action.message } };
    case "complete-import":
      if (!view.file) return state;
      return { ...state, importView: { ...view, status: "completed", stage: "ready", message: "Added to your local library." } };
    case "start-new-import":
      return { ...withoutKey(state, "pinnedImportJobId"), importView: idleImportView() };
    case "hydrate-jobs":
      return hydrate(state, action.jobs);
    case "select-import-job": {
      const job = state.recentJobs.find((candidate) => candidate.id === action.jobId);
      // Pinning keeps later polls from switching to an active job. An id outside the last job list
      // changes nothing.
      return job ? { ...state, pinnedImportJobId: job.id, importView: importViewFromJob(job) } : state;
    }
    default:
      return state;
  }
}
