import type { PracticeStatsView } from "../../../shared/contracts/practice-stats.js";
import { practiceDateAt } from "../../../shared/practice-stats/crediting.js";

// Apart from the Stats screen, whose code loads only when it opens: the Library's goal reminder
// asks the same question at start.

/** Whether the snapshot's `today` is the present day in its own time zone. */
export function snapshotIsCurrent(view: PracticeStatsView, now = Date.now()): boolean {
  const snapshot = view.snapshot;
  if (!snapshot) return false;
  try {
    return practiceDateAt(snapshot.timeZone)(now) === snapshot.today;
  } catch {
    return false;
  }
}
