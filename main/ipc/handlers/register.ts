import { DisposableStore } from "../../../shared/disposable.js";
import type { Disposable } from "../../platform/types.js";
import type { IpcRouter } from "../ipc-router.js";
import { registerAccountHandlers, type AccountWiring } from "./account-handlers.js";
import { registerCoreHandlers } from "./core-handlers.js";
import { registerImportHandlers, type ImportHandlerState } from "./import-handlers.js";
import { registerLibraryHandlers } from "./library-handlers.js";
import type { RequestServices } from "./services.js";

/** What start-up keeps of the registered request handlers. */
export interface RegisteredRequestHandlers extends Disposable {
  imports: ImportHandlerState;
  /** Present when an e-mail sign-in session exists; without one the account requests have no handler. */
  accounts?: AccountWiring;
}

/**
 * Registers every request handler of the core except the window controls and the practice
 * statistics: imports, the Library and its songs, the core-owned requests and, when an e-mail
 * sign-in session exists, the account requests. Rejects when the saved processing choice cannot
 * be read, which ends start-up.
 */
export async function registerRequestHandlers(router: IpcRouter, services: RequestServices): Promise<RegisteredRequestHandlers> {
  const imports = await registerImportHandlers(router, services);
  const library = registerLibraryHandlers(router, services, imports.state);
  const core = registerCoreHandlers(router, services);
  const accounts = services.accounts ? registerAccountHandlers(router, services.accounts, services.lifecycle, services.health) : undefined;
  const registrations = new DisposableStore();
  // Released the last added first: the accounts, the core's, the Library's, then the imports'.
  registrations.addAll([imports.handlers, library, core, ...(accounts ? [accounts] : [])]);
  return {
    imports: imports.state,
    ...(accounts ? { accounts } : {}),
    dispose: () => registrations.dispose(),
  };
}
