/*
 * Builds the Import screen from the parent's import view and job list: the selected song with its
 * details and progress, the queue table, and the controls for adding files or links. The view
 * names the job being shown, and its record is looked up in the list, so both must be kept in step
 * by the parent. Actions go out through props with a job id, and the screen changes when new props
 * come back. Its own state covers unsaved detail edits, freshly picked covers, the focus request
 * and the delete dialog.
 */
import { useEffect, useRef, useState, type ReactNode } from "react";
import type { SongMetadata } from "../../../shared/contracts/song-metadata.js";
import type { ImportJob } from "../../../shared/contracts/import-job.js";
import { BackToLibraryButton } from "../../ui/brand.js";
import { DesignIcon } from "../../ui/icons.js";
import type { ImportView } from "../library-state.js";
import { importJobCoverUrl, importJobStatusLabel, importJobTitle } from "../library/library-format.js";
import { DeleteFailedImportDialog, SelectedSongSummary, SongDetailsForm, deleteFailedMessage, fileDetailsLine } from "./ImportDetails.js";
import { ImportProgressPanel } from "./ImportProgressPanel.js";
import { FileSourceControl, ImportPatchbay, UrlImportForm } from "./ImportSources.js";
import { fileImportBlocker, retryCanMend, useProcessingReadiness } from "./processing-state.js";
import "./import.css";

export interface ImportRouteProps {
  tourCue?: ReactNode;
  importView: ImportView;
  /**
   * Feeds both the queue table and the lookup of the selected record; the rows keep this order.
   */
  recentJobs: readonly ImportJob[];
  sourceError: string | undefined;
  gpuWarning: string | undefined;
  /**
   * When true, the link form is left out and only the file control is offered.
   */
  localLaunch: boolean;
  onBack(): void;
  onChooseSource(): void;
  onChooseDroppedSource(files: File[]): void;
  onUrlQueued(jobId: string | undefined): void;
  /**
   * The id is optional because the progress panel passes on the view's jobId, which can be
   * undefined.
   */
  onCancel(jobId?: string): void;
  onRetry(jobId?: string): void;
  onPlay(songId: string): void;
  onOpenInLibrary(songId: string): void;
  onSelectJob(jobId: string): void;
  /** Picks a cover for the job and saves it; answers the picture's preview, or nothing when the picker was cancelled. */
  onChooseArtwork(jobId: string): Promise<string | undefined>;
  onSaveMetadata(jobId: string, metadata: SongMetadata): Promise<void>;
  onRemove(jobId: string): Promise<void>;
}

/** The Import screen: what is being imported, the queue, and the sources to add songs from. */
export function ImportRoute(props: ImportRouteProps) {
  const { importView: view, recentJobs } = props;
  const workspaceShown = view.status !== "idle";
  // Stays undefined when the view has no job id or the list doesn't hold that job; the title then
  // comes from the view.
  const selectedJob = view.jobId === undefined ? undefined : recentJobs.find((job) => job.id === view.jobId);
  const rootRef = useRef<HTMLElement>(null);
  const workspaceRef = useRef<HTMLElement>(null);
  // Unsaved edits by job id. They live here because the form is keyed by job and remounts on a
  // switch, which would lose them.
  const [drafts, setDrafts] = useState<Readonly<Record<string, SongMetadata>>>({});
  // Previews of just picked covers by job id, shown without waiting for the job record to carry
  // the artwork.
  const [chosenCovers, setChosenCovers] = useState<Readonly<Record<string, string>>>({});
  // Raised by a press in the queue; the workspace takes the focus once the chosen job shows.
  const [workspaceFocus, setWorkspaceFocus] = useState(0);
  const [removalTarget, setRemovalTarget] = useState<ImportJob | undefined>(undefined);
  const [removing, setRemoving] = useState(false);
  const [removalError, setRemovalError] = useState<string | undefined>(undefined);
  // A link import has no details until they are fetched, so there is nothing to edit or attach a
  // cover to yet.
  const linkAwaitingDetails = selectedJob?.sourceUrl !== undefined && selectedJob.metadata === undefined;
  const detailsPending = linkAwaitingDetails && view.status === "queued";
  // A queued link without details shows the form as pending, while a failed link that never got
  // them shows no form. Any other job with an id shows it.
  const detailsShown = view.jobId !== undefined && (!linkAwaitingDetails || detailsPending);
  const fileDetails = view.file ? fileDetailsLine(view.file, selectedJob?.sourceUrl !== undefined) : undefined;
  const title = selectedJob ? importJobTitle(selectedJob) : view.metadata.title || view.file?.name || "Selected song";
  // A cover picked in this session wins over the saved one.
  const cover = view.jobId === undefined ? undefined : (chosenCovers[view.jobId] ?? importJobCoverUrl(selectedJob));
  const jobId = view.jobId;
  // Undefined takes the button away altogether, as for a file that isn't queued yet or a link
  // without details.
  const chooseArtwork =
    jobId !== undefined && !linkAwaitingDetails
      ? async () => {
          // A rejection isn't caught here; it passes to the summary that called. The preview is
          // filed under the id captured when the picker opened, so selecting another job meanwhile
          // doesn't give that job the picture.
          const preview = await props.onChooseArtwork(jobId);
          if (preview) setChosenCovers((current) => ({ ...current, [jobId]: preview }));
        }
      : undefined;
  useEffect(() => {
    // Zero is the initial count, so mounting the screen doesn't take the focus. A counter is used
    // instead of a flag so that pressing the same job again moves the focus again.
    if (workspaceFocus === 0) return;
    const workspace = workspaceRef.current;
    // Focuses without the browser's own jump, then scrolls only as far as needed. The optional
    // call covers environments that lack scrollIntoView.
    workspace?.focus({ preventScroll: true });
    workspace?.scrollIntoView?.({ block: "nearest" });
  }, [workspaceFocus]);
  const removeTarget = async () => {
    // Ignores a second press while a removal is under way, so one job isn't removed twice.
    if (!removalTarget || removing) return;
    setRemoving(true);
    try {
      await props.onRemove(removalTarget.id);
      // Closes the dialog only after the removal succeeded, then moves the focus to the page,
      // since the button that held it goes away with the dialog.
      setRemovalTarget(undefined);
      rootRef.current?.focus({ preventScroll: true });
    } catch {
      // The target stays set, so the dialog remains open with the message and the user can try
      // again.
      setRemovalError(deleteFailedMessage);
    } finally {
      setRemoving(false);
    }
  };
  // Read again when the selected import changes state: a failure is when its reason matters.
  const readiness = useProcessingReadiness(`${view.jobId ?? ""}:${view.status}`);
  // Goes to the file control only; the link form isn't held back by it.
  const blocker = fileImportBlocker(readiness);
  // A failed GPU check whose cause is the media runtime says so, not the graphics driver.
  const gpuWarning = props.gpuWarning && readiness?.localUnavailable ? readiness.localUnavailable : props.gpuWarning;
  // One ready job with nothing shown hides the queue. Selecting that job, or adding a failed one
  // to the list, brings it back, and an empty list never shows it.
  const queueShown = recentJobs.length > 0 && (view.jobId !== undefined || view.status === "queued" || recentJobs.some((job) => job.state !== "ready"));
  // The progress panel's key joins the job id and the attempt id, so another job or a new attempt
  // mounts a fresh panel and drops the stage that was held or inspected.
  return (
    <main ref={rootRef} className="route route-import" data-route="import" data-testid="route-import" tabIndex={-1}>
      <div className="import-heading">
        <h1>Import songs</h1>
        <BackToLibraryButton onBack={props.onBack} />
      </div>
      <p className="muted">Choose how you want to add a song.</p>
      {props.tourCue ?? null}
      {gpuWarning ? (
        <p className="import-gpu-warning" role="status">
          {gpuWarning}
        </p>
      ) : null}
      {props.sourceError ? (
        <p className="import-message danger" role="alert">
          {props.sourceError}
        </p>
      ) : null}
      {workspaceShown ? (
        <section ref={workspaceRef} className="import-layout scoreline-workspace" aria-label="Selected import" tabIndex={-1}>
          <div className="import-panel scoreline-song" aria-label="Selected song">
            <SelectedSongSummary
              key={`summary:${view.jobId ?? ""}`}
              cover={cover}
              title={title}
              artist={view.metadata.artist || undefined}
              fileDetails={fileDetails || undefined}
              onChooseArtwork={chooseArtwork}
            />
            {detailsShown ? (
              <SongDetailsForm
                key={view.jobId}
                metadata={view.metadata}
                draft={drafts[view.jobId!]}
                pending={detailsPending}
                onDraftChange={(draft) =>
                  setDrafts((current) => {
                    // Copies before changing, because React compares by reference and the state is
                    // read-only. Without a draft the entry is deleted, so the form goes back to
                    // the saved details.
                    const next = { ...current };
                    if (draft) next[view.jobId!] = draft;
                    else delete next[view.jobId!];
                    return next;
                  })
                }
                onSave={(details) => props.onSaveMetadata(view.jobId!, details)}
              />
            ) : null}
          </div>
          <ImportProgressPanel
            key={`${selectedJob?.id ?? view.jobId ?? "file"}:${selectedJob?.attemptId ?? ""}`}
            view={view}
            job={selectedJob}
            cover={cover}
            onCancel={() => props.onCancel(view.jobId)}
            onRetry={() => props.onRetry(view.jobId)}
            retryable={retryCanMend(selectedJob, readiness)}
            onPlay={props.onPlay}
            onOpenInLibrary={() => {
              // A duplicate opens the song that already exists; otherwise the job's own id serves
              // as the song id. With neither, nothing happens.
              const songId = view.status === "duplicate" ? view.duplicateSongId : view.jobId;
              if (songId) props.onOpenInLibrary(songId);
            }}
          />
        </section>
      ) : null}
      {queueShown ? (
        <section className="recent-imports">
          <h2>Import queue</h2>
          <table className="import-queue-table">
            <thead>
              <tr>
                <th scope="col">Song</th>
                <th scope="col">Status</th>
                <th scope="col">Action</th>
              </tr>
            </thead>
            <tbody>
              {recentJobs.map((job) => {
                const jobTitle = importJobTitle(job);
                // With no job in the view, the id is undefined and no row is marked.
                const selected = job.id === view.jobId;
                return (
                  <tr key={job.id} className={selected ? "recent-import selected" : "recent-import"} data-state={job.state}>
                    <td>
                      <button
                        type="button"
                        className="import-job-select"
                        aria-current={selected ? "true" : undefined}
                        onClick={() => {
                          props.onSelectJob(job.id);
                          // Asks for focus together with the selection, so the effect runs after
                          // the commit, when the workspace can already be on the page even if
                          // nothing was shown before.
                          setWorkspaceFocus((count) => count + 1);
                        }}
                      >
                        <b>{jobTitle}</b>
                        {job.metadata?.artist ? <small>{job.metadata.artist}</small> : null}
                      </button>
                    </td>
                    <td>
                      <span className={`import-status is-${job.state}`}>{importJobStatusLabel(job)}</span>
                    </td>
                    <td className="import-queue-actions">
                      {job.state === "ready" ? (
                        <button type="button" aria-label={`Play ${jobTitle}`} onClick={() => props.onPlay(job.id)}>
                          Play
                        </button>
                      ) : job.state === "failed" || job.state === "cancelled" ? (
                        <>
                          {job.state === "cancelled" || retryCanMend(job, readiness) ? (
                            <button type="button" aria-label={`Retry ${jobTitle}`} onClick={() => props.onRetry(job.id)}>
                              Retry
                            </button>
                          ) : null}
                          {job.state === "failed" ? (
                            <button
                              type="button"
                              className="import-remove-failed"
                              aria-label={`Delete failed import of ${jobTitle}`}
                              title="Delete failed import"
                              onClick={() => {
                                // Clears the message of an earlier failed removal, which would
                                // otherwise appear in the dialog for this job.
                                setRemovalError(undefined);
                                setRemovalTarget(job);
                              }}
                            >
                              <DesignIcon name="trash" size={16} />
                            </button>
                          ) : null}
                        </>
                      ) : job.state === "publishing" ? null : (
                        <button type="button" aria-label={`Cancel import of ${jobTitle}`} onClick={() => props.onCancel(job.id)}>
                          Cancel
                        </button>
                      )}
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </section>
      ) : null}
      <div className={workspaceShown ? "import-sources has-selection" : "import-sources patchbay-idle"}>
        <ImportPatchbay
          fileControl={<FileSourceControl onChooseSource={props.onChooseSource} onChooseDroppedSource={props.onChooseDroppedSource} unavailable={blocker} />}
          linkControl={props.localLaunch ? undefined : <UrlImportForm onQueued={props.onUrlQueued} />}
        />
      </div>
      {removalTarget ? (
        <DeleteFailedImportDialog
          title={importJobTitle(removalTarget)}
          removing={removing}
          error={removalError}
          onClose={() => setRemovalTarget(undefined)}
          onDelete={() => void removeTarget()}
        />
      ) : null}
    </main>
  );
}
