/*
 * Drives the timing tools in a real page and checks both what they show and what they send. One
 * page is opened for the whole run and given helper functions; a test then mounts a tool through
 * the fixture, acts on it with script run inside the page, waits for a visible or recorded result
 * and compares the bridge calls. Mounting starts a new record of calls, so tests share the page
 * but not their requests.
 */
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openFixturePage, waitForFixtureGlobal, type FixturePage, PAGE_WAIT_UNTIL_SCRIPT } from "../../../tests/support/fixture-page.js";
import { saveScreenshot } from "../../../tests/support/screenshots.js";

const SONG = "5f0c6a52-3f0d-4b59-9d7e-0a4c1f2e8b11";
/**
 * The fingerprint of the project as mounted, which a meter save has to send back.
 */
const FINGERPRINT = "a".repeat(64);

/**
 * Set in `beforeAll`, so it can be used inside hooks and tests but not while the suites are being
 * declared.
 */
let page: FixturePage;

/**
 * Eight bars of two seconds at 120 BPM. Another fingerprint makes a second state of the same song,
 * which can serve as the answer to a save.
 */
function project(fingerprint = FINGERPRINT) {
  const measures = Array.from({ length: 8 }, (_, index) => ({ index, startSeconds: index * 2, endSeconds: (index + 1) * 2, events: [] }));
  return {
    manifest: { songId: SONG, assets: { stems: {} } },
    chart: { schemaVersion: 1, durationSeconds: 16, tempoBpm: 120, measures },
    notationChart: "notation",
    notationBaseFingerprint: fingerprint,
    notationCorrectionsStale: false,
    swingStraightening: 0,
    downbeatShift: 0,
    practiceDifficulty: "original",
    beatGrid: { beats: [0, 0.5, 1], downbeats: [0] },
  };
}

interface Call {
  method: string;
  args: unknown[];
}

/** Page helpers: typing through React's value setter, clicks, and waiting for a condition. */
const PAGE_HELPERS = `${PAGE_WAIT_UNTIL_SCRIPT}
  globalThis.typeValue = (selector, value) => {
    const element = document.querySelector(selector);
    const proto = element instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : element instanceof HTMLSelectElement ? HTMLSelectElement.prototype : HTMLInputElement.prototype;
    Object.getOwnPropertyDescriptor(proto, "value").set.call(element, value);
    element.dispatchEvent(new Event(element instanceof HTMLSelectElement ? "change" : "input", { bubbles: true }));
  };
  globalThis.clickText = (text) => {
    const button = [...document.querySelectorAll("button")].find((element) => element.textContent.trim() === text || element.getAttribute("aria-label") === text);
    if (!button) throw new Error("no button " + text);
    button.click();
    return !button.disabled;
  };
`;

/**
 * Turns text into a function that runs in the page. The async wrapper lets the text use `await`
 * and `return`. It sees the page's globals but no variable of this module, so values have to be
 * written into the text, and `T` is the caller's word for the result, not a check.
 */
async function evaluate<T>(body: string): Promise<T> {
  return page.window.evaluate(new Function(`return (async () => { ${body} })();`) as () => Promise<T>);
}

beforeAll(async () => {
  page = await openFixturePage(join(import.meta.dirname, "testing", "tools-fixture"), { width: 1200, height: 1400 });
  await waitForFixtureGlobal(page, "toolsFixture");
  // The helpers hang on the page's global object, so they last through remounts.
  await evaluate(PAGE_HELPERS);
});

afterAll(async () => {
  // The page is missing when opening it failed; the `?.` keeps that first error from being
  // followed by a second one.
  await page?.close();
});

async function mountTiming(saved?: ReturnType<typeof project>) {
  // The function runs in the page, so both projects travel as its argument. Inside it `project` is
  // that data, while `project()` in the argument calls the builder on this side.
  await page.window.evaluate(({ project, saved }) => (globalThis as unknown as { toolsFixture: { mountTiming(p: unknown, s?: unknown): void } }).toolsFixture.mountTiming(project, saved), { project: project(), saved });
  // `root.render` returns before the panel is in the document, so clicks have to wait for it.
  await evaluate(`await waitUntil(() => document.querySelector(".beat-grid-editor") !== null);`);
}

const calls = () => evaluate<Call[]>(`return toolsFixture.calls();`);

describe("the Fix Timing panel in Chromium", () => {
  it("refuses 35 BPM with the range sentence and sends nothing", async () => {
    await mountTiming();
    // The animation frame gives React time to take in the typed text before the click reads it.
    const result = await evaluate<{ alert: string | undefined }>(`
      typeValue('[aria-label="Corrected BPM"]', "35");
      await new Promise((resolve) => requestAnimationFrame(resolve));
      clickText("Save manual timing");
      await waitUntil(() => document.querySelector(".beat-grid-editor [role=alert]") !== null);
      return { alert: document.querySelector(".beat-grid-editor [role=alert]")?.textContent };
    `);
    expect(result.alert).toBe("Enter a BPM between 40 and 300 and a downbeat within this song.");
    // Project requests only read, so they are left out; the empty rest means that no save was
    // sent.
    expect((await calls()).filter((call) => call.method !== "songs.getPracticeProject")).toEqual([]);
  });

  it("estimates 120.00 BPM from two bar starts two seconds apart and saves one correction, then reloads", async () => {
    await mountTiming();
    // Records one bar start with the arrow key and one with the button, so both ways are covered.
    // The playhead is set before each, because the panel takes the position at the tap. Marks at 1
    // and 3 are two seconds apart, 0.5 s a beat in 4/4, hence 120.00 BPM.
    const status = await evaluate<{ before: string; after: string; applyEnabled: boolean }>(`
      const status = () => document.querySelector(".timing-tap-status").textContent;
      const before = status();
      toolsFixture.setPosition(1);
      window.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowDown", bubbles: true, cancelable: true }));
      toolsFixture.setPosition(3);
      clickText("↓ Bar start");
      await waitUntil(() => status().includes("Estimated"));
      const apply = [...document.querySelectorAll("button")].find((b) => b.textContent === "Apply tapped bar starts");
      return { before, after: status(), applyEnabled: !apply.disabled };
    `);
    expect(status.before).toBe("No marks yet. Record two ↓ Bar starts to apply this grid.");
    expect(status.after).toBe("2 marks recorded, including 2 bar starts (up to 2,048). Latest: bar start at 0:03.000. Estimated: 120.00 BPM.");
    expect(status.applyEnabled).toBe(true);
    // A picture that cannot be written does not fail the test. The capture itself is awaited
    // first, outside the reach of this `catch`.
    await saveScreenshot("fix-timing-taps.png", await page.window.capture()).catch(() => undefined);
    // The reload comes after the save, so once it is recorded both calls can be compared.
    await evaluate(`clickText("Apply tapped bar starts"); await waitUntil(() => toolsFixture.calls().some((c) => c.method === "songs.getPracticeProject"));`);
    expect((await calls()).map((call) => call.method)).toEqual(["songs.updateLibraryState", "songs.getPracticeProject"]);
    // The first downbeat is the first tap, at 1 s, and the taps themselves go along with the
    // tempo.
    expect((await calls())[0]!.args[0]).toEqual({
      songId: SONG,
      beatGridCorrection: {
        bpm: 120,
        beatsPerMeasure: 4,
        firstDownbeatSeconds: 1,
        tapPoints: [
          { kind: "downbeat", timeSeconds: 1 },
          { kind: "downbeat", timeSeconds: 3 },
        ],
      },
    });
  });
});

describe("the Time Signature editor in Chromium", () => {
  it("says 5/4 on bar 1 uses a beat of the next bar, saves the manual meter and enables Undo", async () => {
    // The answer to the save carries another fingerprint than the mounted project, so the request
    // checked below can only have taken its own from the project on screen.
    await mountTiming(project("b".repeat(64)));
    // Waits for all eight bar overlays, since the editor appears only after the switch. Bar 1
    // lasts four quarters, so 5/4 needs one more, which is the 1/4 the warning speaks of.
    const shown = await evaluate<{ warning: string | undefined; apply: string; selection: string }>(`
      clickText("Manually edit time signatures");
      await waitUntil(() => document.querySelector(".meter-edit-controls") !== null && document.querySelectorAll(".notation-fix-bar").length === 8);
      document.querySelector('[aria-label="Select bar 1, 4/4"]').click();
      await new Promise((resolve) => requestAnimationFrame(resolve));
      typeValue(".meter-edit-controls input[type=number]", "5");
      await waitUntil(() => document.querySelector(".meter-fit-warning") !== null);
      return {
        warning: document.querySelector(".meter-fit-warning")?.textContent,
        apply: document.querySelector(".meter-edit-controls .primary-action").textContent,
        selection: document.querySelector(".meter-edit-selection [role=status]").textContent,
      };
    `);
    expect(shown).toEqual({ warning: "Uses 1/4 from the next bar.", apply: "Apply 5/4", selection: "Bar 1 selected" });
    // Undo stays disabled until there is an edit to take back, so its change marks the point where
    // the save has been answered and the rest can be read.
    const after = await evaluate<{ undo: boolean; redo: boolean; notice: string | undefined; selection: string }>(`
      document.querySelector(".meter-edit-controls .primary-action").click();
      await waitUntil(() => !document.querySelector('[aria-label="Undo time signature edit"]').disabled);
      return {
        undo: !document.querySelector('[aria-label="Undo time signature edit"]').disabled,
        redo: !document.querySelector('[aria-label="Redo time signature edit"]').disabled,
        notice: document.querySelector(".meter-edit-notice")?.textContent,
        selection: document.querySelector(".meter-edit-selection [role=status]").textContent,
      };
    `);
    // Saving clears the selection, and Redo stays disabled because nothing has been undone.
    expect(after).toEqual({ undo: true, redo: false, notice: "Time signatures saved.", selection: "Select bars on the score" });
    const saves = (await calls()).filter((call) => call.method === "songs.saveMeter");
    // Bars count from 0 in the request, so "Bar 1" on screen is `bars: [0]`.
    expect(saves.map((call) => call.args[0])).toEqual([{ songId: SONG, fingerprint: FINGERPRINT, expectedRevision: 0, type: "manual", meter: { numerator: 5, denominator: 4 }, splitIndex: 0, bars: [0] }]);
    await saveScreenshot("time-signature-editor.png", await page.window.capture()).catch(() => undefined);
  });
});

describe("the practice notes in Chromium", () => {
  it("saves once, 500 ms after the last of three quick keys", async () => {
    // The three keys follow each other within one script, far inside the 500 ms wait, so each
    // restarts it. Key and save are timed by the same page clock, which keeps the delay between
    // test and page out of the result.
    const result = await evaluate<{ sinceLastKey: number; calls: Call[] }>(`
      toolsFixture.mountNotes("${SONG}");
      await waitUntil(() => document.querySelector("#saved-practice-notes") !== null);
      typeValue("#saved-practice-notes", "a");
      typeValue("#saved-practice-notes", "ab");
      // Taken just before the last key, so the save's wait starts after it.
      const lastKey = performance.now();
      typeValue("#saved-practice-notes", "abc");
      await waitUntil(() => toolsFixture.updateTimes().length > 0);
      // A further change is saved on its own; nothing else came in between.
      typeValue("#saved-practice-notes", "abcd");
      await waitUntil(() => toolsFixture.updateTimes().length > 1);
      return { sinceLastKey: toolsFixture.updateTimes()[0] - lastKey, calls: toolsFixture.calls() };
    `);
    // One millisecond less than the wait, to allow for rounding in the timer and the clock.
    expect(result.sinceLastKey).toBeGreaterThanOrEqual(499);
    // Comparing the whole list also shows that neither "a" nor "ab" was sent.
    expect(result.calls).toEqual([
      { method: "songs.updateLibraryState", args: [{ songId: SONG, notes: "abc" }] },
      { method: "songs.updateLibraryState", args: [{ songId: SONG, notes: "abcd" }] },
    ]);
  });

  it("still saves when the editor goes away right after typing", async () => {
    // The editor is unmounted with the timer still waiting. The fixture keeps its recorder on
    // `unmount`, so the save can be seen after the editor is gone.
    const result = await evaluate<{ calls: Call[]; afterTyping: number }>(`
      toolsFixture.mountNotes("${SONG}");
      await waitUntil(() => document.querySelector("#saved-practice-notes") !== null);
      typeValue("#saved-practice-notes", "count in twice");
      const typed = performance.now();
      toolsFixture.unmount();
      await waitUntil(() => toolsFixture.updateTimes().length > 0);
      return { calls: toolsFixture.calls(), afterTyping: toolsFixture.updateTimes()[0] - typed };
    `);
    expect(result.calls).toEqual([{ method: "songs.updateLibraryState", args: [{ songId: SONG, notes: "count in twice" }] }]);
    // Saved on leaving, not by the 500 ms timer.
    expect(result.afterTyping).toBeLessThan(400);
  });
});
