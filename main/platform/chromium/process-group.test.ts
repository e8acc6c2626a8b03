/*
 * Checks how the wait for a browser's process group ends, which groups may be tracked at all, and
 * how process details are read from stat lines. The first half drives the wait with a scripted
 * process table and a clock that is moved by hand, so grace periods pass without real waiting. The
 * second half runs on Linux only and uses a real shell group, whose helper stays alive until the
 * test releases its pipe or the wait kills it.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import type { Writable } from "node:stream";
import { readFile } from "node:fs/promises";
import { afterEach, describe, expect, it } from "vitest";
import { browserProcessGroup, parseProcStat, systemProcessTable, trackedBrowserGroup, waitForProcessGroupExit, type ProcessGroupClock, type ProcessTable } from "./process-group.js";

/** A clock that moves only when the wait pauses; each pause still yields to real I/O for a moment. */
function steppedClock(realPauseMs = 0): ProcessGroupClock & { elapsedMs: number } {
  // A grace of 1000 ms passes in 40 pauses of 25 ms, however short each real pause is. Even a real
  // pause of 0 goes through a timer, so pending I/O can run between two looks.
  const clock = {
    elapsedMs: 0,
    now: () => clock.elapsedMs,
    pause: async (ms: number) => {
      clock.elapsedMs += ms;
      await new Promise((done) => setTimeout(done, realPauseMs));
    },
  };
  return clock;
}

/** A group that stays alive for `livesForLooks` looks, or until it is killed when `diesOnKill`. */
function scriptedTable(livesForLooks: number, diesOnKill: boolean) {
  let looks = 0;
  let killed = false;
  const kills: string[] = [];
  const table: ProcessTable = {
    groupAlive: async () => {
      // Counted before the comparison: with `livesForLooks` 0 the very first look finds the group
      // gone, with 30 the 31st does.
      looks += 1;
      return !(killed && diesOnKill) && looks <= livesForLooks;
    },
    // Every process leads its own group here; tests that need a member of another group override
    // this.
    groupOf: async (pid) => pid,
    killGroup: (groupId, signal) => {
      killed = true;
      // The kill is only recorded, so the made-up group number 4242 never reaches the system.
      kills.push(`${groupId}:${signal}`);
    },
  };
  return { table, kills, looks: () => looks };
}

describe("waiting for a browser's process group", () => {
  // The grace allows 41 looks, at 0, 25 and so on up to 1000 ms. A group that lives for 30 looks
  // is found gone at 750 ms, before any kill; one that lives for ever uses up the grace and is
  // killed exactly once.
  it.each([
    { case: "already gone", livesForLooks: 0, diesOnKill: true, end: "exited", kills: [] },
    { case: "helpers end within the grace", livesForLooks: 30, diesOnKill: true, end: "exited", kills: [] },
    { case: "helpers outlive the grace and end when killed", livesForLooks: Infinity, diesOnKill: true, end: "killed", kills: ["4242:SIGKILL"] },
    { case: "a helper survives even the kill", livesForLooks: Infinity, diesOnKill: false, end: "lingering", kills: ["4242:SIGKILL"] },
  ])("$case: $end", async ({ livesForLooks, diesOnKill, end, kills }) => {
    const scripted = scriptedTable(livesForLooks, diesOnKill);
    const clock = steppedClock();
    const result = await waitForProcessGroupExit(4242, { table: scripted.table, clock, graceMs: 1000, afterKillMs: 500, everyMs: 25 });
    expect(result).toBe(end);
    expect(scripted.kills).toEqual(kills);
    // It resolved on a look that found the group empty, never before.
    if (end !== "lingering") expect(await scripted.table.groupAlive(4242)).toBe(false);
    // Both periods must have run out, 1000 ms of grace and 500 ms after the kill, before the wait
    // gives up.
    if (end === "lingering") expect(clock.elapsedMs).toBeGreaterThanOrEqual(1500);
  });

  // With 9100 in place of 9000 the first look already counts the group as ended, although the
  // table still reports it alive, so no kill is recorded.
  it.each([
    { case: "the leader still holds its number", holderStart: "9000", end: "killed", kills: ["4242:SIGKILL"] },
    { case: "the number went to a process started later", holderStart: "9100", end: "exited", kills: [] },
  ])("$case: $end", async ({ holderStart, end, kills }) => {
    // The group looks alive for ever: only the start of the process holding its number tells them apart.
    const scripted = scriptedTable(Infinity, true);
    const table: ProcessTable = { ...scripted.table, startOf: async () => holderStart };
    const result = await waitForProcessGroupExit(4242, { table, clock: steppedClock(), graceMs: 1000, afterKillMs: 500, everyMs: 25, leaderStart: "9000" });
    expect(result).toBe(end);
    expect(scripted.kills).toEqual(kills);
  });

  it("keeps the leader's start with the group it tracks", async () => {
    const table: ProcessTable = { ...scriptedTable(0, true).table, startOf: async (pid) => (pid === 500 ? "777" : undefined) };
    expect(await trackedBrowserGroup(500, table)).toEqual({ groupId: 500, leaderStart: "777" });
    // Process 501 belongs to group 400, which it does not lead, so nothing is tracked.
    expect(await trackedBrowserGroup(501, { ...table, groupOf: async () => 400 })).toBeUndefined();
  });

  // The name is cut at the last closing parenthesis: for "(Web Content (x) y)" the fields then
  // begin with Z, 1, 70. A line too short to hold a start time still gives state and group,
  // without `startTime`.
  it.each([
    { case: "a whole line", text: "123 (chromium) S 1 123 123 0 -1 4194560 100 0 0 0 5 3 0 0 20 0 9 0 86421 1000 10", parsed: { state: "S", groupId: 123, startTime: "86421" } },
    { case: "a plain name", text: "123 (chromium) S 1 123 123 0 -1", parsed: { state: "S", groupId: 123 } },
    { case: "a name with spaces and parentheses", text: "77 (Web Content (x) y) Z 1 70 70 0 -1", parsed: { state: "Z", groupId: 70 } },
    { case: "no name", text: "garbage", parsed: undefined },
  ])("reads the state and group of $case", ({ text, parsed }) => {
    expect(parseProcStat(text)).toEqual(parsed);
  });

  it("tracks only a group the browser leads itself, never one it merely belongs to", async () => {
    const table: ProcessTable = { ...scriptedTable(0, true).table, groupOf: async (pid) => (pid === 500 ? 500 : 400) };
    expect(await browserProcessGroup(500, table)).toBe(500);
    expect(await browserProcessGroup(501, table)).toBeUndefined();
    // Number 1 is refused before the table is asked. Signalling group 1 would mean passing -1 to
    // kill, which addresses every process the caller may signal.
    expect(await browserProcessGroup(1, table)).toBeUndefined();
  });
});

/** Whether a process still runs: gone, or a zombie waiting to be reaped, counts as ended. */
async function runs(pid: number): Promise<boolean> {
  try {
    const stat = parseProcStat(await readFile(`/proc/${pid}/stat`, "utf8"));
    return !!stat && stat.state !== "Z" && stat.state !== "X";
  } catch {
    return false;
  }
}

describe.runIf(process.platform === "linux")("waiting for a real process group", () => {
  const started: ChildProcess[] = [];
  afterEach(() => {
    // Destroying the pipe ends the helper's `read`, so no helper stays behind when a test fails
    // before releasing it. `splice(0)` empties the list for the next test.
    for (const child of started.splice(0)) child.stdio[3]?.destroy();
  });

  /**
   * A group whose leader exits at once while a helper lingers, blocked on a pipe the test holds,
   * as a browser's helpers outlive its main process.
   */
  async function groupWithLingeringHelper(): Promise<{ groupId: number; helperPid: number; release: () => void }> {
    // `detached` makes the shell the leader of a new group, so its pid is also the group id. The
    // subshell in the background inherits the group and blocks on descriptor 3, while the shell
    // prints the subshell's pid and exits.
    const leader = spawn("sh", ["-c", "(read line <&3) & echo $!"], { detached: true, stdio: ["ignore", "pipe", "ignore", "pipe"] });
    started.push(leader);
    let output = "";
    leader.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
    await once(leader, "exit");
    const helperPid = Number(output.trim());
    // The leader has exited by now, so from here on the helper alone keeps the group alive.
    expect(await runs(helperPid)).toBe(true);
    return { groupId: leader.pid!, helperPid, release: () => void (leader.stdio[3] as Writable).end("done\n") };
  }

  it("resolves only after the last process of the group has ended", async () => {
    const { groupId, helperPid, release } = await groupWithLingeringHelper();
    let looks = 0;
    const table: ProcessTable = {
      ...systemProcessTable,
      groupAlive: async (group) => {
        const alive = await systemProcessTable.groupAlive(group);
        looks += 1;
        // The helper ends only once the wait has seen it running.
        if (alive && looks === 1) release();
        return alive;
      },
    };
    // The long grace rules out a kill, so "exited" can only come from the helper ending after its
    // release. More than one look proves that the wait did see it alive first.
    expect(await waitForProcessGroupExit(groupId, { table, graceMs: 60_000 })).toBe("exited");
    expect(looks).toBeGreaterThan(1);
    expect(await runs(helperPid)).toBe(false);
  });

  it("reads a process's start as the system gives it", async () => {
    const line = await readFile("/proc/self/stat", "utf8");
    // Parsed here separately from `parseProcStat`. The pid and the name are cut off, so index 0 is
    // the third field of the line and index 19 the 22nd.
    const fields = line.slice(line.lastIndexOf(")") + 2).split(" ");
    expect(await systemProcessTable.startOf!(process.pid)).toBe(fields[19]);
    // One above the highest process number Linux can give out, so no process can hold it.
    expect(await systemProcessTable.startOf!(2 ** 22 + 1)).toBeUndefined();
  });

  it("kills a group that outlives its grace, and resolves once it has ended", async () => {
    const { groupId, helperPid } = await groupWithLingeringHelper();
    // The helper is never released, so only the kill can end it. The grace passes in four pauses
    // of 25 ms, about 5 ms each in real time; the 60,000 ms after the kill allow 2400 such pauses,
    // at least 12 real seconds for the system to end the process.
    const clock = steppedClock(5);
    expect(await waitForProcessGroupExit(groupId, { clock, graceMs: 100, afterKillMs: 60_000 })).toBe("killed");
    expect(await runs(helperPid)).toBe(false);
  });
});
