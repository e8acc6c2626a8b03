/*
 * Builds a synthetic drum song and runs reviewCountingPhase on it, checking the proposed map or
 * the reason for a refusal. One builder yields both chart and section markers, so hits, crashes
 * and markers agree unless a test changes an option. Accepting cases read the returned map and
 * anchors; refusing cases go through a helper that records the reason handed to the observer.
 * Reliability windows are made separately and placed around the entrance, which lies at 4.5 s in
 * the default song.
 */
import { describe, expect, test } from "vitest";
import type { PracticeChartEvent } from "../../shared/contracts/practice-chart.js";
import type { SectionMarker } from "../../shared/contracts/song-sections.js";
import type { CountingChart } from "./counting-chart.js";
import { reviewCountingPhase, type PhaseRejection } from "./counting-phase.js";
import type { CountingReliability, ReliabilityWindow } from "./counting-reliability.js";

const NO_WINDOWS: CountingReliability = { recipe: "saved-audio-pulse-reliability/1", windows: [] };

/**
 * A 4/4 song whose drums enter on saved beat `entrance` (off the saved downbeat) with a
 * crash-accented kick, a one-bar groove, crashes and manual markers every eight bars and a
 * snare-and-tom fill in the beat before each of them.
 */
function song(options: { entrance?: number; intervals?: number[]; numerator?: number; markerOrigin?: SectionMarker["origin"]; markerConfidence?: number } = {}) {
  const entrance = options.entrance ?? 9;
  // Replaces the first beat lengths only; beats without an entry last 0.5 s, which puts beat 9 of
  // the default song at 4.5 s.
  const intervals = options.intervals ?? [];
  const beats = [0];
  for (let i = 0; i < 200; i += 1) beats.push(beats[beats.length - 1]! + (intervals[i] ?? 0.5));
  // Interpolates within the beat, so hits follow uneven intervals: 2.5 lies halfway between beats
  // 2 and 3 whatever their spacing.
  const at = (beat: number) => beats[Math.floor(beat)]! + (beat % 1) * (beats[Math.floor(beat) + 1]! - beats[Math.floor(beat)]!);
  const events: PracticeChartEvent[] = [];
  const hit = (beat: number, lane: PracticeChartEvent["lane"]) => events.push({ timeSeconds: at(beat), lane, confidence: 1 });
  const accentedBeats: number[] = [];
  for (let bar = entrance; bar + 4 < 190; bar += 4) {
    const accented = (bar - entrance) % 32 === 0;
    hit(bar, "kick");
    if (accented) {
      hit(bar, "crash");
      accentedBeats.push(bar);
    }
    hit(bar + 1, "snare");
    hit(bar + 2.5, "kick");
    hit(bar + 3, "snare");
    for (let eighth = 0; eighth < 8; eighth += 1) hit(bar + eighth / 2, "hihat");
    // In the default song, beat 40 gets four snare and tom hits where an ordinary fourth beat has
    // one. That contrast earns the fill cue for the crash on beat 41.
    if ((bar + 4 - entrance) % 32 === 0) for (const sixteenth of [0, 0.25, 0.5, 0.75]) hit(bar + 3 + sixteenth, sixteenth < 0.5 ? "snare" : "floor-tom");
  }
  events.sort((a, b) => a.timeSeconds - b.timeSeconds);
  const durationSeconds = beats[196]!;
  const chart: CountingChart = {
    schemaVersion: 1,
    durationSeconds,
    tempoBpm: 120,
    measures: [{ index: 0, startSeconds: 0, endSeconds: durationSeconds, events: events.filter((event) => event.timeSeconds < durationSeconds) }],
    beatGrid: { beats: beats.slice(0, 197), numerator: options.numerator ?? 4, downbeatIndex: 0 },
  };
  // Markers sit exactly on the accented kicks, by default beats 9, 41, 73, 105, 137 and 169, which
  // all share one phase.
  const sections: SectionMarker[] = accentedBeats.map((beat, i) => ({
    id: `section-${i}`,
    timeSeconds: at(beat),
    label: "Verse",
    origin: options.markerOrigin ?? "manual",
    ...(options.markerConfidence !== undefined ? { confidence: options.markerConfidence } : {}),
  }));
  return { chart, sections };
}

function rejection(chart: CountingChart, sections: SectionMarker[], reliability = NO_WINDOWS): PhaseRejection | undefined {
  let reason: PhaseRejection | undefined;
  // The observer runs only on refusal, so undefined here means that a map was proposed.
  reviewCountingPhase(chart, sections, reliability, (found) => (reason = found));
  return reason;
}

/**
 * Placed by its end, because the review compares that end, not the start, with the entrance.
 */
const window = (endSeconds: number, state: ReliabilityWindow["state"], phase: ReliabilityWindow["phase"]["state"], shift: number | null) =>
  ({ startSeconds: endSeconds - 12, endSeconds, state, reasons: [], phase: { state: phase, preferredBeatShift: shift, barCount: 6, contrast: 1 } }) as unknown as ReliabilityWindow;

describe("reviewCountingPhase", () => {
  test("an entrance on saved beat 9 gives 1/4 at beat 0 and 4/4 from beat 1", () => {
    const { chart, sections } = song();
    const review = reviewCountingPhase(chart, sections, NO_WINDOWS);
    expect(review?.map.grid.timeSignatures).toEqual([
      { beatIndex: 0, numerator: 1, denominator: 4 },
      { beatIndex: 1, numerator: 4, denominator: 4 },
    ]);
    expect(review!.map.grid.beats).toEqual(chart.beatGrid.beats);
    expect(review!.map.changedPassages).toEqual([{ startSeconds: 0, endSeconds: chart.durationSeconds }]);
    expect(review!.anchors[0]).toMatchObject({ beat: 9, cues: ["section", "entrance"] });
    expect(review!.anchors.some((anchor) => anchor.cues.includes("fill"))).toBe(true);
  });

  test("an extra intro pulse is repaired: entrance 13 becomes beat 12 and the map is plain 4/4", () => {
    // The four short pulses last 0.4 + 0.35 + 0.4 + 0.35 = 1.5 s, the time of three 0.5 s beats,
    // so one is surplus. Without it the entrance falls on beat 12, a multiple of four, and no
    // pickup bar is needed.
    const intro = [0.5, 0.5, 0.5, 0.5, 0.4, 0.35, 0.4, 0.35, 0.5, 0.5, 0.5, 0.5];
    const { chart, sections } = song({ entrance: 13, intervals: intro });
    const review = reviewCountingPhase(chart, sections, NO_WINDOWS);
    expect(review?.map.grid.timeSignatures).toEqual([{ beatIndex: 0, numerator: 4, denominator: 4 }]);
    expect(review!.map.grid.beats).toHaveLength(chart.beatGrid.beats.length - 1);
    expect(review!.anchors[0]!.beat).toBe(12);
  });

  // Entrance 8 is a multiple of four from downbeat 0, so its phase is 0. Confidence 0.59 is just
  // under the 0.6 a detected marker needs, which leaves the entrance cue but no section cue.
  test.each([
    { name: "a grid in 3/4", options: { numerator: 3 }, reason: "unsupported-grid" },
    { name: "an entrance on a saved downbeat", options: { entrance: 8 }, reason: "already-aligned" },
    { name: "detected markers of confidence 0.59", options: { markerOrigin: "detected" as const, markerConfidence: 0.59 }, reason: "insufficient-section-agreement" },
  ])("$name: $reason", ({ options, reason }) => {
    const { chart, sections } = song(options);
    expect(rejection(chart, sections)).toBe(reason);
  });

  test("a chart without hits and a grid with changes are refused", () => {
    const { chart, sections } = song();
    expect(rejection({ ...chart, measures: [{ ...chart.measures[0]!, events: [] }] }, sections)).toBe("no-hits");
    // A list of time signatures is refused even when it spells out plain 4/4.
    expect(rejection({ ...chart, beatGrid: { ...chart.beatGrid, timeSignatures: [{ beatIndex: 0, numerator: 4, denominator: 4 }] } }, sections)).toBe("unsupported-grid");
  });

  // The entrance is at 4.5 s and one beat off the saved downbeat. A conflict preferring shift 1
  // therefore agrees with the proposal and shift 2 contradicts it, while a window ending at 4 s is
  // over too early to count.
  test.each([
    { name: "a phase conflict preferring the proposed phase", windows: [window(30, "uncertain", "conflict", 1)], reason: undefined },
    { name: "a phase conflict preferring another shift", windows: [window(30, "uncertain", "conflict", 2)], reason: "unreliable-clock" },
    { name: "an unreliable window after the entrance", windows: [window(30, "unreliable", "ambiguous", null)], reason: "unreliable-clock" },
    { name: "an unreliable window ending before the entrance", windows: [window(4, "unreliable", "ambiguous", null)], reason: undefined },
  ])("$name", ({ windows, reason }) => {
    const { chart, sections } = song();
    expect(rejection(chart, sections, { recipe: "saved-audio-pulse-reliability/1", windows })).toBe(reason);
  });
});
