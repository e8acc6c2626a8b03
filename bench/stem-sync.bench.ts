// Stem sync: the largest offset of any stem from the drums over 60 s of playback through the
// media route, at rates 1, 0.7 and 1.3, for the practice player and, one after the other in the
// same page and run, four plain audio elements started together and never corrected (the
// baseline). Offsets are in listening time, after the first 1.5 s.
// Goal: at most 5 ms at every rate, and never worse than the plain elements.
// Two figures per run: the sampled offset (each frame's largest |stem − drums| media time), and
// the steady offset (each follower's signed offset averaged over about half a second of frames,
// the largest of the three). A media element's time moves in steps of its audio blocks, which
// at rates other than 1 are several milliseconds long and fall out of phase between elements;
// the sampled figure measures those steps, the steady one what stays once they average out.
// Run: npx vitest bench --run --project node bench/stem-sync.bench.ts   (about 7 minutes: real-time playback)
import { afterAll, beforeAll, bench, describe } from "vitest";
import { openStemSyncSession, type StemSyncSession, type SyncMeasurement } from "../tests/support/stem-sync.js";
import { median } from "./support/medians.js";

const SETTLE_SECONDS = 1.5;
const PLAY_SECONDS = 60;
const RATES = [1, 0.7, 1.3] as const;

let session: StemSyncSession;
const lines: string[] = [];
// The page-test project runs every file in jsdom; this one drives the real window from Node only.
const inNode = !("document" in globalThis);

beforeAll(async () => {
  if (!inNode) return;
  // Long enough for 61.5 s of listening at the fastest rate.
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

function distribution(name: string, rate: number, measured: SyncMeasurement): string {
  return `rate ${rate.toFixed(1)}  ${name.padEnd(14)} sampled ${figures(measured.offsets)}  | steady ${figures(steadyOffsets(measured.signed))}  (${measured.offsets.length} samples, ${measured.followerSeeks} follower seeks)`;
}

describe.skipIf(!inNode)("stem offset from the drums over 60 s", () => {
  for (const rate of RATES) {
    for (const kind of ["player", "plain"] as const) {
      bench(
        `rate ${rate}: ${kind === "player" ? "practice player" : "plain elements"}`,
        async () => {
          const { sources, durationSeconds } = session;
          const measured = await session.probe<SyncMeasurement>(`
            probe.destroyAll();
            const made = ${kind === "player" ? `probe.createPlayer(${JSON.stringify(sources)}, ${durationSeconds})` : `probe.createPlain(${JSON.stringify(sources)})`};
            await probe.startTogether(${kind === "player" ? "made" : "undefined"}, ${kind === "plain" ? "made" : "undefined"}, ${rate});
            // Media time runs at the rate: 60 s of listening is 60 × rate seconds of song.
            const result = await probe.measure("${kind}", made, ${rate}, ${SETTLE_SECONDS * rate}, ${(SETTLE_SECONDS + PLAY_SECONDS) * rate});
            probe.destroyAll();
            return result;
          `);
          lines.push(distribution(kind === "player" ? "player" : "plain elements", rate, measured));
        },
        { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
      );
    }
  }
});
