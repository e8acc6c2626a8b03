// Medians for the benchmarks: vitest's bench table shows means and percentiles, but the median is
// the figure tracked over time, so each bench keeps its own durations and prints their median.
import { performance } from "node:perf_hooks";
import type { BenchOptions } from "vitest";

/** The middle of `values` (the mean of the two middle ones for an even count); NaN when empty. */
export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Durations kept by name, for a bench file's own median lines. */
export interface SampleRecorder {
  /**
   * Runs `task` once, keeps its duration under `name` and hands back what it returned. A returned
   * promise is timed until it settles, so only the task is timed, not the checks around it.
   */
  time<T>(name: string, task: () => T): T;
  /**
   * A name and body to spread into `bench(...)`: every run of `task` (warm-up runs included) is
   * timed under `name`. The body is async for sync tasks too; only the task itself is timed.
   */
  timed(name: string, task: () => unknown): [string, () => Promise<void>];
  /**
   * Bench hooks that keep only the measured runs of `name` (the warm-up's durations are dropped)
   * and print `line(medianMs, runs)` once the bench has run.
   */
  measuredRuns(name: string, line: (medianMs: number, runs: number) => string): Pick<BenchOptions, "setup" | "teardown">;
  /** The durations kept under `name` so far, for a figure set beside another one. */
  samples(name: string): readonly number[];
  /** Prints `median <ms> ms  <name>  (<n> samples)` for every name, after `label` when one is given. */
  printMedians(label?: string): void;
}

/** A fresh, empty {@link SampleRecorder}. */
export function recordSamples(): SampleRecorder {
  const kept = new Map<string, number[]>();
  const keep = (name: string, started: number) => {
    const list = kept.get(name) ?? [];
    list.push(performance.now() - started);
    kept.set(name, list);
  };

  function time<T>(name: string, task: () => T): T {
    const started = performance.now();
    const result = task();
    if (result instanceof Promise) {
      // A failed run is not a sample: the bench reports its error instead.
      return result.then((value: unknown) => {
        keep(name, started);
        return value;
      }) as T;
    }
    keep(name, started);
    return result;
  }

  return {
    time,
    timed: (name, task) => [
      name,
      // An async function, so tinybench sees it as one without a probing call that would be timed too.
      async () => {
        await time(name, task);
      },
    ],
    measuredRuns: (name, line) => ({
      setup: (_task, mode) => {
        if (mode === "run") kept.delete(name);
      },
      teardown: (_task, mode) => {
        if (mode !== "run") return;
        const values = kept.get(name) ?? [];
        process.stdout.write(`${line(median(values), values.length)}\n`);
      },
    }),
    samples: (name) => kept.get(name) ?? [],
    printMedians: (label) => {
      if (label !== undefined) process.stdout.write(`${label}\n`);
      for (const [name, values] of kept) {
        process.stdout.write(`median ${median(values).toFixed(2)} ms  ${name}  (${values.length} samples)\n`);
      }
    },
  };
}
