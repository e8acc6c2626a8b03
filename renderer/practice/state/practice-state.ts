import { MAX_PLAYBACK_RATE, MIN_PLAYBACK_RATE } from "../../../shared/contracts/playback.js";
import { defaultSheetMusicAppearance, sanitizeSheetMusicAppearance, type SheetMusicAppearance } from "./sheet-appearance.js";

/**
 * The transport and view state of the Practice screen. All times are seconds of song time; the
 * score start is negative while a count-in bar is drawn before the first bar.
 */

/** The mixer channels, in the order the mixer shows them. */
export const MIXER_CHANNELS = ["clickTrack", "drums", "bass", "other", "vocals"] as const;
export type MixerChannel = (typeof MIXER_CHANNELS)[number];

export interface MixerChannelState {
  /** 0 to 1. */
  volume: number;
  muted: boolean;
  solo: boolean;
}

export type MixerChannels = Record<MixerChannel, MixerChannelState>;

/** Zoom of the sheet in percent, in order; only these are taken. */
export const zoomSteps = Object.freeze([70, 80, 90, 100, 125, 150, 175] as const);
export type ZoomStep = (typeof zoomSteps)[number];

export function isZoomStep(value: unknown): value is ZoomStep {
  return (zoomSteps as readonly unknown[]).includes(value);
}

/** Whether anything sounds is the session's transport (see session/practice-transport.ts), not this state's. */
export interface PracticeState {
  /** Playback ended by itself and the score shows its last bar. */
  scoreAtEnd: boolean;
  positionSeconds: number;
  /** The score start: negative when a count-in bar is drawn. */
  startSeconds: number;
  durationSeconds: number;
  rate: number;
  masterVolume: number;
  loopStartSeconds?: number;
  loopEndSeconds?: number;
  zoom: ZoomStep;
  /** The bar shown while no project is loaded (placeholder bars). */
  activeMeasure: number;
  measureCount: number;
  sheetMusicAppearance: SheetMusicAppearance;
  channels: MixerChannels;
}

export const DEFAULT_CHANNEL_VOLUME = 0.8;
export const DEFAULT_MASTER_VOLUME = 0.8;

/** Length of one placeholder bar shown before a project is loaded. */
export const PLACEHOLDER_BAR_SECONDS = 16;

function channel(muted: boolean): MixerChannelState {
  return { volume: DEFAULT_CHANNEL_VOLUME, muted, solo: false };
}

/** The click track and the recorded drums start muted: the drummer plays them. */
export function initialChannels(): MixerChannels {
  return { clickTrack: channel(true), drums: channel(true), bass: channel(false), other: channel(false), vocals: channel(false) };
}

/** 16 placeholder bars of 16 s until a project says otherwise. */
export const initialPracticeState: Readonly<PracticeState> = Object.freeze({
  scoreAtEnd: false,
  positionSeconds: 0,
  startSeconds: 0,
  durationSeconds: 257,
  rate: 1,
  masterVolume: DEFAULT_MASTER_VOLUME,
  zoom: 100,
  activeMeasure: 0,
  measureCount: 16,
  sheetMusicAppearance: defaultSheetMusicAppearance,
  channels: initialChannels(),
});

export type PracticeAction =
  /** Playback began (a count-in counts): the end mark goes. */
  | { type: "playback-started" }
  | { type: "playback-ended" }
  /** `playing`: something sounds, so the position is the player's and stays. */
  | { type: "set-score-start"; startSeconds: number; playing: boolean }
  | { type: "seek"; deltaSeconds: number }
  | { type: "seek-to"; positionSeconds: number }
  | { type: "sync-position"; positionSeconds: number }
  | { type: "set-rate"; rate: number }
  | { type: "set-loop-start"; seconds?: number }
  | { type: "set-loop-end"; seconds?: number }
  | { type: "set-loop-range"; startSeconds: number; endSeconds: number }
  | { type: "clear-loop" }
  | { type: "set-zoom"; zoom: number }
  | { type: "change-zoom"; direction: -1 | 1 }
  | { type: "configure-project"; durationSeconds: number; measureCount: number }
  | { type: "update-sheet-music-appearance"; appearance: Partial<SheetMusicAppearance> }
  /** Back to the defaults: the desktop's unless the host gives its own (a phone's). */
  | { type: "reset-sheet-music-appearance"; defaults?: Readonly<SheetMusicAppearance> }
  | { type: "set-volume"; channel: MixerChannel; volume: number }
  | { type: "set-master-volume"; volume: number }
  | { type: "toggle-mute"; channel: MixerChannel }
  | { type: "toggle-solo"; channel: MixerChannel };

export function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The placeholder bar at a time: 16 s per bar, within the bars there are. */
export function placeholderBarAt(seconds: number, measureCount: number): number {
  return clamp(Math.floor(seconds / PLACEHOLDER_BAR_SECONDS), 0, measureCount - 1);
}

function withoutLoopStart(state: PracticeState): PracticeState {
  const { loopStartSeconds: _dropped, ...rest } = state;
  return rest;
}

function withoutLoopEnd(state: PracticeState): PracticeState {
  const { loopEndSeconds: _dropped, ...rest } = state;
  return rest;
}

function startPlaying(state: PracticeState): PracticeState {
  if (!state.scoreAtEnd) return state;
  return { ...state, scoreAtEnd: false, activeMeasure: placeholderBarAt(state.positionSeconds, state.measureCount) };
}

function positioned(state: PracticeState, seconds: number): PracticeState {
  const positionSeconds = clamp(seconds, state.startSeconds, state.durationSeconds);
  return { ...state, positionSeconds, scoreAtEnd: false, activeMeasure: placeholderBarAt(positionSeconds, state.measureCount) };
}

function loopPoint(state: PracticeState, seconds: number | undefined): number | undefined {
  const value = seconds ?? state.positionSeconds;
  return Number.isFinite(value) && value >= state.startSeconds && value <= state.durationSeconds ? value : undefined;
}

function updateChannel(state: PracticeState, name: MixerChannel, change: (channel: MixerChannelState) => MixerChannelState): PracticeState {
  return { ...state, channels: { ...state.channels, [name]: change(state.channels[name]) } };
}

/**
 * The one way the screen's state changes. A refused action, or one that changes nothing it
 * checks, returns the very same object, so React skips the render.
 */
export function practiceStateReducer(state: PracticeState, action: PracticeAction): PracticeState {
  switch (action.type) {
    case "playback-started":
      return startPlaying(state);
    case "playback-ended":
      return { ...state, positionSeconds: state.startSeconds, scoreAtEnd: true, activeMeasure: state.measureCount - 1 };
    case "set-score-start": {
      const start = action.startSeconds;
      if (start === state.startSeconds) return state;
      const stoppedAtStart = !action.playing && state.positionSeconds === state.startSeconds;
      // The loop stays as set: a tool drawing the song without its count-in moves the start
      // for a while only, and the loop comes back with the count-in (the transport shows a
      // point before the start at the start).
      return { ...state, startSeconds: start, positionSeconds: stoppedAtStart ? start : Math.max(start, state.positionSeconds) };
    }
    case "seek":
      return positioned(state, state.positionSeconds + action.deltaSeconds);
    case "seek-to":
      return positioned(state, action.positionSeconds);
    case "sync-position": {
      const positionSeconds = clamp(action.positionSeconds, state.startSeconds, state.durationSeconds);
      const activeMeasure = state.scoreAtEnd ? state.measureCount - 1 : placeholderBarAt(positionSeconds, state.measureCount);
      return { ...state, positionSeconds, activeMeasure };
    }
    case "set-rate":
      return action.rate >= MIN_PLAYBACK_RATE && action.rate <= MAX_PLAYBACK_RATE ? { ...state, rate: action.rate } : state;
    case "set-loop-start": {
      const seconds = loopPoint(state, action.seconds);
      if (seconds === undefined) return state;
      const next = { ...state, loopStartSeconds: seconds };
      return next.loopEndSeconds !== undefined && next.loopEndSeconds <= seconds ? withoutLoopEnd(next) : next;
    }
    case "set-loop-end": {
      const seconds = loopPoint(state, action.seconds);
      if (seconds === undefined) return state;
      const next = { ...state, loopEndSeconds: seconds };
      return next.loopStartSeconds !== undefined && next.loopStartSeconds >= seconds ? withoutLoopStart(next) : next;
    }
    case "set-loop-range":
      return {
        ...state,
        loopStartSeconds: action.startSeconds,
        loopEndSeconds: action.endSeconds,
        positionSeconds: action.startSeconds,
        activeMeasure: placeholderBarAt(action.startSeconds, state.measureCount),
        scoreAtEnd: false,
      };
    case "clear-loop":
      return withoutLoopEnd(withoutLoopStart(state));
    case "set-zoom":
      return isZoomStep(action.zoom) ? { ...state, zoom: action.zoom } : state;
    case "change-zoom": {
      const index = clamp(zoomSteps.indexOf(state.zoom) + action.direction, 0, zoomSteps.length - 1);
      return { ...state, zoom: zoomSteps[index]! };
    }
    case "configure-project": {
      const { durationSeconds, measureCount } = action;
      if (!Number.isFinite(durationSeconds) || durationSeconds <= 0 || !Number.isInteger(measureCount) || measureCount < 1) return state;
      const positionSeconds = clamp(state.positionSeconds, state.startSeconds, durationSeconds);
      return { ...state, durationSeconds, measureCount, positionSeconds, activeMeasure: placeholderBarAt(positionSeconds, measureCount) };
    }
    case "update-sheet-music-appearance":
      return { ...state, sheetMusicAppearance: sanitizeSheetMusicAppearance({ ...state.sheetMusicAppearance, ...action.appearance }) };
    case "reset-sheet-music-appearance":
      return { ...state, sheetMusicAppearance: { ...(action.defaults ?? defaultSheetMusicAppearance) } };
    case "set-volume":
      // A volume that is not a number would silence the channel's gain for good.
      if (Number.isNaN(action.volume)) return state;
      return updateChannel(state, action.channel, (entry) => ({ ...entry, volume: clamp(action.volume, 0, 1) }));
    case "set-master-volume":
      return Number.isFinite(action.volume) ? { ...state, masterVolume: clamp(action.volume, 0, 1) } : state;
    case "toggle-mute":
      return updateChannel(state, action.channel, (entry) => (entry.muted ? { ...entry, muted: false } : { ...entry, muted: true, solo: false }));
    case "toggle-solo":
      return updateChannel(state, action.channel, (entry) => (entry.solo ? { ...entry, solo: false } : { ...entry, solo: true, muted: false }));
    default:
      return exhaustive(action);
  }
}

function exhaustive(value: never): never {
  throw new Error(`Unknown practice action: ${JSON.stringify(value)}`);
}
