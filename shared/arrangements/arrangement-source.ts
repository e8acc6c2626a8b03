/**
 * The song's own score as the source of its practice difficulties, and the bar helpers that
 * check, apply and play a difficulty's edits.
 *
 * The source is exactly the "Original" notation the Practice screen shows: the chart text
 * engraved with the saved notation corrections and swing straightening. Everything here is pure
 * and synchronous; the core, the difficulty worker and the page run the same code.
 */
import { defaultSwingStraightening } from "../contracts/import-job.js";
import type { BeatGridCorrection } from "../contracts/meter.js";
import {
  NotationCorrectionSetSchema,
  type NotationCorrectionSet,
  type NotationHit,
  type NotationMeasureCorrection,
} from "../contracts/notation-corrections.js";
import type {
  ArrangementMeasure,
  ArrangementScore,
  EditedArrangement,
  SaveArrangementCorrections,
} from "../contracts/practice-arrangements.js";
import type { PracticeChart, PracticeChartEvent } from "../contracts/practice-chart.js";
import { ChartParser, openHiHatTicksFromNotationChart } from "../score/chart-parser.js";
import { parseDrumNotation } from "../score/chart-text.js";
import { validateNotationBounds } from "../score/corrections.js";
import { notationHitsFromNote } from "../score/engraved-hits.js";
import { sha256HexOfText } from "../sha256.js";

export const NO_NOTATION_TO_SIMPLIFY_MESSAGE = "This song has no drum notation to simplify.";
export const CORRECTIONS_OUTSIDE_SONG_MESSAGE = "Corrections must stay inside this song.";
export const ARRANGEMENT_MISMATCH_MESSAGE = "The arrangement no longer matches this song.";

/** Version of the fingerprint source list; raise it when the list's items change. */
const FINGERPRINT_SOURCE_VERSION = 3;

/**
 * The members of a practice project that the source score and its fingerprint are made of.
 * A whole practice project fits it, so the core can hand its project to the worker as it is.
 */
export interface ArrangementSourceProject {
  /** The chart in effect, with the user's corrections applied. */
  chart: PracticeChart;
  /** The chart before corrections; present only when corrections changed it. */
  generatedChart?: PracticeChart;
  notationChart?: string;
  notationCorrections?: NotationCorrectionSet;
  notationCorrectionsStale?: boolean;
  swingStraightening?: number;
  downbeatShift?: number;
  beatGridCorrection?: BeatGridCorrection;
}

/** Tick bounds of a bar of the score. */
export interface ArrangementBarTicks {
  startTick: number;
  endTick: number;
}

/** Audio span of a bar of the practice chart. */
export interface ArrangementAudioBar {
  startSeconds: number;
  endSeconds: number;
}

/**
 * The compact JSON text of what the difficulties of a project are made from: the chart text,
 * the uncorrected chart, the current corrections, swing straightening, downbeat shift and
 * beat-grid correction. Preferences, cache contents and paths are not part of it.
 */
export function arrangementFingerprintSource(project: ArrangementSourceProject): string {
  return JSON.stringify([
    FINGERPRINT_SOURCE_VERSION,
    project.notationChart ?? null,
    project.generatedChart ?? project.chart,
    project.notationCorrectionsStale === true ? null : (project.notationCorrections ?? null),
    project.swingStraightening ?? defaultSwingStraightening,
    project.downbeatShift ?? 0,
    project.beatGridCorrection ?? null,
  ]);
}

/** SHA-256 of the fingerprint source; changes whenever generated difficulties go out of date. */
export function practiceArrangementFingerprint(project: ArrangementSourceProject): string {
  return sha256HexOfText(arrangementFingerprintSource(project));
}

/**
 * The "Original" notation of a project as a score of written hits, one bar per engraved bar.
 * Fails without chart text, and with the engraver's refusal when the saved corrections no
 * longer fit.
 */
export function arrangementScoreFromProject(project: ArrangementSourceProject): ArrangementScore {
  const text = project.notationChart;
  if (text === undefined || text.length === 0) throw new Error(NO_NOTATION_TO_SIMPLIFY_MESSAGE);
  const corrections =
    project.notationCorrectionsStale === true ? [] : (project.notationCorrections?.measures ?? []);
  const engraved = new ChartParser(
    parseDrumNotation(text),
    false,
    "expert",
    openHiHatTicksFromNotationChart(text),
    project.chart.tempoBpm,
    corrections,
    project.chart.measures.length,
    project.swingStraightening ?? defaultSwingStraightening,
  );
  return {
    resolution: engraved.ppq,
    tempoBpm: project.chart.tempoBpm,
    measures: engraved.measures.map((measure, index) => ({
      index,
      startTick: measure.startTick,
      endTick: measure.endTick,
      hits: measure.notes.flatMap((note) => notationHitsFromNote(note, `source:${index}`)),
      timeSig: [measure.timeSig[0], measure.timeSig[1]],
    })),
  };
}

/** The bars of a score as correction bars for the engraver (without their meter). */
export function arrangementCorrections(score: ArrangementScore): NotationMeasureCorrection[] {
  return score.measures.map((bar) => ({ index: bar.index, startTick: bar.startTick, endTick: bar.endTick, hits: bar.hits }));
}

/**
 * The score with the hits of each edited bar replaced; bounds and meters stay. When two edited
 * bars share an index the later one wins. Without edits the score itself is returned.
 */
export function applyArrangementEdits(
  score: ArrangementScore,
  edited: readonly NotationMeasureCorrection[],
): ArrangementScore {
  if (edited.length === 0) return score;
  const hitsByIndex = new Map<number, NotationHit[]>();
  for (const bar of edited) hitsByIndex.set(bar.index, bar.hits);
  return {
    ...score,
    measures: score.measures.map((bar): ArrangementMeasure => {
      const hits = hitsByIndex.get(bar.index);
      return hits === undefined ? bar : { ...bar, hits };
    }),
  };
}

/** What a bar plays, independent of hit ids and order; absent marks count as false. */
function barContents(hits: readonly NotationHit[]): string {
  return JSON.stringify(
    hits
      .map((hit) =>
        JSON.stringify([
          hit.tick,
          hit.lane,
          hit.accent === true,
          hit.ghost === true,
          hit.grace === true,
          hit.graceNotes ?? [],
        ]),
      )
      .sort(),
  );
}

/** The bars that play something other than the baseline's bar of the same index (or have none there). */
export function changedArrangementBars<Bar extends NotationMeasureCorrection>(
  baseline: ArrangementScore,
  bars: readonly Bar[],
): Bar[] {
  const baselineByIndex = new Map<number, ArrangementMeasure>();
  for (const bar of baseline.measures) baselineByIndex.set(bar.index, bar);
  return bars.filter((bar) => {
    const base = baselineByIndex.get(bar.index);
    return base === undefined || barContents(base.hits) !== barContents(bar.hits);
  });
}

/**
 * Checks an edit of one difficulty against the chart text it follows and turns it into the
 * correction set saved for that difficulty: only the changed bars, with a revision that is the
 * time of the save in milliseconds (or one above the expected revision when that is later), or 0
 * when nothing changed. The input's downbeat shift is not carried over.
 */
export function prepareArrangementEdit(
  input: SaveArrangementCorrections,
  baseline: ArrangementScore,
  notationChart: string,
  chart: PracticeChart,
  nowMs: () => number = Date.now,
): EditedArrangement {
  const barCount = chart.measures.length;
  validateNotationBounds(notationChart, input.measures, barCount);
  if (input.measures.some((bar) => bar.index >= barCount)) throw new Error(CORRECTIONS_OUTSIDE_SONG_MESSAGE);

  const changed = changedArrangementBars(baseline, input.measures);
  // The engraver refuses a bar it cannot write exactly; its message is the edit's failure.
  new ChartParser(
    parseDrumNotation(notationChart),
    false,
    "expert",
    openHiHatTicksFromNotationChart(notationChart),
    chart.tempoBpm,
    arrangementCorrections(applyArrangementEdits(baseline, changed)),
    barCount,
    0,
  );

  const revision = changed.length > 0 ? Math.max(Math.floor(nowMs()), input.expectedRevision + 1) : 0;
  const corrections = NotationCorrectionSetSchema.parse({
    schemaVersion: 1,
    songId: input.songId,
    baseFingerprint: input.baseFingerprint,
    revision,
    measures: changed,
  });
  return { baseline, chart, notationChart, corrections };
}

/** Time of a tick of a score bar, spread linearly over the bar's audio span. */
export function arrangementHitTime(tick: number, bar: ArrangementBarTicks, audioBar: ArrangementAudioBar): number {
  return (
    audioBar.startSeconds +
    ((tick - bar.startTick) / (bar.endTick - bar.startTick)) * (audioBar.endSeconds - audioBar.startSeconds)
  );
}

/**
 * The practice chart that plays a score over the base chart's bars: every bar keeps its audio
 * span, so switching difficulties never moves the playback position. Score bars beyond the
 * chart are ignored; a chart bar without a usable score bar fails the whole call.
 */
export function arrangementChart(score: ArrangementScore, baseChart: PracticeChart): PracticeChart {
  return {
    ...baseChart,
    measures: baseChart.measures.map((bar, position) => {
      const scored = score.measures[position];
      if (scored === undefined || !(scored.endTick > scored.startTick)) throw new Error(ARRANGEMENT_MISMATCH_MESSAGE);
      const events = scored.hits.map((hit, order) => {
        // A hit outside its bar would sound outside the bar's audio span and break the chart.
        if (hit.tick < scored.startTick || hit.tick >= scored.endTick) throw new Error(ARRANGEMENT_MISMATCH_MESSAGE);
        const event: PracticeChartEvent = {
          timeSeconds: arrangementHitTime(hit.tick, scored, bar),
          lane: hit.lane,
          confidence: 1,
          origin: "arranged",
        };
        return { event, order };
      });
      events.sort((a, b) => a.event.timeSeconds - b.event.timeSeconds || a.order - b.order);
      return { ...bar, events: events.map((entry) => entry.event) };
    }),
  };
}
