/**
 * The Fix Notation editor's operations as pure functions: which bar an edit starts from, how a
 * corrected list is checked by engraving it, and what moving, adding, changing, copying and
 * pasting hits make of the correction list. The component holds the state and the saving; every
 * outcome here is either a new list (with what to select) or the one notice line, never both.
 */
import { applyArrangementEdits, arrangementCorrections, changedArrangementBars } from "../../../shared/arrangements/arrangement-source.js";
import type { NotationHit, NotationMeasureCorrection } from "../../../shared/contracts/notation-corrections.js";
import type { ArrangementScore } from "../../../shared/contracts/practice-arrangements.js";
import type { DrumLane } from "../../../shared/contracts/practice-chart.js";
import {
  baseBarHits,
  hitCollides,
  newManualHitId,
  pasteCopiedBars,
  planPasteBars,
  sameLaneFamily,
  toggleFlam,
  toggleGrace,
  withLane,
  type EditableBar,
  type HitSelection,
} from "../../../shared/practice-editing/notation-editing.js";
import type { RenderedBar } from "../../../shared/practice-editing/rendered-bar.js";
import { ChartParser, openHiHatTicksFromNotationChart } from "../../../shared/score/chart-parser.js";
import type { ParsedDrumNotation } from "../../../shared/score/chart-text.js";

export const HISTORY_LIMIT = 100;
export const DRUM_TAKEN_NOTICE = "That drum already has a hit at this position.";
export const HITS_MEET_NOTICE = "Two hits would occupy the same drum and position.";
export const COPY_WITHOUT_BAR_NOTICE = "Select a bar before copying.";
export const PASTE_EMPTY_CLIPBOARD_NOTICE = "Copy one or more bars before pasting.";
export const PASTE_LOADING_NOTICE = "The destination bars are still loading. Try again.";
export const PASTE_FAILED_NOTICE = "Could not paste the copied bars.";
export const ENGRAVING_FALLBACK_NOTICE = "Choose another rhythmic position.";
export const SAVE_FAILED_NOTICE = "Could not save your corrections. Retry before leaving.";
export const CLOSING_WHILE_BUSY_NOTICE = "Save or discard the unsaved corrections before closing Brindlecot.";
/**
 * A score without a base fingerprint cannot be saved against anything: an edit would be shown as
 * done and then lost on reload, so edits are refused up front with this sentence.
 */
export const NO_FINGERPRINT_NOTICE = "Corrections cannot be saved for this score. Reopen the song before editing.";

/** What the operations read of the editor: the shown corrections, the drawn bars and a difficulty's baseline. */
export interface EditContext {
  corrections: readonly EditableBar[];
  renderedMeasures: readonly RenderedBar[];
  baseline?: ArrangementScore | undefined;
}

/** An operation's result: a new correction list (and what to select afterwards), or a notice. */
export type EditOutcome<Extra = object> = ({ list: EditableBar[] } & Extra) | { notice: string };

export function isNotice<T>(outcome: EditOutcome<T>): outcome is { notice: string } {
  return "notice" in outcome;
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message.trim() !== "" ? error.message : fallback;
}

function cloneHit(hit: NotationHit): NotationHit {
  const copy: NotationHit = { ...hit };
  if (hit.graceNotes !== undefined) copy.graceNotes = hit.graceNotes.map((chord) => [...chord]);
  return copy;
}

function cloneBar(bar: EditableBar): EditableBar {
  return { index: bar.index, startTick: bar.startTick, endTick: bar.endTick, hits: bar.hits.map(cloneHit) };
}

function byTick(hits: readonly NotationHit[]): NotationHit[] {
  return [...hits].sort((a, b) => a.tick - b.tick);
}

/** The corrections with the given bars put in (replacing any of the same index), ordered by index. */
export function withBars(corrections: readonly EditableBar[], bars: readonly EditableBar[]): EditableBar[] {
  const replaced = new Set(bars.map((bar) => bar.index));
  return [...corrections.filter((bar) => !replaced.has(bar.index)), ...bars].sort((a, b) => a.index - b.index);
}

/**
 * The bar an edit of chart bar `index` starts from: its correction bar, else (for a difficulty)
 * the baseline's bar without its meter, else the drawn bar's written hits; none when the bar is
 * not drawn.
 */
export function editableBar(context: EditContext, index: number): EditableBar | undefined {
  const corrected = context.corrections.find((bar) => bar.index === index);
  if (corrected) return corrected;
  const base = context.baseline?.measures[index];
  if (base && base.index === index) return { index, startTick: base.startTick, endTick: base.endTick, hits: base.hits };
  const drawn = context.renderedMeasures[index];
  return drawn ? baseBarHits(drawn.measure, index) : undefined;
}

/** What engraving a corrected list needs. */
export interface EngravingCheck {
  parsed: ParsedDrumNotation;
  notationText: string;
  tempoBpm: number;
  barCount: number;
  baseline?: ArrangementScore | undefined;
}

/**
 * Checks a list by engraving the score with it (for a difficulty: the baseline with the list's
 * bars put in, all its bars as corrections). Answers the engraving's sentence when it refuses.
 */
export function engravingRefusal(list: readonly EditableBar[], check: EngravingCheck): string | undefined {
  const corrections = check.baseline ? arrangementCorrections(applyArrangementEdits(check.baseline, list)) : list;
  try {
    new ChartParser(check.parsed, false, "expert", openHiHatTicksFromNotationChart(check.notationText), check.tempoBpm, corrections, check.barCount, 0);
    return undefined;
  } catch (error) {
    return messageOf(error, ENGRAVING_FALLBACK_NOTICE);
  }
}

/** For a difficulty only the bars that differ from its generated bars are kept. */
export function reduceForBaseline(list: readonly EditableBar[], baseline: ArrangementScore | undefined): EditableBar[] {
  return baseline ? changedArrangementBars(baseline, list) : [...list];
}

/** Two lists are the same when their bars, hits and fields are equal, in order. */
export function sameCorrections(a: readonly EditableBar[], b: readonly EditableBar[]): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** A history list with one more entry, keeping the newest `limit`. */
export function pushHistory<T>(list: readonly T[], entry: T, limit = HISTORY_LIMIT): T[] {
  const next = [...list, entry];
  return next.length > limit ? next.slice(next.length - limit) : next;
}

export interface HitDestination {
  barIndex: number;
  tick: number;
  lane: DrumLane;
}

/** Moves one hit in time, across bars or to another drum. Nothing (undefined) when a bar or the hit is missing. */
export function moveHitEdit(
  context: EditContext,
  selection: HitSelection,
  destination: HitDestination,
  newId: () => string = newManualHitId,
): EditOutcome<{ moved: HitSelection }> | undefined {
  const source = editableBar(context, selection.barIndex);
  const hit = source?.hits.find((candidate) => candidate.id === selection.id);
  const target = editableBar(context, destination.barIndex);
  if (!source || !hit || !target) return undefined;
  const sameBar = destination.barIndex === selection.barIndex;
  const moved: NotationHit = { ...withLane(hit, destination.lane), tick: destination.tick };
  if (!sameBar && target.hits.some((other) => other.id === hit.id)) moved.id = newId();
  const targetHits = sameBar ? source.hits.filter((other) => other.id !== hit.id) : target.hits;
  if (hitCollides(targetHits, moved)) return { notice: DRUM_TAKEN_NOTICE };
  const bars: EditableBar[] = sameBar
    ? [{ ...source, hits: byTick([...targetHits, moved]) }]
    : [
        { ...source, hits: source.hits.filter((other) => other.id !== hit.id) },
        { ...target, hits: byTick([...target.hits, moved]) },
      ];
  return { list: withBars(context.corrections, bars), moved: { barIndex: destination.barIndex, id: moved.id } };
}

/** A change of one selected hit: the new hit, or nothing to remove it. */
export type HitChange = (hit: NotationHit, barIndex: number) => NotationHit | undefined;

/** Applies a change to every selected hit, bar by bar; refused when two changed hits would meet. Undefined when no bar changed. */
export function editHitsEdit(context: EditContext, selections: readonly HitSelection[], change: HitChange): EditOutcome | undefined {
  const byBar = new Map<number, Set<string>>();
  for (const selection of selections) {
    const ids = byBar.get(selection.barIndex) ?? new Set<string>();
    ids.add(selection.id);
    byBar.set(selection.barIndex, ids);
  }
  const changed: EditableBar[] = [];
  for (const [barIndex, ids] of byBar) {
    const bar = editableBar(context, barIndex);
    if (!bar) continue;
    const touched: NotationHit[] = [];
    const hits: NotationHit[] = [];
    for (const hit of bar.hits) {
      if (!ids.has(hit.id)) {
        hits.push(hit);
        continue;
      }
      const next = change(hit, barIndex);
      if (next === undefined) continue;
      hits.push(next);
      touched.push(next);
    }
    if (touched.some((hit) => hitCollides(hits, hit))) return { notice: HITS_MEET_NOTICE };
    changed.push({ ...bar, hits: byTick(hits) });
  }
  if (changed.length === 0) return undefined;
  return { list: withBars(context.corrections, changed) };
}

/** The records of the selected hits in their editable bars, missing ones skipped. */
export function selectedHitRecords(context: EditContext, selections: readonly HitSelection[]): Array<{ barIndex: number; hit: NotationHit }> {
  return selections.flatMap((selection) => {
    const hit = editableBar(context, selection.barIndex)?.hits.find((candidate) => candidate.id === selection.id);
    return hit ? [{ barIndex: selection.barIndex, hit }] : [];
  });
}

/** The change that turns a whole selection's records by one toggle (Grace or Flam), hit by hit. */
export function toggleChange(records: ReadonlyArray<{ barIndex: number; hit: NotationHit }>, toggle: typeof toggleGrace | typeof toggleFlam): HitChange {
  const toggled = toggle(records.map((record) => record.hit));
  const byKey = new Map(records.map((record, index) => [`${record.barIndex}/${record.hit.id}`, toggled[index]!]));
  return (hit, barIndex) => byKey.get(`${barIndex}/${hit.id}`) ?? hit;
}

/** Adds a hit of `lane` at the target; undefined without an editable bar. */
export function addHitEdit(
  context: EditContext,
  target: { barIndex: number; tick: number },
  lane: DrumLane,
  newId: () => string = newManualHitId,
): EditOutcome<{ added: HitSelection }> | undefined {
  const bar = editableBar(context, target.barIndex);
  if (!bar) return undefined;
  const hit: NotationHit = { id: newId(), tick: target.tick, lane };
  if (hitCollides(bar.hits, hit)) return { notice: DRUM_TAKEN_NOTICE };
  return { list: withBars(context.corrections, [{ ...bar, hits: byTick([...bar.hits, hit]) }]), added: { barIndex: target.barIndex, id: hit.id } };
}

/** The deep-copied editable bars of a selection, in rising order; a notice when none is found. */
export function copyBarsEdit(context: EditContext, bars: Iterable<number>): { clipboard: EditableBar[]; notice: string } | { notice: string } {
  const found = [...new Set(bars)]
    .sort((a, b) => a - b)
    .flatMap((index) => {
      const bar = editableBar(context, index);
      return bar ? [cloneBar(bar)] : [];
    });
  if (found.length === 0) return { notice: COPY_WITHOUT_BAR_NOTICE };
  return { clipboard: found, notice: found.length === 1 ? "Copied 1 bar." : `Copied ${found.length} bars.` };
}

export interface PasteConfirmation {
  next: EditableBar[];
  /** 1-based numbers of the first and last bar beyond the selection. */
  firstExtra: number;
  lastExtra: number;
}

/** A paste: applied at once, confirmed first when it reaches beyond the selection, or refused. */
export type PasteOutcome = { commit: EditableBar[] } | { confirm: PasteConfirmation } | { notice: string };

/** Plans and prepares a paste of the clipboard onto the selected bars; `limit` is the number of bars that may take it. */
export function pasteBarsEdit(
  context: EditContext,
  clipboard: readonly EditableBar[],
  bars: Iterable<number>,
  limit: number,
  newId: () => string = newManualHitId,
): PasteOutcome {
  if (clipboard.length === 0) return { notice: PASTE_EMPTY_CLIPBOARD_NOTICE };
  try {
    const { indexes, extraCount } = planPasteBars(clipboard.length, new Set(bars), limit);
    const destinations = indexes.map((index) => {
      const bar = editableBar(context, index);
      if (!bar) throw new Error(PASTE_LOADING_NOTICE);
      return bar;
    });
    const next = pasteCopiedBars(context.corrections, clipboard, destinations, newId);
    if (extraCount === 0) return { commit: next };
    return { confirm: { next, firstExtra: indexes[indexes.length - extraCount]! + 1, lastExtra: indexes[indexes.length - 1]! + 1 } };
  } catch (error) {
    return { notice: messageOf(error, PASTE_FAILED_NOTICE) };
  }
}

/** The paste dialog's text for the bars beyond the selection. */
export function pasteConfirmationText(confirmation: Pick<PasteConfirmation, "firstExtra" | "lastExtra">): string {
  const bars = confirmation.firstExtra === confirmation.lastExtra ? `bar ${confirmation.firstExtra}` : `bars ${confirmation.firstExtra}–${confirmation.lastExtra}`;
  return `Pasting the full copy will also replace the notes in ${bars}. You can undo the entire paste in one step.`;
}

/**
 * The hits a range click selects: in every bar from the anchor's to the clicked one (either
 * order), those whose tick lies between the two hits' ticks and whose lane is of the clicked
 * hit's family. Undefined when the anchor's hit is gone or of another family.
 */
export function rangeSelection(context: EditContext, anchor: HitSelection, clicked: HitSelection): HitSelection[] | undefined {
  const anchorHit = editableBar(context, anchor.barIndex)?.hits.find((hit) => hit.id === anchor.id);
  const clickedHit = editableBar(context, clicked.barIndex)?.hits.find((hit) => hit.id === clicked.id);
  if (!anchorHit || !clickedHit || !sameLaneFamily(anchorHit.lane, clickedHit.lane)) return undefined;
  const low = Math.min(anchorHit.tick, clickedHit.tick);
  const high = Math.max(anchorHit.tick, clickedHit.tick);
  const selected: HitSelection[] = [];
  for (let index = Math.min(anchor.barIndex, clicked.barIndex); index <= Math.max(anchor.barIndex, clicked.barIndex); index += 1) {
    for (const hit of editableBar(context, index)?.hits ?? []) {
      if (hit.tick >= low && hit.tick <= high && sameLaneFamily(hit.lane, clickedHit.lane)) selected.push({ barIndex: index, id: hit.id });
    }
  }
  return selected;
}

/** Every bar from one to another, either order. */
export function barRange(from: number, to: number): number[] {
  const low = Math.min(from, to);
  return Array.from({ length: Math.abs(to - from) + 1 }, (_, k) => low + k);
}
