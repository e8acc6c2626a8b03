import { z } from "zod";
import { lazySchema } from "./lazy-schema.js";
import { CHART_TICKS_PER_QUARTER, pulseTimeAt } from "../score/chart-clock.js";

/**
 * The practice chart (every drum hit with its time, grouped into bars) and the beat grid
 * beside it. The chart file of a song also holds `beatGrid` and `songSections`; validating
 * it as a chart drops both, so readers validate them separately with their own schemas.
 */

/**
 * The drum lanes, in the order every lane list uses. "open-hihat" and "snare-rim" are
 * articulations of "hihat" and "snare": rules about one drum at one position treat them as
 * those drums.
 */
export const DRUM_LANES = [
  "kick",
  "snare",
  "high-tom",
  "mid-tom",
  "floor-tom",
  "hihat",
  "open-hihat",
  "crash",
  "ride",
  "crash-2",
  "ride-bell",
  "snare-rim",
] as const;

export const DrumLaneSchema = lazySchema(() => z.enum(DRUM_LANES));
export type DrumLane = z.infer<typeof DrumLaneSchema>;

/** Where a hit came from: transcription (also when absent), a corrected bar, or a generated difficulty. */
export const PracticeChartEventOriginSchema = lazySchema(() => z.enum(["detected", "manual", "arranged"]));
export type PracticeChartEventOrigin = z.infer<typeof PracticeChartEventOriginSchema>;

export const PracticeChartEventSchema = lazySchema(() =>
  z.object({
    /** Written time of the hit in the song's audio. */
    timeSeconds: z.number().min(0),
    /** The onset as heard, when the chart builder moved the hit to its written position. */
    performedTimeSeconds: z.number().min(0).optional(),
    lane: DrumLaneSchema,
    /** Detector confidence; 1 for written hits. */
    confidence: z.number().min(0).max(1),
    origin: PracticeChartEventOriginSchema.optional(),
  }),
);
export type PracticeChartEvent = z.infer<typeof PracticeChartEventSchema>;

/** A bar covers its start and excludes its end. */
export const PracticeChartMeasureSchema = lazySchema(() =>
  z
    .object({
      index: z.int().min(0),
      startSeconds: z.number().min(0),
      endSeconds: z.number().gt(0),
      events: z.array(PracticeChartEventSchema),
    })
    .superRefine((bar, ctx) => {
      if (!(bar.endSeconds > bar.startSeconds)) {
        ctx.addIssue({ code: "custom", message: "A chart bar must end after it starts", path: ["endSeconds"] });
      }
      // The check also runs over records with broken fields, so read events defensively.
      const events: readonly unknown[] = Array.isArray(bar.events) ? bar.events : [];
      const outside = events.some((event) => {
        const time = (event as { timeSeconds?: unknown } | null)?.timeSeconds;
        return typeof time === "number" && (time < bar.startSeconds || time >= bar.endSeconds);
      });
      if (outside) {
        ctx.addIssue({ code: "custom", message: "Chart events must belong to their bar", path: ["events"] });
      }
    }),
);
export type PracticeChartMeasure = z.infer<typeof PracticeChartMeasureSchema>;

export const PracticeChartSchema = lazySchema(() =>
  z
    .object({
      schemaVersion: z.literal(1),
      durationSeconds: z.number().gt(0),
      /** Nominal tempo in quarter notes per minute. */
      tempoBpm: z.number().gt(0),
      measures: z.array(PracticeChartMeasureSchema).min(1),
    })
    .superRefine((chart, ctx) => {
      const measures: readonly unknown[] = Array.isArray(chart.measures) ? chart.measures : [];
      measures.forEach((value, i) => {
        const bar = value as Partial<PracticeChartMeasure> | null;
        if (bar?.index !== i) {
          ctx.addIssue({ code: "custom", message: "Chart bars must use consecutive indexes", path: ["measures", i, "index"] });
        }
        if (i === 0) return;
        const previous = measures[i - 1] as Partial<PracticeChartMeasure> | null;
        const start = bar?.startSeconds;
        const previousEnd = previous?.endSeconds;
        if (typeof start === "number" && typeof previousEnd === "number" && start < previousEnd) {
          ctx.addIssue({ code: "custom", message: "Chart bars must not overlap", path: ["measures", i, "startSeconds"] });
        }
      });
    }),
);
export type PracticeChart = z.infer<typeof PracticeChartSchema>;

/** A meter change at a quarter-beat position from the first beat of the grid. */
export const PracticeTimeSignatureSchema = lazySchema(() =>
  z.object({
    beatIndex: z.number().min(0),
    numerator: z.int().min(1).max(32),
    denominator: z.union([z.literal(2), z.literal(4), z.literal(8), z.literal(16), z.literal(32)]),
  }),
);
export type PracticeTimeSignature = z.infer<typeof PracticeTimeSignatureSchema>;

export const PracticePulseAnchorSchema = lazySchema(() =>
  z.object({
    beatIndex: z.number().min(0),
    timeSeconds: z.number().min(0),
  }),
);
export type PracticePulseAnchor = z.infer<typeof PracticePulseAnchorSchema>;

/** Most anchors a grid may carry: one every 1/192 beat over a long song stays below it. */
export const MAX_PULSE_ANCHORS = 200_000;

/**
 * How far a meter change may sit from a bar line of the previous meter, in bars. Bar
 * lengths like 7/8 = 3.5 quarters and positions stored as JSON numbers make exact
 * divisibility fail by rounding alone.
 */
export const METER_BAR_TOLERANCE = 1e-7;

/**
 * How far an anchor position times 192 may sit from a whole tick: positions such as 1/3
 * beat are not exact in binary floating point.
 */
export const PULSE_ANCHOR_TICK_TOLERANCE = 1e-7;

/**
 * How closely the pulse clock must reproduce every saved quarter beat: 10 µs is far below
 * anything audible and far above the rounding of times stored as JSON numbers.
 */
export const PULSE_BEAT_TOLERANCE_SECONDS = 1e-5;

const INVALID_GRID_MESSAGE = "Invalid practice beat grid";
const METER_MESSAGE = "Meter changes must begin at zero and follow complete bars";
const PULSE_MESSAGE = "Pulse anchors must match the saved quarter clock";

/**
 * The beat grid: the time of every quarter beat, the bar length, the first downbeat and
 * optionally the meter changes and the finer clock of pulse anchors. Each of its three
 * rules is reported on its own; a broken one does not hide the others.
 */
export const PracticeBeatGridSchema = lazySchema(() =>
  z
    .object({
      /** Time in seconds of quarter beat i at position i. */
      beats: z.array(z.number().min(0)).min(2),
      /** Beats per bar when no time-signature list is given. */
      numerator: z.int().gt(0),
      /** Index of the beat that is the first downbeat. */
      downbeatIndex: z.int().min(0),
      /** The meter of the song, the first change at beat 0. */
      timeSignatures: z.array(PracticeTimeSignatureSchema).min(1).optional(),
      /** Exact times at beat positions, also between quarter beats. */
      pulseAnchors: z.array(PracticePulseAnchorSchema).min(2).max(MAX_PULSE_ANCHORS).optional(),
    })
    .superRefine((grid, ctx) => {
      // The rules also run over records whose fields broke their own limits; they only read
      // what is there and never throw.
      const beats: readonly unknown[] = Array.isArray(grid.beats) ? grid.beats : [];
  
      if (!beatsRise(beats)) {
        ctx.addIssue({ code: "custom", message: INVALID_GRID_MESSAGE, path: ["beats"] });
      }
      if (!(typeof grid.downbeatIndex === "number" && grid.downbeatIndex < beats.length)) {
        ctx.addIssue({ code: "custom", message: INVALID_GRID_MESSAGE, path: ["downbeatIndex"] });
      }
      if (grid.timeSignatures !== undefined && !meterChangesFollowBars(grid.timeSignatures, beats.length)) {
        ctx.addIssue({ code: "custom", message: METER_MESSAGE, path: ["timeSignatures"] });
      }
      if (grid.pulseAnchors !== undefined && !anchorsMatchBeats(grid.pulseAnchors, beats)) {
        ctx.addIssue({ code: "custom", message: PULSE_MESSAGE, path: ["pulseAnchors"] });
      }
    }),
);
export type PracticeBeatGrid = z.infer<typeof PracticeBeatGridSchema>;

function beatsRise(beats: readonly unknown[]): boolean {
  for (let i = 0; i < beats.length; i += 1) {
    const beat = beats[i];
    if (typeof beat !== "number") return false;
    if (i > 0 && !(beat > (beats[i - 1] as number))) return false;
  }
  return true;
}

function isWhole(value: number, tolerance: number): boolean {
  return Math.abs(value - Math.round(value)) <= tolerance;
}

// A change may only fall on a bar line of the meter before it, so every distance is a
// positive whole number of the previous meter's bars (strictly ascending changes).
function meterChangesFollowBars(changes: readonly PracticeTimeSignature[], beatCount: number): boolean {
  if (!Array.isArray(changes) || changes.length === 0) return true; // the list's own limit reports it
  for (let i = 0; i < changes.length; i += 1) {
    const change = changes[i]!;
    if (typeof change?.beatIndex !== "number" || !(change.beatIndex < beatCount)) return false;
    if (i === 0) {
      if (change.beatIndex !== 0) return false;
      continue;
    }
    const previous = changes[i - 1]!;
    const barQuarters = (previous.numerator * 4) / previous.denominator;
    const bars = (change.beatIndex - previous.beatIndex) / barQuarters;
    if (!(Number.isFinite(bars) && bars > 0 && isWhole(bars, METER_BAR_TOLERANCE))) return false;
  }
  return true;
}

function anchorsMatchBeats(anchors: readonly PracticePulseAnchor[], beats: readonly unknown[]): boolean {
  if (!Array.isArray(anchors) || anchors.length < 2) return true; // the list's own limit reports it
  const first = anchors[0]!;
  if (first?.beatIndex !== 0) return false;
  for (let i = 0; i < anchors.length; i += 1) {
    const anchor = anchors[i]!;
    if (typeof anchor?.beatIndex !== "number" || typeof anchor.timeSeconds !== "number") return false;
    if (!isWhole(anchor.beatIndex * CHART_TICKS_PER_QUARTER, PULSE_ANCHOR_TICK_TOLERANCE)) return false;
    if (i > 0) {
      const previous = anchors[i - 1]!;
      if (!(anchor.beatIndex > previous.beatIndex && anchor.timeSeconds > previous.timeSeconds)) return false;
    }
  }
  // Only a well-formed anchor list defines a clock; compare it with every saved beat.
  const clock = { beats: [], pulseAnchors: anchors };
  for (let i = 0; i < beats.length; i += 1) {
    const beat = beats[i];
    if (typeof beat !== "number") continue;
    if (!(Math.abs(pulseTimeAt(clock, i) - beat) < PULSE_BEAT_TOLERANCE_SECONDS)) return false;
  }
  return true;
}
