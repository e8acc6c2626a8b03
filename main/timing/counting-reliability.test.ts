/*
 * Checks the saved-clock assessment from its smallest parts up to whole songs, using synthetic
 * clicks and charts whose answers can be worked out by hand. The helpers are tested first: attack
 * detection, clock distance, pulse fitting, the reason rules and the crash phase. Clicks are then
 * rendered to samples and sent through the full assessment, which covers the window layout and the
 * agreeing and drifting cases. The last group builds assessments by hand, so the choice of
 * conflicts is tested apart from audio. Many inputs sit just beside a threshold, so changing a
 * constant in the implementation can change the expected values here.
 */
import { describe, expect, test } from "vitest";
import type { PracticeChartEvent } from "../../shared/contracts/practice-chart.js";
import {
  assessCountingReliability,
  attacks,
  countingReliabilityConflicts,
  fitPulse,
  nearest,
  phaseEvidence,
  reasonState,
  reliabilityReasons,
  type CountingReliability,
  type ReliabilityWindow,
} from "./counting-reliability.js";
import { steadyChart } from "./testing/counting-fixtures.js";

/**
 * Has to equal the rate the implementation assumes, or the click times would come back stretched.
 */
const RATE = 11_025;

/** Short clicks at the given times over silence. */
function clicks(seconds: number, times: readonly number[], level = 0.5): Float32Array {
  const samples = new Float32Array(Math.round(seconds * RATE));
  for (const time of times) {
    const start = Math.round(time * RATE);
    // 220 samples span two 110-sample loudness frames. The alternating sign has no effect on
    // loudness, which is computed from squares, and the decay makes the level rise once per click.
    for (let i = 0; i < 220 && start + i < samples.length; i += 1) samples[start + i] = level * Math.exp(-i / 40) * (i % 2 === 0 ? 1 : -1);
  }
  return samples;
}

describe("attacks, nearest and fitPulse", () => {
  test("finds one attack per click, merged within 45 ms", () => {
    const found = attacks(clicks(3, [0.5, 1, 1.02, 1.5, 2]));
    // The click at 1.02 falls 20 ms after the one at 1 and is absorbed. Reported times are frame
    // centres, about 0.504 for the first click, hence the rounding to hundredths.
    expect(found.map((attack) => Math.round(attack.time * 100) / 100)).toEqual([0.5, 1, 1.5, 2]);
    expect(attacks(new Float32Array(RATE))).toEqual([]);
  });

  // The row at -1 lies before the clock and measures to its first time; the others fall between
  // two clock times and take the nearer one.
  test.each([
    [0.1, 0.1],
    [2.4, 0.1],
    [1.3, 0.2],
    [-1, 1],
  ])("distance of %d to the clock 0, 1.5, 2.5", (time, distance) => expect(nearest([0, 1.5, 2.5], time)).toBeCloseTo(distance, 12));

  test("a click train every 0.5 s fits a quarter of 0.5 s with full support", () => {
    const train = Array.from({ length: 40 }, (_, i) => ({ time: 0.25 + i * 0.5, weight: 1 }));
    // 0.4 would fit too (its sixteenth divides 0.5 s), so it is left out of the candidates.
    const fit = fitPulse(train, [0.45, 0.5, 0.55, 0.6]);
    // A quarter of 0.5 has a sixteenth of 0.125, and each attack time is a multiple of it, so all
    // weight lands in one bin and the score is 1.
    expect(fit.quarter).toBe(0.5);
    expect(fit.score).toBeCloseTo(1, 6);
    // With no attacks the first candidate comes back with score 0.
    expect(fitPulse([], [0.7])).toEqual({ quarter: 0.7, score: 0 });
  });
});

describe("reliabilityReasons", () => {
  // In the first row the fit exceeds 0.8 and leads by 0.20, so the pulse disagrees. In the second
  // the fit is only 0.75, which leaves weak support. In the third, 0.7 is not below the limit, so
  // even a fit of 0.99 raises nothing.
  test.each([
    { saved: 0.65, fitted: 0.85, reasons: ["saved-pulse-disagrees-with-audio"], state: "unreliable" },
    { saved: 0.65, fitted: 0.75, reasons: ["audio-pulse-support-is-ambiguous"], state: "uncertain" },
    { saved: 0.7, fitted: 0.99, reasons: [], state: "reliable" },
  ])("saved $saved against fitted $fitted", ({ saved, fitted, reasons, state }) => {
    const found = reliabilityReasons({ drumOnsets: 20, combinedOnsets: 30, savedPulseSupport: saved, constantPulseSupport: fitted, phaseState: "supported" });
    expect(found).toEqual(reasons);
    expect(reasonState(found)).toBe(state);
  });

  test("too few attacks are only uncertain, and a phase conflict alone vetoes but stays uncertain", () => {
    // Nine drum onsets are one short of ten, and that blocks the pulse comparison despite the gap
    // from 0.1 to 1.
    const few = reliabilityReasons({ drumOnsets: 9, combinedOnsets: 30, savedPulseSupport: 0.1, constantPulseSupport: 1, phaseState: "supported" });
    expect(few).toEqual(["insufficient-audio-pulse-evidence"]);
    const conflict = reliabilityReasons({ drumOnsets: 20, combinedOnsets: 30, savedPulseSupport: 0.9, constantPulseSupport: 1, phaseState: "conflict" });
    expect(conflict).toEqual(["saved-downbeat-phase-is-ambiguous"]);
    expect(reasonState(conflict)).toBe("uncertain");
  });
});

describe("phaseEvidence", () => {
  const crash = (time: number): PracticeChartEvent => ({ timeSeconds: time, lane: "crash", confidence: 1 });
  const kick = (time: number): PracticeChartEvent => ({ timeSeconds: time, lane: "kick", confidence: 1 });

  test("confirmed crashes on beat 2 of five of six bars are a conflict with shift 1", () => {
    // Bars last 2 s, so a crash at +0.5 s is one beat in. The sixth bar has just a kick but still
    // counts towards the bars, giving 5 of 6, above the 0.65 share.
    const events = [0, 1, 2, 3, 4, 5].flatMap((bar) => [kick(bar * 2), ...(bar < 5 ? [crash(bar * 2 + 0.5)] : [])]);
    const chart = steadyChart({ beatCount: 24, beatSeconds: 0.5, events });
    // Attacks 10 ms after the events lie well inside the 55 ms confirmation limit.
    const confirmed = events.map((event) => ({ time: event.timeSeconds + 0.01, weight: 1 }));
    const evidence = phaseEvidence(chart, 0, 12, confirmed);
    // Beat 0 gets no crash weight, so the contrast is (5 - 0) / 5 = 1.
    expect(evidence).toEqual({ state: "conflict", preferredBeatShift: 1, barCount: 6, contrast: 1 });
    // Unconfirmed crashes add nothing.
    expect(phaseEvidence(chart, 0, 12, []).preferredBeatShift).toBeNull();
  });

  test("a numerator of 5 is never more than ambiguous", () => {
    const chart = { ...steadyChart({ beatCount: 40, beatSeconds: 0.5, beatsPerBar: 5, events: [crash(0.5)] }) };
    // Only numerators 3, 4 and 6 are judged, so this returns before any crash is looked at.
    expect(phaseEvidence(chart, 0, 20, [{ time: 0.5, weight: 1 }]).state).toBe("ambiguous");
  });
});

describe("assessCountingReliability", () => {
  // A window needs at least 6 s. At 10 s the second would hold 4 s and is dropped; at 20 s the
  // third is cut to 8 s and kept, and a fourth would hold 2 s.
  test.each([
    { duration: 10, windows: [[0, 10]] },
    { duration: 5, windows: [] },
    { duration: 20, windows: [[0, 12], [6, 18], [12, 20]] },
  ])("a song of $duration s has windows $windows", ({ duration, windows }) => {
    const chart = steadyChart({ beatCount: duration * 2, beatSeconds: 0.5 });
    const silence = new Float32Array(duration * RATE);
    const assessment = assessCountingReliability(chart, silence, silence);
    expect(assessment.recipe).toBe("saved-audio-pulse-reliability/1");
    expect(assessment.windows.map((window) => [window.startSeconds, window.endSeconds])).toEqual(windows);
    for (const window of assessment.windows) expect(window.reasons).toEqual(["insufficient-audio-pulse-evidence"]);
  });

  test("drums on the saved clock are reliable; drums off it by a third of a beat disagree", () => {
    const chart = steadyChart({ beatCount: 24, beatSeconds: 0.5 });
    // Eighth notes at 120 BPM, 2 ms late, which the search over small clock offsets can absorb.
    const onGrid = Array.from({ length: 48 }, (_, i) => i * 0.25 + 0.002);
    const quiet = new Float32Array(12 * RATE);
    const [reliable] = assessCountingReliability(chart, clicks(12, onGrid), quiet).windows;
    expect(reliable!.state).toBe("reliable");
    expect(reliable!.constantPulseSupport).toBeGreaterThan(0.9);
    // The same groove played at 104 BPM drifts away from the saved 120 BPM clock.
    const offClock = Array.from({ length: 40 }, (_, i) => i * (60 / 104 / 2));
    const [unreliable] = assessCountingReliability(chart, clicks(12, offClock), quiet).windows;
    expect(unreliable!.reasons[0]).toBe("saved-pulse-disagrees-with-audio");
    expect(unreliable!.bassOnsets).toBe(0);
  });
});

describe("countingReliabilityConflicts", () => {
  // Fills in only the fields the conflict search reads; the cast hides the missing ones, so a
  // newly read field would be undefined here.
  const window = (start: number, state: ReliabilityWindow["state"], reasons: ReliabilityWindow["reasons"], phase: "supported" | "conflict" = "supported") =>
    ({ startSeconds: start, endSeconds: start + 12, state, reasons, phase: { state: phase } }) as unknown as ReliabilityWindow;

  test("looks at windows whose midpoint lies in [start, end) and keeps veto reasons once, in order", () => {
    const assessment: CountingReliability = {
      recipe: "saved-audio-pulse-reliability/1",
      windows: [
        window(0, "unreliable", ["saved-pulse-disagrees-with-audio"]), // midpoint 6
        window(6, "unreliable", ["saved-pulse-disagrees-with-audio", "saved-downbeat-phase-is-ambiguous"], "conflict"), // 12
        window(12, "uncertain", ["saved-downbeat-phase-is-ambiguous"], "conflict"), // 18
        window(18, "unreliable", ["saved-pulse-disagrees-with-audio"]), // 24
      ],
    };
    // Midpoint 12 is included and 24 is not. The reason shared by two windows appears once, in
    // first-seen order.
    expect(countingReliabilityConflicts(assessment, 12, 24)).toEqual(["saved-pulse-disagrees-with-audio", "saved-downbeat-phase-is-ambiguous"]);
    // Moving the start to 13 drops the window at 12. The one at 18 is merely uncertain but still
    // reports, because its phase is in conflict.
    expect(countingReliabilityConflicts(assessment, 13, 24)).toEqual(["saved-downbeat-phase-is-ambiguous"]);
    expect(countingReliabilityConflicts({ ...assessment, windows: [] }, 0, 100)).toEqual([]);
  });
});
