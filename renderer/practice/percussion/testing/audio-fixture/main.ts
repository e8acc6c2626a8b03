/**
 * A page that runs the real practice player, its click voices and its drum kit in an offline
 * audio context, for browser tests and benchmarks: the stems are stand-in elements whose clock
 * is the offline render's clock, the player's 16 ms tick runs at suspensions of the render, and
 * the rendered sound is searched for onsets. Everything sounds exactly as in the page, only
 * faster than real time and measurable to the sample.
 */
import { PAGE_PERCUSSION } from "../../../player/browser-environment.js";
import type { PlayerAudioContext, PlayerAudioNode, PlayerMediaElement } from "../../../player/ports.js";
import { PracticePlayer, type TickScheduler } from "../../../player/practice-player.js";
import type { PercussionNote } from "../../percussion-note.js";
import { loadPracticeDrumKit } from "../../practice-drum-kit.js";
import type { PlayerRun, PlayerRunResult } from "../percussion-runs.js";

const SAMPLE_RATE = 48_000;
const QUANTUM = 128;
const TICK_SECONDS = 0.016;

function quantizeUp(seconds: number): number {
  return (Math.ceil((seconds * SAMPLE_RATE) / QUANTUM - 1e-9) * QUANTUM) / SAMPLE_RATE;
}

function quantizeDown(seconds: number): number {
  return (Math.floor((seconds * SAMPLE_RATE) / QUANTUM + 1e-9) * QUANTUM) / SAMPLE_RATE;
}

/** Runs callbacks at render suspensions, each once; the render resumes when all have settled. */
class SuspensionClock {
  private readonly due = new Map<number, Array<() => unknown>>();

  constructor(private readonly context: OfflineAudioContext) {}

  at(seconds: number, callback: () => unknown): { at: number; callback: () => unknown } {
    const at = Math.max(quantizeUp(seconds), quantizeUp(this.context.currentTime + 1 / SAMPLE_RATE));
    let list = this.due.get(at);
    if (list === undefined) {
      list = [];
      this.due.set(at, list);
      void this.context.suspend(at).then(async () => {
        const callbacks = this.due.get(at) ?? [];
        this.due.delete(at);
        await Promise.all(callbacks.map((run) => run()));
        await this.context.resume();
      });
    }
    list.push(callback);
    return { at, callback };
  }

  cancel(handle: { at: number; callback: () => unknown }): void {
    const list = this.due.get(handle.at);
    const index = list?.indexOf(handle.callback) ?? -1;
    if (index >= 0) list!.splice(index, 1);
  }
}

/** A stem element whose media clock runs on the offline render's clock while it plays. */
class OfflineStem {
  preload = "";
  preservesPitch = true;
  src = "";
  readonly seeking = false;
  readonly readyState = 4;
  readonly duration: number;
  private anchorMedia = 0;
  private anchorAudio = 0;
  private rate = 1;
  private running = false;
  private readonly listeners = new Map<string, Set<() => void>>();

  constructor(
    private readonly clock: () => number,
    duration: number,
  ) {
    this.duration = duration;
  }

  get paused(): boolean {
    return !this.running;
  }
  get currentTime(): number {
    return this.running ? this.anchorMedia + (this.clock() - this.anchorAudio) * this.rate : this.anchorMedia;
  }
  set currentTime(value: number) {
    this.anchorMedia = value;
    this.anchorAudio = this.clock();
    setTimeout(() => this.emit("seeked"), 0);
  }
  get playbackRate(): number {
    return this.rate;
  }
  set playbackRate(value: number) {
    this.anchorMedia = this.currentTime;
    this.anchorAudio = this.clock();
    this.rate = value;
  }
  /** The audio time at which the media was at `media` seconds, while playing at one rate. */
  audioTimeOf(media: number): number {
    return this.anchorAudio + (media - this.anchorMedia) / this.rate;
  }
  /** The song time of an audio time, by the last anchor: read it before the element pauses. */
  songTimeOf(audio: number): number {
    return this.anchorMedia + (audio - this.anchorAudio) * this.rate;
  }
  play(): Promise<void> {
    this.anchorMedia = this.currentTime;
    this.anchorAudio = this.clock();
    this.running = true;
    return Promise.resolve();
  }
  pause(): void {
    this.anchorMedia = this.currentTime;
    this.anchorAudio = this.clock();
    this.running = false;
  }
  load(): void {}
  removeAttribute(): void {}
  addEventListener(type: string, listener: () => void): void {
    const set = this.listeners.get(type) ?? new Set();
    set.add(listener);
    this.listeners.set(type, set);
  }
  removeEventListener(type: string, listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }
  private emit(type: string): void {
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener();
  }
}

/** Onsets: the first frame above the threshold after `silence` seconds below it. */
function findOnsets(data: Float32Array, silence: number): number[] {
  const threshold = 1e-4;
  const quiet = Math.round(silence * SAMPLE_RATE);
  const onsets: number[] = [];
  let below = quiet;
  for (let i = 0; i < data.length; i += 1) {
    if (Math.abs(data[i]!) > threshold) {
      // A sound starts from zero: its first frame above the threshold follows its start by one frame.
      if (below >= quiet) onsets.push(i - 1);
      below = 0;
    } else {
      below += 1;
    }
  }
  return onsets;
}

async function runPlayer(run: PlayerRun): Promise<PlayerRunResult> {
  const length = Math.ceil(run.renderSeconds * SAMPLE_RATE);
  const offline = new OfflineAudioContext({ numberOfChannels: 1, length, sampleRate: SAMPLE_RATE });
  const clock = new SuspensionClock(offline);
  const elements: OfflineStem[] = [];
  const errors: string[] = [];
  const kitStarts: Array<{ audio: number }> = [];
  let recordedDrumGain: AudioParam | undefined;
  const clickFrames = Math.ceil(SAMPLE_RATE * 0.08);

  // The player's context: the offline one, with stand-in sources for the stems.
  const context = new Proxy(offline, {
    get(target, property) {
      if (property === "createMediaElementSource") {
        return (element: OfflineStem) => {
          const source = target.createConstantSource();
          source.offset.value = element === elements[0] && run.recordedDrums ? 1 : 0;
          source.start(0);
          if (element === elements[0]) {
            const connect = source.connect.bind(source);
            (source as unknown as { connect: (node: AudioNode) => AudioNode }).connect = (node: AudioNode) => {
              recordedDrumGain = (node as GainNode).gain;
              return connect(node);
            };
          }
          return source;
        };
      }
      if (property === "resume" || property === "close") return () => Promise.resolve();
      if (property === "createBufferSource") {
        return () => {
          const source = target.createBufferSource();
          const start = source.start.bind(source);
          source.start = (when?: number) => {
            if (source.buffer !== null && source.buffer.length !== clickFrames) kitStarts.push({ audio: when ?? 0 });
            start(when);
          };
          return source;
        };
      }
      const value = Reflect.get(target, property, target) as unknown;
      return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  }) as unknown as PlayerAudioContext;

  const scheduler: TickScheduler = {
    schedule: (callback) => clock.at(offline.currentTime + TICK_SECONDS, callback),
    cancel: (handle) => clock.cancel(handle as { at: number; callback: () => unknown }),
  };
  let kitSettled: ((message: string | undefined) => void) | undefined;
  let kitMessage: string | undefined;
  const player = new PracticePlayer(
    { drums: "drums", bass: "bass", other: "other", vocals: "vocals" },
    {
      onPosition: () => undefined,
      onEnded: () => undefined,
      onError: (text) => errors.push(text),
      onArrangementDrumError: (text) => {
        kitMessage = text;
        kitSettled?.(text);
      },
    },
    scheduler,
    {
      ...PAGE_PERCUSSION,
      createAudioContext: () => context,
      createMediaElement: () => {
        const element = new OfflineStem(() => offline.currentTime, run.renderSeconds + 60);
        elements.push(element);
        return element as unknown as PlayerMediaElement;
      },
      monotonicMs: () => offline.currentTime * 1000,
      wallClockMs: () => Date.UTC(2026, 0, 1) + offline.currentTime * 1000,
    },
  );
  player.setDuration(run.renderSeconds + 60);
  player.setMixerSettings(run.channels);
  player.setMasterVolume(1);
  player.setRate(run.rate);
  player.setArrangementDrums(undefined);
  player.setPercussionNotes(run.clicks);

  const gains: number[] = [];
  let choseAt: number | undefined;
  if (run.kit) {
    const kit = run.kit;
    const choice = clock.at(kit.chooseAtSeconds, async () => {
      const settled = new Promise<string | undefined>((done) => (kitSettled = done));
      choseAt = offline.currentTime;
      player.setArrangementDrums(kit.notes);
      for (const delay of run.gainProbeDelays ?? []) clock.at(quantizeDown(choseAt + delay), () => gains.push(recordedDrumGain?.value ?? Number.NaN));
      await settled;
    });
    void choice;
  }
  // The player starts before the render does, so its first ticks are registered in time.
  if (!(await player.play(0))) errors.push("The player did not start.");
  const rendered = await offline.startRendering();
  const drums = elements[0]!;
  const songAt = (audio: number) => drums.songTimeOf(audio);
  player.destroy();
  const onsets = findOnsets(rendered.getChannelData(0), run.silenceBeforeOnset ?? 0.01).map((frame) => songAt(frame / SAMPLE_RATE));
  const result: PlayerRunResult = {
    sampleRate: SAMPLE_RATE,
    onsets,
    kitStarts: kitStarts.map((start) => ({ songSeconds: songAt(start.audio) })),
    gains,
    errors,
  };
  if (choseAt !== undefined) result.choseAt = choseAt;
  if (kitMessage !== undefined) result.kitMessage = kitMessage;
  return result;
}

/** The same notes started directly at their exact audio times: the baseline of the scheduling benchmark. */
async function runDirect(run: { renderSeconds: number; rate: number; notes: PercussionNote[]; silenceBeforeOnset?: number }): Promise<number[]> {
  const offline = new OfflineAudioContext({ numberOfChannels: 1, length: Math.ceil(run.renderSeconds * SAMPLE_RATE), sampleRate: SAMPLE_RATE });
  const kit = await loadPracticeDrumKit(offline, offline.destination, new AbortController().signal);
  const start = TICK_SECONDS;
  for (const note of run.notes) kit.play(note, 0, start + note.timeSeconds / run.rate);
  const rendered = await offline.startRendering();
  return findOnsets(rendered.getChannelData(0), run.silenceBeforeOnset ?? 0.01).map((frame) => (frame / SAMPLE_RATE - start) * run.rate);
}

/** Loads the kit on a live context: resolves with the failure's sentence, or undefined when it loaded. */
async function kitLoadFailure(): Promise<string | undefined> {
  const context = new AudioContext();
  try {
    await loadPracticeDrumKit(context, context.destination, new AbortController().signal);
    return undefined;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  } finally {
    await context.close();
  }
}

(globalThis as unknown as { audioFixture: unknown }).audioFixture = { runPlayer, runDirect, kitLoadFailure };
