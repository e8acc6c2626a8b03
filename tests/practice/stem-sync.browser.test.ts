// The practice player in the real page, streaming four generated stems through the core's media
// route: the stems stay together on the drums stem's clock, stop together and land together.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openStemSyncSession, type StemSyncSession, type SyncMeasurement } from "../support/stem-sync.js";

/** The player's start-up realignment and first drift checks settle within this much song time. */
const SETTLE_SECONDS = 1.5;
const MEASURE_SECONDS = 20;
const LARGEST_OFFSET_SECONDS = 0.04;

let session: StemSyncSession;
let player: number;

beforeAll(async () => {
  session = await openStemSyncSession(30);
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
