import type { ShellContext } from "./shell-context.js";
import { ImportRoute } from "./import/ImportRoute.js";
import { SettingsScreen } from "./settings/SettingsScreen.js";
import { StatsScreen } from "./stats/StatsScreen.js";
import { LibraryRoute } from "./library/LibraryRoute.js";

function ImportScreen({ shell }: { shell: ShellContext }) {
  const { actions, library } = shell;
  // The queue leaves out finished attempts the user cleared; queued, working and shown jobs always stay.
  const recentJobs = shell.visibleJobs.filter(
    (job) => !shell.hiddenAttempts.has(job.attemptId) || !["ready", "failed", "cancelled"].includes(job.state) || job.id === library.importView.jobId,
  );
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

function LibraryScreen({ shell }: { shell: ShellContext }) {
  const { actions } = shell;
  return (
    <LibraryRoute
      library={shell.library}
      lists={shell.lists}
      onListsChange={shell.setLists}
      selectedSongId={shell.navigation.selectedSongId}
      resumePositions={shell.navigation.resumePositions}
      featuredImport={shell.featuredImport}
      broadcast={shell.broadcast}
      folder={shell.folder}
      accountEnabled={shell.settings.workspaceAccount?.signedIn === true}
      removalError={shell.removalError}
      onAction={shell.dispatchLibrary}
      onSelectSong={(songId) => shell.dispatchLibrary({ type: "select-song", songId })}
      onPlay={(songId, list) => shell.openPractice(songId, list ? { list: { ...list, songIds: [...list.songIds] } } : {})}
      onViewImport={actions.viewImport}
      onImport={() => shell.navigateTo("import")}
      onStats={() => shell.navigateTo("stats")}
      onToggleFavorite={(songId) => void actions.toggleFavorite(songId)}
      onSaveSong={actions.saveSong}
      onChooseArtwork={actions.chooseSongArtwork}
      onRemoveSong={actions.removeSong}
      tourCue={shell.demo.cue}
    />
  );
}

/** The screen of the current workspace route, and Settings, which stays mounted. */
export function ShellRoutes({ shell }: { shell: ShellContext }) {
  const route = shell.navigation.route.name;
  return (
    <>
      {route === "library" ? <LibraryScreen shell={shell} /> : null}
      {route === "import" ? <ImportScreen shell={shell} /> : null}
      {route === "stats" ? <StatsScreen shell={shell} /> : null}
      <SettingsScreen shell={shell} active={route === "settings"} />
    </>
  );
}
