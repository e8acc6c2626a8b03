import { randomUUID } from "node:crypto";
import type { PracticeInterval, PracticeStatsView } from "../../../shared/contracts/practice-stats.js";
import { DisposableStore } from "../../../shared/disposable.js";
import type { Disposable, PlatformWindow } from "../../platform/types.js";
import { pushToPage, type IpcRouter } from "../ipc-router.js";

export const PRACTICE_STATS_UNAVAILABLE_MESSAGE = "Account Stats is unavailable.";
/** How long the close waits for the page's flush answer, then for the queue to reach the disk. */
export const FLUSH_ANSWER_WAIT_MS = 2_000;
export const FLUSH_DRAIN_WAIT_MS = 2_000;

/** The statistics service as the requests and the close use it. */
export interface PracticeStatsRequestsService {
  view(): PracticeStatsView;
  refresh(force?: boolean): Promise<void>;
  capture(): Promise<string | undefined>;
  record(key: string, interval: PracticeInterval): Promise<void>;
  saveGoal(minutes: number, mutationId: string): Promise<PracticeStatsView>;
  drain(): Promise<void>;
}

export interface PracticeStatsTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemTimers: PracticeStatsTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** The registered requests and the close hook for each main window. */
export interface PracticeStatsRegistration extends Disposable {
  attach(window: PlatformWindow): void;
}

/**
 * The five "practice-stats:" requests (the router has already checked that the main window's
 * trusted page sent them and validated the payload), and the close handshake: a main window's
 * close is held until the page has handed over its open practice time and the queue is on disk,
 * each wait capped at 2 s, so a window never stays open more than about 4 s for statistics.
 */
export function registerPracticeStats(router: IpcRouter, service: PracticeStatsRequestsService | undefined, timers: PracticeStatsTimers = systemTimers): PracticeStatsRegistration {
  let waiting: { id: string; end(): void } | undefined;

  const registrations = new DisposableStore();
  registrations.addAll([
    router.handle("practiceStatsView", () => {
      if (!service) return { status: "unsupported", pendingMs: 0 } satisfies PracticeStatsView;
      const view = service.view();
      void service.refresh(false).catch(() => undefined);
      return view;
    }),
    router.handle("practiceStatsCapture", async () => (service ? await service.capture() : undefined)),
    router.handle("practiceStatsRecord", async ({ key, interval }) => {
      if (service) await service.record(key, interval);
      return undefined;
    }),
    router.handle("practiceStatsGoal", async ({ minutes, mutationId }) => {
      if (!service) throw new Error(PRACTICE_STATS_UNAVAILABLE_MESSAGE);
      return service.saveGoal(minutes, mutationId);
    }),
    router.handle("practiceStatsFlushed", (id) => {
      if (waiting && waiting.id === id) waiting.end();
      return undefined;
    }),
  ]);

  const wait = (ms: number, work?: Promise<unknown>): Promise<void> =>
    new Promise<void>((resolve) => {
      const timer = timers.setTimeout(resolve, ms);
      void work?.then(
        () => {
          timers.clearTimeout(timer);
          resolve();
        },
        () => {
          timers.clearTimeout(timer);
          resolve();
        },
      );
    });

  return {
    attach(window) {
      if (!service) return;
      let flushed = false;
      let pageGone = false;
      window.onDidCrash(() => {
        pageGone = true;
      });
      // The window's close guards run once per close, one after another; this one runs first.
      window.addCloseGuard(async () => {
        if (flushed || pageGone || window.isDestroyed() || waiting) return;
        const id = randomUUID();
        try {
          await new Promise<void>((resolve) => {
            const timer = timers.setTimeout(() => end(), FLUSH_ANSWER_WAIT_MS);
            const end = () => {
              timers.clearTimeout(timer);
              resolve();
            };
            waiting = { id, end };
            void pushToPage(window, "practiceStatsFlush", id).catch(() => undefined);
          });
          await wait(FLUSH_DRAIN_WAIT_MS, service.drain());
        } finally {
          flushed = true;
          waiting = undefined;
        }
      });
    },
    dispose: () => registrations.dispose(),
  };
}
