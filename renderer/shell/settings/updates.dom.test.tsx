/*
 * Drives the update hook, the chip and the About controls together on a fake bridge, then checks
 * the changelog data by itself. The tests change what the bridge will answer, move the fake clock
 * by one poll interval and read the resulting text, so they cover the path from the core's answer
 * to the screen. The shared `page` holds the current render for the helpers and is unmounted after
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useRef } from "react";
import { fakeBridge } from "../../testing/fake-bridge.js";
import { render, settle, type Rendered } from "../../testing/render.js";
import { CHANGELOG_RELEASES, releaseDateLabel, visibleNotes } from "./changelog.js";
import { AboutUpdateControls, DesktopUpdateChip, UPDATE_ACTION_FAILED_MESSAGE, UPDATE_DETAILS_POLL_MS, useUpdateDetails, type UpdateDetails, type UpdateState } from "./updates.js";

/**
 * The neutral starting point: idle, nothing pending, both dates null. Tests spread it and override
 * the fields they are about, mostly `state`.
 */
const BASE: UpdateDetails = { version: "0.4.0", publishedAt: null, lastCheckedAt: null, status: "", state: { phase: "idle" }, checking: false, supported: true, simulated: false, manualInstall: false };

/**
 * One hook result feeds both children, so a download started from the chip is also pending in the
 * About controls. The hook needs a component around it, which is the other reason for this
 * wrapper.
 */
function Panel() {
  const updates = useUpdateDetails();
  const button = useRef<HTMLButtonElement | null>(null);
  return (
    <>
      {updates.details ? <DesktopUpdateChip state={updates.details.state} openingDownload={updates.pending === "downloadUpdate"} onDownload={() => updates.run("downloadUpdate")} onAbout={() => undefined} /> : null}
      <AboutUpdateControls updates={updates} highlight={0} changelogOpen={false} onToggleChangelog={() => undefined} changelogButton={button} />
    </>
  );
}

let page: Rendered | undefined;
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes before the real timers return, so effect cleanup runs under the same fake
  // clock as the effects themselves.
  page?.unmount();
  page = undefined;
  vi.useRealTimers();
});

const text = () => page!.container.textContent ?? "";
/**
 * Matches part of the label and takes the first hit in document order.
 */
const button = (label: string) => [...page!.container.querySelectorAll<HTMLButtonElement>("button")].find((candidate) => candidate.textContent?.includes(label));

describe("the release panel and the chip", () => {
  it("reads Loading… with a disabled check before the first answer, then the dates or their absence", async () => {
    // A promise that stays pending holds the panel in its loading state. The fake reads `answer`
    // at each call, so assigning it later changes what the next poll gets.
    let answer: UpdateDetails | Promise<never> = new Promise<never>(() => undefined);
    const fake = fakeBridge({ "app.getUpdateDetails": () => answer });
    page = await render(<Panel />, fake.bridge);
    // textContent joins the term and its value without a space, hence "VersionLoading…".
    expect(text()).toContain("VersionLoading…");
    expect(button("Check for updates")!.disabled).toBe(true);
    expect(page.container.querySelector(".desktop-update-chip")).toBeNull();
    answer = BASE;
    // The first read is still pending here. The next poll starts a second one, which is now the
    // latest, so its answer is accepted.
    await settle(() => vi.advanceTimersByTimeAsync(UPDATE_DETAILS_POLL_MS));
    expect(text()).toContain("Publication date unavailable");
    expect(text()).toContain("Last checkedNone");
    expect(button("Check for updates")!.disabled).toBe(false);
  });

  it("walks the chip through available, downloading and ready as the core reports them, downloading at once on a click", async () => {
    let details: UpdateDetails = { ...BASE, state: { phase: "available", version: "0.5.0" } };
    // Will hold the download's resolver, so the test decides when the action ends.
    let release: () => void = () => undefined;
    const fake = fakeBridge({ "app.getUpdateDetails": () => details, "app.downloadUpdate": () => new Promise<void>((resolve) => (release = resolve)) });
    page = await render(<Panel />, fake.bridge);
    await settle();
    const chip = () => page!.container.querySelector<HTMLButtonElement>(".desktop-update-chip");
    expect(chip()!.textContent).toBe("Update available");
    expect(text()).toContain("Brindlecot 0.5.0 is available.");
    await settle(() => chip()!.click());
    expect(fake.count("app.downloadUpdate")).toBe(1);
    expect(chip()!.dataset.downloading).toBe("true");
    // The core still reports "available"; the pending action alone turns the chip to downloading,
    // and without a reported percentage it shows 0.
    expect(chip()!.textContent).toBe("Downloading0%");
    // A new object with a different JSON text, which is what makes the hook publish the change at
    // the next poll.
    details = { ...details, state: { phase: "downloading", version: "0.5.0", percent: 42 } };
    await settle(() => vi.advanceTimersByTimeAsync(UPDATE_DETAILS_POLL_MS));
    expect(chip()!.textContent).toBe("Downloading42%");
    expect(page.container.querySelector<HTMLProgressElement>('progress[aria-label="Update download"]')!.value).toBe(42);
    details = { ...details, state: { phase: "ready", version: "0.5.0" } };
    // Ending the action makes `run` read the details again before it clears the pending mark, and
    // that read already finds "ready".
    await settle(() => release());
    await settle(() => vi.advanceTimersByTimeAsync(UPDATE_DETAILS_POLL_MS));
    expect(chip()!.textContent).toBe("Update ready");
    expect(text()).toContain("Restart Brindlecot to install 0.5.0. Your Library and saved song edits are kept.");
  });

  it.each<[UpdateState["phase"], string | undefined]>([
    ["idle", undefined],
    ["checking", undefined],
    ["installing", undefined],
  ])("draws no chip in the phase %s", (phase) => {
    // The chip uses no hooks, so it can be called as a plain function and its return value
    // compared with null directly.
    expect(DesktopUpdateChip({ state: { phase }, openingDownload: false, onDownload: () => undefined, onAbout: () => undefined })).toBeNull();
  });

  it("gives the Linux install command with the offered version and a refused action its sentence", async () => {
    const details: UpdateDetails = { ...BASE, manualInstall: true, status: "Up to date.", state: { phase: "available", version: "0.5.1" } };
    const fake = fakeBridge({ "app.getUpdateDetails": () => details, "app.checkForUpdates": () => Promise.reject(new Error("Error invoking remote method 'updates:check': boom")) });
    page = await render(<Panel />, fake.bridge);
    await settle();
    // The command names the offered 0.5.1, not the installed 0.4.0.
    expect(page.container.querySelector("code")!.textContent).toBe("sudo apt install ./brindlecot-0.5.1-amd64.deb");
    expect(page.container.querySelector('[role="status"]')!.textContent).toBe("Up to date.");
    await settle(() => button("Check for updates")!.click());
    // The second click reaches the bridge because the first rejection has already cleared the
    // pending action; otherwise the button would be disabled and the count would stay at 1.
    await settle(() => button("Check for updates")!.click());
    expect(page.container.querySelector('[role="alert"]')!.textContent).toBe(UPDATE_ACTION_FAILED_MESSAGE);
    expect(fake.count("app.checkForUpdates")).toBe(2);
    expect(button("Check for updates")!.disabled).toBe(false);
  });
});

describe("the changelog data", () => {
  it("lists its releases newest first and hides review cuts", () => {
    // Turns a version into a comparable number in base 1000: "0.9.0" gives 9000 and "0.10.0" gives
    // 10000, which a plain text comparison would order the other way. It holds while each later
    // part stays below 1000.
    const order = (version: string) => version.split(".").reduce((sum, part) => sum * 1000 + Number(part), 0);
    const versions = CHANGELOG_RELEASES.map((release) => order(release.version));
    expect(versions).toEqual([...versions].sort((a, b) => b - a));
    const notes = CHANGELOG_RELEASES.flatMap((release) => (release.groups ?? []).flatMap(visibleNotes));
    expect(notes.some((note) => typeof note !== "string" && note.reviewCut)).toBe(false);
  });

  it("shows a release's stored calendar day in every time zone", () => {
    expect(releaseDateLabel("2026-05-04", "en-US")).toBe("May 4, 2026");
    // Midnight UTC on January 1 is still December 31 west of Greenwich, so formatting in local
    // time would show the wrong day and year there.
    expect(releaseDateLabel("2026-01-01", "en-US")).toBe("Jan 1, 2026");
  });
});
