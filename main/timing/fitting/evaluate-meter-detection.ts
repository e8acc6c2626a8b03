// `npm run evaluate-meter-detection`: the whole time-signature detection (features, decoder,
// review and bar phase, as the worker runs it) on held-out generated songs imported as 4/4, with
// stems synthesised from their charts. Per meter: how many songs got a proposal, how many of those
// proposed the song's own meter, how much of the odd-meter time the proposed passages cover, and
// for 4/4 songs every proposal is a false one.
import { detectSavedTimeSignatures } from "../detect-saved-time-signatures.js";
import { HELD_OUT_SEED } from "./evaluate-counting-model.js";
import { synthesizedStems } from "./synthesized-stems.js";
import { METER_CLASSES, trainingSet, type MeterClass, type TrainingSong } from "./training-songs.js";

export const DETECTION_SONGS_PER_METER = 6;

/** The meters a song's bars are written in, other than 4/4, as "n/d" texts. */
export function expectedMeters(song: TrainingSong): string[] {
  const meterOf = (eighths: number): string | undefined => {
    switch (eighths) {
      case 8:
        return undefined;
      case 4:
        return "2/4";
      case 6:
        return song.meter === "6/8" ? "6/8" : "3/4";
      case 10:
        return "5/4";
      case 12:
        return "6/4";
      default:
        return `${eighths}/8`;
    }
  };
  return [...new Set(song.bars.map((bar) => meterOf(bar.eighths)).filter((meter): meter is string => meter !== undefined))].sort();
}

export interface DetectionScore {
  readonly meter: MeterClass;
  readonly songs: number;
  readonly proposed: number;
  readonly rightMeter: number;
  /** Mean share of the odd-meter time inside the proposed passages (0 for songs without odd bars). */
  readonly coverage: number;
  readonly falseProposals: number;
}

export function evaluateDetection(seed: number, perMeter: number): DetectionScore[] {
  const songs = trainingSet(seed, perMeter);
  return METER_CLASSES.map((meter) => {
    const outcomes = songs
      .filter((song) => song.meter === meter)
      .map((song) => {
        const map = detectSavedTimeSignatures({ chart: song.chart, ...synthesizedStems(song), sections: [] });
        const expected = expectedMeters(song);
        const proposedMeters = [...new Set((map?.grid.timeSignatures ?? []).map(({ numerator, denominator }) => `${numerator}/${denominator}`).filter((text) => text !== "4/4"))].sort();
        const odd = song.bars.flatMap((bar, index) => {
          const end = song.bars[index + 1]?.startSeconds ?? song.chart.durationSeconds;
          return bar.eighths === 8 ? [] : [[bar.startSeconds, end] as const];
        });
        const oddSeconds = odd.reduce((sum, [start, end]) => sum + end - start, 0);
        const covered = odd.reduce((sum, [start, end]) => {
          return sum + (map?.changedPassages ?? []).reduce((inner, passage) => inner + Math.max(0, Math.min(end, passage.endSeconds) - Math.max(start, passage.startSeconds)), 0);
        }, 0);
        return {
          proposed: map !== null,
          right: map !== null && expected.length > 0 && proposedMeters.join(" ") === expected.join(" "),
          coverage: oddSeconds > 0 ? covered / oddSeconds : 0,
          falseProposal: map !== null && expected.length === 0,
        };
      });
    return {
      meter,
      songs: outcomes.length,
      proposed: outcomes.filter((outcome) => outcome.proposed).length,
      rightMeter: outcomes.filter((outcome) => outcome.right).length,
      coverage: outcomes.reduce((sum, outcome) => sum + outcome.coverage, 0) / Math.max(1, outcomes.length),
      falseProposals: outcomes.filter((outcome) => outcome.falseProposal).length,
    };
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const rows = evaluateDetection(HELD_OUT_SEED, DETECTION_SONGS_PER_METER);
  console.log("meter      songs  proposed  right meter  odd time covered  false proposals");
  for (const row of rows) {
    console.log(
      `${row.meter.padEnd(10)} ${String(row.songs).padStart(5)}  ${String(row.proposed).padStart(8)}  ${String(row.rightMeter).padStart(11)}  ${`${(100 * row.coverage).toFixed(0)} %`.padStart(16)}  ${String(row.falseProposals).padStart(15)}`,
    );
  }
}
