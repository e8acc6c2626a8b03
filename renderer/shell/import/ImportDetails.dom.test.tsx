/*
 * Checks how the import screen words a file's size and details, how the song details form saves,
 * and how the dialog that deletes a failed import behaves while the removal runs. The formatters
 * are called directly, the form is rendered alone with a fixed draft, and the dialog is reached
 * through the whole ImportRoute by clicking its button. Clicks and events run inside `settle`, so
 * the assertions after them see the updated page, and each rendering test unmounts its page at the
 * end.
 */
import { describe, expect, it } from "vitest";
import type { ImportJob } from "../../../shared/contracts/import-job.js";
import { emptySongMetadata, type SongMetadata } from "../../../shared/contracts/song-metadata.js";
import { render, settle } from "../../testing/render.js";
import { idleImportView, type ImportView } from "../library-state.js";
import { fileDetailsLine, formatImportFileSize, SongDetailsForm } from "./ImportDetails.js";
import { ImportRoute, type ImportRouteProps } from "./ImportRoute.js";

const ID = "00000000-0000-4000-8000-000000000007";

/**
 * The assertions read back the id, which must come out of `onRemove`, and the filename, which must
 * appear in the dialog's sentence because this job has no metadata to take a title from.
 */
function failedJob(): ImportJob {
  return {
    schemaVersion: 1,
    id: ID,
    idempotencyKey: ID,
    attemptId: "10000000-0000-4000-8000-000000000007",
    createdAt: "2026-10-01T10:00:00.000Z",
    sourceSha256: "a".repeat(64),
    stagingPath: "/staging",
    stages: [],
    state: "failed",
    errorCode: "E",
    sourceFilename: "harbour.flac",
  } as ImportJob;
}

/**
 * Hands out a promise together with its resolve and reject, so a test can hold a deletion open,
 * look at the busy dialog and then settle it by hand. The Promise executor runs synchronously, so
 * both functions are assigned before the return; the `!` on their declarations relies on that.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe("file details", () => {
  // 99,999 and 100,000 stand on either side of the switch to megabytes: the first rounds to 100
  // KB, the second gives 0.1 MB. 300 bytes would round to 0 and are lifted to 1 KB.
  it.each<[number, string | undefined]>([
    [0, undefined],
    [300, "1 KB"],
    [99_999, "100 KB"],
    [100_000, "0.1 MB"],
    [24_000_000, "24.0 MB"],
  ])("%d bytes read %s", (bytes, expected) => expect(formatImportFileSize(bytes)).toBe(expected));

  // 205.7 seconds are cut to 205, hence 3:25. A duration of 0 still prints 0:00, since only
  // undefined drops that piece, whereas 0 bytes drop the size and leave the link with "URL" alone.
  it.each<[string, { format: string; bytes: number; durationSeconds?: number }, boolean, string]>([
    ["a file with everything", { format: "flac", bytes: 24_000_000, durationSeconds: 205.7 }, false, "FLAC · 3:25 · 24.0 MB"],
    ["a link before its audio", { format: "mp3", bytes: 0 }, true, "URL"],
    ["a zero-length file", { format: "wav", bytes: 300, durationSeconds: 0 }, false, "WAV · 0:00 · 1 KB"],
  ])("%s", (_name, file, fromLink, expected) => expect(fileDetailsLine(file, fromLink)).toBe(expected));
});

describe("SongDetailsForm", () => {
  const metadata: SongMetadata = { ...emptySongMetadata(), title: "Harbour", artist: "Low Tide", year: "2019" };

  it("while details are pending shows empty disabled fields, the note and a disabled save", async () => {
    const page = await render(<SongDetailsForm metadata={metadata} draft={undefined} pending onDraftChange={() => {}} onSave={async () => {}} />);
    const inputs = [...page.container.querySelectorAll("input")];
    // The metadata passed in has a title and an artist, so the empty values show that pending
    // hides them, not that there was nothing to show.
    expect(inputs.map((input) => [input.name, input.value, input.disabled])).toEqual([
      ["title", "", true],
      ["artist", "", true],
      ["album", "", true],
      ["genre", "", true],
    ]);
    expect(page.container.querySelector("[role=status]")?.textContent).toBe("Please wait while we detect the song details.");
    expect(page.container.querySelector<HTMLButtonElement>("button[type=submit]")!.disabled).toBe(true);
    page.unmount();
  });

  // Each row gives the save to run, the role of the message and its text. An Error with an empty
  // message has no sentence to show, so the form's own one is expected.
  it.each<[string, () => Promise<void>, string, string]>([
    ["saves and confirms", async () => {}, "status", "Song details saved."],
    ["shows the failure's sentence", async () => Promise.reject(new Error("The Library is read-only.")), "alert", "The Library is read-only."],
    ["falls back to its own sentence", async () => Promise.reject(new Error("")), "alert", "Could not save song details."],
  ])("%s", async (_name, save, role, message) => {
    const saved: SongMetadata[] = [];
    // The draft differs from the metadata in its title, so the check on `saved` tells which of the
    // two was submitted.
    const draft = { ...metadata, title: "Harbour Lights" };
    const page = await render(
      <SongDetailsForm
        metadata={metadata}
        draft={draft}
        pending={false}
        onDraftChange={() => {}}
        onSave={(details) => {
          saved.push(details);
          return save();
        }}
      />,
    );
    await settle(() => page.container.querySelector<HTMLButtonElement>("button[type=submit]")!.click());
    expect(saved).toEqual([draft]);
    expect(page.container.querySelector(`[role=${role}]`)?.textContent).toBe(message);
    page.unmount();
  });
});

describe("the deletion dialog of a failed import", () => {
  // Renders the route with one failed job and an idle view. The other callbacks do nothing, so the
  // outcome of `onRemove` alone decides what the dialog does.
  async function screen(onRemove: ImportRouteProps["onRemove"]) {
    const view: ImportView = idleImportView();
    const noop = () => {};
    return await render(
      <ImportRoute
        importView={view}
        recentJobs={[failedJob()]}
        sourceError={undefined}
        gpuWarning={undefined}
        localLaunch
        onBack={noop}
        onChooseSource={noop}
        onChooseDroppedSource={noop}
        onUrlQueued={noop}
        onCancel={noop}
        onRetry={noop}
        onPlay={noop}
        onOpenInLibrary={noop}
        onSelectJob={noop}
        onChooseArtwork={async () => undefined}
        onSaveMetadata={async () => {}}
        onRemove={onRemove}
      />,
    );
  }
  // Looks only inside dialogs and matches the exact text, so the delete button is no longer found
  // under its old name once it reads "Deleting…".
  const buttonNamed = (root: HTMLElement, name: string) => [...root.querySelectorAll("dialog button")].find((button) => button.textContent === name) as HTMLButtonElement | undefined;

  it("cannot be closed while deleting, and a refusal keeps it open with its sentence", async () => {
    const removal = deferred();
    const asked: string[] = [];
    const page = await screen((jobId) => {
      asked.push(jobId);
      return removal.promise;
    });
    await settle(() => page.container.querySelector<HTMLButtonElement>(".import-remove-failed")!.click());
    const dialog = page.container.querySelector("dialog")!;
    expect(dialog.querySelector("p")?.textContent).toBe("Remove “harbour.flac” from the queue and Library. Your source audio file will stay where it is.");
    // The removal promise is still unsettled after this click, so the checks that follow see the
    // dialog in its deleting state.
    await settle(() => buttonNamed(page.container, "Delete failed import")!.click());
    expect(asked).toEqual([ID]);
    const cancel = buttonNamed(page.container, "Cancel")!;
    expect([cancel.disabled, buttonNamed(page.container, "Deleting…")?.disabled]).toEqual([true, true]);
    // Browsers send a modal dialog this event on Escape. Dispatching it tries the way of closing
    // that disabled buttons do not block.
    await settle(() => dialog.dispatchEvent(new Event("cancel", { cancelable: true })));
    expect(page.container.querySelector("dialog")).not.toBeNull();
    // The rejection ends the deleting state. The dialog shows its fixed sentence instead of
    // "refused", and the same cancel event now closes it.
    await settle(() => removal.reject(new Error("refused")));
    expect(page.container.querySelector("dialog [role=alert]")?.textContent).toBe("Could not delete this failed import. Try again.");
    await settle(() => dialog.dispatchEvent(new Event("cancel", { cancelable: true })));
    expect(page.container.querySelector("dialog")).toBeNull();
    page.unmount();
  });

  it("closes after a successful deletion", async () => {
    const page = await screen(async () => {});
    await settle(() => page.container.querySelector<HTMLButtonElement>(".import-remove-failed")!.click());
    await settle(() => buttonNamed(page.container, "Delete failed import")!.click());
    expect(page.container.querySelector("dialog")).toBeNull();
    page.unmount();
  });
});
