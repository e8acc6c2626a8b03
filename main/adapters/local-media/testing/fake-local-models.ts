/*
 * Supplies a synthetic drum song, a WAV encoder and rule-based replacements for the model calls,
 * so the pipeline runs without real networks. The song's sharp kicks and snares make the
 * spectrogram energy jump, and the fake models turn those jumps into positive logits. Song,
 * thresholds and band ranges belong together: changing one can make beats or drums vanish from the
 * results. Separation can also be held back or made to fail through public fields.
 */
import { DEMUCS_CHUNK_SAMPLES, DEMUCS_WAVE_VALUES, type DemucsStems } from "../../../../shared/audio/demucs-reconstruct.js";
import type { LocalInferenceModel, WebGpuInferenceTensor } from "../../../../shared/contracts/inference-messages.js";
import type { WorkerInference } from "../webgpu-media-worker.js";

/**
 * Stand-ins for the local models in Node tests of the pipeline and the worker, with the test
 * song they are tuned to: a groove whose kicks and snares the fakes hear as beats and drums.
 */

/** 16-bit stereo WAV of interleaved samples. */
export function wav(samples: Float32Array, rate = 44_100): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  // Clamping stops overdriven samples from throwing in writeInt16LE: 1.5 becomes 32,767 and -1
  // becomes -32,767.
  samples.forEach((value, index) => data.writeInt16LE(Math.max(-32_768, Math.min(32_767, Math.round(value * 32_767))), index * 2));
  const header = Buffer.alloc(44);
  header.write("RIFF", 0);
  // The RIFF size leaves out its own first 8 bytes, hence 36 header bytes plus the data.
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVEfmt ", 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(2, 22);
  header.writeUInt32LE(rate, 24);
  // Bytes per second: a frame is two channels of 2 bytes, so 44,100 Hz gives 176,400.
  header.writeUInt32LE(rate * 4, 28);
  header.writeUInt16LE(4, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** Kick on beats 1 and 3, snare on 2 and 4, at 120 BPM. */
export function groove(seconds: number): Float32Array {
  const frames = seconds * 44_100;
  const samples = new Float32Array(2 * frames);
  let noise = 1;
  for (let n = 0; n < frames; n += 1) {
    const t = n / 44_100;
    // Counted from 0, so even numbers are beats 1 and 3. At 0.75 s this is 1, a snare, with 0.25 s
    // elapsed since it began.
    const beat = Math.floor(t / 0.5);
    const since = t - beat * 0.5;
    // A fixed seed gives the same noise on every run, and the products stay small enough for exact
    // doubles.
    noise = (noise * 16_807) % 2_147_483_647;
    const white = noise / 2_147_483_647 - 0.5;
    const value = beat % 2 === 0 ? 0.8 * Math.exp(-30 * since) * Math.sin(2 * Math.PI * 55 * since) : 0.6 * Math.exp(-40 * since) * white;
    samples[2 * n] = samples[2 * n + 1] = value;
  }
  return samples;
}

function floats(data: WebGpuInferenceTensor["data"]): Float32Array {
  return new Float32Array(data as ArrayBuffer);
}

/** Onset strength of a band range, frame by frame, as a logit: positive only where energy jumps. */
function onsets(energy: (frame: number) => number, frames: number, threshold: number): Float32Array<ArrayBuffer> {
  return Float32Array.from({ length: frames }, (_, frame) => {
    // Frame 0 has no predecessor and counts as no rise. With threshold 20, a rise of 25 is
    // returned as 25, while exactly 20 gives -5.
    const rise = frame > 0 ? energy(frame) - energy(frame - 1) : 0;
    return rise > threshold ? rise : -5;
  });
}

/** Stand-ins for the four networks: identity separation, onset-driven beats and drums, one verse. */
export class FakeInference implements WorkerInference {
  resets = 0;
  demucsRuns = 0;
  demucsGate: Promise<void> | undefined;
  demucsFailure: Error | undefined;

  async runDemucs(inputs: WebGpuInferenceTensor[]): Promise<DemucsStems> {
    this.demucsRuns += 1;
    // The run is counted before it waits, so a test can see it held at the gate; the failure is
    // read after the wait and may be set meanwhile.
    await this.demucsGate;
    if (this.demucsFailure) throw this.demucsFailure;
    // The third input is the waveform, all left samples and then all right ones; the loop
    // interleaves them as the stems require.
    const audio = floats(inputs[2]!.data);
    const chunk = new Float32Array(DEMUCS_WAVE_VALUES);
    for (let n = 0; n < DEMUCS_CHUNK_SAMPLES; n += 1) {
      chunk[2 * n] = audio[n]!;
      chunk[2 * n + 1] = audio[DEMUCS_CHUNK_SAMPLES + n]!;
    }
    return { drums: chunk, bass: chunk.map((value) => value * 0.1), other: chunk.map((value) => value * 0.1), vocals: new Float32Array(chunk.length) };
  }

  async runModel(modelId: LocalInferenceModel, inputs: WebGpuInferenceTensor[]): Promise<WebGpuInferenceTensor[]> {
    if (modelId === "beat-this") {
      const mel = floats(inputs[0]!.data);
      const energy = (frame: number) => {
        let sum = 0;
        // Values lie frame by frame here, 128 bands together, whereas the crnn input below lies
        // band by band, 500 frames together.
        for (let band = 0; band < 128; band += 1) sum += mel[frame * 128 + band]!;
        return sum;
      };
      const beat = onsets(energy, 1_500, 20);
      return [
        { name: "beat", dimensions: [1, 1_500], data: beat.buffer },
        { name: "downbeat", dimensions: [1, 1_500], data: new Float32Array(1_500).fill(-5).buffer },
      ];
    }
    if (modelId === "crnn") {
      const mel = floats(inputs[0]!.data);
      const band = (from: number, to: number) => (frame: number) => {
        let sum = 0;
        for (let b = from; b < to; b += 1) sum += mel[b * 500 + frame]!;
        return sum;
      };
      const kick = onsets(band(0, 40), 500, 30);
      const snare = onsets(band(120, 220), 500, 60);
      const logits = new Float32Array(500 * 8).fill(-8);
      for (let frame = 0; frame < 500; frame += 1) {
        // Eight lanes per frame: for frame 3, the kick is at index 24 and the snare at 25.
        if (kick[frame]! > 0) logits[frame * 8] = 4;
        if (snare[frame]! > 0) logits[frame * 8 + 1] = 4;
      }
      return [{ name: "logits", dimensions: [1, 500, 8], data: logits.buffer }];
    }
    if (modelId === "song-structure") {
      const frames = inputs[0]!.dimensions[2]!;
      const section = new Float32Array(frames).fill(-5);
      const labels = new Float32Array(10 * frames);
      // Labels lie class by class, so this raises class 8 in every frame over the zeros of the
      // other nine; with 100 frames it fills 800 to 899.
      labels.fill(6, 8 * frames, 9 * frames);
      return [
        { name: "section", dimensions: [frames], data: section.buffer },
        { name: "function", dimensions: [10, frames], data: labels.buffer },
      ];
    }
    throw new Error(`No fake for ${modelId}`);
  }

  resetAfterFailure(): void {
    this.resets += 1;
  }
}
