/*
 * Checks the Import screen around one running link import: its row in the queue table, and a cover
 * picked for it by hand. The set-up writes the picture and queues it as the answer of the scripted
 * file picker, so the click on the cover button needs no real dialog. The picked picture is then
 * followed from the job card to the completion card and on to the Library. The clock is held while
 * the running job is inspected and released to let it complete.
 */
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ScriptedDialogs } from "../../main/platform/dialogs.js";
import { HeldTestSongClock } from "../support/held-test-song-clock.js";
import { startRealCore, type RealCore } from "../support/real-core.js";
import { saveScreenshot } from "../support/screenshots.js";

const TEST_SONG = "https://brindlecot.app/test-song";

let core: RealCore;
const dialogs = new ScriptedDialogs();
// Held while the running import is checked, so it cannot move on to its end meanwhile.
const clock = new HeldTestSongClock();

beforeAll(async () => {
  core = await startRealCore({ dialogs, testSongClock: clock });
  // The picked cover: a plain orange square, written where the scripted picker answers from.
  const cover = join(core.profile, "..", "cover.png");
  await sharp({ create: { width: 320, height: 320, channels: 3, background: { r: 226, g: 132, b: 58 } } }).png().toFile(cover);
  // Queued before the test runs, so the answer is ready when the cover button asks for a file.
  dialogs.answerOpen([cover]);
});

// Releasing first also covers a test that failed with the clock still held.
afterAll(async () => {
  clock.release();
  await core?.close();
});

/**
 * Brings the named part to the top of the view first, since the capture is taken of the window.
 */
async function screenshot(name: string, selector: string) {
  await core.window.evaluate(`document.querySelector(${JSON.stringify(selector)})?.scrollIntoView({ block: "start" })`);
  await saveScreenshot(name, await core.window.capture());
}

/**
 * An expression, not a statement, so it can be evaluated alone or embedded in a larger script. A
 * row becomes [class, title, aria-current, status, button labels], and the checks below pick
 * fields by these positions.
 */
const QUEUE_ROWS = `[...document.querySelectorAll(".import-queue-table tbody tr")].map((row) => [row.className, row.querySelector(".import-job-select b")?.textContent, row.querySelector(".import-job-select")?.getAttribute("aria-current"), row.querySelector(".import-status")?.textContent, [...row.querySelectorAll("td:last-child button")].map((button) => button.getAttribute("aria-label"))])`;

describe("the Import screen with the real core", () => {
  it("lists the running link in the queue table and takes a cover for it that shows at once and on the completion card", async () => {
    await core.waitFor(`document.querySelector('main.route[data-route="library"]:not([hidden])') !== null`);
    await core.click(".workspace-nav button:nth-child(2)");
    await core.click("#song-url");
    await core.waitFor(`document.activeElement === document.querySelector("#song-url")`);
    await core.window.input.type(TEST_SONG);
    await core.click('.url-import button[type="submit"]');

    // Once the link's details have arrived the job is titled by them and takes a cover.
    await core.waitFor(`document.querySelector(".selected-file-card .submit-album-art") !== null`);
    // Held no earlier than this, because the import has to advance far enough for the link's
    // details to arrive.
    clock.hold();
    expect(await core.window.evaluate(`[...document.querySelectorAll(".import-queue-table thead th")].map((cell) => cell.textContent)`)).toEqual(["Song", "Status", "Action"]);
    // The row may exist before it bears the song's title, so the wait covers both the count and
    // the name.
    const rows = await core.waitFor<Array<[string, string, string, string, string[]]>>(`(() => { const rows = ${QUEUE_ROWS}; return rows.length === 1 && rows[0][1] === "Brindlecot Test Song" ? rows : null; })()`);
    // The slice stops before index 3, the status text, which is left unchecked while the job runs.
    expect(rows[0]!.slice(0, 3)).toEqual(["recent-import selected", "Brindlecot Test Song", "true"]);
    // A running job offers Cancel and no other action.
    expect(rows[0]![4]).toEqual(["Cancel import of Brindlecot Test Song"]);
    // With no image beforehand, the one awaited below must come from the pick.
    expect(await core.window.evaluate(`document.querySelector(".selected-file-card img")`)).toBeNull();

    await core.window.evaluate(`document.querySelector(".submit-album-art").scrollIntoView({ block: "center" })`);
    await core.click(".submit-album-art");
    // The job list refreshed inside the save may show the cover route's picture first; the picked one follows at once.
    const src = await core.waitFor<string>(`(() => { const src = document.querySelector(".selected-file-card img")?.getAttribute("src"); return src?.startsWith("data:image/") ? src : null; })()`);
    // One click must lead to one file dialog, not two.
    expect(dialogs.requests.filter((request) => request.kind === "open")).toHaveLength(1);
    expect(await core.window.evaluate(`document.querySelector(".selected-file-card [role=alert]")`)).toBeNull();
    // The picture is drawn, not a broken image.
    expect(await core.waitFor(`(() => { const image = document.querySelector(".selected-file-card img"); return image.complete && image.naturalWidth > 0; })()`)).toBe(true);
    await screenshot("import-preview-screen.png", ".route-import");
    await screenshot("import-preview-queue.png", ".recent-imports");

    clock.release();
    await core.waitFor(`document.querySelector(".scoreline-added") !== null`, 90_000);
    // The same data address as on the job card shows that the picked picture was carried over
    // unchanged.
    expect(await core.window.evaluate(`document.querySelector(".scoreline-completion img")?.getAttribute("src")`)).toBe(src);
    const done = await core.window.evaluate<Array<[string, string, string, string, string[]]>>(QUEUE_ROWS);
    // The finished job keeps its row; its status becomes Ready and Cancel gives way to Play.
    expect(done.map((row) => [row[3], row[4]])).toEqual([["Ready", ["Play Brindlecot Test Song"]]]);
    await screenshot("import-preview-complete.png", ".route-import");

    // The Library's row of the new song fetches the saved cover from the cover route.
    await core.click(".workspace-nav button:nth-child(1)");
    // getAttribute returns the address as written, so the pattern can demand a leading /cover/;
    // the src property would give the absolute address.
    expect(await core.waitFor(`(() => { const image = document.querySelector(".song-table .song-art img"); return image && image.complete && image.naturalWidth > 0 ? image.getAttribute("src") : null; })()`)).toMatch(/^\/cover\//);
    await screenshot("import-preview-library.png", ".route-library");
  }, 150_000);
});
