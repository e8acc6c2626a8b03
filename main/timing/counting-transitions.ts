// Isolated short bars: one 2/4 bar and one 6/4 bar in place of two imported 4/4 bars, where a
// fill of three repeated figures lands on a crash and a contrasting groove follows. The outer
// bar lines stay shared with the imported chart, so the imported meter resumes after them.
import type { DrumLane } from "../../shared/contracts/practice-chart.js";
import { pulsePositionAt, pulseTimeAt } from "../../shared/score/chart-clock.js";
import { SAME_INSTANT_SECONDS, type CountingChart } from "./counting-chart.js";
import type { CountingBar } from "./counting-decoder.js";
import { cosine, median, type StemIndependenceWindow } from "./counting-features.js";
import { joinCountingMotif, type JoinedCount } from "./counting-map.js";
import { centreValue, independentMusicUsable, probabilityAt } from "./counting-motifs.js";

/**
 * The scores describe the evidence behind one joined count: similarity of the fill's figures,
 * relative strength of the accompaniment on the new beats, and the value of p at the crash.
 * findIsolatedShortBars leaves both optional clock fields unset.
 */
export interface IsolatedShortBar {
  readonly joined: JoinedCount;
  readonly repetition: number;
  readonly musicPhaseContrast: number;
  readonly boundaryRank: number;
  readonly clockRecovered?: true;
  readonly clockRecoveryRange?: { readonly startSeconds: number; readonly endSeconds: number };
}

const FLUX = 133;
const cosineOf = (a: readonly number[], b: readonly number[]) => cosine(a, b, 1e-8);
const NEAR_BEATS = 0.12;
const CENTRE_REACH_SECONDS = 0.04;
const FILL_LANES: readonly DrumLane[] = ["snare", "high-tom", "mid-tom", "floor-tom"];


/** Fills of three repeated figures that land on a crash before a contrasting groove. */
export function findIsolatedShortBars(
  chart: CountingChart,
  times: readonly number[],
  rows: readonly ArrayLike<number>[],
  p: ArrayLike<number>,
  quality: readonly StemIndependenceWindow[],
  scale: number,
): IsolatedShortBar[] {
  const grid = chart.beatGrid;
  if (scale !== 1 || grid.numerator !== 4 || times.length === 0) return [];
  const events = chart.measures
    .flatMap((bar) => bar.events)
    .filter((event) => event.confidence >= 0.5)
    .map((event) => ({ ...event, position: pulsePositionAt(grid, event.timeSeconds) }));
  const near = (lanes: readonly DrumLane[], position: number) => events.some((event) => lanes.includes(event.lane) && Math.abs(event.position - position) <= NEAR_BEATS);
  const gridTime = (position: number) => pulseTimeAt(grid, position);
  // Picks the nearest centre, the earlier one on a tie, and gives undefined when even that lies
  // more than 40 ms away. fluxAt turns this into 0, so a missing centre counts as no accent.
  const centreAt = (position: number): number | undefined => {
    const time = gridTime(position);
    let best: number | undefined;
    times.forEach((centreTime, centre) => {
      if (best === undefined || Math.abs(centreTime - time) < Math.abs(times[best]! - time)) best = centre;
    });
    return best !== undefined && Math.abs(times[best]! - time) <= CENTRE_REACH_SECONDS ? best : undefined;
  };
  const fluxAt = (position: number) => {
    const centre = centreAt(position);
    return centre === undefined ? 0 : centreValue(rows, centre, FLUX);
  };
  const shared = (position: number) => chart.measures.some((measure) => Math.abs(measure.startSeconds - gridTime(position)) <= SAME_INSTANT_SECONDS);

  const candidates: number[] = [];
  // Rounding can bring several crashes to one beat, so duplicates are dropped to keep a passage
  // from being reported twice.
  for (const crash of events) if (crash.lane === "crash" && !candidates.includes(Math.round(crash.position))) candidates.push(Math.round(crash.position));

  const found: IsolatedShortBar[] = [];
  for (const q of candidates) {
    // The fill starts at q - 6, and the 2/4 and 6/4 bars together fill q - 2 to q + 6, the same
    // eight beats as two 4/4 bars. The crash is tested again because rounding may have moved it
    // too far: one at 10.4 gives q = 10 but lies outside the 0.12 beat window.
    if (q < 6 || !shared(q - 6) || !shared(q - 2) || !shared(q + 6) || !near(["kick"], q) || !near(["crash"], q)) continue;
    if (!independentMusicUsable(quality, gridTime(q - 6), gridTime(q + 6))) continue;
    // The window opens slightly early to catch a hurried first hit and closes before the crash's
    // own window, so the landing's kick and cymbal do not disqualify the fill.
    const fill = events.filter((event) => event.position >= q - 6.12 && event.position < q - 0.12);
    if (!fill.every((event) => FILL_LANES.includes(event.lane))) continue;

    // Each figure takes two beats, with three hits and then a half-beat gap. For q = 16 the slots
    // are 10, 10.5, 11, then 12, 12.5, 13, then 14, 14.5, 15.
    const slots = [q - 6, q - 4, q - 2].flatMap((start) => [start, start + 0.5, start + 1]);
    const figures = [0, 1, 2].map((figure) =>
      slots.slice(figure * 3, figure * 3 + 3).flatMap((slot) =>
        FILL_LANES.map((lane) => fill.reduce((top, event) => (event.lane === lane && Math.abs(event.position - slot) <= NEAR_BEATS ? Math.max(top, event.confidence) : top), 0)),
      ),
    );
    // A figure holds three slots of four lane values, so slot 4 is read from figure 1 at values 4
    // to 7. This test also rejects an empty fill, which the lane check above lets through.
    const everySlotPlayed = slots.every((_, s) => Math.max(...figures[Math.floor(s / 3)]!.slice((s % 3) * 4, (s % 3) * 4 + 4)) >= 0.5);
    const noStrayHit = fill.every((event) => slots.some((slot) => Math.abs(event.position - slot) <= NEAR_BEATS));
    if (!everySlotPlayed || !noStrayHit) continue;
    // The median lets one pair be weaker: 0.95, 0.9 and 0.7 give 0.9 and pass.
    const repetition = median([cosineOf(figures[0]!, figures[1]!), cosineOf(figures[0]!, figures[2]!), cosineOf(figures[1]!, figures[2]!)]);
    if (repetition < 0.85) continue;

    const cymbal: readonly DrumLane[] = ["hihat", "ride"];
    // The groove must move in threes: for q = 16, snares at 17.5 and 20.5, kicks at 19 and 22, and
    // a hi-hat or ride on all four.
    const groove =
      near(["snare"], q + 1.5) &&
      near(["snare"], q + 4.5) &&
      near(["kick"], q + 3) &&
      near(["kick"], q + 6) &&
      [q + 1.5, q + 3, q + 4.5, q + 6].every((position) => near(cymbal, position));
    if (!groove) continue;

    const group = [q, q + 2, q + 4].map(fluxAt);
    const mean = group.reduce((sum, value) => sum + value, 0) / 3;
    // Compares the accents on q, q + 2 and q + 4 with the strongest of three shifted readings, so
    // one rival phase is enough to spoil the contrast. Means of 0.9 and 0.5 give 0.44 and pass;
    // 0.9 and 0.6 give 0.33 and fail.
    const off = Math.max(...[0.5, 1, 1.5].map((shift) => [q, q + 2, q + 4].reduce((sum, position) => sum + fluxAt(position + shift), 0) / 3));
    const contrast = (mean - off) / Math.max(mean, 1e-8);
    if (Math.min(...group) < 0.6 || fluxAt(q + 6) < 0.5 || contrast < 0.4) continue;

    const [start, middle, end] = [centreAt(q - 2), centreAt(q), centreAt(q + 6)];
    if (start === undefined || middle === undefined || end === undefined) continue;
    // The indices come from the nearest centres but the seconds come from the grid, so small
    // centre offsets do not shift the outer edges off the imported bar lines checked above.
    const bars: CountingBar[] = [
      { startIndex: start, endIndex: middle, startSeconds: gridTime(q - 2), endSeconds: gridTime(q), eighths: 4, lengthMarginLogOdds: 0 },
      { startIndex: middle, endIndex: end, startSeconds: gridTime(q), endSeconds: gridTime(q + 6), eighths: 12, lengthMarginLogOdds: 0 },
    ];
    const joined = joinCountingMotif(chart, bars, 1, [
      { numerator: 2, denominator: 4 },
      { numerator: 6, denominator: 4 },
    ]);
    if (!joined) continue;
    found.push({ joined, repetition, musicPhaseContrast: contrast, boundaryRank: probabilityAt(p, middle) });
  }
  return found;
}
