// The immediate reply to one worker-protocol command.
import { parseWorkerCommand, type WorkerEvent } from "../shared/contracts/worker-protocol.js";

const REPLY_TYPE = { "worker:ping": "worker:pong", "import:cancel": "job:cancelled", "import:start": "job:accepted" } as const;

/**
 * Parsing comes first, so an invalid payload throws and gets no reply. The ids are copied from the
 * command: an `import:start` comes back as `job:accepted` with the same `jobId`.
 */
export function acceptWorkerCommand(payload: unknown): Pick<WorkerEvent, "protocolVersion" | "jobId" | "attemptId"> & { type: (typeof REPLY_TYPE)[keyof typeof REPLY_TYPE] } {
  const command = parseWorkerCommand(payload);
  return { protocolVersion: command.protocolVersion, jobId: command.jobId, attemptId: command.attemptId, type: REPLY_TYPE[command.type] };
}
