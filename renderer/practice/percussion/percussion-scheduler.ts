/**
 * Starts percussion notes on the audio clock, a short lookahead before they sound.
 *
 * The practice player calls `schedule` from its 16 ms tick with the song position; sounds are
 * never started by the timer itself at their time, only queued ahead as buffer sources, so timer
 * jitter never moves a click or a drum hit. Note lists are sorted by time and the search starts
 * at `nextNote`, so a long song's list is never walked from its start during playback.
 */
import type { PercussionNote } from "./percussion-note.js";

/** Notes at most this many seconds of listening time late still sound (at once). */
export const LOOKBACK_SECONDS = 0.04;
/** Notes are started at most this many seconds of listening time before they sound. */
export const LOOKAHEAD_SECONDS = 0.3;
/** Lets a note exactly at `startSeconds` sound after a reset there, whatever the float noise. */
export const START_MARGIN_SECONDS = 0.00000001;
/** Time constant of a ringing open hi-hat cut off by the next hi-hat hit. */
export const HI_HAT_CHOKE_TIME_CONSTANT = 0.009;

/** What one note sounds like and where it goes. */
export interface PercussionVoice {
  buffer: AudioBuffer;
  output: AudioNode;
  /** Linear gain of this one sound. */
  gain: number;
  /** The voice's own pitch shift; the song's playback rate never changes it. */
  playbackRate?: number;
  /** Hi-hat hits choke a ringing open hi-hat. */
  hiHat?: "open" | "closed";
}

/** The voice of a note, or none when the note has no sound (a lane outside the kit). */
export type PercussionVoiceFor = (note: PercussionNote) => PercussionVoice | undefined;

export interface ScheduledSound {
  index: number;
  /** Audio-context seconds. */
  startTime: number;
  gain: AudioParam;
  openHiHat: boolean;
  /** Audio time of a choke applied to this sound. */
  chokeTime?: number;
}

/** The part of an audio context a scheduler uses. */
export type PercussionContext = Pick<BaseAudioContext, "currentTime" | "createBufferSource" | "createGain">;

function sameNotes(a: readonly PercussionNote[], b: readonly PercussionNote[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) {
    const x = a[i]!;
    const y = b[i]!;
    if (x.note !== y.note || x.timeSeconds !== y.timeSeconds || x.velocity !== y.velocity) return false;
  }
  return true;
}

/** First index in [from, notes.length) whose time is `time` or later. */
function firstAtOrAfter(notes: readonly PercussionNote[], from: number, time: number): number {
  let low = from;
  let high = notes.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (notes[middle]!.timeSeconds < time) low = middle + 1;
    else high = middle;
  }
  return low;
}

export class PercussionScheduler {
  notes: readonly PercussionNote[] = [];
  /** Index of the first note not yet started. */
  nextNote = 0;
  /** Song position from which notes may sound. */
  startSeconds = -Infinity;
  readonly scheduled = new Map<AudioBufferSourceNode, ScheduledSound>();

  constructor(
    readonly context: PercussionContext,
    readonly voiceFor: PercussionVoiceFor,
  ) {}

  /** Takes a new list; an equal list (note for note) keeps the schedule and every sound. */
  setNotes(notes: readonly PercussionNote[], start: number = this.startSeconds): void {
    if (sameNotes(this.notes, notes)) return;
    this.reset(start);
    this.notes = notes;
  }

  /**
   * Starts the notes due at song position `position`: those from a short lookback up to the
   * lookahead, never one at or after `limit` (the loop end or the song end).
   */
  schedule(position: number, rate: number, limit: number): void {
    if (this.nextNote >= this.notes.length) return;
    const now = this.context.currentTime;
    const windowStart = Math.max(this.startSeconds - START_MARGIN_SECONDS, position - LOOKBACK_SECONDS * rate);
    this.nextNote = firstAtOrAfter(this.notes, this.nextNote, windowStart);
    const horizon = position + LOOKAHEAD_SECONDS * rate;
    while (this.nextNote < this.notes.length) {
      const index = this.nextNote;
      const note = this.notes[index]!;
      if (note.timeSeconds >= limit || note.timeSeconds > horizon) break;
      this.play(note, index, now + Math.max(0, (note.timeSeconds - position) / rate));
      this.nextNote = index + 1;
    }
  }

  /**
   * Forgets the notes started for the future, so the next `schedule` starts them again with new
   * times (after a rate or loop change); sounds already playing go on.
   */
  retime(): void {
    const now = this.context.currentTime;
    for (const [source, sound] of this.scheduled) {
      if (sound.startTime <= now) {
        if (sound.chokeTime !== undefined && sound.chokeTime > now) {
          // The choking hit is about to be dropped; it chokes again when it is started again.
          sound.gain.cancelScheduledValues(now);
          delete sound.chokeTime;
        }
        continue;
      }
      stopQuietly(source);
      this.scheduled.delete(source);
      if (sound.index < this.nextNote) this.nextNote = sound.index;
    }
  }

  /** Stops every started sound and lets notes sound again from `start` on. */
  reset(start = -Infinity): void {
    for (const source of this.scheduled.keys()) stopQuietly(source);
    this.scheduled.clear();
    this.nextNote = 0;
    this.startSeconds = start;
  }

  /** Starts one note at audio time `when`. */
  play(note: PercussionNote, index: number, when: number): void {
    const voice = this.voiceFor(note);
    if (voice === undefined) return;
    const source = this.context.createBufferSource();
    source.buffer = voice.buffer;
    if (voice.playbackRate !== undefined) source.playbackRate.value = voice.playbackRate;
    const gainNode = this.context.createGain();
    gainNode.gain.value = voice.gain;
    source.connect(gainNode);
    gainNode.connect(voice.output);
    if (voice.hiHat !== undefined) {
      for (const sound of this.scheduled.values()) {
        if (!sound.openHiHat || sound.chokeTime !== undefined) continue;
        sound.gain.setTargetAtTime(0, when, HI_HAT_CHOKE_TIME_CONSTANT);
        sound.chokeTime = when;
      }
    }
    source.onended = () => {
      gainNode.disconnect();
      this.scheduled.delete(source);
    };
    this.scheduled.set(source, { index, startTime: when, gain: gainNode.gain, openHiHat: voice.hiHat === "open" });
    source.start(when);
  }
}

function stopQuietly(source: AudioBufferSourceNode): void {
  try {
    source.stop();
  } catch {
    // A source that already ended may refuse a second stop; it is silent either way.
  }
}
