/**
 * The page script of the navigation check. It runs once inside the check page (the page loaded
 * with "e2e-navigation=1"), walks the Library, a simulated import, Practice and the header
 * navigation through the page's own check events and answers what the page showed at each point.
 * It judges almost nothing itself: only a missing element, a missing button and the two Library
 * headings fail it; the check's caller judges the answer.
 *
 * The script is page text, not a serialised function: it must not depend on how the core's own
 * code was compiled, and it reaches nothing of the core.
 */

/** The simulated import's job id, given in "start-import" and carried by the job records. */
export const NAVIGATION_JOB_ID = "5f0c6c58-3a51-4d7e-9b0e-2f7d8e1a4c01";
/**
 * Both job fixtures carry this key through the shared base, and the script never receives it on
 * its own. The page sees it only inside the job records of "hydrate-jobs".
 */
const NAVIGATION_IDEMPOTENCY_KEY = "0b8f4e8a-6a62-4f0e-8d44-1c3e5b7a9d02";
/**
 * The separating and the ready record share one attempt id, so together they read as two states of
 * the same attempt and not as a first try and a retry.
 */
const NAVIGATION_ATTEMPT_ID = "c2a7d9e4-1b3f-4c5a-a6e8-7d9f0b1c2e03";

/** The file the script "chooses" on the Import screen. */
export const NAVIGATION_FILE = Object.freeze({ name: "New Song.flac", bytes: 24_000_000, format: "flac", pathLabel: "New Song.flac" });

/**
 * The spread into the two job records keeps them flat and lets each add its own state and
 * progress. The freeze is shallow: both records point at the same `stages` array, which is itself
 * not frozen, but the page gets its own copy because the fixtures travel as JSON. The file name
 * and format repeat the values of NAVIGATION_FILE as literals, so a change to one has to be made
 * in the other too. The digest is 64 characters long, the length of a SHA-256 value in
 * hexadecimal.
 */
const NAVIGATION_JOB_BASE = Object.freeze({
  schemaVersion: 1,
  id: NAVIGATION_JOB_ID,
  idempotencyKey: NAVIGATION_IDEMPOTENCY_KEY,
  attemptId: NAVIGATION_ATTEMPT_ID,
  createdAt: "2024-05-01T12:00:00.000Z",
  sourceSha256: "a".repeat(64),
  sourceFilename: "New Song.flac",
  sourceFormat: "flac",
  sourceRelativePath: "source/New Song.flac",
  stagingPath: "C:/Brindlecot/staging/job",
  stages: [] as unknown[],
});

/** The job while it separates, part-way through. */
export const NAVIGATION_JOB_SEPARATING = Object.freeze({
  ...NAVIGATION_JOB_BASE,
  state: "separating",
  progressPercent: 42,
  elapsedMilliseconds: 78_000,
  progressMessage: "Transcribing drum events",
});

/** The job once finished: no progress fields. */
export const NAVIGATION_JOB_READY = Object.freeze({ ...NAVIGATION_JOB_BASE, state: "ready" });

/** The fields of the navigation record, in the order the record carries them. */
export const NAVIGATION_RESULT_FIELDS = [
  "status",
  "initialRoute",
  "initialLibraryEmpty",
  "hasCustomTitlebar",
  "titlebarStable",
  "libraryRowCount",
  "hasInspector",
  "libraryHeading",
  "hasPersistentNavigationRail",
  "importRoute",
  "selectedFileReady",
  "showsAddingToQueue",
  "queuedStatusHidden",
  "audioSourceVisible",
  "addSongToQueueVisible",
  "activeStep",
  "completedStepCount",
  "recentImportCount",
  "progressBarValue",
  "elapsedVisible",
  "cancelledVisible",
  "retryQueuedStatusHidden",
  "duplicateVisible",
  "completionOffersPlay",
  "importBackRoute",
  "selectedAfterImport",
  "practiceRoute",
  "notationSystemCount",
  "zoomAtOpen",
  "zoomAfterKeyboard",
  "mixerClosesWithoutModal",
  "sheetSettingsReplacesMixer",
  "persistedSheetSettings",
  "activeMeasureMovesIntoNextSystem",
  "reducedMotionScrollIsImmediate",
  "activeStaffFollowsPrecedingStaff",
  "backRoute",
  "selectedAfterBack",
  "resumePosition",
] as const;

/**
 * The union is derived from the list above, which needs its `as const` to keep the single names as
 * types. A misspelled name in either of the two sets below therefore fails to compile. A field
 * added to the list but to neither set does compile, and is then expected to be a boolean.
 */
export type NavigationResultField = (typeof NAVIGATION_RESULT_FIELDS)[number];

/** Fields holding texts and numbers; every other field but `status` is a boolean. */
const TEXT_FIELDS = new Set<NavigationResultField>([
  "initialRoute",
  "libraryHeading",
  "importRoute",
  "activeStep",
  "progressBarValue",
  "importBackRoute",
  "selectedAfterImport",
  "practiceRoute",
  "zoomAtOpen",
  "zoomAfterKeyboard",
  "backRoute",
  "selectedAfterBack",
  "resumePosition",
]);
/**
 * These four are lengths of element lists, so the page answers them as numbers, and zero is a
 * valid count. A value that looks numeric but is read from an attribute belongs to the texts
 * instead: `progressBarValue` comes from aria-valuenow and `resumePosition` from a data attribute,
 * so both arrive as strings. Moving one of them here without converting it in the script would
 * make every answer refused.
 */
const COUNT_FIELDS = new Set<NavigationResultField>(["libraryRowCount", "completedStepCount", "recentImportCount", "notationSystemCount"]);

/**
 * The page's script sets no status. The value is added on the program's side, and since a refused
 * answer throws, a returned record carrying it has passed the check of every field.
 */
export const NAVIGATION_OK_STATUS = "BRINDLECOT_E2E_NAVIGATION_OK";

/**
 * The type fixes the status and the names of the fields, but not which kind belongs to which name:
 * `libraryRowCount` is typed as string, number or boolean alike. The exact kind is known only at
 * run time, through the two sets, so code that reads a single field still has to narrow it.
 */
export type NavigationCheckResult = { status: typeof NAVIGATION_OK_STATUS } & Record<Exclude<NavigationResultField, "status">, string | number | boolean>;

/**
 * One sentence serves all refusals: an answer that is no object, a missing field, a value of the
 * wrong kind and a count that is not finite. It does not name the field concerned.
 */
export const NAVIGATION_ANSWER_MESSAGE = "The navigation check page answered an incomplete record.";

/**
 * The page's answer as the record: every field in its order, of its kind. An answer that lacks
 * a field or carries one of the wrong kind is refused rather than written half-filled.
 */
export function navigationResultFrom(answer: unknown): NavigationCheckResult {
  // The null test is needed because `typeof null` is "object", and reading a field from null would
  // throw an unrelated TypeError. An array gets past this line but is refused in the loop, where
  // its first looked-up field is undefined.
  if (typeof answer !== "object" || answer === null) throw new Error(NAVIGATION_ANSWER_MESSAGE);
  // The cast only allows lookups by name and proves nothing about the values, which stay `unknown`
  // until the loop has tested them.
  const source = answer as Record<string, unknown>;
  // Objects keep string keys in the order they were added, so setting the status here puts it
  // first, as in the field list.
  const record: Record<string, unknown> = { status: NAVIGATION_OK_STATUS };
  // The loop walks the fixed list and not the keys of the answer. That gives the record its order
  // whatever order the page used, lets a missing field be noticed, and drops extra keys the page
  // may have added.
  for (const field of NAVIGATION_RESULT_FIELDS) {
    // The status is already in the record. Without this skip it would be looked up in the answer,
    // found undefined and tested as a boolean, so every answer of the script would be refused. A
    // status sent by the page is ignored.
    if (field === "status") continue;
    // A field the page never set reads as undefined here, whose type name matches none of the
    // three kinds, so it needs no separate test for presence.
    const value = source[field];
    // The sets are asked in turn and boolean is what remains. For example, `importRoute` is in the
    // first set and must be a string, `recentImportCount` is only in the second and must be a
    // number, and `hasInspector` is in neither and must be a boolean.
    const kind = TEXT_FIELDS.has(field) ? "string" : COUNT_FIELDS.has(field) ? "number" : "boolean";
    // NaN and the infinities have the type "number", hence the extra test for counts. Only the
    // kind is judged, not the content: an empty string passes, and the script does answer one when
    // no element carries the route or the wanted attribute, just as `false` and 0 pass. Whether
    // such a value is the right one is left to the caller. The first unfit field ends the loop, so
    // no partly filled record gets out.
    if (typeof value !== kind || (kind === "number" && !Number.isFinite(value))) throw new Error(NAVIGATION_ANSWER_MESSAGE);
    // The accepted values are strings, numbers and booleans, so the record shares no object with
    // the answer.
    record[field] = value;
  }
  // The cast holds because the loop has either set each listed field or thrown. It would stop
  // holding if a field were skipped in the loop without being set beforehand, as the status is.
  return record as NavigationCheckResult;
}

/** The navigation script: one asynchronous expression whose value is the page's answer. */
export function navigationScript(): string {
  // JSON text is also a valid JavaScript expression, so the fixtures can be pasted in as the
  // argument of the function below and need no parsing in the page. Some values are tied to texts
  // the script looks for: 78,000 elapsed milliseconds are 78 seconds, which the script expects to
  // read as "1:18 elapsed". The job id is passed separately as well, because "start-import" names
  // the job before "hydrate-jobs" delivers its record, and the two have to agree.
  const fixtures = JSON.stringify({ file: NAVIGATION_FILE, jobId: NAVIGATION_JOB_ID, separating: NAVIGATION_JOB_SEPARATING, ready: NAVIGATION_JOB_READY });
  // Inside this template a backslash meant for the page is doubled, so `\\s` arrives as `\s`, and
  // the page code joins strings with `+` because a dollar sign with a brace would be filled in
  // here. Most steps send an event or click and then `settle` for two animation frames before
  // reading. `waitUntil` looks up to 100 times, 10 ms apart, so it gives up after about a second.
  // The steps build on each other and cannot be reordered freely. The `finally` blocks stop the
  // title bar watch and restore the scroll methods and `matchMedia` even after a failure.
  return `(async (fixtures) => {
  const record = {};
  const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  const settle = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
  const routeElement = () => document.querySelector("[data-route]");
  const route = () => routeElement()?.getAttribute("data-route") ?? "";
  const routeAttribute = (name) => routeElement()?.getAttribute(name) ?? "";
  const libraryEvent = (detail) => window.dispatchEvent(new CustomEvent("brindlecot:e2e-library", { detail }));
  const navigationEvent = (detail) => window.dispatchEvent(new CustomEvent("brindlecot:e2e-navigation", { detail }));
  const exists = (selector) => document.querySelector(selector) !== null;
  const text = (element) => (element?.textContent ?? "").trim();
  const pageText = () => document.body?.innerText ?? "";
  const timedOut = (what) => new Error("Timed out waiting for: " + what + "; body: " + (document.body?.innerHTML ?? "").slice(0, 500));
  const waitUntil = async (what, find) => {
    for (let lookup = 0; lookup < 100; lookup += 1) {
      if (lookup > 0) await sleep(10);
      const found = find();
      if (found) return found;
    }
    throw timedOut(what);
  };
  const waitFor = (selector) => waitUntil(selector, () => document.querySelector(selector));
  const press = (selector) => {
    const element = document.querySelector(selector);
    if (!(element instanceof HTMLButtonElement)) throw new Error("Missing button: " + selector);
    element.click();
  };
  // An element is labelled by its aria-label, by the text of the elements its aria-labelledby
  // names, or (a form control) by its label element.
  const labelledAll = (label) => {
    const found = new Set();
    for (const element of document.querySelectorAll("[aria-label]")) if (element.getAttribute("aria-label") === label) found.add(element);
    for (const element of document.querySelectorAll("[aria-labelledby]")) {
      const names = (element.getAttribute("aria-labelledby") ?? "").split(/\\s+/).filter(Boolean);
      const joined = names.map((id) => text(document.getElementById(id))).join(" ");
      if (joined === label) found.add(element);
    }
    for (const labelElement of document.querySelectorAll("label")) {
      if (text(labelElement) !== label) continue;
      const control = labelElement.control;
      if (control) found.add(control);
    }
    return [...found];
  };
  const labelled = (label) => labelledAll(label)[0] ?? null;
  const hidden = (element) => {
    if (!element || !element.isConnected || element.hidden || element.closest("[hidden]")) return true;
    const style = getComputedStyle(element);
    if (style.display === "none" || style.visibility === "hidden") return true;
    const box = element.getBoundingClientRect();
    return box.width === 0 && box.height === 0;
  };
  const idlePractice = () => waitFor('.practice-scene[data-transition="idle"] .route-practice');
  const signature = () =>
    [...document.querySelectorAll(".desktop-titlebar, .desktop-titlebar-drag, .desktop-window-controls button")]
      .map((element) => {
        const box = element.getBoundingClientRect();
        return [box.x, box.y, box.width, box.height].join(",");
      })
      .join("|");

  // 1-2: the empty Library
  await waitFor('[data-testid="open-import"]');
  record.initialRoute = route();
  record.initialLibraryEmpty = exists(".library-empty");
  if (text(document.getElementById("library-import-title")) !== "Import your first song") throw new Error("The empty Library did not offer the first import");

  // 3: the title bar, watched on every frame until the end
  record.hasCustomTitlebar = exists(".desktop-titlebar");
  const firstSignature = signature();
  let titlebarStable = true;
  let watching = true;
  const watch = () => {
    if (!watching) return;
    if (signature() !== firstSignature) titlebarStable = false;
    requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);

  try {
    // 4: a seeded Library
    libraryEvent({ type: "seed-library" });
    await settle();
    record.libraryRowCount = document.querySelectorAll(".song-table tbody tr").length;
    record.hasInspector = exists(".song-inspector");
    if (text(document.getElementById("library-import-title")) !== "Import another song") throw new Error("The Library with saved songs did not offer another import");

    // 5-8: the Import screen up to queueing
    press(".library-import-panel button");
    await settle();
    record.importRoute = route();
    libraryEvent({ type: "select-file", file: fixtures.file });
    await settle();
    record.selectedFileReady = exists(".selected-file-card");
    libraryEvent({ type: "validate-import" });
    await settle();
    record.showsAddingToQueue = text(document.querySelector(".import-message")) === "Adding to queue…";
    libraryEvent({ type: "start-import", jobId: fixtures.jobId });
    await settle();
    record.queuedStatusHidden = !pageText().includes("Queued for local processing.");
    record.audioSourceVisible = exists(".file-drop");
    record.addSongToQueueVisible = exists('[data-testid="add-song-to-queue"]');

    // 9: progress
    libraryEvent({ type: "hydrate-jobs", jobs: [fixtures.separating] });
    await settle();
    record.activeStep = text(document.querySelector(".scoreline-stages .is-active strong"));
    record.completedStepCount = document.querySelectorAll(".scoreline-stages .is-complete").length;
    record.recentImportCount = document.querySelectorAll(".recent-import").length;
    record.progressBarValue = document.querySelector('[role="progressbar"]')?.getAttribute("aria-valuenow") ?? "";
    record.elapsedVisible = pageText().includes("1:18 elapsed");

    // 10-12: cancelled, retried, duplicate
    libraryEvent({ type: "cancel-import" });
    await settle();
    record.cancelledVisible =
      text(document.querySelector(".scoreline-import-message h3")) === "Import canceled" &&
      text(document.querySelector(".scoreline-progress-actions button")) === "Retry import";
    libraryEvent({ type: "retry-import" });
    await settle();
    record.retryQueuedStatusHidden = !pageText().includes("Queued again for local processing.");
    libraryEvent({ type: "duplicate-import", songId: "existing-song" });
    await settle();
    record.duplicateVisible = pageText().includes("This song is already in your local library.");

    // 13: a finished import
    libraryEvent({ type: "select-file", file: fixtures.file });
    libraryEvent({ type: "start-import", jobId: fixtures.jobId });
    libraryEvent({ type: "hydrate-jobs", jobs: [fixtures.ready] });
    await settle();
    record.completionOffersPlay =
      exists(".file-drop") &&
      text(document.querySelector(".scoreline-added")) === "Song added to your Library" &&
      [...document.querySelectorAll(".scoreline-completion-actions button")].some((button) => text(button) === "Play song");

    // 14-15: back to the Library, and the finished import selected
    press('[data-testid="back-to-library"]');
    await settle();
    record.importBackRoute = route();
    press('[data-testid="open-import"]');
    await settle();
    navigationEvent({ type: "complete-import", songId: "ready-song" });
    await settle();
    record.selectedAfterImport = routeAttribute("data-selected-song");

    // 16-17: Practice and the keyboard zoom
    navigationEvent({ type: "open-practice", songId: "ready-song" });
    await idlePractice();
    await settle();
    record.practiceRoute = route();
    record.notationSystemCount = document.querySelectorAll("[data-notation-system]").length;
    record.zoomAtOpen = routeAttribute("data-notation-zoom");
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "+", bubbles: true }));
    await settle();
    record.zoomAfterKeyboard = routeAttribute("data-notation-zoom");

    // 18-20: the tools dock, sheet settings and their storage
    document.querySelector(".transport-mixer")?.click();
    await settle();
    record.mixerClosesWithoutModal = hidden(document.getElementById("practice-tools")) && !exists('[role="dialog"]');
    const tools = labelledAll("Practice tools").find((element) => element instanceof HTMLButtonElement);
    if (!tools) throw new Error('Missing button: [aria-label="Practice tools"]');
    tools.click();
    await settle();
    labelled("Music sheet settings")?.click();
    await settle();
    record.sheetSettingsReplacesMixer = labelled("Music sheet settings") !== null && labelled("Stem mixer") === null;
    labelled("Enable notation colors")?.click();
    await settle();
    const barsPerStaff = labelled("Bars per staff");
    if (barsPerStaff instanceof HTMLSelectElement) {
      barsPerStaff.value = "2";
      barsPerStaff.dispatchEvent(new Event("change", { bubbles: true }));
    }
    await settle();
    let appearance = {};
    try {
      appearance = JSON.parse(localStorage.getItem("brindlecot:sheet-music-appearance") ?? "{}") ?? {};
    } catch {
      appearance = {};
    }
    record.persistedSheetSettings = appearance.enableColors === false && appearance.measuresPerStaff === 2;

    // 21: a seek into a later staff under reduced motion
    const viewport = document.querySelector(".notation-viewport");
    if (!viewport) throw new Error("The notation viewport is missing");
    const scrollRequests = [];
    const ownScroll = {};
    for (const name of ["scroll", "scrollTo", "scrollBy"]) {
      ownScroll[name] = Object.prototype.hasOwnProperty.call(viewport, name);
      const original = viewport[name];
      viewport[name] = function (...args) {
        scrollRequests.push(args[0] && typeof args[0] === "object" ? { ...args[0] } : { left: args[0], top: args[1] });
        return original.apply(this, args);
      };
    }
    const ownMatchMedia = window.matchMedia;
    window.matchMedia = function (query) {
      const list = ownMatchMedia.call(window, query);
      return new Proxy(list, {
        get(target, key) {
          if (key === "matches") return true;
          const value = Reflect.get(target, key, target);
          return typeof value === "function" ? value.bind(target) : value;
        },
      });
    };
    try {
      const seeker = labelled("Song position");
      if (!(seeker instanceof HTMLInputElement)) throw new Error("The song-position slider is missing");
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(seeker, "65");
      seeker.dispatchEvent(new Event("input", { bubbles: true }));
      await settle();
      const third = document.querySelector('[data-notation-system="2"]');
      record.activeMeasureMovesIntoNextSystem = third?.classList.contains("is-current") ?? false;
      record.reducedMotionScrollIsImmediate = scrollRequests.some((request) => request.behavior === "auto");
      const second = document.querySelector('[data-notation-system="1"]');
      if (!second) throw new Error("The second staff is missing");
      const viewportTop = viewport.getBoundingClientRect().top + (parseFloat(getComputedStyle(viewport).borderTopWidth) || 0);
      const practice = document.querySelector('[data-route="practice"]');
      record.activeStaffFollowsPrecedingStaff = Math.abs(second.getBoundingClientRect().top - viewportTop) < 2 && practice !== null && practice.scrollTop === 0;
    } finally {
      for (const name of ["scroll", "scrollTo", "scrollBy"]) if (!ownScroll[name]) delete viewport[name];
      window.matchMedia = ownMatchMedia;
    }

    // 22-23: back, reopen and return with a resume position
    press('[data-testid="back-to-library"]');
    await settle();
    record.backRoute = route();
    record.selectedAfterBack = routeAttribute("data-selected-song");
    navigationEvent({ type: "open-practice", songId: "ready-song" });
    await idlePractice();
    await settle();
    navigationEvent({ type: "return-library", resumePositionSeconds: 187.25 });
    await settle();
    await sleep(200);

    // 24: the header navigation
    for (const [index, expected] of [[2, "stats"], [3, "settings"], [0, "library"]]) {
      const button = document.querySelectorAll(".workspace-header nav button")[index];
      if (!(button instanceof HTMLButtonElement)) throw new Error("Missing button: .workspace-header nav button " + (index + 1));
      button.click();
      await waitUntil('[data-route="' + expected + '"]', () => route() === expected);
      await settle();
    }
  } finally {
    // 25
    watching = false;
  }
  record.titlebarStable = titlebarStable;
  const heading = document.querySelector("h1");
  record.libraryHeading = heading ? text(heading) : "";
  record.hasPersistentNavigationRail = exists(".route-library nav") || exists(".app-shell > aside");
  record.resumePosition = routeAttribute("data-resume-position");
  return record;
})(${fixtures})`;
}
