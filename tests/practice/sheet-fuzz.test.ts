import { fork, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { unusableTimeSignatureMessage } from "../../shared/score/chart-text.js";
import { REPOSITORY_ROOT } from "../support/test-support.js";

/**
 * An input that never ends would hang the test run, since the drawing is synchronous: the
 * drawing runs in a child process that is ended when one input has used this much processor
 * time. Processor time, not time on the clock, so a busy machine cannot make an input that ends
 * look like one that does not (one input takes some tens of milliseconds).
 */
const INPUT_CPU_BUDGET_SECONDS = 30;
/** Where the child's processor time cannot be read, the clock stands in, with more room. */
const INPUT_CLOCK_BUDGET_MS = 90_000;
const WATCH_EVERY_MS = 250;
/** Linux reports a process's processor time in ticks of 1/100 s. */
const PROC_TICKS_PER_SECOND = 100;

/** The processor seconds a process has used, or nothing where the system does not tell. */
function cpuSecondsOf(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The name in parentheses may hold spaces; the fields after it are plain.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return (Number(fields[11]) + Number(fields[12])) / PROC_TICKS_PER_SECOND;
  } catch {
    return undefined;
  }
}

/** What the drawing process takes: a seed of the mutated charts, or a chart text as it is. */
type SheetFuzzInput = { seed: number } | { text: string };
/** Its answer: nothing when everything was drawn, the refusal's sentence, or a crash. */
interface SheetFuzzReply {
  refusal?: string;
  crash?: string;
}

/** A drawing process, started again after one was ended for an input that did not finish. */
class SheetDrawer {
  private child: ChildProcess | undefined;
  private ready: Promise<ChildProcess> | undefined;

  private start(): Promise<ChildProcess> {
    const child = fork(join(REPOSITORY_ROOT, "renderer/practice/score/testing/sheet-fuzz-child.ts"), [], {
      execArgv: ["--import", join(REPOSITORY_ROOT, "tests/support/ts-register.mjs")],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    this.child = child;
    return new Promise((resolve, reject) => {
      const exited = (code: number | null) => reject(new Error(`The drawing process ended before it was ready (code ${code}).`));
      child.once("exit", exited);
      child.once("message", () => {
        child.off("exit", exited);
        resolve(child);
      });
    });
  }

  /** Draws one input; fails when the child ends or the input outlives its budget. */
  async draw(input: SheetFuzzInput, what: string): Promise<SheetFuzzReply> {
    if (this.child === undefined) this.ready = this.start();
    const child = await this.ready!;
    const startCpu = cpuSecondsOf(child.pid!);
    const startedAt = Date.now();
    return new Promise<SheetFuzzReply>((resolve, reject) => {
      const finish = () => {
        clearInterval(watch);
        child.off("message", replied);
        child.off("exit", exited);
      };
      const replied = (reply: SheetFuzzReply) => {
        finish();
        resolve(reply);
      };
      const exited = () => {
        finish();
        this.child = undefined;
        reject(new Error(`${what}: the drawing process ended`));
      };
      const watch = setInterval(() => {
        const cpu = cpuSecondsOf(child.pid!);
        const stuck =
          startCpu !== undefined && cpu !== undefined ? cpu - startCpu > INPUT_CPU_BUDGET_SECONDS : Date.now() - startedAt > INPUT_CLOCK_BUDGET_MS;
        if (!stuck) return;
        finish();
        // The next input gets a new process; this one may take a moment to go.
        this.child = undefined;
        child.kill("SIGKILL");
        reject(new Error(`${what} never finished drawing`));
      }, WATCH_EVERY_MS);
      child.on("message", replied);
      child.once("exit", exited);
      child.send(input);
    });
  }

  stop(): void {
    this.child?.kill("SIGKILL");
  }
}

function chart(sync: readonly string[], drums: readonly string[]): string {
  const body = (rows: readonly string[]) => rows.map((row) => `  ${row}`).join("\n");
  return `[Song]\n{\n  Resolution = 192\n}\n[SyncTrack]\n{\n${body(sync)}\n}\n[ExpertDrums]\n{\n${body(drums)}\n}\n`;
}

describe("the sheet over hostile chart texts", () => {
  const drawer = new SheetDrawer();
  afterAll(() => drawer.stop());

  it.each([
    ["a denominator of 2^63", ["0 = TS 4", "768 = TS 5 63"], 768],
    ["a denominator of 2^9", ["0 = TS 4", "768 = TS 5 9"], 768],
    ["a denominator exponent past every number", ["0 = TS 4 99999999999999999999"], 0],
  ] as const)("refuses %s with the meter's sentence", async (name, sync, tick) => {
    const reply = await drawer.draw({ text: chart(sync, ["0 = N 0 0"]) }, name);
    expect(reply).toEqual({ refusal: unusableTimeSignatureMessage(tick) });
  });

  it("draws the finest meter a chart may have, 1/256", async () => {
    const reply = await drawer.draw({ text: chart(["0 = TS 4", "768 = TS 1 8"], ["0 = N 0 0", "768 = N 1 0", "771 = N 2 0"]) }, "a meter of 1/256");
    expect(reply).toEqual({});
  });

  // 400 charts in four runs of 100 through the assembly, the engraving with its count-in bar and
  // the drawing of the Original and of a generated difficulty. Fixed seeds: every run both
  // refuses some charts and draws others.
  const runs = Array.from({ length: 4 }, (_, run) => [run * 100 + 1, run * 100 + 100] as const);
  it.each(runs)("refuse with a sentence or draw, and always end (seeds %i to %i)", async (first, last) => {
    let refused = 0;
    for (let seed = first; seed <= last; seed += 1) {
      const reply = await drawer.draw({ seed }, `seed ${seed}`);
      if (reply.crash !== undefined) throw new Error(`seed ${seed}: ${reply.crash}`);
      if (reply.refusal !== undefined) refused += 1;
    }
    expect(refused).toBeGreaterThan(0);
    expect(refused).toBeLessThan(last - first + 1);
  });
});
