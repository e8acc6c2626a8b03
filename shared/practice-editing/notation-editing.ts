/**
 * The pure rules of the Practice screen's notation editor: editable bars, collisions, bar copy
 * and paste, lane families, grace notes and flams, and drum changes. Synchronous and free of side
 * effects; only pasting draws new hit ids.
 */
import type { NotationHit, NotationMeasureCorrection } from "../contracts/notation-corrections.js";
import type { DrumLane } from "../contracts/practice-chart.js";
import { drumLabels, drumStaffKeys } from "../score/corrections.js";
import { notationHitsFromNote } from "../score/engraved-hits.js";
import type { ScoreMeasure } from "../score/score-records.js";

/** A bar as the editor edits it: a correction bar in absolute chart ticks. */
export type EditableBar = NotationMeasureCorrection;

/** One selected hit of the editor. */
export interface HitSelection {
  barIndex: number;
  id: string;
}

export const PASTE_LENGTH_MESSAGE = "Choose a bar with the same length as the copied bar.";
export const PASTE_COUNT_MESSAGE = "Choose as many destination bars as copied bars.";

/** The message for a pair of bars of a multi-bar paste whose lengths differ; bar numbers count from 1. */
export function pasteBarMismatchMessage(destinationNumber: number, copiedNumber: number): string {
  return `Bar ${destinationNumber} has a different length than copied bar ${copiedNumber}. Choose matching bars.`;
}

/** The lanes of the editor's instrument choice, in the order it lists them. */
export const correctionLanes: readonly DrumLane[] = Object.freeze(Object.keys(drumLabels) as DrumLane[]);

/** The toms, high to low. */
export const tomLanes: readonly DrumLane[] = Object.freeze(["high-tom", "mid-tom", "floor-tom"] as DrumLane[]);

/** Lanes that a range selection treats as one drum (articulations of one instrument). */
const laneFamilies: readonly (readonly DrumLane[])[] = [
  ["hihat", "open-hihat"],
  ["snare", "snare-rim"],
  ["ride", "ride-bell"],
];

/**
 * The editable form of an engraved bar: its bounds and the written hits of all its notes, with
 * ids "base:<bar>:<tick>:<lane>" that stay stable for a given bar, tick and lane.
 */
export function baseBarHits(measure: ScoreMeasure, barIndex: number): EditableBar {
  return {
    index: barIndex,
    startTick: measure.startTick,
    endTick: measure.endTick,
    hits: measure.notes.flatMap((note) => notationHitsFromNote(note, `base:${barIndex}`)),
  };
}

/**
 * True when two lanes are written at one staff position: equal staff keys (closed and open
 * hi-hat), or snare and rim shot. Ride and ride bell differ by their head and do not share.
 */
export function sharesStaffPosition(a: DrumLane, b: DrumLane): boolean {
  const snareLike = (lane: DrumLane) => lane === "snare" || lane === "snare-rim";
  return drumStaffKeys[a] === drumStaffKeys[b] || (snareLike(a) && snareLike(b));
}

/** True when another hit of the bar (a different id) stands at the same tick and staff position. */
export function hitCollides(hits: readonly NotationHit[], hit: NotationHit): boolean {
  return hits.some((other) => other.id !== hit.id && other.tick === hit.tick && sharesStaffPosition(other.lane, hit.lane));
}

function cloneHit(hit: NotationHit): NotationHit {
  const copy: NotationHit = { ...hit };
  if (hit.graceNotes !== undefined) copy.graceNotes = hit.graceNotes.map((chord) => [...chord]);
  return copy;
}

function barLengthTicks(bar: Pick<EditableBar, "startTick" | "endTick">): number {
  return bar.endTick - bar.startTick;
}

/** A fresh "manual:" hit id from the platform's random UUIDs (browser and Node both have them). */
export function newManualHitId(): string {
  const crypto = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (typeof crypto?.randomUUID !== "function") throw new Error("This system cannot create random identifiers.");
  return `manual:${crypto.randomUUID()}`;
}

/**
 * The destination bar (index and bounds kept) holding copies of the copied bar's hits, moved by
 * the difference of the two bar starts, each with a new "manual:" id and its own grace chords.
 * The destination's former hits are dropped. Bars of different lengths are refused.
 */
export function pasteBarHits(copied: EditableBar, destination: EditableBar, newId: () => string = newManualHitId): EditableBar {
  if (barLengthTicks(copied) !== barLengthTicks(destination)) throw new Error(PASTE_LENGTH_MESSAGE);
  const shift = destination.startTick - copied.startTick;
  return {
    index: destination.index,
    startTick: destination.startTick,
    endTick: destination.endTick,
    hits: copied.hits.map((hit) => ({ ...cloneHit(hit), id: newId(), tick: hit.tick + shift })),
  };
}

/**
 * Pastes copied bars onto destination bars pair by pair (copied bar k onto destination k). A pair
 * of different lengths refuses the whole paste, naming both bars. Answers the current correction
 * bars that were not destinations plus the pasted bars, ordered by bar index.
 */
export function pasteCopiedBars(
  corrections: readonly EditableBar[],
  copied: readonly EditableBar[],
  destinations: readonly EditableBar[],
  newId: () => string = newManualHitId,
): EditableBar[] {
  if (copied.length !== destinations.length) throw new Error(PASTE_COUNT_MESSAGE);
  destinations.forEach((destination, k) => {
    const source = copied[k]!;
    if (barLengthTicks(source) !== barLengthTicks(destination)) {
      throw new Error(pasteBarMismatchMessage(destination.index + 1, source.index + 1));
    }
  });
  const pasted = destinations.map((destination, k) => pasteBarHits(copied[k]!, destination, newId));
  const replaced = new Set(pasted.map((bar) => bar.index));
  return [...corrections.filter((bar) => !replaced.has(bar.index)), ...pasted].sort((a, b) => a.index - b.index);
}

export const PASTE_NO_DESTINATION_MESSAGE = "Select a destination bar before pasting.";
export const PASTE_PAST_END_MESSAGE = "The copied bars would extend past the end of the score. Select an earlier destination or copy fewer bars.";

/**
 * Where `count` copied bars go: in order to the lowest selected bars; the ones that do not fit
 * continue right after the last selected bar, whatever gaps the selection has. `extraCount` is
 * how many go beyond the selection (the user confirms those). `limit` is the number of bars.
 */
export function planPasteBars(count: number, selected: Iterable<number>, limit: number): { indexes: number[]; extraCount: number } {
  const indexes = [...selected].sort((a, b) => a - b).slice(0, count);
  const last = indexes.at(-1);
  if (last === undefined) throw new Error(PASTE_NO_DESTINATION_MESSAGE);
  const extraCount = count - indexes.length;
  if (last + extraCount >= limit) throw new Error(PASTE_PAST_END_MESSAGE);
  for (let k = 1; k <= extraCount; k += 1) indexes.push(last + k);
  return { indexes, extraCount };
}

/** True when two lanes are one drum for range selection: equal, or articulations of one instrument. */
export function sameLaneFamily(a: DrumLane, b: DrumLane): boolean {
  return a === b || laneFamilies.some((family) => family.includes(a) && family.includes(b));
}

/** The lane a grace note of this lane is written on: the snare for both snare lanes, the drum itself for kick and toms, none for cymbals. */
export function graceVoice(lane: DrumLane): DrumLane | undefined {
  switch (lane) {
    case "snare":
    case "snare-rim":
      return "snare";
    case "kick":
    case "high-tom":
    case "mid-tom":
    case "floor-tom":
      return lane;
    case "hihat":
    case "open-hihat":
    case "ride":
    case "ride-bell":
    case "crash":
    case "crash-2":
      return undefined;
    default: {
      const unknown: never = lane;
      return unknown;
    }
  }
}

/** True when the lane takes grace notes and flams. */
export function takesGrace(lane: DrumLane): boolean {
  return graceVoice(lane) !== undefined;
}

/** A hit is a flam when it is no grace note itself and one of its grace chords holds its grace voice. */
export function isFlam(hit: NotationHit): boolean {
  const voice = graceVoice(hit.lane);
  return voice !== undefined && hit.grace !== true && (hit.graceNotes ?? []).some((chord) => chord.includes(voice));
}

/** The flam toggle shows pressed when some selected hit takes grace and every such hit is a flam. */
export function flamPressed(hits: readonly NotationHit[]): boolean {
  const eligible = hits.filter((hit) => takesGrace(hit.lane));
  return eligible.length > 0 && eligible.every(isFlam);
}

/** The grace toggle shows pressed when some selected hit takes grace and every such hit is a grace note. */
export function gracePressed(hits: readonly NotationHit[]): boolean {
  const eligible = hits.filter((hit) => takesGrace(hit.lane));
  return eligible.length > 0 && eligible.every((hit) => hit.grace === true);
}

function withoutGraceMark(hit: NotationHit): NotationHit {
  const { grace: _grace, ...rest } = hit;
  return rest;
}

/**
 * The flam toggle over the selected hits (answered in the same order). Pressed: the grace voice
 * leaves every grace chord and emptied chords are dropped. Not pressed: each hit that is not yet a
 * flam gets a chord of its grace voice in front. Changed hits lose `grace`; hits without a grace
 * voice are left alone.
 */
export function toggleFlam(hits: readonly NotationHit[]): NotationHit[] {
  const pressed = flamPressed(hits);
  return hits.map((hit) => {
    const voice = graceVoice(hit.lane);
    if (voice === undefined) return hit;
    if (pressed) {
      const chords = (hit.graceNotes ?? []).map((chord) => chord.filter((lane) => lane !== voice)).filter((chord) => chord.length > 0);
      const { graceNotes: _chords, ...rest } = withoutGraceMark(hit);
      return chords.length > 0 ? { ...rest, graceNotes: chords } : rest;
    }
    if (isFlam(hit)) return hit;
    return { ...withoutGraceMark(hit), graceNotes: [[voice], ...(hit.graceNotes ?? []).map((chord) => [...chord])] };
  });
}

/**
 * The grace toggle over the selected hits (answered in the same order): clears the grace mark
 * when every hit that takes grace carries it, else sets it on all of them; either way their grace
 * chords are dropped. Hits without a grace voice are left alone.
 */
export function toggleGrace(hits: readonly NotationHit[]): NotationHit[] {
  const pressed = gracePressed(hits);
  return hits.map((hit) => {
    if (!takesGrace(hit.lane)) return hit;
    const { graceNotes: _chords, ...rest } = withoutGraceMark(hit);
    return pressed ? rest : { ...rest, grace: true };
  });
}

/** The hit on another drum: the grace mark stays only when the new lane takes grace; everything else stays. */
export function withLane(hit: NotationHit, lane: DrumLane): NotationHit {
  const moved: NotationHit = { ...cloneHit(hit), lane };
  return hit.grace === true && !takesGrace(lane) ? withoutGraceMark(moved) : moved;
}

/** Two selections are the same when bar and hit id are. */
export function sameHitSelection(a: HitSelection, b: HitSelection): boolean {
  return a.barIndex === b.barIndex && a.id === b.id;
}
