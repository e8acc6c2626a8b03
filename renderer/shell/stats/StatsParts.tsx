/*
 * Holds the pieces the Stats screen is put together from: the goal editor, the song ranking, the
 * weekly and monthly history, and the invitation with its example week. They get their data and
 * callbacks as props and keep just local choices in state, such as an open form or a chosen
 * period. The goal editor is the one that starts a change: it checks the number, calls save and
 * waits, and the rejection or success of that promise decides whether the form stays open. The
 * history list and its detail section share one paging result, so they describe the same periods.
 */
import { useEffect, useRef, useState, type FormEvent } from "react";
import type { PracticeStatsDay, PracticeStatsSnapshot, PracticeStatsSong } from "../../../shared/contracts/practice-stats.js";
import { mostPlayedPracticeSongs, practiceDayMetGoal } from "../../../shared/practice-stats/crediting.js";
import { DesignIcon } from "../../ui/icons.js";
import { monthYear, pagePracticePeriods, periodDurationLabel, shortDate, statsDurationLabel, type PeriodRange } from "./stats-model.js";

export type StatsIconType = "play" | "edit" | "check" | "music";

/**
 * Hidden from assistive technology, so a button that contains nothing else needs its own
 * aria-label.
 */
export function StatsIcon({ type }: { type: StatsIconType }) {
  // Shared by the outlined icons; the play triangle is filled instead. The colour follows the
  // surrounding text.
  const stroke = { fill: "none", stroke: "currentColor", strokeWidth: 1.5, strokeLinecap: "round", strokeLinejoin: "round" } as const;
  return (
    <svg className="stats-icon" width={16} height={16} viewBox="0 0 16 16" aria-hidden="true" focusable="false">
      {type === "play" ? <path d="M5 3.5v9l7-4.5z" fill="currentColor" /> : null}
      {type === "edit" ? <path {...stroke} d="M3 13l.6-2.6L10.5 3.5l2 2-6.9 6.9zM9 5l2 2" /> : null}
      {type === "check" ? <path {...stroke} d="M3.5 8.5l3 3 6-7" /> : null}
      {type === "music" ? <path {...stroke} d="M6 12V4l7-1.5v8M6 12a1.8 1.8 0 1 1-3.6 0 1.8 1.8 0 0 1 3.6 0zM13 10.5a1.8 1.8 0 1 1-3.6 0 1.8 1.8 0 0 1 3.6 0z" /> : null}
    </svg>
  );
}

/**
 * Exported so that the tests can compare the alert with the same text.
 */
export const GOAL_SAVE_FAILED_MESSAGE = "Could not save your goal. Check your connection and try again.";
/**
 * The limits serve both the input's attributes and the check in submit. The help text in the form
 * spells out 5 and 180 by hand, so it has to change along with them.
 */
export const MIN_GOAL_MINUTES = 5;
export const MAX_GOAL_MINUTES = 180;

/**
 * The ceiling is the top of the chart scale in milliseconds. save must reject when the goal wasn't
 * stored, as that is the sole sign of failure the form looks at.
 */
export interface DailyGoalEditorProps {
  snapshot: PracticeStatsSnapshot;
  today: PracticeStatsDay;
  ceiling: number;
  online: boolean;
  save(minutes: number, mutationId: string): Promise<void>;
}

/** The chart key with today's goal, and the form that changes it. A retry of one value reuses its mutation id. */
export function DailyGoalEditor({ snapshot, today, ceiling, online, save }: DailyGoalEditorProps) {
  const [open, setOpen] = useState(false);
  // Kept as text, so that an empty or half-typed number can stand in the field.
  const [value, setValue] = useState("");
  const [error, setError] = useState("");
  const [saving, setSaving] = useState(false);
  const [announcement, setAnnouncement] = useState("");
  // The value last sent and its id, kept from a failed attempt until the form closes. It is a ref
  // because nothing on screen depends on it.
  const pendingChange = useRef<{ minutes: number; id: string } | undefined>(undefined);
  const field = useRef<HTMLInputElement | null>(null);
  const key = useRef<HTMLButtonElement | null>(null);
  // The same comparison that removes today's marker from its bar, so the key and the chart agree.
  const above = today.goalMinutes * 60_000 > ceiling;
  const scheduled = snapshot.scheduledGoal;

  // The input doesn't exist until the form has rendered, so focus has to wait for an effect.
  useEffect(() => {
    if (open) field.current?.focus();
  }, [open]);

  // Forgetting the pending change makes the next opening start with a new id, even for the same
  // number. The key ref is null while the editor is offline and shows a paragraph in place of the
  // button, hence the optional call.
  const close = () => {
    setOpen(false);
    pendingChange.current = undefined;
    key.current?.focus();
  };
  const toggle = () => {
    if (open) return close();
    // A goal already planned for a later day takes precedence: with 20 minutes today and 10
    // scheduled, the field opens at 10.
    setValue(String(scheduled?.minutes ?? today.goalMinutes));
    setError("");
    setOpen(true);
  };

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    const minutes = Number(value);
    // Number("") is 0, 12.5 isn't an integer, and 4 and 181 are out of range; each ends here
    // without a message. The input's own attributes normally stop such values earlier, with the
    // browser's hint.
    if (value.trim() === "" || !Number.isInteger(minutes) || minutes < MIN_GOAL_MINUTES || minutes > MAX_GOAL_MINUTES) return;
    // Sending 30 again after a failure keeps the id, so both requests name one and the same
    // change. Going from 35 to 40 creates a new one, since that is a different change.
    if (!pendingChange.current || pendingChange.current.minutes !== minutes) pendingChange.current = { minutes, id: crypto.randomUUID() };
    const { id } = pendingChange.current;
    setError("");
    setSaving(true);
    try {
      await save(minutes, id);
    } catch {
      // The form stays open with its value, and pendingChange is left alone so that the next
      // submit can reuse the id.
      setError(GOAL_SAVE_FAILED_MESSAGE);
      setSaving(false);
      return;
    }
    setSaving(false);
    pendingChange.current = undefined;
    setAnnouncement("Practice goal saved.");
    close();
  };

  // Built once for both forms of the key, the button and the offline paragraph. The swatch
  // explains the goal markers, so it goes when today's goal is too high to be marked.
  const keyText = (
    <>
      {above ? null : <span className="goal-swatch" aria-hidden="true" />}
      {" Daily goal "}
      {scheduled ? <span className="goal-scheduled">{`${scheduled.minutes} min from ${shortDate(scheduled.date)}`} </span> : null}
      <strong>{`${today.goalMinutes} min`}</strong>
    </>
  );

  // The form depends on open alone. If the connection drops while it is showing, the key turns
  // into a paragraph but the typed value remains.
  return (
    <div className="daily-goal-editor">
      {above ? <p className="muted">Today’s goal is above the chart scale</p> : null}
      {online ? (
        <button ref={key} type="button" className="goal-key" aria-label={`Edit daily goal, currently ${today.goalMinutes} minutes`} aria-expanded={open} disabled={saving} onClick={toggle}>
          {keyText}
          <StatsIcon type="edit" />
        </button>
      ) : (
        <p className="goal-key">
          {keyText} <span className="muted">Reconnect to edit</span>
        </p>
      )}
      {open ? (
        <form
          className="goal-form"
          onSubmit={(event) => void submit(event)}
          onKeyDown={(event) => {
            // Escape works like Cancel, which is disabled during a save too; closing then would
            // discard the id a retry would need.
            if (event.key === "Escape" && !saving) {
              event.preventDefault();
              close();
            }
          }}
        >
          <label>
            <span>Daily practice goal</span>
            <input ref={field} type="number" min={MIN_GOAL_MINUTES} max={MAX_GOAL_MINUTES} step={1} required value={value} disabled={saving} onChange={(event) => setValue(event.currentTarget.value)} />
            <span>min</span>
          </label>
          <p className="muted">Choose 5 to 180 minutes. Higher goals apply today; lower goals start tomorrow.</p>
          {error ? <p role="alert" className="settings-error">{error}</p> : null}
          <div className="goal-actions">
            <button type="button" className="secondary-action" disabled={saving} onClick={close}>
              Cancel
            </button>
            <button type="submit" className="primary-action" disabled={saving}>
              {saving ? "Saving…" : "Save goal"}
            </button>
          </div>
        </form>
      ) : null}
      <p className="visually-hidden" role="status">
        {announcement}
      </p>
    </div>
  );
}

/**
 * Shows the first five songs in the order given, so the caller has to pass them already ranked.
 */
export function MostPlayedList({ songs, local, play }: { songs: readonly PracticeStatsSong[]; local: ReadonlySet<string>; play(songId: string): void }) {
  return (
    <section className="most-played" aria-labelledby="most-played-heading">
      <h3 id="most-played-heading">Most played</h3>
      <p className="muted">Ranked by playback time</p>
      {songs.length === 0 ? (
        <p className="muted">Songs appear here after you play them in Practice.</p>
      ) : (
        <ol>
          {songs.slice(0, 5).map((song) => {
            // A song can be in the account's history without being in this Library. Its row then
            // says so in place of the artist and has no play button.
            const here = local.has(song.songId);
            return (
              <li key={song.songId} data-song-id={song.songId}>
                <StatsIcon type="music" />
                <span className="most-played-title">{song.title}</span>
                <span className="muted">{here ? (song.artist ?? "") : "Not in this Library"}</span>
                <span className="most-played-time">{statsDurationLabel(song.durationMs)}</span>
                {here ? (
                  <button type="button" className="icon-button" aria-label={`Practice ${song.title}`} onClick={() => play(song.songId)}>
                    <StatsIcon type="play" />
                  </button>
                ) : null}
              </li>
            );
          })}
        </ol>
      )}
    </section>
  );
}

/**
 * The page number belongs to the parent, which also needs it for the recap. The chosen period is
 * local, and the parent's key on range resets it when the user switches between weeks and months.
 */
export function StatsPeriodHistory({ days, range, page, setPage }: { days: readonly PracticeStatsDay[]; range: PeriodRange; page: number; setPage(page: number): void }) {
  const [chosen, setChosen] = useState<string | undefined>(undefined);
  // Pages count backwards in time, so Earlier adds one and Later subtracts one. Both start from
  // result.page, the page actually shown, and not from the requested one.
  const result = pagePracticePeriods(days, range, page);
  const unit = range === "weekly" ? "weeks" : "months";
  const lastDate = days.at(-1)?.date;
  // In the same order as result.visible; the bars look up their total by index.
  const totals = result.visible.map((period) => period.days.reduce((sum, entry) => sum + entry.durationMs, 0));
  // The longest visible period fills its bar, so the scale can differ between pages. The floor of
  // one minute avoids dividing by zero when nothing was played and keeps tiny totals short: 30
  // seconds alone gives a bar of 50 %.
  const largest = Math.max(60_000, ...totals);
  // Once paging moves the chosen period out of sight, the last visible one is selected instead.
  const selected = result.visible.find((period) => period.start === chosen) ?? result.visible.at(-1);
  // A week is labelled by the first and last day it has entries for, so an incomplete week shows a
  // shorter span. The sort runs on the new array from map and leaves the period's days in their
  // order.
  const label = (period: (typeof result.visible)[number]) => (range === "monthly" ? monthYear(period.start) : `${shortDate(period.days.map((entry) => entry.date).sort()[0]!)} – ${shortDate(period.days.map((entry) => entry.date).sort().at(-1)!)}`);
  return (
    <div className="stats-periods">
      <div className="stats-period-nav">
        <span>{`${result.visible.length} ${unit}`}</span>
        <button type="button" className="icon-button" aria-label="Earlier practice history" disabled={!result.hasEarlier} onClick={() => setPage(result.page + 1)}>
          ←
        </button>
        <button type="button" className="icon-button" aria-label="Later practice history" disabled={!result.hasLater} onClick={() => setPage(result.page - 1)}>
          →
        </button>
      </div>
      {result.visible.length === 0 ? (
        <p className="muted">Your practice history will appear here.</p>
      ) : (
        <>
          <div className="stats-period-bars">
            {result.visible.map((period, index) => {
              const total = totals[index]!;
              // Each day is judged by its own goal, so a later change of the goal doesn't alter
              // the count for earlier days.
              const atGoal = period.days.filter(practiceDayMetGoal).length;
              return (
                <button
                  key={period.start}
                  type="button"
                  className="stats-period"
                  aria-pressed={period === selected}
                  data-current={lastDate !== undefined && period.days.some((entry) => entry.date === lastDate) ? "true" : undefined}
                  onClick={() => setChosen(period.start)}
                >
                  <span className="stats-period-label">{label(period)}</span>
                  <span className="stats-bar" aria-hidden="true">
                    <span className="stats-bar-fill" style={{ width: `${(total / largest) * 100}%` }} />
                  </span>
                  <span>{periodDurationLabel(total)}</span>
                  <span className="muted">{`${atGoal} at goal`}</span>
                </button>
              );
            })}
          </div>
          {selected ? <PeriodDetail period={selected} range={range} /> : null}
        </>
      )}
    </div>
  );
}

/**
 * Adds up the same days as the bar that was pressed, so the total here matches the one on the bar.
 */
function PeriodDetail({ period, range }: { period: { start: string; days: PracticeStatsDay[] }; range: PeriodRange }) {
  const total = period.days.reduce((sum, entry) => sum + entry.durationMs, 0);
  const atGoal = period.days.filter(practiceDayMetGoal).length;
  // The ranking is skipped when no day has songs. Playback time can still be above zero in that
  // case, and the section then says that no songs were played.
  const songs = period.days.some((entry) => entry.songs.length > 0) ? mostPlayedPracticeSongs(period.days) : [];
  return (
    <section className="stats-detail" aria-label={range === "weekly" ? "Selected week" : "Selected month"}>
      <h4>{range === "weekly" ? `Week of ${shortDate(period.start)}` : monthYear(period.start)}</h4>
      <p>{`${periodDurationLabel(total)} of playback · ${atGoal} days at goal`}</p>
      {songs.length > 0 ? (
        <ul>
          {songs.map((song) => (
            <li key={song.songId}>
              {song.title} <span className="muted">{periodDurationLabel(song.durationMs)}</span>
            </li>
          ))}
        </ul>
      ) : (
        <p className="muted">No songs played in this period.</p>
      )}
    </section>
  );
}

/** The example week shown to signed-out users; the titles are those of the two example songs. */
export const EXAMPLE_WEEK = [
  { day: "Mon", minutes: 12, title: "Backbeat Basics" },
  { day: "Tue", minutes: 10, title: "Shuffle Street" },
  { day: "Wed", minutes: 0, title: "" },
  { day: "Thu", minutes: 18, title: "Backbeat Basics" },
  { day: "Fri", minutes: 2, title: "Shuffle Street" },
  { day: "Sat", minutes: 15, title: "Backbeat Basics" },
  { day: "Sun", minutes: 10, title: "Shuffle Street" },
] as const;

export function PracticeStoryInvite({ onAccount, onSignIn }: { onAccount(): void; onSignIn(): void }) {
  // Index 5 is Saturday, so the example opens on a day with practice and not on the Wednesday rest
  // day.
  const [selected, setSelected] = useState(5);
  const chosen = EXAMPLE_WEEK[selected]!;
  // Days are 40 units apart and a minute is 3 units high, measured up from y = 80. Saturday's 15
  // minutes land at x = 220, y = 35, and Wednesday's 0 at y = 80. The week fits the 280 by 100
  // view box; an example of 27 minutes or more would leave it at the top.
  const points = EXAMPLE_WEEK.map((entry, index) => ({ x: 20 + index * 40, y: 80 - entry.minutes * 3 }));
  // The trail is hidden from assistive technology, because the day buttons below carry the same
  // minutes in their labels and the polite live region reads out the chosen day.
  return (
    <div className="practice-story">
      <section className="practice-story-hero">
        <DesignIcon name="drums" size={32} />
        <h2>
          <span>A little practice.</span>
          <span>A rhythm</span>
          <span>that lasts.</span>
        </h2>
        <p>Some days it’s five minutes. Some days you lose track. Give every session a place to land.</p>
        <button type="button" className="primary-action" onClick={onAccount}>
          Start your practice story
        </button>
        <p>
          {"Already have an account? "}
          <button type="button" className="text-action" onClick={onSignIn}>
            Sign in
          </button>
        </p>
      </section>
      <section className="practice-story-week">
        <h3>
          Your week has a rhythm. <small className="story-tag">Example week</small>
        </h3>
        <svg viewBox="0 0 280 100" className="story-trail" aria-hidden="true" focusable="false">
          <polyline points={points.map((point) => `${point.x},${point.y}`).join(" ")} fill="none" stroke="currentColor" strokeWidth={2} opacity={0.5} />
          {points.map((point, index) => (
            <g key={index}>
              <circle cx={point.x} cy={point.y} r={index === selected ? 9 : 5} className={EXAMPLE_WEEK[index]!.minutes === 0 ? "story-rest" : index === selected ? "story-selected" : "story-point"} />
              {index === selected ? <path d={`M${point.x - 4} ${point.y}l3 3 5-6`} className="story-tick" /> : null}
            </g>
          ))}
        </svg>
        <div role="group" aria-label="Explore example practice days" className="story-days">
          {EXAMPLE_WEEK.map((entry, index) => (
            <button key={entry.day} type="button" aria-pressed={index === selected} aria-label={`${entry.day}, ${entry.minutes} minutes, example`} onClick={() => setSelected(index)}>
              <span>{entry.day}</span>
              <span>{entry.minutes === 0 ? "Rest" : `${entry.minutes} min`}</span>
            </button>
          ))}
        </div>
        <p aria-live="polite">{chosen.minutes === 0 ? "A rest day. Pick it up again tomorrow." : `${chosen.minutes} min with ${chosen.title}`}</p>
        <p className="muted">Your minutes. Your songs. A history worth coming back to.</p>
      </section>
      <section className="practice-story-points" aria-label="What your account makes possible">
        <div>
          <h4>See your practice add up</h4>
          <p>Your sessions and most-played songs, in one place.</p>
        </div>
        <div>
          <h4>Find a daily rhythm</h4>
          <p>Set a practice goal and follow your streak.</p>
        </div>
        <div>
          <h4>Take your history with you</h4>
          <p>Practice time and song titles sync with your account.</p>
        </div>
      </section>
    </div>
  );
}
