/**
 * Generates the easier practice difficulties of a song ("difficult", "intermediate", "easy")
 * from its source score.
 *
 * Every bar is reduced to a profile of weighted drum positions. Bars that break sharply from
 * the groove just before them are fills; the other bars are grouped into groove families, each
 * represented by its most common exact pattern. Each level then copies a donor bar's hits into
 * every bar, thins them for the level, keeps the long silences of the source and limits what
 * two hands can play. The timeline (bars, bounds, meters) is always the source's, so a
 * difficulty can replace the source bar for bar.
 *
 * Pure and deterministic: the source is never changed and nothing outside the arguments is read.
 */
import { drumOfLane, type NotationHit } from "../contracts/notation-corrections.js";
import type {
  ArrangedDifficulty,
  ArrangementAnalysis,
  ArrangementMeasure,
  ArrangementScore,
  PracticeArrangements,
} from "../contracts/practice-arrangements.js";
import type { DrumLane } from "../contracts/practice-chart.js";

/** Bump when the output for the same source changes, so cached difficulties are regenerated. */
export const ARRANGEMENT_ALGORITHM_VERSION = 1;

/** Upper bound on groove families; unrecognised unique bars beyond it stay without a family. */
export const MAX_GROOVE_FAMILIES = 256;

/** Similarity a bar needs with a groove to count as that groove (families, fill baselines). */
export const GROOVE_SIMILARITY = 0.72;

/** A bar at most this similar to its baseline groove is a fill candidate. */
export const FILL_SIMILARITY = 0.7;

/** Bars before a bar that are searched for its baseline groove. */
const FILL_LOOK_BACK_BARS = 6;
/** Bars before a fill that are searched for the family it is played in. */
const FILL_FAMILY_LOOK_BACK_BARS = 8;
/** This many fill bars in a row are a change of groove instead. */
const GROOVE_CHANGE_FILL_RUN = 3;
/** Bars of an alternating A B A B A B phrase. */
const PHASE_RUN_BARS = 6;
/** Profile positions are counted in 24ths of a quarter note. */
const PROFILE_STEPS_PER_QUARTER = 24;
const GHOST_WEIGHT_FACTOR = 0.35;
/**
 * Spacing tests compare whole-tick distances with spacings that may be fractional (a
 * resolution of 191 gives half beats of 95.5): half a tick of slack keeps an exact spacing in.
 */
const SPACING_SLACK_TICKS = 0.5;
/** At or below this tempo a transition fill ends with a floor tom after its snare. */
const TRANSITION_FLOOR_TOM_MAX_BPM = 150;
/** Below this tempo "easy" keeps eighth-note timekeepers. */
const EASY_EIGHTH_TIMEKEEPER_BELOW_BPM = 90;
/** Above this tempo "easy" keeps at most one kick every two beats. */
const EASY_SPARSE_KICK_ABOVE_BPM = 165;

type LaneClass = "kick" | "snare" | "tom" | "timekeeper" | "crash";

/** The role of a lane in a groove. */
export function laneClass(lane: DrumLane): LaneClass {
  switch (lane) {
    case "kick":
      return "kick";
    case "snare":
    case "snare-rim":
      return "snare";
    case "high-tom":
    case "mid-tom":
    case "floor-tom":
      return "tom";
    case "hihat":
    case "open-hihat":
    case "ride":
    case "ride-bell":
      return "timekeeper";
    case "crash":
    case "crash-2":
      return "crash";
    default: {
      const unknown: never = lane;
      return unknown;
    }
  }
}

function hitWeight(hit: NotationHit): number {
  const cls = laneClass(hit.lane);
  const base = cls === "kick" || cls === "snare" ? 3 : 1;
  return hit.ghost === true ? base * GHOST_WEIGHT_FACTOR : base;
}

/** The weighted drum positions of one bar, with the counts the fill test needs. */
export interface BarProfile {
  /** "position:voice" → weight, the position in 24ths of a quarter from the bar start. */
  features: Map<string, number>;
  /** Canonical text of the feature set; equal keys mean the same pattern. */
  key: string;
  /** Hits on the snare family and toms. */
  handCount: number;
  tomCount: number;
  /** Distinct tick offsets of the hits from the bar start, ascending. */
  onsets: number[];
  hitCount: number;
}

/** The profile of a bar at a score resolution (ticks per quarter note). */
export function inspect(bar: ArrangementMeasure, resolution: number): BarProfile {
  const features = new Map<string, number>();
  const onsets = new Set<number>();
  let handCount = 0;
  let tomCount = 0;
  for (const hit of bar.hits) {
    const offset = hit.tick - bar.startTick;
    onsets.add(offset);
    const position = Math.floor((offset * PROFILE_STEPS_PER_QUARTER) / resolution + 0.5);
    const feature = `${position}:${drumOfLane(hit.lane)}`;
    features.set(feature, Math.max(features.get(feature) ?? 0, hitWeight(hit)));
    const cls = laneClass(hit.lane);
    if (cls === "snare" || cls === "tom") handCount += 1;
    if (cls === "tom") tomCount += 1;
  }
  return {
    features,
    key: [...features.keys()].sort().join("|"),
    handCount,
    tomCount,
    onsets: [...onsets].sort((a, b) => a - b),
    hitCount: bar.hits.length,
  };
}

/** Shared weight over total weight of two profiles; two empty profiles are alike. */
export function similarity(a: BarProfile, b: BarProfile): number {
  let shared = 0;
  let total = 0;
  for (const [feature, weight] of a.features) {
    const other = b.features.get(feature) ?? 0;
    shared += Math.min(weight, other);
    total += Math.max(weight, other);
  }
  for (const [feature, weight] of b.features) {
    if (!a.features.has(feature)) total += weight;
  }
  return total === 0 ? 1 : shared / total;
}

/** Same time signature and the same length in ticks. */
function compatible(a: ArrangementMeasure, b: ArrangementMeasure): boolean {
  return (
    a.timeSig[0] === b.timeSig[0] &&
    a.timeSig[1] === b.timeSig[1] &&
    a.endTick - a.startTick === b.endTick - b.startTick
  );
}

/**
 * The fill bars: bars that break sharply from the groove of the bars before them. Runs of
 * three or more are a change of groove, not fills.
 */
export function fillBars(bars: readonly ArrangementMeasure[], profiles: readonly BarProfile[]): Set<number> {
  const fills = new Set<number>();
  for (let i = 0; i < bars.length; i += 1) {
    const profile = profiles[i]!;
    if (profile.hitCount === 0) continue;
    const from = Math.max(0, i - FILL_LOOK_BACK_BARS);
    let baseline = -1;
    let bestSupport = 0;
    for (let j = from; j < i; j += 1) {
      if (profiles[j]!.hitCount === 0 || fills.has(j) || !compatible(bars[j]!, bars[i]!)) continue;
      let support = 0;
      for (let k = from; k < i; k += 1) {
        if (fills.has(k) || !compatible(bars[k]!, bars[j]!)) continue;
        if (similarity(profiles[k]!, profiles[j]!) >= GROOVE_SIMILARITY) support += 1;
      }
      if (support >= 2 && support >= bestSupport) {
        baseline = j;
        bestSupport = support;
      }
    }
    if (baseline < 0) continue;
    const base = profiles[baseline]!;
    if (similarity(profile, base) > FILL_SIMILARITY) continue;
    const tomFill = profile.tomCount >= 3 && profile.handCount >= base.handCount + 2;
    const busyFill =
      profile.handCount >= 6 && profile.handCount >= base.handCount + 3 && profile.handCount >= 1.6 * base.handCount;
    if (tomFill || busyFill) fills.add(i);
  }

  // Removed only after the walk: while it ran, these bars still counted as fills.
  const kept = new Set<number>();
  let runStart = 0;
  for (let i = 0; i <= bars.length; i += 1) {
    if (i < bars.length && fills.has(i)) continue;
    if (i - runStart < GROOVE_CHANGE_FILL_RUN) for (let k = runStart; k < i; k += 1) kept.add(k);
    runStart = i + 1;
  }
  return kept;
}

/** A groove: its representative bar and its member bars, ascending. */
export interface GrooveFamily {
  representative: number;
  members: number[];
}

/** Groove families of the bars that are neither fills nor empty, and each bar's family number. */
export function families(
  bars: readonly ArrangementMeasure[],
  profiles: readonly BarProfile[],
  fills: ReadonlySet<number>,
): { families: GrooveFamily[]; familyOf: number[] } {
  const found: GrooveFamily[] = [];
  const familyOf = bars.map(() => -1);
  for (let i = 0; i < bars.length; i += 1) {
    if (fills.has(i) || profiles[i]!.hitCount === 0) continue;
    let best = -1;
    let bestSimilarity = GROOVE_SIMILARITY;
    found.forEach((family, f) => {
      const first = family.members[0]!;
      if (!compatible(bars[first]!, bars[i]!)) return;
      const value = similarity(profiles[i]!, profiles[first]!);
      if (value > bestSimilarity) {
        best = f;
        bestSimilarity = value;
      }
    });
    if (best >= 0) {
      found[best]!.members.push(i);
      familyOf[i] = best;
    } else if (found.length < MAX_GROOVE_FAMILIES) {
      familyOf[i] = found.length;
      found.push({ representative: i, members: [i] });
    }
  }

  for (const family of found) {
    const counts = new Map<string, number>();
    for (const member of family.members) {
      const key = profiles[member]!.key;
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    let best = family.members[0]!;
    let bestCount = 0;
    for (const member of family.members) {
      const count = counts.get(profiles[member]!.key)!;
      if (count > bestCount) {
        best = member;
        bestCount = count;
      }
    }
    family.representative = best;
  }

  // A fill is played within the groove before it, without joining that groove's members.
  const grooveByMeasure = [...familyOf];
  for (const fill of [...fills].sort((a, b) => a - b)) {
    for (let j = fill - 1; j >= Math.max(0, fill - FILL_FAMILY_LOOK_BACK_BARS); j -= 1) {
      if (profiles[j]!.hitCount === 0) break;
      const family = familyOf[j]!;
      if (family >= 0 && found[family]!.members.length >= 2 && compatible(bars[j]!, bars[fill]!)) {
        grooveByMeasure[fill] = family;
        break;
      }
    }
  }
  return { families: found, familyOf: grooveByMeasure };
}

/** Bars that are not fills and share their family (or lack of one) and exact pattern with another bar. */
function recurringBars(profiles: readonly BarProfile[], familyOf: readonly number[], fills: ReadonlySet<number>): boolean[] {
  const counts = new Map<string, number>();
  const patternOf = (i: number) => `${familyOf[i]}#${profiles[i]!.key}`;
  profiles.forEach((_, i) => {
    if (fills.has(i)) return;
    counts.set(patternOf(i), (counts.get(patternOf(i)) ?? 0) + 1);
  });
  return profiles.map((_, i) => !fills.has(i) && (counts.get(patternOf(i)) ?? 0) >= 2);
}

/** Donors that keep alternating two-bar phrases (A B A B A B) alternating; -1 for none. */
function phaseDonors(bars: readonly ArrangementMeasure[], profiles: readonly BarProfile[], fills: ReadonlySet<number>): number[] {
  const donors = bars.map(() => -1);
  for (let i = 0; i + PHASE_RUN_BARS - 1 < bars.length; i += 1) {
    const keyA = profiles[i]!.key;
    const keyB = profiles[i + 1]!.key;
    if (keyA === keyB) continue;
    let qualifies = true;
    for (let k = 0; k < PHASE_RUN_BARS && qualifies; k += 1) {
      const bar = i + k;
      qualifies =
        !fills.has(bar) &&
        profiles[bar]!.hitCount > 0 &&
        (k === 0 || compatible(bars[bar]!, bars[i]!)) &&
        profiles[bar]!.key === (k % 2 === 0 ? keyA : keyB);
    }
    if (!qualifies) continue;
    for (let k = 0; k < PHASE_RUN_BARS; k += 1) donors[i + k] = k % 2 === 0 ? i : i + 1;
  }
  return donors;
}

/** The donor's hits moved into the target bar; every other field kept, grace chords copied. */
function stamp(target: ArrangementMeasure, donor: ArrangementMeasure): NotationHit[] {
  const shift = target.startTick - donor.startTick;
  return donor.hits.map((hit) => {
    const moved: NotationHit = { ...hit, tick: hit.tick + shift };
    if (hit.graceNotes !== undefined) moved.graceNotes = hit.graceNotes.map((chord) => [...chord]);
    return moved;
  });
}

function simplifiedLane(lane: DrumLane): DrumLane {
  // Easier levels play the bell as the plain ride; open hi-hat and rim shot fold as on their drum.
  return lane === "ride-bell" ? "ride" : drumOfLane(lane);
}

function byTickThenLane(a: NotationHit, b: NotationHit): number {
  return a.tick - b.tick || (a.lane < b.lane ? -1 : a.lane > b.lane ? 1 : 0);
}

/** The "easy" reduction of one bar's hits: main beats only, no ghosts, toms or decorations. */
export function easyThinning(hits: readonly NotationHit[], bar: ArrangementMeasure, resolution: number, tempoBpm: number): NotationHit[] {
  const beat = resolution;
  const timekeeperSpacing = tempoBpm < EASY_EIGHTH_TIMEKEEPER_BELOW_BPM ? beat / 2 : beat;
  const kickSpacing = tempoBpm > EASY_SPARSE_KICK_ABOVE_BPM ? beat * 2 : beat;
  const onBeat = (tick: number) => (tick - bar.startTick) % beat === 0;
  // "Easy" reads in plain eighths at most: a hit between the eighth-note positions of the bar (a
  // triplet or sextuplet note, the sixteenth after a dotted eighth) is left out, so the level
  // holds no tuplet, dotted or sixteenth figures, also in odd meters whose beats end mid-quarter.
  const eighth = beat / 2;
  const onEighth = (tick: number) => {
    const offset = (tick - bar.startTick) / eighth;
    return Math.abs(offset - Math.round(offset)) * eighth < SPACING_SLACK_TICKS;
  };
  const beatKicks = hits.filter((hit) => hit.lane === "kick" && onBeat(hit.tick)).map((hit) => hit.tick);

  let lastKick: number | undefined;
  let lastSnare: number | undefined;
  let lastTimekeeper: number | undefined;
  const spaced = (tick: number, last: number | undefined, spacing: number) =>
    last === undefined || tick - last >= spacing - SPACING_SLACK_TICKS;

  const kept: NotationHit[] = [];
  for (const hit of [...hits].sort(byTickThenLane)) {
    if (hit.ghost === true || !onEighth(hit.tick)) continue;
    let keep = false;
    const cls = laneClass(hit.lane);
    switch (cls) {
      case "kick": {
        const nearBeatKick = !onBeat(hit.tick) && beatKicks.some((tick) => Math.abs(tick - hit.tick) < beat / 2);
        keep = spaced(hit.tick, lastKick, kickSpacing) && !nearBeatKick;
        if (keep) lastKick = hit.tick;
        break;
      }
      case "snare":
        keep = spaced(hit.tick, lastSnare, beat);
        if (keep) lastSnare = hit.tick;
        break;
      case "timekeeper":
        keep = spaced(hit.tick, lastTimekeeper, timekeeperSpacing);
        if (keep) lastTimekeeper = hit.tick;
        break;
      case "crash":
        keep = hit.tick === bar.startTick;
        break;
      case "tom":
        keep = false;
        break;
      default: {
        const unknown: never = cls;
        return unknown;
      }
    }
    if (keep) kept.push({ id: hit.id, tick: hit.tick, lane: simplifiedLane(hit.lane) });
  }
  return kept;
}

/** The element at position ⌊n ÷ 2⌋ of the sorted positive gaps between onsets, if any. */
function upperMedianGap(onsets: readonly number[]): number | undefined {
  const gaps: number[] = [];
  for (let i = 1; i < onsets.length; i += 1) {
    const gap = onsets[i]! - onsets[i - 1]!;
    if (gap > 0) gaps.push(gap);
  }
  if (gaps.length === 0) return undefined;
  gaps.sort((a, b) => a - b);
  return gaps[Math.floor(gaps.length / 2)];
}

/**
 * Removes hits from the long silences of the target bar in the source: a missing single hit
 * is no rest, but a silent stretch stays silent in every level.
 */
export function keepSourceSpace(
  hits: readonly NotationHit[],
  target: ArrangementMeasure,
  donor: BarProfile,
  profile: BarProfile,
): NotationHit[] {
  if (profile.hitCount === 0) return [];
  const span = target.endTick - target.startTick;
  const beat = span / target.timeSig[0];
  const step = upperMedianGap(donor.onsets) ?? beat;
  const tailStep = Math.min(step, upperMedianGap(profile.onsets) ?? step);

  const gaps: Array<[number, number]> = [];
  const onsets = profile.onsets;
  const first = onsets[0]!;
  const last = onsets[onsets.length - 1]!;
  if (first >= beat) gaps.push([0, first]);
  if (span - last > Math.max(beat, 2.5 * step)) gaps.push([last + tailStep, span]);
  for (let i = 1; i < onsets.length; i += 1) {
    const earlier = onsets[i - 1]!;
    const later = onsets[i]!;
    if (later - earlier > Math.max(1.25 * beat, 2.5 * step)) gaps.push([earlier + tailStep, later]);
  }
  if (gaps.length === 0) return [...hits];
  return hits.filter((hit) => {
    const offset = hit.tick - target.startTick;
    return !gaps.some(([from, to]) => offset >= from && offset < to);
  });
}

function handPriority(lane: DrumLane): number {
  const cls = laneClass(lane);
  switch (cls) {
    case "snare":
      return 0;
    case "kick":
      return 1;
    case "timekeeper":
      return 2;
    case "tom":
    case "crash":
      return 3;
    default: {
      const unknown: never = cls;
      return unknown;
    }
  }
}

/**
 * The hits one drummer can play: inside the bar, one per drum and tick, and below "difficult"
 * at most two hand hits at a tick. Kept hits get their final ids in order.
 */
export function playable(hits: readonly NotationHit[], bar: ArrangementMeasure, level: ArrangedDifficulty): NotationHit[] {
  const ordered = [...hits].sort(
    (a, b) => a.tick - b.tick || handPriority(a.lane) - handPriority(b.lane) || (a.lane < b.lane ? -1 : a.lane > b.lane ? 1 : 0),
  );
  const limitHands = level !== "difficult";
  const taken = new Set<string>();
  const handsAt = new Map<number, number>();
  const kept: NotationHit[] = [];
  for (const hit of ordered) {
    if (hit.tick < bar.startTick || hit.tick >= bar.endTick) continue;
    const position = `${hit.tick}/${drumOfLane(hit.lane)}`;
    if (taken.has(position)) continue;
    const isKick = hit.lane === "kick";
    const hands = handsAt.get(hit.tick) ?? 0;
    if (limitHands && !isKick && hands >= 2) continue;
    taken.add(position);
    if (!isKick) handsAt.set(hit.tick, hands + 1);
    kept.push(hit);
  }
  return kept.map((hit, position) => withId(hit, `arr:${level}:${bar.index}:${position}`));
}

/** A copy of a hit under a new id, its fields in record order and absent ones left out. */
function withId(hit: NotationHit, id: string): NotationHit {
  const result: NotationHit = { id, tick: hit.tick, lane: hit.lane };
  if (hit.accent !== undefined) result.accent = hit.accent;
  if (hit.ghost !== undefined) result.ghost = hit.ghost;
  if (hit.grace !== undefined) result.grace = hit.grace;
  if (hit.graceNotes !== undefined) result.graceNotes = hit.graceNotes.map((chord) => [...chord]);
  return result;
}

interface Analysis {
  bars: readonly ArrangementMeasure[];
  profiles: BarProfile[];
  fills: Set<number>;
  families: GrooveFamily[];
  familyOf: number[];
  recurring: boolean[];
  phaseDonors: number[];
}

function analyse(score: ArrangementScore): Analysis {
  const bars = score.measures;
  const profiles = bars.map((bar) => inspect(bar, score.resolution));
  const fills = fillBars(bars, profiles);
  const grouped = families(bars, profiles, fills);
  return {
    bars,
    profiles,
    fills,
    families: grouped.families,
    familyOf: grouped.familyOf,
    recurring: recurringBars(profiles, grouped.familyOf, fills),
    phaseDonors: phaseDonors(bars, profiles, fills),
  };
}

function donorOf(analysis: Analysis, i: number, level: ArrangedDifficulty): number {
  const family = analysis.familyOf[i]!;
  if (family < 0 || analysis.families[family]!.members.length < 2) return i;
  if (level === "difficult" && (analysis.fills.has(i) || analysis.recurring[i]!)) return i;
  const phase = analysis.phaseDonors[i]!;
  return phase >= 0 ? phase : analysis.families[family]!.representative;
}

/** A snare on the last beat (and a floor tom after it at moderate tempos) before a change of groove. */
function transitionFill(analysis: Analysis, i: number, hits: NotationHit[], score: ArrangementScore): NotationHit[] {
  const { bars, familyOf, families: found } = analysis;
  if (i + 2 >= bars.length) return hits;
  const [here, next, after] = [familyOf[i]!, familyOf[i + 1]!, familyOf[i + 2]!];
  if (here < 0 || next < 0 || after < 0 || here === next || next !== after) return hits;
  if (found[here]!.members.length < 2 || found[next]!.members.length < 2) return hits;
  if (analysis.profiles[i + 1]!.hitCount === 0 || !compatible(bars[i]!, bars[i + 1]!)) return hits;
  const bar = bars[i]!;
  const lastBeat = bar.endTick - score.resolution;
  if (!analysis.profiles[i]!.onsets.some((offset) => bar.startTick + offset >= lastBeat)) return hits;
  const filled = hits.filter((hit) => hit.tick < lastBeat || hit.lane === "kick");
  filled.push({ id: "transition-snare", tick: lastBeat, lane: "snare" });
  if (score.tempoBpm <= TRANSITION_FLOOR_TOM_MAX_BPM) {
    filled.push({ id: "transition-floor-tom", tick: lastBeat + Math.round(score.resolution / 2), lane: "floor-tom" });
  }
  return filled;
}

/** One level, bar by bar, over the source's timeline. */
function variant(analysis: Analysis, score: ArrangementScore, level: ArrangedDifficulty): ArrangementScore {
  const measures = analysis.bars.map((bar, i): ArrangementMeasure => {
    const donor = donorOf(analysis, i, level);
    let hits = stamp(bar, analysis.bars[donor]!);
    switch (level) {
      case "easy":
        hits = easyThinning(hits, bar, score.resolution, score.tempoBpm);
        break;
      case "intermediate":
        hits = transitionFill(analysis, i, hits, score);
        break;
      case "difficult":
        break;
      default: {
        const unknown: never = level;
        return unknown;
      }
    }
    hits = keepSourceSpace(hits, bar, analysis.profiles[donor]!, analysis.profiles[i]!);
    return {
      index: bar.index,
      startTick: bar.startTick,
      endTick: bar.endTick,
      hits: playable(hits, bar, level),
      timeSig: [bar.timeSig[0], bar.timeSig[1]],
    };
  });
  return { resolution: score.resolution, tempoBpm: score.tempoBpm, measures };
}

function analysisRecord(analysis: Analysis): ArrangementAnalysis {
  return {
    grooveByMeasure: [...analysis.familyOf],
    fillMeasures: [...analysis.fills].sort((a, b) => a - b),
    representatives: analysis.families.filter((family) => family.members.length >= 2).map((family) => family.representative),
  };
}

/**
 * The three easier difficulties of a source score, with how the generator read the song. The
 * fingerprint is copied into the result unread; the caller validates the result against
 * `PracticeArrangementsSchema`.
 */
export function generatePracticeArrangements(score: ArrangementScore, sourceFingerprint: string): PracticeArrangements {
  const analysis = analyse(score);
  return {
    schemaVersion: 1,
    algorithmVersion: ARRANGEMENT_ALGORITHM_VERSION,
    sourceFingerprint,
    variants: {
      difficult: variant(analysis, score, "difficult"),
      intermediate: variant(analysis, score, "intermediate"),
      easy: variant(analysis, score, "easy"),
    },
    analysis: analysisRecord(analysis),
  };
}
