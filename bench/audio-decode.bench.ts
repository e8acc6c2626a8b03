// Decoding a 30-minute song, as the analysis does: the timing decode (mono 11,025 Hz, at most
// 1,442 s) and the full-rate stereo decode (refused past its working-memory cap), beside FFmpeg
// alone decoding the same file to nothing. Prints each run's time and the core's peak resident
// memory growth. Run: npx vitest bench --run bench/audio-decode.bench.ts
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { decodeSavedTimingAudio, decodeStereoFloat32 } from "../main/adapters/local-media/webgpu-audio.js";
import { recordSamples } from "./support/medians.js";

const SECONDS = 30 * 60;
const { timed, printMedians } = recordSamples();
const ffmpeg = execFileSync("sh", ["-c", "command -v ffmpeg"], { encoding: "utf8" }).trim();
let work = "";
let song = "";
const peaks: string[] = [];

/** Runs `task` while sampling resident memory every 20 ms; keeps the growth over the start. */
async function withPeakMemory(name: string, task: () => Promise<unknown>): Promise<void> {
  const start = process.memoryUsage().rss;
  let peak = start;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  try {
    await task();
  } finally {
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    peaks.push(`${name}: peak resident growth ${((peak - start) / 2 ** 20).toFixed(0)} MiB`);
  }
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "brindlecot-decode-bench-"));
  song = join(work, "thirty-minutes.flac");
  // A stereo song-like signal: two tones and noise, so the encoder cannot make it trivially small.
  execFileSync(ffmpeg, ["-v", "error", "-f", "lavfi", "-i", `sine=frequency=110:sample_rate=44100:duration=${SECONDS}`, "-f", "lavfi", "-i", `anoisesrc=color=pink:sample_rate=44100:amplitude=0.05:duration=${SECONDS}`, "-filter_complex", "[0][1]amix=inputs=2,aformat=channel_layouts=stereo", "-c:a", "flac", "-y", song]);
}, 600_000);

afterAll(async () => {
  printMedians();
  for (const line of peaks) console.log(line);
  await rm(work, { recursive: true, force: true });
});

describe("a 30-minute song", () => {
  bench(
    ...timed("FFmpeg alone, decoding to nothing (baseline)", async () => {
      const result = spawnSync(ffmpeg, ["-v", "error", "-i", song, "-ac", "1", "-ar", "11025", "-f", "null", "-"]);
      if (result.status !== 0) throw new Error("FFmpeg failed");
    }),
    { iterations: 3, time: 0 },
  );
  bench(
    ...timed("timing decode (mono 11,025 Hz, first 1,442 s)", () =>
      withPeakMemory("timing decode", async () => {
        const samples = await decodeSavedTimingAudio(ffmpeg, song);
        if (samples.length !== 1_442 * 11_025) throw new Error(`Unexpected length ${samples.length}`);
      }),
    ),
    { iterations: 3, time: 0 },
  );
  bench(
    ...timed("full-rate stereo decode (refused at its working-memory cap)", () =>
      withPeakMemory("full-rate decode", async () => {
        const outcome = await decodeStereoFloat32(ffmpeg, song, 44_100).then(
          () => "decoded",
          (error: Error) => error.message,
        );
        if (outcome === "decoded") throw new Error("A 30-minute stereo decode should exceed the working-memory cap.");
      }),
    ),
    { iterations: 3, time: 0 },
  );
});
