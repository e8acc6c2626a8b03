import { createContext, useContext, useEffect, useRef, useState } from "react";
import type { OfflineSong } from "../../ui/practice-contract.js";
import type { BrindlecotBridge } from "../../ui/bridge.js";
import { browserPlayerEnvironment } from "../player/browser-environment.js";
import type { PracticePercussion } from "../player/ports.js";
import { DEFAULT_TICK_SCHEDULER, PracticePlayer, type PracticePlayerEnvironment, type TickScheduler } from "../player/practice-player.js";
import type { PracticeProject } from "../state/practice-project.js";
import { practiceIntervalOf, stemSources, stemSourcesKey } from "./project-playback.js";
import type { PracticeSession } from "./practice-session.js";

/** The audio world players are made in; the page's own unless a test provides another. */
export interface PlayerWorld {
  environment(): PracticePlayerEnvironment;
  scheduler: TickScheduler;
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
 * The one player of the session: made when a project is loaded and again only when the song or
 * a stem's path changes (the old one is destroyed first). The session hears its events and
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
    const pendingRecords = new Set<Promise<void>>();
    let captureKey: Promise<string | undefined> = Promise.resolve(undefined);
    const environment = world?.environment() ?? browserPlayerEnvironment(latest.current.percussion);
    const stats = latest.current.offlineSong?.stats ?? bridge.practiceStats;
    const { player: made, release } = session.attachPlayer(
      (events) =>
        new PracticePlayer(
          latest.current.offlineSong?.sources ?? stemSources(opened),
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
              const project = latest.current.project ?? opened;
              const record: Promise<void> = keyOfRun
                .then((capture) => (capture === undefined ? undefined : stats.record(capture, practiceIntervalOf(timing, project))))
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
        ),
      () => latest.current.onFirstStart(),
    );
    made.setDuration(opened.chart.durationSeconds);
    const unsubscribe = bridge.practiceStats.onFlush(async () => {
      made.pause();
      while (pendingRecords.size > 0) await Promise.all([...pendingRecords]);
    });
    const { channels, masterVolume } = session.getSnapshot().state;
    made.setMixerSettings(channels);
    made.setMasterVolume(masterVolume);
    setPlayer(made);
    return () => {
      unsubscribe();
      release();
      setPlayer(undefined);
      made.destroy();
    };
  }, [bridge, session, key, world]);

  return player;
}
