import type { ShellContext } from "./AppShell.js";
import { LibraryFolderStatus } from "./LibraryFolderStatus.js";
import { SettingsScreen } from "./settings/SettingsScreen.js";
import { StatsScreen } from "./stats/StatsScreen.js";
import { LibraryRoute } from "./library/LibraryRoute.js";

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
      removalError={shell.removalError}
      onAction={shell.dispatchLibrary}
      onSelectSong={(songId) => shell.dispatchLibrary({ type: "select-song", songId })}
      onPlay={(songId, list) => shell.openPractice(songId, list ? { list: { ...list, songIds: [...list.songIds] } } : {})}
      onViewImport={actions.viewImport}
      onImport={() => shell.navigateTo("import")}
      onStats={() => shell.navigateTo("stats")}
      onToggleFavorite={(songId) => void actions.toggleFavorite(songId)}
      onSaveSong={(songId, metadata, notes) => void actions.saveSong(songId, metadata, notes)}
      onChooseArtwork={actions.chooseSongArtwork}
      onRemoveSong={actions.removeSong}
    />
  );
}

/** The screen of the current workspace route, and Settings, which stays mounted. */
export function ShellRoutes({ shell }: { shell: ShellContext }) {
  const route = shell.navigation.route.name;
  return (
    <>
      {route === "library" ? <LibraryScreen shell={shell} /> : null}
      {route === "import" ? <ImportRoute shell={shell} /> : null}
      {route === "stats" ? <StatsScreen shell={shell} /> : null}
      <SettingsScreen shell={shell} active={route === "settings"} />
    </>
  );
}

function ImportRoute({ shell }: { shell: ShellContext }) {
  const view = shell.library.importView;
  return (
    <main className="route route-import" data-route="import" data-testid="route-import" tabIndex={-1}>
      <h1 className="route-heading">Import</h1>
      <p role="status" className="import-status" data-status={view.status}>
        {view.message ?? "Choose audio files to add to your Library."}
      </p>
      {shell.sourceError ? <p role="alert">{shell.sourceError}</p> : null}
      <ul className="import-queue" data-testid="import-list">
        {shell.visibleJobs.map((job) => (
          <li key={job.id} data-state={job.state}>
            <span className="import-title">{job.metadata?.title || job.sourceFilename || job.sourceUrl || job.id}</span> <span className="import-state">{job.state}</span>
          </li>
        ))}
      </ul>
    </main>
  );
}
