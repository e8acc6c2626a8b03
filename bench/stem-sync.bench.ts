// Stem sync: how far the other stems are from the drums over three starts of 20 s of playback
// through the media route, at rates 1, 0.7 and 1.3, for the practice player and, in the same page
// at the same time, four plain audio elements started together and never corrected (the
// baseline). Offsets are in listening time, after the first 1.5 s of each start, pooled over the
// starts (a start's own offsets differ from one start to the next).
// Goal: a steady offset of at most 5 ms at every rate, and heard offsets never worse than the
// plain elements'.
// Three figures per run:
// - sampled: each frame's largest |stem − drums| media time (`currentTime` readings). A media
//   element's time moves in steps of its audio blocks, which at rates other than 1 are several
//   milliseconds long and fall out of phase between elements; this figure measures those steps.
// - steady: each follower's signed reading averaged over about half a second of frames, the
//   largest of the three: what stays once the steps average out.
// - heard: in the sound itself. Each graph's output is recorded while it plays and each stem's
//   noise bursts are found in it (`renderer/practice/player/testing/sound-offsets.ts`): a
//   follower burst's offset is how much later than the drums it sounds. At rates other than 1
//   the browser's time-stretcher moves each burst by a few milliseconds of its own, the same
//   for the player and the plain elements (it depends on the signal); what the player adds or
//   removes is the difference between the two lines. "missed" counts bursts the stretcher
//   dropped or smeared beyond recognition.
// Run: npx vitest bench --run --project node bench/stem-sync.bench.ts   (about 4 minutes: real-time playback)
import { afterAll, beforeAll, bench, describe } from "vitest";
import { openStemSyncSession, type HeardSync, type StemSyncSession, type SyncMeasurement } from "../tests/support/stem-sync.js";
import { median } from "./support/medians.js";

const SETTLE_SECONDS = 1.5;
const PLAY_SECONDS = 20;
const STARTS = 3;
const RATES = [1, 0.7, 1.3] as const;

let session: StemSyncSession;
const lines: string[] = [];
// The page-test project runs every file in jsdom; this one drives the real window from Node only.
const inNode = !("document" in globalThis);

beforeAll(async () => {
  if (!inNode) return;
  // Long enough for one start's listening at the fastest rate.
  session = await openStemSyncSession(Math.ceil((SETTLE_SECONDS + PLAY_SECONDS) * Math.max(...RATES)) + 2);
}, 120_000);

afterAll(async () => {
  if (!inNode) return;
  process.stdout.write(`${lines.join("\n")}\n`);
  await session?.close();
});

function milliseconds(seconds: number): string {
  return `${(seconds * 1000).toFixed(2)} ms`;
}

/** Frames averaged for the steady offset: about half a second at 60 frames a second. */
const STEADY_WINDOW_SAMPLES = 31;

/** Per sample, the largest |mean signed offset| of any follower over the window centred on it. */
function steadyOffsets(signed: readonly (readonly number[])[], window = STEADY_WINDOW_SAMPLES): number[] {
  const half = Math.floor(window / 2);
  const steady: number[] = [];
  for (let index = half; index + half < signed.length; index += 1) {
    let largest = 0;
    for (let stem = 0; stem < (signed[index]?.length ?? 0); stem += 1) {
      let sum = 0;
      for (let at = index - half; at <= index + half; at += 1) sum += signed[at]![stem]!;
      largest = Math.max(largest, Math.abs(sum / window));
    }
    steady.push(largest);
  }
  return steady;
}

function figures(offsets: readonly number[]): string {
  const sorted = [...offsets].sort((a, b) => a - b);
  const p95 = sorted[Math.floor(sorted.length * 0.95)] ?? Number.NaN;
  return `median ${milliseconds(median(offsets))}  p95 ${milliseconds(p95)}  max ${milliseconds(sorted.at(-1) ?? Number.NaN)}`;
}

function heardFigures(heard: HeardSync): string {
  return `heard ${figures(heard.offsets.map(Math.abs))}  (${heard.offsets.length} bursts, ${heard.missed} missed${heard.gaps > 0 ? `, ${heard.gaps} recording blocks lost` : ""})`;
}

function distribution(name: string, rate: number, starts: readonly SyncMeasurement[]): string {
  const heard: HeardSync = {
    offsets: starts.flatMap((start) => start.heard.offsets),
    stems: starts.flatMap((start) => start.heard.stems),
    songSeconds: starts.flatMap((start) => start.heard.songSeconds),
    scores: starts.flatMap((start) => start.heard.scores),
    missed: starts.reduce((sum, start) => sum + start.heard.missed, 0),
    drumBursts: starts.reduce((sum, start) => sum + start.heard.drumBursts, 0),
    gaps: starts.reduce((sum, start) => sum + start.heard.gaps, 0),
  };
  const sampled = starts.flatMap((start) => start.offsets);
  // Averaged within each start: a window across two starts would mix their offsets.
  const steady = starts.flatMap((start) => steadyOffsets(start.signed));
  const seeks = starts.reduce((sum, start) => sum + start.followerSeeks, 0);
  return `rate ${rate.toFixed(1)}  ${name.padEnd(14)} ${heardFigures(heard)}  | sampled ${figures(sampled)}  | steady ${figures(steady)}  (${sampled.length} samples, ${seeks} follower seeks)`;
}

describe.skipIf(!inNode)(`stem offset from the drums over ${STARTS} starts of ${PLAY_SECONDS} s`, () => {
  for (const rate of RATES) {
    bench(
      `rate ${rate}: practice player and plain elements together`,
      async () => {
        const { sources, durationSeconds } = session;
        const player: SyncMeasurement[] = [];
        const plain: SyncMeasurement[] = [];
        for (let start = 0; start < STARTS; start += 1) {
          // Both started and measured together, so they play under the same load.
          const measured = await session.probe<{ player: SyncMeasurement; plain: SyncMeasurement }>(`
            probe.destroyAll();
            const player = probe.createPlayer(${JSON.stringify(sources)}, ${durationSeconds});
            const plain = probe.createPlain(${JSON.stringify(sources)});
            await probe.startTogether(player, plain, ${rate});
            // Media time runs at the rate: 20 s of listening is 20 × rate seconds of song.
            const result = await probe.measureBoth(player, plain, ${rate}, ${SETTLE_SECONDS * rate}, ${(SETTLE_SECONDS + PLAY_SECONDS) * rate});
            probe.destroyAll();
            return result;
          `);
          player.push(measured.player);
          plain.push(measured.plain);
        }
        lines.push(distribution("player", rate, player), distribution("plain elements", rate, plain));
      },
      { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
    );
  }
});
