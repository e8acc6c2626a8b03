// Worker-thread entry of time-signature detection: one message back, then the thread ends.
import { parentPort, workerData } from "node:worker_threads";
import { detectSavedTimeSignatures, type CountingWorkerInput } from "./detect-saved-time-signatures.js";

export const WORKER_REQUIRED_MESSAGE = "Time signature detection requires a worker.";

if (parentPort === null) throw new Error(WORKER_REQUIRED_MESSAGE);
parentPort.postMessage(detectSavedTimeSignatures(workerData as CountingWorkerInput));
