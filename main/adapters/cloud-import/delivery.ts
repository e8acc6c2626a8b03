import type { ImportJob } from "../../../shared/contracts/import-job.js";
import type { CloudTimers } from "./timers.js";
import { SYSTEM_CLOUD_TIMERS } from "./timers.js";

/** Pause between two passes of the cloud-cancellation retry. */
export const CANCELLATION_RETRY_INTERVAL_MS = 10_000;

/** What start-up needs of the cloud client. */
export interface CloudHousekeepingClient {
  hasToken(): Promise<boolean>;
  acknowledge(jobId: string, attemptId: string): Promise<void>;
}

/**
 * Acknowledges every ready job that came from a cloud import, one after the other, when a
 * client exists and a token is available. Run once the Library has been loaded, before every
 * change of the signed-in account and after every sign-in; acknowledging twice is harmless.
 */
export async function reconcileDelivery(client: CloudHousekeepingClient | undefined, listJobs: () => Promise<readonly ImportJob[]>): Promise<void> {
  if (!client || !(await client.hasToken())) return;
  for (const job of await listJobs()) {
    if (job.state === "ready" && job.experimentalCloudImport === true) await client.acknowledge(job.id, job.attemptId);
  }
}

/** The coordinator's side of a remote cancellation. */
export interface CancellationReconciler {
  pendingCloudCancellations(): Promise<readonly ImportJob[]>;
  reconcileCloudCancellation(job: ImportJob): Promise<void>;
}

export interface CancellationRetryOptions {
  timers?: CloudTimers;
  intervalMs?: number;
  log?: (message: string, error: unknown) => void;
}

/** The running cancellation retry. */
export interface CancellationRetry {
  /** Runs a pass now, or joins the one that is running. */
  runPass(): Promise<void>;
  /** Ends the retry; a pass under way finishes on its own. */
  stop(): void;
}

/**
 * Asks the service again, for every cancelled cloud job still waiting for its confirmation,
 * to drop the remote attempt: a pass at once and one every 10 seconds while the application
 * runs. A pass is skipped while the previous one is busy. A job whose reconciliation fails is
 * logged and tried again on the next pass.
 */
export function startCancellationRetry(
  client: CloudHousekeepingClient | undefined,
  reconciler: CancellationReconciler,
  options: CancellationRetryOptions = {},
): CancellationRetry {
  const timers = options.timers ?? SYSTEM_CLOUD_TIMERS;
  const intervalMs = options.intervalMs ?? CANCELLATION_RETRY_INTERVAL_MS;
  const log = options.log ?? ((message, error) => console.error(message, error));
  let running: Promise<void> | undefined;
  let stopped = false;
  let handle: unknown;

  const pass = async () => {
    if (!client || !(await client.hasToken())) return;
    for (const job of await reconciler.pendingCloudCancellations()) {
      try {
        await reconciler.reconcileCloudCancellation(job);
      } catch (error) {
        log(`[Brindlecot] Could not confirm the cloud cancellation of import ${job.id}:`, error);
      }
    }
  };

  const runPass = (): Promise<void> => {
    if (running) return running;
    const current = pass()
      .catch((error: unknown) => log("[Brindlecot] Cloud cancellation retry failed:", error))
      .finally(() => {
        if (running === current) running = undefined;
      });
    running = current;
    return current;
  };

  const schedule = () => {
    if (stopped) return;
    handle = timers.setTimeout(() => {
      void runPass();
      schedule();
    }, intervalMs);
  };

  void runPass();
  schedule();
  return {
    runPass,
    stop: () => {
      stopped = true;
      timers.clearTimeout(handle);
    },
  };
}
