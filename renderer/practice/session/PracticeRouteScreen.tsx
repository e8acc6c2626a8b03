/*
 * Turns one render's RouteContext into the props of PracticeScreen and runs the effects that
 * depend on what is shown. Values flow down: the tool, kit and phone hooks build their parts from
 * the context, and the view gets them beside the snapshot, score and timing values. Control flows
 * back mostly as typed commands to session.perform, so the view's callbacks hold little logic of
 * their own. The live ref is shared with the route: this code leaves handlers on it during render
 * and reads the current props from it when the song is ready.
 */
import { useEffect, useState } from "react";
import { HIHAT_REVIEW_ENABLED } from "../hihat-review/review-model.js";
import { PracticeNotesSection } from "../notes/PracticeNotesSection.js";
import { PracticeScreen, type DifficultyChooser } from "../screen/PracticeScreen.js";
import type { RouteContext } from "./PracticeRoute.js";
import type { RouteHostParts } from "./use-route-session.js";
import { RouteNotationEditor, routeHiHatPanel, useRouteKit, useRouteTools } from "./use-route-tools.js";
import { usePhoneRoute } from "./PhoneRouteDialogs.js";
import { usePracticeKeys } from "./use-session-effects.js";

/** The Practice screen of one render: the tools, the phone host's parts, the keys, the tour and the ready signal around the screen's view. */
export function PracticeRouteScreen({ context, live }: { context: RouteContext; live: { current: RouteHostParts } }) {
  const { session, snapshot, score, timing, modes, props } = context;
  // The dock is the session's own record of the open view and tool; `tools` below is what the
  // hooks make of it, so the two are not interchangeable.
  const { tools: dock, project, state } = snapshot;
  // This hook runs first because the kit needs its hiHatShowing and the phone parts take the whole
  // result.
  const tools = useRouteTools(context);
  const kit = useRouteKit(context, tools.hiHatShowing);
  const phone = usePhoneRoute(context, tools);
  const [notesExpanded, setNotesExpanded] = useState(false);
  // Assigned again on each render, so a call through live answers from this render's tools and not
  // from those of the first render.
  live.current.screenBusy = () => tools.screenBusy;
  // Closing the tools stops a running detection and closes a phone dialog.
  live.current.toolsClosed = () => {
    timing.abortDetection();
    phone.host.closeDialog();
  };
  // A running detection holds the tools like a timing save: Escape would abort it.
  usePracticeKeys({ view: dock.view, toolsOpen: dock.open, hiHatShowing: tools.hiHatShowing, notationShowing: tools.toolShowing === "notation", timingBusy: timing.timingBusy || timing.detecting, session });
  useTourSteps(context);
  useReadySignal(context, live);
  // Both functions are called below without `session.` in front, so they have to work without a
  // `this`.
  const perform = session.perform;
  // Used twice: by the cancel callback and by an edit in the notes, so starting to write also
  // withdraws the offered next song.
  const cancelNextSong = session.cancelNextSong;
  return (
    <PracticeScreen
      songId={props.songId}
      hasArtwork={props.hasArtwork}
      loading={snapshot.transport.kind === "loading"}
      loadError={snapshot.transport.failureText}
      project={score.shownProject}
      chart={score.shownChart}
      state={state}
      playing={context.playing}
      dispatch={session.dispatch}
      view={dock.view}
      tourStep={dock.view ? props.tour?.step : undefined}
      playerMessage={snapshot.playerMessage ?? snapshot.renderMessage}
      drumKitMessage={snapshot.drumKitMessage}
      nextSong={snapshot.nextSong}
      onCancelNextSong={() => {
        cancelNextSong();
        // The button is found by its class name in the whole document. If nothing matches, the
        // focus step is skipped without an error, so a renamed class would go unnoticed here.
        document.querySelector<HTMLElement>(".transport-play")?.focus();
      }}
      onTogglePlayback={() => perform({ type: "toggle-playback" })}
      onSeekTo={(seconds) => perform({ type: "seek-to", seconds })}
      onChangeRate={(rate) => perform({ type: "set-rate", rate })}
      onPlayLoopRange={(range) => perform({ type: "play-loop", range })}
      onBack={() => perform({ type: "leave" })}
      onChooseView={(view) => perform({ type: "choose-view", view })}
      scoreStart={context.scoreStart}
      scoreElement={context.scoreElement}
      viewportElement={context.viewportElement}
      scoreLoading={score.scoreLoading}
      renderState={score.renderState}
      changePulse={score.changePulse}
      onSeekToScoreBar={(drawnIndex) => perform({ type: "seek-to-score-bar", drawnIndex })}
      onLoopBar={(chartIndex) => perform({ type: "loop-bar", chartIndex })}
      difficulty={difficultyChooser(context)}
      toolsOpen={dock.open}
      tool={dock.tool}
      toolShowing={tools.toolShowing}
      onToggleTools={() => perform({ type: "toggle-tools" })}
      onToggleMixer={() => perform({ type: "toggle-mixer" })}
      onToggleViewSettings={() => perform({ type: "toggle-view-settings" })}
      onCloseTools={() => perform({ type: "close-tools" })}
      onSetLoopEndpoint={(endpoint) => perform({ type: "set-loop-endpoint", endpoint })}
      onCommitLoopEndpoint={(endpoint, seconds) => perform({ type: "commit-loop-endpoint", endpoint, seconds })}
      onSeekToBar={(chartIndex) => perform({ type: "seek-to-bar", chartIndex })}
      onLoopSection={(marker) => perform({ type: "loop-section", marker })}
      onClearLoop={() => perform({ type: "clear-loop" })}
      timingBusy={timing.timingBusy}
      notationBusy={snapshot.notationBusy}
      screenBusy={tools.screenBusy}
      onOpenNotationFix={() => perform({ type: "open-notation-fix" })}
      notationEditor={<RouteNotationEditor context={context} tools={tools} />}
      onOpenFixTiming={() => perform({ type: "open-fix-timing" })}
      toolPanel={tools.timingViews.panel}
      sheetOverlay={tools.timingViews.sheetOverlay}
      toolbarHostRef={tools.setToolbarHost}
      phone={phone.layout}
      notes={project && !modes.phone ? <PracticeNotesSection key={props.songId} songId={props.songId} notes={project.notes ?? ""} tour={modes.tour} onEdit={cancelNextSong} onExpandedChange={setNotesExpanded} /> : null}
      notesExpanded={project && !modes.phone ? notesExpanded : undefined}
      viewportWidth={score.viewportWidth}
      hiHatReview={routeHiHatPanel(context, tools)}
      reviewHit={tools.reviewHit}
      kitSettingsPanel={kit.panel}
      kitView={kit.view}
      onToggleHiHatReview={HIHAT_REVIEW_ENABLED ? () => perform(tools.hiHatShowing ? { type: "close-tools" } : { type: "open-tool", tool: "hi-hat" }) : undefined}
      onDrumsUnmuted={() => {
        const tour = props.tour;
        // Drums can be unmuted at any time, with or without a tour; it moves on only when its
        // current step is "drums".
        if (tour?.step === "drums") tour.advance();
      }}
    />
  );
}

/**
 * Gathers the difficulty menu's state from two sources. The score's own notice comes before the
 * timing notice, which shows only while the score has none. The menu is held while either the
 * notation or the timing is busy.
 */
function difficultyChooser(context: RouteContext): DifficultyChooser {
  const { score, session, snapshot, timing } = context;
  return {
    chosen: score.chosenDifficulty,
    shown: score.shownDifficulty,
    status: score.difficultyStatus,
    notice: score.difficultyNotice ?? context.timingNotice,
    error: score.difficultyError,
    // The choice goes through the session as a command, while a retry below goes straight to the
    // score.
    onChange: (difficulty) => session.perform({ type: "choose-difficulty", difficulty }),
    savedEdits: score.savedEditDifficulties,
    held: snapshot.notationBusy || timing.timingBusy,
    onRetry: score.retryDifficulties,
  };
}

/** The demo tour's steps that wait for the session (playing, slowing down, restoring the speed). */
function useTourSteps(context: RouteContext): void {
  const { session, snapshot, playing, props } = context;
  // The view, the rate and the playing flag are not read in the effect's body; they are
  // dependencies so that followTour runs again when one changes, for example when the rate goes
  // from 1 to 0.75.
  const view = snapshot.tools.view;
  const rate = snapshot.state.rate;
  const step = props.tour?.step;
  const tour = props.tour;
  // The step, not the tour object, is what moves on.
  useEffect(() => session.followTour(tour), [step, view, playing, rate]);
}

/** Tells the shell the screen shows its song (or its error) once the fonts are ready. */
function useReadySignal(context: RouteContext, live: { current: RouteHostParts }): void {
  const { snapshot, score, modes, props } = context;
  const renderMessage = snapshot.renderMessage;
  const loadError = snapshot.transport.failureText;
  const playerMessage = snapshot.playerMessage;
  const loading = snapshot.transport.kind === "loading";
  // Any of the three messages makes the screen ready at once, even with nothing drawn. Otherwise
  // both the transport and the score must have finished loading, and a song with a notation chart
  // also needs a drawn bar: with renderedBarCount 0 it waits, with 4 it is ready. A check fixture
  // or a song without that chart skips the bar count.
  const readyNow = loadError !== undefined || playerMessage !== undefined || renderMessage !== undefined || (!loading && !score.scoreLoading && (modes.checkFixture || score.shownProject?.notationChart === undefined || score.renderedBarCount > 0));
  const songId = props.songId;
  // Runs again whenever a dependency changes while ready, so onReady can be called more than once
  // for one song, for example when the bar count grows from 4 to 8 after the first call.
  useEffect(() => {
    if (!readyNow) return;
    let showing = true;
    // Where the document or its font set does not exist, a resolved promise stands in, so the
    // signal still comes, just after the effect.
    const fonts = typeof document !== "undefined" && document.fonts ? document.fonts.ready : Promise.resolve();
    void fonts.then(() => {
      // The callback is read from live when the fonts settle, so a newer onReady is used without
      // being a dependency.
      if (showing) live.current.props.onReady(songId);
    });
    // A promise cannot be cancelled, so the flag silences it. This runs on unmount and before each
    // new run: if the count changes while fonts are still loading, only the latest run reports.
    return () => {
      showing = false;
    };
  }, [readyNow, songId, loadError, playerMessage, renderMessage, snapshot.project, score.scoreLoading, score.renderedBarCount]);
}
