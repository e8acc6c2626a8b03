// A minimal page until the real screens exist: it lists the Library and the import jobs through
// the bridge and can queue the reserved test song. Everything is written as text, never as HTML.
const bridge = globalThis.brindlecot;
const TEST_SONG_URL = "https://brindlecot.app/test-song";
/**
 * Membership here drives three things: the fast poll, the progress bar and the cloud phase shown
 * beside the state. A job in a state that is neither listed here nor "ready" still appears among
 * the imports, but does not speed up polling.
 */
const WORKING_STATES = new Set(["queued", "preparing", "separating", "transcribing", "validating", "publishing"]);
const BUSY_POLL_MS = 1000;
const IDLE_POLL_MS = 15000;
/**
 * Strips the wrapper Electron puts around an error rejected by a main-process handler: "Error
 * invoking remote method 'x': Error: Disk full" becomes "Disk full".
 */
const REMOTE_PREFIX = /^Error invoking remote method '[^']*': Error: /;

const element = (id) => document.getElementById(id);

function messageOf(error) {
  const text = error instanceof Error ? error.message : String(error ?? "");
  return text.replace(REMOTE_PREFIX, "") || "Something went wrong.";
}

/**
 * Takes [class, text] pairs and skips those whose text is undefined or empty, so callers can pass
 * optional fields unchecked.
 */
function item(...parts) {
  const li = document.createElement("li");
  for (const [className, text] of parts) {
    if (text === undefined || text === "") continue;
    const span = document.createElement("span");
    span.className = className;
    span.textContent = text;
    li.append(span);
  }
  return li;
}

/**
 * Uses `||` rather than `??`, so an empty title also falls through to the next name.
 */
function titleOf(job) {
  return job.metadata?.title || job.sourceFilename || job.sourceUrl || job.id;
}

function renderLibrary(jobs, lists) {
  const songs = jobs.filter((job) => job.state === "ready");
  const rows = songs.map((job) => {
    const list = lists?.bySongId?.[job.id];
    return item(["title", titleOf(job)], ["detail", job.metadata?.artist], ["detail", list ? `in ${list}` : undefined]);
  });
  element("library").replaceChildren(...rows);
  element("library-empty").hidden = rows.length > 0;
}

function renderImports(jobs) {
  const imports = jobs.filter((job) => job.state !== "ready");
  const rows = imports.map((job) => {
    const row = item(["title", titleOf(job)], ["state", job.cloudPhase && WORKING_STATES.has(job.state) ? `${job.state} (${job.cloudPhase})` : job.state], ["detail", job.errorMessage ?? job.progressMessage]);
    // The type check, unlike a truthiness test, keeps the bar for a job at 0.
    if (WORKING_STATES.has(job.state) && typeof job.progress === "number") {
      const bar = document.createElement("progress");
      bar.max = 100;
      bar.value = job.progress;
      row.append(bar);
    }
    return row;
  });
  element("imports").replaceChildren(...rows);
  element("imports-empty").hidden = rows.length > 0;
}

let lists;
/**
 * Guards against overlap, since the timer, window focus and the import button can all call `poll`.
 * A call made during a running poll returns at once.
 */
let polling = false;
let timer;

async function poll() {
  if (polling) return;
  polling = true;
  let busy = false;
  try {
    const jobs = await bridge.imports.list();
    busy = jobs.some((job) => WORKING_STATES.has(job.state));
    // Lists are fetched again when a ready song has no entry in them, such as an import that has
    // just finished; this comes before rendering so that its row can name its list.
    if (jobs.some((job) => job.state === "ready" && !(job.id in (lists?.bySongId ?? {})))) lists = await bridge.app.getLibraryLists();
    renderLibrary(jobs, lists);
    renderImports(jobs);
  } catch {
    // A failed poll keeps the last state shown.
  } finally {
    polling = false;
    // A poll started by focus or a click leaves the earlier timer pending; without clearing it,
    // two polling chains would run side by side. After a failed listing `busy` is still false, so
    // the retry waits 15 seconds.
    clearTimeout(timer);
    timer = setTimeout(poll, busy ? BUSY_POLL_MS : IDLE_POLL_MS);
  }
}

async function start() {
  const status = element("status");
  if (!bridge) {
    status.textContent = "This page runs only inside Brindlecot.";
    status.dataset.state = "failed";
    return;
  }
  try {
    const initial = await bridge.app.loadInitialLibrary();
    lists = initial.lists;
    renderLibrary(initial.jobs, lists);
    renderImports(initial.jobs);
    const songs = initial.jobs.filter((job) => job.state === "ready").length;
    status.textContent = `${songs} ${songs === 1 ? "song" : "songs"} in your Library.`;
    status.dataset.state = "ready";
    // Not awaited, so a slow or failed folder lookup holds up neither the button nor polling.
    bridge.app.getLibraryLocation().then(
      (path) => (element("library-folder").textContent = `Folder: ${path}`),
      () => undefined,
    );
  } catch (error) {
    status.textContent = messageOf(error);
    status.dataset.state = "failed";
    return;
  }
  // Reached after a successful first load; a failed one returns above, leaving the page without
  // button handler or polling.
  element("import-test-song").addEventListener("click", async () => {
    const note = element("import-error");
    note.hidden = true;
    try {
      await bridge.imports.startUrl(TEST_SONG_URL);
      // `poll` swallows its own failures, so the note below reports a rejected `startUrl`, not a
      // failed refresh.
      await poll();
    } catch (error) {
      note.textContent = messageOf(error);
      note.hidden = false;
    }
  });
  addEventListener("focus", () => void poll());
  timer = setTimeout(poll, BUSY_POLL_MS);
}

void start();
