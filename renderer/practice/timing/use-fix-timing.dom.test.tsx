/*
 * Drives useFixTiming through a small component and a fake bridge, then checks what it sends and
 * what it shows. The harness function mounts the component and refills a plain box on each render,
 * so timing() gives the hook's latest result. A test sets box.position to place the playhead,
 * calls an operation inside settle, and compares the recorded bridge arguments with the marks and
 * messages on show. Each test builds its own harness, so no state passes from one to the next.
 */
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { fakeBridge } from "../../testing/fake-bridge.js";
import { render, settle } from "../../testing/render.js";
import type { PracticeProject } from "../state/practice-project.js";
import { BEAT_GRID_SAVE_FAILED_MESSAGE, DOWNBEAT_SAVE_FAILED_MESSAGE, TAPS_MOVED_TOO_FEW_MESSAGE, TAPS_TOO_FEW_MESSAGE } from "./timing-edits.js";
import { SWING_SAVE_FAILED_MESSAGE } from "./swing-save-queue.js";
import { useFixTiming, type FixTiming } from "./use-fix-timing.js";

const SONG = "5f0c6a52-3f0d-4b59-9d7e-0a4c1f2e8b11";

/**
 * The cast through unknown hides absent fields from the compiler: a field not listed here is
 * undefined at run time. The change is spread last and shallowly, so passing a chart replaces the
 * whole chart.
 */
function project(change: Partial<PracticeProject> = {}): PracticeProject {
  return {
    manifest: { songId: SONG },
    chart: { schemaVersion: 1, durationSeconds: 60, tempoBpm: 100, measures: [{ index: 0, startSeconds: 0, endSeconds: 60, events: [] }] },
    notationChart: "notation",
    notationBaseFingerprint: "a".repeat(64),
    notationCorrectionsStale: false,
    swingStraightening: 0,
    downbeatShift: 0,
    practiceDifficulty: "original",
    ...change,
  } as unknown as PracticeProject;
}

/**
 * Answers are keyed by bridge method name. The start project is only the first one shown; a reload
 * swaps in whatever songs.getPracticeProject answers.
 */
async function harness(answers: Record<string, unknown>, start = project()) {
  const fake = fakeBridge(answers);
  // Lives outside React, so a test can move the position between calls without causing a render.
  const box: { timing?: FixTiming; project?: PracticeProject; position: number; reloads: number; loopCleared: number } = { position: 0, reloads: 0, loopCleared: 0 };
  function Harness() {
    const [shown, setShown] = useState(start);
    box.project = shown;
    box.timing = useFixTiming({
      bridge: fake.bridge.songs,
      songId: SONG,
      project: shown,
      // Counts the attempt before awaiting, so a failed load is counted too. A missing project
      // becomes a rejection, which the failed reload test relies on.
      reload: async () => {
        box.reloads += 1;
        const loaded = await fake.bridge.songs.getPracticeProject(SONG);
        if (!loaded) throw new Error("gone");
        setShown(loaded as PracticeProject);
      },
      replaceProject: setShown,
      position: () => box.position,
      clearLoop: () => void (box.loopCleared += 1),
    });
    return null;
  }
  await render(<Harness />, fake.bridge);
  // Keeps the first argument of each library state save, in call order, so toEqual checks both the
  // content and the number of saves.
  const updates = () => fake.calls.filter((call) => call.method === "songs.updateLibraryState").map((call) => call.args[0]);
  // A getter, not a value: a result held from before a settle would show the state of an earlier
  // render.
  return { fake, box, updates, timing: () => box.timing! };
}

describe("the Fix Timing operations", () => {
  it("saves the slider's first and last values only, keeps the taps, and stores the strength on the project", async () => {
    // Every save stays pending until its resolver is called, so the test decides when a save ends.
    const releases: Array<() => void> = [];
    const { box, updates, timing } = await harness({ "songs.updateLibraryState": () => new Promise<void>((resolve) => releases.push(resolve)) });
    box.position = 2;
    await settle(() => timing().recordTap("downbeat"));
    // The save of 10 is still pending when 20 and 30 arrive. The 30 takes the place of the waiting
    // 20, so just 10 and 30 are sent.
    await settle(() => timing().saveSwingStraightening(10));
    await settle(() => timing().saveSwingStraightening(20));
    await settle(() => timing().saveSwingStraightening(30));
    // The shown value follows the slider at once, although only 10 has been sent so far.
    expect(timing().swing).toBe(30);
    expect(timing().swingSaving).toBe(true);
    // Ending the first save sends the waiting 30, which adds the second resolver. The releases
    // therefore need two separate settles; the list is empty between them.
    await settle(() => releases.shift()!());
    await settle(() => releases.shift()!());
    expect(updates()).toEqual([
      { songId: SONG, swingStraightening: 10 },
      { songId: SONG, swingStraightening: 30 },
    ]);
    expect(box.project?.swingStraightening).toBe(30);
    expect(timing().swing).toBe(30);
    expect(timing().swingSaving).toBe(false);
    expect(timing().tapMarks).toEqual([{ kind: "downbeat", timeSeconds: 2 }]);
  });

  it("shows the swing message when the last save fails", async () => {
    const { timing } = await harness({ "songs.updateLibraryState": () => Promise.reject(new Error("disk")) });
    await settle(() => timing().saveSwingStraightening(40));
    await settle();
    expect(timing().swingMessage).toBe(SWING_SAVE_FAILED_MESSAGE);
  });

  it("refuses to apply taps without two bar starts and says so", async () => {
    const { box, updates, timing } = await harness({});
    box.position = 1;
    await settle(() => timing().recordTap("downbeat"));
    box.position = 1.5;
    await settle(() => timing().recordTap("beat"));
    // A bar start at 1 s and a beat at 1.5 s are 0.5 s apart, and 60 / 0.5 = 120 BPM. One bar
    // start is enough for an estimate but not for applying it.
    expect(timing().estimate?.bpm).toBe(120);
    await settle(() => timing().applyTappedBarStarts());
    expect(timing().timingError).toBe(TAPS_TOO_FEW_MESSAGE);
    expect(updates()).toEqual([]);
  });

  it("saves a moved mark's grid, or says when the move leaves no estimate", async () => {
    // Bar starts at 1 s and 3 s hold four beats of 0.5 s, which is 120 BPM. Moving the second to
    // 3.4 s makes 2.4 / 4 = 0.6 s a beat, hence the 100 BPM expected below.
    const saved = project({ beatGridCorrection: { bpm: 120, beatsPerMeasure: 4, firstDownbeatSeconds: 1, tapPoints: [{ kind: "downbeat", timeSeconds: 1 }, { kind: "downbeat", timeSeconds: 3 }] } });
    const { updates, timing, box } = await harness({ "songs.getPracticeProject": () => saved }, saved);
    await settle(() => timing().moveTapMark(1, 3.4));
    expect(updates()).toEqual([
      { songId: SONG, beatGridCorrection: { bpm: 100, beatsPerMeasure: 4, firstDownbeatSeconds: 1, tapPoints: [{ kind: "downbeat", timeSeconds: 1 }, { kind: "downbeat", timeSeconds: 3.4 }] } },
    ]);
    expect(box.reloads).toBe(1);
    // Dragged so far that the two bar starts no longer make one bar.
    await settle(() => timing().moveTapMark(1, 50));
    expect(timing().timingError).toBe(TAPS_MOVED_TOO_FEW_MESSAGE);
    // The mark stays where it was dropped even though no grid was saved, and the list still holds
    // just the first save.
    expect(timing().tapMarks[1]?.timeSeconds).toBe(50);
    expect(updates()).toHaveLength(1);
  });

  it("reports a failed reload after a beat-grid save as a failed save", async () => {
    // With no project to load, the harness's reload throws. The busy flag must still clear, or the
    // tool would stay locked after the error.
    const { timing } = await harness({ "songs.getPracticeProject": undefined });
    await settle(() => timing().saveBeatGridCorrection());
    expect(timing().timingError).toBe(BEAT_GRID_SAVE_FAILED_MESSAGE);
    expect(timing().timingBusy).toBe(false);
  });

  it("wraps Move the One in a repeating meter, clears the loop, and shows the core's sentence on failure", async () => {
    // The shift starts at 0 in a meter of 4, so one step back gives (0 - 1 + 4) % 4 = 3, not -1.
    const { updates, timing, box } = await harness({ "songs.getPracticeProject": () => project({ downbeatShift: 3 }) }, project({ repeatingDownbeatMeter: 4 }));
    await settle(() => timing().shiftDownbeat(-1));
    expect(updates()).toEqual([{ songId: SONG, downbeatShift: 3 }]);
    expect(box.loopCleared).toBe(1);

    const failing = await harness({ "songs.updateLibraryState": () => Promise.reject(new Error("")) });
    await settle(() => failing.timing().shiftDownbeat(1));
    expect(failing.timing().timingError).toBe(DOWNBEAT_SAVE_FAILED_MESSAGE);
  });

  it("sends a manual meter with the selected bars and answers whether the score changed", async () => {
    // The answer carries a different notationBaseFingerprint from the starting project, and the
    // edit resolves to true. The request below still carries the starting one.
    const { fake, timing } = await harness({ "songs.saveMeter": () => project({ notationBaseFingerprint: "b".repeat(64) }) });
    // A Set keeps insertion order, 3 then 1, yet the request must list the bars as 1, 3.
    await settle(() => timing().setSelectedBars(new Set([3, 1])));
    let changed: boolean | undefined;
    await settle(async () => {
      changed = await timing().saveMeterEdit({ type: "manual", meter: { numerator: 5, denominator: 4 }, splitIndex: 0 });
    });
    expect(changed).toBe(true);
    expect(fake.calls.filter((call) => call.method === "songs.saveMeter").map((call) => call.args[0])).toEqual([
      { songId: SONG, fingerprint: "a".repeat(64), expectedRevision: 0, type: "manual", meter: { numerator: 5, denominator: 4 }, splitIndex: 0, bars: [1, 3] },
    ]);
    expect(timing().meterNotice).toBe("Time signatures saved.");
    // A successful save empties the selection.
    expect(timing().selectedBars.size).toBe(0);
  });
});
