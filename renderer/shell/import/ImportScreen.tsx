/*
 * Adapts the shell context to the props of ImportRoute, so the route receives plain values and
 * callbacks instead of the shell itself. The job list is filtered again on each render, while the
 * importView of the library passes through unchanged and also decides which finished job stays
 * listed. A selection made in the route goes back as a select-import-job action.
 */
import type { ShellContext } from "../shell-context.js";
import { ImportRoute } from "./ImportRoute.js";

/** The Import screen as the shell shows it on the route "import". */
export function ImportScreen({ shell }: { shell: ShellContext }) {
  const { actions, library } = shell;
  // The queue leaves out finished attempts the user cleared; queued, working and shown jobs always stay.
  const recentJobs = shell.visibleJobs.filter(
    (job) => !shell.hiddenAttempts.has(job.attemptId) || !["ready", "failed", "cancelled"].includes(job.state) || job.id === library.importView.jobId,
  );
  // localLaunch is true only when a launch preview exists and its realProcessing is exactly false,
  // so an absent preview gives false.
  return (
    <ImportRoute
      importView={library.importView}
      recentJobs={recentJobs}
      sourceError={shell.sourceError}
      gpuWarning={shell.gpuWarning}
      localLaunch={shell.launchPreview !== undefined && shell.launchPreview.realProcessing === false}
      onBack={shell.returnToLibrary}
      onChooseSource={() => void actions.chooseSource()}
      onChooseDroppedSource={(files) => void actions.chooseDroppedSource(files)}
      onUrlQueued={(jobId) => void actions.urlQueued(jobId)}
      onCancel={(jobId) => void actions.cancelImport(jobId)}
      onRetry={(jobId) => void actions.retryImport(jobId)}
      onPlay={actions.playFromImport}
      onOpenInLibrary={actions.openInLibrary}
      onSelectJob={(jobId) => shell.dispatchLibrary({ type: "select-import-job", jobId })}
      onChooseArtwork={actions.chooseSongArtwork}
      onSaveMetadata={actions.saveImportMetadata}
      onRemove={actions.removeFailedImport}
      tourCue={shell.demo.cue}
    />
  );
}
