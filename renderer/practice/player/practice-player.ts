import { BRINDLECOT_STEMS, MAX_PLAYBACK_RATE, MIN_PLAYBACK_RATE, type BrindlecotStem } from "../../../shared/contracts/playback.js";
import { DisposableStore, toDisposable } from "../../../shared/disposable.js";
import { browserPlayerEnvironment } from "./browser-environment.js";
import { FollowerDrift } from "./drift-correction.js";
import { APP_ORIGIN } from "../../../shared/contracts/app-origin.js";
import { channelSilenced, soloActive } from "../../ui/stem-mix.js";
import { MIXER_CHANNELS, type MixerChannel, type MixerChannels } from "../state/practice-state.js";
import {
  COUNT_IN_CLICK_NOTE,
  type PercussionNote,
  type PercussionSchedulerPort,
  type PlaybackObservation,
  type PlayerAudioContext,
  type PlayerGainNode,
  type PlayerMediaElement,
  type PracticeIntervalTiming,
  type PracticePercussion,
  type PracticeTimeTrackerPort,
} from "./ports.js";

/**
 * Plays the four stems of one song together. The drums stem is the master clock: its media
 * time is the song position, the other stems are held to it, every percussion sound is
 * scheduled against it and its end is the song's end. Before position 0 a count-in clock of
 * the player's own runs on the audio clock, so a count-in bar can sound before the song.
 */

export type StemSources = Readonly<Record<BrindlecotStem, string>>;

export interface PracticePlayerCallbacks {
  /** The song position: drums media time while playing, negative during a count-in, the landed position after a seek. */
  onPosition(seconds: number): void;
  /** Playback stopped at the song's end; `natural` when it played there rather than landed there. */
  onEnded(natural: boolean): void;
  onError(text: string): void;
  onStarted?(): void;
  /** A practice run begins: every start, every landed seek while playing except a loop restart. */
  onPracticeRun?(): void;
  /** Given: practice time is tracked and each finished stretch is handed here. */
  onPracticeInterval?(interval: PracticeIntervalTiming): void;
  /** The practice drum kit's load failure, or undefined to clear it. */
  onArrangementDrumError?(text: string | undefined): void;
}

/** One-shot timers the player's clocks run on. */
export interface TickScheduler {
  schedule(callback: () => void): unknown;
  cancel(handle: unknown): void;
}

/** The tick of every clock of the player. */
export const TICK_MILLISECONDS = 16;

export const DEFAULT_TICK_SCHEDULER: TickScheduler = Object.freeze({
  schedule: (callback: () => void) => setTimeout(callback, TICK_MILLISECONDS),
  cancel: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
});

export interface LoopRange {
  /** May be negative: inside the count-in bar. */
  readonly startSeconds: number;
  readonly endSeconds: number;
}

/** Everything a player is made of that a test replaces: the audio world, clocks and percussion. */
export interface PracticePlayerEnvironment extends PracticePercussion {
  createAudioContext(): PlayerAudioContext;
  /** A fresh media element without a source. */
  createMediaElement(): PlayerMediaElement;
  /** The page's monotonic clock, milliseconds. */
  monotonicMs(): number;
  /** The wall clock, milliseconds since the epoch. */
  wallClockMs(): number;
}

/** The address of a stem on the media route: the song id and the relative path each as one escaped segment. */
export function practiceMediaUrl(songId: string, relativePath: string): string {
  return `${APP_ORIGIN}/media/${encodeURIComponent(songId)}/${encodeURIComponent(relativePath)}`;
}

export const SEEK_FAILED_MESSAGE = "A local stem could not seek.";
export const LOOP_RESTART_FAILED_MESSAGE = "Could not restart the local audio loop.";
export const DRUM_KIT_FAILED_MESSAGE = "Could not load the practice drum kit. Try playing again or select Original.";
export function stemPlaybackFailedMessage(stem: BrindlecotStem): string {
  return `Could not play the local ${stem} stem.`;
}

/** A stem this close to the requested position needs no seek to be waited for. */
const SEEK_TOLERANCE_SECONDS = 0.01;
/** After a start, a stem further than this from the drums is moved to the drums' time. */
const START_REALIGN_SECONDS = 0.02;
/** Drift is acted on at most this often (audio-clock seconds); it is read every tick (see `drift-correction.ts`). */
const DRIFT_CHECK_INTERVAL_SECONDS = 0.25;
/** Drift beyond this for `HARD_SEEK_AFTER_SECONDS` calls for a seek of the stem. */
const LARGE_DRIFT_SECONDS = 0.25;
const HARD_SEEK_AFTER_SECONDS = 1;
const HARD_SEEK_SPACING_SECONDS = 2;
/** Playback-rate changes at or below this are not written (each write nudges the resampler). */
const RATE_WRITE_EPSILON = 0.0001;
/** The recorded drums fade out or back in with this time constant when a difficulty is chosen. */
const RECORDED_DRUMS_TIME_CONSTANT = 0.003;
/** Media ready state from which the element has data beyond its position. */
const HAVE_FUTURE_DATA = 3;

const FOLLOWER_STEMS = BRINDLECOT_STEMS.filter((stem) => stem !== "drums");

interface CountInClock {
  position: number;
  sampledAt: number;
}

export class PracticePlayer {
  private readonly context: PlayerAudioContext;
  private readonly masterGain: PlayerGainNode;
  private readonly recordedDrumGain: PlayerGainNode;
  private readonly audio: Record<BrindlecotStem, PlayerMediaElement>;
  private readonly gains: Record<MixerChannel, PlayerGainNode>;
  private readonly countIn: PercussionSchedulerPort;
  private readonly clickTrack: PercussionSchedulerPort;
  private arrangementNotes: readonly PercussionNote[] | undefined;
  private arrangedDrums: PercussionSchedulerPort | undefined;
  private pendingKit: Promise<void> | undefined;
  private readonly kitRequest = new AbortController();
  private readonly credit: PracticeTimeTrackerPort | undefined;
  private practiceRunActive = false;
  private playing = false;
  private rate = 1;
  private durationSeconds = 0;
  private loop: LoopRange | undefined;
  /** Seeks of all stems in flight; `seeking` while any runs. */
  private activeSeeks = 0;
  private transportLanding = 0;
  private transportGeneration = 0;
  private clockTimer: unknown;
  private pendingClickTimer: unknown;
  private pendingClickGeneration: number | undefined;
  private countInClock: CountInClock | undefined;
  private cancelCountIn: (() => void) | undefined;
  private lastDriftCheckSeconds = Number.NEGATIVE_INFINITY;
  private readonly largeDriftSince = new Map<BrindlecotStem, number>();
  private readonly followerDrift = new Map<BrindlecotStem, FollowerDrift>(FOLLOWER_STEMS.map((stem) => [stem, new FollowerDrift()]));
  private readonly lastDriftSeekSeconds = new Map<BrindlecotStem, number>();
  /** The media elements' listeners, removed together when the player goes. */
  private readonly listeners = new DisposableStore();
  private destroyed = false;

  constructor(
    private readonly sources: StemSources,
    private readonly callbacks: PracticePlayerCallbacks,
    private readonly scheduler: TickScheduler = DEFAULT_TICK_SCHEDULER,
    // The page's own audio world unless a test hands in another.
    private readonly environment: PracticePlayerEnvironment = browserPlayerEnvironment(),
  ) {
    const context = environment.createAudioContext();
    this.context = context;
    this.masterGain = context.createGain();
    this.masterGain.connect(context.destination);
    this.recordedDrumGain = context.createGain();
    this.recordedDrumGain.gain.value = 1;
    const gains = {} as Record<MixerChannel, PlayerGainNode>;
    for (const channel of MIXER_CHANNELS) {
      const gain = context.createGain();
      gain.connect(this.masterGain);
      gains[channel] = gain;
    }
    gains.clickTrack.gain.value = 0;
    this.gains = gains;

    const audio = {} as Record<BrindlecotStem, PlayerMediaElement>;
    for (const stem of BRINDLECOT_STEMS) {
      const element = environment.createMediaElement();
      // Only the metadata ahead of playback: the stems stream in ranges, nothing is decoded up front.
      element.preload = "metadata";
      element.preservesPitch = true;
      (element as unknown as Record<string, unknown>).webkitPreservesPitch = true;
      (element as unknown as Record<string, unknown>).mozPreservesPitch = true;
      // Named for the check modes and tests that look the stems up in the page.
      element.setAttribute?.("data-stem", stem);
      element.src = sources[stem];
      const source = context.createMediaElementSource(element);
      // The check modes hook in here: the drums source feeds exactly recordedDrumGain, which feeds exactly the drums channel.
      if (stem === "drums") {
        source.connect(this.recordedDrumGain);
        this.recordedDrumGain.connect(gains.drums);
      } else {
        source.connect(gains[stem]);
      }
      audio[stem] = element;
    }
    this.audio = audio;

    this.countIn = environment.createClickScheduler(context, this.masterGain);
    this.clickTrack = environment.createClickScheduler(context, gains.clickTrack);
    const onInterval = callbacks.onPracticeInterval;
    this.credit = onInterval ? environment.createTimeTracker((interval) => onInterval(interval)) : undefined;

    for (const stem of BRINDLECOT_STEMS) this.listen(audio[stem], "error", () => this.handleMediaError(stem));
    const drums = audio.drums;
    this.listen(drums, "ended", () => this.handleMasterEnded());
    if (this.credit) {
      const credit = this.credit;
      this.listen(drums, "timeupdate", () => this.observePractice());
      this.listen(drums, "playing", () => this.observePractice());
      this.listen(drums, "waiting", () => credit.gap());
    }
  }

  // ---------------------------------------------------------------------------------------
  // Transport

  /** Starts at a position (a negative one counts in first); true when playback really started. */
  async play(positionSeconds: number): Promise<boolean> {
    this.stopCountIn();
    if (positionSeconds >= 0) {
      this.countIn.reset(positionSeconds);
      this.clickTrack.reset(positionSeconds);
      return this.startPlayback(positionSeconds);
    }
    this.pause();
    const generation = this.transportGeneration;
    try {
      await Promise.all([this.context.resume(), this.waitForCountIn(positionSeconds), this.prepareKit()]);
      if (this.transportGeneration !== generation) return false;
      return await this.startPlayback(0, generation);
    } finally {
      if (this.transportGeneration === generation) this.stopCountIn();
    }
  }

  async playLoop(range: LoopRange): Promise<boolean> {
    this.setLoop(range);
    return this.play(range.startSeconds);
  }

  /** Stops everything at once. */
  pause(): void {
    this.finishPracticeRun();
    this.transportGeneration += 1;
    this.stopCountIn();
    this.stopPendingClickClock();
    this.playing = false;
    this.resetPercussion();
    this.stopTick();
    for (const stem of BRINDLECOT_STEMS) this.audio[stem].pause();
  }

  /** Settles when the stems have landed; rejects with the seek failure. `keepPracticeRun` only for loop restarts. */
  async seek(positionSeconds: number, keepPracticeRun = false): Promise<void> {
    if (keepPracticeRun) {
      this.observePractice();
      this.credit?.gap();
    } else {
      this.finishPracticeRun();
    }
    if (this.countInClock || (positionSeconds < 0 && this.playing)) {
      await this.play(positionSeconds);
      return;
    }
    if (positionSeconds < 0) {
      this.pause();
      this.callbacks.onPosition(positionSeconds);
      return;
    }
    const generation = ++this.transportGeneration;
    this.stopPendingClickClock();
    const position = this.clampPosition(positionSeconds);
    this.resetPercussion(position);
    // Held while they seek: each stem would otherwise resume as soon as its own data came back.
    if (this.playing) for (const stem of BRINDLECOT_STEMS) this.audio[stem].pause();
    await this.seekAll(position, false);
    if (generation !== this.transportGeneration) return;
    this.transportLanding = this.audio.drums.currentTime;
    if (this.playing && !this.loop && this.landedAtEnd()) {
      this.finish(this.transportLanding);
      return;
    }
    this.resetDriftCorrection();
    if (this.playing) {
      await this.untilAllCanPlay();
      if (generation !== this.transportGeneration) return;
      await Promise.all(BRINDLECOT_STEMS.map((stem) => this.audio[stem].play()));
    }
    if (generation !== this.transportGeneration) return;
    this.callbacks.onPosition(position);
    if (this.playing) {
      this.practiceRunActive = true;
      if (!keepPracticeRun) this.callbacks.onPracticeRun?.();
      this.observePractice();
    }
  }

  // ---------------------------------------------------------------------------------------
  // Setters

  setRate(rate: number): void {
    if (Number.isNaN(rate)) return;
    const next = Math.min(MAX_PLAYBACK_RATE, Math.max(MIN_PLAYBACK_RATE, rate));
    if (next !== this.rate) {
      // What was played so far counts at the old rate, and the count-in clock has run at it.
      this.observePractice();
      this.advanceCountInClock();
      this.retimePercussion();
      this.rate = next;
    }
    this.resetDriftCorrection();
  }

  setLoop(range: LoopRange | undefined): void {
    this.loop = range && range.startSeconds < range.endSeconds ? { startSeconds: range.startSeconds, endSeconds: range.endSeconds } : undefined;
    this.retimePercussion();
  }

  /** 0: no duration known; only the drums stem's own end then ends playback. */
  setDuration(seconds: number): void {
    this.durationSeconds = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  }

  setMasterVolume(volume: number): void {
    if (!Number.isFinite(volume)) return;
    this.masterGain.gain.value = Math.min(1, Math.max(0, volume));
  }

  /** Solo silences every channel that is not soloed; mute silences its own channel. */
  setMixerSettings(channels: MixerChannels): void {
    const anySolo = soloActive(MIXER_CHANNELS.map((channel) => channels[channel]));
    for (const channel of MIXER_CHANNELS) {
      const { volume } = channels[channel];
      const silent = channelSilenced(channels[channel], anySolo) || !Number.isFinite(volume);
      this.gains[channel].gain.value = silent ? 0 : Math.min(1, Math.max(0, volume));
    }
  }

  /** Closed hi-hat clicks are the count-in; every other note is the click track. */
  setPercussionNotes(notes: readonly PercussionNote[]): void {
    this.countIn.setNotes(notes.filter((note) => note.note === COUNT_IN_CLICK_NOTE));
    this.clickTrack.setNotes(notes.filter((note) => note.note !== COUNT_IN_CLICK_NOTE));
  }

  /** The drum notes of a practice difficulty (the kit plays them instead of the recorded drums), or none for the recording. */
  setArrangementDrums(notes: readonly PercussionNote[] | undefined): void {
    if (notes === this.arrangementNotes) return;
    this.arrangementNotes = notes;
    this.recordedDrumGain.gain.setTargetAtTime(notes ? 0 : 1, this.context.currentTime, RECORDED_DRUMS_TIME_CONSTANT);
    this.arrangedDrums?.setNotes(notes ?? [], this.audio.drums.currentTime);
    if (!notes) this.callbacks.onArrangementDrumError?.(undefined);
    else void this.prepareKit();
  }

  destroy(): void {
    this.kitRequest.abort();
    this.pause();
    this.destroyed = true;
    this.listeners.dispose();
    for (const stem of BRINDLECOT_STEMS) {
      const element = this.audio[stem];
      // Dropping the source and reloading ends the element's stream of the media route.
      element.removeAttribute("src");
      element.load();
      element.remove?.();
    }
    void this.context.close().catch(() => undefined);
  }

  /** The stems' media elements, for the check modes and tests that watch playback from outside. */
  get mediaElements(): Readonly<Record<BrindlecotStem, PlayerMediaElement>> {
    return this.audio;
  }

  /** The drums stem's media time. */
  get position(): number {
    return this.audio.drums.currentTime;
  }

  get isPlaying(): boolean {
    return this.playing;
  }

  // ---------------------------------------------------------------------------------------
  // Count-in

  private waitForCountIn(positionSeconds: number): Promise<void> {
    return new Promise((resolve) => {
      const clock: CountInClock = { position: positionSeconds, sampledAt: this.context.currentTime };
      this.countInClock = clock;
      this.countIn.reset(positionSeconds);
      let handle: unknown;
      let settled = false;
      const settle = () => {
        if (settled) return;
        settled = true;
        if (handle !== undefined) this.scheduler.cancel(handle);
        handle = undefined;
        this.cancelCountIn = undefined;
        resolve();
      };
      const step = () => {
        handle = undefined;
        if (settled) return;
        this.advanceCountInClock();
        const limit = Math.min(0, this.loop?.endSeconds ?? 0);
        // A loop that ends inside the count-in bar repeats the count-in until the user stops it.
        if (this.loop && this.loop.endSeconds === limit && clock.position >= limit) {
          clock.position = this.loop.startSeconds;
          this.countIn.reset(clock.position);
        }
        if (clock.position >= 0) {
          settle();
          return;
        }
        this.countIn.schedule(clock.position, this.rate, limit);
        this.callbacks.onPosition(clock.position);
        handle = this.scheduler.schedule(step);
      };
      step();
      if (!settled) this.cancelCountIn = settle;
    });
  }

  /** position += elapsed audio time × rate. */
  private advanceCountInClock(): void {
    const clock = this.countInClock;
    if (!clock) return;
    const now = this.context.currentTime;
    clock.position += (now - clock.sampledAt) * this.rate;
    clock.sampledAt = now;
  }

  private stopCountIn(): void {
    const cancel = this.cancelCountIn;
    this.cancelCountIn = undefined;
    this.countInClock = undefined;
    cancel?.();
  }

  // ---------------------------------------------------------------------------------------
  // Starting

  private async startPlayback(positionSeconds: number, generation = ++this.transportGeneration): Promise<boolean> {
    this.stopPendingClickClock();
    this.finishPracticeRun();
    const position = this.clampPosition(positionSeconds);
    const wasPlaying = this.playing;
    const superseded = () => generation !== this.transportGeneration;

    await Promise.all([this.context.resume(), this.prepareKit()]);
    if (superseded()) return false;
    this.resetPercussion(position);
    for (const stem of BRINDLECOT_STEMS) this.audio[stem].playbackRate = this.rate;

    await this.seekAll(position, true);
    if (superseded()) return false;
    this.transportLanding = this.audio.drums.currentTime;
    if (!this.loop && this.landedAtEnd()) {
      this.finish(this.transportLanding);
      return false;
    }

    // Each stem starts as soon as its own data arrives: started before all can play, they
    // would sound as far apart as their loads finished, inside the drift dead band for good.
    await this.untilAllCanPlay();
    if (superseded()) return false;

    const starts = BRINDLECOT_STEMS.map((stem) => this.audio[stem].play());
    if (!wasPlaying) this.startPendingClickClock(generation);
    try {
      await Promise.all(starts);
    } catch (error) {
      if (superseded()) return false;
      if (!wasPlaying) this.resetPercussion();
      this.stopPendingClickClock();
      // The stems that did start would play on under a screen that shows the player stopped.
      this.pause();
      throw error;
    }
    if (!superseded()) this.stopPendingClickClock();
    if (superseded()) return false;

    const drumsTime = this.audio.drums.currentTime;
    for (const stem of FOLLOWER_STEMS) {
      const element = this.audio[stem];
      if (Math.abs(element.currentTime - drumsTime) > START_REALIGN_SECONDS) element.currentTime = drumsTime;
    }
    this.resetDriftCorrection();
    this.playing = true;
    this.practiceRunActive = true;
    this.callbacks.onPracticeRun?.();
    this.observePractice();
    if (!wasPlaying) this.startTick();
    this.callbacks.onStarted?.();
    return true;
  }

  /** Between the starts and their promises the stems may already sound: clicks follow the drums meanwhile. */
  private startPendingClickClock(generation: number): void {
    this.pendingClickGeneration = generation;
    const step = () => {
      this.pendingClickTimer = undefined;
      if (generation !== this.transportGeneration || generation !== this.pendingClickGeneration || this.playing) return;
      this.schedulePercussion(this.audio.drums.currentTime);
      this.pendingClickTimer = this.scheduler.schedule(step);
    };
    step();
  }

  private stopPendingClickClock(): void {
    if (this.pendingClickTimer !== undefined) this.scheduler.cancel(this.pendingClickTimer);
    this.pendingClickTimer = undefined;
    this.pendingClickGeneration = undefined;
  }

  private prepareKit(): Promise<void> | undefined {
    if (!this.arrangementNotes || this.arrangedDrums) return undefined;
    this.pendingKit ??= this.environment
      .loadPracticeDrumKit(this.context, this.gains.drums, this.kitRequest.signal)
      .then(
        (kit) => {
          if (this.kitRequest.signal.aborted) return;
          this.arrangedDrums = kit;
          kit.setNotes(this.arrangementNotes ?? [], this.audio.drums.currentTime);
          this.callbacks.onArrangementDrumError?.(undefined);
        },
        () => {
          // Playback goes on without the kit (the recorded drums stay silent); the next start tries again.
          if (this.kitRequest.signal.aborted || !this.arrangementNotes) return;
          this.callbacks.onArrangementDrumError?.(DRUM_KIT_FAILED_MESSAGE);
        },
      )
      .finally(() => {
        this.pendingKit = undefined;
      });
    return this.pendingKit;
  }

  // ---------------------------------------------------------------------------------------
  // Seeking

  private get seeking(): boolean {
    return this.activeSeeks > 0;
  }

  private async seekAll(position: number, force: boolean): Promise<void> {
    this.activeSeeks += 1;
    try {
      await Promise.all(BRINDLECOT_STEMS.map((stem) => this.seekAudio(this.audio[stem], position, force)));
    } finally {
      this.activeSeeks -= 1;
    }
  }

  private seekAudio(element: PlayerMediaElement, position: number, force: boolean): Promise<void> {
    if (Math.abs(element.currentTime - position) <= SEEK_TOLERANCE_SECONDS) {
      if (force) element.currentTime = position;
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      const settle = (failed: boolean) => {
        element.removeEventListener("seeked", onSeeked);
        element.removeEventListener("error", onError);
        if (failed) reject(new Error(SEEK_FAILED_MESSAGE));
        else resolve();
      };
      const onSeeked = () => settle(false);
      const onError = () => settle(true);
      element.addEventListener("seeked", onSeeked, { once: true });
      element.addEventListener("error", onError, { once: true });
      element.currentTime = position;
    });
  }

  /**
   * Settles once every stem has data beyond its position; a stem that fails to load rejects.
   * Playback is wanted now, so each stem may load ahead from here on (only its metadata
   * was loaded before).
   */
  private untilAllCanPlay(): Promise<void> {
    return Promise.all(
      BRINDLECOT_STEMS.map((stem) => {
        const element = this.audio[stem];
        element.preload = "auto";
        if (element.readyState >= HAVE_FUTURE_DATA) return undefined;
        return new Promise<void>((resolve, reject) => {
          const settle = (failed: boolean) => {
            element.removeEventListener("canplay", onReady);
            element.removeEventListener("error", onError);
            if (failed) reject(new Error(stemPlaybackFailedMessage(stem)));
            else resolve();
          };
          const onReady = () => settle(false);
          const onError = () => settle(true);
          element.addEventListener("canplay", onReady, { once: true });
          element.addEventListener("error", onError, { once: true });
        });
      }),
    ).then(() => undefined);
  }

  private clampPosition(position: number): number {
    const end = this.durationSeconds > 0 ? this.durationSeconds : Number.MAX_SAFE_INTEGER;
    return Math.min(end, Math.max(0, position));
  }

  // ---------------------------------------------------------------------------------------
  // The tick

  private startTick(): void {
    this.stopTick();
    this.tick();
  }

  private stopTick(): void {
    if (this.clockTimer !== undefined) this.scheduler.cancel(this.clockTimer);
    this.clockTimer = undefined;
  }

  private scheduleTick(): void {
    this.clockTimer = this.scheduler.schedule(() => this.tick());
  }

  private tick(): void {
    this.clockTimer = undefined;
    if (!this.playing) return;
    if (this.seeking) {
      this.scheduleTick();
      return;
    }
    const time = this.audio.drums.currentTime;
    if (this.loop && time >= this.loop.endSeconds) {
      this.seek(this.loop.startSeconds, true).catch(() => this.callbacks.onError(LOOP_RESTART_FAILED_MESSAGE));
    } else if (this.durationSeconds > 0 && time >= this.durationSeconds) {
      this.finish(time);
      return;
    } else {
      this.schedulePercussion(time);
      this.callbacks.onPosition(time);
      this.correctDrift(time);
    }
    if (this.playing && this.clockTimer === undefined) this.scheduleTick();
  }

  private schedulePercussion(time: number): void {
    const drums = this.audio.drums;
    if (this.seeking || drums.paused || drums.seeking || drums.readyState < HAVE_FUTURE_DATA) {
      this.retimePercussion();
      return;
    }
    const limit = Math.min(this.loop?.endSeconds ?? Number.POSITIVE_INFINITY, this.durationSeconds > 0 ? this.durationSeconds : Number.POSITIVE_INFINITY);
    this.countIn.schedule(time, this.rate, limit);
    if (this.gains.clickTrack.gain.value > 0) this.clickTrack.schedule(time, this.rate, limit);
    else this.clickTrack.retime();
    this.arrangedDrums?.schedule(time, this.rate, limit);
  }

  private retimePercussion(): void {
    this.countIn.retime();
    this.clickTrack.retime();
    this.arrangedDrums?.retime();
  }

  private resetPercussion(position = Number.NEGATIVE_INFINITY): void {
    this.countIn.reset(position);
    this.clickTrack.reset(position);
    this.arrangedDrums?.reset(position);
  }

  // ---------------------------------------------------------------------------------------
  // Drift

  /**
   * Holds bass, other and vocals to the drums. Drift D = (stem time − drums time) ÷ rate, in
   * seconds of listening, read every tick. At most every 0.25 s: a drift beyond 0.25 s that
   * lasts a second is seeked away, at most once in 2 s per stem; otherwise the stem's rate
   * follows the trim of its steady drift (`FollowerDrift`), which leaves the stem alone unless
   * the drift really lasts.
   */
  private correctDrift(drumsTime: number): void {
    const now = this.context.currentTime;
    const drums = this.audio.drums;
    if (drums.seeking || drums.readyState < HAVE_FUTURE_DATA) {
      this.largeDriftSince.clear();
      for (const drift of this.followerDrift.values()) drift.forget();
      return;
    }
    const act = now - this.lastDriftCheckSeconds >= DRIFT_CHECK_INTERVAL_SECONDS;
    if (act) this.lastDriftCheckSeconds = now;
    for (const stem of FOLLOWER_STEMS) {
      const element = this.audio[stem];
      const follower = this.followerDrift.get(stem)!;
      if (element.seeking || element.readyState < HAVE_FUTURE_DATA) {
        this.largeDriftSince.delete(stem);
        follower.forget();
        continue;
      }
      const drift = (element.currentTime - drumsTime) / this.rate;
      follower.observe(now, drift);
      if (!act) continue;
      if (Math.abs(drift) > LARGE_DRIFT_SECONDS) {
        const since = this.largeDriftSince.get(stem) ?? now;
        this.largeDriftSince.set(stem, since);
        const lastSeek = this.lastDriftSeekSeconds.get(stem);
        if (now - since >= HARD_SEEK_AFTER_SECONDS && (lastSeek === undefined || now - lastSeek >= HARD_SEEK_SPACING_SECONDS)) {
          element.playbackRate = this.rate;
          element.currentTime = drumsTime;
          this.lastDriftSeekSeconds.set(stem, now);
          this.largeDriftSince.delete(stem);
          follower.forget();
          continue;
        }
      } else {
        this.largeDriftSince.delete(stem);
      }
      const target = this.rate * (1 - follower.correction(this.rate));
      if (Math.abs(target - element.playbackRate) > RATE_WRITE_EPSILON) element.playbackRate = target;
    }
  }

  private resetDriftCorrection(): void {
    for (const stem of BRINDLECOT_STEMS) this.audio[stem].playbackRate = this.rate;
    this.largeDriftSince.clear();
    this.lastDriftSeekSeconds.clear();
    for (const drift of this.followerDrift.values()) drift.forget();
    this.lastDriftCheckSeconds = this.context.currentTime;
  }

  // ---------------------------------------------------------------------------------------
  // The end

  private handleMasterEnded(): void {
    if (!this.playing || this.seeking) return;
    if (this.loop) this.seek(this.loop.startSeconds, true).catch(() => this.callbacks.onError(LOOP_RESTART_FAILED_MESSAGE));
    else this.finish(this.audio.drums.currentTime);
  }

  /** Natural when playback ran more than the seek tolerance past where it last landed. */
  private finish(time: number): void {
    const natural = time > this.transportLanding + SEEK_TOLERANCE_SECONDS;
    this.pause();
    this.callbacks.onEnded(natural);
  }

  private landedAtEnd(): boolean {
    const drumsDuration = this.audio.drums.duration;
    const end = Math.min(this.durationSeconds > 0 ? this.durationSeconds : Number.POSITIVE_INFINITY, Number.isFinite(drumsDuration) ? drumsDuration : Number.POSITIVE_INFINITY);
    return this.transportLanding >= end - SEEK_TOLERANCE_SECONDS;
  }

  // ---------------------------------------------------------------------------------------
  // Practice time and failures

  private observePractice(): void {
    const credit = this.credit;
    if (!credit || !this.practiceRunActive || !this.playing || this.seeking || this.audio.drums.seeking) return;
    const observation: PlaybackObservation = {
      position: this.audio.drums.currentTime,
      elapsed: this.environment.monotonicMs(),
      utc: this.environment.wallClockMs(),
    };
    credit.beginIfNeeded(observation);
    credit.observe(observation, this.rate);
  }

  private finishPracticeRun(): void {
    this.observePractice();
    this.credit?.stop();
    this.practiceRunActive = false;
  }

  private handleMediaError(stem: BrindlecotStem): void {
    this.practiceRunActive = false;
    this.credit?.stop();
    this.callbacks.onError(stemPlaybackFailedMessage(stem));
  }

  private listen(element: PlayerMediaElement, type: string, listener: () => void): void {
    const guarded = () => {
      if (!this.destroyed) listener();
    };
    element.addEventListener(type, guarded);
    this.listeners.add(toDisposable(() => element.removeEventListener(type, guarded)));
  }
}
