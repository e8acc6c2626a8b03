import { useEffect, useLayoutEffect, useMemo, useRef } from "react";
import { useBridge, type BrindlecotBridge } from "../../ui/bridge.js";
import type { PracticeRouteProps } from "../../ui/practice-contract.js";
import { usePracticeScore, type PracticeScore, type PracticeScoreBridge } from "../score/use-practice-score.js";
import { coreTimingBridge, offlineTimingBridge } from "../phone/timing-host.js";
import { SWITCHED_TO_ORIGINAL_NOTICE, useTimingOperations } from "../timing/use-timing-tools.js";
import type { FixTiming } from "../timing/use-fix-timing.js";
import type { PracticeState } from "../state/practice-state.js";
import type { PracticeSession, PracticeSessionSnapshot } from "./practice-session.js";
import { transportSounding } from "./practice-transport.js";
import { drawnScoreStart } from "./score-assembly.js";
import { clickTrackNotes, countInBarClicks, countInClicks } from "../percussion/timeline-notes.js";
import { usePracticePlayer } from "./use-practice-player.js";
import { useProjectLoad, useRouteSession, type RouteModes } from "./use-route-session.js";
import { usePracticeMediaKey, useStoredViewSettings } from "./use-session-effects.js";
import { PracticeRouteScreen } from "./PracticeRouteScreen.js";

const MEDIA_KEY_RENEW_MS = 60_000;

/** Everything the route's views read of one render: the session, its snapshot and the hooks around it. */
export interface RouteContext {
  readonly props: PracticeRouteProps;
  readonly bridge: BrindlecotBridge;
  readonly session: PracticeSession;
  readonly snapshot: PracticeSessionSnapshot;
  readonly modes: RouteModes;
  readonly score: PracticeScore;
  readonly timing: FixTiming;
  readonly playing: boolean;
  readonly scoreStart: number;
  readonly scoreElement: { current: HTMLDivElement | null };
  readonly viewportElement: { current: HTMLElement | null };
  /** Said while Fix Timing's switch to the Original stands. */
  readonly timingNotice: string | undefined;
}

/**
 * The Practice screen: one practice session of one song, from mount to unmount. The session
 * (outside React) holds the project, the transport, the position and the tools dock and drives
 * the one player; this route wires it to the bridge, the sheet, the editors and the shell.
 */
export function PracticeRoute(props: PracticeRouteProps) {
  const { songId } = props;
  const bridge = useBridge();
  const { session, snapshot, modes, live } = useRouteSession(props);
  const { project, tools } = snapshot;
  const scoreElement = useRef<HTMLDivElement | null>(null);
  const viewportElement = useRef<HTMLElement | null>(null);

  const reload = useProjectLoad(session, (pending) => pending ?? live.current.props.offlineSong?.loadProject() ?? bridge.songs.getPracticeProject(songId), props.initialProject, modes.checkFixture);
  const timing = useRouteTiming(props, bridge, session, snapshot, modes, reload);
  const score = useRouteScore(props, bridge, session, snapshot, modes, timing, { scoreElement, viewportElement });

  // What the session asks of the route when a command runs.
  live.current.timingBusy = () => timing.timingBusy;
  // On a phone the host's Back would leave a timing save half done: it waits for the save.
  live.current.leaveHeld = () => modes.phone && (timing.timingBusy || timing.swingSaving);

  const player = usePracticePlayer({ bridge, offlineSong: props.offlineSong, session, project, onFirstStart: () => live.current.props.onPlaybackStarted() });

  // The score start follows the drawn score (a count-in bar starts before 0).
  const scoreStart = drawnScoreStart(score);
  useEffect(() => session.setScoreStart(scoreStart), [session, scoreStart]);
  useAutoStart(props, session, snapshot, score, player !== undefined, scoreStart);

  // The next song: withdrawn by the host, the offer goes too.
  const hasNaturalEnd = props.onNaturalEnd !== undefined;
  useEffect(() => {
    if (!hasNaturalEnd) session.cancelNextSong();
  }, [hasNaturalEnd, session]);
  useEffect(() => () => session.dispose(), [session]);
  usePracticeMediaKey(bridge, songId, project !== undefined && !modes.phone, session, MEDIA_KEY_RENEW_MS);
  useStoredViewSettings(modes, songId, snapshot.state, tools.open, tools.tool);

  const context: RouteContext = {
    props,
    bridge,
    session,
    snapshot,
    modes,
    score,
    timing,
    playing: transportSounding(snapshot.transport),
    scoreStart,
    scoreElement,
    viewportElement,
    timingNotice: snapshot.switchedToOriginal ? SWITCHED_TO_ORIGINAL_NOTICE : undefined,
  };
  return <PracticeRouteScreen context={context} live={live} />;
}

/** Fix Timing's operations: its saves go to a phone host or the core, and a save reloads the project (a rejected reload is a failed save). */
function useRouteTiming(props: PracticeRouteProps, bridge: BrindlecotBridge, session: PracticeSession, snapshot: PracticeSessionSnapshot, modes: RouteModes, reload: () => Promise<boolean>): FixTiming {
  const offlineSong = props.offlineSong;
  const saves = useMemo(() => (offlineSong ? offlineTimingBridge(offlineSong) : coreTimingBridge(bridge.songs)), [bridge, offlineSong]);
  const stateRef = useMemo(() => ({ get current(): PracticeState { return session.getSnapshot().state; } }), [session]);
  return useTimingOperations({
    bridge,
    saves,
    songId: props.songId,
    project: snapshot.project,
    setProject: session.setProject,
    dispatch: session.dispatch,
    reload: async () => {
      if (!(await reload())) throw new Error("The practice project could not be loaded again.");
    },
    stateRef,
    tour: modes.tour,
    notationBusy: snapshot.notationBusy,
  });
}

interface ScoreElements {
  scoreElement: { current: HTMLDivElement | null };
  viewportElement: { current: HTMLElement | null };
}

/** The sheet of the session: drawn from the shown project, its difficulties through a phone host or the core; the session reads it after each render. */
function useRouteScore(props: PracticeRouteProps, bridge: BrindlecotBridge, session: PracticeSession, snapshot: PracticeSessionSnapshot, modes: RouteModes, timing: FixTiming, elements: ScoreElements): PracticeScore {
  // A phone host serves the difficulties itself; without its arrangements member there are none.
  const arrangements = props.offlineSong?.arrangements;
  const scoreBridge = useMemo<PracticeScoreBridge>(
    () =>
      modes.phone
        ? {
            getPracticeArrangements: arrangements ? (id) => arrangements.load(id) : undefined,
            updateLibraryState: (payload) => arrangements?.remember(payload.practiceDifficulty) ?? Promise.resolve(),
          }
        : {
            getPracticeArrangements: (id) => bridge.songs.getPracticeArrangements(id),
            updateLibraryState: (payload) => bridge.songs.updateLibraryState(payload),
          },
    [bridge, modes.phone, arrangements],
  );
  const { open, tool, view } = snapshot.tools;
  const timingToolOpen = open && (tool === "timing" || tool === "meter");
  const score = usePracticeScore({
    bridge: scoreBridge,
    songId: props.songId,
    project: timing.preview?.project ?? snapshot.project,
    timingToolOpen,
    editingToolOpen: timingToolOpen || (open && tool === "notation" && view !== "kit"),
    checkFixture: modes.checkFixture,
    tour: modes.tour,
    phoneHost: modes.phone,
    appearance: snapshot.state.sheetMusicAppearance,
    zoom: snapshot.state.zoom,
    scoreElement: elements.scoreElement,
    viewportElement: elements.viewportElement,
    onRenderMessage: session.setRenderMessage,
    onDifficultyChosen: () => session.difficultyChosen(),
  });
  const { shownChart, countInBar, chosenDifficulty, scoreLoading, shownProject, changeDifficulty, clickGrid, difficultyDrumNotes: drumNotes } = score;
  // The clicks follow the engraved timing: made again only when the drawn score changes.
  const clickNotes = useMemo(() => (shownProject ? clickTrackNotes(shownProject, clickGrid) : undefined), [shownProject, clickGrid]);
  const countInNotes = useMemo(() => (!shownProject ? undefined : countInBar ? countInBarClicks(countInBar) : countInClicks(shownChart ?? shownProject.chart, clickGrid)), [shownProject, shownChart, countInBar, clickGrid]);
  useLayoutEffect(() => {
    session.setScore({ bars: shownChart?.measures ?? [], countInBar, chosenDifficulty, scoreLoading, shownHasNotation: shownProject?.notationChart !== undefined, changeDifficulty, drumNotes, clickNotes, countInNotes });
  }, [session, shownChart, countInBar, chosenDifficulty, scoreLoading, shownProject, changeDifficulty, drumNotes, clickNotes, countInNotes]);
  return score;
}

/** Opened with Play or as the next song of a list: plays once the sheet is ready. Opened where it was left: seeks there once. */
function useAutoStart(props: PracticeRouteProps, session: PracticeSession, snapshot: PracticeSessionSnapshot, score: PracticeScore, hasPlayer: boolean, scoreStart: number): void {
  const pendingAutoStart = useRef(Boolean(props.playOnOpen || props.autoPlay));
  const pendingResume = useRef<number | undefined>(props.resumePositionSeconds);
  const { state } = snapshot;
  const view = snapshot.tools.view;
  const loaded = snapshot.project !== undefined;
  useEffect(() => {
    if (!pendingAutoStart.current || !view || !loaded || score.scoreLoading || !score.ready || !hasPlayer) return;
    if (state.startSeconds !== scoreStart) return;
    pendingAutoStart.current = false;
    if (!session.playing) session.perform({ type: "toggle-playback" });
  }, [view, loaded, score, hasPlayer, state.startSeconds, scoreStart, session]);

  // The player may be made later (after the first rows painted): it starts where the session stands.
  useEffect(() => {
    const resume = pendingResume.current;
    if (resume === undefined || !loaded || score.scoreLoading) return;
    pendingResume.current = undefined;
    if (resume > 0 && resume < state.durationSeconds) session.perform({ type: "seek-to", seconds: resume });
  }, [loaded, score.scoreLoading, state.durationSeconds, session]);
}
