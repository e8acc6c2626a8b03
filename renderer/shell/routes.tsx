import { useCallback } from "react";
import { AppBroadcastCard } from "./AppBroadcastCard.js";
import type { ShellContext } from "./AppShell.js";
import { LibraryFolderStatus } from "./LibraryFolderStatus.js";
import { visibleLibrarySongs } from "./library-state.js";

/** The screen of the current workspace route, and Settings, which stays mounted. */
export function ShellRoutes({ shell }: { shell: ShellContext }) {
  const route = shell.navigation.route.name;
  return (
    <>
      {route === "library" ? <LibraryRoute shell={shell} /> : null}
      {route === "import" ? <ImportRoute shell={shell} /> : null}
      {route === "stats" ? <StatsRoute /> : null}
      <SettingsRoute shell={shell} active={route === "settings"} />
    </>
  );
}

function LibraryRoute({ shell }: { shell: ShellContext }) {
  const { library, navigation } = shell;
  const rows = visibleLibrarySongs(library);
  const ready = rows.filter((song) => song.state === "ready").map((song) => song.id);
  const selected = navigation.selectedSongId;
  const { bridge } = shell;
  const openLink = useCallback((link: string) => void bridge.app.openBroadcastLink(link).catch(() => undefined), [bridge]);
  return (
    <main
      className="route route-library"
      data-route="library"
      data-testid="route-library"
      tabIndex={-1}
      data-selected-song={selected}
      data-resume-position={selected !== undefined ? navigation.resumePositions[selected] : undefined}
    >
      <h1 className="route-heading">Library</h1>
      {shell.broadcast ? <AppBroadcastCard broadcast={shell.broadcast} openLink={openLink} /> : null}
      <LibraryFolderStatus folder={shell.folder} />
      {rows.length === 0 ? <p className="muted">No songs yet.</p> : null}
      <ul className="library-song-list" data-testid="library-list">
        {rows.map((song) => (
          <li key={song.id} className="library-song" data-song-id={song.id} data-state={song.state}>
            <span className="library-song-title">{song.title}</span>
            <span className="library-song-artist">{song.artist}</span>
            <span className="library-song-duration">{song.duration}</span>
            {song.state === "ready" ? (
              <button type="button" className="row-play" aria-label={`Play ${song.title}`} onClick={() => shell.openPractice(song.id, { list: { songIds: ready } })}>
                Play
              </button>
            ) : (
              <button type="button" className="row-play" aria-label={`View import for ${song.title}`} onClick={() => shell.actions.viewImport(song.id)}>
                View import
              </button>
            )}
          </li>
        ))}
      </ul>
    </main>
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

function StatsRoute() {
  return (
    <main className="route route-stats" data-route="stats" data-testid="route-stats" tabIndex={-1}>
      <h1 className="route-heading">Stats</h1>
      <p className="muted">Practice statistics appear here.</p>
    </main>
  );
}

function SettingsRoute({ shell, active }: { shell: ShellContext; active: boolean }) {
  return (
    <main className="route route-settings" data-route="settings" data-testid="route-settings" tabIndex={-1} hidden={!active}>
      <h1 className="route-heading">Settings</h1>
      <section aria-label="Storage">
        <h2>Library folder</h2>
        <p>
          <code>{shell.folder.location || "Loading library location…"}</code>
        </p>
        <LibraryFolderStatus folder={shell.folder} />
      </section>
    </main>
  );
}
