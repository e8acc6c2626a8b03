import type { GlobalShortcuts } from "./types.js";

/**
 * The global-shortcut registry of a runtime without system-wide key grabs (a browser window
 * sees keys only while it has the focus): every registration answers "not registered", which the
 * media key treats as "another program holds the key".
 */
export class UnavailableGlobalShortcuts implements GlobalShortcuts {
  register(_accelerator: string, _callback: () => void): boolean {
    return false;
  }

  unregister(_accelerator: string): void {
    // Nothing was registered.
  }
}
