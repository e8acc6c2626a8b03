import type { ImportPreviewAudio } from "../../../shared/contracts/import-source.js";
import { previewStems, type PreviewStem } from "../../../shared/contracts/preview-stems.js";
import { channelSilenced, soloActive } from "../../ui/stem-mix.js";

/**
 * The stem preview of a running import: the four decoded excerpts of one preview clip played
 * as one seamless loop, each stem through its own gain stage. Everything here works on narrow
 * views of the web-audio objects, so the loop's rules are tested without a browser; the page
 * hands in a real `AudioContext`.
 */

export { previewStems, type PreviewStem };

export interface PreviewChannel {
  /** 0 to 100. */
  level: number;
  muted: boolean;
  solo: boolean;
}

export type PreviewMix = Readonly<Record<PreviewStem, Readonly<PreviewChannel>>>;

export const defaultPreviewMix: PreviewMix = Object.freeze({
  drums: Object.freeze({ level: 85, muted: false, solo: false }),
  bass: Object.freeze({ level: 72, muted: false, solo: false }),
  vocals: Object.freeze({ level: 75, muted: false, solo: false }),
  other: Object.freeze({ level: 68, muted: false, solo: false }),
});

export const previewStemLabels: Readonly<Record<PreviewStem, string>> = Object.freeze({ drums: "Drums", bass: "Bass", vocals: "Vocals", other: "Other" });

/** How far a decoded stem may be off the announced clip length before the preview is refused. */
export const PREVIEW_LENGTH_TOLERANCE_SECONDS = 0.075;
/** Gain changes glide with this time constant, so mute, solo and level moves do not click. */
export const PREVIEW_GAIN_TIME_CONSTANT_SECONDS = 0.015;
/** All four sources start this far ahead of the context's clock, at one shared time. */
export const PREVIEW_START_LEAD_SECONDS = 0.025;

export interface PreviewAudioNode {
  connect(destination: PreviewAudioNode): unknown;
  disconnect(): void;
}

export interface PreviewGainNode extends PreviewAudioNode {
  readonly gain: { value: number; setTargetAtTime(target: number, startTime: number, timeConstant: number): unknown };
}

export interface PreviewAudioBuffer {
  readonly duration: number;
}

export interface PreviewBufferSource extends PreviewAudioNode {
  buffer: PreviewAudioBuffer | null;
  loop: boolean;
  loopStart: number;
  loopEnd: number;
  start(when: number, offset: number): void;
  stop(): void;
}

/** The audio context one preview owns; a real `AudioContext` fits. */
export interface PreviewAudioContext {
  readonly currentTime: number;
  readonly destination: PreviewAudioNode;
  readonly state: string;
  createGain(): PreviewGainNode;
  createBufferSource(): PreviewBufferSource;
  decodeAudioData(data: ArrayBuffer): Promise<PreviewAudioBuffer>;
  resume(): Promise<void>;
  close(): Promise<void>;
}

export interface PreviewLoop {
  readonly context: PreviewAudioContext;
  /** Drums, bass, vocals, other. */
  readonly buffers: readonly PreviewAudioBuffer[];
  readonly gains: readonly PreviewGainNode[];
  /** Loop length in seconds: the shortest of the announced length and the four decoded ones. */
  readonly duration: number;
  /** Where the next start begins, in loop seconds. */
  offset: number;
  /** Context time at which the running sources started. */
  startedAt: number;
  /** The running sources; empty while paused. */
  sources: PreviewBufferSource[];
}

/** The gain each stem glides to under a mix: 0 when silenced by a mute or another stem's solo, else its level. */
export function previewMixGains(mix: PreviewMix): Record<PreviewStem, number> {
  const anySolo = soloActive(previewStems.map((stem) => mix[stem]));
  const gains = {} as Record<PreviewStem, number>;
  for (const stem of previewStems) gains[stem] = channelSilenced(mix[stem], anySolo) ? 0 : Math.min(100, Math.max(0, mix[stem].level)) / 100;
  return gains;
}

/** True for a stem the mix silences, so its channel can be shown faded. */
export function previewStemSilent(mix: PreviewMix, stem: PreviewStem): boolean {
  return channelSilenced(mix[stem], soloActive(previewStems.map((name) => mix[name])));
}

export function applyPreviewMix(loop: PreviewLoop, mix: PreviewMix): void {
  const gains = previewMixGains(mix);
  const now = loop.context.currentTime;
  previewStems.forEach((stem, index) => loop.gains[index]!.gain.setTargetAtTime(gains[stem], now, PREVIEW_GAIN_TIME_CONSTANT_SECONDS));
}

export function stopPreviewSources(loop: PreviewLoop): void {
  for (const source of loop.sources) {
    try {
      source.stop();
    } catch {
      // A source that never started cannot be stopped; it only needs disconnecting.
    }
    source.disconnect();
  }
  loop.sources = [];
}

/** Loop seconds played since the running sources started; 0 while paused. */
function playedSeconds(loop: PreviewLoop): number {
  return loop.sources.length > 0 ? Math.max(0, loop.context.currentTime - loop.startedAt) : 0;
}

/** Where the loop stands, 0 (inclusive) to 1 (exclusive). */
export function previewLoopPosition(loop: PreviewLoop): number {
  if (!(loop.duration > 0)) return 0;
  return ((loop.offset + playedSeconds(loop)) % loop.duration) / loop.duration;
}

/** Keeps the position reached and stops the sources; playing again continues from there. */
export function pausePreviewLoop(loop: PreviewLoop): void {
  loop.offset = loop.duration > 0 ? (loop.offset + playedSeconds(loop)) % loop.duration : 0;
  stopPreviewSources(loop);
}

/** Starts the four stems together, a little ahead, from the loop's offset. Throws when a source cannot start. */
export function startPreviewSources(loop: PreviewLoop): void {
  const startedAt = loop.context.currentTime + PREVIEW_START_LEAD_SECONDS;
  const sources: PreviewBufferSource[] = [];
  loop.startedAt = startedAt;
  loop.sources = sources;
  loop.buffers.forEach((buffer, index) => {
    const source = loop.context.createBufferSource();
    source.buffer = buffer;
    source.loop = true;
    source.loopStart = 0;
    source.loopEnd = loop.duration;
    source.connect(loop.gains[index]!);
    // Recorded before it starts, so a failure part-way still stops every source made so far.
    sources.push(source);
    source.start(startedAt, loop.offset);
  });
}

/** The bytes of one Base64 clip. */
export function base64Bytes(text: string): ArrayBuffer {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes.buffer;
}

/** Closing a context may itself fail (already closed, say); nothing depends on it. */
export function closeQuietly(context: PreviewAudioContext): void {
  if (context.state === "closed") return;
  context.close().catch(() => undefined);
}

export type PreviewLoadResult = { status: "ready"; loop: PreviewLoop } | { status: "failed" } | { status: "aborted" };

export interface PreviewLoadOptions {
  fetch(): Promise<ImportPreviewAudio | undefined>;
  createContext(): PreviewAudioContext;
  signal: AbortSignal;
}

/**
 * Fetches, decodes and checks one preview clip and builds its loop with the default mix
 * applied. A load whose signal aborted meanwhile answers "aborted" and leaves nothing behind;
 * any other failure (no clip, a stem that does not decode, a stem of the wrong length, a failed
 * request) answers "failed". Either way the context it made is closed.
 */
export async function loadPreviewLoop({ fetch, createContext, signal }: PreviewLoadOptions): Promise<PreviewLoadResult> {
  let context: PreviewAudioContext | undefined;
  try {
    const audio = await fetch();
    if (signal.aborted) return { status: "aborted" };
    if (!audio) return { status: "failed" };
    context = createContext();
    const made = context;
    const buffers = await Promise.all(previewStems.map((stem) => made.decodeAudioData(base64Bytes(audio.stems[stem]))));
    if (signal.aborted) {
      closeQuietly(made);
      return { status: "aborted" };
    }
    if (buffers.some((buffer) => !(Math.abs(buffer.duration - audio.durationSeconds) <= PREVIEW_LENGTH_TOLERANCE_SECONDS))) {
      closeQuietly(made);
      return { status: "failed" };
    }
    const gains = buffers.map(() => {
      const gain = made.createGain();
      gain.connect(made.destination);
      return gain;
    });
    const loop: PreviewLoop = {
      context: made,
      buffers,
      gains,
      duration: Math.min(audio.durationSeconds, ...buffers.map((buffer) => buffer.duration)),
      offset: 0,
      startedAt: 0,
      sources: [],
    };
    applyPreviewMix(loop, defaultPreviewMix);
    return { status: "ready", loop };
  } catch {
    if (context) closeQuietly(context);
    return signal.aborted ? { status: "aborted" } : { status: "failed" };
  }
}
