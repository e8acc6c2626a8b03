/**
 * The page's stroke icons: simple drawings on a 24-unit grid, stroked in the current text colour.
 * Both page bundles draw from this one table.
 */
export const DESIGN_ICON_PATHS = {
  add: "M12 5v14M5 12h14",
  difficulty: "M5 19v-4M10 19V11M15 19V7M20 19V4",
  filter: "M4 6h16M7 12h10M10 18h4",
  more: "M6 12h.01M12 12h.01M18 12h.01",
  search: "M11 18a7 7 0 1 0 0-14 7 7 0 0 0 0 14zM16.5 16.5 20 20",
  chevron: "M9 6l6 6-6 6",
  back: "M15 6l-6 6 6 6",
  info: "M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM12 11v5M12 8h.01",
  play: "M8 5.5v13l10-6.5z",
  next: "M6 6v12l8.5-6zM17 6v12",
  rewind: "M18 6v12l-8.5-6zM7 6v12",
  clock: "M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM12 7v5l3 2",
  list: "M9 6h11M9 12h11M9 18h11M4.5 6h.01M4.5 12h.01M4.5 18h.01",
  star: "M12 3.8l2.5 5.1 5.6.8-4 3.9.9 5.6-5-2.6-5 2.6.9-5.6-4-3.9 5.6-.8z",
  refresh: "M20 11a8 8 0 0 0-14.3-4.5L4 8M4 4v4h4M4 13a8 8 0 0 0 14.3 4.5L20 16M20 20v-4h-4",
  download: "M12 4v11M7 10l5 5 5-5M5 20h14",
  fileAudio: "M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8zM14 3v5h5M10 17a1.5 1.5 0 1 1-3 0 1.5 1.5 0 0 1 3 0zM10 17v-6l4-1",
  upload: "M12 20V9M7 14l5-5 5 5M5 4h14",
  close: "M6 6l12 12M18 6 6 18",
  check: "M5 12.5l4.5 4.5L19 7",
  lock: "M7 11V8a5 5 0 0 1 10 0v3M6 11h12v9H6z",
  trash: "M4 7h16M10 11v6M14 11v6M6 7l1 13h10l1-13M9 7V4h6v3",
  repeat: "M17 3l3 3-3 3M4 12V10a4 4 0 0 1 4-4h12M7 21l-3-3 3-3M20 12v2a4 4 0 0 1-4 4H4",
  right: "M5 12h14M13 6l6 6-6 6",
  up: "M12 19V5M6 11l6-6 6 6",
  notes: "M9 18V6l10-2v12M9 18a3 3 0 1 1-6 0 3 3 0 0 1 6 0zM19 16a3 3 0 1 1-6 0 3 3 0 0 1 6 0z",
  mixer: "M6 4v16M12 4v16M18 4v16M4 14h4M10 8h4M16 16h4",
  notation: "M3 7h18M3 11h18M3 15h18M3 19h18M14 19V6l4 1",
  timing: "M12 21a8 8 0 1 0 0-16 8 8 0 0 0 0 16zM12 13V9M10 2h4",
  sheet: "M6 3h9l4 4v14H6zM9 11h7M9 15h7M9 7h3",
  account: "M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4 21a8 8 0 0 1 16 0",
  folder: "M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z",
  diagnostics: "M3 12h4l2-6 4 12 2-6h6",
  drums: "M4 9c0-1.7 3.6-3 8-3s8 1.3 8 3-3.6 3-8 3-8-1.3-8-3zM4 9v6c0 1.7 3.6 3 8 3s8-1.3 8-3V9M8 3l3 4M16 3l-3 4",
  bass: "M18 3l3 3-9 9M12 15a3.5 3.5 0 1 1-5-1l2-2zM8 17l-1 1",
  vocals: "M12 15a3 3 0 0 0 3-3V6a3 3 0 0 0-6 0v6a3 3 0 0 0 3 3zM6 11a6 6 0 0 0 12 0M12 17v4",
  sound: "M4 10v4h4l5 4V6L8 10zM16 9a4 4 0 0 1 0 6M18.5 6.5a7.5 7.5 0 0 1 0 11",
  link: "M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1",
  settings:
    "M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM19 12a7 7 0 0 0-.1-1.2l2-1.6-2-3.4-2.4 1a7 7 0 0 0-2-1.2L14 3h-4l-.5 2.6a7 7 0 0 0-2 1.2l-2.4-1-2 3.4 2 1.6a7 7 0 0 0 0 2.4l-2 1.6 2 3.4 2.4-1a7 7 0 0 0 2 1.2L10 21h4l.5-2.6a7 7 0 0 0 2-1.2l2.4 1 2-3.4-2-1.6A7 7 0 0 0 19 12z",
} as const;

/**
 * Derived from the table, so a new drawing becomes a valid name by itself, and removing one makes
 * the type checker reject its remaining uses.
 */
export type DesignIconName = keyof typeof DESIGN_ICON_PATHS;

/**
 * Drawings for the action menu, on the same 24-unit grid. `submenu` runs from (15, 6) to (9, 12)
 * to (15, 18), a chevron pointing left. `delete` and `submenu` repeat the paths of `trash` and
 * `back` above, so a change to one of a pair does not reach the other.
 */
export const SONG_MENU_ICON_PATHS = {
  edit: "M4 20h4L19 9l-4-4L4 16zM14 6l4 4",
  delete: "M4 7h16M10 11v6M14 11v6M6 7l1 13h10l1-13M9 7V4h6v3",
  submenu: "M15 6l-6 6 6 6",
} as const;

/**
 * `ActionMenu` excludes "submenu" from the icons a plain item may carry and draws it itself on
 * submenu anchors. A name added here becomes available to plain items at once.
 */
export type SongMenuIconName = keyof typeof SONG_MENU_ICON_PATHS;

export function DesignIcon({ name, size = 18, filled = false }: { name: DesignIconName; size?: number; filled?: boolean }) {
  // The drawing is hidden from assistive technology, so a button showing only an icon needs a
  // label of its own.
  return (
    <svg
      className="design-icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={filled ? "currentColor" : "none"}
      stroke="currentColor"
      strokeWidth={name === "more" ? 3 : 1.6}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <path d={DESIGN_ICON_PATHS[name]} />
    </svg>
  );
}

/**
 * Has a fixed size and is never filled. Its 1.8 stroke at 16 pixels gives 1.8 × 16 / 24 = 1.2
 * pixels, the same line weight as `DesignIcon` at its default size.
 */
export function SongMenuIcon({ name }: { name: SongMenuIconName }) {
  return (
    <svg
      className="song-menu-icon"
      width={16}
      height={16}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <path d={SONG_MENU_ICON_PATHS[name]} />
    </svg>
  );
}
