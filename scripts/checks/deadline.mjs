// The check runner's deadline for one program: at the deadline its process group is asked to stop
// (SIGTERM), and killed (SIGKILL) if it has not ended within the grace. Once the program has ended
// nothing more is sent: a process group is signalled by its number, and the number of a group
// that has ended is free for the system to give to a new process, which could be another
// engineer's program or check on the same machine.

/** The system's timers; a test passes its own. */
const systemTimers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (timer) => clearTimeout(timer),
};

/**
 * Starts the deadline. `stop(signal)` sends the signal to the program's group; `ended()` is called
 * once the program has ended (it cancels whatever is still to be sent) and answers whether the
 * deadline had passed by then.
 */
export function startDeadline({ deadlineMs, graceMs, stop, timers = systemTimers }) {
  let timedOut = false;
  let ended = false;
  let kill;
  const send = (signal) => {
    if (!ended) stop(signal);
  };
  const term = timers.set(() => {
    timedOut = true;
    send("SIGTERM");
    kill = timers.set(() => send("SIGKILL"), graceMs);
  }, deadlineMs);
  return {
    ended() {
      ended = true;
      timers.clear(term);
      if (kill !== undefined) timers.clear(kill);
      return timedOut;
    },
    timedOut: () => timedOut,
  };
}
