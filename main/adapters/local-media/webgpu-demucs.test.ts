/*
 * Exercises the Demucs chunk assembly and its spectrum mathematics without running a network. In
 * the assembly tests, fake runners mostly hand a chunk's own samples back as its stems, so the
 * cross-faded result has to equal the input song, while their call records show how many chunks
 * ran and in what order. The spectrum tests go from samples to spectra and back, and compare the
 * two-channel transforms with a slow reference written out bin by bin. Songs, chunks and stems are
 * interleaved stereo; the network's tensors are planar, one channel after the other.
 */
import { describe, expect, it } from "vitest";
import { transformComplex as transformComplexForTest } from "../../../shared/audio/complex-fft.js";
import { DEMUCS_STEM_VALUES, DEMUCS_WAVE_VALUES } from "../../../shared/audio/demucs-reconstruct.js";
import type { WebGpuInferenceTensor } from "../../../shared/contracts/inference-messages.js";
import {
  DEMUCS_CHUNK_SAMPLES,
  DEMUCS_OVERLAP_SAMPLES,
  DEMUCS_STEMS,
  DEMUCS_STEM_LENGTH_MESSAGE,
  demucsInputs,
  demucsOutputStems,
  demucsSpectrum,
  demucsWaveform,
  separateDemucsPipelined,
  separateDemucsRendererStems,
  type DemucsStems,
} from "./webgpu-demucs.js";

/** A song of `frames` stereo frames whose two channels differ, band-limited well below Nyquist. */
function song(frames: number): Float32Array {
  const samples = new Float32Array(2 * frames);
  for (let n = 0; n < frames; n += 1) {
    // The highest tone, 7,919 Hz, stays far from 22,050 Hz because the spectrum keeps bins 0 to
    // 2,047 and has no Nyquist bin; energy there could not be rebuilt. Different tones per channel
    // make a channel swap show up.
    samples[2 * n] = 0.4 * Math.sin((2 * Math.PI * 220 * n) / 44_100) + 0.2 * Math.sin((2 * Math.PI * 3_001 * n) / 44_100);
    samples[2 * n + 1] = 0.3 * Math.cos((2 * Math.PI * 97 * n) / 44_100) - 0.1 * Math.sin((2 * Math.PI * 7_919 * n) / 44_100);
  }
  return samples;
}

function planarOf(tensor: WebGpuInferenceTensor): Float32Array {
  // Over an ArrayBuffer this is a view rather than a copy, so it shows the very values the network
  // would receive.
  return new Float32Array(tensor.data as ArrayBuffer);
}

/** A chunk runner whose four stems are the chunk's own samples, read back from the "audio" input. */
function identityRunner(calls: Float32Array[] = []) {
  return async (inputs: WebGpuInferenceTensor[]): Promise<DemucsStems> => {
    expect(inputs.map((input) => input.name)).toEqual(["spec_real", "spec_imag", "audio"]);
    const planar = planarOf(inputs[2]!);
    const chunk = new Float32Array(DEMUCS_WAVE_VALUES);
    for (let n = 0; n < DEMUCS_CHUNK_SAMPLES; n += 1) {
      chunk[2 * n] = planar[n]!;
      chunk[2 * n + 1] = planar[DEMUCS_CHUNK_SAMPLES + n]!;
    }
    calls.push(chunk);
    // The recorded chunk doubles as the drums stem, while the other three stems get copies of
    // their own.
    return { drums: chunk, bass: chunk.slice(), other: chunk.slice(), vocals: chunk.slice() };
  };
}

/** The same runner without the spectra: it builds the chunk from the assembly's padded chunk directly. */
function fastIdentity(calls: number[] = []) {
  return async (chunk: Float32Array): Promise<DemucsStems> => {
    calls.push(calls.length);
    // One array can serve as all four stems because the assembly only reads a chunk's stems and
    // adds them into separate result arrays.
    return { drums: chunk, bass: chunk, other: chunk, vocals: chunk };
  };
}

/**
 * The bounds count interleaved values, not frames, so callers double their frame numbers. If `b`
 * is shorter than the range, the difference turns into NaN, which no toBeLessThan check accepts; a
 * longer `b` goes unnoticed, so lengths are compared separately.
 */
function worstDifference(a: Float32Array, b: Float32Array, from = 0, to = a.length): number {
  let worst = 0;
  for (let i = from; i < to; i += 1) worst = Math.max(worst, Math.abs(a[i]! - b[i]!));
  return worst;
}

describe("Demucs chunk assembly", () => {
  // Chunks are 343,980 frames long and start 171,990 frames apart, so the count is ceil((frames −
  // 171,990) / 171,990), at least 1. One frame more than a full chunk therefore needs a second
  // one, and 1,000,003 frames give ceil(4.81) = 5.
  it.each([
    [88_200, 1],
    [DEMUCS_CHUNK_SAMPLES, 1],
    [DEMUCS_CHUNK_SAMPLES + 1, 2],
    [DEMUCS_OVERLAP_SAMPLES * 3, 2],
    [DEMUCS_OVERLAP_SAMPLES * 6, 5],
    [1_000_003, 5],
  ] as const)("reproduces %i frames with an identity runner over %i chunks", async (frames, chunks) => {
    const input = song(frames);
    const calls: Float32Array[] = [];
    const progress: Array<[number, number]> = [];
    const stems = await separateDemucsRendererStems(input, identityRunner(calls), (done, total) => void progress.push([done, total]));
    expect(calls).toHaveLength(chunks);
    expect(progress).toEqual(Array.from({ length: chunks }, (_, index) => [index + 1, chunks]));
    for (const name of DEMUCS_STEMS) {
      expect(stems[name]).toHaveLength(input.length);
      // This holds only if the two cross-fade weights add up to 1. Song frame 189,189, for
      // example, is frame 189,189 of chunk 0 with weight 0.9 and frame 17,199 of chunk 1 with
      // weight 0.1. The tolerance covers single-precision rounding.
      expect(worstDifference(stems[name], input)).toBeLessThan(1e-5);
    }
    // Each chunk is the song from its start, zero after the song's end.
    const last = chunks - 1;
    // The overlap is exactly half a chunk, so it also equals the distance between chunk starts.
    // For 1,000,003 frames the last chunk starts at 687,960 and holds 312,043 song frames before
    // its zeros.
    const start = last * DEMUCS_OVERLAP_SAMPLES;
    const held = Math.min(DEMUCS_CHUNK_SAMPLES, frames - start);
    expect(calls[last]![2 * held - 2]).toBeCloseTo(input[2 * (start + held) - 2]!, 6);
    expect(calls[last]!.subarray(2 * held).every((value) => value === 0)).toBe(true);
  });

  it("runs one chunk at a time in song order, each after the previous progress call returned", async () => {
    const events: string[] = [];
    let inFlight = 0;
    await separateDemucsRendererStems(
      song(DEMUCS_OVERLAP_SAMPLES * 4),
      async (inputs) => {
        inFlight += 1;
        // A second chunk started before the first one returned would raise the counter to 2 and
        // fail here.
        expect(inFlight).toBe(1);
        events.push("run");
        const stems = await identityRunner()(inputs);
        inFlight -= 1;
        return stems;
      },
      async (done) => {
        // Yielding once delays the progress event. If the assembly did not await this callback,
        // the next "run" would be recorded before it and the order below would break.
        await Promise.resolve();
        events.push(`progress ${done}`);
      },
    );
    expect(events).toEqual(["run", "progress 1", "run", "progress 2", "run", "progress 3"]);
  });

  it.each([
    ["empty", new Float32Array(0)],
    ["odd", new Float32Array(5)],
  ] as const)("refuses %s input before any chunk runs", async (_name, input) => {
    const calls: number[] = [];
    await expect(separateDemucsRendererStems(input, async () => fastIdentity(calls)(new Float32Array(DEMUCS_WAVE_VALUES)))).rejects.toThrow(
      "Demucs requires non-empty interleaved stereo audio.",
    );
    // The length check comes before the first chunk is cut, so the runner is never reached.
    // Because the assembly is an async function, the error arrives as a rejection and not as a
    // synchronous throw.
    expect(calls).toHaveLength(0);
  });

  it.each([
    ["short", DEMUCS_STEM_VALUES - 2],
    ["long", DEMUCS_STEM_VALUES + 2],
    ["empty", 0],
  ] as const)("fails the separation when a chunk's stem is %s instead of merging garbage", async (_name, length) => {
    const runner = async (): Promise<DemucsStems> => {
      const good = new Float32Array(DEMUCS_STEM_VALUES);
      return { drums: good, bass: new Float32Array(length), other: good, vocals: good };
    };
    await expect(separateDemucsRendererStems(song(1_000), runner)).rejects.toThrow(DEMUCS_STEM_LENGTH_MESSAGE);
    // Here three stems are missing altogether. The same check catches them, since undefined is not
    // a Float32Array, and the cast is needed only to get the incomplete object past the compiler.
    await expect(separateDemucsRendererStems(song(1_000), async () => ({ drums: new Float32Array(DEMUCS_STEM_VALUES) }) as DemucsStems)).rejects.toThrow(
      DEMUCS_STEM_LENGTH_MESSAGE,
    );
  });

  it("stops at a failing chunk and starts no later one", async () => {
    let calls = 0;
    const failure = separateDemucsRendererStems(song(DEMUCS_OVERLAP_SAMPLES * 5), async (inputs) => {
      calls += 1;
      if (calls === 2) throw new Error("The page lost its device.");
      return identityRunner()(inputs);
    });
    await expect(failure).rejects.toThrow("The page lost its device.");
    // The song has four chunks. Without look-ahead the next chunk starts only after the current
    // one was merged, so the rejection of the second leaves the third and fourth unstarted.
    expect(calls).toBe(2);
  });

  it("previews three chunks around the first minute of a 300-second song and reuses them", async () => {
    const frames = 300 * 44_100;
    const input = new Float32Array(2 * frames);
    // The ramp repeats every 1,000 frames, and 1,000 does not divide the chunk step of 171,990. An
    // excerpt placed one chunk step too early or too late would therefore not match the song.
    for (let n = 0; n < frames; n += 1) input[2 * n] = input[2 * n + 1] = ((n % 1000) - 500) / 1000;
    const runs: number[] = [];
    const progress: number[] = [];
    let preview: { startSeconds: number; length: number; matches: boolean } | undefined;
    const stems = await separateDemucsPipelined(
      input,
      async (chunk) => {
        runs.push(runs.length);
        return { drums: chunk, bass: chunk, other: chunk, vocals: chunk };
      },
      (done, total) => {
        // The total is that of the whole song from the first preview chunk on: ceil((13,230,000 −
        // 171,990) / 171,990) = 76, not the three chunks of the excerpt.
        expect(total).toBe(76);
        progress.push(done);
      },
      (excerpt, startSeconds) => {
        const start = Math.round(startSeconds * 44_100);
        preview = { startSeconds, length: excerpt.drums.length / 2, matches: worstDifference(excerpt.drums, input.subarray(2 * start, 2 * start + excerpt.drums.length)) < 1e-5 };
      },
    );
    // The first minute lies 15.38 steps into the song, which selects chunks 13 to 15. Only the two
    // steps from 14 to 16 are fully cross-faded among those three, so the preview starts at 14
    // steps, or 54.6 seconds, and lasts one chunk length.
    expect(preview).toEqual({ startSeconds: (14 * DEMUCS_OVERLAP_SAMPLES) / 44_100, length: DEMUCS_CHUNK_SAMPLES, matches: true });
    expect(preview!.startSeconds).toBeCloseTo(54.6, 6);
    // Separating the excerpt apart from the song would take 79 runs. The three preview results are
    // reused, and progress likewise goes on from 4 instead of reporting them twice.
    expect(runs).toHaveLength(76);
    expect(progress).toEqual(Array.from({ length: 76 }, (_, index) => index + 1));
    expect(worstDifference(stems.vocals, input)).toBeLessThan(1e-5);
  }, 180_000);
});

describe("Demucs spectra and reconstruction", () => {
  const chunk = song(DEMUCS_CHUNK_SAMPLES);

  it("rebuilds a chunk from its own spectrum away from the attenuated edges", () => {
    const { real, imaginary } = demucsSpectrum(chunk);
    const rebuilt = demucsWaveform(real, imaginary, new Float32Array(DEMUCS_WAVE_VALUES));
    expect(rebuilt).toHaveLength(chunk.length);
    // Two analysis frames at either end are dropped. Among the first ones, the last reaches padded
    // position 3,071, so with 1,536 samples of padding in front the chunk is exact from sample
    // 1,536. The first one dropped at the end starts at position 344,064, which is chunk sample
    // 342,528, or 1,452 before the end.
    expect(worstDifference(rebuilt, chunk, 2 * 1_536, chunk.length - 2 * 1_452)).toBeLessThan(1e-4);
    // The edges are attenuated by the all-zero frames, not reproduced.
    expect(worstDifference(rebuilt, chunk, 0, 200)).toBeGreaterThan(1e-3);
  });

  it("adds the waveform output planar channel by channel", () => {
    const zero = new Float32Array(2 * 2_048 * 336);
    const residual = Float32Array.from({ length: DEMUCS_WAVE_VALUES }, (_, i) => (i < DEMUCS_CHUNK_SAMPLES ? 0.25 : -0.5));
    const rebuilt = demucsWaveform(zero, zero, residual);
    // A zero spectrum adds nothing, and 0.25 and −0.5 are exact in single precision, so strict
    // equality works. The first planar half must land on even positions and the second on odd
    // ones.
    expect([rebuilt[0], rebuilt[1], rebuilt[rebuilt.length - 2], rebuilt[rebuilt.length - 1]]).toEqual([0.25, -0.5, 0.25, -0.5]);
  });

  it("builds the three inputs with their exact shapes, as copies, and the raw outputs back into stems", () => {
    const inputs = demucsInputs(chunk);
    expect(inputs.map(({ name, dimensions, data }) => [name, dimensions, data.byteLength])).toEqual([
      ["spec_real", [1, 2, 2048, 336], 5_505_024],
      ["spec_imag", [1, 2, 2048, 336], 5_505_024],
      ["audio", [1, 2, 343_980], 2_751_840],
    ]);
    const audio = planarOf(inputs[2]!);
    expect([audio[10], audio[DEMUCS_CHUNK_SAMPLES + 10]]).toEqual([chunk[20], chunk[21]]);
    expect(audio.buffer).not.toBe(chunk.buffer);
    // A network that hands every stem the input spectrum and a zero waveform.
    const four = (part: Float32Array) => {
      const out = new Float32Array(4 * part.length);
      for (let stem = 0; stem < 4; stem += 1) out.set(part, stem * part.length);
      return out.buffer;
    };
    // The order differs on purpose from the one in which the reconstruction takes its arrays,
    // since tensors are looked up by name.
    const outputs: WebGpuInferenceTensor[] = [
      { name: "out_wave", dimensions: [1, 4, 2, 343_980], data: new Float32Array(4 * DEMUCS_WAVE_VALUES).buffer },
      { name: "out_spec_real", dimensions: [1, 4, 2, 2048, 336], data: four(planarOf(inputs[0]!)) },
      { name: "out_spec_imag", dimensions: [1, 4, 2, 2048, 336], data: four(planarOf(inputs[1]!)) },
    ];
    const stems = demucsOutputStems(outputs);
    for (const name of DEMUCS_STEMS) expect(worstDifference(stems[name], chunk, 2 * 1_536, chunk.length - 2 * 1_452)).toBeLessThan(1e-4);
    expect(() => demucsOutputStems(outputs.slice(1))).toThrow("Demucs returned an unexpected out_wave tensor.");
    // Only the declared size is off by one while the data keeps its length, so it is the dimension
    // check that has to refuse it.
    expect(() => demucsOutputStems([{ ...outputs[0]!, dimensions: [1, 4, 2, 343_981] }, ...outputs.slice(1)])).toThrow(
      "Demucs returned an unexpected out_wave tensor.",
    );
  });

  it("refuses chunks and tensors of other lengths", () => {
    expect(() => demucsSpectrum(new Float32Array(2 * (DEMUCS_CHUNK_SAMPLES - 1)))).toThrow("Demucs requires a stereo 343,980-sample chunk.");
    const part = new Float32Array(2 * 2_048 * 336);
    expect(() => demucsWaveform(part, part, new Float32Array(10))).toThrow("Demucs returned an unexpected source tensor.");
  });
});

/** The reconstruction exactly as written: one channel at a time, one transform per frame. */
function literalWaveform(real: Float32Array, imaginary: Float32Array, residual: Float32Array): Float64Array {
  // The padded length is 339 hops of 1,024, which gives 340 centred analysis frames.
  const padded = 347_136;
  const out = new Float64Array(2 * DEMUCS_CHUNK_SAMPLES);
  const windowSum = new Float64Array(padded);
  const window = Float64Array.from({ length: 4096 }, (_, n) => 0.5 - 0.5 * Math.cos((2 * Math.PI * n) / 4096));
  for (let channel = 0; channel < 2; channel += 1) {
    const buffer = new Float64Array(padded);
    for (let p = 0; p < 340; p += 1) {
      const frame = p - 2;
      const yRe = new Float64Array(4096);
      const yIm = new Float64Array(4096);
      if (frame >= 0 && frame < 336) {
        for (let bin = 0; bin < 2048; bin += 1) {
          const at = (channel * 2048 + bin) * 336 + frame;
          yRe[bin] = 64 * real[at]!;
          // Negating the imaginary part lets the forward transform act as the inverse, as only the
          // real output is read. The factor 64, the square root of 4,096, undoes the scaling of
          // the analysis.
          yIm[bin] = -64 * imaginary[at]!;
          if (bin > 0) {
            yRe[4096 - bin] = yRe[bin]!;
            yIm[4096 - bin] = -yIm[bin]!;
          }
        }
        transformComplexForTest(yRe, yIm);
      }
      for (let n = 0; n < 4096; n += 1) {
        const position = p * 1024 - 2048 + n;
        if (position < 0 || position >= padded) continue;
        buffer[position] = buffer[position]! + (yRe[n]! / 4096) * window[n]!;
        // Zero frames count here as well, which is what attenuates the edges. The sum is the same
        // for both channels, so it is gathered once.
        if (channel === 0) windowSum[position] = windowSum[position]! + window[n]! ** 2;
      }
    }
    for (let n = 0; n < DEMUCS_CHUNK_SAMPLES; n += 1) {
      out[2 * n + channel] = buffer[n + 1536]! / Math.max(windowSum[n + 1536]!, 1e-8) + residual[channel * DEMUCS_CHUNK_SAMPLES + n]!;
    }
  }
  return out;
}

describe("Demucs transforms that carry both channels at once", () => {
  it("rebuild any separated spectrum as the one-channel-at-a-time reading does, a non-real DC bin included", () => {
    let state = 11;
    // A seeded generator keeps the values repeatable, between −0.01 and 0.01; the seed 11 yields
    // about 0.00305 first. It also fills the imaginary DC bins, which a transform shared by two
    // channels could leak from one into the other.
    const next = () => ((state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31 - 0.5) * 0.02;
    const real = Float32Array.from({ length: 2 * 2048 * 336 }, next);
    const imaginary = Float32Array.from({ length: 2 * 2048 * 336 }, next);
    const residual = Float32Array.from({ length: DEMUCS_WAVE_VALUES }, next);
    const expected = literalWaveform(real, imaginary, residual);
    const rebuilt = demucsWaveform(real, imaginary, residual);
    let worst = 0;
    for (let i = 0; i < rebuilt.length; i += 1) worst = Math.max(worst, Math.abs(rebuilt[i]! - expected[i]!));
    expect(worst).toBeLessThan(1e-6);
  });

  it("give each channel the spectrum of its own windowed frame", () => {
    const chunk = song(DEMUCS_CHUNK_SAMPLES);
    const { real, imaginary } = demucsSpectrum(chunk);
    // Output frame 100 is analysis frame 102: centred samples from 102 × 1,024, i.e. chunk samples from 102 × 1,024 − 3,584.
    for (const channel of [0, 1]) {
      const re = new Float64Array(4096);
      const im = new Float64Array(4096);
      for (let n = 0; n < 4096; n += 1) re[n] = chunk[2 * (102 * 1024 - 3584 + n) + channel]! * (0.5 - 0.5 * Math.cos((2 * Math.PI * n) / 4096));
      transformComplexForTest(re, im);
      // Bin 0 is its own mirror when the channels are split, and 2,047 is the highest bin kept.
      // Bin 20 lies next to the left channel's 220 Hz tone.
      for (const bin of [0, 1, 20, 300, 2047]) {
        const at = (channel * 2048 + bin) * 336 + 100;
        expect(real[at]).toBeCloseTo(re[bin]! / 64, 4);
        expect(imaginary[at]).toBeCloseTo(im[bin]! / 64, 4);
      }
    }
  });
});
