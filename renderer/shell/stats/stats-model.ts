import type { PracticeStatsDay } from "../../../shared/contracts/practice-stats.js";
import { practiceDayMetGoal } from "../../../shared/practice-stats/crediting.js";

export type StatsRange = "daily" | "weekly" | "monthly";
export type PeriodRange = Exclude<StatsRange, "daily">;

const MINUTE_MS = 60_000;
/** The daily chart never scales below 20 minutes, so a short day does not fill the whole bar. */
export const MIN_SCALE_CEILING_MS = 20 * MINUTE_MS;

/** Durations on the dial, badges, day buttons, details, recap and most-played list. */
export function statsDurationLabel(ms: number): string {
  const minutes = Math.floor(ms / MINUTE_MS);
  if (minutes === 0 && ms > 0) return ms < 1_000 ? "<1 sec" : `${Math.floor(ms / 1_000)} sec`;
  if (minutes < 60) return `${minutes} min`;
  const rest = minutes % 60;
  return `${Math.floor(minutes / 60)} hr${rest !== 0 ? ` ${rest} min` : ""}`;
}

/** Durations of the weekly and monthly views: always with the minutes once past an hour. */
export function periodDurationLabel(ms: number): string {
  const minutes = Math.floor(ms / MINUTE_MS);
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} hr ${minutes % 60} min`;
}

/** The status line of a day button. */
export function practiceDayStatus(day: PracticeStatsDay, today: string | undefined): string {
  if (practiceDayMetGoal(day)) return "Goal reached";
  if (day.date === today) return day.durationMs > 0 ? "In progress" : "Ready to start";
  return day.durationMs > 0 ? "Below goal" : "No practice";
}

/** The daily chart's scale: 20 minutes or the longest of the shown days. */
export function scaleCeilingMs(days: readonly PracticeStatsDay[]): number {
  return Math.max(MIN_SCALE_CEILING_MS, ...days.map((day) => day.durationMs));
}

const utc = (date: string) => new Date(`${date}T00:00:00Z`);
const isoDate = (value: Date) => value.toISOString().slice(0, 10);

/** The first day of a day's period: its week's Monday, or the first of its month. */
export function periodStart(date: string, range: PeriodRange): string {
  const day = utc(date);
  if (range === "monthly") return `${date.slice(0, 7)}-01`;
  day.setUTCDate(day.getUTCDate() - ((day.getUTCDay() + 6) % 7));
  return isoDate(day);
}

export interface PracticePeriod {
  start: string;
  days: PracticeStatsDay[];
}

export function groupPracticePeriods(days: readonly PracticeStatsDay[], range: PeriodRange): PracticePeriod[] {
  const periods = new Map<string, PracticePeriod>();
  for (const day of days) {
    const start = periodStart(day.date, range);
    let period = periods.get(start);
    if (!period) periods.set(start, (period = { start, days: [] }));
    period.days.push(day);
  }
  return [...periods.values()].sort((a, b) => (a.start < b.start ? -1 : a.start > b.start ? 1 : 0));
}

export const PERIOD_PAGE_SIZE: Record<PeriodRange, number> = { weekly: 8, monthly: 12 };

export interface PracticePeriodPage {
  /** The page asked for, limited to the pages that exist. */
  page: number;
  /** One past the last visible period's index. */
  end: number;
  size: number;
  visible: PracticePeriod[];
  /** An earlier page exists. */
  hasEarlier: boolean;
  hasLater: boolean;
}

/** Page 0 holds the latest periods; the earliest page may be shorter. */
export function pagePracticePeriods(days: readonly PracticeStatsDay[], range: PeriodRange, page: number): PracticePeriodPage {
  const periods = groupPracticePeriods(days, range);
  const size = PERIOD_PAGE_SIZE[range];
  const limited = Math.min(Math.max(0, Math.trunc(page) || 0), Math.max(0, Math.ceil(periods.length / size) - 1));
  const end = Math.max(1, periods.length - limited * size);
  return { page: limited, end, size, visible: periods.slice(Math.max(0, end - size), end), hasEarlier: end > size, hasLater: limited > 0 };
}

/** Dial geometry on its 200 by 166 canvas. */
export const DIAL_CENTRE = { x: 100, y: 90 } as const;
export const DIAL_START_DEGREES = 131;
export const DIAL_TICK_STEP_DEGREES = 51.6;
/** The track spans the same sweep as the six ticks, so its ends sit on the first and last tick. */
export const DIAL_SWEEP_DEGREES = 5 * DIAL_TICK_STEP_DEGREES;
export const DIAL_RADIUS = 70;
export const DIAL_TICK_RADIUS = 80;
export const DIAL_TICK_LENGTH = 7;

/** A point at `radius` and `degrees` clockwise from the positive x axis (y pointing down). */
export function dialPoint(radius: number, degrees: number): { x: number; y: number } {
  const radians = (degrees * Math.PI) / 180;
  return { x: DIAL_CENTRE.x + radius * Math.cos(radians), y: DIAL_CENTRE.y + radius * Math.sin(radians) };
}

const round = (value: number) => Math.round(value * 100) / 100;

/** The track's path: radius 70 from the first tick's angle over the top to the last tick's. */
export function dialArcPath(): string {
  const from = dialPoint(DIAL_RADIUS, DIAL_START_DEGREES);
  const to = dialPoint(DIAL_RADIUS, DIAL_START_DEGREES + DIAL_SWEEP_DEGREES);
  return `M ${round(from.x)} ${round(from.y)} A ${DIAL_RADIUS} ${DIAL_RADIUS} 0 1 1 ${round(to.x)} ${round(to.y)}`;
}

/** The six tick marks as line segments. */
export function dialTicks(): { x1: number; y1: number; x2: number; y2: number }[] {
  return [0, 1, 2, 3, 4, 5].map((k) => {
    const angle = DIAL_START_DEGREES + k * DIAL_TICK_STEP_DEGREES;
    const inner = dialPoint(DIAL_TICK_RADIUS, angle);
    const outer = dialPoint(DIAL_TICK_RADIUS + DIAL_TICK_LENGTH, angle);
    return { x1: round(inner.x), y1: round(inner.y), x2: round(outer.x), y2: round(outer.y) };
  });
}

/** How many of the track's 100 units the progress fills. */
export function dialProgress(durationMs: number, goalMinutes: number): number {
  return Math.min(100, (durationMs / (goalMinutes * MINUTE_MS)) * 100);
}

/** Calendar dates shown as their own day whatever the computer's time zone. */
export function shortDate(date: string, locale?: string): string {
  return new Intl.DateTimeFormat(locale, { month: "short", day: "numeric", timeZone: "UTC" }).format(utc(date));
}

export function shortWeekday(date: string, locale?: string): string {
  return new Intl.DateTimeFormat(locale, { weekday: "short", timeZone: "UTC" }).format(utc(date));
}

export function monthYear(date: string, locale?: string): string {
  return new Intl.DateTimeFormat(locale, { month: "short", year: "numeric", timeZone: "UTC" }).format(utc(date));
}
