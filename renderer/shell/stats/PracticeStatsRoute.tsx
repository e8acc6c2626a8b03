/*
 * Shows the signed-in practice history and keeps it fresh while the screen is open. A poll and a
 * goal save both write to one view state; a shared counter lets just the newest request do so, and
 * a ref pauses polling during a save. From that view the component picks one of three bodies: the
 * invitation for signed-out users, a message when there are no days, or the full layout. The
 * layout derives its dates, songs and totals from the chosen range, so the history panel and the
 * recap below it describe the same days.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import type { PracticeStatsDay, PracticeStatsView } from "../../../shared/contracts/practice-stats.js";
import { mostPlayedPracticeSongs, practiceDayMetGoal } from "../../../shared/practice-stats/crediting.js";
import { useBridge, type BrindlecotBridge } from "../../ui/bridge.js";
import { DesignIcon } from "../../ui/icons.js";
import { usePoll } from "../../ui/polling.js";
import { snapshotIsCurrent } from "./snapshot-day.js";
import { DailyGoalEditor, MostPlayedList, PracticeStoryInvite, StatsIcon, StatsPeriodHistory } from "./StatsParts.js";
import {
  DIAL_TICK_LENGTH,
  dialArcPath,
  dialProgress,
  dialTicks,
  pagePracticePeriods,
  practiceDayStatus,
  scaleCeilingMs,
  shortDate,
  shortWeekday,
  statsDurationLabel,
  type StatsRange,
} from "./stats-model.js";
import "./stats.css";

/**
 * Also the longest wait for the next attempt after a poll was skipped because a save was running.
 */
export const STATS_POLL_MS = 2_000;

export type StatsSource = Pick<BrindlecotBridge["practiceStats"], "view" | "saveGoal">;

/**
 * The library set holds the ids of songs that can be opened here. onAccount gets true when the
 * user asked to sign in and nothing for the general account route. A passed stats object should
 * keep its identity between renders, because both the poll and the save callback are tied to it.
 */
export interface PracticeStatsRouteProps {
  library: ReadonlySet<string>;
  onLibrary(): void;
  onAccount(signIn?: true): void;
  onPlay(songId: string): void;
  tourCue?: ReactNode;
  stats?: StatsSource;
}

/**
 * The record covers every status, so a new one won't compile without a heading. The signed-out
 * text is empty because that status shows the invitation before this table is consulted.
 */
const NO_SNAPSHOT_HEADINGS: Record<PracticeStatsView["status"], string> = {
  loading: "Loading practice history…",
  unsupported: "Account Stats is unavailable in this build.",
  reauth: "Sign in again to sync your practice history.",
  offline: "Connect to load your practice history.",
  ready: "Loading practice history…",
  "signed-out": "",
};

/**
 * Both arcs share one path, and pathLength 100 rescales it, so a dash of 97.5 covers 97.5 % of the
 * arc whatever its real length is. The minutes inside are rounded down, so 19 min 30 s doesn't
 * read as 20.
 */
function Dial({ durationMs, goalMinutes }: { durationMs: number; goalMinutes: number }) {
  const path = dialArcPath();
  const progress = dialProgress(durationMs, goalMinutes);
  return (
    <svg className="stats-dial" viewBox="0 0 200 166" width={200} height={166} role="img" aria-label={`${statsDurationLabel(durationMs)} of ${goalMinutes} minutes`}>
      {dialTicks().map((tick, index) => (
        <line key={index} {...tick} className="stats-dial-tick" data-length={DIAL_TICK_LENGTH} />
      ))}
      <path d={path} pathLength={100} className="stats-dial-track" />
      <path d={path} pathLength={100} className="stats-dial-progress" strokeDasharray={`${progress} 100`} />
      <text x={100} y={92} textAnchor="middle" className="stats-dial-minutes">{`${Math.floor(durationMs / 60_000)} min`}</text>
      <text x={100} y={114} textAnchor="middle" className="stats-dial-goal">{`of ${goalMinutes} min goal`}</text>
    </svg>
  );
}

/** The Stats screen: today's time against the goal, the streak, the history and the most-played songs. */
export function PracticeStatsRoute({ library, onLibrary, onAccount, onPlay, tourCue, stats }: PracticeStatsRouteProps) {
  const bridge = useBridge();
  const source: StatsSource = stats ?? bridge.practiceStats;
  // Until the first answer arrives, this yields the loading heading and no badges.
  const [view, setView] = useState<PracticeStatsView>({ status: "loading", pendingMs: 0 });
  const [selectedDate, setSelectedDate] = useState<string | undefined>(undefined);
  const [range, setRange] = useState<StatsRange>("daily");
  const [page, setPage] = useState(0);
  // The number of the latest request, poll or save. An answer whose number is no longer the latest
  // is dropped. It is a ref because changing it must not cause a render.
  const counter = useRef(0);
  // True while a goal is being saved; a ref lets the poll read the present value, not the one from
  // the render that created it.
  const saving = useRef(false);
  const mounted = useRef(true);

  // Setting mounted to true in the setup matters when React runs effects twice in development: the
  // first cleanup would otherwise leave it false. Raising the counter on unmount makes any request
  // still under way outdated.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      counter.current += 1;
    };
  }, []);
  usePoll(
    async (alive) => {
      // A poll started now would take a higher number than the save, and the save's answer would
      // then be thrown away as outdated.
      if (saving.current) return;
      const number = ++counter.current;
      // Asked after the await, since a save or a later poll may have started in the meantime.
      const newest = () => alive() && number === counter.current;
      try {
        const answer = await source.view();
        if (newest()) setView(answer);
      } catch {
        // A failed poll changes the status alone. The snapshot and pending time stay, so the
        // charts remain on screen with an Offline badge.
        if (newest()) setView((last) => ({ ...last, status: "offline" }));
      }
    },
    STATS_POLL_MS,
    true,
    { immediately: true, restartKey: source, alsoOn: ["online"], overlap: "newest" },
  );

  // Resolves once the goal is stored and rejects when it isn't. There is no catch, because the
  // goal editor needs the rejection to show its message and keep the form open.
  const save = useCallback(
    async (minutes: number, mutationId: string) => {
      saving.current = true;
      // Also outdates a poll that began before the save, whose answer could still carry the old
      // goal and overwrite the new one.
      const number = ++counter.current;
      try {
        const answer = await source.saveGoal(minutes, mutationId);
        // An empty answer is ignored and leaves the present view in place until the next poll.
        if (mounted.current && number === counter.current && answer) setView(answer as PracticeStatsView);
      } finally {
        // In finally, so that a failed save doesn't stop polling for good.
        saving.current = false;
      }
    },
    [source],
  );

  const snapshot = view.snapshot;
  // Shown above every body. The Offline badge needs a snapshot, because without one the heading in
  // the body already speaks of the connection.
  const header = (
    <header className="stats-header">
      <h1 className="route-heading">Practice Stats</h1>
      {view.status === "offline" && snapshot ? <span className="stats-badge">Offline</span> : null}
      {view.pendingMs > 0 ? <span className="stats-badge">{`${statsDurationLabel(view.pendingMs)} waiting to sync`}</span> : null}
    </header>
  );

  let body: ReactNode;
  // Tested first, so a signed-out view gets the invitation even if it still carries a snapshot.
  if (view.status === "signed-out") {
    body = <PracticeStoryInvite onAccount={() => onAccount()} onSignIn={() => onAccount(true)} />;
  } else if (!snapshot || snapshot.days.length === 0) {
    body = (
      <section className="stats-empty" aria-live="polite">
        <h2>{NO_SNAPSHOT_HEADINGS[view.status]}</h2>
        {view.status === "reauth" ? (
          <button type="button" className="primary-action" onClick={() => onAccount(true)}>
            Sign in again
          </button>
        ) : null}
      </section>
    );
  } else {
    const days = snapshot.days;
    // The branch above has ruled out an empty list, so the last day exists.
    const today = days.at(-1)!;
    // Falls back to the last day when nothing is selected or when the selected date has left the
    // list. The result is an object from days itself, which is why the buttons can compare with
    // ===.
    const selected = days.find((day) => day.date === selectedDate) ?? today;
    const ceiling = scaleCeilingMs(days);
    // False for a snapshot of an earlier day. The screen then becomes a recap: nothing is labelled
    // Today, the minutes left are hidden and the goal can't be edited.
    const current = snapshotIsCurrent(view);
    // Without a longer history, the weekly and monthly views are built from the same days as the
    // daily one.
    const history = snapshot.history ?? days;
    // Has to stay a const compared directly with "daily": TypeScript uses it to narrow range for
    // the paging calls below.
    const longRange = range !== "daily";
    const rangeDays: PracticeStatsDay[] = longRange ? pagePracticePeriods(history, range, page).visible.flatMap((period) => period.days) : days;
    const rangeLabel = longRange ? `${pagePracticePeriods(history, range, page).visible.length} ${range === "weekly" ? "weeks" : "months"}` : "Last 7 days";
    // ISO dates sort correctly as plain strings. When no period is visible, both ends fall back to
    // the snapshot's day.
    const firstDate = rangeDays.map((day) => day.date).sort()[0] ?? snapshot.today;
    const lastDate = rangeDays.map((day) => day.date).sort().at(-1) ?? snapshot.today;
    const dates = `${shortDate(firstDate)} – ${shortDate(lastDate)}`;
    // The daily range uses the ranking that came with the snapshot; the longer ranges rank the
    // songs of the days on the current page.
    const songs = longRange ? mostPlayedPracticeSongs(rangeDays) : snapshot.mostPlayed;
    const total = rangeDays.reduce((sum, day) => sum + day.durationMs, 0);
    const atGoal = rangeDays.filter(practiceDayMetGoal).length;
    // Rounded up, so 30 seconds short reads as 1 min. It can be zero or negative on a met day, but
    // it is printed just when the goal isn't met.
    const remaining = Math.ceil((today.goalMinutes * 60_000 - today.durationMs) / 60_000);
    const title = range === "daily" ? "Daily" : range === "weekly" ? "Weekly" : "Monthly";
    body = (
      <div className={longRange ? "stats-layout long-range" : "stats-layout"}>
        {!current || view.status === "offline" ? <p className="stats-recap-line">{`Last synced recap through ${shortDate(snapshot.today)} · ${snapshot.timeZone}`}</p> : null}
        <section className={longRange ? "stats-panel stats-today long-range" : "stats-panel stats-today"}>
          <p className="stats-caption">
            <DesignIcon name="clock" size={16} /> Today’s practice
          </p>
          <Dial durationMs={today.durationMs} goalMinutes={today.goalMinutes} />
          <h2>{snapshot.streak > 0 ? `${snapshot.streak}-day streak` : "Start your streak"}</h2>
          {current ? (
            <p className="muted">
              {practiceDayMetGoal(today) ? "Today’s goal is complete." : snapshot.streak > 0 ? `${remaining} min to keep it going today.` : `${remaining} min to start your streak.`}
            </p>
          ) : null}
          <button type="button" className="primary-action" onClick={onLibrary}>
            <StatsIcon type="play" /> Practice a song
          </button>
        </section>
        <section className={longRange ? "stats-panel stats-history long-range" : "stats-panel stats-history"}>
          <h2>{`${title} playback`}</h2>
          <p className="muted">{`${rangeLabel} · ${dates}`}</p>
          <div role="group" aria-label="Playback history view" className="stats-range">
            {(["daily", "weekly", "monthly"] as const).map((name) => (
              <button
                key={name}
                type="button"
                aria-pressed={range === name}
                onClick={() => {
                  setRange(name);
                  // A page number counts weeks in one range and months in the other, so it would
                  // point to an unrelated stretch of time after the switch.
                  setPage(0);
                }}
              >
                {name === "daily" ? "Daily" : name === "weekly" ? "Weekly" : "Monthly"}
              </button>
            ))}
          </div>
          <DailyGoalEditor snapshot={snapshot} today={today} ceiling={ceiling} online={view.status === "ready" && current} save={save} />
          {range === "daily" ? (
            <>
              <div className="stats-days">
                {days.map((day) => {
                  // The last day of an outdated snapshot is still its own today, so current has to
                  // be checked as well.
                  const isToday = current && day.date === snapshot.today;
                  const status = practiceDayStatus(day, current ? snapshot.today : undefined);
                  const met = practiceDayMetGoal(day);
                  // The goal as a share of the bar's height: 20 minutes on a 25-minute scale gives
                  // 0.8, a marker at 80 %. Above 1 it would lie outside the bar, and it is left
                  // out.
                  const goalAt = (day.goalMinutes * 60_000) / ceiling;
                  return (
                    <button
                      key={day.date}
                      type="button"
                      className="stats-day"
                      aria-pressed={day === selected}
                      aria-label={`${shortDate(day.date)}, ${statsDurationLabel(day.durationMs)}, ${day.goalMinutes} minute goal, ${status}`}
                      data-met={met ? "true" : undefined}
                      data-today={isToday ? "true" : undefined}
                      onClick={() => setSelectedDate(day.date)}
                    >
                      <span>{isToday ? "Today" : shortWeekday(day.date)}</span>
                      <span className="stats-day-number">{Number(day.date.slice(8))}</span>
                      <span>{statsDurationLabel(day.durationMs)}</span>
                      <span className="stats-day-bar" aria-hidden="true">
                        <span className="stats-bar-fill" style={{ height: `${(day.durationMs / ceiling) * 100}%` }} />
                        {goalAt <= 1 ? <span className="stats-goal-marker" style={{ bottom: `${goalAt * 100}%` }} /> : null}
                      </span>
                      <span className="stats-day-status">
                        {met ? <StatsIcon type="check" /> : null}
                        {status}
                      </span>
                    </button>
                  );
                })}
              </div>
              <section className="stats-detail" aria-label="Selected day">
                <h4>{current && selected.date === snapshot.today ? "Today" : shortDate(selected.date)}</h4>
                <p>{`${statsDurationLabel(selected.durationMs)} of playback · ${selected.goalMinutes} min goal`}</p>
                {selected.songs.length > 0 ? (
                  <ul>
                    {selected.songs.map((song) => (
                      <li key={song.songId}>
                        {song.title} <span className="muted">{statsDurationLabel(song.durationMs)}</span>
                      </li>
                    ))}
                  </ul>
                ) : (
                  <p className="muted">No songs played that day.</p>
                )}
              </section>
            </>
          ) : (
            <StatsPeriodHistory key={range} days={history} range={range} page={page} setPage={setPage} />
          )}
        </section>
        <div className={longRange ? "stats-panel stats-recap-row long-range" : "stats-panel stats-recap-row"}>
          <section className="stats-recap">
            <h3>{rangeLabel}</h3>
            <p className="muted">{dates}</p>
            <dl>
              <div>
                <dt>Practice playback</dt>
                <dd>{statsDurationLabel(total)}</dd>
              </div>
              <div>
                <dt>Days at goal</dt>
                <dd>{`${atGoal} / ${rangeDays.length}`}</dd>
              </div>
              <div>
                <dt>Songs played</dt>
                <dd>{songs.length}</dd>
              </div>
            </dl>
          </section>
          <MostPlayedList songs={songs} local={library} play={onPlay} />
        </div>
        <p className="muted stats-note">Practice time and song titles sync with your account. Playback time includes loops and excludes pauses and count-ins.</p>
      </div>
    );
  }

  // The tabIndex of -1 lets scripts move focus to the screen without adding a stop to the Tab
  // order.
  return (
    <main className="route practice-stats" data-route="stats" data-testid="route-stats" tabIndex={-1}>
      {header}
      {tourCue ?? null}
      {body}
    </main>
  );
}
