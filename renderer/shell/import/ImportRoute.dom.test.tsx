/*
 * Renders the Import screen with made-up jobs and checks the queue table, focus after a selection,
 * and the album art button. A job builder supplies records, and a screen helper mounts the route
 * on a fake bridge with callbacks that write "name id" strings into a list, so a test can click
 * and then compare the list. The callbacks change no props; where a test needs the parent's answer
 * to a click, it rerenders with a new view itself.
 */
import { describe, expect, it } from "vitest";
import type { ImportJob } from "../../../shared/contracts/import-job.js";
import { fakeBridge } from "../../testing/fake-bridge.js";
import { render, settle } from "../../testing/render.js";
import { BridgeContext } from "../../ui/bridge.js";
import { idleImportView, importViewFromJob, type ImportView } from "../library-state.js";
import { ImportRoute, type ImportRouteProps } from "./ImportRoute.js";

/**
 * Blank in every field, so a job that uses it unchanged exercises the fallback title and the
 * missing artist line.
 */
const META = { title: "", artist: "", album: "", genre: "", year: "" };

/**
 * The state must be given; the rest has defaults. Overrides are spread last, so an explicit
 * metadata of undefined removes the default "Song n" title, which the link cases rely on.
 */
function job(index: number, overrides: Partial<ImportJob> & Pick<ImportJob, "state">): ImportJob {
  // The index is the final digit of the id, so tests that mix jobs must use different single
  // digits.
  const id = `00000000-0000-4000-8000-00000000000${index}`;
  return {
    schemaVersion: 1,
    id,
    idempotencyKey: id,
    attemptId: `10000000-0000-4000-8000-00000000000${index}`,
    createdAt: "2026-10-01T10:00:00.000Z",
    sourceSha256: "a".repeat(64),
    stagingPath: "/staging",
    stages: [],
    metadata: { ...META, title: `Song ${index}`, artist: `Band ${index}` },
    ...overrides,
  } as ImportJob;
}

/**
 * Hands out a promise with its resolve and reject, so a test can look at the screen while the work
 * is still pending. The executor runs synchronously, so both functions are assigned before the
 * return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

async function screen(view: ImportView, jobs: readonly ImportJob[], overrides: Partial<ImportRouteProps> = {}) {
  const calls: string[] = [];
  // The trim removes the trailing space when no id is passed: "cancel" plus an id gives "cancel
  // <id>", while "back" alone stays "back".
  const note = (name: string) => (jobId?: string) => void calls.push(`${name} ${jobId ?? ""}`.trim());
  const props: ImportRouteProps = {
    importView: view,
    recentJobs: jobs,
    sourceError: undefined,
    gpuWarning: undefined,
    localLaunch: true,
    onBack: note("back"),
    onChooseSource: note("choose"),
    onChooseDroppedSource: () => calls.push("drop"),
    onUrlQueued: note("url"),
    onCancel: note("cancel"),
    onRetry: note("retry"),
    onPlay: note("play"),
    onOpenInLibrary: note("library"),
    onSelectJob: note("select"),
    // Answers undefined after recording the call, which the route takes as a cancelled picker.
    onChooseArtwork: async (jobId) => void calls.push(`artwork ${jobId}`),
    onSaveMetadata: async () => undefined,
    onRemove: async () => undefined,
    ...overrides,
  };
  const recorder = fakeBridge({ "imports.preview": undefined });
  const page = await render(<ImportRoute {...props} />, recorder.bridge);
  const q = <T extends HTMLElement = HTMLElement>(selector: string) => page.container.querySelector<T>(selector);
  const all = (selector: string) => [...page.container.querySelectorAll<HTMLElement>(selector)];
  // Merges into the props of the first render, not of the previous rerender, so a change that
  // should last must be passed again.
  return { page, calls, q, all, rerender: (next: Partial<ImportRouteProps>) =>
      settle(() =>
        page.root.render(
          <BridgeContext.Provider value={recorder.bridge}>
            <ImportRoute {...props} {...next} />
          </BridgeContext.Provider>,
        ),
      ),
  };
}

describe("the import queue", () => {
  // One job for each kind of row: two that can be cancelled, one being saved without any action,
  // one ready, one failed and one cancelled. Job 5 has blank details and job 6 a link without
  // details, which give the titles "Untitled song" and "Song link".
  const jobs = [
    job(1, { state: "separating", cloudPhase: "separation" }),
    job(2, { state: "publishing" }),
    job(3, { state: "ready" }),
    job(4, { state: "failed", errorCode: "E" }),
    job(5, { state: "cancelled", metadata: { ...META } }),
    job(6, { state: "queued", sourceUrl: "https://x.test/a", metadata: undefined }),
  ];

  it("is a table of song, status and action, one row per job, the shown job marked", async () => {
    const s = await screen(importViewFromJob(jobs[0]!), jobs);
    expect(s.all(".import-queue-table thead th").map((cell) => cell.textContent)).toEqual(["Song", "Status", "Action"]);
    const rows = s.all(".import-queue-table tbody tr");
    expect(
      rows.map((row) => [
        row.className,
        row.querySelector(".import-job-select b")!.textContent,
        row.querySelector(".import-job-select small")?.textContent ?? null,
        row.querySelector(".import-job-select")!.getAttribute("aria-current"),
        row.querySelector(".import-status")!.className,
        row.querySelector(".import-status")!.textContent,
        [...row.querySelectorAll("td:last-child button")].map((button) => button.getAttribute("aria-label")),
      ]),
    ).toEqual([
      ["recent-import selected", "Song 1", "Band 1", "true", "import-status is-separating", "Separating stems", ["Cancel import of Song 1"]],
      ["recent-import", "Song 2", "Band 2", null, "import-status is-publishing", "Saving to Library", []],
      ["recent-import", "Song 3", "Band 3", null, "import-status is-ready", "Ready", ["Play Song 3"]],
      ["recent-import", "Song 4", "Band 4", null, "import-status is-failed", "Needs attention", ["Retry Song 4", "Delete failed import of Song 4"]],
      ["recent-import", "Untitled song", null, null, "import-status is-cancelled", "Cancelled", ["Retry Untitled song"]],
      ["recent-import", "Song link", null, null, "import-status is-queued", "Waiting in queue", ["Cancel import of Song link"]],
    ]);
    // Leaves out the delete button because it opens a dialog instead of calling back at once. Each
    // click settles before the next one.
    for (const row of rows) for (const button of row.querySelectorAll<HTMLButtonElement>("td:last-child button:not(.import-remove-failed)")) await settle(() => button.click());
    // The job at index 1 is missing because a publishing row has no button.
    expect(s.calls).toEqual([`cancel ${jobs[0]!.id}`, `play ${jobs[2]!.id}`, `retry ${jobs[3]!.id}`, `retry ${jobs[4]!.id}`, `cancel ${jobs[5]!.id}`]);
    s.page.unmount();
  });

  it("selecting a song shows it and moves the focus to the workspace", async () => {
    const s = await screen(importViewFromJob(jobs[0]!), jobs);
    await settle(() => s.all(".import-job-select")[2]!.click());
    // Pressing only reports the choice; the rerender below plays the parent's part and shows the
    // job.
    expect(s.calls).toEqual([`select ${jobs[2]!.id}`]);
    await s.rerender({ importView: importViewFromJob(jobs[2]!) });
    expect(s.q(".selected-file-card h2")!.textContent).toBe("Song 3");
    // The section can take focus from code because it has a tabIndex of -1.
    expect(document.activeElement).toBe(s.q(".scoreline-workspace"));
    expect(s.all(".recent-import")[2]!.className).toBe("recent-import selected");
    s.page.unmount();
  });

  // The last column says whether the queue should be there. It is hidden only when the list is
  // empty, or when each job is ready and none is shown.
  it.each<[string, ImportView, readonly ImportJob[], boolean]>([
    ["every job ready, none shown", idleImportView(), [job(3, { state: "ready" })], false],
    ["a shown ready job", importViewFromJob(job(3, { state: "ready" })), [job(3, { state: "ready" })], true],
    ["a job not ready", idleImportView(), [job(3, { state: "ready" }), job(4, { state: "failed", errorCode: "E" })], true],
    ["no jobs", idleImportView(), [], false],
  ])("%s: the queue shows %s", async (_name, view, list, shown) => {
    const s = await screen(view, list);
    expect(s.q(".recent-imports") !== null).toBe(shown);
    s.page.unmount();
  });
});

describe("Submit Album Art", () => {
  // Has details but no saved artwork, so the button is offered and the placeholder is drawn at
  // first.
  const running = job(1, { state: "separating", artworkRelativePath: undefined });

  it("saves a cover for the job shown and shows the picture at once", async () => {
    // Keeps the picker open until the test resolves it, which makes the disabled button
    // observable.
    const picked = deferred<string | undefined>();
    const asked: string[] = [];
    const s = await screen(importViewFromJob(running), [running], {
      onChooseArtwork: (jobId) => {
        asked.push(jobId);
        return picked.promise;
      },
    });
    // Searches again on each call, so the checks read the button that is on the page after the
    // latest render.
    const button = () => [...s.page.container.querySelectorAll<HTMLButtonElement>(".selected-file-card button")].find((candidate) => candidate.textContent === "Submit Album Art");
    expect(s.q(".selected-file-card img")).toBeNull();
    expect(s.q(".selected-file-card .music-note-placeholder")).not.toBeNull();
    await settle(() => button()!.click());
    expect(asked).toEqual([running.id]);
    expect(button()!.disabled).toBe(true);
    await settle(() => picked.resolve("data:image/jpeg;base64,AAAA"));
    expect(button()!.disabled).toBe(false);
    // The job record still has no artwork path here, so the picture can only come from the
    // picker's answer.
    expect(s.q<HTMLImageElement>(".selected-file-card img")!.getAttribute("src")).toBe("data:image/jpeg;base64,AAAA");
    s.page.unmount();
  });

  // Both outcomes leave the placeholder, but only a rejection raises an alert, and its text is the
  // screen's own sentence, not the message of the error.
  it.each<[string, ImportRouteProps["onChooseArtwork"], string | null, string | null]>([
    ["cancelled picker", async () => undefined, null, null],
    ["refused image", () => Promise.reject(new Error("Couldn’t read that image. Try another image file.")), null, "Couldn’t save album art."],
  ])("a %s changes no picture", async (_name, choose, src, alert) => {
    const s = await screen(importViewFromJob(running), [running], { onChooseArtwork: choose });
    await settle(() => s.q<HTMLButtonElement>(".submit-album-art")!.click());
    expect(s.q(".selected-file-card img")?.getAttribute("src") ?? null).toBe(src);
    expect(s.q(".selected-file-card [role=alert]")?.textContent ?? null).toBe(alert);
    s.page.unmount();
  });

  it("shows the job's saved cover from the cover route", async () => {
    const covered = { ...running, artworkRelativePath: "album.jpg" } as ImportJob;
    const s = await screen(importViewFromJob(covered), [covered]);
    // The address is built from the job's id; the stored file name doesn't appear in it.
    expect(s.q(".selected-file-card img")!.getAttribute("src")).toBe(`https://app.brindlecot.invalid/cover/${encodeURIComponent(covered.id)}`);
    s.page.unmount();
  });

  // With no view in the last column, the test derives one from the job. The two link jobs lack
  // details, while the chosen file has a view of its own that is still "ready", before queueing.
  it.each<[string, ImportJob, ImportView | undefined]>([
    ["a queued link still awaiting its details", job(6, { state: "queued", sourceUrl: "https://x.test/a", metadata: undefined }), undefined],
    ["a failed link that never had details", job(7, { state: "failed", errorCode: "E", sourceUrl: "https://x.test/a", metadata: undefined }), undefined],
    ["a chosen file not queued yet", job(8, { state: "queued" }), { ...idleImportView(), status: "ready", file: { name: "a.flac", format: "flac", bytes: 300, selectionId: "s" } } as ImportView],
  ])("is not offered for %s", async (_name, record, view) => {
    const s = await screen(view ?? importViewFromJob(record), [record]);
    expect(s.q(".submit-album-art")).toBeNull();
    s.page.unmount();
  });
});
