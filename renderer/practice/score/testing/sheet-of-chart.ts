/**
 * What the Practice screen does with a song's chart text before anything is on screen, for the
 * hostile-input checks: the score assembly, the engraving with its count-in bar, and the drawing
 * of the Original and of a generated difficulty into a container. Answers the refusal's sentence,
 * or nothing when everything was drawn; any other failure is thrown on.
 */
import { arrangementScoreFromProject } from "../../../../shared/arrangements/arrangement-source.js";
import { generatePracticeArrangements } from "../../../../shared/arrangements/practice-difficulties.js";
import type { PracticeChart } from "../../../../shared/contracts/practice-chart.js";
import { refusalOfChart } from "../../../../shared/score/testing/chart-mutations.js";
import type { PracticeProject } from "../../state/practice-project.js";
import { renderDrumScore } from "../drum-score.js";
import { NO_EXPERT_DRUMS_MESSAGE, assembleScore, engraveScore, engravingCorrections, shownArrangement, type ShownArrangement } from "../practice-score.js";

const BARS = 8;
const BAR_SECONDS = 2;

/** The timing chart the core would send beside the text: eight empty bars of 2 s. */
function timingChart(): PracticeChart {
  const measures = Array.from({ length: BARS }, (_, index) => ({
    index,
    startSeconds: index * BAR_SECONDS,
    endSeconds: (index + 1) * BAR_SECONDS,
    events: [],
  }));
  return { schemaVersion: 1, durationSeconds: BARS * BAR_SECONDS, tempoBpm: 120, measures };
}

function projectOf(notationChart: string): PracticeProject {
  return {
    manifest: {} as PracticeProject["manifest"],
    chart: timingChart(),
    notationChart,
    notationBaseFingerprint: "f".repeat(64),
    notationCorrectionsStale: false,
    swingStraightening: 0,
    downbeatShift: 0,
    practiceDifficulty: "original",
  };
}

function draw(container: HTMLElement, project: PracticeProject, shown: ShownArrangement | undefined): void {
  const assembled = assembleScore({ project, originalCorrections: [], ...(shown ? { shown } : {}) });
  if (assembled.arrangementError !== undefined) throw new Error(assembled.arrangementError);
  const engraved = engraveScore({
    notationText: assembled.notationText!,
    shownChart: assembled.shownChart,
    countInChart: assembled.originalChart,
    corrections: engravingCorrections(shown, []),
    swingStraightening: 0,
    countInSetting: "always",
    editingToolOpen: false,
  });
  renderDrumScore(container, engraved.drawnBars, { note: "black", stave: "black" }, true);
}

/** Assembles, engraves and draws the chart text as the sheet would; the refusal's sentence, or nothing. */
export function drawChartText(container: HTMLElement, text: string): string | undefined {
  const project = projectOf(text);
  try {
    draw(container, project, undefined);
    const generated = generatePracticeArrangements(arrangementScoreFromProject(project), "a".repeat(64));
    draw(container, project, shownArrangement("easy", generated, {}, undefined));
    return undefined;
  } catch (error) {
    const refusal = refusalOfChart(error);
    if (refusal !== undefined) return refusal;
    // The sheet's own sentence for a refusal of the engraving (its cause).
    if (error instanceof Error && error.message === NO_EXPERT_DRUMS_MESSAGE && refusalOfChart(error.cause) !== undefined) return error.message;
    throw error;
  } finally {
    container.replaceChildren();
  }
}
