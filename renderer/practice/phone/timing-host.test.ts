/*
 * Checks how the timing tools' calls are passed on to a phone host's song and to the desktop core.
 * The phone tests wrap a recording host in `offlineTimingBridge`, make one call, and compare the
 * recorded member and arguments, the answer or the failure. The desktop test does the same with
 * `coreTimingBridge` and a hand-made `songs` object. No state is shared between hosts, as each
 * recording host has its own call list.
 */
import { describe, expect, it } from "vitest";
import type { OfflineSong } from "../../ui/practice-contract.js";
import type { BrindlecotBridge } from "../../ui/bridge.js";
import { coreTimingBridge, offlineTimingBridge } from "./timing-host.js";

const SONG_ID = "6d1e4a52-7c1b-4f7e-9a52-2b1f0c9d8e77";

/**
 * The project a host answers a meter save with. It has to hold enough to be accepted as a project,
 * since the bridge rejects an answer that does not read as one.
 */
function savedProject(): unknown {
  return {
    manifest: { songId: SONG_ID, assets: { stems: Object.fromEntries(["drums", "bass", "other", "vocals"].map((stem) => [stem, { relativePath: `artifacts/stems/${stem}.webm` }])) } },
    chart: { durationSeconds: 30, tempoBpm: 120, measures: [{ index: 0, startSeconds: 0, endSeconds: 2, events: [] }] },
    notationBaseFingerprint: "b".repeat(64),
    notationCorrectionsStale: false,
    swingStraightening: 0,
    downbeatShift: 0,
  };
}

/** A host that records each member called with its arguments and answers `answer`. */
function recordingHost(answer: () => unknown = () => undefined) {
  const calls: Array<[string, unknown[]]> = [];
  const member =
    (name: string) =>
    (...args: unknown[]) => {
      // The arguments are kept as one array, so an extra argument or a missing one shows up in the
      // comparison.
      calls.push([name, args]);
      return Promise.resolve(answer());
    };
  // Only the four timing members exist; the cast hides the rest from the type checker, and calling
  // any other member would throw.
  const song = {
    saveTiming: member("saveTiming"),
    restoreDetectedTiming: member("restoreDetectedTiming"),
    saveMeter: member("saveMeter"),
    detectMeter: member("detectMeter"),
  } as unknown as OfflineSong;
  return { song, calls };
}

/**
 * `as const` keeps `type` as the literal "restore" instead of widening it to string.
 */
const meterPayload = { songId: SONG_ID, fingerprint: "a".repeat(64), expectedRevision: 0, type: "restore" } as const;
const detectPayload = { songId: SONG_ID, fingerprint: "a".repeat(64), expectedRevision: 0 };

describe("timing saves on a phone host", () => {
  const signal = new AbortController().signal;
  // The song id is dropped from the library updates and the restore because an `OfflineSong`
  // already stands for one song. The detection request passes through whole, id included, with the
  // signal as a second argument.
  it.each([
    ["a swing save goes to saveTiming without the song id", (bridge) => bridge.updateLibraryState({ songId: SONG_ID, swingStraightening: 0.5 }), ["saveTiming", [{ swingStraightening: 0.5 }]]],
    ["a downbeat save likewise", (bridge) => bridge.updateLibraryState({ songId: SONG_ID, downbeatShift: -1 }), ["saveTiming", [{ downbeatShift: -1 }]]],
    ["a restore of the detected timing takes no song id", (bridge) => bridge.restoreDetectedTiming(SONG_ID), ["restoreDetectedTiming", []]],
    ["a detection gets the request and the abort signal", (bridge) => bridge.detectMeter!(detectPayload, signal), ["detectMeter", [detectPayload, signal]]],
  ] as const satisfies ReadonlyArray<readonly [string, (bridge: ReturnType<typeof offlineTimingBridge>) => Promise<unknown>, readonly [string, readonly unknown[]]]>)("%s", async (_name, act, expected) => {
    const { song, calls } = recordingHost();
    await act(offlineTimingBridge(song));
    // Comparing with a list of one also proves that the host was called exactly once.
    expect(calls).toEqual([expected]);
  });

  it("hands back the project a meter save answers with, once it reads as a project", async () => {
    const { song, calls } = recordingHost(savedProject);
    const saved = await offlineTimingBridge(song).saveMeter(meterPayload);
    expect(calls).toEqual([["saveMeter", [meterPayload]]]);
    // The request carried a fingerprint of "a"s and the host's project has "b"s, so this value can
    // only have come from the answer.
    expect(saved.notationBaseFingerprint).toBe("b".repeat(64));
  });

  // Both hosts resolve without an error, so the rejection comes from the bridge checking the
  // answer: one gives undefined, the other a manifest with no chart.
  it.each([
    ["nothing", (): unknown => undefined],
    ["a record without a chart", (): unknown => ({ manifest: { songId: SONG_ID } })],
  ] as const)("refuses a meter save answered with %s, so the screen keeps its project", async (_name, answer) => {
    const { song } = recordingHost(answer);
    await expect(offlineTimingBridge(song).saveMeter(meterPayload)).rejects.toThrow();
  });

  it("lets a host's failure through to the timing tools", async () => {
    // The host's own message must survive, so the rejection is passed on and not swallowed or
    // replaced.
    const song = { saveTiming: () => Promise.reject(new Error("disk full")) } as unknown as OfflineSong;
    await expect(offlineTimingBridge(song).updateLibraryState({ songId: SONG_ID, swingStraightening: 0.2 })).rejects.toThrow("disk full");
  });
});

describe("timing saves on the desktop", () => {
  it("sends a detection request alone and offers no detection where the core has none", async () => {
    const sent: unknown[][] = [];
    const songs = { detectMeter: (...args: unknown[]) => (sent.push(args), Promise.resolve(undefined)) } as unknown as BrindlecotBridge["songs"];
    // The signal is handed in but must not reach the core: `sent` holds an argument list with the
    // request alone.
    await coreTimingBridge(songs).detectMeter!(detectPayload, new AbortController().signal);
    expect(sent).toEqual([[detectPayload]]);
    // A core without `detectMeter` leaves the member undefined instead of wrapping it in a
    // function that would fail when called, so a caller can test for its presence.
    expect(coreTimingBridge({} as BrindlecotBridge["songs"]).detectMeter).toBeUndefined();
  });
});
