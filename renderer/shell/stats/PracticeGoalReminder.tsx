/*
 * Polls the practice stats while the reminder is enabled and turns the latest view into a small
 * card about today's goal. goalReminderContent holds the decisions: it returns undefined to hide
 * the card, or the numbers and texts to show. The component keeps the last answer in state and
 * works the content out again on each render, so the clock is read afresh every time.
 */
import { useEffect, useState } from "react";
import { DEFAULT_PRACTICE_GOAL_MINUTES } from "../../../shared/contracts/practice-goal.js";
import type { PracticeStatsView } from "../../../shared/contracts/practice-stats.js";
import { practiceDayMetGoal } from "../../../shared/practice-stats/crediting.js";
import { useBridge } from "../../ui/bridge.js";
import { usePoll } from "../../ui/polling.js";
import { snapshotIsCurrent } from "./snapshot-day.js";

export const REMINDER_POLL_MS = 5_000;

/** What the reminder shows for a view, or undefined when it stays hidden. */
export function goalReminderContent(view: PracticeStatsView | undefined, now = Date.now()) {
  // The last entry of days is taken as today; a view without a snapshot or with no days ends up
  // hidden.
  const snapshot = view?.snapshot;
  const today = snapshot?.days.at(-1);
  // Someone whose goal equals the default sees no reminder, however long the streak is.
  if (!view || !snapshot || !today || today.goalMinutes === DEFAULT_PRACTICE_GOAL_MINUTES) return undefined;
  // Offline still counts, because a snapshot of the current day stays useful without a connection;
  // a snapshot of an earlier day doesn't.
  if ((view.status !== "ready" && view.status !== "offline") || !snapshotIsCurrent(view, now)) return undefined;
  const met = practiceDayMetGoal(today);
  // Rounded up and kept at 1 or more: 19 min 30 s of 20 leaves 30,000 ms, which gives 1. A met day
  // also yields 1, but the card doesn't print it then.
  const remaining = Math.max(1, Math.ceil((today.goalMinutes * 60_000 - today.durationMs) / 60_000));
  // The goal in milliseconds divided by 100 is goalMinutes * 600, so the quotient is already a
  // percentage.
  const progress = Math.min(100, today.durationMs / (today.goalMinutes * 600));
  // A streak of 3 or more is shown either way. A streak of 1 or 2 appears just while today's goal
  // is open, when it can still be kept going.
  const streak = snapshot.streak > 2 || (snapshot.streak > 0 && !met) ? `${snapshot.streak}-day streak${met ? " · Keep the rhythm going." : " · Keep it going today."}` : undefined;
  return { met, remaining, progress, goal: today.goalMinutes, streak };
}

/** The Library's small reminder of today's goal, for a signed-in user. */
export function PracticeGoalReminder({ enabled, onStats }: { enabled: boolean; onStats(): void }) {
  const bridge = useBridge();
  const [view, setView] = useState<PracticeStatsView | undefined>(undefined);
  // Drops the old answer when the reminder is turned off, so turning it on again doesn't start
  // from a stale view.
  useEffect(() => {
    if (!enabled) setView(undefined);
  }, [enabled]);
  usePoll(
    async (alive) => {
      const answer = await bridge.practiceStats.view();
      // The answer arrives after an await, so alive() is asked again before it reaches the state.
      if (alive()) setView(answer);
    },
    REMINDER_POLL_MS,
    enabled,
    { immediately: true, restartKey: bridge, alsoOn: ["focus"], overlap: "newest" },
  );
  // Checking enabled here covers the render that happens before the effect above has cleared the
  // view.
  const content = enabled ? goalReminderContent(view) : undefined;
  if (!content) return null;
  return (
    <section className="practice-goal-reminder" aria-label="Your daily practice goal" data-reached={content.met ? "true" : undefined}>
      <span className="reminder-beats" aria-hidden="true">
        {[9, 16, 12, 21, 14].map((height, index) => (
          <i key={index} style={{ height }} />
        ))}
      </span>
      <div>
        <h3>{content.met ? "You found your rhythm." : "A little time at the kit."}</h3>
        {content.met ? (
          <p>
            Today’s <em>{`${content.goal} min`}</em> goal, reached. Nicely played!
          </p>
        ) : (
          <p>
            <em>{`${content.remaining} min`}</em> {`to your ${content.goal} min daily goal.`}
          </p>
        )}
        <span className="reminder-track" aria-hidden="true">
          <span style={{ width: `${content.progress}%` }} />
        </span>
        {content.streak ? <p className="muted">{content.streak}</p> : null}
        <button type="button" className="text-action" onClick={onStats}>
          Your practice stats
        </button>
      </div>
    </section>
  );
}
