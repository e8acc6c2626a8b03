// The first-launch demo on the Practice screen in the real window: on a new profile the demo
// opens the example song, whose view chooser comes first; the demo's cue waits behind no dialog
// and shows once a view is chosen.
import { mkdir, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { startRealCore, type RealCore } from "../support/real-core.js";

const SCREENSHOTS = join(tmpdir(), "brindlecot-shots", "demo-practice");
let core: RealCore | undefined;

afterAll(async () => {
  await core?.close();
});

const cueShown = `(() => { const cue = document.querySelector(".practice-demo-overlay .launch-demo-cue"); return cue ? cue.checkVisibility() : null; })()`;

describe("the demo's first practice step", () => {
  it("shows its cue only once the view chooser has gone", async () => {
    core = await startRealCore({ newUser: true });
    await core.waitFor(`document.querySelector(".launch-welcome[open]") !== null`);
    await core.press(".launch-welcome-start");
    await core.waitFor(`document.querySelector(".practice-view-chooser[open]") !== null && document.querySelector(".practice-loading-overlay") === null`);
    // The chooser is a modal dialog over everything: a cue under it could be neither read nor skipped.
    expect(await core.window.evaluate(cueShown)).toBe(false);
    expect(await core.window.evaluate(`document.querySelector(".tour-spotlight")?.checkVisibility() ?? false`)).toBe(false);

    await core.press(".practice-view-choice");
    await core.waitFor(`document.querySelector('[data-tour-step="play"][data-practice-view="sheet"]') !== null`);
    expect(await core.waitFor(cueShown)).toBe(true);
    expect(await core.window.evaluate(`document.querySelector(".launch-demo-cue [role=status]").textContent`)).toBe("Press Play to hear the band.");
    await mkdir(SCREENSHOTS, { recursive: true });
    await writeFile(join(SCREENSHOTS, "demo-play-step.png"), await core.window.capture());
  }, 120_000);
});
