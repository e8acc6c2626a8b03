// Bar-phase review: when no passage is proposed, is the song plain 4/4 with its bar lines one
// to three beats away from where the music's bars begin? The saved drum clock stays fixed and
// only the bar phase moves. Section markers, the drum entrance, fills and pauses nominate
// candidate downbeats; recurring drum patterns supply the evidence for their spacing. Only
// when every cue agrees is a whole-song map proposed; otherwise the review abstains.
import { CountingMapSchema, type CountingMap } from "../../shared/contracts/meter.js";
import type { DrumLane, PracticeChartEvent } from "../../shared/contracts/practice-chart.js";
import type { SectionMarker } from "../../shared/contracts/song-sections.js";
import { repairIntroPulse } from "../../shared/meter/intro-pulse-repair.js";
import { pulsePositionAt } from "../../shared/score/chart-clock.js";
import type { CountingChart } from "./counting-chart.js";
import { median } from "./counting-features.js";
import type { CountingReliability } from "./counting-reliability.js";

export type PhaseCue = "section" | "entrance" | "pause" | "fill";

/**
 * Listed in the order of the checks. The first failure is reported, so a reason implies that those
 * above it passed.
 */
export type PhaseRejection =
  | "unsupported-grid"
  | "no-hits"
  | "no-entrance"
  | "already-aligned"
  | "insufficient-section-agreement"
  | "conflicting-cue"
  | "missing-fill-or-pause"
  | "groove-coverage"
  | "unreliable-clock"
  | "invalid-map";

export interface PhaseAnchor {
  readonly beat: number;
  readonly timeSeconds: number;
  readonly cues: PhaseCue[];
}

export interface PhaseReview {
  readonly map: CountingMap;
  readonly anchors: PhaseAnchor[];
}

export type PhaseObserver = (reason: PhaseRejection, anchors: readonly PhaseAnchor[]) => void;

/**
 * Twelve divides by three and by four, so triplets and sixteenths both land on whole slots.
 */
const SLOTS_PER_BEAT = 12;
const SLOT_REACH = 0.36;
const KICK = 1;
const HAND = 2;
const TOMS = 4;
const VOICES = [KICK, HAND, TOMS] as const;
const BEATS_PER_BAR = 4;
const POSITION_REACH_BEATS = 0.12;
const KICK_TIME_REACH_SECONDS = 0.15;
const ACCENT_REACH_SECONDS = 0.08;
const MARKER_REACH_SECONDS = 0.12;
const GROOVE_REPEAT = 0.55;
const GROOVE_LEAD = 0.12;
const PAUSE_SIMILARITY = 0.45;
const COVERAGE_ALLOWANCE_BEATS = 32;

function voiceOf(lane: DrumLane): number {
  if (lane.includes("tom")) return TOMS;
  if (lane === "snare" || lane === "snare-rim") return HAND;
  if (lane === "kick") return KICK;
  return 0;
}

/** Drum voices per twelfth of a saved beat, and the patterns and repetition read from them. */
class DrumSlots {
  private readonly slots: Uint8Array;

  constructor(beatCount: number, events: ReadonlyArray<{ position: number; lane: DrumLane }>) {
    this.slots = new Uint8Array(beatCount * SLOTS_PER_BEAT);
    for (const { position, lane } of events) {
      const voice = voiceOf(lane);
      if (voice === 0) continue;
      const scaled = position * SLOTS_PER_BEAT;
      const slot = Math.round(scaled);
      // A hit 0.36 slot (0.03 beat) or more from its nearest slot is dropped, not forced into it:
      // position 2.34 scales to 28.08 and marks slot 28, while 0.125 scales to 1.5 and is lost.
      if (slot >= 0 && slot < this.slots.length && Math.abs(scaled - slot) < SLOT_REACH) this.slots[slot]! |= voice;
    }
  }

  /** Keys 3 i + voice for every slot i of a run of whole beats that holds the voice. */
  pattern(beat: number, beats: number): Set<number> {
    const keys = new Set<number>();
    const first = beat * SLOTS_PER_BEAT;
    for (let i = 0; i < beats * SLOTS_PER_BEAT; i += 1) {
      // Slots outside the grid read as empty, so callers may ask for beats before the start, as
      // the fill check can with beat - 17. Keys count from the run's own start, which makes
      // different bars comparable: a snare one beat in gives 3 * 12 + 1 = 37.
      const slot = first + i;
      const value = slot >= 0 && slot < this.slots.length ? this.slots[slot]! : 0;
      VOICES.forEach((voice, v) => {
        if (value & voice) keys.add(3 * i + v);
      });
    }
    return keys;
  }

  /**
   * Takes the best match among the three following runs of equal length, so one altered bar does
   * not hide a groove.
   */
  repeats(beat: number, length: number): number {
    const base = this.pattern(beat, length);
    let best = 0;
    for (let k = 1; k <= 3; k += 1) best = Math.max(best, similarity(base, this.pattern(beat + k * length, length)));
    return best;
  }

  /** Keys of one beat's pattern whose voice is hand or toms. */
  hands(beat: number): number {
    let count = 0;
    for (const key of this.pattern(beat, 1)) if (key % 3 !== 0) count += 1;
    return count;
  }
}

function similarity(a: ReadonlySet<number>, b: ReadonlySet<number>): number {
  // Fewer than three keys are too few to compare and count as no match. Otherwise the shared keys
  // are divided by the union: sets of 4 and 5 with 3 in common give 3 / 6 = 0.5.
  if (a.size < 3 || b.size < 3) return 0;
  let shared = 0;
  for (const key of a) if (b.has(key)) shared += 1;
  return shared / (a.size + b.size - shared);
}

/**
 * The second modulo lifts negative remainders into 0 to 3: beat 1 against downbeat 3 gives -2,
 * then 2.
 */
const phaseOf = (beat: number, downbeat: number): number => (((beat - downbeat) % BEATS_PER_BAR) + BEATS_PER_BAR) % BEATS_PER_BAR;

/** A whole-song 4/4 map whose bars start on the drum entrance, or nothing with its reason. */
export function reviewCountingPhase(
  chart: CountingChart,
  sections: readonly SectionMarker[],
  reliability: CountingReliability,
  observer?: PhaseObserver,
): PhaseReview | undefined {
  const grid = chart.beatGrid;
  const anchors: PhaseAnchor[] = [];
  const reject = (reason: PhaseRejection): undefined => {
    observer?.(reason, anchors);
    return undefined;
  };
  if (grid.numerator !== 4 || grid.timeSignatures !== undefined || grid.pulseAnchors !== undefined) return reject("unsupported-grid");

  // Later steps read the first, last and preceding event by index, so hits must be in time order;
  // ties keep chart order.
  const events: Array<PracticeChartEvent & { position: number }> = chart.measures
    .flatMap((bar) => bar.events)
    .map((event, order) => ({ event, order }))
    .sort((a, b) => a.event.timeSeconds - b.event.timeSeconds || a.order - b.order)
    .map(({ event }) => ({ ...event, position: pulsePositionAt(grid, event.timeSeconds) }));
  if (events.length === 0) return reject("no-hits");

  const beats = grid.beats;
  const slots = new DrumSlots(beats.length, events);
  const accents = events.filter((event) => event.lane === "crash" || event.lane === "crash-2");
  const firstPosition = events[0]!.position;

  events.forEach((kick, index) => {
    if (kick.lane !== "kick" || kick.confidence < 0.5) return;
    const beat = Math.round(kick.position);
    const kickTime = kick.performedTimeSeconds ?? kick.timeSeconds;
    // The longest comparison below, five beats against three following runs, reads up to beat +
    // 19, which this bound keeps inside the grid.
    if (Math.abs(kick.position - beat) > POSITION_REACH_BEATS || beat < grid.downbeatIndex || beat + 20 >= beats.length) return;
    if (Math.abs(kickTime - beats[beat]!) > KICK_TIME_REACH_SECONDS) return;
    // The crash must meet the kick in chart time and in performed time; closeness on one of them
    // is not enough.
    const accented = accents.some(
      (accent) =>
        accent.confidence >= 0.5 &&
        Math.abs(accent.timeSeconds - kick.timeSeconds) < ACCENT_REACH_SECONDS &&
        Math.abs((accent.performedTimeSeconds ?? accent.timeSeconds) - kickTime) < ACCENT_REACH_SECONDS,
    );
    if (!accented) return;
    const bar = slots.repeats(beat, 4);
    // A figure repeating on every beat scores alike at lengths 3, 4 and 5 and proves no bar
    // length, so four must lead by 0.12: if three beats score 0.5, four need 0.62.
    if (bar < GROOVE_REPEAT || bar < Math.max(slots.repeats(beat, 3), slots.repeats(beat, 5)) + GROOVE_LEAD) return;

    const cues: PhaseCue[] = [];
    const named = sections.some(
      (marker) => (marker.origin === "manual" || (marker.confidence ?? 0) >= 0.6) && Math.abs(marker.timeSeconds - kickTime) <= MARKER_REACH_SECONDS,
    );
    if (named) cues.push("section");
    if (beat >= 1 && Math.abs(kick.position - firstPosition) < POSITION_REACH_BEATS) cues.push("entrance");
    const before = events[index - 1];
    // The bar just before holds the silence, so the comparison goes eight beats back. A close
    // match means the same groove resumed, which earns no cue.
    if (before !== undefined && kick.position - before.position >= 2 && similarity(slots.pattern(beat - 8, 4), slots.pattern(beat, 4)) < PAUSE_SIMILARITY) {
      cues.push("pause");
    }
    const lead = slots.hands(beat - 1);
    // These beats hold the same place in the bar as beat - 1, two to four bars earlier, so a
    // regular backbeat is not taken for a fill. Four hits against a usual one, back to one a bar
    // later, qualify.
    const typical = median([slots.hands(beat - 9), slots.hands(beat - 13), slots.hands(beat - 17)]);
    if (lead >= 3 && lead >= typical + 2 && slots.hands(beat + 3) < lead) cues.push("fill");
    if (cues.length > 0) anchors.push({ beat, timeSeconds: beats[beat]!, cues });
  });

  const entrance = anchors.find((anchor) => anchor.cues.includes("entrance"));
  if (!entrance) return reject("no-entrance");
  const phase = phaseOf(entrance.beat, grid.downbeatIndex);
  if (phase === 0) return reject("already-aligned");
  const agreeing = anchors.filter((anchor) => phaseOf(anchor.beat, grid.downbeatIndex) === phase);
  const named = agreeing.filter((anchor) => anchor.cues.includes("section"));
  // Anchors follow event order, so the first and last named ones show the spread, which must reach
  // four bars.
  if (named.length < 2 || named[named.length - 1]!.beat - named[0]!.beat < 16) return reject("insufficient-section-agreement");
  // Only section and pause cues can veto the phase; an anchor off phase with nothing but a fill is
  // ignored.
  const conflicting = anchors.some(
    (anchor) => phaseOf(anchor.beat, grid.downbeatIndex) !== phase && (anchor.cues.includes("section") || anchor.cues.includes("pause")),
  );
  if (conflicting) return reject("conflicting-cue");
  if (!agreeing.some((anchor) => anchor.cues.includes("fill") || anchor.cues.includes("pause"))) return reject("missing-fill-or-pause");

  const lastPosition = events[events.length - 1]!.position;
  let lastSupported = entrance.beat;
  // The gap is tested before a bar may count as support: with the last support at beat 41, beat 73
  // is 32 away and allowed, 77 is refused. The loop stops where four bars no longer fit, and the
  // check after it covers that tail.
  for (let beat = entrance.beat + 4; beat + 16 <= lastPosition; beat += 4) {
    if (beat - lastSupported > COVERAGE_ALLOWANCE_BEATS) return reject("groove-coverage");
    if (slots.repeats(beat, 4) >= GROOVE_REPEAT) lastSupported = beat;
  }
  if (lastPosition - lastSupported > COVERAGE_ALLOWANCE_BEATS) return reject("groove-coverage");

  const entranceTime = beats[entrance.beat]!;
  // Windows that end by the entrance are ignored, and a conflict preferring exactly this phase
  // backs the proposal.
  const contradicted = reliability.windows.some(
    (window) =>
      window.endSeconds > entranceTime &&
      (window.state === "unreliable" || (window.phase.state === "conflict" && window.phase.preferredBeatShift !== phase)),
  );
  if (contradicted) return reject("unreliable-clock");

  const repaired = repairIntroPulse(beats, entrance.beat);
  const removed = beats.length - repaired.length;
  // Beats that do not fill a bar before the entrance become a short first bar: entrance 9 leaves 9
  // % 4 = 1, while 13 with one pulse removed leaves 0 and needs none. The subtraction takes
  // removed pulses to lie before the entrance.
  const pickup = (entrance.beat - removed) % BEATS_PER_BAR;
  const timeSignatures =
    pickup > 0
      ? [
          { beatIndex: 0, numerator: pickup, denominator: 4 as const },
          { beatIndex: pickup, numerator: 4, denominator: 4 as const },
        ]
      : [{ beatIndex: 0, numerator: 4, denominator: 4 as const }];
  const parsed = CountingMapSchema.safeParse({
    tempoBpm: chart.tempoBpm,
    grid: { beats: [...repaired], numerator: timeSignatures[0]!.numerator, downbeatIndex: 0, timeSignatures },
    changedPassages: [{ startSeconds: 0, endSeconds: chart.durationSeconds }],
  });
  if (!parsed.success) return reject("invalid-map");
  // Beat numbers move to the repaired grid; anchor times stay as they were.
  return { map: parsed.data, anchors: anchors.map((anchor) => ({ ...anchor, beat: anchor.beat - removed })) };
}
