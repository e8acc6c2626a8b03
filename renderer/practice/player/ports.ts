import { clickNoteNumbers, type PercussionNote } from "../percussion/percussion-note.js";
import type { PlaybackObservation, PracticeIntervalTiming } from "../stats/practice-time-tracker.js";

export type { PercussionNote, PlaybackObservation, PracticeIntervalTiming };

/**
 * What the practice player needs of the pieces that sound and count over the stems: the
 * percussion schedulers (count-in, click track, practice drum kit) and the practice time
 * tracker. The player calls them on its own audio clock; they never read the player.
 *
 * Times are song seconds unless a name says otherwise. The song position P handed to
 * `schedule` is the drums stem's media time (the master clock), or the count-in clock's
 * negative position before the song starts; the audio-clock time of a note at song time t is
 * `context.currentTime + max(0, (t − P) / rate)`.
 */

/** The count-in is played with the closed hi-hat click; every other click goes to the click track. */
export const COUNT_IN_CLICK_NOTE = clickNoteNumbers.closedHiHat;

/** A timeline of notes started ahead on the audio clock (a short lookahead, never from a timer). */
export interface PercussionSchedulerPort {
  /** Takes a new list; an equal list (note for note) keeps what is scheduled and sounding. */
  setNotes(notes: readonly PercussionNote[], startSeconds?: number): void;
  /** Starts the notes due around `positionSeconds`, none at or after `limitSeconds` (loop or song end). */
  schedule(positionSeconds: number, rate: number, limitSeconds: number): void;
  /** Forgets notes started for the future, so the next `schedule` starts them at new times. */
  retime(): void;
  /** Stops every sound and lets notes sound again from `startSeconds` on (minus infinity when absent). */
  reset(startSeconds?: number): void;
}

/** An audio graph node as far as the player and the schedulers connect them. */
export interface PlayerAudioNode {
  connect(destination: PlayerAudioNode): unknown;
  disconnect(): void;
}

export interface PlayerAudioParam {
  value: number;
  setTargetAtTime(target: number, startTime: number, timeConstant: number): unknown;
}

export interface PlayerGainNode extends PlayerAudioNode {
  readonly gain: PlayerAudioParam;
}

/** The media element of one stem, as far as the player drives it; a real audio element fits. */
export interface PlayerMediaElement {
  currentTime: number;
  playbackRate: number;
  preload: string;
  preservesPitch: boolean;
  src: string;
  readonly paused: boolean;
  readonly seeking: boolean;
  /** 3 or more: the element has data beyond its current position. */
  readonly readyState: number;
  /** NaN before metadata, Infinity for a stream without an end. */
  readonly duration: number;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  /** Absent on stand-in elements that are not part of a page. */
  setAttribute?(name: string, value: string): void;
  removeAttribute(name: string): void;
  /** Takes the element out of the page, where it was placed (the page's own elements only). */
  remove?(): void;
  addEventListener(type: string, listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: string, listener: () => void): void;
}

/**
 * The audio context the player owns. Its `currentTime` is the audio clock every scheduler and
 * the drift correction measure against; a real `AudioContext` fits.
 */
export interface PlayerAudioContext {
  readonly currentTime: number;
  readonly destination: PlayerAudioNode;
  createGain(): PlayerGainNode;
  createMediaElementSource(element: PlayerMediaElement): PlayerAudioNode;
  resume(): Promise<void>;
  close(): Promise<void>;
}

/** Makes the count-in and click-track schedulers; their sounds go into `output`. */
export type ClickSchedulerFactory = (context: PlayerAudioContext, output: PlayerAudioNode) => PercussionSchedulerPort;

/** Loads the practice drum kit; rejects when a sample cannot be had or the signal aborts. */
export type DrumKitLoader = (context: PlayerAudioContext, output: PlayerAudioNode, signal: AbortSignal) => Promise<PercussionSchedulerPort>;

/** Turns observed playback into practice intervals. */
export interface PracticeTimeTrackerPort {
  beginIfNeeded(observation: PlaybackObservation): void;
  observe(observation: PlaybackObservation, rate: number): void;
  /** Records the open span and forgets the last observation; the run goes on. */
  gap(): void;
  /** `gap` and close the run. */
  stop(): void;
}

export type PracticeTimeTrackerFactory = (record: (interval: PracticeIntervalTiming) => void) => PracticeTimeTrackerPort;

/** The pieces a player is built with besides its stems; the screen passes the real ones. */
export interface PracticePercussion {
  createClickScheduler: ClickSchedulerFactory;
  loadPracticeDrumKit: DrumKitLoader;
  createTimeTracker: PracticeTimeTrackerFactory;
}
