import type { BrindlecotBridge } from "../ui/bridge.js";
import type { InitialLibrary } from "./shell-records.js";

/** The first Library load of this page: asked once, even when the effect runs twice. */
let initialLoad: Promise<InitialLibrary> | undefined;

export function loadInitialLibraryOnce(bridge: BrindlecotBridge): Promise<InitialLibrary> {
  return (initialLoad ??= bridge.app.loadInitialLibrary() as Promise<InitialLibrary>);
}

/** Forgets the first load (a test mounts several shells in one page). */
export function resetInitialLibraryLoad(): void {
  initialLoad = undefined;
}

/**
 * Asks for the first Library load before React has rendered anything, so the core reads the
 * Library while the page's script evaluates and draws its start-up screen; the shell's start-up
 * effect then takes this answer. Until it does, a failure is kept for it, not reported as unhandled.
 */
export function startInitialLibraryLoad(bridge: BrindlecotBridge | undefined): void {
  if (bridge) loadInitialLibraryOnce(bridge).catch(() => undefined);
}
