/*
 * Pins the limits, record shapes and link rules that import-source.js exports. Record schemas are
 * probed with values on and just past their bounds, mostly through safeParse, so a refusal arrives
 * as a result and not as an exception. Link cases run through canonicalYouTubeTrack, which yields
 * a watch link or undefined, and canonicalHostedTrack, which also takes links to other public
 * hosts. HostedUrlSchema has its own group because it returns the pasted text, or an issue with a
 * message.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { SourceFormatSchema } from "./import-job.js";
import {
  HostedUrlSchema,
  HostedUrlStatusSchema,
  ImportLiveDetailsSchema,
  ImportPreviewAudioSchema,
  ImportPreviewRequestSchema,
  ImportPreviewSchema,
  ImportResultTransferSchema,
  UrlSourceSchema,
  audioInputDemuxer,
  canonicalHostedTrack,
  canonicalYouTubeTrack,
  cloudInputLimitBytes,
  cloudInputLimitMiB,
  importPreviewFilename,
  invalidHostedTrackMessage,
  maxPreviewBytes,
  pilotInputLimitBytes,
  pilotInputLimitMiB,
  previewStems,
} from "./import-source.js";

/**
 * Eleven characters, and the link tables count on it: slice(1) leaves ten and an appended x makes
 * twelve, and both must be refused.
 */
const videoId = "dQw4w9WgXcQ";
const watchLink = `https://www.youtube.com/watch?v=${videoId}`;
const metadata = { title: "Song", artist: "Band", genre: "", album: "", year: "" };

describe("constants", () => {
  it("fixes preview, ceiling and file-name values", () => {
    expect(previewStems).toEqual(["drums", "bass", "vocals", "other"]);
    expect(maxPreviewBytes).toBe(2_097_152);
    expect(importPreviewFilename).toBe("import-preview.json");
    // Each limit is checked in both units: 448 × 1,048,576 = 469,762,048 and 64 × 1,048,576 =
    // 67,108,864.
    expect([cloudInputLimitMiB, cloudInputLimitBytes]).toEqual([448, 469_762_048]);
    expect([pilotInputLimitMiB, pilotInputLimitBytes]).toEqual([64, 67_108_864]);
    expect(invalidHostedTrackMessage).toBe("Paste a public link to a single song or video.");
  });

  it("names a demuxer for every source format", () => {
    // Array equality includes order, so the map's keys must stand in the same order as the
    // schema's options. A new format goes to the same place in both.
    expect(Object.keys(audioInputDemuxer)).toEqual(SourceFormatSchema.options);
    // These six are the formats whose demuxer name differs from the format's own name; the others
    // map to themselves.
    expect(audioInputDemuxer).toMatchObject({ m4a: "mov", opus: "ogg", wma: "asf", weba: "matroska", webm: "matroska", mp2: "mp3" });
  });
});

describe("preview records", () => {
  const announcement = { offsetSeconds: 12, durationSeconds: 7.8, sha256: "e".repeat(64), bytes: 1 };

  it("accepts an announcement at its limits", () => {
    expect(ImportPreviewSchema.safeParse(announcement).success).toBe(true);
    expect(ImportPreviewSchema.safeParse({ ...announcement, offsetSeconds: 1_441, bytes: 2_097_152 }).success).toBe(true);
  });

  // Each row spoils one field of a valid announcement. The duration is a literal, so 8 fails
  // although it is close to 7.8.
  it.each([
    ["durationSeconds", 8],
    ["offsetSeconds", 1_442],
    ["offsetSeconds", -0.5],
    ["bytes", 0],
    ["bytes", 2_097_153],
    ["sha256", "E".repeat(64)],
  ])("refuses an announcement with %s = %j", (field, value) => {
    const result = ImportPreviewSchema.safeParse({ ...announcement, [field]: value });
    // Comparing issue paths proves that the spoiled field alone caused the refusal. An accepted
    // value yields an empty list, which does not equal [[field]], so it fails the test too.
    expect(result.success ? [] : result.error.issues.map((issue) => issue.path)).toEqual([[field]]);
  });

  const clip = "UklGRg==";
  const file = { offsetSeconds: 12, durationSeconds: 7.8, stems: { drums: clip, bass: clip, vocals: clip, other: clip } };

  it("accepts a preview file with exactly the four clips", () => {
    expect(ImportPreviewAudioSchema.parse(file)).toEqual(file);
  });

  // The stems object is strict, so a fifth clip is an error and is not silently dropped. "QUJDRA"
  // has 6 characters where Base64 needs groups of four; "ab-_" has the right length but uses two
  // characters the standard alphabet lacks.
  it.each([
    ["a missing vocals clip", { drums: clip, bass: clip, other: clip }],
    ["a fifth clip", { ...file.stems, click: clip }],
    ["a clip that is not Base64", { ...file.stems, bass: "not base64!" }],
    ["a clip shorter than 4 characters", { ...file.stems, bass: "QQ=" }],
    ["an unpadded clip", { ...file.stems, bass: "QUJDRA" }],
    ["a URL-safe Base64 clip", { ...file.stems, bass: "ab-_" }],
  ])("refuses a preview file with %s", (_name, stems) => {
    expect(ImportPreviewAudioSchema.safeParse({ ...file, stems }).success).toBe(false);
  });

  it("refuses a clip longer than 2 MiB of text", () => {
    const longest = "A".repeat(maxPreviewBytes);
    expect(ImportPreviewAudioSchema.safeParse({ ...file, stems: { ...file.stems, drums: longest } }).success).toBe(true);
    // Four more characters keep the text valid Base64, so only the length can cause the refusal;
    // adding one would break the grouping as well.
    const tooLong = "A".repeat(maxPreviewBytes + 4);
    expect(ImportPreviewAudioSchema.safeParse({ ...file, stems: { ...file.stems, drums: tooLong } }).success).toBe(false);
  });

  it("checks the preview request's ids and hash", () => {
    const request = {
      jobId: "3f0b7a52-8c1d-4e2f-9a6b-1c2d3e4f5a6b",
      attemptId: "a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d",
      sha256: "e".repeat(64),
    };
    expect(ImportPreviewRequestSchema.parse(request)).toEqual(request);
    expect(ImportPreviewRequestSchema.safeParse({ ...request, attemptId: "job-1" }).success).toBe(false);
  });
});

describe("progress records", () => {
  it("checks the result download", () => {
    expect(ImportResultTransferSchema.safeParse({ receivedBytes: 0, totalBytes: 1 }).success).toBe(true);
    // A total of 0 is refused, so a reader can divide by totalBytes to get a fraction.
    expect(ImportResultTransferSchema.safeParse({ receivedBytes: 0, totalBytes: 0 }).success).toBe(false);
    expect(ImportResultTransferSchema.safeParse({ receivedBytes: 1.5, totalBytes: 9 }).success).toBe(false);
    expect(ImportResultTransferSchema.safeParse({ receivedBytes: 1, totalBytes: 9, averageBytesPerSecond: -1 }).success).toBe(false);
  });

  // All fields are optional, so an empty object is a valid report. Tempo must be above 0 and at
  // most 400, the numerator at most 32 and the section count at most 1,441.
  it.each([
    [{}, true],
    [{ timing: { tempoBpm: 400, numerator: 4 } }, true],
    [{ timing: { tempoBpm: 401, numerator: 4 } }, false],
    [{ timing: { tempoBpm: 0, numerator: 4 } }, false],
    [{ timing: { tempoBpm: 120, numerator: 33 } }, false],
    [{ sections: 1_441 }, true],
    [{ sections: 1_442 }, false],
    [{ previewUnavailable: "too-short" }, true],
    [{ previewUnavailable: "too-long" }, false],
  ])("live details %j accepted: %s", (details, ok) => {
    expect(ImportLiveDetailsSchema.safeParse(details).success).toBe(ok);
  });
});

describe("link status", () => {
  const source = { sha256: "f".repeat(64), bytes: 10, durationSeconds: 3.5, metadata };

  // The state picks the branch, and the branch decides what else is needed: a cancelled fetch may
  // omit its message, while a fetched one needs a complete source. Setting metadata to undefined
  // overrides the spread value and so makes a required field missing.
  it.each([
    [{ state: "queued" }, true],
    [{ state: "running" }, true],
    [{ state: "failed", message: "Video unavailable" }, true],
    [{ state: "cancelled" }, true],
    [{ state: "fetched", source }, true],
    [{ state: "fetched" }, false],
    [{ state: "fetched", source: { ...source, metadata: undefined } }, false],
    [{ state: "fetched", source: { ...source, bytes: 0 } }, false],
    [{ state: "paused" }, false],
  ])("%j accepted: %s", (status, ok) => {
    expect(HostedUrlStatusSchema.safeParse(status).success).toBe(ok);
  });

  it("requires the fetched audio's metadata", () => {
    expect(UrlSourceSchema.parse(source)).toEqual(source);
  });
});

describe("video-site links", () => {
  // Accepted links all reduce to one watch link, so start times and playlists disappear. The v
  // parameter may stand anywhere in the query but only once, even when both values agree. One
  // trailing slash is allowed after an id in the path, yet /watch/ and a double slash are refused.
  it.each([
    [`https://youtu.be/${videoId}`, watchLink],
    [`http://www.youtu.be/${videoId}/`, watchLink],
    [`https://youtu.be/${videoId}?t=42`, watchLink],
    [`https://youtu.be/${videoId.slice(1)}`, undefined],
    [`https://youtu.be/${videoId}x`, undefined],
    [`https://youtu.be/${videoId}//`, undefined],
    [`https://www.youtube.com/watch?v=${videoId}&list=PL123&t=9`, watchLink],
    [`https://m.youtube.com/watch?v=${videoId}`, watchLink],
    [`https://music.youtube.com/watch?feature=share&v=${videoId}`, watchLink],
    [`https://YOUTUBE.com/watch?v=${videoId}`, watchLink],
    [`https://www.youtube.com/watch?v=${videoId}&v=${videoId}`, undefined],
    [`https://www.youtube.com/watch?v=short`, undefined],
    [`https://www.youtube.com/watch/?v=${videoId}`, undefined],
    [`https://www.youtube.com/shorts/${videoId}`, watchLink],
    [`https://www.youtube.com/live/${videoId}/`, watchLink],
    [`https://www.youtube-nocookie.com/embed/${videoId}?start=3`, watchLink],
    [`https://youtube-nocookie.com/v/${videoId}`, watchLink],
    [`https://www.youtube.com/clip/${videoId}`, undefined],
    [`https://www.youtube.com/embed/${videoId}/extra`, undefined],
    [`https://www.youtube.com/playlist?list=PL123`, undefined],
    [`https://www.youtube.com:443/watch?v=${videoId}`, undefined],
    [`https://user@www.youtube.com/watch?v=${videoId}`, undefined],
    [`ftp://youtu.be/${videoId}`, undefined],
    [`https://vimeo.com/${videoId}`, undefined],
    ["not a link", undefined],
  ])("%s -> %s", (text, expected) => {
    expect(canonicalYouTubeTrack(text)).toBe(expected);
  });
});

describe("importable links", () => {
  it.each([
    [`https://youtu.be/${videoId}`, watchLink],
    [`https://www.youtube.com/embed/${videoId}`, watchLink],
    [`https://www.youtube.com/shorts/${videoId}?feature=share`, watchLink],
    [`https://www.youtube.com./watch?v=${videoId}`, watchLink],
    ["https://www.youtube.com/@someband/videos", "https://www.youtube.com/@someband/videos"],
    ["HTTPS://Example.org/Track?id=7#t=1", "https://example.org/Track?id=7#t=1"],
    ["https://soundhost.example.org./band/song", "https://soundhost.example.org/band/song"],
    ["http://8.8.8.8/track.mp3", "http://8.8.8.8/track.mp3"],
    ["http://172.32.0.1/a", "http://172.32.0.1/a"],
    ["http://172.15.255.255/a", "http://172.15.255.255/a"],
    ["https://10.example.org/a", "https://10.example.org/a"],
    ["https://bücher.example.org/lied", "https://xn--bcher-kva.example.org/lied"],
  ])("accepts %s as %s", (text, expected) => {
    expect(canonicalHostedTrack(text)).toBe(expected);
  });

  it.each([
    // Video-site links that do not name one video.
    `https://www.youtube.com/watch?v=${videoId}&v=${videoId}`,
    "https://www.youtube.com/playlist?list=PL123",
    "https://www.youtube.com/watch",
    `https://youtu.be/${videoId}123`,
    // Names that stay inside the machine or the network.
    "http://localhost/song",
    "http://localhost./song",
    "http://sub.localhost/song",
    "http://printer.local/song",
    "http://nas.corp.internal/song",
    "http://a.test/song",
    "http://a.invalid/song",
    "http://example/song",
    "http://www.example/song",
    "http://intranet/song",
    "http://intranet./song",
    "http://x.localhost../song",
    "http://a..b.org/song",
    // Private, loopback, link-local and "this network" addresses.
    "http://10.0.0.5/",
    "http://127.0.0.1/",
    "http://127.255.0.9/",
    "http://172.16.0.1/",
    "http://172.20.1.1/",
    "http://172.31.255.255/",
    "http://192.168.1.1/",
    "http://169.254.169.254/latest/meta-data",
    "http://0.0.0.0/",
    "http://127.0.0.1./",
    // Spellings that only become such an address once the URL is parsed.
    "http://0x7f.1/",
    "http://2130706433/",
    "http://0177.0.0.1/",
    "http://127.1/",
    "http://0/",
    "http://0xa.0.0.5/",
    "http://3232235777/",
    "http://0300.0250.1.1/",
    "http://%31%32%37.0.0.1/",
    "http://127\u30020\u30020\u30021/",
    "http://\uff11\uff12\uff17.0.0.1/",
    // IPv6 literals, including mapped IPv4, unique-local and link-local.
    "http://[::1]/",
    "http://[::ffff:127.0.0.1]/",
    "http://[::ffff:7f00:1]/",
    "http://[fd12:3456:789a::1]/",
    "http://[fe80::1]/",
    "http://[2606:4700:4700::1111]/",
  ])("refuses %s", (text) => {
    expect(canonicalHostedTrack(text)).toBeUndefined();
  });

  // Many of these faults show only in the pasted text, since URL parsing drops a default or empty
  // port, strips tabs and newlines, trims outer spaces and reads a backslash as a slash. Length
  // counts after normalising too: 3,000 é make a link of 3,020 characters, but each becomes the
  // six characters %C3%A9, which gives 18,020.
  it.each([
    ["a port", "https://example.org:8443/song"],
    ["the scheme's default port", "https://example.org:443/song"],
    ["an empty port", "http://example.org:/song"],
    ["a user name", "https://user@example.org/song"],
    ["a password", "https://:secret@example.org/song"],
    ["a space", "https://example.org/my song"],
    ["a tab", "https://example.org/my\tsong"],
    ["a newline", "https://example.org/\nsong"],
    ["a DEL", "https://example.org/\u007fsong"],
    ["a backslash", "https://example.org\\@evil.org/song"],
    ["surrounding spaces", " https://example.org/song "],
    ["another scheme", "ftp://example.org/song"],
    ["no scheme", "example.org/song"],
    ["a scheme without slashes", "https:example.org/song"],
    ["more than 8,192 characters", `https://example.org/${"a".repeat(8_192)}`],
    ["a result above 8,192 characters once normalised", `https://example.org/${"é".repeat(3_000)}`],
  ])("refuses a link with %s", (_name, text) => {
    expect(canonicalHostedTrack(text)).toBeUndefined();
  });

  it("accepts a scheme in capitals and a user-info marker left empty", () => {
    expect(canonicalHostedTrack("HTTP://example.org/song")).toBe("http://example.org/song");
    // An empty user-info part carries no name, so the link passes and the @ is gone from the
    // result.
    expect(canonicalHostedTrack("https://@example.org/song")).toBe("https://example.org/song");
  });

  it("gives equal canonical forms for links naming the same video", () => {
    const forms = [
      `https://youtu.be/${videoId}`,
      `https://m.youtube.com/watch?v=${videoId}&t=30`,
      `https://www.youtube.com/shorts/${videoId}`,
    ].map(canonicalHostedTrack);
    expect(new Set(forms)).toEqual(new Set([watchLink]));
  });
});

describe("pasted link validation", () => {
  it("trims the link and keeps it as pasted, not canonical", () => {
    // Trimming has to come before the link check, because the link rules refuse outer spaces. Two
    // validated links can differ in text and still name the same video.
    expect(HostedUrlSchema.parse(`  https://youtu.be/${videoId}\n`)).toBe(`https://youtu.be/${videoId}`);
  });

  it.each([
    [`https://www.youtube.com/watch?v=${videoId}&v=${videoId}`],
    ["https://www.youtube.com/playlist?list=PL123"],
    ["http://192.168.0.10/song.mp3"],
    ["http://2130706433/"],
    [""],
    [`https://example.org/${"a".repeat(8_200)}`],
  ])("refuses %s with the link message", (text) => {
    const result = HostedUrlSchema.safeParse(text);
    expect(result.success).toBe(false);
    expect(result.error?.issues).toEqual([expect.objectContaining({ message: "Paste a public link to a single song or video." })]);
  });

  it("refuses a value that is not text with a validation error", () => {
    // The type check refuses a number before trimming is tried, so the caller sees a ZodError and
    // not a TypeError.
    expect(() => HostedUrlSchema.parse(42)).toThrow(z.ZodError);
  });
});
