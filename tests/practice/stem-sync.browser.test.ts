// The practice player in the real page, streaming four generated stems through the core's media
// route: the stems stay together on the drums stem's clock (in their time readings, and in the
// sound, recorded from the player's audio graph), stop together and land together.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openStemSyncSession, type HeardSync, type StemSyncSession, type SyncMeasurement } from "../support/stem-sync.js";

/** The player's start-up realignment and first drift checks settle within this much song time. */
const SETTLE_SECONDS = 1.5;
const MEASURE_SECONDS = 20;
const LARGEST_OFFSET_SECONDS = 0.04;
/** The time-stretched rate of the sound check. */
const STRETCHED_RATE = 1.3;
/** Before the sound is checked the player's readings agree within this (averaged over half a second of frames). */
const STEADY_READINGS_SECONDS = 0.01;
/** Consecutive bursts of one stem whose median is held to the bound: a lasting offset, not the stretcher's shift of a single burst. */
const HEARD_RUN = 5;

/** Per follower, the median |offset| of each run of `HEARD_RUN` consecutive bursts, the largest of all. */
function largestHeardRunMedian(heard: HeardSync): number {
  let largest = 0;
  for (const stem of [1, 2, 3]) {
    const offsets = heard.offsets.filter((_, at) => heard.stems[at] === stem).map(Math.abs);
    for (let start = 0; start + HEARD_RUN <= offsets.length; start += 1) {
      const run = offsets.slice(start, start + HEARD_RUN).sort((a, b) => a - b);
      largest = Math.max(largest, run[Math.floor(HEARD_RUN / 2)]!);
    }
  }
  return largest;
}

let session: StemSyncSession;
let player: number;

beforeAll(async () => {
  // Long enough for the sound check: a settling start and 20 s of listening at 1.3.
  session = await openStemSyncSession(60);
  player = await session.probe<number>(`return probe.createPlayer(${JSON.stringify(session.sources)}, ${session.durationSeconds});`);
});

afterAll(async () => {
  await session?.probe("probe.destroyAll();").catch(() => undefined);
  await session?.close();
});

describe("the practice player over the media route", () => {
  it("keeps every stem within 0.04 s of the drums for 20 s without a corrective seek", async () => {
    expect(await session.probe<boolean>(`return probe.startTogether(${player}, undefined, 1);`)).toBe(true);
    const measured = await session.probe<SyncMeasurement>(`return probe.measure("player", ${player}, 1, ${SETTLE_SECONDS}, ${SETTLE_SECONDS + MEASURE_SECONDS});`);
    // About one sample per frame over 20 s.
    expect(measured.offsets.length).toBeGreaterThan(MEASURE_SECONDS * 20);
    expect(Math.max(...measured.offsets)).toBeLessThanOrEqual(LARGEST_OFFSET_SECONDS);
    expect(measured.followerSeeks).toBe(0);
    expect(await session.probe<string[]>("return probe.errors;")).toEqual([]);
  });

  it("keeps every stem within 0.04 s of the drums in the sound for 20 s at rate 1.3", async () => {
    const stretched = await session.probe<number>(`return probe.createPlayer(${JSON.stringify(session.sources)}, ${session.durationSeconds});`);
    try {
      expect(await session.probe<boolean>(`return probe.startTogether(${stretched}, undefined, ${STRETCHED_RATE});`)).toBe(true);
      // A start on a busy machine can leave a stem well off; the check begins once the player has brought them together.
      const from = await session.probe<number>(`return probe.untilSteady("player", ${stretched}, ${STRETCHED_RATE}, ${STEADY_READINGS_SECONDS}, 20);`);
      const to = from + MEASURE_SECONDS * STRETCHED_RATE;
      const measured = await session.probe<SyncMeasurement>(`return probe.measure("player", ${stretched}, ${STRETCHED_RATE}, ${from}, ${to});`);
      const { heard } = measured;
      // Four bursts a second per follower; the stretcher drops some of a sparse signal at rates above 1.
      expect(heard.offsets.length).toBeGreaterThan(MEASURE_SECONDS * 4 * 3 * 0.5);
      expect(heard.gaps).toBe(0);
      expect(largestHeardRunMedian(heard)).toBeLessThanOrEqual(LARGEST_OFFSET_SECONDS);
      expect(measured.followerSeeks).toBe(0);
      expect(await session.probe<string[]>("return probe.errors;")).toEqual([]);
    } finally {
      await session.probe(`probe.pause(${stretched});`);
    }
  });

  it("pauses all four stems at once", async () => {
    // Still playing after the drift measurement; started here when this test runs on its own.
    if (!(await session.probe<boolean>(`return probe.playing(${player});`))) expect(await session.probe<boolean>(`return probe.startTogether(${player}, undefined, 1);`)).toBe(true);
    const paused = await session.probe<{ pausedAtOnce: boolean; moved: number }>(`return probe.pause(${player});`);
    expect(paused).toEqual({ pausedAtOnce: true, moved: 0 });
    expect(await session.probe<boolean>(`return probe.playing(${player});`)).toBe(false);
  });

  it.each([
    ["while paused", false],
    ["while playing", true],
  ])("lands all four within 0.01 s of a seek %s", async (_name, whilePlaying) => {
    if (whilePlaying) expect(await session.probe<boolean>(`return probe.startTogether(${player}, undefined, 1);`)).toBe(true);
    const landed = await session.probe<Record<string, number>>(`return probe.seek(${player}, 12);`);
    const times = Object.values(landed);
    expect(times).toHaveLength(4);
    expect(Math.max(...times) - Math.min(...times)).toBeLessThanOrEqual(0.01);
    expect(Math.abs(landed.drums! - 12)).toBeLessThanOrEqual(0.01);
    if (whilePlaying) await session.probe(`probe.pause(${player});`);
  });

  it("streams every stem in byte ranges with pitch kept", async () => {
    expect(await session.probe<boolean[]>(`return probe.pitchKept(${player});`)).toEqual([true, true, true, true]);
    const answers = session.mediaAnswers;
    for (const source of Object.values(session.sources)) {
      const ofStem = answers.filter((answer) => answer.url === source);
      expect(ofStem.length).toBeGreaterThan(0);
      for (const answer of ofStem) {
        expect(answer.status).toBe(206);
        expect(answer.contentRange).toMatch(/^bytes \d+-\d+\/\d+$/);
      }
    }
  });
});
