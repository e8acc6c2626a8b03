/*
 * Drives the program's shell through one real window: the start-up text, the Library table and its
 * search, the header's routes, and opening and leaving Practice. The tests share a single core
 * started with the example songs, so each finds the page where the one before left it. They
 * therefore finish on the Library, and those that depend on it wait for that route first.
 * Conditions are strings evaluated inside the page, and a wait hands back the first truthy value,
 * which several tests then assert on.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRealCore, type RealCore } from "../support/real-core.js";

let core: RealCore;

beforeAll(async () => {
  core = await startRealCore({ examples: true });
});

afterAll(async () => {
  await core?.close();
});

/**
 * Builds the page expression that holds once a route is visible. The :not([hidden]) part matters
 * because a route's element can be in the document while it is hidden.
 */
const routeShown = (route: string) => `document.querySelector('main.route[data-route="${route}"]:not([hidden])') !== null`;
/**
 * Kept in alphabetical order, because the test compares it with sorted titles.
 */
const EXAMPLES = ["Backbeat Basics", "Shuffle Street"];

describe("the shell in the real window", () => {
  it("serves an index page that already reads \"Loading your library…\" before any script runs", async () => {
    // Fetches the page again as plain text, since the live document has already been changed by
    // the scripts that ran in it.
    const html = await core.window.evaluate<string>(`fetch("/index.html").then((answer) => answer.text())`);
    expect(html).toMatch(/class="startup-screen"[\s\S]*Loading your library…/);
  });

  it("shows the shell with the example songs once the Library has loaded", async () => {
    await core.waitFor(routeShown("library"));
    // Null keeps the wait going until two titles are in the table, so a half-filled table is not
    // mistaken for the result.
    const titles = await core.waitFor<string[]>(
      `(() => { const titles = [...document.querySelectorAll('.song-table .library-song-title')].map((cell) => cell.textContent); return titles.length >= 2 ? titles : null; })()`,
    );
    // Sorting a copy makes the check independent of the order in which the table lists the songs.
    expect([...titles].sort()).toEqual(EXAMPLES);
    expect(await core.window.evaluate(`document.querySelector(".desktop-titlebar")?.getAttribute("aria-label")`)).toBe("Brindlecot window controls");
  });

  it("narrows the table by the search, counting what is shown", async () => {
    await core.waitFor(routeShown("library"));
    const search = '[aria-label="Search songs"]';
    await core.click(search);
    // Typed keys go to whatever has the focus, so typing before the field has it would lose the
    // first letters.
    await core.waitFor(`document.activeElement === document.querySelector('${search}')`);
    await core.window.input.type("shuffle");
    // The expression is false until the count reads 1 of 2, and then yields the titles, so count
    // and rows are taken at the same moment. The lower-case query also shows that the search
    // ignores case.
    expect(await core.waitFor(`document.querySelector(".song-count")?.textContent === "1 song shown, 2 songs total" && [...document.querySelectorAll(".song-table .library-song-title")].map((cell) => cell.textContent)`)).toEqual(["Shuffle Street"]);
    // With the whole text selected, one Backspace empties the field, and the count drops its
    // "shown" part.
    await core.window.evaluate(`(() => { const input = document.querySelector('${search}'); input.select(); })()`);
    await core.window.input.press("Backspace");
    expect(await core.waitFor(`document.querySelector(".song-count")?.textContent === "2 songs total"`)).toBe(true);
  });

  it("switches routes from the header", async () => {
    // The Library comes last, so every visit changes the route and the next test starts where it
    // expects to.
    const visits = [
      ["Import", "import"],
      ["Stats", "stats"],
      ["Settings", "settings"],
      ["Library", "library"],
    ] as const;
    for (const [title, route] of visits) {
      // The list gives the buttons' order in the header, which differs from the order of the
      // visits. Stats has index 2 there, and nth-child counts from one, so its button is
      // nth-child(3).
      const index = ["Library", "Import", "Stats", "Settings"].indexOf(title) + 1;
      await core.click(`.workspace-nav button:nth-child(${index})`);
      await core.waitFor(routeShown(route));
      expect(await core.window.evaluate(`document.querySelector('.workspace-nav [aria-current="page"]')?.textContent`)).toBe(title);
    }
  });

  it("opens a song in the lazily loaded Practice screen and comes back to it in the Library", async () => {
    await core.waitFor(routeShown("library"));
    // Takes whichever song the table lists first, so the test does not rely on a particular sort
    // order.
    const [row] = await core.window.evaluate<Array<{ id: string; title: string }>>(
      `[...document.querySelectorAll(".library-song")].map((row) => ({ id: row.dataset.songId, title: row.querySelector(".library-song-title").textContent }))`,
    );
    await core.press(`.library-song[data-song-id="${row!.id}"] .row-play`);
    expect(await core.waitFor(`document.querySelector(".notation-song-title")?.textContent`)).toBe(row!.title);
    // The chunk may show up as a script element or only as a resource the page has fetched, so
    // either one counts as loaded.
    expect(await core.window.evaluate(`[...document.scripts].some((script) => script.src.includes("/assets/practice-")) || performance.getEntriesByType("resource").some((entry) => entry.name.includes("/assets/practice-"))`)).toBe(true);
    // A first visit asks for the practice view over the screen, once the opening transition
    // has ended (the sheet is drawn); the chooser's own Back leaves too.
    await core.waitFor(`document.querySelector(".practice-view-chooser") !== null && document.querySelector(".practice-loading-overlay") === null`);
    await core.click(".practice-view-chooser-back");
    await core.waitFor(routeShown("library"));
    // Coming back must leave the song that was opened selected in the Library.
    expect(await core.window.evaluate(`document.querySelector('[data-testid="route-library"]').dataset.selectedSong`)).toBe(row!.id);
  });

  it("lands only the second of two practice opens made within 50 ms", async () => {
    await core.waitFor(routeShown("library"));
    const ids = await core.window.evaluate<string[]>(`[...document.querySelectorAll(".library-song")].map((row) => row.dataset.songId)`);
    // The cast relies on the example songs giving at least two rows.
    const [first, second] = ids as [string, string];
    // Every song the Practice screen ever shows is recorded, so a brief first screen would be caught.
    await core.window.evaluate(`(() => {
      window.__practiceSongs = [];
      new MutationObserver(() => {
        const screen = document.querySelector('[data-testid="route-practice"]');
        if (screen && window.__practiceSongs.at(-1) !== screen.dataset.songId) window.__practiceSongs.push(screen.dataset.songId);
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
      document.querySelector('.library-song[data-song-id="${first}"] .row-play').click();
      document.querySelector('.library-song[data-song-id="${second}"] .row-play').click();
    })()`);
    await core.waitFor(`document.querySelector(".notation-song-title") !== null`);
    // Had the first song appeared even briefly, the list would read [first, second]. Repeated
    // sightings of the same song are recorded once, so the second song alone gives exactly one
    // entry.
    expect(await core.window.evaluate(`window.__practiceSongs`)).toEqual([second]);
    // A first visit asks for the practice view over the screen, once the opening transition
    // has ended (the sheet is drawn); the chooser's own Back leaves too.
    await core.waitFor(`document.querySelector(".practice-view-chooser") !== null && document.querySelector(".practice-loading-overlay") === null`);
    await core.click(".practice-view-chooser-back");
    await core.waitFor(routeShown("library"));
  });
});
