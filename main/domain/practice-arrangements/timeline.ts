import type { ArrangementScore, PracticeArrangements } from "../../../shared/contracts/practice-arrangements.js";
import { arrangedDifficulties } from "../../../shared/contracts/practice-arrangements.js";
import { parseDrumNotation, type ChartTimeSignatureEntry } from "../../../shared/score/chart-text.js";
import { notationMeasureBounds, type NotationBarBounds } from "../../../shared/score/corrections.js";
import type { ArrangementStoreProject } from "./store-types.js";

/** The meter in force at a tick: the last entry at or before it, 4/4 without one. */
function meterAt(entries: readonly ChartTimeSignatureEntry[], tick: number): [number, number] {
  let meter: [number, number] = [4, 4];
  for (const entry of entries) {
    if (entry.tick <= tick) meter = [entry.numerator, entry.denominator];
  }
  return meter;
}

function variantFits(variant: ArrangementScore, resolution: number, bounds: readonly NotationBarBounds[], meters: readonly ChartTimeSignatureEntry[]): boolean {
  if (variant.resolution !== resolution || variant.measures.length !== bounds.length) return false;
  return variant.measures.every((bar, position) => {
    const bound = bounds[position]!;
    const [numerator, denominator] = meterAt(meters, bar.startTick);
    return (
      bar.index === position &&
      bar.startTick === bound.startTick &&
      bar.endTick === bound.endTick &&
      bar.timeSig[0] === numerator &&
      bar.timeSig[1] === denominator
    );
  });
}

/**
 * True when all three difficulties have exactly the editable bars of the project's chart text
 * (same resolution, bar count, indexes, bounds and meters), so each can stand in for the score
 * bar for bar. False for a project without chart text.
 */
export function matchesTimeline(arrangements: PracticeArrangements, project: ArrangementStoreProject): boolean {
  const text = project.notationChart;
  if (text === undefined || text.length === 0) return false;
  const bounds = notationMeasureBounds(text, project.chart.measures.length);
  const parsed = parseDrumNotation(text);
  const meters = [...parsed.timeSignatures].sort((a, b) => a.tick - b.tick);
  return arrangedDifficulties.every((difficulty) => variantFits(arrangements.variants[difficulty], parsed.resolution, bounds, meters));
}
