/** The small line glyphs of the Import screen, drawn on a 24-unit grid. */
export const GLYPH_PATHS = {
  play: "M8 5.5v13l10-6.5z",
  pause: "M8 5v14M16 5v14",
  check: "M5 12.5l4.5 4.5L19 7",
  loop: "M17 3l3 3-3 3M4 12V10a4 4 0 0 1 4-4h12M7 21l-3-3 3-3M20 12v2a4 4 0 0 1-4 4H4",
  clock: "M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM12 7v5l3 2",
  library: "M5 4v16M10 4v16M15 5l4 15",
  replay: "M4 11a8 8 0 1 1 2.3 5.7M4 4v7h7",
  drums: "M4 9c0-2 3.6-3.5 8-3.5S20 7 20 9v6c0 2-3.6 3.5-8 3.5S4 17 4 15zM4 9c0 2 3.6 3.5 8 3.5S20 11 20 9",
  bass: "M14 4l6 6M17 7l-8 8a3 3 0 1 1-3-3l8-8",
  vocals: "M12 3a3 3 0 0 0-3 3v5a3 3 0 0 0 6 0V6a3 3 0 0 0-3-3zM6 11a6 6 0 0 0 12 0M12 17v4",
  other: "M9 18V6l10-2v12M9 18a2.5 2.5 0 1 1-5 0 2.5 2.5 0 0 1 5 0zM19 16a2.5 2.5 0 1 1-5 0 2.5 2.5 0 0 1 5 0z",
} as const;
/**
 * Derived from the path table, so a new entry there is accepted at once. The mixer passes stem
 * names straight in as glyphs, so each stem needs a key of the same name.
 */
export type ImportGlyph = keyof typeof GLYPH_PATHS;

/** A small line glyph. */
export function ImportStageGlyph({ glyph }: { glyph: ImportGlyph }) {
  // Scales the 24-unit grid to 16 pixels and hides the drawing from assistive technology, so an
  // icon-only button needs its own label.
  return (
    <svg className="scoreline-glyph" viewBox="0 0 24 24" width="16" height="16" aria-hidden="true" data-glyph={glyph}>
      <path d={GLYPH_PATHS[glyph]} />
    </svg>
  );
}

