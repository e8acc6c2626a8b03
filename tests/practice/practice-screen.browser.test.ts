// The Practice screen in the real window against the real core: an example song opens from the
// Library, asks for the practice view once, plays its stems from the media route with the bar
// counter following, pauses, and returns to the Library with its resume position.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { starterSongs } from "../../shared/library/starter-songs.js";
import { startRealCore, type RealCore } from "../support/real-core.js";
import { saveScreenshot } from "../support/screenshots.js";

const EXAMPLE = starterSongs[0]!;

let core: RealCore;

beforeAll(async () => {
  core = await startRealCore({ examples: true });
});

afterAll(async () => {
  await core?.close();
});

async function screenshot(name: string): Promise<void> {
  await saveScreenshot(name, await core.window.capture());
}

const screenState = `(() => {
  const screen = document.querySelector('[data-testid="route-practice"]');
  return screen && {
    view: screen.dataset.practiceView ?? null,
    measure: Number(screen.dataset.scoreMeasure),
    atEnd: screen.dataset.scoreAtEnd,
    playing: document.querySelector(".transport-play")?.getAttribute("aria-pressed"),
    title: document.querySelector(".notation-song-title")?.textContent,
    time: document.querySelector(".transport-time-current")?.textContent,
  };
})()`;

interface ScreenState {
  view: string | null;
  measure: number;
  atEnd: string;
  playing: string;
  title: string;
  time: string;
}

// Steps of one practice session, in order: each starts where the one before it left the screen.
describe("the Practice screen", { shuffle: false }, () => {
  it("opens an example song, asks for the view once and plays it with the bar counter following", async () => {
    await core.waitFor(`document.querySelector('.library-song[data-song-id="${EXAMPLE.id}"]') !== null`);
    await core.press(`.library-song[data-song-id="${EXAMPLE.id}"] .row-play`);
    // The shell's opening transition ends once the sheet is drawn.
    await core.waitFor(`document.querySelector(".practice-view-chooser") !== null && document.querySelector(".practice-loading-overlay") === null && document.querySelector(".rendered-sheet svg") !== null`);
    expect(await core.window.evaluate<ScreenState>(screenState)).toMatchObject({ view: null, title: EXAMPLE.title, playing: "false" });
    await screenshot("practice-session-view-chooser.png");

    await core.press(".practice-view-choice");
    await core.waitFor(`document.querySelector('[data-practice-view="sheet"]') !== null && document.activeElement?.classList.contains("transport-play")`);
    await core.press(".transport-play");
    await core.waitFor(`document.querySelector('.transport-play[aria-pressed="true"]') !== null`);
    // Bars of the example song last about two seconds: the counter moves on while it plays.
    await core.waitFor(`Number(document.querySelector('[data-testid="route-practice"]').dataset.scoreMeasure) >= 1`);
    // The playhead runs over the drawn bars while playing.
    const firstX = await core.waitFor<number>(`(() => { const head = document.querySelector(".score-playhead"); return head ? head.getBoundingClientRect().x + 1e-9 : null; })()`);
    await core.waitFor(`(document.querySelector(".score-playhead")?.getBoundingClientRect().x ?? 0) > ${firstX + 20}`);
    await screenshot("practice-session-playing.png");
    expect(await core.window.evaluate(`localStorage.getItem("brindlecot:practice-view")`)).toBe("sheet");

    // "[" and "]" set a loop at the playhead; playback wraps back to its start.
    const position = `Number(document.querySelector(".transport-seeker").value)`;
    await core.window.input.press("BracketLeft");
    const loopStart = await core.window.evaluate<number>(position);
    await core.waitFor(`${position} > ${loopStart + 1}`);
    await core.window.input.press("BracketRight");
    await core.waitFor(`document.querySelector(".loop-controls [role=status]").textContent === "Loop range set." && document.querySelector(".score-loop-region") !== null`);
    await core.waitFor(`${position} < ${loopStart + 0.5}`);
    await screenshot("practice-session-loop.png");
    await core.press(".loop-clear");

    for (let press = 0; press < 3; press += 1) await core.press('[aria-label="Decrease playback speed"]');
    expect(await core.window.evaluate(`document.querySelector(".transport-rate-value").textContent`)).toBe("0.85×");
    expect(await core.window.evaluate(`[...document.querySelectorAll("audio[data-stem]")].map((stem) => [stem.dataset.stem, stem.playbackRate, stem.preservesPitch])`)).toEqual(
      ["drums", "bass", "other", "vocals"].map((stem) => [stem, 0.85, true]),
    );

    await core.press(".transport-play");
    await core.waitFor(`document.querySelector('.transport-play[aria-pressed="false"]') !== null`);
    const paused = await core.window.evaluate<ScreenState>(screenState);
    expect(paused.measure).toBeGreaterThanOrEqual(1);
    expect(paused.time).not.toBe("0:00");
  });

  it("remembers the mixer and returns to the Library with the resume position", async () => {
    const mixer = await core.window.evaluate<{ global: unknown; song: unknown }>(
      `({ global: JSON.parse(localStorage.getItem("brindlecot:mixer:global")), song: JSON.parse(localStorage.getItem("brindlecot:mixer:song:${EXAMPLE.id}")) })`,
    );
    // The first example song opens with its own drums switch (muted) and saves it on opening.
    expect(mixer).toMatchObject({ global: { masterVolume: 0.8, stems: { drums: { muted: true } } }, song: { drums: 0.8 } });
    await core.press('[data-testid="back-to-library"]');
    await core.waitFor(`document.querySelector('[data-testid="route-library"]') !== null`);
    await core.press(`.library-song[data-song-id="${EXAMPLE.id}"] .row-play`);
    // Opened again: the stored view needs no question, and playback resumes where it stood.
    await core.waitFor(`document.querySelector('[data-practice-view="sheet"]') !== null && document.querySelector(".practice-loading-overlay") === null && document.querySelector(".transport-time-current")?.textContent !== "0:00"`);
    expect(await core.window.evaluate(`document.querySelector(".practice-view-chooser")`)).toBeNull();
  }, 120_000);

  it("switches to the Drum Kit, which covers the sheet and plays, and stores the view", async () => {
    await core.press('.practice-view-switch button[aria-pressed="false"]');
    await core.waitFor(`document.querySelector('[data-practice-view="kit"] .practice-kit-view canvas.practice-kit-canvas') !== null`);
    expect(await core.window.evaluate(`localStorage.getItem("brindlecot:practice-view")`)).toBe("kit");
    const covers = await core.window.evaluate<boolean>(`(() => {
      const area = document.querySelector(".practice-view-area").getBoundingClientRect();
      const kit = document.querySelector(".practice-kit-canvas");
      const box = kit.getBoundingClientRect();
      return box.width === area.width && box.height > area.height / 2 && kit.width === Math.round(box.width * Math.min(2, devicePixelRatio));
    })()`);
    expect(covers).toBe(true);
    await core.press(".transport-play");
    await core.waitFor(`document.querySelector('.transport-play[aria-pressed="true"]') !== null`);
    const start = await core.window.evaluate<number>(`Number(document.querySelector(".transport-seeker").value)`);
    await core.waitFor(`Number(document.querySelector(".transport-seeker").value) > ${start + 1}`);
    await screenshot("practice-kit-view.png");
    await core.press(".transport-play");
    await core.waitFor(`document.querySelector('.transport-play[aria-pressed="false"]') !== null`);
  }, 120_000);
});
