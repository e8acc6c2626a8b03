import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WebGpuModelAsset } from "../../shared/contracts/inference-messages.js";
import { identityDemucsModel, onsetBeatModel, onsetCrnnModel, tinyBeatModel, tinyStructureModel } from "../adapters/local-media/testing/tiny-onnx.js";
import { createChromiumPlatform, type ChromiumPlatform } from "../platform/chromium/chromium-platform.js";
import { ScriptedDialogs } from "../platform/dialogs.js";
import { platformPaths } from "./profile-paths.js";
import { RecordingConsole } from "./testing/startup-fixtures.js";
import { defaultStartupFactories, startBrindlecot, type RunningProgram } from "./startup.js";
import { localMediaServices } from "./local-media.js";
import { REPOSITORY_ROOT } from "../../tests/support/test-support.js";
import { sourceArrangementGenerator } from "../../tests/support/source-workers.js";
import { pollUntil } from "../../tests/support/poll-until.js";
import { PAGE_WAIT_DEADLINE_MS } from "../../tests/support/real-core.js";
import { removeTemporaryFolder } from "../../tests/support/temporary-folder.js";
import { saveScreenshot } from "../../tests/support/screenshots.js";

let folder: string;
let platform: ChromiumPlatform | undefined;
let program: RunningProgram | undefined;
const output = new RecordingConsole();

/** Twenty seconds of kick and snare at 120 BPM as a 16-bit stereo WAV. */
function grooveWav(seconds: number): Buffer {
  const frames = seconds * 44_100;
  const data = Buffer.alloc(frames * 4);
  let noise = 1;
  for (let n = 0; n < frames; n += 1) {
    const t = n / 44_100;
    const beat = Math.floor(t / 0.5);
    const since = t - beat * 0.5;
    noise = (noise * 16_807) % 2_147_483_647;
    const value = beat % 2 === 0 ? 0.8 * Math.exp(-30 * since) * Math.sin(2 * Math.PI * 55 * since) : 0.6 * Math.exp(-40 * since) * (noise / 2_147_483_647 - 0.5);
    const sample = Math.round(value * 32_767);
    data.writeInt16LE(sample, n * 4);
    data.writeInt16LE(sample, n * 4 + 2);
  }
  const header = Buffer.alloc(44);
  header.write("RIFF", 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVEfmt ", 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(2, 22);
  header.writeUInt32LE(44_100, 24);
  header.writeUInt32LE(44_100 * 4, 28);
  header.writeUInt16LE(4, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "brindlecot-local-import-"));
  const root = join(folder, "media-runtime");
  await mkdir(join(root, "ffmpeg", "bin"), { recursive: true });
  await mkdir(join(root, "models"));
  const which = (name: string) => execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
  await symlink(which("ffmpeg"), join(root, "ffmpeg", "bin", "ffmpeg.exe"));
  await symlink(which("ffprobe"), join(root, "ffmpeg", "bin", "ffprobe.exe"));
  const files = { demucs: identityDemucsModel(), "beat-this": onsetBeatModel(), crnn: onsetCrnnModel(), "hihat-articulation": tinyBeatModel(4) } as const;
  const names = { demucs: "htdemucs_fp32.onnx", "beat-this": "beat_this.onnx", crnn: "crnn_stereo_256mel_t5.onnx", "hihat-articulation": "hihat-articulation.onnx" } as const;
  const modelAssets: WebGpuModelAsset[] = [];
  for (const id of Object.keys(files) as Array<keyof typeof files>) {
    await writeFile(join(root, "models", names[id]), files[id]);
    modelAssets.push({ id, fileName: names[id], sha256: createHash("sha256").update(files[id]).digest("hex") });
  }
  await writeFile(join(root, "models", "crnn_stereo_256mel.t5.thresholds.json"), JSON.stringify({ thresholds: new Array(8).fill(0.5) }));
  await writeFile(join(root, "models", "hihat-articulation.config.json"), "{}");
  // A structure model that hears a verse for the first ten seconds and a chorus after them.
  const structure = tinyStructureModel(1_000);
  const songStructureModel = { path: join(folder, "structure.onnx"), sha256: createHash("sha256").update(structure).digest("hex") };
  await writeFile(songStructureModel.path, structure);
  const song = join(folder, "Groove.wav");
  await writeFile(song, grooveWav(20));

  const profile = join(folder, "profile");
  const argv = [`--user-data-dir=${profile}`];
  platform = await createChromiumPlatform({ paths: platformPaths(argv, REPOSITORY_ROOT, folder), version: "0.1.0", isPackaged: false, argv, headless: true });
  // The file dialog answers with the song, as a user picking it would.
  Object.defineProperty(platform, "dialogs", { value: new ScriptedDialogs().answerOpen([song]) });
  const started = await startBrindlecot(
    { platform, env: {}, applicationRoot: REPOSITORY_ROOT, workingDirectory: folder, console: output, exit: () => undefined },
    defaultStartupFactories({ smartArtwork: () => undefined, generateArrangements: sourceArrangementGenerator(), later: localMediaServices({ runtimeOptions: { rootDirectory: root, modelAssets, songStructureModel } }) }),
  );
  if (started.kind !== "running") throw new Error(`Start-up ended as ${started.kind}`);
  program = started;
});

afterAll(async () => {
  await program?.quit().catch(() => undefined);
  await platform?.shutdown().catch(() => undefined);
  await removeTemporaryFolder(folder);
});

describe("a local import in the whole program", () => {
  it("takes a chosen file through local processing to a ready song with its sections", async () => {
    const window = await program!.windowReady;
    await program!.importsReady;
    const queued = await window.evaluate(async () => {
      const bridge = (globalThis as unknown as { brindlecot: { imports: Record<string, (payload?: unknown) => Promise<unknown>> } }).brindlecot;
      await bridge.imports.setCloudEnabled!(false);
      const [selection] = (await bridge.imports.chooseSource!()) as Array<{ selectionId: string }>;
      await (bridge.imports.queue as unknown as (id: string, metadata: unknown) => Promise<unknown>)(selection!.selectionId, { title: "Groove", artist: "", genre: "", album: "", year: "" });
      return selection!.selectionId;
    });
    expect(queued).toMatch(/-/);
    const job = await pollUntil(
      async () => {
        const [first] = (await program!.lifecycle.listJobs()) as Array<{ id: string; state: string; errorMessage?: string }>;
        return first && (first.state === "ready" || first.state === "failed") ? first : undefined;
      },
      { deadlineMs: 300_000, everyMs: 250, what: "the local import to end" },
    );
    expect(job?.errorMessage).toBeUndefined();
    expect(job?.state).toBe("ready");
    // Nothing but the program's own log lines: no stack traces.
    expect(output.errors.filter((line) => /\n\s+at /.test(line))).toEqual([]);

    // The new song opens on the Practice screen with its engraved sheet.
    const waitFor = <T,>(expression: string): Promise<T> =>
      pollUntil(() => window.evaluate<T>(expression), {
        deadlineMs: PAGE_WAIT_DEADLINE_MS,
        what: expression,
        onTimeout: async () => {
          await saveScreenshot("local-import-practice-timeout.png", await window.capture());
        },
      });
    // Opened from the Library with the row's Play button, pressed through the page. Until the page
    // has caught up with the finished import, the row's button of that place is "View import",
    // which leads to the Import screen; and a trusted click measured while the Library still
    // settles (the finished import's banner appears above the rows) can land beside the button.
    const press = (find: string) => waitFor(`(() => { const element = ${find}; if (!element || element.disabled) return false; element.click(); return true; })()`);
    const opened = `document.querySelector('[data-testid="route-practice"]') !== null`;
    await press(`[...document.querySelectorAll("button, a")].find((element) => element.textContent.trim() === "Library")`);
    await press(`document.querySelector(${JSON.stringify(`.library-song[data-song-id="${job!.id}"] .row-play[aria-label="Play Groove"]`)})`);
    await waitFor(`${opened} && document.querySelector(".practice-loading-overlay") === null && document.querySelector(".rendered-sheet svg") !== null`);
    // The sections the structure model found stand above their first bars: a verse from the start, a chorus at 10 s.
    // Read once the whole sheet is drawn: its first row comes before the rows below, the chorus's among them.
    const sections = await waitFor<string[]>(`(() => { if (document.querySelector(".rendered-sheet[data-sheet-drawing]")) return null; const found = [...document.querySelectorAll(".score-section-marker")].map((marker) => marker.getAttribute("data-section")); return found.length > 0 ? found : null; })()`);
    expect(sections).toEqual(["Verse", "Chorus"]);
    // Detect Sections on the saved song decodes its stems and runs the same model again.
    const detected = await window.evaluate<Array<[string, number, string]>>(
      `window.brindlecot.songs.detectSections(${JSON.stringify(job!.id)}).then((found) => found.markers.map((marker) => [marker.label, marker.timeSeconds, marker.origin]))`,
    );
    expect(detected).toEqual([
      ["Verse", 0, "detected"],
      ["Chorus", 10, "detected"],
    ]);
    await saveScreenshot("local-import-practice.png", await window.capture());
  }, 420_000);
});
