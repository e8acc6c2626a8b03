import type { PracticeChart } from "../../../shared/contracts/practice-chart.js";
import type { PercussionNote } from "../percussion/percussion-note.js";
import type { ClickGrid, CountInBar } from "../percussion/timeline-notes.js";
import type { PracticeProject } from "../state/practice-project.js";

/**
 * What the session takes from the score of the screen: which project and chart are shown,
 * the drum notes of a chosen difficulty, and the engraved timing the clicks follow. The sheet
 * fills it in (`usePracticeScore`) once it has drawn the song.
 */
export interface ScoreAssembly {
  /** The project on screen (a time-signature preview's while one is shown). */
  shownProject: PracticeProject | undefined;
  /** The chart whose bars are shown and played. */
  shownChart: PracticeChart | undefined;
  /** The practice kit's notes of the chosen difficulty; none while the Original plays. */
  difficultyDrumNotes: readonly PercussionNote[] | undefined;
  /** The difficulty or the sheet is still being prepared. */
  scoreLoading: boolean;
  /** The engraved bars with their timing; none without notation or after a failed drawing. */
  clickGrid: ClickGrid | undefined;
  /** The count-in bar drawn before the first bar, when one is. */
  countInBar: CountInBar | undefined;
  /**
   * Ready to play: no notation to wait for, engraved timing exists, or the drawing failed
   * (playback then goes on without engraved timing).
   */
  ready: boolean;
  /** Bars drawn on the sheet so far. */
  renderedBarCount: number;
  /** The drawing failed with this text. */
  renderError: string | undefined;
}

/** The score start the sheet draws: the count-in bar's start, else the song's start. */
export function drawnScoreStart(score: ScoreAssembly): number {
  return score.countInBar?.startSeconds ?? 0;
}
