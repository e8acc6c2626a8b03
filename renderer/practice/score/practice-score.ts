/**
 * What the sheet and the Drum Kit view show, worked out from the loaded project, the chosen
 * practice difficulty and its edits: the shown arrangement, the charts and notation in force,
 * the engraved bars with their count-in bar and timing, and which bars a difficulty switch
 * changed. Pure, so the Practice screen's hook only wires state, requests and the drawing.
 */
import { z } from "zod";
import { unpackPracticeArrangements } from "../../../shared/arrangements/packed-arrangements.js";
import { applyArrangementEdits, arrangementChart, arrangementCorrections } from "../../../shared/arrangements/arrangement-source.js";
import type { NotationMeasureCorrection } from "../../../shared/contracts/notation-corrections.js";
import {
  EditedArrangementSchema,
  PracticeArrangementsSchema,
  arrangedDifficulties,
  type ArrangedDifficulty,
  type ArrangementScore,
  type EditedArrangement,
  type PracticeArrangements,
  type PracticeDifficulty,
} from "../../../shared/contracts/practice-arrangements.js";
import type { PracticeChart } from "../../../shared/contracts/practice-chart.js";
import { ChartParser, openHiHatTicksFromNotationChart } from "../../../shared/score/chart-parser.js";
import { ChartRefusal, parseDrumNotation, type ParsedDrumNotation } from "../../../shared/score/chart-text.js";
import { chartWithNotationCorrections } from "../../../shared/score/corrections.js";
import type { ScoreMeasure } from "../../../shared/score/score-records.js";
import type { PercussionNote } from "../percussion/percussion-note.js";
import {
  arrangementDrumNotes,
  buildCountInBar,
  tickClock,
  type ClickGrid,
  type CountInBar,
  type CountInBarSetting,
  type TickToSeconds,
} from "../percussion/timeline-notes.js";
import type { PracticeProject } from "../state/practice-project.js";

export const DIFFICULTIES_FAILED_MESSAGE = "Could not prepare simpler scores.";
export const REMEMBER_DIFFICULTY_FAILED_MESSAGE = "Could not remember this difficulty. You can still use it for this session.";
export const RENDER_FAILED_MESSAGE = "Brindlecot could not render this score.";
/** The sheet shows the Expert drums; a chart whose drum parts are all of other levels has none to show. */
export const NO_EXPERT_DRUMS_MESSAGE = "This song's chart has no Expert drum part, the part the sheet shows.";
/** How long the bars a difficulty switch changed are marked. */
export const CHANGE_PULSE_MS = 900;
/** Side margin of the notation page, desktop and phone host. */
export const NOTATION_MARGIN = 60;
export const PHONE_NOTATION_MARGIN = 16;
/** Bars shown while no chart is: 16 of 16 s each. */
export const PLACEHOLDER_BAR_COUNT = 16;
export const PLACEHOLDER_BAR_SECONDS = 16;

export type DifficultyStatus = "generating" | "ready" | "error";
export type ArrangementEdits = Partial<Record<ArrangedDifficulty, EditedArrangement>>;

/** The bars every other computation uses while no chart is shown. */
export const PLACEHOLDER_BARS: ReadonlyArray<{ index: number; startSeconds: number; endSeconds: number }> = Object.freeze(
  Array.from({ length: PLACEHOLDER_BAR_COUNT }, (_, index) => ({
    index,
    startSeconds: index * PLACEHOLDER_BAR_SECONDS,
    endSeconds: (index + 1) * PLACEHOLDER_BAR_SECONDS,
  })),
);

const ArrangementsAnswerSchema = z.object({
  edited: z.record(z.string(), z.unknown()).optional(),
  /** The generated difficulties as a phone host serves them. */
  cached: z.unknown().optional(),
  /** The same, packed, as the core serves them. */
  packed: z.unknown().optional(),
});

/** The difficulties request's answer as read: the saved edits that parse, and the generated difficulties when valid. */
export interface ArrangementsAnswer {
  edited: ArrangementEdits;
  cached?: PracticeArrangements;
}

const GeneratedHeadSchema = PracticeArrangementsSchema.omit({ variants: true });
const variantSchemas = PracticeArrangementsSchema.shape.variants.shape;

/**
 * Reads the answer, pausing (a yield) before each generated difficulty's check: checking the
 * three whole scores of a long song at once takes tens of milliseconds. The difficulties' schema
 * has no rule across its fields, so checking its fields one by one checks the same.
 */
function* answerReading(answer: unknown): Generator<void, ArrangementsAnswer> {
  const parsed = ArrangementsAnswerSchema.safeParse(answer);
  if (!parsed.success) return { edited: {} };
  const edited: ArrangementEdits = {};
  for (const difficulty of arrangedDifficulties) {
    const edit = EditedArrangementSchema.safeParse(parsed.data.edited?.[difficulty]);
    if (edit.success) edited[difficulty] = edit.data;
  }
  const generated = parsed.data.packed !== undefined ? unpackPracticeArrangements(parsed.data.packed) : parsed.data.cached;
  const head = GeneratedHeadSchema.safeParse(generated);
  if (!head.success) return { edited };
  const variants = (generated as { variants?: Record<string, unknown> }).variants;
  if (typeof variants !== "object" || variants === null) return { edited };
  const checked: Partial<PracticeArrangements["variants"]> = {};
  for (const difficulty of arrangedDifficulties) {
    yield;
    const variant = variantSchemas[difficulty].safeParse(variants[difficulty]);
    if (!variant.success) return { edited };
    checked[difficulty] = variant.data;
  }
  return { edited, cached: { ...head.data, variants: checked as PracticeArrangements["variants"] } };
}

/**
 * The difficulties request's answer, checked: the saved edits that parse, and the generated
 * difficulties when valid (packed ones are unpacked first, then checked the same way).
 */
export function readArrangementsAnswer(answer: unknown): ArrangementsAnswer {
  const reading = answerReading(answer);
  for (;;) {
    const step = reading.next();
    if (step.done === true) return step.value;
  }
}

/** The same, each generated difficulty checked after `beforeEachCheck` settles (a frame of its own, say). */
export async function readArrangementsAnswerInSteps(answer: unknown, beforeEachCheck: () => Promise<void>): Promise<ArrangementsAnswer> {
  const reading = answerReading(answer);
  for (;;) {
    const step = reading.next();
    if (step.done === true) return step.value;
    await beforeEachCheck();
  }
}

export interface ShownArrangement {
  difficulty: ArrangedDifficulty;
  baseline: ArrangementScore;
  /** The baseline with the edited bars applied. */
  arrangement: ArrangementScore;
  edit?: EditedArrangement;
  /** The bars the editor changed (unsaved, else saved). */
  editedBars?: readonly NotationMeasureCorrection[];
}

/** The arrangement shown for the chosen difficulty, or none (the Original is shown). */
export function shownArrangement(
  chosen: PracticeDifficulty,
  generated: PracticeArrangements | undefined,
  edits: ArrangementEdits,
  unsavedBars: readonly NotationMeasureCorrection[] | undefined,
): ShownArrangement | undefined {
  if (chosen === "original") return undefined;
  const edit = edits[chosen];
  const baseline = edit?.baseline ?? generated?.variants[chosen];
  if (baseline === undefined) return undefined;
  const editedBars = unsavedBars ?? edit?.corrections.measures;
  const shown: ShownArrangement = { difficulty: chosen, baseline, arrangement: applyArrangementEdits(baseline, editedBars ?? []) };
  if (edit !== undefined) shown.edit = edit;
  if (editedBars !== undefined) shown.editedBars = editedBars;
  return shown;
}

export interface ScoreLoadingInput {
  projectLoaded: boolean;
  checkFixture: boolean;
  chosen: PracticeDifficulty;
  hasNotation: boolean;
  arrangementShown: boolean;
  status: DifficultyStatus;
  servesDifficulties: boolean;
}

/** The sheet waits ("Loading drum score…") for the project, or for a chosen difficulty still generating. */
export function isScoreLoading(input: ScoreLoadingInput): boolean {
  if (!input.projectLoaded && !input.checkFixture) return true;
  return input.chosen !== "original" && input.hasNotation && !input.arrangementShown && input.status === "generating" && input.servesDifficulties;
}

export interface ScoreAssemblyInput {
  project: PracticeProject;
  /** The Original's corrected bars; the project's own list while unchanged since loading. */
  originalCorrections: readonly NotationMeasureCorrection[];
  shown?: ShownArrangement;
  hiHatReviewOpen?: boolean;
}

export interface AssembledScore {
  originalChart: PracticeChart;
  notationText?: string;
  baseChart: PracticeChart;
  shownChart: PracticeChart;
  /** The kit's notes of the shown difficulty; none for the Original. */
  difficultyDrumNotes?: PercussionNote[];
  /** The arrangement could not be laid over the chart: its sentence. */
  arrangementError?: string;
}

/** The charts and notation in force, and the kit's notes. */
export function assembleScore({ project, originalCorrections, shown, hiHatReviewOpen = false }: ScoreAssemblyInput): AssembledScore {
  const own = project.notationCorrections?.measures ?? [];
  const originalChart =
    originalCorrections === own || (originalCorrections.length === 0 && own.length === 0)
      ? project.chart
      : chartWithNotationCorrections(project.generatedChart ?? project.chart, originalCorrections);
  const notationText = shown?.edit?.notationChart ?? project.notationChart;
  const baseChart = shown?.edit?.chart ?? project.chart;
  const result: AssembledScore = { originalChart, baseChart, shownChart: originalChart };
  if (notationText !== undefined) result.notationText = notationText;
  if (shown === undefined) return result;
  try {
    result.shownChart = arrangementChart(shown.arrangement, baseChart);
  } catch (error) {
    result.arrangementError = error instanceof Error && error.message !== "" ? error.message : RENDER_FAILED_MESSAGE;
    return result;
  }
  if (!hiHatReviewOpen) result.difficultyDrumNotes = arrangementDrumNotes(shown.arrangement, result.shownChart);
  return result;
}

export interface EngravingInput {
  notationText: string;
  shownChart: PracticeChart;
  /** The chart the count-in looks at for drums in the first bar. */
  countInChart: PracticeChart;
  corrections: readonly NotationMeasureCorrection[];
  swingStraightening: number;
  countInSetting: CountInBarSetting;
  /** An editing tool is open: no count-in bar. */
  editingToolOpen: boolean;
}

export interface EngravedScore {
  /** The song's engraved bars. */
  engravedBars: ScoreMeasure[];
  /** What the sheet draws: the count-in bar's bars when there is one, else the engraved bars. */
  drawnBars: ScoreMeasure[];
  countIn?: CountInBar;
  tempoClock: TickToSeconds;
  clickGrid: ClickGrid;
}

/** Engraves the notation for the sheet; throws the engraving's sentence when it cannot. */
const NO_CORRECTIONS: readonly NotationMeasureCorrection[] = Object.freeze([]);

/** The Original's corrections as the project holds them; none while they are stale (they belong to an earlier score). */
export function projectCorrections(project: PracticeProject | undefined): readonly NotationMeasureCorrection[] {
  return !project || project.notationCorrectionsStale ? NO_CORRECTIONS : (project.notationCorrections?.measures ?? NO_CORRECTIONS);
}

/**
 * Engraves ahead, for the sheet's first engraving, what a freshly opened project shows first:
 * its Original with its own corrections. A project that opens on another difficulty (drawn once
 * its arrangements came) or has no notation is left alone.
 */
export function prepareFirstEngraving(project: PracticeProject): readonly ScoreMeasure[] | undefined {
  const input = firstEngravingInput(project);
  return input === undefined ? undefined : prepareChartEngraving(input);
}

/** Whether the first engraving of the project (see `prepareFirstEngraving`) is made and not taken yet. */
export function isFirstEngravingPrepared(project: PracticeProject): boolean {
  const input = firstEngravingInput(project);
  return input !== undefined && prepared !== undefined && sameChartEngraving(prepared, input);
}

function firstEngravingInput(project: PracticeProject): ChartEngravingInput | undefined {
  const notationText = project.notationChart;
  if (notationText === undefined || (project.practiceDifficulty ?? "original") !== "original") return undefined;
  const corrections = projectCorrections(project);
  const { shownChart } = assembleScore({ project, originalCorrections: corrections });
  return { notationText, tempoBpm: shownChart.tempoBpm, corrections, measureCount: shownChart.measures.length, swingStraightening: project.swingStraightening ?? 0 };
}

/** What the engraving library's bars of a chart text are made from. */
export interface ChartEngravingInput {
  notationText: string;
  tempoBpm: number;
  corrections: readonly NotationMeasureCorrection[];
  measureCount: number;
  swingStraightening: number;
}

interface ChartEngraving extends ChartEngravingInput {
  parsed: ParsedDrumNotation;
  measures: ScoreMeasure[];
}

/**
 * One chart engraved ahead of the sheet: while the opening of Practice fades the Library out
 * (the page has nothing else to do then), for the sheet's first engraving. Taken by the next
 * engraving if it is of the same inputs, and forgotten by it otherwise.
 */
let prepared: ChartEngraving | undefined;

const sameCorrections = (a: readonly NotationMeasureCorrection[], b: readonly NotationMeasureCorrection[]) => a === b || (a.length === 0 && b.length === 0);

function sameChartEngraving(a: ChartEngravingInput, b: ChartEngravingInput): boolean {
  return (
    a.notationText === b.notationText &&
    a.tempoBpm === b.tempoBpm &&
    a.measureCount === b.measureCount &&
    a.swingStraightening === b.swingStraightening &&
    sameCorrections(a.corrections, b.corrections)
  );
}

function engraveChart(input: ChartEngravingInput): ChartEngraving {
  const parsed = parseDrumNotation(input.notationText);
  try {
    const parser = new ChartParser(parsed, false, "expert", openHiHatTicksFromNotationChart(input.notationText), input.tempoBpm, input.corrections, input.measureCount, input.swingStraightening);
    return { ...input, parsed, measures: parser.measures };
  } catch (error) {
    if (error instanceof ChartRefusal && error.kind === "no-drum-part") throw new Error(NO_EXPERT_DRUMS_MESSAGE, { cause: error });
    throw error;
  }
}

/**
 * Engraves a chart ahead for the next engraving of the sheet (see `prepared`) and answers its
 * bars; a chart that fails is left to that engraving to report.
 */
export function prepareChartEngraving(input: ChartEngravingInput): readonly ScoreMeasure[] | undefined {
  try {
    prepared = engraveChart(input);
  } catch {
    prepared = undefined;
  }
  return prepared?.measures;
}

/** The engraving prepared for these inputs, if it was; any prepared one is let go either way. */
function takePrepared(input: ChartEngravingInput): ChartEngraving | undefined {
  const ahead = prepared;
  prepared = undefined;
  return ahead !== undefined && sameChartEngraving(ahead, input) ? ahead : undefined;
}

export function engraveScore(input: EngravingInput): EngravedScore {
  const chartInput: ChartEngravingInput = {
    notationText: input.notationText,
    tempoBpm: input.shownChart.tempoBpm,
    corrections: input.corrections,
    measureCount: input.shownChart.measures.length,
    swingStraightening: input.swingStraightening,
  };
  const { parsed, measures: engravedBars } = takePrepared(chartInput) ?? engraveChart(chartInput);
  const countIn = input.editingToolOpen ? undefined : buildCountInBar(engravedBars, input.countInChart, parsed, input.countInSetting);
  const tempoClock = tickClock(parsed, input.shownChart.tempoBpm);
  const engraved: EngravedScore = {
    engravedBars,
    drawnBars: countIn?.measures ?? engravedBars,
    tempoClock,
    clickGrid: { bars: engravedBars, resolution: parsed.resolution, timeAtTick: tempoClock },
  };
  if (countIn !== undefined) engraved.countIn = countIn;
  return engraved;
}

/** The corrections the sheet engraves with: the arrangement's bars when one is shown, else the Original's. */
export function engravingCorrections(shown: ShownArrangement | undefined, originalCorrections: readonly NotationMeasureCorrection[]): readonly NotationMeasureCorrection[] {
  return shown === undefined ? originalCorrections : arrangementCorrections(shown.arrangement);
}

/** Everything of a bar that shows on the sheet, independent of where the bar sits. */
function barSignature(bar: ScoreMeasure, resolution: number): string {
  const tupletIndex = new Map(bar.tuplets.map((tuplet, index) => [tuplet.id, index]));
  return JSON.stringify([
    bar.timeSig,
    bar.sigChange,
    bar.tempo ?? null,
    (bar.endTick - bar.startTick) / resolution,
    bar.tuplets.map((tuplet) => [tuplet.numNotes, tuplet.notesOccupied]),
    bar.notes.map((note) => {
      const { tick, tupletId, ...rest } = note;
      return [(tick - bar.startTick) / resolution, tupletId === undefined ? -1 : (tupletIndex.get(tupletId) ?? -1), rest];
    }),
  ]);
}

/** The bar indexes of `after` whose engraving differs from the same bar of `before` (or that `before` lacks). */
export function changedBarIndexes(before: ClickGrid, after: ClickGrid): number[] {
  const changed: number[] = [];
  after.bars.forEach((bar, index) => {
    const old = before.bars[index];
    if (old === undefined || barSignature(old, before.resolution) !== barSignature(bar, after.resolution)) changed.push(index);
  });
  return changed;
}

/** The row width of the sheet for a viewport width: less the side margins, at the zoom, at least 1. */
export function notationRowWidth(clientWidth: number, zoom: number, phoneHost: boolean): number {
  const margin = phoneHost ? PHONE_NOTATION_MARGIN : NOTATION_MARGIN;
  return Math.max(1, (clientWidth - 2 * margin) / (zoom / 100));
}

/** The CSS variables the player section carries for the sheet. */
export function notationVariables(clientWidth: number, zoom: number, phoneHost: boolean, inks: { note: string; stave: string }): Record<string, string> {
  const scale = zoom / 100;
  const margin = phoneHost ? PHONE_NOTATION_MARGIN : NOTATION_MARGIN;
  return {
    "--notation-scale": String(scale),
    "--notation-page-width": `${clientWidth / scale}px`,
    "--notation-row-width": `${notationRowWidth(clientWidth, zoom, phoneHost)}px`,
    "--notation-margin": `${margin / scale}px`,
    "--notation-note": inks.note,
    "--notation-stave": inks.stave,
  };
}
