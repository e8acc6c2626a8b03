/**
 * The closures every step of the practice difficulty check uses: page evaluation, actions that
 * settle for two drawn frames, polled waits with their time-out sentence, and the small page
 * operations (open a song, choose a level, go back, open an editor, finish a song naturally…).
 * Conditions are page text over the helpers `h` (page-helpers.ts).
 */
import { actScript, conditionScript, pageScript, PAGE_TEXT_SCRIPT } from "./page-helpers.js";

/** A wait gives up after this long. */
export const WAIT_LIMIT_MS = 25_000;
/** Pause between two evaluations of a condition. */
export const WAIT_POLL_MS = 60;
export const TIMED_OUT_PREFIX = "Difficulty check timed out: ";

/** The page the check drives: one evaluation at a time, marked as a user gesture. */
export interface ScenarioPage {
  evaluate(script: string): Promise<unknown>;
}

export interface ScenarioClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const SYSTEM_CLOCK: ScenarioClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** A JSON literal of a value, for page text. */
export const literal = (value: unknown): string => JSON.stringify(value);

export interface ScenarioTools {
  /** Runs a function body in the page (with `h`) and answers its returned value. */
  evaluate<T = unknown>(body: string): Promise<T>;
  /** Runs statements in the page, then waits two drawn frames. */
  act(statements: string): Promise<void>;
  /** Resolves once the condition holds; times out after 25 s with the page's text. */
  wait(condition: string): Promise<void>;
  /** Throws the message unless the condition holds now. */
  assert(condition: string, message: string): Promise<void>;
  openSong(songId: string): Promise<void>;
  selectDifficulty(level: string): Promise<void>;
  clickButton(label: string, scope?: string): Promise<void>;
  back(): Promise<void>;
  openEditor(level: string): Promise<void>;
  removeHit(): Promise<void>;
  openPlaybackSettings(): Promise<void>;
  sortAndPlay(): Promise<void>;
  play(): Promise<void>;
  seekToEnd(offsetSeconds?: number): Promise<void>;
  finishNaturally(): Promise<void>;
  openWithRememberedScore(songId: string, level: string): Promise<void>;
  distanceAcrossBarline(): Promise<number>;
}

export function scenarioTools(page: ScenarioPage, clock: ScenarioClock = SYSTEM_CLOCK): ScenarioTools {
  const evaluate = async <T>(body: string): Promise<T> => (await page.evaluate(pageScript(body))) as T;
  const act = async (statements: string): Promise<void> => void (await page.evaluate(actScript(statements)));
  const wait = async (condition: string): Promise<void> => {
    const deadline = clock.now() + WAIT_LIMIT_MS;
    for (;;) {
      // An error while evaluating fails at once: a missing element never turns up by waiting.
      if ((await page.evaluate(conditionScript(condition))) === true) return;
      if (clock.now() > deadline) {
        const text = await page.evaluate(PAGE_TEXT_SCRIPT).catch(() => "");
        throw new Error(`${TIMED_OUT_PREFIX}${condition}; ${typeof text === "string" ? text : ""}`);
      }
      await clock.sleep(WAIT_POLL_MS);
    }
  };
  const assert = async (condition: string, message: string): Promise<void> => {
    if ((await page.evaluate(conditionScript(condition))) !== true) throw new Error(message);
  };
  const clickButton = (label: string, scope?: string) => act(`h.clickButton(${literal(label)}${scope === undefined ? "" : `, ${literal(scope)}`});`);
  const play = () => clickButton("Play");
  const seekToEnd = async (offsetSeconds = 0) => {
    await wait(`Number(h.q(".transport-seeker")?.max) > 10`);
    await act(`h.seekFromCountIn(Number(h.q(".transport-seeker").max) - ${literal(offsetSeconds)});`);
  };
  const openSong = (songId: string) =>
    act(`window.dispatchEvent(new CustomEvent("brindlecot:e2e-navigation", { detail: { type: "open-practice", songId: ${literal(songId)} } }));`);
  const distanceAcrossBarline = async () => {
    await act(`h.seekFromCountIn(1.99);`);
    const before = await evaluate<number>(`return h.need(h.q(".score-playhead"), "the playhead").getBoundingClientRect().left;`);
    await act(`h.seekFromCountIn(2);`);
    await wait(`h.playheadInBar(2)`);
    const after = await evaluate<number>(`return h.need(h.q(".score-playhead"), "the playhead").getBoundingClientRect().left;`);
    return Math.abs(after - before);
  };
  const tools: ScenarioTools = {
    evaluate,
    act,
    wait,
    assert,
    openSong,
    selectDifficulty: (level) => act(`h.setValue(h.need(h.labelled("Score difficulty"), "the Score difficulty select"), ${literal(level)}, "change");`),
    clickButton,
    back: async () => {
      await act(`h.need(h.q(".back-to-library"), "the back button").click();`);
      await wait(`h.route() === "library"`);
    },
    openEditor: async (level) => {
      await act(`if (!h.editor(${literal(level)})) h.need(h.q(".notation-fix-trigger"), "the Fix Notation trigger").click();`);
      await wait(`h.editor(${literal(level)})`);
    },
    removeHit: async () => {
      await wait(`h.all(".notation-fix-hit").some((hit) => !hit.disabled)`);
      await act(`h.all(".notation-fix-hit").find((hit) => !hit.disabled).click();`);
      await clickButton("Remove hit", ".notation-fix-toolbar");
    },
    openPlaybackSettings: async () => {
      await clickButton("Settings");
      await clickButton("General");
      await wait(`h.labelled("Continue to next song") !== null`);
    },
    sortAndPlay: async () => {
      await clickButton("Title", ".song-table");
      await clickButton("Title ▲", ".song-table");
      await act(`
        const plays = h.all(".song-table .row-play");
        if (plays[0]?.getAttribute("aria-label") !== "Play Mixer comparison" || plays[1]?.getAttribute("aria-label") !== "Play Correction practice") throw new Error("Incorrect visible order");
        plays[0].click();`);
      await wait(`h.titleIs("Mixer comparison") && h.q('[data-testid="rendered-sheet"]') !== null`);
    },
    play,
    seekToEnd,
    finishNaturally: async () => {
      await seekToEnd(1.25);
      await play();
      await wait(`h.hasButton("Pause")`);
    },
    openWithRememberedScore: async (songId, level) => {
      await evaluate(`
        const levels = new Set();
        const note = () => {
          const route = h.q(".route-practice[data-score-difficulty]");
          if (route && route.querySelector(".pindle-score svg, .notation-system")) levels.add(route.getAttribute("data-score-difficulty"));
        };
        const observer = new MutationObserver(note);
        observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["data-score-difficulty"] });
        h.state.drawnLevels = { levels, observer };
        return true;`);
      await openSong(songId);
      await wait(`h.state.drawnLevels.levels.has(${literal(level)})`);
      const levels = await evaluate<string[]>(`
        h.state.drawnLevels.observer.disconnect();
        return [...h.state.drawnLevels.levels];`);
      if (levels.length !== 1 || levels[0] !== level) throw new Error(`Opening a song at ${level} showed ${levels.join(", ")}`);
    },
    distanceAcrossBarline,
  };
  return tools;
}
