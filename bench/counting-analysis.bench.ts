// Time-signature detection on generated songs of 5 minutes and of the longest accepted length
// (1,441 s): the standard pass and the whole worker analysis (review and joined map), beside the
// band rows of the bass alone (the one transform per pulse frame that no pass can avoid), with
// each figure also given as a share of the song's length.
import { bench, describe } from "vitest";
import { analyzeCounting } from "../main/timing/counting-analysis.js";
import { detectSavedTimeSignatures } from "../main/timing/detect-saved-time-signatures.js";
import { bassSpectrum, pulseFrames } from "../main/timing/counting-features.js";
import { steadyChart } from "../main/timing/testing/counting-fixtures.js";
import { recordSamples } from "./support/medians.js";

const RATE = 11_025;
const BEAT_SECONDS = 0.5;

/**
 * Beats fall every half second, so 300 s gives 600 beats, with kick on even beats, snare on odd
 * ones and a hi-hat a quarter second after each.
 */
function generatedSong(SECONDS: number) {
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
    // Each hit is a decaying burst of at most 300 samples, about 27 ms. Hits lie 0.25 s or roughly
    // 2,756 samples apart, so plain assignment never overwrites an earlier burst.
    for (let i = 0; i < 300 && start + i < length; i += 1) drums[start + i] = 0.4 * Math.exp(-i / 50) * Math.sin(i * 0.9);
  }
  const bass = new Float32Array(length);
  // The pitch steps through 55, 82.5 and 110 Hz, holding each for two seconds, or four beats.
  // Those are 110, 165 and 220 whole cycles, so the sine is at zero at every step and the bass has
  // no jumps.
  for (let i = 0; i < length; i += 1) bass[i] = 0.2 * Math.sin((2 * Math.PI * (55 + 27.5 * (Math.floor(i / (RATE * 2)) % 3)) * i) / RATE);
  return { chart, drums, bass };
}

for (const seconds of [300, 1_441]) {
  // Built while the suite is being defined, outside every timed call. The separate recorder below
  // keeps the medians of the two lengths apart.
  const song = generatedSong(seconds);
  const recorder = recordSamples();
  let peakRssMiB = 0;

  describe(`time-signature detection, ${seconds}-second song`, () => {
    bench(...recorder.timed("bass band rows only (baseline)", () => bassSpectrum(song.bass, pulseFrames(song.chart).times)), {
      iterations: 1,
      warmupIterations: 0,
      time: 0,
    });
    bench(
      ...recorder.timed("standard counting pass", () => {
        const before = process.memoryUsage().rss;
        const analysis = analyzeCounting(song.chart, song.drums, song.bass);
        // Keeps the largest growth between the readings before and after a call; starting from 0,
        // a run that ends with less memory leaves the figure unchanged.
        peakRssMiB = Math.max(peakRssMiB, (process.memoryUsage().rss - before) / 2 ** 20);
        if (analysis.bars.length === 0) throw new Error("nothing decoded");
      }),
      { iterations: 1, warmupIterations: 0, time: 0 },
    );
    bench(
      ...recorder.timed("whole detection analysis (review, joined map)", () => {
        detectSavedTimeSignatures({ chart: song.chart, drums: song.drums, bass: song.bass, other: song.bass, sections: [] });
      }),
      {
        iterations: 1,
        warmupIterations: 0,
        time: 0,
        teardown: () => {
          // For the 300-second song the divisor is 300,000 ms, so a median of 1,500 ms would be
          // 0.5% of the song.
          recorder.printMedians(`time-signature detection, ${seconds} s of audio (divide by ${seconds * 1000} ms for the share of the song)`);
          console.log(`resident memory growth during the standard pass: ${peakRssMiB.toFixed(0)} MiB`);
        },
      },
    );
  });
}
