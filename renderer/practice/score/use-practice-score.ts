/**
 * The Practice screen's score: the chosen practice difficulty and its generated difficulties,
 * the charts in force, the engraved sheet drawn into the score element before the screen is
 * painted, and the short pulse over the bars a difficulty switch changed.
 *
 * The screen owns the project, the view state and the tools; it hands them in and reads back
 * what to show and play. The result holds every field the session's score assembly needs.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from "react";
import { flushSync } from "react-dom";
import type { NotationMeasureCorrection } from "../../../shared/contracts/notation-corrections.js";
import type { ArrangedDifficulty, EditedArrangement, PracticeArrangements, PracticeDifficulty } from "../../../shared/contracts/practice-arrangements.js";
import type { PracticeChart } from "../../../shared/contracts/practice-chart.js";
import type { RenderedBar } from "../../../shared/practice-editing/rendered-bar.js";
import type { PercussionNote } from "../percussion/percussion-note.js";
import type { ClickGrid, CountInBar, TickToSeconds } from "../percussion/timeline-notes.js";
import type { PracticeProject } from "../state/practice-project.js";
import { sheetPalette, type SheetMusicAppearance } from "../state/sheet-appearance.js";
import { renderDrumScoreProgressively } from "./drum-score.js";
import { framePacer } from "./frame-pacing.js";
import { COMPACT_MIN_ROW_HEIGHT, ROW_HEIGHT } from "./score-layout.js";
import { sheetOnItsWay, warmSheetCodeWhenIdle } from "./sheet-warm-up.js";
import {
  CHANGE_PULSE_MS,
  DIFFICULTIES_FAILED_MESSAGE,
  REMEMBER_DIFFICULTY_FAILED_MESSAGE,
  RENDER_FAILED_MESSAGE,
  assembleScore,
  changedBarIndexes,
  engraveScore,
  engravingCorrections,
  isScoreLoading,
  notationRowWidth,
  projectCorrections,
  readArrangementsAnswerInSteps,
  shownArrangement,
  type ArrangementEdits,
  type DifficultyStatus,
  type EngravedScore,
  type ShownArrangement,
} from "./practice-score.js";

// The first opening of a song finds the sheet's code compiled.
warmSheetCodeWhenIdle();

/** What the sheet drew last. */
export interface ScoreRenderState {
  bars: RenderedBar[];
  countIn?: CountInBar;
  tempoClock?: TickToSeconds;
  clickGrid?: ClickGrid;
  renderFailed?: true;
  /** Rows of the sheet are still to be drawn in later steps. */
  drawing?: true;
}

export interface ChangePulse {
  id: number;
  songId: string;
  bars: number[];
}

/** The two requests the score makes of the core. */
export interface PracticeScoreBridge {
  /** Absent where no difficulties are offered (a phone host without arrangements): none are asked for. */
  getPracticeArrangements?: ((songId: string) => Promise<unknown>) | undefined;
  updateLibraryState(payload: { songId: string; practiceDifficulty: PracticeDifficulty }): Promise<unknown>;
}

export interface PracticeScoreOptions {
  bridge: PracticeScoreBridge;
  songId: string;
  project: PracticeProject | undefined;
  checkFixture?: boolean;
  /** The first-launch demo: a difficulty choice is not remembered. */
  tour?: boolean;
  appearance: SheetMusicAppearance;
  zoom: number;
  phoneHost?: boolean;
  /** The Fix Notation, Fix Timing, Time Signature or hi-hat review tool is open: no count-in bar. */
  editingToolOpen?: boolean;
  /** The Fix Timing or Time Signature tool is open: the Original is shown. */
  timingToolOpen?: boolean;
  hiHatReviewOpen?: boolean;
  /** Where the sheet is drawn (class "pindle-score"), and the viewport whose width sets the rows. */
  scoreElement: RefObject<HTMLElement | null>;
  viewportElement: RefObject<HTMLElement | null>;
  /** After a choice of difficulty (the screen moves the tools to the mixer). */
  onDifficultyChosen?: (difficulty: PracticeDifficulty) => void;
  /** A drawing failed with this sentence; undefined when a later drawing succeeded. */
  onRenderMessage?: (message: string | undefined) => void;
}

export interface PracticeScore {
  shownProject: PracticeProject | undefined;
  shownChart: PracticeChart | undefined;
  difficultyDrumNotes: readonly PercussionNote[] | undefined;
  scoreLoading: boolean;
  clickGrid: ClickGrid | undefined;
  countInBar: CountInBar | undefined;
  ready: boolean;
  renderedBarCount: number;
  renderError: string | undefined;
  /** The difficulty chosen, and the one shown ("original" while the chosen one has no arrangement yet). */
  chosenDifficulty: PracticeDifficulty;
  shownDifficulty: PracticeDifficulty;
  difficultyStatus: DifficultyStatus;
  difficultyNotice: string | undefined;
  /** "Could not prepare simpler scores." while the difficulties failed. */
  difficultyError: string | undefined;
  changeDifficulty(next: PracticeDifficulty): void;
  retryDifficulties(): void;
  renderState: ScoreRenderState;
  changePulse: ChangePulse | undefined;
  shownArrangement: ShownArrangement | undefined;
  originalCorrections: readonly NotationMeasureCorrection[];
  setOriginalCorrections(bars: readonly NotationMeasureCorrection[]): void;
  setUnsavedArrangementBars(bars: readonly NotationMeasureCorrection[] | undefined): void;
  /** The fingerprint of the score the generated difficulties were made from. */
  sourceFingerprint: string | undefined;
  /** A difficulty's saved edit after a save (none when no bar is left); its unsaved bars go. */
  replaceArrangementEdit(difficulty: ArrangedDifficulty, edit: EditedArrangement | undefined): void;
  rowWidth: number | undefined;
  viewportWidth: number | undefined;
  /** The difficulties the song has a saved edit of. */
  savedEditDifficulties: readonly ArrangedDifficulty[];
}

const EMPTY_RENDER: ScoreRenderState = Object.freeze({ bars: [] }) as ScoreRenderState;

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message.trim() !== "" ? error.message : fallback;
}

/** The viewport's width, and how much of the window's height lies below its top, as last measured. */
interface ObservedViewport {
  width: number | undefined;
  /** Read with the width; none until measured. */
  shownHeight: RefObject<number | undefined>;
}

/**
 * The viewport's client width, observed for size changes; none until measured. The observer
 * reports once the frame is laid out and before it is painted, so reading the width there forces
 * no layout of its own, and the width's render (with the sheet's first rows) is made at once so
 * those rows are in that first painted frame.
 */
function useObservedViewport(element: RefObject<HTMLElement | null>): ObservedViewport {
  const [width, setWidth] = useState<number | undefined>(undefined);
  const [target, setTarget] = useState<HTMLElement | null>(null);
  const shownHeight = useRef<number | undefined>(undefined);
  // The viewport mounts only once the screen leaves its loading state, after this hook began:
  // it is looked for after every commit.
  useLayoutEffect(() => {
    const current = element.current;
    if (current !== target) setTarget(current);
  });
  useLayoutEffect(() => {
    if (!target) return;
    const measure = () => {
      shownHeight.current = window.innerHeight - target.getBoundingClientRect().top;
      return target.clientWidth;
    };
    if (typeof ResizeObserver === "undefined") {
      setWidth(measure());
      return;
    }
    const observer = new ResizeObserver(() => {
      const next = measure();
      flushSync(() => setWidth(next));
    });
    observer.observe(target);
    return () => observer.disconnect();
  }, [target]);
  return { width, shownHeight };
}

/**
 * How many rows the viewport can show at this zoom, drawn before the first paint; the rest
 * follow in steps. From the height measured with the viewport's width (the window's while none
 * is), so counting them needs no layout.
 */
function rowsOnScreen(shownHeight: number | undefined, zoom: number, phoneHost: boolean): number {
  const height = shownHeight ?? (typeof window === "undefined" ? 0 : window.innerHeight);
  const rowHeight = (phoneHost ? COMPACT_MIN_ROW_HEIGHT : ROW_HEIGHT) * (zoom / 100);
  return Math.max(1, Math.ceil(Math.max(0, height) / Math.max(1, rowHeight)));
}

/**
 * How long a step of the opening may draw its first rows, ms; the rows that do not fit follow in
 * the next frames. The frame that shows them also holds the screen's work on their bars (bar
 * numbers, overlays, measuring bars of a new kind) and the page's style, layout and paint of the
 * new rows, some 15 to 20 ms: every row on screen drawn at once (35 to 40 ms) made a frame of 55
 * to 70 ms.
 */
const OPENING_FIRST_ROWS_BUDGET_MS = 20;

const noUnsavedBars = (): undefined => undefined;

type StateUpdate<T> = T | ((current: T) => T);

/**
 * State that starts again from `initial(project)` whenever another project is shown (a load or a
 * reload), in the render that shows it. A value set is kept for the project shown when it was
 * set. `initial` must answer the same value (the same object) for the same project.
 */
function useStateOfProject<T>(project: PracticeProject | undefined, latest: RefObject<PracticeScoreOptions>, initial: (project: PracticeProject | undefined) => T): [T, (update: StateUpdate<T>) => void] {
  const [held, setHeld] = useState(() => ({ project, value: initial(project) }));
  const starting = useRef(initial);
  starting.current = initial;
  const value = held.project === project ? held.value : initial(project);
  const set = useCallback(
    (update: StateUpdate<T>) =>
      setHeld((state) => {
        const shown = latest.current.project;
        const current = state.project === shown ? state.value : starting.current(shown);
        return { project: shown, value: typeof update === "function" ? (update as (current: T) => T)(current) : update };
      }),
    [latest],
  );
  return [value, set];
}

export function usePracticeScore(options: PracticeScoreOptions): PracticeScore {
  sheetOnItsWay();
  const { bridge, songId, project, appearance, zoom } = options;
  const phoneHost = options.phoneHost === true;
  const latest = useRef(options);
  latest.current = options;
  // Each load and reload starts from the project: the chosen difficulty (the demo always shows the
  // Original, whatever its song has stored), the Original's corrections (stale ones belong to an
  // earlier score: the sheet draws the plain transcription) and no unsaved arrangement bars. They
  // are the project's in the very render that first shows it, so the first engraving is the one
  // drawn, not one the next render throws away.
  const [chosen, setChosen] = useStateOfProject<PracticeDifficulty>(project, latest, (shown) => (latest.current.tour ? "original" : (shown?.practiceDifficulty ?? "original")));
  const [generated, setGenerated] = useState<PracticeArrangements | undefined>(undefined);
  const [edits, setEdits] = useState<ArrangementEdits>({});
  const [unsavedBars, setUnsavedBars] = useStateOfProject<readonly NotationMeasureCorrection[] | undefined>(project, latest, noUnsavedBars);
  const [status, setStatus] = useState<DifficultyStatus>("generating");
  const [retries, setRetries] = useState(0);
  const [notice, setNotice] = useState<string | undefined>(undefined);
  const [originalCorrections, setOriginalCorrections] = useStateOfProject<readonly NotationMeasureCorrection[]>(project, latest, projectCorrections);
  const [renderState, setRenderState] = useState<ScoreRenderState>(EMPTY_RENDER);
  const [renderError, setRenderError] = useState<string | undefined>(undefined);
  const [changePulse, setChangePulse] = useState<ChangePulse | undefined>(undefined);
  const changeCounter = useRef(0);
  const pendingPulse = useRef<{ songId: string; next: PracticeDifficulty; before: ClickGrid } | undefined>(undefined);
  /** Whether this screen has started its first drawing of the sheet (see the drawing's effect). */
  const firstDrawingDone = useRef(false);
  const renderStateRef = useRef(renderState);
  renderStateRef.current = renderState;
  /** Settles once the latest drawing's rows on screen are drawn (or it stopped). */
  const firstRowsDrawn = useRef<Promise<void>>(Promise.resolve());

  // The timing tools show the Original, without remembering it.
  useEffect(() => {
    if (options.timingToolOpen && project && chosen !== "original") setChosen("original");
  }, [options.timingToolOpen, project, chosen]);

  // Difficulties: asked again whenever the score they are made from changes, and on Try again.
  const notationChart = project?.notationChart;
  const correctionsSet = project?.notationCorrections;
  const stale = project?.notationCorrectionsStale;
  const swing = project?.swingStraightening;
  const shift = project?.downbeatShift;
  const gridCorrection = project?.beatGridCorrection;
  useEffect(() => {
    const load = bridge.getPracticeArrangements;
    if (notationChart === undefined || !load) return;
    let cancelled = false;
    setGenerated(undefined);
    setStatus("generating");
    load(songId).then(
      async (answer) => {
        // The answer holds three whole scores, and checking a long song's takes tens of
        // milliseconds: while the sheet still draws its rows in steps, each score's check waits
        // for a frame of its own, after the rows on screen.
        const read = await readArrangementsAnswerInSteps(answer, async () => {
          if (renderStateRef.current.drawing !== true) return;
          await firstRowsDrawn.current;
          await framePacer().whenFrameHasRoom();
        });
        if (cancelled) return;
        setEdits(read.edited);
        setGenerated(read.cached);
        setStatus(read.cached ? "ready" : "error");
      },
      () => {
        if (!cancelled) setStatus("error");
      },
    );
    return () => {
      cancelled = true;
    };
  }, [bridge, songId, notationChart, correctionsSet, stale, swing, shift, gridCorrection, retries]);

  const shown = useMemo(() => shownArrangement(chosen, generated, edits, unsavedBars), [chosen, generated, edits, unsavedBars]);
  const shownDifficulty: PracticeDifficulty = shown?.difficulty ?? "original";
  const assembled = useMemo(
    () => (project ? assembleScore({ project, originalCorrections, ...(shown ? { shown } : {}), hiHatReviewOpen: options.hiHatReviewOpen === true }) : undefined),
    [project, originalCorrections, shown, options.hiHatReviewOpen],
  );
  const scoreLoading = isScoreLoading({
    projectLoaded: project !== undefined,
    checkFixture: options.checkFixture === true,
    chosen,
    hasNotation: notationChart !== undefined,
    arrangementShown: shown !== undefined,
    status,
    // A phone host without difficulties serves none: a stored difficulty then shows the Original at once.
    servesDifficulties: bridge.getPracticeArrangements !== undefined,
  });

  // Engraving does not depend on the drawing's layout, so a resize or palette change only redraws.
  const editingToolOpen = options.editingToolOpen === true;
  const engraving = useMemo((): { engraved?: EngravedScore; error?: string } => {
    if (!assembled || assembled.notationText === undefined || !project || scoreLoading) return {};
    try {
      return {
        engraved: engraveScore({
          notationText: assembled.notationText,
          shownChart: assembled.shownChart,
          countInChart: shown?.edit ? assembled.shownChart : assembled.originalChart,
          corrections: engravingCorrections(shown, originalCorrections),
          swingStraightening: shown ? 0 : (project.swingStraightening ?? 0),
          countInSetting: appearance.countInBar,
          editingToolOpen,
        }),
      };
    } catch (error) {
      return { error: messageOf(error, RENDER_FAILED_MESSAGE) };
    }
  }, [assembled, project, scoreLoading, shown, originalCorrections, appearance.countInBar, editingToolOpen]);

  const { width: viewportWidth, shownHeight } = useObservedViewport(options.viewportElement);
  const rowWidth = viewportWidth === undefined ? undefined : notationRowWidth(viewportWidth, zoom, phoneHost);
  const palette = sheetPalette(appearance.palette);

  // The drawing runs before paint, so the sheet and everything built on its bars appear together.
  useLayoutEffect(() => {
    const element = options.scoreElement.current;
    if (!element || engraving.engraved === undefined && engraving.error === undefined) {
      if (renderStateRef.current !== EMPTY_RENDER) setRenderState(EMPTY_RENDER);
      element?.replaceChildren();
      return;
    }
    if (rowWidth === undefined) return;
    const stop = new AbortController();
    const fail = (error: unknown) => {
      if (stop.signal.aborted) return;
      element.replaceChildren();
      const message = messageOf(error, RENDER_FAILED_MESSAGE);
      setRenderState({ bars: [], renderFailed: true });
      setRenderError(message);
      latest.current.onRenderMessage?.(message);
    };
    const draw = (opening: boolean) => {
      try {
        if (engraving.error !== undefined) throw new Error(engraving.error);
        const engraved = engraving.engraved!;
        const stateWith = (bars: RenderedBar[]): ScoreRenderState => {
          const next: ScoreRenderState = { bars, tempoClock: engraved.tempoClock, clickGrid: engraved.clickGrid };
          if (engraved.countIn) next.countIn = engraved.countIn;
          if (bars.length < engraved.drawnBars.length) next.drawing = true;
          return next;
        };
        const drawing = renderDrumScoreProgressively(
          element,
          engraved.drawnBars,
          { note: palette.noteInk, stave: palette.staffInk },
          appearance.enableColors,
          appearance.measuresPerStaff,
          rowWidth,
          phoneHost,
          {
            signal: stop.signal,
            firstRows: rowsOnScreen(shownHeight.current, zoom, phoneHost),
            // The opening may show its first rows over a few frames; a later drawing replaces
            // the rows on screen all at once, so no frame shows the sheet half gone.
            ...(opening ? { firstStepBudgetMs: OPENING_FIRST_ROWS_BUDGET_MS } : {}),
            // Bar numbers and overlays come with the rows they stand on, in the same frame.
            onFirstRows: (bars) => {
              if (!stop.signal.aborted) flushSync(() => setRenderState(stateWith(bars)));
            },
          },
        );
        firstRowsDrawn.current = drawing.firstRowsDrawn;
        setRenderState(stateWith(drawing.first));
        setRenderError(undefined);
        latest.current.onRenderMessage?.(undefined);
        const pending = pendingPulse.current;
        if (pending && pending.songId === songId && pending.next === shownDifficulty) {
          pendingPulse.current = undefined;
          setChangePulse({ id: changeCounter.current, songId, bars: changedBarIndexes(pending.before, engraved.clickGrid) });
        }
        if (drawing.first.length < engraved.drawnBars.length) {
          drawing.done.then((bars) => {
            if (!stop.signal.aborted) setRenderState(stateWith(bars));
          }, fail);
        }
      } catch (error) {
        fail(error);
      }
    };
    // The screen's first frame (its mount, and the width measured as it is laid out) is painted
    // before the sheet's first rows are drawn in a task of their own: together they made one frame
    // of 70 to 100 ms. That task commits what is built on the rows with them, so they are painted
    // together. A later drawing (a resize, a palette, a difficulty) replaces the rows before the
    // page paints, so no frame shows the sheet half gone.
    if (firstDrawingDone.current) draw(false);
    else {
      firstDrawingDone.current = true;
      void framePacer()
        .nextTask()
        .then(() => {
          if (!stop.signal.aborted) flushSync(() => draw(true));
        });
    }
    return () => stop.abort();
  }, [engraving, rowWidth, palette, appearance.enableColors, appearance.measuresPerStaff, phoneHost, songId, shownDifficulty, options.scoreElement, zoom]);

  // A shown pulse fades after 900 ms; a newer pulse starts the time again.
  useEffect(() => {
    if (!changePulse) return;
    const timer = setTimeout(() => setChangePulse(undefined), CHANGE_PULSE_MS);
    return () => clearTimeout(timer);
  }, [changePulse]);

  const changeDifficulty = useCallback(
    (next: PracticeDifficulty) => {
      changeCounter.current += 1;
      const counter = changeCounter.current;
      const grid = renderStateRef.current.clickGrid;
      setChosen((current) => {
        pendingPulse.current = next !== current && grid ? { songId, next, before: grid } : undefined;
        return next;
      });
      setUnsavedBars(undefined);
      setNotice(undefined);
      latest.current.onDifficultyChosen?.(next);
      if (latest.current.tour) return;
      bridge.updateLibraryState({ songId, practiceDifficulty: next }).catch(() => {
        if (changeCounter.current === counter) setNotice(REMEMBER_DIFFICULTY_FAILED_MESSAGE);
      });
    },
    [bridge, songId],
  );
  const retryDifficulties = useCallback(() => setRetries((count) => count + 1), []);
  const replaceArrangementEdit = useCallback((difficulty: ArrangedDifficulty, edit: EditedArrangement | undefined) => {
    setEdits((current) => {
      const next = { ...current };
      if (edit === undefined) delete next[difficulty];
      else next[difficulty] = edit;
      return next;
    });
    setUnsavedBars(undefined);
  }, []);

  const hasNotation = notationChart !== undefined;
  const clickGrid = renderState.clickGrid;
  const failed = renderState.renderFailed === true || engraving.error !== undefined;
  return {
    shownProject: project,
    shownChart: assembled?.shownChart,
    difficultyDrumNotes: assembled?.difficultyDrumNotes,
    scoreLoading,
    clickGrid,
    countInBar: renderState.countIn,
    ready: !hasNotation || clickGrid !== undefined || failed,
    renderedBarCount: renderState.bars.length,
    renderError: renderError ?? assembled?.arrangementError,
    chosenDifficulty: chosen,
    shownDifficulty,
    difficultyStatus: status,
    difficultyNotice: notice,
    difficultyError: status === "error" && hasNotation ? DIFFICULTIES_FAILED_MESSAGE : undefined,
    changeDifficulty,
    retryDifficulties,
    renderState,
    changePulse,
    shownArrangement: shown,
    originalCorrections,
    setOriginalCorrections,
    setUnsavedArrangementBars: setUnsavedBars,
    sourceFingerprint: generated?.sourceFingerprint,
    replaceArrangementEdit,
    rowWidth,
    viewportWidth,
    savedEditDifficulties: Object.keys(edits) as ArrangedDifficulty[],
  };
}
