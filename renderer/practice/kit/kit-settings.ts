/**
 * The Drum Kit view's stored settings (theme, lane order, road labels) and the labels beside the
 * road: which bars show their section, tempo and time signature.
 */
import type { PracticeChart } from "../../../shared/contracts/practice-chart.js";
import { sectionDisplayLabel, type SectionMarker } from "../../../shared/contracts/song-sections.js";
import { sectionsByBar } from "../../../shared/practice-editing/sections.js";
import type { ScoreMeasure } from "../../../shared/score/score-records.js";
import type { SettingsStorage } from "../state/stored-view-settings.js";
import { kitLanes, kitThemes, type KitLaneId, type KitTheme } from "./kit-model.js";

export const KIT_SETTINGS_KEY = "brindlecot:practice-kit-settings";

export interface KitLabelFlags {
  sections: boolean;
  tempo: boolean;
  meter: boolean;
}

export interface KitSettings {
  palette: KitTheme["id"];
  order: KitLaneId[];
  labels: KitLabelFlags;
}

/** The road label switches of the settings panel, in order. */
export const roadLabelOptions: ReadonlyArray<{ key: keyof KitLabelFlags; label: string }> = Object.freeze([
  { key: "sections", label: "Song sections" },
  { key: "tempo", label: "Tempo" },
  { key: "meter", label: "Time signature" },
]);

/** The kit theme that goes with a sheet palette. */
export function kitThemeForSheetPalette(palette: string): KitTheme["id"] {
  if (palette === "midnight" || palette === "slate") return "night";
  if (palette === "forest") return "patch";
  if (palette === "charcoal") return "pocket";
  return "paper";
}

export function defaultKitSettings(sheetPalette: string): KitSettings {
  return { palette: kitThemeForSheetPalette(sheetPalette), order: kitLanes.map((lane) => lane.id), labels: { sections: true, tempo: true, meter: true } };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The stored settings, field by field; anything missing or malformed falls back to its default. */
export function loadKitSettings(storage: SettingsStorage | undefined, sheetPalette: string): KitSettings {
  const defaults = defaultKitSettings(sheetPalette);
  let stored: unknown;
  try {
    const text = storage?.getItem(KIT_SETTINGS_KEY);
    stored = text === null || text === undefined ? undefined : JSON.parse(text);
  } catch {
    return defaults;
  }
  if (!isRecord(stored)) return defaults;
  const palette = kitThemes.find((theme) => theme.id === stored.palette)?.id ?? defaults.palette;
  const ids = kitLanes.map((lane) => lane.id as string);
  const order = stored.order;
  const validOrder = Array.isArray(order) && order.length === ids.length && ids.every((id) => order.includes(id));
  const labels = isRecord(stored.labels) ? stored.labels : {};
  return {
    palette,
    order: validOrder ? (order as KitLaneId[]) : defaults.order,
    labels: { sections: labels.sections !== false, tempo: labels.tempo !== false, meter: labels.meter !== false },
  };
}

export function saveKitSettings(storage: SettingsStorage | undefined, settings: KitSettings): void {
  try {
    storage?.setItem(KIT_SETTINGS_KEY, JSON.stringify(settings));
  } catch {
    // A full or refused storage only costs the setting; the view goes on with it.
  }
}

/** The order with `lane` moved to `target`, and the sentence announcing it; nothing for a move that goes nowhere. */
export function moveKitLane(order: readonly KitLaneId[], lane: KitLaneId, target: number): { order: KitLaneId[]; status: string } | undefined {
  const from = order.indexOf(lane);
  if (from < 0 || target === from || target < 0 || target >= order.length) return undefined;
  const next = order.filter((id) => id !== lane);
  next.splice(target, 0, lane);
  const name = kitLanes.find((entry) => entry.id === lane)?.name ?? lane;
  return { order: next, status: `${name} moved to position ${target + 1} of ${order.length}.` };
}

export interface KitRoadMarker {
  time: number;
  section?: string;
  tempo?: string;
  meter?: string;
}

/** The labels beside the road: a bar's section, its tempo and a time signature that changes. */
export function kitRoadMarkers(
  chart: Pick<PracticeChart, "tempoBpm" | "measures">,
  clickGrid: { bars: ReadonlyArray<Pick<ScoreMeasure, "timeSig" | "tempo">> } | undefined,
  sectionMarkers: readonly SectionMarker[],
  labels: KitLabelFlags,
): KitRoadMarker[] {
  if (!labels.sections && !labels.tempo && !labels.meter) return [];
  const sections = labels.sections ? sectionsByBar(sectionMarkers, chart.measures) : new Map<number, SectionMarker>();
  const markers: KitRoadMarker[] = [];
  let previousMeter: string | undefined;
  chart.measures.forEach((measure, index) => {
    const bar = clickGrid?.bars[index];
    const meterText = bar === undefined ? undefined : `${bar.timeSig[0]}/${bar.timeSig[1]}`;
    const meter = labels.meter && meterText !== undefined && meterText !== previousMeter ? meterText : undefined;
    previousMeter = meterText;
    const bpm = bar?.tempo?.bpm ?? (index === 0 ? Math.round(chart.tempoBpm) : undefined);
    const tempo = labels.tempo && bpm !== undefined ? `${bpm} BPM` : undefined;
    const marker = sections.get(index);
    const section = marker === undefined ? undefined : sectionDisplayLabel(marker);
    if (meter === undefined && tempo === undefined && section === undefined) return;
    const entry: KitRoadMarker = { time: measure.startSeconds };
    if (section !== undefined) entry.section = section;
    if (tempo !== undefined) entry.tempo = tempo;
    if (meter !== undefined) entry.meter = meter;
    markers.push(entry);
  });
  return markers;
}
