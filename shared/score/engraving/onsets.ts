/** The attack positions (onsets) that the engraving writes: from chart notes and from exact hits. */
import type { NotationHit } from "../../contracts/notation-corrections.js";
import type { ChartDrumNote } from "../chart-text.js";
import { drumStaffKeys } from "../corrections.js";
import { HIGH_TOM_KEY, SECOND_CRASH_KEY, SNARE_KEY, type NotationOnset, type StaffKey } from "../score-records.js";
import { sortKeys } from "../span-notation.js";
import { noteToKey } from "./note-key.js";

/** One onset per note group, at the tick of its first note; groups without a written key give none. */
export function collectOnsets(noteGroups: readonly (readonly ChartDrumNote[])[], isFiveLane: boolean): NotationOnset[] {
  const onsets: NotationOnset[] = [];
  for (const group of noteGroups) {
    const first = group[0];
    if (first === undefined) continue;
    const keys: StaffKey[] = [];
    const accents: StaffKey[] = [];
    const ghosts: StaffKey[] = [];
    for (const note of group) {
      const key = noteToKey(note.kind, note.flags, isFiveLane);
      if (key === undefined) continue;
      keys.push(key);
      if (note.flags.accent) accents.push(key);
      if (note.flags.ghost) ghosts.push(key);
    }
    if (keys.length === 0) continue;
    const onset: NotationOnset = { tick: first.tick, keys };
    if (accents.length > 0) onset.accents = accents;
    if (ghosts.length > 0) onset.ghosts = ghosts;
    onsets.push(onset);
  }
  return onsets;
}

/** Stable order by tick. */
export function byTick<T extends { tick: number }>(items: readonly T[]): T[] {
  return items
    .map((item, order) => ({ item, order }))
    .sort((a, b) => a.item.tick - b.item.tick || a.order - b.order)
    .map((entry) => entry.item);
}

/** The second crash joins the onset at its tick, or stands alone; the result is in tick order. */
export function addSecondCrashes(onsets: readonly NotationOnset[], crashTicks: Iterable<number>): NotationOnset[] {
  const result = onsets.map((onset) => ({ ...onset, keys: [...onset.keys] }));
  const byTickIndex = new Map<number, NotationOnset>();
  for (const onset of result) if (!byTickIndex.has(onset.tick)) byTickIndex.set(onset.tick, onset);
  for (const tick of crashTicks) {
    const existing = byTickIndex.get(tick);
    if (existing !== undefined) {
      existing.keys.push(SECOND_CRASH_KEY);
    } else {
      const onset: NotationOnset = { tick, keys: [SECOND_CRASH_KEY] };
      byTickIndex.set(tick, onset);
      result.push(onset);
    }
  }
  return byTick(result);
}

/**
 * The chart text writes a flam as snare and high tom at one tick: such an onset becomes a snare
 * with one snare grace note, and only the snare keeps its accent or ghost mark.
 */
export function applyFlams(onsets: readonly NotationOnset[]): NotationOnset[] {
  return onsets.map((onset) => {
    const distinct = new Set(onset.keys);
    const isFlam = distinct.size === 2 && distinct.has(SNARE_KEY) && distinct.has(HIGH_TOM_KEY);
    if (!isFlam) return onset;
    const flam: NotationOnset = { tick: onset.tick, keys: [SNARE_KEY], graceNotes: [[SNARE_KEY]] };
    if (onset.accents?.includes(SNARE_KEY)) flam.accents = [SNARE_KEY];
    if (onset.ghosts?.includes(SNARE_KEY)) flam.ghosts = [SNARE_KEY];
    return flam;
  });
}

function joinGraceChords(first: readonly StaffKey[][] | undefined, second: readonly StaffKey[][] | undefined): StaffKey[][] | undefined {
  if (first === undefined && second === undefined) return undefined;
  const a = first ?? [];
  const b = second ?? [];
  const joined: StaffKey[][] = [];
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) joined.push(sortKeys([...(a[i] ?? []), ...(b[i] ?? [])]));
  return joined;
}

function concatOptional(a: readonly StaffKey[] | undefined, b: readonly StaffKey[] | undefined): StaffKey[] | undefined {
  if (a === undefined && b === undefined) return undefined;
  return [...(a ?? []), ...(b ?? [])];
}

/** Merges onsets that share a tick (the one met first leads) and orders the result by tick. */
export function mergeOnsetsAtSameTick(onsets: readonly NotationOnset[]): NotationOnset[] {
  const merged: NotationOnset[] = [];
  for (const onset of byTick(onsets)) {
    const previous = merged[merged.length - 1];
    if (previous === undefined || previous.tick !== onset.tick) {
      merged.push(onset);
      continue;
    }
    const joined: NotationOnset = { tick: onset.tick, keys: [...previous.keys, ...onset.keys] };
    const accents = concatOptional(previous.accents, onset.accents);
    const ghosts = concatOptional(previous.ghosts, onset.ghosts);
    const graceNotes = joinGraceChords(previous.graceNotes, onset.graceNotes);
    const standaloneGrace = concatOptional(previous.standaloneGrace, onset.standaloneGrace);
    if (accents !== undefined) joined.accents = accents;
    if (ghosts !== undefined) joined.ghosts = ghosts;
    if (graceNotes !== undefined) joined.graceNotes = graceNotes;
    if (standaloneGrace !== undefined) joined.standaloneGrace = standaloneGrace;
    merged[merged.length - 1] = joined;
  }
  return merged;
}

export interface ExactOnsets {
  onsets: NotationOnset[];
  /** Ticks of hits in lane "open-hihat", grace or not. */
  openTicks: number[];
}

/**
 * The hits of one exact bar as onsets, one per tick in order of first appearance. A grace hit
 * becomes a standalone grace key; any other hit a main key with its marks and grace chords.
 */
export function exactOnsets(hits: readonly NotationHit[]): ExactOnsets {
  const byTickIndex = new Map<number, { keys: StaffKey[]; accents: StaffKey[]; ghosts: StaffKey[]; grace: StaffKey[]; chords: StaffKey[][] }>();
  const openTicks: number[] = [];
  for (const hit of hits) {
    let entry = byTickIndex.get(hit.tick);
    if (entry === undefined) {
      entry = { keys: [], accents: [], ghosts: [], grace: [], chords: [] };
      byTickIndex.set(hit.tick, entry);
    }
    const key = drumStaffKeys[hit.lane];
    if (hit.lane === "open-hihat") openTicks.push(hit.tick);
    if (hit.grace === true) {
      entry.grace.push(key);
      continue;
    }
    entry.keys.push(key);
    if (hit.accent === true) entry.accents.push(key);
    if (hit.ghost === true) entry.ghosts.push(key);
    (hit.graceNotes ?? []).forEach((chord, i) => {
      while (entry.chords.length <= i) entry.chords.push([]);
      entry.chords[i]!.push(...chord.map((lane) => drumStaffKeys[lane]));
    });
  }
  const onsets: NotationOnset[] = [];
  for (const [tick, entry] of byTickIndex) {
    const onset: NotationOnset = { tick, keys: entry.keys };
    const chords = entry.chords.filter((chord) => chord.length > 0).map((chord) => sortKeys(chord));
    if (entry.accents.length > 0) onset.accents = entry.accents;
    if (entry.ghosts.length > 0) onset.ghosts = entry.ghosts;
    if (chords.length > 0) onset.graceNotes = chords;
    if (entry.grace.length > 0) onset.standaloneGrace = sortKeys(entry.grace);
    onsets.push(onset);
  }
  return { onsets, openTicks };
}
