// CPU time of processes as the kernel counts it, read from /proc (Linux only): the seconds a
// process and the tree under it spent on a processor, whatever the machine's load.
import { execFileSync } from "node:child_process";
import { readFileSync, readdirSync } from "node:fs";

/** Clock ticks per second of /proc's times (nearly always 100). */
const TICKS_PER_SECOND = Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim()) || 100;

interface ProcessStat {
  pid: number;
  parent: number;
  cpuSeconds: number;
}

/** The fields after the command name, which may itself hold spaces and parentheses. */
function readStat(pid: number): ProcessStat | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
    // Fields 4 (parent), 14 and 15 (user and system time) of proc(5), counted from the state at 3.
    return { pid, parent: Number(fields[1]), cpuSeconds: (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND };
  } catch {
    return undefined;
  }
}

function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ");
  } catch {
    return "";
  }
}

/** Every process under `root` (not `root` itself), found by walking the parent links. */
export function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readStat(Number(name));
    if (!stat) continue;
    const siblings = children.get(stat.parent) ?? [];
    siblings.push(stat.pid);
    children.set(stat.parent, siblings);
  }
  const found: number[] = [];
  const queue = [...(children.get(root) ?? [])];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    found.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return found;
}

/** The kind of a Chromium process from its switches: "renderer", "gpu-process", "utility", …; "browser" without one. */
export function chromiumKind(pid: number): string | undefined {
  const line = commandLine(pid);
  if (!/chrom/i.test(line)) return undefined;
  return /--type=([\w-]+)/.exec(line)?.[1] ?? "browser";
}

/** The CPU seconds each process has used so far; a process that ended is left out. */
export function cpuSeconds(pids: readonly number[]): Map<number, number> {
  const seconds = new Map<number, number>();
  for (const pid of pids) {
    const stat = readStat(pid);
    if (stat) seconds.set(pid, stat.cpuSeconds);
  }
  return seconds;
}

/**
 * The share of one processor the processes used between two readings, in percent. A process
 * present only in the later reading counts from zero; one gone by then is left out.
 */
export function cpuPercent(before: ReadonlyMap<number, number>, after: ReadonlyMap<number, number>, elapsedSeconds: number): number {
  let used = 0;
  for (const [pid, seconds] of after) used += seconds - (before.get(pid) ?? 0);
  return (100 * used) / elapsedSeconds;
}
