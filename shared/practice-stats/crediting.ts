import { DEFAULT_PRACTICE_GOAL_MINUTES } from "../contracts/practice-goal.js";
import type { PracticeInterval, PracticeStatsDay, PracticeStatsGoal, PracticeStatsSong } from "../contracts/practice-stats.js";

/**
 * Practice time credited to local calendar days: overlapping intervals count once (to the oldest
 * run covering each millisecond), a stretch across local midnight is split on the first real
 * millisecond of the new date, and days carry the goal in force and their songs ranked. Pure:
 * the core, the account service's answers and the page's Stats screen all read days this way.
 */

const DAY_MS = 86_400_000;

/** Plain code-unit comparison of two texts. */
export function compareId(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A function from epoch milliseconds to the local date YYYY-MM-DD in the named zone. */
export function practiceDateAt(timeZone: string): (epochMs: number) => string {
  const format = new Intl.DateTimeFormat("en-US", {
    timeZone,
    calendar: "iso8601",
    numberingSystem: "latn",
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
  });
  return (epochMs) => {
    let year = "";
    let month = "";
    let day = "";
    for (const part of format.formatToParts(epochMs)) {
      if (part.type === "year") year = part.value;
      else if (part.type === "month") month = part.value;
      else if (part.type === "day") day = part.value;
    }
    return `${year.padStart(4, "0")}-${month.padStart(2, "0")}-${day.padStart(2, "0")}`;
  };
}

/** The date `days` calendar days after `date` (negative moves back). */
export function shiftPracticeDate(date: string, days: number): string {
  const [year, month, day] = date.split("-").map(Number) as [number, number, number];
  const shifted = new Date(0);
  // setUTCFullYear takes years below 100 as they are (Date.UTC would read them as 19xx).
  shifted.setUTCFullYear(year, month - 1, day + days);
  const y = String(shifted.getUTCFullYear()).padStart(4, "0");
  const m = String(shifted.getUTCMonth() + 1).padStart(2, "0");
  const d = String(shifted.getUTCDate()).padStart(2, "0");
  return `${y}-${m}-${d}`;
}

interface TimedInterval {
  interval: PracticeInterval;
  start: number;
  end: number;
}

function activeOrder(a: TimedInterval, b: TimedInterval): number {
  const x = a.interval;
  const y = b.interval;
  return x.runStartedAt - y.runStartedAt || compareId(x.runId, y.runId) || x.startedAt - y.startedAt || compareId(x.id, y.id);
}

/**
 * The active intervals of the crediting sweep: a binary min-heap whose top is the interval of
 * the oldest run. Ended intervals stay until they surface; one below the top can never win.
 */
export class ActiveIntervals {
  private readonly heap: TimedInterval[] = [];

  push(entry: TimedInterval): void {
    const heap = this.heap;
    heap.push(entry);
    let index = heap.length - 1;
    while (index > 0) {
      const parent = (index - 1) >> 1;
      if (activeOrder(heap[index]!, heap[parent]!) >= 0) break;
      [heap[index], heap[parent]] = [heap[parent]!, heap[index]!];
      index = parent;
    }
  }

  /** The top interval still running at `time`, dropping those ended at or before it. */
  runningAt(time: number): TimedInterval | undefined {
    while (this.heap.length > 0 && this.heap[0]!.end <= time) this.pop();
    return this.heap[0];
  }

  private pop(): void {
    const heap = this.heap;
    const last = heap.pop()!;
    if (heap.length === 0) return;
    heap[0] = last;
    let index = 0;
    for (;;) {
      const left = index * 2 + 1;
      const right = left + 1;
      let smallest = index;
      if (left < heap.length && activeOrder(heap[left]!, heap[smallest]!) < 0) smallest = left;
      if (right < heap.length && activeOrder(heap[right]!, heap[smallest]!) < 0) smallest = right;
      if (smallest === index) return;
      [heap[index], heap[smallest]] = [heap[smallest]!, heap[index]!];
      index = smallest;
    }
  }
}

/** One credited stretch: [start, end) belongs to `interval`. */
export interface CreditedSegment {
  interval: PracticeInterval;
  start: number;
  end: number;
}

/**
 * The crediting sweep up to `bound`: every millisecond covered by an interval is credited once,
 * to the interval of the oldest run covering it; time covered by none goes to nobody.
 */
export function creditPlayback(intervals: readonly PracticeInterval[], bound: number): CreditedSegment[] {
  const timed: TimedInterval[] = [];
  for (const interval of intervals) {
    if (interval.startedAt >= bound) continue;
    timed.push({ interval, start: interval.startedAt, end: Math.min(bound, interval.startedAt + interval.durationMs) });
  }
  // Array.prototype.sort is stable: equal starts keep their input order.
  timed.sort((a, b) => a.start - b.start);
  const segments: CreditedSegment[] = [];
  const active = new ActiveIntervals();
  let next = 0;
  let cursor = timed.length > 0 ? timed[0]!.start : bound;
  while (cursor < bound) {
    if (!active.runningAt(cursor)) {
      if (next >= timed.length) break;
      cursor = Math.max(cursor, timed[next]!.start);
    }
    while (next < timed.length && timed[next]!.start <= cursor) active.push(timed[next++]!);
    const winner = active.runningAt(cursor);
    if (!winner) break;
    const end = Math.min(winner.end, next < timed.length ? timed[next]!.start : bound);
    if (end > cursor) {
      const last = segments[segments.length - 1];
      // Adjacent stretches of one interval are one segment.
      if (last && last.interval === winner.interval && last.end === cursor) last.end = end;
      else segments.push({ interval: winner.interval, start: cursor, end });
    }
    cursor = end;
  }
  return segments;
}

type SongEntries = Map<string, PracticeStatsSong>;

/** Adds time to a song's entry; the entry takes the title and artist of the record added last. */
export function addSongTime(entries: SongEntries, record: Pick<PracticeStatsSong, "songId" | "title" | "artist">, durationMs: number): void {
  const existing = entries.get(record.songId);
  const song: PracticeStatsSong = {
    songId: record.songId,
    title: record.title,
    durationMs: (existing?.durationMs ?? 0) + durationMs,
  };
  if (record.artist !== undefined) song.artist = record.artist;
  entries.set(record.songId, song);
}

/** Longest credited time first; equal times by `songId` in code-unit order. */
export function rankSongs(songs: Iterable<PracticeStatsSong>): PracticeStatsSong[] {
  return [...songs].sort((a, b) => b.durationMs - a.durationMs || compareId(a.songId, b.songId));
}

/** The first millisecond in (start, end) whose local date differs from `startDate`; `end - 1` is known to. */
function firstOfNextDate(start: number, end: number, startDate: string, dateAt: (epochMs: number) => string): number {
  let low = start + 1;
  let high = end - 1;
  while (low < high) {
    const middle = Math.floor((low + high) / 2);
    if (dateAt(middle) !== startDate) high = middle;
    else low = middle + 1;
  }
  return low;
}

/** One day record for every date from `firstDate` to `lastDate` inclusive, ascending. */
export function reducePracticeDays(
  intervals: readonly PracticeInterval[],
  now: number,
  dateAt: (epochMs: number) => string,
  firstDate: string,
  lastDate: string,
  goals: readonly PracticeStatsGoal[],
): PracticeStatsDay[] {
  const byDate = new Map<string, SongEntries>();
  const credit = (date: string, interval: PracticeInterval, durationMs: number) => {
    if (durationMs <= 0 || date < firstDate || date > lastDate) return;
    let entries = byDate.get(date);
    if (!entries) byDate.set(date, (entries = new Map()));
    addSongTime(entries, interval, durationMs);
  };
  for (const segment of creditPlayback(intervals, now)) {
    const startDate = dateAt(segment.start);
    const endDate = dateAt(segment.end - 1);
    if (startDate === endDate) {
      credit(startDate, segment.interval, segment.end - segment.start);
      continue;
    }
    const split = firstOfNextDate(segment.start, segment.end, startDate, dateAt);
    credit(startDate, segment.interval, split - segment.start);
    credit(endDate, segment.interval, segment.end - split);
  }

  const goalsByDate = [...goals].sort((a, b) => compareId(a.date, b.date));
  let goal = DEFAULT_PRACTICE_GOAL_MINUTES;
  let nextGoal = 0;
  const days: PracticeStatsDay[] = [];
  for (let date = firstDate; date <= lastDate; date = shiftPracticeDate(date, 1)) {
    while (nextGoal < goalsByDate.length && goalsByDate[nextGoal]!.date <= date) goal = goalsByDate[nextGoal++]!.minutes;
    const songs = rankSongs(byDate.get(date)?.values() ?? []);
    days.push({ date, goalMinutes: goal, songs, durationMs: songs.reduce((sum, song) => sum + song.durationMs, 0) });
  }
  return days;
}

/** Whether a day reached its goal (compared in milliseconds). */
export function practiceDayMetGoal(day: Pick<PracticeStatsDay, "durationMs" | "goalMinutes">): boolean {
  return day.durationMs >= day.goalMinutes * 60_000;
}

/** How many days, counted back from the last one, met their goal without a gap. */
export function consecutivePracticeDays(days: readonly Pick<PracticeStatsDay, "durationMs" | "goalMinutes">[]): number {
  let streak = 0;
  for (let index = days.length - 1; index >= 0 && practiceDayMetGoal(days[index]!); index -= 1) streak += 1;
  return streak;
}

/** Every song of the given days with its summed time, ranked. */
export function mostPlayedPracticeSongs(days: readonly Pick<PracticeStatsDay, "songs">[]): PracticeStatsSong[] {
  const entries: SongEntries = new Map();
  for (const day of days) for (const song of day.songs) addSongTime(entries, song, song.durationMs);
  return rankSongs(entries.values());
}
