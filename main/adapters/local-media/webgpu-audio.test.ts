/*
 * Exercises audio decoding, encoding and WAV parsing with the machine's FFmpeg, with shell scripts
 * in its place, and with WAV bytes built by hand. Real runs check frame counts and stream
 * properties; the scripts force outcomes that are hard to provoke otherwise, such as floods,
 * silent failures and a process that hangs. All files live in one temporary folder, made before
 * the tests and removed after them, so a reused name overwrites the earlier file. A POSIX shell,
 * ffmpeg and ffprobe have to be installed.
 */
import { execFileSync } from "node:child_process";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { packSongDirectory } from "../song-package/index.js";
import {
  CANCELLED_MESSAGE,
  FFMPEG_FAILED_MESSAGE,
  INVALID_PCM_MESSAGE,
  MAX_PCM_BYTES,
  NOT_ENCODABLE_MESSAGE,
  UNSUPPORTED_RATE_MESSAGE,
  WORKING_MEMORY_MESSAGE,
  decodeSavedTimingAudio,
  decodeStereoFloat32,
  encodeStereoWebm,
  timingSamples,
} from "./webgpu-audio.js";
import { pollUntil } from "../../../tests/support/poll-until.js";

/**
 * "command" is built into the shell, hence the sh call. If the tool is missing, the call throws
 * while the module loads and no test here runs.
 */
const ffmpeg = execFileSync("sh", ["-c", "command -v ffmpeg"], { encoding: "utf8" }).trim();
const ffprobe = execFileSync("sh", ["-c", "command -v ffprobe"], { encoding: "utf8" }).trim();
/**
 * Assigned in beforeAll, so it is still undefined while describe blocks and case tables are built.
 * Only code that runs inside a test or hook may use it.
 */
let folder: string;

/** A fake FFmpeg: a shell script that ignores its arguments. */
async function fakeFfmpeg(name: string, body: string): Promise<string> {
  const path = join(folder, name);
  await writeFile(path, `#!/bin/sh\n${body}\n`);
  // The code under test spawns this path without a shell, so the file itself must be executable.
  await chmod(path, 0o755);
  return path;
}

/**
 * The sine source is mono and "-ac 2" spreads it over both channels, which is why tests may expect
 * left and right to match. Two seconds at 44,100 Hz make 88,200 frames.
 */
function generate(name: string, seconds: number, codecArgs: readonly string[]): string {
  const path = join(folder, name);
  execFileSync(ffmpeg, ["-v", "error", "-f", "lavfi", "-i", `sine=frequency=440:sample_rate=44100:duration=${seconds}`, "-ac", "2", ...codecArgs, "-y", path]);
  return path;
}

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled. Any error counts as
 * not running.
 */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "brindlecot-audio-"));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("decodeStereoFloat32", () => {
  it.each([
    ["wav", ["-c:a", "pcm_s16le"]],
    ["mp3", ["-c:a", "libmp3lame", "-b:a", "128k"]],
    ["flac", ["-c:a", "flac"]],
    ["m4a", ["-c:a", "aac", "-b:a", "128k"]],
  ] as const)("decodes a generated %s source to its frame count", async (format, codec) => {
    const path = generate(`tone.${format}`, 2, codec);
    // Passing the format makes the decoder name the demuxer itself and add "-xerror", so these
    // cases cover that argument list as well.
    const samples = await decodeStereoFloat32(ffmpeg, path, 44_100, undefined, format);
    // AAC keeps its last packet whole: 88,200 frames round up to 87 packets of 1,024.
    expect(samples.length).toBe(2 * (format === "m4a" ? 87 * 1024 : 88_200));
    // The tone is really there, in both channels.
    const peak = samples.reduce((most, value) => Math.max(most, Math.abs(value)), 0);
    expect(peak).toBeGreaterThan(0.05);
    // Samples are interleaved: indices 1000 and 1001 are the left and right values of frame 500.
    expect(samples[1000]).toBeCloseTo(samples[1001]!, 3);
  });

  it("resamples to the asked rate and reads a song package member by its byte range", async () => {
    const song = join(folder, "song");
    await mkdir(join(song, "stems"), { recursive: true });
    await writeFile(join(song, "stems", "drums.flac"), await readFile(generate("member.flac", 1, ["-c:a", "flac"])));
    // A second member keeps the stem from being the package's only content, so the decoder has to
    // pick out the right bytes.
    await writeFile(join(song, "before.txt"), "x".repeat(1234));
    const packagePath = join(folder, "song.brindlecot");
    await packSongDirectory(song, packagePath);
    // This path runs through the package file as if it were a folder. The decoder recognises that,
    // finds the member's offset and size, and pipes just those bytes to FFmpeg.
    const samples = await decodeStereoFloat32(ffmpeg, join(packagePath, "stems", "drums.flac"), 48_000);
    expect(samples.length).toBe(2 * 48_000);
  });

  // The first two lie one step outside the accepted range of 8,000 to 96,000; the third is inside
  // it but not a whole number.
  it.each([7_999, 96_001, 44_100.5])("refuses the sample rate %s before starting anything", async (rate) => {
    // The executable does not exist, so starting it would give a different error. Getting the rate
    // message proves that the check comes first.
    await expect(decodeStereoFloat32(join(folder, "missing-ffmpeg"), join(folder, "tone.wav"), rate)).rejects.toThrow(UNSUPPORTED_RATE_MESSAGE);
  });

  it.each([8_000, 96_000])("accepts the sample rate %s", async (rate) => {
    const path = generate("edge-rate.wav", 0.5, ["-c:a", "pcm_s16le"]);
    // Half a second holds rate / 2 frames of two values each, so the length equals the rate: 8,000
    // Hz gives 4,000 frames and 8,000 values.
    expect((await decodeStereoFloat32(ffmpeg, path, rate)).length).toBe(rate);
  });

  it("fails with the working-memory text when FFmpeg writes more than the limit", async () => {
    // Eight bytes are one stereo frame of floats, so the output is still whole frames and only its
    // size can be at fault. With exec, head takes over the shell's process and receives the kill
    // itself.
    const flood = await fakeFfmpeg("flood", `exec head -c ${MAX_PCM_BYTES + 8} /dev/zero`);
    await expect(decodeStereoFloat32(flood, join(folder, "tone.wav"), 44_100)).rejects.toThrow(WORKING_MEMORY_MESSAGE);
  });

  // Twelve bytes are one and a half stereo frames, and no output at all is refused even though the
  // exit status is 0. Status 3 with a silent error stream must still give a readable sentence.
  it.each([
    ["12 bytes", "exec head -c 12 /dev/zero", INVALID_PCM_MESSAGE],
    ["nothing", "exit 0", INVALID_PCM_MESSAGE],
    ["a failure without an error text", "exit 3", "Bundled FFmpeg could not process local audio."],
  ] as const)("fails on %s", async (_name, body, message) => {
    // "exit 0" and "exit 3" are equally long, so the message length is what keeps their script
    // names apart.
    const fake = await fakeFfmpeg(`fake-${message.length}-${body.length}`, body);
    await expect(decodeStereoFloat32(fake, join(folder, "tone.wav"), 44_100)).rejects.toThrow(message);
  });

  it("keeps the tail of a long error text, trimmed, as the cause of its sentence", async () => {
    // Each noise line is 19 characters with its line break, so 300 of them make 5,700, well over
    // the 2,000 that are kept. The real reason comes last and survives only if the tail is kept
    // rather than the start.
    const fake = await fakeFfmpeg("fake-long-text", `i=0; while [ $i -lt 300 ]; do printf 'line %04d of noise\\n' $i >&2; i=$((i+1)); done; echo '  the real reason  ' >&2; exit 1`);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Turning the rejection into a value lets the test inspect both the message and the cause.
    const failure = (await decodeStereoFloat32(fake, join(folder, "tone.wav"), 44_100).catch((error: unknown) => error)) as Error;
    warn.mockRestore();
    expect(failure.message).toBe(FFMPEG_FAILED_MESSAGE);
    const cause = String(failure.cause);
    expect(cause.endsWith("the real reason")).toBe(true);
    // The text is cut to its tail first and trimmed afterwards, so it may end up shorter than the
    // limit.
    expect(cause.length).toBeLessThanOrEqual(2_000);
    expect(cause).toBe(cause.trim());
  });

  it("says so when the executable cannot be started", async () => {
    // A failed spawn arrives as the child's "error" event, not as an exit status. The pattern
    // leaves room for the path, which differs on each run.
    await expect(decodeStereoFloat32(join(folder, "no-such-ffmpeg"), join(folder, "tone.wav"), 44_100)).rejects.toThrow(
      /^Could not start bundled FFmpeg: .*ENOENT/,
    );
  });

  it("stops FFmpeg when cancelled mid-decode and leaves no child process", async () => {
    const pidFile = join(folder, "slow.pid");
    // $$ is the shell's pid, and exec lets sleep keep it, so the recorded pid is the process that
    // must die. The 800 bytes are 100 valid frames: partial output must not be returned as a
    // result after a cancel.
    const slow = await fakeFfmpeg("slow", `echo $$ > ${pidFile}; head -c 800 /dev/zero; exec sleep 60`);
    const controller = new AbortController();
    // Not awaited yet, because the test has to act while the decode is running.
    const started = decodeStereoFloat32(slow, join(folder, "tone.wav"), 44_100, controller.signal);
    // Cancel once the fake has written its pid, i.e. while it runs.
    const pid = await pollUntil(async () => Number((await readFile(pidFile, "utf8")).trim()), { deadlineMs: 60_000, what: "the fake FFmpeg's pid" });
    // This reason is not what the caller sees: a run cancelled midway rejects with the fixed
    // cancellation message.
    controller.abort(new Error("the user cancelled"));
    await expect(started).rejects.toThrow(CANCELLED_MESSAGE);
    // The promise settles on the child's "close" event, after the process has ended, so no waiting
    // is needed here.
    expect(isRunning(pid)).toBe(false);
  });

  it("fails with the signal's own reason and starts nothing when cancelled before the call", async () => {
    const marker = join(folder, "started-marker");
    const fake = await fakeFfmpeg("marker", `touch ${marker}`);
    const controller = new AbortController();
    // The signal is aborted before the call, so the decoder throws this very error instead of its
    // own cancellation message.
    controller.abort(new Error("cancelled early"));
    await expect(decodeStereoFloat32(fake, join(folder, "tone.wav"), 44_100, controller.signal)).rejects.toThrow("cancelled early");
    // The script's only act is to create the marker; a failed read shows it never ran.
    await expect(readFile(marker)).rejects.toThrow();
  });

  it("fails with a sentence for a file that is not audio, keeping FFmpeg's own text as the cause", async () => {
    const html = join(folder, "page.mp3");
    await writeFile(html, "<!doctype html><title>not audio</title>");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const failure = await decodeStereoFloat32(ffmpeg, html, 44_100, undefined, "mp3").catch((error: Error) => error);
    warn.mockRestore();
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(FFMPEG_FAILED_MESSAGE);
    // FFmpeg's wording can differ between builds, so the test only asks that some text was kept.
    expect(String((failure as Error).cause).length).toBeGreaterThan(0);
  });
});

describe("audio nobody here wrote", () => {
  // Odd rates, layouts and lengths, and damaged files: each decode ends with samples or one of
  // the decoder's sentences, never a hang, a crash or a library's text.
  const SENTENCES = [FFMPEG_FAILED_MESSAGE, INVALID_PCM_MESSAGE, "Local audio is empty.", "The saved audio is empty."];
  // Returns a function, because the case table is built before the folder exists. The file is made
  // when the test calls it.
  const made = (name: string, input: string, args: readonly string[]) => () => {
    const path = join(folder, name);
    execFileSync(ffmpeg, ["-v", "error", "-f", "lavfi", "-i", input, ...args, "-y", path]);
    return path;
  };
  // Makes an intact source file, then writes a changed copy under another name.
  const damaged = (name: string, from: () => string, damage: (bytes: Buffer) => Buffer) => async () => {
    const path = join(folder, name);
    await writeFile(path, damage(await readFile(from())));
    return path;
  };
  // Each case makes its own file: in a shuffled order no case may lean on another's.
  const written = (name: string, bytes: Buffer) => async () => {
    const path = join(folder, name);
    await writeFile(path, bytes);
    return path;
  };
  // "samples" demands a successful decode, while "sentence" accepts either finite samples or a
  // known message. The noise bytes come from a formula (0, 138, 25 and so on), so each run tests
  // the same file.
  const cases: Array<[string, () => string | Promise<string>, "samples" | "sentence"]> = [
    ["8 kHz mono WAV", made("mono-8k.wav", "sine=frequency=300:sample_rate=8000:duration=2", ["-c:a", "pcm_s16le"]), "samples"],
    ["96 kHz 5.1 FLAC", made("surround-96k.flac", "sine=frequency=500:sample_rate=96000:duration=1", ["-af", "pan=5.1|c0=c0|c1=c0|c2=c0|c3=c0|c4=c0|c5=c0", "-c:a", "flac"]), "samples"],
    ["half a second of 22.05 kHz MP3", made("short-22k.mp3", "sine=frequency=440:sample_rate=22050:duration=0.5", ["-c:a", "libmp3lame"]), "samples"],
    ["11.025 kHz Ogg Vorbis", made("odd-11k.ogg", "sine=frequency=200:sample_rate=11025:duration=1", ["-c:a", "libvorbis"]), "samples"],
    ["a WAV with its header overwritten", damaged("header.wav", made("for-header.wav", "sine=sample_rate=44100:duration=1", ["-c:a", "pcm_s16le"]), (bytes) => Buffer.concat([Buffer.alloc(64, 0xa5), bytes.subarray(64)])), "sentence"],
    ["an MP3 cut after its first bytes", damaged("cut.mp3", made("for-cut.mp3", "sine=sample_rate=44100:duration=1", ["-c:a", "libmp3lame"]), (bytes) => bytes.subarray(0, 40)), "sentence"],
    ["random bytes named .flac", written("noise.flac", Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 251))), "sentence"],
  ];

  it.each(cases)("%s", async (_name, source, expected) => {
    const path = await source();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Both decoders read the same file at once. Rejections become values, so one decoder's failure
    // does not hide the other's outcome.
    const outcomes = await Promise.all([decodeStereoFloat32(ffmpeg, path, 44_100), decodeSavedTimingAudio(ffmpeg, path)].map((run) => run.then((samples) => samples, (error: unknown) => error)));
    warn.mockRestore();
    for (const outcome of outcomes) {
      if (expected === "samples") {
        expect(outcome).toBeInstanceOf(Float32Array);
        expect((outcome as Float32Array).length).toBeGreaterThan(0);
        expect((outcome as Float32Array).every((value) => Number.isFinite(value))).toBe(true);
      } else if (outcome instanceof Float32Array) {
        // FFmpeg may find a little audio in a damaged file; what it finds is real samples.
        expect(outcome.every((value) => Number.isFinite(value))).toBe(true);
      } else {
        // Membership in the list needs the whole message to match, so FFmpeg text added to a
        // sentence would fail the test.
        expect(SENTENCES).toContain((outcome as Error).message);
      }
    }
  }, 60_000);
});

describe("encodeStereoWebm", () => {
  it("writes an Opus stem in WebM at 48 kHz stereo", async () => {
    // One second of stereo: 44,100 frames with two values each, left at the even index and right
    // at the odd one.
    const samples = new Float32Array(2 * 44_100);
    for (let frame = 0; frame < 44_100; frame += 1) {
      samples[2 * frame] = 0.3 * Math.sin((2 * Math.PI * 220 * frame) / 44_100);
      samples[2 * frame + 1] = samples[2 * frame]!;
    }
    const destination = join(folder, "drums.webm");
    await encodeStereoWebm(ffmpeg, samples, 44_100, destination);
    const probe = JSON.parse(
      execFileSync(ffprobe, ["-v", "error", "-show_streams", "-show_format", "-of", "json", destination], { encoding: "utf8" }),
    ) as { streams: Array<{ codec_name: string; sample_rate: string; channels: number }>; format: { format_name: string; duration: string } };
    expect(probe.streams).toHaveLength(1);
    expect(probe.streams[0]).toMatchObject({ codec_name: "opus", sample_rate: "48000", channels: 2 });
    expect(probe.format.format_name).toContain("webm");
    // One decimal place allows a deviation of just under 0.05 seconds.
    expect(Number(probe.format.duration)).toBeCloseTo(1, 1);
    // And it decodes back to about a second of the tone.
    const back = await decodeStereoFloat32(ffmpeg, destination, 44_100);
    // Halving the length gives frames. The tolerance of 1,000 frames, about 23 ms, leaves room for
    // what the codec adds or trims at the edges.
    expect(Math.abs(back.length / 2 - 44_100)).toBeLessThan(1_000);
  });

  // Three values would be one and a half stereo frames, so the length must be even as well as
  // above zero.
  it.each([
    ["empty", new Float32Array(0)],
    ["three values", new Float32Array(3)],
  ] as const)("refuses %s samples before FFmpeg starts", async (_name, samples) => {
    const marker = join(folder, "encode-started");
    const fake = await fakeFfmpeg("encode-fake", `touch ${marker}`);
    await expect(encodeStereoWebm(fake, samples, 44_100, join(folder, "x.webm"))).rejects.toThrow(NOT_ENCODABLE_MESSAGE);
    await expect(readFile(marker)).rejects.toThrow();
  });

  it("fails when FFmpeg leaves no playable file", async () => {
    // Reading all input lets the script exit with status 0 and no broken pipe. The only thing left
    // to notice is the absent output file.
    const fake = await fakeFfmpeg("no-output", "cat > /dev/null");
    await expect(encodeStereoWebm(fake, new Float32Array(8), 44_100, join(folder, "none.webm"))).rejects.toThrow(
      "Bundled FFmpeg did not produce a playable local stem.",
    );
  });
});

/** A 16-bit WAV with the given chunks after "WAVE". */
function wave(chunks: ReadonlyArray<{ id: string; body: Uint8Array; length?: number }>): Uint8Array {
  // The four zeros are the RIFF size, which the parser does not read.
  const parts: number[] = [...Buffer.from("RIFF"), 0, 0, 0, 0, ...Buffer.from("WAVE")];
  for (const chunk of chunks) {
    const header = Buffer.alloc(8);
    header.write(chunk.id, 0, "latin1");
    // A given length replaces the true one, so a test can declare an open-ended chunk or one
    // longer than its body.
    header.writeUInt32LE(chunk.length ?? chunk.body.length, 4);
    parts.push(...header, ...chunk.body);
    // The filler byte is not counted in the chunk's length: a body of 3 bytes takes 8 + 3 + 1 =
    // 12.
    if (chunk.body.length % 2 === 1) parts.push(0);
  }
  return Uint8Array.from(parts);
}

/**
 * The defaults describe exactly the format that the parser accepts, so each override breaks one
 * condition alone.
 */
function format(overrides: Partial<{ tag: number; channels: number; rate: number; align: number; bits: number }> = {}): Uint8Array {
  const body = Buffer.alloc(16);
  body.writeUInt16LE(overrides.tag ?? 1, 0);
  body.writeUInt16LE(overrides.channels ?? 2, 2);
  body.writeUInt32LE(overrides.rate ?? 11_025, 4);
  // Bytes per second, which the parser does not check; it therefore stays the same when a test
  // changes the rate.
  body.writeUInt32LE(11_025 * 4, 8);
  body.writeUInt16LE(overrides.align ?? 4, 12);
  body.writeUInt16LE(overrides.bits ?? 16, 14);
  return body;
}

/**
 * Each frame takes four bytes, little-endian: left at offset 0, right at offset 2.
 */
function frames(pairs: ReadonlyArray<readonly [number, number]>): Uint8Array {
  const body = Buffer.alloc(pairs.length * 4);
  pairs.forEach(([left, right], index) => {
    body.writeInt16LE(left, index * 4);
    body.writeInt16LE(right, index * 4 + 2);
  });
  return body;
}

describe("timing audio", () => {
  it("mixes each frame to (left + right) / 65,536", () => {
    const samples = timingSamples(wave([{ id: "fmt ", body: format() }, { id: "data", body: frames([[32_767, 32_767], [16_384, -16_384]]) }]));
    // 65,534 / 65,536 fits a 32-bit float exactly, so strict equality works. The second frame's
    // channels cancel out.
    expect([...samples]).toEqual([0.999969482421875, 0]);
  });

  it("reads an open-ended data chunk to the end and skips an odd LIST chunk with its filler byte", () => {
    // The open-ended length means "up to the end of the bytes": 12 bytes remain, which are 3
    // frames. Without skipping the filler byte after LIST, the parser would read the next chunk's
    // name one byte early and never find the data.
    const samples = timingSamples(
      wave([
        { id: "fmt ", body: format() },
        { id: "LIST", body: Uint8Array.of(1, 2, 3) },
        { id: "data", body: frames([[100, 100], [200, 200], [300, 300]]), length: 0xffffffff },
      ]),
    );
    expect(samples).toHaveLength(3);
    expect(samples[2]).toBeCloseTo(600 / 65_536, 9);
  });

  // Every row but the first passes the RIFF check and fails later. With data before format,
  // parsing ends at the data chunk without looking ahead for a format. The last row declares 400
  // bytes but holds 4.
  it.each([
    ["no RIFF header", Uint8Array.from(Buffer.from("RIFX\0\0\0\0WAVEfmt ")), "Invalid timing audio."],
    ["mono format", wave([{ id: "fmt ", body: format({ channels: 1 }) }, { id: "data", body: frames([[1, 1]]) }]), "incomplete timing audio"],
    ["another rate", wave([{ id: "fmt ", body: format({ rate: 44_100 }) }, { id: "data", body: frames([[1, 1]]) }]), "incomplete timing audio"],
    ["data before format", wave([{ id: "data", body: frames([[1, 1]]) }, { id: "fmt ", body: format() }]), "incomplete timing audio"],
    ["an empty data chunk", wave([{ id: "fmt ", body: format() }, { id: "data", body: new Uint8Array(0) }]), "incomplete timing audio"],
    ["a data chunk past the end", wave([{ id: "fmt ", body: format() }, { id: "data", body: frames([[1, 1]]), length: 400 }]), "incomplete timing audio"],
  ] as const)("refuses %s", (_name, bytes, message) => {
    // The parser throws synchronously, so the call is wrapped in a function for the matcher to
    // run.
    expect(() => timingSamples(bytes)).toThrow(message);
  });

  it("decodes a saved stem to mono at 11,025 Hz, at most 1,442 seconds", async () => {
    const path = generate("saved.flac", 3, ["-c:a", "flac"]);
    const samples = await decodeSavedTimingAudio(ffmpeg, path);
    expect(samples.length).toBe(3 * 11_025);
    const long = join(folder, "long.flac");
    // At 1,450 seconds the file is 8 seconds over the cap. Silence at 8 kHz mono keeps it small
    // and quick to make.
    execFileSync(ffmpeg, ["-v", "error", "-f", "lavfi", "-i", "anullsrc=r=8000:cl=mono", "-t", "1450", "-c:a", "flac", "-y", long]);
    // The cap applies to time, so the result is 1,442 × 11,025 = 15,898,050 samples however long
    // the source is.
    expect((await decodeSavedTimingAudio(ffmpeg, long)).length).toBe(1_442 * 11_025);
    // Decoding 24 minutes of audio: roomy when the machine is loaded.
  }, 120_000);

  it("refuses an empty saved file and a folder", async () => {
    const empty = join(folder, "empty.webm");
    await writeFile(empty, "");
    // The size is checked before a read stream is opened; for an empty file the stream's last byte
    // position would be -1.
    await expect(decodeSavedTimingAudio(ffmpeg, empty)).rejects.toThrow("The saved audio is empty.");
    // A folder exists and passes stat, so it takes an explicit file check to turn it away.
    await expect(decodeSavedTimingAudio(ffmpeg, folder)).rejects.toThrow("Asset is not a file.");
  });
});
