/*
 * Draws the Library screen: a searchable, sortable table of songs, an inspector for the selected
 * one, and strips for a recent import and the song to continue with. The library data, search and
 * filters arrive as props and change through callbacks such as onAction; sorting, dialogs, drafts
 * and error text are held here as local state. List membership is polled through the bridge and
 * handed to the parent, which passes it back as props.lists. From that the route derives the
 * effective list filter, then the visible rows, and the inspector, the selection highlight and the
 * play order all follow those rows. Moves, artwork and saves are asynchronous, and their failures
 * become messages on the screen instead of thrown errors.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type FormEvent, type ReactNode } from "react";
import type { AppBroadcast } from "../../../shared/contracts/accounts.js";
import type { ImportJob } from "../../../shared/contracts/import-job.js";
import type { SongMetadata } from "../../../shared/contracts/song-metadata.js";
import { isStarterSong, starterSongFolder } from "../../../shared/library/starter-songs.js";
import { ActionMenu, type ActionMenuItem } from "../../ui/ActionMenu.js";
import { AppLogo } from "../../ui/brand.js";
import { failureSentence, useBridge } from "../../ui/bridge.js";
import { countOf } from "../../ui/format.js";
import { DesignIcon } from "../../ui/icons.js";
import { usePoll } from "../../ui/polling.js";
import type { PracticeList } from "../../ui/practice-contract.js";
import { AppBroadcastCard } from "../AppBroadcastCard.js";
import { PracticeGoalReminder } from "../stats/PracticeGoalReminder.js";
import { LibraryFolderStatus } from "../LibraryFolderStatus.js";
import type { LibraryFolderState } from "../library-folder.js";
import { ALBUM_FALLBACK, compareSortValues, metadataToStore, songMatchesDetail, visibleLibrarySongs, type LibraryAction, type LibraryFilter, type LibrarySong, type LibraryState } from "../library-state.js";
import type { LibraryLists } from "../shell-records.js";
import { SONG_SAVE_FAILED_MESSAGE, formatLastPlayed, importJobStatusLabel, recentImportTitle } from "./library-format.js";
import "./library.css";

export const LISTS_REFRESH_MS = 5_000;
/**
 * The two failure messages are fallbacks given to failureSentence together with the caught error.
 */
export const moveFailedMessage = "Could not move this song.";
export const artworkFailedMessage = "Couldn’t save album art. Try again.";

/**
 * "index" is the starting key and has no column header, which is why COLUMNS and onHeaderSort
 * exclude it.
 */
type SortKey = "index" | "title" | "artist" | "duration" | "bpm" | "lastPlayedAt";
/**
 * An undefined direction means no sorting here: the rows keep the order visibleLibrarySongs
 * returned.
 */
type SortDirection = "asc" | "desc" | undefined;

/**
 * The parent owns everything passed here. selectedSongId and library.selectedSongId are separate
 * values: the first feeds data attributes on the screen and the resume lookup, the second picks
 * the inspected song.
 */
export interface LibraryRouteProps {
  library: LibraryState;
  /**
   * Undefined until a first answer has been stored by the parent, which is different from an
   * answer with no lists: the list filter is not judged unavailable while this is undefined.
   */
  lists: LibraryLists | undefined;
  onListsChange(lists: LibraryLists): void;
  selectedSongId: string | undefined;
  resumePositions: Readonly<Record<string, number>>;
  featuredImport: ImportJob | undefined;
  broadcast: AppBroadcast | undefined;
  tourCue?: ReactNode;
  folder: LibraryFolderState;
  accountEnabled?: boolean;
  removalError: string | undefined;
  onAction(action: LibraryAction): void;
  onSelectSong(songId: string): void;
  onPlay(songId: string, list?: PracticeList): void;
  onViewImport(jobId: string): void;
  onImport(): void;
  onStats(): void;
  onToggleFavorite(songId: string): void;
  /** Resolves (when it returns a promise) once the save has settled and the Library was read again. */
  onSaveSong(songId: string, metadata: SongMetadata, notes: string): void | Promise<void>;
  /**
   * A non-empty result means new artwork was chosen and makes the cover reload. Undefined leaves
   * the cover as it is, and a rejection is shown in the Edit form.
   */
  onChooseArtwork(songId: string): Promise<string | undefined>;
  /**
   * Resolves to true when the song is gone, which lets the screen take back the keyboard focus.
   */
  onRemoveSong(song: LibrarySong): Promise<boolean>;
}

const FILTERS: ReadonlyArray<{ filter: LibraryFilter; label: string; icon: "list" | "star" | "clock" | "play"; filled?: boolean }> = [
  { filter: "all", label: "All Songs", icon: "list" },
  { filter: "favorites", label: "Favorites", icon: "star" },
  { filter: "recent", label: "Last Played", icon: "clock" },
  { filter: "unplayed", label: "Unplayed", icon: "play", filled: true },
];

const COLUMNS: ReadonlyArray<{ key: Exclude<SortKey, "index">; label: string; className: string }> = [
  { key: "title", label: "Title", className: "title-col" },
  { key: "artist", label: "Artist", className: "artist-col" },
  { key: "duration", label: "Duration", className: "duration-col" },
  { key: "bpm", label: "BPM", className: "bpm-col" },
  { key: "lastPlayedAt", label: "Last Played", className: "last-col" },
];

/**
 * Gives a sort key that is never undefined. A missing duration or tempo becomes -1, a number below
 * any real one, and a song that was never played gives an empty string, so songs without a value
 * group together instead of mixing with the others.
 */
function sortValue(song: LibrarySong, key: SortKey): string | number {
  switch (key) {
    case "index":
      return song.addedAt;
    case "title":
      return song.title;
    case "artist":
      return song.artist;
    case "duration":
      return song.durationSeconds ?? -1;
    case "bpm":
      return song.bpm ?? -1;
    case "lastPlayedAt":
      return song.lastPlayedAt ?? "";
  }
}

/**
 * An empty word stays empty, because charAt(0) then returns an empty string instead of failing.
 * "genre" becomes "Genre".
 */
function capitalised(word: string): string {
  return word.charAt(0).toUpperCase() + word.slice(1);
}

/** A song's cover from the app origin, or the notation drawing when it has none. */
export function SongArtwork({ song, size, revision = 0 }: { song: Pick<LibrarySong, "id" | "hasArtwork">; size: "row" | "small" | "large"; revision?: number }) {
  // The revision is part of the image address because the song id alone stays the same when its
  // cover changes: going from revision=0 to revision=1 makes the browser request the picture
  // again. The id is encoded so that a slash or question mark in it cannot change the path. The
  // whole cover is hidden from screen readers, since the title is written next to it.
  return (
    <span className={`song-art song-art-${size}`} aria-hidden="true">
      {song.hasArtwork ? <img src={`/cover/${encodeURIComponent(song.id)}?revision=${revision}`} alt="" /> : <DesignIcon name="notation" size={size === "large" ? 48 : 22} />}
    </span>
  );
}

/**
 * Bar heights in pixels, one entry per bar, so the length of this array sets how many are drawn.
 */
const STAFF_BAR_HEIGHTS = [10, 16, 22, 14, 26, 18, 12, 20, 28, 16, 10, 24, 18, 30, 14, 22, 12, 26, 16, 20, 10, 24, 18, 14, 28, 12, 22, 16, 20];

/** A decorative row of 29 thin bars heading the Library's strips. */
export function SetlistStaffArt() {
  // Tone repeats every 4 bars and vertical offset every 5, so the pattern does not visibly repeat
  // at once. The offset is ((index % 5) - 2) * 1.5: bar 0 moves by -3px, bar 2 stays at 0 and bar
  // 4 moves by 3px. The list is constant, so the index is a stable key.
  return (
    <span className="setlist-staff-art" aria-hidden="true">
      {STAFF_BAR_HEIGHTS.map((height, index) => (
        <span key={index} className={`staff-bar tone-${index % 4}`} style={{ height, transform: `translateY(${((index % 5) - 2) * 1.5}px)` }} />
      ))}
    </span>
  );
}

/** The invitation to import a song, with a drawing that moves only while it is on screen and the page is visible. */
export function LibraryImportPanel({ onImport, empty = false, hasImportedSong = false }: { onImport(): void; empty?: boolean; hasImportedSong?: boolean }) {
  const drawing = useRef<HTMLSpanElement>(null);
  // Starts false, so the drawing stays still until the observer reports it. Where
  // IntersectionObserver does not exist this never becomes true and the drawing simply does not
  // move.
  const [onScreen, setOnScreen] = useState(false);
  // The typeof test lets the first render run where there is no document. The effect below needs
  // no such test, because effects run only in the browser.
  const [visible, setVisible] = useState(() => typeof document === "undefined" || document.visibilityState !== "hidden");
  useEffect(() => {
    const element = drawing.current;
    const onVisibility = () => setVisible(document.visibilityState !== "hidden");
    document.addEventListener("visibilitychange", onVisibility);
    let observer: IntersectionObserver | undefined;
    if (element && typeof IntersectionObserver === "function") {
      // One callback can deliver several entries for the same element, so the drawing counts as on
      // screen if at least one of them intersects.
      observer = new IntersectionObserver((entries) => setOnScreen(entries.some((entry) => entry.isIntersecting)));
      observer.observe(element);
    }
    // Both subscriptions outlive the element unless removed here, and they would go on setting
    // state for a panel that is gone.
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      observer?.disconnect();
    };
  }, []);
  // data-animating is present with an empty value while both conditions hold. Undefined makes
  // React leave the attribute out altogether, so a style can test for its presence.
  return (
    <section className={empty ? "library-import-panel library-empty" : "library-import-panel"} aria-labelledby="library-import-title">
      <div className="library-import-copy">
        <h2 id="library-import-title">{hasImportedSong ? "Import another song" : "Import your first song"}</h2>
        <p>Turn a song you want to learn into a drum score and a mix you can play along to.</p>
        <button type="button" className="primary-action" onClick={() => onImport()}>
          <DesignIcon name="add" size={16} /> Import a song
        </button>
      </div>
      <span className="library-import-drawing" ref={drawing} aria-hidden="true" data-animating={onScreen && visible ? "" : undefined}>
        <svg viewBox="0 0 240 90" width="240" height="90">
          <path className="wave" d="M4 45 C 20 10, 30 80, 46 45 S 72 15, 88 45 S 110 70, 120 45" />
          <path className="line-drums" d="M120 45 C 150 45, 160 20, 196 20 H 236" />
          <path className="line-bass" d="M120 45 H 236" />
          <path className="line-other" d="M120 45 C 150 45, 160 70, 196 70 H 236" />
          {[14, 30, 46, 62, 78].map((y) => (
            <path key={y} className="staff" d={`M196 ${y - 4} H 236`} />
          ))}
          <circle className="note" cx="206" cy="20" r="3" />
          <circle className="note" cx="222" cy="45" r="3" />
          <circle className="note" cx="214" cy="70" r="3" />
        </svg>
      </span>
    </section>
  );
}

/**
 * Keeps a native dialog element in step with the open prop. The element itself stays mounted,
 * while its children exist only while open, so each opening starts with fresh inputs. The caller
 * owns the open state, and onCancel is a request that it may ignore.
 */
function Dialog({ open, className, labelledBy, describedBy, onCancel, children }: { open: boolean; className: string; labelledBy: string; describedBy?: string; onCancel(): void; children: ReactNode }) {
  const dialog = useRef<HTMLDialogElement>(null);
  // A modal dialog can only be opened by calling showModal, not by rendering an attribute, hence
  // the effect. It runs after the children have been committed, so the content is there when the
  // browser moves focus into the dialog. Comparing with element.open avoids opening or closing
  // twice.
  useEffect(() => {
    const element = dialog.current;
    if (!element) return;
    if (open && !element.open) element.showModal?.();
    if (!open && element.open) element.close();
  }, [open]);
  return (
    <dialog
      ref={dialog}
      className={className}
      aria-labelledby={labelledBy}
      aria-describedby={describedBy}
      onCancel={(event) => {
        // The dialog decides whether Escape closes it.
        event.preventDefault();
        // With the default prevented, the element stays open until the caller sets open to false
        // and the effect closes it. Without that, the browser would close the dialog while the
        // caller's state still said open.
        onCancel();
      }}
    >
      {open ? children : null}
    </dialog>
  );
}

/** The Library: the user's songs with search, filters, lists, an inspector and the strips above them. */
export function LibraryRoute(props: LibraryRouteProps) {
  const { library, lists, onListsChange, selectedSongId, resumePositions, featuredImport, folder, onAction } = props;
  const bridge = useBridge();
  // The initial pair, "index" with no direction, shows the unsorted order. A header click is what
  // changes either value.
  const [sortKey, setSortKey] = useState<SortKey>("index");
  const [sortDirection, setSortDirection] = useState<SortDirection>(undefined);
  // Held here and not in the Inspector, because a row's menu can start editing a song whose
  // inspector is not mounted yet.
  const [editingSongId, setEditingSongId] = useState<string | undefined>(undefined);
  const [choosingArtwork, setChoosingArtwork] = useState(false);
  // The song id travels with the message, so an artwork failure for one song does not appear after
  // the user has selected another.
  const [artworkError, setArtworkError] = useState<{ songId: string; message: string } | undefined>(undefined);
  // Counts artwork changes per song for as long as this screen is mounted. A song without an entry
  // counts as 0. The same number goes to the row, the strip and the inspector, so its covers
  // reload together.
  const [artworkRevisions, setArtworkRevisions] = useState<Readonly<Record<string, number>>>({});
  // Also serves as the open flag of the new-list dialog: a song opens it, undefined closes it.
  const [newListSong, setNewListSong] = useState<LibrarySong | undefined>(undefined);
  const [newListName, setNewListName] = useState("");
  // Shared by menu moves and the new-list dialog. It is shown inside the dialog while that is open
  // and above the table otherwise.
  const [moveError, setMoveError] = useState("");
  const [moving, setMoving] = useState(false);
  const [songToDelete, setSongToDelete] = useState<LibrarySong | undefined>(undefined);
  // A ref and not state, because callbacks must read the latest number at the moment an answer
  // arrives, and changing it needs no render.
  const listsRequest = useRef(0);
  const screen = useRef<HTMLElement>(null);

  const bySongId = lists?.bySongId ?? {};
  // Names the lists that hold at least one song, with the empty string for unlisted songs first
  // and the rest in the order of lists.names. With names ["Warmup", "Gig"] and songs mapped to ""
  // and "Gig", the result is ["", "Gig"]. Before lists have loaded it is empty.
  const occupiedLists = useMemo(() => {
    const used = new Set(Object.values(lists?.bySongId ?? {}));
    return ["", ...(lists?.names ?? [])].filter((name) => used.has(name));
  }, [lists]);
  // A single occupied list would filter nothing out, so the list buttons appear from two on. The
  // starter list is the exception and is offered even when it is the only one.
  const listsShown = occupiedLists.length >= 2 || occupiedLists.includes(starterSongFolder);
  // The filter that really applies. It is derived during render, so a stored filter for a list
  // that has emptied stops hiding rows at once, before the effect below has cleared it. The tests
  // compare with undefined because the empty string is a valid filter, meaning unlisted songs.
  const listFilter = listsShown && library.listFilter !== undefined && occupiedLists.includes(library.listFilter) ? library.listFilter : undefined;

  const rows = useMemo(() => {
    // A song with no entry in bySongId does not match the unlisted filter, since undefined is not
    // the empty string; it is then found under All lists. The list and detail tests are passed in
    // as an extra condition on top of what visibleLibrarySongs does with the library state.
    const shown = visibleLibrarySongs(library, (song) => (listFilter === undefined || bySongId[song.id] === listFilter) && songMatchesDetail(song, library.detailFilter));
    if (sortDirection === undefined) return shown;
    // Remembers the unsorted positions for tie-breaking. If two songs at positions 0 and 3 compare
    // as 0, the result is 0 - 3 = -3 and the first stays first, in both directions. The assertions
    // hold because the map is built from the same songs that are sorted.
    const order = new Map(shown.map((song, index) => [song.id, index]));
    // Sorts a copy, because sort reorders its array in place and shown comes from outside this
    // function.
    return [...shown].sort((a, b) => compareSortValues(sortValue(a, sortKey), sortValue(b, sortKey), sortDirection) || order.get(a.id)! - order.get(b.id)!);
  }, [library, listFilter, bySongId, sortKey, sortDirection]);

  // The inspector follows the Library's own selection among the shown rows (a song the filters hide is not
  // inspected); the navigation's selected song is only exposed on the screen.
  const inspectorSong = rows.find((song) => song.id === library.selectedSongId);
  // Looks at the whole library, not at the filtered rows, so searching does not change which
  // played song is offered to continue.
  const played = library.songs.filter((song) => song.lastPlayedAt !== undefined);
  // Picks the latest played song; on a tie the earlier one in library order stays, because the
  // comparison is strict. If nothing was played yet and a ready import is featured, there is no
  // continue strip, as the import strip already has a Play button. Otherwise the inspected song is
  // offered, or the first in the library.
  const continueSong = played.length
    ? played.reduce((latest, song) => (song.lastPlayedAt! > latest.lastPlayedAt! ? song : latest))
    : featuredImport?.state === "ready"
      ? undefined
      : (inspectorSong ?? library.songs[0]);
  // Starter songs do not count, so a library holding just those still says "Import your first
  // song".
  const hasImportedSong = library.songs.some((song) => song.state === "ready" && !isStarterSong(song.id));
  // Decides whether the import panel stays below the table: fewer than 5 ready songs with an
  // account enabled, fewer than 3 without. With 4 ready songs the panel shows in the first case
  // and not in the second.
  const readyCount = library.songs.filter((song) => song.state === "ready").length;

  // The lists: at once, every 5 seconds and on focus; only the newest answer counts.
  const refreshLists = useCallback(() => {
    // Takes a number for this request and makes it the newest. If requests 4 and 5 are both
    // waiting and 5 answers first, the late answer to 4 no longer equals the counter and is
    // ignored, so older membership cannot replace newer.
    const request = (listsRequest.current += 1);
    return bridge.app.getLibraryLists().then(
      (answer) => {
        // An empty answer is ignored and a failed request is swallowed, so the last known lists
        // stay on screen until a later poll succeeds.
        if (request === listsRequest.current && answer) onListsChange(answer as LibraryLists);
      },
      () => undefined,
    );
  }, [bridge, onListsChange]);
  // refreshLists is also the restart key: its identity changes when the bridge or onListsChange
  // changes, so polling starts again with the current callback. A parent that passes a new
  // onListsChange on every render would change this key each time.
  usePoll(refreshLists, LISTS_REFRESH_MS, true, { immediately: true, restartKey: refreshLists, alsoOn: ["focus"], overlap: "newest" });
  // An answer that arrives after the screen went is dropped.
  useEffect(
    () => () => {
      // Moving the counter on makes every waiting request stale, so none of them calls
      // onListsChange after unmounting.
      listsRequest.current += 1;
    },
    [],
  );

  // A list filter that no longer fits (restored at start, or its songs moved away) is dropped.
  useEffect(() => {
    // The check for loaded lists matters: until the first answer no list is occupied, so a
    // restored filter always looks unavailable and would be cleared before it could be matched.
    if (library.listFilter !== undefined && listFilter === undefined && lists !== undefined) onAction({ type: "clear-unavailable-list", list: library.listFilter });
  }, [library.listFilter, listFilter, lists, onAction]);

  // Plays a song with the ready rows as its practice list, in the order on screen, so search,
  // filters and sorting shape what comes next. With A ready, B failed and C ready, playing A
  // passes [A, C]. A song that is not among those ids is played alone, so a list passed on always
  // contains its song.
  const playWithList = (songId: string) => {
    const ids = rows.filter((song) => song.state === "ready").map((song) => song.id);
    if (!ids.includes(songId)) return props.onPlay(songId);
    // The list name is included only under an active list filter; the ids may still be a part of
    // that list when a search narrows the rows.
    const list: PracticeList = listFilter === undefined ? { songIds: ids } : { listName: listFilter, songIds: ids };
    props.onPlay(songId, list);
  };

  // Serves the menu and the new-list dialog alike: list may be an existing name, a newly typed
  // one, or the empty string for unlisted. It catches its own errors, so callers can start it
  // without awaiting.
  const moveSong = async (song: LibrarySong, list: string) => {
    setMoving(true);
    setMoveError("");
    try {
      await bridge.songs.moveToList(song.id, list);
      // Asking again at once shows the move without waiting for the next poll. It also takes a new
      // request number, so an answer asked for before the move is dropped. It is not awaited, so
      // the dialog closes without waiting for it.
      void refreshLists();
      // Reached only on success. After a failure the dialog stays open with the typed name, and
      // the message appears inside it.
      setNewListSong(undefined);
    } catch (error) {
      setMoveError(failureSentence(error, moveFailedMessage));
    } finally {
      setMoving(false);
    }
  };

  const chooseArtwork = async (songId: string) => {
    setChoosingArtwork(true);
    setArtworkError(undefined);
    try {
      const preview = await props.onChooseArtwork(songId);
      // Raises the song's revision so its cover address changes: the first change takes it from 0
      // to 1. The updater form works from the latest map, so counts for other songs are kept.
      if (preview) setArtworkRevisions((revisions) => ({ ...revisions, [songId]: (revisions[songId] ?? 0) + 1 }));
    } catch (error) {
      setArtworkError({ songId, message: failureSentence(error, artworkFailedMessage) });
    } finally {
      setChoosingArtwork(false);
    }
  };

  // Builds the same menu for a table row and for the inspector.
  const songMenu = (song: LibrarySong) => {
    const current = bySongId[song.id];
    // Both undefined (no entry) and the empty string (unlisted) mean the song is in no list, which
    // switches the label to "Add to List" and leaves out the "Unlisted" choice.
    const inList = current !== undefined && current !== "";
    // Edit is open to a song in any state. Moving needs a ready song and no other move under way,
    // because moving and moveError are shared by all songs. Delete accepts ready and failed songs,
    // so one in another state, such as an unfinished import, cannot be deleted from here.
    const items: ActionMenuItem[] = [
      {
        label: "Edit",
        icon: "edit",
        // Both steps are needed: the form appears only when the edited id equals the inspected
        // song's id, so the song must also become the selected one.
        action: () => {
          props.onSelectSong(song.id);
          setEditingSongId(song.id);
        },
      },
      {
        label: inList ? "Move to List" : "Add to List",
        disabled: song.state !== "ready" || moving,
        submenu: [
          ...(inList ? [{ label: "Unlisted", action: () => void moveSong(song, "") }] : []),
          ...(lists?.names ?? []).map((name) => ({ label: name, disabled: name === current, action: () => void moveSong(song, name) })),
          {
            label: "Create a new list…",
            // Clears the name and error left by an earlier attempt before the dialog opens for
            // this song.
            action: () => {
              setNewListName("");
              setMoveError("");
              setNewListSong(song);
            },
          },
        ],
      },
      { label: "Delete", icon: "delete", danger: true, disabled: song.state !== "ready" && song.state !== "failed", action: () => setSongToDelete(song) },
    ];
    return <ActionMenu label={`More actions for ${song.title}`} items={items} />;
  };

  // One element used in one of two places: beside the heading when the library is empty, at the
  // end of the filters otherwise. Refresh also reads the lists again after the folder run
  // resolves, and it stays disabled while a scan reports progress; Open in Explorer waits only for
  // busy.
  const libraryActions = (
    <ActionMenu
      label="Library actions"
      items={[
        { label: "Refresh", disabled: folder.busy || folder.scanProgress !== null, action: () => void folder.run("refresh").then(refreshLists) },
        { label: "Open in Explorer", disabled: folder.busy, action: () => void folder.run("open") },
      ]}
    />
  );

  // A new column starts ascending. Further clicks on the same column go to descending, then to no
  // sorting, then round again: three clicks on BPM give ascending, descending and the original
  // order. The key is kept when sorting goes off, so a fourth click is ascending once more.
  const onHeaderSort = (key: Exclude<SortKey, "index">) => {
    if (key !== sortKey) {
      setSortKey(key);
      setSortDirection("asc");
      return;
    }
    setSortDirection((direction) => (direction === undefined ? "asc" : direction === "asc" ? "desc" : undefined));
  };

  const favoriteButton = (song: LibrarySong) => (
    <button
      type="button"
      className={song.favorite ? "star-button is-favorite" : "star-button"}
      aria-label={`Toggle favorite for ${song.title}`}
      aria-pressed={song.favorite}
      onClick={(event) => {
        // Inside the table the button sits in a row whose own click selects the song. Stopping the
        // event lets the user mark a favorite without changing the inspected song.
        event.stopPropagation();
        props.onToggleFavorite(song.id);
      }}
    >
      <DesignIcon name="star" size={16} filled={song.favorite} />
    </button>
  );

  // A position of 0 is a real value, so the attribute below tests for undefined; a plain truth
  // test would drop it.
  const selectedResume = selectedSongId !== undefined ? resumePositions[selectedSongId] : undefined;
  // Refers to the whole library, not the filtered rows. A search without matches therefore keeps
  // the table area and offers to clear the filters, instead of showing the first-import panel.
  const empty = library.songs.length === 0;

  return (
    <main
      ref={screen}
      className="route route-library"
      data-route="library"
      data-testid="route-library"
      tabIndex={-1}
      data-selected-song={selectedSongId ?? ""}
      data-resume-position={selectedResume === undefined ? "" : String(selectedResume)}
    >
      <div className="library-heading">
        <h1>Library</h1>
        {/* Beside the heading, in a row of fixed height: the scan's lines come and go without moving the rows below. */}
        <LibraryFolderStatus folder={folder} />
        {empty ? libraryActions : null}
      </div>
      {props.broadcast ? <AppBroadcastCard broadcast={props.broadcast} openLink={(link) => void bridge.app.openBroadcastLink(link).catch(() => undefined)} /> : null}
      {props.tourCue ?? null}
      {featuredImport ? (
        <section className="library-strip recent-import-strip" aria-label="Recent import">
          <SetlistStaffArt />
          <h2>Recent import</h2>
          <span className="strip-title">{recentImportTitle(featuredImport)}</span>
          <span className={`import-status is-${featuredImport.state}`} role="status">
            {importJobStatusLabel(featuredImport)}
          </span>
          {featuredImport.state === "ready" ? (
            <button type="button" className="strip-action" onClick={() => props.onPlay(featuredImport.id)}>
              Play
            </button>
          ) : (
            <button type="button" className="strip-action" onClick={() => props.onViewImport(featuredImport.id)}>
              View import
            </button>
          )}
        </section>
      ) : null}
      {props.removalError ? <p role="alert" className="library-error">{props.removalError}</p> : null}
      {moveError && newListSong === undefined ? <p role="alert" className="library-error">{moveError}</p> : null}
      {empty ? (
        <>
          <LibraryImportPanel empty onImport={props.onImport} />
          <PracticeGoalReminder enabled={props.accountEnabled === true} onStats={props.onStats} />
        </>
      ) : (
        <>
          {continueSong ? (
            <section className="library-strip continue-strip" aria-label="Continue practicing">
              <SetlistStaffArt />
              <SongArtwork song={continueSong} size="small" revision={artworkRevisions[continueSong.id] ?? 0} />
              <span className="strip-kicker">Continue practicing</span>
              <span className="strip-title">{continueSong.title}</span>
              <span className="strip-byline">
                {continueSong.artist}
                {continueSong.bpm !== undefined ? ` · ${Math.round(continueSong.bpm)} BPM` : ""}
              </span>
              <span className="strip-last">
                <DesignIcon name="clock" size={14} /> Last played {formatLastPlayed(continueSong.lastPlayedAt)}
              </span>
              {continueSong.state === "ready" ? (
                <button type="button" className="strip-action" onClick={() => props.onPlay(continueSong.id)}>
                  <DesignIcon name="play" size={14} filled /> {resumePositions[continueSong.id] !== undefined ? "Resume" : "Play"}
                </button>
              ) : null}
            </section>
          ) : null}
          <section className="library-workspace" aria-label="Song Library">
            <aside className="setlist-lists">
              <h2>
                <DesignIcon name="folder" size={16} /> Lists
              </h2>
              <nav aria-label="Library lists">
                <button type="button" aria-pressed={listFilter === undefined} onClick={() => onAction({ type: "set-list-filter" })}>
                  All lists
                </button>
                {listsShown
                  ? occupiedLists.map((name, index) => (
                      <button
                        key={name}
                        type="button"
                        data-list-name={name}
                        data-list-tone={index % 3}
                        aria-pressed={listFilter === name}
                        onClick={() => onAction({ type: "set-list-filter", list: name })}
                      >
                        {name === "" ? "Unlisted" : name}
                      </button>
                    ))
                  : null}
              </nav>
              <PracticeGoalReminder enabled={props.accountEnabled === true} onStats={props.onStats} />
            </aside>
            <div className="library-main">
              <label className="library-search" aria-label="Search your library">
                <DesignIcon name="search" size={16} />
                <input
                  type="search"
                  aria-label="Search songs"
                  placeholder="Search songs, artists, albums"
                  value={library.search}
                  onChange={(event) => onAction({ type: "set-search", query: event.target.value })}
                />
              </label>
              <div className="filter-group" role="group" aria-label="Library filters">
                {FILTERS.map(({ filter, label, icon, filled }) => (
                  <button
                    key={filter}
                    type="button"
                    className={library.filter === filter ? "filter active" : "filter"}
                    aria-pressed={library.filter === filter}
                    onClick={() => onAction({ type: "set-filter", filter })}
                  >
                    <DesignIcon name={icon} size={15} filled={filled ?? false} /> {label}
                  </button>
                ))}
                {libraryActions}
              </div>
              {library.detailFilter ? (
                <button type="button" className="text-button detail-filter" onClick={() => onAction({ type: "set-detail-filter" })}>
                  {library.detailFilter.value} ×
                </button>
              ) : null}
              {rows.length === 0 ? (
                <p className="library-no-match">
                  No songs match your current filter.{" "}
                  <button type="button" className="text-button" onClick={() => onAction({ type: "clear-filters" })}>
                    Clear filters
                  </button>
                </p>
              ) : (
                <table className="song-table">
                  <thead>
                    <tr>
                      <th scope="col">
                        <span className="visually-hidden">Favorite</span>
                      </th>
                      {COLUMNS.map((column) => (
                        <th key={column.key} scope="col" className={column.className}>
                          <button type="button" className="sort-button" onClick={() => onHeaderSort(column.key)}>
                            {column.label}
                            {sortKey === column.key && sortDirection === "asc" ? " ▲" : sortKey === column.key && sortDirection === "desc" ? " ▼" : ""}
                          </button>
                        </th>
                      ))}
                      <th scope="col" aria-label="Song actions">
                        <span className="visually-hidden">Song actions</span>
                      </th>
                      <th scope="col" aria-label="Play">
                        <span className="visually-hidden">Play</span>
                      </th>
                    </tr>
                  </thead>
                  <tbody>
                    {rows.map((song) => {
                      // Compares with the inspected song and not with the selectedSongId prop, so
                      // the highlighted row and the inspector cannot disagree.
                      const selected = song.id === inspectorSong?.id;
                      return (
                        <tr key={song.id} className={selected ? "library-song selected" : "library-song"} data-song-id={song.id} data-state={song.state} onClick={() => props.onSelectSong(song.id)}>
                          <td>{favoriteButton(song)}</td>
                          <td className="title-col">
                            <button type="button" className="song-row-title song-select" aria-label={`Select ${song.title}`} aria-pressed={selected} onClick={() => props.onSelectSong(song.id)}>
                              <SongArtwork song={song} size="row" revision={artworkRevisions[song.id] ?? 0} />
                              <strong className="library-song-title">{song.title}</strong>
                              {song.state === "failed" ? (
                                <span className="song-failed-mark" role="img" aria-label="Import failed" title="Import failed">
                                  !
                                </span>
                              ) : null}
                            </button>
                          </td>
                          <td className="artist-col">{song.artist}</td>
                          <td className="duration-col">{song.duration}</td>
                          <td className="bpm-col">{song.bpm !== undefined ? Math.round(song.bpm) : "—"}</td>
                          <td className="last-col">{formatLastPlayed(song.lastPlayedAt)}</td>
                          <td className="song-menu-cell">{songMenu(song)}</td>
                          <td>
                            {song.state === "ready" ? (
                              <button
                                type="button"
                                className="row-play"
                                aria-label={`Play ${song.title}`}
                                onClick={(event) => {
                                  // Keeps the click from reaching the row, which would select the
                                  // song as well as play it.
                                  event.stopPropagation();
                                  playWithList(song.id);
                                }}
                              >
                                <DesignIcon name="play" size={13} filled /> Play
                              </button>
                            ) : (
                              <button
                                type="button"
                                className="row-play"
                                aria-label={`View import for ${song.title}`}
                                onClick={(event) => {
                                  event.stopPropagation();
                                  // The song's id is passed as the import job's id. The recent
                                  // import strip relies on the same match in the other direction
                                  // when it plays featuredImport.id.
                                  props.onViewImport(song.id);
                                }}
                              >
                                View import
                              </button>
                            )}
                          </td>
                        </tr>
                      );
                    })}
                  </tbody>
                </table>
              )}
              <p className="song-count">
                {rows.length < library.songs.length ? `${countOf(rows.length, "song")} shown, ` : ""}
                {countOf(library.songs.length, "song")} total
              </p>
              {readyCount < (props.accountEnabled ? 5 : 3) ? <LibraryImportPanel onImport={props.onImport} hasImportedSong={hasImportedSong} /> : null}
            </div>
            <aside className="song-inspector" aria-label="Selected song details">
              {inspectorSong ? (
                <Inspector
                  key={inspectorSong.id}
                  song={inspectorSong}
                  list={bySongId[inspectorSong.id]}
                  editing={editingSongId === inspectorSong.id}
                  revision={artworkRevisions[inspectorSong.id] ?? 0}
                  choosingArtwork={choosingArtwork}
                  artworkError={artworkError?.songId === inspectorSong.id ? artworkError.message : undefined}
                  favoriteButton={favoriteButton(inspectorSong)}
                  menu={songMenu(inspectorSong)}
                  onPlay={() => playWithList(inspectorSong.id)}
                  onDetail={(detail) => onAction({ type: "set-detail-filter", detail })}
                  onChooseArtwork={() => void chooseArtwork(inspectorSong.id)}
                  onSave={(metadata, notes) => props.onSaveSong(inspectorSong.id, metadataToStore(inspectorSong, metadata), notes)}
                  onEdited={() => setEditingSongId(undefined)}
                />
              ) : null}
            </aside>
          </section>
        </>
      )}
      <Dialog
        open={newListSong !== undefined}
        className="song-list-dialog"
        labelledBy="create-list-title"
        onCancel={() => {
          // A cancel during a running move is ignored, so the dialog is still there to show a
          // failure.
          if (moving) return;
          setNewListSong(undefined);
          // The error has to go together with the dialog: once newListSong is undefined, a message
          // left in moveError would appear above the table.
          setMoveError("");
        }}
      >
        {newListSong ? (
          <form
            onSubmit={(event: FormEvent) => {
              // Without this the browser would submit the form itself and load a page.
              event.preventDefault();
              const name = newListName.trim();
              // The required attribute accepts a name made of spaces, so the trimmed text is
              // tested here. "  Gig " is sent as "Gig", and a blank name does nothing.
              if (!moving && name !== "") void moveSong(newListSong, name);
            }}
          >
            <h2 id="create-list-title">Create a new list</h2>
            <p>{newListSong.title}</p>
            <label>
              New list name
              <input className="control-field" autoFocus required maxLength={120} value={newListName} onChange={(event) => setNewListName(event.target.value)} />
            </label>
            {moveError ? <p role="alert">{moveError}</p> : null}
            <div className="dialog-buttons">
              <button
                type="button"
                className="control-button"
                disabled={moving}
                onClick={() => {
                  setNewListSong(undefined);
                  // Same pairing as in the dialog's cancel handler: closing without clearing would
                  // move the message to the page.
                  setMoveError("");
                }}
              >
                Cancel
              </button>
              <button type="submit" className="primary-action control-button control-button-primary" disabled={moving || newListName.trim() === ""}>
                Create and move song
              </button>
            </div>
          </form>
        ) : null}
      </Dialog>
      <Dialog open={songToDelete !== undefined} className="song-list-dialog library-removal-dialog" labelledBy="delete-song-title" describedBy="delete-song-text" onCancel={() => setSongToDelete(undefined)}>
        {songToDelete ? (
          <>
            <h2 id="delete-song-title">
              <AppLogo size={24} className="dialog-mark" /> {songToDelete.state === "failed" ? "Delete failed import?" : "Delete song?"}
            </h2>
            <p id="delete-song-text">
              {songToDelete.state === "failed"
                ? `Remove “${songToDelete.title}” from the Library. Your source audio file will stay where it is.`
                : `Remove “${songToDelete.title}” and its locally managed stems and chart.`}
            </p>
            <div className="dialog-buttons">
              <button type="button" className="control-button" onClick={() => setSongToDelete(undefined)}>
                Cancel
              </button>
              <button
                type="button"
                className="library-removal-confirm control-button control-button-danger"
                onClick={() => {
                  // Keeps the song for the removal call, since the next line empties the state and
                  // closes the dialog before the removal has settled.
                  const song = songToDelete;
                  setSongToDelete(undefined);
                  // Read before React has rendered the closed dialog, so this is the element that
                  // had the focus when the user confirmed.
                  const focused = document.activeElement;
                  void props.onRemoveSong(song).then((removed) => {
                    const now = document.activeElement;
                    // The removed row takes its controls with it, and focus can fall back to the
                    // body, where keyboard users lose their place. The screen takes it only if the
                    // removal succeeded and focus is unmoved or lost; if the user has gone to
                    // another control meanwhile, it stays there. The main element can receive it
                    // because of its tabIndex of -1.
                    if (removed && (now === focused || now === null || now === document.body)) screen.current?.focus({ preventScroll: true });
                  });
                }}
              >
                {songToDelete.state === "failed" ? "Delete failed import" : "Delete song"}
              </button>
            </div>
          </>
        ) : null}
      </Dialog>
    </main>
  );
}

/**
 * favoriteButton and menu come ready-made from the route, so the inspector and the rows share the
 * same controls and handlers.
 */
interface InspectorProps {
  song: LibrarySong;
  /**
   * Undefined and the empty string are both shown as "Unlisted".
   */
  list: string | undefined;
  editing: boolean;
  revision: number;
  choosingArtwork: boolean;
  artworkError: string | undefined;
  favoriteButton: ReactNode;
  menu: ReactNode;
  onPlay(): void;
  onDetail(detail: { field: "artist" | "album"; value: string }): void;
  onChooseArtwork(): void;
  /**
   * May return nothing or a promise. A throw or rejection is the sign of a failed save, and its
   * message is shown to the user.
   */
  onSave(metadata: SongMetadata, notes: string): void | Promise<void>;
  onEdited(): void;
}

/**
 * The Edit form opens below the song's facts, on a small window past its bottom edge: on opening
 * it scrolls just enough to show the form (no glide when the user asked for less motion) and its
 * title field takes the focus without a scroll of its own, which would jump the field to the
 * middle of the inspector.
 */
function useEditorIntoView(editing: boolean, songId: string) {
  const editor = useRef<HTMLFormElement | null>(null);
  useEffect(() => {
    const form = editor.current;
    // The ref is null while the form is not rendered. With editing and songId as the dependencies,
    // typing and other renders do not run this again, so the focus is not pulled back to the
    // title.
    if (!editing || !form) return;
    form.querySelector<HTMLInputElement>('input[name="title"]')?.focus({ preventScroll: true });
    // Where matchMedia is not available, the smooth scroll is used.
    const reduced = typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
    // "nearest" does not scroll when the form is already in view.
    form.scrollIntoView?.({ block: "nearest", behavior: reduced ? "auto" : "smooth" });
  }, [editing, songId]);
  return editor;
}

/**
 * The route gives this component the song's id as its key, so selecting another song mounts a new
 * one. That is what resets the draft and the error; without the key, one song's unsaved notes
 * would show under the next.
 */
function Inspector({ song, list, editing, revision, choosingArtwork, artworkError, favoriteButton, menu, onPlay, onDetail, onChooseArtwork, onSave, onEdited }: InspectorProps) {
  // The practice notes field shows the stored notes until the user types; only then does it hold a draft of
  // its own. A blur saves that draft only when it differs from the stored notes, and once the save has
  // settled (the Library read again) the field follows the stored notes again, whatever the core kept. So
  // notes changed elsewhere (the Edit form, the Practice screen) show here, and a focus-and-leave never
  // writes an old text over them.
  // A failed save keeps the draft (and the Edit form stays open with what was typed) and says why.
  const [draft, setDraft] = useState<string | undefined>(undefined);
  // One message for both the Edit form and the notes field, as only one of them is rendered at a
  // time. It stays until a later save succeeds.
  const [saveError, setSaveError] = useState<string | undefined>(undefined);
  const editor = useEditorIntoView(editing, song.id);
  // Only undefined falls back to the stored notes. An emptied field is the draft "", which stays
  // empty and can be saved, so notes can be deleted.
  const notes = draft ?? song.notes;
  // Turns the outcome of onSave into a boolean, so callers decide what success means: the notes
  // field drops its draft, the Edit form closes. Awaiting inside the try covers a direct throw as
  // well as a rejected promise.
  const save = async (metadata: SongMetadata, text: string): Promise<boolean> => {
    try {
      await onSave(metadata, text);
    } catch (error) {
      // Uses the error's own text when there is one; an empty message or a thrown value that is
      // not an Error gives the general sentence.
      setSaveError(error instanceof Error && error.message !== "" ? error.message : SONG_SAVE_FAILED_MESSAGE);
      return false;
    }
    setSaveError(undefined);
    return true;
  };
  // Runs on blur and again from "Try again", which works because a failed save leaves the draft in
  // place.
  const saveDraft = () => {
    if (draft === undefined) return;
    // Text typed and then restored needs no save. Dropping the draft makes the field follow the
    // stored notes again.
    if (draft === song.notes) {
      setDraft(undefined);
      return;
    }
    const saved = draft;
    // onSave takes metadata and notes together, so the song's present metadata goes along
    // unchanged.
    void save(shownMetadata(), saved).then((done) => {
      // Compares with the text that was sent, because the user may type on while the save runs. If
      // "slow" was saved and the field now says "slow fill", the draft stays and the next blur
      // saves it; clearing it outright would lose the addition.
      if (done) setDraft((current) => (current === saved ? undefined : current));
    });
  };
  // These are the values as shown, which may include ALBUM_FALLBACK for the album. The route's
  // onSave passes them through metadataToStore with the song before they reach onSaveSong.
  const shownMetadata = (): SongMetadata => ({ title: song.title, artist: song.artist, album: song.album, genre: song.genre, year: song.year });
  return (
    <div className="inspector-body">
      <div className="inspector-art">
        <SongArtwork song={song} size="large" revision={revision} />
        {favoriteButton}
      </div>
      <p className="inspector-state" data-state={song.state}>
        {song.state === "ready" ? "Ready" : capitalised(song.state)}
      </p>
      <h2>{song.title}</h2>
      <p className="inspector-byline">
        <button type="button" className="text-button" onClick={() => onDetail({ field: "artist", value: song.artist })}>
          {song.artist}
        </button>
        {" · "}
        {song.album === ALBUM_FALLBACK ? (
          song.album
        ) : (
          <button type="button" className="text-button" onClick={() => onDetail({ field: "album", value: song.album })}>
            {song.album}
          </button>
        )}
      </p>
      <dl className="inspector-facts">
        <dt>Duration</dt>
        <dd>{song.duration}</dd>
        <dt>Tempo</dt>
        <dd>{song.bpm !== undefined ? `${Math.round(song.bpm)} BPM` : "—"}</dd>
        <dt>Genre</dt>
        <dd>{song.genre || "—"}</dd>
      </dl>
      <div className="inspector-actions">
        <button type="button" className="primary-action" disabled={song.state !== "ready"} onClick={onPlay}>
          <DesignIcon name="play" size={14} filled /> Play
        </button>
        {menu}
      </div>
      {editing ? (
        <form
          ref={editor}
          className="song-editor"
          onSubmit={(event) => {
            event.preventDefault();
            // The inputs are uncontrolled, so their text is read from the form by name at this
            // point. It must happen inside the handler, before anything asynchronous, because
            // currentTarget is set only while the event is being handled.
            const form = new FormData(event.currentTarget);
            // A field that is absent from the form gives an empty string instead of the text
            // "null".
            const field = (name: string) => String(form.get(name) ?? "");
            // The form has no year field, so the song's year is carried over; leaving it out would
            // hand on metadata without it.
            void save({ title: field("title"), artist: field("artist"), album: field("album"), genre: field("genre"), year: song.year }, field("notes")).then((done) => {
              // After a failure the form stays mounted, and its inputs keep what was typed.
              if (done) onEdited();
            });
          }}
        >
          <h3>Edit song</h3>
          <p className="muted">Added {formatLastPlayed(song.addedAt)}</p>
          {(["title", "artist", "album", "genre"] as const).map((name) => (
            <label key={name}>
              {capitalised(name)}
              <input className="control-field" name={name} defaultValue={song[name]} />
            </label>
          ))}
          <label>
            Notes
            <textarea className="control-field" name="notes" defaultValue={song.notes} />
          </label>
          <div className="dialog-buttons">
            <button type="button" className="control-button" disabled={choosingArtwork} onClick={onChooseArtwork}>
              Choose album art
            </button>
            <button type="submit" className="primary-action control-button control-button-primary">
              Save
            </button>
          </div>
          {artworkError ? <p role="alert">{artworkError}</p> : null}
          {saveError ? <p role="alert" className="song-save-error">{saveError}</p> : null}
        </form>
      ) : (
        <>
          <dl className="inspector-facts">
            <dt>Last played</dt>
            <dd>{formatLastPlayed(song.lastPlayedAt)}</dd>
            <dt>Times played</dt>
            <dd>{song.timesPlayed}</dd>
            <dt>List</dt>
            <dd>{list ? list : "Unlisted"}</dd>
          </dl>
          <label htmlFor="inspector-practice-notes" className="notes-label">
            <DesignIcon name="notes" size={14} /> Practice notes
          </label>
          <textarea
            id="inspector-practice-notes"
            className="control-field"
            aria-label="Song notes"
            rows={3}
            placeholder="Add a note for next time…"
            value={notes}
            aria-describedby={saveError ? "inspector-notes-error" : undefined}
            onChange={(event) => setDraft(event.target.value)}
            onBlur={saveDraft}
          />
          {saveError ? (
            <p id="inspector-notes-error" role="alert" className="song-save-error">
              {saveError}{" "}
              <button type="button" className="text-button" onClick={saveDraft}>
                Try again
              </button>
            </p>
          ) : null}
        </>
      )}
    </div>
  );
}
