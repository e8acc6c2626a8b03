/*
 * Mounts the whole Practice route with an `offlineSong` and drives it as a phone host would:
 * clicks, window events for Back and pause, and media commands. `mount` renders the route over a
 * fake audio world and a fake bridge; the tests then read the DOM, the audio elements and the
 * callbacks. The bridge's call counts show that loading, statistics, timing saves and arrangements
 * go through the host's object and not through the core. The rendered page lives in a shared
 * variable that `query` reads and `afterEach` clears, so a test that mounts twice must unmount
 * first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeBridge } from "../../testing/fake-bridge.js";
import { press, render, settle, type Rendered } from "../../testing/render.js";
import type { OfflineSong, PracticeRouteProps } from "../../ui/practice-contract.js";
import { FakeAudioWorld } from "../player/testing/fake-audio.js";
import type { PracticeProject } from "../state/practice-project.js";
import { PracticeRoute } from "../session/PracticeRoute.js";
import { PlayerWorldContext } from "../session/use-practice-player.js";
import { PRACTICE_TOOL_KEY, PRACTICE_VIEW_KEY } from "../state/stored-view-settings.js";
import { DIFFICULTIES_FAILED_MESSAGE } from "../score/practice-score.js";
import { fixtureChartText } from "../notation-editor/testing/editor-fixture.js";
import { fakeMatchMedia } from "../../testing/media-query.js";

const SONG_ID = "6d1e4a52-7c1b-4f7e-9a52-2b1f0c9d8e77";

/**
 * The smallest project these tests load, cast because it fills only some fields. The padded title
 * and the empty artist are deliberate inputs: the screen shows "Groove" and the media controls
 * hear "Unknown artist". It has no notation chart and no sections, so tests that need them add
 * their own.
 */
function project(): PracticeProject {
  const stem = (name: string) => ({ relativePath: `artifacts/stems/${name}.webm`, sha256: "0".repeat(64), bytes: 1 });
  // Fifteen bars of two seconds fill the 30 s duration exactly. Index 4 covers 8 s to 10 s and is
  // shown as bar 5, which the sections tests rely on.
  const measures = Array.from({ length: 15 }, (_, index) => ({ index, startSeconds: index * 2, endSeconds: index * 2 + 2, events: [] }));
  return {
    manifest: { songId: SONG_ID, assets: { stems: { drums: stem("drums"), bass: stem("bass"), other: stem("other"), vocals: stem("vocals") } } },
    metadata: { title: " Groove ", artist: "", album: "", genre: "", year: "" },
    chart: { durationSeconds: 30, tempoBpm: 120, measures },
    notationBaseFingerprint: "0".repeat(64),
    notationCorrectionsStale: false,
    swingStraightening: 0,
    downbeatShift: 0,
    practiceDifficulty: "original",
    notes: "Watch the fill",
  } as unknown as PracticeProject;
}

/**
 * A host whose calls all succeed and do nothing. Each call builds a new object, so a test may
 * replace its members without affecting another.
 */
function offlineSong(saveNotes?: (notes: string) => Promise<unknown>): OfflineSong {
  const idle = () => Promise.resolve(undefined);
  return {
    loadProject: () => Promise.resolve(project()),
    sources: { drums: "file:///d.webm", bass: "file:///b.webm", other: "file:///o.webm", vocals: "file:///v.webm" },
    stats: { capture: idle, record: idle },
    media: { track: () => undefined, subscribe: () => () => undefined, playback: () => undefined },
    detectMeter: idle,
    saveMeter: idle,
    saveTiming: idle,
    restoreDetectedTiming: idle,
    ...(saveNotes ? { saveNotes } : {}),
  };
}

let page: Rendered | undefined;

/**
 * Builds a new audio world and bridge per mount, so no playback state or call count carries over.
 * The host's functions must be set on the song before this call, since the project loads during
 * it.
 */
async function mount(song: OfflineSong = offlineSong()) {
  const world = new FakeAudioWorld();
  const fake = fakeBridge({ "mediaKeys.setEnabled": true });
  const props: PracticeRouteProps = { songId: SONG_ID, hasArtwork: false, onReady: vi.fn(), onBack: vi.fn(), onPlaybackStarted: vi.fn(), offlineSong: song };
  page = await render(
    <PlayerWorldContext.Provider value={{ environment: () => world.environment, scheduler: world.scheduler, afterSheetPainted: world.afterSheetPainted }}>
      <PracticeRoute {...props} />
    </PlayerWorldContext.Provider>,
    fake.bridge,
  );
  // Lets the project promise resolve and the screen render again before a test queries it.
  await settle();
  return { world, fake, props };
}

/**
 * Looks in the page first and then in the whole document, so elements outside the container are
 * found too. A miss throws with the selector, which makes a failed test name the element it
 * lacked; checks for absence therefore use `querySelector` directly.
 */
function query(selector: string): HTMLElement {
  const element = page?.container.querySelector<HTMLElement>(selector) ?? document.querySelector<HTMLElement>(selector);
  if (!element) throw new Error(`Nothing matches ${selector}`);
  return element;
}

/**
 * Gives undefined when no dialog with a heading is present, which is how the tests check that a
 * dialog has closed.
 */
function dialogTitle(): string | undefined {
  return document.querySelector("dialog h2")?.textContent ?? undefined;
}

/**
 * Sends a host event to the window. Callers pass the event names as literal strings, so changing
 * the exported constants makes these tests fail instead of following along.
 */
async function hostEvent(name: string): Promise<void> {
  await settle(() => window.dispatchEvent(new Event(name)));
}

// Every test starts in the sheet view with the sheet tool stored. A test that wants another view
// must overwrite the key before it mounts.
beforeEach(() => {
  localStorage.clear();
  localStorage.setItem(PRACTICE_VIEW_KEY, "sheet");
  localStorage.setItem(PRACTICE_TOOL_KEY, "sheet");
});
// Some tests unmount the page themselves and set it to undefined; the optional call then skips a
// second unmount.
afterEach(() => {
  page?.unmount();
  page = undefined;
});

describe("Practice on a phone host", () => {
  it("loads through the host, shows the touch layout with the tools closed on the Mixer, and never claims the media key", async () => {
    const { fake, world } = await mount();
    // Neither the project load nor the media key setting may reach the bridge, although the fake
    // has an answer ready for the latter.
    expect(fake.count("songs.getPracticeProject")).toBe(0);
    expect(fake.count("mediaKeys.setEnabled")).toBe(0);
    expect(query(".phone-practice-bar h1").textContent).toBe("Groove");
    expect(page?.container.querySelector(".practice-top-row")).toBeNull();
    expect(query(".phone-practice-transport .transport-play")).toBeTruthy();
    expect(query(".phone-practice-adjustments .loop-controls")).toBeTruthy();
    expect(query("#practice-tools").hidden).toBe(true);
    await settle(() => query(".phone-practice-mix").click());
    expect(query(".practice-panel-title").dataset.tool).toBe("mixer");
    // With the tools open, the bar, the transport and the player behind them are inert, so they
    // take neither focus nor clicks.
    expect(query(".phone-practice-bar").hasAttribute("inert")).toBe(true);
    expect(query(".phone-practice-transport").hasAttribute("inert")).toBe(true);
    expect(query(".practice-player").hasAttribute("inert")).toBe(true);
    // The play button of the phone transport is inert, but the dock stays live.
    expect(query("#practice-tools").closest("[inert]")).toBeNull();
    // Opening the Mixer from the phone's button leaves the stored tool as it was.
    expect(localStorage.getItem(PRACTICE_TOOL_KEY)).toBe("sheet");
    // The Mixer's own play button still plays and pauses.
    expect(query(".practice-phone-mixer-title h2").textContent).toBe("Mixer");
    await settle(() => query(".phone-dialog-play").click());
    await settle(() => world.advance(20));
    expect(query(".phone-dialog-play").getAttribute("aria-pressed")).toBe("true");
    expect(world.element("drums").paused).toBe(false);
    await settle(() => query(".phone-dialog-play").click());
    expect(world.element("drums").paused).toBe(true);
    await settle(() => query(".practice-phone-mixer-title .practice-panel-close").click());
    expect(query("#practice-tools").hidden).toBe(true);
  });

  // Follows four Backs: the difficulty chooser returns to the tools dialog, the tools dialog
  // closes, the Mixer panel closes, and only the fourth reaches `onBack`.
  it("takes Back one layer at a time: the dialog, back to the tools dialog, the tools, then leaving", async () => {
    const { props } = await mount();
    await settle(() => query(".phone-practice-tools").click());
    expect(dialogTitle()).toBe("Practice tools");
    await settle(() => query('[data-action="difficulty"]').click());
    expect(dialogTitle()).toBe("Choose an arrangement");
    await hostEvent("brindlecot-back");
    expect(dialogTitle()).toBe("Practice tools");
    await hostEvent("brindlecot-back");
    expect(dialogTitle()).toBeUndefined();
    await settle(() => query(".phone-practice-mix").click());
    expect(query("#practice-tools").hidden).toBe(false);
    await hostEvent("brindlecot-back");
    expect(query("#practice-tools").hidden).toBe(true);
    // Checked just before the last Back, so a step that closed a layer and also left Practice
    // would fail here.
    expect(props.onBack).not.toHaveBeenCalled();
    await hostEvent("brindlecot-back");
    expect(props.onBack).toHaveBeenCalledWith(0);
  });

  // Each row holds the entry, the dialog title it opens and the title after Back. The view
  // settings row has no title, because that entry opens no dialog.
  it.each([
    ["difficulty", "Choose an arrangement", "Practice tools"],
    ["view-settings", undefined, undefined],
    ["notes", "Practice notebook", undefined],
  ] as const)("the dialog frame's Back in the %s entry leads to %s, then %s", async (action, opened, afterBack) => {
    await mount();
    await settle(() => query(".phone-practice-tools").click());
    await settle(() => query(`[data-action="${action}"]`).click());
    expect(dialogTitle()).toBe(opened);
    // Without a dialog there is no frame to inspect, so the row ends here.
    if (opened === undefined) return;
    // The one phone frame: a Back button before the title, no separate Close.
    expect(document.querySelectorAll("dialog")).toHaveLength(1);
    expect(document.querySelector("dialog [aria-label=Close]")).toBeNull();
    await settle(() => query("dialog .phone-dialog-header [aria-label=Back]").click());
    expect(dialogTitle()).toBe(afterBack);
  });

  it("offers the views in the chooser's phone form, whose Back returns to the tools and whose choice switches the view", async () => {
    await mount();
    await settle(() => query(".phone-practice-tools").click());
    await settle(() => query('[data-action="view"]').click());
    expect(dialogTitle()).toBe("Choose a Practice view");
    // This chooser has its own Back button, separate from the shared phone frame's header.
    await settle(() => query("dialog.practice-view-chooser .practice-view-chooser-back button").click());
    expect(dialogTitle()).toBe("Practice tools");
    await settle(() => query('[data-action="view"]').click());
    await settle(() => query('dialog.practice-view-chooser [data-view="kit"]').click());
    // Choosing a view closes the dialogs altogether, whereas Back returned to the tools dialog.
    expect(dialogTitle()).toBeUndefined();
    expect(query("[data-route=practice]").dataset.practiceView).toBe("kit");
    expect(localStorage.getItem(PRACTICE_VIEW_KEY)).toBe("kit");
  });

  it("leaves the keys inside a phone dialog to the dialog: Space on a tool entry does not play", async () => {
    const { world } = await mount();
    await settle(() => query(".phone-practice-tools").click());
    const entry = query('[data-action="difficulty"]');
    // The event must be cancelable, or `defaultPrevented` would stay false whatever a handler did.
    // It must bubble so that handlers above the entry get the chance to act on it.
    const event = new KeyboardEvent("keydown", { key: " ", bubbles: true, cancelable: true });
    await settle(() => entry.dispatchEvent(event));
    await settle(() => world.advance(20));
    expect(event.defaultPrevented).toBe(false);
    expect(world.element("drums").paused).toBe(true);
    // Outside the dialog the same key plays.
    await settle(() => page!.unmount());
    // The first page has to go before the second mount. Otherwise two screens could both answer
    // the key, and `page` would no longer lead to the first one for cleanup.
    page = undefined;
    const again = await mount();
    // The same key from the body belongs to no control, so the player takes it. The check reads
    // the second mount's world, because the first one belongs to the page that is gone.
    await settle(() => document.body.dispatchEvent(new KeyboardEvent("keydown", { key: " ", bubbles: true, cancelable: true })));
    await settle(() => again.world.advance(20));
    expect(again.world.element("drums").paused).toBe(false);
  });

  it("plays the host's stem addresses and starts its practice runs through the host", async () => {
    let captures = 0;
    const song = offlineSong();
    // The comma expression counts the call and then returns the promise with a run id.
    song.stats = { capture: () => (captures += 1, Promise.resolve("f3a0e8d2-5b7c-4c1e-8f0a-1d2c3b4a5e6f")), record: () => Promise.resolve() };
    const { world, fake } = await mount(song);
    expect(["drums", "bass", "other", "vocals"].map((stem) => world.element(stem).src)).toEqual(["file:///d.webm", "file:///b.webm", "file:///o.webm", "file:///v.webm"]);
    await settle(() => query(".transport-play").click());
    await settle(() => world.advance(20));
    expect(fake.count("practiceStats.capture")).toBe(0);
    // One start of playback asks the host for exactly one capture, and the bridge for none.
    expect(captures).toBe(1);
  });

  it("pauses on the host's pause event", async () => {
    const { world } = await mount();
    await settle(() => query(".transport-play").click());
    await settle(() => world.advance(20));
    expect(query(".transport-play").getAttribute("aria-pressed")).toBe("true");
    // The host's pause has to show in both places: the button's pressed state and the audio
    // element itself.
    await hostEvent("brindlecot-pause");
    expect(query(".transport-play").getAttribute("aria-pressed")).toBe("false");
    expect(world.element("drums").paused).toBe(true);
  });

  it("keeps a failed note open with its text and saves it through the host on a retry", async () => {
    const saved: string[] = [];
    let fail = true;
    // `fail` is read on each save, so switching it to false later lets the retry succeed without a
    // new mount. The text is recorded before the promise rejects, which is why the failed attempt
    // also appears in `saved`.
    await mount(offlineSong((notes) => (saved.push(notes), fail ? Promise.reject(new Error("offline")) : Promise.resolve())));
    await settle(() => query(".phone-practice-tools").click());
    await settle(() => query('[data-action="notes"]').click());
    expect(dialogTitle()).toBe("Practice notebook");
    expect(query(".phone-practice-notebook textarea").textContent).toBe("Watch the fill");
    await settle(() => query(".phone-dialog-primary").click());
    expect(query("[role=alert]").textContent).toBe("Could not save your notes. Try again.");
    // A rejected save leaves the notebook open, so the text is still there to send again.
    expect(dialogTitle()).toBe("Practice notebook");
    fail = false;
    await settle(() => query(".phone-dialog-primary").click());
    // Two identical entries show that the retry sent the same text as the failed attempt.
    expect(saved).toEqual(["Watch the fill", "Watch the fill"]);
    expect(dialogTitle()).toBeUndefined();
  });

  it("titles the tools Kit tools without the editors in the Drum Kit view", async () => {
    // Overrides the sheet view from `beforeEach`; the view is read from storage, so this has to
    // come before the mount.
    localStorage.setItem(PRACTICE_VIEW_KEY, "kit");
    await mount();
    await settle(() => query(".phone-practice-tools").click());
    expect(dialogTitle()).toBe("Kit tools");
    // The notes entry is listed although this host has no `saveNotes`, because the project already
    // holds notes. Sections are missing because the project has none, and the two editors because
    // this is the kit view.
    expect([...document.querySelectorAll("[data-action]")].map((entry) => entry.getAttribute("data-action"))).toEqual(["difficulty", "view", "notes", "view-settings"]);
  });
});

/** Media controls that record what the screen tells them and let the test send their commands. */
function recordingMedia() {
  // One log for both kinds of call, in the order they arrive, with the kind as first element.
  const told: unknown[][] = [];
  let listener: ((command: "toggle" | "play" | "pause") => void) | undefined;
  let unsubscribed = 0;
  const media: OfflineSong["media"] = {
    track: (...args) => void told.push(["track", ...args]),
    playback: (...args) => void told.push(["playback", ...args]),
    subscribe: (next) => {
      listener = next;
      // Counts each unsubscribe as well as dropping the listener, so a test can tell one clean-up
      // from two.
      return () => {
        unsubscribed += 1;
        listener = undefined;
      };
    },
  };
  return {
    media,
    told,
    // After an unsubscribe the listener is undefined and a command does nothing.
    send: (command: "toggle" | "play" | "pause") => settle(() => listener?.(command)),
    subscribed: () => listener !== undefined,
    unsubscribed: () => unsubscribed,
    // Returns the calls of one kind made after `mark`, an earlier length of `told`, without the
    // kind itself. For example, `["playback", false, 1250, 1]` comes back as `[false, 1250, 1]`.
    since(mark: number, kind: "track" | "playback") {
      return told.slice(mark).filter((entry) => entry[0] === kind).map((entry) => entry.slice(1));
    },
  };
}

/**
 * Moves the seeker as a user would. The value goes through the prototype's setter because React
 * tracks an input's value on the element itself; after a plain assignment it would see no change
 * and ignore the event.
 */
function setSeeker(seconds: number): Promise<void> {
  return settle(() => {
    const seeker = query(".transport-seeker") as HTMLInputElement;
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(seeker, String(seconds));
    seeker.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

describe("the phone host's media controls", () => {
  afterEach(() => {
    // Removes the property that the hidden-page test puts on this document, so the prototype's own
    // getter shows through again for later tests.
    delete (document as { visibilityState?: unknown }).visibilityState;
  });

  it("show the song with its length and stand-in artist, and are cleared when Practice goes", async () => {
    const controls = recordingMedia();
    const song = offlineSong();
    song.media = controls.media;
    await mount(song);
    expect(controls.since(0, "track")).toEqual([["Groove", "Unknown artist", 30_000]]);
    expect(controls.subscribed()).toBe(true);
    page?.unmount();
    page = undefined;
    expect(controls.unsubscribed()).toBe(1);
    // The last call after unmounting is an empty track, so the host's controls do not go on
    // showing a song that is gone.
    expect(controls.told.at(-1)).toEqual(["track", "", "", 0]);
  });

  it("are told the playing state, the rate and the position in 250 ms steps", async () => {
    const controls = recordingMedia();
    const song = offlineSong();
    song.media = controls.media;
    await mount(song);
    expect(controls.since(0, "playback").at(-1)).toEqual([false, 0, 1]);
    // Each seek, and what the controls hear of it (nothing while the 250 ms step stays the same).
    for (const [seconds, told] of [
      [1.3, [[false, 1250, 1]]],
      [1.37, []],
      [1.4, [[false, 1500, 1]]],
      [1.45, []],
      [10.124, [[false, 10_000, 1]]],
    ] as const) {
      // The position is rounded to the nearest 250 ms: 1.3 s is 5.2 steps and gives 1250, while
      // 1.4 s is 5.6 steps and gives 1500. Seeking to 1.37 s still rounds to 5 steps, so nothing
      // is sent. The mark is taken before each seek so that only its own calls are compared.
      const mark = controls.told.length;
      await setSeeker(seconds);
      expect(controls.since(mark, "playback")).toEqual(told);
    }
    const mark = controls.told.length;
    await settle(() => query('[aria-label="Decrease playback speed"]').click());
    // A rate change is reported even though the position step is unchanged, since 10.124 s still
    // stands at 10,000 ms.
    expect(controls.since(mark, "playback")).toEqual([[false, 10_000, 0.95]]);
  });

  // Each row gives the commands that set the starting state, the command under test and whether
  // the song plays afterwards. Play and pause must be idempotent; only toggle depends on the
  // current state.
  it.each([
    ["toggle while paused plays", [], "toggle", true],
    ["play while paused plays", [], "play", true],
    ["pause while paused does nothing", [], "pause", false],
    ["toggle while playing pauses", ["toggle"], "toggle", false],
    ["play while playing does nothing", ["toggle"], "play", true],
    ["pause while playing pauses", ["toggle"], "pause", false],
  ] as const)("%s", async (_name, before, command, playing) => {
    const controls = recordingMedia();
    const song = offlineSong();
    song.media = controls.media;
    const { world } = await mount(song);
    // Sent one at a time, so each command is settled before the next one arrives.
    for (const earlier of before) await controls.send(earlier);
    await settle(() => world.advance(20));
    await controls.send(command);
    await settle(() => world.advance(20));
    expect(query(".transport-play").getAttribute("aria-pressed")).toBe(String(playing));
    expect(world.element("drums").paused).toBe(!playing);
    // The host must also hear the outcome: the last playback report carries the same playing state
    // as the button and the audio element.
    expect(controls.since(0, "playback").at(-1)?.[0]).toBe(playing);
  });

  it("ignore commands while the page is hidden", async () => {
    const controls = recordingMedia();
    const song = offlineSong();
    song.media = controls.media;
    const { world } = await mount(song);
    // An own property on the document hides the prototype's getter. It has to be configurable, or
    // the `delete` in `afterEach` would fail.
    Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
    await controls.send("play");
    await settle(() => world.advance(20));
    expect(world.element("drums").paused).toBe(true);
  });
});

describe("timing saves on a phone host", () => {
  it("keep Practice open while a swing save runs and leave once it lands", async () => {
    let land: (() => void) | undefined;
    const patches: unknown[] = [];
    const song = offlineSong();
    // Keeps the save pending until the test calls `land`. A promise runs its executor at once, so
    // `land` is set as soon as the screen asks for the save.
    song.saveTiming = (patch) => (patches.push(patch), new Promise<void>((resolve) => (land = resolve)));
    const { fake, props } = await mount(song);
    await settle(() => query(".phone-practice-tools").click());
    await settle(() => query('[data-action="timing"]').click());
    const slider = query('input[aria-label="Straighten swing"]');
    await settle(() => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(slider, "50");
      slider.dispatchEvent(new Event("input", { bubbles: true }));
    });
    // Moving the slider is enough to send the patch, and it carries only the field that changed.
    expect(patches).toEqual([{ swingStraightening: 50 }]);
    expect(fake.count("songs.updateLibraryState")).toBe(0);
    await settle(() => query(".phone-practice-back").click());
    // The bar's Back button is held while the save is pending, as the host's Back event would be.
    expect(props.onBack).not.toHaveBeenCalled();
    await settle(() => land?.());
    // The press made during the save is not remembered; leaving takes a new one.
    await settle(() => query(".phone-practice-back").click());
    expect(props.onBack).toHaveBeenCalledWith(0);
  });
});

describe("the sections dialog on a phone host", () => {
  // A song with three markers. The Chorus at 8.4 s lies inside the bar that starts at 8 s, and the
  // Outro at 31 s lies past the 30 s end.
  const sectionsSong = () => {
    const song = offlineSong();
    // Fills the last digit of a UUID, so `n` has to be a single digit to keep the length right.
    const id = (n: number) => `00000000-0000-4000-8000-00000000000${n}`;
    song.loadProject = () =>
      Promise.resolve({
        ...project(),
        songSections: {
          schemaVersion: 1,
          revision: 1,
          markers: [
            { id: id(1), timeSeconds: 0, label: "Intro", origin: "manual" },
            { id: id(2), timeSeconds: 8.4, label: "Chorus", origin: "detected" },
            { id: id(3), timeSeconds: 31, label: "Outro", origin: "manual" },
          ],
        },
      });
    return song;
  };
  const openSections = async () => {
    await settle(() => query(".phone-practice-tools").click());
    await settle(() => query('[data-action="sections"]').click());
  };
  // Each listed section gives two buttons, jump and then loop, so index 1 loops the Intro and
  // index 2 jumps to the Chorus. It queries anew on each call because the dialog is closed and
  // opened again within a test.
  const sectionButtons = () => [...document.querySelectorAll<HTMLButtonElement>(".song-sections-list button")];

  it("lists the sections without a bar form, jumps to one and loops another", async () => {
    const { world } = await mount(sectionsSong());
    await openSections();
    expect(dialogTitle()).toBe("Song sections");
    expect(query("dialog.song-sections-dialog").hasAttribute("data-sections-only")).toBe(true);
    expect(document.querySelector(".song-sections-bar-jump")).toBeNull();
    // The Outro lies after the song's end: it is in no bar, so it is not listed.
    expect(sectionButtons().map((button) => [button.getAttribute("aria-label"), button.disabled, button.getAttribute("aria-current")])).toEqual([
      ["Jump to Intro at bar 1", false, "location"],
      ["Loop Intro at bar 1", false, null],
      ["Jump to Chorus at bar 5", false, null],
      ["Loop Chorus at bar 5", false, null],
    ]);
    await settle(() => sectionButtons()[2]!.click());
    expect(dialogTitle()).toBeUndefined();
    // The bar index counts from zero, so bar 5 reads as "4".
    expect(query("[data-route=practice]").dataset.scoreMeasure).toBe("4");
    // The jump lands on the start of the bar at 8 s, not on the marker's own 8.4 s.
    expect((query(".transport-seeker") as HTMLInputElement).value).toBe("8");
    await openSections();
    expect(sectionButtons()[2]!.getAttribute("aria-current")).toBe("location");
    await settle(() => sectionButtons()[1]!.click());
    await settle(() => world.advance(20));
    expect(dialogTitle()).toBeUndefined();
    expect([...document.querySelectorAll(".loop-endpoint")].map((button) => button.getAttribute("data-endpoint-set"))).toEqual(["true", "true"]);
    // The Intro's loop runs up to the start of the bar that holds the next section, hence 0:08.
    expect([...document.querySelectorAll(".loop-endpoint-time")].map((time) => time.textContent)).toEqual(["0:00", "0:08"]);
    // Looping a section also starts playback, whereas the jump above is only checked for its
    // position.
    expect(query(".transport-play").getAttribute("aria-pressed")).toBe("true");
  });

  it("closes on the host's Back before anything else, then Back goes on to leave", async () => {
    const { props } = await mount(sectionsSong());
    await openSections();
    expect(dialogTitle()).toBe("Song sections");
    await hostEvent("brindlecot-back");
    expect(dialogTitle()).toBeUndefined();
    // The first Back closes the sections dialog and nothing more. The tools dialog that led to it
    // does not come back, so the second Back already leaves.
    expect(props.onBack).not.toHaveBeenCalled();
    await hostEvent("brindlecot-back");
    expect(props.onBack).toHaveBeenCalledWith(0);
  });

  it("offers no sections entry for a song without sections", async () => {
    await mount();
    await settle(() => query(".phone-practice-tools").click());
    expect(document.querySelector('[data-action="sections"]')).toBeNull();
  });
});

describe("difficulties on a phone host", () => {
  // Adds a chart with only a song header and no notes, since `project()` has no chart. It changes
  // the song it is given and returns that same object.
  const withNotation = (song: OfflineSong) => {
    song.loadProject = () => Promise.resolve({ ...project(), notationChart: "[Song]\n{\n  Resolution = 192\n}" });
    return song;
  };

  it("asks the host's arrangements, never the core", async () => {
    const asked: string[] = [];
    const song = withNotation(offlineSong());
    song.arrangements = { load: (id) => (asked.push(id), Promise.resolve(undefined)), remember: () => Promise.resolve(), save: () => Promise.resolve() };
    const { fake } = await mount(song);
    // One request with this song's id: mounting alone asks the host, before any dialog is opened.
    expect(asked).toEqual([SONG_ID]);
    expect(fake.count("songs.getPracticeArrangements")).toBe(0);
  });

  it("shows a failed difficulty load in the difficulty dialog with Try again, not over the sheet", async () => {
    let loads = 0;
    const song = withNotation(offlineSong());
    song.arrangements = { load: () => (loads += 1, Promise.reject(new Error("offline"))), remember: () => Promise.resolve(), save: () => Promise.resolve() };
    await mount(song);
    // The load has already failed by now, and the sheet must stay free of the message.
    expect(query(".notation-paper").textContent).not.toContain(DIFFICULTIES_FAILED_MESSAGE);
    await settle(() => query(".phone-practice-tools").click());
    await settle(() => query('[data-action="difficulty"]').click());
    expect(query("dialog").textContent).toContain(DIFFICULTIES_FAILED_MESSAGE);
    await settle(() => [...document.querySelectorAll<HTMLButtonElement>("dialog button")].find((button) => button.textContent === "Try again")!.click());
    // One load on mounting and one from "Try again"; opening the dialog must not add a third.
    expect(loads).toBe(2);
  });

  // A host may leave `arrangements` out. That counts as having no difficulties to offer, not as a
  // failure, so there is neither a call to the core nor an error text.
  it("asks nobody without the host's arrangements, and says nothing failed", async () => {
    const { fake } = await mount(withNotation(offlineSong()));
    expect(fake.count("songs.getPracticeArrangements")).toBe(0);
    expect(page?.container.textContent).not.toContain("Could not prepare simpler scores.");
  });
});

describe("keys and focus on a phone host", () => {
  it("leaves Space on a button of the top bar to the button", async () => {
    const { world } = await mount();
    // Space has to act on the focused button and not on the player, so playback stays off here.
    // With the focus on the play button, the same key starts it.
    query(".phone-practice-mix").focus();
    await press(" ");
    await settle(() => world.advance(20));
    expect(query(".transport-play").getAttribute("aria-pressed")).toBe("false");
    query(".transport-play").focus();
    await press(" ");
    await settle(() => world.advance(20));
    expect(query(".transport-play").getAttribute("aria-pressed")).toBe("true");
  });

  it("gives the focus back to the Tools button when the tools close", async () => {
    await mount();
    await settle(() => query(".phone-practice-mix").click());
    await hostEvent("brindlecot-back");
    // Waits one animation frame before the focus is read.
    await settle(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    // The focus goes to the Tools button even though the panel was opened from the Mix button.
    expect(document.activeElement).toBe(query(".phone-practice-tools"));
  });
});

describe("the phone host's own ways", () => {
  // A drawn sheet scrolls its viewport, which jsdom lacks.
  beforeEach(() => {
    // Each stub is added only where the environment has none, so a real implementation is left in
    // place. The stubs are not removed afterwards.
    window.matchMedia ??= fakeMatchMedia(() => true);
    Element.prototype.scrollTo ??= () => undefined;
    Element.prototype.scrollBy ??= () => undefined;
  });
  // Extra fields are spread last, so they override the base project as well as the chart.
  const notated = (extra: object = {}) => ({ ...project(), notationChart: fixtureChartText(4), ...extra }) as unknown as PracticeProject;

  it("shows the Original at once for a stored difficulty when the host serves no difficulties", async () => {
    const song = offlineSong();
    // The project asks for "easy", but this host has no `arrangements` to serve it. The screen
    // must fall back to the original score and not wait for one that cannot come.
    song.loadProject = () => Promise.resolve(notated({ practiceDifficulty: "easy" }));
    await mount(song);
    expect(page?.container.querySelector(".practice-score-loading")).toBeNull();
    expect(query('[data-testid="route-practice"]').dataset.scoreDifficulty).toBe("original");
  });

  it("restores the phone's own sheet defaults", async () => {
    await mount();
    await settle(() => query(".phone-practice-tools").click());
    await settle(() => query('[data-action="view-settings"]').click());
    // A function, so each check reads the input that is on the page at that moment.
    const colourKey = () => query('input[aria-label="Show notation color key"]') as HTMLInputElement;
    expect(colourKey().checked).toBe(false);
    await settle(() => colourKey().click());
    expect(colourKey().checked).toBe(true);
    await settle(() => [...document.querySelectorAll<HTMLButtonElement>(".sheet-settings-reset")].find((button) => button.textContent === "Restore defaults")!.click());
    // Back to off, the state the phone started with.
    expect(colourKey().checked).toBe(false);
  });

  it("holds the Mix and Tools buttons while time signatures are being analysed", async () => {
    const song = offlineSong();
    song.loadProject = () => Promise.resolve(notated({ beatGrid: { beats: [0, 0.5, 1, 1.5, 2], downbeats: [0, 2] } }));
    // Never resolves, which keeps the analysis running for the rest of the test.
    song.detectMeter = () => new Promise(() => undefined);
    await mount(song);
    await settle(() => query(".phone-practice-tools").click());
    await settle(() => query('[data-action="timing"]').click());
    // Matches only the start of the label, so any text after "Auto-detect" does not matter.
    const detect = [...document.querySelectorAll<HTMLButtonElement>(".practice-meter-tools button")].find((button) => button.textContent?.startsWith("Auto-detect"))!;
    await settle(() => detect.click());
    // Both buttons lead to other tools, so they stay disabled while the detection is pending.
    expect((query(".phone-practice-tools") as HTMLButtonElement).disabled).toBe(true);
    expect((query(".phone-practice-mix") as HTMLButtonElement).disabled).toBe(true);
  });
});
