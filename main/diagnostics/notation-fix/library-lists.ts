import type { NotationFixContext } from "./context.js";
import { buttonWithText, checkEvent, literal, query } from "./page-expressions.js";
import { exists, missing } from "./steps.js";

/**
 * The Library's song menu and its list submenu (by pointer and by keyboard), a new list made
 * through its dialog, the lists navigation, the filters and the search, their survival across a
 * visit to Practice and a reload, taking the song out of its list again, and the selection a
 * row's play button makes. Starts with the song menu of the song under check just opened (its
 * first entry focused) and leaves the Library unfiltered, both songs unlisted and the song
 * under check selected.
 */

export const CORRECTION_TITLE = "Correction practice";
export const COMPARISON_TITLE = "Mixer comparison";
export const NEW_LIST = "Learning";
export const OTHER_LIST = "Repertoire";
/** A selection the Library cannot show: no song has this id. */
export const FOREIGN_SELECTION = "different-selection";

const SONG_MENU = `[aria-label="More actions for ${CORRECTION_TITLE}"]`;
const PLAY_SONG = `.row-play[aria-label="Play ${CORRECTION_TITLE}"]`;
const TRIGGER = ".song-submenu-anchor > button";
const SUBMENU = ".song-submenu";
const LAST_SUBMENU_ENTRY = `${SUBMENU} > button:last-of-type`;
const OPEN_DIALOG = ".song-list-dialog[open]";
const LIST_BUTTON = (name: string) => `.setlist-lists [data-list-name=${literal(name)}]`;
const BODY_ROWS = `document.querySelectorAll(".song-table tbody tr").length`;
const SEARCH = `document.querySelector('input[aria-label="Search songs"]')`;
const BACK = '[data-testid="back-to-library"]';
const LIBRARY_ROUTE = '[data-route="library"]';
const PRACTICE_ROUTE = '[data-route="practice"]';

const focused = (selector: string) => `document.activeElement === ${query(selector)}`;
const pressed = (selector: string) => `${query(selector)}?.getAttribute("aria-pressed") === "true"`;
const textIs = (selector: string, text: string) => `${query(selector)}?.textContent.trim() === ${literal(text)}`;
const songCountIs = (text: string) => textIs(".song-count", text);
const activeFilterIs = (label: string) => textIs(".filter-group .active", label);

/** The list filter "Learning", the search "Correction" and one row: what a visit or a reload must keep. */
export const FILTERS_RESTORED = `(${pressed(LIST_BUTTON(NEW_LIST))} && ${SEARCH}?.value === "Correction" && ${BODY_ROWS} === 1)`;

export async function libraryListsAndSelection(context: NotationFixContext): Promise<void> {
  const { tools, songId, result } = context;
  const { act, click, evaluate, wait } = tools;

  /** Opens the song's list submenu from the keyboard: focus alone opens it, Left moves into it. */
  const openListMenu = async () => {
    await click(SONG_MENU);
    await tools.focus(TRIGGER);
    await wait(`${focused(TRIGGER)} && ${query(TRIGGER)}.getAttribute("aria-expanded") === "true"`);
    await tools.press("Left");
    await wait(`(() => {
  const submenu = ${query(SUBMENU)};
  return submenu !== null && submenu.contains(document.activeElement) && submenu.getBoundingClientRect().right <= ${query(TRIGGER)}.getBoundingClientRect().left;
})()`);
  };

  /** "Refresh" of the Library's menu: rescans the Library folder, then reads the lists again. */
  const refreshLibraryLists = async () => {
    await click('[aria-label="Library actions"]');
    await click(".song-menu button");
  };

  const search = (text: string) => act(`${checkEvent("brindlecot:e2e-library", { type: "set-search", query: text })};`);

  // Hovering opens the submenu without taking the focus; a press outside closes the menu.
  await tools.nativeMove(await tools.center(TRIGGER));
  await wait(`${query(TRIGGER)}?.getAttribute("aria-expanded") === "true" && !(${query(SUBMENU)}?.contains(document.activeElement) ?? false)`);
  await tools.nativeMove(await tools.center(LAST_SUBMENU_ENTRY));
  await wait(`${query(LAST_SUBMENU_ENTRY)}?.matches(":hover") === true`);
  await act(`document.querySelector(".route-library h1").dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));`);
  await wait(missing(".song-menu"));

  // From the keyboard; Escape closes only the submenu and gives the focus back to its trigger.
  await openListMenu();
  await tools.press("Escape");
  await wait(`${missing(SUBMENU)} && ${focused(TRIGGER)}`);

  // A new list through its dialog, which only names the list.
  await click(TRIGGER);
  await wait(textIs(LAST_SUBMENU_ENTRY, "Create a new list…"));
  await click(LAST_SUBMENU_ENTRY);
  await wait(`${query(".song-list-dialog:modal")} !== null && ${query(".song-list-dialog:modal select")} === null`);
  await act(`(() => {
  const input = document.querySelector(".song-list-dialog:modal input");
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(input, ${literal(NEW_LIST)});
  input.dispatchEvent(new Event("input", { bubbles: true }));
})();`);
  await click('.song-list-dialog:modal [type="submit"]');
  // A list folder without songs ("Empty list") is not offered.
  await wait(`${missing(OPEN_DIALOG)} && ${exists(LIST_BUTTON(NEW_LIST))} && ${missing(LIST_BUTTON("Empty list"))}`);

  // The list buttons by keyboard focus and by pointer.
  await tools.press("Tab");
  await tools.focus(LIST_BUTTON(NEW_LIST));
  await wait(`${focused(LIST_BUTTON(NEW_LIST))} && ${query(LIST_BUTTON(NEW_LIST))}.matches(":focus-visible")`);
  await tools.pointerClick(await tools.center(LIST_BUTTON(NEW_LIST)));
  await wait(pressed(LIST_BUTTON(NEW_LIST)));
  await tools.pointerClick(await tools.center(".setlist-lists nav button"));

  // The other song into a list of its own and out again: the unlisted button goes and comes back.
  const comparisonId = await evaluate<string>(
    `brindlecot.imports.list().then((jobs) => jobs.find((job) => job.metadata?.title === ${literal(COMPARISON_TITLE)})?.id ?? "")`,
  );
  const moveComparison = (list: string) => evaluate(`brindlecot.songs.moveToList(${literal(comparisonId)}, ${literal(list)}).then(() => true)`);
  await moveComparison(OTHER_LIST);
  await refreshLibraryLists();
  await wait(`${exists(LIST_BUTTON(OTHER_LIST))} && ${missing(LIST_BUTTON(""))}`);
  await moveComparison("");
  await refreshLibraryLists();
  await wait(`${missing(LIST_BUTTON(OTHER_LIST))} && ${exists(LIST_BUTTON(""))}`);

  // Choosing a list resets the filter to all songs.
  await act(`${buttonWithText("Favorites", ".filter-group")}.click();`);
  await wait(activeFilterIs("Favorites"));
  await click(LIST_BUTTON(NEW_LIST));
  await wait(`${activeFilterIs("All Songs")} && ${BODY_ROWS} === 1 && ${songCountIs("1 song shown, 2 songs total")}`);
  await search("Correction");
  await wait(`${SEARCH}?.value === "Correction"`);

  // List filter and search survive a visit to Practice and a reload of the page.
  await click(PLAY_SONG);
  await wait(exists(PRACTICE_ROUTE));
  await wait(exists(".practice-cover"));
  await click(BACK);
  await wait(FILTERS_RESTORED);
  await tools.reload();
  await wait(exists(LIBRARY_ROUTE));
  // The navigation check mode does not load the import jobs by itself.
  await evaluate(`brindlecot.imports.list().then((jobs) => {
  window.dispatchEvent(new CustomEvent("brindlecot:e2e-library", { detail: { type: "hydrate-jobs", jobs } }));
  return true;
})`);
  await wait(exists(LIBRARY_ROUTE));
  await wait(FILTERS_RESTORED);

  // Out of its list again; with fewer than two lists in use the list buttons go.
  await search("");
  await openListMenu();
  await click(`${SUBMENU} > button`);
  await wait(`${missing(OPEN_DIALOG)} && ${missing(".setlist-lists [data-list-name]")} && ${songCountIs("2 songs total")}`);

  // A row's play button selects the song it plays, replacing a selection of no song.
  await act(`${checkEvent("brindlecot:e2e-library", { type: "select-song", songId: FOREIGN_SELECTION })};`);
  await wait(missing(".song-table tbody tr.selected"));
  await click(`.song-table tbody tr > td:last-child ${PLAY_SONG}`);
  await wait(exists(PRACTICE_ROUTE));
  await click(BACK);
  await wait(exists(".song-table tbody tr.selected .row-play"));
  result.playSelectsSong = await evaluate<boolean>(
    `${query(".route-library")}?.getAttribute("data-selected-song") === ${literal(songId)} && ${query(".song-table tbody tr.selected .row-play")}?.getAttribute("aria-label") === ${literal(`Play ${CORRECTION_TITLE}`)}`,
  );
}
