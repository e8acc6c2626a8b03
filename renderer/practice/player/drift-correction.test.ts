import { describe, expect, it } from "vitest";
import { DRIFT_ENGAGE_AT_RATE_ONE_SECONDS, DRIFT_ENGAGE_SECONDS, DRIFT_RELEASE_SECONDS, DRIFT_TRIM_LIMIT, FollowerDrift } from "./drift-correction.js";

const TICK_SECONDS = 0.016;
const CHECK_SECONDS = 0.25;

/**
 * A follower played against the drums the way the player plays it: readings every tick, a
 * decision every quarter second whose trim moves the stem's true drift. A reading is the true
 * drift plus `steps` — the element's time moving in audio blocks — at that moment.
 */
function simulate(options: { seconds: number; rate?: number; startDrift: number; steps: (at: number) => number; drift?: (at: number) => number }) {
  const follower = new FollowerDrift();
  let drift = options.startDrift;
  let correction = 0;
  let writes = 0;
  let largestCorrection = 0;
  let nextCheck = CHECK_SECONDS;
  const trace: number[] = [];
  for (let at = 0; at < options.seconds; at += TICK_SECONDS) {
    // A stem played at rate × (1 − C) falls behind by C per second of listening, plus any drift of its own.
    drift += -correction * TICK_SECONDS + (options.drift?.(at) ?? 0) * TICK_SECONDS;
    follower.observe(at, drift + options.steps(at));
    if (at >= nextCheck) {
      nextCheck += CHECK_SECONDS;
      const next = follower.correction(options.rate ?? 1.3);
      if (next !== correction) writes += 1;
      correction = next;
      largestCorrection = Math.max(largestCorrection, Math.abs(next));
    }
    trace.push(drift);
  }
  return { finalDrift: drift, writes, largestCorrection, trimming: follower.trimming, trace };
}

/** Block steps: a sawtooth of ± `size` with a period of `period` seconds, as elements at rates other than 1 show. */
const sawtooth = (size: number, period = 0.0213) => (at: number) => size * (2 * ((at / period) % 1) - 1);
const none = () => 0;

interface TrimCase {
  name: string;
  rate: number;
  startDrift: number;
  steps: (at: number) => number;
  /** Rate writes over the run: exactly, or a range. */
  writes: number | readonly [number, number];
  final: readonly [number, number];
}

describe("the steady-drift trim", () => {
  it.each<TrimCase>([
    // Steps of several milliseconds around a small steady offset: nothing is ever written, as with plain elements.
    { name: "steps of ±8 ms around 3 ms at 1.3", rate: 1.3, startDrift: 0.003, steps: sawtooth(0.008), writes: 0, final: [0.003, 0.003] },
    { name: "steps of ±8 ms around −5 ms at 0.7", rate: 0.7, startDrift: -0.005, steps: sawtooth(0.008, 0.013), writes: 0, final: [-0.005, -0.005] },
    // A real steady offset is trimmed away and the trim lets go once it is within the release bound.
    // At rate 1 the first trim switches the stretcher on, which costs more than 30 ms are worth.
    { name: "a steady 30 ms at rate 1", rate: 1, startDrift: 0.03, steps: none, writes: 0, final: [0.03, 0.03] },
    { name: "a steady 15 ms with steps at 1.3", rate: 1.3, startDrift: 0.015, steps: sawtooth(0.008), writes: [2, 40], final: [-DRIFT_RELEASE_SECONDS, DRIFT_RELEASE_SECONDS] },
    { name: "a steady −40 ms behind at 0.7", rate: 0.7, startDrift: -0.04, steps: sawtooth(0.005), writes: [2, 60], final: [-DRIFT_RELEASE_SECONDS, DRIFT_RELEASE_SECONDS] },
    { name: "a steady 60 ms at rate 1", rate: 1, startDrift: 0.06, steps: none, writes: [2, 40], final: [-DRIFT_RELEASE_SECONDS, DRIFT_RELEASE_SECONDS] },
  ])("$name", ({ rate, startDrift, steps, writes, final }) => {
    const result = simulate({ seconds: 20, rate, startDrift, steps });
    if (typeof writes === "number") expect(result.writes).toBe(writes);
    else {
      expect(result.writes).toBeGreaterThanOrEqual(writes[0]);
      expect(result.writes).toBeLessThanOrEqual(writes[1]);
    }
    expect(result.finalDrift).toBeGreaterThanOrEqual(final[0]! - 1e-9);
    expect(result.finalDrift).toBeLessThanOrEqual(final[1]! + 1e-9);
    expect(result.trimming).toBe(false);
    // Never past zero by more than the release bound: the trim does not overshoot into a new offset.
    if (startDrift > 0) expect(Math.min(...result.trace)).toBeGreaterThan(-DRIFT_RELEASE_SECONDS);
    if (startDrift < 0) expect(Math.max(...result.trace)).toBeLessThan(DRIFT_RELEASE_SECONDS);
  });

  it.each([
    [1, DRIFT_ENGAGE_AT_RATE_ONE_SECONDS],
    [0.7, DRIFT_ENGAGE_SECONDS],
    [1.3, DRIFT_ENGAGE_SECONDS],
  ])("at rate %s starts a trim only beyond %s s of steady drift", (rate, bound) => {
    for (const [drift, trims] of [
      [bound - 0.0005, false],
      [bound + 0.0005, true],
      [-bound - 0.0005, true],
    ] as const) {
      const follower = new FollowerDrift();
      for (let at = 0; at <= 1; at += TICK_SECONDS) follower.observe(at, drift);
      expect(follower.correction(rate) !== 0).toBe(trims);
    }
  });

  it("trims a large drift at the limit, no further", () => {
    const result = simulate({ seconds: 3, startDrift: 0.2, steps: sawtooth(0.008) });
    expect(result.largestCorrection).toBe(DRIFT_TRIM_LIMIT);
  });

  it("holds a stem whose own clock runs 0.1 % fast within a few milliseconds, without switching at every check", () => {
    const result = simulate({ seconds: 60, startDrift: 0, steps: sawtooth(0.006), drift: () => 0.001 });
    const settled = result.trace.slice(Math.round(5 / TICK_SECONDS));
    expect(Math.max(...settled.map(Math.abs))).toBeLessThan(DRIFT_ENGAGE_SECONDS + 0.003);
    // 60 s is 240 checks: the hysteresis keeps it to trims that start and stop now and then.
    expect(result.writes).toBeLessThan(120);
  });

  it.each([
    ["no readings", [] as Array<[number, number]>],
    ["readings over less than half a second", [[0, 0.05], [0.2, 0.05], [0.4, 0.05]] as Array<[number, number]>],
  ])("says nothing with %s", (_name, readings) => {
    const follower = new FollowerDrift();
    for (const [at, drift] of readings) follower.observe(at, drift);
    expect(follower.steadyDriftSeconds).toBeUndefined();
    expect(follower.correction(1.3)).toBe(0);
  });

  it("averages only the last second, ignores readings that are not numbers and forgets on request", () => {
    const follower = new FollowerDrift();
    for (let at = 0; at <= 3; at += 0.1) follower.observe(at, at < 1.5 ? 0.1 : 0.01);
    follower.observe(3.05, Number.NaN);
    expect(follower.steadyDriftSeconds).toBeCloseTo(0.01, 9);
    expect(follower.correction(0.7)).toBeCloseTo(0.005, 9);
    expect(follower.trimming).toBe(true);
    follower.forget();
    expect(follower.trimming).toBe(false);
    expect(follower.steadyDriftSeconds).toBeUndefined();
  });
});
