/**
 * The engraving library's fonts, once when the practice bundle loads and before any drawing.
 *
 * The sheet is engraved in Bravura alone (with the library's own small "Custom" set for the few
 * glyphs of its own), so the practice bundle takes the library's Bravura entry: it carries that
 * music font and the text fonts as glyph data (nothing is fetched, so the content policy stays
 * closed) and leaves out the other music fonts of the main entry, about half the bundle. Every
 * module of the page imports the library through this entry; one import of the main entry would
 * bring all the fonts back. The font order is set here again so the sheet never depends on the
 * entry's default.
 */
import { Flow } from "vexflow/bravura";

export const MUSIC_FONT_ORDER = ["Bravura", "Custom"] as const;

Flow.setMusicFont(...MUSIC_FONT_ORDER);
