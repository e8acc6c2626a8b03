/*
 * Starts the core as for a new user and tries to import an audio file where the media runtime is
 * incomplete. The reason must appear twice: beside the file choice before anything is picked, and
 * again on the job that fails after a file is chosen. The set-up writes a WAV file and queues it
 * as the scripted picker's answer, so pressing the drop area is enough to choose it.
 */
import { writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RUNTIME_INCOMPLETE_MESSAGE } from "../../main/adapters/local-media/webgpu-media-runtime.js";
import { groove, wav } from "../../main/adapters/local-media/testing/fake-local-models.js";
import { ScriptedDialogs } from "../../main/platform/dialogs.js";
import { startRealCore, type RealCore } from "../support/real-core.js";

let core: RealCore;
const dialogs = new ScriptedDialogs();

beforeAll(async () => {
  // A new user's start: the program's own services, no cloud service and no media-runtime folder.
  core = await startRealCore({ newUser: true, dialogs });
  // One level above the profile folder, so the song is not among the program's own files.
  const song = join(core.profile, "..", "My groove.wav");
  await writeFile(song, wav(groove(2)));
  dialogs.answerOpen([song]);
});

afterAll(async () => {
  await core?.close();
});

describe("importing one's own audio where songs cannot be processed", () => {
  it("says why at the file choice, and a chosen file fails with that reason and no Retry", async () => {
    await core.waitFor(`document.querySelector('main.route[data-route="library"]:not([hidden])') !== null`);
    await core.press(".workspace-nav button:nth-child(2)");
    // Compared with the program's own constant, so a change of wording needs no change here.
    expect(await core.waitFor(`document.querySelector('[data-testid="file-import-unavailable"]')?.textContent`)).toBe(RUNTIME_INCOMPLETE_MESSAGE);

    await core.press(".file-drop");
    const reason = await core.waitFor<string>(`document.querySelector(".scoreline-import-message.is-failed .scoreline-import-reason")?.textContent`);
    expect(reason).toBe(RUNTIME_INCOMPLETE_MESSAGE);
    const buttons = await core.window.evaluate<string[]>(`[...document.querySelectorAll(".scoreline-progress-actions button")].map((button) => button.textContent.trim())`);
    // The labels were trimmed because this looks for an exact match in the list.
    expect(buttons).not.toContain("Retry import");
    // Nor does the queue offer one.
    expect(await core.window.evaluate(`document.querySelector('.import-queue-actions button[aria-label^="Retry"]')`)).toBeNull();
    await writeFile(join(tmpdir(), "brindlecot-import-unavailable.png"), await core.window.capture());
  }, 150_000);
});
