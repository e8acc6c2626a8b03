/*
 * Renders the whole shell into jsdom against a fake bridge and checks what a user would see:
 * start-up, the Library and its polls, opening a song, lazily loaded screens, the tour's cue and
 * the check page. Each test gives the bridge its answers, renders, lets pending promises finish
 * with settle, moves the fake clock by hand, then reads the DOM and the counts of bridge calls.
 * The job poll starts after the first load has answered, so a test settles before it takes a count
 * as its baseline. The remembered first load and localStorage are shared by the file and reset
 * before every test.
 */
import { Profiler } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ImportJob } from "../../shared/contracts/import-job.js";
import { fakeBridge } from "../testing/fake-bridge.js";
import { render, settle } from "../testing/render.js";
import { AppShell, FAST_JOB_POLL_MS, IDLE_JOB_POLL_MS, loadFailedMessage, resetInitialLibraryLoad } from "./AppShell.js";
import { startInitialLibraryLoad } from "./initial-library.js";

/**
 * Gives a record with just the fields these tests need, which is why it ends in a cast. The one id
 * also serves as idempotency key and attempt id, so two jobs made with different ids differ in all
 * three, and two calls with the same id describe the same import, perhaps in another state.
 */
function job(state: ImportJob["state"], id = "00000000-0000-4000-8000-000000000001"): ImportJob {
  return { schemaVersion: 1, id, idempotencyKey: id, attemptId: id, createdAt: "2026-10-01T10:00:00.000Z", state, sourceSha256: "a".repeat(64), stagingPath: "/s", stages: [], metadata: { title: "Groove", artist: "", album: "", genre: "", year: "" } } as ImportJob;
}

const lists = { names: [], bySongId: {} };

// The Stats screen's code, held back until a test lets it arrive: its first opening shows the
// placeholder in its place meanwhile.
const statsCode = vi.hoisted(() => {
  // The promise's executor runs at once, so arrive is set before the object is returned; the
  // exclamation mark tells TypeScript so. The pair is made in vi.hoisted because vi.mock is lifted
  // above the imports, and its factory cannot count on an ordinary constant being set yet.
  let arrive!: () => void;
  const arrived = new Promise<void>((done) => (arrive = done));
  return { arrive, arrived };
});
// The import of the screen stays pending while this factory waits, which is what keeps the
// placeholder up. The mock keeps the route class, data-route and tabIndex: the shell finds a
// screen by the first two and needs the third to focus a main element.
vi.mock("./stats/StatsScreen.js", async () => {
  await statsCode.arrived;
  return {
    StatsScreen: () => (
      <main className="route" data-route="stats" data-testid="route-stats" tabIndex={-1}>
        Practice time
      </main>
    ),
  };
});

// The first load is asked once per page and remembered outside React, so without the reset a later
// test would get an earlier test's answer. localStorage is cleared because the shell writes its
// Library filters there and the tour keeps its step there.
beforeEach(() => {
  vi.useFakeTimers();
  resetInitialLibraryLoad();
  localStorage.clear();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the shell", () => {
  it("shows the start-up screen until the first load answers, then the Library; the first load is asked once", async () => {
    let answer!: (value: unknown) => void;
    const fake = fakeBridge({ "app.loadInitialLibrary": () => new Promise((done) => (answer = done)), "imports.list": [job("ready")] });
    const page = await render(<AppShell />, fake.bridge);
    expect(page.container.querySelector(".startup-screen")!.textContent).toContain("Loading your library…");
    await settle(() => answer({ jobs: [job("ready")], lists }));
    expect(page.container.querySelector('[data-route="library"]')).not.toBeNull();
    expect(page.container.querySelector(".library-song-title")!.textContent).toBe("Groove");
    expect(fake.count("app.loadInitialLibrary")).toBe(1);
    page.unmount();
  });

  it.each([
    ["answers", () => Promise.resolve({ jobs: [job("ready")], lists }), ".library-song-title", "Groove"],
    ["fails", () => Promise.reject(new Error("Error invoking remote method 'library:initial-load': Error: denied")), '.startup-screen [role="alert"]', loadFailedMessage],
  ])("takes the first load the page asked for before it rendered, when that load %s", async (_name, load, selector, text) => {
    const fake = fakeBridge({ "app.loadInitialLibrary": load, "imports.list": [job("ready")] });
    startInitialLibraryLoad(fake.bridge);
    expect(fake.count("app.loadInitialLibrary")).toBe(1);
    // Settled before the shell exists: a failure waits for the shell rather than going unhandled.
    await settle();
    const page = await render(<AppShell />, fake.bridge);
    await settle();
    expect(page.container.querySelector(selector)?.textContent).toBe(text);
    expect(fake.count("app.loadInitialLibrary")).toBe(1);
    page.unmount();
  });

  it("shows the Library in its very first render when the first load answered before the shell rendered", async () => {
    const fake = fakeBridge({ "app.loadInitialLibrary": () => Promise.resolve({ jobs: [job("ready")], lists }), "imports.list": [job("ready")] });
    startInitialLibraryLoad(fake.bridge);
    await settle();
    // Filled by the Profiler at the mount commit alone, when the DOM is already in place. A
    // start-up screen shown first, even briefly, would leave undefined here instead of the title,
    // which a check after the render could not notice.
    const atFirstCommit: Array<string | null | undefined> = [];
    const page = await render(
      <Profiler id="shell" onRender={(_id, phase) => void (phase === "mount" && atFirstCommit.push(document.querySelector(".library-song-title")?.textContent))}>
        <AppShell />
      </Profiler>,
      fake.bridge,
    );
    expect(atFirstCommit).toEqual(["Groove"]);
    expect(page.container.querySelector(".startup-screen")).toBeNull();
    expect(fake.count("app.loadInitialLibrary")).toBe(1);
    page.unmount();
  });

  it("says a failed save of the details pane with the core's sentence, and keeps the typed notes", async () => {
    const cause = "The disk that holds your Library is full. Free some space, then try again.";
    const fake = fakeBridge({
      "app.loadInitialLibrary": { jobs: [job("ready")], lists },
      "imports.list": [job("ready")],
      "app.getLibraryLists": lists,
      "songs.updateLibraryState": () => Promise.reject(new Error(`Error invoking remote method 'song:update-library-state': Error: ${cause}`)),
    });
    const page = await render(<AppShell />, fake.bridge);
    await settle();
    await settle(() => page.container.querySelector<HTMLElement>(".library-song-title")!.click());
    const field = page.container.querySelector<HTMLTextAreaElement>("#inspector-practice-notes")!;
    await settle(() => {
      // React remembers the last value set through the element's own value property and ignores an
      // input event that brings no difference. Calling the prototype's setter goes round that
      // record, so the event below counts as typing.
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")!.set!.call(field, "Slow down the fill");
      field.dispatchEvent(new Event("input", { bubbles: true }));
    });
    await settle(() => field.dispatchEvent(new FocusEvent("focusout", { bubbles: true })));
    expect(fake.count("songs.updateLibraryState")).toBe(1);
    expect(page.container.querySelector("#inspector-notes-error")!.textContent).toContain(`Could not save your changes. ${cause}`);
    expect(page.container.querySelector<HTMLTextAreaElement>("#inspector-practice-notes")!.value).toBe("Slow down the fill");
    page.unmount();
  });

  it("shows the load failure as an alert and stays there", async () => {
    const fake = fakeBridge({ "app.loadInitialLibrary": () => Promise.reject(new Error("Error invoking remote method 'library:initial-load': Error: denied")) });
    const page = await render(<AppShell />, fake.bridge);
    await settle();
    expect(page.container.querySelector('.startup-screen [role="alert"]')!.textContent).toBe(loadFailedMessage);
    page.unmount();
  });

  it("asks for the job list every second while an import runs, every 15 seconds once all are done", async () => {
    let jobs = [job("separating")];
    const fake = fakeBridge({ "app.loadInitialLibrary": () => ({ jobs, lists }), "imports.list": () => jobs });
    const page = await render(<AppShell />, fake.bridge);
    await settle();
    const before = fake.count("imports.changes");
    await settle(() => vi.advanceTimersByTimeAsync(3 * FAST_JOB_POLL_MS));
    expect(fake.count("imports.changes") - before).toBe(3);

    jobs = [job("ready")];
    await settle(() => vi.advanceTimersByTimeAsync(FAST_JOB_POLL_MS));
    // Fast polling ended on the Library: the loop restarts and asks at once, then every 15 s.
    const settled = fake.count("imports.changes");
    // 14,999 ms pass without a request and the next millisecond, the 15,000th, brings one: the
    // pair pins the interval from both sides.
    await settle(() => vi.advanceTimersByTimeAsync(IDLE_JOB_POLL_MS - 1));
    expect(fake.count("imports.changes")).toBe(settled);
    await settle(() => vi.advanceTimersByTimeAsync(1));
    expect(fake.count("imports.changes")).toBe(settled + 1);
    page.unmount();
  });

  it("merges each poll's changes into the Library: a changed song, a new one, a removed one", async () => {
    const first = "00000000-0000-4000-8000-000000000001";
    const second = "00000000-0000-4000-8000-000000000002";
    const titled = (id: string, title: string) => ({ ...job("ready", id), metadata: { title, artist: "", album: "", genre: "", year: "" } }) as ImportJob;
    // The poll at mount takes the first answer and each 15-second step one more. The requests
    // carry undefined, t1 and t2: each poll hands back the token of the answer before it, so the
    // core can tell what is new. An incomplete answer lists changes to merge, so the empty jobs of
    // t3 do not empty the Library; just the id in removed goes.
    const answers = [
      { token: "t1", complete: true, jobs: [titled(first, "Groove")], removed: [] },
      { token: "t2", complete: false, jobs: [titled(first, "Groove, retitled"), titled(second, "Fill")], removed: [] },
      { token: "t3", complete: false, jobs: [], removed: [first] },
    ];
    const fake = fakeBridge({ "app.loadInitialLibrary": { jobs: [titled(first, "Groove")], lists }, "imports.changes": () => answers.shift() ?? { token: "t3", complete: false, jobs: [], removed: [] } });
    const page = await render(<AppShell />, fake.bridge);
    await settle();
    const titles = () => [...page.container.querySelectorAll(".library-song-title")].map((title) => title.textContent).sort();
    expect(titles()).toEqual(["Groove"]);
    await settle(() => vi.advanceTimersByTimeAsync(IDLE_JOB_POLL_MS));
    expect(titles()).toEqual(["Fill", "Groove, retitled"]);
    await settle(() => vi.advanceTimersByTimeAsync(IDLE_JOB_POLL_MS));
    expect(titles()).toEqual(["Fill"]);
    expect(fake.calls.filter((call) => call.method === "imports.changes").map((call) => call.args[0])).toEqual([undefined, "t1", "t2"]);
    page.unmount();
  });

  it("draws nothing again while the polls of the jobs and the lists bring nothing new", async () => {
    const ready = [job("ready"), job("ready", "00000000-0000-4000-8000-000000000002")];
    // Counted by the Profiler, which reports commits inside the shell. One idle interval is let
    // pass and the count is set back to zero before measuring, so the draws of start-up do not
    // count.
    let commits = 0;
    const fake = fakeBridge({
      "app.loadInitialLibrary": { jobs: ready, lists },
      "imports.changes": (since?: string) => (since === undefined ? { token: "t1", complete: true, jobs: ready, removed: [] } : { token: "t1", complete: false, jobs: [], removed: [] }),
      // Every answer a new object with the same lists, as the bridge hands them.
      "app.getLibraryLists": () => ({ names: ["Rock"], bySongId: {} }),
    });
    const page = await render(
      <Profiler id="shell" onRender={() => void (commits += 1)}>
        <AppShell />
      </Profiler>,
      fake.bridge,
    );
    await settle(() => vi.advanceTimersByTimeAsync(IDLE_JOB_POLL_MS));
    const polls = fake.count("imports.changes");
    const listings = fake.count("app.getLibraryLists");
    commits = 0;
    // This is 60 seconds: four job polls at 15 s, and twelve requests for the lists at 5 s.
    // Checking that both kept asking shows that the zero commits come from equal answers and not
    // from stopped polls.
    await settle(() => vi.advanceTimersByTimeAsync(4 * IDLE_JOB_POLL_MS));
    expect(fake.count("imports.changes") - polls).toBe(4);
    expect(fake.count("app.getLibraryLists") - listings).toBeGreaterThanOrEqual(12);
    expect(commits).toBe(0);
    page.unmount();
  });

  it("skips a poll tick while the previous request is still pending", async () => {
    let pending = 0;
    const fake = fakeBridge({
      "app.loadInitialLibrary": { jobs: [job("separating")], lists },
      "imports.changes": () => {
        pending += 1;
        // Never settles, so the first poll stays open for the whole test. Five one-second ticks
        // pass and the count must stay at 1; a loop that did not wait would go beyond it.
        return new Promise(() => undefined);
      },
    });
    const page = await render(<AppShell />, fake.bridge);
    await settle();
    await settle(() => vi.advanceTimersByTimeAsync(5 * FAST_JOB_POLL_MS));
    expect(pending).toBe(1);
    page.unmount();
  });

  it("opens a song asked for from outside in Practice, and answers the core's flush while no Practice screen owns it", async () => {
    const songId = "00000000-0000-4000-8000-000000000001";
    let request: string | undefined = songId;
    const fake = fakeBridge({
      "app.loadInitialLibrary": { jobs: [job("ready", songId)], lists },
      "imports.list": [job("ready", songId)],
      "songs.takeOpenRequest": () => {
        // Hands the request out once and then forgets it; otherwise each later poll would ask for
        // the song again.
        const answer = request;
        request = undefined;
        return answer;
      },
      "songs.getPracticeProject": { metadata: { title: "Groove" } },
    });
    const page = await render(<AppShell />, fake.bridge);
    await settle();
    // This is the shell's own flush handler, registered while the route is not Practice. It is
    // gone at the end of the test, once Practice is the route and the effect has cleaned up.
    expect(fake.flushes.size).toBe(1);
    // The 500 ms reach the first open-request poll. The steps after it let the change of screen
    // and the import of the practice code finish, each in its own settle so React can draw in
    // between.
    await settle(() => vi.advanceTimersByTimeAsync(500));
    await settle(() => vi.advanceTimersByTimeAsync(50));
    await settle(() => vi.dynamicImportSettled());
    await settle(() => vi.advanceTimersByTimeAsync(0));
    expect(page.container.querySelector('[data-route="practice"]')).not.toBeNull();
    expect(fake.count("songs.getPracticeProject")).toBeGreaterThanOrEqual(1);
    expect(fake.flushes.size).toBe(0);
    page.unmount();
  });
});

describe("a screen whose code loads when it first opens", () => {
  it("has the focus once it takes the place of its placeholder, which had the focus meanwhile", async () => {
    const fake = fakeBridge({ "app.loadInitialLibrary": { jobs: [job("ready")], lists }, "imports.list": [job("ready")] });
    const page = await render(<AppShell />, fake.bridge);
    await settle();
    const stats = [...page.container.querySelectorAll<HTMLButtonElement>(".workspace-nav button")].find((button) => button.textContent === "Stats")!;
    await settle(() => stats.click());
    const placeholder = page.container.querySelector<HTMLElement>('.route[data-route="stats"][aria-busy="true"]');
    expect(placeholder).not.toBeNull();
    expect(document.activeElement).toBe(placeholder);
    expect(page.container.querySelector('[data-testid="route-stats"]')).toBeNull();
    // The header stays: the window is never blank while the screen loads.
    expect(page.container.querySelector(".workspace-header")).not.toBeNull();

    // The promise stays answered for the rest of the file and the loaded module is cached, so a
    // test that needs the placeholder has to come before this one.
    statsCode.arrive();
    await settle(() => vi.dynamicImportSettled());
    const screen = page.container.querySelector<HTMLElement>('[data-testid="route-stats"]');
    expect(screen?.textContent).toBe("Practice time");
    expect(placeholder!.isConnected).toBe(false);
    expect(document.activeElement).toBe(screen);
    page.unmount();
  });
});

describe("the post-import tour's cue", () => {
  it("sits inside the Import screen after its introduction, and the root names the tour's step", async () => {
    const songId = "00000000-0000-4000-8000-000000000001";
    // Written after beforeEach cleared the storage and before the render, so the tour finds itself
    // under way. The stored step is waiting, and since its one song is already ready, the root
    // shows offer.
    localStorage.setItem("brindlecot:post-import-tour", JSON.stringify({ version: 1, jobIds: [songId], step: "waiting" }));
    const fake = fakeBridge({ "app.loadInitialLibrary": { jobs: [job("ready", songId)], lists }, "imports.list": [job("ready", songId)] });
    const page = await render(<AppShell />, fake.bridge);
    await settle();
    await settle(() => page.container.querySelector<HTMLButtonElement>('[data-testid="open-import"]')!.click());
    // The Import screen's code loads when it first opens (nothing warms it in jsdom).
    await settle(() => vi.dynamicImportSettled());
    const screen = page.container.querySelector('[data-testid="route-import"]')!;
    const cue = page.container.querySelector(".post-import-tour")!;
    expect(screen.contains(cue)).toBe(true);
    const intro = [...screen.children].find((child) => child.textContent === "Choose how you want to add a song.")!;
    // The bit is set when the cue comes after the introduction in document order, so a non-zero
    // result is the check for the order.
    expect(intro.compareDocumentPosition(cue) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    const root = page.container.querySelector<HTMLElement>(".app-shell")!;
    expect(root.dataset.postImportTour).toBe("offer");
    expect(root.dataset.launchTour).toBe("true");
    expect(root.hasAttribute("data-tour-active")).toBe(false);
    page.unmount();
  });

  it("on the check page, draws a check event before its dispatch returns", async () => {
    // The shell reads the flags from the address once, in its first render, so the address has to
    // change before that. The finally puts it back even when an expectation fails; otherwise later
    // shells would start in check mode, without the job poll.
    window.history.replaceState(null, "", "?e2e-navigation=1");
    try {
      const fake = fakeBridge({ "app.loadInitialLibrary": { jobs: [], lists }, "imports.list": [] });
      const page = await render(<AppShell />, fake.bridge);
      await settle();
      expect(page.container.querySelector("#library-import-title")!.textContent).toBe("Import your first song");
      // dispatchEvent runs its listeners synchronously and the shell's listener draws inside
      // flushSync, so the new title is in the DOM by the next statement.
      window.dispatchEvent(new CustomEvent("brindlecot:e2e-library", { detail: { type: "seed-library" } }));
      // Read at once, with no render let through in between.
      expect(page.container.querySelector("#library-import-title")!.textContent).toBe("Import another song");
      page.unmount();
    } finally {
      window.history.replaceState(null, "", "/");
    }
  });
});
