/*
 * Mounts the whole practice route over fake audio and an offline song, then drives Fix Timing by
 * clicking through the DOM as a person would. A test calls mount first, which seeds the shared
 * page handle that the cleanup unmounts, then openFixTiming to reach the panel through the tools
 * dialog. After each step dock() takes a snapshot of the dock's title, close label and view, which
 * is compared with the expected state. Stored settings have to be in place before mounting, so
 * they are written before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeBridge } from "../../../testing/fake-bridge.js";
import { render, settle, type Rendered } from "../../../testing/render.js";
import type { OfflineSong, PracticeRouteProps } from "../../../ui/practice-contract.js";
import { FakeAudioWorld } from "../../player/testing/fake-audio.js";
import type { PracticeProject } from "../../state/practice-project.js";
import { PracticeRoute } from "../../session/PracticeRoute.js";
import { PlayerWorldContext } from "../../session/use-practice-player.js";
import { PRACTICE_TOOL_KEY, PRACTICE_VIEW_KEY } from "../../state/stored-view-settings.js";

const SONG_ID = "6d1e4a52-7c1b-4f7e-9a52-2b1f0c9d8e77";

/**
 * The bars fill the song exactly: 15 bars of 2 seconds make the 30 seconds of the chart, the last
 * one (index 14) running from 28 to 30. At 120 BPM a 2 second bar holds four beats. Change the
 * count, the length and the tempo together.
 */
function project(difficulty = "original"): PracticeProject {
  const stem = (name: string) => ({ relativePath: `artifacts/stems/${name}.webm`, sha256: "0".repeat(64), bytes: 1 });
  const measures = Array.from({ length: 15 }, (_, index) => ({ index, startSeconds: index * 2, endSeconds: index * 2 + 2, events: [] }));
  return {
    manifest: { songId: SONG_ID, assets: { stems: { drums: stem("drums"), bass: stem("bass"), other: stem("other"), vocals: stem("vocals") } } },
    metadata: { title: "Groove", artist: "", album: "", genre: "", year: "" },
    chart: { durationSeconds: 30, tempoBpm: 120, measures },
    notationBaseFingerprint: "0".repeat(64),
    notationCorrectionsStale: false,
    swingStraightening: 0,
    downbeatShift: 0,
    practiceDifficulty: difficulty,
  } as unknown as PracticeProject;
}

/**
 * Passing the song through offlineSong makes the project come from loadProject here and not from
 * the bridge, which is why the bridge in mount only needs an answer for the media keys. Leaving
 * the difficulty out gives "original" through the default of project().
 */
function offlineSong(difficulty?: string): OfflineSong {
  const idle = () => Promise.resolve(undefined);
  return {
    // Each call builds a new project object, so a reload never hands back the same reference and
    // always returns the starting values, whatever was saved before.
    loadProject: () => Promise.resolve(project(difficulty)),
    sources: { drums: "file:///d.webm", bass: "file:///b.webm", other: "file:///o.webm", vocals: "file:///v.webm" },
    stats: { capture: idle, record: idle },
    media: { track: () => undefined, subscribe: () => () => undefined, playback: () => undefined },
    detectMeter: idle,
    saveMeter: idle,
    saveTiming: idle,
    restoreDetectedTiming: idle,
  };
}

/**
 * Held at module level so that the cleanup can unmount the route even when an assertion throws
 * halfway through a test.
 */
let page: Rendered | undefined;

async function mount(difficulty?: string) {
  const world = new FakeAudioWorld();
  const fake = fakeBridge({ "mediaKeys.setEnabled": true });
  // The callbacks are spies and the props are returned from mount, so a test can check whether the
  // route asked its host to leave.
  const props: PracticeRouteProps = { songId: SONG_ID, hasArtwork: false, onReady: vi.fn(), onBack: vi.fn(), onPlaybackStarted: vi.fn(), offlineSong: offlineSong(difficulty) };
  page = await render(
    <PlayerWorldContext.Provider value={{ environment: () => world.environment, scheduler: world.scheduler, afterSheetPainted: world.afterSheetPainted }}>
      <PracticeRoute {...props} />
    </PlayerWorldContext.Provider>,
    fake.bridge,
  );
  // Settles once more after the render, so that work started by mounting, such as the project
  // promise, has a chance to finish before a test looks for controls.
  await settle();
  return props;
}

/**
 * Throws with the selector instead of returning null, so a missing element fails at the lookup and
 * not later as a property read on null.
 */
function query(selector: string): HTMLElement {
  const element = document.querySelector<HTMLElement>(selector);
  if (!element) throw new Error(`Nothing matches ${selector}`);
  return element;
}

function pressText(text: string): Promise<void> {
  // The whole trimmed text has to match, so a button that merely contains the words is not
  // pressed. If several buttons share the text, the first in document order is taken.
  const found = [...document.querySelectorAll<HTMLButtonElement>("button")].find((element) => element.textContent?.trim() === text);
  if (!found) throw new Error(`no button ${text}`);
  return settle(() => found.click());
}

/** The dock's title, its close button's label, and the Fix Timing view that shows. */
function dock() {
  // The lookup also finds hidden elements, so dock() can be called after the tools have closed:
  // the panel stays in the document and only its hidden flag changes. If the panel were removed on
  // closing, this line would throw instead of reporting open as false.
  const close = query("#practice-tools .practice-panel-close");
  return {
    open: !query("#practice-tools").hidden,
    title: query("#practice-tools .practice-panel-title h2").textContent,
    close: close.getAttribute("aria-label"),
    view: document.querySelector(".beat-grid-editor")?.getAttribute("data-phone-view") ?? null,
  };
}

/**
 * The two clicks settle separately because the timing entry is looked up only when the second
 * callback runs, after the first click has brought up the dialog. It works from any dock state in
 * which the tools button is present, and tests call it again from the mixer and from a method
 * view.
 */
async function openFixTiming() {
  await settle(() => query(".phone-practice-tools").click());
  await settle(() => query('[data-action="timing"]').click());
}

// Storage outlives an unmount, so it is cleared first to keep one test's choices out of the next.
// The keys are then written before mounting, so the route starts from known view and tool
// settings.
beforeEach(() => {
  localStorage.clear();
  localStorage.setItem(PRACTICE_VIEW_KEY, "sheet");
  localStorage.setItem(PRACTICE_TOOL_KEY, "sheet");
});
afterEach(() => {
  page?.unmount();
  // Dropping the handle keeps a later test that fails before mounting from unmounting this page a
  // second time.
  page = undefined;
});

describe("Fix Timing on a phone host", () => {
  it("opens on its overview from the tools dialog and goes into each method view and back through the dock's button", async () => {
    await mount();
    await openFixTiming();
    expect(dock()).toEqual({ open: true, title: "Fix Timing", close: "Close Practice tools", view: "overview" });
    // Every round has to end on the overview, because the shortcut buttons for the next round
    // exist only there. The close button does both jobs: its label tells whether a press goes back
    // one step or closes the dock.
    for (const [shortcut, title] of [
      ["Tap timing", "Tap timing"],
      ["Manual timing", "Manual timing"],
    ] as const) {
      await pressText(shortcut);
      expect(dock()).toEqual({ open: true, title, close: "Back to Fix Timing", view: shortcut === "Tap timing" ? "tap" : "manual" });
      await settle(() => query("#practice-tools .practice-panel-close").click());
      expect(dock()).toEqual({ open: true, title: "Fix Timing", close: "Close Practice tools", view: "overview" });
    }
    // On the overview the same button closes the tools.
    await settle(() => query("#practice-tools .practice-panel-close").click());
    expect(dock().open).toBe(false);
  });

  it("takes the host's Back from a method view to the overview, then closes the tools, then leaves", async () => {
    const props = await mount();
    await openFixTiming();
    await pressText("Manual timing");
    // The host's Back reaches the page as a window event, so dispatching it exercises the route's
    // own listener without a real phone host.
    const back = () => settle(() => window.dispatchEvent(new Event("brindlecot-back")));
    await back();
    expect(dock()).toMatchObject({ open: true, view: "overview" });
    await back();
    expect(dock().open).toBe(false);
    // Checked between the second and third Back, this proves that the second press was used up by
    // closing the tools. Checking only at the end would not show which press left the route.
    expect(props.onBack).not.toHaveBeenCalled();
    await back();
    expect(props.onBack).toHaveBeenCalledTimes(1);
  });

  it("opens on the overview again after leaving Fix Timing from a method view", async () => {
    await mount();
    await openFixTiming();
    await pressText("Tap timing");
    await settle(() => query(".phone-practice-mix").click());
    // The view is null here because the timing editor is not in the document while the mixer
    // shows, so leaving the tool really removes it.
    expect(dock()).toMatchObject({ title: "Mixer", view: null });
    await openFixTiming();
    expect(dock()).toEqual({ open: true, title: "Fix Timing", close: "Close Practice tools", view: "overview" });
    // Choosing Fix Timing again while it shows keeps it open, on its overview.
    await pressText("Tap timing");
    await openFixTiming();
    expect(dock()).toMatchObject({ open: true, view: "overview" });
  });

  it("switches a simpler difficulty to Original when Fix Timing is chosen, as the desktop tab does", async () => {
    await mount("easy");
    // The notice has to be absent before Fix Timing is chosen, otherwise the check at the end
    // could pass on text that was there from mounting.
    expect(document.body.textContent).not.toContain("Switched to Original to edit the song timing.");
    await openFixTiming();
    expect(dock()).toEqual({ open: true, title: "Fix Timing", close: "Close Practice tools", view: "overview" });
    expect(document.body.textContent).toContain("Switched to Original to edit the song timing.");
  });

  it("records a bar start from the tap view's button at the playhead", async () => {
    await mount();
    await openFixTiming();
    await pressText("Tap timing");
    await pressText("↓ Bar start");
    // Nothing has played, so the playhead is at 0 and the mark reads 0:00.000. One bar start gives
    // no distance to measure, so the status asks for a second one where an estimated tempo would
    // otherwise stand.
    expect(query(".timing-tap-status").textContent).toBe("1 marks recorded, including 1 bar starts (up to 2,048). Latest: bar start at 0:00.000. Record two ↓ Bar starts to apply this grid.");
  });
});
