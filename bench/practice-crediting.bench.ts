import { afterAll, bench, describe } from "vitest";
import type { PracticeInterval } from "../shared/contracts/practice-stats.js";
import { practiceDateAt, reducePracticeDays } from "../shared/practice-stats/crediting.js";
import { recordSamples } from "./support/medians.js";

/**
 * Crediting a year of practice: many runs whose intervals overlap heavily (four players at once
 * for much of the time) and cross local midnights in a zone with daylight saving. The baseline
 * is sorting the same intervals by start, the floor of any sweep over them.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;
const START = Date.UTC(2025, 0, 1, 20, 0, 0);

function practiceYear(count: number): PracticeInterval[] {
  const intervals: PracticeInterval[] = [];
  let seed = 7;
  const random = () => ((seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31);
  for (let index = 0; index < count; index += 1) {
    const run = Math.floor(index / 40);
    const runStartedAt = START + Math.floor(run / 4) * 86_400_000 + (run % 4) * 60_000;
    const startedAt = runStartedAt + (index % 40) * 12_000 + Math.floor(random() * 3_000);
    intervals.push({ id: uuid(index + 1), runId: uuid(1_000_000 + run), runStartedAt, startedAt, durationMs: 10_000 + Math.floor(random() * 5_000), songId: uuid(2_000_000 + (run % 25)), title: `Song ${run % 25}` });
  }
  return intervals;
}

const cases = [10_000, 100_000].map((count) => ({ count, intervals: practiceYear(count) }));
const dateAt = practiceDateAt("Europe/Berlin");
const recorder = recordSamples();

describe("practice crediting", () => {
  for (const { count, intervals } of cases) {
    const name = `reducePracticeDays, ${count.toLocaleString("en")} overlapping intervals`;
    bench(
      name,
      () => {
        const days = recorder.time(name, () => reducePracticeDays(intervals, START + 400 * 86_400_000, dateAt, "2025-01-01", "2026-01-31", []));
        if (days.every((day) => day.durationMs === 0)) throw new Error("nothing credited");
      },
      { time: 1000, iterations: 5 },
    );
    const baseline = `baseline: sort ${count.toLocaleString("en")} intervals by start`;
    bench(baseline, () => void recorder.time(baseline, () => [...intervals].sort((a, b) => a.startedAt - b.startedAt)), { time: 500, iterations: 5 });
  }
});

afterAll(() => recorder.printMedians("practice crediting"));
