/**
 * The engraving library's fonts, once when the practice bundle loads and before any drawing.
 *
 * The library's main entry loads every music font and its text fonts as glyph data inside the
 * bundle (nothing is fetched, so the content policy stays closed); the music-font order is set
 * here again so the sheet never depends on the entry's default.
 */
import { Flow } from "vexflow";

export const MUSIC_FONT_ORDER = ["Bravura", "Gonville", "Custom"] as const;

Flow.setMusicFont(...MUSIC_FONT_ORDER);
