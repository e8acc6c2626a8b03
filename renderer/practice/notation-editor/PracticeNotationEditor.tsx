import { useMemo } from "react";
import type { NotationCorrectionSet, SaveNotationCorrections } from "../../../shared/contracts/notation-corrections.js";
import { chartWithNotationCorrections } from "../../../shared/score/corrections.js";
import type { BrindlecotBridge } from "../../ui/bridge.js";
import type { PracticeScore } from "../score/use-practice-score.js";
import type { PracticeProject } from "../state/practice-project.js";
import { NotationFixEditor, type NotationEditorProject } from "./NotationFixEditor.js";

export interface PracticeNotationEditorProps {
  bridge: BrindlecotBridge;
  /** The loaded project (the Original's); the shown one comes from the score. */
  project: PracticeProject;
  score: PracticeScore;
  open: boolean;
  toolbarHost: HTMLElement | null;
  initialMeasure: number;
  setProject(project: PracticeProject): void;
  onBusyChange(busy: boolean): void;
  onDone(): void;
  onLoop(barIndex: number): void;
  onSeek(barIndex: number): void;
  touch: boolean;
  /** A phone host's own saves: the Original's notation and a difficulty's corrections go there, not to the core. */
  hostSaves?: { saveNotation?: ((payload: unknown) => Promise<unknown>) | undefined; saveArrangement?: ((payload: unknown) => Promise<unknown>) | undefined } | undefined;
}

/**
 * The Fix Notation editor as the Practice screen mounts it over the sheet: the project of the
 * difficulty shown (a generated difficulty edits its own arrangement and saves as that
 * difficulty's edit), the corrections shown, and what a save changes on the screen. Re-created
 * when the song, the shown difficulty or the base fingerprint changes.
 */
export function PracticeNotationEditor(props: PracticeNotationEditorProps) {
  const { bridge, project, score } = props;
  const shown = score.shownArrangement;
  const editorProject = useMemo((): NotationEditorProject => {
    if (!shown) return project;
    return {
      manifest: project.manifest,
      chart: score.shownChart ?? project.chart,
      notationChart: shown.edit?.notationChart ?? project.notationChart,
      notationBaseFingerprint: shown.edit?.corrections.baseFingerprint ?? score.sourceFingerprint,
      notationCorrections: shown.edit?.corrections,
      notationCorrectionsStale: false,
    };
  }, [shown, project, score.shownChart, score.sourceFingerprint]);

  const corrections = shown ? (shown.editedBars ?? []) : score.originalCorrections;
  const difficulty = shown?.difficulty;
  const hostNotation = props.hostSaves?.saveNotation;
  const hostArrangement = props.hostSaves?.saveArrangement;
  const save = useMemo(() => {
    if (difficulty === undefined) return hostNotation ? (payload: SaveNotationCorrections) => hostNotation(payload) : undefined;
    if (hostArrangement) return (payload: SaveNotationCorrections) => hostArrangement({ ...payload, difficulty });
    return (payload: SaveNotationCorrections) => bridge.songs.saveArrangementCorrections({ ...payload, difficulty });
  }, [bridge, difficulty, hostNotation, hostArrangement]);

  const onSaved = (saved: NotationCorrectionSet) => {
    if (shown) {
      const notationChart = shown.edit?.notationChart ?? project.notationChart;
      if (saved.measures.length === 0 || notationChart === undefined) score.replaceArrangementEdit(shown.difficulty, undefined);
      else score.replaceArrangementEdit(shown.difficulty, { baseline: shown.baseline, chart: shown.edit?.chart ?? project.chart, notationChart, corrections: saved });
      return;
    }
    // The loaded project now carries the saved set; its sounding chart follows the saved bars.
    const generated = project.generatedChart ?? project.chart;
    props.setProject({
      ...project,
      practiceDifficulty: score.chosenDifficulty,
      notationCorrections: saved,
      notationCorrectionsStale: false,
      generatedChart: generated,
      chart: { ...project.chart, ...chartWithNotationCorrections(generated, saved.measures) },
    });
  };

  return (
    <NotationFixEditor
      key={`${project.manifest.songId}/${score.shownDifficulty}/${editorProject.notationBaseFingerprint ?? ""}`}
      project={editorProject}
      open={props.open}
      toolbarHost={props.toolbarHost}
      renderedMeasures={score.renderState.bars}
      corrections={corrections}
      arrangementBaseline={shown?.baseline}
      initialMeasure={props.initialMeasure}
      onChange={(bars) => (shown ? score.setUnsavedArrangementBars(bars) : score.setOriginalCorrections(bars))}
      onDone={props.onDone}
      onBusyChange={props.onBusyChange}
      onLoop={props.onLoop}
      onSeek={props.onSeek}
      onSaved={onSaved}
      saveCorrections={save}
      touch={props.touch}
      isMacOS={bridge.window.isMacOS}
    />
  );
}
