/**
 * A page for browser tests of Fix Timing on a phone host: the whole Practice screen over an
 * `OfflineSong` of its own (eight bars of a plain groove with a real notation chart; the page's
 * drum samples stand in for the stems). Every call to the host and to the core's bridge is
 * recorded, and the test can place the playhead before a tap.
 */
import { createRoot, type Root } from "react-dom/client";
import { fakeBridge } from "../../../../../testing/fake-bridge.js";
import { BridgeContext } from "../../../../../ui/bridge.js";
import type { OfflineSong } from "../../../../../ui/practice-contract.js";
import "../../../../../ui/page.css";
import "../../../../practice.css";
import { PracticeRoute } from "../../../../session/PracticeRoute.js";

const SONG_ID = "8c2d4e6f-1a3b-4c5d-9e7f-0a1b2c3d4e5f";
/**
 * Ticks in a quarter note: a 4/4 bar is 768 ticks long and an eighth note 96.
 */
const RESOLUTION = 192;
const BARS = 8;
/**
 * Four beats at 120 BPM. The tempo written into the chart, `tempoBpm` and the half-second beats of
 * the grid rest on the same figure, so they have to change together.
 */
const BAR_SECONDS = 2;

function notationChart(): string {
  const notes: string[] = [];
  for (let bar = 0; bar < BARS; bar += 1) {
    for (let eighth = 0; eighth < 8; eighth += 1) {
      // The third eighth of the second bar, for example, lands on 1 * 768 + 2 * 96 = 960.
      const tick = bar * RESOLUTION * 4 + eighth * (RESOLUTION / 2);
      notes.push(`  ${tick} = N 2 0`, `  ${tick} = N 66 0`);
      // Eighths 0 and 4 also get note 0, and eighths 2 and 6 note 1, so a bar comes to 20 lines,
      // pushed in rising tick order.
      if (eighth % 4 === 0) notes.push(`  ${tick} = N 0 0`);
      if (eighth % 4 === 2) notes.push(`  ${tick} = N 1 0`);
    }
  }
  return [`[Song]\n{\n  Resolution = ${RESOLUTION}\n}`, "[SyncTrack]\n{\n  0 = TS 4\n  0 = B 120000\n}", `[ExpertDrums]\n{\n${notes.join("\n")}\n}`].join("\n");
}

/**
 * Builds new objects on each call, so a change made to one answer does not show up in the next.
 */
function project() {
  const stem = (name: string) => ({ relativePath: `artifacts/stems/${name}.flac`, sha256: "0".repeat(64), bytes: 1 });
  const measures = Array.from({ length: BARS }, (_, index) => ({ index, startSeconds: index * BAR_SECONDS, endSeconds: (index + 1) * BAR_SECONDS, events: [] }));
  return {
    manifest: { songId: SONG_ID, assets: { stems: { drums: stem("drums"), bass: stem("bass"), other: stem("other"), vocals: stem("vocals") } } },
    metadata: { title: "Straight Eights", artist: "Brindlecot", album: "", genre: "", year: "" },
    chart: { schemaVersion: 1, durationSeconds: BARS * BAR_SECONDS, tempoBpm: 120, measures },
    notationChart: notationChart(),
    notationBaseFingerprint: "d".repeat(64),
    notationCorrectionsStale: false,
    swingStraightening: 0,
    downbeatShift: 0,
    practiceDifficulty: "original",
    beatGrid: { beats: Array.from({ length: BARS * 4 }, (_, beat) => beat * 0.5), downbeats: Array.from({ length: BARS }, (_, bar) => bar * BAR_SECONDS) },
    notes: "",
  };
}

let root: Root | undefined;
let calls: string[] = [];
/**
 * Answers with the same builder as the offline song, so the screen meets the same song by either
 * route.
 */
const recorder = fakeBridge({ "songs.getPracticeProject": () => project() });

function offlineSong(): OfflineSong {
  // Makes a host member that notes its name and resolves with `answer()`. Arguments are not kept,
  // so a test can check which members ran and in what order, but not what they were given.
  const record =
    (member: string, answer: () => unknown = () => undefined) =>
    () => {
      // `calls` is looked up when the member runs, because `mount` replaces the array; a captured
      // array would collect names that `fixture.calls` no longer reads.
      calls.push(member);
      return Promise.resolve(answer());
    };
  const sample = (name: string) => `/assets/summer-2020-${name}.flac`;
  return {
    loadProject: record("loadProject", project),
    sources: { drums: sample("kick"), bass: sample("snare"), other: sample("hihat"), vocals: sample("ride") },
    stats: { capture: record("stats.capture"), record: record("stats.record") },
    media: { track: () => undefined, playback: () => undefined, subscribe: () => () => undefined },
    detectMeter: record("detectMeter", () => null),
    saveMeter: record("saveMeter", project),
    saveTiming: record("saveTiming"),
    restoreDetectedTiming: record("restoreDetectedTiming"),
    saveNotes: record("saveNotes"),
  };
}

const fixture = {
  // The old screen goes first, since React wants one root per container. The list is emptied after
  // that, so names noted during the unmount are dropped.
  mount() {
    root?.unmount();
    calls = [];
    root = createRoot(document.getElementById("root")!);
    root.render(
      <BridgeContext.Provider value={recorder.bridge}>
        <PracticeRoute songId={SONG_ID} hasArtwork={false} onReady={() => undefined} onBack={() => undefined} onPlaybackStarted={() => undefined} offlineSong={offlineSong()} />
      </BridgeContext.Provider>,
    );
  },
  /** Host members called, then the core's bridge methods called, in order. */
  calls: () => [...calls, ...recorder.calls.map((call) => `bridge ${call.method}`)],
};

// A browser test runs its script inside the page and cannot import this module, so the fixture is
// reached through the global object.
(globalThis as { phoneTimingFixture?: typeof fixture }).phoneTimingFixture = fixture;
