import { readFile, readdir } from "node:fs/promises";

/**
 * Chromium's main process exits before all of its helpers do: a renderer, the network or
 * storage service can still be writing the profile for a moment after the DevTools connection
 * reports the browser closed. A program that quits then, and is started again at once, would
 * open a profile that is still being written. The browser is spawned as the leader of a process
 * group of its own, and every helper inherits that group, so "the browser has ended" means "no
 * live process is left in its group".
 */

/** What the wait needs to know of the system's processes. */
export interface ProcessTable {
  /** Whether any process of the group still runs (a zombie has ended: it writes nothing). */
  groupAlive(groupId: number): Promise<boolean>;
  /** The group id of a process, or undefined when it is gone or cannot be read. */
  groupOf(pid: number): Promise<number | undefined>;
  killGroup(groupId: number, signal: NodeJS.Signals): void;
  /** When a process started (in the system's own ticks), or undefined when it is gone or cannot be read. */
  startOf?(pid: number): Promise<string | undefined>;
}

/** A browser's process group, with when its leader started: the number alone may later be another program's. */
export interface TrackedProcessGroup {
  groupId: number;
  leaderStart?: string;
}

export interface ProcessGroupClock {
  now(): number;
  pause(ms: number): Promise<void>;
}

export interface ProcessGroupWaitOptions {
  table?: ProcessTable;
  clock?: ProcessGroupClock;
  /** How long the helpers may take to end on their own before the group is killed. */
  graceMs?: number;
  /** How long to wait after the kill before giving up (a process in uninterruptible sleep). */
  afterKillMs?: number;
  everyMs?: number;
  /**
   * When the group's leader started. The system gives a number to no new process while any process
   * of the old group lives, so a process now holding the number that started at another time means
   * the group has ended and its number went to someone else's program, which must not be killed.
   */
  leaderStart?: string;
}

export type ProcessGroupEnd = "exited" | "killed" | "lingering";

const DEFAULT_GRACE_MS = 10_000;
const DEFAULT_AFTER_KILL_MS = 5_000;
const DEFAULT_EVERY_MS = 25;

const realClock: ProcessGroupClock = {
  now: () => Date.now(),
  pause: (ms) => new Promise((done) => setTimeout(done, ms)),
};

/**
 * Resolves once no live process is left in the group: "exited" when they all ended on their own,
 * "killed" when the group outlived its grace and was killed, "lingering" when even that did not
 * end it in time (the caller goes on; nothing more can be done from here).
 */
export async function waitForProcessGroupExit(groupId: number, options: ProcessGroupWaitOptions = {}): Promise<ProcessGroupEnd> {
  const table = options.table ?? systemProcessTable;
  const clock = options.clock ?? realClock;
  const everyMs = options.everyMs ?? DEFAULT_EVERY_MS;
  const ended = async () => (await numberReused(groupId, table, options.leaderStart)) || !(await table.groupAlive(groupId));
  if (await endsWithin(ended, clock, options.graceMs ?? DEFAULT_GRACE_MS, everyMs)) return "exited";
  // Looked at again right before the kill, so a number handed on since the last look is never signalled.
  if (await numberReused(groupId, table, options.leaderStart)) return "exited";
  try {
    table.killGroup(groupId, "SIGKILL");
  } catch {
    // Gone between the last look and the kill.
  }
  return (await endsWithin(ended, clock, options.afterKillMs ?? DEFAULT_AFTER_KILL_MS, everyMs)) ? "killed" : "lingering";
}

async function numberReused(groupId: number, table: ProcessTable, leaderStart: string | undefined): Promise<boolean> {
  if (leaderStart === undefined || !table.startOf) return false;
  const holder = await table.startOf(groupId);
  return holder !== undefined && holder !== leaderStart;
}

async function endsWithin(ended: () => Promise<boolean>, clock: ProcessGroupClock, ms: number, everyMs: number): Promise<boolean> {
  const deadline = clock.now() + ms;
  for (;;) {
    if (await ended()) return true;
    if (clock.now() >= deadline) return false;
    await clock.pause(everyMs);
  }
}

/**
 * The group a browser process leads, or undefined when it leads none (then nothing may be
 * waited for or killed by group: that group could be the program's own).
 */
export async function browserProcessGroup(browserPid: number, table: ProcessTable = systemProcessTable): Promise<number | undefined> {
  if (!Number.isInteger(browserPid) || browserPid <= 1) return undefined;
  const groupId = await table.groupOf(browserPid);
  return groupId === browserPid ? groupId : undefined;
}

/** The group a browser leads together with its leader's start, for a later wait (see `leaderStart`). */
export async function trackedBrowserGroup(browserPid: number, table: ProcessTable = systemProcessTable): Promise<TrackedProcessGroup | undefined> {
  const groupId = await browserProcessGroup(browserPid, table);
  if (groupId === undefined) return undefined;
  const leaderStart = await table.startOf?.(groupId);
  return leaderStart === undefined ? { groupId } : { groupId, leaderStart };
}

/** The fields of /proc/<pid>/stat after the command name, which may itself hold spaces and parentheses. */
export function parseProcStat(text: string): { state: string; groupId: number; startTime?: string } | undefined {
  const close = text.lastIndexOf(")");
  if (close < 0) return undefined;
  const fields = text.slice(close + 2).split(" ");
  const groupId = Number(fields[2]);
  if (!fields[0] || !Number.isInteger(groupId)) return undefined;
  // The 22nd field of the whole line: the start time, in clock ticks since boot.
  const startTime = fields[19];
  return startTime !== undefined && /^\d+$/.test(startTime) ? { state: fields[0], groupId, startTime } : { state: fields[0], groupId };
}

async function readStat(pid: string): Promise<{ state: string; groupId: number; startTime?: string } | undefined> {
  try {
    return parseProcStat(await readFile(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return undefined;
  }
}

async function hasProcFolder(): Promise<boolean> {
  try {
    await readFile("/proc/self/stat", "utf8");
    return true;
  } catch {
    return false;
  }
}

let procAvailable: Promise<boolean> | undefined;

/** Reads /proc where there is one (Linux); elsewhere asks the kernel with signal 0, which counts zombies too. */
export const systemProcessTable: ProcessTable = {
  async groupAlive(groupId) {
    if (process.platform === "win32") return false;
    if (await (procAvailable ??= hasProcFolder())) {
      for (const entry of await readdir("/proc")) {
        if (!/^\d+$/.test(entry)) continue;
        const stat = await readStat(entry);
        if (stat && stat.groupId === groupId && stat.state !== "Z" && stat.state !== "X") return true;
      }
      return false;
    }
    try {
      process.kill(-groupId, 0);
      return true;
    } catch (error) {
      // EPERM: it exists but is not ours to signal, which still means it runs.
      return (error as NodeJS.ErrnoException).code === "EPERM";
    }
  },
  async groupOf(pid) {
    if (process.platform === "win32") return undefined;
    if (await (procAvailable ??= hasProcFolder())) return (await readStat(String(pid)))?.groupId;
    // Without /proc the group cannot be read; the browser is spawned detached, so it leads its own.
    try {
      process.kill(pid, 0);
      return pid;
    } catch {
      return undefined;
    }
  },
  killGroup(groupId, signal) {
    process.kill(-groupId, signal);
  },
  async startOf(pid) {
    if (process.platform === "win32" || !(await (procAvailable ??= hasProcFolder()))) return undefined;
    return (await readStat(String(pid)))?.startTime;
  },
};
