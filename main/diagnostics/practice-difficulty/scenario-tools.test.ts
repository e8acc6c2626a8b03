/*
 * Tests the polled waits, the remembered-level opening, the playhead rule and the final record
 * without a real page or real time. A fake clock and a scripted page take their places: each
 * failed poll uses up an answer and moves the clock by sleeping, so a 25 s time-out runs at once
 * and its pauses can be counted. The last tests start the full run with a driver that throws, to
 * see how a failure ends it.
 */
import { describe, expect, it } from "vitest";
import { PAGE_TEXT_SCRIPT } from "./page-helpers.js";
import { scenarioTools, TIMED_OUT_PREFIX, WAIT_LIMIT_MS, WAIT_POLL_MS, type ScenarioClock } from "./scenario-tools.js";
import { accurateCrossingHolds, playheadSkipMessage } from "./levels-and-editing.js";
import { completePracticeDifficultySmoke, practiceDifficultyResult } from "../practice-difficulty-smoke.js";

/** A clock that moves only when the check sleeps. */
function fakeClock(): ScenarioClock & { slept: number[] } {
  let now = 0;
  const slept: number[] = [];
  // Recording the pause and moving the time happen together, so a wait reads the later time on its
  // next check.
  return { now: () => now, sleep: async (ms) => void (slept.push(ms), (now += ms)), slept };
}

/** A page whose conditions answer from a list, one per evaluation. */
function scriptedPage(answers: Array<unknown | Error>, pageText = "x".repeat(2000)) {
  const scripts: string[] = [];
  return {
    scripts,
    evaluate: async (script: string) => {
      scripts.push(script);
      // The page-text request takes nothing from the list, so the scripted answers stay in step
      // with the conditions.
      if (script === PAGE_TEXT_SCRIPT) return pageText.slice(-1600);
      // The last answer stays in the list and repeats, so a lone false is a condition that never
      // holds.
      const answer = answers.length > 1 ? answers.shift() : answers[0];
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
}

describe("waits", () => {
  it("polls every 60 ms until the condition holds", async () => {
    const clock = fakeClock();
    const page = scriptedPage([false, false, true]);
    await scenarioTools(page, clock).wait(`h.route() === "library"`);
    expect(clock.slept).toEqual([WAIT_POLL_MS, WAIT_POLL_MS]);
    expect(page.scripts[0]).toContain(`h.route() === "library"`);
  });

  it("gives up after 25 s with the condition and the end of the page's text", async () => {
    const clock = fakeClock();
    // Of these 2,000 characters the page hands back the last 1,600, so the message must run
    // straight from the condition into the b's.
    const page = scriptedPage([false], `${"a".repeat(400)}${"b".repeat(1600)}`);
    await expect(scenarioTools(page, clock).wait("h.titleIs(1)")).rejects.toThrow(`${TIMED_OUT_PREFIX}h.titleIs(1); ${"b".repeat(1600)}`);
    // The clock moves in steps of 60 ms, so the first reading past 25,000 is 417 × 60 = 25,020,
    // inside both bounds below.
    const waited = clock.slept.reduce((sum, ms) => sum + ms, 0);
    expect(waited).toBeGreaterThanOrEqual(WAIT_LIMIT_MS);
    expect(waited).toBeLessThan(WAIT_LIMIT_MS + 2 * WAIT_POLL_MS);
  });

  it("fails at once when the condition throws in the page", async () => {
    const clock = fakeClock();
    const page = scriptedPage([new Error("Missing the song-position slider")]);
    await expect(scenarioTools(page, clock).wait("h.seekerValue() > 1")).rejects.toThrow("Missing the song-position slider");
    // The error leaves the loop before its first sleep, so no pause is recorded.
    expect(clock.slept).toEqual([]);
  });

  it("counts only a true answer as holding", async () => {
    const clock = fakeClock();
    // The wait compares with === true, so the truthy "true" and 1 each cost another poll before
    // the third answer ends it.
    const page = scriptedPage(["true", 1, true]);
    await scenarioTools(page, clock).wait("h.x()");
    expect(clock.slept).toHaveLength(2);
  });
});

describe("opening at a remembered level", () => {
  it.each([
    { drawn: ["intermediate"], message: undefined },
    { drawn: ["original", "intermediate"], message: "Opening a song at intermediate showed original, intermediate" },
  ])("with $drawn drawn", async ({ drawn, message }) => {
    const page = {
      // The script that stops the observer gets the drawn levels; other scripts get true, so the
      // wait for the level holds on its first poll.
      evaluate: async (script: string) => (script.includes("observer.disconnect()") ? drawn : true),
    };
    const opened = scenarioTools(page, fakeClock()).openWithRememberedScore("song", "intermediate");
    if (message === undefined) await expect(opened).resolves.toBeUndefined();
    else await expect(opened).rejects.toThrow(message);
  });
});

describe("the playhead across the first bar line", () => {
  // With 30 px linear, 4 px still passes and 4.5 px does not. Equal distances such as 2 and 2
  // fail, however small the accurate one is.
  it.each([
    { linear: 30, accurate: 3, holds: true },
    { linear: 30, accurate: 4, holds: true },
    { linear: 30, accurate: 4.5, holds: false },
    { linear: 2, accurate: 2, holds: false },
    { linear: 0, accurate: 0, holds: false },
  ])("linear $linear px, accurate $accurate px: $holds", ({ linear, accurate, holds }) => {
    expect(accurateCrossingHolds(linear, accurate)).toBe(holds);
  });

  it("names both distances when it fails", () => {
    expect(playheadSkipMessage(31.5, 6)).toBe("Accurate playhead skipped across the first barline (linear 31.5px, accurate 6px)");
  });
});

describe("the record", () => {
  it("lists its fields in order, every flag true, with the counts", () => {
    const record = practiceDifficultyResult(1, 7);
    expect(Object.keys(record)).toEqual([
      "status", "countInSeek", "playheadModes", "allLevels", "playbackContinues", "preferenceReopens", "noOriginalFlash", "independentEditing",
      "originalCorrectionsUnchanged", "toolsRememberSelection", "notationEditingKeepsPlaying", "playbackContinuation", "namedListBoundary", "countdownCancelled", "practiceNotes", "fills", "bars",
    ]);
    expect(Object.values(record).filter((value) => typeof value === "boolean").every((value) => value === true)).toBe(true);
    expect([record.status, record.fills, record.bars]).toEqual(["OK", 1, 7]);
  });

  it("is not answered when a step fails: the first failure rejects the run", async () => {
    const window = { driver: { evaluate: async () => { throw new Error("Missing the back button"); } } };
    await expect(completePracticeDifficultySmoke(window, "song", fakeClock())).rejects.toThrow("Missing the back button");
  });

  it("every evaluated step runs as a user gesture", async () => {
    const options: unknown[] = [];
    const window = {
      driver: {
        evaluate: async (_script: string, evaluation?: { userGesture?: boolean }) => {
          options.push(evaluation);
          // Throwing ends the run at its first evaluation, so the list holds the options of just
          // that call.
          throw new Error("stop");
        },
      },
    };
    await expect(completePracticeDifficultySmoke(window, "song", fakeClock())).rejects.toThrow("stop");
    expect(options).toEqual([{ userGesture: true }]);
  });
});
