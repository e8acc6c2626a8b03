/*
 * Checks how an import record turns into the progress panel: which of the five stages is active,
 * which facts and messages are shown with it, and which buttons are offered. Records come from a
 * builder with overrides, `importViewFromJob` derives the view from them, and a helper renders
 * both and returns small readers that flatten the page into strings and lists for comparison. Its
 * callbacks append to one list, so a test sees which of them ran and in what order. The choice of
 * stage and the number formats are also tested directly, without rendering.
 */
import { describe, expect, it } from "vitest";
import type { ImportJob } from "../../../shared/contracts/import-job.js";
import { act } from "react";
import { fakeBridge } from "../../testing/fake-bridge.js";
import { render, settle } from "../../testing/render.js";
import { BridgeContext } from "../../ui/bridge.js";
import { importViewFromJob, type ImportView } from "../library-state.js";
import { formatBpm, formatFileSize, importStageIndex } from "./import-progress.js";
import { ImportProgressPanel } from "./ImportProgressPanel.js";

const ID = "00000000-0000-4000-8000-000000000001";

/**
 * The overrides are spread last and so win over the defaults. `state` has no default, so each test
 * has to name it.
 */
function job(overrides: Partial<ImportJob> & Pick<ImportJob, "state">): ImportJob {
  return {
    schemaVersion: 1,
    id: ID,
    idempotencyKey: ID,
    attemptId: "10000000-0000-4000-8000-000000000001",
    createdAt: "2026-10-01T10:00:00.000Z",
    sourceSha256: "a".repeat(64),
    stagingPath: "/staging",
    stages: [],
    ...overrides,
  } as ImportJob;
}

/**
 * Fragments to spread into a job. A source link renames the first stage from "Preparing audio" to
 * "Downloading from link". The cloud flag changes how a state maps to a stage: transcribing at 10
 * % is stage 3 with it, while a local job is still at stage 2 at 74 %.
 */
const LINK = { sourceUrl: "https://brindlecot.app/test-song" };
const CLOUD = { experimentalCloudImport: true as const };
/**
 * Genre and year are empty; the completion test expects just the other three values among the
 * facts.
 */
const META = { metadata: { title: "Lantern Road", artist: "The Quiet Hours", album: "Night Ferry", genre: "", year: "" } as ImportJob["metadata"] };

/**
 * Renders one job and returns readers over its page. The view defaults to the one derived from the
 * record, and `retryable` is left out of the props unless given, so that the panel's own default
 * applies.
 */
async function panel(record: ImportJob, view: ImportView = importViewFromJob(record), retryable?: boolean) {
  const calls: string[] = [];
  const page = await render(
    <ImportProgressPanel
      view={view}
      job={record}
      cover={undefined}
      {...(retryable === undefined ? {} : { retryable })}
      onCancel={() => calls.push("cancel")}
      onRetry={() => calls.push("retry")}
      onPlay={(jobId) => calls.push(`play ${jobId}`)}
      onOpenInLibrary={() => calls.push("library")}
    />,
  );
  const all = (selector: string) => [...page.container.querySelectorAll<HTMLElement>(selector)];
  // A missing element gives null and an empty one gives an empty string, so a test can tell
  // absence from emptiness.
  const text = (selector: string) => page.container.querySelector(selector)?.textContent ?? null;
  // Each stage becomes class, name and status, such as "is-active:Building stems:42%", so one
  // comparison covers order, state and wording. The child selector takes the list's own items and
  // not those of a list nested inside them.
  const stages = () => all(".scoreline-stages > li").map((item) => `${item.className}:${item.querySelector("strong")!.textContent}:${item.querySelector("small")!.textContent}`);
  const facts = () => all(".scoreline-facts div").map((row) => `${row.querySelector("dt")!.textContent}=${row.querySelector("dd")!.textContent}`);
  // Matches the whole trimmed text or just the text of a strong element, so a stage can be found
  // by its name without the status beside it.
  const button = (name: string) => all("button").find((candidate) => candidate.textContent?.trim() === name || candidate.querySelector("strong")?.textContent === name);
  return { page, calls, all, text, stages, facts, button };
}

describe("importStageIndex", () => {
  // Stages count from 0: obtaining the audio, stems, structure, sheet music, retrieving the
  // result. Local transcribing spans two of them and is split at 75 %: 74 gives 2 and 75 gives 3.
  // For a link in the preparing phase the metadata decides: without it the job is still at the
  // download (0), with it the job has moved on to the stems (1). Undefined means that no stage is
  // active.
  it.each<[string, ImportJob, number | undefined]>([
    ["local transcribing at 74 %", job({ state: "transcribing", progressPercent: 74 }), 2],
    ["local transcribing at 75 %", job({ state: "transcribing", progressPercent: 75 }), 3],
    ["cloud transcribing without a phase", job({ state: "transcribing", progressPercent: 10, ...CLOUD }), 3],
    ["link in preparing without metadata", job({ state: "separating", cloudPhase: "preparing", ...LINK, ...CLOUD }), 0],
    ["link in preparing with metadata", job({ state: "separating", cloudPhase: "preparing", ...LINK, ...CLOUD, ...META }), 1],
    ["publishing", job({ state: "publishing", cloudPhase: "uploading" }), 4],
    ["beat-grid phase", job({ state: "separating", cloudPhase: "beat-grid", ...CLOUD }), 2],
    ["reconnecting falls back to the state", job({ state: "validating", cloudPhase: "reconnecting", ...CLOUD }), 4],
    ["waiting in the queue", job({ state: "queued" }), undefined],
    ["failed", job({ state: "failed", errorCode: "E" }), undefined],
  ])("%s", (_name, record, expected) => {
    // The function gets just the current record and its view, so a reconnecting job has to fall
    // back on its state. That the panel keeps the stage it showed before is tested separately.
    expect(importStageIndex(importViewFromJob(record), record)).toBe(expected);
  });
});

describe("formatFileSize and formatBpm", () => {
  // Unlike `formatImportFileSize`, which gives at least 1 KB, this format lets a small size read 0
  // KB: 300 and 400 bytes both round down to it.
  it.each<[number, string]>([
    [300, "0 KB"],
    [400, "0 KB"],
    [99_499, "99 KB"],
    [100_000, "0.1 MB"],
    [2_500_000, "2.5 MB"],
  ])("%d bytes read %s", (bytes, expected) => expect(formatFileSize(bytes)).toBe(expected));
  // Tempos are rounded to one decimal and a zero decimal is dropped: 97.46 becomes 97.5, while
  // 89.96 becomes 90.0 and reads 90.
  it.each<[number, string]>([
    [120, "120 BPM"],
    [97.46, "97.5 BPM"],
    [89.96, "90 BPM"],
  ])("%d reads %s", (tempo, expected) => expect(formatBpm(tempo)).toBe(expected));
});

describe("ImportProgressPanel", () => {
  it("shows a local separation at 42 % with its elapsed time, bar and facts", async () => {
    // 78,000 milliseconds are 78 seconds, expected as 1:18. The 42 % has to turn up in three
    // places: the stage's status, its bar and the Separation fact.
    const { stages, text, all, facts, calls, button, page } = await panel(job({ state: "separating", progressPercent: 42, elapsedMilliseconds: 78_000 }));
    expect(stages()).toEqual([
      "is-complete:Preparing audio:Complete",
      "is-active:Building stems:42%",
      "is-pending:Determining song structure:Waiting",
      "is-pending:Generating sheet music:Waiting",
      "is-pending:Retrieving result:Waiting",
    ]);
    expect(text(".scoreline-elapsed")).toBe("1:18 elapsed");
    // Comparing the whole list also proves that the active stage has the only progress bar.
    expect(all(".scoreline-stages [role=progressbar]").map((bar) => [bar.getAttribute("aria-label"), bar.getAttribute("aria-valuenow")])).toEqual([["Building stems progress", "42"]]);
    expect(facts()).toEqual(["Separation=42%", "Stems=Drums, Bass, Vocals, and Other"]);
    expect(text(".scoreline-playhead") === null).toBe(false);
    expect(text(".scoreline-mixer-notice p")).toBe("The stems will be available when the import finishes.");
    await settle(() => button("Cancel import")!.click());
    expect(calls).toEqual(["cancel"]);
    page.unmount();
  });

  it("waits in the queue without playhead or elapsed time", async () => {
    const { text, stages, page } = await panel(job({ state: "queued" }));
    // `textContent` puts no space between neighbouring elements, hence the heading and the
    // sentence running together in the expected text.
    expect([text(".scoreline-waiting"), text(".scoreline-playhead"), text(".scoreline-elapsed")]).toEqual([
      "Waiting in queueThis song will start when an import slot is free.",
      null,
      null,
    ]);
    expect(stages().every((item) => item.startsWith("is-pending"))).toBe(true);
    page.unmount();
  });

  // Each row gives a job, its active stage and its facts. A dash stands for a value not known yet,
  // and tempo and time signature also change their label once known, from "Detecting tempo" to
  // "Tempo". Local transcribing at 20 % reads "In progress" although it has a percent, while a
  // result transfer at 0 % reads "0%", so zero is not taken for a missing value. The timing holds
  // only a numerator of 3, and the expected signature is 3/4.
  it.each<[string, ImportJob, string, string[]]>([
    ["cloud separation shows its percent", job({ state: "separating", cloudPhase: "separation", progressPercent: 30, ...CLOUD }), "is-active:Building stems:30%", ["Separation=30%", "Stems=Drums, Bass, Vocals, and Other"]],
    ["cloud decode is in progress", job({ state: "separating", cloudPhase: "decode", ...CLOUD }), "is-active:Building stems:In progress", ["Separation=—", "Stems=Drums, Bass, Vocals, and Other"]],
    ["a link still downloading", job({ state: "separating", cloudPhase: "preparing", ...LINK, ...CLOUD }), "is-active:Downloading from link:In progress", []],
    [
      "structure with live timing",
      job({ state: "separating", cloudPhase: "beat-grid", liveDetails: { timing: { tempoBpm: 97.46, numerator: 3 } }, ...CLOUD }),
      "is-active:Determining song structure:In progress",
      ["Tempo=97.5 BPM", "Time signature=3/4", "Detecting sections=—"],
    ],
    ["structure before any timing", job({ state: "transcribing", progressPercent: 20 }), "is-active:Determining song structure:In progress", ["Detecting tempo=—", "Detecting time signature=—", "Detecting sections=—"]],
    [
      "result transfer",
      job({ state: "separating", cloudPhase: "downloading", progressPercent: 0, resultTransfer: { receivedBytes: 400, totalBytes: 2_500_000 }, ...CLOUD }),
      "is-active:Retrieving result:0%",
      ["Average download speed=—", "Downloaded=0 KB / 2.5 MB"],
    ],
  ])("%s", async (_name, record, activeStage, expectedFacts) => {
    const { stages, facts, page } = await panel(record);
    expect(stages().find((item) => item.startsWith("is-active"))).toBe(activeStage);
    expect(facts()).toEqual(expectedFacts);
    page.unmount();
  });

  it("names the sub-steps of sheet-music generation", async () => {
    const { all, text, page } = await panel(job({ state: "transcribing", cloudPhase: "articulate", ...CLOUD }));
    // The articulate phase is the second of three sub-steps, so the first is done. Packaging has
    // not begun and has no class, which is why its string starts with the colon.
    expect(all(".scoreline-substeps li").map((item) => `${item.className}:${item.textContent}`)).toEqual(["is-done:Drum hits", "is-current:Chart layout", ":Packaging"]);
    expect(text("#scoreline-stage-details p")).toBe("Laying out your drum chart.");
    page.unmount();
  });

  it("keeps the stage it showed while reconnecting", async () => {
    // The beat-grid phase is rendered first so that the panel has a stage to remember; the second
    // record no longer names that phase.
    const before = job({ state: "separating", cloudPhase: "beat-grid", ...CLOUD });
    const { page, stages } = await panel(before);
    const during = { ...before, cloudPhase: "reconnecting" as const };
    // Rendering into the same root updates the mounted panel instead of creating another, so what
    // it remembers survives. A fresh `render` would start without it.
    await settle(() =>
      page.root.render(
        <ImportProgressPanel view={importViewFromJob(during)} job={during} cover={undefined} onCancel={() => {}} onRetry={() => {}} onPlay={() => {}} onOpenInLibrary={() => {}} />,
      ),
    );
    expect(stages()[2]).toBe("is-active:Determining song structure:In progress");
    expect(page.container.querySelector(".scoreline-stages .is-indeterminate")).not.toBeNull();
    page.unmount();
  });

  it("shows the too-short notice for a short cloud song", async () => {
    // A length of 45 seconds is enough to bring up the notice; the exact limit is not pinned here.
    const { text, page } = await panel(job({ state: "separating", cloudPhase: "decode", sourceDurationSeconds: 45, ...CLOUD }));
    expect([text(".scoreline-mixer-notice h3"), text(".scoreline-mixer-notice p")]).toEqual([
      "Stem preview unavailable",
      "This song is too short to generate a preview for. The full import will finish soon.",
    ]);
    page.unmount();
  });

  it("completes with the card, Play and inspectable stages", async () => {
    const { stages, text, all, calls, button, page } = await panel(job({ state: "ready", elapsedMilliseconds: 31_000, ...LINK, ...META }));
    expect(stages().every((item) => item.startsWith("is-complete") && item.endsWith(":Complete"))).toBe(true);
    expect([text(".scoreline-added"), text(".scoreline-completion h3"), text(".scoreline-elapsed"), text(".scoreline-playhead"), text(".scoreline-preview")]).toEqual([
      "Song added to your Library",
      "Lantern Road",
      "0:31 elapsed",
      null,
      null,
    ]);
    expect(text(".scoreline-workbench")).toBeNull();
    // A ready job has no active stage, so the workbench is absent until a stage is clicked. A
    // second click on the same stage closes it again.
    await settle(() => button("Downloading from link")!.click());
    expect(text("#scoreline-stage-details p")).toBe("Your audio is ready to analyze.");
    expect(all(".scoreline-facts dd").map((value) => value.textContent)).toEqual(["Lantern Road", "The Quiet Hours", "Night Ferry"]);
    await settle(() => button("Downloading from link")!.click());
    expect(text(".scoreline-workbench")).toBeNull();
    await settle(() => button("Play song")!.click());
    await settle(() => button("Visit Library")!.click());
    // Opening and closing a stage adds nothing to the calls, and Play hands over the job's id.
    expect(calls).toEqual([`play ${ID}`, "library"]);
    page.unmount();
  });

  // Neither state shows the stage list. `retryable` is not passed, so these rows also pin that a
  // retry is offered by default.
  it.each<[string, ImportJob, string, string[]]>([
    ["failed", job({ state: "failed", errorCode: "E" }), "Import needs attention", ["Retry import"]],
    ["cancelled", job({ state: "cancelled" }), "Import canceled", ["Retry import"]],
  ])("a %s import shows its message and the retry action only", async (_name, record, heading, buttons) => {
    const { text, all, calls, button, page } = await panel(record);
    expect([text(".scoreline-import-message h3"), text(".scoreline-stages")]).toEqual([heading, null]);
    expect(all(".scoreline-progress-actions button").map((item) => item.textContent)).toEqual(buttons);
    await settle(() => button("Retry import")!.click());
    expect(calls).toEqual(["retry"]);
    page.unmount();
  });

  it("a failed import says its own reason under the fixed text, and offers no retry a retry cannot mend", async () => {
    const reason = "Brindlecot's bundled WebGPU media runtime is incomplete. Reinstall Brindlecot to restore its local processing tools.";
    const record = job({ state: "failed", errorCode: "PROCESSING_UNAVAILABLE", errorMessage: reason });
    // The explicit false is what removes the button, since a failed job without it offers the
    // retry.
    const { text, all, page } = await panel(record, importViewFromJob(record), false);
    expect(text(".scoreline-import-message p")).toBe("The song couldn’t be imported. Try again to continue from the last saved step.");
    expect(text(".scoreline-import-reason")).toBe(reason);
    expect(all(".scoreline-progress-actions button")).toEqual([]);
    page.unmount();
  });

  it("holds the stem preview mixer of the announced clip, a new one per attempt or clip, and none once completed", async () => {
    // Records the bridge calls so that the requests for a clip can be compared. Its undefined
    // answer leads to the failed block checked further down.
    const recorder = fakeBridge({ "imports.preview": undefined });
    // The letter is repeated to 64 characters, the length of a SHA-256 in hex, so two clips differ
    // only in their hash.
    const preview = (sha: string) => ({ offsetSeconds: 0, durationSeconds: 7.8 as const, sha256: sha.repeat(64), bytes: 100 });
    // The mixer asks for its clip through the bridge from the context, so this test wraps the
    // panel in a provider, which the `panel` helper does not.
    const show = (record: ImportJob) => (
      <BridgeContext.Provider value={recorder.bridge}>
        <ImportProgressPanel view={importViewFromJob(record)} job={record} cover={undefined} onCancel={() => undefined} onRetry={() => undefined} onPlay={() => undefined} onOpenInLibrary={() => undefined} />
      </BridgeContext.Provider>
    );
    const running = job({ state: "separating", cloudPhase: "separation", ...LINK, ...CLOUD, ...META, preview: preview("a") });
    const page = await render(show(running));
    await settle();
    // Renders into the same root, so the panel is updated in place. A further request must
    // therefore come from the changed clip or attempt and not from a new mount of the whole panel.
    const rerender = (record: ImportJob) => settle(() => act(() => page.root.render(show(record))));
    // Only the progress changes here, so no request may follow. The next two renders change the
    // clip's hash and then the attempt with the hash kept, so four renders are expected to lead to
    // three calls.
    await rerender({ ...running, progressPercent: 40 });
    await rerender({ ...running, preview: preview("c") });
    await rerender({ ...running, preview: preview("c"), attemptId: "10000000-0000-4000-8000-000000000002" });
    expect(recorder.calls.filter((call) => call.method === "imports.preview").map((call) => call.args[0])).toEqual([
      { jobId: ID, attemptId: running.attemptId, sha256: "a".repeat(64) },
      { jobId: ID, attemptId: running.attemptId, sha256: "c".repeat(64) },
      { jobId: ID, attemptId: "10000000-0000-4000-8000-000000000002", sha256: "c".repeat(64) },
    ]);
    // The core had no clip: the failed block stands in the preview area.
    expect(page.container.querySelector(".scoreline-preview h3")?.textContent).toBe("Couldn’t load the stem preview");
    // The spread keeps `preview` in the record, so the preview area goes away because of the ready
    // state alone.
    await rerender({ ...running, state: "ready" });
    expect(page.container.querySelector(".scoreline-preview")).toBeNull();
    page.unmount();
  });
});
