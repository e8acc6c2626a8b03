/**
 * The songs and player runs the percussion browser test and benchmark share: a 120 BPM chart,
 * its click track, and a practice difficulty whose kit notes are far enough apart to be found
 * one by one in the rendered sound.
 */
import type { PracticeChart } from "../../../../shared/contracts/practice-chart.js";
import type { MixerChannels } from "../../state/practice-state.js";
import type { PercussionNote } from "../percussion-note.js";
import { arrangementDrumNotes, clickTrackNotes } from "../timeline-notes.js";

export interface PlayerRun {
  renderSeconds: number;
  rate: number;
  /** Count-in and click-track notes, as the screen hands them to the player. */
  clicks: PercussionNote[];
  /** The difficulty's notes and the audio time at which it is chosen. */
  kit?: { notes: PercussionNote[]; chooseAtSeconds: number };
  channels: MixerChannels;
  /** The recorded drums stand in as a constant level of 1. */
  recordedDrums: boolean;
  /** Audio times after the choice at which the recorded drums' gain is read. */
  gainProbeDelays?: number[];
  /** Only onsets after this much silence count, seconds. */
  silenceBeforeOnset?: number;
}

export interface PlayerRunResult {
  sampleRate: number;
  /** Onsets found in the rendered sound, in song seconds. */
  onsets: number[];
  /** Song times at which the kit's sounds were started. */
  kitStarts: Array<{ songSeconds: number }>;
  /** The recorded drums' gain at each probe delay. */
  gains: number[];
  /** The audio time of the choice, after rounding to the render quantum. */
  choseAt?: number;
  kitMessage?: string;
  errors: string[];
}

export const BAR_SECONDS = 2;

export function steadyChart(bars: number): PracticeChart {
  return {
    schemaVersion: 1,
    durationSeconds: bars * BAR_SECONDS,
    tempoBpm: 120,
    measures: Array.from({ length: bars }, (_, index) => ({
      index,
      startSeconds: index * BAR_SECONDS,
      endSeconds: (index + 1) * BAR_SECONDS,
      events: [{ timeSeconds: index * BAR_SECONDS, lane: "kick" as const, confidence: 1 }],
    })),
  };
}

/** The click track of a steady chart without notation: four clicks a bar. */
export function steadyClicks(bars: number): PercussionNote[] {
  return clickTrackNotes({ chart: steadyChart(bars) });
}

/** A difficulty of kick and snare on alternate half bars: each sound has died away before the next. */
export function alternatingKit(bars: number): PercussionNote[] {
  const chart = steadyChart(bars);
  const score = {
    measures: chart.measures.map((bar) => ({
      index: bar.index,
      startTick: bar.index * 768,
      endTick: (bar.index + 1) * 768,
      timeSig: [4, 4] as [number, number],
      hits: [
        { id: `k${bar.index}`, tick: bar.index * 768, lane: "kick" as const },
        { id: `s${bar.index}`, tick: bar.index * 768 + 384, lane: "snare" as const },
      ],
    })),
  };
  return arrangementDrumNotes(score, chart);
}

function channels(only: keyof MixerChannels | "none"): MixerChannels {
  const channel = (name: keyof MixerChannels) => ({ volume: 1, muted: only !== name, solo: false });
  return { clickTrack: channel("clickTrack"), drums: channel("drums"), bass: channel("bass"), other: channel("other"), vocals: channel("vocals") };
}

/** Only the click track sounds. */
export function clickRun(bars: number, rate: number): PlayerRun {
  return { renderSeconds: (bars * BAR_SECONDS) / rate + 0.3, rate, clicks: steadyClicks(bars), channels: channels("clickTrack"), recordedDrums: false, silenceBeforeOnset: 0.05 };
}

/** Only the drums channel sounds: the recorded drums, then the kit from the choice on. */
export function kitRun(bars: number, rate: number, chooseAtSeconds: number, recordedDrums: boolean): PlayerRun {
  return {
    renderSeconds: (bars * BAR_SECONDS) / rate + 0.3,
    rate,
    clicks: steadyClicks(bars),
    channels: channels("drums"),
    recordedDrums,
    kit: { notes: alternatingKit(bars), chooseAtSeconds },
    gainProbeDelays: [0.024],
    silenceBeforeOnset: 0.02,
  };
}
