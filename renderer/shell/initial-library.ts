import type { BrindlecotBridge } from "../ui/bridge.js";
import type { InitialLibrary } from "./shell-records.js";

/** The first Library load of this page: asked once, even when the effect runs twice. */
let initialLoad: Promise<InitialLibrary> | undefined;
/** Its answer once it has come, so the shell's first render can show the Library at once. */
let answered: InitialLibrary | undefined;

export function loadInitialLibraryOnce(bridge: BrindlecotBridge): Promise<InitialLibrary> {
  if (!initialLoad) {
    const load = bridge.app.loadInitialLibrary() as Promise<InitialLibrary>;
    initialLoad = load;
    load.then(
      (answer) => {
        if (initialLoad === load) answered = answer;
      },
      () => undefined,
    );
  }
  return initialLoad;
}

/** The first load's answer when it has already come (the core usually answers while the page's code is still loading). */
export function initialLibraryAnswered(): InitialLibrary | undefined {
  return answered;
}

/** Forgets the first load (a test mounts several shells in one page). */
export function resetInitialLibraryLoad(): void {
  initialLoad = undefined;
  answered = undefined;
}

/**
 * Asks for the first Library load before React has rendered anything, so the core reads the
 * Library while the page's script loads and evaluates; the shell's start-up effect then takes
 * this answer. Until it does, a failure is kept for it, not reported as unhandled.
 */
export function startInitialLibraryLoad(bridge: BrindlecotBridge | undefined): void {
  if (bridge) loadInitialLibraryOnce(bridge).catch(() => undefined);
}
