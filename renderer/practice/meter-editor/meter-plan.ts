/*
 * Turns the editor's typed meter and selected bars into texts and flags, without changing its
 * input. The typed beats are parsed first; from them come the split options and a pattern length
 * in ticks, which the passage planner lays over the selected bars. The resulting passages decide
 * the warning: too little room comes first, then a split, then borrowed beats. Selection by click
 * is a separate pure function whose returned anchor must be handed back on the next click.
 */
import { meterSplitOptions, planMeterPassages, type MeterPassage } from "../../../shared/score/meter-splits.js";

/**
 * What the Time Signature editor shows before anything is saved: whether the typed meter is
 * usable, how a long bar would be split, and whether the selected passages have room for it.
 */
export interface PlannedBar {
  startTick: number;
  endTick: number;
  timeSig: readonly [number, number];
}

export interface MeterPlanInput {
  /** The drawn bars, in score order. */
  bars: readonly PlannedBar[];
  barCount: number;
  /**
   * Ticks per quarter note. While it is undefined no passages are planned, so the plan cannot warn
   * about room, but the typed meter can still be valid.
   */
  resolution: number | undefined;
  selected: ReadonlySet<number>;
  beatsText: string;
  beatUnit: number;
  splitIndex: number;
}

export interface MeterPlan {
  /**
   * NaN when the text is blank or no number; read it together with `valid`.
   */
  beats: number;
  valid: boolean;
  meterText: string;
  splitTexts: string[];
  splitText: string | undefined;
  passages: MeterPassage[];
  misfit: boolean;
  warning: string | undefined;
  applyText: string;
}

/** The bar lengths of a split option written out: "7/8 + 7/8". */
export function splitOptionText(parts: readonly number[], beatUnit: number): string {
  return parts.map((part) => `${part}/${beatUnit}`).join(" + ");
}

/**
 * Words what the passages take beyond the selection, with a leading space so that it can follow
 * another sentence. The result is empty when no passage extends.
 */
function extensionText(passages: readonly MeterPassage[], bars: readonly PlannedBar[], beatUnit: number, resolution: number): string {
  const extending = passages.filter((passage) => passage.endTick > passage.selectedEndTick);
  const first = extending[0];
  if (!first) return "";
  const next = bars[first.afterSelection];
  if (extending.length === 1 && next && first.endTick <= next.endTick) {
    // Borrowed ticks in beat units: 192 ticks for 5/4 over a 4/4 bar at resolution 192 give 192 *
    // 4 / 768 = 1, told as 1/4.
    const borrowed = ((first.endTick - first.selectedEndTick) * beatUnit) / (resolution * 4);
    return Number.isInteger(borrowed) ? ` Uses ${borrowed}/${beatUnit} from the next bar.` : " Uses part of the next bar.";
  }
  return " Uses beats from following bars.";
}

export function meterPlan(input: MeterPlanInput): MeterPlan {
  // Number turns a blank text into 0, so blank is made NaN first and counts as no number.
  const beats = input.beatsText.trim() === "" ? Number.NaN : Number(input.beatsText);
  const valid = Number.isInteger(beats) && beats >= 1 && beats <= 32;
  const meterText = `${input.beatsText}/${input.beatUnit}`;
  const splitTexts = meterSplitOptions(beats).map((parts) => splitOptionText(parts, input.beatUnit));
  const splitText = splitTexts[input.splitIndex];
  // Zero means that there is nothing to lay out, and the planner is then not called.
  const patternLength = valid && input.resolution !== undefined ? (beats * input.resolution * 4) / input.beatUnit : 0;
  const planned = input.bars.slice(0, input.barCount);
  const passages = patternLength > 0 && input.selected.size > 0 ? planMeterPassages(planned, input.selected, patternLength) : [];
  const misfit = passages.some((passage) => !passage.fits);
  // With a misfit the borrowing is left out, because the warning asks for a longer passage
  // instead.
  const extension = input.resolution !== undefined && !misfit ? extensionText(passages, input.bars, input.beatUnit, input.resolution) : "";
  let warning: string | undefined;
  if (misfit) warning = `Select a longer passage to apply ${splitText ?? meterText}.`;
  else if (splitText !== undefined) warning = `${meterText} will be split into ${splitText}.${extension}`;
  else warning = extension.trim() === "" ? undefined : extension.trimStart();
  return { beats, valid, meterText, splitTexts, splitText, passages, misfit, warning, applyText: `Apply ${valid ? meterText : "time signature"}` };
}

/** The bars a click (or Enter, Space) on bar `bar` selects, and the anchor afterwards. */
export function clickSelection(
  selected: ReadonlySet<number>,
  anchor: number | undefined,
  bar: number,
  modes: { additive: boolean; range: boolean },
): { selected: Set<number>; anchor: number | undefined } {
  // An anchor can outlive the selection, since removing the last bar still sets it. A range click
  // with nothing selected therefore acts as an ordinary click.
  if (modes.range && anchor !== undefined && selected.size > 0) {
    const range = new Set<number>();
    for (let i = Math.min(anchor, bar); i <= Math.max(anchor, bar); i += 1) range.add(i);
    if (modes.additive) for (const index of selected) range.add(index);
    // The anchor stays, so a further range click measures from the same bar: anchor 2 gives 2 to
    // 5, then 2 to 3.
    return { selected: range, anchor };
  }
  // A plain click starts from an empty set, so it can only add; the removal below happens in
  // additive mode alone.
  const next = new Set<number>(modes.additive ? selected : []);
  if (next.has(bar)) next.delete(bar);
  else next.add(bar);
  return { selected: next, anchor: bar };
}
