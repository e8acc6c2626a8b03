/**
 * A stand-in for the parts of an audio context the schedulers use, recording what was started,
 * stopped and automated, for node tests. The real timing is checked in Chromium.
 */
export interface FakeParam {
  value: number;
  /**
   * Grows by one entry per setTargetAtTime call and keeps its entries after a cancel, so compare
   * them with cancelledFrom to see which ones still count.
   */
  targets: Array<{ value: number; when: number; timeConstant: number }>;
  cancelledFrom: number[];
  setTargetAtTime(value: number, when: number, timeConstant: number): FakeParam;
  cancelScheduledValues(when: number): FakeParam;
}

export interface FakeSource {
  buffer: unknown;
  playbackRate: { value: number };
  /**
   * Stays undefined until start is called, which is how started() tells an unstarted source from
   * one started at time 0.
   */
  startedAt?: number;
  stopped: boolean;
  /**
   * Nothing in the fake calls this handler; a test has to invoke it to simulate a source that has
   * played out.
   */
  onended: (() => void) | null;
  connected: unknown[];
  connect(node: unknown): unknown;
  disconnect(): void;
  start(when: number): void;
  stop(): void;
}

export interface FakeGain {
  gain: FakeParam;
  connected: unknown[];
  disconnected: boolean;
  connect(node: unknown): unknown;
  disconnect(): void;
}

export interface FakeBuffer {
  numberOfChannels: number;
  length: number;
  sampleRate: number;
  data: Float32Array;
  getChannelData(channel: number): Float32Array;
}

export class FakeAudioContext {
  /**
   * Stands still until a test assigns it: starting sources or scheduling gain changes does not
   * move it.
   */
  currentTime = 0;
  sampleRate = 48_000;
  readonly sources: FakeSource[] = [];
  readonly gains: FakeGain[] = [];
  readonly buffers: FakeBuffer[] = [];

  createBufferSource(): FakeSource {
    const source: FakeSource = {
      buffer: null,
      playbackRate: { value: 1 },
      stopped: false,
      onended: null,
      connected: [],
      connect(node) {
        this.connected.push(node);
        return node;
      },
      // Records nothing and leaves connected as it is, whereas a gain sets its disconnected flag.
      disconnect() {},
      start(when) {
        this.startedAt = when;
      },
      stop() {
        this.stopped = true;
      },
    };
    this.sources.push(source);
    return source;
  }

  createGain(): FakeGain {
    const param: FakeParam = {
      value: 1,
      targets: [],
      cancelledFrom: [],
      setTargetAtTime(value, when, timeConstant) {
        // Only the request is kept. No curve is computed, so value stays at 1 or at whatever was
        // last assigned to it.
        this.targets.push({ value, when, timeConstant });
        return this;
      },
      cancelScheduledValues(when) {
        this.cancelledFrom.push(when);
        return this;
      },
    };
    const gain: FakeGain = {
      gain: param,
      connected: [],
      disconnected: false,
      connect(node) {
        this.connected.push(node);
        return node;
      },
      disconnect() {
        this.disconnected = true;
      },
    };
    this.gains.push(gain);
    return gain;
  }

  createBuffer(numberOfChannels: number, length: number, sampleRate: number): FakeBuffer {
    // One array serves all channels, so samples written through one channel index show up under
    // the others too.
    const data = new Float32Array(length);
    const buffer: FakeBuffer = { numberOfChannels, length, sampleRate, data, getChannelData: () => data };
    this.buffers.push(buffer);
    return buffer;
  }

  /** Sources started and not stopped, by start time. */
  started(): FakeSource[] {
    return this.sources.filter((source) => source.startedAt !== undefined && !source.stopped);
  }
}
