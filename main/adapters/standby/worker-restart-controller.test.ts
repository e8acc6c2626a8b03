/*
 * Drives the restart controller with fake workers and checks the statuses it reports. The
 * `controller` helper builds a real controller around a factory that records each worker it makes,
 * so `made[0]` is the first process, `made[1]` its replacement, and `statuses` holds the reports
 * in order. A test plays a crash by calling `exit` on a record; the controller launches the
 * replacement synchronously, so the next assertion needs no waiting.
 */
import { describe, expect, test } from "vitest";
import { MAX_RESTARTS_MESSAGE, WorkerRestartController, type ControlledWorker, type RestartStatus } from "./worker-restart-controller.js";

/** Workers whose exit the test triggers; `stops` counts stop calls per worker. */
function workers() {
  const made: Array<{ exit: (code: number) => void; stops: number }> = [];
  const create = (): ControlledWorker<number> => {
    const record = { exit: (_code: number) => undefined as void, stops: 0 };
    let listener: ((code: number) => void) | undefined;
    // Looks the listener up at call time, so an exit reported after the controller has
    // unsubscribed reaches nobody.
    record.exit = (code) => listener?.(code);
    made.push(record);
    return {
      onExit: (next) => {
        listener = next;
        return () => (listener = undefined);
      },
      stop: () => void (record.stops += 1),
    };
  };
  return { made, create };
}

function controller(maxRestarts: number) {
  const { made, create } = workers();
  const statuses: Array<RestartStatus<number>> = [];
  return { made, statuses, control: new WorkerRestartController(create, maxRestarts, (status) => statuses.push(status)) };
}

const line = (status: RestartStatus<number>) => `${status.type} ${status.restartCount}`;

describe("WorkerRestartController", () => {
  test.each([-1, 1.5, Number.NaN, "2" as unknown as number])("refuses maxRestarts %s", (value) => {
    expect(() => new WorkerRestartController(workers().create, value, () => undefined)).toThrow(MAX_RESTARTS_MESSAGE);
  });

  test("with maxRestarts 0 the first exit is exhausted", () => {
    const { made, statuses, control } = controller(0);
    control.start();
    made[0]!.exit(1);
    expect(statuses).toEqual([
      { type: "started", restartCount: 0 },
      { type: "exhausted", restartCount: 0, exit: 1 },
    ]);
  });

  test("with maxRestarts 2 three exits restart twice and then give up; start needs a stop first", () => {
    const { made, statuses, control } = controller(2);
    control.start();
    made[0]!.exit(1);
    made[1]!.exit(2);
    made[2]!.exit(3);
    expect(statuses.map(line)).toEqual(["started 0", "restarting 1", "started 1", "restarting 2", "started 2", "exhausted 2"]);
    // Giving up leaves the controller in its started state, so this start returns early and no
    // fourth worker appears until a stop.
    control.start();
    expect(made).toHaveLength(3);
    control.stop();
    control.start();
    expect(made).toHaveLength(4);
    // A fresh start sets the count back from 2 to 0, so the full allowance of restarts is
    // available again.
    expect(statuses.map(line).at(-1)).toBe("started 0");
  });

  test("start twice makes one worker; stop twice stops it once; late exits change nothing", () => {
    const { made, statuses, control } = controller(3);
    control.start();
    control.start();
    expect(made).toHaveLength(1);
    made[0]!.exit(1); // replaced by made[1]
    made[0]!.exit(1); // a late report of the replaced worker
    control.stop();
    control.stop();
    expect(made[1]!.stops).toBe(1);
    made[1]!.exit(0); // an exit after stop
    expect(statuses.map(line)).toEqual(["started 0", "restarting 1", "started 1"]);
  });
});
