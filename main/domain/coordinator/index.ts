/** The import worker coordinator: hands claimed import jobs to their workers. */
export {
  ImportProgressSaveError,
  ImportWorkerCoordinator,
  isTerminal,
  missingCloudClientMessage,
  missingWorkerMessage,
  workerExitedMessage,
} from "./import-worker-coordinator.js";
export type {
  AutomaticArtworkExpectation,
  CloudImportWorkerClient,
  CoordinatorArtworkLookup,
  CoordinatorLifecycle,
} from "./import-worker-coordinator.js";
