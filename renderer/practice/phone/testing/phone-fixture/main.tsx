/**
 * A page for browser tests of Practice on a phone host: it mounts the whole Practice screen with
 * an `OfflineSong` of its own (a 16-bar groove with a real notation chart and song sections,
 * the page's drum samples standing in for the stems) and records every call the screen makes to
 * the host. The core's bridge is a recording fake that the phone host must not need.
 */
import { createRoot, type Root } from "react-dom/client";
import { fakeBridge } from "../../../../testing/fake-bridge.js";
import { BridgeContext } from "../../../../ui/bridge.js";
import type { OfflineSong } from "../../../../ui/practice-contract.js";
import "../../../../ui/page.css";
import "../../../practice.css";
import "./phone-fixture.css";
import { PracticeRoute } from "../../../session/PracticeRoute.js";

/**
 * Used both in the project's manifest and as the route's `songId`, so the two agree on the song.
 */
const SONG_ID = "3b9c7e1a-2d4f-4a6b-8c0d-1e2f3a4b5c6d";
/**
 * Ticks per quarter note, so a bar of four beats is 768 ticks. The chart text places notes by
 * tick, while the measures in `project` place them by seconds.
 */
const RESOLUTION = 192;
const BAR_TICKS = RESOLUTION * 4;
const BARS = 16;
/**
 * Four beats at 120 BPM last 2 seconds. This has to agree with the tempo written in the chart text
 * and with `tempoBpm`, or the notation and the measures would drift apart.
 */
const BAR_SECONDS = 2;

/** A plain rock groove: eighth hi-hats, kick on one and three, snare on two and four, a crash on bar 9. */
function notationChart(): string {
  const notes: string[] = [];
  for (let bar = 0; bar < BARS; bar += 1) {
    const start = bar * BAR_TICKS;
    for (let eighth = 0; eighth < 8; eighth += 1) {
      // Eighths are 96 ticks apart, so the fifth one of bar 1 (`eighth` 4) is at 768 + 384 = 1152.
      const tick = start + eighth * (RESOLUTION / 2);
      // `bar` counts from zero, so 8 is the ninth bar, starting at tick 6144. The crash pair
      // replaces the hi-hat pair on that eighth, and the kick is still added below.
      if (eighth === 0 && bar === 8) notes.push(`  ${tick} = N 4 0`, `  ${tick} = N 68 0`);
      else notes.push(`  ${tick} = N 2 0`, `  ${tick} = N 66 0`);
      if (eighth === 0 || eighth === 4) notes.push(`  ${tick} = N 0 0`);
      if (eighth === 2 || eighth === 6) notes.push(`  ${tick} = N 1 0`);
    }
  }
  return [
    `[Song]\n{\n  Resolution = ${RESOLUTION}\n}`,
    "[SyncTrack]\n{\n  0 = TS 4\n  0 = B 120000\n}",
    `[ExpertDrums]\n{\n${notes.join("\n")}\n}`,
  ].join("\n");
}

/**
 * Builds a new object on each call, so a screen that changes its copy does not affect the next
 * answer. The section markers at 0, 8, 16 and 24 seconds land on the starts of bars 0, 4, 8 and
 * 12.
 */
function project() {
  const stem = (name: string) => ({ relativePath: `artifacts/stems/${name}.flac`, sha256: "0".repeat(64), bytes: 1 });
  const measures = Array.from({ length: BARS }, (_, index) => {
    const start = index * BAR_SECONDS;
    // A beat is half a second, so beat 3 of bar 1 is at 2 + 1.5 = 3.5 seconds. These events hold
    // only kick and snare; the hi-hats and the crash are in the notation chart alone.
    const hit = (beat: number, lane: string) => ({ timeSeconds: start + beat * 0.5, lane, confidence: 1 });
    return { index, startSeconds: start, endSeconds: start + BAR_SECONDS, events: [hit(0, "kick"), hit(1, "snare"), hit(2, "kick"), hit(3, "snare")] };
  });
  // `n` has to be a single digit, or the last group of the id would grow past twelve characters.
  const marker = (n: number, timeSeconds: number, label: string) => ({ id: `00000000-0000-4000-8000-00000000000${n}`, timeSeconds, label, origin: "manual" });
  return {
    manifest: { songId: SONG_ID, assets: { stems: { drums: stem("drums"), bass: stem("bass"), other: stem("other"), vocals: stem("vocals") } } },
    metadata: { title: "Backbeat Study", artist: "The Phone Band", album: "", genre: "", year: "" },
    chart: { schemaVersion: 1, durationSeconds: BARS * BAR_SECONDS, tempoBpm: 120, measures },
    notationChart: notationChart(),
    notationBaseFingerprint: "c".repeat(64),
    notationCorrectionsStale: false,
    swingStraightening: 0,
    downbeatShift: 0,
    practiceDifficulty: "original",
    notes: "",
    songSections: { schemaVersion: 1, revision: 1, markers: [marker(1, 0, "Intro"), marker(2, 8, "Verse"), marker(3, 16, "Chorus"), marker(4, 24, "Outro")] },
  };
}

interface HostCall {
  member: string;
  args: unknown[];
}

let root: Root | undefined;
let hostCalls: HostCall[] = [];
let backs = 0;

function offlineSong(): OfflineSong {
  // Wraps a host member so that it logs its arguments and then resolves with `answer()`. The
  // answer is computed per call, and members given no answer resolve with undefined.
  const record =
    (member: string, answer: () => unknown = () => undefined) =>
    (...args: unknown[]) => {
      // The JSON round trip stores a snapshot, so later changes to an argument do not rewrite the
      // log. Abort signals are filtered out first because they carry no useful JSON.
      hostCalls.push({ member, args: JSON.parse(JSON.stringify(args.filter((arg) => !(arg instanceof AbortSignal)))) as unknown[] });
      return Promise.resolve(answer());
    };
  const sample = (name: string) => `/assets/summer-2020-${name}.flac`;
  return {
    loadProject: record("loadProject", project),
    sources: { drums: sample("kick"), bass: sample("snare"), other: sample("hihat"), vocals: sample("ride") },
    stats: { capture: record("stats.capture"), record: record("stats.record") },
    media: {
      // The media members return undefined directly instead of a promise, and `void` hides the new
      // length that `push` returns. Their arguments are logged as they are, without a snapshot.
      track: (...args) => void hostCalls.push({ member: "media.track", args }),
      playback: (...args) => void hostCalls.push({ member: "media.playback", args }),
      subscribe: () => () => undefined,
    },
    detectMeter: record("detectMeter"),
    saveMeter: record("saveMeter", project),
    saveTiming: record("saveTiming"),
    restoreDetectedTiming: record("restoreDetectedTiming"),
    saveNotes: record("saveNotes"),
  };
}

/**
 * One recorder serves the whole page. `mount` gives it no reset, unlike `hostCalls` and `backs`.
 */
const recorder = fakeBridge();

const fixture = {
  mount() {
    // The old screen goes first, so calls it makes while unmounting land in the list that is about
    // to be replaced. It also frees the container before `createRoot` is used on it again.
    root?.unmount();
    hostCalls = [];
    backs = 0;
    root = createRoot(document.getElementById("root")!);
    root.render(
      <BridgeContext.Provider value={recorder.bridge}>
        <PracticeRoute songId={SONG_ID} hasArtwork={false} onReady={() => undefined} onBack={() => void (backs += 1)} onPlaybackStarted={() => undefined} offlineSong={offlineSong()} />
      </BridgeContext.Provider>,
    );
  },
  hostCalls: () => hostCalls.map((call) => ({ ...call })),
  bridgeCalls: () => recorder.calls.map((call) => call.method),
  backs: () => backs,
};

// The global is the way in for a browser test: nothing is rendered until the test calls `mount()`,
// and the other members then read back what happened.
(globalThis as { phoneFixture?: typeof fixture }).phoneFixture = fixture;
