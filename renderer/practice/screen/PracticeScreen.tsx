/*
 * Lays out the Practice screen from its props: a load error, a loading mark, or the full screen in
 * a desktop or a phone arrangement. The bars, the current bar, the sections and the palette are
 * derived once at the top and passed down, so the heading and the sheet agree on them. What the
 * user does goes back up through callbacks or dispatched actions. Local state is small: the
 * seeker's focus, the cover address that failed, and the staff the preview last scrolled to. The
 * notation itself is not rendered here; the screen mounts an empty element and a viewport for the
 * caller's refs and lays the overlays over them.
 */
import { useEffect, useRef, useState, type CSSProperties, type Dispatch, type ReactNode, type RefObject } from "react";
import type { PracticeDifficulty } from "../../../shared/contracts/practice-arrangements.js";
import { APP_ORIGIN } from "../../../shared/contracts/app-origin.js";
import type { PracticeChart } from "../../../shared/contracts/practice-chart.js";
import { BackToLibraryButton, PracticeLoadingMark } from "../../ui/brand.js";
import { DesignIcon } from "../../ui/icons.js";
import { newerSongMessage } from "../../../shared/contracts/song-manifest.js";
import { PLACEHOLDER_BAR_SECONDS, zoomSteps, type PracticeAction, type PracticeState } from "../state/practice-state.js";
import { sheetPalette } from "../state/sheet-appearance.js";
import type { PracticeView } from "../state/stored-view-settings.js";
import { CAUSE_SENTENCES } from "../../../shared/contracts/failure-sentences.js";
import { PROJECT_LOAD_FAILED_MESSAGE, UNKNOWN_ARTIST, songArtist, songTitle, type PracticeProject } from "../state/practice-project.js";
import { barAtTime, formatClock, loopStatus, seekerValue, steppedRate } from "../state/clock.js";
import { MixerPanel } from "./MixerPanel.js";
import { SheetSettingsPanel } from "./SheetSettingsPanel.js";
import { PhonePracticeBar, PhoneTransport } from "../phone/PhonePractice.js";
import type { PinchAnchor } from "../phone/sheet-pinch-zoom.js";
import { PracticeToolTabs, PracticeToolsDock } from "./ToolsDock.js";
import { SheetOverlays } from "../playhead/SheetOverlays.js";
import { performedBeatTimes } from "../playhead/performed-beats.js";
import { scrollBehavior, staffFollowTop } from "./staff-follow.js";
import { PracticeViewChooser } from "./PracticeViewChooser.js";
import type { ScoreRenderState } from "../score/use-practice-score.js";
import { notationVariables } from "../score/practice-score.js";
import { difficultyAvailable, difficultyChooserShown } from "./difficulty-chooser.js";
import type { PracticeTool } from "../state/stored-view-settings.js";
import type { SectionMarker } from "../../../shared/contracts/song-sections.js";
import { sectionColours, sectionsByBar } from "../../../shared/practice-editing/sections.js";
import { sectionDisplayLabel } from "../../../shared/contracts/song-sections.js";
import "./practice-screen.css";
import "./sheet-palettes.css";

export interface PracticeScreenProps {
  songId: string;
  hasArtwork: boolean;
  loading: boolean;
  loadError: string | undefined;
  project: PracticeProject | undefined;
  /**
   * Without a chart the screen falls back to the placeholder bars, even when a project is there.
   */
  chart: PracticeChart | undefined;
  state: PracticeState;
  /** Something sounds (a count-in counts): the session's transport says so. */
  playing: boolean;
  dispatch: Dispatch<PracticeAction>;
  /**
   * Undefined means that no view has been chosen yet: once a project is there the chooser opens
   * over the screen, while the heading and the tool tabs act as if the sheet were chosen.
   */
  view: PracticeView | undefined;
  /**
   * Written to the page as `data-tour-step`; the values "loop-start" and "loop-end" also decide
   * when the loop's End button can be pressed.
   */
  tourStep: string | undefined;
  playerMessage: string | undefined;
  drumKitMessage: string | undefined;
  nextSong: { title: string; secondsLeft: number } | undefined;
  /**
   * The song time that the transport shows as zero. It is subtracted for display and added back on
   * a seek: with a start of 2 s, a position of 12 s reads as 10 s, and moving the seeker to 10
   * calls `onSeekTo(12)`.
   */
  scoreStart: number;
  onCancelNextSong(): void;
  onTogglePlayback(): void;
  onSeekTo(seconds: number): void;
  onChangeRate(rate: number): void;
  onPlayLoopRange(range: { startSeconds: number; endSeconds: number }): void;
  onBack(): void;
  onChooseView(view: PracticeView): void;
  /**
   * Its content is not React's: the screen renders the element empty and must keep it so, because
   * the score's drawing replaces its children directly.
   */
  scoreElement: RefObject<HTMLDivElement | null>;
  viewportElement: RefObject<HTMLElement | null>;
  scoreLoading: boolean;
  renderState: ScoreRenderState;
  /** The bars the last difficulty switch changed, for their short pulse over the sheet. */
  changePulse?: { id: number; songId: string; bars: readonly number[] } | undefined;
  difficulty: DifficultyChooser;
  onSeekToScoreBar(drawnIndex: number): void;
  onLoopBar(chartIndex: number): void;
  toolsOpen: boolean;
  /**
   * Goes to the dock only. Which panel, editor or overlay appears is decided by `toolShowing`, so
   * a condition that hides a tool belongs there and not here.
   */
  tool: PracticeTool;
  /** The tool that shows in the open dock, when its condition holds. */
  toolShowing: PracticeTool | undefined;
  onToggleTools(): void;
  onToggleMixer(): void;
  onToggleViewSettings(): void;
  onCloseTools(): void;
  onSetLoopEndpoint(endpoint: "start" | "end"): void;
  onClearLoop(): void;
  /** A loop handle on the sheet was dragged or stepped to a new time. */
  onCommitLoopEndpoint?: (endpoint: "start" | "end", seconds: number) => void;
  /** Seeks to a chart bar's start (a section marker). */
  onSeekToBar?: (chartIndex: number) => void;
  /** Loops a song section. */
  onLoopSection?: (marker: SectionMarker) => void;
  onDrumsUnmuted(): void;
  /** The practice notes section, shown below the sheet once a project is loaded. */
  notes?: ReactNode;
  /** The touch layout of a phone host; absent on the desktop. */
  phone?: PhoneLayout | undefined;
  /** Opens or closes the hi-hat review; only in builds that review hi-hat labels. */
  onToggleHiHatReview?: (() => void) | undefined;
  /** The hi-hat review panel, in builds that review hi-hat labels. */
  hiHatReview?: ReactNode;
  /** The chart hit the hi-hat review marks on the sheet. */
  reviewHit?: { barIndex: number; timeSeconds: number } | undefined;
  /** The Drum Kit view, shown over the (still rendered) sheet in the kit view. */
  kitView?: ReactNode;
  /** The Kit Settings panel, the kit view's settings tool. */
  kitSettingsPanel?: ReactNode;
  /** The timing tools: the tab's handler, the busy flag, the dock panel, what lies over the sheet and the toolbar host. */
  timingBusy?: boolean;
  onOpenFixTiming?(): void;
  toolPanel?: ReactNode;
  sheetOverlay?: ReactNode;
  toolbarHostRef?(element: HTMLElement | null): void;
  /** Fix Notation: whether it holds unsaved corrections, its tab's handler and the editor over the sheet. */
  notationBusy?: boolean;
  onOpenNotationFix?(): void;
  notationEditor?: ReactNode;
  /** An editor holds unsaved work or a save runs: the view switch keeps to the current view. */
  screenBusy?: boolean;
  /** The notation viewport's measured width (none until measured), for the sheet's CSS variables. */
  viewportWidth?: number | undefined;
  /** Whether the practice notes are expanded; the viewport mirrors it. */
  notesExpanded?: boolean | undefined;
}

/** What the phone host's layout adds: its top bar's title and buttons, its dialogs and the sheet's pinch zoom. */
export interface PhoneLayout {
  title: string;
  screenBusy: boolean;
  onOpenTools(): void;
  dialogs: ReactNode;
  /** A tool's sub-view (Fix Timing's tap or manual view): its dock title and the step back. */
  toolSubView?: { title: string; backLabel: string; onBack(): void } | undefined;
  /** Pinch zoom listens on the viewport (no editing tool shows and the score is not loading). */
  pinchZoom: boolean;
  /** Where the last pinch left its bar, for the next automatic scroll. */
  pinchAnchor: { current: PinchAnchor | undefined };
  /** The open tool as the layout names it while the tools are open ("tap" in Fix Timing's tap view). */
  tool: string | undefined;
}

/**
 * The difficulty choice as the heading and the status lines need it. `chosen` can run ahead of
 * `shown` while the arrangement for it is not there yet, and the screen draws by `shown`: the
 * select displays it, and the tempo clock and performed beats are passed on only while it is
 * "original".
 */
export interface DifficultyChooser {
  chosen: PracticeDifficulty;
  shown: PracticeDifficulty;
  status: "generating" | "ready" | "error";
  notice: string | undefined;
  error: string | undefined;
  onChange(difficulty: PracticeDifficulty): void;
  onRetry(): void;
  /** The difficulties the song has a saved edit of: choosable without the generated ones. */
  savedEdits?: readonly PracticeDifficulty[];
  /** Fix Notation holds unsaved work or is saving, or a timing save runs: the choice waits. */
  held?: boolean;
}

/**
 * The order of the select's options. The first entry of a pair is the value handed to `onChange`,
 * so it must stay a PracticeDifficulty; the second is only its label.
 */
const DIFFICULTIES: ReadonlyArray<[PracticeDifficulty, string]> = [
  ["original", "Original"],
  ["difficult", "Difficult"],
  ["intermediate", "Intermediate"],
  ["easy", "Easy"],
];

/** Tools that edit the sheet: while one shows, the sheet draws no loop handles. */
export const EDITING_TOOLS: ReadonlySet<PracticeTool | undefined> = new Set<PracticeTool>(["notation", "timing", "meter", "hi-hat"]);

/** Tools during which the playhead keeps to the tempo map rather than the performed hits. */
const TIMING_EDITING_TOOLS: ReadonlySet<PracticeTool | undefined> = new Set<PracticeTool>(["notation", "timing", "meter"]);

/**
 * The shape that chart measures and placeholder bars share, so the preview and the bar lookup need
 * not know which they got. `index` counts from zero; labels add one.
 */
interface BarSpan {
  index: number;
  startSeconds: number;
  endSeconds: number;
  events: ReadonlyArray<{ lane: string }>;
}

/** Before a project is loaded the sheet shows 16 empty bars of 16 s. */
function placeholderBars(): BarSpan[] {
  // Each bar ends exactly where the next begins, so the row has no gaps: with 16 s a bar, index 2
  // runs from 32 s to 48 s and is labelled 3. The empty `events` make PreviewMeasure draw its
  // stock groove.
  return Array.from({ length: 16 }, (_, index) => ({ index, startSeconds: index * PLACEHOLDER_BAR_SECONDS, endSeconds: (index + 1) * PLACEHOLDER_BAR_SECONDS, events: [] }));
}

/** The cover address of a song; "?available=1" makes it differ once the song has artwork. */
export function coverUrl(songId: string, hasArtwork: boolean): string {
  // The id is encoded so that a slash or a question mark in it stays part of one path segment. The
  // changed address also matters to SheetHeading, which remembers a failed cover by its address
  // and so tries again once artwork exists.
  return `${APP_ORIGIN}/cover/${encodeURIComponent(songId)}${hasArtwork ? "?available=1" : ""}`;
}

/**
 * The error is tested before the loading flag, so a failed load shows its message even if
 * `loading` is still set. The function calls no hooks, which is what allows the early returns; a
 * hook added here must stand above them, or the order of hooks would change between renders.
 */
export function PracticeScreen(props: PracticeScreenProps) {
  const { songId, state, project, chart, view } = props;
  // Compared with undefined, not for truth, so an empty message still counts as a failure.
  if (props.loadError !== undefined) return <LoadError text={props.loadError} onBack={props.onBack} />;
  // While the loading mark stands, neither the viewport nor the score element is mounted and both
  // refs are empty. Code that needs those elements has to look for them after a later commit.
  if (props.loading) {
    return (
      <main className="route route-practice" data-route="practice" data-testid="route-practice" aria-busy="true">
        <PracticeLoadingMark />
      </main>
    );
  }
  // `index` is the measure's place in the chart, and the current bar, the row split and the
  // section jump count the same way. Only the four fields of BarSpan are taken over from a
  // measure.
  const bars: BarSpan[] = chart ? chart.measures.map((measure, index) => ({ index, startSeconds: measure.startSeconds, endSeconds: measure.endSeconds, events: measure.events })) : placeholderBars();
  // At the end of the score the duration stands in for the reported position. The bar lookup and
  // the overlays both use this value, so the bar counter and the playhead do not part there.
  const scorePosition = state.scoreAtEnd ? state.durationSeconds : state.positionSeconds;
  // Only a loaded project has its bar looked up by time. Before that the state's own active
  // measure marks one of the placeholder bars, whose times belong to no song.
  const currentBar = project ? barAtTime(bars, scorePosition) : state.activeMeasure;
  // Every marker placed on a bar, whatever the sheet settings show.
  const sections = project?.songSections && chart ? sectionsByBar(project.songSections.markers, chart.measures) : new Map<number, SectionMarker>();
  // The palette reaches the page in two ways: as a class name for the style sheets, and as ink
  // values in CSS variables. Both go to the player section and again to the notation viewport, so
  // a new palette needs its class as well as its inks.
  const palette = sheetPalette(state.sheetMusicAppearance.palette);
  const paletteClass = `notation-palette-${palette.name}`;
  // The page, row and margin widths exist once the viewport has been measured.
  const inks = (
    props.viewportWidth === undefined
      ? { "--notation-note": palette.noteInk, "--notation-stave": palette.staffInk, "--notation-scale": String(state.zoom / 100) }
      : notationVariables(props.viewportWidth, state.zoom, props.phone !== undefined, { note: palette.noteInk, stave: palette.staffInk })
  ) as CSSProperties;
  // False when no tool shows, since undefined is not in the set. It marks the layout with
  // `data-editing` and tells the overlays that an editor is at work.
  const editing = EDITING_TOOLS.has(props.toolShowing);

  // On a phone the transport is mounted twice, its adjustments in the top bar and its play part
  // below the workspace; the desktop mounts it whole in one row. The phone also leaves out the
  // heading and the notes, and makes the player section inert while the mixer shows, so nothing
  // behind the mixer can be focused or pressed. `data-score-difficulty` is absent while the score
  // loads, so a value there means that the score's loading is over.
  return (
    <main
      className="route route-practice"
      data-route="practice"
      data-testid="route-practice"
      tabIndex={-1}
      data-practice-view={view}
      data-tour-step={props.tourStep}
      data-score-difficulty={props.scoreLoading ? undefined : props.difficulty.shown}
      data-notation-zoom={state.zoom}
      data-score-measure={currentBar}
      data-score-at-end={String(state.scoreAtEnd)}
      data-song-id={songId}
    >
      <div
        className={`practice-layout${props.toolsOpen ? " side-panel-open" : ""}${props.phone ? " phone-practice-layout" : ""}`}
        data-phone-tool={props.phone?.tool}
        data-editing={editing ? "" : undefined}
      >
        {props.phone ? (
          <PhonePracticeBar
            title={props.phone.title}
            mixerShowing={props.toolShowing === "mixer"}
            screenBusy={props.phone.screenBusy}
            adjustments={<PracticeTransport {...props} part="adjustments" />}
            onBack={props.onBack}
            onToggleMixer={props.onToggleMixer}
            onOpenTools={props.phone.onOpenTools}
          />
        ) : (
        <div className={`practice-top-row${props.toolsOpen ? " has-tools" : ""}`}>
          <BackToLibraryButton compact onBack={props.onBack} />
          <PracticeTransport {...props} />
          <PracticeToolTabs
            open={props.toolsOpen}
            showing={props.toolShowing}
            view={view ?? "sheet"}
            onToggleTools={props.onToggleTools}
            onToggleMixer={props.onToggleMixer}
            onToggleViewSettings={props.onToggleViewSettings}
            onToggleHiHatReview={props.onToggleHiHatReview}
            onOpenFixTiming={props.onOpenFixTiming}
            timingBusy={props.timingBusy}
            notationBusy={props.notationBusy}
            onOpenNotationFix={props.onOpenNotationFix}
            notationAvailable={project?.notationChart !== undefined && !props.scoreLoading}
          />
        </div>
        )}
        <div className="practice-workspace">
        <section className={`practice-player ${paletteClass}`} aria-label="Notation and transport" style={inks} inert={props.phone !== undefined && props.toolShowing === "mixer"}>
          {props.phone ? null : <SheetHeading {...props} currentBar={currentBar} barCount={bars.length} sections={sections} />}
          {project && !props.phone ? props.notes : null}
          <SheetArea {...props} bars={bars} currentBar={currentBar} scorePosition={scorePosition} paletteClass={paletteClass} inks={inks} editing={editing} />
          {view !== "kit" && state.sheetMusicAppearance.enableColors && state.sheetMusicAppearance.showReference ? <ColorKey state={state} dispatch={props.dispatch} paletteClass={paletteClass} /> : null}
          <ScreenNotices {...props} />
        </section>
        <ScreenDock {...props} />
        </div>
        {props.phone ? <PracticeTransport {...props} part="play" /> : null}
      </div>
      {props.phone?.dialogs}
      {view === undefined && project ? <PracticeViewChooser onChoose={props.onChooseView} onBack={props.onBack} /> : null}
    </main>
  );
}

/**
 * Adds what PracticeScreen has already derived. Working these out again in the sheet could put the
 * heading's bar counter and the sheet's current bar out of step.
 */
interface SheetAreaProps extends PracticeScreenProps {
  bars: BarSpan[];
  currentBar: number;
  scorePosition: number;
  paletteClass: string;
  inks: CSSProperties;
  editing: boolean;
}

/** The sheet (or its placeholder bars) with the playhead, loop and editors over it, and the Drum Kit over the sheet in the kit view. */
function SheetArea(props: SheetAreaProps) {
  // The sheet stays mounted in the kit view, only inert and hidden from assistive technology, so
  // its drawn score and both refs survive the switch. For the same reason the rendered sheet is
  // `hidden` rather than removed while the score loads: the drawing needs its element in place.
  // The preview rows appear only for a project without notation, or before there is a project, and
  // not while the score loads.
  const { songId, state, project, chart, view, bars, currentBar, scorePosition, paletteClass, inks, editing } = props;
  // A simpler difficulty gets neither the tempo clock nor the performed beats; both are passed for
  // the Original alone. A change pulse is passed only if its song id matches the song on screen,
  // so a pulse left from the song before does not flash over this one. The Fix Notation and Time
  // Signature tools stop the score following and mark the bars as covered, while Fix Timing does
  // neither.
  return (
    <div className="practice-view-area" data-kit={view === "kit" ? "" : undefined}>
      <section
        className={`notation-viewport ${paletteClass}${view === "kit" ? " is-behind-kit" : ""}`}
        aria-label="Drum notation"
        style={inks}
        ref={props.viewportElement}
        inert={view === "kit"}
        aria-hidden={view === "kit" ? true : undefined}
        data-pinch-zoom={props.phone?.pinchZoom ? "" : undefined}
        data-notes-expanded={props.notesExpanded === undefined ? undefined : String(props.notesExpanded)}
      >
        <div className="notation-paper">
          <ArrangementStatus difficulty={props.difficulty} noticeOnly={props.phone !== undefined} />
          {props.scoreLoading ? (
            <p className="practice-score-loading" role="status">
              Loading drum score…
            </p>
          ) : null}
          {project?.notationChart !== undefined ? (
            <div
              className={`rendered-sheet${props.toolShowing === "notation" ? " is-fixing-notation" : ""}`}
              data-testid="rendered-sheet"
              data-sheet-drawing={props.renderState.drawing ? "" : undefined}
              hidden={props.scoreLoading}
            >
              <div className="pindle-score" ref={props.scoreElement} />
              <SheetOverlays
                bars={props.renderState.bars}
                chartBars={chart?.measures ?? []}
                countIn={props.renderState.countIn}
                tempoClock={props.difficulty.shown === "original" ? props.renderState.tempoClock : undefined}
                scoreTime={scorePosition}
                showPlayhead={state.sheetMusicAppearance.showPlayhead}
                timingAccurate={state.sheetMusicAppearance.timingAccuratePlayhead}
                loop={{ startSeconds: state.loopStartSeconds, endSeconds: state.loopEndSeconds }}
                onSeekToScoreBar={props.onSeekToScoreBar}
                onLoopBar={props.onLoopBar}
                zoom={state.zoom}
                reviewHit={props.toolShowing === "hi-hat" ? props.reviewHit : undefined}
                editing={editing}
                followPaused={props.toolShowing === "notation" || props.toolShowing === "meter"}
                barsCovered={props.toolShowing === "notation" || props.toolShowing === "meter"}
                scoreStart={props.scoreStart}
                durationSeconds={state.durationSeconds}
                onCommitLoopEndpoint={props.onCommitLoopEndpoint}
                playing={props.playing}
                showHitIndicator={state.sheetMusicAppearance.showHitIndicator}
                timingEditing={TIMING_EDITING_TOOLS.has(props.toolShowing)}
                performedBeats={props.difficulty.shown === "original" ? performedBeatTimes(project) : undefined}
                changePulse={props.changePulse?.songId === songId ? props.changePulse : undefined}
                phoneNumbering={props.phone !== undefined}
                pinchAnchor={props.phone?.pinchAnchor}
                annotations={{
                  showBarNumbers: state.sheetMusicAppearance.showBarNumbers,
                  showTempo: state.sheetMusicAppearance.showTempo,
                  sections: state.sheetMusicAppearance.showSongSections && project.songSections && chart ? sectionsByBar(project.songSections.markers, chart.measures) : undefined,
                  notationOpen: props.toolShowing === "notation",
                  // The wrapper gives the overlays a function even when the screen was handed
                  // none; the press then does nothing. The section loop below works the same way.
                  onSeekToBar: (chartIndex) => props.onSeekToBar?.(chartIndex),
                  onLoopSection: (marker) => props.onLoopSection?.(marker),
                }}
              />
              {props.sheetOverlay}
              {props.notationEditor}
            </div>
          ) : props.scoreLoading ? null : (
            <PreviewRows bars={bars} currentBar={currentBar} perRow={state.sheetMusicAppearance.measuresPerStaff} />
          )}
        </div>
      </section>
      {view === "kit" ? props.kitView : null}
    </div>
  );
}

/** The "Up next" bar and the player's and drum kit's sentences. */
function ScreenNotices(props: PracticeScreenProps) {
  // The countdown is kept out of the status region. Its text changes every second, and inside that
  // region each change could be announced again, whereas the title is announced once. An empty
  // player or drum kit message counts as none.
  return (
    <>
      {props.nextSong ? (
        <div className="practice-next-song">
          <span role="status">Up next: {props.nextSong.title}</span>
          <span className="practice-countdown" role="timer" aria-label={`${props.nextSong.secondsLeft} seconds remaining`}>
            {props.nextSong.secondsLeft}s
          </span>
          <button type="button" onClick={props.onCancelNextSong}>
            Cancel autoplay
          </button>
        </div>
      ) : null}
      {props.playerMessage ? (
        <p className="practice-disclosure" aria-live="polite">
          {props.playerMessage}
        </p>
      ) : null}
      {props.drumKitMessage ? (
        <p className="practice-disclosure" aria-live="polite">
          {props.drumKitMessage}
        </p>
      ) : null}
    </>
  );
}

/** The tools dock and the panel of the tool that shows. */
function ScreenDock(props: PracticeScreenProps) {
  // The whole practice state is handed on, although the mixer takes only its channels and master
  // volume.
  const { state } = props;
  // At most one branch matches, since each compares the same `toolShowing`. Fix Notation has none:
  // its editor lies over the sheet in SheetArea. Closing is blocked while a timing tool is busy,
  // and on a phone also while Fix Notation is; the desktop dock can be closed with notation
  // corrections still unsaved. On a phone the arrangement status is repeated above the sheet
  // settings, because the line on the phone's sheet leaves out the failure and its retry button.
  return (
    <PracticeToolsDock open={props.toolsOpen} tool={props.tool} showing={props.toolShowing !== undefined} onClose={props.onCloseTools} toolbarHostRef={props.toolbarHostRef} closeDisabled={props.timingBusy === true || (props.phone !== undefined && props.notationBusy === true)} phone={props.phone ? { playing: props.playing, onTogglePlayback: props.onTogglePlayback, subView: props.phone.toolSubView } : undefined}>
      {props.toolShowing === "mixer" ? <MixerPanel state={state} dispatch={props.dispatch} onDrumsUnmuted={props.onDrumsUnmuted} /> : null}
      {props.toolShowing === "sheet" ? (
        <>
          {props.phone ? <ArrangementStatus difficulty={props.difficulty} /> : null}
          <SheetSettingsPanel state={state} dispatch={props.dispatch} phoneHost={props.phone !== undefined} />
        </>
      ) : null}
      {props.toolShowing === "kit" ? props.kitSettingsPanel : null}
      {props.toolShowing === "hi-hat" ? props.hiHatReview : null}
      {props.toolShowing === "timing" ? props.toolPanel : null}
    </PracticeToolsDock>
  );
}

/** The difficulties' failure (with Try again) and notice; a phone's sheet shows the notice only, its dialogs and sheet settings the whole line. */
export function ArrangementStatus({ difficulty, noticeOnly = false }: { difficulty: Pick<DifficultyChooser, "error" | "notice" | "onRetry">; noticeOnly?: boolean }) {
  // Returns nothing rather than an empty box. With an error, no notice and `noticeOnly` set, the
  // first test is false and so is the second, and the wrapper is left out.
  if (!(difficulty.error && !noticeOnly) && !difficulty.notice) return null;
  // Both lines can stand together, the failure first. They are separate messages: one says the
  // difficulties could not be prepared, the other is a notice about the choice, and only the
  // failure can be retried.
  return (
    <div className="practice-arrangement-status">
      {difficulty.error && !noticeOnly ? (
        <p className="practice-arrangement-notice" role="status">
          {difficulty.error}{" "}
          <button type="button" onClick={difficulty.onRetry}>
            Try again
          </button>
        </p>
      ) : null}
      {difficulty.notice ? (
        <p className="practice-arrangement-notice" role="status">
          {difficulty.notice}
        </p>
      ) : null}
    </div>
  );
}

/**
 * Shows the given text only if it is the newer-song message or one of the known cause sentences;
 * anything else is replaced by the general load failure. A raw error message therefore does not
 * reach the screen, and a new cause must be added to CAUSE_SENTENCES before users can read it.
 */
function LoadError({ text, onBack }: { text: string; onBack(): void }) {
  return (
    <main className="route route-practice" data-route="practice" data-testid="route-practice" tabIndex={-1}>
      <header className="practice-heading">
        <BackToLibraryButton compact onBack={onBack} />
      </header>
      <section className="practice-load-error" role="alert">
        <h2>{text === newerSongMessage ? "Update Brindlecot to open this song" : "Could not open song"}</h2>
        <p>{text === newerSongMessage || CAUSE_SENTENCES.includes(text) ? text : PROJECT_LOAD_FAILED_MESSAGE}</p>
      </section>
    </main>
  );
}

/** The desktop transport; a phone shows its play button and timeline at the bottom and the rest in its top bar. */
function PracticeTransport(props: PracticeScreenProps & { part?: "play" | "adjustments" }) {
  // Both groups of controls are built on each render and `part` picks what is returned. A phone
  // mounts this component twice, so each copy has its own state; only the copy that shows the
  // seeker ever changes it.
  const { state } = props;
  // Set by the range input's focus and blur events and passed to `seekerValue`, so the value shown
  // can depend on whether the user is on the slider.
  const [seekerFocused, setSeekerFocused] = useState(false);
  // Held at zero or more, so the slider's maximum does not fall below its minimum. Before a
  // duration is known, 0 minus a start of 2 s would give -2.
  const length = Math.max(0, state.durationSeconds - props.scoreStart);
  // Not clamped: at a position of 1 s with a start of 2 s this is -1. The clock text is made from
  // this number, while the slider and its fill use the value from `seekerValue`, so the two need
  // not match at every moment.
  const played = state.positionSeconds - props.scoreStart;
  const value = seekerValue(played, length, state.rate, props.playing, seekerFocused);
  // The test for a positive length avoids 0 / 0, which would write "NaN%" into the style. With a
  // length of 200 s and a value of 50 the fill is 25%.
  const progress = { "--seeker-progress": `${length > 0 ? (value / length) * 100 : 0}%` } as CSSProperties;
  // The play button and timeline, shared by the desktop row and the phone's bottom bar. The seeker
  // counts from `scoreStart`, so its handler adds the start back before it asks for a seek;
  // `onSeekTo` takes song time.
  const play = (
    <>
      <button type="button" className="transport-play" aria-pressed={props.playing} aria-label={props.playing ? "Pause" : "Play"} onClick={props.onTogglePlayback}>
        {props.playing ? (
          <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
            <rect x="6" y="5" width="4" height="14" rx="1" fill="currentColor" />
            <rect x="14" y="5" width="4" height="14" rx="1" fill="currentColor" />
          </svg>
        ) : (
          <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
            <path d="M8 5.5v13l10-6.5z" fill="currentColor" />
          </svg>
        )}
      </button>
      <div className="transport-timeline">
        <span className="transport-time transport-time-current">{formatClock(played)}</span>
        <input
          type="range"
          className="transport-seeker"
          aria-label="Song position"
          min={0}
          max={length}
          step={0.01}
          value={value}
          style={progress}
          onFocus={() => setSeekerFocused(true)}
          onBlur={() => setSeekerFocused(false)}
          onChange={(event) => props.onSeekTo(Number(event.currentTarget.value) + props.scoreStart)}
        />
        <span className="transport-time">{formatClock(length)}</span>
      </div>
    </>
  );
  // The buttons send the rate that `steppedRate` gives for one step down or up, so the steps and
  // their limits are set there. The two decimals are for display only; the next step is taken from
  // the unrounded rate in the state.
  const adjustments = (
    <>
      <div className="transport-rate" role="group" aria-label="Playback rate">
        <span>Speed</span>
        <button type="button" aria-label="Decrease playback speed" onClick={() => props.onChangeRate(steppedRate(state.rate, -1))}>
          −
        </button>
        <span className="transport-rate-value">{state.rate.toFixed(2)}×</span>
        <button type="button" aria-label="Increase playback speed" onClick={() => props.onChangeRate(steppedRate(state.rate, 1))}>
          <DesignIcon name="add" size={14} />
        </button>
      </div>
      <LoopControls {...props} />
    </>
  );
  // The adjustments come back bare because the phone's top bar supplies the place for them, while
  // the play part is wrapped in the phone's own transport. Only the whole desktop transport gets
  // the labelled group around it.
  if (props.part === "adjustments") return adjustments;
  if (props.part === "play") return <PhoneTransport mixerShowing={props.toolShowing === "mixer"}>{play}</PhoneTransport>;
  return (
    <div className="practice-transport" role="group" aria-label="Practice transport">
      {play}
      {adjustments}
    </div>
  );
}

function LoopControls(props: PracticeScreenProps) {
  // Both are song times in seconds and undefined until set. Zero is a valid endpoint, so the tests
  // below compare with undefined and not for truth.
  const { loopStartSeconds: start, loopEndSeconds: end } = props.state;
  // One sentence with two uses: the tooltip of an endpoint that is not set yet, and the visually
  // hidden status line that announces a change of the loop.
  const status = loopStatus(start, end);
  // Leads the demo through the loop in order. At "loop-start" End is always disabled; at
  // "loop-end" it is enabled once a start exists. In any other step, or outside the demo, End can
  // be pressed first.
  const endDisabled = props.tourStep === "loop-start" || (props.tourStep === "loop-end" && start === undefined);
  // A function called in place, not a component. Declared as a component inside this one it would
  // be a new type on each render, and React would remount the button and drop its focus. A set
  // endpoint adds its time, counted from `scoreStart` like the transport's clock: an endpoint at
  // 12 s with a start of 2 s shows the clock for 10 s.
  const endpoint = (which: "start" | "end", value: number | undefined, label: string, text: string, disabled = false) => (
    <button
      type="button"
      className={`loop-endpoint loop-${which}`}
      aria-label={label}
      title={value === undefined && status !== "" ? status : label}
      data-endpoint-set={value === undefined ? undefined : "true"}
      disabled={disabled}
      onClick={() => props.onSetLoopEndpoint(which)}
    >
      {text}
      {value === undefined ? null : (
        <>
          {" "}
          <span className="loop-endpoint-time">{formatClock(value - props.scoreStart)}</span>
        </>
      )}
    </button>
  );
  // Clear is enabled as soon as either endpoint is set, so a half-made loop can be dropped too.
  return (
    <div className="loop-controls" role="group" aria-label="Loop controls">
      <span className="loop-caption">
        <DesignIcon name="repeat" /> Loop
      </span>
      {endpoint("start", start, "Set loop start", "Start")}
      {endpoint("end", end, "Set loop end", "End", endDisabled)}
      <button type="button" className="loop-clear" aria-label="Clear loop" title="Clear loop" disabled={start === undefined && end === undefined} onClick={props.onClearLoop}>
        <DesignIcon name="close" />
      </button>
      <span className="visually-hidden" role="status">
        {status}
      </span>
    </div>
  );
}

/**
 * The heading's section jump: one option a section, valued by its bar; the select shows the
 * section the current bar lies in, or a disabled "Song sections" before the first one starts.
 */
function SectionJump({ sections, currentBar, onSeekToBar }: { sections: ReadonlyMap<number, SectionMarker>; currentBar: number; onSeekToBar: ((chartIndex: number) => void) | undefined }) {
  // A song without sections gets no select at all. The map is also empty while there is no chart,
  // since a marker has no bar to stand on then.
  if (sections.size === 0) return null;
  const current = currentSection(sections, currentBar);
  // Sets the colour of the closed select to that of the current section; the options carry their
  // own below. The cast is needed because CSSProperties does not know custom properties.
  const style = current ? ({ "--section-color": sectionColours[current[1].label].css } as CSSProperties) : undefined;
  // The select is controlled by the current bar. A choice only asks for a seek, and the selection
  // changes when the position has moved into that section. Before the first section the value is
  // an empty string, which matches the disabled option rendered for just that case.
  return (
    <select
      className="practice-section-jump"
      aria-label="Jump to song section"
      data-section={current?.[1].label}
      style={style}
      value={current ? String(current[0]) : ""}
      onChange={(event) => {
        // `Number("")` is 0, and 0 is an integer. Without the test for the empty string, the "Song
        // sections" entry would count as a jump to the first bar.
        const bar = Number(event.currentTarget.value);
        if (event.currentTarget.value !== "" && Number.isInteger(bar)) onSeekToBar?.(bar);
      }}
    >
      {current ? null : (
        <option value="" disabled>
          Song sections
        </option>
      )}
      {[...sections].map(([bar, marker]) => (
        <option key={bar} value={String(bar)} style={{ "--section-color": sectionColours[marker.label].css } as CSSProperties}>
          {sectionDisplayLabel(marker)}
        </option>
      ))}
    </select>
  );
}

/** The last section whose bar is at or before the current bar, as (bar, marker). */
export function currentSection(sections: ReadonlyMap<number, SectionMarker>, currentBar: number): readonly [number, SectionMarker] | undefined {
  let found: readonly [number, SectionMarker] | undefined;
  // The last match wins, so this relies on the map holding its bars in ascending order. With
  // sections at bars 4, 8 and 16 and the current bar 10, the entries for 4 and 8 match in turn and
  // 8 is kept; at bar 2 none matches and the result is undefined.
  for (const entry of sections) if (entry[0] <= currentBar) found = entry;
  return found;
}

function SheetHeading(props: PracticeScreenProps & { currentBar: number; barCount: number; sections: ReadonlyMap<number, SectionMarker> }) {
  // Holds the address that failed and not a plain flag. When the song changes or its artwork
  // arrives the address differs, so the image is tried again without any reset.
  const [coverFailed, setCoverFailed] = useState<string | undefined>(undefined);
  const cover = coverUrl(props.songId, props.hasArtwork);
  // With no view chosen the switch shows Sheet Music as pressed, which matches the sheet lying
  // behind the chooser.
  const view = props.view ?? "sheet";
  // While the screen is busy only the button of the other view is disabled, so the pressed one
  // keeps its normal look. The difficulty select displays the difficulty shown, not the one
  // chosen: after a choice whose arrangement is not ready it stays on the present score until that
  // one appears. The bar counter adds one to the zero-based bar, so bar 0 of 16 reads "Bar 1 /
  // 16".
  return (
    <div className="notation-paper-heading">
      <div className="notation-song-identity">
        {coverFailed === cover ? (
          <span className="practice-cover" aria-hidden="true">
            <DesignIcon name="notation" size={28} />
          </span>
        ) : (
          <img className="practice-cover" aria-hidden="true" alt="" src={cover} onError={() => setCoverFailed(cover)} />
        )}
        <h1 className="notation-song-title">{songTitle(props.project)}</h1>
        <span className="notation-song-artist">{songArtist(props.project) ?? UNKNOWN_ARTIST}</span>
      </div>
      <div className="practice-view-switch" role="group" aria-label="Practice view">
        <button type="button" aria-pressed={view === "sheet"} disabled={props.screenBusy === true && view !== "sheet"} onClick={() => props.onChooseView("sheet")}>
          Sheet Music
        </button>
        <button type="button" aria-pressed={view === "kit"} disabled={props.screenBusy === true && view !== "kit"} onClick={() => props.onChooseView("kit")}>
          Drum Kit
        </button>
      </div>
      <div className="practice-score-position">
        <SectionJump sections={props.sections} currentBar={props.currentBar} onSeekToBar={props.onSeekToBar} />
        <span className="practice-bar-counter">
          Bar {props.currentBar + 1} / {props.barCount}
        </span>
      </div>
      {difficultyChooserShown(props.difficulty) ? (
        <label className="practice-difficulty">
          Difficulty
          <select
            aria-label="Score difficulty"
            value={props.difficulty.shown}
            disabled={props.project?.notationChart === undefined || props.difficulty.held === true}
            onChange={(event) => props.difficulty.onChange(event.currentTarget.value as PracticeDifficulty)}
          >
            {DIFFICULTIES.map(([value, label]) => (
              <option key={value} value={value} disabled={!difficultyAvailable(props.difficulty, value)}>
                {label}
              </option>
            ))}
          </select>
        </label>
      ) : null}
    </div>
  );
}

/**
 * Taken by the mark's index modulo four, so in a bar of eight marks the fifth gets "hit-one"
 * again.
 */
const HIT_CLASS_BY_INDEX = ["hit-one", "hit-two", "hit-three", "hit-four"] as const;
/**
 * Lanes that share the class "hat" in the preview. A lane not listed here is used as its own class
 * name, so a new cymbal lane must be added to get the common look.
 */
const CYMBAL_LANES = new Set(["hihat", "open-hihat", "crash", "crash-2", "ride", "ride-bell"]);

/** A bar of the preview sheet; a bar without events shows the plain four-beat groove. */
function PreviewMeasure({ bar, active }: { bar: BarSpan; active: boolean }) {
  // At most the first eight events are drawn, so a bar with twelve loses the last four. Marks are
  // placed by their order and not by their time: the preview hints at a bar's content and does not
  // give its rhythm.
  const marks =
    bar.events.length === 0
      ? (["hihat", "kick", "hihat", "snare", "hihat", "kick", "hihat", "snare"] as const)
      : bar.events.slice(0, 8).map((event) => event.lane);
  // The index is the key because a lane can occur several times in one bar. Kick and snare are
  // drawn as a dot, the other lanes as a cross.
  return (
    <div className={`drum-measure${active ? " is-active" : ""}`} data-active-measure={String(active)} aria-label={`Bar ${bar.index + 1}${active ? ", current bar" : ""}`}>
      <span className="measure-number">{bar.index + 1}</span>
      {[0, 1, 2, 3, 4].map((line) => (
        <span key={line} className="staff-line" />
      ))}
      {marks.map((lane, index) => (
        <span key={index} className={`drum-hit ${CYMBAL_LANES.has(lane) ? "hat" : lane} ${HIT_CLASS_BY_INDEX[index % 4]}`}>
          {lane === "kick" || lane === "snare" ? "●" : "×"}
        </span>
      ))}
    </div>
  );
}

function PreviewRows({ bars, currentBar, perRow }: { bars: BarSpan[]; currentBar: number; perRow: number }) {
  const rows: BarSpan[][] = [];
  // Cuts the bars into staffs of `perRow`, the last one shorter if they do not divide evenly: 16
  // bars at 6 a row give 6, 6 and 4. `perRow` must be positive, since the loop moves on by it and
  // would not end at zero.
  for (let start = 0; start < bars.length; start += perRow) rows.push(bars.slice(start, start + perRow));
  // The staff that holds the current bar, or -1 if none does, in which case the effect below does
  // nothing. With four bars a row, bar 7 lies in row 1.
  const currentRow = rows.findIndex((row) => row.some((bar) => bar.index === currentBar));
  // Attached to the current row's element alone. React moves the ref during the commit, before the
  // effect runs, so the effect already finds the new staff here.
  const currentElement = useRef<HTMLDivElement | null>(null);
  // Score following, as on the engraved sheet: once per change of the current staff, the staff
  // before it goes to the viewport's top, so the bars just played stay in sight above.
  const followed = useRef<string | undefined>(undefined);
  useEffect(() => {
    // The row size is part of the key because another size moves the staffs: row 1 at four bars a
    // row ("1@4") is a different place from row 1 at two ("1@2"), and the sheet has to follow
    // again.
    const key = `${currentRow}@${perRow}`;
    if (currentRow < 0 || key === followed.current) return;
    // Recorded before the elements are looked up, so each key gets one attempt. Movement within
    // the same staff does not scroll again, which leaves a user who has scrolled away where they
    // are until the next staff.
    followed.current = key;
    const row = currentElement.current;
    const viewport = row?.closest<HTMLElement>(".notation-viewport");
    if (!row || !viewport) return;
    // The staff before the current one is its previous sibling, which holds only while the rows
    // are rendered side by side with nothing between them. For the first row there is none and
    // null is passed.
    const top = staffFollowTop(viewport, row.previousElementSibling);
    // Already there (the first staff of a sheet at its start): nothing to ask of the viewport.
    if (Math.abs(top - viewport.scrollTop) < 0.5) return;
    viewport.scrollTo({ top, behavior: scrollBehavior() });
  }, [currentRow, perRow]);
  // A row's index serves as its key, so a moving current bar reuses the row elements and changes
  // only their classes and the ref.
  return (
    <>
      {rows.map((row, rowIndex) => (
        <div
          key={rowIndex}
          ref={rowIndex === currentRow ? currentElement : undefined}
          className={`notation-system${rowIndex === currentRow ? " is-current" : ""}`}
          data-notation-system={rowIndex}
        >
          <span className="system-number">{rowIndex + 1}</span>
          {row.map((bar) => (
            <PreviewMeasure key={bar.index} bar={bar} active={bar.index === currentBar} />
          ))}
        </div>
      ))}
    </>
  );
}

/**
 * The first entry completes the class of the coloured dot, `notation-key-` and the id, so each id
 * needs its rule in the style sheets; the second is the text beside it.
 */
const KEY_ITEMS = [
  ["kick", "Kick"],
  ["snare", "Snare"],
  ["hihat", "Hi-hat"],
  ["ride", "Ride"],
  ["crash", "Crash"],
  ["tom1", "High tom"],
  ["tom2", "Mid tom"],
  ["tom3", "Floor tom"],
] as const;

/**
 * Rendered only outside the kit view and while both the note colours and their reference are
 * switched on, so the zoom buttons inside it come and go with the key.
 */
function ColorKey({ state, dispatch, paletteClass }: { state: PracticeState; dispatch: Dispatch<PracticeAction>; paletteClass: string }) {
  // A button sends only a direction, and the next zoom level is worked out where the action is
  // handled. The limits are tested by equality with the first and last of `zoomSteps`, so that
  // list must stay in ascending order for the right button to be disabled at each end.
  return (
    <div className={`notation-color-key ${paletteClass}`}>
      <div role="group" aria-label="Drum notation color key" className="notation-color-key-items">
        {KEY_ITEMS.map(([id, name]) => (
          <span key={id} className="notation-key-item">
            <span className={`notation-key-dot notation-key-${id}`} />
            {name}
          </span>
        ))}
      </div>
      <div className="score-zoom-stepper" role="group" aria-label="Score zoom">
        <button type="button" aria-label="Zoom out" disabled={state.zoom === zoomSteps[0]} onClick={() => dispatch({ type: "change-zoom", direction: -1 })}>
          −
        </button>
        <output aria-label="Sheet zoom level">{state.zoom}%</output>
        <button type="button" aria-label="Zoom in" disabled={state.zoom === zoomSteps[zoomSteps.length - 1]} onClick={() => dispatch({ type: "change-zoom", direction: 1 })}>
          +
        </button>
      </div>
    </div>
  );
}
