/** m:ss of a time in seconds, whole seconds (0:07, 12:30). */
export function formatClock(seconds: number): string {
  const whole = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

/** m:ss.mmm, the time rounded to the millisecond first (1:05.250). */
export function formatClockMillis(seconds: number): string {
  const millis = Math.max(0, Math.round((Number.isFinite(seconds) ? seconds : 0) * 1000));
  return `${formatClock(Math.floor(millis / 1000))}.${String(millis % 1000).padStart(3, "0")}`;
}

/**
 * The seeker's value: the played time, moved in steps of rate ÷ 10 seconds while playing (so
 * the range input is not redrawn for every position report) unless the user holds it.
 */
export function seekerValue(playedSeconds: number, lengthSeconds: number, rate: number, playing: boolean, focused: boolean): number {
  if (!playing || focused) return playedSeconds;
  const step = rate / 10;
  return Math.min(lengthSeconds, Math.round(playedSeconds / step) * step);
}

/** The next speed of the speed buttons (down and up): 0.05 apart, within 0.3 to 2, at two decimals. */
export function steppedRate(rate: number, direction: -1 | 1): number {
  const next = direction < 0 ? Math.max(0.3, rate - 0.05) : Math.min(2, rate + 0.05);
  return Math.round(next * 100) / 100;
}

/** The chart bar holding a time: [start, end) with a hair of slack; 0 before the first, the last past the end. */
export function barAtTime(bars: ReadonlyArray<{ startSeconds: number; endSeconds: number }>, seconds: number): number {
  if (bars.length === 0) return 0;
  const time = seconds + 1e-8;
  if (time < bars[0]!.startSeconds) return 0;
  for (let index = 0; index < bars.length; index += 1) {
    const bar = bars[index]!;
    if (time >= bar.startSeconds && time < bar.endSeconds) return index;
  }
  return bars.length - 1;
}

/**
 * A loop endpoint from the Start or End button. An endpoint already set moves to the exact
 * position; an unset one snaps to the bar holding the position ("start" its start, "end" its
 * end; the last bar also holds its own end), or takes the position outside every bar.
 */
export function snapLoopEndpoint(
  bars: ReadonlyArray<{ startSeconds: number; endSeconds: number }>,
  position: number,
  endpoint: "start" | "end",
  alreadySet: boolean,
): number {
  if (alreadySet) return position;
  const last = bars.length - 1;
  const bar = bars.find((candidate, index) => (position >= candidate.startSeconds && position < candidate.endSeconds) || (index === last && position === candidate.endSeconds));
  if (!bar) return position;
  return endpoint === "start" ? bar.startSeconds : bar.endSeconds;
}

/** What the loop controls announce, and the title of an unset endpoint's button. */
export function loopStatus(start: number | undefined, end: number | undefined): string {
  if (start === undefined && end === undefined) return "";
  if (start === undefined) return "Choose a Start time earlier than End.";
  if (end === undefined) return "Choose an End time later than Start.";
  return "Loop range set.";
}
