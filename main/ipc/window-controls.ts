import type { MediaPlayPause } from "../media-key.js";
import { DisposableStore } from "../../shared/disposable.js";
import type { Disposable } from "../platform/types.js";
import type { IpcRouter } from "./ipc-router.js";

/**
 * The requests of the page's own title bar, each acting on the sender's window, and the media
 * key switch. The four window requests check their (empty) payload before the sender; the media
 * key checks the sender first.
 */
export function registerWindowControls(router: IpcRouter, mediaPlayPause: MediaPlayPause): Disposable {
  const registrations = [
    router.handle("windowMinimize", async (_payload, { window }) => void (await window.minimize()), { validateBeforeGuard: true }),
    router.handle(
      "windowToggleMaximize",
      async (_payload, { window }) => {
        if ((await window.getState()).maximized) await window.unmaximize();
        else await window.maximize();
        return (await window.getState()).maximized;
      },
      { validateBeforeGuard: true },
    ),
    router.handle("windowIsMaximized", async (_payload, { window }) => (await window.getState()).maximized, { validateBeforeGuard: true }),
    router.handle("windowFrame", (_payload, { window }) => window.frame(), { validateBeforeGuard: true }),
    router.handle(
      "windowMoveBy",
      async ({ dx, dy }, { window }) => {
        // A frameless window has no system title bar to drag: the page's own one moves it.
        const state = await window.getState();
        if (state.maximized || state.minimized) return undefined;
        await window.setBounds({ ...state.bounds, x: state.bounds.x + dx, y: state.bounds.y + dy });
        return undefined;
      },
      { validateBeforeGuard: true },
    ),
    router.handle(
      "windowClose",
      (_payload, { window }) => {
        // Not awaited: the close sequence outlives the page that would receive the answer.
        void window.close().catch((error: unknown) => console.error("[Brindlecot] Could not close the window:", error));
        return undefined;
      },
      { validateBeforeGuard: true },
    ),
    router.handle("mediaKeySetEnabled", (enabled, { window }) => mediaPlayPause.setEnabled(window, enabled)),
  ];
  const store = new DisposableStore();
  store.addAll(registrations);
  return store;
}
