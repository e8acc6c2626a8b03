/*
 * Checks that the runner's module-wide set of live children empties on a forced end and on a
 * natural exit; a child left over from one test would upset the next count.
 */
import { describe, expect, it } from "vitest";
import { endRunningCommands, runCommand, runningCommandCount } from "./command.js";

describe("the command runner", () => {
  it("ends a program still waiting (an open dialog) when the program quits, and forgets it", async () => {
    // `sleep` stands in for a question nobody answers.
    const waiting = runCommand("sleep", ["600"]);
    // No await is needed first: the child is registered before `runCommand` returns its promise.
    expect(runningCommandCount()).toBe(1);
    endRunningCommands();
    const result = await waiting;
    // A SIGTERM death has no numeric exit code, so the promise resolves with null.
    expect(result.code).toBeNull();
    expect(runningCommandCount()).toBe(0);
  });

  it("forgets a program that ended by itself", async () => {
    const result = await runCommand("sh", ["-c", "exit 3"]);
    // `execFile` reports exit 3 as an error with a numeric code; only string codes reject.
    expect(result.code).toBe(3);
    expect(runningCommandCount()).toBe(0);
  });
});
