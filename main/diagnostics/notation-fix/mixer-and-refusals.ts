import { join } from "node:path";
import { newerSongMessage } from "../../../shared/contracts/song-manifest.js";
import type { NotationFixContext } from "./context.js";
import { ariaLabel, literal, query } from "./page-expressions.js";

/**
 * Mixer memory and newer-version refusals: which mixer settings all songs share and which
 * belong to one song, that they and the closed tools panel survive a page reload, that a hidden
 * playhead stays hidden, and that a song whose notation names an unknown drum and a package
 * whose manifest is newer are both refused with the newer-version sentence. Every song file the
 * stretch alters is put back before it leaves, also when a step fails.
 */

const BACK_TO_LIBRARY = '[data-testid="back-to-library"]';
const exists = (selector: string) => `${query(selector)} !== null`;
const playButton = (title: string) => `button.row-play${ariaLabel(`Play ${title}`)}`;
const valueOf = (selector: string) => `${query(selector)}?.value`;
const reads = (label: string, value: string) => `${valueOf(ariaLabel(label, "input"))} === ${literal(value)}`;
const storedRecord = (key: string) => `(() => { try { return JSON.parse(localStorage.getItem(${literal(key)}) ?? "null"); } catch { return null; } })()`;

const PACKAGE_FILE = "Correction practice - Brindlecot.brindlecot";
export const CORRECTIONS_MEMBER = "notation-corrections.json";
/** The newer-version copy of the song's package that the refusal steps make and delete again. */
export const FUTURE_COPY = "Future song.brindlecot";

const MASTER = ariaLabel("Master volume", "input");
const DRUMS_STRIP = `[...document.querySelectorAll(".mixer-channel")].find((strip) => strip.querySelector(${literal(ariaLabel("Drums volume"))}))`;
const BASS_STRIP = `[...document.querySelectorAll(".mixer-channel")].find((strip) => strip.querySelector(${literal(ariaLabel("Bass volume"))}))`;
const DRUMS_MUTE = `${DRUMS_STRIP}?.querySelectorAll("button")[0]`;
const BASS_SOLO = `${BASS_STRIP}?.querySelectorAll("button")[1]`;

/** The page's own reload does not load the import jobs in the check mode; hand them over. */
export async function reloadLibraryPage(context: NotationFixContext): Promise<void> {
  const { tools } = context;
  await tools.reload();
  await tools.wait(exists('[data-route="library"]'));
  await tools.evaluate(`brindlecot.imports.list().then((jobs) => {
    window.dispatchEvent(new CustomEvent("brindlecot:e2e-library", { detail: { type: "hydrate-jobs", jobs } }));
    return true;
  })`);
}

export async function mixerMemoryAndRefusals(context: NotationFixContext): Promise<void> {
  const { tools, fixed, files } = context;

  // The Click Track buttons are element expressions (no selector names a channel by its name).
  const clickElement = async (element: string) => {
    await tools.wait(`${element} != null`);
    await tools.act(`${element}.click();`);
  };

  const setMixerRange = async (label: string, value: number) => {
    const selector = ariaLabel(label, "input");
    await tools.evaluate(`(() => {
      const input = ${query(selector)};
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(input, ${literal(String(value))});
      input.dispatchEvent(new Event("input", { bubbles: true }));
      return true;
    })()`);
    await tools.wait(`${valueOf(selector)} === ${literal(String(value))}`);
  };

  const openFromLibrary = async (title: string) => {
    await tools.click(BACK_TO_LIBRARY);
    await tools.wait(exists(".song-table"));
    await tools.click(playButton(title));
    await tools.wait(exists(MASTER));
    await tools.wait(`${query(".practice-scene")}?.getAttribute("data-transition") === "idle"`);
  };

  // The song's own levels beside the shared master level.
  const levels = (drums: string, bass: string) => `(${reads("Drums volume", drums)} && ${reads("Bass volume", bass)} && ${reads("Master volume", "43")})`;
  const sharedSwitches = `(${DRUMS_MUTE}?.getAttribute("aria-pressed") === "false" && ${BASS_SOLO}?.getAttribute("aria-pressed") === "true")`;

  // Steps 1-6: change the levels of this song and the shared switches.
  await tools.click(playButton("Correction practice"));
  await tools.wait(exists('[data-route="practice"]'));
  await tools.wait(exists(".practice-cover"));
  if (await tools.evaluate<boolean>(fixed.toolsClosed)) await tools.click(fixed.toolsButton);
  if (!(await tools.evaluate<boolean>(exists(MASTER)))) await tools.click(".transport-mixer");
  await tools.wait(exists(MASTER));
  await setMixerRange("Drums volume", 27);
  await setMixerRange("Bass volume", 61);
  await setMixerRange("Master volume", 43);
  await setMixerRange("Click Track volume", 36);
  await clickElement(fixed.clickTrackMute);
  await tools.wait(`${fixed.clickTrackMute}?.getAttribute("aria-pressed") === "false"`);
  await clickElement(fixed.clickTrackSolo);
  await tools.wait(`${storedRecord("brindlecot:mixer:global")}?.stems?.clickTrack?.solo === true`);
  await tools.evaluate(`(() => { ${DRUMS_MUTE}.click(); ${BASS_SOLO}.click(); return true; })()`);

  // Steps 7-11: levels belong to each song; master, mute and solo are shared.
  await openFromLibrary("Mixer comparison");
  const sharedSettings = await tools.evaluate<boolean>(`${levels("80", "80")} && ${sharedSwitches}`);
  await setMixerRange("Drums volume", 92);
  await openFromLibrary("Correction practice");
  const mixerPersistence =
    sharedSettings && (await tools.evaluate<boolean>(`${levels("27", "61")} && ${query(".practice-mixer")}?.firstElementChild?.classList.contains("mixer-master") === true`));

  // Steps 12-16: the closed panel and the mixer survive a reload of the page.
  await tools.click(".transport-mixer");
  await tools.wait(`${fixed.toolsClosed} && localStorage.getItem("brindlecot:practice-tools-open") === "false"`);
  await reloadLibraryPage(context);
  await tools.wait(exists(playButton("Correction practice")));
  await tools.click(playButton("Correction practice"));
  await tools.wait(fixed.toolsClosed);
  await tools.click(fixed.toolsButton);
  await tools.wait(reads("Master volume", "43"));
  const mixerReload = await tools.evaluate<boolean>(`${reads("Click Track volume", "36")}
    && ${fixed.clickTrackMute}?.getAttribute("aria-pressed") === "false" && ${fixed.clickTrackSolo}?.getAttribute("aria-pressed") === "true"
    && ${reads("Drums volume", "27")} && ${reads("Bass volume", "61")} && ${sharedSwitches}`);
  context.result.mixerPersistence = mixerPersistence && mixerReload;

  // Steps 17-20: the hidden playhead stays hidden after the reload.
  await tools.click(ariaLabel("Music sheet settings", "button"));
  await tools.wait(`${query(ariaLabel("Count-in sound", "input"))}?.checked === true`);
  const playheadHiddenAfterReload = await tools.evaluate<boolean>(`${query(ariaLabel("Show playhead", "input"))}?.checked === false
    && ${query(".score-playhead")} === null && ${storedRecord("brindlecot:sheet-music-appearance")}?.showPlayhead === false`);
  await tools.click(ariaLabel("Show playhead", "input"));
  await tools.wait(exists(".score-playhead"));
  if (!playheadHiddenAfterReload) throw new Error("Hidden playhead preference did not survive reload");
  await tools.click(".transport-mixer");
  await tools.act();
  await tools.pause(200);
  await tools.screenshot("mixer.png");

  await tools.click(BACK_TO_LIBRARY);
  await newerVersionRefusals(context);
}

/**
 * A song whose corrections name an unknown drum is refused with the newer-version sentence, and
 * so is a package copy whose manifest is newer. The corrections are written back and the copy is
 * deleted (and the Library refreshed) whatever happens on the way; a failure of that restoring
 * replaces the earlier failure.
 */
export async function newerVersionRefusals(context: NotationFixContext): Promise<void> {
  const { tools, files } = context;
  // Steps 21-25: a song whose corrections name an unknown drum is refused, and put back.
  const library = await tools.evaluate<string>("brindlecot.app.getLibraryLocation()");
  const packagePath = join(library, PACKAGE_FILE);
  const correctionsMember = join(packagePath, CORRECTIONS_MEMBER);
  const futureCopy = join(library, FUTURE_COPY);
  const keptBytes = await files.readAsset(correctionsMember);
  const stored = JSON.parse(new TextDecoder().decode(keptBytes)) as Record<string, unknown>;
  const injected = { ...stored, measures: [{ index: 0, startTick: 0, endTick: 768, hits: [{ id: "manual:future", tick: 0, lane: "future-drum" }] }] };
  await files.writeAsset(correctionsMember, new TextEncoder().encode(JSON.stringify(injected)));
  try {
    await tools.click(playButton("Correction practice"));
    await tools.wait(`${query(".practice-load-error")}?.textContent?.includes(${literal(newerSongMessage)}) === true`);
    if (await tools.evaluate<boolean>(exists(".transport-play"))) throw new Error("Failed song exposed working practice controls");
    await tools.click(BACK_TO_LIBRARY);
    await tools.wait(exists(playButton("Correction practice")));
  } finally {
    await files.writeAsset(correctionsMember, keptBytes);
  }

  // Steps 26-28: a package with a newer manifest is skipped by the scan and named in its warning.
  await files.copyFile(packagePath, futureCopy);
  try {
    const manifestMember = join(futureCopy, "manifest.json");
    const manifest = JSON.parse(new TextDecoder().decode(await files.readAsset(manifestMember))) as Record<string, unknown>;
    await files.writeAsset(manifestMember, new TextEncoder().encode(JSON.stringify({ ...manifest, schemaVersion: 3 })));
    await tools.evaluate("brindlecot.app.refreshLibrary().then(() => true)");
    await tools.wait(`${query('.library-folder-status [role="alert"]')}?.textContent?.includes(${literal(FUTURE_COPY)}) === true`);
  } finally {
    await files.deleteFile(futureCopy);
    await tools.evaluate("brindlecot.app.refreshLibrary().then(() => true)");
  }
}
