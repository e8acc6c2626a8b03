/** The import worker coordinator: hands claimed import jobs to their workers. */
export {
  ImportProgressSaveError,
  ImportWorkerCoordinator,
  isTerminal,
  MISSING_CLOUD_CLIENT_MESSAGE,
  MISSING_WORKER_MESSAGE,
  WORKER_EXITED_MESSAGE,
} from "./import-worker-coordinator.js";
export type {
  AutomaticArtworkExpectation,
  CloudImportWorkerClient,
  CoordinatorArtworkLookup,
  CoordinatorLifecycle,
} from "./import-worker-coordinator.js";
