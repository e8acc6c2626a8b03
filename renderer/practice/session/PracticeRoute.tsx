import { useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, useSyncExternalStore } from "react";
import { flushSync } from "react-dom";
import { useBridge } from "../../ui/bridge.js";
import type { PracticeRouteProps } from "../../ui/practice-contract.js";
import type { PracticeDifficulty } from "../../../shared/contracts/practice-arrangements.js";
import { clickTrackNotes } from "../percussion/timeline-notes.js";
import { loadMixerSettings } from "../state/mixer-settings.js";
import { clamp, initialChannels, initialPracticeState, practiceStateReducer, type PracticeState } from "../state/practice-state.js";
import { defaultAppearanceFor } from "../state/sheet-appearance.js";
import {
  pageStorage,
  readPracticeView,
  readStoredAppearance,
  readStoredTool,
  readStoredZoom,
  readToolsOpen,
  toolForView,
  writePracticeView,
  type PracticeTool,
  type PracticeView,
} from "../state/stored-view-settings.js";
import { snapLoopEndpoint } from "../state/clock.js";
import { ArrangementStatus, EDITING_TOOLS, PracticeScreen } from "../screen/PracticeScreen.js";
import { PracticeViewChooser } from "../screen/PracticeViewChooser.js";
import { difficultyAvailable } from "../screen/difficulty-chooser.js";
import { useNextSong } from "./next-song.js";
import { usePracticeScore, type PracticeScoreBridge } from "../score/use-practice-score.js";
import { drawnScoreStart } from "./score-assembly.js";
import { usePlayerFeed, usePracticeKeys, usePracticeMediaKey, useStoredViewSettings } from "./use-session-effects.js";
import { createPracticeSessionStore } from "./practice-session-store.js";
import { usePracticePlayer } from "./use-practice-player.js";
import { PracticeNotesSection } from "../notes/PracticeNotesSection.js";
import type { SectionMarker } from "../../../shared/contracts/song-sections.js";
import { sectionLoopRange } from "../../../shared/practice-editing/sections.js";
import { HiHatReviewPanel } from "../hihat-review/HiHatReviewPanel.js";
import { DrumKitView } from "../kit/DrumKitView.js";
import { buildKitTimeline } from "../kit/kit-model.js";
import { kitRoadMarkers, loadKitSettings, saveKitSettings, type KitSettings } from "../kit/kit-settings.js";
import { KitSettingsPanel } from "../kit/KitSettingsPanel.js";
import { HIHAT_REVIEW_ENABLED, nearestHiHatEvent } from "../hihat-review/review-model.js";
import { useHiHatReview } from "../hihat-review/use-hihat-review.js";
import { SWITCHED_TO_ORIGINAL_NOTICE, useTimingOperations, useTimingViews, useToolbarHost } from "../timing/use-timing-tools.js";
import { PhoneDifficultyDialog, PhoneNotebookDialog, PhoneToolsDialog } from "../phone/PhonePractice.js";
import { phoneToolEntries } from "../phone/phone-host.js";
import { usePhoneHost } from "../phone/use-phone-host.js";
import { PracticeNotationEditor } from "../notation-editor/PracticeNotationEditor.js";
import { barAtTime } from "../state/clock.js";
import { BACK_TO_FIX_TIMING_LABEL, PHONE_TIMING_TITLES } from "../timing/phone/phone-timing-view.js";
import { usePhoneTimingView } from "../timing/phone/use-phone-timing-view.js";

/** Said when leaving is refused while Fix Notation holds corrections that are not saved. */
export const NOTATION_UNSAVED_MESSAGE = "Save your notation corrections before returning to the library.";
import { usePhoneMedia } from "../phone/use-phone-media.js";
import { useSheetPinchZoom, type PinchAnchor } from "../phone/sheet-pinch-zoom.js";
import { coreTimingBridge, offlineTimingBridge } from "../phone/timing-host.js";
import { phoneSections, scrollToSectionBar } from "../phone/phone-sections.js";
import { SongSectionsDialog } from "../dialogs/SongSectionsDialog.js";
import { drawnBarAtTime } from "../playhead/sheet-anchors.js";

export const START_FAILED_MESSAGE = "Could not start local audio playback.";
export const SEEK_FAILED_FALLBACK = "Could not seek local audio.";
export const LOOP_FAILED_MESSAGE = "Could not play this loop.";
const MEDIA_KEY_RENEW_MS = 60_000;

/** The song id and page flag the navigation check mode opens Practice with. */
export const CHECK_FIXTURE_SONG_ID = "ready-song";

function isCheckFixture(songId: string): boolean {
  return songId === CHECK_FIXTURE_SONG_ID && typeof location !== "undefined" && new URLSearchParams(location.search).get("e2e-navigation") === "1";
}

function errorText(error: unknown, fallback: string): string {
  const text = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return text.trim() === "" ? fallback : text;
}

/** The open settings tool follows the view; in the kit view every other tool but the Mixer gives way to it. */
export function toolAfterViewChange(tool: PracticeTool, view: PracticeView): PracticeTool {
  if (view === "kit") return tool === "sheet" || tool === "kit" ? "kit" : "mixer";
  return tool === "kit" ? "sheet" : tool;
}

function requestFocus(selector: string): void {
  const focus = () => document.querySelector<HTMLElement>(selector)?.focus({ preventScroll: true });
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(focus);
  else focus();
}

export { practiceKeyAction, type PracticeKeyAction } from "./practice-keys.js";

interface Modes {
  tour: boolean;
  checkFixture: boolean;
  /** A phone host serves the song (`offlineSong`): the touch layout, its own storage keys and events. */
  phone: boolean;
}

function initialState(songId: string, modes: Modes): PracticeState {
  if (modes.tour) return { ...initialPracticeState, zoom: modes.phone ? 80 : 100, sheetMusicAppearance: { ...defaultAppearanceFor(modes.phone) }, channels: initialChannels() };
  const storage = pageStorage();
  // On a phone the recorded drums start audible: there is rarely a kit beside it.
  const mixer = loadMixerSettings(storage, songId, !modes.phone);
  return {
    ...initialPracticeState,
    masterVolume: mixer.masterVolume,
    channels: mixer.channels,
    zoom: readStoredZoom(storage, modes.phone),
    sheetMusicAppearance: readStoredAppearance(storage, modes.phone),
  };
}

/**
 * The Practice screen: one practice session of one song, from mount to unmount. It loads the
 * song's practice project through the bridge, keeps the transport and view state in the
 * reducer, makes and feeds one player, records practice time, offers the next song of a list
 * at a natural end and hands control back to the shell on Back.
 */
export function PracticeRoute(props: PracticeRouteProps) {
  const { songId, hasArtwork, initialProject, tour } = props;
  const bridge = useBridge();
  const [modes] = useState<Modes>(() => ({ tour: tour !== undefined, checkFixture: isCheckFixture(songId), phone: props.offlineSong !== undefined }));
  const [state, dispatch] = useReducer(practiceStateReducer, undefined, () => initialState(songId, modes));
  // The loaded project and the transport live outside React, in the session store.
  const [session] = useState(() => createPracticeSessionStore({ fixture: modes.checkFixture, batch: flushSync }));
  const { transport, project } = useSyncExternalStore(session.subscribe, session.getSnapshot);
  const setProject = session.setProject;
  const loading = transport.kind === "loading";
  const loadError = transport.failureText;
  const [playerMessage, setPlayerMessage] = useState<string | undefined>(undefined);
  const [drumKitMessage, setDrumKitMessage] = useState<string | undefined>(undefined);
  const [view, setView] = useState<PracticeView | undefined>(() => (modes.checkFixture ? "sheet" : readPracticeView(pageStorage())));
  const [toolsOpen, setToolsOpen] = useState(() => (modes.tour ? true : modes.phone ? false : readToolsOpen(pageStorage())));
  const [tool, setTool] = useState<PracticeTool>(() => (modes.tour || modes.phone ? "mixer" : toolForView(readStoredTool(pageStorage()), readPracticeView(pageStorage()))));
  const [kitSettings, setKitSettings] = useState(() => loadKitSettings(pageStorage(), state.sheetMusicAppearance.palette));
  const changeKitSettings = useCallback((next: KitSettings) => {
    setKitSettings(next);
    saveKitSettings(pageStorage(), next);
  }, []);

  const pendingAutoStart = useRef(Boolean(props.playOnOpen || props.autoPlay));
  const pendingResume = useRef<number | undefined>(props.resumePositionSeconds);
  const latestProps = useRef(props);
  const stateRef = useRef(state);
  useLayoutEffect(() => {
    latestProps.current = props;
    stateRef.current = state;
  });

  const scoreElement = useRef<HTMLDivElement | null>(null);
  const viewportElement = useRef<HTMLElement | null>(null);
  const [renderMessage, setRenderMessage] = useState<string | undefined>(undefined);
  // A phone host serves the difficulties itself; without its arrangements member there are none.
  const arrangements = props.offlineSong?.arrangements;
  // On a phone host Fix Notation saves through the host (its own notation save and its arrangements), never the core.
  const phoneNotationSaves = useMemo(() => {
    const song = props.offlineSong;
    if (!song) return undefined;
    const hosted = song.arrangements;
    return {
      saveNotation: song.saveNotation ? (payload: unknown) => song.saveNotation!(payload) : undefined,
      saveArrangement: hosted ? (payload: unknown) => hosted.save(payload) : undefined,
    };
  }, [props.offlineSong]);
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
  // Fix Notation reports whether it holds corrections that are not saved yet.
  const [notationBusy, setNotationBusy] = useState(false);
  const notationBusyRef = useRef(notationBusy);
  notationBusyRef.current = notationBusy;
  // Fix Timing: its saves reload the project (a rejected reload is a failed save).
  const reloadRef = useRef<(() => Promise<boolean>) | undefined>(undefined);
  const offlineSong = props.offlineSong;
  const timingSaves = useMemo(() => (offlineSong ? offlineTimingBridge(offlineSong) : coreTimingBridge(bridge.songs)), [bridge, offlineSong]);
  const timing = useTimingOperations({
    bridge,
    saves: timingSaves,
    songId,
    project,
    setProject,
    dispatch,
    reload: async () => {
      if (!(await reloadRef.current?.())) throw new Error("The practice project could not be loaded again.");
    },
    stateRef,
    tour: modes.tour,
    notationBusy,
  });
  const timingBusyRef = useRef(timing.timingBusy);
  timingBusyRef.current = timing.timingBusy;
  const timingToolOpen = toolsOpen && (tool === "timing" || tool === "meter");
  const [timingNotice, setTimingNotice] = useState<string | undefined>(undefined);
  const score = usePracticeScore({
    bridge: scoreBridge,
    songId,
    project: timing.preview?.project ?? project,
    timingToolOpen,
    editingToolOpen: timingToolOpen || (toolsOpen && tool === "notation" && view !== "kit"),
    checkFixture: modes.checkFixture,
    tour: modes.tour,
    phoneHost: modes.phone,
    appearance: state.sheetMusicAppearance,
    zoom: state.zoom,
    scoreElement,
    viewportElement,
    onRenderMessage: setRenderMessage,
    // A new difficulty re-creates the editors: an open editing tool gives way to the Mixer.
    onDifficultyChosen: () => setTool((current) => (current === "mixer" || current === "sheet" || current === "kit" ? current : "mixer")),
  });
  // While Fix Notation holds unsaved work or a timing save runs, a new difficulty would throw the
  // editor (and its unsaved corrections) away: the choice waits.
  const difficultyHeld = notationBusy || timing.timingBusy;
  const difficultyHeldRef = useRef(difficultyHeld);
  difficultyHeldRef.current = difficultyHeld;
  const scoreChangeDifficulty = score.changeDifficulty;
  const chooseDifficulty = useCallback(
    (next: PracticeDifficulty) => {
      if (difficultyHeldRef.current) return;
      scoreChangeDifficulty(next);
    },
    [scoreChangeDifficulty],
  );
  const nextSong = useNextSong(project !== undefined && !score.scoreLoading);
  const cancelNextSong = nextSong.cancel;

  // Loading ---------------------------------------------------------------------------------
  const loadPracticeProject = useCallback(
    async (pending: Promise<unknown> | undefined): Promise<boolean> => {
      if (modes.checkFixture) return true;
      const loaded = await session.load(
        () => pending ?? latestProps.current.offlineSong?.loadProject() ?? bridge.songs.getPracticeProject(songId),
        (accepted) => dispatch({ type: "configure-project", durationSeconds: accepted.chart.durationSeconds, measureCount: Math.max(1, accepted.chart.measures.length) }),
      );
      return loaded !== undefined;
    },
    [bridge, modes.checkFixture, songId, session],
  );
  reloadRef.current = () => loadPracticeProject(undefined);

  useEffect(() => {
    void loadPracticeProject(initialProject);
    // Loaded once per mount: the shell mounts a fresh screen for every song it opens.
  }, []);

  // The player ------------------------------------------------------------------------------
  const { player, playerRef } = usePracticePlayer({
    bridge,
    offlineSong: props.offlineSong,
    project,
    dispatch,
    state,
    events: {
      onFirstStart: () => latestProps.current.onPlaybackStarted(),
      onEnded: (natural) => {
        // No next song while an editor holds unsaved corrections or a timing save runs.
        if (natural && !notationBusyRef.current && !timingBusyRef.current) nextSong.lookUp(latestProps.current.onNaturalEnd);
      },
      onPlayerMessage: setPlayerMessage,
      onDrumKitMessage: setDrumKitMessage,
    },
  });

  const hiHatShowing = HIHAT_REVIEW_ENABLED && toolsOpen && tool === "hi-hat";
  usePlayerFeed(player, state, score, hiHatShowing);
  const { loopStartSeconds, loopEndSeconds } = state;

  // The Drum Kit's timeline and road labels, only in the kit view and only when their inputs change.
  const kitChart = view === "kit" ? score.shownChart : undefined;
  const kitTimeline = useMemo(
    () => (kitChart && score.shownProject ? buildKitTimeline(kitChart, clickTrackNotes(score.shownProject, score.clickGrid), hiHatShowing ? undefined : score.difficultyDrumNotes) : undefined),
    [kitChart, score.shownProject, score.clickGrid, score.difficultyDrumNotes, hiHatShowing],
  );
  const kitSections = score.shownProject?.songSections?.markers;
  const kitMarkers = useMemo(() => (kitChart ? kitRoadMarkers(kitChart, score.clickGrid, kitSections ?? [], kitSettings.labels) : []), [kitChart, score.clickGrid, kitSections, kitSettings.labels]);

  // The score start follows the drawn score (a count-in bar starts before 0).
  const scoreStart = drawnScoreStart(score);
  useEffect(() => dispatch({ type: "set-score-start", startSeconds: scoreStart }), [scoreStart]);

  // Transport -------------------------------------------------------------------------------
  const togglePlayback = useCallback(() => {
    if (!view) return;
    cancelNextSong();
    const current = playerRef.current;
    const now = stateRef.current;
    if (!current) {
      dispatch({ type: "toggle-playing" });
      return;
    }
    if (now.playing) {
      current.pause();
      dispatch({ type: "set-playing", playing: false });
      return;
    }
    const position = now.positionSeconds;
    // A count-in is audible before any stem plays: the screen shows it playing at once.
    if (position < 0) dispatch({ type: "set-playing", playing: true });
    current.play(position).then(
      (started) => {
        if (started) dispatch({ type: "set-playing", playing: true });
      },
      (error: unknown) => {
        setPlayerMessage(errorText(error, START_FAILED_MESSAGE));
        dispatch({ type: "set-playing", playing: false });
      },
    );
  }, [view, cancelNextSong, playerRef]);

  const seekTo = useCallback(
    (seconds: number) => {
      cancelNextSong();
      const now = stateRef.current;
      const target = clamp(seconds, now.startSeconds, now.durationSeconds);
      const current = playerRef.current;
      current?.seek(target).catch((error: unknown) => {
        current.pause();
        dispatch({ type: "set-playing", playing: false });
        setPlayerMessage(errorText(error, SEEK_FAILED_FALLBACK));
      });
      dispatch({ type: "seek-to", positionSeconds: target });
    },
    [cancelNextSong, playerRef],
  );

  const changeRate = useCallback(
    (rate: number) => {
      playerRef.current?.setRate(rate);
      dispatch({ type: "set-rate", rate });
    },
    [playerRef],
  );

  const playLoopRange = useCallback(
    (range: { startSeconds: number; endSeconds: number }) => {
      cancelNextSong();
      dispatch({ type: "set-loop-range", ...range });
      playerRef.current?.playLoop(range).then(
        (started) => {
          if (started) dispatch({ type: "set-playing", playing: true });
        },
        () => setPlayerMessage(LOOP_FAILED_MESSAGE),
      );
    },
    [cancelNextSong, playerRef],
  );

  // On a phone the host's Back would leave a timing save half done: it waits for the save.
  const phoneSaveRunning = modes.phone && (timing.timingBusy || timing.swingSaving);
  const leavePractice = useCallback(() => {
    cancelNextSong();
    if (notationBusyRef.current) {
      setTool("notation");
      setToolsOpen(true);
      setPlayerMessage(NOTATION_UNSAVED_MESSAGE);
      return;
    }
    if (phoneSaveRunning) return;
    latestProps.current.onBack(loadError !== undefined ? 0 : Math.max(0, stateRef.current.positionSeconds));
  }, [cancelNextSong, loadError, phoneSaveRunning]);

  const seekToScoreBar = useCallback(
    (drawnIndex: number) => {
      const countIn = score.countInBar;
      const bars = score.shownChart?.measures ?? [];
      let target: number | undefined;
      if (countIn && drawnIndex === 0) target = countIn.startSeconds;
      else if (countIn && drawnIndex === 1) target = countIn.barEndSeconds;
      else target = bars[drawnIndex - (countIn ? 1 : 0)]?.startSeconds;
      if (target !== undefined) seekTo(target);
    },
    [score.countInBar, score.shownChart, seekTo],
  );

  const loopBar = useCallback(
    (chartIndex: number) => {
      const bar = score.shownChart?.measures[chartIndex];
      if (bar) playLoopRange({ startSeconds: bar.startSeconds, endSeconds: bar.endSeconds });
    },
    [score.shownChart, playLoopRange],
  );

  const skipBy = useCallback((delta: number) => seekTo(stateRef.current.positionSeconds + delta), [seekTo]);

  const setLoopEndpoint = useCallback(
    (endpoint: "start" | "end") => {
      const now = stateRef.current;
      const step = latestProps.current.tour?.step;
      if (step === "loop-end" && endpoint === "end" && (now.loopStartSeconds === undefined || now.positionSeconds <= now.loopStartSeconds)) return;
      cancelNextSong();
      const bars = score.shownChart?.measures ?? [];
      const alreadySet = endpoint === "start" ? now.loopStartSeconds !== undefined : now.loopEndSeconds !== undefined;
      const seconds = Math.min(snapLoopEndpoint(bars, now.positionSeconds, endpoint, alreadySet), now.durationSeconds);
      dispatch(endpoint === "start" ? { type: "set-loop-start", seconds } : { type: "set-loop-end", seconds });
      if ((step === "loop-start" && endpoint === "start") || (step === "loop-end" && endpoint === "end")) latestProps.current.tour?.advance();
    },
    [cancelNextSong, score.shownChart],
  );

  const seekToBar = useCallback(
    (chartIndex: number) => {
      const bar = score.shownChart?.measures[chartIndex];
      if (!bar) return;
      const { loopStartSeconds: start, loopEndSeconds: end } = stateRef.current;
      if ((start !== undefined && bar.startSeconds < start) || (end !== undefined && bar.startSeconds >= end)) dispatch({ type: "clear-loop" });
      seekTo(bar.startSeconds);
    },
    [score.shownChart, seekTo],
  );

  const loopSection = useCallback(
    (marker: SectionMarker) => {
      const bars = score.shownChart?.measures ?? [];
      const range = sectionLoopRange(marker, project?.songSections?.markers ?? [], bars, stateRef.current.durationSeconds);
      if (range) playLoopRange(range);
    },
    [score.shownChart, project, playLoopRange],
  );

  const commitLoopEndpoint = useCallback(
    (endpoint: "start" | "end", seconds: number) => {
      cancelNextSong();
      dispatch(endpoint === "start" ? { type: "set-loop-start", seconds } : { type: "set-loop-end", seconds });
      const now = stateRef.current;
      const start = endpoint === "start" ? seconds : now.loopStartSeconds;
      const end = endpoint === "end" ? seconds : now.loopEndSeconds;
      if (now.playing && start !== undefined && end !== undefined && (now.positionSeconds < start || now.positionSeconds >= end)) seekTo(start);
    },
    [cancelNextSong, seekTo],
  );

  const clearLoop = useCallback(() => {
    dispatch({ type: "clear-loop" });
    const current = latestProps.current.tour;
    if (current?.step === "clear") {
      if (!stateRef.current.playing) handlers.current.togglePlayback();
      current.advance();
    }
  }, []);

  // Tools dock --------------------------------------------------------------------------------
  const toolShowing =
    toolsOpen &&
    (tool === "mixer" ||
      (tool === "sheet" && view !== "kit") ||
      (tool === "kit" && view === "kit") ||
      hiHatShowing ||
      (tool === "timing" && view !== "kit" && project !== undefined && score.chosenDifficulty === "original") ||
      (tool === "meter" && view !== "kit" && project?.notationChart !== undefined && !score.scoreLoading) ||
      (tool === "notation" && view !== "kit" && score.shownProject?.notationChart !== undefined && !score.scoreLoading))
      ? tool
      : undefined;
  const abortDetection = timing.abortDetection;
  // Closing the tools also closes a phone dialog; on a phone its Tools button takes the focus back.
  const closePhoneDialog = useRef<() => void>(() => undefined);
  const closeTools = useCallback(() => {
    abortDetection();
    closePhoneDialog.current();
    setToolsOpen(false);
    requestFocus(modes.phone ? ".phone-practice-tools" : ".practice-tools-toggle");
  }, [abortDetection, modes.phone]);
  const openTool = useCallback((next: PracticeTool) => {
    setTool(next);
    setToolsOpen(true);
  }, []);
  const hiHatReview = useHiHatReview({
    bridge: bridge.songs,
    songId,
    durationSeconds: state.durationSeconds,
    active: hiHatShowing,
    enabled: HIHAT_REVIEW_ENABLED,
    playPreview: (window) => playerRef.current?.playLoop(window) ?? Promise.resolve(false),
    onPlaying: () => dispatch({ type: "set-playing", playing: true }),
  });
  const reviewHit = useMemo(
    () => (hiHatReview.current ? nearestHiHatEvent(score.shownChart, hiHatReview.current.timeSeconds) : undefined),
    [hiHatReview.current, score.shownChart],
  );
  const toggleTools = useCallback(() => (toolsOpen ? closeTools() : setToolsOpen(true)), [toolsOpen, closeTools]);
  const toggleMixer = useCallback(() => (toolShowing === "mixer" ? closeTools() : openTool("mixer")), [toolShowing, closeTools, openTool]);
  const viewSettingsTool: PracticeTool = view === "kit" ? "kit" : "sheet";
  const toggleViewSettings = useCallback(() => (toolShowing === viewSettingsTool ? closeTools() : openTool(viewSettingsTool)), [toolShowing, viewSettingsTool, closeTools, openTool]);

  const openFixTiming = useCallback(() => {
    cancelNextSong();
    if (toolShowing === "timing") {
      closeTools();
      return;
    }
    // The timing tools edit the song as transcribed; the switch is remembered like a choice of the user's.
    if (score.chosenDifficulty !== "original") {
      score.changeDifficulty("original");
      setTimingNotice(SWITCHED_TO_ORIGINAL_NOTICE);
    }
    setToolsOpen(true);
    if (stateRef.current.positionSeconds < 0 && score.countInBar) {
      playerRef.current?.pause();
      dispatch({ type: "set-playing", playing: false });
    }
    setTool("timing");
  }, [cancelNextSong, toolShowing, closeTools, score, playerRef]);
  const openNotationFix = useCallback(() => {
    if (toolShowing === "notation") {
      closeTools();
      return;
    }
    cancelNextSong();
    setTool("notation");
    setToolsOpen(true);
  }, [toolShowing, closeTools, cancelNextSong]);
  // An editor that becomes busy withdraws a pending next song.
  useEffect(() => {
    if (notationBusy) cancelNextSong();
  }, [notationBusy, cancelNextSong]);
  useEffect(() => {
    if (score.chosenDifficulty !== "original") setTimingNotice(undefined);
  }, [score.chosenDifficulty]);
  const [toolbarHost, setToolbarHost] = useToolbarHost();
  // On a phone Fix Timing shows an overview and one method at a time.
  const phoneTiming = usePhoneTimingView(modes.phone && toolShowing === "timing");
  const timingViews = useTimingViews({
    timing,
    bridge,
    project,
    score,
    state,
    toolShowing,
    demo: modes.tour,
    scoreElement,
    toolbarHost,
    seekTo,
    toggleClick: () => dispatch({ type: "toggle-mute", channel: "clickTrack" }),
    openTool,
    cancelNextSong,
    notationBusy,
    phone: modes.phone ? { view: phoneTiming.view, onOpenView: phoneTiming.open } : undefined,
  });

  const handlers = useRef({ togglePlayback, leavePractice, skipBy, closeTools });
  useLayoutEffect(() => {
    handlers.current = { togglePlayback, leavePractice, skipBy, closeTools };
  });

  // Keyboard: one window listener from the first view choice on.
  const toolsOpenNow = toolsOpen;
  const notationShowing = toolShowing === "notation";
  // A running detection holds the tools like a timing save: Escape would abort it.
  const timingBusyNow = timing.timingBusy || timing.detecting;
  usePracticeKeys({ view, toolsOpen: toolsOpenNow, hiHatShowing, notationShowing, timingBusy: timingBusyNow, notationBusyRef, handlers, cancelNextSong, dispatch });

  // Automatic start and resume -----------------------------------------------------------------
  useEffect(() => {
    if (!pendingAutoStart.current || !view || !project || score.scoreLoading || !score.ready || !player) return;
    if (state.startSeconds !== scoreStart) return;
    pendingAutoStart.current = false;
    if (!stateRef.current.playing) handlers.current.togglePlayback();
  }, [view, project, score, player, state.startSeconds, scoreStart]);

  useEffect(() => {
    const resume = pendingResume.current;
    if (resume === undefined || !player || !project || score.scoreLoading) return;
    pendingResume.current = undefined;
    if (resume > 0 && resume < state.durationSeconds) seekTo(resume);
  }, [player, project, score.scoreLoading, state.durationSeconds, seekTo]);

  // The next song: withdrawn by the host, the offer goes too.
  const hasNaturalEnd = props.onNaturalEnd !== undefined;
  useEffect(() => {
    if (!hasNaturalEnd) cancelNextSong();
  }, [hasNaturalEnd, cancelNextSong]);

  // Media key ---------------------------------------------------------------------------------
  const projectLoaded = project !== undefined;
  usePracticeMediaKey(bridge, songId, projectLoaded && !modes.phone, playerRef, () => handlers.current.togglePlayback(), MEDIA_KEY_RENEW_MS);

  // Stored view settings (never in the demo) ---------------------------------------------------
  useStoredViewSettings(modes, songId, state, toolsOpen, tool);

  // A running detection, a preview on screen and a swing save hold the screen as a timing save does.
  const screenBusy = notationBusy || timing.timingBusy || timing.detecting || timing.preview !== undefined || timing.swingSaving || hiHatReview.busy;
  const chooseView = useCallback(
    (chosen: PracticeView) => {
      if (chosen === view || screenBusy) return;
      const first = view === undefined;
      setView(chosen);
      setTool((current) => toolAfterViewChange(current, chosen));
      writePracticeView(pageStorage(), chosen);
      if (first && typeof requestAnimationFrame === "function") requestAnimationFrame(() => document.querySelector<HTMLElement>(".transport-play")?.focus({ preventScroll: true }));
    },
    [view, screenBusy],
  );

  // Demo tour -------------------------------------------------------------------------------
  const tourStep = tour?.step;
  useEffect(() => {
    const current = latestProps.current.tour;
    if (!current || !view) return;
    if (current.step === "play" && state.playing) {
      setToolsOpen(true);
      setTool("mixer");
      current.advance();
    } else if (current.step === "slow" && state.rate === 0.85) {
      current.advance();
    } else if (current.step === "restore-speed" && state.rate === 1) {
      dispatch({ type: "clear-loop" });
      current.advance();
    }
  }, [tourStep, view, state.playing, state.rate]);

  // Phone host -------------------------------------------------------------------------------
  const [sectionsOpen, setSectionsOpen] = useState(false);
  const [notesExpanded, setNotesExpanded] = useState(false);
  const phoneHost = usePhoneHost({
    enabled: modes.phone,
    saveNotes: offlineSong?.saveNotes,
    layers: () => ({ sectionsOpen, toolsOpen, editorBusy: timing.timingBusy || timing.detecting || notationBusy, timingSubView: phoneTiming.view !== "overview" }),
    closeSections: () => setSectionsOpen(false),
    showTimingOverview: phoneTiming.showOverview,
    closeTools,
    leavePractice: () => handlers.current.leavePractice(),
    pause: () => {
      cancelNextSong();
      playerRef.current?.pause();
      dispatch({ type: "set-playing", playing: false });
    },
  });
  closePhoneDialog.current = phoneHost.closeDialog;
  const phoneTitle = project?.metadata?.title?.trim() || "Untitled song";
  // The sections of the song as the sheet shows it, and where the playhead stands among them.
  const sectionMarkers = project?.songSections?.markers;
  const sectionBars = score.shownChart?.measures;
  const activeChartBar = barAtTime(sectionBars ?? [], state.scoreAtEnd ? state.durationSeconds : state.positionSeconds);
  const shownSections = useMemo(() => phoneSections(modes.phone ? (sectionMarkers ?? []) : [], sectionBars ?? [], activeChartBar), [modes.phone, sectionMarkers, sectionBars, activeChartBar]);
  const sectionsDialog =
    modes.phone && sectionsOpen ? (
      <SongSectionsDialog
        sections={shownSections.sections}
        currentBar={shownSections.currentBar}
        activeBar={activeChartBar}
        barCount={sectionBars?.length ?? 0}
        allowBarJump={false}
        getLoop={(marker) => sectionLoopRange(marker, sectionMarkers ?? [], sectionBars ?? [], state.durationSeconds)}
        onJump={(bar) => {
          setSectionsOpen(false);
          const { bars: drawn, countIn } = score.renderState;
          const now = stateRef.current;
          const currentDrawn = drawnBarAtTime(sectionBars ?? [], countIn, now.scoreAtEnd ? now.durationSeconds : now.positionSeconds);
          seekToBar(bar);
          scrollToSectionBar(viewportElement.current, drawn.map((entry) => entry.yOffset), currentDrawn, bar + (countIn ? 1 : 0));
        }}
        onLoop={(range) => {
          setSectionsOpen(false);
          playLoopRange(range);
        }}
        onClose={() => setSectionsOpen(false)}
      />
    ) : null;
  const phoneDialogs = !modes.phone ? null : phoneHost.dialog === "tools" ? (
    <PhoneToolsDialog
      kitView={view === "kit"}
      entries={phoneToolEntries({
        view: view ?? "sheet",
        difficulty: score.shownDifficulty,
        screenBusy,
        notationBusy,
        timingBusy: timing.timingBusy,
        canSaveNotes: offlineSong?.saveNotes !== undefined,
        hasNotes: (project?.notes ?? "") !== "",
        hasSections: shownSections.sections.length > 0,
        hasNotationChart: score.shownProject?.notationChart !== undefined,
        scoreLoading: score.scoreLoading,
      })}
      onClose={phoneHost.closeDialog}
      onChoose={(action) => {
        phoneHost.closeDialog();
        if (action === "difficulty" || action === "view") phoneHost.openDialog(action);
        else if (action === "notes") phoneHost.openNotebook(project?.notes ?? "");
        else if (action === "sections") {
          cancelNextSong();
          setSectionsOpen(true);
        }
        // The entry opens Fix Timing like the desktop tab; while it shows, it goes back to its overview instead of closing it.
        else if (action === "timing") {
          if (toolShowing === "timing") phoneTiming.showOverview();
          else openFixTiming();
        }
        else if (action === "notation") {
          cancelNextSong();
          openTool(action);
        } else if (action === "view-settings") openTool(viewSettingsTool);
      }}
    />
  ) : phoneHost.dialog === "difficulty" ? (
    <PhoneDifficultyDialog
      shown={score.shownDifficulty}
      status={<ArrangementStatus difficulty={{ error: score.difficultyError, notice: score.difficultyNotice ?? timingNotice, onRetry: score.retryDifficulties }} />}
      available={(difficulty) => difficultyAvailable({ status: score.difficultyStatus, savedEdits: score.savedEditDifficulties }, difficulty)}
      disabled={screenBusy || score.shownProject?.notationChart === undefined}
      onClose={() => phoneHost.openDialog("tools")}
      onChoose={(difficulty) => {
        chooseDifficulty(difficulty);
        phoneHost.closeDialog();
      }}
    />
  ) : phoneHost.dialog === "view" ? (
    <PracticeViewChooser
      mobile
      onChoose={(choice) => {
        chooseView(choice);
        phoneHost.closeDialog();
      }}
      onBack={() => (view === undefined ? leavePractice() : phoneHost.openDialog("tools"))}
    />
  ) : phoneHost.dialog === "notes" ? (
    <PhoneNotebookDialog
      songTitle={phoneTitle}
      text={phoneHost.notebook.text}
      saving={phoneHost.notebook.saving}
      failed={phoneHost.notebook.failed}
      canSave={offlineSong?.saveNotes !== undefined}
      onChange={phoneHost.editNotebook}
      onFocus={cancelNextSong}
      onSave={phoneHost.saveNotebook}
      onClose={phoneHost.closeDialog}
    />
  ) : null;
  usePhoneMedia({
    media: offlineSong?.media,
    loaded: project !== undefined,
    metadata: project?.metadata,
    lengthSeconds: state.durationSeconds - scoreStart,
    playedSeconds: state.positionSeconds - scoreStart,
    playing: state.playing,
    rate: state.rate,
    hasPlayer: () => playerRef.current !== undefined,
    togglePlayback: () => handlers.current.togglePlayback(),
  });
  const pinchAnchor = useRef<PinchAnchor | undefined>(undefined);
  const pinchZoom = modes.phone && !loading && !EDITING_TOOLS.has(toolShowing) && !score.scoreLoading;
  useSheetPinchZoom({ viewport: viewportElement, enabled: pinchZoom, zoom: state.zoom, anchor: pinchAnchor, setZoom: (zoom) => dispatch({ type: "set-zoom", zoom }) });
  const phoneLayout = modes.phone
    ? {
        title: phoneTitle,
        screenBusy,
        onOpenTools: () => phoneHost.openDialog("tools"),
        dialogs: (
          <>
            {phoneDialogs}
            {sectionsDialog}
          </>
        ),
        toolSubView:
          phoneTiming.view === "overview" ? undefined : { title: PHONE_TIMING_TITLES[phoneTiming.view], backLabel: BACK_TO_FIX_TIMING_LABEL, onBack: phoneTiming.showOverview },
        pinchZoom,
        pinchAnchor,
        tool: toolsOpen ? (tool === "timing" && phoneTiming.view === "tap" ? "tap" : tool) : undefined,
      }
    : undefined;

  // Ready signal ------------------------------------------------------------------------------
  const readyNow = loadError !== undefined || playerMessage !== undefined || renderMessage !== undefined || (!loading && !score.scoreLoading && (modes.checkFixture || score.shownProject?.notationChart === undefined || score.renderedBarCount > 0));
  useEffect(() => {
    if (!readyNow) return;
    let live = true;
    const fonts = typeof document !== "undefined" && document.fonts ? document.fonts.ready : Promise.resolve();
    void fonts.then(() => {
      if (live) latestProps.current.onReady(songId);
    });
    return () => {
      live = false;
    };
  }, [readyNow, songId, loadError, playerMessage, renderMessage, project, score.scoreLoading, score.renderedBarCount]);

  return (
    <PracticeScreen
      songId={songId}
      hasArtwork={hasArtwork}
      loading={loading}
      loadError={loadError}
      project={score.shownProject}
      chart={score.shownChart}
      state={state}
      dispatch={dispatch}
      view={view}
      tourStep={view ? tourStep : undefined}
      playerMessage={playerMessage ?? renderMessage}
      drumKitMessage={drumKitMessage}
      nextSong={nextSong.offer ? { title: nextSong.offer.title, secondsLeft: nextSong.secondsLeft } : undefined}
      onCancelNextSong={() => {
        cancelNextSong();
        document.querySelector<HTMLElement>(".transport-play")?.focus();
      }}
      onTogglePlayback={togglePlayback}
      onSeekTo={seekTo}
      onChangeRate={changeRate}
      onPlayLoopRange={playLoopRange}
      onBack={leavePractice}
      onChooseView={chooseView}
      scoreStart={scoreStart}
      scoreElement={scoreElement}
      viewportElement={viewportElement}
      scoreLoading={score.scoreLoading}
      renderState={score.renderState}
      changePulse={score.changePulse}
      onSeekToScoreBar={seekToScoreBar}
      onLoopBar={loopBar}
      difficulty={{
        chosen: score.chosenDifficulty,
        shown: score.shownDifficulty,
        status: score.difficultyStatus,
        notice: score.difficultyNotice ?? timingNotice,
        error: score.difficultyError,
        onChange: chooseDifficulty,
        savedEdits: score.savedEditDifficulties,
        held: difficultyHeld,
        onRetry: score.retryDifficulties,
      }}
      toolsOpen={toolsOpen}
      tool={tool}
      toolShowing={toolShowing}
      onToggleTools={toggleTools}
      onToggleMixer={toggleMixer}
      onToggleViewSettings={toggleViewSettings}
      onCloseTools={closeTools}
      onSetLoopEndpoint={setLoopEndpoint}
      onCommitLoopEndpoint={commitLoopEndpoint}
      onSeekToBar={seekToBar}
      onLoopSection={loopSection}
      onClearLoop={clearLoop}
      timingBusy={timing.timingBusy}
      notationBusy={notationBusy}
      screenBusy={screenBusy}
      onOpenNotationFix={openNotationFix}
      notationEditor={
        project && score.shownProject?.notationChart !== undefined && !score.scoreLoading ? (
          <PracticeNotationEditor
            bridge={bridge}
            project={project}
            score={score}
            open={toolShowing === "notation"}
            toolbarHost={toolbarHost}
            initialMeasure={modes.phone && state.positionSeconds <= 0 ? 0 : barAtTime(score.shownChart?.measures ?? [], state.positionSeconds)}
            setProject={setProject}
            onBusyChange={setNotationBusy}
            onDone={closeTools}
            onLoop={loopBar}
            onSeek={seekToBar}
            touch={modes.phone}
            hostSaves={phoneNotationSaves}
          />
        ) : null
      }
      onOpenFixTiming={openFixTiming}
      toolPanel={timingViews.panel}
      sheetOverlay={timingViews.sheetOverlay}
      toolbarHostRef={setToolbarHost}
      phone={phoneLayout}
      notes={
        project && !modes.phone ? (
          <PracticeNotesSection key={songId} songId={songId} notes={project.notes ?? ""} tour={modes.tour} onEdit={cancelNextSong} onExpandedChange={setNotesExpanded} />
        ) : null
      }
      notesExpanded={project && !modes.phone ? notesExpanded : undefined}
      viewportWidth={score.viewportWidth}
      hiHatReview={hiHatShowing ? <HiHatReviewPanel review={hiHatReview} onCloseTools={closeTools} /> : undefined}
      reviewHit={reviewHit}
      kitSettingsPanel={<KitSettingsPanel settings={kitSettings} onChange={changeKitSettings} />}
      kitView={
        kitTimeline ? (
          <DrumKitView
            timeline={kitTimeline}
            settings={kitSettings}
            markers={kitMarkers}
            position={state.scoreAtEnd ? state.durationSeconds : state.positionSeconds}
            playing={state.playing}
            rate={state.rate}
            loop={loopStartSeconds !== undefined || loopEndSeconds !== undefined ? { start: loopStartSeconds, end: loopEndSeconds } : undefined}
          />
        ) : undefined
      }
      onToggleHiHatReview={HIHAT_REVIEW_ENABLED ? () => (hiHatShowing ? closeTools() : openTool("hi-hat")) : undefined}
      onDrumsUnmuted={() => {
        const current = latestProps.current.tour;
        if (current?.step === "drums") current.advance();
      }}
    />
  );
}
