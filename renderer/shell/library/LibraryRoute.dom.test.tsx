/*
 * Renders the Library route into a DOM against a fake bridge and checks what a user would see and
 * what the route reports back. Most tests go through one helper that builds the props, mounts the
 * route and returns readers for the list buttons, row titles and song count, along with arrays
 * that collect dispatched actions and play requests. Those callbacks only record, so the library
 * state passed in stays fixed for the life of such a test. The practice-notes tests need songs
 * that change after a save, so they mount the route inside a stateful holder instead. Interactions
 * are wrapped in settle, press or act before the DOM is read again, and the mounted page is
 * unmounted at the end of a test.
 */
import { act, useState } from "react";
import { describe, expect, it } from "vitest";
import { fakeBridge } from "../../testing/fake-bridge.js";
import { press, render, settle } from "../../testing/render.js";
import type { LibraryFolderState } from "../library-folder.js";
import { SEED_LIBRARY_SONGS, defaultLibraryState, type LibraryAction, type LibrarySong, type LibraryState } from "../library-state.js";
import type { LibraryLists } from "../shell-records.js";
import { LibraryRoute, type LibraryRouteProps } from "./LibraryRoute.js";

const folder: LibraryFolderState = { location: "/l", busy: false, scanProgress: null, warnings: [], message: "", run: async () => undefined, dismissMessage: () => undefined };
/**
 * Builds on the first seed song, so fields not named here keep the seed's values. The extra fields
 * are spread last and can therefore override even the cleared favorite and last-played values.
 */
const song = (id: string, title: string, extra: Partial<LibrarySong> = {}): LibrarySong => ({ ...SEED_LIBRARY_SONGS[0]!, id, title, favorite: false, lastPlayedAt: undefined, ...extra }) as LibrarySong;

/**
 * The two arrays belong to the caller, which reads them after interacting with the page. State is
 * laid over the defaults, so a test names only the fields it cares about.
 */
function routeProps(state: Partial<LibraryState>, lists: LibraryLists, actions: LibraryAction[], played: Array<[string, unknown]>): LibraryRouteProps {
  return {
    library: { ...defaultLibraryState(), ...state },
    lists,
    onListsChange: () => undefined,
    selectedSongId: undefined,
    resumePositions: {},
    featuredImport: undefined,
    broadcast: undefined,
    folder,
    removalError: undefined,
    // Actions are collected but not reduced into new state. A test that sees the page change after
    // a click is seeing state the route did not need this callback to update.
    onAction: (action) => actions.push(action),
    onSelectSong: () => undefined,
    onPlay: (songId, list) => played.push([songId, list]),
    onViewImport: () => undefined,
    onImport: () => undefined,
    onStats: () => undefined,
    onToggleFavorite: () => undefined,
    onSaveSong: () => undefined,
    onChooseArtwork: async () => undefined,
    onRemoveSong: async () => true,
  };
}

/**
 * The lists go in twice, as a prop and as the bridge's answer, so both sources agree unless a test
 * replaces one. Overrides are applied last: replacing onAction or onPlay there would leave the
 * matching returned array empty.
 */
async function screen(state: Partial<LibraryState>, lists: LibraryLists, overrides: Partial<LibraryRouteProps> = {}, answers: Record<string, unknown> = {}) {
  const actions: LibraryAction[] = [];
  const played: Array<[string, unknown]> = [];
  const fake = fakeBridge({ "app.getLibraryLists": lists, ...answers });
  const props: LibraryRouteProps = { ...routeProps(state, lists, actions, played), ...overrides };
  const page = await render(<LibraryRoute {...props} />, fake.bridge);
  // These readers query the DOM on every call, so they can be called again after each click
  // without holding stale elements.
  const listButtons = () => [...page.container.querySelectorAll(".setlist-lists nav button")].map((button) => button.textContent);
  const titles = () => [...page.container.querySelectorAll(".song-table .library-song-title")].map((cell) => cell.textContent);
  // The non-null assertion makes count throw when the page has no song count, so call it only
  // where one is expected.
  return { page, fake, actions, played, listButtons, titles, count: () => page.container.querySelector(".song-count")!.textContent };
}

/**
 * Bravo is added a day after Alpha but has the lower BPM. Newest first and ascending BPM therefore
 * both give Bravo, Alpha, and only descending BPM gives Alpha, Bravo.
 */
const a = song("a", "Alpha", { addedAt: "2026-01-01T00:00:00.000Z", bpm: 120 });
const b = song("b", "Bravo", { addedAt: "2026-01-02T00:00:00.000Z", bpm: 90 });

describe("the Library screen", () => {
  // A list gets a button only if some song is in it, so "Empty" does not appear. "Unlisted"
  // appears only when songs at the root sit beside a list that has songs: with a at the root and b
  // in "Learning" there are three buttons, with both at the root just "All lists".
  it.each([
    ["songs only at the root, an empty folder beside them", { names: ["Empty"], bySongId: { a: "", b: "" } }, ["All lists"]],
    ["every song in the examples folder", { names: ["Brindlecot Examples"], bySongId: { a: "Brindlecot Examples", b: "Brindlecot Examples" } }, ["All lists", "Brindlecot Examples"]],
    ["songs at the root and in one list", { names: ["Empty", "Learning"], bySongId: { a: "", b: "Learning" } }, ["All lists", "Unlisted", "Learning"]],
  ])("lists: %s", async (_name, lists, expected) => {
    const shown = await screen({ songs: [a, b] }, lists);
    expect(shown.listButtons()).toEqual(expected);
    shown.page.unmount();
  });

  it("narrows to the list in force and counts shown and total songs, passing the list to Practice", async () => {
    const shown = await screen({ songs: [a, b], listFilter: "Learning" }, { names: ["Learning"], bySongId: { a: "", b: "Learning" } });
    expect(shown.titles()).toEqual(["Bravo"]);
    expect(shown.count()).toBe("1 song shown, 2 songs total");
    await settle(() => shown.page.container.querySelector<HTMLButtonElement>(".row-play")!.click());
    // The play request carries the filtered rows, not the whole Library: Alpha is at the root, so
    // its id is missing from songIds.
    expect(shown.played).toEqual([["b", { listName: "Learning", songIds: ["b"] }]]);
    shown.page.unmount();
  });

  it.each([
    ["a search that hides it", { search: "Alpha" }, undefined],
    ["a list that holds it", { listFilter: "Learning" }, "Bravo"],
    ["a list that does not hold it", { listFilter: "Learning", selectedSongId: "a" }, undefined],
  ] as const)("inspects the selected song only while it is a shown row: %s", async (_name, state, inspected) => {
    // The case's state is spread after the default selection, which is how the third case selects
    // Alpha instead of Bravo. The selection under test lives in the library state; the separate
    // selectedSongId prop stays undefined.
    const shown = await screen({ songs: [a, b], selectedSongId: "b", ...state }, { names: ["Learning"], bySongId: { a: "", b: "Learning" } });
    // With no inspector on the page the optional chain yields undefined, so one comparison covers
    // both the shown and the hidden cases.
    expect(shown.page.container.querySelector(".song-inspector h2")?.textContent).toBe(inspected);
    expect(shown.page.container.querySelectorAll(".song-table tr.selected")).toHaveLength(inspected ? 1 : 0);
    shown.page.unmount();
  });

  it("drops a stored list filter whose list holds no song any more", async () => {
    // "Gone" is still among the list names, but no song maps to it. Having a name is not enough to
    // keep a filter in force.
    const shown = await screen({ songs: [a, b], listFilter: "Gone" }, { names: ["Gone", "Learning"], bySongId: { a: "", b: "Learning" } });
    expect(shown.actions).toContainEqual({ type: "clear-unavailable-list", list: "Gone" });
    // The recorded action never changes the state, so the filter is still "Gone" here. The count
    // without a "shown" part proves the route ignores such a filter by itself instead of showing
    // an empty table meanwhile.
    expect(shown.count()).toBe("2 songs total");
    shown.page.unmount();
  });

  it("sorts by a header up, down and back to newest first", async () => {
    const shown = await screen({ songs: [a, b] }, { names: [], bySongId: {} });
    // Matches on the start of the text because the sorted header gains an arrow after its label.
    const header = () => [...shown.page.container.querySelectorAll<HTMLButtonElement>(".sort-button")].find((button) => button.textContent!.startsWith("BPM"))!;
    expect(shown.titles()).toEqual(["Bravo", "Alpha"]);
    await settle(() => header().click());
    // Ascending BPM (90, 120) gives the same order as newest first, so the arrow is what proves
    // the first click took effect.
    expect([header().textContent, shown.titles()]).toEqual(["BPM ▲", ["Bravo", "Alpha"]]);
    await settle(() => header().click());
    expect([header().textContent, shown.titles()]).toEqual(["BPM ▼", ["Alpha", "Bravo"]]);
    await settle(() => header().click());
    expect([header().textContent, shown.titles()]).toEqual(["BPM", ["Bravo", "Alpha"]]);
    shown.page.unmount();
  });

  it("offers Edit, Add to List and Delete for a song at the root, and Move to List starting with Unlisted in a list", async () => {
    const shown = await screen({ songs: [a, b] }, { names: ["Learning"], bySongId: { a: "", b: "Learning" } });
    // Opens one song's menu by keyboard, reads it, and closes it again. The queries search the
    // whole page, so a menu left open would mix its entries into the next call's result.
    const menuOf = async (title: string) => {
      const button = shown.page.container.querySelector<HTMLButtonElement>(`[aria-label="More actions for ${title}"]`)!;
      button.focus();
      await press("ArrowDown");
      // The child combinators take the top-level buttons plus the one that anchors the submenu,
      // and leave out the submenu's own entries.
      const items = [...shown.page.container.querySelectorAll('.song-menu:not(.song-submenu) > button, .song-menu:not(.song-submenu) > .song-submenu-anchor > button')].map((item) => item.textContent);
      const icons = shown.page.container.querySelectorAll(".song-menu .song-menu-icon").length;
      // The submenu is read only after this second press; the top-level items and icons have to be
      // collected before it.
      await press("ArrowDown");
      const submenu = [...shown.page.container.querySelectorAll(".song-submenu button")].map((item) => item.textContent);
      await press("Escape");
      await press("Escape");
      return { items, icons, submenu };
    };
    expect(await menuOf("Alpha")).toEqual({ items: ["Edit", "Add to List", "Delete"], icons: 3, submenu: ["Learning", "Create a new list…"] });
    expect((await menuOf("Bravo")).submenu).toEqual(["Unlisted", "Learning", "Create a new list…"]);
    shown.page.unmount();
  });

  it("shows the empty Library as an invitation beside the Library actions, without table or inspector", async () => {
    const shown = await screen({ songs: [] }, { names: [], bySongId: {} });
    const panel = shown.page.container.querySelector(".library-import-panel.library-empty")!;
    expect(panel.querySelector("#library-import-title")!.textContent).toBe("Import your first song");
    expect(shown.page.container.querySelector(".library-heading [aria-label='Library actions']")).not.toBeNull();
    // One query with both selectors returns null only if neither element exists.
    expect(shown.page.container.querySelector(".song-table, .song-inspector")).toBeNull();
    shown.page.unmount();
  });

  // Today's statistics with a 20-minute goal, dated when the page asks, so the reminder counts them as current.
  const statsToday = () => {
    // toISOString is in UTC, which matches the time zone in the snapshot, so the day entry and
    // "today" cannot differ around midnight.
    const today = new Date().toISOString().slice(0, 10);
    // 5 * 60_000 ms is 5 minutes practised against a goal of 20, which leaves the 15 minutes the
    // reminder text is checked for.
    return { status: "ready", pendingMs: 0, snapshot: { timeZone: "UTC", today, days: [{ date: today, durationMs: 5 * 60_000, goalMinutes: 20, songs: [] }], streak: 0, mostPlayed: [] } };
  };

  it.each([
    ["beside the lists, signed in", [a, b], true, ".setlist-lists nav + .practice-goal-reminder"],
    ["after the invitation of an empty Library, signed in", [], true, ".library-import-panel.library-empty + .practice-goal-reminder"],
    ["nowhere while signed out", [a, b], false, undefined],
    ["nowhere in an empty Library while signed out", [], false, undefined],
  ] as const)("places the practice-goal reminder %s", async (_name, songs, accountEnabled, selector) => {
    const stats: string[] = [];
    // The songs are copied because "as const" makes the case's array readonly. statsToday is
    // passed as a function, not called here.
    const shown = await screen({ songs: [...songs] }, { names: [], bySongId: {} }, { accountEnabled, onStats: () => stats.push("stats") }, { "practiceStats.view": statsToday });
    await settle();
    const reminders = shown.page.container.querySelectorAll(".practice-goal-reminder");
    if (selector === undefined) {
      expect(reminders).toHaveLength(0);
      // Signed out, the statistics must not even be requested; a hidden reminder alone would not
      // show that.
      expect(shown.fake.count("practiceStats.view")).toBe(0);
    } else {
      expect(reminders).toHaveLength(1);
      // The adjacent-sibling selector fixes the position, and the identity check ties it to the
      // single reminder found above.
      expect(shown.page.container.querySelector(selector)).toBe(reminders[0]);
      expect(reminders[0]!.querySelector("p")!.textContent).toBe("15 min to your 20 min daily goal.");
      await settle(() => reminders[0]!.querySelector<HTMLButtonElement>("button")!.click());
      expect(stats).toEqual(["stats"]);
    }
    shown.page.unmount();
  });

  describe("the inspector's practice notes", () => {
    const FAILED_SAVE = "Could not save your changes. The disk is full. Free some space, then try again.";
    // The screen inside a holder whose songs a test changes the way a Library reload would.
    async function notesScreen(saveAnswer: (notes: string) => "stored" | "refused" | "failed") {
      const saves: string[] = [];
      // Does nothing until the holder has rendered and replaced it, so store works only after the
      // render below.
      let setSongs: (songs: LibrarySong[]) => void = () => undefined;
      // Kept outside React state as well, so that a save finishing later and the store helper both
      // build on the latest songs, not on those of an old render.
      let songs = [song("a", "Alpha", { notes: "old" })];
      function Holder() {
        const [current, set] = useState(songs);
        setSongs = (next) => {
          songs = next;
          set(next);
        };
        return (
          <LibraryRoute
            {...props}
            library={{ ...defaultLibraryState(), songs: current, selectedSongId: "a" }}
            onSaveSong={async (_id, _metadata, notes) => {
              // Recorded before the outcome is known, so refused and failed attempts count as
              // saves too.
              saves.push(notes);
              await Promise.resolve();
              // Asked for at save time, which lets a test change its answer between two attempts.
              const answer = saveAnswer(notes);
              if (answer === "failed") throw new Error(FAILED_SAVE);
              // The root component reads the Library again after every save, refused or not.
              if (answer === "stored") setSongs([{ ...songs[0]!, notes }]);
            }}
          />
        );
      }
      const props = routeProps({}, { names: [], bySongId: {} }, [], []);
      const fake = fakeBridge({ "app.getLibraryLists": { names: [], bySongId: {} } });
      const page = await render(<Holder />, fake.bridge);
      const field = () => page.container.querySelector<HTMLTextAreaElement>("#inspector-practice-notes")!;
      // React listens for the bubbling focusout event to run onBlur handlers, so this stands in
      // for leaving the field.
      const blur = () => settle(() => field().dispatchEvent(new FocusEvent("focusout", { bubbles: true })));
      const type = (text: string) =>
        act(() => {
          // React tracks the value through a setter on the element itself. Calling the prototype's
          // setter goes round that tracking, so the input event that follows is seen as a real
          // change; a plain assignment would be ignored.
          Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")!.set!.call(field(), text);
          field().dispatchEvent(new Event("input", { bubbles: true }));
        });
      return { page, saves, field, blur, type, store: (notes: string) => act(() => setSongs([{ ...songs[0]!, notes }])) };
    }

    it("a notes save leaves an empty album empty instead of storing the shown dash", async () => {
      const sent: unknown[] = [];
      // The song's album holds a dash that shownFallbacks marks as display text, not stored data.
      // Saving the notes sends the metadata along, so the dash could otherwise be written as the
      // album.
      const props = routeProps({ songs: [song("a", "Alpha", { album: "—", shownFallbacks: ["album"] })], selectedSongId: "a" }, { names: [], bySongId: {} }, [], []);
      const fake = fakeBridge({ "app.getLibraryLists": { names: [], bySongId: {} } });
      const page = await render(<LibraryRoute {...props} onSaveSong={(_id, metadata) => void sent.push(metadata)} />, fake.bridge);
      // Unmounts even when an expectation throws, so the page does not leak into later tests.
      try {
        const field = page.container.querySelector<HTMLTextAreaElement>("#inspector-practice-notes")!;
        await act(() => {
          Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")!.set!.call(field, "Slow first");
          field.dispatchEvent(new Event("input", { bubbles: true }));
        });
        await settle(() => field.dispatchEvent(new FocusEvent("focusout", { bubbles: true })));
        // Comparing the whole array also proves that exactly one save was sent.
        expect(sent).toEqual([expect.objectContaining({ title: "Alpha", album: "" })]);
      } finally {
        page.unmount();
      }
    });

    it("follows notes changed elsewhere and saves nothing when left without an edit", async () => {
      const shown = await notesScreen(() => "stored");
      expect(shown.field().value).toBe("old");
      await shown.store("newer, from the Edit form");
      expect(shown.field().value).toBe("newer, from the Edit form");
      // The field's text changed, but through the props and not by typing, so leaving it must not
      // count as an edit.
      await shown.blur();
      expect(shown.saves).toEqual([]);
      shown.page.unmount();
    });

    it.each([
      ["stored", "Work the 7/8 fill", "Work the 7/8 fill"],
      ["refused", "Work the 7/8 fill", "old"],
    ] as const)("saves an edit once on leaving; after a %s save it shows what the Library holds", async (answer, typed, shownAfter) => {
      const shown = await notesScreen(() => answer);
      await shown.type(typed);
      expect(shown.field().value).toBe(typed);
      await shown.blur();
      expect(shown.saves).toEqual([typed]);
      // A refused save resolves without an error, yet the field must fall back to "old" instead of
      // keeping text the Library never took.
      expect(shown.field().value).toBe(shownAfter);
      // Leaving a second time must not repeat the save, even after a refusal.
      await shown.blur();
      expect(shown.saves).toEqual([typed]);
      shown.page.unmount();
    });

    it("says a failed save, keeps the typed text and saves it again on Try again", async () => {
      // The save callback reads this variable on each attempt, so changing it later makes the
      // retry succeed.
      let answer: "failed" | "stored" = "failed";
      const shown = await notesScreen(() => answer);
      await shown.type("Work the 7/8 fill");
      await shown.blur();
      expect(shown.field().value).toBe("Work the 7/8 fill");
      const alert = shown.page.container.querySelector("#inspector-notes-error")!;
      expect(alert.textContent).toContain(FAILED_SAVE);
      answer = "stored";
      await settle(() => alert.querySelector("button")!.click());
      // Two equal entries: the failed attempt and the retry, which sends the typed text again
      // without any new typing.
      expect(shown.saves).toEqual(["Work the 7/8 fill", "Work the 7/8 fill"]);
      expect(shown.field().value).toBe("Work the 7/8 fill");
      expect(shown.page.container.querySelector("#inspector-notes-error")).toBeNull();
      shown.page.unmount();
    });

    it("keeps the Edit form open with what was typed when its save fails", async () => {
      const shown = await notesScreen(() => "failed");
      shown.page.container.querySelector<HTMLButtonElement>('.song-inspector [aria-label="More actions for Alpha"]')!.focus();
      await press("ArrowDown");
      // Looks for the exact text, since the menu has other buttons.
      const edit = [...shown.page.container.querySelectorAll<HTMLButtonElement>(".song-menu button")].find((button) => button.textContent === "Edit")!;
      await settle(() => edit.click());
      const title = shown.page.container.querySelector<HTMLInputElement>("form.song-editor input[name='title']")!;
      // No input event follows, so no change handler hears of this value. The last check holds
      // only if rendering the error leaves the input in place with its text.
      title.value = "Alpha (live)";
      await settle(() => shown.page.container.querySelector<HTMLButtonElement>("form.song-editor button[type='submit']")!.click());
      // The form saves through the same onSaveSong as the notes field, so its attempt lands in the
      // same array.
      expect(shown.saves).toHaveLength(1);
      expect(shown.page.container.querySelector("form.song-editor [role='alert']")!.textContent).toBe(FAILED_SAVE);
      expect(shown.page.container.querySelector<HTMLInputElement>("form.song-editor input[name='title']")!.value).toBe("Alpha (live)");
      shown.page.unmount();
    });

    it("saves nothing when an edit is typed back to the stored notes", async () => {
      const shown = await notesScreen(() => "stored");
      // Two edits end on the stored text "old". Whether to save depends on the difference from the
      // stored notes, not on whether the field was ever touched.
      await shown.type("old and more");
      await shown.type("old");
      await shown.blur();
      expect(shown.saves).toEqual([]);
      shown.page.unmount();
    });
  });
});
