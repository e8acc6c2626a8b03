// The standard counting pass on the longest song detection accepts (1,441 s), beside the
// band rows of the bass alone (the one transform per pulse frame that no pass can avoid).
import { bench, describe } from "vitest";
import { analyzeCounting } from "../main/timing/counting-analysis.js";
import { bassSpectrum, pulseFrames } from "../main/timing/counting-features.js";
import { steadyChart } from "../main/timing/testing/counting-fixtures.js";
import { recordSamples } from "./support/medians.js";

const RATE = 11_025;
const SECONDS = 1_441;
const BEAT_SECONDS = 0.5;

function generatedSong() {
  const beatCount = Math.floor(SECONDS / BEAT_SECONDS);
  const events = [];
  for (let beat = 0; beat < beatCount; beat += 1) {
    const time = beat * BEAT_SECONDS;
    events.push({ timeSeconds: time, lane: beat % 2 === 0 ? ("kick" as const) : ("snare" as const), confidence: 0.9 });
    events.push({ timeSeconds: time + 0.25, lane: "hihat" as const, confidence: 0.7 });
  }
  const chart = steadyChart({ beatCount, beatSeconds: BEAT_SECONDS, events, durationSeconds: SECONDS });
  const length = SECONDS * RATE;
  const drums = new Float32Array(length);
  for (const event of events) {
    const start = Math.round(event.timeSeconds * RATE);
    for (let i = 0; i < 300 && start + i < length; i += 1) drums[start + i] = 0.4 * Math.exp(-i / 50) * Math.sin(i * 0.9);
  }
  const bass = new Float32Array(length);
  for (let i = 0; i < length; i += 1) bass[i] = 0.2 * Math.sin((2 * Math.PI * (55 + 27.5 * (Math.floor(i / (RATE * 2)) % 3)) * i) / RATE);
  return { chart, drums, bass };
}

const song = generatedSong();
const recorder = recordSamples();
let peakRssMiB = 0;

describe(`standard counting pass, ${SECONDS}-second song`, () => {
  bench(
    ...recorder.timed("bass band rows only (baseline)", () => bassSpectrum(song.bass, pulseFrames(song.chart).times)),
    { iterations: 2, warmupIterations: 0, time: 0 },
  );
  bench(
    ...recorder.timed("whole standard pass", () => {
      const before = process.memoryUsage().rss;
      const analysis = analyzeCounting(song.chart, song.drums, song.bass);
      peakRssMiB = Math.max(peakRssMiB, (process.memoryUsage().rss - before) / 2 ** 20);
      if (analysis.bars.length === 0) throw new Error("nothing decoded");
    }),
    {
      iterations: 2,
      warmupIterations: 0,
      time: 0,
      teardown: () => {
        recorder.printMedians(`standard counting pass, ${SECONDS} s of audio`);
        console.log(`resident memory growth during the pass: ${peakRssMiB.toFixed(0)} MiB`);
      },
    },
  );
});
