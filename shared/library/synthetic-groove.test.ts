/*
 * Checks the synthetic song from its parts up to the whole: WAV bytes, stem signals, the chart,
 * then the finished folder with its manifest. Expected file sizes follow from 8,000 two-byte
 * samples a second behind a 44-byte header. The wave tests read the bytes directly, while the
 * chart and the manifest also pass through their contract schemas and the chart text through its
 * parser. The folder tests share one song built with real SHA-256 digests, so files and manifest
 * can be compared with each other.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { PracticeBeatGridSchema, PracticeChartSchema } from "../contracts/practice-chart.js";
import { SongManifestSchema, manifestDiskUseBytes } from "../contracts/song-manifest.js";
import { parseDrumNotation } from "../score/chart-text.js";
import {
  syntheticGroove,
  syntheticGrooveChart,
  syntheticStem,
  SYNTHETIC_STEM_NAMES,
  syntheticWave,
  type SyntheticGrooveInput,
} from "./synthetic-groove.js";

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/**
 * Skips the 44-byte header and reads the rest as little-endian 16-bit numbers. The view takes over
 * the array's own offset, so a wave that starts partway into a larger buffer still reads
 * correctly.
 */
function samplesOf(wave: Uint8Array): Int16Array {
  const view = new DataView(wave.buffer, wave.byteOffset, wave.byteLength);
  return Int16Array.from({ length: (wave.length - 44) / 2 }, (_, i) => view.getInt16(44 + 2 * i, true));
}

describe("syntheticWave", () => {
  const wave = syntheticStem(16, "drums", true);
  const view = new DataView(wave.buffer, wave.byteOffset, wave.byteLength);
  const ascii = (from: number, to: number) => String.fromCharCode(...wave.slice(from, to));

  it("is a 44-byte header and 16 × 8,000 two-byte samples", () => {
    expect(wave.length).toBe(256_044);
    // A length in fractions of a second: 7.8 × 8,000 gives 62,400 samples, a product the code
    // rounds to the nearest whole sample.
    expect(syntheticStem(7.8, "bass", true).length).toBe(44 + 62_400 * 2);
  });

  // The rows hold readers that run inside their own test. The chunk size leaves out the first 8
  // bytes of the file, 256,044 - 8 = 256,036, and the byte rate is 8,000 samples × 2 bytes.
  it.each([
    ["chunk size", () => view.getUint32(4, true), 256_036],
    ["format chunk size", () => view.getUint32(16, true), 16],
    ["audio format", () => view.getUint16(20, true), 1],
    ["channels", () => view.getUint16(22, true), 1],
    ["sample rate", () => view.getUint32(24, true), 8_000],
    ["byte rate", () => view.getUint32(28, true), 16_000],
    ["block align", () => view.getUint16(32, true), 2],
    ["bits per sample", () => view.getUint16(34, true), 16],
    ["data size", () => view.getUint32(40, true), 256_000],
  ])("writes the %s", (_name, read, expected) => {
    expect(read()).toBe(expected);
  });

  it("spells the RIFF, WAVE, fmt and data ids", () => {
    expect([ascii(0, 4), ascii(8, 16), ascii(36, 40)]).toEqual(["RIFF", "WAVEfmt ", "data"]);
  });

  it("scales by 30,000 and rounds halves upwards", () => {
    // Samples are the floor of 30,000 × value + 0.5, so the first value gives floor(1) = 1 and the
    // second floor(0) = 0: a half goes up on both sides of zero.
    const values = [0.5 / 30_000, -0.5 / 30_000, 1, -1, 0.25];
    // The signal is called with a time, not an index; multiplying by the rate and rounding
    // recovers the index despite floating-point error.
    const samples = samplesOf(syntheticWave(values.length / 8_000, (t) => values[Math.round(t * 8_000)]!));
    expect([...samples]).toEqual([1, 0, 30_000, -30_000, 7_500]);
  });

  it("refuses a negative length", () => {
    expect(() => syntheticWave(-1, () => 0)).toThrow("A synthetic stem needs a length of 0 seconds or more, not -1");
  });
});

describe("syntheticStem signals", () => {
  // Expected values computed independently from the stem formulas.
  it.each([
    ["drums", 80, -6_040],
    ["drums", 4_080, -11_432],
    ["bass", 8_100, -8_876],
    ["other", 12_345, 2_860],
    ["vocals", 1_001, -438],
  ] as const)("%s sample %i is %i", (stem, index, expected) => {
    // The positions reach different branches: drum sample 80 is at 0.01 s in beat 0 (60 Hz), 4,080
    // at 0.51 s in beat 1 (173 Hz), and bass sample 8,100 at 1.0125 s, where the second root,
    // 65.406 Hz, sounds.
    expect(samplesOf(syntheticStem(2, stem, true))[index]).toBe(expected);
  });

  it.each(SYNTHETIC_STEM_NAMES)("%s starts at zero phase", (stem) => {
    expect(samplesOf(syntheticStem(1, stem, true))[0]).toBe(0);
  });

  it("leaves the vocals silent unless asked for them", () => {
    expect(samplesOf(syntheticStem(16, "vocals", false)).every((sample) => sample === 0)).toBe(true);
    expect(samplesOf(syntheticStem(16, "vocals", true)).some((sample) => sample !== 0)).toBe(true);
  });

  it("never clips any stem", () => {
    for (const stem of SYNTHETIC_STEM_NAMES) {
      // Four seconds are enough for bass and other to play each of the four roots once, as the
      // root changes every second.
      const peak = Math.max(...samplesOf(syntheticStem(4, stem, true)).map(Math.abs));
      expect(peak).toBeLessThanOrEqual(30_000);
    }
  });
});

describe("syntheticGrooveChart", () => {
  it("gives a 16-second song 32 beats and 8 bars of 8 events: kick or snare, then hi-hat", () => {
    const chart = syntheticGrooveChart(16);
    expect(PracticeChartSchema.parse(chart)).toBeTruthy();
    expect(PracticeBeatGridSchema.parse(chart.beatGrid)).toEqual({ beats: chart.beatGrid.beats, numerator: 4, downbeatIndex: 0 });
    expect(chart.beatGrid.beats).toHaveLength(32);
    expect(chart.beatGrid.beats.slice(0, 3)).toEqual([0, 0.5, 1]);
    expect(chart.measures).toHaveLength(8);
    expect(chart.measures.every((bar) => bar.events.length === 8)).toBe(true);
    // Bar index 3 starts at 3 × 2 = 6 s. Both hits of a beat share one time, so their order in the
    // list matters here.
    expect(chart.measures[3]!.events.map((event) => [event.timeSeconds, event.lane])).toEqual([
      [6, "kick"],
      [6, "hihat"],
      [6.5, "snare"],
      [6.5, "hihat"],
      [7, "kick"],
      [7, "hihat"],
      [7.5, "snare"],
      [7.5, "hihat"],
    ]);
    expect(chart).toMatchObject({ schemaVersion: 1, durationSeconds: 16, tempoBpm: 120 });
  });

  // For 2.1 s, 4.2 beats round up to 5 and 1.05 bars to 2; the last bar runs from 2 to 2.1 s and
  // holds only the two hits at 2 s. At 0.3 s the grid still gets its minimum of 2 beats, and
  // exactly 2 s adds no empty second bar.
  it.each([
    // duration, beats, bars, events of the last bar, end of the last bar
    [3, 6, 2, 4, 3],
    [2.1, 5, 2, 2, 2.1],
    [0.3, 2, 1, 2, 0.3],
    [2, 4, 1, 8, 2],
  ])("cuts a %s-second song at its end", (duration, beats, bars, lastEvents, lastEnd) => {
    const chart = syntheticGrooveChart(duration);
    expect(() => PracticeChartSchema.parse(chart)).not.toThrow();
    expect(chart.beatGrid.beats).toHaveLength(beats);
    expect(chart.measures).toHaveLength(bars);
    expect(chart.measures.at(-1)!.events).toHaveLength(lastEvents);
    expect(chart.measures.at(-1)!.endSeconds).toBe(lastEnd);
  });

  // NaN fails every comparison, so a plain check for 0 or less would let it through; the
  // finiteness check catches it. A length of 0 is refused here, although a single wave accepts it.
  it.each([0, -2, Number.NaN])("refuses a length of %s", (duration) => {
    expect(() => syntheticGrooveChart(duration)).toThrow(`A synthetic song needs a length above 0 seconds, not ${duration}`);
  });
});

describe("syntheticGroove", () => {
  const input: SyntheticGrooveInput = {
    id: "3f0c1b8e-6a51-4d8e-9b0a-1c2d3e4f5a6b",
    checksum: "c".repeat(64),
    duration: 16,
    title: "Brindlecot Test Song",
    audibleVocals: true,
  };
  // Built once and only read by the tests below.
  const song = syntheticGroove(input, sha256);
  const text = (path: string) => new TextDecoder().decode(song.files.find((file) => file.relativePath === path)!.bytes);

  // A file joins the list at the moment its asset entry is made, so the order of those calls is
  // the writing order. The manifest has to come last because it holds the digests of the other
  // six.
  it("lists the files in writing order, the manifest last", () => {
    expect(song.files.map((file) => file.relativePath)).toEqual([
      "artifacts/stems/drums.wav",
      "artifacts/stems/bass.wav",
      "artifacts/stems/other.wav",
      "artifacts/stems/vocals.wav",
      "artifacts/chart.json",
      "artifacts/notes.chart",
      "manifest.json",
    ]);
  });

  it("writes a version 2 manifest whose assets are the files by size and digest", () => {
    const manifest = SongManifestSchema.parse(JSON.parse(text("manifest.json")));
    // The stored JSON must survive parsing and still equal the manifest held in memory.
    expect(manifest).toEqual(song.manifest);
    expect(manifest).toMatchObject({
      schemaVersion: 2,
      songId: input.id,
      source: {
        sha256: input.checksum,
        filename: "Brindlecot Test Song.wav",
        format: "wav",
        durationSeconds: 16,
        metadata: { title: "Brindlecot Test Song", artist: "Brindlecot", album: "", genre: "", year: "" },
      },
      producer: { workerVersion: "launch-fixture/1", separatorVersion: "synthetic", transcriptionModelVersion: "synthetic", chartSchemaVersion: 1 },
    });
    expect(manifest.assets.original).toBeUndefined();
    // The first six files are the assets; the manifest is left out because it does not list
    // itself.
    for (const file of song.files.slice(0, 6)) {
      const asset = [...Object.values(manifest.assets.stems), manifest.assets.chart, manifest.assets.notation].find(
        (item) => item?.relativePath === file.relativePath,
      );
      expect(asset).toEqual({ relativePath: file.relativePath, sha256: sha256(file.bytes), bytes: file.bytes.length });
    }
    expect(Object.values(manifest.assets.stems).map((stem) => stem.bytes)).toEqual([256_044, 256_044, 256_044, 256_044]);
    expect(manifest.diskUseBytes).toBe(manifestDiskUseBytes(manifest.assets));
    expect(manifest.diskUseBytes).toBe(song.files.slice(0, 6).reduce((sum, file) => sum + file.bytes.length, 0));
  });

  it("stores the chart as compact JSON and its chart text with the title", () => {
    expect(text("artifacts/chart.json")).toBe(JSON.stringify(song.chart));
    const notation = parseDrumNotation(text("artifacts/notes.chart"));
    expect(text("artifacts/notes.chart")).toContain('Name = "Brindlecot Test Song"');
    expect(notation.resolution).toBe(192);
    // One group for each of the 32 beats, with two simultaneous notes in each, makes 64 notes.
    expect(notation.tracks[0]!.noteGroups).toHaveLength(32);
    expect(notation.tracks[0]!.noteGroups.flat()).toHaveLength(64);
  });

  it("names the given source format and silences the vocals when asked", () => {
    const quiet = syntheticGroove({ ...input, sourceFormat: "flac", audibleVocals: false }, sha256);
    expect(quiet.manifest.source).toMatchObject({ filename: "Brindlecot Test Song.flac", format: "flac" });
    // The vocals flag may change the vocals' bytes only, so the drums keep their digest. The
    // source format affects just the manifest's source entry; the stems remain WAV files.
    expect(quiet.manifest.assets.stems.vocals.sha256).not.toBe(song.manifest.assets.stems.vocals.sha256);
    expect(quiet.manifest.assets.stems.drums.sha256).toBe(song.manifest.assets.stems.drums.sha256);
  });
});
