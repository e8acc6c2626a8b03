import { useEffect, useState } from "react";
import { PAGE_IDLE, type IdleScheduler } from "./bundle-loader.js";
import type { ShellContext } from "./shell-context.js";
import { LazyScreenRoute, lazyScreen, warmScreensWhenIdle } from "./lazy-screen.js";
import { SettingsScreen } from "./settings/SettingsScreen.js";
import { LibraryRoute } from "./library/LibraryRoute.js";

// Import and Stats are never on screen at start: their code is split off the page's code, so a
// cold window does not evaluate it before the Library can show.
const importScreen = lazyScreen("import", () => import("./import/ImportScreen.js").then((module) => module.ImportScreen));
const statsScreen = lazyScreen("stats", () => import("./stats/StatsScreen.js").then((module) => module.StatsScreen));

/** At the latest this long after the first render, Settings is mounted even on a page that is never idle. */
const SETTINGS_MOUNT_TIMEOUT_MS = 1_000;

/**
 * Whether Settings is mounted: once it is, it stays (its account sign-in, section and scroll live
 * there). It is not on screen at start, and building it in the first render held the Library's
 * first paint back: it mounts once the page is idle after that render, or at once when its route
 * opens first. Without an idle callback it mounts right after the first render.
 */
export function useSettingsMounted(settingsShown: boolean, idle: IdleScheduler | undefined = PAGE_IDLE): boolean {
  const [mounted, setMounted] = useState(settingsShown);
  useEffect(() => {
    if (mounted) return;
    if (settingsShown || idle === undefined) {
      setMounted(true);
      return;
    }
    return idle(() => setMounted(true), SETTINGS_MOUNT_TIMEOUT_MS);
  }, [mounted, settingsShown, idle]);
  return mounted || settingsShown;
}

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
 * The screen of the current workspace route, and Settings, which stays mounted once mounted (see
 * `useSettingsMounted`). `onScreenShown` is told when a lazily loaded screen appears after its
 * placeholder.
 */
export function ShellRoutes({ shell, onScreenShown }: { shell: ShellContext; onScreenShown(): void }) {
  const route = shell.navigation.route.name;
  const settingsMounted = useSettingsMounted(route === "settings");
  return (
    <>
      {route === "library" ? <LibraryScreen shell={shell} /> : null}
      {route === "import" ? <LazyScreenRoute screen={importScreen} shell={shell} onShown={onScreenShown} /> : null}
      {route === "stats" ? <LazyScreenRoute screen={statsScreen} shell={shell} onShown={onScreenShown} /> : null}
      {settingsMounted ? <SettingsScreen shell={shell} active={route === "settings"} /> : null}
    </>
  );
}
