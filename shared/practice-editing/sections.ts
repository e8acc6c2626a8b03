/**
 * Song sections on the Practice screen: section colours, which bar holds a time, the marker shown
 * at each bar, and the loop range of a section.
 */
import type { PracticeChartMeasure } from "../contracts/practice-chart.js";
import { nearestSectionBar, type SectionLabel, type SectionMarker } from "../contracts/song-sections.js";

/** A section colour: the first palette colour mixed in sRGB at `sharePercent` with the second. */
export interface SectionColour {
  first: string;
  sharePercent: number;
  second: string;
  /** The CSS value of the mix. */
  css: string;
}

function mix(first: string, sharePercent: number, second: string): SectionColour {
  return { first, sharePercent, second, css: `color-mix(in srgb, var(${first}) ${sharePercent}%, var(${second}))` };
}

/** The colour of each section label on the sheet, the Drum Kit road and the section choice. */
export const sectionColours: Readonly<Record<SectionLabel, SectionColour>> = Object.freeze({
  Intro: mix("--color-hi-hat-honey", 30, "--color-floor-tom-sand"),
  Verse: mix("--color-kick-coral", 10, "--color-homepage-vocal-mint"),
  Chorus: mix("--color-kick-salmon", 90, "--color-snare-sky"),
  Solo: mix("--color-ride-lilac", 60, "--color-score-header-paper"),
  Instrumental: mix("--color-snare-sky", 75, "--color-hi-hat-honey"),
  Bridge: mix("--color-ride-lilac", 75, "--color-sheet-paper"),
  Break: mix("--color-hi-hat-honey", 75, "--color-desktop-vocal-sage"),
  Outro: mix("--color-snare-sky", 20, "--color-other-periwinkle"),
});

type TimedBar = Pick<PracticeChartMeasure, "startSeconds" | "endSeconds">;

/** Index of the first bar with startSeconds ≤ t < endSeconds, or −1 when no bar holds t. */
export function barAtTime(bars: readonly TimedBar[], timeSeconds: number): number {
  return bars.findIndex((bar) => bar.startSeconds <= timeSeconds && timeSeconds < bar.endSeconds);
}

/**
 * The marker shown at each bar, ordered by bar index. Markers are taken in list order and those in
 * no bar are skipped; a bar keeps its first marker unless a manual one replaces a detected one.
 */
export function sectionsByBar(markers: readonly SectionMarker[], bars: readonly TimedBar[]): Map<number, SectionMarker> {
  const byBar = new Map<number, SectionMarker>();
  for (const marker of markers) {
    const bar = barAtTime(bars, marker.timeSeconds);
    if (bar < 0) continue;
    const kept = byBar.get(bar);
    if (kept === undefined || (marker.origin === "manual" && kept.origin !== "manual")) byBar.set(bar, marker);
  }
  return new Map([...byBar].sort(([a], [b]) => a - b));
}

/** A range of song time to loop. */
export interface LoopRange {
  startSeconds: number;
  endSeconds: number;
}

/**
 * The loop range of a section: from the start of the bar holding its marker to the bar start
 * nearest the next marker (the song's end for the last section). None when the marker lies in no
 * bar or at or after the song's end, or when the range would be empty or inverted.
 */
export function sectionLoopRange(
  marker: SectionMarker,
  markers: readonly SectionMarker[],
  bars: readonly TimedBar[],
  durationSeconds: number,
): LoopRange | undefined {
  const startBar = barAtTime(bars, marker.timeSeconds);
  if (startBar < 0 || marker.timeSeconds >= durationSeconds) return undefined;
  const later = markers.map((other) => other.timeSeconds).filter((time) => time > marker.timeSeconds);
  const nextStart = Math.min(durationSeconds, ...later);
  const endSeconds =
    nextStart === durationSeconds ? durationSeconds : Math.min(durationSeconds, bars[nearestSectionBar(bars, nextStart)]!.startSeconds);
  const startSeconds = bars[startBar]!.startSeconds;
  return endSeconds > startSeconds ? { startSeconds, endSeconds } : undefined;
}
