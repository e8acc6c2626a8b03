import { join } from "node:path";
import { appUrl } from "../platform/app-origin.js";
import type { DesktopPlatform, PlatformWindow, WindowOptions } from "../platform/types.js";
import { isTrustedRendererUrl } from "../security/trusted-urls.js";
import { applyWindowBounds, rememberWindowPlacement, type PlacementMemory, type RememberPlacementOptions } from "./remember-placement.js";
import { minimumSizeFor, readWindowPlacement, restoreWindowPlacement, type RestoredPlacement } from "./window-placement.js";
import { DisposableStore } from "../../shared/disposable.js";

export const MAIN_WINDOW_TITLE = "Brindlecot";
export const MAIN_WINDOW_BACKGROUND = "#0B1012";
export const CHANGELOG_OPEN_FAILED_MESSAGE = "Could not open the Brindlecot changelog.";
const NAVIGATION_CONSOLE_PREFIX = "[Brindlecot E2E navigation renderer] ";

/** The window icon, in the folder "icons" of the folder "assets" of the application folder. */
export function mainWindowIconPath(appRoot: string): string {
  return join(appRoot, "assets", "icons", process.platform === "win32" ? "brindlecot.ico" : "brindlecot.png");
}

export interface MainWindowOptions {
  platform: Pick<DesktopPlatform, "app" | "windows" | "screen" | "shell">;
  /** The trusted development server (unpackaged builds only). */
  developmentServerUrl?: string;
  showChangelog?: boolean;
  /** Navigation check mode: page console lines go to the error console, and the page gets its flag. */
  navigationCheckMode?: boolean;
  /** The only address a page's new-window request may open, in the system browser. */
  changelogUrl?: string;
  /** Runs with the window before its page loads (start-up wires its shutdown steps here). */
  onCreated?: (window: PlatformWindow) => void | Promise<void>;
  placement?: RememberPlacementOptions;
}

export interface MainWindow {
  window: PlatformWindow;
  placement: PlacementMemory;
  /** The window's listeners and its placement memory; start-up releases them at quit. */
  lifetimes: DisposableStore;
}

/** The page address: the development server when there is one, else the app's index page, with its flags. */
export function mainPageUrl(options: Pick<MainWindowOptions, "developmentServerUrl" | "showChangelog" | "navigationCheckMode">): string {
  const url = new URL(options.developmentServerUrl ?? appUrl("index.html"));
  if (options.navigationCheckMode && !options.developmentServerUrl) url.searchParams.set("e2e-navigation", "1");
  if (options.showChangelog) url.searchParams.set("show-changelog", "1");
  return url.href;
}

/** The main window as it opens: where the user left it (or centred at the default size), with its title, background, frame and icon. */
export async function openingMainWindow(platform: Pick<DesktopPlatform, "app" | "screen">): Promise<{ options: WindowOptions; restored: RestoredPlacement }> {
  const [saved, displays, primary] = await Promise.all([
    readWindowPlacement(platform.app.paths.userData),
    platform.screen.getAllDisplays(),
    platform.screen.getPrimaryDisplay(),
  ]);
  const restored = restoreWindowPlacement(saved, displays, primary);
  const options: WindowOptions = {
    role: "main",
    title: MAIN_WINDOW_TITLE,
    bounds: restored.bounds,
    minimumSize: minimumSizeFor(restored.bounds),
    backgroundColor: MAIN_WINDOW_BACKGROUND,
    // The page draws the title bar; where the frame stays, it hides its own window controls.
    frameless: true,
    iconPath: mainWindowIconPath(platform.app.paths.appRoot),
  };
  return { options, restored };
}

/**
 * Creates the main window where the user left it (or centred at the default size), guards its
 * navigations, keeps its placement, loads the page and shows it. Resolves once the page has loaded.
 */
export async function createMainWindow(options: MainWindowOptions): Promise<MainWindow> {
  const { platform } = options;
  const { options: windowOptions, restored } = await openingMainWindow(platform);
  const window = await platform.windows.create(windowOptions);
  await applyWindowBounds(window, restored.bounds);
  await options.onCreated?.(window);
  const lifetimes = new DisposableStore();
  const placement = rememberWindowPlacement(window, platform.screen, platform.app.paths.userData, options.placement);
  lifetimes.add(placement);

  let shown: Promise<void> | undefined;
  const show = (): Promise<void> =>
    (shown ??= (async () => {
      if (restored.maximized) await window.maximize();
      await window.show();
    })());

  lifetimes.add(
    window.onWindowOpenRequest((url) => {
      if (options.changelogUrl === undefined || url !== options.changelogUrl) return;
      void platform.shell.openExternal(url).catch(() => console.warn(CHANGELOG_OPEN_FAILED_MESSAGE));
    }),
  );
  if (options.navigationCheckMode) lifetimes.add(window.onConsoleMessage((text) => console.error(`${NAVIGATION_CONSOLE_PREFIX}${text}`)));
  window.setNavigationGuard((url) => isTrustedRendererUrl(url, options.developmentServerUrl));

  await window.loadUrl(mainPageUrl(options));
  await show();
  return { window, placement, lifetimes };
}
