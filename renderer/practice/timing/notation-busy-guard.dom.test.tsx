// Fix Timing and Fix Notation never edit at once: while the notation editor holds corrections
// that are not saved, the timing edits that rebuild the score send nothing.
import { describe, expect, it } from "vitest";
import { fakeBridge } from "../../testing/fake-bridge.js";
import { render, settle } from "../../testing/render.js";
import type { PracticeProject } from "../state/practice-project.js";
import { useFixTiming, type FixTiming } from "./use-fix-timing.js";

const SONG = "5f0c6a52-3f0d-4b59-9d7e-0a4c1f2e8b11";

/**
 * The cast through unknown lets a partial object pass as a PracticeProject, so the compiler will
 * not point out a field the hook starts to read. Such a field has to be added here by hand.
 */
const loaded = {
  manifest: { songId: SONG },
  chart: { schemaVersion: 1, durationSeconds: 60, tempoBpm: 100, measures: [{ index: 0, startSeconds: 0, endSeconds: 60, events: [] }] },
  notationChart: "notation",
  notationBaseFingerprint: "a".repeat(64),
  notationCorrectionsStale: false,
  swingStraightening: 0,
  downbeatShift: 0,
  practiceDifficulty: "original",
} as unknown as PracticeProject;

async function timingWith(notationBusy: boolean) {
  const fake = fakeBridge({ "songs.getPracticeProject": loaded });
  // Each render of the harness overwrites the box, and the returned timing() reads it at call
  // time, so a test gets the hook's latest result and not the one from the first render.
  const box: { timing?: FixTiming } = {};
  function Harness() {
    box.timing = useFixTiming({
      bridge: fake.bridge.songs,
      songId: SONG,
      project: loaded,
      reload: async () => undefined,
      replaceProject: () => undefined,
      position: () => 0,
      clearLoop: () => undefined,
      notationBusy,
    });
    return null;
  }
  const page = await render(<Harness />, fake.bridge);
  return { fake, timing: () => box.timing!, unmount: page.unmount };
}

const EDITS = [
  ["Move the One", (timing: FixTiming) => timing.shiftDownbeat(1), "songs.updateLibraryState"],
  ["Restore detected timing", (timing: FixTiming) => timing.restoreTimingToDetected(), "songs.restoreDetectedTiming"],
] as const;

describe("Fix Timing while Fix Notation holds unsaved corrections", () => {
  it.each(EDITS)("%s sends nothing while the notation editor is busy, and its request once it is not", async (_name, edit, method) => {
    // The idle round is the control for the busy one: the same edit on the same project must send
    // exactly one request. Without it, a misspelt method name would also count 0 calls and the
    // busy check would pass for nothing.
    for (const busy of [true, false]) {
      const { fake, timing, unmount } = await timingWith(busy);
      await settle(() => edit(timing()));
      expect(fake.calls.filter((call) => call.method === method)).toHaveLength(busy ? 0 : 1);
      unmount();
    }
  });
});
