/*
 * Mounts the practice screen against a fake bridge and a fake audio world, drives it through
 * clicks, keys and the media-key listeners, and checks the DOM, the recorded bridge calls and
 * localStorage. A test seeds storage and answers first, calls `mount`, acts through `click` or a
 * keydown helper, moves audio time with `run`, asserts and then unmounts. Storage is shared
 * between tests and cleared before each one. Without a stored view the screen shows a chooser and
 * holds playback back, so a test that needs sound either stores a view before mounting or picks
 * one in the chooser.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { newerSongMessage } from "../../../shared/contracts/song-manifest.js";
import { fakeBridge } from "../../testing/fake-bridge.js";
import { render, settle, type Rendered } from "../../testing/render.js";
import type { NextSongOffer, PracticeRouteProps } from "../../ui/practice-contract.js";
import { FakeAudioWorld } from "../player/testing/fake-audio.js";
import { PRACTICE_VIEW_KEY } from "../state/stored-view-settings.js";
import { PROJECT_LOAD_FAILED_MESSAGE, type PracticeProject } from "../state/practice-project.js";
import { PracticeRoute } from "./PracticeRoute.js";
import { START_FAILED_MESSAGE } from "./practice-session.js";
import { PlayerWorldContext } from "./use-practice-player.js";
import { editorFixture, fixtureChartText, TEMPO_BPM } from "../notation-editor/testing/editor-fixture.js";
import { baseBarHits } from "../../../shared/practice-editing/notation-editing.js";
import { PRACTICE_TOOL_KEY } from "../state/stored-view-settings.js";
import * as chartParsing from "../../../shared/score/chart-parser.js";
import { CORRECTIONS_MISMATCH_MESSAGE } from "../../../shared/score/chart-parser.js";
import { fakeMatchMedia } from "../../testing/media-query.js";

/**
 * The same id has to come back through `onReady`, in the recorded practice time and in the library
 * update, so the expectations compare against this constant.
 */
const SONG_ID = "6d1e4a52-7c1b-4f7e-9a52-2b1f0c9d8e77";
/**
 * The bridge answers `practiceStats.capture` with this key, and the practice-time test expects it
 * as the first argument of `practiceStats.record`.
 */
const CAPTURE_KEY = "f3a0e8d2-5b7c-4c1e-8f0a-1d2c3b4a5e6f";

/**
 * Lays out two-second bars with no events, which is four beats at 120 bpm. The duration should be
 * even: 30 gives 15 bars and 4 gives 2, while 5 would give 2 bars and leave the last second
 * outside any bar.
 */
function project(durationSeconds = 30): PracticeProject {
  const stem = (name: string) => ({ relativePath: `artifacts/stems/${name}.webm`, sha256: "0".repeat(64), bytes: 1 });
  const measures = Array.from({ length: durationSeconds / 2 }, (_, index) => ({ index, startSeconds: index * 2, endSeconds: index * 2 + 2, events: [] }));
  // The title has spaces around it and the artist is empty on purpose: later tests expect "Groove"
  // on the screen and in the practice record, and no artist field in that record. The cast allows
  // a partial project.
  return {
    manifest: { songId: SONG_ID, assets: { stems: { drums: stem("drums"), bass: stem("bass"), other: stem("other"), vocals: stem("vocals") } } },
    metadata: { title: " Groove ", artist: "", album: "", genre: "", year: "" },
    chart: { durationSeconds, tempoBpm: 120, measures },
    notationBaseFingerprint: "0".repeat(64),
    notationCorrectionsStale: false,
    swingStraightening: 0,
    downbeatShift: 0,
    practiceDifficulty: "original",
  } as unknown as PracticeProject;
}

/**
 * What a test needs after mounting: the page to query, the audio world to advance, the bridge to
 * inspect, the props to check for calls, and the live set of media-key listeners.
 */
interface Mounted {
  page: Rendered;
  world: FakeAudioWorld;
  fake: ReturnType<typeof fakeBridge>;
  props: PracticeRouteProps;
  mediaKey: { listeners: Set<() => void> };
}

/**
 * The order matters. `prepare` changes the audio world and `extend` changes the bridge before the
 * first render, since the screen starts loading and making its player as soon as it is mounted; a
 * change made after `mount` returns would come too late for that.
 */
async function mount(options: { answers?: Record<string, unknown>; props?: Partial<PracticeRouteProps>; extend?: (bridge: ReturnType<typeof fakeBridge>["bridge"]) => void; prepare?: (world: FakeAudioWorld) => void } = {}): Promise<Mounted> {
  const world = new FakeAudioWorld();
  options.prepare?.(world);
  // The test's answers are spread last, so they replace a default with the same name and leave the
  // others in place.
  const fake = fakeBridge({ "songs.getPracticeProject": project(), "practiceStats.capture": CAPTURE_KEY, "mediaKeys.setEnabled": true, ...options.answers });
  options.extend?.(fake.bridge);
  const mediaKey = { listeners: new Set<() => void>() };
  // This replaces the fake's own subscription so that a test can fire the key itself. The returned
  // function removes the listener, which is how an empty set later shows that the screen
  // unsubscribed.
  (fake.bridge.mediaKeys as { onPlayPause: unknown }).onPlayPause = (listener: () => void) => {
    mediaKey.listeners.add(listener);
    return () => mediaKey.listeners.delete(listener);
  };
  // The callbacks are spies unless a test passes its own, because `options.props` is spread last.
  const props: PracticeRouteProps = { songId: SONG_ID, hasArtwork: false, onReady: vi.fn(), onBack: vi.fn(), onPlaybackStarted: vi.fn(), ...options.props };
  // The context hands the player its audio environment, its scheduler and the signal that the
  // sheet has been painted, so playback runs on the fake world's time instead of the browser's.
  const page = await render(
    <PlayerWorldContext.Provider value={{ environment: () => world.environment, scheduler: world.scheduler, afterSheetPainted: world.afterSheetPainted }}>
      <PracticeRoute {...props} />
    </PlayerWorldContext.Provider>,
    fake.bridge,
  );
  // The project arrives through a promise, so its result and the state updates that follow have to
  // land before a test looks at the page.
  await settle();
  return { page, world, fake, props, mediaKey };
}

/**
 * Throws with the selector in the message when nothing matches, so a missing element fails at the
 * lookup. Tests that expect an absence use `page.container.querySelector` directly and compare
 * with null.
 */
function query(page: Rendered, selector: string): HTMLElement {
  const element = page.container.querySelector<HTMLElement>(selector);
  if (!element) throw new Error(`Nothing matches ${selector}`);
  return element;
}

/**
 * The element is looked up at the moment of the click, so repeated calls act on whatever is
 * rendered by then. A disabled button ignores `click()` without an error, so this does not prove
 * that a press had any effect.
 */
async function click(page: Rendered, selector: string): Promise<void> {
  await settle(() => query(page, selector).click());
}

/** Runs the audio world and lets React take in what the player reported. */
async function run(world: FakeAudioWorld, milliseconds: number): Promise<void> {
  // The amount is audio time: from the start of a song, 1500 leaves the playhead at about 1.5 s,
  // and 4100 carries a 4-second song past its end.
  await settle(() => world.advance(milliseconds));
}

// The view, the open tool, the mixer and the kit settings are remembered in storage. Without this,
// a choice made in one test would decide what the next one opens with. A test's own seeding runs
// after it.
beforeEach(() => localStorage.clear());

/** A drawn sheet follows the playhead by scrolling its viewport (jsdom has no element scrolling) and asks for the reduced-motion preference. */
function followSheetScrolling(): void {
  // Kept for the whole file: a frame of an unmounted sheet may still run after its test.
  beforeEach(() => {
    // `??=` fills in what the environment lacks and leaves an existing implementation alone, so
    // repeating the hook changes nothing. This stub answers true to any query, reduced motion
    // included.
    window.matchMedia ??= fakeMatchMedia(() => true);
    Element.prototype.scrollTo ??= () => undefined;
    Element.prototype.scrollBy ??= () => undefined;
  });
}
// One test switches to fake timers halfway through. Restoring them here also covers a failed
// assertion, which would otherwise leave later tests with a clock that does not move.
afterEach(() => vi.useRealTimers());

describe("loading", () => {
  // The first two failures carry the wrapper text that Electron puts around an error from the main
  // process. The newer-version message has to be recognised inside it and shown without it, while
  // the missing-asset detail gives way to the general message.
  it.each([
    ["the newer-version refusal", new Error(`Error invoking remote method 'song:get-practice-project': Error: ${newerSongMessage}`), "Update Brindlecot to open this song", newerSongMessage],
    ["any other refusal", new Error("Error invoking remote method 'song:get-practice-project': Error: Song asset is missing: chart.json"), "Could not open song", PROJECT_LOAD_FAILED_MESSAGE],
    ["an empty answer", undefined, "Could not open song", PROJECT_LOAD_FAILED_MESSAGE],
  ])("shows %s as the load error, ready for the shell, with Back returning 0", async (_name, failure, heading, text) => {
    // The answer is a function so that the rejected promise is created when the screen asks for
    // it. Created earlier, it could be reported as an unhandled rejection before anything was
    // listening.
    const { page, props, world } = await mount({ answers: { "songs.getPracticeProject": () => (failure ? Promise.reject(failure) : undefined) } });
    expect(query(page, ".practice-load-error h2").textContent).toBe(heading);
    expect(query(page, ".practice-load-error p").textContent).toBe(text);
    // Readiness is reported for a failed load as well, so a shell that waits for it can show the
    // error.
    expect(props.onReady).toHaveBeenCalledWith(SONG_ID);
    // No stem element is made without a project, and with no player there is no position to hand
    // back, hence the 0 on Back.
    expect(world.elements).toHaveLength(0);
    await click(page, '[data-testid="back-to-library"]');
    expect(props.onBack).toHaveBeenCalledWith(0);
    page.unmount();
  });

  it("awaits the shell's pending request instead of asking again", async () => {
    // The project comes in as a promise through the props, and the count of zero below shows that
    // the bridge was not asked a second time.
    const { page, fake } = await mount({ props: { initialProject: Promise.resolve(project()) } });
    expect(fake.count("songs.getPracticeProject")).toBe(0);
    expect(query(page, ".notation-song-title").textContent).toBe("Groove");
    // 30 s in two-second bars makes 15, and the counter starts from 1 rather than from the bar's
    // index 0.
    expect(query(page, ".practice-score-position").textContent).toBe("Bar 1 / 15");
    page.unmount();
  });
});

describe("starting", () => {
  it("waits for the first view choice before playing on open, and reports the first start once", async () => {
    const { page, world, props } = await mount({ props: { playOnOpen: true } });
    expect(query(page, ".practice-view-chooser")).toBeTruthy();
    // The stem elements already exist while the chooser is up; what waits for the choice is
    // playback, not the making of the player.
    expect(world.element("drums").paused).toBe(true);
    // The selector takes the first choice in the chooser, which the stored value below shows to be
    // the sheet.
    await click(page, ".practice-view-choice");
    await run(world, 20);
    expect(world.elements.every((element) => !element.paused)).toBe(true);
    expect(query(page, ".transport-play").getAttribute("aria-pressed")).toBe("true");
    expect(localStorage.getItem(PRACTICE_VIEW_KEY)).toBe("sheet");
    // The first press pauses and the second starts again. That second start must leave
    // `onPlaybackStarted` at one call, because it reports the first start of the visit and not
    // each one.
    await click(page, ".transport-play");
    await click(page, ".transport-play");
    await run(world, 20);
    expect(props.onPlaybackStarted).toHaveBeenCalledTimes(1);
    page.unmount();
  });

  it("with empty storage shows the chooser, and choosing the Drum Kit stores it and shows the kit over the hidden sheet", async () => {
    const { page } = await mount();
    expect(query(page, ".practice-view-chooser")).toBeTruthy();
    expect(localStorage.getItem(PRACTICE_VIEW_KEY)).toBeNull();
    await click(page, '.practice-view-choice[data-view="kit"]');
    expect(localStorage.getItem(PRACTICE_VIEW_KEY)).toBe("kit");
    expect(page.container.querySelector(".practice-view-chooser")).toBeNull();
    expect(query(page, ".practice-kit-view").getAttribute("aria-label")).toBe("Drum Kit view");
    expect(query(page, ".practice-kit-canvas")).toBeTruthy();
    // The sheet stays in the document beneath the kit. `inert` keeps its contents from taking
    // focus or clicks while it is covered.
    expect(query(page, ".notation-viewport").hasAttribute("inert")).toBe(true);
    // Both buttons of the switch share their markup, so the kit's is found by its text.
    const kitButton = [...page.container.querySelectorAll(".practice-view-switch button")].find((button) => button.textContent === "Drum Kit");
    expect(kitButton?.getAttribute("aria-pressed")).toBe("true");
    page.unmount();
  });

  it("keeps the Kit Settings of the kit view: a lane moves and is announced, the first lane stays put, a theme is stored", async () => {
    localStorage.setItem(PRACTICE_VIEW_KEY, "kit");
    const { page } = await mount();
    await click(page, ".kit-settings-trigger");
    await click(page, '[aria-label="Move Snare up"]');
    // Reads storage afresh on each call, so it shows the state after the latest action. A missing
    // key parses to null, and the property access after it then fails.
    const stored = () => JSON.parse(localStorage.getItem("brindlecot:practice-kit-settings") ?? "null");
    // One step up swaps Snare with the lane above it: hihat, crash, snare becomes hihat, snare,
    // crash. The key list below must follow the same order.
    expect(stored().order.slice(0, 3)).toEqual(["hihat", "snare", "crash"]);
    expect(query(page, ".kit-settings-panel [role=status]").textContent).toBe("Snare moved to position 2 of 9.");
    expect([...page.container.querySelectorAll(".practice-kit-key li")].slice(0, 3).map((item) => item.textContent)).toEqual(["Hi-hat", "Snare", "Crash 1"]);
    // Nothing stands above the first lane, so the press must change neither the stored order nor
    // the status text, which still speaks of Snare.
    await click(page, '[aria-label="Move Hi-hat up"]');
    expect(stored().order[0]).toBe("hihat");
    expect(query(page, ".kit-settings-panel [role=status]").textContent).toBe("Snare moved to position 2 of 9.");
    // The themes are picked by position, so this index depends on the order in which the radio
    // buttons are rendered; the third one has to be "night".
    const night = [...page.container.querySelectorAll<HTMLInputElement>('input[name="kit-theme"]')][2]!;
    await settle(() => night.click());
    expect(stored().palette).toBe("night");
    expect(query(page, ".practice-kit-view").getAttribute("data-kit-palette")).toBe("night");
    page.unmount();
  });

  it("with a stored view plays on open at once", async () => {
    localStorage.setItem(PRACTICE_VIEW_KEY, "sheet");
    // A view is already stored, so there is no chooser to wait for and playback starts without a
    // click.
    const { page, world } = await mount({ props: { autoPlay: true } });
    await run(world, 20);
    expect(world.element("drums").paused).toBe(false);
    expect(page.container.querySelector(".practice-view-chooser")).toBeNull();
    page.unmount();
  });

  // Each row gives the position asked for and the position reached in a 30-second song. 12 is
  // kept, while 30, the very end, and 45, beyond it, both go back to 0 so that the song does not
  // open already finished.
  it.each([
    [12, 12],
    [0, 0],
    [30, 0],
    [45, 0],
  ])("resumes at %s s by landing every stem at %s", async (resume, landed) => {
    localStorage.setItem(PRACTICE_VIEW_KEY, "sheet");
    const { page, world } = await mount({ props: { resumePositionSeconds: resume } });
    await run(world, 5);
    // All four stems are checked, because one left at another position would play out of step with
    // the rest.
    expect(world.elements.map((element) => element.currentTime)).toEqual([landed, landed, landed, landed]);
    expect(query(page, ".transport-time-current").textContent).toBe(landed === 12 ? "0:12" : "0:00");
    page.unmount();
  });

  it("makes the player after the first painted frame; a Play pressed before then plays once it is made", async () => {
    localStorage.setItem(PRACTICE_VIEW_KEY, "sheet");
    // Holding the paint keeps the player from being made until `world.paint()` is called, which
    // opens up the gap this test is about.
    const { page, world, props } = await mount({ prepare: (given) => (given.paintHeld = true) });
    // The screen is up with its project, and no stem element or audio context exists yet.
    expect((query(page, ".transport-seeker") as HTMLInputElement).max).not.toBe("0");
    expect(world.elements).toEqual([]);
    // There is no player to start yet, so the press has to be remembered. Until the paint, the
    // button stays unpressed and no start is reported.
    await click(page, ".transport-play");
    await run(world, 5);
    expect(query(page, ".transport-play").getAttribute("aria-pressed")).toBe("false");
    expect(props.onPlaybackStarted).not.toHaveBeenCalled();
    // Releasing the paint makes the player, and the remembered press then plays without a second
    // click. It counts as one start.
    await settle(() => world.paint());
    await run(world, 5);
    expect(world.element("drums").paused).toBe(false);
    expect(query(page, ".transport-play").getAttribute("aria-pressed")).toBe("true");
    expect(props.onPlaybackStarted).toHaveBeenCalledTimes(1);
    page.unmount();
  });

  it("says so when the page refuses the player's audio, and a Play press says it again", async () => {
    localStorage.setItem(PRACTICE_VIEW_KEY, "sheet");
    const { page } = await mount({
      prepare: (given) => {
        // The provider returns this same environment object, so replacing the method here changes
        // what the player gets when it is made.
        const environment = given.environment;
        environment.createAudioContext = () => {
          throw new Error("NotSupportedError: no audio device");
        };
      },
    });
    // The message is there before any press, because making the player already failed when the
    // song opened.
    expect(query(page, ".practice-disclosure").textContent).toBe(START_FAILED_MESSAGE);
    await click(page, ".transport-play");
    expect(query(page, ".transport-play").getAttribute("aria-pressed")).toBe("false");
    expect(query(page, ".practice-disclosure").textContent).toBe(START_FAILED_MESSAGE);
    page.unmount();
  });

  it("shows a refused start in the status line and stays paused, with every stem paused", async () => {
    localStorage.setItem(PRACTICE_VIEW_KEY, "sheet");
    const { page, world } = await mount();
    // One stem refuses while the other three are able to start. The last assertion is the
    // important one: a refusal has to stop those three too, or the song would play with a part
    // missing.
    world.element("other").refusePlay = new Error("The other stem could not start.");
    await click(page, ".transport-play");
    await run(world, 5);
    expect(query(page, ".practice-disclosure").textContent).toBe("The other stem could not start.");
    expect(query(page, ".transport-play").getAttribute("aria-pressed")).toBe("false");
    expect(world.elements.every((element) => element.paused)).toBe(true);
    page.unmount();
  });
});

describe("practice time", () => {
  it("records each finished stretch with the song's fields under the run's capture key, and flushes before close", async () => {
    localStorage.setItem(PRACTICE_VIEW_KEY, "sheet");
    const { page, world, fake } = await mount();
    await click(page, ".transport-play");
    await run(world, 50);
    // Playing creates a tracker for the run. The test feeds it a finished stretch of 900 ms
    // itself, so the duration to look for does not depend on how long the fake audio ran.
    const tracker = world.trackers[0]!;
    tracker.record({ id: "0b0e7a6c-1f2d-4c3b-9a8e-7d6c5b4a3f21", runId: "1c1e7a6c-1f2d-4c3b-9a8e-7d6c5b4a3f21", runStartedAt: 10, startedAt: 20, durationMs: 900 });
    // Takes the callback the screen registered for the moment before closing, and calls it as the
    // application would.
    const [flush] = [...fake.flushes];
    await settle(() => flush!());
    const record = fake.calls.find((call) => call.method === "practiceStats.record");
    // `objectContaining` leaves room for further fields in the record; the song, its trimmed title
    // and the duration are what must match.
    expect(record?.args).toEqual([CAPTURE_KEY, expect.objectContaining({ songId: SONG_ID, title: "Groove", durationMs: 900 })]);
    // An empty artist is left out of the record instead of being stored as an empty value.
    expect(record?.args[1]).not.toHaveProperty("artist");
    // The flush paused the player, which ended the run.
    expect(world.elements.every((element) => element.paused)).toBe(true);
    expect(tracker.calls.at(-1)?.kind).toBe("stop");
    page.unmount();
    // Unmounting has to take the flush callback back, or closing later would call into a screen
    // that is gone.
    expect(fake.flushes.size).toBe(0);
  });
});

describe("the media key", () => {
  it("is claimed while the song is open, toggles playback and is released on leaving", async () => {
    localStorage.setItem(PRACTICE_VIEW_KEY, "sheet");
    const { page, world, fake, mediaKey } = await mount();
    // The whole list of arguments is compared, so this also shows that the key is claimed once and
    // not again on a later render.
    expect(fake.calls.filter((call) => call.method === "mediaKeys.setEnabled").map((call) => call.args[0])).toEqual([true]);
    // The set is copied before the listeners run. A listener that unsubscribes and subscribes
    // again would otherwise be visited a second time by the running iteration and toggle playback
    // back.
    await settle(() => [...mediaKey.listeners].forEach((listener) => listener()));
    await run(world, 10);
    expect(world.element("drums").paused).toBe(false);
    page.unmount();
    expect(mediaKey.listeners.size).toBe(0);
    // Leaving adds a single release after the claim. The listener is gone as well and the audio
    // context is closed, so nothing of the song stays behind.
    expect(fake.calls.filter((call) => call.method === "mediaKeys.setEnabled").map((call) => call.args[0])).toEqual([true, false]);
    expect(world.context.closed).toBe(true);
  });
});

describe("the end of the song and the next one", () => {
  it("offers the next song after a natural end, counts down and opens it; Cancel autoplay withdraws it", async () => {
    localStorage.setItem(PRACTICE_VIEW_KEY, "sheet");
    const start = vi.fn();
    let signal: AbortSignal | undefined;
    // Keeps the abort signal it is given so the test can see later whether cancelling reached the
    // caller that is preparing the next song.
    const onNaturalEnd = vi.fn(async (given: AbortSignal): Promise<NextSongOffer> => {
      signal = given;
      return { title: "Shuffle Street", start };
    });
    const { page, world } = await mount({ answers: { "songs.getPracticeProject": project(4) }, props: { onNaturalEnd } });
    await click(page, ".transport-play");
    // The song lasts 4 s, so 4100 ms carries playback over the end by itself, which is what makes
    // the end a natural one.
    await run(world, 4100);
    expect(query(page, '[data-testid="route-practice"]').dataset.scoreAtEnd).toBe("true");
    expect(onNaturalEnd).toHaveBeenCalledTimes(1);
    expect(query(page, ".practice-next-song [role=status]").textContent).toBe("Up next: Shuffle Street");
    expect(query(page, ".practice-countdown").textContent).toBe("5s");
    await click(page, ".practice-next-song button");
    // Cancelling has to do two things: abort the signal for the caller and take the offer off the
    // screen. `start` stays uncalled.
    expect(signal?.aborted).toBe(true);
    expect(page.container.querySelector(".practice-next-song")).toBeNull();
    // The button that had just been pressed disappears with the offer, so focus is moved to Play
    // instead of being lost to the page body.
    expect(document.activeElement?.classList.contains("transport-play")).toBe(true);
    expect(start).not.toHaveBeenCalled();
    page.unmount();
  });

  it("opens the next song after five seconds unless playback starts again", async () => {
    localStorage.setItem(PRACTICE_VIEW_KEY, "sheet");
    const start = vi.fn();
    const { page, world } = await mount({ answers: { "songs.getPracticeProject": project(4) }, props: { onNaturalEnd: async () => ({ title: "Next", start }) } });
    await click(page, ".transport-play");
    // Fake timers are switched on before the song ends, so the countdown that begins at the end
    // runs on them.
    vi.useFakeTimers();
    await run(world, 4100);
    // 2.1 of the 5 seconds have passed, which leaves 2.9, and the display reads 3s.
    await settle(() => vi.advanceTimersByTimeAsync(2100));
    expect(query(page, ".practice-countdown").textContent).toBe("3s");
    // That makes 5.1 s in all, just past the limit, and `start` must have been called once.
    await settle(() => vi.advanceTimersByTimeAsync(3000));
    expect(start).toHaveBeenCalledTimes(1);
    page.unmount();
  });

  it("offers nothing for an end reached by a seek", async () => {
    localStorage.setItem(PRACTICE_VIEW_KEY, "sheet");
    const onNaturalEnd = vi.fn(async () => undefined);
    const { page, world } = await mount({ answers: { "songs.getPracticeProject": project(4) }, props: { onNaturalEnd } });
    await click(page, ".transport-play");
    await run(world, 10);
    const seeker = query(page, ".transport-seeker") as HTMLInputElement;
    await settle(() => {
      // React keeps track of an input's value by wrapping the property on the element itself.
      // Going through the prototype's setter gets round that wrapper, so React sees a changed
      // value when the input event arrives; a plain assignment would be taken as no change and the
      // handler would not run.
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
      // 4 is the full length of this song, so the seek lands exactly on the end.
      setValue.call(seeker, "4");
      seeker.dispatchEvent(new Event("input", { bubbles: true }));
    });
    await run(world, 10);
    expect(query(page, ".transport-play").getAttribute("aria-pressed")).toBe("false");
    // Playback has stopped here just as after a natural end, and the missing call is what tells
    // the two apart.
    expect(onNaturalEnd).not.toHaveBeenCalled();
    page.unmount();
  });
});

describe("leaving", () => {
  it("hands the shell the position to resume", async () => {
    localStorage.setItem(PRACTICE_VIEW_KEY, "sheet");
    const { page, world, props } = await mount();
    await click(page, ".transport-play");
    await run(world, 1500);
    await click(page, '[data-testid="back-to-library"]');
    // 1500 ms of playing should hand back about 1.5 s. The precision of 1 accepts a difference
    // below 0.05 s, which leaves room for the steps of the audio clock.
    expect((props.onBack as ReturnType<typeof vi.fn>).mock.lastCall?.[0]).toBeCloseTo(1.5, 1);
    page.unmount();
  });
});

describe("the demo", () => {
  it("advances the speed steps on the exact rates and stores no view settings", async () => {
    localStorage.setItem(PRACTICE_VIEW_KEY, "sheet");
    const advance = vi.fn();
    const { page } = await mount({ props: { tour: { step: "slow", advance, skip: vi.fn() } } });
    expect(query(page, '[data-testid="route-practice"]').dataset.tourStep).toBe("slow");
    // The button is pressed three times to reach 0.85×, yet `advance` may be called once: the tour
    // moves on when a certain rate is reached, not on each press.
    for (let press = 0; press < 3; press += 1) await click(page, '[aria-label="Decrease playback speed"]');
    expect(query(page, ".transport-rate-value").textContent).toBe("0.85×");
    expect(advance).toHaveBeenCalledTimes(1);
    // Had the demo saved its settings, these keys would be present and would change how the user's
    // own songs open.
    expect(localStorage.getItem("brindlecot:mixer:global")).toBeNull();
    expect(localStorage.getItem("brindlecot:notation-zoom")).toBeNull();
    page.unmount();
  });
});

describe("score following on the plain sheet", () => {
  // jsdom lays nothing out: each staff row stands 80 px below the one before, under a viewport at 50 px.
  function layOut(viewport: HTMLElement) {
    // A rectangle 80 px high at the given top. The widths stay 0, so this layout can only answer
    // questions about vertical position.
    const rect = (top: number) => ({ top, left: 0, right: 0, bottom: top + 80, width: 0, height: 80, x: 0, y: top, toJSON: () => ({}) }) as DOMRect;
    const original = HTMLElement.prototype.getBoundingClientRect;
    const spy = vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
      if (this === viewport) return rect(50);
      const row = this.dataset.notationSystem;
      // Staff 0 is at 100, staff 1 at 180 and staff 2 at 260. Elements that are not staves fall
      // through to the original method, called with the right `this`.
      return row === undefined ? original.call(this) : rect(100 + Number(row) * 80);
    });
    const scrollTo = vi.fn();
    // Set on the element itself, this hides the prototype's method, so the recorded calls are
    // those made on this viewport.
    viewport.scrollTo = scrollTo as typeof viewport.scrollTo;
    return { scrollTo, restore: () => spy.mockRestore() };
  }

  async function seek(page: Rendered, seconds: number): Promise<void> {
    const seeker = query(page, '[aria-label="Song position"]') as HTMLInputElement;
    await settle(() => {
      // Uses the prototype's setter for the same reason as the seek test above: React would ignore
      // a value assigned directly.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(seeker, String(seconds));
      seeker.dispatchEvent(new Event("input", { bubbles: true }));
    });
  }

  it.each([
    { reduced: true, behavior: "auto" },
    { reduced: false, behavior: "smooth" },
  ])("a seek into a later staff brings the staff before it to the top (reduced motion $reduced: $behavior)", async ({ reduced, behavior }) => {
    localStorage.setItem(PRACTICE_VIEW_KEY, "sheet");
    // Answers true just for a query that mentions "reduce", and only in the reduced row, so other
    // media queries get a plain false. It is in place before mounting, when the sheet may first
    // ask.
    vi.stubGlobal("matchMedia", fakeMatchMedia((query) => reduced && query.includes("reduce")));
    const { page } = await mount();
    const viewport = query(page, ".notation-viewport");
    const { scrollTo, restore } = layOut(viewport);
    try {
      // Fifteen two-second bars, four to a staff: 17 s is bar 9, on the third staff.
      await seek(page, 17);
      // 17 s divided by 2 falls in bar index 8, and 8 divided by 4 gives staff index 2.
      expect(query(page, ".notation-system.is-current").dataset.notationSystem).toBe("2");
      // The staff before the current one has its top at 180. Less the viewport's own 50, that is
      // 130 to scroll, as the viewport has not scrolled yet. The preference decides the behavior
      // and not the distance.
      expect(scrollTo.mock.calls).toEqual([[{ top: 100 + 80 - 50, behavior }]]);
      // Another bar of the same staff asks for nothing more.
      await seek(page, 19);
      // 19 s is bar index 9, which is still staff 2, so the count stays at one.
      expect(scrollTo).toHaveBeenCalledTimes(1);
    } finally {
      // The spy sits on a prototype that every element shares, so it is taken off even when an
      // assertion fails; otherwise later tests would measure against this layout.
      restore();
      vi.unstubAllGlobals();
      page.unmount();
    }
  });
});

describe("keyboard, tools and loop", () => {
  // Bubbling lets a handler higher up in the document see the key, and `cancelable` lets
  // `preventDefault` show up in `defaultPrevented`. The event is returned so that a test can read
  // that flag.
  async function key(target: EventTarget, value: string): Promise<KeyboardEvent> {
    const event = new KeyboardEvent("keydown", { key: value, bubbles: true, cancelable: true });
    await settle(() => target.dispatchEvent(event));
    return event;
  }

  it("plays with Space, lets a text field type it, and closes the tools with Escape even from a text field", async () => {
    localStorage.setItem(PRACTICE_VIEW_KEY, "sheet");
    const { page, world } = await mount();
    await key(document.body, " ");
    await run(world, 10);
    expect(world.element("drums").paused).toBe(false);
    const field = document.createElement("input");
    page.container.append(field);
    const typed = await key(field, " ");
    // An event that was not prevented means the field would receive its space. The drums still
    // playing shows that the same key did not also toggle playback.
    expect(typed.defaultPrevented).toBe(false);
    expect(world.element("drums").paused).toBe(false);
    expect(query(page, "#practice-tools").hidden).toBe(false);
    // Escape is treated differently from Space: it works from inside a text field, and the closed
    // state is stored for the next visit.
    await key(field, "Escape");
    expect(query(page, "#practice-tools").hidden).toBe(true);
    expect(localStorage.getItem("brindlecot:practice-tools-open")).toBe("false");
    page.unmount();
  });

  it("sets the loop at the exact position with the bracket keys and announces it", async () => {
    localStorage.setItem(PRACTICE_VIEW_KEY, "sheet");
    const { page, world } = await mount();
    await key(document.body, " ");
    await run(world, 1000);
    // The Start is set at about 1 s and the End at about 1.5 s while the song plays. Both lie
    // inside the first two-second bar, so endpoints rounded to the bar would not sit at these
    // times.
    await key(document.body, "[");
    await run(world, 500);
    await key(document.body, "]");
    expect(query(page, ".loop-controls [role=status]").textContent).toBe("Loop range set.");
    expect(query(page, ".loop-start").dataset.endpointSet).toBe("true");
    await click(page, ".loop-clear");
    // Clearing empties the status text, so setting a loop again changes the region and can be
    // announced once more.
    expect(query(page, ".loop-controls [role=status]").textContent).toBe("");
    page.unmount();
  });

  it("snaps an unset loop Start to its bar and moves a set one to the exact position", async () => {
    localStorage.setItem(PRACTICE_VIEW_KEY, "sheet");
    // 4.7 s lies in the bar from 4 to 6 s. Neither endpoint is set yet, so Start takes the bar's
    // beginning, 0:04, and End takes its end, 0:06.
    const { page, world } = await mount({ props: { resumePositionSeconds: 4.7 } });
    await run(world, 5);
    await click(page, ".loop-start");
    expect(query(page, ".loop-start .loop-endpoint-time").textContent).toBe("0:04");
    // With Start set and End still open, the End button explains its condition: a time later than
    // Start.
    expect(query(page, ".loop-end").title).toBe("Choose an End time later than Start.");
    await click(page, ".loop-end");
    expect(query(page, ".loop-end .loop-endpoint-time").textContent).toBe("0:06");
    // The endpoint's time follows its word after one space, as it is read aloud and checked.
    expect(query(page, ".loop-start").textContent).toBe("Start 0:04");
    expect(query(page, ".loop-end").textContent).toBe("End 0:06");
    page.unmount();
  });

  it("mutes the Drums strip, remembers it for every song and keeps the volume with this song", async () => {
    localStorage.setItem(PRACTICE_VIEW_KEY, "sheet");
    localStorage.setItem("brindlecot:practice-tool", "mixer");
    const { page, world } = await mount();
    const drums = query(page, ".practice-mixer .mixer-channel[aria-label='Drums']");
    // With no mixer settings stored, the Drums strip starts out muted, so the click below unmutes
    // it.
    expect(drums.dataset.muted).toBe("true");
    expect(drums.querySelector("strong")!.textContent).toBe("Drums");
    expect(drums.querySelectorAll(".mixer-channel-actions button")).toHaveLength(2);
    // The strip has two action buttons, and the first is the mute; the solo flag checked in
    // storage below stays false.
    await settle(() => drums.querySelector<HTMLButtonElement>(".mixer-channel-actions button")!.click());
    expect(drums.dataset.muted).toBeUndefined();
    // Follows the audio graph from the drums element's source through its first output to the next
    // node, whose gain holds the level. The lookup depends on the order in which the player
    // connects its nodes.
    const drumsGain = world.context.sources.get(world.element("drums"))!.outputs[0] as unknown as { outputs: Array<{ gain: { value: number } }> };
    expect(drumsGain.outputs[0]!.gain.value).toBe(0.8);
    // `toEqual` also rejects extra fields, so this shows that the volume is not written to the
    // settings shared by all songs.
    expect(JSON.parse(localStorage.getItem("brindlecot:mixer:global")!).stems.drums).toEqual({ muted: false, solo: false });
    page.unmount();
  });
});

describe("the sheet heading", () => {
  // `n` must be a single digit, since it completes the last group of the id. `extra` is spread
  // last and can replace the origin, as it does for the detected section.
  const marker = (n: number, timeSeconds: number, label: string, extra: object = {}) => ({
    id: `00000000-0000-4000-8000-00000000000${n}`,
    timeSeconds,
    label,
    origin: "manual",
    ...extra,
  });
  // The times are deliberately off the bar lines in two cases. With two-second bars, 4.5 s falls
  // in bar index 2, 10 s in index 5 and 20.2 s in index 10, and these indexes become the option
  // values.
  const withSections = (): PracticeProject =>
    ({
      ...project(),
      songSections: {
        schemaVersion: 1,
        revision: 1,
        markers: [marker(1, 4.5, "Verse", { verseNumber: 2 }), marker(2, 10, "Chorus"), marker(3, 20.2, "Bridge", { origin: "detected" })],
      },
    }) as unknown as PracticeProject;

  // A select can be given its value directly, because React reads it when `change` fires and does
  // not compare it with a tracked value as it does for text inputs.
  function choose(select: HTMLSelectElement, value: string): Promise<void> {
    return settle(() => {
      select.value = value;
      select.dispatchEvent(new Event("change", { bubbles: true }));
    });
  }

  it("jumps to a song section from the select, which names the section the playhead is in", async () => {
    localStorage.setItem(PRACTICE_VIEW_KEY, "sheet");
    const { page, world } = await mount({ answers: { "songs.getPracticeProject": withSections() } });
    const select = query(page, 'select[aria-label="Jump to song section"]') as HTMLSelectElement;
    // Before the first section starts the select shows its disabled placeholder.
    expect([...select.options].map((option) => [option.value, option.textContent, option.disabled])).toEqual([
      ["", "Song sections", true],
      ["2", "Verse 2", false],
      ["5", "Chorus", false],
      ["10", "Bridge (provisional)", false],
    ]);
    expect(select.value).toBe("");
    expect(select.dataset.section).toBeUndefined();
    // Bar index 5 starts at 10 s, so every stem has to land there. The counter then reads Bar 6,
    // since it counts from 1.
    await choose(select, "5");
    await run(world, 5);
    expect(world.elements.map((element) => element.currentTime)).toEqual([10, 10, 10, 10]);
    expect(query(page, '[data-testid="route-practice"]').dataset.scoreMeasure).toBe("5");
    expect(select.value).toBe("5");
    expect(select.dataset.section).toBe("Chorus");
    expect(select.style.getPropertyValue("--section-color")).toContain("--color-kick-salmon");
    // Once the playhead is inside a section, the select has a real value to show and the disabled
    // first option is gone.
    expect([...select.options].map((option) => option.value)).toEqual(["2", "5", "10"]);
    expect(query(page, ".practice-bar-counter").textContent).toBe("Bar 6 / 15");
    page.unmount();
  });

  it("places the notes after the heading, mirrors their flag on the sheet and marks the kit view and the sheet's widths", async () => {
    localStorage.setItem(PRACTICE_VIEW_KEY, "sheet");
    const { page } = await mount();
    const player = query(page, ".practice-player");
    // The first class name of each child stands for the element, so the check holds when further
    // classes are added but fails when the order changes.
    expect([...player.children].slice(0, 3).map((child) => child.className.split(" ")[0])).toEqual(["notation-paper-heading", "practice-notes", "practice-view-area"]);
    const viewport = query(page, ".notation-viewport");
    expect(viewport.dataset.notesExpanded).toBe("false");
    await click(page, ".practice-notes-toggle");
    expect(viewport.dataset.notesExpanded).toBe("true");
    // The sheet's measurements are set on both elements. The test asks just for a pixel value,
    // since no real layout stands behind the numbers here.
    for (const element of [player, viewport]) {
      expect(["--notation-page-width", "--notation-row-width", "--notation-margin"].map((name) => element.style.getPropertyValue(name).endsWith("px"))).toEqual([true, true, true]);
    }
    expect(query(page, ".practice-view-area").hasAttribute("data-kit")).toBe(false);
    expect(query(page, ".practice-layout").hasAttribute("data-editing")).toBe(false);
    // The sheet is showing, so the button that is not pressed is the one for the kit.
    await click(page, ".practice-view-switch button[aria-pressed='false']");
    expect(query(page, ".practice-view-area").hasAttribute("data-kit")).toBe(true);
    page.unmount();
  });

  it("has no section select for a song without sections", async () => {
    localStorage.setItem(PRACTICE_VIEW_KEY, "sheet");
    const { page } = await mount();
    expect(page.container.querySelector('select[aria-label="Jump to song section"]')).toBeNull();
    page.unmount();
  });
});

describe("stored notation corrections", () => {
  // A set saved for an earlier score: its bar 1 is longer than the bar the score has now.
  const staleSet = {
    schemaVersion: 1,
    songId: SONG_ID,
    baseFingerprint: "e".repeat(64),
    revision: 3,
    measures: [{ index: 1, startTick: 768, endTick: 2304, hits: [] }],
  };
  followSheetScrolling();
  // Eight seconds make four bars, the same number the chart text is asked for. The argument
  // changes the stale flag alone; the corrections are the same set either way.
  const notated = (stale: boolean): PracticeProject =>
    ({ ...project(8), notationChart: fixtureChartText(4), notationCorrections: staleSet, notationCorrectionsStale: stale }) as unknown as PracticeProject;

  it("engraves a song opened with stored corrections once, with them, in the render that first shows it", async () => {
    localStorage.setItem(PRACTICE_VIEW_KEY, "sheet");
    // This bar runs from tick 768 to 1536, so it is 768 ticks long, where the stale set's bar of
    // 1536 ticks is twice that. That makes this set fit the score.
    const current = { ...staleSet, measures: [{ index: 1, startTick: 768, endTick: 1536, hits: [{ id: "c", tick: 768, lane: "crash" }] }] };
    const stored = { ...project(8), notationChart: fixtureChartText(4), notationCorrections: current, notationCorrectionsStale: false } as unknown as PracticeProject;
    // The corrections each engraving is made with (the sixth argument), counted on the way to the real one.
    const Engraving = chartParsing.ChartParser;
    // Receives one entry for each parser made, holding the number of corrected bars it was given,
    // so the array shows how often the score was engraved and with what.
    const corrected: number[] = [];
    // A `function` and not an arrow, because the parser is called with `new`, which an arrow does
    // not support. The object it returns becomes the result of that `new`.
    const engravings = vi.spyOn(chartParsing, "ChartParser").mockImplementation(function (...args: ConstructorParameters<typeof Engraving>) {
      corrected.push((args[5] ?? []).length);
      // `Engraving` was read before the spy was installed, so this makes a real parser and does
      // not call the mock again.
      return new Engraving(...args);
    } as unknown as typeof Engraving);
    try {
      const { page } = await mount({ answers: { "songs.getPracticeProject": stored, "songs.getPracticeArrangements": { edited: {} } } });
      // One entry with one correction. A song first drawn plain and then corrected would give [0,
      // 1], which the user would see as the notes changing after opening.
      expect(corrected).toEqual([1]);
      expect([...page.container.querySelectorAll(".practice-disclosure")].map((line) => line.textContent)).toEqual([]);
      page.unmount();
    } finally {
      engravings.mockRestore();
    }
  });

  it.each([
    ["stale corrections are dropped and the plain transcription is drawn", true, false],
    ["current corrections that do not fit the score are a render failure", false, true],
  ])("%s", async (_name, stale, mismatch) => {
    localStorage.setItem(PRACTICE_VIEW_KEY, "sheet");
    // Both rows load the same misfitting bar. Marked stale, it is set aside without the mismatch
    // message; marked current, it is applied, fails against the score and the message appears.
    const { page } = await mount({ answers: { "songs.getPracticeProject": notated(stale), "songs.getPracticeArrangements": { edited: {} } } });
    const lines = [...page.container.querySelectorAll(".practice-disclosure")].map((line) => line.textContent);
    expect(lines.includes(CORRECTIONS_MISMATCH_MESSAGE)).toBe(mismatch);
    page.unmount();
  });
});

describe("choosing a difficulty", () => {
  followSheetScrolling();
  const fixture = editorFixture(4);
  // Built bar by bar from the same fixture as the editor tests, in 4/4 at 192 ticks to the beat,
  // so a bar is 768 ticks long.
  const variant = {
    resolution: 192,
    tempoBpm: TEMPO_BPM,
    measures: fixture.measures.map((measure, index) => ({ ...baseBarHits(measure, index), timeSig: [4, 4] })),
  };
  // The three levels share one variant, so the notes do not differ between them; these tests look
  // at which difficulty is selected and not at what is drawn.
  const generated = {
    schemaVersion: 1,
    algorithmVersion: 1,
    sourceFingerprint: "b".repeat(64),
    variants: { difficult: variant, intermediate: variant, easy: variant },
    analysis: { grooveByMeasure: [0, 0, 0, 0], fillMeasures: [], representatives: [0] },
  };

  it("shows the demo on the Original whatever its song has stored", async () => {
    localStorage.setItem(PRACTICE_VIEW_KEY, "sheet");
    const stored = { ...project(8), notationChart: fixtureChartText(4), practiceDifficulty: "easy" } as unknown as PracticeProject;
    const answers = { "songs.getPracticeProject": stored, "songs.getPracticeArrangements": { edited: {}, cached: generated } };
    const demo = await mount({ answers, props: { tour: { step: "play", advance: vi.fn(), skip: vi.fn() } } });
    expect(query(demo.page, '[data-testid="route-practice"]').dataset.scoreDifficulty).toBe("original");
    // The first screen is taken down before the second is mounted, so the two do not share the
    // document. The same answers then give "easy", which shows that the tour is what forced the
    // Original.
    demo.page.unmount();
    const own = await mount({ answers });
    expect(query(own.page, '[data-testid="route-practice"]').dataset.scoreDifficulty).toBe("easy");
    own.page.unmount();
  });

  it("moves an open editing tool to the Mixer and remembers the choice", async () => {
    localStorage.setItem(PRACTICE_VIEW_KEY, "sheet");
    // Makes the notation editor the tool that is open on arrival, so that choosing a difficulty
    // has an editing tool to move away from.
    localStorage.setItem(PRACTICE_TOOL_KEY, "notation");
    const notated = { ...project(8), notationChart: fixtureChartText(4) } as unknown as PracticeProject;
    const { page, fake } = await mount({ answers: { "songs.getPracticeProject": notated, "songs.getPracticeArrangements": { edited: {}, cached: generated } } });
    expect(query(page, ".practice-panel-title").dataset.tool).toBe("notation");
    expect(query(page, ".practice-layout").hasAttribute("data-editing")).toBe(true);
    expect(query(page, ".rendered-sheet").classList.contains("is-fixing-notation")).toBe(true);
    const select = query(page, 'select[aria-label="Score difficulty"]') as HTMLSelectElement;
    // The cached arrangements cover the three easier levels, so with the Original all four options
    // can be chosen.
    expect([...select.options].map((option) => option.disabled)).toEqual([false, false, false, false]);
    await settle(() => {
      select.value = "easy";
      select.dispatchEvent(new Event("change", { bubbles: true }));
    });
    // The editor gives way on three levels at once: the panel shows the mixer, the layout drops
    // its editing mark and the sheet leaves its editing state.
    expect(query(page, ".practice-panel-title").dataset.tool).toBe("mixer");
    expect(query(page, ".practice-layout").hasAttribute("data-editing")).toBe(false);
    expect(query(page, ".rendered-sheet").classList.contains("is-fixing-notation")).toBe(false);
    expect(query(page, '[data-testid="route-practice"]').dataset.scoreDifficulty).toBe("easy");
    // The choice is saved in a single call that carries the song and the difficulty and nothing
    // else.
    expect(fake.calls.filter((call) => call.method === "songs.updateLibraryState").map((call) => call.args[0])).toEqual([{ songId: SONG_ID, practiceDifficulty: "easy" }]);
    page.unmount();
  });
});

describe("keys over the tools and the notes", () => {
  followSheetScrolling();
  async function key(target: EventTarget, value: string): Promise<KeyboardEvent> {
    const event = new KeyboardEvent("keydown", { key: value, bubbles: true, cancelable: true });
    await settle(() => target.dispatchEvent(event));
    return event;
  }
  // The beats are half a second apart with downbeats at 0 and 2 s, which agrees with the project's
  // two-second bars at 120 bpm.
  const timed = { ...project(8), notationChart: fixtureChartText(4), beatGrid: { beats: [0, 0.5, 1, 1.5, 2], downbeats: [0, 2] } } as unknown as PracticeProject;

  it("leaves Space to the focused button of the notes toggle and the time-signature tools", async () => {
    localStorage.setItem(PRACTICE_VIEW_KEY, "sheet");
    localStorage.setItem(PRACTICE_TOOL_KEY, "timing");
    const { page, world } = await mount({ answers: { "songs.getPracticeProject": timed, "songs.getPracticeArrangements": { edited: {} } } });
    const targets = [query(page, ".practice-notes-toggle"), query(page, ".practice-meter-tools button")];
    // A dispatched keydown does not press a button as a real key would, so this checks one thing:
    // the screen neither cancels the event nor starts playback from it.
    for (const target of targets) {
      const event = await key(target, " ");
      expect(event.defaultPrevented).toBe(false);
    }
    await run(world, 10);
    expect(world.element("drums").paused).toBe(true);
    expect(query(page, ".transport-play").getAttribute("aria-pressed")).toBe("false");
    page.unmount();
  });

  it("keeps the tools open on Escape while time signatures are being analysed", async () => {
    localStorage.setItem(PRACTICE_VIEW_KEY, "sheet");
    localStorage.setItem(PRACTICE_TOOL_KEY, "timing");
    // A promise that is never settled keeps the analysis running until the test ends, so the busy
    // state can be examined without a race.
    const detectMeter = () => new Promise(() => undefined);
    const { page } = await mount({
      answers: { "songs.getPracticeProject": timed, "songs.getPracticeArrangements": { edited: {} } },
      // Time-signature detection is offered only where the core has it.
      extend: (bridge) => Object.assign(bridge.songs, { detectMeter }),
    });
    // The button is found by how its text begins, which leaves the rest of the label free. It has
    // to be enabled, or the click below would do nothing.
    const detect = [...page.container.querySelectorAll<HTMLButtonElement>(".practice-meter-tools button")].find((button) => button.textContent?.startsWith("Auto-detect"));
    expect(detect?.disabled).toBe(false);
    await settle(() => detect!.click());
    expect(query(page, ".meter-detection-progress").textContent).toContain("Analyzing time signatures…");
    // The analysis holds the screen: the view stays, and Escape keeps the tools open.
    const kit = [...page.container.querySelectorAll<HTMLButtonElement>(".practice-view-switch button")].find((button) => button.textContent === "Drum Kit")!;
    expect(kit.disabled).toBe(true);
    // In the idle state the same key closes the tools, as an earlier test shows, so the panel that
    // is still open comes from the running analysis.
    await key(document.body, "Escape");
    expect(query(page, "#practice-tools").hidden).toBe(false);
    expect(query(page, ".meter-detection-progress").textContent).toContain("Analyzing time signatures…");
    page.unmount();
  });
});
