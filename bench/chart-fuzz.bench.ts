import { performance } from "node:perf_hooks";
import { bench, describe } from "vitest";
import { SEED_CHART_TEXT, mutatedChart, openChart } from "../shared/score/testing/chart-mutations.js";
import { median } from "./support/medians.js";

// What opening a song runs over its chart text (reader, bar grid, engraving with and without
// straightening), over 20,000 mutated charts: counts crashes and the slowest chart, against the
// unmutated chart as baseline. Anything over 2 s counts as a hang.
const CHARTS = 20_000;
const HANG_MS = 2000;

describe("reader and engraving over mutated charts", () => {
  bench(
    `${CHARTS} mutated charts`,
    () => {
      const durations: number[] = [];
      const baseline: number[] = [];
      let crashes = 0;
      let refused = 0;
      let slowest = { ms: 0, seed: 0 };
      for (let seed = 1; seed <= CHARTS; seed += 1) {
        const text = mutatedChart(seed);
        const started = performance.now();
        try {
          if (openChart(text) !== undefined) refused += 1;
        } catch (error) {
          crashes += 1;
          process.stdout.write(`crash at seed ${seed}: ${String(error)}\n`);
        }
        const ms = performance.now() - started;
        durations.push(ms);
        if (ms > slowest.ms) slowest = { ms, seed };
        if (seed % 100 === 0) {
          const plain = performance.now();
          openChart(SEED_CHART_TEXT);
          baseline.push(performance.now() - plain);
        }
      }
      const hangs = durations.filter((ms) => ms > HANG_MS).length;
      process.stdout.write(
        `${CHARTS} charts: ${crashes} crashes, ${hangs} over ${HANG_MS} ms, ${refused} refused; ` +
          `median ${median(durations).toFixed(3)} ms (baseline chart ${median(baseline).toFixed(3)} ms), ` +
          `slowest ${slowest.ms.toFixed(1)} ms (seed ${slowest.seed})\n`,
      );
      if (crashes > 0 || hangs > 0) throw new Error("the reader or the engraving crashed or hung");
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0, throws: true },
  );
});

// The largest grids the limits still accept, each with one note at its far end: the slowest a
// chart text can make the engraving, measured against the plain chart.
const LIMIT_CASES = [
  ["50,000 bars of 1/4", "0 = TS 1", 192 * 50_000 - 1],
  ["1,562 bars of 32/4", "0 = TS 32", 192 * 32 * 1_562 - 1],
  ["one bar of 50,000 beats", "0 = TS 50000", 192 * 50_000 - 1],
] as const;

describe("charts at the engraving's limits", () => {
  bench(
    "largest accepted grids",
    () => {
      for (const [name, row, far] of LIMIT_CASES) {
        const text = `[Song]\n{\n  Resolution = 192\n}\n[SyncTrack]\n{\n  0 = B 120000\n  ${row}\n}\n[ExpertDrums]\n{\n  0 = N 0 0\n  ${far} = N 1 0\n}\n`;
        const started = performance.now();
        const outcome = openChart(text);
        const ms = performance.now() - started;
        process.stdout.write(`${name}: ${outcome ?? "engraved"} in ${ms.toFixed(0)} ms\n`);
        if (ms > HANG_MS) throw new Error(`${name} took over ${HANG_MS} ms`);
      }
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0, throws: true },
  );
});
