import { createContext, useContext, useEffect, useRef, useState, type Dispatch } from "react";
import type { OfflineSong } from "../../ui/practice-contract.js";
import type { BrindlecotBridge } from "../../ui/bridge.js";
import { browserPlayerEnvironment } from "../player/browser-environment.js";
import type { PracticePercussion } from "../player/ports.js";
import { DEFAULT_TICK_SCHEDULER, PracticePlayer, type PracticePlayerEnvironment, type TickScheduler } from "../player/practice-player.js";
import type { PracticeAction, PracticeState } from "../state/practice-state.js";
import type { PracticeProject } from "../state/practice-project.js";
import { practiceIntervalOf, stemSources, stemSourcesKey } from "./project-playback.js";

/** The audio world players are made in; the page's own unless a test provides another. */
export interface PlayerWorld {
  environment(): PracticePlayerEnvironment;
  scheduler: TickScheduler;
}

export const PlayerWorldContext = createContext<PlayerWorld | undefined>(undefined);

export interface PlayerSessionEvents {
  /** The first start of playback of this song. */
  onFirstStart(): void;
  /** Playback stopped at the song's end; natural when it played there. */
  onEnded(natural: boolean): void;
  onPlayerMessage(text: string | undefined): void;
  onDrumKitMessage(text: string | undefined): void;
}

export interface PlayerSessionOptions {
  bridge: BrindlecotBridge;
  /** A phone host's stem addresses and statistics, in place of the bridge's. */
  offlineSong?: Pick<OfflineSong, "sources" | "stats"> | undefined;
  project: PracticeProject | undefined;
  dispatch: Dispatch<PracticeAction>;
  /** The latest state, read when a player is made (its first mixer and volume). */
  state: PracticeState;
  events: PlayerSessionEvents;
  percussion?: PracticePercussion;
}

/**
 * The one player of the screen: made when a project is loaded and again only when the song or
 * a stem's path changes (the old one is destroyed first). Practice time goes to the statistics
 * service; before the window closes the player is paused so the open stretch is recorded, and
 * the flush waits until every record has settled.
 */
export function usePracticePlayer(options: PlayerSessionOptions): { player: PracticePlayer | undefined; playerRef: { readonly current: PracticePlayer | undefined } } {
  const { bridge, project, dispatch } = options;
  const world = useContext(PlayerWorldContext);
  const [player, setPlayer] = useState<PracticePlayer | undefined>(undefined);
  const playerRef = useRef<PracticePlayer | undefined>(undefined);
  const latest = useRef(options);
  latest.current = options;
  const key = stemSourcesKey(project);

  useEffect(() => {
    const opened = latest.current.project;
    if (key === undefined || opened === undefined) return;
    const pendingRecords = new Set<Promise<void>>();
    let captureKey: Promise<string | undefined> = Promise.resolve(undefined);
    let startedOnce = false;
    const environment = world?.environment() ?? browserPlayerEnvironment(latest.current.percussion);
    const stats = latest.current.offlineSong?.stats ?? bridge.practiceStats;
    const made = new PracticePlayer(
      latest.current.offlineSong?.sources ?? stemSources(opened),
      {
        onPosition: (seconds) => dispatch({ type: "sync-position", positionSeconds: seconds }),
        onEnded: (natural) => {
          dispatch({ type: "playback-ended" });
          latest.current.events.onEnded(natural);
        },
        onError: (text) => latest.current.events.onPlayerMessage(text),
        onStarted: () => {
          if (startedOnce) return;
          startedOnce = true;
          latest.current.events.onFirstStart();
        },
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
        onArrangementDrumError: (text) => latest.current.events.onDrumKitMessage(text),
      },
      world?.scheduler ?? DEFAULT_TICK_SCHEDULER,
      environment,
    );
    made.setDuration(opened.chart.durationSeconds);
    const unsubscribe = bridge.practiceStats.onFlush(async () => {
      made.pause();
      while (pendingRecords.size > 0) await Promise.all([...pendingRecords]);
    });
    made.setMixerSettings(latest.current.state.channels);
    made.setMasterVolume(latest.current.state.masterVolume);
    latest.current.events.onPlayerMessage(undefined);
    latest.current.events.onDrumKitMessage(undefined);
    playerRef.current = made;
    setPlayer(made);
    return () => {
      unsubscribe();
      playerRef.current = undefined;
      setPlayer(undefined);
      made.destroy();
    };
  }, [bridge, dispatch, key, world]);

  return { player, playerRef };
}
