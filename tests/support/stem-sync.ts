// A real core with one song of FFmpeg-made stems, its window headless, and the page-side stem
// probe evaluated in the page: what the stem-sync browser test and benchmark share.
import { execFile } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { build } from "vite";
import { BRINDLECOT_STEMS, type BrindlecotStem } from "../../shared/contracts/playback.js";
import { syntheticGroove } from "../../shared/library/synthetic-groove.js";
import { createChromiumPlatform, type ChromiumPlatform } from "../../main/platform/chromium/chromium-platform.js";
import { headerValue } from "../../main/platform/responses.js";
import type { PlatformWindow, ProtocolHandler } from "../../main/platform/types.js";
import { platformPaths } from "../../main/startup/profile-paths.js";
import { defaultStartupFactories, startBrindlecot, type RunningProgram } from "../../main/startup/startup.js";
import { RecordingConsole } from "../../main/startup/testing/startup-fixtures.js";
import { APP_ORIGIN } from "../../shared/contracts/app-origin.js";
import { REPOSITORY_ROOT } from "./test-support.js";
import { sha256Hex } from "../../main/adapters/hashing.js";
import { sourceArrangementGenerator } from "./source-workers.js";
import { pollUntil } from "./poll-until.js";
import { burstStemSamples } from "../../renderer/practice/player/testing/sound-offsets.js";
import { removeTemporaryFolder } from "./temporary-folder.js";
import { packSongContents } from "./long-song.js";

const run = promisify(execFile);
const STEM_SAMPLE_RATE = 48_000;

/** The stems' addresses, keyed by stem. */
export type StemSources = Record<BrindlecotStem, string>;

/** What the page-side probe measures (`renderer/practice/player/testing/stem-sync-probe.ts`). */
export type { HeardSync, SyncMeasurement } from "../../renderer/practice/player/testing/sync-measurement.js";

/** A stem on the media route, addressed as the page addresses it: the song id and the relative path each one escaped segment. */
function mediaUrl(songId: string, relativePath: string): string {
  return `${APP_ORIGIN}/media/${encodeURIComponent(songId)}/${encodeURIComponent(relativePath)}`;
}

/** The stem's bursts (see `sound-offsets.ts`) as the program stores stems: stereo Opus in WebM at 48 kHz. */
async function stemAudio(stem: BrindlecotStem, seconds: number, file: string): Promise<Buffer> {
  const samples = burstStemSamples(BRINDLECOT_STEMS.indexOf(stem), seconds, STEM_SAMPLE_RATE);
  const raw = `${file}.f32`;
  await writeFile(raw, new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength));
  await run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", "-f", "f32le", "-ar", String(STEM_SAMPLE_RATE), "-ac", "1", "-i", raw, "-ac", "2", "-c:a", "libopus", "-b:a", "256k", file]);
  return readFile(file);
}

/** Writes a ready song package of `seconds` with generated stems into the Library folder; returns its id and stem paths. */
export async function seedGeneratedStemSong(libraryDirectory: string, title: string, seconds: number): Promise<{ songId: string; stemPaths: Record<BrindlecotStem, string> }> {
  const songId = randomUUID();
  const work = await mkdtemp(join(tmpdir(), "brindlecot-stems-"));
  try {
    const groove = syntheticGroove({ id: songId, checksum: sha256Hex(Buffer.from(songId)), duration: seconds, title, audibleVocals: true }, sha256Hex);
    const manifest = structuredClone(groove.manifest);
    const contents = new Map<string, Uint8Array>(groove.files.map((file) => [file.relativePath, file.bytes]));
    for (const stem of BRINDLECOT_STEMS) {
      const asset = manifest.assets.stems[stem];
      const relativePath = `artifacts/stems/${stem}.webm`;
      const bytes = await stemAudio(stem, seconds, join(work, `${stem}.webm`));
      contents.delete(asset.relativePath);
      contents.set(relativePath, bytes);
      manifest.assets.stems[stem] = { relativePath, sha256: sha256Hex(bytes), bytes: bytes.length };
    }
    await packSongContents(contents, manifest, work, join(libraryDirectory, `${title}.brindlecot`));
    const stemPaths = Object.fromEntries(BRINDLECOT_STEMS.map((stem) => [stem, manifest.assets.stems[stem].relativePath])) as Record<BrindlecotStem, string>;
    return { songId, stemPaths };
  } finally {
    await removeTemporaryFolder(work);
  }
}

/** The page-side probe as one script, bundled from its TypeScript the way the page build would. */
async function probeScript(): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: "silent",
    root: REPOSITORY_ROOT,
    build: {
      write: false,
      minify: false,
      lib: { entry: join(REPOSITORY_ROOT, "renderer/practice/player/testing/stem-sync-probe.ts"), formats: ["iife"], name: "brindlecotStemSyncBundle", fileName: "stem-sync-probe" },
    },
  });
  const result = Array.isArray(output) ? output[0] : output;
  if (!result || !("output" in result)) throw new Error("The stem probe did not build.");
  return result.output[0].code;
}

export interface MediaAnswer {
  url: string;
  range: string | undefined;
  status: number;
  contentRange: string | undefined;
}

export interface StemSyncSession {
  window: PlatformWindow;
  sources: StemSources;
  durationSeconds: number;
  /** Every answer of the media route, in order. */
  mediaAnswers: MediaAnswer[];
  /** Runs a script in the page against `brindlecotStemSync`. */
  probe<T>(script: string): Promise<T>;
  close(): Promise<void>;
}

export async function openStemSyncSession(seconds: number): Promise<StemSyncSession> {
  const folder = await mkdtemp(join(tmpdir(), "brindlecot-stem-sync-"));
  let platform: ChromiumPlatform | undefined;
  let program: RunningProgram | undefined;
  const close = async () => {
    await program?.quit().catch(() => undefined);
    await platform?.shutdown().catch(() => undefined);
    await removeTemporaryFolder(folder);
  };
  try {
    const argv = [`--user-data-dir=${join(folder, "profile")}`];
    const paths = platformPaths(argv, REPOSITORY_ROOT, folder);
    const [{ songId, stemPaths }, script] = await Promise.all([seedGeneratedStemSong(join(paths.userData, "library"), "Stem Sync", seconds), probeScript()]);
    platform = await createChromiumPlatform({ paths, version: "0.1.0", isPackaged: false, argv, headless: true });
    const mediaAnswers: MediaAnswer[] = [];
    // Watch the real route's answers to media requests on their way to the page.
    const handle = platform.protocol.handle.bind(platform.protocol);
    platform.protocol.handle = (handler: ProtocolHandler) =>
      handle(async (request) => {
        const response = await handler(request);
        if (new URL(request.url).pathname.startsWith("/media/")) {
          mediaAnswers.push({ url: request.url, range: request.headers.range, status: response.status, contentRange: headerValue(response.headers, "Content-Range") });
        }
        return response;
      });
    const output = new RecordingConsole();
    const started = await startBrindlecot(
      { platform, env: {}, applicationRoot: REPOSITORY_ROOT, workingDirectory: folder, console: output, exit: () => undefined },
      defaultStartupFactories({ smartArtwork: () => undefined, generateArrangements: sourceArrangementGenerator() }),
    );
    if (started.kind !== "running") throw new Error(`Start-up ended as ${started.kind}: ${output.errors.join("\n")}`);
    program = started;
    const window = await started.windowReady;
    await waitForReadySong(started, songId);
    await window.evaluate(script);
    const sources = Object.fromEntries(BRINDLECOT_STEMS.map((stem) => [stem, mediaUrl(songId, stemPaths[stem])])) as StemSources;
    return {
      window,
      sources,
      durationSeconds: seconds,
      mediaAnswers,
      probe: <T>(body: string) => window.evaluate<T>(`(async (probe) => { ${body} })(globalThis.brindlecotStemSync)`),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** The Library is scanned after the window shows: wait until the song's stems are served. */
async function waitForReadySong(program: RunningProgram, songId: string): Promise<void> {
  await pollUntil(async () => (await program.lifecycle.getJob(songId))?.state === "ready", { deadlineMs: 60_000, everyMs: 50, what: "the generated song to become ready" });
}
