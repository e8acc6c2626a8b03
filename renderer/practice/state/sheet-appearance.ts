/**
 * How the notation sheet looks: the switches of the sheet settings, the palette and the bars
 * per row. Stored in the page's local storage, so everything read back goes through
 * `sanitizeSheetMusicAppearance`.
 */

export const COUNT_IN_BAR_MODES = ["always", "when-needed", "never"] as const;
export type CountInBarMode = (typeof COUNT_IN_BAR_MODES)[number];

export interface SheetPalette {
  readonly name: SheetPaletteName;
  /** The label of the palette select. */
  readonly label: string;
  /** CSS colour of note heads, stems and beams where the drum colours are off. */
  readonly noteInk: string;
  /** CSS colour of staff lines, bar lines and text. */
  readonly staffInk: string;
}

/** An sRGB mix: `percent` of the first custom property, the rest of the second. */
function mix(first: string, percent: number, second: string): string {
  return `color-mix(in srgb, var(${first}) ${percent}%, var(${second}))`;
}

function palette(name: SheetPaletteName, label: string, noteInk: string, staffInk: string): SheetPalette {
  return Object.freeze({ name, label, noteInk, staffInk });
}

export const SHEET_PALETTE_NAMES = ["brindlecot", "contrast", "copper", "midnight", "slate", "forest", "charcoal"] as const;
export type SheetPaletteName = (typeof SHEET_PALETTE_NAMES)[number];

/** The palettes in the order the select lists them. */
export const sheetPalettes: readonly SheetPalette[] = Object.freeze([
  palette("brindlecot", "Brindlecot", "var(--score-note-ink)", "var(--score-staff-ink)"),
  palette("contrast", "High contrast", mix("--color-charcoal", 65, "--color-ink"), mix("--color-charcoal", 65, "--color-ink")),
  palette("copper", "Copper", mix("--color-hi-hat-gold", 25, "--color-ink"), mix("--color-floor-tom-tan", 75, "--color-warm-charcoal-paper")),
  palette("midnight", "Midnight", mix("--color-hi-hat-gold", 5, "--color-interface-ivory"), mix("--color-ride-violet", 55, "--color-homepage-vocal-mint")),
  palette("slate", "Slate", "var(--color-interface-ivory)", mix("--color-ride-violet", 35, "--color-homepage-vocal-mint")),
  palette("forest", "Forest", mix("--color-high-tom-mint", 15, "--color-interface-ivory"), mix("--color-desktop-vocal-sage", 80, "--color-slate-paper")),
  palette("charcoal", "Warm charcoal", mix("--color-kick-coral", 5, "--color-light-paper"), mix("--color-floor-tom-tan", 40, "--color-quiet-silver")),
]);

/** The palette of a name; the house palette for anything else. */
export function sheetPalette(name: string): SheetPalette {
  return sheetPalettes.find((entry) => entry.name === name) ?? sheetPalettes[0]!;
}

export interface SheetMusicAppearance {
  /** Colour note heads by drum. */
  enableColors: boolean;
  showBarNumbers: boolean;
  /** Tempo marks where the tempo changes. */
  showTempo: boolean;
  showPlayhead: boolean;
  /** The playhead follows detected hits where there are some. */
  timingAccuratePlayhead: boolean;
  /** Flash detected hits as they sound. */
  showHitIndicator: boolean;
  showSongSections: boolean;
  /** The colour key below the score. */
  showReference: boolean;
  /** Manual tap marks on the score. */
  showTapTiming: boolean;
  countInBar: CountInBarMode;
  playCountIn: boolean;
  palette: SheetPaletteName;
  /** Bars per row, 1 to 12. */
  measuresPerStaff: number;
}

export const MIN_MEASURES_PER_STAFF = 1;
export const MAX_MEASURES_PER_STAFF = 12;

export const defaultSheetMusicAppearance: Readonly<SheetMusicAppearance> = Object.freeze({
  enableColors: true,
  showBarNumbers: true,
  showTempo: true,
  showPlayhead: true,
  timingAccuratePlayhead: true,
  showHitIndicator: false,
  showSongSections: true,
  showReference: true,
  showTapTiming: true,
  countInBar: "when-needed",
  playCountIn: true,
  palette: "brindlecot",
  measuresPerStaff: 4,
});

/** A phone has no room for the colour key under the score. */
export const defaultPhoneSheetMusicAppearance: Readonly<SheetMusicAppearance> = Object.freeze({
  ...defaultSheetMusicAppearance,
  showReference: false,
});

/** The default appearance of a host. */
export function defaultAppearanceFor(phoneHost: boolean): Readonly<SheetMusicAppearance> {
  return phoneHost ? defaultPhoneSheetMusicAppearance : defaultSheetMusicAppearance;
}

const BOOLEAN_FIELDS = [
  "enableColors",
  "showBarNumbers",
  "showTempo",
  "showPlayhead",
  "timingAccuratePlayhead",
  "showHitIndicator",
  "showSongSections",
  "showReference",
  "showTapTiming",
  "playCountIn",
] as const satisfies ReadonlyArray<keyof SheetMusicAppearance>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A full appearance from anything stored: each field keeps a stored value of its own kind,
 * else takes the default; unknown fields are dropped. Earlier builds stored a plain
 * `showCountIn` switch, whose "off" still means no count-in bar.
 */
export function sanitizeSheetMusicAppearance(value: unknown): SheetMusicAppearance {
  const defaults = defaultSheetMusicAppearance;
  if (!isRecord(value)) return { ...defaults };
  const result: SheetMusicAppearance = { ...defaults };
  for (const field of BOOLEAN_FIELDS) {
    const stored = value[field];
    result[field] = typeof stored === "boolean" ? stored : defaults[field];
  }
  const countInBar = value.countInBar;
  if ((COUNT_IN_BAR_MODES as readonly unknown[]).includes(countInBar)) result.countInBar = countInBar as CountInBarMode;
  else result.countInBar = value.showCountIn === false ? "never" : defaults.countInBar;
  const storedPalette = value.palette;
  result.palette = (SHEET_PALETTE_NAMES as readonly unknown[]).includes(storedPalette) ? (storedPalette as SheetPaletteName) : defaults.palette;
  const perStaff = value.measuresPerStaff;
  result.measuresPerStaff =
    typeof perStaff === "number" && Number.isInteger(perStaff) && perStaff >= MIN_MEASURES_PER_STAFF && perStaff <= MAX_MEASURES_PER_STAFF
      ? perStaff
      : defaults.measuresPerStaff;
  return result;
}
