/*
 * Runs the practice player inside a fixture page and checks the audio it renders and the kit hits
 * it reports. The tests describe a run as data, hand it to the page's `audioFixture` global and
 * compare the returned onsets, start times, gains and messages with the notes that were due. The
 * global must exist before a run, so each page is opened and then awaited in `beforeAll`. One page
 * serves the ordinary runs, and a second, with a sample withheld, serves the load failure.
 */
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openFixturePage, waitForFixtureGlobal, type FixturePage } from "../../../tests/support/fixture-page.js";
import { alternatingKit, clickRun, kitRun, steadyClicks, type PlayerRun, type PlayerRunResult } from "./testing/percussion-runs.js";

const FIXTURE = join(import.meta.dirname, "testing", "audio-fixture");

async function ready(page: FixturePage): Promise<void> {
  await waitForFixtureGlobal(page, "audioFixture");
}

function runPlayer(page: FixturePage, run: PlayerRun): Promise<PlayerRunResult> {
  // The callback executes in the page and cannot see this function's variables, so the run is
  // passed as an argument.
  return page.window.evaluate((run) => (globalThis as unknown as { audioFixture: { runPlayer(run: unknown): Promise<PlayerRunResult> } }).audioFixture.runPlayer(run), run);
}

/** For each expected time, the distance to the nearest found time. */
function errors(expected: readonly number[], found: readonly number[]): number[] {
  // Looks from expected to found only, so extra sounds go unnoticed unless a test also compares
  // counts. With nothing found the distance is Infinity, which fails the bound.
  return expected.map((time) => Math.min(...found.map((other) => Math.abs(other - time))));
}

let page: FixturePage;

beforeAll(async () => {
  page = await openFixturePage(FIXTURE);
  await ready(page);
});

afterAll(async () => {
  // `page` is still undefined here if opening it failed.
  await page?.close();
});

describe("percussion on the audio clock, rendered offline in Chromium", () => {
  it("four bars of click track: every click starts within 1 ms of its beat", async () => {
    const result = await runPlayer(page, clickRun(4, 1));
    expect(result.errors).toEqual([]);
    const beats = steadyClicks(4).map((click) => click.timeSeconds);
    // Equal counts rule out additional onsets, which the nearest-time check would miss.
    expect(result.onsets).toHaveLength(beats.length);
    expect(Math.max(...errors(beats, result.onsets))).toBeLessThan(0.001);
  });

  it("choosing a difficulty during playback silences the recorded drums within 25 ms and plays the kit on time", async () => {
    const chooseAt = 1.01;
    // The notes due are worked out from the `choseAt` the run reports, not from the requested
    // 1.01.
    const result = await runPlayer(page, kitRun(6, 1, chooseAt, true));
    expect(result.errors).toEqual([]);
    expect(result.kitMessage).toBeUndefined();
    expect(result.gains).toHaveLength(1);
    expect(result.gains[0]).toBeLessThan(0.001);
    // Every kit note after the choice sounds, each within 5 ms of its time.
    const due = alternatingKit(6)
      .map((note) => note.timeSeconds)
      .filter((time) => time > result.choseAt! + 0.05 && time < 6 * 2);
    // Guards the next check: with no notes due, `Math.max()` is -Infinity and would pass.
    expect(due.length).toBeGreaterThan(8);
    expect(Math.max(...errors(due, result.kitStarts.map((start) => start.songSeconds)))).toBeLessThan(0.005);
    expect(result.kitStarts.length).toBe(due.length);
  });

  it("the kit sounds where it was started: its onsets in the rendered sound match the notes", async () => {
    const result = await runPlayer(page, kitRun(4, 1.5, 0, false));
    // Compares against onsets found in the rendered sound, not the reported `kitStarts`; notes in
    // the first 0.1 s are left out.
    const due = alternatingKit(4).map((note) => note.timeSeconds).filter((time) => time > 0.1);
    expect(Math.max(...errors(due, result.onsets))).toBeLessThan(0.001);
  });
});

describe("a missing drum sample", () => {
  let withheld: FixturePage;
  beforeAll(async () => {
    // Withholding applies to this page alone, so the page above still gets every sample.
    withheld = await openFixturePage(FIXTURE, { withhold: ["assets/summer-2020-crash-2.flac"] });
    await ready(withheld);
  });
  afterAll(async () => {
    await withheld?.close();
  });

  it("fails the kit's load with the sample's name, and the player reports that the kit could not load", async () => {
    const failure = await withheld.window.evaluate(() => (globalThis as unknown as { audioFixture: { kitLoadFailure(): Promise<string | undefined> } }).audioFixture.kitLoadFailure());
    expect(failure).toBe("Summer 2020 sample unavailable: crash-2");
    // Coming after the spread, this probe list takes the place of one from `kitRun`.
    const result = await runPlayer(withheld, { ...kitRun(2, 1, 0.5, true), gainProbeDelays: [0.024] });
    expect(result.kitMessage).toBe("Could not load the practice drum kit. Try playing again or select Original.");
    // One failed sample rejects the whole load, so no kit scheduler exists to start a hit.
    expect(result.kitStarts).toEqual([]);
    // The recorded drums stay silenced all the same.
    expect(result.gains[0]).toBeLessThan(0.001);
  });
});
