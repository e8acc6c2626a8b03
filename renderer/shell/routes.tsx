import type { IdleScheduler } from "./bundle-loader.js";
import type { ShellContext } from "./shell-context.js";
import { LazyScreenRoute, lazyScreen, warmScreensWhenIdle } from "./lazy-screen.js";
import { SettingsScreen } from "./settings/SettingsScreen.js";
import { LibraryRoute } from "./library/LibraryRoute.js";

// Import and Stats are never on screen at start: their code is split off the page's code, so a
// cold window does not evaluate it before the Library can show.
const importScreen = lazyScreen("import", () => import("./import/ImportScreen.js").then((module) => module.ImportScreen));
const statsScreen = lazyScreen("stats", () => import("./stats/StatsScreen.js").then((module) => module.StatsScreen));

/** Loads the code of the lazily loaded screens once the page is idle, so their first opening finds it in. */
export function warmLazyScreens(idle: IdleScheduler | undefined, timeoutMs: number): () => void {
  return warmScreensWhenIdle([importScreen, statsScreen], idle, timeoutMs);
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

/**
 * The screen of the current workspace route, and Settings, which stays mounted. `onScreenShown`
 * is told when a lazily loaded screen appears after its placeholder.
 */
export function ShellRoutes({ shell, onScreenShown }: { shell: ShellContext; onScreenShown(): void }) {
  const route = shell.navigation.route.name;
  return (
    <>
      {route === "library" ? <LibraryScreen shell={shell} /> : null}
      {route === "import" ? <LazyScreenRoute screen={importScreen} shell={shell} onShown={onScreenShown} /> : null}
      {route === "stats" ? <LazyScreenRoute screen={statsScreen} shell={shell} onShown={onScreenShown} /> : null}
      <SettingsScreen shell={shell} active={route === "settings"} />
    </>
  );
}
