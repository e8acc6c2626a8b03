import type { BrindlecotBridge } from "../ui/bridge.js";
import { earlyQuestion } from "./early-question.js";
import type { InitialLibrary } from "./shell-records.js";

/** The first Library load of this page: asked once, even when the effect runs twice. */
const initialLoad = earlyQuestion<InitialLibrary>((bridge) => bridge.app.loadInitialLibrary() as Promise<InitialLibrary>);

export const loadInitialLibraryOnce = (bridge: BrindlecotBridge): Promise<InitialLibrary> => initialLoad.ask(bridge);

/** The first load's answer when it has already come (the core usually answers while the page's code is still loading). */
export const initialLibraryAnswered = (): InitialLibrary | undefined => initialLoad.answered();

/** Forgets the first load (a test mounts several shells in one page). */
export const resetInitialLibraryLoad = (): void => initialLoad.forget();

/**
 * Asks for the first Library load before React has rendered anything, so the core reads the
 * Library while the page's script loads and evaluates; the shell's start-up effect then takes
 * this answer. Until it does, a failure is kept for it, not reported as unhandled.
 */
export const startInitialLibraryLoad = (bridge: BrindlecotBridge | undefined): void => initialLoad.start(bridge);
