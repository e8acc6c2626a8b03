/*
 * Runs startDeadline on a clock that moves only when told to, so the deadline and the grace pass
 * without waiting. Each row ends the program at a chosen time, moves the clock a minute further,
 * then checks the signals sent and that no timer is left.
 */
import { describe, expect, it } from "vitest";
import { startDeadline, type DeadlineTimers } from "./deadline.mjs";

/** Timers on a clock the test moves itself. */
function fakeTimers() {
  let now = 0;
  const pending = new Map<number, { at: number; run: () => void }>();
  let next = 1;
  const timers: DeadlineTimers = {
    set(run, ms) {
      const id = next++;
      pending.set(id, { at: now + ms, run });
      return id;
    },
    clear: (id) => void pending.delete(id as number),
  };
  const advanceTo = (time: number) => {
    // Pending timers are looked up afresh each round because a callback may set another: advancing
    // to 1200 runs SIGTERM at 1000, which sets the kill for 1100, still due in this call.
    for (;;) {
      const due = [...pending.entries()].filter(([, timer]) => timer.at <= time).sort(([, a], [, b]) => a.at - b.at)[0];
      if (!due) break;
      pending.delete(due[0]);
      // The clock stands at the timer's own time while it runs; otherwise the grace would count
      // from the target time.
      now = due[1].at;
      due[1].run();
    }
    now = time;
  };
  return { timers, advanceTo, pendingCount: () => pending.size };
}

const DEADLINE_MS = 1_000;
const GRACE_MS = 100;

describe("the check runner's deadline", () => {
  it.each([
    { name: "a program that ends in time is sent nothing", endsAt: 500, sent: [], timedOut: false },
    { name: "a program that ends on the stop request is not killed afterwards", endsAt: 1_050, sent: ["SIGTERM"], timedOut: true },
    { name: "a program that ignores the stop request is killed after the grace", endsAt: 1_200, sent: ["SIGTERM", "SIGKILL"], timedOut: true },
    { name: "a program that ends exactly at the kill is still killed once", endsAt: 1_100, sent: ["SIGTERM", "SIGKILL"], timedOut: true },
  ])("$name", ({ endsAt, sent, timedOut }) => {
    const clock = fakeTimers();
    const signals: string[] = [];
    const deadline = startDeadline({ deadlineMs: DEADLINE_MS, graceMs: GRACE_MS, stop: (signal) => signals.push(signal), timers: clock.timers });
    // Timers due exactly at endsAt run before ended(), hence both signals at 1100.
    clock.advanceTo(endsAt);
    expect(deadline.ended()).toBe(timedOut);
    // Long after the end: the group's number may belong to another process by now.
    clock.advanceTo(endsAt + 60_000);
    expect(signals).toEqual(sent);
    expect(clock.pendingCount()).toBe(0);
  });
});
