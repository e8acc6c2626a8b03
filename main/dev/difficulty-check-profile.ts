/**
 * Prepares a fresh profile for the practice difficulty check: the Library of an isolated
 * profile with exactly two ready songs, "Correction practice" and "Mixer comparison", each with
 * its four stems, a drum chart that the easier levels change in some bars and keep in others
 * (a fill among them), played hits a little off the grid, and its notation score.
 *
 *   node dist/main/dev/difficulty-check-profile.js <profile folder> [--continue-on]
 *
 * prints {"songId": …, "otherSongId": …} (the id under check is "Correction practice").
 * With "--continue-on" the program is started once on the profile to switch "Continue to next
 * song" on beforehand, as a user would have, so that the check can be seen to refuse it.
 */
import { randomUUID } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { PracticeChartEvent, PracticeChartMeasure, DrumLane } from "../../shared/contracts/practice-chart.js";
import type { SongManifest } from "../../shared/contracts/song-manifest.js";
import { SYNTHETIC_GROOVE_PATHS, SYNTHETIC_PRODUCER, syntheticMetadata, syntheticStem, type SyntheticChartFile } from "../../shared/library/synthetic-groove.js";
import { notesChart } from "../../shared/score/chart-text.js";
import { sha256Hex } from "../adapters/hashing.js";
import { packSongDirectory } from "../adapters/song-package/index.js";

export const CHECK_SONG_TITLE = "Correction practice";
export const OTHER_SONG_TITLE = "Mixer comparison";
/** 13 s of song: with the count-in bar the song-position range is 15 s. */
export const CHECK_SONG_SECONDS = 13;
const TEMPO_BPM = 120;
const SECONDS_PER_BEAT = 60 / TEMPO_BPM;
const BEATS_PER_BAR = 4;

type BarKind = "quarters" | "eighths" | "fill";
/** The bars' grooves: plain quarter-note bars stay as they are in "easy", the others thin out. */
const BAR_KINDS: readonly BarKind[] = ["quarters", "eighths", "quarters", "fill", "quarters", "eighths", "quarters"];

/** Hits of one bar in beats from its start. */
function barHits(kind: BarKind): Array<{ beats: number; lane: DrumLane }> {
  const hits: Array<{ beats: number; lane: DrumLane }> = [];
  if (kind === "fill") {
    for (const beats of [0, 0.5, 1, 1.5]) hits.push({ beats, lane: "snare" });
    for (const [beats, lane] of [[2, "high-tom"], [2.5, "high-tom"], [3, "mid-tom"], [3.5, "floor-tom"]] as const) hits.push({ beats, lane });
    hits.push({ beats: 0, lane: "kick" }, { beats: 2, lane: "kick" });
    return hits;
  }
  const step = kind === "eighths" ? 0.5 : 1;
  for (let beats = 0; beats < BEATS_PER_BAR; beats += step) hits.push({ beats, lane: "hihat" });
  hits.push({ beats: 0, lane: "kick" }, { beats: 2, lane: "kick" }, { beats: 1, lane: "snare" }, { beats: 3, lane: "snare" });
  if (kind === "eighths") hits.push({ beats: 2.5, lane: "kick" });
  return hits;
}

/** Played a few milliseconds off the written time, as a drummer does (kick and snare only). */
function performedOffset(lane: DrumLane, beats: number): number | undefined {
  if (lane !== "kick" && lane !== "snare") return undefined;
  return Math.floor(beats) % 2 === 0 ? 0.012 : -0.009;
}

/** The chart of both songs: 4/4 at 120 BPM from time 0, the last bar cut at the song's end. */
export function checkSongChart(durationSeconds = CHECK_SONG_SECONDS): SyntheticChartFile {
  const beatCount = Math.ceil(durationSeconds / SECONDS_PER_BEAT);
  const beats = Array.from({ length: beatCount }, (_, i) => i * SECONDS_PER_BEAT);
  const measures: PracticeChartMeasure[] = [];
  const barSeconds = SECONDS_PER_BEAT * BEATS_PER_BAR;
  for (let index = 0; index * barSeconds < durationSeconds; index += 1) {
    const startSeconds = index * barSeconds;
    const endSeconds = Math.min(startSeconds + barSeconds, durationSeconds);
    const events: PracticeChartEvent[] = barHits(BAR_KINDS[index % BAR_KINDS.length]!)
      .map((hit) => ({ ...hit, timeSeconds: startSeconds + hit.beats * SECONDS_PER_BEAT }))
      .filter((hit) => hit.timeSeconds < endSeconds)
      .sort((a, b) => a.timeSeconds - b.timeSeconds || a.lane.localeCompare(b.lane))
      .map((hit) => {
        const offset = performedOffset(hit.lane, hit.beats);
        const event: PracticeChartEvent = { timeSeconds: hit.timeSeconds, lane: hit.lane, confidence: 1 };
        if (offset !== undefined) event.performedTimeSeconds = Math.max(0, hit.timeSeconds + offset);
        return event;
      });
    measures.push({ index, startSeconds, endSeconds, events });
  }
  return { schemaVersion: 1, durationSeconds, tempoBpm: TEMPO_BPM, beatGrid: { beats, numerator: BEATS_PER_BAR, downbeatIndex: 0 }, measures };
}

/** Writes one song's folder (stems, chart, notation, manifest) and packs it into the Library. */
async function writeCheckSong(library: string, title: string): Promise<string> {
  const id = randomUUID();
  const folder = await mkdtemp(join(tmpdir(), "brindlecot-check-song-"));
  try {
    const chart = checkSongChart();
    const write = async (relativePath: string, bytes: Uint8Array) => {
      const path = join(folder, ...relativePath.split("/"));
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, bytes);
      return { relativePath, sha256: sha256Hex(bytes), bytes: bytes.length };
    };
    const paths = SYNTHETIC_GROOVE_PATHS;
    const stems = {
      drums: await write(paths.stems.drums, syntheticStem(CHECK_SONG_SECONDS, "drums", false)),
      bass: await write(paths.stems.bass, syntheticStem(CHECK_SONG_SECONDS, "bass", false)),
      other: await write(paths.stems.other, syntheticStem(CHECK_SONG_SECONDS, "other", false)),
      vocals: await write(paths.stems.vocals, syntheticStem(CHECK_SONG_SECONDS, "vocals", true)),
    };
    const encoder = new TextEncoder();
    const chartAsset = await write(paths.chart, encoder.encode(JSON.stringify(chart)));
    const notation = await write(paths.notation, encoder.encode(notesChart(title, chart)));
    const manifest: SongManifest = {
      schemaVersion: 2,
      songId: id,
      source: { sha256: sha256Hex(id), filename: `${title}.wav`, format: "wav", durationSeconds: CHECK_SONG_SECONDS, metadata: syntheticMetadata(title) },
      producer: { ...SYNTHETIC_PRODUCER },
      assets: { stems, chart: chartAsset, notation },
      diskUseBytes: [stems.drums, stems.bass, stems.other, stems.vocals, chartAsset, notation].reduce((sum, item) => sum + item.bytes, 0),
    };
    await write(paths.manifest, encoder.encode(JSON.stringify(manifest)));
    await mkdir(library, { recursive: true });
    await packSongDirectory(folder, join(library, `${title}.brindlecot`));
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
  return id;
}

export interface CheckProfileSongs {
  /** "Correction practice": the song under check. */
  songId: string;
  /** "Mixer comparison". */
  otherSongId: string;
}

/** Puts the two songs into the Library of the isolated profile (its folder "library"). */
export async function writeDifficultyCheckSongs(profile: string): Promise<CheckProfileSongs> {
  const library = join(profile, "library");
  const songId = await writeCheckSong(library, CHECK_SONG_TITLE);
  const otherSongId = await writeCheckSong(library, OTHER_SONG_TITLE);
  return { songId, otherSongId };
}

/** The page's own storage key of "Continue to next song". */
const CONTINUE_KEY = "brindlecot:continue-to-next-song";

/**
 * Starts the program once on the profile, without a window on screen, and switches "Continue
 * to next song" on through Settings as a user would, then quits.
 */
export async function switchOnContinueToNextSong(profile: string, applicationRoot: string): Promise<void> {
  const [{ createChromiumPlatform }, { platformPaths }, { BUILT_IN_LATER_SERVICES }, { defaultStartupFactories, startBrindlecot }] = await Promise.all([
    import("../platform/index.js"),
    import("../startup/profile-paths.js"),
    import("../startup/later-services.js"),
    import("../startup/startup.js"),
  ]);
  const argv = [`--user-data-dir=${profile}`];
  const paths = platformPaths(argv, applicationRoot, process.cwd());
  const platform = await createChromiumPlatform({ paths, version: "0.0.0", isPackaged: false, argv, workingDirectory: process.cwd(), headless: true });
  try {
    const started = await startBrindlecot({ platform, env: {}, applicationRoot, workingDirectory: process.cwd(), exit: () => undefined }, defaultStartupFactories({ later: BUILT_IN_LATER_SERVICES }));
    if (started.kind !== "running") throw new Error("The program did not start on the check profile.");
    const window = await started.windowReady;
    const deadline = Date.now() + 60_000;
    const script = `(async () => {
      const find = (text) => [...document.querySelectorAll("button")].find((button) => button.textContent.trim() === text || button.getAttribute("aria-label") === text);
      const settings = find("Settings");
      if (!settings) return false;
      settings.click();
      await new Promise((resolve) => setTimeout(resolve, 50));
      find("General")?.click();
      await new Promise((resolve) => setTimeout(resolve, 50));
      const toggle = document.querySelector('[aria-label="Continue to next song"]');
      if (!toggle) return false;
      if (!toggle.checked) toggle.click();
      return localStorage.getItem(${JSON.stringify(CONTINUE_KEY)}) === "true";
    })()`;
    while (!(await window.driver.evaluate(script, { userGesture: true }))) {
      if (Date.now() > deadline) throw new Error("Could not switch on Continue to next song.");
      await new Promise((done) => setTimeout(done, 200));
    }
    await started.quit();
  } finally {
    await platform.shutdown().catch(() => undefined);
  }
}

async function main(): Promise<void> {
  const [profile, ...flags] = process.argv.slice(2);
  if (!profile) throw new Error("Name the profile folder to prepare.");
  const folder = resolve(profile);
  const songs = await writeDifficultyCheckSongs(folder);
  const applicationRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
  if (flags.includes("--continue-on")) await switchOnContinueToNextSong(folder, applicationRoot);
  process.stdout.write(`${JSON.stringify(songs)}\n`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      process.stderr.write(`[Brindlecot] ${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
}
