/**
 * Mutated chart texts for the hostile-input checks: a small real chart changed the way a damaged
 * or hand-edited file is (huge or far numbers, rows swapped, dropped or repeated, meters and
 * tempos out of order, stray characters), driven by a seed so every failure can be replayed.
 */
import { ChartTextError, parseDrumNotation } from "../chart-text.js";
import { ChartParser, NO_DRUM_PART_MESSAGE, openHiHatTicksFromNotationChart } from "../chart-parser.js";
import { MAX_NOTATION_BARS, NO_EDITABLE_NOTATION_MESSAGE, TOO_MANY_NOTATION_BEATS_MESSAGE, parsedNotationBarSpans, unusableTimeSignatureMessage } from "../corrections.js";

/** The refusals a chart text may meet; anything else thrown is a crash. */
const REFUSALS = new Set([NO_DRUM_PART_MESSAGE, NO_EDITABLE_NOTATION_MESSAGE, TOO_MANY_NOTATION_BEATS_MESSAGE, `The drum notation would need more than ${MAX_NOTATION_BARS} bars.`]);

const SEED_CHART = [
  "[Song]",
  "{",
  "  Resolution = 192",
  "}",
  "[SyncTrack]",
  "{",
  "  0 = TS 4",
  "  0 = B 120000",
  "  1536 = TS 3",
  "  2112 = B 90000",
  "  2688 = TS 7 3",
  "}",
  "[Events]",
  "{",
  '  384 = E "brindlecot_open_hihat"',
  "}",
  "[ExpertDrums]",
  "{",
  "  0 = N 0 0",
  "  0 = N 2 0",
  "  0 = N 66 0",
  "  96 = N 2 0",
  "  192 = N 1 0",
  "  288 = N 2 0",
  "  384 = N 2 0",
  "  384 = N 32 0",
  "  480 = N 3 0",
  "  500 = N 4 0",
  "  768 = N 0 0",
  "  995 = N 0 0",
  "  995 = N 32 0",
  "  1536 = N 1 0",
  "  1600 = N 34 0",
  "  2000 = N 2 0",
  "  2700 = N 1 0",
  "}",
];

/** Numbers a hostile text puts where a small one belongs. */
const HOSTILE_NUMBERS = [
  "0", "1", "2", "3", "7", "31", "32", "33", "63", "64", "127", "192", "193", "480", "1000", "65535", "1000001",
  "1073741824", "2147483647", "2147483648", "4294967295", "4294967296", "2500000000", "9007199254740993",
  "99999999999999999999", "1e9", "-1", "00", "0x10",
];

const STRAY_TEXTS = ["", " ", "=", "{", "}", "[ExpertDrums]", "[SyncTrack]", "\r", "\uFEFF", "\u0000", "N", "TS", "B", "E \"brindlecot_open_hihat\""];

function isUnusableMeter(message: string): boolean {
  const tick = /at tick (\S+)\.$/.exec(message)?.[1];
  return tick !== undefined && message === unusableTimeSignatureMessage(Number(tick));
}

/** The unmutated chart, as a baseline for timings. */
export const SEED_CHART_TEXT = SEED_CHART.join("\n");

/** A small deterministic generator (mulberry32). */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The chart text of one seed: between one and six mutations of the seed chart. */
export function mutatedChart(seed: number): string {
  const random = generator(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const lines = [...SEED_CHART];
  const count = 1 + Math.floor(random() * 6);
  for (let step = 0; step < count; step += 1) {
    const at = Math.floor(random() * lines.length);
    const line = lines[at] ?? "";
    switch (Math.floor(random() * 8)) {
      case 0: {
        // One number of the row becomes a hostile one.
        const numbers = [...line.matchAll(/\d+/g)];
        if (numbers.length === 0) break;
        const chosen = pick(numbers);
        lines[at] = line.slice(0, chosen.index) + pick(HOSTILE_NUMBERS) + line.slice(chosen.index! + chosen[0].length);
        break;
      }
      case 1:
        lines.splice(at, 0, `  ${pick(HOSTILE_NUMBERS)} = TS ${pick(HOSTILE_NUMBERS)}${random() < 0.5 ? ` ${pick(HOSTILE_NUMBERS)}` : ""}`);
        break;
      case 2:
        lines.splice(at, 0, `  ${pick(HOSTILE_NUMBERS)} = N ${pick(["0", "1", "2", "3", "4", "32", "34", "66"])} 0`);
        break;
      case 3:
        lines.splice(at, 0, `  ${pick(HOSTILE_NUMBERS)} = B ${pick(HOSTILE_NUMBERS)}`);
        break;
      case 4: {
        const other = Math.floor(random() * lines.length);
        [lines[at], lines[other]] = [lines[other] ?? "", line];
        break;
      }
      case 5:
        lines.splice(at, 1);
        break;
      case 6:
        lines.splice(at, 0, line);
        break;
      default:
        lines.splice(at, 0, pick(STRAY_TEXTS));
    }
  }
  return lines.join(random() < 0.2 ? "\r\n" : "\n");
}

/**
 * What opening a song runs over its chart text: the reader, the bar grid and the engraving of
 * the expert drums (with and without straightening). Answers the refusal's message, or nothing;
 * any other failure is thrown on.
 */
export function openChart(text: string): string | undefined {
  try {
    const parsed = parseDrumNotation(text);
    const open = openHiHatTicksFromNotationChart(text);
    parsedNotationBarSpans(parsed, 0);
    const score = new ChartParser(parsed, false, "expert", open, 120, [], 0, 0);
    new ChartParser(parsed, false, "expert", open, 120, [], score.measures.length, 60);
    return undefined;
  } catch (error) {
    const refusal = refusalOfChart(error);
    if (refusal === undefined) throw error;
    return refusal;
  }
}

/** The sentence of a failure that is one of a chart text's refusals, or nothing for a crash. */
export function refusalOfChart(error: unknown): string | undefined {
  if (error instanceof ChartTextError || (error instanceof Error && (REFUSALS.has(error.message) || isUnusableMeter(error.message)))) return error.message;
  return undefined;
}
