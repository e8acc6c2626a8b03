import { createContext, useContext, useEffect, useRef, useState } from "react";
import type { OfflineSong } from "../../ui/practice-contract.js";
import type { BrindlecotBridge } from "../../ui/bridge.js";
import { browserPlayerEnvironment } from "../player/browser-environment.js";
import type { PracticePercussion } from "../player/ports.js";
import { DEFAULT_TICK_SCHEDULER, PracticePlayer, type PracticePlayerEnvironment, type TickScheduler } from "../player/practice-player.js";
import type { PracticeProject } from "../state/practice-project.js";
import { practiceIntervalOf, stemSources, stemSourcesKey } from "./project-playback.js";
import { START_FAILED_MESSAGE, type PracticeSession } from "./practice-session.js";
import { afterSheetFirstRows } from "./after-paint.js";

/** The audio world players are made in; the page's own unless a test provides another. */
export interface PlayerWorld {
  environment(): PracticePlayerEnvironment;
  scheduler: TickScheduler;
  /** When the player is made after the project loaded; once the sheet's first rows have painted unless given (the cancel is returned). */
  afterSheetPainted?(make: () => void): () => void;
}

export const PlayerWorldContext = createContext<PlayerWorld | undefined>(undefined);

export interface PlayerSessionOptions {
  bridge: BrindlecotBridge;
  /** A phone host's stem addresses and statistics, in place of the bridge's. */
  offlineSong?: Pick<OfflineSong, "sources" | "stats"> | undefined;
  session: PracticeSession;
  project: PracticeProject | undefined;
  /** The first start of playback of this song. */
  onFirstStart(): void;
  percussion?: PracticePercussion;
}

/**
 * The one player of the session: made once a project is loaded and the frame with its sheet's first rows painted
 * (the sheet's first rows come first: the audio context and the stems' elements take the page
 * 5 to 70 ms), and again only when the song or a stem's path changes (the old one is destroyed
 * first). A Play pressed before it is made waits for it in the session; a player the page
 * refuses to make leaves a sentence instead. The session hears its events and
 * drives it; practice time goes to the statistics service. Before the window closes the player
 * is paused so the open stretch is recorded, and the flush waits until every record has settled.
 */
export function usePracticePlayer(options: PlayerSessionOptions): PracticePlayer | undefined {
  const { bridge, project, session } = options;
  const world = useContext(PlayerWorldContext);
  const [player, setPlayer] = useState<PracticePlayer | undefined>(undefined);
  const latest = useRef(options);
  latest.current = options;
  const key = stemSourcesKey(project);

  useEffect(() => {
    const opened = latest.current.project;
    if (key === undefined || opened === undefined) return;
    let made: { player: PracticePlayer; dispose(): void } | undefined;
    let cancelled = false;
    const cancelWait = (world?.afterSheetPainted ?? afterSheetFirstRows)(() => {
      if (cancelled) return;
      try {
        made = makePlayer(opened);
      } catch {
        session.playerUnavailable(START_FAILED_MESSAGE);
        return;
      }
      setPlayer(made.player);
    });
    return () => {
      cancelled = true;
      cancelWait();
      if (!made) return;
      made.dispose();
      setPlayer(undefined);
    };

    /** The player of the opened project, attached to the session and heard by the statistics service. */
    function makePlayer(project: PracticeProject): { player: PracticePlayer; dispose(): void } {
      const pendingRecords = new Set<Promise<void>>();
      let captureKey: Promise<string | undefined> = Promise.resolve(undefined);
      const environment = world?.environment() ?? browserPlayerEnvironment(latest.current.percussion);
      const stats = latest.current.offlineSong?.stats ?? bridge.practiceStats;
      const { player, release } = session.attachPlayer(
        (events) => {
          const made = new PracticePlayer(
            latest.current.offlineSong?.sources ?? stemSources(project),
            {
              ...events,
              onPracticeRun: () => {
                captureKey = stats.capture().then(
                  (value) => (typeof value === "string" ? value : undefined),
                  () => undefined,
                );
              },
              onPracticeInterval: (timing) => {
                const keyOfRun = captureKey;
                const shown = latest.current.project ?? project;
                const record: Promise<void> = keyOfRun
                  .then((capture) => (capture === undefined ? undefined : stats.record(capture, practiceIntervalOf(timing, shown))))
                  .then(
                    () => undefined,
                    () => undefined,
                  );
                pendingRecords.add(record);
                void record.finally(() => pendingRecords.delete(record));
              },
            },
            world?.scheduler ?? DEFAULT_TICK_SCHEDULER,
            environment,
          );
          // Set up before the session drives it: a Play pressed while it was being made starts it at once.
          made.setDuration(project.chart.durationSeconds);
          const { channels, masterVolume } = session.getSnapshot().state;
          made.setMixerSettings(channels);
          made.setMasterVolume(masterVolume);
          return made;
        },
        () => latest.current.onFirstStart(),
      );
      const unsubscribe = bridge.practiceStats.onFlush(async () => {
        player.pause();
        while (pendingRecords.size > 0) await Promise.all([...pendingRecords]);
      });
      return {
        player,
        dispose: () => {
          unsubscribe();
          release();
          player.destroy();
        },
      };
    }
  }, [bridge, session, key, world]);

  return player;
}
