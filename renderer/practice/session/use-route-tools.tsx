/*
 * Turns the route's context into what the tool area shows: the current tool, the hi-hat review,
 * the timing views, the notation editor and the drum kit with its settings. The object that
 * useRouteTools returns is handed on to the notation editor and the hi-hat panel, so that hook has
 * to run before them. User actions go back through the session's perform and dispatch. Kit
 * settings are the exception: they live in component state here and are written to page storage on
 * change.
 */
import { useMemo, useState } from "react";
import { HiHatReviewPanel } from "../hihat-review/HiHatReviewPanel.js";
import { HIHAT_REVIEW_ENABLED, nearestHiHatEvent } from "../hihat-review/review-model.js";
import { useHiHatReview } from "../hihat-review/use-hihat-review.js";
import { DrumKitView } from "../kit/DrumKitView.js";
import { buildKitTimeline } from "../kit/kit-model.js";
import { kitRoadMarkers, loadKitSettings, saveKitSettings, type KitSettings } from "../kit/kit-settings.js";
import { KitSettingsPanel } from "../kit/KitSettingsPanel.js";
import { PracticeNotationEditor } from "../notation-editor/PracticeNotationEditor.js";
import { clickTrackNotes } from "../percussion/timeline-notes.js";
import { barAtTime } from "../state/clock.js";
import { pageStorage, type PracticeTool } from "../state/stored-view-settings.js";
import { usePhoneTimingView } from "../timing/phone/use-phone-timing-view.js";
import { useTimingViews, useToolbarHost } from "../timing/use-timing-tools.js";
import type { RouteContext } from "./PracticeRoute.js";
import { shownTool } from "./practice-tools.js";

/** The tools of one render: which shows, the editors, the reviews and the kit, and whether they hold the screen. */
export function useRouteTools(context: RouteContext) {
  const { session, snapshot, score, timing, modes, bridge, props } = context;
  const { tools, project, state, notationBusy } = snapshot;
  // Worked out on each render from the snapshot and the score instead of being held in state, so
  // it follows a change of difficulty, notation or loading without an effect to keep it in step.
  const toolShowing = shownTool(tools, session.toolConditions({ chosenDifficulty: score.chosenDifficulty, scoreLoading: score.scoreLoading, shownHasNotation: score.shownProject?.notationChart !== undefined }));
  const hiHatShowing = session.hiHatReviewShowing;
  // Called on every render, whether the review shows or not, because React needs the same hooks in
  // the same order; the conditions go in as `active` and `enabled`.
  const hiHatReview = useHiHatReview({
    bridge: bridge.songs,
    songId: props.songId,
    durationSeconds: state.durationSeconds,
    active: hiHatShowing,
    enabled: HIHAT_REVIEW_ENABLED,
    playPreview: session.playPreview,
    onPlaying: session.previewStarted,
  });
  // The chart event nearest to the time under review, searched again only when the review item or
  // the shown chart changes. It is undefined while no item is current.
  const reviewHit = useMemo(() => (hiHatReview.current ? nearestHiHatEvent(score.shownChart, hiHatReview.current.timeSeconds) : undefined), [hiHatReview.current, score.shownChart]);
  // The same host goes to the timing views below and, through the returned object, to the notation
  // editor.
  const [toolbarHost, setToolbarHost] = useToolbarHost();
  // On a phone Fix Timing shows an overview and one method at a time.
  const phoneTiming = usePhoneTimingView(modes.phone && toolShowing === "timing");
  const cancelNextSong = session.cancelNextSong;
  const timingViews = useTimingViews({
    timing,
    bridge,
    project,
    score,
    state,
    toolShowing,
    demo: modes.tour,
    scoreElement: context.scoreElement,
    toolbarHost,
    seekTo: (seconds) => session.perform({ type: "seek-to", seconds }),
    toggleClick: () => session.dispatch({ type: "toggle-mute", channel: "clickTrack" }),
    openTool: (tool: PracticeTool) => session.perform({ type: "open-tool", tool }),
    cancelNextSong,
    notationBusy,
    phone: modes.phone ? { view: phoneTiming.view, onOpenView: phoneTiming.open } : undefined,
  });
  // A running detection, a preview on screen and a swing save hold the screen as a timing save does.
  const screenBusy = notationBusy || timing.timingBusy || timing.detecting || timing.preview !== undefined || timing.swingSaving || hiHatReview.busy;
  return { toolShowing, hiHatShowing, hiHatReview, reviewHit, toolbarHost, setToolbarHost, phoneTiming, timingViews, screenBusy };
}

/**
 * Taken from the hook's return value, so a field added there reaches the components below without
 * a second declaration.
 */
export type RouteTools = ReturnType<typeof useRouteTools>;

/** Fix Notation over the sheet, once the shown project has notation and its score is drawn. */
export function RouteNotationEditor({ context, tools }: { context: RouteContext; tools: RouteTools }) {
  const { session, snapshot, score, modes, bridge, props } = context;
  const { project, state } = snapshot;
  // On a phone host Fix Notation saves through the host (its own notation save and its arrangements), never the core.
  const song = props.offlineSong;
  // Has to stay above the early return, since hooks may not be skipped between renders. A save the
  // host does not offer stays undefined, and without an offline song there is no object at all.
  const hostSaves = useMemo(
    () => (song ? { saveNotation: song.saveNotation ? (payload: unknown) => song.saveNotation!(payload) : undefined, saveArrangement: song.arrangements ? (payload: unknown) => song.arrangements!.save(payload) : undefined } : undefined),
    [song],
  );
  if (!project || score.shownProject?.notationChart === undefined || score.scoreLoading) return null;
  // The editor stays mounted while another tool shows and only `open` changes, so its component
  // state outlives a switch of tools. With bars of -2 to 0 s and 0 to 2 s and the position at 0,
  // it starts at bar index 1, but on a phone at index 0.
  return (
    <PracticeNotationEditor
      bridge={bridge}
      project={project}
      score={score}
      open={tools.toolShowing === "notation"}
      toolbarHost={tools.toolbarHost}
      initialMeasure={modes.phone && state.positionSeconds <= 0 ? 0 : barAtTime(score.shownChart?.measures ?? [], state.positionSeconds)}
      setProject={session.setProject}
      onBusyChange={session.setNotationBusy}
      onDone={() => session.perform({ type: "close-tools" })}
      onLoop={(chartIndex) => session.perform({ type: "loop-bar", chartIndex })}
      onSeek={(chartIndex) => session.perform({ type: "seek-to-bar", chartIndex })}
      touch={modes.phone}
      hostSaves={hostSaves}
    />
  );
}

/** The Drum Kit view and its settings: the timeline and road labels only in the kit view and only when their inputs change. */
export function useRouteKit(context: RouteContext, hiHatShowing: boolean) {
  const { snapshot, score, playing } = context;
  const { state, tools } = snapshot;
  // The initialiser runs once, at mount, so storage is not read again on later renders and the
  // palette passed is the one in use at that moment.
  const [settings, setSettings] = useState(() => loadKitSettings(pageStorage(), state.sheetMusicAppearance.palette));
  // Takes the complete settings, not a patch: the same object becomes the state and the stored
  // value.
  const change = (next: KitSettings) => {
    setSettings(next);
    saveKitSettings(pageStorage(), next);
  };
  // Undefined outside the kit view, which makes both memos below skip their building work.
  const kitChart = tools.view === "kit" ? score.shownChart : undefined;
  // The difficulty's drum notes are withheld while the hi-hat review shows, so the flag is a
  // dependency and opening or closing the review rebuilds the timeline.
  const timeline = useMemo(
    () => (kitChart && score.shownProject ? buildKitTimeline(kitChart, clickTrackNotes(score.shownProject, score.clickGrid), hiHatShowing ? undefined : score.difficultyDrumNotes) : undefined),
    [kitChart, score.shownProject, score.clickGrid, score.difficultyDrumNotes, hiHatShowing],
  );
  // Left undefined when absent. Defaulting to a new [] here would change the dependency on every
  // render and defeat the memo below.
  const sections = score.shownProject?.songSections?.markers;
  // Depends on the labels alone, so changing another kit setting does not rebuild the markers.
  const markers = useMemo(() => (kitChart ? kitRoadMarkers(kitChart, score.clickGrid, sections ?? [], settings.labels) : []), [kitChart, score.clickGrid, sections, settings.labels]);
  const { loopStartSeconds: start, loopEndSeconds: end } = state;
  // At the end of the score the view gets the full duration instead of the reported position. A
  // loop with one endpoint set is passed on with the other side undefined.
  const view = timeline ? (
    <DrumKitView
      timeline={timeline}
      settings={settings}
      markers={markers}
      position={state.scoreAtEnd ? state.durationSeconds : state.positionSeconds}
      playing={playing}
      rate={state.rate}
      loop={start !== undefined || end !== undefined ? { start, end } : undefined}
    />
  ) : undefined;
  // The panel is returned even when there is no view, so the settings can be changed before a
  // timeline exists.
  return { view, panel: <KitSettingsPanel settings={settings} onChange={change} /> };
}

/** The hi-hat review's panel while it shows. */
export function routeHiHatPanel(context: RouteContext, tools: RouteTools) {
  return tools.hiHatShowing ? <HiHatReviewPanel review={tools.hiHatReview} onCloseTools={() => context.session.perform({ type: "close-tools" })} /> : undefined;
}
