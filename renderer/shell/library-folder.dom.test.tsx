/*
 * Drives the Library folder hook through a small component in a DOM, with a fake bridge answering
 * its calls, and checks both the state the hook returns and the text the page shows. The harness
 * hands each render's state to a module variable, so a test can start an action directly and then
 * read its outcome. Time is faked, so a further poll happens only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeBridge } from "../testing/fake-bridge.js";
import { render, settle } from "../testing/render.js";
import type { BrindlecotBridge } from "../ui/bridge.js";
import { LibraryFolderStatus } from "./LibraryFolderStatus.js";
import { LIBRARY_FOLDER_POLL_MS, refreshMessage, useLibraryFolder, type LibraryFolderState } from "./library-folder.js";

/**
 * Reassigned on every render, so it has to be read again after each settled step; a copy taken
 * earlier keeps its old message and busy flag.
 */
let folder: LibraryFolderState;
function Harness({ bridge }: { bridge: BrindlecotBridge }) {
  folder = useLibraryFolder(bridge);
  return <LibraryFolderStatus folder={folder} />;
}

// The clock is faked before a test renders, because the hook starts its poll on mount.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("refresh messages", () => {
  it.each([
    [{ added: 0, skipped: [] }, "0 songs added."],
    [{ added: 1, skipped: [] }, "1 song added."],
    [{ added: 2, skipped: ["a.brindlecot: newer", "b.brindlecot: damaged"] }, "2 songs added. Skipped: a.brindlecot: newer; b.brindlecot: damaged"],
  ])("%j reads %j", (result, text) => {
    expect(refreshMessage(result)).toBe(text);
  });
});

describe("the Library folder on the page", () => {
  it("shows the core's scan progress and warnings as they are polled every second", async () => {
    // The fake reads these variables at each call, so reassigning them changes what the next poll
    // is told.
    let progress: unknown = { current: 1, total: 4 };
    let warnings = ["New.brindlecot was made by a newer Brindlecot."];
    const fake = fakeBridge({ "app.getLibraryScanProgress": () => progress, "app.getLibraryScanWarnings": () => warnings, "app.getLibraryLocation": "/music/Library" });
    const page = await render(<Harness bridge={fake.bridge} />);
    await settle();
    expect(folder.location).toBe("/music/Library");
    expect(page.container.textContent).toContain("Preparing library (1 of 4)…");
    expect(page.container.querySelector('[role="alert"]')!.textContent).toBe(warnings[0]);
    progress = null;
    warnings = [];
    // One full interval brings the null progress and the empty warnings, and the status element
    // leaves the page altogether.
    await settle(() => vi.advanceTimersByTimeAsync(LIBRARY_FOLDER_POLL_MS));
    expect(page.container.querySelector(".library-folder-status")).toBeNull();
    page.unmount();
  });

  it("moves the Library, rescans and reports the core's warning with the skipped entries; a cancelled picker says nothing", async () => {
    let moved: unknown = { path: "/new/Library", warning: "Some old files could not be removed." };
    const fake = fakeBridge({ "app.getLibraryScanProgress": null, "app.getLibraryScanWarnings": [], "app.getLibraryLocation": "/old", "app.moveLibrary": () => moved, "app.refreshLibrary": { added: 0, skipped: ["x: bad"] } });
    const page = await render(<Harness bridge={fake.bridge} />);
    await settle(() => folder.run("move"));
    // The warning takes the place of the success sentence, and the skipped entry of the rescan
    // that follows the move is joined on with a space.
    expect([folder.location, folder.message]).toEqual(["/new/Library", "Some old files could not be removed. x: bad"]);
    // An undefined answer stands for the cancelled picker: no rescan follows, and the message
    // emptied at the start of the action stays empty.
    moved = undefined;
    await settle(() => folder.run("move"));
    expect(folder.message).toBe("");
    page.unmount();
  });

  it("runs one action at a time and turns a failure into the core's sentence", async () => {
    // The refresh stays pending until the test calls this, which holds the hook in its busy phase.
    let finish!: (value: unknown) => void;
    const fake = fakeBridge({
      "app.getLibraryScanProgress": null,
      "app.getLibraryScanWarnings": [],
      "app.getLibraryLocation": "/l",
      "app.refreshLibrary": () => new Promise((done) => (finish = done)),
      "songs.openLibraryFolder": () => Promise.reject(new Error("Error invoking remote method 'song:open-library-folder': Error: The folder is gone.")),
    });
    const page = await render(<Harness bridge={fake.bridge} />);
    let first!: Promise<void>;
    // The promise is stored, not returned, because it cannot finish before `finish` is called
    // below.
    await settle(() => {
      first = folder.run("refresh");
    });
    expect(page.container.textContent).toContain("Updating library… Please keep Brindlecot open.");
    await settle(() => folder.run("refresh"));
    // The second call ended at the hook's own guard and never reached the bridge.
    expect(fake.count("app.refreshLibrary")).toBe(1);
    await settle(async () => {
      finish({ added: 1, skipped: [] });
      await first;
    });
    expect(folder.message).toBe("1 song added.");
    await settle(() => folder.run("open"));
    // The remote-call prefix is gone from the text, and busy is false again after a failure too.
    expect([folder.busy, folder.message]).toEqual([false, "The folder is gone."]);
    // The outcome is a notice the user can close.
    expect(page.container.querySelector(".library-folder-notice [role='status']")!.textContent).toBe("The folder is gone.");
    await settle(() => page.container.querySelector<HTMLButtonElement>(".library-folder-notice [aria-label='Dismiss message']")!.click());
    expect([folder.message, page.container.querySelector(".library-folder-status")]).toEqual(["", null]);
    page.unmount();
  });
});
