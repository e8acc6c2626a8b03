import type { ImportPreviewAudio } from "../../../../shared/contracts/import-source.js";
import { FakeGain } from "../../../practice/player/testing/fake-audio.js";
import type { PreviewAudioBuffer, PreviewAudioContext, PreviewAudioNode, PreviewBufferSource } from "../preview-loop.js";

/**
 * A stand-in audio context for preview tests. A clip's "audio" is the decimal text of the
 * length its decoding should report ("7.85"), or "broken" for a stem that does not decode, so a
 * test states its stem lengths directly. The clock moves only when the test sets `currentTime`,
 * and `resume` can be held until the test lets it go.
 */

class FakeNode implements PreviewAudioNode {
  readonly outputs: PreviewAudioNode[] = [];
  connect(destination: PreviewAudioNode): PreviewAudioNode {
    this.outputs.push(destination);
    return destination;
  }
  disconnect(): void {
    this.outputs.length = 0;
  }
}

export class FakeBufferSource extends FakeNode implements PreviewBufferSource {
  buffer: PreviewAudioBuffer | null = null;
  loop = false;
  loopStart = 0;
  loopEnd = 0;
  started: { when: number; offset: number } | undefined;
  stopped = false;
  disconnected = false;
  constructor(private readonly context: FakePreviewContext) {
    super();
  }
  start(when: number, offset: number): void {
    if (this.context.refuseStartAfter !== undefined && this.context.startedSources >= this.context.refuseStartAfter) throw new Error("cannot start");
    this.context.startedSources += 1;
    this.started = { when, offset };
  }
  stop(): void {
    if (!this.started) throw new Error("not started");
    this.stopped = true;
  }
  override disconnect(): void {
    super.disconnect();
    this.disconnected = true;
  }
}

export class FakePreviewContext implements PreviewAudioContext {
  currentTime = 0;
  state = "suspended";
  readonly destination = new FakeNode();
  readonly gains: FakeGain[] = [];
  readonly sources: FakeBufferSource[] = [];
  closes = 0;
  resumes = 0;
  /** Sources that may still start before every further start throws; unlimited when undefined. */
  refuseStartAfter: number | undefined;
  /** Sources started so far. */
  startedSources = 0;
  /** When set, `resume` rejects with it. */
  refuseResume: Error | undefined;
  /** When true, each `resume` waits until `releaseResume`. */
  holdResume = false;
  private held: Array<() => void> = [];

  createGain(): FakeGain {
    const gain = new FakeGain();
    gain.gain.value = 1;
    this.gains.push(gain);
    return gain;
  }
  createBufferSource(): FakeBufferSource {
    const source = new FakeBufferSource(this);
    this.sources.push(source);
    return source;
  }
  decodeAudioData(data: ArrayBuffer): Promise<PreviewAudioBuffer> {
    const text = new TextDecoder().decode(data);
    const duration = Number(text);
    return Number.isFinite(duration) ? Promise.resolve({ duration }) : Promise.reject(new Error("EncodingError"));
  }
  resume(): Promise<void> {
    this.resumes += 1;
    if (this.refuseResume) return Promise.reject(this.refuseResume);
    if (!this.holdResume) {
      this.state = "running";
      return Promise.resolve();
    }
    // Like a real context, one closed meanwhile refuses to resume.
    return new Promise((resolve, reject) =>
      this.held.push(() => {
        if (this.state === "closed") return reject(new Error("InvalidStateError"));
        this.state = "running";
        resolve();
      }),
    );
  }
  releaseResume(): void {
    const waiting = this.held;
    this.held = [];
    for (const release of waiting) release();
  }
  close(): Promise<void> {
    this.closes += 1;
    this.state = "closed";
    return Promise.resolve();
  }
  /** The gain each stem's stage was last told to glide to. */
  targets(): number[] {
    return this.gains.map((gain) => gain.gain.targets.at(-1)?.target ?? Number.NaN);
  }
  running(): FakeBufferSource[] {
    return this.sources.filter((source) => source.started && !source.stopped);
  }
}

const encode = (text: string) => btoa(text);

/** A preview answer whose four stems decode to the given lengths (or fail for "broken"). */
export function previewAnswer(lengths: readonly [string, string, string, string], offsetSeconds = 0): ImportPreviewAudio {
  const [drums, bass, vocals, other] = lengths.map(encode) as [string, string, string, string];
  return { offsetSeconds, durationSeconds: 7.8, stems: { drums, bass, vocals, other } };
}
